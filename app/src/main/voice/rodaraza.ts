// The RodAraza voice client: authenticated, time-bounded requests judged by the
// service's envelope; result-audio downloads; the changer and text-to-speech
// model tables and the voice catalogue (each served from memory for 5 minutes);
// plan and credits; and the two paid tasks, speech-to-speech voice changing and
// text to speech, submitted asynchronously and polled to their end.
//
// Every public operation resolves to a result record and never throws. Callers
// outside this module reach `listVoices`, `changeVoice`, `ttsGenerate` and
// `getBenefit` through the `rodaraza` table at every call (the self-tests put
// test doubles there); calls inside the module go straight to its functions.
import { clock } from '../core/clock';
import { describeFetchError, downloadLink, fetchBounded, linkForLog, TimeBoundError, unreachableReason } from '../core/boundedfetch';
import { log, warn } from '../core/log';
import { failureText, redactKey, scrubSecrets } from '../core/redaction';
import { media } from '../media';
import { RODARAZA_DEFAULT_BASE, settings } from '../settings';
import type { CatalogVoice, CatalogProvider, ListVoicesResult, BenefitResult, ConnectionResult, ChangeVoiceArgs, TtsArgs } from '../../renderer/shared/bridge/rodaraza';
import { isRecord } from '../../renderer/shared/helpers';
import { VOICE_LIST_LEAD_IN } from '../../renderer/shared/voicelist';
export type { CatalogVoice, CatalogProvider, ListVoicesResult, BenefitResult, ConnectionResult, ChangerOptions, ChangeVoiceArgs, TtsArgs } from '../../renderer/shared/bridge/rodaraza';

export const HTTP_TIMEOUT_MS = 30_000;
/**
 * Comes to 60 s, since a result is a whole audio file and not a short JSON answer.
 */
export const DOWNLOAD_TIMEOUT_MS = 2 * HTTP_TIMEOUT_MS;
/**
 * Shared by both model tables and the voice catalogue, each of which ages from its own `at`.
 */
export const CACHE_TTL_MS = 5 * 60_000;
/**
 * Longer than the usual bound because a voice change sends the whole recording as base64, about a
 * third larger than its bytes. Text to speech uses the same bound.
 */
export const CHANGE_SUBMIT_TIMEOUT_MS = 90_000;
/**
 * Sleeping 2 s per round within the 300 s of POLL_MAX_MS allows about 150 polls, less the time the
 * requests themselves take.
 */
export const POLL_INTERVAL_MS = 2_000;
/**
 * The `timedOut` texts in TASKS say "5 minutes" in words and have to follow a change here.
 */
export const POLL_MAX_MS = 5 * 60_000;
export const USER_AGENT = 'Halvane/3.0';
/**
 * Stands in for the changer model table when that is absent or empty, both for marking voices and
 * for naming providers in an error. The ids are in lower case because they are compared with
 * `norm` output.
 */
export const FALLBACK_CHANGER_PROVIDERS = ['elevenlabs', 'cartesia'] as const;
const DEFAULT_TAKE_NAME = 'Halvane take';
const NO_KEY = 'No Rodaraza API key set. Add your key in Settings → Rodaraza API.';
const UNAUTHORIZED = 'Unauthorized — check your Rodaraza API key in Settings.';
const UNREACHABLE = 'The Rodaraza voice service could not be reached';

/**
 * Each path starts with a slash because it is appended to a base whose trailing slashes have been
 * removed.
 */
export const ENDPOINTS = {
  voicesProviders: '/voices/providers',
  voicesDefaults: '/voices/defaults',
  changerModels: '/voice_changer/models',
  changerChange: '/voice_changer/change',
  // The encoding keeps the id within one path segment whatever characters it holds.
  changerTask: (id: string) => `/voice_changer/task/${encodeURIComponent(id)}`,
  ttsModels: '/tts/models',
  ttsGenerate: '/tts/generate',
  ttsTask: (id: string) => `/tts/task/${encodeURIComponent(id)}`,
  benefit: '/benefit/',
} as const;

// ---------------------------------------------------------------------------
// Records

/** A key (and optionally a base URL) as typed, for one request; never stored. */
export interface RodarazaAuth {
  /**
   * A string given here is used even when empty, so a cleared field gives the "no key" answer and
   * does not test the saved key.
   */
  apiKey?: string;
  /**
   * A blank address falls back to the saved one and then to the default.
   */
  baseUrl?: string;
}

/** The body of every JSON answer of the service. */
export interface RodArazaEnvelope {
  /**
   * 0, 200 or no code at all means success, and 40003 is treated like HTTP 401. A code can
   * therefore refuse a request that HTTP answered with 200.
   */
  code?: number;
  message?: string;
  data?: unknown;
}

/**
 * Status 0 means no HTTP answer was had. A failure may carry a 2xx status when the envelope
 * refused, so test `ok` and not the status.
 */
export type ApiResult = { ok: true; status: number; data: any } | { ok: false; status: number; error: string };

export interface ApiOptions {
  method?: 'GET' | 'POST';
  /**
   * Undefined sends no body at all, whereas null would be sent as the JSON text "null".
   */
  jsonBody?: unknown;
  timeoutMs?: number;
  /**
   * Null or undefined means the saved key and address.
   */
  auth?: RodarazaAuth | null;
}

/**
 * One built catalogue, kept in memory and shared between callers, which is why listVoices hands
 * out copies.
 */
export interface VoiceCatalog {
  at: number;
  voices: CatalogVoice[];
  providers: CatalogProvider[];
  /**
   * Holds ids in the form `norm` gives, so look-ups must pass through `norm` too.
   */
  changerProviders: Set<string>;
}

/**
 * The map's keys are provider ids as `norm` gives them. Look-ups with the caller's own spelling
 * would miss.
 */
export interface ModelTable {
  at: number;
  byProvider: Map<string, { modelId: string }>;
}

export type AudioResult = { ok: true; data: Buffer; mimeType: string } | { ok: false; error: string };

// ---------------------------------------------------------------------------
// Small helpers

function asJson(v: unknown): string {
  try {
    // JSON.stringify gives undefined for undefined or a function, which becomes "null"; circular
    // data throws and is turned into plain text below.
    return JSON.stringify(v) ?? 'null';
  } catch {
    return String(v);
  }
}

/** A text longer than the limit keeps its first `limit` characters and "…". */
export function truncate(text: unknown, limit = 240): string {
  // Null and undefined count as an empty text. The ellipsis comes on top of the limit, so a cut
  // text is one character longer than it.
  const s = String(text ?? '');
  return s.length > limit ? `${s.slice(0, limit)}…` : s;
}

/**
 * The common form for comparing providers and task statuses: " ElevenLabs " and "elevenlabs" both
 * give "elevenlabs". Maps and sets of providers are filled and read through it.
 */
function norm(provider: unknown): string {
  return String(provider ?? '').trim().toLowerCase();
}

/** Display names of provider ids. */
export function titleCase(id: unknown): string {
  const raw = String(id ?? '').trim();
  const low = raw.toLowerCase();
  if (low === 'elevenlabs') return 'ElevenLabs';
  if (low === 'openai') return 'OpenAI';
  // Underscores and hyphens become spaces and the first letter of each word is raised, so
  // "my_voice-lab" gives "My Voice Lab". Other letters keep their case.
  return raw.replace(/[_-]+/g, ' ').replace(/(^|\s)(\S)/g, (_, sp: string, c: string) => sp + c.toUpperCase());
}

/** Voice labels as tags: a list gives its items, a record its values (booleans give their names). */
export function labelsToTags(labels: unknown): string[] {
  if (Array.isArray(labels)) return labels.map((x) => String(x));
  if (!isRecord(labels)) return [];
  const tags: string[] = [];
  for (const [name, value] of Object.entries(labels)) {
    // Empty values would make blank tags, so they are left out; 0 is kept and becomes "0".
    if (value === null || value === undefined || value === '') continue;
    tags.push(typeof value === 'boolean' ? name : typeof value === 'object' ? asJson(value) : String(value));
  }
  return tags;
}

/** The MIME type a result link's ending suggests. */
export function mimeFromUrl(url: unknown): string {
  // The query and fragment are cut off first, so "take.WAV?x=1" still ends in ".wav".
  const bare = String(url ?? '').split(/[?#]/)[0].toLowerCase();
  if (bare.endsWith('.wav')) return 'audio/wav';
  if (bare.endsWith('.mp3')) return 'audio/mpeg';
  if (bare.endsWith('.m4a') || bare.endsWith('.mp4') || bare.endsWith('.aac')) return 'audio/mp4';
  if (bare.endsWith('.ogg') || bare.endsWith('.opus')) return 'audio/ogg';
  if (bare.endsWith('.flac')) return 'audio/flac';
  if (bare.endsWith('.webm')) return 'audio/webm';
  // An unknown ending is taken as MP3, so callers always get an audio type.
  return 'audio/mpeg';
}

/**
 * A credit balance as a number, or null when the service gave none: a JSON
 * null or a blank text is an unknown balance, not an empty one.
 */
export function creditsOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  // Number('') is 0, so without the blank test an unknown balance would be shown as an empty one.
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

// ---------------------------------------------------------------------------
// Requests

function savedKey(): string {
  // Read from the settings at each call, so a newly saved key applies from the next request on.
  return String(settings.get().rodarazaApiKey ?? '');
}

/** Whether a Rodaraza API key is set, so speech can be asked for. */
export function hasKey(): boolean {
  return savedKey().trim() !== '';
}

function keyFor(auth?: RodarazaAuth | null): string {
  return auth && typeof auth.apiKey === 'string' ? auth.apiKey : savedKey();
}

function baseFor(auth?: RodarazaAuth | null): string {
  const typed = auth && typeof auth.baseUrl === 'string' ? auth.baseUrl.trim() : '';
  const base = typed || String(settings.get().rodarazaBaseUrl ?? '').trim() || RODARAZA_DEFAULT_BASE;
  return base.replace(/\/+$/, '');
}

/** The one authentication header, in the saved style, for the override key or the saved one. */
export function authHeader(auth?: RodarazaAuth | null): Record<string, string> {
  const key = keyFor(auth);
  // The style comes from the saved settings even when the key is a typed one.
  return settings.get().authStyle === 'x-api-key' ? { 'X-API-Key': key } : { Authorization: `Bearer ${key}` };
}

/** Sends one request with the User-Agent; the bound covers the body, which is read leniently. */
export function fetchWithTimeout(
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
  timeoutMs: number,
): Promise<{ status: number; text: string }> {
  // The User-Agent is spread in last and so wins over one in `init`. If the body cannot be read
  // the text becomes empty, and the answer is still judged by its status instead of failing as
  // unreachable.
  return fetchBounded(url, { ...init, headers: { ...init.headers, 'User-Agent': USER_AGENT } }, timeoutMs, async (a) => ({
    status: a.status,
    text: await a.text().catch(() => ''),
  }));
}

function parseJson(text: string): { parsed: boolean; value: unknown } {
  try {
    return { parsed: true, value: JSON.parse(text) };
  } catch {
    return { parsed: false, value: undefined };
  }
}

function rejectedDetail(body: unknown, text: string): string {
  // A 422 may list one problem per field. An item with loc ["body", "text"] and msg "required"
  // gives "body.text: required", and several are joined by semicolons. Other shapes are quoted as
  // cut text.
  if (isRecord(body) && Array.isArray(body.detail)) {
    return body.detail
      .map((item: unknown) => {
        const it = isRecord(item) ? item : {};
        const loc = Array.isArray(it.loc) ? it.loc.join('.') : String(it.loc ?? '');
        return `${loc}: ${String(it.msg ?? '')}`;
      })
      .join('; ');
  }
  return truncate(text);
}

/**
 * Gives an empty text for a missing message so that callers can fall through with `||`; a
 * structured message is shown as JSON.
 */
function plainMessage(v: unknown): string {
  if (v === undefined || v === null || v === '') return '';
  return typeof v === 'string' ? v : asJson(v);
}

/** Judges one answer by its status and the service's envelope. */
export function judge(status: number, text: string): ApiResult {
  const { parsed, value } = parseJson(text);
  const body = parsed ? value : undefined;
  const rec = isRecord(body) ? body : null;
  // Comes first so that a bad key gets the same wording whether it was reported by HTTP status or
  // by envelope code.
  if (status === 401 || (rec && Number(rec.code) === 40003)) return { ok: false, status, error: UNAUTHORIZED };
  if (status === 422) return { ok: false, status, error: `Rodaraza rejected the request: ${rejectedDetail(body, text)}` };
  if (status === 429) return { ok: false, status, error: 'Rodaraza rate limit hit — wait a moment and try again.' };
  if (status < 200 || status > 299) {
    // Takes the first that is not empty: the envelope's message, its `error`, the raw text, then
    // the bare status.
    const message = (rec && (plainMessage(rec.message) || plainMessage(rec.error))) || text || `HTTP ${status}`;
    return { ok: false, status, error: `Rodaraza error (HTTP ${status}): ${truncate(message)}` };
  }
  // A 2xx answer must be a JSON object or array. An array has no envelope, so it skips the code
  // check and is returned whole.
  if (!parsed || body === null || typeof body !== 'object') {
    return { ok: false, status, error: `Rodaraza returned unexpected content: ${truncate(text)}` };
  }
  // Number() lets a code sent as text pass, so "200" is a success. A code that is not numeric
  // becomes NaN, which equals neither value, and is refused.
  if (rec && rec.code !== undefined && rec.code !== null && Number(rec.code) !== 0 && Number(rec.code) !== 200) {
    return { ok: false, status, error: `Rodaraza error ${rec.code}: ${truncate(plainMessage(rec.message) || 'no message')}` };
  }
  // A `data` field is unwrapped even when it is null. Without one the whole body is the data, so
  // callers check the shape themselves.
  return { ok: true, status, data: rec && 'data' in rec ? rec.data : body };
}

/** One API request; resolves to an API result and never throws. */
export async function apiJson(path: string, opts: ApiOptions = {}): Promise<ApiResult> {
  const method = opts.method ?? 'GET';
  const key = keyFor(opts.auth);
  // Tested before the address is built, so nothing is sent without a key.
  if (!key) return { ok: false, status: 0, error: NO_KEY };
  const url = baseFor(opts.auth) + path;
  const headers: Record<string, string> = { Accept: 'application/json', ...authHeader(opts.auth) };
  let body: string | undefined;
  if (opts.jsonBody !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(opts.jsonBody);
  }
  // The key goes into the log only in its redacted form.
  log('rodaraza', `${method} ${path} key=${redactKey(key)}`);
  const timeoutMs = opts.timeoutMs ?? HTTP_TIMEOUT_MS;
  let reply: { status: number; text: string };
  try {
    reply = await fetchWithTimeout(url, { method, headers, body }, timeoutMs);
  } catch (err) {
    // The bound running out is told apart from other failures so that the message can state the
    // seconds that applied to this request.
    const reason = err instanceof TimeBoundError ? `no answer within ${Math.round(timeoutMs / 1000)}s` : unreachableReason(err, url);
    return { ok: false, status: 0, error: `${UNREACHABLE}: ${reason}. Check the network connection, or the service address in Settings.` };
  }
  const judged = judge(reply.status, reply.text);
  if (judged.ok) return judged;
  // A refusal may quote the key back: judge the body again with every key
  // redacted, so the cut error text never keeps a piece of one.
  const clean = judge(reply.status, scrubSecrets(reply.text, [key]));
  return clean.ok ? judged : { ...clean, error: scrubSecrets(clean.error, [key]) };
}

/** Fetches a result link without any key; plain http only to a loopback service. */
export async function downloadAudio(url: string): Promise<AudioResult> {
  log('rodaraza', `downloading result audio from ${linkForLog(url)}`);
  try {
    const reply = await downloadLink(url, {
      headers: { 'User-Agent': USER_AGENT },
      timeoutMs: DOWNLOAD_TIMEOUT_MS,
      serviceBase: baseFor(null),
    });
    if (reply.status < 200 || reply.status > 299) return { ok: false, error: `Failed to download result audio (HTTP ${reply.status}).` };
    if (!reply.bytes.length) return { ok: false, error: 'Downloaded result audio was empty.' };
    // Drops parameters after the semicolon, so "Audio/MPEG; x=1" becomes "audio/mpeg".
    const type = reply.contentType.split(';')[0].trim().toLowerCase();
    // A general type such as application/octet-stream says nothing about the sound, so the link's
    // ending decides instead. Video types are kept as sent.
    const mimeType = type.startsWith('audio/') || type.startsWith('video/') ? type : mimeFromUrl(url);
    return { ok: true, data: Buffer.from(reply.bytes), mimeType };
  } catch (err) {
    const reason = err instanceof TimeBoundError ? `Request timed out after ${DOWNLOAD_TIMEOUT_MS / 1000}s` : describeFetchError(err);
    return { ok: false, error: `Result download failed: ${reason}` };
  }
}

// ---------------------------------------------------------------------------
// Model tables and the catalogue (in memory for the process's life)

let changerModels: ModelTable | null = null;
/**
 * Replaced as a whole after a good answer and left alone after a failed one. An old table
 * therefore outlives its 5 minutes when the service cannot be reached.
 */
let ttsModels: ModelTable | null = null;
/**
 * Built with the saved key, whatever key a caller may have typed elsewhere.
 */
let catalog: VoiceCatalog | null = null;

function fresh(at: number | undefined): boolean {
  // An entry exactly 5 minutes old is already stale.
  return at !== undefined && clock.now() - at < CACHE_TTL_MS;
}

/**
 * Chooses one model from a provider's names. parseModelTable calls it only with a list that is not
 * empty.
 */
type Pick = (names: string[]) => string;

function parseModelTable(data: unknown, pick: Pick): Map<string, { modelId: string }> {
  const rows = new Map<string, { modelId: string }>();
  // An answer of another shape gives a table without rows, not an error.
  const models = isRecord(data) && Array.isArray(data.models) ? data.models : [];
  for (const entry of models) {
    // A row needs a provider and at least one model; others are skipped without failing the table.
    if (!isRecord(entry) || !norm(entry.provider) || !Array.isArray(entry.model_list) || !entry.model_list.length) continue;
    const names = entry.model_list
      .map((m: unknown) => (isRecord(m) && typeof m.model_name === 'string' ? m.model_name : ''))
      .filter((n: string) => n !== '');
    // Models without a usable name were dropped just above, so a provider can end up with none and
    // is left out.
    if (!names.length) continue;
    // If a provider appears twice, the later row replaces the earlier one.
    rows.set(norm(entry.provider), { modelId: pick(names) });
  }
  return rows;
}

const firstContaining = (names: string[], ...needles: string[]): string => {
  // The outer loop runs over the needles, so their order ranks the models and not the order of the
  // list. With "multilingual_v2" before "multilingual", the list ["multilingual_v1",
  // "multilingual_v2"] gives "multilingual_v2".
  for (const needle of needles) {
    const hit = names.find((n) => n.trim().toLowerCase().includes(needle));
    if (hit) return hit;
  }
  // With no match the provider's first model is used, so a provider with named models always gets
  // one.
  return names[0];
};

/** The changer model table: provider → the model to submit for its voices. */
export async function getChangerModels(force = false): Promise<ModelTable | null> {
  // `force` skips only this shortcut; a failed forced fetch still returns the table held before.
  if (!force && changerModels && fresh(changerModels.at)) return changerModels;
  const r = await apiJson(ENDPOINTS.changerModels);
  if (!r.ok) {
    warn('rodaraza', `voice_changer/models failed: ${r.error}`);
    // The old table keeps its old `at`, so once stale the next call asks the service again. The
    // result is null only if no fetch has succeeded yet.
    return changerModels;
  }
  // A good answer replaces the table even if it holds no rows. getVoicesCatalog treats such a
  // table like a missing one.
  changerModels = { at: clock.now(), byProvider: parseModelTable(r.data, (n) => firstContaining(n, 'multilingual')) };
  log('rodaraza', `changer models: ${[...changerModels.byProvider.keys()].join(', ') || '(none)'}`);
  return changerModels;
}

/** The text-to-speech model table. */
export async function getTtsModels(force = false): Promise<ModelTable | null> {
  if (!force && ttsModels && fresh(ttsModels.at)) return ttsModels;
  const r = await apiJson(ENDPOINTS.ttsModels);
  if (!r.ok) {
    warn('rodaraza', `tts/models failed: ${r.error}`);
    // As with the changer table, a failed fetch returns the earlier table, or null if there was
    // none.
    return ttsModels;
  }
  ttsModels = {
    at: clock.now(),
    byProvider: parseModelTable(r.data, (n) => firstContaining(n, 'multilingual_v2', 'multilingual')),
  };
  log('rodaraza', `tts models: ${[...ttsModels.byProvider].map(([p, m]) => `${p}:${m.modelId}`).join(', ')}`);
  return ttsModels;
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function toVoice(rec: Record<string, any>, changer: Set<string>): CatalogVoice {
  // The caller has already filtered out records without an id, so this cannot become the text
  // "undefined".
  const id = String(rec.id);
  return {
    id,
    name: rec.name !== undefined && rec.name !== null && rec.name !== '' ? String(rec.name) : id,
    provider: rec.provider !== undefined && rec.provider !== null ? String(rec.provider) : '',
    description: rec.description !== undefined && rec.description !== null ? String(rec.description) : '',
    previewUrl: textOrNull(rec.preview_url),
    avatarUrl: textOrNull(rec.avatar_url),
    languages: Array.isArray(rec.languages) ? [...rec.languages] : [],
    tags: labelsToTags(rec.labels),
    changerSupported: changer.has(norm(rec.provider)),
  };
}

/** The voice catalogue; raises only when there is neither an answer nor an earlier catalogue. */
export async function getVoicesCatalog(force = false): Promise<VoiceCatalog> {
  // A fresh catalogue is returned as the shared object itself; callers that pass its contents on
  // should copy them.
  if (!force && catalog && fresh(catalog.at)) return catalog;
  // The three requests run side by side because none needs another's answer. Only the voices are
  // required; the provider list and the changer table may fail and merely leave labels and changer
  // marks to the fallbacks.
  const [defaults, providers, table] = await Promise.all([
    apiJson(ENDPOINTS.voicesDefaults),
    apiJson(ENDPOINTS.voicesProviders),
    getChangerModels(force).catch(() => null),
  ]);
  if (!defaults.ok) {
    // An earlier catalogue is preferred to an error, whatever its age.
    if (catalog) return catalog;
    throw new Error(defaults.error || 'Could not fetch voices.');
  }
  // Starts from the providers that have a changer model, or from the fallback pair if the table is
  // missing or empty.
  const changer = new Set<string>(table && table.byProvider.size ? table.byProvider.keys() : FALLBACK_CHANGER_PROVIDERS);
  const names = new Map<string, string>();
  const providerList = providers.ok && isRecord(providers.data) ? providers.data.providers : undefined;
  if (Array.isArray(providerList)) {
    for (const p of providerList) {
      if (!isRecord(p) || p.id === undefined || p.id === null || norm(p.id) === '') continue;
      // A provider without a name of its own gets one made from its id.
      names.set(norm(p.id), p.name ? String(p.name) : titleCase(p.id));
      // The provider list can add to the changer set but takes nothing out of it.
      if (Array.isArray(p.abilities) && p.abilities.includes('voice_changer')) changer.add(norm(p.id));
    }
  }
  // The voices may come in a `defaults` field or as a bare list; another shape gives an empty
  // catalogue.
  const raw = isRecord(defaults.data) && Array.isArray(defaults.data.defaults) ? defaults.data.defaults : Array.isArray(defaults.data) ? defaults.data : [];
  // Must come after the loop above, because toVoice reads the finished changer set to mark each
  // voice.
  const voices = raw
    .filter((v: unknown) => isRecord(v) && v.id !== undefined && v.id !== null && v.id !== '')
    .map((v: Record<string, any>) => toVoice(v, changer));
  // The provider rows are built from the voices, so a provider without voices does not appear, and
  // `count` is its number of voices.
  const byId = new Map<string, CatalogProvider>();
  for (const v of voices) {
    const id = norm(v.provider);
    // A voice without a provider stays in the catalogue but belongs to no row.
    if (!id) continue;
    const known = byId.get(id);
    if (known) known.count++;
    else byId.set(id, { id, label: names.get(id) ?? titleCase(v.provider), changerSupported: changer.has(id), count: 1 });
  }
  // Providers that can change voices come first, as true counts as 1 and the difference is taken
  // from b to a; ties are ordered by label.
  const providerRows = [...byId.values()].sort(
    (a, b) => Number(b.changerSupported) - Number(a.changerSupported) || a.label.localeCompare(b.label),
  );
  // Assigned in one step at the end, so an error on the way leaves the earlier catalogue in place.
  catalog = { at: clock.now(), voices, providers: providerRows, changerProviders: changer };
  log('rodaraza', `catalog: ${voices.length} voices across ${providerRows.length} providers (changer: ${[...changer].join(', ')})`);
  return catalog;
}

/**
 * Copies the two lists as well as the record, so a caller that edits its result does not alter the
 * cached catalogue.
 */
function copyVoice(v: CatalogVoice): CatalogVoice {
  return { ...v, languages: [...v.languages], tags: [...v.tags] };
}

/** The catalogue filtered by provider and search text; the provider list stays whole. */
export async function listVoices(args: { provider?: string; search?: string; force?: boolean } = {}): Promise<ListVoicesResult> {
  try {
    const a = isRecord(args) ? args : {};
    // Only a literal true forces a new fetch; other values use the cache.
    const cat = await getVoicesCatalog(a.force === true);
    let voices = cat.voices;
    const provider = norm(a.provider);
    // A part of the id is enough, so "eleven" finds ElevenLabs voices. A blank value or "all"
    // leaves the list unfiltered.
    if (provider && provider !== 'all') voices = voices.filter((v) => norm(v.provider).includes(provider));
    const search = String(a.search ?? '').trim().toLowerCase();
    if (search) {
      // One hit in the name, description, tags or languages is enough. The whole search text must
      // occur in a single field, as it is not split into words.
      voices = voices.filter(
        (v) =>
          v.name.toLowerCase().includes(search) ||
          v.description.toLowerCase().includes(search) ||
          v.tags.some((t) => t.toLowerCase().includes(search)) ||
          v.languages.some((l) => String(l).toLowerCase().includes(search)),
      );
    }
    return { ok: true, voices: voices.map(copyVoice), providers: cat.providers.map((p) => ({ ...p })) };
  } catch (err) {
    warn('rodaraza', `listVoices failed: ${failureText(err)}`);
    const failed = { ok: false as const, voices: [] as [], providers: [] as [], error: `${VOICE_LIST_LEAD_IN}${failureText(err)}` };
    // `needsKey` is added only when no key is saved, which lets the caller tell a missing key from
    // a service failure.
    return savedKey() ? failed : { ...failed, needsKey: true };
  }
}

// ---------------------------------------------------------------------------
// Plan, credits and the connection test

export async function getBenefit(auth?: RodarazaAuth | null): Promise<BenefitResult> {
  try {
    const r = await apiJson(ENDPOINTS.benefit, { auth: isRecord(auth) ? auth : null });
    if (!r.ok) return { ok: false, error: r.error };
    const d = isRecord(r.data) ? r.data : {};
    // Absent fields become null and not empty texts or zeros, so the caller can tell unknown from
    // none. `raw` passes on the service's data unshaped.
    return {
      ok: true,
      plan: d.plan_type !== undefined && d.plan_type !== null ? String(d.plan_type) : null,
      credits: creditsOf(d.credits_remaining),
      billingCycle: d.billing_cycle !== undefined && d.billing_cycle !== null && d.billing_cycle !== '' ? String(d.billing_cycle) : null,
      raw: r.data,
    };
  } catch (err) {
    warn('rodaraza', `getBenefit failed: ${failureText(err)}`);
    return { ok: false, error: `Benefit lookup failed: ${failureText(err)}` };
  }
}

export async function testConnection(auth?: RodarazaAuth | null): Promise<ConnectionResult> {
  try {
    const override = isRecord(auth) ? auth : null;
    // An empty typed key also counts as typed, so clearing the field does not lead to a test of
    // the saved key.
    const typed = override !== null && typeof override.apiKey === 'string';
    const b = await getBenefit(override);
    if (b.ok) {
      const parts: string[] = [];
      if (b.plan) parts.push(`plan: ${b.plan}`);
      // Compared with null so that a balance of 0 is still shown. The grouping of digits follows
      // the system's locale.
      if (b.credits !== null) parts.push(`credits: ${b.credits.toLocaleString()}`);
      return { ok: true, detail: `Connected to Rodaraza${parts.length ? ` — ${parts.join(', ')}` : ''}` };
    }
    // A typed key is never tested through the catalogue: it is fetched and cached with the saved key.
    if (typed) return { ok: false, detail: b.error || 'Could not reach the Rodaraza API.' };
    // With the saved key, a failed plan lookup is not yet a failed connection: a voice list is
    // accepted as proof instead.
    const list = await listVoices({});
    if (list.ok) return { ok: true, detail: `Connected to Rodaraza — ${list.voices.length} voices available` };
    // The plan lookup's error comes first because that was the request the test began with.
    return { ok: false, detail: b.error || list.error || 'Could not reach the Rodaraza API.' };
  } catch (err) {
    warn('rodaraza', `testConnection failed: ${failureText(err)}`);
    return { ok: false, detail: `Connection test failed: ${failureText(err)}` };
  }
}

// ---------------------------------------------------------------------------
// The two paid tasks

const TASKS = {
  changer: {
    path: ENDPOINTS.changerTask,
    // This text goes only to the log; the caller sees one of the three texts below it.
    pollError: (id: string, e: string) => `task ${id} poll error: ${e}`,
    noLink: 'Rodaraza reported success but returned no audio URL.',
    failed: 'Voice change failed: ',
    timedOut: 'Voice change timed out after 5 minutes.',
  },
  tts: {
    path: ENDPOINTS.ttsTask,
    pollError: (id: string, e: string) => `tts task ${id} poll error: ${e}`,
    noLink: 'Rodaraza TTS succeeded but returned no audio URL.',
    failed: 'TTS failed: ',
    timedOut: 'TTS timed out after 5 minutes.',
  },
} as const;

/**
 * Taken from the table's keys, so a new kind of task needs just an entry in TASKS to be accepted
 * by pollTask.
 */
type TaskKind = keyof typeof TASKS;

function taskLink(record: unknown): string {
  // The link is expected at details.url. An empty text stands for no link, which both callers test
  // for.
  const url = isRecord(record) && isRecord(record.details) ? record.details.url : undefined;
  return typeof url === 'string' ? url : '';
}

async function pollTask(kind: TaskKind, taskId: string): Promise<AudioResult> {
  const t = TASKS[kind];
  // The deadline is checked between rounds, so a request that starts just before it may still
  // finish after it.
  const deadline = clock.now() + POLL_MAX_MS;
  while (clock.now() < deadline) {
    // Sleeping first also spaces out the retries, since a failed poll jumps back to the top of the
    // loop.
    await clock.sleep(POLL_INTERVAL_MS);
    const r = await apiJson(t.path(taskId), { timeoutMs: HTTP_TIMEOUT_MS });
    if (!r.ok) {
      // A 401 ends the polling because the key will not become valid by waiting. Other failures
      // are logged and retried until the deadline, so a short outage does not lose a task already
      // paid for.
      if (r.status === 401) return { ok: false, error: r.error };
      warn('rodaraza', t.pollError(taskId, r.error));
      continue;
    }
    // Passed through `norm`, so "SUCCESS" and "success" are the same. A missing status gives an
    // empty text and counts as still running.
    const status = norm(isRecord(r.data) ? r.data.status : '');
    if (status === 'success') {
      const link = taskLink(r.data);
      // The download's own result is returned, so a failed download ends the task without another
      // poll.
      return link ? downloadAudio(link) : { ok: false, error: t.noLink };
    }
    if (status === 'failed') {
      const why = isRecord(r.data) && r.data.error ? truncate(r.data.error) : 'no details from Rodaraza';
      return { ok: false, error: `${t.failed}${why}` };
    }
  }
  // Reached only by running out of time. The last poll error is in the log but not in this text.
  return { ok: false, error: t.timedOut };
}

export function pollChangerTask(taskId: string): Promise<AudioResult> {
  return pollTask('changer', taskId);
}

export function pollTtsTask(taskId: string): Promise<AudioResult> {
  return pollTask('tts', taskId);
}

/** Judges a submit answer: an inline finished task, an inline failure, or a task id to poll. */
async function afterSubmit(kind: TaskKind, data: unknown, noIdPrefix: string): Promise<AudioResult> {
  const status = norm(isRecord(data) ? data.status : '');
  const link = taskLink(data);
  // Success without a link is not an error yet: it falls through to the task id, and polling may
  // still bring the link.
  if (status === 'success' && link) return downloadAudio(link);
  if (status === 'failed') {
    const why = isRecord(data) && data.error ? truncate(data.error) : 'no details';
    return { ok: false, error: `${TASKS[kind].failed}${why}` };
  }
  const taskId = isRecord(data) ? data.task_id : undefined;
  // Just these three values count as missing, so a numeric id of 0 is polled. The answer is quoted
  // in the error to show what came instead.
  if (taskId === undefined || taskId === null || taskId === '') {
    return { ok: false, error: `${noIdPrefix}${truncate(asJson(data))}` };
  }
  if (kind === 'changer') log('rodaraza', `task ${taskId} submitted — polling every ${POLL_INTERVAL_MS} ms`);
  return pollTask(kind, String(taskId));
}

function finiteNumber(v: unknown): number | undefined {
  // A blank text becomes NaN and so undefined, because Number('') would otherwise give a setting
  // of 0.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** The ElevenLabs changer configuration from the caller's choices; null for other providers or no choices. */
export function buildConfigs(provider: unknown, options: unknown): Record<string, number | boolean> | null {
  // Compared through `norm`, so the spelling "ElevenLabs" qualifies too.
  if (norm(provider) !== 'elevenlabs' || !isRecord(options)) return null;
  const out: Record<string, number | boolean> = {};
  for (const key of ['stability', 'similarity', 'style_exaggeration'] as const) {
    const n = finiteNumber(options[key]);
    // Only finiteness is tested. A number outside the service's range is passed on for the service
    // to judge.
    if (n !== undefined) out[key] = n;
  }
  if (typeof options.speaker_boost === 'boolean') out.speaker_boost = options.speaker_boost;
  // Two spellings are accepted and the service's own one wins: with remove_background_noise false
  // and removeNoise true the result is false. The other is used only when the first is undefined
  // or null.
  const noise =
    options.remove_background_noise === undefined || options.remove_background_noise === null
      ? options.removeNoise
      : options.remove_background_noise;
  if (typeof noise === 'boolean') out.remove_background_noise = noise;
  // An empty record becomes null, the same value as for a provider without these settings.
  return Object.keys(out).length ? out : null;
}

function takeName(fileName: unknown): string {
  // Removes an ending of two to five letters or digits, so "take 1.wav" gives "take 1", while
  // "notes.x" keeps its single letter.
  const stem = String(fileName ?? '').replace(/\.[A-Za-z0-9]{2,5}$/, '');
  // A name that was nothing but an ending, such as ".wav", leaves an empty stem and gets the
  // default.
  return stem ? truncate(stem, 80) : DEFAULT_TAKE_NAME;
}

function byteLength(data: unknown): number {
  if (data === undefined || data === null) return 0;
  // A view counts its own bytes, which can be fewer than those of the buffer beneath it.
  if (ArrayBuffer.isView(data) || data instanceof ArrayBuffer) return data.byteLength;
  // A plain array is taken as one byte per item.
  if (Array.isArray(data)) return data.length;
  return 1; // some other value: let the conversion say what is wrong with it
}

/** Speech-to-speech: re-voices a recording with a catalogue voice. */
export async function changeVoice(args: ChangeVoiceArgs): Promise<AudioResult> {
  const a: ChangeVoiceArgs = isRecord(args) ? args : {};
  // The checks up to the provider's model row stand before the submit, so a request that cannot
  // succeed does not start a paid task.
  if (byteLength(a.data) === 0) return { ok: false, error: 'changeVoice: no audio data provided.' };
  const voiceId = a.voiceId === undefined || a.voiceId === null ? '' : String(a.voiceId);
  if (!voiceId) return { ok: false, error: 'changeVoice: no voiceId provided.' };
  try {
    // Inside the try because the conversion may throw on a value that is not audio data; that
    // becomes a failed result.
    let bytes: Buffer = media.toBuffer(a.data);
    let mime = String(a.mimeType ?? '').toLowerCase() || 'application/octet-stream';
    // Tested with `includes` because recorders add parameters, as in "audio/webm;codecs=opus".
    if (mime.includes('webm') || mime.includes('ogg')) {
      const wav = await media.transcodeToWav(bytes, mime.includes('ogg') ? 'ogg' : 'webm');
      if (wav.ok) {
        bytes = wav.data;
        mime = 'audio/wav';
      } else {
        // A failed conversion is not fatal: the bytes and their type stay as they were, and the
        // service decides whether it takes them.
        warn('rodaraza', `transcode to wav failed (${wav.error}); uploading original container`);
      }
    }
    let provider = typeof a.provider === 'string' ? a.provider.trim() : '';
    if (!provider) {
      // The catalogue is fetched only when the caller named no provider, and it may fail. The
      // voice is then not found, and the check below reports it.
      const cat = await getVoicesCatalog(false).catch(() => null);
      provider = cat?.voices.find((v) => v.id === voiceId)?.provider ?? '';
    }
    if (!provider) return { ok: false, error: 'changeVoice: could not determine the voice provider.' };
    const table = await getChangerModels(false);
    // The caller's spelling goes to the service below; only this look-up uses the `norm` form.
    const row = table?.byProvider.get(norm(provider));
    if (!row) {
      // Names the providers in the table, or the fallback pair when the table is absent or empty.
      const supported = table && table.byProvider.size ? [...table.byProvider.keys()] : [...FALLBACK_CHANGER_PROVIDERS];
      return {
        ok: false,
        error: `Voice changing is not available for ${titleCase(provider)} voices (supported: ${supported.map(titleCase).join(', ')}). Pick an ElevenLabs or Cartesia voice.`,
      };
    }
    log('rodaraza', `changeVoice: ${bytes.length} bytes (${mime}) -> ${provider}/${row.modelId} voice ${voiceId}`);
    // `sync: false` asks for a task instead of a held-open request, which is why the answer goes
    // to afterSubmit. `configs` is null unless the voice is an ElevenLabs one with at least one
    // usable choice.
    const submit = await apiJson(ENDPOINTS.changerChange, {
      method: 'POST',
      timeoutMs: CHANGE_SUBMIT_TIMEOUT_MS,
      jsonBody: {
        name: takeName(a.fileName),
        audio_data: bytes.toString('base64'),
        provider,
        model_id: row.modelId,
        voice: { type: 'preset', voice_id: voiceId },
        configs: buildConfigs(provider, a.options),
        sync: false,
      },
    });
    if (!submit.ok) return { ok: false, error: submit.error };
    // The `await` matters: without it an error raised while polling would pass this catch and
    // reject the caller's promise.
    return await afterSubmit('changer', submit.data, 'Rodaraza accepted the job but returned no task id: ');
  } catch (err) {
    warn('rodaraza', `changeVoice failed: ${failureText(err)}`);
    return { ok: false, error: `Voice change failed: ${failureText(err)}` };
  }
}

/** Text to speech with a catalogue voice. */
export async function ttsGenerate(args: TtsArgs): Promise<AudioResult> {
  const a: TtsArgs = isRecord(args) ? args : {};
  // White space alone counts as no text, but text that passes is sent with its outer spaces kept.
  if (typeof a.text !== 'string' || a.text.trim() === '') return { ok: false, error: 'ttsGenerate: no text.' };
  const voiceId = a.voiceId === undefined || a.voiceId === null ? '' : String(a.voiceId);
  if (!voiceId) return { ok: false, error: 'ttsGenerate: no voiceId.' };
  try {
    // No catalogue look-up here, unlike changeVoice: a missing provider simply means ElevenLabs.
    const provider = typeof a.provider === 'string' && a.provider !== '' ? a.provider : 'elevenlabs';
    const table = await getTtsModels(false);
    const row = table?.byProvider.get(norm(provider));
    // Also the answer when the model table could not be fetched and no earlier one is held.
    if (!row) return { ok: false, error: `No TTS model available for provider ${provider}.` };
    log('rodaraza', `tts: ${a.text.length} chars -> ${provider}/${row.modelId} voice ${voiceId}`);
    // Without a title the spoken text serves as one; it is cut to 50 characters below.
    const title = typeof a.title === 'string' && a.title !== '' ? a.title : a.text;
    // The settings in `configs` are passed on as given, without the selection buildConfigs makes
    // for voice changes.
    const submit = await apiJson(ENDPOINTS.ttsGenerate, {
      method: 'POST',
      timeoutMs: CHANGE_SUBMIT_TIMEOUT_MS,
      jsonBody: {
        text: a.text,
        title: truncate(title, 50),
        provider,
        model_id: row.modelId,
        voice: { type: 'preset', voice_id: voiceId },
        configs: isRecord(a.configs) ? a.configs : null,
        sync: false,
      },
    });
    if (!submit.ok) return { ok: false, error: submit.error };
    // Awaited inside the try for the same reason as in changeVoice.
    return await afterSubmit('tts', submit.data, 'TTS accepted but no task id: ');
  } catch (err) {
    warn('rodaraza', `ttsGenerate failed: ${failureText(err)}`);
    return { ok: false, error: `TTS failed: ${failureText(err)}` };
  }
}

/**
 * Replacing an entry affects only callers that go through the table. testConnection, for example,
 * still runs this module's own getBenefit and listVoices.
 */
export const rodaraza = {
  hasKey,
  listVoices,
  changeVoice,
  ttsGenerate,
  getBenefit,
  testConnection,
  ENDPOINTS,
};
