/*
 * Checks the writing steps that depend on a model: choosing a hook, writing the monologue and
 * splitting it into delivery beats. Each test replaces llm.complete with replies chosen by
 * purpose, so the real prompts and parsing run without a network. Much of the attention is on poor
 * answers, where a step has to fall back to a simpler result and, when the call itself failed, say
 * so in a warning.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { agentwriting } from '../../../app/src/main/agent/writing';
import { llm } from '../../../app/src/main/voice/llm';
import { buildLedger } from '../../../app/src/main/agent/strategy';
import { captureLog, type LogCapture } from '../../helpers/capturelog';

/**
 * Only some tests capture the log, so the clean-up has to cope with null.
 */
let logs: LogCapture | null = null;
afterEach(() => { logs?.restore(); logs = null; vi.restoreAllMocks(); });

const cfg = { llmProvider: 'ollama', targetSeconds: 30, deliveryStyle: 'Trusted Advisor' };
const words = (n: number, w = 'word') => Array.from({ length: n }, (_, i) => `${w}${i}`).join(' ');
const reply = (text: string) => ({ ok: true as const, provider: 'ollama', text });

/**
 * The key is the purpose of the call. A null or missing entry imitates a failed call whose error
 * is the purpose plus "down", which is where warnings such as "optimize down" come from.
 */
function answers(byPurpose: Record<string, string | null>) {
  return vi.spyOn(llm, 'complete').mockImplementation(async (_c, o) => {
    const a = byPurpose[o.purpose ?? ''];
    return a === null || a === undefined ? { ok: false, provider: 'ollama', error: `${o.purpose} down` } : reply(a);
  });
}

describe('hook lab', () => {
  // "ok" is dropped as a candidate, which leaves indexes 0 to 3, and the winner counts within that
  // shortened list. A numeric string is accepted, so "2" picks "Typing kills honest answers."; 7,
  // -1 and 1.5 are not valid indexes and fall back to 0.
  it.each([['"2"', 2], ['7', 0], ['-1', 0], ['1.5', 0]])('judge winner %s picks candidate %s', async (winner, pick) => {
    logs = captureLog();
    answers({ 'hook-lab': JSON.stringify({ hooks: ['Forms lie to you daily.', 'ok', 'What if they could talk?', 'Typing kills honest answers.', 'Forty seconds beats forty fields.'] }), 'hook-judge': `{"winner":${winner}}` });
    const r = await agentwriting.hookLab(cfg, null, 't', buildLedger([], 'j'), [], {});
    expect(r?.options).toHaveLength(4);
    expect(r?.hook).toBe(r?.options[pick]);
  });
  it('one usable candidate answers nothing', async () => {
    // With "no" discarded, a single hook is left and there is nothing to judge.
    answers({ 'hook-lab': JSON.stringify({ hooks: ['Only this one works.', 'no'] }) });
    expect(await agentwriting.hookLab(cfg, null, 't', buildLedger([], 'j'), [], {})).toBeNull();
  });
});

describe('writer', () => {
  it('best-of-2: an upper-case B wins, no reason still names the default', async () => {
    logs = captureLog();
    answers({ 'write-best-of-2': JSON.stringify({ a: words(30, 'a'), b: words(30, 'b') }), 'write-judge': '{"winner":"B"}' });
    const r = await agentwriting.writeMonologue(cfg, { id: 'j' }, '', 't', null, {}, [], null);
    // The reply gives no reason, so the stock sentence fills the judge field while the text is
    // still that of B.
    expect(r).toEqual({ text: words(30, 'b'), via: 'ollama', judge: 'judge unavailable — defaulted to A' });
  });
  it('a short candidate goes straight to the single write; a short single write gives the template without a warning', async () => {
    logs = captureLog();
    // One candidate of 19 words is enough to abandon the pair. The single write then returns only
    // 15 words, which leads to the template.
    const spy = answers({ 'write-best-of-2': JSON.stringify({ a: words(30), b: words(19) }), write: words(15) });
    const r = await agentwriting.writeMonologue(cfg, { id: 'j' }, '', 'Topic', null, {}, [], null);
    expect(spy.mock.calls.map((c) => c[1].purpose)).toEqual(['write-best-of-2', 'write']);
    expect(r.via).toBe('template');
    expect(r.warning).toBeUndefined();
    expect(r.text).toBe(llm.templateMonologue({ topic: 'Topic' }));
    answers({});
    const w = await agentwriting.writeMonologue(cfg, { id: 'j' }, '', 'Topic', null, {}, [], null);
    // The template is used in both cases, but a warning appears only when the call failed, not
    // when it returned too little text.
    expect(w).toMatchObject({ via: 'template', warning: 'write down' });
  });
  it('asks for the word budget of the target', async () => {
    const spy = answers({ write: words(100) });
    await agentwriting.writeMonologue({ ...cfg, targetSeconds: 45, bestOfN: false }, { id: 'j' }, '', 't', null, {}, [], null);
    // 45 seconds at 2.6 words a second make 117 words. With bestOfN off, the first call is already
    // the single write.
    expect(spy.mock.calls[0][1].prompt).toContain('about 117 words, hard range 105-125');
  });
});

describe('delivery beats', () => {
  const mono = words(40);
  it('keeps four beats, clamps numbers, builds the arc from the emotions', async () => {
    const half = (a: number, b: number) => mono.split(' ').slice(a, b).join(' ');
    answers({
      optimize: JSON.stringify({
        segments: [
          { text: half(0, 20), stability: -0.2, style: 'loud', speed: 1.5, emotion: 'curious' },
          { text: half(20, 30), emotion: '' },
          { text: half(30, 40), emotion: 'bold' },
        ],
      }),
    });
    const plan = await agentwriting.optimizeForDelivery(cfg, mono);
    expect(plan.segments).toHaveLength(3);
    // Numbers outside the range are clamped, -0.2 to 0 and 1.5 to 1.2, while a value that is no
    // number takes the profile midpoint of 0.325.
    expect(plan.segments[0]).toMatchObject({ stability: 0, style: 0.325, speed: 1.2 });
    // The beat with an empty emotion is left out of the arc, but stays among the segments.
    expect(plan.emotionArc).toBe('curious -> bold');
    expect(plan.warning).toBeUndefined();
  });
  // In the last row 20 of 40 words survive. Speaking only half of the script would be worse than
  // one plain beat, so the plan is discarded.
  it.each([
    ['a failed call', null, 'optimize down'],
    ['no segments', '{"segments":[]}', 'optimizer returned no segments; using single beat'],
    ['only labels', '{"segments":[{"text":"Beat 1:"}]}', 'optimizer segments unusable'],
    ['too much dropped', JSON.stringify({ segments: [{ text: words(20) }] }), 'optimizer dropped too much text; using single beat'],
  ])('%s falls back to one beat at the profile midpoints', async (_n, answer, warning) => {
    answers({ optimize: answer });
    const plan = await agentwriting.optimizeForDelivery(cfg, mono);
    expect(plan).toMatchObject({ warning, emotionArc: 'confident', script: mono, stability: 0.525, style: 0.325, speed: 0.99 });
    // The single beat carries the whole monologue, so nothing is lost whichever way the optimizer
    // fails.
    expect(plan.segments).toEqual([{ text: mono, stability: 0.525, style: 0.325, speed: 0.99 }]);
  });
});
