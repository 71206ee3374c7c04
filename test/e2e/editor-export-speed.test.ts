// A flash-and-beep recording exported by the running studio at every speed
// its inspector offers, those an editor types most and both ends of the range:
// in the MP4, every beep starts within 5 ms of the first frame its flash shows on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addClip, newProject, setClipSpeed } from '../../app/src/renderer/editor/engine';
import { ffmpeg } from '../helpers/mediafixtures';
import { bootApp, type RunningApp } from '../helpers/appharness';

let app: RunningApp;
let work: string;
let asset: { id: string; durationSec: number };

const FPS = 30;
const SOURCE_SEC = 24;
/** The clip's in-point: a flash and a beep at it and every 2 s after, so each lands on a frame at every speed here. */
const IN_SEC = 1;
const SR = 48_000;
const LEVEL = 0.5;

/** A file's first sound channel as 48 kHz float samples. */
function sound(file: string): Float32Array {
  const res = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-map', 'a:0', '-af', 'pan=mono|c0=c0', '-ar', String(SR), '-f', 'f32le', '-'], { maxBuffer: 256 << 20 });
  if (res.status !== 0) throw new Error(`decoding ${file} failed: ${res.stderr}`);
  const bytes = new Uint8Array(res.stdout);
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
}

/** The frames of a file whose picture is lit (its mean grey over half). */
function litFrames(file: string): number[] {
  const res = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-map', 'v:0', '-vf', 'scale=8:8,format=gray', '-f', 'rawvideo', '-'], { maxBuffer: 256 << 20 });
  if (res.status !== 0) throw new Error(`decoding ${file} failed: ${res.stderr}`);
  const px = new Uint8Array(res.stdout);
  const lit: number[] = [];
  for (let f = 0; f * 64 < px.length; f++) {
    let sum = 0;
    for (let i = 0; i < 64; i++) sum += px[f * 64 + i];
    if (sum / 64 > 128) lit.push(f);
  }
  return lit;
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'halvane-export-speed-'));
  // one white frame and the start of a 0.1 s beep together at 1 s and every 2 s after
  const beat = '(gte(t,1)*between(mod(t-1,2),0,0.1))';
  ffmpeg([
    '-f', 'lavfi', '-i', `color=c=black:s=160x90:r=${FPS}:d=${SOURCE_SEC}`,
    '-f', 'lavfi', '-i', `aevalsrc='${LEVEL}*sin(2*PI*1000*t)*${beat}':s=${SR}:c=stereo:d=${SOURCE_SEC}`,
    '-vf', `drawbox=x=0:y=0:w=iw:h=ih:color=white:t=fill:enable='gte(n,30)*eq(mod(n-30,60),0)'`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '1', '-c:a', 'aac', '-b:a', '192k', join(work, 'flashbeep.mp4'),
  ]);
  app = await bootApp();
  await app.page.evaluate((dir) => (window as any).tavrel.settings.set({ outputDir: dir }), join(work, 'out'));
  const imported = await app.page.evaluate((paths) => (window as any).tavrel.assets.importPaths(paths), [join(work, 'flashbeep.mp4')]);
  expect(imported.ok).toBe(true);
  asset = imported.added[0];
}, 120_000);

afterAll(async () => {
  await app?.stop();
  rmSync(work, { recursive: true, force: true });
});

describe('an Editor export at another speed', () => {
  it.each([0.1, 0.25, 0.5, 0.75, 1.25, 1.5, 2, 4, 10])('at %s× starts every beep within 5 ms of its flash', async (speed) => {
    // source enough for three flashes (two at the slowest), from 1 s in, placed half a second into the timeline
    const consumed = speed < 0.2 ? 2.5 : 4.5 * Math.max(1, speed / 2);
    const project = newProject({ name: `speed-${speed}`, width: 320, height: 180, fps: FPS });
    const clip = addClip(project, 'trk-v1', { kind: 'video', assetId: asset.id, start: 0.5, duration: consumed, in: IN_SEC, srcDuration: asset.durationSec })!;
    setClipSpeed(project, clip.id, speed);
    const result = await app.page.evaluate(([p, jobId]) => (window as any).tavrel.editorExport.start({ jobId, project: p }), [JSON.parse(JSON.stringify(project)), `speed-${speed}`]);
    expect(result).toMatchObject({ ok: true });

    const flashes = litFrames(result.path);
    const out = sound(result.path);
    const gaps = flashes.map((frame) => {
      const at = (frame / FPS) * SR;
      const reach = 0.06 * SR;
      for (let n = Math.max(0, Math.ceil(at - reach)); n < Math.min(out.length, at + reach); n++) {
        if (Math.abs(out[n]) >= LEVEL / 2) return ((n - at) / SR) * 1000;
      }
      return Number.NaN;
    });
    // a flash lasts as many frames as the speed stretches it: its first frame is where its beep starts
    const firsts = gaps.filter((_, i) => i === 0 || flashes[i] !== flashes[i - 1] + 1);
    expect(firsts.length).toBeGreaterThanOrEqual(2);
    expect(firsts.filter((g) => !(Math.abs(g) <= 5)), `flash to beep (ms): ${firsts.map((g) => g.toFixed(2)).join(' ')}`).toEqual([]);
  }, 300_000);
});
