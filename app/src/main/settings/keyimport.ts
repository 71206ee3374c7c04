// Bulk key import from a keys file: fills only empty keys, the global ones into
// the settings store and the language-model keys into every brand, and names
// every field it did not apply (a name it does not know, a layout it does not
// read, a key already set) in its answer and its notice. At start-up
// `import-keys.json` is applied once and set aside, the keys the studio holds
// masked and the rest kept as written, so nothing of it not applied is lost;
// a copy kept by an earlier import that still holds keys not applied is never
// replaced by a later one, but moved to a name of its own and named.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { agentconfigfile } from '../agent/configfile';
import { atomicjson } from '../core/atomicjson';
import { brands } from '../brands';
import { log, warn } from '../core/log';
import { noteOnce } from '../core/storenotices';
import { isPlainObject, settings } from './index';
import { AGENT_FIELDS, FORMAT, holdsKeysNotApplied, maskedCopy, surveyKeys, text, type Offered, type Passed } from './keysfile';
import { keysText, readKeysText } from './keystext';
import { userdata } from '../core/userdata';
import type { KeyImportResult } from '../../renderer/shared/bridge/settings';
export type { KeyImportResult } from '../../renderer/shared/bridge/settings';

export { FORMAT, SETTINGS_FIELDS, AGENT_FIELDS } from './keysfile';
export const IMPORT_FILE = 'import-keys.json';
export const IMPORTED_FILE = 'import-keys.imported.json';

/**
 * Fills empty key fields of the active brand through the agent store, so the
 * store's next save keeps them. Answers the fields it set. The agent store
 * registers it when it loads; without it the brand's file is written directly.
 */
export type ActiveBrandKeyFill = (values: Record<string, string>, order: readonly string[]) =>
  { ok: true; set: string[]; held?: string[] } | { ok: false; error: string };

let activeFill: ActiveBrandKeyFill | null = null;

export function registerActiveBrandKeyFill(fill: ActiveBrandKeyFill | null): void {
  activeFill = typeof fill === 'function' ? fill : null;
}

type Parsed = { ok: true; value: Record<string, unknown> } | { ok: false; error: string };

async function readKeysFile(file: string): Promise<Parsed> {
  let raw: string;
  try {
    raw = await fs.promises.readFile(file, 'utf8');
  } catch (err) {
    return { ok: false, error: `Could not read ${file}: ${errorMessage(err)}` };
  }
  const parsed = readKeysText(raw);
  if (!parsed.ok) return { ok: false, error: `${file} is not valid JSON: ${parsed.error}` };
  const value = parsed.value;
  if (!isPlainObject(value)) return { ok: false, error: `${file} does not contain a JSON object.` };
  return { ok: true, value };
}

/** What an import did with the keys a file offered. */
interface Outcome {
  applied: string[];
  /** Every field not applied: a field of the file by its name there, a key not filled by the place it was to fill. */
  notApplied: string[];
  errors: string[];
  /** The offered keys applied somewhere. */
  used: Offered[];
  /** The offered keys left because they are set already, with whether every place holds the same text. */
  same: Map<Offered, boolean>;
  /** The notice's sentences of what failed. */
  failed: string[];
  /** The offered keys left because they are set already: their names in the file, with the places that hold one. */
  filled: Map<string, string[]>;
}

const NEVER_REPLACES = 'and the import never replaces a key';

/** A key not filled because its place holds one already (`place`: "settings" or a brand id; `owner`: how the notice names it). */
function alreadySet(out: Outcome, o: Offered, place: string, owner: string | null, same: boolean): void {
  out.same.set(o, (out.same.get(o) ?? true) && same);
  const name = `${place}.${o.field}`;
  out.notApplied.push(name);
  out.errors.push(`${name} was not imported: it is already set, ${NEVER_REPLACES}.`);
  const inFile = `${o.section}.${o.field}`;
  const owners = out.filled.get(inFile) ?? [];
  if (owner) owners.push(owner);
  out.filled.set(inFile, owners);
}

function markUsed(out: Outcome, o: Offered): void {
  if (!out.used.includes(o)) out.used.push(o);
}

function fillSettings(offered: readonly Offered[], out: Outcome): void {
  const mine = offered.filter((o) => o.section === 'settings');
  if (mine.length === 0) return;
  const current = settings.get() as unknown as Record<string, unknown>;
  const filling: Offered[] = [];
  for (const o of mine) {
    if (text(current[o.field]) !== '') alreadySet(out, o, 'settings', null, text(current[o.field]) === o.value);
    else filling.push(o);
  }
  if (filling.length === 0) return;
  const saved = settings.update(Object.fromEntries(filling.map((o) => [o.field, o.value])));
  // A key refused as not sound leaves the others written; a failed write wrote none.
  const refused = saved.ok ? [] : saved.refused;
  if (!saved.ok) {
    out.errors.push(`settings: ${saved.error}`);
    out.failed.push(`Settings: ${saved.error}`);
  }
  for (const o of filling) {
    if (refused && !refused.includes(o.field)) {
      out.applied.push(`settings.${o.field}`);
      markUsed(out, o);
    } else out.notApplied.push(`settings.${o.field}`);
  }
}

type BrandFill = { ok: true; set: string[]; held?: string[] } | { ok: false; error: string; stage: 'read' | 'write' | 'store' };

async function fillBrand(brand: { id: string; dir: string }, activeId: string, values: Record<string, string>): Promise<BrandFill> {
  if (brand.id !== activeId || !activeFill) return agentconfigfile.fillAgentConfigFields(path.join(brand.dir, 'agent.json'), values, AGENT_FIELDS);
  try {
    const filled = activeFill(values, AGENT_FIELDS);
    return filled.ok ? filled : { ...filled, stage: 'store' };
  } catch (err) {
    return { ok: false, error: errorMessage(err), stage: 'store' };
  }
}

const BRAND_FAILURE = {
  read: (id: string, error: string) => `${id}: could not read agent.json (${error}) — skipped`,
  write: (id: string, error: string) => `${id}: could not write agent.json (${error})`,
  store: (id: string, error: string) => `${id}: could not save the agent configuration (${error})`,
} as const;

async function fillBrands(offered: readonly Offered[], out: Outcome): Promise<void> {
  const mine = offered.filter((o) => o.section === 'brandAgentConfig');
  let listed: ReturnType<typeof brands.list>;
  try {
    listed = brands.list();
  } catch (err) {
    out.errors.push(`Could not enumerate brands: ${errorMessage(err)}`);
    out.failed.push(`The brands could not be listed (${errorMessage(err)}).`);
    return;
  }
  if (!listed.ok) {
    out.errors.push('Could not enumerate brands.');
    out.failed.push('The brands could not be listed.');
    return;
  }
  if (mine.length === 0) return;
  const values = Object.fromEntries(mine.map((o) => [o.field, o.value]));
  for (const brand of listed.brands) {
    const filled = await fillBrand(brand, listed.activeId, values);
    if (!filled.ok) {
      const line = BRAND_FAILURE[filled.stage](brand.id, filled.error);
      out.errors.push(line);
      out.failed.push(`${brand.name}: ${line.slice(brand.id.length + 2)}.`);
      for (const o of mine) out.notApplied.push(`${brand.id}.${o.field}`);
      continue;
    }
    for (const o of mine) {
      if (filled.set.includes(o.field)) {
        out.applied.push(`${brand.id}.${o.field}`);
        markUsed(out, o);
      } else alreadySet(out, o, brand.id, brand.name, filled.held?.includes(o.field) === true);
    }
  }
}

/** An import's answer, with the file as read and the keys of it that were applied. */
interface Run {
  result: KeyImportResult;
  /** The file's object, when it could be read as one. */
  file: Record<string, unknown> | null;
  /** The offered keys the studio holds now (applied somewhere, or the same text set already): the kept copy masks them. */
  used: Offered[];
  /** Those of `used` applied somewhere. */
  applied: Offered[];
  /** The notice's sentences of what was not applied, before the words of where the file is. */
  told: string[];
  /** Whether a mended file would import more: false when every key left out is only one already set. */
  mendable: boolean;
}

/** "A", "A and B", "A, B and C". */
function listText(items: readonly string[]): string {
  return items.length <= 1 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

function toldOf(passed: readonly Passed[], out: Outcome): Pick<Run, 'told' | 'mendable'> {
  const shape = passed.filter((p) => p.kind !== 'masked').map((p) => p.why);
  const filled = [...out.filled].map(([name, owners]) => `${name} is already set${owners.length ? ` in ${listText(owners)}` : ''}, ${NEVER_REPLACES}.`);
  return { told: [...shape, ...filled, ...out.failed], mendable: shape.length + out.failed.length > 0 };
}

async function applyKeys(value: Record<string, unknown>): Promise<Run> {
  const out: Outcome = { applied: [], notApplied: [], errors: [], used: [], same: new Map(), failed: [], filled: new Map() };
  if (value.format !== FORMAT) {
    const got = value.format === undefined ? 'undefined' : JSON.stringify(value.format);
    out.errors.push(`Unexpected "format" (got ${got}, expected "${FORMAT}") — importing anyway.`);
  }
  const { offered, passed } = surveyKeys(value);
  for (const p of passed) {
    out.notApplied.push(p.name);
    out.errors.push(p.why);
  }
  fillSettings(offered, out);
  await fillBrands(offered, out);
  const result: KeyImportResult = { ok: true, applied: out.applied, errors: out.errors, notApplied: out.notApplied };
  const held = offered.filter((o) => out.used.includes(o) || out.same.get(o) === true);
  return { result, file: value, used: held, applied: out.used, ...toldOf(passed, out) };
}

/**
 * The notice of an import that left keys out, or of a file it could not read,
 * ending with where the file is to be mended (`where`); when only keys already
 * set were left out there is nothing to mend, and it ends with `whereKept`.
 */
function noticeOf(run: Run, where: string, whereKept = ''): string | null {
  if (!run.result.ok) return `${run.result.errors[0] ?? 'The keys file could not be read'}; none of its keys were imported. ${where}`;
  if (!run.told.length) return null;
  const tail = run.mendable ? where : whereKept;
  return `Some keys of the keys file were not imported. ${run.told.join(' ')}${tail ? ` ${tail}` : ''}`;
}

/** The answer with its notice, and whether the notice names keys a mended file would import. */
function withNotice(result: KeyImportResult, notice: string | null, run: Run): KeyImportResult {
  return notice ? { ...result, notice, mendable: !run.result.ok || run.mendable } : result;
}

async function runImport(file: string): Promise<Run> {
  try {
    const parsed = await readKeysFile(String(file));
    if (!parsed.ok) return { result: { ok: false, applied: [], errors: [parsed.error], notApplied: [] }, file: null, used: [], applied: [], told: [], mendable: true };
    return await applyKeys(parsed.value);
  } catch (err) {
    return { result: { ok: false, applied: [], errors: [errorMessage(err)], notApplied: [] }, file: null, used: [], applied: [], told: [], mendable: true };
  }
}

/**
 * Imports the keys file at `file`; fills only empty keys; never throws. The
 * file itself is left as it is, and the answer's notice says what of it was
 * not imported.
 */
export async function importKeysFromFile(file: string): Promise<KeyImportResult> {
  const run = await runImport(file);
  return run.result.ok ? withNotice(run.result, noticeOf(run, `Mend ${file} and import it again.`), run) : run.result;
}

const KEPT_MODE = 0o600;

/** Whether the copy an earlier import kept at `kept` still holds something not applied (a copy that does not parse holds all of it). */
async function earlierCopyHolds(kept: string): Promise<boolean | null> {
  let raw: string;
  try {
    raw = await fs.promises.readFile(kept, 'utf8');
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? null : true;
  }
  const read = readKeysText(raw);
  return !read.ok || !isPlainObject(read.value) || holdsKeysNotApplied(read.value);
}

/** A free name beside `kept` for the copy of an earlier import: "import-keys.imported-<time>.json". */
function earlierName(kept: string): string {
  const stem = kept.replace(/\.json$/, '');
  for (let n = Date.now(); ; n++) {
    const name = `${stem}-${n}.json`;
    if (!fs.existsSync(name)) return name;
  }
}

/** Where the set-aside left things: whether the file is kept, and where an earlier import's copy went. */
interface SetAside { ok: boolean; earlier: string | null }

/**
 * Makes room for a new kept copy: a copy an earlier import kept that still
 * holds keys not applied is moved to a name of its own (answered), one whose
 * keys were all applied is replaced. Answers false when such a copy could not
 * be moved, so that nothing replaces it.
 */
async function moveEarlierCopy(kept: string): Promise<{ ok: true; moved: string | null } | { ok: false }> {
  if ((await earlierCopyHolds(kept)) !== true) return { ok: true, moved: null };
  const moved = earlierName(kept);
  try {
    fs.renameSync(kept, moved);
    return { ok: true, moved };
  } catch (err) {
    warn('keyimport', 'could not rename import-keys.json after import:', `the copy an earlier import kept still holds keys not imported and could not be moved (${errorMessage(err)})`);
    return { ok: false };
  }
}

/**
 * Sets the imported file aside as `import-keys.imported.json`, owner-only:
 * the file as it was written (every copy of a repeated key kept), with the
 * keys the studio holds masked and the record of the import added, so that
 * every key it did not apply is still there to be mended and imported again
 * (a file that could not be read as a keys file is kept whole). The original
 * is then removed; failing that it stays, and the next start imports it again
 * (which fills nothing already filled).
 */
async function setAside(file: string, kept: string, run: Run): Promise<SetAside> {
  const room = await moveEarlierCopy(kept);
  if (!room.ok) return { ok: false, earlier: null };
  const earlier = room.moved;
  if (!run.file) {
    try {
      fs.chmodSync(file, KEPT_MODE);
      fs.renameSync(file, kept);
      return { ok: true, earlier };
    } catch (err) {
      warn('keyimport', 'could not rename import-keys.json after import:', errorMessage(err));
      return { ok: false, earlier };
    }
  }
  const { applied, notApplied, errors } = run.result;
  const record = { ...maskedCopy(run.file, run.used), importedAt: new Date().toISOString(), applied, notApplied, errors };
  const wrote = atomicjson.writeFileAtomicSync(kept, `${keysText(record)}\n`, { label: 'keyimport', mode: KEPT_MODE });
  if (!wrote.ok) {
    warn('keyimport', 'could not rename import-keys.json after import:', 'the record of the import could not be written');
    return { ok: false, earlier };
  }
  try {
    fs.rmSync(file);
  } catch (err) {
    warn('keyimport', 'could not rename import-keys.json after import:', errorMessage(err));
  }
  return { ok: true, earlier };
}

/** What the kept copy's note says is masked in it. */
function maskedWords(run: Run): string {
  const imported = run.applied.length > 0;
  const held = run.used.some((o) => !run.applied.includes(o));
  return imported && held ? ' (the keys imported or already set masked)' : imported ? ' (the keys imported masked)' : held ? ' (the keys already set masked)' : '';
}

/** The start-up import of `import-keys.json` in the user-data folder; what it did not import is told once in Settings. */
export async function autoImportAtBoot(): Promise<KeyImportResult> {
  let dir: string;
  try {
    dir = userdata.userDataDir();
  } catch (err) {
    log('keyimport', 'auto-import skipped: the application is unavailable');
    return { ok: false, applied: [], errors: [errorMessage(err)], notApplied: [] };
  }
  const file = path.join(dir, IMPORT_FILE);
  if (!fs.existsSync(file)) {
    log('keyimport', `no ${IMPORT_FILE} — nothing to auto-import`);
    return { ok: true, applied: [], errors: [], notApplied: [], skipped: true };
  }
  const run = await runImport(file);
  const kept = path.join(dir, IMPORTED_FILE);
  const aside = await setAside(file, kept, run);
  const keptText = `The file is kept as it was written${maskedWords(run)} as ${kept}`;
  const where = aside.ok
    ? `${keptText}: mend it there and import it from Settings with "Import keys file…".`
    : `The file is still at ${file}: mend it, and the next start imports it again.`;
  const whereKept = aside.ok ? `${keptText}.` : `The file is still at ${file}.`;
  const result = run.result;
  const errorPart = result.errors.length ? `, ${result.errors.length} error(s)` : '';
  log('keyimport', `auto-import: ${result.applied.length} field(s) filled${errorPart} — ${result.applied.length ? result.applied.join(', ') : '(none)'}`);
  for (const e of result.errors) warn('keyimport', e);
  const earlier = aside.earlier ? `The copy an earlier import kept, which still holds keys not imported, is now ${aside.earlier}.` : '';
  const told = noticeOf(run, where, whereKept);
  const notice = told && earlier ? `${told} ${earlier}` : told ?? (earlier || null);
  if (notice) noteOnce(file, notice);
  return withNotice(result, notice, run);
}

export const keyimport = { importKeysFromFile, autoImportAtBoot, registerActiveBrandKeyFill };
