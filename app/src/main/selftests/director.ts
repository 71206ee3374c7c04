// The auto-director self-test: a synthetic recording (two clicks, a chapter
// marker, two presenter keyframes, a transcript) composed with graphics and the
// model pass against a stubbed model; then the editor's real compositor and fx
// painters measured on pixels, the camera pivot clamp on the shipped sampler,
// and the Skeln renderer on a bare "transparent" background — the page
// measurements in a hidden window of the development pixel page.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { engine } from '../../renderer/editor/engine';
import { createWindow, type ShellWindow } from '../../shell';
import { compose } from '../compose';
import { CAMERA_ZOOM } from '../compose/director';
import { editorstore } from '../editor/store';
import { llm } from '../voice/llm';
import { warn } from '../core/log';
import { media } from '../media';
import { replacement, runCollected, suiteFfmpeg, withReplaced, type Push } from './harness/kit';
import { sessions } from '../sessions';
import { tracks } from '../sessions/tracks';
import { processWorkDir } from '../core/processtemp';

/**
 * Builds a recorded session from generated media, composes it into a project and checks the
 * result, first as data and then as painted pixels. Checks report through a shared push callback,
 * while the boolean from the first stage just tells whether the window stages may start. Stage A
 * must finalize the session before it adds the transcript and composes, because the later steps
 * work on that session id. Stages B and C share one window and read numbers measured by hooks
 * inside the page. The exported entry point finds ffmpeg, makes the work directory and ties the
 * stages together.
 */
const TAG = 'director-selftest';
export const PIXEL_PAGE = 'dev/director-pixel-test.html';

/**
 * Each entry is word, start and end in seconds. The times stay inside the two transcript segments
 * set in stageA: 1.5 to 2.8 within 1.5 to 3.0, and 5.5 to 7.9 within 5.5 to 8.0.
 */
const WORDS: Array<[string, number, number]> = [
  ['Click', 1.5, 1.8], ['the', 1.8, 1.95], ['reports', 1.95, 2.4], ['tab.', 2.4, 2.8],
  ['Conversion', 5.5, 6.1], ['improved', 6.1, 6.6], ['47%', 6.6, 7.2], ['this', 7.2, 7.4], ['quarter.', 7.4, 7.9],
];
/**
 * The first stat is grounded, since "47%" is spoken from 6.6 to 7.2 and t is 6.8; "52%" occurs
 * nowhere in WORDS, so it must be dropped. The callout time equals the first click's, which lets
 * the label be matched to that ring.
 */
export const STUB_REPLY = JSON.stringify({
  callouts: [{ t: 2.0, label: 'Reports tab' }],
  stats: [{ t: 6.8, value: '47%', label: 'conversion lift' }, { t: 3.0, value: '52%', label: 'made up' }],
});

/**
 * Accepts unknown so that a missing field or NaN yields a failed check instead of an exception.
 */
const near = (a: unknown, b: number) => typeof a === 'number' && Math.abs(a - b) < 1e-6;

/**
 * Returns false when the session cannot be created, finalized or composed. True means the stage
 * reached its end, even if single checks failed; those failures travel through push.
 */
async function stageA(push: Push, ff: string, dir: string): Promise<boolean> {
  const mic = path.join(dir, 'mic.webm');
  const screen = path.join(dir, 'screen.mp4');
  await suiteFfmpeg(ff, ['-y', '-f', 'lavfi', '-i', 'aevalsrc=0.3*sin(2*PI*300*t):s=44100:d=10', '-c:a', 'libopus', mic]);
  // Ten seconds of picture match the ten seconds of tone, and all event, marker and word times
  // used below fall within that length.
  await suiteFfmpeg(ff, ['-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=10', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', screen]);
  const made = sessions.create({ name: 'director-selftest', source: { kind: 'synthetic' }, fps: 30 });
  if (!made.ok) {
    push('A: fixture session finalizes', false, made.error);
    return false;
  }
  const id = made.bundle.id;
  await tracks.writeTrack(id, 'screen', await fs.promises.readFile(screen), 'mp4');
  await tracks.writeTrack(id, 'mic', await fs.promises.readFile(mic), 'webm');
  sessions.appendEvents(id, [{ t: 2.0, type: 'click', nx: 0.25, ny: 0.4 }, { t: 6.5, type: 'click', nx: 0.7, ny: 0.6 }]);
  sessions.appendMarkers(id, [{ t: 5.0, kind: 'chapter', label: 'The analytics view' }]);
  sessions.appendOverlay(id, [
    { t: 0.1, orb: { x: 0.86, y: 0.82, scale: 0.28, visible: true } },
    { t: 6.0, orb: { x: 0.12, y: 0.8, scale: 0.24, visible: true } },
  ]);
  const done = await tracks.finalize(id);
  push('A: fixture session finalizes', done.ok, done.ok ? undefined : done.error);
  if (!done.ok) return false;

  // The transcript is written straight into the session, so the expected captions and the grounded
  // number rest on fixed text and not on speech recognition.
  sessions.update(id, {
    transcript: {
      provider: 'selftest', model: 'stub', text: 'Click the reports tab. Conversion improved 47% this quarter.',
      segments: [{ t0: 1.5, t1: 3.0, text: 'Click the reports tab.' }, { t0: 5.5, t1: 8.0, text: 'Conversion improved 47% this quarter.' }],
      words: WORDS.map(([w, t0, t1]) => ({ w, t0, t1 })),
    },
  });
  let calls = 0;
  // Counts calls and ignores its arguments, which is why the cast goes through unknown. The count
  // is later required to be exactly 1, so a skipped model pass and a repeated one both fail.
  const stub = (async () => {
    calls++;
    return STUB_REPLY;
  }) as unknown as typeof llm.complete;
  // Tightening and filler removal are off, so the screen recording should stay one uncut clip; the
  // checks on the first clip of trk-v1 depend on that.
  const r = await withReplaced(replacement(llm, 'complete', stub), () =>
    compose.assemble(id, { cuts: { tighten: false, fillers: false }, captions: true, graphics: { auto: true, ai: true }, narration: 'mic' }));
  push('A: compose with graphics succeeds', r.ok, r.ok ? undefined : r.error);
  if (!r.ok) return false;

  const project = editorstore.load(r.projectId) as any;
  const trackList: any[] = project?.tracks ?? [];
  const v1 = trackList.find((t) => t.id === 'trk-v1');
  // Later checks read v1.clips directly, so a missing track stops here with a clear message.
  if (!v1) throw new Error('the composed project has no trk-v1');
  const orbTrack = trackList.find((t) => t.id === 'trk-orb');
  const clips = trackList.flatMap((t) => t.clips ?? []);
  const fx = (painter: string) => clips.filter((c) => c.kind === 'fx' && c.fx?.painter === painter);
  const rings = fx('callout');
  const stats = fx('stat');
  const chapters = fx('chapter');
  const orbs = fx('orb');
  push('A: AI pass consulted the (stubbed) LLM', calls === 1, calls);
  push('A: no cuts -> screen chosen over composite (orb fx path)', v1.clips.length === 1 && v1.clips[0].kind === 'video', v1.clips.length);
  // A clip without a camera gives an empty list, which fails the count check below. Two runs
  // totalling eight keys means four per click, and keys[1] belongs to the first click.
  const keys: any[] = v1.clips[0]?.camera?.keyframes ?? [];
  push('A: camera keyframes on the screen clip (2 zoom runs)', keys.length === 8, keys.length);
  const k1 = keys[1];
  push('A: camera pivot is the raw click position (nx=0.25,ny=0.4) — clamping happens downstream, not baked in here',
    !!k1 && near(k1.cx, 0.25) && near(k1.cy, 0.4) && k1.scale === CAMERA_ZOOM, JSON.stringify(k1 ?? null));
  push('A: ring callouts at both clicks', rings.length === 2, rings.length);
  push('A: AI label attached to the right ring', rings.some((c) => c.fx.spec?.text === 'Reports tab' && near(c.fx.anchor?.nx, 0.25)),
    JSON.stringify(rings.map((c) => c.fx.spec?.text ?? null)));
  // Requiring a length of 1 is what proves the rejection: had "52%" been kept, there would be two
  // stats.
  push('A: grounded stat landed, invented stat rejected', stats.length === 1 && stats[0].fx.spec?.value === '47%',
    JSON.stringify(stats.map((c) => c.fx.spec?.value)));
  push('A: chapter card with the marker label', chapters.length === 1 && chapters[0].fx.spec?.text === 'The analytics view', chapters[0]?.fx.spec?.text);
  const orbKeys = orbs[0]?.fx.spec?.keyframes;
  // Topmost means last in the track list. The two expected keyframes correspond to the overlay
  // entries at 0.1 and 6.0.
  push('A: orb layer on its own TOPMOST track',
    !!orbTrack && orbs.length === 1 && orbTrack.clips.length === 1 && orbTrack.clips[0].id === orbs[0].id
      && trackList[trackList.length - 1] === orbTrack && Array.isArray(orbKeys) && orbKeys.length === 2,
    Array.isArray(orbKeys) ? orbKeys.length : 0);
  const titles = clips.filter((c) => c.kind === 'title');
  push('A: captions coexist with fx', titles.length >= 2, titles.length);
  const issues = engine.validateProject(project);
  push('A: engine.validateProject is clean', issues.length === 0, JSON.stringify(issues));
  return true;
}

/**
 * The hook must return a JSON string. An error property in it is rethrown here with the hook's
 * name; the shape of T itself is not verified at run time.
 */
async function pageStage<T>(win: ShellWindow, hook: string): Promise<T> {
  const text = await win.evaluate<string>(`window.${hook}()`);
  const answer = JSON.parse(text) as T & { error?: string };
  if (answer.error !== undefined) throw new Error(`${hook} threw: ${answer.error}`);
  return answer;
}

/**
 * The window is opened before the try block, so the finally clause has a window to destroy even
 * when loading or a hook throws.
 */
async function stagesBC(push: Push, open: () => Promise<ShellWindow>): Promise<void> {
  const win = await open();
  try {
    await win.loadApp(PIXEL_PAGE);
    const b = await pageStage<{ ringInk: number; chapterInk: number; zoomDiff: number; extreme: any; safe: any }>(win, '__directorPixelB');
    push('B: ring fx paints ink at the anchor', b.ringInk > 150, b.ringInk);
    push('B: chapter card paints ink lower-left', b.chapterInk > 300, b.chapterInk);
    push('B: camera zoom actually magnifies the frame', b.zoomDiff > 500, b.zoomDiff);
    const ex = b.extreme ?? {};
    // The expected bounds correspond to a scale of 3: 1/(2*3) = 1/6, and 1 - 1/6 = 5/6.
    push('B: extreme-left pivot clamped to the exact bound 1/(2*scale) (=1/6), not left raw at 0.02', near(ex.cx, 1 / 6), ex.cx);
    push('B: extreme-bottom pivot clamped to the exact bound 1-1/(2*scale) (=5/6), not left raw at 0.95', near(ex.cy, 5 / 6), ex.cy);
    // At scale 3 the crop spans a third of the frame, 1/6 to either side of the pivot. A pivot of
    // (1/6, 5/6) gives 0 to 1/3 across and 2/3 to 1 down; the 1e-9 margin absorbs floating-point
    // rounding at the edges.
    const winX = [ex.cx - 1 / 6, ex.cx + 1 / 6];
    const winY = [ex.cy - 1 / 6, ex.cy + 1 / 6];
    push('B: clamped crop window is provably inside [0,1] on both axes at an extreme pivot — a math guarantee',
      [winX, winY].every(([lo, hi]) => lo >= -1e-9 && hi <= 1 + 1e-9), JSON.stringify({ winX, winY }));
    const safe = b.safe ?? {};
    push('B: an already-safe pivot passes through UNCHANGED — no flat damping when the geometry allows the raw click',
      near(safe.cx, 0.5) && near(safe.cy, 0.45), JSON.stringify({ cx: safe.cx, cy: safe.cy }));
    const c = await pageStage<{ corners: number[]; centre: number }>(win, '__directorPixelC');
    push('C: orb corners are fully transparent (no box behind the orb)', c.corners.every((a) => a === 0), JSON.stringify(c.corners));
    push('C: orb still paints real ink at its center', c.centre > 40, c.centre);
  } finally {
    win.destroy();
  }
}

/** `--director-selftest`. */
export async function runDirectorSelftest(
  open: () => Promise<ShellWindow> = () => createWindow({ kind: 'other', width: 640, height: 360, hidden: true, bridge: null }),
): Promise<boolean> {
  // Looked up before the work directory is made, so this early return leaves nothing to remove.
  const ff = media.findFfmpeg();
  if (!ff) {
    warn(TAG, 'ffmpeg unavailable');
    return false;
  }
  const dir = processWorkDir('director-selftest-');
  return runCollected(TAG, async (push) => {
    // The window stages are skipped when stage A stops early, but still run when one of its checks
    // merely failed.
    if (await stageA(push, ff, dir)) await stagesBC(push, open);
  }, {
    completionCheck: 'selftest ran to completion',
    // With force set, a directory that is already gone does not raise an error.
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  });
}

export const directorSelftest = { runDirectorSelftest };
