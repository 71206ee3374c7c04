// The shape of what a page or the control plane sends to make, name and pick
// brands: a name is a bounded text without control characters, a brand is
// named by a text (its id or its name), and a creation seed is a record of a
// bounded size and nesting.
import { schema, type Rule } from '../core/schema';

export const BRAND_NAME_MAX = 120;
/** The most characters of a brand's reference (its id, or its name, which lookups turn into the id). */
export const BRAND_REF_MAX = BRAND_NAME_MAX;
/** A creation seed's bound: its logo of at most 1.5 MB sent as a list of numbers fits, with its settings. */
export const SEED_MAX_CHARS = 12 * 1024 * 1024;
export const SEED_MAX_DEPTH = 8;
const STYLE_MAX = 64;

export const brandName: Rule = schema.text({ max: BRAND_NAME_MAX });
export const brandRef: Rule = schema.text({ max: BRAND_REF_MAX });
/** A creation seed: the parts of a brand's start (its agent settings, the provider copy, its logo, the setup wizard's note), of a bounded size. */
const seed: Rule = schema.optional(schema.all(
  schema.bounded({ chars: SEED_MAX_CHARS, depth: SEED_MAX_DEPTH }),
  schema.exact({ config: schema.optional(schema.record()), copyProviders: schema.optional(schema.flag), logo: schema.optional(schema.record()), pending: schema.optional(schema.record()) }),
));

/** A name that is absent or blank: answered with the registry's own sentence. */
const blank = (v: unknown): boolean => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/**
 * Why a brand creation may not go ahead, in one sentence; null when it may (a
 * field it does not take is refused; a blank name is the registry's to
 * refuse, and a colour is checked as a colour there).
 */
export function createRefusal(args: Record<string, unknown>): string | null {
  return (blank(args.name) ? null : schema.checkValue(args.name, brandName, 'The brand was not created', 'name'))
    ?? schema.checkRecord(args, {
      name: () => null,
      color: () => null,
      avatarStyle: schema.optional(schema.text({ max: STYLE_MAX, min: 0 })),
      seed,
    }, 'The brand was not created', true);
}

/** Why an avatar style request may not go ahead: it names a brand (`id`) and a style (`styleId`) and nothing else; null when it may (the style is the registry's to know). */
export function avatarStyleRefusal(request: unknown): string | null {
  return schema.checkRecord(request, { id: () => null, styleId: () => null }, 'The avatar style was not set', true);
}

/** Why a rename may not go ahead; null when it may (a blank name is the registry's to refuse). */
export function renameRefusal(name: unknown): string | null {
  return blank(name) ? null : schema.checkValue(name, brandName, 'The brand was not renamed', 'name');
}

/** Why a value cannot name a brand, finishing the sentence `head`; null when it can. */
export function refRefusal(ref: unknown, head: string): string | null {
  return brandRef(ref) === null ? null
    : `${head}: a brand is named by its id or its name, a text of at most ${BRAND_REF_MAX} characters without control characters.`;
}

export const brandschema = { createRefusal, avatarStyleRefusal, renameRefusal, refRefusal, brandName, brandRef, BRAND_NAME_MAX };
