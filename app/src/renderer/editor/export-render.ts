// The hidden export page: takes export jobs from the main process and renders
// them one at a time, in arrival order, through the exporter. Every progress
// report goes back with the job's id, and every job it accepted is answered
// exactly once, also one cancelled while queued (at once) or cancelled before it
// arrived (when it arrives). The page never says ready without its bridge. A
// job may be this page's share of a split export (its `part`): the exporter then
// renders that range of the frames only, as a part of the job's export group.
import { getBridge, type TavrelBridge } from '../shared/bridge-types';
import { installErrorRelay } from '../shared/errorrelay';
import type { ExportResult, ExportTick } from '../shared/bridge/editorexport';
import { exporterOps, type ExportAssetMeta, type ExportPart } from './exporter';
import { normalizeProject } from './projectmigrate';
import type { Project } from './projectmodel';

export interface ExportJob {
  jobId: string;
  project: Project;
  range?: { start?: unknown; end?: unknown } | null;
  asset?: ExportAssetMeta | null;
  stallMs?: unknown;
  part?: ExportPart | null;
  excludeCodecs?: unknown;
}

const CANCELLED: ExportResult = { ok: false, cancelled: true, error: 'Export cancelled.' };

/** The queue and its one running job; the bridge's export area is the only way out. */
export class ExportWorker {
  queue: ExportJob[] = [];
  busy = false;
  running = new Map<string, AbortController>();
  rememberedCancels = new Set<string>();

  constructor(private readonly channel: TavrelBridge['editorExport'], private readonly setStatus: (text: string) => void) {}

  accept(job: unknown): void {
    const j = job && typeof job === 'object' ? (job as ExportJob) : null;
    if (!j || typeof j.jobId !== 'string' || !j.jobId) return;
    this.queue.push(j);
    void this.pump();
  }

  async pump(): Promise<void> {
    if (this.busy) return;
    const job = this.queue.shift();
    if (!job) return;
    this.busy = true;
    let result: ExportResult;
    if (this.rememberedCancels.has(job.jobId)) {
      this.rememberedCancels.delete(job.jobId);
      result = { ...CANCELLED };
    } else {
      result = await this.runJob(job);
    }
    this.busy = false;
    try {
      this.channel.done({ jobId: job.jobId, result });
    } catch (err) {
      console.warn('export-render: could not report completion', err);
    }
    void this.pump();
  }

  async runJob(job: ExportJob): Promise<ExportResult> {
    const abort = new AbortController();
    this.running.set(job.jobId, abort);
    try {
      const project = normalizeProject(job.project);
      this.setStatus(`exporting ${project?.name ?? ''}`);
      const stallMs = typeof job.stallMs === 'number' && job.stallMs > 0 ? job.stallMs : undefined;
      const result = await exporterOps.exportProjectWithFallback({
        project,
        range: job.range ?? null,
        asset: job.asset ?? null,
        stallMs,
        part: job.part ?? null,
        excludeCodecs: Array.isArray(job.excludeCodecs) ? job.excludeCodecs.filter((c): c is string => typeof c === 'string') : null,
        signal: abort.signal,
        onProgress: (r) => {
          const tick: ExportTick = {
            jobId: job.jobId, phase: r.phase, progress: r.progress, frame: r.frame, frameCount: r.frameCount,
            etaSec: r.etaSec, framesPerSec: r.framesPerSec,
          };
          try {
            this.channel.progress(tick);
          } catch (err) {
            console.warn('export-render: progress report failed', err);
          }
        },
      });
      return result ?? { ok: false, error: 'export returned nothing' };
    } catch (err) {
      console.warn('export-render: job threw', err);
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    } finally {
      this.running.delete(job.jobId);
      this.setStatus('idle');
    }
  }

  cancelJob(jobId: unknown): boolean {
    if (typeof jobId !== 'string' || !jobId) return false;
    const abort = this.running.get(jobId);
    if (abort) {
      try {
        abort.abort();
      } catch (err) {
        console.warn('export-render: abort failed', err);
      }
      return true;
    }
    const i = this.queue.findIndex((j) => j.jobId === jobId);
    if (i >= 0) {
      this.queue.splice(i, 1);
      try {
        this.channel.done({ jobId, result: { ...CANCELLED } });
      } catch (err) {
        console.warn('export-render: could not report a queued cancel', err);
      }
      return true;
    }
    this.rememberedCancels.add(jobId);
    return false;
  }
}

/** Starts the page: the error relay first, then the job and cancel channels, then the ready signal. */
export function startExportPage(): ExportWorker | null {
  installErrorRelay('export-worker');
  const statusEl = typeof document !== 'undefined' ? document.getElementById('status') : null;
  const setStatus = (text: string) => {
    if (statusEl) statusEl.textContent = text;
  };
  try {
    const channel = getBridge()?.editorExport;
    if (!channel || typeof channel.onJob !== 'function') {
      console.warn('export-render: the export bridge is missing — background export is unavailable');
      setStatus('bridge missing');
      return null;
    }
    const worker = new ExportWorker(channel, setStatus);
    channel.onJob((job: unknown) => worker.accept(job));
    if (typeof channel.onCancel === 'function') {
      channel.onCancel((c: unknown) => worker.cancelJob(c && typeof c === 'object' ? (c as { jobId?: unknown }).jobId : undefined));
    } else {
      console.warn('export-render: no cancel channel — a running export cannot be stopped');
    }
    setStatus('ready');
    channel.ready();
    return worker;
  } catch (err) {
    console.warn('export-render: bootstrap failed', err);
    return null;
  }
}

startExportPage();
