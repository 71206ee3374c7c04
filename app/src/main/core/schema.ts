// Checks of what a page or the control plane asks to be written, against the
// shape of the record it writes: ids of the store's own form, texts that are
// texts of a bounded length, of valid Unicode, without control or direction-override characters,
// finite numbers in range, lists that are lists and of a bounded length, and
// whole values of a bounded size and nesting that hold no prototype keys. A rule answers null when the
// value fits, else the phrase that says what is wrong ("is longer than 120
// characters"); `refusal` makes the sentence a request is answered with. Each
// area keeps its own schema of these rules beside its handlers, and the control
// plane and the tests use the same one. An error quotes at most a few dozen
// characters of what was sent (`quote`).

/** Where in a value a rule found a fault ("track 2's clip 5"), and what is wrong there. */
export interface Misfit {
  field: string;
  problem: string;
  /** The path names its place alone (a list's entry nouns), without the field that holds it. */
  whole?: boolean;
}

/**
 * What is wrong with a value: a phrase that follows its field's name ("is not
 * a text"), or the place inside it and the phrase; null when it fits.
 */
export type Rule = ((value: unknown) => string | Misfit | null) & {
  /** The nearest value the rule takes for one it does not (a number clamped into its range), for a stored field set right alone. */
  settle?: (value: unknown) => unknown;
  /** The fields of the record the rule takes, for a stored record set right field by field. */
  shape?: Shape;
};

/** A record's fields and the rule of each. */
export type Shape = Readonly<Record<string, Rule>>;

/** A fault found inside the value held by `field`, as a fault of the holder. */
export function within(field: string, wrong: string | Misfit): Misfit {
  if (typeof wrong === 'string') return { field, problem: wrong };
  return wrong.whole ? wrong : { field: `${possessive(field)} ${wrong.field}`, problem: wrong.problem };
}

/** The field as the holder of what follows ("track's", "edits'"). */
function possessive(field: string): string {
  return field.endsWith('s') && !SINGULAR.has(field) ? `${field}'` : `${field}'s`;
}

/** The most characters of a sent value an error or a log line quotes. */
export const QUOTE_MAX = 40;

/** Control characters (tab and line breaks included) and the characters that reorder the text shown around them. */
const LINE_UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/;
/** The same, with tabs and line breaks allowed: for texts of several lines. */
const TEXT_UNSAFE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/;

const LINE_UNSAFE_ALL = new RegExp(LINE_UNSAFE.source, 'g');

/** Half of a surrogate pair standing alone: no character at all, shown as "�". */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const LONE_SURROGATE_ALL = new RegExp(LONE_SURROGATE.source, 'g');

/** Whether a text is valid Unicode (no half of a surrogate pair stands alone). */
export function isWellFormed(value: string): boolean {
  return !LONE_SURROGATE.test(value);
}

/** The text with each lone half of a surrogate pair replaced by "\ufffd" (a stored text made valid Unicode). */
export function wellFormed(value: string): string {
  return value.replace(LONE_SURROGATE_ALL, '\ufffd');
}

/** The text without control or direction-override characters (a stored name made one plain line). */
export function withoutControls(value: string): string {
  return value.replace(LINE_UNSAFE_ALL, '');
}

/** A sent text cut to `max` characters (with "…") and made printable on one line. */
export function excerpt(value: string, max = QUOTE_MAX): string {
  return wellFormed(value.length > max ? `${value.slice(0, max)}…` : value).replace(LINE_UNSAFE_ALL, '?');
}

/** A sent value, short enough and printable, for an error: quoted text cut to `max` characters with "…", or its kind. */
export function quote(value: unknown, max = QUOTE_MAX): string {
  if (typeof value === 'string') return `"${excerpt(value, max)}"`;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value).slice(0, max);
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  return Array.isArray(value) ? 'a list' : typeof value === 'object' ? 'a record' : `a ${typeof value}`;
}

export interface TextOptions {
  /** Most characters. */
  max: number;
  /** Least characters after trimming (1: not empty). */
  min?: number;
  /** Tabs and line breaks are allowed (a text of several lines). */
  lines?: boolean;
}

/** A text of at most `max` characters, not blank unless `min` is 0, of valid Unicode, without control or direction-override characters. */
export function text(o: TextOptions): Rule {
  const min = o.min ?? 1;
  return (v) => {
    if (typeof v !== 'string') return 'is not a text';
    if (v.length > o.max) return `is longer than ${o.max} characters`;
    if (v.trim().length < min) return min === 1 ? 'is empty' : `is shorter than ${min} characters`;
    if ((o.lines ? TEXT_UNSAFE : LINE_UNSAFE).test(v)) return 'holds control characters';
    if (!isWellFormed(v)) return 'holds a broken character (half of a surrogate pair)';
    return null;
  };
}

/**
 * The form the stores mint their ids in ("prj-…", "post-…", "prof-…", "xs-…"):
 * letters, digits, dots, dashes and underscores, starting with a letter or digit.
 */
export const MINTED_ID_RE = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** An id of a store's own form: a text the pattern matches whole. */
export function id(pattern: RegExp, max = 80): Rule {
  return (v) => (typeof v === 'string' && v.length <= max && pattern.test(v) ? null : 'is not an id of this store');
}

/** A finite number from `min` to `max`. */
export function finite(o: { min: number; max: number }): Rule {
  const rule: Rule = (v) => {
    if (typeof v !== 'number' || !Number.isFinite(v)) return 'is not a number';
    return v < o.min || v > o.max ? `must be from ${o.min} to ${o.max}` : null;
  };
  rule.settle = (v) => (typeof v === 'number' && !Number.isNaN(v) ? Math.min(o.max, Math.max(o.min, v)) : undefined);
  return rule;
}

/** True or false. */
export const flag: Rule = (v) => (typeof v === 'boolean' ? null : 'is not true or false');

/** One of the given values. */
export function oneOf(values: readonly unknown[]): Rule {
  return (v) => (values.includes(v) ? null : `must be one of ${values.map((x) => quote(x)).join(', ')}`);
}

/**
 * A list of at most `max` entries, each fitting `each` when given; the first
 * misfit is named by the entries' noun and its position ("clip 5").
 */
export function list(max: number, each?: Rule, noun = 'entry'): Rule {
  return (v) => {
    if (!Array.isArray(v)) return 'is not a list';
    if (v.length > max) return `holds more than ${max} entries`;
    if (each) {
      for (let i = 0; i < v.length; i++) {
        const wrong = each(v[i]);
        if (!wrong) continue;
        const at = `${noun} ${i + 1}`;
        const place = typeof wrong === 'string' ? { field: at, problem: wrong } : { field: `${at}'s ${wrong.field}`, problem: wrong.problem };
        return { ...place, whole: noun !== 'entry' };
      }
    }
    return null;
  };
}

/** A record (not a list), its fields fitting `shape` when given. */
export function record(shape?: Shape): Rule {
  const rule: Rule = (v) => {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return 'is not a record';
    return shape ? misfit(v, shape) : null;
  };
  if (shape) rule.shape = shape;
  return rule;
}

/** The first own key of a record that `shape` does not name, as a misfit; null when there is none. */
function unknownKey(v: object, shape: Shape): Misfit | null {
  for (const key of Object.keys(v)) {
    if (!Object.prototype.hasOwnProperty.call(shape, key)) return { field: `field ${quote(key)}`, problem: 'is not one it takes' };
  }
  return null;
}

/** A record holding no field but those of `shape`, each fitting its rule. */
export function exact(shape: Shape): Rule {
  return (v) => {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return 'is not a record';
    return unknownKey(v, shape) ?? misfit(v, shape);
  };
}

/** The rule, or nothing at all (absent or null). */
export function optional(rule: Rule): Rule {
  const maybe: Rule = (v) => (v === undefined || v === null ? null : rule(v));
  if (rule.settle) maybe.settle = rule.settle;
  if (rule.shape) maybe.shape = rule.shape;
  return maybe;
}

export interface SizeOptions {
  /** Most characters the value takes as JSON (about). */
  chars: number;
  /** Deepest nesting of records and lists. */
  depth?: number;
}

/** Keys that name an object's prototype in a program's hands: plain data never holds them as its own. */
const PROTOTYPE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Plain data of a bounded size and nesting, without own prototype keys, measured without a whole copy and stopped at the first bound passed. */
export function bounded(o: SizeOptions): Rule {
  const deepest = o.depth ?? 32;
  return (v) => {
    let budget = o.chars;
    // two stacks rather than one of pairs: a store's lists run to hundreds of thousands of entries
    const items: unknown[] = [v];
    const depths: number[] = [0];
    while (items.length) {
      const item = items.pop();
      const depth = depths.pop()!;
      if (typeof item === 'string') budget -= item.length + 2;
      else if (item !== null && typeof item === 'object') {
        if (depth >= deepest) return `is nested deeper than ${deepest} levels`;
        if (ArrayBuffer.isView(item)) budget -= (item as ArrayBufferView).byteLength;
        else if (Array.isArray(item)) {
          for (let i = 0; i < item.length && budget >= 0; i++) {
            budget -= digits(i) + 4;
            items.push(item[i]);
            depths.push(depth + 1);
          }
        } else {
          for (const key of Object.keys(item)) {
            if (PROTOTYPE_KEYS.has(key)) return `holds the key ${quote(key)}, which no record may hold`;
            budget -= key.length + 4;
            items.push((item as Record<string, unknown>)[key]);
            depths.push(depth + 1);
            if (budget < 0) break;
          }
        }
        budget -= 2;
      } else budget -= 6;
      if (budget < 0) return `is larger than ${o.chars} characters`;
    }
    return null;
  };
}

/** The number of decimal digits of a list index. */
function digits(i: number): number {
  return i < 10 ? 1 : Math.floor(Math.log10(i)) + 1;
}

/** Both rules. */
export function all(...rules: Rule[]): Rule {
  // each rule runs only once the ones before it passed, so a later one may count on their shape
  return (v) => {
    for (const rule of rules) {
      const wrong = rule(v);
      if (wrong) return wrong;
    }
    return null;
  };
}

/** The first field of the record that does not fit its rule, in the shape's order; null when all fit. */
export function misfit(value: unknown, shape: Shape): Misfit | null {
  const rec = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  for (const field of Object.keys(shape)) {
    const wrong = shape[field](Object.prototype.hasOwnProperty.call(rec, field) ? rec[field] : undefined);
    if (wrong) return within(field, wrong);
  }
  return null;
}

/** Field names that end in "s" but name one thing. */
const SINGULAR = new Set(['fps', 'status', 'address']);
const PLURAL_VERBS: ReadonlyArray<[string, string]> = [['is ', 'are '], ['has ', 'have '], ['holds ', 'hold ']];

/** The phrase with its verb agreeing with the field ("its tracks are not a list", "its track 2's clip 5 is…"). */
function agreeing(field: string, problem: string): string {
  const last = field.split(/[\s']/).pop() ?? '';
  if (!last.endsWith('s') || SINGULAR.has(last)) return problem;
  const verb = PLURAL_VERBS.find(([one]) => problem.startsWith(one));
  return verb ? verb[1] + problem.slice(verb[0].length) : problem;
}

/** What a misfit says, without a head: "its <field> <problem>". */
export function misfitPhrase(wrong: Misfit): string {
  return `its ${wrong.field} ${agreeing(wrong.field, wrong.problem)}`;
}

/** The sentence a misfit is refused with: "<head>: its <field> <problem>." */
export function refusal(head: string, wrong: Misfit): string {
  return `${head}: ${misfitPhrase(wrong)}.`;
}

/**
 * The refusal of a record that does not fit, or null when it fits (a value
 * that is not a record is refused as such); `strict`, a field the shape does
 * not name is refused too.
 */
export function checkRecord(value: unknown, shape: Shape, head: string, strict = false): string | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return `${head}: it is not a record.`;
  const wrong = (strict ? unknownKey(value, shape) : null) ?? misfit(value, shape);
  return wrong ? refusal(head, wrong) : null;
}

/** The refusal of one value that does not fit its rule, or null. */
export function checkValue(value: unknown, rule: Rule, head: string, field: string): string | null {
  const wrong = rule(value);
  return wrong ? refusal(head, within(field, wrong)) : null;
}

/** A refusal answered as a result record, or the operation run and its answer when there is none. */
export function refusedOr<R>(refused: string | null, run: () => R): R | { ok: false; error: string } {
  return refused ? { ok: false, error: refused } : run();
}

export const schema = {
  quote, excerpt, within, withoutControls, isWellFormed, wellFormed, text, id, finite, flag, oneOf, list, record, exact, optional, bounded, all, misfit, misfitPhrase, refusal, checkRecord, checkValue, refusedOr, QUOTE_MAX, MINTED_ID_RE,
};
