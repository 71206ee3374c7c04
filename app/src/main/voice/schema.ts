// The shape of a narration a page sends to be saved and filed in the asset
// library: a name of at most the library's own length, a bounded description,
// a short base name and extension for the file and an enabled flag. Whether
// it carries audio bytes is the filing's own check.
import { schema, type Shape } from '../core/schema';
import { NAME_MAX, TEXT_MAX } from '../assets/store';

const { optional, text, flag } = schema;

export const NARRATION_SHAPE: Shape = {
  name: optional(text({ max: NAME_MAX, min: 0 })),
  description: optional(text({ max: TEXT_MAX, min: 0, lines: true })),
  baseName: optional(text({ max: 200, min: 0 })),
  ext: optional(text({ max: 16, min: 0 })),
  enabled: optional(flag),
};

/** Why a narration may not be saved, in one sentence; null when it may. */
export function narrationRefusal(save: unknown): string | null {
  return schema.checkRecord(save, NARRATION_SHAPE, 'The narration was not saved');
}

export const voiceschema = { narrationRefusal, NARRATION_SHAPE };
