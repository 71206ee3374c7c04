// Demonstrations: the whitelist clamp, the step lines the model reads, and
// absorbing — the model's boundaries cleaned, the navigation split without a
// model, the planned beats kept aside — with the mirror read back from its file.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogCapture } from '../../../helpers/capturelog';
import { freshStores, tempUserData, type TempUserData } from '../../../helpers/tempuserdata';

let tmp: TempUserData;
let logs: LogCapture;
// The directory and the log capture are made anew for each test and undone afterwards, so no plan
// file or log line carries over. `logs.text()` therefore holds only what the current test caused.
beforeEach(() => { tmp = tempUserData(); logs = captureLog(); });
afterEach(() => { logs.restore(); tmp.cleanup(); vi.restoreAllMocks(); });

const CFG = { llmProvider: 'openai', openaiApiKey: 'sk-test' };
const START = 'https://acme.test/app';

/**
 * The modules under test are imported in here, after `freshStores`, and not at the top of the
 * file, where they would load before `tmp` exists. Call it once per scenario: each call installs
 * its own model spy and returns its own `prompts` list.
 */
async function setup(reply: unknown = '{}') {
  const s = await freshStores(tmp.dir);
  s.brands.brands.init();
  const { demodriver } = await import('../../../../app/src/main/demo/driver');
  const { llm } = await import('../../../../app/src/main/voice/llm');
  const { demoproducer } = await import('../../../../app/src/main/demo/producer');
  const prompts: any[] = [];
  // Records the options of each model request before answering. A string reply is wrapped as a
  // successful completion; any other value is handed back as the whole result, so a test can also
  // play a failed call. The default '{}' parses but names no beats.
  vi.spyOn(llm, 'complete').mockImplementation(async (_cfg: unknown, opts: any) => {
    prompts.push(opts);
    return typeof reply === 'string' ? { ok: true, text: reply, provider: 'openai' } : (reply as any);
  });
  const id = 'dpl-test-000001';
  await demoproducer.getP(id);
  const { producerplan } = await import('../../../../app/src/main/demo/producer/plan');
  // Later expectations lean on these values: `url` equals START, so a leading load of START counts
  // as the start page, `goal` becomes the action goal of fallback beats, and `title` names a
  // fallback that stays in one piece. The beat carries audio bytes and a duration to show which of
  // the two survives being set aside.
  producerplan.putPlan(id, {
    goal: 'Show reports end to end', url: START, title: 'Reports tour', briefing: null,
    beats: [{ title: 'Open reports', narration: 'Voiced before.', actionGoal: 'open the reports panel', watchFor: 'the panel', tts: Buffer.from('RIFFdata'), durationSec: 1.5 }],
  });
  return { ...s, demodriver, demoproducer, prompts, id };
}

/**
 * Without a time the `t` key is left out altogether, not set to undefined. `extra` is spread last,
 * so it can add `ctx` or override any field before it.
 */
const click = (sel: string, t?: number, extra: object = {}) => ({ do: 'click', selector: sel, label: `click ${sel}`, ...(t === undefined ? {} : { t }), ...extra });

describe('watchClamp', () => {
  // Each row is a name, the raw input and the exact list expected back. Numbers are clamped, not
  // rejected: a wait of 0 becomes 500 and 20000 becomes 10000, while a text wait's timeout of
  // 90000 becomes 60000 and 10 becomes 1000. Numeric strings are converted ('900' to 900), but
  // `secret` survives only as a real true, so 'yes' is dropped. In the context row "A page " takes
  // 7 of the 120 characters, leaving room for 113 of the 200 letters.
  it.each([
    ['a scripted text wait keeps its text and timeout, needs no selector',
      [click('#a'), { do: 'waitForText', text: 'Done!', timeoutMs: 5000, label: 'wait for done' }],
      [{ do: 'click', selector: '#a', label: 'click #a' }, { do: 'waitForText', text: 'Done!', timeoutMs: 5000, label: 'wait for done' }]],
    ['a selector-less scroll keeps y', [{ do: 'scroll', y: 185, label: 'Clear the nav' }], [{ do: 'scroll', y: 185, label: 'Clear the nav' }]],
    ['a scroll with neither selector nor y is dropped', [{ do: 'scroll', label: 'nowhere to go' }], []],
    ['a scroll with both keeps the selector and loses y', [{ do: 'scroll', selector: '#panel', y: 185, overMs: '900', innerTo: 40 }],
      [{ do: 'scroll', selector: '#panel', overMs: 900, innerTo: 40 }]],
    ['waits are held within their bounds', [{ do: 'wait', ms: 0 }, { do: 'wait', ms: 20000 }, { do: 'waitForText', text: 'x', timeoutMs: 90000 }, { do: 'waitForText', timeoutMs: 10, revealMs: 2500 }],
      [{ do: 'wait', ms: 500 }, { do: 'wait', ms: 10000 }, { do: 'waitForText', text: 'x', timeoutMs: 60000 }, { do: 'waitForText', text: '', timeoutMs: 1000, revealMs: 2500 }]],
    ['hover, waitFor, unknown verbs and targetless clicks are dropped', [{ do: 'hover', selector: '#a' }, { do: 'waitFor', selector: '#a' }, { do: 'fly' }, { do: 'click' }, null, 'click'], []],
    ['a press defaults to Enter, fields outside the whitelist are dropped', [{ do: 'press', value: 'x', by: 3, failed: true, label: '' }], [{ do: 'press', key: 'Enter' }]],
    ['a redacted password keeps its secret mark', [{ do: 'type', selector: '#pw', text: '••••••••', secret: true }, { do: 'type', selector: '#name', text: 'Q3', secret: 'yes' }],
      [{ do: 'type', selector: '#pw', text: '••••••••', secret: true }, { do: 'type', selector: '#name', text: 'Q3' }]],
    ['gotos the Demo Browser would refuse are dropped', [{ do: 'goto', url: 'file:///etc/passwd' }, { do: 'goto', url: 'javascript:alert(1)' }, { do: 'goto', url: 'acme.test/x' }, { do: 'goto', url: 'data:text/html,x' }],
      [{ do: 'goto', url: 'acme.test/x' }]],
    ['page contexts and times are kept, cut and collapsed', [click('#a', 1700000000123, { ctx: { url: 'u', title: `  A\n  page ${'t'.repeat(200)}`, heading: 'H', extra: 1 } })],
      [{ do: 'click', selector: '#a', label: 'click #a', t: 1700000000123, ctx: { url: 'u', title: `A page ${'t'.repeat(200)}`.slice(0, 120), heading: 'H' } }]],
  ])('%s', async (_name, input, expected) => {
    const { demoproducer } = await setup();
    // `toEqual` ignores keys whose value is undefined, so these rows prove which values are
    // present, not that a dropped field has no key at all.
    expect(demoproducer.watchClamp(input)).toEqual(expected);
  });

  it('keeps the first 240 accepted steps, cutting long texts', async () => {
    const { demoproducer } = await setup();
    // Every field overshoots its limit: selectors are 400 long against 300, texts 600 against 500
    // and labels 80 against 60. The number at the front of each selector survives the cut and
    // identifies the step.
    const many = Array.from({ length: 300 }, (_, i) => ({ do: 'type', selector: `#f${i}`.padEnd(400, 'x'), text: 'y'.repeat(600), label: 'l'.repeat(80) }));
    // The hover in front is rejected and must not use up a place. If it counted, the last of the
    // 240 would be #f238 instead of #f239.
    const out = demoproducer.watchClamp([{ do: 'hover', selector: '#skip' }, ...many]);
    expect(out).toHaveLength(240);
    expect(out[0].selector).toHaveLength(300);
    expect(out[0].text).toHaveLength(500);
    expect(out[0].label).toHaveLength(60);
    expect(out[239].selector!.startsWith('#f239')).toBe(true);
    // Input that is not an array yields an empty list instead of throwing.
    expect(demoproducer.watchClamp('not a list')).toEqual([]);
  });
});

describe('stepLine', () => {
  // The target is named by its label, or by its selector when there is no label; the page by its
  // heading, or by its title when the heading is empty. Chosen text is cut to 40 characters, and a
  // step without `t` gets no time suffix.
  it.each([
    [{ do: 'type', selector: '#name', label: 'Project name', text: 'Q3 Board Pack', t: 4400, ctx: { url: 'u', title: 'T', heading: 'Reports' } }, '[2] type "Q3 Board Pack" into Project name — page (Reports) @3s'],
    [{ do: 'select', selector: '#plan', text: 'x'.repeat(50) }, `[2] choose "${'x'.repeat(40)}" in #plan`],
    [{ do: 'press', key: 'Tab', ctx: { url: 'u', title: 'Title only', heading: '' } }, '[2] press Tab — page (Title only)'],
    [{ do: 'goto', url: 'https://acme.test/' }, '[2] open https://acme.test/'],
    [{ do: 'waitForText', text: 'Report ready' }, '[2] waiting for "Report ready" to appear'],
    [{ do: 'wait', ms: 500 }, '[2] wait'],
  ])('%j reads %j', async (step, line) => {
    const { demoproducer } = await setup();
    expect(demoproducer.stepLine(step as any, 2, 1200)).toBe(line);
  });
});

describe('absorb', () => {
  // The first entry loads the plan's own start page, so three steps remain, indexed 0 to 2. Tests
  // that count steps or boundaries use those indexes, not positions in this array.
  const demo = [
    { do: 'goto', url: START, t: 900 },
    click('#open', 1000, { ctx: { url: START, title: 'Console', heading: 'Fixture Console' } }),
    click('#confirm', 2500),
    { do: 'type', selector: '#name', text: 'Q3 Board Pack', label: 'type into Project name', t: 4000 },
  ];

  it('drops the leading load of the start page and cuts beats at the model\'s boundaries, the last stretched to the end', async () => {
    // `to` is the inclusive index of a beat's last step. The first beat takes step 0; the second
    // says 1 but is stretched to 2, so it holds two steps. Its empty title falls back to "Beat 2"
    // and its empty goal to the reply's overall title.
    const reply = { title: 'Reports in ten seconds', beats: [{ title: 'Open reports', action_goal: 'open the reports panel', to: 0 }, { title: '', actionGoal: '', to: 1 }] };
    const { demoproducer, id, prompts } = await setup(JSON.stringify(reply));
    const r = await demoproducer.absorb(id, demo, { cfg: CFG, totalMs: 5200 });
    // Throwing on failure shows the real error text and narrows the type, so the fields below can
    // be read without casts.
    if (!r.ok) throw new Error(r.error);
    expect(r.steps).toBe(3);
    expect(r.outline.demonstrated).toBe(true);
    expect(r.outline.beats.map((b) => [b.title, b.actionGoal, b.steps, b.demonstrated])).toEqual([
      ['Open reports', 'open the reports panel', 1, true], ['Beat 2', 'Reports in ten seconds', 2, true],
    ]);
    expect(prompts[0]).toMatchObject({ purpose: 'demo-absorb', temperature: 0.3, maxTokens: 1200 });
    expect(prompts[0].prompt).toContain('1. Open reports — open the reports panel');
    expect(prompts[0].prompt).toContain('DEMONSTRATED STEPS (3):');
    expect(prompts[0].prompt).toContain('[2] type "Q3 Board Pack" into type into Project name @3s');
    // Three steps remain after the start page load is dropped, so the last valid index is 2.
    expect(prompts[0].prompt).toContain('the final "to" must be 2');
    // The file is read as soon as `absorb` resolves, with no flush in between, so the plan has to
    // be on disk by then.
    const mirror = JSON.parse(fs.readFileSync(path.join(tmp.dir, 'brands', 'default', 'demoplans', `${id}.json`), 'utf8'));
    // The planned beat is kept with its duration but without its audio, so the mirror holds no
    // sound bytes for it.
    expect(mirror.plan.plannedBeats.map((b: any) => [b.title, b.tts, b.durationSec])).toEqual([['Open reports', undefined, 1.5]]);
    expect(mirror.plan.demonstration).toMatchObject({ steps: 3, totalMs: 5200 });
    // A demonstrated beat counts as verified from the start, while its narration and watch text
    // are blank: the words written for the planned beat are not carried over to it.
    expect(mirror.plan.beats[0]).toMatchObject({ verified: true, demonstrated: true, watchFor: '', narration: '' });
    expect(mirror.plan.beats[0].actions[0]).toEqual(demo[1]);
    expect(logs.text()).toContain('[demoproducer] absorbed the demonstration — 3 step(s) -> 2 beat(s)');
  });

  // Worked through on four steps: 2, 2, 0 sorts to 0, 2, 2 and loses a duplicate, giving sizes 1
  // and 2, the last stretched to 3. Boundaries -4 and 99 are held to 0 and 3, which gives 1 and 3
  // directly. In the last row the four steps stay in one beat.
  it.each([
    ['duplicates after sorting are dropped, the last stretched', { beats: [{ to: 2 }, { to: 2 }, { to: 0 }] }, [1, 3]],
    ['out-of-range boundaries are held within the steps', { beats: [{ to: -4 }, { to: 99 }] }, [1, 3]],
    ['boundaries that are not numbers leave only the usable ones', { beats: [{ to: 'x' }, { to: null }, { to: '1' }] }, [4]],
  ])('%s', async (_name, reply, sizes) => {
    const { demoproducer, id } = await setup(JSON.stringify(reply));
    const steps = [click('#a'), click('#b'), click('#c'), click('#d')];
    const r = await demoproducer.absorb(id, steps, { cfg: CFG });
    // On failure the expression is false, which cannot equal the sizes, so this one line checks
    // success as well.
    expect(r.ok && r.outline.beats.map((b) => b.steps)).toEqual(sizes);
  });

  it('without a model, or with an unusable reply, splits at navigations', async () => {
    // A navigation opens a new part and belongs to it. With loads at indexes 3 and 6 the parts are
    // 0 to 2, 3 to 5 and 6 to 7, hence sizes 3, 3 and 2.
    const steps = [click('#a'), click('#b'), click('#c'), { do: 'goto', url: 'https://acme.test/b' }, click('#d'), click('#e'),
      { do: 'goto', url: 'https://acme.test/c' }, click('#f')];
    const none = await setup();
    const r = await none.demoproducer.absorb(none.id, steps, { cfg: { llmProvider: 'template' } });
    expect(r.ok && r.outline.beats.map((b) => [b.title, b.steps, b.actionGoal])).toEqual([
      ['Part 1', 3, 'Show reports end to end'], ['Part 2', 3, 'Show reports end to end'], ['Part 3', 2, 'Show reports end to end'],
    ]);
    // The 'template' provider counts as having no model, so the split happens without a single
    // request.
    expect(none.prompts).toHaveLength(0);
    const bad = await setup('no json at all');
    // With no navigation there is only one part, and it takes the plan's title instead of "Part
    // 1".
    const one = await bad.demoproducer.absorb(bad.id, [click('#a'), click('#b')], { cfg: CFG, totalMs: 0 });
    expect(one.ok && one.outline.beats.map((b) => [b.title, b.steps])).toEqual([['Reports tour', 2]]);
    // A total of 0 is stored as null, meaning the length is not known.
    expect((await bad.demoproducer.getP(bad.id))!.demonstration!.totalMs).toBeNull();
    expect(logs.text()).toContain('[demoproducer] absorb LLM segmentation unusable — falling back to navigation boundaries');
  });

  it('thirteen navigations keep twelve segments, the twelfth taking the rest', async () => {
    const { demoproducer, id } = await setup();
    // The first load opens the first part, so the 13 after it would make 14 parts. Eleven keep one
    // step each and the twelfth takes the remaining three. None of these addresses is the start
    // page, so no step is dropped.
    const steps = Array.from({ length: 14 }, (_, i) => ({ do: 'goto', url: `https://acme.test/${i}` }));
    const r = await demoproducer.absorb(id, steps, {});
    expect(r.ok && r.outline.beats.map((b) => b.steps)).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 3]);
  });

  it('refuses what is not usable and leaves the plan as it was', async () => {
    const { demoproducer, id } = await setup();
    // Both steps fall away for different reasons, the load because it repeats the start page and
    // the hover because its verb is not accepted, which leaves nothing to absorb.
    expect(await demoproducer.absorb(id, [{ do: 'goto', url: START }, { do: 'hover', selector: '#a' }], { cfg: CFG })).toEqual({ ok: false, error: 'Nothing usable was demonstrated.' });
    expect(await demoproducer.absorb('dpl-none', [click('#a')], {})).toEqual({ ok: false, error: 'Plan not found' });
    expect((await demoproducer.getP(id))!.beats[0].title).toBe('Open reports');
    // A refusal must come before anything is written: the planned beat is still in place and no
    // demonstration is recorded.
    expect((await demoproducer.getP(id))!.demonstration).toBeUndefined();
  });
});

describe('watch', () => {
  it('shows the goal on the bar, passes a failed watch through and absorbs a finished one', async () => {
    const { demoproducer, demodriver, id } = await setup();
    const statuses: unknown[] = [];
    // The fake keeps the status text it was given, since that text is what the person sees while
    // demonstrating, and then ends like a cancelled watch.
    const spy = vi.spyOn(demodriver, 'watchDemonstration').mockImplementation(async (o: any) => {
      statuses.push(o.status);
      return { ok: false, error: 'cancelled', cancelled: true };
    });
    // The failure comes back unchanged, `cancelled` included, so a caller can tell a cancelled
    // watch from a broken one.
    expect(await demoproducer.watch(id, { cfg: null })).toEqual({ ok: false, error: 'cancelled', cancelled: true });
    expect(statuses).toEqual(['Show me: Show reports end to end — press End when the workflow is complete']);
    // The same spy now reports a finished watch. With `cfg` null no model is involved, and the
    // single click becomes the whole demonstration.
    spy.mockResolvedValue({ ok: true, actions: [click('#a', 10)], totalMs: 3000 });
    const r = await demoproducer.watch(id, { cfg: null });
    expect(r.ok && r.steps).toBe(1);
    expect((await demoproducer.getP(id))!.demonstration!.totalMs).toBe(3000);
    expect(await demoproducer.watch('dpl-none')).toEqual({ ok: false, error: 'Plan not found' });
  });
});
