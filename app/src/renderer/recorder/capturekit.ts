// The capture kit: records one recording session inside the main window's
// page. Up to four sources (a screen canvas or stream, the microphone, the
// camera, a composite canvas) become recorded tracks on one session clock that
// stands still during pauses; input events, markers and avatar-overlay
// keyframes go to the session store in batches while the take runs, and each
// track's recorded data is appended to its file in the session every few
// seconds, so a page or studio that dies mid-take loses only those seconds; at
// the end the rest of every track is written and the session is finalized.
// An append that fails is tried again later, ever less often, one bounded slice
// at a time, and the user is told once while the take still runs; the stop
// tries again too, within a bound, and a take with bytes written is finalized
// from them with a note of what was not written and why. After its stop the
// kit sends nothing more.
//
// Canvas tracks take a frame only when the caller pushes one (`requestFrames`),
// so every canvas-fed track keeps the caller's cadence even while the window is
// hidden or the picture does not change. Every video track that takes pushed
// frames gets one at the start and one at the stop, so all the tracks of a take
// span the same time however short it is. The screen's pictures reach their
// track a fixed time after their capture (the screen capture's hold), and the
// composite paints the scene of that time before: those two tracks start,
// pause, resume and end that long after the take does (each stands paused as
// long as the take did, and takes no pushed frame of a paused moment; each
// opens once the screen's picture of the take's start is in, as it ends once
// that of its stop is), so each holds the pictures captured from the take's
// start to its stop, each picture at its capture on the take's clock, and the
// take's end waits for them. The stop tells the session where each track's
// first moment lies on the take's clock
// (for the screen, its pictures' mean lag against the hold; for the
// microphone, its samples' way from the device), so every reader puts the
// tracks on one clock. While the take runs the kit tells how it is doing: the
// screen's pictures that never reached its track, and the recording time the
// take's disk has left (the store tells the space free at every append).
// Where the main side grabs the screen itself (a monitor or window of the
// display), the kit records no screen track: it tells the grab the take's
// REC, pauses, resumes and Stop as wall times, the finalize cuts the grab's
// file to them, and the screen's dropped pictures are the grab's count.
import { getBridge } from '../shared/bridge-types';
import { MARKER_LABEL_MAX } from '../shared/bridge/sessions';
import { errorMessage } from '../shared/result';
import { settledWithin } from '../shared/unsaved';
import { showToast } from '../ui/kit/components';
import { waitUntil } from '../shared/pacer';
import type { DisplayMediaStats } from '../../shell/pageconsts';
import { takehealth, type OutputMark, type PictureCount, type PictureMark } from './takehealth';

export type TrackName = 'screen' | 'mic' | 'cam' | 'composite';
export type KitState = 'idle' | 'recording' | 'paused' | 'stopping';
export type StopPhase = 'stopping' | 'saving' | 'finalizing';

/** A reply of the session store as the kit reads it. */
export interface StoreReply {
  ok?: boolean;
  error?: string;
  bundle?: unknown;
  [field: string]: unknown;
}

/** The session operations the kit calls; `update` lets a failed stop mark the session. */
export interface SessionApi {
  appendEvents(id: string, events: unknown[]): Promise<StoreReply>;
  appendMarkers(id: string, markers: unknown[]): Promise<StoreReply>;
  appendOverlay(id: string, keyframes: unknown[]): Promise<StoreReply>;
  /** Writes the next slice of a track at byte offset `at` of its file. */
  appendTrack(id: string, track: string, bytes: Uint8Array, at: number): Promise<StoreReply>;
  /** `fields.lost` names what the stop could not write, so the take's note says so; `fields.starts` where tracks' first moments lie on the take's clock. */
  finalize(id: string, fields?: FinalizeFields): Promise<StoreReply>;
  update?(id: string, patch: Record<string, unknown>): Promise<StoreReply>;
}

/** What a stop could not write of one track: its last bytes, about how many seconds they hold, whether nothing of it was written, and why. */
export interface LostPart {
  track: TrackName;
  bytes: number;
  seconds: number;
  whole: boolean;
  reason: string;
}

/** Where each named track's first moment lies on the take's clock, in seconds (a track not named starts at 0). */
export type TrackStarts = Partial<Record<TrackName, number>>;

/** What the browser tells of an audio track's samples on their way from the device, since its last reset. */
interface AudioTrackStats {
  /** Milliseconds from capture to the track, averaged. */
  averageLatency?: number;
  resetLatency?: () => void;
}

/** The longest way from a microphone to its track that is taken as told, in ms; a longer figure is no reading. */
const MIC_LATENCY_MAX_MS = 1000;

function audioStats(stream: MediaStream | null | undefined): AudioTrackStats | null {
  const track = stream?.getAudioTracks()[0] as (MediaStreamTrack & { stats?: AudioTrackStats }) | undefined;
  return track?.stats && typeof track.stats === 'object' ? track.stats : null;
}

/** How long the microphone's samples took to reach its recorder over the take, in seconds: 0 where the browser does not say. */
function micLatencySec(stats: AudioTrackStats | null): number {
  const ms = stats?.averageLatency;
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 && ms <= MIC_LATENCY_MAX_MS ? ms / 1000 : 0;
}

export interface FinalizeFields {
  lost?: LostPart[];
  starts?: TrackStarts;
  /** The main side's screen grab the take's screen track is cut from. */
  screenGrab?: number;
}

/** The main side's grab of the screen, which writes the take's screen track itself: told the take's marks as wall times (ms), asked its count. */
export interface ScreenGrab {
  id: number;
  /** REC names its take (`sessionId`), whose folder keeps the grab from then on. */
  mark(kind: 'rec' | 'pause' | 'resume' | 'stop', at: number, sessionId?: string): Promise<StoreReply>;
  /** The pictures it kept since REC (`grabbed`) against the take's slots (`slots`), and the bytes its file holds (`bytes`). */
  count(): Promise<StoreReply>;
}

/** What the kit reads of a screen capture that tells when its pictures were captured. */
export type ScreenPictures = Pick<DisplayMediaStats, 'drawn' | 'ageSum' | 'shownAt' | 'fetchedAt' | 'shownSeq'>;

/** How the running take is doing: the screen's pictures it dropped since its screen track started (null: no such count), and the recording seconds its disk has left (null: not known yet). */
export interface TakeHealth {
  pictures: PictureCount | null;
  diskSec: number | null;
}

export interface KitEvent {
  type?: string;
  nx?: number | null;
  ny?: number | null;
  meta?: Record<string, unknown>;
  t?: number;
  [field: string]: unknown;
}

/** A Demo Browser page event as the event track keeps it: its type (else "click"), finite coordinates or null, and its details. */
export function demoPageEvent(raw: unknown): KitEvent {
  const e = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  return {
    type: typeof e.type === 'string' ? e.type : 'click',
    nx: num(e.nx),
    ny: num(e.ny),
    meta: e.meta && typeof e.meta === 'object' ? (e.meta as Record<string, unknown>) : {},
  };
}

export interface KitMarker {
  t: number;
  kind: string;
  label: string;
}

export interface OrbPose {
  x: number;
  y: number;
  scale: number;
  visible: boolean;
}

export interface KitStartOptions {
  sessionId?: string;
  screenCanvas?: HTMLCanvasElement | null;
  screenStream?: MediaStream | null;
  micStream?: MediaStream | null;
  camStream?: MediaStream | null;
  compositeCanvas?: HTMLCanvasElement | null;
  /** The screen capture's account of its pictures, where it keeps one: the screen track is placed at their capture. */
  screenPictures?: ScreenPictures | null;
  /** The main side's grab that writes the screen track, where it does: the kit then records no screen track of its own. */
  screenGrab?: ScreenGrab | null;
  /**
   * How long after its capture a picture reaches the screen track and the
   * composite, in ms (the screen capture's hold; 0 when they show pictures as
   * they come): those two tracks start, pause, resume and end that long after
   * the take does.
   */
  pictureHoldMs?: number;
  /** Settles once the screen shows what the take should open on: the held tracks start no earlier (the caller bounds it). */
  picturesReady?: Promise<unknown>;
  /**
   * The camera's pictures as they reach the page, where the caller follows
   * them: the camera track's file starts at its first picture, the first to
   * come after the start, up to a frame later, and the track starts that much
   * late on the take's clock. Asked the hold after the start.
   */
  camCaptures?: { firstCaptureAfter(wallMs: number): number | null } | null;
  fps?: number;
}

export type KitStopResult =
  | { ok: true; bundle: unknown; sessionId: string; [field: string]: unknown }
  | { ok: false; error: string; sessionId?: string; [field: string]: unknown };

interface RecorderEntry {
  rec: MediaRecorder;
  /** Recorded data not yet written to the session. */
  chunks: Blob[];
  mime: string;
  canvasStream?: MediaStream;
  /** Bytes of this track the session holds, and those of the append in flight. */
  written: number;
  inFlight: number;
  /** The append in flight, if any (one per track at a time, so chunks stay in order); it answers whether it landed. */
  sending: Promise<boolean> | null;
  /** Why the last append failed; cleared by the next that succeeds. */
  failure: string | null;
  /** Appends that failed in a row. */
  failedInRow: number;
  /** Append ticks still to let pass before the next try after a failure. */
  skipTicks: number;
}

type CanvasTrack = MediaStreamTrack & { requestFrame?: () => void };

const FLUSH_MS = 500;
const CHUNK_MS = 1000;
const APPEND_MS = 2000;
const CLIENT_EVENT_CAP = 200_000;
const KEY_FRAME_MS = 500;
const STOP_WAIT_MS = 4000;
/** The recording seconds past which the take's write rate is measured (its first chunks come as its encoders start). */
const RATE_MARK_SEC = 2;
/** How many frames the stop pushes, a frame apart, before the recorders pause. */
const EDGE_PUSHES = 3;
/** The longest a held track's end waits past the hold for the screen's pictures of the take's last moments that come late. */
const LATE_PICTURES_MS = 1000;
/** The held tracks: their pictures come the hold after their capture. */
const HELD_TRACKS: readonly TrackName[] = ['screen', 'composite'];
/** How long the paused recorders get to finish the frames they took before they stop. */
const DRAIN_MS = 400;
/** The most queued data one append sends (a single larger chunk goes alone). */
const SLICE_BYTES = 8 * 1024 * 1024;
/** The longest wait between tries after failed appends. */
const RETRY_MAX_MS = 30_000;
/** How long an abort waits for the appends in flight. */
const ABORT_WAIT_MS = 2000;
/** How long a stop keeps trying to write what is left, and its first wait after a refusal (doubling each time). */
const STOP_RETRY_MS = 10_000;
const STOP_RETRY_FIRST_MS = 500;
const TRACK_ORDER: readonly TrackName[] = ['screen', 'mic', 'cam', 'composite'];

const AUDIO_MIMES = ['audio/webm;codecs=opus', 'audio/webm'];
const VIDEO_MIMES = ['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'];
/** The composite is encoded as H.264 where the recorder offers it: a fraction of VP9's CPU at 1080p, and Quick export copies it. */
const COMPOSITE_MIMES = ['video/webm;codecs=h264', ...VIDEO_MIMES];

/** The first MIME type the platform's recorder supports for the kind (of `list` where given), or the empty text. */
function pickMime(kind: 'audio' | 'video', list: readonly string[] = kind === 'audio' ? AUDIO_MIMES : VIDEO_MIMES): string {
  try {
    for (const m of list) if (MediaRecorder.isTypeSupported(m)) return m;
  } catch {
    /* the recorder picks its own */
  }
  return '';
}

/** 16 Mbit/s from 1920×1080 up, else 10 Mbit/s; a missing side counts as 1920 or 1080. */
function videoBitrateFor(stream: MediaStream | null | undefined): number {
  try {
    const track = stream?.getVideoTracks?.()[0];
    const s = track?.getSettings?.() ?? {};
    const w = typeof s.width === 'number' && s.width > 0 ? s.width : 1920;
    const h = typeof s.height === 'number' && s.height > 0 ? s.height : 1080;
    return w * h >= 1920 * 1080 ? 16_000_000 : 10_000_000;
  } catch {
    return 10_000_000;
  }
}

/** One recorder with the audio or video settings; `fps` has no effect here. */
function recorderFor(stream: MediaStream, kind: 'audio' | 'video', _fps?: number, mimes?: readonly string[]): RecorderEntry {
  const mime = pickMime(kind, mimes);
  const opts: MediaRecorderOptions & { videoKeyFrameIntervalDuration?: number } = {};
  if (mime) opts.mimeType = mime;
  if (kind === 'video') {
    opts.videoBitsPerSecond = videoBitrateFor(stream);
    opts.videoKeyFrameIntervalDuration = KEY_FRAME_MS;
  }
  const rec = new MediaRecorder(stream, opts);
  const entry: RecorderEntry = { rec, chunks: [], mime: mime || (kind === 'audio' ? 'audio/webm' : 'video/webm'), written: 0, inFlight: 0, sending: null, failure: null, failedInRow: 0, skipTicks: 0 };
  rec.ondataavailable = (ev: BlobEvent) => {
    if (ev.data && ev.data.size > 0) entry.chunks.push(ev.data);
  };
  return entry;
}

/** Stops one recorder: at its stop notice, at once when it is inactive or the request fails, after 4 s at the latest. */
function stopRecorder(entry: RecorderEntry | null | undefined): Promise<void> {
  const rec = entry?.rec;
  if (!rec || rec.state === 'inactive') return Promise.resolve();
  return new Promise<void>((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(finish, STOP_WAIT_MS);
    rec.addEventListener('stop', finish, { once: true });
    try {
      rec.stop();
    } catch {
      finish();
    }
  });
}

/** The leading chunks whose sizes add up to at most `limit` bytes; at least the first. */
function sliceOf(chunks: readonly Blob[], limit: number): Blob[] {
  let size = 0;
  let n = 0;
  while (n < chunks.length && (n === 0 || size + chunks[n].size <= limit)) size += chunks[n++].size;
  return chunks.slice(0, n);
}

/** Append ticks to let pass after the `failedInRow`-th failure in a row: 1, 3, 7, … up to 30 s of them. */
function ticksToSkip(failedInRow: number): number {
  return Math.min(2 ** Math.min(failedInRow, 16) - 1, RETRY_MAX_MS / APPEND_MS - 1);
}

function defaultSessionApi(): SessionApi | null {
  const s = getBridge()?.sessions;
  if (!s) return null;
  return {
    appendEvents: (id, events) => s.appendEvents(id, events) as Promise<StoreReply>,
    appendMarkers: (id, markers) => s.appendMarkers(id, markers) as Promise<StoreReply>,
    appendOverlay: (id, keyframes) => s.appendOverlay(id, keyframes) as Promise<StoreReply>,
    appendTrack: (id, track, bytes, at) => s.appendTrack(id, track, bytes, at) as Promise<StoreReply>,
    finalize: (id, fields) => s.finalize(id, fields) as Promise<StoreReply>,
    update: (id, patch) => s.update(id, patch) as Promise<StoreReply>,
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const hasKind = (stream: MediaStream | null | undefined, kind: 'audio' | 'video'): stream is MediaStream => {
  try {
    return !!stream && (kind === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks()).length > 0;
  } catch {
    return false;
  }
};

/** A screen capture's count as it stands (a count it does not keep reads 0). */
function markOf(p: ScreenPictures): PictureMark {
  return { drawn: Number(p.drawn) || 0, shownSeq: Number(p.shownSeq) || 0 };
}

/** Pushes each live track's canvas picture as its next frame. */
function push(list: readonly CanvasTrack[]): void {
  for (const t of list) {
    try {
      if (t.readyState === 'live' && typeof t.requestFrame === 'function') t.requestFrame();
    } catch {
      /* an ended track takes no frame */
    }
  }
}

export class CaptureKit {
  static readonly FLUSH_MS = FLUSH_MS;
  static readonly CHUNK_MS = CHUNK_MS;
  static readonly APPEND_MS = APPEND_MS;
  static readonly CLIENT_EVENT_CAP = CLIENT_EVENT_CAP;
  static readonly KEY_FRAME_MS = KEY_FRAME_MS;
  static readonly pickMime = pickMime;
  static readonly videoBitrateFor = videoBitrateFor;
  static readonly recorderFor = recorderFor;
  static readonly stopRecorder = stopRecorder;
  static readonly SLICE_BYTES = SLICE_BYTES;
  static readonly sliceOf = sliceOf;
  static readonly ticksToSkip = ticksToSkip;
  static readonly STOP_RETRY_MS = STOP_RETRY_MS;

  private readonly api: SessionApi | null;
  private sessionId: string | null = null;
  private state: KitState = 'idle';
  private startMs = 0;
  private pauseStartMs = 0;
  private pausedTotal = 0;
  private recorders = new Map<TrackName, RecorderEntry>();
  private canvasTracks: CanvasTrack[] = [];
  /** Every recorded video track that takes pushed frames, by its track: each gets one at the start and at the stop. */
  private edgeTracks = new Map<TrackName, CanvasTrack[]>();
  private screenPictures: ScreenPictures | null = null;
  private fps = 30;
  /** The screen's drawn pictures and their ages when its recorder started. */
  private screenAtStart = { drawn: 0, ageSum: 0 };
  /** The screen capture's count when the screen track started, or null before. */
  private screenMark: PictureMark | null = null;
  /** The bytes free on the take's disk, as the last append that landed told; null before. */
  private diskFree: number | null = null;
  /** The recorders' output at the first append tick past the take's first seconds, the take's write rate is read from; null before. */
  private rateMark: OutputMark | null = null;
  /** The microphone track's account of its samples' way from the device, where the browser keeps one. */
  private micStats: AudioTrackStats | null = null;
  /** The main side's grab that writes the screen track, its marks sent one after another, and its count as last told. */
  private grab: ScreenGrab | null = null;
  private grabMarks: Promise<unknown> = Promise.resolve();
  private grabPictures: PictureCount | null = null;
  /** The bytes the grab's file held when last told: the take's write rate counts them. */
  private grabBytes = 0;
  /** The hold of the held tracks (ms), the tracks it holds, and when their recorders started (monotonic ms, 0 before). */
  private holdMs = 0;
  private held = new Set<TrackName>();
  private heldStartMs = 0;
  /** The pictures the held composite showed for the first time, and how late it showed them past the hold, summed (ms). */
  private compositeLate = { n: 0, sum: 0 };
  /** Where the camera track starts on the take's clock (s), where its first picture's capture is known. */
  private camStart: number | null = null;
  /** The take's pauses (monotonic ms; the last one's end Infinity while it lasts): the held tracks take no pushed frame of a moment inside one. */
  private pauses: Array<{ from: number; to: number }> = [];
  /** When the held tracks' recorders last paused (monotonic ms). */
  private heldPausedAt = 0;
  /** The held tracks' starts, pauses, resumes and end, each at its time, one after another. */
  private heldOps: Promise<void> = Promise.resolve();
  private batches: { events: unknown[]; markers: unknown[]; overlay: unknown[] } = { events: [], markers: [], overlay: [] };
  private flushTimer: ReturnType<typeof setInterval> | null = null;
  private appendTimer: ReturnType<typeof setInterval> | null = null;
  private eventCount = 0;
  /** Counts the takes: a send begun for an earlier take never goes out. */
  private take = 0;
  /** The batches on their way, if any. */
  private flushing: Promise<void> | null = null;

  constructor(options: { sessionApi?: SessionApi | null } = {}) {
    this.api = options.sessionApi ?? defaultSessionApi();
    this.reset();
  }

  /** Seconds on the session clock: 0 while idle, standing still while paused. */
  now(): number {
    return this.clockAt(performance.now());
  }

  private clockAt(at: number): number {
    if (this.state === 'idle') return 0;
    let ms = at - this.startMs - this.pausedTotal * 1000;
    if (this.state === 'paused') ms -= at - this.pauseStartMs;
    return Math.max(0, ms / 1000);
  }

  get phase(): KitState {
    return this.state;
  }

  async start(options: KitStartOptions = {}): Promise<{ ok: true }> {
    if (this.state !== 'idle') throw new Error('CaptureKit already running');
    if (!this.api) throw new Error('sessions IPC unavailable');
    if (!options.sessionId) throw new Error('CaptureKit.start: no sessionId');
    if (!options.screenCanvas && !options.screenStream && !options.micStream && !options.camStream) {
      throw new Error('CaptureKit.start: nothing to record');
    }
    this.sessionId = options.sessionId;
    this.take += 1;
    this.startMs = performance.now();
    this.pausedTotal = 0;
    const fps = options.fps ?? 30;
    this.fps = fps > 0 ? fps : 30;
    this.grab = options.screenGrab ?? null;
    if (this.grab) this.markGrab('rec', Date.now(), options.sessionId);
    else if (options.screenCanvas) this.addCanvasTrack('screen', options.screenCanvas, fps);
    else if (hasKind(options.screenStream, 'video')) this.recorders.set('screen', recorderFor(options.screenStream, 'video', fps));
    if (hasKind(options.micStream, 'audio')) this.recorders.set('mic', recorderFor(options.micStream, 'audio', fps));
    this.micStats = this.recorders.has('mic') ? audioStats(options.micStream) : null;
    try {
      this.micStats?.resetLatency?.();
    } catch { /* the average then counts from the track's start */ }
    if (hasKind(options.camStream, 'video')) this.recorders.set('cam', recorderFor(options.camStream, 'video', fps));
    if (options.compositeCanvas) this.addCanvasTrack('composite', options.compositeCanvas, fps);
    const screenTrack = this.recorders.has('screen') && !options.screenCanvas ? (options.screenStream?.getVideoTracks()[0] as CanvasTrack | undefined) : undefined;
    if (typeof screenTrack?.requestFrame === 'function') this.edgeTracks.set('screen', [screenTrack]);
    this.screenPictures = options.screenPictures ?? null;
    const hold = Number(options.pictureHoldMs);
    this.holdMs = Number.isFinite(hold) && hold > 0 ? hold : 0;
    this.held = new Set(this.holdMs > 0 ? HELD_TRACKS.filter((n) => this.recorders.has(n)) : []);
    const now = this.names().filter((n) => !this.held.has(n));
    this.startTracks(now);
    this.state = 'recording';
    this.pushEdgeFrames(now);
    const startWall = Date.now();
    const cams = this.recorders.has('cam') ? options.camCaptures : null;
    if (this.held.size) {
      const take = this.take;
      const ready = Promise.resolve(options.picturesReady).catch(() => undefined);
      this.heldAt(this.startMs + this.holdMs, async () => {
        const first = cams?.firstCaptureAfter(startWall);
        if (typeof first === 'number' && Number.isFinite(first)) this.camStart = (first - startWall) / 1000;
        await ready;
        await this.screenCaughtUp(startWall);
        if (take === this.take) this.startTracks([...this.held]);
      });
    }
    this.flushTimer = setInterval(() => void this.flushOnce(), FLUSH_MS);
    this.appendTimer = setInterval(() => this.appendTick(), APPEND_MS);
    return { ok: true };
  }

  private names(): TrackName[] {
    return [...this.recorders.keys()];
  }

  /** Starts the named tracks' recorders, each with its first frame. */
  private startTracks(names: readonly TrackName[]): void {
    if (names.some((n) => this.held.has(n))) {
      this.heldStartMs = performance.now();
      if (this.screenPictures) this.screenAtStart = { drawn: this.screenPictures.drawn, ageSum: this.screenPictures.ageSum };
    }
    if (names.includes('screen') && this.screenPictures) this.screenMark = markOf(this.screenPictures);
    for (const n of names) this.recorders.get(n)?.rec.start(CHUNK_MS);
    this.pushEdgeFrames(names);
  }

  /** How the take is doing (the transport shows it while the take runs). */
  health(): TakeHealth {
    const pictures = this.grab ? this.grabPictures : this.screenMark && this.screenPictures ? takehealth.picturesSince(this.screenMark, markOf(this.screenPictures)) : null;
    const out = this.output();
    const rate = this.rateMark ? takehealth.writeRate(this.rateMark, out) : null;
    const diskSec = this.state === 'idle' ? null : takehealth.diskSecondsLeft({ free: this.diskFree, written: out.bytes, largest: out.largest, rate });
    return { pictures, diskSec };
  }

  /** The bytes the recorders gave (in all and of the largest track, those on their way to the store too), at the take's clock now. */
  private output(): OutputMark & { largest: number } {
    let bytes = 0;
    let largest = 0;
    for (const e of this.recorders.values()) {
      const track = e.written + e.inFlight + e.chunks.reduce((n, c) => n + c.size, 0);
      bytes += track;
      largest = Math.max(largest, track);
    }
    return { bytes: bytes + this.grabBytes, largest: Math.max(largest, this.grabBytes), seconds: this.now() };
  }

  /** Runs `fn` for the held tracks at `at` (monotonic ms), after the ones queued before it. */
  private heldAt(at: number, fn: () => void | Promise<void>): Promise<void> {
    const take = this.take;
    const next = this.heldOps.then(async () => {
      await waitUntil(at);
      if (take === this.take && this.state !== 'idle') await fn();
    });
    this.heldOps = next.catch(() => undefined);
    return this.heldOps;
  }

  /** Pauses or resumes the named recorders; a failure is ignored. */
  private static setPaused(entries: Iterable<RecorderEntry>, paused: boolean): void {
    for (const e of entries) {
      try {
        if (paused && e.rec.state === 'recording') e.rec.pause();
        else if (!paused && e.rec.state === 'paused') e.rec.resume();
      } catch {
        /* ignored */
      }
    }
  }

  private entries(names: Iterable<TrackName>): RecorderEntry[] {
    return [...names].map((n) => this.recorders.get(n)).filter((e): e is RecorderEntry => !!e);
  }

  private addCanvasTrack(name: TrackName, canvas: HTMLCanvasElement, fps: number): void {
    const stream = canvas.captureStream(0);
    const entry = recorderFor(stream, 'video', fps, name === 'composite' ? COMPOSITE_MIMES : undefined);
    entry.canvasStream = stream;
    this.recorders.set(name, entry);
    const tracks = stream.getVideoTracks() as CanvasTrack[];
    this.canvasTracks.push(...tracks);
    this.edgeTracks.set(name, tracks);
  }

  /**
   * Pushes the canvases' current pictures as the next frames. `firstShown`
   * are the captures (wall clock, ms) of the pictures these frames show for the
   * first time, where the caller knows them: the held composite counts how late
   * it shows its pictures.
   */
  requestFrames(firstShown: readonly number[] = []): void {
    // A held track's frame shows the moment the hold before: none of a moment the take was paused.
    const scene = performance.now() - this.holdMs;
    const paused = this.held.size > 0 && this.pauses.some((p) => scene >= p.from && scene < p.to);
    const gated = paused ? new Set([...this.held].flatMap((n) => this.edgeTracks.get(n) ?? [])) : null;
    push(gated ? this.canvasTracks.filter((t) => !gated.has(t)) : this.canvasTracks);
    if (!firstShown.length || !this.held.has('composite') || this.recorders.get('composite')?.rec.state !== 'recording') return;
    const now = Date.now();
    for (const at of firstShown) {
      const late = now - this.holdMs - at;
      // A picture shown far off its moment (a still screen's old picture) says nothing of the painting.
      if (late > -this.holdMs && late < this.holdMs) {
        this.compositeLate.n += 1;
        this.compositeLate.sum += late;
      }
    }
  }

  /** A frame on each named track that takes pushed ones: the start and the stop of each lie where the take's do. */
  private pushEdgeFrames(names: readonly TrackName[]): void {
    push(names.flatMap((n) => this.edgeTracks.get(n) ?? []));
  }

  /**
   * Pushes the named tracks' last frames over a few frames' time, the last at
   * `end` (monotonic ms), then pauses them: an encoder that is behind passes
   * over a frame, so one of them reaches each.
   */
  private async closeTracks(names: readonly TrackName[], end: number, before: () => Promise<void> = () => Promise.resolve()): Promise<void> {
    const frameMs = 1000 / this.fps;
    for (let i = EDGE_PUSHES - 1; i >= 0 && names.some((n) => this.edgeTracks.has(n)); i--) {
      await waitUntil(end - i * frameMs);
      if (i === 0) await before();
      this.pushEdgeFrames(names);
    }
    CaptureKit.setPaused(this.entries(names), true);
  }

  /**
   * Waits (a second at most) while the screen's pictures captured up to
   * `wall` (the take's start or its end) have reached the page but not its
   * track: on a loaded machine they come later than the hold.
   */
  private async screenCaughtUp(wall: number): Promise<void> {
    const pics = this.screenPictures;
    const until = performance.now() + LATE_PICTURES_MS;
    const near = wall - 500 / this.fps;
    while (pics && pics.shownAt < near && pics.fetchedAt > pics.shownAt && performance.now() < until) await sleep(5);
  }

  /** Where the tracks start on the take's clock, in seconds, where that is not its start. */
  private trackStarts(): TrackStarts {
    const starts: TrackStarts = {};
    const pics = this.screenPictures;
    const drawn = pics ? pics.drawn - this.screenAtStart.drawn : 0;
    // The screen recorder's first frame came at its start; each picture lies its own lag before it was drawn.
    const screenFrom = this.held.has('screen') ? this.heldStartMs - this.startMs : 0;
    if (pics && drawn > 0 && this.recorders.has('screen')) starts.screen = (screenFrom - (pics.ageSum - this.screenAtStart.ageSum) / drawn) / 1000;
    // The composite shows the scene of the hold before each paint, from its recorder's start on, each picture
    // as late as its painting took on average.
    if (this.held.has('composite') && this.heldStartMs > 0) {
      const late = this.compositeLate.n > 0 ? this.compositeLate.sum / this.compositeLate.n : 0;
      starts.composite = (this.heldStartMs - this.startMs - this.holdMs - late) / 1000;
    }
    if (this.camStart !== null) starts.cam = this.camStart;
    // A sample reaches the recorder that long after the microphone took it, so the track begins before the take's clock.
    const micLag = micLatencySec(this.micStats);
    if (micLag > 0) starts.mic = -micLag;
    return starts;
  }

  addEvent(event: KitEvent | null | undefined): void {
    if (this.state !== 'recording' || !event) return;
    if (this.eventCount >= CLIENT_EVENT_CAP) return;
    this.eventCount += 1;
    this.batches.events.push({ t: this.now(), ...event });
  }

  addMarker(kind: string, label?: string): KitMarker | null {
    if (this.state === 'idle' || this.state === 'stopping') return null;
    const marker: KitMarker = { t: this.now(), kind, label: (label ?? '').slice(0, MARKER_LABEL_MAX) };
    this.batches.markers.push(marker);
    return marker;
  }

  addOrbKeyframe(orb: OrbPose): void {
    if (this.state === 'idle' || this.state === 'stopping') return;
    this.batches.overlay.push({ t: this.now(), orb });
  }

  /** Tells the grab a mark of the take, after those told before. */
  private markGrab(kind: 'rec' | 'pause' | 'resume' | 'stop', at: number, sessionId?: string): void {
    const grab = this.grab;
    if (!grab) return;
    this.grabMarks = this.grabMarks.then(() => grab.mark(kind, at, sessionId)).then((r) => {
      if (!r?.ok) console.warn(`CaptureKit: the screen grab took no ${kind} mark: ${r?.error ?? 'no reply'}`);
    }, (err: unknown) => console.warn(`CaptureKit: the screen grab took no ${kind} mark: ${errorMessage(err)}`));
  }

  /** Asks the grab how many pictures it kept against the take's slots. */
  private countGrab(): void {
    const grab = this.grab;
    const take = this.take;
    if (!grab) return;
    grab.count().then((r) => {
      const grabbed = Number(r?.grabbed);
      const slots = Number(r?.slots);
      if (take !== this.take || !r?.ok || !(grabbed >= 0) || !(slots >= 0)) return;
      const kept = Math.min(grabbed, slots);
      this.grabPictures = { given: slots, kept, dropped: slots - kept };
      const bytes = Number(r.bytes);
      if (bytes >= 0) this.grabBytes = bytes;
    }, () => undefined);
  }

  pause(): void {
    if (this.state !== 'recording') return;
    this.markGrab('pause', Date.now());
    CaptureKit.setPaused(this.entries(this.names().filter((n) => !this.held.has(n))), true);
    const at = performance.now();
    this.pauses.push({ from: at, to: Infinity });
    if (this.held.size) {
      void this.heldAt(at + this.holdMs, () => {
        this.heldPausedAt = performance.now();
        CaptureKit.setPaused(this.entries(this.held), true);
      });
    }
    this.batches.markers.push({ t: this.clockAt(at), kind: 'pause', label: '' });
    this.pauseStartMs = at;
    this.state = 'paused';
  }

  resume(): void {
    if (this.state !== 'paused') return;
    this.markGrab('resume', Date.now());
    // The resume marker carries the clock value at which the pause began.
    const t = this.clockAt(this.pauseStartMs);
    const at = performance.now();
    const length = at - this.pauseStartMs;
    this.pausedTotal += length / 1000;
    this.state = 'recording';
    const last = this.pauses[this.pauses.length - 1];
    if (last) last.to = at;
    CaptureKit.setPaused(this.entries(this.names().filter((n) => !this.held.has(n))), false);
    // A recorder leaves out of its file the time it stood paused: the held ones stand as long as the take did,
    // however late their pause came, so every track loses the same stretch of the take.
    if (this.held.size) {
      void this.heldAt(at + this.holdMs, async () => {
        await waitUntil(this.heldPausedAt + length);
        CaptureKit.setPaused(this.entries(this.held), false);
      });
    }
    this.batches.markers.push({ t, kind: 'resume', label: '' });
  }

  /** Sends the queued batches after those on their way, so they arrive in order. */
  private flushOnce(): Promise<void> {
    const next = Promise.resolve(this.flushing).then(() => this.flush());
    this.flushing = next;
    void next.then(() => {
      if (this.flushing === next) this.flushing = null;
    });
    return next;
  }

  /** Whether the take `take` is still the kit's, recording or stopping. */
  private isCurrent(take: number): boolean {
    return take === this.take && this.state !== 'idle';
  }

  /** Sends the queued batches; whatever is queued meanwhile waits for the next flush. Nothing goes out once the take ended. */
  private async flush(): Promise<void> {
    const id = this.sessionId;
    const api = this.api;
    const take = this.take;
    const taken = this.batches;
    this.batches = { events: [], markers: [], overlay: [] };
    if (!id || !api) return;
    try {
      if (taken.events.length && this.isCurrent(take)) await api.appendEvents(id, taken.events);
      if (taken.markers.length && this.isCurrent(take)) await api.appendMarkers(id, taken.markers);
      if (taken.overlay.length && this.isCurrent(take)) await api.appendOverlay(id, taken.overlay);
    } catch (err) {
      console.error('CaptureKit flush failed', err);
    }
  }

  /** Sends the next slice of each track, except one with an append in flight or still waiting after a failure. */
  private appendTick(): void {
    this.countGrab();
    if (!this.rateMark) {
      const out = this.output();
      if (out.seconds >= RATE_MARK_SEC) this.rateMark = { bytes: out.bytes, seconds: out.seconds };
    }
    for (const [name, entry] of this.recorders) {
      if (entry.sending || entry.chunks.length === 0) continue;
      if (entry.skipTicks > 0) entry.skipTicks -= 1;
      else void this.sendSlice(name, entry);
    }
  }

  /**
   * Appends the next slice of the track's recorded data (up to 8 MB of its
   * queued chunks) at the offset its file ends; the caller lets the append in
   * flight finish first. A refused slice goes back to the front of the queue
   * and is tried again from the same offset after a wait that grows with each
   * failure in a row. Answers whether the slice landed.
   */
  private sendSlice(name: TrackName, entry: RecorderEntry): Promise<boolean> {
    const id = this.sessionId;
    const api = this.api;
    if (!id || !api || entry.chunks.length === 0) return Promise.resolve(true);
    const taken = sliceOf(entry.chunks, SLICE_BYTES);
    entry.chunks = entry.chunks.slice(taken.length);
    entry.inFlight = taken.reduce((n, c) => n + c.size, 0);
    const take = this.take;
    const run = async (): Promise<boolean> => {
      try {
        const bytes = new Uint8Array(await new Blob(taken, { type: entry.mime }).arrayBuffer());
        // The take stopped or was aborted while the bytes were read: nothing more goes out.
        if (!this.isCurrent(take)) return false;
        const reply = await api.appendTrack(id, name, bytes, entry.written);
        if (!reply || !reply.ok) throw new Error(reply?.error || 'unknown');
        entry.written += bytes.length;
        // The store tells the space left on the take's disk after each append.
        if (typeof reply.free === 'number' && Number.isFinite(reply.free) && reply.free >= 0) this.diskFree = reply.free;
        entry.failure = null;
        entry.failedInRow = 0;
        entry.skipTicks = 0;
        return true;
      } catch (err) {
        entry.chunks = [...taken, ...entry.chunks];
        entry.failure = errorMessage(err);
        entry.failedInRow += 1;
        entry.skipTicks = ticksToSkip(entry.failedInRow);
        this.warnUnwritten(id, entry.failure);
        return false;
      }
    };
    const sending = run().finally(() => (entry.inFlight = 0));
    entry.sending = sending;
    void sending.then(() => {
      if (entry.sending === sending) entry.sending = null;
    });
    return sending;
  }

  /** Tells the user, once per take, that a running take is not reaching its files. */
  private warnUnwritten(id: string, reason: string): void {
    if (this.state !== 'recording' && this.state !== 'paused') return;
    const why = reason.trim().replace(/\.+$/, '') || 'unknown';
    showToast('error', `The take could not be written to disk: ${why}. Recording goes on; stop to keep what was written.`, undefined, { once: `take-unwritten:${id}` });
  }

  /**
   * Writes all the track's queued data, slice after slice, after the append in
   * flight. A refused slice is tried again after a wait that doubles, until
   * `deadline` (a time of `performance.now()`) has passed.
   */
  private async writeRest(name: TrackName, entry: RecorderEntry, deadline: number): Promise<void> {
    await entry.sending;
    let wait = STOP_RETRY_FIRST_MS;
    while (entry.chunks.length > 0) {
      if (await this.sendSlice(name, entry)) continue;
      const left = deadline - performance.now();
      if (left <= 0) return;
      await sleep(Math.min(wait, left));
      wait *= 2;
    }
  }

  /** What is left unwritten of a track after its stop, or null when all of it landed. */
  private static lostOf(name: TrackName, entry: RecorderEntry): LostPart | null {
    if (entry.chunks.length === 0) return null;
    const bytes = entry.chunks.reduce((n, c) => n + c.size, 0);
    // The recorder delivers one chunk per CHUNK_MS of recording.
    return { track: name, bytes, seconds: (entry.chunks.length * CHUNK_MS) / 1000, whole: entry.written === 0, reason: entry.failure || 'unknown' };
  }

  private stopTimer(): void {
    if (this.flushTimer) clearInterval(this.flushTimer);
    this.flushTimer = null;
    if (this.appendTimer) clearInterval(this.appendTimer);
    this.appendTimer = null;
  }

  private stopAll(): Promise<void[]> {
    return Promise.all([...this.recorders.values()].map((e) => stopRecorder(e)));
  }

  /**
   * Stops every recorder, writes the rest of each track (trying again within
   * a bound), sends the last batches and finalizes. A track that does not
   * land in full does not drop the others: the take is finalized from what
   * was written, with the parts not written named, so a take never loses
   * what reached its files. Only a take of which nothing was written, and one
   * whose finalize gives no reply, is marked `error` with the reason, so it
   * never stays "recording".
   */
  async stop(onPhase?: (phase: StopPhase) => void): Promise<KitStopResult> {
    if (this.state === 'idle' || this.state === 'stopping') return { ok: false, error: 'not recording' };
    const id = this.sessionId as string;
    const api = this.api as SessionApi;
    this.state = 'stopping';
    this.stopTimer();
    const phase = (p: StopPhase) => {
      try {
        onPhase?.(p);
      } catch {
        /* the caller's display only */
      }
    };
    let result: KitStopResult;
    try {
      phase('stopping');
      // Every track ends at one moment of the take's clock: the tracks that take pictures as they come pause
      // then, the held ones the hold later, when the pictures captured up to that moment have reached them; each
      // recorder stops once its encoder has had the time to finish the frames it took (a recorder that stops
      // drops those).
      // That moment is now where no track but the held ones takes pushed frames, else once those frames are in.
      const lastPushes = ((EDGE_PUSHES - 1) * 1000) / this.fps;
      const live = this.names().filter((n) => !this.held.has(n));
      const end = performance.now() + (live.some((n) => this.edgeTracks.has(n)) ? lastPushes : 0);
      this.markGrab('stop', Math.round(Date.now() + (end - performance.now())));
      const closing = [this.closeTracks(live, end)];
      if (this.held.size) {
        const held = [...this.held];
        const endWall = Date.now() + (end - performance.now());
        closing.push(this.heldAt(end + this.holdMs - lastPushes, async () => {
          await this.closeTracks(held, end + this.holdMs, () => this.screenCaughtUp(endWall));
        }));
      }
      await Promise.all(closing);
      await sleep(DRAIN_MS);
      const starts = this.trackStarts();
      await this.stopAll();
      phase('saving');
      const deadline = performance.now() + STOP_RETRY_MS;
      const lost: LostPart[] = [];
      let written = false;
      for (const name of TRACK_ORDER) {
        const entry = this.recorders.get(name);
        if (!entry) continue;
        await this.writeRest(name, entry, deadline);
        const part = CaptureKit.lostOf(name, entry);
        if (part) lost.push(part);
        if (entry.written > 0) written = true;
      }
      await this.flushOnce();
      if (lost.length && !written) {
        const error = lost.map((p) => `${p.track} track failed to save: ${p.reason}`).join('; ');
        console.error('CaptureKit stop failed', error);
        await this.markFailed(id, error);
        result = { ok: false, sessionId: id, error };
      } else {
        if (lost.length) console.error('CaptureKit stop: part of the take was not written', lost);
        phase('finalizing');
        await this.grabMarks;
        const fields: FinalizeFields = {
          ...(lost.length ? { lost } : {}), ...(Object.keys(starts).length ? { starts } : {}), ...(this.grab ? { screenGrab: this.grab.id } : {}),
        };
        const fin = await (Object.keys(fields).length ? api.finalize(id, fields) : api.finalize(id));
        if (!fin) {
          // Nothing says the session was finalized: mark it failed, so it never stays "recording".
          const error = 'finalize failed: the session store gave no reply';
          await this.markFailed(id, error);
          result = { ok: false, sessionId: id, error };
        } else if (fin.ok) {
          const note = (fin.bundle as { recovered?: unknown } | undefined)?.recovered;
          if (lost.length && typeof note === 'string') showToast('error', note);
          result = { ...fin, ok: true, bundle: fin.bundle, sessionId: id };
        } else result = { ...fin, ok: false, error: fin.error || 'finalize failed' };
      }
    } catch (err) {
      console.error('CaptureKit stop failed', err);
      await this.markFailed(id, errorMessage(err));
      result = { ok: false, sessionId: id, error: errorMessage(err) };
    }
    this.reset();
    return result;
  }

  private async markFailed(id: string, reason: string): Promise<void> {
    try {
      await this.api?.update?.(id, { status: 'error', error: reason });
    } catch (err) {
      console.error('CaptureKit could not mark the session failed', err);
    }
  }

  /**
   * Stops everything and returns to idle without writing the rest: the
   * chunks appended so far stay in the session, the queued data and batches
   * are dropped. Each track's append in flight is waited for (2 s at the
   * latest), so a caller that removes the session next does not race it.
   */
  async abort(): Promise<void> {
    this.stopTimer();
    const inFlight = [...this.recorders.values()].map((e) => settledWithin(e.sending, ABORT_WAIT_MS));
    try {
      await this.stopAll();
    } catch {
      /* ignored */
    }
    await Promise.all(inFlight);
    this.reset();
  }

  private reset(): void {
    this.stopTimer();
    for (const e of this.recorders.values()) {
      for (const t of e.canvasStream?.getTracks() ?? []) {
        try {
          t.stop();
        } catch {
          /* already ended */
        }
      }
    }
    this.sessionId = null;
    this.state = 'idle';
    this.startMs = 0;
    this.pauseStartMs = 0;
    this.pausedTotal = 0;
    this.recorders = new Map();
    this.canvasTracks = [];
    this.edgeTracks = new Map();
    this.screenPictures = null;
    this.screenAtStart = { drawn: 0, ageSum: 0 };
    this.screenMark = null;
    this.diskFree = null;
    this.rateMark = null;
    this.holdMs = 0;
    this.held = new Set();
    this.heldStartMs = 0;
    this.pauses = [];
    this.heldPausedAt = 0;
    this.camStart = null;
    this.compositeLate = { n: 0, sum: 0 };
    this.heldOps = Promise.resolve();
    this.micStats = null;
    this.grab = null;
    this.grabMarks = Promise.resolve();
    this.grabPictures = null;
    this.grabBytes = 0;
    this.batches = { events: [], markers: [], overlay: [] };
    this.eventCount = 0;
  }
}
