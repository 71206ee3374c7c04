// Each write a page waits on, failing as a full disk or a folder the studio may
// not write in: the answer is the plain sentence naming the folder, never the
// system's code or words, and the log keeps the cause.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { agent } from '../../../app/src/main/agent';
import { ops as writeOps } from '../../../app/src/main/core/atomicjson';
import { processTempDir } from '../../../app/src/main/core/processtemp';
import { brands } from '../../../app/src/main/brands';
import { compose } from '../../../app/src/main/compose';
import { demokit } from '../../../app/src/main/demo/producer/kit';
import { editorstore } from '../../../app/src/main/editor/store';
import { media } from '../../../app/src/main/media';
import { polish } from '../../../app/src/main/polish';
import { siteresearch } from '../../../app/src/main/research';
import type { SiteEntry } from '../../../app/src/main/research/types';
import { sessions } from '../../../app/src/main/sessions';
import { tracks } from '../../../app/src/main/sessions/tracks';
import { studio } from '../../../app/src/main/studio';
import { rodaraza } from '../../../app/src/main/voice/rodaraza';
import { captureStreams, type SplitCapture } from '../../helpers/tempuserdata';
import { ffmpeg, mediaEnv, type MediaEnv } from '../../helpers/mediafixtures';

let env: MediaEnv;
let streams: SplitCapture | null = null;
/**
 * A function rather than a constant, since `env` is only set in beforeAll.
 */
const f = (name: string) => path.join(env.fixtures, name);
beforeAll(() => {
  env = mediaEnv();
  // The three fixtures are made once for all rows and only read or copied afterwards.
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=30:d=2', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', f('screen.webm')]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=d=2:sample_rate=44100', '-c:a', 'libopus', f('mic.webm')]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=d=1:sample_rate=44100', '-c:a', 'libmp3lame', f('reply.mp3')]);
}, 60_000);
afterAll(() => env.cleanup());
afterEach(() => {
  // Only does something when a row stopped before restoring the streams itself; otherwise
  // `streams` is already null.
  streams?.restore();
  streams = null;
  // Takes off the failing writes and the replaced voice call, so the next row can prepare its data
  // with working ones.
  vi.restoreAllMocks();
});

const brandDir = () => path.dirname(brands.resolve('agent.json'));
const errno = (code: string, words: string) => Object.assign(new Error(`${code}: ${words}`), { code });
/**
 * Each entry holds the code the log must show, the error to raise, and the sentence expected for a
 * given folder.
 */
const FAILURES = [
  ['ENOSPC', errno('ENOSPC', 'no space left on device, write'), (dir: string) => `The disk is full: N MB free on ${dir}.`],
  ['EACCES', errno('EACCES', 'permission denied, open'), (dir: string) => `The studio may not write in ${dir}.`],
] as const;
/** What a user must never read: the system's codes and words. */
const RAW = /ENOSPC|EACCES|errno|no space left|permission denied|ffmpeg failed/i;
/**
 * Free space changes between runs, so ": 512.3 MB free on /x" becomes ": N MB free on /x". An
 * action that wrongly succeeds gives undefined, which turns into text here and fails the
 * comparison.
 */
const anyFree = (text: unknown) => String(text).replace(/: [\d.]+ MB free on /, ': N MB free on ');

/** Makes the store write whose file is named `name` fail with `err`; every other write goes through. */
function failStoreWrite(name: string, err: Error): void {
  // Kept before the spy goes in; calling writeOps.rename from inside the mock would call the mock
  // again without end.
  const real = writeOps.rename;
  vi.spyOn(writeOps, 'rename').mockImplementation((from, to) => {
    // Matches the name being renamed to, so the name of the temporary source does not matter.
    if (path.basename(String(to)) === name) throw err;
    return real(from, to);
  });
}

/** Makes the file writes whose path passes `hit` fail with `err`. */
function failFileWrite(hit: (file: string) => boolean, err: Error): void {
  const real = fs.promises.writeFile;
  vi.spyOn(fs.promises, 'writeFile').mockImplementation(((file: any, ...rest: any[]) => {
    // Rejects instead of throwing, as the promise-based writeFile does when a write fails.
    if (hit(String(file))) return Promise.reject(err);
    return (real as any)(file, ...rest);
  }) as any);
}

/**
 * Makes a finished take and answers its id. It throws on a failed create or finalize, so broken
 * preparation is not mistaken for the failure under test. The screen track is added only on
 * request.
 */
async function take(withScreen = false): Promise<string> {
  const r = sessions.create({ name: 'Plain take', source: { kind: 'synthetic' } });
  if (!r.ok) throw new Error(r.error);
  if (withScreen) await tracks.writeTrack(r.bundle.id, 'screen', fs.readFileSync(f('screen.webm')), 'webm');
  await tracks.writeTrack(r.bundle.id, 'mic', fs.readFileSync(f('mic.webm')), 'webm');
  const done = await tracks.finalize(r.bundle.id);
  if (!done.ok) throw new Error(done.error);
  return r.bundle.id;
}

/**
 * Saves a finished site study while writes still work and answers its key, which `run` later
 * receives. A null from save means it succeeded.
 */
function studied(): string {
  const key = 'plain.example';
  const entry = { key, host: key, site: key, startUrl: `https://${key}/`, depth: 1, startedAt: 1, finishedAt: 2, ms: 1, pageCount: 1, renderedCount: 0, skipped: 0,
    synthesized: false, synthError: '', distilled: 0, pack: null, autoRefresh: true, refreshDays: 7, pages: [] } as unknown as SiteEntry;
  siteresearch.load().sites[key] = entry;
  expect(siteresearch.save()).toBeNull();
  return key;
}

/**
 * One write and how to break it. The test calls `prepare`, then `fail`, then `run`, and hands what
 * `prepare` answered to both `run` and `folder`.
 */
interface Case {
  what: string;
  /** Readies what the write needs before it is made to fail. */
  prepare?: () => Promise<unknown>;
  /** Makes the write fail with `err`. */
  fail: (err: Error) => void;
  /** Runs the action; answers the error sentence the page is given. */
  run: (prepared: any) => Promise<unknown>;
  /** The sentence before the plain cause ('' for none) and the folder it names. */
  sentence: string;
  folder: (prepared: any) => string;
}

const CASES: Case[] = [
  { what: 'the agent settings', fail: (e) => failStoreWrite('agent.json', e), run: async () => agent.saveConfig({ brief: 'Not written' }).error,
    sentence: 'The agent settings could not be written to disk.', folder: brandDir },
  { what: 'an agent job', fail: (e) => failStoreWrite('agent.json', e), run: async () => agent.saveJob({ name: 'Weekly' }).error,
    sentence: 'The agent settings could not be written to disk.', folder: brandDir },
  { what: 'the agent queue', fail: (e) => failStoreWrite('agent.json', e), run: async () => agent.saveQueue([{ directive: 'A clip about replies within the hour.' }]).error,
    sentence: 'The agent settings could not be written to disk.', folder: brandDir },
  { what: 'a Studio profile', fail: (e) => failStoreWrite('studio.json', e), run: async () => (studio.save({ name: 'Desk' }) as any).error,
    sentence: 'Could not save the profile to disk.', folder: brandDir },
  { what: 'the default Studio profile', prepare: async () => studio.save({ name: 'Desk' }), fail: (e) => failStoreWrite('studio.json', e),
    // `saved` is the answer of the save in `prepare`, which is where the profile's id comes from.
    run: async (saved) => (studio.setDefault(saved.profile.id) as any).error, sentence: 'Could not save on disk.', folder: brandDir },
  { what: 'a site study\'s refresh rule', prepare: async () => studied(), fail: (e) => failStoreWrite('siteresearch.json', e),
    run: async (key) => ((await siteresearch.setRefresh(key, { refreshDays: 3 })) as any).error, sentence: 'Could not save the site research.', folder: brandDir },
  { what: 'a take\'s record', prepare: () => take(), fail: (e) => failStoreWrite('bundle.json', e),
    // The sentence must name the take's own folder, where its record lies, not the folder that
    // holds all sessions.
    run: async (id) => ((await sessions.update(id, { name: 'Renamed' })) as any).error, sentence: 'Could not save the session.', folder: (id) => path.join(sessions.sessionsDir(), id) },
  { what: 'a composed project', prepare: () => take(true), fail: (e) => failStoreWrite('editor-projects.json', e),
    run: async (id) => ((await compose.assemble(id)) as any).error, sentence: 'Could not save the assembled project.', folder: () => editorstore.storeFolder() },
  { what: 'a swapped narration', prepare: async () => {
    // The voice service is replaced by a real MP3 from the fixtures, so the swap gets past that
    // call and reaches the write of narration.wav.
    vi.spyOn(rodaraza, 'changeVoice').mockImplementation(async () => ({ ok: true, data: fs.readFileSync(f('reply.mp3')), mimeType: 'audio/mpeg' }) as any);
    return take();
  }, fail: (e) => failFileWrite((file) => file.endsWith('narration.wav'), e),
  run: async (id) => ((await polish.swapNarration(id, { voiceId: 'v-1' })) as any).error, sentence: '', folder: (id) => path.join(sessions.sessionsDir(), id) },
  { what: 'an audio conversion in the temporary folder', fail: (e) => failFileWrite((file) => file.startsWith(processTempDir()), e),
    // Any write below the process's temporary folder fails here, whatever the file is called.
    run: async () => ((await media.transcodeToWav(fs.readFileSync(f('reply.mp3')), 'mp3')) as any).error, sentence: '', folder: () => processTempDir() },
  { what: 'a publish kit beside a render', prepare: async () => {
    const id = await take();
    // Two timed words give the kit a transcript to make captions from; the caption file is the
    // write that fails.
    await sessions.update(id, { transcript: { provider: 'test', words: [{ w: 'Hello', t0: 0, t1: 0.5 }, { w: 'there.', t0: 0.5, t1: 1 }] } });
    const mp4 = path.join(media.rendersDir(), 'plain-kit.mp4');
    fs.mkdirSync(path.dirname(mp4), { recursive: true });
    // Copies the screen fixture under an .mp4 name, so no render has to run. The kit's files take
    // their base name from it: plain-kit.mp4 leads to plain-kit.srt.
    fs.copyFileSync(f('screen.webm'), mp4);
    return { id, mp4 };
  }, fail: (e) => failStoreWrite('plain-kit.srt', e),
  run: async ({ id, mp4 }) => ((await demokit.buildKit(id, mp4)) as any).error, sentence: 'The publish kit could not be written.', folder: () => media.rendersDir() },
];

describe('a write a page waits on fails in plain words', () => {
  // Pairs each case with each failure: 11 cases and 2 failures make 22 rows.
  const rows = CASES.flatMap((c) => FAILURES.map(([code, err, cause]) => ({ ...c, code, err, cause })));
  it.each(rows)('$what, $code', async (row) => {
    // Must come before the failure is set, because some preparations write the very file that is
    // about to fail, such as studio.json.
    const prepared = await row.prepare?.();
    row.fail(row.err);
    // Starts after the preparation, so the log that is checked holds only what the action printed.
    streams = captureStreams();
    const said = anyFree(await row.run(prepared));
    const logged = streams.all();
    // The streams go back before the assertions, so a failing one reports normally. The null then
    // keeps afterEach from restoring them a second time.
    streams.restore();
    streams = null;
    const cause = row.cause(row.folder(prepared));
    // For a renamed take on a full disk this is "Could not save the session. The disk is full: N
    // MB free on" and the take's folder. A row with an empty sentence expects the cause alone.
    expect(said).toBe(row.sentence ? `${row.sentence} ${cause}` : cause);
    expect(said).not.toMatch(RAW);
    // The log keeps the system's own words.
    expect(logged).toContain(row.code);
  }, 60_000);
});
