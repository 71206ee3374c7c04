// The Manual Studio lane of the Record tab: a person picks a named Recording
// Profile, sees what it will record, and presses Record. `init` builds the
// lane once for the page — its state, its own audio engine and capture kit,
// the media rig, the four areas (ready card, set-up wizard, record stage, take
// card) — subscribes to the bus and the global hotkeys and installs the two
// self-test hooks. Exactly one area shows at a time.
import { AudioEngine } from '../audio/engine';
import type { ViewContext } from '../app/context';
import { bus } from '../shared/bus';
import { getBridge } from '../shared/bridge-types';
import { chip, el, formatTime, iconBtn } from '../ui/kit/components';
import { focusLost, focusReturn, tabbables } from '../ui/kit/focuskeeper';
import { CaptureKit, demoPageEvent } from './capturekit';
import { blankProfile } from './studioprofile';
import { asReply, freshState, laneShown, type Lane, type LaneOps } from './mstudio-lane';
import { buildReadyCard, installReady } from './mstudio-ready';
import { buildRecordStage, installRecordFlow, onKeyDown, pushChromeClock, showTakeHealth } from './mstudio-record';
import { buildTakeCard, installTakes } from './mstudio-take';
import { buildWizard, installWizard } from './mstudio-wizard';
import { installStudioStyles } from './mstudio-styles';

/** How often the Demo Browser's bar hears the running time of a take. */
const CHROME_CLOCK_MS = 500;

const AREAS = ['ready', 'wizard', 'stage', 'take'] as const;
type Area = typeof AREAS[number];

/** What started the take on screen: the ready card's control that gets the focus back when the take is done. */
const takeOpeners = new WeakMap<Lane, () => void>();

function render(lane: Lane): void {
  const { phase, view } = lane.st;
  const area: Area = phase === 'take' ? 'take' : phase !== 'idle' ? 'stage' : view === 'wizard' ? 'wizard' : 'ready';
  const before = AREAS.find((key) => !lane.els[key].hidden) ?? area;
  const active = document.activeElement;
  for (const key of AREAS) lane.els[key].hidden = key !== area;
  lane.els.laneClose.hidden = area === 'wizard';
  if (area === 'ready') lane.ops.renderReady();
  else if (area === 'wizard') lane.ops.renderWizStep();
  else if (area === 'take') lane.ops.renderTake();
  placeFocus(lane, before, area, active);
}

/**
 * A take's phases swap the areas under the focus. The stage and the take card
 * take it on their first control (the stage itself while its buttons wait for
 * the take to start or land), and the ready card gives it back to what started
 * the take. The wizard takes and gives back the focus itself.
 */
function placeFocus(lane: Lane, before: Area, area: Area, active: Element | null): void {
  const shown = lane.els[area];
  // Within one area only the stage moves it: from itself, or from a button its phase disabled, to the first button that can take it.
  if (area === 'wizard' || before === 'wizard' || (area === before && area !== 'stage') || shown.getClientRects().length === 0) return;
  if (!focusLost() && document.activeElement !== shown) return;
  if (area === 'ready') {
    const giveBack = takeOpeners.get(lane);
    takeOpeners.delete(lane);
    if (giveBack) giveBack();
    else tabbables(shown)[0]?.focus();
    return;
  }
  if (before === 'ready' && active instanceof HTMLElement && lane.els.ready.contains(active)) takeOpeners.set(lane, focusReturn(active));
  (tabbables(shown)[0] ?? shown).focus();
}

/** The UI probe of the smoke mode: five booleans, false until their check passes. */
async function uiProbe(lane: Lane): Promise<Record<string, boolean>> {
  const out = { msRootMounted: false, msReadyCard: false, msWizardOpens: false, msPreviewCanvasSized: false, msProfilePersistRoundtrip: false };
  out.msRootMounted = lane.els.root.isConnected;
  out.msReadyCard = !lane.els.ready.hidden || lane.st.view === 'ready';
  const view = lane.st.view;
  const step = lane.st.wizStep;
  try {
    lane.ops.openWizard('', 'source');
    out.msWizardOpens = lane.st.view === 'wizard' && !lane.els.wizard.hidden;
    lane.st.wizStep = 1;
    lane.st.wizFurthest = Math.max(lane.st.wizFurthest, 1);
    lane.ops.renderWizStep();
    out.msPreviewCanvasSized = lane.previewCanvas.width > 0 && lane.previewCanvas.height > 0;
  } catch (err) {
    console.error('manualstudio ui probe: wizard probe failed', err);
  } finally {
    lane.ops.closeWizard();
    lane.st.view = view;
    lane.st.wizStep = step;
    lane.ops.render();
  }
  try {
    const studio = getBridge()?.studio;
    if (studio) {
      const saved = asReply(await studio.saveProfile({ ...blankProfile(), name: '__mstudio_probe__' }));
      if (saved.ok) {
        const id = saved.profile.id;
        const listedIds = async () => (asReply(await studio.listProfiles()).profiles ?? []).map((p: { id?: string }) => p.id);
        const found = (await listedIds()).includes(id);
        await studio.removeProfile(id);
        const gone = !(await listedIds()).includes(id);
        out.msProfilePersistRoundtrip = found && gone;
        await lane.ops.refreshProfiles();
      }
    }
  } catch (err) {
    console.error('manualstudio ui probe: persist roundtrip failed', err);
  }
  return out;
}

export function init(ctx: ViewContext): HTMLElement {
  installStudioStyles();
  const mediaEl = () => {
    const v = document.createElement('video');
    v.muted = true;
    v.playsInline = true;
    v.autoplay = true;
    return v;
  };
  const canvas = (w: number, h: number) => Object.assign(document.createElement('canvas'), { width: w, height: h });
  const tilePlaceholder = canvas(64, 64);
  const tg = tilePlaceholder.getContext('2d');
  if (tg) {
    const g = tg.createLinearGradient(0, 0, 64, 64);
    g.addColorStop(0, '#22d3ee');
    g.addColorStop(1, '#8b5cf6');
    tg.fillStyle = g;
    tg.fillRect(0, 0, 64, 64);
  }
  const lane: Lane = {
    st: freshState(),
    ctx,
    engine: new AudioEngine(),
    kit: new CaptureKit(),
    screenVideo: mediaEl(),
    camVideo: mediaEl(),
    compositeCanvas: Object.assign(canvas(1280, 720), { className: 'ms-composite' }),
    tilePlaceholder,
    previewCanvas: Object.assign(canvas(640, 360), { className: 'ms-preview-canvas' }),
    nameInput: el('input', { type: 'text', class: 'input', placeholder: 'Profile name' }),
    media: { camStream: null, camDeviceId: '', screenStream: null, screenGrab: null },
    take: {
      profile: null, cfg: null, sourceKind: '', sessionId: null, pump: null, camDelay: null, maxTimer: null, outroTimer: null, cancelCountdown: null,
      snapshot: null, snapshotTimer: null, logo: null, finishedProfile: null, micMissing: '', exporting: new Set(), stageStill: false,
    },
    wiz: {
      working: null, opening: null, guardArmed: false, guardTimer: null, defaultSwitch: null, thumb: null, logoImg: null, brandColors: null,
      brandLogoId: '', dragging: null, loopRaf: null, loopStart: 0, pollTimer: null, meterTimer: null, voices: null, voiceError: '', voicesNeedKey: false,
      voiceLoading: false, voiceSearch: '', previewAudio: null, playingVoiceId: '', testClipUrl: '', saving: false,
    },
    els: null as unknown as Lane['els'],
    ops: null as unknown as LaneOps,
  };
  const ops = {} as LaneOps;
  lane.ops = ops;
  ops.render = () => render(lane);
  installReady(lane);
  installRecordFlow(lane);
  installTakes(lane);
  installWizard(lane);

  // Areas and the root.
  lane.els = { root: el('div', { class: 'ms-root rec-lane rec-lane-manual' }) } as unknown as Lane['els'];
  lane.els.ready = buildReadyCard(lane);
  lane.els.wizard = buildWizard(lane);
  lane.els.stage = buildRecordStage(lane);
  lane.els.take = buildTakeCard(lane);
  lane.els.laneClose = iconBtn('x', { title: 'Close', onClick: () => ctx.closeOverlay?.() });
  const head = el('div', { class: 'panel-head ms-head' }, el('h2', null, 'Studio'), chip('Manual'),
    el('span', { class: 'spacer' }), lane.els.laneClose);
  lane.els.root.append(head, el('div', { class: 'ms-body' }, lane.els.ready, lane.els.wizard, lane.els.stage, lane.els.take));
  setInterval(() => {
    if (lane.st.phase !== 'recording' && lane.st.phase !== 'paused') return;
    lane.els.elapsed.textContent = formatTime(lane.kit.now());
    showTakeHealth(lane);
  }, 200);
  setInterval(() => {
    if (lane.st.phase === 'recording' || lane.st.phase === 'paused') pushChromeClock(lane);
  }, CHROME_CLOCK_MS);

  document.addEventListener('keydown', (ev) => onKeyDown(lane, ev), true);

  try {
    getBridge()?.capture.onHotkey((payload) => {
      if (lane.st.phase !== 'recording' && lane.st.phase !== 'paused') return;
      const kind = asReply(payload).kind;
      if (kind === 'stop') void lane.ops.stopFlow();
      else lane.ops.dropMarker(kind === 'chapter' || kind === 'retake' ? kind : 'highlight');
    });
  } catch (err) {
    console.error('manualstudio: hotkey subscription failed', err);
  }
  // The pointer and click events of a Built-in Browser take, as the AI lane keeps them.
  try {
    getBridge()?.capture.onBrowserEvent((raw) => {
      if (lane.st.phase === 'recording' && lane.take.sourceKind === 'demobrowser') lane.kit.addEvent(demoPageEvent(raw));
    });
  } catch (err) {
    console.error('manualstudio: Demo Browser event subscription failed', err);
  }
  // A take recovered in the main process (its page or the studio stopped mid-take) joins the list when it is done.
  try {
    getBridge()?.sessions.onChanged(() => void lane.ops.refreshTakesList());
  } catch (err) {
    console.error('manualstudio: session change subscription failed', err);
  }
  bus.on('mode:changed', (mode) => {
    if (mode === 'record' && laneShown(lane)) {
      void lane.ops.refreshProfiles();
      void lane.ops.refreshTakesList();
    }
  });
  bus.on('mstudio:chrome', (cmd) => {
    if (!cmd || !laneShown(lane)) return;
    if (cmd.type === 'record' && lane.st.phase === 'idle') void lane.ops.startRecording();
    else if (cmd.type === 'pause') lane.ops.togglePause();
    else if (cmd.type === 'stop' && (lane.st.phase === 'recording' || lane.st.phase === 'paused')) void lane.ops.stopFlow();
  });

  const w = window as unknown as Record<string, unknown>;
  w.__mstudioUiProbe = () => uiProbe(lane);

  void lane.ops.refreshProfiles();
  void lane.ops.refreshTakesList();
  lane.ops.render();
  return lane.els.root;
}
