// The Editor tab's one state record and everything the mounted view keeps
// beside it: view-local values, the elements other regions reach, and the
// regions themselves. Every module of the view takes this `EditorView` and
// reads and writes it directly; nothing here draws.
//
// How the view is split: each region is its own module that builds its
// element and answers a small part record (`PreviewPart`, `TimelinePart`, …)
// which `mount.ts` stores in `view.parts`. The edit door, the project
// lifecycle and the rest call a region only through its part, so a region that
// is not mounted is simply skipped.
import type { Project } from '../../editor/engine';
import type { EditorCompositor } from '../../editor/compositor';
import type { MediaPool } from '../../editor/mediapool';
import type { AssetListFacets, AssetListQuery, AssetRecord } from '../../shared/bridge/assets';
import type { BrandKit, WatermarkCorner } from '../../shared/bridge/settings';
import type { GraphicVerdict } from '../../editor/actions';
import type { ViewContext } from '../../app/context';

export type { BrandKit, WatermarkCorner };

// ---------------------------------------------------------------------------
// Module constants

/** Frame sizes of the New project dialog (the aspect buttons use the engine's four-entry table). */
export const ASPECTS: Readonly<Record<string, Readonly<{ w: number; h: number }>>> = Object.freeze({
  '16:9': Object.freeze({ w: 1920, h: 1080 }),
  '9:16': Object.freeze({ w: 1080, h: 1920 }),
  '1:1': Object.freeze({ w: 1080, h: 1080 }),
});

export const KIND_ICON: Readonly<Record<string, string>> = Object.freeze({
  video: 'film', image: 'image', audio: 'audio', title: 'wand', fx: 'swap', graphic: 'wand',
});

/** The icon of a clip or asset kind; any other kind shows the information icon. */
export function kindIcon(kind: unknown): string {
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(KIND_ICON, kind) ? KIND_ICON[kind] : 'info';
}

/**
 * The least zoom of a timeline that shows whole at it, px/s; a longer one
 * zooms out as far as showing it whole needs (`zoomFloor`), so zoom to fit
 * always fits.
 */
export const MIN_PPS = 20;
export const MAX_PPS = 160;
export const SNAP_PX = 8;
/** Width of the track-header column; a time t lies at GUTTER + t × pps. */
export const GUTTER = 116;
export const MIN_CLIP_SEC = 0.2;
/** The shortest marked range that counts; the exporter's shortest export. */
export const MIN_RANGE_SEC = 0.5;
export const HISTORY_CAP = 50;
export const AUTOSAVE_MS = 800;
export const GESTURE_MS = 800;

export const EXPORT_PHASES: Readonly<Record<string, string>> = Object.freeze({
  starting: 'Starting…',
  preparing: 'Preparing media…',
  recording: 'Recording frames…',
  rendering: 'Recording frames…',
  encoding: 'Encoding MP4…',
  saving: 'Saving MP4…',
  done: 'Done',
});

/** The phase line of the export card; an unlisted phase reads "<Phase>…". */
export function phaseLine(phase: string): string {
  if (Object.prototype.hasOwnProperty.call(EXPORT_PHASES, phase)) return EXPORT_PHASES[phase];
  return `${phase.charAt(0).toUpperCase()}${phase.slice(1)}…`;
}

export type ApprovalState = 'draft' | 'review' | 'approved';

export const APPROVAL_STATES: ReadonlyArray<Readonly<{ key: ApprovalState; label: string; hint: string }>> = Object.freeze([
  { key: 'draft', label: 'Draft', hint: 'Still being cut.' },
  { key: 'review', label: 'In review', hint: 'Waiting on notes or sign-off.' },
  { key: 'approved', label: 'Approved', hint: 'Signed off — safe to schedule.' },
]);

export const WATERMARK_CORNERS: ReadonlyArray<Readonly<{ value: WatermarkCorner; label: string }>> = Object.freeze([
  { value: 'tl', label: 'Top left' },
  { value: 'tr', label: 'Top right' },
  { value: 'bl', label: 'Bottom left' },
  { value: 'br', label: 'Bottom right' },
]);

/** A fresh Brand Kit with the defaults. */
export function defaultBrand(): BrandKit {
  return {
    colors: { primary: '#8B5FFF', accent: '#38E8C8', ink: '#F0F2FA' },
    logoAssetId: '',
    watermark: { enabled: false, corner: 'br', scale: 0.12, opacity: 0.75 },
  };
}

export type SaveDot = 'saved' | 'unsaved' | 'saving' | 'error';

export const SAVE_DOT_TITLES: Readonly<Record<SaveDot, string>> = Object.freeze({
  saved: 'All changes saved',
  unsaved: 'Unsaved changes…',
  saving: 'Saving…',
  error: 'Autosave failed — see console',
});

// ---------------------------------------------------------------------------
// The state record

export type Tool = 'select' | 'razor';

export interface EditorViewState {
  project: Project | null;
  selectedClipId: string | null;
  selection: string[];
  t: number;
  playing: boolean;
  rate: number;
  pps: number;
  snap: boolean;
  safeZones: boolean;
  brand: BrandKit | null;
  tool: Tool;
  history: Project[];
  future: Project[];
  markIn: number | null;
  markOut: number | null;
  /** Absent until a press on a row's empty space parks a track. */
  targetTrackId?: string;
}

export function createState(): EditorViewState {
  return {
    project: null, selectedClipId: null, selection: [], t: 0, playing: false, rate: 1, pps: 60, snap: true,
    safeZones: false, brand: null, tool: 'select', history: [], future: [], markIn: null, markOut: null,
  };
}

/** The armed media bin source of the insert and overwrite keys. */
export interface ArmedAsset {
  assetId: string;
  kind: string;
  durationSec: number | null;
  name: string;
}

/** One copied clip of the view's own clipboard. */
export interface ClipboardEntry {
  offset: number;
  trackId: string;
  trackKind: 'video' | 'audio';
  clip: Project['tracks'][number]['clips'][number];
}

export interface ProjectListEntry {
  id: string;
  name: string;
  width: number;
  height: number;
  fps: number;
  updatedAt: number;
}

export type PreValidation = Map<string, GraphicVerdict>;

// ---------------------------------------------------------------------------
// Regions as the rest of the view reaches them

export interface PreviewPart {
  /** Disposes the pool and, with a project, makes a new one with all media ensured. */
  resetPool(): void;
  /** Brings the pool's clip set in step with the project after an edit. */
  refreshPoolMembership(): void;
  /** Releases and re-creates the media of every clip using the asset. */
  rebuildPoolForAsset(assetId: string): void;
  /** The view's library copy changed: media judged missing for an id it now holds are loaded. */
  libraryChanged(): void;
  /** Rebuilds the preview canvas at the project's frame size. */
  syncPreviewCanvas(): void;
  updatePreviewSize(): void;
  updateSafeZones(): void;
  updateGizmo(): void;
}

export interface TransportPart {
  play(): void;
  pause(): void;
  togglePlay(): void;
  shuttle(dir: 1 | -1): void;
  setTool(tool: string): void;
  setSnap(on: boolean): void;
  setZoom(pps: number): void;
  zoomToFit(): void;
  updateTimeLabel(): void;
  syncPlayBtn(): void;
}

export interface TimelinePart {
  render(): void;
  /** After a zoom: the drawn blocks, the ruler and the content take the new scale. */
  relayout(): void;
  updatePlayheadPos(): void;
  updateRangeBand(): void;
  updateRangeControls(): void;
  /** A click on a clip: the clip and its link group; shift adds, ⌘/Ctrl toggles. */
  selectClip(id: string | null, opts?: { additive?: boolean; toggle?: boolean }): void;
  /** The timeline takes the focus; `at` (a track and a time) is where its next keyboard step starts. */
  focusTimeline(at?: { trackId: string | null; t: number }): void;
}

export interface BinPart {
  /** Redraws the kind chips, the tag filter and the card list from the library copy. */
  redraw(): void;
  /** The listing's query for the bin's filters, search and order; given a library's facets, for the filters as they fall back on it. */
  listingQuery(library?: AssetListFacets): AssetListQuery;
}

export interface InspectorPart {
  render(): void;
  focusInspector(opts?: { section?: string }): void;
}

export interface EditorParts {
  preview: PreviewPart | null;
  transport: TransportPart | null;
  timeline: TimelinePart | null;
  bin: BinPart | null;
  inspector: InspectorPart | null;
}

/** Containers of the layout that region modules fill. */
export interface EditorSlots {
  root: HTMLElement;
  projectBar: HTMLElement;
  mainRow: HTMLElement;
  drawer: HTMLElement;
  preview: HTMLElement;
  inspector: HTMLElement;
  transcript: HTMLElement;
  aiBar: HTMLElement;
  /** The line that keeps a message too long for a toast until it is dismissed. */
  notice: HTMLElement;
  transport: HTMLElement;
  timeline: HTMLElement;
  /** The timeline's hint bar, over the region the timeline module fills. */
  hintBar: HTMLElement;
  /** Where the timeline module puts its scroll box. */
  timelineBody: HTMLElement;
  empty: HTMLElement;
  exportCard: HTMLElement;
}

/** Elements owned by one region that another region updates. */
export interface SharedElements {
  undoBtn: HTMLButtonElement | null;
  redoBtn: HTMLButtonElement | null;
  saveDot: HTMLElement | null;
  /** The timeline's scroll box and the content layer inside it (set by the timeline). */
  timelineScroll: HTMLElement | null;
  timelineContent: HTMLElement | null;
}

export interface EditorView {
  state: EditorViewState;
  ctx: Partial<ViewContext>;
  pool: MediaPool | null;
  compositor: EditorCompositor | null;
  projects: ProjectListEntry[];
  /** The pages of the media bin's listing read so far, in its order. */
  assets: AssetRecord[];
  /** What the bin's listing said of the library: how many records match its query, and its facets. */
  listing: { matched: number; facets: AssetListFacets };
  /** Every record the view holds, by id: the bin's pages and the open project's media. */
  assetsById: Map<string, AssetRecord>;
  dragAsset: AssetRecord | null;
  lastDrawerAsset: ArmedAsset | null;
  clipboard: ClipboardEntry[] | null;
  exporting: boolean;
  lastTick: number | null;
  liveLabel: string | null;
  liveAt: number;
  lastFrameW: number;
  lastFrameH: number;
  saveTimer: ReturnType<typeof setTimeout> | null;
  /** The project an autosave is pending for; its copy is taken when the write goes out. */
  pendingSnapshot: Project | null;
  dot: SaveDot;
  transcriptCache: Map<string, { words: unknown[]; at: number }>;
  /** A clip whose pool element a tool is positioning itself; the frame loop leaves it alone. */
  borrowedClipId: string | null;
  /** Opens of another project under way: from the pick on, the project being left takes no edit. */
  opening: number;
  trSel: [number, number] | null;
  parts: EditorParts;
  slots: EditorSlots | null;
  els: SharedElements;
}

export function createView(ctx: Partial<ViewContext> = {}): EditorView {
  return {
    state: createState(), ctx, pool: null, compositor: null, projects: [], assets: [], listing: { matched: 0, facets: { total: 0, tags: [], kinds: [], agentMade: 0, missing: 0 } }, assetsById: new Map(),
    dragAsset: null, lastDrawerAsset: null, clipboard: null, exporting: false, lastTick: null,
    liveLabel: null, liveAt: 0, lastFrameW: 0, lastFrameH: 0, saveTimer: null, pendingSnapshot: null, dot: 'saved',
    transcriptCache: new Map(), trSel: null, borrowedClipId: null, opening: 0,
    parts: { preview: null, transport: null, timeline: null, bin: null, inspector: null },
    slots: null,
    els: { undoBtn: null, redoBtn: null, saveDot: null, timelineScroll: null, timelineContent: null },
  };
}
