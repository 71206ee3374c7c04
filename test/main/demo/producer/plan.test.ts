/*
 * Exercises the demo plan store against a temporary user data directory. A plan sits in an
 * in-memory table, is mirrored as one JSON file under its brand's demoplans folder, and is rebuilt
 * from that file when the table lacks it. The tests put a plan, persist it, then empty the table
 * by a second setup or a brand switch and look it up again. Voiced audio stays in memory and is
 * absent from the mirror. The last group checks the text helpers that turn loosely shaped replies
 * into bounded strings.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../../../helpers/capturelog';
import { freshStores, tempUserData, type TempUserData } from '../../../helpers/tempuserdata';

let tmp: TempUserData;
let logs: LogCapture;
beforeEach(() => { tmp = tempUserData(); logs = captureLog(); });
// Restoring the mocks here keeps the failing rename of one test from reaching the next.
afterEach(() => { logs.restore(); tmp.cleanup(); vi.restoreAllMocks(); });

/**
 * Calling this twice in one test acts as a relaunch: tmp.dir and its mirrors stay, while the
 * second plan module starts with an empty table.
 */
async function setup() {
  const s = await freshStores(tmp.dir);
  s.brands.brands.init();
  const mod = await import('../../../../app/src/main/demo/producer/plan');
  return { ...s, mod, plan: mod.producerplan };
}

const plansDir = (brand = 'default') => path.join(tmp.dir, 'brands', brand, 'demoplans');

/**
 * The three beats cover three states: voiced with one action, an empty action list with duration
 * 0, and neither field present. A new object comes back from each call, so tests can edit or
 * delete fields freely.
 */
function samplePlan(): any {
  return {
    goal: 'Show how to build a report',
    url: 'https://example.test/app',
    title: 'Build a report',
    briefing: { summary: '', talkingPoints: ['Reports in one click'], terminology: [], mustShow: [], visualIdeas: [], cautions: [], grounding: { siteBlock: 's', factBlock: '', factIds: ['f1'] } },
    beats: [
      { title: 'Open reports', narration: 'First we open reports.', actionGoal: 'Open the reports page', watchFor: '', visualHint: 'stat card', actions: [{ do: 'click', selector: '#r', t: 1200, ctx: { url: 'u', title: 't', heading: 'h' } }], demonstrated: true, tts: Buffer.from('RIFFxxxx'), durationSec: 2.5 },
      { title: 'Empty list', narration: '', actionGoal: 'Nothing', watchFor: 'the list', actions: [], durationSec: 0 },
      { title: 'Unplanned', narration: '', actionGoal: 'Later', watchFor: '' },
    ],
    demonstration: { steps: 3, totalMs: 9000, at: 1 },
  };
}

describe('demo plan store', () => {
  it('plan ids are "dpl-", base-36 milliseconds, "-" and six hex digits', async () => {
    const { plan } = await setup();
    const before = Date.now();
    const id = plan.newPlanId();
    const m = /^dpl-([0-9a-z]+)-([0-9a-f]{6})$/.exec(id);
    expect(m).not.toBeNull();
    // The middle part decodes back to a clock reading, so it cannot be earlier than the time taken
    // just before the call.
    expect(parseInt(m![1], 36)).toBeGreaterThanOrEqual(before);
    // Both calls can fall in the same millisecond, so the hex suffix has to tell the ids apart.
    expect(plan.newPlanId()).not.toBe(id);
  });

  it('the mirror is one compact line without voiced audio, and a relaunch restores the plan from it', async () => {
    const { plan } = await setup();
    const id = plan.newPlanId();
    plan.putPlan(id, samplePlan());
    plan.persistPlan(id);
    const file = path.join(plansDir(), `${id}.json`);
    const text = fs.readFileSync(file, 'utf8');
    expect(text.includes('\n')).toBe(false);
    const mirror = JSON.parse(text);
    expect(mirror.planId).toBe(id);
    expect(typeof mirror.savedAt).toBe('number');
    expect(mirror.plan.beats[0].tts).toBeUndefined();
    expect(mirror.plan.beats[0].actions[0].ctx.heading).toBe('h');
    expect(mirror.plan.briefing.grounding.factIds).toEqual(['f1']);
    // Exactly one entry means the atomic write left no temporary file beside the mirror.
    expect(fs.readdirSync(plansDir())).toEqual([`${id}.json`]);
    // The plan in memory keeps its audio.
    expect((await plan.getP(id))!.beats[0].tts).toBeInstanceOf(Buffer);

    // A fresh process: the table is empty, the mirror brings the plan back without audio.
    const again = await setup();
    // This lookup goes to the second module instance, so the plan can only have come from disk.
    const restored = (await again.plan.getP(id))!;
    expect(restored.beats).toHaveLength(3);
    expect(restored.beats[0].tts).toBeUndefined();
    expect(restored.beats[0].visualHint).toBe('stat card');
    expect(restored.demonstration).toEqual({ steps: 3, totalMs: 9000, at: 1 });
    expect(logs.text()).toContain(`[demoproducer] restored plan ${id} from disk (3 beat(s))`);
  });

  it('the outline reads nulls for empty hints, unvoiced beats and beats without an action list', async () => {
    const { plan } = await setup();
    plan.putPlan('p1', samplePlan());
    const o = (await plan.publicOutline('p1'))!;
    expect(o).toMatchObject({ planId: 'p1', goal: 'Show how to build a report', title: 'Build a report', briefed: true, demonstrated: true, totalSec: 2.5 });
    // Empty strings become null, and so does a duration of 0. Steps keep the difference between an
    // empty list, 0, and no list at all, null. The total of 2.5 comes from the first beat alone.
    expect(o.beats.map((b) => [b.watchFor, b.visualHint, b.demonstrated, b.durationSec, b.steps])).toEqual([
      [null, 'stat card', true, 2.5, 1],
      ['the list', null, false, null, 0],
      [null, null, false, null, null],
    ]);
    expect((o.beats[0] as any).tts).toBeUndefined();

    const unvoiced = samplePlan();
    unvoiced.beats.forEach((b: any) => { delete b.durationSec; });
    // The grounding still holds a site block and a fact id, yet the outline reports briefed false
    // once the talking points are gone.
    unvoiced.briefing.talkingPoints = [];
    delete unvoiced.demonstration;
    plan.putPlan('p2', unvoiced);
    // With no beat voiced the total is null, not 0, so callers can tell "not voiced" from "no
    // length".
    expect(await plan.publicOutline('p2')).toMatchObject({ briefed: false, demonstrated: false, totalSec: null });
    expect(await plan.publicOutline('nope')).toBeUndefined();
  });

  it('unknown ids, unreadable mirrors and mirrors without a beats list are "not found"', async () => {
    const { plan } = await setup();
    fs.mkdirSync(plansDir(), { recursive: true });
    fs.writeFileSync(path.join(plansDir(), 'dpl-bad.json'), '{not json');
    // This one parses as JSON, so it is the shape check on beats that has to reject it.
    fs.writeFileSync(path.join(plansDir(), 'dpl-nobeats.json'), JSON.stringify({ planId: 'dpl-nobeats', plan: { goal: 'x' } }));
    for (const id of ['dpl-missing', 'dpl-bad', 'dpl-nobeats', undefined, '']) expect(await plan.getP(id)).toBeUndefined();
  });

  it('an id with path characters names a file of its letters, digits and dashes inside demoplans/', async () => {
    const { plan } = await setup();
    // Dots, slashes and the backslash are dropped and the rest is joined: x, dpl-1 and 2 give
    // xdpl-12.
    const id = '../../x/dpl-1/..\\2';
    plan.putPlan(id, samplePlan());
    plan.persistPlan(id);
    expect(fs.readdirSync(plansDir())).toEqual(['xdpl-12.json']);
    expect(path.dirname(plan.mirrorPath(id))).toBe(plansDir());
  });

  it('a failed mirror write is logged and leaves the plan and the earlier mirror intact', async () => {
    const { plan, atomicjson } = await setup();
    plan.putPlan('dpl-a', samplePlan());
    plan.persistPlan('dpl-a');
    const file = path.join(plansDir(), 'dpl-a.json');
    const before = fs.readFileSync(file, 'utf8');
    // getP hands out the live plan, so this edit changes the table without another putPlan.
    (await plan.getP('dpl-a'))!.title = 'Changed';
    // Failing the rename stops the write at the step that would replace the mirror, so the old
    // file must survive byte for byte.
    vi.spyOn(atomicjson.ops, 'rename').mockImplementation(() => { throw Object.assign(new Error('disk full'), { code: 'ENOSPC' }); });
    expect(() => plan.persistPlan('dpl-a')).not.toThrow();
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect((await plan.getP('dpl-a'))!.title).toBe('Changed');
    expect(logs.text()).toMatch(/\[demoproducer\] plan mirror skipped \(/);
  });

  it('a brand switch empties the table; switching back restores the plan from its mirror without audio', async () => {
    const { plan, brands } = await setup();
    const other = brands.brands.create({ name: 'Second' });
    expect(other.ok).toBe(true);
    plan.putPlan('dpl-x', samplePlan());
    plan.persistPlan('dpl-x');
    expect(brands.brands.switchTo((other as any).brand.id).ok).toBe(true);
    // The switch emptied the table, and the second brand's folder holds no mirror under this id.
    expect(await plan.getP('dpl-x')).toBeUndefined();
    expect(fs.existsSync(plansDir((other as any).brand.id))).toBe(true);
    expect(brands.brands.switchTo('default').ok).toBe(true);
    const back = (await plan.getP('dpl-x'))!;
    expect(back.title).toBe('Build a report');
    expect(back.beats[0].tts).toBeUndefined();
  });

  it('overlapping requests restoring one plan from its mirror share one live plan', async () => {
    const { plan, brands } = await setup();
    const other = brands.brands.create({ name: 'Second' });
    plan.putPlan('dpl-y', samplePlan());
    plan.persistPlan('dpl-y');
    expect(brands.brands.switchTo((other as any).brand.id).ok).toBe(true);
    expect(brands.brands.switchTo('default').ok).toBe(true);
    // Both lookups start before either has finished. If each built its own copy, edits made
    // through one would be invisible to the other, hence the identity checks.
    const [a, b] = await Promise.all([plan.getP('dpl-y'), plan.getP('dpl-y')]);
    expect(a).toBeDefined();
    expect(a).toBe(b);
    expect(await plan.getP('dpl-y')).toBe(a);
  });

  it('the capture script numbers beats, omits empty hints and is stored on the plan', async () => {
    const { plan } = await setup();
    const p = samplePlan();
    const script = plan.buildScript(p);
    expect(p.script).toBe(script);
    expect(script.goal).toBe(p.goal);
    expect(script.beats.map((b) => b.id)).toEqual(['beat-1', 'beat-2', 'beat-3']);
    expect(script.beats[0].visualHint).toBe('stat card');
    // The key must be absent altogether; a key holding undefined would fail this check.
    expect('visualHint' in script.beats[1]).toBe(false);
    // The script shares the beat's action array instead of copying it, so a change made inside
    // that array shows in both.
    expect(script.beats[0].actions).toBe(p.beats[0].actions);
    expect(script.beats[2].actions).toEqual([]);
  });
});

describe('shared reply readers', () => {
  // A bare string counts as an answer. A record needs both ok and text, so ok: true without text
  // still fails, and an error message is not passed off as text.
  it.each([
    ['plain text', 'hello', 'hello', false],
    ['ok record', { ok: true, text: 'answer' }, 'answer', false],
    ['failed record', { ok: false, error: 'No straico API key configured' }, '', true],
    ['ok without text', { ok: true }, '', true],
    ['nothing', undefined, '', true],
  ])('llmAnswer: %s', async (_name, input, text, failed) => {
    const { llmAnswer } = await import('../../../../app/src/main/demo/text');
    const a = llmAnswer(input);
    expect([a.text, a.failed]).toEqual([text, failed]);
  });

  it('strN collapses whitespace and cuts; strList reads text, name or JSON and keeps the first count', async () => {
    const { strN, strList } = await import('../../../../app/src/main/demo/text');
    expect(strN(undefined, 5)).toBe('');
    // Whitespace is collapsed and trimmed first, giving "a b c", and then cut to 4 characters.
    // That is why the result may end in a space.
    expect(strN('  a \n\t b  c ', 4)).toBe('a b ');
    expect(strN(42, 10)).toBe('42');
    expect(strList('not a list', 3, 10)).toEqual([]);
    // Blank and null entries are dropped before the limit of 4 applies; otherwise "five", the
    // sixth entry, would be lost.
    expect(strList([{ text: 'one' }, { name: 'two' }, { x: 1 }, '  ', null, 'five'], 4, 20)).toEqual(['one', 'two', '{"x":1}', 'five']);
    expect(strList(['a', 'b', 'c'], 2, 20)).toEqual(['a', 'b']);
  });
});
