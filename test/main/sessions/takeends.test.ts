// How a take ends when its writes fail: appends refused once it no longer
// records or from a page that does not record it, a stop that could not write
// everything finalized from what it wrote with a note, a failed take whose raw
// files hold bytes recovered at the next start (once), and a recovery that
// fails on anything ending the take failed with its files kept; a finalize on
// a full disk says so plainly, leaves no part of a finished file, and Try
// again finishes the take once there is room.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { diskfull } from '../../../app/src/main/core/diskfull';
import { media } from '../../../app/src/main/media';
import { NOT_FOUND, sessions } from '../../../app/src/main/sessions';
import { COULD_NOT_RECOVER, COULD_NOT_RECOVER_FAILED, NOT_FAILED, NOTHING_TO_FINISH, recovery } from '../../../app/src/main/sessions/recovery';
import { SCREEN_NOT_PLACED, tracks } from '../../../app/src/main/sessions/tracks';
import { captureStreams } from '../../helpers/tempuserdata';
import { ffmpeg, mediaEnv, type MediaEnv } from '../../helpers/mediafixtures';

let env: MediaEnv;
let clip: Buffer;
let mic: Buffer;
/** A screen grab as the grabber leaves it in a take's folder: H.264 stamped on the wall clock, 2 s from 1000 s at 30 a second. */
let grabbed: Buffer;

// Runs ffmpeg once for the whole file and keeps the three recordings in memory. The tests share
// these buffers, and `subarray` gives a view of the same bytes, not a copy, so a test that wrote
// into one would change the input of those after it.
beforeAll(() => {
  env = mediaEnv();
  const file = path.join(env.fixtures, 'k15.webm');
  // `-g 15` puts key pictures at most half a second apart at 30 a second. The tests below expect
  // the finished track to stay WebM under the name `screen.webm`; a track with key pictures far
  // apart is re-encoded to MP4 instead, so raising this number can break the names they check.
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=30:d=4', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-g', '15', file]);
  clip = fs.readFileSync(file);
  const micFile = path.join(env.fixtures, 'mic.webm');
  ffmpeg(['-f', 'lavfi', '-i', 'sine=d=2:sample_rate=48000', '-c:a', 'libopus', micFile]);
  mic = fs.readFileSync(micFile);
  const grabFile = path.join(env.fixtures, 'grab.mkv');
  // `-output_ts_offset 1000` moves the first picture to 1000 s, so the 2 s grab ends near 1002 s.
  // The marks in the tests below are in milliseconds on that same clock: 1_000_300 is 0.3 s into
  // the grab. Change the offset and those marks must move with it.
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=30:d=2', '-c:v', 'libx264', '-preset', 'veryfast', '-bf', '0', '-g', '15', '-pix_fmt', 'yuv420p',
    '-output_ts_offset', '1000', '-f', 'matroska', grabFile]);
  grabbed = fs.readFileSync(grabFile);
});
afterAll(() => env.cleanup());
// The spies sit on the shared `diskfull`, `media` and `tracks` objects. Left in place, a faked
// free space or a faked conversion would still answer in the tests that follow.
afterEach(() => vi.restoreAllMocks());

/**
 * `page` is the number of the page that records the take; an append must pass the same one, here
 * mostly 3, or it is refused. A failed create throws, so a test stops there instead of going on
 * without an id.
 */
function newSession(page?: number): string {
  const r = sessions.create({ name: 'Take', source: { kind: 'synthetic' } }, page);
  if (!r.ok) throw new Error(r.error);
  return r.bundle.id;
}

/**
 * Gives the bundle as the running program holds it, while `onDisk` parses what was last saved;
 * checking both shows that a change was made and also written. It gives undefined when the answer
 * carries no bundle.
 */
const bundleOf = async (id: string) => ((await sessions.get(id)) as any).bundle;
const onDisk = (id: string) => JSON.parse(fs.readFileSync(path.join(sessions.sessionsDir(), id, 'bundle.json'), 'utf8'));

/** A session folder as an earlier run left it: its bundle and files. */
function plant(id: string, bundle: Record<string, unknown>, files: Record<string, Buffer | 'folder'>): string {
  const dir = path.join(sessions.sessionsDir(), id);
  fs.mkdirSync(dir, { recursive: true });
  // `...bundle` comes last, so what a test passes replaces these defaults. A take planted with
  // `{}` therefore stands as `recording`, as if the program had stopped mid-take, and one planted
  // with `status: 'error'` stands as failed.
  fs.writeFileSync(path.join(dir, 'bundle.json'), JSON.stringify({
    id, name: id, createdAt: Date.now(), status: 'recording', fps: 30, source: { kind: 'camera' }, tracks: {}, events: [], markers: [], overlay: [], ...bundle,
  }));
  for (const [name, body] of Object.entries(files)) {
    // The word 'folder' in place of bytes makes a directory under that name, which lets a test put
    // something unreadable as a file where a raw track belongs.
    if (body === 'folder') fs.mkdirSync(path.join(dir, name));
    else fs.writeFileSync(path.join(dir, name), body);
  }
  return dir;
}

/** Runs the start-up sweep as a new start does, and waits for the takes to leave finalizing. */
async function nextStart(ids: string[]): Promise<void> {
  await sessions.recoverInterrupted();
  // A take without a bundle counts as not finalizing, so a wrong id ends the wait at once instead
  // of using up the whole time.
  const finalizing = async () => (await Promise.all(ids.map(bundleOf))).some((b) => b?.status === 'finalizing');
  // Waits at most 600 times 50 ms, about 30 s, beyond the time the checks take. Running out does
  // not throw: the caller's own check of the status is what then fails.
  for (let i = 0; i < 600 && (await finalizing()); i++) await new Promise((r) => setTimeout(r, 50));
}

describe('appends into a take that no longer records', () => {
  it.each([
    ['finalizing', 'This take is being finalized, so nothing more can be written to it.'],
    ['ready', 'This take is finished, so nothing more can be written to it.'],
    ['error', 'This take is marked failed, so nothing more can be written to it.'],
  ])('are refused once it is %s', async (status, error) => {
    const id = newSession(3);
    // The same page and offset are accepted first, so the refusal below can only come from the
    // changed status.
    expect(await tracks.appendTrack(id, 'screen', clip, 0, 3)).toMatchObject({ ok: true });
    // Sets the status straight on the held bundle, without a finalize, so the raw file is still
    // there to be measured. This relies on `sessions.get` handing out the very object that
    // `appendTrack` looks at.
    ((await sessions.get(id)) as any).bundle.status = status;
    // Sends only 100 bytes at offset 0, so a write that started the file over would show as a
    // smaller size in the next check.
    expect(await tracks.appendTrack(id, 'screen', clip.subarray(0, 100), 0, 3)).toEqual({ ok: false, error });
    expect(fs.statSync(path.join(tracks.dir(id)!, 'screen-raw.webm')).size).toBe(clip.length);
    sessions.remove(id);
  });

  it('an append at offset 0 after finalize leaves the finished track whole; another page may not append at all', async () => {
    const id = newSession(3);
    expect(await tracks.appendTrack(id, 'screen', clip, 0, 4)).toEqual({
      ok: false, error: 'This take is being recorded in another window, so this one cannot write to it.',
    });
    expect(await tracks.appendTrack(id, 'screen', clip, 0, 3)).toMatchObject({ ok: true });
    const fin = await tracks.finalize(id);
    expect(fin.ok).toBe(true);
    // Copies the track's fields into a new object. Held by reference, `done` would change along
    // with the bundle and the comparison after the refused append would prove nothing.
    const done = { ...(await bundleOf(id)).tracks.screen };
    expect(done).toMatchObject({ file: 'screen.webm', width: 160, height: 90 });
    expect((await tracks.appendTrack(id, 'screen', clip, 0, 3)).ok).toBe(false);
    expect((await bundleOf(id)).tracks.screen).toEqual(done);
    expect(onDisk(id).tracks.screen).toEqual(done);
    expect(fs.existsSync(path.join(tracks.dir(id)!, 'screen-raw.webm'))).toBe(false);
  });
});

describe('a stop that could not write everything', () => {
  it('is finalized from what was written, with a note naming what was lost and why', async () => {
    const id = newSession(3);
    // The cut is by bytes, not time, and falls wherever 70% of the file lies. How many seconds
    // survive is therefore only roughly known, which is why the duration is checked only to be
    // above 1 s.
    expect(await tracks.appendTrack(id, 'screen', clip.subarray(0, Math.floor(clip.length * 0.7)), 0, 3)).toMatchObject({ ok: true });
    // How the entries become the note: 1_250_000 bytes read as 1.3 MB and 80_000 as 0.1 MB, in
    // millions of bytes with one decimal. `whole: false` gives "the last 3 s", while `whole: true`
    // leaves the seconds out. The full stop ending the first reason is dropped so that the
    // sentence can go on, and `audio`, not being a track, is passed over.
    const fin = await tracks.finalize(id, {
      lost: [
        { track: 'screen', bytes: 1_250_000, seconds: 3, whole: false, reason: 'no space left on device.' },
        { track: 'mic', bytes: 80_000, seconds: 4, whole: true, reason: 'EACCES: permission denied' },
        { track: 'audio', bytes: 5, reason: 'not a track' },
      ],
    });
    expect(fin.ok).toBe(true);
    const note = 'Kept as far as it was written; not written: the last 3 s of the screen track (1.3 MB), because no space left on device; '
      + 'the whole mic track (0.1 MB), because EACCES: permission denied.';
    expect(await bundleOf(id)).toMatchObject({ status: 'ready', recovered: note, tracks: { screen: { file: 'screen.webm' } } });
    expect((await bundleOf(id)).tracks.screen.durationSec).toBeGreaterThan(1);
    // The list shows the note as the row's `reason` even though the take is ready, so that field
    // is not kept for failures alone.
    expect(((await sessions.list()) as any).sessions.find((s: any) => s.id === id).reason).toBe(note);
  });
});

describe('at the next start', () => {
  it('a failed take whose raw files hold bytes is recovered with its old reason in the note, once; one holding nothing is left alone', async () => {
    const failed = 'ses-failed-aaaaa1';
    const junk = 'ses-failed-aaaaa2';
    const empty = 'ses-failed-aaaaa3';
    const why = 'screen track failed to save: no space left on device.';
    plant(failed, { status: 'error', error: why, tracks: { screen: { file: 'screen-raw.webm', raw: true } } }, { 'screen-raw.webm': clip.subarray(0, 60_000) });
    // 5000 equal bytes are enough for the take to count as holding something, yet they are no
    // WebM, so its recovery is tried and fails.
    const junkDir = plant(junk, { status: 'error', error: why, tracks: { screen: { file: 'screen-raw.webm', raw: true } } }, { 'screen-raw.webm': Buffer.alloc(5000, 7) });
    plant(empty, { status: 'error', error: why }, {});
    await nextStart([failed, junk]);
    expect(await bundleOf(failed)).toMatchObject({
      status: 'ready', recovered: 'Recovered from what was written before the take failed (screen track failed to save: no space left on device)',
      tracks: { screen: { file: 'screen.webm' } },
    });
    // The old reason now lives in `recovered`; an `error` left beside the status `ready` would
    // have the take say two things at once.
    expect((await bundleOf(failed)).error).toBeUndefined();
    const gaveUp = await bundleOf(junk);
    expect(gaveUp.status).toBe('error');
    // It says why it had failed and why it could not be recovered, never that a page stopped.
    expect(gaveUp.error.startsWith(`${COULD_NOT_RECOVER_FAILED} (screen track failed to save: no space left on device): The screen recording of this take could not be finished`)).toBe(true);
    expect(fs.statSync(path.join(junkDir, 'screen-raw.webm')).size).toBe(5000);
    expect(await bundleOf(empty)).toMatchObject({ status: 'error', error: why });
    // No `recoveryTried` mark means the sweep passed this take over, rather than trying it and
    // failing with the same reason.
    expect(onDisk(empty).recoveryTried).toBeUndefined();

    // A start after that tries the one that could not be recovered no more.
    const before = onDisk(junk).updatedAt;
    await nextStart([junk]);
    // An unchanged `updatedAt` is taken as the sign that the second sweep left the take alone,
    // since another attempt would have had to save its outcome.
    expect(onDisk(junk).updatedAt).toBe(before);
  });

  it('a take stopped mid-take gets its screen from the grab its folder holds, cut by the marks beside it; marks that cannot be read leave the grab as it is and the note says so', async () => {
    const cut = 'ses-grabbed-aaaa1';
    const bad = 'ses-grabbed-aaaa2';
    // REC 0.3 s into the grab, a pause of 0.5 s, no Stop: the take runs to the grab's last picture.
    const marks = JSON.stringify({ rec: 1_000_300, pauses: [{ from: 1_000_800, to: 1_001_300 }], stop: null });
    const cutDir = plant(cut, {}, { 'mic-raw.webm': mic, 'screen-grab.mkv': grabbed, 'screen-grab.json': Buffer.from(marks) });
    // This is valid JSON with a usable `rec`, but `pauses` is a string instead of a list. The
    // marks have to be checked for their shape, not merely parsed.
    const badDir = plant(bad, {}, { 'mic-raw.webm': mic, 'screen-grab.mkv': grabbed, 'screen-grab.json': Buffer.from('{"rec": 1000300, "pauses": "none"}') });
    await nextStart([cut, bad]);
    const take = await bundleOf(cut);
    expect(take).toMatchObject({ status: 'ready', tracks: { screen: { file: 'screen.mp4' } } });
    // Counts the packets of the video stream, one to a picture here, and `csv=p=0` prints the bare
    // number so that `Number` can read it.
    const pictures = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_packets', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', path.join(cutDir, 'screen.mp4')], { encoding: 'utf8' });
    // 0.5 s before the pause and 0.7 s after it at 30 a second (a picture either way for the edges).
    expect(Math.abs(Number(pictures) - 36)).toBeLessThanOrEqual(2);
    // The grab and its marks go once the screen has been made from them. In the other take, where
    // no screen was made, both stay.
    expect(fs.existsSync(path.join(cutDir, 'screen-grab.mkv'))).toBe(false);
    expect(fs.existsSync(path.join(cutDir, 'screen-grab.json'))).toBe(false);
    const kept = await bundleOf(bad);
    // The microphone alone is enough for the take to end ready; the missing screen is told in the
    // note instead of failing the take.
    expect(kept.status).toBe('ready');
    expect(kept.tracks.screen).toBeUndefined();
    expect(kept.recovered).toContain(SCREEN_NOT_PLACED);
    expect(fs.readFileSync(path.join(badDir, 'screen-grab.mkv')).equals(grabbed)).toBe(true);
    expect(fs.existsSync(path.join(badDir, 'screen-grab.json'))).toBe(true);
  });

  it('a recovery that fails outside finalize (a folder where a raw file was expected) ends the take failed, logged once, media kept, and brands switch', async () => {
    const id = 'ses-folder-bbbbb1';
    // The bundle already lists a finished screen, and the directory bears the name of its raw
    // file. The finished file must come through the failure byte for byte, as checked below.
    const dir = plant(id, { tracks: { screen: { file: 'screen.webm', durationSec: 4, width: 160, height: 90 } } }, { 'screen.webm': clip, 'screen-raw.webm': 'folder' });
    const streams = captureStreams();
    try {
      await nextStart([id]);
      expect((await bundleOf(id)).status).toBe('error');
      // The colon straight after the constant matters: this take was still recording, so its
      // reason must not be the one for takes that had already failed. The constant goes into the
      // pattern unescaped, so its text must stay free of characters special to a regular
      // expression.
      expect((await bundleOf(id)).error).toMatch(new RegExp(`^${COULD_NOT_RECOVER}: `));
      expect(onDisk(id).status).toBe('error');
      // A take that failed to recover must no longer count as work in progress; the switching of
      // brands in the test's name rests on this null.
      expect(sessions.busyStatus()).toBeNull();
      expect(fs.readFileSync(path.join(dir, 'screen.webm')).equals(clip)).toBe(true);
      expect(fs.statSync(path.join(dir, 'screen-raw.webm')).isDirectory()).toBe(true);
      expect(streams.err().split('\n').filter((l) => l.includes(`${id} could not be recovered`))).toHaveLength(1);
    } finally {
      // Sits in `finally` so that a failed check does not leave the streams captured for later
      // tests.
      streams.restore();
    }
  });
});

describe('a finalize on a full disk, and Try again', () => {
  /** Makes `file` of the take's folder a place with no space left: every write into it fails as on a full disk. */
  const fullAt = (id: string, file: string) => fs.symlinkSync('/dev/full', path.join(tracks.dir(id)!, file));
  const listedRow = async (id: string) => ((await sessions.list()) as any).sessions.find((s: any) => s.id === id);
  // Sorted, because the order in which a folder is read is not fixed. A leftover `/dev/full` link
  // would be listed too, so these comparisons also prove that the partial file was removed.
  const folderFiles = (id: string) => fs.readdirSync(tracks.dir(id)!).sort();

  it('says the disk is full and what is free where, leaves the raw file and no part of a finished one, and Try again finishes it once there is room', async () => {
    // `/dev/full` only makes the writes fail; the disk under the test still has room. The figure
    // in the message comes from here: 0 bytes give "0 MB".
    vi.spyOn(diskfull, 'freeBytes').mockResolvedValue(0);
    const id = newSession(3);
    const dir = tracks.dir(id)!;
    expect(await tracks.appendTrack(id, 'screen', clip, 0, 3)).toMatchObject({ ok: true });
    // Placed after the append, which writes the raw file, so that only the finalize meets the full
    // disk.
    fullAt(id, 'screen.partial');
    const full = `The disk is full: 0 MB free on ${dir}.`;
    expect(await tracks.finalize(id)).toEqual({ ok: false, error: full });
    expect(folderFiles(id)).toEqual(['bundle.json', 'screen-raw.webm']);
    expect(fs.readFileSync(path.join(dir, 'screen-raw.webm')).equals(clip)).toBe(true);
    expect(onDisk(id)).toMatchObject({ status: 'error', error: full });
    expect(await listedRow(id)).toMatchObject({ status: 'error', reason: full, canRetry: true });

    // Pressed while the disk is still full: the same plain reason, tried as often as asked, never wrapped in another.
    for (let i = 0; i < 2; i++) {
      // The link has to be made anew for each try because the failed one removed it. Had it been
      // left behind, `symlinkSync` would throw here, as the name would be taken.
      fullAt(id, 'screen.partial');
      expect(await recovery.retryTake(id)).toEqual({ ok: false, error: full });
      expect(folderFiles(id)).toEqual(['bundle.json', 'screen-raw.webm']);
    }
    expect(await listedRow(id)).toMatchObject({ status: 'error', reason: full, canRetry: true });

    // No link is placed this time, so the partial file can be written. `freeBytes` still answers
    // 0, which shows that the retry goes by whether its writes succeed and not by the measured
    // space.
    const done = await recovery.retryTake(id);
    expect(done.ok).toBe(true);
    expect(await bundleOf(id)).toMatchObject({
      status: 'ready', recovered: `Recovered from what was written before the take failed (The disk is full: 0 MB free on ${dir})`,
      tracks: { screen: { file: 'screen.webm', width: 160, height: 90 } },
    });
    // With 0 decimals `toBeCloseTo` allows a difference of under 0.5 s from the clip's 4 s.
    expect((await bundleOf(id)).tracks.screen.durationSec).toBeCloseTo(4, 0);
    expect((await bundleOf(id)).firstFailure).toBeUndefined();
    expect(onDisk(id).status).toBe('ready');
    expect(folderFiles(id)).toEqual(['bundle.json', 'screen.webm']);
    expect((await listedRow(id)).canRetry).toBe(false);
  });

  it.each([
    ['the microphone written into the take folder', (id: string) => fullAt(id, 'mic.partial'), (id: string) => tracks.dir(id)!],
    ['the microphone\'s conversion telling of a full disk', () => {
      // Here the converter reports the full disk as a returned error instead of a failing write,
      // so it has to be recognised from the ENOSPC in the text.
      vi.spyOn(media, 'transcodeFileToWav').mockResolvedValue({ ok: false, error: 'WAV transcode failed: ENOSPC: no space left on device, write' });
    }, (id: string) => tracks.dir(id)!],
  ])('names the folder that filled: %s', async (_what, fill, folder) => {
    // 120_000 bytes are 0.12 MB, shown as 0.1 in the message.
    vi.spyOn(diskfull, 'freeBytes').mockResolvedValue(120_000);
    const id = newSession(3);
    await tracks.appendTrack(id, 'screen', clip, 0, 3);
    await tracks.writeTrack(id, 'mic', mic, 'webm');
    // `fill` and `folder` are functions because the take's id exists only once the test runs. The
    // fault goes in after both raw tracks are written and before the finalize reads them.
    fill(id);
    expect(await tracks.finalize(id)).toEqual({ ok: false, error: `The disk is full: 0.1 MB free on ${folder(id)}.` });
    // The screen finished before the disk filled keeps its file; the microphone stays raw, with nothing of its WAV.
    expect(folderFiles(id)).toEqual(['bundle.json', 'mic-raw.webm', 'screen.webm']);
    // The entry keeps its raw file and its `raw` flag, so the bundle still shows the microphone as
    // unfinished.
    expect((await bundleOf(id)).tracks.mic).toEqual({ file: 'mic-raw.webm', raw: true });
  });

  it.each([
    ['its finalize failed at the stop', async (id: string) => {
      // For this case the reason may come back unchanged, or wrapped once as the constant followed
      // by the first reason without its closing full stops. Splitting on the constant gives two
      // parts when it occurs exactly once; a reason wrapped twice would give three.
      const fin = await tracks.finalize(id);
      return (fin as { error: string }).error;
    }, (why: string, said: string) => said === why
      || (said.startsWith(`${COULD_NOT_RECOVER_FAILED} (${why.replace(/\.+$/, '')}): `) && said.split(COULD_NOT_RECOVER_FAILED).length === 2)],
    ['its page stopped and its recovery failed', async (id: string) => {
      // Here the first failure is already a failed recovery, so a retry must keep that opening and
      // never add the wording meant for takes that failed earlier.
      await recovery.recoverTake(id);
      return (await bundleOf(id)).error as string;
    }, (_why: string, said: string) => said.startsWith(`${COULD_NOT_RECOVER}: `) && !said.includes(COULD_NOT_RECOVER_FAILED)],
  ])('a take whose %s and that fails again says its first failure once, however often it is tried', async (_what, fail, saysOnce) => {
    const id = newSession(3);
    await tracks.appendTrack(id, 'screen', Buffer.alloc(5000, 7), 0, 3);
    const why = await fail(id);
    expect((await bundleOf(id)).status).toBe('error');
    // Several tries are needed because a reason that wraps the one before it would grow only from
    // one try to the next.
    for (let i = 0; i < 3; i++) {
      const again = await recovery.retryTake(id);
      expect(again.ok).toBe(false);
      const said = (again as { error: string }).error;
      expect(saysOnce(why, said), said).toBe(true);
      // What the caller hears and what the take keeps must be the same text, since the next try
      // starts from the kept one.
      expect((await bundleOf(id)).error).toBe(said);
    }
    expect(folderFiles(id)).toEqual(['bundle.json', 'screen-raw.webm']);
  });

  it('a failed take holding only its screen\'s grab is offered Try again, which cuts its screen from the grab', async () => {
    const id = 'ses-grabonly-ccccc1';
    const marks = JSON.stringify({ rec: 1_000_300, pauses: [], stop: 1_001_300 });
    // `recoveryTried` is set, as on a take the start-up sweep has already given up on, and Try
    // again must still work on it.
    const dir = plant(id, { status: 'error', error: 'The studio stopped.', recoveryTried: Date.now() }, { 'screen-grab.mkv': grabbed });
    // A grab without the marks it is cut by cannot be finished.
    expect(await listedRow(id)).toMatchObject({ status: 'error', canRetry: false });
    // Only the folder changes between the two listings, not the bundle, so `canRetry` has to come
    // from the files that are there at the time.
    fs.writeFileSync(path.join(dir, 'screen-grab.json'), marks);
    expect(await listedRow(id)).toMatchObject({ status: 'error', canRetry: true });
    const done = await recovery.retryTake(id);
    expect(done.ok).toBe(true);
    expect(await bundleOf(id)).toMatchObject({ status: 'ready', tracks: { screen: { file: 'screen.mp4' } } });
    const pictures = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_packets', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', path.join(dir, 'screen.mp4')], { encoding: 'utf8' });
    // REC to Stop is 1 s at 30 a second (a picture either way for the edges).
    expect(Math.abs(Number(pictures) - 30)).toBeLessThanOrEqual(1);
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('screen')).sort()).toEqual(['screen.mp4']);
  });

  it('Try again pressed in both lanes at once runs one finalize and both hear the finished take', async () => {
    const id = newSession(3);
    await tracks.appendTrack(id, 'screen', clip, 0, 3);
    fullAt(id, 'screen.partial');
    expect((await tracks.finalize(id)).ok).toBe(false);
    // The spy still runs the real ffmpeg and only counts. It is set after the failed finalize, so
    // that attempt is not in the count.
    const runs = vi.spyOn(tracks, 'runFfmpeg');
    // Both calls are made before either is awaited, so the second arrives while the first is at
    // work and has to share its result instead of starting another run.
    const [a, b] = await Promise.all([recovery.retryTake(id), recovery.retryTake(id)]);
    expect([a.ok, b.ok]).toEqual([true, true]);
    expect(runs).toHaveBeenCalledTimes(1);
    expect((await bundleOf(id)).tracks.screen.file).toBe('screen.webm');
  });

  it.each([
    ['an unknown take', () => 'ses-none-000000', NOT_FOUND],
    ['a finished take', async () => {
      const id = newSession(3);
      await tracks.appendTrack(id, 'screen', clip, 0, 3);
      await tracks.finalize(id);
      return id;
    }, NOT_FAILED],
    ['a failed take with nothing recorded left unfinished', async () => {
      const id = newSession(3);
      // The take is marked failed without a track ever being written, so there are no recorded
      // bytes to finish.
      await sessions.update(id, { status: 'error', error: 'screen track failed to save: EIO' });
      return id;
    }, NOTHING_TO_FINISH],
  ])('Try again on %s is refused and changes nothing', async (_what, make, error) => {
    // The unknown take's maker returns a plain string and the others a promise; `await` takes
    // both.
    const id = await make();
    // Kept as text, so a later change to the held bundle cannot alter the earlier state. The
    // unknown take gives null, and null again afterwards shows that the refusal did not create it.
    const before = (await sessions.get(id)).ok ? JSON.stringify(await bundleOf(id)) : null;
    expect(await recovery.retryTake(id)).toEqual({ ok: false, error });
    expect((await sessions.get(id)).ok ? JSON.stringify(await bundleOf(id)) : null).toBe(before);
  });
});
