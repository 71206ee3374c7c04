// The one way a whole-file JSON store is read and written. A store names its
// file, its check and its write rule once (`defineStore`), and gets its load
// and its write from that: a load reads the file, parses it, checks it, and
// when anything had to be set right or left out keeps the file as it was
// beside it, tells the user once, and writes the sound content over it; a
// write is checked by the same rules before it goes through the atomic writer.
// Content that does not parse is kept aside and a fresh start written in its
// place, and a file that could not be read is held from every write, as
// storeread.ts does for every store. A record that holds a key twice is mended
// like any other fault: the parser keeps the last copy, so the file is kept
// beside it before anything is written over it.
//
// A store keeps what it does not manage: the top-level fields it does not name
// (`fields`) are kept as the file holds them and written back as they were,
// and so are the fields of a list's entries its shape does not name (a newer
// version's, another tool's), each bounded in size and nesting, without a word.
// A field it manages but cannot read is set right alone (a number clamped into
// its range, an optional field left out), never its whole entry.
//
// Before a write, the store looks whether its file changed since it read or
// wrote it (by the digest of its bytes, so a rename-save and an in-place save
// alike are seen): when it did, the store's change is laid over the file as it
// is now (storemerge.ts), and where both changed the same entry the outside
// file is kept beside and named in one sentence. A file saved as UTF-16 behind
// its byte-order mark is read as the text it holds and written back as UTF-8,
// the original kept once.
import * as path from 'node:path';
import { writeFileAtomic, writeFileAtomicSync, type WriteResult } from './atomicjson';
import { parseJsonText, repeatedKey } from './jsonfault';
import { asRecord } from './jsonloose';
import { warn } from './log';
import { withPlainCause } from './plainfailure';
import { errorMessage } from '../../renderer/shared/result';
import { schema, type Misfit, type Rule, type Shape } from './schema';
import { bytesDigest, keepAside, keepOriginal, keepOutside, readStoreText, readStoreTextAsync, type StoreText } from './storeread';
import { mergeStore } from './storemerge';
import { NOTICE_STORES, type NoticeStore } from './storenotices';

/** What a store's check made of the parsed file: its sound content, and a phrase for each thing set right or left out ("left out 2 entries that are not facts"). */
export interface Checked<T> {
  value: T;
  mends: string[];
}

export interface StoreDefinition<T> {
  /** The store's file name, as the notices list it. */
  name: NoticeStore;
  /** The log tag. */
  tag: string;
  /** The parsed object (empty for a missing or unparsable file) of the file `file` made sound. */
  check: (raw: Record<string, unknown>, file: string) => Checked<T>;
  /** What the notice calls the store of the file `file` (by default its label in the notices' list). */
  label?: (file: string) => string;
  /** What is wrong with the value by the rules the check keeps, or null when it may be written. */
  misfit: (value: T) => Misfit | null;
  /** The top-level fields the store manages; every other field of the file is kept as it is and written back (none kept when not given: the store holds the whole record). */
  fields?: readonly string[];
  /** The file's JSON form of the value (the value itself when not given). */
  toFile?: (value: T) => unknown;
  /** The file's bytes for the value and the top-level fields it keeps unmanaged, for a store that keeps its members' bytes between writes (the pretty JSON of `toFile` when not given). */
  fileText?: (value: T, kept: Record<string, unknown>) => string | Uint8Array;
  /** The file mode (owner-only for files that hold keys). */
  mode?: number;
  /** Indentation of the file in spaces (2 when not given). */
  pretty?: number;
  /** Move an unparsable file aside rather than copy it (stores read afresh at every call). */
  moveAside?: boolean;
  /** The log line's words before the reason an unparsable file is kept aside for (by default "could not read <name>, starting fresh:"). */
  failLine?: string;
}

/**
 * A write the store's rules refused: the sentence says what is wrong with the
 * value, and nothing was written. A write that took in a change made outside
 * the studio answers the value the file now holds as `taken`: the store holds
 * that from then on.
 */
export type StoreWriteResult<T = unknown> = { ok: true; taken?: T } | Exclude<WriteResult, { ok: true }> | { ok: false; error: string; refused: true };

export interface Store<T> {
  name: NoticeStore;
  /** The file's sound content (see the module note); never throws. */
  load: (file: string) => T;
  /** load off the event loop, for a store read while requests are served. */
  loadAsync: (file: string) => Promise<T>;
  /** Checks the value by the store's rules and writes it atomically, over a change made outside taken in (see the module note); never throws. */
  write: (file: string, value: T) => StoreWriteResult<T>;
  /** write off the event loop (one attempt; the caller decides on retries), for a store written while requests are served. */
  writeAsync: (file: string, value: T) => Promise<StoreWriteResult<T>>;
  /** The check-and-keep step of a load, for a store that reads and parses its file itself: the sound content of `raw`. */
  mend: (file: string, raw: Record<string, unknown>) => T;
  /** mend, given the text `raw` was parsed from too, so a key the text holds twice in one record is mended as well. */
  mendText: (file: string, text: string, raw: Record<string, unknown>) => T;
  /**
   * load off the event loop for a store whose missing or unparsable file means
   * something of its own (a recording to rebuild): null then, and the file is
   * left as it is; otherwise the file's sound content as `load` makes it.
   */
  readAsync: (file: string) => Promise<T | null>;
}

/** Every store made here, by its file name: the stores' test walks it. */
export const STORES = new Map<NoticeStore, Store<any>>();

/** The deepest nesting of records and lists any store keeps: deeper content is left out at load and refused at a write. */
export const STORE_DEPTH = 64;

/** A key the file's text holds twice in one record, as a mend phrase (the parser kept its last copy; the first is in the kept file). */
export function repeatedKeyMends(text: string): string[] {
  const twice = repeatedKey(text);
  if (!twice) return [];
  return [`found ${schema.quote(twice.key)} more than once in one record${twice.at ? ` (in ${twice.at})` : ''} and kept its last copy`];
}

/** The sentence a store's notice gives for what its load set right or left out; `label` names the store. */
export function mendNotice(label: string, mends: readonly string[], kept: string): string {
  return `${label} held entries that could not be used as they were: the studio ${mends.join('; ')}. The file as it was is kept as ${kept}.`;
}

/** The sentence of a store read from UTF-16 text and written back as UTF-8, its original kept. */
export function utf16Notice(label: string, kept: string): string {
  return `${label} was saved as UTF-16 text, which the studio read as it is and saves as UTF-8 from now on; the file as it was is kept as ${kept}.`;
}

/** The most places an outside change's sentence names one by one. */
const PLACES_NAMED = 3;

/** The sentence of a store changed outside the studio where the studio changed the same entries (`places`); the outside file is kept as `kept`. */
export function outsideNotice(label: string, places: readonly string[], kept: string): string {
  const named = places.slice(0, PLACES_NAMED).join(', ') + (places.length > PLACES_NAMED ? ` and ${places.length - PLACES_NAMED} more` : '');
  return `${label} was changed outside the studio while the studio changed the same ${places.length === 1 ? 'entry' : 'entries'} (${named}), so the studio's change was saved and the file as changed outside is kept as ${kept}.`;
}

type Rec = Record<string, unknown>;

/** The largest file whose text a store keeps as it last read or wrote it, to merge a change made outside over: a larger one is told apart by its digest alone. */
export const MERGE_BASE_MAX = 4 * 1024 * 1024;

/** The place an outside change of a file too large to merge is named by (the store's change is kept over all of it). */
const WHOLE_FILE = 'all of it, as the file is too large to merge';

/** What a store knows of its file as it last read or wrote it: the digest of its bytes (null: no file), its text (null: none, or too large to keep) and the unmanaged fields kept. */
interface Seen {
  digest: string | null;
  text: string | null;
  kept: Rec;
}

/** The text a store keeps of its file's text or bytes, or null past MERGE_BASE_MAX. */
function baseText(content: string | Uint8Array | null): string | null {
  if (content === null) return null;
  if (typeof content === 'string') return content.length <= MERGE_BASE_MAX ? content : null;
  return content.byteLength <= MERGE_BASE_MAX ? Buffer.from(content).toString('utf8') : null;
}

export function defineStore<T>(def: StoreDefinition<T>): Store<T> {
  const fileForm = def.toFile ?? ((v: T) => v);
  const label = (file: string) => def.label?.(file) ?? NOTICE_STORES[def.name].label;
  /** The file of each path as this store last read or wrote it. */
  const seen = new Map<string, Seen>();

  /** The top-level fields of `raw` the store does not manage, kept as they are; those that are no plain data of bounded nesting are left out, with a phrase. */
  function keptFields(raw: Rec): { kept: Rec; mends: string[] } {
    if (!def.fields) return { kept: {}, mends: [] };
    const { kept, out } = unmanagedFields(raw, def.fields);
    const mends = out.length ? [`left out ${counted(out.length, 'field', 'fields')} it could not keep (${out.slice(0, 3).map((k) => schema.quote(k)).join(', ')}${out.length > 3 ? ', …' : ''})`] : [];
    return { kept, mends };
  }

  /** The JSON form of the value, with the unmanaged fields kept after the store's own. */
  function jsonForm(value: T, kept: Rec): unknown {
    const form = fileForm(value);
    const rec = asRecord(form);
    return rec ? withUnmanaged(rec, kept) : form;
  }

  function bytesOf(value: T, kept: Rec): string | Uint8Array {
    if (def.fileText) return def.fileText(value, kept);
    const text = JSON.stringify(jsonForm(value, kept), null, def.pretty ?? 2);
    if (text === undefined) throw new Error('the value has no JSON form');
    return text;
  }

  /** The refusal of a value the store's rules do not take, or null. */
  function refusalOf(value: T): StoreWriteResult<T> | null {
    const wrong = def.misfit(value);
    if (!wrong) return null;
    const error = schema.refusal(`Nothing was saved to ${def.name}`, wrong);
    warn(def.tag, 'write refused:', error);
    return { ok: false, error, refused: true };
  }

  /**
   * What a write of `value` puts in the file as it is now (`now`): the value
   * itself while the file is as the store last saw it; else the value laid
   * over the file's change (`taken`), the outside file kept beside where both
   * changed one entry. A file the store never saw keeps its unmanaged fields.
   */
  function overOutside(file: string, value: T, now: StoreText): { value: T; kept: Rec; taken: boolean } {
    const last = seen.get(path.resolve(file));
    if (last && (now.digest === last.digest || now.text === null)) return { value, kept: last.kept, taken: false };
    const parsed = now.text === null ? null : parseJsonText(now.text);
    const theirs = parsed?.ok ? asRecord(parsed.value) : null;
    if (!last) return { value, kept: theirs ? keptFields(theirs).kept : {}, taken: false };
    if (!theirs) {
      warn(def.tag, `${def.name} was changed outside the studio and cannot be read:`, parsed?.ok === false ? parsed.error : 'the file holds no JSON object');
      keepAside(file, { tag: def.tag, mode: def.mode });
      return { value, kept: last.kept, taken: false };
    }
    const live = jsonForm(value, last.kept);
    const before = last.text === null ? null : parseJsonText(last.text);
    const base = (before?.ok ? asRecord(before.value) : null) ?? {};
    const merged = last.text === null && last.digest !== null ? { value: live, clashes: [WHOLE_FILE] } : mergeStore(base, JSON.parse(JSON.stringify(live)) as unknown, theirs, live);
    const raw = asRecord(merged.value) ?? {};
    const fields = keptFields(raw);
    const checked = def.check(raw, file);
    const mends = [...fields.mends, ...checked.mends];
    if (merged.clashes.length) {
      warn(def.tag, `${def.name} was changed outside the studio where the studio changed it too (${merged.clashes.length}); the studio's change is kept`);
      keepOutside(file, { tag: def.tag, mode: def.mode, notice: (kept) => outsideNotice(label(file), merged.clashes, kept) });
    } else if (mends.length) {
      for (const m of mends) warn(def.tag, `${def.name}: ${m}`);
      keepOriginal(file, { tag: def.tag, mode: def.mode, notice: (kept) => mendNotice(label(file), mends, kept) });
    } else {
      warn(def.tag, `${def.name} was changed outside the studio; its change is taken in`);
    }
    return { value: checked.value, kept: fields.kept, taken: true };
  }

  /** The bytes to write, or the failure of a value that has none. */
  function planned(file: string, value: T, now: StoreText): { bytes: string | Uint8Array; over: ReturnType<typeof overOutside> } | { failed: StoreWriteResult<T> } {
    const over = overOutside(file, value, now);
    try {
      return { bytes: bytesOf(over.value, over.kept), over };
    } catch (err) {
      warn(def.tag, 'write failed:', errorMessage(err));
      return { failed: { ok: false, error: errorMessage(err) } };
    }
  }

  /** Records what a write left in the file, and answers it (with the value taken in, when it was). */
  function written(file: string, wrote: WriteResult, bytes: string | Uint8Array, over: ReturnType<typeof overOutside>): StoreWriteResult<T> {
    if (!wrote.ok) return wrote;
    seen.set(path.resolve(file), { digest: bytesDigest(bytes), text: baseText(bytes), kept: over.kept });
    return over.taken ? { ok: true, taken: over.value } : { ok: true };
  }

  function write(file: string, value: T): StoreWriteResult<T> {
    const refused = refusalOf(value);
    if (refused) return refused;
    const plan = planned(file, value, readStoreText(file, { tag: def.tag }));
    if ('failed' in plan) return plan.failed;
    return written(file, writeFileAtomicSync(file, plan.bytes, { label: def.tag, mode: def.mode }), plan.bytes, plan.over);
  }

  async function writeAsync(file: string, value: T): Promise<StoreWriteResult<T>> {
    const refused = refusalOf(value);
    if (refused) return refused;
    const plan = planned(file, value, await readStoreTextAsync(file, { tag: def.tag }));
    if ('failed' in plan) return plan.failed;
    return written(file, await writeFileAtomic(file, plan.bytes, { label: def.tag, mode: def.mode }), plan.bytes, plan.over);
  }

  /** The check-and-keep step, with what the file's text itself had to have set right (`found`) before the check's own mends; `utf16`: the file was UTF-16 text. */
  function mendWith(file: string, raw: Rec, found: string[], utf16 = false): T {
    const fields = keptFields(raw);
    const checked = def.check(raw, file);
    const key = path.resolve(file);
    const last = seen.get(key);
    if (last) seen.set(key, { ...last, kept: fields.kept });
    const mends = [...found, ...fields.mends, ...checked.mends];
    if (mends.length === 0 && !utf16) return checked.value;
    for (const m of mends) warn(def.tag, `${def.name}: ${m}`);
    if (utf16) warn(def.tag, `${def.name} was saved as UTF-16 text; it is written back as UTF-8`);
    // The file as it was is kept beside it and named once; the sound content is written over it, so the next read finds it sound.
    const notice = (kept: string) => (mends.length ? mendNotice(label(file), utf16 ? [...mends, 'read it as the UTF-16 text it was saved as'] : mends, kept) : utf16Notice(label(file), kept));
    if (!keepOriginal(file, { tag: def.tag, mode: def.mode, notice })) return checked.value;
    const wrote = write(file, checked.value);
    if (!wrote.ok) warn(def.tag, `could not write ${def.name} with its entries set right:`, wrote.error);
    return checked.value;
  }

  /** Records the file as this read found it, so the next write knows whether it changed since. */
  function saw(file: string, read: StoreText): void {
    seen.set(path.resolve(file), { digest: read.digest, text: baseText(read.text), kept: {} });
  }

  function fromText(file: string, read: StoreText): T {
    if (read.text === null) {
      if (read.held === null) saw(file, read);
      return def.check({}, file).value;
    }
    saw(file, read);
    const parsed = parseJsonText(read.text);
    const obj = parsed.ok ? asRecord(parsed.value) : null;
    if (!obj) {
      warn(def.tag, def.failLine ?? `could not read ${def.name}, starting fresh:`, parsed.ok ? 'the file holds no JSON object' : parsed.error);
      const kept = keepAside(file, { tag: def.tag, mode: def.mode, moveAside: def.moveAside });
      const fresh = def.check({}, file).value;
      seen.set(path.resolve(file), { digest: def.moveAside && kept ? null : read.digest, text: null, kept: {} });
      // With its bytes kept, the fresh start is written in its place, so the next start finds it sound and names it no second time.
      if (kept && !def.moveAside) {
        const wrote = write(file, fresh);
        if (!wrote.ok) warn(def.tag, `could not start ${def.name} afresh:`, wrote.error);
      }
      return fresh;
    }
    return mendWith(file, obj, repeatedKeyMends(read.text), read.encoding !== 'utf8');
  }

  async function readAsync(file: string): Promise<T | null> {
    const read = await readStoreTextAsync(file, { tag: def.tag });
    const parsed = read.text === null ? null : parseJsonText(read.text);
    const obj = parsed?.ok ? asRecord(parsed.value) : null;
    if (!obj || read.text === null) return null;
    saw(file, read);
    return mendWith(file, obj, repeatedKeyMends(read.text), read.encoding !== 'utf8');
  }

  const store: Store<T> = {
    name: def.name,
    load: (file) => fromText(file, readStoreText(file, { tag: def.tag })),
    loadAsync: async (file) => fromText(file, await readStoreTextAsync(file, { tag: def.tag })),
    write,
    mend: (file, raw) => mendWith(file, raw, []),
    mendText: (file, text, raw) => mendWith(file, raw, repeatedKeyMends(text)),
    writeAsync,
    readAsync,
  };
  STORES.set(def.name, store);
  return store;
}

/**
 * A failed store write as the sentence a page shows: a refusal says what is
 * wrong with the value, a declined write why the file may not be written
 * (after `sentence`, unless the caller gives its own `otherwise`), a disk failure gives its plain cause after `sentence`
 * (any other failure is `otherwise`, by default the sentence alone).
 */
export function storeFailure(sentence: string, wrote: StoreWriteResult, file: string, otherwise = sentence): string {
  if (wrote.ok) return '';
  if ('refused' in wrote) return wrote.error;
  if (wrote.declined) return otherwise === sentence ? `${sentence} ${wrote.error}` : otherwise;
  return withPlainCause(sentence, wrote, path.dirname(file), otherwise);
}

// ---- the checks stores are made of ---------------------------------------------------

/** Plain data a store keeps: of bounded nesting, without own prototype keys. */
export const storedData: Rule = schema.bounded({ chars: Number.MAX_SAFE_INTEGER, depth: STORE_DEPTH });

/** What is wrong with a store's whole value by `rule` (plain data first), as a misfit; null when it fits. */
export function wholeMisfit(value: unknown, rule: Rule): Misfit | null {
  const wrong = storedData(value) ?? rule(value);
  return typeof wrong === 'string' ? { field: 'content', problem: wrong } : wrong;
}

/** "1 entry", "3 entries". */
export function counted(n: number, one: string, many: string): string {
  return `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;
}

/** The top-level fields a store does not hold, as one mend phrase (none when there are none). */
export function unknownFields(raw: Record<string, unknown>, known: readonly string[]): string[] {
  const extra = Object.keys(raw).filter((k) => !known.includes(k));
  return extra.length ? [`left out ${counted(extra.length, 'field', 'fields')} it does not hold (${extra.slice(0, 3).map((k) => schema.quote(k)).join(', ')}${extra.length > 3 ? ', …' : ''})`] : [];
}

/** The fields of a stored record not among `known`, kept as they are (`kept`), and those that are no plain data of bounded nesting or are prototype keys (`out`). */
export function unmanagedFields(raw: Record<string, unknown>, known: readonly string[]): { kept: Record<string, unknown>; out: string[] } {
  const kept: Record<string, unknown> = {};
  const out: string[] = [];
  for (const key of Object.keys(raw)) {
    if (known.includes(key)) continue;
    if (storedData({ [key]: raw[key] }) === null) kept[key] = raw[key];
    else out.push(key);
  }
  return { kept, out };
}

/** `record` with the fields of `kept` it does not hold itself after its own. */
export function withUnmanaged<R extends object>(record: R, kept: Record<string, unknown>): R {
  const extra = Object.entries(kept).filter(([k]) => !Object.prototype.hasOwnProperty.call(record, k));
  return extra.length ? { ...record, ...Object.fromEntries(extra) } : record;
}

/** A stored field whose value any plain data may be (the whole record's nesting is bounded still). */
export const anyValue: Rule = () => null;

/** A text the studio itself wrote (a status line, a path, a failure's reason): any text of at most `max` characters. */
export function storedText(max: number): Rule {
  return (v) => (typeof v !== 'string' ? 'is not a text' : v.length > max ? `is longer than ${max} characters` : null);
}

/**
 * The entries of a stored list made sound: an entry that is a record of plain
 * data of bounded nesting is kept with every field, those `shape` does not
 * name as they are; a field `shape` names that does not fit its rule is set
 * right alone (a number clamped into its range, an optional field left out),
 * and an entry whose field cannot be set right so is left out. One phrase
 * names each field set right by its entry and field ("set right the confidence
 * of fact "kf-1" to 1"), one the entries left out ("left out 3 entries that are
 * not sound facts (entry 2 is not a record)"); a value that is not a list at
 * all is left out whole.
 */
export function soundEntries<E>(value: unknown, shape: Shape, noun: string): { kept: E[]; mends: string[] } {
  if (value === undefined) return { kept: [], mends: [] };
  if (!Array.isArray(value)) return { kept: [], mends: [`left out its ${noun}s, which were not a list`] };
  const kept: E[] = [];
  const setRight: string[] = [];
  let first = '';
  for (let i = 0; i < value.length; i++) {
    const sound = soundRecord(value[i], shape, `${noun} ${entryName(value[i], i)}`);
    if ('wrong' in sound) {
      if (!first) first = placed(`entry ${i + 1}`, sound.wrong);
      continue;
    }
    setRight.push(...sound.setRight);
    kept.push(sound.value as E);
  }
  const out = value.length - kept.length;
  const mends = out ? [`left out ${counted(out, `entry that is not a sound ${noun}`, `entries that are not sound ${noun}s`)} (${first})`] : [];
  return { kept, mends: [...setRight, ...mends] };
}

/** How a notice names a stored entry: by its id (or key), else by its place in the list. */
function entryName(entry: unknown, at: number): string {
  const rec = asRecord(entry);
  const id = rec?.id ?? rec?.key;
  return typeof id === 'string' && id ? schema.quote(id) : `${at + 1}`;
}

/** What is wrong at a place ("entry 2 is not a record", "entry 2's text is longer than 420 characters"). */
export function placed(at: string, wrong: string | Misfit): string {
  return typeof wrong === 'string' ? `${at} ${wrong}` : `${at}'s ${schema.misfitPhrase(wrong).slice('its '.length)}`;
}

/** The field's value set right by its rule (see soundEntries), or undefined when it cannot be. */
function settled(rule: Rule, value: unknown): { value: unknown } | undefined {
  const near = rule.settle?.(value);
  if (near !== undefined && rule(near) === null) return { value: near };
  if (rule(undefined) === null) return { value: undefined };
  return undefined;
}

/**
 * One stored record made sound by `shape` (see soundEntries): the record with
 * each field set right named (`name`: how the phrase names the entry), or what
 * is wrong with it.
 */
export function soundRecord(entry: unknown, shape: Shape, name = 'the entry'): { value: Record<string, unknown>; setRight: string[] } | { wrong: string | Misfit } {
  const whole = storedData(entry);
  if (whole) return { wrong: whole };
  const rec = asRecord(entry);
  if (!rec) return { wrong: 'is not a record' };
  let value = rec;
  const setRight: string[] = [];
  for (const field of Object.keys(shape)) {
    const has = Object.prototype.hasOwnProperty.call(value, field);
    const wrong = shape[field](has ? value[field] : undefined);
    if (!wrong) continue;
    const inner = shape[field].shape && asRecord(value[field]) ? soundRecord(value[field], shape[field].shape!, `${name}'s ${field}`) : null;
    if (inner && 'value' in inner) {
      value = { ...value, [field]: inner.value };
      setRight.push(...inner.setRight);
      continue;
    }
    const near = settled(shape[field], has ? value[field] : undefined);
    if (!near) return { wrong: schema.within(field, wrong) };
    value = { ...value };
    if (near.value === undefined) {
      delete value[field];
      setRight.push(`left out the ${field} of ${name} (${typeof wrong === 'string' ? `it ${wrong}` : schema.misfitPhrase(wrong)})`);
    } else {
      value[field] = near.value;
      setRight.push(`set right the ${field} of ${name} to ${schema.quote(near.value)}, the nearest value it takes`);
    }
  }
  return { value, setRight };
}

/** What is wrong with a list a store writes, by the rules its load keeps (each entry's fields of `shape`, any other of plain data); null when it fits. */
export function entriesMisfit(field: string, list: readonly unknown[], shape: Shape, noun: string, max = Number.MAX_SAFE_INTEGER): Misfit | null {
  const entry = schema.all(storedData, schema.record(shape));
  return schema.misfit({ [field]: list }, { [field]: schema.list(max, entry, noun) });
}

/** Entries whose key (`keyOf`) another entry before them holds already: left out, with a phrase. */
export function firstOfEachKey<E>(list: E[], keyOf: (e: E) => string, noun: string): { kept: E[]; mends: string[] } {
  const seen = new Set<string>();
  const kept = list.filter((e) => {
    const k = keyOf(e);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
  const out = list.length - kept.length;
  return { kept, mends: out ? [`left out ${counted(out, `${noun} whose id another holds`, `${noun}s whose ids others hold`)}`] : [] };
}

export const storekit = { defineStore, storeFailure, mendNotice, outsideNotice, utf16Notice, repeatedKeyMends, unknownFields, unmanagedFields, withUnmanaged, soundEntries, soundRecord, entriesMisfit, placed, firstOfEachKey, anyValue, storedText, counted, storedData, wholeMisfit, STORES, STORE_DEPTH };
