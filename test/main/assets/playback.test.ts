// A library MP4 played, seeked and drawn by a page of a headless app window,
// loaded through its asset address on the app origin.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { assets } from '../../../app/src/main/assets';
import { readSlice } from '../../../app/src/main/assets/protocol';
import { app, assetLoadPath, assetProtocol, createWindow, setAppFolder, type ShellWindow } from '../../../app/src/shell';
import { closeBrowsers } from '../../../app/src/shell/browsers';
import { ffmpeg, mediaEnv, type MediaEnv } from '../../helpers/mediafixtures';
import { TEST_BROWSER_CLOSE_MS } from '../../shell/shellharness';

/**
 * Both tests use this environment and window, and the second imports the clip that `beforeAll`
 * made.
 */
let env: MediaEnv;
let win: ShellWindow;
let address: string;

beforeAll(async () => {
  env = mediaEnv();
  // Two seconds of red, then two of blue, so a seek shows where it landed.
  const clip = path.join(env.fixtures, 'redblue.mp4');
  // 25 frames a second with `-g 25` puts a keyframe at least every second, so seeks have a near
  // starting point. The two halves join into 4 seconds at 160x120, the length and size the test
  // expects.
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:s=160x120:r=25:d=2', '-f', 'lavfi', '-i', 'color=c=blue:s=160x120:r=25:d=2',
    '-filter_complex', '[0][1]concat=n=2:v=1:a=0', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25', clip]);
  const res = await assets.importPaths([clip]);
  if (!res.ok || !res.added[0]) throw new Error(JSON.stringify(res));
  address = `tavrel-asset://file/${encodeURIComponent(res.added[0].id)}/auto`;
  // The asset route has to be registered before the page asks for the video.
  assets.registerProtocol(assetProtocol);

  const site = path.join(env.root, 'appsite');
  fs.mkdirSync(site);
  // The canvas has the clip's own size, so frames are drawn unscaled, and the page script finds it
  // by the id `c`.
  fs.writeFileSync(path.join(site, 'page.html'), '<!doctype html><html><body><canvas id="c" width="160" height="120"></canvas></body></html>');
  app.configure({ headless: true });
  app.setPath('userData', path.join(env.root, 'shell-userdata'));
  // Set before `loadApp`, which is given just the file name `page.html`.
  setAppFolder(site);
  win = await createWindow({ kind: 'other', hidden: true, width: 400, height: 300 });
  await win.loadApp('page.html');
}, 90_000);

afterAll(async () => {
  // `win` is undefined if the setup failed early, and a failed close is swallowed so that the
  // remaining steps still run. The environment goes last because the window's data and the site
  // live in its folder.
  await win?.close().catch(() => undefined);
  await closeBrowsers(TEST_BROWSER_CLOSE_MS);
  setAppFolder(null);
  env?.cleanup();
});

it('plays and seeks a library MP4 from its asset address, and a canvas that draws it stays readable', async () => {
  // The address becomes a path on the app's own origin. A video from another origin would taint
  // the canvas, and `getImageData` would throw.
  const src = assetLoadPath(address);
  expect(src.startsWith('/tavrel-asset/file/')).toBe(true);
  // The script runs in the page, so it gets the path as a quoted literal and returns plain data.
  // Muting lets `play` start without a user gesture. Listening for `seeked` after setting
  // `currentTime` is soon enough, because the event is fired later as a task of its own.
  const result = await win.evaluate<Record<string, unknown>>(`(async () => {
    const v = document.createElement('video');
    v.muted = true;
    v.preload = 'auto';
    v.src = ${JSON.stringify(src)};
    document.body.appendChild(v);
    const once = (name) => new Promise((resolve, reject) => {
      v.addEventListener(name, resolve, { once: true });
      v.addEventListener('error', () => reject(new Error('media error ' + (v.error && v.error.code))), { once: true });
    });
    await once('loadedmetadata');
    const duration = v.duration;
    await v.play();
    const t0 = performance.now();
    while (v.currentTime < 0.3 && performance.now() - t0 < 10000) await new Promise((r) => setTimeout(r, 50));
    const played = v.currentTime;
    v.pause();
    const draw = () => {
      const ctx = document.getElementById('c').getContext('2d');
      ctx.drawImage(v, 0, 0, 160, 120);
      return Array.from(ctx.getImageData(80, 60, 1, 1).data.slice(0, 3));
    };
    // What a canvas draws of a video can lag its seek on a busy machine, so each
    // picture is drawn again until it shows the colour asked for, or 5 s pass.
    const drawWhen = async (shows) => {
      const t0 = performance.now();
      let px = draw();
      while (!shows(px) && performance.now() - t0 < 5000) {
        await new Promise((r) => setTimeout(r, 50));
        px = draw();
      }
      return px;
    };
    v.currentTime = 3;
    await once('seeked');
    const late = await drawWhen((px) => px[2] > 180);
    v.currentTime = 0.5;
    await once('seeked');
    const early = await drawWhen((px) => px[0] > 180);
    return { duration, played, late, early, size: [v.videoWidth, v.videoHeight] };
  })()`);
  expect(Math.abs(Number(result.duration) - 4)).toBeLessThan(0.1);
  expect(Number(result.played)).toBeGreaterThanOrEqual(0.3);
  expect(result.size).toEqual([160, 120]);
  // Green is skipped. The picture at 3 s lies in the blue half and the one at 0.5 s in the red
  // half; the limits 180 and 60 leave room for colour shifts from encoding.
  const [lr, , lb] = result.late as number[];
  const [er, , eb] = result.early as number[];
  expect(lb).toBeGreaterThan(180);
  expect(lr).toBeLessThan(60);
  expect(er).toBeGreaterThan(180);
  expect(eb).toBeLessThan(60);
});

it('a 3 GB recording served with and without a range keeps the main process within 100 MB of where it started', async () => {
  const big = await assets.importPaths([path.join(env.fixtures, 'redblue.mp4')]);
  if (!big.ok || !big.added[0]) throw new Error(JSON.stringify(big));
  const id = big.added[0].id;
  const file = assets.resolvePath(id, 'auto')!;
  // Growing the file by `truncateSync` writes no data, and its size becomes exactly 3,221,225,472
  // bytes, the total each `Content-Range` must name.
  fs.truncateSync(file, 3 * 1024 ** 3); // the real clip, then 3 GB of holes
  const src = assetLoadPath(`tavrel-asset://file/${encodeURIComponent(id)}/auto`);
  const rss = () => process.memoryUsage().rss;
  // `gc` exists only when Node runs with `--expose-gc`; otherwise this does nothing. Collecting
  // first keeps old garbage from raising the baseline and hiding growth.
  global.gc?.();
  const before = rss();
  let peak = before;
  // The highest sample is kept, so memory taken and given back during a request still counts.
  const sampler = setInterval(() => (peak = Math.max(peak, rss())), 20);
  try {
    // The image asks for the file without a range, the video plays from the same path. If no
    // metadata arrives within 10 s the wait ends anyway, the duration is NaN and the check below
    // fails.
    const seen = await win.evaluate<{ img: string; video: number }>(`(async () => {
      const img = new Image();
      const img_ = new Promise((r) => { img.onload = () => r('load'); img.onerror = () => r('error'); });
      img.src = ${JSON.stringify(src)}; // a request without a range
      const v = document.createElement('video');
      v.muted = true;
      v.preload = 'auto';
      v.src = ${JSON.stringify(src)};
      document.body.appendChild(v);
      await new Promise((r) => { v.onloadedmetadata = r; v.onerror = r; setTimeout(r, 10000); });
      return { img: await img_, video: v.duration };
    })()`);
    expect(seen.img).toBe('error'); // a video is no picture; what matters is what it cost
    expect(Math.abs(seen.video - 4)).toBeLessThan(0.1); // it still plays from its asset address
    // No range, an open range from the start, one from deep inside and the last 1 MiB. From byte
    // 2,900,000,000 some 321 million bytes remain, yet the answer must stay within 4 MiB.
    for (const range of [null, 'bytes=0-', 'bytes=2900000000-', 'bytes=-1048576']) {
      const res = await assets.serveAssetRequest({ method: 'GET', url: src, headers: range ? { range } : {} });
      // Even the request without a range gets a partial answer, which is how one response stays
      // small.
      expect(res.status).toBe(206);
      expect(Number(res.headers['Content-Length'])).toBeLessThanOrEqual(4 * 1024 * 1024);
      expect(res.headers['Content-Range']).toMatch(/\/3221225472$/);
      // The bytes really read must agree with the length announced in the header.
      expect((await readSlice(res.file)).length).toBe(Number(res.headers['Content-Length']));
    }
  } finally {
    // Stops the sampler even when a check above throws, or it would keep running.
    clearInterval(sampler);
  }
  expect(peak - before).toBeLessThan(100 * 1024 * 1024);
}, 60_000);
