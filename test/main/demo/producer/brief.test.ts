// The demo brief: hollow briefs without knowledge or with an unusable reply,
// the reply's limits, and the short and full prompt blocks.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../../../helpers/capturelog';
import { freshStores, tempUserData, type TempUserData } from '../../../helpers/tempuserdata';

/**
 * Runs the brief builder on stores in a temporary folder, with the site lookup and the model call
 * replaced by spies. Setup prepares the stores, seeds facts and hands back the modules; replyWith
 * then fixes the model's answer on the llm object that setup returned, so it has to come second.
 * The cases go from no knowledge, through a missing provider and unusable replies, to a full
 * briefing, and end with the briefing rendered as prompt text.
 */
let tmp: TempUserData;
let logs: LogCapture;
beforeEach(() => { tmp = tempUserData(); logs = captureLog(); });
afterEach(() => { logs.restore(); tmp.cleanup(); vi.restoreAllMocks(); });

const CFG = { llmProvider: 'openai', openaiApiKey: 'sk-test' };
const SITE = 'SITE KNOWLEDGE (acme.test — studied 4 pages):\nPRODUCT: Acme Forms';

/**
 * The application modules are imported only after freshStores has run on this test's folder. Facts
 * go through the real knowledge store, while the site block is whatever the test passes, or the
 * empty text for no studied site.
 */
async function setup(opts: { site?: string; facts?: Array<[string, string]> } = {}) {
  const s = await freshStores(tmp.dir);
  s.brands.brands.init();
  const { knowledge } = await import('../../../../app/src/main/agent/knowledge');
  const { siteresearch } = await import('../../../../app/src/main/research');
  const { llm } = await import('../../../../app/src/main/voice/llm');
  const { demobrief } = await import('../../../../app/src/main/demo/producer/brief');
  // Each add is checked, so a refused fact fails here and not later as missing grounding.
  for (const [text, topic] of opts.facts ?? []) expect(knowledge.add({ text, topics: [topic] }).ok).toBe(true);
  const siteCalls: unknown[][] = [];
  vi.spyOn(siteresearch, 'promptBlockFor').mockImplementation((...args: unknown[]) => {
    siteCalls.push(args);
    return opts.site ?? '';
  });
  return { knowledge, llm, demobrief, siteCalls };
}

/**
 * A string becomes a successful reply; anything else is returned untouched, which lets a test
 * supply a failed call. The returned array fills as calls happen and keeps the second argument of
 * each, the request with its prompt and limits.
 */
function replyWith(llm: any, text: unknown) {
  const calls: any[] = [];
  vi.spyOn(llm, 'complete').mockImplementation(async (...args: any[]) => {
    calls.push(args[1]);
    return typeof text === 'string' ? { ok: true, text, provider: 'openai' } : text;
  });
  return calls;
}

describe('brief', () => {
  it('refuses a blank goal', async () => {
    const { demobrief } = await setup();
    expect(await demobrief.brief({ goal: '   ', cfg: CFG })).toEqual({ ok: false, error: 'brief: no goal' });
  });

  it('no studied site and no matching fact: a hollow brief marked empty, without any model', async () => {
    // The only stored fact is about invoices and the goal is about reports, so retrieval finds
    // nothing to ground on.
    const { demobrief, llm } = await setup({ facts: [['Invoices are exported as PDF files nightly.', 'invoices']] });
    const calls = replyWith(llm, '{}');
    const r = await demobrief.brief({ goal: 'Show reports end to end', url: 'https://acme.test/', cfg: { llmProvider: 'template' } });
    // Having no knowledge is still a success: ok stays true and empty tells the caller that the
    // briefing has no content.
    expect(r).toEqual({
      ok: true, empty: true,
      briefing: { summary: '', talkingPoints: [], terminology: [], mustShow: [], visualIdeas: [], cautions: [], grounding: { siteBlock: '', factBlock: '', factIds: [] } },
    });
    expect(calls).toHaveLength(0);
  });

  it('knowledge but no provider fails with the full-auto sentence', async () => {
    const { demobrief } = await setup({ site: SITE });
    expect(await demobrief.brief({ goal: 'Show reports', url: 'https://acme.test/', cfg: { llmProvider: '' } }))
      .toEqual({ ok: false, error: 'Full auto needs an LLM provider (Agent → API providers).' });
  });

  it.each([
    ['a reply that is not JSON', 'Sure! Here are my thoughts.', 'bad JSON'],
    ['a failed call', { ok: false, error: 'HTTP 503', provider: 'openai' }, 'HTTP 503'],
  ])('%s gives a hollow brief marked degraded that still carries the site block', async (_name, reply, reason) => {
    const { demobrief, llm, siteCalls } = await setup({ site: SITE });
    replyWith(llm, reply);
    const r = await demobrief.brief({ goal: 'Show reports', url: 'https://acme.test/', cfg: CFG });
    // The check on ok narrows the result type, and a failed result yields false here, so the
    // assertion fails instead of throwing.
    expect(r.ok && r.degraded).toBe(true);
    expect(r.ok && r.briefing.grounding.siteBlock).toBe(SITE);
    expect(r.ok && r.briefing.talkingPoints).toEqual([]);
    // One lookup is made, with the goal's address and a cap of 2600 characters, and its text
    // survives even though the reply was unusable.
    expect(siteCalls).toEqual([['https://acme.test/', { maxChars: 2600 }]]);
    expect(logs.text()).toContain(`[demoproducer] brief LLM unusable (${reason}) — passing raw knowledge through`);
  });

  it('builds the briefing within its limits from a fenced reply, grounded in the retrieved facts', async () => {
    const { demobrief, llm } = await setup({ facts: [['Fixture reports update in real time for every workspace seat.', 'reports']] });
    // The reply mixes shapes on purpose: snake_case keys beside mustShow, and one talking point
    // given as an object with text beside plain strings. All of them must end up in the same
    // briefing fields.
    const reply = {
      summary: `  Acme   keeps reports live. ${'x'.repeat(500)}`,
      talking_points: [{ text: 'Reports update live' }, ...Array.from({ length: 8 }, (_, i) => `Point ${i + 2}`)],
      terminology: [{ meaning: 'no term here' }, ...Array.from({ length: 6 }, (_, i) => ({ term: `T${i + 1}`, meaning: `meaning ${i + 1}` }))],
      mustShow: ['confirming a report'],
      visual_ideas: ['stat: 3x', '', 'chart'],
      cautions: ['a', 'b', 'c', 'd'],
    };
    // The Markdown fence around the JSON has to be removed before parsing, or this would count as
    // a bad reply.
    const calls = replyWith(llm, '```json\n' + JSON.stringify(reply) + '\n```');
    const r = await demobrief.brief({ goal: 'Show reports end to end', cfg: CFG });
    if (!r.ok) throw new Error(r.error);
    expect(r.empty).toBeUndefined();
    const b = r.briefing;
    // Collapsing the spaces leaves 25 characters before the 500 x's, 525 in all, which are then
    // cut to 400.
    expect(b.summary).toHaveLength(400);
    expect(b.summary.startsWith('Acme keeps reports live.')).toBe(true);
    // Nine points come in and six are kept, in reply order, with the object reduced to its text.
    expect(b.talkingPoints).toEqual(['Reports update live', 'Point 2', 'Point 3', 'Point 4', 'Point 5', 'Point 6']);
    // The first six entries are taken before the one without a term is dropped.
    expect(b.terminology.map((t) => t.term)).toEqual(['T1', 'T2', 'T3', 'T4', 'T5']);
    expect(b.mustShow).toEqual(['confirming a report']);
    // The blank idea is dropped, leaving two of three; the fourth caution below goes because only
    // three are kept.
    expect(b.visualIdeas).toEqual(['stat: 3x', 'chart']);
    expect(b.cautions).toEqual(['a', 'b', 'c']);
    expect(b.grounding.factIds).toHaveLength(1);
    expect(b.grounding.factBlock).toContain('Fixture reports update in real time');
    expect(calls[0]).toMatchObject({ purpose: 'demo-brief', temperature: 0.3, maxTokens: 1400 });
    expect(calls[0].prompt).toContain('Show reports end to end');
    expect(calls[0].prompt).toContain('Fixture reports update in real time');
    // The log counts what was kept, 6 points and not the 9 received. No site text was supplied, so
    // the site pack is reported absent.
    expect(logs.text()).toContain('[demoproducer] briefed "Show reports end to end": 6 talking point(s), 1 fact(s), site pack absent');
  });
});

describe('briefingBlock', () => {
  // "Seat" has an empty meaning, so it must print as the quoted term alone, without an equals
  // sign. The fact block carries its own line breaks at both ends.
  const briefing = {
    summary: 'Acme keeps reports live.', talkingPoints: ['Live reports', 'One click'], terminology: [{ term: 'Reports', meaning: 'the console' }, { term: 'Seat', meaning: '' }],
    mustShow: ['the panel', 'the confirm'], visualIdeas: ['stat: 3x'], cautions: ['no pricing'],
    grounding: { siteBlock: 'SITE KNOWLEDGE: site', factBlock: '\nFACTS:\n- (f1) [fact] x\n', factIds: ['f1'] },
  };

  it('the short form leaves out the visual ideas and the grounding; the full form ends with the site block then the fact block', async () => {
    const { demobrief } = await setup();
    const short = demobrief.briefingBlock(briefing);
    expect(short).toBe([
      'BRIEF: Acme keeps reports live.', 'TALKING POINTS:\n- Live reports\n- One click', 'PRODUCT TERMS: "Reports" = the console; "Seat"',
      'MUST SHOW: the panel; the confirm', 'NEVER CLAIM: no pricing',
    ].join('\n'));
    const full = demobrief.briefingBlock(briefing, true);
    expect(full).toContain('VISUAL IDEAS: stat: 3x');
    // The blank line comes from two breaks: one joins the sections and one opens the fact block.
    // The closing break shows that the block is not trimmed.
    expect(full.endsWith('SITE KNOWLEDGE: site\n\nFACTS:\n- (f1) [fact] x\n')).toBe(true);
  });

  it('gives the empty text for no briefing or a hollow one', async () => {
    const { demobrief } = await setup();
    expect(demobrief.briefingBlock(null)).toBe('');
    // Even the full form gives nothing here, so a caller can append the result without stray
    // headings.
    expect(demobrief.briefingBlock(demobrief.hollowBriefing({ siteBlock: '', factBlock: '', factIds: [] }), true)).toBe('');
  });
});
