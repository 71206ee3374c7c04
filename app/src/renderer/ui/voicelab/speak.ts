// The Voice Lab's "Avatar speaks" section: typed text spoken by a catalogue
// voice through the voice service, heard in the section, saved into the
// brand's library as a narration, or rendered as an avatar video through the
// Studio's Render MP4 flow. It uses the Voice Lab's voice list and credits.
import type { ViewContext } from '../../app/context';
import { bus, store } from '../../shared/bus';
import { getBridge } from '../../shared/bridge-types';
import { btn, el, icon, named, sanitizeName, selectField, showToast, spinner } from '../kit/components';
import { studio } from '../studio';
import { blobUrlOf, bytesOf, copyBytes, extFromMime, keepKeys, offFor, speakBlocker, type VoiceEntry } from './util';
import { errorMessage } from '../../shared/result';
import { handToSystem } from '../kit/handoff';

/**
 * One finished piece of speech, kept whole so that playing, saving and rendering share the same
 * audio. The object URL holds its own copy of the bytes in memory until it is revoked, which
 * runSpeak does when a newer result takes over.
 */
export interface SpeakResult {
  arrayBuffer: ArrayBuffer;
  blobUrl: string;
  mimeType: string;
  name: string;
  voiceName: string;
}

export interface SpeakSection {
  root: HTMLElement;
  /** Rebuilds the voice picker from the store's voice list. */
  refreshVoiceOptions(): void;
  /** Pauses the section's player (leaving the tab). */
  pause(): void;
}

/**
 * The context is only passed on to the Studio's render dialog. The chip is placed in this
 * section's heading, and since an element has one parent, it must be one made for this section.
 */
export interface SpeakDeps {
  ctx: ViewContext;
  /** The section's credits chip, kept in step with the panel head's by the panel's credits refresh. */
  creditsChip: HTMLElement;
}

/** What `__voicelabSpeakProbe` answers: whether the section and its parts are in the page. */
export interface SpeakProbe {
  hasSection: boolean;
  hasTextarea: boolean;
  hasVoicePicker: boolean;
  hasGenerateBtn: boolean;
  hasSaveNarrationBtn: boolean;
  hasRenderBtn: boolean;
}

/**
 * Optional because the property exists only once buildSpeakSection has run.
 */
declare global {
  interface Window {
    __voicelabSpeakProbe?: () => SpeakProbe;
  }
}

/**
 * Reads the store on each call, so a reloaded list is seen at once. The cast checks nothing at run
 * time.
 */
function voices(): VoiceEntry[] {
  return store.get().voices.list as VoiceEntry[];
}

/**
 * Throws instead of returning null, so callers use it inside their try block and a missing bridge
 * ends up as an error toast.
 */
function bridge() {
  const b = getBridge();
  if (!b) throw new Error('the app bridge is not available');
  return b;
}

/**
 * Searches the document, so a section that is built but not yet attached answers false throughout.
 * The class names must match those given in buildSpeakSection.
 */
export function probeSpeakSection(): SpeakProbe {
  const section = document.querySelector('.vl-speak');
  return {
    hasSection: !!section,
    hasTextarea: !!section?.querySelector('textarea'),
    hasVoicePicker: !!section?.querySelector('select'),
    hasGenerateBtn: !!section?.querySelector('.vl-speak-generate'),
    hasSaveNarrationBtn: !!section?.querySelector('.vl-speak-save-narration'),
    hasRenderBtn: !!section?.querySelector('.vl-speak-render'),
  };
}

const SPEAK_TITLE = 'Speak the text in the chosen voice';
const NOTHING_SPOKEN = 'Speak it first: there is no speech yet.';

/**
 * Builds the elements once and keeps the state in this closure. Speaking fills speakResult, which
 * the save and render buttons then read, so those two stay off until a first speech succeeds.
 */
export function buildSpeakSection(deps: SpeakDeps): SpeakSection {
  // Holds the id, not the entry; chosenVoice looks it up again at each use, because the list can
  // be replaced in between.
  let speakVoiceId: string | null = null;
  let speakGenerating = false;
  let speakResult: SpeakResult | null = null;
  let counter: ReturnType<typeof setInterval> | null = null;

  const text = el('textarea', { class: 'vl-speak-text', rows: '3', placeholder: 'Type what the avatar should say…' });
  keepKeys(text);
  text.addEventListener('input', () => syncSpeakBar());

  // The placeholder option has an empty value, which is stored as null, meaning no voice chosen.
  const picker = selectField(null, [], '', (value) => {
    speakVoiceId = value ? value : null;
    syncSpeakBar();
  });
  picker.classList.add('vl-speak-voice');
  named(picker, 'Voice');
  const select = picker.selectEl as HTMLSelectElement;

  const speakBtn = btn('Speak it', { kind: 'primary', icon: 'mic', class: 'btn-sm vl-speak-generate', disabled: true, onClick: () => void runSpeak() });
  const status = el('span', { class: 'vl-speak-status' });
  const player = el('audio', { class: 'vl-speak-player', controls: true, hidden: true, preload: 'metadata' });
  const saveBtn = btn('Save as narration', { kind: 'primary', icon: 'download', class: 'btn-sm vl-speak-save-narration', disabled: true, onClick: () => void saveNarration() });
  const renderBtn = btn('Render orb video', { kind: 'ghost', icon: 'film', class: 'btn-sm vl-speak-render', disabled: true, onClick: () => void renderVideo() });

  const root = el('section', { class: 'vl-speak' },
    el('div', { class: 'vl-speak-head' }, el('h3', null, 'Avatar speaks'), deps.creditsChip),
    text,
    el('div', { class: 'vl-speak-row' }, picker, speakBtn, status),
    el('div', { class: 'vl-speak-result' }, player, el('span', { class: 'vl-spacer' }), saveBtn, renderBtn));

  function trimmed(): string {
    return text.value.trim();
  }

  function chosenVoice(): VoiceEntry | null {
    return (speakVoiceId && voices().find((v) => v.id === speakVoiceId)) || null;
  }

  // Must run after any change to the text, the voice, the voice list or the speaking flag, since
  // the button's state is derived from all four.
  function syncSpeakBar(): void {
    const t = trimmed();
    // Returning here leaves the status line alone, so typing during a request does not overwrite
    // the sending message.
    if (speakGenerating) {
      offFor(speakBtn, 'Speaking\u2026', SPEAK_TITLE);
      return;
    }
    const blocker = speakBlocker(!!t, !!chosenVoice(), voices().length > 0, store.get().voices.needsKey);
    offFor(speakBtn, blocker, SPEAK_TITLE);
    // Counts the trimmed text: "  Hi " reads "2 characters ready." and "a" reads "1 character
    // ready."
    status.textContent = blocker ?? `${t.length} character${t.length === 1 ? '' : 's'} ready.`;
  }

  function refreshVoiceOptions(): void {
    const list = voices();
    const loading = store.get().voices.loading;
    select.replaceChildren(
      el('option', { value: '' }, list.length ? 'Choose a voice…' : loading ? 'Loading voices…' : 'No voices available'),
      ...list.map((v) => el('option', { value: v.id }, `${v.name || v.id}${v.provider ? ` — ${v.provider}` : ''}`)),
    );
    // Replacing the options loses the selection, so it is put back by id. If the voice has gone,
    // the id is cleared by hand, because setting a select's value from script fires no change
    // event.
    if (speakVoiceId && list.some((v) => v.id === speakVoiceId)) select.value = speakVoiceId;
    else {
      select.value = '';
      speakVoiceId = null;
    }
    syncSpeakBar();
  }

  // The label needs the btn-label class, as the seconds counter in setSpeaking finds it by that.
  function setButtonBody(icn: Element, label: string): void {
    speakBtn.replaceChildren(icn, el('span', { class: 'btn-label' }, label));
  }

  // Sets the flag before syncSpeakBar reads it, and clears any running counter first so that two
  // never tick together.
  function setSpeaking(on: boolean): void {
    speakGenerating = on;
    if (counter) clearInterval(counter);
    counter = null;
    if (on) {
      // Elapsed time comes from the clock and not from counting ticks, so late ticks do not add up
      // to an error: 12400 ms shows as 12s.
      const started = Date.now();
      setButtonBody(spinner(16), 'Speaking… 0s');
      counter = setInterval(() => {
        const label = speakBtn.querySelector('.btn-label');
        if (label) label.textContent = `Speaking… ${Math.round((Date.now() - started) / 1000)}s`;
      }, 1000);
    } else {
      setButtonBody(icon('mic', 16), 'Speak it');
    }
    syncSpeakBar();
  }

  function renderSpeakResult(): void {
    if (speakResult) {
      player.src = speakResult.blobUrl;
      player.hidden = false;
    } else {
      // Removing the source does not unload the audio by itself; load() resets the player to
      // empty.
      player.pause();
      player.removeAttribute('src');
      player.load();
      player.hidden = true;
    }
    offFor(saveBtn, speakResult ? null : NOTHING_SPOKEN, 'Save the speech as a narration asset');
    offFor(renderBtn, speakResult ? null : NOTHING_SPOKEN, 'Render the avatar speaking it as an MP4');
  }

  // Text and voice are read once at the start, so edits made while waiting do not affect this
  // request. On failure the previous result stays playable and can still be saved.
  async function runSpeak(): Promise<void> {
    const t = trimmed();
    const voice = chosenVoice();
    // setSpeaking(true) follows with no await in between, so a second click is stopped by the
    // flag.
    if (!t || !voice || speakGenerating) return;
    setSpeaking(true);
    status.textContent = 'Sending text to Rodaraza…';
    try {
      const reply = await bridge().rodaraza.ttsGenerate({ text: t, voiceId: voice.id, provider: voice.provider, title: t.slice(0, 50) });
      const bytes = reply && reply.ok ? copyBytes(reply.data) : null;
      // A reply marked ok but with unreadable or zero-length data also counts as a failure, with
      // the general message; a refused reply shows its own error when it has one.
      if (!reply || !reply.ok || !bytes || !bytes.byteLength) throw new Error((reply && !reply.ok && reply.error) || 'TTS service returned no audio');
      const mimeType = typeof reply.mimeType === 'string' && reply.mimeType ? reply.mimeType : 'audio/mpeg';
      const voiceName = voice.name || voice.id;
      const next: SpeakResult = {
        arrayBuffer: bytes,
        blobUrl: blobUrlOf(bytes, mimeType),
        mimeType,
        name: `${sanitizeName(t.slice(0, 40))} - ${voiceName}`,
        voiceName,
      };
      // The old URL is released only once the new result exists, and the player is moved to the
      // new one in the same synchronous run.
      if (speakResult) URL.revokeObjectURL(speakResult.blobUrl);
      speakResult = next;
      renderSpeakResult();
      showToast('ok', `The avatar spoke it with ${voiceName}`);
      bus.emit('credits:refresh');
    } catch (err) {
      console.error('Avatar speaks failed', err);
      showToast('error', `Speak failed: ${errorMessage(err)} — check your API key in Settings.`);
    } finally {
      // Runs after success and failure alike; its syncSpeakBar call also replaces the sending
      // message with the character count or the blocking reason.
      setSpeaking(false);
    }
  }

  // Works on the result held at the click, so a newer speech arriving during the save cannot mix
  // its name with these bytes.
  async function saveNarration(): Promise<void> {
    const r = speakResult;
    if (!r) return;
    try {
      const reply = await bridge().rodaraza.ttsSaveNarration({
        data: bytesOf(r.arrayBuffer),
        baseName: sanitizeName(r.name),
        ext: extFromMime(r.mimeType),
        name: r.name,
        description: `Text-to-speech narration — ${r.voiceName}.`,
      });
      if (!reply || reply.ok !== true) throw new Error((reply && reply.error) || 'save failed');
      const path = String(reply.path ?? '');
      bus.emit('assets:changed');
      showToast('ok', 'Saved to the Asset Library as Narration', {
        label: 'Reveal',
        onClick: () => void handToSystem('showInFolder', path),
      });
    } catch (err) {
      console.error('narration save failed', err);
      showToast('error', `Could not save narration: ${errorMessage(err)}`);
    }
  }

  async function renderVideo(): Promise<void> {
    const r = speakResult;
    if (!r) return;
    try {
      // The Studio gets a copy, leaving the kept buffer usable for another save or render. Loading
      // has to finish before the dialog opens. A type of audio/wav gives the file name the ending
      // .wav.
      await studio.loadIntoStudio(r.arrayBuffer.slice(0), `${r.name}.${extFromMime(r.mimeType)}`);
      studio.openRenderDialog(deps.ctx, sanitizeName(r.name));
    } catch (err) {
      console.error('render preparation failed', err);
      showToast('error', `Could not prepare render: ${errorMessage(err)}`);
    }
  }

  window.__voicelabSpeakProbe = probeSpeakSection;
  // These first calls come last because they use the elements and state set up above; they fill
  // the picker and give the buttons their hover reasons.
  refreshVoiceOptions();
  renderSpeakResult();

  return {
    root,
    refreshVoiceOptions,
    pause: () => player.pause(),
  };
}
