// The shape of what a page sends to the content agent's store: a settings
// patch of known settings only, each keeping the type of its default (texts bounded,
// numbers finite and in range, lists that are short lists of short texts), a
// job record of a job's own fields with an id of the store's form, bounded texts and a schedule of
// the store's kinds, a queue of at most the store's length whose items carry
// bounded texts, a review's edits of a bounded size, and a plan's clip count.
// The store keeps its own shorter cut of a job's name; a queue item brings its
// own fields only, each as the queue keeps it. Each reader of a setting still
// clamps it.
import { schema, type Rule, type Shape } from '../core/schema';
import { DEFAULTS, KEY_FIELDS } from './config';
import { MAX_TEXT as KEY_MAX } from '../settings/fields';
import { QUEUE_CAP } from './store';
import { ANGLE_KEYS } from './strategy';

export const BRIEF_MAX = 20_000;
export const SETTING_TEXT_MAX = 2000;
export const URL_MAX = 4096;
export const JOB_TEXT_MAX = 4000;
export const SCRIPT_MAX = 20_000;
export const PATCH_MAX_CHARS = 512 * 1024;
export const EDITS_MAX_CHARS = 1024 * 1024;
/** A job or queue id: letters, digits, dots, dashes and underscores, as the store mints them ("job-…", "q-…", "__post_…__"). */
export const AGENT_ID_RE = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;

const { optional, text, finite, flag, list, record, exact, bounded, all, oneOf } = schema;

export const agentId = schema.id(AGENT_ID_RE, 120);

/** The range of each numeric setting; one not named here is a count from 0 up. */
const NUMBER_RANGES: Readonly<Record<string, { min: number; max: number }>> = {
  targetSeconds: { min: 5, max: 600 },
  maxRunsPerDay: { min: 0, max: 10_000 },
  reviewTimeoutMin: { min: 0, max: 525_600 },
  fps: { min: 1, max: 240 },
  videoBitrateMbps: { min: 0.1, max: 500 },
  computerUseWidth: { min: 320, max: 8192 },
  backdropIntensity: { min: 0, max: 1 },
  musicGain: { min: 0, max: 1 },
};

/** The lists among the settings and the rule of each. */
const LIST_RULES: Readonly<Record<string, Rule>> = {
  sources: list(100, text({ max: URL_MAX, min: 0 }), 'source'),
  voicePool: list(200, text({ max: 200, min: 0 }), 'voice'),
  lexicon: list(500, list(2, text({ max: 200, min: 0 })), 'lexicon entry'),
};

/** A known setting's rule, from the type of its default. */
function settingRule(key: string, fallback: unknown): Rule {
  if (key === 'brief') return text({ max: BRIEF_MAX, min: 0, lines: true });
  // a service key has the one bound every key has, in Settings, the setup wizard and a keys file alike
  if ((KEY_FIELDS as readonly string[]).includes(key)) return text({ max: KEY_MAX, min: 0 });
  if (typeof fallback === 'string') return text({ max: SETTING_TEXT_MAX, min: 0 });
  if (typeof fallback === 'number') return finite(NUMBER_RANGES[key] ?? { min: 0, max: 1e6 });
  if (typeof fallback === 'boolean') return flag;
  return LIST_RULES[key] ?? list(100);
}

/** Each known setting with its rule; a setting the page leaves out is not checked. */
export const CONFIG_SHAPE: Shape = Object.fromEntries(
  Object.entries(DEFAULTS.config).map(([key, fallback]) => [key, optional(settingRule(key, fallback))]),
);

const wholePatch = bounded({ chars: PATCH_MAX_CHARS, depth: 6 });

const jobText = optional(text({ max: JOB_TEXT_MAX, min: 0, lines: true }));
/** The id of a job or queue item, or none yet (blank, for a new one). */
const agentIdOrBlank = optional((v) => (v === '' ? null : agentId(v)));

/** A moment the store stamped (milliseconds since 1970). */
const moment = optional(finite({ min: 0, max: 8.64e15 }));
/** A rotation cursor the store keeps. */
const cursor = optional(finite({ min: 0, max: 1e9 }));

/** A job's fields: the ones a page edits, and the ones the store keeps that a page sends back as it got them. */
export const JOB_SHAPE: Shape = {
  id: agentIdOrBlank,
  name: optional(text({ max: JOB_TEXT_MAX, min: 0 })),
  topic: jobText,
  topics: optional(list(200, text({ max: JOB_TEXT_MAX, min: 0 }), 'topic')),
  angleHint: jobText,
  enabled: optional(flag),
  schedule: optional(exact({
    type: optional(oneOf(['manual', 'interval', 'daily', 'weekly', ''])),
    everyMinutes: optional(finite({ min: 0, max: 525_600 })),
    timeOfDay: optional(text({ max: 16, min: 0 })),
    dayOfWeek: optional(finite({ min: 0, max: 6 })),
  })),
  nextRunAt: moment,
  lastRunAt: moment,
  lastStatus: optional(text({ max: 200, min: 0 })),
  topicCursor: cursor,
  angleCursor: cursor,
  voiceCursor: cursor,
  system: optional(flag),
  overrides: optional(record()),
};

const wholeJob = bounded({ chars: 256 * 1024, depth: 6 });

/** The texts of a queue item as the queue keeps them. */
export const QUEUE_TEXT_MAX = { directive: 600, facet: 140, note: 80 } as const;

const queueItem = exact({
  id: agentIdOrBlank,
  directive: text({ max: QUEUE_TEXT_MAX.directive, lines: true }),
  angle: optional(oneOf(['', ...ANGLE_KEYS])),
  facet: optional(text({ max: QUEUE_TEXT_MAX.facet, min: 0, lines: true })),
  note: optional(text({ max: QUEUE_TEXT_MAX.note, min: 0, lines: true })),
  createdAt: optional(finite({ min: 0, max: 8.64e15 })),
  usedByRunId: optional(text({ max: 120, min: 0 })),
});

const queue = list(QUEUE_CAP, queueItem, 'queue item');

const reviewEdits = optional(all(
  record({ text: optional(text({ max: SCRIPT_MAX, min: 0, lines: true })), scenes: optional(list(500, record(), 'scene')) }),
  bounded({ chars: EDITS_MAX_CHARS, depth: 8 }),
));

/** Why a settings patch may not be saved, in one sentence; null when it may. */
export function configRefusal(patch: unknown): string | null {
  const head = 'The agent settings were not saved';
  return schema.checkRecord(patch, CONFIG_SHAPE, head, true) ?? schema.checkValue(patch, wholePatch, head, 'patch');
}

/** Why a job may not be saved; null when it may. */
export function jobRefusal(job: unknown): string | null {
  const head = 'The job was not saved';
  return schema.checkRecord(job, JOB_SHAPE, head, true) ?? schema.checkValue(job, wholeJob, head, 'record');
}

/** Why a queue may not be saved; null when it may. */
export function queueRefusal(items: unknown): string | null {
  return schema.checkValue(items, queue, 'The queue was not saved', 'items');
}

/** Why a review's edits may not be taken; null when they may (the action is the gate's to check). */
export function reviewRefusal(edits: unknown): string | null {
  return schema.checkValue(edits, reviewEdits, 'The review was not answered', 'edits');
}

/** Why a queue plan of `count` clips may not be asked for; null when it may (absent asks for the default). */
export function planRefusal(count: unknown): string | null {
  return schema.checkValue(count, optional(finite({ min: 1, max: QUEUE_CAP })), 'The queue was not planned', 'count');
}

export const agentschema = { configRefusal, jobRefusal, queueRefusal, reviewRefusal, planRefusal, agentId, CONFIG_SHAPE, JOB_SHAPE };
