// Manual Studio composition: a finished take as a layered editor project with
// its recorded timing kept exactly. What the lane painted live into the
// composite (camera bubble, logo and lower-third title, intro and outro cards)
// comes back as editable fx clips over the raw screen and camera layers. The
// tracks are put on one clock: the main picture starts the timeline, and the
// camera and the sound lie where their first moments do on the take's clock,
// and the take runs until its last track ends, its last picture held by one
// clip of a still of it, from a frame of the grid.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { STAMP_SLACK_SEC, frameCeil, frameFloor, gridFps, gridLateSec, stepFrames } from '../../renderer/shared/framegrid';
import { brands } from '../brands';
import { emptyProject, ensureVideoTrack, makeClip, mint, MIN_CLIP_SEC, recordedStamp, type ClipFields, type MintedClip, type MintedTrack } from './mint';
import { editorstore } from '../editor/store';
import { media } from '../media';
import { failedBecause, plainFailure, withPlainCause } from '../core/plainfailure';
import { log, warn } from '../core/log';
import { sessions } from '../sessions';
import { tracks as sessionTracks } from '../sessions/tracks';
import { taketimes } from '../sessions/timing';

export const STUDIO_LABEL = 'The Recording Studio is composing a session';

export type Pair = [number, number];
export type StudioAssembleResult =
  | { ok: true; projectId: string; assetIds: { screen?: string; cam?: string; narration?: string; held?: string }; timelineDuration: number; fx: { cam: number; overlay: number; cards: number } }
  | { ok: false; error: string };

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isRecord = (v: unknown): v is Record<string, any> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Visible spans from on and off toggles, starting in `startOn` at 0. */
export function pairedSpans(events: unknown, onKind: string, offKind: string, startOn: boolean, duration: unknown): Pair[] {
  const d = finite(duration) ? Math.max(0, duration) : 0;
  const toggles = (Array.isArray(events) ? events : [])
    .filter((e) => isRecord(e) && (e.kind === onKind || e.kind === offKind) && finite(e.t))
    .map((e) => ({ on: e.kind === onKind, t: Math.min(d, Math.max(0, e.t as number)) }))
    .sort((a, b) => a.t - b.t);
  const spans: Pair[] = [];
  let on = startOn;
  let from = 0;
  for (const e of toggles) {
    if (e.on) {
      if (on) continue;
      from = e.t;
      on = true;
    } else {
      if (!on) continue;
      if (e.t > from) spans.push([from, e.t]);
      on = false;
    }
  }
  if (on && d > from) spans.push([from, d]);
  return spans;
}

export function titleVisibleSpans(title: unknown, events: unknown, duration: number): Pair[] {
  const t = isRecord(title) ? title : {};
  if (t.mode === 'intro') {
    const end = Math.min(duration, Math.max(0, finite(Number(t.introSec)) ? Number(t.introSec) : 0));
    return end >= MIN_CLIP_SEC ? [[0, end]] : [];
  }
  if (t.mode === 'hotkey') return pairedSpans(events, 'title-on', 'title-off', false, duration);
  return duration >= MIN_CLIP_SEC ? [[0, duration]] : [];
}

/** The sample rate the Editor mixes at: a sound's in-point lies on its samples. */
const MIX_RATE = 48_000;

/**
 * Where a track whose first moment lies `offsetSec` after the main picture's
 * goes on the timeline: a later one from the first frame at or after it, its
 * head cut by the rest (on the sample); an earlier one at 0 with its head cut.
 */
export function placeOnClock(offsetSec: number, fps: unknown): { start: number; inSec: number } {
  const offset = Number.isFinite(offsetSec) ? offsetSec : 0;
  const start = offset > 0 ? frameCeil(offset, fps) : 0;
  return { start, inSec: Math.round((start - offset) * MIX_RATE) / MIX_RATE };
}

/** Where a clip lies on the timeline and what of its source it plays. */
export interface Laid {
  start: number;
  inSec: number;
  duration: number;
}

/** A track placed against the main picture: how much later its first moment lies, and its file's length. */
export interface Against {
  offsetSec: number;
  srcSec: number;
}

/** Where a picture track's frames end: its last picture's time, and the seconds its frames cover (that time and a frame's interval after it). */
export interface FramesEnd {
  lastSec: number;
  coveredSec: number;
  /** How late, on average, its pictures show on the project's frame grid; half a frame where not known. */
  lateSec?: number;
}

/** A take on the timeline: where it ends, the main picture's clip, the clip that holds its last picture (a still of it), the camera's and the sound's. */
export interface TakeLayout {
  end: number;
  picture: Laid[];
  hold: Laid | null;
  cam: Laid | null;
  sound: Laid | null;
}

/**
 * The take's layout: the main picture from 0, the sound where its first moment
 * lies (as late again as the grid shows the picture's frames) over its whole file, the
 * camera where its own lies. The take runs as long as its longest track: where
 * the sound outlasts the picture, one clip (of a still of the last picture)
 * holds it from the last frame of the grid within the picture to the first
 * frame at or after the sound's end, so nothing recorded is lost and the take
 * never ends on black. The camera, only a picture source, is cut at the
 * take's end, and never starts after the take's last frame.
 */
export function layTake(pictureSec: number, frames: FramesEnd, fps: unknown, cam: Against | null, sound: Against | null): TakeLayout {
  let voice: Laid | null = null;
  if (sound) {
    const at = placeOnClock(sound.offsetSec + (frames.lateSec ?? gridLateSec(fps)), fps);
    if (sound.srcSec > at.inSec) voice = { ...at, duration: sound.srcSec - at.inSec };
  }
  const soundEnd = voice ? voice.start + voice.duration : 0;
  const holding = soundEnd > pictureSec && frames.coveredSec > 0;
  const holdFrom = frameFloor(pictureSec, fps);
  const end = holding ? frameCeil(soundEnd, fps) : Math.max(pictureSec, soundEnd);
  const mainSec = holding ? holdFrom : pictureSec;
  const picture: Laid[] = mainSec > 0 ? [{ start: 0, inSec: 0, duration: mainSec }] : [];
  const hold: Laid | null = holding ? { start: holdFrom, inSec: 0, duration: end - holdFrom } : null;
  let camera: Laid | null = null;
  if (cam) {
    const at = placeOnClock(cam.offsetSec, fps);
    const start = Math.min(at.start, Math.max(0, stepFrames(frameCeil(end, fps), -1, fps)));
    const duration = Math.min(cam.srcSec - at.inSec, end - start);
    if (duration > 0) camera = { start, inSec: at.inSec, duration };
  }
  return { end, picture, hold, cam: camera, sound: voice };
}

/** Where the frames of a take's picture track end and how late its pictures show on the grid, from the take's timing; null where they cannot be read. */
async function framesEnd(id: string, track: string, fps: unknown): Promise<FramesEnd | null> {
  try {
    const got = await taketimes.placesOf(id, track, fps);
    return got ? { lastSec: got.lastSec, coveredSec: got.coveredSec, lateSec: got.lateSec } : null;
  } catch (err) {
    warn('compose', `where the frames of the ${track} track end could not be read:`, errorMessage(err));
    return null;
  }
}

/** The derived track of a still of a take's last picture. */
export const HELD_TRACK = 'heldPicture';

/**
 * Makes a still video of a track's last picture (its time `lastSec` on the
 * file's clock) at least `seconds` long, one picture a second, in the take's
 * folder, and registers it as the take's held-picture track; answers its
 * length as probed, or null (logged) where it could not be made.
 */
async function makeHeldPicture(id: string, file: string, lastSec: number, seconds: number): Promise<number | null> {
  const dir = sessionTracks.dir(id);
  if (!dir) return null;
  const name = `${HELD_TRACK}.mp4`;
  const partial = path.join(dir, `${HELD_TRACK}.partial`);
  const length = Math.ceil(seconds) + 1;
  const from = Math.max(0, lastSec - 1);
  // the last picture alone (on the file's own clock), repeated once a second
  const made = await sessionTracks.runFfmpeg(['-y', '-ss', from.toFixed(6), '-copyts', '-i', file, '-an',
    '-vf', `select=gte(t\\,${(lastSec - STAMP_SLACK_SEC).toFixed(6)}),loop=loop=${length - 1}:size=1:start=0,settb=1,setpts=N/TB`,
    '-r', '1', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '12', '-pix_fmt', 'yuv420p', '-f', 'mp4', partial]);
  let heldSec = 0;
  try {
    const probe = made.ok ? await media.probeMedia(partial) : null;
    heldSec = probe?.hasVideo ? probe.durationSec : 0;
    if (!(heldSec >= seconds)) {
      warn('compose', `${id}: the still of the last picture could not be made: ${made.ok ? `it holds ${heldSec.toFixed(3)} s of ${seconds.toFixed(3)} s` : made.error}`);
      return null;
    }
    await fs.promises.rename(partial, path.join(dir, name));
  } finally {
    await fs.promises.rm(partial, { force: true }).catch(() => undefined);
  }
  const set = sessionTracks.setTrack(id, HELD_TRACK, { file: name, durationSec: heldSec });
  if (!set.ok) {
    warn('compose', `${id}: the still of the last picture could not be recorded: ${set.error}`);
    return null;
  }
  return heldSec;
}

/** A media clip laid exactly where the layout puts it, however short. */
function laidClip(fields: ClipFields, at: Laid): MintedClip {
  const clip = makeClip({ ...fields, start: at.start, inSec: at.inSec });
  clip.duration = at.duration;
  return clip;
}

/**
 * The track a take's composed project shows as its main picture: the screen
 * where it holds any, else the camera; null where neither does. Quick export
 * shows the composite on this track's frames.
 */
export function mainPictureTrack(bundle: { tracks?: Record<string, { durationSec?: unknown } | undefined> }): 'screen' | 'cam' | null {
  const counts = (name: string) => {
    const d = bundle.tracks?.[name]?.durationSec;
    return finite(d) && d > 0;
  };
  return counts('screen') ? 'screen' : counts('cam') ? 'cam' : null;
}

class Refusal extends Error {}
const refuse = (text: string): never => {
  throw new Refusal(text);
};

async function run(sessionId: unknown): Promise<StudioAssembleResult> {
  const got = await sessions.get(sessionId);
  if (!got.ok) return got;
  const b = got.bundle;
  if (b.status !== 'ready') refuse(`Session is not ready to compose (status: ${b.status}).`);
  const dur = (name: string) => (finite(b.tracks?.[name]?.durationSec) ? (b.tracks[name].durationSec as number) : 0);
  const main = mainPictureTrack(b) ?? refuse('Session has no screen or camera track to compose.');
  const screenCounts = main === 'screen';
  const camCounts = dur('cam') > 0;
  const camLayer = screenCounts && camCounts;
  const length = dur(main);
  if (length < MIN_CLIP_SEC) refuse('Session is too short to compose.');
  const sized = ['screen', 'composite', 'cam'].map((n) => b.tracks?.[n]).find((t) => isRecord(t));
  const width = finite(sized?.width) && sized!.width! > 0 ? sized!.width : 1920;
  const height = finite(sized?.height) && sized!.height! > 0 ? sized!.height : 1080;

  const date = recordedStamp(b.createdAt);
  const assetIds: { screen?: string; cam?: string; narration?: string; held?: string } = {};
  let screenAsset: any = null;
  let camAsset: any = null;
  if (screenCounts) {
    const r = await mint.registerTrackAsset(b, 'screen', { name: `${b.name} — screen recording`, description: `Manual Studio screen track recorded ${date}.` });
    if (!r.ok) refuse(failedBecause('Could not register the screen track', r.error));
    screenAsset = (r as { asset: any }).asset;
    assetIds.screen = screenAsset.id;
  }
  if (camCounts) {
    const r = await mint.registerTrackAsset(b, 'cam', { name: `${b.name} — camera`, description: `Manual Studio camera track recorded ${date}.` });
    if (!r.ok) refuse(failedBecause('Could not register the camera track', r.error));
    camAsset = (r as { asset: any }).asset;
    assetIds.cam = camAsset.id;
  }
  const narrTrack = dur('narration') > 0 ? 'narration' : dur('mic') > 0 ? 'mic' : null;
  let narrAsset: any = null;
  if (narrTrack) {
    const name = narrTrack === 'narration' ? `${b.name} — narration (${b.narration?.voiceName || 'voice-swapped'})` : `${b.name} — mic`;
    const r = await mint.registerTrackAsset(b, narrTrack, { name, description: `Manual Studio ${narrTrack} track recorded ${date}.`, tags: ['Recording', 'Session', 'Voice'] });
    if (!r.ok) refuse(failedBecause('Could not register the narration track', r.error));
    narrAsset = (r as { asset: any }).asset;
    assetIds.narration = narrAsset.id;
  }

  const project = emptyProject(`Studio — ${b.name}`, width, height, b.fps);
  const track = (id: string, kind: 'video' | 'audio', name: string): MintedTrack => ({ id, kind, name, clips: [] });
  const a1 = track('trk-a1', 'audio', 'Narration');
  const v0 = camLayer ? track('trk-v0', 'video', 'Cam source') : null;
  const v1 = track('trk-v1', 'video', 'Screen');
  project.tracks = [a1, ...(v0 ? [v0] : []), v1];

  const narrLength = narrTrack ? dur(narrTrack) : 0;
  const against = (name: string, srcSec: number): Against => ({ offsetSec: sessionTracks.startSec(b, name) - sessionTracks.startSec(b, main), srcSec });
  // Where the file's frames cannot be read, its last picture is taken to show for the last frame's time.
  const frames = (await framesEnd(b.id, main, b.fps)) ?? { lastSec: length - 1 / gridFps(b.fps), coveredSec: length };
  let layout = layTake(length, frames, b.fps, v0 ? against('cam', dur('cam')) : null, narrAsset ? against(narrTrack!, narrLength) : null);
  const mainAsset = screenCounts ? screenAsset : camAsset;
  const mainFile = sessionTracks.trackPath(b.id, main);
  const heldSec = layout.hold && mainFile ? await makeHeldPicture(b.id, mainFile, frames.lastSec, layout.hold.duration) : null;
  let heldAsset: any = null;
  if (layout.hold && heldSec !== null) {
    const r = await mint.registerTrackAsset(b, HELD_TRACK, { name: `${b.name} — last picture held`, description: `A still of the last picture of the Manual Studio ${main} track recorded ${date}.`, derived: true });
    if (r.ok) {
      heldAsset = (r as { asset: any }).asset;
      assetIds.held = heldAsset.id;
    }
    else warn('compose', `${b.id}: the still of the last picture could not be registered: ${r.error}`);
  }
  // Where no still could be made, the take ends with its picture.
  if (layout.hold && !heldAsset) layout = layTake(length, { ...frames, coveredSec: 0 }, b.fps, v0 ? against('cam', dur('cam')) : null, narrAsset ? against(narrTrack!, narrLength) : null);
  const end = layout.end;
  for (const at of layout.picture) v1.clips.push(laidClip({ kind: 'video', assetId: mainAsset.id, name: mainAsset.name, srcDuration: length }, at));
  if (layout.hold && heldAsset) v1.clips.push(laidClip({ kind: 'video', assetId: heldAsset.id, name: heldAsset.name, srcDuration: heldSec }, layout.hold));
  let camClipId = '';
  if (v0 && layout.cam) {
    const c = laidClip({ kind: 'video', assetId: camAsset.id, name: 'cam pixel source', srcDuration: dur('cam') }, layout.cam);
    c.label = 'cam pixel source';
    camClipId = c.id;
    v0.clips.push(c);
  }
  if (narrAsset && layout.sound) a1.clips.push(laidClip({ kind: 'audio', assetId: narrAsset.id, name: narrAsset.name, srcDuration: narrLength }, layout.sound));

  const fx = { cam: 0, overlay: 0, cards: 0 };
  const snap = isRecord(b.studio) ? b.studio : null;
  const config = snap && isRecord(snap.config) ? snap.config : null;
  if (config) {
    const colors = snap!.colors;
    const logoAssetId = isRecord(config.logo) && typeof config.logo.assetId === 'string' ? config.logo.assetId : '';
    const fxClip = (start: number, duration: number, painter: string, spec: Record<string, unknown>, fadeIn = 0, fadeOut = 0) =>
      makeClip({ kind: 'fx', start, duration, fadeIn, fadeOut, fx: { painter, spec, anchor: null } });
    if (v0 && isRecord(config.cam) && config.cam.enabled !== false) {
      const v2 = ensureVideoTrack(project, 'trk-v2', 'Overlays');
      for (const [s, e] of pairedSpans(snap!.events, 'cam-show', 'cam-hide', true, end)) {
        if (e - s < MIN_CLIP_SEC) continue;
        v2.clips.push(fxClip(s, e - s, 'studiocam', { sourceClipId: camClipId, cam: config.cam, colors }));
        fx.cam++;
      }
    }
    const logoOn = isRecord(config.logo) && config.logo.enabled === true;
    const titleOn = isRecord(config.title) && config.title.enabled === true;
    if (logoOn || titleOn) {
      ensureVideoTrack(project, 'trk-v3', 'Branding').clips.push(fxClip(0, end, 'studiooverlay', {
        logo: isRecord(config.logo) ? config.logo : null,
        title: isRecord(config.title) ? config.title : null,
        colors,
        logoAssetId,
        titleSpans: titleOn ? titleVisibleSpans(config.title, snap!.events, end) : [],
      }));
      fx.overlay = 1;
    }
    const cards = isRecord(config.cards) ? config.cards : {};
    const introOn = isRecord(cards.intro) && cards.intro.enabled === true && finite(snap!.introEndSec) && snap!.introEndSec > 0;
    const introEnd = introOn ? Math.min(end, snap!.introEndSec) : 0;
    const hasOutro = snap!.outroStartSec !== null && snap!.outroStartSec !== undefined;
    const outroStart = hasOutro ? Math.min(end, Math.max(0, finite(snap!.outroStartSec) ? snap!.outroStartSec : 0)) : null;
    const introDue = introEnd >= MIN_CLIP_SEC;
    const outroDue = outroStart !== null && end - outroStart >= MIN_CLIP_SEC;
    if (introDue || outroDue) {
      const v4 = ensureVideoTrack(project, 'trk-v4', 'Title cards');
      if (introDue) {
        v4.clips.push(fxClip(0, introEnd, 'studiocard', { kind: 'intro', card: cards.intro, colors, logoAssetId }, 0.3, 0.4));
        fx.cards++;
      }
      if (outroDue) {
        v4.clips.push(fxClip(outroStart!, end - outroStart!, 'studiocard', { kind: 'outro', card: isRecord(cards.outro) ? cards.outro : {}, colors, logoAssetId }, 0.3, 0.05));
        fx.cards++;
      }
    }
  }
  for (const t of project.tracks) if (t.kind === 'video') t.clips.sort((x, y) => x.start - y.start);
  const saved = editorstore.saveWithReason(project);
  if (!saved.ok) refuse(withPlainCause('Could not save the assembled project.', saved, editorstore.storeFolder()));
  const linked = await sessions.update(b.id, { projectId: project.id });
  if (!linked.ok) refuse(linked.error);
  log('compose', `${b.id} -> studio project ${project.id} (${main} ${end.toFixed(1)}s, cam layer: ${camLayer ? 'yes' : 'no'}, narration: ${narrTrack ?? 'none'}, fx: cam×${fx.cam} overlay×${fx.overlay} cards×${fx.cards})`);
  return { ok: true, projectId: project.id, assetIds, timelineDuration: end, fx };
}

export function assembleStudio(sessionId: unknown, _options?: unknown): Promise<StudioAssembleResult> {
  return brands.withJob(STUDIO_LABEL, async () => {
    try {
      return await composeStudio.run(sessionId);
    } catch (err) {
      if (err instanceof Refusal) return { ok: false as const, error: err.message };
      warn('compose', 'assembleStudio failed:', errorMessage(err));
      return { ok: false as const, error: await plainFailure(err, editorstore.storeFolder(), `Compose failed: ${errorMessage(err)}`) };
    }
  });
}

export const composeStudio = { assembleStudio, run, pairedSpans, titleVisibleSpans, placeOnClock, layTake, mainPictureTrack };
