// The shape of each control-plane method's parameters, checked before the
// method runs: every parameter a method reads is of its type and bounded in
// size when it is given (whether it must be given is the method's own rule),
// a parameter it does not read is refused rather than passed over,
// and the parameters as a whole are of a bounded size and nesting. A brand's
// name, colour, style, seed and id are checked by the brands' own schema in
// the registry the brand methods call; a composition's, a site study's, a
// demo production's and a narration swap's by their areas' own schemas.
import { schema, type Rule, type Shape } from '../core/schema';
import { assembleOptions } from '../compose/schema';
import { PRODUCE_SHAPE } from '../demo/script/schema';
import { swapRequest } from '../polish/schema';
import { STUDY_SHAPE } from '../research/schema';

export const URL_MAX = 4096;
export const INSTRUCTION_MAX = 4000;
export const REF_MAX = 200;
export const MAX_STEPS = 500;
/** The parameters of any one call, as a whole. */
export const PARAMS_MAX_CHARS = 4 * 1024 * 1024;
export const PARAMS_MAX_DEPTH = 16;

const { optional, text, finite, flag, list, record, bounded, all } = schema;

const ref: Rule = optional(text({ max: REF_MAX }));
const url: Rule = optional(text({ max: URL_MAX, min: 0 }));
const options: Rule = optional(record());
const plain: Rule = optional(all(record(), bounded({ chars: PARAMS_MAX_CHARS, depth: PARAMS_MAX_DEPTH })));
/** A session id of any other type or form is the methods' own "Session not found"; here only its length is bounded. */
const sessionRef: Rule = (v) => (typeof v === 'string' && v.length > REF_MAX ? `is longer than ${REF_MAX} characters` : null);
const session: Shape = { sessionId: sessionRef };

/** The parameters each method reads, by method; a method not named reads none. */
export const METHOD_PARAMS: Readonly<Record<string, Shape>> = {
  'sessions.get': session,
  'sessions.remove': session,
  'session.artifacts': session,
  'compose.assemble': { ...session, options: optional(assembleOptions) },
  'polish.analyze': session,
  'polish.swapNarration': { ...session, options: optional(swapRequest) },
  'transcribe.session': session,
  'demo.nav': { action: optional(text({ max: 16 })), url },
  'driver.explore': {
    goal: optional(text({ max: INSTRUCTION_MAX, lines: true })), url,
    maxSteps: optional(finite({ min: 1, max: 60 })), hud: optional(flag), estTotal: optional(finite({ min: 0, max: 1000 })),
  },
  'driver.perform': { script: plain, pace: options },
  'site.study': STUDY_SHAPE,
  'site.knowledge': { url },
  'editor.state': { projectId: ref },
  'editor.apply': {
    projectId: ref, steps: optional(list(MAX_STEPS, record(), 'step')),
    selection: optional((v) => (Array.isArray(v) ? list(50_000, text({ max: REF_MAX }))(v) : record()(v))),
    playhead: optional(finite({ min: 0, max: 24 * 3600 })),
  },
  'editor.command': { projectId: ref, instruction: optional(text({ max: INSTRUCTION_MAX, lines: true })), dryRun: optional((v) => (v === 'true' ? null : flag(v))) },
  'demo.open': { url },
  'record.start': { url },
  'demo.autorun': { goal: optional(text({ max: INSTRUCTION_MAX, lines: true })), url, demonstrationScript: optional(list(MAX_STEPS)) },
  'demo.produce': { ...session, ...PRODUCE_SHAPE },
  'editor.export': { projectId: ref },
};

const whole = bounded({ chars: PARAMS_MAX_CHARS, depth: PARAMS_MAX_DEPTH });

/** Why a call's parameters are refused, in one sentence; null when the method may run. */
export function paramsRefusal(method: string, params: Record<string, unknown>): string | null {
  const head = `The ${method.slice(0, 40)} call was refused`;
  const size = schema.checkValue(params, whole, head, 'parameters');
  if (size) return size;
  const shape = Object.prototype.hasOwnProperty.call(METHOD_PARAMS, method) ? METHOD_PARAMS[method] : null;
  return shape ? schema.checkRecord(params, shape, head, true) : null;
}

export const controlschema = { paramsRefusal, METHOD_PARAMS };
