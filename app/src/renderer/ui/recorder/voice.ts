// Four choices made before a take: the microphone (the lane's private engine,
// its input list and level meter, and the two switches that are one setting),
// who performs the demo, whether the narration is re-voiced by a replacement
// voice, and the teleprompter that steps through the user's script while
// recording. The voice changer's list is fetched here once for the page.
import { getBridge } from '../../shared/bridge-types';
import { teleBeats } from '../../recorder/studioprofile';
import { el, icon, markChosen, radioGroup, showToast, stopKeys, toggle, type FieldControl } from '../kit/components';
import { isPerformer, storePerformer, storeVoiceChoice, type ChangerVoice, type Performer, type RecordLane } from './state';
import { keyText } from '../../shared/platformwords';
import { findDevices } from '../../recorder/mstudio-media';
import { VoiceKeyMissing, voicesOrThrow } from '../kit/voicekey';

export const PERFORMERS: ReadonlyArray<{ id: Performer; icon: string; title: string; blurb: string }> = Object.freeze([
  { id: 'ai', icon: 'wand', title: 'AI drives', blurb: 'The agent works out the workflow from your goal and performs it on camera. You watch.' },
  { id: 'hybrid', icon: 'eye', title: 'Show it once', blurb: 'You click through it once. The agent learns it, cleans it up, and performs it smoothly.' },
  { id: 'me', icon: 'record', title: 'I drive', blurb: 'You perform, the studio records every click and polishes the take afterwards.' },
]);

const PERFORMER_LINES: Record<Performer, string> = {
  ai: 'find the workflow and perform it for the camera',
  hybrid: 'show me once — I\'ll perform it smoothly for the camera',
  me: 'start recording my own take',
};

/** What one microphone switch needs: its field and how it shows a value. */
interface MicSwitches {
  side: FieldControl | null;
  mission: FieldControl | null;
}

const switches = new WeakMap<RecordLane, MicSwitches>();

function micSwitches(lane: RecordLane): MicSwitches {
  let s = switches.get(lane);
  if (!s) {
    s = { side: null, mission: null };
    switches.set(lane, s);
  }
  return s;
}

const inRecordMode = () => document.body.getAttribute('data-mode') === 'record';

// ---- microphone ----------------------------------------------------------------------

/** The input list; on a computer without a microphone the row gives way to the permission box's "No microphone found". */
async function refreshMics(lane: RecordLane): Promise<void> {
  const select = lane.els.micSelect as HTMLSelectElement;
  try {
    const mics = await lane.engine.listMics();
    const previous = select.value;
    lane.els.micRow.hidden = mics.length === 0;
    if (!mics.length) return;
    select.replaceChildren(...mics.map((m) => el('option', { value: m.deviceId }, m.label || 'Microphone')));
    if (mics.some((m) => m.deviceId === previous)) select.value = previous;
    else if (mics.length) select.selectedIndex = 0;
  } catch (err) {
    console.error('recorder mic list failed', err);
  }
}

/** Opens the microphone; without one nothing is said here (the permission box says it) and takes record without sound. */
async function armMic(lane: RecordLane): Promise<void> {
  if (!lane.st.micEnabled || lane.st.micLive) return;
  if (!(await findDevices()).microphone) return;
  const device = (lane.els.micSelect as HTMLSelectElement).value;
  let failure = '';
  try {
    if (!(await lane.engine.startMic(device || undefined))) {
      // Stopped by the studio itself while it opened (the lane was left): nothing failed.
      if (lane.engine.micStopped) {
        lane.st.micLive = false;
        return;
      }
      failure = lane.engine.micFailure || 'microphone did not start';
    }
  } catch (err) {
    failure = err instanceof Error ? err.message : String(err);
  }
  if (failure) {
    console.error('recorder mic failed', failure);
    showToast('error', `Microphone failed: ${failure}`);
    lane.st.micLive = false;
    return;
  }
  lane.st.micLive = true;
  lane.ops.wakePreview();
}

function stopMic(lane: RecordLane): void {
  try {
    lane.engine.stopMic();
  } catch {
    /* already stopped */
  }
  lane.st.micLive = false;
  lane.ops.wakePreview();
}

/** Either switch: one setting, both shown alike, the voice state brought up to date, the microphone stopped or armed. */
function setMicEnabled(lane: RecordLane, on: boolean): void {
  lane.st.micEnabled = on;
  const s = micSwitches(lane);
  s.side?.update(on);
  s.mission?.update(on);
  lane.ops.syncVoice();
  if (!on) lane.ops.stopMic();
  else if (inRecordMode()) void lane.ops.armMic();
}

/** The level meter's fill, every 120 ms. */
export function meterTick(lane: RecordLane): void {
  const fill = lane.els.meterFill;
  if (!lane.st.micLive) {
    fill.style.width = '0%';
    return;
  }
  try {
    const raw = Number(lane.engine.getFeatures().level);
    const level = Math.min(1, Math.max(0, Number.isFinite(raw) ? raw : 0));
    fill.style.width = `${Math.round(level * 100)}%`;
    fill.setAttribute('data-zone', level > 0.85 ? 'clip' : level > 0.6 ? 'hot' : 'ok');
  } catch {
    /* a failed reading is skipped */
  }
}

/** Side panel: the switch "Record microphone", the input selector and the level meter. */
export function buildMicControls(lane: RecordLane): HTMLElement[] {
  const sw = toggle('Record microphone', lane.st.micEnabled, (on) => lane.ops.setMicEnabled(on));
  sw.classList.add('rec-mic-switch');
  micSwitches(lane).side = sw;
  const select = el('select', { class: 'select rec-mic-select', 'aria-label': 'Microphone' }, el('option', { value: '' }, 'Default microphone'));
  select.addEventListener('change', () => {
    if (!lane.st.micLive) return;
    lane.ops.stopMic();
    void lane.ops.armMic();
  });
  lane.els.micSelect = select;
  lane.els.meterFill = el('div', { class: 'rec-meter-fill', 'data-zone': 'ok' });
  const meter = el('div', { class: 'rec-meter', title: 'Input level' }, lane.els.meterFill);
  lane.els.micRow = el('div', { class: 'rec-mic-row' }, select, meter);
  return [sw, lane.els.micRow];
}

// ---- performer -----------------------------------------------------------------------

function setPerformer(lane: RecordLane, mode: unknown): void {
  if (!isPerformer(mode)) return;
  lane.st.performer = mode;
  storePerformer(mode);
  lane.ops.syncPerformer();
  lane.ops.syncRecordBtn();
}

function syncPerformer(lane: RecordLane): void {
  for (const card of lane.els.perfCards.querySelectorAll<HTMLElement>('.rec-perf')) {
    const on = card.dataset.mode === lane.st.performer;
    markChosen(card, on);
  }
  lane.els.goalHint.replaceChildren(el('kbd', null, keyText('⌘⏎')), ` ${PERFORMER_LINES[lane.st.performer]}`);
}

/** Mission control: the three performer cards, a radio group. */
export function buildPerformerCards(lane: RecordLane): HTMLElement {
  const buttons = PERFORMERS.map((p) => el('button', {
    type: 'button', class: 'rec-perf', 'data-mode': p.id,
    onclick: () => lane.ops.setPerformer(p.id),
  }, el('span', { class: 'rec-perf-icon' }, icon(p.icon, 18)), el('span', { class: 'rec-perf-title' }, p.title), el('span', { class: 'rec-perf-blurb' }, p.blurb)));
  const cards = radioGroup(el('div', { class: 'rec-perf-cards' }, ...buttons), buttons, 'Who performs the demo');
  lane.els.perfCards = cards;
  return cards;
}

// ---- voice change --------------------------------------------------------------------

let changerVoices: ChangerVoice[] | null = null;

/** The catalogue voices the changer supports, fetched once for the page; a failure caches nothing. */
async function loadChangerVoices(): Promise<ChangerVoice[]> {
  if (changerVoices) return changerVoices;
  const list = getBridge()?.rodaraza?.listVoices;
  if (typeof list !== 'function') throw new Error('voice list unavailable');
  changerVoices = voicesOrThrow(await list())
    .filter((v) => v && v.changerSupported !== false)
    .map((v) => ({ id: String(v.id), name: String(v.name ?? ''), provider: String(v.provider ?? '') }));
  return changerVoices;
}

function persistVoice(lane: RecordLane): void {
  storeVoiceChoice(lane.st.voiceChange);
}

function syncVoice(lane: RecordLane): void {
  const { micEnabled, voiceChange } = lane.st;
  const select = lane.els.vcSelect as HTMLSelectElement;
  select.disabled = !micEnabled;
  lane.els.vcRow.classList.toggle('rec-vc-off', !micEnabled);
  let hint: string;
  if (!micEnabled) hint = 'Silent take — the AI writes and voices the narration itself when it produces the demo.';
  else if (voiceChange.on) hint = `Your narration is re-voiced as "${voiceChange.name}". Timing stays locked, so every cut still lands. Uses Rodaraza credits.`;
  else hint = 'Your own recorded voice ships as-is. Pick a voice above to swap it while keeping your pacing.';
  lane.els.vcHint.textContent = hint;
  lane.ops.pushChrome();
}

let voiceOptionsStarted = false;

/** Fills the voice selector once for the page; later calls return at once. */
async function ensureVoiceOptions(lane: RecordLane): Promise<void> {
  if (voiceOptionsStarted) return;
  voiceOptionsStarted = true;
  const select = lane.els.vcSelect as HTMLSelectElement;
  let voices: ChangerVoice[];
  try {
    voices = await lane.ops.loadChangerVoices();
  } catch (err) {
    const shown = err instanceof VoiceKeyMissing ? 'No voice key yet (add one in Settings \u2192 Rodaraza API)' : `Voice list unavailable (${err instanceof Error ? err.message : String(err)})`;
    select.appendChild(el('option', { value: '', disabled: true }, shown));
    return;
  }
  select.append(...voices.map((v) => el('option', { value: v.id }, v.name || v.id)));
  const vc = lane.st.voiceChange;
  if (vc.voiceId && voices.some((v) => v.id === vc.voiceId)) select.value = vc.voiceId;
  else if (vc.on) {
    lane.st.voiceChange = { on: false, voiceId: '', name: '' };
    lane.ops.persistVoice();
    select.value = '';
    showToast('info', 'Your saved replacement voice is no longer available — keeping your own voice.');
  }
  lane.ops.syncVoice();
}

/** Mission control's voice row: the narration switch, the voice selector and the hint. */
export function buildVoiceRow(lane: RecordLane): HTMLElement[] {
  const sw = toggle('Record my narration from the microphone', lane.st.micEnabled, (on) => lane.ops.setMicEnabled(on));
  micSwitches(lane).mission = sw;
  const select = el('select', { class: 'select rec-vc-select', 'aria-label': 'Voice' }, el('option', { value: '' }, 'Keep my voice'));
  select.addEventListener('change', () => {
    const opt = select.selectedOptions[0];
    lane.st.voiceChange = select.value ? { on: true, voiceId: select.value, name: opt?.textContent ?? '' } : { on: false, voiceId: '', name: '' };
    lane.ops.persistVoice();
    lane.ops.syncVoice();
  });
  lane.els.vcSelect = select;
  lane.els.vcRow = el('div', { class: 'rec-mc-voice' }, sw, select);
  lane.els.vcHint = el('div', { class: 'rec-hint rec-vc-hint' });
  return [lane.els.vcRow, lane.els.vcHint];
}

// ---- teleprompter --------------------------------------------------------------------

function syncTeleprompter(lane: RecordLane): void {
  const { tele, phase } = lane.st;
  const beats = teleBeats(tele.text);
  const overlay = lane.els.tele;
  const shown = tele.show && beats.length > 0 && (phase === 'countdown' || phase === 'recording' || phase === 'paused');
  overlay.hidden = !shown;
  if (!shown) return;
  const idx = Math.min(tele.idx, beats.length - 1);
  overlay.replaceChildren(
    el('div', { class: 'rec-tele-pos' }, `${idx + 1} / ${beats.length}  ·  [ prev · ] next`),
    el('div', { class: 'rec-tele-now' }, beats[idx]));
  if (idx + 1 < beats.length) overlay.appendChild(el('div', { class: 'rec-tele-next' }, beats[idx + 1]));
}

/** The first six words of a beat. */
export function firstWords(text: string, n = 6): string {
  return text.split(/\s+/).filter(Boolean).slice(0, n).join(' ');
}

function teleAdvance(lane: RecordLane, dir: 1 | -1): void {
  const beats = teleBeats(lane.st.tele.text);
  if (!beats.length) return;
  const next = Math.min(beats.length - 1, Math.max(0, lane.st.tele.idx + dir));
  if (next === lane.st.tele.idx) return;
  lane.st.tele.idx = next;
  if (dir > 0 && lane.st.phase === 'recording') {
    const words = firstWords(beats[next]);
    if (lane.kit.addMarker('chapter', words)) showToast('ok', `Chapter: ${words}`);
  }
  lane.ops.syncTeleprompter();
}

/** The session's beats for a take's teleprompter script, or null without beats. */
export function teleSessionBeats(text: string): Array<{ id: string; title: string; script: string }> | null {
  const beats = teleBeats(text);
  return beats.length ? beats.map((b, i) => ({ id: `beat-${i + 1}`, title: firstWords(b), script: b })) : null;
}

/** Side panel: the switch "Show while recording" and the script field. */
export function buildTeleControls(lane: RecordLane): HTMLElement[] {
  const sw = toggle('Show while recording', lane.st.tele.show, (on) => {
    lane.st.tele.show = on;
    lane.ops.syncTeleprompter();
  });
  const field = stopKeys(el('textarea', {
    class: 'input rec-tele-text', rows: 5,
    placeholder: 'Paste your script — blank lines split it into beats.\nAdvance with [ and ] while recording; each advance drops a chapter marker.',
  }));
  field.addEventListener('input', () => {
    lane.st.tele.text = field.value;
    lane.st.tele.idx = 0;
    lane.ops.syncTeleprompter();
  });
  return [sw, field];
}

export function installVoice(lane: RecordLane): void {
  Object.assign(lane.ops, {
    refreshMics: () => refreshMics(lane),
    armMic: () => armMic(lane),
    stopMic: () => stopMic(lane),
    setMicEnabled: (on: boolean) => setMicEnabled(lane, on),
    setPerformer: (mode: unknown) => setPerformer(lane, mode),
    syncPerformer: () => syncPerformer(lane),
    persistVoice: () => persistVoice(lane),
    syncVoice: () => syncVoice(lane),
    ensureVoiceOptions: () => ensureVoiceOptions(lane),
    loadChangerVoices,
    syncTeleprompter: () => syncTeleprompter(lane),
    teleAdvance: (dir: 1 | -1) => teleAdvance(lane, dir),
  });
}

