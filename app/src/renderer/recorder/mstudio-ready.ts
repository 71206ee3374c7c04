// The Manual Studio's ready card: the profile choice, the summary chips, the
// readiness rules and the Record button, duplicate and two-step delete, and the
// lane's small building blocks (the two-step delete button, the picker tile).
import { getBridge } from '../shared/bridge-types';
import { btn, chip, el, iconBtn, markChosen, showToast } from '../ui/kit/components';
import { completeProfile, cloneProfile, type RecordingProfile } from './studioprofile';
import { asReply, type DevicesFound, type Lane } from './mstudio-lane';
import { captureSources, scanDevices } from './mstudio-media';
import { keyText } from '../shared/platformwords';

/**
 * chipTexts looks source kinds up here and prints the raw kind for one that has no entry, so a new
 * kind still gets a readable chip before a label is added.
 */
const SOURCE_LABELS: Record<string, string> = { demobrowser: 'Built-in Browser', screen: 'Screen', window: 'Window', camera: 'Camera only' };
const ARM_MS = 2500;

/** A trash button that arms on the first press and deletes on a second within 2.5 s; the classes name the button and its armed look. */
export function twoStepDeleteBtn(label: string, onConfirm: () => unknown, classes: { button: string; armed: string; size?: number } = { button: 'ms-del', armed: 'armed' }): HTMLButtonElement {
  // Doubles as the armed flag: non-null means the first press has happened and the window is still
  // open.
  let timer: ReturnType<typeof setTimeout> | null = null;
  const b = iconBtn('trash', { title: label, class: classes.button, size: classes.size });
  // Serves both ways out of the armed state, the timeout and the confirming press, so the look,
  // the tooltip and the flag reset together.
  const disarm = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    b.classList.remove(classes.armed);
    b.title = label;
  };
  b.addEventListener('click', async (ev) => {
    // Keeps the press from also triggering a click handler on an element the button sits in.
    ev.stopPropagation();
    if (!timer) {
      b.classList.add(classes.armed);
      b.title = 'Press again to delete';
      timer = setTimeout(disarm, ARM_MS);
      return;
    }
    // Disarming comes before the await, so a press made while a slow delete is running arms the
    // button again instead of confirming a second time. Nothing here catches a rejection, so
    // onConfirm should handle its own failures, as deleteActiveProfile does with toasts.
    disarm();
    await onConfirm();
  });
  return b;
}

/** A picker tile: a canvas painted once, its caption under it. */
export function makeTile(label: string, chosen: boolean, onClick: () => void, painter: (g: CanvasRenderingContext2D, w: number, h: number) => void, w = 72, h = 72): HTMLButtonElement {
  const canvas = el('canvas', { width: w, height: h, class: 'ms-tile-canvas' });
  // A painter that throws costs the tile its picture and nothing more: the error is logged, and
  // the button with its caption is still built and clickable.
  try {
    const g = canvas.getContext('2d');
    if (g) painter(g, w, h);
  } catch (err) {
    console.error('manualstudio tile paint failed', err);
  }
  const tile = el('button', { type: 'button', class: 'ms-tile', title: label, onclick: onClick },
    canvas, el('span', { class: 'ms-tile-label' }, label));
  markChosen(tile, chosen);
  return tile;
}

/** The ready card's chips; a camera or microphone the machine lacks reads "none found". */
export function chipTexts(p: RecordingProfile, found: DevicesFound | null = null): Array<{ text: string; step: string }> {
  // Each entry's step is what renderChips hands to openWizard when the chip is clicked, so it has
  // to name a step the wizard knows.
  const out: Array<{ text: string; step: string }> = [];
  out.push({ text: `Source: ${SOURCE_LABELS[p.source.kind] ?? p.source.kind}`, step: 'source' });
  // Compared strictly with false: before any scan, found is null and the profile's own settings
  // are shown rather than "none found".
  const noCamera = found?.camera === false;
  out.push({ text: !p.cam.enabled ? 'Camera: off' : noCamera ? 'Camera: none found' : `Camera: ${p.cam.shape} · ${p.cam.styleId}`, step: 'camera' });
  out.push({ text: found?.microphone === false ? 'Mic: none found' : `Mic: ${p.mic.label || 'default'}`, step: 'mic' });
  out.push({ text: p.voice.mode === 'swap' ? `Voice: ${p.voice.voiceName || 'AI voice'}` : 'Voice: yours', step: 'voice' });
  if (p.logo.enabled) out.push({ text: `Logo: ${p.logo.styleId}`, step: 'branding' });
  if (p.title.enabled) out.push({ text: `Title: ${p.title.styleId}`, step: 'branding' });
  // A card that is off leaves false in the array, which the filter drops: both on reads "Cards:
  // intro + outro", the outro alone "Cards: outro", and neither adds no chip.
  const cards = [p.cards.intro.enabled && 'intro', p.cards.outro.enabled && 'outro'].filter(Boolean);
  if (cards.length) out.push({ text: `Cards: ${cards.join(' + ')}`, step: 'cards' });
  return out;
}

/** Whether a profile can record now, and why not. */
export async function computeReadiness(p: RecordingProfile | null): Promise<{ ready: boolean; reason: string }> {
  if (!p) return { ready: false, reason: 'Create a profile first' };
  const hint = p.source.displayHint || '';
  // Window sources are looked up when the profile names one; without a hint there is nothing to
  // match, and the profile passes this check.
  if (p.source.kind === 'window' && hint) {
    const listed = await captureSources();
    // A failed listing counts as no windows, so the profile is reported as not ready instead of
    // the failure being thrown.
    const wins = listed.ok ? listed.sources.filter((s) => s.kind === 'window') : [];
    // A case-insensitive substring match, and one hit is enough: the hint "notes" accepts a window
    // titled "Meeting Notes - Draft".
    if (!wins.some((s) => String(s.name).toLowerCase().includes(hint.toLowerCase()))) {
      return { ready: false, reason: `Can't find a window matching "${hint}" — open it, or edit the source.` };
    }
  }
  if (p.source.kind === 'demobrowser' && !(p.source.url || '').trim()) return { ready: false, reason: 'This profile has no URL — edit the source.' };
  return { ready: true, reason: '' };
}

/**
 * Builds the card once and registers its parts in lane.els; the render functions below then refill
 * those same elements. The handlers look up lane.ops when they fire, so installReady may run after
 * this, but before the first press.
 */
export function buildReadyCard(lane: Lane): HTMLElement {
  const select = el('select', { class: 'select ms-profile-select', 'aria-label': 'Recording profile' });
  select.addEventListener('change', () => void lane.ops.setActiveProfile(select.value));
  const editBtn = btn('Edit', { onClick: () => lane.ops.openWizard(lane.st.activeProfileId) });
  const dupBtn = btn('Duplicate', { onClick: () => void duplicateActiveProfile(lane) });
  const delBtn = twoStepDeleteBtn('Delete this profile', () => deleteActiveProfile(lane));
  const chips = el('div', { class: 'ms-chips' });
  const recordBtn = el('button', { type: 'button', class: 'btn btn-primary ms-record-btn', disabled: true, title: 'Create a profile first', onclick: () => void lane.ops.startRecording() },
    el('span', { class: 'ms-rec-dot' }), el('span', { class: 'btn-label' }, 'Record'));
  const hint = el('div', { class: 'ms-hint' }, 'Create a profile first');
  const keys = el('div', { class: 'ms-keys' }, ...[[keyText('⌥⌘M'), 'marker'], [keyText('⌥⌘S'), 'stop'], ['T', 'title'], ['[ ]', 'teleprompter']]
    .map(([k, w]) => el('span', { class: 'ms-key' }, el('kbd', null, k), ` ${w}`)));
  const takes = el('div', { class: 'ms-takes' });
  // These keys are the contract with renderProfileSelect, renderChips and syncRecordBtn, which
  // read them without checking. The card must therefore be built before the first renderReady.
  Object.assign(lane.els, { profileSelect: select, editBtn, dupBtn, delBtn, chips, recordBtn, recordHint: hint, takesList: takes });
  return el('div', { class: 'ms-ready' },
    el('div', { class: 'ms-profile-row' }, el('span', { class: 'select-wrap' }, select),
      btn('New', { kind: 'primary', icon: 'plus', onClick: () => lane.ops.openWizard('') }), editBtn, dupBtn, delBtn),
    chips,
    el('div', { class: 'ms-record-block' }, recordBtn, hint, keys),
    el('h3', { class: 'ms-section' }, 'Recent takes'),
    takes);
}

function renderProfileSelect(lane: Lane): void {
  const select = lane.els.profileSelect as HTMLSelectElement;
  select.textContent = '';
  if (!lane.st.profiles.length) {
    select.appendChild(el('option', { value: '' }, 'No profiles yet'));
    select.disabled = true;
  } else {
    select.disabled = false;
    for (const p of lane.st.profiles) select.appendChild(el('option', { value: p.id }, p.name || 'Untitled profile'));
    // Setting the value from code fires no change event, so redrawing doesn't loop back into
    // setActiveProfile.
    if (lane.ops.activeProfile()) select.value = lane.st.activeProfileId;
  }
  const none = !lane.ops.activeProfile();
  (lane.els.editBtn as HTMLButtonElement).disabled = none;
  (lane.els.dupBtn as HTMLButtonElement).disabled = none;
  (lane.els.delBtn as HTMLButtonElement).disabled = none;
}

function renderChips(lane: Lane): void {
  const row = lane.els.chips;
  row.textContent = '';
  const p = lane.ops.activeProfile();
  if (!p) {
    row.appendChild(chip('No profile selected'));
    return;
  }
  // Draws at once from the last known devices, so the chips don't wait for the scan started below.
  for (const c of chipTexts(p, lane.st.devicesFound)) {
    const node = chip(c.text, 'ms-chip-link');
    node.addEventListener('click', () => lane.ops.openWizard(p.id, c.step));
    row.appendChild(node);
  }
  // Remembers what this drawing was based on. With no earlier scan, before is null, its fields
  // compare as undefined, and the result triggers one redraw; later drawings repeat only if the
  // camera or microphone finding differs, which is what ends the recursion.
  const before = lane.st.devicesFound;
  void scanDevices(lane).then((found) => {
    if (before?.camera !== found.camera || before?.microphone !== found.microphone) renderChips(lane);
  });
}

async function syncRecordBtn(lane: Lane): Promise<void> {
  const b = lane.els.recordBtn as HTMLButtonElement;
  // Outside the idle ready view the button is just disabled; its tooltip and the hint keep their
  // last text until the next full check.
  if (lane.st.phase !== 'idle' || lane.st.view !== 'ready') {
    b.disabled = true;
    return;
  }
  const r = await computeReadiness(lane.ops.activeProfile());
  // Checked again because listing windows takes time: a take may have started or the wizard opened
  // meanwhile, and a late answer must not re-enable the button then.
  if (lane.st.phase !== 'idle' || lane.st.view !== 'ready') return;
  b.disabled = !r.ready;
  b.title = r.ready ? 'Start recording' : r.reason;
  lane.els.recordHint.textContent = r.reason;
}

async function refreshProfiles(lane: Lane): Promise<void> {
  try {
    const r = asReply(await getBridge()?.studio.listProfiles());
    if (!r.ok) {
      // The active id is left alone here, so a later successful refresh can find the same profile
      // again.
      lane.st.profiles = [];
    } else {
      lane.st.profiles = (Array.isArray(r.profiles) ? r.profiles : []).map((p: unknown) => completeProfile(p));
      lane.st.defaultProfileId = typeof r.defaultProfileId === 'string' ? r.defaultProfileId : '';
      lane.st.lastProfileId = typeof r.lastProfileId === 'string' ? r.lastProfileId : '';
      const listed = (id: string) => !!id && lane.st.profiles.some((p) => p.id === id);
      // Keeps the current choice while it is still listed, then tries the last used, the default
      // and the first profile. If "a" was active and last used but is gone, and the default "c"
      // exists, "c" becomes active; an empty list gives an empty id.
      if (!listed(lane.st.activeProfileId)) {
        lane.st.activeProfileId = listed(lane.st.lastProfileId) ? lane.st.lastProfileId
          : listed(lane.st.defaultProfileId) ? lane.st.defaultProfileId : (lane.st.profiles[0]?.id ?? '');
      }
    }
    // Runs for a refused reply too, showing the emptied list. A thrown error skips it, so the card
    // stays as it was.
    lane.ops.renderReady();
  } catch (err) {
    console.error('manualstudio: profile list failed', err);
  }
}

async function setActiveProfile(lane: Lane, id: string): Promise<void> {
  // Set before the bridge call, so the choice holds for this session even if remembering it fails;
  // that failure is logged and the card is still redrawn.
  lane.st.activeProfileId = id;
  try {
    await getBridge()?.studio.rememberLast(id);
  } catch (err) {
    console.error('setLast failed', err);
  }
  lane.ops.renderReady();
}

async function duplicateActiveProfile(lane: Lane): Promise<void> {
  const p = lane.ops.activeProfile();
  if (!p) return;
  const copy = cloneProfile(p);
  // The copy must not carry the original's id; the id selected below is the one in the save's
  // reply.
  copy.id = '';
  copy.name = `${p.name} copy`;
  try {
    const r = asReply(await getBridge()?.studio.saveProfile(copy));
    if (!r.ok) {
      showToast('error', `Could not duplicate: ${r.error ?? 'unknown'}`);
      return;
    }
    // The list has to contain the new profile before it is made active, since activeProfile looks
    // the id up there and gives null for one not listed.
    await lane.ops.refreshProfiles();
    await lane.ops.setActiveProfile(r.profile.id);
    showToast('ok', `Duplicated as "${r.profile.name}"`);
  } catch (err) {
    showToast('error', `Could not duplicate: ${err instanceof Error ? err.message : String(err)}`);
  }
}

async function deleteActiveProfile(lane: Lane): Promise<void> {
  const p = lane.ops.activeProfile();
  if (!p) return;
  try {
    const r = asReply(await getBridge()?.studio.removeProfile(p.id));
    if (!r.ok) {
      showToast('error', `Could not delete: ${r.error ?? 'unknown'}`);
      return;
    }
    // Refreshing also picks the next active profile, as the deleted id is no longer listed. p was
    // taken beforehand, so the toast can still name it.
    await lane.ops.refreshProfiles();
    showToast('ok', `"${p.name}" deleted`);
  } catch (err) {
    showToast('error', `Could not delete: ${err instanceof Error ? err.message : String(err)}`);
  }
}

export function installReady(lane: Lane): void {
  Object.assign(lane.ops, {
    // The select and chips are redrawn synchronously, while the Record button follows when its
    // readiness check resolves. renderTakesList is not installed here and must be on lane.ops
    // before the first call.
    renderReady: () => {
      renderProfileSelect(lane);
      renderChips(lane);
      void lane.ops.syncRecordBtn();
      lane.ops.renderTakesList();
    },
    refreshProfiles: () => refreshProfiles(lane),
    setActiveProfile: (id: string) => setActiveProfile(lane, id),
    // Looked up afresh on each call, because refreshProfiles replaces the whole array; a held
    // profile object may be out of date after a refresh.
    activeProfile: () => lane.st.profiles.find((p) => p.id === lane.st.activeProfileId) ?? null,
    syncRecordBtn: () => syncRecordBtn(lane),
  });
}

export const mstudioReady = { twoStepDeleteBtn, makeTile, chipTexts, computeReadiness, duplicateActiveProfile, deleteActiveProfile };
