// The frame reader's pictures of colour bars (ffmpeg's SMPTE HD bars) in each
// form a WebM comes in (VP9 and VP8, full and TV range, BT.709 and BT.601,
// tagged in its Colour element, only in the VP9 stream's header, or not at
// all) and of bars the browser's own recorder wrote as the studio records a
// take: the samples as the main process reads them, decoded in the page and
// drawn as an export draws a frame, read at the middle of each bar. Each shows
// what the browser's own video element shows of the same file, and, but for a
// file that names a range and no matrix (which the browser itself reads as TV
// range), the same picture as the H.264 file within a few levels.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { readVideoSource } from '../../../app/src/main/media/source';
import { closeTestBrowser, openTestPage } from '../../helpers/testpage';
import { webmForms, withoutColourElement, type WebmForm } from '../../helpers/webmforms';

const W = 640;
const H = 360;
/** The middles of the seven top bars (75 % white, yellow, cyan, green, magenta, red, blue) and of the black below them. */
const POINTS: Array<[number, number]> = [
  ...Array.from({ length: 7 }, (_, i) => [Math.round(W / 8 + ((i + 0.5) * (3 * W) / 4) / 7), Math.round(H * 0.3)] as [number, number]),
  [Math.round(W * 0.3), Math.round(H * 0.92)],
];
/** Levels of luma a picture may differ from the reference by: rounding, chroma subsampling and a BT.601 file's own matrix. */
const FEW_LEVELS = 2;
/**
 * Levels any channel may differ from the reference by: the browser draws a TV-range BT.709 picture
 * (the H.264 reference's own) about ten levels low in blue, a full-range one at its level.
 */
const CHANNEL_LEVELS = 12;

let page: Page;
let work: string;

type Seen = { element: number[][]; reader: number[][]; colorSpace: Record<string, unknown> };

/** The picture of a file half a second in, as the element shows it and as the reader decodes it, read at the points. */
async function seen(file: string, points = POINTS): Promise<Seen> {
  const read = await readVideoSource(file);
  if (!read.ok) throw new Error(read.error);
  const src = { ...read, data: Buffer.from(read.data).toString('base64'), description: Buffer.from(read.description).toString('base64') };
  const bytes = readFileSync(file).toString('base64');
  const type = file.endsWith('.mp4') ? 'video/mp4' : 'video/webm';
  const got = await page.evaluate(async ({ bytes, src, points, type }) => {
    const f = (window as any).__bars;
    return { element: await f.elementPixels(bytes, type, 0.5, points), read: await f.readerPixels(src, 0.5, points) };
  }, { bytes, src, points, type });
  if (!got.read) throw new Error(`the reader could not decode ${file}`);
  return { element: got.element, reader: got.read.pixels, colorSpace: got.read.colorSpace };
}

/** The largest difference of any channel at any point. */
const farthest = (a: number[][], b: number[][]) => Math.max(...a.flatMap((p, i) => p.map((v, c) => Math.abs(v - b[i][c]))));
/** The largest difference of BT.709 luma at any point. */
const lumaApart = (a: number[][], b: number[][]) => Math.max(...a.map((p, i) => Math.abs(0.2126 * (p[0] - b[i][0]) + 0.7152 * (p[1] - b[i][1]) + 0.0722 * (p[2] - b[i][2]))));

const FORMS: WebmForm[] = ['vp9-full-709', 'vp9-tv-709', 'vp9-tv-601', 'vp9-tv-pal', 'vp9-full-untagged', 'vp8-tv-709', 'vp8-untagged'];
const shown = new Map<string, Seen>();

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'halvane-colourbars-'));
  for (const form of ['h264', ...FORMS] as WebmForm[]) {
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `smptehdbars=size=${W}x${H}:rate=30:duration=1`, ...webmForms[form],
      join(work, form === 'h264' ? 'h264.mp4' : `${form}.webm`)]);
  }
  writeFileSync(join(work, 'vp9-full-709-bare.webm'), withoutColourElement(readFileSync(join(work, 'vp9-full-709.webm'))));
  page = await openTestPage({ entry: join(__dirname, 'colourbarspage.ts') });
  await page.waitForFunction(() => (window as any).__ready === true);
  shown.set('h264', await seen(join(work, 'h264.mp4')));
}, 120_000);

afterAll(async () => {
  await closeTestBrowser();
  rmSync(work, { recursive: true, force: true });
});

describe('colour bars through the frame reader', () => {
  test('the H.264 reference: the reader shows what the element shows, the bars at their levels', () => {
    const h264 = shown.get('h264')!;
    expect(farthest(h264.reader, h264.element)).toBeLessThanOrEqual(1);
    // 75 % white, green and 100 % white
    expect(farthest([h264.reader[0], h264.reader[3], h264.reader[7]], [[191, 191, 191], [0, 191, 0], [255, 255, 255]])).toBeLessThanOrEqual(CHANNEL_LEVELS);
  });

  test.each([...FORMS, 'vp9-full-709-bare'])('%s: as the element shows it, and as the H.264 file', async (form) => {
    const got = await seen(join(work, `${form}.webm`));
    expect(farthest(got.reader, got.element)).toBeLessThanOrEqual(1);
    if (form === 'vp9-full-untagged') return;
    const h264 = shown.get('h264')!.reader;
    expect(lumaApart(got.reader, h264)).toBeLessThanOrEqual(FEW_LEVELS);
    expect(farthest(got.reader, h264)).toBeLessThanOrEqual(CHANNEL_LEVELS);
  }, 60_000);

  test('a take the browser\'s recorder wrote (full range): the reader shows the painted bars, as the element does', async () => {
    const bars = ['#bfbfbf', '#bfbf00', '#00bfbf', '#00bf00', '#bf00bf', '#bf0000', '#0000bf', '#101010'];
    const take = await page.evaluate(({ bars, W, H }) => (window as any).__bars.recordBars(W, H, bars), { bars, W, H });
    const file = join(work, 'take.webm');
    writeFileSync(file, Buffer.from(take, 'base64'));
    // the middle of each painted bar
    const got = await seen(file, bars.map((_, i) => [Math.round(((i + 0.5) * W) / bars.length), Math.round(H / 2)] as [number, number]));
    expect(got.colorSpace).toMatchObject({ fullRange: true });
    expect(farthest(got.reader, got.element)).toBeLessThanOrEqual(1);
    const painted = bars.map((hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)));
    expect(lumaApart(got.reader, painted)).toBeLessThanOrEqual(FEW_LEVELS);
    expect(farthest(got.reader, painted)).toBeLessThanOrEqual(CHANNEL_LEVELS);
  }, 60_000);
});
