// The demo producer in the running app, as the Record tab reaches it through
// the bridge: a brief with nothing to read, a plan from the brand's model (a
// loopback fake) on a loopback product site behind a sign-in, a scripted
// demonstration absorbed into beats, rehearsal, and a practice run whose clean
// start clears the rehearsal's draft but keeps the user signed in, with the
// brand switch held while it runs.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpFake, type FakeReply, type HttpFake, type RecordedRequest } from '../fakes/httpfake';
import { bootApp, type RunningApp } from '../helpers/appharness';

let app: RunningApp;
let model: HttpFake;
let site: HttpFake;
let home = '';
const prompts: string[] = [];

/** The product: a sign-in that sets a cookie, and an app page that offers to resume a saved draft. */
const APP_PAGE = `<!doctype html><title>Acme app</title><h1>Acme reports</h1>
<script>
if (localStorage.getItem('draft')) document.write('<button id="resume">Resume your draft</button>');
if (document.cookie.includes('sid=')) document.write('<button id="account">Signed in as Dana</button>');
</script>
<button id="open" onclick="localStorage.setItem('draft', '1'); document.getElementById('panel').style.display = 'block'">Open reports</button>
<div id="panel" style="display:none"><button id="confirm">Confirm choice</button></div>`;

/**
 * Joins the text of all the messages, whatever their role, so the markers that reply looks for are
 * found in a system message as well as a user one. Content that is not a string counts as empty.
 */
function promptOf(req: RecordedRequest): string {
  const messages = (req.json?.messages ?? []) as Array<{ role?: string; content?: unknown }>;
  return messages.map((m) => (typeof m.content === 'string' ? m.content : '')).join('\n');
}

/**
 * Picks the answer by a marker in the prompt: the planning prompt lists visible controls, the
 * absorbing one lists demonstrated steps. The planned beat carries a narration on purpose, so that
 * the first test can show the outline comes back with it blank.
 */
function reply(prompt: string): unknown {
  if (prompt.includes('VISIBLE CONTROLS')) {
    return { title: 'Reports tour', beats: [{ title: 'Open reports', action_goal: 'open the reports panel', watch_for: 'the panel', narration: 'NEVER KEPT' }] };
  }
  // The beat ends at step 0, which fits a demonstration that has one step left once absorb has
  // dropped the others.
  if (prompt.includes('DEMONSTRATED STEPS')) return { beats: [{ title: 'Open reports', action_goal: 'open the reports panel', to: 0 }] };
  return {};
}

beforeAll(async () => {
  site = await startHttpFake((req): FakeReply => {
    // The cookie is not HttpOnly and its path is the whole site, so the script in the app page can
    // read it and draw the account button. Every path other than this one serves the app page.
    if (req.path === '/login') return { headers: { 'content-type': 'text/html', 'set-cookie': 'sid=dana; Path=/' }, body: '<title>Signed in</title>' };
    return { headers: { 'content-type': 'text/html' }, body: APP_PAGE };
  });
  model = await startHttpFake(async (req) => {
    if (req.method === 'GET' && req.path === '/api/tags') return { body: { models: [{ name: 'llama3.3' }] } };
    if (req.method === 'POST' && req.path === '/v1/chat/completions') {
      const prompt = promptOf(req);
      prompts.push(prompt);
      return { body: { choices: [{ message: { content: JSON.stringify(reply(prompt)) }, finish_reason: 'stop' }] } };
    }
    return { status: 404, body: {} };
  });
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-demoproducer-e2e-'));
  const install = path.join(home, 'config', 'Halvane', 'brands', 'default');
  fs.mkdirSync(install, { recursive: true });
  fs.writeFileSync(path.join(install, 'agent.json'), JSON.stringify({
    config: { llmProvider: 'ollama', ollamaEnabled: true, ollamaBaseUrl: model.base, ollamaModel: 'llama3.3', llmFallback: false },
  }));
  app = await bootApp({ timeoutMs: 60_000, env: { HOME: home, XDG_CONFIG_HOME: path.join(home, 'config') } });
}, 90_000);

afterAll(async () => {
  await app?.stop();
  await model?.close();
  await site?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

const call = <T = any>(expr: string): Promise<T> => app.page.evaluate(expr) as Promise<T>;
/**
 * The texts of the elements the driver sees on the page now. A failed snapshot gives an empty
 * list, so a check that something is absent proves nothing unless another check finds something
 * present.
 */
const controls = async (): Promise<string[]> => {
  const snap = await call('tavrel.driver.snapshot()');
  return snap.ok ? snap.snapshot.elements.map((e: { text: string }) => e.text) : [];
};

describe('the demo producer in the app', () => {
  // Set by the first test and used by the later ones, which also rely on the browser and sign-in
  // it leaves behind; the tests have to run in order.
  let planId = '';

  it('briefs hollow with nothing to read, and plans moves only with the brand\'s model on the page it opens', async () => {
    const brief = await call(`tavrel.demoproducer.brief({ goal: 'Show reports end to end' })`);
    expect(brief).toMatchObject({ ok: true, empty: true, briefing: { summary: '', talkingPoints: [] } });
    // Signs in before planning: visiting this page sets the cookie, and the plan then opens the
    // app page in the same browser.
    expect((await call(`tavrel.capture.browserOpen({ url: ${JSON.stringify(`${site.base}/login`)} })`)).ok).toBe(true);
    const planned = await call(`tavrel.demoproducer.plan({ goal: 'Show reports end to end', url: ${JSON.stringify(`${site.base}/app`)}, briefing: ${JSON.stringify(brief.briefing)} })`);
    expect(planned.ok).toBe(true);
    expect(planned.outline).toMatchObject({ title: 'Reports tour', beats: [{ title: 'Open reports', narration: '', watchFor: 'the panel', steps: null }] });
    // Finding the account button in the prompt shows that the model was given the controls of the
    // page as the signed-in user sees it.
    expect(prompts.some((p) => p.includes('"Open reports"') && p.includes('Signed in as Dana'))).toBe(true);
    planId = planned.outline.planId;
    expect(await call(`tavrel.demoproducer.getPlan(${JSON.stringify(planId)})`)).toEqual({ ok: true, outline: planned.outline });
    expect(await call(`tavrel.demoproducer.getPlan('dpl-nothing')`)).toEqual({ ok: false, error: 'Plan not found' });
  }, 60_000);

  it('absorbs a scripted demonstration without its start-page load or a local-file address, and rehearsal keeps it', async () => {
    // Of these four actions only the click is kept: the first goto repeats the plan's start page,
    // the second names a local file, and the hover is not in the result either. Hence one step in
    // the answer, and a rehearsed script that holds the click with its label and time unchanged.
    const actions = [
      { do: 'goto', url: `${site.base}/app` }, { do: 'click', selector: '#open', label: 'Open reports', t: 1000 },
      { do: 'goto', url: 'file:///etc/passwd' }, { do: 'hover', selector: '#confirm' },
    ];
    const absorbed = await call(`tavrel.demoproducer.absorb(${JSON.stringify(planId)}, ${JSON.stringify(actions)}, { totalMs: 2000 })`);
    expect(absorbed).toMatchObject({ ok: true, steps: 1, outline: { demonstrated: true, beats: [{ title: 'Open reports', steps: 1, demonstrated: true }] } });
    const rehearsed = await call(`tavrel.demoproducer.rehearse(${JSON.stringify(planId)}, {})`);
    expect(rehearsed.ok).toBe(true);
    expect(rehearsed.script.beats[0].actions).toEqual([{ do: 'click', selector: '#open', label: 'Open reports', t: 1000 }]);
  }, 60_000);

  it('practises from a clean start: the rehearsal\'s draft is gone, the sign-in stays, and the page is parked', async () => {
    // The work left on the site before practice: a draft the app would offer to resume.
    expect((await call(`tavrel.driver.perform({ script: { beats: [{ id: 'b', actions: [{ do: 'click', selector: '#open' }] }] }, pace: { beforeMs: 20, moveMs: 40, afterClickMs: 60, afterOtherMs: 20 } })`)).ok).toBe(true);
    // The page draws its resume button only while loading, so the draft saved by the click above
    // does not show until a reload. The wait after it gives the page time to load.
    await call(`tavrel.capture.browserNavigate({ action: 'reload' })`);
    await new Promise((r) => setTimeout(r, 800));
    expect(await controls()).toContain('Resume your draft');
    // Gives the switch below a real brand to go to, so that its refusal is about the running step
    // and not about an unknown brand.
    expect((await call(`tavrel.brands.create({ name: 'Acme' })`)).ok).toBe(true);
    // The promise is parked on the window and true is returned in its place. Returning the promise
    // would make evaluate wait for the whole practice run, and no step would be left running when
    // the switch is tried.
    await call(`(() => { window.__practice = tavrel.demoproducer.dressRehearse(${JSON.stringify(planId)}, {}); return true; })()`);
    // While the step runs, the brand cannot be switched away beneath it.
    expect(await call(`tavrel.brands.switchTo('acme')`)).toEqual({ ok: false, busy: true, error: 'A demo production step is running. Wait for it to finish, then switch.' });
    // Evaluating the parked promise waits for the practice run to end and gives its answer.
    const practised = await call('window.__practice');
    expect(practised).toMatchObject({ ok: true, repairs: 0 });
    expect(app.output()).toContain('[demoproducer] pre-record reset verified — no resume affordance on screen');
    expect(app.output()).toContain('[demoproducer] practice run clean — cleared for camera');
    const after = await controls();
    // The account button is drawn only when the cookie is there, so it proves the clean start kept
    // the sign-in, and also that the snapshot worked, without which the next check would pass on
    // an empty list. Confirm choice sits in a panel that a click on Open reports unhides; its
    // absence means the page was left with that panel closed.
    expect(after).toContain('Signed in as Dana');
    expect(after).not.toContain('Confirm choice');
  }, 90_000);
});
