// The Editor tab's preview: the canvas at the project's frame size fitted into
// its well, the safe-zone strips, and the gizmo that moves anchored graphics
// (and scales the presenter orb) by dragging on the picture through the
// graphic door. It also owns the life of the media pool and the compositor
// that the frame loop paints with (the pool holds elements only for the clips
// at and near the playhead), and the relink of offline media.
import { EditorCompositor } from '../../editor/compositor';
import { MediaPool } from '../../editor/mediapool';
import { type ActiveClip, type Clip } from '../../editor/engine';
import { frameClips } from '../../editor/frameclips';
import { bus } from '../../shared/bus';
import { errorMessage } from '../../shared/result';
import { el, showToast } from '../kit/components';
import { libraryBridge } from '../assets/shared';
import {
  dragStartCentre, fitCanvas, fxClipAtPoint, gizmoGeometry, gizmoTarget, leftDeadZone, mediaWindow, movePatch, normOver, ranPastClip, safeZoneLayout,
  scalePatch, type GizmoTarget, type Point,
} from './previewmath';
import { fpsOf, trackDisplayName } from './timelinemath';
import { installPreviewStyles } from './previewstyles';
import type { EditorView, PreviewPart } from './state';
import type { EditorApi } from './api';

const MEDIA_STATE_DEBOUNCE_MS = 400;
/** Display frames after a change during which the picture is painted again, while a seek or decode may still land. */
const SETTLE_FRAMES = 20;
/**
 * A paused picture painted again only to settle (its key unchanged) after a
 * paint that cost more than SETTLE_FREE_MS waits this many times that cost
 * from the paint's start: a frame of many full-size layers then leaves the
 * page two thirds of its time while the media load (its answers to the main
 * process are not held behind back-to-back paints), and a cheap one still
 * repaints every frame.
 */
const SETTLE_SPACING = 3;
const SETTLE_FREE_MS = 8;
const CORNERS = ['nw', 'ne', 'sw', 'se'] as const;

export function createPreview(view: EditorView, api: EditorApi) {
  const s = view.state;
  installPreviewStyles();

  const canvas = el('canvas', { class: 'ed-canvas', width: 1920, height: 1080 });
  const top = el('div', { class: 'ed-safe-top' }, el('span', null, 'platform UI'));
  const bottom = el('div', { class: 'ed-safe-bottom' }, el('span', null, 'caption / actions'));
  const rail = el('div', { class: 'ed-safe-rail', hidden: true });
  const safeBox = el('div', { class: 'ed-safe-box', hidden: true }, top, bottom, rail);
  const handles = CORNERS.map((c) => el('div', { class: `ed-giz-h ed-giz-${c}`, dataset: { corner: c } }));
  const gizmo = el('div', { class: 'ed-gizmo', hidden: true }, handles);
  const stack = el('div', { class: 'ed-preview-stack' }, canvas, safeBox, gizmo);
  const well = el('div', { class: 'ed-preview-well' }, stack);

  let ctx2d: CanvasRenderingContext2D | null = canvas.getContext('2d');
  let gizmoKey = '';
  let mediaTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts the pools made, so a picture painted from an earlier pool is not taken for the current one. */
  let poolGen = 0;

  // A paused, unchanged picture is not painted again: the frame is a function
  // of the project, the time, the surface and the media, so it repaints when
  // one of them changed, for a few frames after that (a seek lands a moment
  // later), while any live element is still seeking or loading, and always
  // while a presenter orb is on screen (its rig moves on its own frames).
  // Once settled, the picture rests until the key changes or something the key
  // does not hold asks for a repaint: a media element failing or recovering, a
  // resize, the tab or the page shown again, a font arriving.
  let paintedKey = '';
  let settle = 0;
  /** The page time before which a settling repaint of a paused picture waits. */
  let settleAt = 0;

  function paintKey(p: { id: string; updatedAt: number }): string {
    return `${p.id}|${p.updatedAt}|${s.t}|${canvas.width}x${canvas.height}|${poolGen}`;
  }

  /** The next frame paints, and the ones after it until the picture settles again. */
  function invalidate(): void {
    paintedKey = '';
  }

  /**
   * Whether a paused frame has nothing new to show: the picture painted is the
   * current one and has settled. The frame loop then leaves the picture and
   * the media as they are.
   */
  function resting(): boolean {
    const p = s.project;
    return !!p && settle <= 0 && paintedKey === paintKey(p);
  }

  document.addEventListener('visibilitychange', invalidate);
  document.fonts?.addEventListener('loadingdone', invalidate);

  // -- pool and compositor --------------------------------------------------

  /**
   * Holds media for the clips at and near the playhead, and for the selected
   * one and one a tool has borrowed; frees the rest. Answers the clips ahead
   * for the pool to make ready before they start.
   */
  function keepNearMedia(live: readonly ActiveClip[]): ActiveClip[] {
    const pool = view.pool;
    const p = s.project;
    if (!pool || !p) return [];
    const near = mediaWindow(p, s.t, live, [s.selectedClipId, view.borrowedClipId]);
    try {
      pool.retain(near.keep);
    } catch (err) {
      console.warn('pool.retain failed', err);
    }
    return near.prewarm;
  }

  function ensureNearMedia(): void {
    // The pool's media changed: what they show is painted again.
    invalidate();
    const p = s.project;
    if (p) keepNearMedia(frameClips(p, s.t, fpsOf(p)));
  }

  /** The frame loop's media step: the pool holds the clips around the playhead and drives those in `active` to it. */
  function syncMedia(live: readonly ActiveClip[], active: ActiveClip[], playing: boolean): void {
    const prewarm = keepNearMedia(live);
    view.pool?.sync(s.t, playing, active, prewarm);
  }

  function onPoolMediaState(): void {
    if (mediaTimer) return;
    mediaTimer = setTimeout(() => {
      mediaTimer = null;
      void api.library.refreshAssets();
    }, MEDIA_STATE_DEBOUNCE_MS);
  }

  function resetPool(): void {
    if (view.pool) {
      view.pool.onMediaState = null;
      try {
        view.pool.dispose();
      } catch (err) {
        console.warn('pool dispose failed', err);
      }
      view.pool = null;
    }
    poolGen += 1;
    if (!s.project) return;
    try {
      // A clip of an asset the library copy lacks is missing media at once (as its timeline block says).
      const pool = new previewOps.MediaPool({ monitor: true, holdPictures: true, soundOnClock: true, hasAsset: (id) => view.assetsById.has(id) });
      pool.onMediaState = () => {
        invalidate();
        onPoolMediaState();
      };
      view.pool = pool;
    } catch (err) {
      console.error('MediaPool init failed', err);
      showToast('error', `Media playback unavailable: ${errorMessage(err)}`);
    }
    ensureNearMedia();
    if (!view.compositor) {
      try {
        view.compositor = new previewOps.EditorCompositor();
      } catch (err) {
        console.error('EditorCompositor init failed', err);
        showToast('error', 'Preview compositor unavailable');
      }
    }
  }

  function refreshPoolMembership(): void {
    if (view.pool) {
      try {
        view.pool.releaseMissing(s.project);
      } catch (err) {
        console.warn('pool.releaseMissing failed', err);
      }
    }
    ensureNearMedia();
  }

  /** The library copy changed: clips of an asset it now holds, made missing before, load. */
  function libraryChanged(): void {
    if (view.pool?.recheckAssets()) ensureNearMedia();
  }

  function rebuildPoolForAsset(assetId: string): void {
    const pool = view.pool;
    const p = s.project;
    if (!pool || !p) return;
    for (const track of p.tracks) for (const clip of track.clips) {
      if (clip.assetId !== assetId) continue;
      try {
        pool.release(clip.id);
      } catch (err) {
        console.warn('pool.release failed', clip.id, err);
      }
    }
    ensureNearMedia();
  }

  async function relinkAssetFromEditor(assetId: string): Promise<void> {
    const known = view.assetsById.get(assetId);
    if (!known) {
      showToast('error', 'That asset was removed from the library \u2014 re-import the file and place it again');
      return;
    }
    const lib = libraryBridge();
    try {
      const answer = lib?.relinkDialog ? await lib.relinkDialog(assetId) : null;
      if (answer && answer.ok && 'canceled' in answer) return;
      if (answer && answer.ok && 'asset' in answer) {
        showToast('ok', `\u201c${answer.asset?.name || known.name}\u201d relinked \u2014 clips play again`);
        if (answer.note) showToast('info', answer.note);
        await api.library.refreshAssets();
        rebuildPoolForAsset(assetId);
        view.parts.inspector?.render();
        bus.emit('assets:changed');
        return;
      }
      showToast('error', (answer && !answer.ok && answer.error) || 'Relink failed');
    } catch (err) {
      console.error('relink failed', err);
      showToast('error', 'Relink failed');
    }
  }

  // -- surface --------------------------------------------------------------

  function updateSafeZones(): void {
    const p = s.project;
    if (!p || !s.safeZones) {
      safeBox.hidden = true;
      return;
    }
    safeBox.hidden = false;
    const { w, h } = shown;
    const layout = safeZoneLayout(w, h, p.width, p.height);
    Object.assign(safeBox.style, { width: `${w}px`, height: `${h}px` });
    top.style.height = `${layout.top}px`;
    bottom.style.height = `${layout.bottom}px`;
    rail.hidden = !layout.rail;
    if (layout.rail) Object.assign(rail.style, { width: `${layout.rail.width}px`, top: `${layout.rail.top}px`, bottom: `${layout.rail.bottom}px` });
  }

  /**
   * The well's size as the resize observer last saw it (read from the page
   * only until it has), and the canvas's displayed size as last fitted: a
   * refit or a gizmo placed amid other changes reads no layout, so it never
   * lays out a page half rebuilt (a project's open) ahead of its frame.
   */
  let wellSize: { w: number; h: number } | null = null;
  let shown = { w: 0, h: 0 };

  function updatePreviewSize(): void {
    const p = s.project;
    if (!p) return;
    // A refit follows a resize or the tab shown again: the picture is painted anew.
    invalidate();
    const room = wellSize ?? { w: well.clientWidth, h: well.clientHeight };
    const size = fitCanvas(room.w, room.h, p.width, p.height);
    if (!size) return;
    canvas.style.width = `${size.w}px`;
    canvas.style.height = `${size.h}px`;
    shown = size;
    updateSafeZones();
    updateGizmo();
  }

  function syncPreviewCanvas(): void {
    const p = s.project;
    if (!p) return;
    if (canvas.width !== p.width) canvas.width = p.width;
    if (canvas.height !== p.height) canvas.height = p.height;
    ctx2d = canvas.getContext('2d');
    invalidate();
    updatePreviewSize();
  }

  // -- gizmo ----------------------------------------------------------------

  function currentTarget(): GizmoTarget | null {
    return gizmoTarget(s.project, s.selectedClipId, s.t);
  }

  function updateGizmo(): void {
    const target = currentTarget();
    const p = s.project;
    const { w, h } = shown;
    if (!target || !p || !(w > 0) || !(h > 0)) {
      if (!gizmo.hidden) gizmo.hidden = true;
      gizmoKey = '';
      return;
    }
    const g = gizmoGeometry(target, w, h, p.width, p.height);
    if (g.key === gizmoKey) return;
    gizmoKey = g.key;
    Object.assign(gizmo.style, { left: `${g.left}px`, top: `${g.top}px`, width: `${g.width}px`, height: `${g.height}px` });
    gizmo.classList.toggle('resizable', g.resizable);
    gizmo.dataset.clipId = target.clip.id;
    gizmo.title = g.title;
    gizmo.hidden = false;
  }

  function previewNorm(clientX: number, clientY: number): Point | null {
    return normOver(canvas.getBoundingClientRect(), clientX, clientY);
  }

  function inTargetBox(target: GizmoTarget | null, pt: Point): boolean {
    const p = s.project;
    if (!target || !p) return false;
    const x = pt.nx * p.width;
    const y = pt.ny * p.height;
    const b = target.box;
    return x >= b.x && x <= b.x + b.w && y >= b.y && y <= b.y + b.h;
  }

  /** The last gizmo drag's writes, settled once every step the catalogue was asked about has landed. */
  let dragLanding: Promise<void> = Promise.resolve();

  function onPreviewPointerDown(ev: PointerEvent): void {
    const p = s.project;
    if (ev.button !== 0 || !p || view.exporting) return;
    const press = previewNorm(ev.clientX, ev.clientY);
    if (!press) return;
    const corner = (ev.target as HTMLElement).closest?.('.ed-giz-h') as HTMLElement | null;
    let target = currentTarget();
    if (!corner) {
      const hit = fxClipAtPoint(p, s.t, press.nx, press.ny);
      if (hit && hit.clip.id !== target?.clip.id && !inTargetBox(target, press)) {
        view.parts.timeline?.selectClip(hit.clip.id);
        target = currentTarget();
      } else if (!hit && !inTargetBox(target, press)) {
        return;
      }
    }
    if (!target) return;
    if (target.track.locked) {
      showToast('info', `${trackDisplayName(target.track)} is locked \u2014 unlock it to move this graphic.`);
      return;
    }
    ev.preventDefault();
    ev.stopPropagation();
    const clip: Clip = target.clip;
    const centre = dragStartCentre(clip);
    const mode = corner && gizmo.contains(corner) ? 'scale' : 'move';
    const committer = api.door.graphicLiveEdit(clip.id, `fx-gizmo:${clip.id}:${mode}`);
    try {
      stack.setPointerCapture(ev.pointerId);
    } catch {
      /* synthetic pointers cannot be captured */
    }
    gizmo.classList.add('dragging');
    let dragging = false;
    const onMove = (e: PointerEvent) => {
      const now = previewNorm(e.clientX, e.clientY);
      if (!now) return;
      if (!dragging && !leftDeadZone(press, now, p.width, p.height)) return;
      dragging = true;
      committer.push(mode === 'scale' ? scalePatch(centre, now, p.width, p.height) : movePatch(centre, press, now));
    };
    const onEnd = () => {
      stack.removeEventListener('pointermove', onMove);
      stack.removeEventListener('pointerup', onEnd);
      stack.removeEventListener('pointercancel', onEnd);
      gizmo.classList.remove('dragging');
      if (dragging) {
        dragLanding = committer.settle().then(() => {
          view.parts.inspector?.render();
          api.door.setDot('unsaved');
          updateGizmo();
        });
      }
      updateGizmo();
    };
    stack.addEventListener('pointermove', onMove);
    stack.addEventListener('pointerup', onEnd);
    stack.addEventListener('pointercancel', onEnd);
  }

  function onPreviewDoubleClick(ev: MouseEvent): void {
    const p = s.project;
    if (!p || view.exporting) return;
    const pt = previewNorm(ev.clientX, ev.clientY);
    if (!pt) return;
    const id = fxClipAtPoint(p, s.t, pt.nx, pt.ny)?.clip.id ?? currentTarget()?.clip.id;
    if (!id) return;
    ev.preventDefault();
    view.parts.timeline?.selectClip(id);
    view.parts.inspector?.focusInspector({ section: 'content' });
  }

  stack.addEventListener('pointerdown', onPreviewPointerDown);
  stack.addEventListener('dblclick', onPreviewDoubleClick);
  if (typeof ResizeObserver !== 'undefined') {
    new ResizeObserver((entries) => {
      const box = entries[entries.length - 1].contentRect;
      wellSize = { w: Math.round(box.width), h: Math.round(box.height) };
      updatePreviewSize();
    }).observe(well);
  }

  /** A presenter orb on screen moves on its own frames: its picture never settles. */
  function orbShown(live: readonly ActiveClip[]): boolean {
    return live.some((a) => a.clip.kind === 'fx' && a.clip.fx?.painter === 'orb');
  }

  function mediaSettling(live: readonly ActiveClip[]): boolean {
    const pool = view.pool;
    for (const a of live) {
      const entry = pool?.entries.get(a.clip.id);
      const el = entry?.el;
      // An entry without an address (media never placed, or not found) never loads: nothing to wait for.
      if (entry && entry.url !== null && !entry.failed && (!entry.ready || entry.stillBusy || (entry.kind === 'video' && !entry.placed)
        || (el instanceof HTMLMediaElement && (el.seeking || el.readyState < 2)))) return true;
    }
    return false;
  }

  /** Whether every picture at the playhead stands on its exact frame (what playback waits for before it runs). */
  function framesReady(live: readonly ActiveClip[]): boolean {
    return !view.pool || view.pool.framesReady(live);
  }

  /**
   * Whether a picture at the playhead may be one its element ran on to past
   * its clip: while playing, an element ahead of the playhead beyond its
   * clip's last frame; once stopped, one still being put back on its frame.
   * The canvas then keeps the picture painted last.
   */
  function pastItsClip(live: readonly ActiveClip[], playing: boolean): boolean {
    const pool = view.pool;
    const p = s.project;
    if (!pool || !p) return false;
    if (!playing) return pool.backFromPlay(live);
    const fps = fpsOf(p);
    return live.some((a) => ranPastClip(a, s.t, pool.playingTime(a.clip.id), fps));
  }

  /** Paints the project at the playhead with the compositor (the frame loop's last step). */
  function paint(live: readonly ActiveClip[], playing: boolean): void {
    const p = s.project;
    if (!p || !ctx2d || !view.compositor || !view.pool) return;
    const key = paintKey(p);
    // Media still loading holds the settle full, so the frames once it has loaded paint too (a long source may
    // take longer to load than the settle lasts, and its picture would stay black until the next seek).
    const fresh = key !== paintedKey;
    const moving = playing || orbShown(live);
    if (fresh || moving || mediaSettling(live)) settle = SETTLE_FRAMES;
    if (!playing && settle <= 0) return;
    if (pastItsClip(live, playing)) return;
    // The settle counts display frames, painted or spaced out; its last frame always paints.
    settle -= 1;
    const from = performance.now();
    if (!moving && !fresh && settle > 0 && from < settleAt) return;
    paintedKey = key;
    view.compositor.paint(ctx2d, p.width, p.height, s.t, p, view.pool);
    const cost = performance.now() - from;
    settleAt = cost > SETTLE_FREE_MS ? from + SETTLE_SPACING * cost : 0;
  }

  const part: PreviewPart = {
    resetPool, refreshPoolMembership, rebuildPoolForAsset, libraryChanged, syncPreviewCanvas, updatePreviewSize, updateSafeZones, updateGizmo,
  };
  return {
    ...part, el: well, canvas, stack, gizmo, dragSettled: () => dragLanding, syncMedia, onPoolMediaState, relinkAssetFromEditor, gizmoTarget: currentTarget,
    previewNorm, paint, resting, framesReady,
  };
}

export type Preview = ReturnType<typeof createPreview>;

/** The classes the preview builds from, reached at call time so a check can stand in for either. */
export const previewOps = { MediaPool, EditorCompositor };
