// The edit door of the Editor view: the one way the open project changes.
// A named action runs as one undoable edit (`act`); the view's own changes run
// as one history entry (`commit`) or as one step of a continuous gesture whose
// steps share an entry (`mutateLive`). After every change the same refresh
// runs. Undo and redo swap whole-project snapshots (each copied ahead of the
// edit that needs it, see snapshot.ts); the autosave writes a
// plain copy of the project 800 ms after the last edit, taken then (every
// edit passes here, so the project holds them all), not on each edit. Within
// a frame of each edit the main process is handed the project as well, and
// holds it until its write lands, so the edit outlives a browser that goes
// before the autosave.
// `graphic.setSpec` gets the main process's catalogue answers fetched before
// it runs, since the action itself is synchronous (the graphic door).
import { runAction, graphicTargets, buildGraphicCandidate, type ActionResult, type GraphicCandidate, type GraphicVerdict, type PlanStep } from '../../editor/actions';
import { lockBreach, lockedClips } from '../../editor/actionkit';
import { findClip, type Project } from '../../editor/engine';
import { editTimes, landEditOnGrid } from '../../editor/editgrid';
import { AVATAR_STYLE_IDS, ORB_PRESETS } from '../../shared/defaults';
import { getBridge } from '../../shared/bridge-types';
import { heldInMain } from '../../shared/heldinmain';
import { NOT_AVAILABLE } from '../../shared/bridgeareas';
import { showToast } from '../kit/components';
import {
  AUTOSAVE_MS, GESTURE_MS, HISTORY_CAP, SAVE_DOT_TITLES,
  type EditorView, type PreValidation, type SaveDot,
} from './state';
import type { EditorApi } from './api';
import { createSnapshotAhead } from './snapshot';
import type { ActOptions, Door, Mutation, RefreshOptions, StoreReply } from './types';
import { playheadAt } from './playhead';
import { clipLabel } from './tables';

export type { ActOptions, Door, Mutation, RefreshOptions } from './types';

export const NO_EDITOR_IPC = 'Editor storage unavailable (editor IPC missing)';
export const GRAPHIC_UNAVAILABLE = 'graphic validation is unavailable in this build';
export const CLIP_CHANGED = 'the clip changed while this edit was being checked — try it again';
export const OPENING_ANOTHER = 'Another project is opening — that edit was not made.';

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The pre-validation key of a candidate: its JSON text as the builder orders it. */
export function candidateKey(candidate: GraphicCandidate): string {
  return JSON.stringify(candidate);
}

/** A synchronous validator answering from a pre-validation map; no permissive fallback. */
export function graphicValidatorFor(map: PreValidation): (candidate: GraphicCandidate) => GraphicVerdict {
  return (candidate) => map.get(candidateKey(candidate)) ?? { ok: false, error: CLIP_CHANGED };
}

export function orbPresetNames(): string[] {
  return Object.keys(ORB_PRESETS);
}

export function avatarStyleNames(): string[] {
  return [...AVATAR_STYLE_IDS];
}

export function createDoor(view: EditorView, api: EditorApi): Door {
  const s = view.state;

  // -- main-process calls ---------------------------------------------------

  async function edCall(method: 'list' | 'load' | 'save' | 'keepOwn' | 'remove', ...args: unknown[]): Promise<StoreReply> {
    const area = getBridge()?.editorProjects as Record<string, unknown> | undefined;
    const fn = area?.[method];
    if (typeof fn !== 'function') {
      console.warn(`editor: ${method} unavailable (editor IPC missing)`);
      return { ok: false, error: NO_EDITOR_IPC };
    }
    try {
      const answer = await (fn as (...a: unknown[]) => Promise<unknown>)(...args);
      return answer && typeof answer === 'object' ? (answer as StoreReply) : { ok: false, error: `${method} returned nothing` };
    } catch (err) {
      console.error(`editor ${method} failed`, err);
      return { ok: false, error: message(err) };
    }
  }

  // -- history -------------------------------------------------------------

  function pushCapped(stack: Project[], copy: Project): void {
    stack.push(copy);
    while (stack.length > HISTORY_CAP) stack.shift();
  }

  function updateHistoryBtns(): void {
    if (view.els.undoBtn) view.els.undoBtn.disabled = s.history.length === 0;
    if (view.els.redoBtn) view.els.redoBtn.disabled = s.future.length === 0;
  }

  const ahead = createSnapshotAhead(() => s.project);

  /** Pushes a copy of the project onto the undo stack; false when no copy could be made. */
  function pushHistory(): boolean {
    if (!s.project) return false;
    let pushed = false;
    try {
      const copy = ahead.take();
      if (copy) {
        pushCapped(s.history, copy);
        pushed = true;
      }
      s.future = [];
    } catch (err) {
      console.error('editor history push failed', err);
    }
    updateHistoryBtns();
    return pushed;
  }

  function undoLastNoop(futureBefore: Project[] | null | undefined): void {
    if (s.history.length) s.history.pop();
    if (Array.isArray(futureBefore)) s.future = futureBefore;
    updateHistoryBtns();
  }

  /** Rebuilds the preview surface when the project's frame size changed. */
  function followFrameSize(): void {
    const p = s.project;
    if (!p || (p.width === view.lastFrameW && p.height === view.lastFrameH)) return;
    view.lastFrameW = p.width;
    view.lastFrameH = p.height;
    view.parts.preview?.syncPreviewCanvas();
    view.parts.preview?.updateSafeZones();
  }

  /**
   * Whether the open project is being left for another one: an edit asked
   * for meanwhile (a key pressed right after the pick) is dropped, so none
   * reaches the project the user moved away from.
   */
  function leaving(): boolean {
    if (view.opening <= 0) return false;
    console.info('editor: an edit asked for while another project opens was not made');
    return true;
  }

  function applyMutation(fn: Mutation, opts: RefreshOptions = {}): void {
    const p = s.project;
    if (!p || leaving()) return;
    const before = editTimes(p);
    try {
      fn(p);
    } catch (err) {
      console.error('editor mutation failed', err);
      showToast('error', `Edit failed: ${message(err)}`);
    }
    // Whatever the change placed, moved or resized lands on the frame grid.
    landEditOnGrid(p, before);
    p.updatedAt = Date.now();
    ahead.changed();
    reconcileSelection();
    followFrameSize();
    setDot('unsaved');
    autosave();
    view.parts.preview?.refreshPoolMembership();
    if (opts.timeline !== false) view.parts.timeline?.render();
    if (opts.inspector === true) view.parts.inspector?.render();
    view.parts.transport?.updateTimeLabel();
    updateHistoryBtns();
    api.layout.updateEmptyStates();
    view.parts.preview?.updateGizmo();
  }

  /**
   * One history entry for a change, refused whole when it touched a clip of a
   * locked track: the project goes back to its state before, the entry is
   * dropped, and the answer is the refusal (null when the change was made).
   */
  function guardedCommit(fn: Mutation, opts: RefreshOptions): string | null {
    if (!s.project) return 'No project is open';
    if (leaving()) return OPENING_ANOTHER;
    view.liveLabel = null;
    const futureBefore = s.future.slice();
    const guard = lockedClips(s.project);
    const snapshot = pushHistory();
    let breach: string | null = null;
    applyMutation((p) => {
      fn(p);
      breach = lockBreach(p, guard);
    }, opts);
    if (breach === null) return null;
    if (snapshot) s.project = s.history.pop()!;
    s.future = futureBefore;
    restoreRefresh();
    return breach;
  }

  function commit(fn: Mutation, opts: RefreshOptions = {}): boolean {
    const refused = guardedCommit(fn, opts);
    if (refused !== null && refused !== OPENING_ANOTHER && s.project) api.layout.tell(refused);
    return refused === null;
  }

  function mutateLive(label: string, fn: Mutation, opts: RefreshOptions = {}): boolean {
    if (!s.project || leaving()) return false;
    const now = Date.now();
    const fresh = label !== view.liveLabel || now - view.liveAt > GESTURE_MS;
    if (fresh) pushHistory();
    view.liveLabel = label;
    view.liveAt = now;
    applyMutation(fn, { ...opts, timeline: opts.timeline === true });
    return fresh;
  }

  function act(name: string, params?: Record<string, unknown> | null, opts: ActOptions = {}): ActionResult | null {
    if (!s.project) return null;
    if (leaving()) return { ok: false, error: OPENING_ANOTHER };
    const futureBefore = s.future.slice();
    let result: ActionResult | null = null;
    const body: Mutation = (project) => {
      result = runAction(name, params ?? {}, {
        nameOf: (clip) => clipLabel(clip, view.assetsById), ...(opts.ctxExtra ?? {}), project, selection: currentSelection(), playhead: playheadAt(project, s.t),
      });
    };
    let pushed: boolean;
    if (opts.live) {
      pushed = mutateLive(opts.live, body, { timeline: false, inspector: false });
    } else {
      const breach = guardedCommit(body, { timeline: false, inspector: false });
      if (breach !== null) {
        if (!opts.quiet) api.layout.tell(breach);
        return { ok: false, error: breach };
      }
      pushed = true;
    }
    const res = result as ActionResult | null;
    if (!res) return null;
    if (!res.ok) {
      if (!opts.quiet) api.layout.tell(res.error || 'That edit was refused.');
      if (pushed) {
        undoLastNoop(futureBefore);
        view.liveLabel = null;
      }
      return res;
    }
    if (res.note && !opts.quiet) api.layout.tell(res.note);
    if (Array.isArray(res.selection)) setSelection(res.selection);
    if (typeof res.playhead === 'number' && Number.isFinite(res.playhead)) api.playhead.seek(res.playhead);
    if (!opts.live && opts.timeline !== false) view.parts.timeline?.render();
    // A live step redraws the inspector only when asked; a discrete edit unless told not to.
    if (opts.live ? opts.inspector === true : opts.inspector !== false) view.parts.inspector?.render();
    return res;
  }

  function restoreRefresh(): void {
    ahead.changed();
    reconcileSelection();
    followFrameSize();
    setDot('unsaved');
    autosave();
    view.parts.preview?.refreshPoolMembership();
    api.bar.renderProjectBar();
    view.parts.timeline?.render();
    view.parts.inspector?.render();
    view.parts.transport?.updateTimeLabel();
    updateHistoryBtns();
    api.layout.updateEmptyStates();
    view.parts.preview?.updateGizmo();
  }

  /** Moves the live project onto one stack and the newest entry of the other into its place. */
  function swapSnapshot(from: Project[], onto: Project[], failure: string): void {
    if (!s.project || !from.length || leaving()) return;
    let copy: Project;
    try {
      copy = ahead.take() as Project;
    } catch (err) {
      console.error(failure, err);
      return;
    }
    pushCapped(onto, copy);
    s.project = from.pop()!;
    view.liveLabel = null;
    restoreRefresh();
  }

  function undo(): void {
    swapSnapshot(s.history, s.future, 'undo failed');
  }

  function redo(): void {
    swapSnapshot(s.future, s.history, 'redo failed');
  }

  // -- the graphic door ----------------------------------------------------

  async function validateGraphicIpc(candidate: GraphicCandidate): Promise<GraphicVerdict> {
    const fn = getBridge()?.editorAI?.validateGraphic;
    if (typeof fn !== 'function') return { ok: false, error: GRAPHIC_UNAVAILABLE };
    try {
      const answer = (await fn({ candidate, orbPresets: orbPresetNames(), avatarStyles: avatarStyleNames() })) as unknown;
      if (!answer || typeof answer !== 'object') return { ok: false, error: 'the validator returned nothing' };
      const a = answer as { ok?: unknown; error?: unknown; candidate?: unknown };
      if (a.ok === true && a.candidate && typeof a.candidate === 'object') return { ok: true, candidate: a.candidate as GraphicCandidate };
      // A build without the catalogue answers the transport's own refusal.
      if (a.error === NOT_AVAILABLE) return { ok: false, error: GRAPHIC_UNAVAILABLE };
      return { ok: false, error: typeof a.error === 'string' && a.error ? a.error : 'the validator returned nothing' };
    } catch (err) {
      console.error('graphic validation failed', err);
      return { ok: false, error: message(err) };
    }
  }

  async function primeGraphicValidation(steps: readonly PlanStep[], selection: string[]): Promise<PreValidation> {
    const map: PreValidation = new Map();
    if (!s.project) return map;
    for (const step of steps) {
      if (!step || step.action !== 'graphic.setSpec') continue;
      const params = step.params ?? {};
      const project = s.project;
      if (!project) break;
      const ids = graphicTargets(params, { project, selection, playhead: s.t });
      for (const id of ids) {
        const found = findClip(project, id);
        if (!found) continue;
        const candidate = buildGraphicCandidate(found.clip, (params as { patch?: unknown }).patch);
        const key = candidateKey(candidate);
        if (map.has(key)) continue;
        map.set(key, await validateGraphicIpc(candidate));
      }
    }
    return map;
  }

  async function actGraphic(params: Record<string, unknown>, opts: ActOptions = {}): Promise<ActionResult | null> {
    if (!s.project) return null;
    const map = await primeGraphicValidation([{ action: 'graphic.setSpec', params }], currentSelection());
    return act('graphic.setSpec', params, { ...opts, ctxExtra: { ...(opts.ctxExtra ?? {}), validateGraphic: graphicValidatorFor(map) } });
  }

  function focusedGfxField(): string | null {
    const active = document.activeElement as HTMLElement | null;
    return active?.dataset?.gfxfield ?? null;
  }

  async function patchGraphic(clipId: string, patch: Record<string, unknown>): Promise<boolean> {
    const res = await actGraphic({ clipId, patch }, { quiet: true, inspector: false });
    const field = focusedGfxField();
    if (!res || !res.ok) api.layout.tell(res?.error || 'That change was refused.');
    view.parts.inspector?.render();
    if (field) {
      const target = view.slots?.inspector.querySelector<HTMLElement>(`[data-gfxfield="${CSS.escape(field)}"]`);
      target?.focus();
    }
    return !!res?.ok;
  }

  function graphicLiveEdit(clipId: string, label: string) {
    let waiting: Record<string, unknown> | null = null;
    let drain: Promise<ActionResult | null> | null = null;
    let refusedShown = false;
    let latest: ActionResult | null = null;

    async function run(): Promise<ActionResult | null> {
      while (waiting) {
        const patch = waiting;
        waiting = null;
        latest = await actGraphic({ clipId, patch }, { quiet: true, inspector: false, timeline: false, live: label });
        if (latest && !latest.ok && !refusedShown) {
          refusedShown = true;
          api.layout.tell(latest.error || 'That change was refused.');
        }
      }
      drain = null;
      return latest;
    }

    return {
      push(patch: Record<string, unknown>): void {
        if (!drain && !waiting) refusedShown = false;
        waiting = patch;
        if (!drain) drain = run();
      },
      async settle(): Promise<ActionResult | null> {
        while (drain || waiting) {
          if (!drain) drain = run();
          await drain;
        }
        return latest;
      },
    };
  }

  // -- selection -------------------------------------------------------------

  function exists(id: unknown): id is string {
    return typeof id === 'string' && !!s.project && !!findClip(s.project, id);
  }

  function currentSelection(): string[] {
    return s.selection.filter(exists);
  }

  function reconcileSelection(): void {
    if (!s.project) {
      s.selection = [];
      s.selectedClipId = null;
      return;
    }
    s.selection = s.selection.filter(exists);
    if (s.selectedClipId && !exists(s.selectedClipId)) s.selectedClipId = null;
    if (s.selectedClipId && !s.selection.includes(s.selectedClipId)) s.selection = [s.selectedClipId];
    if (!s.selectedClipId) s.selectedClipId = s.selection[0] ?? null;
  }

  function paintSelection(): void {
    const box = view.slots?.timeline;
    if (box) {
      const chosen = new Set(s.selection);
      for (const node of box.querySelectorAll<HTMLElement>('.ed-clip')) {
        const id = node.dataset.clipId ?? '';
        node.classList.toggle('selected', chosen.has(id));
        node.classList.toggle('primary', id === s.selectedClipId);
      }
    }
    view.parts.preview?.updateGizmo();
  }

  function setSelection(ids: readonly unknown[], primary?: string | null): void {
    const kept: string[] = [];
    for (const id of ids) if (exists(id) && !kept.includes(id)) kept.push(id);
    const before = s.selectedClipId;
    s.selection = kept;
    s.selectedClipId = primary && kept.includes(primary) ? primary : kept[0] ?? null;
    paintSelection();
    view.parts.inspector?.render();
    if (s.selectedClipId !== before) view.trSel = null;
    api.transcript?.onSelectionChanged();
  }

  function selectAllClips(): void {
    if (!s.project) return;
    const ids: string[] = [];
    for (const t of s.project.tracks) if (!t.locked) for (const c of t.clips) ids.push(c.id);
    setSelection(ids);
  }

  // -- autosave ------------------------------------------------------------

  function setDot(state: SaveDot): void {
    view.dot = state;
    const dot = view.els.saveDot;
    if (!dot) return;
    dot.dataset.state = state;
    dot.title = SAVE_DOT_TITLES[state] ?? '';
  }

  let lastWrite: Promise<void> = Promise.resolve();
  let writesOut = 0;
  /** The last snapshot whose write failed, kept until a later write of its project lands; a quit or close tries it again. */
  let failedSnapshot: Project | null = null;
  const held = heldInMain('editorProject');

  /** Once nothing of the project waits, is out or failed, the main process's copy is let go. */
  function settleIfWritten(projectId: string): void {
    if (writesOut > 0 || view.pendingSnapshot?.id === projectId || failedSnapshot?.id === projectId) return;
    held.settled(projectId);
  }

  async function writeSnapshot(snapshot: Project): Promise<void> {
    setDot('saving');
    writesOut++;
    const write = (async () => {
      const res = await edCall('save', snapshot);
      if (res.ok) {
        if (failedSnapshot?.id === snapshot.id) failedSnapshot = null;
        if (!view.pendingSnapshot) setDot('saved');
      } else {
        failedSnapshot = snapshot;
        setDot('error');
        console.error('editor autosave failed:', res.error);
      }
    })().finally(() => {
      writesOut--;
      settleIfWritten(snapshot.id);
    });
    lastWrite = write;
    await write;
  }

  const plainCopy = (project: Project) => JSON.parse(JSON.stringify(project)) as Project;

  function autosave(): void {
    if (!s.project) return;
    const project = s.project;
    held.changed(project.id, () => project);
    view.pendingSnapshot = s.project;
    if (view.saveTimer) clearTimeout(view.saveTimer);
    view.saveTimer = setTimeout(() => {
      const snap = view.pendingSnapshot;
      view.saveTimer = null;
      view.pendingSnapshot = null;
      if (snap) void writeSnapshot(plainCopy(snap));
    }, AUTOSAVE_MS);
  }

  function flushAutosave(): void {
    if (!view.saveTimer) {
      if (failedSnapshot && !writesOut) void writeSnapshot(failedSnapshot);
      return;
    }
    clearTimeout(view.saveTimer);
    view.saveTimer = null;
    const snap = view.pendingSnapshot;
    view.pendingSnapshot = null;
    if (snap) void writeSnapshot(plainCopy(snap));
  }

  /** True while an edit waits for its autosave, its write is still out, or its write failed. */
  function hasPendingSave(): boolean {
    return view.saveTimer !== null || writesOut > 0 || failedSnapshot !== null;
  }

  /** Writes the pending save now and waits for it and any write still out. */
  async function flushAutosaveAndWait(): Promise<void> {
    flushAutosave();
    await lastWrite;
  }

  function cancelAutosave(projectId: string): void {
    held.settled(projectId);
    if (failedSnapshot?.id === projectId) failedSnapshot = null;
    if (!view.pendingSnapshot || view.pendingSnapshot.id !== projectId) return;
    if (view.saveTimer) clearTimeout(view.saveTimer);
    view.saveTimer = null;
    view.pendingSnapshot = null;
  }

  /** The window is reloading into another brand: nothing more is written. */
  function dropAutosave(): void {
    for (const p of [view.pendingSnapshot, failedSnapshot]) if (p) held.settled(p.id);
    if (view.saveTimer) clearTimeout(view.saveTimer);
    view.saveTimer = null;
    if (view.pendingSnapshot) console.warn('editor: an edit made during the brand switch was not saved');
    view.pendingSnapshot = null;
    failedSnapshot = null;
  }

  return {
    edCall, pushHistory, commit, mutateLive, applyMutation, act, undo, redo, undoLastNoop, updateHistoryBtns,
    validateGraphicIpc, primeGraphicValidation, graphicValidatorFor, actGraphic, patchGraphic, graphicLiveEdit,
    currentSelection, reconcileSelection, setSelection, paintSelection, selectAllClips,
    setDot, autosave, flushAutosave, flushAutosaveAndWait, hasPendingSave, cancelAutosave, dropAutosave, writeSnapshot,
  };
}
