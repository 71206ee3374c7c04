import { finiteOr } from '../../shared/helpers';
import type { AssetListFacets } from '../../shared/bridge/assets';
// The Asset Library view's page-free rules: the filter state kept in local
// storage, which assets show and in what order, the labels and counts the
// view writes, and the texts of card meta lines. No DOM.

/** An asset record as the page receives it from the library listing. */
export interface LibraryAsset {
  id: string;
  name?: string;
  kind?: string;
  ext?: string | null;
  description?: string;
  usage?: string;
  tags?: string[];
  enabled?: boolean;
  durationSec?: number | null;
  sizeBytes?: number | null;
  width?: number | null;
  height?: number | null;
  hasAudio?: boolean;
  hasProcessed?: boolean;
  edits?: {
    trim?: { start?: number; end?: number } | null;
    crop?: { x: number; y: number; w: number; h: number } | null;
    volume?: number | null;
    mute?: boolean;
  } | null;
  missing?: boolean;
  /** The library copy's facts while a processed copy stands in for it. */
  original?: { durationSec?: number | null; width?: number | null; height?: number | null };
  external?: boolean;
  externalPath?: string;
  addedAt?: number;
  knowledgeKey?: string;
  /** Made by the studio for its own use, not by the user (see `inUserLibrary`). */
  derived?: boolean;
  knowledge?: { host?: string; pages?: number; studiedAt?: number; autoRefresh?: boolean; refreshDays?: number; synthesized?: boolean };
  [member: string]: unknown;
}

export interface LibraryFilterState {
  search: string;
  kind: string;
  tag: string | null;
  hideAgent: boolean;
  sort: string;
}

export const FILTER_STATE_KEY = 'tavrel-lib-filters';

/** The most records one listing hands a page: the library is read a page at a time, never whole. */
export const ASSET_PAGE_MAX = 200;

export const KIND_FILTERS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'all', label: 'All' },
  { value: 'video', label: 'Video' },
  { value: 'image', label: 'Image' },
  { value: 'audio', label: 'Audio' },
  { value: 'knowledge', label: 'Knowledge' },
];

export const SORT_OPTIONS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'newest', label: 'Newest' },
  { value: 'name', label: 'Name' },
  { value: 'duration', label: 'Duration' },
];

export const PRESET_TAGS: readonly string[] = ['Product Demo', 'Intro', 'Outro', 'Music', 'Voice', 'Narration', 'Other'];

export const KIND_ICON: Readonly<Record<string, string>> = { video: 'film', image: 'image', audio: 'audio', knowledge: 'search' };

export function kindIcon(kind: unknown): string {
  return KIND_ICON[String(kind)] ?? 'info';
}

export function defaultFilterState(): LibraryFilterState {
  return { search: '', kind: 'all', tag: null, hideAgent: false, sort: 'newest' };
}

/** The stored filter state, each field checked by itself; anything unreadable gives its default. */
export function parseFilterState(raw: string | null | undefined): LibraryFilterState {
  let obj: Record<string, unknown> = {};
  try {
    const parsed = raw ? JSON.parse(raw) : null;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) obj = parsed as Record<string, unknown>;
  } catch {
    /* defaults */
  }
  const d = defaultFilterState();
  return {
    search: typeof obj.search === 'string' ? obj.search : d.search,
    kind: KIND_FILTERS.some((k) => k.value === obj.kind) ? (obj.kind as string) : d.kind,
    tag: typeof obj.tag === 'string' && obj.tag !== '' ? obj.tag : d.tag,
    hideAgent: obj.hideAgent === true,
    sort: SORT_OPTIONS.some((s) => s.value === obj.sort) ? (obj.sort as string) : d.sort,
  };
}

/** The stored form: exactly the five members, in order. */
export function serializeFilterState(s: LibraryFilterState): string {
  return JSON.stringify({ search: s.search, kind: s.kind, tag: s.tag ?? null, hideAgent: s.hideAgent, sort: s.sort });
}

function tagsOf(a: LibraryAsset): string[] {
  return Array.isArray(a.tags) ? a.tags.map(String) : [];
}

/** Made by the content agent or a generator, not by the user. */
export function isAgentGenerated(a: LibraryAsset): boolean {
  const tags = tagsOf(a);
  if (tags.includes('Agent') || tags.includes('Generated')) return true;
  return a.external === true && /^agent clip/i.test(String(a.description ?? '').trimStart());
}

/** Whether the user's library views show the asset: what the studio derived for itself (a take's held still) stays out. */
export function inUserLibrary(a: LibraryAsset): boolean {
  return a.derived !== true;
}

export function tagsInUse(list: readonly LibraryAsset[]): string[] {
  const set = new Set<string>();
  for (const a of list) for (const t of tagsOf(a)) set.add(t);
  return [...set].sort((x, y) => x.localeCompare(y));
}

/** What a listing says of a list of records beside its page: its size, its tags, how many the agent made, how many files are missing. */
export function listFacets(list: readonly LibraryAsset[]): AssetListFacets {
  let agentMade = 0;
  let missing = 0;
  const kinds = new Set<string>();
  for (const a of list) {
    if (isAgentGenerated(a)) agentMade++;
    if (a.missing === true) missing++;
    kinds.add(String(a.kind));
  }
  return { total: list.length, tags: tagsInUse(list), kinds: [...kinds].sort(), agentMade, missing };
}

export function hasActiveFilter(s: LibraryFilterState): boolean {
  return s.search !== '' || s.kind !== 'all' || s.tag !== null || s.hideAgent;
}

/** The text a search looks in: name, description, usage and tags, in lower case. */
export function searchText(a: LibraryAsset): string {
  return [a.name ?? '', a.description ?? '', a.usage ?? '', tagsOf(a).join(' ')].join(' ').toLowerCase();
}

/** The records the filters let through, in the order given; `hayOf` answers a record's search text (a cache may keep it). */
export function visibleAssets<A extends LibraryAsset>(list: readonly A[], s: LibraryFilterState, hayOf: (a: A) => string = searchText): A[] {
  const needle = s.search.toLowerCase();
  return list.filter((a) => {
    if (s.hideAgent && isAgentGenerated(a)) return false;
    if (s.kind !== 'all' && a.kind !== s.kind) return false;
    if (s.tag !== null && !tagsOf(a).includes(s.tag)) return false;
    return !needle || hayOf(a).includes(needle);
  });
}

/** A stable sort: ties keep the order they came in. */
export function sortAssets<A extends LibraryAsset>(list: readonly A[], sort: string): A[] {
  const out = [...list];
  if (sort === 'name') out.sort((a, b) => String(a.name ?? '').localeCompare(String(b.name ?? '')));
  else if (sort === 'name-za') out.sort((a, b) => String(b.name ?? '').localeCompare(String(a.name ?? '')));
  else if (sort === 'oldest') out.sort((a, b) => finiteOr(a.addedAt) - finiteOr(b.addedAt));
  else if (sort === 'duration') out.sort((a, b) => finiteOr(b.durationSec) - finiteOr(a.durationSec));
  else out.sort((a, b) => finiteOr(b.addedAt) - finiteOr(a.addedAt));
  return out;
}

export function activeFilterLabels(s: LibraryFilterState): string[] {
  const out: string[] = [];
  if (s.kind !== 'all') out.push(`kind \u201c${KIND_FILTERS.find((k) => k.value === s.kind)?.label ?? s.kind}\u201d`);
  if (s.tag !== null) out.push(`tag \u201c${s.tag}\u201d`);
  if (s.search) out.push(`search \u201c${s.search}\u201d`);
  if (s.hideAgent) out.push('hiding agent-made');
  return out;
}

export function countLabel(visible: number, total: number, s: LibraryFilterState): string {
  if (hasActiveFilter(s)) return `${visible} of ${total}`;
  return total === 1 ? '1 asset' : `${total} assets`;
}

/** " · today" for a study under half a day old, else " · <d>d ago"; empty without a time. */
export function studyAge(studiedAt: unknown, now: number): string {
  if (typeof studiedAt !== 'number' || !Number.isFinite(studiedAt) || studiedAt <= 0) return '';
  const days = (now - studiedAt) / 86_400_000;
  return days < 0.5 ? ' \u00b7 today' : ` \u00b7 ${Math.round(days)}d ago`;
}

/** Seconds as minutes, a colon and seconds with one decimal padded to four characters: 0:05.0, 1:02.3. */
export function fmtSec(seconds: number): string {
  const t = Math.max(0, Math.round((Number.isFinite(seconds) ? seconds : 0) * 10) / 10);
  const m = Math.floor(t / 60);
  const s = t - m * 60;
  return `${m}:${s.toFixed(1).padStart(4, '0')}`;
}

export function plural(n: number, one: string, many: string): string {
  return n === 1 ? one : many.replace('<n>', String(n));
}
