// Studio to MP4 as a user walks it: the real studio boots headless through the
// shell, a 10 s voice file from disk is dropped on the main window, Render MP4
// at 1080p30 and 8 Mbps on chroma green renders frame by frame, and the filed
// MP4 is checked with ffprobe and decoded pixels, in the brand's render folder
// and the library; a render cancelled midway leaves nothing behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { bootApp, dropFileOnPage, type RunningApp } from '../helpers/appharness';
import { repeatedFrames } from '../helpers/framerepeats';

let app: RunningApp;
let work: string;
let outDir: string;
let voice: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'halvane-e2e-'));
  outDir = join(work, 'renders');
  voice = join(work, 'voice.mp3');
  // a speech-like 10 s signal: a 180 Hz voice with syllable bursts and pauses
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i',
    'aevalsrc=0.6*sin(2*PI*180*t)*max(0\\,sin(2*PI*3*t))*(0.6+0.4*sin(2*PI*0.4*t)):s=44100:d=10',
    '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '128k', voice]);
  app = await bootApp();
  const saved = await app.page.evaluate((dir) => (window as any).tavrel.settings.set({ outputDir: dir }), outDir);
  expect(saved).toBeTruthy();
}, 60_000);

afterAll(async () => {
  await app?.stop();
  rmSync(work, { recursive: true, force: true });
});

function probe(file: string): { streams: Array<Record<string, unknown>>; format: Record<string, unknown> } {
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' }));
}

function findFiles(dir: string, keep: (file: string) => boolean): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((f) => join(dir, f)).filter(keep);
}

function cornerPixel(file: string, w: number): number[] {
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-ss', '5', '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 64 << 20 });
  const at = (x: number, y: number) => Array.from(raw.subarray((y * w + x) * 3, (y * w + x) * 3 + 3));
  return at(4, 4);
}

describe('Studio to MP4 in the real main window', () => {
  it('drops a voice file, renders MP4 1080p30 on chroma green and files it', async () => {
    const { page } = app;
    await dropFileOnPage(page, voice);
    await page.waitForFunction(() => document.querySelector('.studio-name')?.textContent === 'voice.mp3', null, { timeout: 15_000 });
    expect(await page.evaluate(() => document.body.dataset.mode)).toBe('studio');

    await page.click('.studio-transport .btn-primary');
    await page.waitForSelector('.modal-backdrop.open .render-sizes');
    // The sizes are one radio group: the dialog opens on the chosen size, the arrows and Space choose.
    const size = (label: string) => page.locator(`.modal-backdrop.open .render-sizes button.chip:has-text("${label}")`);
    await page.waitForFunction(() => document.activeElement?.closest('.render-sizes') != null);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toMatch(/^1080p\b/);
    await size('720p').focus();
    await page.keyboard.press('Enter');
    expect(await size('720p').getAttribute('aria-checked')).toBe('true');
    expect(await size('1080p').getAttribute('aria-checked')).toBe('false');
    await page.keyboard.press('Shift+Tab');
    await size('1080p').focus();
    await page.keyboard.press('Space');
    expect(await size('1080p').getAttribute('aria-checked')).toBe('true');
    expect(await size('1080p').evaluate((b) => b.classList.contains('active'))).toBe(true);
    await page.click('.modal-backdrop.open .seg-btn:has-text("30 fps")');
    await page.selectOption('.modal-backdrop.open select', 'chroma');
    await page.locator('.modal-backdrop.open input[type=range]').fill('8');
    expect(await page.textContent('.modal-backdrop.open .slider-value')).toBe('8 Mbps');
    await page.click('.modal-backdrop.open .modal-foot .btn-primary');
    await page.waitForSelector('#render-overlay .render-card');

    await page.waitForFunction(() => [...document.querySelectorAll('.toast-msg')].some((t) =>
      t.textContent === 'MP4 saved to renders' || t.textContent!.startsWith('Render failed')), null, { timeout: 300_000 });
    const toasts = await page.evaluate(() => [...document.querySelectorAll('.toast-msg')].map((t) => t.textContent));
    expect(toasts).toContain('MP4 saved to renders');

    const renders = await page.evaluate(() => (window as any).tavrel.media.listRenders());
    const list = Array.isArray(renders) ? renders : renders.renders ?? renders.files;
    expect(list.length).toBe(1);
    const mp4: string = list[0].path;
    expect(dirname(mp4)).toBe(outDir);
    expect(list[0].name).toMatch(/^voice-\d{8}-\d{6}\.mp4$/);

    const info = probe(mp4);
    const video = info.streams.find((s) => s.codec_type === 'video')!;
    const audio = info.streams.find((s) => s.codec_type === 'audio')!;
    expect(video.codec_name).toBe('h264');
    expect([video.width, video.height]).toEqual([1920, 1080]);
    expect(video.pix_fmt).toBe('yuv420p');
    expect(video.r_frame_rate).toBe('30/1');
    // Frame-stepped: exactly 10 s × 30 fps, each drawn for its own time. While the voice is loud (its first
    // second) the orb moves in every frame, so none repeats the one before; in the pauses it may rest.
    expect(Number(video.nb_read_frames)).toBe(300);
    expect(Math.abs(Number(info.format.duration) - 10)).toBeLessThanOrEqual(0.05);
    const decoded = await repeatedFrames(mp4);
    expect(decoded.frames).toBe(300);
    expect(decoded.repeats.filter((n) => n < 36)).toEqual([]);
    // The dialog's bit rate is the file's.
    expect(Math.abs(Number(video.bit_rate) / 8e6 - 1)).toBeLessThanOrEqual(0.2);
    expect(readdirSync(outDir)).toEqual([list[0].name]); // no part file beside it
    expect(audio.codec_name).toBe('aac');

    const [r, g, b] = cornerPixel(mp4, 1920);
    expect(r).toBeLessThan(40);
    expect(g).toBeGreaterThan(215);
    expect(b).toBeLessThan(40);

    const assets = await page.evaluate(() => (window as any).tavrel.assets.list());
    const items: Array<Record<string, unknown>> | undefined = Array.isArray(assets) ? assets : assets?.assets;
    expect(items, `the asset library answered ${JSON.stringify(assets)}`).toBeInstanceOf(Array);
    const filed = items!.find((a) => a.name === list[0].name.replace(/\.mp4$/, ''));
    expect(filed).toBeTruthy();
    expect(filed!.kind).toBe('video');
    // Its card picture is filed with it, 480 wide.
    const thumbs = findFiles(app.userData, (f) => f.endsWith(`${filed!.id}/thumb.jpg`));
    expect(thumbs).toHaveLength(1);
    const pic = probe(thumbs[0]).streams[0];
    expect([pic.codec_name, pic.width, pic.height]).toEqual(['mjpeg', 480, 270]);
  }, 360_000);

  it('a render cancelled midway from the keyboard stops, says so, leaves no file or part file and gives the focus back', async () => {
    const { page } = app;
    await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
    const before = readdirSync(outDir);
    // What a screen reader is told, and how often the card's own line changes meanwhile.
    await page.evaluate(() => {
      const w = window as any;
      w.__said = [];
      w.__lines = 0;
      new MutationObserver(() => {
        const spoken = document.querySelector('#render-overlay [role="status"]')?.textContent ?? '';
        if (spoken && spoken !== w.__said[w.__said.length - 1]) w.__said.push(spoken);
        w.__lines += 1;
      }).observe(document.getElementById('render-overlay')!, { subtree: true, childList: true, characterData: true });
    });
    await page.focus('.studio-transport .btn-primary');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.modal-backdrop.open .render-sizes');
    await page.focus('.modal-backdrop.open .modal-foot .btn-primary');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => /frame [1-9]\d* of/.test(document.querySelector('#render-overlay .render-phase')?.textContent ?? ''), null, { timeout: 60_000 });
    await page.waitForTimeout(2000);
    // The overlay's Cancel has the focus while it covers the views.
    expect(await page.evaluate(() => !!document.activeElement?.matches('#render-overlay .render-card .btn'))).toBe(true);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => [...document.querySelectorAll('.toast-msg')].some((t) => t.textContent === 'Render cancelled'), null, { timeout: 30_000 });
    expect(await page.evaluate(() => document.querySelector('#render-overlay .render-card'))).toBeNull();
    expect(await page.evaluate(() => !!document.activeElement?.matches('.studio-transport .btn-primary'))).toBe(true);
    const heard = await page.evaluate(() => ({ said: (window as any).__said as string[], lines: (window as any).__lines as number }));
    expect(heard.said[0]).toBe('Rendering \u201cvoice\u201d');
    expect(heard.said.length, heard.said.join(' | ')).toBeLessThanOrEqual(3);
    expect(heard.lines).toBeGreaterThan(10);
    expect(readdirSync(outDir)).toEqual(before);
    const failed = await page.evaluate(() => [...document.querySelectorAll('.toast-msg')].map((t) => t.textContent).filter((t) => t!.startsWith('Render failed')));
    expect(failed).toEqual([]);
  }, 120_000);

  it('without ffmpeg, Render MP4 says so at once instead of after the real-time take', async () => {
    const { page } = app;
    // Settings take only an existing executable as the ffmpeg path: one that is not ffmpeg stands for a missing one.
    const notFfmpeg = join(work, 'not-ffmpeg');
    writeFileSync(notFfmpeg, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    const set = await page.evaluate((file) => (window as any).tavrel.settings.set({ ffmpegPath: file }), notFfmpeg);
    expect(set.ffmpegPath).toBe(notFfmpeg);
    try {
      await page.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
      const started = Date.now();
      await page.click('.studio-transport .btn-primary');
      await page.click('.modal-backdrop.open .modal-foot .btn-primary');
      await page.waitForFunction(() => [...document.querySelectorAll('.toast-msg')].some((t) => t.textContent!.startsWith('Render failed')), null, { timeout: 5000 });
      expect(Date.now() - started).toBeLessThan(5000); // the audio is 10 s long
      const toast = await page.evaluate(() => [...document.querySelectorAll('.toast-msg')].map((t) => t.textContent).find((t) => t!.startsWith('Render failed')));
      expect(toast).toMatch(/ffmpeg/i);
      expect(await page.evaluate(() => document.querySelector('#render-overlay .render-card'))).toBeNull();
    } finally {
      await page.evaluate(() => (window as any).tavrel.settings.set({ ffmpegPath: 'auto' }));
    }
  });
});
