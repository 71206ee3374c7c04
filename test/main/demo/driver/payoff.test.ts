// What a successful wait records of the payoff, the hold-driven reveal of its
// list, the resume-banner probe, the page-storage clear and a whole watched
// demonstration, on real Demo Browser pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capture } from '../../../../app/src/main/demo/browser';
import { demodriver } from '../../../../app/src/main/demo/driver';
import { hudpress } from '../../../../app/src/main/selftests/harness/hudpress';
import { bootDemo, dataUrl, inPage, shutdownDemo, until } from '../../../helpers/demofixture';

/**
 * Opens one fixture page in the Demo Browser and runs each test on it through the shared driver,
 * so the tests depend on page and driver state left by earlier ones. A successful wait stores the
 * payoff record, which one take then empties. The reveal is armed, stepped and disarmed in that
 * order, and disarming ends stepping. A watch holds capture until End or a cancel settles its
 * promise, and a second watch is refused meanwhile, so each must finish before the next begins.
 */
const rows = Array.from({ length: 16 }, (_, i) => `<div class="q"><p>Question number ${i + 1} for you?</p><span>${i % 2 ? 'NPS' : 'Short text'}</span></div>`).join('');
/**
 * The rows go in twice, giving 32 elements for 16 distinct questions, in a box short enough to
 * scroll. The paragraph before the link runs past 360 characters, so its "start over" differs from
 * the link's in length as well as in case.
 */
const PAYOFF = `<meta charset="utf-8"><title>Payoff</title><body style="margin:0">
<h2>Your form · 8 questions ready to go</h2>
<div id="list" style="height:300px;overflow:auto">${rows}${rows}</div>
<p>A long paragraph that mentions start over in passing, ${'and goes on '.repeat(30)}.</p>
<a href="#">Start Over</a></body>`;

beforeAll(async () => {
  bootDemo();
  expect((await capture.demoOpen({ url: dataUrl(PAYOFF) })).ok).toBe(true);
});
afterAll(async () => {
  await shutdownDemo();
});

describe('payoff', () => {
  it('a successful wait records the stated count, distinct rows and badges, handed out once', async () => {
    // The wait matches only part of the heading, yet the record below keeps the whole heading and
    // takes 8 from its wording, not from the number of rows.
    expect(await demodriver.exec({ do: 'waitForText', text: 'ready to go', timeoutMs: 1000 }, null)).toEqual({ ok: true });
    const r = demodriver.takePayoffRender();
    expect(r).toMatchObject({ header: 'Your form · 8 questions ready to go', statedCount: 8, types: ['Short text', 'NPS'] });
    // 32 rendered rows come down to 16 because the second copy repeats the first. Row 1 has index
    // 0, hence "Short text"; row 16 has index 15, which is odd, hence "NPS".
    expect(r!.rendered.length).toBe(16);
    expect(r!.rendered[0]).toEqual({ q: 'Question number 1 for you?', type: 'Short text' });
    expect(r!.lastRendered).toEqual({ q: 'Question number 16 for you?', type: 'NPS' });
    expect(demodriver.takePayoffRender()).toBeNull();
  });

  it('the hold-driven reveal parks the list at its top, steps it and unmarks it', async () => {
    // The browser clamps this to the end of the list. Starting from there makes the later reading
    // of 0 prove that arming moved the list.
    await inPage("document.getElementById('list').scrollTop = 99999");
    const armed = await demodriver.armPayoffReveal();
    expect(armed!.max).toBeGreaterThan(40);
    expect(await inPage("document.getElementById('list').scrollTop")).toBe(0);
    // A fraction above 1 is held at the end of the range: 1.5 gives max, not one and a half times
    // max.
    expect(await demodriver.stepPayoffReveal(1.5)).toEqual({ top: armed!.max, max: armed!.max });
    expect(await demodriver.disarmPayoffReveal()).toEqual({ top: armed!.max, max: armed!.max });
    expect(await demodriver.stepPayoffReveal(0.5)).toBeNull();
  });
});

describe('page probes', () => {
  it('finds a short start-over link in any case, not the same words in a long paragraph', async () => {
    expect(await demodriver.residualSessionText()).toEqual({ found: true, text: 'Start Over' });
  });

  it('clearing the page storage completes on an origin that refuses storage', async () => {
    // A data URL page has an opaque origin, so touching localStorage throws. This confirms the
    // condition first; otherwise the clear below could pass on a page where storage works.
    await expect(inPage('localStorage.length')).rejects.toThrow(/Storage is disabled/);
    expect(await demodriver.clearSiteState()).toEqual({ ok: true });
  });
});

describe('a watched demonstration', () => {
  it('an empty End re-prompts, the second ends it; a real step and End resolve the steps with their context', async () => {
    const end = async () => expect(await hudpress.pressHudButton(capture.demoWebContents()!, 'End')).toBe(true);
    // Left unawaited, since the promise settles only after the second End; awaiting it here would
    // hang the test.
    const empty = demodriver.watchDemonstration({});
    await until(async () => (await hudpress.hudText(capture.demoWebContents()!))?.includes('End') === true, 5000, 'the HUD');
    // The refusal comes back as a result and leaves the first watch running, which the two presses
    // below still drive.
    expect(await demodriver.watchDemonstration({})).toEqual({ ok: false, error: 'A demonstration is already being watched.' });
    await end();
    await until(async () => (await hudpress.hudText(capture.demoWebContents()!))?.includes("I didn't catch any steps yet") === true, 5000, 'the re-prompt');
    await end();
    expect(await empty).toEqual({ ok: false, error: 'Nothing was demonstrated — no steps were captured.' });
    expect(capture.teachModeOwner()).toBeNull();

    // The End button stays on the HUD from the watch before; this watch's own
    // status shows only once it captures, so a click before it would be lost.
    const watch = demodriver.watchDemonstration({ status: 'Show me' });
    await until(async () => (await hudpress.hudText(capture.demoWebContents()!))?.includes('Show me') === true, 5000, 'the HUD');
    const page = capture.demoWebContents()!;
    // Mouse events take viewport coordinates, so the link's centre is measured in the page just
    // before the click.
    const at = await inPage<{ x: number; y: number }>("(() => { const r = document.querySelector('a').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()");
    // Press and release at the same point make one click, sent as browser input rather than by
    // calling click() in the page.
    await page.devtools('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', clickCount: 1 });
    await page.devtools('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', clickCount: 1 });
    // Gives the click time to be captured. If End came first, the watch would have no steps, would
    // prompt again and would leave the await below pending.
    await new Promise((r) => setTimeout(r, 200));
    await end();
    const r = await watch;
    expect(r.ok).toBe(true);
    const done = r as unknown as { actions: Array<Record<string, unknown>>; totalMs: number };
    // Exactly one action also shows that pressing End on the HUD is not recorded as a step.
    expect(done.actions).toHaveLength(1);
    expect(done.actions[0]).toMatchObject({ do: 'click', label: 'Start Over', ctx: { title: 'Payoff' } });
    expect(done.totalMs).toBeGreaterThan(0);
  });

  it('a cancel ends the watch as cancelled and disarms capture', async () => {
    const watch = demodriver.watchDemonstration({});
    await until(async () => (await hudpress.hudText(capture.demoWebContents()!))?.includes('Demonstration time') === true, 5000, 'the HUD');
    demodriver.cancel();
    expect(await watch).toEqual({ ok: false, error: 'cancelled', cancelled: true });
    expect(capture.teachModeOwner()).toBeNull();
    // The driver is shared, so the abort is cleared rather than carried beyond this test.
    demodriver.clearAbort();
  });
});
