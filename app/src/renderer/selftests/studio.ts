// The Manual Studio's self-test hook, `__mstudioSelftest`: a synthetic take
// through a second capture kit (never the lane's), the real session store and
// the real overlay painters — a painted screen canvas, a painted camera stream,
// an oscillator and a live composite with the fixture's overlays and intro
// card — then paint checks, the tracks, the status and the studio events.
import { getBridge } from '../shared/bridge-types';
import { errorMessage } from '../shared/result';
import { CaptureKit } from '../recorder/capturekit';
import { DEFAULT_COLORS, layoutRects, normalizeConfig, paintCard, paintOverlays, type OverlayConfig, type OverlayRect } from '../recorder/overlaykit';
import { cardEnvelope } from '../recorder/studioprofile';

/**
 * One named result in a run. `mstudioSelftest` adds these in the order the steps happen, so the
 * last entry shows how far a run got. `got` is left out when there was nothing to report.
 */
export interface SelftestCheck {
  name: string;
  pass: boolean;
  got?: unknown;
}

/**
 * A run that reaches its end takes the first form, even with failed checks, so `ok: false` without
 * `error` means a check failed. The form with `error` comes only from the catch path and has no
 * session id.
 */
export type MstudioSelftestResult =
  | { ok: boolean; checks: SelftestCheck[]; sessionId: string }
  | { ok: false; checks: SelftestCheck[]; error: string };

/** The overlay fixture: bubble, title and intro card on; logo and outro off. */
export function selftestFixture(): OverlayConfig {
  // The intro's `durSec` of 1 is matched by the literal 1 second in `tick` and by `introEndSec` in
  // the saved snapshot; change all three together.
  return normalizeConfig({
    cam: {
      enabled: true, shape: 'circle', styleId: 'gradient-ring', border: { width: 4, color: 'auto' },
      pos: { x: 0.86, y: 0.8 }, scale: 0.24, opacity: 1, mirror: false, hidden: false,
    },
    logo: { enabled: false, styleId: 'plain', pos: { x: 0.06, y: 0.08 }, scale: 0.1, opacity: 0.9, assetId: '' },
    title: {
      enabled: true, text: 'Selftest', sub: 'Manual Studio', styleId: 'broadcast-bar', font: 'default',
      pos: { x: 0.5, y: 0.86 }, opacity: 1, mode: 'always', introSec: 6,
    },
    cards: {
      intro: { enabled: true, theme: 'gradient', kicker: 'Studio', title: 'Selftest', sub: '', logo: false, durSec: 1 },
      outro: { enabled: false, theme: 'gradient', headline: '', cta: '', logo: true, durSec: 3 },
    },
  });
}

const W = 640;
const H = 360;
const BASE = '#07080d';

function canvas(w: number, h: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

/**
 * Rounds to whole pixels and keeps the box at least 1 by 1, because `getImageData` throws on a
 * zero width or height. A negative origin moves to 0 without shrinking the size.
 */
function pixelBox(r: OverlayRect): { x: number; y: number; w: number; h: number } {
  return { x: Math.max(0, Math.round(r.x)), y: Math.max(0, Math.round(r.y)), w: Math.max(1, Math.round(r.w)), h: Math.max(1, Math.round(r.h)) };
}

/** Whether the two canvases differ somewhere in the box (every `stride`th byte compared). */
export function boxDiffers(a: HTMLCanvasElement, b: HTMLCanvasElement, r: OverlayRect, stride: number): boolean {
  const box = pixelBox(r);
  const da = (a.getContext('2d') as CanvasRenderingContext2D).getImageData(box.x, box.y, box.w, box.h).data;
  const db = (b.getContext('2d') as CanvasRenderingContext2D).getImageData(box.x, box.y, box.w, box.h).data;
  // Pixels are four bytes each, so stride 37 shifts channel at each sample: byte 0 is red, 37
  // green, 74 blue, 111 alpha. Stride 1 compares every byte.
  for (let i = 0; i < da.length; i += stride) if (da[i] !== db[i]) return true;
  return false;
}

export async function mstudioSelftest(): Promise<MstudioSelftestResult> {
  const checks: SelftestCheck[] = [];
  // Coerces `pass` to a boolean, so callers may hand over any truthy value.
  const push = (name: string, pass: unknown, got?: unknown) => void checks.push(got === undefined ? { name, pass: !!pass } : { name, pass: !!pass, got });
  const cfg = selftestFixture();
  const colors = { ...DEFAULT_COLORS };
  const screen = canvas(W, H);
  const cam = canvas(320, 240);
  const composite = canvas(W, H);
  const sg = screen.getContext('2d') as CanvasRenderingContext2D;
  const cg = cam.getContext('2d') as CanvasRenderingContext2D;
  const xg = composite.getContext('2d') as CanvasRenderingContext2D;
  let sHue = 0;
  let cHue = 0;
  // Both hues move on each call, so successive frames differ; the steps wrap at 360, e.g. 351 + 9
  // gives 0.
  const paintSources = () => {
    sHue = (sHue + 9) % 360;
    sg.fillStyle = `hsl(${sHue}, 70%, 45%)`;
    sg.fillRect(0, 0, W, H);
    cHue = (cHue + 13) % 360;
    const grad = cg.createLinearGradient(0, 0, 320, 240);
    grad.addColorStop(0, `hsl(${cHue}, 80%, 55%)`);
    grad.addColorStop(1, `hsl(${(cHue + 90) % 360}, 80%, 45%)`);
    cg.fillStyle = grad;
    cg.fillRect(0, 0, 320, 240);
  };
  paintSources();
  const camStream = cam.captureStream(30);
  const audio = new AudioContext();
  const osc = audio.createOscillator();
  osc.frequency.value = 300;
  // The oscillator feeds only this stream destination, not the speakers, so the run makes a mic
  // track without being heard.
  const dest = audio.createMediaStreamDestination();
  osc.connect(dest);
  osc.start();
  // Declared outside the try so the finally block can still clear a running interval.
  let timer: ReturnType<typeof setInterval> | null = null;
  const events: Array<{ t: number; kind: string }> = [];
  try {
    const bridge = getBridge();
    if (!bridge) throw new Error('the page bridge is not available');
    const made = (await bridge.sessions.create({ name: 'mstudio-selftest', source: { kind: 'synthetic' }, fps: 30 })) as { ok: boolean; error?: string; bundle?: { id?: string } };
    push('sessions.create ok', made.ok, made.ok ? undefined : made.error);
    // The failed check is already recorded; throwing skips the remaining steps, which all need a
    // session, and lands in the catch below.
    if (!made.ok) throw new Error(made.error || 'session creation failed');
    const sessionId = String(made.bundle?.id);
    const kit = new CaptureKit();
    await kit.start({ sessionId, screenCanvas: screen, camStream, micStream: dest.stream, compositeCanvas: composite, fps: 30 });
    let titleOn = true;
    const tick = () => {
      paintSources();
      // One clock reading serves the whole tick, so the overlays, the card and the event time
      // agree.
      const t = kit.now();
      xg.fillStyle = BASE;
      xg.fillRect(0, 0, W, H);
      // Fits the screen inside the composite without distortion; here both are 640 by 360, so the
      // scale is 1.
      const s = Math.min(W / screen.width, H / screen.height);
      xg.drawImage(screen, 0, 0, screen.width * s, screen.height * s);
      paintOverlays(xg, W, H, cfg, { t, camSource: cam, logoImage: null, titleVisible: titleOn, camVisible: true, colors, micLevel: 0.4 });
      // Painted after the overlays, so the card covers them during the first second.
      if (t <= 1) {
        const k = cardEnvelope(t, 1, 0.3, 0.4);
        if (k > 0) paintCard(xg, W, H, 'intro', cfg.cards.intro, colors, k, null);
      }
      // Asked for only once all canvases are painted, so no half-drawn composite is on them at
      // that moment.
      kit.requestFrames();
      // The flag makes this happen once, on the first tick at or past 1.2 s. That tick was already
      // painted with the title; the next one drops it.
      if (titleOn && t >= 1.2) {
        titleOn = false;
        events.push({ t, kind: 'title-off' });
        kit.addMarker('chapter', 'title-off');
      }
    };
    timer = setInterval(tick, 33);
    // 1.5 s leaves time for the 1 s intro and the title change at 1.2 s; a shorter wait would fail
    // the events check.
    await new Promise((r) => setTimeout(r, 1500));
    // Ticks end before the kit is stopped, so none asks for frames or adds a marker during the
    // stop.
    clearInterval(timer);
    timer = null;

    // Paint purity: the bubble's and the title's pixels come from their own layers.
    const paint = (camVisible: boolean, titleVisible: boolean) => {
      const c = canvas(W, H);
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = BASE;
      g.fillRect(0, 0, W, H);
      paintOverlays(g, W, H, cfg, { t: 0, camSource: cam, logoImage: null, titleVisible, camVisible, colors, micLevel: 0 });
      return c;
    };
    // The three paints share the same camera picture, time and mic level, and each comparison
    // changes one flag, so a difference can only come from that layer.
    const both = paint(true, true);
    const camHidden = paint(false, true);
    const titleHidden = paint(true, false);
    const rects = layoutRects(cfg, W, H);
    // A missing rectangle fails the check instead of throwing, and `got` tells that case from
    // identical pixels.
    push('cam visible vs hidden paints differ', !!rects.cam && boxDiffers(both, camHidden, rects.cam, 37), { hasCamRect: !!rects.cam });
    push('title band has ink', !!rects.title && boxDiffers(both, titleHidden, rects.title, 1), { hasTitleRect: !!rects.title });

    const stopped = await kit.stop();
    // A failed stop is recorded but does not end the run, so the session checks still report what
    // was stored.
    push('kit.stop ok', stopped.ok, stopped.ok ? undefined : stopped.error);
    try {
      await bridge.sessions.update(sessionId, { studio: { config: cfg, colors, events, introEndSec: 1, outroStartSec: null } });
    } catch {
      /* a refused snapshot shows in the events check */
    }
    const got = (await bridge.sessions.get(sessionId)) as { ok: boolean; error?: string; bundle?: Record<string, any> };
    push('sessions.get ok', got.ok, got.ok ? undefined : got.error);
    const b = got.bundle ?? {};
    const tracks = b.tracks ?? {};
    for (const t of ['screen', 'cam', 'mic', 'composite']) push(`${t} track present`, !!tracks[t], tracks);
    push('status ready', b.status === 'ready', b.status);
    // Absent or malformed events become an empty list, which fails the check below rather than
    // throwing.
    const studioEvents = Array.isArray(b.studio?.events) ? b.studio.events : [];
    push('studio.events contains title-off', studioEvents.some((e: { kind?: string }) => e?.kind === 'title-off'), studioEvents);
    return { ok: checks.every((c) => c.pass), checks, sessionId };
  } catch (err) {
    console.error('manualstudio selftest failed', err);
    push('no exception', false, errorMessage(err));
    return { ok: false, checks, error: errorMessage(err) };
  } finally {
    if (timer) clearInterval(timer);
    try {
      osc.stop();
    } catch {
      /* already stopped */
    }
    // Not awaited, and a rejection is swallowed, so closing the audio cannot change or delay the
    // result.
    void audio.close().catch(() => undefined);
    for (const t of camStream.getTracks()) t.stop();
  }
}

/** Installs the hook on the window. */
export function installStudioSelftest(): void {
  // Stores the function without running it; the cast is needed because the window's type does not
  // declare this property.
  (window as unknown as { __mstudioSelftest: () => Promise<MstudioSelftestResult> }).__mstudioSelftest = mstudioSelftest;
}
