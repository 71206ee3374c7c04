// The type and range of every known setting. A save whose field is not sound
// is refused in a sentence that names the field; a stored value that is not
// sound is named once and its default used. The checks are pure: they answer
// the value to keep (a number sent as text is read as the number) or why not.
import * as path from 'node:path';
import { RENDER_PRESETS } from '../../renderer/shared/defaults';
import type { AppSettings } from '../../renderer/shared/bridge/settings';

export type FieldVerdict = { ok: true; value: unknown } | { ok: false; why: string };
type FieldCheck = (value: unknown) => FieldVerdict;

/** The longest text a setting holds (a path, an address, a key). */
export const MAX_TEXT = 4096;
/** The bit rate range of the video defaults, in megabits per second. */
export const BITRATE_RANGE = { min: 1, max: 200 } as const;
const AUTH_STYLES = ['auto', 'bearer', 'x-api-key'] as const;

/** A record of plain data (not an array, a class instance or null). */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

const good = (value: unknown): FieldVerdict => ({ ok: true, value });
const bad = (why: string): FieldVerdict => ({ ok: false, why });

const isText = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_TEXT && !v.includes('\0');

function text(field: string): FieldCheck {
  return (v) => (isText(v) ? good(v) : bad(`${field} must be a text of at most ${MAX_TEXT} characters.`));
}

function flag(field: string): FieldCheck {
  return (v) => (typeof v === 'boolean' ? good(v) : bad(`${field} must be true or false.`));
}

/** An http or https address, or empty (the service's own address is then used). */
function address(field: string): FieldCheck {
  return (v) => {
    if (v === '') return good(v);
    if (isText(v)) {
      try {
        const u = new URL(v.trim());
        if (u.protocol === 'http:' || u.protocol === 'https:') return good(v);
      } catch {
        /* not an address */
      }
    }
    return bad(`${field} must be an http or https address.`);
  };
}

/** A finite number (a number written as text is read as one). */
function numberOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : Number.NaN;
}

/** The setup stamp: null, or a record (its fields are read leniently where the stamp is used, so an older stamp still counts). */
const stamp: FieldCheck = (v) => (v === null || isPlainObject(v) ? good(v) : bad('setupWizard must be null or a record of completedAt and version.'));

/** The checks of the video defaults' own fields. */
const VIDEO_DEFAULT_CHECKS: Readonly<Record<keyof AppSettings['videoDefaults'], FieldCheck>> = {
  preset: (v) => (typeof v === 'string' && Object.prototype.hasOwnProperty.call(RENDER_PRESETS, v)
    ? good(v) : bad(`videoDefaults.preset must be one of ${Object.keys(RENDER_PRESETS).join(', ')}.`)),
  fps: (v) => (v === 30 || v === 60 ? good(v) : bad('videoDefaults.fps must be 30 or 60.')),
  videoBitrateMbps: (v) => {
    const n = numberOf(v);
    return typeof v === 'number' && n >= BITRATE_RANGE.min && n <= BITRATE_RANGE.max
      ? good(n) : bad(`videoDefaults.videoBitrateMbps must be a number from ${BITRATE_RANGE.min} to ${BITRATE_RANGE.max}.`);
  },
};

/** Every known field's check, in the record's order; `videoDefaults` is checked field by field (see below). */
export const FIELD_CHECKS: Readonly<Record<string, FieldCheck>> = {
  rodarazaApiKey: text('rodarazaApiKey'),
  rodarazaBaseUrl: address('rodarazaBaseUrl'),
  authStyle: (v) => (typeof v === 'string' && (AUTH_STYLES as readonly string[]).includes(v) ? good(v) : bad('authStyle must be "auto", "bearer" or "x-api-key".')),
  authStyleResolved: (v) => (v === null || isText(v) ? good(v) : bad('authStyleResolved must be null or a text.')),
  musicApiKey: text('musicApiKey'),
  musicApiBaseUrl: address('musicApiBaseUrl'),
  outputDir: (v) => (isText(v) && v.trim() !== '' && path.isAbsolute(v) ? good(v) : bad('outputDir must be the absolute path of a folder.')),
  ffmpegPath: (v) => (isText(v) && v.trim() !== '' ? good(v) : bad('ffmpegPath must be "auto" or the path of the ffmpeg program.')),
  videoDefaults: (v) => (isPlainObject(v) ? good(v) : bad('videoDefaults must be a record of preset, fps and videoBitrateMbps.')),
  cameraAlwaysOnTop: flag('cameraAlwaysOnTop'),
  disableGpu: flag('disableGpu'),
  importLimitGb: (v) => {
    const n = numberOf(v);
    return n > 0 ? good(n) : bad('importLimitGb must be a number of GB above 0.');
  },
  setupWizard: stamp,
  agentControlEnabled: flag('agentControlEnabled'),
  agentControlToken: text('agentControlToken'),
  anthropicBaseUrl: address('anthropicBaseUrl'),
  brandKit: (v) => (isPlainObject(v) ? good(v) : bad('brandKit must be a record.')),
};

/** One field found not sound: its name (a video default as "videoDefaults.fps") and why. */
export interface UnsoundField {
  field: string;
  why: string;
}

/** The video defaults' fields checked one by one: each that is not sound takes `fallback`'s value, and is named. */
function checkVideoDefaults(vd: Record<string, unknown>, fallback: Record<string, unknown>): { value: Record<string, unknown>; unsound: UnsoundField[] } {
  const value = { ...vd };
  const unsound: UnsoundField[] = [];
  for (const [key, check] of Object.entries(VIDEO_DEFAULT_CHECKS)) {
    const got = check(value[key]);
    value[key] = got.ok ? got.value : fallback[key];
    if (!got.ok) unsound.push({ field: `videoDefaults.${key}`, why: got.why });
  }
  return { value, unsound };
}

/** A field's value checked: the value to keep, or why it may not stand (with the name of the part that failed). */
export function checkField(field: string, value: unknown): { ok: true; value: unknown } | ({ ok: false } & UnsoundField) {
  const check = Object.prototype.hasOwnProperty.call(FIELD_CHECKS, field) ? FIELD_CHECKS[field] : null;
  if (!check) return { ok: true, value };
  const verdict = check(value);
  if (!verdict.ok) return { ok: false, field, why: verdict.why };
  if (field !== 'videoDefaults') return verdict;
  const inner = checkVideoDefaults(verdict.value as Record<string, unknown>, {});
  return inner.unsound.length > 0 ? { ok: false, ...inner.unsound[0] } : { ok: true, value: inner.value };
}

/**
 * A record as read: every known field that is not sound takes its default (a
 * video default field by field), and each is named with why. Fields the
 * record does not know are kept as they are.
 */
export function soundRecord(record: AppSettings, defaults: AppSettings): { record: AppSettings; unsound: UnsoundField[] } {
  const out: AppSettings = { ...record };
  const unsound: UnsoundField[] = [];
  for (const field of Object.keys(FIELD_CHECKS)) {
    const value = record[field];
    if (field === 'videoDefaults' && isPlainObject(value)) {
      const inner = checkVideoDefaults(value, defaults.videoDefaults as unknown as Record<string, unknown>);
      out.videoDefaults = inner.value as unknown as AppSettings['videoDefaults'];
      unsound.push(...inner.unsound);
      continue;
    }
    const got = FIELD_CHECKS[field](value);
    out[field] = got.ok ? got.value : defaults[field];
    if (!got.ok) unsound.push({ field, why: got.why });
  }
  return { record: out, unsound };
}

export const settingsfields = { checkField, soundRecord, FIELD_CHECKS };
