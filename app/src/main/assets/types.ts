// The asset library's records (the answers of its reads, mutations and probes,
// the asset address's requests and answers, the dialog service it uses) and the
// shape of its operation table, which the facade and every part import. The
// `Asset` record itself and the page-facing answers are the bridge's.
import type {
  AssetEdits, AssetListResult as ListResult, AssetRecord as Asset, AssetResult, CropEdit, EditResult, ImportResult, MediaKind, RelinkResult,
  VerifyResult,
} from '../../renderer/shared/bridge/assets';
import type { HandlerRegistry } from '../core/ipc';
import type { ProgramRun } from '../media/core';
import type { MadeWithRender, SourceFault } from '../media/filing';
export type { SourceFault } from '../media/filing';
import type { FileHandle } from 'node:fs/promises';
import type { DiskState } from './indexsync';

/** What the content agent may cast. */
export type AgentAsset = {
  id: string;
  kind: string;
  name: string;
  durationSec: number | null;
  tags: string[];
  description: string;
  usage: string;
};

export type OkResult = { ok: true } | { ok: false; error: string };
export type SaveResult = { ok: true } | { ok: false; error: string };

export interface BrandSnapshot {
  epoch: number;
  /** The active brand's `assets.json` when the snapshot was taken. */
  storeFile: string;
  /** The active brand's asset folders when the snapshot was taken. */
  assetsRoot: string;
}

/** The fields of an index file beside its records, which the library does not manage (a newer build's): kept as they were. */
export type KeptFields = Record<string, unknown>;

/** The in-memory index of the active brand, bound to the brand epoch it was loaded under. */
export interface IndexState {
  assets: Asset[];
  kept: KeptFields;
  /** The file as last read or written, so an outside change is found before the next write. */
  disk: DiskState;
  /** The same records by id (the first of any repeated id), kept with every change of `assets`. */
  byId: Map<string, Asset>;
  epoch: number;
  /** Set when the file on disk could not be read nor set aside: nothing is written over it. */
  blocked: string | null;
  /** Settles once the load's check of the files has brought each record's missing state up to date. */
  swept: Promise<void>;
}

/** A program run as the library reads it: the toolkit's record, with `ok` and a one-line `error`. */
export interface BinaryRun extends ProgramRun {
  ok: boolean;
  error: string | null;
}

export type FileProbe = {
  durationSec: number | null;
  width: number | null;
  height: number | null;
  hasAudio: boolean;
  /** The program that could not be started, so nothing was learnt of the file (absent when a probe ran). */
  notRun?: string;
};
export type EditsCheck = { ok: true; edits: AssetEdits } | { ok: false; error: string };
export type ArgsResult = { ok: true; args: string[] } | { ok: false; error: string };

export type KnowledgeResult = { ok: true; asset: Asset; updated?: true } | { ok: false; error: string };

export interface AssetHttpRequest {
  method?: string;
  /** The address as asked: the scheme form, an app-origin address, or its path. */
  url: string;
  /** Request headers in any letter case. */
  headers?: Record<string, string | string[] | undefined> | null;
  /** The Range header, when the shell hands it over apart from the headers. */
  range?: string | null;
  /** The origin of the document that asked, when the shell knows it. */
  origin?: string | null;
}

/** Which file a path named when it was checked: its device and inode. */
export interface FileIdentity {
  dev: number;
  ino: number;
}

/** Bytes of a file to send: `length` bytes from `start` of the file opened for the answer (its reader closes it). */
export interface FileSlice {
  path: string;
  start: number;
  length: number;
  handle: FileHandle;
}

export interface AssetHttpResponse {
  status: number;
  headers: Record<string, string>;
  /** The body as a slice of the served file; null for HEAD and for answers without a body. */
  file: FileSlice | null;
}

export interface ServeOptions {
  /** Cap of one range answer in bytes (default `RANGE_CHUNK_MAX_BYTES`). */
  maxChunkBytes?: number;
  /** The largest file answered whole without a range (default `PLAIN_BODY_MAX_BYTES`). */
  plainBodyMaxBytes?: number;
}

export interface AssetDialogFilter {
  name: string;
  extensions: string[];
}

export interface AssetOpenDialogOptions {
  kind: 'file';
  /** Several files may be chosen. */
  multiple?: boolean;
  title?: string;
  buttonLabel?: string;
  filters: AssetDialogFilter[];
  /** The window the dialog is attached to; absent for a free-standing dialog. */
  parent?: unknown;
}

/** The chosen paths in any of the shapes dialog services answer (a list, one path, a cancel record or nothing). */
export type OpenDialogAnswer = string[] | string | null | undefined | { canceled?: boolean; paths?: string[]; filePaths?: string[] };

/** The platform's dialog service, as far as the library uses it. */
export interface AssetDialogs {
  showOpenDialog(options: AssetOpenDialogOptions): Promise<OpenDialogAnswer> | OpenDialogAnswer;
  /** Shows a file selected in the system file manager; fails with the reason when the system could not. */
  showItemInFolder?(file: string): Promise<{ ok: true } | { ok: false; error: string }>;
}

/** The library's operation table: what callers and the library's own parts reach through `assets`. */
export interface Assets {
  // store, reads and mutations
  /** One page of the library by a query (see listing.ts), at most `pageMax` records (no bound when not given). */
  list: (query?: unknown, pageMax?: number) => Promise<ListResult>;
  update: (id: unknown, patch: unknown) => Promise<AssetResult>;
  remove: (id: unknown) => Promise<OkResult>;
  resolvePath: (id: unknown, variant?: unknown) => string | null;
  sourceFault: (id: unknown) => SourceFault | null;
  assetsForAgent: () => AgentAsset[];
  findAsset: (id: unknown) => Asset | null;
  loadState: () => IndexState;
  /** Starts reading the active brand's index, so the first request finds it in memory. */
  readIndexAhead: () => void;
  scheduleSave: () => Promise<SaveResult>;
  /** Settles once every index write queued so far is done. */
  whenWritten: () => Promise<void>;
  appendToStoreFile: (file: string, records: Asset | readonly Asset[]) => Promise<SaveResult>;
  brandSnapshot: () => BrandSnapshot;
  /** Files one new record, or a batch in one index write. */
  commitAsset: (records: Asset | readonly Asset[], snapshot: BrandSnapshot | null) => Promise<SaveResult>;
  withLock: <T>(fn: () => Promise<T> | T) => Promise<T>;
  storeFilePath: () => string;
  assetsRoot: () => string;
  assetDir: (id: string) => string;
  newAssetId: () => string;
  isAssetId: (id: unknown) => id is string;
  thumbNameFor: (kind: unknown) => string;
  cloneAsset: <T>(asset: T) => T;
  removeQuietly: (file: string | null | undefined) => Promise<void>;
  runBinary: (program: string, args: string[], timeoutMs?: number) => Promise<BinaryRun>;
  runFfmpeg: (args: string[], timeoutMs?: number) => Promise<OkResult>;
  setSiteForgetter: (fn: unknown) => void;
  setSourceFollower: (fn: unknown) => void;
  setFiledListener: (fn: unknown) => void;
  /** The start-up sweep of the asset folders that interrupted imports left; answers the removed folders. */
  sweepLeftovers: () => Promise<string[]>;
  // intake and registration
  importPaths: (paths: unknown) => Promise<ImportResult>;
  importFile: (file: unknown, meta?: unknown) => Promise<AssetResult>;
  registerRender: (file: unknown, meta?: unknown, made?: MadeWithRender) => Promise<AssetResult>;
  registerExternal: (file: unknown, meta?: unknown, made?: MadeWithRender) => Promise<AssetResult>;
  registerKnowledge: (meta: unknown) => Promise<KnowledgeResult>;
  removeKnowledgeByKey: (key: unknown) => Promise<{ ok: true; existed: boolean } | { ok: false; error: string }>;
  registerGraphicPreset: (meta: unknown) => Promise<AssetResult>;
  kindForExt: (ext: unknown) => MediaKind | null;
  extOf: (file: unknown) => string;
  unsupportedTypeMessage: (ext: string) => string;
  SUPPORTED_EXTENSIONS: string[];
  KIND_BY_EXT: Readonly<Record<MediaKind, readonly string[]>>;
  // probing, thumbnails and edits
  probeFile: (file: string) => Promise<FileProbe>;
  generateThumb: (
    asset: Asset, source: string, durationSec: unknown, dir?: string,
  ) => Promise<{ ok: true } | { ok: false; error: string }>;
  normalizeEdits: (asset: Asset, edits: unknown) => EditsCheck;
  buildEditArgs: (asset: Asset, edits: AssetEdits, source: string, output: string) => ArgsResult;
  cropFilterFor: (asset: Pick<Asset, 'width' | 'height'>, crop: CropEdit) => string | null;
  applyEdits: (id: unknown, edits: unknown) => Promise<EditResult>;
  revertEdits: (id: unknown) => Promise<EditResult>;
  processedExtFor: (asset: Pick<Asset, 'kind' | 'ext'>) => string;
  effectiveDuration: (asset: Pick<Asset, 'hasProcessed' | 'edits' | 'durationSec'>) => number | null;
  ffprobePathFrom: (ffmpegPath: string) => string;
  // missing media
  isMediaMissing: (asset: Asset | null | undefined) => boolean;
  sweepMissing: (list: Asset[], at?: number) => Promise<MissingSweep>;
  verifyLibrary: () => Promise<VerifyResult>;
  scheduleVerify: (delayMs?: number) => void;
  setVerifyListener: (fn: unknown) => void;
  relink: (id: unknown, file: unknown) => Promise<RelinkResult>;
  // the asset address
  registerSchemes: (protocol: unknown) => void;
  registerProtocol: (protocol: unknown) => void;
  parseAssetUrl: (url: unknown) => string[];
  serveFileResponse: (file: string, req: AssetHttpRequest, options?: ServeOptions, expected?: FileIdentity) => Promise<AssetHttpResponse>;
  serveAssetRequest: (req: AssetHttpRequest, options?: ServeOptions) => Promise<AssetHttpResponse>;
  MIME_BY_EXT: Readonly<Record<string, string>>;
  // request handlers
  registerIpc: (registry: HandlerRegistry, dialogs: AssetDialogs | null, getMainWin: () => unknown) => void;
}

/** What a sweep found: every id missing now, the ids back again, and a copy from before of each record it changed. */
export interface MissingSweep {
  missing: string[];
  healed: string[];
  before: Map<Asset, Asset>;
}
