// The shape of a knowledge fact a page sends: its own fields only, a text of bounded length (the
// store's own), a bounded source, a short list of short topics (or the text
// that lists them), a kind of the
// store's kinds and a confidence from 0 to 1; a fact is named by its id, and
// a new one brings none or one of the store's own form.
import { schema, type Shape } from '../core/schema';

export const KINDS = ['stat', 'fact', 'insight', 'quote', 'objection', 'trend', 'story'] as const;
export const TEXT_MAX = 420;

export const SOURCE_MAX = 160;
export const TOPICS_MAX = 6;
export const TOPIC_MAX = 60;
const FACT_ID_MAX = 80;

export const factId = schema.text({ max: FACT_ID_MAX });

const topicsText = schema.text({ max: TOPICS_MAX * (TOPIC_MAX + 2), min: 0 });
const topicList = schema.list(TOPICS_MAX, schema.text({ max: TOPIC_MAX, min: 0 }), 'topic');

const fields = {
  text: schema.text({ max: TEXT_MAX, lines: true }),
  source: schema.optional(schema.text({ max: SOURCE_MAX, min: 0 })),
  // a list, or the comma-separated text the fact dialog sends
  topics: schema.optional((v) => (typeof v === 'string' ? topicsText(v) : topicList(v))),
  kind: schema.optional(schema.oneOf(KINDS)),
  confidence: schema.optional(schema.finite({ min: 0, max: 1 })),
  pinned: schema.optional(schema.flag),
} satisfies Shape;

/** An id a new fact brings: of the form the store mints ("kf-…"), never a path or an address. */
const newFactId = schema.id(schema.MINTED_ID_RE, FACT_ID_MAX);
const moment = schema.optional(schema.finite({ min: 0, max: 8.64e15 }));

/**
 * A new fact: its own fields only; its text is required (its least length is
 * the store's to refuse), an id it brings is of the store's form, and the
 * stamps a whole fact carries are moments and counts.
 */
export const FACT_SHAPE: Shape = {
  ...fields,
  text: schema.text({ max: TEXT_MAX, min: 0, lines: true }),
  id: schema.optional(newFactId),
  addedAt: moment,
  lastUsedAt: moment,
  uses: schema.optional(schema.finite({ min: 0, max: 1e9 })),
};

/**
 * A fact as the store keeps it: an id of its own form, the fields a new fact
 * brings and its stamps, the topics a list (a fact written by an older build
 * may lack a stamp or a flag).
 */
export const STORED_FACT_SHAPE: Shape = {
  ...FACT_SHAPE,
  id: newFactId,
  topics: schema.optional(topicList),
};

/** A change of a fact: any of its fields, and no other. */
export const PATCH_SHAPE: Shape = { ...fields, text: schema.optional(fields.text) };

/** Why a sent fact may not be added; null when it may. */
export function factRefusal(fact: unknown): string | null {
  return schema.checkRecord(fact, FACT_SHAPE, 'The fact was not added', true);
}

/** Why a change may not be made to the fact `id`; null when it may. */
export function patchRefusal(id: unknown, patch: unknown): string | null {
  const head = 'The fact was not changed';
  return schema.checkValue(id, factId, head, 'id') ?? schema.checkRecord(patch, PATCH_SHAPE, head, true);
}

export const knowledgeschema = { factRefusal, patchRefusal, factId, FACT_SHAPE, STORED_FACT_SHAPE, PATCH_SHAPE };
