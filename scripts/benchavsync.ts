// A Manual Studio Screen take with sound against a recording of the same
// screen and sound on one clock. The studio runs on a 1920×1080 virtual display
// (Xvfb) under the clock page (test/helpers/clockpage.ts), which paints its
// own clock into every frame and flashes white and beeps (1 kHz, 100 ms) at
// each whole second of the wall clock; it paints as often as it can (some 200
// a second), so that any grabber's picture shows the clock within a few ms of
// its grab, whatever its phase against the display's 60 a second (at 60, two
// grabbers' readings of one moment may lie a display frame apart, and
// the two phases wander over minutes). Where PulseAudio is installed the bench
// starts a private sound server whose one sink is a null sink, its monitor
// (remapped as a source) the default source: the page's beep plays into the
// sink, the studio records it as its real microphone (the machine's own
// devices, not the harness's fake ones) and ffmpeg records the same source
// (-f pulse) with the same screen (-f x11grab), every packet at its grab time
// on the wall clock. Without PulseAudio the studio's microphone is the page's
// own beep (as its running-app test does), with the harness's fake camera
// hidden as the real devices here give none, and each file is read against the
// wall clock alone. The take runs by real clicks for `--seconds N` of its
// clock (60), then Quick export and the Editor export of the composed project;
// each file's beeps are read against its pictures (test/helpers/avsync.ts) and
// the bench prints, for the reference, screen.webm + mic.wav, composite.webm +
// mic.wav, Quick export and the Editor export, the mean, the worst 10 s and the
// worst beep (ms, negative where the sound comes first), each file against the
// reference's reading of the same beeps. `--busy N` runs N CPU-bound processes
// on the bench's cores meanwhile (0); `--page-mic` makes the studio's
// microphone the page's beep even where PulseAudio is installed, the reference
// still recorded, so the two runs' figures against the reference tell what the
// real microphone's path adds; `--burst N` runs N more for 2 s from the
// take's middle. Every file's pictures are then read frame by frame against
// Quick export's: the share of its frames at which the Editor export (and, at
// the same moment of the take's clock, composite.webm and screen.webm) shows
// the same page clock, and where each file's first and last pictures and its
// end lie against REC and Stop; `--keep DIR` copies the take's folder and
// both exports there. `--face` feeds the harness's fake camera and
// microphone from the flash-and-beep clip (test/helpers/faceclip.ts) in place
// of the sound server and prints the face alone: how many of the camera
// track's flashes the composite's bubble shows and how far after the camera
// track's (mean, worst and spread, ms), the face's pictures against the camera
// track's, and the camera track's new pictures a second. Run it pinned, e.g.
// `taskset -c 0-7 npm run bench:avsync -- --busy 8 --burst 8`.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { faceFlashes, makeFaceClip } from '../test/helpers/faceclip';
import { against, beepingMicrophone, beepOffsets, beepTimesByPackets, summarize, syncText, takeBeeps, withoutCamera, type BeepOffset, type TakeFile } from '../test/helpers/avsync';
import { readClock, readClockFrames, type ClockFrame } from '../test/helpers/clockpage';
import { elapsedShown, exportTake, makeScreenProfile, openScreenTakeStage, startTake, stopTake, takeClockAt, type ScreenTakeStage } from '../test/helpers/screentake';
import { recordToasts, told } from '../test/helpers/toasts';
import { hasXvfb } from '../test/helpers/xvfb';
import { allowedCpus, numberArg } from './benchidle';
import { buildAll } from './buildlib';
import { busyLoops, referenceRecording } from './benchrecpreview';

const run = promisify(execFile);
const W = 1920;
const H = 1080;
const SINK = 'avsync';
const MIC = 'avsync_mic';

interface SoundServer {
  /** The server's address, as PULSE_SERVER names it. */
  address: string;
  stop(): void;
}

/** A take file's length and the new pictures it holds a second, as the clock page's reading counts them. */
async function newPictures(file: string): Promise<string> {
  const r = readClock(await readClockFrames(file));
  return `${r.spanSec.toFixed(1)} s, ${r.newPerSec.toFixed(1)} new pictures a second`;
}

const installed = (tool: string) => ['/usr/bin', '/usr/local/bin'].some((dir) => fs.existsSync(path.join(dir, tool)));

/** A private PulseAudio server whose one sink is a null sink, its monitor (remapped) the default source; null where PulseAudio is missing or does not start. */
async function startSoundServer(): Promise<SoundServer | null> {
  if (!installed('pulseaudio') || !installed('pactl')) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-avsync-pulse-'));
  const socket = path.join(dir, 'native');
  const daemon: ChildProcess = spawn('pulseaudio', ['--daemonize=no', '--system=false', '--exit-idle-time=-1', '-n', '--use-pid-file=no', '--disable-shm=yes',
    `--load=module-native-protocol-unix auth-anonymous=1 socket=${socket}`, `--load=module-null-sink sink_name=${SINK} rate=48000`,
    // Chromium lists no monitor source as a microphone: the monitor is remapped as a source of its own.
    `--load=module-remap-source master=${SINK}.monitor source_name=${MIC}`],
  { env: { ...process.env, HOME: dir, PULSE_RUNTIME_PATH: dir, PULSE_STATE_PATH: dir }, stdio: 'ignore' });
  const address = `unix:${socket}`;
  const stop = () => {
    daemon.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      await run('pactl', ['--server', address, 'set-default-source', MIC], { timeout: 5000 });
      return { address, stop };
    } catch {
      if (daemon.exitCode !== null || Date.now() > deadline) {
        stop();
        return null;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** The face figures of a take of the flash-and-beep clip, as the bench prints them. */
async function printFace(dir: string, bundle: any): Promise<void> {
  const f = await faceFlashes(dir, bundle, { width: W, height: H });
  const found = f.offsets.filter((o): o is number => o !== null);
  const mean = found.reduce((a, o) => a + o, 0) / Math.max(1, found.length);
  const sd = Math.sqrt(found.reduce((a, o) => a + (o - mean) ** 2, 0) / Math.max(1, found.length));
  const worst = found.reduce((a, o) => Math.max(a, Math.abs(o)), 0);
  console.log(`face: ${found.length} of ${f.camera.length} camera flashes in the composite's bubble, ${mean.toFixed(1)} ms after the camera track's on average (worst ${worst.toFixed(0)}, sd ${sd.toFixed(0)}): ${f.offsets.map((o) => (o === null ? '-' : o.toFixed(0))).join(' ')}`);
  console.log(`  the face's pictures: ${f.follow.rate.toFixed(1)} new a second, ${f.follow.matched} matched, ${f.follow.lagMedian.toFixed(1)} ms (median) / ${f.follow.lagMean.toFixed(1)} ms (mean) after the camera track's, the longest held ${f.follow.longestHeldMs} ms`);
  console.log(`  the camera track: ${f.cameraRate.toFixed(1)} new pictures a second over ${Number(bundle.tracks.cam.durationSec).toFixed(1)} s; track starts ${JSON.stringify(bundle.trackStarts ?? {})}`);
}

/** The reference recording's beeps against its pictures: both its tracks carry wall-clock times, each picture's and each sound packet's read as they stand. */
async function referenceBeeps(file: string, origin: number): Promise<BeepOffset[]> {
  return beepOffsets(await readClockFrames(file), await beepTimesByPackets(file), origin, 0, 0);
}

/** The clock a file shows at `sec` of its own clock: its latest readable picture at or before it (null before its first). */
function clockAt(frames: ClockFrame[], sec: number): number | null {
  let shown: number | null = null;
  for (const f of frames) if (f.pts <= sec + 1e-6 && f.clockMs !== null) shown = f.clockMs;
  return shown;
}

/** How often `other` shows the clock Quick export shows at each of its frames (`other` read at the frame's time moved by `shiftSec`), and how far apart they lie where not. */
function agreement(quick: ClockFrame[], other: ClockFrame[], shiftSec: number, fps: number): string {
  const sorted = [...other].sort((a, b) => a.pts - b.pts);
  let same = 0;
  let read = 0;
  let gainMs = 0;
  const apart = new Map<number, number>();
  quick.forEach((f, n) => {
    const theirs = clockAt(sorted, n / fps + shiftSec);
    if (f.clockMs === null || theirs === null) return;
    read++;
    gainMs += theirs - f.clockMs;
    if (theirs === f.clockMs) same++;
    else {
      const frames = Math.round(((theirs - f.clockMs) / 1000) * fps);
      apart.set(frames, (apart.get(frames) ?? 0) + 1);
    }
  });
  const rest = [...apart.entries()].sort((a, b) => b[1] - a[1]).slice(0, 4).map(([d, k]) => `${k} at ${d > 0 ? '+' : ''}${d} frame(s)`).join(', ');
  const near = same + (apart.get(1) ?? 0) + (apart.get(-1) ?? 0);
  const share = (k: number) => (read ? ((100 * k) / read).toFixed(1) : '0');
  return `${same} of ${read} frames (${share(same)} %, ${share(near)} % within a frame; its clock ${read ? Math.round(gainMs / read) : 0} ms on Quick export's on average)${rest ? `; others ${rest}` : ''}`;
}

/**
 * Where a file's pictures start and end against REC and Stop as the bench clicked them (ms of the page's
 * clock), and where the file ends against the microphone's end (the take's own Stop, to a packet): `startSec`
 * is where the file's clock starts on the take's.
 */
function ends(frames: ClockFrame[], recMs: number, stopMs: number, fps: number, startSec: number, micEndSec: number): string {
  const good = frames.filter((f) => f.clockMs !== null);
  if (good.length === 0) return 'no readable clock';
  const end = Math.max(...frames.map((f) => f.pts)) + 1 / fps;
  return `first picture ${Math.round(good[0].clockMs! - recMs)} ms after REC, last ${Math.round(good[good.length - 1].clockMs! - stopMs)} ms after Stop; `
    + `ends ${Math.round((startSec + end - micEndSec) * 1000)} ms after the microphone`;
}

export async function main(args: string[]): Promise<number> {
  if (!hasXvfb) {
    console.log('bench:avsync needs Xvfb (/usr/bin/Xvfb)');
    return 1;
  }
  const seconds = numberArg(args, '--seconds', 60, 5);
  const busyCount = Math.min(64, Math.round(numberArg(args, '--busy', 0, 0)));
  const burstCount = Math.min(64, Math.round(numberArg(args, '--burst', 0, 0)));
  const face = args.includes('--face');
  await buildAll({ quiet: true });
  const sound = face ? null : await startSoundServer();
  const realMic = sound !== null && !args.includes('--page-mic');
  if (sound) {
    // The studio, the clock page's browser and ffmpeg all reach this server.
    process.env.PULSE_SERVER = sound.address;
    console.log(realMic
      ? 'sound: the clock page\'s beep plays into a PulseAudio null sink; the studio records its real microphone (the sink\'s monitor, remapped as a source), ffmpeg the same source with the screen'
      : 'sound: --page-mic, so the studio\'s microphone is the page\'s own beep; the clock page\'s beep plays into a PulseAudio null sink that ffmpeg records with the screen');
  } else if (face) {
    console.log('face: the fake camera and microphone play the flash-and-beep clip');
  } else {
    console.log('sound: no PulseAudio here, so the studio\'s microphone is the page\'s own beep and each file is read against the wall clock, with no recorded reference');
  }
  let stage: ScreenTakeStage | null = null;
  let busy: ChildProcess[] = [];
  let reference: ReturnType<typeof referenceRecording> | null = null;
  const referenceFile = path.join(os.tmpdir(), `halvane-avsync-reference-${process.pid}.mkv`);
  const clipDir = face ? fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-avsync-face-')) : '';
  try {
    const clip = face ? makeFaceClip(clipDir) : null;
    stage = await openScreenTakeStage({
      width: W,
      height: H,
      env: clip ? { HALVANE_FAKE_VIDEO_FILE: clip.y4m, HALVANE_FAKE_AUDIO_FILE: clip.wav } : realMic ? { HALVANE_HARNESS_REAL_MEDIA: '1' } : {},
      // The page's beep in place of the microphone, and, as with the real devices here, no camera.
      prepare: realMic || clip ? undefined : async (page) => {
        await withoutCamera(page);
        await beepingMicrophone(page);
      },
      clock: { beeping: true, unlimited: true },
    });
    const { app, clock, xvfb } = stage;
    await makeScreenProfile(app.page, `${W}×${H}`, 'Bench sync');
    busy = busyLoops(busyCount);
    console.log(`${busyCount} CPU-bound processes on cores ${allowedCpus()}${sound ? '; ffmpeg records the same screen and sound (x11grab + pulse, on one clock)' : ''}`);
    if (sound) reference = referenceRecording(xvfb.display, `${W}x${H}`, referenceFile, ['-f', 'pulse', '-sample_rate', '48000', '-channels', '1', '-fragment_size', '1920', '-i', 'default']);
    await recordToasts(app.page);
    await startTake(app.page);
    const recWall = Date.now();
    console.log(`recording ${seconds} s… (host load ${os.loadavg()[0].toFixed(1)})`);
    if (burstCount > 0) {
      await takeClockAt(app.page, Math.floor(seconds / 2));
      const burst = busyLoops(burstCount);
      busy.push(...burst);
      console.log(`${burstCount} more CPU-bound processes for 2 s from ${await elapsedShown(app.page)} s of the take's clock`);
      setTimeout(() => burst.forEach((b) => b.kill('SIGKILL')), 2000);
    }
    await takeClockAt(app.page, seconds);
    const status = await app.page.evaluate(() => document.querySelector('.ms-status')?.textContent ?? '');
    if (status !== '● REC') {
      console.log(`the take left REC by itself at ${await elapsedShown(app.page)} s of its clock (the status reads "${status}"; its toasts: ${(await told(app.page)).join(' | ') || 'none'}); its last lines:`);
      for (const l of app.output().trim().split('\n').slice(-15)) console.log(`  ${l}`);
      return 1;
    }
    const stopWall = Date.now();
    const { dir, bundle } = await stopTake(app);
    console.log(`Stop to the take card: ${((Date.now() - stopWall) / 1000).toFixed(1)} s (host load ${os.loadavg()[0].toFixed(1)})`);
    for (const l of app.output().split('\n').filter((l) => / cut: | finalized in | timing in /.test(l))) console.log(`  ${l.trim()}`);
    await reference?.stop();
    reference = null;
    for (const b of busy.splice(0)) b.kill('SIGKILL');
    if (face) {
      await printFace(dir, bundle);
      return 0;
    }
    console.log(`${bundle.tracks.screen.file}: ${await newPictures(path.join(dir, bundle.tracks.screen.file))}; the studio: ${app.output().split('\n').find((l) => l.includes('screen capture')) ?? 'no capture line'}`);
    console.log(`the microphone's clock: ${app.output().split('\n').find((l) => l.includes('mic clock'))?.trim() ?? 'no reading (laid by its sample count)'}`);
    const exported = await exportTake(app.page, bundle.id, 'Bench sync');
    const origin = await clock.timeOrigin();
    const files = await takeBeeps(dir, bundle, exported, origin);
    const ref = sound ? await referenceBeeps(referenceFile, origin) : null;
    console.log(`sound against picture, ms: mean / worst 10 s / worst beep (beeps read) of a ${seconds} s take; track starts ${JSON.stringify(bundle.trackStarts ?? {})}`);
    const refSync = ref ? summarize(ref) : null;
    if (refSync) console.log(`  reference (ffmpeg x11grab + pulse): ${syncText(refSync)} against the wall clock\n    each 10 s: ${refSync.windows.join(' ')}`);
    const names: Record<TakeFile, string> = { screen: 'screen.webm + mic.wav', composite: 'composite.webm + mic.wav', quick: 'Quick export', editor: 'Editor export' };
    for (const [k, beeps] of Object.entries(files) as Array<[TakeFile, BeepOffset[]]>) {
      const own = summarize(beeps);
      const vsRef = ref ? summarize(against(beeps, ref)) : null;
      console.log(vsRef
        ? `  ${names[k]}: ${syncText(vsRef)} against the reference (${syncText(own)} against the wall clock)`
        : `  ${names[k]}: ${syncText(own)} against the wall clock`);
      console.log(`    each 10 s: ${(vsRef ?? own).windows.join(' ')}`);
    }
    const keep = args.indexOf('--keep') >= 0 ? args[args.indexOf('--keep') + 1] : undefined;
    if (keep) {
      fs.cpSync(dir, keep, { recursive: true });
      for (const f of [exported.quick, exported.editor]) fs.copyFileSync(f, path.join(keep, path.basename(f)));
      console.log(`the take's folder and both exports kept in ${keep}`);
    }
    const fps = Number(bundle.fps) || 30;
    const [quickFrames, editorFrames, compositeFrames, screenFrames] = await Promise.all([exported.quick, exported.editor,
      path.join(dir, bundle.tracks.composite.file), path.join(dir, bundle.tracks.screen.file)].map((f) => readClockFrames(f)));
    const starts: Record<string, number> = bundle.trackStarts ?? {};
    console.log('the same page clock as Quick export\'s frame:');
    console.log(`  Editor export: ${agreement(quickFrames, editorFrames, 0, fps)}`);
    console.log(`  composite.webm at that moment: ${agreement(quickFrames, compositeFrames, 0, fps)}`);
    console.log(`  screen.webm at that moment: ${agreement(quickFrames, screenFrames, (starts.composite ?? 0) - (starts.screen ?? 0), fps)}`);
    // REC is taken as shown (the click's answer), Stop as clicked
    const [recMs, stopMs] = [recWall - origin, stopWall - origin];
    const micEnd = (starts.mic ?? 0) + Number(bundle.tracks.mic?.durationSec ?? 0);
    console.log(`ends (REC shown to Stop clicked: ${stopMs - recMs} ms; the microphone ends at ${micEnd.toFixed(3)} s of the take's clock):`);
    // each export's clock starts where its picture track's does: Quick export's the composite's, the Editor's the screen's
    for (const [name, frames, track] of [['screen.webm', screenFrames, 'screen'], ['composite.webm', compositeFrames, 'composite'],
      ['Quick export', quickFrames, 'composite'], ['Editor export', editorFrames, 'screen']] as const) {
      console.log(`  ${name}: ${ends(frames, recMs, stopMs, fps, starts[track] ?? 0, micEnd)}`);
    }
    console.log(`host load: ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    return 0;
  } finally {
    for (const b of busy) b.kill('SIGKILL');
    await reference?.stop();
    await stage?.close();
    sound?.stop();
    fs.rmSync(referenceFile, { force: true });
    if (clipDir) fs.rmSync(clipDir, { recursive: true, force: true });
  }
}
