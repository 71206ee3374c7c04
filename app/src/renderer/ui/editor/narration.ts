// Narration replacement: the Replace narration dialog that converts the exact
// stretch of source a clip plays to another voice (speech to speech, in the
// main process), and the replacement layer that result becomes — laid onto an
// audio track at exactly the source clip's start with the source muted, and
// taken away again by "Restore original narration". Where the layer may go
// and how the source is muted are the engine's voice-layer rules; this module
// runs them through the edit door as one history entry each. A conversion has
// spent credits, so its result is never discarded: when it cannot be placed it
// stays in the library and the toast names it. Voice previews play only https
// links, the only outside addresses the page's policy admits.
import { findClip, srcConsumed } from '../../editor/engine';
import { applyReplacement, probePlacement, removeReplacement, type LayerPace, type NarrationAsset, type RemovalAnswer } from '../../editor/voicelayer';
import type { AssetRecord } from '../../shared/bridge/assets';
import type { CatalogProvider, CatalogVoice } from '../../shared/bridge/rodaraza';
import { getBridge } from '../../shared/bridge-types';
import { bus } from '../../shared/bus';
import { btn, chip, debounce, el, formatTime, icon, iconBtn, markChosen, modal, radioGroup, showToast, spinner, stopKeys, toggle } from '../kit/components';
import { clipLabel, providerBadgeClass } from './tables';
import type { EditorView } from './state';
import type { EditorApi } from './api';
import type { ChangerVoices, Narration, PlaceAnswer, VoiceRef } from './types';
import { VoiceKeyMissing, voiceKeyNote, voicesOrThrow } from '../kit/voicekey';

export type { ChangerVoices, Narration, PlaceAnswer, VoiceRef } from './types';

/** A preview link the page may play: https only. */
export function playablePreview(url: unknown): string | null {
  if (typeof url !== 'string' || !url) return null;
  try {
    // The parser lower-cases the scheme, so one written in capitals passes too, and text that is
    // not an absolute address throws and ends as null. The original string is returned, not the
    // parsed form.
    return new URL(url).protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** The voices a provider filter and a lower-case search leave. */
export function visibleVoices(voices: readonly CatalogVoice[], provider: string, search: string): CatalogVoice[] {
  return voices.filter((v) => {
    // Only the voice's side is lower-cased, so the filter value has to arrive in lower case
    // already. A voice without a provider passes 'all' but no named provider.
    if (provider !== 'all' && String(v.provider ?? '').toLowerCase() !== provider) return false;
    if (!search) return true;
    // Each field is searched by itself, never joined: "deep calm" does not find a voice named Deep
    // that is tagged calm, while "deep" or "calm" does. Missing fields count as empty text, and
    // tags that are not an array are left out.
    const hay = [v.name, v.description, ...(Array.isArray(v.tags) ? v.tags : [])].map((t) => String(t ?? '').toLowerCase());
    return hay.some((t) => t.includes(search));
  });
}

/**
 * The returned functions share one closure: the voice cache lives here, outside the dialogs, while
 * each opened dialog builds its own state. The project is read from the view's state at every call
 * rather than kept, so a call after an await works on whatever project is open then.
 */
export function createNarration(view: EditorView, api: EditorApi): Narration {
  const s = view.state;
  let cache: ChangerVoices | null = null;

  /** The changer voice list, loaded once for the life of the view (again when forced). */
  async function loadChangerVoices(force = false): Promise<ChangerVoices> {
    // A forced call goes past the cache but does not empty it, so if that call fails the earlier
    // list still serves the next unforced one, unless the caller cleared it first as Retry does.
    if (cache && !force) return cache;
    const list = getBridge()?.rodaraza?.listVoices;
    if (typeof list !== 'function') throw new Error('voice list unavailable');
    const reply = await list(force ? { force: true } : undefined);
    const voices = voicesOrThrow(reply);
    // Assigned only after the reply has passed the check above, so a failed load is not
    // remembered. Voices and providers are dropped only on an explicit false; one that lacks the
    // flag is kept.
    cache = {
      voices: voices.filter((v) => v && v.changerSupported !== false),
      providers: reply.ok ? reply.providers.filter((p) => p && p.changerSupported !== false) : [],
    };
    return cache;
  }

  /** Places the asset as the clip's replacement layer; nothing changes (and no history entry is made) when it cannot go. */
  function placeReplacementLayer(sourceClipId: string, asset: NarrationAsset, voice: VoiceRef, pace: LayerPace = 'source'): PlaceAnswer {
    if (!s.project) return { ok: false, error: 'No project is open' };
    // Asked before the commit, so a refusal returns its own reason without opening an edit. The
    // track and clip values it answers are what the commit below applies.
    const probe = probePlacement(s.project, sourceClipId, asset, pace);
    if (!probe.ok) return probe;
    // The callback overwrites this during the commit, so commit has to run it before returning.
    // The failure value stands if the callback never gets as far as assigning.
    let answer: PlaceAnswer = { ok: false, error: 'placement failed' };
    const made = api.door.commit((p) => {
      answer = applyReplacement(p, sourceClipId, probe.trackId, probe.init, { voiceId: voice.id, voiceName: voice.name });
    }, { inspector: true });
    // Two refusals are told apart here: a commit that was not made gets the locked-track message,
    // while one that was made passes on the rule's own answer, which may still be a failure. The
    // cast is needed because TypeScript does not see the assignment inside the callback and keeps
    // the type narrowed to the initial failure.
    const placed: PlaceAnswer = made ? answer as PlaceAnswer : { ok: false, error: 'A locked track refused the narration layer' };
    // The layer's clip id is known only from the commit's answer, so the selection has to follow
    // it.
    if (placed.ok) api.door.setSelection([placed.clipId], placed.clipId);
    return placed;
  }

  /** Takes a replacement layer away and un-mutes what it replaced. */
  function restoreOriginalNarration(layerClipId: string): void {
    const p = s.project;
    const found = p ? findClip(p, layerClipId) : null;
    if (!found || !found.clip.voiceSwap) return;
    // Read before the commit, while the layer is still in the project. Only a layer that was the
    // primary selection hands the selection on to its source clip, or to nothing when no source is
    // named; otherwise the user's selection is left alone.
    const wasPrimary = s.selectedClipId === layerClipId;
    let answer: RemovalAnswer = { ok: false };
    const made = api.door.commit((project) => {
      answer = removeReplacement(project, layerClipId);
    }, { inspector: true });
    const removed = answer as RemovalAnswer;
    if (!made || !removed.ok) return;
    if (wasPrimary) api.door.setSelection(removed.sourceClipId ? [removed.sourceClipId] : []);
    if (removed.note) showToast('info', `Replacement layer removed. ${removed.note}`);
    else showToast('ok', 'Original narration restored');
  }

  /** The Replace narration dialog of a clip; nothing for an id no longer in the project. */
  function openVoiceSwapModal(clipId: string): void {
    const start = s.project ? findClip(s.project, clipId) : null;
    if (!start) return;
    const label = clipLabel(start.clip, view.assetsById);
    // State of this one dialog. The draw functions rebuild the chips and rows from it, so a
    // handler changes a field first and then redraws.
    const d = {
      voices: [] as CatalogVoice[], providers: [] as CatalogProvider[], loaded: false, provider: 'all', search: '',
      selected: null as string | null, enhance: false, converting: false, timer: null as ReturnType<typeof setInterval> | null,
      previewing: null as string | null, failures: 0,
    };
    // One player serves all the rows, so starting a preview replaces the one before it and two
    // voices cannot sound together.
    const player = new Audio();
    const chips = el('div', { class: 'ed-vs-chips' });
    const list = el('div', { class: 'ed-vs-list' });
    const search = stopKeys(el('input', { type: 'search', class: 'input ed-vs-search', placeholder: 'Search voices…', 'aria-label': 'Search voices' }));
    const runSearch = debounce(() => {
      d.search = search.value.trim().toLowerCase();
      drawList();
    }, 200);
    search.addEventListener('input', runSearch);
    const cancel = btn('Cancel', { kind: 'ghost', onClick: () => tryClose() });
    const replace = btn('Replace narration', { kind: 'primary', icon: 'swap', class: 'ed-vs-run', disabled: true, onClick: () => void run() });
    const info = el('div', { class: 'ed-vs-info' }, icon('info', 14), el('span', null, [
      `Converts this clip's spoken audio (${formatTime(start.clip.duration)}) to a new voice, speech-to-speech —`,
      'timing and pacing stay locked to the video.', 'The result becomes a replacement layer on an audio',
      'track and the original narration is muted.', 'Uses Rodaraza credits.',
    ].join(' ')));
    const enhance = toggle('Enhance vocals (strip room noise before converting)', false, (on) => { d.enhance = on; });
    const body = el('div', { class: 'ed-vs' }, info, el('div', { class: 'ed-vs-filter' }, chips, search), list, enhance);
    const dialog = modal(`Replace narration — ${label}`, body, [cancel, replace], {
      canClose: () => {
        // Refusing while a conversion runs keeps the dialog up until its result is handled. An
        // allowed close silences the preview, which would otherwise play on without its dialog.
        if (d.converting) return false;
        stopPreview();
        return true;
      },
    });

    function stopPreview(): void {
      player.pause();
      if (d.previewing) {
        d.previewing = null;
        drawList();
      }
    }
    player.addEventListener('ended', stopPreview);
    player.addEventListener('error', () => {
      // An address that fails before anything has played leaves no preview marked, and the
      // rejected play() below reports it. This branch resets the row's icon when a preview is
      // already marked.
      if (d.previewing) stopPreview();
    });

    function tryClose(): void {
      if (d.converting) return;
      stopPreview();
      dialog.close();
    }

    function togglePreview(v: CatalogVoice): void {
      const url = playablePreview(v.previewUrl);
      if (!url) return;
      if (d.previewing === v.id) return stopPreview();
      player.pause();
      player.src = url;
      // The voice is marked only once playback has really begun, so its row shows the pause icon
      // no earlier. On a switch from one voice to another, the first row keeps that icon until the
      // second starts.
      player.play().then(() => {
        d.previewing = v.id;
        drawList();
      }, (err) => {
        console.error('voice preview failed', err);
        showToast('error', 'Preview failed to play');
      });
    }

    function syncButtons(): void {
      cancel.disabled = d.converting;
      replace.disabled = d.converting || !d.selected;
      // While converting, the button's content belongs to the seconds counter, so the normal label
      // is put back only afterwards.
      if (d.converting) return;
      replace.replaceChildren(icon('swap', 16), el('span', { class: 'btn-label' }, 'Replace narration'));
    }

    function setConverting(on: boolean): void {
      d.converting = on;
      // Any earlier timer is cleared whichever way the state turns, so two counters cannot write
      // to the button and none outlives the conversion.
      if (d.timer) clearInterval(d.timer);
      d.timer = null;
      if (on) {
        const began = Date.now();
        // Elapsed time is worked out from the start moment, not counted in ticks, so late ticks do
        // not make it drift: 2600 ms after the start reads 3s. The direct call that follows fills
        // the label at once, as the interval first fires after a second.
        const show = () => replace.replaceChildren(spinner(15), el('span', { class: 'btn-label' }, `Converting… ${Math.round((Date.now() - began) / 1000)}s`));
        show();
        d.timer = setInterval(show, 1000);
      }
      syncButtons();
    }

    function drawChips(): void {
      const all = [{ id: 'all', label: 'All' }, ...d.providers.map((p) => ({ id: p.id, label: p.label || p.id }))];
      chips.replaceChildren(...all.map((p) => {
        const c = chip(p.label, 'clickable ed-vs-chip');
        markChosen(c, d.provider === p.id);
        c.addEventListener('click', () => {
          d.provider = p.id;
          drawChips();
          drawList();
        });
        return c;
      }));
      // The chips were all replaced just above, so the group is set up again over the new elements
      // on each draw.
      radioGroup(chips, chips.querySelectorAll<HTMLElement>('.ed-vs-chip'), 'Provider');
    }

    function drawList(): void {
      const shown = visibleVoices(d.voices, d.provider, d.search);
      if (shown.length === 0) {
        // Tells a filter that hides everything from a list that holds no voices at all.
        list.replaceChildren(el('div', { class: 'ed-vs-empty' }, d.voices.length ? 'No voices match those filters.' : 'No changer-capable voices available.'));
        return;
      }
      list.replaceChildren(...shown.map((v) => {
        const name = v.name || 'Voice';
        const row = el('div', { class: `ed-vs-row${d.selected === v.id ? ' selected' : ''}` },
          el('span', { class: 'ed-vs-name', title: name }, name),
          el('span', { class: `ed-vs-badge ${providerBadgeClass(v.provider)}` }, v.provider || 'other'),
          el('span', { class: 'ed-vs-desc', title: v.description || '' }, v.description || ''));
        if (playablePreview(v.previewUrl)) {
          row.appendChild(iconBtn(d.previewing === v.id ? 'pause' : 'play', {
            title: 'Preview voice', class: 'ed-vs-play', size: 12,
            onClick: (ev) => {
              // Without this the click would bubble to the row and toggle the selection as well as
              // the preview.
              ev.stopPropagation();
              togglePreview(v);
            },
          }));
        }
        row.addEventListener('click', () => {
          // A second click on the chosen row clears the choice, which disables the replace button
          // through syncButtons. The choice survives filtering: a chosen voice hidden by a search
          // stays chosen, and run finds it in the full list.
          d.selected = d.selected === v.id ? null : v.id;
          drawList();
          syncButtons();
        });
        return row;
      }));
    }

    async function load(force: boolean): Promise<void> {
      list.replaceChildren(el('div', { class: 'ed-vs-empty' }, spinner(16), ' Loading voices…'));
      try {
        const got = await loadChangerVoices(force);
        d.voices = got.voices;
        d.providers = got.providers;
        d.loaded = true;
        drawChips();
        drawList();
      } catch (err) {
        // A missing key gets its own note with no Retry button, and does not count towards the
        // failures that change the wording below.
        if (err instanceof VoiceKeyMissing) {
          list.replaceChildren(el('div', { class: 'ed-vs-empty' }, voiceKeyNote()));
          return;
        }
        console.error('changer voice list failed', err);
        const why = err instanceof Error ? err.message : String(err);
        // The first failure reads "Could not load voices", and each later one in the same dialog
        // "Still failing", so a retry that fails again is visibly a new answer.
        d.failures++;
        const retry = btn('Retry', { kind: 'ghost', icon: 'refresh', class: 'btn-sm ed-vs-retry', onClick: () => {
          cache = null;
          void load(true);
        } });
        list.replaceChildren(el('div', { class: 'ed-vs-empty' },
          d.failures > 1 ? `Still failing: ${why}` : `Could not load voices: ${why}`, ' ', retry));
      }
    }

    async function run(): Promise<void> {
      const voice = d.voices.find((v) => v.id === d.selected);
      if (!voice || d.converting) return;
      // The clip is looked up again because it may have been trimmed or deleted since the dialog
      // opened. The start and length sent below are those of this moment, not of the opening.
      const now = s.project ? findClip(s.project, clipId) : null;
      if (!now) {
        showToast('error', 'That clip is no longer on the timeline');
        dialog.close();
        return;
      }
      stopPreview();
      setConverting(true);
      try {
        const swap = getBridge()?.editorProjects?.voiceSwap;
        if (typeof swap !== 'function') throw new Error('voice service returned nothing');
        const reply = await swap({
          assetId: String(now.clip.assetId ?? ''), inSec: now.clip.in || 0, durationSec: srcConsumed(now.clip), voiceId: voice.id,
          provider: voice.provider, voiceName: voice.name, label, options: d.enhance ? { remove_background_noise: true } : {},
        });
        // One path for an empty reply, a refusal and a success without an asset. A refusal's own
        // error text is preferred, and the general wording covers the rest.
        if (!reply || !reply.ok || !reply.asset) throw new Error((reply && !reply.ok && reply.error) || 'voice service returned nothing');
        const asset = reply.asset;
        // Known at once, so the layer's label resolves before the asset list is reloaded.
        view.assetsById.set(asset.id, asset as unknown as AssetRecord);
        // Takes the clip's id rather than the clip found before the wait, so placement works on
        // the project as it stands after the conversion.
        const placed = placeReplacementLayer(clipId, asset, { id: voice.id, name: voice.name });
        // Has to come before the close, because the dialog's canClose answers false while
        // converting is set.
        setConverting(false);
        dialog.close();
        // Sent whether or not the layer was placed, since the new asset exists either way.
        bus.emit('assets:changed');
        if (placed.ok) showToast('ok', `Narration replaced with ${voice.name}`);
        else showToast('error', `${placed.error}. The converted narration is in Assets as “${asset.name}”.`);
      } catch (err) {
        console.error('voice swap failed', err);
        // When the conversion itself fails the dialog stays open with the voice still chosen, so
        // the button can be pressed again at once.
        setConverting(false);
        showToast('error', `Voice swap failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }

    dialog.open();
    // Started after the dialog opens, so the loading row shows meanwhile. The promise can be
    // dropped because load catches its own failures and draws them in the list; unforced, it
    // reuses the voices an earlier dialog fetched.
    void load(false);
  }

  return { loadChangerVoices, openVoiceSwapModal, placeReplacementLayer, restoreOriginalNarration };
}
