// The shape of a narration voice swap a page or the control plane asks for: a
// voice named by a short id and name, a provider named by a short text, a
// chunk length in seconds in range and a small record of voice options.
// Whether a voice is given at all is the swap's own refusal.
import { schema, type Rule, type Shape } from '../core/schema';

export const VOICE_REF_MAX = 200;

const { optional, text, finite, record, bounded, all } = schema;

export const SWAP_SHAPE: Shape = {
  voiceId: optional(text({ max: VOICE_REF_MAX, min: 0 })),
  voiceName: optional(text({ max: VOICE_REF_MAX, min: 0 })),
  provider: optional(text({ max: 40, min: 0 })),
  chunkTargetSec: optional(finite({ min: 0, max: 600 })),
  options: optional(all(record(), bounded({ chars: 16 * 1024, depth: 4 }))),
};

/** The swap's request as a rule, for a holder that carries it (the control plane's `options`). */
export const swapRequest: Rule = record(SWAP_SHAPE);

/** Why a swap may not start with this request, in one sentence; null when it may. */
export function swapRefusal(request: unknown): string | null {
  return schema.checkRecord(request, SWAP_SHAPE, 'The narration was not swapped');
}

export const polishschema = { swapRefusal, swapRequest, SWAP_SHAPE };
