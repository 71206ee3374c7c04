// The hidden-window job areas' handlers: the editor's export requests, and the
// hidden pages' reports, taken only from the kind of window that holds the job.
import type { AgentRenderResult } from '../../renderer/shared/bridge/agentrender';
import type { ExportCancel, ExportDone, ExportJob, ExportResult, ExportTick } from '../../renderer/shared/bridge/editorexport';
import { fromWindow, type HandlerTable } from '../core/handlers';
import type { SenderRef } from '../core/ipc';
import { isPlainObject } from '../settings';
import { exportclaims } from '../editor/exportclaims';

/** The id of the project an export job carries, when it carries one. */
function projectIdOf(job: unknown): unknown {
  const project = isPlainObject(job) ? job.project : undefined;
  return isPlainObject(project) ? project.id : undefined;
}

/** The hidden-window job protocol. The sender is passed on so a result is taken only from the window that holds its job. */
export interface HiddenJobsLink {
  runBackgroundExport(job: ExportJob): Promise<ExportResult>;
  cancelBackgroundExport(jobId: unknown): unknown;
  exportReady(sender: SenderRef): void;
  exportProgress(tick: ExportTick, sender: SenderRef): void;
  exportDone(message: ExportDone, sender: SenderRef): void;
  renderResult(result: AgentRenderResult, sender: SenderRef): void;
}

export function editorExportHandlers(jobs: HiddenJobsLink): HandlerTable<'editorExport'> {
  return {
    // the Editor's Export: one export of a project at a time, with the control plane's too
    start: (job) => exportclaims.exclusively(projectIdOf(job), 'editor', () => jobs.runBackgroundExport(job)),
    cancel: (request: ExportCancel) => jobs.cancelBackgroundExport(isPlainObject(request) ? request.jobId : undefined),
    ready: fromWindow('export', (sender) => jobs.exportReady(sender)),
    progress: fromWindow('export', (sender, tick) => jobs.exportProgress(tick, sender)),
    done: fromWindow('export', (sender, message) => jobs.exportDone(message, sender)),
  };
}

export function agentRenderHandlers(jobs: HiddenJobsLink): HandlerTable<'agentRender'> {
  return {
    result: fromWindow('agentRender', (sender, result) => jobs.renderResult(result, sender)),
  };
}
