// The lane's monitor: an off-screen video of the capture stream, the raw canvas
// that carries the screen track untouched at the capture's own size, the
// visible composite (capture fitted within 1920×1080 with the presenter orb
// over it) and the 512 px orb canvas the brand's avatar draws on. While this
// lane shows on the Record tab and no take runs, the monitor loop paints the
// monitor: on every display frame while live input moves it (the lane's
// microphone, a capture), a few frames a second when idle, nothing while the
// lane or the tab is hidden. The orb draws itself on display frames during a
// take and with live input, else the monitor loop draws it with the monitor.
// During a take a timed pump (a tick every 1/fps s, ahead of the page's other
// work) paints both canvases and pushes their frames into the kit, so the take
// keeps 30 frames a second whether or not the window is shown or the page
// changes.
import { bus, store } from '../../shared/bus';
import { ORB_DEFAULTS, type OrbConfig } from '../../shared/defaults';
import { deepCopy } from '../../shared/helpers';
import { REGISTRY } from '../../orb/registry';
import { capturedPicture, drawContain } from '../../recorder/mstudio-media';
import { evenSide, fitWithin } from '../../recorder/studioprofile';
import { el, slider, toggle } from '../kit/components';
import { spokenLine } from '../kit/spoken';
import { paceTicks } from '../../shared/pacer';
import { IDLE_GAP_MS, framePace, restingLoop } from '../../shared/framepace';
import { COMPOSITE_MAX_H, COMPOSITE_MAX_W, KEYFRAME_THROTTLE_MS, ORB_CANVAS_PX, type PreviewRig, type RecordLane } from './state';

const FILL = '#07080d';

export function createRig(): PreviewRig {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  const canvas = (w: number, h: number) => Object.assign(document.createElement('canvas'), { width: w, height: h });
  return {
    video,
    raw: canvas(1280, 720),
    composite: Object.assign(canvas(1280, 720), { className: 'rec-canvas' }),
    orbCanvas: canvas(ORB_CANVAS_PX, ORB_CANVAS_PX),
    orbRenderer: null,
    captureStream: null,
    pump: null,
    lastKeyframeAt: -Infinity,
  };
}

/** The orb renderer on the orb canvas: the defaults with the main window's avatar as it stands now, on a transparent ground. */
export function initOrbRenderer(lane: RecordLane): void {
  try {
    const config: OrbConfig = { ...deepCopy(ORB_DEFAULTS as OrbConfig), ...deepCopy(store.get().orb ?? {}), background: { type: 'transparent' } } as OrbConfig;
    const r = REGISTRY.createAvatarRenderer(lane.rig.orbCanvas, config);
    r.resize(ORB_CANVAS_PX, ORB_CANVAS_PX, 1);
    lane.rig.orbRenderer = r;
  } catch (err) {
    console.error('recorder orb init failed', err);
    lane.rig.orbRenderer = null;
  }
}

function setSize(c: HTMLCanvasElement, w: number, h: number): void {
  if (c.width !== w) c.width = w;
  if (c.height !== h) c.height = h;
}

function syncCompositeSize(lane: RecordLane): void {
  try {
    const { video, captureStream } = lane.rig;
    const s = captureStream?.getVideoTracks()[0]?.getSettings?.() ?? {};
    let w = 1280;
    let h = 720;
    if (typeof s.width === 'number' && s.width > 0 && typeof s.height === 'number' && s.height > 0) [w, h] = [s.width, s.height];
    else if (video.videoWidth > 0 && video.videoHeight > 0) [w, h] = [video.videoWidth, video.videoHeight];
    const fit = fitWithin(w, h, COMPOSITE_MAX_W, COMPOSITE_MAX_H);
    setSize(lane.rig.composite, fit.w, fit.h);
    setSize(lane.rig.raw, evenSide(w), evenSide(h));
    lane.ops.wakePreview();
  } catch (err) {
    console.error('composite size sync failed', err);
  }
}

function paintRaw(lane: RecordLane): void {
  const { raw } = lane.rig;
  const pic = capturedPicture(lane.rig.captureStream, lane.rig.video);
  if (!pic) return;
  try {
    raw.getContext('2d')?.drawImage(pic.src, 0, 0, raw.width, raw.height);
  } catch {
    /* a frame that is not ready is skipped */
  }
}

function paintComposite(lane: RecordLane): void {
  const { composite, orbRenderer, orbCanvas } = lane.rig;
  const W = composite.width;
  const H = composite.height;
  const g = composite.getContext('2d');
  if (!g) return;
  g.fillStyle = FILL;
  g.fillRect(0, 0, W, H);
  const pic = capturedPicture(lane.rig.captureStream, lane.rig.video);
  if (pic) drawContain(g, pic.src, pic.w, pic.h, W, H);
  const orb = lane.st.orb;
  if (!orb.visible || !orbRenderer) return;
  try {
    if (lane.st.micLive) orbRenderer.updateAudio(lane.engine.getFeatures());
    const side = orb.scale * Math.min(W, H);
    g.drawImage(orbCanvas, orb.x * W - side / 2, orb.y * H - side / 2, side, side);
  } catch {
    /* the orb is skipped for this frame */
  }
}

function stopCompositePump(lane: RecordLane): void {
  lane.rig.pump?.stop();
  lane.rig.pump = null;
  lane.ops.wakePreview();
}

function startCompositePump(lane: RecordLane): void {
  stopCompositePump(lane);
  lane.rig.pump = paceTicks(1000 / lane.st.fps, () => {
    try {
      lane.ops.paintRaw();
      if (lane.st.compositeEnabled) lane.ops.paintComposite();
      lane.kit.requestFrames();
    } catch (err) {
      console.error('recording pump failed', err);
    }
  });
  lane.ops.wakePreview();
}

function keyframeOrb(lane: RecordLane, force: boolean): void {
  lane.ops.wakePreview();
  const now = performance.now();
  if (!force && now - lane.rig.lastKeyframeAt < KEYFRAME_THROTTLE_MS) return;
  lane.rig.lastKeyframeAt = now;
  lane.kit.addOrbKeyframe({ ...lane.st.orb });
}

/** Whether this lane shows: the Record tab is the mode and the lane is the chosen one. */
function laneShown(lane: RecordLane): boolean {
  return document.body.getAttribute('data-mode') === 'record' && !lane.els.root.hidden;
}

/** Live input that moves the monitor: the lane's microphone, or a capture whose track is live. */
function previewLive(lane: RecordLane): boolean {
  const track = lane.rig.captureStream?.getVideoTracks()[0];
  return lane.st.micLive || track?.readyState === 'live';
}

/**
 * The monitor loop (see the head of this file). Once a take's pump runs, or
 * while the lane is hidden, it only looks a few times a second for the lane
 * to show again; a mode change, a pump that starts or stops, a resize, a
 * moved orb or the microphone wake it at once.
 */
export function startIdleLoop(lane: RecordLane): void {
  // At rest the monitor moves at the idle rate of the orb's style, as the main stage does.
  const pace = framePace(() => REGISTRY.idleFps(lane.st.orb.visible ? lane.rig.orbRenderer?.__avatarStyleId : null));
  let orbLooping = false;
  /** The orb draws itself on display frames during a take, and with live input while the lane shows. */
  const orbLoops = (shown: boolean, live: boolean) => lane.rig.pump !== null || (shown && live);
  const frame = (t: number) => {
    const shown = laneShown(lane);
    const live = previewLive(lane);
    const loops = orbLoops(shown, live);
    if (loops !== orbLooping && lane.rig.orbRenderer) {
      orbLooping = loops;
      if (loops) lane.rig.orbRenderer.start();
      else lane.rig.orbRenderer.stop();
    }
    if (lane.rig.pump || !shown || !pace.due(t, live)) return;
    try {
      if (!orbLooping) lane.rig.orbRenderer?.renderFrame(t);
      lane.ops.paintComposite();
    } catch (err) {
      console.error('recorder frame failed', err);
    }
  };
  const restMs = () => {
    const shown = laneShown(lane);
    const live = previewLive(lane);
    if (lane.rig.orbRenderer && orbLoops(shown, live) !== orbLooping) return 0;
    if (lane.rig.pump || !shown) return IDLE_GAP_MS;
    return live ? 0 : pace.restMs(performance.now());
  };
  const loop = restingLoop(frame, restMs);
  lane.ops.wakePreview = () => {
    pace.wake();
    loop.wake();
  };
  bus.on('mode:changed', () => lane.ops.wakePreview());
}

/** The orb's switch, size slider and hint for the side panel. */
export function buildOrbControls(lane: RecordLane): HTMLElement[] {
  const show = toggle('Show presenter orb', lane.st.orb.visible, (on) => {
    lane.st.orb.visible = on;
    lane.ops.keyframeOrb(true);
  });
  const size = slider('Orb size', 'scale', [0.1, 0.8, 0.01], lane.st.orb.scale, (_k, v) => {
    lane.st.orb.scale = Number(v);
    lane.ops.keyframeOrb(false);
  });
  size.classList.add('rec-orb-size');
  show.classList.add('rec-orb-show');
  return [show, size, el('div', { class: 'rec-hint' }, 'Drag the orb on the preview to place it.'),
    el('div', { class: 'rec-hint' }, 'Or focus the preview and move the orb with the arrow keys (Shift for larger steps).')];
}

/** How far one arrow key moves the orb, as a fraction of the frame; Shift moves it five times as far. */
export const ORB_KEY_STEP = 0.01;
const ARROWS: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

/** The orb's place moved by one arrow key, kept inside the frame; null for any other key. */
export function orbNudge(at: { x: number; y: number }, key: string, shift: boolean): { x: number; y: number } | null {
  const dir = Object.prototype.hasOwnProperty.call(ARROWS, key) ? ARROWS[key] : null;
  if (!dir) return null;
  const step = ORB_KEY_STEP * (shift ? 5 : 1);
  const clamp = (v: number) => Math.round(Math.min(1, Math.max(0, v)) * 1000) / 1000;
  return { x: clamp(at.x + dir[0] * step), y: clamp(at.y + dir[1] * step) };
}

/** The handle's spoken place: where the orb sits, in per cent of the frame from the left and the top. */
function orbPlaceText(at: { x: number; y: number }): string {
  return `Orb at ${Math.round(at.x * 100)}% from the left, ${Math.round(at.y * 100)}% from the top`;
}

/** The monitor: the composite canvas with the transparent drag layer over it. */
export function buildMonitor(lane: RecordLane): HTMLElement {
  // The layer is also the orb's handle for the keyboard: focused, the arrow keys move the orb.
  const layer = el('div', {
    class: 'rec-draglayer', title: 'Drag the orb', tabindex: '0', role: 'group',
    'aria-roledescription': 'orb handle', 'aria-label': orbPlaceText(lane.st.orb),
    'aria-keyshortcuts': 'ArrowLeft ArrowRight ArrowUp ArrowDown Shift+ArrowLeft Shift+ArrowRight Shift+ArrowUp Shift+ArrowDown',
  });
  // A moved orb's new place is said in a polite region: a label that changes under the focus is not read again.
  const said = spokenLine();
  const tell = (at: { x: number; y: number }) => {
    layer.setAttribute('aria-label', orbPlaceText(at));
    said.textContent = orbPlaceText(at);
  };
  layer.addEventListener('keydown', (ev: KeyboardEvent) => {
    if (!lane.st.orb.visible || ev.altKey || ev.ctrlKey || ev.metaKey) return;
    const next = orbNudge(lane.st.orb, ev.key, ev.shiftKey);
    if (!next) return;
    ev.preventDefault();
    ev.stopPropagation();
    lane.st.orb.x = next.x;
    lane.st.orb.y = next.y;
    tell(next);
    lane.ops.keyframeOrb(!ev.repeat);
  });
  layer.addEventListener('keyup', (ev: KeyboardEvent) => {
    if (ARROWS[ev.key]) lane.ops.keyframeOrb(true);
  });
  layer.addEventListener('pointerdown', (down: PointerEvent) => {
    if (!lane.st.orb.visible) return;
    down.preventDefault();
    try {
      layer.setPointerCapture(down.pointerId);
    } catch {
      /* a synthetic pointer cannot be captured */
    }
    const place = (ev: PointerEvent) => {
      const r = lane.rig.composite.getBoundingClientRect();
      if (r.width < 2 || r.height < 2) return;
      lane.st.orb.x = Math.min(1, Math.max(0, (ev.clientX - r.left) / r.width));
      lane.st.orb.y = Math.min(1, Math.max(0, (ev.clientY - r.top) / r.height));
      lane.ops.keyframeOrb(false);
    };
    const end = () => {
      tell(lane.st.orb);
      layer.removeEventListener('pointermove', place);
      layer.removeEventListener('pointerup', end);
      layer.removeEventListener('pointercancel', end);
      lane.ops.keyframeOrb(true);
    };
    layer.addEventListener('pointermove', place);
    layer.addEventListener('pointerup', end);
    layer.addEventListener('pointercancel', end);
    place(down);
  });
  return el('div', { class: 'rec-monitor' }, el('div', { class: 'rec-canvas-wrap' }, lane.rig.composite, layer), said);
}

export function installPreview(lane: RecordLane): void {
  Object.assign(lane.ops, {
    syncCompositeSize: () => syncCompositeSize(lane),
    paintRaw: () => paintRaw(lane),
    paintComposite: () => paintComposite(lane),
    startCompositePump: () => startCompositePump(lane),
    stopCompositePump: () => stopCompositePump(lane),
    keyframeOrb: (force: boolean) => keyframeOrb(lane, force),
    // The monitor loop puts its own in place once it runs.
    wakePreview: () => undefined,
  });
}
