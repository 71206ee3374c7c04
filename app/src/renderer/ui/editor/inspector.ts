// The clip inspector: the right-hand column that shows the controls of the
// primary clip, rebuilt from the project by `render` whenever anything it
// shows may have changed; it keeps no state of its own. Discrete controls run
// actions through `act` (over the whole selection), live controls write the
// primary clip through `mutateLive` under one label per clip, and graphic
// anchors go through the graphic door. A clip on a locked track takes no
// direct write: the live controls refuse with the track's name.
import { EFFECT_TYPES, audioStreamOf, engine, FIT_MODES, MIN_TRANSITION_SEC, TRANSITIONS, type Clip, type EffectType, type Loose, type Track } from '../../editor/engine';
import { getBridge } from '../../shared/bridge-types';
import type { SoundTrack } from '../../shared/bridge/media';
import { btn, chip, colorField, el, field, icon, markChosen, named, radioGroup, selectField, showToast, slider, stopKeys, toggle } from '../kit/components';
import {
  blocksFor, currentSpeed, DISPLAY_DEFAULTS, effectSliders, isEffectType, KEY_BUTTON_CHANNELS, keyAtPlayhead, keyButtonLabel,
  keyButtonTitle, keyCount, mayHaveAudio, offlineState, parseTimeText, presetMarked, shownSpan, SPEED_PRESETS, speedReadout, type InspectorBlock,
} from './inspectormath';
import { frameCeil, onFrameGrid } from '../../shared/framegrid';
import { EFFECT_LABELS, EFFECT_PARAM_LABELS, FIT_LABELS, TRANSITION_LABELS, clipLabel, fmtTF, labelOf, lockedMessage } from './tables';
import { fpsOf, trackDisplayName } from './timelinemath';
import { installInspectorStyles } from './inspectorstyles';
import type { EditorView, InspectorPart } from './state';
import type { Preview } from './preview';
import type { EditorApi } from './api';
import { keyText } from '../../shared/platformwords';
import { undoChord } from './keys';

/** Blocks other features mount into the panel; each answers an element for the clip, or nothing. */
export interface InspectorHooks {
  /** The graphic's refine bar and content editor. */
  content?: (clip: Clip) => HTMLElement | null;
  /** The Effect block's anchor sliders over the catalogue's served ranges. */
  anchorSliders?: (clip: Clip) => HTMLElement[];
  /** The AI clip tools of a media clip. */
  aiTools?: (clip: Clip) => HTMLElement | null;
  /** Ducking of a music bed under the voice. */
  duck?: (clip: Clip) => HTMLElement | null;
  /**
   * With this hook absent the sync button is still drawn, but disabled; the same goes for the
   * three hooks below and their buttons.
   */
  syncSelectedAngles?: () => void;
  smartReframeClip?: (clipId: string) => void;
  openVoiceSwapModal?: (clipId: string) => void;
  restoreOriginalNarration?: (clipId: string) => void;
  /** True while an AI clip tool runs. */
  aiBusy?: () => boolean;
}

/**
 * Tooltips looked up by fit mode. The key type is a plain string, so the compiler will not notice
 * a mode that has no entry; its button would simply get an undefined title.
 */
const FIT_TITLES: Readonly<Record<string, string>> = Object.freeze({
  contain: 'Show the whole frame (letterbox)',
  cover: 'Fill the frame, cropping the overflow',
  fill: 'Stretch to the frame, ignoring aspect ratio',
});

const EFFECT_HINT = 'Three ways to change this: edit the fields above, press Refine with AI, or just tell the AI bar what you want.';

/**
 * Builds the panel's frame once and answers it with its methods. The frame stays the same element
 * for the inspector's life, while `render` replaces what is inside `body`, so nothing may hold on
 * to a control from an earlier render.
 */
export function createInspector(view: EditorView, api: EditorApi, deps: { preview: Preview; hooks?: InspectorHooks }) {
  const s = view.state;
  const hooks: InspectorHooks = deps.hooks ?? {};
  installInspectorStyles();

  const body = el('div', { class: 'ed-insp-body' });
  const panel = el('aside', { class: 'ed-inspector' }, el('div', { class: 'ed-insp-head' }, 'Inspector'), body);
  // Limits the refusal message to one per render. Dragging a slider on a locked track calls `live`
  // many times, and without this flag each step would raise another toast.
  let lockToastShown = false;

  // Read while a button is being built, so its disabled state is a snapshot: when an AI tool
  // starts or ends, the buttons follow at the next `render`.
  const aiBusy = () => hooks.aiBusy?.() === true;
  // A function and not a constant, because the project, and its frame rate with it, can be
  // replaced during the inspector's life.
  const fps = () => fpsOf(s.project);

  // Null kids are accepted, so a builder such as `soundTrackPicker` can answer nothing and still
  // be listed inline.
  function section(title: string, ...kids: Array<Node | null>): HTMLElement {
    return el('div', { class: 'ed-insp-sec' }, el('h2', { class: 'ed-insp-title' }, title), kids);
  }

  function hint(text: string, cls = 'ed-insp-hint'): HTMLElement {
    return el('p', { class: cls }, text);
  }

  // -- the three doors ------------------------------------------------------

  function trackOf(clipId: string): Track | null {
    // Null covers both no open project and a clip that is no longer in it. The track is looked up
    // afresh, so a lock set after the panel was drawn counts too.
    return s.project ? engine.findClip(s.project, clipId)?.track ?? null : null;
  }

  /** A direct write of the primary clip under its inspector label; refused on a locked track. */
  function live(clipId: string, patch: Loose, opts: { timeline?: boolean } = {}): void {
    // A control can outlast its clip for a moment, so an unknown clip ends the write silently
    // instead of failing.
    const track = trackOf(clipId);
    if (!track) return;
    if (track.locked) {
      if (!lockToastShown) showToast('info', lockedMessage(trackDisplayName(track)));
      lockToastShown = true;
      return;
    }
    // All live controls of a clip share the label `insp:` plus its id, whichever property they
    // write. The timeline flag stays off unless asked for; the title's text is the one caller here
    // that sets it.
    api.door.mutateLive(`insp:${clipId}`, (p) => {
      engine.updateClip(p, clipId, patch);
    }, { timeline: opts.timeline === true });
  }

  // `range` is minimum, maximum and step. `make` wraps the slider's number in the patch for its
  // property: X offset at 0.25 becomes `{ transform: { x: 0.25 } }`.
  function liveSlider(clip: Clip, label: string, key: string, range: readonly [number, number, number], value: number, make: (v: number) => Loose): HTMLElement {
    return slider(label, key, range, value, (_k, v) => live(clip.id, make(v)));
  }

  // -- blocks ---------------------------------------------------------------

  /**
   * A time field: shows `value` as the timeline reads it and, on Enter or when
   * it loses the focus, hands a changed time (on the frame grid) to `commit`;
   * Escape (the field keeps the focus) or a time it cannot read puts the shown value back.
   */
  function timeField(label: string, value: number, commit: (t: number) => void): HTMLElement {
    // The text the field started with is the reference for the whole life of the field: it decides
    // whether anything changed, and it is what a rejected entry goes back to.
    const shown = fmtTF(value, fps());
    const input = el('input', { type: 'text', class: 'input ed-insp-time', value: shown, 'data-shown': shown, 'aria-label': label, spellcheck: 'false', autocomplete: 'off' });
    // Keys typed here are the field's own, but while it still shows its time the Editor's undo and redo pass through.
    stopKeys(input, (ev) => !!undoChord(ev) && input.value === shown);
    // A field commits once: the redraw its edit causes takes it out of the page, which would blur it into a second change.
    let committed = false;
    // Both Enter and the `change` event end here. The entry is parsed, then compared with the
    // shown time, and a real difference is committed; the other outcomes restore the text and
    // leave the project alone.
    const settle = () => {
      if (committed) return;
      const t = parseTimeText(input.value, fps());
      if (t === null) {
        // The message is for text somebody typed. If the untouched text itself could not be
        // parsed, the field resets without complaint.
        if (input.value.trim() !== shown) showToast('info', `${label} takes a time such as ${shown} (minutes:seconds.frames) or a number of seconds.`);
        input.value = shown;
        return;
      }
      // Times are compared as formatted text, not as numbers. Typing the same time in another
      // notation, or one that differs by less than the display can show, therefore causes no edit.
      if (fmtTF(t, fps()) === shown) {
        input.value = shown;
        return;
      }
      // The edit redraws the panel; the time field that held the focus (this one, or the one Tab went to) keeps it.
      const focused = document.activeElement instanceof HTMLInputElement && document.activeElement.classList.contains('ed-insp-time')
        ? document.activeElement.getAttribute('aria-label') : null;
      // Must be set before `commit`, since the redraw happens inside that call and the removed
      // field may settle again right then.
      committed = true;
      commit(t);
      // The redraw built new elements, so the field is found again by its label. Labels must
      // therefore be unique among the time fields and free of double quotes, which would break the
      // selector.
      if (focused) body.querySelector<HTMLInputElement>(`.ed-insp-time[aria-label="${focused}"]`)?.focus();
    };
    input.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        settle();
      } else if (ev.key === 'Escape') {
        // The shown time comes back and the field keeps the focus, so the next Tab goes on from here.
        input.value = shown;
        input.select();
      }
    });
    // Setting `value` from script fires no `change` event, so the resets above cannot call
    // `settle` again.
    input.addEventListener('change', settle);
    return field(label, input, 'field ed-insp-timefield');
  }

  // Both time fields work from the shown span, but a trim is given as a distance from the stored
  // out edge. With a shown start of 2 s and a clip stored from 2 s to 5 s, typing a length of 4 s
  // aims at 6 s, so `by` is 6 - 5 = 1 s; typing 2 s gives -1 s.
  function header(clip: Clip): HTMLElement {
    const span = shownSpan(clip, fps());
    const start = timeField('Start', span.start, (t) => void api.door.act('clip.moveTo', { clipId: clip.id, start: t }));
    // A new length moves the clip's out edge to the frame it names from the shown start.
    const length = timeField('Length', span.length, (t) => void api.door.act('clip.trim', {
      clipId: clip.id, edge: 'out', by: onFrameGrid(span.start + t, fps()) - (clip.start + clip.duration),
    }));
    // The source in-point is listed for video and audio clips; other kinds get null and no line.
    const source = clip.kind === 'video' || clip.kind === 'audio' ? el('div', { class: 'ed-insp-meta' }, `In ${fmtTF(clip.in, fps())}`) : null;
    return el('div', { class: 'ed-insp-header' },
      el('div', { class: 'ed-insp-name' }, chip(clip.kind, 'ed-insp-kind'), el('span', null, clipLabel(clip, view.assetsById))),
      el('div', { class: 'ed-insp-times' }, start, length), source);
  }

  // Two different losses are told apart. A removed asset leaves no library entry to relink, so the
  // text asks for a new import; a missing file keeps its asset, and the relink button is offered
  // for it.
  function offline(clip: Clip): HTMLElement | null {
    const state = offlineState(clip, view.assetsById);
    if (state === 'none') return null;
    const text = state === 'removed'
      ? 'This clip\u2019s asset was removed from the library. Re-import the file in the Assets tab, then place it again.'
      : 'The source file is no longer on disk. Move it back and this heals on its own, or relink a recovered copy \u2014 the clip (and every other clip using this asset) plays again immediately.';
    return el('div', { class: 'ed-insp-offline' },
      el('div', { class: 'ed-insp-offline-title' }, icon('alert', 16), 'Media offline'),
      hint(text),
      state === 'missing' ? btn('Relink\u2026', { kind: 'primary', class: 'btn-sm', onClick: () => void deps.preview.relinkAssetFromEditor(String(clip.assetId)) }) : null);
  }

  // Counts the door's current selection, not the primary clip, and answers nothing for zero or one
  // clip, so the note appears from two clips up.
  function multi(): HTMLElement | null {
    const count = api.door.currentSelection().length;
    if (count <= 1) return null;
    const sync = btn('Sync angles by audio', { class: 'btn-sm', title: 'Line these clips up using their audio \u2014 the first stays put',
      disabled: aiBusy() || !hooks.syncSelectedAngles, onClick: () => hooks.syncSelectedAngles?.() });
    return el('div', { class: 'ed-insp-multi' }, hint(`${count} clips selected \u2014 property changes apply to all of them.`), sync);
  }

  function fitPicker(clip: Clip): HTMLElement {
    // An unset or empty fit is shown as `contain`, without writing that value to the clip.
    const current = clip.fit || 'contain';
    const seg = el('div', { class: 'segmented ed-insp-fit' }, FIT_MODES.map((mode) => {
      const b = el('button', { type: 'button', class: 'seg-btn', title: FIT_TITLES[mode] }, labelOf(FIT_LABELS, mode));
      markChosen(b, mode === current);
      // No clip id is passed: the action finds its targets from the selection. The marked button,
      // however, reflects the primary clip alone, even when other selected clips have a different
      // fit.
      b.addEventListener('click', () => api.door.act('clip.set', { patch: { fit: mode } }));
      return b;
    }));
    return field('Frame fit', radioGroup(seg, seg.querySelectorAll<HTMLElement>('.seg-btn'), 'Frame fit'));
  }

  // Builds one button per channel, lit when the primary clip has at least one key there. The count
  // is taken at build time and goes into the tooltip as well.
  function keyframeRow(clip: Clip, channels: readonly string[]): HTMLElement {
    const row = el('div', { class: 'ed-insp-keys' }, el('span', { class: 'field-label' }, 'Keyframe at playhead'));
    for (const ch of channels) {
      const n = keyCount(clip, ch);
      const b = el('button', { type: 'button', class: n > 0 ? 'ed-key-btn on' : 'ed-key-btn', title: keyButtonTitle(ch, n) }, keyButtonLabel(ch));
      b.addEventListener('click', (ev) => {
        // Alt-click clears the channel's keys and must return here, or the same click would go on
        // to set a new key.
        if (ev.altKey) {
          api.door.act('clip.clearKeyframes', { channel: ch });
          return;
        }
        // The playhead is read at the moment of the click, not when the row was built, so the key
        // lands where playback stands now even if the panel was not redrawn since.
        const { at, value } = keyAtPlayhead(clip, ch, s.t);
        api.door.act('clip.keyframe', { channel: ch, value, at });
      });
      row.appendChild(b);
    }
    return row;
  }

  function transform(clip: Clip): HTMLElement {
    // Defaults are spread first and the clip's values second, so a clip that stores just a scale
    // still gets positions and opacity to show. The merged object feeds the sliders and is never
    // written back.
    const t = { ...DISPLAY_DEFAULTS.transform, ...(clip.transform ?? {}) };
    // The parameter `field` hides the imported `field` helper inside this arrow. It answers a
    // patch with one transform property, so moving one slider does not send the others.
    const set = (field: string) => (v: number) => ({ transform: { [field]: v } });
    return section('Transform',
      fitPicker(clip),
      btn('Smart reframe', { class: 'btn-sm', title: 'Keep the subject in frame when this wide shot is cropped to a narrow one',
        disabled: aiBusy() || !hooks.smartReframeClip, onClick: () => hooks.smartReframeClip?.(clip.id) }),
      liveSlider(clip, 'X offset', 'x', [-1, 1, 0.01], Number(t.x), set('x')),
      liveSlider(clip, 'Y offset', 'y', [-1, 1, 0.01], Number(t.y), set('y')),
      liveSlider(clip, 'Scale', 'scale', [0.2, 3, 0.01], Number(t.scale), set('scale')),
      liveSlider(clip, 'Rotate', 'rotate', [-180, 180, 1], Number(t.rotate ?? 0), set('rotate')),
      liveSlider(clip, 'Opacity', 'opacity', [0, 1, 0.01], Number(t.opacity), set('opacity')),
      keyframeRow(clip, KEY_BUTTON_CHANNELS));
  }

  // The toggle is a discrete change and goes through `commit`, unlike the colour and the two
  // sliders below it, which are live.
  function chroma(clip: Clip): HTMLElement {
    const c = { ...DISPLAY_DEFAULTS.chroma, ...(clip.chroma ?? {}) };
    const sec = section('Chroma key', toggle('Key out a color', c.enabled, (on) => {
      const track = trackOf(clip.id);
      // `live` does the lock check for the other controls here; this toggle bypasses `live` and so
      // has to check by itself. `render` then rebuilds the switch from the project, because the
      // click has already flipped it on screen.
      if (track?.locked) {
        showToast('info', lockedMessage(trackDisplayName(track)));
        render();
        return;
      }
      // Writes the merged settings, so switching the key on for the first time also stores the
      // default colour, similarity and smoothness instead of a bare `enabled`.
      api.door.commit((p) => {
        engine.updateClip(p, clip.id, { chroma: { ...c, enabled: on } });
      }, { timeline: false, inspector: true });
    }));
    // These controls exist just while the key is on, so switching it needs a redraw of the panel
    // to add or remove them.
    if (c.enabled) {
      sec.appendChild(colorField('Key color', 'color', c.color || '#00ff00', (_k, v) => live(clip.id, { chroma: { color: v } })));
      sec.appendChild(liveSlider(clip, 'Similarity', 'similarity', [0, 1, 0.01], Number(c.similarity), (v) => ({ chroma: { similarity: v } })));
      sec.appendChild(liveSlider(clip, 'Smoothness', 'smoothness', [0, 0.5, 0.01], Number(c.smoothness), (v) => ({ chroma: { smoothness: v } })));
    }
    sec.appendChild(hint('Key out the Broadcast preset green.'));
    return sec;
  }

  function effectsSection(clip: Clip): HTMLElement {
    // A clip is offered each effect type at most once: types it already has drop out of the list.
    // The action can therefore name an effect by type, with no index or id.
    const have = new Set((clip.effects ?? []).map((e) => e.type));
    const options = [{ value: '', label: 'Add an effect\u2026' },
      ...Object.keys(EFFECT_TYPES).filter((t) => !have.has(t as EffectType)).map((t) => ({ value: t, label: labelOf(EFFECT_LABELS, t) }))];
    // The first option, with the empty value, is a prompt. Choosing it reaches the callback with
    // an empty string, which the check below ignores.
    const add = named(selectField(null, options, '', (v) => {
      if (v) api.door.act('clip.effect', { type: v });
    }), 'Add an effect');
    const sec = section('Effects', add);
    for (const fx of clip.effects ?? []) {
      // An effect of a type the editor does not recognise gets no card, because there would be no
      // slider ranges for it. It stays on the clip untouched.
      if (!isEffectType(fx.type)) continue;
      const card = el('div', { class: 'ed-insp-fxcard' },
        el('div', { class: 'ed-insp-fxcard-head' }, el('span', null, labelOf(EFFECT_LABELS, fx.type)),
          el('button', { type: 'button', class: 'icon-btn', title: 'Remove this effect', onclick: () => api.door.act('clip.effect', { type: fx.type, remove: true }) }, icon('trash', 14))));
      for (const p of effectSliders(fx.type)) {
        // A parameter that is absent or not a number puts the slider at its minimum; the stored
        // effect changes when the slider is moved.
        const value = typeof fx[p.param] === 'number' ? (fx[p.param] as number) : p.min;
        // Sends the moved parameter alone, under the effect's type. The action runs with `quiet`
        // here, which adding and removing do not use.
        card.appendChild(slider(labelOf(EFFECT_PARAM_LABELS, p.param), p.param, [p.min, p.max, p.step], value, (_k, v) => {
          api.door.act('clip.effect', { type: fx.type, settings: { [p.param]: v } }, { quiet: true });
        }));
      }
      sec.appendChild(card);
    }
    if (!clip.effects?.length) sec.appendChild(hint('Colour, blur, vignette, grain and duotone all render in the preview exactly as they will export.'));
    return sec;
  }

  // Removing and changing share one action: "None" is sent as the type `none`. The length slider
  // appears once the clip has a transition, since without one there is no length to edit.
  function transitionSection(clip: Clip): HTMLElement {
    const tr = clip.transitionIn;
    const options = [{ value: 'none', label: 'None (hard cut)' }, ...TRANSITIONS.map((t) => ({ value: t, label: labelOf(TRANSITION_LABELS, t) }))];
    const style = selectField('Style', options, tr?.type ?? 'none', (v) => {
      // Changing the style keeps the length already set. A first transition starts at 0.5 s, which
      // is 15 frames at 30 fps.
      api.door.act('clip.transition', { type: v, duration: tr ? tr.duration : 0.5 });
    });
    const sec = section('Transition in', style);
    if (tr) {
      // One frame a step from the shortest whole-frame transition.
      sec.appendChild(slider('Length', 'duration', [frameCeil(MIN_TRANSITION_SEC, fps()), 3, 1 / fps()], tr.duration, (_k, v) => {
        api.door.act('clip.transition', { type: tr.type, duration: v }, { quiet: true });
      }));
    }
    sec.appendChild(hint('The clip before this one keeps rolling underneath for the length of the transition \u2014 a real cross-dissolve, not a fade to black.'));
    return sec;
  }

  // The readout shows the primary clip's actual speed, so a rate that is not among the presets can
  // still be read even if no button is marked.
  function speedSection(clip: Clip): HTMLElement {
    const speed = currentSpeed(clip);
    const presets = el('div', { class: 'ed-insp-speeds' }, SPEED_PRESETS.map((v) => {
      const b = el('button', { type: 'button', class: 'seg-btn' }, `${v}\u00d7`);
      markChosen(b, presetMarked(v, speed));
      b.addEventListener('click', () => api.door.act('clip.speed', { speed: v }));
      return b;
    }));
    radioGroup(presets, presets.querySelectorAll<HTMLElement>('.seg-btn'), 'Playback rate');
    return section('Speed',
      el('div', { class: 'field-head' }, el('label', { class: 'field-label' }, 'Playback rate'), el('span', { class: 'slider-value' }, speedReadout(speed))),
      presets,
      hint('Speeding a clip up shortens it on the timeline and keeps its source range. Pitch is preserved, so a 1.5\u00d7 talking head still sounds human.'));
  }

  /**
   * A fade's live slider, one frame a step. It shows the length committed,
   * which is whole frames within the clip, so a fade longer than the clip
   * reads as the clip's length.
   */
  function fadeSlider(clip: Clip, label: string, key: 'fadeIn' | 'fadeOut'): HTMLElement {
    // The step is one frame, about 0.033 s at 30 fps, and the slider runs to 3 s whatever the
    // clip's length, which is why the result has to be checked after the write.
    const control = slider(label, key, [0, 3, 1 / fps()], Number(clip[key] ?? 0), (_k, v) => {
      live(clip.id, { [key]: v });
      // The write may be shortened or refused, so the stored value is read back from the project.
      // On a 2 s clip, dragging to 3 stores 2, and the slider is set back to 2.
      const now = s.project ? engine.findClip(s.project, clip.id)?.clip[key] : undefined;
      if (typeof now === 'number' && now !== v) control.update(now);
    });
    return control;
  }

  // Used by the audio, effect, title and fades blocks. Each call makes new controls, so one
  // element is never placed in two sections.
  function fadeSliders(clip: Clip): HTMLElement[] {
    return [fadeSlider(clip, 'Fade in', 'fadeIn'), fadeSlider(clip, 'Fade out', 'fadeOut')];
  }

  /** The sound tracks of each asset's file, asked of the library once per asset. */
  const soundTracksOf = new Map<string, Promise<SoundTrack[]>>();

  /**
   * The chooser of the sound track a clip plays, shown once its file is known
   * to hold more than one (the first plays by default).
   */
  function soundTrackPicker(clip: Clip): HTMLElement | null {
    const assetId = typeof clip.assetId === 'string' ? clip.assetId : '';
    // The function is taken off its object and later called bare, so it must not depend on `this`.
    // Without a bridge, or with one that lacks it, the chooser is left out.
    const ask = getBridge()?.media?.soundTracks;
    if (!assetId || typeof ask !== 'function') return null;
    // The promise is kept, not its result, so redraws that happen while the library is still
    // answering share one request.
    let known = soundTracksOf.get(assetId);
    if (!known) {
      // A rejected request and an answer that is not an array both become an empty list, which
      // shows no chooser and raises no error in the panel.
      known = Promise.resolve(ask(assetId)).then((tracks) => (Array.isArray(tracks) ? tracks : []), () => []);
      soundTracksOf.set(assetId, known);
    }
    // `render` cannot wait for the library, so an empty slot holds the chooser's place in the
    // section and is swapped for it later.
    const slot = el('div', { class: 'ed-insp-soundtrack' });
    void known.then((tracks) => {
      // If the panel was redrawn meanwhile, this slot has left the page and the newer one handles
      // the answer. Even a known answer arrives after `render` has finished, because promise
      // callbacks run later, so the current slot is attached by then.
      if (tracks.length < 2 || !slot.isConnected) return;
      const options = tracks.map((t) => ({ value: String(t.index), label: t.label }));
      // Select values are strings: the track index is turned into text for the options and back
      // into a number in the commit.
      slot.replaceWith(selectField('Sound track', options, String(audioStreamOf(clip)), (v) => {
        api.door.commit((p) => {
          engine.updateClip(p, clip.id, { audioStream: Number(v) });
        }, { timeline: false, inspector: true });
      }));
    });
    return slot;
  }

  // Volume 1 is the unchanged level and sits in the middle of the 0 to 2 range. The `??` keeps a
  // stored 0, so a muted clip shows as 0 and not as 1.
  function audioSection(clip: Clip): HTMLElement {
    return section('Audio & fades',
      soundTrackPicker(clip),
      liveSlider(clip, 'Volume', 'volume', [0, 2, 0.01], Number(clip.volume ?? 1), (v) => ({ volume: v })),
      ...fadeSliders(clip),
      hint('Fades dim opacity and audio together. To blend INTO the previous clip, use Transition in.'));
  }

  function narration(clip: Clip): HTMLElement | null {
    // A swapped clip is handled first, so it offers the way back instead of another replacement,
    // and does so without asking whether the clip may have audio.
    if (clip.voiceSwap) {
      const name = clip.voiceSwap.voiceName || 'voice-swapped';
      return section('Narration',
        hint(`Replacement narration \u2014 ${name}. Timing and pacing match the original 1:1.`),
        btn('Restore original narration', { class: 'btn-sm', disabled: !hooks.restoreOriginalNarration, onClick: () => hooks.restoreOriginalNarration?.(clip.id) }));
    }
    if (!mayHaveAudio(clip, view.assetsById)) return null;
    return section('Narration',
      btn('Replace narration\u2026', { class: 'btn-sm', disabled: aiBusy() || !hooks.openVoiceSwapModal, onClick: () => hooks.openVoiceSwapModal?.(clip.id) }),
      hint('Swap the spoken voice, speech-to-speech \u2014 the new narration keeps this clip\u2019s exact timing and pacing and lands on an audio track as a replacement layer.'));
  }

  function effectBlock(clip: Clip): HTMLElement {
    const anchor = clip.fx?.anchor as Loose | null | undefined;
    const sec = section('Effect', el('div', { class: 'ed-insp-meta' }, `Painter ${clip.fx?.painter || 'callout'}`));
    // Anchor sliders need both an anchor on the clip and the hook that knows the ranges; if either
    // is missing the block goes straight on to the fades.
    if (anchor) for (const f of hooks.anchorSliders?.(clip) ?? []) sec.appendChild(f);
    for (const f of fadeSliders(clip)) sec.appendChild(f);
    sec.appendChild(hint(EFFECT_HINT, 'ed-insp-hint ed-insp-fxhint'));
    return sec;
  }

  function titleBlock(clip: Clip): HTMLElement {
    const t = { ...DISPLAY_DEFAULTS.title, ...(clip.title ?? {}) };
    // The word "Title" stands in just for a text that was never set. A text deliberately emptied
    // stays empty, because `??` does not replace an empty string.
    const text = stopKeys(el('textarea', { class: 'ed-title-text lib-textarea', rows: 3 }, clip.title?.text ?? 'Title'));
    // Writes on each input event, so the picture follows the typing, and asks for the timeline to
    // be updated too.
    text.addEventListener('input', () => live(clip.id, { title: { text: text.value } }, { timeline: true }));
    return section('Title',
      field('Text', text),
      liveSlider(clip, 'Size', 'size', [0.03, 0.2, 0.005], Number(t.size), (v) => ({ title: { size: v } })),
      colorField('Color', 'color', t.color || '#f0f2fa', (_k, v) => live(clip.id, { title: { color: v } })),
      toggle('Bold', t.bold !== false, (on) => live(clip.id, { title: { bold: on } })),
      liveSlider(clip, 'X offset', 'x', [-1, 1, 0.01], Number(t.x), (v) => ({ title: { x: v } })),
      liveSlider(clip, 'Y offset', 'y', [-1, 1, 0.01], Number(t.y), (v) => ({ title: { y: v } })),
      ...fadeSliders(clip));
  }

  /**
   * Deletes the selection. The redraw takes the button away, so the focus
   * goes to the timeline, whose next keyboard step starts where the clip stood.
   */
  function deleteClip(clip: Clip): void {
    // The track id must be read before the delete, as the clip can no longer be found in the
    // project afterwards.
    const trackId = s.project ? engine.findClip(s.project, clip.id)?.track.id ?? null : null;
    // The focus moves only when the action reports success; after a refusal the button is still
    // there and keeps it.
    if (api.door.act('clip.delete', {})?.ok) view.parts.timeline?.focusTimeline({ trackId, t: clip.start });
  }

  // Turns a block name into its element. Null means the block has nothing to show for this clip,
  // and `render` skips it, so builders need not draw an empty section.
  function block(kind: InspectorBlock, clip: Clip): HTMLElement | null {
    switch (kind) {
      case 'header': return header(clip);
      case 'offline': return offline(clip);
      case 'multi': return multi();
      case 'transform': return transform(clip);
      case 'chroma': return chroma(clip);
      case 'effects': return effectsSection(clip);
      case 'content': return hooks.content?.(clip) ?? null;
      case 'transition': return transitionSection(clip);
      // The AI tools work on library media, so a clip with no asset id, or an empty one, gets no
      // block even when the hook exists.
      case 'aiTools': return typeof clip.assetId === 'string' && clip.assetId ? hooks.aiTools?.(clip) ?? null : null;
      case 'speed': return speedSection(clip);
      case 'audio': return audioSection(clip);
      case 'duck': return hooks.duck?.(clip) ?? null;
      case 'narration': return narration(clip);
      case 'fades': return section('Fades', ...fadeSliders(clip));
      case 'effect': return effectBlock(clip);
      case 'title': return titleBlock(clip);
      case 'delete': return el('div', { class: 'ed-insp-sec' }, btn('Delete clip', { class: 'btn-sm', icon: 'trash', onClick: () => deleteClip(clip) }));
      default: return null;
    }
  }

  // Throws away the old controls and builds new ones from the project, so any text not yet
  // committed and the focus inside the panel are lost; `settle` restores the focus for that
  // reason.
  function render(): void {
    // Comes before the early returns, so the AI bar is also brought up to date when there is no
    // project or no selected clip.
    api.aiBar?.syncAiPlaceholder();
    body.replaceChildren();
    lockToastShown = false;
    const p = s.project;
    if (!p) return;
    // A selected id whose clip is gone counts as no selection, and the panel falls back to the
    // project's size and frame rate with the general hint.
    const found = s.selectedClipId ? engine.findClip(p, s.selectedClipId) : null;
    if (!found) {
      body.append(
        el('div', { class: 'ed-insp-meta' }, `${p.width}\u00d7${p.height} @ ${p.fps}fps`),
        hint(keyText('Select a clip to edit it \u2014 speed, colour, transitions, keyframes and frame fit all live here. Shift-click or \u2318-click to select several and change them together.')));
      return;
    }
    // `blocksFor` decides both which blocks a kind of clip gets and their order from top to
    // bottom.
    for (const kind of blocksFor(found.clip.kind)) {
      const node = block(kind, found.clip);
      if (node) body.appendChild(node);
    }
  }

  function focusInspector(opts: { section?: string } = {}): void {
    try {
      body.scrollTop = 0;
      panel.classList.remove('ed-flash');
      // Reading `offsetWidth` forces a layout between removing and adding the class. Without it
      // the browser would merge the two changes and a flash already played would not start again.
      void panel.offsetWidth;
      panel.classList.add('ed-flash');
      // Asked for the content section, the focus goes to its first field and the work ends there.
      // If the clip has no such block, it falls through to the title's text box, when there is
      // one.
      if (opts.section === 'content') {
        const content = body.querySelector<HTMLElement>('.ed-insp-content');
        if (content) {
          content.scrollIntoView({ block: 'nearest' });
          const first = content.querySelector<HTMLElement>('input, select, textarea');
          first?.focus();
          // Selecting the text works for an input, so typing replaces the value at once; a select
          // or a textarea just takes the focus.
          if (first instanceof HTMLInputElement) first.select();
          return;
        }
      }
      const title = body.querySelector<HTMLTextAreaElement>('.ed-title-text');
      if (title) {
        title.focus();
        title.select();
      }
    } catch (err) {
      console.warn('focusInspector failed', err);
    }
  }

  const part: InspectorPart = { render, focusInspector };
  // Besides the `InspectorPart` methods, some block builders are handed out, so they can be called
  // with a clip without rendering the whole panel. They stay tied to this inspector's view and
  // api.
  return { ...part, el: panel, body, fitPicker, speedSection, transitionSection, effectsSection, keyframeRow };
}

/**
 * Derived from the factory's return value, so a member added there appears in the type without a
 * second declaration.
 */
export type Inspector = ReturnType<typeof createInspector>;
