// RenderSession in a real page: WebM written out and checked with ffprobe and
// decoded pixels.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeTestBrowser, openTestPage } from '../../helpers/testpage';

let page: Page;
let dir: string;

beforeAll(async () => {
  // Each run gets its own folder, so recordings of parallel runs cannot overwrite each other.
  dir = mkdtempSync(join(tmpdir(), 'halvane-rec-'));
  page = await openTestPage({ entry: 'test/renderer/video/recorderpage.ts' });
  // The page sets the flag together with `record` and `lifecycle`; evaluating either before that
  // would find it undefined.
  await page.waitForFunction(() => (window as any).__ready === true);
});

afterAll(async () => {
  // The optional call covers a setup that failed before the page opened, so the browser and the
  // folder are still cleaned up.
  await page?.context().close();
  await closeTestBrowser();
  rmSync(dir, { recursive: true, force: true });
});

function writeWebm(name: string, b64: string): string {
  const file = join(dir, name);
  // The recording leaves the page as base64 text, and ffprobe and ffmpeg need it as a file.
  writeFileSync(file, Buffer.from(b64, 'base64'));
  return file;
}

function streams(file: string): Array<Record<string, string | number>> {
  // `-count_packets` makes ffprobe read the file through, so the count comes from the packets
  // present and not from a header. It is printed as a string, hence the `Number()` around it in
  // the tests.
  const out = execFileSync('ffprobe', ['-v', 'error', '-count_packets', '-show_entries',
    'stream=codec_type,codec_name,width,height,nb_read_packets', '-of', 'json', file], { encoding: 'utf8' });
  return JSON.parse(out).streams;
}

function firstFramePixel(file: string, x: number, y: number): number[] {
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 64 << 20 });
  const w = Number(streams(file).find((s) => s.codec_type === 'video')!.width);
  // rgb24 rows are packed with three bytes a pixel and no padding. At width 320, pixel (317, 177)
  // starts at (177 * 320 + 317) * 3 = 170871, inside the 172800 bytes of a 320x180 frame.
  const i = (y * w + x) * 3;
  return [raw[i], raw[i + 1], raw[i + 2]];
}

describe('RenderSession', () => {
  it('records a painted surface with program audio to WebM (VP9/VP8 + Opus)', async () => {
    const r = await page.evaluate(() => (window as any).record({ ms: 2000, width: 320, height: 180, fps: 30, audio: true, painter: true }));
    // The page calls `stop()` twice in a row; both calls must hand out one and the same promise.
    expect(r.same).toBe(true);
    expect(r.mimeType).toMatch(/^video\/webm/);
    expect(r.durationMs).toBeGreaterThan(1900);
    expect(r.canvasGone).toBe(true);
    const file = writeWebm('painted.webm', r.data);
    const s = streams(file);
    const video = s.find((x) => x.codec_type === 'video')!;
    const audio = s.find((x) => x.codec_type === 'audio')!;
    expect(['vp9', 'vp8']).toContain(video.codec_name);
    expect([video.width, video.height]).toEqual([320, 180]);
    // Two seconds at 30 fps would be about 60 packets; the lower bound leaves room for frames
    // dropped on a busy machine.
    expect(Number(video.nb_read_packets)).toBeGreaterThan(40);
    expect(audio.codec_name).toBe('opus');
  });

  it('without an audio engine the recording is video only', async () => {
    const r = await page.evaluate(() => (window as any).record({ ms: 600, painter: true }));
    const s = streams(writeWebm('silent.webm', r.data));
    expect(s.map((x) => x.codec_type)).toEqual(['video']);
  });

  it('manual frames: without requests only the initial frame is recorded', async () => {
    const r = await page.evaluate(() => (window as any).record({ ms: 800, painter: true, manual: true }));
    const s = streams(writeWebm('manual.webm', r.data));
    // The surface is still ticked on each display frame here, so a low count shows that ticking
    // alone puts nothing into the stream.
    expect(Number(s[0].nb_read_packets)).toBeLessThanOrEqual(2);
    const r2 = await page.evaluate(() => (window as any).record({ ms: 800, painter: true, manual: true, requestFrames: true }));
    const s2 = streams(writeWebm('manual2.webm', r2.data));
    expect(Number(s2[0].nb_read_packets)).toBeGreaterThan(20);
  });

  it('its own avatar renderer on a chroma background paints pure green corners', async () => {
    const r = await page.evaluate(() => (window as any).record({ ms: 700, width: 320, height: 180, orb: 'chroma' }));
    const file = writeWebm('chroma.webm', r.data);
    // Points two or three pixels inside each corner of the 320x180 picture. The colour bounds are
    // loose because lossy coding and the YUV conversion shift pure green a little.
    for (const [x, y] of [[2, 2], [317, 2], [2, 177], [317, 177]]) {
      const [red, green, blue] = firstFramePixel(file, x, y);
      expect(red).toBeLessThan(30);
      expect(green).toBeGreaterThan(225);
      expect(blue).toBeLessThan(30);
    }
  });

  it('normalises options and keeps its lifecycle rules', async () => {
    const r = await page.evaluate(() => (window as any).lifecycle());
    // The session was given width 0, height 1, fps 0 and -2 Mbps: height is raised to 2, while the
    // others become 1920, 60 and 16.
    expect(r.norm).toEqual([1920, 2, 60, 16]);
    expect(r.stopBeforeStart).toBe('RenderSession.stop() before start()');
    expect(r.stopAfterCancel).toBeNull();
    expect(r.reportsBeforeStart).toBe(0);
    // Seven ticks 100 ms apart give three reports, so progress is not reported on every tick.
    expect(r.reports).toBe(3);
    expect(r.cancelDuringStop).toBeNull();
  });
});
