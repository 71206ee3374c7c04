// The Manual Studio's record flow: the phases of a take, the record stage
// (live composite, countdown, teleprompter, transport), the start sequence with
// its full clean-up on failure, the Studio Snapshot kept in the session, the
// live controls from buttons, keys, global hotkeys and the control bar, and the
// stop sequence that lands the take and hands it to the take card.
import { store } from '../shared/bus';
import { getBridge } from '../shared/bridge-types';
import { errorMessage } from '../shared/result';
import { btn, chip, el, formatTime, openModals, showToast } from '../ui/kit/components';
import { isTypingTarget } from '../app/keys';
import { normalizeConfig } from './overlaykit';
import { cleanProfileForSave, cloneProfile, teleBeats, type RecordingProfile } from './studioprofile';
import { STUDIO_FALLBACK_COLORS, asReply, laneShown, type Lane, type Phase, type StudioSnapshot } from './mstudio-lane';
import {
  cameraStage, captureStats, compositeLagMs, disarmCam, micStage, paintCompositeTick, paintPlaceholder, releaseScreen, screenGrabLink, screenShows, screenStage, startRecPump, stopRecPump, syncCanvasSize,
} from './mstudio-media';
import { keyText } from '../shared/platformwords';
import { takehealth } from './takehealth';

const COUNT_STEP_MS = 800;
/** The longest the held tracks wait for the screen to show the stage without the countdown. */
const CLEAN_SCREEN_MS = 3000;
/** How long before the countdown's end its last number leaves the stage, so the screen shows the stage clean at the start. */
const CLEAN_LEAD_MS = 150;
const SNAPSHOT_FLUSH_MS = 1000;
const OUTRO_WATCH_MS = 120;

const CHIP_TEXT: Record<Phase, string> = {
  idle: 'Idle', countdown: 'Starting…', recording: '● REC', paused: 'Paused', finalizing: 'Finalizing…', take: 'Ready',
};

export function buildRecordStage(lane: Lane): HTMLElement {
  const tele = el('div', { class: 'ms-tele', hidden: true });
  const countdown = el('div', { class: 'ms-countdown', hidden: true, onclick: () => lane.take.cancelCountdown?.() });
  const pauseBtn = btn('Pause', { icon: 'pause', onClick: () => lane.ops.togglePause() });
  const stopBtn = btn('Stop', { icon: 'stop', onClick: () => void lane.ops.stopFlow() });
  const markerBtn = btn('Marker', { title: keyText('Drop a highlight marker (⌥⌘M)'), onClick: () => lane.ops.dropMarker('highlight') });
  const camBtn = btn('Hide camera', { onClick: () => toggleCamHidden(lane) });
  const titleBtn = btn('Title (T)', { onClick: () => toggleTitleHotkey(lane) });
  const outroBtn = btn('Outro & stop', { onClick: () => armOutroAndStop(lane) });
  const elapsed = el('span', { class: 'ms-elapsed' }, '0:00');
  // How the take is doing: the screen's pictures it dropped and the disk's recording time left, while it runs.
  const dropped = el('span', { class: 'ms-dropped', hidden: true });
  const disk = el('span', { class: 'ms-disk', hidden: true });
  const status = chip('Idle', 'ms-status');
  // The take's state changes on its own: a polite region, so a screen reader hears it.
  status.setAttribute('role', 'status');
  const transport = el('div', { class: 'ms-transport', dataset: { phase: 'idle' } },
    pauseBtn, stopBtn, el('span', { class: 'ms-sep' }), markerBtn, camBtn, titleBtn, outroBtn, elapsed, dropped, disk, el('span', { class: 'spacer' }), status);
  Object.assign(lane.els, { tele, countdown, pauseBtn, stopBtn, markerBtn, camBtn, titleBtn, outroBtn, elapsed, dropped, disk, status, transport });
  // The stage holds the focus while none of its buttons can take it (the take is starting or landing).
  return el('div', { class: 'ms-stage-area', hidden: true, tabindex: '-1', role: 'group', 'aria-label': 'Record stage' },
    el('div', { class: 'ms-stage' }, lane.compositeCanvas, tele, countdown), transport);
}

function label(b: HTMLElement, text: string): void {
  const span = b.querySelector('.btn-label');
  if (span) span.textContent = text;
}

/** Shows how the take is doing on the transport while it records or is paused; nothing otherwise. */
export function showTakeHealth(lane: Lane): void {
  const live = lane.st.phase === 'recording' || lane.st.phase === 'paused';
  const health = live ? lane.kit.health() : { pictures: null, diskSec: null };
  const said = (box: HTMLElement, text: string) => {
    if (box.textContent !== text) box.textContent = text;
    box.hidden = text === '';
  };
  said(lane.els.dropped, takehealth.droppedText(health.pictures));
  said(lane.els.disk, takehealth.diskText(health.diskSec));
  lane.els.disk.toggleAttribute('data-low', health.diskSec !== null && health.diskSec < takehealth.DISK_LOW_SEC);
}

function setStatus(lane: Lane, text: string): void {
  lane.els.status.textContent = text;
}

function syncTransport(lane: Lane): void {
  const live = lane.st.phase === 'recording' || lane.st.phase === 'paused';
  for (const key of ['pauseBtn', 'stopBtn', 'markerBtn', 'camBtn', 'titleBtn']) (lane.els[key] as HTMLButtonElement).disabled = !live;
  (lane.els.outroBtn as HTMLButtonElement).disabled = !live || !lane.take.profile?.cards.outro.enabled || lane.st.outroArmed;
  label(lane.els.pauseBtn, lane.st.phase === 'paused' ? 'Resume' : 'Pause');
  // Hiding the camera is offered only in a take that records one.
  lane.els.camBtn.hidden = !recordsCamera(lane);
  lane.els.transport.dataset.phase = lane.st.phase;
}

/** Whether the take records a camera: one is open, and the take is the camera's or shows it in a bubble. */
function recordsCamera(lane: Lane): boolean {
  return lane.media.camStream !== null && (lane.take.sourceKind === 'camera' || lane.take.profile?.cam.enabled === true);
}

function setPhase(lane: Lane, phase: Phase): void {
  lane.st.phase = phase;
  setStatus(lane, CHIP_TEXT[phase]);
  // The clock of a take that starts reads its own time (0:00) from the first moment, never the last take's.
  if (phase === 'countdown' || phase === 'recording' || phase === 'paused') lane.els.elapsed.textContent = formatTime(lane.kit.now());
  syncTransport(lane);
  showTakeHealth(lane);
  lane.ops.render();
  lane.ops.syncTeleprompter();
  pushChromeClock(lane);
}

/**
 * The Demo Browser's control bar shows this lane's take while the lane is the
 * one shown: its phase and running time (the manual studio calls this every
 * half second while a take runs, and on every phase change).
 */
export function pushChromeClock(lane: Lane): void {
  if (!laneShown(lane)) return;
  const phase = lane.st.phase;
  const live = phase === 'countdown' || phase === 'recording' || phase === 'paused';
  try {
    void getBridge()?.capture?.chromeState?.({ phase: live ? phase : 'idle', elapsed: live ? lane.kit.now() : 0, busy: phase === 'finalizing' })
      ?.catch(() => undefined);
  } catch {
    /* the bar may not be up */
  }
}

// ---- Studio Snapshot ----------------------------------------------------------------------

function writeSnapshot(lane: Lane): Promise<unknown> {
  const id = lane.take.sessionId;
  const snap = lane.take.snapshot;
  if (!id || !snap) return Promise.resolve();
  return Promise.resolve(getBridge()?.sessions.update(id, { studio: structuredClone(snap) }));
}

export function scheduleStudioFlush(lane: Lane): void {
  if (lane.take.snapshotTimer) return;
  lane.take.snapshotTimer = setTimeout(() => {
    lane.take.snapshotTimer = null;
    writeSnapshot(lane).catch((err) => console.error('manualstudio studio flush failed', err));
  }, SNAPSHOT_FLUSH_MS);
}

export function addStudioEvent(lane: Lane, kind: string): void {
  if (!lane.take.snapshot) return;
  lane.take.snapshot.events.push({ t: lane.kit.now(), kind });
  scheduleStudioFlush(lane);
}

// ---- live controls ------------------------------------------------------------------------

function toggleCamHidden(lane: Lane): void {
  lane.st.camHidden = !lane.st.camHidden;
  label(lane.els.camBtn, lane.st.camHidden ? 'Show camera' : 'Hide camera');
  addStudioEvent(lane, lane.st.camHidden ? 'cam-hide' : 'cam-show');
}

function toggleTitleHotkey(lane: Lane): void {
  lane.st.titleHotkeyOn = !lane.st.titleHotkeyOn;
  addStudioEvent(lane, lane.st.titleHotkeyOn ? 'title-on' : 'title-off');
}

function togglePause(lane: Lane): void {
  if (lane.st.phase === 'recording') {
    lane.kit.pause();
    setPhase(lane, 'paused');
  } else if (lane.st.phase === 'paused') {
    lane.kit.resume();
    setPhase(lane, 'recording');
  }
}

function armOutroAndStop(lane: Lane): void {
  const profile = lane.take.profile;
  if (lane.st.outroArmed || !profile?.cards.outro.enabled) return;
  lane.st.outroArmed = true;
  const start = lane.kit.now();
  lane.st.outroStartSec = start;
  syncTransport(lane);
  addStudioEvent(lane, 'outro-start');
  if (lane.take.snapshot) lane.take.snapshot.outroStartSec = start;
  const dur = profile.cards.outro.durSec ?? 3;
  if (lane.take.outroTimer) clearInterval(lane.take.outroTimer);
  lane.take.outroTimer = setInterval(() => {
    if (lane.st.phase !== 'recording' && lane.st.phase !== 'paused') {
      clearInterval(lane.take.outroTimer!);
      lane.take.outroTimer = null;
      return;
    }
    if (lane.kit.now() - start >= dur) {
      clearInterval(lane.take.outroTimer!);
      lane.take.outroTimer = null;
      void lane.ops.stopFlow();
    }
  }, OUTRO_WATCH_MS);
}

function dropMarker(lane: Lane, kind: string): void {
  const m = lane.kit.addMarker(kind);
  if (m && kind === 'highlight') showToast('ok', 'Marker dropped');
}

// ---- teleprompter ---------------------------------------------------------------------------

function syncTeleprompter(lane: Lane): void {
  const beats = teleBeats(lane.take.profile?.extras.teleprompter);
  const box = lane.els.tele;
  const show = beats.length > 0 && ['countdown', 'recording', 'paused'].includes(lane.st.phase);
  box.hidden = !show;
  if (!show) return;
  const i = Math.min(Math.max(0, lane.st.tele.index), beats.length - 1);
  box.textContent = '';
  box.append(
    el('div', { class: 'ms-tele-count' }, `${i + 1} / ${beats.length}  ·  [ prev · ] next`),
    el('div', { class: 'ms-tele-now' }, beats[i]),
  );
  if (beats[i + 1]) box.append(el('div', { class: 'ms-tele-next' }, beats[i + 1]));
}

export function teleAdvance(lane: Lane, dir: 1 | -1): void {
  const beats = teleBeats(lane.take.profile?.extras.teleprompter);
  if (!beats.length) return;
  const cur = Math.min(Math.max(0, lane.st.tele.index), beats.length - 1);
  const next = Math.min(beats.length - 1, Math.max(0, cur + dir));
  if (next === cur) return;
  lane.st.tele.index = next;
  if (dir > 0 && lane.st.phase === 'recording') lane.kit.addMarker('chapter', beats[next].split(/\s+/).slice(0, 6).join(' '));
  syncTeleprompter(lane);
}

// ---- keys ----------------------------------------------------------------------------------

export function onKeyDown(lane: Lane, ev: KeyboardEvent): void {
  if (store.get().mode !== 'record' || !laneShown(lane) || openModals() > 0) return;
  if (ev.key === 'Escape' && lane.st.phase === 'countdown' && lane.take.cancelCountdown) {
    lane.take.cancelCountdown();
    ev.preventDefault();
    ev.stopPropagation();
    return;
  }
  const typing = isTypingTarget(ev.target) || (ev.target as HTMLElement | null)?.getAttribute?.('role') === 'listbox';
  if (ev.key === 'Escape' && lane.st.view === 'wizard' && lane.st.phase === 'idle' && !typing) {
    lane.ops.requestWizardClose();
    ev.preventDefault();
    ev.stopPropagation();
    return;
  }
  if (typing || ev.metaKey || ev.ctrlKey || ev.altKey) return;
  if (lane.st.phase !== 'recording' && lane.st.phase !== 'paused') return;
  if (ev.code === 'KeyT') toggleTitleHotkey(lane);
  else if (ev.code === 'BracketRight') teleAdvance(lane, 1);
  else if (ev.code === 'BracketLeft') teleAdvance(lane, -1);
  else return;
  ev.preventDefault();
  ev.stopPropagation();
}

// ---- start and stop --------------------------------------------------------------------------

function releaseDevices(lane: Lane): void {
  releaseScreen(lane);
  disarmCam(lane);
  lane.engine.stopMic();
  lane.st.micLive = false;
}

/**
 * Counts down; resolves false when cancelled. With `leadMs`, the last number
 * leaves the stage that long before the end (and `onLead` runs then), so a
 * capture of the screen shows the stage without it when the take starts.
 */
function countdown(lane: Lane, seconds: number, leadMs = 0, onLead: () => void = () => undefined): Promise<boolean> {
  const box = lane.els.countdown;
  let cancelled = false;
  lane.take.cancelCountdown = () => {
    cancelled = true;
  };
  return (async () => {
    for (let n = seconds; n >= 1 && !cancelled; n -= 1) {
      box.hidden = false;
      box.textContent = '';
      box.append(el('div', { class: 'ms-count-n' }, String(n)), el('div', { class: 'ms-count-hint' }, 'click or Esc to cancel'));
      const lead = n === 1 ? Math.min(leadMs, COUNT_STEP_MS) : 0;
      await new Promise((r) => setTimeout(r, COUNT_STEP_MS - lead));
      if (lead > 0 && !cancelled) {
        box.hidden = true;
        onLead();
        await new Promise((r) => setTimeout(r, lead));
      }
    }
    box.hidden = true;
    lane.take.cancelCountdown = null;
    return !cancelled;
  })();
}

function loadImage(url: string): HTMLImageElement {
  const img = new Image();
  img.crossOrigin = 'anonymous';
  img.src = url;
  return img;
}

/** The take's colours: the Brand Kit's, else the studio's own. */
async function takeColors(): Promise<StudioSnapshot['colors']> {
  let colors = { ...STUDIO_FALLBACK_COLORS };
  try {
    const s = asReply(await getBridge()?.settings.get());
    const c = s?.brandKit?.colors;
    if (c && typeof c === 'object') colors = { ...colors, ...c };
  } catch {
    /* no Brand Kit: the fallback colours */
  }
  return colors;
}

/** The session of the take, its hotkeys and the display's awake hold, readied once the countdown has run. */
async function prepareSession(lane: Lane, profile: RecordingProfile): Promise<void> {
  const bridge = getBridge();
  const take = lane.take;
  const created = asReply(await bridge?.sessions.create({ name: `Studio ${new Date().toLocaleString()}`, source: { kind: take.sourceKind }, fps: 30 }));
  if (!created.ok) throw new Error(created.error || 'Could not create the session');
  take.sessionId = String(created.bundle.id);
  try {
    // The global hotkeys are a convenience: a build or platform without them still records.
    const hk = asReply(await bridge?.capture.setHotkeys(true));
    if (hk.ok === false) console.warn('manualstudio: recording hotkeys unavailable', hk.error);
  } catch (err) {
    console.warn('manualstudio: recording hotkeys unavailable', errorMessage(err));
  }
  await bridge?.studio.keepAwake(profile.extras.keepAwake !== false);
}

/** Undoes a start that did not become a take: the pump, the kit, the hotkeys, the awake hold, the session and the devices. */
async function undoStart(lane: Lane): Promise<void> {
  const take = lane.take;
  const bridge = getBridge();
  lane.els.countdown.hidden = true;
  take.stageStill = false;
  stopRecPump(lane);
  if (take.maxTimer) clearTimeout(take.maxTimer);
  take.maxTimer = null;
  await lane.kit.abort().catch(() => undefined);
  await Promise.resolve(bridge?.capture.setHotkeys(false)).catch(() => undefined);
  await Promise.resolve(bridge?.studio.keepAwake(false)).catch(() => undefined);
  if (take.sessionId) {
    void Promise.resolve(bridge?.sessions.remove(take.sessionId)).catch(() => undefined);
    take.sessionId = null;
  }
  take.snapshot = null;
  releaseDevices(lane);
  setPhase(lane, 'idle');
}

/**
 * Starts a take. The screen is opened first and shown on the stage at once
 * (the camera and the microphone are readied beside it), the countdown runs
 * over the live stage, and the take starts at the countdown's end, once its
 * session is made (a cancelled countdown leaves none).
 */
async function startRecording(lane: Lane): Promise<void> {
  const active = lane.ops.activeProfile();
  if (lane.st.phase !== 'idle' || !active) return;
  const profile = cloneProfile(active);
  const take = lane.take;
  take.profile = profile;
  take.sourceKind = profile.source.kind;
  take.sessionId = null;
  take.snapshot = null;
  lane.st.camHidden = false;
  label(lane.els.camBtn, 'Hide camera');
  lane.st.titleHotkeyOn = profile.title.mode !== 'hotkey';
  lane.st.outroArmed = false;
  lane.st.outroStartSec = null;
  setPhase(lane, 'countdown');
  const bridge = getBridge();
  const settle = (p: Promise<unknown>) => p.then(() => null, (err: unknown) => err);
  let devices: Promise<unknown> = Promise.resolve(null);
  try {
    const colors = takeColors();
    take.cfg = normalizeConfig(profile);
    take.logo = take.cfg.logo.enabled && profile.logo.assetId && bridge ? loadImage(bridge.assets.url(profile.logo.assetId, 'auto')) : null;
    const cameraTake = take.sourceKind === 'camera';
    setStatus(lane, cameraTake ? 'Camera…' : 'Screen…');
    // The camera and the microphone open beside the screen; a failure of theirs ends the start when it is waited for.
    const opened = Promise.all([cameraStage(lane, profile), micStage(lane, profile)]);
    devices = settle(opened);
    if (!cameraTake) {
      await screenStage(lane, profile);
      const track = lane.media.screenStream?.getVideoTracks()[0];
      track?.addEventListener('ended', () => {
        if (lane.st.phase === 'recording' || lane.st.phase === 'paused') {
          showToast('info', 'Capture source ended — stopping');
          void lane.ops.stopFlow();
        }
      });
    } else await opened;
    lane.st.recColors = await colors;
    syncCanvasSize(lane);
    // The stage shows this take's live screen from here on, never the last take's final picture.
    startRecPump(lane);
    // Once the camera is open, the composite follows its pictures too.
    void devices.then((err) => {
      if (!err && lane.st.phase === 'countdown' && lane.media.camStream) startRecPump(lane);
    });
    setStatus(lane, 'Starting…');
    // A screen capture may show the studio itself: once the countdown has left the stage, the stage holds the
    // empty grid (a picture the countdown, or the screen shown within the stage, cannot pass for) until the
    // captured screen shows it so, and the held tracks open no earlier, so the countdown is not in them.
    let ready: Promise<void> | undefined;
    const clean = () => {
      take.stageStill = true;
      const c = lane.compositeCanvas;
      const g = c.getContext('2d');
      if (g) paintPlaceholder(g, c.width, c.height, '');
      ready = screenShows(lane.media.screenStream, lane.compositeCanvas, [lane.els.tele], CLEAN_SCREEN_MS, Date.now()).finally(() => {
        take.stageStill = false;
        // The held tracks' first frame is the stage as it is now: the live screen again, not the grid.
        if (take.pump) paintCompositeTick(lane);
      });
    };
    const counted = await countdown(lane, Number(profile.extras.countdown) || 0, take.sourceKind === 'screen' ? CLEAN_LEAD_MS : 0, clean);
    if (counted && take.sourceKind === 'screen' && !ready) clean();
    const failed = await devices;
    if (!counted) {
      await undoStart(lane);
      return;
    }
    if (failed) throw failed;
    await prepareSession(lane, profile);
    const camLive = recordsCamera(lane);
    const held = !cameraTake && lane.take.camDelay !== null;
    await lane.kit.start({
      sessionId: take.sessionId ?? undefined,
      // The capture's own track: one recorded frame per captured picture, at the source's size.
      screenStream: cameraTake ? null : lane.media.screenStream,
      camStream: camLive ? lane.media.camStream : null,
      micStream: lane.st.micLive ? lane.engine.getMicStream() : null,
      compositeCanvas: lane.compositeCanvas,
      screenPictures: cameraTake ? null : captureStats(lane.media.screenStream),
      // Where the main side grabs the screen, it writes the screen track from its own capture clock.
      screenGrab: !cameraTake && lane.media.screenGrab !== null ? screenGrabLink(lane.media.screenGrab) : null,
      pictureHoldMs: held ? compositeLagMs(lane) : 0,
      picturesReady: ready,
      camCaptures: lane.take.camDelay,
      fps: 30,
    });
    const config = cleanProfileForSave(profile) as unknown as Record<string, unknown>;
    delete config.id;
    delete config.name;
    take.snapshot = {
      config, colors: lane.st.recColors, events: [], introEndSec: profile.cards.intro.enabled ? (profile.cards.intro.durSec ?? 2.5) : 0, outroStartSec: null,
    } satisfies StudioSnapshot;
    lane.st.tele.index = 0;
    // REC shows the moment the take's clock starts.
    setPhase(lane, 'recording');
    writeSnapshot(lane).catch((err) => console.error('manualstudio: initial studio patch failed', err));
    if (Number(profile.extras.maxDurMin) > 0) {
      take.maxTimer = setTimeout(() => {
        showToast('info', 'Max duration reached — stopping.');
        void lane.ops.stopFlow();
      }, Number(profile.extras.maxDurMin) * 60_000);
    }
  } catch (err) {
    console.error('manualstudio: record start failed', err);
    showToast('error', `Could not start recording: ${errorMessage(err)}`);
    // A stage still under way settles before its devices are released.
    await devices;
    await undoStart(lane);
  }
}

async function stopFlow(lane: Lane): Promise<void> {
  if (lane.st.phase !== 'recording' && lane.st.phase !== 'paused') return;
  const take = lane.take;
  const bridge = getBridge();
  setPhase(lane, 'finalizing');
  if (take.maxTimer) clearTimeout(take.maxTimer);
  take.maxTimer = null;
  void Promise.resolve(bridge?.capture.setHotkeys(false)).catch(() => undefined);
  void Promise.resolve(bridge?.studio.keepAwake(false)).catch(() => undefined);
  if (take.snapshotTimer) clearTimeout(take.snapshotTimer);
  take.snapshotTimer = null;
  // The take stops at once: its snapshot goes out on the way (ahead of the finalize), and the poster is the
  // composite's last picture, taken once the recorders stopped.
  const snapshotWritten = writeSnapshot(lane).catch(() => undefined);
  let poster = '';
  const takePoster = () => {
    try {
      poster = lane.compositeCanvas.toDataURL('image/jpeg', 0.85);
    } catch {
      poster = '';
    }
  };
  // The composite keeps its pictures coming until its recorder stops, so it ends where the take's other tracks do.
  const result = await lane.kit.stop((p) => {
    if (p !== 'stopping' && lane.take.pump) {
      stopRecPump(lane);
      takePoster();
    }
    setStatus(lane, `${p}…`);
  });
  if (lane.take.pump) {
    stopRecPump(lane);
    takePoster();
  }
  await snapshotWritten;
  releaseDevices(lane);
  // What the take's painting and recording left in the page's caches is given back.
  getBridge()?.memory?.takeTick?.();
  if (!result.ok) {
    showToast('error', `Recording failed to finalize: ${result.error || 'unknown'}`);
    take.sessionId = null;
    take.snapshot = null;
    setPhase(lane, 'idle');
    void lane.ops.refreshTakesList();
    return;
  }
  let bundle = result.bundle as Lane['st']['takeBundle'];
  try {
    const got = asReply(await bridge?.sessions.get(result.sessionId));
    if (got.ok) bundle = got.bundle;
  } catch {
    /* the stop's own bundle serves */
  }
  lane.st.takeBundle = bundle;
  lane.st.takePoster = poster;
  take.finishedProfile = take.profile;
  take.sessionId = null;
  take.snapshot = null;
  setPhase(lane, 'take');
  void lane.ops.refreshTakesList();
}

export function installRecordFlow(lane: Lane): void {
  Object.assign(lane.ops, {
    startRecording: () => startRecording(lane),
    stopFlow: () => stopFlow(lane),
    togglePause: () => togglePause(lane),
    setPhase: (p: Phase) => setPhase(lane, p),
    dropMarker: (kind: string) => dropMarker(lane, kind),
    syncTeleprompter: () => syncTeleprompter(lane),
  });
}

export const mstudioRecord = { addStudioEvent, scheduleStudioFlush, teleAdvance, onKeyDown, showTakeHealth, toggleCamHidden, toggleTitleHotkey, armOutroAndStop };
