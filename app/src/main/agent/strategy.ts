// Content strategy: the ten angles a clip can take on the product, the four
// visual treatments, a job's ledger of what its recent runs already made, the
// freshness score of a new run against it, and the angle rotation. Pure.

export interface ContentAngle {
  /**
   * Matched exactly against the angles a ledger collects from past runs, so renaming a key makes
   * older runs stop counting as uses of that angle.
   */
  key: string;
  name: string;
  direction: string;
}

/**
 * The order is the rotation order, and the position helpers below wrap at a literal 10. Adding or
 * removing an entry means changing those tens too: an eleventh angle would never be reached by
 * rotation, and with nine the last position would give undefined.
 */
export const CONTENT_ANGLES: readonly ContentAngle[] = [
  { key: 'feature-spotlight', name: 'Feature spotlight', direction: 'Zoom all the way in on ONE specific capability. Show exactly what it does, what it replaces, and why it feels different. Concrete and demonstrable, not a tour.' },
  { key: 'problem-solution', name: 'Problem → solution', direction: 'Open on a sharp, relatable pain the audience feels in their gut; make the product the turn that dissolves it. Earn the relief.' },
  { key: 'benefit-outcome', name: 'Benefit / outcome', direction: 'Lead with the after-state — the tangible result the user walks away with. Sell the transformation, not the mechanism.' },
  { key: 'value-why', name: 'Value / why it matters', direction: 'Make the deeper why land — the belief or principle behind the product. Bigger-picture and a little philosophical, but anchored to one concrete proof.' },
  { key: 'use-case-story', name: 'Use-case story', direction: 'A specific persona in a specific moment using the product, with a real payoff. A tiny narrative, not a description.' },
  { key: 'how-it-works', name: 'How it works', direction: 'Pull back the curtain on the mechanism — the clever step or pipeline that makes it possible. Aim for a satisfying "oh, that\'s smart".' },
  { key: 'comparison', name: 'Old way vs new way', direction: "Contrast the tired status-quo approach with the product's approach and sharpen the delta. Make the old way feel obsolete." },
  { key: 'objection-buster', name: 'Objection buster', direction: 'Name the exact doubt a skeptic has and dismantle it with a crisp, confident answer. Respect the doubt, then dissolve it.' },
  { key: 'capability-depth', name: 'Capability deep-dive', direction: 'Go deeper than the pitch on one powerful capability — a nuance, an edge case, or a power-user angle most people never notice.' },
  { key: 'vision', name: 'Big vision', direction: 'The category-level shift the product represents. Ambitious and inspiring, but grounded in one concrete thing it already does.' },
];

export const ANGLE_KEYS: readonly string[] = CONTENT_ANGLES.map((a) => a.key);

/**
 * The texts name visual types and layouts by the exact words the scene validator and the layout
 * list use ("stat", "bars", "split", "showcase"), so a rename there has to be carried over here.
 */
export const TREATMENTS: Readonly<Record<string, string>> = {
  'broll-forward': 'Lead with product footage: on the beats that describe the product, show library video or image b-roll (asset visuals) — the "showcase" layout for the single strongest product moment and "split" elsewhere. Keep on-screen type sparse so the footage carries it.',
  'data-driven': 'Make the value measurable: prefer "stat" and "bars" visuals for magnitudes and comparisons, with "icon" visuals for supporting points. Sparse b-roll.',
  'kinetic-type': 'Graphic and punchy: prefer "icon" and "list" visuals and crisp on-screen words. Energetic, minimal on photography.',
  'minimal-cinematic': 'Let it breathe: mostly the orb alone ("center" layout) with one or two restrained visual moments. Space and words over density.',
};

/**
 * Written out by hand, so it must be kept in step with the keys above. The first entry doubles as
 * the last resort of validTreatment.
 */
export const TREATMENT_KEYS: readonly string[] = ['broll-forward', 'data-driven', 'kinetic-type', 'minimal-cinematic'];

/**
 * The lists are not parallel. A run without an angle or a usable opening adds nothing to that
 * list, so the same index in two lists may belong to different runs, and count can be larger than
 * any list's length.
 */
export interface Ledger {
  count: number;
  hooks: string[];
  angles: string[];
  facets: string[];
  assetIds: string[];
  motionSeqs: string[][];
  visualSeqs: string[][];
}

export interface NoveltyCandidate {
  hook?: string;
  angle?: string;
  facet?: string;
  visualSeq?: string[];
  motionSeq?: string[];
}

/**
 * A higher score means more repetition, not more novelty: 0 shares nothing with the ledger and 1
 * is the cap. The three similarities are left unrounded, each from 0 to 1.
 */
export interface NoveltyReport {
  score: number;
  hookSim: number;
  visualSim: number;
  motionSim: number;
  anglePairRepeat: boolean;
  reasons: string[];
}

export function angleByKey(key: unknown): ContentAngle | undefined {
  return CONTENT_ANGLES.find((a) => a.key === key);
}

function startPos(cursor: unknown): number {
  const n = typeof cursor === 'number' && Number.isFinite(cursor) ? Math.trunc(cursor) : 0;
  // The second modulo brings negative cursors into range, as the remainder keeps the sign in
  // JavaScript: 13 gives 3, and -1 gives -1, then 9. Fractions were cut before this (2.7 counts as
  // 2), and anything that is not a finite number starts at 0.
  return ((n % 10) + 10) % 10;
}

export function rotateAngle(cursor: unknown): ContentAngle {
  return CONTENT_ANGLES[startPos(cursor)];
}

/**
 * Tries the key, then the caller's fallback, then the first treatment, so the result can be used
 * to index TREATMENTS without a check.
 */
export function validTreatment(key: unknown, fallback: unknown = 'broll-forward'): string {
  if (typeof key === 'string' && TREATMENT_KEYS.includes(key)) return key;
  if (typeof fallback === 'string' && TREATMENT_KEYS.includes(fallback)) return fallback;
  return TREATMENT_KEYS[0];
}

/** A monologue's opening: up to the first ".", "!" or "?", trimmed. */
export function openingOf(text: unknown): string {
  const s = typeof text === 'string' ? text : '';
  const m = /[.!?]/.exec(s);
  // The end mark itself is left out. Any full stop counts, even inside a number: "Version 2.0 is
  // here." gives "Version 2". A text that starts with an end mark gives an empty opening, which
  // callers filter out.
  return (m ? s.slice(0, m.index) : s).trim();
}

/**
 * Turns anything that is not a plain record into an empty one, so the nested reads in buildLedger
 * cannot throw on half-finished or damaged history entries.
 */
function rec(v: unknown): Record<string, any> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : {};
}

/**
 * Filters before it cuts to n, so runs that ended without a monologue take no place in the window.
 * It does not sort: the first n matches in the order of the history are the ones kept, so "recent"
 * depends on that order.
 */
export function buildLedger(history: unknown, jobId: unknown, n = 8): Ledger {
  const runs = (Array.isArray(history) ? history : [])
    .map(rec)
    .filter((r) => r.jobId === jobId && typeof r.monologue === 'string' && r.monologue.trim() !== '')
    .slice(0, n);
  const ledger: Ledger = { count: runs.length, hooks: [], angles: [], facets: [], assetIds: [], motionSeqs: [], visualSeqs: [] };
  const addAsset = (id: unknown) => {
    // Ids are collected once across all the runs, in the order first met; missing casting slots
    // arrive here as null or undefined and are skipped.
    if (typeof id === 'string' && id && !ledger.assetIds.includes(id)) ledger.assetIds.push(id);
  };
  for (const run of runs) {
    const hook = openingOf(run.monologue).slice(0, 90);
    if (hook) ledger.hooks.push(hook);
    const plan = rec(run.plan);
    if (plan.angle) ledger.angles.push(String(plan.angle));
    if (plan.facet) ledger.facets.push(String(plan.facet).slice(0, 60));
    if (Array.isArray(plan.featuredAssetIds)) plan.featuredAssetIds.forEach(addAsset);
    const casting = rec(run.casting);
    addAsset(casting.intro);
    addAsset(casting.outro);
    addAsset(casting.music);
    const scenes: unknown[] = Array.isArray(rec(run.storyboard).scenes) ? rec(run.storyboard).scenes : [];
    // A recorded choreography wins over the motions in the storyboard, even when it is an empty
    // list; in that case the run adds no motion sequence at all.
    const motions: string[] = Array.isArray(rec(run.choreo).motions)
      ? rec(run.choreo).motions.map((m: unknown) => String(m))
      : scenes.map((s) => {
        const m = rec(s).motion;
        if (typeof m === 'string' && m !== '') return m;
        // An object or other non-text motion has no name to compare, so all of them count as the
        // same entry "custom", while a missing or empty one becomes "auto".
        return m !== undefined && m !== null && m !== '' ? 'custom' : 'auto';
      });
    if (motions.length) ledger.motionSeqs.push(motions);
    const stagings = scenes.map((s) => {
      const scene = rec(s);
      const type = rec(scene.visual).type;
      // Gives entries such as "split:icon" or "center:none". They are compared as whole strings,
      // so a candidate's visualSeq must be built in exactly this form or it will never match.
      return `${scene.layout}:${type ? String(type) : 'none'}`;
    });
    if (stagings.length) ledger.visualSeqs.push(stagings);
  }
  return ledger;
}

function trigrams(text: unknown): Set<string> {
  // Punctuation is deleted, not replaced by a space, so "don't" becomes "dont". Letters outside
  // a-z go too, so a line without any Latin letters or digits leaves an empty set and scores 0.
  const w = String(text ?? '').toLowerCase().replace(/[^a-z0-9\s]/g, '').split(/\s+/).filter((x) => x !== '');
  const set = new Set<string>();
  for (let i = 0; i + 2 < w.length; i++) set.add(`${w[i]} ${w[i + 1]} ${w[i + 2]}`);
  // One or two words cannot form a trigram, so the whole line becomes the single entry; otherwise
  // a short hook such as "Ship faster" could not match even itself.
  if (set.size === 0 && w.length > 0) set.add(w.join(' '));
  return set;
}

function jaccard(a: Set<string>, b: Set<string>): number {
  // Covers the case of two empty sets as well, which would otherwise divide 0 by 0.
  if (a.size === 0 || b.size === 0) return 0;
  let common = 0;
  for (const x of a) if (b.has(x)) common++;
  // Shared entries over the size of the union. Two four-word hooks have two trigrams each; with
  // one in common the result is 1 / (2 + 2 - 1), about 0.33.
  return common / (a.size + b.size - common);
}

/**
 * Similarity of two sequences: the share of positions holding the same entry
 * over the longer length; 1 only for identical sequences, 0 when either is empty.
 */
export function seqSimilarity(a: readonly string[], b: readonly string[]): number {
  if (a.length === 0 || b.length === 0) return 0;
  const len = Math.max(a.length, b.length);
  let same = 0;
  // Compares position by position, so an extra entry at the front shifts everything after it:
  // a,b,c against a,b gives 2/3, but against x,a,b,c it gives 0.
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] === b[i]) same++;
  return same / len;
}

/**
 * Each similarity is the highest over its own ledger list, so the closest hook and the closest
 * staging may come from different runs. An empty ledger or a candidate without fields yields 0
 * throughout.
 */
export function noveltyCheck(candidate: NoveltyCandidate, ledger: Ledger): NoveltyReport {
  const reasons: string[] = [];
  const hookSet = trigrams(candidate.hook ?? '');
  const hookSim = ledger.hooks.reduce((m, h) => Math.max(m, jaccard(hookSet, trigrams(h))), 0);
  if (hookSim > 0.5) reasons.push(`hook overlaps a recent one (${Math.round(hookSim * 100)}%)`);
  const vs = candidate.visualSeq ?? [];
  const visualSim = ledger.visualSeqs.reduce((m, s) => Math.max(m, seqSimilarity(vs, s)), 0);
  // For sequences shorter than 100 entries this means an exact match: with 20 scenes, one
  // difference already gives 0.95.
  if (visualSim >= 0.99) reasons.push('identical scene staging to a recent clip');
  const ms = candidate.motionSeq ?? [];
  const motionSim = ledger.motionSeqs.reduce((m, s) => Math.max(m, seqSimilarity(ms, s)), 0);
  if (motionSim >= 0.99) reasons.push('identical choreography to a recent clip');
  const facet = String(candidate.facet ?? '').toLowerCase();
  const anglePairRepeat = ledger.angles.includes(String(candidate.angle ?? '')) && ledger.facets.some((f) => f.toLowerCase() === facet);
  if (anglePairRepeat) reasons.push('same angle + facet as a recent clip');
  // The weights add up to 0.9 and a repeated pair adds 0.25, so the sum can reach 1.15 and needs
  // the cap below. For example 0.4, 0.5 and 0.25 give 0.18 + 0.125 + 0.05 = 0.355, or 0.605 with a
  // repeated pair.
  const raw = 0.45 * hookSim + 0.25 * visualSim + 0.2 * motionSim + (anglePairRepeat ? 0.25 : 0);
  return { score: Math.round(Math.min(1, raw) * 1000) / 1000, hookSim, visualSim, motionSim, anglePairRepeat, reasons };
}

/**
 * Walks the rotation from the cursor and takes the first angle the ledger does not hold. With
 * cursor 8 and both "capability-depth" and "vision" used, it wraps round to "feature-spotlight".
 * The cursor is not moved here; that is left to the caller.
 */
export function suggestAngle(ledger: Ledger, cursor: unknown): ContentAngle {
  const start = startPos(cursor);
  for (let k = 0; k < 10; k++) {
    const angle = CONTENT_ANGLES[(start + k) % 10];
    if (!ledger.angles.includes(angle.key)) return angle;
  }
  // Reached when all ten angles are in the ledger. The default window of 8 runs holds at most 8
  // angles, so this needs a ledger built with a larger n.
  return rotateAngle(cursor);
}

export const strategy = {
  CONTENT_ANGLES, ANGLE_KEYS, TREATMENTS, TREATMENT_KEYS, angleByKey, rotateAngle, validTreatment, buildLedger,
  suggestAngle, noveltyCheck,
};
