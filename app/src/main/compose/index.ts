// Session composition: a ready recording becomes an editor project the user
// reviews instead of builds. Picture and narration are cut into matching pieces
// laid back to back, the main video track gets fades and dissolves, the
// auto-director adds camera moves and graphics, captions step out of the way of
// low rings and low page content, and a library track can lie under it as a
// music bed. The project is saved and its id stamped on the bundle.
import { errorMessage } from '../../renderer/shared/result';
import { agent } from '../agent';
import { assets } from '../assets';
import { brands } from '../brands';
import {
  CAPTION_RAISED_Y, CAPTION_ZONE_SIZE, CAPTION_ZONE_X, MIN_CLIP_SEC, applyAutoTransitions, emptyProject, ensureVideoTrack, makeClip,
  mint, placeOnVideoTracks, trackOverlaps, uid, type MintedClip, type MintedProject, type MintedTrack,
} from './mint';
import { assembleStudio } from './studio';
import { director } from './director';
import { editorstore } from '../editor/store';
import { failedBecause, plainFailure, withPlainCause } from '../core/plainfailure';
import { log, warn } from '../core/log';
import { media } from '../media';
import { polish, type CutList, type Span } from '../polish';
import { sessions, type SessionBundle } from '../sessions';
import { tracks as sessionTracks } from '../sessions/tracks';
import { FALLBACK_ORDER, llm, type LlmConfig } from '../voice/llm';

export * from './mint';

export const ASSEMBLE_LABEL = 'The Duza Rezuri is composing a session';

/**
 * The flags are tested against true or false exactly, so a truthy value such as 1 doesn't switch
 * on captions, cuts or AI graphics.
 */
export interface AssembleOptions {
  /**
   * Missing or null means 'auto'. True asks for the composite but falls back to the screen track
   * if there is none, and any other value picks the screen.
   */
  useComposite?: 'auto' | boolean | null;
  /**
   * 'swap' and 'script' use the session's narration track. Any other value counts as 'mic'.
   */
  narration?: 'mic' | 'swap' | 'script' | string;
  cuts?: { tighten?: boolean; fillers?: boolean } | null;
  captions?: boolean;
  music?: { assetId?: string; gain?: number } | null;
  graphics?: { auto?: boolean; ai?: boolean } | null;
  /**
   * When this has entries it decides the cuts alone and the cuts option is ignored.
   */
  cutSpans?: Array<{ srcIn: number; srcOut: number }> | null;
  /**
   * Times follow the recording, except in script mode, where they are taken as timeline times.
   */
  lowCaptionZones?: Array<{ start: number; end: number }> | null;
}

export type AssembleResult =
  | {
    ok: true;
    projectId: string;
    assetIds: { video: string; narration?: string; music?: string };
    /**
     * Counts the cut list's segments, including those too short to become a clip.
     */
    segments: number;
    timelineDuration: number;
    captionCount: number;
    /**
     * Null when graphics were off. fx counts the items that found a place, not those planned.
     */
    director: { fx: number; cameraMoves: number; clusters: number } | null;
  }
  | { ok: false; error: string };

/**
 * Marks an expected stop whose text is meant for the user. assemble passes its message on as it
 * stands, while other errors go through plainFailure.
 */
class Refusal extends Error {}
const refuse = (text: string): never => {
  throw new Refusal(text);
};

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isRecord = (v: unknown): v is Record<string, any> => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * The id must exist in the project. The assertion hides a miss from the type checker, and the
 * first use of its clips would then throw.
 */
const trackOf = (p: MintedProject, id: string): MintedTrack => p.tracks.find((t) => t.id === id)!;
const clipEnd = (c: MintedClip) => c.start + c.duration;
const GRAPHIC_SLOTS = ['trk-v2', 'trk-v3', 'trk-v4', 'trk-v5'];
const V3_SLOTS = ['trk-v3', 'trk-v2', 'trk-v4', 'trk-v5'];

/**
 * A missing track or an unusable duration both give 0, which callers read as nothing to play.
 */
function durOf(bundle: SessionBundle, track: string): number {
  const d = bundle.tracks?.[track]?.durationSec;
  return finite(d) ? d : 0;
}

/**
 * No file or a failed detection gives an empty list, so the pauses stay in and composing goes on.
 */
async function silencesOf(file: string | null): Promise<Span[]> {
  if (!file) return [];
  const r = await media.detectSilences(file);
  return r.ok ? r.silences : [];
}

/**
 * Tries the caller's own spans first, then the automatic cut pass, then the whole take. silences
 * is a function so the audio or picture is scanned only when tightening is asked for.
 */
function chooseCutList(
  o: AssembleOptions, bundle: SessionBundle, base: number, pictureLen: number, silences: () => Promise<Span[]>,
): Promise<CutList> | CutList {
  if (Array.isArray(o.cutSpans) && o.cutSpans.length) {
    const cl = polish.cutListFromSpans(o.cutSpans, pictureLen);
    if (!cl.segments.length) refuse('The supplied cut list was empty.');
    return cl;
  }
  const tighten = o.cuts?.tighten === true;
  const fillers = o.cuts?.fillers === true;
  if (tighten || fillers) {
    return (async () => {
      const words = Array.isArray(bundle.transcript?.words) ? bundle.transcript.words : null;
      const input = { durationSec: base, words, markers: bundle.markers, events: bundle.events };
      let cl = polish.buildCutList({ ...input, silences: tighten ? await silences() : [], opts: { tighten, fillers, retakes: true } });
      // Guards against a take that is nearly all pauses. Of 60 s at least 9 must remain; of 5 s at
      // least 1.5. Below that the list is rebuilt without tightening, while filler removal stays
      // as asked.
      if (tighten && cl.segments.length && cl.timelineDuration < Math.max(1.5, 0.15 * base)) {
        log('compose', `tighten was degenerate (${cl.timelineDuration.toFixed(1)}s of ${base.toFixed(1)}s left) — keeping full length`);
        cl = polish.buildCutList({ ...input, silences: [], opts: { tighten: false, fillers, retakes: true } });
      }
      // Checked after the possible rebuild, because filler and retake cuts alone can also leave
      // nothing.
      if (!cl.segments.length) refuse('The cut pass removed everything — loosen the options and try again.');
      return cl;
    })();
  }
  return polish.cutListFromSpans([{ srcIn: 0, srcOut: base }]);
}

/** Why AI graphics cannot run with the agent's configuration, or '' when they can. */
export function aiGraphicsBlock(): string {
  let cfg: Record<string, unknown> | null = null;
  try {
    cfg = agent.publicState().config ?? null;
  } catch { /* no agent: no model pass */ }
  const provider = String(cfg?.llmProvider ?? '');
  // The same provider test as in the director's model pass, so the user learns beforehand what
  // would make that pass decline.
  if (!cfg || provider === '' || provider === 'template') return 'Needs an AI provider — choose one in the Agent’s settings.';
  // A key for any provider in the fallback order is enough, even if the chosen one has none.
  if (![provider, ...FALLBACK_ORDER].some((p) => llm.hasProvider(cfg as LlmConfig, p))) return 'Needs an AI provider key — add one in the Agent’s settings.';
  return '';
}

/** Camera runs onto their host clips; answers the moves that counted. */
function placeCameraMoves(v1: MintedClip[], moves: Array<{ t: number; cx: number; cy: number }>): number {
  let counted = 0;
  for (const m of moves) {
    // The end is exclusive, so a move exactly on a cut belongs to the clip that starts there. A
    // move over no clip is dropped.
    const host = v1.find((c) => c.start <= m.t && m.t < clipEnd(c));
    if (!host) continue;
    // Camera keys count from the start of their clip. For a clip at 10 s and a move at 10.2, the
    // first key would fall at -0.3 and is held at 0.
    const run = director.cameraKeyframesFor(m).map((k) => ({ ...k, t: Math.min(host.duration, Math.max(0, k.t - host.start)) }));
    const existing = host.camera?.keyframes ?? [];
    // Runs in one clip must not overlap or touch. A run ends 2.35 s after its move and the next
    // begins 0.5 s before its own, so with the 0.2 s margin two moves need more than 3.05 s
    // between them. The later one is dropped.
    if (existing.length && run[0].t <= existing[existing.length - 1].t + 0.2) continue;
    host.camera = { keyframes: [...existing, ...run] };
    counted++;
  }
  return counted;
}

/**
 * Spreads one ramp over each clip it crosses, so the zoom carries on over the cuts. With a drift
 * from 10 s and clips at 8–15 and 15–20, both sides of the cut get a scale of about 1.0115.
 * Answers whether any clip took it.
 */
function placeHoldDrift(v1: MintedClip[], drift: { start: number; end: number }): boolean {
  // Uses the real end of the placed clips rather than the planned end. There must be at least one
  // clip, which run makes sure of.
  const E = Math.max(...v1.map(clipEnd));
  const ramp = director.holdDriftRamp({ start: drift.start, end: E });
  let took = 0;
  let firstScale = 0;
  let lastScale = 0;
  for (const c of v1) {
    const from = Math.max(drift.start, c.start);
    const to = clipEnd(c);
    // Also skips clips that end before the drift starts, where the difference is negative.
    if (to - from < MIN_CLIP_SEC) continue;
    const localStart = from - c.start;
    const keys = c.camera?.keyframes ?? [];
    // A clip still busy with a camera run when the drift would begin is left alone, and later
    // clips can still take their part.
    if (keys.length && localStart <= keys[keys.length - 1].t + 0.2) continue;
    const a = ramp.scaleAt(from);
    const b = ramp.scaleAt(to);
    c.camera = {
      keyframes: [...keys,
        { t: localStart, cx: 0.5, cy: 0.5, scale: a, ease: 'linear' },
        { t: c.duration, cx: 0.5, cy: 0.5, scale: b, ease: 'linear' }],
    };
    if (!took) firstScale = a;
    lastScale = b;
    took++;
  }
  if (took) log('compose', `closing hold drift: ${drift.start.toFixed(2)}s → ${E.toFixed(2)}s over ${took} clip(s), scale ${firstScale.toFixed(4)} → ${lastScale.toFixed(4)}`);
  return took > 0;
}

/**
 * Refusals are thrown, so call this through assemble, which turns them into results. Order
 * matters: captions need the planned rings, and the session is linked only after the project is
 * saved.
 */
async function run(sessionId: unknown, options: unknown): Promise<AssembleResult> {
  const o: AssembleOptions = isRecord(options) ? (options as AssembleOptions) : {};
  const mode = o.narration === 'swap' || o.narration === 'script' ? o.narration : 'mic';
  // In script mode the narration is already on the timeline clock. It is laid down whole, and
  // captions, zones and the transcript aren't mapped through the cuts.
  const native = mode === 'script';

  const got = await sessions.get(sessionId);
  if (!got.ok) return got;
  const bundle = got.bundle;
  if (bundle.status !== 'ready') refuse(`Session is not ready to compose (status: ${bundle.status}).`);
  const has = (t: string) => isRecord(bundle.tracks?.[t]);

  const graphicsOn = isRecord(o.graphics) && (o.graphics.auto === true || o.graphics.ai === true);
  // With recorded orb keys and a screen track, 'auto' prefers the plain screen, because the
  // director draws the orb itself and the composite already has overlays in its picture.
  const orbPath = isRecord(o.graphics) && o.graphics.auto !== false
    && Array.isArray(bundle.overlay) && bundle.overlay.some((k) => isRecord(k?.orb)) && has('screen');
  const uc = o.useComposite ?? 'auto';
  const wantComposite = uc === 'auto' ? has('composite') && !orbPath : uc === true;
  const picture = wantComposite && has('composite') ? 'composite' : 'screen';
  const pictureLen = durOf(bundle, picture);
  if (!has(picture) || !(pictureLen > 0)) refuse('Session has no video track to compose.');

  let narrationTrack: string | null = null;
  if (mode !== 'mic') {
    if (!has('narration')) refuse('No narration on this session yet — produce or convert the voice first.');
    narrationTrack = 'narration';
  } else if (has('mic')) {
    narrationTrack = 'mic';
  }
  const narrLen = narrationTrack ? durOf(bundle, narrationTrack) : 0;
  // A 50 s mic track on a 60 s picture gives 50, so no cut runs past the voice. In script mode the
  // voice isn't cut with the picture, and the base stays 60.
  const base = narrLen > 0 && !native ? Math.min(narrLen, pictureLen) : pictureLen;
  // A take without sound is tightened at its idle stretches: no clicks or keys, and a still picture.
  const pauses = () => narrationTrack
    ? silencesOf(sessionTracks.trackPath(bundle.id, narrationTrack))
    : polish.idleStretches(bundle, sessionTracks.trackPath(bundle.id, picture), pictureLen);
  const cutList = await chooseCutList(o, bundle, base, pictureLen, pauses);

  const video = await mint.registerTrackAsset(bundle, picture, {
    name: picture === 'composite' ? `${bundle.name} — recording (with overlays)` : `${bundle.name} — screen recording`,
  });
  if (!video.ok) refuse(failedBecause('Could not register the video track', video.error));
  // The cast is needed because TypeScript doesn't narrow the union after a call to refuse, whose
  // const has no explicit type annotation.
  const videoAsset = (video as { asset: any }).asset;
  let narrAsset: any = null;
  if (narrationTrack && sessionTracks.trackPath(bundle.id, narrationTrack)) {
    const voice = narrationTrack === 'narration' ? (bundle.narration?.voiceName || 'voice-swapped') : 'dry mic';
    const r = await mint.registerTrackAsset(bundle, narrationTrack, {
      name: `${bundle.name} — narration (${voice})`, tags: ['Recording', 'Session', 'Voice'],
    });
    if (!r.ok) refuse(failedBecause('Could not register the narration track', r.error));
    narrAsset = (r as { asset: any }).asset;
  }
  let musicAsset: any = null;
  if (isRecord(o.music) && o.music.assetId) {
    const listed = await assets.list({ ids: [String(o.music.assetId)], kind: 'audio' }).catch(() => null);
    // A failed listing and a missing asset end in the same refusal. Id and kind are checked again
    // on the answer.
    musicAsset = listed && listed.ok ? listed.assets.find((a: any) => a.id === o.music!.assetId && a.kind === 'audio') ?? null : null;
    if (!musicAsset) refuse('Music asset not found.');
  }

  const pictureEntry = bundle.tracks[picture];
  const project = emptyProject(bundle.name, finite(pictureEntry.width) ? pictureEntry.width : 1920, finite(pictureEntry.height) ? pictureEntry.height : 1080, bundle.fps);
  const v1 = trackOf(project, 'trk-v1');
  const a1 = trackOf(project, 'trk-a1');
  for (const seg of cutList.segments) {
    const len = seg.srcOut - seg.srcIn;
    // Clips are placed at the segment's own tlStart, so skipping a sliver doesn't shift the ones
    // after it.
    if (len < MIN_CLIP_SEC) continue;
    const vd = Math.max(0, Math.min(len, pictureLen - seg.srcIn));
    if (vd >= MIN_CLIP_SEC) {
      v1.clips.push(makeClip({ kind: 'video', assetId: videoAsset.id, name: videoAsset.name, start: seg.tlStart, inSec: seg.srcIn, duration: vd, srcDuration: pictureLen }));
    }
    if (narrAsset && !native && narrLen > 0) {
      // Each track is limited by its own length. For a segment from 50 to 58 s with a 55 s voice
      // and a longer picture, the picture clip lasts 8 s and the voice 5, both starting together.
      const nd = Math.max(0, Math.min(len, narrLen - seg.srcIn));
      if (nd >= MIN_CLIP_SEC) {
        a1.clips.push(makeClip({ kind: 'audio', assetId: narrAsset.id, name: narrAsset.name, start: seg.tlStart, inSec: seg.srcIn, duration: nd, srcDuration: narrLen }));
      }
    }
  }
  if (!v1.clips.length) refuse('Nothing survived composition — the video track came up empty.');
  applyAutoTransitions(v1.clips);
  if (narrAsset && native) {
    // One clip from 0, cut off at the film's end: a 70 s voice over a 60 s timeline plays 60 s.
    const nd = Math.min(narrLen, cutList.timelineDuration);
    if (nd >= MIN_CLIP_SEC) a1.clips.push(makeClip({ kind: 'audio', assetId: narrAsset.id, name: narrAsset.name, start: 0, inSec: 0, duration: nd, srcDuration: narrLen }));
  }

  let directorCounts: { fx: number; cameraMoves: number; clusters: number } | null = null;
  let fxItems: ReturnType<typeof director.plan>['fx'] = [];
  if (graphicsOn) {
    const g = o.graphics!;
    // The orb is planned only over the plain screen track, so it isn't drawn on top of a
    // composite.
    const dplan = director.plan({ bundle, cutList, includeOrb: picture === 'screen', camera: g.auto !== false });
    if (g.ai === true) {
      let cfg: any = null;
      try {
        cfg = agent.publicState().config ?? null;
      } catch { /* no agent: no model pass */ }
      const r = await director.llmEnhance(cfg, { dplan, bundle, cutList, transcriptTimelineNative: native });
      if (!r.applied && 'reason' in r) log('compose', `AI graphics skipped: ${r.reason}`);
    }
    // Moves go first, because placeHoldDrift reads the keys already on a clip to decide whether it
    // can add its own.
    let cameraMoves = placeCameraMoves(v1.clips, dplan.cameraMoves);
    if (dplan.holdDrift && placeHoldDrift(v1.clips, dplan.holdDrift)) cameraMoves++;
    let placed = 0;
    let skipped = 0;
    for (const item of dplan.fx) {
      const clip = makeClip({ kind: 'fx', start: item.start, duration: item.duration, fadeIn: item.fadeIn, fadeOut: item.fadeOut, fx: { painter: item.painter, spec: item.spec, anchor: item.anchor } });
      // The orb gets a track of its own and never tries the other slots. If that track is taken at
      // this time, the orb is skipped.
      if (item.painter === 'orb') {
        const orb = ensureVideoTrack(project, 'trk-orb', 'Orb');
        if (trackOverlaps(orb, clip.start, clip.start + clip.duration)) { skipped++; continue; }
        orb.clips.push(clip);
        placed++;
        continue;
      }
      if (placeOnVideoTracks(project, clip, (item.track as string) === 'v3' ? V3_SLOTS : GRAPHIC_SLOTS)) placed++;
      else skipped++;
    }
    if (skipped) log('compose', `${skipped} fx item(s) skipped (no exact-position slot)`);
    fxItems = dplan.fx;
    directorCounts = { fx: placed, cameraMoves, clusters: dplan.clusters.length };
  }

  const words = Array.isArray(bundle.transcript?.words) ? bundle.transcript.words : [];
  if (o.captions === true && words.length) {
    // In script mode the words already carry timeline times, so no cut list is passed.
    const cues = polish.captionCues(words, native ? null : cutList);
    // Only rings in the lower part of the picture, below 0.72 of its height, can get in a
    // caption's way.
    const rings = fxItems.filter((f) => f.painter === 'callout' && f.anchor && f.anchor.ny > 0.72).map((f) => ({ start: f.start, end: f.start + f.duration }));
    const zones = mapZones(o.lowCaptionZones, cutList, native);
    // A caption never runs past the picture's end, which would leave a black tail.
    const filmEnd = Math.max(...v1.clips.map(clipEnd));
    let raised = 0;
    for (const cue of cues) {
      // In a 30 s film a cue from 28.5 to 31 lasts 1.5 s. One that starts after the end comes out
      // negative and is skipped below.
      const duration = Math.min(Math.max(MIN_CLIP_SEC, cue.end - cue.start), filmEnd - cue.start);
      if (duration < MIN_CLIP_SEC) continue;
      const end = cue.start + duration;
      // Strict comparisons: a cue that only touches the edge of a span doesn't meet it.
      const meets = (s: Span) => cue.start < s.end && end > s.start;
      const inZone = zones !== null && zones.some(meets);
      const title: Record<string, unknown> = { text: cue.text };
      // A zone wins over a ring, since it also changes the caption's horizontal position and size,
      // where a ring only lifts it.
      if (inZone) Object.assign(title, { y: CAPTION_RAISED_Y, x: CAPTION_ZONE_X, size: CAPTION_ZONE_SIZE });
      else if (rings.some(meets)) title.y = CAPTION_RAISED_Y;
      const clip = makeClip({ kind: 'title', start: cue.start, duration, title });
      // Placement comes first in the condition, so each cue is tried and only those placed inside
      // a zone are counted.
      if (placeOnVideoTracks(project, clip, V3_SLOTS) && inZone) raised++;
    }
    if (zones !== null) log('compose', `${raised} of ${cues.length} caption cue(s) raised for a lowCaptionZone`);
  }

  // Graphics and captions were appended in separate passes, so a track holding both is out of time
  // order until this sort.
  for (const t of project.tracks) if (t.kind === 'video') t.clips.sort((a, b) => a.start - b.start);
  const orbIdx = project.tracks.findIndex((t) => t.id === 'trk-orb');
  if (orbIdx >= 0 && orbIdx !== project.tracks.length - 1) project.tracks.push(...project.tracks.splice(orbIdx, 1));

  if (musicAsset) {
    const g = Number(o.music!.gain);
    // Missing, zero and non-numeric gains become 0.16. Others are held to 0.02–0.6, so 1 gives 0.6
    // and a negative value 0.02.
    const gain = Math.min(0.6, Math.max(0.02, Number.isFinite(g) && g !== 0 ? g : 0.16));
    const assetDur = finite(musicAsset.durationSec) && musicAsset.durationSec > 0 ? musicAsset.durationSec : null;
    // The bed isn't looped: a 40 s piece under a 60 s film ends at 40. If its length is unknown it
    // is laid under the whole timeline.
    const len = assetDur === null ? cutList.timelineDuration : Math.min(cutList.timelineDuration, assetDur);
    if (len >= MIN_CLIP_SEC) {
      // The fade is at most half the clip, so 2 s of music fades over 1 s and not 1.5.
      trackOf(project, 'trk-a2').clips.push(makeClip({ kind: 'audio', assetId: musicAsset.id, name: musicAsset.name, start: 0, inSec: 0, duration: len, srcDuration: assetDur, volume: gain, fadeOut: Math.min(1.5, len / 2) }));
    }
  }

  const saved = editorstore.saveWithReason(project);
  if (!saved.ok) refuse(withPlainCause('Could not save the assembled project.', saved, editorstore.storeFolder()));
  // Follows the save, so the id on the session points to a project that has been stored.
  const linked = await sessions.update(bundle.id, { projectId: project.id });
  if (!linked.ok) refuse(linked.error);
  // Counted from the finished project, so cues that found no room aren't included.
  const captionCount = project.tracks.reduce((n, t) => n + t.clips.filter((c) => c.kind === 'title').length, 0);
  const extra = directorCounts ? `, fx: ${directorCounts.fx}, camera: ${directorCounts.cameraMoves}` : '';
  log('compose', `${bundle.id} -> project ${project.id} (${picture} ×${v1.clips.length} cuts, narration: ${narrAsset ? narrationTrack : 'none'}, captions: ${captionCount}, music: ${musicAsset ? 'yes' : 'no'}${extra})`);
  const assetIds: { video: string; narration?: string; music?: string } = { video: videoAsset.id };
  if (narrAsset) assetIds.narration = narrAsset.id;
  if (musicAsset) assetIds.music = musicAsset.id;
  return {
    ok: true, projectId: project.id, assetIds, segments: cutList.segments.length, timelineDuration: cutList.timelineDuration,
    captionCount, director: directorCounts,
  };
}

/** Low caption zones on the timeline clock; null when none were given. */
function mapZones(zones: unknown, cutList: CutList, native: boolean): Span[] | null {
  if (!Array.isArray(zones)) return null;
  // Moves a time that falls in a cut to the nearest kept footage inside the zone: forward for a
  // start, backward for an end. With source 0–10 and 15–25 kept, a zone of 12–18 becomes 10–13 on
  // the timeline.
  const snap = (t: unknown, forward: boolean): number | null => {
    if (!finite(t)) return null;
    if (native) return t;
    const m = cutList.map(t);
    if (m !== null) return m;
    if (forward) {
      const seg = cutList.segments.find((s) => s.srcOut >= t);
      return seg ? seg.tlStart : null;
    }
    const seg = [...cutList.segments].reverse().find((s) => s.srcIn <= t);
    return seg ? seg.tlStart + seg.srcOut - seg.srcIn : null;
  };
  const out: Span[] = [];
  for (const z of zones) {
    const start = snap(z?.start, true);
    const end = snap(z?.end, false);
    // A zone lying wholly in a cut collapses: with the same segments, 11–14 gives 10 for both ends
    // and is dropped. Zones with unusable times go too.
    if (start === null || end === null || !(end > start)) continue;
    out.push({ start, end });
  }
  log('compose', `low caption zones: ${zones.length} received, ${out.length} mapped`);
  return out;
}

/**
 * Runs as a labelled job and turns thrown errors into a failed result with a readable text, so
 * callers check ok instead of catching.
 */
export function assemble(sessionId: unknown, options?: unknown): Promise<AssembleResult> {
  return brands.withJob(ASSEMBLE_LABEL, async () => {
    try {
      // Goes through the compose table, so a replaced run is picked up at the time of the call.
      return await compose.run(sessionId, options);
    } catch (err) {
      if (err instanceof Refusal) return { ok: false as const, error: err.message };
      warn('compose', 'assemble failed:', errorMessage(err));
      return { ok: false as const, error: await plainFailure(err, editorstore.storeFolder(), `Compose failed: ${errorMessage(err)}`) };
    }
  });
}

export { assembleStudio };

export const compose = { assemble, assembleStudio, run, aiGraphicsBlock, applyAutoTransitions, makeClip, emptyProject, uid };
