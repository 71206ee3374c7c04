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
import type { ExportAudioResult } from '../shared/bridge/media';
import { EditorCompositor } from './compositor';
import { buildAudioPlan, featuresFromEnvelope, needsAudioEnvelope, type LevelEnvelope } from './exportaudio';
import { FrameReader, i420Size, rgbaToI420, TV_BT709, type FrameStamp } from './frameyuv';
import { FX } from './fx';
import { ExportMedia } from './exportmedia';
import { SourceFeed, type SourceData } from './framesource';
import { MediaPool, yieldTick } from './mediapool';
import { encodePng } from './pngencode';
import { normalizeProject } from './projectmigrate';
import { isObj, type Project } from './projectmodel';
import { clipShowings, exportSpan, gopFrames, shownStretches, type ExportFrames, type ShownStretch, type FrameRange } from './exportranges';
import { ORB_RIGS } from './orbrigs';
import { frameClips, studiocamSource } from './frameclips';
import type { ActiveClip } from './timelineeval';

export { buildAudioPlan, simplifyGainCurve } from './exportaudio';
export { GOP_SECONDS, MIN_EXPORT_DURATION_SEC } from './exportranges';

export const MEDIA_PRELOAD_TIMEOUT_MS = 90_000;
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
export const VERIFY_ENCODER_TIMEOUT_MS = 5000;
const SEEK_RETRY_WAIT_MS = 250;
const ENCODER_WAIT_MS = 50;
/** Workers reading painted frames back for the encoder, and frames that may be on their way at once. */
const READBACK_WORKERS = 3;
const READBACKS_IN_FLIGHT = 3;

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
  /** One page's share of a split export: the group the main process opened, its range's index and frames. */
  part?: ExportPart | null;
}

export interface ExportPart extends FrameRange {
  groupId: string;
  index: number;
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

/** The page's script heap in use and held, as Chromium counts it ("" where it does not). */
function heapText(): string {
  const m = (performance as Performance & { memory?: { usedJSHeapSize?: unknown; totalJSHeapSize?: unknown } }).memory;
  const mib = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? (v / 2 ** 20).toFixed(0) : null);
  const used = mib(m?.usedJSHeapSize);
  const total = mib(m?.totalJSHeapSize);
  return used !== null && total !== null ? `, script heap ${used} of ${total} MiB` : '';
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

const COMMON_ASPECTS: ReadonlyArray<[number, number]> = [[16, 9], [9, 16], [1, 1], [4, 3], [3, 4], [21, 9], [4, 5], [5, 4], [3, 2], [2, 3]];

/** "16x9"-style label of a frame size in a standard ratio (within 2 %); any other shape is named by its size, "1680x1020". */
export function aspectLabel(w: number, h: number): string {
  const W = Math.max(1, Math.round(Number(w) || 0));
  const H = Math.max(1, Math.round(Number(h) || 0));
  const ratio = W / H;
  for (const [x, y] of COMMON_ASPECTS) {
    const r = x / y;
    if (Math.abs(ratio - r) < 0.02 * r) return `${x}x${y}`;
  }
  return `${W}x${H}`;
}

/** The most characters of a project's name a file name holds. */
const SLUG_MAX = 32;

/**
 * A project's name as a file name holds it: lower-case words of a to z and 0
 * to 9 joined by "-", a word of letters that repeats the one before it once
 * (a composed take's "Studio — Studio 1/2/2027…"; numbers, as a date's, all
 * stay), cut after its last whole word within 32 characters (mid-word only
 * when its first word is longer).
 */
function slug(name: unknown): string {
  const text = typeof name === 'string' && name ? name : 'project';
  const words: string[] = [];
  for (const w of text.toLowerCase().split(/[^a-z0-9]+/)) if (w !== '' && (w !== words.at(-1) || /^\d+$/.test(w))) words.push(w);
  const s = words.join('-');
  if (s.length <= SLUG_MAX) return s || 'project';
  const cut = s.slice(0, SLUG_MAX + 1).lastIndexOf('-');
  return cut > 0 ? s.slice(0, cut) : s.slice(0, SLUG_MAX);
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
export function outputSize(project: Partial<Project>): { W: number; H: number; rawW: number; rawH: number; cap: number; scale: number; capLine: string | null } {
  const rawW = Math.max(2, wholeOr(project.width, 1920));
  const rawH = Math.max(2, wholeOr(project.height, 1080));
  const cap = Math.max(EXPORT_MIN_CAP, wholeOr(project.exportMaxWidth, EXPORT_MAX_WIDTH));
  const scale = rawW > cap ? cap / rawW : 1;
  const W = Math.max(2, Math.round(rawW * scale)) & ~1;
  const H = Math.max(2, Math.round(rawH * scale)) & ~1;
  const capLine = scale < 1
    ? `capping ${rawW}x${rawH} -> ${W}x${H} (${Math.round(100 - 100 * scale * scale)}% fewer pixels per frame)`
    : null;
  return { W, H, rawW, rawH, cap, scale, capLine };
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

/** Where frame n of an export at a frame rate shows. */
export function frameStamp(n: number, fps: number): FrameStamp {
  return { timestamp: Math.round((n * 1e6) / fps), duration: Math.round(1e6 / fps) };
}

/** A video frame of TV-range I420 pixels stamped for frame n. */
export function i420Frame(yuv: Uint8Array, W: number, H: number, n: number, fps: number): VideoFrame {
  return new VideoFrame(yuv, { format: 'I420', codedWidth: W, codedHeight: H, colorSpace: TV_BT709, ...frameStamp(n, fps) } as VideoFrameBufferInit);
}

/** The encoder's frame n of a painted canvas: a snapshot taken now, read back by the reader. */
export function snapshotFrame(reader: FrameReader, canvas: OffscreenCanvas | HTMLCanvasElement, n: number, fps: number): Promise<VideoFrame> {
  const read = reader.read(new VideoFrame(canvas, { timestamp: n }), frameStamp(n, fps));
  read.catch(() => undefined);
  return read;
}

/** How an encode waits for its encoder: the stall bound, whether the encoder failed, and the cancel check. */
export interface EncoderWatch {
  stallMs: number;
  failed(): boolean;
  checkpoint(): void;
}

/**
 * Encodes one frame (closing it), then waits while the encoder holds more than
 * its queue bound; answers the stall text when the queue stops shrinking for
 * the stall bound, else null.
 */
export async function encodeFrame(encoder: VideoEncoder, frame: VideoFrame, keyFrame: boolean, watch: EncoderWatch): Promise<string | null> {
  try {
    encoder.encode(frame, { keyFrame });
  } finally {
    frame.close();
  }
  let lastShrink = monotonic();
  while (encoder.encodeQueueSize > ENCODER_QUEUE_MAX && !watch.failed()) {
    watch.checkpoint();
    const msg = exporterOps.stallMessage(monotonic() - lastShrink, watch.stallMs, 'waiting for the encoder');
    if (msg) return msg;
    const before = encoder.encodeQueueSize;
    await waitForDequeue(encoder, ENCODER_WAIT_MS);
    if (encoder.encodeQueueSize < before) lastShrink = monotonic();
  }
  return null;
}

/** A video frame of the surface's current picture, converted to TV-range I420 in the caller's buffer. */
function surfaceFrame(ctx: SurfaceCtx, W: number, H: number, yuv: Uint8Array, n: number, fps: number): VideoFrame {
  rgbaToI420(ctx.getImageData(0, 0, W, H).data, W, H, yuv);
  return i420Frame(yuv, W, H, n, fps);
}

/** H.264 levels by level_idc, with the largest frame (in macroblocks) and the macroblock rate each takes. */
const AVC_LEVELS: ReadonlyArray<readonly [idc: number, frameMbs: number, mbsPerSec: number]> = [
  [30, 1620, 40500], [31, 3600, 108000], [32, 5120, 216000], [40, 8192, 245760], [41, 8192, 245760], [42, 8704, 522240],
  [50, 22080, 589824], [51, 36864, 983040], [52, 36864, 2073600], [60, 139264, 4177920], [61, 139264, 8355840], [62, 139264, 16711680],
];

/**
 * An H.264 codec string for a frame size and rate: the string's own level, or
 * the lowest level above it that takes the frame and its macroblock rate (a
 * 2560x1440 export needs level 5), so the encoder is asked for what it will do.
 */
export function avcCodecString(base: string, W: number, H: number, fps: number): string {
  const own = parseInt(base.slice(-2), 16);
  const mbs = Math.ceil(W / 16) * Math.ceil(H / 16);
  const fit = AVC_LEVELS.find(([idc, frameMbs, mbsPerSec]) => idc >= own && mbs <= frameMbs && mbs * fps <= mbsPerSec);
  if (!fit || fit[0] === own) return base;
  return base.slice(0, -2) + fit[0].toString(16).toUpperCase().padStart(2, '0');
}

function candidateConfig(c: { codec: EncoderFamily; string: string }, W: number, H: number, fps: number, bitrate: number): VideoEncoderConfig {
  const codec = c.codec === 'h264' ? avcCodecString(c.string, W, H, fps) : c.string;
  const config: VideoEncoderConfig = { codec, width: W, height: H, bitrate, framerate: fps, latencyMode: 'quality' };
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
    const config = candidateConfig(c, W, H, fps, bitrate);
    if (excluded.has(config.codec)) {
      log(`skipping ${config.codec} — wedged on a previous attempt`);
      continue;
    }
    let supported = false;
    try {
      supported = !!(await VideoEncoder.isConfigSupported(config)).supported;
    } catch (err) {
      warn(`support check of ${config.codec} failed`, err);
      continue;
    }
    if (!supported) continue;
    if (!(await exporterOps.verifyEncoderConfig(config, W, H, fps))) {
      warn(`${config.codec} claims support but encoded nothing in the probe — skipped`);
      continue;
    }
    return { codec: c.codec, config };
  }
  return null;
}

// ---- media ------------------------------------------------------------------------------

interface PoolLike {
  seekForFrame(clipId: string, srcTime: number, options?: { timeoutMs?: number }): Promise<boolean>;
}

/**
 * The video clips a frame must have on their exact source frame: those on
 * visible tracks, plus the sources that visible `studiocam` clips draw (which
 * usually sit on a hidden track).
 */
export function clipsToPosition(project: Project, active: ActiveClip[], pool: { hasMedia(id: string): boolean }): ActiveClip[] {
  const wanted = new Set<string>();
  for (const a of active) {
    if (a.visible === false || !isObj(a.clip)) continue;
    if (a.clip.kind === 'video') wanted.add(a.clip.id);
    const source = studiocamSource(a.clip);
    if (source !== null) wanted.add(source);
  }
  void project;
  const out: ActiveClip[] = [];
  const seen = new Set<string>();
  for (const a of active) {
    const id = a.clip?.id;
    if (!id || seen.has(id) || !wanted.has(id) || a.clip.kind !== 'video') continue;
    if (!pool.hasMedia(id)) continue;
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
  const spanned = exportSpan(project, options.range);
  if (!spanned.ok) return { ok: false, error: spanned.error };
  const { start, fps, frameCount } = spanned.span;
  const gop = gopFrames(fps);
  const part = options.part ?? null;
  const from = part ? part.from : 0;
  const to = part ? part.to : frameCount;
  if (part && !(Number.isInteger(from) && Number.isInteger(to) && from >= 0 && from < to && to <= frameCount && from % gop === 0)) {
    return { ok: false, error: `This page's share of the export (frames ${from} to ${to}) does not fit the timeline's ${frameCount} frames.` };
  }
  const rangeFrames = to - from;
  const size = outputSize(project);
  const { W, H } = size;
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
  let media: ExportMedia | null = null;
  let compositor: EditorCompositor | null = null;
  // Set by the preparation stages, which run at once.
  let sessionId = null as string | null;
  /** The audio mix of the session, asked for once it opens; the save waits for it. */
  let audioMixed = null as Promise<Extract<ExportAudioResult, { ok: true }>> | null;
  let candidate = null as EncoderCandidate | null;
  let encoderError: string | null = null;
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  let framesSent = 0;
  let fxPrepared = false;
  let reader: FrameReader | null = null;
  /** Frames on their way to the encoder, oldest first; each reaches it in order. */
  const inFlight: Array<{ n: number; frame: Promise<VideoFrame> }> = [];
  /** One encoder per GOP, oldest first; only the oldest hands its chunks on, so they leave in frame order. */
  const segments: EncodeSegment[] = [];
  let sending: Promise<void> | null = null;

  /** The step's outcome, or a failure as cancelled as soon as the export is cancelled by its signal. */
  const unlessCancelled = async <T>(step: () => Promise<T>): Promise<T> => {
    cancelPoint();
    const signal = options.signal;
    if (!signal) return step();
    let onAbort: (() => void) | undefined;
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => reject(new ExportFailure(CANCELLED));
      signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      return await Promise.race([step(), aborted]);
    } finally {
      signal.removeEventListener('abort', onAbort!);
    }
  };

  /** Runs a step that fails as stalled once it has made no progress for the stall bound, and as cancelled at once on a cancel. */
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
      return await unlessCancelled(() => Promise.race([step(), stalled]));
    } finally {
      clearTimeout(timer);
    }
  };

  /** Moves finished chunks to the send list in order: all of the oldest segment's, and it goes once flushed. */
  const drainSegments = (): void => {
    while (segments.length > 0) {
      const head = segments[0];
      for (const b of head.out) {
        pending.push(b);
        pendingBytes += b.length;
      }
      head.out = [];
      if (!head.flushed) return;
      segments.shift();
    }
  };

  /** Sends the waiting chunks once a batch is full (or always when forced); one batch travels while the next fills. */
  const flushChunks = async (force: boolean): Promise<void> => {
    drainSegments();
    if (pending.length === 0 || (!force && pendingBytes < FLUSH_BYTES && pending.length < FLUSH_FRAMES)) {
      if (force && sending) await sending;
      return;
    }
    const { data, sizes } = packChunks(pending, pendingBytes);
    pending = [];
    pendingBytes = 0;
    if (sending) await sending;
    sending = (async () => {
      const answer = await service.exportChunk({ sessionId: sessionId ?? '', data, sizes });
      if (!answer || !answer.ok) throw new ExportFailure(answer?.error || 'Streaming encoded video failed');
      framesSent = typeof answer.frames === 'number' ? answer.frames : framesSent + sizes.length;
    })();
    sending.catch(() => undefined);
    if (force) await sending;
  };

  /** A fresh encoder for the GOP that starts now; the one before finishes its frames meanwhile. */
  const openSegment = (cand: EncoderCandidate): EncodeSegment => {
    const seg: EncodeSegment = { encoder: null as unknown as VideoEncoder, out: [], flushed: false, done: null };
    seg.encoder = new VideoEncoder({
      output: (chunk) => {
        try {
          const buf = new Uint8Array(chunk.byteLength);
          chunk.copyTo(buf);
          seg.out.push(buf);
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
    seg.encoder.configure(cand.config);
    segments.push(seg);
    return seg;
  };

  /** Lets a segment's encoder finish its queued frames, then closes it. */
  const closeSegment = (seg: EncodeSegment): Promise<void> => {
    seg.done ??= seg.encoder.flush().then(() => {
      seg.flushed = true;
      closeEncoder(seg.encoder);
    });
    seg.done.catch(() => undefined);
    return seg.done;
  };

  try {
    report({ progress: 0, phase: 'preparing' });
    const prepStart = monotonic();
    const marks: string[] = [];
    const mark = (what: string, since: number): void => {
      marks.push(`${what} ${((monotonic() - since) / 1000).toFixed(2)}s`);
    };
    const bitrate = exportBitrate(W, H, fps);
    // The encoder probe runs while the media load.
    const picking = exporterOps.pickEncoderConfig(W, H, fps, bitrate, options.excludeCodecs);
    picking.catch(() => undefined);
    const surface = makeSurface(W, H);
    if (!surface) throw new ExportFailure('Could not create a 2D canvas context for export');
    const clipMedia = new MediaPool({ monitor: false });
    pool = clipMedia;
    compositor = new EditorCompositor();
    const frames: ExportFrames = { start, fps, from, to };
    const clips = exporterOps.exportMedia(project, clipMedia, service, frames);
    media = clips;
    const plan = buildAudioPlan(project, start, start + exactDuration);
    fxPrepared = true;
    /** Gets the media of frame n's clips and positions those; started for the next frame while this one converts and encodes. */
    const position = async (n: number): Promise<string[]> => {
      const unloaded = await guard(`loading the media of frame ${n + 1} of ${frameCount}`, () => clips.ready(n));
      if (unloaded.length > 0) {
        throw new ExportFailure(`${unloaded.length} clip(s) never finished loading, so the export would have been partly black. Check that the source files are still readable, then try again.`);
      }
      const t = start + n / fps;
      let active: ActiveClip[] = [];
      try {
        active = frameClips(project, t, fps);
      } catch (err) {
        warn('the clips of a frame could not be listed at', t, err);
      }
      const toPosition = clipsToPosition(project, active, clipMedia);
      return guard(`rendering frame ${n + 1} of ${frameCount}`, () => exporterOps.seekFrame(clipMedia, toPosition, SEEK_ATTEMPTS));
    };
    // The first frame's clips get their media and are positioned (a reader decodes up to it) while the rest gets ready.
    let positioned = position(from);
    positioned.catch(() => undefined);
    const mediaReady = positioned.then(() => {
      if (clips.sourceBytes > 0) marks.push(`reader samples ${(clips.sourceBytes / 2 ** 20).toFixed(1)} MiB ${(clips.sourceWaitMs / 1000).toFixed(2)}s`);
      mark('media', prepStart);
    });
    // a cancel ends the wait for them at once
    const stages = await unlessCancelled(() => Promise.allSettled([
      mediaReady,
      // Everything the fx painters draw from that arrives asynchronously (the overlay
      // module, studio logos, orb rigs, which then step once per frame) is there before frame 0.
      exporterOps.fxReady(project).then(() => mark('fx', prepStart)),
      (async () => {
        const picked = await picking;
        // A cancel while the encoder was picked (the wait above ended then) opens no session.
        cancelPoint();
        mark('encoder', prepStart);
        if (!picked) log('no encoder configuration is supported — taking the slow PNG path');
        const codec = picked ? picked.codec : 'png';
        const begun = await service.exportBegin({ width: W, height: H, fps, codec, ...(part ? { groupId: part.groupId, part: part.index } : {}) });
        if (!begun || !begun.ok) throw new ExportFailure(begun?.error || 'Could not open the export session');
        if (cancelled()) {
          // Cancelled while it opened: the export has already ended, so the session goes now and no mix is asked for.
          await service.exportAbort({ sessionId: begun.sessionId }).catch((err) => warn('could not drop the export session', err));
          throw new ExportFailure(CANCELLED);
        }
        sessionId = begun.sessionId;
        const wantEnvelope = needsAudioEnvelope(project, start, start + exactDuration);
        audioMixed = service.exportAudio({ sessionId, plan, durationSec: exactDuration, wantEnvelope }).then((audio) => {
          if (!audio || !audio.ok) throw new ExportFailure(audio?.error || 'Building the audio mix failed');
          return audio;
        });
        audioMixed.catch(() => undefined);
        // Frames wait for the mix only when the fx painters draw from its levels; otherwise the save does.
        const envelope = wantEnvelope ? (await audioMixed).envelope ?? null : null;
        mark(wantEnvelope ? 'session and audio' : 'session', prepStart);
        return { picked, envelope };
      })(),
    ]));
    for (const stage of stages) if (stage.status === 'rejected') throw stage.reason;
    const last = stages[2];
    const envelope: LevelEnvelope | null = last.status === 'fulfilled' ? last.value.envelope : null;
    candidate = last.status === 'fulfilled' ? last.value.picked : null;
    const family = candidate ? candidate.codec : 'png';
    cancelPoint();

    if (candidate) reader = new FrameReader(READBACK_WORKERS);
    if (from > 0) {
      await guard('catching up to the first frame of this part', () => exporterOps.catchUpFrames(project, clipMedia, envelope, start, fps, from));
      mark(`catch-up of ${from} frames`, prepStart);
    }
    cancelPoint();
    log(`prepared in ${((monotonic() - prepStart) / 1000).toFixed(2)}s (each stage ready at: ${marks.join(', ')})`);

    // Frames are read back in workers while the next ones paint; they reach the encoder in order.
    let segment: EncodeSegment | null = null;
    const watch: EncoderWatch = { stallMs, failed: () => encoderError !== null, checkpoint: cancelPoint };
    const encodeNext = async (cand: EncoderCandidate) => {
      const job = inFlight.shift()!;
      const frame = await guard(`encoding frame ${job.n + 1} of ${frameCount}`, () => job.frame);
      const key = job.n % gop === 0 || !segment;
      if (key) {
        if (segment) void closeSegment(segment);
        segment = openSegment(cand);
      }
      const stalled = await encodeFrame(segment!.encoder, frame, key, watch);
      if (stalled) throw new ExportFailure(stalled, cand.config.codec);
    };
    const loopStart = monotonic();
    let lastReport = loopStart;
    let seekMs = 0;
    let paintMs = 0;
    let readbackMs = 0;
    let encodeMs = 0;
    const emitFrame = (done: number, force: boolean) => {
      const t = monotonic();
      if (!force && done % PROGRESS_EVERY_FRAMES !== 0 && t - lastReport < PROGRESS_EVERY_MS) return;
      lastReport = t;
      const secs = (t - loopStart) / 1000;
      const framesPerSec = done > 0 && secs > 0 ? done / secs : 0;
      report({
        phase: 'rendering', progress: done / rangeFrames, frame: done, frameCount: rangeFrames, framesPerSec,
        etaSec: framesPerSec > 0 ? (rangeFrames - done) / framesPerSec : null,
      });
    };
    emitFrame(0, true);
    for (let n = from; n < to; n++) {
      cancelPoint();
      if (encoderError) throw new ExportFailure(`Video encoding failed: ${encoderError}`);
      const t = start + n / fps;
      const s0 = monotonic();
      const missed = await positioned;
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
      // the encoders' frames: a snapshot of the surface, read back in a worker; the PNG path reads it here
      const r0 = monotonic();
      const readback = candidate && reader ? snapshotFrame(reader, surface.canvas, n, fps) : null;
      const pixels = readback ? null : surface.ctx.getImageData(0, 0, W, H).data;
      const s2 = monotonic();
      readbackMs += s2 - r0;
      paintMs += s2 - s1;
      if (n + 1 < to) {
        positioned = position(n + 1);
        // A cancel or a failure that ends the loop first leaves it unawaited: its own failure is no crash.
        positioned.catch(() => undefined);
      }
      if (candidate && readback) {
        readback.catch(() => undefined);
        inFlight.push({ n, frame: readback });
        while (inFlight.length > READBACKS_IN_FLIGHT || (n === to - 1 && inFlight.length > 0)) await encodeNext(candidate);
      } else if (pixels) {
        const buf = await guard(`encoding frame ${n + 1} of ${frameCount}`, () => encodePng(pixels, W, H));
        if (!buf || buf.length === 0) throw new ExportFailure('Could not encode a fallback PNG frame');
        pending.push(buf);
        pendingBytes += buf.length;
      }
      await guard(`writing frame ${n + 1} of ${frameCount}`, () => flushChunks(false));
      encodeMs += monotonic() - s2;
      emitFrame(n + 1 - from, false);
      if (n % 8 === 7) await yieldTick();
    }

    const loopSec = (monotonic() - loopStart) / 1000;
    const share = part ? `, part ${part.index + 1} (frames ${from}-${to})` : '';
    log(`${rangeFrames} frames (${family}) in ${loopSec.toFixed(1)}s = ${(rangeFrames / fps / Math.max(loopSec, 1e-6)).toFixed(2)}x realtime — seek ${(seekMs / rangeFrames).toFixed(1)}ms/frame, paint ${(paintMs / rangeFrames).toFixed(1)}ms/frame (snapshot or readback ${(readbackMs / rangeFrames).toFixed(1)}ms), encode ${(encodeMs / rangeFrames).toFixed(1)}ms/frame, clips from a frame reader ${clips.readers}, from an element ${clips.elements}, samples decoded ${clips.samplesDecoded()}, audio ${plan.length} clip(s), fx envelope ${envelope ? `${envelope.low?.length ?? 0} frames` : 'not needed'}${share}${heapText()}`);
    report({ progress: 1, phase: 'encoding', frame: rangeFrames, frameCount: rangeFrames });
    if (candidate && segments.length > 0) {
      const last = segments[segments.length - 1];
      try {
        await guard('finishing the encode', () => Promise.all(segments.map((seg) => closeSegment(seg))));
      } catch (err) {
        if (err instanceof ExportFailure) throw new ExportFailure(err.message, candidate.config.codec);
        throw err;
      }
      if (encoderError) throw new ExportFailure(`Video encoding failed: ${encoderError}`);
      if (!last.flushed) throw new ExportFailure('Video encoding failed: the encoder did not finish');
    }
    await guard('writing the last frames', () => flushChunks(true));
    if (framesSent < rangeFrames) {
      throw new ExportFailure(`The encoder returned ${framesSent} of ${rangeFrames} frames, so the video would have been missing content. The export was stopped rather than saving a short file.`);
    }
    if (framesSent > rangeFrames) warn(`the encoder returned ${framesSent} frames for ${rangeFrames}`);
    report({ progress: 1, phase: 'saving' });
    const mixed = audioMixed;
    if (mixed) await unlessCancelled(() => mixed);
    const fileName = buildFileName(project, W, H, exactDuration);
    const meta = options.asset
      ? { name: options.asset.name, description: options.asset.description, usage: options.asset.usage, enabled: options.asset.enabled }
      : null;
    const ended = await service.exportEnd({ sessionId: sessionId ?? '', fileName, asset: meta });
    sessionId = null;
    if (ended && ended.ok && 'part' in ended) {
      report({ progress: 1, phase: 'done' });
      return { ok: true, part: true, frames: ended.frames };
    }
    if (ended && ended.ok) {
      report({ progress: 1, phase: 'done' });
      const result: ExportResult = { ok: true, path: ended.path };
      if (ended.asset) result.asset = ended.asset;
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
    for (const seg of segments) closeEncoder(seg.encoder);
    for (const job of inFlight) void job.frame.then((frame) => frame.close(), () => undefined);
    reader?.close();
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
      media?.dispose();
    } catch { /* nothing held */ }
    try {
      pool?.dispose();
    } catch { /* nothing held */ }
  }
}

/** The encoder of one GOP and the chunks it has returned that are not yet on their way. */
interface EncodeSegment {
  encoder: VideoEncoder;
  out: Uint8Array[];
  flushed: boolean;
  done: Promise<void> | null;
}

/** Encoded chunks as one buffer and the size of each, as the export session takes a batch. */
export function packChunks(chunks: readonly Uint8Array[], totalBytes: number): { data: Uint8Array; sizes: number[] } {
  const data = new Uint8Array(totalBytes);
  const sizes: number[] = [];
  let off = 0;
  for (const b of chunks) {
    data.set(b, off);
    off += b.length;
    sizes.push(b.length);
  }
  return { data, sizes };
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

/** How far ahead of the frame being rendered the export gets clips' media ready, in seconds. */
export const MEDIA_AHEAD_SEC = 2;

/**
 * The media of a page's frames, got ready as the render reaches them: a video
 * clip gets a forward-decoding frame reader where its file allows (H.264 in
 * MP4, VP9, VP8 or H.264 in WebM), holding only the samples of the source seconds
 * these frames show of its asset (the sources `studiocam` clips draw too), and
 * its element only where there is none.
 */
export function exportMedia(project: Project, pool: MediaPool, service: NonNullable<ReturnType<typeof mediaService>>, frames: ExportFrames): ExportMedia {
  const read = service.exportSource;
  const readable = typeof VideoDecoder !== 'undefined' && typeof read === 'function';
  const stretches = readable ? shownStretches(project, frames) : new Map<string, ShownStretch>();
  // each asset's samples come in pieces: its reader decodes from the first while the others come
  const source = async (assetId: string): Promise<SourceData | null> => {
    const shown = stretches.get(assetId);
    const answer = shown && read ? await read({ assetId, ...shown, piece: 0 }) : null;
    if (answer && !answer.ok) log(`no frame reader for asset ${assetId} (${answer.error}); its clips seek their element`);
    if (!answer || !answer.ok) return null;
    const pieces = typeof answer.pieces === 'number' && Number.isInteger(answer.pieces) ? answer.pieces : 1;
    if (pieces <= 1 || !shown || !read) return answer;
    const more = new SourceFeed(pieces, async (piece) => {
      const next = await read({ assetId, ...shown, piece });
      if (next && !next.ok) log(`piece ${piece + 1} of ${pieces} of asset ${assetId} could not be read (${next.error}); its clips seek their element from there`);
      return next && next.ok ? next : null;
    });
    return { ...answer, more };
  };
  return new ExportMedia({
    pool, showings: clipShowings(project, frames), aheadFrames: Math.ceil(MEDIA_AHEAD_SEC * frames.fps),
    source: readable ? source : null, loadTimeoutMs: MEDIA_PRELOAD_TIMEOUT_MS,
  });
}

function hasOrb(project: Project): boolean {
  return project.tracks.some((track) => Array.isArray(track?.clips) && track.clips.some((c) => isObj(c) && c.kind === 'fx' && isObj(c.fx) && c.fx.painter === 'orb'));
}

/**
 * Steps the orb rigs through the frames before a part's first one with those
 * frames' features, as a whole export would have drawn them, so the part's orb
 * goes on exactly where a single page's would be. The frames composite on a
 * 2 × 2 surface and the rigs advance without painting; a project without an orb
 * has nothing to catch up.
 */
export async function catchUpFrames(project: Project, pool: MediaPool, envelope: LevelEnvelope | null, start: number, fps: number, upTo: number): Promise<void> {
  if (!hasOrb(project)) return;
  const tiny = makeSurface(2, 2);
  if (!tiny) throw new ExportFailure('Could not create a 2D canvas context for export');
  const compositor = new EditorCompositor();
  ORB_RIGS.setRigCatchUp(true);
  try {
    for (let n = 0; n < upTo; n++) {
      if (envelope) pool.setStaticFeatures(featuresFromEnvelope(envelope, n));
      compositor.paint(tiny.ctx, 2, 2, start + n / fps, project, pool);
      if (n % 64 === 63) await yieldTick();
    }
  } finally {
    ORB_RIGS.setRigCatchUp(false);
    compositor.dispose();
  }
}

function paintFrame(compositor: EditorCompositor, ctx: SurfaceCtx, W: number, H: number, t: number, project: Project, pool: MediaPool, _frame: number): void {
  compositor.paint(ctx, W, H, t, project, pool);
}

/** The exporter's replaceable operations, reached through this table at call time. */
export const exporterOps = {
  exportProject, exportProjectWithFallback, stallMessage, buildFileName, aspectLabel, pickEncoderConfig,
  verifyEncoderConfig, seekFrame, paintFrame, exportMedia, catchUpFrames,
  fxReady: (project: Project): Promise<void> => FX.prepareExportFx(project),
  fxDone: (): void => FX.endExportFx(),
  bridge: (): TavrelBridge | null => getBridge(),
};

