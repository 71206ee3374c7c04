// The Voice Lab panel: pick a source recording (the Studio's audio or a take),
// pick a RodAraza voice, have the recording spoken again in that voice by the
// speech-to-speech changer, compare source and result, and pass the result on
// (into the Studio, Render MP4, an audio file, or back into the takes). Its
// lowest section, Avatar speaks, turns typed text into speech.
//
// The view does no file, network or service work itself: each such step is
// one bridge request. The Studio's operations are reached through the `studio`
// table at call time.
import type { Mode, ViewContext } from '../app/context';
import { bus, store, type Take, type VoicesState } from '../shared/bus';
import { getBridge } from '../shared/bridge-types';
import { btn, chip, debounce, el, formatTime, icon, iconBtn, sanitizeName, segmented, showToast, spinner, type SegmentedControl } from './components';
import { studio } from './studio';
import { ensureVoiceLabStyle } from './voicelabstyle';
import { buildSpeakSection, type SpeakSection } from './voicelabspeak';
import {
  blobDuration, blobUrlOf, bytesOf, copyBytes, errorText, extFromMime, keepKeys, providerClass,
  type ProviderEntry, type VoiceEntry,
} from './voicelabutil';

export { extFromMime, blobDuration, providerClass };

/** The chosen source, built afresh whenever it is asked for. */
export interface VoiceLabSource {
  /**
   * For a take this is the take's own buffer, not a copy, so code that uses a source must leave
   * the bytes unchanged.
   */
  arrayBuffer: ArrayBuffer;
  mimeType: string;
  fileName: string;
  label: string;
  /**
   * Zero when the length is unknown. runTransform hands it to blobDuration along with the URL of
   * the new audio.
   */
  duration: number;
  /**
   * A take lends its existing URL here, while Studio audio has none. runTransform reads null as
   * the signal to create a URL itself and to own it.
   */
  blobUrl: string | null;
}

/** The last transformed audio. */
export interface VoiceLabResult {
  arrayBuffer: ArrayBuffer;
  /**
   * Created by runTransform and revoked by releaseResult once a newer result takes its place, so
   * nothing that outlives this result may hold on to it.
   */
  blobUrl: string;
  mimeType: string;
  name: string;
  voiceName: string;
  origBlobUrl: string;
  /**
   * True when origBlobUrl was made for this result and must be revoked with it. False when the URL
   * belongs to a take, whose playback would break if it were revoked here.
   */
  ownsOrig: boolean;
  duration: number;
}

const SEARCH_WAIT_MS = 300;
/**
 * These chips stand in until a voice list reply brings a non-empty provider list, which then
 * replaces them.
 */
const INITIAL_PROVIDERS: ProviderEntry[] = [
  { id: 'elevenlabs', label: 'ElevenLabs', changerSupported: true },
  { id: 'cartesia', label: 'Cartesia', changerSupported: true },
];

/**
 * Throws instead of returning null, so callers make the call inside their try block and a missing
 * bridge ends in the same catch as a failed request.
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
 * The patch carries a whole voices object, so the current fields are spread in first. They are
 * read at call time, which lets two patches in a row keep each other's changes.
 */
function patchVoices(partial: Partial<VoicesState>): void {
  store.patch({ voices: { ...voicesState(), ...partial } });
}

function voiceList(): VoiceEntry[] {
  return voicesState().list as VoiceEntry[];
}

/**
 * Case-insensitive substring match over name, description, tags and languages, where one hit is
 * enough: "BRIT" finds a voice tagged "british". The String() calls keep a non-text value in the
 * list from throwing.
 */
function matchesSearch(v: VoiceEntry, search: string): boolean {
  const q = search.toLowerCase();
  return (
    String(v.name ?? '').toLowerCase().includes(q) ||
    String(v.description ?? '').toLowerCase().includes(q) ||
    (v.tags ?? []).some((t) => String(t).toLowerCase().includes(q)) ||
    (v.languages ?? []).some((l) => String(l).toLowerCase().includes(q))
  );
}

/**
 * Builds the panel and keeps its state in this closure. The bus and store listeners registered
 * below are not removed again, so a second call would leave two panels answering the same events.
 */
export function init(context: ViewContext): HTMLElement {
  ensureVoiceLabStyle();
  const ctx = context;
  // Set only after a list has loaded successfully, so opening the panel after a failed load tries
  // again.
  let loadedOnce = false;
  // Holds 'studio', a take's id, or null for no choice. The id may outlive its take; renderSources
  // checks it against the present sources and replaces it if needed.
  let sourceId: string | null = null;
  let transforming = false;
  let result: VoiceLabResult | null = null;
  // Set once playback has really started, not on the click, so it stays null while a preview is
  // still loading.
  let previewingId: string | null = null;
  let abPlaying = false;
  let transformTimer: ReturnType<typeof setInterval> | null = null;
  // The switch and the button are rebuilt by renderResult for each result, so these point at the
  // controls now in the strip and are null until the first result.
  let abSwitch: SegmentedControl | null = null;
  let abButton: HTMLButtonElement | null = null;

  // Separate players let a voice preview and the source/result comparison each keep their own
  // source and position. Leaving the panel has to stop both.
  const previewPlayer = new Audio();
  const abPlayer = new Audio();

  // ---- the panel ----
  const creditsChip = chip('', 'vl-credits');
  creditsChip.hidden = true;
  const speakCredits = chip('', 'vl-credits');
  speakCredits.hidden = true;

  const refreshButton = btn('Refresh voices', { kind: 'ghost', icon: 'refresh', class: 'btn-sm vl-refresh', onClick: () => void loadVoices(true) });
  const closeButton = iconBtn('x', { title: 'Close', class: 'vl-close', onClick: () => ctx.closeOverlay() });
  const providerRow = el('div', { class: 'vl-providers' });
  const search = el('input', { type: 'search', class: 'vl-search-input', placeholder: 'Search voices…' });
  keepKeys(search);
  const sourceList = el('div', { class: 'vl-sources' });
  const grid = el('div', { class: 'vl-voices' });
  const resultStrip = el('div', { class: 'vl-result', hidden: true });
  const status = el('div', { class: 'vl-status' });
  const transformButton = btn('Transform voice', { kind: 'primary', icon: 'wand', class: 'btn-lg vl-transform', disabled: true, onClick: () => void runTransform() });

  // The speak section shows its own credits chip, but refreshCredits here fills it together with
  // the one in the panel head.
  const speak: SpeakSection = buildSpeakSection({ ctx, creditsChip: speakCredits });

  const root = el('div', { class: 'panel voicelab' },
    el('div', { class: 'vl-head' }, el('h2', null, 'Voice Lab'), creditsChip, el('span', { class: 'vl-spacer' }), refreshButton, closeButton),
    el('div', { class: 'vl-filters' }, providerRow, el('label', { class: 'vl-search' }, icon('search', 16), search)),
    el('div', { class: 'vl-body' }, sourceList, grid),
    resultStrip,
    el('div', { class: 'vl-actions' }, status, transformButton),
    speak.root);

  // ---- sources ----
  function takes(): Take[] {
    return store.get().takes;
  }

  // Looks the source up in the Studio or the store on each call instead of caching it, so audio
  // that was replaced or a take that was removed cannot be sent by mistake. Returns null when the
  // chosen source no longer exists.
  function getSelectedSource(): VoiceLabSource | null {
    if (sourceId === 'studio') {
      const a = studio.getStudioAudio();
      if (!a) return null;
      return {
        arrayBuffer: a.arrayBuffer,
        mimeType: a.mimeType,
        fileName: a.name || 'studio-audio.mp3',
        label: a.name || 'Studio audio',
        duration: store.get().audio.duration || 0,
        blobUrl: null,
      };
    }
    const take = takes().find((t) => t.id === sourceId);
    if (!take) return null;
    return {
      arrayBuffer: take.arrayBuffer,
      mimeType: 'audio/webm',
      fileName: `${sanitizeName(take.name)}.webm`,
      label: take.name,
      duration: take.duration || 0,
      blobUrl: take.blobUrl,
    };
  }

  // Redraws the list and also repairs the selection, so it has to run whenever the Studio audio or
  // the takes may have changed. It ends in syncActionBar on both paths because the Transform
  // button depends on the chosen source.
  function renderSources(): void {
    sourceList.replaceChildren(el('h4', { class: 'vl-sources-title' }, 'Source audio'));
    const audio = studio.getStudioAudio();
    const list = takes();
    if (!audio && !list.length) {
      sourceId = null;
      sourceList.appendChild(el('p', { class: 'vl-hint' }, 'Nothing to transform yet. Load an audio file in Studio or record a take in Live.'));
      syncActionBar();
      return;
    }
    if (sourceId === 'studio' && !audio) sourceId = null;
    if (sourceId && sourceId !== 'studio' && !list.some((t) => t.id === sourceId)) sourceId = null;
    // Studio audio is the first default, then the newest take. With takes A, B and C and no Studio
    // audio, C is chosen, and it also stands at the top because the list is drawn in reverse.
    if (!sourceId) sourceId = audio ? 'studio' : list[list.length - 1].id;
    const row = (id: string, glyph: string, label: string, sub: string) =>
      el('button', {
        type: 'button',
        class: `vl-source${id === sourceId ? ' active' : ''}`,
        dataset: { id },
        onclick: () => {
          sourceId = id;
          renderSources();
        },
      }, icon(glyph, 16), el('span', { class: 'vl-source-text' }, el('span', { class: 'vl-source-name' }, label), el('span', { class: 'vl-source-sub' }, sub)));
    if (audio) sourceList.appendChild(row('studio', 'audio', audio.name || 'Studio audio', 'Studio audio'));
    // The spread makes a copy first, since reverse() works in place and would otherwise reorder
    // the store's own takes array.
    for (const t of [...list].reverse()) {
      sourceList.appendChild(row(t.id, 'mic', t.name, `${t.kind === 'transformed' ? 'Transformed' : 'Take'} · ${formatTime(t.duration)}`));
    }
    syncActionBar();
  }

  // ---- voices ----
  function selectedVoice(): VoiceEntry | null {
    // The stored id can name a voice that the current list lacks, for example after a provider
    // filter. This then gives null and Transform is disabled, but the id stays in the store and
    // counts again once a list contains it.
    const id = voicesState().selectedId;
    return (id && voiceList().find((v) => v.id === id)) || null;
  }

  // Providers are dropped only when changerSupported is exactly false; a missing flag counts as
  // supported. The 'all' entry is added here and is not a provider id, so loadVoices leaves it out
  // of the request.
  function rebuildProviderChips(providers: ProviderEntry[]): void {
    const entries = [{ id: 'all', label: 'All' }, ...providers.filter((p) => p && p.id && p.changerSupported !== false)];
    providerRow.replaceChildren(
      ...entries.map((p) => {
        const c = chip(p.label || p.id, `clickable vl-provider${p.id === voicesState().provider ? ' active' : ''}`);
        c.dataset.provider = p.id;
        c.addEventListener('click', () => {
          patchVoices({ provider: p.id });
          for (const other of providerRow.children) other.classList.toggle('active', other === c);
          void loadVoices(false);
        });
        return c;
      }),
    );
  }

  // The store's loading flag acts as the lock: it is set before the first await, and a second call
  // returns at once while it is set. Both the success and the failure path must clear it, or no
  // later load, Retry included, could start.
  async function loadVoices(force: boolean): Promise<void> {
    if (voicesState().loading) return;
    patchVoices({ loading: true });
    grid.replaceChildren(el('div', { class: 'vl-grid-note' }, spinner(18), el('span', null, 'Loading voices…')));
    const { provider, search: q } = voicesState();
    const args: Record<string, unknown> = {};
    if (provider && provider !== 'all') args.provider = provider;
    if (q) args.search = q;
    if (force) args.force = true;
    try {
      const reply = await bridge().rodaraza.listVoices(args);
      // A refusal in the reply is thrown so that it shares the catch below with a missing bridge
      // or a rejected request, and the user sees one kind of error card.
      if (!reply || !reply.ok) throw new Error((reply && reply.error) || 'voice list unavailable');
      const list = (Array.isArray(reply.voices) ? reply.voices : []).filter((v: VoiceEntry) => v && v.changerSupported !== false);
      // Loading must be cleared in this patch, before renderVoices runs, because renderVoices
      // returns without drawing while the flag is set and the spinner would stay.
      patchVoices({ list, loading: false });
      if (Array.isArray(reply.providers) && reply.providers.length) rebuildProviderChips(reply.providers);
      loadedOnce = true;
      renderVoices();
      // The new list may lack the selected voice or bring it back, so the button and the status
      // line are worked out again.
      syncActionBar();
      speak.refreshVoiceOptions();
    } catch (err) {
      console.error('voice list failed', err);
      patchVoices({ loading: false });
      // The voice client already words its failures as "Voice list failed: …"; show that prefix once.
      const message = errorText(err).replace(/^Voice list failed: /, '');
      grid.replaceChildren(
        el('div', { class: 'vl-grid-note vl-grid-error' },
          icon('alert', 22),
          el('p', null, `Could not load voices: ${message}`),
          el('p', { class: 'muted' }, 'Check your Rodaraza API key in Settings.'),
          btn('Retry', { kind: 'ghost', icon: 'refresh', onClick: () => void loadVoices(true) })),
      );
      showToast('error', `Voice list failed: ${message}`);
      speak.refreshVoiceOptions();
    }
  }

  // Applies the provider and search filters again to the loaded list, so the cards match the
  // store's present filters even if the reply was broader.
  function renderVoices(): void {
    const vs = voicesState();
    if (vs.loading) return;
    let list = voiceList();
    // Only the voice's side is lowercased, so the provider id held in the store has to be
    // lowercase to match.
    if (vs.provider && vs.provider !== 'all') list = list.filter((v) => String(v.provider ?? '').toLowerCase() === vs.provider);
    if (vs.search) list = list.filter((v) => matchesSearch(v, vs.search));
    if (!list.length) {
      grid.replaceChildren(el('div', { class: 'vl-grid-note' }, icon('search', 22), el('span', null, 'No voices match those filters.')));
      return;
    }
    grid.replaceChildren(...list.map(voiceCard));
  }

  function voiceCard(v: VoiceEntry): HTMLElement {
    const name = v.name || 'Voice';
    const selected = voicesState().selectedId === v.id;
    const card = el('div', { class: `vl-voice${selected ? ' selected' : ''}`, tabindex: '0', dataset: { id: v.id } },
      el('div', { class: 'vl-voice-top' },
        el('span', { class: 'vl-voice-name', title: name }, name),
        el('span', { class: `vl-badge vl-badge-${providerClass(v.provider)}` }, v.provider || 'other')),
      el('p', { class: 'vl-voice-desc' }, v.description || ''));
    if (v.previewUrl) {
      const playing = previewingId === v.id;
      const preview = iconBtn(playing ? 'pause' : 'play', {
        title: 'Preview voice',
        class: `vl-preview${playing ? ' active' : ''}`,
        size: 14,
        onClick: (ev) => {
          // Without this the click would bubble up to the card and select or deselect the voice as
          // well as playing it.
          ev.stopPropagation();
          togglePreview(v);
        },
      });
      card.appendChild(preview);
    }
    // Choosing the selected voice again clears the choice. The id is read when the click happens,
    // not when the card was built, and the whole grid is redrawn so that the previous card loses
    // its mark.
    const toggle = () => {
      patchVoices({ selectedId: voicesState().selectedId === v.id ? null : v.id });
      renderVoices();
      syncActionBar();
    };
    card.addEventListener('click', toggle);
    card.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        toggle();
      }
    });
    return card;
  }

  // Does not redraw the cards; the caller does that, which lets togglePreview go straight on to
  // the next voice.
  function stopPreview(): void {
    previewPlayer.pause();
    previewingId = null;
  }

  // A second press on the playing voice stops it. Another voice first stops the current one, then
  // gets its mark when play() resolves; if play() is rejected, the redraw removes the old mark.
  function togglePreview(v: VoiceEntry): void {
    if (previewingId === v.id) {
      stopPreview();
      renderVoices();
      return;
    }
    stopPreview();
    previewPlayer.src = String(v.previewUrl);
    previewPlayer.play().then(
      () => {
        previewingId = v.id;
        renderVoices();
      },
      (err) => {
        console.error('voice preview failed', err);
        // The preview that was stopped for this one must not stay marked.
        renderVoices();
        showToast('error', 'Preview failed to play');
      },
    );
  }

  // Shared by the ended and error events. The null check skips a needless redraw when a source
  // fails before its voice was ever marked; the rejected play() handles that case.
  const clearPreviewMark = () => {
    if (previewingId === null) return;
    previewingId = null;
    renderVoices();
  };
  previewPlayer.addEventListener('ended', clearPreviewMark);
  previewPlayer.addEventListener('error', clearPreviewMark);

  // ---- action bar and transform ----
  function syncActionBar(): void {
    const source = getSelectedSource();
    const voice = selectedVoice();
    transformButton.disabled = transforming || !source || !voice;
    // While a transform runs, the status line keeps its "Sending…" text even if the user picks
    // another source or voice.
    if (transforming) return;
    if (!source) status.textContent = 'Pick a source — load audio in Studio or record a take.';
    else if (!voice) status.textContent = `Source: ${source.label} — now pick a voice.`;
    else status.textContent = `${source.label}  →  ${voice.name}`;
  }

  // Clears any running timer before starting another, so two can never write the label at once.
  // The closing syncActionBar sets the button's disabled state from the new flag.
  function setTransforming(on: boolean): void {
    transforming = on;
    if (transformTimer) clearInterval(transformTimer);
    transformTimer = null;
    if (on) {
      // Elapsed time comes from the clock rather than from counting ticks, so late ticks do not
      // make it drift: 7,400 ms after the start the label reads 7s.
      const started = Date.now();
      transformButton.replaceChildren(spinner(16), el('span', { class: 'btn-label' }, 'Transforming… 0s'));
      transformTimer = setInterval(() => {
        const label = transformButton.querySelector('.btn-label');
        if (label) label.textContent = `Transforming… ${Math.round((Date.now() - started) / 1000)}s`;
      }, 1000);
    } else {
      transformButton.replaceChildren(icon('wand', 16), el('span', { class: 'btn-label' }, 'Transform voice'));
    }
    syncActionBar();
  }

  // Revokes the result's URLs, leaving a borrowed take URL alone. Call it only when the result is
  // about to be replaced, as its audio can no longer be loaded from those URLs afterwards.
  function releaseResult(r: VoiceLabResult | null): void {
    if (!r) return;
    URL.revokeObjectURL(r.blobUrl);
    if (r.ownsOrig) URL.revokeObjectURL(r.origBlobUrl);
  }

  async function runTransform(): Promise<void> {
    // Source and voice are captured once, before the first await, so the result is named after
    // what was sent even if the selection changes while the request runs.
    const source = getSelectedSource();
    const voice = selectedVoice();
    if (!source || !voice || transforming) return;
    setTransforming(true);
    status.textContent = `Sending “${source.label}” through ${voice.name}…`;
    try {
      const reply = await bridge().rodaraza.changeVoice({
        data: bytesOf(source.arrayBuffer),
        mimeType: source.mimeType,
        fileName: source.fileName,
        voiceId: voice.id,
        provider: voice.provider,
        options: {},
      });
      const bytes = reply && reply.ok ? copyBytes(reply.data) : null;
      // An ok reply with no bytes counts as a failure too, so an empty clip never replaces a good
      // result.
      if (!reply || !reply.ok || !bytes || !bytes.byteLength) throw new Error((reply && !reply.ok && reply.error) || 'Voice service returned no audio');
      const mimeType = typeof reply.mimeType === 'string' && reply.mimeType ? reply.mimeType : 'audio/mpeg';
      const blobUrl = blobUrlOf(bytes, mimeType);
      // Ownership follows from where the URL comes from: a take supplies one, so it is borrowed;
      // Studio audio does not, so the next line creates one that this result must revoke.
      const ownsOrig = !source.blobUrl;
      const origBlobUrl = source.blobUrl ?? blobUrlOf(source.arrayBuffer, source.mimeType);
      const duration = await blobDuration(blobUrl, source.duration);
      const voiceName = voice.name || voice.id;
      // The old result is released only now, after the new audio has arrived and its duration is
      // known. A failed transform therefore leaves the previous result playable in the strip.
      releaseResult(result);
      result = {
        arrayBuffer: bytes,
        blobUrl,
        mimeType,
        name: `${sanitizeName(source.label)} - ${voiceName}`,
        voiceName,
        origBlobUrl,
        ownsOrig,
        duration,
      };
      renderResult();
      showToast('ok', `Voice transformed with ${voiceName}`);
      // The conversion spent credits: every credits chip asks again.
      bus.emit('credits:refresh');
    } catch (err) {
      console.error('voice transform failed', err);
      showToast('error', `Transform failed: ${errorText(err)} — check your API key in Settings.`);
    } finally {
      // Runs after success and failure alike, stopping the timer, restoring the button and
      // replacing the "Sending…" text with the normal status.
      setTransforming(false);
    }
  }

  // ---- result strip ----
  function stopAb(): void {
    abPlayer.pause();
    abPlaying = false;
    if (abButton) abButton.replaceChildren(icon('play', 18));
  }

  // One button for play and stop, always starting from the beginning. The switch is read at the
  // moment of the press, which is why changing it during playback stops the player instead of
  // swapping the audio.
  function playAb(): void {
    if (!result) return;
    if (abPlaying) {
      stopAb();
      return;
    }
    abPlayer.src = abSwitch?.get() === 'original' ? result.origBlobUrl : result.blobUrl;
    abPlayer.currentTime = 0;
    abPlayer.play().then(
      () => {
        abPlaying = true;
        abButton?.replaceChildren(icon('pause', 18));
      },
      (err) => {
        console.error('A/B playback failed', err);
        showToast('error', 'Playback failed');
      },
    );
  }
  abPlayer.addEventListener('ended', () => stopAb());

  function renderResult(): void {
    // Must come before abButton is replaced and before the new strip is shown, so that audio from
    // the previous result does not play on under the new controls.
    stopAb();
    const r = result;
    if (!r) {
      resultStrip.hidden = true;
      resultStrip.replaceChildren();
      return;
    }
    abSwitch = segmented([{ value: 'original', label: 'Original' }, { value: 'transformed', label: 'Transformed' }], 'transformed', () => {
      if (abPlaying) stopAb();
    });
    abButton = iconBtn('play', { title: 'Play', class: 'vl-ab-play', onClick: () => playAb() });
    resultStrip.replaceChildren(
      el('span', { class: 'vl-result-voice' }, r.voiceName),
      abSwitch.el,
      abButton,
      el('span', { class: 'vl-spacer' }),
      btn('Use in Studio', { kind: 'primary', icon: 'audio', class: 'btn-sm vl-use-studio', onClick: () => void useInStudio() }),
      btn('Render MP4', { kind: 'ghost', icon: 'film', class: 'btn-sm vl-render', onClick: () => void renderMp4() }),
      btn('Save audio', { kind: 'ghost', icon: 'download', class: 'btn-sm vl-save', onClick: () => void saveAudio() }),
      btn('Add as take', { kind: 'ghost', icon: 'plus', class: 'btn-sm vl-add-take', onClick: () => addAsTake() }),
    );
    resultStrip.hidden = false;
  }

  // The extension is derived from the MIME type the service reported, because the result's own
  // name carries none.
  function studioName(r: VoiceLabResult): string {
    return `${r.name}.${extFromMime(r.mimeType)}`;
  }

  async function useInStudio(): Promise<void> {
    const r = result;
    if (!r) return;
    try {
      // Studio gets a copy, since the strip's other buttons still need this result's bytes. The
      // mode changes only after the load succeeds, so on failure the user stays here with the
      // result at hand.
      await studio.loadIntoStudio(r.arrayBuffer.slice(0), studioName(r));
      ctx.setMode('studio');
      showToast('ok', 'Transformed audio is now in Studio');
    } catch (err) {
      console.error('load into Studio failed', err);
      showToast('error', `Could not load into Studio: ${errorText(err)}`);
    }
  }

  async function renderMp4(): Promise<void> {
    const r = result;
    if (!r) return;
    try {
      // The audio has to be in Studio before the dialog opens, because the render works from the
      // Studio audio and the dialog turns the user away when no file is loaded.
      await studio.loadIntoStudio(r.arrayBuffer.slice(0), studioName(r));
      studio.openRenderDialog(ctx, sanitizeName(r.name));
    } catch (err) {
      console.error('render preparation failed', err);
      showToast('error', `Could not prepare render: ${errorText(err)}`);
    }
  }

  async function saveAudio(): Promise<void> {
    const r = result;
    if (!r) return;
    try {
      // The bytes go over the bridge with a base name and an extension, and the reply's path is
      // kept for the toast's Reveal action.
      const reply = await bridge().media.saveAudio({ data: bytesOf(r.arrayBuffer), baseName: sanitizeName(r.name), ext: extFromMime(r.mimeType) });
      if (!reply || reply.ok !== true) throw new Error((reply && reply.error) || 'save failed');
      const path = String(reply.path ?? '');
      showToast('ok', 'Audio saved', { label: 'Reveal', onClick: () => void getBridge()?.media?.showInFolder?.(path) });
    } catch (err) {
      console.error('save audio failed', err);
      showToast('error', `Could not save audio: ${errorText(err)}`);
    }
  }

  // The take gets its own copy of the bytes and its own blob URL. Sharing the result's URL would
  // silence the take as soon as the next transform released that result.
  function addAsTake(): void {
    const r = result;
    if (!r) return;
    try {
      const take: Take = {
        id: crypto.randomUUID(),
        name: r.name,
        kind: 'transformed',
        duration: r.duration || 0,
        arrayBuffer: r.arrayBuffer.slice(0),
        blobUrl: blobUrlOf(r.arrayBuffer, r.mimeType),
        voiceName: r.voiceName,
      };
      // A new array is patched in before the event goes out, so a take:added listener that reads
      // the store already finds the take there.
      store.patch({ takes: [...takes(), take] });
      bus.emit('take:added', take);
      showToast('ok', 'Added to takes');
    } catch (err) {
      console.error('add take failed', err);
      showToast('error', `Could not add take: ${errorText(err)}`);
    }
  }

  // ---- credits ----
  async function refreshCredits(): Promise<void> {
    const chips = [creditsChip, speakCredits];
    try {
      const reply = await bridge().rodaraza.getBenefit();
      const plan = reply && reply.ok && typeof reply.plan === 'string' ? reply.plan : '';
      const credits = reply && reply.ok && typeof reply.credits === 'number' && Number.isFinite(reply.credits) ? `${reply.credits} credits` : '';
      const text = [plan, credits].filter(Boolean).join(' · ');
      for (const c of chips) {
        c.textContent = text;
        c.hidden = !text;
      }
    } catch (err) {
      console.error('credits lookup failed', err);
      for (const c of chips) c.hidden = true;
    }
  }

  // ---- lifecycle ----
  search.addEventListener(
    'input',
    debounce(() => {
      // The search is stored before loading because loadVoices and renderVoices both read it from
      // the store, not from the input.
      patchVoices({ search: search.value.trim() });
      void loadVoices(false);
    }, SEARCH_WAIT_MS),
  );

  // Entering the panel redraws the sources, since takes and Studio audio may have changed while it
  // was closed. Leaving it silences the preview, the comparison and the speak section.
  bus.on('mode:changed', (mode: Mode) => {
    if (mode === 'voicelab') {
      renderSources();
      if (!loadedOnce && !voicesState().loading) void loadVoices(false);
      void refreshCredits();
      speak.refreshVoiceOptions();
      return;
    }
    // With no voice marked, the player is paused all the same, as a preview may still be starting.
    if (previewingId !== null) {
      stopPreview();
      renderVoices();
    } else previewPlayer.pause();
    stopAb();
    speak.pause();
  });
  bus.on('credits:refresh', () => void refreshCredits());
  bus.on('voicelab:set-source', (takeId: unknown) => {
    // A value that is not a string clears the choice, and renderSources then picks the default. An
    // id with no matching take ends the same way.
    sourceId = typeof takeId === 'string' ? takeId : null;
    renderSources();
  });
  bus.on('take:added', () => {
    if (store.get().mode === 'voicelab') renderSources();
  });
  // Takes changed from elsewhere redraw the list only while the panel is open; otherwise the
  // redraw on entry catches up.
  store.subscribe((state, partial) => {
    if ('takes' in partial && state.mode === 'voicelab') renderSources();
  });

  // Gives the panel its first content without any request; the voices are fetched when the panel
  // is first opened.
  rebuildProviderChips(INITIAL_PROVIDERS);
  renderSources();
  return root;
}

export const voicelab = { init };
