// The media bin's rules without the DOM: the stored filter record, which
// library records pass the filters and in what order, the count and filter
// wording, the music beds, the clip an asset turns into (`clipInitFromAsset`)
// and placement at the playhead with its two-second rule.
import { searchText, type LibraryAsset } from '../../assets/filter';
import { finiteOr } from '../../../shared/helpers';
import { engine, isObj, type Clip, type ClipInit, type Loose, type Project, type Track } from '../../../editor/engine';
import { trackDisplayName } from '../timelinemath';
import { MIN_CLIP_SEC } from '../state';
import { BIN_KIND_LABELS, BIN_SORT_OPTIONS, GFX_FADE, lockedMessage, MUSIC_GAIN } from '../tables';
import { audioTracksOf, fullClipInit, videoTracksOf } from '../clips';

export type { LibraryAsset };

export const BIN_FILTER_STATE_KEY = 'tavrel-ed-bin-filters';

export const MUSIC_FADE_IN = 0.6;
export const MUSIC_FADE_OUT = 1.2;
/** How late the engine may land a placement on a track before the next track is tried. */
export const PLACEMENT_SLACK_SEC = 2.0001;
const MAX_GRAPHIC_SEC = 20;
const MUSIC_TRACK_WORDS = /music|bed|score|track/i;

export interface BinFilters {
  search: string;
  kind: string;
  tag: string | null;
  sort: string;
}

export function defaultBinFilters(): BinFilters {
  return { search: '', kind: 'all', tag: null, sort: 'newest' };
}

/** The stored record parsed leniently: each field that fails its test takes its default. */
export function parseBinFilters(raw: string | null | undefined): BinFilters {
  let obj: Loose = {};
  try {
    const parsed = raw ? JSON.parse(raw) : null;
    if (isObj(parsed) && !Array.isArray(parsed)) obj = parsed;
  } catch {
    /* defaults */
  }
  const d = defaultBinFilters();
  return {
    search: typeof obj.search === 'string' ? obj.search : d.search,
    kind: typeof obj.kind === 'string' ? obj.kind : d.kind,
    tag: typeof obj.tag === 'string' && obj.tag !== '' ? obj.tag : d.tag,
    sort: BIN_SORT_OPTIONS.some((o) => o.value === obj.sort) ? (obj.sort as string) : d.sort,
  };
}

export function serializeBinFilters(f: BinFilters): string {
  return JSON.stringify({ search: f.search, kind: f.kind, tag: f.tag, sort: f.sort });
}

function tagsOf(a: LibraryAsset): string[] {
  return Array.isArray(a.tags) ? a.tags.map(String) : [];
}

/** video, image and audio, then graphic while the library (whose kinds in use are `kinds`) holds one. */
export function binKindsPresent(kinds: readonly string[]): string[] {
  const offered = ['video', 'image', 'audio'];
  if (kinds.includes('graphic')) offered.push('graphic');
  return offered;
}

/** The kind and tag a redraw falls back to when the library (its kinds and tags in use) no longer offers them. */
export function settleBinFilters(f: BinFilters, library: { kinds: readonly string[]; tags: readonly string[] }): BinFilters {
  const kind = f.kind === 'all' || binKindsPresent(library.kinds).includes(f.kind) ? f.kind : 'all';
  const tag = f.tag !== null && library.tags.includes(f.tag) ? f.tag : null;
  return { ...f, kind, tag };
}

export function hasActiveBinFilter(f: BinFilters): boolean {
  return f.kind !== 'all' || f.tag !== null || f.search !== '';
}

/** The records that pass kind, tag and search, in library order. */
export function filteredBinAssets(list: readonly LibraryAsset[], f: BinFilters): LibraryAsset[] {
  const needle = f.search.toLowerCase();
  return list.filter((a) => {
    if (f.kind !== 'all' && a.kind !== f.kind) return false;
    if (f.tag !== null && !tagsOf(a).includes(f.tag)) return false;
    // the library's own search text, so the bin shows every record the listing counted
    if (needle && !searchText(a).includes(needle)) return false;
    return true;
  });
}

/** A sorted copy; ties keep their library order. */
export function sortBinAssets(list: readonly LibraryAsset[], sort: string): LibraryAsset[] {
  const out = [...list];
  const name = (a: LibraryAsset) => String(a.name ?? '');
  switch (sort) {
    case 'oldest': return out.sort((a, b) => finiteOr(a.addedAt) - finiteOr(b.addedAt));
    case 'name-az': return out.sort((a, b) => name(a).localeCompare(name(b)));
    case 'name-za': return out.sort((a, b) => name(b).localeCompare(name(a)));
    case 'duration': return out.sort((a, b) => finiteOr(b.durationSec) - finiteOr(a.durationSec));
    default: return out.sort((a, b) => finiteOr(b.addedAt) - finiteOr(a.addedAt));
  }
}

export function binKindLabel(kind: string): string {
  return BIN_KIND_LABELS[kind] ?? kind;
}

export function activeBinFilterLabels(f: BinFilters): string[] {
  const out: string[] = [];
  if (f.kind !== 'all') out.push(`kind \u201c${binKindLabel(f.kind)}\u201d`);
  if (f.tag !== null) out.push(`tag \u201c${f.tag}\u201d`);
  if (f.search) out.push(`search \u201c${f.search}\u201d`);
  return out;
}

export function binCountText(shown: number, total: number, f: BinFilters): string {
  if (total === 0) return '0 assets';
  if (hasActiveBinFilter(f)) return `${shown} of ${total}`;
  return total === 1 ? '1 asset' : `${total} assets`;
}

/** Audio records tagged Music, newest first by the time they entered the library. */
export function musicAssets(list: readonly LibraryAsset[]): LibraryAsset[] {
  const added = (a: LibraryAsset) => finiteOr(a.addedAt ?? a.updatedAt);
  return list.filter((a) => a.kind === 'audio' && tagsOf(a).includes('Music')).sort((a, b) => added(b) - added(a));
}

// ---------------------------------------------------------------------------
// Clip inits

/** A library record, a drag payload or the armed source: what a clip can be built from. */
export interface AssetLike {
  id?: string;
  assetId?: string;
  kind?: string;
  name?: string;
  durationSec?: number | null;
  graphic?: unknown;
  missing?: boolean;
}

function idOf(a: AssetLike): string | undefined {
  return a.assetId ?? a.id;
}

/** A summary without its preset replaced by the full library record of the same id. */
export function fullRecord(a: AssetLike, byId: ReadonlyMap<string, AssetLike> | null | undefined): AssetLike {
  if (a.kind === 'graphic' && !isObj(a.graphic)) {
    const id = idOf(a);
    const full = id ? byId?.get(id) : undefined;
    if (full) return full;
  }
  return a;
}

/** The clip an asset becomes at a start time. */
export function clipInitFromAsset(asset: AssetLike, start: unknown, byId?: ReadonlyMap<string, AssetLike> | null): ClipInit {
  const a = fullRecord(asset, byId);
  const s = typeof start === 'number' && Number.isFinite(start) ? Math.max(0, start) : 0;
  if (a.kind === 'graphic') {
    const g: Loose = isObj(a.graphic) ? a.graphic : {};
    const raw = g.durationSec;
    const d = typeof raw === 'number' && Number.isFinite(raw) && raw !== 0 ? raw : 4;
    const painter = typeof g.painter === 'string' && g.painter ? g.painter : null;
    return fullClipInit({
      kind: 'fx', start: s, duration: Math.min(MAX_GRAPHIC_SEC, Math.max(MIN_CLIP_SEC, d)),
      fx: isObj(g.spec) ? { ...(painter ? { painter } : {}), spec: g.spec, anchor: isObj(g.anchor) ? g.anchor : null } : null,
      fadeIn: GFX_FADE, fadeOut: GFX_FADE, name: painter ?? 'graphic',
    });
  }
  const known = typeof a.durationSec === 'number' && Number.isFinite(a.durationSec) && a.durationSec > 0 ? a.durationSec : null;
  if (a.kind === 'image') return fullClipInit({ kind: 'image', start: s, duration: 4, assetId: idOf(a) });
  return fullClipInit({
    kind: a.kind === 'audio' ? 'audio' : 'video', start: s, assetId: idOf(a),
    duration: known !== null ? Math.max(MIN_CLIP_SEC, known) : 4, srcDuration: known,
  });
}

export function wantsAudioTrack(kind: unknown): boolean {
  return kind === 'audio';
}

export type Candidates = { ok: true; tracks: Track[] } | { ok: false; error: string };

/**
 * The tracks a placement tries, in order: the tracks of the asset's kind by
 * name, the preferred ones first. Locked tracks take no edit and are left out;
 * when every track of the kind is locked the placement is refused.
 */
export function placementTracks(project: Project, kind: unknown, prefer?: (track: Track) => boolean): Candidates {
  const audio = wantsAudioTrack(kind);
  const all = audio ? audioTracksOf(project) : videoTracksOf(project);
  if (all.length === 0) return { ok: false, error: audio ? 'No audio track available' : 'No video track available' };
  const open = all.filter((tr) => !tr.locked);
  if (open.length === 0) return { ok: false, error: lockedMessage(trackDisplayName(all[0])) };
  return { ok: true, tracks: prefer ? [...open.filter((tr) => prefer(tr)), ...open.filter((tr) => !prefer(tr))] : open };
}

/**
 * Places a clip init on the first candidate that takes it within two seconds
 * of its start; else on the first candidate wherever the engine lands it.
 * Trial clips come and go inside the caller's one commit.
 */
export function placeInit(project: Project, tracks: readonly Track[], init: () => ClipInit): Clip | null {
  for (const track of tracks) {
    const trial = init();
    const clip = engine.addClip(project, track.id, trial);
    if (!clip) continue;
    if (clip.start - (typeof trial.start === 'number' ? trial.start : 0) <= PLACEMENT_SLACK_SEC) return clip;
    engine.removeClip(project, clip.id);
  }
  return tracks.length ? engine.addClip(project, tracks[0].id, init()) : null;
}

export function isMusicTrack(track: Track): boolean {
  return MUSIC_TRACK_WORDS.test(track.name);
}

export const MUSIC_PATCH: Readonly<Loose> = Object.freeze({ volume: MUSIC_GAIN, fadeIn: MUSIC_FADE_IN, fadeOut: MUSIC_FADE_OUT });

/** The track a title goes to: the last unlocked video track in name order. */
export function titleTrack(project: Project): { ok: true; track: Track } | { ok: false; error: string } {
  const video = videoTracksOf(project);
  if (video.length === 0) return { ok: false, error: 'No video track available' };
  const open = video.filter((tr) => !tr.locked);
  if (open.length === 0) return { ok: false, error: lockedMessage(trackDisplayName(video[video.length - 1])) };
  return { ok: true, track: open[open.length - 1] };
}

/** The card's meta line: kind, duration and the missing mark. */
export function cardMeta(a: LibraryAsset, formatTime: (s: number) => string): string {
  const parts = [String(a.kind ?? '')];
  if (typeof a.durationSec === 'number' && a.durationSec) parts.push(formatTime(a.durationSec));
  let text = parts.join(' \u00b7 ');
  if (a.missing) text += ' \u00b7 missing';
  return text;
}

export function cardTooltip(a: LibraryAsset): string {
  const name = a.name || 'Untitled';
  return a.missing
    ? `${name} \u2014 the source file is missing on disk. Click to relink it.`
    : `${name} \u2014 click to add at the playhead, drag onto a track, or use , / . to insert / overwrite`;
}
