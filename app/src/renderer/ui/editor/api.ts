// The mounted Editor view's operation table: one record per module, filled
// once by `mount.ts` before anything runs. Modules reach each other only
// through it, at call time, so the self-test probes and tests see and may
// replace the same operations the view uses.
import type { Door } from './door';
import type { Playhead } from './playhead';
import type { Layout } from './layout';
import type { Lifecycle } from './lifecycle';
import type { ProjectBar } from './projectbar';
import type { Review } from './review';
import type { BrandKitDialog } from './brandkit';
import type { KeyMap } from './keys';
import type { ExportDriver } from './exportdriver';
import type { Library } from './library';
import type { AiBar } from './aibar';
import type { AiTools } from './aitools';
import type { Narration } from './narration';
import type { Transcript } from './transcript';
import type { GraphicsPicker } from './gfx/picker';
import type { GraphicsStudio } from './gfx/studio';
import type { GfxInspector } from './gfx/inspector';
import type { Shorts } from './shorts';
import type { SmartReframe } from './smartreframe';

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
