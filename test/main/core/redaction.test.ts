// Services that quote the request's key back in their error bodies: a loopback
// fake answers every request with a refusal naming the key it was sent (once
// plainly, once at the very end of a long message, where cutting the text
// would keep a piece of it). No log line, returned error or crash entry of the
// language-model, voice or music client holds more than the key's redacted prefix.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { crashlog } from '../../../app/src/main/startup/crashlog';
import { llm } from '../../../app/src/main/voice/llm';
import { musicgen } from '../../../app/src/main/voice/musicgen';
import { redactKey, scrubSecrets } from '../../../app/src/main/core/redaction';
import { rodaraza } from '../../../app/src/main/voice/rodaraza';
import { settings } from '../../../app/src/main/settings';
import { userdata } from '../../../app/src/main/core/userdata';
import { HOSTS } from '../../fakes/llmproviders';
import { redirectHosts, startHttpFake, type HttpFake, type RecordedRequest } from '../../fakes/httpfake';
import { captureLog, type LogCapture } from '../../helpers/capturelog';
import { tempUserData, type TempUserData } from '../../helpers/tempuserdata';

let echo: HttpFake;
let restoreFetch: () => void;
let logs: LogCapture;
/**
 * Read by the fake on each request, so a case picks the message shape just before its call.
 */
let longTail = false;
let tmp: TempUserData;

/** The key a request carried, whichever header it went in. */
function sentKey(r: RecordedRequest): string {
  // Clients send the key either in x-api-key or as a bearer token. The scheme word is removed so
  // the result equals the bare key.
  return (r.headers['x-api-key'] || r.headers.authorization || '').replace(/^Bearer\s+/i, '');
}

beforeAll(async () => {
  tmp = tempUserData();
  // Set before the settings are updated, so the saved keys and the crash log land in the temporary
  // folder.
  userdata.setUserDataDir(tmp.dir);
  echo = await startHttpFake((r) => {
    const key = sentKey(r);
    // The long form puts 235 characters before the key: 230 of filler and 5 for " key ". A cut
    // shortly after that point would split the key.
    const text = longTail ? `${'x'.repeat(230)} key ${key} is not allowed` : `Incorrect API key provided: ${key}`;
    return { status: 400, body: { code: 40000, message: text, error: { message: text } } };
  });
  // Sends every listed language-model host to the one fake. The voice and music clients reach it
  // through the base URLs in the settings instead.
  restoreFetch = redirectHosts(Object.fromEntries(Object.values(HOSTS).map((h) => [h, echo.base])));
});
afterAll(async () => {
  restoreFetch();
  await echo.close();
  tmp.cleanup();
});
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => {
  logs.restore();
  longTail = false;
});

const SAVED = { rodarazaApiKey: 'rk_SAVEDvoice_0123456789abcdef', musicApiKey: 'MUSICsaved-key-0123456789abcdef' };
const TYPED = { voice: 'rk_TYPEDvoice_9876543210fedcba', music: 'MUSICtyped-key-9876543210fedcba' };
const LLM = { openaiApiKey: 'SK-OAI-live-000111222333444555', anthropicApiKey: 'ANTHkey-live-999888777666555444' };

/** No more of the key than its redacted prefix: its first five characters never appear together. */
function expectClean(text: string, keys: string[]): void {
  // The redacted form shows four characters, so five in a row from the start are already too many.
  // The last six are checked as well, in case an end piece survives.
  for (const key of keys) {
    expect(text).not.toContain(key.slice(0, 5));
    expect(text).not.toContain(key.slice(-6));
  }
}

const calls: Array<{ name: string; keys: string[]; run: () => Promise<string> }> = [
  {
    name: 'language model (chosen provider and its fallback)',
    keys: Object.values(LLM),
    // Like the other calls, answers the error text, or an empty string on success, which the test
    // rejects. Both providers' keys are passed, so the fallback's key is checked too.
    run: async () => {
      const r = await llm.complete({ llmProvider: 'openai', ...LLM }, { prompt: 'hi' });
      return r.ok ? '' : r.error;
    },
  },
  { name: 'voice catalogue, saved key', keys: [SAVED.rodarazaApiKey], run: async () => {
    const r = await rodaraza.listVoices({ force: true });
    return r.ok ? '' : r.error;
  } },
  { name: 'voice connection test, typed key', keys: [TYPED.voice], run: async () => (await rodaraza.testConnection({ apiKey: TYPED.voice })).detail },
  { name: 'music account, saved key', keys: [SAVED.musicApiKey], run: async () => (await musicgen.testConnection()).detail },
  { name: 'music account, typed key', keys: [TYPED.music], run: async () => (await musicgen.testConnection({ apiKey: TYPED.music })).detail },
];

describe('a service that echoes the key', () => {
  beforeEach(() => {
    // The typed-key calls pass their own key while these saved ones stay in the settings.
    settings.update({ ...SAVED, rodarazaBaseUrl: echo.base, musicApiBaseUrl: echo.base, authStyle: 'auto' });
  });

  for (const call of calls) {
    for (const tail of [false, true]) {
      it(`${call.name}${tail ? ', key at the cut' : ''}: neither the error nor a log line carries it`, async () => {
        // Set before the call, since the fake chooses its message when the request arrives.
        longTail = tail;
        const error = await call.run();
        expect(error).not.toBe('');
        expectClean(error, call.keys);
        expectClean(logs.text(), call.keys);
        // the fake really was sent, and echoed, the key
        expect(echo.requests.some((r) => call.keys.includes(sentKey(r)))).toBe(true);
        // Asked only of the short message. In the long one the key stands so far back that a cut
        // may remove its redacted form too.
        if (!tail) expect(call.keys.some((k) => error.includes(redactKey(k)))).toBe(true);
      });
    }
  }

  it('a crash entry quoting a key a client used (typed ones too) holds only its redacted form', async () => {
    // crashLog is given no list of keys, so the clients have to use them first for the entry to be
    // masked.
    await rodaraza.testConnection({ apiKey: TYPED.voice });
    await llm.complete({ llmProvider: 'anthropic', ...LLM }, { prompt: 'hi' });
    const all = [...Object.values(LLM), SAVED.rodarazaApiKey, TYPED.voice];
    crashlog.crashLog('unhandledRejection', new Error(`request failed: ${all.join(' / ')}`));
    const entry = fs.readFileSync(path.join(tmp.dir, 'crash.log'), 'utf8');
    // Shows that the message did reach the file; the checks below would also pass on an empty
    // entry.
    expect(entry).toContain('request failed: ');
    expectClean(entry, all);
    expectClean(logs.text(), all);
  });
});

describe('scrubSecrets', () => {
  it.each([
    ['a key given for the request', 'denied for abcdefgh12345678', ['abcdefgh12345678'], 'denied for abcd***'],
    ['the longer of two overlapping keys first', 'k ABCDEFGH-1234-XYZW', ['ABCDEFGH', 'ABCDEFGH-1234-XYZW'], 'k ABCD***'],
    ['short values are left alone', 'the word secret stays', ['secret'], 'the word secret stays'],
    ['bearer tokens and sk- keys are masked', 'Bearer abcdefghijklmnop and sk-proj-abcdefghijklmnop', [], 'Bearer *** and sk-***'],
  ])('%s', (_name, text, keys, want) => {
    // With overlapping keys, masking the shorter one first would give "k ABCD***-1234-XYZW" and
    // leave the longer key's end readable. The last row passes no keys, so its values are masked
    // by their shape alone.
    expect(scrubSecrets(text, keys)).toBe(want);
  });
});
