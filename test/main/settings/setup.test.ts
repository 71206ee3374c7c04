// The first-run setup back end on a temporary user-data folder: the boot gate
// and its stamp, the fill-only commit, and key tests against loopback fakes.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureStreams, freshStores, tempUserData, type TempUserData } from '../../helpers/tempuserdata';
import { startHttpFake, type HttpFake } from '../../fakes/httpfake';
import { startRodarazaFake, type RodarazaFake } from '../../fakes/rodarazavoice';

let tmp: TempUserData;
type Stores = Awaited<ReturnType<typeof freshStores>> & {
  setup: typeof import('../../../app/src/main/settings/setup');
  agent: typeof import('../../../app/src/main/agent')['agent'];
};

async function boot(): Promise<Stores> {
  const s = await freshStores(tmp.dir);
  s.brands.brands.init();
  return { ...s, setup: await import('../../../app/src/main/settings/setup'), agent: (await import('../../../app/src/main/agent')).agent };
}

const settingsFile = () => JSON.parse(fs.readFileSync(path.join(tmp.dir, 'settings.json'), 'utf8'));
const agentFile = (brand = 'default') => path.join(tmp.dir, 'brands', brand, 'agent.json');
const writeAgent = (config: Record<string, unknown>, brand = 'default') => {
  fs.mkdirSync(path.dirname(agentFile(brand)), { recursive: true });
  fs.writeFileSync(agentFile(brand), JSON.stringify({ config, jobs: [{ id: 'j1' }], history: [], queue: [] }));
};

beforeEach(() => { tmp = tempUserData(); });
afterEach(() => tmp.cleanup());

describe('setup status', () => {
  it('opens on a fresh profile, writes nothing and answers the same again; Ollama alone and blank keys do not count', async () => {
    const s = await boot();
    writeAgent({ ollamaEnabled: true, anthropicApiKey: '   ' });
    s.settings.settings.set({ rodarazaApiKey: '  ' });
    const before = fs.readFileSync(path.join(tmp.dir, 'settings.json'), 'utf8');
    expect(await s.setup.status()).toEqual({ ok: true, firstRun: true });
    expect(await s.setup.status()).toEqual({ ok: true, firstRun: true });
    expect(fs.readFileSync(path.join(tmp.dir, 'settings.json'), 'utf8')).toBe(before);
  });

  it.each([
    ['a music key in the settings', (s: Stores) => s.settings.settings.set({ musicApiKey: 'mk-1234567890' })],
    ['a writing key in another brand', (s: Stores) => {
      s.brands.brands.create({ name: 'Acme' });
      writeAgent({ openaiApiKey: 'sk-abc' }, 'acme');
    }],
    ['an unreadable agent.json', () => {
      fs.mkdirSync(path.dirname(agentFile()), { recursive: true });
      fs.writeFileSync(agentFile(), '{"config":');
    }],
  ])('grandfathers an install with %s, once', async (_name, plant) => {
    const s = await boot();
    plant(s);
    const cap = captureStreams();
    let first: Record<string, unknown> = {};
    try { first = (await s.setup.status()); } finally { cap.restore(); }
    expect(first).toMatchObject({ ok: true, firstRun: false, grandfathered: true });
    expect(settingsFile().setupWizard).toMatchObject({ version: 1, grandfathered: true, completedAt: first.completedAt });
    expect(await s.setup.status()).toEqual({ ok: true, firstRun: false, completedAt: first.completedAt, grandfathered: true, skipped: false });
    // A stamp set back to null is grandfathered again.
    s.settings.settings.set({ setupWizard: null });
    expect(await s.setup.status()).toMatchObject({ firstRun: false, grandfathered: true });
  });
});

describe('setup complete', () => {
  it('writes only the fields it is given, never blanks a key, and stamps last', async () => {
    const s = await boot();
    s.settings.settings.set({ rodarazaApiKey: 'rk-stored-000000' });
    writeAgent({ anthropicApiKey: '', llmProvider: 'straico', model: 'keep' });
    const cap = captureStreams();
    let res;
    try {
      res = s.setup.complete({
        settingsPatch: { rodarazaApiKey: '  ', musicApiKey: '  mk-typed-1111  ', rodarazaBaseUrl: null },
        agentPatch: { openaiApiKey: 'sk-typed-2222', ollamaEnabled: false, ollamaModel: ' llama3 ', llmProvider: 'openai' },
      });
    } finally { cap.restore(); }
    expect(res).toMatchObject({ ok: true, applied: ['settings.musicApiKey', 'brand.openaiApiKey', 'brand.ollamaModel', 'brand.llmProvider'] });
    const saved = settingsFile();
    expect(saved.rodarazaApiKey).toBe('rk-stored-000000');
    expect(saved.musicApiKey).toBe('mk-typed-1111');
    expect(saved.setupWizard).toMatchObject({ version: 1 });
    expect(saved.setupWizard.skipped).toBeUndefined();
    const agent = JSON.parse(fs.readFileSync(agentFile(), 'utf8'));
    expect(agent.config).toMatchObject({ anthropicApiKey: '', llmProvider: 'openai', model: 'keep', openaiApiKey: 'sk-typed-2222', ollamaModel: 'llama3', ollamaEnabled: false });
    expect((fs.statSync(agentFile()).mode & 0o777).toString(8)).toBe('600');
    expect(cap.all()).toContain('[setup] completed \u2014 4 field(s): settings.musicApiKey, brand.openaiApiKey, brand.ollamaModel, brand.llmProvider');
    expect(cap.all()).not.toMatch(/mk-typed|sk-typed/);
  });

  it.each([
    ['a provider without its key is dropped', { llmProvider: 'anthropic' }, [], 'straico'],
    ['a provider whose key is stored stays', { llmProvider: 'openrouter' }, ['brand.llmProvider'], 'openrouter'],
    ['ollama with the switch in the same commit', { ollamaEnabled: true, llmProvider: 'ollama' }, ['brand.ollamaEnabled', 'brand.llmProvider'], 'ollama'],
    ['template is always dropped', { llmProvider: 'template' }, [], 'straico'],
  ])('%s', async (_name, agentPatch, applied, provider) => {
    const s = await boot();
    writeAgent({ llmProvider: 'straico', openrouterApiKey: 'or-stored' });
    const cap = captureStreams();
    let res;
    try { res = s.setup.complete({ agentPatch }); } finally { cap.restore(); }
    expect(res).toMatchObject({ ok: true, applied });
    expect(JSON.parse(fs.readFileSync(agentFile(), 'utf8')).config.llmProvider).toBe(provider);
    if (!applied.includes('brand.llmProvider')) expect(cap.all()).toContain(`[setup] llmProvider "${agentPatch.llmProvider}" dropped \u2014 not configured after commit`);
  });

  it('records a skip with nothing else written, and saves the agent fields in one store save', async () => {
    const s = await boot();
    writeAgent({ openaiApiKey: 'sk-x' });
    const saves: unknown[] = [];
    const real = s.agent.saveConfig;
    s.agent.saveConfig = (p: unknown) => {
      saves.push(p);
      return real(p);
    };
    const cap = captureStreams();
    let res;
    try { res = s.setup.complete({ skipped: true }); } finally { cap.restore(); }
    expect(res).toMatchObject({ ok: true, applied: [] });
    expect(settingsFile().setupWizard).toMatchObject({ skipped: true });
    expect(cap.all()).toContain('[setup] skipped \u2014 0 field(s): (none)');
    expect(s.setup.complete({ agentPatch: { llmProvider: 'openai' } })).toMatchObject({ ok: true, applied: ['brand.llmProvider'] });
    expect(saves).toEqual([{ llmProvider: 'openai' }]);
    expect(JSON.parse(fs.readFileSync(agentFile(), 'utf8')).config.llmProvider).toBe('openai');
    // A later plain completion keeps the earlier skip flag (settings merge key by key).
    expect(settingsFile().setupWizard.skipped).toBe(true);
  });

  it('answers a failed write as a failure and writes no stamp', async () => {
    const s = await boot();
    s.agent.saveConfig = () => { throw new Error('disk full'); };
    const cap = captureStreams();
    let res;
    try { res = s.setup.complete({ settingsPatch: { musicApiKey: 'mk-1' }, agentPatch: { openaiApiKey: 'sk-1' } }); } finally { cap.restore(); }
    expect(res).toEqual({ ok: false, error: 'disk full' });
    expect(settingsFile().musicApiKey).toBe('mk-1');
    expect(settingsFile().setupWizard ?? null).toBeNull();
  });
});

describe('setup key tests', () => {
  let fake: HttpFake;
  let voice: RodarazaFake;
  let reply: (p: string) => { status?: number; body?: unknown } = () => ({ status: 404 });
  const realFetch = globalThis.fetch;

  beforeAll(async () => {
    fake = await startHttpFake((req) => reply(req.path));
    voice = await startRodarazaFake();
    // The probes call the providers' fixed hosts; point them at the fake.
    globalThis.fetch = ((url: string, init: RequestInit) => {
      const u = String(url);
      const local = u.startsWith('http://127.0.0.1') ? u : u.replace(/^https:\/\/[^/]+/, fake.base);
      return realFetch(local, init);
    }) as typeof fetch;
  });
  afterAll(async () => {
    globalThis.fetch = realFetch;
    await fake.close();
    await voice.close();
  });

  const last = () => fake.requests[fake.requests.length - 1];

  it.each([
    ['openai', (p: string) => (p === '/v1/models' ? { body: { data: [{}, {}, {}] } } : { status: 404 }), 'Connected to OpenAI \u2014 3 models available'],
    ['openai', () => ({ body: { data: [] } }), 'Connected to OpenAI'],
    ['anthropic', (p: string) => (p === '/v1/models' ? { body: { data: [{}] } } : { status: 404 }), 'Connected to Anthropic \u2014 1 models available'],
    ['openrouter', (p: string) => (p === '/api/v1/key' ? { body: { data: { label: 'team', limit_remaining: 1.5 } } } : { status: 404 }), 'Connected to OpenRouter \u2014 team, $1.50 remaining'],
    ['openrouter', () => ({ body: { data: { usage: 2 } } }), 'Connected to OpenRouter \u2014 $2.00 used'],
    ['straico', (p: string) => (p === '/v0/user' ? { body: { data: { plan: 'Pro', coins: 12345.6 } } } : { status: 404 }), `Connected to Straico \u2014 plan: Pro, ${(12346).toLocaleString()} coins`],
  ])('%s succeeds with its facts', async (provider, handler, detail) => {
    const s = await boot();
    reply = handler;
    expect(await s.setup.testKey({ provider, apiKey: '  sk-typed  ' })).toEqual({ ok: true, detail });
    const headers = last().headers;
    expect(headers['user-agent']).toBe('Halvane/3.0');
    expect(headers.accept).toBe('application/json');
    if (provider === 'anthropic') {
      expect(headers['x-api-key']).toBe('sk-typed');
      expect(headers['anthropic-version']).toBe('2023-06-01');
    } else expect(headers.authorization).toBe('Bearer sk-typed');
  });

  it.each([
    [{ status: 401, body: { error: { message: 'Invalid API key' } } }, 'Key rejected (HTTP 401): Invalid API key'],
    [{ status: 403, body: 'nope' }, 'Key rejected (HTTP 403)'],
    [{ status: 500, body: { error: 'x'.repeat(200) } }, `HTTP 500: ${'x'.repeat(160)}\u2026`],
  ])('a refusal reads %j', async (answer, detail) => {
    const s = await boot();
    reply = () => answer;
    expect(await s.setup.testKey({ provider: 'openai', apiKey: 'k' })).toEqual({ ok: false, detail });
  });

  it('makes no request without a key or for an unknown provider, and words a time-out', async () => {
    const s = await boot();
    const n = fake.requests.length;
    expect(await s.setup.testKey({ provider: 'openai', apiKey: '   ' })).toEqual({ ok: false, detail: 'Enter a key first.' });
    expect(await s.setup.testKey({ provider: 'x'.repeat(40), apiKey: 'k' })).toEqual({ ok: false, detail: `Unknown provider "${'x'.repeat(30)}".` });
    expect(await s.setup.testKey({ provider: 'toString', apiKey: 'k' })).toEqual({ ok: false, detail: 'Unknown provider "toString".' });
    expect(fake.requests.length).toBe(n);
    const { TimeBoundError } = await import('../../../app/src/main/core/boundedfetch');
    const wrapped = globalThis.fetch;
    globalThis.fetch = (() => Promise.reject(new TimeBoundError(10_000))) as typeof fetch;
    try {
      expect(await s.setup.testKey({ provider: 'straico', apiKey: 'k' })).toEqual({ ok: false, detail: 'Unreachable: Request timed out after 10s' });
    } finally {
      globalThis.fetch = wrapped;
    }
  });

  it.each([
    [{ models: [] }, false, 'Ollama is running but has no models \u2014 run `ollama pull <model>` first.'],
    [{ models: [{ name: 'a' }] }, true, 'Ollama running \u2014 1 model (a)'],
    [{ models: ['a', 'b', 'c', 'd', 'e'].map((name) => ({ name })) }, true, 'Ollama running \u2014 5 models (a, b, c, \u2026)'],
  ])('ollama with %j', async (tags, ok, detail) => {
    const s = await boot();
    reply = (p) => (p === '/api/tags' ? { body: tags } : { status: 404 });
    expect(await s.setup.testKey({ provider: 'ollama', baseUrl: fake.base })).toEqual({ ok, detail });
  });

  it('ollama that is not running points at the app', async () => {
    const s = await boot();
    const res = await s.setup.testKey({ provider: 'ollama', baseUrl: 'http://127.0.0.1:9' });
    expect(res.ok).toBe(false);
    expect(res.detail).toMatch(/ \u2014 is the Ollama app running\?$/);
  });

  it('the voice test sends the typed key, never the saved one', async () => {
    const s = await boot();
    s.settings.settings.set({ rodarazaApiKey: 'rk-saved-999999999', rodarazaBaseUrl: voice.base });
    const typed = await s.setup.testKey({ provider: 'rodaraza', apiKey: 'rz-live-key-0123456789abcdef', baseUrl: voice.base });
    expect(typed.ok).toBe(true);
    const wrong = await s.setup.testKey({ provider: 'rodaraza', apiKey: 'rk-typed-wrong-1111', baseUrl: voice.base });
    expect(wrong.ok).toBe(false);
    const sent = JSON.stringify(voice.requests().map((r) => r.headers));
    expect(sent).not.toContain('rk-saved-999999999');
    expect(sent).toContain('rk-typed-wrong-1111');
  });
});
