// The exporter's checks, frame counts, session order, progress, cancellation,
// short streams and filing failures in a real page with the platform encoder,
// over a stand-in media service that records the calls.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeTestBrowser, openTestPage } from '../../helpers/testpage';

/**
 * One page serves the whole file. What a test leaves in `state` is cleared by the reset in inPage,
 * but a body that patches anything else, such as `window.tavrel.media` or `exporterOps.seekFrame`,
 * has to put it back itself or the following tests run with the patch.
 */
let page: Page;

beforeAll(async () => {
  page = await openTestPage({ entry: join(__dirname, 'exporterpage.ts') });
  // The entry sets `__ready` on its last line, after `__x`, so once this resolves the handle that
  // inPage reads exists.
  await page.waitForFunction(() => (window as any).__ready === true);
});

afterAll(async () => {
  await closeTestBrowser();
});

/** Runs the body (a function text over `x`) in the page after a reset. */
function inPage<T>(body: string): Promise<T> {
  // The body crosses into the page as text, so it cannot close over variables of the test: values
  // have to be written into the text, and the answer has to survive being serialised on the way
  // back.
  return page.evaluate(async (b) => {
    const x = (window as any).__x;
    x.reset();
    // The async wrapper lets a body use await and return. A throw inside it rejects the evaluate
    // call and fails the test.
    return new Function('x', `return (async () => { ${b} })();`)(x);
  }, body);
}

describe('checks before the export starts', () => {
  // Each body doubles as the test's title. A 0.4 s title gets the empty-timeline answer although a
  // clip is there, while 0.5 s is long enough to export further down. The range from 2 to 2.3
  // holds only 0.3 s, and the one from 5 to 3 runs backwards.
  test.each([
    ['return x.run({ project: null });', 'No project to export.'],
    ['return x.run({ project: x.titles(0.4) });', 'Timeline is empty — add some clips before exporting.'],
    ['return x.run({ project: x.titles(4), range: { start: 2, end: 2.3 } });', 'Selected range is too short (min 0.5s).'],
    ['return x.run({ project: x.titles(4), range: { start: 5, end: 3 } });', 'Selected range is empty — set the out point after the in point.'],
  ])('%s', async (body, error) => {
    const out = await inPage<any>(body);
    expect(out.result).toEqual({ ok: false, error });
    // A refusal comes before the first progress report and before a session is opened, so there is
    // nothing to abort afterwards.
    expect(out.progress).toEqual([]);
    expect(out.calls.begin).toEqual([]);
  });

  test('without the media service the export says the bridge is unavailable', async () => {
    // The service object is emptied, not removed, so the exporter meets an object without its
    // methods. The finally block restores it because reset only touches `state`.
    const out = await inPage<any>(`const m = window.tavrel.media; window.tavrel.media = {}; try { return await x.run({ project: x.titles(1) }); } finally { window.tavrel.media = m; }`);
    expect(out.result).toEqual({ ok: false, error: 'The export bridge is unavailable — restart the app.' });
  });
});

describe('frame counts, windows and the session order', () => {
  // 0.5 s at 29.97 fps is 14.985 frames, which rounds to 15. The session still has to be opened
  // with 29.97 itself, since a rate rounded to 30 would change the speed of the file.
  test('0.5 s exports 15 frames; 29.97 fps renders at its own rate, not 30; the progress reports rise to done', async () => {
    const out = await inPage<any>('return x.run({ project: x.titles(0.5, 29.97) });');
    expect(out.result.ok).toBe(true);
    expect(out.calls.begin).toEqual([{ width: 320, height: 180, fps: 29.97, codec: 'h264' }]);
    // Each entry of `chunks` is the number of frames in one exportChunk call, so the sum counts
    // frames however the exporter batches them.
    expect(out.calls.chunks.reduce((a: number, b: number) => a + b, 0)).toBe(15);
    const phases = out.progress.map((p: any) => p.phase);
    expect(phases[0]).toBe('preparing');
    expect(phases.slice(-3)).toEqual(['encoding', 'saving', 'done']);
    const values = out.progress.map((p: any) => p.progress);
    // Equal neighbours are allowed; what must not happen is a report lower than the one before it.
    expect(values.every((v: number, i: number) => i === 0 || v >= values[i - 1])).toBe(true);
    expect(out.progress.filter((p: any) => p.phase === 'rendering').every((p: any) => p.frameCount === 15 && Number.isFinite(p.frame))).toBe(true);
    expect(out.progress.find((p: any) => p.phase === 'rendering').etaSec).toBeNull();
    // The half second is written as 1s in the name, and 320x180 reduces to 16x9.
    expect(out.calls.end[0].fileName).toMatch(/_rules_16x9_1s$/);
    expect(out.calls.end[0].asset).toBeNull();
    expect(out.calls.abort).toEqual([]);
  });

  // 1.51 s at 30 fps is 45.3 frames, so 45 are rendered, and those last 45 / 30 = 1.5 s. The sound
  // has to be cut to that length and not to the 1.51 s asked for, or it would outlast the picture.
  test('a window of 1.51 s renders 45 frames and the audio bed and plan use exactly 1.5 s', async () => {
    const out = await inPage<any>(`
      const p = x.titles(4);
      // the asset has no file here, and an audio clip gets no element in an export: its sound is the main process's mix
      x.addClip(p, 'trk-a1', { kind: 'audio', assetId: 'ast-1', start: 0, duration: 4 });
      return x.run({ project: p, range: { start: 1, end: 2.51 } });`);
    expect(out.result.ok).toBe(true);
    expect(out.calls.chunks.reduce((a: number, b: number) => a + b, 0)).toBe(45);
    expect(out.calls.audio[0].durationSec).toBe(1.5);
    expect(out.calls.audio[0].plan).toHaveLength(1);
    // The audio clip starts at 0 and the window at 1, so the mix begins 1 s into the source and
    // consumes the 1.5 s of the window.
    expect(out.calls.audio[0].plan[0].srcIn).toBeCloseTo(1, 9);
    expect(out.calls.audio[0].plan[0].srcConsumed).toBeCloseTo(1.5, 9);
    expect(out.calls.audio[0].wantEnvelope).toBe(false);
  });

  test('a range with only a start runs to the end; one past the end is clamped; an fx clip asks for the envelope', async () => {
    // The project is 2 s long: from 1 to the end gives 30 frames, and 1.5 to 9 is cut back to 1.5
    // to 2, which gives 15. Reading `a.calls` after the reset still works because reset assigns a
    // new calls object and leaves the old one to the earlier result.
    const out = await inPage<any>(`
      const p = x.titles(2);
      x.addClip(p, 'trk-v2', { kind: 'fx', start: 0, duration: 2, fx: { painter: 'nosuchpainter', spec: {} } });
      const a = await x.run({ project: p, range: { start: 1 } });
      const frames = a.calls.chunks.reduce((s, n) => s + n, 0);
      x.reset();
      const b = await x.run({ project: p, range: { start: 1.5, end: 9 } });
      return { frames, want: a.calls.audio[0].wantEnvelope, b: b.calls.chunks.reduce((s, n) => s + n, 0) };`);
    expect(out).toEqual({ frames: 30, want: true, b: 15 });
  });

  test('excluding every encoder takes the PNG path; excluding High starts at Main', async () => {
    // The list names High, Main and Baseline H.264 and VP9. With all four ruled out the session is
    // opened as `png` and the export still succeeds.
    const png = await inPage<any>(`return x.run({ project: x.titles(0.5), excludeCodecs: ['avc1.640028', 'avc1.4D4028', 'avc1.42E01E', 'vp09.00.10.08'] });`);
    expect(png.result.ok).toBe(true);
    expect(png.calls.begin[0].codec).toBe('png');
    const main = await inPage<any>(`
      const picked = await x.exporterOps.pickEncoderConfig(320, 180, 30, 6e6, ['avc1.640028']);
      return picked && picked.config.codec;`);
    expect(main).toBe('avc1.4D4028');
  });

  // The frame is 160 by 90 macroblocks, 14400 in all, more than H.264 level 4.0 allows. The string
  // therefore ends in 32, hexadecimal for 50, which is level 5.0. Asking with the 4.0 string would
  // get H.264 refused at this size.
  test('a 2560x1440 export takes H.264 at the level that frame needs, not VP9', async () => {
    const picked = await inPage<any>(`
      const c = await x.exporterOps.pickEncoderConfig(2560, 1440, 30, 33177600);
      return c && [c.codec, c.config.codec];`);
    expect(picked).toEqual(['h264', 'avc1.640032']);
  });
});

describe('the audio mix', () => {
  test.each([
    ['without fx the frames render while it mixes, and the save waits for it', false],
    ['an fx clip that draws from its levels holds the first frame until it answers', true],
  ])('%s', async (_, fx) => {
    // `${fx}` is pasted into the text as true or false. The service notes how many frames it had
    // taken at the moment the mix answered, 400 ms in: 0 means rendering was held back, more means
    // it ran alongside.
    const out = await inPage<any>(`
      const p = x.titles(1);
      if (${fx}) x.addClip(p, 'trk-v2', { kind: 'fx', start: 0, duration: 1, fx: { painter: 'nosuchpainter', spec: {} } });
      x.state.audioDelayMs = 400;
      const r = await x.run({ project: p });
      return { ...r, framesAtAudio: x.state.framesAtAudio };`);
    expect(out.result.ok).toBe(true);
    expect(out.calls.chunks.reduce((a: number, b: number) => a + b, 0)).toBe(30);
    // The count is read after the run has ended. Had the export finished without waiting for the
    // mix it would still be null, and neither of these checks would pass.
    if (fx) expect(out.framesAtAudio).toBe(0);
    else expect(out.framesAtAudio).toBeGreaterThan(0);
    expect(out.calls.end).toHaveLength(1);
  });

  // The failure arrives 200 ms into the export, with the session already open. The mix's own text
  // has to come back unchanged, and the session is dropped once without an end call.
  test('a mix that fails while the frames render fails the export with its error and saves nothing', async () => {
    const out = await inPage<any>(`
      x.state.audioDelayMs = 200;
      x.state.audioAnswer = { ok: false, error: 'The audio mix could not read clip 3.' };
      return x.run({ project: x.titles(1) });`);
    expect(out.result).toEqual({ ok: false, error: 'The audio mix could not read clip 3.' });
    expect(out.calls.end).toEqual([]);
    expect(out.calls.abort).toHaveLength(1);
  });
});

describe('failures', () => {
  test('a cancel during the render: "Export cancelled.", one error report at 0, the session dropped, never a file', async () => {
    // exportProject is called directly because `run` puts its own onProgress over the one it is
    // given, and this test needs the callback to cancel. Of 90 frames the cancel comes at about
    // the 20th, well before saving.
    const out = await inPage<any>(`
      const ctl = new AbortController();
      const progress = [];
      const result = await x.exporterOps.exportProject({ project: x.titles(3), signal: ctl.signal,
        onProgress: (r) => { progress.push(r); if (r.phase === 'rendering' && r.frame >= 20) ctl.abort(); } });
      return { result, progress, calls: x.state.calls };`);
    expect(out.result).toEqual({ ok: false, error: 'Export cancelled.' });
    // Comparing the whole filtered list proves there is exactly one error report. Its progress is
    // 0, unlike a filing failure, which reports 1.
    expect(out.progress.filter((p: any) => p.phase === 'error')).toEqual([{ progress: 0, phase: 'error' }]);
    expect(out.calls.abort).toEqual([{ sessionId: 'xs-1' }]);
    expect(out.calls.end).toEqual([]);
  });

  test('a cancel while the next frame is being positioned leaves no unhandled rejection (a cancel is no crash)', async () => {
    // Each seek is stretched to 10 ms so that one can be in flight when the cancel lands, and
    // `seeking` counts those still open. The export may answer before they end, so the body waits
    // for the count to reach 0 and then lets five more tasks pass, because browsers report an
    // unhandled rejection only after the task that caused it.
    const out = await inPage<any>(`
      const rejections = [];
      const seen = (e) => rejections.push(String(e.reason && e.reason.message || e.reason));
      window.addEventListener('unhandledrejection', seen);
      const seek = x.exporterOps.seekFrame;
      let seeking = 0;
      x.exporterOps.seekFrame = () => { seeking++; return new Promise((r) => setTimeout(() => { seeking--; r([]); }, 10)); };
      const ctl = new AbortController();
      try {
        const result = await x.exporterOps.exportProject({ project: x.titles(2), signal: ctl.signal,
          onProgress: (r) => { if (r.phase === 'rendering' && r.frame >= 5) ctl.abort(); } });
        // the seeks left behind end, and what their failures would report is reported by the next tasks
        while (seeking > 0) await new Promise((r) => setTimeout(r, 1));
        for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
        return { result, rejections };
      } finally {
        x.exporterOps.seekFrame = seek;
        window.removeEventListener('unhandledrejection', seen);
      }`);
    expect(out.result).toEqual({ ok: false, error: 'Export cancelled.' });
    expect(out.rejections).toEqual([]);
  });

  test('fewer frames acknowledged than rendered stops the export instead of saving a short file', async () => {
    // The service's running total is made one short, so after all 30 frames it says 29. These are
    // the two numbers in the error.
    const out = await inPage<any>(`x.state.chunkFrames = (n) => n - 1; return x.run({ project: x.titles(1) });`);
    expect(out.result).toEqual({ ok: false, error: 'The encoder returned 29 of 30 frames, so the video would have been missing content. The export was stopped rather than saving a short file.' });
    expect(out.calls.abort).toHaveLength(1);
  });

  test('a filing failure answers the error and the written path, after an error report at 1', async () => {
    const out = await inPage<any>(`
      x.state.endAnswer = { ok: false, error: 'Clip saved but could not be added to the library.', path: '/renders/a.mp4' };
      return x.run({ project: x.titles(0.5), asset: { name: 'A', description: 'd', usage: 'u', enabled: false, extra: 1 } });`);
    // The path is kept in the answer because the file was written and only the filing failed;
    // without it the user could not find the file.
    expect(out.result).toEqual({ ok: false, error: 'Clip saved but could not be added to the library.', path: '/renders/a.mp4' });
    expect(out.progress.at(-1)).toEqual({ progress: 1, phase: 'error' });
    // Only the four known fields cross over; `extra` is dropped.
    expect(out.calls.end[0].asset).toEqual({ name: 'A', description: 'd', usage: 'u', enabled: false });
    expect(out.calls.abort).toEqual([]);
  });

  test('a stall bound that no step meets stops the export with the stall text', async () => {
    // Each seek takes 30 ms against a bound of 1 ms, so the very first frame trips it. The message
    // says 1s because the time shown does not go below one second.
    const out = await inPage<any>(`
      const seek = x.exporterOps.seekFrame;
      x.exporterOps.seekFrame = () => new Promise((r) => setTimeout(() => r([]), 30));
      try { return await x.run({ project: x.titles(1), stallMs: 1 }); } finally { x.exporterOps.seekFrame = seek; }`);
    expect(out.result.ok).toBe(false);
    expect(out.result.error).toBe('Export stalled — nothing moved forward for 1s while rendering frame 1 of 30, so it was stopped instead of hanging. A slow machine is fine (the export just takes longer); this means something is wedged.');
    expect(out.calls.abort).toHaveLength(1);
  });
});
