// The shape of what a page sends to write and change posts: a kind of the
// store's kinds, a bounded topic and direction, a short list of source
// addresses; a change names its post by an id of the store's form and brings
// a bounded title and body, a short list of short hashtags and a status of
// the store's statuses, and no field besides. The store keeps its own shorter
// cuts of a topic and a direction; a title longer than it keeps is refused.
import { schema, type Shape } from '../core/schema';

export const TOPIC_MAX = 2000;
/** A post's title as the store keeps it. */
export const TITLE_MAX = 90;
export const DIRECTIVE_MAX = 6000;
/** A blog post runs to about 1,100 words; a body edit may be several times that. */
export const BODY_MAX = 100_000;
export const SOURCES_MAX = 50;
export const URL_MAX = 4096;
export const HASHTAGS_MAX = 50;
const HASHTAG_MAX = 140;

const { optional, text, list, oneOf } = schema;

export const postId = schema.id(schema.MINTED_ID_RE, 80);

export const GENERATE_SHAPE: Shape = {
  kind: optional(oneOf(['social', 'blog', ''])),
  topic: optional(text({ max: TOPIC_MAX, min: 0, lines: true })),
  directive: optional(text({ max: DIRECTIVE_MAX, min: 0, lines: true })),
  extraSources: optional(list(SOURCES_MAX, text({ max: URL_MAX, min: 0 }), 'source')),
};

export const PATCH_SHAPE: Shape = {
  title: optional(text({ max: TITLE_MAX, min: 0, lines: true })),
  body: optional(text({ max: BODY_MAX, min: 0, lines: true })),
  hashtags: optional(list(HASHTAGS_MAX, text({ max: HASHTAG_MAX, min: 0 }), 'hashtag')),
  status: optional(oneOf(['draft', 'approved', 'archived'])),
};

/** Why a post may not be written from these options, in one sentence; null when it may. */
export function generateRefusal(options: unknown): string | null {
  return schema.checkRecord(options, GENERATE_SHAPE, 'The post was not written');
}

/** Why a change may not be made to the post `id`; null when it may. */
export function updateRefusal(id: unknown, patch: unknown): string | null {
  const head = 'The post was not changed';
  return schema.checkValue(id, postId, head, 'id') ?? schema.checkRecord(patch, PATCH_SHAPE, head, true);
}

export const publisherschema = { generateRefusal, updateRefusal, postId, GENERATE_SHAPE, PATCH_SHAPE };
