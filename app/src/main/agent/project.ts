// A finished content-agent run as an editor project: the delivered master cut
// at its scene boundaries on V1 (retiming a beat is a drag on a cut that
// already exists), the mastered voice stem and the music bed muted beneath it
// (the master carries the final mix), one chapter marker per scene. An
// automated builder has no undo, so the editor engine normalises and validates
// the result, and an invalid one is refused rather than saved.
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { assets } from '../assets';
import { brands } from '../brands';
import { emptyProject, fmtStamp, makeClip, uid, type MintedProject } from '../compose/mint';

export { fmtStamp };
import { editorstore } from '../editor/store';
import { log, warn } from '../core/log';

/**
 * Passed to brands.withJob as the label of the job that wraps the whole build.
 */
export const JOB_LABEL = 'An agent run is being turned into an editor project';
/**
 * Keys are matched exactly. A missing or unknown resolution falls back to the 1080p entry in
 * build, so that key must stay.
 */
export const RES_DIMS: Record<string, { width: number; height: number }> = {
  '720p': { width: 1280, height: 720 },
  '1080p': { width: 1920, height: 1080 },
  '4k': { width: 3840, height: 2160 },
  square: { width: 1080, height: 1080 },
  vertical: { width: 1080, height: 1920 },
};

/**
 * Each field is optional and unknown because fromRun casts its argument without checking it; build
 * reads the values through num, text, positive or a typeof test.
 */
export interface RunProjectInput {
  jobName?: unknown;
  topic?: unknown;
  videoPath?: unknown;
  voiceWavPath?: unknown;
  storyboard?: { scenes?: unknown } | null;
  casting?: { music?: unknown } | null;
  introDur?: unknown;
  outroDur?: unknown;
  bodyDur?: unknown;
  masterDurationSec?: unknown;
  fps?: unknown;
  resolution?: unknown;
}
/**
 * Times are seconds on the master's own timeline. A segment without a marker, such as the intro or
 * the tail, becomes a clip but gets no chapter.
 */
export interface RunSegment { start: number; end: number; name: string; marker?: string }
export type FromRunResult = { ok: true; projectId: string; name: string } | { ok: false; error: string };

/**
 * Blank strings are ruled out first because Number('') is 0, which would pass for a real value. So
 * "12.5" gives 12.5, while '', null and Infinity give the default d.
 */
const num = (v: unknown, d = 0): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : d;
};
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
/**
 * NaN as the default makes a missing value fail the comparison, so missing, zero and negative
 * input all come back as null and callers can chain fallbacks with ??.
 */
const positive = (v: unknown): number | null => {
  const n = num(v, NaN);
  return n > 0 ? n : null;
};

/**
 * Scene times count from the end of the intro, so they are shifted by it. With intro 2, outro 3,
 * master 15 and scenes 0–4 and 4–10, the result is Intro 0–2, scenes 2–6 and 6–12, and Outro
 * 12–15.
 */
export function buildSegments(scenes: unknown, introDur: unknown, outroDur: unknown, bodyDur: unknown, masterSec: unknown): RunSegment[] {
  const intro = num(introDur);
  const outro = num(outroDur);
  // A known master length wins over the sum of the parts, since the cuts must fit the file that is
  // really played.
  const total = positive(masterSec) ?? intro + num(bodyDur) + outro;
  const segs: RunSegment[] = [];
  if (intro > 0.25) segs.push({ start: 0, end: intro, name: 'Intro' });
  (Array.isArray(scenes) ? scenes : []).forEach((scene, i) => {
    // The number comes from the position in the storyboard, so a skipped scene leaves a gap
    // instead of renumbering those after it.
    const n = i + 1;
    const s = scene && typeof scene === 'object' ? (scene as Record<string, unknown>) : {};
    const start = intro + Math.max(0, num(s.start));
    const end = intro + Math.max(0, num(s.end));
    // This also drops entries that are not objects, as their start and end both read as 0.
    if (end - start < 0.2) return;
    const label = text(s.headline);
    const layout = text(s.layout) || 'center';
    segs.push({
      start,
      end: Math.min(end, total),
      name: label ? `S${n} · ${label.slice(0, 24)}` : `Scene ${n} · ${layout}`,
      marker: label || `Scene ${n} — ${layout}`,
    });
  });
  // Scenes are taken to be in time order: the last one pushed marks where the remainder begins.
  // With no segment at all the remainder starts at 0 and covers the whole master.
  const tail = segs.length ? segs[segs.length - 1].end : 0;
  if (total - tail > 0.25) segs.push({ start: tail, end: total, name: outro > 0.25 ? 'Outro' : 'Tail' });
  // Capping an end at the total can leave a sliver or a negative length. With a total of 12, a
  // scene at 11.9–14 shrinks to 0.1 s and goes here.
  return segs.filter((s) => s.end - s.start >= 0.2);
}

/**
 * A type-only import, erased at compile time, so the engine module is not loaded until loadEngine
 * runs.
 */
type Engine = typeof import('../../renderer/editor/engine')['engine'];
/**
 * Holds the promise rather than the engine, so calls that overlap share one load.
 */
let enginePromise: Promise<Engine> | null = null;

/** The editor engine, loaded once; a failed load is forgotten so the next call tries again. */
export function loadEngine(): Promise<Engine> {
  if (!enginePromise) {
    enginePromise = import('../../renderer/editor/engine').then((m) => m.engine);
    // This handler only resets the cache; the promise returned below still rejects for the caller
    // that is waiting on it.
    enginePromise.catch(() => { enginePromise = null; });
  }
  return enginePromise;
}

/**
 * The master and the stem enter the asset library first because the clips refer to their ids.
 * Expected failures return an error result; anything thrown is left for fromRun to turn into one.
 */
async function build(input: RunProjectInput): Promise<FromRunResult> {
  const jobName = text(input.jobName);
  const topic = text(input.topic);
  const videoPath = typeof input.videoPath === 'string' ? input.videoPath : '';
  const intro = num(input.introDur);
  const body = num(input.bodyDur);
  const stamp = fmtStamp();

  const master = await assets.registerExternal(videoPath, {
    name: path.basename(videoPath).replace(/\.mp4$/i, ''),
    description: `Agent clip — ${topic || jobName || 'run'}.`,
    tags: ['Agent', 'Orb Render'],
  });
  if (!master.ok) return { ok: false, error: master.error || 'Could not register the rendered video' };
  const masterAsset = master.asset;
  // The length reported by the run comes before the one stored on the asset. It is null when
  // neither is positive, and each later use has its own fallback.
  const masterLen = positive(input.masterDurationSec) ?? positive(masterAsset.durationSec);

  let stem: any = null;
  // The stem is optional: a failed import is logged and the voice track stays empty.
  if (typeof input.voiceWavPath === 'string' && input.voiceWavPath !== '') {
    const r = await assets.importFile(input.voiceWavPath, {
      name: `${jobName || 'Agent'} — voice stem (${stamp})`,
      description: `Mastered narration from the agent run "${topic || jobName}".`,
      usage: 'Voice stem for re-mixing the matching agent clip in the Editor.',
      tags: ['Agent', 'Voice'],
      enabled: false,
    });
    if (r.ok) stem = r.asset;
    else warn('agentproject', 'voice stem import failed (project continues without it):', r.error);
  }

  const musicId = input.casting && typeof input.casting.music === 'string' ? input.casting.music : null;
  // A bed whose id resolves to no path is left out, so the timeline gets no music clip for it.
  const musicKept = musicId !== null && assets.resolvePath(musicId, 'auto') !== null;

  const dims = RES_DIMS[String(input.resolution ?? '')] ?? RES_DIMS['1080p'];
  const project: MintedProject = emptyProject(
    `${jobName || 'Agent run'} — ${topic.slice(0, 40) || 'clip'} (${stamp})`, dims.width, dims.height, num(input.fps, 30),
  );
  const v1 = project.tracks.find((t) => t.id === 'trk-v1');
  const a1 = project.tracks.find((t) => t.id === 'trk-a1');
  const a2 = project.tracks.find((t) => t.id === 'trk-a2');
  if (!v1 || !a1 || !a2) return { ok: false, error: 'Project scaffold is missing its default tracks' };

  let segs = buildSegments(input.storyboard?.scenes, input.introDur, input.outroDur, input.bodyDur, masterLen);
  // Reached when the total is too short for any segment. One clip then covers the master for at
  // least 0.5 s; with no master length and a body of 0 it lasts 1 s.
  if (!segs.length) segs = [{ start: 0, end: Math.max(0.5, masterLen ?? (body || 1)), name: 'Master' }];
  const markers: any[] = [];
  for (const s of segs) {
    // Start and inSec are equal, so each clip shows its part of the master at its original time
    // and the untouched timeline plays like the uncut file.
    v1.clips.push(makeClip({ kind: 'video', assetId: masterAsset.id, name: s.name, start: s.start, inSec: s.start, duration: s.end - s.start, srcDuration: masterLen, volume: 1 }));
    if (s.marker !== undefined) markers.push({ id: uid('mk'), t: s.start, label: s.marker.slice(0, 60), color: '#8b5fff', kind: 'chapter' });
  }
  if (stem) {
    const stemLen = positive(stem.durationSec);
    // The stem's own zero is placed at the end of the intro, the same offset buildSegments gives
    // the scenes, which keeps the voice aligned with them.
    a1.clips.push(makeClip({ kind: 'audio', assetId: stem.id, name: 'Voice stem', start: intro, inSec: 0, duration: Math.max(0.2, stemLen ?? (body || 1)), srcDuration: stemLen, volume: 1 }));
    a1.muted = true;
  }
  if (musicKept) {
    // The lookup serves only to learn the bed's length. If it fails, the clip is still made, with
    // an unknown source length.
    const listed = await assets.list({ ids: [musicId] }).catch(() => null);
    const bed = listed && listed.ok ? listed.assets.find((a: any) => a.id === musicId) : undefined;
    const bedLen = positive(bed?.durationSec);
    // The bed runs from the end of the intro to the end of the master and is not looped. With a
    // master of 30 and an intro of 2 it wants 28 s; a 20 s bed gives 20, a 120 s bed gives 28.
    const wanted = Math.max(0.2, (masterLen ?? (body || 1)) - intro);
    a2.clips.push(makeClip({ kind: 'audio', assetId: musicId, name: 'Music bed', start: intro, inSec: 0, duration: bedLen !== null ? Math.min(bedLen, wanted) : wanted, srcDuration: bedLen, volume: 0.16, fadeOut: 1.2 }));
    a2.muted = true;
  }
  project.markers = markers;

  // Called through the exported object, so a loadEngine replaced there is the one used.
  const engine = await agentproject.loadEngine();
  // Normalising comes first, so the project that is validated is the same one that is saved.
  const normal = engine.normalizeProject(project);
  const issues = engine.validateProject(normal);
  if (issues.length) {
    warn('agentproject', 'refusing to save an invalid project:', issues.slice(0, 5));
    return { ok: false, error: `Generated timeline was invalid: ${issues.slice(0, 3).join('; ')}` };
  }
  if (!editorstore.save(normal)) return { ok: false, error: 'Could not save the project' };
  log('agentproject', `run materialized as editor project "${normal.name}" (${normal.id})`);
  return { ok: true, projectId: normal.id, name: normal.name };
}

/**
 * Input that is not an object becomes an empty run. The try sits inside the job, so an error
 * thrown by build ends as a failed result instead of rejecting the job's callback.
 */
export function fromRun(input: unknown): Promise<FromRunResult> {
  const run = (input && typeof input === 'object' ? input : {}) as RunProjectInput;
  return brands.withJob(JOB_LABEL, async () => {
    try {
      return await build(run);
    } catch (err) {
      warn('agentproject', 'fromRun failed:', errorMessage(err));
      return { ok: false as const, error: errorMessage(err) };
    }
  });
}

export const agentproject = { fromRun, buildSegments, loadEngine, fmtStamp, RES_DIMS };
