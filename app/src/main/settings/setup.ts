// The first-run setup back end. `status` says whether the Setup Wizard opens by
// itself at this boot; `testKey` tries a key exactly as typed, writing nothing;
// `complete` is the wizard's one write: it commits only non-empty fields (so it
// can never blank a key) and stamps the install. Nothing here throws, and no
// log line ever carries a key value, only field names and counts.
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { agent } from '../agent';
import { readAgentFile } from '../agent/configfile';
import { brands } from '../brands';
import { AGENT_FIELDS } from './keyimport';
import { fetchWithTimeout, ollamaListModels, PROVIDER_HOSTS } from '../voice/llmadapters';
import { TimeBoundError } from '../core/boundedfetch';
import { log, warn } from '../core/log';
import { musicgen } from '../voice/musicgen';
import { rodaraza } from '../voice/rodaraza';
import { settings, type SetupWizardStamp } from './index';
import { MAX_TEXT } from './fields';
import { schema, type Shape } from '../core/schema';
import type { SetupStatus, TestKeyResult, CompleteResult } from '../../renderer/shared/bridge/setup';
export type { SetupStatus, TestKeyResult, CompleteResult } from '../../renderer/shared/bridge/setup';

/**
 * In milliseconds: `probe` divides it by 1000 for its message, so 10_000 reads "Request timed out
 * after 10s".
 */
export const TEST_TIMEOUT_MS = 10_000;
export const USER_AGENT = 'Halvane/3.0';
/**
 * Written into each stamp, but `stamped` does not look at it, so raising it alone does not open
 * the wizard again.
 */
export const STAMP_VERSION = 1;

/** The four language-model key fields of a brand's agent configuration: the key import's list. */
export const LLM_KEY_FIELDS = AGENT_FIELDS;
/**
 * Both the accepted shape and the write loop in `complete` go by this list, so a name added here
 * is let through and saved together.
 */
const SETTINGS_FIELDS = ['rodarazaApiKey', 'musicApiKey', 'rodarazaBaseUrl', 'musicApiBaseUrl'] as const;

/**
 * Every field is `unknown` because `testKey` narrows each one itself before using it.
 */
export interface TestKeyRequest {
  provider?: unknown;
  apiKey?: unknown;
  baseUrl?: unknown;
}

/**
 * Ties a provider's name to the key it needs. Its names also form the `llmProvider` choices the
 * shape accepts; `ollama` is listed there apart, since it goes by a switch and not a key.
 */
const KEY_FIELD_OF: Record<string, string> = {
  straico: 'straicoApiKey', openrouter: 'openrouterApiKey', anthropic: 'anthropicApiKey', openai: 'openaiApiKey',
};

/**
 * An empty text is let through here because `complete` skips blank fields instead of writing them.
 */
const answerText = schema.optional(schema.text({ max: MAX_TEXT, min: 0 }));

/** The wizard's answers: the fields it commits and nothing else, each a text of a setting's bound (Ollama's switch a flag). */
const COMPLETE_SHAPE: Shape = {
  settingsPatch: schema.optional(schema.exact(Object.fromEntries(SETTINGS_FIELDS.map((f) => [f, answerText])))),
  agentPatch: schema.optional(schema.exact({
    ...Object.fromEntries(LLM_KEY_FIELDS.map((f) => [f, answerText])),
    ollamaEnabled: schema.optional(schema.flag), ollamaBaseUrl: answerText, ollamaModel: answerText,
    llmProvider: schema.optional(schema.oneOf(['', 'ollama', ...Object.keys(KEY_FIELD_OF)])),
  })),
  skipped: schema.optional(schema.flag),
};

/** Why the wizard's answers may not be committed, in one sentence naming the field; null when they may. */
export function completeRefusal(req: unknown): string | null {
  // Null or undefined answers are checked as an empty record. The handler calls this before
  // `complete`, which does not check the shape again.
  return schema.checkRecord(req ?? {}, COMPLETE_SHAPE, 'The setup was not completed', true);
}

export interface CompleteRequest {
  settingsPatch?: unknown;
  agentPatch?: unknown;
  skipped?: unknown;
}

/**
 * Only null, undefined and white space come out empty: 0 gives "0" and false gives "false", which
 * callers then count as a value.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

/**
 * Null, arrays and plain values all become {}, so callers can read fields of untyped input without
 * a guard of their own.
 */
function record(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** Cuts a text to `max` characters, with "…" when it cut. */
export function truncate(value: unknown, max = 160): string {
  // The mark comes on top of `max`: a text of 200 characters comes back as 161.
  const s = String(value ?? '');
  return s.length > max ? `${s.slice(0, max)}\u2026` : s;
}

function stamped(): SetupWizardStamp | null {
  const stamp = settings.get().setupWizard as SetupWizardStamp | null | undefined;
  // A stamp without a `completedAt` text counts as no stamp, which sends `status` on to look for
  // keys.
  return stamp && typeof stamp === 'object' && text(stamp.completedAt) ? stamp : null;
}

/** Writes the setup stamp; flags written by an earlier stamp stay set (settings merge key by key). */
export function stamp(flags: { grandfathered?: true; skipped?: true } = {}): SetupWizardStamp {
  const value: SetupWizardStamp = { completedAt: new Date().toISOString(), version: STAMP_VERSION, ...flags };
  const wrote = settings.update({ setupWizard: value });
  // A refused write becomes a throw, which `status` and `complete` each turn into an `ok: false`
  // result.
  if (!wrote.ok) throw new Error(wrote.error);
  return value;
}

/** Whether any key is set anywhere; when in doubt, yes, so a working install is never bothered. */
export async function anyKeyConfigured(): Promise<boolean> {
  try {
    // The settings are looked at first: a key found here saves reading every brand's file.
    const s = settings.get();
    if (text(s.rodarazaApiKey) || text(s.musicApiKey)) return true;
  } catch (err) {
    warn('setup', 'settings read failed (assuming configured):', errorMessage(err));
    return true;
  }
  let listing: ReturnType<typeof brands.list>;
  try {
    listing = brands.list();
  } catch (err) {
    warn('setup', 'brand enumeration failed (assuming configured):', errorMessage(err));
    return true;
  }
  if (!listing || !listing.ok) return true;
  for (const brand of listing.brands) {
    // Files are read one at a time, and the first key or the first failed read ends the search
    // with yes.
    const read = await readAgentFile(path.join(brand.dir, 'agent.json'));
    if (!read.ok) {
      warn('setup', `${brand.id}: agent.json read failed (assuming configured):`, read.error);
      return true;
    }
    const config = read.content?.config;
    // A brand with no config record holds no key, so the search moves on; unlike a failed read,
    // this is no cause for doubt.
    if (!config || typeof config !== 'object') continue;
    if (LLM_KEY_FIELDS.some((f) => text((config as Record<string, unknown>)[f]))) return true;
  }
  // Reached only when the settings hold no key and each listed brand was read without finding one,
  // or no brand is listed.
  return false;
}

/**
 * Asks for the stamp first, then for keys, and reports a first run only when both are absent. It
 * may write: finding keys stamps the install.
 */
export async function status(): Promise<SetupStatus> {
  try {
    const current = stamped();
    if (current) {
      return {
        ok: true, firstRun: false, completedAt: String(current.completedAt),
        grandfathered: current.grandfathered === true, skipped: current.skipped === true,
      };
    }
    // Called through the exported object, so a member replaced there is the one that runs.
    if (await setup.anyKeyConfigured()) {
      // With the stamp written, later boots answer from it above and search no brand files.
      const s = stamp({ grandfathered: true });
      log('setup', 'keys already configured \u2014 stamped grandfathered, wizard will not show');
      return { ok: true, firstRun: false, completedAt: String(s.completedAt), grandfathered: true };
    }
    return { ok: true, firstRun: true };
  } catch (err) {
    warn('setup', 'status failed:', errorMessage(err));
    // `firstRun` is false on failure too, so an error does not open the wizard.
    return { ok: false, firstRun: false, error: errorMessage(err) };
  }
}


/**
 * Gathers the non-blank fields of both patches, writes the settings, then the agent configuration,
 * then the stamp. A throw at any step skips the rest and comes back as `ok: false`.
 */
export function complete(req: CompleteRequest = {}): CompleteResult {
  try {
    const r = record(req);
    const sp = record(r.settingsPatch);
    const ap = record(r.agentPatch);
    // Holds field names only, never values, because it is both logged and returned.
    const applied: string[] = [];

    const settingsFill: Record<string, string> = {};
    for (const f of SETTINGS_FIELDS) {
      const v = text(sp[f]);
      if (!v) continue;
      settingsFill[f] = v;
      applied.push(`settings.${f}`);
    }
    if (Object.keys(settingsFill).length) {
      const wrote = settings.update(settingsFill);
      if (!wrote.ok) throw new Error(wrote.error);
    }

    const agentFill: Record<string, unknown> = {};
    // Keeps the values to save and the names to report in step; every agent field goes through it.
    const take = (f: string, v: unknown) => {
      agentFill[f] = v;
      applied.push(`brand.${f}`);
    };
    for (const f of LLM_KEY_FIELDS) if (text(ap[f])) take(f, text(ap[f]));
    // Only a literal true is taken, so the wizard can switch Ollama on but never off.
    if (ap.ollamaEnabled === true) take('ollamaEnabled', true);
    for (const f of ['ollamaBaseUrl', 'ollamaModel']) if (text(ap[f])) take(f, text(ap[f]));

    // Must follow the key fields above, since the check reads what `agentFill` already holds.
    // Choosing "openai" with an `openaiApiKey` typed now, or one already in the current config, is
    // kept; with neither, the choice is dropped and logged while the other fields are still saved.
    const provider = text(ap.llmProvider);
    if (provider) {
      const current = (agent.publicState().config ?? {}) as Record<string, unknown>;
      const keyField = KEY_FIELD_OF[provider];
      const usable = provider === 'ollama'
        ? agentFill.ollamaEnabled === true || current.ollamaEnabled === true
        : !!keyField && (!!text(agentFill[keyField]) || !!text(current[keyField]));
      if (usable) take('llmProvider', provider);
      else log('setup', `llmProvider "${provider}" dropped \u2014 not configured after commit`);
    }
    if (Object.keys(agentFill).length) {
      const saved = agent.saveConfig(agentFill);
      if (typeof saved.error === 'string') throw new Error(saved.error);
    }

    // Skipping does not discard answers: fields filled in before the skip have been written above.
    const skipped = !!r.skipped;
    // Comes last, so an install is stamped only after the writes before it succeeded.
    const s = stamp(skipped ? { skipped: true } : {});
    log('setup', `${skipped ? 'skipped' : 'completed'} \u2014 ${applied.length} field(s): ${applied.length ? applied.join(', ') : '(none)'}`);
    return { ok: true, applied, completedAt: String(s.completedAt) };
  } catch (err) {
    warn('setup', 'complete failed:', errorMessage(err));
    return { ok: false, error: errorMessage(err) };
  }
}

// ---- key tests --------------------------------------------------------------------------

type Probe = { ok: true; status: number; body: unknown } | { ok: false; status: number; detail: string };

/**
 * Reads `error` either as a text or as a record with a `message`; any other body adds nothing.
 * With status 401, { error: { message: "bad key" } } ends as "Key rejected (HTTP 401): bad key".
 */
function providerMessage(body: unknown): string {
  const b = record(body);
  const error = b.error;
  const message = typeof error === 'string' ? error : text(record(error).message);
  return message ? `: ${truncate(message)}` : '';
}

/** One GET under the test bound; the reply is read as JSON when it is JSON. */
export async function probe(url: string, headers: Record<string, string>): Promise<Probe> {
  let reply: { status: number; text: string };
  try {
    // The caller's headers are spread last, so they win over the defaults of the same name.
    reply = await fetchWithTimeout(url, { method: 'GET', headers: { 'User-Agent': USER_AGENT, Accept: 'application/json', ...headers } }, TEST_TIMEOUT_MS);
  } catch (err) {
    const reason = err instanceof TimeBoundError ? `Request timed out after ${Math.round(TEST_TIMEOUT_MS / 1000)}s` : errorMessage(err);
    // Status 0 stands for no HTTP reply at all, as after a timeout or a failed connection.
    return { ok: false, status: 0, detail: `Unreachable: ${reason}` };
  }
  let body: unknown = null;
  try {
    body = JSON.parse(reply.text);
  } catch {
    /* a body that is not JSON is no error */
  }
  // The status alone decides success: a 2xx reply whose body is not JSON passes with a null body,
  // which the readers below take as an empty record.
  if (reply.status >= 200 && reply.status < 300) return { ok: true, status: reply.status, body };
  const head = reply.status === 401 || reply.status === 403 ? `Key rejected (HTTP ${reply.status})` : `HTTP ${reply.status}`;
  return { ok: false, status: reply.status, detail: `${head}${providerMessage(body)}` };
}

/**
 * Adds nothing unless `data` is a list with entries, so a reply of another form still reads as a
 * plain success.
 */
function modelsSuffix(body: unknown): string {
  const data = record(body).data;
  return Array.isArray(data) && data.length ? ` \u2014 ${data.length} models available` : '';
}

function withFacts(head: string, facts: string[]): string {
  return facts.length ? `${head} \u2014 ${facts.join(', ')}` : head;
}

async function testOpenAI(key: string): Promise<TestKeyResult> {
  const p = await probe(`${PROVIDER_HOSTS.openai}/v1/models`, { Authorization: `Bearer ${key}` });
  return p.ok ? { ok: true, detail: `Connected to OpenAI${modelsSuffix(p.body)}` } : { ok: false, detail: p.detail };
}

async function testAnthropic(key: string): Promise<TestKeyResult> {
  // Anthropic takes the key in its own header, not as a bearer token, and requires the version
  // header.
  const p = await probe(`${PROVIDER_HOSTS.anthropic}/v1/models`, { 'x-api-key': key, 'anthropic-version': '2023-06-01' });
  return p.ok ? { ok: true, detail: `Connected to Anthropic${modelsSuffix(p.body)}` } : { ok: false, detail: p.detail };
}

async function testOpenRouter(key: string): Promise<TestKeyResult> {
  const p = await probe(`${PROVIDER_HOSTS.openrouter}/api/v1/key`, { Authorization: `Bearer ${key}` });
  if (!p.ok) return { ok: false, detail: p.detail };
  const data = record(record(p.body).data);
  const facts: string[] = [];
  if (text(data.label)) facts.push(text(data.label));
  // The remaining amount is preferred, and usage is shown only when that is no number: 4.5
  // remaining reads "$4.50 remaining".
  if (typeof data.limit_remaining === 'number') facts.push(`$${data.limit_remaining.toFixed(2)} remaining`);
  else if (typeof data.usage === 'number') facts.push(`$${data.usage.toFixed(2)} used`);
  return { ok: true, detail: withFacts('Connected to OpenRouter', facts) };
}

async function testStraico(key: string): Promise<TestKeyResult> {
  const p = await probe(`${PROVIDER_HOSTS.straico}/v0/user`, { Authorization: `Bearer ${key}` });
  if (!p.ok) return { ok: false, detail: p.detail };
  const data = record(record(p.body).data);
  const facts: string[] = [];
  if (text(data.plan)) facts.push(`plan: ${truncate(text(data.plan), 30)}`);
  if (typeof data.coins === 'number' && Number.isFinite(data.coins)) facts.push(`${Math.round(data.coins).toLocaleString()} coins`);
  return { ok: true, detail: withFacts('Connected to Straico', facts) };
}

async function testOllama(baseUrl: unknown): Promise<TestKeyResult> {
  // A base URL that is not a text is passed as undefined, leaving the address to
  // `ollamaListModels`.
  const listed = await ollamaListModels(typeof baseUrl === 'string' ? baseUrl : undefined);
  if (!listed.ok) return { ok: false, detail: `${listed.error} \u2014 is the Ollama app running?` };
  const n = listed.models.length;
  // A server that answers but lists no model fails the test, since there would be nothing to run.
  if (n === 0) return { ok: false, detail: 'Ollama is running but has no models \u2014 run `ollama pull <model>` first.' };
  // Names at most three: five models give the first three and "…", while the count in the result
  // stays 5.
  const names = listed.models.slice(0, 3).join(', ') + (n > 3 ? ', \u2026' : '');
  return { ok: true, detail: `Ollama running \u2014 ${n} model${n === 1 ? '' : 's'} (${names})` };
}

/**
 * Holds the providers tested with a key alone; those that also take a base URL are called by name
 * in `testKey`.
 */
const PROBES: Record<string, (key: string) => Promise<TestKeyResult>> = {
  openai: testOpenAI, anthropic: testAnthropic, openrouter: testOpenRouter, straico: testStraico,
};

export async function testKey(req: TestKeyRequest = {}): Promise<TestKeyResult> {
  const r = record(req);
  const provider = text(r.provider);
  // Handled before the empty-key check because Ollama is tested without a key.
  if (provider === 'ollama') {
    try {
      return await testOllama(r.baseUrl);
    } catch (err) {
      warn('setup', 'testKey(ollama) failed:', errorMessage(err));
      return { ok: false, detail: `Test failed: ${errorMessage(err)}` };
    }
  }
  const apiKey = text(r.apiKey);
  if (!apiKey) return { ok: false, detail: 'Enter a key first.' };
  try {
    const baseUrl = typeof r.baseUrl === 'string' ? r.baseUrl : undefined;
    // The `await` matters: returning the bare promise would let a rejection pass by the catch
    // below.
    if (provider === 'rodaraza') return await rodaraza.testConnection({ apiKey, baseUrl });
    if (provider === 'music') return await musicgen.testConnection({ apiKey, baseUrl });
    // Looks at own names only, so a provider such as "constructor" is answered as unknown instead
    // of finding an inherited function.
    const run = Object.hasOwn(PROBES, provider) ? PROBES[provider] : null;
    if (run) return await run(apiKey);
    return { ok: false, detail: `Unknown provider "${provider.slice(0, 30)}".` };
  } catch (err) {
    warn('setup', `testKey(${provider}) failed:`, errorMessage(err));
    return { ok: false, detail: `Test failed: ${errorMessage(err)}` };
  }
}

/**
 * The handlers call through this object, as `status` does for `anyKeyConfigured`; calls to `stamp`
 * inside this module are direct and do not see a member replaced here.
 */
export const setup = { status, testKey, complete, completeRefusal, anyKeyConfigured, stamp };
