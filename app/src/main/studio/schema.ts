// The shape of a recording profile a page sends to be saved: an id of the
// store's form (or none, for a new profile), a bounded name, and each part of
// the profile (source, camera, microphone, voice, logo, lower-third, cards and
// extras) a record of its own fields only, each of its type and range, the
// whole of a bounded size and nesting (its teleprompter script included).
import { schema, type Rule, type Shape } from '../core/schema';

export const PROFILE_NAME_MAX = 120;
export const PROFILE_MAX_CHARS = 256 * 1024;
const PROFILE_MAX_DEPTH = 6;
const LABEL_MAX = 200;
const CHOICE_MAX = 64;
const URL_MAX = 4096;
/** The teleprompter's script: a long text of several lines. */
const SCRIPT_MAX = 200_000;

const { exact, optional, record, text, finite, flag } = schema;

export const profileId = schema.id(schema.MINTED_ID_RE, 64);

const label = optional(text({ max: LABEL_MAX, min: 0 }));
const choice = optional(text({ max: CHOICE_MAX, min: 0 }));
const on = optional(flag);
const share = optional(finite({ min: 0, max: 1 }));
const scale = optional(finite({ min: 0, max: 10 }));
const seconds = (max: number): Rule => optional(finite({ min: 0, max }));

/**
 * The profile's fields, each part a record made by `part`: of its own fields
 * only for a profile a page sends, with any other field kept as it is for one
 * the store holds (a newer version's camera or title option).
 */
function profileShape(part: (shape: Shape) => Rule): Shape {
  /** A place on the frame as a share of its sides (a little past an edge is allowed). */
  const pos = part({ x: finite({ min: -1, max: 2 }), y: finite({ min: -1, max: 2 }) });
  return {
    id: optional((v) => (v === '' ? null : profileId(v))),
    name: optional(text({ max: PROFILE_NAME_MAX, min: 0 })),
    updatedAt: optional(finite({ min: 0, max: 8.64e15 })),
    source: part({ kind: choice, url: optional(text({ max: URL_MAX, min: 0 })), displayHint: label }),
    cam: part({
      deviceId: label, label, enabled: on, shape: choice, styleId: choice,
      border: part({ width: optional(finite({ min: 0, max: 200 })), color: choice }),
      pos, scale, opacity: share, mirror: on, hidden: on, nameplate: label,
    }),
    mic: part({ deviceId: label, label, enhance: on }),
    voice: part({ mode: choice, voiceId: label, voiceName: label, provider: choice, enhanceVocals: on }),
    logo: part({ assetId: label, styleId: choice, pos, scale, opacity: share, enabled: on }),
    title: part({
      enabled: on, text: label, sub: label, styleId: choice, font: choice, pos, opacity: share, mode: choice, introSec: seconds(3600),
    }),
    cards: part({
      intro: part({ enabled: on, theme: choice, kicker: label, title: label, sub: label, logo: on, durSec: seconds(600) }),
      outro: part({ enabled: on, theme: choice, headline: label, cta: label, logo: on, durSec: seconds(600) }),
    }),
    extras: part({
      countdown: seconds(60), maxDurMin: seconds(24 * 60), teleprompter: optional(text({ max: SCRIPT_MAX, min: 0, lines: true })), keepAwake: on,
    }),
  };
}

export const PROFILE_SHAPE: Shape = profileShape((shape) => optional(exact(shape)));

/** A profile as the store keeps it: the fields a save takes, with its id, each part keeping the fields it does not name. */
export const STORED_PROFILE_SHAPE: Shape = { ...profileShape((shape) => optional(record(shape))), id: profileId };

const wholeProfile = schema.bounded({ chars: PROFILE_MAX_CHARS, depth: PROFILE_MAX_DEPTH });

/** Why a sent profile may not be saved, in one sentence; null when it may. */
export function profileRefusal(profile: unknown): string | null {
  const head = 'The profile was not saved';
  return schema.checkRecord(profile, PROFILE_SHAPE, head, true) ?? schema.checkValue(profile, wholeProfile, head, 'record');
}

/** Why a value cannot name a stored profile ('' clears a pointer); null when it can. */
export function profileRefRefusal(ref: unknown, head: string): string | null {
  return ref === '' ? null : schema.checkValue(ref, profileId, head, 'id');
}

export const studioschema = { profileRefusal, profileRefRefusal, PROFILE_SHAPE, STORED_PROFILE_SHAPE };
