// The paced on-camera pass in the real Demo Browser (headless shell, data pages
// and one loopback site): holds paced by the narration, a text wait that does not
// swallow its hold, the cursor faded through every hold, a cancel landing within
// a hold poll, the one repair that needs a model configuration, and the start
// page reset (a web page loses its stored data but keeps its cookies).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capture } from '../../../../app/src/main/demo/browser';
import { demodriver } from '../../../../app/src/main/demo/driver';
import { demoperform } from '../../../../app/src/main/demo/producer/perform';
import { producerplan, type DemoBeat, type DemoPlan } from '../../../../app/src/main/demo/producer/plan';
import { DRIVER_FIXTURE_HTML } from '../../../../app/src/main/selftests/harness/driverfixtures';
import { replacement, withReplaced } from '../../../../app/src/main/selftests/harness/kit';
import { startHttpFake, type HttpFake } from '../../../fakes/httpfake';
import { bootDemo, dataUrl, inPage, shutdownDemo } from '../../../helpers/demofixture';

/**
 * Short pauses and cursor moves keep the actions well inside the holds, so the totals measured
 * below come mainly from the narration lengths.
 */
const FAST = { beforeMs: 60, moveMs: 120, afterClickMs: 150, afterOtherMs: 60, scrollSteps: 2 };
const FIXTURE = dataUrl(DRIVER_FIXTURE_HTML);
/**
 * The text appears 1.5 s after the click, so the wait for it takes real time and shows up in the
 * length of the take.
 */
const WAIT_PAGE = dataUrl(`<!doctype html><title>Wait fixture</title><button id="go" onclick="setTimeout(()=>{document.getElementById('status').textContent='ALL DONE'},1500)">Go</button><div id="status">Loading…</div>`);

let site: HttpFake;
beforeAll(async () => {
  bootDemo();
  // Only the sign-in page sets the cookie, so a cookie seen after the reset is one the reset kept.
  site = await startHttpFake((req) => ({
    headers: { 'content-type': 'text/html', ...(req.path === '/login' ? { 'set-cookie': 'sid=kept; Path=/' } : {}) },
    body: '<title>Site</title><button id="b">Go</button><script>localStorage.setItem("seen", String(Number(localStorage.getItem("seen") || 0) + 1))</script>',
  }));
  // One browser is opened for the whole file, and page state carries over from test to test. Tests
  // that depend on a fresh page therefore load it themselves first.
  expect((await capture.demoOpen({ url: FIXTURE })).ok).toBe(true);
});
afterAll(async () => {
  await shutdownDemo();
  await site.close();
});

let seq = 0;
/**
 * Fields of a given beat override the defaults. A beat passed without actions has no steps, and
 * one without durationSec has no measured narration; tests below use both cases.
 */
function planOf(url: string, beats: Array<Partial<DemoBeat>>): string {
  const id = `dpl-perform-${++seq}`;
  const plan: DemoPlan = {
    goal: 'Show reports', url, title: 'Reports', briefing: null,
    beats: beats.map((b, i) => ({ title: `Beat ${i + 1}`, narration: 'A narration long enough.', actionGoal: 'open the reports panel', watchFor: '', ...b })),
  };
  producerplan.putPlan(id, plan);
  return id;
}

/**
 * A missing cursor element gives a text of its own, so it cannot be mistaken for a faded cursor.
 */
const cursorOpacity = () => inPage<string>("(() => { const c = document.getElementById('__tavrel_cursor'); return c ? c.style.opacity : 'no-cursor-element'; })()");

describe('performPaced', () => {
  it('holds each beat for its narration plus the pad from the beat start, with the cursor faded', async () => {
    await demodriver.exec({ do: 'goto', url: FIXTURE }, null);
    const id = planOf(FIXTURE, [
      { durationSec: 1.2, actions: [{ do: 'click', selector: '#open' }] },
      { durationSec: 1.8, actions: [{ do: 'click', selector: '#confirm' }] },
    ]);
    const r = await demoperform.performPaced(id, { pace: FAST, skipReset: true });
    if (!r.ok) throw new Error(r.error);
    expect(r.beatOffsets).toHaveLength(2);
    // The first beat holds 1.2 s plus the 0.6 s pad, so the second may start no earlier than 1.8 s
    // after it. The 0.01 s allows for timer rounding.
    expect(r.beatOffsets[1] - r.beatOffsets[0]).toBeGreaterThanOrEqual(1.8 - 0.01);
    // Both holds and both pads add up to 4.2 s, with 0.2 s of slack.
    expect(r.totalSec).toBeGreaterThanOrEqual(1.2 + 1.8 + 2 * 0.6 - 0.2);
    expect(await cursorOpacity()).toBe('0');
  });

  it('a beat that waits for a text holds its full narration after the wait', async () => {
    await demodriver.exec({ do: 'goto', url: WAIT_PAGE }, null);
    const id = planOf(WAIT_PAGE, [{ durationSec: 2, actions: [{ do: 'click', selector: '#go' }, { do: 'waitForText', text: 'ALL DONE', timeoutMs: 5000 }] }]);
    const r = await demoperform.performPaced(id, { pace: FAST, skipReset: true });
    if (!r.ok) throw new Error(r.error);
    // Wait, narration and pad come to 4.1 s, and the bound allows 0.5 s less. Were the hold
    // counted from the start of the beat, the take would last only about 2.6 s and fail here.
    expect(r.totalSec).toBeGreaterThanOrEqual(1.5 + 2 + 0.6 - 0.5);
  });

  it('a beat without a measured narration holds 3.6 s; a cancel during a hold lands within a poll', async () => {
    const id = planOf(FIXTURE, [{ actions: [{ do: 'wait', ms: 50 }] }]);
    const r = await demoperform.performPaced(id, { pace: FAST, skipReset: true });
    if (!r.ok) throw new Error(r.error);
    expect(r.totalSec).toBeGreaterThanOrEqual(3.6 - 0.01);
    // The upper bound shows that the 50 ms wait runs within the hold and that nothing long is
    // added after it.
    expect(r.totalSec).toBeLessThan(3.6 + 1.5);

    // The first beat would hold for more than 20 s. The second is there to show that a cancel also
    // keeps later beats from starting.
    const long = planOf(FIXTURE, [{ durationSec: 20, actions: [{ do: 'wait', ms: 50 }] }, { actions: [{ do: 'wait', ms: 50 }] }]);
    const run = demoperform.performPaced(long, { pace: FAST, skipReset: true });
    // After 1.2 s the 50 ms action is long over, so the cancel arrives during the hold and not
    // during a driver action.
    await new Promise((res) => setTimeout(res, 1200));
    const pressed = Date.now();
    demodriver.cancel();
    const c = await run;
    expect(Date.now() - pressed).toBeLessThan(450);
    // Only the first beat's offset is reported, as the second never began.
    expect(c).toEqual({ ok: false, error: 'cancelled', beatOffsets: [expect.any(Number)] });
  });

  it('a control that moved fails the take without a configuration, and is repaired once with one', async () => {
    await demodriver.exec({ do: 'goto', url: FIXTURE }, null);
    // Neither the selector nor the label stored in the plan matches the button any longer. The
    // renamed button survives both takes below, because a data page with skipReset is not
    // reloaded.
    await inPage("(() => { const o = document.getElementById('open'); o.id = 'open_new'; o.textContent = 'Show my reports'; })()");
    const id = planOf(FIXTURE, [
      { durationSec: 0.3, actions: [{ do: 'click', selector: '#open', label: 'Open reports' }], watchFor: 'the reports panel' },
      { durationSec: 0.3, actions: [{ do: 'click', selector: '#confirm' }, { do: 'type', selector: '#name', text: 'Q3 Board Pack', label: 'Project name' }] },
    ]);
    const failed = await demoperform.performPaced(id, { pace: FAST, skipReset: true });
    // failedBeat counts from 0 while the message counts from 1. The offset is there because the
    // beat had already started when its click failed.
    expect(failed).toMatchObject({ ok: false, failedBeat: 0, beatOffsets: [expect.any(Number)] });
    expect((failed as { error: string }).error).toMatch(/^Performance failed in beat 1: /);

    const goals: string[] = [];
    // Replaces the model-driven search but performs the click for real, since the second beat
    // needs the panel that this click opens. The script it returns starts with a goto, as input
    // for the check on the stored actions.
    const explore = (async (o: { goal?: unknown; maxSteps?: unknown; hud?: unknown }) => {
      goals.push(`${String(o.goal)}|${String(o.maxSteps)}|${String(o.hud)}`);
      const r = await demodriver.exec({ do: 'click', selector: '#open_new' }, null);
      return r.ok
        ? { ok: true, summary: 'found it', steps: 1, script: { goal: String(o.goal), createdAt: 0, beats: [{ id: 'beat-1', title: 'x', actions: [{ do: 'goto', url: FIXTURE }, { do: 'click', selector: '#open_new' }] }] } }
        : { ok: false, error: r.error };
    }) as unknown as typeof demodriver.explore;
    const r = await withReplaced(replacement(demodriver, 'explore', explore), () =>
      demoperform.performPaced(id, { pace: FAST, skipReset: true, cfg: { llmProvider: 'stub' } }));
    if (!r.ok) throw new Error(r.error);
    expect(r.beatOffsets).toHaveLength(2);
    // A single entry means a single repair. The goal is built from the beat's action goal and its
    // watch_for text, with a limit of 24 steps.
    expect(goals).toEqual(['open the reports panel. The moment that matters: the reports panel.|24|undefined']);
    // The repaired click is stored in the plan without the leading goto, which would reload the
    // page in the middle of a later take.
    expect((await producerplan.getP(id))!.beats[0].actions).toEqual([{ do: 'click', selector: '#open_new' }]);
    expect(await inPage("getComputedStyle(document.getElementById('naming')).display")).toBe('block');
    // The typed value proves that the take went on through the second beat after the repair.
    expect(await inPage("document.getElementById('name').value")).toBe('Q3 Board Pack');
  });

  it.each([
    ['no plan', 'dpl-none', 'Plan not found'],
    ['a beat without steps', null, 'No steps to perform — demonstrate or rehearse first.'],
  ])('refuses %s', async (_what, given, error) => {
    // The first beat has an action and the second has none. One beat without steps is enough to
    // refuse the take.
    const id = given ?? planOf(FIXTURE, [{ actions: [{ do: 'wait', ms: 10 }] }, {}]);
    expect(await demoperform.performPaced(id, {})).toEqual({ ok: false, error });
  });
});

describe('the start page reset', () => {
  it('a web start page loses its stored data but keeps its cookies, even with skipReset', async () => {
    // Loading the sign-in page sets the cookie and also runs the page's script, which starts its
    // visit counter in local storage.
    await capture.demoNav({ action: 'goto', url: `${site.base}/login` });
    await new Promise((res) => setTimeout(res, 500));
    expect(await inPage('document.cookie')).toContain('sid=kept');
    // Leaves data in both kinds of storage, so that the reset has something to remove from each.
    await inPage("localStorage.setItem('draft', 'left by rehearsal'); sessionStorage.setItem('s', '1')");
    const id = planOf(`${site.base}/`, [{ durationSec: 0.1, actions: [{ do: 'click', selector: '#b' }] }]);
    const r = await demoperform.performPaced(id, { pace: FAST, skipReset: true });
    if (!r.ok) throw new Error(r.error);
    expect(await inPage("localStorage.getItem('draft')")).toBeNull();
    expect(await inPage("sessionStorage.getItem('s')")).toBeNull();
    // the page's script ran once after the in-page clear: the last load
    expect(await inPage("localStorage.getItem('seen')")).toBe('1');
    expect(await inPage('document.cookie')).toContain('sid=kept');
  });

  it('a data page with skipReset is neither reloaded nor wiped; without it, it is reloaded', async () => {
    await demodriver.exec({ do: 'goto', url: FIXTURE }, null);
    // An inline style set by hand serves as the probe: it lasts as long as the page is not
    // reloaded and is gone afterwards.
    await inPage("document.getElementById('panel').style.display = 'block'");
    const calls: string[] = [];
    // Records each request to clear stored data without carrying it out. The list must stay empty
    // for both takes, with and without skipReset.
    const wipe = (async () => { calls.push('wipe'); return { ok: true }; }) as typeof capture.demoClearOriginStorage;
    await withReplaced(replacement(capture, 'demoClearOriginStorage', wipe), async () => {
      const id = planOf(FIXTURE, [{ durationSec: 0.1, actions: [{ do: 'wait', ms: 10 }] }]);
      expect((await demoperform.performPaced(id, { pace: FAST, skipReset: true })).ok).toBe(true);
      expect(await inPage("document.getElementById('panel').style.display")).toBe('block');
      expect((await demoperform.performPaced(id, { pace: FAST })).ok).toBe(true);
      // The empty value shows that the page was loaded again, as the hand-set style has
      // disappeared.
      expect(await inPage("document.getElementById('panel').style.display")).toBe('');
    });
    expect(calls).toEqual([]);
  });

  it('a closed Demo Browser fails the reset with the driver\'s error', async () => {
    await capture.demoClose();
    // A web address is used because its reset runs in every case, so the closed browser is noticed
    // there, before the first click.
    const id = planOf(`${site.base}/`, [{ actions: [{ do: 'click', selector: '#b' }] }]);
    expect(await demoperform.performPaced(id, {})).toEqual({ ok: false, error: 'Demo Browser is not open' });
    // The browser is shared by the whole file, so it is opened again for whatever runs after this
    // test.
    expect((await capture.demoOpen({ url: FIXTURE })).ok).toBe(true);
  });
});
