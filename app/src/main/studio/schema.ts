// The shape of a recording profile a page sends to be saved: an id of the
// store's form (or none, for a new profile), a bounded name, and a whole
// record of a bounded size and nesting (its teleprompter script included).
import { schema, type Shape } from '../core/schema';

export const PROFILE_NAME_MAX = 120;
export const PROFILE_MAX_CHARS = 256 * 1024;
const PROFILE_MAX_DEPTH = 6;

export const profileId = schema.id(schema.MINTED_ID_RE, 64);

export const PROFILE_SHAPE: Shape = {
  id: schema.optional((v) => (v === '' ? null : profileId(v))),
  name: schema.optional(schema.text({ max: PROFILE_NAME_MAX, min: 0 })),
};

const wholeProfile = schema.bounded({ chars: PROFILE_MAX_CHARS, depth: PROFILE_MAX_DEPTH });

/** Why a sent profile may not be saved, in one sentence; null when it may. */
export function profileRefusal(profile: unknown): string | null {
  const head = 'The profile was not saved';
  return schema.checkRecord(profile, PROFILE_SHAPE, head) ?? schema.checkValue(profile, wholeProfile, head, 'record');
}

/** Why a value cannot name a stored profile ('' clears a pointer); null when it can. */
export function profileRefRefusal(ref: unknown, head: string): string | null {
  return ref === '' ? null : schema.checkValue(ref, profileId, head, 'id');
}

export const studioschema = { profileRefusal, profileRefRefusal, PROFILE_SHAPE };
