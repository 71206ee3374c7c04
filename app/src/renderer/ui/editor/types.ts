// The shapes of the Editor view's modules: what each module's factory answers
// and the types those answers mention. The operation table (`api.ts`) is made
// of these; each module declares its factory with its shape here, so both sides
// read them from this file and neither imports the other for them.
import type { ActionResult, GraphicCandidate, GraphicVerdict, PlanStep } from '../../editor/actions';
import type { Clip, Project } from '../../editor/engine';
import type { ExportAssetMeta } from '../../editor/exporter';
import type { ProjectSummary } from '../../editor/projectsummary';
import type { LayerPace, NarrationAsset } from '../../editor/voicelayer';
import type { AssetRecord } from '../../shared/bridge/assets';
import type { ChartTypeRow, GfxRangeKey, HighlightPick, TranscriptWord } from '../../shared/bridge/editorai';
import type { ExportResult } from '../../shared/bridge/editorexport';
import type { CatalogProvider, CatalogVoice } from '../../shared/bridge/rodaraza';
import type { Loose } from '../../shared/helpers';
import type { FieldControl, ModalHandle, ToastAction } from '../kit/components';
import type { FxPayload, PaintableGraphic } from './gfx/model';
import type { EditorSlots, PreValidation, SaveDot } from './state';
import type { ProgressVoice } from '../kit/spoken';

// ── The edit door ──

export interface RefreshOptions {
  /** false skips the timeline redraw. */
  timeline?: boolean;
  /** true redraws the inspector inside the refresh; for `act`, false leaves it to the caller. */
  inspector?: boolean;
}

export interface ActOptions extends RefreshOptions {
  quiet?: boolean;
  /** A gesture label: the action runs as one step of that gesture. */
  live?: string;
  ctxExtra?: Record<string, unknown>;
}

export type Mutation = (project: Project) => void;

/** A project store answer, as the door hands it on. */
export type StoreReply = { ok: boolean; error?: string; [k: string]: unknown };

export interface Door {
  edCall: (method: 'list' | 'load' | 'save' | 'keepOwn' | 'remove', ...args: unknown[]) => Promise<StoreReply>;
  pushHistory: () => void;
  /** Makes a change as one history entry; false (with the refusal shown) when it would touch a locked track. */
  commit: (fn: Mutation, opts?: RefreshOptions) => boolean;
  mutateLive: (label: string, fn: Mutation, opts?: RefreshOptions) => boolean;
  applyMutation: (fn: Mutation, opts?: RefreshOptions) => void;
  act: (name: string, params?: Record<string, unknown> | null, opts?: ActOptions) => ActionResult | null;
  undo: () => void;
  redo: () => void;
  undoLastNoop: (futureBefore: Project[] | null | undefined) => void;
  updateHistoryBtns: () => void;
  validateGraphicIpc: (candidate: GraphicCandidate) => Promise<GraphicVerdict>;
  primeGraphicValidation: (steps: readonly PlanStep[], selection: string[]) => Promise<PreValidation>;
  graphicValidatorFor: (map: PreValidation) => (candidate: GraphicCandidate) => GraphicVerdict;
  actGraphic: (params: Record<string, unknown>, opts?: ActOptions) => Promise<ActionResult | null>;
  patchGraphic: (clipId: string, patch: Record<string, unknown>) => Promise<boolean>;
  graphicLiveEdit: (clipId: string, label: string) => {
    push(patch: Record<string, unknown>): void;
    settle(): Promise<ActionResult | null>;
  };
  currentSelection: () => string[];
  reconcileSelection: () => void;
  setSelection: (ids: readonly unknown[], primary?: string | null) => void;
  paintSelection: () => void;
  selectAllClips: () => void;
  setDot: (state: SaveDot) => void;
  autosave: () => void;
  flushAutosave: () => void;
  flushAutosaveAndWait: () => Promise<void>;
  hasPendingSave: () => boolean;
  cancelAutosave: (projectId: string) => void;
  dropAutosave: () => void;
  writeSnapshot: (snapshot: Project) => Promise<void>;
}

// ── Playhead, layout, lifecycle, project bar, review, Brand Kit, keys ──

export interface Range {
  start: number;
  end: number;
}

export interface Playhead {
  seek: (t: unknown) => void;
  seekClient: (clientX: number) => void;
  gotoEdit: (dir: number) => void;
  setMarkIn: () => void;
  setMarkOut: () => void;
  clearRange: () => void;
  scrollPlayheadIntoView: () => void;
  effectiveRange: () => Range | null;
}

/** The export card's elements, driven by the export driver. */
export interface ExportCardEls {
  card: HTMLElement;
  title: HTMLElement;
  phase: HTMLElement;
  /** The progress bar (a progressbar to assistive technology, 0 to 100) and its fill. */
  bar: HTMLElement;
  fill: HTMLElement;
  detail: HTMLElement;
  /** The output size, shown when it is not the project's. */
  size: HTMLElement;
  cancel: HTMLButtonElement;
  /** What a screen reader hears of the progress: the phase, and the count each quarter. */
  voice: ProgressVoice;
}

export interface Layout {
  build: () => EditorSlots;
  exportCard: () => ExportCardEls;
  updateEmptyStates: () => void;
  setToolClass: () => void;
  renderAll: () => void;
  /** Says a message of the view: a toast, or the notice line that keeps a message too long for one. */
  tell: (text: string) => void;
}

/**
 * How an open ended: on screen, refused (with one message naming the project),
 * or given up because another open was asked after it or something else opened.
 */
export type OpenOutcome = 'opened' | 'refused' | 'passed';

export interface Lifecycle {
  refreshProjects: () => Promise<void>;
  /** Makes `proj` the open project; false (with one message naming it) when it cannot be opened. */
  setProject: (proj: Project | null) => boolean;
  /** Loads a stored project and opens it, unless another open was asked meanwhile. */
  openProject: (id: string, stillWanted?: () => boolean) => Promise<OpenOutcome>;
  openNewProjectModal: () => void;
  makeProject: (name: string, aspect: string) => Project | null;
  adoptNewProject: (project: Project) => Promise<void>;
  deleteProject: () => Promise<void>;
}

export interface ProjectBar {
  build: (host: HTMLElement) => void;
  renderProjectBar: () => void;
  renderAspectGroup: () => void;
}

export interface Review {
  setApproval: (state: string) => void;
  openReviewPanel: () => void;
  addReviewNote: () => void;
}

export interface BrandKitDialog {
  openBrandKit: () => Promise<void>;
  applyWatermark: (offered?: readonly AssetRecord[]) => void;
  loadBrandKit: () => Promise<void>;
}

export interface KeyMap {
  onKeyDown: (e: KeyboardEvent) => void;
  copySelection: () => void;
  pasteClipboard: () => void;
  insertFromDrawer: (mode: 'insert' | 'overwrite') => void;
  openShortcuts: () => void;
}

// ── Export and library ──

export interface RenderRequest {
  range?: Range | null;
  asset?: ExportAssetMeta | null;
  title?: string;
  project?: Project | null;
}

/**
 * A render's result as the driver answers it: `finishedFirst` when Cancel was
 * pressed but the file was written before the render could stop; `sizeNote`
 * when the file's frame is not the project's (`outputSizeNote`).
 */
export type RenderResult = ExportResult & { finishedFirst?: boolean; sizeNote?: string };

export interface ExportDriver {
  runRender: (req?: RenderRequest) => Promise<RenderResult | undefined>;
  cancelRender: () => void;
  runExport: () => Promise<void>;
  openBatchExport: () => void;
  runBatchExport: (names: string[]) => Promise<void>;
  openSaveClipModal: () => void;
  runSaveClip: (range: Range, meta: ExportAssetMeta) => Promise<void>;
  revealAction: (path: unknown) => ToastAction | undefined;
  isCancelling: () => boolean;
}

export interface Library {
  /** Reads the bin's first page and the open project's media again. */
  refreshAssets: () => Promise<void>;
  /** Reads the bin's next page. */
  readMore: () => Promise<void>;
  /** Reads the records of a project's media the view does not hold yet. */
  knowMedia: (project: Project) => Promise<void>;
  /** Takes one record the library just filed, without the whole listing. */
  takeFiled: (record: AssetRecord) => void;
}

// ── AI bar, AI clip tools, narration, transcript ──

export type AiNoteKind = 'ok' | 'warn' | '';

export interface AiBar {
  build: (slot: HTMLElement) => void;
  setAiNote: (kind: AiNoteKind, text?: string) => void;
  syncAiPlaceholder: () => void;
  buildProjectSummary: () => ProjectSummary | null;
  runAiCommand: () => Promise<void>;
  /** True from the start of a command to its end. */
  isRunning: () => boolean;
}

/** Whether the project the tool started on is still the open one. */
export type StillOpen = () => boolean;

export interface AiTools {
  withAiBusy: (label: string, task: (stillOpen: StillOpen) => Promise<void>) => Promise<void>;
  autoCaptionClip: (clipId: string, styleKey: string) => Promise<void>;
  removeSilencesInClip: (clipId: string) => Promise<void>;
  enhanceClipSpeech: (clipId: string, strength: string) => Promise<void>;
  syncSelectedAngles: () => Promise<void>;
  aiSection: (clip: Clip) => HTMLElement;
  duckSection: (clip: Clip) => HTMLElement | null;
  /** True while an AI clip tool runs. */
  isBusy: () => boolean;
}

/** The changer-capable voices and providers of the catalogue. */
export interface ChangerVoices {
  voices: CatalogVoice[];
  providers: CatalogProvider[];
}

/** The voice a layer carries: a catalogue voice, or the enhanced speech of the clip itself. */
export interface VoiceRef {
  id: string;
  name: string;
}

export type PlaceAnswer = { ok: true; clipId: string } | { ok: false; error: string };

export interface Narration {
  loadChangerVoices: (force?: boolean) => Promise<ChangerVoices>;
  openVoiceSwapModal: (clipId: string) => void;
  /** Lays the asset in for the clip's speech; `pace` is the pace the asset holds it at (`LayerPace`, the source's unless told). */
  placeReplacementLayer: (sourceClipId: string, asset: NarrationAsset, voice: VoiceRef, pace?: LayerPace) => PlaceAnswer;
  restoreOriginalNarration: (layerClipId: string) => void;
}

export interface Transcript {
  build: (slot: HTMLElement) => void;
  toggleTranscript: () => void;
  renderTranscript: () => void;
  deleteTranscriptSelection: () => void;
  ensureTranscript: (clipId: string, opts?: { force?: boolean }) => Promise<TranscriptWord[] | null>;
  transcriptWords: (clipId: string) => TranscriptWord[] | null;
  onSelectionChanged: () => void;
  isVisible: () => boolean;
}

// ── Graphics: picker, studio, content inspector ──

export interface AddGraphicOptions {
  trackId?: string | null;
  /** Keep the palette the graphic's own `spec.brand` already carries instead of the Brand Kit's. */
  keepBrand?: boolean;
}

export interface GraphicsPicker {
  addGraphic: (payload: FxPayload, duration: number, opts?: AddGraphicOptions) => Clip | null;
  openGraphicsPicker: () => Promise<void>;
  selectedGraphicsTrackId: () => string | null;
}

export interface PreviewRig {
  add(canvas: HTMLCanvasElement, candidate: PaintableGraphic): void;
  stop(): void;
  running(): boolean;
  count(): number;
}

export interface StudioHandle {
  modal: ModalHandle;
  body: HTMLElement;
  rig: PreviewRig;
  run(correction?: string): Promise<void>;
  accept(): Promise<void>;
  selectCard(index: number): void;
  refineClipId: string;
  state(): { candidates: unknown[]; selectedIndex: number; busy: boolean; refineMode: boolean };
}

export interface GraphicsStudio {
  openGraphicsStudio: (opts?: { refineClipId?: unknown }) => StudioHandle | null;
}

export interface ChartCatalog {
  groups: Record<string, string>;
  types: ChartTypeRow[];
}

export type GfxRanges = Record<GfxRangeKey, { min: number; max: number }>;

/** A slider over one catalogue-clamped number of a graphic: its reader and the patch a value makes. */
export type GfxSlider = (
  clip: Clip, label: string, fieldKey: string, rangeKey: GfxRangeKey, step: number,
  read: (clip: Clip) => number, patch: (v: number) => Loose, opts?: { min?: number; max?: number },
) => HTMLElement;

export interface GfxInspector {
  loadGraphCatalog: () => Promise<void>;
  loadGraphicRanges: () => Promise<void>;
  graphicContentSection: (clip: Clip) => HTMLElement;
  fxRefineBar: (clip: Clip) => HTMLElement;
  graphicBlocks: (clip: Clip) => HTMLElement;
  anchorSliders: (clip: Clip) => HTMLElement[];
  gfxSlider: GfxSlider;
  gfxField: (
    label: string, fieldKey: string, value: unknown, onCommit: (text: string) => void,
    opts?: { placeholder?: string; maxLength?: number },
  ) => HTMLElement;
  gfxSelect: (
    label: string, fieldKey: string, options: Array<{ value: string; label: string }>, value: string,
    onChange: (v: string) => void,
  ) => FieldControl;
  gfxGroupedSelect: (
    label: string, fieldKey: string, groups: Array<{ label: string; options: Array<{ value: string; label: string }> }>,
    value: string, onChange: (v: string) => void,
  ) => HTMLElement;
  graphTypeField: (clip: Clip, spec: Loose) => HTMLElement;
  graphDataGrid: (clip: Clip, spec: Loose) => HTMLElement;
  graphicPalette: (clip: Clip, spec: Loose) => HTMLElement | null;
  /** The served clamps as loaded, or null before they came. */
  ranges: () => GfxRanges | null;
  catalog: () => ChartCatalog | null;
}

// ── Shorts and smart reframe ──

export interface Shorts {
  findShorts: () => Promise<void>;
  openShortsModal: (source: Clip, picks: readonly HighlightPick[], words: readonly TranscriptWord[]) => void;
  createShortProjects: (source: Clip, picks: readonly HighlightPick[], words: readonly TranscriptWord[]) => Promise<void>;
}

export interface SmartReframe {
  smartReframeClip: (clipId: string) => Promise<void>;
  /** The time-out is the reframe's own seek time-out, 400 ms. */
  seekMediaTo: (el: HTMLMediaElement, t: number, timeoutMs?: 400) => Promise<void>;
}
