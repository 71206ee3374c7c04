// The Manual Studio's media side: camera and microphone opened under time
// bounds, saved devices found again, the take's capture source resolved, the
// composite canvas sized, the one frame painter shared by the wizard preview
// and the live composite, and the pump that paints and pushes its frames
// (the screen track is the capture's own, one frame per captured picture).
import { DISPLAY_MEDIA_CANVAS, DISPLAY_MEDIA_FRAME_EVENT, DISPLAY_MEDIA_HOLD_MS, DISPLAY_MEDIA_STATS, type DisplayMediaStats } from '../../shell/pageconsts';
import { getBridge } from '../shared/bridge-types';
import { followTicks, paceTicks } from '../shared/pacer';
import { showToast } from '../ui/kit/components';
import { paintCard, paintOverlays, type OverlayColors, type OverlayConfig, type OverlayPicture } from './overlaykit';
import { cameraPictures, trackFrames } from './camdelay';
import { cardEnvelope, fitWithin, type RecordingProfile } from './studioprofile';
import { COMPOSITE_MAX_H, COMPOSITE_MAX_W, FPS, asReply, currentColors, type DeviceEntry, type DevicesFound, type Lane } from './mstudio-lane';
import { thisComputerText } from '../shared/platformwords';
import type { ScreenGrab } from './capturekit';

const SAVED_CAM_MS = 10_000;
const ANY_CAM_MS = 8_000;
const LABEL_PROBE_MS = 6_000;
const MIC_START_MS = 8_000;
const SCREEN_MS = 15_000;
const FRAME_SIZE_MS = 1_500;
const BASE_FILL = '#07080d';
const PAINTER_FONTS = '-apple-system, "SF Pro Display", Inter, "Segoe UI", system-ui, sans-serif';

export const SCREEN_TIMEOUT_MESSAGE = 'Screen capture timed out — check Screen Recording permission in System Settings › Privacy & Security.';

function stopStream(stream: MediaStream | null | undefined): void {
  for (const t of stream?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {
      /* already ended */
    }
  }
}

/** A camera or microphone stream, or null on failure or when the bound passes first; a late stream is stopped at once. */
export function acquireWithTimeout(constraints: MediaStreamConstraints, ms: number): Promise<MediaStream | null> {
  return new Promise((resolve) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      resolve(null);
    }, ms);
    let request: Promise<MediaStream>;
    try {
      request = navigator.mediaDevices.getUserMedia(constraints);
    } catch (err) {
      request = Promise.reject(err);
    }
    request.then((stream) => {
      if (settled) {
        stopStream(stream);
        return;
      }
      settled = true;
      clearTimeout(timer);
      resolve(stream);
    }, (err: { name?: string; message?: string }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      console.warn('manualstudio device request failed', err?.name, err?.message);
      resolve(null);
    });
  });
}

/** Whether a camera request may work; shows why not. */
export async function ensureCamPermission(): Promise<boolean> {
  let state = 'unknown';
  try {
    const r = asReply(await getBridge()?.studio.cameraPermission());
    state = typeof r.camera === 'string' && r.camera ? r.camera : 'unknown';
  } catch {
    return true;
  }
  if (state === 'granted' || state === 'unknown') return true;
  if (state === 'not-determined') {
    try {
      const a = asReply(await getBridge()?.studio.askCamera());
      if (a.granted === true) return true;
      if (a.promptUnavailable === true) {
        showToast('info', 'macOS will not show the camera prompt for this dev launch — use the installed app, or add it in the Settings pane that just opened.');
      } else {
        showToast('info', 'Camera access not granted — you can enable it in System Settings › Privacy & Security › Camera.');
      }
      return false;
    } catch {
      return true;
    }
  }
  showToast('info', 'Camera access is blocked — enable it in System Settings › Privacy & Security › Camera, then retry.');
  return false;
}

export function disarmCam(lane: Lane): void {
  stopStream(lane.media.camStream);
  lane.media.camStream = null;
  lane.media.camDeviceId = '';
  try {
    lane.camVideo.srcObject = null;
  } catch {
    /* detached already */
  }
}

/** Opens the camera (the exact device, else any camera); reuses a live stream of the same device. */
export async function armCam(lane: Lane, deviceId: string | null | undefined): Promise<boolean> {
  const id = deviceId || '';
  const live = lane.media.camStream?.getVideoTracks().some((t) => t.readyState === 'live');
  if (live && lane.media.camDeviceId === id) return true;
  disarmCam(lane);
  if (!(await ensureCamPermission())) return false;
  let stream = await acquireWithTimeout({ video: id ? { deviceId: { exact: id } } : true, audio: false }, SAVED_CAM_MS);
  if (!stream && id) stream = await acquireWithTimeout({ video: true, audio: false }, ANY_CAM_MS);
  if (!stream) {
    lane.media.camDeviceId = '';
    return false;
  }
  lane.media.camStream = stream;
  lane.media.camDeviceId = id;
  lane.camVideo.srcObject = stream;
  lane.camVideo.play().catch(() => undefined);
  return true;
}

/** Whether any camera and any microphone exist (no permission prompt); both count as found when the list cannot be read. */
export async function findDevices(): Promise<DevicesFound> {
  try {
    const md = navigator.mediaDevices;
    if (md && typeof md.enumerateDevices === 'function') {
      const all = await md.enumerateDevices();
      return { camera: all.some((d) => d.kind === 'videoinput'), microphone: all.some((d) => d.kind === 'audioinput') };
    }
  } catch (err) {
    console.error('device scan failed', err);
  }
  return { camera: true, microphone: true };
}

/** Lists whether any camera and any microphone exist, and keeps the answer on the lane. */
export async function scanDevices(lane: Lane): Promise<DevicesFound> {
  const found = await findDevices();
  lane.st.devicesFound = found;
  return found;
}

export async function listCams(): Promise<DeviceEntry[]> {
  try {
    const md = navigator.mediaDevices;
    if (!md || typeof md.enumerateDevices !== 'function') return [];
    let inputs = (await md.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    if (inputs.length && inputs.every((d) => !d.label) && (await ensureCamPermission())) {
      const probe = await acquireWithTimeout({ video: true, audio: false }, LABEL_PROBE_MS);
      if (probe) {
        stopStream(probe);
        inputs = (await md.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      }
    }
    return inputs.map((d, i) => ({ deviceId: d.deviceId, label: d.label || `Camera ${i + 1}` }));
  } catch (err) {
    console.error('manualstudio listCams failed', err);
    return [];
  }
}

/** The saved device found again: by id, else by label, else the first one, with a toast when it moved. */
export function resolveDevice(list: DeviceEntry[], saved: Partial<DeviceEntry> | null | undefined, kindLabel: 'Camera' | 'Microphone'): DeviceEntry {
  const first = list[0] ?? { deviceId: '', label: '' };
  if (!saved || !saved.deviceId) return { ...first };
  const byId = list.find((d) => d.deviceId === saved.deviceId);
  if (byId) return { ...byId };
  if (saved.label) {
    const byLabel = list.find((d) => d.label === saved.label);
    if (byLabel) {
      showToast('info', `${kindLabel} "${saved.label}" reconnected on a new id — using it.`);
      return { ...byLabel };
    }
  }
  if (list.length) {
    showToast('info', `${kindLabel} "${saved.label || 'saved device'}" not found — using ${first.label}.`);
    return { ...first };
  }
  return { deviceId: '', label: '' };
}

interface CaptureSource {
  id: string;
  name: string;
  kind: string;
  displayId: string | null;
  thumbnail?: string | null;
  appIcon?: string | null;
}

/** The capture sources, or the failure's message. */
export async function captureSources(options: { thumbnails?: boolean } = {}): Promise<{ ok: true; sources: CaptureSource[] } | { ok: false; error: string }> {
  try {
    const r = asReply(await getBridge()?.capture.sources(options));
    if (!r.ok) return { ok: false, error: r.error || 'Capture sources are not available' };
    return { ok: true, sources: Array.isArray(r.sources) ? (r.sources as CaptureSource[]) : [] };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

async function pick(sourceId: string): Promise<void> {
  const r = asReply(await getBridge()?.capture.pickSource(sourceId));
  if (r.ok === false) throw new Error(r.error || 'Could not pick the capture source');
}

/** A take that starts lists its sources without their pictures. */
const NO_THUMBNAILS = { thumbnails: false };

/** Chooses the take's capture source and picks it for the screen-capture request; rejects with a message. */
export async function resolveLiveSource(profile: RecordingProfile): Promise<void> {
  const kind = profile.source?.kind;
  if (kind === 'camera') return;
  const bridge = getBridge();
  if (kind === 'demobrowser') {
    const opened = asReply(await bridge?.capture.browserOpen({ url: profile.source.url }));
    if (!opened.ok) throw new Error(opened.error || 'Could not open the Built-in Browser');
    await pick('demo:tab');
    return;
  }
  if (kind === 'screen') {
    const [displays, sources] = await Promise.all([bridge?.studio.displays().then(asReply), captureSources(NO_THUMBNAILS)]);
    if (!sources.ok) throw new Error(sources.error);
    const list = Array.isArray(displays?.displays) ? (displays.displays as Array<{ id: string; label: string; primary?: boolean }>) : [];
    const hint = profile.source.displayHint;
    const display = list.find((d) => d.label === hint) ?? list.find((d) => d.primary) ?? list[0];
    if (!display) throw new Error('No display found to record');
    const source = sources.sources.find((s) => s.kind === 'screen' && String(s.displayId) === String(display.id));
    if (!source) throw new Error('Could not match a capturable screen source');
    if (display.label !== hint) showToast('info', `Using "${display.label}" — the saved display was not found.`);
    await pick(source.id);
    return;
  }
  if (kind === 'window') {
    const sources = await captureSources(NO_THUMBNAILS);
    if (!sources.ok) throw new Error(sources.error);
    const hint = (profile.source.displayHint || '').toLowerCase();
    const source = hint ? sources.sources.find((s) => s.kind === 'window' && String(s.name).toLowerCase().includes(hint)) : undefined;
    if (!source) throw new Error(`Can't find a window matching "${profile.source.displayHint}"`);
    await pick(source.id);
    return;
  }
  throw new Error(`Unknown source kind "${String(kind)}"`);
}

// ---- acquisition stages of a take ------------------------------------------------------

/** Opens the camera a take needs, or releases it; fails only a camera take without a camera. */
export async function cameraStage(lane: Lane, profile: RecordingProfile): Promise<void> {
  const cameraTake = profile.source.kind === 'camera';
  if (!cameraTake && !profile.cam.enabled) {
    disarmCam(lane);
    return;
  }
  const cams = await listCams();
  const chosen = resolveDevice(cams, profile.cam, 'Camera');
  const live = cams.length > 0 && (await armCam(lane, chosen.deviceId));
  if (live) return;
  if (cameraTake) throw new Error(cams.length ? 'Could not open the camera' : `No camera detected on ${thisComputerText()}`);
  showToast('info', cams.length ? 'Camera unavailable — recording without it.' : 'No camera detected — recording without it.');
}

export async function micStage(lane: Lane, profile: RecordingProfile): Promise<void> {
  const mics = await lane.engine.listMics();
  const chosen = resolveDevice(mics, profile.mic, 'Microphone');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<'late'>((r) => {
    timer = setTimeout(() => r('late'), MIC_START_MS);
  });
  const started = mics.length === 0 ? false : await Promise.race([lane.engine.startMic(chosen.deviceId || undefined), bound]);
  clearTimeout(timer);
  lane.st.micLive = started === true;
  lane.take.micMissing = started === true ? ''
    : mics.length === 0 ? 'no microphone found'
      : started === 'late' ? 'the microphone did not start in time' : lane.engine.micFailure;
  // A microphone the studio stopped itself while it opened has nothing to say.
  if (!lane.st.micLive && !(started === false && lane.engine.micStopped)) {
    lane.engine.stopMic();
    showToast('info', mics.length ? 'Microphone unavailable — recording without narration audio.' : 'No microphone was found — recording without sound.');
  }
}

export function releaseScreen(lane: Lane): void {
  stopStream(lane.media.screenStream);
  lane.media.screenStream = null;
  // A grab no take claimed (a cancelled start) goes with the screen; one a take's finalize claimed is gone already.
  const grab = lane.media.screenGrab;
  lane.media.screenGrab = null;
  if (grab !== null) void Promise.resolve(getBridge()?.capture.grabDrop(grab)).catch(() => undefined);
  try {
    lane.screenVideo.srcObject = null;
  } catch {
    /* detached already */
  }
}

/**
 * Starts the main side's own grab of the picked monitor or window, which then
 * writes the take's screen track from the countdown on; null where the source
 * is none of those (the Demo Browser's page) or the grab could not start, and
 * the page records the screen itself.
 */
async function startScreenGrab(): Promise<number | null> {
  try {
    const r = asReply(await getBridge()?.capture.grabStart());
    return r.ok && typeof r.grab === 'number' ? r.grab : null;
  } catch {
    return null;
  }
}

/** The kit's way to the main side's grab `id`. */
export function screenGrabLink(id: number): ScreenGrab {
  const capture = () => {
    const c = getBridge()?.capture;
    if (!c) throw new Error('the capture bridge is not available');
    return c;
  };
  return {
    id,
    mark: async (kind, at, sessionId) => asReply(await capture().grabMark(id, kind, at, sessionId)),
    count: async () => asReply(await capture().grabCount(id)),
  };
}

export async function screenStage(lane: Lane, profile: RecordingProfile): Promise<void> {
  await resolveLiveSource(profile);
  const stream = await new Promise<MediaStream>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(new Error(SCREEN_TIMEOUT_MESSAGE));
    }, SCREEN_MS);
    navigator.mediaDevices.getDisplayMedia({ audio: false, video: { frameRate: FPS } }).then((s) => {
      if (settled) return stopStream(s);
      settled = true;
      clearTimeout(timer);
      resolve(s);
    }, (err) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(err instanceof Error ? err : new Error(String(err)));
    });
  });
  lane.media.screenStream = stream;
  lane.media.screenGrab = await startScreenGrab();
  lane.screenVideo.srcObject = stream;
  lane.screenVideo.play().catch(() => undefined);
  const until = performance.now() + FRAME_SIZE_MS;
  while (lane.screenVideo.videoWidth === 0 && performance.now() < until) await new Promise((r) => setTimeout(r, 50));
}

const GRID_W = 32;
const GRID_H = 18;
/** A grid cell whose levels differ by more than this shows something else. */
const CELL_LEVELS = 48;
/** The share of grid cells that may differ for two pictures to count as the same (coding noise, the cursor). */
const CELLS_APART = 0.03;

/** `src` (or its part `from`) drawn into a GRID_W×GRID_H grid: its RGBA levels. */
function gridOf(src: CanvasImageSource, from?: { x: number; y: number; w: number; h: number }): Uint8ClampedArray | null {
  const c = document.createElement('canvas');
  c.width = GRID_W;
  c.height = GRID_H;
  const g = c.getContext('2d', { willReadFrequently: true });
  if (!g) return null;
  g.fillStyle = '#000';
  g.fillRect(0, 0, GRID_W, GRID_H);
  if (from) g.drawImage(src, from.x, from.y, from.w, from.h, 0, 0, GRID_W, GRID_H);
  else {
    const [w, h] = pictureSize(src);
    drawContain(g, src, w, h, GRID_W, GRID_H);
  }
  return g.getImageData(0, 0, GRID_W, GRID_H).data;
}

/** Whether two grids show the same picture: all but a few of the cells not left out within CELL_LEVELS in every channel. */
function sameGrid(a: Uint8ClampedArray, b: Uint8ClampedArray, leftOut: Set<number>): boolean {
  let apart = 0;
  for (let i = 0; i < a.length; i += 4) {
    if (leftOut.has(i / 4)) continue;
    if (Math.abs(a[i] - b[i]) > CELL_LEVELS || Math.abs(a[i + 1] - b[i + 1]) > CELL_LEVELS || Math.abs(a[i + 2] - b[i + 2]) > CELL_LEVELS) apart++;
  }
  return apart <= CELLS_APART * (GRID_W * GRID_H - leftOut.size);
}

/** The grid cells of `el` that the shown elements of `over` cover (the teleprompter lies over the stage). */
function coveredCells(el: Element, over: readonly HTMLElement[]): Set<number> {
  const r = el.getBoundingClientRect();
  const cells = new Set<number>();
  for (const o of over) {
    if (o.hidden || !(r.width > 0) || !(r.height > 0)) continue;
    const b = o.getBoundingClientRect();
    const x0 = Math.max(0, Math.floor(((b.left - r.left) / r.width) * GRID_W));
    const x1 = Math.min(GRID_W - 1, Math.floor(((b.right - r.left) / r.width) * GRID_W));
    const y0 = Math.max(0, Math.floor(((b.top - r.top) / r.height) * GRID_H));
    const y1 = Math.min(GRID_H - 1, Math.floor(((b.bottom - r.top) / r.height) * GRID_H));
    for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) cells.add(y * GRID_W + x);
  }
  return cells;
}

/** How long without a display frame a window is taken as not presented, in ms: short of a take's hold past its countdown's end. */
const UNPRESENTED_MS = 250;

/**
 * Where an element of this window lies in a capture of the whole screen it is
 * on, in the capture's pixels; null when it does not lie inside the capture.
 * The window's frame is taken to sit above its page.
 */
function captureRectOf(el: Element, capture: HTMLCanvasElement): { x: number; y: number; w: number; h: number } | null {
  const r = el.getBoundingClientRect();
  const dpr = window.devicePixelRatio || 1;
  const x = (window.screenX + (window.outerWidth - window.innerWidth) / 2 + r.left) * dpr;
  const y = (window.screenY + (window.outerHeight - window.innerHeight) + r.top) * dpr;
  const w = r.width * dpr;
  const h = r.height * dpr;
  if (!(w >= GRID_W && h >= GRID_H) || x < 0 || y < 0 || x + w > capture.width || y + h > capture.height) return null;
  return { x, y, w, h };
}

/**
 * Waits until a screen capture that shows this window shows the canvas `el`
 * as it is (the parts under the shown elements of `over` left out) in a
 * picture captured at `since` (wall clock, ms) or later, `boundMs` at the
 * most; at once when the capture does not carry its canvas or the element
 * does not lie inside it. A take that starts then opens on the screen as it
 * is after what lay over the canvas (the countdown) left it, however late the
 * window's paint and the capture are. A window the browser stops presenting
 * (minimised) shows nothing on the screen: the wait ends a few frames' time
 * after its last display frame.
 */
export async function screenShows(stream: MediaStream | null, el: HTMLCanvasElement, over: readonly HTMLElement[], boundMs: number, since = 0): Promise<void> {
  const track = stream?.getVideoTracks()[0] as unknown as Record<string, unknown> | undefined;
  const capture = track?.[DISPLAY_MEDIA_CANVAS];
  const stats = captureStats(stream);
  if (!(capture instanceof HTMLCanvasElement) || !stats) return;
  const until = performance.now() + boundMs;
  let seen = -1;
  // A window the browser does not present (minimised) is not on the screen, nor anything over its canvas: its
  // display frames stop coming, while timers keep their pace.
  let presented = performance.now();
  let frame = 0;
  const onFrame = () => {
    presented = performance.now();
    frame = requestAnimationFrame(onFrame);
  };
  frame = requestAnimationFrame(onFrame);
  try {
    while (performance.now() < until && performance.now() - presented < UNPRESENTED_MS) {
      const at = captureRectOf(el, capture);
      if (!at) return;
      if (stats.drawn !== seen && stats.shownAt >= since) {
        seen = stats.drawn;
        const want = gridOf(el);
        const got = gridOf(capture, at);
        if (want && got && sameGrid(want, got, coveredCells(el, over))) return;
      }
      await new Promise((r) => setTimeout(r, 15));
    }
  } finally {
    cancelAnimationFrame(frame);
  }
}

/** What a screen capture tells of its pictures (when each was captured, how late each was drawn), where it tells it. */
export function captureStats(stream: MediaStream | null | undefined): DisplayMediaStats | null {
  const track = stream?.getVideoTracks()[0] as unknown as Record<string, unknown> | undefined;
  const stats = track?.[DISPLAY_MEDIA_STATS] as DisplayMediaStats | undefined;
  return stats && typeof stats.ageSum === 'number' ? stats : null;
}

function trackSize(stream: MediaStream | null, video: HTMLVideoElement): { w: number; h: number } {
  const s = stream?.getVideoTracks()[0]?.getSettings?.() ?? {};
  if (typeof s.width === 'number' && s.width > 0 && typeof s.height === 'number' && s.height > 0) return { w: s.width, h: s.height };
  if (video.videoWidth > 0 && video.videoHeight > 0) return { w: video.videoWidth, h: video.videoHeight };
  return { w: 1280, h: 720 };
}

const setSize = (c: HTMLCanvasElement, w: number, h: number) => {
  if (c.width !== w) c.width = w;
  if (c.height !== h) c.height = h;
};

/** Sizes the composite (at most 1920×1080) once per take. */
export function syncCanvasSize(lane: Lane): void {
  const cameraTake = lane.take.sourceKind === 'camera';
  const size = cameraTake ? trackSize(lane.media.camStream, lane.camVideo) : trackSize(lane.media.screenStream, lane.screenVideo);
  const fit = fitWithin(size.w, size.h, COMPOSITE_MAX_W, COMPOSITE_MAX_H);
  setSize(lane.compositeCanvas, fit.w, fit.h);
}

export function imageFromAsset(assetId: string): HTMLImageElement | null {
  const url = getBridge()?.assets.url(assetId, 'auto');
  if (!url) return null;
  const img = new Image();
  img.crossOrigin = 'anonymous';
  img.src = url;
  return img;
}

export function imgFromUrl(url: string): HTMLImageElement {
  const img = new Image();
  img.src = url;
  return img;
}

export function currentLogoImage(lane: Lane): CanvasImageSource {
  const img = lane.wiz.logoImg;
  return img && img.complete && img.naturalWidth > 0 ? img : lane.tilePlaceholder;
}

// ---- painting ------------------------------------------------------------------------

export interface CapturedPicture {
  src: CanvasImageSource;
  w: number;
  h: number;
}

/**
 * A capture's picture as a painter draws it: the canvas the shell draws the
 * track's frames into where the track carries one (drawing a canvas costs a
 * copy; drawing the video first fetches its frame back out of the media
 * pipeline, the larger part of a tick), else the video itself. Nothing until
 * the video shows its first frame.
 */
export function capturedPicture(stream: MediaStream | null | undefined, video: HTMLVideoElement): CapturedPicture | null {
  if (!stream || !(video.videoWidth > 0) || !(video.videoHeight > 0)) return null;
  const held: unknown = (stream.getVideoTracks()[0] as unknown as Record<string, unknown> | undefined)?.[DISPLAY_MEDIA_CANVAS];
  if (held instanceof HTMLCanvasElement && held.width > 0 && held.height > 0) return { src: held, w: held.width, h: held.height };
  return { src: video, w: video.videoWidth, h: video.videoHeight };
}

function pictureSize(src: unknown): [number, number] {
  if (!src) return [0, 0];
  if (src instanceof HTMLVideoElement) return [src.videoWidth, src.videoHeight];
  if (src instanceof HTMLImageElement) return src.complete ? [src.naturalWidth, src.naturalHeight] : [0, 0];
  const s = src as { width?: number; height?: number };
  return [Number(s.width) || 0, Number(s.height) || 0];
}

function drawScaled(ctx: CanvasRenderingContext2D, src: CanvasImageSource, sw: number, sh: number, W: number, H: number, cover: boolean): void {
  if (!(sw > 0) || !(sh > 0)) return;
  const s = cover ? Math.max(W / sw, H / sh) : Math.min(W / sw, H / sh);
  const w = sw * s;
  const h = sh * s;
  ctx.drawImage(src, (W - w) / 2, (H - h) / 2, w, h);
}

export function drawContain(ctx: CanvasRenderingContext2D, src: CanvasImageSource, sw: number, sh: number, W: number, H: number): void {
  drawScaled(ctx, src, sw, sh, W, H, false);
}

export function drawCover(ctx: CanvasRenderingContext2D, src: CanvasImageSource, sw: number, sh: number, W: number, H: number): void {
  drawScaled(ctx, src, sw, sh, W, H, true);
}

/** The grid placeholder with an optional centred label. */
export function paintPlaceholder(ctx: CanvasRenderingContext2D, W: number, H: number, label: string): void {
  const g = ctx.createLinearGradient(0, 0, W, H);
  g.addColorStop(0, '#141a30');
  g.addColorStop(1, '#080a14');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
  const step = Math.max(24, Math.round(W / 16));
  ctx.strokeStyle = 'rgba(255,255,255,0.06)';
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (let x = 0; x < W; x += step) {
    ctx.moveTo(x + 0.5, 0);
    ctx.lineTo(x + 0.5, H);
  }
  for (let y = 0; y < H; y += step) {
    ctx.moveTo(0, y + 0.5);
    ctx.lineTo(W, y + 0.5);
  }
  ctx.stroke();
  if (label) {
    ctx.fillStyle = 'rgba(232,235,244,0.42)';
    ctx.font = `600 ${Math.round(H * 0.06)}px ${PAINTER_FONTS}`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(label, W / 2, H / 2);
  }
}

export interface PaintOptions {
  backgroundKind: 'screen' | 'camera' | 'thumb' | 'placeholder';
  screenSource?: CanvasImageSource | null;
  camSource?: CanvasImageSource | null;
  thumbSource?: HTMLImageElement | null;
  placeholderLabel?: string;
  logoImage?: OverlayPicture | null;
  titleVisible?: boolean;
  camVisible?: boolean;
  colors?: OverlayColors | null;
  micLevel?: number;
  t?: number;
}

/** One frame: base fill, background, overlays. The wizard preview and the live composite both paint through it. */
export function paintFrame(lane: Lane | null, ctx: CanvasRenderingContext2D, W: number, H: number, cfg: OverlayConfig, o: PaintOptions): void {
  ctx.fillStyle = BASE_FILL;
  ctx.fillRect(0, 0, W, H);
  const [cw, ch] = pictureSize(o.camSource);
  const [sw, sh] = pictureSize(o.screenSource);
  const [tw, th] = pictureSize(o.thumbSource);
  if (o.backgroundKind === 'camera' && o.camSource && cw > 0) drawCover(ctx, o.camSource, cw, ch, W, H);
  else if (o.backgroundKind === 'screen' && o.screenSource && sw > 0) drawContain(ctx, o.screenSource, sw, sh, W, H);
  else if (o.backgroundKind === 'thumb' && o.thumbSource && tw > 0) drawContain(ctx, o.thumbSource, tw, th, W, H);
  else paintPlaceholder(ctx, W, H, o.placeholderLabel === undefined ? 'Your screen' : o.placeholderLabel);
  try {
    paintOverlays(ctx, W, H, cfg, {
      t: o.t ?? 0,
      camSource: o.backgroundKind === 'camera' ? null : (o.camSource ?? null),
      logoImage: o.logoImage ?? null,
      titleVisible: !!o.titleVisible,
      // The camera filling the frame is the picture: no bubble sits over it.
      camVisible: !!o.camVisible && o.backgroundKind !== 'camera',
      colors: o.colors ?? (lane ? currentColors(lane) : null),
      micLevel: o.micLevel ?? 0,
    });
  } catch (err) {
    console.error('manualstudio paintOverlays failed', err);
  }
}

/** Whether the live lower-third shows at `t` on the take's clock (now when not given). */
export function computeTitleVisible(lane: Lane, t: number = lane.kit.now()): boolean {
  const cfg = lane.take.cfg;
  if (!cfg || !cfg.title.enabled) return false;
  const mode = cfg.title.mode;
  if (mode === 'always') return true;
  if (mode === 'intro') return t <= (lane.take.profile?.title.introSec ?? 6);
  if (mode === 'hotkey') return lane.st.titleHotkeyOn;
  return false;
}

/**
 * How far behind the moment it paints the composite shows the scene, in ms:
 * the screen capture's hold where its pictures come held (the screen picture
 * and the camera beside it are then those of that moment), else nothing.
 */
export function compositeLagMs(lane: Lane): number {
  return lane.take.camDelay ? DISPLAY_MEDIA_HOLD_MS : 0;
}

/** The camera beside the screen: as it was at the moment the composite shows, and its capture, where its pictures are kept. */
function bubbleCamera(lane: Lane): { src: CanvasImageSource; at: number } {
  const kept = lane.take.camDelay?.at(Date.now() - compositeLagMs(lane));
  return kept ? { src: kept.canvas, at: kept.at } : { src: lane.camVideo, at: 0 };
}

/** The captures (wall clock, ms) of the pictures a composite frame shows, where they are known (0 where not). */
export interface ShownPictures {
  screen: number;
  camera: number;
}

/** Paints one composite frame; answers the captures of the screen and camera pictures it shows. */
export function paintCompositeTick(lane: Lane): ShownPictures {
  const shown: ShownPictures = { screen: 0, camera: 0 };
  const c = lane.compositeCanvas;
  const W = c.width;
  const H = c.height;
  const cfg = lane.take.cfg;
  const profile = lane.take.profile;
  if (!W || !H || !cfg || !profile) return shown;
  const ctx = c.getContext('2d') as CanvasRenderingContext2D;
  // The take's clock at the moment the composite shows: the cards and the title follow it, as the layers do.
  const t = Math.max(0, lane.kit.now() - compositeLagMs(lane) / 1000);
  const cameraTake = lane.take.sourceKind === 'camera';
  // Without an open camera the bubble layer is left out, never painted as an empty placeholder; a camera take
  // shows the camera over the whole frame and no bubble.
  const bubble = cfg.cam.enabled && !lane.st.camHidden && lane.media.camStream !== null && !cameraTake;
  const logo = cfg.logo.enabled && lane.take.logo && lane.take.logo.complete && lane.take.logo.naturalWidth > 0 ? lane.take.logo : null;
  const cam = bubble ? bubbleCamera(lane) : null;
  shown.camera = cam?.at ?? 0;
  shown.screen = cameraTake ? 0 : (captureStats(lane.media.screenStream)?.shownAt ?? 0);
  paintFrame(lane, ctx, W, H, cfg, {
    backgroundKind: cameraTake ? 'camera' : 'screen',
    screenSource: cameraTake ? null : (capturedPicture(lane.media.screenStream, lane.screenVideo)?.src ?? null),
    camSource: cameraTake ? lane.camVideo : (cam?.src ?? null),
    placeholderLabel: '',
    logoImage: logo,
    titleVisible: computeTitleVisible(lane, t),
    camVisible: bubble,
    colors: lane.st.recColors,
    micLevel: lane.st.micLive ? lane.engine.getFeatures().level : 0,
    t,
  });
  if (profile.cards.intro.enabled) {
    const k = cardEnvelope(t, profile.cards.intro.durSec ?? 2.5, 0.3, 0.4);
    if (k > 0) paintCard(ctx, W, H, 'intro', cfg.cards.intro, lane.st.recColors, k, logo);
  }
  if (lane.st.outroArmed && lane.st.outroStartSec !== null) {
    const k = cardEnvelope(t - lane.st.outroStartSec, profile.cards.outro.durSec ?? 3, 0.3, 0.05);
    if (k > 0) paintCard(ctx, W, H, 'outro', cfg.cards.outro, lane.st.recColors, k, logo);
  }
  return shown;
}

export function stopRecPump(lane: Lane): void {
  lane.take.pump?.stop();
  lane.take.pump = null;
  lane.take.camDelay?.stop();
  lane.take.camDelay = null;
}

/** Milliseconds between two words to the shell that a take runs: the pictures the painter draws from the camera
 * stay in the page's caches until it is trimmed, some 25 MB a second of a camera's frames otherwise. */
const TRIM_MS = 4000;
const FRAME_MS = 1000 / FPS;
/** How long the composite waits for a new picture before it paints without one (the level and the cards still
 * move), and the shortest gap between two of its paints. */
const SCREEN_WAIT_MS = FRAME_MS * 1.25;
const MIN_GAP_MS = FRAME_MS / 2;

interface TaskScheduler {
  postTask(callback: () => void, options: { priority: 'user-blocking'; delay: number; signal?: AbortSignal }): Promise<unknown>;
}

/**
 * Paints the composite and pushes its frame, from the countdown (the stage
 * shows the live screen) to the end of the take. With a screen capture that
 * holds its pictures, it paints the scene of the hold's time before: at each
 * new screen picture, in the task that draws it (so no two screen pictures
 * share a paint), and at the moment each camera picture comes due (the hold
 * after the moment it is shown from, at most once every half frame), so the
 * composite holds every picture of both, and 1¼ frames after the last paint
 * while none comes. Other takes paint 30 times a second.
 */
export function startRecPump(lane: Lane): void {
  stopRecPump(lane);
  const track = lane.take.sourceKind === 'camera' ? null : (lane.media.screenStream?.getVideoTracks()[0] ?? null);
  let trimmedAt = performance.now();
  let last: ShownPictures = { screen: 0, camera: 0 };
  const tick = () => {
    if (lane.take.stageStill) return;
    try {
      const shown = paintCompositeTick(lane);
      // The pictures this frame shows first, so the kit knows how late the composite shows them.
      lane.kit.requestFrames([shown.screen, shown.camera].filter((at, i) => at > 0 && at !== (i === 0 ? last.screen : last.camera)));
      last = shown;
      if (performance.now() - trimmedAt >= TRIM_MS) {
        trimmedAt = performance.now();
        getBridge()?.memory?.takeTick?.();
      }
    } catch (err) {
      console.error('manualstudio pump failed', err);
    }
  };
  if (!track || !(DISPLAY_MEDIA_CANVAS in track)) {
    lane.take.pump = paceTicks(FRAME_MS, tick);
    return;
  }
  const pacer = followTicks(SCREEN_WAIT_MS, MIN_GAP_MS, tick);
  const scheduler = (globalThis as unknown as { scheduler: TaskScheduler }).scheduler;
  const aborter = new AbortController();
  const bubble = !!lane.take.cfg?.cam.enabled && lane.media.camStream !== null;
  lane.take.camDelay = cameraPictures(bubble ? lane.camVideo : null, (_capturedAt, shownFrom) => {
    const due = shownFrom + DISPLAY_MEDIA_HOLD_MS - Date.now();
    scheduler.postTask(() => pacer.nudge(), { priority: 'user-blocking', delay: Math.max(0, due), signal: aborter.signal }).catch(() => undefined);
  }, undefined, bubble ? trackFrames(lane.media.camStream?.getVideoTracks()[0]) : null);
  // Each screen picture is painted in the task that drew it, before the next can take its place in the canvas.
  const onFrame = () => pacer.tickNow();
  track.addEventListener(DISPLAY_MEDIA_FRAME_EVENT, onFrame);
  lane.take.pump = {
    stop: () => {
      pacer.stop();
      aborter.abort();
      track.removeEventListener(DISPLAY_MEDIA_FRAME_EVENT, onFrame);
    },
  };
}

export const mstudioMedia = {
  acquireWithTimeout, ensureCamPermission, armCam, disarmCam, findDevices, scanDevices, listCams, resolveDevice, resolveLiveSource, captureSources,
  cameraStage, micStage, screenStage, screenShows, captureStats, releaseScreen, syncCanvasSize, paintFrame, paintPlaceholder, drawContain, drawCover,
  imageFromAsset, imgFromUrl, currentLogoImage, computeTitleVisible, capturedPicture, compositeLagMs, paintCompositeTick, startRecPump, stopRecPump,
};
