// The Manual Studio's set-up wizard: eight steps over a working copy of one
// Recording Profile, with a live 640×360 preview from the second step on,
// drag-to-place on the preview, the unsaved-changes guard, and the save that
// adopts the stored id as soon as the back end answers (so a retry after a
// later failure replaces the profile rather than adding a second one).
import { getBridge } from '../shared/bridge-types';
import { errorMessage } from '../shared/result';
import { btn, el, iconBtn, showToast } from '../ui/kit/components';
import { holdFocusIn } from '../ui/kit/focuskeeper';
import { redrawKeepingFocus } from '../ui/kit/wizardkit';
import { hitTest, normalizeConfig, paintCard, snapPos, type OverlayConfig } from './overlaykit';
import { blankProfile, cleanProfileForSave, cloneProfile } from './studioprofile';
import { PREVIEW_H, PREVIEW_W, STEPS, STUDIO_FALLBACK_COLORS, asReply, currentColors, type Lane } from './mstudio-lane';
import { armCam, currentLogoImage, disarmCam, imageFromAsset, paintFrame, type PaintOptions } from './mstudio-media';
import { STEP_BUILDERS, stopStepTimers } from './mstudio-steps';

/**
 * How long the first Cancel stays armed: a second one within these 4 seconds discards the changes,
 * a later one starts the question again.
 */
const GUARD_MS = 4000;

/** An open wizard holds the focus inside it; closing lets go and gives it back to what opened it. */
const focusHolds = new WeakMap<Lane, () => void>();

/**
 * Builds the dialog once, hidden, and stores its parts in lane.els, where the other functions here
 * look them up. The root is only returned, yet openWizard and the paint check read it as
 * lane.els.wizard, so it has to be stored there before the wizard opens. A second call on the same
 * lane would give its canvas and name field a second set of listeners.
 */
export function buildWizard(lane: Lane): HTMLElement {
  const title = el('h3', { class: 'ms-wiz-title', id: 'ms-wiz-title' });
  const dots = el('div', { class: 'ms-dots' });
  const controls = el('div', { class: 'ms-wiz-controls' });
  const preview = el('div', { class: 'ms-wiz-preview' });
  const status = el('div', { class: 'ms-wiz-status' });
  // Closing goes through lane.ops, looked up at the click, so this button and the close icon share
  // the unsaved-changes guard and installWizard may run after the build.
  const cancelBtn = btn('Cancel', { onClick: () => lane.ops.requestWizardClose() });
  const backBtn = btn('Back', { onClick: () => goWizStep(lane, lane.st.wizStep - 1) });
  const nextBtn = btn('Next', { kind: 'primary', onClick: () => goWizStep(lane, lane.st.wizStep + 1) });
  const saveBtn = btn('Save', { onClick: () => void saveWizard(lane, { record: false }) });
  const saveRecBtn = btn('Save & Record', { kind: 'primary', onClick: () => void saveWizard(lane, { record: true }) });
  Object.assign(lane.els, { wizTitle: title, wizDots: dots, wizControls: controls, wizPreview: preview, wizStatus: status, cancelBtn, backBtn, nextBtn, saveBtn, saveRecBtn });
  const c = lane.previewCanvas;
  c.addEventListener('pointerdown', (ev) => onPointerDown(lane, ev));
  c.addEventListener('pointermove', (ev) => onPointerMove(lane, ev));
  c.addEventListener('pointerup', () => endDrag(lane));
  c.addEventListener('pointercancel', () => endDrag(lane));
  // During a drag the grabbing cursor stays, because the captured pointer still steers the overlay
  // from outside the canvas.
  c.addEventListener('pointerleave', () => {
    if (!lane.wiz.dragging) c.style.cursor = 'default';
  });
  // Without this a touch drag would be taken for scrolling, and the resulting pointercancel would
  // end the drag at once.
  c.style.touchAction = 'none';
  // Keys typed in the name field, Escape and Tab among them, do not bubble up to listeners on the
  // elements around it.
  lane.nameInput.addEventListener('keydown', (ev) => ev.stopPropagation());
  // It holds Tab inside itself while it shows: a modal dialog, named by its title.
  return el('div', { class: 'ms-wizard', hidden: true, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': title.id },
    el('div', { class: 'ms-wiz-head' }, title, el('span', { class: 'spacer' }), iconBtn('x', { title: 'Close', onClick: () => lane.ops.requestWizardClose() })),
    dots,
    el('div', { class: 'ms-wiz-body' }, controls, preview),
    status,
    el('div', { class: 'ms-wiz-nav' }, cancelBtn, el('span', { class: 'spacer' }), backBtn, nextBtn, saveBtn, saveRecBtn));
}

/**
 * Leaving out the kind also removes the warning look, so a plain or empty text fully replaces an
 * earlier refusal.
 */
export function setWizStatus(lane: Lane, text: string, kind?: 'warn'): void {
  const s = lane.els.wizStatus;
  s.textContent = text;
  s.classList.toggle('warn', kind === 'warn');
}

/**
 * Puts the guard back to its resting state and may be called with no timer running. It leaves the
 * status text alone, so a caller that wants the question gone clears the line as well.
 */
function disarmGuard(lane: Lane): void {
  if (lane.wiz.guardTimer) clearTimeout(lane.wiz.guardTimer);
  lane.wiz.guardTimer = null;
  lane.wiz.guardArmed = false;
  lane.els.cancelBtn?.classList.remove('armed');
}

/**
 * Compares the working copy with the copy taken at opening, both put through cleanProfileForSave,
 * so a difference that the cleaning removes does not count as a change. The comparison is on JSON
 * text, so the order of keys matters too.
 */
export function isDirty(lane: Lane): boolean {
  try {
    return JSON.stringify(cleanProfileForSave(lane.wiz.working as object)) !== JSON.stringify(cleanProfileForSave(lane.wiz.opening as object));
  } catch {
    // When the two cannot be compared, they count as changed: that costs one more press of Cancel,
    // while the opposite answer could drop edits without asking.
    return true;
  }
}

/**
 * Prepares all the state first, then renders, then takes the focus, since the focus target is a
 * dot that exists only once the step is drawn. An id that matches no profile opens a blank one,
 * and an unknown jumpKey opens the first step.
 */
function openWizard(lane: Lane, profileId: string, jumpKey?: string): void {
  const found = profileId ? lane.st.profiles.find((p) => p.id === profileId) : undefined;
  lane.wiz.working = found ? cloneProfile(found) : blankProfile();
  // Cloned from the working copy and not from the stored profile, so a blank profile has a
  // baseline too. It must be a separate object, or each edit would change both sides and isDirty
  // would see no difference.
  lane.wiz.opening = cloneProfile(lane.wiz.working);
  // An empty id stands for a profile not stored yet. saveWizard sends this value as the id and
  // replaces it with the stored one after the first save.
  lane.st.wizEditingId = found ? found.id : '';
  lane.wiz.thumb = null;
  // A list that found no voice key, or failed, is asked for again, so a key added or a service back since then lists its voices.
  if (lane.wiz.voicesNeedKey || lane.wiz.voiceError) lane.wiz.voices = null;
  // Set to null when the profile has no logo, so the picture of a profile opened earlier does not
  // stay in the preview.
  lane.wiz.logoImg = lane.wiz.working.logo.assetId ? imageFromAsset(lane.wiz.working.logo.assetId) : null;
  lane.nameInput.value = lane.wiz.working.name;
  const at = STEPS.findIndex((s) => s.key === jumpKey);
  lane.st.wizStep = at < 0 ? 0 : at;
  // The dots up to the opening step can be clicked from the start: a jump to index 3 enables dots
  // 0 to 3, and the later ones open up as the user moves on.
  lane.st.wizFurthest = lane.st.wizStep;
  lane.st.view = 'wizard';
  disarmGuard(lane);
  setWizStatus(lane, '');
  // Not awaited, so the wizard opens without waiting for the settings. readBrandKit catches its
  // own errors, so no rejection is left unhandled.
  void readBrandKit(lane);
  lane.ops.render();
  startWizardPreviewLoop(lane);
  // An earlier hold is released before the new one is stored, because overwriting the map entry
  // would lose the only way to let it go.
  focusHolds.get(lane)?.();
  focusHolds.set(lane, holdFocusIn(lane.els.wizard, lane.els.wizDots.querySelector<HTMLElement>('[aria-current="step"]')));
}

/**
 * Fills in the brand colours and logo id some time after the wizard has opened. When the read
 * fails, the values already in lane.wiz stay as they are.
 */
async function readBrandKit(lane: Lane): Promise<void> {
  try {
    const s = asReply(await getBridge()?.settings.get());
    const kit = s.brandKit ?? {};
    // The kit is spread over the fallback, so a kit that sets only one colour keeps the fallback
    // for the others.
    lane.wiz.brandColors = { ...STUDIO_FALLBACK_COLORS, ...(kit.colors && typeof kit.colors === 'object' ? kit.colors : {}) };
    lane.wiz.brandLogoId = typeof kit.logoAssetId === 'string' ? kit.logoAssetId : '';
  } catch (err) {
    console.error('manualstudio: settings read failed', err);
  }
}

/**
 * Answers whether a forward move is allowed; only the first step has conditions. A refusal also
 * writes the status line and moves the focus, so this is not a silent query.
 */
export function canLeaveWizStep(lane: Lane): boolean {
  if (lane.st.wizStep !== 0) return true;
  const w = lane.wiz.working;
  if (!w) return true;
  // For a window or screen, a picked id or a display hint is enough, so a profile that carries a
  // hint passes without a new pick.
  const picked = !!w._pickedSourceId || !!w._pickedDisplayId;
  const hint = !!w.source.displayHint;
  const controls = lane.els.wizControls;
  if (w.source.kind === 'window' && !picked && !hint) return warn(lane, 'Pick a window first.', controls.querySelector('.ms-src-card, input'));
  if (w.source.kind === 'screen' && !picked && !hint) return warn(lane, 'Pick a screen first.', controls.querySelector('.ms-src-card'));
  // A URL of blanks alone is trimmed to nothing and refused. The camera kind has no check here and
  // passes.
  if (w.source.kind === 'demobrowser' && !(w.source.url || '').trim()) return warn(lane, 'Enter a URL first.', controls.querySelector('input'));
  return true;
}

/** A refusal in the status line, the focus on the field it names (when it is drawn). */
function warn(lane: Lane, text: string, field: HTMLElement | null): false {
  setWizStatus(lane, text, 'warn');
  field?.focus();
  // The literal false lets canLeaveWizStep report and refuse in a single return.
  return false;
}

/**
 * Shared by Back, Next and the dots. Forward moves must pass canLeaveWizStep, backward ones need
 * not, so an unfinished first step never traps anyone. A jump over several steps checks only the
 * step being left.
 */
export function goWizStep(lane: Lane, index: number): void {
  if (index > lane.st.wizStep && !canLeaveWizStep(lane)) return;
  const to = Math.min(STEPS.length - 1, Math.max(0, index));
  // A move that clamps to the current step, such as index -1 on the first, ends here and leaves
  // the status line and an armed guard untouched.
  if (to === lane.st.wizStep) return;
  lane.st.wizStep = to;
  // Going back does not lower this mark: after step 5 a return to step 2 keeps the dots up to 5
  // clickable.
  lane.st.wizFurthest = Math.max(lane.st.wizFurthest, to);
  // Moving to another step counts as carrying on, so a half-given discard is withdrawn and the
  // next Cancel asks again.
  disarmGuard(lane);
  setWizStatus(lane, '');
  renderWizStep(lane);
}

/**
 * Builds the buttons anew each time, which drops the focus of the old ones, so it runs inside
 * keepingFocus. The aria-current mark set here is also what openWizard searches for when it places
 * the first focus.
 */
function renderWizDots(lane: Lane): void {
  const dots = lane.els.wizDots;
  dots.textContent = '';
  STEPS.forEach((s, i) => {
    const cls = ['ms-dot-step', i === lane.st.wizStep ? 'current' : '', i < lane.st.wizStep ? 'passed' : ''].filter(Boolean).join(' ');
    dots.appendChild(el('button', {
      type: 'button', class: cls, title: s.label, disabled: i > lane.st.wizFurthest, onclick: () => goWizStep(lane, i), 'aria-current': i === lane.st.wizStep ? 'step' : null,
    },
      el('span', { class: 'ms-dot-bar' }), el('span', { class: 'ms-dot-label' }, s.label)));
  });
}

/** Rebuilds only the controls column of the current step. */
export function rerenderStep(lane: Lane): void {
  keepingFocus(lane, () => drawStepControls(lane));
}

/**
 * Empties the column and fills it from the builder registered under the step's key. A step added
 * to STEPS needs a builder under the same key, or this throws with the column already empty.
 */
function drawStepControls(lane: Lane): void {
  const controls = lane.els.wizControls;
  controls.textContent = '';
  const step = STEPS[lane.st.wizStep];
  controls.appendChild(STEP_BUILDERS[step.key](lane));
}

/**
 * Does nothing once the wizard is closed, because closeWizard sets the working copy to null.
 */
function renderWizStep(lane: Lane): void {
  if (!lane.wiz.working) return;
  keepingFocus(lane, () => drawWizStep(lane));
}

/**
 * Tells the redraw helper which areas are rebuilt and which navigation buttons can stand in for
 * one another. The primary button is given as a function because the draw itself decides whether
 * Next or Save & Record is visible.
 */
function keepingFocus(lane: Lane, draw: () => void): void {
  const { wizDots, wizControls, nextBtn, backBtn, saveBtn, saveRecBtn } = lane.els;
  redrawKeepingFocus({
    dots: wizDots, body: wizControls, primary: () => (nextBtn.hidden ? saveRecBtn : nextBtn),
    swaps: [[nextBtn, saveRecBtn], [saveBtn, nextBtn], [saveRecBtn, nextBtn], [backBtn, nextBtn]],
    // Each step is worked from its first control: a profile's set-up is walked by keys step by step.
    intoNewStep: true,
  }, draw);
}

/**
 * Draws the whole step: title, dots, controls, preview and navigation. rerenderStep is the lighter
 * path and leaves all but the controls alone.
 */
function drawWizStep(lane: Lane): void {
  if (!lane.wiz.working) return;
  const step = STEPS[lane.st.wizStep];
  lane.els.wizTitle.textContent = step.title;
  renderWizDots(lane);
  drawStepControls(lane);
  const preview = lane.els.wizPreview;
  // The first step has no preview. It is only hidden, so the canvas keeps its place and its
  // listeners.
  preview.hidden = lane.st.wizStep === 0;
  // One canvas serves the lane, so it is moved in only when it is not there yet. Without this
  // check each step would add another copy of the hint.
  if (!preview.contains(lane.previewCanvas)) {
    preview.append(lane.previewCanvas, el('div', { class: 'ms-hint' }, 'Drag the camera, logo or title directly on the preview.'));
  }
  // The drawing does not wait for the camera; previewBackgroundOpts shows a placeholder until the
  // video has a size.
  if (step.key === 'camera' || lane.wiz.working.source.kind === 'camera') void ensureCamArmedForWizard(lane);
  // With eight steps, index 7 is the last: Next disappears there and the two save buttons take its
  // place.
  const last = lane.st.wizStep === STEPS.length - 1;
  lane.els.backBtn.hidden = lane.st.wizStep === 0;
  lane.els.nextBtn.hidden = last;
  lane.els.saveBtn.hidden = !last;
  lane.els.saveRecBtn.hidden = !last;
}

/**
 * Swallows a failed arming, so it does not reject and callers may leave it unawaited.
 */
export async function ensureCamArmedForWizard(lane: Lane): Promise<void> {
  try {
    await armCam(lane, lane.wiz.working?.cam.deviceId ?? '');
  } catch {
    /* the camera step shows the permission state */
  }
}

/**
 * With unsaved changes the first call only arms the guard and asks. A second call while it is
 * armed closes, and so does any call without changes. For example, a press 3 seconds after the
 * first discards, one 5 seconds after it asks again.
 */
function requestWizardClose(lane: Lane): void {
  if (isDirty(lane) && !lane.wiz.guardArmed) {
    lane.wiz.guardArmed = true;
    setWizStatus(lane, 'Press Cancel again (or Esc again) to discard changes.', 'warn');
    lane.els.cancelBtn.classList.add('armed');
    // The handle is kept so that disarmGuard can cancel it on a step change or on closing; left
    // running, it would later wipe whatever message the status line then shows.
    lane.wiz.guardTimer = setTimeout(() => {
      disarmGuard(lane);
      setWizStatus(lane, '');
    }, GUARD_MS);
    return;
  }
  closeWizard(lane);
}

/**
 * Closes without asking, so callers settle unsaved changes first: requestWizardClose through its
 * guard, saveWizard by having saved. Camera, microphone, step timers and paint loop are stopped
 * before the view changes.
 */
function closeWizard(lane: Lane): void {
  disarmGuard(lane);
  disarmCam(lane);
  lane.engine.stopMic();
  lane.st.micLive = false;
  stopStepTimers(lane);
  stopWizardPreviewLoop(lane);
  lane.st.view = 'ready';
  // The null is the sign of a closed wizard: step drawing, painting, pointer handling and the
  // position helpers all check for it.
  lane.wiz.working = null;
  lane.wiz.opening = null;
  lane.st.cardHoldKind = null;
  lane.ops.render();
  // The focus goes back only after the render, because an element that is still hidden cannot take
  // it.
  focusHolds.get(lane)?.();
  focusHolds.delete(lane);
}

/**
 * Runs in a fixed order: name check, store, adopt the id, default flag, last-used mark, list
 * refresh, close. An error in one of these steps shows a toast and skips the rest, so the wizard
 * stays open with the edits in it.
 */
async function saveWizard(lane: Lane, flags: { record: boolean }): Promise<void> {
  const w = lane.wiz.working;
  // The flag turns away a second save while one is under way; two saves of a new profile would
  // both send an empty id.
  if (!w || lane.wiz.saving) return;
  // The typed name wins, and a blank field falls back to the name in the working copy. "  Demo "
  // becomes "Demo", and anything beyond 120 characters is cut off.
  const name = (lane.nameInput.value.trim() || (w.name || '').trim()).slice(0, 120);
  if (!name) {
    lane.nameInput.setAttribute('aria-invalid', 'true');
    warn(lane, 'Give this profile a name first.', lane.nameInput);
    return;
  }
  w.name = name;
  lane.wiz.saving = true;
  (lane.els.saveBtn as HTMLButtonElement).disabled = true;
  (lane.els.saveRecBtn as HTMLButtonElement).disabled = true;
  try {
    const studio = getBridge()?.studio;
    if (!studio) throw new Error('the page bridge is not available');
    const out = cleanProfileForSave(w);
    // The id comes from wizEditingId and not from the cleaned copy, so it is empty for a new
    // profile and the stored id for an existing one or a retry.
    out.id = lane.st.wizEditingId;
    const r = asReply(await studio.saveProfile(out));
    if (!r.ok) throw new Error(r.error || 'save failed');
    const saved = r.profile as { id: string; name: string };
    // From here on this visit edits the stored profile: a retry replaces it.
    lane.st.wizEditingId = saved.id;
    w.id = saved.id;
    // The stored element may wrap the switch or be the switch itself, so both places are read.
    // With no switch drawn the answer is undefined, and the default is left as it is.
    const defaultOn = lane.wiz.defaultSwitch?.querySelector('.switch')?.classList.contains('on') ?? lane.wiz.defaultSwitch?.classList.contains('on');
    if (defaultOn) await studio.setDefault(saved.id);
    await studio.rememberLast(saved.id);
    await lane.ops.refreshProfiles();
    lane.st.activeProfileId = saved.id;
    showToast('ok', `"${saved.name}" saved`);
    closeWizard(lane);
    // Recording starts only after closeWizard has let go of the camera, the microphone and the
    // paint loop.
    if (flags.record) await lane.ops.startRecording();
  } catch (err) {
    showToast('error', `Could not save: ${errorMessage(err)}`);
  } finally {
    // Runs after success too, because the same buttons serve the next visit and would otherwise
    // stay disabled.
    lane.wiz.saving = false;
    (lane.els.saveBtn as HTMLButtonElement).disabled = false;
    (lane.els.saveRecBtn as HTMLButtonElement).disabled = false;
  }
}

// ---- preview -----------------------------------------------------------------------------

export function currentPreviewCfg(lane: Lane): OverlayConfig {
  // Normalized afresh for each paint, so a half-filled working copy still draws with defaults and
  // painting works on a new object, not on the copy being edited.
  return normalizeConfig(lane.wiz.working);
}

/**
 * Picks what lies behind the overlays. A camera source needs a video that already reports a width,
 * a screen or window needs a thumbnail; without them, and for the demo browser, a labelled
 * placeholder is used. With no working copy the label is "Your screen".
 */
export function previewBackgroundOpts(lane: Lane): Pick<PaintOptions, 'backgroundKind' | 'camSource' | 'thumbSource' | 'placeholderLabel'> {
  const src = lane.wiz.working?.source;
  const kind = src?.kind;
  if (kind === 'camera') {
    return lane.camVideo.videoWidth > 0 ? { backgroundKind: 'camera', camSource: lane.camVideo } : { backgroundKind: 'placeholder', placeholderLabel: 'Camera' };
  }
  if ((kind === 'screen' || kind === 'window') && lane.wiz.thumb) return { backgroundKind: 'thumb', thumbSource: lane.wiz.thumb };
  if (kind === 'demobrowser') return { backgroundKind: 'placeholder', placeholderLabel: src?.url ? `Demo Browser — ${src.url}` : 'Demo Browser' };
  return { backgroundKind: 'placeholder', placeholderLabel: kind === 'window' ? 'Your window' : 'Your screen' };
}

/**
 * Called on each animation frame, so it first leaves when there is nothing to show. Errors are
 * logged and not passed on, because a throw would keep the frame callback from requesting the next
 * frame and freeze the preview.
 */
function paintPreview(lane: Lane): void {
  const c = lane.previewCanvas;
  if (lane.st.view !== 'wizard' || lane.els.wizard.hidden || !c.width || !c.height || !lane.wiz.working) return;
  try {
    const cfg = currentPreviewCfg(lane);
    const t = (performance.now() - lane.wiz.loopStart) / 1000;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    const bg = previewBackgroundOpts(lane);
    const camLive = lane.camVideo.videoWidth > 0;
    // The camSource below follows the spread and so overrides the one in bg. The video is passed
    // as the background of a camera take, or for the bubble of another source once it is live;
    // otherwise it is null.
    paintFrame(lane, g, PREVIEW_W, PREVIEW_H, cfg, {
      ...bg,
      camSource: bg.backgroundKind === 'camera' ? lane.camVideo : (lane.wiz.working.source.kind === 'camera' || !camLive ? null : lane.camVideo),
      logoImage: currentLogoImage(lane),
      titleVisible: cfg.title.enabled,
      // a camera-only take has no bubble: the camera is the whole picture
      camVisible: cfg.cam.enabled && lane.wiz.working.source.kind !== 'camera',
      colors: currentColors(lane),
      t,
    });
    const held = lane.st.cardHoldKind;
    // A held card is painted over the finished frame at level 1, fully faded in.
    if (held) paintCard(g, PREVIEW_W, PREVIEW_H, held, cfg.cards[held], currentColors(lane), 1, currentLogoImage(lane));
  } catch (err) {
    console.error('manualstudio wizard preview paint failed', err);
  }
}

/**
 * A handle that is not null means a loop is running, so a second start is ignored and two loops
 * cannot run side by side. The direct paint at the end shows a picture without waiting for the
 * next frame.
 */
export function startWizardPreviewLoop(lane: Lane): void {
  if (lane.wiz.loopRaf !== null) return;
  lane.wiz.loopStart = performance.now();
  const frame = () => {
    paintPreview(lane);
    // Each request has a new handle, so it is stored again every time; stopWizardPreviewLoop would
    // otherwise cancel a frame that has already run.
    lane.wiz.loopRaf = requestAnimationFrame(frame);
  };
  lane.wiz.loopRaf = requestAnimationFrame(frame);
  paintPreview(lane);
}

export function stopWizardPreviewLoop(lane: Lane): void {
  if (lane.wiz.loopRaf !== null) cancelAnimationFrame(lane.wiz.loopRaf);
  lane.wiz.loopRaf = null;
}

// ---- drag to place -------------------------------------------------------------------------

export function toCanvasCoords(lane: Lane, ev: { clientX: number; clientY: number }): { nx: number; ny: number; px: number; py: number } {
  // The canvas may be shown at another size than it is painted, so the position is taken as a
  // share of the displayed box. With a box 320 wide starting at 100, a pointer at 180 gives 80 /
  // 320 = 0.25, which is pixel 160 of 640.
  const r = lane.previewCanvas.getBoundingClientRect();
  // Holds a captured pointer that has left the canvas at the nearest edge, and turns a value that
  // is not finite into 0.
  const c01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);
  const nx = c01(r.width > 0 ? (ev.clientX - r.left) / r.width : 0);
  const ny = c01(r.height > 0 ? (ev.clientY - r.top) / r.height : 0);
  return { nx, ny, px: nx * PREVIEW_W, py: ny * PREVIEW_H };
}

function wizardShown(lane: Lane): boolean {
  return lane.st.view === 'wizard' && !lane.els.wizard.hidden && !!lane.wiz.working;
}

/**
 * Hands out the position object of the working copy itself, not a copy, and null when the wizard
 * is closed.
 */
export function targetPos(lane: Lane, which: 'cam' | 'logo' | 'title'): { x: number; y: number } | null {
  return lane.wiz.working ? lane.wiz.working[which].pos : null;
}

/**
 * Stores a new object, so the working copy does not share the one passed in. Nothing is clamped
 * here; the callers in this module pass values already within 0 to 1.
 */
export function setTargetPos(lane: Lane, which: 'cam' | 'logo' | 'title', pos: { x: number; y: number }): void {
  if (lane.wiz.working) lane.wiz.working[which].pos = { x: pos.x, y: pos.y };
}

/**
 * Starts a drag on the overlay under the pointer. While a card is held it covers the whole frame,
 * so nothing beneath it can be grabbed.
 */
function onPointerDown(lane: Lane, ev: PointerEvent): void {
  if (!wizardShown(lane) || lane.st.cardHoldKind) return;
  const p = toCanvasCoords(lane, ev);
  const hit = hitTest(lane.wiz.working, PREVIEW_W, PREVIEW_H, p.px, p.py);
  if (!hit) return;
  lane.wiz.dragging = hit;
  try {
    // Capture keeps the move and release events coming after the pointer leaves the canvas. The
    // drag is already marked above, so it works without capture as well.
    lane.previewCanvas.setPointerCapture(ev.pointerId);
  } catch {
    /* synthetic pointers cannot be captured */
  }
  lane.previewCanvas.style.cursor = 'grabbing';
}

/**
 * Without a drag only the cursor changes. During one the overlay's centre follows the pointer, and
 * the paint loop shows it on its next frame. Snapping waits for the release, so the overlay does
 * not stick on the way.
 */
function onPointerMove(lane: Lane, ev: PointerEvent): void {
  if (!wizardShown(lane)) return;
  const p = toCanvasCoords(lane, ev);
  if (!lane.wiz.dragging) {
    lane.previewCanvas.style.cursor = hitTest(lane.wiz.working, PREVIEW_W, PREVIEW_H, p.px, p.py) ? 'grab' : 'default';
    return;
  }
  setTargetPos(lane, lane.wiz.dragging, { x: p.nx, y: p.ny });
}

/**
 * Snaps the position reached so far and ends the drag, for a cancelled pointer as well as a
 * released one. A drop at 0.47, 0.93 lands on 0.5, 0.92.
 */
export function endDrag(lane: Lane): void {
  const which = lane.wiz.dragging;
  if (which) {
    const pos = targetPos(lane, which);
    if (pos) setTargetPos(lane, which, snapPos(pos));
  }
  lane.wiz.dragging = null;
  lane.previewCanvas.style.cursor = 'default';
}

/**
 * Publishes the wizard's operations on lane.ops, where the buttons built above call them. It must
 * run before the first click, not before the build.
 */
export function installWizard(lane: Lane): void {
  Object.assign(lane.ops, {
    openWizard: (id: string, key?: string) => openWizard(lane, id, key),
    requestWizardClose: () => requestWizardClose(lane),
    closeWizard: () => closeWizard(lane),
    renderWizStep: () => renderWizStep(lane),
    rerenderStep: () => rerenderStep(lane),
  });
}

/**
 * Gathers the step, save, preview and drag functions in one object; saveWizard is exported in no
 * other way.
 */
export const mstudioWizard = {
  goWizStep, canLeaveWizStep, isDirty, rerenderStep, setWizStatus, saveWizard, startWizardPreviewLoop, stopWizardPreviewLoop,
  previewBackgroundOpts, toCanvasCoords, targetPos, setTargetPos, endDrag, currentPreviewCfg,
};
