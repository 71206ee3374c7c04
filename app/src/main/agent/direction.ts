// Visual direction of a clip: art direction (one scene per beat, with pins and
// casting wishes), the chart moment, creative direction (upgrades and locked
// custom motion), choreography (seeded rotation under the model's picks), the
// operator's storyboard edits and casting resolution. A model answer only adds
// validated values; without one every pass has a deterministic result.
import { errorMessage } from '../../renderer/shared/result';
import type { AgentConfig } from './config';
import { agentCatalog, catalogLines, collapse, type AgentAssetEntry, type ContentPlan, type RunControls } from './research';
import {
  assetVisual, brollPool, describeVisual, normalizeVisual, rankAssetsForBeats, reconcileLayout, LAYOUTS,
  type SceneVisual, type Span, type Storyboard, type StoryboardScene,
} from './visuals';
import { assets } from '../assets';
import { graphs } from '../graphics/graphs';
import { icons } from '../graphics/icons';
import { asRecord, parseJsonLoose } from '../core/jsonloose';
import { knowledge, type KnowledgeFact } from './knowledge';
import { llm } from '../voice/llm';
import { log, warn } from '../core/log';
import { motion } from '../graphics/motion';
import { TREATMENTS, type Ledger } from './strategy';

/**
 * Entrance names by visual type, as poolFor reads them. The rotation steps three places per scene,
 * so in the four-name pools each following scene of the same type lands on another name; in the
 * three-name "none" pool the step returns to the same name, and the repeat check in
 * deterministicChoreo makes the difference. Each pool needs at least two distinct names for that
 * check to find another.
 */
export const MOTION_POOLS: Readonly<Record<string, readonly string[]>> = {
  icon: ['draw', 'rise', 'zoom', 'orbit'],
  stat: ['zoom', 'bounce', 'flip', 'rise'],
  bars: ['cascade', 'rise', 'zoom', 'flip'],
  list: ['cascade', 'flip', 'rise', 'slide-left'],
  asset: ['rise', 'slide-left', 'slide-right', 'zoom', 'whip'],
  graph: ['rise', 'flip', 'zoom', 'fall'],
  none: ['rise', 'zoom', 'fall'],
};

type Beat = { text?: string; emotion?: string };

/**
 * Cuts before the first full stop, exclamation or question mark, so the mark itself is dropped;
 * text without one is returned whole, and null or undefined gives empty text.
 */
function firstSentence(text: unknown): string {
  const s = String(text ?? '');
  const m = /[.!?]/.exec(s);
  return (m ? s.slice(0, m.index) : s).trim();
}

/**
 * The fallback artDirect returns when the provider is "template", the call fails or the answer
 * holds no scene list. It gives one orb-only scene per span, and its first headline, at most 34
 * characters, also stands in when the model leaves the headline blank.
 */
export function plainStoryboard(spans: readonly Span[], monologue: string): Storyboard {
  return {
    scenes: spans.map((s, i) => ({
      start: s.start, end: s.end, layout: 'center', headline: i === 0 ? firstSentence(monologue).slice(0, 34) : '', visual: { type: 'none' },
    })),
    casting: { intro: null, outro: null, music: null },
    musicBrief: '',
  };
}

/**
 * The visual types a pass may use, given both to the prompt and to normalizeVisual so that the
 * offer and the check agree. A missing setting counts as allowed, since just an explicit false
 * removes a type; "asset" depends on footage being available instead.
 */
function allowedTypes(config: AgentConfig, hasBroll: boolean): string[] {
  const t = ['none'];
  if (config?.allowIcons !== false) t.push('icon');
  if (config?.allowStats !== false) t.push('stat');
  if (config?.allowCharts !== false) t.push('bars');
  if (config?.allowLists !== false) t.push('list');
  if (config?.allowGraphs !== false) t.push('graph');
  if (hasBroll) t.push('asset');
  return t;
}

/** The entry of a model's scene list for scene `i`: by `seg`, else by position, else empty. */
function entryFor(list: unknown[], i: number): Record<string, any> {
  // A numeric "seg" wins over the place in the list, so a model may answer out of order: with
  // [{seg: 1}, {seg: 0}], scene 0 takes the second entry. Entries that carry no "seg" are matched
  // by position.
  const bySeg = list.find((e) => asRecord(e) && Number(asRecord(e)!.seg) === i);
  if (bySeg) return bySeg as Record<string, any>;
  // The empty record lets callers read fields or use "in" without a null check; each absent field
  // then takes that caller's default.
  return asRecord(list[i]) ?? {};
}

const factsTitle = 'VERIFIED FACTS (any number shown in a stat or chart must come from these facts or the script itself — never invented; a chart that uses one sets its "source" to the fact\'s source)';

/**
 * Numbers the beats from 0, the same index the model must return as "seg" and entryFor looks up. A
 * beat without a span prints as 0.0-0.0s instead of failing.
 */
function beatLines(segs: readonly Beat[], spans: readonly Span[]): string {
  return segs.map((s, i) => `${i}: [${(spans[i]?.start ?? 0).toFixed(1)}-${(spans[i]?.end ?? 0).toFixed(1)}s] ${s?.text ?? ''}`).join('\n');
}

/**
 * Builds one prompt from the plan, facts, beats and assets, then maps the answer onto the spans.
 * The scene count comes from the spans, so surplus entries are ignored and absent ones become
 * centred orb scenes. Pins are placed last, after the model's own choices have been checked.
 */
export async function artDirect(
  config: AgentConfig, segs: readonly Beat[], spans: readonly Span[], monologue: string, topic: string,
  plan: Partial<ContentPlan> | null, runOpts: Partial<RunControls> = {}, kbFacts: KnowledgeFact[] = [],
): Promise<Storyboard> {
  const plain = plainStoryboard(spans, monologue);
  if (config?.llmProvider === 'template') return plain;
  const focus = plan?.facet || topic || 'the product value proposition';
  const featured = Array.isArray(plan?.featuredAssetIds) ? plan!.featuredAssetIds : [];
  const directive = collapse(runOpts?.directive);
  const exclude = Array.isArray(runOpts?.exclude) ? runOpts.exclude : [];
  // Excluded ids leave the catalogue before any pool is made from it, so they reach neither the
  // prompt text nor the lists that visuals and casting are checked against.
  const catalog = (await agentCatalog(config, 'asset catalog unavailable:')).filter((a) => !exclude.includes(a.id));
  const broll = brollPool(catalog, exclude, config?.allowBroll);
  // A pin survives only if it is in the usable footage. The placement step further down depends on
  // this: it looks each pinned id up in the same pool and assumes a hit.
  const pinnedIds = (Array.isArray(runOpts?.force) ? runOpts.force : []).filter((id) => broll.some((a) => a.id === id));
  const videoPool = catalog.filter((a) => a.kind === 'video');
  const musicPool = catalog.filter((a) => a.kind === 'audio');
  // A casting slot is put to the model only when its setting is "auto" and the library holds
  // something of that kind. Fixed ids and "none" are dealt with later by resolveCasting, so asking
  // about them would waste the answer.
  const wish = {
    intro: config?.introAsset === 'auto' && videoPool.length > 0,
    outro: config?.outroAsset === 'auto' && videoPool.length > 0,
    music: config?.musicAsset === 'auto' && musicPool.length > 0,
    brief: config?.musicAsset === 'generate',
  };
  const allowed = allowedTypes(config, broll.length > 0);
  // Layouts accepted from this answer, narrower than LAYOUTS: "showcase" needs footage and the two
  // graph layouts need graphs to be allowed. A name outside the list becomes "center" when the
  // scenes are built.
  const layouts: string[] = ['center', 'split', 'stat'];
  if (broll.length) layouts.push('showcase');
  if (config?.allowGraphs !== false) layouts.push('graph', 'graphfull');

  const total = Math.round(spans[spans.length - 1]?.end ?? 0);
  const parts: string[] = [
    `Storyboard this ${total}s spoken brand video. It deep-dives: ${focus}. There is one scene per beat; a glowing orb speaks, and each scene may add ONE supporting visual from the design system.`,
  ];
  if (directive) parts.push(`★ RUN DIRECTIVE — HIGHEST PRIORITY. The operator wrote this for this clip; let it steer the layouts, the mood and which assets are shown: "${directive}"`);
  if (pinnedIds.length) parts.push(`★ PINNED FOOTAGE — you MUST place each of these asset ids as an "asset" visual on its best-fitting beat: ${pinnedIds.join(', ')}`);
  if (plan?.treatment) parts.push(`VISUAL TREATMENT for this clip: ${TREATMENTS[plan.treatment] ?? plan.treatment}`);
  if (plan?.assetPlan) parts.push(`ASSET PLAN: ${plan.assetPlan}`);
  const kb = knowledge.promptBlock(kbFacts, { title: factsTitle });
  if (kb) parts.push(kb.trim());
  parts.push(`BEATS:\n${beatLines(segs, spans)}`);
  const ranking = rankAssetsForBeats(broll, segs);
  if (ranking.length) parts.push(`BEST-MATCHING FOOTAGE PER BEAT (deterministic word overlap — strong candidates for asset visuals):\n${ranking.join('\n')}`);
  if (catalog.length) parts.push(`ASSET LIBRARY (cast an asset where its description fits what is said; ★ = pre-selected for this clip's spotlight; VIDEO is real product footage worth showing):\n${catalogLines(catalog, featured)}`);
  if (config?.allowIcons !== false) parts.push(icons.promptGuide());
  if (config?.allowGraphs !== false) parts.push(graphs.promptGuide());
  const rules = [
    `- layout: "center" (orb only), "split" (orb beside a visual panel), "stat" (big number or text moment, orb below)${broll.length ? ', "showcase" (large product footage fills the frame, orb in the corner — the hero product moment)' : ''}.${config?.allowGraphs !== false ? ' A graph visual sets its own layout, half-screen or full-screen.' : ''}`,
    '- Vary the layouts across beats instead of defaulting to center; use the treatment to decide the mix.',
    '- headline: scene 0 only — the hook distilled into at most 4 punchy words (shown as a large title); other scenes empty.',
    `- visual: a "type" from ${JSON.stringify(allowed)}. icon: an "icon" name from the icon library matching what is said (literal when possible, metaphorical when stronger) and a "label" of at most 20 characters. stat: a "value" of at most 5 characters (such as 3x or 87%) and a "label" of at most 22 — only when the beat implies a magnitude; never invent precise statistics, prefer comparative values. bars: 2-3 entries of "label" (at most 9 characters) and "v" (0.0-1.0). list: 2-3 "items" of at most 20 characters.${config?.allowGraphs !== false ? ' graph: a "graph" name from the graph library, an optional "title" (at most 24 characters), an optional "source" (at most 30 characters, naming a verified fact\'s source) and "data" exactly as that chart\'s data spec shows — use it whenever a beat states a comparison, trend, share, relationship or process that deserves more than 3 bars; illustrative 0-1 magnitudes unless the script or the facts give precise figures (then credited).' : ''}${broll.length ? ' asset: an "assetId" from the library, wherever a beat describes the product and a matching asset exists; prefer starred assets and video; pair product footage with "showcase" for the strongest product moment.' : ''}`,
    `- Scene 0 takes layout "center" (the hook needs focus). Beyond the hook, show the product with real b-roll on beats that describe features${videoPool.some((a) => broll.includes(a)) ? '; use at least one asset visual where a beat describes what the footage shows' : ''}. Every visual matches what is said in its beat.`,
  ];
  if (wish.intro || wish.outro || wish.music) {
    // Slots that were not wished for evaluate to false and are filtered out, so the rule names
    // just the open ones.
    const slots = [wish.intro && '"intro" (a video whose description or usage says it opens videos)', wish.outro && '"outro" (a closing video)', wish.music && '"music" (a bed fitting the tone)'].filter(Boolean);
    rules.push(`- casting: pick from the library ${slots.join(', ')}; null when nothing fits.`);
  }
  if (wish.brief) rules.push('- musicBrief: at most 120 characters describing an instrumental background bed that matches the emotional arc (genre, mood, instrumentation, tempo feel), kept subtle because it plays under the voice.');
  parts.push(`Rules:\n${rules.join('\n')}`);
  // The example answer grows with the rules: the casting and musicBrief keys appear only when they
  // were asked for, keeping the requested shape and the instructions in step.
  const shape: Record<string, unknown> = { scenes: [{ seg: 0, layout: 'center', headline: '...', visual: { type: 'none' } }] };
  if (wish.intro || wish.outro || wish.music) shape.casting = { intro: null, outro: null, music: null };
  if (wish.brief) shape.musicBrief = '...';
  parts.push(`Respond ONLY with JSON: ${JSON.stringify(shape)}`);

  const system = 'You are a motion-graphics art director for short social videos. You storyboard scenes for a designed template system, make the product the hero by showing real footage whenever it earns the moment, and make data visible by staging a stated comparison, magnitude, trend or share as a chart. Respond ONLY with a JSON object, no code fences.';
  const r = await llm.complete(config, { system, prompt: parts.join('\n\n'), temperature: 0.5, maxTokens: 3000, purpose: 'direct' });
  if (!r.ok) return plain;
  const j = asRecord(parseJsonLoose(r.text));
  if (!j || !Array.isArray(j.scenes)) return plain;

  const castIn = asRecord(j.casting) ?? {};
  // A pick counts only if its slot was asked for and its id is in the pool of the right kind. An
  // audio id offered as "intro", or an invented id, becomes null.
  const cast = (slot: 'intro' | 'outro' | 'music', pool: AgentAssetEntry[]) =>
    wish[slot] && typeof castIn[slot] === 'string' && pool.some((a) => a.id === castIn[slot]) ? (castIn[slot] as string) : null;
  const list: unknown[] = j.scenes;
  const scenes: StoryboardScene[] = spans.map((span, i) => {
    const e = entryFor(list, i);
    // The order matters: the layout is checked by name, the visual is cleaned, and then the layout
    // is fitted to the visual that survived. Fitting it earlier would judge a visual that might
    // still be replaced.
    let layout = typeof e.layout === 'string' && layouts.includes(e.layout) ? e.layout : 'center';
    let visual = normalizeVisual(e.visual, { allowed, brollAssets: broll, topic, i });
    layout = reconcileLayout(layout, visual);
    // "center" shows the orb alone, so a visual left on such a scene is removed to keep layout and
    // visual in agreement.
    if (layout === 'center' && visual.type !== 'none') visual = { type: 'none' };
    const headline = i === 0 ? (collapse(e.headline) || plain.scenes[0].headline).slice(0, 34) : '';
    // Start and end come from the span, not from the answer, so the model cannot shift the timing
    // against the spoken beats.
    return { start: span.start, end: span.end, layout, headline, visual, motion: motion.resolve(e.motion) };
  });
  // Enforces the hook rule whatever the model answered. It runs before the pins are counted, so a
  // pinned asset the model put on scene 0 is seen as missing below and gets another beat.
  if (scenes[0]) {
    scenes[0].layout = 'center';
    scenes[0].visual = { type: 'none' };
  }
  // Two scenes are the minimum because scene 0 cannot take footage.
  if (pinnedIds.length && scenes.length >= 2) {
    const holds = (s: StoryboardScene) => s.visual.type === 'asset' && pinnedIds.includes(s.visual.assetId);
    const missing = pinnedIds.filter((id) => !scenes.some((s) => s.visual.type === 'asset' && s.visual.assetId === id));
    // Scenes already holding a pin are left out, so one pin cannot displace another. Empty scenes
    // come first, then earlier ones: with an icon on scene 1 and nothing on scenes 2 and 3, the
    // order is 2, 3, 1, and the icon is lost only to a third missing pin.
    const candidates = scenes.map((s, i) => ({ s, i })).filter(({ s, i }) => i > 0 && !holds(s))
      .sort((a, b) => ((a.s.visual.type === 'none' ? 0 : 1) - (b.s.visual.type === 'none' ? 0 : 1)) || (a.i - b.i));
    for (const id of missing) {
      // Taking the scene off the list gives each pin a beat of its own; when the list runs out,
      // the remaining pins are logged and left out.
      const next = candidates.shift();
      if (!next) {
        log('agent', `no free beat for pinned asset ${id} — showing what fits`);
        continue;
      }
      const a = broll.find((x) => x.id === id)!;
      next.s.visual = assetVisual(a);
      next.s.layout = a.kind === 'video' ? 'showcase' : 'split';
    }
    // Marked after placement so that pins the model placed itself are covered too. The mark is
    // what makes injectChartMoment pass over the scene and creativeDirect keep its visual and
    // layout.
    for (const s of scenes) if (holds(s)) s.visual.pinned = true;
  }
  // The prompt asks for 120 characters of music brief but up to 160 are kept, so a slightly long
  // answer is not cut mid-phrase.
  return {
    scenes,
    casting: { intro: cast('intro', videoPool), outro: cast('outro', videoPool), music: cast('music', musicPool) },
    musicBrief: wish.brief ? collapse(j.musicBrief).slice(0, 160) : '',
  };
}

// ---- chart moment ---------------------------------------------------------------

export function injectChartMoment(storyboard: Storyboard, _segs: unknown, kbFacts: KnowledgeFact[], plan: Partial<ContentPlan> | null, cfg: AgentConfig, _topic?: unknown): void {
  // Gives a data-driven clip one gauge when art direction staged no figures. The scene is changed
  // in place, and only once a valid chart exists, so each early return leaves the storyboard as it
  // was.
  try {
    const scenes = storyboard?.scenes ?? [];
    if (cfg?.allowGraphs === false || plan?.treatment !== 'data-driven' || scenes.length < 3) return;
    // One graph, stat or bars visual anywhere already meets the quota.
    if (scenes.some((s) => ['graph', 'stat', 'bars'].includes(s.visual?.type))) return;
    const re = /(\d{1,3}(?:\.\d+)?)\s*%/;
    // Only the first fact containing a percentage is tried. If its figure is out of range, the
    // function ends without looking at later facts.
    const fact = (kbFacts ?? []).find((f) => re.test(String(f?.text ?? '')));
    if (!fact) return;
    const pct = Number(re.exec(fact.text)![1]);
    // A gauge needs a share above 0 and up to 100, so a fact such as "grew 250%" stages nothing.
    if (!(pct > 0) || pct > 100) return;
    // Scene 0 and pinned footage are not available. The rest sort by empty first, then longest,
    // then earliest: with an icon for 6 s on scene 1, nothing for 3 s on scene 2 and nothing for 5
    // s on scene 3, the order is 3, 2, 1.
    const candidates = scenes.map((s, i) => ({ s, i }))
      .filter(({ s, i }) => i > 0 && !(s.visual?.type === 'asset' && s.visual.pinned))
      .sort((a, b) => {
        const ea = !a.s.visual || a.s.visual.type === 'none' ? 0 : 1;
        const eb = !b.s.visual || b.s.visual.type === 'none' ? 0 : 1;
        return (ea - eb) || ((b.s.end - b.s.start) - (a.s.end - a.s.start)) || (a.i - b.i);
      });
    if (!candidates.length) return;
    // The title ends at a full stop only when white space or the end follows, so "62.5%" stays whole.
    const stripped = fact.text.replace(/\s*\([^)]*\)\s*/g, ' ');
    // A comma or dash also ends the title. "Teams save 62.5% of editing time, on average (survey)"
    // loses its bracket, is cut at the comma and then at 24 characters, giving "Teams save 62.5%
    // of edit". Text that starts with such a mark leaves nothing, and "The data" is used.
    const cut = /,|\.(?=\s|$)|—|-/.exec(stripped);
    const title = (cut ? stripped.slice(0, cut.index) : stripped).trim().slice(0, 24) || 'The data';
    // The gauge takes a fraction, so 62.5% is passed as 0.625.
    const raw: Record<string, unknown> = { type: 'graph', graph: 'gauge', title, data: { value: pct / 100 } };
    if (fact.source) raw.source = String(fact.source).slice(0, 30);
    const spec = graphs.normalizeSpec(raw, 0) as SceneVisual | null;
    if (!spec) return;
    const target = candidates[0].s;
    target.visual = spec;
    // The layout follows the size of the normalised chart, so the two must be set together.
    target.layout = spec.size === 'full' ? 'graphfull' : 'graph';
    log('agent', `chart quota: staged a gauge from KB fact (${pct}% — ${fact.source || 'kb'})`);
  } catch (err) {
    // An error is logged and not passed on, because the clip can be made without this chart.
    warn('agent', 'chart quota injection skipped:', errorMessage(err));
  }
}

// ---- creative direction ---------------------------------------------------------

export interface DesignRecord {
  /**
   * The provider that answered, as named in the configuration.
   */
  via: string;
  /**
   * Counts accepted answer entries, not distinct scenes: two entries that both change scene 2 add
   * 2 here and two items to "applied".
   */
  upgraded: number;
  customSpecs: number;
  /**
   * Scene numbers the model named as the clip's key moments. They are range-checked but not
   * compared with the scenes that received a custom motion.
   */
  signature: number[];
  notes: string;
  applied: Array<{ seg: number; why: string }>;
}

function motionLabel(m: unknown): string {
  if (m && typeof m === 'object') return 'custom spec';
  return typeof m === 'string' && m ? m : 'design default';
}

/**
 * Lets the model revise the art-directed scenes in place, entry by entry, so a later entry for the
 * same scene sees the earlier one's result. Null means the pass was skipped or gave no usable
 * answer, with the storyboard unchanged; a record with 0 upgrades means the model answered and
 * nothing was altered. The locks set here are what the two choreography functions respect.
 */
export async function creativeDirect(
  config: AgentConfig, segs: readonly Beat[], storyboard: Storyboard, _monologue: string, plan: Partial<ContentPlan> | null,
  kbFacts: KnowledgeFact[] = [], runOpts: Partial<RunControls> = {},
): Promise<DesignRecord | null> {
  const scenes = storyboard?.scenes ?? [];
  // With fewer than two scenes there is just the hook, which this pass may not touch.
  if (config?.creativeDesigner === false || config?.llmProvider === 'template' || scenes.length < 2) return null;
  const exclude = Array.isArray(runOpts?.exclude) ? runOpts.exclude : [];
  const catalog = (await agentCatalog(config, 'designer: catalog unavailable:')).filter((a) => !exclude.includes(a.id));
  const broll = brollPool(catalog, exclude, config?.allowBroll);
  const allowed = allowedTypes(config, broll.length > 0);
  const lines = scenes.map((s, i) => {
    // This tells the model to keep off pinned footage; the loop below enforces it as well, so the
    // rule does not depend on the model obeying.
    const pinned = s.visual?.type === 'asset' && s.visual.pinned ? ' · PINNED footage (untouchable)' : '';
    return `${i}: [${s.start.toFixed(1)}-${s.end.toFixed(1)}s · ${s.layout} · motion ${motionLabel(s.motion)}${pinned}] ${describeVisual(s.visual)} — "${String(segs[i]?.text ?? '').slice(0, 130)}"`;
  });
  const total = Math.round(scenes[scenes.length - 1]?.end ?? 0);
  const treatment = plan?.treatment ? `${plan.treatment} — ${TREATMENTS[plan.treatment] ?? ''}` : 'balanced';
  const directive = collapse(runOpts?.directive);
  const parts = [`Final design pass on this ${total}s clip. Treatment: ${treatment}\nSpotlight: ${plan?.facet || 'the product'}`];
  if (directive) parts.push(`RUN DIRECTIVE (the operator's intent — serve it): "${directive.slice(0, 400)}"`);
  parts.push(`CURRENT STORYBOARD (what the art director staged — your raw material):\n${lines.join('\n')}`);
  const kb = knowledge.promptBlock(kbFacts, { title: 'VERIFIED FACTS (numbers for stats and charts come only from these facts or the script; a chart credits its "source")' });
  if (kb) parts.push(kb.trim());
  const ranking = rankAssetsForBeats(broll, segs);
  if (ranking.length) parts.push(`BEST-MATCHING FOOTAGE PER BEAT (word-overlap evidence):\n${ranking.join('\n')}`);
  if (broll.length) parts.push(`ASSET LIBRARY:\n${catalogLines(broll, Array.isArray(plan?.featuredAssetIds) ? plan!.featuredAssetIds : [])}`);
  parts.push([
    'YOUR TOOLBOX (everything the renderer can execute):',
    'Layouts: center (orb only), split (orb + panel), stat (big number moment), showcase (footage fills the frame, orb in a corner), graph / graphfull (chosen by charts themselves).',
    `Visuals (one per scene): icon {icon, label <= 20}; stat {value <= 5, label <= 22}; bars {bars: 2-3 of {label, v 0-1}}; list {items: 2-3 of <= 20 chars}${config?.allowGraphs !== false ? '; graph {graph, title, source, data}' : ''}${broll.length ? '; asset {assetId}' : ''}.`,
  ].join('\n'));
  if (config?.allowGraphs !== false) parts.push(graphs.promptGuide());
  if (config?.allowIcons !== false) parts.push(icons.promptGuide());
  parts.push(motion.promptGuide());
  parts.push([
    'REVIEW CHECKLIST — walk it beat by beat:',
    '1. Is each beat staged with the strongest tool for what is said? A spoken magnitude without a stat or chart is a miss; a described product moment with unused library footage is a miss.',
    '2. Do consecutive beats vary in layout and energy?',
    '3. Which 1-2 beats are THE moments of the clip? Give them a signature custom animation, authored as a motion spec object of 2-4 tracks telling one physical story; presets serve the supporting beats.',
    '4. Scene 0 is the hook: leave its visual and layout alone.',
  ].join('\n'));
  parts.push('Answer only with the scenes you change (an empty "upgrades" means the storyboard is already perfect). Respond ONLY with JSON: {"upgrades":[{"seg":1,"visual":null,"layout":null,"motion":null,"accent":null,"transition":null,"why":"<= 12 words"}],"signature":[1],"notes":"<= 180 chars"}');
  const system = 'You are the creative director of a premium motion studio doing the final design pass before the render. You know every tool, have exacting taste and are ruthless about missed opportunities: a spoken number that never becomes a chart, product footage left in the library while an icon fills the frame, three beats in a row with the same staging, a scene that deserves a bespoke animation getting a stock preset. You change only what you can improve and say why. Respond ONLY with a JSON object, no code fences.';
  const r = await llm.complete(config, { system, prompt: parts.join('\n\n'), temperature: 0.8, maxTokens: 3000, purpose: 'design' });
  if (!r.ok) {
    warn('agent', 'creative designer unavailable (storyboard unchanged):', r.error);
    return null;
  }
  const j = asRecord(parseJsonLoose(r.text));
  if (!j || !Array.isArray(j.upgrades)) return null;
  const record: DesignRecord = { via: String(config?.llmProvider ?? ''), upgraded: 0, customSpecs: 0, signature: [], notes: '', applied: [] };
  // Bounds the work to two entries per scene: for 5 scenes the first 10 are read and the rest
  // ignored.
  for (const raw of j.upgrades.slice(0, 2 * scenes.length)) {
    const u = asRecord(raw);
    if (!u) continue;
    const seg = Number(u.seg);
    // Refuses scene 0 along with fractions, text that is no number and indexes past the end. A
    // missing "seg" becomes NaN and fails the integer test.
    if (!Number.isInteger(seg) || seg <= 0 || seg >= scenes.length) continue;
    const scene = scenes[seg];
    // Pinning protects the visual and the layout only; motion, accent and transition of a pinned
    // scene may still change.
    const pinned = scene.visual?.type === 'asset' && scene.visual.pinned === true;
    let changed = false;
    if (!pinned && asRecord(u.visual)) {
      const v = normalizeVisual(u.visual, { allowed, brollAssets: broll, i: seg });
      // Here "none" means the suggestion had no usable visual, so the scene keeps what it has. To
      // clear a visual the model has to ask for the "center" layout.
      if (v.type !== 'none') {
        scene.visual = v;
        // A new visual on a centred scene would have no panel, so "split" is the starting point
        // before the layout is fitted to it.
        scene.layout = reconcileLayout(scene.layout === 'center' ? 'split' : scene.layout, v);
        changed = true;
      }
    }
    // Runs after the visual so that the requested layout is fitted to the new one. If the result
    // is still "center", the visual is dropped, even one this same entry has just set.
    if (!pinned && typeof u.layout === 'string' && (LAYOUTS as readonly string[]).includes(u.layout)) {
      const next = reconcileLayout(u.layout, scene.visual);
      if (next === 'center' && scene.visual?.type !== 'none') scene.visual = { type: 'none' };
      scene.layout = next;
      changed = true;
    }
    // Only an authored spec sets motionLocked. A named preset is stored without a lock, so the
    // choreography pass that follows may replace it.
    if (asRecord(u.motion)) {
      const spec = motion.normalizeMotionSpec(u.motion);
      if (spec) {
        scene.motion = spec;
        scene.motionLocked = true;
        record.customSpecs++;
        changed = true;
      }
    } else if (typeof u.motion === 'string' && u.motion.trim()) {
      const name = motion.resolve(u.motion);
      if (name) {
        scene.motion = name;
        changed = true;
      }
    }
    // Any text sets and locks the accent, while null or a missing key leaves it open for
    // choreography. The transition below works the same way.
    if (typeof u.accent === 'string') {
      scene.accent = motion.resolveAccent(u.accent);
      scene.accentLocked = true;
      changed = true;
    }
    if (typeof u.transition === 'string') {
      scene.transition = motion.resolveTransition(u.transition);
      scene.transitionLocked = true;
      changed = true;
    }
    if (changed) {
      record.upgraded++;
      record.applied.push({ seg, why: collapse(u.why).slice(0, 80) });
    }
  }
  // Keeps whole numbers from 1 to the last scene, so with 5 scenes [0, 2, "4", 7] becomes [2, 4].
  record.signature = (Array.isArray(j.signature) ? j.signature : []).map(Number).filter((n: number) => Number.isInteger(n) && n >= 1 && n <= scenes.length - 1);
  record.notes = collapse(j.notes).slice(0, 200);
  log('agent', `creative designer: ${record.upgraded} upgrade(s), ${record.customSpecs} signature spec(s)${record.notes ? ` — ${record.notes}` : ''}`);
  return record;
}

// ---- choreography ---------------------------------------------------------------

function poolFor(scene: StoryboardScene): readonly string[] {
  // A scene without a visual, or with a type that has no pool, draws from the "none" pool, so the
  // callers get a non-empty list.
  return MOTION_POOLS[scene.visual?.type ?? 'none'] ?? MOTION_POOLS.none;
}

/**
 * Stands in for the previous motion after a locked scene. It starts with a null character, so it
 * equals no name in the pools and the next scene is not treated as a repeat.
 */
const LOCKED_MARK = '\u0000locked';

/**
 * Fills in motion, accent and transition by arithmetic on the seed and scene index, so the same
 * seed and visuals give the same result. It writes into the storyboard, leaves locked values
 * alone, and serves both as the fallback and as the base layer for choreograph.
 */
export function deterministicChoreo(storyboard: Storyboard, seed: number): { via: 'rotation' } {
  // Fractions are cut off, and a negative or non-numeric seed becomes 0, because a negative
  // remainder would index outside the pools.
  const s = Math.max(0, Math.trunc(Number(seed) || 0));
  let prev = '';
  (storyboard?.scenes ?? []).forEach((scene, i) => {
    if (scene.motionLocked) {
      prev = LOCKED_MARK;
    } else {
      const pool = poolFor(scene);
      // With seed 7, a stat on scene 2 gives (7 + 6) % 4 = 1, which is "bounce".
      let pick = pool[(s + 3 * i) % pool.length];
      // One step further avoids showing the same entrance twice running. With seed 0 and three
      // scenes without visuals, each index is 0: scene 0 gets "rise", scene 1 would repeat it and
      // moves to "zoom", and scene 2 is back at "rise".
      if (pick === prev) pick = pool[(s + 3 * i + 1) % pool.length];
      scene.motion = pick;
      prev = pick;
    }
    // The step of two makes accents alternate between two entries: seed 0 gives indexes 1, 3, 1,
    // 3.
    if (!scene.accentLocked) scene.accent = motion.ACCENTS[(s + 2 * i + 1) % 4];
    // The first scene has no scene before it to come from, so its transition is "none" whatever
    // the seed.
    if (i === 0) scene.transition = 'none';
    else if (!scene.transitionLocked) scene.transition = motion.TRANSITIONS[(s + i) % 4];
  });
  if (storyboard) storyboard.hookStyle = motion.HOOK_STYLES[s % 3];
  return { via: 'rotation' };
}

function sceneShows(scene: StoryboardScene): string {
  const v = scene.visual;
  if (!v || v.type === 'none') return 'orb only';
  if (v.type === 'icon') return `icon "${v.icon}" (${v.label ?? ''})`;
  if (v.type === 'stat') return `big stat ${v.value} (${v.label ?? ''})`;
  if (v.type === 'graph') return `${v.graph} graph`;
  if (v.type === 'asset') return `product footage "${v.name || 'asset'}"`;
  return v.type;
}

/**
 * Asks the model for motion, accents and transitions and lays its valid picks over the seeded
 * rotation. A failed call or an answer without a scene list returns the plain rotation, reported
 * as "rotation". customCount covers specs accepted in this pass, not those creativeDirect locked
 * earlier.
 */
export async function choreograph(
  config: AgentConfig, segs: readonly Beat[], storyboard: Storyboard, plan: Partial<ContentPlan> | null,
  ledger: Partial<Ledger> | null, seed: number,
): Promise<{ via: string; customCount?: number }> {
  if (config?.llmProvider === 'template') return deterministicChoreo(storyboard, seed);
  const scenes = storyboard?.scenes ?? [];
  const lines = scenes.map((s, i) => {
    const emotion = segs[i]?.emotion ? ` · emotion: ${segs[i].emotion}` : '';
    const sig = s.motionLocked ? ' · ★ SIGNATURE (the designer authored its custom motion — do NOT set "motion" for this scene; frame it with the other scenes)' : '';
    return `${i}: [${s.layout}] ${sceneShows(s)}${emotion}${sig} — "${String(segs[i]?.text ?? '').slice(0, 110)}"`;
  });
  // Takes the first four sequences of the ledger, each joined as "rise>zoom>fall", and drops empty
  // ones so the prompt has no blank lines.
  const recent = (ledger?.motionSeqs ?? []).slice(0, 4).map((q) => q.join('>')).filter((q) => q !== '');
  const total = Math.round(scenes[scenes.length - 1]?.end ?? 0);
  const treatment = plan?.treatment ? `${plan.treatment} — ${TREATMENTS[plan.treatment] ?? ''}` : 'balanced';
  const parts = [
    `Choreograph this ${total}s video. Treatment: ${treatment}`,
    `SCENES (what the art director staged; the hook headline is scene 0):\n${lines.join('\n')}`,
    motion.promptGuide(),
  ];
  if (recent.length) parts.push(`RECENT CLIPS' CHOREOGRAPHY (do something DIFFERENT):\n${recent.map((q) => `- ${q}`).join('\n')}`);
  parts.push('Respond ONLY with JSON: {"scenes":[{"seg":0,"motion":"rise","accent":"none","transition":"none"}],"hookStyle":"spring"}');
  const system = 'You are an award-winning motion designer for short-form brand videos. You choreograph entrances, ambient accents and transitions so that every clip feels hand-made by a senior post-production team. Respond ONLY with a JSON object, no code fences.';
  const r = await llm.complete(config, { system, prompt: parts.join('\n\n'), temperature: 0.85, maxTokens: 2048, purpose: 'choreograph' });
  if (!r.ok) {
    warn('agent', 'choreographer LLM failed, rotating:', r.error);
    return deterministicChoreo(storyboard, seed);
  }
  const j = asRecord(parseJsonLoose(r.text));
  if (!j || !Array.isArray(j.scenes)) return deterministicChoreo(storyboard, seed);
  // The rotation has to run before the loop: it gives each unlocked field a value, so whatever the
  // model omits or misnames is already filled. Run afterwards, it would overwrite the model's
  // picks.
  deterministicChoreo(storyboard, seed);
  let customCount = 0;
  let prev = '';
  scenes.forEach((scene, i) => {
    const e = entryFor(j.scenes, i);
    // The prompt already asks the model to leave signature scenes alone; this check holds even if
    // it does not.
    if (!scene.motionLocked) {
      if (asRecord(e.motion)) {
        const spec = motion.normalizeMotionSpec(e.motion);
        if (spec) {
          scene.motion = spec;
          customCount++;
        }
      } else if (typeof e.motion === 'string') {
        const name = motion.resolve(e.motion);
        // An unknown name leaves the rotation's pick in place.
        if (name) scene.motion = name;
      }
      // The rotation avoided repeats among its own picks, but a model pick can bring one back. If
      // the previous scene ended on "rise" and this icon scene also has "rise", the first
      // different name in its pool, "draw", replaces it, even where the model chose the repeat.
      if (typeof scene.motion === 'string' && scene.motion === prev) {
        const alt = poolFor(scene).find((p) => p !== prev);
        if (alt) scene.motion = alt;
      }
    }
    // Records the motion after replacement, so the next scene is compared with what will really be
    // shown. Custom specs and locked scenes get a marker that matches no name.
    prev = typeof scene.motion === 'string' && !scene.motionLocked ? scene.motion : `${LOCKED_MARK}${i}`;
    // Tests for the key, not the value: a key sent as null still goes through resolveAccent, while
    // an absent key keeps the rotation's accent.
    if ('accent' in e && !scene.accentLocked) scene.accent = motion.resolveAccent(e.accent);
    if (i === 0) scene.transition = 'none';
    else if ('transition' in e && !scene.transitionLocked) scene.transition = motion.resolveTransition(e.transition);
  });
  if ('hookStyle' in j) storyboard.hookStyle = motion.resolveHookStyle(j.hookStyle);
  return { via: String(config?.llmProvider ?? ''), customCount };
}

// ---- storyboard edits -----------------------------------------------------------

export function applyStoryboardEdits(storyboard: Storyboard, sceneEdits: unknown): void {
  // Edits are applied in list order, straight into the scenes, so a later edit of the same scene
  // wins. Anything but an array counts as no edits, though the hook rule at the end is still
  // applied.
  const scenes = storyboard?.scenes ?? [];
  for (const raw of Array.isArray(sceneEdits) ? sceneEdits : []) {
    const e = asRecord(raw);
    if (!e) continue;
    const i = Number(e.i);
    if (!Number.isInteger(i) || i < 0 || i >= scenes.length) continue;
    const scene = scenes[i];
    // Handled first, so a layout in the same edit is fitted to the now empty scene.
    if (e.dropVisual === true) {
      scene.visual = { type: 'none' };
      scene.layout = 'center';
    }
    // Only the hook shows a headline. Empty text is accepted and clears it, whereas null or a
    // missing key leaves it as it was.
    if (i === 0 && e.headline !== undefined && e.headline !== null) scene.headline = String(e.headline).trim().slice(0, 34);
    // The operator's choice replaces the motion even on a scene with motionLocked set; a name that
    // does not resolve changes nothing.
    if (typeof e.motion === 'string' && e.motion.trim()) {
      const name = motion.resolve(e.motion);
      if (name) scene.motion = name;
    }
    if (typeof e.layout === 'string' && (LAYOUTS as readonly string[]).includes(e.layout)) {
      const next = reconcileLayout(e.layout, scene.visual);
      // As in the design pass, a scene that ends up centred loses its visual, so choosing "center"
      // is a second way to drop it.
      if (next === 'center' && scene.visual && scene.visual.type !== 'none') scene.visual = { type: 'none' };
      scene.layout = next;
    }
  }
  // Comes after the loop so that no edit can put a layout or visual on the hook; its headline and
  // motion edits remain.
  if (scenes[0]) {
    scenes[0].layout = 'center';
    scenes[0].visual = { type: 'none' };
  }
}

// ---- casting --------------------------------------------------------------------

export interface CastAsset {
  id: string;
  path: string;
  /**
   * Null when the library entry carries no numeric duration.
   */
  durationSec: number | null;
}

/**
 * Turns settings and storyboard picks into files. The setting decides first and the storyboard's
 * pick is used only when the setting leaves the choice open. Each slot is resolved independently,
 * and one that fails any check is null instead of raising an error.
 */
export function resolveCasting(
  config: AgentConfig, storyboardCasting: Partial<Storyboard['casting']> | null | undefined, generatedMusicId: string | null = null, excludeIds: readonly string[] = [],
): { intro: CastAsset | null; outro: CastAsset | null; music: CastAsset | null } {
  // Loaded at the first id that has a file, then shared by the three slots. A failed load is
  // stored as an empty list, so it is not retried and the remaining lookups give null.
  let catalog: AgentAssetEntry[] | null = null;
  const validated = (id: string, kind: string): CastAsset | null => {
    // Exclusion comes before everything else, so it also overrules an asset fixed in the settings
    // and a generated track.
    if (excludeIds.includes(id)) return null;
    const file = assets.resolvePath(id, 'auto');
    if (!file) return null;
    if (!catalog) {
      try { catalog = assets.assetsForAgent() as AgentAssetEntry[]; } catch { catalog = []; }
    }
    // The kind must match as well as the id, so a video chosen for the music slot is refused even
    // though its file exists.
    const entry = catalog.find((a) => a.id === id && a.kind === kind);
    return entry ? { id, path: file, durationSec: typeof entry.durationSec === 'number' ? entry.durationSec : null } : null;
  };
  // The "generated" flag is true for music alone, the one slot for which "generate" has a special
  // meaning.
  const slot = (setting: unknown, kind: string, castId: unknown, generated: boolean): CastAsset | null => {
    if (config?.assetsEnabled === false || setting === 'none') return null;
    // With no generated track the slot stays empty; the storyboard's own music pick is not used in
    // its place.
    if (generated && setting === 'generate') return generatedMusicId ? validated(generatedMusicId, kind) : null;
    // A fixed id is final: if it fails the checks, the slot is null and does not fall back to the
    // storyboard's pick.
    if (typeof setting === 'string' && setting !== '' && setting !== 'auto') return validated(setting, kind);
    if (typeof castId !== 'string' || !castId) return null;
    return validated(castId, kind);
  };
  const c = storyboardCasting ?? {};
  return {
    intro: slot(config?.introAsset, 'video', c.intro, false),
    outro: slot(config?.outroAsset, 'video', c.outro, false),
    music: slot(config?.musicAsset, 'audio', c.music, true),
  };
}

export const agentdirection = {
  MOTION_POOLS, plainStoryboard, artDirect, injectChartMoment, creativeDirect, deterministicChoreo, choreograph,
  applyStoryboardEdits, resolveCasting,
};
