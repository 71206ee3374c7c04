// The audio engine in a real page: decoding, playback, the natural end,
// features from a playing file and from Chromium's fake microphone, takes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeTestBrowser, openTestPage } from '../../helpers/testpage';

/**
 * One page serves all the tests; each builds its own engine, so no playback state carries over.
 */
let page: Page;

beforeAll(async () => {
  page = await openTestPage({ entry: 'test/renderer/audio/enginepage.ts' });
  // The tests take `AudioEngine` and `toneWav` from `window`, so none may start before the page
  // reports itself ready.
  await page.waitForFunction(() => (window as any).__ready === true);
});

afterAll(async () => {
  // `page` is still undefined if opening it failed; the browser must be closed even then.
  await page?.context().close();
  await closeTestBrowser();
});

describe('AudioEngine in the page', () => {
  it('decodes a copy, plays with live features, ends naturally and rewinds', async () => {
    // This callback runs inside the browser: it can't see the test's variables, and what it
    // returns must be serialisable. It therefore gathers plain values, and the assertions follow
    // outside.
    const r = await page.evaluate(async () => {
      const w = window as any;
      const engine = new w.AudioEngine();
      const bytes = new Uint8Array(w.toneWav(0.6, 440));
      const view = bytes.subarray(0);
      const loaded = await engine.loadFile(view, 'tone.wav');
      // Web Audio's decoder detaches the buffer it is given. Had the engine passed on the caller's
      // buffer, both lengths would drop to 0 together and still match, so it is the first byte
      // that shows the data survived.
      const intact = view.byteLength === bytes.byteLength && view[0] === 0x52;
      const ends: number[] = [];
      const cb = () => ends.push(engine.position);
      engine.onEnded(cb);
      // The same callback is registered twice on purpose: `ends` must still hold one entry. That
      // entry is 0, so the engine has already rewound when it calls back.
      engine.onEnded(cb);
      const idleBefore = engine.getFeatures().active;
      engine.play();
      let maxLevel = 0;
      let voiced = false;
      let sameRecord = true;
      // The engine refills one record on every call, so a caller that wants to keep a frame's
      // features has to copy them.
      const first = engine.getFeatures();
      // Twenty waits of 20 ms take about 400 ms, which samples the 0.6 s tone while it sounds; the
      // 500 ms wait afterwards carries past its end.
      for (let i = 0; i < 20; i++) {
        await new Promise((res) => setTimeout(res, 20));
        const f = engine.getFeatures();
        sameRecord = sameRecord && f === first;
        maxLevel = Math.max(maxLevel, f.level);
        voiced = voiced || f.voiced;
      }
      await new Promise((res) => setTimeout(res, 500));
      return {
        duration: loaded.duration, peaks: loaded.peaks.length, maxPeak: Math.max(...loaded.peaks), intact, idleBefore,
        maxLevel, voiced, sameRecord, ends, playing: engine.playing, position: engine.position,
        kind: engine.sourceKind, afterEnd: engine.getFeatures().active,
      };
    });
    expect(r.duration).toBeCloseTo(0.6, 2);
    expect(r.peaks).toBe(1000);
    // One decimal of precision allows a difference below 0.05 from the tone's peak of 0.5.
    expect(r.maxPeak).toBeCloseTo(0.5, 1);
    expect(r.intact).toBe(true);
    expect(r.idleBefore).toBe(false);
    expect(r.maxLevel).toBeGreaterThan(0.2);
    expect(r.sameRecord).toBe(true);
    expect(r.ends).toEqual([0]);
    expect(r.playing).toBe(false);
    expect(r.position).toBe(0);
    expect(r.kind).toBe('file');
    expect(r.afterEnd).toBe(false);
  });

  it('seek clamps, pause keeps the position, play near the end restarts, bad bytes keep the old audio', async () => {
    const r = await page.evaluate(async () => {
      const w = window as any;
      const engine = new w.AudioEngine();
      // With no audio loaded there is nothing to seek in, and the position stays 0.
      engine.seek(3);
      const noAudio = engine.position;
      await engine.loadFile(w.toneWav(1.0), 'one.wav');
      engine.seek(-4);
      const low = engine.position;
      engine.seek(99);
      const high = engine.position;
      // Infinity is clamped to the end like any large number, whereas a value that is not a number
      // goes to 0.
      engine.seek(Infinity);
      const infinite = engine.position;
      engine.seek('later');
      const notANumber = engine.position;
      // The string seek left the position at 0, so it is moved to the end again; otherwise the
      // restart below would prove nothing.
      engine.seek(99);
      engine.play();
      const restarted = engine.position < 0.1 && engine.playing;
      await new Promise((res) => setTimeout(res, 150));
      engine.pause();
      const paused = engine.position;
      engine.seek(0.5);
      engine.play();
      const resumed = engine.position;
      let error = '';
      try {
        // Playback is running from 0.5 when this load fails. The old audio survives with its
        // duration of 1.0, but the engine ends up stopped at position 0.
        await engine.loadFile(new Uint8Array([1, 2, 3, 4]), 'junk.mp3');
      } catch (err) {
        error = (err as Error).message;
      }
      let unnamed = '';
      try {
        // Without a name, the message falls back to "audio".
        await engine.loadFile(new Uint8Array([9, 9, 9]));
      } catch (err) {
        unnamed = (err as Error).message;
      }
      return { noAudio, low, high, infinite, notANumber, restarted, paused, resumed, error, unnamed, kept: engine.duration, playing: engine.playing, pos: engine.position };
    });
    expect(r.noAudio).toBe(0);
    expect(r.low).toBe(0);
    expect(r.high).toBeCloseTo(1.0, 3);
    expect(r.infinite).toBeCloseTo(1.0, 3);
    expect(r.notANumber).toBe(0);
    expect(r.restarted).toBe(true);
    // The bound sits well under the 150 ms waited, leaving room for a slow audio start.
    expect(r.paused).toBeGreaterThan(0.08);
    expect(r.resumed).toBeGreaterThanOrEqual(0.5);
    // The decoder's own reason follows the file's name.
    expect(r.error).toBe('Could not decode audio file "junk.mp3": Unable to decode audio data');
    expect(r.unnamed).toBe('Could not decode audio file "audio": Unable to decode audio data');
    expect(r.kept).toBeCloseTo(1.0, 3);
    expect(r.playing).toBe(false);
    expect(r.pos).toBe(0);
  });

  it('the fake microphone drives features, records a take, and play closes it', async () => {
    const r = await page.evaluate(async () => {
      const w = window as any;
      const engine = new w.AudioEngine();
      const mics = await engine.listMics();
      // No microphone is open yet, so there is nothing to record and the answer is false.
      const startedTake = engine.startTakeRecording();
      // The file is loaded first so that `play` further down has a source to switch back to.
      await engine.loadFile(w.toneWav(0.5), 't.wav');
      const ok = await engine.startMic();
      const kind = engine.sourceKind;
      let active = false;
      // One active frame out of ten is enough, since the input need not be loud at every reading.
      for (let i = 0; i < 10; i++) {
        await new Promise((res) => setTimeout(res, 20));
        active = active || engine.getFeatures().active;
      }
      const t1 = engine.startTakeRecording();
      // Starting again during a take answers true as well, and the stop below still yields a
      // single take.
      const t2 = engine.startTakeRecording();
      await new Promise((res) => setTimeout(res, 700));
      const take = await engine.stopTakeRecording();
      // A take is handed out once; a second stop returns null.
      const none = await engine.stopTakeRecording();
      engine.startTakeRecording();
      // Playing the file closes the microphone in the middle of a take. That take is discarded, so
      // the stop that follows returns null.
      engine.play();
      const afterPlay = { kind: engine.sourceKind, stream: engine.getMicStream() === null, playing: engine.playing };
      const dropped = await engine.stopTakeRecording();
      engine.stop();
      const hasTrack = engine.getOutputStream().getAudioTracks().length;
      return {
        mics: mics.length, labelled: mics.every((m: any) => typeof m.label === 'string' && m.label.length > 0),
        startedTake, ok, kind, active, t1, t2,
        take: take && { size: take.arrayBuffer.byteLength, type: take.blob.type, duration: take.duration },
        none, afterPlay, dropped, hasTrack,
      };
    });
    expect(r.mics).toBeGreaterThan(0);
    expect(r.labelled).toBe(true);
    expect(r.startedTake).toBe(false);
    expect(r.ok).toBe(true);
    expect(r.kind).toBe('mic');
    expect(r.active).toBe(true);
    expect(r.t1).toBe(true);
    expect(r.t2).toBe(true);
    expect(r.take!.size).toBeGreaterThan(500);
    expect(r.take!.type).toContain('audio/webm');
    expect(r.take!.duration).toBeGreaterThan(0.6);
    expect(r.none).toBeNull();
    // Here `stream: true` means that `getMicStream()` returned null.
    expect(r.afterPlay).toEqual({ kind: 'file', stream: true, playing: true });
    expect(r.dropped).toBeNull();
    // The output stream keeps its audio track even after the engine has been stopped.
    expect(r.hasTrack).toBe(1);
  });
});
