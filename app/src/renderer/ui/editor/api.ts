// The mounted Editor view's operation table: one record per module, filled
// once by `mount.ts` before anything runs. Modules reach each other only
// through it, at call time, so the self-test probes and tests see and may
// replace the same operations the view uses.
import type {
  AiBar, AiTools, BrandKitDialog, Door, ExportDriver, GfxInspector, GraphicsPicker, GraphicsStudio, KeyMap, Layout,
  Library, Lifecycle, Narration, Playhead, ProjectBar, Review, Shorts, SmartReframe, Transcript,
} from './types';

export interface EditorApi {
  door: Door;
  playhead: Playhead;
  layout: Layout;
  lifecycle: Lifecycle;
  bar: ProjectBar;
  review: Review;
  brandKit: BrandKitDialog;
  keys: KeyMap;
  exporter: ExportDriver;
  library: Library;
  aiBar: AiBar;
  aiTools: AiTools;
  narration: Narration;
  transcript: Transcript;
  graphics: GraphicsPicker;
  studio: GraphicsStudio;
  gfxInspector: GfxInspector;
  shorts: Shorts;
  reframe: SmartReframe;
}
