import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessions } from '../../../app/src/main/sessions';
import { taketimes } from '../../../app/src/main/sessions/timing';
import { tracks } from '../../../app/src/main/sessions/tracks';
import { framesOf, placePictures } from '../../../app/src/renderer/shared/taketiming';
import { INLINE_RUNS_MAX } from '../../../app/src/main/sessions/timing';
import { ffmpeg, mediaEnv, videoPacketTimes, type MediaEnv } from '../../helpers/mediafixtures';

let env: MediaEnv;
const f = (name: string) => path.join(env.fixtures, name);

beforeAll(() => {
  env = mediaEnv();
  // pictures at uneven times, as a page recorder writes them, and a track whose key frames lie too far apart (re-encoded to MP4)
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=60:d=3', '-vf', "select='lt(random(0),0.45)'", '-fps_mode', 'passthrough',
    '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-g', '15', f('uneven.webm')]);
  // a screen track's pictures, on change: so many runs that its places go to a file of their own
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=64x36:r=60:d=90', '-vf', "select='lt(random(0),0.3)'", '-fps_mode', 'passthrough',
    '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-g', '60', f('onchange.webm')]);
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=30:d=5', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-g', '120', '-keyint_min', '120', f('sparse.webm')]);
}, 120_000);
afterAll(() => env.cleanup());

async function take(files: Record<string, string>): Promise<{ id: string; dir: string }> {
  const r = sessions.create({ name: 'Timed take' });
  if (!r.ok) throw new Error(r.error);
  for (const [track, name] of Object.entries(files)) await tracks.writeTrack(r.bundle.id, track, fs.readFileSync(f(name)), 'webm');
  const done = await tracks.finalize(r.bundle.id);
  if (!done.ok) throw new Error(done.error);
  return { id: r.bundle.id, dir: tracks.dir(r.bundle.id)! };
}

const onDisk = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'bundle.json'), 'utf8'));

describe('a take\'s timing', () => {
  it('is worked out when the take is finished, from each picture file\'s own packets, WebM and MP4, and kept in its bundle', async () => {
    const { id, dir } = await take({ screen: 'uneven.webm', composite: 'uneven.webm', cam: 'sparse.webm' });
    const stored = onDisk(dir);
    expect(stored.tracks.cam.file).toBe('cam.mp4');
    expect(Object.keys(stored.timing).sort()).toEqual(['cam', 'composite', 'screen']);
    for (const track of ['screen', 'cam']) {
      const own = videoPacketTimes(tracks.trackPath(id, track)!).sort((a, b) => a - b);
      const t = stored.timing[track];
      expect([t.fps, t.count]).toEqual([30, own.length]);
      expect(t.lastSec).toBeCloseTo(own[own.length - 1], 6);
      // in order, none more than a stall's reach early or two frames late
      const frames = framesOf(t);
      frames.forEach((fr, i) => {
        if (i > 0) expect(fr).toBeGreaterThanOrEqual(frames[i - 1]);
        expect(fr / 30).toBeGreaterThanOrEqual(own[i] - 0.3 - 1e-9);
        expect(fr).toBeLessThanOrEqual(Math.ceil(own[i] * 30 - 0.015) + 2);
      });
    }
    // what a reader asks for is what is kept
    expect(await taketimes.placesOf(id, 'screen', 30)).toEqual(stored.timing.screen);
  }, 60_000);

  it('of a take finished before it was kept, or kept wrong, is worked out when first asked for and kept from then on', async () => {
    const { id, dir } = await take({ screen: 'uneven.webm' });
    const made = onDisk(dir).timing.screen;
    // an older take: its bundle holds no timing
    const held = sessions.readBundle(id)!;
    delete held.rec.timing;
    sessions.flush(id);
    expect(onDisk(dir).timing).toBeUndefined();
    expect(await taketimes.placesOf(id, 'screen', 30)).toEqual(made);
    sessions.flush(id);
    expect(onDisk(dir).timing.screen).toEqual(made);
    // a record for another number of pictures than the file holds is worked out again
    held.rec.timing = { screen: { ...made, count: made.count - 1, runs: [[0, 0]] } };
    expect(await taketimes.placesOf(id, 'screen', 30, made.count)).toEqual(made);
    // another grid's places are worked out for it, and the take keeps its own
    const at25 = await taketimes.placesOf(id, 'screen', 25);
    expect([at25?.fps, at25?.count]).toEqual([25, made.count]);
    sessions.flush(id);
    expect(onDisk(dir).timing.screen).toEqual(made);

    // a bundle whose stored timing cannot be read loads without it, everything else kept, and gets it again when asked
    const copy = `${id}-copy`;
    const copyDir = path.join(path.dirname(dir), copy);
    fs.cpSync(dir, copyDir, { recursive: true });
    const bundle = onDisk(dir);
    fs.writeFileSync(path.join(copyDir, 'bundle.json'), JSON.stringify({ ...bundle, id: copy, timing: { screen: { ...made, runs: 'x' } } }));
    const loaded = await sessions.loadBundle(copy);
    expect(loaded?.rec.timing).toBeUndefined();
    expect(loaded?.rec.tracks.screen).toEqual(bundle.tracks.screen);
    expect(await taketimes.placesOf(copy, 'screen', 30)).toEqual(made);
    // a file of a take is known as its track; any other file is not
    expect(await taketimes.trackOfFile(tracks.trackPath(id, 'screen')!)).toEqual({ id, track: 'screen' });
    expect(await taketimes.trackOfFile(f('uneven.webm'))).toBeNull();
  }, 60_000);

  it('of a track of many runs is kept in a places file of the take\'s folder, out of the bundle; a bundle holding them as runs is still read', async () => {
    const { id, dir } = await take({ screen: 'onchange.webm', composite: 'uneven.webm' });
    const own = videoPacketTimes(tracks.trackPath(id, 'screen')!).sort((a, b) => a - b);
    const worked = placePictures(own, 30, 0);
    expect(worked.runs.length).toBeGreaterThan(INLINE_RUNS_MAX);
    const stored = onDisk(dir);
    expect(Object.keys(stored.timing)).toEqual(['composite']);
    expect(fs.statSync(path.join(dir, 'timing-screen.bin')).size).toBeLessThan(64 + own.length * 2);
    const read = await taketimes.placesOf(id, 'screen', 30, own.length);
    expect([read?.count, read && framesOf(read)]).toEqual([own.length, framesOf(worked)]);
    // as an older build keeps them: in the bundle, as runs; read, and moved to the places file
    const held = sessions.readBundle(id)!;
    held.rec.timing = { ...held.rec.timing, screen: { ...read!, lateSec: 0.25 } };
    expect((await taketimes.placesOf(id, 'screen', 30, own.length))?.lateSec).toBe(0.25);
    sessions.flush(id);
    expect(Object.keys(onDisk(dir).timing)).toEqual(['composite']);
    expect((await taketimes.placesOf(id, 'screen', 30, own.length))?.lateSec).toBe(0.25);
    // a places file that cannot be read is worked out again, and kept again
    delete held.rec.timing.screen;
    fs.writeFileSync(path.join(dir, 'timing-screen.bin'), 'not places');
    expect(await taketimes.placesOf(id, 'screen', 30)).toEqual(read);
    expect(fs.readFileSync(path.join(dir, 'timing-screen.bin')).subarray(0, 4).toString()).toBe('HVPL');
  }, 60_000);
});
