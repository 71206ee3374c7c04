// The AI lane's pipelines in a real page over a stand-in lane and bridge: the
// relayed control commands, the production from a take, the full-auto run, the
// Polish sheet, the autopilot tools and the research row.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeTestBrowser } from '../../../helpers/testpage';
import { openUiPage } from '../../../helpers/uipage';

let page: Page;

// A new page for each test resets the counters, the lock, the answers and the logs. Exact values
// such as ses-1, prj-1 or token 1 below depend on that.
beforeEach(async () => {
  page = await openUiPage('test/renderer/ui/recorder/pipelinespage.ts', '<div id="host"></div><div id="toasts"></div><div id="modals"></div>', { width: 1280, height: 900 });
}, 30_000);

// The optional call covers a page that failed to open, so the first error is not buried under a
// second one.
afterEach(async () => {
  await page?.context().close();
});

// The browser outlives the single tests and is closed once, after the last of them.
afterAll(async () => {
  await closeTestBrowser();
});

/**
 * Arguments and results cross into the page by serialization, so functions cannot be passed. The
 * returned promise settles when the page's own one does; a test that must act in the middle keeps
 * the promise and awaits it later.
 */
const run = <T = any>(fn: string, ...args: unknown[]) => page.evaluate(({ fn, args }) => (window as any).__run[fn](...args), { fn, args }) as Promise<T>;
const fake = <T = any>(fn: string, ...args: unknown[]) => page.evaluate(({ fn, args }) => (window as any).__fake[fn](...args), { fn, args }) as Promise<T>;
/**
 * A copy taken at that moment, not a live view: read the field again after any further action.
 */
const fakeField = <T = any>(field: string) => page.evaluate((f) => structuredClone((window as any).__fake[f]), field) as Promise<T>;
const laneState = <T = any>() => page.evaluate(() => structuredClone((window as any).__lane.st)) as Promise<T>;
/**
 * The assignment is shallow, so a nested object such as `fa` or `demo` is replaced whole. That is
 * why the tests pass these with their other fields filled in.
 */
const setState = (patch: Record<string, unknown>) => page.evaluate((p) => Object.assign((window as any).__lane.st, p), patch);
/**
 * The body is compiled inside the page and sees no variables of the test; values have to be
 * written into the string. The call's arguments are in `args`, so `args[1]` is the second one.
 */
const setAnswer = (key: string, body: string) => page.evaluate(({ key, body }) => (window as any).__fake.answer(key, new Function('...args', body)), { key, body });
const toasts = () => fake<string[]>('toasts');

async function waitToast(text: string, timeout = 10_000): Promise<void> {
  // Matches an entire message in the list, not a part of one, so the wording and punctuation have
  // to be exact.
  await page.waitForFunction((t) => (window as any).__fake.toasts().includes(t), text, { timeout });
}

describe('relayed control commands', () => {
  // The commands share one page and build on each other: r4 leaves a recording running, which r5
  // runs into and r6 stops. Reordering them changes the expected answers.
  it('answers every method by the rule of its row', async () => {
    expect(await run('command', { id: 'r1', method: 'record.stop' })).toEqual({ ok: false, error: 'not recording' });
    expect(await run('command', { id: 'r2', method: 'x.y' })).toEqual({ ok: false, error: 'unknown renderer method "x.y"' });
    expect(await run('command', { id: 'r3', method: 'editor.export', params: { projectId: 'prj-none' } })).toEqual({ ok: false, error: 'Project not found' });

    const started = await run('command', { id: 'r4', method: 'record.start', params: { url: 'data:text/html,<h1>Fixture</h1>' } });
    expect(started).toEqual({ ok: true, sessionId: expect.stringMatching(/^ses-/) });
    // Checks that these entries are present, in whatever order and with others between them.
    expect(await fakeField<string[]>('laneLog')).toEqual(expect.arrayContaining(['source demobrowser', 'openDemo data:text/html,<h1>Fixture</h1>', 'startFlow {"learn":true} mic=true']));
    expect(await fakeField('modes')).toContain('record');
    expect(await run('command', { id: 'r5', method: 'record.start' })).toEqual({ ok: false, error: 'recorder is busy' });
    expect(await run('command', { id: 'r6', method: 'record.stop' })).toEqual({ ok: true, sessionId: started.sessionId });
    // The reply carries just an id, so the held session is read directly: it is already "ready"
    // when the stop is answered.
    expect(await page.evaluate((id) => (window as any).__fake.sessions.get(id).status, started.sessionId)).toBe('ready');

    const opened = await run('command', { id: 'r7', method: 'demo.open', params: { url: 'https://acme.test/pricing' } });
    expect(opened).toEqual({ ok: true, state: { open: true, url: 'https://acme.test/pricing' } });
  });

  it('starts nothing while a production holds the lock, and reports a start that did not happen', async () => {
    // `running` is the lock. With it set, the relayed start reports that nothing began instead of
    // waiting for the production to end.
    await setState({ fa: { running: true, hidden: true, token: 4 } });
    expect(await run('command', { id: 'a', method: 'record.start' })).toEqual({ ok: false, error: 'recording did not start' });
    // The lock is taken off first, because both causes give the same error and the refusal below
    // must be the one tested.
    await setState({ fa: { running: false, hidden: false, token: 4 } });
    await page.evaluate(() => ((window as any).__fake.flow.refuseStart = true));
    expect(await run('command', { id: 'b', method: 'record.start' })).toEqual({ ok: false, error: 'recording did not start' });
  });

  // Sends through the subscription and not through `run`, so what counts is the replies sent back,
  // not a returned value.
  it('sends exactly one reply per command id through the subscription, a thrown handler included', async () => {
    // A throw inside the bridge has to come back as an error result with the same message;
    // otherwise the sender of rly-1 would wait without an answer.
    await setAnswer('editorProjects.load', 'throw new Error("store exploded")');
    await fake('command', { id: 'rly-1', method: 'editor.export', params: { projectId: 'p' } });
    await fake('command', { id: 'rly-2', method: 'no.such' });
    // Carries no id, so there is nothing to address a reply to and none may appear in the list
    // below.
    await fake('command', { method: 'record.stop' });
    await page.waitForFunction(() => (window as any).__fake.replies.length >= 2);
    // Two replies end the wait above. The extra 150 ms give a duplicate, or a reply to the command
    // without an id, time to show up before the list is compared.
    await page.waitForTimeout(150);
    const replies = await fakeField<Array<{ id: string }>>('replies');
    // The commands are not awaited to completion, so their replies may arrive in either order;
    // sorting by id removes that from the comparison.
    expect(replies.sort((a, b) => a.id.localeCompare(b.id))).toEqual([
      { id: 'rly-1', result: { ok: false, error: 'store exploded' } },
      { id: 'rly-2', result: { ok: false, error: 'unknown renderer method "no.such"' } },
    ]);
  });

  it('exports a project in the page and answers its path', async () => {
    await page.evaluate(() => (window as any).__fake.projects.set('prj-x', { id: 'prj-x', tracks: [] }));
    expect(await run('command', { id: 'e', method: 'editor.export', params: { projectId: 'prj-x' } })).toEqual({ ok: true, path: '/renders/Demo 1.mp4' });
    // The export's own message has to reach the sender word for word, not wrapped in a general
    // one.
    await setAnswer('export', 'return { ok: false, error: "Timeline is empty — add some clips before exporting." }');
    expect(await run('command', { id: 'f', method: 'editor.export', params: { projectId: 'prj-x' } })).toEqual({ ok: false, error: 'Timeline is empty — add some clips before exporting.' });
  });

  it('answers a produce of a narrated take at once with the question, holding no lock', async () => {
    await fake('addSession', { id: 'ses-n', name: 'Narrated' });
    // Asks for confirmation until `replace` is set, then succeeds with the smallest result that
    // will do: one empty beat and no cuts.
    await setAnswer('demoscript.produce', 'return args[1].replace ? { ok: true, title: "T", cutSpans: [], beats: [{}], trimmedSec: 0, warnings: [] } : { ok: false, needsConfirm: true, error: "This recording already has narration. Producing again replaces it." }');
    // Awaited without a click anywhere: if the relayed command opened the question in the panel as
    // the button's route does, this would hang.
    const asked = await run('command', { id: 'p1', method: 'demo.produce', params: { sessionId: 'ses-n', goal: 'Show reports' } });
    expect(asked).toEqual({ ok: false, needsConfirm: true, error: 'This recording already has narration. Producing again replaces it.' });
    // The lock must be free again after the question, or the repeated command with `replace` would
    // be turned away.
    expect((await laneState()).fa).toMatchObject({ running: false, hidden: false });
    expect(await page.locator('.rec-fa').count()).toBe(0);
    const replaced = await run('command', { id: 'p2', method: 'demo.produce', params: { sessionId: 'ses-n', goal: 'Show reports', replace: true } });
    expect(replaced).toMatchObject({ ok: true, sessionId: 'ses-n', mp4: '/renders/Demo 1.mp4' });
  });

  it('runs a relayed autorun as autopilot without a script, and absorbs a given script unattended', async () => {
    // No site has been studied at this point, yet the run below must not start a study: with
    // nobody watching, it goes straight to work.
    await setState({ research: { site: null, busy: false, progressText: '' } });
    const auto = await run('command', { id: 'x1', method: 'demo.autorun', params: { goal: 'Show the reports' } });
    expect(auto).toMatchObject({ ok: true, title: 'Reports tour' });
    expect(await fake('count', 'research.study')).toBe(0);
    // Without a script the steps come from a rehearsal, not from watching a person.
    expect(await fake('count', 'demoproducer.rehearse')).toBe(1);
    expect(await fake('count', 'demoproducer.watch')).toBe(0);

    const script = [{ do: 'click', selector: '#open' }];
    const absorbed = await run('command', { id: 'x2', method: 'demo.autorun', params: { goal: 'Show the reports', url: 'data:text/html,x', demonstrationScript: script } });
    expect(absorbed).toMatchObject({ ok: true });
    // Picks the second argument of the first absorb call: the script has to arrive unchanged.
    expect((await fake<unknown[][]>('argsOf', 'demoproducer.absorb'))[0][1]).toEqual(script);
    // Nobody edits narration in an unattended run, so the plan is not written back in either of
    // the two runs.
    expect(await fake('count', 'demoproducer.updatePlan')).toBe(0);
  });
});

describe('producing from a take', () => {
  beforeEach(async () => {
    await fake('addSession', { id: 'ses-1', name: 'Take 1' });
  });

  it('composes with the production\u2019s own cuts, exports, builds the kit and hands off to the Editor', async () => {
    // The spaces around the goal are deliberate: the call checked below must carry it trimmed.
    const r = await run('produce', 'ses-1', { goal: '  Show weekly reports ' });
    expect(r).toEqual({
      ok: true, sessionId: 'ses-1', projectId: 'prj-1', mp4: '/renders/Demo 1.mp4', title: 'Weekly reports',
      kit: { mp4: '/renders/Demo 1.mp4', srt: '/renders/Demo 1.srt', chapters: '/renders/Demo 1-chapters.txt', thumbnail: '/renders/Demo 1-thumb.png' },
    });
    expect(await fake('argsOf', 'demoscript.produce')).toEqual([['ses-1', { goal: 'Show weekly reports', replace: false }]]);
    // The stretches outside these spans, 0 to 0.8 and 6 to 9, add up to 0.8 + 3 = 3.8 seconds, the
    // same figure the panel reports as trimmed in the next test.
    expect((await fake<unknown[][]>('argsOf', 'compose.session'))[0]).toEqual(['ses-1', {
      narration: 'script', cutSpans: [{ srcIn: 0.8, srcOut: 6 }, { srcIn: 9, srcOut: 14 }], captions: false, graphics: { auto: true, ai: true },
    }]);
    expect(await fake('argsOf', 'demoproducer.buildKit')).toEqual([['ses-1', '/renders/Demo 1.mp4', 'prj-1']]);
    expect(await toasts()).toContain('Demo produced from your recording (mp4 + srt + chapters + thumbnail)');
    // Order matters here: the Editor is told to open the project last, after the asset and render
    // lists were announced as changed. The map gives the first two events an undefined payload
    // while the spread keeps prj-1 on the third.
    expect(await fakeField('emitted')).toEqual([
      { event: 'assets:changed' }, { event: 'renders:refresh' }, { event: 'editor:open-project', payload: 'prj-1' },
    ].map((e) => ({ payload: undefined, ...e })));
    expect(await fakeField('modes')).toEqual(['editor']);
    // Compared whole, so a run has to lower both flags; the token stays at 1 instead of being
    // reset.
    expect((await laneState()).fa).toEqual({ running: false, hidden: false, token: 1 });
    expect(await page.locator('.rec-fa').count()).toBe(0);
  });

  it('shows the chapters, the trimmed dead air and every warning while it composes', async () => {
    // Held so the run stands still in the middle of composing, where the panel can be read at
    // leisure.
    await fake('hold', 'compose.session');
    const done = run('produce', 'ses-1', {});
    // Calls are counted when they arrive, so a count of one means the run has reached the held
    // step, not that it got past it.
    await page.waitForFunction(() => (window as any).__fake.count('compose.session') === 1);
    // Each warning gets a line of its own under the summary, marked with a bullet.
    expect(await page.locator('.rec-fa-body').innerText()).toBe('"Weekly reports" — 3 chapter(s), 3.8s of dead air trimmed.\n• Beat 2 was trimmed to fit');
    expect(await page.locator('.rec-fa-step.done').allInnerTexts()).toEqual(['Watch', 'Script', 'Voice']);
    expect(await page.locator('.rec-fa-step.active').innerText()).toBe('Compose');
    expect(await page.locator('.rec-fa-phase').innerText()).toBe('Composing the timeline, captions and graphics…');
    // Has to come before the await below: the run cannot finish while its compose call is held.
    await fake('release', 'compose.session');
    expect((await done).ok).toBe(true);
  });

  it('refuses a second production while one runs, and shows nothing for it', async () => {
    await fake('hold', 'demoscript.produce');
    const first = run('produce', 'ses-1', {});
    // Waiting for the first call makes sure the first run owns the lock before the second one is
    // tried.
    await page.waitForFunction(() => (window as any).__fake.count('demoscript.produce') === 1);
    expect(await run('produce', 'ses-1', {})).toEqual({ ok: false, error: 'already producing' });
    // Still the one panel of the first run: the refused one must neither add another nor remove
    // it.
    expect(await page.locator('.rec-fa').count()).toBe(1);
    await fake('release', 'demoscript.produce');
    expect((await first).ok).toBe(true);
  });

  it('asks in the panel before replacing narration: keep ends cancelled, produce again replaces', async () => {
    // The same answer serves both halves of the test: it asks as long as `replace` is false and
    // succeeds once it is true.
    await setAnswer('demoscript.produce', 'return args[1].replace ? { ok: true, title: "Again", cutSpans: [], beats: [{}], trimmedSec: 0.2, warnings: [] } : { ok: false, needsConfirm: true, error: "This recording already has narration and an edited project. Producing again replaces the narration and creates a NEW project." }');
    // Not awaited, because the run stays open until one of the panel's buttons is pressed.
    const kept = run('produce', 'ses-1', {});
    await page.locator('.rec-fa button:has-text("Keep what I have")').click();
    expect(await kept).toEqual({ ok: false, error: 'cancelled' });
    // Keeping the old narration ends the run before anything is composed, so no new project comes
    // from it.
    expect(await fake('count', 'compose.session')).toBe(0);
    expect((await laneState()).fa.running).toBe(false);

    const again = run('produce', 'ses-1', {});
    await page.locator('.rec-fa-body').getByText('This recording already has narration and an edited project.', { exact: false }).waitFor();
    await page.locator('.rec-fa button:has-text("Produce again")').click();
    expect(await again).toMatchObject({ ok: true, title: 'Again' });
    // Three calls in total: the run that was kept, the second run's first try, and its repeat with
    // `replace` after "Produce again".
    expect((await fake<unknown[][]>('argsOf', 'demoscript.produce')).map((a) => (a[1] as { replace: boolean }).replace)).toEqual([false, false, true]);
  });

  it('hides the panel at once on cancel but keeps the lock until production answers', async () => {
    await fake('hold', 'demoscript.produce');
    const r = run('produce', 'ses-1', {});
    await page.waitForFunction(() => (window as any).__fake.count('demoscript.produce') === 1);
    await page.locator('.rec-fa-cancel').click();
    await waitToast('Stopping — your recording is safe in Sessions. The step in progress has to finish first.');
    // Cancelling splits the two flags: the panel goes away at once, while the lock stays because
    // the step under way cannot be interrupted. Freeing it here would let a second production
    // start beside the first.
    expect((await laneState()).fa).toMatchObject({ running: true, hidden: true });
    expect(await page.locator('.rec-prod').isHidden()).toBe(true);
    await fake('release', 'demoscript.produce');
    // The held call is released to its normal answer and the run still reports "cancelled": the
    // cancel is looked at after the step, before going on to compose.
    expect(await r).toEqual({ ok: false, error: 'cancelled' });
    expect((await laneState()).fa).toMatchObject({ running: false, hidden: false });
    expect(await fake('count', 'compose.session')).toBe(0);
  });

  it('shows a failure with Try again, which runs the same production again', async () => {
    await setAnswer('demoscript.produce', 'return { ok: false, error: "I could not see any steps in that recording — record in the Demo Browser so I can learn what you do." }');
    expect(await run('produce', 'ses-1', { goal: 'g' })).toEqual({ ok: false, error: 'I could not see any steps in that recording — record in the Demo Browser so I can learn what you do.' });
    await waitToast('Auto-production failed: I could not see any steps in that recording — record in the Demo Browser so I can learn what you do.');
    // The failure stays on the panel after its toast goes, with the same retry.
    expect(await page.locator('.rec-mission .rec-fail-note .rec-fail-text').textContent()).toBe('Auto-production failed: I could not see any steps in that recording — record in the Demo Browser so I can learn what you do.');
    expect(await page.locator('.rec-mission .rec-fail-note button').allTextContents()).toEqual(['Try again', 'Dismiss']);
    // Puts the default answer back so that the retry can succeed; with the error still in place it
    // would fail the same way.
    await fake('answer', 'demoscript.produce', null);
    await page.locator('#toasts .toast-action:text-is("Try again")').click();
    await waitToast('Demo produced from your recording (mp4 + srt + chapters + thumbnail)');
    // Both calls carry the same options, so the retry remembers the goal and does not fall back to
    // an empty one.
    expect((await fake<unknown[][]>('argsOf', 'demoscript.produce')).map((a) => a[1])).toEqual([{ goal: 'g', replace: false }, { goal: 'g', replace: false }]);
  });

  it('offers no Try again when no writer is set up, in the toast or on the panel', async () => {
    const noWriter = 'No writer is set up: the active writer, Straico, has no API key. Add its key, or choose another writer, in Agent → Settings → API providers.';
    // Stringified because the message becomes source text inside the function body and needs its
    // quotes and escapes.
    await setAnswer('demoscript.produce', `return { ok: false, error: ${JSON.stringify(noWriter)} }`);
    expect(await run('produce', 'ses-1', { goal: 'g' })).toEqual({ ok: false, error: noWriter });
    await waitToast(`Auto-production failed: ${noWriter}`);
    // Narrowed to the toast with this message, so a button on some other toast cannot disturb the
    // count. Trying again cannot help until a key is added, hence no such button.
    expect(await page.locator('#toasts .toast', { hasText: noWriter }).locator('.toast-action').count()).toBe(0);
    expect(await page.locator('.rec-mission .rec-fail-note button').allTextContents()).toEqual(['Dismiss']);
    await page.locator('.rec-mission .rec-fail-note button', { hasText: 'Dismiss' }).click();
    expect(await page.locator('.rec-fail-note').count()).toBe(0);
    await fake('answer', 'demoscript.produce', null);
  });

  it('still succeeds when the kit fails, with a kit of the MP4 alone', async () => {
    await setAnswer('demoproducer.buildKit', 'return { ok: false, error: "kit: exported MP4 missing" }');
    const r = await run('produce', 'ses-1', {});
    expect(r).toMatchObject({ ok: true, kit: { mp4: '/renders/Demo 1.mp4' } });
    // The match above tolerates extra fields, so the keys are compared as well: no path may be
    // named for a file the failed kit did not yield.
    expect(Object.keys(r.kit)).toEqual(['mp4']);
    expect(await toasts()).toContain('Demo produced from your recording (mp4)');
  });
});

describe('the full-auto run', () => {
  it('runs a shown-once demo: tip, study, watch, the script gate with edits, then record to kit', async () => {
    // Left pending on purpose: the run stops at the script gate until someone approves or cancels.
    const done = run('fullAuto', { goal: 'Show the weekly reports' });
    const approve = page.locator('.rec-fa button:has-text("Approve & film")');
    // Once the approve button shows, the steps before the gate are over, so the counts below no
    // longer move.
    await approve.waitFor();
    expect(await toasts()).toContain('Tip: "Study site" first — the demo will speak the product\'s real pitch, pricing and terms.');
    expect(await fake('argsOf', 'research.study')).toEqual([[{ url: 'https://acme.test/app', depth: 2 }]]);
    expect(await fake('count', 'demoproducer.watch')).toBe(1);
    expect(await fake('count', 'demoproducer.rehearse')).toBe(0);
    // Voicing waits for approval, since the narration can still be edited at the gate.
    expect(await fake('count', 'demoproducer.prepare')).toBe(0);
    const body = await page.locator('.rec-fa-body').innerText();
    expect(body).toContain('"Reports tour" — 2 beat(s) planned:\n• Open reports — open the reports\n• Filter — filter by week');
    expect(body).toContain('Watched you do it — 4 step(s), understood as 2 beat(s).');
    expect(body).toContain('Beat 1 — Beat title 1 · 2 step(s), yours');
    expect(body).toContain('+ visual: zoom on the chart');
    // Edits the first beat alone, to show that the other one keeps the words it was planned with.
    await page.locator('.rec-fa-narration').first().fill('My own words for beat one.');
    await approve.click();
    const r = await done;
    expect(r).toEqual({
      ok: true, sessionId: 'ses-1', projectId: 'prj-2', mp4: '/renders/Demo 1.mp4', title: 'Reports tour', narrationQA: { score: 9, issues: [] },
      kit: { mp4: '/renders/Demo 1.mp4', srt: '/renders/Demo 1.srt', chapters: '/renders/Demo 1-chapters.txt', thumbnail: '/renders/Demo 1-thumb.png' },
    });
    // The narration of both beats is sent back, the untouched one included, so the list lines up
    // with the beats by position.
    expect((await fake<unknown[][]>('argsOf', 'demoproducer.updatePlan'))[0]).toEqual(['plan-1', [{ narration: 'My own words for beat one.' }, { narration: 'Narration 2 words here.' }]]);
    const log = await fakeField<string[]>('laneLog');
    expect(log).toContain('stopMic');
    // The microphone is off for this take because the narration is added afterwards. It was on
    // before, and the check after this one sees that it is switched on again.
    expect(log).toContain('startFlow {"learn":false,"fromFullAuto":true} mic=false');
    expect((await laneState()).micEnabled).toBe(true);
    // Offsets count from the start of the performance, which begins 3 seconds into the recording,
    // and a chapter sits half a second ahead of its beat: 3 + 0.5 - 0.5 = 3 and 3 + 4.25 - 0.5 =
    // 6.75.
    expect(await page.evaluate(() => (window as any).__fake.sessions.get('ses-1').markers)).toEqual([
      { t: 3, kind: 'chapter', label: 'Beat title 1' }, { t: 6.75, kind: 'chapter', label: 'Beat title 2' },
    ]);
    // The offsets go out as measured, with the 3 second lead beside them and not added in, unlike
    // the markers above.
    expect((await fake<unknown[][]>('argsOf', 'demoproducer.attachNarration'))[0]).toEqual(['ses-1', 'plan-1', { beatOffsets: [0.5, 4.25], recordLeadSec: 3, performEndSec: 9 }]);
    // Differs from producing out of a take: the narration was swapped in, so captions are on and
    // tightening is requested here instead of ready-made cut spans.
    expect((await fake<unknown[][]>('argsOf', 'compose.session'))[0]).toEqual(['ses-1', {
      narration: 'swap', captions: true, graphics: { auto: true, ai: true }, cuts: { tighten: true, fillers: false }, lowCaptionZones: [{ start: 4, end: 8 }],
    }]);
    expect(await toasts()).toContain('Demo created end to end (mp4 + srt + chapters + thumbnail)');
    expect(await fakeField('modes')).toEqual(['editor']);
    expect((await laneState()).fa).toEqual({ running: false, hidden: false, token: 1 });
  });

  it('resolves "cancelled" at once when cancelled at the gate, tearing down panel and HUD, voicing nothing', async () => {
    // With a studied site on record the run skips its own study, which the zero count further down
    // confirms.
    await setState({ research: { site: { key: 'acme.test', host: 'acme.test', pageCount: 3, synthesized: true }, busy: false, progressText: '' } });
    const done = run('fullAuto', { goal: 'g' });
    await page.locator('.rec-fa button:has-text("Approve & film")').waitFor();
    await page.locator('.rec-fa-cancel').click();
    // Nothing is held at the gate, so the cancel has no step to wait for and the run resolves
    // right away.
    expect(await done).toEqual({ ok: false, error: 'cancelled' });
    expect(await page.locator('.rec-fa').count()).toBe(0);
    expect(await fake('count', 'driver.cancel')).toBe(1);
    // A lower bound, because the teardown may run from more than one place on the way out.
    expect(await fake('count', 'driver.hudTeardown')).toBeGreaterThanOrEqual(1);
    expect(await fake('count', 'demoproducer.prepare')).toBe(0);
    expect(await fake('count', 'research.study')).toBe(0);
    expect((await laneState()).fa.running).toBe(false);
    expect(await toasts()).not.toContain(expect.stringMatching(/^Full auto failed/));
  });

  it.each([
    ['a take stopped by hand', 'return window.__lane.ops.stopFlow().then(() => ({ ok: true, beatOffsets: [0], totalSec: 3 }));', 'recording was stopped early'],
    ['a failed performance', 'return { ok: false, error: "click: no element matches #gone", beatOffsets: [0] };', 'click: no element matches #gone'],
  ])('ends %s with the error toast and keeps the session', async (_name, perform, error) => {
    await setAnswer('demoproducer.performPaced', perform);
    // Autopilot passes the script gate without a click, which is why the run can simply be
    // awaited.
    expect(await run('fullAuto', { goal: 'g', autopilot: true })).toEqual({ ok: false, error });
    await waitToast(`Full auto failed: ${error}`);
    expect(await fake('count', 'demoproducer.attachNarration')).toBe(0);
    // Both failures leave a finished session behind, so the footage can still be used.
    expect(await page.evaluate(() => (window as any).__fake.sessions.get('ses-1').status)).toBe('ready');
    expect((await laneState()).fa.running).toBe(false);
  });

  it('refuses while busy or without a goal, and flags narration-timing spots after a run', async () => {
    await setState({ phase: 'recording' });
    expect(await run('fullAuto', { goal: 'g' })).toEqual({ ok: false, error: 'recorder is busy' });
    await setState({ phase: 'idle' });
    // A goal of spaces counts as none, and the phase is set back to idle first because the busy
    // check would answer before it.
    expect(await run('fullAuto', { goal: '   ' })).toEqual({ ok: false, error: 'no goal' });
    await waitToast('Give the autopilot a goal first');
    // One finding with a low score does not fail the run: it comes back under `narrationQA` and a
    // toast gives the count.
    await setAnswer('demoproducer.verifyNarrationTiming', 'return { ok: true, score: 6, issues: [{ captionIndex: 2, caption: "x", problem: "late" }] }');
    const r = await run('fullAuto', { goal: 'g', autopilot: true });
    expect(r.narrationQA).toEqual({ score: 6, issues: [{ captionIndex: 2, caption: 'x', problem: 'late' }] });
    await waitToast('Narration-timing check found 1 spot worth a look — see the console for details.');
  });
});

describe('the Polish sheet', () => {
  // Functions rather than fixed values, so the sheet is looked up by its exact title at the moment
  // of use, also after it has closed.
  const sheet = () => page.locator('.modal:has(h3:text-is("Polish & compose"))');
  // Finds a switch through the text of its label, so a changed label breaks the lookup and not
  // just one check.
  const switchOf = (label: string) => sheet().locator(`.toggle-field:has(.field-label:text-is("${label}")) .switch`);
  const compose = () => sheet().locator('button:has(.btn-label:text-is("Compose into Editor"))');

  it('keeps fillers and captions off for a take without a microphone track, and lays music at 0.16', async () => {
    // There is a screen track and no mic track. 75.4 seconds is shown as 1:15, and the two empty
    // markers matter by their number alone.
    await fake('addSession', { id: 'ses-s', tracks: { screen: { durationSec: 75.4, width: 1920, height: 1080 } }, markers: [{}, {}] });
    // Text given as `aiGraphicsBlock` locks the AI graphics switch and is shown beside it as the
    // reason.
    await setAnswer('polish.analyse', 'return { ok: true, hasMic: false, silences: [], cutCandidates: 3, aiGraphicsBlock: "Needs an AI provider key — add one in the Agent’s settings." }');
    await run('polish', 'ses-s');
    await sheet().waitFor();
    // Reads each fact as a pair of label and value, which also fixes their order.
    expect(await sheet().locator('.rec-pol-fact').evaluateAll((els) => els.map((e) => [...e.children].map((c) => c.textContent)))).toEqual([['Length', '1:15'], ['Resolution', '1920×1080'], ['Markers', '2']]);
    expect(await sheet().locator('.rec-pol-transcript').innerText()).toBe('No mic track — Tighten cuts trims the idle stretches instead: no clicks or keys and a still picture.');
    // Every option that cannot apply is off, locked, and says why.
    for (const label of ['Cut filler words (um, uh)', 'Captions from the transcript']) {
      expect(await switchOf(label).isDisabled()).toBe(true);
      expect(await switchOf(label).getAttribute('aria-checked')).toBe('false');
      expect(await sheet().locator(`.toggle-field:has(.field-label:text-is("${label}")) .rec-pol-why`).innerText()).toBe('Needs a microphone track: this take has no sound to transcribe.');
    }
    // The music list is filled after the sheet opens; choosing a track before that would find no
    // such option.
    await page.waitForFunction(() => document.querySelectorAll('.rec-pol-music option').length === 2);
    await sheet().locator('.rec-pol-silence').getByText('3 idle stretch(es) worth tightening.').waitFor();
    const ai = 'AI graphics — labels & stat moments (uses your LLM key)';
    expect(await switchOf(ai).isDisabled()).toBe(true);
    expect(await sheet().locator(`.toggle-field:has(.field-label:text-is("${ai}")) .rec-pol-why`).innerText()).toBe('Needs an AI provider key — add one in the Agent’s settings.');
    await sheet().locator('.rec-pol-music').selectOption('a-music');
    await compose().click();
    await waitToast('Composed — 2 segment(s), 1 graphics. Review and export.');
    // The locked switches arrive as false. Narration stays "mic" because no other voice was
    // picked, even though this take has no mic track.
    expect((await fake<unknown[][]>('argsOf', 'compose.session'))[0]).toEqual(['ses-s', {
      cuts: { tighten: true, fillers: false }, captions: false, graphics: { auto: true, ai: false }, narration: 'mic', music: { assetId: 'a-music', gain: 0.16 },
    }]);
    expect(await fakeField('emitted')).toContainEqual({ event: 'editor:open-project', payload: 'prj-1' });
    expect(await fakeField('modes')).toEqual(['editor']);
    await sheet().waitFor({ state: 'detached' });
  });

  it('says so when speech-to-text is unavailable instead of waiting on a transcript forever', async () => {
    await setAnswer('transcribe.status', 'return { ok: true, available: false, provider: null, hint: "Install whisperkit-cli to transcribe." }');
    // This take does have a mic track, so the locked captions below can come just from
    // speech-to-text being unavailable.
    await fake('addSession', { id: 'ses-m', tracks: { screen: { durationSec: 5 }, mic: { durationSec: 5 } } });
    await run('polish', 'ses-m');
    const row = sheet().locator('.rec-pol-transcript');
    await row.waitFor();
    expect(await row.innerText()).toBe('Speech-to-text is not available here, so there is no transcript (filler cuts and captions stay off) — Install whisperkit-cli to transcribe..');
    // No spinner either, since nothing is under way that could end it.
    expect(await row.locator('.spin').count()).toBe(0);
    expect(await switchOf('Captions from the transcript').isDisabled()).toBe(true);
  });

  it('unlocks the transcript switches when the transcript lands, and stops polling once closed', async () => {
    await fake('addSession', { id: 'ses-t', tracks: { screen: { durationSec: 5 }, mic: { durationSec: 5 } } });
    await run('polish', 'ses-t');
    const row = sheet().locator('.rec-pol-transcript');
    await row.getByText('Transcribing narration… (filler cuts + captions unlock when done)').waitFor();
    expect(await switchOf('Captions from the transcript').isDisabled()).toBe(true);
    // Writes the transcript straight into the held session. No event is sent; the open sheet finds
    // it by reading the session again.
    await page.evaluate(() => ((window as any).__fake.sessions.get('ses-t').transcript = { provider: 'whisperkit', words: [{ w: 'a' }, { w: 'b' }, { w: 'c' }] }));
    await row.getByText('Transcribed — 3 words (whisperkit).').waitFor({ timeout: 4000 });
    expect(await switchOf('Captions from the transcript').isDisabled()).toBe(false);
    await page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });
    // Taken after the sheet has left the page, so reads made while it was open are not held
    // against it.
    const reads = await fake<number>('count', 'sessions.get');
    // A poll that survived the close would read the session during this wait and push the count
    // past the number noted above.
    await page.waitForTimeout(2800);
    expect(await fake<number>('count', 'sessions.get')).toBe(reads);
  });

  it('opens on the mission-control voice and composes through the swap; Esc cannot close it mid-conversion', async () => {
    await setState({ voiceChange: { on: true, voiceId: 'v-cy', name: 'Cy' } });
    await fake('addSession', { id: 'ses-v', tracks: { screen: { durationSec: 5 }, mic: { durationSec: 5 } }, transcript: { provider: 'whisperkit', words: [{ w: 'hi' }] } });
    // Holds the conversion so that the sheet can be tried with Escape while it is busy.
    await fake('hold', 'polish.swapNarration');
    await run('polish', 'ses-v');
    // The voice can be selected once the catalogue has loaded, so the test waits for the value and
    // not just for the sheet.
    await page.waitForFunction(() => (document.querySelector('.rec-pol-voice') as HTMLSelectElement | null)?.value === 'v-cy');
    expect(await sheet().locator('.rec-pol-voice option').allInnerTexts()).toEqual(['Keep my voice', 'Ada', 'Cy']);
    await compose().click();
    await sheet().locator('.rec-pol-status').getByText('Converting narration… 0s').waitFor();
    await page.keyboard.press('Escape');
    // Time for a close to take effect, since a check made right after the key press could still
    // see a sheet on its way out.
    await page.waitForTimeout(300);
    expect(await sheet().isVisible()).toBe(true);
    await fake('release', 'polish.swapNarration');
    await waitToast('Composed — 2 segment(s), 1 graphics. Review and export.');
    // The state held an id and a name; the provider was looked up in the catalogue by that id.
    expect(await fake('argsOf', 'polish.swapNarration')).toEqual([['ses-v', { voiceId: 'v-cy', provider: 'cartesia', voiceName: 'Cy' }]]);
    expect((await fake<unknown[][]>('argsOf', 'compose.session'))[0][1]).toMatchObject({ narration: 'swap', captions: true, cuts: { tighten: true, fillers: false } });
  });

  it('opens on "Keep my voice" when the pre-set voice left the catalogue, and stays open on a failure', async () => {
    await setState({ voiceChange: { on: true, voiceId: 'v-gone', name: 'Gone' } });
    await fake('addSession', { id: 'ses-g', tracks: { screen: { durationSec: 5 } } });
    await setAnswer('compose.session', 'return { ok: false, error: "Session is not ready to compose (status: recording)." }');
    await run('polish', 'ses-g');
    // Three options mean the catalogue is in. Before that the empty value checked next would prove
    // nothing about the voice that is gone.
    await page.waitForFunction(() => document.querySelectorAll('.rec-pol-voice option').length === 3);
    expect(await sheet().locator('.rec-pol-voice').inputValue()).toBe('');
    await compose().click();
    await waitToast('Polish failed: Session is not ready to compose (status: recording).');
    // The button works again after the failure and the sheet keeps its settings on screen, so
    // composing can be retried from the same place.
    expect(await compose().isDisabled()).toBe(false);
    expect(await sheet().isVisible()).toBe(true);
    expect(await fake('count', 'polish.swapNarration')).toBe(0);
  });

  it('opens nothing for a session it cannot read', async () => {
    await run('polish', 'ses-missing');
    await waitToast('Session not found');
    expect(await sheet().count()).toBe(0);
  });
});

describe('autopilot tools', () => {
  it('lists the capture script\u2019s steps as verb and target, cut to 64 characters', async () => {
    // The five actions cover the choice of target: a label wins over text, then text, url and
    // selector each stand alone, and "wait" has none and shows just its verb.
    await setState({ autopilot: { goal: 'g', summary: 'two beats', busy: false, script: { beats: [
      { actions: [{ do: 'click', label: 'Open reports', text: 'ignored' }, { do: 'wait' }] },
      { actions: [{ do: 'type', text: 'x'.repeat(80) }, { do: 'goto', url: 'https://acme.test/a' }, { do: 'hover', selector: '#menu' }] },
    ] } } });
    await run('renderApSteps');
    expect(await page.locator('.rec-ap-summary').innerText()).toBe('Capture script — 5 step(s) · two beats');
    const rows = await page.locator('.rec-ap-step .rec-ap-text').allTextContents();
    // The 64 characters include the verb: "type " takes 5, which leaves 59 of the 80 x's.
    expect(rows).toEqual(['click Open reports', 'wait', `type ${'x'.repeat(59)}`, 'goto https://acme.test/a', 'hover #menu']);
    expect(rows[2]).toHaveLength(64);
    expect(await page.locator('.rec-ap-perform').isDisabled()).toBe(false);
    await setState({ phase: 'recording' });
    // Drawn again by hand, because the patch just assigns to the state object.
    await run('renderApSteps');
    expect(await page.locator('.rec-ap-perform').isDisabled()).toBe(true);
  });

  it('explores only with a goal and an open browser, once at a time', async () => {
    // A new page has no goal, and that is reported before the closed browser is.
    await run('explore');
    await waitToast('Give the autopilot a goal first');
    // Now there is a goal but no open browser, so the second of the two conditions is the one that
    // stops it.
    await setState({ autopilot: { goal: 'Open reports', script: null, summary: '', busy: false }, demo: { open: false, popped: false, url: '' } });
    await run('explore');
    await waitToast('Open the site in the Demo Browser first');
    expect(await fake('count', 'driver.explore')).toBe(0);
    await setState({ demo: { open: true, popped: true, url: 'https://acme.test' } });
    await fake('hold', 'driver.explore');
    const first = run('explore');
    // The changed label shows the first run is under way, so the next call is truly a second one.
    await page.locator('.rec-ap-explore .btn-label:text-is("Exploring…")').waitFor();
    // Returns while the driver is still held, which shows that the second press is dropped and not
    // queued.
    await run('explore');
    await fake('release', 'driver.explore');
    await first;
    expect(await fake('count', 'driver.explore')).toBe(1);
    await waitToast('Explored — 2 step(s). Review, then Record performance.');
    expect(await page.locator('.rec-ap-summary').innerText()).toBe('Capture script — 2 step(s) · found it');
    expect(await page.locator('.rec-ap-explore').isDisabled()).toBe(false);
  });

  it('records a performance of the script and stops after it; a refused start touches nothing', async () => {
    const script = { goal: 'Script goal', beats: [{ id: 'beat-1', actions: [{ do: 'click', label: 'Open' }] }] };
    // The two goals differ so the saved plan can show which one was used: the script's, not the
    // field's.
    await setState({ autopilot: { goal: 'Field goal', script, summary: '', busy: false } });
    await page.evaluate(() => ((window as any).__fake.flow.refuseStart = true));
    await run('perform');
    // The script is stored on the session just after a start that worked; a refused one leaves no
    // session to write to.
    expect(await fake('count', 'sessions.update')).toBe(0);
    expect(await fake('count', 'driver.perform')).toBe(0);
    await page.evaluate(() => ((window as any).__fake.flow.refuseStart = false));
    // Stands for a performance stopped by the user, which ends the take without being reported as
    // a failure.
    await setAnswer('driver.perform', 'return { ok: false, error: "cancelled", steps: [] }');
    await run('perform');
    expect(await fake('argsOf', 'sessions.update')).toEqual([['ses-1', { captureScript: script, plan: { goal: 'Script goal' } }]]);
    // Both tries reach startFlow but just the second is stopped: a start that was refused must not
    // be followed by a stop.
    expect((await fakeField<string[]>('laneLog')).filter((l) => l.startsWith('startFlow') || l === 'stopFlow')).toEqual(['startFlow {"learn":false} mic=true', 'startFlow {"learn":false} mic=true', 'stopFlow']);
    expect(await toasts()).not.toContainEqual(expect.stringMatching(/^Performance failed/));
  });
});

describe('the research row', () => {
  // Reads the raw text content, which keeps spaces as they are and does not depend on how the row
  // is laid out.
  const status = () => page.locator('.rec-res-status').evaluate((e) => e.textContent);

  it('asks for an address, studies at the chosen depth and shows the stored record', async () => {
    // With the browser closed and the address field still empty, there is no source left for a
    // URL.
    await setState({ demo: { open: false, popped: false, url: '' } });
    await run('study');
    await waitToast('Enter or open a URL first');
    expect(await status()).toBe('Not studied yet — study the site so demos speak its real pitch, pricing and terms.');
    expect(await page.locator('.rec-res-view').isDisabled()).toBe(true);

    // The spaces must be gone from the address in the call checked below, and the depth chosen as
    // the text "4" must arrive as a number.
    await page.locator('.rec-mc-url').fill(' https://acme.test ');
    await page.locator('.rec-res-depth').selectOption('4');
    await fake('hold', 'research.study');
    const studying = run('study');
    await page.locator('.rec-res-study .btn-label:text-is("Cancel study")').waitFor();
    expect(await status()).toBe('Starting the crawl…');
    // Set before the release, because the row reads the stored record again once the study is over
    // and would otherwise find none.
    await setAnswer('research.getByUrl', 'return { ok: true, site: { key: "acme.test", host: "acme.test", pageCount: 8, depth: 4, synthesized: false, distilled: 0 } }');
    // Replaced while the call is held and still the answer it gives, since the toasts below come
    // from it. The warning is shown next to the success, not in place of it.
    await setAnswer('research.study', 'return { ok: true, site: { key: "acme.test", host: "acme.test", pageCount: 8, depth: 4, synthesized: false }, warning: "No language model is set up, so only the crawl was saved." }');
    await fake('release', 'research.study');
    await studying;
    expect(await fake('argsOf', 'research.study')).toEqual([[{ url: 'https://acme.test', depth: 4 }]]);
    await waitToast('Studied 8 page(s)');
    await waitToast('No language model is set up, so only the crawl was saved.');
    // A record with `synthesized` false means the pages were crawled but the pack was not made,
    // and the row says so although the study itself succeeded.
    expect(await status()).toBe('Studied 8 page(s) · depth 4 ·  · knowledge pack FAILED');
    expect(await page.locator('.rec-res-study .btn-label').innerText()).toBe('Study site');
    expect(await page.locator('.rec-res-view').isDisabled()).toBe(false);
  });

  it('cancels a running study with a second press, and forgets a site from the pack window', async () => {
    await page.locator('.rec-mc-url').fill('https://acme.test');
    await fake('hold', 'research.study');
    const studying = run('study');
    await page.locator('.rec-res-study .btn-label:text-is("Cancel study")').waitFor();
    // The same button now cancels. The press sends the request, while the study stays open until
    // its own call answers.
    await page.locator('.rec-res-study').click();
    expect(await fake('count', 'research.cancel')).toBe(1);
    await setAnswer('research.study', 'return { ok: false, error: "cancelled", cancelled: true }');
    await fake('release', 'research.study');
    await studying;
    await waitToast('Study failed: cancelled');

    await setAnswer('research.getByUrl', 'return { ok: true, site: { key: "acme.test", host: "acme.test", pageCount: 2, depth: 1, synthesized: true } }');
    // Loads the record into the row, which enables the view button pressed next.
    await run('refreshResearch');
    await page.locator('.rec-res-view').click();
    const dlg = page.locator('.modal:has(h3:text-is("Site knowledge — acme.test"))');
    await dlg.waitFor();
    // Drops the override before the site is forgotten, so the read that follows finds no record
    // and the row can fall back to its first text.
    await fake('answer', 'research.getByUrl', null);
    await dlg.locator('button:has(.btn-label:text-is("Forget this site"))').click();
    await waitToast('Site knowledge removed');
    // Removal goes by the record's key, not by the address typed into the field.
    expect(await fake('argsOf', 'research.remove')).toEqual([['acme.test']]);
    expect(await status()).toBe('Not studied yet — study the site so demos speak its real pitch, pricing and terms.');
    expect(await page.locator('.rec-res-view').isDisabled()).toBe(true);
  });
});
