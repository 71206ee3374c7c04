// Script writing: the spoken-time aim per beat, the scrubber of invented
// assistant names, and whole writes against a stand-in model (replaced on the
// model layer's table) with the plan's mirror and the fact store read back from
// their files.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { knowledge } from '../../../../app/src/main/agent/knowledge';
import { llm } from '../../../../app/src/main/voice/llm';
import { producerplan, type DemoBeat, type DemoPlan } from '../../../../app/src/main/demo/producer/plan';
import { beatHasWaitForText, beatSecondsEstimate, deinventNames, writeScript } from '../../../../app/src/main/demo/producer/script';
import { replacement, withReplaced } from '../../../../app/src/main/selftests/harness/kit';
import { captureLog } from '../../../helpers/capturelog';
import { mediaEnv, type MediaEnv } from '../../../helpers/mediafixtures';

let env: MediaEnv;
beforeAll(() => { env = mediaEnv(); });
afterAll(() => env.cleanup());

/**
 * The steps are identical on purpose, since the table below varies nothing but their number.
 */
const steps = (n: number) => Array.from({ length: n }, () => ({ do: 'click', selector: '#a' }));

describe('beat aims', () => {
  // The rows pin both ends of the range. A missing list, no steps and one step share the floor of
  // 4 s, and 12 steps get the same 24 s as 9. In between the aim grows with the count, for example
  // 7 s for 2 steps and 14 s for 5.
  it.each([
    [undefined, 4], [0, 4], [1, 4], [2, 7], [5, 14], [8, 21], [9, 24], [12, 24],
  ])('%s step(s) aim at %i s', (n, want) => {
    // An undefined count is passed on as missing actions, not as an empty array, so both forms are
    // covered.
    expect(beatSecondsEstimate({ actions: n === undefined ? undefined : steps(n) })).toBe(want);
  });

  it('a beat waits on a result only through a waitForText step', () => {
    expect(beatHasWaitForText({ actions: [{ do: 'click' }, { do: 'waitForText', text: 'Done' }] })).toBe(true);
    // A waitFor step that carries the same text still does not count, so the kind of step decides
    // and not the presence of text.
    expect(beatHasWaitForText({ actions: [{ do: 'waitFor', text: 'Done' }] })).toBe(false);
    expect(beatHasWaitForText({})).toBe(false);
  });
});

describe('deinventNames', () => {
  // A capitalised name survives only if the knowledge text holds it in that form: "Our Assistant"
  // keeps it, "an assistant for every team" does not. A name with no article before it gains one,
  // as in "Smart Assistant helps." The plural Agents and a sentence opening with "The Agent" stay
  // untouched, and runs of spaces shrink to one.
  it.each([
    ['the Assistant drafts it.', '', 'the assistant drafts it.'],
    ['the Assistant drafts it.', 'Our Assistant writes forms.', 'the Assistant drafts it.'],
    ['the Assistant drafts it.', 'an assistant for every team', 'the assistant drafts it.'],
    ['Ask the Smart Assistant now.', '', 'Ask the assistant now.'],
    ['Smart Assistant helps.', '', 'the assistant helps.'],
    ['Ask the Smart Assistant now.', 'Meet Smart Assistant, built in.', 'Ask the Smart Assistant now.'],
    ['The Agent is here, and the Agents too.', '', 'The Agent is here, and the Agents too.'],
    ['Then  the Agent   builds it.', '', 'Then the assistant builds it.'],
    [undefined, undefined, ''],
  ])('%j with knowledge %j gives %j', (text, kb, want) => expect(deinventNames(text, kb)).toBe(want));
});

// ---- writing ------------------------------------------------------------------------------

const CFG = { llmProvider: 'openrouter', openrouterApiKey: 'k' };
type Call = { system?: string; prompt: string; purpose?: string; temperature?: number; maxTokens?: number };

/** Runs with the model answering from a list, in order; keeps every call. */
async function withModel<T>(answers: unknown[], run: (calls: Call[]) => Promise<T>): Promise<T> {
  const calls: Call[] = [];
  const complete = (async (_cfg: unknown, o: Call) => {
    // The call is recorded before its answer is picked, so failed attempts are counted too.
    calls.push(o);
    const a = answers.shift();
    return typeof a === 'string' ? { ok: true, text: a, provider: 'stub' } : a ?? { ok: false, error: 'no more answers', provider: 'stub' };
  }) as unknown as typeof llm.complete;
  return withReplaced(replacement(llm, 'complete', complete), () => run(calls));
}

/**
 * extra is spread last, so a test can add fields or override the title and the beats.
 */
const reply = (narrations: string[], extra: Record<string, unknown> = {}) =>
  JSON.stringify({ title: 'Reports in ten seconds', beats: narrations.map((n) => ({ narration: n, visual_hint: '' })), ...extra });

let seq = 0;
/**
 * Each plan gets a fresh id, so no test meets another's plan or mirror file. The fields of b are
 * spread after the defaults: an empty object yields a beat with one click step, ready for writing,
 * while `actions: []` takes that step away.
 */
function planOf(beats: Array<Partial<DemoBeat>>, extra: Partial<DemoPlan> = {}): string {
  const id = `dpl-script-${++seq}`;
  producerplan.putPlan(id, {
    goal: 'Show reports end to end', url: 'data:text/html,x', title: 'Reports', briefing: null,
    beats: beats.map((b, i) => ({ title: `Beat ${i + 1}`, narration: '', actionGoal: 'open the reports', watchFor: '', actions: [{ do: 'click', selector: '#open', label: 'Open reports', t: 1000 + i * 1000 }], ...b })),
    ...extra,
  });
  return id;
}

describe('writeScript', () => {
  it('writes a safe narration and hint per beat, clears audio, marks the grounding facts used and mirrors the plan', async () => {
    const store = path.join(env.root, 'knowledge.json');
    // The store path has to be set before the fact is added, because the same file is read back at
    // the end to check the use count.
    knowledge.setStorePathForTest(store);
    const fact = knowledge.add({ text: 'Reports update in real time for every seat.', kind: 'fact', topics: ['reports'] });
    if (!fact.ok) throw new Error('fact not added');
    const factId = fact.fact.id;
    const id = planOf([
      { demonstrated: true, tts: Buffer.from('old'), durationSec: 2, actions: [{ do: 'type', selector: '#name', text: 'Q3 Board Pack', label: 'Project name', t: 5000 }] },
      { actions: [{ do: 'click', selector: '#go', t: 8000 }, { do: 'waitForText', text: 'ALL DONE', t: 9000 }] },
    ], {
      demonstration: { steps: 3, totalMs: 4000, at: 1 },
      briefing: { summary: 'Live reports.', talkingPoints: ['Reports update in real time'], terminology: [], mustShow: [], visualIdeas: [], cautions: [], grounding: { siteBlock: '', factBlock: '', factIds: [factId] } },
    });
    const logs = captureLog();
    // The first narration carries a section label, bold marks and a capitalised Assistant that the
    // plan's knowledge does not contain, so one reply exercises several clean-ups together. Its
    // hint has stray spaces to collapse.
    const r = await withModel([JSON.stringify({ title: 'A title', beats: [
      { narration: 'Section 1: Here the Assistant names the **Q3 Board Pack** for us.', visual_hint: '  stat:   real time ' },
      { narration: 'And the finished report is right there for the team.', visualHint: '' },
    ] })], async (calls) => {
      const out = await writeScript(id, { cfg: CFG });
      expect(calls).toHaveLength(1);
      expect(calls[0]).toMatchObject({ purpose: 'demo-script', temperature: 0.5, maxTokens: 2400 });
      const p = calls[0].prompt;
      // The aims follow from the step counts: beat 1 has one step and gets 4 s, beat 2 has two and
      // gets 7 s. The demonstrated flag chooses between the two labels.
      expect(p).toContain('BEAT 1 "Beat 1" — demonstrated by the operator — aim for about 4 s');
      expect(p).toContain('BEAT 2 "Beat 2" — rehearsed — aim for about 7 s');
      // step times count from the plan's earliest step
      expect(p).toContain('[0] type "Q3 Board Pack" into Project name @0s');
      // The earliest step of the plan is at 5000 ms, in beat 1. The click at 8000 therefore reads
      // 3 s and the wait at 9000 reads 4 s, although beat 2 restarts its own step numbers at 0.
      expect(p).toContain('[0] click #go @3s\n[1] waiting for "ALL DONE" to appear @4s');
      expect(p).toContain('Reports update in real time');
      // the general rule names the note; only the text-wait beat carries it
      expect(p.split('present-progressive').length - 1).toBe(1);
      // Together with the single occurrence counted above, this position places the note inside
      // beat 2, the beat with the waitForText step.
      expect(p.indexOf('present-progressive')).toBeGreaterThan(p.indexOf('BEAT 2'));
      return out;
    });
    logs.restore();
    if (!r.ok) throw new Error(r.error);
    expect(r.outline.title).toBe('A title');
    // durationSec is null for both beats, although beat 1 started with 2 s: the length belonged to
    // audio of the old words. An empty hint is stored as null.
    expect(r.outline.beats.map((b) => [b.narration, b.visualHint, b.durationSec])).toEqual([
      ['Here the assistant names the Q3 Board Pack for us.', 'stat: real time', null],
      ['And the finished report is right there for the team.', null, null],
    ]);
    expect((await producerplan.getP(id))!.beats[0].tts).toBeNull();
    expect(logs.text()).toContain('[demoproducer] script written from the demonstration — 2 beat(s), 1 visual hint(s)');
    const mirror = JSON.parse(fs.readFileSync(producerplan.mirrorPath(id), 'utf8'));
    // Reading the mirror from disk shows that the cleaned narration was saved, not just returned.
    expect(mirror.plan.beats[0].narration).toBe('Here the assistant names the Q3 Board Pack for us.');
    const stored = JSON.parse(fs.readFileSync(store, 'utf8'));
    expect(stored.facts.find((f: { id: string }) => f.id === factId).uses).toBe(1);
  });

  it('asks once more, strictly, for a wrong beat count; a second wrong count fails naming the count', async () => {
    const id = planOf([{}, {}]);
    // One narration for two beats makes the first answer unusable, and the second answer has the
    // right count.
    await withModel([reply(['Only one narration here.']), reply(['One narration here.', 'Two narrations here.'])], async (calls) => {
      expect((await writeScript(id, { cfg: CFG })).ok).toBe(true);
      // Only the repeated request carries the strict sentence in its system prompt.
      expect(calls.map((c) => (c.system ?? '').includes('did not have exactly one narration per beat'))).toEqual([false, true]);
    });
    // A reply that is not JSON uses up the second attempt just as a wrong count does, and no third
    // call follows. The 2 in the error is the number of beats in the plan.
    await withModel([reply(['Only one narration here.']), 'not json at all'], async (calls) => {
      expect(await writeScript(id, { cfg: CFG })).toEqual({ ok: false, error: 'Script writer could not produce one narration per beat (2 needed).' });
      expect(calls).toHaveLength(2);
    });
  });

  // The last column is the number of model calls. These failures are not retried: in the third row
  // the count of narrations is right, but "Section 2:" is nothing except a label and is empty once
  // cleaned.
  it.each([
    ['a provider that fails outright (one attempt)', [{ ok: false, error: 'No straico API key configured (Agent → API providers).' }], 'Script writer LLM failed: No straico API key configured (Agent → API providers).', 1],
    ['an empty reply', [''], 'Script writer LLM failed: no reply', 1],
    ['a narration that cleans down to nothing', [reply(['Section 2:', 'Fine narration here.'])], 'Beat 1 came back without usable narration.', 1],
  ])('%s', async (_what, answers, error, attempts) => {
    const id = planOf([{ narration: 'Kept narration before.' }, {}]);
    // Only the file's existence is compared: a failed write must not create a mirror where there
    // was none.
    const before = fs.existsSync(producerplan.mirrorPath(id));
    // The answers are copied because withModel takes them off its list, which would otherwise
    // empty the table row.
    await withModel([...answers], async (calls) => {
      expect(await writeScript(id, { cfg: CFG })).toEqual({ ok: false, error });
      expect(calls).toHaveLength(attempts);
    });
    expect(fs.existsSync(producerplan.mirrorPath(id))).toBe(before);
  });

  it.each([
    ['no provider', {}, [{}], 'Full auto needs an LLM provider (Agent → API providers).'],
    ['the template provider', { llmProvider: 'template' }, [{}], 'Full auto needs an LLM provider (Agent → API providers).'],
    ['a beat without steps', CFG, [{}, { actions: [] }], 'The script is written after the work — demonstrate or rehearse the beats first.'],
  ])('refuses %s without asking the model', async (_what, cfg, beats, error) => {
    // These plans are valid apart from the one thing named in the row, and the model list is
    // empty, so the refusal has to come before any call.
    const id = planOf(beats);
    await withModel([], async (calls) => {
      expect(await writeScript(id, { cfg })).toEqual({ ok: false, error });
      expect(calls).toHaveLength(0);
    });
    // The configuration is a working one here, so the unknown id is the only possible reason for
    // the refusal.
    expect(await writeScript('dpl-none', { cfg: CFG })).toEqual({ ok: false, error: 'Plan not found' });
  });

  it('a payoff render stating 8 questions binds any spoken count to 8 and lists what was rendered', async () => {
    // The stated count is 8 while only two questions are listed. The prompt must still say 8, so
    // the number cannot be taken from the length of the list.
    const id = planOf([{}], { payoffRender: {
      header: 'Your form — 8 questions', statedCount: 8, types: ['Rating'],
      rendered: [{ q: 'How did we do?', type: 'Rating' }, { q: 'Anything else?', type: '' }], lastRendered: { q: 'How did we do?', type: 'Rating' },
    } });
    await withModel([reply(['A fine narration here.'])], async (calls) => {
      expect((await writeScript(id, { cfg: CFG })).ok).toBe(true);
      const p = calls[0].prompt;
      expect(p).toContain('any number of questions you mention must be exactly 8');
      expect(p).toContain('"How did we do?" [Rating]');
      // A question with an empty type is listed without brackets.
      expect(p).toContain('1. How did we do? [Rating]\n2. Anything else?');
    });
  });
});
