// A take the studio recorded, exported: a real take (the main window's recorder
// with the capture kit's settings: VP9 WebM, a key frame every half second)
// finalized by the session store, composed into an editor project and exported
// as the app does it. Its screen track is read forward by a frame reader, not
// seeked in its element, so the export runs at a multiple of real time far
// above one seek a frame; and every exported frame shows the take's frame
// placed latest at or before it on the export's frame grid (a picture whose
// frame the one before took shows on the next free one), so every picture shows. A studio take
// with a camera, composed with its bubble, reads the camera forward too: the
// bubble shows in each frame the camera's colour at that time (the camera's hue
// turns fast, so a picture a few frames off shows another colour). A take with
// a frame turned to noise exports whole, the log naming the frame's time; one
// whose header states a picture 0 pixels wide is refused before any page renders.
// The browser's own raw recording (no duration in its header) imports at its
// frames' length, and a copy of it cut short at what its frames cover, saying so.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bootApp, reloadStudio, type RunningApp } from '../helpers/appharness';
import { boxColours, squareGrey } from '../helpers/mediafixtures';
import { addClip, newProject } from '../../app/src/renderer/editor/engine';
import { recordTake } from '../helpers/recordedtake';
import { readVideoSource } from '../../app/src/main/media/source';
import { frameList, scanWebm } from '../../app/src/main/media/webm';
import { framesOf } from '../../app/src/renderer/shared/taketiming';

/** Where each video frame of a WebM file lies. */
async function scanFrames(file: string) {
  const handle = await fs.promises.open(file, 'r');
  try {
    const scan = await scanWebm(handle, (await handle.stat()).size);
    if (!scan.ok) throw new Error(scan.error);
    return frameList(scan.frames);
  } finally {
    await handle.close();
  }
}

/** Seconds a WebM file's frames cover: the last one's time and one frame's interval after it. */
async function framesEnd(file: string): Promise<number> {
  const pts = (await scanFrames(file)).map((f) => f.sample.pts);
  return (pts[pts.length - 1] + (pts[pts.length - 1] - pts[0]) / (pts.length - 1)) / 1e6;
}

let app: RunningApp;
let work: string;

const THUMB_W = 64;
const THUMB_H = 36;
/** Frames a reader decodes on past the last one asked for: those waiting for a request and those in the decoder. */
const READ_ON = 16;

/** Every frame of a file's video as a small grey picture, as ffmpeg decodes it. */
function thumbs(file: string): Buffer[] {
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v:0', '-fps_mode', 'passthrough', '-vf', `scale=${THUMB_W}:${THUMB_H}:flags=area`, '-pix_fmt', 'gray', '-f', 'rawvideo', '-'], { maxBuffer: 256 << 20 });
  const n = THUMB_W * THUMB_H;
  return Array.from({ length: raw.length / n }, (_, i) => raw.subarray(i * n, (i + 1) * n));
}

/** The export's figures from the app's log since `from`: per page its frames, multiple of real time, seek per frame and clips by reader and by element. */
function exportFigures(log: string): Array<{ frames: number; realtime: number; seekMs: number; readers: number; elements: number; decoded: number }> {
  return [...log.matchAll(/exportProject: (\d+) frames \(\w+\) in [\d.]+s = ([\d.]+)x realtime — seek ([\d.]+)ms\/frame.*clips from a frame reader (\d+), from an element (\d+), samples decoded (\d+)/g)]
    .map((m) => ({ frames: Number(m[1]), realtime: Number(m[2]), seekMs: Number(m[3]), readers: Number(m[4]), elements: Number(m[5]), decoded: Number(m[6]) }));
}

/** The most samples from a key frame to the next in a file's packets: what a reader that starts inside the file decodes on its way to its first frame. */
function keyStretch(packets: Array<{ flags: string }>): number {
  let most = 0;
  let from = 0;
  packets.forEach((p, i) => {
    if (!p.flags.startsWith('K')) return;
    most = Math.max(most, i - from);
    from = i;
  });
  return Math.max(most, packets.length - from);
}

/**
 * The most samples the readers of a forward export decode: each sample of the files once, and for each reader
 * (a page's share, a cut clip) the key frame's stretch it starts in and the frames it decodes on past its last.
 * A read that started again at a key frame for each frame decodes several times the frames.
 */
function forwardDecodes(samples: number, readers: number, stretch: number): number {
  return samples + readers * (stretch + READ_ON);
}

function videoPackets(file: string): Array<{ pts_time: string; flags: string }> {
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'json', file], { encoding: 'utf8' })).packets;
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'halvane-take-export-'));
  app = await bootApp({ timeoutMs: 60_000 });
  await app.page.evaluate((dir) => (window as any).tavrel.settings.set({ outputDir: dir }), join(work, 'out'));
}, 120_000);

afterAll(async () => {
  await app?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('an export of a recorded take', () => {
  it('reads the take forward, decoding each of its samples once, and shows the take\'s frame placed at or before each time, every picture of it', async () => {
    const { page } = app;
    const take = await recordTake(page, { seconds: 6, width: 1280, height: 720, name: 'Take to export' });
    const screen = take.bundle.tracks.screen;
    expect(screen.file).toMatch(/screen\.webm$/);
    const screenFile = join(app.userData, readdirSync(app.userData, { recursive: true, encoding: 'utf8' }).find((f) => f.includes(take.sessionId) && f.endsWith('screen.webm'))!);
    const packets = videoPackets(screenFile);
    expect(packets.filter((p) => p.flags.startsWith('K')).length).toBeGreaterThanOrEqual(6);
    const composed = await page.evaluate((id) => (window as any).tavrel.compose.session(id, {}), take.sessionId);
    expect(composed).toMatchObject({ ok: true });
    const loaded = await page.evaluate((id) => (window as any).tavrel.editorProjects.load(id), composed.projectId);
    const project = loaded.project;
    const clips = project.tracks.flatMap((t: any) => t.clips.filter((c: any) => c.kind === 'video'));
    expect(clips).toHaveLength(1);
    const clip = clips[0];
    // the composition opens on the take's own first frame and fades it out; without the fade every frame can be
    // matched picture for picture
    expect([clip.fadeIn ?? 0, clip.fadeOut > 0]).toEqual([0, true]);
    clip.fadeOut = 0;

    const from = app.output().length;
    const t0 = Date.now();
    const result = await page.evaluate((p) => (window as any).tavrel.editorExport.start({ jobId: 'take-export', project: p }), project);
    const wall = (Date.now() - t0) / 1000;
    expect(result).toMatchObject({ ok: true });
    const log = app.output().slice(from);
    const parts = exportFigures(log);
    expect(parts.length).toBeGreaterThan(0);
    for (const m of parts) expect([m.readers, m.elements]).toEqual([1, 0]);
    expect(log).not.toContain('no frame reader for asset');
    // The export of a screen take is filed as the Editor's, never as an orb render.
    const filed = (await page.evaluate(() => (window as any).tavrel.assets.list())).assets.find((a: { externalPath?: string }) => a.externalPath === result.path);
    expect(filed?.tags).toEqual(['Editor Clip']);

    const fps = project.fps;
    const exported = thumbs(result.path);
    const length = exported.length / fps;
    console.log(`[take-export] ${exported.length} frames (${length.toFixed(2)} s) in ${wall.toFixed(1)} s wall = ${(length / wall).toFixed(2)}x real time; per page: ${parts.map((m) => `${m.frames} frames at ${m.realtime}x, seek ${m.seekMs} ms/frame`).join('; ')}`);
    const decoded = parts.reduce((n, m) => n + m.decoded, 0);
    console.log(`[take-export] ${decoded} samples decoded of the take's ${packets.length}`);
    expect(decoded).toBeGreaterThan(0);
    expect(decoded).toBeLessThanOrEqual(forwardDecodes(packets.length, parts.reduce((n, m) => n + m.readers, 0), keyStretch(packets)));
    expect(exported.length).toBe(Math.round(clip.duration * fps));

    // each exported frame against every frame of the take: the closest is the one the timeline asks for
    const own = thumbs(screenFile);
    const pts = packets.map((p) => Number(p.pts_time));
    expect(own.length).toBe(pts.length);
    const distance = (a: Buffer, b: Buffer) => a.reduce((n, v, i) => n + (v - b[i]) ** 2, 0);
    // the take's pictures as its timing, worked out when it was finished, places them on the export's frame grid
    const timing = take.bundle.timing.screen;
    expect([timing.fps, timing.count]).toEqual([fps, pts.length]);
    const placed = framesOf(timing).map((f) => f / fps);
    const wanted: number[] = [];
    const closest: number[] = [];
    exported.forEach((frame, n) => {
      const src = (clip.in ?? 0) + (n / fps - clip.start) * (clip.speed ?? 1);
      let at = 0;
      for (let i = 0; i < pts.length; i++) if (placed[i] <= src + 1e-6) at = i;
      wanted.push(at);
      const d = own.map((o) => distance(frame, o));
      closest.push(d.indexOf(Math.min(...d)));
    });
    console.log(`[take-export] ${new Set(closest).size} of the take's ${pts.length} pictures shown`);
    expect(closest).toEqual(wanted);
  }, 300_000);

  it('a studio take with a camera bubble reads screen and camera forward, the bubble showing the camera as it was and its last frame past its end, in the export and the preview', async () => {
    const { page } = app;
    const take = await recordTake(page, { seconds: 4, width: 1280, height: 720, name: 'Studio take to export', cam: { width: 320, height: 240 } });
    const studio = {
      config: { cam: { enabled: true, shape: 'circle' }, logo: { enabled: false }, title: { enabled: false, mode: 'always' }, cards: { intro: { enabled: false }, outro: { enabled: false } } },
      colors: { primary: '#8B5FFF', accent: '#38E8C8', ink: '#F0F2FA' }, events: [], introEndSec: 0, outroStartSec: null,
    };
    expect(await page.evaluate(({ id, studio }) => (window as any).tavrel.sessions.update(id, { studio }), { id: take.sessionId, studio })).toMatchObject({ ok: true });
    const composed = await page.evaluate((id) => (window as any).tavrel.compose.take(id), take.sessionId);
    expect(composed).toMatchObject({ ok: true, fx: { cam: 1 } });
    const project = (await page.evaluate((id) => (window as any).tavrel.editorProjects.load(id), composed.projectId)).project;
    // A take's camera track may end a frame or so before its screen track: here it ends a fifth of a second
    // early, and the bubble holds the camera's last picture to its end.
    const camClip = project.tracks.flatMap((t: any) => t.clips).find((c: any) => c.label === 'cam pixel source');
    camClip.duration = Math.round((camClip.duration - 0.2) * project.fps) / project.fps;
    const camLast = (Math.ceil(camClip.duration * project.fps - 1e-6) - 1) / project.fps;
    const from = app.output().length;
    const result = await page.evaluate((p) => (window as any).tavrel.editorExport.start({ jobId: 'studio-take-export', project: p }), project);
    expect(result).toMatchObject({ ok: true });
    const parts = exportFigures(app.output().slice(from));
    expect(parts.length).toBeGreaterThan(0);
    // every picture clip a page shows is read forward by a frame reader, none by an element: the screen and the
    // camera at least, and each clip the composed project cut them into
    const pictureClips = project.tracks.flatMap((t: any) => t.clips).filter((c: any) => c.kind === 'video').length;
    for (const m of parts) {
      expect(m.elements).toBe(0);
      expect(m.readers).toBeGreaterThanOrEqual(2);
      expect(m.readers).toBeLessThanOrEqual(pictureClips);
    }
    const frames = parts.reduce((n, m) => n + m.frames, 0);
    console.log(`[take-export] studio take: ${parts.map((m) => `${m.frames} frames at ${m.realtime}x, seek ${m.seekMs} ms/frame`).join('; ')}`);
    const readers = parts.reduce((n, m) => n + m.readers, 0);
    const decoded = parts.reduce((n, m) => n + m.decoded, 0);
    console.log(`[take-export] studio take: ${decoded} samples decoded by ${readers} readers`);

    // the default circle bubble of a 16:9 frame is centred at 86 % across, 80 % down
    const camFile = join(app.userData, readdirSync(app.userData, { recursive: true, encoding: 'utf8' }).find((f) => f.includes(take.sessionId) && f.endsWith('cam.webm'))!);
    const camPackets = videoPackets(camFile);
    const camPts = camPackets.map((p) => Number(p.pts_time));
    const screenPackets = videoPackets(join(app.userData, readdirSync(app.userData, { recursive: true, encoding: 'utf8' }).find((f) => f.includes(take.sessionId) && f.endsWith('screen.webm'))!));
    expect(decoded).toBeGreaterThan(0);
    expect(decoded).toBeLessThanOrEqual(forwardDecodes(screenPackets.length + camPackets.length, readers, Math.max(keyStretch(screenPackets), keyStretch(camPackets))));
    const cam = boxColours(camFile, 156, 116, 8, 8);
    expect(cam.length).toBe(camPts.length);
    const bubble = boxColours(result.path, Math.round(0.86 * 1280) - 4, Math.round(0.8 * 720) - 4, 8, 8);
    expect(bubble.length).toBe(frames);
    // the take's tracks end a little apart, so the bubble is read over its own clip's frames only
    const fx = project.tracks.flatMap((t: any) => t.clips).find((c: any) => c.kind === 'fx' && c.fx?.painter === 'studiocam');
    const shown = bubble.filter((_, n) => n / project.fps < fx.start + fx.duration);
    expect(shown.length).toBeGreaterThan(Math.round((camLast + 0.1) * project.fps));
    const off = shown.map((rgb, n) => {
      let at = 0;
      for (let i = 0; i < camPts.length; i++) if (camPts[i] <= Math.min(n / project.fps, camLast) + 1e-6) at = i;
      return Math.max(...rgb.map((v, c) => Math.abs(v - cam[at][c])));
    });
    // colour conversions on the way leave about 20 levels; four frames (a ninth of a second) off is 60 or more
    expect(Math.max(...off)).toBeLessThanOrEqual(28);

    // The Editor's preview shows the camera's last frame past its end too: put straight there by End, and played to.
    expect(await page.evaluate((p) => (window as any).tavrel.editorProjects.save(p), project)).toMatchObject({ ok: true });
    await reloadStudio(page);
    await page.click('.mode-tab[data-mode="editor"]');
    await page.selectOption('.ed-project-picker', project.id, { timeout: 20_000 });
    await page.waitForFunction((name) => (document.querySelector('.ed-project-name') as HTMLInputElement)?.value === name, project.name, { timeout: 20_000 });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const lastCam = cam[camPts.filter((pts) => pts <= camLast + 1e-6).length - 1];
    const previewOff = async (want: number[]) => {
      const rgb = await page.evaluate(() => {
        const c = document.querySelector('.ed-canvas') as HTMLCanvasElement;
        const d = c.getContext('2d')!.getImageData(Math.round(0.86 * c.width) - 2, Math.round(0.8 * c.height) - 2, 4, 4).data;
        const sum = [0, 0, 0];
        for (let i = 0; i < 16; i++) for (let k = 0; k < 3; k++) sum[k] += d[i * 4 + k];
        return sum.map((v) => Math.round(v / 16));
      });
      return Math.max(...rgb.map((v, c) => Math.abs(v - want[c])));
    };
    const label = () => page.evaluate(() => document.querySelector('.ed-time')?.textContent ?? '');
    await page.keyboard.press('End');
    await expect.poll(() => previewOff(lastCam), { timeout: 15_000, interval: 50 }).toBeLessThanOrEqual(28);
    const atEnd = await label();
    await page.keyboard.press('Home');
    await expect.poll(() => previewOff(cam[0]), { timeout: 15_000, interval: 50 }).toBeLessThanOrEqual(28);
    await page.keyboard.press('Space');
    await expect.poll(label, { timeout: 30_000, interval: 50 }).toBe(atEnd);
    await expect.poll(() => previewOff(lastCam), { timeout: 15_000, interval: 50 }).toBeLessThanOrEqual(28);
  }, 300_000);

  it.each([1, 3])('a recording whose pictures came unevenly (two often in one frame of the grid) shows every picture, in order, on %s page(s)', async (pages) => {
    const { page } = app;
    // 30 pictures a second, every third 12 ms late; each shows its number: the luma of its left half counts
    // pictures, of its right half dozens of them
    const file = join(work, `uneven-${pages}.webm`);
    const luma = (digit: string) => `24+8*${digit}`;
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=black:s=320x180:r=30:d=6',
      '-vf', `geq=lum='if(lt(X,W/2),${luma('mod(N,24)')},${luma('floor(N/24)')})':cb=128:cr=128,settb=1/1000,setpts='(N/30+0.012*mod(N\\,3))/TB'`,
      '-fps_mode', 'passthrough', '-enc_time_base', '1:1000', '-c:v', 'libvpx-vp9', '-deadline', 'good', '-crf', '4', '-b:v', '0', '-g', '30', file]);
    const imported = await page.evaluate((paths) => (window as any).tavrel.assets.importPaths(paths), [file]);
    expect(imported.ok).toBe(true);
    const asset = imported.added[0];
    const project = newProject({ name: `uneven-${pages}`, width: 320, height: 180, fps: 30 });
    addClip(project, 'trk-v1', { kind: 'video', assetId: asset.id, start: 0, duration: 6, in: 0, srcDuration: asset.durationSec });
    const result = await page.evaluate(({ p, pages }) => (window as any).tavrel.editorExport.start({ jobId: (p as any).name, project: p, pages }), { p: JSON.parse(JSON.stringify(project)), pages });
    expect(result).toMatchObject({ ok: true });
    const tv = (grey: number) => 16 + (grey * 219) / 255;
    const [left, right] = [squareGrey(result.path, 72, 82, 16), squareGrey(result.path, 232, 82, 16)];
    const shown = left.map((l, n) => Math.round((tv(l) - 24) / 8) + 24 * Math.round((tv(right[n]) - 24) / 8));
    expect(shown).toHaveLength(180);
    // every picture the grid has room for shows (the last ones may be placed past the clip's end), in order
    const distinct = [...new Set(shown)];
    expect(distinct).toEqual(distinct.map((_, i) => i));
    expect(distinct.length).toBeGreaterThanOrEqual(178);
  }, 180_000);

  it('a take with a damaged frame exports whole, the picture before it standing to the next key frame; one with a damaged header is refused at once', async () => {
    const { page } = app;
    const take = await recordTake(page, { seconds: 4, width: 640, height: 360, name: 'Damaged take' });
    const composed = await page.evaluate((id) => (window as any).tavrel.compose.session(id, {}), take.sessionId);
    expect(composed).toMatchObject({ ok: true });
    const project = (await page.evaluate((id) => (window as any).tavrel.editorProjects.load(id), composed.projectId)).project;
    const clip = project.tracks.flatMap((t: any) => t.clips.filter((c: any) => c.kind === 'video'))[0];
    const listed = await page.evaluate(() => (window as any).tavrel.assets.list());
    const asset = listed.assets.find((a: any) => a.id === clip.assetId);
    const file: string = asset.externalPath ?? join(app.userData, readdirSync(app.userData, { recursive: true, encoding: 'utf8' }).find((f) => f.includes(`${clip.assetId}/original.`))!);
    // a delta frame in the middle of the take turned to noise, as a damaged copy holds it; the log names the
    // time the export shows it at (the take's pictures placed on the export's frame grid)
    const read = await readVideoSource(file, { fps: project.fps });
    if (!read.ok) throw new Error(read.error);
    const mid = read.samples.findIndex((smp, i) => i >= read.samples.length / 2 && !smp.key);
    const frameAt = (await scanFrames(file))[mid];
    const bytes = readFileSync(file);
    for (let k = 0; k < frameAt.sample.size; k++) bytes[frameAt.pos + k] = (k * 97 + 13) & 0xff;
    writeFileSync(file, bytes);

    let from = app.output().length;
    const result = await page.evaluate((p) => (window as any).tavrel.editorExport.start({ jobId: 'damaged-take-export', project: p }), project);
    expect(result).toMatchObject({ ok: true });
    const log = app.output().slice(from);
    expect(log).toContain(`the frame at ${(read.samples[mid].pts / 1e6).toFixed(2)}s could not be decoded`);
    for (const m of exportFigures(log)) expect(m.elements).toBe(0);
    expect(thumbs(result.path).length).toBe(Math.round(clip.duration * project.fps));

    // the picture's width stated as 0: the export is refused before any page renders, naming the file
    const at = bytes.indexOf(Buffer.from([0xb0, 0x82]));
    expect(at).toBeGreaterThan(0);
    bytes.writeUInt16BE(0, at + 2);
    writeFileSync(file, bytes);
    from = app.output().length;
    const refused = await page.evaluate((p) => (window as any).tavrel.editorExport.start({ jobId: 'damaged-header-export', project: p }), project);
    expect(refused).toMatchObject({ ok: false, error: expect.stringContaining(`needs the file ${file}, which is damaged (its picture of 0 × 360 pixels is outside 1 to 16384 pixels a side), so nothing was exported.`) });
    expect(app.output().slice(from)).not.toContain('exportProject:');
  }, 300_000);

  it('the browser\'s own raw recording imports at its frames\' length, and a copy of it cut short at the length its frames cover, saying so', async () => {
    const { page } = app;
    const b64: string = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 180;
      const g = canvas.getContext('2d')!;
      const rec = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm;codecs=vp9' });
      const chunks: Blob[] = [];
      rec.ondataavailable = (e) => chunks.push(e.data);
      const t0 = performance.now();
      rec.start(250);
      await new Promise<void>((done) => {
        const paint = () => {
          const t = performance.now() - t0;
          g.fillStyle = `hsl(${(t / 8) % 360}, 70%, 45%)`;
          g.fillRect(0, 0, 320, 180);
          if (t < 3000) requestAnimationFrame(paint);
          else done();
        };
        paint();
      });
      const stopped = new Promise((r) => { rec.onstop = r; });
      rec.stop();
      await stopped;
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    });
    const raw = join(work, 'raw-recording.webm');
    writeFileSync(raw, Buffer.from(b64, 'base64'));
    const probeDuration = (f: string) => JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'json', f], { encoding: 'utf8' })).format.duration;
    expect(probeDuration(raw)).toBeUndefined();
    const rawEnd = await framesEnd(raw);

    // the same recording with its length stated, then cut at 55 % of its bytes
    const stated = join(work, 'stated.webm');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', raw, '-c', 'copy', stated]);
    const cut = join(work, 'cut-recording.webm');
    const whole = readFileSync(stated);
    writeFileSync(cut, whole.subarray(0, Math.floor(whole.length * 0.55)));
    const cutEnd = await framesEnd(cut);

    const res = await page.evaluate((paths) => (window as any).tavrel.assets.importPaths(paths), [raw, cut]);
    expect(res.errors).toEqual([]);
    expect(res.added.map((a: any) => a.name)).toEqual(['raw-recording', 'cut-recording']);
    expect(res.added[0].durationSec).toBeCloseTo(rawEnd, 3);
    expect(res.added[0].durationSec).toBeGreaterThan(2.5);
    expect(res.added[1].durationSec).toBeCloseTo(cutEnd, 3);
    expect(Number(probeDuration(cut)) - res.added[1].durationSec).toBeGreaterThan(1);
    expect(res.notes).toEqual([{ path: cut, note: expect.stringMatching(/^cut-recording\.webm's picture ends at [\d.]+ s, well before the [\d.]+ s its header states/) }]);
    // the library lists them so after a fresh look
    const listed = await page.evaluate(() => (window as any).tavrel.assets.list());
    const durations = listed.assets.filter((a: any) => a.name === 'raw-recording' || a.name === 'cut-recording').map((a: any) => a.durationSec);
    expect(durations.sort()).toEqual([res.added[0].durationSec, res.added[1].durationSec].sort());
  }, 120_000);
});

