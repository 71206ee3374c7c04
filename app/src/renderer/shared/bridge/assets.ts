// The assets area: the brand's library of media, knowledge and graphic items.
import type { Bytes, Local, Reply, Req, Sub } from './kinds';

export type AssetKind = 'video' | 'image' | 'audio' | 'knowledge' | 'graphic';
export type MediaKind = 'video' | 'image' | 'audio';
export type AssetVariant = 'auto' | 'original' | 'thumb';

export type KnowledgeSummary = {
  host: string;
  source: string;
  pages: number;
  depth: number;
  facts: number;
  studiedAt: number;
  autoRefresh: boolean;
  refreshDays: number;
  headline: string;
  synthesized: boolean;
};

export type GraphicPreset = {
  painter: string;
  spec: Record<string, unknown>;
  anchor: Record<string, unknown> | null;
  durationSec: number;
  prompt: string;
};

export type TrimEdit = { start: number; end: number };
export type CropEdit = { x: number; y: number; w: number; h: number };

/** Saved non-destructive edits of a media asset. */
export type AssetEdits = {
  trim: TrimEdit | null;
  crop: CropEdit | null;
  volume: number | null;
  mute: boolean;
};

/** One record of the library index. A type (not an interface) so it is a plain record to its readers. */
/** What ffprobe and the file system say of one media file. */
export type MediaFacts = {
  sizeBytes: number | null;
  durationSec: number | null;
  width: number | null;
  height: number | null;
  hasAudio: boolean;
};

export type AssetRecord = {
  id: string;
  name: string;
  kind: AssetKind;
  ext: string | null;
  external?: boolean;
  externalPath?: string;
  knowledgeKey?: string;
  knowledge?: KnowledgeSummary;
  graphic?: GraphicPreset;
  sizeBytes: number | null;
  durationSec: number | null;
  width: number | null;
  height: number | null;
  hasAudio: boolean;
  description: string;
  usage: string;
  tags: string[];
  enabled: boolean;
  edits: AssetEdits | null;
  hasProcessed: boolean;
  addedAt: number;
  updatedAt: number;
  missing?: boolean;
  missingSince?: number | null;
  /** Made by the studio for its own use (a take's held last picture): kept for the projects that use it, left out of the user's library views. */
  derived?: boolean;
  /** The library copy's facts while a processed copy stands in for it (the record's own facts are then the processed file's). */
  original?: MediaFacts;
};

/** The members of an asset that services filing in the library read or set (a full record carries them all). */
export interface FiledAsset {
  id: string;
  kind: string;
  name: string;
  description?: string;
  usage?: string;
  tags?: string[];
  enabled?: boolean;
  durationSec?: number | null;
  hasAudio?: boolean;
  missing?: boolean;
  updatedAt?: number | string;
}

export type AssetPatch = Partial<Pick<AssetRecord, 'name' | 'description' | 'usage' | 'tags' | 'enabled'>>;

/** Edits as a page sends them; the library validates and clamps them. */
export type AssetEditsPatch = { [K in keyof AssetEdits]?: AssetEdits[K] | null };

/** The orders a listing can be asked in: as the index keeps the records, or as the library's sort choices. */
export type AssetListSort = 'stored' | 'newest' | 'oldest' | 'name' | 'name-za' | 'duration';

/**
 * What a listing asks for: one page of the records that match, in one order.
 * Every member may be left out (the whole library in stored order, one page at
 * a time); `ids` asks for those records alone, in the order given.
 */
export type AssetListQuery = {
  offset?: number;
  limit?: number;
  search?: string;
  kind?: string;
  tag?: string | null;
  hideAgent?: boolean;
  /** Only records of files outside the library (true) or inside it (false). */
  external?: boolean;
  sort?: AssetListSort;
  ids?: string[];
};

/** What a listing says of the whole library beside its page: its size, the tags and kinds in use, how many records the agent made and how many files are missing. */
export type AssetListFacets = { total: number; tags: string[]; kinds: string[]; agentMade: number; missing: number };

export type AssetListResult =
  | { ok: true; assets: AssetRecord[]; offset?: number; matched?: number; facets?: AssetListFacets }
  | { ok: false; assets: AssetRecord[]; error: string };
export type AssetResult = Reply<{ asset: AssetRecord }>;
/** An applied or reverted edit; `note` says what it changed beyond the asset (Editor clips shortened to the new length). */
export type EditResult = Reply<{ asset: AssetRecord; note?: string | null }>;

export type ImportError = { path: string; error: string };
/** What an import says of a file it took: facts of it that differ from what the file states. */
export type ImportNote = { path: string; note: string };
export type ImportResult =
  | { ok: true; added: AssetRecord[]; errors: ImportError[]; notes?: ImportNote[]; canceled?: true }
  | { ok: false; added: AssetRecord[]; errors: ImportError[]; notes?: ImportNote[]; error?: string };

export type VerifySummary = { missing: string[]; healed: string[] };
export type VerifyResult =
  | { ok: true; missing: string[]; healed: string[]; changed: number }
  | { ok: false; missing: string[]; healed: string[]; changed: number; error: string };

export type RelinkResult = { ok: true; asset: AssetRecord; note: string | null } | { ok: false; error: string };
/** A relink through a dialog may be cancelled. */
export type RelinkReply = RelinkResult | { ok: true; canceled: true };

/** A graphic preset to register: a validated effect spec that is itself the asset. */
export interface GraphicMetaArgs {
  name?: string;
  description?: string;
  usage?: string;
  tags?: string[];
  enabled?: boolean;
  painter?: string;
  /** The overlay payload the library stores: painter, spec and anchor. */
  fx?: { painter?: string; spec?: Record<string, unknown>; anchor?: Record<string, unknown> | null };
  spec?: Record<string, unknown>;
  anchor?: Record<string, unknown> | null;
  durationSec?: number;
  prompt?: string;
  thumbDataUrl?: string;
  thumbnail?: Bytes | string;
}

/** A rendered editor clip to save into the library. */
export interface ClipSave {
  data?: Bytes;
  fileName?: string;
  fps?: number | string;
  name?: string;
  description?: string;
  usage?: string;
  enabled?: boolean;
}

/** A saved clip: failures after the save still carry the file's path. */
export type ClipReply = { ok: true; asset: AssetRecord; path: string } | { ok: false; error: string; path?: string };

/** Files picked in the import dialog, named as their import begins. */
export interface ImportingNotice {
  names: string[];
}

/** Records the library just filed, by any path (an import, a render, an export, a take's tracks, the control plane). */
export interface FiledNotice {
  assets: AssetRecord[];
}

/** A file dropped on a page, as far as the bridge reads it. */
export interface DroppedFile {
  readonly name: string;
}

export interface AssetsArea {
  /** One page of the library (see AssetListQuery); a page holds at most `ASSET_PAGE_MAX` records. */
  list: Req<[query?: AssetListQuery], AssetListResult>;
  importDialog: Req<[], ImportResult>;
  /** The import dialog's files are being imported: their names, before the import's answer. */
  onImporting: Sub<ImportingNotice>;
  importDropped: Local<(files: ArrayLike<DroppedFile> | null | undefined) => Promise<ImportResult>>;
  update: Req<[id: string, patch: AssetPatch], AssetResult>;
  saveClip: Req<[clip: ClipSave], ClipReply>;
  applyEdits: Req<[id: string, edits: AssetEditsPatch], EditResult>;
  revertEdits: Req<[id: string], EditResult>;
  remove: Req<[id: string], Reply>;
  reveal: Req<[id: string], Reply>;
  registerGraphic: Req<[meta: GraphicMetaArgs], AssetResult>;
  verify: Req<[], VerifyResult>;
  onVerify: Sub<VerifySummary>;
  /** Records filed in the library, each as a list hands it out, at once after their index write. */
  onFiled: Sub<FiledNotice>;
  relinkDialog: Req<[id: string], RelinkReply>;
  relinkPath: Req<[id: string, file: string], RelinkResult>;
  relinkDropped: Local<(id: string, file: DroppedFile | null | undefined) => Promise<RelinkResult>>;
  /** The asset's address, `tavrel-asset://file/<id>/<variant>`. */
  url: Local<(id: string, variant?: string) => string>;
  importPaths: Req<[paths: string[]], ImportResult>;
}
