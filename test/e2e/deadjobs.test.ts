// Jobs that die in the running studio, each on a scratch temporary folder: a
// one-page export whose hidden page is killed mid-render fails with the crash
// sentence, and at once its part files (the stream, the mixed WAV and its AAC)
// are gone and a brand switch is allowed; an agent render whose page hangs ends
// within the (shortened) stall bound, named in the failure, with its files gone
// and the switch allowed; and after a kill -9 of the studio during an export,
// the next start removes the files the dead process left (its browsers'
// profiles and temporary files with them) but not the folder of a process
// still running.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addClip, addTrack, newProject, type Project } from '../../app/src/renderer/editor/engine';
import { bootApp, exportState, hiddenRenderers, startExport, until, type RunningApp } from '../helpers/appharness';
import { toolkitTempFiles } from '../helpers/mediafixtures';

const STALL_MS = 4000;
let work: string;

function ff(args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
}

/** Why a brand switch would be refused now (null: it may proceed). */
const busyReason = async (app: RunningApp): Promise<string | null> => (await app.page.evaluate(() => (window as any).tavrel.brands.busyReason())).reason;


const rendering = (app: RunningApp) => until(async () => (await exportState(app)).ticks.some((t) => t.phase === 'rendering' && (t.frame ?? 0) > 20), 90_000, 'frames rendering');

/** A library with a moving clip and a tone, and a 30 s project of them under two avatars (slow enough to be caught mid-render). */
async function exportProject(app: RunningApp): Promise<Project> {
  await app.page.evaluate((dir) => (window as any).tavrel.settings.set({ outputDir: dir }), path.join(work, 'out'));
  const imported = await app.page.evaluate((paths) => (window as any).tavrel.assets.importPaths(paths), [path.join(work, 'moving.mp4'), path.join(work, 'tone.wav')]);
  const asset = (n: string) => imported.added.find((a: any) => a.name === n);
  const project = newProject({ name: 'Dies', width: 640, height: 360, fps: 30 });
  addClip(project, 'trk-v1', { kind: 'video', assetId: asset('moving').id, start: 0, duration: 30, srcDuration: asset('moving').durationSec });
  addClip(project, 'trk-v3', { kind: 'fx', start: 0, duration: 30, fx: { painter: 'orb', spec: { styleId: 'bubble', preset: 'Calm' }, anchor: { nx: 0.75, ny: 0.7, scale: 0.4 } } });
  addClip(project, addTrack(project, 'video')!.id, { kind: 'fx', start: 0, duration: 30, fx: { painter: 'orb', spec: {}, anchor: { nx: 0.2, ny: 0.3, scale: 0.3 } } });
  addClip(project, 'trk-a1', { kind: 'audio', assetId: asset('tone').id, start: 0, duration: 30, srcDuration: asset('tone').durationSec });
  return project;
}

beforeAll(() => {
  work = fs.mkdtempSync(path.join(tmpdir(), 'halvane-deadjobs-e2e-'));
  ff(['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=30', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '30', path.join(work, 'moving.mp4')]);
  ff(['-f', 'lavfi', '-i', 'aevalsrc=0.5*sin(2*PI*330*t):s=48000:d=30', '-c:a', 'pcm_s16le', path.join(work, 'tone.wav')]);
}, 60_000);

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

/** A scratch temporary folder for the studio processes of one group of tests. */
function scratchTmp(name: string): string {
  const dir = path.join(work, name);
  fs.mkdirSync(dir);
  return dir;
}

describe('a job whose page dies or hangs', () => {
  let app: RunningApp;
  let project: Project;
  let tmp: string;
  /** The studio's temporary files in this boot's scratch temporary folder. */
  const files = () => toolkitTempFiles(tmp);
  beforeAll(async () => {
    tmp = scratchTmp('tmp-jobs');
    app = await bootApp({ env: { TMPDIR: tmp, LIVE_DEMO_RENDER_STALL_MS: String(STALL_MS) } });
    project = await exportProject(app);
  }, 120_000);
  afterAll(() => app?.stop());

  test('an export whose page is killed mid-render leaves none of its files, and a brand switch is allowed at once', async () => {
    await startExport(app, { jobId: 'killed-one', project, pages: 1 });
    await rendering(app);
    // the job's stream, its mixed bed and the bed's AAC are in the studio's own temporary folder
    await until(() => ['.h264', '.wav', '.m4a'].every((ext) => files().some((f) => f.endsWith(ext))), 30_000, 'the export\'s part files');
    expect(await busyReason(app)).toBe('A video export is running. Wait for it to finish, then switch.');
    const victims = hiddenRenderers(app);
    expect(victims.length).toBeGreaterThanOrEqual(1);
    process.kill(victims[0], 'SIGKILL');
    await until(async () => (await exportState(app)).result !== null, 60_000, 'the export to end');
    expect((await exportState(app)).result).toMatchObject({ ok: false, error: expect.stringMatching(/^Export window crashed \([^)]*\)\.$/) });
    expect(await busyReason(app)).toBeNull();
    await until(() => files().length === 0, 5000, `the part files to go (left: ${files().join(', ')})`);
    // nothing in the renders folder either: no MP4, no part file
    const out = path.join(work, 'out');
    expect(fs.existsSync(out) ? fs.readdirSync(out) : []).toEqual([]);
  }, 180_000);

  test('an agent render whose page hangs ends at the stall bound, named in the failure, and leaves none of its files', async () => {
    // a render from the agent's cache: a 20 s voice and its recipe
    const cache = path.join(app.userData, 'brands', 'default', 'agent-cache');
    fs.mkdirSync(cache, { recursive: true });
    ff(['-f', 'lavfi', '-i', 'aevalsrc=0.6*sin(2*PI*180*t)*max(0\\,sin(2*PI*3*t)):s=48000:d=20', '-ac', '1', '-c:a', 'pcm_s16le', path.join(cache, 'run-hang.wav')]);
    fs.writeFileSync(path.join(cache, 'run-hang.json'), JSON.stringify({ jobName: 'Hang', topic: 'hang', fps: 30, visuals: {}, storyboard: null, durationSec: 20 }));
    const from = app.output().length;
    const before = new Set(files());
    const fresh = () => files().filter((f) => !before.has(f));
    await app.page.evaluate(() => {
      const w = window as any;
      w.__render = null;
      w.tavrel.agent.rerenderRun('run-hang').then((r: any) => { w.__render = r; });
    });
    // frames are being written: the render's export session has begun and its track is in
    await until(() => fresh().some((f) => f.endsWith('.h264')) && fresh().some((f) => f.endsWith('.wav')), 60_000, 'the render\'s frames');
    await new Promise((r) => setTimeout(r, 1000));
    // the render page hangs: every page process of the hidden browser stops (the render page is its only page now)
    const stoppedPages = hiddenRenderers(app);
    expect(stoppedPages.length).toBeGreaterThanOrEqual(1);
    for (const pagePid of stoppedPages) process.kill(pagePid, 'SIGSTOP');
    const stopped = Date.now();
    try {
      await until(async () => (await app.page.evaluate(() => (window as any).__render)) !== null, 60_000, 'the render to end');
      const ended = Date.now() - stopped;
      const answer = await app.page.evaluate(() => (window as any).__render);
      expect(answer.ok).toBe(false);
      expect(answer.error).toMatch(/^Agent render stopped: it stalled, with no new frame for 4 seconds \(\d+ frames written\)\.$/);
      expect(ended).toBeGreaterThanOrEqual(STALL_MS - 1500);
      expect(ended).toBeLessThan(STALL_MS + 20_000);
      expect(app.output().slice(from)).toMatch(/\[media\] export: the page of window \d+ is gone, so 1 open session\(s\)/);
      expect(await busyReason(app)).toBeNull();
      await until(() => fresh().length === 0, 5000, `the render's files to go (left: ${fresh().join(', ')})`);
    } finally {
      for (const pagePid of stoppedPages) {
        try { process.kill(pagePid, 'SIGCONT'); } catch { /* gone with its window */ }
      }
    }
  }, 180_000);

  test('an export session the studio page began ends when the page reloads, and its files go', async () => {
    const before = new Set(files());
    const fresh = () => files().filter((f) => !before.has(f));
    const begun = await app.page.evaluate(async () => {
      const m = (window as any).tavrel.media;
      const b = await m.exportBegin({ width: 64, height: 64, fps: 30, codec: 'h264' });
      if (!b.ok) return b;
      const data = new Uint8Array(4096).fill(7);
      return m.exportChunk({ sessionId: b.sessionId, data, sizes: [2048, 2048] });
    });
    expect(begun).toMatchObject({ ok: true, frames: 2 });
    await until(() => fresh().length > 0, 10_000, 'the session\'s stream file');
    await app.page.reload();
    await app.page.waitForSelector('.mode-tab', { timeout: 60_000 });
    await until(() => fresh().length === 0, 10_000, `the session's files to go (left: ${fresh().join(', ')})`);
  }, 120_000);
});

/** What the browsers leave in a temporary folder when they keep their things there. */
const BROWSER_LEFTOVER = /^\.?(?:playwright_chromiumdev_profile-|playwright-artifacts-|org\.chromium\.Chromium\.)/;

describe('a studio killed during an export', () => {
  test('the next start removes what the dead process left, its browsers\' profiles and files too, never a running process\'s folder', async () => {
    // Short enough that Chromium's own temporary folder can move into the studio's.
    const tmp = fs.mkdtempSync(path.join(tmpdir(), 'hvk-'));
    const first = await bootApp({ env: { TMPDIR: tmp } });
    let second: RunningApp | null = null;
    // a folder named for a process that runs (this test's own), with a file in it
    const live = path.join(tmp, `tavrel-run-${process.pid}-m0live1`);
    fs.mkdirSync(live, { recursive: true });
    fs.writeFileSync(path.join(live, 'tavrel-1-00000000.h264'), 'frames of a running export');
    try {
      const project = await exportProject(first);
      await startExport(first, { jobId: 'dies-with-studio', project, pages: 1 });
      await rendering(first);
      const dead = first.child.pid!;
      const ofDead = () => toolkitTempFiles(tmp).filter((f) => !f.startsWith(path.basename(live)));
      await until(() => ofDead().some((f) => f.endsWith('.h264')), 30_000, 'the export\'s stream');
      const left = ofDead();
      // the hidden browser rendering the export keeps its profile in the studio's folder, and nothing of the browsers is beside it
      const [deadDir] = fs.readdirSync(tmp).filter((n) => n.startsWith(`tavrel-run-${dead}-`));
      expect(fs.readdirSync(path.join(tmp, deadDir, 'browsers')).filter((n) => n.startsWith('profile-')).length).toBeGreaterThanOrEqual(1);
      expect(fs.readdirSync(tmp).filter((n) => BROWSER_LEFTOVER.test(n))).toEqual([]);
      const exited = new Promise((r) => first.child.once('exit', r));
      first.child.kill('SIGKILL');
      await exited;
      // the dead process's files outlive it until a start
      expect(left.every((f) => fs.existsSync(path.join(tmp, f)))).toBe(true);

      second = await bootApp({ env: { TMPDIR: tmp } });
      expect(left.filter((f) => fs.existsSync(path.join(tmp, f)))).toEqual([]);
      expect(second.output()).toContain('[tempsweep] removed 1 temporary folder(s) of ended studio processes');
      expect(fs.readdirSync(tmp).filter((n) => n.startsWith(`tavrel-run-${dead}-`))).toEqual([]);
      expect(fs.readdirSync(tmp).filter((n) => BROWSER_LEFTOVER.test(n))).toEqual([]);
      expect(fs.readFileSync(path.join(live, 'tavrel-1-00000000.h264'), 'utf8')).toBe('frames of a running export');
    } finally {
      await first.stop();
      await second?.stop();
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  }, 240_000);
});
