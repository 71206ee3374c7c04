// The Voice Lab panel: pick a source recording (the Studio's audio or a take),
// pick a RodAraza voice, have the recording spoken again in that voice by the
// speech-to-speech changer, compare source and result, and pass the result on
// (into the Studio, Render MP4, an audio file, or back into the takes). Its
// lowest section, Avatar speaks, turns typed text into speech.
//
// The view is a state record (`VoiceLabState`, with the voice list in the
// window store), a render of that state into the panel, and the operations
// that change it; `init` builds the panel, wires its controls to operations
// and keeps every subscription in one list that ends when the page leaves.
// The view does no file, network or service work itself: each such step is
// one bridge request. The Studio's operations are reached through the `studio`
// table at call time.
import type { Mode, ViewContext } from '../../app/context';
import { getBridge } from '../../shared/bridge-types';
import { bus, store, type Take, type VoicesState } from '../../shared/bus';
import { errorMessage } from '../../shared/result';
import { createSubscriptions, type Subscriptions } from '../../shared/subscriptions';
import { btn, chip, debounce, el, forgetToast, formatTime, icon, iconBtn, markChosen, radioGroup, sanitizeName, segmented, showToast, spinner, type SegmentedControl } from '../kit/components';
import { studio } from '../studio';
import { ensureVoiceLabStyle } from './style';
import { buildSpeakSection, type SpeakSection } from './speak';
import {
  blobDuration, blobUrlOf, bytesOf, copyBytes, extFromMime, keepKeys, offFor, pickSourceId, providerClass, sourceWaitingText, transformBlocker, visibleVoices,
  type ProviderEntry, type VoiceEntry,
} from './util';
import { handToSystem } from '../kit/handoff';
import { VoiceKeyMissing, openVoiceKeySettings, voiceKeyNote, voicesOrThrow } from '../kit/voicekey';
import { VOICE_LIST_LEAD_IN } from '../../shared/voicelist';

export { extFromMime, blobDuration, providerClass };

/** The chosen source, built afresh whenever it is asked for. */
export interface VoiceLabSource {
  /**
   * The buffer as the Studio call or the take hands it over. No copy is made, so code that gives
   * it away for good must copy it first.
   */
  arrayBuffer: ArrayBuffer;
  mimeType: string;
  fileName: string;
  label: string;
  /**
   * 0 when the length is not known.
   */
  duration: number;
  /**
   * A take brings its own URL. It is null for the Studio's audio, and `runTransform` then makes
   * one for the Original side.
   */
  blobUrl: string | null;
}

/** The last transformed audio. */
export interface VoiceLabResult {
  arrayBuffer: ArrayBuffer;
  blobUrl: string;
  mimeType: string;
  name: string;
  voiceName: string;
  /**
   * What the Original side of the A/B switch plays. It is either the take's own URL or one made
   * for this result.
   */
  origBlobUrl: string;
  /**
   * True when `origBlobUrl` was made for this result. A borrowed URL still belongs to its take,
   * and revoking it would leave that take unplayable.
   */
  ownsOrig: boolean;
  duration: number;
}

/** Everything the panel shows that is not in the window store. */
export interface VoiceLabState {
  /** 'studio', a take id, or null. */
  sourceId: string | null;
  /**
   * Replaced only when a voice reply brings a non-empty list, so the provider row never loses its
   * chips to a bare reply.
   */
  providers: ProviderEntry[];
  /** A voice list has loaded once. */
  loadedOnce: boolean;
  /** Why the last voice load failed, shown in the grid until the next load. */
  voiceError: string | null;
  /**
   * The id of the voice whose preview is playing. It is set only once playback has begun, so it
   * stays null while a preview is still starting.
   */
  previewingId: string | null;
  /** The running transform: its start and what it sends, or null. */
  transform: { startedAt: number; sourceLabel: string; voiceName: string } | null;
  /**
   * Owns its `blobUrl`. Whoever replaces or drops it must call `releaseResult` first, or the audio
   * stays in memory as long as the page does.
   */
  result: VoiceLabResult | null;
  /**
   * The side the next `toggleAb` plays. Changing it does not start playback.
   */
  abSide: 'original' | 'transformed';
  abPlaying: boolean;
}

/** The once-key of the voice list's failure toast. */
const VOICE_LIST_TOAST = 'voice-list';
/**
 * Milliseconds handed to the search box's debounce, because each `setSearch` can lead to a request
 * for the voice list.
 */
const SEARCH_WAIT_MS = 300;
const INITIAL_PROVIDERS: ProviderEntry[] = [
  { id: 'elevenlabs', label: 'ElevenLabs', changerSupported: true },
  { id: 'cartesia', label: 'Cartesia', changerSupported: true },
];

function initialState(): VoiceLabState {
  return {
    sourceId: null, providers: INITIAL_PROVIDERS, loadedOnce: false, voiceError: null, previewingId: null,
    transform: null, result: null, abSide: 'transformed', abPlaying: false,
  };
}

/**
 * Throws when there is no bridge. Its callers call it inside their `try`, so a missing bridge is
 * handled like any other failure of that operation.
 */
function bridge() {
  const b = getBridge();
  if (!b) throw new Error('the app bridge is not available');
  return b;
}

function voicesState(): VoicesState {
  return store.get().voices;
}

/**
 * Passes on the whole voices record with the unchanged fields spread in. A partial such as `{
 * loading: false }` therefore keeps the list, provider, search and selection.
 */
function patchVoices(partial: Partial<VoicesState>): void {
  store.patch({ voices: { ...voicesState(), ...partial } });
}

function voiceList(): VoiceEntry[] {
  return voicesState().list as VoiceEntry[];
}

function takes(): Take[] {
  return store.get().takes;
}

/**
 * Looks the source up at the moment of the call. It returns null when nothing is chosen, and also
 * when `sourceId` names audio that has since gone. 'studio' is a reserved id; any other value is
 * searched for among the takes.
 */
function selectedSource(s: VoiceLabState): VoiceLabSource | null {
  if (s.sourceId === 'studio') {
    const a = studio.getStudioAudio();
    if (!a) return null;
    return {
      arrayBuffer: a.arrayBuffer, mimeType: a.mimeType, fileName: a.name || 'studio-audio.mp3', label: a.name || 'Studio audio',
      duration: store.get().audio.duration || 0, blobUrl: null,
    };
  }
  const take = takes().find((t) => t.id === s.sourceId);
  if (!take) return null;
  return {
    arrayBuffer: take.arrayBuffer, mimeType: 'audio/webm', fileName: `${sanitizeName(take.name)}.webm`, label: take.name,
    duration: take.duration || 0, blobUrl: take.blobUrl,
  };
}

/**
 * Null when nothing is selected or when the selected id is not in the loaded list, as can happen
 * after a narrower search. The id stays in the store, so the voice counts as chosen again once a
 * later list contains it.
 */
function selectedVoice(): VoiceEntry | null {
  const id = voicesState().selectedId;
  return (id && voiceList().find((v) => v.id === id)) || null;
}

/**
 * After this the result's URLs can no longer be loaded, so the caller must replace or drop the
 * result. Null is accepted, which lets the first transform and an early dispose call it without a
 * check.
 */
function releaseResult(r: VoiceLabResult | null): void {
  if (!r) return;
  URL.revokeObjectURL(r.blobUrl);
  if (r.ownsOrig) URL.revokeObjectURL(r.origBlobUrl);
}

/**
 * The result's name is built without an extension, so one is added here from the MIME type of the
 * audio that came back.
 */
function studioName(r: VoiceLabResult): string {
  return `${r.name}.${extFromMime(r.mimeType)}`;
}

// ---- the panel and its render ------------------------------------------------------------

interface Dom {
  root: HTMLElement;
  creditsChip: HTMLElement;
  /**
   * Created in `mountVoiceLab` and handed to the speech section. It is kept here too so that
   * `renderCredits` can write both chips together.
   */
  speakCredits: HTMLElement;
  refreshButton: HTMLButtonElement;
  closeButton: HTMLButtonElement;
  providerRow: HTMLElement;
  search: HTMLInputElement;
  sourceList: HTMLElement;
  grid: HTMLElement;
  resultStrip: HTMLElement;
  status: HTMLElement;
  transformButton: HTMLButtonElement;
  /** The result the strip was built for, and its A/B controls. */
  shown: { result: VoiceLabResult; abSwitch: SegmentedControl; abButton: HTMLButtonElement } | null;
}

/**
 * Builds the fixed frame once. The render functions later fill the lists, grid, status and result
 * strip in place, and `mountVoiceLab` attaches the listeners. The transform button starts disabled
 * until the first `renderActionBar` has checked source and voice.
 */
function buildPanel(speak: SpeakSection, speakCredits: HTMLElement): Dom {
  const creditsChip = chip('', 'vl-credits');
  creditsChip.hidden = true;
  const dom: Dom = {
    root: el('div', { class: 'panel voicelab' }),
    creditsChip,
    speakCredits,
    refreshButton: btn('Refresh voices', { kind: 'ghost', icon: 'refresh', class: 'btn-sm vl-refresh' }),
    closeButton: iconBtn('x', { title: 'Close', class: 'vl-close' }),
    providerRow: el('div', { class: 'vl-providers' }),
    search: el('input', { type: 'search', class: 'vl-search-input', placeholder: 'Search voices…', 'aria-label': 'Search voices' }),
    sourceList: el('div', { class: 'vl-sources' }),
    grid: el('div', { class: 'vl-voices' }),
    resultStrip: el('div', { class: 'vl-result', hidden: true }),
    status: el('div', { class: 'vl-status' }),
    transformButton: btn('Transform voice', { kind: 'primary', icon: 'wand', class: 'btn-lg vl-transform', disabled: true }),
    shown: null,
  };
  keepKeys(dom.search);
  dom.root.append(
    el('div', { class: 'vl-head' }, el('h2', null, 'Voice Lab'), creditsChip, el('span', { class: 'vl-spacer' }), dom.refreshButton, dom.closeButton),
    el('div', { class: 'vl-filters' }, dom.providerRow, el('label', { class: 'vl-search' }, icon('search', 16), dom.search)),
    el('div', { class: 'vl-body' }, dom.sourceList, dom.grid),
    dom.resultStrip,
    el('div', { class: 'vl-actions' }, dom.status, dom.transformButton),
    speak.root);
  return dom;
}

/**
 * Derived from the operations themselves, so the render functions follow a renamed or changed
 * operation without a second interface to keep in step.
 */
type Ops = ReturnType<typeof voiceLabOperations>;

function renderSources(dom: Dom, s: VoiceLabState, ops: Ops): void {
  dom.sourceList.replaceChildren(el('h3', { class: 'vl-sources-title' }, 'Source audio'));
  const audio = studio.getStudioAudio();
  const list = takes();
  if (!audio && !list.length) {
    dom.sourceList.appendChild(el('p', { class: 'vl-hint' }, 'Nothing to transform yet. Load an audio file in Studio or record a take in Live.'));
    return;
  }
  const row = (id: string, glyph: string, label: string, sub: string) => {
    const b = el('button', { type: 'button', class: 'vl-source', dataset: { id }, onclick: () => ops.selectSource(id) },
      icon(glyph, 16), el('span', { class: 'vl-source-text' }, el('span', { class: 'vl-source-name' }, label), el('span', { class: 'vl-source-sub' }, sub)));
    markChosen(b, id === s.sourceId);
    return b;
  };
  if (audio) dom.sourceList.appendChild(row('studio', 'audio', audio.name || 'Studio audio', 'Studio audio'));
  // Latest added first, since new takes go to the end of the store's array. The copy matters
  // because `reverse` works in place and would reorder the store's own list.
  for (const t of [...list].reverse()) {
    dom.sourceList.appendChild(row(t.id, 'mic', t.name, `${t.kind === 'transformed' ? 'Transformed' : 'Take'} · ${formatTime(t.duration)}`));
  }
  radioGroup(dom.sourceList, dom.sourceList.querySelectorAll<HTMLElement>('.vl-source'), 'Source audio');
}

function renderProviders(dom: Dom, s: VoiceLabState, ops: Ops): void {
  // Only an explicit `changerSupported: false` hides a provider; a missing flag counts as
  // supported. The id 'all' exists for this row, and `loadVoices` sends no provider filter for it.
  const entries = [{ id: 'all', label: 'All' }, ...s.providers.filter((p) => p && p.id && p.changerSupported !== false)];
  dom.providerRow.replaceChildren(...entries.map((p) => {
    const c = chip(p.label || p.id, 'clickable vl-provider');
    markChosen(c, p.id === voicesState().provider);
    c.dataset.provider = p.id;
    c.addEventListener('click', () => ops.setProvider(p.id));
    return c;
  }));
  radioGroup(dom.providerRow, dom.providerRow.querySelectorAll<HTMLElement>('.vl-provider'), 'Provider');
}

function voiceCard(v: VoiceEntry, s: VoiceLabState, ops: Ops): HTMLElement {
  const name = v.name || 'Voice';
  const card = el('div', { class: `vl-voice${voicesState().selectedId === v.id ? ' selected' : ''}`, tabindex: '0', dataset: { id: v.id } },
    el('div', { class: 'vl-voice-top' },
      el('span', { class: 'vl-voice-name', title: name }, name),
      el('span', { class: `vl-badge vl-badge-${providerClass(v.provider)}` }, v.provider || 'other')),
    el('p', { class: 'vl-voice-desc' }, v.description || ''));
  // A voice without a preview URL gets no button. `togglePreview` relies on this, as it uses the
  // URL without checking it.
  if (v.previewUrl) {
    const playing = s.previewingId === v.id;
    card.appendChild(iconBtn(playing ? 'pause' : 'play', {
      title: 'Preview voice', class: `vl-preview${playing ? ' active' : ''}`, size: 14,
      onClick: (ev) => {
        // Without this the click would also reach the card and select or clear the voice.
        ev.stopPropagation();
        ops.togglePreview(v);
      },
    }));
  }
  card.addEventListener('click', () => ops.toggleVoice(v.id));
  card.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    ops.toggleVoice(v.id);
  });
  return card;
}

/**
 * The order of the branches sets what wins: loading, then the missing key, then a failure, then
 * the list. A failure after an earlier success hides the cards, but the old list stays in the
 * store, so a voice chosen from it can still be used.
 */
function renderVoices(dom: Dom, s: VoiceLabState, ops: Ops): void {
  const vs = voicesState();
  // Before the first load has started the grid stays blank, so it does not claim that no voices
  // match.
  if (!vs.loading && !s.loadedOnce && s.voiceError === null && !vs.needsKey) {
    dom.grid.replaceChildren();
  } else if (vs.loading) {
    dom.grid.replaceChildren(el('div', { class: 'vl-grid-note' }, spinner(18), el('span', null, 'Loading voices…')));
  } else if (vs.needsKey) {
    dom.grid.replaceChildren(el('div', { class: 'vl-grid-note' }, voiceKeyNote(() => ops.openSettings())));
  } else if (s.voiceError !== null) {
    dom.grid.replaceChildren(el('div', { class: 'vl-grid-note vl-grid-error' },
      icon('alert', 22),
      el('p', null, `Could not load voices: ${s.voiceError}`),
      btn('Retry', { kind: 'ghost', icon: 'refresh', onClick: () => void ops.loadVoices(true) })));
  } else {
    // The filters are applied to the loaded list on each draw, whatever filters that list was
    // requested with.
    const list = visibleVoices(voiceList(), vs.provider, vs.search);
    if (!list.length) dom.grid.replaceChildren(el('div', { class: 'vl-grid-note' }, icon('search', 22), el('span', null, 'No voices match those filters.')));
    else dom.grid.replaceChildren(...list.map((v) => voiceCard(v, s, ops)));
  }
}

/**
 * Runs once a second during a transform as well as after each change of source, voice or list, so
 * it alters existing elements where it can.
 */
function renderActionBar(dom: Dom, s: VoiceLabState): void {
  const source = selectedSource(s);
  const voice = selectedVoice();
  const button = dom.transformButton;
  offFor(button, s.transform ? 'Transforming\u2026' : transformBlocker(!!source, !!voice, voiceList().length > 0, voicesState().needsKey), 'Send the source through the chosen voice');
  if (s.transform) {
    // Rounded to the nearest second: 12,600 ms after the start the label reads 13s.
    const label = `Transforming… ${Math.round((Date.now() - s.transform.startedAt) / 1000)}s`;
    // Gives the label only when the spinner is already in the button. Later ticks then change just
    // the text, while the first one builds spinner and label; rebuilding them each second would
    // restart the spinner.
    const shown = button.querySelector('.spin') && button.querySelector('.btn-label');
    if (shown) shown.textContent = label;
    else button.replaceChildren(spinner(16), el('span', { class: 'btn-label' }, label));
    dom.status.textContent = `Sending “${s.transform.sourceLabel}” through ${s.transform.voiceName}…`;
    return;
  }
  // A spinner still in the button means a transform has just ended, so the idle icon and text are
  // put back. In other redraws the button's content is left alone.
  if (button.querySelector('.spin')) button.replaceChildren(icon('wand', 16), el('span', { class: 'btn-label' }, 'Transform voice'));
  if (!source) dom.status.textContent = 'Pick a source — load audio in Studio or record a take.';
  else if (!voice) dom.status.textContent = sourceWaitingText(source.label, voiceList().length > 0, voicesState().needsKey);
  else dom.status.textContent = `${source.label}  →  ${voice.name}`;
}

function renderResult(dom: Dom, s: VoiceLabState, ops: Ops): void {
  const r = s.result;
  if (!r) {
    dom.shown = null;
    dom.resultStrip.hidden = true;
    dom.resultStrip.replaceChildren();
    return;
  }
  // Compares by identity, as each transform makes a new result object. Play and pause redraws of
  // the same result keep the strip, and with it the switch's position and the keyboard focus.
  if (dom.shown?.result !== r) {
    const abSwitch = segmented([{ value: 'original', label: 'Original' }, { value: 'transformed', label: 'Transformed' }], s.abSide,
      (side) => ops.setAbSide(side === 'original' ? 'original' : 'transformed'));
    const abButton = iconBtn('play', { title: 'Play', class: 'vl-ab-play', onClick: () => ops.toggleAb() });
    dom.shown = { result: r, abSwitch, abButton };
    dom.resultStrip.replaceChildren(
      el('span', { class: 'vl-result-voice' }, r.voiceName), abSwitch.el, abButton, el('span', { class: 'vl-spacer' }),
      btn('Use in Studio', { kind: 'primary', icon: 'audio', class: 'btn-sm vl-use-studio', onClick: () => void ops.useInStudio() }),
      btn('Render MP4', { kind: 'ghost', icon: 'film', class: 'btn-sm vl-render', onClick: () => void ops.renderMp4() }),
      btn('Save audio', { kind: 'ghost', icon: 'download', class: 'btn-sm vl-save', onClick: () => void ops.saveAudio() }),
      btn('Add as take', { kind: 'ghost', icon: 'plus', class: 'btn-sm vl-add-take', onClick: () => ops.addAsTake() }));
    dom.resultStrip.hidden = false;
  }
  dom.shown.abButton.replaceChildren(icon(s.abPlaying ? 'pause' : 'play', 18));
}

/**
 * Null or empty text hides both chips, so no empty chip is left in the header.
 */
function renderCredits(dom: Dom, text: string | null): void {
  for (const c of [dom.creditsChip, dom.speakCredits]) {
    c.textContent = text ?? '';
    c.hidden = !text;
  }
}

/** The whole panel from the state (the result strip is rebuilt only for a new result). */
function render(dom: Dom, s: VoiceLabState, ops: Ops): void {
  renderSources(dom, s, ops);
  renderProviders(dom, s, ops);
  renderVoices(dom, s, ops);
  renderActionBar(dom, s);
  renderResult(dom, s, ops);
}

// ---- operations: the only code that changes the state -------------------------------------

interface Players {
  preview: HTMLAudioElement;
  ab: HTMLAudioElement;
}

/**
 * Holds the state, elements and players in a closure and returns the operations. An operation
 * changes the state first and then redraws the parts that depend on it; a new one must do its own
 * redraw, as nothing watches the state record.
 */
function voiceLabOperations(s: VoiceLabState, dom: Dom, players: Players, ctx: ViewContext, speak: SpeakSection, subs: Subscriptions) {
  // May name `ops` before it is defined because it only runs when called, after the table below
  // exists.
  const draw = () => render(dom, s, ops);
  // Ends the one-second redraw of the running transform. One slot is enough because `runTransform`
  // refuses to start while another is running.
  let stopTicker: (() => void) | null = null;

  const ops = {
    render: draw,
    /** Keeps the selected source valid (the Studio's audio or a take may have gone) and redraws. */
    refreshSources(): void {
      s.sourceId = pickSourceId(s.sourceId, !!studio.getStudioAudio(), takes());
      renderSources(dom, s, ops);
      renderActionBar(dom, s);
    },
    selectSource(id: string | null): void {
      s.sourceId = id;
      // Goes through `refreshSources` so that null, or an id that no longer exists, is checked
      // before anything is drawn.
      ops.refreshSources();
    },
    setProvider(provider: string): void {
      patchVoices({ provider });
      // `loadVoices` redraws only the grid when it starts, so without this the new chip would not
      // be marked until the reply came.
      renderProviders(dom, s, ops);
      void ops.loadVoices(false);
    },
    setSearch(search: string): void {
      patchVoices({ search });
      void ops.loadVoices(false);
    },
    async loadVoices(force: boolean): Promise<void> {
      // The store's `loading` flag is the lock that keeps loads from overlapping. Every way out
      // below must clear it, or no later load could start.
      if (voicesState().loading) return;
      s.voiceError = null;
      patchVoices({ loading: true, needsKey: false });
      renderVoices(dom, s, ops);
      const { provider, search } = voicesState();
      // Only filters that are set are sent. Provider 'all' with no search gives `{}`; provider
      // 'cartesia', search 'warm' and a forced load give all three fields.
      const args: { provider?: string; search?: string; force?: boolean } = {};
      if (provider && provider !== 'all') args.provider = provider;
      if (search) args.search = search;
      if (force) args.force = true;
      try {
        const reply = await bridge().rodaraza.listVoices(args);
        // A failed reply becomes an exception here, with `VoiceKeyMissing` for an absent key, so
        // the `catch` below handles refused replies and broken requests alike. Voices marked as
        // unsupported by the changer are dropped; those without the flag stay.
        const list = voicesOrThrow(reply).filter((v: VoiceEntry) => v && v.changerSupported !== false);
        patchVoices({ list, loading: false });
        if (reply.ok && Array.isArray(reply.providers) && reply.providers.length) s.providers = reply.providers;
        // Must be set before `draw`, or the first list would be taken for the state before any
        // load and the grid would stay blank.
        s.loadedOnce = true;
        forgetToast(VOICE_LIST_TOAST);
        draw();
        speak.refreshVoiceOptions();
      } catch (err) {
        if (err instanceof VoiceKeyMissing) {
          // Nothing failed: the grid says what to add, and the view loads again when it is next shown.
          patchVoices({ loading: false, needsKey: true });
          renderActionBar(dom, s);
          forgetToast(VOICE_LIST_TOAST);
          renderVoices(dom, s, ops);
          speak.refreshVoiceOptions();
          return;
        }
        // Cleared before the grid is redrawn, because the loading branch comes first there and
        // would hide the error.
        patchVoices({ loading: false });
        console.error('voice list failed', err);
        s.voiceError = errorMessage(err);
        renderVoices(dom, s, ops);
        // The grid keeps the failure; the toast tells it once until the list loads or the failure changes.
        showToast('error', `${VOICE_LIST_LEAD_IN}${s.voiceError}`, undefined, { once: VOICE_LIST_TOAST });
        speak.refreshVoiceOptions();
      }
    },
    openSettings(): void {
      openVoiceKeySettings(ctx.setMode);
    },
    toggleVoice(id: string): void {
      // Choosing the selected voice again clears the choice.
      patchVoices({ selectedId: voicesState().selectedId === id ? null : id });
      renderVoices(dom, s, ops);
      renderActionBar(dom, s);
    },
    // Does not redraw; the caller does that, often after further changes.
    stopPreview(): void {
      players.preview.pause();
      s.previewingId = null;
    },
    togglePreview(v: VoiceEntry): void {
      // Read before `stopPreview` clears the id. Pressing the playing voice only stops it, while
      // pressing another one stops the first and starts the second on the same player.
      const wasPlaying = s.previewingId === v.id;
      ops.stopPreview();
      if (wasPlaying) return renderVoices(dom, s, ops);
      players.preview.src = String(v.previewUrl);
      players.preview.play().then(
        () => {
          s.previewingId = v.id;
          renderVoices(dom, s, ops);
        },
        (err) => {
          console.error('voice preview failed', err);
          // The preview that was stopped for this one must not stay marked.
          renderVoices(dom, s, ops);
          showToast('error', 'Preview failed to play');
        },
      );
    },
    previewEnded(): void {
      // Both the player's end and its error events lead here. With no preview marked there is
      // nothing to undo, and a preview that never began is reported by `togglePreview`.
      if (s.previewingId === null) return;
      s.previewingId = null;
      renderVoices(dom, s, ops);
    },
    async runTransform(): Promise<void> {
      // Source and voice are fixed at the start. The user may pick others while the request runs,
      // and the result is still named after what was sent.
      const source = selectedSource(s);
      const voice = selectedVoice();
      if (!source || !voice || s.transform) return;
      s.transform = { startedAt: Date.now(), sourceLabel: source.label, voiceName: voice.name };
      // Registered with the panel's subscriptions, so leaving the page during a transform ends the
      // ticking too.
      stopTicker = subs.every(1000, () => renderActionBar(dom, s));
      renderActionBar(dom, s);
      try {
        const reply = await bridge().rodaraza.changeVoice({
          data: bytesOf(source.arrayBuffer), mimeType: source.mimeType, fileName: source.fileName,
          voiceId: voice.id, provider: voice.provider, options: {},
        });
        const bytes = reply && reply.ok ? copyBytes(reply.data) : null;
        // A reply that is ok but holds zero bytes counts as a failure. The service's own message
        // is used when there is one, otherwise the general text.
        if (!reply || !reply.ok || !bytes || !bytes.byteLength) throw new Error((reply && !reply.ok && reply.error) || 'Voice service returned no audio');
        // The type decides both the blob's type and the extension of saved files, so a missing or
        // blank one falls back to MP3's.
        const mimeType = typeof reply.mimeType === 'string' && reply.mimeType ? reply.mimeType : 'audio/mpeg';
        const blobUrl = blobUrlOf(bytes, mimeType);
        const ownsOrig = !source.blobUrl;
        const origBlobUrl = source.blobUrl ?? blobUrlOf(source.arrayBuffer, source.mimeType);
        const duration = await blobDuration(blobUrl, source.duration);
        const voiceName = voice.name || voice.id;
        // The old result is released only now, when the new audio is complete. A transform that
        // fails earlier leaves the previous result on show and playable.
        releaseResult(s.result);
        ops.stopAb();
        // A source called Intro and a voice called Nova give "Intro - Nova", provided
        // `sanitizeName` leaves the label as it is.
        s.result = { arrayBuffer: bytes, blobUrl, mimeType, name: `${sanitizeName(source.label)} - ${voiceName}`, voiceName, origBlobUrl, ownsOrig, duration };
        // Set before `renderResult`, because the strip built for the new result takes its switch
        // position from here.
        s.abSide = 'transformed';
        renderResult(dom, s, ops);
        showToast('ok', `Voice transformed with ${voiceName}`);
        // The conversion spent credits: every credits chip asks again.
        bus.emit('credits:refresh');
      } catch (err) {
        console.error('voice transform failed', err);
        showToast('error', `Transform failed: ${errorMessage(err)} — check your API key in Settings.`);
      } finally {
        // Runs on success and failure alike. `transform` has to be null before the redraw, or the
        // button would go on showing the spinner and the next run would be refused.
        stopTicker?.();
        s.transform = null;
        renderActionBar(dom, s);
      }
    },
    setAbSide(side: 'original' | 'transformed'): void {
      s.abSide = side;
      // The player still holds the other side's audio, so playback stops and the next press of
      // play loads the chosen side.
      if (s.abPlaying) ops.stopAb();
    },
    // Also works with no result, as when the tab is left early; the strip then simply stays
    // hidden.
    stopAb(): void {
      players.ab.pause();
      s.abPlaying = false;
      renderResult(dom, s, ops);
    },
    toggleAb(): void {
      const r = s.result;
      if (!r) return;
      if (s.abPlaying) return ops.stopAb();
      // The URL is set again on every start, so playback begins at the start of the chosen side
      // and does not resume where it was paused.
      players.ab.src = s.abSide === 'original' ? r.origBlobUrl : r.blobUrl;
      players.ab.currentTime = 0;
      players.ab.play().then(
        () => {
          // Set only once playback has begun, so a refused play leaves the button showing its play
          // icon.
          s.abPlaying = true;
          renderResult(dom, s, ops);
        },
        (err) => {
          console.error('A/B playback failed', err);
          showToast('error', 'Playback failed');
        },
      );
    },
    async useInStudio(): Promise<void> {
      const r = s.result;
      if (!r) return;
      try {
        // The Studio gets its own copy. Decoding or transferring a buffer can detach it, and the
        // result must still be there to save, render or add as a take. The mode changes only after
        // the load, so a failure leaves the user here.
        await studio.loadIntoStudio(r.arrayBuffer.slice(0), studioName(r));
        ctx.setMode('studio');
        showToast('ok', 'Transformed audio is now in Studio');
      } catch (err) {
        console.error('load into Studio failed', err);
        showToast('error', `Could not load into Studio: ${errorMessage(err)}`);
      }
    },
    async renderMp4(): Promise<void> {
      const r = s.result;
      if (!r) return;
      try {
        // Rendering goes by way of the Studio, so the result is loaded there first and the dialog
        // opens only when that has finished.
        await studio.loadIntoStudio(r.arrayBuffer.slice(0), studioName(r));
        studio.openRenderDialog(ctx, sanitizeName(r.name));
      } catch (err) {
        console.error('render preparation failed', err);
        showToast('error', `Could not prepare render: ${errorMessage(err)}`);
      }
    },
    async saveAudio(): Promise<void> {
      const r = s.result;
      if (!r) return;
      try {
        const reply = await bridge().media.saveAudio({ data: bytesOf(r.arrayBuffer), baseName: sanitizeName(r.name), ext: extFromMime(r.mimeType) });
        if (!reply || reply.ok !== true) throw new Error((reply && !reply.ok && reply.error) || 'save failed');
        const path = String(reply.path ?? '');
        showToast('ok', 'Audio saved', { label: 'Reveal', onClick: () => void handToSystem('showInFolder', path) });
      } catch (err) {
        console.error('save audio failed', err);
        showToast('error', `Could not save audio: ${errorMessage(err)}`);
      }
    },
    addAsTake(): void {
      const r = s.result;
      if (!r) return;
      try {
        // The take gets its own buffer and its own blob URL. The next transform revokes this
        // result's URL, which would otherwise silence the take.
        const take: Take = {
          id: crypto.randomUUID(), name: r.name, kind: 'transformed', duration: r.duration || 0,
          arrayBuffer: r.arrayBuffer.slice(0), blobUrl: blobUrlOf(r.arrayBuffer, r.mimeType), voiceName: r.voiceName,
        };
        // A new array, not a push, so the store's previous list is unchanged. The subscription in
        // `mountVoiceLab` sees `takes` in the patch and redraws the source list.
        store.patch({ takes: [...takes(), take] });
        bus.emit('take:added', take);
        showToast('ok', 'Added to takes');
      } catch (err) {
        console.error('add take failed', err);
        showToast('error', `Could not add take: ${errorMessage(err)}`);
      }
    },
    async refreshCredits(): Promise<void> {
      try {
        const reply = await bridge().rodaraza.getBenefit();
        // Each part may be missing. Plan "Pro" with 1200 gives "Pro · 1200 credits", a balance of
        // 0 alone gives "0 credits", and neither hides the chips. A failed lookup is logged but
        // raises no toast.
        const plan = reply && reply.ok && typeof reply.plan === 'string' ? reply.plan : '';
        const credits = reply && reply.ok && typeof reply.credits === 'number' && Number.isFinite(reply.credits) ? `${reply.credits} credits` : '';
        renderCredits(dom, [plan, credits].filter(Boolean).join(' · '));
      } catch (err) {
        console.error('credits lookup failed', err);
        renderCredits(dom, null);
      }
    },
    /** Entering the tab refreshes sources, loads voices once, credits and the speech voices; leaving stops previews. */
    modeChanged(mode: Mode): void {
      if (mode === 'voicelab') {
        ops.refreshSources();
        // `loadedOnce` stays false after a failure or a missing key, so each return to the tab
        // tries again until one load has succeeded.
        if (!s.loadedOnce && !voicesState().loading) void ops.loadVoices(false);
        void ops.refreshCredits();
        speak.refreshVoiceOptions();
        return;
      }
      // With no id set a preview may still be starting, so the other branch pauses the player as
      // well.
      if (s.previewingId !== null) {
        ops.stopPreview();
        renderVoices(dom, s, ops);
      } else players.preview.pause();
      ops.stopAb();
      speak.pause();
    },
  };
  return ops;
}

// ---- mounting -------------------------------------------------------------------------

/** Builds the panel, wires it to its operations and subscribes; `dispose` ends every subscription. */
export function mountVoiceLab(ctx: ViewContext): { root: HTMLElement; ops: Ops; dispose: () => void } {
  ensureVoiceLabStyle();
  const state = initialState();
  const subs = createSubscriptions();
  const players: Players = { preview: new Audio(), ab: new Audio() };
  // The chip must exist before the speech section, and that section before the panel, because each
  // is passed into the next.
  const speakCredits = chip('', 'vl-credits');
  speakCredits.hidden = true;
  const speak = buildSpeakSection({ ctx, creditsChip: speakCredits });
  const dom = buildPanel(speak, speakCredits);
  const ops = voiceLabOperations(state, dom, players, ctx, speak, subs);

  subs.listen(dom.refreshButton, 'click', () => void ops.loadVoices(true));
  subs.listen(dom.closeButton, 'click', () => ctx.closeOverlay());
  subs.listen(dom.transformButton, 'click', () => void ops.runTransform());
  subs.listen(dom.search, 'input', debounce(() => ops.setSearch(dom.search.value.trim()), SEARCH_WAIT_MS));
  subs.listen(players.preview, 'ended', () => ops.previewEnded());
  subs.listen(players.preview, 'error', () => ops.previewEnded());
  subs.listen(players.ab, 'ended', () => ops.stopAb());

  subs.add(bus.on('mode:changed', (mode) => ops.modeChanged(mode)));
  subs.add(bus.on('credits:refresh', () => void ops.refreshCredits()));
  // Anything but a string id becomes null, which leaves the choice to `pickSourceId`.
  subs.add(bus.on('voicelab:set-source', (takeId) => ops.selectSource(typeof takeId === 'string' ? takeId : null)));
  // Nothing is redrawn while another tab is open, as entering this one refreshes the sources
  // anyway.
  subs.add(bus.on('take:added', () => {
    if (store.get().mode === 'voicelab') ops.refreshSources();
  }));
  // Catches changes to the takes that arrive without a `take:added` event.
  subs.add(store.subscribe((s, partial) => {
    if ('takes' in partial && s.mode === 'voicelab') ops.refreshSources();
  }));

  // Subscriptions end first, so neither the ticker nor a player event can call an operation during
  // the teardown. The players are paused before the URLs they may be using are revoked.
  const dispose = () => {
    subs.dispose();
    players.preview.pause();
    players.ab.pause();
    releaseResult(state.result);
    speak.pause();
  };
  // The page is leaving for another brand: nothing of this panel may outlive it.
  subs.add(bus.on('brand:leaving', () => dispose()));

  // Chosen directly because the full render follows at once. Voices and credits are not requested
  // here but when the tab is first entered, so mounting alone sends no voice request from this
  // view.
  state.sourceId = pickSourceId(null, !!studio.getStudioAudio(), takes());
  ops.render();
  return { root: dom.root, ops, dispose };
}

/**
 * Hands back only the root element, so a panel made this way is torn down by the `brand:leaving`
 * event and not by its caller.
 */
export function init(context: ViewContext): HTMLElement {
  return mountVoiceLab(context).root;
}

export const voicelab = { init, mountVoiceLab };
