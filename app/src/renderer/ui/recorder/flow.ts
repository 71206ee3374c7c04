// The take itself: the phase machine and the transport, the 3-2-1 countdown,
// starting a take (capture stream, session, recorders, pump, hotkeys, cursor
// track, learning) with every step undone when one fails, pausing, markers,
// stopping with the hand-on to production or Polish, the silent stop the AI
// pipelines use, the keys and global hotkeys, and loading a stored capture
// script for a re-record. The recorder is the lane's own `CaptureKit`, on one
// clock that leaves pauses out.
import { getBridge } from '../../shared/bridge-types';
import { SESSION_ERROR_MAX } from '../../shared/bridge/sessions';
import { errorMessage } from '../../shared/result';
import { isTypingTarget } from '../../app/keys';
import type { KitStopResult } from '../../recorder/capturekit';
import { btn, chip, el, formatTime, openModals, showToast } from '../kit/components';
import { teleSessionBeats } from './voice';
import { asReply, isLive, type FlowOptions, type MarkerKind, type RecPhase, type RecordLane } from './state';
import { keyText } from '../../shared/platformwords';

export const COUNTDOWN_STEP_MS = 800;
const PICTURE_WAIT_MS = 1500;

const STATUS_TEXT: Record<RecPhase, string> = {
  idle: 'Idle', countdown: 'Starting…', recording: '● REC', paused: 'Paused', finalizing: 'Finalizing…',
};

/** The countdown's Esc hook, set only while a countdown runs. */
const countdownAbort = new WeakMap<RecordLane, () => void>();

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function isAgentMode(lane: RecordLane): boolean {
  return lane.st.performer === 'ai' || lane.st.performer === 'hybrid';
}

// ---- phases and the record button -----------------------------------------------------

function setPhase(lane: RecordLane, phase: RecPhase): void {
  const { els } = lane;
  lane.st.phase = phase;
  lane.ops.syncStageLayout();
  const live = phase === 'recording' || phase === 'paused';
  if (phase !== 'idle') els.recordBtn.setAttribute('disabled', '');
  for (const name of ['pauseBtn', 'stopBtn', 'markerBtn', 'chapterBtn', 'retakeBtn']) (els[name] as HTMLButtonElement).disabled = !live;
  const pauseLabel = els.pauseBtn.querySelector('.btn-label');
  if (pauseLabel) pauseLabel.textContent = phase === 'paused' ? 'Resume' : 'Pause';
  els.status.textContent = STATUS_TEXT[phase];
  els.status.classList.toggle('recording', phase === 'recording');
  els.transport.setAttribute('data-phase', phase);
  lane.ops.syncRecordBtn();
  lane.ops.renderApSteps();
  lane.ops.syncTeleprompter();
  lane.ops.pushChrome();
}

/** Whether the chosen source can record now, and the tooltip that says why not. */
export function recordReadiness(lane: RecordLane): { disabled: boolean; title: string } {
  const { st } = lane;
  const agent = isAgentMode(lane);
  const demoSource = agent || st.sourceKind === 'demobrowser';
  const ready = demoSource ? st.demo.open : !!st.pickedSourceId;
  if (st.fa.running) return { disabled: true, title: 'Still producing your last demo…' };
  if (!ready) return { disabled: true, title: demoSource ? 'Open a site in the Demo Browser first' : 'Pick a source first' };
  const titles = {
    ai: 'The agent works out the workflow and performs it for the camera',
    hybrid: 'Show the agent the workflow once — it performs it for the camera',
    me: 'Start recording',
  };
  return { disabled: false, title: titles[st.performer] };
}

function syncRecordBtn(lane: RecordLane): void {
  if (lane.st.phase === 'idle') {
    const { disabled, title } = recordReadiness(lane);
    lane.els.recordBtn.toggleAttribute('disabled', disabled);
    lane.els.recordBtn.title = title;
  }
  lane.ops.pushChrome();
}

// ---- starting a take --------------------------------------------------------------------

async function waitForPicture(video: HTMLVideoElement): Promise<void> {
  if (video.videoWidth > 0 || video.readyState >= 1) return;
  await new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      video.removeEventListener('loadedmetadata', done);
      video.removeEventListener('resize', done);
      resolve();
    };
    const timer = setTimeout(done, PICTURE_WAIT_MS);
    video.addEventListener('loadedmetadata', done);
    video.addEventListener('resize', done);
  });
}

/** Shows 3, 2, 1 for 800 ms each; resolves true when a click or Esc aborted it. */
async function runCountdown(lane: RecordLane): Promise<boolean> {
  const overlay = lane.els.countdown;
  let aborted = false;
  const abort = () => { aborted = true; };
  countdownAbort.set(lane, abort);
  overlay.onclick = abort;
  overlay.hidden = false;
  try {
    for (const n of [3, 2, 1]) {
      overlay.replaceChildren(el('div', { class: 'rec-countdown-num' }, String(n)), el('div', { class: 'rec-countdown-hint' }, 'click or Esc to cancel'));
      await wait(COUNTDOWN_STEP_MS);
      if (aborted) break;
    }
  } finally {
    overlay.hidden = true;
    overlay.onclick = null;
    countdownAbort.delete(lane);
  }
  return aborted;
}

/** Whether the take records a screen or window (which the capture service follows with a cursor track). */
const isDesktopSource = (lane: RecordLane) => lane.st.sourceKind === 'screen' || lane.st.sourceKind === 'window';

async function startFlow(lane: RecordLane, opts: FlowOptions = {}): Promise<void> {
  const { st } = lane;
  if (st.phase !== 'idle') return;
  if (st.fa.running && !opts.fromFullAuto) return;
  const capture = getBridge()?.capture;
  const sessions = getBridge()?.sessions;
  lane.ops.setPhase('countdown');
  let createdId: string | null = null;
  const taken = { hotkeys: false, cursor: false };
  try {
    if (!capture || !sessions) throw new Error('the recorder is not available in this window');
    if (st.micEnabled && !st.micLive) await lane.ops.armMic();
    const stream = await lane.ops.acquireScreenStream();
    lane.rig.captureStream = stream;
    lane.rig.video.srcObject = stream;
    lane.rig.video.play().catch(() => undefined);
    await waitForPicture(lane.rig.video);
    lane.ops.syncCompositeSize();
    stream.getVideoTracks()[0]?.addEventListener('ended', () => {
      if (lane.rig.captureStream !== stream || !isLive(st)) return;
      showToast('info', 'Capture source ended — stopping');
      void lane.ops.stopFlow();
    });
    if (await runCountdown(lane)) {
      lane.ops.teardownStreams();
      lane.ops.setPhase('idle');
      return;
    }
    const source: Record<string, unknown> = { kind: st.sourceKind };
    if (st.pickedDisplayId && isDesktopSource(lane)) source.displayId = st.pickedDisplayId;
    if (st.sourceKind === 'demobrowser') source.url = st.demo.url;
    const created = asReply(await sessions.create({ name: `Demo ${new Date().toLocaleString()}`, source, fps: st.fps }));
    const id = typeof created.bundle?.id === 'string' ? created.bundle.id : '';
    if (!created.ok || !id) throw new Error(created.error || 'Could not create session');
    createdId = id;
    st.sessionId = id;
    lane.ops.paintRaw();
    const micStream = st.micLive ? lane.engine.getMicStream() : null;
    await lane.kit.start({
      sessionId: id, screenCanvas: lane.rig.raw, micStream, compositeCanvas: st.compositeEnabled ? lane.rig.composite : null, fps: st.fps,
    });
    lane.ops.keyframeOrb(true);
    st.tele.idx = 0;
    const beats = teleSessionBeats(st.tele.text);
    if (beats) void sessions.update(id, { beats }).catch(() => undefined);
    lane.ops.startCompositePump();
    taken.hotkeys = true;
    const hk = asReply(await capture.setHotkeys(true));
    if (hk.ok === false) console.warn('recorder hotkeys refused', hk.error);
    if (isDesktopSource(lane)) {
      taken.cursor = true;
      await capture.cursorStart(id, { displayId: st.pickedDisplayId });
    }
    lane.ops.setPhase('recording');
    st.learning = false;
    const wantsLearning = opts.learn ?? st.performer === 'me';
    if (!wantsLearning) return;
    if (st.sourceKind === 'demobrowser') {
      let learn;
      try {
        learn = asReply(await capture.learnStart());
      } catch (err) {
        learn = { ok: false, error: errorMessage(err) };
      }
      st.learning = learn.ok === true && isLive(st);
      if (!learn.ok) showToast('info', `Recording, but I can't learn this take (${learn.error || 'capture unavailable'}) — you'll get the Polish sheet at the end.`);
    } else {
      showToast('info', 'Recording a screen source, so I can\'t read your clicks — auto-production needs the Demo Browser. Polish opens when you stop.');
    }
  } catch (err) {
    const message = errorMessage(err);
    console.error('record start failed', err);
    showToast('error', `Could not start recording: ${message}`);
    lane.ops.stopCompositePump();
    if (lane.kit.phase !== 'idle') await lane.kit.abort();
    if (taken.hotkeys) void capture?.setHotkeys(false).catch(() => undefined);
    if (taken.cursor) void capture?.cursorStop().catch(() => undefined);
    await lane.ops.disarmLearning();
    lane.ops.teardownStreams();
    // A session created for this take never records: it is marked failed, so it does not count as recording.
    if (createdId) await sessions?.update(createdId, { status: 'error', error: message.slice(0, SESSION_ERROR_MAX) }).catch(() => undefined);
    lane.ops.setPhase('idle');
  }
}

// ---- pausing and markers --------------------------------------------------------------

function togglePause(lane: RecordLane): void {
  const capture = getBridge()?.capture;
  if (lane.st.phase === 'recording') {
    lane.kit.pause();
    if (isDesktopSource(lane)) void capture?.cursorPause().catch(() => undefined);
    lane.ops.setPhase('paused');
  } else if (lane.st.phase === 'paused') {
    lane.kit.resume();
    if (isDesktopSource(lane)) void capture?.cursorResume().catch(() => undefined);
    lane.ops.setPhase('recording');
  }
}

function dropMarker(lane: RecordLane, kind: MarkerKind): void {
  const t = lane.kit.now();
  const at = formatTime(t);
  const marker = lane.kit.addMarker(kind, kind === 'chapter' ? `Chapter @ ${at}` : '');
  if (!marker) return;
  if (kind === 'retake') showToast('info', `Retake at ${at} — everything since the last chapter/retake gets cut in Polish`);
  else showToast('ok', `${kind === 'chapter' ? 'Chapter' : 'Marker'} at ${at}`);
}

// ---- stopping ---------------------------------------------------------------------------

async function disarmLearning(lane: RecordLane): Promise<void> {
  if (!lane.st.learning) return;
  lane.st.learning = false;
  try {
    await getBridge()?.capture.learnStop();
  } catch {
    /* the browser may be gone */
  }
}

function teardownStreams(lane: RecordLane): void {
  const stream = lane.rig.captureStream;
  lane.rig.captureStream = null;
  for (const t of stream?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {
      /* already ended */
    }
  }
  lane.rig.video.srcObject = null;
}

/** The shared first half of both stops: pump, hotkeys, cursor and learning off, the kit stopped, the streams released. */
async function finishTake(lane: RecordLane, showSteps: boolean): Promise<KitStopResult> {
  const capture = getBridge()?.capture;
  lane.ops.setPhase('finalizing');
  lane.ops.stopCompositePump();
  void capture?.setHotkeys(false).catch(() => undefined);
  void capture?.cursorStop().catch(() => undefined);
  await lane.ops.disarmLearning();
  const result = await lane.kit.stop(showSteps ? (step) => { lane.els.status.textContent = `${step}…`; } : undefined);
  lane.ops.teardownStreams();
  lane.ops.setPhase('idle');
  return result;
}

async function stopFlow(lane: RecordLane): Promise<void> {
  if (!isLive(lane.st)) return;
  const wasLearning = lane.st.learning;
  const result = await finishTake(lane, true);
  void lane.ops.refreshSessions();
  if (!result.ok) {
    showToast('error', `Recording failed to finalize: ${result.error || 'unknown'}`);
    return;
  }
  const id = result.sessionId;
  const bundle = asReply(result.bundle);
  if (bundle.tracks?.mic) {
    getBridge()?.transcribe.session(id).catch((err: unknown) => console.warn('transcribe kick failed', err));
  }
  lane.chrome.lastSessionId = id;
  lane.chrome.lastSessionName = typeof bundle.name === 'string' ? bundle.name : '';
  lane.ops.chromeSay('');
  if (wasLearning) {
    void lane.ops.runAutoProduce(id).then((r) => {
      if (r && r.ok === false && r.error === 'already producing') {
        showToast('info', 'Still producing the previous demo — opening Polish for this one instead.');
        void lane.ops.composeSession(id);
      }
    });
    return;
  }
  await lane.ops.composeSession(id);
}

async function stopFlowSilently(lane: RecordLane): Promise<KitStopResult | null> {
  if (!isLive(lane.st)) return null;
  return finishTake(lane, false);
}

// ---- re-recording a stored script -----------------------------------------------------

async function loadScriptForRerecord(lane: RecordLane, sessionId: string): Promise<void> {
  let bundle: Record<string, any> | null = null;
  try {
    const r = asReply(await getBridge()?.sessions.get(sessionId));
    bundle = r.ok ? asReply(r.bundle) : null;
  } catch {
    bundle = null;
  }
  const script = bundle?.captureScript;
  if (!bundle || !script || !Array.isArray(script.beats)) {
    showToast('error', 'That session has no capture script');
    return;
  }
  const { st } = lane;
  st.autopilot.script = script;
  st.autopilot.goal = String(bundle.plan?.goal || script.goal || '');
  st.autopilot.summary = '';
  lane.els.goal.value = st.autopilot.goal;
  if (st.sourceKind !== 'demobrowser') lane.ops.setSourceKind('demobrowser');
  const url = typeof bundle.source?.url === 'string' ? bundle.source.url : '';
  if (url) lane.els.url.value = url;
  await lane.ops.openDemo();
  await lane.ops.renderSourceDetail();
  lane.ops.renderApSteps();
  showToast('ok', 'Script loaded — press "Record performance" to re-record');
}

// ---- keys and hotkeys -------------------------------------------------------------------

const KEY_ACTIONS: Record<string, (lane: RecordLane) => void> = {
  KeyM: (lane) => lane.ops.dropMarker('highlight'),
  KeyC: (lane) => lane.ops.dropMarker('chapter'),
  KeyR: (lane) => lane.ops.dropMarker('retake'),
  BracketRight: (lane) => lane.ops.teleAdvance(1),
  BracketLeft: (lane) => lane.ops.teleAdvance(-1),
};

/** The document's key presses, in the capture phase; keys go by their physical position. */
export function onKeyDown(lane: RecordLane, ev: KeyboardEvent): void {
  if (document.body.getAttribute('data-mode') !== 'record' || openModals() > 0) return;
  const abort = countdownAbort.get(lane);
  if (ev.key === 'Escape' && lane.st.phase === 'countdown' && abort) {
    abort();
    ev.preventDefault();
    ev.stopPropagation();
    return;
  }
  if (isTypingTarget(ev.target) || ev.metaKey || ev.ctrlKey || ev.altKey) return;
  if (!isLive(lane.st)) return;
  const action = KEY_ACTIONS[ev.code];
  if (!action) return;
  action(lane);
  ev.preventDefault();
  ev.stopPropagation();
}

/** A global hotkey of the capture service: stop, or a marker while recording. */
export function onHotkey(lane: RecordLane, payload: unknown): void {
  const kind = asReply(payload).kind;
  if (kind === 'stop') {
    void lane.ops.stopFlow();
    return;
  }
  if (lane.st.phase !== 'recording') return;
  if (kind === 'marker') lane.ops.dropMarker('highlight');
  else if (kind === 'chapter' || kind === 'retake') lane.ops.dropMarker(kind);
}

/** The elapsed clock, every 200 ms while a take is live; it keeps its last value after the take. */
export function elapsedTick(lane: RecordLane): void {
  if (isLive(lane.st)) lane.els.elapsed.textContent = formatTime(lane.kit.now());
}

// ---- widgets ----------------------------------------------------------------------------

export function buildTransport(lane: RecordLane): HTMLElement {
  const { els } = lane;
  els.recordBtn = btn('Record', { kind: 'primary', icon: 'record', class: 'rec-record-btn', onClick: () => void lane.ops.startPerformance() });
  els.pauseBtn = btn('Pause', { icon: 'pause', class: 'rec-pause-btn', disabled: true, onClick: () => lane.ops.togglePause() });
  els.stopBtn = btn('Stop', { icon: 'stop', class: 'rec-stop-btn', disabled: true, onClick: () => void lane.ops.stopFlow() });
  els.markerBtn = btn('Marker', { title: keyText('Drop a highlight marker (M / ⌥⌘M)'), disabled: true, onClick: () => lane.ops.dropMarker('highlight') });
  els.chapterBtn = btn('Chapter', { title: keyText('Start a chapter (C / ⌥⌘C)'), disabled: true, onClick: () => lane.ops.dropMarker('chapter') });
  els.retakeBtn = btn('Retake', { title: keyText('Flubbed it — scrap back to the last chapter/retake (R / ⌥⌘R)'), disabled: true, onClick: () => lane.ops.dropMarker('retake') });
  els.elapsed = el('span', { class: 'rec-elapsed' }, '0:00');
  els.status = chip('Idle', 'rec-status');
  // The take's state changes on its own: a polite region, so a screen reader hears it.
  els.status.setAttribute('role', 'status');
  const legend = el('span', { class: 'rec-legend' },
    el('kbd', null, keyText('⌥⌘M')), ' marker ', el('kbd', null, keyText('⌥⌘C')), ' chapter ', el('kbd', null, keyText('⌥⌘R')), ' retake ',
    el('kbd', null, keyText('⌥⌘S')), ' stop');
  els.transport = el('div', { class: 'rec-transport', 'data-phase': 'idle' },
    els.recordBtn, els.pauseBtn, els.stopBtn, el('span', { class: 'rec-sep' }), els.markerBtn, els.chapterBtn, els.retakeBtn,
    els.elapsed, el('span', { class: 'spacer' }), legend, els.status);
  return els.transport;
}

export function buildCountdown(lane: RecordLane): HTMLElement {
  lane.els.countdown = el('div', { class: 'rec-countdown', hidden: true });
  return lane.els.countdown;
}

export function installFlow(lane: RecordLane): void {
  Object.assign(lane.ops, {
    setPhase: (phase: RecPhase) => setPhase(lane, phase),
    syncRecordBtn: () => syncRecordBtn(lane),
    startFlow: (opts?: FlowOptions) => startFlow(lane, opts),
    stopFlow: () => stopFlow(lane),
    stopFlowSilently: () => stopFlowSilently(lane),
    togglePause: () => togglePause(lane),
    dropMarker: (kind: MarkerKind) => dropMarker(lane, kind),
    disarmLearning: () => disarmLearning(lane),
    teardownStreams: () => teardownStreams(lane),
    loadScriptForRerecord: (id: string) => loadScriptForRerecord(lane, id),
  });
}
