// The shape of what a page sends to start a long-form session and to answer
// its review gates: a bounded directive and title, a length in minutes and a
// chapter count of the producer's ranges and a flag; a gate's edits are a
// record of a bounded size whose chapters are a short list of records with
// bounded scripts. The store keeps its own shorter cuts of a directive and a
// title, and an outline's edits are cleaned by the outline's own rules.
import { schema, type Shape } from '../core/schema';
import { DIRECTIVE_MAX_CHARS, TITLE_CHARS } from './frame';

/** A directive may be sent longer than the store keeps (it keeps its first DIRECTIVE_MAX_CHARS). */
export const DIRECTIVE_MAX = 8 * DIRECTIVE_MAX_CHARS;
export const TITLE_MAX = 20 * TITLE_CHARS;
export const SCRIPT_MAX = 20_000;
export const EDIT_CHAPTERS_MAX = 50;
export const EDITS_MAX_CHARS = 1024 * 1024;
const EDITS_MAX_DEPTH = 8;

const { optional, text, finite, flag, list, record, bounded, all } = schema;

export const SESSION_SHAPE: Shape = {
  // a directive too short is the producer's own refusal
  directive: optional(text({ max: DIRECTIVE_MAX, min: 0, lines: true })),
  title: optional(text({ max: TITLE_MAX, min: 0 })),
  targetMinutes: optional(finite({ min: 1, max: 10 })),
  chapters: optional(finite({ min: 0, max: 10 })),
  autopilot: optional(flag),
};

const chapterEdit = record({
  title: optional(text({ max: TITLE_MAX, min: 0, lines: true })),
  script: optional(text({ max: SCRIPT_MAX, min: 0, lines: true })),
});

const edits = optional(all(
  record({ title: optional(text({ max: TITLE_MAX, min: 0, lines: true })), chapters: optional(list(EDIT_CHAPTERS_MAX, chapterEdit, 'chapter')) }),
  bounded({ chars: EDITS_MAX_CHARS, depth: EDITS_MAX_DEPTH }),
));

/** Why a session may not start with these options, in one sentence; null when it may. */
export function sessionRefusal(options: unknown): string | null {
  return schema.checkRecord(options, SESSION_SHAPE, 'The session was not started');
}

/** Why a gate's edits may not be taken, in one sentence; null when they may (the action is the gate's to check). */
export function editsRefusal(value: unknown): string | null {
  return schema.checkValue(value, edits, 'The review was not answered', 'edits');
}

export const producerschema = { sessionRefusal, editsRefusal, SESSION_SHAPE };
