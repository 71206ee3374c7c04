// The views the conductor mounts, in boot order, and the neighbouring page
// services it calls (brand chip and veil, wizards, Guide). Each entry is the
// view's own `init`; an entry left null has no view in this build, and its
// host stays empty.
import type { ViewInit } from './context';
import { init as initInspector } from '../ui/studio/inspector';
import { init as initStudio } from '../ui/studio';
import { init as initLive } from '../ui/live';
import { init as initVoiceLab } from '../ui/voicelab';
import { init as initAssets } from '../ui/assets';
import { init as initRenders } from '../ui/renders';
import { init as initGuide, openArticle } from '../ui/guide';
import { initBrandChip, showBrandVeil } from '../ui/brands';
import { init as initSettings } from '../ui/settings';
import { init as initAgent } from '../ui/agent';
import { init as initEditor } from '../ui/editor/mount';
import { maybeShowSetupWizard, openSetupWizard } from '../ui/settings/setupwizard';
import { maybeShowFirstRunHint, runPendingWizardStudy } from '../ui/brands/wizard';
import { init as initManualStudio } from '../recorder/manualstudio';
import { init as initRecordLane } from '../ui/recorder/index';

export interface ViewEntry {
  /** Id of the page element that receives the view's root. */
  host: string;
  init: ViewInit | null;
}

/** Stage-side views and overlay panels, in mount order; the Record tab's lanes are mounted apart. */
export const VIEWS_BEFORE_RECORD: ViewEntry[] = [
  { host: 'inspector', init: initInspector },
  { host: 'mode-studio', init: initStudio },
  { host: 'mode-live', init: initLive },
];

/** The Record tab's two lanes: the AI producer lane first, then the Manual Studio lane. */
export const RECORD_LANES: { ai: ViewInit | null; manual: ViewInit | null } = {
  ai: initRecordLane,
  manual: initManualStudio,
};

export const VIEWS_AFTER_RECORD: ViewEntry[] = [
  { host: 'mode-voicelab', init: initVoiceLab },
  { host: 'mode-agent', init: initAgent },
  { host: 'mode-assets', init: initAssets },
  { host: 'mode-editor', init: initEditor },
  { host: 'mode-renders', init: initRenders },
  { host: 'mode-settings', init: initSettings },
  { host: 'mode-guide', init: initGuide },
];

export interface BrandChipController {
  refresh?: () => void;
}

/** Page services of the brand, onboarding and guide views that the conductor calls. */
export interface NeighbourServices {
  initBrandChip: ((ctx: { setMode: (m: string) => void }) => BrandChipController | null | undefined) | null;
  showBrandVeil: ((name?: string | null) => () => void) | null;
  runPendingWizardStudy: ((ctx: { setMode: (m: string) => void }) => Promise<unknown>) | null;
  maybeShowSetupWizard: ((ctx: unknown) => Promise<boolean>) | null;
  maybeShowFirstRunHint: (() => unknown) | null;
  openSetupWizard: ((ctx: { setMode: (m: string) => void; openGuide: (id?: string) => void }) => unknown) | null;
  openArticle: ((id: string) => unknown) | null;
}

export const NEIGHBOURS: NeighbourServices = {
  initBrandChip,
  showBrandVeil,
  runPendingWizardStudy,
  maybeShowSetupWizard: (ctx) => maybeShowSetupWizard(ctx as Parameters<typeof maybeShowSetupWizard>[0]),
  maybeShowFirstRunHint,
  openSetupWizard,
  openArticle,
};
