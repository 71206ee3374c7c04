// The media pool in a real page: entries and elements per clip, exact seeks,
// the reload of a failing file with its state hook, pinned and live features,
// playback rates, and dropping media.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeTestBrowser, openTestPage } from '../../helpers/testpage';

/**
 * One page serves every test here. Each test therefore builds its own pool and disposes it before
 * returning, so that its players do not linger into the next.
 */
let page: Page;
let work: string;
/**
 * Lives in the test process and is read by the route on each request, so flipping it in the middle
 * of a test changes the answer to the page's next load.
 */
let flakyServed = false;

// Needs ffmpeg on the path. The routes are added after the page opens but before any test creates
// a clip, so no media request can miss them. Encoding and starting a browser share the long time
// limit.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'halvane-pool-'));
  const mp4 = join(work, 'clip.mp4');
  // Two seconds at 30 frames a second make 60 pictures, one every 33.3 ms; the expected times and
  // picture numbers below rest on these figures.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=30:duration=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', mp4]);
  const png = join(work, 'pic.png');
  // The width of 64 is read back later as naturalWidth, which proves that this very picture was
  // decoded.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=64x32', '-frames:v', '1', png]);
  // Read once and kept in memory, because the routes cut their answers out of it on each request.
  const video = readFileSync(mp4);
  // The image can be served whole from a fixed table; the clip needs a route of its own to answer
  // range requests.
  page = await openTestPage({
    entry: join(__dirname, 'mediapoolpage.ts'),
    files: { '/media/pic': ['image/png', readFileSync(png)] },
  });
  // media elements seek only in a resource served with byte ranges, as the asset addresses are
  await page.route('**/media/clip', (route) => {
    // Without a range header the empty text does not match and the whole file goes out, with a
    // header telling the browser that it may ask for ranges.
    const m = /bytes=(\d+)-(\d*)/.exec(route.request().headers()['range'] ?? '');
    if (!m) return route.fulfill({ status: 200, contentType: 'video/mp4', headers: { 'accept-ranges': 'bytes' }, body: video });
    const start = Number(m[1]);
    // The end of a range is inclusive, and an open range runs to the last byte. For a file of 1000
    // bytes, "bytes=200-" gives 200 to 999, so the cut below needs end + 1 and returns 800 bytes.
    const end = m[2] ? Number(m[2]) : video.length - 1;
    return route.fulfill({
      status: 206, contentType: 'video/mp4', body: video.subarray(start, end + 1),
      headers: { 'accept-ranges': 'bytes', 'content-range': `bytes ${start}-${end}/${video.length}` },
    });
  });
  // Serves the same video without ranges, which is enough here: the test on this address waits for
  // the clip to become ready and does not seek in it.
  await page.route('**/media/flaky', (route) => (flakyServed
    ? route.fulfill({ status: 200, contentType: 'video/mp4', body: video })
    : route.fulfill({ status: 404, body: 'gone' })));
  // The scripts reach the pool through a global of the page, so no test may start before the page
  // has reported that it is set up.
  await page.waitForFunction(() => (window as any).__ready === true);
}, 60_000);

afterAll(async () => {
  // The browser goes first, so that nothing is still using the page when the folder behind its
  // media is removed.
  await closeTestBrowser();
  rmSync(work, { recursive: true, force: true });
});

/**
 * The body travels as text and becomes an async function inside the page. It sees just m, arg and
 * the page's globals, not the variables of the test, and an exception in it rejects the promise.
 * Results are copied back to the test process, so scripts return plain values and flags such as
 * "same" instead of elements or entries.
 */
const inPage = <T>(body: string, arg?: unknown): Promise<T> =>
  page.evaluate(({ body, arg }) => new Function('m', 'arg', `return (async () => { ${body} })();`)((window as any).__m, arg), { body, arg });

describe('entries', () => {
  // Asking twice for the same clip must give the same entry, or a second player would load the
  // file again. The image clip without an asset still gets an entry, but with no element, and it
  // is not counted as failed.
  test('one entry per media clip; titles and fx have none; a clip without an address is neither ready nor failed', async () => {
    const out = await inPage<any>(`
      const pool = new m.MediaPool({ monitor: false });
      const p = m.newProject({});
      const v = m.addClip(p, 'trk-v1', { kind: 'video', assetId: 'clip', start: 0, duration: 2 });
      const t = m.addClip(p, 'trk-v2', { kind: 'title', start: 0, duration: 2, title: { text: 'x' } });
      const n = m.addClip(p, 'trk-v3', { kind: 'image', start: 0, duration: 2 });
      const a = pool.ensure(v), b = pool.ensure(v);
      const none = pool.ensure(n);
      const r = { same: a === b, el: a.el instanceof HTMLVideoElement, title: pool.ensure(t), fx: pool.ensure({ id: 'f', kind: 'fx' }),
        none: { ready: none.ready, failed: none.failed, el: none.el }, unknown: pool.getMedia('nope'), release: pool.release('nope') };
      pool.dispose();
      return r;`);
    expect(out).toEqual({ same: true, el: true, title: null, fx: null, none: { ready: false, failed: false, el: null }, unknown: null, release: false });
  });

  // Emptying the track removes a clip from the project without telling the pool, which lets it go
  // at releaseMissing. Hidden and muted tracks still own their clips, so showing them again needs
  // no new load. After dispose, ensure answers null instead of creating an entry.
  test('releaseMissing keeps clips on hidden, muted and audio tracks and drops deleted ones; dispose twice is harmless', async () => {
    const out = await inPage<any>(`
      const pool = new m.MediaPool({ monitor: false });
      const p = m.newProject({});
      const keep = [m.addClip(p, 'trk-v1', { kind: 'image', assetId: 'pic', start: 0, duration: 2 }),
        m.addClip(p, 'trk-a1', { kind: 'audio', assetId: 'clip', start: 0, duration: 2 })];
      const gone = m.addClip(p, 'trk-v2', { kind: 'image', assetId: 'pic', start: 0, duration: 2 });
      m.updateTrack(p, 'trk-v1', { hidden: true });
      m.updateTrack(p, 'trk-a1', { muted: true });
      for (const c of [...keep, gone]) pool.ensure(c);
      p.tracks[3].clips = [];
      pool.releaseMissing(p);
      const ids = [...pool.entries.keys()];
      pool.dispose();
      pool.dispose();
      return { kept: ids.length === 2 && ids.includes(keep[0].id) && ids.includes(keep[1].id), after: pool.ensure(keep[0]), media: pool.getMedia(keep[0].id) };`);
    expect(out).toEqual({ kept: true, after: null, media: null });
  });
});

describe('an asset the library does not hold', () => {
  // The wait has a limit of 4000 ms but must end within 100, because a missing asset can never
  // load. For the same reason framesReady answers true: a missing clip may not hold back the
  // frame. recheckAssets says whether it dropped an entry; the fresh one comes from the retain
  // that follows, so both calls are needed in that order.
  test('its clip is missing media at once (no element, nothing to wait for) and loads once the library holds the id', async () => {
    const out = await inPage<any>(`
      const known = new Set(['clip']);
      const pool = new m.MediaPool({ monitor: false, hasAsset: (id) => known.has(id) });
      const p = m.newProject({});
      const odd = m.addClip(p, 'trk-v1', { kind: 'video', assetId: '../../../../etc/passwd', start: 0, duration: 2 });
      const late = m.addClip(p, 'trk-v2', { kind: 'image', assetId: 'pic', start: 0, duration: 2 });
      const good = m.addClip(p, 'trk-v3', { kind: 'video', assetId: 'clip', start: 0, duration: 2 });
      pool.retain([odd, late, good]);
      const t0 = performance.now();
      const loaded = await pool.whenLoaded(odd.id, 4000);
      const waited = performance.now() - t0;
      const missing = (c) => ({ el: pool.entries.get(c.id).el, ...pool.getMedia(c.id) });
      const before = { odd: missing(odd), late: missing(late), good: pool.entries.get(good.id).el instanceof HTMLVideoElement,
        ready: pool.framesReady([{ clip: odd, srcTime: 0 }, { clip: late, srcTime: 0 }]) };
      const nothing = pool.recheckAssets();
      known.add('pic');
      const dropped = pool.recheckAssets();
      pool.retain([odd, late, good]);
      const r = { loaded, quick: waited < 100, before, nothing, dropped, oddAfter: pool.getMedia(odd.id).failed,
        lateEl: pool.entries.get(late.id).el instanceof HTMLImageElement, lateFailed: pool.getMedia(late.id).failed };
      pool.dispose();
      return r;`);
    // The shape of a missing video; the late clip is an image and differs in its kind alone.
    const gone = { el: null, ready: false, failed: true, kind: 'video' };
    expect(out).toEqual({
      loaded: false, quick: true, before: { odd: gone, late: { ...gone, kind: 'image' }, good: true, ready: true },
      nothing: false, dropped: true, oddAfter: true, lateEl: true, lateFailed: false,
    });
  });
});

describe('the clips a preview keeps', () => {
  // There are 16 clips more than the limit. The title comes first in the list but takes no place,
  // so the first call keeps clips 0 to POOL_LIMIT − 1. The second call starts at clip 16 and keeps
  // through to the last. Clip 0 then falls out, and its element has to lose its src, which is what
  // lets the browser give up the loaded media.
  test('retain holds at most POOL_LIMIT clips, the first given, and frees the player of every other', async () => {
    const out = await inPage<any>(`
      const pool = new m.MediaPool({ monitor: false });
      const p = m.newProject({});
      const clips = Array.from({ length: m.POOL_LIMIT + 16 }, (_, i) => m.addClip(p, 'trk-v1', { kind: 'video', assetId: 'clip', start: i, duration: 1 }));
      const title = m.addClip(p, 'trk-v2', { kind: 'title', start: 0, duration: 1, title: { text: 'x' } });
      pool.retain([title, ...clips]);
      const first = [...pool.entries.keys()];
      const early = pool.getMedia(clips[0].id).el;
      pool.retain(clips.slice(16));
      const later = [...pool.entries.keys()];
      const r = {
        first: first.join() === clips.slice(0, m.POOL_LIMIT).map((c) => c.id).join(),
        later: later.join() === clips.slice(16, 16 + m.POOL_LIMIT).map((c) => c.id).join(),
        freed: !early.hasAttribute('src'),
      };
      pool.dispose();
      return r;`);
    expect(out).toEqual({ first: true, later: true, freed: true });
  });
});

describe('exact seeks', () => {
  // The short pause before polling gives a seek, or the one queued behind it, time to start;
  // otherwise the element could look idle too early. The step to 0.3 is asked for while the one to
  // 0.2 may still be running, and the last request has to win.
  test('paused, sync puts the element on the exact frame, the latest of quick steps; playing, it keeps the drift tolerance', async () => {
    const out = await inPage<any>(`
      const pool = new m.MediaPool({ monitor: false });
      const p = m.newProject({});
      const v = m.addClip(p, 'trk-v1', { kind: 'video', assetId: 'clip', start: 0, duration: 2 });
      const e = pool.ensure(v);
      const wait = m.waitFor;
      await wait('media did not load', () => e.ready && Number.isFinite(e.el.duration));
      const at = (srcTime, playing) => pool.sync(srcTime, playing, [{ clip: v, srcTime, audible: true }]);
      const still = async () => {
        await new Promise((r) => setTimeout(r, 50));
        await wait('the exact seek did not end', () => !e.stillBusy && !e.el.seeking);
        return Math.round(e.el.currentTime * 1000);
      };
      at(0.1, false);
      const one = await still();
      at(0.2, false);
      at(0.3, false);
      const last = await still();
      at(0.4, true);
      const playing = Math.round(e.el.currentTime * 1000);
      pool.dispose();
      return { one, last, playing };`);
    // Paused seeks land 1 ms after the time asked for, inside the picture that begins there: 0.1 s
    // gives 101 and 0.3 s gives 301. The playing sync asks for 0.4 s while the element is at
    // 0.301; that gap of 99 ms is tolerated, so the time does not move.
    expect(out).toEqual({ one: 101, last: 301, playing: 301 });
  });


  // The clip has to be really running, past 0.6 s, before the camera is checked; otherwise a pool
  // that plays nothing would pass. The second sync shows that repeating the call neither starts
  // the held element nor moves it off its frame.
  test('playing, a held camera stands paused on its exact frame while the clip beside it plays', async () => {
    const out = await inPage<any>(`
      const pool = new m.MediaPool({ monitor: false });
      const p = m.newProject({});
      const v = m.addClip(p, 'trk-v1', { kind: 'video', assetId: 'clip', start: 0, duration: 2 });
      const cam = m.addClip(p, 'trk-v1', { kind: 'video', assetId: 'clip', start: 2, duration: 2 });
      const e = pool.ensure(v);
      const c = pool.ensure(cam);
      const wait = (what, ok) => m.waitFor(what, ok, 5);
      await wait('media did not load', () => e.ready && c.ready && Number.isFinite(e.el.duration) && Number.isFinite(c.el.duration));
      const live = [{ clip: v, srcTime: 0.5, audible: true, visible: true }, { clip: cam, srcTime: 1.2, audible: false, visible: false, held: true }];
      pool.sync(0.5, true, live);
      await wait('the clip did not play', () => !e.el.paused && e.el.currentTime > 0.6);
      await wait('the held camera was not put on its frame', () => !c.stillBusy && !c.el.seeking && Math.round(c.el.currentTime * 1000) === 1201);
      pool.sync(0.7, true, live);
      const held = { paused: c.el.paused, at: Math.round(c.el.currentTime * 1000) };
      pool.dispose();
      return held;`);
    // The held source time of 1.2 s plus the 1 ms offset of an exact seek.
    expect(out).toEqual({ paused: true, at: 1201 });
  });

  // A paused element gives null for its time, so a caller can tell "not playing" from a time of 0.
  // Right after the stop the element still shows wherever playback had got to, and backFromPlay
  // reports that until the exact seek has landed. An empty list of clips has nothing to wait for
  // and gives false.
  test('a playing element tells its time; stopped, it counts as back from play until it stands on its frame again', async () => {
    const out = await inPage<any>(`
      const pool = new m.MediaPool({ monitor: false });
      const p = m.newProject({});
      const v = m.addClip(p, 'trk-v1', { kind: 'video', assetId: 'clip', start: 0, duration: 2 });
      const e = pool.ensure(v);
      const live = (srcTime) => [{ clip: v, srcTime, audible: true }];
      const wait = (what, ok) => m.waitFor(what, ok, 5);
      await wait('media did not load', () => e.ready && Number.isFinite(e.el.duration));
      const pausedTime = pool.playingTime(v.id);
      pool.sync(0.5, true, live(0.5));
      await wait('the element did not play', () => !e.el.paused && e.el.currentTime > 0.6);
      const playing = pool.playingTime(v.id) === e.el.currentTime;
      const before = pool.backFromPlay(live(0.5));
      pool.sync(0.5, false, live(0.5));
      const stopped = { back: pool.backFromPlay(live(0.5)), time: pool.playingTime(v.id), other: pool.backFromPlay([]) };
      // A step asked for meanwhile goes on after it.
      pool.sync(0.6, false, live(0.6));
      await wait('the stopped element was not put back on its frame', () => !pool.backFromPlay(live(0.6)));
      await wait('the step did not end', () => !e.stillBusy && !e.el.seeking);
      const landed = { back: pool.backFromPlay(live(0.6)), at: Math.round(e.el.currentTime * 1000) };
      pool.dispose();
      return { pausedTime, playing, before, stopped, landed };`);
    // The step to 0.6 s was asked for while the element was still returning to 0.5 s, so the final
    // 601 shows that it was carried out and not lost.
    expect(out).toEqual({ pausedTime: null, playing: true, before: false, stopped: { back: true, time: null, other: false }, landed: { back: false, at: 601 } });
  });

  // The target of 99 s is cut to the duration less 0.001 s, because a seek to the very end may
  // leave no picture to show. Counting the seeking events separates a real seek from an answer
  // given because the element already stands there. The image handle is taken before dispose and
  // read after it.
  test('past the end lands 1 ms before it; the same target again answers at once; images, unknown and disposed answer false', async () => {
    const out = await inPage<any>(`
      const pool = new m.MediaPool({ monitor: false });
      const p = m.newProject({});
      const v = m.addClip(p, 'trk-v1', { kind: 'video', assetId: 'clip', start: 0, duration: 2 });
      const i = m.addClip(p, 'trk-v2', { kind: 'image', assetId: 'pic', start: 0, duration: 2 });
      const e = pool.ensure(v);
      pool.ensure(i);
      await m.waitFor('media did not load', () => pool.getMedia(v.id).ready && pool.getMedia(i.id).ready);
      let seeks = 0;
      e.el.addEventListener('seeking', () => seeks++);
      const first = await pool.seekForFrame(v.id, 99);
      const at = e.el.currentTime, dur = e.el.duration;
      const again = await pool.seekForFrame(v.id, 99);
      const mid = await pool.seekForFrame(v.id, 1.0);
      const image = await pool.seekForFrame(i.id, 0.5);
      const unknown = await pool.seekForFrame('nope', 0);
      const handle = pool.getMedia(i.id);
      pool.dispose();
      return { first, again, seeks, end: Math.abs(at - (dur - 0.001)) < 1e-6, mid, image, unknown, afterDispose: await pool.seekForFrame(v.id, 0),
        image2: { kind: handle.kind, ready: handle.ready, w: handle.el.naturalWidth } };`);
    // one seek to the end, none for the repeat, one back to 1 s
    expect(out).toEqual({ first: true, again: true, seeks: 2, end: true, mid: true, image: false, unknown: false, afterDispose: false, image2: { kind: 'image', ready: true, w: 64 } });
  });

  // The frame callback fires once per registration, so the watcher registers itself again each
  // time. Steps are 1/60 s apart and pictures 1/30 s, so steps 59 and 58 both belong to picture
  // 29, and 57 and 56 to 28. On the second step of a pair no new picture need arrive, and waiting
  // for one would stall. The limit below allows 150 ms a step on average, 9 seconds in all.
  test('an element seek answers once the element presents the picture asked for, and does not wait where the picture stays', async () => {
    const out = await inPage<any>(`
      const pool = new m.MediaPool({ monitor: false });
      const p = m.newProject({});
      const v = m.addClip(p, 'trk-v1', { kind: 'video', assetId: 'clip', start: 0, duration: 2 });
      const e = pool.ensure(v);
      await m.waitFor('media did not load', () => pool.getMedia(v.id).ready);
      // What a canvas draws of a video is the picture it last presented.
      let shown = -1;
      const watch = (_now, meta) => { shown = Math.round(meta.mediaTime * 30); e.el.requestVideoFrameCallback(watch); };
      e.el.requestVideoFrameCallback(watch);
      const started = performance.now();
      // 60 steps a second over a 30 fps clip, backwards: every other step stays on the picture before
      const misses = [];
      for (let i = 59; i >= 0; i--) {
        if (!(await pool.seekForFrame(v.id, i / 60))) throw new Error('seek failed at step ' + i);
        if (shown !== Math.floor(i / 2)) misses.push([i, shown]);
      }
      const ms = performance.now() - started;
      pool.dispose();
      return { misses, ms };`);
    // Each miss holds the step and the picture shown instead, so a failure tells whether the
    // answer came one picture too early.
    expect(out.misses).toEqual([]);
    // A wait for a picture that never comes would cost seconds a step.
    expect(out.ms).toBeLessThan(60 * 150);
  });

  // A scripted element: a seek ends `seekMs` after it is set; `present(t)` shows the picture of time t
  // to every frame callback then registered, as a browser does, and `log` records what happened when.
  const fakeVideo = `
    const log = [];
    const callbacks = new Map();
    let handles = 0, time = 0, seeked = null;
    const el = {
      readyState: 4, seeking: false, duration: 10, seekMs: 5,
      get currentTime() { return time; },
      set currentTime(t) {
        time = t; el.seeking = true;
        setTimeout(() => { el.seeking = false; log.push('seeked ' + t.toFixed(3)); seeked?.(); }, el.seekMs);
      },
      addEventListener(name, f) { if (name === 'seeked') seeked = f; },
      removeEventListener(name, f) { if (seeked === f) seeked = null; },
      requestVideoFrameCallback(cb) { callbacks.set(++handles, cb); return handles; },
      cancelVideoFrameCallback(h) { callbacks.delete(h); },
    };
    const present = (t) => {
      log.push('present ' + t.toFixed(3));
      const due = [...callbacks.values()];
      callbacks.clear();
      for (const cb of due) cb(performance.now(), { mediaTime: t });
    };
    const seek = async (t) => { const ok = await m.seekElementFrame(el, t, {}, 'fake'); log.push('done ' + t.toFixed(3)); return ok; };`;

  // The scripts wrap the seeked handler after calling seek, because seek registers its own handler
  // and would overwrite one set earlier. In the first case no picture follows the seek to 1, so it
  // gives up and must withdraw its callback. The picture of 1.001 then arrives during the seek to
  // 2 and must not end it; 2.001 does. In the second the seek itself takes 300 ms and the picture
  // comes 50 ms later, which still has to count.
  test.each([
    {
      name: 'a late picture of an earlier seek does not answer a later seek, and a seek given up on leaves no frame callback',
      script: `
        await seek(1);
        const left = callbacks.size;
        setTimeout(() => present(1.001), 15);
        setTimeout(() => present(2.001), 60);
        await seek(2);
        return { left, log };`,
      want: { left: 0, log: ['seeked 1.001', 'done 1.000', 'seeked 2.001', 'present 1.001', 'present 2.001', 'done 2.000'] },
    },
    {
      name: 'the wait for the picture counts from the end of the seek, not from its start',
      script: `
        el.seekMs = 300;
        const done = seek(1);
        await new Promise((r) => { seeked = ((f) => () => { f?.(); setTimeout(() => present(1.001), 50); r(); })(seeked); });
        await done;
        return { left: callbacks.size, log };`,
      want: { left: 0, log: ['seeked 1.001', 'present 1.001', 'done 1.000'] },
    },
    {
      name: 'in a still stretch the picture the last seek took answers the next at once, and an unsure picture with none after it counts after a moment',
      script: `
        const afterSeek = (t) => { const f = seeked; seeked = () => { f?.(); setTimeout(() => present(t), 10); }; };
        const timed = async (t, shows) => {
          const p = seek(t);
          afterSeek(shows);
          const t0 = performance.now();
          await p;
          return performance.now() - t0;
        };
        await timed(1, 1.001);
        const held = await timed(1.5, 1.001);
        const unsure = await timed(3, 1.4);
        return { held: held < 100, unsure: unsure > 100 && unsure < 600, taken: log.filter((l) => l.startsWith('done')) };`,
      want: { held: true, unsure: true, taken: ['done 1.000', 'done 1.500', 'done 3.000'] },
    },
    {
      name: 'an element whose time reads the target is left as it is, or sought all the same when asked again (a playing one may show the frame before)',
      script: `
        await seek(1);
        log.length = 0;
        await seek(1);
        const p = m.seekElementFrame(el, 1, { again: true }, 'fake');
        const f = seeked;
        seeked = () => { f?.(); setTimeout(() => present(1.001), 10); };
        await p;
        return { log };`,
      want: { log: ['done 1.000', 'seeked 1.001', 'present 1.001'] },
    },
  ])('$name', async ({ script, want }) => {
    // Joining the texts puts both in one function, so the script can reach log, callbacks, seeked
    // and present directly. Each case also gets a fresh element and an empty log. A direct call to
    // seekElementFrame, as in the last case, writes no "done" line, which is why the expected log
    // ends with the picture.
    expect(await inPage<any>(fakeVideo + script)).toEqual(want);
  });

  // The copied clip keeps its id, so the pool finds the same entry and changes the rate on the
  // element already there.
  test('sync sets the playback rate from the speed within 0.1..10', async () => {
    const rates = await inPage<number[]>(`
      const pool = new m.MediaPool({ monitor: false });
      const p = m.newProject({});
      const v = m.addClip(p, 'trk-v1', { kind: 'video', assetId: 'clip', start: 0, duration: 1 });
      const e = pool.ensure(v);
      const out = [];
      for (const speed of [2, 20, 0, -1, 'x']) {
        pool.sync(0, false, [{ clip: { ...v, speed }, srcTime: 0, audible: true }]);
        out.push(e.el.playbackRate);
      }
      pool.dispose();
      return out;`);
    // 20 is cut to the upper bound of 10. Zero, a negative speed and a text are not raised to 0.1
    // but count as no usable speed and give the normal rate of 1.
    expect(rates).toEqual([2, 10, 1, 1, 1]);
  });
});

describe('a failing file', () => {
  test('is marked failed, reloaded after 250 and 500 ms, and comes back ready when the file returns; the hook fires both ways', async () => {
    // Has to be set before the page creates the clip, or the first load could succeed and no error
    // would occur.
    flakyServed = false;
    // Not awaited yet: the script keeps polling in the page while the test watches the error count
    // and brings the file back. It stops at the second state change or after 8 seconds, so a clip
    // that stays broken ends in a failed comparison and not in a hang.
    const run = inPage<any>(`
      const pool = new m.MediaPool({ monitor: false });
      const events = [];
      const t0 = performance.now();
      pool.onMediaState = (id, s) => events.push({ ...s, at: Math.round(performance.now() - t0) });
      const logs = [];
      const info = console.info;
      console.info = (...a) => { logs.push({ text: a.join(' '), at: Math.round(performance.now() - t0) }); info(...a); };
      const p = m.newProject({});
      const v = m.addClip(p, 'trk-v1', { kind: 'video', assetId: 'flaky', start: 0, duration: 1 });
      const e = pool.ensure(v);
      window.__flakyEntry = e;
      while (!(events.length >= 2 || performance.now() - t0 > 8000)) await new Promise((r) => setTimeout(r, 20));
      console.info = info;
      const r = { events: events.map(({ ready, failed }) => ({ ready, failed })), logs: logs.map((l) => l.text), streak: e.errorStreak, ready: e.ready };
      pool.dispose();
      return r;`);
    // let two reloads fail, then put the file back
    await page.waitForFunction(() => ((window as any).__flakyEntry?.errorStreak ?? 0) >= 2, null, { timeout: 5000 });
    // Flipped only after two errors in a row, so the pool has to go on retrying after a reload
    // that failed as well. The next attempt gets the file.
    flakyServed = true;
    const out = await run;
    // At least two errors happened, yet there is one failed event: the hook reports changes of
    // state, not each unsuccessful attempt.
    expect(out.events).toEqual([{ ready: false, failed: true }, { ready: true, failed: false }]);
    // How many attempts are logged depends on when the file comes back, so just the first two are
    // compared.
    expect(out.logs.slice(0, 2)).toEqual([
      expect.stringMatching(/^MediaPool: recovering clip clip-\S+ after media error \(attempt 1\)$/),
      expect.stringMatching(/after media error \(attempt 2\)$/),
    ]);
    // Recovery sets the streak back to zero, so a later error starts counting from the first
    // attempt again.
    expect([out.streak, out.ready]).toEqual([0, true]);
  });
});

describe('audio features', () => {
  // The pinned record has a level of 0.05 and is active, so the zero level and the inactive state
  // read after unpinning cannot be left over from it.
  test('a pinned record is returned as it is until unpinned; silence reads level 0, not voiced, not active', async () => {
    const out = await inPage<any>(`
      const pool = new m.MediaPool({ monitor: false });
      const rec = { level: 0.05, peak: 0.05, centroid: 0.4, voiced: false, active: true, bands: { low: 0, mid: 0, high: 0 } };
      pool.setStaticFeatures(rec);
      const same = pool.getFeatures() === rec;
      pool.setStaticFeatures(null);
      const live = pool.getFeatures();
      pool.dispose();
      return { same, live };`);
    // Identity matters here: the pool hands out the pinned record itself, without a copy or any
    // smoothing.
    expect(out.same).toBe(true);
    // In silence the centroid rests at 0.4 and does not drop to 0. The bands are left out of the
    // comparison.
    expect(out.live).toMatchObject({ level: 0, peak: 0, centroid: 0.4, voiced: false, active: false });
  });
});
