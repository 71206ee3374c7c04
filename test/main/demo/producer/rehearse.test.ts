// Rehearsal, teaching and the practice run with the driver answered through
// its table: explored beats, the judge and the push, the operator's answers,
// stuck beats, repair budgets and the clean start before beat 0.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../../../helpers/capturelog';
import { freshStores, tempUserData, type TempUserData } from '../../../helpers/tempuserdata';

let tmp: TempUserData;
let logs: LogCapture;
beforeEach(() => { tmp = tempUserData(); logs = captureLog(); });
// The driver spies are undone here, so answers set by one test do not carry over to the next.
afterEach(() => { logs.restore(); tmp.cleanup(); vi.restoreAllMocks(); });

/**
 * Passing this lets a broken beat in the practice run be repaired by exploration. Cases that leave
 * it out go to the operator's help or fail.
 */
const CFG = { llmProvider: 'openai', openaiApiKey: 'sk-test' };
const START = 'https://acme.test/app';
/**
 * The label repeats the selector, so expected steps can be built with the same helper; extra adds
 * fields such as t or ctx that some paths strip.
 */
const click = (sel: string, extra: object = {}) => ({ do: 'click', selector: sel, label: sel, ...extra });
/**
 * Wraps steps in the explorer's success reply: a script with a single beat whose actions are what
 * the producer folds into the plan.
 */
const explored = (actions: object[]) => ({ ok: true, script: { goal: 'g', createdAt: 1, beats: [{ id: 'beat-1', title: 'g', actions }] }, summary: '', steps: actions.length });

/**
 * explores and performs keep the option objects in call order, and calls keeps one text line for
 * each other recorded driver call. The three With methods swap the answer in the middle of a test
 * while the recordings go on growing.
 */
interface Driver {
  explores: any[];
  performs: any[];
  calls: string[];
  exploreWith(fn: (o: any) => any): void;
  judgeWith(fn: (o: any) => any): void;
  performWith(fn: (o: any) => any): void;
}

/**
 * Puts a plan straight into the table and replaces the driver and capture methods used here with
 * recorded answers. The returned plan is the live object, so tests read the producer's changes
 * from it without another lookup.
 */
async function setup(beats: any[], url = START) {
  const s = await freshStores(tmp.dir);
  s.brands.brands.init();
  const { demodriver } = await import('../../../../app/src/main/demo/driver');
  const { capture } = await import('../../../../app/src/main/demo/browser');
  const { demoproducer } = await import('../../../../app/src/main/demo/producer');
  const { producerplan } = await import('../../../../app/src/main/demo/producer/plan');
  const d: Driver = {
    explores: [], performs: [], calls: [],
    // The options are recorded before fn picks the reply, so a failing answer is counted as well.
    exploreWith: (fn) => { vi.spyOn(demodriver, 'explore').mockImplementation(async (o: any) => { d.explores.push(o); return fn(o); }); },
    judgeWith: (fn) => { vi.spyOn(demodriver, 'verifyGoal').mockImplementation(async (o: any) => fn(o)); },
    performWith: (fn) => { vi.spyOn(demodriver, 'perform').mockImplementation(async (o: any) => { d.performs.push(o); return fn(o); }); },
  };
  // The defaults describe a run where everything works: one click explored, the goal judged
  // reached, each perform succeeding. A test overrides just the part it is about.
  d.exploreWith(() => explored([click('#x')]));
  d.judgeWith(() => ({ ok: true, achieved: true, missing: '' }));
  d.performWith(() => ({ ok: true, steps: [] }));
  // Logs the name with its first argument as JSON, so settle(2500) becomes "settle 2500" and a
  // call without arguments ends in a pair of quotes. Later arguments are not logged.
  const record = (name: string, value: unknown) => async (...args: unknown[]) => {
    d.calls.push(`${name} ${JSON.stringify(args[0] ?? '')}`);
    return value;
  };
  vi.spyOn(demodriver, 'exec').mockImplementation(record('exec', { ok: true }) as any);
  vi.spyOn(demodriver, 'settle').mockImplementation(record('settle', undefined) as any);
  vi.spyOn(demodriver, 'clearSiteState').mockImplementation(record('clearSiteState', { ok: true }) as any);
  vi.spyOn(demodriver, 'residualSessionText').mockImplementation(record('residual', { found: false }) as any);
  vi.spyOn(demodriver, 'hudInstall').mockImplementation(record('hudInstall', { ok: true }) as any);
  vi.spyOn(demodriver, 'hudSet').mockImplementation(record('hudSet', undefined) as any);
  vi.spyOn(demodriver, 'hudChime').mockImplementation(record('hudChime', undefined) as any);
  vi.spyOn(demodriver, 'takePayoffRender').mockReturnValue(null);
  vi.spyOn(capture, 'demoClearOriginStorage').mockImplementation(record('clearOrigin', { ok: true }) as any);
  // No expected call list contains this label, so clearing all storage instead of one origin would
  // break the exact comparison in the reset test.
  vi.spyOn(capture, 'demoClearStorage').mockImplementation(record('WIPE EVERYTHING', { ok: true }) as any);
  const id = 'dpl-test-000002';
  producerplan.putPlan(id, { goal: 'Show reports end to end', url, title: 'Reports', briefing: null, beats });
  return { demodriver, demoproducer, d, id, plan: (await producerplan.getP(id))! };
}

/**
 * Only the first beat has a watchFor, which lets one plan show goals both with and without the
 * "moment that matters" sentence.
 */
const moves = (n: number) => Array.from({ length: n }, (_, i) => ({ title: `Beat ${i + 1}`, narration: '', actionGoal: `goal ${i + 1}`, watchFor: i === 0 ? 'the panel' : '' }));

describe('rehearse', () => {
  it('skips demonstrated beats, explores the rest (the first from the start page, later ones in place) and builds the script', async () => {
    const demonstrated = { ...moves(1)[0], actions: [click('#open', { t: 1234 })], demonstrated: true };
    const { demoproducer, d, id } = await setup([{ ...moves(2)[0] }, { ...moves(2)[1] }, demonstrated]);
    // The explorer answers with a goto either way. The one for the first beat is kept because that
    // beat starts from a URL; the second beat continues on the page it finds, so its goto must be
    // dropped.
    d.exploreWith((o) => explored(o.url ? [{ do: 'goto', url: START }, click('#a')] : [{ do: 'goto', url: 'https://acme.test/x' }, click('#b')]));
    const r = await demoproducer.rehearse(id, { cfg: CFG, hint: 'use the sidebar' });
    if (!r.ok) throw new Error(r.error);
    // The hint is added to the first beat's goal only, and the second goal has no watchFor to
    // append. estTotal is 3 because the demonstrated beat still counts towards the whole.
    expect(d.explores.map((o) => [o.goal, o.url, o.maxSteps, o.estTotal])).toEqual([
      ['goal 1. OPERATOR HINT: use the sidebar. The moment that matters: the panel.', START, 24, 3],
      ['goal 2.', undefined, 24, 3],
    ]);
    const script = r.script as any;
    expect(script.beats.map((b: any) => [b.id, b.actions.map((a: any) => a.selector ?? a.url)])).toEqual([
      ['beat-1', [START, '#a']], ['beat-2', ['#b']], ['beat-3', ['#open']],
    ]);
    // Demonstrated steps keep their recorded timing, since rehearsal leaves that beat alone.
    expect(script.beats[2].actions[0].t).toBe(1234);
    expect(r.outline.beats.map((b) => b.steps)).toEqual([2, 1, 1]);
    // The 4 steps are 2 + 1 + 1. Only 2 beats are verified because the demonstrated one is not put
    // to the judge.
    expect(logs.text()).toContain('[demoproducer] rehearsed 3 beat(s) — 4 step(s), 2 verified complete');
  });

  it('a plan whose beats were all demonstrated comes back unchanged; with verify off no judge is asked', async () => {
    const beats = [{ ...moves(1)[0], actions: [click('#open', { t: 1 })], demonstrated: true }];
    const { demoproducer, demodriver, d, id, plan } = await setup(beats);
    // Spying on the already mocked method keeps its answer and only gives a handle for counting
    // calls.
    const judge = vi.spyOn(demodriver, 'verifyGoal');
    // The plan is live, so a text snapshot is needed; a kept reference would change along with it.
    const before = JSON.stringify(plan.beats);
    expect((await demoproducer.rehearse(id, { cfg: CFG })).ok).toBe(true);
    expect(JSON.stringify(plan.beats)).toBe(before);
    expect(d.explores).toHaveLength(0);
    const second = await setup(moves(1));
    const judged = vi.spyOn(second.demodriver, 'verifyGoal');
    expect((await second.demoproducer.rehearse(second.id, { cfg: CFG, verify: false })).ok).toBe(true);
    expect(judged).not.toHaveBeenCalled();
    // undefined means the judge was not asked, which differs from false, the mark of a beat judged
    // unfinished.
    expect(second.plan.beats[0].verified).toBeUndefined();
    expect(judge).not.toHaveBeenCalled();
  });

  it('pushes once when the judge says unfinished; headless, a second no marks the beat unverified and goes on', async () => {
    const { demoproducer, d, id, plan } = await setup(moves(2));
    // The judge receives the bare goal, "goal 1", without the hint or watchFor text that the
    // explorer gets.
    d.judgeWith((o) => ({ ok: true, achieved: o.goal !== 'goal 1', missing: 'the panel is closed' }));
    // The push is recognised by its smaller allowance of 12 steps; a first exploration gets 24.
    d.exploreWith((o) => explored(o.maxSteps === 12 ? [{ do: 'goto', url: START }, click('#push')] : [click('#a')]));
    expect((await demoproducer.rehearse(id, { cfg: CFG })).ok).toBe(true);
    // The order is beat 1, its single push, then beat 2. A second refusal brings no second push.
    expect(d.explores.map((o) => o.maxSteps)).toEqual([24, 12, 24]);
    expect(d.explores[1].goal).toContain('still incomplete: the panel is closed');
    expect(d.explores[1].url).toBeUndefined();
    // The push has no start URL and carries on from the live page, so its goto is dropped and its
    // click is appended to the steps already found.
    expect(plan.beats[0].actions!.map((a) => a.selector)).toEqual(['#a', '#push']);
    expect(plan.beats.map((b) => b.verified)).toEqual([false, true]);
    expect(logs.text()).toContain('[demoproducer] beat 1 unfinished (the panel is closed) — pushing further');
    expect(logs.text()).toContain('[demoproducer] beat 1 could not be verified complete — continuing (headless)');
  });

  // In the first row the hover comes last but is not a teachable verb, so #taught ends the beat.
  // The skip keeps the explored #a. The abort row returns before its remaining fields are read.
  it.each([
    ['taught steps resolve the beat', { injected: [click('#taught', { t: 9, ctx: { url: 'u' } }), { do: 'hover', selector: '#h' }] }, { ok: true, verified: true, taught: true, last: '#taught' }],
    ['a skip leaves it unverified', { skip: true }, { ok: true, verified: false, taught: undefined, last: '#a' }],
    ['an abort cancels rehearsal', { abort: true }, { ok: false, verified: undefined, taught: undefined, last: '' }],
  ] as Array<[string, object, { ok: boolean; verified?: boolean; taught?: boolean; last: string }]>)('a still-unfinished beat asks the caller\'s helper: %s', async (_name, answer, expected) => {
    const { demoproducer, d, id, plan } = await setup(moves(1));
    // An empty missing text makes the question fall back to "the goal is not reached yet".
    d.judgeWith(() => ({ ok: true, achieved: false, missing: '' }));
    d.exploreWith(() => explored([click('#a')]));
    const asked: any[] = [];
    const r = await demoproducer.rehearse(id, { cfg: CFG, assist: async (req) => { asked.push(req); return answer; } });
    expect(asked[0]).toMatchObject({ reason: "This beat isn't finished: the goal is not reached yet. Can you complete it?", goal: 'goal 1' });
    if (!expected.ok) {
      // A cancel has its own flag beside the error text, so callers need not compare strings.
      expect(r).toEqual({ ok: false, error: 'cancelled', cancelled: true });
      return;
    }
    expect(r.ok).toBe(true);
    const beat = plan.beats[0];
    expect([beat.verified, beat.taught, beat.actions!.at(-1)!.selector]).toEqual([expected.verified, expected.taught, expected.last]);
    // The taught click loses its t and ctx, leaving only the fields the teach clamp lets through.
    if (expected.taught) expect(beat.actions!.at(-1)).toEqual({ do: 'click', selector: '#taught', label: '#taught' });
  });

  it('an operator hint explores once more, and the judge\'s next answer decides', async () => {
    const { demoproducer, d, id, plan } = await setup(moves(1));
    let judged = 0;
    // The first answer follows the exploration and the second follows the push; both are no. The
    // third follows the hinted exploration and is yes, which is what resolves the beat.
    d.judgeWith(() => ({ ok: true, achieved: ++judged > 2, missing: 'x' }));
    const r = await demoproducer.rehearse(id, { cfg: CFG, assist: () => ({ hint: 'use the sidebar' }) });
    expect(r.ok).toBe(true);
    // The hinted exploration is the last of three and gets the full 24 steps again, not the 12 of
    // a push.
    expect(d.explores.map((o) => [o.goal.startsWith('goal 1. Operator hint: use the sidebar'), o.maxSteps]).at(-1)).toEqual([true, 24]);
    expect(plan.beats[0].verified).toBe(true);
  });

  // The same failure is reported in three forms. Without help the message names the beat, counted
  // from 1. A helper that returns null leaves the bare error. Interactive mode adds a stuck record
  // with a beatIndex counted from 0 and the partial steps, which a later teach can build on.
  it.each([
    ['headless, no helper', {}, { ok: false, error: 'Rehearsal failed on beat 1: explorer looped without progress' }],
    ['with a caller\'s helper', { assist: () => null }, { ok: false, error: 'explorer looped without progress' }],
    ['interactive, with the in-page help', { interactive: true },
      { ok: false, error: 'explorer looped without progress', stuck: { beatIndex: 0, title: 'Beat 1', goal: 'goal 1', error: 'explorer looped without progress', partial: [{ do: 'click', selector: '#p', label: '#p' }] } }],
  ])('a failed exploration ends rehearsal: %s', async (_name, opts, result) => {
    const { demoproducer, d, id } = await setup(moves(2));
    d.exploreWith(() => ({ ok: false, error: 'explorer looped without progress', partialActions: [click('#p')] }));
    expect(await demoproducer.rehearse(id, { cfg: CFG, ...opts })).toEqual(result);
    // The second beat is not tried after the first one fails, and the failed exploration is not
    // pushed either.
    expect(d.explores).toHaveLength(1);
  });

  it('a cancelled exploration gives the cancelled result; an unknown plan is not found', async () => {
    const { demoproducer, d, id } = await setup(moves(1));
    // The error text "cancelled" is what separates an operator's cancel from an ordinary failure
    // here.
    d.exploreWith(() => ({ ok: false, error: 'cancelled' }));
    expect(await demoproducer.rehearse(id, { cfg: CFG })).toEqual({ ok: false, error: 'cancelled', cancelled: true });
    expect(await demoproducer.rehearse('dpl-none', {})).toEqual({ ok: false, error: 'Plan not found' });
  });
});

describe('applyTeach', () => {
  it('folds taught steps after the partial prefix, or keeps the prefix alone; with neither it changes nothing', async () => {
    const { demoproducer, id, plan } = await setup(moves(2));
    // The goto is left out of the folded prefix, so two partial steps count as the "1-step prefix"
    // in the log.
    const partial = [{ do: 'goto', url: START }, click('#landed', { t: 5 })];
    const r = await demoproducer.applyTeach(id, 1, [{ do: 'type', selector: '#pw', text: '••••', secret: true, t: 3 }, { do: 'wait' }], { partial });
    expect(r.ok).toBe(true);
    expect(plan.beats[1]).toMatchObject({ taught: true, verified: true });
    // The prefix click keeps its t while the taught steps lose theirs, and a wait without a length
    // gets 500 ms. The secret flag has to survive beside the masked text.
    expect(plan.beats[1].actions).toEqual([click('#landed', { t: 5 }), { do: 'type', selector: '#pw', text: '••••', secret: true }, { do: 'wait', ms: 500 }]);
    expect(logs.text()).toContain('[demoproducer] beat 2 taught by the operator — 2 demonstrated step(s) on a 1-step prefix');
    // An empty demonstration is accepted when a usable prefix exists; the prefix then becomes the
    // whole beat.
    expect((await demoproducer.applyTeach(id, 0, [], { partial: [click('#only')] })).ok).toBe(true);
    expect(plan.beats[0].actions).toEqual([click('#only')]);
    // Nothing usable remains: hover is not teachable and the goto is dropped from the prefix. The
    // error has to come before any write, so the beat keeps #only.
    expect(await demoproducer.applyTeach(id, 0, [{ do: 'hover', selector: '#h' }], { partial: [{ do: 'goto', url: START }] }))
      .toEqual({ ok: false, error: 'No usable demonstrated steps were captured.' });
    expect(plan.beats[0].actions).toEqual([click('#only')]);
  });

  // The values are past the end, negative, not a number and a fraction. Each must be refused
  // before it is used to index the beats.
  it.each([[5], [-1], ['x'], [0.5]])('beat index %j names no beat', async (index) => {
    const { demoproducer, id } = await setup(moves(2));
    expect(await demoproducer.applyTeach(id, index, [click('#a')])).toEqual({ ok: false, error: `No beat at index ${index}` });
  });
});

describe('the teach clamp', () => {
  // A scroll needs a selector and loses its y, and goto and waitForText are dropped whole. A press
  // without a key becomes Enter, 99999 ms is capped at 10000, and an empty label or a ctx is
  // removed.
  it('keeps only the teachable verbs and fields, 120 at most', async () => {
    const { demoproducer } = await setup(moves(1));
    expect(demoproducer.applyTeachClamp([
      { do: 'scroll', y: 100 }, { do: 'scroll', selector: '#s', y: 100 }, { do: 'goto', url: START }, { do: 'waitForText', text: 'x' },
      { do: 'press', selector: '#f' }, { do: 'wait', ms: 99999, label: '' }, { do: 'select', selector: '#plan', text: 'Pro', label: 'choose plan', ctx: {} },
    ])).toEqual([
      { do: 'scroll', selector: '#s' }, { do: 'press', selector: '#f', key: 'Enter' }, { do: 'wait', ms: 10000 }, { do: 'select', selector: '#plan', text: 'Pro', label: 'choose plan' },
    ]);
    expect(demoproducer.applyTeachClamp(Array.from({ length: 130 }, () => ({ do: 'wait' })))).toHaveLength(120);
  });
});

describe('dressRehearse', () => {
  // Two clicks for each beat leave room to fail at index 1 with exactly one good step before it.
  const ready = (n: number) => moves(n).map((b, i) => ({ ...b, actions: [click(`#s${i}`), click(`#t${i}`)] }));

  it('resets the start page without touching cookies, practises each beat at rehearsal pace, then parks the page', async () => {
    const { demoproducer, d, id } = await setup(ready(2));
    const r = await demoproducer.dressRehearse(id, { cfg: CFG });
    expect(r).toMatchObject({ ok: true, repairs: 0 });
    // The origin's storage is cleared, the page loaded, its site state cleared, and the page
    // loaded again so that beat 0 starts from the cleared state. The residual session check
    // follows the long settle. The last goto comes after the beats and parks the page.
    expect(d.calls.filter((c) => !c.startsWith('hud'))).toEqual([
      `clearOrigin "${START}"`, `exec {"do":"goto","url":"${START}"}`, 'settle 2500', 'clearSiteState ""', `exec {"do":"goto","url":"${START}"}`,
      'settle 6000', 'residual ""', `exec {"do":"goto","url":"${START}"}`,
    ]);
    // Each beat is performed as its own one-beat script, so a failure can be repaired before the
    // next beat runs. _keepAbort is set on both calls.
    expect(d.performs.map((p) => [p.script.beats[0].id, p.script.beats[0].actions.length, p._keepAbort, p.pace.beforeMs])).toEqual([['beat-1', 2, true, 90], ['beat-2', 2, true, 90]]);
    expect(logs.text()).toContain('[demoproducer] practice run clean — cleared for camera');
  });

  it('a data start page is loaded and settled before beat 0, and not at all when resuming later', async () => {
    const { demoproducer, d, id } = await setup(ready(2), 'data:text/html,x');
    expect((await demoproducer.dressRehearse(id, { cfg: CFG })).ok).toBe(true);
    // A data URL gets no storage or session steps, just a load and the long settle.
    expect(d.calls.slice(0, 2)).toEqual(['exec {"do":"goto","url":"data:text/html,x"}', 'settle 6000']);
    // Emptying the array in place lets the next run's calls be compared from a clean list.
    d.calls.length = 0;
    expect((await demoproducer.dressRehearse(id, { cfg: CFG, fromBeat: 1 })).ok).toBe(true);
    expect(d.performs.at(-1).script.beats[0].id).toBe('beat-2');
    // Resuming at beat 1 skips the reset, which would throw away the page state that the earlier
    // beats left; the one goto is the parking at the end.
    expect(d.calls).toEqual(['exec {"do":"goto","url":"data:text/html,x"}']);
  });

  it('repairs a beat that broke by exploring from the live page, keeping the steps before the failing one', async () => {
    const { demoproducer, d, id, plan } = await setup(ready(2));
    let n = 0;
    // failedAt.index counts from 0, so 1 means #s0 worked and #t0 did not. Only the first perform
    // fails.
    d.performWith((o) => (++n === 1 ? { ok: false, error: 'target not found (#t0)', steps: [], failedAt: { beat: 'beat-1', index: 1, action: {} } } : { ok: true, steps: [] }));
    d.exploreWith(() => explored([{ do: 'goto', url: START }, click('#fresh')]));
    const r = await demoproducer.dressRehearse(id, { cfg: CFG });
    expect(r).toMatchObject({ ok: true, repairs: 1 });
    // The repair explores without a URL because the page already shows the state in which the beat
    // broke. It runs with hud off and no assist, and its goal includes the watchFor text.
    expect(d.explores[0]).toMatchObject({ goal: 'goal 1. The moment that matters: the panel.', maxSteps: 24, hud: false, assist: null });
    expect(d.explores[0].url).toBeUndefined();
    // The prefix before index 1 is #s0, the explorer's goto is dropped, and #fresh replaces the
    // broken step.
    expect(plan.beats[0].actions!.map((a) => a.selector)).toEqual(['#s0', '#fresh']);
    // One perform for each beat: the repaired beat is not performed again, because the exploration
    // already carried it out on the live page.
    expect(d.performs).toHaveLength(2);
    // The script must follow the repair, or a later run would still play the broken step.
    expect(plan.script!.beats[0].actions.map((a) => a.selector)).toEqual(['#s0', '#fresh']);
    expect(logs.text()).toContain('[demoproducer] practice run: beat 1 broke (target not found (#t0)) — re-exploring from the live state');
    expect(logs.text()).toContain('[demoproducer] practice run clean after 1 repair(s) — cleared for camera');
  });

  // The rows fit a floor of 4 and three quarters of the beat count, so 8 gives 6 and 12 gives 9. A
  // larger maxRepairs raises the result, as 10 does for 12 beats, while 2 or 0 does not lower it.
  it.each([
    [3, undefined, 4], [3, 2, 4], [8, undefined, 6], [12, undefined, 9], [12, 10, 10], [2, 0, 4],
  ])('a plan of %i beats with maxRepairs %j gets a budget of %i', async (beats, maxRepairs, budget) => {
    const { demorehearse } = await import('../../../../app/src/main/demo/producer/rehearse');
    expect(demorehearse.repairBudget(maxRepairs, beats)).toBe(budget);
  });

  it('the budget is shared by the pass and each beat is repaired at most once', async () => {
    const { demoproducer, d, id } = await setup(ready(6));
    d.performWith(() => ({ ok: false, error: 'broken', steps: [], failedAt: { beat: 'b', index: 0, action: {} } }));
    d.exploreWith(() => ({ ok: false, error: 'explorer produced no working steps' }));
    // The reported error is the one from the perform, not the explorer's. The message counts beats
    // from 1 and failedBeat from 0.
    expect(await demoproducer.dressRehearse(id, { cfg: CFG })).toEqual({ ok: false, error: 'Practice run failed at beat 1: broken', failedBeat: 0 });
    // Six beats leave budget to spare, yet the failed repair is not tried again on the same beat.
    expect(d.explores).toHaveLength(1);
  });

  // The beat breaks at index 1, so #s0 is the prefix throughout. Fixes supplied by the operator
  // leave repairs at 0, since that count covers automatic ones. The stuck record carries phase
  // "practice" to set it apart from one raised in rehearsal.
  it.each([
    ['no configuration and no helper fails', {}, { ok: false, error: 'Practice run failed at beat 1: broken', failedBeat: 0 }, null],
    ['an operator skip keeps the steps before the failing one', { assist: () => ({ skip: true }) }, { ok: true, repairs: 0 }, ['#s0']],
    ['taught steps follow the prefix', { assist: () => ({ injected: [click('#shown')] }) }, { ok: true, repairs: 0 }, ['#s0', '#shown']],
    ['an abort cancels the pass', { assist: () => ({ abort: true }) }, { ok: false, error: 'cancelled', cancelled: true }, null],
    ['interactive, the in-page help\'s hint leads nowhere: stuck', { interactive: true },
      { ok: false, error: 'broken', stuck: { beatIndex: 0, title: 'Beat 1', goal: 'goal 1', error: 'broken', partial: [click('#s0')], phase: 'practice' } }, null],
  ])('a beat that breaks without a configuration: %s', async (_name, opts, result, steps) => {
    const { demoproducer, demodriver, d, id, plan } = await setup(ready(1));
    const inPage = vi.spyOn(demodriver, 'operatorAssist').mockResolvedValue({ hint: 'try the menu' });
    // The explorer fails in these cases, so a hint that leads to an exploration cannot rescue the
    // beat.
    d.exploreWith(() => ({ ok: false, error: 'Autopilot needs an LLM provider (Agent → API providers).' }));
    let n = 0;
    d.performWith(() => (++n === 1 ? { ok: false, error: 'broken', steps: [], failedAt: { beat: 'beat-1', index: 1, action: {} } } : { ok: true, steps: [] }));
    const r = await demoproducer.dressRehearse(id, opts as any);
    expect(r).toMatchObject(result);
    if (steps) expect(plan.beats[0].actions!.map((a) => a.selector)).toEqual(steps);
    const interactive = (opts as { interactive?: boolean }).interactive === true;
    expect(inPage).toHaveBeenCalledTimes(interactive ? 1 : 0);
    // Without a configuration no automatic repair is attempted, so the only exploration is the one
    // started by the in-page hint. Its goal carries the hint and leaves out the watchFor text.
    expect(d.explores.map((o) => o.goal)).toEqual(interactive ? ['goal 1. Operator hint: try the menu'] : []);
  });

  it('a skip at the first step leaves a single wait; an empty beat performs as nothing and passes', async () => {
    const { demoproducer, d, id, plan } = await setup([{ ...moves(1)[0], actions: [click('#gone')] }, { ...moves(2)[1], actions: [] }]);
    let n = 0;
    // Index 0 means no step worked, so there is no prefix to keep.
    d.performWith((o) => (++n === 1 ? { ok: false, error: 'broken', steps: [], failedAt: { beat: 'beat-1', index: 0, action: {} } } : { ok: true, steps: [], beat: o.script.beats[0].actions.length }));
    expect((await demoproducer.dressRehearse(id, { assist: () => ({ skip: true }) })).ok).toBe(true);
    // A skip with an empty prefix stores a single 800 ms wait, so the beat still has a step to
    // play.
    expect(plan.beats[0].actions).toEqual([{ do: 'wait', ms: 800 }]);
    // An empty list counts as rehearsed and stays empty; only a beat without any list is refused,
    // as the last test shows.
    expect(plan.beats[1].actions).toEqual([]);
  });

  it('a cancel latched before a beat, or reported by a perform, ends the pass cancelled', async () => {
    const { demoproducer, demodriver, d, id } = await setup(ready(2));
    d.performWith(() => ({ ok: false, error: 'cancelled', steps: [] }));
    expect(await demoproducer.dressRehearse(id, { cfg: CFG })).toEqual({ ok: false, error: 'cancelled', cancelled: true });
    // A cancel must not be taken for a broken beat, which would start a repair exploration.
    expect(d.explores).toHaveLength(0);
    // With wasAborted answering true the pass has to end in the same cancelled form.
    vi.spyOn(demodriver, 'wasAborted').mockReturnValue(true);
    expect(await demoproducer.dressRehearse(id, { cfg: CFG })).toEqual({ ok: false, error: 'cancelled', cancelled: true });
  });

  it('keeps a payoff render that states a count, and refuses a plan with an unrehearsed beat', async () => {
    const { demoproducer, demodriver, id, plan } = await setup(ready(1));
    // The stated count of 3 is what makes this render worth keeping, even though its rendered list
    // is empty.
    const render = { header: '3 reports', statedCount: 3, rendered: [], lastRendered: null, types: [] };
    vi.spyOn(demodriver, 'takePayoffRender').mockReturnValue(render);
    expect((await demoproducer.dressRehearse(id, { cfg: CFG })).ok).toBe(true);
    // The render is stored on the plan itself, where it outlives the practice run.
    expect(plan.payoffRender).toEqual(render);
    // These beats have no actions field, so the run is refused before any page work and the
    // message points to demonstrating or rehearsing.
    const unrehearsed = await setup(moves(1));
    expect(await unrehearsed.demoproducer.dressRehearse(unrehearsed.id, {}))
      .toEqual({ ok: false, error: 'No steps to practice — demonstrate the workflow or rehearse first.' });
  });
});
