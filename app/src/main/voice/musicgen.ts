// The RodAraza Music client: submits a generation, polls it to its end,
// downloads the track and files it in the active brand's asset library as a
// music asset carrying a fingerprint marker, so that an identical later request
// reuses the track and an identical running one is joined instead of spending
// another credit. Also the account lookup and the connection test.
//
// Nothing here throws. Callers reach `generate` through the `musicgen` table at
// every call (a self-test puts a canned failure there).
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { assetLibrary, type LibraryAsset } from '../assets/access';
import { describeFetchError, downloadLink, fetchBounded, linkForLog, TimeBoundError } from '../core/boundedfetch';
import { brands } from '../brands';
import { clock } from '../core/clock';
import { log, warn } from '../core/log';
import { failureText, redactKey, scrubSecrets } from '../core/redaction';
import { media } from '../media';
import { MUSIC_DEFAULT_BASE, settings } from '../settings';
import type { ConnectionResult } from '../../renderer/shared/bridge/rodaraza';
import type { MusicAccount as MeResult } from '../../renderer/shared/bridge/music';
import { isRecord } from '../../renderer/shared/helpers';
import { processTempDir } from '../core/processtemp';
export type { MusicAccount as MeResult } from '../../renderer/shared/bridge/music';
export type { ConnectionResult } from '../../renderer/shared/bridge/rodaraza';

/**
 * Sent with the API requests and with the track download alike.
 */
export const USER_AGENT = 'Halvane/3.0';
export const HTTP_TIMEOUT_MS = 30_000;
/**
 * Comes to 90 s. A whole audio file gets three times the bound of a small JSON answer, and
 * downloadAudio prints this value in its timeout text.
 */
export const DOWNLOAD_TIMEOUT_MS = 3 * HTTP_TIMEOUT_MS;
/**
 * Sleeping 5 s per round within the 480 s of POLL_MAX_MS allows about 96 polls, and fewer in
 * practice, because the time spent in requests counts against the same deadline.
 */
export const POLL_INTERVAL_MS = 5_000;
/**
 * The timeout texts in pollGeneration spell out "8 minutes" themselves, so a change here has to be
 * repeated there.
 */
export const POLL_MAX_MS = 8 * 60_000;
/**
 * The cut happens before the fingerprint is taken, so two prompts that differ only after their
 * 700th character count as the same request.
 */
export const DESCRIPTION_LIMIT = 700;
/**
 * Applies to the name without its extension, which runGenerate appends afterwards.
 */
export const BASE_NAME_LIMIT = 60;
export const ERROR_DETAIL_MAX = 240;
export const JOB_LABEL = 'Music is being generated';
const NO_KEY = 'No music API key — set one in Settings → Music generation.';
const FALLBACK_NAME = 'Generated track';
const USAGE = 'Background music bed. Generated with RodAraza Music; safe to mix under any voiceover.';

/**
 * refusal looks here before it uses the service's own message, so adding a status to this table
 * hides that message for it.
 */
export const FRIENDLY_ERRORS: Record<number, string> = {
  401: 'Music API key rejected — set a valid RodAraza Music key in Settings → Music generation.',
  402: 'No music generations left this month on your RodAraza Music plan.',
  403: 'Your RodAraza Music plan does not include API access (Pro/Lifetime required).',
};

/**
 * The mode decides three things: the length rule, the submit path, and the field that carries the
 * description.
 */
export type MusicMode = 'instrumental' | 'song';

/** A key and base URL as typed, for one lookup; never stored. */
export interface MusicKeyOverride {
  /**
   * Any string given here replaces the saved key, even an empty one. A blank field therefore ends
   * in the "no key" answer instead of falling back to the saved key.
   */
  apiKey?: string;
  /**
   * Unlike the key, a blank address does fall back, first to the saved one and then to the
   * default.
   */
  baseUrl?: string;
}

/**
 * The named phases come from runGenerate. The rest are the service's own status words in lower
 * case, so a listener must cope with words it does not know and with an empty string when a poll
 * carried no status.
 */
export type Phase = 'submitting' | 'importing' | string;

export interface GenerateRequest {
  prompt?: string;
  /**
   * A missing value becomes 60 seconds; others are rounded and clamped by the mode's rule.
   */
  durationSec?: number;
  /**
   * Only the exact text "song" selects a song; other values mean instrumental.
   */
  mode?: string;
  /**
   * Not part of the fingerprint, so a request that differs only in name gets the existing track
   * under its existing name.
   */
  name?: string;
  /**
   * False skips the library lookup and the joining of a running generation, and also keeps this
   * run from being joined by others. Leaving it out means true.
   */
  reuse?: boolean;
  /**
   * Called only for a run this request starts itself. A request served from the library or joined
   * to a running one hears no phases.
   */
  onPhase?: (phase: Phase) => void;
}

/**
 * `reused` is true both for a library hit and for a joined run. `creditsRemaining` is null for a
 * library hit, and also when the service gave no readable number; a joined run passes on the
 * figure of the run it joined.
 */
export type GenerateResult =
  | { ok: true; asset: LibraryAsset; reused: boolean; creditsRemaining: number | null }
  | { ok: false; error: string };

/**
 * Status 0 means no HTTP answer was had. A failure can also carry a 2xx status, when the body was
 * not usable JSON.
 */
export type ApiResult = { ok: true; status: number; data: any } | { ok: false; status: number; error: string };

/**
 * Built by pollGeneration once the status is "completed" and an audio link is present, so
 * `audioUrl` is not empty here.
 */
interface Generation {
  id: string;
  status: string;
  audioUrl: string;
  title?: string;
  duration?: unknown;
}

// ---------------------------------------------------------------------------
// Helpers

function cut(text: unknown, max = ERROR_DETAIL_MAX): string {
  // Null and undefined give an empty text. At the default limit a text of 300 characters comes
  // back as 240 plus the ellipsis, 241 in all.
  const s = String(text ?? '');
  return s.length > max ? `${s.slice(0, max)}…` : s;
}

function asJson(v: unknown): string {
  try {
    // JSON.stringify returns undefined for undefined or a function, which becomes "null". It
    // throws on circular data and on a BigInt, which the catch turns into plain text.
    return JSON.stringify(v) ?? 'null';
  } catch {
    return String(v);
  }
}

function numberOrNull(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  // The blank test matters because Number('') is 0: without it an empty field would read as zero
  // credits or zero seconds.
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function secondsOf(v: unknown): number | null {
  return numberOrNull(v);
}

/** The instrumental length rule: nearest multiple of 15 (halves up), 30 to 210; 60 when not a number. */
export function snapDuration(seconds: unknown): number {
  const n = secondsOf(seconds);
  if (n === null) return 60;
  // 50 s gives 3.33, rounded to 3, so 45 s; 52.5 s gives 3.5, rounded to 4, so 60 s. 10 s rounds
  // to 15 and is raised to 30, and 400 s rounds to 405 and is lowered to 210. Both bounds are
  // multiples of 15, so clamping cannot break the step.
  return Math.min(210, Math.max(30, Math.round(n / 15) * 15));
}

function songDuration(seconds: unknown): number {
  const n = secondsOf(seconds);
  if (n === null) return 60;
  // Songs take whole seconds from 5 to 210 without the step of 15: 47.6 becomes 48, and 2 becomes
  // 5.
  return Math.min(210, Math.max(5, Math.round(n)));
}

/**
 * Applying this to its own result changes nothing, so trackFingerprint gives the same value for
 * the seconds as requested and for the seconds already rounded.
 */
export function effectiveDuration(mode: MusicMode, seconds: unknown): number {
  return mode === 'song' ? songDuration(seconds) : snapDuration(seconds);
}

function normaliseDescription(prompt: unknown): string {
  // Runs of white space collapse before the cut, so they do not use up the limit.
  return String(prompt ?? '').replace(/\s+/g, ' ').trim().slice(0, DESCRIPTION_LIMIT);
}

/** The first 12 hex digits of SHA-1 over "<mode>|<effective seconds>|<description, trimmed, lower case>". */
export function trackFingerprint(mode: unknown, seconds: unknown, description: unknown): string {
  // The same fallback as in generateInner, so an unknown mode is fingerprinted as the instrumental
  // it will be generated as.
  const m: MusicMode = mode === 'song' ? 'song' : 'instrumental';
  // For an instrumental of 50 s described as " Soft  Piano" the text is "instrumental|45|soft
  // piano". Letter case is ignored here, although the service is sent the description with its
  // case kept.
  const text = `${m}|${effectiveDuration(m, seconds)}|${String(description ?? '').replace(/\s+/g, ' ').trim().toLowerCase()}`;
  // The result is stored in asset descriptions. Changing the text above or this length would leave
  // earlier tracks unmatched, and identical requests would be generated again.
  return createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 12);
}

/**
 * findExisting searches descriptions for this exact text, so an asset whose description loses it
 * is no longer reused.
 */
export function markerOf(fingerprint: string): string {
  return `[mg:${fingerprint}]`;
}

/** The asset's base name: characters file names cannot hold become "-", at most 60 characters. */
export function baseNameFor(name: unknown, title: unknown, description: string): string {
  // The caller's name wins over the service's title, and a blank value counts as absent.
  const pick = [name, title].find((v) => typeof v === 'string' && v.trim() !== '') as string | undefined;
  const raw = pick ?? (description.slice(0, 40) || FALLBACK_NAME);
  // "Rain / Night: v2" becomes "Rain - Night- v2". The second trim is there because the cut at 60
  // characters can leave a space at the end.
  const clean = raw.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '-').trim().slice(0, BASE_NAME_LIMIT).trim();
  return clean || FALLBACK_NAME;
}

function musicBase(override?: MusicKeyOverride | null): string {
  const typed = override && typeof override.baseUrl === 'string' ? override.baseUrl.trim() : '';
  // Trailing slashes go because the API paths start with one and are simply appended.
  return (typed || String(settings.get().musicApiBaseUrl ?? '').trim() || MUSIC_DEFAULT_BASE).replace(/\/+$/, '');
}

// ---------------------------------------------------------------------------
// Requests

function refusal(status: number, body: unknown, text: string): string {
  const rec = isRecord(body) ? body : {};
  const err = rec.error;
  // The code may stand at the top level, inside an `error` record, or be the `error` text itself;
  // they are tried in that order.
  const code =
    rec.code !== undefined && rec.code !== null && rec.code !== ''
      ? String(rec.code)
      : isRecord(err) && err.code !== undefined && err.code !== null
        ? String(err.code)
        : typeof err === 'string'
          ? err
          : '';
  const message =
    typeof rec.message === 'string' && rec.message
      ? rec.message
      : isRecord(err) && typeof err.message === 'string' && err.message
        ? err.message
        : '';
  // Tested first because the two causes of a 429 get different wording: a code containing "QUEUE",
  // in either case, means a full queue, and anything else a rate limit.
  if (status === 429) {
    const detail = code.toUpperCase().includes('QUEUE') ? 'the generation queue is full' : 'rate limit hit';
    return `Music API busy (${detail}) — wait a minute and try again.`;
  }
  if (FRIENDLY_ERRORS[status]) return FRIENDLY_ERRORS[status];
  // Without a message the whole answer text is quoted, cut to 240 characters.
  return `Music API error (HTTP ${status}${code ? ` ${code}` : ''}): ${cut(message || text || 'no details')}`;
}

/** One API request; never throws. */
export async function apiJson(
  apiPath: string,
  method: 'GET' | 'POST' = 'GET',
  body?: unknown,
  override?: MusicKeyOverride | null,
): Promise<ApiResult> {
  const key = override && typeof override.apiKey === 'string' ? override.apiKey : String(settings.get().musicApiKey ?? '');
  // Returns before a request is made, with status 0 as for a failed connection.
  if (!key) return { ok: false, status: 0, error: NO_KEY };
  const headers: Record<string, string> = { Accept: 'application/json', 'X-API-Key': key, 'User-Agent': USER_AGENT };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  log('musicgen', `${method} ${apiPath} key=${redactKey(key)}`);
  let reply: { status: number; text: string };
  try {
    reply = await fetchBounded(
      musicBase(override) + apiPath,
      { method, headers, body: body === undefined ? undefined : JSON.stringify(body) },
      HTTP_TIMEOUT_MS,
      async (a) => ({ status: a.status, text: await a.text() }),
    );
  } catch (err) {
    // The bound running out gets its own wording; other connection errors are described by the
    // shared helper.
    const cause = err instanceof TimeBoundError ? `Request timed out after ${HTTP_TIMEOUT_MS / 1000}s` : describeFetchError(err);
    return { ok: false, status: 0, error: `Could not reach the music API: ${cause}` };
  }
  // Undefined can stand for "not JSON" because JSON.parse never returns it.
  const parse = (text: string): unknown => {
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  };
  const parsed = parse(reply.text);
  const refused = reply.status < 200 || reply.status > 299;
  // A 2xx answer that is a bare number, text or null also fails. Arrays pass, so callers still
  // check the shape of `data`.
  if (refused || typeof parsed !== 'object' || parsed === null) {
    // A refusal may quote the key back: its body is read with every key
    // redacted, so the cut error text never keeps a piece of one.
    const clean = scrubSecrets(reply.text, [key]);
    const error = refused ? refusal(reply.status, parse(clean), clean) : `Music API returned unexpected content: ${cut(clean)}`;
    // Parsing undoes JSON escapes, which can bring a key back into its plain form, so the finished
    // text is scrubbed once more.
    return { ok: false, status: reply.status, error: scrubSecrets(error, [key]) };
  }
  // An answer with a `data` field is unwrapped even when that field is null; one without it is
  // passed on whole.
  const data = isRecord(parsed) && 'data' in parsed ? parsed.data : parsed;
  return { ok: true, status: reply.status, data };
}

function report(onPhase: GenerateRequest['onPhase'], phase: Phase): void {
  if (typeof onPhase !== 'function') return;
  // A listener that throws is logged and ignored, so a display error cannot end a generation
  // already submitted.
  try {
    onPhase(phase);
  } catch (err) {
    warn('musicgen', 'progress callback failed:', failureText(err));
  }
}

/** Polls a generation every 5 s for up to 8 minutes; permanent refusals end it at once. */
export async function pollGeneration(
  id: string,
  onPhase?: GenerateRequest['onPhase'],
): Promise<{ ok: true; generation: Generation } | { ok: false; error: string }> {
  const deadline = clock.now() + POLL_MAX_MS;
  let lastError = '';
  while (clock.now() < deadline) {
    // Sleeping at the top of the round also spaces out the retries, since the `continue` below
    // jumps straight back here.
    await clock.sleep(POLL_INTERVAL_MS);
    // The encoding keeps an id with a slash or question mark within one path segment.
    const r = await apiJson(`/generations/${encodeURIComponent(id)}`);
    if (!r.ok) {
      // A 4xx means asking again will not help, except 429, which passes with time. Server errors,
      // lost connections and unreadable answers are retried until the deadline.
      if (r.status >= 400 && r.status <= 499 && r.status !== 429) return { ok: false, error: r.error };
      // Kept across later good polls, so the timeout text can name the most recent failure.
      lastError = r.error;
      warn('musicgen', `poll error for ${id} (transient, retrying): ${r.error}`);
      continue;
    }
    const g = isRecord(r.data) ? r.data : {};
    const status = String(g.status ?? '').toLowerCase();
    // Reported before the status is judged, so the listener also hears "completed" and "failed".
    report(onPhase, status);
    if (status === 'completed') {
      const audioUrl = typeof g.audioUrl === 'string' ? g.audioUrl : '';
      // Completion is final, so a missing link ends the run instead of being polled for again.
      if (!audioUrl) return { ok: false, error: 'Generation completed but returned no audio URL.' };
      return { ok: true, generation: { id, status, audioUrl, title: typeof g.title === 'string' ? g.title : undefined, duration: g.duration } };
    }
    // Statuses other than these two count as still running and lead to another round.
    if (status === 'failed') return { ok: false, error: `Music generation failed: ${cut(g.errorMessage || 'no details')}` };
  }
  return {
    ok: false,
    error: lastError
      ? `Music generation timed out after 8 minutes (last error: ${lastError}).`
      : 'Music generation timed out after 8 minutes.',
  };
}

/** Downloads the finished track with only the User-Agent; https links only. */
export async function downloadAudio(address: string): Promise<{ ok: true; data: Buffer } | { ok: false; error: string }> {
  log('musicgen', `downloading track from ${linkForLog(address)}`);
  try {
    const reply = await downloadLink(address, {
      headers: { 'User-Agent': USER_AGENT },
      timeoutMs: DOWNLOAD_TIMEOUT_MS,
      serviceBase: musicBase(null),
    });
    if (reply.status < 200 || reply.status > 299) return { ok: false, error: `Track download failed (HTTP ${reply.status}).` };
    // An empty file would otherwise go on to be sniffed and imported as a track.
    if (!reply.bytes.length) return { ok: false, error: 'Downloaded track was empty.' };
    return { ok: true, data: Buffer.from(reply.bytes) };
  } catch (err) {
    const cause = err instanceof TimeBoundError ? `Download timed out after ${DOWNLOAD_TIMEOUT_MS / 1000}s` : describeFetchError(err);
    return { ok: false, error: `Track download failed: ${cause}` };
  }
}

// ---------------------------------------------------------------------------
// Generation

const inFlight = new Map<string, Promise<GenerateResult>>();

/**
 * The first audio asset of the library carrying the request's marker. An asset
 * whose file is gone is passed over, so the track is generated anew.
 */
export async function findExisting(mode: MusicMode, seconds: number, description: string): Promise<LibraryAsset | null> {
  try {
    const lib = assetLibrary();
    const listed = await lib.list();
    // A library that cannot be listed counts as holding no match, and the generation goes ahead.
    if (!listed.ok) return null;
    const marker = markerOf(trackFingerprint(mode, seconds, description));
    for (const asset of listed.assets) {
      if (asset.kind !== 'audio' || !String(asset.description ?? '').includes(marker)) continue;
      if (asset.missing) continue;
      const file = await lib.resolvePath(asset.id, 'auto');
      // The file is looked for on disk as well, since the `missing` flag alone does not settle it.
      // If it is absent the search moves on to the next asset with the marker.
      if (file && fs.existsSync(file)) return asset;
    }
    return null;
  } catch {
    return null;
  }
}

/**
 * A request after generateInner has cleaned it. The fingerprint comes from the same description,
 * mode and seconds, so these four fields must change together.
 */
interface Normalised {
  description: string;
  mode: MusicMode;
  seconds: number;
  fingerprint: string;
  name?: unknown;
  onPhase?: GenerateRequest['onPhase'];
}

export async function runGenerate(n: Normalised): Promise<GenerateResult> {
  // Declared outside the try so that the cleanup at the end can see it. It stays null if the run
  // ends before there is anything to write.
  let workDir: string | null = null;
  try {
    report(n.onPhase, 'submitting');
    const song = n.mode === 'song';
    // The two modes differ in path and in field name, `tags` against `prompt`, but the ids of both
    // are polled under /generations.
    const submit = song
      ? await apiJson('/generations', 'POST', { tags: n.description, duration: n.seconds })
      : await apiJson('/instrumental', 'POST', { prompt: n.description, duration: n.seconds });
    if (!submit.ok) return { ok: false, error: submit.error };
    const data = isRecord(submit.data) ? submit.data : {};
    // Only these three values count as missing, so a numeric id of 0 is accepted.
    if (data.id === undefined || data.id === null || data.id === '') {
      return { ok: false, error: `Music API accepted the job but returned no id: ${cut(asJson(submit.data))}` };
    }
    const id = String(data.id);
    const creditsRemaining = numberOrNull(data.creditsRemaining);
    log('musicgen', `${n.mode} ${id} submitted (${creditsRemaining === null ? 'credits unknown' : `${creditsRemaining} credits left`})`);

    const polled = await pollGeneration(id, n.onPhase);
    if (!polled.ok) return polled;
    // This phase covers the download as well as the import.
    report(n.onPhase, 'importing');
    const dl = await downloadAudio(polled.generation.audioUrl);
    if (!dl.ok) return dl;

    const lib = assetLibrary();
    let bytes = dl.data;
    // The extension comes from the bytes, not from the link; unrecognised audio is treated as mp3.
    let ext: string = media.sniffAudioExt(bytes) ?? 'mp3';
    // The library decides which extensions it takes as audio. Only a container it does not take is
    // converted to WAV.
    if (lib.kindForExt(ext) !== 'audio') {
      const wav = await media.transcodeToWav(bytes, ext);
      if (!wav.ok) return { ok: false, error: `Generated audio was in an unsupported container (${ext}) and could not be converted: ${wav.error}` };
      bytes = wav.data;
      ext = 'wav';
    }
    const baseName = baseNameFor(n.name, polled.generation.title, n.description);
    // The time and six random hex digits give the run its own directory, so two runs with the same
    // track name do not write to one file.
    workDir = path.join(processTempDir(), `tavrel-music-${Date.now()}-${randomBytes(3).toString('hex')}`);
    await fs.promises.mkdir(workDir, { recursive: true });
    const file = path.join(workDir, `${baseName}.${ext}`);
    await fs.promises.writeFile(file, bytes);

    const imported = await lib.importPaths([file]);
    const asset = imported.added?.[0];
    if (!asset) {
      // The error of the single file is preferred over that of the whole import.
      const why = imported.errors?.[0]?.error || imported.error || 'import failed';
      return { ok: false, error: `Track generated but could not be added to the library: ${why}` };
    }
    const kindText = song ? 'AI-generated track' : 'AI-generated instrumental bed';
    // This writes the marker into the description, so findExisting can match the track only from
    // this point on.
    const updated = await lib.update(asset.id, {
      name: baseName,
      tags: ['Music', 'Generated'],
      description: `${kindText} — "${n.description}" ${markerOf(n.fingerprint)}`,
      usage: USAGE,
    });
    // If labelling fails, the track is already paid for and in the library, so the result is still
    // a success with the asset as imported.
    const final = updated.ok ? updated.asset : asset;
    const secs = typeof final.durationSec === 'number' && Number.isFinite(final.durationSec) ? `${Math.round(final.durationSec)}s` : '?';
    log('musicgen', `track ready -> asset ${final.id} (${secs})`);
    return { ok: true, asset: final, reused: false, creditsRemaining };
  } catch (err) {
    warn('musicgen', 'generate failed:', failureText(err));
    return { ok: false, error: `Music generation failed: ${failureText(err)}` };
  } finally {
    // Not awaited, so the result does not wait for the deletion, and a failed deletion is ignored.
    if (workDir) fs.promises.rm(workDir, { recursive: true, force: true }).catch(() => undefined);
  }
}

export async function generateInner(req: GenerateRequest): Promise<GenerateResult> {
  const r: GenerateRequest = isRecord(req) ? req : {};
  const description = normaliseDescription(r.prompt);
  if (!description) return { ok: false, error: 'Describe the music first (e.g. "warm minimal electronic, soft piano").' };
  const mode: MusicMode = r.mode === 'song' ? 'song' : 'instrumental';
  // The seconds are fixed here once, so the service, the library lookup and the fingerprint use
  // the same length.
  const seconds = effectiveDuration(mode, r.durationSec ?? 60);
  const fingerprint = trackFingerprint(mode, seconds, description);
  const reuse = r.reuse !== false;
  if (reuse) {
    // The library is asked before the running generations. From the end of this wait to the
    // `inFlight.set` below there is no other wait on the path that starts a run, so two identical
    // requests cannot both find the map empty and both spend a credit. An await added in between
    // would break that.
    const existing = await findExisting(mode, seconds, description);
    if (existing) {
      log('musicgen', `reusing asset ${existing.id} for identical request`);
      return { ok: true, asset: existing, reused: true, creditsRemaining: null };
    }
    const running = inFlight.get(fingerprint);
    if (running) {
      log('musicgen', 'awaiting in-flight generation for identical request');
      const joined = await running;
      // The copy leaves the first caller's result with `reused` false. A failure is shared as it
      // is, without a second try.
      return joined.ok ? { ...joined, reused: true } : joined;
    }
  }
  // Not awaited yet, because the promise itself has to go into the map for others to join.
  const run = runGenerate({ description, mode, seconds, fingerprint, name: r.name, onPhase: r.onPhase });
  if (reuse) {
    inFlight.set(fingerprint, run);
    run.finally(() => {
      // Removes the entry only if it is still this run's own. Once it is gone, a later identical
      // request relies on the marker in the library.
      if (inFlight.get(fingerprint) === run) inFlight.delete(fingerprint);
    });
  }
  return run;
}

/** Generates (or reuses) a track and files it in the active brand's library, inside a brand job. */
export async function generate(req: GenerateRequest): Promise<GenerateResult> {
  try {
    // The lookup and the wait for a joined run also happen inside the brand job, not just the
    // generation.
    return await brands.withJob(JOB_LABEL, () => generateInner(req));
  } catch (err) {
    warn('musicgen', 'generate failed:', failureText(err));
    return { ok: false, error: `Music generation failed: ${failureText(err)}` };
  }
}

// ---------------------------------------------------------------------------
// Account

export async function me(override?: MusicKeyOverride | null): Promise<MeResult> {
  const r = await apiJson('/me', 'GET', undefined, isRecord(override) ? override : null);
  if (!r.ok) return { ok: false, error: r.error };
  const d = isRecord(r.data) ? r.data : {};
  // Without a limits record the four numbers below all become null, which means unknown and not
  // zero.
  const limits = isRecord(d.limits) ? d.limits : {};
  return {
    ok: true,
    tier: d.tier !== undefined && d.tier !== null && d.tier !== '' ? String(d.tier) : null,
    remaining: numberOrNull(limits.totalRemaining),
    monthlyRemaining: numberOrNull(limits.monthlyRemaining),
    packCredits: numberOrNull(limits.packCredits),
    queueDepth: numberOrNull(limits.queueDepth),
  };
}

export async function testConnection(override?: MusicKeyOverride | null): Promise<ConnectionResult> {
  try {
    const m = await me(override);
    if (!m.ok) return { ok: false, detail: m.error };
    const parts: string[] = [];
    if (m.tier) parts.push(`plan: ${m.tier}`);
    // Compared with null so that a balance of 0 is still shown. A tier of "Pro" with 12 left gives
    // "plan: Pro, 12 generations left" after the dash.
    if (m.remaining !== null) parts.push(`${m.remaining} generations left`);
    return { ok: true, detail: `Connected to RodAraza Music${parts.length ? ` — ${parts.join(', ')}` : ''}` };
  } catch (err) {
    warn('musicgen', 'testConnection failed:', failureText(err));
    return { ok: false, detail: `Connection test failed: ${failureText(err)}` };
  }
}

/**
 * Functions in this module call each other directly. Replacing `me` here, for example, does not
 * change what `testConnection` does.
 */
export const musicgen = {
  generate,
  me,
  testConnection,
  snapDuration,
  trackFingerprint,
};
