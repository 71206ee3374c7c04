// The media area: encoding a recorded video, the editor's export session,
// saving audio, the renders list, path openers and the ffmpeg status.
import type { AssetRecord } from './assets';
import type { Bytes, PathReply, Reply, Req } from './kinds';

export interface SaveVideoArgs {
  data?: Bytes;
  baseName?: string;
  fileName?: string;
  fps?: number | string;
}

export interface SaveAudioArgs {
  data?: Bytes;
  baseName?: string;
  ext?: string;
}

export interface RenderFile {
  path: string;
  name: string;
  sizeBytes: number;
  mtimeMs: number;
  /** The asset library's record of the file, when it is filed there (its thumbnail is the card's picture). */
  assetId?: string;
}

export type FfmpegStatus = Reply<{ path: string }>;

export interface ExportBeginArgs {
  width?: number;
  height?: number;
  fps?: number;
  codec?: string;
  /** A part of a split export: the group the main process opened for the job, and which of its ranges this page renders. */
  groupId?: string;
  part?: number;
}
export type ExportBeginResult = Reply<{ sessionId: string; width: number; height: number; fps: number }>;

export interface ExportChunkArgs {
  sessionId?: string;
  data?: Bytes;
  /** Byte size of each encoded frame in `data`, in order. */
  sizes?: number[];
}
export type ExportChunkResult = Reply<{ frames: number; bytes: number }>;

/** One audible clip of the exported window, as the editor exporter plans it (the main side adds `path`). */
export interface AudioPlanEntry {
  assetId?: string;
  clipId?: string;
  path?: string;
  srcIn: number;
  srcConsumed: number;
  delaySec: number;
  speed: number;
  gain: Array<[number, number]>;
  /** The sound track of its file the clip plays, counted from 0 (the clip's `audioStream`); absent: the first. */
  audioStream?: number;
}

export interface LevelEnvelope {
  low: number[];
  mid: number[];
  high: number[];
}

export interface ExportAudioArgs {
  sessionId?: string;
  plan?: AudioPlanEntry[];
  durationSec?: number;
  wantEnvelope?: boolean;
}
export type ExportAudioResult = Reply<{ clips: number; envelope: LevelEnvelope | null }>;

/** A frame-stepped render's sound: one whole track as bytes, made the session's audio at exactly `durationSec`. */
export interface ExportTrackArgs {
  sessionId?: string;
  data?: Bytes;
  durationSec?: number;
}
/** The track's per-frame level envelope, which drives the avatar frame by frame. */
export type ExportTrackResult = Reply<{ envelope: LevelEnvelope | null }>;

/** How a finished export is filed in the asset library instead of as a generic render. */
export interface ExportAssetMeta {
  name?: string;
  description?: string;
  usage?: string;
  enabled?: boolean;
}

export interface ExportEndArgs {
  sessionId?: string;
  fileName?: string;
  baseName?: string;
  asset?: ExportAssetMeta | null;
  /** Mux into a temporary file handed to the main process's own filing (an agent render) instead of the renders folder. */
  temp?: boolean;
}
/** A failed filing after the mux still carries the file's path. */
export type ExportEndResult =
  | { ok: true; path: string; frames?: number; asset?: AssetRecord }
  | { ok: false; error: string; path?: string };
/** The end of a part of a split export: its frames are kept for the join, which makes the one MP4. */
export interface ExportPartEndResult {
  ok: true;
  part: true;
  frames: number;
}

export interface ExportAbortArgs {
  sessionId?: string;
}

export interface ExportSourceArgs {
  assetId?: string;
  /** The source seconds the export shows, when it shows only some: the samples that decode them are all that is read. */
  from?: number;
  to?: number;
  /** One piece of the stretch's samples (0 first); the whole stretch when not given. */
  piece?: number;
  /** The export's frame rate, when it shows the source at the source's own pace: its pictures come placed on that frame grid. */
  fps?: number;
}
/** One encoded sample of a video source: presentation time in microseconds, key flag, byte size in `data`. */
export interface ExportSourceSample {
  pts: number;
  key: boolean;
  size: number;
}
/** How a source's pictures are to be read, in the names the page's video decoder takes. */
export interface ExportSourceColour {
  primaries: 'bt709' | 'bt470bg' | 'smpte170m';
  transfer: 'bt709' | 'smpte170m' | 'iec61966-2-1';
  matrix: 'rgb' | 'bt709' | 'bt470bg' | 'smpte170m';
  fullRange: boolean;
}
/** A clip source as the export's frame reader decodes it: samples in decode order; a WebM's also the colour its pictures are to be read in. */
export type ExportSourceResult = Reply<{
  codec: string;
  width: number;
  height: number;
  description: Bytes;
  data: Bytes;
  samples: ExportSourceSample[];
  colorSpace?: ExportSourceColour;
  /** Degrees clockwise the file shows its picture turned (its display matrix); absent: as coded. */
  turn?: 90 | 180 | 270;
  /** For a stretch asked in pieces: which piece this is, of how many. */
  piece?: number;
  pieces?: number;
}>;

/** A window of the Editor preview's sound: the export's plan of its clips (`buildAudioPlan`) and its length. */
export interface PreviewSoundArgs {
  plan?: AudioPlanEntry[];
  durationSec?: number;
}
/** The window mixed as the export mixes it: 16-bit stereo samples, interleaved, at `rate`. */
export type PreviewSoundResult = Reply<{ rate: number; data: Bytes }>;
/** One sound track of a file, as the clip's track chooser lists it: its place among the file's sound tracks (from 0) and a label. */
export interface SoundTrack {
  index: number;
  label: string;
}

/** A picked audio file: its name and bytes, or null when cancelled. */
export type PickedAudio = { name: string; data: Bytes } | null;

export interface MediaArea {
  saveVideo: Req<[args?: SaveVideoArgs], PathReply>;
  exportBegin: Req<[args?: ExportBeginArgs], ExportBeginResult>;
  exportAudio: Req<[args?: ExportAudioArgs], ExportAudioResult>;
  exportTrack: Req<[args?: ExportTrackArgs], ExportTrackResult>;
  exportChunk: Req<[args?: ExportChunkArgs], ExportChunkResult>;
  exportEnd: Req<[args?: ExportEndArgs], ExportEndResult | ExportPartEndResult>;
  exportAbort: Req<[args?: ExportAbortArgs], Reply>;
  /** The encoded video samples of a library clip, for decoding ahead during an export. */
  exportSource: Req<[args?: ExportSourceArgs], ExportSourceResult>;
  /** A window of the Editor preview's sound, mixed as the export mixes it. */
  previewSound: Req<[args?: PreviewSoundArgs], PreviewSoundResult>;
  /** The sound tracks of a library asset's file, in file order (empty when it has none or cannot be read). */
  soundTracks: Req<[assetId: string], SoundTrack[]>;
  saveAudio: Req<[args?: SaveAudioArgs], PathReply>;
  listRenders: Req<[], RenderFile[]>;
  rendersDir: Req<[], string>;
  /** Opens a file or folder with the system's default application; fails with the reason when the system could not. */
  openPath: Req<[file: string], Reply>;
  /** Shows a file in the system's file manager; fails with the reason when the system could not. */
  showInFolder: Req<[file: string], Reply>;
  pickAudio: Req<[], PickedAudio>;
  ffmpegStatus: Req<[], FfmpegStatus>;
}
