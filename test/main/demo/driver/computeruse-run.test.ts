// Whole vision-agent runs on a real Demo Browser page against a loopback
// Messages fake that plays a scripted model: what each computer action records,
// the refusal and blocked endings, a budget spent inside one reply (and said so), and a secret
// typed by the model recorded only as the placeholder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capture } from '../../../../app/src/main/demo/browser';
import { computeruse } from '../../../../app/src/main/demo/driver/computeruse';
import { demodriver } from '../../../../app/src/main/demo/driver';
import { settings } from '../../../../app/src/main/settings';
import { startHttpFake, type HttpFake } from '../../../fakes/httpfake';
import { bootDemo, dataUrl, inPage, shutdownDemo } from '../../../helpers/demofixture';
import { userdata } from '../../../../app/src/main/core/userdata';
import { tempUserData, type TempUserData } from '../../../helpers/tempuserdata';

const KEY = 'sk-ant-run-0123456789';
const CFG = { llmProvider: 'anthropic', anthropicApiKey: KEY, computerUse: true };
const PAGE = dataUrl('<title>Run</title><body style="margin:0;background:#fff"><button id="go" style="position:absolute;left:100px;top:100px;width:200px;height:60px">Go</button><p id="txt" style="position:absolute;left:100px;top:300px">Plain words here</p><input id="pw" type="password" style="position:absolute;left:100px;top:400px"></body>');

let fake: HttpFake;
let tmp: TempUserData;
let turns: Array<Array<Record<string, unknown>> | { refusal: string | null }> = [];
const bodies: any[] = [];

const use = (id: string, name: string, input: Record<string, unknown>) => ({ type: 'tool_use', id, name, input });
const finish = (status = 'done', extra: Record<string, unknown> = {}) => use('f', 'finish', { status, summary: 'finished it', ...extra });

beforeAll(async () => {
  bootDemo();
  tmp = tempUserData();
  userdata.setUserDataDir(tmp.dir);
  fake = await startHttpFake((req) => {
    bodies.push(req.json);
    const next = turns.shift() ?? [finish()];
    if (!Array.isArray(next)) return { body: { stop_reason: 'refusal', stop_details: next.refusal ? { explanation: next.refusal } : undefined, content: [] } };
    return { body: { stop_reason: 'tool_use', content: next } };
  });
  settings.set({ anthropicBaseUrl: fake.base });
  expect((await capture.demoOpen({ url: PAGE })).ok).toBe(true);
});
afterAll(async () => {
  await shutdownDemo();
  await fake.close();
  tmp.cleanup();
});

/** The model's point for a CSS point, through the frame the agent declared. */
async function modelPoint(x: number, y: number): Promise<[number, number]> {
  const size = (await capture.demoViewSize()) as unknown as { width: number; height: number };
  const scale = Math.min(1, 1280 / Math.max(size.width, size.height));
  return [Math.round(x * scale), Math.round(y * scale)];
}

/** The vision agent alone: a failed run must never fall back to a text model (which would call out). */
const run = (opts: Record<string, unknown> = {}) =>
  computeruse.explore({ goal: 'press go', cfg: CFG, maxSteps: 8, hooks: { exec: (a) => demodriver.exec(a, null) }, ...opts });

describe('a vision run', () => {
  it('records clicks by selector, keys only when bare, and answers failures to the model', async () => {
    const go = await modelPoint(200, 130);
    const txt = await modelPoint(150, 325);
    turns = [
      [use('a', 'computer', { action: 'left_click', coordinate: go }), use('b', 'computer', { action: 'double_click', coordinate: txt })],
      [use('c', 'computer', { action: 'key', text: 'ctrl+a' }), use('d', 'computer', { action: 'key', text: 'Return' })],
      [use('e', 'computer', { action: 'cursor_position' }), use('g', 'computer', { action: 'zoom', region: [1, 2, 3] }), use('h', 'computer', { action: 'right_click', coordinate: go })],
      [finish()],
    ];
    bodies.length = 0;
    const r = await run();
    expect(r.ok).toBe(true);
    expect(r).not.toHaveProperty('exhausted');
    const actions = (r as { script: { beats: Array<{ actions: unknown[] }> } }).script.beats[0].actions;
    expect(actions).toEqual([
      { do: 'click', selector: '#go', label: 'Go' },
      { do: 'click', selector: '#txt', label: 'Plain words here' },
      { do: 'press', key: 'Enter', label: 'press Enter' },
    ]);
    expect((r as { engine?: string }).engine).toBe('computer-use');
    const results = bodies[3].messages.at(-1).content;
    expect(results.map((b: { is_error?: boolean }) => b.is_error === true)).toEqual([true, true, false]);
    expect(results[0].content[0].text).toBe('unsupported action "cursor_position"');
    expect(results[1].content[0].text).toBe('zoom needs a region [x1,y1,x2,y2]');
    const notes = JSON.stringify(bodies[1].messages.at(-1).content);
    expect(notes).toContain('that point is not an interactive element — check it did something');
    expect(JSON.stringify(bodies)).not.toContain(KEY);
  });

  it('a refusal without details names the safety classifiers', async () => {
    turns = [{ refusal: null }];
    expect(await run()).toEqual({ ok: false, error: 'The vision model declined this goal (the request was declined by safety classifiers).', partialActions: [] });
  });

  it('blocked at once with a start address succeeds with only the goto; without one it fails with the blocked text', async () => {
    turns = [[finish('blocked', { missing: 'needs a login' })]];
    const withUrl = await run({ url: PAGE });
    expect(withUrl).toMatchObject({ ok: true, blocked: 'needs a login', steps: 1 });
    expect((withUrl as { script: { beats: Array<{ actions: Array<{ do: string }> }> } }).script.beats[0].actions.map((a) => a.do)).toEqual(['goto']);
    turns = [[finish('blocked', { missing: 'needs a login' })]];
    expect(await run()).toEqual({ ok: false, error: 'needs a login', partialActions: [] });
  });

  it('a budget of 1 still carries out every action of the reply', async () => {
    const go = await modelPoint(200, 130);
    turns = [[use('a', 'computer', { action: 'left_click', coordinate: go }), use('b', 'computer', { action: 'left_click', coordinate: go })]];
    await inPage("window.__n = 0; document.getElementById('go').onclick = () => window.__n++");
    const r = await run({ maxSteps: 1 });
    expect(r).toMatchObject({ ok: true, exhausted: true });
    expect(await inPage('window.__n')).toBe(2);
  });

  it('a model that only looks is stopped after three requests per step of the budget', async () => {
    turns = Array.from({ length: 10 }, (_, i) => [use(`s${i}`, 'computer', { action: 'screenshot' })]);
    bodies.length = 0;
    expect(await run({ maxSteps: 1 })).toEqual({ ok: false, error: 'the vision agent produced no working steps', partialActions: [] });
    expect(bodies.length).toBe(3);
    turns = [];
  });

  it('text the model types into a secret field is recorded as the placeholder only', async () => {
    const pw = await modelPoint(150, 410);
    turns = [[use('a', 'computer', { action: 'left_click', coordinate: pw }), use('b', 'computer', { action: 'type', text: 'hunter2' })], [finish()]];
    const r = await run();
    const actions = (r as { script: { beats: Array<{ actions: unknown[] }> } }).script.beats[0].actions;
    expect(actions.at(-1)).toEqual({ do: 'type', selector: '#pw', text: '••••••••', label: 'type into #pw', secret: true });
    expect(JSON.stringify(r)).not.toContain('hunter2');
  });

  it('the judge accepts prose around its object and refuses an achieved given as text', async () => {
    const judge = (text: string) => startJudge(text);
    expect(await judge('Sure. {"achieved": true, "missing": ""} Done.')).toEqual({ ok: true, achieved: true, missing: '', engine: 'computer-use' });
    expect(await judge('{"achieved": "true"}')).toEqual({ ok: false, error: 'verifier reply unparseable' });
  });
});

async function startJudge(text: string) {
  turns = [[{ type: 'text', text }]];
  bodies.length = 0;
  const v = await computeruse.verifyGoal({ goal: 'g', actions: [{ do: 'goto', url: 'x' }], cfg: CFG });
  expect(bodies[0].tools).toBeUndefined();
  expect(bodies[0].messages[0].content[0].text).toContain('ACTIONS TAKEN, IN ORDER: (no actions recorded)');
  return v;
}
