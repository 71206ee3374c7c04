// Both exports of one take, Quick export and Open in Editor → Export MP4, in the
// running studio: a take whose pictures each show their own number (eight bars
// of black or white) at uneven times, as a page recorder stamps them — every
// third 12 ms late, then a stall of 0.2 s after which the six pictures the page
// missed come at once — with a microphone that runs half a second past the
// pictures; once with one file as its screen and its composite, once with a
// composite whose recorder stamped the same pictures, after its first (the
// picture of its start, at 0 of its file as every track's first is), 28 ms
// later on a clock that starts 28 ms earlier (as the take's stop tells it), so
// that on its own clock each picture lies in another part of its frame. Every frame of both
// MP4s is read back by its number: both show the same picture at every frame,
// the one the take's stored timing of its screen places there, and both hold
// the last picture to the end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bootApp, type RunningApp } from '../helpers/appharness';
import { ffmpeg } from '../helpers/mediafixtures';
import { exportTake } from '../helpers/screentake';
import { framesOf } from '../../app/src/renderer/shared/taketiming';
import { fitToGrid, gridPlaces } from '../../app/src/renderer/shared/framegrid';

const W = 320;
const H = 64;
const BAR = W / 8;
const FPS = 30;
const PICTURES = 150;

/** Each picture's time: at the rate, every third 12 ms late; none from 2.0 to 2.2 s, then the six missed at once, 4 ms apart. */
const TIME_EXPR = "if(lt(N\\,60)\\,N/30+0.012*mod(N\\,3)\\,if(lt(N\\,66)\\,2.2+0.004*(N-60)\\,2.2+(N-65)/30+0.012*mod(N\\,3)))";

let app: RunningApp;
let work: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'halvane-exports-agree-'));
  app = await bootApp({ timeoutMs: 60_000 });
  await app.page.evaluate((dir) => (window as any).tavrel.settings.set({ outputDir: dir }), join(work, 'out'));
}, 120_000);

afterAll(async () => {
  await app?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** The number each frame of a video shows (its eight bars read as bits), frame by frame. */
function numbers(file: string): number[] {
  const grey = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v:0', '-vf', `scale=${W}:${H}`, '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { maxBuffer: 256 << 20 });
  return Array.from({ length: grey.length / (W * H) }, (_, n) => {
    let v = 0;
    for (let bit = 0; bit < 8; bit++) if (grey[n * W * H + (H / 2) * W + bit * BAR + BAR / 2] > 128) v |= 1 << bit;
    return v;
  });
}

/** The numbered pictures at their uneven times, all but the first (the recorder's picture of its start, at 0) `laterSec` later, as a WebM of VP9. */
function numbered(file: string, laterSec: number): string {
  ffmpeg(['-f', 'lavfi', '-i', `color=black:s=${W}x${H}:r=30,format=gray,geq=lum='if(bitand(N\\,pow(2\\,floor(X/${BAR})))\\,235\\,16)'`,
    '-frames:v', String(PICTURES), '-vf', `settb=1/1000,setpts='if(eq(N\\,0)\\,0\\,${TIME_EXPR}+${laterSec})/TB',format=yuv420p`, '-fps_mode', 'passthrough', '-enc_time_base', '1:1000',
    '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '1M', '-g', '15', file]);
  return file;
}

describe('both exports of one take', () => {
  it.each([
    ['one file as its screen and its composite', 0],
    ['a composite stamped 28 ms later after its first picture, on a clock that starts 28 ms earlier', 0.028],
  ])('show the same picture at every frame, the one the take\'s timing places there, through a 0.2 s stall and the held end: %s', async (name, laterSec) => {
    const picture = numbered(join(work, `numbered-${laterSec}.webm`), 0);
    const composite = laterSec === 0 ? picture : numbered(join(work, `numbered-later-${laterSec}.webm`), laterSec);
    const sound = join(work, 'tone.webm');
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:d=5.5', '-c:a', 'libopus', sound]);
    const take = await app.page.evaluate(async ({ picture, composite, sound, laterSec }) => {
      const bridge = (window as any).tavrel;
      const made = await bridge.sessions.create({ name: 'Numbered take', source: { kind: 'synthetic' }, fps: 30 });
      const id = made.bundle.id as string;
      for (const [track, bytes] of [['screen', picture], ['composite', composite], ['mic', sound]] as const) {
        const w = await bridge.sessions.writeTrack(id, track, new Uint8Array(bytes), 'webm');
        if (!w.ok) return { error: w.error };
      }
      const fin = await bridge.sessions.finalize(id, laterSec ? { starts: { composite: -laterSec } } : undefined);
      return fin.ok ? { id, bundle: fin.bundle } : { error: fin.error };
    }, { picture: [...readFileSync(picture)], composite: [...readFileSync(composite)], sound: [...readFileSync(sound)], laterSec });
    if ('error' in take) throw new Error(take.error);

    const times = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', picture], { encoding: 'utf8' })
      .trim().split('\n').map(Number).sort((a, b) => a - b);
    expect(times.length).toBe(PICTURES);
    expect(times.slice(58, 68).map((t) => Math.round(t * 1000))).toEqual([1945, 1990, 2200, 2204, 2208, 2212, 2216, 2220, 2233, 2278]);
    // the take's timing, stored when it was finished: the screen's places are those both exports show
    const timing = take.bundle.timing;
    if (laterSec === 0) expect(timing.screen).toEqual(timing.composite);
    else expect(framesOf(timing.composite)).not.toEqual(framesOf(timing.screen));
    const places = framesOf(timing.screen);
    expect(places.length).toBe(PICTURES);

    const { quick, editor } = await exportTake(app.page, take.id, `Numbered ${laterSec}`);
    const [q, e] = [numbers(quick), numbers(editor)];
    const common = Math.min(q.length, e.length);
    const differ = Array.from({ length: common }, (_, n) => n).filter((n) => q[n] !== e[n]);
    // what the rule that placed pictures in turn (Quick export's before) would have shown differently
    const inTurn = gridPlaces(times, FPS, fitToGrid(times, FPS).early);
    const moved = inTurn.filter((f, i) => f !== places[i]).length;
    console.log(`[exports-agree] ${name}: Quick export ${q.length} frames, Editor export ${e.length}; ${differ.length} of ${common} frames differ; `
      + `${new Set(q).size} and ${new Set(e).size} of ${PICTURES} pictures shown; placed in turn, ${moved} of ${PICTURES} pictures would land on other frames`);

    // both as long as the sound, to a frame or two
    expect(Math.abs(q.length - e.length)).toBeLessThanOrEqual(2);
    expect(common).toBeGreaterThanOrEqual(Math.floor(5.4 * FPS));
    // the same picture at every frame ...
    expect(differ).toEqual([]);
    // ... the one the take's timing places at or before it, the last one held past the pictures' end
    const wanted = Array.from({ length: common }, (_, n) => {
      let at = 0;
      for (let i = 0; i < places.length; i++) if (places[i] <= n) at = i;
      return at;
    });
    expect(q.slice(0, common)).toEqual(wanted);
    // every picture shows, in order, but one that shares its frame with the next (passed over)
    expect([...new Set(q)]).toEqual(Array.from({ length: PICTURES }, (_, i) => i).filter((i) => i + 1 >= PICTURES || places[i + 1] !== places[i]));
    expect(moved).toBeGreaterThan(0);
  }, 240_000);
});
