// The Editor's preview heard where its timeline is: a project of four cuts of
// one file (one at an in-point past 30 s, one at 1.5×) plays in the running
// studio while a tap on the very node the speakers are fed from records what
// the preview sends them, sample by sample, and the canvas is read every few
// milliseconds beside the playhead's frame. Every
// beep is heard within 10 ms of its timeline time (counted from the first
// clip's), under the hum that runs through the file no cut falls silent, and
// the flash that starts with each beep shows within a frame of its own frame
// of the playhead.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addClip, newProject, setClipSpeed, type Project } from '../../app/src/renderer/editor/engine';
import { bootApp, reloadStudio, type RunningApp } from '../helpers/appharness';
import { ffmpeg } from '../helpers/mediafixtures';

const SR = 48_000;
const FPS = 30;
const SOURCE_SEC = 40;
/** Beeps of 1 kHz, 0.1 s long, at this level, at 0.2 s past every half second of the source. */
const BEEP_LEVEL = 0.5;
const BEEP_AT = 0.2;
const BEEP_EVERY = 0.5;
/** A 200 Hz hum under them all, so a silence at a cut shows. */
const HUM_LEVEL = 0.1;
/** A beep is heard from its first sample at this level (over the hum). */
const HEARD = 0.35;
/** A run of samples this long under this level is a silence (the hum is never under it for more than a sample or two). */
const QUIET = 0.01;
const SILENT_RUN = 24;

interface Cut { start: number; in: number; duration: number; speed: number }
/** The cuts: each starts where the one before ends. */
const CUTS: Cut[] = [
  { start: 0, in: 1, duration: 2, speed: 1 },
  { start: 2, in: 31.3, duration: 2, speed: 1 },
  { start: 4, in: 5, duration: 2, speed: 1.5 },
  { start: 6, in: 12.05, duration: 2, speed: 1 },
];

let app: RunningApp;
let work: string;

/** The timeline times of the beeps each cut shows whole. */
function dueBeeps(cut: Cut): number[] {
  const out: number[] = [];
  const srcEnd = cut.in + cut.duration * cut.speed;
  for (let s = Math.ceil((cut.in - BEEP_AT) / BEEP_EVERY) * BEEP_EVERY + BEEP_AT; s + 0.1 < srcEnd; s += BEEP_EVERY) {
    if (s >= cut.in) out.push(cut.start + (s - cut.in) / cut.speed);
  }
  return out;
}

/** The timeline frame each beep's flash first shows on: the first whose source time reaches it. */
const flashFrame = (t: number) => Math.ceil(t * FPS - 1e-6);

/** The first sample from `lo` at or above the heard level, within `reach` samples; -1 for none. */
function onset(rec: Float32Array, lo: number, reach: number): number {
  for (let n = Math.max(0, lo); n < Math.min(rec.length, lo + reach); n++) if (Math.abs(rec[n]) >= HEARD) return n;
  return -1;
}

/** The longest run of quiet samples from `lo` to `hi`. */
function longestQuiet(rec: Float32Array, lo: number, hi: number): number {
  let run = 0;
  let most = 0;
  for (let n = Math.max(0, lo); n < Math.min(rec.length, hi); n++) {
    run = Math.abs(rec[n]) < QUIET ? run + 1 : 0;
    most = Math.max(most, run);
  }
  return most;
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-preview-sound-'));
  const file = path.join(work, 'beeps.mp4');
  const beep = `lt(mod(t-${BEEP_AT}\\,${BEEP_EVERY})\\,0.1)`;
  ffmpeg([
    '-f', 'lavfi', '-i', `color=c=black:s=160x90:r=${FPS}:d=${SOURCE_SEC}`,
    '-f', 'lavfi', '-i', `aevalsrc='${HUM_LEVEL}*sin(2*PI*200*t)+${BEEP_LEVEL}*sin(2*PI*1000*t)*${beep}':s=${SR}:c=stereo:d=${SOURCE_SEC}`,
    // lit for three frames from each beep's (counted in frames: a time's rounding could put it a frame late)
    '-vf', `drawbox=x=0:y=0:w=iw:h=ih:color=white:t=fill:enable='gte(n\\,${BEEP_AT * FPS})*lt(mod(n-${BEEP_AT * FPS}\\,${BEEP_EVERY * FPS})\\,3)'`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '1', '-c:a', 'pcm_s16le', '-f', 'mov', file,
  ]);
  app = await bootApp({ timeoutMs: 60_000 });
  const { page } = app;
  const imported = await page.evaluate((p) => (window as any).tavrel.assets.importPaths(p), [file]);
  expect(imported?.ok).toBe(true);
  const asset = imported.added[0];
  const project: Project = newProject({ name: 'Cuts heard', width: 320, height: 180, fps: FPS });
  for (const cut of CUTS) {
    const clip = addClip(project, 'trk-v1', { kind: 'video', assetId: asset.id, start: cut.start, in: cut.in, duration: cut.duration, srcDuration: asset.durationSec })!;
    if (cut.speed !== 1) setClipSpeed(project, clip.id, cut.speed, { keepDuration: true });
  }
  const saved = await page.evaluate((rec) => (window as any).tavrel.editorProjects.save(rec), JSON.parse(JSON.stringify(project)));
  expect(saved?.ok).toBe(true);
  await reloadStudio(page);
  // Everything connected to a context's speakers is connected to the tap too: a recorder of the stream it feeds, as PCM.
  await page.evaluate(() => {
    const w = window as any;
    w.__taps = [] as MediaStreamAudioDestinationNode[];
    const connect = AudioNode.prototype.connect as (...args: any[]) => any;
    const taps = new WeakMap<BaseAudioContext, MediaStreamAudioDestinationNode>();
    AudioNode.prototype.connect = function (this: AudioNode, ...args: any[]) {
      const out = connect.apply(this, args);
      if (args[0] instanceof AudioDestinationNode) {
        let tap = taps.get(this.context);
        if (!tap) {
          tap = (this.context as AudioContext).createMediaStreamDestination();
          taps.set(this.context, tap);
          w.__taps.push(tap);
        }
        connect.call(this, tap);
      }
      return out;
    } as typeof AudioNode.prototype.connect;
  });
  // The picture at the canvas's centre (lit or not) beside the playhead's frame, every few milliseconds while `on`.
  await page.evaluate(() => {
    const w = window as any;
    w.__seen = { on: false, samples: [] as Array<{ lit: boolean; at: number }> };
    const tick = () => {
      const c = document.querySelector('.ed-canvas') as HTMLCanvasElement | null;
      if (w.__seen.on && c) {
        const px = c.getContext('2d')!.getImageData(c.width >> 1, c.height >> 1, 1, 1).data;
        const m = /^(\d+):(\d+)\.(\d+)/.exec(document.querySelector('.ed-time')?.textContent ?? '');
        if (m) w.__seen.samples.push({ lit: px[0] > 128, at: (Number(m[1]) * 60 + Number(m[2])) * 30 + Number(m[3]) });
      }
      setTimeout(tick, 4);
    };
    tick();
  });
  await page.click('.mode-tab[data-mode="editor"]');
  await page.selectOption('.ed-project-picker', project.id, { timeout: 20_000 });
  await page.waitForFunction((name) => (document.querySelector('.ed-project-name') as HTMLInputElement)?.value === name, project.name, { timeout: 20_000 });
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}, 180_000);

afterAll(async () => {
  await app?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('the preview heard', () => {
  it('plays every beep within 10 ms of its timeline time, at 1× and 1.5× and after each cut, and no cut falls silent', async () => {
    const { page } = app;
    await page.evaluate(() => {
      const w = window as any;
      const tap: MediaStreamAudioDestinationNode = w.__taps[w.__taps.length - 1];
      const rec = new MediaRecorder(tap.stream, { mimeType: 'audio/webm;codecs=pcm' });
      const parts: Blob[] = [];
      rec.ondataavailable = (e) => parts.push(e.data);
      w.__heard = { rec, done: new Promise((r) => { rec.onstop = () => r(new Blob(parts)); }) };
      rec.start();
      w.__seen.on = true;
    });
    await page.keyboard.press('Space');
    await page.waitForFunction(() => document.querySelector('.ed-play')?.getAttribute('title')?.startsWith('Pause'), null, { timeout: 20_000, polling: 20 });
    // played to its end, where the preview stops by itself
    await page.waitForFunction(() => document.querySelector('.ed-play')?.getAttribute('title')?.startsWith('Play'), null, { timeout: 40_000, polling: 50 });
    const webm = await page.evaluate(async () => {
      const h = (window as any).__heard;
      (window as any).__seen.on = false;
      h.rec.stop();
      const blob: Blob = await h.done;
      return (new Uint8Array(await blob.arrayBuffer()) as Uint8Array & { toBase64(): string }).toBase64();
    });
    const recorded = path.join(work, 'heard.webm');
    fs.writeFileSync(recorded, Buffer.from(webm, 'base64'));
    const sr = Number(spawnSync('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=sample_rate', '-of', 'csv=p=0', recorded], { encoding: 'utf8' }).stdout.trim());
    const pcm = spawnSync('ffmpeg', ['-v', 'error', '-i', recorded, '-af', 'pan=mono|c0=c0', '-f', 'f32le', '-'], { maxBuffer: 256 << 20 });
    expect(pcm.status).toBe(0);
    const bytes = new Uint8Array(pcm.stdout);
    const rec = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
    expect(sr).toBeGreaterThan(8000);

    // The first clip's first beep puts the timeline on the recording; each later one is measured from there.
    const first = onset(rec, 0, rec.length);
    expect(first).toBeGreaterThan(0);
    const zero = first - dueBeeps(CUTS[0])[0] * sr;
    const errors = CUTS.map((cut) => dueBeeps(cut).map((t) => {
      const due = zero + t * sr;
      const at = onset(rec, Math.round(due - 0.1 * sr), Math.round(0.2 * sr));
      return at < 0 ? Number.NaN : Math.round(((at - due) / sr) * 10_000) / 10;
    }));
    const gaps = CUTS.slice(1).map((cut) => Math.round((longestQuiet(rec, Math.round(zero + (cut.start - 0.05) * sr), Math.round(zero + (cut.start + 0.05) * sr)) / sr) * 10_000) / 10);
    console.info(`preview sound: beep errors ms by cut ${JSON.stringify(errors)}; longest silence ms at each cut ${JSON.stringify(gaps)}`);
    // Each flash's first lit picture, against the playhead's frame it was painted with.
    const seen = await page.evaluate(() => (window as any).__seen.samples as Array<{ lit: boolean; at: number }>);
    const lights = seen.filter((x, i) => x.lit && i > 0 && !seen[i - 1].lit).map((x) => x.at);
    const pictureLag = CUTS.map((cut) => dueBeeps(cut).map((t) => {
      const due = flashFrame(t);
      const shown = lights.filter((f) => Math.abs(f - due) <= 4);
      return shown.length === 1 ? shown[0] - due : Number.NaN;
    }));
    console.info(`preview picture: frames each flash shows after its own, by cut ${JSON.stringify(pictureLag)}`);
    for (const list of errors) {
      expect(list.length).toBeGreaterThan(2);
      for (const e of list) expect(Math.abs(e)).toBeLessThanOrEqual(10);
    }
    for (const g of gaps) expect(g).toBeLessThan((SILENT_RUN / sr) * 1000);
    // Each cut's pictures within a frame of the playhead (the display's frames and the file's keep no one phase),
    // and none more than two off (a busy machine may show a picture a frame late now and then).
    for (const list of pictureLag) {
      const sorted = [...list].sort((a, b) => a - b);
      expect(Math.abs(sorted[Math.floor(sorted.length / 2)])).toBeLessThanOrEqual(1);
      for (const lag of list) expect(Math.abs(lag)).toBeLessThanOrEqual(2);
    }
  }, 120_000);
});
