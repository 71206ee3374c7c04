// The deterministic exporter: steps through a project (or a range of it) one
// output frame at a time. Frame n is painted at exactly start + n / fps, only
// after every video it shows sits on its exact source frame; the painted frame
// goes to the frame-level encoder (H.264 Annex-B, else VP9, else PNG images) and
// the encoded frames stream in batches to the main process, which muxes them
// with an audio bed mixed offline from the same timeline. The frame index is the
// only clock; the one wall-clock rule is the stall watchdog, which stops a step
// that makes no forward progress for the stall bound.
import { getBridge, type TavrelBridge } from '../shared/bridge-types';
import type { ExportResult } from '../shared/bridge/editorexport';
import { EditorCompositor } from './compositor';
import { buildAudioPlan, featuresFromEnvelope, needsAudioEnvelope, type LevelEnvelope } from './exportaudio';
import { I420Converter, i420Size, rgbaToI420, TV_BT709 } from './frameyuv';
import { FX } from './fx';
import { FrameSource } from './framesource';
import { MediaPool, yieldTick } from './mediapool';
import { encodePng } from './pngencode';
import { normalizeProject } from './projectmigrate';
import { isObj, type Project } from './projectmodel';
import { clipsAt, projectDuration, type ActiveClip } from './timelineeval';

export { buildAudioPlan, simplifyGainCurve } from './exportaudio';

export const MEDIA_PRELOAD_TIMEOUT_MS = 90_000;
export const MIN_EXPORT_DURATION_SEC = 0.5;
export const EXPORT_MAX_WIDTH = 2560;
export const EXPORT_MIN_CAP = 640;
export const STALL_TIMEOUT_MS = 120_000;
export const SEEK_TIMEOUT_MS = 15_000;
export const SEEK_ATTEMPTS = 3;
export const ENCODER_QUEUE_MAX = 8;
export const FLUSH_BYTES = 2 * 1024 * 1024;
export const FLUSH_FRAMES = 48;
export const PROGRESS_EVERY_FRAMES = 10;
export const PROGRESS_EVERY_MS = 2000;
export const GOP_SECONDS = 2;
export const VERIFY_ENCODER_TIMEOUT_MS = 5000;
const MEDIA_POLL_MS = 100;
const SEEK_RETRY_WAIT_MS = 250;
const ENCODER_WAIT_MS = 50;
/** Workers converting painted frames to I420, and frames that may be converting at once. */
const CONVERSION_WORKERS = 3;
const CONVERSIONS_IN_FLIGHT = 3;

export interface ExportAssetMeta {
  name?: string;
  description?: string;
  usage?: string;
  enabled?: boolean;
}

export interface ExportProgress {
  phase: 'preparing' | 'rendering' | 'encoding' | 'saving' | 'done' | 'error';
  progress: number;
  frame?: number;
  frameCount?: number;
  etaSec?: number | null;
  framesPerSec?: number;
}

export interface ExportOptions {
  project?: Project | null;
  onProgress?: ((report: ExportProgress) => void) | null;
  range?: { start?: unknown; end?: unknown } | null;
  asset?: ExportAssetMeta | null;
  signal?: AbortSignal | null;
  shouldCancel?: (() => boolean) | null;
  stallMs?: number | null;
  excludeCodecs?: string[] | null;
}

export type { ExportResult };

export type EncoderFamily = 'h264' | 'vp9';

export interface EncoderCandidate {
  codec: EncoderFamily;
  config: VideoEncoderConfig;
}

const CANDIDATES: ReadonlyArray<{ codec: EncoderFamily; string: string }> = [
  { codec: 'h264', string: 'avc1.640028' },
  { codec: 'h264', string: 'avc1.4D4028' },
  { codec: 'h264', string: 'avc1.42E01E' },
  { codec: 'vp9', string: 'vp09.00.10.08' },
];

/** A failure that carries the export's error text (and the codec of a starved encoder). */
class ExportFailure extends Error {
  constructor(message: string, readonly encoderWedged?: string) {
    super(message);
  }
}

const CANCELLED = 'Export cancelled.';

function log(...args: unknown[]): void {
  console.log('exportProject:', ...args);
}

function warn(...args: unknown[]): void {
  console.warn('exportProject:', ...args);
}

function monotonic(): number {
  return performance.now();
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

// ---- pure helpers ---------------------------------------------------------------------

/** The watchdog's rule: null while healthy, else the stall text. */
export function stallMessage(msSinceAdvance: number, stallMs: number = STALL_TIMEOUT_MS, stage = ''): string | null {
  if (!Number.isFinite(msSinceAdvance) || !Number.isFinite(stallMs) || stallMs <= 0 || msSinceAdvance <= stallMs) return null;
  const s = Math.max(1, Math.round(msSinceAdvance / 1000));
  const where = stage ? ` while ${stage}` : '';
  return `Export stalled — nothing moved forward for ${s}s${where}, so it was stopped instead of hanging. A slow machine is fine (the export just takes longer); this means something is wedged.`;
}

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

const COMMON_ASPECTS: ReadonlyArray<[number, number]> = [[16, 9], [9, 16], [1, 1], [4, 3], [3, 4], [21, 9], [4, 5], [5, 4]];

/** "16x9"-style label of a frame size. */
export function aspectLabel(w: number, h: number): string {
  const W = Math.max(1, Math.round(Number(w) || 0));
  const H = Math.max(1, Math.round(Number(h) || 0));
  const g = gcd(W, H);
  const a = W / g;
  const b = H / g;
  if (a <= 40 && b <= 40) return `${a}x${b}`;
  const ratio = W / H;
  for (const [x, y] of COMMON_ASPECTS) {
    const r = x / y;
    if (Math.abs(ratio - r) < 0.02 * r) return `${x}x${y}`;
  }
  return `${W}x${H}`;
}

function slug(name: unknown): string {
  const text = typeof name === 'string' && name ? name : 'project';
  let s = text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  if (!s) return 'project';
  if (s.length > 32) s = s.slice(0, 32).replace(/-+$/, '');
  return s || 'project';
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DD_HHmm_<slug>_<aspect>_<seconds>s", in local time at naming. */
export function buildFileName(project: { name?: unknown } | null | undefined, W: number, H: number, durationSec: number, at: Date = new Date()): string {
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}`;
  const seconds = Math.max(1, Math.round(Number(durationSec) || 0));
  return `${date}_${time}_${slug(project?.name)}_${aspectLabel(W, H)}_${seconds}s`;
}

function wholeOr(v: unknown, fallback: number): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0;
  return n === 0 ? fallback : n;
}

/** The output size: the width cap only shrinks, the aspect stays, both sides even. */
export function outputSize(project: Partial<Project>): { W: number; H: number; rawW: number; rawH: number; scale: number; capLine: string | null } {
  const rawW = Math.max(2, wholeOr(project.width, 1920));
  const rawH = Math.max(2, wholeOr(project.height, 1080));
  const cap = Math.max(EXPORT_MIN_CAP, wholeOr(project.exportMaxWidth, EXPORT_MAX_WIDTH));
  const scale = rawW > cap ? cap / rawW : 1;
  const W = Math.max(2, Math.round(rawW * scale)) & ~1;
  const H = Math.max(2, Math.round(rawH * scale)) & ~1;
  const capLine = scale < 1
    ? `capping ${rawW}x${rawH} -> ${W}x${H} (${Math.round(100 - 100 * scale * scale)}% fewer pixels per frame)`
    : null;
  return { W, H, rawW, rawH, scale, capLine };
}

/** The export's bit rate: 0.3 bit per pixel per frame within 6 and 40 Mbit/s. */
export function exportBitrate(W: number, H: number, fps: number): number {
  return Math.round(Math.min(40e6, Math.max(6e6, W * H * fps * 0.3)));
}

// ---- encoder choice -------------------------------------------------------------------

type SurfaceCtx = OffscreenCanvasRenderingContext2D;

function makeSurface(W: number, H: number): { canvas: OffscreenCanvas; ctx: SurfaceCtx } | null {
  try {
    const canvas = new OffscreenCanvas(W, H);
    const ctx = canvas.getContext('2d', { alpha: false, willReadFrequently: true }) as SurfaceCtx | null;
    return ctx ? { canvas, ctx } : null;
  } catch {
    return null;
  }
}

/** A video frame of TV-range I420 pixels stamped for frame n. */
export function i420Frame(yuv: Uint8Array, W: number, H: number, n: number, fps: number): VideoFrame {
  return new VideoFrame(yuv, {
    format: 'I420', codedWidth: W, codedHeight: H, colorSpace: TV_BT709,
    timestamp: Math.round((n * 1e6) / fps), duration: Math.round(1e6 / fps),
  } as VideoFrameBufferInit);
}

/** A video frame of the surface's current picture, converted to TV-range I420 in the caller's buffer. */
function surfaceFrame(ctx: SurfaceCtx, W: number, H: number, yuv: Uint8Array, n: number, fps: number): VideoFrame {
  rgbaToI420(ctx.getImageData(0, 0, W, H).data, W, H, yuv);
  return i420Frame(yuv, W, H, n, fps);
}

function candidateConfig(c: { codec: EncoderFamily; string: string }, W: number, H: number, fps: number, bitrate: number): VideoEncoderConfig {
  const config: VideoEncoderConfig = { codec: c.string, width: W, height: H, bitrate, framerate: fps, latencyMode: 'quality' };
  if (c.codec === 'h264') (config as VideoEncoderConfig & { avc?: { format: string } }).avc = { format: 'annexb' };
  return config;
}

/** Proves a configuration by encoding two frames within 5 s. */
export async function verifyEncoderConfig(config: VideoEncoderConfig, W: number, H: number, fps: number): Promise<boolean> {
  let chunks = 0;
  let encoder: VideoEncoder | null = null;
  try {
    encoder = new VideoEncoder({ output: () => { chunks++; }, error: () => { /* counted as no output */ } });
    encoder.configure(config);
    const surface = makeSurface(W, H);
    if (!surface) return false;
    surface.ctx.fillStyle = '#123456';
    surface.ctx.fillRect(0, 0, W, H);
    const yuv = new Uint8Array(i420Size(W, H));
    for (let n = 0; n < 2; n++) {
      const frame = surfaceFrame(surface.ctx, W, H, yuv, n, fps);
      encoder.encode(frame, { keyFrame: n === 0 });
      frame.close();
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<'timeout'>((r) => { timer = setTimeout(() => r('timeout'), VERIFY_ENCODER_TIMEOUT_MS); });
    const flushed = await Promise.race([encoder.flush().then(() => 'flushed' as const), timedOut]);
    clearTimeout(timer);
    return flushed === 'flushed' && chunks > 0;
  } catch {
    return false;
  } finally {
    try {
      if (encoder && encoder.state !== 'closed') encoder.close();
    } catch { /* already closed */ }
  }
}

/** The first candidate that is not excluded, is reported supported and passes the probe; null for the PNG path. */
export async function pickEncoderConfig(W: number, H: number, fps: number, bitrate: number, excludeCodecs?: string[] | null): Promise<EncoderCandidate | null> {
  if (typeof VideoEncoder === 'undefined') return null;
  const excluded = new Set(Array.isArray(excludeCodecs) ? excludeCodecs : []);
  for (const c of CANDIDATES) {
    if (excluded.has(c.string)) {
      log(`skipping ${c.string} — wedged on a previous attempt`);
      continue;
    }
    const config = candidateConfig(c, W, H, fps, bitrate);
    let supported = false;
    try {
      supported = !!(await VideoEncoder.isConfigSupported(config)).supported;
    } catch (err) {
      warn(`support check of ${c.string} failed`, err);
      continue;
    }
    if (!supported) continue;
    if (!(await exporterOps.verifyEncoderConfig(config, W, H, fps))) {
      warn(`${c.string} claims support but encoded nothing in the probe — skipped`);
      continue;
    }
    return { codec: c.codec, config };
  }
  return null;
}

// ---- media ------------------------------------------------------------------------------

interface PoolLike {
  getMedia(clipId: string): { el: unknown; ready: boolean } | null;
  seekForFrame(clipId: string, srcTime: number, options?: { timeoutMs?: number }): Promise<boolean>;
}

/** Waits until every remembered clip with an element is ready; the ids that never became ready. */
export async function waitForMedia(pool: PoolLike, clipIds: string[], maxMs: number = MEDIA_PRELOAD_TIMEOUT_MS): Promise<string[]> {
  const end = monotonic() + maxMs;
  for (;;) {
    const waiting = clipIds.filter((id) => {
      const h = pool.getMedia(id);
      return !!h && !!h.el && !h.ready;
    });
    if (waiting.length === 0) return [];
    if (monotonic() >= end) {
      log(`media never became ready for clip(s) ${waiting.join(', ')}`);
      return waiting;
    }
    await sleep(MEDIA_POLL_MS);
  }
}

/**
 * The video clips a frame must have on their exact source frame: those on
 * visible tracks, plus the sources that visible `studiocam` clips draw (which
 * usually sit on a hidden track).
 */
export function clipsToPosition(project: Project, active: ActiveClip[], pool: { getMedia(id: string): { el: unknown } | null }): ActiveClip[] {
  const wanted = new Set<string>();
  for (const a of active) {
    if (a.visible === false || !isObj(a.clip)) continue;
    if (a.clip.kind === 'video') wanted.add(a.clip.id);
    const fx = a.clip.kind === 'fx' && isObj(a.clip.fx) ? a.clip.fx : null;
    const source = fx && fx.painter === 'studiocam' && isObj(fx.spec) ? fx.spec.sourceClipId : null;
    if (typeof source === 'string' && source) wanted.add(source);
  }
  void project;
  const out: ActiveClip[] = [];
  const seen = new Set<string>();
  for (const a of active) {
    const id = a.clip?.id;
    if (!id || seen.has(id) || !wanted.has(id) || a.clip.kind !== 'video') continue;
    if (!pool.getMedia(id)?.el) continue;
    seen.add(id);
    out.push(a);
  }
  return out;
}

/** Positions the clips, up to `attempts` rounds; the ids left unpositioned. */
export async function seekFrame(pool: PoolLike, entries: ActiveClip[], attempts: number = SEEK_ATTEMPTS): Promise<string[]> {
  let pending = entries;
  for (let a = 1; a <= attempts && pending.length > 0; a++) {
    if (a > 1) await sleep(SEEK_RETRY_WAIT_MS);
    const results = await Promise.all(pending.map((e) => pool.seekForFrame(e.clip.id, e.srcTime, { timeoutMs: SEEK_TIMEOUT_MS })));
    pending = pending.filter((_, i) => !results[i]);
    if (pending.length > 0) log(`${pending.length} clip(s) missed their frame (attempt ${a}/${attempts})`);
  }
  return pending.map((e) => e.clip.id);
}

// ---- one export -------------------------------------------------------------------------

function mediaService(bridge: TavrelBridge | null): TavrelBridge['media'] | null {
  const m = bridge?.media;
  if (!m) return null;
  for (const op of ['exportBegin', 'exportAudio', 'exportChunk', 'exportEnd', 'exportAbort'] as const) {
    if (typeof m[op] !== 'function') return null;
  }
  return m;
}

function rangeEnd(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function reportTo(onProgress: ExportOptions['onProgress']): (r: ExportProgress) => void {
  return (report) => {
    if (typeof onProgress !== 'function') return;
    try {
      onProgress(report);
    } catch (err) {
      warn('progress callback threw', err);
    }
  };
}

/** Runs one export attempt; never rejects. */
export async function exportProject(options: ExportOptions = {}): Promise<ExportResult> {
  const project = options?.project;
  if (!project || !isObj(project) || !Array.isArray(project.tracks)) return { ok: false, error: 'No project to export.' };
  try {
    normalizeProject(project);
  } catch (err) {
    warn('normalizeProject failed', err);
  }
  let duration = 0;
  try {
    duration = projectDuration(project);
  } catch {
    duration = 0;
  }
  if (!Number.isFinite(duration) || duration < MIN_EXPORT_DURATION_SEC) return { ok: false, error: 'Timeline is empty — add some clips before exporting.' };
  let start = 0;
  let end = duration;
  const range = options.range;
  if (range && (rangeEnd(range.start) !== null || rangeEnd(range.end) !== null)) {
    start = Math.min(duration, Math.max(0, rangeEnd(range.start) ?? 0));
    end = Math.min(duration, Math.max(0, rangeEnd(range.end) ?? duration));
    if (end <= start) return { ok: false, error: 'Selected range is empty — set the out point after the in point.' };
    if (end - start < MIN_EXPORT_DURATION_SEC) return { ok: false, error: 'Selected range is too short (min 0.5s).' };
  }
  const fps = Math.max(1, wholeOr(project.fps, 30));
  const size = outputSize(project);
  const { W, H } = size;
  const frameCount = Math.max(1, Math.round((end - start) * fps));
  const exactDuration = frameCount / fps;
  const service = mediaService(exporterOps.bridge());
  if (!service) return { ok: false, error: 'The export bridge is unavailable — restart the app.' };
  if (size.capLine) log(size.capLine);

  const report = reportTo(options.onProgress);
  const stallMs = typeof options.stallMs === 'number' && options.stallMs > 0 ? options.stallMs : STALL_TIMEOUT_MS;
  const cancelled = (): boolean => {
    if (options.signal?.aborted) return true;
    try {
      return typeof options.shouldCancel === 'function' && options.shouldCancel() === true;
    } catch {
      return false;
    }
  };
  const cancelPoint = () => {
    if (cancelled()) throw new ExportFailure(CANCELLED);
  };

  let pool: MediaPool | null = null;
  let compositor: EditorCompositor | null = null;
  let encoder: VideoEncoder | null = null;
  let sessionId: string | null = null;
  let candidate: EncoderCandidate | null = null;
  let encoderError: string | null = null;
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  let framesSent = 0;
  let fxPrepared = false;
  let converter: I420Converter | null = null;

  const guard = async <T>(stage: string, step: () => Promise<T>): Promise<T> => {
    const began = monotonic();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stalled = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const msg = stallMessage(monotonic() - began, stallMs, stage) ?? `Export stalled while ${stage}.`;
        reject(new ExportFailure(msg));
      }, stallMs + 1);
    });
    try {
      return await Promise.race([step(), stalled]);
    } finally {
      clearTimeout(timer);
    }
  };

  const flushChunks = async (force: boolean): Promise<void> => {
    if (pending.length === 0) return;
    if (!force && pendingBytes < FLUSH_BYTES && pending.length < FLUSH_FRAMES) return;
    const data = new Uint8Array(pendingBytes);
    const sizes: number[] = [];
    let off = 0;
    for (const b of pending) {
      data.set(b, off);
      off += b.length;
      sizes.push(b.length);
    }
    pending = [];
    pendingBytes = 0;
    const answer = await service.exportChunk({ sessionId: sessionId ?? '', data, sizes });
    if (!answer || !answer.ok) throw new ExportFailure(answer?.error || 'Streaming encoded video failed');
    framesSent = typeof answer.frames === 'number' ? answer.frames : framesSent + sizes.length;
  };

  try {
    report({ progress: 0, phase: 'preparing' });
    const surface = makeSurface(W, H);
    if (!surface) throw new ExportFailure('Could not create a 2D canvas context for export');
    pool = new MediaPool({ monitor: false });
    compositor = new EditorCompositor();
    const remembered: string[] = [];
    for (const track of project.tracks) {
      for (const clip of Array.isArray(track?.clips) ? track.clips : []) {
        try {
          if (pool.ensure(clip)) remembered.push(clip.id);
        } catch (err) {
          warn('could not prepare media of clip', clip?.id, err);
        }
      }
    }
    const never = await exporterOps.waitForMedia(pool, remembered, MEDIA_PRELOAD_TIMEOUT_MS);
    if (never.length > 0) {
      throw new ExportFailure(`${never.length} clip(s) never finished loading, so the export would have been partly black. Check that the source files are still readable, then try again.`);
    }
    await exporterOps.openFrameSources(project, pool, service);
    // Everything the fx painters draw from that arrives asynchronously (the overlay
    // module, studio logos, orb rigs, which then step once per frame) is there before frame 0.
    fxPrepared = true;
    await exporterOps.fxReady(project);
    cancelPoint();

    const bitrate = exportBitrate(W, H, fps);
    candidate = await exporterOps.pickEncoderConfig(W, H, fps, bitrate, options.excludeCodecs);
    const family = candidate ? candidate.codec : 'png';
    if (!candidate) log('no encoder configuration is supported — taking the slow PNG path');
    const begun = await service.exportBegin({ width: W, height: H, fps, codec: family });
    if (!begun || !begun.ok) throw new ExportFailure(begun?.error || 'Could not open the export session');
    sessionId = begun.sessionId;

    const plan = buildAudioPlan(project, start, start + exactDuration);
    const want = needsAudioEnvelope(project, start, start + exactDuration);
    const audio = await service.exportAudio({ sessionId, plan, durationSec: exactDuration, wantEnvelope: want });
    if (!audio || !audio.ok) throw new ExportFailure(audio?.error || 'Building the audio mix failed');
    const envelope: LevelEnvelope | null = audio.envelope ?? null;
    cancelPoint();

    if (candidate) {
      converter = new I420Converter(CONVERSION_WORKERS);
      encoder = new VideoEncoder({
        output: (chunk) => {
          try {
            const buf = new Uint8Array(chunk.byteLength);
            chunk.copyTo(buf);
            pending.push(buf);
            pendingBytes += buf.length;
          } catch (err) {
            encoderError = encoderError ?? (err instanceof Error ? err.message : String(err));
            warn('could not copy an encoded chunk', err);
          }
        },
        error: (err) => {
          encoderError = encoderError ?? (err instanceof Error ? err.message : String(err));
          warn('encoder error', err);
        },
      });
      encoder.configure(candidate.config);
    }

    const gop = Math.max(1, Math.round(fps * GOP_SECONDS));
    // Frames convert to I420 in workers while the next ones paint; they reach the encoder in order.
    const inFlight: Array<{ n: number; yuv: Promise<Uint8Array> }> = [];
    const encodeNext = async (enc: VideoEncoder, cand: EncoderCandidate) => {
      const job = inFlight.shift()!;
      const yuvFrame = await guard(`encoding frame ${job.n + 1} of ${frameCount}`, () => job.yuv);
      const frame = i420Frame(yuvFrame, W, H, job.n, fps);
      try {
        enc.encode(frame, { keyFrame: job.n % gop === 0 });
      } finally {
        frame.close();
      }
      let lastShrink = monotonic();
      while (enc.encodeQueueSize > ENCODER_QUEUE_MAX && !encoderError) {
        cancelPoint();
        const msg = stallMessage(monotonic() - lastShrink, stallMs, 'waiting for the encoder');
        if (msg) throw new ExportFailure(msg, cand.config.codec);
        const before = enc.encodeQueueSize;
        await waitForDequeue(enc, ENCODER_WAIT_MS);
        if (enc.encodeQueueSize < before) lastShrink = monotonic();
      }
    };
    const loopStart = monotonic();
    let lastReport = loopStart;
    let seekMs = 0;
    let paintMs = 0;
    const emitFrame = (n: number, force: boolean) => {
      const t = monotonic();
      if (!force && n % PROGRESS_EVERY_FRAMES !== 0 && t - lastReport < PROGRESS_EVERY_MS) return;
      lastReport = t;
      const secs = (t - loopStart) / 1000;
      const framesPerSec = n > 0 && secs > 0 ? n / secs : 0;
      report({
        phase: 'rendering', progress: n / frameCount, frame: n, frameCount, framesPerSec,
        etaSec: framesPerSec > 0 ? (frameCount - n) / framesPerSec : null,
      });
    };
    emitFrame(0, true);
    for (let n = 0; n < frameCount; n++) {
      cancelPoint();
      if (encoderError) throw new ExportFailure(`Video encoding failed: ${encoderError}`);
      const t = start + n / fps;
      let active: ActiveClip[] = [];
      try {
        active = clipsAt(project, t);
      } catch (err) {
        warn('clipsAt failed at', t, err);
      }
      const s0 = monotonic();
      const toPosition = clipsToPosition(project, active, pool);
      const missed = await guard(`rendering frame ${n + 1} of ${frameCount}`, () => exporterOps.seekFrame(pool!, toPosition, SEEK_ATTEMPTS));
      if (missed.length > 0) {
        throw new ExportFailure(`A clip could not be positioned at ${t.toFixed(2)}s after ${SEEK_ATTEMPTS} attempts, so the frame would have been wrong. The export was stopped rather than writing bad video — check that the source files are still readable.`);
      }
      const s1 = monotonic();
      seekMs += s1 - s0;
      if (envelope) pool.setStaticFeatures(featuresFromEnvelope(envelope, n));
      try {
        exporterOps.paintFrame(compositor, surface.ctx, W, H, t, project, pool, n);
      } catch (err) {
        warn('paint failed at frame', n, err);
      }
      paintMs += monotonic() - s1;
      if (encoder && candidate && converter) {
        const yuvJob = converter.convert(surface.ctx.getImageData(0, 0, W, H).data, W, H);
        yuvJob.catch(() => undefined);
        inFlight.push({ n, yuv: yuvJob });
        while (inFlight.length > CONVERSIONS_IN_FLIGHT || (n === frameCount - 1 && inFlight.length > 0)) await encodeNext(encoder, candidate);
      } else {
        const buf = await guard(`encoding frame ${n + 1} of ${frameCount}`, () => encodePng(surface.ctx.getImageData(0, 0, W, H).data, W, H));
        if (!buf || buf.length === 0) throw new ExportFailure('Could not encode a fallback PNG frame');
        pending.push(buf);
        pendingBytes += buf.length;
      }
      await guard(`writing frame ${n + 1} of ${frameCount}`, () => flushChunks(false));
      emitFrame(n + 1, false);
      if (n % 8 === 7) await yieldTick();
    }

    const loopSec = (monotonic() - loopStart) / 1000;
    log(`${frameCount} frames (${family}) in ${loopSec.toFixed(1)}s = ${(exactDuration / Math.max(loopSec, 1e-6)).toFixed(2)}x realtime — seek ${(seekMs / frameCount).toFixed(1)}ms/frame, paint ${(paintMs / frameCount).toFixed(1)}ms/frame, audio ${plan.length} clip(s), fx envelope ${envelope ? `${envelope.low?.length ?? 0} frames` : 'not needed'}`);
    report({ progress: 1, phase: 'encoding', frame: frameCount, frameCount });
    if (encoder && candidate) {
      const enc = encoder;
      try {
        await guard('finishing the encode', () => enc.flush());
      } catch (err) {
        if (err instanceof ExportFailure) throw new ExportFailure(err.message, candidate.config.codec);
        throw err;
      }
      if (encoderError) throw new ExportFailure(`Video encoding failed: ${encoderError}`);
    }
    await guard('writing the last frames', () => flushChunks(true));
    closeEncoder(encoder);
    encoder = null;
    if (framesSent < frameCount) {
      throw new ExportFailure(`The encoder returned ${framesSent} of ${frameCount} frames, so the video would have been missing content. The export was stopped rather than saving a short file.`);
    }
    if (framesSent > frameCount) warn(`the encoder returned ${framesSent} frames for ${frameCount}`);
    report({ progress: 1, phase: 'saving' });
    const fileName = buildFileName(project, W, H, exactDuration);
    const meta = options.asset
      ? { name: options.asset.name, description: options.asset.description, usage: options.asset.usage, enabled: options.asset.enabled }
      : null;
    const ended = await service.exportEnd({ sessionId, fileName, asset: meta });
    sessionId = null;
    if (ended && ended.ok) {
      report({ progress: 1, phase: 'done' });
      const result: ExportResult = { ok: true, path: ended.path };
      if (options.asset) result.asset = ended.asset;
      return result;
    }
    const error = ended?.error || 'Saving the video failed';
    warn(error);
    report({ progress: 1, phase: 'error' });
    const failed: ExportResult = { ok: false, error };
    if (ended?.path) failed.path = ended.path;
    return failed;
  } catch (err) {
    const error = err instanceof Error ? err.message : String(err);
    warn('failed:', error);
    report({ progress: 0, phase: 'error' });
    const result: ExportResult = { ok: false, error };
    if (err instanceof ExportFailure && err.encoderWedged) result.encoderWedged = err.encoderWedged;
    return result;
  } finally {
    closeEncoder(encoder);
    converter?.close();
    if (fxPrepared) {
      try {
        exporterOps.fxDone();
      } catch (err) {
        warn('could not hand the orb rigs back to the preview', err);
      }
    }
    if (sessionId) {
      try {
        await service.exportAbort({ sessionId });
      } catch (err) {
        warn('could not drop the export session', err);
      }
    }
    try {
      compositor?.dispose();
    } catch { /* nothing held */ }
    try {
      pool?.dispose();
    } catch { /* nothing held */ }
  }
}

export function closeEncoder(encoder: VideoEncoder | null): void {
  try {
    if (encoder && encoder.state !== 'closed') encoder.close();
  } catch { /* already closed */ }
}

export function waitForDequeue(encoder: VideoEncoder, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      encoder.removeEventListener('dequeue', done);
      resolve();
    }
    encoder.addEventListener('dequeue', done);
  });
}

/** One export with at most one retry without an encoder that starved mid-render. */
export async function exportProjectWithFallback(options: ExportOptions = {}): Promise<ExportResult> {
  const first = await exporterOps.exportProject(options);
  if (first.ok || !first.encoderWedged) return first;
  log(`${first.encoderWedged} wedged mid-render — retrying once without it`);
  const excludeCodecs = [...(Array.isArray(options.excludeCodecs) ? options.excludeCodecs : []), first.encoderWedged];
  const second = await exporterOps.exportProject({ ...options, excludeCodecs });
  if (second.ok) return second;
  return { ...second, error: `${second.error} (first attempt: ${first.error})` };
}

/**
 * Gives every video clip a forward-decoding frame reader where its file allows
 * (H.264 in MP4), so frames come from decoding onward instead of element seeks;
 * the sources `studiocam` clips draw keep their elements, which those painters read.
 */
export async function openFrameSources(project: Project, pool: MediaPool, service: NonNullable<ReturnType<typeof mediaService>>): Promise<void> {
  if (typeof VideoDecoder === 'undefined' || typeof service.exportSource !== 'function') return;
  const camSources = new Set<string>();
  const videos: Array<{ id: string; assetId: string }> = [];
  for (const track of project.tracks) {
    for (const clip of Array.isArray(track?.clips) ? track.clips : []) {
      if (!isObj(clip)) continue;
      const fx = clip.kind === 'fx' && isObj(clip.fx) ? clip.fx : null;
      if (fx?.painter === 'studiocam' && isObj(fx.spec) && typeof fx.spec.sourceClipId === 'string') camSources.add(fx.spec.sourceClipId);
      if (clip.kind === 'video' && clip.assetId && pool.getMedia(clip.id)?.el) videos.push({ id: clip.id, assetId: String(clip.assetId) });
    }
  }
  const fetched = new Map<string, Promise<Awaited<ReturnType<NonNullable<typeof service.exportSource>>> | null>>();
  let readers = 0;
  for (const v of videos) {
    if (camSources.has(v.id)) continue;
    if (!fetched.has(v.assetId)) fetched.set(v.assetId, Promise.resolve(service.exportSource({ assetId: v.assetId })).catch(() => null));
    const answer = await fetched.get(v.assetId)!;
    if (!answer || !answer.ok) continue;
    const reader = await FrameSource.open(answer);
    if (reader && pool.setFrameSource(v.id, reader)) readers++;
  }
  if (videos.length) log(`frame reader for ${readers} of ${videos.length} video clip(s); element seeks for the rest`);
}

function paintFrame(compositor: EditorCompositor, ctx: SurfaceCtx, W: number, H: number, t: number, project: Project, pool: MediaPool, _frame: number): void {
  compositor.paint(ctx, W, H, t, project, pool);
}

/** The exporter's replaceable operations, reached through this table at call time. */
export const exporterOps = {
  exportProject, exportProjectWithFallback, stallMessage, buildFileName, aspectLabel, pickEncoderConfig,
  verifyEncoderConfig, waitForMedia, seekFrame, paintFrame, openFrameSources,
  fxReady: (project: Project): Promise<void> => FX.prepareExportFx(project),
  fxDone: (): void => FX.endExportFx(),
  bridge: (): TavrelBridge | null => getBridge(),
};

