/*
 * Tests how narration is written and shortened for a film's beats, with the LLM replaced by queued
 * answers. A footage length sets a word and character budget, the beat's steps are condensed into
 * prompt lines, and the reply is cleaned and written onto the beats in place. writeNarration
 * therefore returns only a title or an error, and the tests look at the beats for the text. The
 * last LLM error is kept in the segment module between calls, so one test checks that it does not
 * leak into a later run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DemoBriefing } from '../../../../app/src/main/demo/producer/plan';
import type { TakeBeat } from '../../../../app/src/main/demo/script/segment';
import { demoscriptsegment } from '../../../../app/src/main/demo/script/segment';
import type { TakeStep } from '../../../../app/src/main/demo/script/steps';
import { beatDigest, charBudget, shrinkBeat, wordBudget, writeNarration } from '../../../../app/src/main/demo/script/write';
import { llm } from '../../../../app/src/main/voice/llm';

// The stub sits on the shared llm object, so without this a test could consume answers queued by
// the one before it.
afterEach(() => vi.restoreAllMocks());

type Answer = { ok: true; text: string } | { ok: false; error: string };
type Call = { system?: string; prompt: string; temperature?: number; maxTokens?: number; purpose?: string };

/**
 * Answers are taken from the front of the array in order. When none are left, the call fails
 * instead of throwing, so an unexpected extra request shows up in the returned list and as an
 * ordinary LLM failure.
 */
function model(answers: Answer[]): Call[] {
  const calls: Call[] = [];
  vi.spyOn(llm, 'complete').mockImplementation(async (_cfg, opts) => {
    calls.push(opts as Call);
    return { ...(answers.shift() ?? { ok: false, error: 'no answer left' }), provider: 'stub' } as any;
  });
  return calls;
}

const CFG = { llmProvider: 'openrouter', openrouterApiKey: 'k' };
const click = (t: number, label = `Button ${t}`): TakeStep => ({ t, kind: 'click', label, selector: '', text: '', key: '' });
/**
 * Each beat gets a click at its own start unless steps are passed.
 */
const beat = (title: string, start: number, dur: number, steps: TakeStep[] = [click(start)]): TakeBeat => ({ title, accomplishes: '', start, dur, steps });
/**
 * The beats are typed unknown so that tests can send replies with the wrong count or shape.
 */
const reply = (beats: unknown[], title = 'Invite in one go') => ({ ok: true as const, text: JSON.stringify({ title, beats }) });
const BRIEF: DemoBriefing = {
  summary: 'A team inbox for support.', talkingPoints: ['Plans start at $12 per seat'], terminology: [], mustShow: [], visualIdeas: [], cautions: [],
  grounding: { siteBlock: '', factBlock: '', factIds: [] },
};

describe('budgets', () => {
  // Words grow at about 2.25 a second, rounded, with a floor of 6 and no ceiling: 300 s gives 676.
  // Characters are eight per word, held between 450 and 1600. So 56 words would be 448 and is
  // raised to 450, 57 gives 456, and 676 would be 5408 and is lowered to 1600.
  it.each([
    [2.5, 6, 450], [3.5, 8, 450], [10, 23, 450], [20, 45, 450], [25, 56, 450], [25.1, 57, 456],
    [30, 68, 544], [40, 90, 720], [60, 135, 1080], [88.5, 199, 1592], [88.8, 200, 1600], [300, 676, 1600], [0, 6, 450],
  ])('%ss of footage holds %i words and %i characters', (s, words, chars) => {
    expect(wordBudget(s)).toBe(words);
    expect(charBudget(s)).toBe(chars);
  });
});

describe('beatDigest', () => {
  // Step i happens at second i and is labelled with i, so a line whose index, time and label
  // disagree is easy to spot.
  const many = (n: number) => ({ steps: Array.from({ length: n }, (_, i) => click(i)) });
  it('a beat of 25 steps keeps steps 0–11, counts 7 hidden, and ends with steps 19–24 at their recording seconds', () => {
    // The first 12 and last 6 steps are shown, and one line stands for the 7 between them: 12 + 1
    // + 6 = 19 lines. The tail keeps its original indexes, 19 to 24, so the numbers in the prompt
    // still refer to real steps.
    const lines = beatDigest(many(25));
    expect(lines).toHaveLength(19);
    expect(lines[0]).toBe('  [0] 0.0s — clicked Button 0');
    expect(lines[11]).toBe('  [11] 11.0s — clicked Button 11');
    expect(lines[12]).toBe('  … 7 more step(s) of the same kind …');
    expect(lines[13]).toBe('  [19] 19.0s — clicked Button 19');
    expect(lines[18]).toBe('  [24] 24.0s — clicked Button 24');
  });
  it('a beat of 18 steps shows all of them; a beat without steps shows the previous step\'s result', () => {
    // 18 is exactly 12 + 6, the largest beat that needs no summary line.
    expect(beatDigest(many(18))).toHaveLength(18);
    expect(beatDigest({ steps: [] })).toEqual(['  (the result of the previous step)']);
  });
});

describe('writeNarration', () => {
  it('tells each beat its seconds and word budget, carries the brief and the typed values, and fills the beats', async () => {
    // The first answer carries a "Section 1:" prefix that must not be spoken, and an empty hint
    // that must end up undefined and not as an empty string. The second has a real hint under the
    // key visualHint.
    const calls = model([reply([
      { narration: 'Section 1: We open the invite screen and type the address.', visual_hint: '' },
      { narration: 'Then the whole team is in, and every seat is ready to go.', visualHint: 'stat: $12 per seat' },
    ])]);
    const typed: TakeStep = { t: 2, kind: 'input', label: 'Email', selector: '#email', text: 'sam@example.test', key: '' };
    // Lengths of 3.5 s and 40 s give the 8 and 90 words expected in the prompt. Only the second
    // beat says what it accomplishes.
    const beats = [beat('Open invites', 0, 3.5, [click(1, 'Invite'), typed]), { ...beat('Send', 3.5, 40), accomplishes: 'the invitation goes out' }];
    const r = await writeNarration({ beats, brief: BRIEF, goal: 'Invite a teammate', cfg: CFG, title: 'Take 3' });
    expect(r).toEqual({ ok: true, title: 'Invite in one go' });
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ purpose: 'demoscript-write', temperature: 0.5, maxTokens: 2600 });
    const p = calls[0].prompt;
    expect(p).toContain('BEAT 1 — "Open invites" — 3.5s of footage — AT MOST 8 WORDS');
    expect(p).toContain('BEAT 2 — "Send" — 40.0s of footage — AT MOST 90 WORDS');
    expect(p).toContain('WHAT IT ACCOMPLISHES: the invitation goes out');
    expect(p).toContain('typed "sam@example.test" into Email');
    expect(p).toContain('Plans start at $12 per seat');
    expect(p).toContain('Invite a teammate');
    expect(beats[0].narration).toBe('We open the invite screen and type the address.');
    expect(beats[0].visualHint).toBeUndefined();
    expect(beats[1].visualHint).toBe('stat: $12 per seat');
  });

  it('cuts a line to its beat\'s character budget: 450 for a short beat, 720 for a 40 s beat', async () => {
    // The text is 2000 characters in repeats of five, so both 450 and 720 fall just after a space.
    // That trailing space is trimmed, which is why the results are 449 and 719.
    const long = 'word '.repeat(400);
    model([reply([{ narration: long }, { narration: long }])]);
    const beats = [beat('A', 0, 10), beat('B', 10, 40)];
    expect((await writeNarration({ beats, brief: null, goal: '', cfg: CFG })).ok).toBe(true);
    expect(beats.map((b) => b.narration!.length)).toEqual([449, 719]);
  });

  it('a wrong beat count gets one strict retry, then fails naming the count', async () => {
    // Three narrations for four beats cannot be matched up, so none is used. The second request
    // adds a stricter sentence to the system prompt, and a second wrong count ends the run; there
    // is no third attempt.
    const three = reply([{ narration: 'one line here' }, { narration: 'two line here' }, { narration: 'three line here' }]);
    const calls = model([three, three]);
    const beats = [beat('A', 0, 5), beat('B', 5, 5), beat('C', 10, 5), beat('D', 15, 5)];
    expect(await writeNarration({ beats, brief: null, goal: '', cfg: CFG })).toEqual({
      ok: false, error: 'Script writer could not produce one narration per beat (4 needed).',
    });
    expect(calls).toHaveLength(2);
    expect(calls[1].system).toContain('obey both exactly this time');
    expect(calls[0].system).not.toContain('obey both exactly this time');
  });

  it('a provider without a key is named as the reason; a stale reason from earlier calls is not', async () => {
    const noKey = { ok: false as const, error: 'No openrouter API key configured (Agent → API providers).' };
    model([noKey, noKey]);
    expect(await writeNarration({ beats: [beat('A', 0, 5)], brief: null, goal: '', cfg: CFG })).toEqual({
      ok: false, error: 'The script writer could not reach the LLM: No openrouter API key configured (Agent → API providers).',
    });
    vi.restoreAllMocks();
    // Both calls now succeed but give nothing usable: one is not JSON, the other has no beats. The
    // error must therefore speak of the count, and the missing-key message left by the run above
    // must be gone from the module.
    model([{ ok: true, text: 'not json' }, { ok: true, text: '{"beats":[]}' }]);
    const again = await writeNarration({ beats: [beat('A', 0, 5)], brief: null, goal: '', cfg: CFG });
    expect(again).toEqual({ ok: false, error: 'Script writer could not produce one narration per beat (1 needed).' });
    expect(demoscriptsegment.getLastLlmError()).toBe('');
  });

  it('a line that sanitises to under 8 characters fails with its beat number, keeping the beats before it', async () => {
    // Without its asterisks the second line is "ok", two characters against a minimum of 8. Beats
    // are filled one at a time, so a failed run can leave the earlier ones changed; callers must
    // not read filled text as success.
    model([reply([{ narration: 'A perfectly fine first line.' }, { narration: '**ok**' }])]);
    const beats = [beat('A', 0, 5), beat('B', 5, 5)];
    expect(await writeNarration({ beats, brief: null, goal: '', cfg: CFG })).toEqual({ ok: false, error: 'Beat 2 came back without usable narration.' });
    expect(beats[0].narration).toBe('A perfectly fine first line.');
    expect(beats[1].narration).toBeUndefined();
  });

  // The title is taken from the reply, then the session name, then the goal, then the fixed word
  // "Demo". An empty string counts as missing at each stage.
  it.each([
    ['the reply\'s title', 'Quick invites', 'Take', 'Goal', 'Quick invites'],
    ['the session name', '', 'Take 3', 'Goal', 'Take 3'],
    ['the goal', '', '', 'Invite a teammate', 'Invite a teammate'],
    ['"Demo"', '', '', '', 'Demo'],
  ])('the title falls back to %s', async (_what, replyTitle, title, goal, want) => {
    model([reply([{ narration: 'A perfectly fine line.' }], replyTitle)]);
    expect(await writeNarration({ beats: [beat('A', 0, 5)], brief: null, goal, cfg: CFG, title })).toEqual({ ok: true, title: want });
  });
});

describe('shrinkBeat', () => {
  it('asks for the slot\'s seconds and word budget and returns the voice-safe shorter line', async () => {
    // The JSON arrives inside a Markdown code fence and the line has a section prefix; both have
    // to go before the text is returned. A slot of 4 s allows 9 words, the same budget as for a
    // first draft.
    const calls = model([{ ok: true, text: '```json\n{"narration":"Section 2: We pick the voice that suits the brand and the tone."}\n```' }]);
    expect(await shrinkBeat({ beat: { narration: 'A very long line' }, seconds: 4, cfg: CFG })).toBe("We pick the voice that suits the brand and the tone.");
    expect(calls[0]).toMatchObject({ purpose: 'demoscript-shrink', temperature: 0.4, maxTokens: 400 });
    expect(calls[0].prompt).toContain('4.0s, at most 9 words');
    expect(calls[0].prompt).toContain('A very long line');
  });
  // All three failures give null without a reason, so a caller can only keep the line it already
  // has. "Go." is readable JSON but, at three characters, too short to voice.
  it.each([
    ['a failed call', { ok: false as const, error: 'down' }],
    ['an unreadable reply', { ok: true as const, text: 'sorry' }],
    ['a line under 8 characters', { ok: true as const, text: '{"narration":"Go."}' }],
  ])('gives null for %s', async (_what, answer) => {
    model([answer]);
    expect(await shrinkBeat({ beat: { narration: 'A very long line' }, seconds: 4, cfg: CFG })).toBeNull();
  });
});
