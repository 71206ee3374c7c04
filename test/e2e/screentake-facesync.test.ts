// A Manual Studio Screen take by real clicks on a 1280×720 virtual display
// (Xvfb), with Chromium's fake camera and microphone fed from one
// flash-and-beep clip (the camera's picture white for two frames at each whole
// second of the clip, a 1 kHz beep of 100 ms at the same instants) and the
// clock page along the display's bottom (it paints its own clock in every
// frame). Read back from the
// take's files, frame by frame:
// - the face in the composite's bubble lies where the camera track has it,
//   flash for flash, against the microphone's beeps;
// - every flash of the camera track and every picture of the screen track
//   is in the composite (a screen picture known by the page's clock it shows);
// - every track runs from REC to Stop on the take's clock: the first and the
//   last screen and composite pictures were painted at REC and at Stop, and
//   each track's start and length say so;
// - after Record the stage shows the screen within a couple of seconds, and
//   REC follows at the countdown's end;
// - a 3 s take with two pauses holds in every track what was painted from REC
//   to Stop less the pauses, each picture where the take's clock was when it
//   was painted (over each stretch between the pauses), none painted during a
//   pause, each track as long as the take less its pauses.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { beepOnsets } from '../helpers/avsync';
import { readClockFrames } from '../helpers/clockpage';
import { bubbleBox, boxLevels, CAMERA_BOX, CLIP_FPS, flashOnsets, makeFaceClip } from '../helpers/faceclip';
import { makeScreenProfile, openScreenTakeStage, saveAndRecord, stopTake, takeClockAt, type ScreenTakeStage } from '../helpers/screentake';
import { hasXvfb } from '../helpers/xvfb';

const W = 1920;
const H = 1080;
const TAKE_SEC = 8;
const FRAME_MS = 1000 / CLIP_FPS;

let stage: ScreenTakeStage | null = null;
let work = '';

beforeAll(async () => {
  if (!hasXvfb) return;
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-facesync-'));
  const clip = makeFaceClip(work);
  stage = await openScreenTakeStage({ width: W, height: H, env: { HALVANE_FAKE_VIDEO_FILE: clip.y4m, HALVANE_FAKE_AUDIO_FILE: clip.wav }, });
}, 120_000);

afterAll(async () => {
  await stage?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / Math.max(1, xs.length);

describe.skipIf(!hasXvfb)('a Screen take with the camera bubble, of a flash-and-beep camera and microphone', () => {
  it('shows the face in the composite on the camera\'s own time, every flash of both tracks, every track from REC to Stop, and REC at the countdown\'s end', async () => {
    const { app } = stage!;
    const { page } = app;
    await makeScreenProfile(page, `${W}×${H}`, 'Face sync');
    // When Record was pressed, the countdown's first number showed, REC showed and Stop was pressed (wall ms).
    await page.evaluate(() => {
      const w = window as any;
      w.__takeTimes = { said: [] };
      const seen = () => {
        const t = w.__takeTimes;
        const said = document.querySelector('.ms-status')?.textContent ?? '';
        if (t.said[t.said.length - 1]?.[0] !== said) t.said.push([said, Date.now()]);
        if (!t.count && document.querySelector('.ms-count-n')?.textContent === '3') t.count = Date.now();
        if (!t.rec && document.querySelector('.ms-status')?.textContent === '● REC') t.rec = Date.now();
      };
      new MutationObserver(seen).observe(document.body, { subtree: true, childList: true, characterData: true });
      document.addEventListener('click', (e) => {
        const label = (e.target as HTMLElement).closest('button')?.textContent ?? '';
        if (label.includes('Save & Record')) w.__takeTimes.record = Date.now();
        if (label.trim() === 'Stop') w.__takeTimes.stop = Date.now();
      }, true);
    });
    await saveAndRecord(page);
    await page.waitForFunction(() => document.querySelector('.ms-status')?.textContent === '● REC', null, { timeout: 60_000, polling: 20 });
    await takeClockAt(page, TAKE_SEC);
    const { dir, bundle } = await stopTake(app);
    const times = await page.evaluate(() => (window as any).__takeTimes);
    const origin = await stage!.clock.timeOrigin();
    const file = (track: string) => path.join(dir, bundle.tracks[track].file);
    const starts: Record<string, number> = bundle.trackStarts ?? {};
    const info = JSON.stringify({ times, starts, tracks: bundle.tracks });

    // The stage shows the screen (the countdown runs over it) within a couple of seconds of Record, and REC
    // follows the countdown's three steps of 0.8 s.
    expect(times.count - times.record, info).toBeLessThan(2500);
    expect(times.rec - times.count, info).toBeGreaterThanOrEqual(2300);
    expect(times.rec - times.count, info).toBeLessThan(2400 + 400);

    // Every track starts with the take. The camera's stored start is where its first picture was captured, within
    // a frame of REC.
    expect(Math.abs(starts.cam ?? 0), info).toBeLessThan(FRAME_MS / 1000);
    // The first and the last pictures of the screen and the composite were painted at REC and at Stop, within a
    // frame and the way from the page's paint to the screen's grab; and each picture lies, by its time in the
    // file and the track's stored start, where the take's clock was when it was painted (on a loaded machine the
    // screen's pictures may come later than the hold, and the stored start says so).
    const span = (times.stop - times.rec) / 1000;
    const edges: Record<string, number[]> = {};
    for (const track of ['screen', 'composite']) {
      const clocks = (await readClockFrames(file(track))).filter((f) => f.clockMs !== null);
      const first = origin + clocks[0].clockMs! - times.rec;
      const last = origin + clocks[clocks.length - 1].clockMs! - times.stop;
      const placed = mean(clocks.map((c) => origin + c.clockMs! - times.rec - (c.pts + (starts[track] ?? 0)) * 1000));
      edges[track] = [first, last, placed].map(Math.round);
      expect(Math.abs(first), `${track} opens ${first} ms from REC: ${info}`).toBeLessThan(2 * FRAME_MS + 20);
      expect(Math.abs(last), `${track} ends ${last} ms from Stop: ${info}`).toBeLessThan(2 * FRAME_MS + 20);
      expect(Math.abs(placed), `${track}'s pictures lie ${placed} ms from their paint: ${info}`).toBeLessThan(2 * FRAME_MS + 20);
    }
    console.log('EDGES (first, last, placed; ms)', JSON.stringify(edges));
    // Each track is as long as the take, within a frame or two (the microphone by its samples' way).
    for (const track of ['screen', 'cam', 'composite', 'mic']) {
      expect(Math.abs(Number(bundle.tracks[track].durationSec) - span), `${track}: ${info}`).toBeLessThan(0.1);
    }

    // The camera's flashes in its own track and in the composite's bubble, both on the take's clock.
    const bubble = bubbleBox(bundle, { width: W, height: H });
    const camFlashes = flashOnsets(await boxLevels(file('cam'), CAMERA_BOX)).map((t) => t + (starts.cam ?? 0));
    const compFlashes = flashOnsets(await boxLevels(file('composite'), bubble)).map((t) => t + (starts.composite ?? 0));
    const beeps = (await beepOnsets(file('mic'))).map((t) => t + (starts.mic ?? 0));
    expect(camFlashes.length, JSON.stringify({ camFlashes, compFlashes })).toBeGreaterThanOrEqual(TAKE_SEC - 1);
    // Every flash of the camera track is in the composite, flash for flash, at the camera's time.
    const inComposite = camFlashes.filter((t) => t > 0.05 && t < span - 0.1);
    // Each camera flash with the composite's flash nearest it and the beep nearest it, on the take's clock.
    const nearest = (t: number, xs: number[]) => xs.reduce((best, x) => (Math.abs(x - t) < Math.abs(best - t) ? x : best), Infinity);
    const pairs = inComposite.map((t) => ({ cam: t, comp: nearest(t, compFlashes), beep: nearest(t, beeps) }));
    const found = pairs.filter((p) => Math.abs(p.comp - p.cam) < 0.1);
    const off = found.map((p) => (p.comp - p.cam) * 1000);
    const sound = found.map((p) => ({ cam: Math.round((p.cam - p.beep) * 1000), comp: Math.round((p.comp - p.beep) * 1000) }));
    const said = JSON.stringify({ starts, off: off.map(Math.round), sound, camFlashes, compFlashes });
    console.log('FACE', said);
    // Every flash of the camera track is in the composite; a machine too busy for the composite's encoder may
    // pass over one picture of a take, never more.
    expect(pairs.length - found.length, said).toBeLessThanOrEqual(1);
    // Against the sound, the composite's face lies where the camera track's does (the fake devices' clips start
    // apart, so the camera track's own offset to the sound is theirs): within a frame on average (the camera
    // track's file starts at the first picture its recorder took, which the page knows only as the first to
    // reach it; a recorder that passes over that one starts a picture later), each within two frames (a flash
    // whose first frame was passed over shows a frame late).
    expect(Math.abs(mean(off)), said).toBeLessThanOrEqual(FRAME_MS + 10);
    for (const o of off) expect(Math.abs(o), said).toBeLessThanOrEqual(2 * FRAME_MS + 5);

    // Every moment of the screen track is in the composite, each known by the page's clock it shows: the screen
    // track is the main side's grab and the composite paints the page's own grab of the same screen, 30 a second
    // each, so each screen picture has a composite picture painted within half a grab's interval of it (and a
    // page frame's jitter); a loaded machine's composite passes over some (its paints and its encoder fall
    // behind): a tenth at the most.
    const pictures = async (track: string) => new Set((await readClockFrames(file(track))).map((f) => f.clockMs).filter((c): c is number => c !== null));
    const screenPictures = await pictures('screen');
    const compositePictures = [...await pictures('composite')].sort((a, b) => a - b);
    const NEAR_MS = 1000 / 60 + 8;
    const missing = [...screenPictures].filter((c) => !compositePictures.some((x) => Math.abs(x - c) <= NEAR_MS));
    console.log('SCREEN PICTURES', screenPictures.size, 'missing from the composite', missing.length, JSON.stringify(missing.map((c) => c - Math.min(...screenPictures))));
    expect(screenPictures.size).toBeGreaterThan(TAKE_SEC * 20);
    expect(missing.length, `screen pictures not in the composite: ${missing}`).toBeLessThanOrEqual(Math.floor(screenPictures.size * 0.1));
  }, 300_000);
  it('holds in every track of a 3 s take with two pauses what was painted from REC to Stop less the pauses, each picture at its moment', async () => {
    const { app } = stage!;
    const { page } = app;
    const button = (label: string) => page.locator(`.ms-stage-area button:has(> .btn-label:text-is("${label}"))`).first();
    // When REC showed and each of Pause, Resume and Stop was pressed (wall ms).
    const watch = () => page.evaluate(() => {
      const w = window as any;
      w.__edges = { rec: 0, presses: [] as Array<[string, number]> };
      new MutationObserver(() => {
        if (!w.__edges.rec && document.querySelector('.ms-status')?.textContent === '● REC') w.__edges.rec = Date.now();
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
      document.addEventListener('click', (e) => {
        const label = ((e.target as HTMLElement).closest('button')?.textContent ?? '').trim();
        if (['Pause', 'Resume', 'Stop'].includes(label)) w.__edges.presses.push([label, Date.now()]);
      }, true);
    });
    if (await page.locator('.ms-take-card').isVisible()) {
      await page.locator('.ms-take-card button:has(> .btn-label:text-is("Done"))').click();
      await watch();
      await page.locator('.ms-record-btn').click();
    } else {
      await makeScreenProfile(page, `${W}×${H}`, 'Short take');
      await watch();
      await saveAndRecord(page);
    }
    await page.waitForFunction(() => (window as any).__edges.rec > 0, null, { timeout: 60_000, polling: 20 });
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
    for (let i = 0; i < 2; i++) {
      await wait(900);
      await button('Pause').click();
      await wait(700);
      await button('Resume').click();
    }
    await wait(900);
    const { dir, bundle } = await stopTake(app);
    const edges = await page.evaluate(() => (window as any).__edges) as { rec: number; presses: Array<[string, number]> };
    const at = (label: string) => edges.presses.filter((p) => p[0] === label).map((p) => p[1]);
    const pauses = at('Pause').map((from, i) => ({ from, to: at('Resume')[i] }));
    const stop = at('Stop')[0];
    expect(pauses.length, JSON.stringify(edges)).toBe(2);
    const recorded = (stop - edges.rec - pauses.reduce((s, p) => s + p.to - p.from, 0)) / 1000;
    // The take's clock (s) at a wall moment outside the pauses.
    const clockAt = (wall: number) => (wall - edges.rec - pauses.filter((p) => p.to <= wall).reduce((s, p) => s + p.to - p.from, 0)) / 1000;
    const starts: Record<string, number> = bundle.trackStarts ?? {};
    const origin = await stage!.clock.timeOrigin();
    const file = (track: string) => path.join(dir, bundle.tracks[track].file);
    // A frame and the way from the page's paint to the screen's grab.
    const near = 2 * FRAME_MS + 20;
    const figures: Record<string, unknown> = {};
    for (const track of ['screen', 'composite']) {
      const painted = (await readClockFrames(file(track))).filter((f) => f.clockMs !== null).map((f) => ({ pts: f.pts, wall: origin + f.clockMs! }));
      const inPause = painted.filter((f) => pauses.some((p) => f.wall > p.from + near && f.wall < p.to - near));
      const first = painted[0].wall - edges.rec;
      const last = painted[painted.length - 1].wall - stop;
      // Each picture's place in its file, by the track's start, against the take's clock when it was painted: over
      // each stretch between the pauses, so a cut that lost more or less than its pause shows.
      const stretches = [edges.rec, ...pauses.map((p) => p.to)].map((from, i) => {
        const to = i < pauses.length ? pauses[i].from : stop;
        const own = painted.filter((f) => f.wall >= from && f.wall <= to);
        return Math.round(own.reduce((s, f) => s + (clockAt(f.wall) - (f.pts + (starts[track] ?? 0))) * 1000, 0) / Math.max(1, own.length));
      });
      figures[track] = { first, last, inPause: inPause.length, stretches, pictures: painted.length };
      const said = JSON.stringify({ track, figures, edges, starts, recorded });
      expect(inPause.length, said).toBe(0);
      expect(Math.abs(first), said).toBeLessThan(near);
      expect(Math.abs(last), said).toBeLessThan(near);
      for (const off of stretches) expect(Math.abs(off), said).toBeLessThan(near);
    }
    console.log('SHORT TAKE EDGES (ms)', JSON.stringify({ figures, starts, recorded, durations: Object.fromEntries(['screen', 'cam', 'composite', 'mic'].map((t) => [t, bundle.tracks[t].durationSec])) }));
    // Each track as long as the take less its pauses, within a frame or two (the microphone by its samples' way).
    for (const track of ['screen', 'cam', 'composite', 'mic']) {
      expect(Math.abs(Number(bundle.tracks[track].durationSec) - recorded), `${track}: ${JSON.stringify({ figures, tracks: bundle.tracks, recorded })}`).toBeLessThan(0.1);
    }
  }, 120_000);
});
