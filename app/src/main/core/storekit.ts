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
import * as path from 'node:path';
import { saveJsonSync, writeFileAtomic, writeFileAtomicSync, type WriteResult } from './atomicjson';
import { parseJsonText, repeatedKey } from './jsonfault';
import { asRecord } from './jsonloose';
import { warn } from './log';
import { withPlainCause } from './plainfailure';
import { errorMessage } from '../../renderer/shared/result';
import { schema, type Misfit, type Rule, type Shape } from './schema';
import { keepAside, keepOriginal, readStoreText, readStoreTextAsync, type StoreText } from './storeread';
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
  /** The file's JSON form of the value (the value itself when not given). */
  toFile?: (value: T) => unknown;
  /** The file's bytes for the value, for a store that keeps its members' bytes between writes (the pretty JSON of `toFile` when not given). */
  fileText?: (value: T) => string | Uint8Array;
  /** The file mode (owner-only for files that hold keys). */
  mode?: number;
  /** Indentation of the file in spaces (2 when not given). */
  pretty?: number;
  /** Move an unparsable file aside rather than copy it (stores read afresh at every call). */
  moveAside?: boolean;
  /** The log line's words before the reason an unparsable file is kept aside for (by default "could not read <name>, starting fresh:"). */
  failLine?: string;
}

/** A write the store's rules refused: the sentence says what is wrong with the value, and nothing was written. */
export type StoreWriteResult = WriteResult | { ok: false; error: string; refused: true };

export interface Store<T> {
  name: NoticeStore;
  /** The file's sound content (see the module note); never throws. */
  load: (file: string) => T;
  /** load off the event loop, for a store read while requests are served. */
  loadAsync: (file: string) => Promise<T>;
  /** Checks the value by the store's rules and writes it atomically; never throws. */
  write: (file: string, value: T) => StoreWriteResult;
  /** write off the event loop (one attempt; the caller decides on retries), for a store written while requests are served. */
  writeAsync: (file: string, value: T) => Promise<StoreWriteResult>;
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

export function defineStore<T>(def: StoreDefinition<T>): Store<T> {
  const fileForm = def.toFile ?? ((v: T) => v);

  /** The refusal of a value the store's rules do not take, or null. */
  function refusalOf(value: T): StoreWriteResult | null {
    const wrong = def.misfit(value);
    if (!wrong) return null;
    const error = schema.refusal(`Nothing was saved to ${def.name}`, wrong);
    warn(def.tag, 'write refused:', error);
    return { ok: false, error, refused: true };
  }

  function write(file: string, value: T): StoreWriteResult {
    const refused = refusalOf(value);
    if (refused) return refused;
    if (def.fileText) return writeFileAtomicSync(file, def.fileText(value), { label: def.tag, mode: def.mode });
    return saveJsonSync(file, fileForm(value), { label: def.tag, pretty: def.pretty ?? 2, mode: def.mode });
  }

  async function writeAsync(file: string, value: T): Promise<StoreWriteResult> {
    const refused = refusalOf(value);
    if (refused) return refused;
    let text: string | Uint8Array;
    try {
      text = def.fileText ? def.fileText(value) : JSON.stringify(fileForm(value), null, def.pretty ?? 2);
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
    return writeFileAtomic(file, text, { label: def.tag, mode: def.mode });
  }

  /** The check-and-keep step, with what the file's text itself had to have set right (`found`) before the check's own mends. */
  function mendWith(file: string, raw: Record<string, unknown>, found: string[]): T {
    const checked = def.check(raw, file);
    const mends = [...found, ...checked.mends];
    if (mends.length === 0) return checked.value;
    for (const m of mends) warn(def.tag, `${def.name}: ${m}`);
    // The file as it was is kept beside it and named once; the sound content is written over it, so the next read finds it sound.
    const label = def.label?.(file) ?? NOTICE_STORES[def.name].label;
    if (!keepOriginal(file, { tag: def.tag, mode: def.mode, notice: (kept) => mendNotice(label, mends, kept) })) return checked.value;
    const wrote = write(file, checked.value);
    if (!wrote.ok) warn(def.tag, `could not write ${def.name} with its entries set right:`, wrote.error);
    return checked.value;
  }

  function fromText(file: string, read: StoreText): T {
    if (read.text === null) return def.check({}, file).value;
    const parsed = parseJsonText(read.text);
    const obj = parsed.ok ? asRecord(parsed.value) : null;
    if (!obj) {
      warn(def.tag, def.failLine ?? `could not read ${def.name}, starting fresh:`, parsed.ok ? 'the file holds no JSON object' : parsed.error);
      const kept = keepAside(file, { tag: def.tag, mode: def.mode, moveAside: def.moveAside });
      const fresh = def.check({}, file).value;
      // With its bytes kept, the fresh start is written in its place, so the next start finds it sound and names it no second time.
      if (kept && !def.moveAside) {
        const wrote = write(file, fresh);
        if (!wrote.ok) warn(def.tag, `could not start ${def.name} afresh:`, wrote.error);
      }
      return fresh;
    }
    return mendWith(file, obj, repeatedKeyMends(read.text));
  }

  async function readAsync(file: string): Promise<T | null> {
    const read = await readStoreTextAsync(file, { tag: def.tag });
    const parsed = read.text === null ? null : parseJsonText(read.text);
    const obj = parsed?.ok ? asRecord(parsed.value) : null;
    return obj && read.text !== null ? mendWith(file, obj, repeatedKeyMends(read.text)) : null;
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

/** A stored field whose value any plain data may be (the whole record's nesting is bounded still). */
export const anyValue: Rule = () => null;

/** A text the studio itself wrote (a status line, a path, a failure's reason): any text of at most `max` characters. */
export function storedText(max: number): Rule {
  return (v) => (typeof v !== 'string' ? 'is not a text' : v.length > max ? `is longer than ${max} characters` : null);
}

/**
 * The entries of a stored list made sound: an entry that is a record keeps
 * the fields `shape` names (one holding others is set right), and is kept when
 * those fit their rules and its whole is plain data of bounded nesting; the
 * rest are left out. One phrase each for those set right and those left out
 * ("left out 3 entries that are not sound facts (entry 2 is not a record)");
 * a value that is not a list at all is left out whole.
 */
export function soundEntries<E>(value: unknown, shape: Shape, noun: string): { kept: E[]; mends: string[] } {
  if (value === undefined) return { kept: [], mends: [] };
  if (!Array.isArray(value)) return { kept: [], mends: [`left out its ${noun}s, which were not a list`] };
  const kept: E[] = [];
  let trimmed = 0;
  let first = '';
  for (let i = 0; i < value.length; i++) {
    const sound = soundRecord(value[i], shape);
    if ('wrong' in sound) {
      if (!first) first = placed(`entry ${i + 1}`, sound.wrong);
      continue;
    }
    if (sound.trimmed) trimmed++;
    kept.push(sound.value as E);
  }
  const out = value.length - kept.length;
  const mends = out ? [`left out ${counted(out, `entry that is not a sound ${noun}`, `entries that are not sound ${noun}s`)} (${first})`] : [];
  if (trimmed) mends.push(`set right ${counted(trimmed, noun, `${noun}s`)} holding fields it does not keep`);
  return { kept, mends };
}

/** What is wrong at a place ("entry 2 is not a record", "entry 2's text is longer than 420 characters"). */
export function placed(at: string, wrong: string | Misfit): string {
  return typeof wrong === 'string' ? `${at} ${wrong}` : `${at}'s ${schema.misfitPhrase(wrong).slice('its '.length)}`;
}

/** One stored record made sound by `shape` (see soundEntries), or what is wrong with it. */
export function soundRecord(entry: unknown, shape: Shape): { value: Record<string, unknown>; trimmed: boolean } | { wrong: string | Misfit } {
  const whole = storedData(entry);
  if (whole) return { wrong: whole };
  const rec = asRecord(entry);
  if (!rec) return { wrong: 'is not a record' };
  const keys = Object.keys(rec);
  const known = keys.filter((k) => Object.prototype.hasOwnProperty.call(shape, k));
  const value = known.length === keys.length ? rec : Object.fromEntries(known.map((k) => [k, rec[k]]));
  const wrong = schema.misfit(value, shape);
  return wrong ? { wrong } : { value, trimmed: known.length !== keys.length };
}

/** What is wrong with a list a store writes, by the rules its load keeps (each entry of its own fields only); null when it fits. */
export function entriesMisfit(field: string, list: readonly unknown[], shape: Shape, noun: string, max = Number.MAX_SAFE_INTEGER): Misfit | null {
  const entry = schema.all(storedData, schema.exact(shape));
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

export const storekit = { defineStore, storeFailure, mendNotice, repeatedKeyMends, unknownFields, soundEntries, soundRecord, entriesMisfit, placed, firstOfEachKey, anyValue, storedText, counted, storedData, wholeMisfit, STORES, STORE_DEPTH };
