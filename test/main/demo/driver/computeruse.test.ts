// The vision agent's wire and its pure rules, against a loopback Messages fake:
// headers and body keys, retries and their pauses, the fallback drop, image
// pruning, crops, key combinations, settings clamps and the judge's reply.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpFake, type HttpFake } from '../../../fakes/httpfake';
import { tempUserData, type TempUserData } from '../../../helpers/tempuserdata';
import { userdata } from '../../../../app/src/main/core/userdata';
import { settings } from '../../../../app/src/main/settings';
import { computeruse, isTransient, pruneImages, toolDefs, turnBody, type VisionSettings } from '../../../../app/src/main/demo/driver/computeruse';
import { cropRect, parseCombo, toCss } from '../../../../app/src/main/demo/driver/computeruse-page';

const KEY = 'sk-ant-test-0123456789abcdef';
let fake: HttpFake;
let tmp: TempUserData;
let reply: (n: number, body: any) => { status?: number; body?: unknown } = () => ({ body: {} });

beforeAll(async () => {
  tmp = tempUserData();
  userdata.setUserDataDir(tmp.dir);
  let n = 0;
  fake = await startHttpFake((r) => reply(++n, r.json));
  settings.set({ anthropicBaseUrl: fake.base });
});
afterAll(async () => {
  await fake.close();
  tmp.cleanup();
});

function state(useFallback = true) {
  return {
    apiKey: KEY, model: 'claude-opus-5', effort: 'high', maxTokens: 8192, useFallback, system: 'SYS',
    tools: toolDefs({ width: 1280, height: 777 }, true),
  };
}

describe('the exploration request', () => {
  it('posts exactly the documented body with the key only in its header', async () => {
    fake.requests.length = 0;
    reply = () => ({ body: { content: [{ type: 'text', text: 'hi' }] } });
    const r = await computeruse.turn(state(), [{ role: 'user', content: [{ type: 'text', text: 'go' }] }]);
    expect(r.ok).toBe(true);
    const req = fake.requests[0];
    expect(req.path).toBe('/v1/messages');
    expect(req.headers['x-api-key']).toBe(KEY);
    expect(req.headers['anthropic-version']).toBe('2023-06-01');
    expect(req.headers['anthropic-beta']).toBe('computer-use-2025-11-24,server-side-fallback-2026-07-01');
    expect(Object.keys(req.json).sort()).toEqual(['fallbacks', 'max_tokens', 'messages', 'model', 'output_config', 'system', 'tools']);
    expect(req.json.system).toEqual([{ type: 'text', text: 'SYS', cache_control: { type: 'ephemeral' } }]);
    expect(req.json.tools[0]).toEqual({ type: 'computer_20251124', name: 'computer', display_width_px: 1280, display_height_px: 777, enable_zoom: true });
    expect(req.json.tools.map((t: { name: string }) => t.name)).toEqual(['computer', 'page_facts', 'navigate', 'finish']);
    expect(req.json.output_config).toEqual({ effort: 'high' });
    expect(req.json.fallbacks).toBe('default');
    expect(JSON.stringify(req.json)).not.toContain(KEY);
  });

  it('a 400 naming the fallback drops it at once for the rest of the run', async () => {
    fake.requests.length = 0;
    reply = (_n, body) => ('fallbacks' in body ? { status: 400, body: { error: { message: 'server-side Fallback not enabled' } } } : { body: { content: [] } });
    const s = state();
    const pauses: number[] = [];
    const r = await computeruse.turn(s, [], async (ms) => void pauses.push(ms));
    expect(r.ok).toBe(true);
    expect(pauses).toEqual([]);
    expect(fake.requests.map((q) => q.headers['anthropic-beta'])).toEqual(['computer-use-2025-11-24,server-side-fallback-2026-07-01', 'computer-use-2025-11-24']);
    expect('fallbacks' in fake.requests[1].json).toBe(false);
    expect(s.useFallback).toBe(false);
    expect(Object.keys(turnBody(s, [])).includes('fallbacks')).toBe(false);
  });

  it('HTTP 429 is tried three times with pauses of 1.5 s and 4 s; 401 is not retried; the key never reaches the error', async () => {
    fake.requests.length = 0;
    reply = () => ({ status: 429, body: { error: { message: `slow down ${KEY}` } } });
    const pauses: number[] = [];
    const r = await computeruse.turn(state(false), [], async (ms) => void pauses.push(ms));
    expect(r).toMatchObject({ ok: false, status: 429 });
    expect(fake.requests.length).toBe(3);
    expect(pauses).toEqual([1500, 4000]);
    expect((r as { error: string }).error).toMatch(/^Anthropic HTTP 429: slow down /);
    expect((r as { error: string }).error).not.toContain(KEY);

    fake.requests.length = 0;
    reply = () => ({ status: 401, body: { error: { message: 'invalid x-api-key' } } });
    const denied = await computeruse.turn(state(false), [], async () => undefined);
    expect(denied).toEqual({ ok: false, status: 401, error: 'Anthropic HTTP 401: invalid x-api-key' });
    expect(fake.requests.length).toBe(1);
  });

  it.each([
    ['Anthropic HTTP 429: busy', true], ['Anthropic HTTP 503: down', true], ['Anthropic unreachable: fetch failed', true],
    ['computer-use request timed out', true], ['socket ECONNRESET', true], ['Anthropic HTTP 400: bad', false], ['Anthropic HTTP 401: no', false],
  ])('isTransient(%j) is %s', (text, want) => {
    expect(isTransient(text)).toBe(want);
  });
});

describe('image pruning', () => {
  it('keeps the images of the three newest screenshot results and the opening screenshot', () => {
    const shot = (i: number) => ({ type: 'tool_result', tool_use_id: `t${i}`, content: [{ type: 'text', text: `n${i}` }, { type: 'image', source: { data: `img${i}` } }] });
    const messages: any[] = [{ role: 'user', content: [{ type: 'text', text: 'go' }, { type: 'image', source: { data: 'first' } }] }];
    for (let i = 1; i <= 5; i++) messages.push({ role: 'assistant', content: [] }, { role: 'user', content: [shot(i)] });
    pruneImages(messages);
    pruneImages(messages);
    const images = JSON.stringify(messages).match(/img\d/g);
    expect(images).toEqual(['img3', 'img4', 'img5']);
    expect(JSON.stringify(messages)).toContain('first');
    expect(messages[2].content[0].content).toEqual([{ type: 'text', text: 'n1' }, { type: 'text', text: '[earlier screenshot dropped from context — take a new one if you need to look again]' }]);
  });
});

describe('coordinates and crops', () => {
  const frame = { width: 1280, height: 815, rawWidth: 2200, rawHeight: 1400, sx: 1100 / 1280, sy: 700 / 815 };
  it('maps model points to CSS pixels', () => {
    expect(toCss(frame, 640, 400)).toEqual({ x: 550, y: 344 });
  });
  it.each([
    [[100, 100, 200, 150], { w: 172, h: 86 }],
    [[200, 150, 100, 100], { w: 172, h: 86 }],
    [[50, 50, 50, 50], { w: 8, h: 8 }],
    [[1279, 814, 1400, 900], { w: 2, h: 2 }],
  ])('region %j crops %j raw pixels', (region, size) => {
    expect(cropRect(frame, region)).toMatchObject(size);
  });
});

describe('key combinations', () => {
  it.each([
    ['ctrl+shift+a', { keyCode: 'a', modifiers: ['control', 'shift'] }],
    ['Return', { keyCode: 'Enter', modifiers: [] }],
    ['cmd+cmd+k', { keyCode: 'k', modifiers: ['meta'] }],
    ['shift', null],
    ['f5', { keyCode: 'F5', modifiers: [] }],
    ['Page_Down', { keyCode: 'PageDown', modifiers: [] }],
    ['alt+option+Tab', { keyCode: 'Tab', modifiers: ['alt'] }],
  ])('parseCombo(%j)', (text, want) => {
    expect(parseCombo(text)).toEqual(want);
  });
});

describe('settings and availability', () => {
  it.each([
    [100, 640], [5000, 2400], ['wide', 1280], [1281.6, 1282], [0, 1280],
  ])('computerUseWidth %j gives %i', (w, want) => {
    expect(computeruse.settings({ anthropicApiKey: KEY, computerUseWidth: w }).width).toBe(want);
  });
  it('needs a key and computer use not switched off', () => {
    expect(computeruse.available({ anthropicApiKey: KEY })).toBe(true);
    expect(computeruse.available({ anthropicApiKey: KEY, computerUse: false })).toBe(false);
    expect(computeruse.available({ anthropicApiKey: ' ' })).toBe(false);
    const s: VisionSettings = computeruse.settings({ anthropicApiKey: KEY, computerUseFallback: false, computerUseZoom: false });
    expect(s).toMatchObject({ model: 'claude-opus-5', effort: 'high', zoom: false, fallback: false, maxTokens: 8192 });
  });
});

describe('the vision run refuses early', () => {
  it.each([
    [{ goal: '' }, 'computer-use: no goal'],
    [{ goal: 'x', cfg: {} }, 'The vision agent needs an Anthropic API key (Agent → API providers).'],
    [{ goal: 'x', cfg: { anthropicApiKey: KEY } }, 'Open a site in the Demo Browser first.'],
  ])('%j', async (opts, error) => {
    expect(await computeruse.explore(opts)).toEqual({ ok: false, error });
  });
});
