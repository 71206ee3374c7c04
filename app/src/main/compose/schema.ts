// The shape of the options a page or the control plane sends to compose a
// recorded session into an editor project: flags of their type, a narration
// of the composer's kinds, a music bed named by a short asset id with a gain
// in range, and the hand-picked cut spans and caption zones as bounded lists
// of records (a span's times finite, in seconds of the take).
import { schema, type Rule, type Shape } from '../core/schema';

export const CUT_SPANS_MAX = 5000;
export const ZONES_MAX = 10_000;
/** The longest take a span may point into, in seconds. */
const TAKE_MAX_SEC = 24 * 3600;

const { optional, text, finite, flag, list, record, oneOf } = schema;

const second = finite({ min: 0, max: TAKE_MAX_SEC });

export const ASSEMBLE_SHAPE: Shape = {
  useComposite: optional((v) => (v === 'auto' ? null : flag(v))),
  narration: optional(oneOf(['mic', 'swap', 'script', ''])),
  cuts: optional(record({ tighten: optional(flag), fillers: optional(flag) })),
  captions: optional(flag),
  music: optional(record({ assetId: optional(text({ max: 200, min: 0 })), gain: optional(finite({ min: 0, max: 1 })) })),
  graphics: optional(record({ auto: optional(flag), ai: optional(flag) })),
  cutSpans: optional(list(CUT_SPANS_MAX, record({ srcIn: second, srcOut: second }), 'cut span')),
  lowCaptionZones: optional(list(ZONES_MAX, record(), 'caption zone')),
};

/** The options as a rule, for a holder that carries them (the control plane's `options`). */
export const assembleOptions: Rule = record(ASSEMBLE_SHAPE);

/** Why a session may not be composed with these options, in one sentence; null when it may. */
export function assembleRefusal(options: unknown): string | null {
  return schema.checkRecord(options, ASSEMBLE_SHAPE, 'The session was not composed');
}

export const composeschema = { assembleRefusal, assembleOptions, ASSEMBLE_SHAPE };
