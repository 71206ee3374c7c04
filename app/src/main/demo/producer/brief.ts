// The demo brief: before anything is planned or filmed, what the brand knows
// about the product (the studied site's knowledge block and the retrieved
// facts) is distilled by the model into what to say, what to show and which of
// the product's own words to use for this one goal. No knowledge is no error:
// the brief comes back hollow and the caller carries on from the live page.
import { errorMessage } from '../../../renderer/shared/result';
import type { BriefReply, BriefingGrounding, BriefingTerm, DemoBriefing } from '../../../renderer/shared/bridge/demoproducer';
import { demotext } from '../text';
import { parseBracedJson } from '../../core/jsonloose';
import { knowledge } from '../../agent/knowledge';
import { llm, type LlmConfig } from '../../voice/llm';
import { log } from '../../core/log';
import { siteresearch } from '../../research';

export const SITE_BLOCK_CHARS = 2600;
export const BRIEF_FACTS = 8;
export const NO_PROVIDER = 'Full auto needs an LLM provider (Agent → API providers).';

export interface BriefRequest {
  goal?: unknown;
  url?: unknown;
  cfg?: LlmConfig | null;
}

const BRIEF_SYSTEM = 'You are a demo producer reading the product knowledge base before a shoot. '
  + 'Extract only what the knowledge base actually says: never invent features, numbers, prices or claims. '
  + 'Answer in strict JSON only.';

const SCHEMA = '{"summary": "2-3 sentences: the product and the angle for this goal", "talking_points": ["..."], '
  + '"terminology": [{"term": "...", "meaning": "..."}], "must_show": ["..."], "visual_ideas": ["..."], "cautions": ["..."]}';

/** A briefing with nothing distilled in it, carrying whatever knowledge was read. */
export function hollowBriefing(grounding: BriefingGrounding): DemoBriefing {
  return { summary: '', talkingPoints: [], terminology: [], mustShow: [], visualIdeas: [], cautions: [], grounding };
}

function briefPrompt(goal: string, grounding: BriefingGrounding): string {
  return [
    `PRODUCT DEMO ABOUT TO BE FILMED — GOAL: ${goal}`,
    '',
    'Distill a demo brief for exactly this goal from the knowledge below:',
    '- 3 to 6 talking points: the strongest claims worth voicing during this workflow, with exact prices and terms as the knowledge base writes them;',
    "- the product's terminology: its own words, each with a term and its meaning;",
    '- 2 to 5 must-show on-screen moments, if the workflow allows;',
    '- 2 to 4 visual ideas: chart, stat or callout moments, using only numbers the knowledge base states;',
    '- cautions: anything not to claim or show.',
    '',
    grounding.siteBlock,
    grounding.factBlock,
    '',
    `Reply with one JSON object: ${SCHEMA}`,
  ].join('\n');
}

/** The terminology of a reply: the first 6 entries, then those without a term dropped. */
function termsOf(value: unknown): BriefingTerm[] {
  if (!Array.isArray(value)) return [];
  const out: BriefingTerm[] = [];
  for (const entry of value.slice(0, 6)) {
    const e = entry !== null && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    const term = demotext.strN(e.term, 40);
    if (term) out.push({ term, meaning: demotext.strN(e.meaning, 140) });
  }
  return out;
}

/** The briefing of a parsed reply, within the limits of each field. */
export function briefingOf(reply: Record<string, unknown>, grounding: BriefingGrounding): DemoBriefing {
  return {
    summary: demotext.strN(reply.summary, 400),
    talkingPoints: demotext.strList(reply.talking_points ?? reply.talkingPoints, 6, 200),
    terminology: termsOf(reply.terminology),
    mustShow: demotext.strList(reply.must_show ?? reply.mustShow, 5, 160),
    visualIdeas: demotext.strList(reply.visual_ideas ?? reply.visualIdeas, 4, 160),
    cautions: demotext.strList(reply.cautions, 3, 160),
    grounding,
  };
}

/**
 * A briefing handed back by a caller, read leniently into its record (every
 * text and list within its limits); null for anything that is not a record.
 */
export function cleanBriefing(value: unknown): DemoBriefing | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const b = value as Record<string, unknown>;
  const g = b.grounding !== null && typeof b.grounding === 'object' ? (b.grounding as Record<string, unknown>) : {};
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  const ids = Array.isArray(g.factIds) ? g.factIds.filter((x) => typeof x === 'string' || typeof x === 'number').map(String) : [];
  return briefingOf(b, { siteBlock: text(g.siteBlock), factBlock: text(g.factBlock), factIds: ids });
}

/** Reads the knowledge for a goal and distils it into a demo brief. Never throws. */
export async function brief(request: BriefRequest = {}): Promise<BriefReply> {
  const goal = typeof request.goal === 'string' ? request.goal.trim() : '';
  if (!goal) return { ok: false, error: 'brief: no goal' };
  try {
    const url = typeof request.url === 'string' ? request.url.trim() : '';
    const siteBlock = url ? siteresearch.promptBlockFor(url, { maxChars: SITE_BLOCK_CHARS }) : '';
    const facts = knowledge.retrieve(goal, BRIEF_FACTS);
    const grounding: BriefingGrounding = { siteBlock, factBlock: knowledge.promptBlock(facts), factIds: facts.map((f) => String(f.id)) };
    if (!siteBlock && facts.length === 0) return { ok: true, briefing: hollowBriefing(grounding), empty: true };
    const cfg = request.cfg ?? null;
    if (!demotext.hasLlmProvider(cfg)) return { ok: false, error: NO_PROVIDER };
    const result = await llm.complete(cfg ?? {}, {
      system: BRIEF_SYSTEM, prompt: briefPrompt(goal, grounding), temperature: 0.3, maxTokens: 1400, purpose: 'demo-brief',
    });
    const answer = demotext.llmAnswer(result);
    const reply = answer.text ? parseBracedJson(answer.text) : undefined;
    if (!reply) {
      const reason = answer.text ? 'bad JSON' : answer.error || 'bad JSON';
      log('demoproducer', `brief LLM unusable (${reason}) — passing raw knowledge through`);
      return { ok: true, briefing: hollowBriefing(grounding), degraded: true };
    }
    const briefing = briefingOf(reply, grounding);
    log('demoproducer', `briefed "${goal}": ${briefing.talkingPoints.length} talking point(s), ${facts.length} fact(s), site pack ${siteBlock ? 'read' : 'absent'}`);
    return { ok: true, briefing };
  } catch (err) {
    return { ok: false, error: `Knowledgebase read failed: ${errorMessage(err)}` };
  }
}

/**
 * The brief as a prompt block, one labelled section per non-empty field; the
 * full form adds the visual ideas and the raw knowledge it was read from.
 */
export function briefingBlock(briefing: DemoBriefing | null | undefined, full = false): string {
  if (!briefing) return '';
  const list = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []);
  const sections: string[] = [];
  if (briefing.summary) sections.push(`BRIEF: ${briefing.summary}`);
  const points = list(briefing.talkingPoints);
  if (points.length) sections.push(['TALKING POINTS:', ...points.map((p) => `- ${p}`)].join('\n'));
  const terms = (Array.isArray(briefing.terminology) ? briefing.terminology : [])
    .filter((t) => t && t.term)
    .map((t) => (t.meaning ? `"${t.term}" = ${t.meaning}` : `"${t.term}"`));
  if (terms.length) sections.push(`PRODUCT TERMS: ${terms.join('; ')}`);
  const mustShow = list(briefing.mustShow);
  if (mustShow.length) sections.push(`MUST SHOW: ${mustShow.join('; ')}`);
  const ideas = list(briefing.visualIdeas);
  if (full && ideas.length) sections.push(`VISUAL IDEAS: ${ideas.join('; ')}`);
  const cautions = list(briefing.cautions);
  if (cautions.length) sections.push(`NEVER CLAIM: ${cautions.join('; ')}`);
  if (full) {
    if (briefing.grounding?.siteBlock) sections.push(briefing.grounding.siteBlock);
    if (briefing.grounding?.factBlock) sections.push(briefing.grounding.factBlock);
  }
  return sections.join('\n');
}

export const demobrief = { brief, briefingBlock, briefingOf, cleanBriefing, hollowBriefing };
