// `--motion-selftest`: proves the Motion Pack is used by the content agent and
// renders real pixels, spending nothing (no model is called, no video made).
// Part A runs the agent's real art director and motion designer on a four-beat
// fixture with canned model replies; Part B loads the development page into a
// hidden 1280 by 720 window without the bridge and takes its check records.
// Lines are printed only after both parts have run.
import { agent } from '../agent';
import { llm, type CompleteOptions, type LlmConfig, type LlmResult } from '../voice/llm';
import { ACCENTS, NAMES, TRANSITIONS, promptGuide } from '../graphics/motion';
import { replacement, withReplaced } from './harness/kit';
import { scrubSecrets } from '../core/redaction';
import { createWindow, type ShellWindow } from '../../shell';

export const TAG = 'motion-selftest';
export const PIXEL_PAGE = 'dev/motion-pixel-test.html';
const GROUP_A = 'A:prompt+resolve';
const GROUP_B = 'B:real-pixels';

/**
 * Part A fills got itself, while the Part B records arrive from the page with everything but the
 * group. checkLine prints one kind of detail per record, so the optional fields are alternatives.
 */
export interface MotionCheck {
  group: string;
  name: string;
  pass: boolean;
  got?: unknown;
  diff?: { fracChanged: number; meanAbs: number };
  inkEarly?: unknown;
  inkLate?: unknown;
}

const SEGS = [
  { text: 'Beat zero is the hook.' },
  { text: 'Beat one is about the mic.', emotion: 'curious' },
  { text: 'Beat two has a stat.', emotion: 'confident' },
  { text: 'Beat three has a list.', emotion: 'warm' },
];
/**
 * Four contiguous spans of three seconds, paired with SEGS by index. The template fixture in partA
 * also spreads them into its scenes, so adding a beat means extending both lists.
 */
const SPANS = [{ start: 0, end: 3 }, { start: 3, end: 6 }, { start: 6, end: 9 }, { start: 9, end: 12 }];
const PLAN = { facet: 'test facet', featuredAssets: [], treatment: 'kinetic-type' };

const ART_REPLY = {
  scenes: [
    { seg: 0, headline: 'Test Hook Headline', layout: 'center', visual: { type: 'none' } },
    { seg: 1, layout: 'split', visual: { type: 'icon', icon: 'mic', label: 'Test' } },
    { seg: 2, layout: 'stat', visual: { type: 'stat', value: '42%', label: 'growth' } },
    { seg: 3, layout: 'split', visual: { type: 'list', items: ['Beat item one', 'Beat item two'] } },
  ],
};

/**
 * Each scene tries a different kind of reply: loose wording with a transition that has to be
 * dropped (0), a custom two-track spec (1), near-miss names (2) and values that match nothing (3).
 * The checks in partA name the expected outcome scene by scene, so change the two together.
 */
const CHOREO_REPLY = {
  hookStyle: 'cascade',
  scenes: [
    { seg: 0, motion: 'spring up', accent: 'none', transition: 'flash' },
    {
      seg: 1,
      motion: { tracks: [{ channel: 'dy', from: 0.2, ease: 'spring(240,11)' }, { channel: 'rot', from: 0.14, ease: 'outBack', duration: 640 }] },
      accent: 'shimmer',
      transition: 'iris',
    },
    { seg: 2, motion: 'pop-in', accent: 'breathing glow', transition: 'whip pan' },
    { seg: 3, motion: 'total-garbage-xyz', accent: 'nope', transition: 'also-nope' },
  ],
};

type Fn = (...args: unknown[]) => Promise<unknown> | unknown;
interface Scene { motion?: unknown; accent?: unknown; transition?: unknown }
interface Storyboard { scenes: Scene[]; hookStyle?: unknown }

/**
 * The stages are looked up by name at run time, so an absent one gives a readable error before any
 * check runs instead of a failed call halfway. With both absent the message reads "artDirect and
 * choreograph are not part of this build".
 */
function stageOps(): { artDirect: Fn; choreograph: Fn } {
  const table = agent as unknown as Record<string, unknown>;
  const missing = ['artDirect', 'choreograph'].filter((k) => typeof table[k] !== 'function');
  if (missing.length) throw new Error(`the content agent's ${missing.join(' and ')} ${missing.length > 1 ? 'are' : 'is'} not part of this build`);
  return { artDirect: table.artDirect as Fn, choreograph: table.choreograph as Fn };
}

/**
 * The overrides come after the spread, so they win over the defaults, and the spread makes a new
 * top-level object, which leaves agent.DEFAULTS.config unchanged.
 */
function fixtureConfig(provider: string): Record<string, unknown> {
  return { ...(agent.DEFAULTS.config as unknown as Record<string, unknown>), llmProvider: provider, assetsEnabled: false, allowBroll: false };
}

const canned = (reply: unknown, record?: (opts: CompleteOptions) => void) =>
  async (_cfg: LlmConfig, opts: CompleteOptions): Promise<LlmResult> => {
    record?.(opts);
    return { ok: true, text: JSON.stringify(reply), provider: 'motion-selftest-stub' };
  };

/**
 * Plain typeof answers 'object' for null and for arrays too, which would let either pass as a
 * motion spec.
 */
const typeName = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v);

/** Part A: prompt wiring and resolution through the content agent's real stages. */
export async function partA(): Promise<MotionCheck[]> {
  const ops = stageOps();
  const config = fixtureConfig('motion-selftest-stub');
  const out: MotionCheck[] = [];
  // The got key is left out when there is no value, so checkLine adds no detail to that line.
  const push = (name: string, pass: boolean, got?: unknown) => out.push(got === undefined ? { group: GROUP_A, name, pass } : { group: GROUP_A, name, pass, got });

  const board = (await withReplaced(replacement(llm, 'complete', canned(ART_REPLY)), () =>
    ops.artDirect(config, SEGS, SPANS, 'test monologue', 'test topic', PLAN, {}, []))) as Storyboard;
  if (!board || !Array.isArray(board.scenes)) throw new Error('art direction gave no storyboard');
  // Appending keeps the system and prompt text of each model call made during choreography, so the
  // vocabulary check works however many calls the stage makes.
  let recorded = '';
  await withReplaced(
    replacement(llm, 'complete', canned(CHOREO_REPLY, (o) => (recorded += `${o.system ?? ''}\n${o.prompt ?? ''}`))),
    () => ops.choreograph(config, SEGS, board, PLAN, { motionSeqs: [] }, 7),
  );
  // The choreographer's return value is ignored: its results are read from the board passed to it,
  // so this must come after the call. An undefined s3 means fewer than four scenes are left.
  const [s0, s1, s2, s3] = board.scenes;
  if (!s3) throw new Error('the storyboard lost scenes during choreography');
  push('choreographer prompt carries the full Motion Pack vocabulary', recorded.includes(promptGuide()));
  push('scene0 "spring up" resolves to rise', s0.motion === 'rise', s0.motion);
  push('scene0 transition is forced to none', s0.transition === 'none', s0.transition);
  // The type test in the check comes first and short-circuits, so a null or string motion is
  // recorded as a failure with its type name instead of throwing on tracks.
  const spec = s1.motion as { tracks?: unknown[] } | null;
  push('scene1 custom spec object survives validation and lands on the scene',
    typeName(spec) === 'object' && Array.isArray(spec!.tracks) && spec!.tracks.length === 2, typeName(spec));
  push('scene1 loose accent/transition resolve (shimmer/iris)', s1.accent === 'shimmer' && s1.transition === 'iris', `${s1.accent}/${s1.transition}`);
  push('scene2 "pop-in"\u2192zoom, "breathing glow"\u2192pulse, "whip pan"\u2192whip-pan',
    s2.motion === 'zoom' && s2.accent === 'pulse' && s2.transition === 'whip-pan', `${s2.motion}/${s2.accent}/${s2.transition}`);
  // No particular fallback is demanded here, just membership of the three exported lists, so the
  // choice of default may change without breaking the check.
  push('scene3 garbage falls back to a real preset + valid accent/transition',
    (NAMES as readonly unknown[]).includes(s3.motion) && (ACCENTS as readonly unknown[]).includes(s3.accent) && (TRANSITIONS as readonly unknown[]).includes(s3.transition),
    `${s3.motion}/${s3.accent}/${s3.transition}`);
  push('hookStyle "cascade" lands on the storyboard', board.hookStyle === 'cascade', board.hookStyle);

  const template = fixtureConfig('template');
  const fresh = (): Storyboard => ({
    scenes: SPANS.map((s, i) => ({ ...s, layout: i === 0 ? 'center' : 'split', headline: '', motion: '', visual: i === 0 ? { type: 'none' } : { type: 'icon', icon: 'mic' } })),
  });
  const a = fresh();
  // Choreography writes into the board it is given, so each seed needs its own deep copy. Sharing
  // one would make both lists show the result of the second run.
  const b = structuredClone(a);
  await ops.choreograph(template, SEGS, a, PLAN, { motionSeqs: [] }, 3);
  await ops.choreograph(template, SEGS, b, PLAN, { motionSeqs: [] }, 4);
  const la = a.scenes.map((s) => s.motion);
  const lb = b.scenes.map((s) => s.motion);
  push('template-mode choreography differs by seed', la.join('>') !== lb.join('>'), `${la.join('>')} vs ${lb.join('>')}`);
  // Compares each pick with the one before it; index 0 has no predecessor. rise, zoom, rise, zoom
  // passes, while rise, zoom, zoom, rise is caught at index 2.
  const repeats = (l: unknown[]) => l.some((m, i) => i > 0 && m === l[i - 1]);
  push('template-mode choreography never repeats consecutively', !repeats(la) && !repeats(lb));
  push('template-mode picks are all real presets', [...la, ...lb].every((m) => (NAMES as readonly unknown[]).includes(m)));
  return out;
}

/** Part B: the development page's real-pixel checks, in a hidden window without the bridge. */
export async function partB(open: () => Promise<ShellWindow> = () => createWindow({ kind: 'other', width: 1280, height: 720, hidden: true, bridge: null })): Promise<MotionCheck[]> {
  // Opening stays outside the try block, because a failed open leaves no window to destroy. Once
  // there is one, the finally block destroys it even when loading or parsing throws.
  const win = await open();
  try {
    await win.loadApp(PIXEL_PAGE);
    const text = await win.evaluate<string>('window.__motionPixelTest()');
    const answer = JSON.parse(text) as { error?: unknown; results?: Array<Omit<MotionCheck, 'group'>> };
    // A page error is raised as an exception, not turned into a failing record, so it ends the
    // suite before any line is printed.
    if (answer.error !== undefined) throw new Error(`pixel test threw: ${String(answer.error)}`);
    if (!Array.isArray(answer.results)) throw new Error('pixel test threw: it answered no results');
    // The group is set after the spread, so it overrides any group the page might send.
    return answer.results.map((r) => ({ ...r, group: GROUP_B }));
  } finally {
    win.destroy();
  }
}

/** One printed line of a check record. */
export function checkLine(c: MotionCheck): string {
  // The first kind present wins: got, then diff, then ink. A got of null is still printed, since
  // just undefined counts as absent. A fracChanged of 0.1234 prints as 12.34%.
  let detail = '';
  if (c.got !== undefined) detail = ` (got: ${JSON.stringify(c.got)})`;
  else if (c.diff) detail = ` (fracChanged: ${(c.diff.fracChanged * 100).toFixed(2)}%, meanAbs: ${c.diff.meanAbs.toFixed(2)})`;
  else if (c.inkEarly !== undefined) detail = ` (inkEarly: ${c.inkEarly}, inkLate: ${c.inkLate})`;
  return scrubSecrets(`[${TAG}] ${c.pass ? 'PASS' : 'FAIL'} [${c.group}] ${c.name}${detail}`);
}

/** The suite: both parts, then one line per record; true when every record passed. */
export async function runMotionSelftest(write: (line: string) => void = (l) => void process.stdout.write(`${l}\n`)): Promise<boolean> {
  // The parts are called through the exported object, which is read at call time, so a replacement
  // installed on motionSelftest takes effect here.
  const a = await motionSelftest.partA();
  const b = await motionSelftest.partB();
  const all = [...a, ...b];
  for (const c of all) write(checkLine(c));
  // The length test matters because every() is true for an empty list, and a run without records
  // must not count as a pass.
  return all.length > 0 && all.every((c) => c.pass);
}

export const motionSelftest = { runMotionSelftest, partA, partB, checkLine };
