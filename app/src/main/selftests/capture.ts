// The capture self-test: the recording pipeline end to end without any capture
// permission, camera or microphone. Part A feeds synthetic ffmpeg tracks through
// the session store (an H.264 track that cannot be stream-copied into WebM, and
// a WebM whose keyframes lie too far apart to frame-step, both re-encoded),
// checks event sorting and composes the session. Part B asks the main window's
// page for a real take through the capture kit and measures what landed.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { assets } from '../assets';
import { compose } from '../compose';
import { editorstore } from '../editor/store';
import { media } from '../media';
import { collectChecks, settlePage, suiteFfmpeg, type Push, type SelftestPage } from './harness/kit';
import { sessions, type SessionBundle, type TrackEntry } from '../sessions';
import { tracks } from '../sessions/tracks';
import { processWorkDir } from '../core/processtemp';

const TAG = 'capture-selftest';

/**
 * The type test comes first so that a missing duration (undefined or null) fails the check instead
 * of entering the arithmetic. The tolerance is inclusive: with 3 and 0.25, anything from 2.75 to
 * 3.25 passes.
 */
const near = (a: unknown, b: number, tol: number) => typeof a === 'number' && Math.abs(a - b) <= tol;
const gapText = (g: { frames: number; seconds: number } | null, suffix = '') => (g ? `${g.frames} frames / ${g.seconds.toFixed(2)}s${suffix}` : 'unmeasurable');
/**
 * Only the base name is compared, because the checks read the extension as the sign of which path
 * finalize took. A missing track yields "(none)", which matches no expected name.
 */
const fileOf = (t: TrackEntry | undefined) => (t ? path.basename(String(t.file)) : '(none)');

/**
 * Reports through push instead of a return value. The steps build on each other: a session that is
 * not created or not finalized ends the part early, since everything later needs its id or bundle.
 */
export async function runCaptureSelftestPartA(push: Push): Promise<void> {
  const ff = media.findFfmpeg();
  // A missing ffmpeg counts as a failed check, not as a skipped part, because no fixture can be
  // made without it.
  if (!ff) {
    push('A: ffmpeg available', false, 'not found');
    return;
  }
  const dir = processWorkDir('capture-selftest-');
  try {
    const screenSrc = path.join(dir, 'screen-src.mp4');
    const micSrc = path.join(dir, 'mic-src.webm');
    // The size and length given here are what the probe checks further down expect: 640x360 and 3
    // seconds.
    await suiteFfmpeg(ff, ['-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', screenSrc]);
    await suiteFfmpeg(ff, ['-y', '-f', 'lavfi', '-i', 'aevalsrc=0.3*sin(2*PI*440*t):s=44100:d=3', '-c:a', 'libopus', micSrc]);

    const made = sessions.create({ name: 'capture-selftest-A', source: { kind: 'synthetic' }, fps: 30 });
    push('A: session creates', made.ok, made.ok ? undefined : made.error);
    if (!made.ok) return;
    const id = made.bundle.id;
    const w1 = await tracks.writeTrack(id, 'screen', await fs.promises.readFile(screenSrc), 'mp4');
    const w2 = await tracks.writeTrack(id, 'mic', await fs.promises.readFile(micSrc), 'webm');
    push('A: tracks land raw', w1.ok && w2.ok, [w1, w2].map((w) => (w.ok ? '' : w.error)).filter(Boolean).join('; '));
    // Deliberately out of order, 2.0 before 0.5, so the later check that the first event has t 0.5
    // can pass only if something sorted them.
    sessions.appendEvents(id, [{ t: 2.0, type: 'click', nx: 0.5, ny: 0.5 }, { t: 0.5, type: 'move', nx: 0.1, ny: 0.1 }]);
    sessions.appendMarkers(id, [{ t: 1.2, kind: 'chapter', label: 'One' }]);
    // Tracks, events and markers must all be in the session by now, because the checks below read
    // the bundle that finalize returns.
    const fin = await tracks.finalize(id);
    push('A: finalize succeeds', fin.ok, fin.ok ? undefined : fin.error);
    if (!fin.ok) return;
    const b = fin.bundle;
    const s = b.tracks.screen;
    push('A: h264 raw takes the re-encode fallback (screen.mp4)', fileOf(s) === 'screen.mp4', fileOf(s));
    push('A: screen probes ~3s 640x360', near(s?.durationSec, 3, 0.25) && s?.width === 640 && s?.height === 360, `${s?.durationSec}s ${s?.width}x${s?.height}`);
    const m = b.tracks.mic;
    push('A: mic becomes wav ~3s', fileOf(m) === 'mic.wav' && near(m?.durationSec, 3, 0.25), `${fileOf(m)} ${m?.durationSec}s`);
    push('A: events sorted by t', b.events.length === 2 && b.events[0].t === 0.5, JSON.stringify(b.events));

    const composed = await compose.assemble(id, {});
    push('A: compose assembles a project', composed.ok, composed.ok ? undefined : composed.error);
    if (composed.ok) {
      const project = editorstore.load(composed.projectId);
      const v1 = project?.tracks.find((t) => t.id === 'trk-v1');
      const a1 = project?.tracks.find((t) => t.id === 'trk-a1');
      const vc = v1?.clips ?? [];
      push('A: project has screen clip on V1 at 0', vc.length === 1 && vc[0].start === 0 && near(vc[0].duration, 3, 0.25),
        JSON.stringify(vc[0] ? { start: vc[0].start, duration: vc[0].duration } : null));
      const ac = a1?.clips ?? [];
      push('A: project has mic clip on A1 at 0', ac.length === 1 && ac[0].start === 0 && ac[0].kind === 'audio', ac.length);
      // Read again from the store, since the bundle held in b was returned before compose ran and
      // cannot show the project id.
      const again = await sessions.get(id);
      push('A: session remembers its project', again.ok && again.bundle.projectId === composed.projectId);
      const listed = await assets.list();
      // A failed listing counts as 0 and so fails the check. The filter looks at the flag and the
      // tag, not at this session's id, hence a lower bound of two (screen and mic) instead of an
      // exact count.
      const tagged = listed.ok ? (listed.assets as Array<{ external?: boolean; tags?: string[] }>).filter((a) => a.external === true && a.tags?.includes('Session')).length : 0;
      push('A: tracks registered as external Session assets', tagged >= 2, tagged);
    }

    const sparseSrc = path.join(dir, 'sparse-src.webm');
    // Four seconds at 30 fps is 120 frames, far below the -g limit of 9999, so the interval
    // setting never forces a second keyframe.
    await suiteFfmpeg(ff, ['-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=4', '-c:v', 'libvpx-vp9', '-g', '9999', '-b:v', '400k', '-speed', '8', '-an', sparseSrc]);
    const srcGap = (await media.probeKeyframeGap(sparseSrc));
    // Proves the fixture before it is relied on: if its gap were 60 frames or fewer, the re-encode
    // expected below would no longer be explained by sparse keyframes. At 30 fps, 60 frames are 2
    // seconds.
    push('A: the sparse fixture really is one long keyframe gap', !!srcGap && srcGap.frames > 60, gapText(srcGap));
    const sparse = sessions.create({ name: 'capture-selftest-sparse', source: { kind: 'synthetic' }, fps: 30 });
    if (!sparse.ok) return;
    const sid = sparse.bundle.id;
    try {
      await tracks.writeTrack(sid, 'screen', await fs.promises.readFile(sparseSrc), 'webm');
      const sf = await tracks.finalize(sid);
      push('A: a sparse-keyframe track still finalizes', sf.ok, sf.ok ? undefined : sf.error);
      if (sf.ok) {
        const st = sf.bundle.tracks.screen;
        push('A: and takes the re-encode because its keyframes are too far apart', fileOf(st) === 'screen.mp4', fileOf(st));
        const file = tracks.trackPath(sid, 'screen');
        // With no path the probe is skipped and the gap stays null, which fails the next check.
        const gap = file ? (await media.probeKeyframeGap(file)) : null;
        push('A: and the re-encode really is frame-steppable', !!gap && gap.frames <= 60, gapText(gap, ' apart'));
        push('A: and keeps the source length', near(st?.durationSec, 4, 0.25), `${st?.durationSec}s`);
      }
    } finally {
      // Runs even when a step above throws, so the sparse session is removed before the outer
      // catch reports the error.
      sessions.remove(sid);
    }
  } catch (err) {
    // Turns a throw into a failed check, so the caller still goes on to part B and prints the
    // whole list.
    push('A: part A ran to completion', false, errorMessage(err));
  } finally {
    // Reached on the early returns inside the try as well, so the fixture files go whatever the
    // outcome.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * What the page hands back. The shape is only asserted, not validated, so each field is optional
 * and the checks supply fallbacks.
 */
interface PageResult {
  sessionId?: string;
  projectId?: string;
  bundle?: SessionBundle;
  expectedEvents?: number[];
  issues?: unknown;
  clips?: Array<{ start: number }>;
}

export async function runCaptureSelftestPartB(push: Push, page: SelftestPage | null): Promise<void> {
  let r: PageResult;
  try {
    // Thrown inside the try so that a missing or destroyed window is reported the same way as a
    // failing page script.
    if (!page || page.isDestroyed()) throw new Error('no main window');
    r = await page.evaluate<PageResult>('window.__captureSelftest()', { userGesture: true });
  } catch (err) {
    push('B: part B ran to completion', false, errorMessage(err));
    return;
  }
  push('B: renderer pipeline completes', !!r?.sessionId && !!r?.projectId, r?.projectId);
  const b = r?.bundle;
  if (!b) return;
  const s = b.tracks?.screen;
  // The fallback of 0 lies below the 1.8 second lower bound, so a track without a duration fails.
  const dur = s?.durationSec ?? 0;
  push('B: screen remuxes seekable (~2.3s webm)', fileOf(s) === 'screen.webm' && dur > 1.8 && dur < 3.2, `${fileOf(s)} ${dur}s`);
  push('B: screen keeps source resolution', s?.width === 640 && s?.height === 360, `${s?.width}x${s?.height}`);
  const file = tracks.trackPath(b.id, 'screen');
  const gap = file ? (await media.probeKeyframeGap(file)) : null;
  push('B: screen keyframes are dense enough to frame-step in export', !!gap && gap.frames <= 60, gapText(gap, ' apart'));
  const micDur = b.tracks?.mic?.durationSec ?? 0;
  // Both conditions are needed: if neither track had a duration, 0 against 0 would differ by
  // nothing and pass on the second alone.
  push('B: mic wav lands with matching length', micDur > 1.5 && Math.abs(micDur - dur) <= 0.5, `${micDur}s vs ${dur}s`);
  const clicks = (b.events ?? []).filter((e) => e.type === 'click');
  const expected = r.expectedEvents ?? [];
  push('B: all injected events recorded', clicks.length === expected.length, clicks.length);
  // Clicks are paired with the injected times by index, so both lists must be in the same order. A
  // surplus click is measured against Infinity: times 0.5 and 1.0 against an expected 0.5 alone
  // give 0 and Infinity, which fails. Missing clicks show up only in the count check above.
  const diffs = clicks.map((c, i) => Math.abs(c.t - (expected[i] ?? Infinity)));
  push('B: event timing within 300ms of injection', diffs.every((d) => d < 0.3), diffs.map((d) => `${Math.round(d * 1000)}ms`).join(', '));
  push('B: chapter marker recorded', (b.markers ?? []).some((m) => m.kind === 'chapter'), JSON.stringify(b.markers ?? []));
  push('B: orb keyframe recorded', (b.overlay ?? []).length >= 1, (b.overlay ?? []).length);
  // Requires a real array, so a result without issues fails instead of passing as clean.
  push('B: engine.validateProject is clean', Array.isArray(r.issues) && r.issues.length === 0, JSON.stringify(r.issues));
  const clips = r.clips ?? [];
  // The exact count matters because every() is true for an empty list.
  push('B: project clips start together at 0', clips.length === 2 && clips.every((c) => c.start === 0), JSON.stringify(clips));
}

/**
 * The parts run strictly one after the other and share one check list, which is printed once at
 * the end and also gives the verdict. Trouble in part A that ends as a failed check does not keep
 * part B from running.
 */
export async function runCaptureSelftest(page: SelftestPage | null): Promise<boolean> {
  const list = collectChecks(TAG);
  await runCaptureSelftestPartA(list.push);
  await settlePage(page, 3000);
  await runCaptureSelftestPartB(list.push, page);
  list.print();
  return list.passed();
}

export const captureSelftest = { runCaptureSelftest, runCaptureSelftestPartA, runCaptureSelftestPartB };
