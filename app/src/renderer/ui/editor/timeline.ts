// The Editor tab's timeline: ruler with markers, one row per track with its
// head, the clips as blocks with badges, the playhead and the marked range. It
// turns pointer gestures (select, move, trim, ripple trim, razor) and drops of
// media-bin cards into edits, all through the edit door, and opens the
// add-track dialog. The timeline takes the focus (Tab reaches it; a press in
// it gives it the focus), and Alt with the arrows then walks the selection
// from clip to clip, along a track and across the rows, saying each clip;
// plain arrows stay the transport's frame steps. A redraw gives the focus
// back to the control it replaced. Blocks are drawn only for the seconds
// around the viewport, found in each track's index by time, and only in the
// rows around it: a scroll or a zoom keeps the rows and the blocks still in
// view and draws the rest, so a frame's work follows the viewport, not the
// project. `render` rebuilds the rows and the drawn span from the project; a
// drag only restyles the dragged block until the release commits one history
// entry.
import { engine, expandLinked, projectDuration, trackActive, type Clip, type Project, type Track } from '../../editor/engine';
import { btn, el, icon, iconBtn, modal, showToast } from '../kit/components';
import { spokenLine } from '../kit/spoken';
import { clipInitFromAsset, fullRecord, type AssetLike } from './bin/model';
import { GUTTER, type EditorView } from './state';
import { clipLabel, fmtTF, lockedMessage } from './tables';
import { createClipBlocks, type RowBlocks } from './timelineblocks';
import {
  clipsInSpan, drawSpan, indexTrack, NAV_KEYS, navStep, roomAfter, spanCovers, visibleRows, visibleSpan, type NavPlace, type NavStep, type TimeSpan, type TrackIndex,
} from './timelineindex';
import {
  clipWidth, contentWidth, DRAG_THRESHOLD_PX, MIN_BLOCK_PX, fpsOf, moveProposal, rangeReadout, snapEdges, snapPoint, snapTime, timeToX, TRACK_DELETE_ARM_MS, trackButtonName, trackDeleteState, trackDisplayName, trackRemovedText,
  trimEdgeAt, trimInPreview, trimOutPreview,
} from './timelinemath';
import { createRuler } from './timelineruler';
import { installTimelineStyles } from './timelinestyles';
import { zoomScroll } from './transportmath';
import type { EditorApi } from './api';
import { onFrameGrid } from '../../shared/framegrid';

/** The drag data type of a media-bin card. */
export const ASSET_DRAG_TYPE = 'text/tavrel-asset';

interface Gesture {
  clipId: string;
  start: number;
  duration: number;
  trackId: string;
  trackKind: string;
  edge: 'in' | 'out' | null;
  ripple: boolean;
  x0: number;
  crossed: boolean;
  proposed: number;
  delta: number;
  targetTrackId: string;
  group: string[] | null;
  /** The snap points of the clip edges, taken at the first move: nothing writes the project during a drag. */
  edges: readonly number[] | null;
}

/** Where the viewport stands: its scroll offsets and size, px, and how far down the content the rows start. */
interface Viewport {
  left: number;
  top: number;
  width: number;
  height: number;
  rowsTop: number;
}

/** A drawn track row: its element, its clips indexed by time, the blocks drawn of them and its place down the list, px. */
interface DrawnRow {
  row: HTMLElement;
  index: TrackIndex;
  blocks: RowBlocks;
  top: number;
  height: number;
}

/** How much more than the viewport is drawn: shares of its width on each side and of its height above and below. */
interface Margins {
  across: number;
  down: number;
}

/**
 * What a scroll draws: half a viewport to each side, so it redraws once per
 * half a viewport travelled, and a quarter above and below, a row or two, as
 * rows come in whole.
 */
const SCROLL_MARGINS: Margins = { across: 0.5, down: 0.25 };

/**
 * What a zoom and a redraw draw at once: the view only. A zoom re-places
 * every block it keeps, and the first scroll after it draws the margins; a
 * redraw (an open, an edit) has them drawn right after its first frame is
 * shown, so that frame lays out and paints only the blocks in view.
 */
const VIEW_MARGINS: Margins = { across: 0, down: 0 };

/** What of the view's size on each side a scroll keeps drawn ahead of it: half the scroll margins. */
const AHEAD_REACH: Margins = { across: SCROLL_MARGINS.across / 2, down: SCROLL_MARGINS.down / 2 };
const NO_REACH: Margins = { across: 0, down: 0 };

/** How far past a clip a keyboard step scrolls to show it, px. */
const REVEAL_PX = 24;

const FLAG_BUTTONS: ReadonlyArray<{ flag: 'hidden' | 'muted' | 'solo' | 'locked'; label: string | null; off: string; on: string; videoOnly: boolean }> = [
  { flag: 'hidden', label: null, off: 'Hide this track', on: 'Show this track', videoOnly: true },
  { flag: 'muted', label: 'M', off: 'Mute this track', on: 'Unmute this track', videoOnly: false },
  { flag: 'solo', label: 'S', off: 'Solo this track', on: 'Un-solo this track', videoOnly: false },
  { flag: 'locked', label: 'L', off: 'Lock this track \u2014 no edit can touch it', on: 'Unlock this track', videoOnly: false },
];

export function createTimeline(view: EditorView, api: EditorApi) {
  const s = view.state;
  installTimelineStyles();

  const ruler = createRuler(view, api);
  const rangeIn = el('div', { class: 'ed-range-flag ed-range-in' });
  const rangeOut = el('div', { class: 'ed-range-flag ed-range-out' });
  const rangeBand = el('div', { class: 'ed-range-band', hidden: true }, rangeIn, rangeOut);
  const tracksBox = el('div', { class: 'ed-tracks' });
  const grab = el('div', { class: 'ed-playhead-grab', title: 'Drag to seek' });
  const playhead = el('div', { class: 'ed-playhead' }, grab);
  const content = el('div', { class: 'ed-tl-content' }, ruler.el, rangeBand, tracksBox, playhead);
  const spoken = spokenLine();
  const scroll = el('div', {
    class: 'ed-tl-scroll', tabindex: '0', role: 'group', 'aria-label': 'Timeline',
    'aria-keyshortcuts': Object.keys(NAV_KEYS).map((k) => `Alt+${k}`).join(' '),
  }, spoken, content);
  view.els.timelineScroll = scroll;
  view.els.timelineContent = content;

  let gesture: Gesture | null = null;
  /** The project the gesture began on: a gesture never outlives its project. */
  let gestureProject: Project | null = null;
  const blocks = createClipBlocks(view);
  let rows: DrawnRow[] = [];
  /** The seconds the rows and the ruler hold now, and the pixels down the track list whose rows hold blocks; null when nothing is drawn. */
  let drawn: TimeSpan | null = null;
  let drawnRows: TimeSpan | null = null;
  let width = 0;

  /** The project's length as last counted, counted again by every redraw and after any edit (a zoom step scans no clip). */
  let counted: { project: Project; updatedAt: number; duration: number } | null = null;
  function duration(p: Project): number {
    if (counted?.project !== p || counted.updatedAt !== p.updatedAt) counted = { project: p, updatedAt: p.updatedAt, duration: projectDuration(p) };
    return counted.duration;
  }

  const fps = () => fpsOf(s.project);
  const snapCtx = () => ({ project: s.project, snap: s.snap, pps: s.pps, t: s.t });

  // -- selection ------------------------------------------------------------

  /**
   * Where the clip last chosen in the timeline stood. A keyboard step with
   * nothing selected starts there once that clip is gone (deleted, say), so it
   * lands beside it; otherwise it starts at the playhead on the parked track.
   */
  let lastChosen: { clipId: string | null; place: NavPlace } | null = null;

  function noteChosen(id: string): void {
    const found = s.project ? engine.findClip(s.project, id) : null;
    if (found) lastChosen = { clipId: id, place: { trackId: found.track.id, t: found.clip.start } };
  }

  function selectClip(id: string | null, opts: { additive?: boolean; toggle?: boolean } = {}): void {
    const p = s.project;
    if (!p || !id) {
      api.door.setSelection([], null);
      return;
    }
    noteChosen(id);
    const group = expandLinked(p, [id]);
    const current = api.door.currentSelection();
    if (opts.toggle && current.includes(id)) {
      const rest = current.filter((c) => !group.includes(c));
      api.door.setSelection(rest, rest[0] ?? null);
    } else if (opts.additive || opts.toggle) {
      api.door.setSelection([...current, ...group], id);
    } else {
      api.door.setSelection(group, id);
    }
  }

  /** Alt with an arrow: the selection moves one clip along the track or one row up or down, and the clip is shown and said. */
  function moveSelection(step: NavStep): void {
    const p = s.project;
    if (!p) return;
    const from = s.selectedClipId ? engine.findClip(p, s.selectedClipId)?.clip ?? null : null;
    const gone = lastChosen && !(lastChosen.clipId && engine.findClip(p, lastChosen.clipId));
    const place = gone && lastChosen ? lastChosen.place : { trackId: s.targetTrackId ?? null, t: s.t };
    const to = navStep(p, from, place, step);
    if (!to) {
      spoken.textContent = from ? 'No clip that way' : 'No clip to select';
      return;
    }
    selectClip(to.clip.id);
    reveal(to.clip.start, to.clip.duration, to.track.id);
    const f = fps();
    spoken.textContent = `${clipLabel(to.clip, view.assetsById)}, ${trackDisplayName(to.track)}, ${fmtTF(to.clip.start, f)} to ${fmtTF(to.clip.start + to.clip.duration, f)}`;
  }

  /** Scrolls the least that shows a clip's block clear of the track heads and the ruler, and draws what comes into view. */
  function reveal(start: number, length: number, trackId: string): void {
    const vp = viewport();
    const x = timeToX(start, s.pps);
    const right = x + clipWidth(length, s.pps);
    let left = vp.left;
    if (x - GUTTER < left) left = x - GUTTER - REVEAL_PX;
    else if (right > left + vp.width) left = Math.min(x - GUTTER - REVEAL_PX, right - vp.width + REVEAL_PX);
    const r = rows.find((d) => d.row.dataset.trackId === trackId);
    let top = vp.top;
    if (r) {
      // The ruler stays pinned over the first rowsTop px of the viewport.
      const rowTop = vp.rowsTop + r.top;
      if (rowTop < top + vp.rowsTop) top = rowTop - vp.rowsTop;
      else if (rowTop + r.height > top + vp.height) top = rowTop + r.height - vp.height;
    }
    left = Math.max(0, left);
    top = Math.max(0, top);
    if (left === vp.left && top === vp.top) return;
    scroll.scrollLeft = left;
    scroll.scrollTop = top;
    drawSpanAround(false);
  }

  scroll.addEventListener('keydown', (ev) => {
    const step = NAV_KEYS[ev.code];
    if (!step || !ev.altKey || ev.ctrlKey || ev.metaKey || ev.shiftKey) return;
    ev.preventDefault();
    ev.stopPropagation();
    moveSelection(step);
  });

  /**
   * The timeline takes the focus, as after its clip was deleted from
   * elsewhere; `at`, where that clip stood, is where the next keyboard step
   * starts from.
   */
  function focusTimeline(at?: NavPlace): void {
    if (at) lastChosen = { clipId: null, place: at };
    scroll.focus({ preventScroll: true });
  }

  // -- drawing --------------------------------------------------------------

  function trackDeleteBtn(track: Track): HTMLButtonElement {
    const p = s.project as Project;
    const state = trackDeleteState(p, track);
    const b = iconBtn('trash', { class: 'ed-trk-del', title: state.title, size: 13 });
    b.dataset.focus = `${track.id}:delete`;
    if (state.disabled) {
      b.classList.add('disabled');
      b.setAttribute('aria-disabled', 'true');
      return b;
    }
    let timer: ReturnType<typeof setTimeout> | null = null;
    b.addEventListener('click', () => {
      if (!timer) {
        b.classList.add('armed');
        b.title = 'Click again to delete this track and everything on it';
        b.setAttribute('aria-label', trackButtonName(b.title, track));
        timer = setTimeout(() => {
          timer = null;
          b.classList.remove('armed');
          b.title = state.title;
          b.removeAttribute('aria-label');
        }, TRACK_DELETE_ARM_MS);
        return;
      }
      clearTimeout(timer);
      timer = null;
      const name = trackDisplayName(track);
      const count = track.clips.length;
      const res = api.door.act('track.remove', { trackId: track.id });
      if (res?.ok) showToast('ok', trackRemovedText(name, count), { label: 'Undo', onClick: () => api.door.undo() });
    });
    return b;
  }

  function makeTrackHead(track: Track): HTMLElement {
    const head = el('div', { class: track.locked ? 'ed-trk-head locked' : 'ed-trk-head' },
      el('span', { class: 'ed-trk-name' }, trackDisplayName(track)));
    const flags = el('div', { class: 'ed-trk-flags' });
    for (const f of FLAG_BUTTONS) {
      if (f.videoOnly && track.kind !== 'video') continue;
      const on = track[f.flag] === true;
      const face = f.label ?? icon(on ? 'eyeOff' : 'eye', 13);
      const tip = on ? f.on : f.off;
      // The tooltip sits beside its row; read out of context, the button names its track.
      const b = el('button', {
        type: 'button', class: on ? 'ed-trk-flag on' : 'ed-trk-flag', title: tip, 'aria-label': trackButtonName(tip, track), dataset: { focus: `${track.id}:${f.flag}` },
      }, face);
      b.addEventListener('click', () => {
        api.door.act('track.set', { trackId: track.id, patch: { [f.flag]: !on } });
      });
      flags.appendChild(b);
    }
    flags.appendChild(trackDeleteBtn(track));
    head.appendChild(flags);
    head.addEventListener('pointerdown', (ev) => ev.stopPropagation());
    return head;
  }

  let renderWaiting = false;

  function render(): void {
    // A redraw replaces the pressed block; one asked for mid-gesture (a library
    // reload, say) waits for the release, whose commit redraws anyway.
    if (gesture && gestureProject === s.project) {
      renderWaiting = true;
      return;
    }
    // Another project is open now (a switch, or an undo to an earlier copy): the old project's gesture ends
    // without a commit, so its redraw, and every one after it, is not held for a release that may never come.
    gesture = null;
    renderWaiting = false;
    const refocus = focusToKeep();
    const p = s.project;
    if (!p) {
      ruler.clear();
      tracksBox.replaceChildren();
      refocus();
      return;
    }
    counted = null;
    width = contentWidth(scroll.clientWidth, duration(p), s.pps);
    content.style.width = `${width}px`;
    rows = [];
    for (let i = p.tracks.length - 1; i >= 0; i--) {
      const track = p.tracks[i];
      const cls = ['ed-row', `ed-row-${track.kind}`];
      if (track.locked) cls.push('ed-row-locked');
      if (!trackActive(p, track)) cls.push('ed-row-off');
      const row = el('div', { class: cls.join(' '), dataset: { trackId: track.id, kind: track.kind } }, makeTrackHead(track));
      rows.push({ row, index: indexTrack(track.clips), blocks: new Map(), top: 0, height: 0 });
    }
    tracksBox.replaceChildren(...rows.map((r) => r.row));
    refocus();
    measureRows();
    drawn = null;
    drawSpanAround(false, viewport(), VIEW_MARGINS);
    drawAheadAfterPaint();
    api.door.paintSelection();
    updatePlayheadPos();
    updateRangeBand();
    updateRangeControls();
  }

  /**
   * Before the rows are replaced: what gives the focus back afterwards when a
   * control of the rows (a track button) held it, to the same control of the
   * new rows, else, its track gone, to the timeline.
   */
  function focusToKeep(): () => void {
    const active = document.activeElement as HTMLElement | null;
    if (!active || !tracksBox.contains(active)) return () => undefined;
    const key = active.dataset.focus;
    return () => {
      const same = key ? tracksBox.querySelector<HTMLElement>(`[data-focus="${CSS.escape(key)}"]`) : null;
      (same ?? scroll).focus({ preventScroll: true });
    };
  }

  /** The viewport as the page has it now. */
  function viewport(): Viewport {
    return { left: scroll.scrollLeft, top: scroll.scrollTop, width: scroll.clientWidth, height: scroll.clientHeight, rowsTop: tracksBox.offsetTop };
  }

  /**
   * Draws the span around the viewport when what is drawn no longer holds the
   * visible seconds and rows and `reach` of their size on each side (always when
   * `rescaled`: a zoom moved every block), with `margins` around it.
   */
  function drawSpanAround(rescaled: boolean, vp: Viewport = viewport(), margins = SCROLL_MARGINS, reach: Margins = NO_REACH): void {
    if (!s.project) return;
    const visible = visibleSpan(vp.left, vp.width, s.pps);
    const visibleDown = visibleRows(vp.top, vp.height, vp.rowsTop);
    const across = rescaled || !spanCovers(drawn, drawSpan(visible, reach.across));
    if (!across && spanCovers(drawnRows, drawSpan(visibleDown, reach.down))) return;
    if (across) {
      drawn = drawSpan(visible, margins.across);
      ruler.draw(width, drawn);
    }
    const span = drawn as TimeSpan;
    const down = (drawnRows = drawSpan(visibleDown, margins.down));
    const keep = gesture?.clipId ?? null;
    for (const r of rows) {
      const shown = r.top < down.to && r.top + r.height > down.from;
      if (!shown && r.blocks.size === 0) continue;
      const room = (clip: Clip) => roomAfter(r.index, clip.start);
      blocks.sync(r.row, r.blocks, shown ? clipsInSpan(r.index, span, MIN_BLOCK_PX / s.pps) : [], { replace: rescaled, keep, room });
    }
  }

  /** A row's height by track kind, read from the page once per kind (and again after a resize), so a redraw lays out once. */
  const rowHeights = new Map<string, number>();
  function measureRows(): void {
    let top = 0;
    for (const r of rows) {
      const kind = r.row.dataset.kind ?? '';
      let height = rowHeights.get(kind);
      if (height === undefined) {
        height = r.row.offsetHeight;
        if (height > 0) rowHeights.set(kind, height);
      }
      r.top = top;
      r.height = height;
      top += height;
    }
  }

  /**
   * The content, the ruler and the drawn blocks take the current scale, and
   * when `follow` (a zoom) a playhead the new scale put out of view is brought
   * to the middle. The viewport is read before anything is written and the
   * span is drawn where the scroll ends up, so the page lays out once.
   */
  function rescale(follow: boolean): void {
    if (gesture || !s.project) {
      render();
      const to = follow && s.project ? zoomScroll(timeToX(s.t, s.pps), scroll.scrollLeft, scroll.clientWidth) : null;
      if (to !== null) scroll.scrollLeft = to;
      return;
    }
    const vp = viewport();
    width = contentWidth(vp.width, duration(s.project), s.pps);
    content.style.width = `${width}px`;
    // The scroll the narrower content leaves (the page clamps it so), then the playhead's.
    vp.left = Math.min(vp.left, Math.max(0, width - vp.width));
    const to = follow ? zoomScroll(timeToX(s.t, s.pps), vp.left, vp.width) : null;
    if (to !== null) vp.left = to;
    drawSpanAround(true, vp, follow ? VIEW_MARGINS : SCROLL_MARGINS);
    placePlayhead();
    updateRangeBand();
    if (to !== null) scroll.scrollLeft = to;
  }

  /** After a zoom: the new scale, with the playhead kept in view. */
  function relayout(): void {
    rescale(true);
  }

  // A scroll past what is drawn draws at once; one nearing its edge has the span drawn anew right after the next
  // frame is shown, in the time before the one after, so a steady scroll's frames carry no redraw. A redraw's
  // margins come the same way.
  let aheadFrame = 0;
  let aheadTimer: ReturnType<typeof setTimeout> | null = null;
  function drawAheadAfterPaint(): void {
    if (aheadFrame || aheadTimer) return;
    aheadFrame = requestAnimationFrame(() => {
      aheadFrame = 0;
      aheadTimer = setTimeout(() => {
        aheadTimer = null;
        if (scroll.isConnected) drawSpanAround(false, viewport(), SCROLL_MARGINS, AHEAD_REACH);
      }, 0);
    });
  }
  scroll.addEventListener('scroll', () => {
    drawSpanAround(false);
    drawAheadAfterPaint();
  }, { passive: true });
  // A viewport that appears or widens (the tab shown, the window resized) shows seconds not drawn yet.
  let viewportSize = '';
  new ResizeObserver(() => {
    const size = `${scroll.clientWidth}x${scroll.clientHeight}`;
    if (size === viewportSize) return;
    viewportSize = size;
    rowHeights.clear();
    measureRows();
    rescale(false);
  }).observe(scroll);

  // -- clip gestures --------------------------------------------------------

  function rowUnder(clientX: number, clientY: number): HTMLElement | null {
    const hit = document.elementsFromPoint(clientX, clientY);
    for (const node of hit) {
      const row = (node as HTMLElement).closest?.('.ed-row');
      if (row && tracksBox.contains(row)) return row as HTMLElement;
    }
    return null;
  }

  function onClipPointerDown(ev: PointerEvent, node: HTMLElement, clipId: string, trackId: string): void {
    const p = s.project;
    if (ev.button !== 0 || !p) return;
    ev.preventDefault();
    ev.stopPropagation();
    // The press is consumed, so the focus a press gives is given here: the keys that follow work on the timeline.
    scroll.focus({ preventScroll: true });
    const found = engine.findClip(p, clipId);
    if (!found) return;
    const { clip, track } = found;
    if (s.tool === 'razor') {
      const at = onFrameGrid(clip.start + (ev.clientX - node.getBoundingClientRect().left) / s.pps, p.fps);
      api.door.act('clip.split', { at, clipId });
      return;
    }
    const toggle = ev.metaKey || ev.ctrlKey;
    selectClip(clipId, { additive: ev.shiftKey, toggle });
    if (track.locked) {
      showToast('info', `${trackDisplayName(track)} is locked \u2014 unlock it to edit.`);
      return;
    }
    const sel = api.door.currentSelection();
    const box = node.getBoundingClientRect();
    const edge = trimEdgeAt(ev.clientX - box.left, box.width);
    const mine: Gesture = {
      clipId, start: clip.start, duration: clip.duration, trackId, trackKind: track.kind, edge, ripple: ev.altKey,
      x0: ev.clientX, crossed: false, proposed: clip.start, delta: 0, targetTrackId: trackId,
      group: sel.length > 1 && sel.includes(clipId) ? sel : null, edges: null,
    };
    gesture = mine;
    gestureProject = p;
    try {
      node.setPointerCapture(ev.pointerId);
    } catch {
      /* synthetic pointers cannot be captured */
    }
    const move = (e: PointerEvent) => {
      if (gesture === mine) onGestureMove(e, node);
    };
    const end = () => {
      node.removeEventListener('pointermove', move);
      node.removeEventListener('pointerup', end);
      node.removeEventListener('pointercancel', end);
      if (gesture === mine) finishGesture(node);
      else node.classList.remove('dragging');
    };
    node.addEventListener('pointermove', move);
    node.addEventListener('pointerup', end);
    node.addEventListener('pointercancel', end);
  }

  function onGestureMove(ev: PointerEvent, node: HTMLElement): void {
    const g = gesture;
    if (!g) return;
    if (!g.crossed && Math.abs(ev.clientX - g.x0) < DRAG_THRESHOLD_PX) return;
    g.crossed = true;
    node.classList.add('dragging');
    const d = (ev.clientX - g.x0) / s.pps;
    const edges = (g.edges ??= snapEdges(s.project, g.clipId));
    const grid = { snap: (c: number) => snapPoint({ ...snapCtx(), edges }, c, g.clipId), fps: fps() };
    if (g.edge === 'in') {
      const r = trimInPreview(g.start, g.duration, d, grid);
      g.delta = r.delta;
      node.style.left = `${timeToX(r.start, s.pps)}px`;
      node.style.width = `${clipWidth(r.duration, s.pps)}px`;
      return;
    }
    if (g.edge === 'out') {
      const r = trimOutPreview(g.start, g.duration, d, grid);
      g.delta = r.delta;
      node.style.width = `${clipWidth(r.duration, s.pps)}px`;
      return;
    }
    g.proposed = moveProposal(g.start, g.duration, d, grid);
    node.style.left = `${timeToX(g.proposed, s.pps)}px`;
    clearDropHints();
    g.targetTrackId = g.trackId;
    try {
      const row = rowUnder(ev.clientX, ev.clientY);
      const id = row?.dataset.trackId;
      const over = id ? engine.findTrack(s.project, id) : null;
      if (over && over.kind === g.trackKind) {
        g.targetTrackId = over.id;
        if (over.id !== g.trackId) row!.classList.add('ed-drop');
      }
    } catch (err) {
      console.warn('track hover failed', err);
    }
  }

  function finishGesture(node: HTMLElement): void {
    const g = gesture;
    gesture = null;
    node.classList.remove('dragging');
    clearDropHints();
    const p = s.project;
    if (renderWaiting) render();
    if (!g || !p) return;
    if (g.edge && Math.abs(g.delta) > 0.0005) {
      api.door.act('clip.trim', { edge: g.edge, by: g.delta, clipId: g.clipId, ripple: g.ripple });
      return;
    }
    if (!g.edge && g.crossed && g.group) {
      api.door.act('clip.move', { by: g.proposed - g.start, clipIds: g.group });
      return;
    }
    if (!g.edge && g.crossed) {
      const target = engine.findTrack(p, g.targetTrackId);
      if (target?.locked) {
        showToast('info', lockedMessage(trackDisplayName(target)));
        render();
        return;
      }
      api.door.commit((proj) => {
        engine.moveClip(proj, g.clipId, { trackId: g.targetTrackId, start: g.proposed });
      }, { inspector: true });
      return;
    }
    render();
  }

  // -- drops from the media bin ---------------------------------------------

  function clearDropHints(): void {
    for (const row of tracksBox.querySelectorAll('.ed-row.ed-drop')) row.classList.remove('ed-drop');
  }

  /** While a bin card is dragged: whether its kind suits the track; null without a drag. */
  function dragKindFor(track: Track): boolean | null {
    if (!view.dragAsset) return null;
    return (view.dragAsset.kind === 'audio') === (track.kind === 'audio');
  }

  function carriesAsset(ev: DragEvent): boolean {
    return !!view.dragAsset || Array.from(ev.dataTransfer?.types ?? []).includes(ASSET_DRAG_TYPE);
  }

  /** The row an event happened in, with its track. */
  function rowOf(target: EventTarget | null): { row: HTMLElement; track: Track } | null {
    const row = (target as HTMLElement | null)?.closest?.('.ed-row') as HTMLElement | null;
    const track = row && s.project ? engine.findTrack(s.project, row.dataset.trackId) : null;
    return row && track ? { row, track } : null;
  }

  // Rows and clips are redrawn whole by every render, so their presses, double
  // clicks and drops are heard once, on the box that holds them.
  tracksBox.addEventListener('pointerdown', (ev) => {
    const target = ev.target as HTMLElement;
    const clipEl = target.closest('.ed-clip') as HTMLElement | null;
    const hit = rowOf(target);
    if (clipEl && hit) {
      onClipPointerDown(ev, clipEl, clipEl.dataset.clipId ?? '', hit.track.id);
      return;
    }
    if (hit && target === hit.row) {
      s.targetTrackId = hit.track.id;
      selectClip(null);
    }
  });
  tracksBox.addEventListener('dblclick', (ev) => {
    const clipEl = (ev.target as HTMLElement).closest('.ed-clip') as HTMLElement | null;
    const id = clipEl?.dataset.clipId;
    const found = id && s.project ? engine.findClip(s.project, id) : null;
    if (!found) return;
    ev.preventDefault();
    selectClip(found.clip.id);
    view.parts.inspector?.focusInspector(found.clip.kind === 'fx' ? { section: 'content' } : {});
  });
  tracksBox.addEventListener('dragover', (ev) => {
    const hit = rowOf(ev.target);
    if (!hit || !carriesAsset(ev) || dragKindFor(hit.track) === false) return;
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'copy';
    if (!hit.row.classList.contains('ed-drop')) {
      clearDropHints();
      hit.row.classList.add('ed-drop');
    }
  });
  tracksBox.addEventListener('dragleave', (ev) => {
    const hit = rowOf(ev.target);
    if (hit && !hit.row.contains(ev.relatedTarget as Node | null)) hit.row.classList.remove('ed-drop');
  });
  tracksBox.addEventListener('drop', (ev) => {
    const hit = rowOf(ev.target);
    if (hit) onRowDrop(ev, hit.row, hit.track);
  });

  function onRowDrop(ev: DragEvent, row: HTMLElement, track: Track): void {
    ev.preventDefault();
    row.classList.remove('ed-drop');
    const p = s.project;
    if (!p) return;
    let record: AssetLike | null = view.dragAsset;
    const raw = ev.dataTransfer?.getData(ASSET_DRAG_TYPE);
    if (raw) {
      try {
        record = JSON.parse(raw) as AssetLike;
      } catch (err) {
        console.warn('asset drop parse failed', err);
      }
    }
    view.dragAsset = null;
    if (!record) return;
    record = fullRecord(record, view.assetsById as ReadonlyMap<string, AssetLike>);
    const audio = record.kind === 'audio';
    if (audio !== (track.kind === 'audio')) {
      showToast('info', audio ? 'Audio assets go on the A tracks' : 'Video and image assets go on the V tracks');
      return;
    }
    if (track.locked) {
      showToast('info', lockedMessage(trackDisplayName(track)));
      return;
    }
    const at = snapTime(snapCtx(), Math.max(0, (ev.clientX - row.getBoundingClientRect().left - GUTTER) / s.pps), null);
    const init = clipInitFromAsset(record, at, view.assetsById as ReadonlyMap<string, AssetLike>);
    api.door.commit((proj) => {
      const clip = engine.addClip(proj, track.id, init);
      if (clip) {
        s.selection = [clip.id];
        s.selectedClipId = clip.id;
      }
    }, { inspector: true });
  }

  // -- playhead and range ---------------------------------------------------

  function placePlayhead(): void {
    playhead.style.left = `${timeToX(s.t, s.pps)}px`;
  }

  /** After the time moved: the playhead, and the preview's gizmo for the clip now under it. */
  function updatePlayheadPos(): void {
    placePlayhead();
    view.parts.preview?.updateGizmo();
  }

  function updateRangeBand(): void {
    const range = api.playhead.effectiveRange();
    const { markIn, markOut } = s;
    if (range) {
      rangeBand.hidden = false;
      rangeBand.classList.remove('single');
      rangeBand.style.left = `${timeToX(range.start, s.pps)}px`;
      rangeBand.style.width = `${(range.end - range.start) * s.pps}px`;
      rangeOut.hidden = false;
    } else if (markIn !== null || markOut !== null) {
      rangeBand.hidden = false;
      rangeBand.classList.add('single');
      rangeBand.style.left = `${timeToX((markIn ?? markOut) as number, s.pps)}px`;
      rangeBand.style.width = '2px';
      rangeOut.hidden = true;
    } else {
      rangeBand.hidden = true;
    }
  }

  let readout: HTMLElement | null = null;
  let clearBtn: HTMLElement | null = null;

  /** The transport's range readout and clear button, which this module keeps up to date. */
  function bindRangeControls(readoutEl: HTMLElement, clearEl: HTMLElement): void {
    readout = readoutEl;
    clearBtn = clearEl;
    updateRangeControls();
  }

  function updateRangeControls(): void {
    const any = s.markIn !== null || s.markOut !== null;
    if (clearBtn) clearBtn.hidden = !any;
    if (readout) readout.textContent = rangeReadout(api.playhead.effectiveRange(), { markIn: s.markIn, markOut: s.markOut }, fps());
  }

  function wireSeek(target: HTMLElement): void {
    target.addEventListener('pointerdown', (ev) => {
      if (ev.button !== 0) return;
      ev.preventDefault();
      ev.stopPropagation();
      scroll.focus({ preventScroll: true });
      try {
        target.setPointerCapture(ev.pointerId);
      } catch {
        /* ignored */
      }
      api.playhead.seekClient(ev.clientX);
      const move = (e: PointerEvent) => api.playhead.seekClient(e.clientX);
      const end = () => {
        target.removeEventListener('pointermove', move);
        target.removeEventListener('pointerup', end);
        target.removeEventListener('pointercancel', end);
      };
      target.addEventListener('pointermove', move);
      target.addEventListener('pointerup', end);
      target.addEventListener('pointercancel', end);
    });
  }
  wireSeek(ruler.el);
  wireSeek(grab);

  // -- dialogs --------------------------------------------------------------

  function openAddTrackMenu(): void {
    if (!s.project) {
      showToast('info', 'Create a project first');
      return;
    }
    const add = (kind: 'video' | 'audio') => {
      api.door.act('track.add', { kind });
      handle.close();
    };
    const handle = modal('Add a track',
      el('p', { class: 'ed-hint-text' }, 'Video tracks stack bottom-to-top \u2014 a new video track goes on top of everything below it. Audio tracks all feed the mixer.'),
      [btn('Video track', { kind: 'primary', icon: 'film', onClick: () => add('video') }), btn('Audio track', { icon: 'audio', onClick: () => add('audio') })]);
    handle.open();
  }

  return {
    el: scroll, render, relayout, selectClip, focusTimeline, updatePlayheadPos, updateRangeBand, updateRangeControls, bindRangeControls,
    snapTime: (candidate: number, excludeClipId: string | null) => snapTime(snapCtx(), candidate, excludeClipId),
    clearDropHints, dragKindFor, openAddTrackMenu, onClipPointerDown, wireSeek,
  };
}

export type Timeline = ReturnType<typeof createTimeline>;
