// Hidden-window jobs: the agent render and the background export of an editor
// project, each run by a lazily created hidden window. Every job sits in a
// pending map under its id and is settled exactly once: by the page's answer, a
// time bound, a cancel (exports), or the death of the page's process, which
// fails every job of that window and lets the next job build a new one (an
// export the page died before beginning goes once to a fresh page instead, so
// one death fails only what it stopped). While
// any job runs, one reference-counted hold keeps the display awake. A result is
// taken only from the hidden window that holds its job.
//
// A render is bound by its progress and by its length: it stalls when its page
// writes no new frame for a while (the media toolkit tells each frame its
// session writes), and its limit in all grows with the length of its video; the
// failure names the bound that ended it. An export is bound by its page's
// progress reports (45 minutes without one). A job given up on ends its export
// sessions at once (their files go with them, and no brand switch waits on
// them); a page that died has its sessions ended by the media toolkit.
//
// A long export is split: its frames are planned into ranges on GOP boundaries
// (as many as the machine's cores and free memory allow, short timelines stay
// on one page), each range goes to its own export page as a part of one export
// group, and when every part has ended the group is joined into one MP4 without
// re-encoding. The job is still one job: one brand job, one progress (the sum of
// the parts), one cancel that stops every page, and the first part that fails
// (a crash, a stall, an error) fails the whole job with its sentence, stops the
// other pages and removes every part file.
import * as os from 'node:os';
import { channelOf } from '../../renderer/shared/bridgeareas';
import { errorMessage } from '../../renderer/shared/result';
import { closeHiddenIfUnused, memorytrim, power, type ProcessGone, type ShellWindow } from '../../shell';
import type { SenderRef } from '../core/ipc';
import { log, warn } from '../core/log';
import { attachPipe, createAppWindow, getMainWindow } from './index';
import { media, type ExportActivity } from '../media';
import { nextTurn } from '../media/core';
import { mediafiling } from '../media/filing';
import type { WantedSource } from '../media/readahead';
import { buildAudioPlan, needsAudioEnvelope } from '../../renderer/editor/exportaudio';
import { MAX_EXPORT_PAGES, exportSpan, gopFrames, pagesFor, planRanges, shownStretches, type ExportSpan, type ShownStretch, type FrameRange } from '../../renderer/editor/exportranges';
import { normalizeProject } from '../../renderer/editor/projectmigrate';
import type { Project } from '../../renderer/editor/projectmodel';
import type { AgentRenderJob, AgentRenderResult } from '../../renderer/shared/bridge/agentrender';
import type { ExportJob, ExportResult, ExportTick } from '../../renderer/shared/bridge/editorexport';
export type { ExportJob, ExportResult, ExportTick } from '../../renderer/shared/bridge/editorexport';
export type { ExportAssetMeta } from '../../renderer/shared/bridge/media';
export type { AgentRenderJob, AgentRenderResult } from '../../renderer/shared/bridge/agentrender';

export const AGENT_RENDER_PAGE = 'src/agent/agent-render.html';
export const EXPORT_PAGE = 'src/renderer/editor/export-render.html';
/** A render whose page writes no new frame for this long has stalled. */
export const RENDER_STALL_MS = 3 * 60_000;
/** A render's limit in all: this much, and `RENDER_LIMIT_PER_SECOND_MS` more per second of its video. */
export const RENDER_LIMIT_BASE_MS = 10 * 60_000;
export const RENDER_LIMIT_PER_SECOND_MS = 15_000;
export const EXPORT_STALL_MS = 45 * 60_000;
export const EXPORT_JOB_LABEL = 'A video export is running';
/** How long a loaded export page may take to say that its listeners are installed. */
export const EXPORT_READY_TIMEOUT_MS = 20_000;
/** How long the export pages stay open with no export to run; then they close, and their browser with them when nothing else uses it. */
export const EXPORT_IDLE_MS = 60_000;

/** Frames of a page's range whose read-ahead stretches are worked out in one turn of the event loop. */
const STRETCH_FRAMES_PER_TURN = 30;

export const RENDER_JOB_CHANNEL = channelOf('agentRender', 'onJob');
export const EXPORT_JOB_CHANNEL = channelOf('editorExport', 'onJob');
export const EXPORT_CANCEL_CHANNEL = channelOf('editorExport', 'onCancel');
export const EXPORT_PROGRESS_CHANNEL = channelOf('editorExport', 'onProgress');

export type HiddenKind = 'agentRender' | 'export';

export interface HiddenJobsInit {
  /** Opens a brand job handle (`beginJob` of brands). */
  beginJob: (label: string) => { end(): void };
  /** Makes a hidden window of a kind (not yet loaded); the shell's hidden app window unless a test gives its own. */
  createWindow?: (kind: HiddenKind) => Promise<ShellWindow>;
  /** The main window, which receives the export progress reports. */
  mainWindow?: () => ShellWindow | null;
  /** Shorter bounds for tests. */
  renderBounds?: Partial<RenderBounds>;
  exportStallMs?: number;
  exportReadyTimeoutMs?: number;
  exportIdleMs?: number;
  /** The cores and free memory the split of an export is planned for; this machine's unless a test gives its own. */
  machine?: () => { cores: number; freeBytes: number };
}

/** The bounds of a render: its stall (no new frame) and its limit in all, a base and a share per second of video. */
export interface RenderBounds {
  stallMs: number;
  limitBaseMs: number;
  limitPerSecondMs: number;
}

/** Hears every export progress report beside the protocol's own relay. */
export type ExportTickListener = (tick: ExportTick) => void;

const SIZES: Record<HiddenKind, { width: number; height: number }> = {
  agentRender: { width: 640, height: 360 },
  export: { width: 480, height: 270 },
};

interface PendingRender {
  settle(result: AgentRenderResult): void;
  /** A step of the render's export session: restarts its stall bound, and a length learned sets its limit. */
  heard(activity: ExportActivity): void;
  windowId: number;
}

interface PendingExport {
  settle(result: ExportResult): void;
  touch(): void;
  windowId: number | null;
  /** The export page has taken the job; until then a cancel is settled here. */
  delivered: boolean;
  /** The export page slot the job runs on. */
  slot: number;
  /** Its page has reported on it: the job began there. */
  heard: boolean;
  /** It was sent again once, to a fresh page, after its first page died before beginning it. */
  resent: boolean;
  /** Sends the job to a fresh page of its slot. */
  resend(): void;
}

/** One export page: its window, whether its page said ready, and the load under way. */
interface ExportSlot {
  win: ShellWindow | null;
  ready: boolean;
  loading: Promise<ShellWindow> | null;
  /** Settles the wait of the window being opened for its page's ready signal. */
  readyWaiter: (() => void) | null;
}

/** A split export: its ranges, its pages' part jobs by id, and each part's frames done and rate. */
interface SplitExport {
  ranges: FrameRange[];
  parts: string[];
  done: number[];
  rates: number[];
  /** Every part has ended and the join is writing the MP4: a cancel no longer stops it. */
  joining: boolean;
  settle(result: ExportResult): void;
}

let deps: HiddenJobsInit = { beginJob: () => ({ end: () => undefined }) };
let renderWin: ShellWindow | null = null;
let renderLoading: Promise<ShellWindow> | null = null;
const exportSlots: ExportSlot[] = [];
const splitExports = new Map<string, SplitExport>();
/** The split export each part job belongs to. */
const partOwner = new Map<string, string>();
const tickListeners = new Set<ExportTickListener>();
const agentRenderPending = new Map<string, PendingRender>();
const exportPending = new Map<string, PendingExport>();
/** Exports asked for whose sources are still being checked; a cancel meanwhile drops one before any page takes it. */
const checkingExports = new Map<string, { cancelled: boolean }>();
let holdId: number | null = null;
let holdCount = 0;
let stopHearing: (() => void) | null = null;
/** Closes the export pages once no export has run for the idle bound. */
let exportIdleTimer: ReturnType<typeof setTimeout> | null = null;

export function initHiddenJobs(init: HiddenJobsInit): void {
  deps = { ...init };
  stopHearing?.();
  stopHearing = media.onExportActivity(renderActivity);
}

/** A span as the failures say it: seconds below two minutes, else whole minutes. */
function spanText(ms: number): string {
  if (ms < 120_000) {
    const sec = Math.max(1, Math.round(ms / 1000));
    return `${sec} second${sec === 1 ? '' : 's'}`;
  }
  const min = Math.round(ms / 60_000);
  return `${min} minute${min === 1 ? '' : 's'}`;
}

function defaultCreate(kind: HiddenKind): Promise<ShellWindow> {
  return createAppWindow({ kind, hidden: true, ...SIZES[kind] });
}

function usable(win: ShellWindow | null): win is ShellWindow {
  return !!win && !win.isDestroyed() && !win.isCrashed();
}

// ---- display-awake hold ---------------------------------------------------------

/** Takes one reference of the display-awake hold (starting the system hold when none runs). */
export function holdDisplayAwake(): void {
  holdCount++;
  if (holdId !== null && power.isRunning(holdId)) return;
  const id = power.start();
  holdId = id;
  if (id === null) warn('main', 'display-awake hold could not start; the display may sleep during the render');
  else log('main', 'display-awake hold started');
}

/** Gives one reference back; the last one stops the system hold. */
export function releaseDisplayAwake(): void {
  holdCount = Math.max(0, holdCount - 1);
  if (holdCount > 0 || holdId === null) return;
  const id = holdId;
  holdId = null;
  try {
    if (power.isRunning(id)) power.stop(id);
    log('main', 'display-awake hold stopped');
  } catch (err) {
    warn('main', 'display-awake hold stop failed:', errorMessage(err));
  }
}

export function displayHoldCount(): number {
  return holdCount;
}

// ---- windows ---------------------------------------------------------------------

function onPageGone(win: ShellWindow, gone: ProcessGone): void {
  try {
    const reason = gone?.reason || 'unknown';
    if (win === renderWin) {
      for (const [, entry] of [...agentRenderPending]) entry.settle({ ok: false, error: `Render window crashed (${reason}).` });
      agentRenderPending.clear();
      renderWin = null;
      win.destroy();
    } else {
      const slot = exportSlots.find((sl) => sl.win === win);
      if (!slot) return;
      const index = exportSlots.indexOf(slot);
      // A job sent to the page that it never reported on had not begun there (a death the browser tells late can
      // meet a job sent after it): it goes once to a fresh page, so one death fails only the export it stopped.
      const again: PendingExport[] = [];
      for (const [id, entry] of [...exportPending]) {
        if (entry.windowId !== win.id && !(entry.windowId === null && entry.slot === index)) continue;
        const owner = partOwner.get(id);
        const ended = owner !== undefined && !splitExports.has(owner);
        if (entry.windowId === win.id && !entry.heard && !entry.resent && !ended) again.push(entry);
        else entry.settle({ ok: false, error: `Export window crashed (${reason}).` });
      }
      slot.win = null;
      slot.ready = false;
      win.destroy();
      for (const entry of again) entry.resend();
    }
  } catch (err) {
    warn('main', 'render-process-gone cleanup failed:', errorMessage(err));
  }
}

async function openHidden(kind: HiddenKind, page: string, onCreated: (win: ShellWindow) => void): Promise<ShellWindow> {
  const win = await (deps.createWindow ?? defaultCreate)(kind);
  attachPipe(win);
  win.on('render-process-gone', (gone) => onPageGone(win, gone));
  onCreated(win);
  try {
    await win.loadApp(page);
  } catch (err) {
    win.destroy();
    throw err;
  }
  return win;
}

function getRenderWindow(): Promise<ShellWindow> {
  if (usable(renderWin)) return Promise.resolve(renderWin);
  renderLoading ??= openHidden('agentRender', AGENT_RENDER_PAGE, (win) => {
    win.on('closed', () => {
      if (renderWin === win) renderWin = null;
    });
  })
    .then((win) => {
      if (!usable(win)) throw new Error('the render window closed while it was loading');
      renderWin = win;
      return win;
    })
    .finally(() => {
      renderLoading = null;
    });
  return renderLoading;
}

function exportSlot(index: number): ExportSlot {
  while (exportSlots.length <= index) exportSlots.push({ win: null, ready: false, loading: null, readyWaiter: null });
  return exportSlots[index];
}

/** Waits for the ready signal of a freshly loaded export page, at most the ready bound. */
function waitForExportReady(slot: ExportSlot, win: ShellWindow): Promise<void> {
  if (slot.ready && slot.win === win) return Promise.resolve();
  const ms = deps.exportReadyTimeoutMs ?? EXPORT_READY_TIMEOUT_MS;
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      slot.readyWaiter = null;
      reject(new Error(`its page did not report ready within ${Math.round(ms / 1000)} s`));
    }, ms);
    timer.unref?.();
    slot.readyWaiter = () => {
      clearTimeout(timer);
      slot.readyWaiter = null;
      resolve();
    };
  });
}

/**
 * An export page, opened once and ready: its page loaded and its job and cancel
 * listeners installed (the page's ready signal, awaited for a short bound).
 * Later calls answer the same window while it lives.
 */
function ensureExportPage(index: number): Promise<ShellWindow> {
  const slot = exportSlot(index);
  if (usable(slot.win) && slot.ready) return Promise.resolve(slot.win);
  slot.loading ??= openHidden('export', EXPORT_PAGE, (win) => {
    slot.win = win;
    slot.ready = false;
    win.on('closed', () => {
      if (slot.win === win) {
        slot.win = null;
        slot.ready = false;
      }
    });
  })
    .then(async (win) => {
      if (!usable(win) || slot.win !== win) throw new Error('the export window closed while it was loading');
      try {
        await waitForExportReady(slot, win);
      } catch (err) {
        if (slot.win === win) slot.win = null;
        win.destroy();
        throw err;
      }
      if (!usable(win) || slot.win !== win) throw new Error('the export window closed while it was loading');
      return win;
    })
    .catch((err) => {
      if (slot.win && !usable(slot.win)) slot.win = null;
      throw err;
    })
    .finally(() => {
      slot.loading = null;
    });
  return slot.loading;
}

/** The first export window, opened once and ready (see `ensureExportPage`). */
export function ensureExportWindow(): Promise<ShellWindow> {
  return ensureExportPage(0);
}

// ---- agent render ------------------------------------------------------------------

/**
 * A render page given up on still holds its job (and would refuse the next one
 * as busy), so its export session ends at once (the close of a hung page may
 * never finish) and the window goes; the next job gets a fresh one.
 */
function retireRenderWindow(win: ShellWindow): void {
  void media.exportDropOwner(win.id);
  if (renderWin !== win) return;
  renderWin = null;
  try {
    win.destroy();
  } catch (err) {
    warn('main', 'could not close the timed-out render window:', errorMessage(err));
  }
}

/** The render bounds in force: the defaults, or shorter ones a test gave. */
function renderBounds(): RenderBounds {
  return {
    stallMs: RENDER_STALL_MS, limitBaseMs: RENDER_LIMIT_BASE_MS, limitPerSecondMs: RENDER_LIMIT_PER_SECOND_MS,
    ...deps.renderBounds,
  };
}

/** A render's limit in all for a video of `lengthSec` seconds (the base alone while its length is not known). */
export function renderLimitMs(lengthSec: number | null, bounds: RenderBounds = renderBounds()): number {
  const sec = typeof lengthSec === 'number' && Number.isFinite(lengthSec) ? Math.max(0, lengthSec) : 0;
  return bounds.limitBaseMs + Math.round(sec * bounds.limitPerSecondMs);
}

/** A step of an export session: heard by the render of the window that owns it. */
export function renderActivity(activity: ExportActivity): void {
  for (const entry of [...agentRenderPending.values()]) if (entry.windowId === activity?.owner) entry.heard(activity);
}

/**
 * Runs one agent render in the hidden render window and completes with its
 * result, or a failure record; fails (without taking the hold) when the window
 * cannot be created or loaded. A render that stalls or runs past its limit is
 * given up on, and its window goes.
 */
export async function renderInAgentWindow(job: AgentRenderJob): Promise<AgentRenderResult> {
  let win: ShellWindow;
  try {
    win = await getRenderWindow();
  } catch (err) {
    throw new Error(`Could not open the agent render window: ${errorMessage(err)}`);
  }
  holdDisplayAwake();
  const runId = String(job?.runId);
  const bounds = renderBounds();
  const began = Date.now();
  return new Promise<AgentRenderResult>((resolve) => {
    let settled = false;
    let frames = 0;
    let lengthSec: number | null = null;
    let stall: ReturnType<typeof setTimeout> | null = null;
    let limit: ReturnType<typeof setTimeout> | null = null;
    const giveUp = (error: string) => {
      if (settled) return;
      warn('main', `render ${runId}: ${error}`);
      entry.settle({ ok: false, error });
      retireRenderWindow(win);
    };
    const armStall = () => {
      if (stall) clearTimeout(stall);
      stall = setTimeout(() => giveUp(`Agent render stopped: it stalled, with no new frame for ${spanText(bounds.stallMs)} (${frames} frames written).`), bounds.stallMs);
      stall.unref?.();
    };
    const armLimit = () => {
      if (limit) clearTimeout(limit);
      const ms = renderLimitMs(lengthSec, bounds);
      const video = lengthSec === null ? 'unknown length' : spanText(lengthSec * 1000);
      limit = setTimeout(() => giveUp(`Agent render stopped: it ran past its time limit of ${spanText(ms)} for a video of ${video}.`), Math.max(0, ms - (Date.now() - began)));
      limit.unref?.();
    };
    const entry: PendingRender = {
      settle(result) {
        if (settled) return;
        settled = true;
        if (stall) clearTimeout(stall);
        if (limit) clearTimeout(limit);
        if (agentRenderPending.get(runId) === entry) agentRenderPending.delete(runId);
        releaseDisplayAwake();
        resolve(result);
      },
      heard(activity) {
        if (settled) return;
        frames = Math.max(frames, Math.floor(Number(activity.frames) || 0));
        // A mux reports nothing while it runs (a long re-encode can take minutes): only the limit bounds it.
        if (activity.muxing === true) {
          if (stall) clearTimeout(stall);
          stall = null;
        } else armStall();
        const length = typeof activity.lengthSec === 'number' && activity.lengthSec > 0 ? activity.lengthSec : null;
        if (length !== null && length !== lengthSec) {
          lengthSec = length;
          armLimit();
        }
      },
      windowId: win.id,
    };
    armStall();
    armLimit();
    agentRenderPending.set(runId, entry);
    win.send(RENDER_JOB_CHANNEL, job).then(
      (sent) => {
        if (!sent) entry.settle({ ok: false, error: 'Could not reach render window: its page is not running.' });
      },
      (err) => entry.settle({ ok: false, error: `Could not reach render window: ${errorMessage(err)}` }),
    );
  });
}

/** A render result from a page: taken only from the window that holds that render. */
export function renderResult(result: unknown, sender: SenderRef): void {
  const rec = result && typeof result === 'object' ? (result as AgentRenderResult) : null;
  const entry = rec ? agentRenderPending.get(String(rec.runId)) : undefined;
  if (!entry) return;
  if (entry.windowId !== sender?.id) {
    warn('main', 'ignored a render result from a window that does not hold that render');
    return;
  }
  entry.settle(rec!);
}

// ---- background export ---------------------------------------------------------------

function freshExportId(): string {
  return `xp-${Date.now().toString(36)}-${Math.floor(Math.random() * 1_000_000).toString(36)}`;
}

/** One job on one export page: settled by its done message, its silence bound, a failed start or send, a cancel or the page's death. */
function runOnPage(slot: number, job: ExportJob & { jobId: string }): Promise<ExportResult> {
  const id = job.jobId;
  const stallMs = deps.exportStallMs ?? EXPORT_STALL_MS;
  return new Promise<ExportResult>((resolve) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const arm = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        const win = entry.windowId;
        entry.settle({ ok: false, error: `Export stalled — the render window reported nothing for ${spanText(stallMs)} and was given up on.` });
        if (win === null) return;
        // The page runs one job at a time, so the sessions of its window are this job's: they end now, and the page is
        // told to stop it (a page that still runs moves on to the next job).
        void media.exportDropOwner(win);
        const page = exportSlots[slot]?.win;
        if (entry.delivered && usable(page) && page.id === win) void page.send(EXPORT_CANCEL_CHANNEL, { jobId: id }).catch(() => undefined);
      }, stallMs);
      timer.unref?.();
    };
    /** The delivery under way: a job sent again leaves the answers of its earlier one unread. */
    let attempt = 0;
    const deliver = () => {
      const mine = ++attempt;
      const asked = Date.now();
      ensureExportPage(slot).then(
        async (win) => {
          if (settled || mine !== attempt) return; // cancelled while the window was coming up, or sent again
          log('main', `export ${id}: page ${slot + 1} ready after ${Date.now() - asked} ms`);
          entry.windowId = win.id;
          try {
            const sent = await win.send(EXPORT_JOB_CHANNEL, job);
            if (mine !== attempt) return;
            if (!sent) entry.settle({ ok: false, error: 'Could not reach the export window: its page is not running.' });
            else if (settled) void win.send(EXPORT_CANCEL_CHANNEL, { jobId: id }).catch(() => undefined); // cancelled on the way
            else entry.delivered = true;
          } catch (err) {
            if (mine === attempt) entry.settle({ ok: false, error: `Could not reach the export window: ${errorMessage(err)}` });
          }
        },
        (err) => {
          if (mine === attempt) entry.settle({ ok: false, error: `Could not open the export window: ${errorMessage(err)}` });
        },
      );
    };
    const entry: PendingExport = {
      settle(result) {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        if (exportPending.get(id) === entry) exportPending.delete(id);
        resolve(result);
        // a page may answer a cancelled part after its job has ended: the last one starts the idle bound
        exportsEnded();
      },
      touch() {
        if (settled) return;
        entry.heard = true;
        arm();
      },
      windowId: null,
      delivered: false,
      slot,
      heard: false,
      resent: false,
      resend() {
        if (settled) return;
        log('main', `export ${id}: page ${slot + 1} died before it began the job, so a fresh page takes it`);
        entry.resent = true;
        entry.windowId = null;
        entry.delivered = false;
        deliver();
      },
    };
    arm();
    exportPending.set(id, entry);
    deliver();
  });
}

function runExport(job: ExportJob & { jobId: string }): Promise<ExportResult> {
  holdDisplayAwake();
  stopExportIdle();
  const brandJob = deps.beginJob(EXPORT_JOB_LABEL);
  const plan = splitPlan(job);
  const run = plan.ranges.length > 1 && plan.timeline ? runSplit(job, plan.ranges, plan.timeline) : runOnPage(0, job);
  return run.then((result) => {
    releaseDisplayAwake();
    try {
      brandJob.end();
    } catch (err) {
      warn('main', 'export brand-job release failed:', errorMessage(err));
    }
    exportsEnded();
    return result;
  });
}

/** Whether an export is being checked, waits for a page or runs on one. */
function exportsUnderWay(): boolean {
  return exportPending.size > 0 || splitExports.size > 0 || checkingExports.size > 0;
}

function stopExportIdle(): void {
  if (exportIdleTimer) clearTimeout(exportIdleTimer);
  exportIdleTimer = null;
}

/**
 * The last export under way has ended: its pages give back what the render
 * left behind (collected garbage, decoded pictures, caches) now, and close
 * once no export has come for the idle bound.
 */
function exportsEnded(): void {
  if (exportsUnderWay()) return;
  for (const slot of exportSlots) if (usable(slot.win)) memorytrim.trimWhenQuiet(slot.win);
  stopExportIdle();
  const idleMs = deps.exportIdleMs ?? EXPORT_IDLE_MS;
  exportIdleTimer = setTimeout(() => void closeIdleExportPages(idleMs), idleMs);
  exportIdleTimer.unref?.();
}

/** Closes every export page (no export has come for `idleMs`), then their browser when no other page of it is open. */
async function closeIdleExportPages(idleMs: number): Promise<void> {
  exportIdleTimer = null;
  if (exportsUnderWay()) return;
  const open = exportSlots.flatMap((slot) => {
    const win = slot.win;
    if (slot.loading || !win) return [];
    slot.win = null;
    slot.ready = false;
    return win.isDestroyed() ? [] : [win];
  });
  try {
    await Promise.all(open.map((win) => win.close()));
    if (open.length > 0) log('main', `closed ${open.length} export page(s) after ${spanText(idleMs)} without an export`);
    if (!exportsUnderWay() && await closeHiddenIfUnused()) log('main', 'closed the hidden browser: no page of it is open');
  } catch (err) {
    warn('main', 'could not close the idle export pages:', errorMessage(err));
  }
}

function thisMachine(): { cores: number; freeBytes: number } {
  return { cores: os.availableParallelism(), freeBytes: os.freemem() };
}

/** The project as the pages will see it and the frames of its export. */
interface ExportTimeline {
  project: Project;
  span: ExportSpan;
}

/**
 * The frame ranges of a job's pages and the timeline they were planned from:
 * one range (or none for a job the page will refuse) keeps it on one page.
 */
function splitPlan(job: ExportJob): { ranges: FrameRange[]; timeline: ExportTimeline | null } {
  try {
    const project = normalizeProject(structuredClone(job.project)) as Project;
    const spanned = exportSpan(project, job.range);
    if (!spanned.ok) return { ranges: [], timeline: null };
    const { fps, frameCount } = spanned.span;
    const asked = typeof job.pages === 'number' && Number.isFinite(job.pages) ? Math.max(1, Math.min(MAX_EXPORT_PAGES, Math.round(job.pages))) : null;
    const pages = asked ?? pagesFor((deps.machine ?? thisMachine)(), frameCount, fps);
    return { ranges: planRanges(frameCount, gopFrames(fps), pages), timeline: { project, span: spanned.span } };
  } catch (err) {
    warn('main', 'could not plan the export split, so it runs on one page:', errorMessage(err));
    return { ranges: [], timeline: null };
  }
}

/**
 * Reads ahead the frame readers' samples each range's page will ask for, as
 * the pages launch and render (until `signal` says the job ended): the first
 * asset each page needs, then the second of each, and so on.
 */
async function prefetchSources(jobId: string, ranges: FrameRange[], { project, span }: ExportTimeline, signal: AbortSignal): Promise<void> {
  const began = Date.now();
  const perPage: WantedSource[][] = [];
  for (const r of ranges) {
    // a page's stretches are worked out a few frames per task, so requests are answered in between
    const stretches = new Map<string, ShownStretch>();
    for (let from = r.from; from < r.to; from += STRETCH_FRAMES_PER_TURN) {
      await nextTurn();
      if (signal.aborted) return;
      const to = Math.min(r.to, from + STRETCH_FRAMES_PER_TURN);
      for (const [assetId, s] of shownStretches(project, { start: span.start, fps: span.fps, from, to })) {
        const seen = stretches.get(assetId);
        if (!seen) stretches.set(assetId, { ...s });
        else {
          seen.from = Math.min(seen.from, s.from);
          seen.to = Math.max(seen.to, s.to);
          if (s.fps === undefined) delete seen.fps;
        }
      }
    }
    perPage.push([...stretches].map(([assetId, s]) => ({ assetId, ...s })));
  }
  const wanted = Array.from({ length: Math.max(0, ...perPage.map((p) => p.length)) }, (_, i) => perPage.flatMap((p) => (i < p.length ? [p[i]] : []))).flat();
  if (wanted.length === 0) return;
  mediafiling.prefetchExportSources(wanted, signal).then(
    () => log('main', `export ${jobId}: ${wanted.length} frame reader source(s) read ahead in ${((Date.now() - began) / 1000).toFixed(2)}s`),
    (err) => warn('main', `export ${jobId}: reading the frame reader sources ahead failed (${errorMessage(err)}); the pages read them`),
  );
}

/** Starts the group's audio mix from the plan the pages would send, while the pages launch. */
function startGroupAudio(groupId: string, { project, span }: ExportTimeline): void {
  const durationSec = span.frameCount / span.fps;
  const end = span.start + durationSec;
  const audio = { plan: buildAudioPlan(project, span.start, end), durationSec, fps: span.fps, wantEnvelope: needsAudioEnvelope(project, span.start, end) };
  mediafiling.startGroupAudio(groupId, audio).then(
    (started) => {
      if (!started.ok) warn('main', `export group ${groupId}: the audio mix could not start early (${started.error}); its first page starts it`);
    },
    (err) => warn('main', `export group ${groupId}: the audio mix could not start early (${errorMessage(err)}); its first page starts it`),
  );
}

/** The whole job's progress from its parts': frames done of all, at the parts' summed rate. */
function splitTick(jobId: string, split: SplitExport, phase: string): ExportTick {
  const total = split.ranges[split.ranges.length - 1].to;
  const done = split.done.reduce((a, b) => a + b, 0);
  const rate = split.rates.reduce((a, b) => a + b, 0);
  return { jobId, phase, progress: done / total, frame: done, frameCount: total, framesPerSec: rate, etaSec: rate > 0 ? (total - done) / rate : null };
}

/**
 * Runs a job split across export pages: one group for its parts (its audio mix
 * and the pages' frame reader sources start at once), one part job per page,
 * and the join once every part has ended. The first part that fails
 * settles the job with its error and stops the rest.
 */
function runSplit(job: ExportJob & { jobId: string }, ranges: FrameRange[], timeline: ExportTimeline): Promise<ExportResult> {
  const opened = media.exportGroupOpen({ ranges });
  if (!opened.ok) return Promise.resolve({ ok: false, error: opened.error });
  const { groupId } = opened;
  const ended = new AbortController();
  // the mix and the read-ahead get going in tasks of their own, after the pages have their jobs
  void nextTurn().then(() => {
    if (!ended.signal.aborted) startGroupAudio(groupId, timeline);
  });
  void prefetchSources(job.jobId, ranges, timeline, ended.signal);
  log('main', `export ${job.jobId}: split across ${ranges.length} pages (frames ${ranges.map((r) => `${r.from}-${r.to}`).join(', ')})`);
  return new Promise<ExportResult>((resolve) => {
    let settled = false;
    const split: SplitExport = {
      ranges,
      parts: ranges.map((_, i) => `${job.jobId}~part${i + 1}`),
      done: ranges.map(() => 0),
      rates: ranges.map(() => 0),
      joining: false,
      settle(result) {
        if (settled) return;
        settled = true;
        splitExports.delete(job.jobId);
        ended.abort();
        if (!result.ok) {
          relayTick({ jobId: job.jobId, phase: 'error', progress: 0 });
          for (const p of split.parts) if (exportPending.has(p)) void cancelPageJob(p);
          void media.exportAbortGroup({ groupId });
        }
        resolve(result);
      },
    };
    splitExports.set(job.jobId, split);
    for (const p of split.parts) partOwner.set(p, job.jobId);
    const parts = ranges.map((range, i) => {
      const partJob: ExportJob & { jobId: string } = { ...job, jobId: split.parts[i], part: { groupId, index: i, from: range.from, to: range.to } };
      delete partJob.pages;
      return runOnPage(i, partJob).then((r) => {
        // a part stays known as the split's until its page has answered, so its late reports are not taken for a job of their own
        partOwner.delete(partJob.jobId);
        if (!r.ok) split.settle({ ok: false, error: r.error || 'A page of the export failed.', ...(r.cancelled ? { cancelled: true } : {}) });
        return r;
      });
    });
    void Promise.all(parts).then(async (results) => {
      if (settled || !results.every((r) => r.ok)) return;
      split.joining = true;
      relayTick({ ...splitTick(job.jobId, split, 'saving'), progress: 1 });
      const joinStart = Date.now();
      const joined = await mediafiling.joinExport(groupId, job.asset ?? null);
      log('main', `export ${job.jobId}: joined ${ranges.length} parts in ${((Date.now() - joinStart) / 1000).toFixed(2)}s`);
      if (!joined.ok) {
        split.settle({ ok: false, error: joined.error, ...(joined.path ? { path: joined.path } : {}) });
        return;
      }
      const result: ExportResult = { ok: true, path: joined.path };
      if (joined.asset) result.asset = joined.asset;
      relayTick({ jobId: job.jobId, phase: 'done', progress: 1 });
      split.settle(result);
    }).catch((err) => split.settle({ ok: false, error: `Export mux failed: ${errorMessage(err)}` }));
  });
}

/**
 * The sentence naming a clip of the export whose media is not in the library
 * or whose file is gone, checked before any page renders; null when every
 * source is there (or the job is one the page refuses for its own reasons).
 */
async function missingSource(job: ExportJob): Promise<string | null> {
  try {
    const project = normalizeProject(structuredClone(job.project)) as Project;
    if (!Array.isArray(project.tracks)) return null;
    const spanned = exportSpan(project, job.range);
    return spanned.ok ? await mediafiling.sourceRefusal(project, spanned.span) : null;
  } catch (err) {
    warn('main', 'could not check the export\'s sources first, so its pages do:', errorMessage(err));
    return null;
  }
}

/**
 * Runs one background export and always completes with an export result: a job
 * without a project is refused at once, and so is one with a clip whose media
 * is not in the library or whose file is gone; one without a usable id
 * (missing, not a text, empty, or the id of an export still pending) gets a fresh one.
 */
export async function runBackgroundExport(input: unknown): Promise<ExportResult> {
  try {
    const job: ExportJob = input && typeof input === 'object' && !Array.isArray(input) ? { ...(input as ExportJob) } : {};
    if (!job.project) return { ok: false, error: 'no project supplied' };
    delete job.part;
    const taken = (id: string) => exportPending.has(id) || splitExports.has(id) || checkingExports.has(id);
    const jobId = typeof job.jobId === 'string' && job.jobId !== '' && !taken(job.jobId) ? job.jobId : freshExportId();
    const check = { cancelled: false };
    checkingExports.set(jobId, check);
    let missing: string | null;
    try {
      missing = await missingSource(job);
    } finally {
      checkingExports.delete(jobId);
    }
    if (check.cancelled) {
      log('main', `export ${jobId}: cancelled while its sources were checked`);
      return { ok: false, cancelled: true, error: 'Export cancelled.' };
    }
    if (missing) {
      warn('main', 'an export was refused before it began:', missing);
      return { ok: false, error: missing };
    }
    return await runExport({ ...job, jobId });
  } catch (err) {
    warn('main', 'background export failed:', errorMessage(err));
    return { ok: false, error: errorMessage(err) };
  }
}

/** Cancels one page's job: relayed to the ready page that holds it, or settled here when no page has taken it yet. */
async function cancelPageJob(jobId: string): Promise<void> {
  const entry = exportPending.get(jobId);
  if (!entry) return;
  const slot = exportSlots[entry.slot];
  const win = slot?.win ?? null;
  if (entry.delivered && usable(win) && slot.ready) {
    try {
      if (await win.send(EXPORT_CANCEL_CHANNEL, { jobId })) return;
      warn('main', 'export cancel relay failed: the export page is not running');
    } catch (err) {
      warn('main', 'export cancel relay failed:', errorMessage(err));
    }
  }
  entry.settle({ ok: false, cancelled: true, error: 'Export cancelled.' });
}

/**
 * Cancels an export: dropped before it begins when its sources are still being
 * checked, relayed to the ready export window that holds it, or settled here
 * as cancelled when no window has taken it yet (still coming up, gone, or the
 * job not delivered). A split export is settled as cancelled at
 * once and every one of its pages is told to stop, unless its join is already
 * writing the MP4: that one finishes and answers its file, as a single page's save does.
 */
export async function cancelBackgroundExport(jobId: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
  if (typeof jobId !== 'string' || jobId === '') return { ok: false, error: 'no jobId' };
  const split = splitExports.get(jobId);
  if (split?.joining) return { ok: false, error: 'that export is already being saved' };
  if (split) {
    split.settle({ ok: false, cancelled: true, error: 'Export cancelled.' });
    return { ok: true };
  }
  const checking = checkingExports.get(jobId);
  if (checking) {
    checking.cancelled = true;
    return { ok: true };
  }
  if (!exportPending.has(jobId) || partOwner.has(jobId)) return { ok: false, error: 'that export is not running' };
  await cancelPageJob(jobId);
  return { ok: true };
}

function exportSlotOf(sender: SenderRef): ExportSlot | undefined {
  return exportSlots.find((slot) => !!slot.win && slot.win.id === sender?.id);
}

/** An export page announced that its listeners are installed. */
export function exportReady(sender: SenderRef): void {
  const slot = exportSlotOf(sender);
  if (!slot) return;
  slot.ready = true;
  slot.readyWaiter?.();
}

/** Adds a listener for every export progress report; answers the function that removes it again. */
export function onExportTick(listener: ExportTickListener): () => void {
  if (typeof listener !== 'function') return () => undefined;
  tickListeners.add(listener);
  return () => {
    tickListeners.delete(listener);
  };
}

function relayTick(tick: ExportTick): void {
  for (const listener of [...tickListeners]) {
    try {
      listener(tick);
    } catch (err) {
      warn('main', 'export tick listener failed:', errorMessage(err));
    }
  }
  const main = (deps.mainWindow ?? getMainWindow)();
  if (!main || main.isDestroyed()) return;
  main.send(EXPORT_PROGRESS_CHANNEL, tick).catch((err) => warn('main', 'export progress relay failed:', errorMessage(err)));
}

/**
 * A progress report: restarts its export's silence bound and goes on to the
 * main window; a part's report goes on as the whole split export's progress
 * (and nowhere once that export has ended).
 */
export function exportProgress(tick: unknown, sender: SenderRef): void {
  if (!exportSlotOf(sender)) return;
  const rec = tick && typeof tick === 'object' ? (tick as ExportTick) : {};
  try {
    if (typeof rec.jobId === 'string') exportPending.get(rec.jobId)?.touch();
  } catch (err) {
    warn('main', 'export watchdog touch failed:', errorMessage(err));
  }
  const owner = typeof rec.jobId === 'string' ? partOwner.get(rec.jobId) : undefined;
  if (!owner) {
    relayTick(tick as ExportTick);
    return;
  }
  // a report of a part whose split export has already ended goes nowhere
  const split = splitExports.get(owner);
  if (!split) return;
  const i = split.parts.indexOf(rec.jobId as string);
  if (rec.phase !== 'rendering' && rec.phase !== 'encoding') return;
  const range = split.ranges[i];
  split.done[i] = Math.max(0, Math.min(range.to - range.from, Math.round(Number(rec.frame) || 0)));
  split.rates[i] = rec.phase === 'rendering' && typeof rec.framesPerSec === 'number' && Number.isFinite(rec.framesPerSec) ? Math.max(0, rec.framesPerSec) : 0;
  relayTick(splitTick(owner, split, 'rendering'));
}

/** A finished export: settles the pending export of its id, when the export window holds it. */
export function exportDone(message: unknown, sender: SenderRef): void {
  const rec = message && typeof message === 'object' ? (message as { jobId?: unknown; result?: unknown }) : null;
  if (!rec || typeof rec.jobId !== 'string') return;
  const entry = exportPending.get(rec.jobId);
  if (!entry) return;
  if (!exportSlotOf(sender) || (entry.windowId !== null && entry.windowId !== sender.id)) {
    warn('main', 'ignored an export result from a window that does not hold that export');
    return;
  }
  const result = rec.result && typeof rec.result === 'object' ? (rec.result as ExportResult) : { ok: false, error: 'export reported no result' };
  entry.settle(result);
}

/** Ids of the jobs still pending (diagnostics and tests). */
export function pendingJobs(): { renders: string[]; exports: string[] } {
  const exports = [...exportPending.keys()].filter((id) => !partOwner.has(id));
  return { renders: [...agentRenderPending.keys()], exports: [...exports, ...splitExports.keys()] };
}

export const hiddenjobs = {
  initHiddenJobs, renderInAgentWindow, renderResult, runBackgroundExport, cancelBackgroundExport, ensureExportWindow,
  exportReady, onExportTick, exportProgress, exportDone, renderActivity, renderLimitMs, holdDisplayAwake, releaseDisplayAwake, displayHoldCount, pendingJobs,
};
