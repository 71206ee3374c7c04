// Real-time recording of a hidden drawing surface of the exact output size,
// together with an audio engine's program audio, into one WebM recording.
// What is drawn is the session's own private avatar renderer (fed with audio
// features on every tick), an owner's frame painter, or both (painter on top).
// Frames are sampled by the platform at a rate, or captured one by one on
// request (manual mode, for owners that pace themselves).
import { RENDER_PRESETS, type AudioFeatures, type OrbConfig } from '../shared/defaults';
import { REGISTRY } from '../orb/registry';
import type { AvatarRenderer } from '../orb/contract';
import { deepCopy } from '../shared/helpers';

export { RENDER_PRESETS };

/**
 * The order is the preference, since the first supported entry wins. The last one names no codecs
 * and leaves that choice to the platform.
 */
export const MIME_CANDIDATES = ['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm'] as const;
export const SLICE_MS = 1000;
/** A streamed recording's slices are short, so its encoder never waits long for the latest frames. */
export const STREAM_SLICE_MS = 250;
export const PROGRESS_INTERVAL_MS = 250;
export const AUDIO_BITRATE = 192_000;
/**
 * Upper bound on how long a stop waits for the recorder's own stop event before it goes on with
 * the slices it has.
 */
export const STOP_SAFETY_MS = 5000;

/** What a session's program audio comes from: the engine's output stream. */
export interface ProgramAudioSource {
  getOutputStream(): MediaStream;
}

export interface RenderProgress {
  phase: 'recording';
  progress?: number;
  detail?: string;
}

/**
 * Gets the session's 2D context and the output size in pixels. When the session also has an avatar
 * renderer, each tick calls the painter after it, so it must not clear what is already drawn.
 */
export type FramePainter = (ctx: CanvasRenderingContext2D, width: number, height: number) => void;

export interface RenderSessionOptions {
  width?: number;
  height?: number;
  fps?: number;
  videoBitrateMbps?: number;
  orbConfig?: OrbConfig | Partial<OrbConfig> | null;
  audioEngine?: ProgramAudioSource | null;
  onProgress?: ((p: RenderProgress) => void) | null;
  onFrame?: FramePainter | null;
  manualFrames?: boolean;
  /** Takes each WebM slice as the recorder gives it (in order), instead of the session keeping them for `stop`. */
  onSlice?: ((slice: Blob) => void) | null;
}

/**
 * With `onSlice` set, `data` is empty because the slices have already gone to the owner.
 * `durationMs` runs from the start call to the stop call, not from the recorder's start notice.
 */
export interface RenderResult {
  data: Uint8Array;
  mimeType: string;
  durationMs: number;
}

/**
 * Missing, non-numeric or zero input, and anything that rounds to zero, takes the fallback. Other
 * values are rounded and raised to at least 2: 0.4 gives the fallback, 1 gives 2, -5 gives 2, and
 * 1081 stays odd.
 */
function sizeOf(v: unknown, fallback: number): number {
  const n = Math.round(Number(v) || 0);
  return n === 0 ? fallback : Math.max(2, n);
}

/** The first MIME candidate the platform's recorder supports, or empty text. */
export function pickMimeType(): string {
  if (typeof MediaRecorder === 'undefined' || typeof MediaRecorder.isTypeSupported !== 'function') return '';
  for (const c of MIME_CANDIDATES) {
    try {
      if (MediaRecorder.isTypeSupported(c)) return c;
    } catch {
      /* a probe that throws is skipped */
    }
  }
  // Empty text makes `start` leave the type out of the options, so the recorder picks its own.
  return '';
}

/**
 * `requestFrame` exists on canvas capture tracks but not on the base track type, so it is declared
 * optional and called with `?.`.
 */
type CanvasTrack = MediaStreamTrack & { requestFrame?: () => void };

/**
 * One session makes one recording: `start` once, `tick` for each picture (then `requestFrame` in
 * manual mode), and finally `stop` for the result or `cancel` to discard it. The started, stopped
 * and cancelled flags only go from false to true, so another recording needs a new session.
 */
export class RenderSession {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly videoBitrateMbps: number;
  readonly orbConfig: OrbConfig | Partial<OrbConfig> | null;
  readonly audioEngine: ProgramAudioSource | null;
  readonly onProgress: ((p: RenderProgress) => void) | null;
  readonly onFrame: FramePainter | null;
  readonly manualFrames: boolean;
  readonly onSlice: ((slice: Blob) => void) | null;

  _canvas: HTMLCanvasElement | null = null;
  private renderer: AvatarRenderer | null = null;
  private recorder: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private videoTrack: CanvasTrack | null = null;
  private audioTrack: MediaStreamTrack | null = null;
  private slices: Blob[] = [];
  private mimeType = '';
  private started = false;
  private stopped = false;
  private cancelled = false;
  private stopPromise: Promise<RenderResult | null> | null = null;
  private startedAt = 0;
  private zeroAt = 0;
  private lastProgressAt = 0;
  /**
   * The caller's `timeMs` from the latest tick. `lastFrameMs` subtracts a `performance.now()`
   * reading from it, so ticks must be given times on that same clock.
   */
  private lastTickAt = 0;
  private ctx2d: CanvasRenderingContext2D | null = null;

  constructor(options: RenderSessionOptions = {}) {
    this.width = sizeOf(options.width, 1920);
    this.height = sizeOf(options.height, 1080);
    const fps = Math.round(Number(options.fps) || 0);
    // Zero or unusable rates become 60, while a negative one becomes 1. The bit rate below
    // differs: any value that is not above zero falls back to 16.
    this.fps = fps === 0 ? 60 : Math.max(1, fps);
    const mbps = Number(options.videoBitrateMbps);
    this.videoBitrateMbps = mbps > 0 ? mbps : 16;
    this.orbConfig = options.orbConfig ?? null;
    this.audioEngine = options.audioEngine ?? null;
    this.onProgress = typeof options.onProgress === 'function' ? options.onProgress : null;
    this.onFrame = typeof options.onFrame === 'function' ? options.onFrame : null;
    this.manualFrames = options.manualFrames === true;
    this.onSlice = typeof options.onSlice === 'function' ? options.onSlice : null;
  }

  /** Milliseconds of recording so far, from the recorder's own start (0 before). */
  recordedMs(): number {
    const zero = this.timeZero();
    return zero > 0 ? performance.now() - zero : 0;
  }

  /** The recording time (ms) the latest ticked frame stands for, or null before the first tick. */
  lastFrameMs(): number | null {
    const zero = this.timeZero();
    return zero > 0 && this.lastTickAt > 0 ? this.lastTickAt - zero : null;
  }

  /** The page time the recording's time zero stands at: the recorder's start notice, else the start call (0 before). */
  private timeZero(): number {
    return this.zeroAt || this.startedAt;
  }

  /**
   * Asked for on first use and then kept. A canvas that already holds another kind of context
   * answers null here, and callers then skip the frame painter.
   */
  private surfaceContext(): CanvasRenderingContext2D | null {
    if (!this.ctx2d && this._canvas) this.ctx2d = this._canvas.getContext('2d');
    return this.ctx2d;
  }

  /**
   * There is no await inside, so the whole setup, up to the recorder's start, has run by the time
   * the call returns its promise. Errors thrown here still reach the caller as a rejection.
   */
  async start(): Promise<void> {
    if (this.started) {
      console.warn('RenderSession.start called twice; ignored');
      return;
    }
    // Set before anything can fail, so a start that throws cannot be repeated on the same session.
    this.started = true;
    const canvas = document.createElement('canvas');
    canvas.width = this.width;
    canvas.height = this.height;
    this._canvas = canvas;

    if (this.orbConfig) {
      this.renderer = REGISTRY.createAvatarRenderer(canvas, deepCopy(this.orbConfig));
      try {
        this.renderer.resize(this.width, this.height, 1);
      } catch (err) {
        console.error('RenderSession.start: sizing the renderer failed', err);
      }
    }
    try {
      // Drawn before the capture begins, so the surface already has a picture. With a renderer
      // present the frame painter is not used here and joins at the first tick.
      if (this.renderer) this.renderer.renderFrame(0);
      else if (this.onFrame) {
        const ctx = this.surfaceContext();
        if (ctx) this.onFrame(ctx, this.width, this.height);
      }
    } catch (err) {
      console.error('RenderSession.start: first frame failed', err);
    }

    // A rate of 0 means the track captures a picture only when `requestFrame` is called. Any other
    // value is the highest rate at which the platform samples canvas changes.
    const video = canvas.captureStream(this.manualFrames ? 0 : this.fps);
    const track = video.getVideoTracks()[0] as CanvasTrack | undefined;
    if (!track) {
      this.disposeRenderer();
      throw new Error('RenderSession.start: the surface capture produced no video track');
    }
    this.videoTrack = track;
    if (this.manualFrames) {
      try {
        track.requestFrame?.();
      } catch {
        /* the first tick's request records it instead */
      }
    }

    if (!this.audioEngine) {
      console.log('RenderSession: no audio engine; recording video only');
    } else {
      try {
        const src = this.audioEngine.getOutputStream()?.getAudioTracks()[0];
        // The clone can be stopped on its own. Cleanup stops the session's tracks, and stopping
        // the engine's original would end the program audio for its other users.
        if (src) this.audioTrack = src.clone();
        else console.log('RenderSession: the engine has no audio track; recording video only');
      } catch (err) {
        console.warn('RenderSession: could not take the program audio; recording video only', err);
      }
    }
    this.stream = new MediaStream(this.audioTrack ? [track, this.audioTrack] : [track]);

    const chosen = pickMimeType();
    const options: MediaRecorderOptions = {
      videoBitsPerSecond: Math.round(this.videoBitrateMbps * 1_000_000),
      audioBitsPerSecond: AUDIO_BITRATE,
    };
    if (chosen) options.mimeType = chosen;
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(this.stream, options);
    } catch (err) {
      console.warn('RenderSession: recorder refused the options; using its defaults', err);
      // The second try drops the type and both bit rates. If this also throws, `start` rejects.
      recorder = new MediaRecorder(this.stream);
    }
    this.recorder = recorder;
    this.mimeType = recorder.mimeType || chosen || 'video/webm';
    this.slices = [];
    recorder.ondataavailable = (ev: BlobEvent) => {
      // Only cancelling is checked, not stopping, because the last slices arrive while `finish` is
      // waiting and belong to the recording.
      if (this.cancelled || !ev.data || ev.data.size === 0) return;
      if (!this.onSlice) {
        this.slices.push(ev.data);
        return;
      }
      try {
        this.onSlice(ev.data);
      } catch (err) {
        console.error('RenderSession: slice callback failed', err);
      }
    };
    recorder.onerror = (ev) => console.error('RenderSession: recorder error', ev);
    // The recording's time zero is when the recorder really started (a moment after `start`).
    recorder.onstart = () => {
      this.zeroAt = performance.now();
    };
    recorder.start(this.onSlice ? STREAM_SLICE_MS : SLICE_MS);
    // Stands in as time zero until the recorder's start event arrives, which happens later because
    // events are delivered asynchronously.
    this.startedAt = performance.now();
  }

  tick(features: AudioFeatures, timeMs: number): void {
    if (!this.started || this.stopped || this.cancelled) return;
    if (!this.renderer && !this.onFrame) return;
    // Recorded before drawing, so it moves on even when this tick's painting fails.
    this.lastTickAt = timeMs;
    try {
      if (this.renderer) {
        // The features go in first so that the frame drawn next shows them.
        this.renderer.updateAudio(features);
        this.renderer.renderFrame(timeMs);
      }
      if (this.onFrame) {
        const ctx = this.surfaceContext();
        if (ctx) this.onFrame(ctx, this.width, this.height);
      }
    } catch (err) {
      console.error('RenderSession: tick failed', err);
      return;
    }
    if (this.onProgress) {
      const now = performance.now();
      // The first tick reports at once. After a report at 1000 ms, a tick at 1016 is silent and
      // one at 1250 reports again.
      if (this.lastProgressAt === 0 || now - this.lastProgressAt >= PROGRESS_INTERVAL_MS) {
        this.lastProgressAt = now;
        try {
          this.onProgress({ phase: 'recording' });
        } catch (err) {
          console.error('RenderSession: progress callback failed', err);
        }
      }
    }
  }

  requestFrame(): void {
    if (!this.manualFrames || this.stopped || this.cancelled || !this.videoTrack) return;
    try {
      this.videoTrack.requestFrame?.();
    } catch (err) {
      console.warn('RenderSession.requestFrame failed', err);
    }
  }

  /**
   * Repeated calls share one promise, and so one result or one failure. After a `cancel` it
   * resolves to null.
   */
  stop(): Promise<RenderResult | null> {
    if (this.stopPromise) return this.stopPromise;
    if (!this.started) return Promise.reject(new Error('RenderSession.stop() before start()'));
    this.stopPromise = this.finish();
    return this.stopPromise;
  }

  private async finish(): Promise<RenderResult | null> {
    // Set before the first await, so ticks and frame requests are ignored from here on.
    this.stopped = true;
    // Taken before the wait below, so the time the recorder needs to finish is not counted.
    const durationMs = performance.now() - this.startedAt;
    const rec = this.recorder;
    if (rec && rec.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          console.warn('RenderSession.stop: the recorder stop notice timed out');
          resolve();
        }, STOP_SAFETY_MS);
        // The listener is attached before `rec.stop()` is called. The recorder delivers its final
        // data before this event, so the slices are complete once it fires.
        rec.addEventListener('stop', () => {
          clearTimeout(timer);
          resolve();
        }, { once: true });
        try {
          if (rec.state === 'recording' || rec.state === 'paused') {
            rec.requestData();
            rec.stop();
          } else {
            clearTimeout(timer);
            resolve();
          }
        } catch (err) {
          console.warn('RenderSession.stop: stopping the recorder failed', err);
          clearTimeout(timer);
          resolve();
        }
      });
    }
    // `cancel` may have run during the wait. It has already cleaned up, and a second cleanup finds
    // the fields empty and does nothing more.
    if (this.cancelled) {
      this.cleanup();
      return null;
    }
    if (this.onSlice) {
      this.cleanup();
      return { data: new Uint8Array(0), mimeType: this.mimeType, durationMs };
    }
    try {
      // The slices are consecutive pieces of one WebM stream, not separate files, so they must be
      // joined in the order they arrived.
      const blob = new Blob(this.slices, { type: this.mimeType });
      const data = new Uint8Array(await blob.arrayBuffer());
      return { data, mimeType: this.mimeType, durationMs };
    } catch (err) {
      console.error('RenderSession.stop: joining the recording failed', err);
      throw err;
    } finally {
      this.cleanup();
    }
  }

  cancel(): void {
    if (this.cancelled) return;
    // Must be set before the recorder is stopped: the final slice arrives afterwards, and this
    // flag makes the data handler drop it.
    this.cancelled = true;
    this.stopped = true;
    const rec = this.recorder;
    if (rec && rec.state !== 'inactive') {
      try {
        rec.stop();
      } catch (err) {
        console.warn('RenderSession.cancel: stopping the recorder failed', err);
      }
    }
    this.slices = [];
    this.cleanup();
  }

  private disposeRenderer(): void {
    if (!this.renderer) return;
    try {
      this.renderer.dispose();
    } catch (err) {
      console.warn('RenderSession: disposing the renderer failed', err);
    }
    // Cleared even when disposing threw, so it is not tried again.
    this.renderer = null;
  }

  private cleanup(): void {
    this.disposeRenderer();
    // The same track can be held both in a field and in the stream. The set stops it once, and the
    // fields also cover a track that never got into a stream.
    const tracks = new Set<MediaStreamTrack>();
    if (this.videoTrack) tracks.add(this.videoTrack);
    if (this.audioTrack) tracks.add(this.audioTrack);
    this.stream?.getTracks().forEach((t) => tracks.add(t));
    for (const t of tracks) {
      try {
        t.stop();
      } catch {
        /* already stopped */
      }
    }
    this.videoTrack = null;
    this.audioTrack = null;
    this.stream = null;
    this.recorder = null;
    this._canvas = null;
    this.ctx2d = null;
    if (this.cancelled) this.slices = [];
  }
}
