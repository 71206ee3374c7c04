// The capture kit in a real page (MediaRecorder, canvas streams, Web Audio)
// against a recording stand-in of the session store: refusals, the pause-free
// clock, the held tracks' opening (once the screen's picture of the start is
// in) and pause (as long as the take's, however late it comes), batching, the
// event cap, the appends while recording, landing and the failed-track path, appends that keep failing (bounded slices, a growing
// wait, one warning), abort and its wait for an append in flight, the 4 s
// bound of a recorder that never reports stopping, and a screen the main
// side's grab writes (its marks, the finalize's claim, its count).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeTestBrowser, openTestPage } from '../../helpers/testpage';

/**
 * One page serves all the cases. Each builds its own kits, but changes to the page's prototypes
 * last until they are undone, so the cases that patch MediaRecorder put its methods back.
 */
let page: Page;

beforeAll(async () => {
  page = await openTestPage({ entry: 'test/renderer/recorder/capturekitpage.ts' });
  // The page sets the flag itself. The cases read window.__kit at once, so they may not start
  // before it is there.
  await page.waitForFunction(() => (window as any).__ready === true);
}, 60_000);

afterAll(async () => {
  // The page is undefined when opening it failed; the optional call lets the browser still be
  // closed then.
  await page?.context().close();
  await closeTestBrowser();
});

describe('starting', () => {
  it('refuses in order, each with its exact message, and leaves the kit idle', async () => {
    const out = await page.evaluate(async () => {
      const { CaptureKit, fakeStore, paintedCanvas } = (window as any).__kit;
      // Turns each attempt into a string, so successes and refusals can be collected in one list
      // and sent back from the page.
      const msg = async (fn: () => Promise<unknown>) => fn().then(() => 'started', (e: Error) => e.message);
      const { api } = fakeStore();
      const kit = new CaptureKit({ sessionApi: api });
      const c = paintedCanvas();
      // The entries are evaluated in order. A composite canvas alone does not count as something
      // to record, and the phase read last shows that none of the refusals left the kit half
      // started.
      const rows = [
        await msg(() => new CaptureKit({ sessionApi: null }).start({ sessionId: 's', screenCanvas: c })),
        await msg(() => kit.start({ screenCanvas: c })),
        await msg(() => kit.start({ sessionId: 's', compositeCanvas: c })),
        kit.phase,
      ];
      await kit.start({ sessionId: 's', screenCanvas: c });
      // The same kit refuses a second start while recording and again while paused, with the same
      // message both times.
      rows.push(await msg(() => kit.start({ sessionId: 's', screenCanvas: c })));
      kit.pause();
      rows.push(await msg(() => kit.start({ sessionId: 's', screenCanvas: c })));
      await kit.abort();
      return rows;
    });
    expect(out).toEqual([
      'sessions IPC unavailable',
      'CaptureKit.start: no sessionId',
      'CaptureKit.start: nothing to record',
      'idle',
      'CaptureKit already running',
      'CaptureKit already running',
    ]);
  });

  it('a microphone stream without an audio track starts no recorder; stop lands nothing and finalizes', async () => {
    const out = await page.evaluate(async () => {
      const { CaptureKit, fakeStore } = (window as any).__kit;
      const { api, calls } = fakeStore();
      const kit = new CaptureKit({ sessionApi: api });
      // An empty stream passes the check for something to record, because it is there, yet it has
      // no track to build a recorder from. The stop therefore has only the finalize to send.
      await kit.start({ sessionId: 's1', micStream: new MediaStream() });
      const r = await kit.stop();
      return { r, ops: calls.map((c: any) => c.op) };
    });
    expect(out.r).toMatchObject({ ok: true, sessionId: 's1' });
    expect(out.ops).toEqual(['finalize']);
  });
});

describe('the clock, batches and the event cap', () => {
  it('stands still while paused; pause and resume markers share their time; paused events are dropped', async () => {
    const out = await page.evaluate(async () => {
      const { CaptureKit, fakeStore, paintedCanvas, sleep } = (window as any).__kit;
      const { api, calls } = fakeStore();
      const kit = new CaptureKit({ sessionApi: api });
      const idle = kit.now();
      await kit.start({ sessionId: 's2', screenCanvas: paintedCanvas() });
      await sleep(150);
      kit.addEvent({ type: 'click', nx: 0.5, ny: 0.5 });
      kit.pause();
      // Both readings are taken within the pause, 300 ms apart in real time, and must be equal.
      const p0 = kit.now();
      await sleep(300);
      const p1 = kit.now();
      // Three calls made while paused meet two rules: the event is dropped, but the marker and the
      // orb keyframe are kept.
      kit.addEvent({ type: 'click' });
      const pausedMarker = kit.addMarker('chapter', 'while paused');
      kit.addOrbKeyframe({ x: 0.5, y: 0.5, scale: 0.3, visible: true });
      kit.resume();
      await sleep(700);
      const stopped = await kit.stop();
      const markers = calls.filter((c: any) => c.op === 'appendMarkers').flatMap((c: any) => c.args[1]);
      const events = calls.filter((c: any) => c.op === 'appendEvents').flatMap((c: any) => c.args[1]);
      const overlay = calls.filter((c: any) => c.op === 'appendOverlay').flatMap((c: any) => c.args[1]);
      // After the stop there is no take to mark: addMarker answers null and the clock reads 0
      // again, as before the start.
      const afterStop = { marker: kit.addMarker('chapter'), now: kit.now() };
      return { idle, p0, p1, markers, events, overlay, pausedMarker, stopped: stopped.ok, afterStop };
    });
    expect(out.idle).toBe(0);
    expect(out.p1).toBe(out.p0);
    const pause = out.markers.find((m: any) => m.kind === 'pause');
    const resume = out.markers.find((m: any) => m.kind === 'resume');
    // The take's clock stood still in between, so the two markers carry the same time although 300
    // ms passed.
    expect(resume.t).toBe(pause.t);
    expect(out.events).toHaveLength(1);
    expect(out.events[0]).toMatchObject({ type: 'click', nx: 0.5, ny: 0.5 });
    expect(out.pausedMarker).toMatchObject({ kind: 'chapter', label: 'while paused' });
    expect(out.markers.map((m: any) => m.kind)).toEqual(['pause', 'chapter', 'resume']);
    expect(out.overlay).toHaveLength(1);
    expect(out.stopped).toBe(true);
    expect(out.afterStop).toEqual({ marker: null, now: 0 });
  });

  it('stands the held tracks paused as long as the take was, however late their pause comes, and pushes them no frame of a paused moment', async () => {
    const out = await page.evaluate(async () => {
      const { CaptureKit, fakeStore, paintedCanvas, sleep } = (window as any).__kit;
      const hold = 150;
      const calls: Array<{ op: string; at: number }> = [];
      // Wrapped on the prototype because the kit makes its own recorders. Each wrapper notes the
      // time and then calls the real method, so recording goes on as usual.
      const proto = MediaRecorder.prototype;
      const own = { pause: proto.pause, resume: proto.resume };
      proto.pause = function (this: MediaRecorder) { calls.push({ op: 'pause', at: performance.now() }); own.pause.call(this); };
      proto.resume = function (this: MediaRecorder) { calls.push({ op: 'resume', at: performance.now() }); own.resume.call(this); };
      const composite = paintedCanvas();
      const pushes: number[] = [];
      // Set on this one canvas, so it hides the prototype's method for the composite only. The
      // track's requestFrame is wrapped to note when each frame is pushed.
      composite.captureStream = function (this: HTMLCanvasElement, rate?: number) {
        const stream = HTMLCanvasElement.prototype.captureStream.call(this, rate);
        const track = stream.getVideoTracks()[0] as MediaStreamTrack & { requestFrame(): void };
        const push = track.requestFrame.bind(track);
        track.requestFrame = () => { pushes.push(performance.now()); push(); };
        return stream;
      };
      try {
        const kit = new CaptureKit({ sessionApi: fakeStore().api });
        await kit.start({ sessionId: 's-held-pause', screenStream: paintedCanvas().captureStream(0), compositeCanvas: composite, pictureHoldMs: hold });
        let painting = true;
        // Not awaited: it keeps asking for frames every 8 ms beside the steps below, through the
        // pause as well, until painting turns false.
        void (async () => { while (painting) { kit.requestFrames(); await sleep(8); } })();
        await sleep(400);
        const pausedAt = performance.now();
        kit.pause();
        // The page is busy when the held pause is due: it comes some 60 ms late.
        await sleep(hold - 20);
        const busyUntil = performance.now() + 80;
        // The held pause is due 150 ms after the take's. The page sleeps for 130 ms and then
        // blocks for 80, so the timer can fire only at about 210 ms.
        while (performance.now() < busyUntil) { /* busy */ }
        // 130 + 80 + 190 = 400 ms, so the resume comes about 400 ms after the pause whatever value
        // hold has.
        await sleep(400 - hold + 20 - 80);
        const resumedAt = performance.now();
        kit.resume();
        // Long enough for the late held resume to come and for frames of the resumed take to be
        // pushed after it.
        await sleep(hold + 300);
        painting = false;
        const stopped = await kit.stop();
        return { ok: stopped.ok, hold, pausedAt, resumedAt, calls, pushes };
      } finally {
        // In a finally, so a failure above cannot leave the wrapped methods in the page for the
        // next cases.
        proto.pause = own.pause;
        proto.resume = own.resume;
      }
    });
    expect(out.ok).toBe(true);
    const pauses = out.calls.filter((c: any) => c.op === 'pause');
    const resumes = out.calls.filter((c: any) => c.op === 'resume');
    // Both held recorders (the screen and the composite) paused late and resumed as much later; the stop pauses them again.
    expect(resumes).toHaveLength(2);
    const took = out.resumedAt - out.pausedAt;
    for (let i = 0; i < 2; i++) {
      // Makes sure the blocked page really delayed the pause. On time, the check on the resume
      // below would prove nothing about lateness.
      expect(pauses[i].at - (out.pausedAt + out.hold), JSON.stringify(out.calls)).toBeGreaterThan(30);
      // Within a frame: a timer's moment and the clock's reading round by a fraction of a millisecond, and a posted
      // task on a busy page runs some milliseconds late.
      expect(Math.abs(resumes[i].at - pauses[i].at - took), JSON.stringify({ took, calls: out.calls })).toBeLessThan(1000 / 30);
    }
    // No frame pushed to the composite shows a moment of the pause (each shows the moment the hold before its push).
    const inPause = out.pushes.filter((at: number) => at - out.hold > out.pausedAt + 1 && at - out.hold < out.resumedAt - 1);
    // A push shows the picture from one hold earlier: one at 300 ms after the pause shows 150 ms,
    // which is inside it. The millisecond at either end allows for rounding.
    expect(inPause, JSON.stringify({ pausedAt: out.pausedAt, resumedAt: out.resumedAt })).toEqual([]);
    // Without this the empty list above could also mean that nothing was pushed at all.
    expect(out.pushes.filter((at: number) => at - out.hold > out.resumedAt).length).toBeGreaterThan(10);
  });

  it('opens the held tracks once the screen\'s picture of the take\'s start is in, where a later picture is on its way; else the hold after the start', async () => {
    const rows = await page.evaluate(async () => {
      const { CaptureKit, fakeStore, paintedCanvas, sleep } = (window as any).__kit;
      const hold = 100;
      const out = [];
      const proto = MediaRecorder.prototype;
      const ownStart = proto.start;
      let started: number[] = [];
      // Notes when each recorder really starts. The list is emptied for each of the two runs, so
      // their times do not mix.
      proto.start = function (this: MediaRecorder, slice?: number) { started.push(performance.now()); ownStart.call(this, slice); };
      try {
        for (const coming of [true, false]) {
          started = [];
          // The screen shows a picture from before the start; a newer one has reached the page, or none.
          const pictures = { drawn: 10, ageSum: 10 * hold, shownAt: Date.now() - 500, fetchedAt: coming ? Date.now() + 60_000 : Date.now() - 500 };
          const kit = new CaptureKit({ sessionApi: fakeStore().api });
          const at = performance.now();
          await kit.start({ sessionId: `s-open-${coming}`, screenStream: paintedCanvas().captureStream(0), compositeCanvas: paintedCanvas(), screenPictures: pictures, pictureHoldMs: hold });
          // Three times the hold. Recorders that only waited for the hold would be open by now,
          // before the start's picture is drawn, so the two rules give clearly different times.
          await sleep(300);
          // Draws a picture captured after the start. drawn and ageSum grow together, so the mean
          // age stays at the hold.
          pictures.shownAt = Date.now();
          pictures.drawn += 1;
          pictures.ageSum += hold;
          const drawnAt = performance.now();
          await sleep(150);
          out.push({ coming, opened: started.map((t) => t - at), drawn: drawnAt - at });
          await kit.stop();
        }
      } finally {
        proto.start = ownStart;
      }
      return out;
    });
    const [waited, atHold] = rows;
    // Waited for: both held recorders open once the start's picture is drawn (within the kit's look every 5 ms).
    expect(waited.opened, JSON.stringify(rows)).toHaveLength(2);
    for (const t of waited.opened) {
      // The first run's recorders may not open before the picture at about 300 ms, though the hold
      // passed at 100. The 1 ms is for the rounding of the clock.
      expect(t, JSON.stringify(rows)).toBeGreaterThanOrEqual(waited.drawn - 1);
      expect(t, JSON.stringify(rows)).toBeLessThan(waited.drawn + 100);
    }
    // Nothing newer on its way: the hold after the start.
    for (const t of atHold.opened) {
      expect(t, JSON.stringify(rows)).toBeGreaterThanOrEqual(100 - 1);
      // The second run must open before that same picture is drawn, so it is the hold and not the
      // picture that opened it.
      expect(t, JSON.stringify(rows)).toBeLessThan(atHold.drawn);
    }
  });

  it('accepts 200,000 events per session and drops the next; a reused kit accepts 200,000 again', async () => {
    const out = await page.evaluate(async () => {
      const { CaptureKit, fakeStore, paintedCanvas } = (window as any).__kit;
      const { api, calls } = fakeStore();
      const kit = new CaptureKit({ sessionApi: api });
      // Events arrive in batches, so the total is the sum of the batches' lengths, not the number
      // of calls.
      const count = () => calls.filter((c: any) => c.op === 'appendEvents').reduce((n: number, c: any) => n + c.args[1].length, 0);
      await kit.start({ sessionId: 'a', screenCanvas: paintedCanvas() });
      // One more than the cap. The stop sends whatever is still queued, so the count taken after
      // it is complete.
      for (let i = 0; i < 200_001; i++) kit.addEvent({ type: 'move', nx: 0, ny: 0 });
      await kit.stop();
      const first = count();
      await kit.start({ sessionId: 'b', screenCanvas: paintedCanvas() });
      for (let i = 0; i < 200_000; i++) kit.addEvent({ type: 'move', nx: 0, ny: 0 });
      await kit.stop();
      // The calls list runs on across both takes, so the first take's total is taken off. A cap
      // counted over the kit's life would leave 0 here.
      return { first, second: count() - first };
    });
    expect(out).toEqual({ first: 200_000, second: 200_000 });
  });
});

describe('how the take is doing', () => {
  it('counts the screen\'s pictures that never reached its track from the track\'s start, and the disk\'s time left once the store told the free space', async () => {
    const rows = await page.evaluate(async () => {
      const { CaptureKit, fakeStore, paintedCanvas, sleep } = (window as any).__kit;
      const out = [];
      // A disk with plenty of room and a full one. The store tells the free bytes in its answer to
      // each append.
      for (const free of [1e12, 0]) {
        const { api } = fakeStore({ appendTrack: () => ({ ok: true, free }) });
        const kit = new CaptureKit({ sessionApi: api });
        const capture = paintedCanvas();
        const g = capture.getContext('2d');
        // A capture that gave 40 pictures and drew 35 before the take; in the take it draws every other one.
        const pictures = { drawn: 35, shownSeq: 40, ageSum: 0, shownAt: 0, fetchedAt: 0 };
        const stream = capture.captureStream(0);
        await kit.start({ sessionId: 's-health', screenStream: stream, screenPictures: pictures });
        // Read right after the start: the 40 and 35 from before the take must already be taken
        // off, and no append has been answered yet.
        const early = kit.health();
        // Some 7.5 s: the rate is read from the first append tick past the take's first 2 s on.
        for (let i = 0; i < 230; i++) {
          g.fillStyle = `hsl(${i * 7}, 50%, 50%)`;
          g.fillRect(0, 0, 160, 90);
          // Two pictures given for each one drawn, so half are lost on the way to the track.
          pictures.shownSeq += 2;
          pictures.drawn += 1;
          // A stream captured at rate 0 takes a frame only when it is asked for, so each painted
          // picture has to be requested.
          stream.getVideoTracks()[0].requestFrame();
          await sleep(33);
        }
        const late = kit.health();
        await kit.stop();
        out.push({ early, late, after: kit.health() });
      }
      return out;
    });
    const [roomy, full] = rows;
    expect(roomy.early).toEqual({ pictures: { given: 0, kept: 0, dropped: 0 }, diskSec: null });
    // 230 rounds of two pictures make 460 given; 230 of them were drawn, which leaves 230 dropped.
    expect(roomy.late.pictures).toEqual({ given: 460, kept: 230, dropped: 230 });
    expect(roomy.late.diskSec).toBeGreaterThan(3600);
    // No room left reads as 0 seconds, which is different from null, the answer while the free
    // space is unknown.
    expect(full.late.diskSec).toBe(0);
    for (const r of rows) expect(r.after).toEqual({ pictures: null, diskSec: null });
  }, 30_000);
});

describe('stopping', () => {
  it('writes the rest of screen, mic and composite in order, sends the last batches, then finalizes', async () => {
    const out = await page.evaluate(async () => {
      const { CaptureKit, fakeStore, paintedCanvas, tone, sleep } = (window as any).__kit;
      const { api, calls } = fakeStore();
      const kit = new CaptureKit({ sessionApi: api });
      const mic = tone();
      const phases: string[] = [];
      const screen = paintedCanvas();
      const composite = paintedCanvas();
      await kit.start({ sessionId: 's3', screenCanvas: screen, micStream: mic.stream, compositeCanvas: composite });
      // About 1.3 s of frames, which ends before the first append at 2 s. All the data is still
      // queued at the stop, so each track goes out in one slice at offset 0.
      for (let i = 0; i < 40; i++) {
        kit.requestFrames();
        await sleep(33);
      }
      kit.addMarker('highlight');
      const r = await kit.stop((p: string) => {
        phases.push(p);
        // The callback throws at every phase, yet all three phases must be reported and the stop
        // must still succeed.
        throw new Error('a failing phase display is ignored');
      });
      mic.close();
      return { r, phases, ops: calls.map((c: any) => (c.op === 'appendTrack' ? `${c.op}:${c.args[1]}:${c.args[3]}` : c.op)), second: await kit.stop() };
    });
    expect(out.r).toMatchObject({ ok: true, sessionId: 's3', bundle: { id: 's3' } });
    expect(out.phases).toEqual(['stopping', 'saving', 'finalizing']);
    // The markers go after the tracks and before the finalize, so the store has the whole take
    // when it closes the session.
    expect(out.ops).toEqual(['appendTrack:screen:0', 'appendTrack:mic:0', 'appendTrack:composite:0', 'appendMarkers', 'finalize']);
    // A second stop finds nothing running. It answers with an error instead of throwing, and sends
    // no second finalize.
    expect(out.second).toEqual({ ok: false, error: 'not recording' });
  });

  it('tells the finalize where the screen and composite tracks start on the take\'s clock: held the capture\'s hold, they start with the take; else the screen lies its pictures\' mean lag early', async () => {
    const rows = await page.evaluate(async () => {
      const { CaptureKit, fakeStore, paintedCanvas, tone, sleep } = (window as any).__kit;
      const out = [];
      for (const hold of [150, 0]) {
        const { api, calls } = fakeStore();
        const kit = new CaptureKit({ sessionApi: api });
        const mic = tone();
        // The microphone's own lag is the next case's.
        Object.defineProperty(mic.stream.getAudioTracks()[0], 'stats', { value: null });
        // A screen capture whose pictures are drawn 150 ms after their capture, as its track tells.
        const capture = paintedCanvas();
        const pictures = { drawn: 40, ageSum: 40 * 150, shownAt: Date.now() - 150 };
        await kit.start({ sessionId: 's-clock', screenStream: capture.captureStream(0), micStream: mic.stream, compositeCanvas: paintedCanvas(), screenPictures: pictures, pictureHoldMs: hold });
        // Each round adds one picture aged 150 ms, so the mean lag stays at 150 both before the
        // take and during it.
        for (let i = 0; i < 20; i++) {
          await sleep(33);
          pictures.drawn += 1;
          pictures.ageSum += 150;
          pictures.shownAt = Date.now() - 150;
          kit.requestFrames();
        }
        const stopAt = performance.now();
        const r = await kit.stop();
        mic.close();
        // The finalize may come without starts, and the empty object stands for that. The starts
        // are in seconds, negative where a track begins before the take.
        out.push({ hold, ok: r.ok, stopMs: performance.now() - stopAt, starts: calls.find((c: any) => c.op === 'finalize').args[1]?.starts ?? {} });
      }
      return out;
    });
    const [held, live] = rows;
    expect(held.ok && live.ok).toBe(true);
    // Held, the screen's recorder starts the hold after the take (a timer late by a few ms at most), so its
    // pictures lie at their capture; the composite, painting the scene of the hold before, likewise, less its
    // paints' own lateness: either side of the take's start by a timer's and a clock's rounding.
    expect(Object.keys(held.starts).sort()).toEqual(['composite', 'screen']);
    expect(Math.abs(held.starts.screen)).toBeLessThan(0.05);
    expect(Math.abs(held.starts.composite)).toBeLessThan(0.05);
    // Its end waits the hold, less the last pushes of two frames at 30 a second, for the pictures captured up to
    // the stop (2 ms for a page timer that fires a little before its time by performance.now, and the clock's rounding).
    expect(held.stopMs).toBeGreaterThanOrEqual(150 - 2000 / 30 - 2);
    // Not held, the screen lies its mean lag early and the composite with the take.
    expect(Object.keys(live.starts)).toEqual(['screen']);
    expect(live.starts.screen).toBeCloseTo(-0.15, 6);
  });

  it('lays the microphone as early as its samples took to reach the track, counted from the start, where the browser tells a sound figure', async () => {
    const out = await page.evaluate(async () => {
      const { CaptureKit, fakeStore, tone, sleep } = (window as any).__kit;
      // A plausible latency in milliseconds, one far too long, one that is no number, and a
      // browser that tells nothing.
      const told = [{ averageLatency: 12 }, { averageLatency: 5000 }, { averageLatency: Number.NaN }, null];
      const rows = [];
      for (const stats of told) {
        const { api, calls } = fakeStore();
        const kit = new CaptureKit({ sessionApi: api });
        const mic = tone();
        let resets = 0;
        // Counts the resets and leaves the figure alone. The kit has to reset once at the start,
        // so that the average covers the take and not the time before it.
        const given = stats && { ...stats, resetLatency: () => (resets += 1) };
        // An own property on the track hides the browser's getter, so the kit reads the given
        // figures.
        Object.defineProperty(mic.stream.getAudioTracks()[0], 'stats', { value: given });
        await kit.start({ sessionId: 's-mic', micStream: mic.stream });
        await sleep(100);
        await kit.stop();
        mic.close();
        rows.push({ mic: calls.find((c: any) => c.op === 'finalize').args[1]?.starts?.mic ?? null, resets });
      }
      return rows;
    });
    // 12 ms becomes -0.012 s. The 5 s and NaN figures are left out rather than clamped, so the mic
    // gets no start at all. Without stats there is nothing to reset.
    expect(out).toEqual([{ mic: -0.012, resets: 1 }, { mic: null, resets: 1 }, { mic: null, resets: 1 }, { mic: null, resets: 0 }]);
  });

  it('a track that does not land is tried again within the bound; the others land, the batches go, and the take is finalized with the part not written named', async () => {
    const out = await page.evaluate(async () => {
      const { CaptureKit, fakeStore, paintedCanvas, tone, sleep } = (window as any).__kit;
      // Every mic slice is refused, however often it is sent, while the other tracks are accepted
      // the first time.
      const { api, calls } = fakeStore({ appendTrack: (_id: string, track: string) => (track === 'mic' ? { ok: false, error: 'disk full' } : { ok: true }) });
      const kit = new CaptureKit({ sessionApi: api });
      const mic = tone();
      await kit.start({ sessionId: 's4', screenCanvas: paintedCanvas(), micStream: mic.stream, compositeCanvas: paintedCanvas() });
      for (let i = 0; i < 40; i++) {
        kit.requestFrames();
        await sleep(33);
      }
      kit.addMarker('chapter', 'late');
      const t0 = performance.now();
      const r = await kit.stop();
      const took = performance.now() - t0;
      mic.close();
      const ops = calls.map((c: any) => (c.op === 'appendTrack' ? `appendTrack:${c.args[1]}` : c.op));
      return { r, took, bound: CaptureKit.STOP_RETRY_MS, phase: kit.phase, ops, finalize: calls.find((c: any) => c.op === 'finalize')?.args };
    });
    expect(out.r).toMatchObject({ ok: true, sessionId: 's4' });
    expect(out.phase).toBe('idle');
    const micTries = out.ops.filter((o: string) => o === 'appendTrack:mic').length;
    // The retries go on until the bound is used up, so their exact number depends on timing and
    // only a minimum is checked.
    expect(micTries).toBeGreaterThanOrEqual(4);
    expect(out.took).toBeGreaterThanOrEqual(out.bound - 100);
    expect(out.took).toBeLessThan(out.bound + 4000);
    // The mic's tries are filtered out because their number varies. What remains shows that the
    // failing track between them held back neither the composite nor the batches.
    expect(out.ops.filter((o: string) => o !== 'appendTrack:mic')).toEqual(['appendTrack:screen', 'appendTrack:composite', 'appendMarkers', 'finalize']);
    expect(out.finalize[0]).toBe('s4');
    expect(out.finalize[1].lost).toHaveLength(1);
    // whole means that nothing of the track was written. The reason is the store's own message,
    // passed on unchanged.
    expect(out.finalize[1].lost[0]).toMatchObject({ track: 'mic', whole: true, reason: 'disk full' });
    // The take ran for about 1.3 s, so at least one second must be reported as lost.
    expect(out.finalize[1].lost[0].seconds).toBeGreaterThanOrEqual(1);
    expect(out.finalize[1].lost[0].bytes).toBeGreaterThan(0);
  }, 30_000);

  it('a slice refused for a moment at the stop is sent again from its offset, and the whole take is finalized', async () => {
    const out = await page.evaluate(async () => {
      const { CaptureKit, fakeStore, paintedCanvas, paintFor } = (window as any).__kit;
      let refusals = 0;
      let stopping = false;
      // The counter moves only once stopping is set, so the appends while recording pass and
      // exactly the first two at the stop are refused.
      const { api, calls } = fakeStore({ appendTrack: () => (stopping && refusals++ < 2 ? { ok: false, error: 'busy' } : { ok: true }) });
      const kit = new CaptureKit({ sessionApi: api });
      const screen = paintedCanvas();
      await kit.start({ sessionId: 's10', screenCanvas: screen });
      // Runs past the append at 2 s, so part of the track is already written and the slice at the
      // stop starts above 0.
      await paintFor(kit, screen, 2600);
      stopping = true;
      const r = await kit.stop();
      const sent = calls.filter((c: any) => c.op === 'appendTrack').map((c: any) => c.args[3]);
      return { ok: r.ok, sent, finalize: calls.find((c: any) => c.op === 'finalize')?.args };
    });
    expect(out.ok).toBe(true);
    const atStop = out.sent.slice(-3);
    expect(atStop[0]).toBeGreaterThan(0);
    // Two refusals and the accepted try, all at one offset: a refused slice must not move the
    // write position, or the file would get a hole.
    expect(atStop).toEqual([atStop[0], atStop[0], atStop[0]]);
    // The session id is the only argument. A slice that landed in the end is not named as lost.
    expect(out.finalize).toEqual(['s10']);
  }, 30_000);

  it('sends nothing after its stop or abort: batches on their way when it stops arrive before the finalize, and an abort drops the rest', async () => {
    const out = await page.evaluate(async () => {
      const { CaptureKit, fakeStore, paintedCanvas, sleep } = (window as any).__kit;
      const run = async (end: 'stop' | 'abort') => {
        let held = false;
        const { api, calls } = fakeStore({
          // The first batch of events takes a while to answer, so the markers queued with it are still to go when the take ends.
          appendEvents: () => (held ? { ok: true } : (held = true, new Promise((r) => setTimeout(() => r({ ok: true }), 700)))),
        });
        const kit = new CaptureKit({ sessionApi: api });
        await kit.start({ sessionId: `s-${end}`, screenCanvas: paintedCanvas() });
        kit.addEvent({ type: 'click' });
        kit.addMarker('chapter', 'queued');
        // Waits until the first batch is on its way and unanswered, which is the moment each
        // ending has to cope with.
        while (!calls.some((c: any) => c.op === 'appendEvents')) await sleep(20);
        if (end === 'stop') await kit.stop();
        else await kit.abort();
        const ended = calls.length;
        // Longer than the 700 ms the held answer takes, so a sender that carried on after that
        // answer would show up in the calls.
        await sleep(1200);
        return { ops: calls.map((c: any) => c.op), after: calls.slice(ended).map((c: any) => c.op) };
      };
      return { stop: await run('stop'), abort: await run('abort') };
    });
    // Track slices are left out, since only the order of the batches and the finalize matters
    // here.
    expect(out.stop.ops.filter((o: string) => o !== 'appendTrack')).toEqual(['appendEvents', 'appendMarkers', 'finalize']);
    expect(out.stop.after).toEqual([]);
    // The events had already gone out. The marker queued behind them is dropped, and an abort
    // sends no finalize.
    expect(out.abort.ops).toEqual(['appendEvents']);
    expect(out.abort.after).toEqual([]);
  }, 30_000);

  it('appends each track every 2 s while recording, chunk after chunk; a failed slice goes again at the same offset', async () => {
    const out = await page.evaluate(async () => {
      const { CaptureKit, fakeStore, paintedCanvas, sleep } = (window as any).__kit;
      let refused = 0;
      // The second slice is refused once (a full disk for a moment).
      const { api, calls } = fakeStore({ appendTrack: (_id: string, _t: string, _b: Uint8Array, at: number) => (at > 0 && refused++ === 0 ? { ok: false, error: 'disk full' } : { ok: true }) });
      const kit = new CaptureKit({ sessionApi: api });
      const screen = paintedCanvas();
      const g = screen.getContext('2d');
      await kit.start({ sessionId: 's9', screenCanvas: screen });
      // 6.5 s covers the append ticks at 2, 4 and 6 s: one accepted slice, the refused one and
      // room for another try.
      const until = performance.now() + 6500;
      for (let i = 0; performance.now() < until; i++) {
        g.fillStyle = `hsl(${i * 7}, 50%, 50%)`;
        g.fillRect(0, 0, 160, 90);
        kit.requestFrames();
        await sleep(33);
      }
      const beforeStop = calls.filter((c: any) => c.op === 'appendTrack').length;
      const r = await kit.stop();
      const pieces = calls.filter((c: any) => c.op === 'appendTrack').map((c: any) => ({ at: c.args[3], bytes: c.args[2].bytes }));
      return { ok: r.ok, beforeStop, pieces };
    });
    expect(out.ok).toBe(true);
    expect(out.beforeStop).toBeGreaterThanOrEqual(2);
    // Every accepted slice starts where the one before ended; the refused one is sent again from its offset.
    const [first, refused, ...rest] = out.pieces;
    expect(first.at).toBe(0);
    expect(refused.at).toBe(first.bytes);
    expect(rest[0].at).toBe(refused.at);
    // The second try may be larger, because chunks recorded since the refusal can join it. It may
    // not be smaller.
    expect(rest[0].bytes).toBeGreaterThanOrEqual(refused.bytes);
    // Offsets must follow on without a gap or an overlap: each slice starts at the one before plus
    // its bytes.
    for (let i = 1; i < rest.length; i++) expect(rest[i].at).toBe(rest[i - 1].at + rest[i - 1].bytes);
  }, 30_000);

  it('a finalize that gives no reply marks the session failed', async () => {
    const out = await page.evaluate(async () => {
      const { CaptureKit, fakeStore, paintedCanvas, sleep } = (window as any).__kit;
      // A reply of undefined must count as a failure, not as a quiet success.
      const { api, calls } = fakeStore({ finalize: () => undefined });
      const kit = new CaptureKit({ sessionApi: api });
      await kit.start({ sessionId: 's8', screenCanvas: paintedCanvas() });
      for (let i = 0; i < 10; i++) {
        kit.requestFrames();
        await sleep(33);
      }
      const r = await kit.stop();
      return { r, ops: calls.map((c: any) => c.op), update: calls.find((c: any) => c.op === 'update')?.args };
    });
    expect(out.r).toEqual({ ok: false, sessionId: 's8', error: 'finalize failed: the session store gave no reply' });
    // The session is marked only after the finalize was tried, and nothing else is sent after
    // that.
    expect(out.ops.slice(-2)).toEqual(['finalize', 'update']);
    expect(out.update).toEqual(['s8', { status: 'error', error: 'finalize failed: the session store gave no reply' }]);
  });

  it('abort right after start writes nothing and lets a new start succeed', async () => {
    const out = await page.evaluate(async () => {
      const { CaptureKit, fakeStore, paintedCanvas } = (window as any).__kit;
      const { api, calls } = fakeStore();
      const kit = new CaptureKit({ sessionApi: api });
      await kit.start({ sessionId: 's5', screenCanvas: paintedCanvas() });
      kit.addEvent({ type: 'click' });
      await kit.abort();
      const phase = kit.phase;
      const again = await kit.start({ sessionId: 's6', screenCanvas: paintedCanvas() });
      await kit.abort();
      return { phase, again, calls: calls.length };
    });
    // No calls at all over two starts and two aborts: the queued event is dropped and neither take
    // is finalized.
    expect(out).toEqual({ phase: 'idle', again: { ok: true }, calls: 0 });
  });

  it('a recorder that never reports stopping delays the stop by 4 s and the chunks so far still land', async () => {
    const out = await page.evaluate(async () => {
      const { CaptureKit, fakeStore, paintedCanvas, sleep } = (window as any).__kit;
      const { api, calls } = fakeStore();
      const kit = new CaptureKit({ sessionApi: api });
      const real = MediaRecorder.prototype.stop;
      const screen = paintedCanvas();
      const g = screen.getContext('2d');
      await kit.start({ sessionId: 's7', screenCanvas: screen });
      // About 2.6 s of changing pictures, so the recorder has handed over chunks before its stop
      // is disabled.
      for (let i = 0; i < 80; i++) {
        g.fillStyle = `hsl(${i * 7}, 50%, 50%)`;
        g.fillRect(0, 0, 160, 90);
        kit.requestFrames();
        await sleep(33);
      }
      // Replaced only now, so the recorder runs normally until the stop. With the method empty no
      // stop event ever comes, and only the kit's own limit can end the wait.
      MediaRecorder.prototype.stop = function () { /* never stops */ };
      const t0 = performance.now();
      const r = await kit.stop();
      const waited = performance.now() - t0;
      MediaRecorder.prototype.stop = real;
      return { ok: r.ok, waited, wrote: calls.filter((c: any) => c.op === 'appendTrack').map((c: any) => c.args[2].bytes > 0) };
    });
    expect(out.ok).toBe(true);
    // A little under 4 s, for a timer that fires slightly early. The upper bound leaves time for
    // the writes after the wait.
    expect(out.waited).toBeGreaterThanOrEqual(3900);
    expect(out.waited).toBeLessThan(8000);
    expect(out.wrote.length).toBeGreaterThan(0);
    expect(out.wrote.every(Boolean)).toBe(true);
  }, 30_000);
});

describe('appends that fail while recording', () => {
  // The store's message below ends in a full stop and so does this sentence's first part; the text
  // must show only one of them.
  const unwritten = 'The take could not be written to disk: no space left on device. Recording goes on; stop to keep what was written.';

  it('a refused append is tried again ever less often, the user is told once while the take runs, and stop reports it', async () => {
    const out = await page.evaluate(async () => {
      const { CaptureKit, fakeStore, paintedCanvas, paintFor, toasts } = (window as any).__kit;
      const { api, calls } = fakeStore({ appendTrack: () => ({ ok: false, error: 'no space left on device.' }) });
      const kit = new CaptureKit({ sessionApi: api });
      const screen = paintedCanvas();
      // The page keeps its toasts from one case to the next, so only those after this count are
      // read.
      const toldBefore = toasts().length;
      await kit.start({ sessionId: 'f1', screenCanvas: screen });
      // Ticks at 2, 4, 6 and 8 s: the refusal at 2 s lets one tick pass, the one at 6 s three.
      await paintFor(kit, screen, 9000);
      // Read before the stop, which tries the append again and would add to the list.
      const sent = calls.filter((c: any) => c.op === 'appendTrack').map((c: any) => c.args[3]);
      const told = toasts().slice(toldBefore);
      const r = await kit.stop();
      return { sent, told, r };
    });
    // Both tries start at 0, since nothing has landed. After the second failure three ticks pass,
    // so the next try would come at 14 s, beyond this take.
    expect(out.sent).toEqual([0, 0]);
    expect(out.told).toEqual([unwritten]);
    // Nothing of the only track was written, so the stop itself fails. In the mic case above the
    // other tracks landed and the take was kept.
    expect(out.r).toEqual({ ok: false, sessionId: 'f1', error: 'screen track failed to save: no space left on device.' });
  }, 30_000);

  it('a backlog goes in slices of at most 8 MB, each at the offset where the one before ended', async () => {
    const out = await page.evaluate(async () => {
      const { CaptureKit, fakeStore, paintedCanvas } = (window as any).__kit;
      const { api, calls } = fakeStore();
      const kit = new CaptureKit({ sessionApi: api });
      await kit.start({ sessionId: 'f2', screenCanvas: paintedCanvas() });
      // Four 5 MB chunks queued, as a long failing spell leaves them.
      const rec = kit.recorders.get('screen').rec;
      // Hands the chunks to the recorder's own handler, the way recorded data arrives, so they
      // join the queue without recording 20 MB.
      for (let i = 0; i < 4; i++) rec.ondataavailable({ data: new Blob([new Uint8Array(5 * 1024 * 1024)]) });
      const r = await kit.stop();
      return { ok: r.ok, slices: calls.filter((c: any) => c.op === 'appendTrack').map((c: any) => ({ at: c.args[3], bytes: c.args[2].bytes })) };
    });
    expect(out.ok).toBe(true);
    expect(out.slices.length).toBeGreaterThanOrEqual(4);
    let end = 0;
    // Two 5 MB chunks would make 10 MB, over the bound, so each goes in a slice of its own and at
    // least four are needed.
    for (const s of out.slices) {
      expect(s.at).toBe(end);
      expect(s.bytes).toBeLessThanOrEqual(8 * 1024 * 1024);
      end += s.bytes;
    }
    // At least 20 MB, not exactly, because the real recorder may add some data of its own.
    expect(end).toBeGreaterThanOrEqual(20 * 1024 * 1024);
  });

  it('slices take whole chunks up to the bound, at least one; the wait after failures in a row grows to 30 s', async () => {
    const out = await page.evaluate(() => {
      const { CaptureKit } = (window as any).__kit;
      const MB = 1024 * 1024;
      // Builds blobs of the given sizes in MB and gives back the sizes of those chosen for the
      // next slice.
      const sizes = (list: number[]) => CaptureKit.sliceOf(list.map((n) => new Blob([new Uint8Array(n * MB)])), 8 * MB).map((b: Blob) => b.size / MB);
      return {
        slices: [[], [3, 3, 3], [8, 1], [9, 1], [1, 7, 1]].map(sizes),
        skips: [1, 2, 3, 4, 5, 50].map((n) => CaptureKit.ticksToSkip(n)),
      };
    });
    // 3 + 3 fits and a third 3 would make 9. Exactly 8 is allowed, alone or as 1 + 7. A single
    // chunk of 9 goes out whole, as it could otherwise never be sent.
    expect(out.slices).toEqual([[], [3, 3], [8], [9], [1, 7]]);
    // The ticks let pass double and add one: 1, 3, 7, and then 14 as the most. With 14 skipped,
    // the next try is the fifteenth tick of 2 s, 30 s later.
    expect(out.skips).toEqual([1, 3, 7, 14, 14, 14]);
  });
});

describe('aborting', () => {
  it.each([
    { name: 'waits for the append in flight to land', holdMs: 900, landed: true },
    { name: 'waits 2 s at most for an append that never answers', holdMs: 0, landed: false },
  ])('$name', async ({ holdMs, landed }) => {
    const out = await page.evaluate(async (holdMs: number) => {
      const { CaptureKit, fakeStore, paintedCanvas, paintFor, sleep } = (window as any).__kit;
      const log: string[] = [];
      const { api } = fakeStore({
        // The append stays open until the timer answers it. With holdMs 0 no timer is set and the
        // promise never settles.
        appendTrack: () => new Promise((resolve) => {
          log.push('sent');
          if (holdMs) setTimeout(() => { log.push('landed'); resolve({ ok: true }); }, holdMs);
        }),
      });
      const kit = new CaptureKit({ sessionApi: api });
      const screen = paintedCanvas();
      await kit.start({ sessionId: 'f3', screenCanvas: screen });
      // Paints in short spells until an append is under way, so the abort always meets one in
      // flight.
      while (!log.includes('sent')) await paintFor(kit, screen, 100);
      const t0 = performance.now();
      await kit.abort();
      log.push('aborted');
      const waited = performance.now() - t0;
      // Waits past the moment the append would land, so that an answer arriving after the abort
      // would still get into the log.
      await sleep(holdMs + 100);
      return { log, waited, phase: kit.phase };
    }, holdMs);
    expect(out.phase).toBe('idle');
    // The order is the point: landed before aborted shows that abort() resolved only after the
    // append had been answered.
    expect(out.log).toEqual(landed ? ['sent', 'landed', 'aborted'] : ['sent', 'aborted']);
    if (!landed) {
      expect(out.waited).toBeGreaterThanOrEqual(1900);
      expect(out.waited).toBeLessThan(6000);
    }
  }, 30_000);
});

describe('recorder settings', () => {
  it('picks VP9 and Opus here, and sizes the bitrate from the first video track', async () => {
    const out = await page.evaluate(() => {
      const { CaptureKit } = (window as any).__kit;
      const track = (w?: number, h?: number) => ({ getVideoTracks: () => [{ getSettings: () => ({ width: w, height: h }) }] });
      return {
        video: CaptureKit.pickMime('video'),
        audio: CaptureKit.pickMime('audio'),
        rates: [track(1920, 1080), track(1280, 720), track(undefined, undefined), track(3840, undefined), null]
          .map((s) => CaptureKit.videoBitrateFor(s)),
      };
    });
    expect(out.video).toBe('video/webm;codecs=vp9');
    expect(out.audio).toBe('audio/webm;codecs=opus');
    // 1280 by 720 gives 10 million; 1920 by 1080 gives 16 million. A missing size, a missing
    // height or no stream at all also gives 16 million.
    expect(out.rates).toEqual([16_000_000, 10_000_000, 16_000_000, 16_000_000, 16_000_000]);
  });
});

describe('a screen the main side\'s grab writes', () => {
  it('records no screen track, tells the grab REC, the pause, the resume and Stop at their wall times, names it to the finalize and shows its count', async () => {
    const out = await page.evaluate(async () => {
      const { CaptureKit, fakeStore, paintedCanvas, sleep } = (window as any).__kit;
      const { api, calls } = fakeStore();
      // Keeps the time each mark names beside the time it arrived.
      const marks: Array<{ kind: string; at: number; now: number }> = [];
      const grab = {
        id: 7,
        mark: async (kind: string, at: number) => { marks.push({ kind, at, now: Date.now() }); return { ok: true }; },
        // 54 pictures grabbed for 60 slots, so 6 are missing. The byte count stands for what the
        // grab has written so far.
        count: async () => ({ ok: true, grabbed: 54, slots: 60, bytes: 4_000_000 }),
      };
      const kit = new CaptureKit({ sessionApi: api });
      // Wall times taken around each step: before and after the start, before and after the pause,
      // and before the stop. Each mark is checked against the pair it must fall between.
      const wall: number[] = [Date.now()];
      await kit.start({ sessionId: 's-grab', screenStream: paintedCanvas().captureStream(0), compositeCanvas: paintedCanvas(), screenGrab: grab });
      wall.push(Date.now());
      await sleep(200);
      wall.push(Date.now());
      kit.pause();
      wall.push(Date.now());
      await sleep(200);
      kit.resume();
      // The count is asked at the append tick, every 2 s.
      await sleep(2300);
      // Read before the stop, because the health is cleared once the take ends.
      const health = kit.health().pictures;
      const written = (kit as any).output().bytes;
      wall.push(Date.now());
      const stopped = await kit.stop();
      return { marks, wall, health, written, stopped: stopped.ok, calls };
    });
    expect(out.stopped).toBe(true);
    expect(out.marks.map((m) => m.kind)).toEqual(['rec', 'pause', 'resume', 'stop']);
    const [rec, pause, resume, stop] = out.marks;
    expect(rec.at).toBeGreaterThanOrEqual(out.wall[0]);
    expect(rec.at).toBeLessThanOrEqual(out.wall[1]);
    expect(pause.at).toBeGreaterThanOrEqual(out.wall[2]);
    expect(pause.at).toBeLessThanOrEqual(out.wall[3]);
    // The pause lasts 200 ms; 5 ms are allowed for the rounding of timer and clock.
    expect(resume.at - pause.at).toBeGreaterThanOrEqual(195);
    expect(stop.at).toBeGreaterThanOrEqual(out.wall[4]);
    // The composite alone is recorded; the finalize cuts the screen track from the grab, after its Stop mark.
    const tracks = new Set(out.calls.filter((c: any) => c.op === 'appendTrack').map((c: any) => c.args[1]));
    expect([...tracks]).toEqual(['composite']);
    const finalize = out.calls.find((c: any) => c.op === 'finalize');
    expect(finalize.args[1].screenGrab).toBe(7);
    // The kit has no screen recorder here, so it has no start of its own to give. The grab's id
    // stands in the finalize's arguments instead.
    expect(finalize.args[1].starts?.screen).toBeUndefined();
    expect(out.health).toEqual({ given: 60, kept: 54, dropped: 6 });
    // The take's write rate counts the grab's bytes.
    expect(out.written).toBeGreaterThanOrEqual(4_000_000);
  });
});
