// The main side's screen grab on a virtual display (Xvfb): a grab told REC, a
// pause, a resume and Stop is cut to the pictures it grabbed in between, each
// at its capture on the take's clock; a grabber that cannot grab is refused at
// its start (the page then records the screen), and one killed mid-take
// leaves the take what it grabbed, with a log line saying so.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { brands } from '../../../app/src/main/brands';
import { userdata } from '../../../app/src/main/core/userdata';
import { tempUserData } from '../../helpers/tempuserdata';
import { hasXvfb, startXvfb, type VirtualDisplay } from '../../helpers/xvfb';

const picked = { display: '' };
vi.mock('../../../app/src/main/capture/sources', () => ({
  pickedX11: async () => ({ ffmpeg: 'ffmpeg', display: picked.display, source: { monitor: { id: '0', name: 'test', x: 0, y: 0, width: 320, height: 240 }, width: 320, height: 240 } }),
}));
const { screengrab } = await import('../../../app/src/main/capture/screengrab');

let xvfb: VirtualDisplay | null = null;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-screengrab-'));
// The grab's file starts in the brand's folder of the user data.
const userData = tempUserData();

beforeAll(async () => {
  userdata.setUserDataDir(userData.dir);
  if (hasXvfb) xvfb = await startXvfb('320x240x24');
}, 30_000);

afterAll(() => {
  xvfb?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
  userData.cleanup();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The video's packet times in ms, in file order. */
function packetTimes(file: string): number[] {
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  return out.split('\n').filter((l) => l.trim() !== '').map((l) => Number(l) * 1000);
}

/** The grabbers this process runs on the display. */
function grabbersOn(display: string): number[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' }).split('\n').map((l) => l.trim().split(/\s+/));
  return rows.filter((f) => Number(f[1]) === process.pid && f.includes('x11grab') && f.some((a) => a.startsWith(display))).map((f) => Number(f[0]));
}

describe.skipIf(!hasXvfb)('the main side\'s screen grab', () => {
  it('is cut to the pictures grabbed from REC to Stop less the pause, each at its place on the take\'s clock', async () => {
    picked.display = xvfb!.display;
    const started = await screengrab.startGrab();
    expect(started.ok).toBe(true);
    const grab = (started as { grab: number }).grab;
    await sleep(700);
    const rec = Date.now();
    expect(screengrab.markGrab(grab, 'rec', rec)).toEqual({ ok: true });
    // Marks out of the take's order, or far from now, are refused.
    expect(screengrab.markGrab(grab, 'resume', Date.now()).ok).toBe(false);
    expect(screengrab.markGrab(grab, 'pause', rec - 1).ok).toBe(false);
    expect(screengrab.markGrab(grab, 'pause', Date.now() + 120_000).ok).toBe(false);
    expect(screengrab.markGrab(grab, 'later', Date.now()).ok).toBe(false);
    await sleep(800);
    const pause = Date.now();
    screengrab.markGrab(grab, 'pause', pause);
    await sleep(600);
    const resume = Date.now();
    screengrab.markGrab(grab, 'resume', resume);
    await sleep(900);
    const stop = Date.now();
    screengrab.markGrab(grab, 'stop', stop);
    const counted = (await screengrab.grabCount(grab)) as { grabbed: number; slots: number; bytes: number };
    expect(counted.bytes).toBeGreaterThan(0);
    const out = path.join(dir, 'cut.mkv');
    const cut = await screengrab.cutGrab(grab, out);
    expect(cut).toMatchObject({ ok: true });
    const { kept, slots } = cut as { kept: number; slots: number };
    expect(slots).toBe(counted.slots);
    // The count the transport showed is the grab's log of the same pictures (a slot's rounding apart).
    expect(Math.abs(kept - counted.grabbed)).toBeLessThanOrEqual(1);
    const times = packetTimes(out);
    expect(times).toHaveLength(kept);
    // The running time less its first picture's distance from REC (under a frame), within a frame.
    const run = stop - rec - (resume - pause);
    expect(times[0]).toBe(0);
    expect(times[times.length - 1]).toBeLessThanOrEqual(run);
    expect(times[times.length - 1]).toBeGreaterThanOrEqual(run - 2 * (1000 / 30) - 1);
    // No gap of the pause's length: the pause is left out.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(Math.max(...gaps)).toBeLessThan(resume - pause);
    // The grab and its file are gone.
    expect((await screengrab.grabCount(grab)).ok).toBe(false);
  }, 60_000);

  it('kept in the take\'s folder from REC on, is cut by its side file\'s marks once the take stopped mid-take; bad marks leave it as it is', async () => {
    picked.display = xvfb!.display;
    const folder = fs.mkdtempSync(path.join(dir, 'take-'));
    const started = await screengrab.startGrab();
    expect(started.ok).toBe(true);
    const grab = (started as { grab: number }).grab;
    await sleep(500);
    // Until REC the file lies beside the takes' folders, on their filesystem, named for the sweep of a process that ended.
    const waiting = () => fs.readdirSync(brands.resolve()).filter((f) => f.endsWith(`.mkv.tmp-${process.pid}`));
    expect(waiting()).toHaveLength(1);
    const rec = Date.now();
    expect(screengrab.markGrab(grab, 'rec', rec, Date.now(), folder)).toEqual({ ok: true });
    await sleep(700);
    expect(waiting()).toEqual([]);
    const pause = Date.now();
    screengrab.markGrab(grab, 'pause', pause);
    await sleep(600);
    const resume = Date.now();
    screengrab.markGrab(grab, 'resume', resume);
    await sleep(700);
    // The take stops with no Stop mark: the recovery ends the grabber and cuts up to its last picture.
    const gone = Date.now();
    expect(fs.readdirSync(folder).sort()).toEqual(['screen-grab.json', 'screen-grab.mkv']);
    const out = path.join(folder, 'screen-raw.mkv');
    const cut = await screengrab.recoverGrab(folder, out);
    expect(cut).toMatchObject({ ok: true });
    const times = packetTimes(out);
    expect(times).toHaveLength((cut as { kept: number }).kept);
    expect(times[0]).toBe(0);
    // Within REC to the recovery less the pause, with no gap of the pause's length.
    expect(times[times.length - 1]).toBeLessThanOrEqual(Date.now() - rec - (resume - pause));
    expect(times[times.length - 1]).toBeGreaterThanOrEqual(gone - rec - (resume - pause) - 2 * (1000 / 30) - 1);
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(Math.max(...gaps)).toBeLessThan(resume - pause);
    expect(fs.readdirSync(folder)).toEqual(['screen-raw.mkv']);
    expect(grabbersOn(xvfb!.display)).toEqual([]);

    // Marks that cannot be read: nothing is cut and the grab's files stay.
    fs.renameSync(out, path.join(folder, 'screen-grab.mkv'));
    fs.writeFileSync(path.join(folder, 'screen-grab.json'), '{"rec": "soon"}');
    const bad = await screengrab.recoverGrab(folder, out);
    expect(bad).toEqual({ ok: false, error: 'the marks of its screen grab could not be read' });
    expect(fs.readdirSync(folder).sort()).toEqual(['screen-grab.json', 'screen-grab.mkv']);
    // A folder without a grab has nothing to cut.
    expect(await screengrab.recoverGrab(dir, out)).toBeNull();
  }, 60_000);

  it.each([
    ['a whole take', { rec: 100, pauses: [{ from: 200, to: 300 }], stop: 500 }, { rec: 100, pauses: [{ from: 200, to: 300 }], stop: 500 }],
    ['no Stop: up to the last picture', { rec: 100, pauses: [], stop: null }, { rec: 100, pauses: [], stop: 901 }],
    ['an open pause: the take ends at its start', { rec: 100, pauses: [{ from: 200, to: 300 }, { from: 400, to: null }], stop: null }, { rec: 100, pauses: [{ from: 200, to: 300 }], stop: 400 }],
    ['a pause before REC', { rec: 100, pauses: [{ from: 50, to: 300 }], stop: 500 }, null],
    ['a resume before its pause', { rec: 100, pauses: [{ from: 300, to: 200 }], stop: 500 }, null],
    ['a Stop before the last resume', { rec: 100, pauses: [{ from: 200, to: 300 }], stop: 250 }, null],
    ['an open pause not the last', { rec: 100, pauses: [{ from: 200, to: null }, { from: 300, to: 400 }], stop: null }, null],
    ['no REC', { pauses: [], stop: 500 }, null],
  ])('reads a side file\'s marks leniently and checked: %s', (_name, saved, marks) => {
    expect(screengrab.readMarks(JSON.stringify(saved), 900)).toEqual(marks);
  });
  it('reads no marks from a side file that is not JSON', () => {
    expect(screengrab.readMarks('{"rec": 1', 900)).toBeNull();
  });

  it('refuses a grab of a display that is not there, in one sentence', async () => {
    picked.display = ':987';
    const r = await screengrab.startGrab();
    expect(r.ok).toBe(false);
    expect((r as { error: string }).error).toMatch(/^The screen grabber did not start: exit code \d+; it last said: .+/);
  }, 30_000);

  it('leaves a take whose grabber was killed what it grabbed', async () => {
    picked.display = xvfb!.display;
    const started = await screengrab.startGrab();
    const grab = (started as { grab: number }).grab;
    screengrab.markGrab(grab, 'rec', Date.now());
    await sleep(2500);
    for (const pid of grabbersOn(xvfb!.display)) process.kill(pid, 'SIGKILL');
    await sleep(300);
    screengrab.markGrab(grab, 'stop', Date.now());
    const cut = await screengrab.cutGrab(grab, path.join(dir, 'killed.mkv'));
    // What the file holds up to the kill is kept: all but its last second at most.
    expect(cut).toMatchObject({ ok: true });
    expect((cut as { kept: number }).kept).toBeGreaterThan(0);
  }, 30_000);
});

describe('a grab\'s cut, from the file a grabber left', () => {
  // Pictures 20–45 ms apart, as a grabber catching up after a stall stamps them; a keyframe every 15.
  const stamps = 'settb=1/1000,setpts=N*33+mod(N*7\\,13)';
  it.each([
    ['evenly, near the clock\'s start', 1000, 'null'],
    ['unevenly, on the wall clock', 1_798_950_000, stamps],
  ])('keeps every picture at its own time, its head re-encoded and its rest copied: stamped %s', async (_name, offset, vf) => {
    const folder = fs.mkdtempSync(path.join(dir, 'cut-'));
    const grabFile = path.join(folder, 'screen-grab.mkv');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=30:d=3', '-vf', vf, '-c:v', 'libx264', '-preset', 'veryfast', '-bf', '0', '-g', '15',
      '-pix_fmt', 'yuv420p', '-fps_mode', 'passthrough', '-enc_time_base:v', '1:1000', '-output_ts_offset', String(offset), '-f', 'matroska', grabFile]);
    const grabbed = packetTimes(grabFile);
    // REC on a picture between two keyframes, Stop a second on.
    const rec = grabbed[9];
    const stop = rec + 1000;
    fs.writeFileSync(path.join(folder, 'screen-grab.json'), JSON.stringify({ rec, pauses: [], stop }));
    const out = path.join(folder, 'screen-raw.mkv');
    const cut = await screengrab.recoverGrab(folder, out);
    expect(cut).toMatchObject({ ok: true });
    const kept = grabbed.filter((t) => t >= rec && t < stop);
    expect(packetTimes(out)).toEqual(kept.map((t) => t - kept[0]));
  }, 60_000);
});
