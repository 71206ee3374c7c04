// What a keys file offers the key import, and what it holds that the import
// does not read: the keys of the two records it reads (`settings` and
// `brandAgentConfig`) by their known names, and every other field that holds
// a value named with why it is passed over (a name the import does not know,
// with the known name it is likely meant for; a layout it does not read, such
// as one record of keys per brand; the masked copy of a key an earlier import
// applied). The copy of the file an import keeps holds it as it was written,
// with only the keys that were applied masked.
import { redactKey } from '../core/redaction';
import { isPlainObject } from './fields';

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
export type PassKind = 'unknown' | 'layout' | 'masked';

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

/** The fields of one of the two records the import reads. */
function surveySection(section: Section, value: unknown, offered: Offered[], passed: Passed[]): void {
  if (value === undefined || value === null) return;
  if (!isPlainObject(value)) {
    if (holdsValue(value)) passed.push({ name: section, kind: 'layout', why: `${section} was not imported: it is not a record of keys.` });
    return;
  }
  for (const [field, v] of Object.entries(value)) {
    const name = `${section}.${field}`;
    if (!SECTIONS[section].includes(field)) {
      if (holdsValue(v)) passed.push(isPlainObject(v) || Array.isArray(v) ? layoutNotRead(name) : unknownName(name, field, section));
      continue;
    }
    const t = text(v);
    if (!t) continue;
    if (MASKED.test(t)) passed.push({ name, kind: 'masked', why: `${name} was not imported: it holds the masked copy of a key an earlier import applied, not a key.` });
    else offered.push({ section, field, value: t });
  }
}

/** The keys a keys file offers, in the import's order, and every field holding a value that it passes over. */
export function surveyKeys(file: Record<string, unknown>): { offered: Offered[]; passed: Passed[] } {
  const offered: Offered[] = [];
  const passed: Passed[] = [];
  for (const [key, value] of Object.entries(file)) {
    if (key === 'format' || (RECORD_KEYS as readonly string[]).includes(key)) continue;
    if (key === 'settings' || key === 'brandAgentConfig') surveySection(key, value, offered, passed);
    else if (holdsValue(value)) passed.push(isPlainObject(value) || Array.isArray(value) ? layoutNotRead(key) : unknownName(key, key, null));
  }
  const rank = (o: Offered) => (o.section === 'settings' ? 0 : 10) + SECTIONS[o.section].indexOf(o.field);
  return { offered: offered.sort((a, b) => rank(a) - rank(b)), passed };
}

/**
 * The file as it was written, with the keys in `used` (the offered keys that
 * were applied somewhere) masked: every value the import did not apply stays
 * as the user wrote it, so it can be mended and imported again.
 */
export function maskedCopy(file: Record<string, unknown>, used: readonly Offered[]): Record<string, unknown> {
  const copy = JSON.parse(JSON.stringify(file)) as Record<string, unknown>;
  for (const o of used) (copy[o.section] as Record<string, unknown>)[o.field] = redactKey(o.value);
  return copy;
}

export const keysfile = { surveyKeys, maskedCopy, FORMAT, SETTINGS_FIELDS, AGENT_FIELDS, RECORD_KEYS };
