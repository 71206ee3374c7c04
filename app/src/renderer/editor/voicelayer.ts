// The voice-replacement layer: where a converted or enhanced narration lands on
// the timeline, how it is tied to the clip whose speech it replaces, and how it
// is taken away again. The layer must start exactly at the source clip's start
// (position is synchronisation), so placement is tried on a scratch copy first
// and a layer that would be pushed elsewhere is never left on the timeline.
// Page-free.
import {
  addClip, deepCopy, findClip, findTrack, isMediaKind, isObj, isRecord, num, removeClip, speedOf, updateClip,
  type ClipInit, type Loose, type Project, type Track, type VoiceSwapStamp,
} from './engine';

export const PLACEMENT_TOLERANCE_SEC = 0.001;
const MIN_LAYER_SEC = 0.2;
const RANGE_SLACK = 1e-3;

export interface NarrationAsset {
  id?: unknown;
  name?: unknown;
  durationSec?: unknown;
}

export type PlacementAnswer = { ok: true; trackId: string; init: ClipInit } | { ok: false; error: string };
export type ApplyAnswer = { ok: true; clipId: string } | { ok: false; error: string };
export type RemovalAnswer =
  | { ok: true; sourceClipId: string | null; restoredClipIds: string[]; note?: string }
  | { ok: false };

export const NOTHING_RESTORED = 'The original narration is no longer on the timeline, so nothing was un-muted.';

function finiteOr(v: unknown, d: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : d;
}

/**
 * The pace a replacement asset holds its speech at: the source's (a
 * conversion of the source span the clip plays, its duration × its speed) or
 * the timeline's (enhanced speech, already played at the clip's speed).
 */
export type LayerPace = 'source' | 'timeline';

/**
 * The layer init built from the source clip and the converted asset. An
 * asset at the source's pace is played back at the clip's speed, one at the
 * timeline's at speed 1, so either covers the same timeline stretch.
 */
export function replacementInit(source: Loose, asset: NarrationAsset, pace: LayerPace = 'source'): ClipInit {
  const assetLen = finiteOr(asset.durationSec, 0);
  const speed = pace === 'source' ? speedOf({ ...source, kind: 'audio' }) : 1;
  let duration = finiteOr(source.duration, 0);
  if (!(duration > 0)) duration = MIN_LAYER_SEC;
  if (assetLen > 0) duration = Math.min(duration, assetLen / speed);
  const volume = finiteOr(source.volume, 0);
  return {
    kind: 'audio',
    ...(speed !== 1 ? { speed } : {}),
    assetId: asset.id,
    name: typeof asset.name === 'string' && asset.name !== '' ? asset.name : null,
    start: Math.max(0, finiteOr(source.start, 0)),
    duration: Math.max(MIN_LAYER_SEC, duration),
    in: 0,
    srcDuration: assetLen > 0 ? assetLen : null,
    volume: volume > 0 ? volume : 1,
    fadeIn: Math.max(0, finiteOr(source.fadeIn, 0)),
    fadeOut: Math.max(0, finiteOr(source.fadeOut, 0)),
  };
}

const collator = new Intl.Collator();

function audioTracksByName(project: Loose): Track[] {
  const tracks = Array.isArray(project.tracks) ? (project.tracks as unknown[]) : [];
  return (tracks.filter((t) => isObj(t) && t.kind === 'audio') as Track[])
    .sort((a, b) => collator.compare(String(a.name), String(b.name)));
}

function lockedRefusal(track: Track | null): string | null {
  return track && track.locked ? `track ${String(track.name)} is locked` : null;
}

/** Finds an audio track on which the layer lands exactly at the source clip's start; changes nothing. */
export function probePlacement(project: Project, sourceClipId: unknown, asset: NarrationAsset | null | undefined, pace: LayerPace = 'source'): PlacementAnswer {
  try {
    const ref = findClip(project, sourceClipId);
    if (!ref) return { ok: false, error: 'The source clip is no longer on the timeline' };
    if (!isObj(asset) || asset.id === undefined || asset.id === null || asset.id === '') {
      return { ok: false, error: 'No narration asset to place' };
    }
    const locked = lockedRefusal(ref.track);
    if (locked) return { ok: false, error: locked };
    const init = replacementInit(ref.clip, asset, pace);
    const scratch = deepCopy(project);
    for (const track of audioTracksByName(scratch)) {
      const added = addClip(scratch, track.id, { ...init });
      if (!added) continue;
      if (Math.abs(added.start - (init.start as number)) < PLACEMENT_TOLERANCE_SEC) {
        return { ok: true, trackId: track.id, init };
      }
      removeClip(scratch, added.id);
    }
    return {
      ok: false,
      error: 'No free space on the audio tracks at the clip position — clear A1/A2 there, then drag the narration in from Assets',
    };
  } catch (err) {
    console.error('voicelayer.probePlacement failed', err);
    return { ok: false, error: `Placement check failed: ${err instanceof Error ? err.message : String(err)}` };
  }
}

/** Places the layer probed for, stamps it and mutes the source clip. */
export function applyReplacement(
  project: Project,
  sourceClipId: unknown,
  trackId: unknown,
  init: ClipInit,
  meta?: { voiceId?: unknown; voiceName?: unknown } | null,
): ApplyAnswer {
  const source = findClip(project, sourceClipId);
  const locked = lockedRefusal(source ? source.track : null) ?? lockedRefusal(findTrack(project, trackId));
  if (locked) return { ok: false, error: locked };
  const added = addClip(project, trackId, init);
  if (!added) return { ok: false, error: 'Could not add the narration layer' };
  const wanted = Math.max(0, num(init.start, 0));
  if (Math.abs(added.start - wanted) >= PLACEMENT_TOLERANCE_SEC) {
    removeClip(project, added.id);
    return { ok: false, error: 'The audio track filled up before the narration could be placed' };
  }
  const m = isObj(meta) ? meta : {};
  const src = source ? (source.clip as Loose) : null;
  const prev = src ? finiteOr(src.volume, 0) : 0;
  const stampRecord: VoiceSwapStamp = {
    sourceClipId: String(sourceClipId),
    prevVolume: prev > 0 ? prev : 1,
    voiceId: typeof m.voiceId === 'string' ? m.voiceId : null,
    voiceName: typeof m.voiceName === 'string' ? m.voiceName : null,
  };
  if (src) {
    const inPoint = finiteOr(src.in, 0);
    stampRecord.sourceAssetId = src.assetId ?? null;
    stampRecord.sourceIn = inPoint;
    stampRecord.sourceOut = inPoint + finiteOr(src.duration, 0) * speedOf(src);
  }
  updateClip(project, added.id, { voiceSwap: stampRecord });
  if (src) updateClip(project, src.id, { volume: 0 });
  return { ok: true, clipId: added.id };
}

/** The source seconds a media clip plays, as [from, to]. */
function sourceRange(c: Loose): [number, number] {
  const from = finiteOr(c.in, 0);
  return [from, from + finiteOr(c.duration, 0) * speedOf(c)];
}

/** The muted pieces of a source clip that was split (or re-cut) after the swap. */
function sourcePieces(project: Loose, layerId: unknown, stampRecord: Loose): Loose[] {
  const assetId = stampRecord.sourceAssetId;
  const lo = finiteOr(stampRecord.sourceIn, NaN);
  const hi = finiteOr(stampRecord.sourceOut, NaN);
  if (assetId === undefined || assetId === null || !Number.isFinite(lo) || !Number.isFinite(hi)) return [];
  const out: Loose[] = [];
  for (const track of Array.isArray(project.tracks) ? project.tracks : []) {
    if (!isObj(track) || !Array.isArray(track.clips)) continue;
    for (const c of track.clips as Loose[]) {
      if (!isObj(c) || c.id === layerId || !isMediaKind(c.kind) || c.assetId !== assetId) continue;
      if (isRecord(c.voiceSwap) || num(c.volume, 1) > 0) continue;
      const [from, to] = sourceRange(c);
      if (from >= lo - RANGE_SLACK && to <= hi + RANGE_SLACK) out.push(c);
    }
  }
  return out;
}

/**
 * The muted pieces cut off a source clip that is still there: a range removal
 * inside it keeps the head under the source's id and makes the tail a new clip.
 * Only pieces whose source range lies beside the remaining clip's count, so a
 * muted copy of the same material is left alone.
 */
function cutAwayPieces(project: Loose, layerId: unknown, stampRecord: Loose, source: Loose): Loose[] {
  const [from, to] = sourceRange(source);
  return sourcePieces(project, layerId, stampRecord).filter((c) => {
    if (c === source) return false;
    const [a, b] = sourceRange(c);
    return b <= from + RANGE_SLACK || a >= to - RANGE_SLACK;
  });
}

/**
 * Takes a stamped layer away and un-mutes what it replaced: the source clip
 * with any muted piece cut away from it, or, when the source itself was split,
 * the muted pieces of it. When nothing is left to un-mute the answer carries
 * a note saying so.
 */
export function removeReplacement(project: Project, layerClipId: unknown): RemovalAnswer {
  const ref = findClip(project, layerClipId);
  if (!ref || !isRecord(ref.clip.voiceSwap)) return { ok: false };
  const stampRecord = ref.clip.voiceSwap as Loose;
  const prev = finiteOr(stampRecord.prevVolume, 0);
  const volume = prev > 0 ? prev : 1;
  const source = findClip(project, stampRecord.sourceClipId);
  const restored = source ? [source.clip as Loose, ...cutAwayPieces(project, ref.clip.id, stampRecord, source.clip)]
    : sourcePieces(project, ref.clip.id, stampRecord);
  for (const c of restored) updateClip(project, c.id, { volume });
  removeClip(project, ref.clip.id);
  const answer: RemovalAnswer = {
    ok: true,
    sourceClipId: source ? source.clip.id : null,
    restoredClipIds: restored.map((c) => String(c.id)),
  };
  if (restored.length === 0) answer.note = NOTHING_RESTORED;
  return answer;
}

export const voicelayer = { replacementInit, probePlacement, applyReplacement, removeReplacement };
