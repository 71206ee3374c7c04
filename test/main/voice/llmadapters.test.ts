/*
 * Runs the LLM adapters against fake provider servers and checks both directions of the traffic:
 * the request an adapter puts on the wire and the result object it builds from the reply. The
 * fakes start once and are reset before each test, so a test can read its own chats back in
 * sending order. The failure group queues replies per provider first and then calls the adapters
 * in the same order. Error wording is pinned closely because isTransient works from that text.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  anthropicComplete,
  ollamaComplete,
  ollamaListModels,
  openaiComplete,
  openrouterComplete,
  straicoComplete,
} from '../../../app/src/main/voice/llmadapters';
import { isTransient } from '../../../app/src/main/voice/llm';
import { startLlmFakes, type LlmFakes } from '../../fakes/llmproviders';
import { startHttpFake } from '../../fakes/httpfake';

/**
 * Shared by the whole file. Tests destructure the recorded requests from the first entry, so they
 * depend on the reset before each test; without it they would read an earlier test's traffic.
 */
let fakes: LlmFakes;
beforeAll(async () => {
  fakes = await startLlmFakes();
});
afterAll(() => fakes.close());
beforeEach(() => fakes.reset());

/**
 * One recognisable value for every call that takes a key, so the failure test can search its
 * results for it.
 */
const KEY = 'sk-test-0123456789abcdef';

describe('wire shapes', () => {
  it('OpenAI: path, headers, reasoning-family body and the answer', async () => {
    const a = await openaiComplete({ apiKey: KEY, model: 'gpt-5.5', system: 'sys', prompt: 'hi', temperature: 0.7, maxTokens: 512 });
    expect(a).toEqual({ ok: true, text: 'fake openai answer' });
    const [req] = fakes.chats('openai');
    expect(req.path).toBe('/v1/chat/completions');
    expect(req.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers['user-agent']).toBe('Halvane/3.0');
    // Compares the whole body, so a stray field fails too. For this model the temperature of 0.7
    // is left out and the budget of 512 is raised to 4096.
    expect(req.json).toEqual({
      model: 'gpt-5.5',
      messages: [{ role: 'system', content: 'sys' }, { role: 'user', content: 'hi' }],
      max_completion_tokens: 4096,
    });
  });

  it('OpenAI: older chat models keep temperature and the plain budget; the default model is gpt-5.5', async () => {
    await openaiComplete({ apiKey: KEY, model: 'gpt-4o', prompt: 'hi', temperature: 0.7, maxTokens: 512 });
    await openaiComplete({ apiKey: KEY, prompt: 'hi', temperature: 0 });
    const [older, dflt] = fakes.chats('openai').map((r) => r.json);
    // With gpt-4o both values pass through unchanged, 0.7 and 512. Without a system text the
    // messages hold just the user entry, not an empty system one.
    expect(older).toEqual({ model: 'gpt-4o', messages: [{ role: 'user', content: 'hi' }], temperature: 0.7, max_completion_tokens: 512 });
    expect(dflt.model).toBe('gpt-5.5');
    // The second call asked for temperature 0, and the default model drops that as well.
    expect(dflt).not.toHaveProperty('temperature');
    expect(dflt).not.toHaveProperty('max_tokens');
  });

  it('OpenRouter: attribution header, family rules for temperature and budget', async () => {
    await openrouterComplete({ apiKey: KEY, model: 'anthropic/claude-sonnet-5', prompt: 'p', temperature: 0.7, maxTokens: 900 });
    await openrouterComplete({ apiKey: KEY, model: 'anthropic/claude-sonnet-4.5', prompt: 'p', temperature: 0.7, maxTokens: 900 });
    await openrouterComplete({ apiKey: KEY, model: 'meta/llama', prompt: 'p', temperature: 0 });
    const [modern, older, zero] = fakes.chats('openrouter');
    expect(modern.path).toBe('/api/v1/chat/completions');
    expect(modern.headers['x-title']).toBe('Halvane');
    expect(modern.headers).not.toHaveProperty('http-referer');
    expect(modern.headers.authorization).toBe(`Bearer ${KEY}`);
    // The same arguments give two outcomes here: claude-sonnet-5 loses the temperature and has 900
    // raised to 4096, while claude-sonnet-4.5 keeps 0.7 and 900.
    expect(modern.json).not.toHaveProperty('temperature');
    expect(modern.json.max_tokens).toBe(4096);
    expect(older.json.temperature).toBe(0.7);
    expect(older.json.max_tokens).toBe(900);
    // Zero is a real setting and has to reach the wire; a plain truthiness test in the adapter
    // would lose it. With no maxTokens given, the budget falls back to 1024.
    expect(zero.json.temperature).toBe(0);
    expect(zero.json.max_tokens).toBe(1024);
  });

  it('Anthropic: headers, effort for newer models, budget floor, text blocks only', async () => {
    const a = await anthropicComplete({ apiKey: KEY, model: 'claude-opus-4-7', system: 'sys', prompt: 'p', temperature: 0.5 });
    expect(a).toEqual({ ok: true, text: 'fake anthropic answer' });
    await anthropicComplete({ apiKey: KEY, model: 'claude-opus-4-7', prompt: 'p', maxTokens: 6000, effort: 'high' });
    await anthropicComplete({ apiKey: KEY, model: 'claude-3-5-haiku', prompt: 'p', temperature: 0, maxTokens: 300 });
    const [modern, big, older] = fakes.chats('anthropic');
    expect(modern.path).toBe('/v1/messages');
    expect(modern.headers['x-api-key']).toBe(KEY);
    expect(modern.headers['anthropic-version']).toBe('2023-06-01');
    expect(modern.headers).not.toHaveProperty('authorization');
    // The requested temperature of 0.5 is absent and an effort of medium stands in the body,
    // although the call named no effort. No budget was given either, which yields 4096.
    expect(modern.json).toEqual({
      model: 'claude-opus-4-7',
      max_tokens: 4096,
      system: 'sys',
      output_config: { effort: 'medium' },
      messages: [{ role: 'user', content: 'p' }],
    });
    // Shows that 4096 is a lower bound and not a fixed value: 6000 goes out as asked.
    expect(big.json.max_tokens).toBe(6000);
    expect(big.json.output_config).toEqual({ effort: 'high' });
    expect(big.json).not.toHaveProperty('system');
    // The older model gets neither the floor nor an effort: 300 stays 300, and temperature 0 is
    // sent.
    expect(older.json).toEqual({ model: 'claude-3-5-haiku', max_tokens: 300, temperature: 0, messages: [{ role: 'user', content: 'p' }] });
  });

  it('Straico: one-model list, system joined above the prompt, no token field, no temperature for newer Claude', async () => {
    const a = await straicoComplete({ apiKey: KEY, model: 'anthropic/claude-sonnet-5', system: 'S', prompt: 'P', temperature: 0.7, maxTokens: 999 });
    expect(a).toEqual({ ok: true, text: 'fake straico answer' });
    await straicoComplete({ apiKey: KEY, model: 'openai/gpt-4o', prompt: 'P', temperature: 0 });
    const [modern, other] = fakes.chats('straico');
    expect(modern.path).toBe('/v1/prompt/completion');
    expect(modern.headers.authorization).toBe(`Bearer ${KEY}`);
    // System and prompt share one message string, divided by a rule. Neither the budget of 999 nor
    // the temperature of 0.7 appears in the body.
    expect(modern.json).toEqual({ models: ['anthropic/claude-sonnet-5'], message: 'S\n\n---\n\nP' });
    // Without a system text the prompt stands alone, with no divider above it.
    expect(other.json).toEqual({ models: ['openai/gpt-4o'], message: 'P', temperature: 0 });
  });

  it('Ollama: first installed model, local base, no Authorization; no models means no chat', async () => {
    const base = fakes.servers.ollama.base;
    // The two trailing slashes must be stripped before paths are appended, or the exact path
    // checks below would fail. No model is named, which forces the lookup of installed ones.
    const a = await ollamaComplete({ baseUrl: `${base}//`, prompt: 'p', temperature: 0.4, maxTokens: 256 });
    expect(a).toEqual({ ok: true, text: 'fake ollama answer' });
    // Takes all requests, not just chats, because the order matters: the model list is fetched
    // first and its first entry, llama3.3, goes into the chat.
    const [tags, chat] = fakes.requests('ollama');
    expect(tags.method + ' ' + tags.path).toBe('GET /api/tags');
    expect(tags.headers['user-agent']).toBe('Halvane/3.0');
    expect(chat.path).toBe('/v1/chat/completions');
    expect(chat.headers).not.toHaveProperty('authorization');
    expect(chat.json).toEqual({ model: 'llama3.3', messages: [{ role: 'user', content: 'p' }], temperature: 0.4, max_tokens: 256 });

    // Clears the chat recorded above, so the count of zero below speaks for the second call alone.
    fakes.reset();
    fakes.ollamaModels = [];
    const none = await ollamaComplete({ baseUrl: base, prompt: 'p' });
    expect(none).toEqual({ ok: false, error: 'Ollama is running but has no models installed — run `ollama pull <model>` first.' });
    expect(fakes.chats('ollama')).toHaveLength(0);
  });
});

describe('answers and failures', () => {
  it('reads and words each failure as the table says', async () => {
    const long = 'x'.repeat(300);
    // Replies are queued per provider and used up in order, so each provider's scripts must stay
    // in the same sequence as its calls in the object below.
    fakes.script('openai', { status: 502, body: '<html>Bad gateway</html>' });
    fakes.script('openai', { status: 400, body: { error: { message: long } } });
    fakes.script('openai', { body: { choices: [{ message: { content: '' }, finish_reason: 'length' }] } });
    // The body carries both an error and a usable choice; the error wins and the content is
    // ignored.
    fakes.script('openrouter', { body: { error: { message: 'upstream down' }, choices: [{ message: { content: 'ignored' } }] } });
    fakes.script('openrouter', { status: 429, body: { error: 'slow down' } });
    // A thinking block is not answer text, so this reply counts as empty and its stop_reason picks
    // the wording.
    fakes.script('anthropic', { body: { content: [{ type: 'thinking', thinking: 'hmm' }], stop_reason: 'max_tokens' } });
    fakes.script('anthropic', { body: { content: [], stop_reason: 'refusal', stop_details: { explanation: 'policy' } } });
    fakes.script('anthropic', { body: { content: [], stop_reason: 'refusal' } });
    fakes.script('anthropic', { status: 401, body: { error: { message: 'invalid x-api-key' } } });
    fakes.script('straico', { status: 402, body: { success: false, error: 'no coins' } });
    fakes.script('straico', { body: { data: { completions: { m: { completion: { choices: [] } } } } } });
    // The awaits in this literal run one after another from top to bottom, which keeps each call
    // paired with its scripted reply. Running them in parallel would lose that pairing.
    const r = {
      html: await openaiComplete({ apiKey: KEY, prompt: 'p' }),
      cut: await openaiComplete({ apiKey: KEY, prompt: 'p' }),
      length: await openaiComplete({ apiKey: KEY, prompt: 'p' }),
      orError: await openrouterComplete({ apiKey: KEY, prompt: 'p' }),
      or429: await openrouterComplete({ apiKey: KEY, prompt: 'p' }),
      maxTokens: await anthropicComplete({ apiKey: KEY, prompt: 'p' }),
      refusal: await anthropicComplete({ apiKey: KEY, prompt: 'p' }),
      refusalPlain: await anthropicComplete({ apiKey: KEY, prompt: 'p' }),
      a401: await anthropicComplete({ apiKey: KEY, prompt: 'p' }),
      s402: await straicoComplete({ apiKey: KEY, prompt: 'p' }),
      sEmpty: await straicoComplete({ apiKey: KEY, prompt: 'p' }),
    };
    const err = (x: { ok: boolean; error?: string }) => x.error;
    // The HTML page gives no JSON to quote, so the detail reads null while the status is still
    // reported.
    expect(err(r.html)).toBe('OpenAI HTTP 502: null');
    // The 300-character message is cut to 200 characters plus an ellipsis.
    expect(err(r.cut)).toBe(`OpenAI HTTP 400: ${'x'.repeat(200)}…`);
    expect(err(r.length)).toBe('OpenAI hit max_completion_tokens before writing any answer — raise the token budget.');
    expect(err(r.orError)).toBe('OpenRouter: upstream down');
    expect(err(r.or429)).toBe('OpenRouter HTTP 429: slow down');
    expect(err(r.maxTokens)).toBe('Anthropic hit max_tokens before writing any answer — raise the token budget.');
    expect(err(r.refusal)).toBe('Anthropic declined this request (policy).');
    expect(err(r.refusalPlain)).toBe('Anthropic declined this request (declined by safety classifiers).');
    expect(err(r.a401)).toBe('Anthropic HTTP 401: invalid x-api-key');
    // Here the whole body is quoted as JSON, whereas OpenRouter above picks the plain error string
    // out of a similar body.
    expect(err(r.s402)).toBe('Straico HTTP 402: {"success":false,"error":"no coins"}');
    // The quoted text starts inside the data wrapper, at completions.
    expect(err(r.sEmpty)).toMatch(/^Straico returned no completion text: \{"completions"/);
    // the transient rule reads this wording
    expect(isTransient(err(r.html)!)).toBe(true);
    expect(isTransient(err(r.or429)!)).toBe(true);
    expect(isTransient(err(r.maxTokens)!)).toBe(false);
    expect(isTransient(err(r.a401)!)).toBe(false);
    for (const v of Object.values(r)) expect(JSON.stringify(v)).not.toContain(KEY);
  });

  it('a stalled body ends at the bound with the time-out cause', async () => {
    // The body stalls for 3000 ms against a bound of 1000 ms. The 2500 ms limit below lies between
    // the two, so it holds only if the adapter gives up before the body arrives.
    fakes.script('openai', { body: { choices: [{ message: { content: 'late' } }] }, stallMs: 3000 });
    const started = Date.now();
    const a = await openaiComplete({ apiKey: KEY, prompt: 'p', timeoutMs: 1000 });
    expect(a).toEqual({ ok: false, error: 'OpenAI unreachable: LLM request timed out after 1s' });
    expect(Date.now() - started).toBeLessThan(2500);
    expect(isTransient(a.ok ? '' : a.error)).toBe(true);
  });

  it('an unreachable runtime and a refused listing', async () => {
    // Starting a server and closing it again yields an address where nothing listens any more, so
    // the connection fails without a guessed port.
    const closed = await startHttpFake(() => ({}));
    const base = closed.base;
    await closed.close();
    const down = await ollamaListModels(base);
    expect(down.ok).toBe(false);
    // The dots of the address are escaped to match literally. The ok check narrows the result
    // type, and a successful result would put false into the match and fail it.
    expect(!down.ok && down.error).toMatch(new RegExp(`^Ollama unreachable at ${base.replace(/[.]/g, '\\.')}: fetch failed`));
    const chat = await ollamaComplete({ baseUrl: base, model: 'llama3.3', prompt: 'p' });
    expect(!chat.ok && chat.error).toMatch(/^Ollama unreachable: /);

    const refusing = await startHttpFake(() => ({ status: 500, body: 'oops' }));
    expect(await ollamaListModels(refusing.base)).toEqual({ ok: false, error: 'Ollama HTTP 500' });
    // An entry may carry its name under model or name; the empty name and the empty object are
    // skipped, leaving a and b.
    refusing.setHandler(() => ({ body: { models: [{ model: 'a' }, { name: '' }, { name: 'b' }, {}] } }));
    expect(await ollamaListModels(refusing.base)).toEqual({ ok: true, models: ['a', 'b'] });
    // A reply without a models list still counts as success with no models, unlike the HTTP 500
    // above.
    refusing.setHandler(() => ({ body: { nothing: true } }));
    expect(await ollamaListModels(refusing.base)).toEqual({ ok: true, models: [] });
    await refusing.close();
  });
});
