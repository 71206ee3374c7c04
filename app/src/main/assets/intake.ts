// How records come into the asset library: imports copy a file into the
// library, external registrations file a produced file where it lies, and the
// knowledge and graphic-preset registrations keep their summaries. Also the
// extension table that decides a file's kind.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { assets } from './table';
import {
  type Asset, type AssetKind, type AssetResult, type BrandSnapshot, type GraphicPreset, type KnowledgeSummary, type MediaKind,
  NAME_MAX, TAG, TEXT_MAX, addRecord, cleanTags, cloneAsset, commitAsset, dropRecordAt, loadState, newAssetId,
  removeFolderQuietly, removeQuietly, restoreRecord, saveOrUndo, thumbNameFor, withLock,
} from './store';
import { type StagedRecord, type Staging, copyStreamed, dropStaging, fileStaged, openStaging } from './staging';
import type { MadeWithRender } from '../media/filing';
import { admitFile, judgeMedia, notAFileText } from './admission';
import { log, warn } from '../core/log';
import { excerpt, quote } from '../core/schema';
import { failedBecause, plainFailure } from '../core/plainfailure';
import type { ImportError, ImportNote, ImportResult } from '../../renderer/shared/bridge/assets';
import type { KnowledgeResult } from './types';
export type { ImportError, ImportNote, ImportResult } from '../../renderer/shared/bridge/assets';
export type { KnowledgeResult } from './types';

/**
 * The inner lists hold extensions in lower case without a dot, the form both extOf and kindForExt
 * bring their input to before a lookup. The kind found here is only a first claim for an import:
 * stageImport judges the copied file again and files it under the kind that comes back.
 */
export const KIND_BY_EXT: Readonly<Record<MediaKind, readonly string[]>> = Object.freeze({
  video: ['mp4', 'mov', 'm4v', 'webm', 'mkv'],
  image: ['png', 'jpg', 'jpeg', 'webp', 'gif'],
  audio: ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac'],
});

/**
 * Video, image, audio: this order is what users read in the refusal text of
 * unsupportedTypeMessage.
 */
const ALL_EXTS: readonly string[] = [...KIND_BY_EXT.video, ...KIND_BY_EXT.image, ...KIND_BY_EXT.audio];
/** The 16 supported extensions, in table order (a copy). */
export const SUPPORTED_EXTENSIONS: string[] = [...ALL_EXTS];

/**
 * Compared strictly: an imported audio file of exactly 25 seconds is still tagged Voice, one of
 * 25.1 seconds Music.
 */
export const MUSIC_MIN_SEC = 25;
export const KNOWLEDGE_USAGE = 'Grounds demo narration and autopilot navigation for this site.';
export const GRAPHIC_USAGE = "Reusable overlay graphic — add it to a timeline from the editor's graphics picker.";
/**
 * Measured on the compact JSON text of painter, spec and anchor together; a text of exactly 24,000
 * characters still passes.
 */
export const GRAPHIC_PAYLOAD_MAX = 24_000;
/**
 * Applies to the decoded picture bytes, not to the longer base64 text.
 */
export const GRAPHIC_THUMB_MAX = 4 * 1024 * 1024;
/**
 * Counts the fixed Graphic tag, so a caller can add at most five of its own.
 */
export const GRAPHIC_TAGS_MAX = 6;

/**
 * Every field is unknown because callers' values arrive unchecked. Imports read them through
 * stampWishes, which trims and cuts them to length, while registerExternal reads them itself with
 * defaults of its own.
 */
export interface AssetMeta {
  name?: unknown;
  description?: unknown;
  usage?: unknown;
  tags?: unknown;
  enabled?: unknown;
  /** Made by the studio for its own use (kept out of the user's library views); only an external registration takes it. */
  derived?: unknown;
}

/** The path's last extension, lower case, without the dot; empty when there is none. */
export function extOf(file: unknown): string {
  // path.extname treats a leading dot as part of the name, so a file called just ".mp4" gives an
  // empty string. Null and undefined give an empty string as well.
  return path.extname(String(file ?? '')).slice(1).toLowerCase();
}

/**
 * Accepts the extension with or without one leading dot and in either case, so ".MP4" becomes
 * "mp4" and answers video. Null means the library does not take the type, and callers turn that
 * into their own refusal.
 */
export function kindForExt(ext: unknown): MediaKind | null {
  const e = String(ext ?? '').replace(/^\./, '').toLowerCase();
  for (const kind of ['video', 'image', 'audio'] as const) if (KIND_BY_EXT[kind].includes(e)) return kind;
  return null;
}

/** `Unsupported file type ".txt" — supported: mp4, …, flac`. */
export function unsupportedTypeMessage(ext: string): string {
  // A file without an extension is shown with a question mark in place of the missing text.
  return `Unsupported file type ".${ext || '?'}" — supported: ${ALL_EXTS.join(', ')}`;
}

/**
 * Removes the extension as it is spelt in the path, so "Clip.MP4" gives "Clip"; the lower-cased
 * result of extOf would not match it.
 */
function stemOf(file: string): string {
  return path.basename(file, path.extname(file));
}

/**
 * Text comes back untrimmed, so a string of spaces counts as given. Null lets callers fall through
 * to a default with the ?? operator.
 */
function nonEmptyText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** A new record of the library's field order; the kind's own fields follow `ext`. */
function baseRecord(id: string, name: string, kind: AssetKind, ext: string | null, own: Partial<Asset>, facts: Partial<Asset>, now: number): Asset {
  // The key order here is the order in which the record is written out as JSON. The fields after
  // the own spread win over any of the same name in it, so facts such as size or tags have to come
  // through the facts argument. Whatever facts leaves out gets a neutral default, with agent
  // access off.
  return {
    id, name, kind, ext, ...own,
    sizeBytes: facts.sizeBytes ?? null,
    durationSec: facts.durationSec ?? null,
    width: facts.width ?? null,
    height: facts.height ?? null,
    hasAudio: facts.hasAudio ?? false,
    description: facts.description ?? '',
    usage: facts.usage ?? '',
    tags: facts.tags ?? [],
    enabled: facts.enabled ?? false,
    edits: null,
    hasProcessed: false,
    addedAt: now,
    updatedAt: now,
  };
}

/** Stamps an import's wishes: name, description, usage, tags and agent access. */
function stampWishes(asset: Asset, meta: AssetMeta): void {
  // A name that is blank after trimming leaves the file's stem in place.
  const name = typeof meta.name === 'string' ? meta.name.trim().slice(0, NAME_MAX) : '';
  if (name) asset.name = name;
  // An empty string does replace the description, while undefined and null leave it as it was.
  if (meta.description !== undefined && meta.description !== null) asset.description = String(meta.description).slice(0, TEXT_MAX);
  if (meta.usage !== undefined && meta.usage !== null) asset.usage = String(meta.usage).slice(0, TEXT_MAX);
  // An empty list keeps the tag the import chose itself, such as Music or Voice.
  if (Array.isArray(meta.tags) && meta.tags.length > 0) asset.tags = cleanTags(meta.tags);
  // An import starts enabled, and leaving the field out keeps that. Once it is given, only the
  // value true keeps access on; null, 1 or "true" switch it off.
  if (meta.enabled !== undefined) asset.enabled = meta.enabled === true;
}

/** The most characters of a sent path an import's refusal quotes. */
const PATH_QUOTE_MAX = 160;

/** Whether a file-system failure says the path names nothing. */
function isNotThere(err: unknown): boolean {
  // ENOTDIR arises when a part of the path that should be a folder is a file, which to the user is
  // also a path that leads nowhere.
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Files of a batch worked on at once: a few, from the machine's cores (probes and thumbnails are child processes). */
const IMPORT_WORKERS = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));

/**
 * Copies one admitted file (./admission) into a staging folder of the library,
 * judges the copy again, makes its thumbnail and builds the record, ready to be
 * filed (./staging). A failure removes the staging folder, so nothing is left
 * behind. Throws with a readable message.
 */
async function stageImport(file: string, meta: AssetMeta | null, snap: BrandSnapshot): Promise<StagedImport> {
  // A relative path would be resolved against the process's working directory, which has nothing
  // to do with where the user chose the file.
  if (!path.isAbsolute(file)) throw new Error(`${quote(file, PATH_QUOTE_MAX)} is not a whole path: choose the file again, or give its path from the top of its disk.`);
  const ext = extOf(file);
  const claimed = kindForExt(ext);
  if (!claimed) throw new Error(unsupportedTypeMessage(ext));
  // Only a failure that says nothing lies at the path is reworded; other errors pass through
  // unchanged for the caller to phrase.
  const admitted = await admitFile(file, claimed).catch((err: unknown) => {
    throw isNotThere(err) ? new Error(`${quote(path.basename(file), PATH_QUOTE_MAX)} was not found at ${excerpt(file, PATH_QUOTE_MAX)}: it may have been moved, renamed or removed.`) : err;
  });
  if (!admitted.ok) throw new Error(admitted.error);
  // Opened only once the file is admitted, so a refusal up to here has no folder to clear away.
  // The id made here becomes the id of the record.
  const staging = await openStaging(snap, newAssetId(), path.basename(file));
  try {
    // The stored name is fixed and keeps only the extension, so the source file's own name plays
    // no part in the path inside the library.
    const dest = path.join(staging.staged, `original.${ext}`);
    await copyStreamed(admitted.file, dest);
    // Size and media facts are read from the copy, since the source could change while it is being
    // copied.
    const size = (await fs.promises.stat(dest)).size;
    const copy = await judgeMedia(dest, claimed, path.basename(file));
    if (!copy.ok) throw new Error(copy.error);
    // the copy's kind: a WebM of sound alone is audio
    const kind = copy.kind;
    const probe = copy.facts;
    // A still has no length, whatever the probe reports for it. The same value then decides
    // between the Music and Voice tags, and an audio file of unknown length is tagged Voice.
    const durationSec = kind === 'image' ? null : probe.durationSec;
    const asset = baseRecord(staging.id, stemOf(file) || 'Untitled asset', kind, ext, {}, {
      sizeBytes: size,
      durationSec,
      width: kind === 'audio' ? null : probe.width,
      height: kind === 'audio' ? null : probe.height,
      hasAudio: kind === 'audio' ? true : probe.hasAudio,
      tags: kind === 'audio' ? [durationSec !== null && durationSec > MUSIC_MIN_SEC ? 'Music' : 'Voice'] : [],
      enabled: true,
    }, Date.now());
    // Wishes go on after the defaults, so that they override the stem name, the tags and the
    // enabled flag.
    if (meta) stampWishes(asset, meta);
    // Called through the assets table so that a replacement installed there takes effect. The
    // picture goes into the staging folder, to be filed together with the copy.
    await assets.generateThumb(asset, dest, durationSec, staging.staged);
    return { staged: { asset, staging }, note: copy.note };
  } catch (err) {
    await dropStaging(staging);
    throw err;
  }
}

/** A file staged to be filed, and what the import has to say of it (null when nothing). */
interface StagedImport {
  staged: StagedRecord;
  note: string | null;
}

/** One file of a batch once it was worked on: staged to be filed, or why not. */
type ImportOutcome = ({ path: string } & StagedImport) | { path: string; error: string };

function logImported(asset: Asset): void {
  log(TAG, 'imported', asset.kind, JSON.stringify(asset.name), asset.id);
}

/** Runs `work` for each index from 0 to `count` − 1, at most `width` at a time. */
async function inPool(count: number, width: number, work: (at: number) => Promise<void>): Promise<void> {
  // Taking an index with next++ happens without an await in between, so two workers cannot get the
  // same one.
  let next = 0;
  const worker = async () => {
    while (next < count) await work(next++);
  };
  // With 3 files and a width of 4, three workers start; with no files none do and the promise
  // resolves at once.
  await Promise.all(Array.from({ length: Math.min(width, count) }, worker));
}

/**
 * Imports a batch: a few files are copied, judged and drawn at once, and each
 * run of files ready in the asked order is filed in one index write while the
 * rest go on, so the library holds them in that order.
 */
export function importPaths(paths: unknown): Promise<ImportResult> {
  // The list is copied before waiting for the lock, so a caller changing its array later has no
  // effect. Empty, null and undefined entries are dropped without an error entry. A path given
  // twice stays twice, and each occurrence is staged under its own id.
  const list = (Array.isArray(paths) ? [...paths] : []).map((e) => (e === undefined || e === null ? '' : String(e))).filter((f) => f !== '');
  return withLock(async (): Promise<ImportResult> => {
    const added: Asset[] = [];
    const errors: ImportError[] = [];
    const notes: ImportNote[] = [];
    try {
      // One snapshot serves the whole batch, so each file is staged and filed against the same
      // brand state.
      const snap = assets.brandSnapshot();
      const outcomes: Array<ImportOutcome | undefined> = list.map(() => undefined);
      // Position of the first file not yet taken into a run. Only fileReadyRun moves it, and those
      // calls are chained one after another, so no outcome is handled twice.
      let filedUpTo = 0;
      const fileReadyRun = async () => {
        const run: ImportOutcome[] = [];
        // Stops at the first gap. If the second of three files is ready first, the run is empty
        // and nothing is filed; once the first is ready, both go in one run, and the third follows
        // in a later one.
        while (filedUpTo < list.length && outcomes[filedUpTo]) run.push(outcomes[filedUpTo++]!);
        const staged = run.flatMap((o) => ('staged' in o ? [o.staged] : []));
        const failures = staged.length > 0 ? await fileStaged(staged, snap) : [];
        // The failures line up with the staged files only, so this index moves on for those and
        // not for files that failed earlier. For a run of staged, failed, staged, the third file
        // reads the second entry of failures.
        let n = 0;
        for (const o of run) {
          const failure = 'staged' in o ? failures[n++] : o.error;
          if (failure !== null) {
            if ('staged' in o) warn(TAG, 'import failed for', o.path, failure);
            errors.push({ path: o.path, error: failure });
          } else if ('staged' in o) {
            logImported(o.staged.asset);
            // The caller gets a copy, so changing the result cannot alter the library's record.
            added.push(cloneAsset(o.staged.asset));
            if (o.note) notes.push({ path: o.path, note: o.note });
          }
        }
      };
      // A chain of promises that makes filings run one at a time while staging goes on in
      // parallel.
      let filing: Promise<void> = Promise.resolve();
      await inPool(list.length, IMPORT_WORKERS, async (at) => {
        const file = list[at];
        try {
          outcomes[at] = { path: file, ...(await stageImport(file, null, snap)) };
        } catch (err) {
          warn(TAG, 'import failed for', file, errorMessage(err));
          // A failure is recorded as an outcome too. Left undefined, it would be a gap that keeps
          // all later files from being filed.
          outcomes[at] = { path: file, error: await plainFailure(err, snap.assetsRoot, errorMessage(err)) };
        }
        filing = filing.then(fileReadyRun);
      });
      // The pool ends when the last file is staged, at which point its filing may still be
      // running; without this wait the result could miss records.
      await filing;
      // A batch counts as ok even when single files failed; callers have to read errors for those.
      return { ok: true, added, errors, ...(notes.length ? { notes } : {}) };
    } catch (err) {
      // Files already filed before the failure stay listed in added, because their records are in
      // the library.
      return { ok: false, added, errors, ...(notes.length ? { notes } : {}), error: `Import failed: ${errorMessage(err)}` };
    }
  });
}

/**
 * The single-file form of importPaths, through the same staging and filing, but with the caller's
 * wishes applied and a failure returned as the result itself.
 */
export function importFile(file: unknown, meta: unknown = {}): Promise<AssetResult> {
  const wishes = (meta && typeof meta === 'object' ? meta : {}) as AssetMeta;
  return withLock(async (): Promise<AssetResult> => {
    let snap: BrandSnapshot | null = null;
    try {
      snap = assets.brandSnapshot();
      const { staged } = await stageImport(String(file ?? ''), wishes, snap);
      const [failure] = await fileStaged([staged], snap);
      if (failure !== null) throw new Error(failure);
      logImported(staged.asset);
      return { ok: true, asset: cloneAsset(staged.asset) };
    } catch (err) {
      // Without a snapshot the library's root is not known, so a failure that early is reported
      // with its plain message.
      return { ok: false, error: snap ? await plainFailure(err, snap.assetsRoot, `Import failed: ${errorMessage(err)}`) : `Import failed: ${errorMessage(err)}` };
    }
  });
}

/** Files a video or audio file where it lies; a card picture already `made` of it is copied instead of drawn again. */
export function registerExternal(file: unknown, meta: unknown = {}, made: MadeWithRender = {}): Promise<AssetResult> {
  // Anything but an object, null included, counts as no wishes.
  const wishes = (meta && typeof meta === 'object' ? meta : {}) as AssetMeta;
  const where = String(file ?? '');
  return withLock(async (): Promise<AssetResult> => {
    const ext = extOf(where);
    const kind = kindForExt(ext);
    // Images are refused here although imports take them.
    if (kind !== 'video' && kind !== 'audio') return { ok: false, error: `registerExternal: unsupported file type ".${ext || '?'}"` };
    let staging: Staging | null = null;
    try {
      const st = await fs.promises.stat(where);
      if (!st.isFile()) throw new Error(notAFileText(path.basename(where), st));
      const snap = assets.brandSnapshot();
      // The path is matched as an exact string. A file already registered keeps its record, and
      // the new wishes are not applied to it.
      const existing = loadState().assets.find((a) => a.external === true && a.externalPath === where);
      if (existing) {
        // The stat above has just found the file, so a record marked missing is cleared of the
        // mark and saved; if that save fails, the earlier field values are put back.
        if (existing.missing === true) {
          const before = cloneAsset(existing);
          existing.missing = false;
          existing.missingSince = null;
          const saved = await saveOrUndo(() => restoreRecord(existing, before));
          if (!saved.ok) throw new Error(saved.error);
        }
        return { ok: true, asset: cloneAsset(existing) };
      }
      // This staging folder is for the thumbnail only; the media file stays where it lies and the
      // record points to it.
      staging = await openStaging(snap, newAssetId());
      const probe = await assets.probeFile(where);
      // Given tags replace the default outright rather than being added to it.
      const tags = Array.isArray(wishes.tags) && wishes.tags.length > 0 ? wishes.tags.map((t) => String(t)) : [kind === 'video' ? 'Orb Render' : 'Voice'];
      const asset = baseRecord(staging.id, nonEmptyText(wishes.name) ?? stemOf(where), kind, ext, { external: true, externalPath: where, ...(wishes.derived === true ? { derived: true } : {}) }, {
        sizeBytes: st.size,
        durationSec: probe.durationSec,
        width: kind === 'audio' ? null : probe.width,
        height: kind === 'audio' ? null : probe.height,
        hasAudio: kind === 'audio' ? true : probe.hasAudio,
        description: nonEmptyText(wishes.description) ?? (kind === 'video' ? 'Generated orb video.' : 'Recorded audio track.'),
        usage: nonEmptyText(wishes.usage) ?? '',
        tags,
        enabled: wishes.enabled === true,
      }, Date.now());
      // The short-circuit order matters: copiedThumb runs only for a video that came with a
      // picture, and a false answer from it leads to drawing one from the file.
      if (!(kind === 'video' && made.thumb && (await copiedThumb(made.thumb, path.join(staging.staged, thumbNameFor(kind)))))) {
        await assets.generateThumb(asset, where, asset.durationSec, staging.staged);
      }
      const [failure] = await fileStaged([{ asset, staging }], snap);
      if (failure !== null) throw new Error(failure);
      log(TAG, 'registered external', kind, JSON.stringify(asset.name), asset.id);
      return { ok: true, asset: cloneAsset(asset) };
    } catch (err) {
      // Still null when the failure came before the folder was opened, for instance when the file
      // was not found.
      if (staging) await dropStaging(staging);
      warn(TAG, 'external registration failed:', errorMessage(err));
      return { ok: false, error: failedBecause('External registration failed', errorMessage(err)) };
    }
  });
}

/** A picture copied into an asset's folder; false (and no half file) when it could not be. */
async function copiedThumb(from: string, to: string): Promise<boolean> {
  try {
    await fs.promises.copyFile(from, to);
    return true;
  } catch (err) {
    // A failed copy is only a warning, since the caller can still draw the picture itself.
    warn(TAG, 'the render\'s own picture could not be copied; drawing one:', errorMessage(err));
    await removeQuietly(to);
    return false;
  }
}

/**
 * Narrows registerExternal to video, so an audio file is turned away here before anything is read
 * from disk. The call goes through the assets table so that a replacement of registerExternal is
 * reached.
 */
export async function registerRender(file: unknown, meta: unknown = {}, made: MadeWithRender = {}): Promise<AssetResult> {
  if (kindForExt(extOf(file)) !== 'video') return { ok: false, error: 'registerRender: not a video file' };
  return assets.registerExternal(file, meta, made);
}

/**
 * Takes real numbers only: the string "12", NaN and Infinity all give 0. Negative numbers and
 * fractions pass unchanged, so a caller that needs a lower bound sets it itself.
 */
function count(v: unknown): number {
  const n = typeof v === 'number' ? v : Number.NaN;
  return Number.isFinite(n) && n !== 0 ? n : 0;
}

/**
 * What a site study sends. The key identifies the record across studies; name and description go
 * on the record, and the other fields end up in the summary.
 */
export interface KnowledgeMeta {
  key?: unknown;
  host?: unknown;
  source?: unknown;
  pages?: unknown;
  depth?: unknown;
  facts?: unknown;
  studiedAt?: unknown;
  autoRefresh?: unknown;
  refreshDays?: unknown;
  headline?: unknown;
  synthesized?: unknown;
  name?: unknown;
  description?: unknown;
}

/**
 * Builds the whole summary from loose input. A refresh interval that is missing or 0 becomes 7
 * days, while 0.5 or -3 is raised to 1. The two flags are on unless they are exactly false, and a
 * missing study time becomes now.
 */
export function knowledgeSummary(meta: KnowledgeMeta, now: number): KnowledgeSummary {
  const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const days = count(meta.refreshDays);
  const studied = count(meta.studiedAt);
  return {
    host: str(meta.host),
    source: str(meta.source),
    pages: count(meta.pages),
    depth: count(meta.depth),
    facts: count(meta.facts),
    studiedAt: studied || now,
    autoRefresh: meta.autoRefresh !== false,
    refreshDays: Math.max(1, days || 7),
    headline: str(meta.headline),
    synthesized: meta.synthesized !== false,
  };
}

/**
 * Creates or refreshes: there is one record per key, so studying a site again updates the record
 * in place and keeps its id, tags and enabled flag. The updated field appears in the result only
 * on a refresh.
 */
export function registerKnowledge(meta: unknown): Promise<KnowledgeResult> {
  const m = (meta && typeof meta === 'object' ? meta : {}) as KnowledgeMeta;
  return withLock(async (): Promise<KnowledgeResult> => {
    try {
      // A key of 0 becomes the text "0" and is valid; only null, undefined and the empty string
      // are refused.
      const key = m.key === undefined || m.key === null ? '' : String(m.key);
      if (!key) return { ok: false, error: 'registerKnowledge: no key' };
      const now = Date.now();
      const summary = knowledgeSummary(m, now);
      const st = loadState();
      const existing = st.assets.find((a) => a.kind === 'knowledge' && a.knowledgeKey === key);
      if (existing) {
        // Taken before the first change, because the live record is edited directly and has to be
        // put back if the index cannot be saved.
        const before = cloneAsset(existing);
        const name = nonEmptyText(m.name);
        if (name) existing.name = name;
        // Undefined keeps the old description, whereas null clears it.
        if (m.description !== undefined) existing.description = m.description === null ? '' : String(m.description);
        // The summary is replaced whole, not merged: a field left out of this call falls back to
        // its default instead of keeping its earlier value.
        existing.knowledge = summary;
        existing.updatedAt = now;
        const saved = await saveOrUndo(() => restoreRecord(existing, before));
        if (!saved.ok) throw new Error(saved.error);
        log(TAG, 'refreshed knowledge asset for', key, `(${summary.pages} pages)`);
        return { ok: true, asset: cloneAsset(existing), updated: true };
      }
      // A knowledge record has no media file, so nothing is staged and it is committed directly.
      // Agent access starts off.
      const asset = baseRecord(newAssetId(), nonEmptyText(m.name) ?? (summary.host || 'Site knowledge'), 'knowledge', null,
        { knowledgeKey: key, knowledge: summary }, {
          description: m.description === undefined || m.description === null ? '' : String(m.description),
          usage: KNOWLEDGE_USAGE,
          tags: ['Knowledge', 'Site'],
          enabled: false,
        }, now);
      const filed = await commitAsset(asset, null);
      if (!filed.ok) throw new Error(filed.error);
      log(TAG, 'registered knowledge', JSON.stringify(asset.name), asset.id);
      return { ok: true, asset: cloneAsset(asset) };
    } catch (err) {
      warn(TAG, 'knowledge registration failed:', errorMessage(err));
      return { ok: false, error: `Knowledge registration failed: ${errorMessage(err)}` };
    }
  });
}

/**
 * Removing a key that is not there is a success with existed false, so callers can repeat the call
 * without harm.
 */
export function removeKnowledgeByKey(key: unknown): Promise<{ ok: true; existed: boolean } | { ok: false; error: string }> {
  const k = key === undefined || key === null ? '' : String(key);
  return withLock(async () => {
    try {
      const st = loadState();
      const at = st.assets.findIndex((a) => a.kind === 'knowledge' && a.knowledgeKey === k);
      if (!k || at < 0) return { ok: true as const, existed: false };
      // The record leaves the list first and its folder goes only after the index is saved. A
      // failed save puts the record back at the same position, with its folder untouched.
      const asset = dropRecordAt(st, at);
      const saved = await saveOrUndo(() => addRecord(st, asset, at));
      if (!saved.ok) return { ok: false as const, error: saved.error };
      try {
        await removeFolderQuietly(assets.assetDir(asset.id));
      } catch {
        /* a knowledge record has no folder as a rule */
      }
      log(TAG, 'knowledge asset for', k, 'removed');
      return { ok: true as const, existed: true };
    } catch (err) {
      return { ok: false as const, error: `Knowledge removal failed: ${errorMessage(err)}` };
    }
  });
}

export interface GraphicMeta {
  painter?: unknown;
  fx?: unknown;
  name?: unknown;
  durationSec?: unknown;
  prompt?: unknown;
  description?: unknown;
  tags?: unknown;
  thumbDataUrl?: unknown;
}

/**
 * Whitespace is allowed within the base64 part because encoders may wrap long lines;
 * decodePngDataUrl strips it before decoding.
 */
const PNG_DATA_URL = /^data:image\/png;base64,([A-Za-z0-9+/=\s]*)$/;

/** The PNG bytes of a still's data address, or null when it is of another form or size. */
export function decodePngDataUrl(v: unknown): Buffer | null {
  if (typeof v !== 'string') return null;
  const m = PNG_DATA_URL.exec(v);
  if (!m) return null;
  const bytes = Buffer.from(m[1].replace(/\s+/g, ''), 'base64');
  return bytes.length >= 1 && bytes.length <= GRAPHIC_THUMB_MAX ? bytes : null;
}

/**
 * Keeps an overlay graphic as data inside the record. The still is optional, and whether it could
 * be written decides which of the two ways of filing is used at the end.
 */
export function registerGraphicPreset(meta: unknown): Promise<AssetResult> {
  const m = (meta && typeof meta === 'object' ? meta : {}) as GraphicMeta;
  return withLock(async (): Promise<AssetResult> => {
    let staging: Staging | null = null;
    try {
      const painter = m.painter === undefined || m.painter === null ? '' : String(m.painter).trim();
      if (!painter) return { ok: false, error: 'registerGraphicPreset: no painter' };
      const fx = m.fx && typeof m.fx === 'object' ? (m.fx as Record<string, unknown>) : null;
      // An array is also an object to typeof, so it is ruled out separately.
      const spec = fx && fx.spec && typeof fx.spec === 'object' && !Array.isArray(fx.spec) ? fx.spec : null;
      if (!fx || !spec) return { ok: false, error: 'registerGraphicPreset: no fx spec' };
      let payload: { painter: string; spec: Record<string, unknown>; anchor: Record<string, unknown> | null };
      try {
        // The round trip through JSON detaches the payload from the caller's objects and drops
        // what JSON cannot hold, such as functions. A circular structure makes it throw, which
        // becomes a refusal here.
        payload = JSON.parse(JSON.stringify({ painter, spec, anchor: fx.anchor === undefined ? null : fx.anchor }));
      } catch (err) {
        return { ok: false, error: `registerGraphicPreset: spec is not serialisable (${errorMessage(err)})` };
      }
      const compact = JSON.stringify(payload);
      if (compact.length > GRAPHIC_PAYLOAD_MAX) return { ok: false, error: 'That graphic is too large to save as a preset.' };
      const snap = assets.brandSnapshot();
      // Made before the still is handled, so that the staging folder and the record share one id.
      const id = newAssetId();
      const still = decodePngDataUrl(m.thumbDataUrl);
      if (still) {
        try {
          staging = await openStaging(snap, id);
          await fs.promises.writeFile(path.join(staging.staged, 'thumb.png'), still);
        } catch (err) {
          // A still that cannot be written does not stop the preset. Resetting staging to null
          // sends the record down the path without a folder.
          warn(TAG, 'could not write the graphic preset still:', errorMessage(err));
          if (staging) await dropStaging(staging);
          staging = null;
        }
      }
      const tags = ['Graphic'];
      for (const t of Array.isArray(m.tags) ? m.tags : []) {
        // Blank tags and repeats use up no place. From "Graphic", "a", "a", "" and "b" only "a"
        // and "b" are added, giving three tags in all.
        if (tags.length >= GRAPHIC_TAGS_MAX) break;
        const tag = (t === undefined || t === null ? '' : String(t)).trim().slice(0, 24);
        if (tag && !tags.includes(tag)) tags.push(tag);
      }
      // A missing, zero or non-numeric length becomes 4 seconds. The clamp below then keeps it
      // from 1 to 20, so 0.2 is stored as 1 and 60 as 20.
      const d = count(m.durationSec) || 4;
      const graphic: GraphicPreset = {
        ...payload,
        durationSec: Math.min(20, Math.max(1, d)),
        prompt: (m.prompt === undefined || m.prompt === null ? '' : String(m.prompt)).slice(0, 600),
      };
      const name = typeof m.name === 'string' ? m.name.trim().slice(0, NAME_MAX) : '';
      const asset = baseRecord(id, name || 'Graphic preset', 'graphic', null, { graphic }, {
        sizeBytes: compact.length,
        description: (m.description === undefined || m.description === null ? '' : String(m.description)).slice(0, 600),
        usage: GRAPHIC_USAGE,
        tags,
        enabled: false,
      }, Date.now());
      // With a still, record and folder are filed together; without one there is no folder to
      // bring in and the record alone is committed.
      if (staging) {
        const [failure] = await fileStaged([{ asset, staging }], snap);
        if (failure !== null) throw new Error(failure);
      } else {
        const filed = await commitAsset(asset, snap);
        if (!filed.ok) throw new Error(filed.error);
      }
      log(TAG, 'registered graphic preset', JSON.stringify(asset.name), painter, asset.id);
      return { ok: true, asset: cloneAsset(asset) };
    } catch (err) {
      // Covers a failure after the still was written, so that its staging folder does not stay
      // behind without a record.
      if (staging) await dropStaging(staging);
      warn(TAG, 'graphic preset registration failed:', errorMessage(err));
      return { ok: false, error: `Could not save that graphic: ${errorMessage(err)}` };
    }
  });
}
