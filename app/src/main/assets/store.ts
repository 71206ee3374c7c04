// The asset library's store: the `Asset` record, the active brand's index file
// `assets.json` and asset folders, the epoch-bound in-memory index, the
// serialized save chain (each write made a slice of records at a time, an
// outside change of the file taken in first, see indexsync.ts), the library
// lock that holds off brand switches, the reads (`list` by a query, see
// listing.ts, `resolvePath`, `assetsForAgent`), the mutations `update` and
// `remove`, the notice of records filed, and the library's own ffmpeg runner.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { assets } from './table';
import { brands } from '../brands';
import { log, warn } from '../core/log';
import { schema, type Shape } from '../core/schema';
import { writeRefusal } from '../core/storehold';
import { anyValue, counted, defineStore, wholeMisfit, type Checked } from '../core/storekit';
import { soundRecord, type RecordRules } from './recordshape';
import { listPage, listQuery, newListingCache, warmSearch, type ListingCache } from './listing';
import { fileStamp, fileStampSync, mergeOutside, hashRecords, recordBody, textHash } from './indexsync';
import { noteSetAside } from '../core/storenotices';
import { writeFileAtomic, type WriteResult } from '../core/atomicjson';
import { couldNotRunText, plainFailure } from '../core/plainfailure';
import { FFMPEG_INSTALL_HINT, media } from '../media';
import { didStart, execProgram, isFile, removeQuietly, runFailureMessage, withoutBanner } from '../media/core';
import type { AssetRecord as Asset, AssetListResult as ListResult, AssetResult, FiledNotice } from '../../renderer/shared/bridge/assets';
import type { AgentAsset, BinaryRun, BrandSnapshot, IndexState, KeptFields, OkResult, SaveResult, SourceFault } from './types';

export { isFile, removeQuietly } from '../media/core';
export type { AssetKind, MediaKind, AssetVariant, KnowledgeSummary, GraphicPreset, TrimEdit, CropEdit, AssetEdits, AssetRecord as Asset, AssetPatch, AssetListResult as ListResult, AssetResult } from '../../renderer/shared/bridge/assets';
export type { AgentAsset, BinaryRun, BrandSnapshot, OkResult, SaveResult, SourceFault } from './types';

export const TAG = 'assets';
export const INDEX_FILE = 'assets.json';
export const ASSETS_DIR = 'assets';
export const LOCK_LABEL = 'An asset library operation is running';
/** Time bound of the library's edit renders (and its default run bound). */
export const EXEC_TIMEOUT_MS = 10 * 60 * 1000;
export const PROBE_TIMEOUT_MS = 30_000;
export const THUMB_TIMEOUT_MS = 2 * PROBE_TIMEOUT_MS;
/** Most output kept from each of a child's standard output and standard error. */
export const MAX_BUFFER = 64 * 1024 * 1024;
export const UPDATABLE_FIELDS = ['name', 'description', 'usage', 'tags', 'enabled'] as const;
export const NAME_MAX = 120;
export const TEXT_MAX = 4000;
export const TAGS_MAX = 24;

/** A change of an asset as a page sends it: the updatable fields only, each as the library keeps it. */
const PATCH_SHAPE: Shape = {
  name: schema.optional(schema.text({ max: NAME_MAX })),
  description: schema.optional(schema.text({ max: TEXT_MAX, min: 0, lines: true })),
  usage: schema.optional(schema.text({ max: TEXT_MAX, min: 0, lines: true })),
  tags: schema.optional(schema.list(TAGS_MAX, schema.text({ max: NAME_MAX }), 'tag')),
  enabled: schema.optional(schema.flag),
} satisfies Record<(typeof UPDATABLE_FIELDS)[number], unknown>;

/** Why a change may not be made to an asset, in one sentence; null when it may. */
export function patchRefusal(patch: unknown): string | null {
  return schema.checkRecord(patch, PATCH_SHAPE, 'The asset was not changed', true);
}
/** Pauses before each retry of an index write. */
export const SAVE_RETRY_DELAYS_MS = [30, 60, 90];

// ---- ids and paths ---------------------------------------------------------------

const ID_RE = /^ast-[0-9a-z]{1,12}[0-9a-f]{8}$/;
const MEDIA_EXTS = new Set(['mp4', 'mov', 'm4v', 'webm', 'mkv', 'png', 'jpg', 'jpeg', 'webp', 'gif', 'mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac']);

export function newAssetId(): string {
  return `ast-${Date.now().toString(36)}${randomBytes(4).toString('hex')}`;
}

/** True for an id in the library's own form; nothing else ever names a folder. */
export function isAssetId(id: unknown): id is string {
  return typeof id === 'string' && ID_RE.test(id);
}

/** A record's media extension when it is one the library knows, else null (never a path fragment). */
export function safeExt(asset: Pick<Asset, 'ext'>): string | null {
  const ext = typeof asset.ext === 'string' ? asset.ext.toLowerCase() : '';
  return MEDIA_EXTS.has(ext) ? ext : null;
}

/** The active brand's `assets.json`, resolved at every use. */
export function storeFilePath(): string {
  return brands.resolve(INDEX_FILE);
}

/** The active brand's `assets` folder. */
export function assetsRoot(): string {
  return brands.resolve(ASSETS_DIR);
}

/** One record's folder inside a library root; refuses any id or path that would leave it. */
export function folderIn(root: string, id: string): string {
  if (!isAssetId(id)) throw new Error(`"${String(id)}" is not an asset id`);
  const base = path.resolve(root);
  const dir = path.resolve(base, id);
  if (path.dirname(dir) !== base || path.basename(dir) !== id) throw new Error('an asset folder must lie inside the library');
  return dir;
}

/** One record's folder in the active brand's library. */
export function assetDir(id: string): string {
  return folderIn(assetsRoot(), id);
}

export function thumbNameFor(kind: unknown): string {
  return kind === 'audio' || kind === 'graphic' ? 'thumb.png' : 'thumb.jpg';
}

export function brandSnapshot(): BrandSnapshot {
  return { epoch: brands.epoch(), storeFile: storeFilePath(), assetsRoot: assetsRoot() };
}

// ---- small utilities -----------------------------------------------------------------

export function cloneAsset<T>(asset: T): T {
  return JSON.parse(JSON.stringify(asset)) as T;
}

/** Puts a live record back to an earlier copy of itself, keeping its identity. */
export function restoreRecord(live: Asset, before: Asset): void {
  for (const key of Object.keys(live)) delete (live as Record<string, unknown>)[key];
  Object.assign(live, cloneAsset(before));
  changed();
}

export async function removeFolderQuietly(dir: string | null | undefined): Promise<void> {
  if (!dir) return;
  try {
    await fs.promises.rm(dir, { recursive: true, force: true });
  } catch (err) {
    warn(TAG, 'could not delete asset folder', dir, errorMessage(err));
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// ---- reading the index -------------------------------------------------------------

let state: IndexState | null = null;
let saveChain: Promise<unknown> = Promise.resolve();
let lockChain: Promise<unknown> = Promise.resolve();
/** Counts the changes of the in-memory index; the listing's kept matches are made again after each. */
let version = 0;
let listingCache: ListingCache = newListingCache();

/** Marks the in-memory index changed. */
function changed(): void {
  version++;
}

/** The new brand's index as read ahead after a switch, for the brand epoch it was started in. */
let readAhead: { epoch: number; done: Promise<void> } | null = null;

// A brand switch drops the cached index and starts reading the new brand's
// file off the event loop, so the reloading page's first listing finds it in memory.
brands.registerReload(() => {
  state = null;
  changed();
  readIndexAhead();
});

interface ReadIndex {
  assets: Asset[];
  kept: KeptFields;
  blocked: string | null;
  /** The file's stamp, taken before it was read. */
  stamp: string | null;
}

/** The index file's content: its records, and the fields beside them it does not manage (a newer build's), kept as they were. */
interface AssetIndex {
  assets: Asset[];
  kept: KeptFields;
}

/** The most characters the fields an index keeps without managing them may take. */
const KEPT_FIELDS_MAX = 1_000_000;

const RECORD_RULES: RecordRules = { isAssetId, safeExt, cleanTags: (list) => cleanTags(list), nameMax: NAME_MAX, textMax: TEXT_MAX };

/**
 * The index file made sound: entries the library cannot hold (no record, an
 * id not of its own form, an unknown kind) are left out, naming where their
 * files stay, and the fields of the rest made sound.
 */
function checkIndex(raw: Record<string, unknown>, file: string): Checked<AssetIndex> {
  const { kept, mends } = keptFields(raw);
  const list = raw.assets;
  if (list === undefined || list === null) return { value: { assets: [], kept }, mends };
  if (!Array.isArray(list)) return { value: { assets: [], kept }, mends: [...mends, 'left out its assets, which were not a list'] };
  const records: Asset[] = [];
  const leftOut: unknown[] = [];
  let mended = 0;
  for (const entry of list) {
    const sound = soundRecord(entry, RECORD_RULES);
    if (!sound) {
      leftOut.push(entry);
      continue;
    }
    records.push(sound.asset);
    if (dropUnstorable(sound.asset) || sound.mended) mended++;
  }
  if (leftOut.length) mends.push(`left out ${counted(leftOut.length, 'entry', 'entries')} the library cannot hold${leftOutText(file, leftOut)}`);
  if (mended) mends.push(`set right the fields of ${counted(mended, 'record', 'records')}`);
  return { value: { assets: records, kept }, mends };
}

/**
 * The fields beside the records, kept as they stand without a word (a newer
 * build's); only content no store keeps (a prototype key, nesting too deep)
 * or more than KEPT_FIELDS_MAX characters of them is left out, and said.
 */
function keptFields(raw: Record<string, unknown>): { kept: KeptFields; mends: string[] } {
  const kept: KeptFields = {};
  const mends: string[] = [];
  let size = 0;
  for (const [key, value] of Object.entries(raw)) {
    if (key === 'assets') continue;
    const text = JSON.stringify(value) ?? '';
    const wrong = unstorable(key, value) || size + text.length > KEPT_FIELDS_MAX;
    if (wrong) mends.push(`left out its field ${schema.quote(key)}, which no store keeps as it was`);
    else {
      kept[key] = value;
      size += text.length;
    }
  }
  return { kept, mends };
}

/** Whether a field is one no store keeps: a prototype key, or nesting too deep. */
function unstorable(key: string, value: unknown): boolean {
  return wholeMisfit({ [key]: value }, anyValue) !== null;
}

/** Leaves out a record's fields no store keeps (a prototype key, nesting too deep), so the rest of it, and every later write, stays; answers whether any was. */
function dropUnstorable(record: Asset): boolean {
  if (wholeMisfit(record, anyValue) === null) return false;
  const fields = record as Record<string, unknown>;
  for (const key of Object.keys(fields)) if (unstorable(key, fields[key])) delete fields[key];
  return true;
}

/**
 * The brand's library index, `assets.json`, read and written through the
 * store kit: an absent file is an empty library; one that could not be read
 * at all stays in place and is held from every write; one whose content does
 * not parse is moved aside (never written over) and reads as empty; one whose
 * entries had to be set right or left out is copied beside itself first and
 * named once, and the sound index written over it.
 */
export const assetIndexStore = defineStore<AssetIndex>({
  name: 'assets.json',
  tag: TAG,
  failLine: 'failed to load assets.json (starting empty):',
  moveAside: true,
  check: checkIndex,
  misfit: (value) => wholeMisfit(value, anyValue),
  fileText: (value) => indexText(value),
});

/** Reads one index file (see assetIndexStore); a file held from writes answers why as `blocked`. */
export function readIndexFile(file: string): ReadIndex {
  const stamp = fileStampSync(file);
  const read = assetIndexStore.load(file);
  return { ...read, blocked: writeRefusal(file), stamp };
}

/** readIndexFile off the event loop, for an index read while requests are served. */
async function readIndexFileAsync(file: string): Promise<ReadIndex> {
  const stamp = await fileStamp(file);
  const read = await assetIndexStore.loadAsync(file);
  return { ...read, blocked: writeRefusal(file), stamp };
}

/** The most folders a notice names one by one. */
const NAMED_FOLDERS_MAX = 3;

/**
 * Where the files of records left out of an index stay (the sweep never takes
 * a filed record's folder): the first few folders their ids name that are
 * there, how many more ids name one, and the library folder for records whose
 * id names none; '' when there is nothing to name.
 */
function leftOutText(file: string, leftOut: readonly unknown[]): string {
  const root = path.join(path.dirname(file), ASSETS_DIR);
  const records = leftOut.filter((e): e is { id?: unknown } => !!e && typeof e === 'object' && !Array.isArray(e));
  const ids = records.map((e) => e.id).filter(isAssetId);
  const places: string[] = [];
  let at = 0;
  // a few folders are looked up, so a long list of records costs no long wait
  for (; at < ids.length && places.length < NAMED_FOLDERS_MAX; at++) {
    const dir = path.join(root, ids[at]);
    if (fs.existsSync(dir)) places.push(dir);
  }
  if (at < ids.length) places.push(`the folders of ${ids.length - at} more there`);
  if (ids.length < records.length && fs.existsSync(root)) places.push(`the library folder ${root}`);
  return places.length > 0 ? ` (their files stay where they were, in ${places.join(', ')})` : '';
}

function indexById(list: Asset[]): Map<string, Asset> {
  const byId = new Map<string, Asset>();
  for (const a of list) if (!byId.has(a.id)) byId.set(a.id, a);
  return byId;
}

/**
 * The in-memory index of the active brand; never one loaded under an earlier
 * epoch. A fresh load starts bringing each record's missing state to what is
 * on disk, a slice at a time (`swept` settles when it is done), and files what
 * changed.
 */
export function loadState(): IndexState {
  const now = brands.epoch();
  if (state && state.epoch !== now) state = null;
  if (state) return state;
  return adoptIndex(readIndexFile(storeFilePath()), now);
}

/** Makes a read index the in-memory one and starts its check of the files. */
function adoptIndex(read: ReadIndex, epoch: number): IndexState {
  const st: IndexState = {
    assets: read.assets, kept: read.kept, byId: indexById(read.assets), epoch, blocked: read.blocked, swept: Promise.resolve(),
    disk: { stamp: read.stamp, hashes: new Map() },
  };
  state = st;
  listingCache = newListingCache();
  changed();
  // The records as read are hashed (those the check of the files changed by their copies from before), so the next write tells the studio's changes from the file's.
  const asRead = st.assets.slice();
  st.swept = assets.sweepMissing(st.assets).then(async (sweep) => {
    st.disk.hashes = await hashRecords(asRead, sweep.before);
    if (sweep.before.size > 0 && state === st) void scheduleSave();
  }, (err) => warn(TAG, 'could not check the library files:', errorMessage(err)));
  return st;
}

/**
 * Reads the active brand's index ahead, its file read off the event loop (after the index writes
 * already queued) and, when nothing took up an index for this brand epoch
 * meanwhile, adopts it, checks its files and builds the listing's first order.
 */
export function readIndexAhead(): void {
  const epoch = brands.epoch();
  let file: string;
  try {
    file = storeFilePath();
  } catch (err) {
    warn(TAG, 'could not read the library ahead:', errorMessage(err));
    return;
  }
  const done = saveChain
    .then(() => readIndexFileAsync(file))
    .then(async (read) => {
      if (state || brands.epoch() !== epoch) return;
      const st = adoptIndex(read, epoch);
      // The Assets tab's first question, answered once now, so its orders and facets are ready; the search texts follow.
      await list({ sort: 'newest', limit: 0 });
      void warmSearch(listingCache, st.assets);
    })
    .catch((err) => warn(TAG, 'could not read the library ahead:', errorMessage(err)));
  readAhead = { epoch, done };
}

/** The in-memory index, once a read ahead for the current brand epoch has landed. */
async function loadStateSettled(): Promise<IndexState> {
  const ahead = readAhead;
  if (!state && ahead && ahead.epoch === brands.epoch()) await ahead.done;
  return loadState();
}

export function findAsset(id: unknown): Asset | null {
  const key = id === undefined || id === null ? '' : String(id);
  if (!key) return null;
  return loadState().byId.get(key) ?? null;
}

/** Files a record into the in-memory index, at `at` or at the end. */
export function addRecord(st: IndexState, asset: Asset, at = st.assets.length): void {
  st.assets.splice(at, 0, asset);
  if (!st.byId.has(asset.id)) st.byId.set(asset.id, asset);
  changed();
}

/** Takes the record at `at` out of the in-memory index; answers it. */
export function dropRecordAt(st: IndexState, at: number): Asset {
  const [asset] = st.assets.splice(at, 1);
  if (st.byId.get(asset.id) === asset) {
    st.byId.delete(asset.id);
    const twin = st.assets.find((a) => a.id === asset.id);
    if (twin) st.byId.set(asset.id, twin);
  }
  changed();
  return asset;
}

// ---- writing the index ----------------------------------------------------------------

function enqueueWrite(write: () => Promise<SaveResult>): Promise<SaveResult> {
  const run = saveChain.then(write, write);
  saveChain = run.catch(() => undefined);
  return run;
}

const INDEX_HEAD = '{\n  "assets": [';

/** One record's part of the index text (its body as recordBody gives it), as the pretty JSON of the whole index holds it at place `at`. */
function recordText(body: string, at: number): string {
  return `${at > 0 ? ',' : ''}\n    ${body.replace(/\n/g, '\n    ')}`;
}

/** The end of the index text: the list closed, then the fields kept beside it. */
function indexTail(count: number, kept: KeptFields): string {
  let tail = count > 0 ? '\n  ]' : ']';
  for (const [key, value] of Object.entries(kept)) tail += `,\n  ${JSON.stringify(key)}: ${JSON.stringify(value, null, 2).replace(/\n/g, '\n  ')}`;
  return `${tail}\n}`;
}

/**
 * The text of an index, every record first held to the rule the load checks
 * (a name cut to NAME_MAX, texts to TEXT_MAX, tags cleaned, measurements in
 * range), so what is written is read back as it was written, never mended.
 */
function indexText(index: AssetIndex): string {
  holdToRule(index.assets);
  return INDEX_HEAD + index.assets.map((a, at) => recordText(recordBody(a), at)).join('') + indexTail(index.assets.length, index.kept);
}

/** Records checked or written per turn of the event loop, so a write of a large index holds no other request long. */
const WRITE_SLICE = 250;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Holds each record to the rule, a slice at a time; answers why the index may not be written (a record the store's rules refuse), or null. */
async function indexRefusal(list: readonly Asset[]): Promise<string | null> {
  for (let from = 0; from < list.length; from += WRITE_SLICE) {
    if (from > 0) await nextTurn();
    const slice = list.slice(from, from + WRITE_SLICE);
    holdToRule(slice);
    for (const asset of slice) {
      const wrong = wholeMisfit(asset, anyValue);
      if (wrong) return schema.refusal(`Nothing was saved to ${INDEX_FILE}`, wrong);
    }
  }
  return null;
}

/** The index text in parts, a slice of records per turn of the event loop (the same bytes as indexText); each record's hash goes into `hashes`. */
async function* indexParts(index: AssetIndex, hashes: Map<string, string>): AsyncGenerator<string> {
  const list = index.assets;
  yield INDEX_HEAD;
  for (let from = 0; from < list.length; from += WRITE_SLICE) {
    if (from > 0) await nextTurn();
    let text = '';
    for (let at = from; at < Math.min(list.length, from + WRITE_SLICE); at++) {
      const body = recordBody(list[at]);
      if (!hashes.has(list[at].id)) hashes.set(list[at].id, textHash(body));
      text += recordText(body, at);
    }
    yield text;
  }
  yield indexTail(list.length, index.kept);
}

/** Sets each record's fields right by the rule the load checks (a record already sound is left as it is). */
function holdToRule(list: readonly Asset[]): void {
  for (const asset of list) soundRecord(asset, RECORD_RULES);
}

/**
 * Before a write of an index the studio holds: when its file changed since it
 * was read or written, its records are taken in and the studio's changes put
 * on top (see indexsync.ts); where both changed one record, the file as it
 * was changed is kept beside it and named. Answers the records to write, or
 * null when nothing outside changed their content.
 */
async function takeOutsideChange(file: string, st: IndexState): Promise<Asset[] | null> {
  const stamp = await fileStamp(file);
  if (stamp === null || stamp === st.disk.stamp) return null;
  const read = await readIndexFileAsync(file);
  // A file that does not parse was moved aside by the read, and named: the studio's records take its place.
  if (read.blocked || (await fileStamp(file)) === null) return null;
  const merged = await mergeOutside(st.assets, st.disk.hashes, read.assets);
  if (merged.conflicts > 0) await keepOutsideCopy(file, merged.conflicts);
  st.assets.length = 0;
  for (const a of merged.assets) st.assets.push(a);
  st.byId = indexById(st.assets);
  st.kept = read.kept;
  st.disk = { stamp: read.stamp, hashes: merged.outside };
  changed();
  log(TAG, `took in a change made to ${INDEX_FILE} outside the studio: ${counted(merged.taken, 'record', 'records')} from the file, ${counted(merged.conflicts, 'record', 'records')} changed both ways`);
  return [...st.assets];
}

/** Keeps the index file as changed outside beside it, before the studio's records are written over it, and says so. */
async function keepOutsideCopy(file: string, conflicts: number): Promise<void> {
  const copy = `${file}.outside-${Date.now()}`;
  try {
    await fs.promises.copyFile(file, copy, fs.constants.COPYFILE_EXCL);
  } catch (err) {
    warn(TAG, 'could not keep the outside copy of', file, errorMessage(err));
    return;
  }
  const what = conflicts === 1 ? 'an asset the studio changed too' : `${conflicts} assets the studio changed too`;
  noteSetAside(file, copy, false, `${INDEX_FILE} was changed outside the studio in ${what}, so the studio's changes were saved and the file as changed outside is kept as ${path.basename(copy)}.`);
}

/**
 * Writes the index atomically by the store's rules, made and written a slice
 * of records at a time, so a large library's write never holds the event loop
 * long; retried (a refusal by its rules is not), never rejects.
 */
export async function writeIndexFile(file: string, given: AssetIndex, synced?: IndexState): Promise<SaveResult> {
  let index = given;
  if (synced) {
    const outside = await takeOutsideChange(file, synced);
    if (outside) index = { assets: outside, kept: synced.kept };
  }
  const refused = await indexRefusal(index.assets);
  if (refused) {
    warn(TAG, 'write refused:', refused);
    return { ok: false, error: refused };
  }
  let failure: WriteResult = { ok: false, error: '' };
  for (let attempt = 0; attempt <= SAVE_RETRY_DELAYS_MS.length; attempt++) {
    if (attempt > 0) await delay(SAVE_RETRY_DELAYS_MS[attempt - 1]);
    const hashes = new Map<string, string>();
    const wrote = await writeFileAtomic(file, indexParts(index, hashes), { label: TAG });
    if (wrote.ok) {
      if (synced) synced.disk = { stamp: await fileStamp(file), hashes };
      return { ok: true };
    }
    failure = wrote;
  }
  const reason = failure.ok ? '' : failure.error;
  warn(TAG, 'failed to save assets.json:', reason);
  const cause = await plainFailure(failure, path.dirname(file), '');
  return { ok: false, error: cause ? `Could not save the asset library. ${cause}` : `Could not save the asset library: ${reason}` };
}

/**
 * Queues a write of the whole cached index. Path and list are taken now, so a
 * brand switch while it waits never sends one brand's index into another's
 * file; a save while a write of the same file waits to begin joins it.
 * Settles once this write and every earlier one are done; never rejects.
 */
export function scheduleSave(): Promise<SaveResult> {
  let file: string;
  let index: AssetIndex;
  let blocked: string | null;
  let synced: IndexState;
  changed();
  try {
    const st = loadState();
    file = storeFilePath();
    // the records as they stand now; the list is taken now, so a brand switch while it waits never sends one brand's index into another's file
    index = { assets: [...st.assets], kept: st.kept };
    blocked = st.blocked;
    synced = st;
  } catch (err) {
    warn(TAG, 'failed to save assets.json:', errorMessage(err));
    return Promise.resolve({ ok: false, error: `Could not save the asset library: ${errorMessage(err)}` });
  }
  if (blocked) return Promise.resolve({ ok: false, error: blocked });
  if (queued && queued.file === file) {
    queued.index = index;
    return queued.done;
  }
  const entry: QueuedWrite = { file, index, done: Promise.resolve({ ok: true }) };
  entry.done = enqueueWrite(() => {
    if (queued === entry) queued = null;
    return writeIndexFile(entry.file, entry.index, synced);
  });
  queued = entry;
  return entry.done;
}

/** An index write queued and not begun yet. */
interface QueuedWrite {
  file: string;
  index: AssetIndex;
  done: Promise<SaveResult>;
}

/** The write a later save of the same file folds into, with the records as they stand then, so edits made while a large index is written cost one more write, not one each. */
let queued: QueuedWrite | null = null;

/** Settles once every index write queued so far is done (the quit waits for it). */
export function whenWritten(): Promise<void> {
  return saveChain.then(() => undefined);
}

/** Files records into another brand's index (the one their files were made in). */
export function appendToStoreFile(file: string, records: Asset | readonly Asset[]): Promise<SaveResult> {
  const copies = recordList(records).map((a) => cloneAsset(a));
  return enqueueWrite(async () => {
    try {
      const read = await readIndexFileAsync(file);
      if (read.blocked) throw new Error(read.blocked);
      read.assets.push(...copies);
      const saved = await writeIndexFile(file, { assets: read.assets, kept: read.kept });
      if (!saved.ok) throw new Error(saved.error);
      return { ok: true } as SaveResult;
    } catch (err) {
      warn(TAG, 'failed to file an asset in its own brand:', errorMessage(err));
      return { ok: false, error: `Could not file the asset in its brand's library: ${errorMessage(err)}` } as SaveResult;
    }
  });
}

function recordList(records: Asset | readonly Asset[]): readonly Asset[] {
  return Array.isArray(records) ? records : [records as Asset];
}

/**
 * Files finished new records (one, or a batch in one index write) where their
 * bytes are: in the active index while the brand epoch still equals the
 * snapshot's, else in the snapshot's index file. Completes once the write is
 * over; a failed write leaves no row behind.
 */
export async function commitAsset(records: Asset | readonly Asset[], snapshot: BrandSnapshot | null): Promise<SaveResult> {
  const list = recordList(records);
  // Held to the rule before filing, so the record the caller answers with is the one the index keeps, in either brand.
  holdToRule(list);
  if (!snapshot || brands.epoch() === snapshot.epoch) {
    const st = loadState();
    for (const asset of list) addRecord(st, asset);
    const saved = await scheduleSave();
    if (!saved.ok) {
      for (const asset of list) {
        const at = st.assets.indexOf(asset);
        if (at >= 0) dropRecordAt(st, at);
      }
    } else {
      tellFiled(list);
    }
    return saved;
  }
  warn(TAG, 'brand switched mid-operation — filing', list.map((a) => JSON.stringify(a.name)).join(', '), 'in', snapshot.storeFile);
  return appendToStoreFile(snapshot.storeFile, list);
}

/** Hears of the records filed in the active library, whatever path filed them; one listener. */
export type FiledListener = (notice: FiledNotice) => void;

let filedListener: FiledListener | null = null;

export function setFiledListener(fn: unknown): void {
  filedListener = typeof fn === 'function' ? (fn as FiledListener) : null;
}

/** Tells the listener of records just written into the active index, as a list hands them out. Never throws. */
function tellFiled(list: readonly Asset[]): void {
  if (!filedListener || list.length === 0) return;
  try {
    filedListener({ assets: list.map((a) => pageCopy(a)) });
  } catch (err) {
    warn(TAG, 'filed listener failed:', errorMessage(err));
  }
}

/** Saves; when the write fails, `undo` puts the in-memory index back as it was. */
export async function saveOrUndo(undo: () => void): Promise<SaveResult> {
  const saved = await scheduleSave();
  if (!saved.ok) undo();
  return saved;
}

// ---- the library lock ---------------------------------------------------------------------

/**
 * Runs `fn` under the library lock: one operation at a time in call order. The
 * brand job opens at the call, before anything waits, and ends when `fn` settles.
 */
export function withLock<T>(fn: () => Promise<T> | T): Promise<T> {
  const job = brands.beginJob(LOCK_LABEL);
  // An index still being read ahead lands, and its first check of the files ends, before any operation changes it.
  const run = lockChain.then(() => loadStateSettled().then((st) => st.swept, () => undefined)).then(() => fn());
  lockChain = run.then(() => undefined, () => undefined);
  return run.finally(() => job.end());
}

// ---- reads --------------------------------------------------------------------------------

/**
 * One page of the library as the index holds it, from memory (see listing.ts):
 * `query` filters, orders and pages it, at most `pageMax` records (the whole
 * library for a main-process caller that asks for no limit); each record
 * answered is a copy. The missing state is the one the index keeps (see
 * `sweepMissing`); a list asked for while a fresh index is still being read
 * ahead or checked waits for that.
 */
export async function list(query?: unknown, pageMax = Number.MAX_SAFE_INTEGER): Promise<ListResult> {
  try {
    const st = await loadStateSettled();
    await st.swept;
    const page = listPage(listingCache, st.assets, st.byId, version, listQuery(query, pageMax));
    return { ok: true, assets: page.assets.map(pageCopy), offset: page.offset, matched: page.matched, facets: page.facets };
  } catch (err) {
    return { ok: false, assets: [], error: `Could not read asset library: ${errorMessage(err)}` };
  }
}

/** A record as pages are handed it: a copy with its kept missing state made plain. */
function pageCopy(a: Asset): Asset {
  const copy = cloneAsset(a);
  copy.missing = a.missing === true;
  if (!copy.missing) copy.missingSince = null;
  return copy;
}

function firstProcessed(dir: string): string | null {
  let names: string[];
  try {
    names = fs.readdirSync(dir).sort();
  } catch {
    return null;
  }
  for (const name of names) {
    if (name !== 'processed' && !name.startsWith('processed.')) continue;
    const file = path.join(dir, name);
    if (isFile(file)) return file;
  }
  return null;
}

/** A record's own file of a variant, looked up on disk now. */
export function pathOf(asset: Asset, variant: unknown = 'auto'): string | null {
  const v = variant === undefined || variant === null ? 'auto' : String(variant);
  if (v === 'thumb') {
    const thumb = path.join(assetDir(asset.id), thumbNameFor(asset.kind));
    return isFile(thumb) ? thumb : null;
  }
  if (asset.kind === 'knowledge' || asset.kind === 'graphic') return null;
  if (asset.external) {
    const ext = typeof asset.externalPath === 'string' ? asset.externalPath : '';
    return ext && isFile(ext) ? ext : null;
  }
  const dir = assetDir(asset.id);
  const ext = safeExt(asset);
  const original = ext ? path.join(dir, `original.${ext}`) : null;
  if (v !== 'original' && asset.hasProcessed) {
    const processed = firstProcessed(dir);
    if (processed) return processed;
  }
  return original && isFile(original) ? original : null;
}

/**
 * Why an asset id cannot serve a clip's media now: it names no record of the
 * library (`unknown`), or the record's file is not on disk (`missing`, with the
 * file it should be, when its record says where); null when its file is there.
 */
export function sourceFault(id: unknown): SourceFault | null {
  const asset = isAssetId(id) ? findAsset(id) : null;
  if (!asset) return { fault: 'unknown' };
  if (pathOf(asset, 'auto')) return null;
  const ext = safeExt(asset);
  const file = asset.external ? (typeof asset.externalPath === 'string' ? asset.externalPath : null)
    : ext ? path.join(assetDir(asset.id), `original.${ext}`) : null;
  return { fault: 'missing', name: asset.name, file };
}

export function resolvePath(id: unknown, variant: unknown = 'auto'): string | null {
  try {
    const asset = findAsset(id);
    return asset ? pathOf(asset, variant) : null;
  } catch (err) {
    warn(TAG, 'resolvePath failed:', errorMessage(err));
    return null;
  }
}

export function assetsForAgent(): AgentAsset[] {
  try {
    return loadState().assets
      // Looked at now, not as the last check left it: the agent is never handed a file that has gone since.
      .filter((a) => a.enabled !== false && a.kind !== 'knowledge' && a.kind !== 'graphic' && !assets.isMediaMissing(a))
      .map((a) => {
        const d = assets.effectiveDuration(a);
        return {
          id: a.id,
          kind: a.kind,
          name: a.name,
          durationSec: typeof d === 'number' && Number.isFinite(d) ? Math.round(d * 10) / 10 : null,
          tags: Array.isArray(a.tags) ? [...a.tags] : [],
          description: typeof a.description === 'string' ? a.description : '',
          usage: typeof a.usage === 'string' ? a.usage : '',
        };
      });
  } catch (err) {
    warn(TAG, 'assetsForAgent failed:', errorMessage(err));
    return [];
  }
}

// ---- mutations ---------------------------------------------------------------------------

/** Tags as the library keeps them: text, trimmed, non-empty, unique in first-seen order, at most 24. */
export function cleanTags(list: unknown[]): string[] {
  const out: string[] = [];
  for (const t of list) {
    const tag = (t === undefined || t === null ? '' : String(t)).trim();
    if (tag && !out.includes(tag)) out.push(tag);
    if (out.length >= TAGS_MAX) break;
  }
  return out;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Applies the updatable fields of a patch; answers whether anything changed. */
export function applyPatch(asset: Asset, patch: unknown): boolean {
  const p = patch && typeof patch === 'object' && !Array.isArray(patch) ? (patch as Record<string, unknown>) : {};
  let changed = false;
  for (const field of UPDATABLE_FIELDS) {
    if (!(field in p)) continue;
    const v = p[field];
    if (field === 'name') {
      const name = text(v).trim().slice(0, NAME_MAX);
      if (name) {
        asset.name = name;
        changed = true;
      }
    } else if (field === 'description' || field === 'usage') {
      asset[field] = text(v).slice(0, TEXT_MAX);
      changed = true;
    } else if (field === 'tags') {
      if (Array.isArray(v)) {
        asset.tags = cleanTags(v);
        changed = true;
      }
    } else {
      asset.enabled = !!v;
      changed = true;
    }
  }
  return changed;
}

export function update(id: unknown, patch: unknown): Promise<AssetResult> {
  return withLock(async (): Promise<AssetResult> => {
    try {
      const asset = findAsset(id);
      if (!asset) return { ok: false, error: 'Asset not found' };
      const before = cloneAsset(asset);
      if (applyPatch(asset, patch)) {
        asset.updatedAt = Date.now();
        const saved = await saveOrUndo(() => restoreRecord(asset, before));
        if (!saved.ok) return { ok: false, error: `Update failed: ${saved.error}` };
      }
      return { ok: true, asset: cloneAsset(asset) };
    } catch (err) {
      return { ok: false, error: `Update failed: ${errorMessage(err)}` };
    }
  });
}

/** How the library tells site research to forget a studied site (it must not call back). */
export type SiteForgetter = (key: string) => unknown;
let siteForgetter: SiteForgetter | null = null;

/** Installs (or, with anything but a function, removes) the site-research forgetter. */
export function setSiteForgetter(fn: unknown): void {
  siteForgetter = typeof fn === 'function' ? (fn as SiteForgetter) : null;
}

/**
 * How the library tells the Editor that an asset's playable file changed
 * length (an edit applied or reverted, a relink): the Editor's stored clips
 * on it follow, and the answer is a notice of what changed, or null.
 */
export type SourceFollower = (assetId: string, durationSec: number | null) => string | null;
let sourceFollower: SourceFollower | null = null;

/** Installs (or, with anything but a function, removes) the Editor's source follower. */
export function setSourceFollower(fn: unknown): void {
  sourceFollower = typeof fn === 'function' ? (fn as SourceFollower) : null;
}

/** Tells the follower of the asset's new length; a failing follower is logged and answers null. */
export function followSource(asset: Asset): string | null {
  try {
    return sourceFollower ? sourceFollower(asset.id, asset.durationSec) : null;
  } catch (err) {
    warn(TAG, 'the Editor could not follow the new length of', asset.id, errorMessage(err));
    return null;
  }
}

export function remove(id: unknown): Promise<OkResult> {
  return withLock(async (): Promise<OkResult> => {
    try {
      const st = loadState();
      const key = text(id);
      const at = st.assets.findIndex((a) => a.id === key);
      if (!key || at < 0) return { ok: false, error: 'Asset not found' };
      const asset = st.assets[at];
      const dir = assetDir(asset.id);
      // The row goes first: a failed write keeps both the row and its files.
      dropRecordAt(st, at);
      const saved = await saveOrUndo(() => addRecord(st, asset, at));
      if (!saved.ok) return { ok: false, error: `Remove failed: ${saved.error}` };
      await removeFolderQuietly(dir);
      if (asset.kind === 'knowledge' && asset.knowledgeKey && siteForgetter) {
        try {
          await siteForgetter(asset.knowledgeKey);
        } catch {
          /* site research's answer does not matter here */
        }
      }
      log(TAG, 'removed', asset.id);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: `Remove failed: ${errorMessage(err)}` };
    }
  });
}

// ---- programs, through the media toolkit's runner -----------------------------------------

/** Runs a program directly (no shell); never rejects. */
export async function runBinary(program: string, args: string[], timeoutMs: number = EXEC_TIMEOUT_MS): Promise<BinaryRun> {
  const run = await execProgram(program, args, { timeoutMs, maxBuffer: MAX_BUFFER });
  if (!run.failure) return { ...run, ok: true, error: null };
  return { ...run, ok: false, error: run.timedOut ? 'process timed out' : (run.failure.message || 'unknown error').split('\n')[0] };
}

/** Runs ffmpeg; a failure answers the toolkit's readable message. */
export async function runFfmpeg(args: string[], timeoutMs: number = EXEC_TIMEOUT_MS): Promise<OkResult> {
  const ff = media.findFfmpeg();
  if (!ff) return { ok: false, error: FFMPEG_INSTALL_HINT };
  const run = await assets.runBinary(ff, withoutBanner(args), timeoutMs);
  if (run.ok) return { ok: true };
  return { ok: false, error: didStart(run) ? runFailureMessage(run) : couldNotRunText(ff) };
}
