// The media toolkit's records (probe answers, conversion and assembly results,
// the save and export requests as they arrive) and the shape of its operation
// table, which the facade and every part import.
import type { PathReply as PathResult } from '../../renderer/shared/bridge/kinds';
import type {
  ExportAudioArgs as ExportAudioRecord, ExportAudioResult, ExportBeginArgs as ExportBeginRecord, ExportBeginResult,
  ExportChunkArgs as ExportChunkRecord, ExportChunkResult, ExportEndArgs as ExportEndRecord, ExportEndResult, ExportPartEndResult, FfmpegStatus,
  ExportTrackArgs as ExportTrackRecord, ExportTrackResult,
  LevelEnvelope, PreviewSoundArgs, PreviewSoundResult, RenderFile, SaveAudioArgs as SaveAudioRecord, SaveVideoArgs as SaveVideoRecord,
} from '../../renderer/shared/bridge/media';
import type { Untrusted } from '../../renderer/shared/helpers';

/** One encoded video sample of a source: presentation time in microseconds, key flag and byte size. */
export interface VideoSample {
  /** Presentation time in microseconds. */
  pts: number;
  key: boolean;
  size: number;
}

export type AudioExt = 'webm' | 'wav' | 'ogg' | 'flac' | 'mp3' | 'm4a';

export interface StitchOptions {
  bodyPath: string;
  introPath?: string;
  outroPath?: string;
  musicPath?: string;
  musicGain?: number;
  duckMusic?: boolean;
  width?: number;
  height?: number;
  fps?: number;
  fileName?: string;
}

export interface ConcatVideosOptions {
  paths: string[];
  width?: number;
  height?: number;
  fps?: number;
}

/** The export requests as they arrive: the bridge's records, every field checked here. */
export type ExportBeginArgs = Untrusted<ExportBeginRecord>;
export type ExportChunkArgs = Untrusted<ExportChunkRecord>;
export type ExportAudioArgs = Untrusted<ExportAudioRecord>;
export type ExportEndArgs = Untrusted<Omit<ExportEndRecord, 'asset'>>;
export type ExportTrackArgs = Untrusted<ExportTrackRecord>;

/** An export session's progress as the watchdog of its owner's job hears it: frames written, and the video's length once known. */
export interface ExportActivity {
  /** The window whose page began the session. */
  owner: number;
  frames: number;
  lengthSec: number | null;
  /** Every frame is in and the mux has begun: it reports nothing more until it ends. */
  muxing?: boolean;
}

export type ExportActivityListener = (activity: ExportActivity) => void;

export type TimelineAudioResult = { ok: true; path: string; clips: number } | { ok: false; error: string };

/** A clip's source read for its sound at a tempo, placed on its picture (tempo.ts). */
export interface PlacedTempo {
  /** The source sample the read starts at, at the stream's rate. */
  start: number;
  /** Source samples to read from it. */
  count: number;
  /** The filters after the read that play it at its tempo (and through any chain asked for) with the clip's first sample first. */
  filters: string[];
}

export interface MediaProbe {
  durationSec: number;
  hasAudio: boolean;
  hasVideo: boolean;
  videoCodec: string;
  audioCodec: string;
  width: number;
  height: number;
}

/** Where a sound's stamps step mid-take (audioclock.ts): where the stretch after it begins, by the count, and how far its stamps lie from the stretch before. */
export interface ClockJump {
  /** Seconds by the sample count. */
  atSec: number;
  /** The sample (of the sound's own rate) the stretch begins at. */
  atSample: number;
  /** How much later (s; earlier where negative) its stamps put it than the stretch before. */
  stepSec: number;
}

/** A recorded sound's clock against the system's (audioclock.ts), read from its packets' stamps. */
export interface AudioClock {
  /** System seconds per second of the sound by its sample count (1 without a rate). */
  ratio: number;
  /** The same, as parts per million off (positive where the device ran slow). */
  ppm: number;
  /** Whether a rate was read (a take long enough, a rate a device has); without one the sound is not stretched. */
  rated: boolean;
  /** The sound's length by its sample count, in seconds. */
  seconds: number;
  /** The sample rate of its stream. */
  sampleRate: number;
  /** Where the sound's first sample lies by its stamps, from its first packet's stamp (s). */
  startSec: number;
  /** Where its stamps step mid-take, in order. */
  jumps: ClockJump[];
}

/** A sound's clock as its stamps tell it, or why they tell none. */
export type ClockReading = { ok: true; clock: AudioClock } | { ok: false; why: string };

export interface KeyframeGap {
  frames: number;
  seconds: number;
}

export interface SilenceSpan {
  start: number;
  end: number;
}

export interface SilenceOptions {
  noiseDb?: number;
  minDurationSec?: number;
}

export type DurationResult = { ok: true; seconds: number } | { ok: false; error: string };
export type SilencesResult = { ok: true; silences: SilenceSpan[] } | { ok: false; silences: SilenceSpan[]; error: string };

/** The save requests as they arrive: the bridge's records, every field checked here. */
export type SaveVideoArgs = Untrusted<SaveVideoRecord>;
export type SaveAudioArgs = Untrusted<SaveAudioRecord>;

export type WavResult = { ok: true; data: Buffer } | { ok: false; error: string };
/** A WAV written into a file: its length by its sample data (null where it cannot be read). */
export type WavFileResult = { ok: true; seconds: number | null } | { ok: false; error: string };
export type SegmentResult = { ok: true; data: Buffer; seconds: number | null } | { ok: false; error: string };
export type MasterResult = { ok: true; data: Buffer; leadInSec: number; tailSec: number } | { ok: false; error: string };
export type ConcatWavResult = { ok: true; data: Buffer; segmentSeconds: number[] } | { ok: false; error: string };

export interface ExtractOptions {
  inputPath: string;
  startSec?: number;
  durationSec?: number;
}

/** The toolkit's operation table: what callers and the toolkit's own parts reach through `media`. */
export interface Media {
  // locator, status and shared helpers
  findFfmpeg: () => string | null;
  warmFfmpeg: () => Promise<string | null>;
  ffmpegStatus: () => Promise<FfmpegStatus>;
  rendersDir: () => string;
  toBuffer: (data: unknown) => Buffer;
  sniffAudioExt: (buf: Uint8Array | null | undefined) => AudioExt | null;
  // render filing
  saveVideo: (args: SaveVideoArgs) => Promise<PathResult>;
  fileVideo: (args: { path: string; fileName?: string }) => Promise<PathResult>;
  saveAudio: (args: SaveAudioArgs) => Promise<PathResult>;
  listRenders: () => Promise<RenderFile[]>;
  // probes
  probeDurationSec: (data: unknown, extHint?: string) => Promise<DurationResult>;
  probeMedia: (filePath: string, awaited?: boolean) => Promise<MediaProbe | null>;
  probeKeyframeGap: (filePath: string, awaited?: boolean) => Promise<KeyframeGap | null>;
  probeAudioClock: (filePath: string, timeoutMs?: number) => Promise<ClockReading>;
  wavFileSeconds: (file: string) => Promise<number | null>;
  detectSilences: (inputPath: string, options?: SilenceOptions) => Promise<SilencesResult>;
  detectFreezes: (inputPath: string, minSec?: number) => Promise<SilencesResult>;
  // audio conversions
  transcodeToWav: (data: unknown, extHint?: string, clock?: AudioClock | null) => Promise<WavResult>;
  transcodeFileToWav: (inputPath: string, outPath: string, clock?: AudioClock | null, awaited?: boolean) => Promise<WavFileResult>;
  extractAudioSegment: (options: ExtractOptions) => Promise<SegmentResult>;
  fitWavDuration: (data: unknown, targetSec: number) => Promise<WavResult>;
  finalizeVoiceTrack: (data: unknown, extHint?: string) => Promise<MasterResult>;
  concatToWav: (buffers: unknown[], extHint?: string) => Promise<ConcatWavResult>;
  // video assembly
  concatVideos: (options: ConcatVideosOptions) => Promise<PathResult>;
  stitchVideo: (options: StitchOptions) => Promise<PathResult>;
  // editor export sessions and their audio
  exportBegin: (args?: ExportBeginArgs, owner?: number | null) => Promise<ExportBeginResult>;
  exportChunk: (args?: ExportChunkArgs) => Promise<ExportChunkResult>;
  exportAudio: (args?: ExportAudioArgs) => Promise<ExportAudioResult>;
  exportTrack: (args?: ExportTrackArgs) => Promise<ExportTrackResult>;
  takeRenderedVideo: (file: unknown) => PathResult;
  exportEnd: (args?: ExportEndArgs) => Promise<ExportEndResult>;
  exportAbort: (args?: { sessionId?: unknown }) => Promise<{ ok: true }>;
  exportGroupOpen: (args?: { ranges?: unknown }) => { ok: true; groupId: string } | { ok: false; error: string };
  exportGroupAudio: (args?: ExportAudioArgs & { groupId?: unknown; fps?: unknown }) => { ok: true } | { ok: false; error: string };
  isExportPart: (sessionId: unknown) => boolean;
  exportPartEnd: (args?: ExportEndArgs) => Promise<ExportPartEndResult | { ok: false; error: string }>;
  exportJoin: (args?: { groupId?: unknown }) => Promise<ExportEndResult>;
  exportAbortGroup: (args?: { groupId?: unknown }) => Promise<{ ok: true }>;
  exportDropOwner: (owner: number) => Promise<number>;
  onExportActivity: (listener: ExportActivityListener) => () => void;
  hasActiveExports: () => boolean;
  sweepStaleExportSessions: (now?: number) => void;
  previewSound: (args?: PreviewSoundArgs) => Promise<PreviewSoundResult>;
  buildTimelineAudio: (ffmpegPath: string, plan: unknown, durationSec: unknown, signal?: AbortSignal) => Promise<TimelineAudioResult>;
  audioEnvelope: (ffmpegPath: string, bedPath: string, fps: unknown) => Promise<LevelEnvelope>;
  volumeFilterFor: (gain: unknown) => string | null;
  tempoRead: (ffmpegPath: string, speed: unknown, from: number, samples: number, rate: number, after?: string[]) => Promise<PlacedTempo>;
}
