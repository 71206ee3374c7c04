// The shape of the steps a page sends back with a taught beat: the partial
// steps that landed before the beat got stuck are a short list of records,
// each naming its move by a short text (one that names none is dropped by
// the plan) and of a bounded size. The taught steps themselves are cleaned by
// the teach rules.
import { schema } from '../../core/schema';
import { MAX_TAUGHT_STEPS } from './rehearse';

export const STEP_MAX_CHARS = 16 * 1024;

const { optional, text, list, record, bounded, all } = schema;

const step = all(record({ do: optional(text({ max: 40 })) }), bounded({ chars: STEP_MAX_CHARS, depth: 6 }));

export const partialSteps = optional(list(MAX_TAUGHT_STEPS, step, 'step'));

/** Why a taught beat's partial steps may not be kept, in one sentence; null when they may. */
export function teachRefusal(partial: unknown): string | null {
  return schema.checkValue(partial, partialSteps, 'The taught steps were not kept', 'partial steps');
}

export const demoproducerschema = { teachRefusal, partialSteps };
