// The onboarding self-test: on a fresh isolated profile, the first-run Setup
// Wizard must have opened by itself (Part A); the setup back end's status and
// fill-only commit behave (Part B); the language-model client puts the right
// request shapes on the wire (Part C); and every key test answers as it should,
// with the typed key, never the saved one, reaching the voice and music
// services (Part D). The process-wide fetch is replaced for C and D, so nothing
// leaves the machine. Screenshots of the wizard's steps and the Guide are a
// visual record only; they never decide a check.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { MUSIC_DEFAULT_BASE, OLLAMA_DEFAULT_BASE, RODARAZA_DEFAULT_BASE } from '../../renderer/shared/servicebases';
import { agent } from '../agent';
import { llm } from '../voice/llm';
import { PROVIDER_HOSTS } from '../voice/llmadapters';
import { log, warn } from '../core/log';
import { collectChecks, replacement, withReplaced, type Push } from './harness/kit';
import { settings } from '../settings';
import { setup } from '../settings/setup';

const TAG = 'onboarding-selftest';
/**
 * The folder name is fixed, so a later run overwrites pictures with the same tag.
 */
export const SHOTS_DIR = path.join(os.tmpdir(), 'onboarding-shots');

/** The main window, as far as the suite drives it. */
export interface OnboardingPage {
  isDestroyed(): boolean;
  evaluate<T>(expression: string, options?: { userGesture?: boolean }): Promise<T>;
  capturePage(): Promise<Buffer>;
}

// Made-up keys of the lengths the checks need; none is known to any real service.
const KEYS = {
  voice: 'rk-fixture-13',
  openai: 'sk-fixture-14c',
  oneChar: 'x',
  typedOpenai: 'sk-typed-12c',
  typedOpenrouter: 'or-typed',
  typedRodaraza: 'rk-typed-12c',
  typedMusic: 'mus-typed-15chr',
  typedStraico: 'st-typed-13ch',
  blank: '  ',
  unknown: 'unknown-provider-key-24c',
};
/**
 * The .invalid top-level domain is reserved and does not resolve. providerReply recognises these
 * two hosts and gives each its own outcome: a thrown connection error or an empty model list.
 */
const UNREACHABLE_BASE = 'http://ollama-unreachable.invalid:1';
const EMPTY_BASE = 'http://ollama-empty.invalid:11434';

/**
 * The host keeps an explicit non-default port, so EMPTY_BASE gives ollama-empty.invalid:11434 and
 * the match covers the port as well.
 */
const hostOf = (url: string) => new URL(url).host;

interface Recorded {
  url: string;
  init: { method?: string; headers?: Record<string, string>; body?: string };
}

type FakeFetch = (url: unknown, init?: unknown) => Promise<unknown>;

/**
 * Just the parts of a fetch response listed here exist: a caller must read the body through
 * text(), as there is no json(). ok follows the 200 to 299 range, and headers.get answers the JSON
 * type whatever name is asked for.
 */
function answer(status: number, body: unknown) {
  return { ok: status >= 200 && status < 300, status, headers: { get: () => 'application/json' }, text: async () => JSON.stringify(body) };
}

/**
 * The request is logged before the reply is worked out, so a call that then fails is still on
 * record. A throw from reply becomes a rejected promise, as with a real network error. Headers are
 * copied by spreading, which works for plain objects; a Headers instance would be recorded as
 * empty.
 */
function recording(log: Recorded[], reply: (url: string) => unknown): FakeFetch {
  return async (url, init) => {
    const u = String(url);
    const i = (init ?? {}) as Recorded['init'];
    log.push({ url: u, init: { method: i.method, headers: { ...(i.headers ?? {}) }, body: i.body } });
    return reply(u);
  };
}

const CHAT = (content: string) => ({ choices: [{ message: { content }, finish_reason: 'stop' }] });
/**
 * The order matters: Part C expects the first name to be picked when no model is configured, and
 * Part D expects a count of two.
 */
const MODELS = { models: [{ name: 'llama3.3' }, { name: 'qwen3' }] };

/**
 * The tests run from specific to general. The two special Ollama hosts must come before the plain
 * /api/tags line, which would otherwise answer for them with the full model list.
 */
function providerReply(url: string): unknown {
  if (url.includes(`${hostOf(UNREACHABLE_BASE)}/api/tags`)) throw new Error('ECONNREFUSED');
  if (url.includes(`${hostOf(EMPTY_BASE)}/api/tags`)) return answer(200, { models: [] });
  if (url.includes('/api/tags')) return answer(200, MODELS);
  if (url.includes(`${hostOf(PROVIDER_HOSTS.openai)}/v1/models`)) return answer(200, { data: [{}, {}, {}] });
  if (url.includes(`${hostOf(PROVIDER_HOSTS.openrouter)}/api/v1/key`)) return answer(200, { data: { label: 'orb-test', limit_remaining: 1.5 } });
  if (url.includes(hostOf(RODARAZA_DEFAULT_BASE))) return answer(200, { code: 0, data: { plan_type: 'pro', credits_remaining: 1200 } });
  if (url.includes(hostOf(MUSIC_DEFAULT_BASE))) return answer(200, { data: { tier: 'pro', limits: { totalRemaining: 5 } } });
  // Whatever matches no line above is rejected with 401. The straico check depends on this, as
  // that service has no line of its own.
  return answer(401, { error: { message: 'bad key' } });
}

const json = (v: unknown) => JSON.stringify(v);
const has = (text: unknown, part: string) => String(text ?? '').toLowerCase().includes(part.toLowerCase());
/**
 * A request that is absent, has no body or has an unparsable one gives an empty object, so a check
 * reads undefined from it instead of throwing.
 */
function bodyOf(r: Recorded | undefined): Record<string, unknown> {
  try {
    return r?.init.body ? JSON.parse(r.init.body) : {};
  } catch {
    return {};
  }
}
/**
 * Recorded headers are a plain object that keeps the caller's spelling, so the name is compared
 * without regard to case: authorization finds Authorization.
 */
function header(r: Recorded | undefined, name: string): string | undefined {
  if (!r) return undefined;
  const h = r.init.headers ?? {};
  const k = Object.keys(h).find((x) => x.toLowerCase() === name.toLowerCase());
  return k ? h[k] : undefined;
}

// ---- page scripts ---------------------------------------------------------------------------

const REPORT = `(() => {
  const guide = document.getElementById('mode-guide');
  return {
    wizardOpen: !!document.querySelector('.setup-wizard'),
    dotCount: document.querySelectorAll('.sw-dot').length,
    guidePane: !!guide,
    guideMounted: !!(guide && guide.querySelector('.guide-root, .panel-body')),
  };
})()`;

/**
 * The pattern is anchored, so the whole trimmed label must match, and both the curly and the
 * straight apostrophe are accepted. The returned boolean tells partA whether there was a button to
 * press.
 */
const CLICK_NEXT = `(() => {
  const b = [...document.querySelectorAll('.modal-foot button')].find((x) => !x.hidden
    && /^(let\u2019s go|let's go|next)$/i.test((x.textContent || '').trim()));
  if (!b) return false;
  b.click();
  return true;
})()`;

/**
 * The selector goes through JSON.stringify, so quotes inside it cannot break the generated script.
 * It clicks the first match and answers whether there was one.
 */
const CLICK = (selector: string) => `(() => { const e = document.querySelector(${json(selector)}); if (e) e.click(); return !!e; })()`;

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Errors end here as a warning, so a failed capture or write neither stops the run nor affects its
 * result.
 */
async function shot(page: OnboardingPage, tag: string): Promise<void> {
  const file = path.join(SHOTS_DIR, `${tag}.png`);
  try {
    fs.mkdirSync(SHOTS_DIR, { recursive: true });
    fs.writeFileSync(file, await page.capturePage());
    log(TAG, `shot ${tag} -> ${file}`);
  } catch (err) {
    warn(TAG, `shot ${tag} failed: ${errorMessage(err)}`);
  }
}

async function partA(push: Push, page: OnboardingPage | null): Promise<void> {
  let report: Record<string, unknown> = { error: 'no main window' };
  // Up to 16 looks with 250 ms between them, none before the first, which gives the wizard about
  // 3.75 seconds plus the time of the evaluations. An error is kept as the report and the next
  // look replaces it, so a page that is still loading is tolerated.
  for (let i = 0; i < 16; i++) {
    if (i > 0) await wait(250);
    try {
      if (!page || page.isDestroyed()) throw new Error('no main window');
      report = await page.evaluate<Record<string, unknown>>(REPORT);
    } catch (err) {
      report = { error: errorMessage(err) };
    }
    if (report.wizardOpen === true) break;
  }
  push('A: wizard auto-opens on a fresh install', report.wizardOpen === true, json(report));
  // A report that holds just an error has no dotCount; Number then gives NaN, the comparison is
  // false and the check fails as it should.
  push('A: wizard shows its step rail', Number(report.dotCount) >= 5, report.dotCount);
  push('A: Guide pane exists', report.guidePane === true, json(report));
  // Without an open wizard there is nothing to photograph. The checks above are already recorded,
  // so leaving here loses none of them.
  if (report.wizardOpen !== true || !page) return;
  await shot(page, 'wizard-1-welcome');
  // Numbering starts at 2 because the welcome picture is number 1. Each step is reached by
  // pressing the button of the step before, so the loop stops at the first press that fails
  // instead of saving pictures under wrong names.
  for (const [n, step] of [[2, 'tour'], [3, 'voice'], [4, 'writing'], [5, 'music'], [6, 'finish']] as const) {
    let clicked = false;
    try {
      clicked = await page.evaluate<boolean>(CLICK_NEXT, { userGesture: true });
    } catch {
      clicked = false;
    }
    if (!clicked) break;
    await wait(step === 'finish' ? 700 : 350);
    await shot(page, `wizard-${n}-${step}`);
  }
  try {
    await page.evaluate(CLICK('.sw-dot'), { userGesture: true });
  } catch {
    /* the visual record only */
  }
}

/**
 * Reads the state anew on each call, so a check made after a commit sees what that commit left
 * behind. A missing configuration becomes an empty object.
 */
function brandConfig(): Record<string, unknown> {
  return (agent.publicState().config ?? {}) as Record<string, unknown>;
}

async function partB(push: Push): Promise<void> {
  // This has to precede the first commit, which gives the profile keys and ends its first-run
  // state. The checks below build on one another's saved state, so their order is part of the
  // test.
  const first = await setup.status();
  push('B: status is firstRun before any commit', first.ok && first.firstRun === true, json(first));
  const commit = setup.complete({ settingsPatch: { rodarazaApiKey: KEYS.voice, musicApiKey: '' }, agentPatch: { llmProvider: 'openai', openaiApiKey: KEYS.openai } });
  // A refused commit gives an empty list, so the checks that follow can still run and report.
  const applied = commit.ok ? commit.applied : [];
  push('B: complete applies non-empty fields', commit.ok && ['settings.rodarazaApiKey', 'brand.openaiApiKey', 'brand.llmProvider'].every((f) => applied.includes(f)), json(commit));
  push('B: empty music key was not written', !applied.includes('settings.musicApiKey'), json(applied));
  const voiceKey = () => settings.get().rodarazaApiKey;
  // The detail says just whether a key is present, so the key itself stays out of the output.
  push('B: settings hold the voice key', voiceKey() === KEYS.voice, voiceKey() ? '(set, wrong value)' : '(empty)');
  const cfg = brandConfig();
  push('B: active brand holds the OpenAI key + provider', cfg.openaiApiKey === KEYS.openai && cfg.llmProvider === 'openai',
    `provider=${cfg.llmProvider} keySet=${!!cfg.openaiApiKey}`);
  const after = await setup.status();
  push('B: status flips after complete', after.ok && after.firstRun === false && !!after.completedAt, json(after));
  const blank = setup.complete({ settingsPatch: { rodarazaApiKey: '' } });
  push('B: an empty field can never blank an existing key', blank.ok && voiceKey() === KEYS.voice, voiceKey() ? '(changed)' : '(blanked)');
  // No anthropic key has been stored, so the choice must be ignored while the commit as a whole
  // still succeeds. The provider therefore stays openai, as set by the first commit.
  const dropped = setup.complete({ agentPatch: { llmProvider: 'anthropic' } });
  push('B: llmProvider without a key is dropped', dropped.ok && brandConfig().llmProvider === 'openai', brandConfig().llmProvider);
  const ollama = setup.complete({ agentPatch: { llmProvider: 'ollama', ollamaEnabled: true } });
  const oc = brandConfig();
  push('B: enabling keyless Ollama makes it a valid provider choice', ollama.ok && oc.ollamaEnabled === true && oc.llmProvider === 'ollama',
    `enabled=${oc.ollamaEnabled} provider=${oc.llmProvider}`);
  // Removes the completion stamp while the keys stay, which imitates a profile that was set up
  // without the wizard. It comes last because the earlier check on completedAt needs the stamp.
  settings.set({ setupWizard: null });
  const again = await setup.status();
  push('B: keys present + no stamp => grandfathered, not firstRun', again.ok && again.firstRun === false && again.ok && again.grandfathered === true, json(again));
}

async function partC(push: Push, wire: Recorded[]): Promise<void> {
  // The log grows across Parts C and D, so the newest entry belongs to the call that has just
  // finished.
  const last = () => wire[wire.length - 1];
  await withReplaced(replacement(globalThis as { fetch: unknown }, 'fetch', recording(wire, () => answer(200, CHAT('stubbed answer')))), async () => {
    // Fallback is off in these calls, so a failure shows up as one and is not hidden by an answer
    // from another provider.
    const modern = await llm.complete({ llmProvider: 'openai', openaiApiKey: KEYS.oneChar, llmFallback: false },
      { system: 'sys', prompt: 'hi', temperature: 0.7, maxTokens: 512, purpose: 'onboarding-selftest' });
    const body = bodyOf(last());
    push('C: openai provider answers through complete()', modern.ok && modern.text === 'stubbed answer' && modern.provider === 'openai', json(modern));
    // The caller asks for 512 tokens, yet at least 4096 must be sent under the newer field name,
    // and the old max_tokens field must be absent. The gpt-4o call below asks for the same 512 and
    // must send exactly that.
    push('C: gpt-5 family gets max_completion_tokens with the thinking floor', Number(body.max_completion_tokens) >= 4096 && !('max_tokens' in body), json(body));
    push('C: gpt-5 family never gets temperature', !('temperature' in body), json(Object.keys(body)));
    const messages = Array.isArray(body.messages) ? body.messages as Array<{ role?: string }> : [];
    push('C: system prompt rides as a system message', messages[0]?.role === 'system', json(messages[0]));
    const legacy = await llm.complete({ llmProvider: 'openai', openaiApiKey: KEYS.oneChar, openaiModel: 'gpt-4o', llmFallback: false },
      { prompt: 'hi', temperature: 0.7, maxTokens: 512 });
    const lb = bodyOf(last());
    push('C: legacy chat model keeps temperature + exact token budget', legacy.ok && lb.temperature === 0.7 && lb.max_completion_tokens === 512, json(lb));
  });
  const local = (url: string) => answer(200, url.includes('/api/tags') ? MODELS : CHAT('local answer'));
  await withReplaced(replacement(globalThis as { fetch: unknown }, 'fetch', recording(wire, local)), async () => {
    const r = await llm.complete({ llmProvider: 'ollama', ollamaEnabled: true, ollamaModel: '', llmFallback: false },
      { system: 'sys', prompt: 'hi', temperature: 0.4, maxTokens: 256 });
    // The model list may be requested as well, so the chat call is picked by path and port, newest
    // first. The port sets it apart from the earlier OpenAI calls on the same log. The copy is
    // needed because reverse() changes an array in place, and wire is shared.
    const chat = [...wire].reverse().find((x) => x.url.includes('/v1/chat/completions') && x.url.includes('11434'));
    const model = bodyOf(chat).model;
    push('C: ollama answers through complete() with the first installed model', r.ok && r.text === 'local answer' && r.provider === 'ollama' && model === 'llama3.3',
      json({ ok: r.ok, provider: r.provider, model }));
    // The slash after the base makes the prefix end at a whole host and port, so 11434 does not
    // also match a longer port number.
    push('C: ollama request is keyless (no Authorization header) and local',
      !!chat && chat.url.startsWith(`${OLLAMA_DEFAULT_BASE}/`) && header(chat, 'authorization') === undefined,
      json({ url: chat?.url, headers: Object.keys(chat?.init.headers ?? {}) }));
    const off = await llm.complete({ llmProvider: 'ollama', ollamaEnabled: false, llmFallback: false }, { prompt: 'hi' });
    push('C: ollama never fires unless explicitly enabled', !off.ok && has(off.error, 'not enabled'), json(off));
  });
}

async function partD(push: Push, wire: Recorded[]): Promise<void> {
  // Searches from the newest entry back, so an earlier request to the same host cannot stand in
  // for the one being checked.
  const lastTo = (host: string) => [...wire].reverse().find((x) => x.url.includes(host));
  await withReplaced(replacement(globalThis as { fetch: unknown }, 'fetch', recording(wire, providerReply)), async () => {
    const t = (req: Record<string, unknown>) => setup.testKey(req);
    const openai = await t({ provider: 'openai', apiKey: KEYS.typedOpenai });
    push('D: openai testKey ok + model count', openai.ok && openai.detail.includes('3 models'), json(openai));
    const openrouter = await t({ provider: 'openrouter', apiKey: KEYS.typedOpenrouter });
    push('D: openrouter testKey reads key metadata', openrouter.ok && openrouter.detail.includes('$1.50'), json(openrouter));
    const rz = await t({ provider: 'rodaraza', apiKey: KEYS.typedRodaraza });
    push('D: rodaraza testKey ok via delegate', rz.ok && rz.detail.includes('pro'), json(rz));
    // Part B saved a different voice key, so the header shows which of the two was used. A reply
    // check alone could not tell, because the fake answers both alike.
    const rzAuth = header(lastTo(hostOf(RODARAZA_DEFAULT_BASE)), 'authorization');
    push('D: rodaraza delegate sends the AS-TYPED key, not the saved one', rzAuth === `Bearer ${KEYS.typedRodaraza}`, json(rzAuth ?? null));
    const music = await t({ provider: 'music', apiKey: KEYS.typedMusic });
    push('D: music testKey ok via delegate', music.ok && music.detail.includes('pro'), json(music));
    const musicKey = header(lastTo(hostOf(MUSIC_DEFAULT_BASE)), 'x-api-key');
    push('D: music delegate sends the AS-TYPED key', musicKey === KEYS.typedMusic, json(musicKey ?? null));
    const straico = await t({ provider: 'straico', apiKey: KEYS.typedStraico });
    push('D: straico bad key reports rejection', !straico.ok && has(straico.detail, 'rejected'), json(straico));
    // The log already holds earlier requests, so just the entries added after this point count.
    // The key is two spaces, which must be refused before anything is sent.
    const sentBefore = wire.length;
    const blank = await t({ provider: 'openai', apiKey: KEYS.blank });
    const sentForBlank = wire.slice(sentBefore).map((x) => x.url);
    push('D: blank key never makes a request', !blank.ok && has(blank.detail, 'enter a key') && sentForBlank.length === 0,
      json({ reply: blank, requests: sentForBlank }));
    const unknown = await t({ provider: 'no-such-provider', apiKey: KEYS.unknown });
    push('D: unknown provider is refused', !unknown.ok, json(unknown));
    // No key is passed. The default address falls through to the general /api/tags answer, whose
    // two models the detail must report.
    const local = await t({ provider: 'ollama' });
    push('D: ollama testKey is keyless \u2014 reachability + installed models', local.ok && local.detail.includes('2 models') && local.detail.includes('llama3.3'), json(local));
    const empty = await t({ provider: 'ollama', baseUrl: EMPTY_BASE });
    push('D: ollama with no models says how to fix it', !empty.ok && has(empty.detail, 'ollama pull'), json(empty));
    const down = await t({ provider: 'ollama', baseUrl: UNREACHABLE_BASE });
    push('D: unreachable ollama points at the app not running', !down.ok && has(down.detail, 'is the Ollama app running'), json(down));
  });
}

/**
 * The wizard's close button is pressed first, so the dialog is out of the way before the Guide
 * button is clicked. The pauses give the page time to redraw. A missing element is ignored, and
 * errors end as a warning.
 */
async function closingRecord(page: OnboardingPage | null): Promise<void> {
  try {
    if (!page || page.isDestroyed()) throw new Error('no main window');
    await page.evaluate(CLICK('.modal-head .icon-btn'), { userGesture: true });
    await wait(400);
    await page.evaluate(CLICK('#guide-btn'), { userGesture: true });
    await wait(500);
    await shot(page, 'guide-pane');
  } catch (err) {
    warn(TAG, `guide shot failed: ${errorMessage(err)}`);
  }
}

export async function runOnboardingSelftest(page: OnboardingPage | null): Promise<boolean> {
  const checks = collectChecks(TAG);
  // A detail is kept only for a failing check: a PASS line never carries one.
  const push: Push = (name, pass, got) => checks.push(name, pass, pass ? undefined : got);
  // One log serves Parts C and D. Each of them installs its own fake fetch for the length of its
  // calls, but both append here.
  const wire: Recorded[] = [];
  // Part A goes first, while the profile is still untouched; Part B then commits keys and changes
  // the state that the wizard check relies on.
  await partA(push, page);
  await partB(push);
  await partC(push, wire);
  await partD(push, wire);
  await closingRecord(page);
  checks.print();
  return checks.passed();
}
