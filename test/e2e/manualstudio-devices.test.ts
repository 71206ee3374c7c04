// A Studio take in the running studio whose fake camera plays a known picture
// (a y4m file) and whose fake microphone plays a known tone (a WAV file): the
// saved camera is found again by its label on a new id, the missing saved
// microphone gives way to the first one, and the landed tracks hold exactly
// that content — the composite's and the camera's pixels, the tone's pitch.
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, type RunningApp } from '../helpers/appharness';

let app: RunningApp;
let work: string;
let y4m: string;
let wav: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-mstudio-dev-'));
  y4m = path.join(work, 'cam.y4m');
  wav = path.join(work, 'mic.wav');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=0xD02020:s=640x360:r=30:d=2', '-pix_fmt', 'yuv420p', y4m]);
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=4', '-af', 'volume=0.5', '-c:a', 'pcm_s16le', wav]);
  app = await bootApp({ timeoutMs: 60_000, env: { HALVANE_FAKE_VIDEO_FILE: y4m, HALVANE_FAKE_AUDIO_FILE: wav } });
  await app.page.waitForFunction(() => typeof (window as any).__setRecLane === 'function', null, { timeout: 30_000 });
  await app.page.evaluate(() => (window as any).__setRecLane('manual'));
  await app.page.addStyleTag({ content: '#brand-firstrun-hint { display: none !important; }' });
}, 90_000);

afterAll(async () => {
  await app?.stop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/** The RGB of the middle pixel of a video's frame at `at` seconds. */
function middlePixel(file: string, at: number, w: number, h: number): number[] {
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(at), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
  const i = (Math.floor(h / 2) * w + Math.floor(w / 2)) * 3;
  return [raw[i], raw[i + 1], raw[i + 2]];
}

/** Every pixel of a video's frame at `at` seconds as RGB. */
function framePixels(file: string, at: number): Buffer {
  return execFileSync('ffmpeg', ['-v', 'error', '-ss', String(at), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 64 << 20 });
}

/** How many pixels of an RGB(A) buffer are not the camera's red. */
function notRed(px: Uint8Array | Buffer, channels: number): number {
  let n = 0;
  for (let i = 0; i < px.length; i += channels) if (px[i] < 150 || px[i + 1] > 90 || px[i + 2] > 90) n++;
  return n;
}

/** The mean level of a sound file in dB, after an optional filter. */
function meanVolume(file: string, filter = ''): number {
  const af = filter ? `${filter},volumedetect` : 'volumedetect';
  const run = spawnSync('ffmpeg', ['-hide_banner', '-i', file, '-af', af, '-f', 'null', '-'], { encoding: 'utf8' });
  return Number(/mean_volume: (-?[\d.]+) dB/.exec(run.stderr)?.[1]);
}

describe('a Studio take of known camera and microphone content', () => {
  it('finds the saved devices again and lands exactly their picture and sound', async () => {
    const { page } = app;
    const cams = await page.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput').map((d) => d.label));
    expect(cams).toEqual([y4m]);
    await page.evaluate(async (label) => {
      const t = (window as any).tavrel.studio;
      const p = { name: 'Known', source: { kind: 'camera', url: '', displayHint: '' }, cam: { deviceId: 'an-old-id', label, enabled: false, shape: 'circle', styleId: 'clean', border: { width: 4, color: 'auto' }, pos: { x: 0.86, y: 0.8 }, scale: 0.22, opacity: 1, mirror: true, hidden: false, nameplate: '' }, mic: { deviceId: 'gone', label: 'Desk mic', enhance: false }, extras: { countdown: 0, maxDurMin: 0, teleprompter: '', keepAwake: true } };
      await t.saveProfile(p);
    }, y4m);
    // Coming back to the Record tab reads the profiles again.
    await page.click('.mode-tab:not([data-mode="record"])');
    await page.click('.mode-tab[data-mode="record"]');
    await page.waitForFunction(() => document.querySelector('.ms-profile-select')?.textContent === 'Known', null, { timeout: 15_000 });
    await page.waitForFunction(() => !(document.querySelector('.ms-record-btn') as HTMLButtonElement).disabled);
    await page.click('.ms-record-btn');
    await page.waitForFunction(() => document.querySelector('.ms-status')?.textContent === '● REC', null, { timeout: 30_000 });
    const toasts = await page.evaluate(() => [...document.querySelectorAll('#toasts .toast-msg')].map((m) => m.textContent));
    expect(toasts).toContain(`Camera "${y4m}" reconnected on a new id — using it.`);
    expect(toasts.some((t) => /^Microphone "Desk mic" not found — using .+\.$/.test(String(t)))).toBe(true);
    await page.waitForTimeout(2500);
    await page.locator('.ms-stage-area button:has(> .btn-label:text-is("Stop"))').click();
    await page.locator('.ms-take-card').waitFor({ state: 'visible', timeout: 60_000 });

    const id = await page.evaluate(async () => (await (window as any).tavrel.sessions.list()).sessions[0].id);
    const dir = path.join(app.userData, 'brands', 'default', 'sessions', id);
    const bundle = JSON.parse(fs.readFileSync(path.join(dir, 'bundle.json'), 'utf8'));
    expect(bundle.status).toBe('ready');
    const comp = bundle.tracks.composite;
    expect([comp.width, comp.height]).toEqual([640, 360]);
    const [r, g, b] = middlePixel(path.join(dir, comp.file), 1, comp.width, comp.height);
    expect(r).toBeGreaterThan(170);
    expect(g).toBeLessThan(70);
    expect(b).toBeLessThan(70);
    const cam = bundle.tracks.cam;
    const [cr, cg, cb] = middlePixel(path.join(dir, cam.file), 1, cam.width, cam.height);
    expect(cr).toBeGreaterThan(170);
    expect(Math.max(cg, cb)).toBeLessThan(70);
    expect(bundle.tracks.mic.file).toBe('mic.wav');
    // The microphone is opened with noise suppression and gain control, so the level is not the file's;
    // its content is: nearly all the energy sits in a narrow band around 440 Hz.
    const micFile = path.join(dir, 'mic.wav');
    const total = meanVolume(micFile);
    const band = (f: number) => meanVolume(micFile, `bandpass=f=${f}:width_type=q:w=8`);
    expect(Number.isFinite(total)).toBe(true);
    expect(Math.abs(band(440) - total)).toBeLessThan(2);
    for (const other of [250, 1000, 2000]) expect(band(440) - band(other)).toBeGreaterThan(12);
  }, 180_000);

  it('shows a camera-only take as the camera alone, with the bubble switched on: live, in its composite and in its Quick export', async () => {
    const { page } = app;
    const outDir = path.join(work, 'renders');
    fs.mkdirSync(outDir);
    await page.evaluate((dir) => (window as any).tavrel.settings.set({ outputDir: dir }), outDir);
    if (await page.locator('.ms-take-card').isVisible()) await page.locator('.ms-take-card button:has(> .btn-label:text-is("Done"))').click();
    await page.evaluate(async (label) => {
      const p = { name: 'Bubble on', source: { kind: 'camera', url: '', displayHint: '' }, cam: { deviceId: '', label, enabled: true, shape: 'circle', styleId: 'clean', border: { width: 4, color: 'auto' }, pos: { x: 0.86, y: 0.8 }, scale: 0.3, opacity: 1, mirror: false, hidden: false, nameplate: '' }, mic: { deviceId: '', label: '', enhance: false }, extras: { countdown: 0, maxDurMin: 0, teleprompter: '', keepAwake: true } };
      await (window as any).tavrel.studio.saveProfile(p);
    }, y4m);
    await page.click('.mode-tab:not([data-mode="record"])');
    await page.click('.mode-tab[data-mode="record"]');
    await page.waitForFunction(() => [...document.querySelectorAll('.ms-profile-select option')].some((o) => o.textContent === 'Bubble on'), null, { timeout: 15_000 });
    await page.selectOption('.ms-profile-select', { label: 'Bubble on' });
    await page.waitForFunction(() => !(document.querySelector('.ms-record-btn') as HTMLButtonElement).disabled);
    await page.click('.ms-record-btn');
    await page.waitForFunction(() => document.querySelector('.ms-status')?.textContent === '● REC', null, { timeout: 30_000 });
    const recBegan = await page.evaluate(() => performance.now());
    // The live preview: the stage's composite canvas, read back whole, until the camera's picture has come
    // (a bubble over it would never let it be all red).
    const livePixels = () => page.evaluate(() => {
      const c = document.querySelector('.ms-stage canvas.ms-composite') as HTMLCanvasElement;
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let off = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i] < 150 || data[i + 1] > 90 || data[i + 2] > 90) off++;
      return { off, w: c.width, h: c.height };
    });
    let live = await livePixels();
    for (const end = Date.now() + 15_000; live.off > 0 && Date.now() < end; live = await livePixels()) await page.waitForTimeout(100);
    expect(live).toEqual({ off: 0, w: 640, h: 360 });
    // the take runs 2.5 s from its start, so its composite and export have a frame at 1 s
    await page.waitForFunction((began) => performance.now() - began > 2500, recBegan, { timeout: 30_000 });
    await page.locator('.ms-stage-area button:has(> .btn-label:text-is("Stop"))').click();
    await page.locator('.ms-take-card').waitFor({ state: 'visible', timeout: 60_000 });

    const id = await page.evaluate(async () => (await (window as any).tavrel.sessions.list()).sessions[0].id);
    const dir = path.join(app.userData, 'brands', 'default', 'sessions', id);
    const bundle = JSON.parse(fs.readFileSync(path.join(dir, 'bundle.json'), 'utf8'));
    expect(bundle.studio.config.cam.enabled).toBe(true);
    const comp = bundle.tracks.composite;
    const composite = framePixels(path.join(dir, comp.file), 1);
    expect(composite.length).toBe(640 * 360 * 3);
    expect(notRed(composite, 3)).toBe(0);

    await page.locator('.ms-take-card button:has(> .btn-label:text-is("Quick export"))').click();
    await page.waitForFunction(() => /Done\.$/.test(document.querySelector('.ms-take-card .ms-progress')?.textContent ?? ''), null, { timeout: 60_000 });
    const mp4 = fs.readdirSync(outDir, { recursive: true }).map(String).filter((f) => f.endsWith('.mp4'));
    expect(mp4).toHaveLength(1);
    const exported = framePixels(path.join(outDir, mp4[0]), 1);
    expect(exported.length).toBe(640 * 360 * 3);
    // Where the bubble's dark disc and camera glyph sat, the exported picture is the camera's red like the rest.
    expect(notRed(exported, 3)).toBe(0);
  }, 180_000);
});
