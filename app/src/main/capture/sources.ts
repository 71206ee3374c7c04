// What the app's pages record from: the screens and windows the desktop offers
// (with thumbnails), the source the user picked in the app (or the Demo
// Browser's page, "demo:tab"), the capture permissions, and the pointer track
// that a screen or window take adds to its session's events. A take's cursor
// samples run on the take's clock: pausing the track drops samples and stops
// the clock, resuming starts it again.
import { errorMessage } from '../../renderer/shared/result';
import { desktop, displaymedia, systemOps, type DesktopMonitor, type FrameSource, type SitePage } from '../../shell';
import { warn } from '../core/log';
import { media } from '../media';

export const DEMO_TAB = 'demo:tab';
export const CURSOR_HZ = 30;
export const CURSOR_MIN_DELTA = 0.0015;
export const CURSOR_BATCH = 15;
export const THUMB_BOX = { width: 320, height: 200 };

export interface CaptureSource {
  id: string;
  name: string;
  kind: 'screen' | 'window';
  displayId: string | null;
  thumbnail: string | null;
  appIcon: string | null;
}

export interface CursorSample {
  t: number;
  type: 'move';
  nx: number;
  ny: number;
}

/** The one session-store operation the cursor track uses. */
export interface SessionEventSink {
  appendEvents(id: string, events: unknown[]): unknown;
}

interface CursorTrack {
  sessionId: string;
  t0: number;
  /** Take-clock seconds already run before the current stretch (pauses excluded). */
  before: number;
  /** Wall time the current stretch began, or null while paused. */
  runningSince: number | null;
  display: DesktopMonitor | null;
  last: { nx: number; ny: number };
  batch: CursorSample[];
  timer: ReturnType<typeof setInterval> | null;
}

let picked: string | null = null;
let sessions: SessionEventSink | null = null;
let track: CursorTrack | null = null;

let demoPage: () => SitePage | null = () => null;

export function init(deps: { sessions: SessionEventSink | null; demoPage: () => SitePage | null }): void {
  sessions = deps.sessions;
  demoPage = deps.demoPage;
  installDisplayMediaHandler();
}

/** A monitor or window of the X11 display to grab, with the display and ffmpeg that grab it. */
export interface X11Pick {
  ffmpeg: string;
  display: string;
  source: { monitor?: DesktopMonitor; windowId?: string; width: number; height: number };
}

/** The picked source where it is a monitor or window of the X11 display (and ffmpeg is there to grab it), else null. */
export async function pickedX11(): Promise<X11Pick | null> {
  const id = picked;
  const display = desktop.x11Display();
  const ffmpeg = media.findFfmpeg();
  if (!id || !display || !ffmpeg) return null;
  if (id.startsWith('screen:')) {
    const m = (await desktop.monitors()).find((d) => `screen:${d.id}` === id);
    return m ? { ffmpeg, display, source: { monitor: m, width: m.width, height: m.height } } : null;
  }
  if (!id.startsWith('window:')) return null;
  const w = (await desktop.windows()).find((d) => `window:${d.id}` === id);
  return w ? { ffmpeg, display, source: { windowId: w.id, width: w.width, height: w.height } } : null;
}

/** The frame source a page's screen-capture request is answered with: exactly the picked one, or none. */
export async function pickedFrameSource(): Promise<FrameSource | null> {
  try {
    if (!picked) return null;
    if (picked === DEMO_TAB) {
      const page = demoPage();
      if (!page) return null;
      const size = await page.viewSize();
      return displaymedia.screencastSource(page, size);
    }
    const x11 = await pickedX11();
    return x11 ? displaymedia.x11Source(x11.ffmpeg, x11.display, x11.source) : null;
  } catch (err) {
    warn('capture', 'display-media handler failed:', errorMessage(err));
    return null;
  }
}

/** Answers the app pages' screen-capture requests with the picked source. */
export function installDisplayMediaHandler(): void {
  try {
    displaymedia.setDisplayMediaHandler(pickedFrameSource);
  } catch (err) {
    warn('capture', 'display-media handler install failed:', errorMessage(err));
  }
}

// ---- sources ------------------------------------------------------------------------------

function dataUrl(png: Buffer | null): string | null {
  return png && png.length ? `data:image/png;base64,${png.toString('base64')}` : null;
}

/** The screens and windows to record, each with a thumbnail where one can be taken. */
/** The screens and windows that can be captured; with `thumbnails` false (a take that starts) without their pictures, which cost a grab each. */
export async function listSources(options: { thumbnails?: unknown } = {}): Promise<{ ok: true; sources: CaptureSource[] } | { ok: false; sources: []; error: string }> {
  try {
    const ffmpeg = options.thumbnails === false ? null : media.findFfmpeg();
    const shot = (source: Parameters<typeof desktop.thumbnail>[1]) => (ffmpeg ? desktop.thumbnail(ffmpeg, source, THUMB_BOX) : Promise.resolve(null));
    const screens = await Promise.all((await desktop.monitors()).map(async (m): Promise<CaptureSource> => ({
      id: `screen:${m.id}`, name: m.name || `Screen ${m.id}`, kind: 'screen', displayId: m.id, thumbnail: dataUrl(await shot({ monitor: m })), appIcon: null,
    })));
    const wins = await Promise.all((await desktop.windows()).map(async (w): Promise<CaptureSource> => ({
      id: `window:${w.id}`, name: w.name, kind: 'window', displayId: null, thumbnail: dataUrl(await shot({ windowId: w.id })), appIcon: null,
    })));
    return { ok: true, sources: [...screens, ...wins] };
  } catch (err) {
    warn('capture', 'listSources failed:', errorMessage(err));
    return { ok: false, sources: [], error: errorMessage(err) };
  }
}

/** Remembers the source every later screen-capture request is answered with; empty clears it. */
export function pickSource(id: unknown): { ok: true } {
  picked = typeof id === 'string' && id !== '' ? id : null;
  return { ok: true };
}

export function pickedSource(): string | null {
  return picked;
}

// ---- permissions ----------------------------------------------------------------------------

/** Access to the microphone and the screen: granted where the platform keeps no such states; on Linux the screen needs an X11 display. */
export function permissionStatus(): { ok: true; mic: string; screen: string } | { ok: false; mic: 'unknown'; screen: 'unknown'; error: string } {
  if (process.platform === 'darwin' || process.platform === 'win32') {
    return { ok: false, mic: 'unknown', screen: 'unknown', error: 'the platform media-access state is not available in this build' };
  }
  return { ok: true, mic: 'granted', screen: desktop.x11Display() ? 'granted' : 'no display' };
}

export async function askMic(): Promise<{ ok: true; granted: boolean } | { ok: false; granted: false; error: string }> {
  if (process.platform === 'darwin') return { ok: false, granted: false, error: 'the macOS microphone prompt is not available in this build' };
  return { ok: true, granted: true };
}

export async function openScreenSettings(): Promise<{ ok: true } | { ok: false; error: string }> {
  if (process.platform !== 'darwin') return { ok: true };
  const r = await systemOps.launch('open', ['x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture']);
  return r.ok ? { ok: true } : { ok: false, error: r.error };
}

// ---- the cursor track -------------------------------------------------------------------------

function clockOf(t: CursorTrack, now: number): number {
  return t.before + (t.runningSince === null ? 0 : (now - t.runningSince) / 1000);
}

function hand(t: CursorTrack): void {
  if (!t.batch.length || !sessions) return;
  const batch = t.batch;
  t.batch = [];
  try {
    void Promise.resolve(sessions.appendEvents(t.sessionId, batch)).catch(() => undefined);
  } catch { /* the session is gone */ }
}

/** Adds one sample when the pointer moved far enough; hands a full batch to the session store. */
export function sampleCursor(t: CursorTrack, pointer: { x: number; y: number }, displays: DesktopMonitor[], now = Date.now()): void {
  if (t.runningSince === null) return;
  const d = t.display ?? nearest(displays, pointer);
  if (!d) return;
  const nx = d.width > 0 ? (pointer.x - d.x) / d.width : 0;
  const ny = d.height > 0 ? (pointer.y - d.y) / d.height : 0;
  if (Math.abs(nx - t.last.nx) < CURSOR_MIN_DELTA && Math.abs(ny - t.last.ny) < CURSOR_MIN_DELTA) return;
  t.last = { nx, ny };
  t.batch.push({ t: clockOf(t, now), type: 'move', nx, ny });
  if (t.batch.length >= CURSOR_BATCH) hand(t);
}

function nearest(displays: DesktopMonitor[], p: { x: number; y: number }): DesktopMonitor | null {
  let best: DesktopMonitor | null = null;
  let bestDist = Infinity;
  for (const d of displays) {
    const dx = Math.max(d.x - p.x, 0, p.x - (d.x + d.width));
    const dy = Math.max(d.y - p.y, 0, p.y - (d.y + d.height));
    const dist = dx * dx + dy * dy;
    if (dist < bestDist) {
      best = d;
      bestDist = dist;
    }
  }
  return best;
}

/** Starts sampling the pointer into a session's events (a running track is handed on and replaced). */
export async function startCursor(sessionId: unknown, opts: { displayId?: unknown } = {}): Promise<{ ok: true; t0: number } | { ok: false; error: string }> {
  stopCursor();
  if (!sessions) return { ok: false, error: 'sessions module missing' };
  let displays: DesktopMonitor[] = [];
  try {
    displays = await desktop.monitors();
  } catch { /* no display list: samples are skipped */ }
  stopCursor(); // a track another start opened while the displays were read
  const wanted = opts?.displayId === undefined || opts?.displayId === null ? null : String(opts.displayId);
  const t0 = Date.now();
  const t: CursorTrack = {
    sessionId: typeof sessionId === 'string' ? sessionId : '', t0, before: 0, runningSince: t0,
    display: wanted ? displays.find((d) => d.id === wanted) ?? null : null, last: { nx: -1, ny: -1 }, batch: [], timer: null,
  };
  let reading = false;
  t.timer = setInterval(() => {
    if (reading || t.runningSince === null) return;
    reading = true;
    desktop.pointerPosition().then((p) => {
      if (p && track === t) sampleCursor(t, p, displays);
    }, () => undefined).finally(() => (reading = false));
  }, Math.round(1000 / CURSOR_HZ));
  t.timer.unref?.();
  track = t;
  return { ok: true, t0 };
}

/** Hands the pending samples on and stops the track. */
export function stopCursor(): { ok: true } {
  const t = track;
  if (!t) return { ok: true };
  track = null;
  if (t.timer) clearInterval(t.timer);
  hand(t);
  return { ok: true };
}

/** Pauses the take's cursor clock: samples are dropped until it resumes. */
export function pauseCursor(now = Date.now()): { ok: true } {
  const t = track;
  if (t && t.runningSince !== null) {
    t.before = clockOf(t, now);
    t.runningSince = null;
  }
  return { ok: true };
}

export function resumeCursor(now = Date.now()): { ok: true } {
  const t = track;
  if (t && t.runningSince === null) t.runningSince = now;
  return { ok: true };
}

/** The running track (tests and the quit path read it). */
export function cursorTrack(): Readonly<CursorTrack> | null {
  return track;
}

export const capturesources = {
  init, listSources, pickSource, pickedX11, pickedFrameSource, installDisplayMediaHandler, pickedSource, permissionStatus, askMic, openScreenSettings, startCursor, stopCursor,
  pauseCursor, resumeCursor, sampleCursor, cursorTrack,
};
