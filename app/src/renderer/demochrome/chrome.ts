// The Demo Browser control bar: a dumb surface. Every control sends a command
// and everything shown comes from the state the main process pushes; the bar
// keeps no copy of the recording state of its own.
import { clockText, isLivePhase, type ChromeCommand, type ChromeState } from './chromestate';
import { keyText } from '../shared/platformwords';
import { markChosen } from '../ui/kit/chosen';

/**
 * What arrives through onState is whatever the main process pushed, unchecked by the bridge, so
 * applyState tests the types of the fields it reads instead of relying on Partial<ChromeState>.
 */
interface DemoChrome {
  send(command: ChromeCommand): void;
  onState(callback: (state: Partial<ChromeState>) => void): void;
}

declare global {
  interface Window {
    /**
     * Optional because the bridge defines nothing when its transport does not open; uses go
     * through `?.`, which leaves the bar visible but silent.
     */
    demochrome?: DemoChrome;
  }
}

const GLYPHS: Record<string, string> = {
  back: 'M15 18l-6-6 6-6',
  forward: 'M9 6l6 6-6 6',
  reload: 'M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7',
  home: 'M3 11l9-7 9 7M5 10v10h14V10',
  app: 'M3 5h18v14H3zM3 9h18',
  dock: 'M3 4h18v16H3zM3 15h18M8 19v-4',
  pause: 'M8 5v14M16 5v14',
  play: 'M7 5l12 7-12 7z',
  stop: 'M6 6h12v12H6z',
  mic: 'M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3zM5 11a7 7 0 0 0 14 0M12 18v3',
  micOff: 'M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3zM5 11a7 7 0 0 0 14 0M12 18v3M3 3l18 18',
  swap: 'M4 8h13l-3-3M20 16H7l3 3',
  globe: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM3 12h18M12 3c3 3 3 15 0 18M12 3c-3 3-3 15 0 18',
};

/**
 * Builds a fresh SVG on a 24 by 24 grid. An unknown name draws the globe, so a mistyped data-glyph
 * still shows something.
 */
function glyph(name: string, size?: number): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  if (size) {
    svg.setAttribute('width', String(size));
    svg.setAttribute('height', String(size));
  }
  const path = document.createElementNS(ns, 'path');
  path.setAttribute('d', GLYPHS[name] ?? GLYPHS.globe);
  svg.appendChild(path);
  return svg;
}

/**
 * Replaces the element's whole content, so a control that also holds a label must pass an inner
 * holder, as the mic button does with its .chip-glyph.
 */
function setGlyph(el: Element | null, name: string): void {
  if (!el) return;
  el.replaceChildren(glyph(name));
}

/**
 * The cast hides a null: an id passed here must exist in the page, or its first use throws.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

function send(command: ChromeCommand): void {
  try {
    window.demochrome?.send(command);
  } catch { /* the bar is tearing down */ }
}

/**
 * The last pushed values, kept only so that a click or shortcut can ask for the opposite.
 * applyState alone writes them; a handler sends its command and waits for the next push.
 */
let shownPhase = 'idle';
let shownMic = false;
let shownVoiceOn = false;
let statusTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * The last status line and kind received from the lane, kept to tell a real change from a push
 * that merely repeats them.
 */
let laneStatus = '';
let laneKind = '';
let noteShown = false;

/**
 * Redraws the whole bar from one push. Apart from the address and the status line, a missing field
 * counts as off or default, so callers must pass the full state: { phase: 'recording' } alone
 * would also disable Back and Forward and show the mic as off.
 */
function applyState(s: Partial<ChromeState>): void {
  const phase = typeof s.phase === 'string' && s.phase ? s.phase : 'idle';
  const live = isLivePhase(phase);
  shownPhase = phase;
  const bar = $('bar');
  bar.dataset.phase = phase;
  bar.dataset.agent = String(s.agentDriving === true);

  const url = $<HTMLInputElement>('url');
  // While the address field has focus its text belongs to the operator, so a push must not
  // overwrite it. The lock below follows the pushed address, not the typed text.
  if (document.activeElement !== url && typeof s.url === 'string' && s.url !== url.value) url.value = s.url;
  $('lock').classList.toggle('secure', typeof s.url === 'string' && /^https:/i.test(s.url));
  $<HTMLButtonElement>('back').disabled = s.canGoBack !== true;
  $<HTMLButtonElement>('forward').disabled = s.canGoForward !== true;
  $('spin').classList.toggle('hidden', s.loading !== true);

  // Record is also blocked in the countdown, because isLivePhase counts it as live. Stop is
  // offered in all three live phases, but Pause only once recording has begun.
  $<HTMLButtonElement>('rec').disabled = s.busy === true || live;
  $('rec-label').textContent = phase === 'countdown' ? 'Starting…' : 'Record';
  const pause = $('pause');
  pause.classList.toggle('hidden', phase !== 'recording' && phase !== 'paused');
  setGlyph(pause, phase === 'paused' ? 'play' : 'pause');
  pause.title = phase === 'paused' ? 'Resume' : 'Pause';
  $('stop').classList.toggle('hidden', !live);
  // clockText rounds to whole seconds, so 75.4 shows as 1:15, and a missing or negative value
  // shows as 0:00.
  $('clock').textContent = clockText(s.elapsed);

  const performer = typeof s.performer === 'string' && s.performer ? s.performer : 'me';
  for (const b of Array.from($('performer').querySelectorAll('button'))) {
    markChosen(b, b.dataset.value === performer, 'chosen');
    // The performer cannot be changed during a take; the buttons open again with the first push of
    // a phase that is not live.
    b.disabled = live;
  }

  shownMic = s.mic === true;
  const mic = $('mic');
  markChosen(mic, shownMic, 'on');
  setGlyph(mic.querySelector('.chip-glyph'), shownMic ? 'mic' : 'micOff');
  mic.title = shownMic ? 'Narration is being recorded from the microphone' : 'Microphone off — record silent and add narration later';

  const vc = s.voiceChange && typeof s.voiceChange === 'object' ? s.voiceChange : { on: false, name: '' };
  shownVoiceOn = vc.on === true;
  const voice = $<HTMLButtonElement>('voice');
  markChosen(voice, shownVoiceOn, 'on');
  $('voice-label').textContent = vc.name || 'Voice change';
  voice.title = shownVoiceOn
    ? `Your narration will be re-voiced as "${vc.name}" during polish — timing stays locked`
    : 'Replace your recorded voice with a studio voice during polish (speech-to-speech, timing preserved)';
  // Voice change works on recorded narration, so it needs the microphone. Only the button is
  // locked: the pushed on state is still displayed.
  voice.disabled = !shownMic;

  const after = $('after');
  const lastId = typeof s.lastSessionId === 'string' ? s.lastSessionId : '';
  // The row for a finished take needs a session to act on and stays out of the way while another
  // take is live.
  after.classList.toggle('hidden', !lastId || live);
  if (lastId) {
    const name = typeof s.lastSessionName === 'string' ? s.lastSessionName : '';
    $('after-label').textContent = name ? `“${name.slice(0, 28)}” ready` : 'Take ready';
  }

  // A note stays over the lane's status until the lane says something new.
  const laneNews = typeof s.status === 'string' && (s.status !== laneStatus || s.statusKind !== laneKind);
  // Must come after laneNews is worked out; stored any earlier, the new status would be compared
  // with itself and never count as news.
  if (typeof s.status === 'string') {
    laneStatus = s.status;
    laneKind = typeof s.statusKind === 'string' ? s.statusKind : '';
  }
  // With status "Ready" already shown, a push carrying a notice shows the notice; later pushes
  // that repeat "Ready" leave it alone, and the first different status replaces it. The flag is
  // set after showStatus because showStatus clears it.
  if (s.notice && typeof s.notice.text === 'string' && s.notice.text) {
    showStatus(s.notice.text, s.notice.kind);
    noteShown = true;
  } else if (typeof s.status === 'string' && (!noteShown || laneNews)) {
    showStatus(s.status, laneKind);
  }
}

/** Shows a line in the status slot: an error until the next line, anything else for 6 s. */
function showStatus(text: string, kind: string): void {
  const status = $('status');
  status.textContent = text;
  status.className = kind === 'warn' || kind === 'err' ? kind : '';
  noteShown = false;
  // Cancelling the earlier timer keeps it from blanking the new line before its own 6 seconds are
  // up.
  if (statusTimer) clearTimeout(statusTimer);
  statusTimer = null;
  if (text && kind !== 'err') {
    statusTimer = setTimeout(() => {
      status.textContent = '';
      status.className = '';
    }, 6000);
  }
}

function attach(): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-glyph]'))) setGlyph(el, el.dataset.glyph ?? 'globe');
  // Returns the click handler rather than sending at once, so each button is bound to its own
  // action.
  const nav = (action: string) => () => send({ type: 'nav', action });
  $('back').addEventListener('click', nav('back'));
  $('forward').addEventListener('click', nav('forward'));
  $('reload').addEventListener('click', nav('reload'));
  $('home').addEventListener('click', nav('home'));
  $('app').addEventListener('click', () => send({ type: 'focusApp' }));
  $('dock').addEventListener('click', () => send({ type: 'dock' }));
  $('rec').title = keyText('Start recording (⌘⇧R)');
  $('rec').addEventListener('click', () => send({ type: 'record' }));
  $('pause').addEventListener('click', () => send({ type: 'pause' }));
  $('stop').addEventListener('click', () => send({ type: 'stop' }));
  for (const b of Array.from($('performer').querySelectorAll('button'))) {
    b.addEventListener('click', () => send({ type: 'performer', value: b.dataset.value }));
  }
  // Sends the opposite of the last pushed value without flipping it here, so two clicks before the
  // next push ask for the same thing twice.
  $('mic').addEventListener('click', () => send({ type: 'mic', value: !shownMic }));
  $('voice').addEventListener('click', () => send({ type: 'voiceChange', value: !shownVoiceOn }));
  $('produce').addEventListener('click', () => send({ type: 'produce' }));
  $('polish').addEventListener('click', () => send({ type: 'polish' }));
  $('editor').addEventListener('click', () => send({ type: 'toEditor' }));

  const url = $<HTMLInputElement>('url');
  url.addEventListener('focus', () => url.select());
  url.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      const text = url.value.trim();
      // A blank address sends nothing. The field loses focus either way, which lets pushes write
      // the real address into it again.
      if (text) send({ type: 'goto', url: text });
      url.blur();
    } else if (e.key === 'Escape') url.blur();
  });
  window.addEventListener('keydown', (e) => {
    // Typing in the address field has its own key handler above, so the shortcuts stand down
    // there.
    if (document.activeElement === url) return;
    const mod = e.metaKey || e.ctrlKey;
    // Shift makes the key arrive as "R", hence the lower-casing. preventDefault keeps the
    // browser's own reload from running on the same keys.
    if (mod && e.shiftKey && e.key.toLowerCase() === 'r') {
      e.preventDefault();
      send({ type: shownPhase === 'recording' || shownPhase === 'paused' ? 'stop' : 'record' });
    } else if (mod && !e.shiftKey && e.key.toLowerCase() === 'l') {
      e.preventDefault();
      url.focus();
    }
  });
}

// The order matters: controls are wired first, then the state callback, and `ready` goes last so
// that a push it prompts finds a listener.
attach();
window.demochrome?.onState((state) => applyState(state ?? {}));
send({ type: 'ready' });
