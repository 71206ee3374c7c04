// The Agent settings pane: every configuration key of the brand's agent in its
// section. Changes merge into one pending patch sent 500 ms after the last
// one (the main process is handed the fields not written yet within a frame,
// and holds them until they are); a redraw inside that window shows the
// pending values. A save that fails stays pending, is told once, and goes
// again with the next change or before a quit. Key fields are
// write-only: they start empty with the saved key's redacted form as a note
// and send a key only when one is typed. The voice list is fetched once per
// view; the asset list at every redraw.
import type { AssetRecord } from '../../shared/bridge/assets';
import type { CatalogVoice } from '../../shared/bridge/rodaraza';
import { DELIVERY_STYLES, WRITER_OPTIONS } from '../../shared/agentdefaults';
import { ORB_PRESETS, RENDER_PRESETS } from '../../shared/defaults';
import { btn, el, field, selectField, showToast, slider, stopKeys, toggle } from '../kit/components';
import { AVATAR_STYLE_OPTIONS, adoptAgentState, agentArea, ask, bridgeArea, castingAssets, okList, refusal, view, type Rec } from './shared';
import { assetLabel } from './launcher';
import { keyText } from '../../shared/platformwords';
import { emptyIfSaved } from '../settings/keyfield';
import { holdPendingWrite, savesOnTheirWay, type SavesOnTheirWay } from '../../shared/unsaved';
import { heldPatch } from '../../shared/heldinmain';
import { VoiceKeyMissing, voiceKeyNote, voicesOrThrow } from '../kit/voicekey';

export const FLUSH_MS = 500;

interface SettingsPane {
  root: HTMLElement | null;
  pending: Rec;
  timer: ReturnType<typeof setTimeout> | null;
  sending: SavesOnTheirWay;
  /** Ends the pane's hold on a quit, a close or a brand switch. */
  release: () => void;
  /** The voice list for the life of the view; null until fetched (and while no voice key is saved). */
  voices: VoiceListing | null;
  refresh: () => Promise<void>;
  /** Shows the Settings pane, where the voice key goes. */
  openSettings: () => void;
  /** A failed save was told; the next failures are not, until a save lands. */
  failureTold: boolean;
  /** The line under Active writer that says when the chosen writer cannot write yet. */
  writerNote: HTMLElement | null;
  /** Asks for the voices again where the voice field shows no list (no key, a failure); null once it lists them. */
  voicesAgain: (() => void) | null;
}

const pane: SettingsPane = {
  root: null, pending: {}, timer: null, sending: savesOnTheirWay(), release: () => {}, voices: null, refresh: async () => {}, openSettings: () => {}, failureTold: false,
  writerNote: null, voicesAgain: null,
};
const held = heldPatch('agentConfig');

export function mountSettings(root: HTMLElement, refresh: () => Promise<void>, openSettings: () => void): void {
  pane.root = root;
  pane.refresh = refresh;
  pane.openSettings = openSettings;
  pane.pending = {};
  pane.voices = null;
  pane.voicesAgain = null;
  if (pane.timer) clearTimeout(pane.timer);
  pane.timer = null;
  pane.release();
  pane.release = holdPendingWrite({ pending: hasPendingConfig, write: saveConfigNow });
}

/** Merges a change into the pending patch and restarts the flush timer. */
export function saveConfig(patch: Rec): void {
  Object.assign(pane.pending, patch);
  held.queued(patch);
  paintWriterNote();
  if (pane.timer) clearTimeout(pane.timer);
  pane.timer = setTimeout(() => void flushConfig(), FLUSH_MS);
}

function unqueue(key: string): void {
  delete pane.pending[key];
  held.unqueued(key);
}

export const SAVE_FAILED = 'Could not save the agent settings';

/**
 * Sends the pending patch; its reply becomes the view's agent state. A save
 * that fails stays pending under any newer change and is told once; one
 * refused because the window reloads into another brand goes with the page.
 */
export async function flushConfig(): Promise<void> {
  if (pane.timer) clearTimeout(pane.timer);
  pane.timer = null;
  const patch = pane.pending;
  pane.pending = {};
  if (!Object.keys(patch).length) return;
  const reply = await pane.sending.track(ask('saveConfig', () => agentArea().saveConfig(patch)));
  if ((reply as { staleBrand?: unknown } | null)?.staleBrand === true) {
    held.forget();
    return;
  }
  const refused = reply ? refusal(reply) : 'the studio did not answer';
  if (refused !== null) {
    pane.pending = { ...patch, ...pane.pending };
    console.error(`[agent] saveConfig failed: ${refused || 'no reason given'}`);
    if (!pane.failureTold) showToast('error', refused ? `${SAVE_FAILED}: ${refused}` : `${SAVE_FAILED}.`);
    pane.failureTold = true;
    return;
  }
  pane.failureTold = false;
  held.written(patch);
  adoptAgentState(reply!);
  for (const field of pane.root?.querySelectorAll<HTMLInputElement>('input[data-key]') ?? []) {
    const key = field.dataset.key ?? '';
    if (!emptyIfSaved(field, patch[key])) continue;
    const note = field.parentElement?.querySelector('.agent-key-note');
    if (note) note.textContent = keyNote(view.agentState.config[key]);
  }
  paintWriterNote();
}

/** True while a change waits for its flush, is on its way, or failed and waits to be sent again. */
export function hasPendingConfig(): boolean {
  return pane.timer !== null || pane.sending.count() > 0 || Object.keys(pane.pending).length > 0;
}

/** Sends the pending patch now and settles once it and every patch already on its way are answered. */
export async function saveConfigNow(): Promise<void> {
  await flushConfig();
  await pane.sending.landed();
}

/** The note beside a key field: the saved key's redacted form, or that none is saved. */
function keyNote(saved: unknown): string {
  return typeof saved === 'string' && saved ? `Saved: ${saved}` : 'No key saved';
}

/** The value a control shows: the pending change, else the stored one. */
function shown(key: string): unknown {
  return key in pane.pending ? pane.pending[key] : view.agentState.config[key];
}

// ---- typed-text forms ----------------------------------------------------------------

/** `maxRunsPerDay`: the typed number, 0 for empty, not a number or below 0. */
export function runsPerDay(typed: string): number {
  const n = Number(typed);
  return typed.trim() === '' || !Number.isFinite(n) || n < 0 ? 0 : n;
}

/** `reviewTimeoutMin`: 30 for empty, 0 or not a number; 1 for a negative number. */
export function reviewMinutes(typed: string): number {
  const n = Number(typed);
  if (typed.trim() === '' || !Number.isFinite(n) || n === 0) return 30;
  return n < 0 ? 1 : n;
}

/** `computerUseWidth`: rounded and clamped to 640..2400; 1280 for empty or not a number. */
export function screenshotWidth(typed: string): number {
  const n = Number(typed);
  if (typed.trim() === '' || !Number.isFinite(n)) return 1280;
  return Math.min(2400, Math.max(640, Math.round(n)));
}

/** The lexicon's pairs: lines with exactly one "=>" and a written form. */
export function parseLexicon(text: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const line of text.split('\n')) {
    const parts = line.split('=>').map((p) => p.trim());
    if (parts.length === 2 && parts[0] !== '') out.push([parts[0], parts[1]]);
  }
  return out;
}

function lexiconText(v: unknown): string {
  return Array.isArray(v) ? v.filter(Array.isArray).map((p) => `${p[0] ?? ''} => ${p[1] ?? ''}`).join('\n') : '';
}

// ---- controls -------------------------------------------------------------------------

function textArea(label: string, key: string, rows: number, toValue: (t: string) => unknown, fromValue: (v: unknown) => string, placeholder?: string): HTMLElement {
  const ta = stopKeys(el('textarea', { class: 'input', rows: String(rows), placeholder: placeholder ?? null, dataset: { key } }));
  ta.value = fromValue(shown(key));
  ta.addEventListener('input', () => saveConfig({ [key]: toValue(ta.value) }));
  return field(label, ta);
}

function textInput(label: string, key: string, placeholder: string | null, trim = true): HTMLElement {
  const input = stopKeys(el('input', { type: 'text', class: 'input', placeholder, dataset: { key } }));
  const v = shown(key);
  input.value = typeof v === 'string' ? v : '';
  input.addEventListener('input', () => saveConfig({ [key]: trim ? input.value.trim() : input.value }));
  return field(label, input);
}

/** A toggle shown on unless the key is false (`onUnlessFalse`), or off unless it is true. */
function toggleOf(label: string, key: string, onUnlessFalse: boolean): HTMLElement {
  const v = shown(key);
  const t = toggle(label, onUnlessFalse ? v !== false : v === true, (on) => saveConfig({ [key]: on }));
  t.dataset.key = key;
  return t;
}

function selectOf(label: string, key: string, options: ReadonlyArray<{ value: string; label: string }>, fallback: string, toValue: (v: string) => unknown = (v) => v): HTMLElement {
  const v = shown(key);
  const current = options.some((o) => o.value === String(v)) && v !== undefined && v !== null ? String(v) : fallback;
  const s = selectField(label, [...options], current, (chosen) => saveConfig({ [key]: toValue(chosen) }));
  s.dataset.key = key;
  return s;
}

function numberOf(label: string, key: string, bounds: [number, number], shownValue: number, write: (typed: string) => number, step?: number): HTMLElement {
  const input = stopKeys(el('input', { type: 'number', class: 'input', min: String(bounds[0]), max: String(bounds[1]), step: step ? String(step) : null, dataset: { key } }));
  input.value = String(shownValue);
  input.addEventListener('input', () => saveConfig({ [key]: write(input.value) }));
  return field(label, input);
}

function storedNumber(key: string, fallback: number, zeroIsAbsent = false): number {
  const n = Number(shown(key));
  return shown(key) == null || !Number.isFinite(n) || (zeroIsAbsent && n === 0) ? fallback : n;
}

function section(title: string, ...kids: Array<Node | null>): HTMLElement {
  return el('div', { class: 'agent-settings-section' }, el('h4', {}, title), ...kids);
}

/** A masked key field that never holds a saved key: a typed key is sent, an emptied field sends nothing. */
function keyField(key: string, placeholder: string): HTMLElement {
  const input = stopKeys(el('input', { type: 'password', class: 'input', placeholder, autocomplete: 'off', dataset: { key } }));
  const pendingKey = pane.pending[key];
  input.value = typeof pendingKey === 'string' ? pendingKey : '';
  input.addEventListener('input', () => {
    const typed = input.value.trim();
    if (typed) saveConfig({ [key]: typed });
    else unqueue(key);
  });
  const saved = view.agentState.config[key];
  const note = el('span', { class: 'muted agent-key-note' }, keyNote(saved));
  return field('API key', el('div', { class: 'agent-key' }, input, note));
}

interface ProviderBlock {
  name: string;
  url: string;
  hint: string;
  key: string;
  keyPlaceholder: string;
  model: string;
  modelPlaceholder: string;
}

const PROVIDERS: readonly ProviderBlock[] = [
  { name: 'Straico', url: 'https://straico.com', hint: '\u2014 coin-based, one balance spends across many models.', key: 'straicoApiKey',
    keyPlaceholder: 'Straico API key\u2026', model: 'straicoModel', modelPlaceholder: 'anthropic/claude-sonnet-4.5' },
  { name: 'OpenRouter', url: 'https://openrouter.ai/keys', hint: '\u2014 pay-as-you-go, one key reaches Claude, GPT and Gemini.', key: 'openrouterApiKey',
    keyPlaceholder: 'sk-or-\u2026', model: 'openrouterModel', modelPlaceholder: 'anthropic/claude-sonnet-4.5' },
  { name: 'Anthropic', url: 'https://console.anthropic.com', hint: '\u2014 best writing quality; also enables the Demo Browser vision agent.', key: 'anthropicApiKey',
    keyPlaceholder: 'sk-ant-\u2026', model: 'anthropicModel', modelPlaceholder: 'claude-sonnet-5' },
  { name: 'OpenAI', url: 'https://platform.openai.com', hint: '\u2014 the GPT-5 family, direct.', key: 'openaiApiKey',
    keyPlaceholder: 'sk-\u2026', model: 'openaiModel', modelPlaceholder: 'gpt-5.5' },
];

/**
 * What the active writer still needs before a run can use it, as the setup
 * wizard says it ("Not set yet"); null when it can write. `read` answers a
 * setting as the pane shows it.
 */
export function writerNote(read: (key: string) => unknown): string | null {
  const chosen = String(read('llmProvider') || 'straico');
  if (chosen === 'template') return null;
  if (chosen === 'ollama') return read('ollamaEnabled') === true ? null : 'Not set yet \u2014 switch on \u201cUse Ollama\u201d below, or choose another writer.';
  const block = PROVIDERS.find((p) => p.name.toLowerCase() === chosen);
  const key = block ? read(block.key) : '';
  if (typeof key === 'string' && key.trim()) return null;
  return `Not set yet \u2014 no ${block?.name ?? chosen} key is saved. Add one below, or choose a writer that has one.`;
}

function paintWriterNote(): void {
  const line = pane.writerNote;
  if (!line) return;
  const note = writerNote(shown);
  line.textContent = note ?? '';
  line.classList.toggle('warn', !!note);
}

function providerBlock(p: ProviderBlock): HTMLElement {
  return el('div', { class: 'agent-provider', dataset: { provider: p.name } }, el('h5', {}, p.name),
    el('div', { class: 'agent-hint muted' }, `${p.url} ${p.hint}`),
    el('div', { class: 'agent-row3' }, keyField(p.key, p.keyPlaceholder), textInput('Model', p.model, p.modelPlaceholder)));
}

// ---- voice ----------------------------------------------------------------------------

/** The voice list as the pane keeps it: the voices, or why the list could not be had with the key saved. */
type VoiceListing = CatalogVoice[] | { failed: string };

/**
 * The voice list, fetched once per view (again with `force`: a Retry, or the view shown while the field lists
 * none), a failure remembered with its reason. Null when the request itself failed, 'needs-key' while no voice
 * key is saved.
 */
export async function loadVoices(force = false): Promise<VoiceListing | 'needs-key' | null> {
  if (pane.voices && !force) return pane.voices;
  const provider = String(view.agentState.config.voiceProvider || 'elevenlabs');
  const reply = await ask('listVoices', () => bridgeArea('rodaraza').listVoices({ provider }));
  if (reply === null) return null;
  try {
    pane.voices = voicesOrThrow(reply);
  } catch (err) {
    if (err instanceof VoiceKeyMissing) return 'needs-key';
    pane.voices = { failed: err instanceof Error ? err.message : String(err) };
  }
  return pane.voices;
}

function voiceFields(voices: CatalogVoice[]): HTMLElement {
  const stored = String(shown('voiceId') ?? '');
  const options = voices.length
    ? voices.map((v) => ({ value: v.id, label: `${v.name} (${v.provider})` }))
    : [{ value: '', label: 'No voices available' }];
  const select = selectField('Voice (ElevenLabs via Rodaraza)', options, stored, (id) => {
    const voice = voices.find((v) => v.id === id);
    saveConfig({ voiceId: id, voiceName: voice ? voice.name : id });
  });
  const pool = Array.isArray(shown('voicePool')) ? (shown('voicePool') as unknown[]).map(String) : [];
  const multi = el('select', { class: 'select agent-voice-pool', multiple: true, size: '5', dataset: { key: 'voicePool' } },
    voices.map((v) => el('option', { value: v.id, selected: pool.includes(v.id) }, v.name)));
  multi.addEventListener('change', () => saveConfig({ voicePool: [...multi.selectedOptions].map((o) => o.value) }));
  return el('div', { class: 'agent-voice' }, select, field(keyText('Rotation pool (\u2318-click to select several \u2014 runs alternate voices)'), multi));
}

function voiceSection(): HTMLElement {
  const slot = el('div', { class: 'agent-voice' });
  const show = (...kids: Node[]) => slot.replaceChildren(el('label', { class: 'field-label' }, 'Voice'), ...kids);
  const loading = () => show(el('span', { class: 'muted' }, 'loading\u2026'));
  const paint = (voices: VoiceListing | 'needs-key' | null): void => {
    if (!slot.isConnected) return;
    const again = () => {
      loading();
      void loadVoices(true).then(paint);
    };
    pane.voicesAgain = Array.isArray(voices) ? null : again;
    if (voices === null) show(el('span', { class: 'muted' }, 'Voice list unavailable'));
    else if (voices === 'needs-key') show(voiceKeyNote(pane.openSettings));
    else if (!Array.isArray(voices)) {
      show(el('div', { class: 'agent-voice-failed', role: 'status' }, el('span', null, `Could not load voices: ${voices.failed}`),
        btn('Retry', { kind: 'ghost', icon: 'refresh', class: 'btn-sm', onClick: again })));
    } else slot.replaceWith(voiceFields(voices));
  };
  loading();
  void loadVoices().then(paint);
  return slot;
}

/** Asks for the voices again when the view is shown while its voice field lists none: a key may have been added or the service come back meanwhile. */
export function voicesShownAgain(): void {
  pane.voicesAgain?.();
}

// ---- logo -----------------------------------------------------------------------------

/** The logo button's text: "Choose logo…" or "Logo: " and the stored file's name on any platform. */
export function logoLabel(logoPath: unknown): string {
  const p = typeof logoPath === 'string' ? logoPath : '';
  return p ? `Logo: ${p.split(/[\\/]/).pop()}` : 'Choose logo\u2026';
}

async function pickLogo(): Promise<void> {
  const reply = await ask('pickLogo', () => agentArea().pickLogo());
  if (!reply) return;
  if (reply.ok) {
    showToast('ok', 'Logo set');
    await pane.refresh();
  } else if ('error' in reply && reply.error) showToast('error', reply.error);
}

function logoRow(): HTMLElement {
  const path = view.agentState.config.logoPath;
  return field('Brand logo (watermark \u00b7 end card)', el('div', { class: 'agent-toolbar agent-logo' },
    btn(logoLabel(path), { icon: 'upload', class: 'btn-sm agent-logo-btn', onClick: () => void pickLogo() }),
    path ? btn('Remove', { class: 'btn-sm', onClick: async () => {
      await ask('saveConfig', () => agentArea().saveConfig({ logoPath: '' }));
      await pane.refresh();
    } }) : null));
}

// ---- asset casting --------------------------------------------------------------------

const EMPTY_LIBRARY = 'The library is empty \u2014 add videos, images, and music in the Assets tab and describe them so the AI knows when to use them.';
const NONE_OPEN = 'No asset is open to the agent \u2014 switch on Agent access on a card in the Assets tab, and describe it so the AI knows when to use it.';

/** An asset option's label: name, " · " and whole seconds, then its first tag in parentheses. */
export function castLabel(a: AssetRecord): string {
  const tag = Array.isArray(a.tags) && a.tags.length ? ` (${a.tags[0]})` : '';
  return `${assetLabel(a)}${tag}`;
}

function castingControls(assets: AssetRecord[]): Node[] {
  const usable = assets.filter((a) => a && a.enabled !== false);
  const opt = (list: AssetRecord[]) => list.map((a) => ({ value: a.id, label: castLabel(a) }));
  const videos = opt(usable.filter((a) => a.kind === 'video'));
  const audio = opt(usable.filter((a) => a.kind === 'audio'));
  const fixed = [{ value: 'auto', label: 'Auto \u2014 AI casts from the library' }, { value: 'none', label: 'None' }];
  const gain = Number(shown('musicGain'));
  return [
    toggleOf('Let the agent use the Asset Library', 'assetsEnabled', true),
    selectOf('Intro clip (stitched before the orb)', 'introAsset', [...fixed, ...videos], 'auto'),
    selectOf('Outro clip (stitched after)', 'outroAsset', [...fixed, ...videos], 'auto'),
    selectOf('Music bed (mixed under the voice)', 'musicAsset',
      [...fixed, { value: 'generate', label: 'Generate \u2014 AI composes a bed to match each video' }, ...audio], 'auto'),
    toggleOf('B-roll \u2014 show matching library images/videos inside scenes', 'allowBroll', true),
    slider('Music bed volume', 'musicGain', [0.05, 0.4, 0.01], Math.min(0.4, Math.max(0.05, Number.isFinite(gain) && gain ? gain : 0.16)),
      (key, v) => saveConfig({ [key]: v })),
    toggleOf('Duck music under the voice (keeps the bed unobtrusive)', 'musicDucking', true),
    usable.length ? null : el('div', { class: 'agent-hint muted' }, assets.length ? NONE_OPEN : EMPTY_LIBRARY),
  ].filter((n): n is HTMLElement => n !== null);
}

function castingSection(): HTMLElement {
  const box = el('div', { class: 'agent-assets-cfg' }, castingControls([]));
  void (async () => {
    try {
      const reply = await ask('asset list', () => castingAssets(['video', 'audio']));
      box.replaceChildren(...castingControls(okList<AssetRecord>(reply, 'assets')));
    } catch (err) {
      console.error('[agent] casting controls failed', err);
      box.replaceChildren(el('div', { class: 'agent-hint muted' }, 'Could not load the asset library.'));
    }
  })();
  return box;
}

// ---- the pane -------------------------------------------------------------------------

const opts = (pairs: ReadonlyArray<[string, string]>) => pairs.map(([value, label]) => ({ value, label }));
const lines = (t: string) => t.split('\n').map((l) => l.trim()).filter(Boolean);
const listText = (v: unknown) => (Array.isArray(v) ? v.join('\n') : '');

function paneContent(): Node[] {
  return [
    el('h3', { class: 'agent-box-title' }, 'Agent settings'),
    textArea('Brand brief (grounds every monologue)', 'brief', 6, (t) => t, (v) => (typeof v === 'string' ? v : '')),
    textArea('Research sources (one URL per line)', 'sources', 2, lines, listText, 'https://example.com/product\nhttps://example.com/blog'),
    section('Research & knowledge',
      toggleOf('Deep research \u2014 a live-web model (Perplexity Sonar) researches each run; findings distill into the Knowledge base', 'deepResearch', true),
      selectOf('Research routed through', 'researchProvider',
        opts([['auto', 'Auto \u2014 whichever gateway has a key'], ['openrouter', 'OpenRouter'], ['straico', 'Straico'], ['off', 'Off']]), 'auto'),
      textInput('Research model', 'researchModel', 'perplexity/sonar'),
      el('div', { class: 'agent-hint muted' }, 'Findings are distilled into the Knowledge base (see the Knowledge tab) \u2014 scripts and charts draw their numbers from there, never from imagination.')),
    section('Creative direction',
      selectOf('Delivery style', 'deliveryStyle', DELIVERY_STYLES.map((d) => ({ value: d, label: d })), DELIVERY_STYLES[0]),
      selectOf('Clip length', 'targetSeconds', opts([['20', '~20 seconds'], ['30', '~30 seconds'], ['45', '~45 seconds']]), '30', Number),
      toggleOf('Deep-dive mode \u2014 plan a fresh angle + product facet each run (varies content, avoids repeats, features matching assets)', 'deepDive', true),
      toggleOf('Best-of-2 scripts (judge picks the stronger hook)', 'bestOfN', true),
      toggleOf('Hook lab \u2014 draft 5 opening lines, a judge picks the scroll-stopper (1 extra LLM call)', 'hookLab', true),
      toggleOf('Creative designer \u2014 a final design pass that upgrades weak beats, puts real footage where it\u2019s earned, and authors 1-2 signature custom animations per clip (1 extra LLM call)', 'creativeDesigner', true),
      toggleOf('Publish kit \u2014 YouTube title/description, short-form caption, LinkedIn post + hashtags per clip', 'publishKit', true)),
    section('Autonomy guardrails',
      numberOf('Max scheduled runs per day (0 = unlimited)', 'maxRunsPerDay', [0, 200], storedNumber('maxRunsPerDay', 0), runsPerDay),
      numberOf('Review gate auto-approve (minutes)', 'reviewTimeoutMin', [1, 1440], storedNumber('reviewTimeoutMin', 30, true), reviewMinutes),
      toggleOf('Scheduled runs consume the Content queue (the planned slate) when it has items', 'useQueue', true)),
    section('API providers',
      toggleOf('Provider fallback \u2014 when the active writer fails, automatically try the other providers with keys', 'llmFallback', true),
      selectOf('Active writer', 'llmProvider', WRITER_OPTIONS, 'straico'),
      (pane.writerNote = el('div', { class: 'agent-hint agent-writer-note', role: 'status' })),
      el('div', { class: 'agent-hint muted' }, 'Keys are stored locally in this app only. The active writer above is used for every run; the others stay ready so you can switch instantly.'),
      ...PROVIDERS.map(providerBlock),
      el('div', { class: 'agent-provider', dataset: { provider: 'Ollama' } }, el('h5', {}, 'Ollama'),
        el('div', { class: 'agent-hint muted' }, 'https://ollama.com \u2014 models run on this machine: private, free, offline. Live-web research and the Demo Browser vision agent still need a cloud key.'),
        toggleOf('Use Ollama (local, no key)', 'ollamaEnabled', false),
        el('div', { class: 'agent-row3' }, textInput('Base URL', 'ollamaBaseUrl', 'http://127.0.0.1:11434'),
          textInput('Model', 'ollamaModel', 'empty = first installed model')))),
    section('Vision agent (Demo Browser)',
      toggleOf('Let the agent see the page (Anthropic computer use)', 'computerUse', true),
      el('div', { class: 'agent-hint muted' }, 'Drives the Demo Browser from real screenshots using Anthropic\u2019s computer-use tool, instead of a text list of the page\u2019s elements \u2014 so layout, disabled controls, canvas surfaces and anything below the fold stop being invisible to it. Needs the Anthropic key above; the gateways don\u2019t expose the tool. Turn it off to fall back to the text explorer.'),
      textInput('Model', 'computerUseModel', 'claude-opus-5'),
      selectOf('Thinking effort', 'computerUseEffort', opts([['low', 'Low \u2014 fastest, cheapest'], ['medium', 'Medium'],
        ['high', 'High \u2014 recommended for UI work'], ['xhigh', 'Extra high'], ['max', 'Max \u2014 slowest, for the hardest flows']]), 'high'),
      widthField(),
      toggleOf('Let it zoom into small text instead of guessing', 'computerUseZoom', true)),
    section('Voice', voiceSection(),
      textArea('Pronunciation lexicon (written => spoken; voice only, captions keep the original)', 'lexicon', 3, parseLexicon,
        (v) => (Array.isArray(v) ? lexiconText(v) : ''), 'halvane.app => hal vane dot app')),
    section('Visuals', logoRow(),
      selectOf('Visual density', 'density', opts([['minimal', 'Minimal \u2014 orb + type only'], ['balanced', 'Balanced \u2014 visuals where they earn it'],
        ['rich', 'Rich \u2014 maximum atmosphere']]), 'balanced'),
      selectOf('Animation energy', 'energy', opts([['dynamic', 'Dynamic \u2014 snappy, social-native'], ['calm', 'Calm \u2014 slower, premium']]), 'dynamic'),
      toggleOf('Icons', 'allowIcons', true),
      toggleOf('Big stats', 'allowStats', true),
      toggleOf('Bars (inline)', 'allowCharts', true),
      toggleOf('Graphs (30 charts)', 'allowGraphs', true),
      toggleOf('Checklists', 'allowLists', true),
      toggleOf('Hook title card (first 2 seconds)', 'hookCard', true),
      captionsToggle(),
      selectOf('Orb preset', 'orbPreset', Object.keys(ORB_PRESETS).map((n) => ({ value: n, label: n })), 'Skeln'),
      selectOf('Avatar style', 'avatarStyle', AVATAR_STYLE_OPTIONS, ''),
      selectOf('Resolution / platform', 'resolution', Object.entries(RENDER_PRESETS).map(([k, p]) => ({ value: k, label: p.label })), '1080p'),
      toggleOf('Also render the other aspect (16:9 + 9:16 per run)', 'dualAspect', false),
      toggleOf('Create an editable Editor project from each run (scene cuts + voice/music stems)', 'makeEditorProject', false),
      textInput('Watermark (text fallback when no logo)', 'watermarkText', 'yourbrand.com', false),
      textInput('End card CTA', 'endCardText', 'Closing CTA shown in the final seconds (empty = none)', false),
      slider('Backdrop intensity', 'backdropIntensity', [0, 1, 0.05], storedNumber('backdropIntensity', 0.5), (key, v) => saveConfig({ [key]: v }))),
    section('Asset library', castingSection()),
  ];
}

function captionsToggle(): HTMLElement {
  const t = toggle('Speech captions (bottom, word-synced)', shown('captions') !== 'off', (on) => saveConfig({ captions: on ? 'bold' : 'off' }));
  t.dataset.key = 'captions';
  return t;
}

function widthField(): HTMLElement {
  const input = stopKeys(el('input', { type: 'number', class: 'input', min: '640', max: '2400', step: '80', dataset: { key: 'computerUseWidth' } }));
  input.value = String(storedNumber('computerUseWidth', 1280));
  input.addEventListener('change', () => {
    const v = screenshotWidth(input.value);
    input.value = String(v);
    saveConfig({ computerUseWidth: v });
  });
  return field('Screenshot width (px)', input);
}

/** Redraws the pane from the agent state (pending changes shown over it). */
export function renderSettings(): void {
  const root = pane.root;
  if (!root) return;
  try {
    root.replaceChildren(...paneContent());
    paintWriterNote();
  } catch (err) {
    console.error('[agent] settings redraw failed', err);
  }
}

export const agentsettings = {
  mountSettings, renderSettings, voicesShownAgain, saveConfig, flushConfig, hasPendingConfig, saveConfigNow, loadVoices, parseLexicon, writerNote, runsPerDay, reviewMinutes, screenshotWidth, logoLabel, castLabel,
};
