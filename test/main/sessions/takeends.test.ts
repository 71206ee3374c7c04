// How a take ends when its writes fail: appends refused once it no longer
// records or from a page that does not record it, a stop that could not write
// everything finalized from what it wrote with a note, a failed take whose raw
// files hold bytes recovered at the next start (once), and a recovery that
// fails on anything ending the take failed with its files kept.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessions } from '../../../app/src/main/sessions';
import { COULD_NOT_RECOVER, COULD_NOT_RECOVER_FAILED } from '../../../app/src/main/sessions/recovery';
import { tracks } from '../../../app/src/main/sessions/tracks';
import { captureStreams } from '../../helpers/tempuserdata';
import { ffmpeg, mediaEnv, type MediaEnv } from '../../helpers/mediafixtures';

let env: MediaEnv;
let clip: Buffer;

beforeAll(() => {
  env = mediaEnv();
  const file = path.join(env.fixtures, 'k15.webm');
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=30:d=4', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-g', '15', file]);
  clip = fs.readFileSync(file);
});
afterAll(() => env.cleanup());

function newSession(page?: number): string {
  const r = sessions.create({ name: 'Take', source: { kind: 'synthetic' } }, page);
  if (!r.ok) throw new Error(r.error);
  return r.bundle.id;
}

const bundleOf = (id: string) => (sessions.get(id) as any).bundle;
const onDisk = (id: string) => JSON.parse(fs.readFileSync(path.join(sessions.sessionsDir(), id, 'bundle.json'), 'utf8'));

/** A session folder as an earlier run left it: its bundle and files. */
function plant(id: string, bundle: Record<string, unknown>, files: Record<string, Buffer | 'folder'>): string {
  const dir = path.join(sessions.sessionsDir(), id);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'bundle.json'), JSON.stringify({
    id, name: id, createdAt: Date.now(), status: 'recording', fps: 30, source: { kind: 'camera' }, tracks: {}, events: [], markers: [], overlay: [], ...bundle,
  }));
  for (const [name, body] of Object.entries(files)) {
    if (body === 'folder') fs.mkdirSync(path.join(dir, name));
    else fs.writeFileSync(path.join(dir, name), body);
  }
  return dir;
}

/** Runs the start-up sweep as a new start does, and waits for the takes to leave finalizing. */
async function nextStart(ids: string[]): Promise<void> {
  sessions.recoverInterrupted();
  for (let i = 0; i < 600 && ids.some((id) => bundleOf(id)?.status === 'finalizing'); i++) await new Promise((r) => setTimeout(r, 50));
}

describe('appends into a take that no longer records', () => {
  it.each([
    ['finalizing', 'This take is being finalized, so nothing more can be written to it.'],
    ['ready', 'This take is finished, so nothing more can be written to it.'],
    ['error', 'This take is marked failed, so nothing more can be written to it.'],
  ])('are refused once it is %s', async (status, error) => {
    const id = newSession(3);
    expect(await tracks.appendTrack(id, 'screen', clip, 0, 3)).toMatchObject({ ok: true });
    (sessions.get(id) as any).bundle.status = status;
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
    const done = { ...bundleOf(id).tracks.screen };
    expect(done).toMatchObject({ file: 'screen.webm', width: 160, height: 90 });
    expect((await tracks.appendTrack(id, 'screen', clip, 0, 3)).ok).toBe(false);
    expect(bundleOf(id).tracks.screen).toEqual(done);
    expect(onDisk(id).tracks.screen).toEqual(done);
    expect(fs.existsSync(path.join(tracks.dir(id)!, 'screen-raw.webm'))).toBe(false);
  });
});

describe('a stop that could not write everything', () => {
  it('is finalized from what was written, with a note naming what was lost and why', async () => {
    const id = newSession(3);
    expect(await tracks.appendTrack(id, 'screen', clip.subarray(0, Math.floor(clip.length * 0.7)), 0, 3)).toMatchObject({ ok: true });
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
    expect(bundleOf(id)).toMatchObject({ status: 'ready', recovered: note, tracks: { screen: { file: 'screen.webm' } } });
    expect(bundleOf(id).tracks.screen.durationSec).toBeGreaterThan(1);
    expect((sessions.list() as any).sessions.find((s: any) => s.id === id).reason).toBe(note);
  });
});

describe('at the next start', () => {
  it('a failed take whose raw files hold bytes is recovered with its old reason in the note, once; one holding nothing is left alone', async () => {
    const failed = 'ses-failed-aaaaa1';
    const junk = 'ses-failed-aaaaa2';
    const empty = 'ses-failed-aaaaa3';
    const why = 'screen track failed to save: no space left on device.';
    plant(failed, { status: 'error', error: why, tracks: { screen: { file: 'screen-raw.webm', raw: true } } }, { 'screen-raw.webm': clip.subarray(0, 60_000) });
    const junkDir = plant(junk, { status: 'error', error: why, tracks: { screen: { file: 'screen-raw.webm', raw: true } } }, { 'screen-raw.webm': Buffer.alloc(5000, 7) });
    plant(empty, { status: 'error', error: why }, {});
    await nextStart([failed, junk]);
    expect(bundleOf(failed)).toMatchObject({
      status: 'ready', recovered: 'Recovered from what was written before the take failed (screen track failed to save: no space left on device)',
      tracks: { screen: { file: 'screen.webm' } },
    });
    expect(bundleOf(failed).error).toBeUndefined();
    const gaveUp = bundleOf(junk);
    expect(gaveUp.status).toBe('error');
    // It says why it had failed and why it could not be recovered, never that a page stopped.
    expect(gaveUp.error.startsWith(`${COULD_NOT_RECOVER_FAILED} (screen track failed to save: no space left on device): screen `)).toBe(true);
    expect(fs.statSync(path.join(junkDir, 'screen-raw.webm')).size).toBe(5000);
    expect(bundleOf(empty)).toMatchObject({ status: 'error', error: why });
    expect(onDisk(empty).recoveryTried).toBeUndefined();

    // A start after that tries the one that could not be recovered no more.
    const before = onDisk(junk).updatedAt;
    await nextStart([junk]);
    expect(onDisk(junk).updatedAt).toBe(before);
  });

  it('a recovery that fails outside finalize (a folder where a raw file was expected) ends the take failed, logged once, media kept, and brands switch', async () => {
    const id = 'ses-folder-bbbbb1';
    const dir = plant(id, { tracks: { screen: { file: 'screen.webm', durationSec: 4, width: 160, height: 90 } } }, { 'screen.webm': clip, 'screen-raw.webm': 'folder' });
    const streams = captureStreams();
    try {
      await nextStart([id]);
      expect(bundleOf(id).status).toBe('error');
      expect(bundleOf(id).error).toMatch(new RegExp(`^${COULD_NOT_RECOVER}: `));
      expect(onDisk(id).status).toBe('error');
      expect(sessions.busyStatus()).toBeNull();
      expect(fs.readFileSync(path.join(dir, 'screen.webm')).equals(clip)).toBe(true);
      expect(fs.statSync(path.join(dir, 'screen-raw.webm')).isDirectory()).toBe(true);
      expect(streams.err().split('\n').filter((l) => l.includes(`${id} could not be recovered`))).toHaveLength(1);
    } finally {
      streams.restore();
    }
  });
});
