// The lane's widget tree and the wiring that ties it together: the side panel,
// mission control (address row, research row, goal, performer, voice,
// co-pilot, capture script), the production panel's host, the monitor and its
// overlays, the transport and the sessions rail; the stage layout rule, the
// mission state line, the study button and its progress texts, and the one
// entry to a performance.
import { btn, el, icon, spinner, stopKeys, toggle } from '../kit/components';
import { buildCountdown, buildTransport } from './flow';
import { buildMonitor, buildOrbControls } from './preview';
import { buildSessionsRail } from './sessions';
import { buildSourcePicker, navigateDemo, showDemoWindow } from './sources';
import { buildMicControls, buildPerformerCards, buildTeleControls, buildVoiceRow } from './voice';
import { asReply, isCapturing, storeCopilot, type PerformanceOptions, type ProductionResult, type RecordLane } from './state';

/** The research depth choice: value and label; 2 is the default. */
export const RESEARCH_DEPTHS: ReadonlyArray<{ value: number; label: string }> = Object.freeze([
  { value: 0, label: 'This page only · 1 page' },
  { value: 1, label: '1 level · up to 12 pages' },
  { value: 2, label: '2 levels · up to 30 pages' },
  { value: 3, label: '3 levels · up to 45 pages' },
  { value: 4, label: '4 levels · up to 60 pages' },
  { value: 5, label: 'Everything · up to 75 pages' },
]);
/**
 * Must equal a value in RESEARCH_DEPTHS: the depth select marks its starting option by strict
 * comparison with this number. With no match no option is marked, and a drop-down then falls back
 * to its first entry, depth 0.
 */
export const DEFAULT_DEPTH = 2;

const STUDY_TIP = 'Crawl this site (same-site links up to the chosen depth), distill pitch / pricing / integrations / terminology into a knowledge pack, and file facts into the knowledge base. Uses your LLM key.';

const heading = (text: string) => el('h3', { class: 'rec-heading' }, text);

/** Keys typed in a field stay there: Enter or ⌘⏎ act, nothing reaches the lane's or the window's handlers. */
function fieldKeys<T extends HTMLInputElement | HTMLTextAreaElement>(field: T, onKey: (ev: KeyboardEvent) => void): T {
  field.addEventListener('keydown', (ev) => onKey(ev as KeyboardEvent));
  return stopKeys(field);
}

/**
 * Builds the side panel and leaves its permissions box empty in `lane.els.perms`. The toggle below
 * gets the flag's value once, at build, and writes each change back to the state, so setting
 * `st.compositeEnabled` from code does not by itself move the switch.
 */
function buildSide(lane: RecordLane): HTMLElement {
  lane.els.perms = el('div', { class: 'rec-perms' });
  const composite = toggle('Record composited preview (orb baked in)', lane.st.compositeEnabled, (on) => { lane.st.compositeEnabled = on; });
  lane.els.side = el('aside', { class: 'rec-side' },
    lane.els.perms,
    heading('Source'), ...buildSourcePicker(lane),
    heading('Microphone'), ...buildMicControls(lane),
    heading('Presenter orb'), ...buildOrbControls(lane),
    heading('Options'), composite,
    heading('Teleprompter'), ...buildTeleControls(lane));
  return lane.els.side;
}

/**
 * Builds mission control and files its widgets in `lane.els` for the sync functions below. The
 * handlers look up each operation when they fire, on the table object taken here, so operations
 * may be added to that object later, but swapping `lane.ops` for a new object would leave these
 * handlers on the old one.
 */
function buildMission(lane: RecordLane): HTMLElement {
  const { els, ops, st } = lane;
  els.url = fieldKeys(el('input', {
    type: 'text', class: 'input rec-mc-url', placeholder: 'https://app.example.com — the product to demo', spellcheck: 'false',
  }), (ev) => {
    // An Enter that confirms an input-method composition also arrives as a keydown; without the
    // `isComposing` test it would open a half-typed address.
    if (ev.key === 'Enter' && !ev.isComposing) {
      ev.preventDefault();
      void ops.openDemo();
    }
  });
  const nav = (action: string, glyph: string, title: string) => el('button', {
    type: 'button', class: 'icon-btn rec-mc-nav', title,
    onclick: () => void navigateDemo(action),
  }, icon(glyph, 16));
  els.showWindowBtn = btn('Show window', { title: 'Bring the Demo Browser window to the front', onClick: () => void showDemoWindow() });
  const urlRow = el('div', { class: 'rec-mc-urlrow' },
    nav('back', 'chevronLeft', 'Back'), nav('forward', 'chevronRight', 'Forward'), nav('reload', 'refresh', 'Reload'),
    els.url, btn('Open', { kind: 'primary', class: 'rec-mc-open', onClick: () => void ops.openDemo() }), els.showWindowBtn);
  els.dot = el('span', { class: 'rec-mc-dot', 'data-open': 'false' });
  els.stateLine = el('span', { class: 'rec-mc-state' });
  // Option values are strings in the DOM, so whoever reads the chosen depth has to turn it back
  // into a number.
  els.depth = el('select', { class: 'select rec-res-depth', 'aria-label': 'Study depth' },
    ...RESEARCH_DEPTHS.map((d) => el('option', { value: String(d.value), selected: d.value === DEFAULT_DEPTH }, d.label)));
  els.studyBtn = btn('Study site', { icon: 'search', class: 'rec-res-study', title: STUDY_TIP, onClick: () => void ops.runStudy() });
  els.viewPackBtn = btn('View', { class: 'rec-res-view', title: 'See what the studio knows about this site', disabled: true, onClick: () => ops.openPackModal() });
  els.researchStatus = el('div', { class: 'rec-res-status' });
  els.goal = fieldKeys(el('textarea', {
    class: 'input rec-ap-goal', rows: 4,
    placeholder: 'What is this demo? One line is enough — I watch what you actually do and write the script from that.\ne.g. Sign up, create a project and invite a teammate',
  }), (ev) => {
    // Plain Enter keeps its textarea meaning, a new line; only with ⌘ or Ctrl does it start the
    // performance, through the operation that picks the route by performer.
    if (ev.key === 'Enter' && (ev.metaKey || ev.ctrlKey)) {
      ev.preventDefault();
      void ops.startPerformance();
    }
  });
  // The goal is copied to the state on each edit. Assigning `els.goal.value` from code fires no
  // input event, so code that fills the field must set `st.autopilot.goal` as well.
  els.goal.addEventListener('input', () => { st.autopilot.goal = els.goal.value; });
  els.exploreBtn = btn('Explore', { icon: 'search', class: 'rec-ap-explore', title: 'The AI works the site off-camera and writes a capture script (uses your LLM key)', onClick: () => void ops.runExplore() });
  els.performBtn = btn('Record performance', { icon: 'record', class: 'rec-ap-perform', title: 'Replay the capture script on camera with the synthetic cursor', disabled: true, onClick: () => void ops.runAutopilotRecording() });
  els.goalHint = el('span', { class: 'rec-goal-hint' });
  // Unlike the composite toggle, this choice goes to `storeCopilot` as well as into the state.
  const copilot = toggle('Co-pilot — if the agent gets stuck performing, it asks me right in the browser', st.copilot, (on) => {
    st.copilot = on;
    storeCopilot(on);
  });
  copilot.classList.add('rec-copilot');
  els.scriptSummary = el('summary', { class: 'rec-ap-summary' });
  els.scriptList = el('ol', { class: 'rec-ap-steps' });
  els.scriptBox = el('details', { class: 'rec-ap-script', hidden: true }, els.scriptSummary, els.scriptList);
  // Starts hidden; `syncStageLayout` decides when it shows.
  els.mission = el('section', { class: 'rec-mission', hidden: true },
    el('div', { class: 'rec-mc-head' }, icon('wand', 18), el('span', { class: 'rec-mc-title' }, 'AI demo studio'),
      el('span', { class: 'rec-hint' }, 'the browser records in its own window — plan the demo here')),
    urlRow,
    el('div', { class: 'rec-mc-staterow' }, els.dot, els.stateLine),
    el('div', { class: 'rec-res-row' }, els.depth, els.studyBtn, els.viewPackBtn),
    els.researchStatus,
    els.goal,
    el('div', { class: 'rec-ap-row' }, els.exploreBtn, els.performBtn, els.goalHint),
    heading('Who performs it'), buildPerformerCards(lane),
    heading('Voice'), ...buildVoiceRow(lane),
    copilot,
    els.scriptBox);
  return els.mission;
}

/** Builds the whole tree into the lane's root. */
export function buildLaneTree(lane: RecordLane): void {
  // Must run before the first stage sync, which dereferences the mission, production, monitor and
  // stage elements assigned here. The root may already hold the panel head; the body is appended
  // after it.
  const { els } = lane;
  const side = buildSide(lane);
  els.production = el('div', { class: 'rec-production', hidden: true });
  els.monitor = buildMonitor(lane);
  els.tele = el('div', { class: 'rec-tele', hidden: true });
  els.stage = el('div', { class: 'rec-stage' }, buildMission(lane), els.production, els.monitor, els.tele, buildCountdown(lane));
  const main = el('div', { class: 'rec-main' }, els.stage, buildTransport(lane));
  els.root.append(el('div', { class: 'rec-body' }, side, main, buildSessionsRail(lane)));
}

// ---- wiring ---------------------------------------------------------------------------

function syncStageLayout(lane: RecordLane): void {
  // Shows the stage parts that fit the source, the take and the full-auto run, then refreshes the
  // record button and state line. At least one of mission, production and monitor is visible in
  // each combination: a demo source with no take and no run shows mission alone, a run being
  // captured shows production and monitor, a screen or window source shows the monitor alone.
  const { st, els } = lane;
  const demoMode = st.sourceKind === 'demobrowser';
  const capturing = isCapturing(st);
  // A hidden run keeps running: its panel goes away and, outside a take, mission control comes
  // back.
  const panelWanted = st.fa.running && !st.fa.hidden;
  els.mission.hidden = !(demoMode && !capturing && !panelWanted);
  els.production.hidden = !(demoMode && panelWanted);
  // The class follows `running`, not `panelWanted`, so it stays on during a take even when the
  // panel is hidden. The pipeline styles use it to cut the docked panel down to its timeline.
  els.stage.classList.toggle('rec-stage-faov', demoMode && st.fa.running && capturing);
  els.monitor.hidden = !(!demoMode || capturing);
  lane.ops.syncRecordBtn();
  lane.ops.syncMissionState();
}

/**
 * Mirrors `st.demo` into the dot, the state line and the window button. An open window whose
 * address is still empty reads "loading…".
 */
function syncMissionState(lane: RecordLane): void {
  const { demo } = lane.st;
  lane.els.dot.setAttribute('data-open', demo.open ? 'true' : 'false');
  lane.els.stateLine.textContent = demo.open
    ? `Browser window open — ${demo.url || 'loading…'}`
    : 'No browser window yet — enter a URL and Open.';
  lane.els.showWindowBtn.disabled = !demo.open;
}

/**
 * Swaps only the button's content, so the click handler stays and both faces call `runStudy`. The
 * label must keep the class `btn-label`, by which `onResearchEvent` finds it.
 */
function setStudyBtn(lane: RecordLane): void {
  const b = lane.els.studyBtn;
  if (lane.st.research.busy) b.replaceChildren(spinner(16), el('span', { class: 'btn-label' }, 'Cancel study'));
  else b.replaceChildren(icon('search', 16), el('span', { class: 'btn-label' }, 'Study site'));
}

/** A research event: counts only while this lane's study runs and only for progress. */
export function onResearchEvent(lane: RecordLane, raw: unknown): void {
  const ev = asReply(raw);
  // Progress that arrives after the study has ended is dropped here, so it cannot overwrite the
  // button or the status text.
  if (!lane.st.research.busy || ev.type !== 'progress') return;
  // A missing or non-numeric count becomes 0. With 7 done and 12 queued the line reads "Reading
  // pages… 7 done, 12 queued"; with 0 queued the second part is left out.
  const done = Number(ev.pagesDone) || 0;
  const queued = Number(ev.queued) || 0;
  let text: string;
  if (ev.phase === 'synthesize') text = 'Distilling the knowledge pack…';
  else if (ev.phase === 'distill') text = 'Filing facts into the knowledge base…';
  else text = `Reading pages… ${done} done${queued > 0 ? `, ${queued} queued` : ''}`;
  // Stored before the render call, which takes no text of its own.
  lane.st.research.progressText = text;
  lane.ops.renderResearchStatus();
  const label = lane.els.studyBtn.querySelector('.btn-label');
  // Only the exact phase `crawl` puts the count on the button, as in "Cancel · 7 pages", whereas
  // the status text above treats any phase other than the two named ones as reading.
  if (label) label.textContent = ev.phase === 'crawl' ? `Cancel · ${done} pages` : 'Cancel study';
}

/**
 * Routes by performer: `me` starts the ordinary take flow and the options are dropped; any other
 * goes to the full-auto run. For `ai` the flag is spread in last, so `autopilot` is true whatever
 * the caller passed; otherwise the options pass through unchanged.
 */
async function startPerformance(lane: RecordLane, opts: PerformanceOptions = {}): Promise<ProductionResult | void> {
  const performer = lane.st.performer;
  if (performer === 'me') return lane.ops.startFlow();
  return lane.ops.runFullAuto(performer === 'ai' ? { ...opts, autopilot: true } : opts);
}

/** Entering the Record tab refreshes what may have changed; leaving it while idle stops the lane's microphone. */
export async function onModeChanged(lane: RecordLane, mode: unknown): Promise<void> {
  // Leaving during a countdown, a take or finalizing keeps the microphone, since only the idle
  // phase releases it.
  if (mode !== 'record') {
    if (lane.st.phase === 'idle') lane.ops.stopMic();
    return;
  }
  await refreshOnEntry(lane, true);
}

/**
 * The refresh on entering the Record tab. The window starts on this tab and
 * announces only changes, so mount runs it too, without arming the microphone
 * (a take arms it when it starts).
 */
export async function refreshOnEntry(lane: RecordLane, arm: boolean): Promise<void> {
  // The four refreshes start side by side and are not waited for. Arming the microphone is the one
  // awaited step, so the two syncs run after it finishes; with `arm` false nothing is awaited and
  // they run before the call returns to mount.
  const { ops, st } = lane;
  void ops.refreshPermissions();
  void ops.refreshMics();
  void ops.renderSourceDetail();
  void ops.refreshSessions();
  if (arm && st.micEnabled && !st.micLive) await ops.armMic();
  ops.syncStageLayout();
  ops.syncRecordBtn();
}

/**
 * Adds to the existing operation table instead of replacing it, because handlers built in
 * `buildMission` hold that same object.
 */
export function installLayout(lane: RecordLane): void {
  Object.assign(lane.ops, {
    syncStageLayout: () => syncStageLayout(lane),
    syncMissionState: () => syncMissionState(lane),
    setStudyBtn: () => setStudyBtn(lane),
    startPerformance: (opts?: PerformanceOptions) => startPerformance(lane, opts),
  });
}
