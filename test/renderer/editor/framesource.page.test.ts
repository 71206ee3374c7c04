// The forward-decoding frame reader on a real H.264 file with B-frames: the
// samples as the main process reads them, decoded in the page in any request
// order, give the same picture for the same source time, the sample at or
// before it, and hold the last frame past the end; a stretch of the file read
// alone decodes to the same pictures.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { readVideoSource } from '../../../app/src/main/media/source';
import { closeTestBrowser, openTestPage } from '../../helpers/testpage';

let page: Page;
let work: string;
let src: Record<string, unknown>;
let file: string;

function forPage(read: Extract<Awaited<ReturnType<typeof readVideoSource>>, { ok: true }>): Record<string, unknown> {
  return { ...read, data: Buffer.from(read.data).toString('base64'), description: Buffer.from(read.description).toString('base64') };
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'halvane-frames-'));
  file = join(work, 'moving.mp4');
  // 3 s at 30 fps, a key frame every 30 frames, B-frames on (x264's default)
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=3',
    '-c:v', 'libx264', '-g', '30', '-bf', '3', '-pix_fmt', 'yuv420p', file]);
  const read = await readVideoSource(file);
  if (!read.ok) throw new Error(read.error);
  src = forPage(read);
  page = await openTestPage({ entry: join(__dirname, 'framesourcepage.ts') });
  await page.waitForFunction(() => (window as any).__ready === true);
}, 60_000);

afterAll(async () => {
  await closeTestBrowser();
  rmSync(work, { recursive: true, force: true });
});

describe('frame reader', () => {
  test('the samples: H.264 in decode order with B-frames, starting on a key frame', () => {
    const samples = src.samples as Array<{ pts: number; key: boolean }>;
    expect(src.codec).toMatch(/^avc1\.[0-9A-F]{6}$/);
    expect(samples).toHaveLength(90);
    expect(samples[0].key).toBe(true);
    expect(samples.filter((s) => s.key).length).toBe(3);
    expect(samples.some((s, i) => i > 0 && s.pts < samples[i - 1].pts)).toBe(true);
  });

  test('any request order gives the same picture for a time; a time between samples shows the earlier one; past the end the last', async () => {
    const sequential = Array.from({ length: 90 }, (_, i) => i / 30);
    const shuffled = [2.5, 0.4, 1.0, 1.0, 0, 2.95, 1.6, 0.04, 33 / 30, 1 / 30 + 0.01];
    const [a, b] = await page.evaluate(async ({ src, sequential, shuffled }) => {
      const f = (window as any).__frames;
      return [await f.hashes(src, sequential), await f.hashes(src, [...shuffled, 99])];
    }, { src, sequential, shuffled });
    expect(a.every((r: any) => r.hash !== '')).toBe(true);
    expect(new Set(a.map((r: any) => r.hash)).size).toBe(90);
    a.forEach((r: any, i: number) => expect(r.ts).toBe(Math.round((i / 30) * 1e6)));
    const at = (t: number) => a[Math.floor(t * 30 + 1e-6)].hash;
    shuffled.forEach((t, i) => expect(b[i].hash).toBe(at(t)));
    expect(b.at(-1).hash).toBe(a[89].hash);
  });

  test('a stretch read alone: from the key frame before it to the last sample it shows, the same pictures', async () => {
    const read = await readVideoSource(file, { from: 1.2, to: 1.9 });
    if (!read.ok) throw new Error(read.error);
    expect(read.samples[0]).toMatchObject({ key: true, pts: 1_000_000 });
    expect(read.samples.every((s) => s.pts < 2_000_000)).toBe(true);
    expect(read.samples.some((s) => s.pts === Math.round((57 / 30) * 1e6))).toBe(true);
    expect(read.data.length).toBe(read.samples.reduce((n, s) => n + s.size, 0));
    const times = Array.from({ length: 22 }, (_, i) => 36 / 30 + i / 30);
    const [whole, stretch] = await page.evaluate(async ({ src, stretched, times }) => {
      const f = (window as any).__frames;
      return [await f.hashes(src, times), await f.hashes(stretched, times)];
    }, { src, stretched: forPage(read), times });
    expect(stretch.map((r: any) => r.hash)).toEqual(whole.map((r: any) => r.hash));
    expect(stretch.every((r: any) => r.hash !== '')).toBe(true);
  });
});
