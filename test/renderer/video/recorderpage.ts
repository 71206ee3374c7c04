// Test entry: RenderSession recordings driven from the page, answered as base64.
import { RenderSession } from '../../../app/src/renderer/video/recorder';
import { ORB_DEFAULTS, IDLE_FEATURES, type AudioFeatures } from '../../../app/src/renderer/shared/defaults';

/** A program-audio source: an oscillator into a stream destination. */
function oscillatorSource(hz = 440) {
  const ctx = new AudioContext();
  const osc = ctx.createOscillator();
  osc.frequency.value = hz;
  const dest = ctx.createMediaStreamDestination();
  osc.connect(dest);
  osc.start();
  // The session takes this object as its audio engine and reads the stream from it; `close` is for
  // the caller, who must end the context afterwards.
  return { getOutputStream: () => dest.stream, close: () => ctx.close() };
}

function b64(bytes: Uint8Array): string {
  // `toBase64` is missing from older engines and from the type library, hence the cast and the
  // run-time check.
  const u = bytes as Uint8Array & { toBase64?: () => string };
  if (typeof u.toBase64 === 'function') return u.toBase64();
  let s = '';
  // `btoa` accepts only character codes up to 255, so each byte becomes one character. Going byte
  // by byte also avoids passing a whole recording as call arguments, which can exceed the engine's
  // limit.
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
  return btoa(s);
}

const speaking: AudioFeatures = { level: 0.6, peak: 0.7, bands: { low: 0.5, mid: 0.6, high: 0.3 }, centroid: 0.45, voiced: true, active: true };

/** Records `ms` of ticks on display frames; answers the WebM and what the session reported. */
async function record(opts: {
  ms: number; width?: number; height?: number; fps?: number; audio?: boolean; painter?: boolean; orb?: 'chroma' | null; manual?: boolean;
  requestFrames?: boolean;
}) {
  const src = opts.audio ? oscillatorSource() : null;
  // Only the painter advances this counter, yet the tick loop reads it too: without a painter it
  // stays 0, and each tick gets the idle features.
  let frame = 0;
  const orbConfig = opts.orb === 'chroma'
    ? { ...ORB_DEFAULTS, styleId: 'skeln', background: { type: 'chroma', color1: '#00ff00', color2: '#00ff00' } }
    : null;
  const session = new RenderSession({
    width: opts.width ?? 320, height: opts.height ?? 180, fps: opts.fps ?? 30, videoBitrateMbps: 4,
    orbConfig, audioEngine: src, manualFrames: !!opts.manual,
    onFrame: opts.painter ? (ctx, w, h) => {
      // The fill alternates between two colours, so each painted frame differs from the one before
      // it.
      ctx.fillStyle = frame++ % 2 ? '#3050ff' : '#ff5030';
      ctx.fillRect(0, 0, w, h);
    } : null,
  });
  await session.start();
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    const step = (t: number) => {
      session.tick(frame % 2 ? speaking : (IDLE_FEATURES as AudioFeatures), t);
      // The request follows the tick, so the frame asked for is the one that tick has just drawn.
      if (opts.requestFrames) session.requestFrame();
      if (performance.now() - t0 < opts.ms) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
  const p1 = session.stop();
  // Called before the first promise is awaited, so the comparison below covers a second stop while
  // the first is still pending.
  const p2 = session.stop();
  const result = await p1;
  // The audio context is closed only once the result is in, which keeps the sound running until
  // the recording has ended.
  src?.close();
  return { same: p1 === p2, mimeType: result?.mimeType, durationMs: result?.durationMs, data: result ? b64(result.data) : '', canvasGone: session._canvas === null };
}

async function lifecycle() {
  const out: Record<string, unknown> = {};
  const s0 = new RenderSession({ width: 0, height: 1, fps: 0, videoBitrateMbps: -2 });
  out.norm = [s0.width, s0.height, s0.fps, s0.videoBitrateMbps];
  try {
    await s0.stop();
    // A marker the test does not expect: were `stop()` to resolve here, the comparison with the
    // error message would fail.
    out.stopBeforeStart = 'resolved';
  } catch (err) {
    out.stopBeforeStart = (err as Error).message;
  }
  const s1 = new RenderSession({ width: 64, height: 64, onFrame: (ctx) => ctx.fillRect(0, 0, 8, 8) });
  await s1.start();
  // Repeating `start()` and `cancel()` must do no harm; a throw from either would reject the whole
  // function and fail the test.
  await s1.start();
  s1.cancel();
  s1.cancel();
  out.stopAfterCancel = await s1.stop();
  const reports: number[] = [];
  const s2 = new RenderSession({ width: 64, height: 64, onFrame: () => {}, onProgress: () => reports.push(1) });
  s2.tick(speaking, 0);
  // Read before the start, so it counts only what the early tick caused.
  out.reportsBeforeStart = reports.length;
  await s2.start();
  for (let i = 0; i < 7; i++) {
    // The tick times, 0 to 600 ms, advance in step with the real waits below.
    s2.tick(speaking, i * 100);
    await new Promise((res) => setTimeout(res, 100));
  }
  out.reports = reports.length;
  const cancelledDuring = new RenderSession({ width: 64, height: 64, onFrame: () => {} });
  await cancelledDuring.start();
  const pending = cancelledDuring.stop();
  // Cancelled while the stop is still unresolved; the pending promise must then settle with null
  // and not with a recording.
  cancelledDuring.cancel();
  out.cancelDuringStop = await pending;
  await s2.stop();
  return out;
}

// Tests wait for `__ready`, so it has to be set no earlier than the two functions they call.
Object.assign(window, { record, lifecycle, __ready: true });
