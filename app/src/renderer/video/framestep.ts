// Frame-stepped renders of a whole audio track: frame n is painted for exactly
// n / fps, with that frame's audio features from the track's level envelope
// (worked out ahead by the main process from the very track the MP4 carries),
// encoded with the platform's frame encoder and streamed through the media
// bridge's export session, which muxes it with the track into an MP4. The frame
// index is the only clock: an output holds round(duration × fps) frames on any
// machine at any load, and a slow machine only takes longer. The one wall-clock
// rule is the stall watchdog, which stops a step that makes no forward progress.
import { getBridge, type TavrelBridge } from '../shared/bridge-types';
import type { LevelEnvelope } from '../shared/bridge/media';
import type { AudioFeatures, OrbConfig } from '../shared/defaults';
import { featuresFromEnvelope } from '../editor/exportaudio';
import {
  closeEncoder, encodeFrame, exporterOps, FLUSH_BYTES, FLUSH_FRAMES, i420Frame, packChunks, snapshotFrame, STALL_TIMEOUT_MS,
  type EncoderWatch,
} from '../editor/exporter';
import { FrameReader } from '../editor/frameyuv';
import { yieldTick } from '../editor/mediapool';
import { encodePng } from '../editor/pngencode';
import { avatarCrew, type AvatarCrew } from './avatarcrew';
import { avatarPainter, type AvatarPainter } from './avatarpainter';
import { ratePadder, type RatePadder } from './ratecontrol';

export const RENDER_CANCELLED = 'Render cancelled.';
const READBACK_WORKERS = 4;
const READBACKS_IN_FLIGHT = 4;
const PAINT_WORKERS = 4;
/** Frames asked of the paint workers ahead of the encoder: two for each, so none waits for its next ask. */
const PAINTS_IN_FLIGHT = 2 * PAINT_WORKERS;
/** A render is never split into ranges, so its key frames stay two seconds apart (the bits go to pictures). */
const KEY_FRAME_SECONDS = 2;
const PROGRESS_EVERY_MS = 250;
const LOG = '[framestep] ';

/** The features of a frame without an envelope: silence. */
export const SILENT_FEATURES: AudioFeatures = {
  level: 0, peak: 0, centroid: 0, voiced: false, active: false, bands: { low: 0, mid: 0, high: 0 },
};

/** One frame to paint: its index, its time in seconds and its audio features. */
export interface StepFrame {
  n: number;
  t: number;
  features: AudioFeatures;
}

export interface StepProgress {
  phase: 'rendering' | 'encoding';
  frame: number;
  frameCount: number;
}

export interface StepRender {
  width: number;
  height: number;
  fps: number;
  /** Video bit rate in bits per second: the encoder's cap, or with `holdBitrate` the stream's constant rate (H.264). */
  bitrate: number;
  holdBitrate?: boolean;
  /** The whole audio track (any format ffmpeg reads) and its decoded length in seconds. */
  audio: Uint8Array;
  durationSec: number;
  /** Paints frame `f` on the output surface (opaque, width × height), at once or by the promise it answers; unused with `avatar`. */
  paint?: (ctx: CanvasRenderingContext2D, f: StepFrame) => void | Promise<void>;
  /** Called once before the first frame is painted, with the frame rate and every frame's features (to paint parts ahead). */
  prepare?: (frames: { fps: number; features: readonly AudioFeatures[] }) => Promise<void>;
  /**
   * The picture is this avatar alone, filling the frame: a crew of paint workers
   * paints it off the page, or, where there is none, a renderer on the surface.
   */
  avatar?: OrbConfig;
  /** Where the MP4 goes: a name in the renders folder, or a temporary file for the main process's own filing. */
  fileName?: string;
  baseName?: string;
  temp?: boolean;
  onProgress?: ((p: StepProgress) => void) | null;
  shouldCancel?: (() => boolean) | null;
  stallMs?: number;
}

export type StepResult =
  | { ok: true; path: string; frames: number }
  | { ok: false; error: string; cancelled?: boolean };

/** A failure that ends the render with its one sentence. */
class StepFailure extends Error {}

type MediaService = TavrelBridge['media'];

function mediaService(): MediaService | null {
  const m = getBridge()?.media;
  if (!m) return null;
  for (const op of ['exportBegin', 'exportTrack', 'exportChunk', 'exportEnd', 'exportAbort'] as const) {
    if (typeof m[op] !== 'function') return null;
  }
  return m;
}

/** How many frames a track of this length holds at this rate: never fewer than one. */
export function frameCountFor(durationSec: number, fps: number): number {
  return Math.max(1, Math.round(durationSec * fps));
}

type Surface2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The output surface in the page: an opaque canvas of the (even) frame size whose pixels are read back every frame. */
function surfaceFor(W: number, H: number): CanvasRenderingContext2D {
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext('2d', { alpha: false, willReadFrequently: true });
  if (!ctx) throw new StepFailure('Could not create a drawing surface for the render.');
  return ctx;
}

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** Renders the track frame by frame into an MP4; never rejects. */
export async function renderFrameStepped(spec: StepRender): Promise<StepResult> {
  const service = mediaService();
  if (!service) return { ok: false, error: 'The media bridge is unavailable — restart the app.' };
  const W = Math.max(2, Math.round(spec.width)) & ~1;
  const H = Math.max(2, Math.round(spec.height)) & ~1;
  const fps = Math.max(1, Math.round(spec.fps));
  const frameCount = frameCountFor(spec.durationSec, fps);
  const exactDuration = frameCount / fps;
  const stallMs = spec.stallMs && spec.stallMs > 0 ? spec.stallMs : STALL_TIMEOUT_MS;
  let sessionId: string | null = null;
  let encoder: VideoEncoder | null = null;
  let reader: FrameReader | null = null;
  /** Frames on their way to the encoder, oldest first. */
  const inFlight: Array<{ n: number; frame: Promise<VideoFrame> }> = [];
  let crew: AvatarCrew<Uint8Array> | null = null;
  let painter: AvatarPainter | null = null;
  let encoderError: string | null = null;
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  let framesSent = 0;
  const bitrate = Math.max(1, Math.round(spec.bitrate));
  let padder: RatePadder | null = null;

  const cancelPoint = () => {
    let stop = false;
    try {
      stop = typeof spec.shouldCancel === 'function' && spec.shouldCancel() === true;
    } catch {
      stop = false;
    }
    if (stop) throw new StepFailure(RENDER_CANCELLED);
  };
  const report = (p: StepProgress) => {
    try {
      spec.onProgress?.(p);
    } catch (err) {
      console.warn(LOG + 'progress callback threw', err);
    }
  };
  const guard = async <T>(stage: string, step: () => Promise<T>): Promise<T> => {
    const began = performance.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stalled = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new StepFailure(exporterOps.stallMessage(performance.now() - began, stallMs, stage) ?? `Render stalled while ${stage}.`));
      }, stallMs + 1);
    });
    try {
      return await Promise.race([step(), stalled]);
    } finally {
      clearTimeout(timer);
    }
  };
  let sending: Promise<void> = Promise.resolve();
  /**
   * Sends the encoded batch once it is due (always with `force`) while the next
   * frames paint: one batch on its way at a time, in order; the failure of one
   * ends the render at the next send (or at the last, awaited by the caller).
   */
  const flushChunks = async (force: boolean, stage: string): Promise<void> => {
    if (pending.length === 0 || (!force && pendingBytes < FLUSH_BYTES && pending.length < FLUSH_FRAMES)) return;
    await sending;
    const { data, sizes } = packChunks(pending, pendingBytes);
    pending = [];
    pendingBytes = 0;
    sending = guard(stage, async () => {
      const answer = await service.exportChunk({ sessionId: sessionId ?? '', data, sizes });
      if (!answer || !answer.ok) throw new StepFailure(answer?.error || 'Streaming the encoded video failed.');
      framesSent = answer.frames;
    });
    sending.catch(() => undefined);
  };

  try {
    const candidate = await exporterOps.pickEncoderConfig(W, H, fps, bitrate);
    const codec = candidate ? candidate.codec : 'png';
    if (!candidate) console.warn(LOG + 'no frame encoder configuration is supported — taking the slow PNG path');
    const begun = await service.exportBegin({ width: W, height: H, fps, codec });
    if (!begun || !begun.ok) throw new StepFailure(begun?.error || 'Could not open the render session.');
    sessionId = begun.sessionId;
    const track = await service.exportTrack({ sessionId, data: spec.audio, durationSec: exactDuration });
    if (!track || !track.ok) throw new StepFailure(track?.error || 'The audio track could not be prepared.');
    const envelope: LevelEnvelope | null = track.envelope;
    cancelPoint();

    // The avatar alone paints in the workers, or in the page on its painter's own canvas, alike.
    let ctx: Surface2D | null = null;
    let paint: ((f: StepFrame) => void | Promise<void>) | null = null;
    const features = Array.from({ length: frameCount }, (_, n) => (featuresFromEnvelope(envelope, n) as AudioFeatures | null) ?? SILENT_FEATURES);
    if (spec.avatar) {
      const setup = { W, H, fps, config: spec.avatar, features };
      crew = candidate ? await avatarCrew.startAvatarCrew({ ...setup, opaque: true, count: PAINT_WORKERS }) : null;
      if (!crew) {
        const own = await avatarPainter.makeAvatarPainter({ ...setup, opaque: true });
        painter = own;
        ctx = own.ctx;
        paint = (f) => avatarPainter.paintAvatarFrame(own, f.n);
      }
    } else if (spec.paint) {
      const page = surfaceFor(W, H);
      const given = spec.paint;
      ctx = page;
      paint = (f) => given(page, f);
      await spec.prepare?.({ fps, features });
    } else {
      throw new StepFailure('The render has nothing to paint.');
    }
    if (candidate) {
      if (!crew) reader = new FrameReader(READBACK_WORKERS);
      encoder = new VideoEncoder({
        output: (chunk) => {
          const buf = new Uint8Array(chunk.byteLength);
          chunk.copyTo(buf);
          const filler = padder?.after(buf.length) ?? null;
          const frame = filler ? joined(buf, filler) : buf;
          pending.push(frame);
          pendingBytes += frame.length;
        },
        error: (err) => {
          encoderError ??= err instanceof Error ? err.message : String(err);
        },
      });
      encoder.configure(spec.holdBitrate === true ? { ...candidate.config, bitrateMode: 'constant' } : candidate.config);
      padder = spec.holdBitrate === true && candidate.codec === 'h264' ? ratePadder(bitrate, fps) : null;
    }
    const gop = Math.max(1, Math.round(fps * KEY_FRAME_SECONDS));
    const inFlightMax = crew ? PAINTS_IN_FLIGHT : READBACKS_IN_FLIGHT;
    const watch: EncoderWatch = { stallMs, failed: () => encoderError !== null, checkpoint: cancelPoint };
    const encodeNext = async (enc: VideoEncoder) => {
      const job = inFlight.shift()!;
      const frame = await guard(`encoding frame ${job.n + 1} of ${frameCount}`, () => job.frame);
      const stalled = await encodeFrame(enc, frame, job.n % gop === 0, watch);
      if (stalled) throw new StepFailure(stalled);
    };

    const began = performance.now();
    let lastReport = 0;
    let paintMs = 0;
    let readMs = 0;
    let encodeMs = 0;
    report({ phase: 'rendering', frame: 0, frameCount });
    for (let n = 0; n < frameCount; n++) {
      cancelPoint();
      if (encoderError) throw new StepFailure(`Video encoding failed: ${encoderError}`);
      const t0 = performance.now();
      let next: Promise<VideoFrame> | null = null;
      let t1 = t0;
      if (crew) {
        next = crew.frame(n).then((yuv) => i420Frame(yuv, W, H, n, fps));
        next.catch(() => undefined);
      } else if (ctx && paint) {
        const painted = paint({ n, t: n / fps, features: features[n] });
        if (painted) await guard(`painting frame ${n + 1} of ${frameCount}`, () => painted);
        t1 = performance.now();
        paintMs += t1 - t0;
        if (reader) {
          // A snapshot of the surface, which a readback worker reads back.
          next = snapshotFrame(reader, ctx.canvas, n, fps);
        } else {
          const pixels = ctx.getImageData(0, 0, W, H).data;
          readMs += performance.now() - t1;
          const png = await guard(`encoding frame ${n + 1} of ${frameCount}`, () => encodePng(pixels, W, H));
          if (!png || png.length === 0) throw new StepFailure('Could not encode a fallback PNG frame.');
          pending.push(png);
          pendingBytes += png.length;
        }
      }
      if (encoder && next) {
        const t2 = performance.now();
        readMs += t2 - t1;
        inFlight.push({ n, frame: next });
        while (inFlight.length > inFlightMax || (n === frameCount - 1 && inFlight.length > 0)) await encodeNext(encoder);
        encodeMs += performance.now() - t2;
      }
      await flushChunks(false, `writing frame ${n + 1} of ${frameCount}`);
      const now = performance.now();
      if (now - lastReport >= PROGRESS_EVERY_MS || n === frameCount - 1) {
        lastReport = now;
        report({ phase: 'rendering', frame: n + 1, frameCount });
      }
      if (n % 4 === 3) await yieldTick();
    }
    if (encoder) {
      const enc = encoder;
      await guard('finishing the encode', () => enc.flush());
      if (encoderError) throw new StepFailure(`Video encoding failed: ${encoderError}`);
    }
    await flushChunks(true, 'writing the last frames');
    await sending;
    closeEncoder(encoder);
    encoder = null;
    if (framesSent !== frameCount) {
      throw new StepFailure(`The encoder returned ${framesSent} of ${frameCount} frames, so the video was not saved.`);
    }
    const secs = (performance.now() - began) / 1000;
    console.log(`${LOG}${frameCount} frames (${codec}) ${W}x${H}@${fps} in ${secs.toFixed(1)}s = ${(exactDuration / Math.max(secs, 1e-6)).toFixed(2)}x realtime — `
      + `${crew ? `painted by ${PAINT_WORKERS} workers, ` : ''}paint ${(paintMs / frameCount).toFixed(1)}ms/frame, read ${(readMs / frameCount).toFixed(1)}ms/frame, encode wait ${(encodeMs / frameCount).toFixed(1)}ms/frame`);
    cancelPoint();
    report({ phase: 'encoding', frame: frameCount, frameCount });
    const id = sessionId;
    sessionId = null;
    const ended = await service.exportEnd({ sessionId: id, fileName: spec.fileName, baseName: spec.baseName, temp: spec.temp === true });
    if (!ended || !ended.ok) return { ok: false, error: ended?.error || 'Saving the video failed.' };
    // A render is one session, never a part of a split export, so its end carries the muxed file.
    if (!('path' in ended)) return { ok: false, error: 'Saving the video failed: no file came back.' };
    return { ok: true, path: ended.path, frames: frameCount };
  } catch (err) {
    const error = err instanceof Error ? err.message : String(err);
    if (!(err instanceof StepFailure)) console.error(LOG + 'failed:', err);
    return error === RENDER_CANCELLED ? { ok: false, error, cancelled: true } : { ok: false, error };
  } finally {
    closeEncoder(encoder);
    for (const job of inFlight) void job.frame.then((frame) => frame.close(), () => undefined);
    reader?.close();
    crew?.close();
    try {
      painter?.avatar.dispose();
    } catch (err) {
      console.warn(LOG + 'render avatar dispose failed', err);
    }
    if (sessionId) {
      try {
        await service.exportAbort({ sessionId });
      } catch (err) {
        console.warn(LOG + 'could not drop the render session', err);
      }
    }
  }
}

export const framestep = { renderFrameStepped, frameCountFor };
