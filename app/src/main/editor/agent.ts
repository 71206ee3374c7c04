// The headless editor agent (`editoragent`): lets an outside AI agent, through
// the local control plane, list, read and edit the brand's stored editor
// projects while the Editor tab is closed. It runs the very engine, action
// layer and avatar defaults the Editor view runs (page-free modules the main
// process imports), so an agent can never produce a timeline the editor would
// reject.
//
// Nothing partial is ever saved: the steps run on a private copy read afresh
// from the store, one refused step or one validation issue drops the copy, and
// the only write replaces the project file whole once everything has passed.
// Applies run one after another inside a brand job, so each reads the project
// as the previous one saved it and no brand switch happens in between.
import { actions } from '../../renderer/editor/actions';
import { engine, type Project } from '../../renderer/editor/engine';
import { projectSummaryFor, type ProjectSummary } from '../../renderer/editor/projectsummary';
import type { EditStep } from '../../renderer/shared/bridge/editorai';
import type { ProjectSummary as ProjectRow } from '../../renderer/shared/bridge/editorprojects';
import { AVATAR_STYLE_IDS, ORB_PRESETS } from '../../renderer/shared/defaults';
import { isRecord, toNumber } from '../../renderer/shared/helpers';
import { errorMessage } from '../../renderer/shared/result';
import { brands } from '../brands';
import { editorai } from './ai';
import { editorstore } from './store';
import { log, warn } from '../core/log';
import { excerpt, quote } from '../core/schema';

export const APPLY_JOB = 'A headless editor change is running';
export const NOTHING_SAVED = 'nothing was saved — the project on disk is unchanged';

export interface ProjectChangeNote {
  projectId: string;
}

export type BroadcastFn = (change: ProjectChangeNote) => unknown;

type Fail = { ok: false; error: string };

export type LoadReply = { ok: true; project: Project } | Fail;
export type StateReply = { ok: true; projectId: string; summary: ProjectSummary } | Fail;
export type ApplySuccess = { ok: true; projectId: string; applied: number; durationSec: number; frame: string };
export type ApplyReply =
  | ApplySuccess
  | { ok: false; error: string; failedAt: number; applied: number; note: string }
  | { ok: false; error: string; applied: 0 }
  | Fail;
export type CommandReply =
  | { ok: true; dryRun: true; steps: EditStep[]; note: string }
  | { ok: true; applied: 0; steps: EditStep[]; note: string }
  | (ApplyReply & { steps: EditStep[]; note: string })
  | Fail;

export interface ApplyRequest {
  projectId?: unknown;
  steps?: unknown;
  selection?: unknown;
  playhead?: unknown;
}

export interface CommandRequest {
  projectId?: unknown;
  instruction?: unknown;
  dryRun?: unknown;
}

let broadcast: BroadcastFn | null = null;

/** Keeps the function that tells the main window a project changed (anything else leaves none). */
export function init(options: { broadcastFn?: unknown } = {}): void {
  broadcast = typeof options?.broadcastFn === 'function' ? (options.broadcastFn as BroadcastFn) : null;
}

/** The most projects an answer that asks for a projectId names, and the most characters of an id it quotes. */
const LISTED_MAX = 10;
const PROJECT_ID_QUOTE = 96;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const round3 = (n: number): number => Math.round(n * 1000) / 1000;

/** The palette preset names and avatar style ids the Editor view offers, for the graphic gate. */
const PRESET_NAMES: readonly string[] = Object.freeze(Object.keys(ORB_PRESETS));
const STYLE_IDS: readonly string[] = Object.freeze([...AVATAR_STYLE_IDS]);

export async function list(): Promise<{ ok: true; projects: ProjectRow[] }> {
  return { ok: true, projects: editorstore.list() };
}

/** A private, normalised copy of a stored project; an empty id picks the only project there is. */
export async function loadProject(id: unknown): Promise<LoadReply> {
  let key = text(id);
  if (!key) {
    const rows = editorstore.list();
    if (rows.length === 0) return { ok: false, error: 'there are no editor projects yet' };
    if (rows.length > 1) {
      const named = rows.slice(0, LISTED_MAX).map((r) => `${excerpt(text(r.name))} (${excerpt(text(r.id), PROJECT_ID_QUOTE)})`);
      const more = rows.length > LISTED_MAX ? `, and ${rows.length - LISTED_MAX} more` : '';
      return { ok: false, error: `give a projectId — this app has ${rows.length}: ${named.join(', ')}${more}` };
    }
    key = text(rows[0].id);
  }
  const stored = editorstore.load(key);
  if (!stored) return { ok: false, error: `no editor project ${quote(key)}` };
  return { ok: true, project: engine.normalizeProject(stored) };
}

export async function state(request: { projectId?: unknown } = {}): Promise<StateReply> {
  const loaded = await editoragent.loadProject(isRecord(request) ? request.projectId : undefined);
  if (!loaded.ok) return loaded;
  const summary = projectSummaryFor(loaded.project, { selection: [], playhead: 0 }) as ProjectSummary;
  return { ok: true, projectId: loaded.project.id, summary };
}

export async function catalog(): Promise<{ ok: true; actions: ReturnType<typeof actions.listActions>; prompt: string }> {
  return { ok: true, actions: actions.listActions(), prompt: actions.actionsPrompt() };
}

function announce(projectId: string): void {
  if (!broadcast) return;
  const said = (err: unknown) => warn('editoragent', 'broadcast failed:', errorMessage(err));
  try {
    Promise.resolve(broadcast({ projectId })).catch(said);
  } catch (err) {
    said(err);
  }
}

async function applyNow(req: ApplyRequest): Promise<ApplyReply> {
  const loaded = await editoragent.loadProject(req.projectId);
  if (!loaded.ok) return loaded;
  const project = loaded.project;
  const plan = actions.runPlan(Array.isArray(req.steps) ? req.steps : [], {
    project,
    selection: Array.isArray(req.selection) ? req.selection.filter((s): s is string => typeof s === 'string') : [],
    playhead: toNumber(req.playhead, 0),
    validateGraphic: (candidate) => editorai.validateGraphicCandidate(candidate, PRESET_NAMES, STYLE_IDS),
  });
  if (!plan.ok) return { ok: false, error: plan.error, failedAt: plan.failedAt, applied: plan.applied.length, note: NOTHING_SAVED };
  const issues = engine.validateProject(project);
  if (issues.length) {
    warn('editoragent', 'refusing to save an invalid project:', issues.slice(0, 5).join('; '));
    return { ok: false, error: `those edits left the timeline invalid: ${issues.slice(0, 3).join('; ')}`, applied: 0 };
  }
  if (!editorstore.save(project)) return { ok: false, error: 'could not save the project' };
  log('editoragent', `applied ${plan.applied.length} step(s) to ${project.id}`);
  announce(project.id);
  return {
    ok: true, projectId: project.id, applied: plan.applied.length,
    durationSec: round3(engine.projectDuration(project)), frame: `${project.width}x${project.height}`,
  };
}

let queue: Promise<unknown> = Promise.resolve();

/** Runs the steps on the stored project, all or nothing, and saves a valid result. */
export function apply(request: ApplyRequest = {}): Promise<ApplyReply> {
  const req = isRecord(request) ? (request as ApplyRequest) : {};
  const job = brands.beginJob(APPLY_JOB);
  const run = queue.then(() => applyNow(req)).finally(() => job.end());
  queue = run.catch(() => undefined);
  return run;
}

/** Plans an instruction against the stored project and applies the plan (or only answers it, on a dry run). */
export async function command(request: CommandRequest = {}): Promise<CommandReply> {
  const req = isRecord(request) ? (request as CommandRequest) : {};
  const loaded = await editoragent.loadProject(req.projectId);
  if (!loaded.ok) return loaded;
  const plan = await editorai.planEdit({
    instruction: req.instruction,
    catalog: actions.actionsPrompt(),
    summary: projectSummaryFor(loaded.project, { selection: [], playhead: 0 }),
    config: editorai.agentConfig(),
  });
  if (!plan.ok) return plan;
  if (plan.steps.length === 0) return { ok: true, applied: 0, steps: [], note: plan.note || 'nothing to do' };
  if (req.dryRun === true || req.dryRun === 'true') return { ok: true, dryRun: true, steps: plan.steps, note: plan.note };
  const applied = await editoragent.apply({ projectId: loaded.project.id, steps: plan.steps });
  return { ...applied, steps: plan.steps, note: plan.note };
}

export const editoragent = { init, list, loadProject, state, catalog, apply, command };
