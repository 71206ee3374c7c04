// Move planning and the script gate's edits, with the driver and the model
// answered through their tables; the stored plan is read back from its mirror
// file after a relaunch.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../../../helpers/capturelog';
import { freshStores, tempUserData, type TempUserData } from '../../../helpers/tempuserdata';

/**
 * Each test gets its own user data folder and log capture. Restoring all mocks afterwards also
 * removes the spies that setup puts on the driver, the site research and the model.
 */
let tmp: TempUserData;
let logs: LogCapture;
beforeEach(() => { tmp = tempUserData(); logs = captureLog(); });
afterEach(() => { logs.restore(); tmp.cleanup(); vi.restoreAllMocks(); });

const CFG = { llmProvider: 'openai', openaiApiKey: 'sk-test' };
/**
 * There are 25 controls, more than the planner passes on. The plan test relies on this to find the
 * cut between "Control 19" and "Control 20".
 */
const PAGE = {
  url: 'data:text/html,console', title: 'Fixture Console', heading: 'Fixture Console', scrollY: 0, scrollMax: 0,
  elements: Array.from({ length: 25 }, (_, i) => ({ idx: i, tag: 'button', type: null, role: null, text: `Control ${i}`, selector: `#c${i}`, nx: 0.5, ny: 0.5 })),
};

/**
 * Prepares stores over tmp.dir, imports the modules after that, and returns the arrays that record
 * what the planner sent out. Calling it a second time within a test plays a relaunch over the same
 * folder, so whatever is found then must have come from disk.
 */
async function setup(reply: unknown = '{}') {
  const s = await freshStores(tmp.dir);
  s.brands.brands.init();
  const { demodriver } = await import('../../../../app/src/main/demo/driver');
  const { llm } = await import('../../../../app/src/main/voice/llm');
  const { siteresearch } = await import('../../../../app/src/main/research');
  const { demoproducer } = await import('../../../../app/src/main/demo/producer');
  // Every driver action is recorded and answered with success, so an empty array proves that the
  // browser was never told to do anything.
  const execs: unknown[] = [];
  vi.spyOn(demodriver, 'exec').mockImplementation(async (a: unknown) => {
    execs.push(a);
    return { ok: true };
  });
  vi.spyOn(demodriver, 'snapshot').mockResolvedValue({ ok: true, snapshot: PAGE });
  // Records which address the site knowledge was looked up for. The fixed text returned below is
  // what the tests search for in the prompt.
  const siteCalls: unknown[] = [];
  vi.spyOn(siteresearch, 'promptBlockFor').mockImplementation((url: unknown) => {
    siteCalls.push(url);
    return 'SITE KNOWLEDGE (acme.test): Starter $19/mo';
  });
  const prompts: any[] = [];
  vi.spyOn(llm, 'complete').mockImplementation(async (_cfg: unknown, opts: any) => {
    prompts.push(opts);
    // A string reply is wrapped as a successful model answer. Anything else is handed back as the
    // whole result, which lets a table row play a provider failure.
    return typeof reply === 'string' ? { ok: true, text: reply, provider: 'openai' } : (reply as any);
  });
  return { ...s, demodriver, demoproducer, execs, prompts, siteCalls };
}

/**
 * The result of extra is spread last, so it can add fields to a beat as well as blank or replace
 * the default ones for a chosen index.
 */
const beats = (n: number, extra: (i: number) => object = () => ({})) =>
  Array.from({ length: n }, (_, i) => ({ title: `Step ${i + 1}`, action_goal: `do thing ${i + 1}`, watch_for: `moment ${i + 1}`, ...extra(i) }));

describe('plan', () => {
  // The rows cover a goal of blanks only, a provider setting that is not a language model, and two
  // address schemes that must not reach the browser.
  it.each([
    [{ goal: '  ', cfg: CFG }, 'plan: no goal'],
    [{ goal: 'Show reports', cfg: { llmProvider: 'template' } }, 'Full auto needs an LLM provider (Agent → API providers).'],
    [{ goal: 'Show reports', url: 'file:///etc/passwd', cfg: CFG }, 'Only web addresses (http or https) can be opened in the Demo Browser.'],
    [{ goal: 'Show reports', url: 'javascript:alert(1)', cfg: CFG }, 'Only web addresses (http or https) can be opened in the Demo Browser.'],
  ])('%j is refused with %j before the browser is touched', async (request, error) => {
    const { demoproducer, execs, prompts } = await setup();
    expect(await demoproducer.plan(request)).toEqual({ ok: false, error });
    // Both records must be empty: the request is checked before any navigation and before any
    // model call.
    expect(execs).toEqual([]);
    expect(prompts).toEqual([]);
  });

  // The last row differs from the two before it. There the outline does contain beats, but none
  // has an action goal, so it is the filtering that leaves nothing, and the message says so.
  it.each([
    ['an empty answer', { ok: false, error: 'HTTP 500', provider: 'openai' }, 'Planner LLM failed: HTTP 500'],
    ['a failure without a message', { ok: false, provider: 'openai' }, 'Planner LLM failed: no reply'],
    ['no JSON', 'I would open the reports page first.', 'Planner returned no usable outline.'],
    ['no beats', '{"title":"x","beats":[]}', 'Planner returned no usable outline.'],
    ['beats without action goals', '{"beats":[{"title":"a"},{"action_goal":""}]}', 'Every planned beat came back empty after sanitization.'],
  ])('%s fails and stores nothing', async (_name, reply, error) => {
    const { demoproducer } = await setup(reply);
    expect(await demoproducer.plan({ goal: 'Show reports', cfg: CFG })).toEqual({ ok: false, error });
    // The plans folder may not exist at all when nothing has been saved, so a missing folder
    // counts the same as an empty one.
    const dir = path.join(tmp.dir, 'brands', 'default', 'demoplans');
    expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual([]);
  });

  it('keeps 12 of 15 beats, drops those without a goal without renumbering, discards narration, and mirrors the plan', async () => {
    // Beat 2 has no goal in either spelling. In beat 3 the undefined fields vanish in
    // JSON.stringify, which leaves only the camel case names to read from. The other beats carry
    // narration that the planner has to throw away.
    const reply = { title: 'Reports in ten seconds', beats: beats(15, (i) => (i === 1 ? { title: '', action_goal: '' } : i === 2 ? { title: '', action_goal: undefined, watch_for: undefined, actionGoal: 'camel case goal', watchFor: 'w' } : { narration: 'PLANNER NARRATION MUST BE DISCARDED' })) };
    const { demoproducer, execs, prompts } = await setup(JSON.stringify(reply));
    const r = await demoproducer.plan({ goal: 'Show reports end to end', url: 'https://acme.test/app', cfg: CFG });
    if (!r.ok) throw new Error(r.error);
    expect(execs).toEqual([{ do: 'goto', url: 'https://acme.test/app' }]);
    const o = r.outline;
    expect(o.planId).toMatch(/^dpl-[0-9a-z]+-[0-9a-f]{6}$/);
    expect(o).toMatchObject({ goal: 'Show reports end to end', title: 'Reports in ten seconds', briefed: false, demonstrated: false, totalSec: null });
    // The cut to 12 comes first and the drop second: 15 beats become 12, and losing beat 2 leaves
    // 11. Dropping first would leave 14, and the cut would then give 12.
    expect(o.beats).toHaveLength(11);
    // This beat is second in the outline but was third in the reply. Its fallback title counts the
    // original position, so dropping a neighbour does not renumber it.
    expect(o.beats[1]).toMatchObject({ title: 'Beat 3', actionGoal: 'camel case goal', watchFor: 'w' });
    expect(o.beats.every((b) => b.narration === '' && b.steps === null)).toBe(true);
    const prompt = prompts[0];
    expect(prompt).toMatchObject({ purpose: 'demo-plan', temperature: 0.4, maxTokens: 1800 });
    expect(prompt.prompt).toContain('GOAL: Show reports end to end');
    expect(prompt.prompt).toContain('"Control 19"');
    // Together with the line above this fixes the limit at the first 20 controls, indexes 0 to 19.
    expect(prompt.prompt).not.toContain('"Control 20"');
    expect(prompt.prompt).toContain('SITE KNOWLEDGE (acme.test): Starter $19/mo');
    expect(logs.text()).toContain('[demoproducer] planned "Show reports end to end": 11 move beat(s)');

    // A relaunch finds the plan again from its mirror file.
    const file = path.join(tmp.dir, 'brands', 'default', 'demoplans', `${o.planId}.json`);
    const mirror = JSON.parse(fs.readFileSync(file, 'utf8'));
    // The mirror also holds the address and the briefing, which the planner needs again but which
    // are not part of the checks on the outline above.
    expect(mirror.plan).toMatchObject({ goal: 'Show reports end to end', url: 'https://acme.test/app', briefing: null });
    // The second setup answers the model with an empty object, so the equal outline below cannot
    // have been planned anew; it has to be read from the file.
    const again = await setup();
    expect(await again.demoproducer.getPlan(o.planId)).toEqual({ ok: true, outline: o });
  });

  it('plans the live page when no address is given, grounded in the brief or else in the site knowledge of that page', async () => {
    const { demoproducer, execs, prompts, siteCalls } = await setup(JSON.stringify({ beats: beats(2) }));
    // This brief has a grounding block but no summary, points or other content. It counts as no
    // brief, so the planner turns to the site knowledge instead.
    const hollow = { summary: '', talkingPoints: [], terminology: [], mustShow: [], visualIdeas: [], cautions: [], grounding: { siteBlock: 'S', factBlock: '', factIds: [] } };
    const r1 = await demoproducer.plan({ goal: 'Show reports', briefing: hollow, cfg: CFG });
    expect(execs).toEqual([]);
    // With no address in the request, the lookup uses the address reported by the page snapshot.
    expect(siteCalls).toEqual([PAGE.url]);
    expect(prompts[0].prompt).toContain('SITE KNOWLEDGE (acme.test)');
    // The model's reply has no title here, so the goal takes its place.
    expect(r1.ok && r1.outline.title).toBe('Show reports');
    // A summary and a talking point are enough to make the brief count. The visual idea is there
    // to show that this field stays out of the planning prompt.
    const full = { ...hollow, summary: 'Acme keeps reports live.', talkingPoints: ['Live reports'], visualIdeas: ['stat: never in the short block'] };
    const r2 = await demoproducer.plan({ goal: 'Show reports', briefing: full, cfg: CFG });
    expect(r2.ok && r2.outline.briefed).toBe(true);
    expect(prompts[1].prompt).toContain('BRIEF: Acme keeps reports live.');
    expect(prompts[1].prompt).not.toContain('SITE KNOWLEDGE');
    expect(prompts[1].prompt).not.toContain('never in the short block');
    // Still one lookup after two plans: a usable brief replaces the site knowledge rather than
    // being added to it.
    expect(siteCalls).toHaveLength(1);
  });

  it('passes a failed navigation or snapshot through', async () => {
    const { demoproducer, demodriver } = await setup();
    vi.spyOn(demodriver, 'exec').mockResolvedValue({ ok: false, error: 'Demo Browser is not open' });
    // An address without a scheme passes the web address check, as the error that comes back is
    // the driver's own.
    expect(await demoproducer.plan({ goal: 'g', url: 'acme.test', cfg: CFG })).toEqual({ ok: false, error: 'Demo Browser is not open' });
    vi.spyOn(demodriver, 'snapshot').mockResolvedValue({ ok: false, error: 'Demo Browser is not open' });
    // Navigation would still fail at this point, but without an address it is skipped, so the
    // error seen is the one from the snapshot.
    expect(await demoproducer.plan({ goal: 'g', cfg: CFG })).toEqual({ ok: false, error: 'Demo Browser is not open' });
  });
});

describe('updatePlan', () => {
  // Plans through the normal path, then writes narration, audio and a length straight into the
  // live plan. The tests depend on getP returning the same object that updatePlan changes, because
  // they inspect plan after the edit.
  async function planned() {
    const ctx = await setup(JSON.stringify({ beats: beats(3) }));
    const r = await ctx.demoproducer.plan({ goal: 'Show reports', cfg: CFG });
    if (!r.ok) throw new Error(r.error);
    const plan = (await ctx.demoproducer.getP(r.outline.planId))!;
    plan.beats.forEach((b, i) => Object.assign(b, { narration: `Old narration ${i}`, tts: Buffer.from('RIFF'), durationSec: 2 }));
    return { ...ctx, id: r.outline.planId, plan };
  }

  it('edits narration (made safe to speak) and goals, keeps what an edit leaves empty, and clears every beat\'s audio', async () => {
    const { demoproducer, id, plan } = await planned();
    // Edits are matched to beats by position, and two edits against three beats leave the last
    // one's text alone. The first loses its markup and bracketed cue and has its goal cut to 200
    // characters. In the second nothing speakable is left after cleaning and the goal is empty, so
    // both old values stay.
    const r = (await demoproducer.updatePlan(id, [
      { narration: '**Reports** live here [pause]', actionGoal: 'x'.repeat(300) },
      { narration: '<<>> ** ## __', actionGoal: '' },
    ]));
    if (!r.ok) throw new Error(r.error);
    expect(r.outline.beats.map((b) => b.narration)).toEqual(['Reports live here', 'Old narration 1', 'Old narration 2']);
    expect(plan.beats[0].actionGoal).toHaveLength(200);
    expect(plan.beats[1].actionGoal).toBe('do thing 2');
    // Audio is cleared even for the third beat, which had no edit. The total length is null for
    // the same reason: no beat has a measured length any more.
    expect(plan.beats.map((b) => [b.tts, b.durationSec])).toEqual([[undefined, undefined], [undefined, undefined], [undefined, undefined]]);
    expect(r.outline.totalSec).toBeNull();
    const mirror = JSON.parse(fs.readFileSync(path.join(tmp.dir, 'brands', 'default', 'demoplans', `${id}.json`), 'utf8'));
    expect(mirror.plan.beats[0].narration).toBe('Reports live here');
  });

  it('edits that are not a list change nothing; an unknown plan is not found', async () => {
    const { demoproducer, id, plan } = await planned();
    // Input that is not a list is accepted but has no effect. The length of 2 s checked next shows
    // that the audio was not cleared either.
    expect((await demoproducer.updatePlan(id, 'nope')).ok).toBe(true);
    expect(plan.beats[0].durationSec).toBe(2);
    expect(await demoproducer.updatePlan('dpl-none', [])).toEqual({ ok: false, error: 'Plan not found' });
  });
});
