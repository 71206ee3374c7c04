// The writing stages of a run: the hook lab, the monologue writer (best-of-2
// with a judge, else one write, else the offline template), the QA gate with
// its one bounded rewrite, and the delivery director that splits the script
// into voiced beats. Every model reply is cleaned before it is used; nothing
// here fails a run.
import { clampNum, profileFor, type AgentConfig } from './config';
import { collapse, type AgentAssetEntry, type ContentPlan, type RunControls } from './research';
import { state } from './store';
import { assets } from '../assets';
import { asRecord, parseJsonLoose } from '../core/jsonloose';
import { knowledge, type KnowledgeFact } from './knowledge';
import { llm } from '../voice/llm';
import { log, warn } from '../core/log';
import { announcementIssues, sanitizeScript, scriptCraft } from './script-hygiene';
import { openingOf, type Ledger } from './strategy';

/**
 * Shared by the hook lab, both kinds of write and the rewrite. It is no more than a request to the
 * model, so each of those replies is still passed through cleanScript.
 */
export const WRITER_SYSTEM = [
  'You are a world-class direct-response scriptwriter for short spoken brand videos.',
  'You write ONLY the words a narrator speaks aloud: no stage directions, no titles, no section labels, no hashtags, no emoji, no quotation marks, no markdown.',
  'You NEVER announce or describe the video itself: no "in this video", "today we\'ll", "welcome to", "let\'s dive in", "in this section", no stating the topic as a label, no agenda.',
  'The narrator simply SAYS the idea, as if mid-conversation with one person.',
].join('\n');

/**
 * Entries must be lower case, because qaIssues looks them up in lowered text. They match inside
 * longer words, so "supercharge" also catches "supercharged"; spelling variants need their own
 * entry, as with the hyphen in "game-changer".
 */
export const BANNED_PHRASES: readonly string[] = [
  "in today's world", "in today's fast-paced", 'game-changer', 'game changer', 'revolutionize', 'unlock the power',
  'imagine a world', 'look no further', 'seamlessly', 'take it to the next level', 'supercharge',
];

/**
 * The winning hook is also one of the options, in its cleaned form.
 */
export interface HookPick {
  hook: string;
  reason: string;
  options: string[];
}

export interface WriteResult {
  text: string;
  /**
   * Holds the configured provider's name, or "template" for the offline text; qaGate relies on
   * that word to leave such text alone.
   */
  via: string;
  judge?: string;
  warning?: string;
  hookRewritten?: boolean;
  editedByOperator?: boolean;
}

export interface Beat {
  text: string;
  stability: number;
  style: number;
  speed: number;
  emotion?: string;
}

/**
 * The script is what the beats say when joined, and the top-level voice values are those of the
 * first beat, or the profile's midpoints when the single-beat fallback was used. A warning is
 * present in the fallback case alone.
 */
export interface DeliveryPlan {
  segments: Beat[];
  emotionArc: string;
  script: string;
  stability: number;
  style: number;
  speed: number;
  emotion: string;
  warning?: string;
}

export function wordCount(text: unknown): number {
  // Splits on white space alone, so "well-known" is one word and a dash with spaces on both sides
  // counts as a word too.
  return String(text ?? '').split(/\s+/).filter((w) => w !== '').length;
}

export function targetWords(config: AgentConfig): number {
  const secs = Number(config?.targetSeconds) || 30;
  // Assumes 2.6 spoken words a second: 30 seconds gives 78 words. A missing, zero or unreadable
  // length counts as 30 seconds.
  return Math.round(secs * 2.6);
}

export const cleanScript = (text: unknown): string => sanitizeScript(text);

export function recentHooks(jobId: unknown): string[] {
  // Reads the store only if it is already loaded and does not load it, so without one the writer
  // simply gets no used hooks.
  const history = state.store?.history ?? [];
  return history
    .filter((r) => r && r.jobId === jobId && typeof r.monologue === 'string' && r.monologue.trim() !== '')
    .slice(0, 6)
    .map((r) => openingOf(r.monologue))
    .filter((h) => h !== '');
}

export function brandCtaToken(cfg: AgentConfig): string | undefined {
  // Blank text becomes undefined, so the craft check is told there is no token instead of being
  // given an empty one.
  const t = String(cfg?.watermarkText ?? '').trim();
  return t || undefined;
}

/**
 * Makes two model calls: one drafts hooks and one picks among them. Null means the writer goes on
 * without a set hook; it comes back when the lab is off, the provider is the template, the first
 * call fails or too few drafts survive. A failed judge does not lose the drafts.
 */
export async function hookLab(
  config: AgentConfig, plan: ContentPlan | null, topic: string, ledger: Ledger, kbFacts: KnowledgeFact[], runOpts: Partial<RunControls>,
): Promise<HookPick | null> {
  if (config?.hookLab === false || config?.llmProvider === 'template') return null;
  const directive = collapse(runOpts?.directive);
  const parts = ['Draft 5 scroll-stopping OPENING LINES (hooks) for a short spoken brand video.'];
  if (directive) parts.push(`RUN DIRECTIVE (highest priority): "${directive}"`);
  parts.push(`SPOTLIGHT: ${plan?.facet || topic || 'the product'}`);
  if (plan) parts.push(`ANGLE: ${plan.angleName} — ${plan.direction}`);
  // At most four facts go in here, while the writer's brief gets the full list it is given.
  const kb = knowledge.promptBlock((kbFacts ?? []).slice(0, 4));
  if (kb) parts.push(kb.trim());
  if (ledger?.hooks?.length) parts.push(['HOOKS ALREADY USED (be genuinely different):', ...ledger.hooks.map((h) => `- ${h}`)].join('\n'));
  parts.push('Each hook: one spoken sentence, <= 16 words. Use 5 DIFFERENT devices (question / hard number / contrarian claim / vivid scene / direct challenge). A real number from the knowledge base beats a vague claim.');
  parts.push('Respond ONLY with JSON: {"hooks":["...","...","...","...","..."]}');
  const r = await llm.complete(config, { system: WRITER_SYSTEM, prompt: parts.join('\n\n'), temperature: 1.0, purpose: 'hook-lab' });
  if (!r.ok) return null;
  const j = asRecord(parseJsonLoose(r.text));
  const raw: unknown[] = j && Array.isArray(j.hooks) ? j.hooks : [];
  // Cleaning comes before the word count, since it may shorten a line, and the cut to five comes
  // last, so a rejected draft does not use up a place.
  const options = raw.map((h) => cleanScript(h)).filter((h) => wordCount(h) >= 3).slice(0, 5);
  // One draft leaves nothing to judge, so the lab gives up rather than force it on the writer.
  if (options.length < 2) return null;
  const judgeParts = [
    'Which opening line stops the scroll hardest for an audience of founders, researchers and product teams? Judge on pattern interrupt in the first 5 words, specificity, curiosity gap.',
  ];
  if (directive) judgeParts.push(`The line must also serve this run directive: "${directive}"`);
  // The printed numbers are the indexes used to read the winner back, so they must start at 0 and
  // follow the order of options.
  judgeParts.push(options.map((h, i) => `${i}: ${h}`).join('\n'));
  judgeParts.push('Respond ONLY with JSON: {"winner":0,"reason":"one sentence"}');
  const jr = await llm.complete(config, {
    system: 'You are a ruthless short-form video editor who has watched a million scroll-feeds. Respond ONLY with JSON.',
    prompt: judgeParts.join('\n\n'),
    temperature: 0.2,
    purpose: 'hook-judge',
  });
  const verdict = jr.ok ? asRecord(parseJsonLoose(jr.text)) : null;
  const w = Number(verdict?.winner);
  // The answer may arrive as a number or as text such as "2". A missing verdict becomes NaN and
  // falls to the first draft, as does an index past the end, such as 5 with five options.
  const winner = Number.isInteger(w) && w >= 0 && w < options.length ? w : 0;
  const reason = verdict && verdict.reason !== undefined && verdict.reason !== null ? String(verdict.reason).slice(0, 200) : '';
  return { hook: options[winner], reason, options };
}

/**
 * Builds one brief that serves both the two-candidate write and the single write. Sections without
 * content are left out, so the model sees no empty headings, and a directive is stated to outrank
 * the brief, topic and angle wherever it conflicts with them.
 */
async function writerBrief(
  config: AgentConfig, job: Record<string, any>, researchText: string, topic: string, plan: ContentPlan | null,
  runOpts: Partial<RunControls>, kbFacts: KnowledgeFact[], hookPick: HookPick | null,
): Promise<string> {
  const parts: string[] = [];
  const directive = collapse(runOpts?.directive);
  if (config?.brief) parts.push(`BRAND BRIEF:\n${config.brief}`);
  if (directive) {
    parts.push(`★ RUN DIRECTIVE — HIGHEST PRIORITY. The operator wrote this for THIS clip. Obey it above the brief, the topic and the angle whenever they conflict; it defines what the monologue must be about and how it should feel:\n"${directive}"`);
  }
  // The research is cut to its first 9000 characters to bound the prompt; text beyond that does
  // not reach the writer.
  if (researchText) parts.push(`FRESH RESEARCH (from the live site/docs):\n${researchText.slice(0, 9000)}`);
  const kb = knowledge.promptBlock(kbFacts);
  if (kb) parts.push(kb.trim());
  if (topic) parts.push(`TOPIC FOCUS FOR THIS CLIP:\n${topic}`);
  if (plan) {
    parts.push(`CONTENT ANGLE: ${plan.angleName} — ${plan.direction}`);
    parts.push(`SPOTLIGHT (deep-dive THIS one thing, don't summarize the whole product): ${plan.facet}`);
    if (plan.featuredAssetIds?.length) {
      let catalog: AgentAssetEntry[] = [];
      // Asset names are a help, not a need: if the library cannot be read, the brief goes on
      // without the on-screen section.
      try { catalog = (await assets.assetsForAgent()) as AgentAssetEntry[]; } catch { catalog = []; }
      // Ids are turned into names through the catalog, so an id that is no longer there drops out,
      // and the names follow catalog order rather than the plan's.
      const names = catalog.filter((a) => plan.featuredAssetIds.includes(a.id)).map((a) => a.name);
      if (names.length) parts.push(`PRODUCT MOMENTS THAT WILL BE SHOWN ON SCREEN (write so these earn their place — set them up naturally): ${names.join('; ')}`);
    }
  }
  if (job?.angleHint) parts.push(`EXTRA DIRECTION: ${job.angleHint}`);
  const { profile } = profileFor(config?.deliveryStyle);
  parts.push(`DELIVERY STYLE: ${config?.deliveryStyle} — ${profile.direction}`);
  if (hookPick) parts.push(`OPEN WITH THIS HOOK (picked by the hook lab — keep it verbatim or with the lightest polish): "${hookPick.hook}"`);
  const used = recentHooks(job?.id);
  if (used.length) parts.push(['OPENING LINES ALREADY USED (find a genuinely different hook):', ...used.map((h) => `- ${h}`)].join('\n'));
  const secs = Number(config?.targetSeconds) || 30;
  const w = targetWords(config);
  // For 30 seconds this asks for about 78 words, between 66 and 86. It is tighter than what
  // qaIssues accepts (47 to 113), so a small miss does not trigger a rewrite.
  parts.push(`\nThis monologue is for a ${secs}-second social video: about ${w} words, hard range ${w - 12}-${w + 8}.`);
  parts.push([
    'Requirements:',
    '1. The first sentence is a scroll-stopping hook (a question, tension or a bold claim).',
    '2. Deep-dive the SPOTLIGHT: one specific, vivid, demonstrable idea, with the product as the hero — no feature lists.',
    '3. Any number you speak comes from the knowledge base or the research above — never an invented statistic.',
    '4. An emotional arc that fits the delivery style, ending with a light call to action for the brand described in the brief.',
  ].join('\n'));
  return parts.join('\n\n');
}

/**
 * Tries three sources in turn: two candidates with a judge, one plain write, then the offline
 * template. A model text needs 20 words after cleaning to count, so an empty or refused reply
 * moves on to the next source. No path makes more than two model calls itself, as the judge runs
 * only when the pair was usable and the single write only when it was not.
 */
export async function writeMonologue(
  config: AgentConfig, job: Record<string, any>, researchText: string, topic: string, plan: ContentPlan | null,
  runOpts: Partial<RunControls>, kbFacts: KnowledgeFact[], hookPick: HookPick | null,
): Promise<WriteResult> {
  const via = String(config?.llmProvider ?? '');
  const brief = await writerBrief(config, job, researchText, topic, plan, runOpts, kbFacts, hookPick);
  const directive = collapse(runOpts?.directive);
  // Any value but a literal false keeps the two-candidate write on, so an unset option means on.
  if (config?.bestOfN !== false) {
    const r = await llm.complete(config, {
      system: WRITER_SYSTEM,
      prompt: `${brief}\n\nWrite TWO genuinely different monologues (different hooks, different angles on the topic).\nRespond ONLY with JSON: {"a":"...","b":"..."}`,
      temperature: 1.0,
      maxTokens: 3000,
      purpose: 'write-best-of-2',
    });
    const j = r.ok ? asRecord(parseJsonLoose(r.text)) : null;
    const a = j ? cleanScript(j.a) : '';
    const b = j ? cleanScript(j.b) : '';
    // Both candidates must be long enough. With one good and one short, neither is used and a
    // fresh single write is asked for, since the judge would have no real choice.
    if (j && wordCount(a) >= 20 && wordCount(b) >= 20) {
      const judgeParts = [
        `These are two candidate scripts for the same ${Number(config?.targetSeconds) || 30}-second brand video. Which will stop the scroll and convert better?`,
      ];
      if (directive) {
        // Without this the judge would weigh craft alone and could prefer the more polished script
        // over the one that follows the operator.
        judgeParts.push(`The operator's RUN DIRECTIVE ("${directive}") is NON-NEGOTIABLE and outranks every other factor: a candidate that ignores, dilutes or contradicts it loses however polished; craft only breaks the tie when both comply.`);
      }
      judgeParts.push('Consider: hook strength in the first 2 seconds, one vivid concrete idea, emotional pull, CTA landing.');
      judgeParts.push(`A: ${a}`, `B: ${b}`);
      judgeParts.push('Respond ONLY with JSON: {"winner":"a","reason":"..."}');
      const jr = await llm.complete(config, {
        system: 'You are a ruthless short-form video editor. Respond ONLY with JSON.',
        prompt: judgeParts.join('\n\n'),
        temperature: 0.2,
        purpose: 'write-judge',
      });
      const v = jr.ok ? asRecord(parseJsonLoose(jr.text)) : null;
      // B has to be named outright, in either case of the letter; a failed call, unreadable JSON
      // or any other answer leaves A.
      const bWins = v ? String(v.winner ?? '').toLowerCase() === 'b' : false;
      const judge = v && v.reason !== undefined && v.reason !== null && v.reason !== '' ? String(v.reason) : 'judge unavailable — defaulted to A';
      return { text: bWins ? b : a, via, judge };
    }
    log('agent', 'best-of-2 write failed, falling back to single:', r.ok ? 'bad JSON' : r.error);
  }
  const single = await llm.complete(config, {
    system: WRITER_SYSTEM,
    prompt: `${brief}\n\nWrite the monologue. Output the monologue text ONLY.`,
    temperature: 0.9,
    maxTokens: 2000,
    purpose: 'write',
  });
  if (single.ok) {
    const text = cleanScript(single.text);
    // A short reply is not an error, but it is treated as unusable in the same way and leads to
    // the template.
    if (wordCount(text) >= 20) return { text, via };
  }
  const text = llm.templateMonologue({ brief: config?.brief, topic });
  const result: WriteResult = { text, via: 'template' };
  // Passes on the error of the failed call. When the model did answer but too briefly, there is no
  // error to carry and the warning stays unset; "template" in via still shows what happened.
  if (!single.ok) result.warning = single.error;
  return result;
}

export function qaIssues(text: unknown, config: AgentConfig): string[] {
  const s = String(text ?? '');
  const n = wordCount(s);
  const t = targetWords(config);
  const issues: string[] = [];
  // With a target of 78 the bounds are 46.8 and 113.1, so 46 words is too short, 47 passes, 113
  // passes and 114 is too long.
  if (n < 0.6 * t) issues.push(`too short: ${n} words vs ~${t} target`);
  if (n > 1.45 * t) issues.push(`too long: ${n} words vs ~${t} target`);
  const lower = s.toLowerCase();
  // Adds one issue per listed phrase, however often it occurs. The number of issues matters,
  // because qaGate compares it before and after the rewrite.
  for (const phrase of BANNED_PHRASES) if (lower.includes(phrase)) issues.push(`cliché: "${phrase}"`);
  issues.push(...announcementIssues(s));
  return issues;
}

/**
 * When rewritten is false and issues are present, the first text was kept with the problems
 * listed. After an accepted rewrite, the issues are those still left in the new text.
 */
export interface QaOutcome {
  written: WriteResult;
  issues: string[];
  rewritten: boolean;
}

export async function qaGate(config: AgentConfig, _job: unknown, _researchText: unknown, _topic: unknown, written: WriteResult): Promise<QaOutcome> {
  const issues = qaIssues(written.text, config);
  // Template text is passed on as it is with an empty issue list, because asking for a rewrite
  // needs the model that the template stands in for.
  if (issues.length === 0 || written.via === 'template') return { written, issues: [], rewritten: false };
  log('agent', `QA gate: ${issues.length} issue(s) — requesting one rewrite (${issues.join('; ')})`);
  // Craft notes are suggestions inside the prompt. They do not trigger a rewrite by themselves and
  // do not count when the result is compared.
  const craft = scriptCraft(written.text, Number(config?.targetSeconds) || 30, brandCtaToken(config)).issues;
  const parts = [
    'This spoken monologue failed quality review. Fix ONLY the listed problems while keeping the voice, angle and energy:',
    '',
    'PROBLEMS:',
    ...issues.map((i) => `- ${i}`),
  ];
  if (craft.length) parts.push('', "CRAFT NOTES (improve where it doesn't fight the fixes above):", ...craft.map((i) => `- ${i}`));
  parts.push('MONOLOGUE:', written.text, '', 'Output the corrected monologue text ONLY.');
  const r = await llm.complete(config, { system: WRITER_SYSTEM, prompt: parts.join('\n'), temperature: 0.6, maxTokens: 2000, purpose: 'qa-rewrite' });
  if (r.ok) {
    const text = cleanScript(r.text);
    const after = qaIssues(text, config);
    // The rewrite must have strictly fewer issues: going from 3 to 1 is accepted, from 3 to 3 is
    // not, as that would swap texts for no gain. The word floor stops a near-empty reply from
    // winning. The spread keeps how the text was made and the judge's reason; only the words
    // change.
    if (wordCount(text) >= 20 && after.length < issues.length) return { written: { ...written, text }, issues: after, rewritten: true };
  }
  // Covers a failed call as well as a rewrite that is no better; there is no second attempt.
  return { written, issues, rewritten: false };
}

function midpoint(range: readonly [number, number]): number {
  // A range of 0.3 to 0.5 gives 0.4, used wherever the model supplies no usable value.
  return (range[0] + range[1]) / 2;
}

/**
 * Asks the model to split the monologue into beats with voice settings, then checks the reply in
 * steps. Any step that fails returns the whole monologue as one beat with a warning, so the result
 * always has at least one segment.
 */
export async function optimizeForDelivery(config: AgentConfig, monologue: string): Promise<DeliveryPlan> {
  const { name, profile } = profileFor(config?.deliveryStyle);
  const mid = { stability: midpoint(profile.stability), style: midpoint(profile.style), speed: midpoint(profile.speed) };
  // Uses the monologue as it was passed in, not the model's version, so no words can be lost on
  // this path.
  const fallback = (warning: string): DeliveryPlan => ({
    segments: [{ text: monologue, ...mid }],
    emotionArc: 'confident',
    script: monologue,
    ...mid,
    emotion: 'confident',
    warning,
  });
  const secs = Number(config?.targetSeconds) || 30;
  const range = (r: readonly [number, number]) => `${r[0]}-${r[1]}`;
  const prompt = [
    `Direct the emotional delivery of this ${secs}s monologue in the "${name}" style (${profile.direction}).`,
    'Split it into 2-4 consecutive emotional beats (segments). For each segment:',
    '- "text": that portion, delivery-formatted: punctuation for pacing (ellipses for breath, em-dashes for turns) and CAPITALS for AT MOST one emphasised word per segment. Keep the words themselves unchanged, so the segments put together reproduce the full monologue.',
    `- "stability": ${range(profile.stability)} (lower = more expressive; vary it across beats to build the arc)`,
    `- "style": ${range(profile.style)} (style exaggeration)`,
    `- "speed": ${range(profile.speed)}`,
    '- "emotion": one word for this beat',
    'MONOLOGUE:',
    monologue,
    'Respond ONLY with JSON: {"segments":[{"text":"...","stability":0.45,"style":0.35,"speed":1.0,"emotion":"curious"}],"emotionArc":"curiosity -> conviction -> invitation"}',
  ].join('\n');
  const r = await llm.complete(config, {
    system: 'You are an ElevenLabs voice-direction expert preparing a script for the eleven_multilingual_v2 model. Respond ONLY with a JSON object, no code fences.',
    prompt,
    temperature: 0.4,
    maxTokens: 3000,
    purpose: 'optimize',
  });
  if (!r.ok) return fallback(r.error);
  const j = asRecord(parseJsonLoose(r.text));
  if (!j || !Array.isArray(j.segments) || j.segments.length === 0) return fallback('optimizer returned no segments; using single beat');
  // Numbers sent as text are not converted; they take the profile's midpoint, as do missing ones.
  // The limits given below are wide fixed bounds, so a value outside the style's own range but
  // inside these is kept.
  const num = (v: unknown, lo: number, hi: number, def: number) => (typeof v === 'number' && Number.isFinite(v) ? clampNum(v, lo, hi, def) : def);
  // The order matters: malformed beats are removed before the cap of four so they take no place,
  // and the length is tested again after cleaning, which may leave too little of a beat to voice.
  const beats: Beat[] = j.segments
    .filter((s: unknown) => {
      const rec = asRecord(s);
      return rec && typeof rec.text === 'string' && rec.text.trim().length > 4;
    })
    .slice(0, 4)
    .map((s: Record<string, any>) => ({
      text: sanitizeScript(s.text),
      stability: num(s.stability, 0, 1, mid.stability),
      style: num(s.style, 0, 1, mid.style),
      speed: num(s.speed, 0.7, 1.2, mid.speed),
      emotion: s.emotion === undefined || s.emotion === null ? '' : String(s.emotion).slice(0, 24),
    }))
    .filter((b: Beat) => b.text.length > 4);
  if (beats.length === 0) return fallback('optimizer segments unusable');
  const script = beats.map((b) => b.text).join(' ');
  // Catches text lost to a shortened reply, a dropped beat or the cap of four. For a 78-word
  // monologue the limit is 66.3, so 66 words fall back and 67 pass. It compares word counts, not
  // the words themselves.
  if (wordCount(script) < 0.85 * wordCount(monologue)) return fallback('optimizer dropped too much text; using single beat');
  // Without an arc from the model, one is joined from the beats that name an emotion, for example
  // "curious -> firm"; beats without one are skipped.
  const arc = j.emotionArc !== undefined && j.emotionArc !== null
    ? String(j.emotionArc)
    : beats.map((b) => b.emotion).filter((e) => e).join(' -> ');
  // The opening beat stands for the whole clip in the top-level values; it exists because an empty
  // list has already returned the fallback.
  const first = beats[0];
  return {
    segments: beats,
    emotionArc: arc.slice(0, 120),
    script,
    stability: first.stability,
    style: first.style,
    speed: first.speed,
    emotion: first.emotion || 'confident',
  };
}

export const agentwriting = {
  WRITER_SYSTEM, BANNED_PHRASES, cleanScript, recentHooks, brandCtaToken, hookLab, writeMonologue, qaIssues, qaGate,
  optimizeForDelivery,
};
