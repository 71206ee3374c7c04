// The main window's conductor: boots the window under the active brand, owns
// the stage avatar, the main audio engine and the auto-tuner, mounts every
// view in a fixed order, routes between the ten modes, feeds the camera
// window, runs the frame pump that moves audio features into the stage avatar,
// the tuner and the camera window and draws the stage (every display frame
// while live input feeds it, a few a second when idle, about once a second
// while an overlay view covers it, desaturated), and holds the stage still while a render
// paints.
import { AudioEngine } from '../audio/engine';
import { AutoTuner } from '../audio/autoconfig';
import { REGISTRY } from '../orb/registry';
import type { AvatarRenderer } from '../orb/contract';
import { bus, store, type Mode } from '../shared/bus';
import { ORB_DEFAULTS, type OrbConfig } from '../shared/defaults';
import { appInfo, getBridge } from '../shared/bridge-types';
import { initToasts, setToastFloors, showToast } from '../ui/kit/components';
import { focusIfLost, keepFocus } from '../ui/kit/focuskeeper';
import { CameraFeed, startCameraPolling, toggleCamera, type CameraPacket } from './camera';
import { STAGE_MODES, holdStage, isMode, onStageHold, type ViewContext } from './context';
import { COVERED_IDLE_FPS, framePace, restingLoop, storeLive, type RestingLoop } from '../shared/framepace';
import { PANEL_MODES, bindKeys } from './keys';
import { desaturateFrame } from './coveredstage';
import { mountRecordTab, setLane } from './record';
import { installSmokeUiCheck } from './smokecheck';
import { initStoreNotices } from './storenotices';
import { followLibraryFiled } from '../shared/libraryfiled';
import { initPendingWrites, reloadWindow } from '../shared/unsaved';
import { buildTopbar, openerOf, refreshCredits, updateTabs } from './topbar';
import { focusAfterBrandSwitch, noteBrandSwitchReload } from './switchfocus';
import { NEIGHBOURS, RECORD_LANES, VIEWS_AFTER_RECORD, VIEWS_BEFORE_RECORD, type ViewEntry } from './views';
import type { BrandChange } from '../shared/bridge/brands';
import { deepCopy, isRecord } from '../shared/helpers';

export { MODES, STAGE_MODES, holdStage, type ViewContext } from './context';

let renderer: AvatarRenderer | null = null;
let engine: AudioEngine | null = null;
let tuner: AutoTuner | null = null;
let stageCanvas: HTMLCanvasElement | null = null;
let stageWrap: HTMLElement | null = null;
let lastStageMode: Mode = 'studio';
/** Where each of the Settings and Guide panels closes back to: the view it was opened from, and what had the focus there. */
/**
 * The controls along a view's lower edge that toasts stand above: the Studio's
 * and Live's stage cards, a render's progress card, the Record tab's take
 * transport and a take's actions.
 */
const TOAST_FLOORS = [
  '#mode-studio .stage-card', '#mode-live .stage-card', '#render-overlay .render-card',
  '#mode-record .ms-transport', '#mode-record .ms-take-card .ms-take-actions',
].join(', ');
/** What the toasts never lie over: an open dialog's card. */
const TOAST_CLEARS = '.modal-backdrop.open .modal';

const panelReturns = new Map<Mode, { mode: Mode; opener: HTMLElement | null }>();
let ctx: ViewContext | null = null;
/** Whether an overlay view covers the stage (it shows dimmed and desaturated behind it). */
const stageCovered = (): boolean => !STAGE_MODES.includes(store.get().mode);
/**
 * Which display frames draw the stage, and whether the last one had live input. Shown, it
 * draws at its style's idle rate and every frame with live input; covered, at the covered
 * rate whatever plays, each frame desaturated as it is drawn.
 */
const stagePace = framePace(() => (stageCovered() ? COVERED_IDLE_FPS : REGISTRY.idleFps(renderer?.__avatarStyleId)), () => !stageCovered());
let stageLive = false;
let pump: RestingLoop | null = null;

const camera = new CameraFeed((packet: CameraPacket) => {
  getBridge()?.camera?.sendPacket?.(packet);
});

/** Views whose grids leave decoded thumbnails behind in the renderer; leaving one asks for them back. */
const LIST_MODES: readonly Mode[] = ['assets', 'renders', 'editor'];

export function setMode(mode: Mode | string): void {
  if (!isMode(mode)) return;
  if (STAGE_MODES.includes(mode)) lastStageMode = mode;
  const left = store.get().mode;
  if (left === mode) return;
  if (PANEL_MODES.has(mode)) {
    const active = document.activeElement;
    panelReturns.set(mode, { mode: left, opener: active instanceof HTMLElement && active !== document.body ? active : null });
  }
  const back = PANEL_MODES.has(left) && panelReturns.get(left)?.mode === mode ? panelReturns.get(left)!.opener : null;
  store.patch({ mode });
  document.body.setAttribute('data-mode', mode);
  updateTabs(mode);
  // Covered by a view or shown again, the stage draws its next frame at once, its colour taken down or given back.
  if (STAGE_MODES.includes(left) !== STAGE_MODES.includes(mode)) wakeStage();
  bus.emit('mode:changed', mode);
  if (LIST_MODES.includes(left)) getBridge()?.memory?.listLeft?.();
  // A panel closed from inside (Escape, its Close) takes its controls away: the focus goes back to what opens it,
  // else (a tab left off the tab list's single stop) to the tab now open.
  // A panel closed back to where it was opened gives the focus back to what opened it.
  if (!focusIfLost(back) && !focusIfLost(openerOf(left))) focusIfLost(openerOf(mode));
}

/** Where closing the open view goes: a panel to the view it was opened from, any other overlay view to the last stage view. */
function closedMode(): Mode {
  const open = store.get().mode;
  return (PANEL_MODES.has(open) ? panelReturns.get(open)?.mode : null) ?? lastStageMode;
}

export function closeOverlay(): void {
  setMode(closedMode());
}

function openGuide(articleId?: string): void {
  try {
    NEIGHBOURS.openArticle?.(articleId || 'welcome');
  } catch (err) {
    console.error('guide openArticle failed', err);
  }
  setMode('guide');
}

function openSetupWizard(): void {
  try {
    NEIGHBOURS.openSetupWizard?.({ setMode, openGuide });
  } catch (err) {
    console.error('setup wizard failed to open', err);
  }
}

function sizeStage(): void {
  if (!renderer || !stageWrap) return;
  const w = stageWrap.clientWidth;
  const h = stageWrap.clientHeight;
  if (w <= 0 || h <= 0) return;
  try {
    renderer.resize(w, h, window.devicePixelRatio || 1);
    // A held stage is cleared by its resize: it shows one fresh frame; a running one draws the next frame.
    if (stageHeld) paintStage();
    else wakeStage();
  } catch (err) {
    console.error('stage sizing failed', err);
  }
}

/** The only writer of the stage configuration once the stage exists. */
export function applyOrbConfig(partial: Partial<OrbConfig>): void {
  const current = store.get().orb ?? deepCopy(ORB_DEFAULTS);
  const next = { ...current, ...partial } as OrbConfig;
  if (stageCanvas) {
    const r = REGISTRY.ensureStyle(renderer, stageCanvas, next);
    if (r !== renderer) {
      renderer = r;
      sizeStage();
      if (stageHeld) paintStage();
    } else {
      renderer?.setConfig(partial);
    }
    // Covered, the stage shows the change with its next frame (the live tuner changes it several times a second).
    if (!stageCovered()) wakeStage();
  }
  store.patch({ orb: next });
}

/** Draws one stage frame; covered by a view, the frame shows with its colour taken down. */
function paintStage(t?: number): void {
  if (!renderer) return;
  renderer.renderFrame(t);
  if (stageCanvas && stageCovered()) desaturateFrame(stageCanvas);
}

/** The stage's picture changed: the next display frame draws it. */
function wakeStage(): void {
  stagePace.wake();
  pump?.wake();
}

/**
 * One display frame of the pump: the stage draws when its pace says so (it
 * holds still while a render ticks), then takes this frame's features; the
 * tuner and the camera window get them on every frame the pump runs.
 */
function loop(t: number): void {
  try {
    if (!engine) return;
    const features = engine.getFeatures();
    const state = store.get();
    stageLive = features.active || storeLive(state);
    if (renderer && !stageHeld && stagePace.due(t, stageLive && !stageCovered())) paintStage(t);
    renderer?.updateAudio(features);
    if (state.autoOrb && tuner) {
      try {
        tuner.step(features);
      } catch (err) {
        console.error('tuner step failed', err);
      }
    }
    camera.frame(t, features, state);
  } catch (err) {
    console.error('frame pump error', err);
  }
}

/** The pump rests between idle stage frames, unless live input (as of the last frame, or in the store now) or the open camera window wants every frame. */
function pumpRestMs(): number {
  const state = store.get();
  return stageLive || storeLive(state) || state.cameraOpen ? 0 : stagePace.restMs(performance.now());
}

let stageHeld = false;

/** Holds the stage still while a render paints (the pump draws none of its frames), and wakes it afterwards. */
function holdStageLoop(held: boolean): void {
  stageHeld = held;
  if (!held) wakeStage();
}

function mountViews(entries: ViewEntry[], context: ViewContext): void {
  for (const { host, init } of entries) {
    if (!init) continue;
    const root = init(context);
    document.getElementById(host)?.appendChild(root);
  }
}

async function resolveBrand(): Promise<void> {
  const b = getBridge();
  let style = 'skeln';
  try {
    const r = await b?.brands?.active?.();
    if (r && r.ok && r.brand && typeof r.brand.avatarStyle === 'string' && r.brand.avatarStyle) style = r.brand.avatarStyle;
  } catch (err) {
    console.warn('active brand query failed', err);
  }
  store.patch({ orb: { ...(store.get().orb as OrbConfig), styleId: style } });
  try {
    const r = await b?.brands?.logoDataUrl?.();
    const logo = r && r.ok && typeof r.dataUrl === 'string' ? r.dataUrl : '';
    store.patch({ orb: { ...(store.get().orb as OrbConfig), logoDataUrl: logo } });
  } catch (err) {
    console.warn('brand logo query failed', err);
  }
}

async function loadSettings(): Promise<void> {
  try {
    const s = await getBridge()?.settings?.get?.();
    if (isRecord(s)) store.patch({ settings: s });
  } catch (err) {
    console.error('settings load failed', err);
    showToast('error', 'Could not load settings from disk');
  }
}

function onBrandChanged(brand: BrandChange): void {
  console.log(`brand changed to ${brand?.name ?? '(unnamed)'}; reloading`);
  try {
    bus.emit('brand:leaving', brand);
  } catch {
    /* views clean up on their own */
  }
  try {
    NEIGHBOURS.showBrandVeil?.(brand?.name ?? null);
  } catch {
    /* the reload follows all the same */
  }
  noteBrandSwitchReload();
  reloadWindow();
}

function startFirstRunFollowUps(context: ViewContext): void {
  const runStudy = NEIGHBOURS.runPendingWizardStudy;
  if (runStudy) {
    Promise.resolve()
      .then(() => runStudy({ setMode }))
      .catch((err) => console.error('pending brand study failed', err));
  }
  const wizard = NEIGHBOURS.maybeShowSetupWizard;
  Promise.resolve()
    .then(async () => {
      const shown = wizard ? await wizard(context) : false;
      if (!shown) NEIGHBOURS.maybeShowFirstRunHint?.();
    })
    .catch((err) => console.error('first-run setup/hint failed', err));
}

export async function boot(): Promise<void> {
  try {
    try {
      document.body.classList.add(`platform-${appInfo().platform || 'unknown'}`);
    } catch (err) {
      console.warn('platform class failed', err);
    }
    store.patch({ orb: deepCopy(ORB_DEFAULTS) as OrbConfig });
    initToasts(document.getElementById('toasts'));
    setToastFloors(TOAST_FLOORS, TOAST_CLEARS);
    keepFocus();
    await resolveBrand();

    stageCanvas = document.getElementById('orb-stage') as HTMLCanvasElement | null;
    stageWrap = document.getElementById('stage-wrap');
    if (!stageCanvas || !stageWrap) throw new Error('stage DOM missing');
    renderer = REGISTRY.createAvatarRenderer(stageCanvas, store.get().orb);
    sizeStage();
    if (typeof ResizeObserver === 'function') new ResizeObserver(() => sizeStage()).observe(stageWrap);
    else {
      console.warn('no size observation; sizing the stage on window resizes');
      window.addEventListener('resize', sizeStage);
    }

    engine = new AudioEngine();
    engine.onEnded(() => bus.emit('audio:ended'));
    onStageHold(holdStageLoop);
    tuner = new AutoTuner((partial) => {
      if (!isRecord(partial)) return;
      try {
        applyOrbConfig(partial);
        bus.emit('orb:config:applied', partial);
      } catch (err) {
        console.error('auto-tune apply failed', err);
      }
    });
    bus.on('orb:config', (payload) => {
      if (!isRecord(payload)) return;
      try {
        applyOrbConfig(payload as Partial<OrbConfig>);
      } catch (err) {
        console.error('orb config apply failed', err);
      }
    });

    await loadSettings();

    buildTopbar({ setMode, closedMode, toggleCamera: () => void toggleCamera() });
    const mainEngine = engine;
    const mainTuner = tuner;
    ctx = {
      engine: mainEngine,
      tuner: mainTuner,
      get renderer() {
        return renderer;
      },
      setMode,
      closeOverlay,
      openGuide,
      openSetupWizard,
    };
    mountViews(VIEWS_BEFORE_RECORD, ctx);
    const recordHost = document.getElementById('mode-record');
    if (recordHost) mountRecordTab(recordHost, ctx, RECORD_LANES);
    mountViews(VIEWS_AFTER_RECORD, ctx);
    (window as unknown as { __setRecLane: (lane: unknown) => void }).__setRecLane = setLane;
    installSmokeUiCheck();
    initStoreNotices();
    followLibraryFiled();
    initPendingWrites();

    try {
      const sub = getBridge()?.brands?.onChanged;
      if (typeof sub === 'function') sub(onBrandChanged);
    } catch (err) {
      console.error('brand-change subscription failed', err);
    }
    startFirstRunFollowUps(ctx);

    bindKeys({ setMode: (m) => setMode(m), closedMode });
    startCameraPolling();
    bus.on('credits:refresh', () => void refreshCredits());
    setTimeout(() => void refreshCredits(), 1500);

    const mode = store.get().mode;
    document.body.setAttribute('data-mode', mode);
    updateTabs(mode);
    pump = restingLoop(loop, pumpRestMs);
    focusAfterBrandSwitch();
    // Live input that starts between idle frames, or a mode that changes the idle rate, ends the rest at once.
    store.subscribe((_s, partial) => {
      if ('audio' in partial || 'mic' in partial || 'render' in partial || 'cameraOpen' in partial || 'mode' in partial) pump?.wake();
    });
    console.log('TAVREL_READY');
  } catch (err) {
    const e = err as { stack?: string } | null;
    console.error('ERROR:SMOKE ' + (e && e.stack ? e.stack : String(err)));
  }
}

export const conductor = { boot, setMode, closeOverlay, applyOrbConfig, holdStage };
