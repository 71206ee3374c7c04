// The transport bar under the preview and the view's one animation-frame
// loop: play, pause and the J/K/L shuttle, the time label, the edit and range
// buttons, zoom, the tool and snap chips. The loop advances the playhead while
// playing, keeps the media pool in step and paints the frame; it runs for the
// life of the window on every display frame while the Editor tab shows or a
// project plays, and rests on a timer (a few looks a second) while neither.
// Played forward at 1×, the clock is the pool's sound (`PreviewSound`): the
// playhead is the timeline time the speakers play, and playback waits for the
// first window of sound as it waits for the first pictures; at a shuttle rate
// it is the page's clock, silent.
// A paused frame whose picture has settled and whose time, project, media and
// surface are as they were does nothing.
import { projectDuration, type ActiveClip, type Project } from '../../editor/engine';
import { frameClips } from '../../editor/frameclips';
import { bus, store } from '../../shared/bus';
import { IDLE_GAP_MS, restingLoop, type RestingLoop } from '../../shared/framepace';
import { btn, chip, el, icon, iconBtn, markChosen } from '../kit/components';
import { MAX_PPS, MIN_PPS, type EditorView, type TransportPart } from './state';
import { fmtTF } from './tables';
import { fpsOf } from './timelinemath';
import { playheadAt } from './playhead';
import { clampZoom, clockStep, heardStep, playFace, playStartTime, shuttleRate, zoomFloor, zoomToFitPps } from './transportmath';
import type { PreviewSound } from '../../editor/previewsound';
import type { Preview } from './preview';
import type { Timeline } from './timeline';
import type { EditorApi } from './api';
import { keyText, pagePlatform } from '../../shared/platformwords';

/** How long playback waits at most for the pictures and the first sound at the playhead before its clock runs. */
export const START_WAIT_MS = 4000;

export interface TransportDeps {
  preview: Preview;
  timeline: Timeline;
}

export function createTransport(view: EditorView, api: EditorApi, deps: TransportDeps) {
  const s = view.state;
  const sep = () => el('span', { class: 'ed-sep' });

  const playBtn = iconBtn('play', { class: 'ed-play', title: 'Play/pause (Space)', onClick: () => togglePlay() });
  const timeLabel = el('span', { class: 'ed-time' }, '0:00.00 / 0:00.00');
  const readout = el('span', { class: 'ed-range-readout', title: 'Selected range for Save clip' });
  const clearRange = iconBtn('x', { class: 'ed-range-clear', title: 'Clear range selection', size: 14, onClick: () => api.playhead.clearRange() });
  clearRange.hidden = true;
  const undoBtn = iconBtn('chevronLeft', { title: keyText('Undo (\u2318Z)'), onClick: () => api.door.undo() });
  const redoBtn = iconBtn('chevronRight', { title: keyText(pagePlatform() === 'mac' ? 'Redo (\u21e7\u2318Z)' : 'Redo (\u21e7\u2318Z or Ctrl+Y)'), onClick: () => api.door.redo() });
  undoBtn.disabled = true;
  redoBtn.disabled = true;
  view.els.undoBtn = undoBtn;
  view.els.redoBtn = redoBtn;
  // The slider reaches down to the zoom that shows the whole timeline, however long, so its steps are free.
  const zoomInput = el('input', { type: 'range', min: MIN_PPS, max: MAX_PPS, step: 'any', value: s.pps });
  zoomInput.addEventListener('input', () => setZoom(Number(zoomInput.value)));
  zoomInput.addEventListener('pointerdown', () => syncZoomFloor());
  zoomInput.addEventListener('focus', () => syncZoomFloor());
  const transcriptChip = chip('Transcript', 'clickable ed-tr-chip');
  transcriptChip.title = 'Edit the video by editing its words';
  // It shows and hides the transcript: pressed while the transcript shows.
  markChosen(transcriptChip, false, 'on');
  const toolChip = chip('Select (V)', 'clickable ed-tool-chip');
  toolChip.title = 'V = select, C = razor';
  toolChip.addEventListener('click', () => setTool(s.tool === 'razor' ? 'select' : 'razor'));
  const snapChip = chip('Snap on', 'clickable ed-snap-chip');
  snapChip.title = 'Snapping \u2014 S toggles';
  snapChip.addEventListener('click', () => setSnap(!s.snap));

  const bar = el('div', { class: 'ed-transport' },
    playBtn, timeLabel, sep(),
    btn('Split', { title: keyText('Split at playhead (\u2318K)'), onClick: () => api.door.act('clip.split', {}) }),
    btn('Ripple', { icon: 'trash', title: keyText('Ripple delete \u2014 remove and close the gap (\u21e7\u232b)'), onClick: () => api.door.act('clip.rippleDelete', {}) }),
    iconBtn('trash', { title: keyText('Delete, leaving a gap (\u232b)'), onClick: () => api.door.act('clip.delete', {}) }),
    sep(),
    btn('Mark in', { title: 'Set range start at playhead (I)', onClick: () => api.playhead.setMarkIn() }),
    btn('Mark out', { title: 'Set range end at playhead (O)', onClick: () => api.playhead.setMarkOut() }),
    readout, clearRange,
    el('span', { class: 'ed-spacer' }),
    btn('Track', { icon: 'plus', title: 'Add a track', onClick: () => deps.timeline.openAddTrackMenu() }),
    iconBtn('info', { title: 'Keyboard shortcuts (?)', onClick: () => api.keys.openShortcuts() }),
    undoBtn, redoBtn, sep(),
    el('label', { class: 'ed-zoom' }, 'Zoom', zoomInput),
    transcriptChip, toolChip, snapChip);
  deps.timeline.bindRangeControls(readout, clearRange);

  // -- play and pause -------------------------------------------------------

  function syncPlayBtn(): void {
    const face = playFace(s.playing, s.rate);
    playBtn.replaceChildren(icon(face.icon, 18));
    playBtn.title = face.title;
    playBtn.classList.toggle('shuttling', face.shuttling);
  }

  /** The clips the pool positions: those under the playhead, except one whose element a tool has borrowed. */
  function poolClips(live: ActiveClip[]): ActiveClip[] {
    return view.borrowedClipId ? live.filter((a) => a.clip.id !== view.borrowedClipId) : live;
  }

  function syncPool(playing: boolean): void {
    const p = s.project;
    if (!view.pool || !p) return;
    view.pool.sync(s.t, playing, poolClips(frameClips(p, s.t, fpsOf(p))));
  }

  /**
   * While playback waits for the pictures at the playhead to be decoded: the
   * page time it was asked at. Its clock runs once they are (or once
   * `START_WAIT_MS` have passed, so media that never answers cannot hold it).
   */
  let startAskedAt: number | null = null;
  /** The playhead the sound's clock last put, so a seek made while playing is told from it. */
  let clockT: number | null = null;

  /** The pool's sound while playback runs forward at 1× (the speed it is heard at), else null. */
  function heardSound(): PreviewSound | null {
    return s.playing && s.rate === 1 ? view.pool?.sound ?? null : null;
  }

  /** Readies the sound from the playhead; playback waits for it (and for the pictures) before the clock runs. */
  function cueSound(p: Project): void {
    view.pool?.sound?.stop();
    clockT = null;
    const sound = heardSound();
    if (!sound) return;
    sound.cue(p, s.t);
    startAskedAt ??= performance.now();
  }

  function play(): void {
    const p = s.project;
    if (!p) return;
    const duration = projectDuration(p);
    if (!(duration > 0)) return;
    s.t = playStartTime(s.t, s.rate, duration, fpsOf(p));
    s.playing = true;
    view.lastTick = null;
    startAskedAt = performance.now();
    cueSound(p);
    syncPlayBtn();
    loop?.wake();
  }

  /** Whether playback just asked for still waits for its first pictures; meanwhile they are put on their frames. */
  function awaitingStart(p: Project, ts: number): boolean {
    if (startAskedAt === null) return false;
    const live = frameClips(p, s.t, fpsOf(p));
    const sound = heardSound();
    if (ts - startAskedAt < START_WAIT_MS && (!deps.preview.framesReady(poolClips(live)) || (sound !== null && !sound.ready()))) {
      deps.preview.syncMedia(live, poolClips(live), false);
      deps.preview.paint(live, false);
      return true;
    }
    startAskedAt = null;
    view.lastTick = null;
    sound?.run();
    return false;
  }

  function pause(): void {
    s.rate = 1;
    startAskedAt = null;
    view.pool?.sound?.stop();
    clockT = null;
    if (!s.playing) {
      syncPlayBtn();
      return;
    }
    s.playing = false;
    view.lastTick = null;
    // The playhead comes to rest on a frame, so edits made at it land on the grid.
    if (s.project) s.t = playheadAt(s.project, s.t);
    view.parts.timeline?.updatePlayheadPos();
    updateTimeLabel();
    syncPlayBtn();
    try {
      syncPool(false);
    } catch (err) {
      console.warn('pool pause sync failed', err);
    }
  }

  function togglePlay(): void {
    if (!s.project) return;
    if (s.playing) pause();
    else play();
  }

  function shuttle(dir: 1 | -1): void {
    if (!s.project) return;
    s.rate = shuttleRate(s.playing, s.rate, dir);
    if (!s.playing) play();
    // heard at 1× only: a change of rate while playing starts or stops the sound
    else if (s.project && (heardSound() !== null) !== (view.pool?.sound?.cued === true)) cueSound(s.project);
    syncPlayBtn();
  }

  function updateTimeLabel(): void {
    const p = s.project;
    const fps = fpsOf(p);
    timeLabel.textContent = `${fmtTF(p ? s.t : 0, fps)} / ${fmtTF(p ? projectDuration(p) : 0, fps)}`;
  }

  // -- tool, snap and zoom --------------------------------------------------

  function setTool(tool: string): void {
    s.tool = tool === 'razor' ? 'razor' : 'select';
    api.layout.setToolClass();
    toolChip.textContent = s.tool === 'razor' ? 'Razor (C)' : 'Select (V)';
    toolChip.classList.toggle('on', s.tool === 'razor');
  }

  function setSnap(on: boolean): void {
    s.snap = !!on;
    snapChip.textContent = s.snap ? 'Snap on' : 'Snap off';
    snapChip.classList.toggle('off', !s.snap);
  }

  /** The least zoom for the open project in the timeline's width now. */
  function floorNow(): number {
    const p = s.project;
    return zoomFloor(view.els.timelineScroll?.clientWidth ?? 0, p ? projectDuration(p) : 0);
  }

  /** The slider's low end follows the least zoom (the timeline's length and width change it). */
  function syncZoomFloor(floor = floorNow()): void {
    const min = String(floor);
    if (zoomInput.min !== min) zoomInput.min = min;
  }

  function setZoom(v: unknown): void {
    const floor = floorNow();
    syncZoomFloor(floor);
    const next = clampZoom(v, floor);
    if (next === s.pps) return;
    s.pps = next;
    // The timeline takes the new scale and keeps the playhead in view, reading the viewport once, before
    // the slider moves: a slider written first would have that read lay the page out for it.
    view.parts.timeline?.relayout();
    zoomInput.value = String(next);
  }

  function zoomToFit(): void {
    const p = s.project;
    if (!p) return;
    const box = view.els.timelineScroll;
    const pps = zoomToFitPps(box?.clientWidth ?? 0, projectDuration(p));
    if (pps === null) return;
    setZoom(pps);
    if (box) box.scrollLeft = 0;
  }

  // -- the loop -------------------------------------------------------------

  let loop: RestingLoop | null = null;

  /** Every display frame while the Editor tab shows or a project plays; a few looks a second otherwise (a frame then does nothing). */
  function restMs(): number {
    return s.playing || store.get().mode === 'editor' ? 0 : IDLE_GAP_MS;
  }

  function frame(ts: number): void {
    try {
      const p = s.project;
      if (!p) return;
      const active = store.get().mode === 'editor';
      if (s.playing && awaitingStart(p, ts)) return;
      let rolling = s.playing;
      if (s.playing) {
        // The clock reads the time the frame runs, not the time the display frame began: a playing element's
        // picture is the one for now, and a frame run late (a busy machine) would paint it beside an earlier playhead.
        const now = performance.now();
        const sound = heardSound();
        // A seek while playing (the playhead moved off the clock's time) cues the sound from there.
        if (sound && clockT !== null && s.t !== clockT) {
          cueSound(p);
          if (awaitingStart(p, now)) return;
        }
        const heard = sound?.heardAt(now) ?? null;
        if (view.lastTick === null) view.lastTick = now;
        const step = heard !== null ? heardStep(heard, projectDuration(p), fpsOf(p)) : clockStep(s.t, s.rate, now - view.lastTick, projectDuration(p), fpsOf(p));
        view.lastTick = now;
        s.t = step.t;
        clockT = heard !== null ? step.t : null;
        // the pictures start with the first sound heard, not before
        rolling = sound?.begun(now) ?? true;
        sound?.follow(p);
        if (step.stop) pause();
        view.parts.timeline?.updatePlayheadPos();
        updateTimeLabel();
        api.playhead.scrollPlayheadIntoView();
      }
      if (!active && !s.playing) return;
      // Paused with nothing new to show (and no clip lent to a tool, which may seek it meanwhile): the picture and the media stay as they are.
      if (!s.playing && !view.borrowedClipId && deps.preview.resting()) return;
      const live = frameClips(p, s.t, fpsOf(p));
      deps.preview.syncMedia(live, poolClips(live), rolling && s.playing && s.rate === 1);
      deps.preview.paint(live, s.playing);
    } catch (err) {
      console.warn('editor frame failed', err);
    }
  }

  function start(): void {
    syncPlayBtn();
    loop ??= restingLoop(frame, restMs);
    bus.on('mode:changed', () => loop?.wake());
  }

  const part: TransportPart = { play, pause, togglePlay, shuttle, setTool, setSnap, setZoom, zoomToFit, updateTimeLabel, syncPlayBtn };
  return { ...part, el: bar, frame, start, transcriptChip };
}

export type Transport = ReturnType<typeof createTransport>;
