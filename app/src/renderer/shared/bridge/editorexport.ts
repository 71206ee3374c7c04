// The editor export area, used by two pages: the editor starts and cancels an
// export and follows its progress; the hidden export page takes jobs and
// reports ready, progress and done.
import type { ExportAssetMeta } from './media';
import type { Req, Send, SubU } from './kinds';

export interface ExportJob {
  jobId?: string;
  project?: unknown;
  range?: { start: number; end: number } | null;
  asset?: ExportAssetMeta | null;
  stallMs?: number;
  /** How many export pages to split across instead of the number the main process picks for the machine (tests and benchmarks). */
  pages?: number;
  /** Encoder configurations (codec strings) the pages skip: tests and benchmarks pin the VP9 path this way. */
  excludeCodecs?: string[];
  /** Set by the main process on the jobs it sends the pages of a split export: the group, the range's index and its frames. */
  part?: { groupId: string; index: number; from: number; to: number } | null;
  [key: string]: unknown;
}

export interface ExportResult {
  ok: boolean;
  path?: string;
  asset?: unknown;
  error?: string;
  cancelled?: boolean;
  /** The codec string of an encoder configuration that starved mid-render. */
  encoderWedged?: string;
  [key: string]: unknown;
}

/** The export page's progress report; it goes on to the main window unchanged. */
export interface ExportTick {
  jobId?: string;
  phase?: string;
  progress?: number;
  frame?: number;
  frameCount?: number;
  /** Null until a rate exists. */
  etaSec?: number | null;
  framesPerSec?: number;
  [key: string]: unknown;
}

/** The export page's finished-job message. */
export interface ExportDone {
  jobId?: string;
  result?: ExportResult;
}

export interface ExportCancel {
  jobId?: string;
}

export interface EditorExportArea {
  start: Req<[job: ExportJob], ExportResult>;
  /** The page passes the job id; the bridge sends it as `{ jobId }`. */
  cancel: Req<[jobId: string], unknown, [request: ExportCancel]>;
  onProgress: SubU<ExportTick>;
  onJob: SubU<ExportJob>;
  ready: Send<[]>;
  progress: Send<[tick: ExportTick]>;
  done: Send<[message: ExportDone]>;
  onCancel: SubU<ExportCancel>;
}
