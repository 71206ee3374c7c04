// What a keys file offers the key import, and what it holds that the import
// does not read: the keys of the two records it reads (`settings` and
// `brandAgentConfig`) by their known names, and every other field that holds
// a value named with why it is passed over (a name the import does not know,
// with the known name it is likely meant for; a layout it does not read, such
// as one record of keys per brand; the masked copy of a key an earlier import
// applied; a key the file gives twice with different texts; a key too long or
// holding white space inside, which can never authenticate). The copy of the
// file an import keeps holds it as it was written, with only the keys the
// studio holds masked (those applied, and those already set to the same text).
import { redactKey } from '../core/redaction';
import { isPlainObject, MAX_TEXT } from './fields';
import { Repeated } from './keystext';

export const FORMAT = 'halvane-keys-v1';
export const SETTINGS_FIELDS = ['rodarazaApiKey', 'musicApiKey'] as const;
export const AGENT_FIELDS = ['straicoApiKey', 'openrouterApiKey', 'anthropicApiKey', 'openaiApiKey'] as const;

export type Section = 'settings' | 'brandAgentConfig';
const SECTIONS: Readonly<Record<Section, readonly string[]>> = { settings: SETTINGS_FIELDS, brandAgentConfig: AGENT_FIELDS };

/** The keys a kept copy adds as the record of its import; a later import of that copy passes over them unnamed. */
export const RECORD_KEYS = ['importedAt', 'applied', 'notApplied', 'errors'] as const;

/** A known key of the file with a value: its record, its name and its trimmed text. */
export interface Offered { section: Section; field: string; value: string }

/** Why a field of the file was passed over: a name not known, a layout not read, or a masked key. */
export type PassKind = 'unknown' | 'layout' | 'masked' | 'repeated' | 'refused';

/** The longest key the import takes: the bound every setting's text keeps. */
export const KEY_MAX = MAX_TEXT;

/** A field of the file passed over: its name in the file ("brandAgentConfig.anthropicApikey"), the kind, and the sentence naming it. */
export interface Passed { name: string; kind: PassKind; why: string }

/** What redactKey leaves of a key: at most four characters and "***". */
const MASKED = /^[^*]{0,4}\*\*\*$/;

export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

/** Whether a value would be imported as a key's text if its name were known. */
function holdsValue(v: unknown): boolean {
  return isPlainObject(v) || Array.isArray(v) || text(v) !== '';
}

/** A name folded for a loose match: case, dashes, underscores and spaces set aside. */
const folded = (name: string) => name.toLowerCase().replace(/[-_\s]/g, '');

/** The known key a name is likely meant for, with its record when that is another one than `section`. */
function meantFor(field: string, section: Section | null): string | null {
  for (const [own, fields] of Object.entries(SECTIONS) as Array<[Section, readonly string[]]>) {
    const hit = fields.find((known) => folded(known) === folded(field));
    if (hit) return own === section ? hit : `${own}.${hit}`;
  }
  return null;
}

function unknownName(name: string, field: string, section: Section | null): Passed {
  const meant = meantFor(field, section);
  const known = section ? SECTIONS[section].join(', ') : 'format, settings and brandAgentConfig';
  const hint = meant ? `did you mean ${meant}?` : `it knows ${known}`;
  return { name, kind: 'unknown', why: `${name} was not imported: the import knows no key of that name (${hint}).` };
}

function layoutNotRead(name: string): Passed {
  return {
    name, kind: 'layout',
    why: `${name} was not imported: the import does not read that layout (it reads no keys per brand); the keys under brandAgentConfig go to every brand.`,
  };
}

/** The copies of a value: each value of a repeated key, or the value alone. */
function copies(v: unknown): unknown[] {
  return v instanceof Repeated ? v.values : [v];
}

/** Why a key's text cannot be a key (too long, white space inside), or null. */
function unfitKey(name: string, t: string): Passed | null {
  if (t.length > KEY_MAX) {
    return { name, kind: 'refused', why: `${name} was not imported: it is ${t.length.toLocaleString('en-US')} characters long, and a key is at most ${KEY_MAX.toLocaleString('en-US')}.` };
  }
  if (/\s/.test(t)) return { name, kind: 'refused', why: `${name} was not imported: it holds a space or a line break inside, and a key holds none.` };
  return null;
}

/** One known key of a record: offered, or passed over with why (the texts of all its copies are read). */
function surveyKey(section: Section, field: string, v: unknown, offered: Offered[], passed: Passed[]): void {
  const name = `${section}.${field}`;
  const texts = [...new Set(copies(v).map(text).filter((t) => t !== ''))];
  if (texts.length === 0) return;
  if (texts.length > 1) {
    passed.push({ name, kind: 'repeated', why: `${name} was not imported: the file gives it ${copies(v).length} times with different keys; keep the one meant and import the file again.` });
    return;
  }
  const t = texts[0];
  const unfit = unfitKey(name, t);
  if (unfit) passed.push(unfit);
  else if (MASKED.test(t)) passed.push({ name, kind: 'masked', why: `${name} was not imported: it holds the masked copy of a key an earlier import applied, not a key.` });
  else offered.push({ section, field, value: t });
}

/** The fields of one of the two records the import reads (every copy of a record the file gives twice). */
function surveySection(section: Section, value: unknown, offered: Offered[], passed: Passed[]): void {
  const fields = new Map<string, unknown[]>();
  for (const one of copies(value)) {
    if (one === undefined || one === null) continue;
    if (!isPlainObject(one)) {
      if (holdsValue(one)) passed.push({ name: section, kind: 'layout', why: `${section} was not imported: it is not a record of keys.` });
      continue;
    }
    for (const [field, v] of Object.entries(one)) fields.set(field, [...(fields.get(field) ?? []), ...copies(v)]);
  }
  for (const [field, values] of fields) {
    const name = `${section}.${field}`;
    if (!SECTIONS[section].includes(field)) {
      const held = values.filter(holdsValue);
      if (held.length) passed.push(held.some((v) => isPlainObject(v) || Array.isArray(v)) ? layoutNotRead(name) : unknownName(name, field, section));
      continue;
    }
    surveyKey(section, field, values.length === 1 ? values[0] : new Repeated(values), offered, passed);
  }
}

/** The keys a keys file offers, in the import's order, and every field holding a value that it passes over. */
export function surveyKeys(file: Record<string, unknown>): { offered: Offered[]; passed: Passed[] } {
  const offered: Offered[] = [];
  const passed: Passed[] = [];
  for (const [key, value] of Object.entries(file)) {
    if (key === 'format' || (RECORD_KEYS as readonly string[]).includes(key)) continue;
    if (key === 'settings' || key === 'brandAgentConfig') surveySection(key, value, offered, passed);
    else if (copies(value).some(holdsValue)) passed.push(copies(value).some((v) => isPlainObject(v) || Array.isArray(v)) ? layoutNotRead(key) : unknownName(key, key, null));
  }
  const rank = (o: Offered) => (o.section === 'settings' ? 0 : 10) + SECTIONS[o.section].indexOf(o.field);
  return { offered: offered.sort((a, b) => rank(a) - rank(b)), passed };
}

/**
 * The file as it was written (every copy of a repeated key kept), with the
 * keys in `held` (offered keys the studio holds: applied somewhere, or set to
 * the same text already) masked: every value the import did not take stays as
 * the user wrote it, so it can be mended and imported again.
 */
export function maskedCopy(file: Record<string, unknown>, held: readonly Offered[]): Record<string, unknown> {
  const mask = (v: unknown, o: Offered): unknown => (text(v) === o.value ? redactKey(o.value) : v);
  const maskIn = (record: unknown, o: Offered): unknown => {
    if (!isPlainObject(record) || !Object.prototype.hasOwnProperty.call(record, o.field)) return record;
    const v = record[o.field];
    return { ...record, [o.field]: v instanceof Repeated ? new Repeated(v.values.map((one) => mask(one, o))) : mask(v, o) };
  };
  const copy: Record<string, unknown> = { ...file };
  for (const o of held) {
    const v = copy[o.section];
    copy[o.section] = v instanceof Repeated ? new Repeated(v.values.map((one) => maskIn(one, o))) : maskIn(v, o);
  }
  return copy;
}

/** Whether a kept copy still holds something an import did not take: a key not masked, or a field passed over for another reason than being masked. */
export function holdsKeysNotApplied(file: Record<string, unknown>): boolean {
  const { offered, passed } = surveyKeys(file);
  return offered.length > 0 || passed.some((p) => p.kind !== 'masked');
}

export const keysfile = { surveyKeys, maskedCopy, holdsKeysNotApplied, KEY_MAX, FORMAT, SETTINGS_FIELDS, AGENT_FIELDS, RECORD_KEYS };
