// The detail dialog of one library item: a preview of its playable file, the
// non-destructive edit tools (trim, crop, volume, mute) rendered by the main
// process into the item's processed copy, the metadata the content agent reads
// with a delayed save, and a relink when the file is missing.
import { errorMessage } from '../../shared/result';
import { PRESET_TAGS, fmtSec, type LibraryAsset } from './filter';
import { assetSrc, bumpThumb, focusCardOnClose, libraryBridge, mutated, relinkAsset, stopKeys, thumbUrl } from './shared';
import { installAssetStyles } from './styles';
import { btn, chip, el, fieldLabel, formatBytes, formatTime, icon, markChosen, modal, showToast, slider, spinner, toggle } from '../kit/components';

/**
 * The quiet time after the last metadata change before it is sent. Each further change restarts
 * the wait, so typing a word makes one update rather than one per key.
 */
export const SAVE_DELAY_MS = 500;
/** The smallest side of a crop the library accepts is just above this. */
const CROP_MIN = 0.0501;
/**
 * The least distance in seconds between the two trim handles, so that dragging one onto the other
 * cannot leave an empty range.
 */
const TRIM_GAP = 0.1;
export const EXTERNAL_EDIT_NOTE = 'This file is registered where it lies, so edits cannot be rendered from a library copy. Import the file to edit it.';

/**
 * Shares of the frame from 0 to 1, not pixels, so a crop holds at any preview size: x 0.1 with w
 * 0.8 ends at 0.9.
 */
type Crop = { x: number; y: number; w: number; h: number };
/**
 * Null, or false for mute, means the edit is not made. Values that change nothing, such as volume
 * 1 or the full length, are stored as null, and hasEdits relies on that.
 */
interface EditSet {
  trim: { start: number; end: number } | null;
  crop: Crop | null;
  volume: number | null;
  mute: boolean;
}
/**
 * The answer itself may be undefined, because the bridge methods are called with ?.() and an
 * absent one yields nothing. Callers then take their failure branch and its fallback text.
 */
type Answer = { ok?: boolean; asset?: LibraryAsset; error?: string; note?: string | null } | null | undefined;
type Patch = Partial<Pick<LibraryAsset, 'name' | 'description' | 'usage' | 'tags'>>;

const round = (n: number, places: number) => Math.round(n * 10 ** places) / 10 ** places;
/**
 * The upper bound is applied last, so it wins when the bounds cross: clamp(5, 8, 6) gives 6.
 */
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/**
 * Rebuilds the edit set from the saved record, checking each part by itself so that one unusable
 * part does not cost the others. The crop is copied, which keeps later changes off the record.
 */
function editSetOf(a: LibraryAsset, dur: number): EditSet {
  const saved = a.edits ?? null;
  const set: EditSet = { trim: null, crop: null, volume: null, mute: saved?.mute === true };
  if (saved?.crop) set.crop = { ...saved.crop };
  if (typeof saved?.volume === 'number' && Math.abs(saved.volume - 1) > 0.001) set.volume = saved.volume;
  if (saved?.trim && dur > 0) {
    const start = clamp(Number(saved.trim.start) || 0, 0, dur);
    // A missing, unreadable or zero end counts as the full length. With dur 10, a saved 1.234 to
    // 20 becomes 1.23 to 10, while 0.02 to 9.97 lies within 0.05 of both ends and gives no trim.
    const end = clamp(Number(saved.trim.end) || dur, 0, dur);
    if (end > start && (start > 0.05 || end < dur - 0.05)) set.trim = { start: round(start, 2), end: round(end, 2) };
  }
  return set;
}

function hasEdits(e: EditSet): boolean {
  // Volume is compared with null rather than tested for truth, because 0 is a real edit.
  return !!e.trim || !!e.crop || e.mute || e.volume !== null;
}

/**
 * Length and frame size are left out when the record lacks them; the kind and the file size are
 * written regardless.
 */
function factsLine(a: LibraryAsset): string {
  let text = String(a.kind ?? '');
  if (typeof a.durationSec === 'number' && Number.isFinite(a.durationSec)) text += ` \u00b7 ${formatTime(a.durationSec)}`;
  if (typeof a.width === 'number' && typeof a.height === 'number') text += ` \u00b7 ${a.width}\u00d7${a.height}`;
  text += ` \u00b7 ${formatBytes(a.sizeBytes)}`;
  return text;
}

function label(text: string): HTMLElement {
  return el('label', { class: 'field-label' }, text);
}

/**
 * Everything below shares this call's variables: asset is the latest record and edits the set
 * being shaped. Media edits reach the library only through Apply, while metadata saves itself.
 * Without the bridge no dialog is built.
 */
export function openDetail(card: LibraryAsset): void {
  const lib = libraryBridge();
  if (!lib) {
    showToast('error', 'Asset library unavailable');
    return;
  }
  installAssetStyles();
  // Replaced by each successful answer from the library, so later code must read this variable and
  // not card.
  let asset: LibraryAsset = { ...card };
  const kind = String(asset.kind ?? '');
  const audioVisual = kind === 'video' || kind === 'audio';
  const croppable = kind === 'video' || kind === 'image';
  const media = audioVisual || kind === 'image';
  const editable = media && asset.external !== true;
  // Trims are cut from the library copy, so the trim range spans its length, not a processed copy's.
  const sourceSec = asset.original ? asset.original.durationSec : asset.durationSec;
  // An unknown length becomes 0, which drops any saved trim and leaves out the trim tool, whose
  // percentages divide by this number.
  const dur = Math.max(0, typeof sourceSec === 'number' && Number.isFinite(sourceSec) ? sourceSec : 0);
  const edits = editSetOf(asset, dur);
  // Shared lock of Apply and Revert: while one call is under way, neither can start another.
  let busy = false;
  let pending: Patch = {};
  let saveTimer: ReturnType<typeof setTimeout> | null = null;

  // ---- preview ----
  let player: HTMLMediaElement | null = null;
  let wave: HTMLImageElement | null = null;
  /** The shown file carries the crop being edited (it was applied): the crop box would frame the picture twice. */
  let cropBaked = asset.hasProcessed === true && !!edits.crop;
  /** A crop being set is drawn over the original, the frame it is a share of; otherwise the file as the library serves it. */
  const previewUrl = () => assetSrc(asset.id, edits.crop && !cropBaked && asset.hasProcessed ? 'original' : 'auto', `v=${Date.now()}`);
  const box = el('div', { class: 'lib-preview' });
  if (kind === 'video') {
    player = el('video', { controls: true, loop: true, preload: 'metadata', src: previewUrl() });
    box.appendChild(player);
  } else if (kind === 'image') {
    box.appendChild(el('img', { src: previewUrl(), alt: asset.name ?? '', draggable: 'false' }));
  } else if (kind === 'audio') {
    // For audio the box shows the item's thumbnail, and the player itself is placed below the box.
    wave = el('img', { class: 'lib-preview-wave', src: thumbUrl(asset), alt: '', draggable: 'false' });
    player = el('audio', { class: 'lib-preview-audio', controls: true, preload: 'metadata', src: previewUrl() });
    box.appendChild(wave);
  } else {
    // A graphic preset has no media file: its still, when it has one.
    const still = el('img', { src: thumbUrl(asset), alt: '', draggable: 'false' });
    const empty = el('div', { class: 'lib-preview-empty' }, icon('info', 28));
    empty.hidden = true;
    // The placeholder icon takes over only once the still fails to load, so a preset without one
    // shows no broken image.
    still.addEventListener('error', () => {
      still.hidden = true;
      empty.hidden = false;
    });
    box.append(still, empty);
  }
  const previewBlock = el('div', { class: 'lib-preview-block' }, box, kind === 'audio' ? player : null);

  // Each call gets a new address, since previewUrl adds the current time, so the browser does not
  // show a cached copy of a file that has just been rendered again. Run it after asset, edits and
  // cropBaked are up to date, as the address depends on them.
  function reloadPreview(): void {
    try {
      const url = previewUrl();
      if (player) {
        player.src = url;
        player.load();
      } else if (kind === 'image') {
        const img = box.querySelector('img');
        if (img) img.src = url;
      }
      if (wave) wave.src = thumbUrl(asset);
    } catch (err) {
      console.error('reloadPreview failed', errorMessage(err));
    }
  }

  // The length, size and frame of the file as the library now serves it: repainted after every change to it.
  const facts = el('div', { class: 'lib-facts' }, factsLine(asset));
  const paintFacts = () => { facts.textContent = factsLine(asset); };

  // ---- apply and revert ----
  const applyBtn = btn('Apply edits', { kind: 'primary', class: 'btn-sm lib-apply', onClick: () => void doApply() });
  const revertBtn = btn('Revert to original', { kind: 'ghost', icon: 'refresh', class: 'btn-sm lib-revert', onClick: () => void doRevert() });
  revertBtn.hidden = !asset.hasProcessed;

  // Apply is enabled whenever the set holds an edit, without comparing it to what was applied
  // last. An editable item opened with saved edits can therefore be applied again at once.
  function markDirty(): void {
    applyBtn.disabled = busy || !editable || !hasEdits(edits);
  }

  // The flag is set before markDirty runs, because markDirty reads it. Progress text appears on
  // the Apply button for a revert too.
  function setBusy(on: boolean, text: string): void {
    busy = on;
    applyBtn.replaceChildren(...(on ? [spinner(14)] : []), el('span', { class: 'btn-label' }, text));
    revertBtn.disabled = on;
    markDirty();
  }

  // Sends the whole set, not just the latest change. On failure the set and the preview stay as
  // they were, so the user can try again.
  async function doApply(): Promise<void> {
    if (busy || !hasEdits(edits)) return;
    setBusy(true, 'Applying\u2026');
    try {
      const res: Answer = await lib!.applyEdits?.(asset.id, { trim: edits.trim, crop: edits.crop, volume: edits.volume, mute: edits.mute });
      if (res?.ok && res.asset) {
        asset = { ...res.asset };
        // Bumped before reloadPreview, which asks thumbUrl for the audio picture again.
        bumpThumb(asset.id);
        showToast('ok', 'Edits applied');
        if (res.note) showToast('info', res.note);
        revertBtn.hidden = !asset.hasProcessed;
        // Worked out before the three calls below, which all depend on it. After a crop is applied
        // the box disappears and the button reads "Edit crop".
        cropBaked = asset.hasProcessed === true && !!edits.crop;
        layoutCrop();
        syncCropButton();
        reloadPreview();
        paintFacts();
        mutated();
      } else {
        showToast('error', res?.error || 'Could not apply edits');
      }
    } catch (err) {
      console.error('applyEdits failed', errorMessage(err));
      showToast('error', 'Could not apply edits');
    }
    // Reached after success, refusal and exception alike, since the catch does not rethrow;
    // otherwise the buttons would stay locked.
    setBusy(false, 'Apply edits');
  }

  // The tools are cleared only after the library confirms, so a failed revert loses none of the
  // user's settings.
  async function doRevert(): Promise<void> {
    if (busy) return;
    setBusy(true, 'Reverting\u2026');
    try {
      const res: Answer = await lib!.revertEdits?.(asset.id);
      if (res?.ok && res.asset) {
        asset = { ...res.asset };
        // The fields are emptied in place because the tools and handlers all hold this same
        // object.
        edits.trim = null;
        edits.crop = null;
        edits.volume = null;
        edits.mute = false;
        // The optional calls here and below are needed because these tools exist only for editable
        // video and audio.
        trimTool?.reset();
        cropBaked = false;
        layoutCrop();
        syncCropButton();
        volumeField?.update(1);
        muteField?.update(false);
        bumpThumb(asset.id);
        revertBtn.hidden = true;
        showToast('ok', 'Reverted to original');
        if (res.note) showToast('info', res.note);
        reloadPreview();
        paintFacts();
        mutated();
      } else {
        showToast('error', res?.error || 'Could not revert');
      }
    } catch (err) {
      console.error('revertEdits failed', errorMessage(err));
      showToast('error', 'Could not revert');
    }
    setBusy(false, 'Apply edits');
  }

  // ---- trim ----
  let trimTool: { root: HTMLElement; reset: () => void } | null = null;
  if (editable && audioVisual && dur > 0) {
    const max = dur;
    let start = edits.trim ? edits.trim.start : 0;
    let end = edits.trim ? edits.trim.end : dur;
    const startIn = el('input', { type: 'range', class: 'lib-trim-start', 'aria-label': 'Trim start', min: 0, max, step: 0.1, value: start });
    const endIn = el('input', { type: 'range', class: 'lib-trim-end', 'aria-label': 'Trim end', min: 0, max, step: 0.1, value: end });
    const band = el('div', { class: 'lib-trim-band' });
    const readout = el('span', { class: 'lib-trim-readout' });
    // Redraws the tool from start and end and stores the result in edits. For 5 to 15 of 20
    // seconds the band is inset 25% on both sides and the readout ends in "keeps 0:10.0".
    const syncTrim = () => {
      readout.textContent = `${fmtSec(start)} \u2013 ${fmtSec(end)} \u00b7 keeps ${fmtSec(end - start)}`;
      startIn.setAttribute('aria-valuetext', fmtSec(start));
      endIn.setAttribute('aria-valuetext', fmtSec(end));
      band.style.left = `${(start / dur) * 100}%`;
      band.style.right = `${100 - (end / dur) * 100}%`;
      // The tolerance covers a length that is no multiple of the slider step: at 12.34 seconds the
      // right handle stops at 12.3, which is within 0.05 of the end and still counts as untrimmed.
      edits.trim = start > 0.05 || end < dur - 0.05 ? { start: round(start, 2), end: round(end, 2) } : null;
      markDirty();
    };
    startIn.addEventListener('input', () => {
      start = clamp(Number(startIn.value), 0, Math.max(0, end - TRIM_GAP));
      // Writing the clamped value back stops the handle itself: with end at 5, start cannot pass
      // 4.9.
      startIn.value = String(start);
      syncTrim();
    });
    endIn.addEventListener('input', () => {
      end = clamp(Number(endIn.value), Math.min(dur, start + TRIM_GAP), dur);
      endIn.value = String(end);
      syncTrim();
    });
    const previewFrom = btn('Preview from start', {
      kind: 'ghost', icon: 'play', class: 'btn-sm',
      onClick: () => {
        if (!player) return;
        player.currentTime = start;
        // play() returns a promise that rejects when playback is refused or interrupted;
        // swallowing it avoids an unhandled rejection.
        player.play().catch(() => undefined);
      },
    });
    trimTool = {
      root: el('div', { class: 'lib-tool lib-tool-trim' },
        el('div', { class: 'lib-tool-head' }, label('Trim'), readout),
        el('div', { class: 'lib-trim' }, el('div', { class: 'lib-trim-track' }), band, startIn, endIn),
        el('div', null, previewFrom)),
      // Setting a slider's value from code fires no input event, so syncTrim has to be called by
      // hand, after start and end are set.
      reset: () => {
        start = 0;
        end = dur;
        startIn.value = '0';
        endIn.value = String(dur);
        syncTrim();
      },
    };
    syncTrim();
  }

  // ---- crop ----
  const cropHint = el('p', { class: 'lib-tool-hint' }, 'Drag the rectangle to move it; drag a corner to resize.');
  // Has three cases: an applied crop is reopened for editing, an unapplied one is dropped, and
  // with none a centred box covering 80% of each side is added.
  const cropBtn = btn('Add crop', { kind: 'ghost', class: 'btn-sm lib-crop-toggle', onClick: () => {
    if (cropBaked) {
      // Back to the original with the applied crop's box on it, to change it.
      cropBaked = false;
    } else {
      edits.crop = edits.crop ? null : { x: 0.1, y: 0.1, w: 0.8, h: 0.8 };
      markDirty();
    }
    layoutCrop();
    syncCropButton();
    // Without a processed copy the preview address names the same file either way, so a reload
    // would only interrupt playback.
    if (asset.hasProcessed) reloadPreview();
  } });
  let rect: HTMLElement | null = null;

  function syncCropButton(): void {
    const label = cropBtn.querySelector('.btn-label');
    // The applied state is tested first, because edits.crop is set then as well.
    if (label) label.textContent = cropBaked ? 'Edit crop' : edits.crop ? 'Reset crop' : 'Add crop';
    cropHint.hidden = !edits.crop || cropBaked;
  }

  // Brings the rectangle in line with the state and can be called at any time. The element is made
  // once and then only moved, so it keeps its single mousedown listener and survives its own drag.
  function layoutCrop(): void {
    if (!edits.crop || cropBaked) {
      rect?.remove();
      rect = null;
      return;
    }
    if (!rect) {
      rect = el('div', { class: 'lib-crop' }, ...['nw', 'ne', 'sw', 'se'].map((c) => el('div', { class: `lib-crop-h ${c}`, dataset: { corner: c } })));
      rect.addEventListener('mousedown', onCropMouseDown);
      box.appendChild(rect);
    }
    const c = edits.crop;
    Object.assign(rect.style, { left: `${c.x * 100}%`, top: `${c.y * 100}%`, width: `${c.w * 100}%`, height: `${c.h * 100}%` });
  }

  // The box size, pointer position and crop are captured once at the press. Each move is worked
  // out from that start rather than from the previous move, so rounding does not build up.
  function onCropMouseDown(ev: MouseEvent): void {
    if (!edits.crop) return;
    const bounds = box.getBoundingClientRect();
    // A box without size would make the divisions below yield infinity or NaN.
    if (bounds.width <= 0 || bounds.height <= 0) return;
    ev.preventDefault();
    ev.stopPropagation();
    // An empty corner means the press landed on the rectangle itself, which moves it instead of
    // resizing it.
    const corner = (ev.target as HTMLElement | null)?.dataset?.corner ?? '';
    const from = { ...edits.crop };
    const x0 = ev.clientX;
    const y0 = ev.clientY;
    const onMove = (m: MouseEvent) => {
      // Pixels become shares of the box: 40 pixels in a box 400 wide is 0.1.
      const dx = (m.clientX - x0) / bounds.width;
      const dy = (m.clientY - y0) / bounds.height;
      let { x, y, w, h } = from;
      if (!corner) {
        // The limit keeps the far edge inside the frame without changing the size: with w 0.8, x
        // stops at 0.2.
        x = clamp(from.x + dx, 0, 1 - from.w);
        y = clamp(from.y + dy, 0, 1 - from.h);
      } else {
        let left = from.x;
        let right = from.x + from.w;
        let top = from.y;
        let bottom = from.y + from.h;
        // A corner name holds two letters, so two of these four tests apply and the opposite edges
        // stay put. From x 0.1 and w 0.8, dragging a west corner far right stops left at 0.8499,
        // leaving a width of 0.0501.
        if (corner.includes('w')) left = clamp(from.x + dx, 0, right - CROP_MIN);
        if (corner.includes('e')) right = clamp(right + dx, left + CROP_MIN, 1);
        if (corner.includes('n')) top = clamp(from.y + dy, 0, bottom - CROP_MIN);
        if (corner.includes('s')) bottom = clamp(bottom + dy, top + CROP_MIN, 1);
        x = left;
        y = top;
        w = right - left;
        h = bottom - top;
      }
      // Four places are just enough to keep the minimum side of 0.0501; rounding to fewer would
      // bring it down to 0.05.
      edits.crop = { x: round(x, 4), y: round(y, 4), w: round(w, 4), h: round(h, 4) };
      layoutCrop();
      markDirty();
    };
    const onUp = () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
    };
    // Listening on the window lets the drag continue outside the box and catches a release there;
    // onUp removes both listeners.
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
  }

  // ---- volume and mute ----
  let volumeField: ReturnType<typeof slider> | null = null;
  let muteField: ReturnType<typeof toggle> | null = null;
  if (editable && audioVisual) {
    volumeField = slider('Volume', 'volume', [0, 2, 0.05], edits.volume ?? 1, (_k, v) => {
      // Volume 1 is stored as no edit, with a small tolerance for fractions that do not add up
      // exactly. A volume of 0 is kept as an edit.
      edits.volume = Math.abs(v - 1) <= 0.001 ? null : round(v, 2);
      markDirty();
    });
    muteField = toggle('Mute audio', edits.mute, (on) => {
      edits.mute = on;
      markDirty();
    });
  }

  const tools = el('div', { class: 'lib-tools' }, el('h4', null, 'Edit tools'));
  // An external item gets the note in place of every tool, including the Apply and Revert row.
  if (media && asset.external === true) {
    tools.appendChild(el('p', { class: 'lib-external-note' }, EXTERNAL_EDIT_NOTE));
  } else {
    if (trimTool) tools.appendChild(trimTool.root);
    if (editable && croppable) {
      tools.appendChild(el('div', { class: 'lib-tool lib-tool-crop' }, el('div', { class: 'lib-tool-head' }, label('Crop'), cropBtn), cropHint));
    }
    if (volumeField) tools.appendChild(volumeField);
    if (muteField) tools.appendChild(muteField);
    tools.appendChild(el('div', { class: 'lib-edit-actions' }, applyBtn, revertBtn));
  }
  syncCropButton();
  markDirty();

  // ---- fields ----
  function queueSave(change: Patch): void {
    pending = { ...pending, ...change };
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = setTimeout(() => {
      saveTimer = null;
      // Taken and emptied before the call, so that whatever is typed while it runs collects in a
      // fresh patch.
      const patch = pending;
      pending = {};
      if (Object.keys(patch).length > 0) void sendPatch(patch);
    }, SAVE_DELAY_MS);
  }

  async function sendPatch(patch: Patch): Promise<void> {
    try {
      const res: Answer = await lib!.update?.(asset.id, patch);
      if (res?.ok && res.asset) {
        // The inputs are not rewritten from the answer, which would disturb a user who is still
        // typing.
        asset = { ...res.asset };
        mutated();
      } else {
        showToast('error', res?.error || 'Save failed');
      }
    } catch (err) {
      console.error('metadata save failed', errorMessage(err));
      showToast('error', 'Save failed');
    }
  }

  const nameInput = stopKeys(el('input', { type: 'text', class: 'text-input lib-field-name', value: asset.name ?? '' }));
  nameInput.addEventListener('input', () => {
    const name = nameInput.value.trim();
    // A blank name is not queued, so clearing the field to retype it does not send an empty one.
    // Description and usage may be emptied.
    if (name) queueSave({ name });
  });
  const description = stopKeys(el('textarea', { class: 'lib-textarea lib-field-description', rows: 3, placeholder: 'e.g. Screen capture of the dashboard filtering responses by sentiment.' }));
  description.value = String(asset.description ?? '');
  description.addEventListener('input', () => queueSave({ description: description.value }));
  const usage = stopKeys(el('textarea', { class: 'lib-textarea lib-field-usage', rows: 3, placeholder: 'e.g. Use when the script mentions analytics or filtering.' }));
  usage.value = String(asset.usage ?? '');
  usage.addEventListener('input', () => queueSave({ usage: usage.value }));

  let tags: string[] = Array.isArray(asset.tags) ? [...asset.tags] : [];
  const tagRow = el('div', { class: 'lib-tag-row' });
  // Presets come first, then the item's other tags. A custom tag exists in the row only while it
  // is chosen, so clicking it off removes its chip.
  function renderModalTags(): void {
    const names = [...PRESET_TAGS, ...tags.filter((t) => !PRESET_TAGS.includes(t))];
    tagRow.replaceChildren(...names.map((t) => {
      const c = chip(t, 'clickable');
      markChosen(c, tags.includes(t));
      c.addEventListener('click', () => {
        tags = tags.includes(t) ? tags.filter((x) => x !== t) : [...tags, t];
        renderModalTags();
        // The complete list is sent, not the one tag that changed.
        queueSave({ tags: [...tags] });
      });
      return c;
    }));
  }
  renderModalTags();
  const customTag = stopKeys(el('input', { type: 'text', class: 'text-input lib-field-tag', placeholder: 'Custom tag \u2014 press Enter to add' }));
  customTag.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    const t = customTag.value.trim();
    if (!t) return;
    // A tag already present is not added twice, but the field is still cleared. The comparison is
    // exact, so "music" can stand beside "Music".
    if (!tags.includes(t)) {
      tags = [...tags, t];
      renderModalTags();
      queueSave({ tags: [...tags] });
    }
    customTag.value = '';
  });
  // Sent at once rather than through queueSave, and the switch is put back if the library does not
  // accept it. A record without the flag counts as available.
  const access = toggle('Available to agents', asset.enabled !== false, (on) => void (async () => {
    try {
      const res: Answer = await lib!.update?.(asset.id, { enabled: on });
      if (res?.ok && res.asset) {
        asset = { ...res.asset };
        mutated();
      } else {
        access.update(!on);
        showToast('error', res?.error || 'Update failed');
      }
    } catch (err) {
      console.error('agent access change failed', errorMessage(err));
      access.update(!on);
      showToast('error', 'Update failed');
    }
  })());
  const fields = el('div', { class: 'lib-fields' },
    el('div', null, fieldLabel('Name', nameInput), nameInput),
    el('div', null, fieldLabel("What's happening in this asset? The AI reads this.", description), description),
    el('div', null, fieldLabel('When should the agent use it?', usage), usage),
    el('div', null, fieldLabel('Tags', customTag), tagRow, el('div', { style: { marginTop: '6px' } }, customTag)),
    access,
    facts);

  // ---- missing banner ----
  let banner: HTMLElement | null = null;
  if (asset.missing) {
    const where = asset.external && asset.externalPath
      ? `Last seen at ${asset.externalPath} \u2014 move it back and it heals automatically, or relink a recovered copy.`
      : 'Move the file back where it was and it heals automatically, or relink a recovered copy.';
    banner = el('div', { class: 'lib-missing-banner' }, icon('alert', 18),
      el('div', { class: 'lib-banner-text' }, el('span', { class: 'lib-banner-title' }, 'Media file is missing from disk'), el('span', null, where)),
      btn('Relink\u2026', { kind: 'primary', icon: 'swap', class: 'btn-sm', onClick: () => void (async () => {
        const next = await relinkAsset(asset);
        if (next) {
          // Merged over the current record, so members the relink answer lacks are kept. When
          // nothing comes back, the banner stays for another try.
          asset = { ...asset, ...next };
          banner?.remove();
          reloadPreview();
          paintFacts();
        }
      })() }));
  }

  const content = el('div', { class: 'lib-detail' }, banner,
    el('div', { class: 'lib-detail-cols' },
      el('div', { class: 'lib-detail-left' }, previewBlock, media || kind === 'graphic' ? tools : null),
      el('div', { class: 'lib-detail-right' }, fields)));
  if (kind === 'graphic') {
    // A graphic preset has no media: only the Apply and Revert row, with Apply disabled.
    tools.replaceChildren(el('h4', null, 'Edit tools'), el('div', { class: 'lib-edit-actions' }, applyBtn, revertBtn));
    markDirty();
  }
  const handle = modal(asset.name || 'Asset', content);
  handle.root.querySelector('.modal')?.classList.add('lib-detail-modal');
  const close = handle.close;
  // Wraps the dialog's own close to pause the player as well, since a media element can go on
  // sounding after it leaves the page.
  handle.close = () => {
    close();
    try {
      player?.pause();
    } catch {
      /* nothing playing */
    }
  };
  focusCardOnClose(handle, asset.id);
  handle.open();
  // The first drawing of a saved crop that has not been applied; with no crop, or an applied one,
  // it draws nothing.
  requestAnimationFrame(() => layoutCrop());
}
