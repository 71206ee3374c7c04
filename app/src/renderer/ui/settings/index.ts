// The Settings pane (the `settings` panel): the Brands section first, then the
// voice and music services, output, video defaults, the camera window, local
// agent control and setup & help. Edits collect in one pending patch saved
// 700 ms after the last one (the main process is handed the fields not
// written yet within a frame, and holds them until they are); the output
// folder and the agent-control switch save at once. The pane never holds a saved key: key fields start empty with
// the saved key's redacted form beside them, send a key only when one is
// typed, and Test buttons test the saved key in the main process.
import type { ViewContext } from '../../app/context';
import { bus, store } from '../../shared/bus';
import { appInfo, getBridge } from '../../shared/bridge-types';
import { NOT_AVAILABLE } from '../../shared/bridgeareas';
import type { AppSettings, SettingsPatch, VideoDefaults } from '../../shared/bridge/settings';
import { RENDER_PRESETS } from '../../shared/defaults';
import { MUSIC_DEFAULT_BASE, RODARAZA_DEFAULT_BASE } from '../../shared/servicebases';
import { errorMessage } from '../../shared/result';
import { brandsSection, type BrandsSection } from '../brands';
import { btn, chip, el, fieldLabel, icon, iconBtn, installStyleOnce, segmented, selectField, showToast, slider, spinner, stopKeys, toggle, type FieldControl, type SegmentedControl } from '../kit/components';
import { copyText } from '../kit/copytext';
import { VOICE_KEY_FIELD_ID } from '../kit/voicekey';
import { emptyIfSaved, revealButton } from './keyfield';
import { importKeysFile } from './keysimport';
import { ffmpegInstallText } from '../../shared/platformwords';
import { holdPendingWrite, savesOnTheirWay, type SavesOnTheirWay } from '../../shared/unsaved';
import { heldPatch } from '../../shared/heldinmain';

/**
 * Each call to queue restarts this wait, so edits at 0 ms and 500 ms end in one write at about
 * 1200 ms.
 */
export const SAVE_DELAY_MS = 700;

/**
 * These two fields are handled apart from the other text fields: hydrate paints their stored value
 * into a note and never into the input, and flush passes their inputs to emptyIfSaved after a
 * written save.
 */
const KEY_FIELDS = ['rodarazaApiKey', 'musicApiKey'] as const;
type KeyField = (typeof KEY_FIELDS)[number];
type TextField = KeyField | 'rodarazaBaseUrl' | 'musicApiBaseUrl';

/**
 * One object for the whole module, filled in by init and the row builders it calls. The controls
 * are null or absent until then, so the painting functions test for them or use optional calls.
 */
interface SettingsViewState {
  /**
   * Edits not sent yet. flush takes the whole object and puts a fresh one in its place, so a patch
   * on its way is not the object that new edits go into.
   */
  pending: SettingsPatch;
  /**
   * Not null exactly while a flush is scheduled; hasPendingSave relies on flush setting it back to
   * null.
   */
  timer: ReturnType<typeof setTimeout> | null;
  saving: SavesOnTheirWay;
  /** Ends the pane's hold on a quit, a close or a brand switch. */
  release: () => void;
  inputs: Partial<Record<TextField, HTMLInputElement>>;
  keyNotes: Partial<Record<KeyField, HTMLElement>>;
  clearButtons: Partial<Record<KeyField, HTMLButtonElement>>;
  auth: FieldControl | null;
  outputLine: HTMLElement | null;
  ffmpegDot: HTMLElement | null;
  ffmpegText: HTMLElement | null;
  size: FieldControl | null;
  fps: SegmentedControl | null;
  bitrate: FieldControl | null;
  onTop: FieldControl | null;
  importLimit: HTMLInputElement | null;
  /**
   * The parts of the agent-control rows are set together by controlSection, so a single null test
   * in refreshControlInfo covers them all.
   */
  control: { toggle: FieldControl; token: HTMLInputElement; copy: HTMLButtonElement; regen: HTMLButtonElement; status: HTMLElement } | null;
  brands: BrandsSection | null;
  /**
   * Partial because init accepts a missing context; the callbacks are therefore called optionally.
   */
  ctx: Partial<ViewContext>;
}

/**
 * The release function starts as one that does nothing, so init can call it without asking whether
 * an earlier hold exists.
 */
const state: SettingsViewState = {
  pending: {}, timer: null, saving: savesOnTheirWay(), release: () => {}, inputs: {}, keyNotes: {}, clearButtons: {}, auth: null, outputLine: null, ffmpegDot: null,
  ffmpegText: null, size: null, fps: null, bitrate: null, onTop: null, importLimit: null, control: null, brands: null, ctx: {},
};

/**
 * The exclamation mark is for the type checker only. Without a bridge, reading a property of the
 * result throws, which is why the functions here make their bridge calls inside try blocks.
 */
function bridge() {
  return getBridge()!;
}

/**
 * Gives an empty object while the store has no settings, so single fields read as undefined and
 * hydrate can tell that nothing is loaded.
 */
function settingsNow(): Partial<AppSettings> {
  return (store.get().settings ?? {}) as Partial<AppSettings>;
}

/**
 * Arrays and null also have the type "object", so both are ruled out before fields are read by
 * name.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

// ---- saving ---------------------------------------------------------------------------

const held = heldPatch('settings');

/**
 * The merge is shallow: a later value of a field replaces the earlier one whole. A nested value
 * such as videoDefaults must therefore be queued complete, which queueVideoDefaults sees to.
 */
export function queue(patch: SettingsPatch): void {
  Object.assign(state.pending, patch);
  held.queued(patch);
  if (state.timer) clearTimeout(state.timer);
  state.timer = setTimeout(() => void flush(), SAVE_DELAY_MS);
}

/** Drops a field from the pending patch (a key field emptied again before the save). */
function unqueue(field: string): void {
  // The timer keeps running. If this was the last pending field, the flush it starts finds an
  // empty patch and sends nothing.
  delete state.pending[field];
  held.unqueued(field);
}

/** How a save went: written (but for the fields the main process refused), or not written at all. */
type SaveOutcome = { written: true; refused: string[] } | { written: false };

/** Sends a patch and keeps it among the saves on their way until it is answered. */
function save(patch: SettingsPatch, okToast: string | null): Promise<SaveOutcome> {
  // Debounced and immediate saves both pass through here, so hasPendingSave and saveNow take
  // account of either kind.
  return state.saving.track(sendSettings(patch, okToast));
}

/**
 * Failures are turned into an outcome instead of a rejection, so callers need no catch of their
 * own. The answer takes one of three forms: the new settings, a partial refusal that lists fields,
 * or a failure of the whole write.
 */
async function sendSettings(patch: SettingsPatch, okToast: string | null): Promise<SaveOutcome> {
  try {
    const answer = await bridge().settings.set(patch);
    let refused: string[] = [];
    let settings = answer as AppSettings;
    // A list of refused fields is what tells a partial write from a failed one. Without the list
    // the throw lands in the catch below, the outcome is "not written", and flush keeps the
    // fields.
    if (isRecord(answer) && answer.ok === false) {
      if (!Array.isArray(answer.refused)) throw new Error(String(answer.error || 'the settings file was not written'));
      // The rest of the patch is written; the fields refused are named once, with why.
      refused = answer.refused.map(String);
      settings = answer.settings as AppSettings;
      showToast('error', `Could not save settings: ${String(answer.error)}`);
    }
    // The store subscriber set up in init answers this with hydrate, so the controls are repainted
    // from what the main process returned and not from what was typed.
    store.patch({ settings });
    // The success toast needs at least one accepted field. With a patch of two fields and one
    // refused, both toasts appear; with both refused, only the error does.
    if (okToast && Object.keys(patch).some((f) => !refused.includes(f))) showToast('ok', okToast);
    return { written: true, refused };
  } catch (err) {
    console.error('settings.set failed', err);
    showToast('error', `Could not save settings: ${errorMessage(err)}`);
    return { written: false };
  }
}

/**
 * Saves the pending patch. A save that was not written keeps its fields
 * pending for the next flush; a field the main process refused is dropped, so
 * it never holds back the fields saved after it.
 */
export async function flush(): Promise<void> {
  // runTest and saveNow call flush directly, so a timer may still be running; left alone, it would
  // start another flush later.
  if (state.timer) clearTimeout(state.timer);
  state.timer = null;
  const patch = state.pending;
  if (Object.keys(patch).length === 0) return;
  // Replaced before the await, so an edit made while the save is on its way goes into the new
  // object and gets its own save.
  state.pending = {};
  const outcome = await save(patch, 'Settings saved');
  if (!outcome.written) {
    // The newer edits are spread last and win. If a limit of 5 failed to save and 8 was typed
    // meanwhile, 8 stays pending. No timer is started here: the retry comes with the next edit or
    // the next direct flush.
    state.pending = { ...patch, ...state.pending };
    return;
  }
  // Refused fields are settled as well: the main process no longer holds them for a write of its own.
  held.written(patch);
  // A key that was not part of this save has an undefined patch value here.
  for (const f of KEY_FIELDS) emptyIfSaved(state.inputs[f], patch[f]);
}

/** True while an edit waits for its save, is on its way, or failed and waits to be sent again. */
export function hasPendingSave(): boolean {
  // Each test covers a stretch the others miss: the timer the wait, the count a save whose fields
  // flush has already taken out of pending, and the pending fields a failed save that has no
  // timer.
  return state.timer !== null || state.saving.count() > 0 || Object.keys(state.pending).length > 0;
}

/** Sends the pending patch now and settles once it and every save already on its way are answered. */
export async function saveNow(): Promise<void> {
  // flush waits only for the save it starts itself; the second wait covers earlier flushes and
  // immediate saves such as the output folder. A patch that failed in flush does not reject here,
  // but stays pending.
  await flush();
  await state.saving.landed();
}

function queueVideoDefaults(change: Partial<VideoDefaults>): void {
  // Pending values come before stored ones so that quick changes add up. Setting 30 fps and then
  // 20 Mbps within the delay sends both; starting from the store the second time would put the old
  // frame rate back.
  const base = (state.pending.videoDefaults as VideoDefaults | undefined) ?? settingsNow().videoDefaults ?? { preset: '1080p', fps: 60, videoBitrateMbps: 16 };
  queue({ videoDefaults: { ...base, ...change } });
}

// ---- painting from the store ------------------------------------------------------------

export function clampBitrate(v: unknown): number {
  // Missing, non-numeric and zero values give 16, and null does too because it converts to 0.
  // Other values are rounded and then held to the slider's range: 12.6 gives 13, 55 gives 40, and
  // 0.4 gives 4.
  const n = Number(v);
  if (!Number.isFinite(n) || n === 0) return 16;
  return Math.max(4, Math.min(40, Math.round(n)));
}

/**
 * Paints the controls from the store. It runs at the end of init, on each store patch that carries
 * settings, and when the pane is shown, so it has to be repeatable without disturbing an edit in
 * progress.
 */
export function hydrate(): void {
  const s = settingsNow();
  // Until settings are loaded the controls keep the defaults init gave them.
  if (!s || Object.keys(s).length === 0) return;
  for (const f of ['rodarazaBaseUrl', 'musicApiBaseUrl'] as const) {
    const input = state.inputs[f];
    // The focused input is left alone, because the save of its own trimmed text comes back through
    // the store while the user may still be typing.
    if (input && document.activeElement !== input) input.value = typeof s[f] === 'string' ? (s[f] as string) : '';
  }
  for (const f of KEY_FIELDS) {
    // The stored value is the redacted form, fit for the note only; put into the input, it could
    // be sent back as if it were a key.
    const saved = typeof s[f] === 'string' ? (s[f] as string) : '';
    const note = state.keyNotes[f];
    if (note) note.textContent = saved ? `Saved key: ${saved}` : 'No key saved';
    const clear = state.clearButtons[f];
    if (clear) clear.hidden = !saved;
  }
  state.auth?.update(s.authStyle || 'auto');
  if (state.outputLine) {
    state.outputLine.textContent = s.outputDir || '\u2014';
    state.outputLine.title = s.outputDir || '';
  }
  const vd = s.videoDefaults;
  // Only the table's own keys count, so an inherited name such as "toString" is not taken for a
  // preset. An unknown or missing preset shows as 1080p.
  const preset = vd && Object.hasOwn(RENDER_PRESETS, vd.preset) ? vd.preset : '1080p';
  state.size?.update(preset);
  // Any stored rate other than exactly 30 shows as 60, including a missing one.
  state.fps?.set(vd?.fps === 30 ? 30 : 60);
  state.bitrate?.update(clampBitrate(vd?.videoBitrateMbps));
  // A missing setting counts as on; only a stored false turns it off. Where the window cannot
  // float, the switch shows off whatever is stored.
  state.onTop?.update(cameraCanFloat() && s.cameraAlwaysOnTop !== false);
  const limit = state.importLimit;
  if (limit && document.activeElement !== limit && typeof s.importLimitGb === 'number') limit.value = String(s.importLimitGb);
}

// ---- rows ---------------------------------------------------------------------------------

export const ON_TOP_UNAVAILABLE = 'The studio cannot keep the camera window above other windows on this system, so it opens as a normal window. Your desktop\'s own window menu may offer "Always on top".';

/** Whether the desktop layer can keep the camera window above other windows here. */
function cameraCanFloat(): boolean {
  // A missing list counts as empty, so the option is taken to work unless the desktop layer names
  // it.
  return !(appInfo().unappliedWindowOptions ?? []).includes('alwaysOnTop');
}

/**
 * The label is tied to the first child when that is an element, so a row's main control must come
 * first. A row without a label still gets an empty label span, which keeps its content in line
 * with the other rows.
 */
function row(label: string | null, ...kids: Array<Node | null>): HTMLElement {
  const head = !label ? el('span', { class: 'settings-label' })
    : kids[0] instanceof Element ? fieldLabel(label, kids[0], 'settings-label') : el('label', { class: 'settings-label' }, label);
  return el('div', { class: 'settings-row' }, head, ...kids);
}

function section(title: string, ...kids: Array<Node | null>): HTMLElement {
  return el('div', { class: 'settings-section' }, el('h3', {}, title), ...kids);
}

/**
 * Registers the input so hydrate can fill it. Unlike a key field, an emptied address is queued as
 * an empty string rather than dropped from the patch.
 */
function textInput(field: 'rodarazaBaseUrl' | 'musicApiBaseUrl', placeholder: string): HTMLInputElement {
  const input = el('input', { type: 'text', class: 'text-input', placeholder, autocomplete: 'off', spellcheck: 'false' });
  stopKeys(input);
  input.addEventListener('input', () => queue({ [field]: input.value.trim() }));
  state.inputs[field] = input;
  return input;
}

/** The import size limit in GB: saved while it reads as a number above 0, marked invalid otherwise. */
function importLimitInput(): HTMLInputElement {
  const input = el('input', { type: 'number', class: 'text-input settings-number', min: '0.001', step: 'any', 'aria-label': 'Import size limit in GB' });
  stopKeys(input);
  input.addEventListener('input', () => {
    const gb = Number(input.value);
    // A number input reports an empty value for text it cannot parse, so unfinished input is
    // caught here as well. "0.5" passes; "0", "-2" and an empty field do not.
    const valid = input.value.trim() !== '' && Number.isFinite(gb) && gb > 0;
    input.classList.toggle('invalid', !valid);
    // Dropping the field also discards a valid value typed just before. Typing 5 and clearing it
    // within the delay sends nothing, and the saved limit stays.
    if (valid) queue({ importLimitGb: gb });
    else unqueue('importLimitGb');
  });
  state.importLimit = input;
  return input;
}

/**
 * Builds the input, its reveal button, the note and the Clear button, and registers the parts that
 * hydrate and flush need. Emptying the input only cancels a key not sent yet; removing the saved
 * one is left to Clear.
 */
function keyInput(field: KeyField, placeholder: string, id?: string): HTMLElement {
  const input = el('input', { type: 'password', class: 'text-input key-input', id, placeholder, autocomplete: 'off', spellcheck: 'false' });
  stopKeys(input);
  input.addEventListener('input', () => {
    const typed = input.value.trim();
    if (typed) queue({ [field]: typed });
    else unqueue(field);
  });
  state.inputs[field] = input;
  const eye = revealButton(input);
  const note = el('span', { class: 'key-note muted' }, 'No key saved');
  state.keyNotes[field] = note;
  const clear = btn('Clear', { kind: 'ghost', class: 'btn-sm key-clear', title: 'Remove the saved key', onClick: () => {
    // Setting the value from code fires no input event, so the pending key must be dropped by
    // hand; otherwise its timer would save it again after the removal.
    input.value = '';
    unqueue(field);
    // Sent at once and apart from the pending patch, so other edits keep their own timer.
    void save({ [field]: '' }, 'Key removed');
  } });
  // Stays hidden until hydrate finds a saved key.
  clear.hidden = true;
  state.clearButtons[field] = clear;
  return el('span', { class: 'key-field' }, input, eye, note, clear);
}

/**
 * What differs between the two services; runTest holds the shared course of a test. The two error
 * prefixes are for a service that answered with a failure and for a call that threw.
 */
interface ServiceTest {
  test: () => Promise<{ ok: boolean; detail?: string } | null | undefined>;
  /** The account facts shown beside "Connected", or null when none are known. */
  facts: () => Promise<string | null>;
  failed: string;
  threw: string;
  testLog: string;
  factsLog: string;
  after?: () => void;
}

/** Saves what is pending, then tests the saved key in the main process and shows the outcome. */
async function runTest(t: ServiceTest, button: HTMLButtonElement, result: HTMLElement): Promise<void> {
  // The test uses the key saved in the main process, so a key typed a moment ago has to be written
  // first.
  await flush();
  button.disabled = true;
  result.replaceChildren(spinner(16));
  try {
    const answer = await t.test();
    if (answer && answer.ok) {
      result.replaceChildren(chip('Connected', 'chip-ok'));
      // The facts have a try of their own, so a failure there is only logged and the connection
      // still shows as good. The follow-up step below runs in that case too.
      try {
        const facts = await t.facts();
        if (facts) result.appendChild(chip(facts));
      } catch (err) {
        console.error(t.factsLog, err);
      }
      t.after?.();
    } else {
      result.replaceChildren(chip('Failed', 'chip-err'));
      showToast('error', `${t.failed}${answer?.detail || 'unknown error'}`);
    }
  } catch (err) {
    console.error(t.testLog, err);
    result.replaceChildren(chip('Failed', 'chip-err'));
    showToast('error', `${t.threw}${errorMessage(err)}`);
  } finally {
    // Runs for each outcome, so a failed test can be tried again.
    button.disabled = false;
  }
}

/**
 * Drops null, false and empty parts before joining. A plan "Pro" with no known credits gives just
 * "Pro", and nothing left gives null, which runTest shows as no chip.
 */
function joined(parts: Array<string | null | undefined | false>): string | null {
  const kept = parts.filter(Boolean);
  return kept.length ? kept.join(' \u00b7 ') : null;
}

const VOICE_TEST: ServiceTest = {
  test: () => bridge().rodaraza.testConnection(),
  facts: async () => {
    const b = await bridge().rodaraza.getBenefit();
    // Compared with null and not tested for truth, so a balance of 0 still shows as "0 credits".
    return b && b.ok ? joined([b.plan, b.credits != null && `${b.credits} credits`]) : null;
  },
  failed: 'Connection failed: ', threw: 'Connection test failed: ', testLog: 'testConnection failed', factsLog: 'getBenefit failed',
  after: () => bus.emit('credits:refresh'),
};

const MUSIC_TEST: ServiceTest = {
  test: () => bridge().music.testConnection(),
  facts: async () => {
    const me = await bridge().music.me();
    // As with the credits, 0 remaining is shown and only an unknown number is left out.
    return me && me.ok ? joined([me.tier, me.remaining != null && `${me.remaining} generations left`]) : null;
  },
  failed: 'Music API connection failed: ', threw: 'Music API test failed: ', testLog: 'musicgen test failed', factsLog: 'musicgen.me failed',
};


/**
 * An empty answer from the picker ends it without a save. After a save the shown path changes
 * through the store and hydrate, not here.
 */
async function changeOutputDir(): Promise<void> {
  try {
    const dir = await bridge().settings.pickOutputDir();
    if (!dir) return;
    await save({ outputDir: dir }, 'Output folder updated');
  } catch (err) {
    console.error('pickOutputDir failed', err);
    showToast('error', `Could not pick a folder: ${errorMessage(err)}`);
  }
}

/**
 * Does nothing before init has made the dot and the text. A missing ffmpeg and a failed check both
 * turn the dot to the error state, but with different words.
 */
export async function checkFfmpeg(): Promise<void> {
  const dot = state.ffmpegDot;
  const text = state.ffmpegText;
  if (!dot || !text) return;
  try {
    const s = await bridge().media.ffmpegStatus();
    const found = !!(s && (s as { ok?: boolean }).ok);
    dot.className = `status-dot ${found ? 'ok' : 'err'}`;
    const st = s as { path?: string; error?: string };
    // When found, the path is preferred over the general text; when not, the reported error is
    // preferred over the install hint.
    text.textContent = found ? st.path || 'ffmpeg found' : st.error || `ffmpeg not found \u2014 ${ffmpegInstallText()}`;
  } catch (err) {
    console.error('ffmpegStatus failed', err);
    dot.className = 'status-dot err';
    text.textContent = `ffmpeg check failed \u2014 ${ffmpegInstallText()}`;
  }
}

/** The control plane's info; until the control plane is part of the build the row says so and its buttons stay off. */
export async function refreshControlInfo(): Promise<void> {
  const c = state.control;
  if (!c) return;
  try {
    const info = await bridge().control.info();
    // Clearing the token as well as disabling the buttons keeps an earlier token from staying in
    // the field when the info is not available.
    if (!info || !info.ok) {
      c.copy.disabled = true;
      c.regen.disabled = true;
      c.token.value = '';
      c.status.textContent = info?.error || NOT_AVAILABLE;
      return;
    }
    const enabled = info.enabled === true;
    c.toggle.update(enabled);
    c.token.value = typeof info.token === 'string' ? info.token : '';
    // The buttons work whenever the info is available, even with the control switched off.
    c.copy.disabled = false;
    c.regen.disabled = false;
    // The address shows only when the control is both enabled and running. Enabled but not running
    // shows the reported error, or "starting" when there is none.
    if (enabled && info.running) c.status.textContent = `Serving 127.0.0.1:${info.port} \u2014 MCP bridge: ${info.bridgePath ?? 'tools/halvane-mcp'}`;
    else if (enabled) c.status.textContent = typeof info.error === 'string' && info.error ? info.error : 'Enabled \u2014 starting\u2026';
    else c.status.textContent = 'Off \u2014 outside agents cannot reach the studio.';
  } catch (err) {
    // After a throw the rows keep what they last showed.
    console.error('control info failed', err);
  }
}

/**
 * Builds the rows and stores their controls in the state, which must happen before
 * refreshControlInfo can paint them. The token and the switch are kept up to date from there, not
 * from hydrate.
 */
function controlSection(): HTMLElement {
  const tokenInput = el('input', { type: 'password', class: 'text-input', readonly: true, placeholder: 'Enable to mint a token' });
  tokenInput.addEventListener('focus', () => tokenInput.select());
  const eye = revealButton(tokenInput);
  // The token is read at the click, so a rotated one is copied once refreshControlInfo has put it
  // in the field.
  const copy = btn('Copy', { kind: 'ghost', class: 'btn-sm', disabled: true, onClick: () => void copyText(tokenInput.value, 'Token copied') });
  const regen = btn('Regenerate', { kind: 'ghost', icon: 'refresh', class: 'btn-sm', disabled: true,
    title: 'Rotate the token (existing bridges must be updated)', onClick: async () => {
      try {
        const answer = await bridge().control.regenerateToken();
        if (answer && answer.ok) {
          showToast('ok', 'Token rotated');
          void refreshControlInfo();
        }
      } catch (err) {
        console.error('control token rotation failed', err);
      }
    } });
  const status = el('span', { class: 'muted control-status' });
  const sw = toggle(null, settingsNow().agentControlEnabled === true, async (on) => {
    // The info is asked for only after the save is answered, so it can reflect the new setting. A
    // failed save does not reject, so the refresh still runs and sets the switch back to what the
    // main process reports.
    await save({ agentControlEnabled: on }, null);
    void refreshControlInfo();
  });
  state.control = { toggle: sw, token: tokenInput, copy, regen, status };
  return section('Local agent control (MCP)',
    row('Allow local agents', sw),
    row('Token', el('span', { class: 'key-field' }, tokenInput, eye), copy, regen),
    row(null, status));
}

/**
 * Builds the pane, connects it to the store and the bus, and returns its element. The controls
 * must exist before the first hydrate at the end, which would otherwise skip them.
 */
export function init(ctx: ViewContext): HTMLElement {
  installStyles();
  state.ctx = ctx ?? {};
  state.brands = brandsSection();
  // Ends the hold of an earlier init before taking a new one, so a second call does not leave two
  // in place.
  state.release();
  state.release = holdPendingWrite({ pending: hasPendingSave, write: saveNow });

  const voiceResult = el('span', { class: 'test-result' });
  // The handler names the button it belongs to; that works because it runs only on a click, after
  // the constant is set.
  const voiceTest = btn('Test connection', { kind: 'ghost', class: 'btn-sm', onClick: () => void runTest(VOICE_TEST, voiceTest, voiceResult) });
  // The callback reads the settings afresh and puts them in the store, whose subscriber then
  // repaints the key notes.
  const importBtn = btn('Import keys file\u2026', { kind: 'ghost', icon: 'upload', class: 'btn-sm', onClick: () => void importKeysFile(importBtn, async () => { store.patch({ settings: await bridge().settings.get() }); }) });
  state.auth = selectField(null, [
    { value: 'auto', label: 'Auto (recommended)' }, { value: 'bearer', label: 'Bearer token' }, { value: 'x-api-key', label: 'X-API-Key header' },
  ], 'auto', (v) => queue({ authStyle: v }));

  const musicResult = el('span', { class: 'test-result' });
  const musicTest = btn('Test connection', { kind: 'ghost', class: 'btn-sm', onClick: () => void runTest(MUSIC_TEST, musicTest, musicResult) });

  state.outputLine = el('span', { class: 'settings-path' }, '\u2014');
  state.ffmpegDot = el('span', { class: 'status-dot' });
  state.ffmpegText = el('span', { class: 'muted' }, 'Checking\u2026');

  // The choices come from the same table hydrate checks against, so each value offered here is
  // also accepted when it is painted back.
  state.size = selectField(null, Object.entries(RENDER_PRESETS).map(([value, p]) => ({ value, label: p.label })), '1080p',
    (v) => queueVideoDefaults({ preset: v }));
  state.fps = segmented([{ value: 30, label: '30 fps' }, { value: 60, label: '60 fps' }], 60, (v) => queueVideoDefaults({ fps: v === 30 ? 30 : 60 }));
  // The slider's limits of 4 and 40 match clampBitrate; change them together.
  state.bitrate = slider('Bitrate (Mbps)', 'videoBitrateMbps', [4, 40, 1], 16, (_k, v) => queueVideoDefaults({ videoBitrateMbps: v }));
  state.onTop = toggle(null, cameraCanFloat(), (on) => queue({ cameraAlwaysOnTop: on }));
  const onTopNote = cameraCanFloat() ? null : el('p', { class: 'settings-note settings-ontop-note' }, ON_TOP_UNAVAILABLE);
  // hydrate also paints the switch as off in this case, so the pane does not promise what the
  // desktop cannot do.
  if (onTopNote) state.onTop.setAttribute('disabled', '');

  // An error thrown by a callback is logged instead of escaping the click handler, and a callback
  // that was not given makes the button do nothing.
  const guarded = (what: string, fn: (() => void) | undefined) => () => {
    try {
      fn?.();
    } catch (err) {
      console.error(what, err);
    }
  };

  // The row builders called in here also register their inputs, notes and buttons in the state as
  // they go.
  const body = el('div', { class: 'panel-body settings-grid' },
    state.brands.el,
    section('Rodaraza API',
      el('p', { class: 'settings-note' }, 'Powers voice changing + agent voices (ElevenLabs/Cartesia). Get a key at rodaraza.com \u2014 there is a free tier.'),
      row('API key', keyInput('rodarazaApiKey', 'Rodaraza API key', VOICE_KEY_FIELD_ID), voiceTest),
      row(null, voiceResult),
      row('Base URL', textInput('rodarazaBaseUrl', RODARAZA_DEFAULT_BASE)),
      row('Authentication', state.auth),
      row(null, importBtn)),
    section('Music generation \u2014 RodAraza Music (RodAraza)',
      el('p', { class: 'settings-note' }, 'AI music beds. Uses your own RodAraza Music key from RodAraza.'),
      row('API key', keyInput('musicApiKey', 'RodAraza Music API key (mus-\u2026)'), musicTest),
      row(null, musicResult),
      row('Base URL', textInput('musicApiBaseUrl', MUSIC_DEFAULT_BASE))),
    section('Output',
      row('Output folder', state.outputLine, btn('Change\u2026', { kind: 'ghost', icon: 'folder', class: 'btn-sm', onClick: () => void changeOutputDir() })),
      row('ffmpeg', state.ffmpegDot, state.ffmpegText, btn('Re-check', { kind: 'ghost', icon: 'refresh', class: 'btn-sm', onClick: () => void checkFfmpeg() }))),
    section('Video defaults',
      row('Size', state.size),
      row('Frame rate', state.fps.el),
      row(null, state.bitrate)),
    section('Camera window', row('Always on top', state.onTop), onTopNote),
    section('Asset library',
      el('p', { class: 'settings-note' }, 'Imports and relinks of larger files are refused before anything is copied.'),
      row('Import size limit', importLimitInput(), el('span', { class: 'muted' }, 'GB'))),
    controlSection(),
    section('Setup & help',
      el('p', { class: 'settings-note' }, 'The first-run wizard (keys, tour, environment check) and the built-in Guide.'),
      row(null,
        btn('Run setup wizard\u2026', { kind: 'ghost', icon: 'wand', class: 'btn-sm', onClick: guarded('open setup wizard failed', state.ctx.openSetupWizard) }),
        btn('Open the Guide', { kind: 'ghost', icon: 'info', class: 'btn-sm', onClick: guarded('open guide failed', () => state.ctx.openGuide?.()) }))));

  // Patches without settings are ignored, so other changes in the store do not repaint the pane.
  store.subscribe((_state, patch) => {
    if (patch && 'settings' in patch) hydrate();
  });
  // Showing the pane brings everything up to date. The ffmpeg check is started here or by its
  // button and not by init, so its text reads "Checking…" until then.
  bus.on('mode:changed', (mode) => {
    if (mode !== 'settings') return;
    hydrate();
    void checkFfmpeg();
    void refreshControlInfo();
    void state.brands?.refresh();
  });
  hydrate();
  void refreshControlInfo();
  void state.brands.refresh();

  return el('div', { class: 'panel-col settings-pane' },
    el('div', { class: 'panel-head' }, el('h2', {}, 'Settings'), el('div', { class: 'spacer' }),
      iconBtn('x', { title: 'Close', onClick: () => state.ctx.closeOverlay?.() })),
    body);
}

/**
 * Some classes are set by code: "invalid" by the import limit input, and "ok" and "err" by
 * checkFfmpeg. Rename them in both places.
 */
const CSS = `
.settings-grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(420px, 1fr)); gap: 14px; align-content: start; }
.settings-section { padding: 12px 14px; border-radius: 12px; border: 1px solid var(--line); background: rgba(255, 255, 255, 0.02); }
.settings-section h3 { margin: 0 0 10px; font-size: 14px; }
/* The brand list is the widest section: two columns wherever the grid has two. */
@media (min-width: 900px) { .settings-grid > .brand-section { grid-column: span 2; } }
.settings-row { display: flex; align-items: center; gap: 8px; margin: 6px 0; flex-wrap: wrap; }
.settings-label { flex: 0 0 120px; font-size: 12px; color: var(--muted); }
.settings-note { margin: 0 0 8px; font-size: 12px; color: var(--muted); }
.settings-path { flex: 1 1 auto; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.key-field { display: inline-flex; align-items: center; gap: 6px; flex: 1 1 auto; flex-wrap: wrap; }
.key-field .text-input { flex: 1 1 160px; width: auto; }
.key-note { font-size: 12px; }
.settings-number { width: 110px; }
.settings-number.invalid { border-color: var(--danger); }
.test-result { display: inline-flex; gap: 6px; }
.status-dot { width: 9px; height: 9px; border-radius: 50%; background: var(--muted); }
.status-dot.ok { background: var(--ok); }
.status-dot.err { background: var(--danger); }
`;

function installStyles(): void {
  installStyleOnce('settings', CSS);
}

export const settingsview = { init, queue, flush, hasPendingSave, saveNow, hydrate, checkFfmpeg, refreshControlInfo };
