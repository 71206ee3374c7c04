// Manual Studio composition: a finished take as a layered editor project with
// its recorded timing kept exactly. What the lane painted live into the
// composite (camera bubble, logo and lower-third title, intro and outro cards)
// comes back as editable fx clips over the raw screen and camera layers. The
// tracks are put on one clock: the main picture starts the timeline, and the
// camera and the sound lie where their first moments do on the take's clock.
import { errorMessage } from '../../renderer/shared/result';
import { frameCeil, gridLateSec } from '../../renderer/shared/framegrid';
import { brands } from '../brands';
import { emptyProject, ensureVideoTrack, makeClip, mint, MIN_CLIP_SEC, recordedStamp, type MintedTrack } from './mint';
import { editorstore } from '../editor/store';
import { failedBecause, plainFailure, withPlainCause } from '../core/plainfailure';
import { log, warn } from '../core/log';
import { sessions } from '../sessions';
import { tracks as sessionTracks } from '../sessions/tracks';

export const STUDIO_LABEL = 'The Recording Studio is composing a session';

export type Pair = [number, number];
export type StudioAssembleResult =
  | { ok: true; projectId: string; assetIds: { screen?: string; cam?: string; narration?: string }; timelineDuration: number; fx: { cam: number; overlay: number; cards: number } }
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
  const screenCounts = dur('screen') > 0;
  const camCounts = dur('cam') > 0;
  if (!screenCounts && !camCounts) refuse('Session has no screen or camera track to compose.');
  const camLayer = screenCounts && camCounts;
  const main = screenCounts ? 'screen' : 'cam';
  const length = dur(main);
  if (length < MIN_CLIP_SEC) refuse('Session is too short to compose.');
  const sized = ['screen', 'composite', 'cam'].map((n) => b.tracks?.[n]).find((t) => isRecord(t));
  const width = finite(sized?.width) && sized!.width! > 0 ? sized!.width : 1920;
  const height = finite(sized?.height) && sized!.height! > 0 ? sized!.height : 1080;

  const date = recordedStamp(b.createdAt);
  const assetIds: { screen?: string; cam?: string; narration?: string } = {};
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

  // The take runs as long as its picture: a track that outlasts it (the microphone of a take whose tracks stopped
  // apart) is cut there in the project, its file whole, so the project never ends on black.
  const within = (at: { start: number; inSec: number }, srcSec: number) => Math.min(srcSec - at.inSec, length - at.start);
  const mainAsset = screenCounts ? screenAsset : camAsset;
  v1.clips.push(makeClip({ kind: 'video', assetId: mainAsset.id, name: mainAsset.name, start: 0, inSec: 0, duration: length, srcDuration: length }));
  const placed = (name: string, rounding = 0) => placeOnClock(sessionTracks.startSec(b, name) - sessionTracks.startSec(b, main) + rounding, b.fps);
  let camClipId = '';
  if (v0) {
    const at = placed('cam');
    const c = makeClip({ kind: 'video', assetId: camAsset.id, name: 'cam pixel source', ...at, duration: within(at, dur('cam')), srcDuration: dur('cam') });
    c.label = 'cam pixel source';
    camClipId = c.id;
    v0.clips.push(c);
  }
  if (narrAsset) {
    const n = dur(narrTrack!);
    // The Editor shows each picture from the first frame at or after its time, the sound is placed as late.
    const at = placed(narrTrack!, gridLateSec(b.fps));
    a1.clips.push(makeClip({ kind: 'audio', assetId: narrAsset.id, name: narrAsset.name, ...at, duration: within(at, n), srcDuration: n }));
  }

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
      for (const [s, e] of pairedSpans(snap!.events, 'cam-show', 'cam-hide', true, length)) {
        if (e - s < MIN_CLIP_SEC) continue;
        v2.clips.push(fxClip(s, e - s, 'studiocam', { sourceClipId: camClipId, cam: config.cam, colors }));
        fx.cam++;
      }
    }
    const logoOn = isRecord(config.logo) && config.logo.enabled === true;
    const titleOn = isRecord(config.title) && config.title.enabled === true;
    if (logoOn || titleOn) {
      ensureVideoTrack(project, 'trk-v3', 'Branding').clips.push(fxClip(0, length, 'studiooverlay', {
        logo: isRecord(config.logo) ? config.logo : null,
        title: isRecord(config.title) ? config.title : null,
        colors,
        logoAssetId,
        titleSpans: titleOn ? titleVisibleSpans(config.title, snap!.events, length) : [],
      }));
      fx.overlay = 1;
    }
    const cards = isRecord(config.cards) ? config.cards : {};
    const introOn = isRecord(cards.intro) && cards.intro.enabled === true && finite(snap!.introEndSec) && snap!.introEndSec > 0;
    const introEnd = introOn ? Math.min(length, snap!.introEndSec) : 0;
    const hasOutro = snap!.outroStartSec !== null && snap!.outroStartSec !== undefined;
    const outroStart = hasOutro ? Math.min(length, Math.max(0, finite(snap!.outroStartSec) ? snap!.outroStartSec : 0)) : null;
    const introDue = introEnd >= MIN_CLIP_SEC;
    const outroDue = outroStart !== null && length - outroStart >= MIN_CLIP_SEC;
    if (introDue || outroDue) {
      const v4 = ensureVideoTrack(project, 'trk-v4', 'Title cards');
      if (introDue) {
        v4.clips.push(fxClip(0, introEnd, 'studiocard', { kind: 'intro', card: cards.intro, colors, logoAssetId }, 0.3, 0.4));
        fx.cards++;
      }
      if (outroDue) {
        v4.clips.push(fxClip(outroStart!, length - outroStart!, 'studiocard', { kind: 'outro', card: isRecord(cards.outro) ? cards.outro : {}, colors, logoAssetId }, 0.3, 0.05));
        fx.cards++;
      }
    }
  }
  for (const t of project.tracks) if (t.kind === 'video') t.clips.sort((x, y) => x.start - y.start);
  const saved = editorstore.saveWithReason(project);
  if (!saved.ok) refuse(withPlainCause('Could not save the assembled project.', saved, editorstore.storeFolder()));
  const linked = await sessions.update(b.id, { projectId: project.id });
  if (!linked.ok) refuse(linked.error);
  log('compose', `${b.id} -> studio project ${project.id} (${main} ${length.toFixed(1)}s, cam layer: ${camLayer ? 'yes' : 'no'}, narration: ${narrTrack ?? 'none'}, fx: cam×${fx.cam} overlay×${fx.overlay} cards×${fx.cards})`);
  return { ok: true, projectId: project.id, assetIds, timelineDuration: length, fx };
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

export const composeStudio = { assembleStudio, run, pairedSpans, titleVisibleSpans, placeOnClock };
