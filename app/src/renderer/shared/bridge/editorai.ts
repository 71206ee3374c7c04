// The editor AI area: transcripts, silences, captions, edit plans, highlights,
// graphics and their clamps, speech enhancement and multi-camera sync. Every
// request is one clip (or one instruction) at a time and answers a result
// record; times the clip services answer are clip-local (seconds from the
// clip's start, its speed divided out).
import type { AssetRecord } from './assets';
import type { Reply, Req } from './kinds';
import type { TranscribeStatus } from './transcribe';

/** Which stretch of which library asset a timeline clip plays. */
export interface ClipSourceRef {
  assetId: string;
  /** Where the clip starts inside its source, seconds. */
  in?: number;
  /** How long the clip lasts on the timeline, seconds. */
  duration?: number;
  /** Playback rate; 1 when the clip has none. */
  speed?: number;
}

/** A word of a clip's transcript, clip-local seconds. */
export interface TranscriptWord {
  w: string;
  t0: number;
  t1: number;
}

/** A stretch of a clip, clip-local seconds. */
export interface ClipSpan {
  start: number;
  end: number;
}

export interface CaptionCue {
  start: number;
  end: number;
  text: string;
}

/** One suggested short, in the time base of the words it was picked from. */
export interface HighlightPick {
  start: number;
  end: number;
  title: string;
  reason: string;
  score: number;
}

export interface SilencesRequest extends ClipSourceRef {
  minSilenceSec?: number;
  noiseDb?: number;
  keepSec?: number;
}

export interface CaptionCuesRequest {
  words: Array<{ w: string; t0: number; t1: number }>;
  opts?: { maxWords?: number; gapSec?: number; minCueSec?: number };
}

export type EnhanceStrength = 'light' | 'standard' | 'strong';

export interface EnhanceRequest extends ClipSourceRef {
  strength?: EnhanceStrength | string;
  label?: string;
}

export interface HighlightsRequest {
  words: TranscriptWord[];
  targetCount?: number;
  minSec?: number;
  maxSec?: number;
  brief?: string;
}

/** One step of an edit plan: an action name of the action catalogue and its parameters. */
export interface EditStep {
  action: string;
  params: Record<string, unknown>;
}

export interface PlanRequest {
  instruction: string;
  /** The action catalogue text, one line per action. */
  catalog: string;
  /** The planner's view of the timeline (`projectSummaryFor`). */
  summary: object | null;
}

/** A graphic placed on an anchor: frame fractions from the top-left corner; the orb adds its size. */
export type GraphicAnchor = {
  nx: number;
  ny: number;
  scale?: number;
};

/** A graphic the catalogue accepted. */
export interface ValidGraphic {
  label: string;
  painter: string;
  spec: Record<string, unknown>;
  anchor: GraphicAnchor | null;
  duration: number;
  note: string;
}

/** The graphic to refine: what a candidate or a placed clip carries. */
export interface GraphicBase {
  painter: string;
  spec: Record<string, unknown>;
  anchor: GraphicAnchor | Record<string, unknown> | null;
  duration?: number;
}

export interface BrandPalette {
  primary?: string;
  accent?: string;
  ink?: string;
}

export interface GenerateGraphicsRequest {
  prompt: string;
  theme?: string;
  count?: number;
  brand?: BrandPalette | null;
  orbPresets?: string[];
  avatarStyles?: string[];
  baseSpec?: GraphicBase | null;
  correction?: string;
}

/** One generated candidate: a valid graphic under its direction, or why that direction produced none. */
export type GraphicSlot =
  | ({ ok: true; direction: string; retried: boolean } & ValidGraphic)
  | { ok: false; direction: string; error: string; providerError?: true };

export type GenerateGraphicsReply =
  | { ok: true; candidates: GraphicSlot[]; refined: boolean }
  | { ok: false; error: string; candidates?: GraphicSlot[] };

export interface ValidateGraphicRequest {
  candidate: unknown;
  orbPresets?: string[];
  avatarStyles?: string[];
}

export type GraphicVerdictReply = Reply<{ candidate: ValidGraphic }>;

export interface ChartTypeRow {
  name: string;
  group: string;
  size: string;
  when: string;
}

export type ChartCatalogReply = Reply<{ groups: Record<string, string>; types: ChartTypeRow[] }>;

export type GfxRangeKey = 'anchor.nx' | 'anchor.ny' | 'anchor.scale' | 'callout.w' | 'callout.h';

export type GraphicRangesReply = Reply<{ ranges: Record<GfxRangeKey, { min: number; max: number }> }>;

/** One clip of a sync request: its id and its source reference. */
export interface SyncClip extends ClipSourceRef {
  clipId: string;
}

export interface SyncRequest {
  clips: SyncClip[];
  maxLagSec?: number;
}

/** Where a clip belongs relative to the reference clip's start. */
export interface AngleOffset {
  clipId: string;
  offsetSec: number;
  score: number;
  confidence: number;
}

export type SyncReply = Reply<{ offsets: AngleOffset[]; referenceClipId: string }>;

export type TranscribeClipReply = Reply<{ words: TranscriptWord[]; text: string; provider: string; model: string }>;
export type SilencesReply = Reply<{ silences: ClipSpan[]; cuts: ClipSpan[]; removedSec: number }>;
export type CaptionCuesReply = Reply<{ cues: CaptionCue[] }>;
export type PlanReply = Reply<{ steps: EditStep[]; note: string }>;
export type HighlightsReply = Reply<{ clips: HighlightPick[]; totalSec: number }>;
export type EnhanceReply = Reply<{ asset: AssetRecord; strength: EnhanceStrength }>;

export interface EditorAiArea {
  transcribeClip: Req<[request: ClipSourceRef], TranscribeClipReply>;
  silences: Req<[request: SilencesRequest], SilencesReply>;
  captionCues: Req<[request: CaptionCuesRequest], CaptionCuesReply>;
  planEdit: Req<[request: PlanRequest], PlanReply>;
  highlights: Req<[request: HighlightsRequest], HighlightsReply>;
  graphicCandidates: Req<[request: GenerateGraphicsRequest], GenerateGraphicsReply>;
  validateGraphic: Req<[graphic: ValidateGraphicRequest], GraphicVerdictReply>;
  chartCatalog: Req<[], ChartCatalogReply>;
  graphicRanges: Req<[], GraphicRangesReply>;
  enhanceSpeech: Req<[request: EnhanceRequest], EnhanceReply>;
  multicamSync: Req<[request: SyncRequest], SyncReply>;
  sttStatus: Req<[], TranscribeStatus | Reply>;
}
