// The Demo Browser and its driver in the running app, as a user's Record tab
// reaches them through the bridge: open the driver fixture (served on the
// loopback address), explore it with the brand's model (a loopback fake that
// grounds every choice in the element list it is shown), perform the explored
// script twice, and see the page's clicks arrive in the main window.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveFixtures, type FixtureServer } from '../../app/src/main/selftests/harness/driverfixtures';
import { startHttpFake, type HttpFake, type RecordedRequest } from '../fakes/httpfake';
import { bootApp, type RunningApp } from '../helpers/appharness';

let app: RunningApp;
let model: HttpFake;
let fixtures: FixtureServer;
let home = '';
const prompts: string[] = [];

/**
 * Takes the last user message only, passing over other roles and earlier turns. A body without
 * messages, or content that is not a plain string, gives an empty string; grounded then finds no
 * element and answers done.
 */
function promptOf(req: RecordedRequest): string {
  const messages = (req.json?.messages ?? []) as Array<{ role?: string; content?: unknown }>;
  const user = messages.filter((m) => m.role === 'user').at(-1);
  return typeof user?.content === 'string' ? user.content : '';
}

/**
 * Reads back the number the prompt gave an element: the first line that holds the needle and, once
 * trimmed, begins with a bracketed number. A line such as "[3] Open reports" gives 3, while prose
 * that merely mentions the words is passed over. Null means the element is not listed; callers
 * compare with null because an index of 0 would be falsy.
 */
function indexOf(prompt: string, needle: string): number | null {
  const line = prompt.split('\n').find((l) => l.includes(needle) && /^\[\d+\]/.test(l.trim()));
  return line ? Number(/^\[(\d+)\]/.exec(line.trim())![1]) : null;
}

/** The grounded explorer: open reports, confirm, name the project, done. */
function grounded(prompt: string): unknown {
  // The prompt's own count decides the turn, so the fake keeps no state between requests. The
  // script begins with a goto that the fake never asks for; with that counted, 1 clicks Open
  // reports, 2 clicks Confirm choice, 3 types the name and 4 falls through to done. An element
  // missing from the list also ends in done, which cuts the script short and fails the check on
  // its actions.
  const taken = Number(/ACTIONS TAKEN \((\d+)/.exec(prompt)?.[1] ?? 0);
  const open = indexOf(prompt, 'Open reports');
  const confirm = indexOf(prompt, 'Confirm choice');
  const name = indexOf(prompt, 'Project name');
  if (taken <= 1 && open !== null) return { reason: 'open the reports', action: { do: 'click', target: open } };
  if (taken === 2 && confirm !== null) return { reason: 'confirm', action: { do: 'click', target: confirm } };
  if (taken === 3 && name !== null) return { reason: 'name it', action: { do: 'type', target: name, text: 'Demo take' } };
  return { done: true, summary: 'Opened reports, confirmed, named the project.' };
}

beforeAll(async () => {
  fixtures = await serveFixtures();
  model = await startHttpFake(async (req) => {
    if (req.method === 'GET' && req.path === '/api/tags') return { body: { models: [{ name: 'llama3.3' }] } };
    if (req.method === 'POST' && req.path === '/v1/chat/completions') {
      const prompt = promptOf(req);
      prompts.push(prompt);
      return { body: { choices: [{ message: { content: JSON.stringify(grounded(prompt)) }, finish_reason: 'stop' }] } };
    }
    return { status: 404, body: {} };
  });
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-driver-e2e-'));
  const install = path.join(home, 'config', 'Halvane', 'brands', 'default');
  fs.mkdirSync(install, { recursive: true });
  // Written after the fake is listening, because the file carries its address, and before the app
  // boots with this folder as its config home.
  fs.writeFileSync(path.join(install, 'agent.json'), JSON.stringify({
    config: { llmProvider: 'ollama', ollamaEnabled: true, ollamaBaseUrl: model.base, ollamaModel: 'llama3.3', llmFallback: false },
  }));
  app = await bootApp({ timeoutMs: 60_000, env: { HOME: home, XDG_CONFIG_HOME: path.join(home, 'config') } });
  // The listeners go in before the first test opens the browser, so its first states are caught
  // too. They push into arrays on the main window, which the tests read later through call;
  // reloading that window would lose both.
  await app.page.evaluate(() => {
    const w = window as unknown as { __demoEvents: unknown[]; __demoStates: unknown[]; tavrel: any };
    w.__demoEvents = [];
    w.__demoStates = [];
    w.tavrel.capture.onBrowserEvent((e: unknown) => w.__demoEvents.push(e));
    w.tavrel.capture.onBrowserState((s: unknown) => w.__demoStates.push(s));
  });
}, 90_000);

afterAll(async () => {
  await app?.stop();
  await model?.close();
  await fixtures?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Evaluates source text in the main window and waits for a promise if the text yields one. Values
 * have to be put into the text with JSON.stringify, or quotes in them would break the expression.
 * T is a cast, not a check.
 */
const call = <T = any>(expr: string): Promise<T> => app.page.evaluate(expr) as Promise<T>;
const FAST = { beforeMs: 80, moveMs: 140, afterClickMs: 200, afterOtherMs: 80 };

describe('the Demo Browser and its driver in the app', () => {
  it('opens under its control bar and refuses a local file', async () => {
    expect(await call(`tavrel.capture.browserOpen({ url: 'file:///etc/hostname' })`)).toEqual({
      ok: false, error: 'Only web addresses (http or https) can be opened in the Demo Browser.',
    });
    const opened = await call(`tavrel.capture.browserOpen({ url: ${JSON.stringify(fixtures.driverUrl)} })`);
    expect(opened).toMatchObject({ ok: true, state: { open: true, popped: true } });
    const deadline = Date.now() + 15_000;
    // The log line may come after the open call has answered, so it is polled for up to 15 s.
    // Running out of time does not throw here; the expect below then fails and shows the output.
    // The match includes the number of controls.
    while (!app.output().includes('[capture] chrome bar ready (17 controls)') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(app.output()).toContain('[capture] chrome bar ready (17 controls)');
    expect(await call(`tavrel.capture.chromeState({})`)).toEqual({ ok: true, shown: true });
  });

  it('explores with the brand model, with the HUD, to goto, click, click, type', async () => {
    const r = await call(`tavrel.driver.explore({ goal: 'Show how to open reports and name a project', url: ${JSON.stringify(fixtures.driverUrl)}, hud: true })`);
    expect(r.ok, JSON.stringify(r).slice(0, 400)).toBe(true);
    const actions = r.script.beats[0].actions;
    expect(actions.map((a: { do: string }) => a.do)).toEqual(['goto', 'click', 'click', 'type']);
    // The fake chose by index alone, so these selectors show that each index was resolved to the
    // right element. The goto is skipped because it comes from the explorer, not from a model
    // answer.
    expect(actions.slice(1).map((a: { selector: string }) => a.selector)).toEqual(['#open', '#confirm', '#name']);
    // Three actions and the closing done make four model turns.
    expect(prompts.length).toBeGreaterThanOrEqual(4);
    expect(prompts[0]).toContain('INTERACTIVE ELEMENTS (reference ONLY by index):');
    // Handed to the next test, which therefore cannot run without this one.
    (globalThis as { __script?: unknown }).__script = r.script;
  });

  it('performs the script twice to the same points, and the page clicks reach the main window', async () => {
    const script = (globalThis as { __script?: unknown }).__script;
    // The array already holds events from the earlier tests; only those past this mark belong to
    // the two runs.
    const before = await call<number>('window.__demoEvents.length');
    const run1 = await call(`tavrel.driver.perform({ script: ${JSON.stringify(script)}, pace: ${JSON.stringify(FAST)} })`);
    const run2 = await call(`tavrel.driver.perform({ script: ${JSON.stringify(script)}, pace: ${JSON.stringify(FAST)} })`);
    expect(run1.ok && run2.ok).toBe(true);
    expect(run1.steps.length).toBe(run2.steps.length);
    run1.steps.forEach((s: { do: string; x: number | null; y: number | null }, i: number) => {
      const o = run2.steps[i];
      expect(o.do).toBe(s.do);
      // A step without a coordinate in the first run is not compared. Otherwise the second run has
      // to land within half a unit of the first.
      if (s.x !== null) expect(Math.abs(o.x - s.x)).toBeLessThan(0.5);
      if (s.y !== null) expect(Math.abs(o.y - s.y)).toBeLessThan(0.5);
    });
    const events = (await call<Array<{ type: string; nx: number | null }>>('window.__demoEvents')).slice(before);
    // The script has two click actions, so two runs account for four clicks. The bound of six asks
    // for one more in each run, beyond the click actions themselves.
    expect(events.filter((e) => e.type === 'click').length).toBeGreaterThanOrEqual(6);
    expect(events.some((e) => e.type === 'nav')).toBe(true);
    expect(await call(`tavrel.driver.cancel()`)).toEqual({ ok: true });
  });

  it('closes, and the main window hears it', async () => {
    expect(await call(`tavrel.capture.browserClose()`)).toEqual({ ok: true });
    expect(await call(`tavrel.capture.browserState()`)).toEqual({ ok: true, state: { open: false, popped: false } });
    expect(await call<unknown[]>('window.__demoStates.at(-1)')).toEqual({ open: false, popped: false });
  });
});
