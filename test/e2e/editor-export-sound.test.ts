// The sound of a real Editor export, read back from its MP4: a continuous tone
// from an AAC file played from the file's start, or from an Opus WebM (a
// recording with its picture, or a take of sound alone, filed as audio) played
// from just before its first half minute on past it, split at frames off a
// whole millisecond, sounds from its first sample, as the file decoded whole
// does, with no step, gap or overlap at any cut.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addClip, newProject, splitClip } from '../../app/src/renderer/editor/engine';
import { audioStream, ffmpeg, ffprobe } from '../helpers/mediafixtures';
import { bootApp, type RunningApp } from '../helpers/appharness';

let app: RunningApp;
let work: string;

const FPS = 30000 / 1001;
const TONE_HZ = 997;
/** Frames the clip is split at: none of them on a whole millisecond. */
const CUTS = [15, 31, 62, 135];
const CLIP_FRAMES = 160;

/** A file's first channel decoded whole (no seek) as 48 kHz float samples. */
function decoded(file: string): Float32Array {
  const res = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-map', 'a:0', '-af', 'pan=mono|c0=c0', '-ar', '48000', '-f', 'f32le', '-'], { maxBuffer: 64 << 20 });
  if (res.status !== 0) throw new Error(`decoding ${file} failed: ${res.stderr}`);
  const bytes = new Uint8Array(res.stdout);
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'halvane-export-sound-'));
  ffmpeg(['-f', 'lavfi', '-i', `sine=f=${TONE_HZ}:r=48000:d=8`, '-ac', '2', '-c:a', 'aac', '-b:a', '192k', join(work, 'tone.m4a')]);
  // a recording's shape: a small picture beside the sound
  ffmpeg([
    '-f', 'lavfi', '-i', 'color=c=gray:s=64x36:r=10:d=40', '-f', 'lavfi', '-i', `sine=f=${TONE_HZ}:r=48000:d=40`,
    '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-ac', '2', '-c:a', 'libopus', '-b:a', '192k', join(work, 'tone.webm'),
  ]);
  // a Live take's shape: sound alone, no stated length
  ffmpeg(['-f', 'lavfi', '-i', `sine=f=${TONE_HZ}:r=48000:d=40`, '-ac', '2', '-c:a', 'libopus', '-b:a', '128k', '-live', '1', join(work, 'int_opus.webm')]);
  app = await bootApp();
  await app.page.evaluate((dir) => (window as any).tavrel.settings.set({ outputDir: dir }), join(work, 'out'));
}, 90_000);

afterAll(async () => {
  await app?.stop();
  rmSync(work, { recursive: true, force: true });
});

describe('an Editor export\'s sound', () => {
  it.each([
    ['an AAC tone from the file\'s start', 'tone.m4a', 0, 'audio'],
    ['an Opus WebM tone from 29.5 s in, its later halves read from a seek', 'tone.webm', 29.5, 'video'],
    ['an Opus WebM of sound alone from 29.5 s in, its later halves read from a seek', 'int_opus.webm', 29.5, 'audio'],
  ])('plays %s split off the millisecond from its first sample, with no step, gap or overlap at a cut', async (_name, file, inSec, kind) => {
    const imported = await app.page.evaluate((paths) => (window as any).tavrel.assets.importPaths(paths), [join(work, file)]);
    expect(imported.ok).toBe(true);
    expect(imported.errors).toEqual([]);
    const tone = imported.added[0];
    expect(tone.kind).toBe(kind);
    expect(tone.durationSec).toBeGreaterThan(7.9);
    const project = newProject({ name: 'sound-cuts', width: 320, height: 180, fps: FPS });
    let rest = addClip(project, 'trk-a1', { kind: 'audio', assetId: tone.id, start: 0, duration: CLIP_FRAMES / FPS, in: inSec, srcDuration: tone.durationSec })!.id;
    for (const k of CUTS) rest = splitClip(project, rest, k / FPS)![1];
    const result = await app.page.evaluate(([p, jobId]) => (window as any).tavrel.editorExport.start({ jobId, project: p }), [JSON.parse(JSON.stringify(project)), `sound-cuts-${file}`]);
    expect(result).toMatchObject({ ok: true });
    expect(audioStream(ffprobe(result.path)).codec_name).toBe('aac');

    const out = decoded(result.path);
    const source = decoded(join(work, file));
    let peak = 0;
    for (let i = 4800; i < 9600; i++) peak = Math.max(peak, Math.abs(source[i]));
    const toneStep = 2 * peak * Math.sin((Math.PI * TONE_HZ) / 48000);

    /** Around a sample (5 ms either side): the largest step between neighbours, the longest run of silence and the peak. */
    const around = (at: number) => {
      let step = 0;
      let run = 0;
      let silentRun = 0;
      let loudest = 0;
      for (let i = Math.max(1, at - 240); i < at + 240; i++) {
        step = Math.max(step, Math.abs(out[i] - out[i - 1]));
        run = Math.abs(out[i]) < peak * 0.002 ? run + 1 : 0;
        silentRun = Math.max(silentRun, run);
        loudest = Math.max(loudest, Math.abs(out[i]));
      }
      return { step, silentRun, loudest };
    };
    // the head sounds from the first sample, as the file decoded whole does (a seek to 0 lost its first 9 ms)
    expect(around(240).silentRun).toBeLessThanOrEqual(1);
    let headRms = 0;
    for (let i = 0; i < 960; i++) headRms += out[i] * out[i];
    expect(Math.sqrt(headRms / 960)).toBeGreaterThan((peak / Math.SQRT2) * 0.9);

    const faults = CUTS.flatMap((k) => {
      const { step, silentRun, loudest } = around(Math.round((k / FPS) * 48000));
      const bad = step > toneStep * 1.1 || silentRun > 1 || loudest > peak * 1.05;
      return bad ? [`frame ${k}: step ${step.toFixed(4)} (tone ${toneStep.toFixed(4)}), silence ${silentRun}, peak ${loudest.toFixed(4)} (tone ${peak.toFixed(4)})`] : [];
    });
    expect(faults).toEqual([]);
  }, 180_000);
});
