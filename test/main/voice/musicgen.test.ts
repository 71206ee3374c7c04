/*
 * Takes music generation through its whole course against a fake HTTP service: submit, poll,
 * download, convert where needed and import into a fake asset library. A virtual clock absorbs the
 * polling waits, so an eight-minute deadline costs little real time. The fingerprint written into
 * an asset's description reappears as the key idea of the reuse tests, where mode, length and
 * wording decide whether a request is new. Settings, library, clock and log capture are set up
 * afresh before each test, and each test's log is searched for secrets afterwards.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAssetLibrary } from '../../../app/src/main/assets/access';
import { brands } from '../../../app/src/main/brands';
import { musicgen, snapDuration, trackFingerprint, effectiveDuration } from '../../../app/src/main/voice/musicgen';
import { settings } from '../../../app/src/main/settings';
import { fakeLibrary, type FakeLibrary } from '../../fakes/assetlibrary';
import { startMusicFake, type MusicFake } from '../../fakes/rodarazamusic';
import { captureLog, type LogCapture } from '../../helpers/capturelog';
import { ffmpeg, mediaEnv, toolkitTempFiles, type MediaEnv } from '../../helpers/mediafixtures';
import { useVirtualClock, type VirtualClock } from '../../helpers/virtualclock';

let fake: MusicFake;
let env: MediaEnv;
let lib: FakeLibrary;
let vc: VirtualClock;
let logs: LogCapture;

beforeAll(async () => {
  fake = await startMusicFake();
  env = mediaEnv();
});
afterAll(async () => {
  setAssetLibrary(null);
  await fake.close();
  env.cleanup();
});
// Every test starts with a valid key, because one of them blanks the setting. The new library
// folder keeps reuse from finding a track left by an earlier test, and the trailing slash on the
// base checks that paths are still joined correctly.
beforeEach(() => {
  fake.reset();
  settings.update({ musicApiKey: fake.key, musicApiBaseUrl: `${fake.base}/` });
  lib = fakeLibrary(fs.mkdtempSync(path.join(env.root, 'lib-')));
  setAssetLibrary(lib);
  vc = useVirtualClock();
  logs = captureLog();
});
// Clock and log are restored before the checks, so a failing expectation cannot leave them
// replaced for the next test.
afterEach(() => {
  logs.restore();
  vc.restore();
  expect(logs.text()).not.toContain(fake.key);
  expect(logs.text()).not.toContain('SIGNED-SECRET');
});

/**
 * Counts POSTs on either path, so instrumentals and songs both show up while polls and downloads
 * do not.
 */
const submissions = () => fake.requests().filter((r) => r.method === 'POST');
/**
 * Recomputes the fingerprint independently of musicgen: the first 12 hex digits of a SHA-1 over
 * the UTF-8 text.
 */
const sha12 = (s: string) => createHash('sha1').update(s, 'utf8').digest('hex').slice(0, 12);
const musicTemps = () => toolkitTempFiles(env.tmp).map((f) => path.basename(f)).filter((n) => n.startsWith('tavrel-music-'));

describe('durations and fingerprints', () => {
  it('snaps instrumental and song lengths', () => {
    // Lengths go to the nearest multiple of 15 within 30 to 210: 37 falls to 30, 38 rises to 45,
    // and the midpoint 52.5 goes up to 60. Both 7 and 7.5 are lifted to 30, 500 is capped at 210,
    // and a missing value becomes 60.
    expect([37, 38, 7, 500, undefined, 52.5, 7.5].map(snapDuration)).toEqual([30, 45, 30, 210, 60, 60, 30]);
    // Songs round to whole seconds instead: 4.4 becomes 4 and is then raised to 5, 61.6 becomes
    // 62, 212 is capped at 210, and a non-number gives 60.
    expect([4.4, 61.6, 212, 'x'].map((s) => effectiveDuration('song', s))).toEqual([5, 62, 210, 60]);
  });

  it('fingerprints mode, snapped length and the lower-cased description', () => {
    const fp = trackFingerprint('instrumental', 52, '  Warm minimal electronic, soft piano ');
    // The length of 52 enters the hash as 45, since it is 7 away from 45 but 8 from 60. A request
    // for 50 therefore shares the fingerprint.
    expect(fp).toBe(sha12('instrumental|45|warm minimal electronic, soft piano'));
    expect(trackFingerprint('instrumental', 50, 'warm minimal electronic, soft piano')).toBe(fp);
    expect(trackFingerprint('song', 60, 'warm minimal electronic, soft piano')).not.toBe(fp);
    expect(trackFingerprint('instrumental', 75, 'warm minimal electronic, soft piano')).not.toBe(fp);
  });
});

describe('generate', () => {
  it('submits, polls, downloads and files the track with its marker, inside a brand job', async () => {
    const phases: string[] = [];
    let busy: string | null = null;
    // The prompt holds a run of spaces and a line break; both must collapse to single spaces
    // before the text is sent and hashed.
    const r = await musicgen.generate({
      prompt: 'warm minimal   electronic,\nsoft piano',
      onPhase: (p) => {
        phases.push(p);
        // The busy reason has to be read during the run, since it is null again once generate has
        // returned.
        if (p === 'submitting') busy = brands.busyReason();
      },
    });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(busy).toBe('Music is being generated. Wait for it to finish, then switch.');
    expect(brands.busyReason()).toBeNull();
    expect(r.reused).toBe(false);
    expect(r.creditsRemaining).toBe(41);
    expect(phases).toEqual(['submitting', 'pending', 'completed', 'importing']);

    const [submit] = submissions();
    expect(submit.path).toBe('/instrumental');
    expect(submit.json).toEqual({ prompt: 'warm minimal electronic, soft piano', duration: 60 });
    expect(submit.headers['x-api-key']).toBe(fake.key);
    expect(submit.headers['user-agent']).toBe('Halvane/3.0');
    expect(submit.headers.accept).toBe('application/json');
    // Two recorded waits of five seconds, one before each poll, although the phases list pending
    // just once.
    expect(vc.sleeps).toEqual([5000, 5000]);
    const [download] = fake.requests('GET /files/');
    // The audio link comes out of the service's reply, so the API key is kept off this request.
    expect(download.headers).not.toHaveProperty('x-api-key');

    // No length was given, so the default of 60 is part of the hashed text.
    const fp = sha12('instrumental|60|warm minimal electronic, soft piano');
    expect(r.asset).toMatchObject({
      kind: 'audio',
      name: 'Night Drive',
      tags: ['Music', 'Generated'],
      description: `AI-generated instrumental bed — "warm minimal electronic, soft piano" [mg:${fp}]`,
      usage: 'Background music bed. Generated with RodAraza Music; safe to mix under any voiceover.',
    });
    const file = lib.resolvePath(r.asset.id, 'auto') as string;
    // The link in the log ends in .mp3, yet the stored file is a .wav with unchanged bytes, so the
    // extension does not follow the link.
    expect(path.basename(file)).toBe('original.wav');
    expect(fs.readFileSync(file).equals(fake.track.bytes)).toBe(true);
    expect(lib.imports[0].map((p) => path.basename(p))).toEqual(['Night Drive.wav']);
    expect(logs.lines()).toContain('[musicgen] POST /instrumental key=mus-***');
    expect(logs.lines()).toContain('[musicgen] instrumental gen-1 submitted (41 credits left)');
    expect(logs.lines()).toContain(`[musicgen] downloading track from ${fake.base}/files/gen-1.mp3`);
    expect(logs.lines()).toContain(`[musicgen] track ready -> asset ${r.asset.id} (30s)`);
    // Temp files may disappear slightly after generate resolves, so this waits up to 50 rounds of
    // 100 ms before insisting that none remain.
    for (let i = 0; i < 50 && musicTemps().length > 0; i++) await new Promise((res) => setTimeout(res, 100));
    expect(musicTemps()).toEqual([]);
  });

  it('reuses an identical earlier track, also a hidden one, without a second request', async () => {
    const first = await musicgen.generate({ prompt: 'Lo-fi beat', durationSec: 50, name: 'Bed' });
    expect(first.ok).toBe(true);
    await lib.update(first.ok ? first.asset.id : '', { enabled: false });
    // Matches the first request because 50 and 52 both snap to 45 and the wording is equal once
    // case and spacing are evened out. Disabling the asset does not stop the match.
    const again = await musicgen.generate({ prompt: '  lo-fi   BEAT ', durationSec: 52 });
    // No request reaches the service on a library hit, so there is no credit count to report and
    // the field is null.
    expect(again).toMatchObject({ ok: true, reused: true, creditsRemaining: null, asset: { id: first.ok && first.asset.id } });
    expect(submissions()).toHaveLength(1);
    expect(logs.lines()).toContain(`[musicgen] reusing asset ${first.ok && first.asset.id} for identical request`);
    // a song of the same description, a different length, or reuse off: new generations
    await musicgen.generate({ prompt: 'lo-fi beat', durationSec: 50, mode: 'song' });
    await musicgen.generate({ prompt: 'lo-fi beat', durationSec: 80 });
    await musicgen.generate({ prompt: 'lo-fi beat', durationSec: 50, reuse: false });
    // The first row is the original request, and the hit in between adds none. The song keeps its
    // 50 seconds, while 80 snaps to 75 for an instrumental.
    expect(submissions().map((s) => [s.path, s.json.duration])).toEqual([
      ['/instrumental', 45], ['/generations', 50], ['/instrumental', 75], ['/instrumental', 45],
    ]);
    // A song sends its description as tags, not as prompt.
    expect(fake.requests('POST /generations')[0].json).toEqual({ tags: 'lo-fi beat', duration: 50 });
  });

  it('generates anew when the earlier track\'s file is gone', async () => {
    const first = await musicgen.generate({ prompt: 'ambient pad' });
    if (!first.ok) throw new Error(first.error);
    // Only the file goes; the library entry with its marker stays. A matching marker alone must
    // not be enough, or the caller would receive an asset that cannot be played.
    fs.rmSync(lib.resolvePath(first.asset.id, 'auto') as string);
    const again = await musicgen.generate({ prompt: 'ambient pad' });
    expect(again).toMatchObject({ ok: true, reused: false });
    expect(again.ok && again.asset.id).not.toBe(first.asset.id);
    expect(submissions()).toHaveLength(2);
  });

  it('joins an identical request in flight: one submission, its result or its failure', async () => {
    // Both calls start before either has a finished asset, so the second can only match the run in
    // progress.
    const [a, b] = await Promise.all([musicgen.generate({ prompt: 'synthwave' }), musicgen.generate({ prompt: 'SYNTHWAVE' })]);
    expect(submissions()).toHaveLength(1);
    expect(a).toMatchObject({ ok: true, reused: false });
    // The joining call counts as reused but still gets the credit figure of the shared submission,
    // unlike a hit in the library.
    expect(b).toMatchObject({ ok: true, reused: true, creditsRemaining: 41 });
    expect(a.ok && b.ok && b.asset.id).toBe(a.ok && a.asset.id);
    expect(logs.lines()).toContain('[musicgen] awaiting in-flight generation for identical request');

    // One refusal is scripted. Had the second call submitted on its own, it would have met the
    // fake's normal reply, so equal errors show that the failure is shared.
    fake.script('POST /instrumental', { status: 429, body: { error: { code: 'QUEUE_FULL', message: 'queue full' } } });
    const [c, d] = await Promise.all([musicgen.generate({ prompt: 'drum and bass' }), musicgen.generate({ prompt: 'drum and bass' })]);
    const busy = { ok: false, error: 'Music API busy (the generation queue is full) — wait a minute and try again.' };
    expect(c).toEqual(busy);
    expect(d).toEqual(busy);
    // reuse off never joins
    await Promise.all([musicgen.generate({ prompt: 'jazz', reuse: false }), musicgen.generate({ prompt: 'jazz', reuse: false })]);
    expect(fake.requests('POST /instrumental').filter((s) => s.json.prompt === 'jazz')).toHaveLength(2);
  });

  it('refuses without a description or a key, and words refused requests', async () => {
    expect(await musicgen.generate({ prompt: '  \n ' })).toEqual({
      ok: false,
      error: 'Describe the music first (e.g. "warm minimal electronic, soft piano").',
    });
    // Each row gives a status, a body and the expected message. Error details may sit at the top
    // level, a plain error string serves as the code with the whole body quoted, and an empty body
    // reads as no details. Two rows with status 200 fail as well: one is not JSON, the other lacks
    // an id.
    const cases: Array<[unknown, unknown, string]> = [
      [429, { code: 'RATE' }, 'Music API busy (rate limit hit) — wait a minute and try again.'],
      [401, {}, 'Music API key rejected — set a valid RodAraza Music key in Settings → Music generation.'],
      [402, {}, 'No music generations left this month on your RodAraza Music plan.'],
      [403, {}, 'Your RodAraza Music plan does not include API access (Pro/Lifetime required).'],
      [500, { code: 'BOOM', message: 'exploded' }, 'Music API error (HTTP 500 BOOM): exploded'],
      [502, 'upstream html', 'Music API error (HTTP 502): upstream html'],
      [500, { error: 'SERVER_DOWN' }, 'Music API error (HTTP 500 SERVER_DOWN): {"error":"SERVER_DOWN"}'],
      [503, '', 'Music API error (HTTP 503): no details'],
      [200, 'not json', 'Music API returned unexpected content: not json'],
      [200, { data: { status: 'pending' } }, 'Music API accepted the job but returned no id: {"status":"pending"}'],
    ];
    for (const [status, body, want] of cases) {
      fake.script('POST /instrumental', { status: status as number, body });
      // Reuse is off so that every row sends its own submission, even where a repeated status
      // repeats the prompt.
      expect(await musicgen.generate({ prompt: `case ${status}`, reuse: false })).toEqual({ ok: false, error: want });
    }
    settings.update({ musicApiKey: '' });
    // Empties the record of the table's requests, so the zero below proves that a missing key
    // stops the call before any traffic.
    fake.http.requests.length = 0;
    expect(await musicgen.generate({ prompt: 'anything' })).toEqual({
      ok: false,
      error: 'No music API key — set one in Settings → Music generation.',
    });
    expect(fake.requests()).toHaveLength(0);
  });

  it('polling: a 404 ends at once, a 503 keeps polling to the deadline, a failed job gives its reason', async () => {
    fake.script('GET /generations/', { status: 404, body: { error: { code: 'NOT_FOUND', message: 'unknown id' } } });
    expect(await musicgen.generate({ prompt: 'p1' })).toEqual({ ok: false, error: 'Music API error (HTTP 404 NOT_FOUND): unknown id' });
    expect(fake.requests('GET /generations/')).toHaveLength(1);

    // More replies than can be used: eight minutes at one poll every five seconds makes 480 / 5 =
    // 96 polls.
    fake.script('GET /generations/', ...Array.from({ length: 200 }, () => ({ status: 503, body: { message: 'busy' } })));
    expect(await musicgen.generate({ prompt: 'p2' })).toEqual({
      ok: false,
      error: 'Music generation timed out after 8 minutes (last error: Music API error (HTTP 503): busy).',
    });
    // The extra one is the 404 poll of the first request, still on record.
    expect(fake.requests('GET /generations/')).toHaveLength(1 + 96);
    // Drops the 503 replies left in the queue, which would otherwise answer the polls of the next
    // request.
    fake.reset();
    // The status arrives in capitals here and is still recognised as a failure.
    fake.script('GET /generations/', { body: { data: { status: 'FAILED', errorMessage: 'content policy' } } });
    expect(await musicgen.generate({ prompt: 'p3' })).toEqual({ ok: false, error: 'Music generation failed: content policy' });
    fake.script('GET /generations/', { body: { data: { status: 'completed' } } });
    expect(await musicgen.generate({ prompt: 'p4' })).toEqual({ ok: false, error: 'Generation completed but returned no audio URL.' });
    fake.script('GET /generations/', { body: { data: { status: 'completed', audioUrl: 'http://cdn.example.com/t.mp3' } } });
    expect(await musicgen.generate({ prompt: 'p5' })).toEqual({ ok: false, error: 'Track download failed: only https links are downloaded' });
    // None of the five failed runs above left an asset behind.
    expect(lib.assets).toHaveLength(0);
  });

  it('converts a WebM track to WAV before import and imports unknown bytes as mp3', async () => {
    const webm = path.join(env.fixtures, 'track.webm');
    // Encodes a real two-second tone as Opus in WebM, because the conversion needs input that can
    // be decoded.
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=220:duration=2', '-c:a', 'libopus', webm]);
    fake.track = { bytes: fs.readFileSync(webm), contentType: 'audio/webm' };
    const r = await musicgen.generate({ prompt: 'webm track', name: 'My: "bed"/v2' });
    // The colon, both quotes and the slash each turn into a hyphen, while the space stays.
    expect(r).toMatchObject({ ok: true, asset: { kind: 'audio', name: 'My- -bed--v2' } });
    const file = lib.resolvePath(r.ok ? r.asset.id : '', 'auto') as string;
    expect(path.extname(file)).toBe('.wav');
    // Checks the file's first four bytes, so a WebM file merely renamed to .wav would fail.
    expect(fs.readFileSync(file).subarray(0, 4).toString('latin1')).toBe('RIFF');

    fake.track = { bytes: Buffer.from('just some bytes that are no container'), contentType: 'application/octet-stream' };
    const raw = await musicgen.generate({ prompt: 'raw bytes' });
    expect(path.extname(lib.resolvePath(raw.ok ? raw.asset.id : '', 'auto') as string)).toBe('.mp3');
  });
});

describe('account', () => {
  it('me, and the connection test with a key as typed', async () => {
    // In this account the 40 remaining equal the 30 monthly generations plus the 10 from packs.
    expect(await musicgen.me()).toEqual({ ok: true, tier: 'pro', remaining: 40, monthlyRemaining: 30, packCredits: 10, queueDepth: 0 });
    expect(await musicgen.testConnection({ apiKey: fake.key })).toEqual({
      ok: true,
      detail: 'Connected to RodAraza Music — plan: pro, 40 generations left',
    });
    // Reads the latest request, since the earlier me call went to the same path.
    expect(fake.requests('GET /me').at(-1)!.headers['x-api-key']).toBe(fake.key);
    // With no plan and a count that is not a number, the connection still passes and the detail
    // simply leaves both out.
    fake.account = { limits: { totalRemaining: 'lots' } };
    expect(await musicgen.testConnection()).toEqual({ ok: true, detail: 'Connected to RodAraza Music' });
    // The stored key is still valid at this point, so the rejection shows that the typed key takes
    // precedence.
    expect(await musicgen.testConnection({ apiKey: 'typed-wrong-key-xx' })).toEqual({
      ok: false,
      detail: 'Music API key rejected — set a valid RodAraza Music key in Settings → Music generation.',
    });
    const count = fake.requests().length;
    // An empty typed key counts as given and does not fall back to the stored one; the unchanged
    // request count shows that nothing was sent.
    expect(await musicgen.testConnection({ apiKey: '' })).toEqual({
      ok: false,
      detail: 'No music API key — set one in Settings → Music generation.',
    });
    expect(fake.requests()).toHaveLength(count);
  });
});
