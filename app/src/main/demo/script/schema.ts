// The shape of what a page or the control plane sends to produce a take's
// narrated demo: a bounded goal, a replace flag and a voice and provider named
// by short texts. A session id of any other form is the store's own "Session
// not found".
import { schema, type Shape } from '../../core/schema';

export const GOAL_MAX = 4000;

const { optional, text, flag } = schema;

export const PRODUCE_SHAPE: Shape = {
  goal: optional(text({ max: GOAL_MAX, min: 0, lines: true })),
  replace: optional(flag),
  voiceId: optional(text({ max: 200, min: 0 })),
  provider: optional(text({ max: 40, min: 0 })),
};

/** Why a production may not start with these options, in one sentence; null when it may. */
export function produceRefusal(options: unknown): string | null {
  return schema.checkRecord(options, PRODUCE_SHAPE, 'The demo was not produced');
}

export const demoscriptschema = { produceRefusal, PRODUCE_SHAPE };
