/*
 * Drives the llm module against fake provider servers and checks which writer is asked, how often,
 * and what the caller gets back. A completion tries the chosen provider with retries, then walks
 * the fallbacks; research picks between two gateways under its own rules; the template monologue
 * needs no provider. The servers start once and are shared, so each test begins by resetting them
 * along with the recorded waits and usage events. Sleeping is replaced by a recorder, which makes
 * the retry delays checkable without real time passing.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { llm, type LlmUsageEvent } from '../../../app/src/main/voice/llm';
import { clock } from '../../../app/src/main/core/clock';
import { startLlmFakes, type LlmFakes } from '../../fakes/llmproviders';
import { captureLog, type LogCapture } from '../../helpers/capturelog';

/**
 * Each key is a distinct, recognisable string, so a search of the log after each test can tell
 * whether any of them leaked.
 */
const KEYS = {
  straicoApiKey: 'straico-KEY-aaaaaaaaaaaa1111',
  openrouterApiKey: 'or-KEY-bbbbbbbbbbbbbbbb2222',
  anthropicApiKey: 'ant-KEY-cccccccccccccccc3333',
  openaiApiKey: 'oa-KEY-dddddddddddddddddd4444',
};

let fakes: LlmFakes;
let logs: LogCapture;
let waits: number[];
let events: LlmUsageEvent[];

beforeAll(async () => {
  fakes = await startLlmFakes();
});
afterAll(() => fakes.close());
beforeEach(() => {
  fakes.reset();
  waits = [];
  events = [];
  // Resolves at once and notes the requested delay, so a retry run that asks for 5.5 seconds
  // finishes immediately.
  vi.spyOn(clock, 'sleep').mockImplementation(async (ms: number) => {
    waits.push(ms);
  });
  // The callback looks up `events` when it is called, so a test may assign a new array halfway and
  // keep collecting into it.
  llm.setUsageListener((e: LlmUsageEvent) => events.push(e));
  logs = captureLog();
});
// Cleanup comes before the key check, so a failed check cannot leave the listener or the mocks in
// place for the next test. The captured text stays readable after restore.
afterEach(() => {
  logs.restore();
  llm.setUsageListener(null);
  vi.restoreAllMocks();
  // no key ever reaches a log line
  for (const key of Object.values(KEYS)) expect(logs.text()).not.toContain(key);
});

/**
 * Counts chat requests over all five fakes, so a zero means that no provider was contacted. `as
 * const` keeps the names as literal types rather than plain strings.
 */
const chatCount = () =>
  (['straico', 'anthropic', 'openrouter', 'openai', 'ollama'] as const).reduce((n, p) => n + fakes.chats(p).length, 0);
/**
 * A transient failure: the chosen provider is tried again after it, whereas a 401 or 403 is final.
 */
const fail503 = { status: 503, body: { error: { message: 'overloaded' } } };

describe('complete', () => {
  it('template answers at once: no request, no usage event, whatever the fallback says', async () => {
    // Every key is present and Ollama is enabled, so a fallback could have answered. The template
    // choice returns before any of them is considered.
    const r = await llm.complete({ ...KEYS, llmProvider: 'template', ollamaEnabled: true }, { prompt: 'x' });
    expect(r).toEqual({ ok: false, provider: 'template', error: 'template provider' });
    expect(chatCount()).toBe(0);
    expect(events).toEqual([]);
  });

  it('with no writer that can be asked, the answer names the active writer, what it lacks and where to set it, and nothing is sent', async () => {
    expect(await llm.complete({ llmProvider: 'openai', llmFallback: false }, { prompt: 'x' })).toEqual({
      ok: false,
      provider: 'openai',
      error: 'No writer is set up: the active writer, OpenAI, has no API key. Add its key, or choose another writer, in Agent → Settings → API providers.',
    });
    // The default configuration: Straico active, no key anywhere, fallback on.
    expect(await llm.complete({ llmProvider: 'straico' }, { prompt: 'x' })).toMatchObject({
      error: 'No writer is set up: the active writer, Straico, has no API key. Add its key, or choose another writer, in Agent → Settings → API providers.',
    });
    // The string 'yes' does not count as enabling Ollama, so the answer says it is not enabled.
    expect(await llm.complete({ llmProvider: 'ollama', ollamaEnabled: 'yes', llmFallback: false }, { prompt: 'x' })).toEqual({
      ok: false,
      provider: 'ollama',
      error: 'No writer is set up: the active writer, Ollama, is not enabled. Enable it, or choose another writer, in Agent → Settings → API providers.',
    });
    // An unknown id has no display name, so the message quotes it as configured.
    expect(await llm.complete({ llmProvider: 'mystery', llmFallback: false }, { prompt: 'x' })).toMatchObject({
      error: 'No writer is set up: "mystery" is not a writer this studio knows. Choose one in Agent → Settings → API providers.',
    });
    expect(chatCount()).toBe(0);
    expect(events).toEqual([]);
  });

  it('an Ollama base address alone never makes the runtime a fallback', async () => {
    // The fallback is left on and the address points at a working fake, so only the absence of
    // ollamaEnabled keeps the request from being sent.
    const r = await llm.complete(
      { llmProvider: 'openai', ollamaBaseUrl: fakes.servers.ollama.base },
      { prompt: 'x' },
    );
    expect(r).toEqual({ ok: false, provider: 'openai', error: 'No writer is set up: the active writer, OpenAI, has no API key. Add its key, or choose another writer, in Agent → Settings → API providers.' });
    expect(fakes.requests('ollama')).toHaveLength(0);
  });

  it('retries the chosen provider on transient failures (429, 5xx) with 1.5 s and 4 s waits', async () => {
    // Scripted replies are used up in order, one per request. The third request finds none left
    // and gets the fake's normal answer.
    fakes.script('openai', { status: 429, body: { error: { message: 'rate limited' } } }, fail503);
    const r = await llm.complete({ llmProvider: 'openai', openaiApiKey: KEYS.openaiApiKey }, { prompt: 'x', purpose: 'plan' });
    expect(r).toEqual({ ok: true, text: 'fake openai answer', provider: 'openai' });
    // 1.5 s follows the first failure and 4 s the second. The third attempt succeeds, so there is
    // no further wait.
    expect(waits).toEqual([1500, 4000]);
    // Usage is reported per attempt, not per call: one completion with two retries gives three
    // events.
    expect(events.map((e) => [e.provider, e.purpose, e.ok])).toEqual([
      ['openai', 'plan', false],
      ['openai', 'plan', false],
      ['openai', 'plan', true],
    ]);
    expect(events.every((e) => Number.isInteger(e.ms) && e.ms >= 0)).toBe(true);
    expect(logs.lines().filter((l) => l.startsWith('[llm] openai failed (plan): OpenAI HTTP '))).toEqual([
      '[llm] openai failed (plan): OpenAI HTTP 429: rate limited',
      '[llm] openai failed (plan): OpenAI HTTP 503: overloaded',
    ]);
  });

  it('a rejected key moves on at once; the answer names the fallback and the log names the chosen one', async () => {
    // A 401 will not improve by waiting, so there is one request and no sleep before the first
    // fallback with a key, OpenRouter, is asked.
    fakes.script('anthropic', { status: 401, body: { error: { message: 'bad key' } } });
    const r = await llm.complete({ ...KEYS, llmProvider: 'anthropic' }, { prompt: 'x' });
    expect(r).toEqual({ ok: true, text: 'fake openrouter answer', provider: 'openrouter' });
    expect(fakes.chats('anthropic')).toHaveLength(1);
    expect(waits).toEqual([]);
    expect(logs.lines()).toContain('[llm] anthropic failed — openrouter answered (fallback)');
    // Without a purpose in the call, events carry 'general'.
    expect(events.map((e) => `${e.provider}:${e.ok}:${e.purpose}`)).toEqual(['anthropic:false:general', 'openrouter:true:general']);
  });

  it('walks the fallback order once each, ollama last, and answers the last error with the chosen id', async () => {
    fakes.script('straico', { status: 402, body: { error: 'no coins' } });
    fakes.script('openrouter', fail503);
    // Three failures are queued because the chosen provider gets three attempts. The fallbacks
    // need one each, even where the failure is a transient 503.
    fakes.script('openai', fail503, fail503, fail503);
    fakes.script('ollama', { status: 500, body: { error: 'local boom' } });
    // The blank Anthropic key takes that provider out of the walk, leaving OpenRouter, Straico and
    // then Ollama after OpenAI.
    const r = await llm.complete(
      { ...KEYS, anthropicApiKey: '', llmProvider: 'openai', ollamaEnabled: true, ollamaBaseUrl: fakes.servers.ollama.base, ollamaModel: 'm1' },
      { prompt: 'x' },
    );
    // The two fields come from different providers: the id is the one the caller chose, the error
    // is from the last one tried.
    expect(r).toEqual({ ok: false, provider: 'openai', error: 'Ollama HTTP 500: local boom' });
    expect(events.map((e) => e.provider)).toEqual(['openai', 'openai', 'openai', 'openrouter', 'straico', 'ollama']);
    expect(waits).toEqual([1500, 4000]); // fallbacks are never retried
    expect(fakes.chats('anthropic')).toHaveLength(0);
  });

  it('a chosen provider without a key passes straight to the first fallback, whose answer wins', async () => {
    const r = await llm.complete({ straicoApiKey: KEYS.straicoApiKey, llmProvider: 'openai' }, { prompt: 'x' });
    expect(r).toEqual({ ok: true, text: 'fake straico answer', provider: 'straico' });
    // The single event belongs to Straico. A provider skipped for lack of a key is not an attempt
    // and reports nothing.
    expect(events).toHaveLength(1);
  });

  it('an unknown provider id is named as no writer until a fallback fails with its own text', async () => {
    const alone = await llm.complete({ llmProvider: 'mystery' }, { prompt: 'x' });
    expect(alone).toMatchObject({ ok: false, error: 'No writer is set up: "mystery" is not a writer this studio knows. Choose one in Agent → Settings → API providers.' });
    fakes.script('openrouter', { status: 403, body: { error: { message: 'forbidden' } } });
    // A usable fallback now exists, so its refusal replaces the setup message, while the provider
    // field still holds the configured id.
    const replaced = await llm.complete({ llmProvider: 'mystery', openrouterApiKey: KEYS.openrouterApiKey }, { prompt: 'x' });
    expect(replaced).toEqual({ ok: false, provider: 'mystery', error: 'OpenRouter HTTP 403: forbidden' });
  });

  it('passes the call options through and a throwing listener changes nothing', async () => {
    // Replaces the collecting listener from beforeEach. An exception thrown here must not turn a
    // good answer into a failure.
    llm.setUsageListener(() => {
      throw new Error('listener broke');
    });
    const r = await llm.complete(
      { llmProvider: 'openrouter', openrouterApiKey: KEYS.openrouterApiKey, openrouterModel: 'meta/llama-3' },
      { system: 'S', prompt: 'P', temperature: 0, maxTokens: 77, purpose: 'direct' },
    );
    expect(r).toEqual({ ok: true, text: 'fake openrouter answer', provider: 'openrouter' });
    // The exact body is compared. A temperature of 0 has to arrive as 0, which a plain truthiness
    // test on the option would have dropped.
    expect(fakes.chats('openrouter')[0].json).toEqual({
      model: 'meta/llama-3',
      messages: [{ role: 'system', content: 'S' }, { role: 'user', content: 'P' }],
      temperature: 0,
      max_tokens: 77,
    });
  });

  it('reaches the adapter through the table, so a replacement answers every caller', async () => {
    const real = llm.callProvider;
    // The replacement returns no provider, so the 'openai' in the answer was added by complete
    // itself.
    llm.callProvider = async () => ({ ok: true, text: 'canned' });
    try {
      expect(await llm.complete({ llmProvider: 'openai', openaiApiKey: 'k' }, { prompt: 'x' })).toEqual({
        ok: true,
        text: 'canned',
        provider: 'openai',
      });
    } finally {
      // Put back in finally because this is a plain assignment: restoreAllMocks would not undo it,
      // and a failed expectation would leave the canned answer in place for later tests.
      llm.callProvider = real;
    }
    expect(chatCount()).toBe(0);
  });
});

describe('research', () => {
  const both = { openrouterApiKey: KEYS.openrouterApiKey, straicoApiKey: KEYS.straicoApiKey };

  it('off, or no gateway key, answers without a request or an event', async () => {
    expect(await llm.research({ ...both, researchProvider: 'off' }, { prompt: 'q' })).toEqual({ ok: false, error: 'research disabled' });
    // An Anthropic key does not help here, since research goes only through OpenRouter or Straico.
    expect(await llm.research({ anthropicApiKey: 'x' }, { prompt: 'q' })).toEqual({
      ok: false,
      error: 'no research provider has an API key',
    });
    // Naming a gateway rules out the other: the OpenRouter key is not used when Straico is asked
    // for and has no key.
    expect(await llm.research({ openrouterApiKey: 'x', researchProvider: 'straico' }, { prompt: 'q' })).toEqual({
      ok: false,
      error: 'no research provider has an API key',
    });
    expect(chatCount()).toBe(0);
    expect(events).toEqual([]);
  });

  it('sends the research model with a 2,048 budget and names the gateway and model', async () => {
    // Neither the template writer nor the configured OpenRouter model affects research, which uses
    // its own model setting and here falls back to perplexity/sonar.
    const r = await llm.research({ ...both, llmProvider: 'template', openrouterModel: 'other/model' }, { system: 'S', prompt: 'q' });
    expect(r).toEqual({ ok: true, text: 'fake openrouter answer', provider: 'openrouter', model: 'perplexity/sonar' });
    expect(fakes.chats('openrouter')[0].json).toMatchObject({ model: 'perplexity/sonar', max_tokens: 2048 });
    expect(events).toEqual([expect.objectContaining({ provider: 'openrouter', model: 'perplexity/sonar', purpose: 'research', ok: true })]);
  });

  it('a refused gateway gets one attempt; a transient one two, each followed by a pause', async () => {
    fakes.script('openrouter', { status: 401, body: { error: { message: 'no' } } });
    const r1 = await llm.research({ ...both, researchModel: 'perplexity/sonar-pro' }, { prompt: 'q' });
    // The configured research model carries over to the second gateway instead of being tied to
    // the first.
    expect(r1).toEqual({ ok: true, text: 'fake straico answer', provider: 'straico', model: 'perplexity/sonar-pro' });
    expect(fakes.chats('openrouter')).toHaveLength(1);
    expect(fakes.chats('straico')[0].json).toEqual({ models: ['perplexity/sonar-pro'], message: 'q' });
    expect(waits).toEqual([]);

    // Clears the first half's requests so the counts start again. The waits need no reset, as the
    // line above has just shown them empty.
    fakes.reset();
    events = [];
    fakes.script('openrouter', fail503, fail503);
    const r2 = await llm.research(both, { prompt: 'q' });
    expect(r2).toMatchObject({ ok: true, provider: 'straico' });
    expect(fakes.chats('openrouter')).toHaveLength(2);
    // The second pause comes after the last OpenRouter attempt, before moving on to Straico, so
    // two failures give two waits. Unlike complete, the delay does not grow.
    expect(waits).toEqual([1500, 1500]);
    expect(logs.lines().some((l) => l.startsWith('[llm] research via openrouter/perplexity/sonar failed: OpenRouter HTTP 503'))).toBe(true);
  });
});

describe('templateMonologue', () => {
  it('builds the fixed monologue from the first three sentences of the brief', () => {
    // Runs of spaces and the line break become single spaces, and a full stop, exclamation mark or
    // question mark each ends a sentence. 'More later.' is the fourth sentence and is dropped.
    expect(llm.templateMonologue({ brief: 'Fast answers.   Real people!\nTry it? More later.', topic: 'Onboarding' })).toBe(
      "What if your surveys could actually listen? Onboarding — Fast answers. Real people! Try it? That's the difference between collecting answers and understanding people. Try a voice-first conversation with your own customers — and hear what they really think.",
    );
    // With an empty topic the dash goes too, so the brief follows the opening question directly. A
    // brief of fewer than three sentences is used whole.
    expect(llm.templateMonologue({ brief: 'One.', topic: '' })).toMatch(/^What if your surveys could actually listen\? One\. That's/);
  });
});
