/*
 * Checks the Rodaraza client below the level of whole jobs: the voice catalogue and its memory,
 * how answers become results or error messages, plan and connection tests, result downloads, and
 * the small text helpers. A local fake service answers the requests, with single answers replaced
 * through script() where a failure is needed. The client keeps its catalogue in memory across
 * tests, so order matters: the tests that need no earlier catalogue must run before the first
 * successful fetch. A new virtual clock for each test makes anything fetched earlier count as
 * expired.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CACHE_TTL_MS,
  apiJson,
  downloadAudio,
  judge,
  labelsToTags,
  mimeFromUrl,
  rodaraza,
  titleCase,
} from '../../../app/src/main/voice/rodaraza';
import { settings } from '../../../app/src/main/settings';
import { startRodarazaFake, type RodarazaFake } from '../../fakes/rodarazavoice';
import { captureLog, type LogCapture } from '../../helpers/capturelog';
import { freePort } from '../../helpers/mainprocess';
import { mediaEnv, type MediaEnv } from '../../helpers/mediafixtures';
import { useVirtualClock, type VirtualClock } from '../../helpers/virtualclock';

let fake: RodarazaFake;
let env: MediaEnv;
let vc: VirtualClock;
let logs: LogCapture;

beforeAll(async () => {
  fake = await startRodarazaFake();
  env = mediaEnv();
});
afterAll(async () => {
  await fake.close();
  env.cleanup();
});
beforeEach(() => {
  fake.reset();
  // The base address is given with a trailing slash on purpose: the request paths must still come
  // out right when joined to it.
  settings.update({ rodarazaApiKey: fake.key, rodarazaBaseUrl: `${fake.base}/`, authStyle: 'auto' });
  vc = useVirtualClock();
  // a fresh virtual clock starts a day later: every earlier catalogue and model table has aged out
  logs = captureLog();
});
// Patches are removed before the checks, so a leaked key fails this test without leaving the clock
// or the log capture in place for the next one.
afterEach(() => {
  logs.restore();
  vc.restore();
  expect(logs.text()).not.toContain(fake.key);
  expect(logs.text()).not.toContain('SIGNED-SECRET');
});

describe('catalogue', () => {
  // First in the file: no catalogue has been fetched yet in this process.
  it('with no key set (and no catalogue yet) nothing is sent', async () => {
    // The key is blanked only for this test; the setup step writes it back before the next.
    settings.update({ rodarazaApiKey: '' });
    // The needsKey flag lets a caller tell a missing key from other failures without reading the
    // message; the failed fetch in the next test comes without it.
    expect(await rodaraza.listVoices({ force: true })).toEqual({
      ok: false,
      voices: [],
      providers: [],
      error: 'Voice list failed: No Rodaraza API key set. Add your key in Settings → Rodaraza API.',
      needsKey: true,
    });
    expect(fake.requests()).toHaveLength(0);
  });

  it('without any earlier catalogue a failed fetch fails; afterwards a failed refresh serves the old one', async () => {
    // The scripted answer is used up by one request, so the second listVoices call gets the normal
    // catalogue.
    fake.script('GET /voices/defaults', { status: 500, body: { message: 'catalogue down' } });
    expect(await rodaraza.listVoices({})).toEqual({
      ok: false,
      voices: [],
      providers: [],
      error: 'Voice list failed: Rodaraza error (HTTP 500): catalogue down',
    });
    expect(logs.lines()).toContain('[rodaraza] listVoices failed: Rodaraza error (HTTP 500): catalogue down');
    const first = await rodaraza.listVoices({});
    // If the call failed, this expression is false and toHaveLength fails, so one line covers both
    // the outcome and the count. The same form is used throughout.
    expect(first.ok && first.voices).toHaveLength(4);
    fake.script('GET /voices/defaults', { status: 502, body: 'bad gateway' });
    // Force skips the catalogue in memory and makes a request, which fails. The old list is then
    // returned with ok true, so callers see no error.
    const stale = await rodaraza.listVoices({ force: true });
    expect(stale.ok && stale.voices.map((v) => v.id)).toEqual(['v-el-1', 'v-ca-1', 'v-el-2', 'v-oa-1']);
  });

  it('builds voices and providers: merged spellings, labels as tags, changer-capable first', async () => {
    const r = await rodaraza.listVoices({});
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    // The tags join the label values with a mark for featured voices, and a missing avatar is null
    // instead of being left out.
    expect(r.voices[0]).toEqual({
      id: 'v-el-1',
      name: 'Aria',
      provider: 'elevenlabs',
      description: 'Warm narrator',
      previewUrl: 'https://cdn.example/aria.mp3',
      avatarUrl: null,
      languages: ['en'],
      tags: ['american', 'female', 'featured'],
      changerSupported: true,
    });
    // Voices keep one order here, with both ElevenLabs entries apart from each other; only the
    // provider list below is sorted.
    expect(r.voices.map((v) => [v.id, v.changerSupported])).toEqual([
      ['v-el-1', true], ['v-ca-1', true], ['v-el-2', true], ['v-oa-1', false],
    ]);
    // Providers that can change voices come first, and within each group they go by label. Both
    // ElevenLabs voices count towards one entry, however the service spelled the provider.
    expect(r.providers).toEqual([
      { id: 'cartesia', label: 'Cartesia', changerSupported: true, count: 1 },
      { id: 'elevenlabs', label: 'ElevenLabs', changerSupported: true, count: 2 },
      { id: 'openai', label: 'OpenAI', changerSupported: false, count: 1 },
    ]);
    // request shape: path, accept, bearer key, user agent; the key is logged redacted
    const [req] = fake.requests('GET /voices/defaults');
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers.authorization).toBe(`Bearer ${fake.key}`);
    expect(req.headers['user-agent']).toBe('Halvane/3.0');
    // Only the first few characters of the key may appear in the log; the check after each test
    // looks for the whole key.
    expect(logs.lines()).toContain('[rodaraza] GET /voices/defaults key=rz-l***');
    expect(logs.lines()).toContain('[rodaraza] catalog: 4 voices across 3 providers (changer: elevenlabs, cartesia)');
  });

  it('filters by provider and search and serves from memory for five minutes', async () => {
    await rodaraza.listVoices({});
    // The baseline is taken after the first fetch, so any request made by the four filtered calls
    // would raise the count.
    const before = fake.requests().length;
    // Part of a provider name is enough to match, while "all" in the next call switches the filter
    // off.
    const eleven = await rodaraza.listVoices({ provider: 'eleven' });
    const all = await rodaraza.listVoices({ provider: 'all' });
    // The search text is trimmed and compared without regard to case. Tags are searched too, as
    // the next call shows.
    const japanese = await rodaraza.listVoices({ search: ' JA ' });
    const tag = await rodaraza.listVoices({ search: 'american' });
    expect(fake.requests().length).toBe(before); // no new request inside the TTL
    expect(eleven.ok && eleven.voices.map((v) => v.id)).toEqual(['v-el-1', 'v-el-2']);
    expect(all.ok && all.voices).toHaveLength(4);
    // The provider list stays complete while the voices are filtered, so a filter menu built from
    // it does not lose its other choices.
    expect(eleven.ok && all.ok && eleven.providers).toEqual(all.ok && all.providers);
    expect(japanese.ok && japanese.voices.map((v) => v.id)).toEqual(['v-ca-1']);
    expect(tag.ok && tag.voices.map((v) => v.id)).toEqual(['v-el-1']);
    // Moving the clock by the full lifetime is enough to expire the catalogue. The next call makes
    // the second fetch counted below.
    vc.advance(CACHE_TTL_MS);
    await rodaraza.listVoices({});
    expect(fake.requests('GET /voices/defaults').length).toBe(2);
  });

  it('with no changer table and no voice_changer ability, exactly the ElevenLabs and Cartesia voices convert', async () => {
    // Without the model table and the provider abilities nothing in the answers says who can
    // change voices, so the client falls back to the two providers it knows.
    fake.changerModels = null;
    fake.providers = null;
    fake.voices = [...fake.voices, { id: 'v-x', name: 'X', provider: 'deep_voice-labs' }];
    const r = await rodaraza.listVoices({ force: true });
    expect(r.ok && r.voices.filter((v) => v.changerSupported).map((v) => v.id)).toEqual(['v-el-1', 'v-ca-1', 'v-el-2']);
    // An unknown provider gets a label made from its id: deep_voice-labs becomes Deep Voice Labs.
    // It sorts before OpenAI, but after the two that can change voices.
    expect(r.ok && r.providers.map((p) => p.label)).toEqual(['Cartesia', 'ElevenLabs', 'Deep Voice Labs', 'OpenAI']);
  });

  it('the x-api-key style sends the key in its own header', async () => {
    settings.update({ authStyle: 'x-api-key' });
    await rodaraza.getBenefit();
    const [req] = fake.requests('GET /benefit/');
    expect(req.headers['x-api-key']).toBe(fake.key);
    // The key must travel in one header only, so the bearer form has to be absent.
    expect(req.headers).not.toHaveProperty('authorization');
  });
});

describe('envelope and errors', () => {
  it('judges answers by status and envelope', () => {
    // Each case holds the HTTP status, the body text and the expected result. An envelope with
    // code 200 is unwrapped to its data, while an object or array without a code is used whole.
    // Any other code is an error even under HTTP 200, and 40003 gets the same wording as a 401. A
    // bare number or an empty body is not accepted as an answer.
    const cases: Array<[number, string, unknown]> = [
      [200, JSON.stringify({ code: 40003, message: 'x' }), { ok: false, status: 200, error: 'Unauthorized — check your Rodaraza API key in Settings.' }],
      [401, 'nope', { ok: false, status: 401, error: 'Unauthorized — check your Rodaraza API key in Settings.' }],
      [200, JSON.stringify({ code: 200, data: { a: 1 } }), { ok: true, status: 200, data: { a: 1 } }],
      [200, JSON.stringify({ a: 1 }), { ok: true, status: 200, data: { a: 1 } }],
      [200, JSON.stringify([1, 2]), { ok: true, status: 200, data: [1, 2] }],
      [200, JSON.stringify({ code: 5, message: 'bad voice' }), { ok: false, status: 200, error: 'Rodaraza error 5: bad voice' }],
      [200, JSON.stringify({ code: 5 }), { ok: false, status: 200, error: 'Rodaraza error 5: no message' }],
      [200, '', { ok: false, status: 200, error: 'Rodaraza returned unexpected content: ' }],
      [200, '42', { ok: false, status: 200, error: 'Rodaraza returned unexpected content: 42' }],
      [
        422,
        JSON.stringify({ detail: [{ loc: ['body', 'name'], msg: 'field required' }, { loc: ['body', 'voice', 'voice_id'], msg: 'bad id' }] }),
        { ok: false, status: 422, error: 'Rodaraza rejected the request: body.name: field required; body.voice.voice_id: bad id' },
      ],
      [422, 'plain', { ok: false, status: 422, error: 'Rodaraza rejected the request: plain' }],
      [429, '{}', { ok: false, status: 429, error: 'Rodaraza rate limit hit — wait a moment and try again.' }],
      [503, JSON.stringify({ error: 'maintenance' }), { ok: false, status: 503, error: 'Rodaraza error (HTTP 503): maintenance' }],
      [500, '', { ok: false, status: 500, error: 'Rodaraza error (HTTP 500): HTTP 500' }],
      [500, 'y'.repeat(300), { ok: false, status: 500, error: `Rodaraza error (HTTP 500): ${'y'.repeat(240)}…` }],
    ];
    // Long bodies are cut in messages: 300 letters become 240 and an ellipsis. An empty 500 has
    // nothing to quote and repeats its status instead. For a 422, each field path is joined with
    // dots, so body, voice and voice_id read as body.voice.voice_id.
    for (const [status, text, want] of cases) expect(judge(status, text)).toEqual(want);
  });

  it('a stalled body ends at the bound; a refused connection is reported as unreachable', async () => {
    // The stall concerns the body, so a time limit that covered only the wait for headers would
    // not end this request.
    fake.script('GET /benefit/', { body: { code: 0, data: {} }, stallMs: 3000 });
    const started = Date.now();
    expect(await apiJson('/benefit/', { timeoutMs: 1000 })).toEqual({
      ok: false,
      status: 0,
      error: 'The Rodaraza voice service could not be reached: no answer within 1s. Check the network connection, or the service address in Settings.',
    });
    // The limit is 1000 ms and the stall 3000 ms. A bound of 2500 leaves room for a slow machine,
    // yet is too short for a call that waited out the stall.
    expect(Date.now() - started).toBeLessThan(2500);
    const closed = await freePort();
    // The auth argument replaces the saved key and address for this one call. Status 0 means that
    // no HTTP answer arrived at all.
    const down = await apiJson('/benefit/', { auth: { apiKey: 'typed-key-123456', baseUrl: `http://127.0.0.1:${closed}` } });
    expect(down.ok === false && down.status === 0 && down.error).toBe(`The Rodaraza voice service could not be reached: nothing answered at 127.0.0.1:${closed}. Check the network connection, or the service address in Settings.`);
  });
});

describe('plan, credits and the connection test', () => {
  it('reads plan and credits; an unknown balance is null, never 0', async () => {
    // The raw field carries the service's data as received, beside the values read from it.
    expect(await rodaraza.getBenefit()).toEqual({
      ok: true,
      plan: 'pro',
      credits: 12500,
      billingCycle: 'monthly',
      raw: { plan_type: 'pro', billing_cycle: 'monthly', credits_remaining: 12500 },
    });
    // In JavaScript, Number turns null, empty text and blanks into 0, so a plain conversion would
    // show an unknown balance as an empty one. Text such as "1,200" is not guessed at either,
    // while "340" and a real 0 are kept.
    for (const [value, want] of [[null, null], ['', null], ['  ', null], ['n/a', null], ['1,200', null], ['340', 340], [0, 0]] as const) {
      fake.benefit = { plan_type: null, credits_remaining: value };
      const b = await rodaraza.getBenefit();
      expect(b.ok && [b.plan, b.credits, b.billingCycle]).toEqual([null, want, null]);
    }
  });

  it('connection test: plan and credits, else the voice count with the saved key; a typed key is never tried on the catalogue', async () => {
    // The expected text is formatted by the same call in the same process, so the test holds
    // whatever separator the machine's locale uses.
    expect(await rodaraza.testConnection()).toEqual({
      ok: true,
      detail: `Connected to Rodaraza — plan: pro, credits: ${(12500).toLocaleString()}`,
    });
    // An answer without plan or credits still proves the connection; the details are just left out
    // of the message.
    fake.benefit = {};
    expect(await rodaraza.testConnection()).toEqual({ ok: true, detail: 'Connected to Rodaraza' });

    // When the benefit request fails, the saved key gets a second chance through the catalogue,
    // and the voice count becomes the detail.
    fake.script('GET /benefit/', { status: 500, body: { message: 'benefit down' } });
    expect(await rodaraza.testConnection()).toEqual({ ok: true, detail: 'Connected to Rodaraza — 4 voices available' });

    // The reset also clears the recorded requests. Without it the catalogue fetch made just above
    // would be counted in the check for the typed key.
    fake.reset();
    const typed = await rodaraza.testConnection({ apiKey: 'typed-but-wrong-key' });
    expect(typed).toEqual({ ok: false, detail: 'Unauthorized — check your Rodaraza API key in Settings.' });
    const benefit = fake.requests('GET /benefit/');
    expect(benefit.at(-1)!.headers.authorization).toBe('Bearer typed-but-wrong-key');
    // The catalogue fetched above is still fresh in memory, so a voice count would say nothing
    // about the typed key and could make a wrong one look good.
    expect(fake.requests('GET /voices')).toHaveLength(0);
    // An empty typed key is taken as no key; it does not fall back to the saved one.
    expect(await rodaraza.testConnection({ apiKey: '' })).toEqual({
      ok: false,
      detail: 'No Rodaraza API key set. Add your key in Settings → Rodaraza API.',
    });
  });
});

describe('result downloads', () => {
  it('downloads without a key, types by header or link, and logs the link without its query', async () => {
    // This content type says nothing about the audio format, so the .wav ending of the link has to
    // supply it.
    fake.result = { bytes: Buffer.from('RIFF....WAVEfmt '), contentType: 'application/octet-stream' };
    const r = await downloadAudio(`${fake.base}/files/a.wav?signature=SIGNED-SECRET`);
    expect(r).toEqual({ ok: true, data: Buffer.from('RIFF....WAVEfmt '), mimeType: 'audio/wav' });
    const [req] = fake.requests('GET /files/');
    // The link carries its own signature, so the service key is not sent along with the download.
    expect(req.headers).not.toHaveProperty('authorization');
    expect(req.headers).not.toHaveProperty('x-api-key');
    expect(req.headers['user-agent']).toBe('Halvane/3.0');
    expect(logs.lines()).toContain(`[rodaraza] downloading result audio from ${fake.base}/files/a.wav`);
    fake.result = { bytes: Buffer.from('abc'), contentType: 'Audio/MPEG; charset=x' };
    expect(await downloadAudio(`${fake.base}/files/b.bin`)).toMatchObject({ ok: true, mimeType: 'audio/mpeg' });
  });

  it('refuses links that are not https, also behind a redirect, and words failed downloads', async () => {
    const refused = await downloadAudio('http://cdn.example.com/result.wav');
    expect(refused).toEqual({ ok: false, error: 'Result download failed: only https links are downloaded' });
    fake.script('GET /files/redirect', { status: 302, headers: { location: 'http://cdn.example.com/x.wav' } });
    // The target of a redirect is held to the same rule as the first link, and gives the same
    // error. Checking the first link alone would let a redirect lead to plain http.
    expect(await downloadAudio(`${fake.base}/files/redirect`)).toEqual(refused);
    // A relative target is resolved against the link that redirected, and the ending of the final
    // link gives the type.
    fake.script('GET /files/hop', { status: 302, headers: { location: '/files/final.wav' } });
    expect(await downloadAudio(`${fake.base}/files/hop`)).toMatchObject({ ok: true, mimeType: 'audio/wav' });
    fake.script('GET /files/', { status: 404, body: 'gone' });
    expect(await downloadAudio(`${fake.base}/files/c.wav`)).toEqual({ ok: false, error: 'Failed to download result audio (HTTP 404).' });
    // A successful status with no bytes counts as a failure, so callers never receive an empty
    // recording.
    fake.script('GET /files/', { body: Buffer.alloc(0) });
    expect(await downloadAudio(`${fake.base}/files/d.wav`)).toEqual({ ok: false, error: 'Downloaded result audio was empty.' });
    // plain http to loopback is followed only while the service itself is on loopback
    settings.update({ rodarazaBaseUrl: 'https://api.rodaraza.com' });
    expect(await downloadAudio(`${fake.base}/files/e.wav`)).toEqual(refused);
  });
});

describe('helpers', () => {
  it('titles, tags and MIME types', () => {
    // Known brands get their own capitals. Other names are split at underscores and hyphens, with
    // a run of them counting as one break: play__ht-voices becomes Play Ht Voices.
    expect([titleCase('elevenlabs'), titleCase(' OpenAI '), titleCase('cartesia'), titleCase('play__ht-voices')]).toEqual([
      'ElevenLabs', 'OpenAI', 'Cartesia', 'Play Ht Voices',
    ]);
    // Text and number labels give their value as text, while empty text and null are left out.
    expect(labelsToTags({ accent: 'british', young: false, empty: '', none: null, age: 30 })).toEqual(['british', 'young', '30']);
    expect(labelsToTags(['a', 2])).toEqual(['a', '2']);
    // Labels that are neither an object nor a list give no tags and no error.
    expect(labelsToTags('x')).toEqual([]);
    // The ending is read without regard to case and stops at a query or a fragment; an unknown
    // ending falls back to audio/mpeg. As map also passes the index, a second parameter added to
    // mimeFromUrl would receive it here.
    const mimes = ['x.WAV?sig=1', 'x.mp3', 'x.m4a', 'x.aac#t', 'x.opus', 'x.flac', 'x.webm', 'x.bin'].map(mimeFromUrl);
    expect(mimes).toEqual(['audio/wav', 'audio/mpeg', 'audio/mp4', 'audio/mp4', 'audio/ogg', 'audio/flac', 'audio/webm', 'audio/mpeg']);
  });
});
