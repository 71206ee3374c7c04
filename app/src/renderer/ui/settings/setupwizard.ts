// The first-run Setup Wizard: a modal of six steps that collects the user's own
// service keys, shows a short tour and an environment check, and spends it all
// in one `complete` call on "Finish setup". Until then nothing is written, so
// backing out leaves no key behind; it only stamps the install as skipped.
// The wizard never shows a key that is already saved: every opening starts empty.
import { getBridge } from '../../shared/bridge-types';
import { errorMessage } from '../../shared/result';
import { btn, chip, el, fieldLabel, icon, installStyleOnce, modal, selectField, showToast, spinner, stopKeys, toggle, type ModalHandle } from '../kit/components';
import { revealButton } from './keyfield';
import { importKeysFile } from './keysimport';
import { DiscardArm, redrawKeepingFocus, setStatusLine, stepDots } from '../kit/wizardkit';
import { MUSIC_DEFAULT_BASE, OLLAMA_DEFAULT_BASE, RODARAZA_DEFAULT_BASE } from '../../shared/servicebases';
import { ffmpegInstallText } from '../../shared/platformwords';

export { OLLAMA_DEFAULT_BASE };
/**
 * Four seconds, handed to DiscardArm as its span. A dirty wizard closes only while that arm is
 * set, so a press that comes after it has lapsed counts as a first press again.
 */
export const DISCARD_ARM_MS = 4000;

export interface WizardContext {
  setMode?: (m: string) => void;
  /**
   * Called after a successful "Finish setup", and then only if the Tour's Guide button was
   * pressed. Skipping or closing the wizard does not reach it.
   */
  openGuide?: (id?: string) => void;
}

/**
 * One object per testable service, shared by reference: the step's builder paints from it and the
 * test's click handler writes to it. So a verdict outlives the DOM nodes that showed it, and is
 * painted again when the step is rebuilt.
 */
interface TestState {
  testing: boolean;
  /**
   * Three states: null for no verdict (not tested, or edited since), true for works, false for
   * failed. Code compares with true and false explicitly, so null must not be treated as a
   * failure.
   */
  ok: boolean | null;
  detail: string | null;
}

type WritingId = 'openai' | 'anthropic' | 'openrouter' | 'straico';

/**
 * Everything one opened wizard knows, held in memory only. Each step's DOM is thrown away on a
 * redraw, so a value that must survive moving between steps has to live here and be read back by
 * the step's builder.
 */
interface WizardState {
  step: number;
  /**
   * Highest step index reached, which only grows. Going from step 4 back to 2 leaves it at 4, and
   * the step dots are drawn from both numbers.
   */
  furthest: number;
  openGuideAfter: boolean;
  /**
   * An empty `baseUrl` stands for the default address. Closing the Advanced row keeps the typed
   * text, but an address counts in the test and in the commit only while `advOpen` is true.
   */
  rodaraza: { key: string; advOpen: boolean; baseUrl: string; test: TestState };
  providers: Record<WritingId, { key: string; test: TestState }>;
  primaryProvider: string;
  /**
   * Set once the user picks a primary by hand. From then on typing or clearing keys no longer
   * changes `primaryProvider`.
   */
  primaryTouched: boolean;
  ollama: { enabled: boolean; baseUrl: string; test: TestState };
  music: { key: string; test: TestState };
  ffmpeg: { checked: boolean; ok: boolean | null; text: string };
}

/**
 * A step is an index into this list, and several places rely on the positions: index 0 has no Back
 * button and offers "Set up later", and the last entry gets "Finish setup" in place of Next. The
 * body is chosen by `key`, so a new entry also needs its own case in renderStep, or it would show
 * the Finish body.
 */
export const STEPS = [
  { key: 'welcome', label: 'Welcome', title: 'Welcome to Halvane' },
  { key: 'tour', label: 'Tour', title: 'What you get' },
  { key: 'voice', label: 'Voice', title: 'Voice' },
  { key: 'writing', label: 'Writing', title: 'Writing' },
  { key: 'music', label: 'Music', title: 'Music' },
  { key: 'finish', label: 'Finish', title: 'Finish setup' },
] as const;

/**
 * The order carries meaning: computeDefaultPrimary takes the first entry that has a key, and the
 * blocks and the summary names follow the same order. The primary provider's select has its own
 * list of options, so a provider added here must be added there too.
 */
export const WRITING_PROVIDERS: ReadonlyArray<{ id: WritingId; name: string; blurb: string; hint: string }> = [
  { id: 'openai', name: 'OpenAI', blurb: 'GPT-5 family, direct.', hint: 'Keys at platform.openai.com/api-keys' },
  { id: 'anthropic', name: 'Anthropic', blurb: 'Best writing quality, and required for the Demo Browser\u2019s autopilot (vision agent).', hint: 'Keys at console.anthropic.com' },
  { id: 'openrouter', name: 'OpenRouter', blurb: 'One key, many models \u2014 Claude, GPT, Gemini, plus free tiers.', hint: 'Keys at openrouter.ai/keys' },
  { id: 'straico', name: 'Straico', blurb: 'One coin balance across many models.', hint: 'straico.com' },
];

/**
 * The names under which the agent patch carries each provider's key. The Record type makes the
 * compiler ask for an entry whenever WritingId gains a member.
 */
export const AGENT_KEY_FIELD: Record<WritingId, string> = {
  openai: 'openaiApiKey', anthropic: 'anthropicApiKey', openrouter: 'openrouterApiKey', straico: 'straicoApiKey',
};

const MUSIC_COMPANY = 'RodAraza';
/**
 * Looked up by provider id for messages and the summary. Both readers fall back to the raw id when
 * an entry is absent, so a gap shows a plain id and not "undefined".
 */
export const PROVIDER_DISPLAY: Record<string, string> = {
  rodaraza: 'Rodaraza', music: MUSIC_COMPANY, ollama: 'Ollama', openai: 'OpenAI', anthropic: 'Anthropic', openrouter: 'OpenRouter', straico: 'Straico',
};

/**
 * Each tuple is icon name, heading, text, in that order; buildTour unpacks them by position.
 */
export const TOUR_CARDS: ReadonlyArray<[string, string, string]> = [
  ['audio', 'Studio', 'Drop in an MP3 or WAV and the orb performs it \u2014 then render a high-quality MP4.'],
  ['mic', 'Live', 'Pick a microphone and the orb reacts to your voice in real time; record takes on the way.'],
  ['record', 'Record', 'A screen-recording studio with a presenter orb \u2014 manual, or AI-produced with narration, captions and cuts.'],
  ['swap', 'Voice Lab', 'Transform any take or upload into another voice, compare A/B and use the result anywhere.'],
  ['wand', 'Agent', 'A scheduled content factory: it researches your brief, writes a short script, voices it and renders the video.'],
  ['reveal', 'Agent \u2192 Posts', 'Inside the Agent tab: a researcher and writer of cited blog and social posts; turn an approved post into a video.'],
  ['folder', 'Assets', 'The media library the AI casts from \u2014 describe and tag clips so the agent uses them well.'],
  ['film', 'Editor', 'A multi-track timeline: trim, chroma-key the orb over anything, titles, fades, MP4 export.'],
  ['camera', 'Camera', 'A clean orb-only window to capture in OBS, or share as a window in Zoom or Meet.'],
  ['plus', 'Brands', 'One install, many clients: each brand keeps its own writing keys, assets, agent and posts.'],
];

/** A key shown for recognition only: first 4, "…", last 4; up to 10 characters, first 2 and "…". */
export function redactKey(key: unknown): string {
  // Null and undefined become '' here, which lets the Finish step write `redactKey(key) ||
  // 'Skipped'`.
  const k = String(key ?? '').trim();
  if (!k) return '';
  // Showing 4 + 4 characters of a short key would give nearly all of it away. So 'abcdefghij' (10)
  // gives 'ab…', while 'abcdefghijkl' (12) gives 'abcd…ijkl'.
  if (k.length <= 10) return `${k.slice(0, 2)}\u2026`;
  return `${k.slice(0, 4)}\u2026${k.slice(-4)}`;
}

/**
 * A function and not a shared constant, because the objects are changed in place: with one shared
 * object, a test of one key would show its verdict under every field.
 */
const freshTest = (): TestState => ({ testing: false, ok: null, detail: null });

function freshState(): WizardState {
  return {
    step: 0, furthest: 0, openGuideAfter: false,
    rodaraza: { key: '', advOpen: false, baseUrl: '', test: freshTest() },
    providers: { openai: { key: '', test: freshTest() }, anthropic: { key: '', test: freshTest() }, openrouter: { key: '', test: freshTest() }, straico: { key: '', test: freshTest() } },
    primaryProvider: '', primaryTouched: false,
    ollama: { enabled: false, baseUrl: '', test: freshTest() },
    music: { key: '', test: freshTest() },
    ffmpeg: { checked: false, ok: null, text: 'Checking\u2026' },
  };
}

/**
 * Keys beat Ollama, and list order beats typing order. With Anthropic and OpenRouter keys the
 * answer is 'anthropic'; adding an OpenAI key makes it 'openai'; with no key and Ollama on it is
 * 'ollama'; with nothing it is ''.
 */
export function computeDefaultPrimary(s: WizardState): string {
  const first = WRITING_PROVIDERS.find((p) => s.providers[p.id].key);
  if (first) return first.id;
  return s.ollama.enabled ? 'ollama' : '';
}

/**
 * Decides whether closing needs a second press. A typed key, a passed test or Ollama switched on
 * counts; a failed test without a key does not, and neither does a typed address or a chosen
 * primary by itself.
 */
export function isDirty(s: WizardState): boolean {
  const t = (x: { key?: string; test: TestState }) => !!x.key || x.test.ok === true;
  return t(s.rodaraza) || t(s.music) || s.ollama.enabled || s.ollama.test.ok === true || WRITING_PROVIDERS.some((p) => t(s.providers[p.id]));
}

/** The settings and agent patches Finish commits. */
export function commitPatches(s: WizardState): { settingsPatch: Record<string, unknown>; agentPatch: Record<string, unknown> } {
  // Only filled values get a property, so a skipped step sends nothing for its service instead of
  // an empty string. With just a music key typed, the result is a settingsPatch holding
  // `musicApiKey` and an empty agentPatch.
  const settingsPatch: Record<string, unknown> = {};
  if (s.rodaraza.key) {
    settingsPatch.rodarazaApiKey = s.rodaraza.key;
    // The address goes along only with a key, with the Advanced row open, and when it differs from
    // the default. Typing the default address out in full therefore sends no `rodarazaBaseUrl`.
    if (s.rodaraza.advOpen && s.rodaraza.baseUrl && s.rodaraza.baseUrl !== RODARAZA_DEFAULT_BASE) settingsPatch.rodarazaBaseUrl = s.rodaraza.baseUrl;
  }
  if (s.music.key) settingsPatch.musicApiKey = s.music.key;
  const agentPatch: Record<string, unknown> = {};
  for (const p of WRITING_PROVIDERS) if (s.providers[p.id].key) agentPatch[AGENT_KEY_FIELD[p.id]] = s.providers[p.id].key;
  // Ollama has no key, so the switch alone decides. An address typed while the switch is off is
  // not sent, even if its test passed.
  if (s.ollama.enabled) {
    agentPatch.ollamaEnabled = true;
    if (s.ollama.baseUrl && s.ollama.baseUrl !== OLLAMA_DEFAULT_BASE) agentPatch.ollamaBaseUrl = s.ollama.baseUrl;
  }
  if (s.primaryProvider) agentPatch.llmProvider = s.primaryProvider;
  return { settingsPatch, agentPatch };
}

/** Once the keys are saved the wizard holds none of them: its fields and state are emptied. */
export function forgetKeys(s: WizardState, root: ParentNode | null): void {
  // Emptying an input from code fires no `input` event, so the fields' listeners do not run and
  // the state has to be cleared separately below. The `sw-key` class set in buildKeyField is what
  // finds the fields; a null root skips this loop but still clears the state.
  for (const input of root?.querySelectorAll<HTMLInputElement>('input.sw-key') ?? []) input.value = '';
  s.rodaraza.key = '';
  s.music.key = '';
  for (const p of WRITING_PROVIDERS) s.providers[p.id].key = '';
}

/** The Finish summary's writing line. */
export function writingSummary(s: WizardState): string {
  // With an OpenAI key, Ollama on and OpenAI as primary this gives 'OpenAI, Ollama (local) —
  // primary OpenAI'. Only names are shown here, no part of a key.
  const names = WRITING_PROVIDERS.filter((p) => s.providers[p.id].key).map((p) => p.name);
  if (s.ollama.enabled) names.push('Ollama (local)');
  if (names.length === 0) return 'Skipped';
  const primary = s.primaryProvider ? ` \u2014 primary ${PROVIDER_DISPLAY[s.primaryProvider] ?? s.primaryProvider}` : '';
  return names.join(', ') + primary;
}

// ---- one opened wizard --------------------------------------------------------------------

function muted(text: string): HTMLElement {
  return el('span', { class: 'muted' }, text);
}

/** What opened the open view (its tab, or the pressed Guide or settings button): where the focus goes after the wizard the window opened on its first run. */
const openTab = () => document.querySelector<HTMLElement>('.mode-tab[aria-selected="true"], #topbar .topbar-btn[aria-pressed="true"]');

class SetupWizard {
  readonly s = freshState();
  busy = false;
  finished = false;
  /**
   * The close button and the status line are reached through arrow functions because this
   * initializer runs before `status` and `handle` are assigned. Passing their values directly
   * would hand over undefined.
   */
  readonly discard = new DiscardArm(DISCARD_ARM_MS, 'Press Esc again (or the close button again) to leave \u2014 nothing typed has been saved yet.',
    'sw-armed', () => this.closeButton(), (text, warn) => this.setStatus(text, warn ? 'warn' : 'info'));
  readonly dots = el('div', { class: 'sw-dots' });
  readonly body = el('div', { class: 'sw-step' });
  /** A polite region: a test's sentence and every other word of the status line is read out as it comes. */
  readonly status = el('div', { class: 'sw-status', role: 'status' });
  /** Why setup opened again, when the settings file could not be read: shown above every step. */
  readonly notice = el('div', { class: 'sw-notice', role: 'alert', hidden: true });
  readonly laterBtn = btn('Set up later', { kind: 'ghost', onClick: () => void this.skipNow() });
  readonly backBtn = btn('Back', { kind: 'ghost', icon: 'chevronLeft', onClick: () => this.go(this.s.step - 1) });
  readonly nextBtn = btn('Next', { kind: 'primary', onClick: () => this.go(this.s.step + 1) });
  readonly finishBtn = btn('Finish setup', { kind: 'primary', icon: 'check', onClick: () => void this.commit() });
  readonly handle: ModalHandle;

  /**
   * The notices are asked for without waiting, so the wizard can open at once and the notice box
   * fills in when they arrive. The box sits outside `body`, which is why step changes do not wipe
   * it. settingsNotices answers an empty list on failure, so its rejection needs no handling here.
   */
  constructor(readonly ctx: WizardContext) {
    void settingsNotices().then((notices) => this.showNotices(notices));
    this.handle = modal('Setup', el('div', { class: 'setup-wizard' }, this.notice, this.dots, this.body, this.status),
      [this.laterBtn, this.backBtn, this.nextBtn, this.finishBtn], { canClose: () => this.canClose(), focusAfter: openTab });
  }

  showNotices(notices: SettingsNotice[]): void {
    if (!notices.length) return;
    // Why setup is showing is said after a settings file that could not be read, not after another notice of the view.
    const lost = notices.some((n) => n.store === 'settings.json');
    // The lead is added once, after all the notices, however many of them concern the settings
    // file.
    this.notice.append(...notices.map((n) => el('p', null, n.text)), ...(lost ? [el('p', null, SETTINGS_LOST_LEAD)] : []));
    this.notice.hidden = false;
  }

  closeButton(): HTMLElement | null {
    return this.handle.root.querySelector('.modal-head .icon-btn');
  }

  /**
   * Every redraw goes through here rather than straight to draw, since draw replaces the step's
   * nodes and hides buttons, either of which can take the focused element away. Each pair in
   * `swaps` starts with a footer button that a step change can hide: Next on reaching the last
   * step, Finish on leaving it, Back on returning to the first, "Set up later" on leaving it.
   */
  render(): void {
    redrawKeepingFocus({
      dots: this.dots, body: this.body, primary: () => (this.finishBtn.hidden ? this.nextBtn : this.finishBtn),
      swaps: [[this.nextBtn, this.finishBtn], [this.finishBtn, this.nextBtn], [this.backBtn, this.nextBtn], [this.laterBtn, this.nextBtn]],
    }, () => this.draw());
  }

  /**
   * Rebuilds the dots and the body from `s` and `busy` alone, and keeps nothing from the old
   * nodes. The footer buttons are kept and only relabelled, hidden or disabled. write calls it
   * too, on the same step, to lock and unlock the buttons.
   */
  private draw(): void {
    const step = STEPS[this.s.step];
    const title = this.handle.root.querySelector('.modal-head h3');
    if (title) title.textContent = `Setup \u00b7 ${step.title}`;
    this.dots.replaceChildren(...stepDots('sw', { steps: STEPS, step: this.s.step, furthest: this.s.furthest, busy: this.busy, go: (i) => this.go(i) }));
    this.body.replaceChildren(this.renderStep());
    const last = this.s.step === STEPS.length - 1;
    this.backBtn.hidden = this.s.step === 0;
    this.backBtn.disabled = this.busy;
    this.nextBtn.hidden = last;
    this.nextBtn.disabled = this.busy;
    const label = this.nextBtn.querySelector('.btn-label');
    if (label) label.textContent = this.s.step === 0 ? 'Let\u2019s go' : 'Next';
    this.finishBtn.hidden = !last;
    this.finishBtn.disabled = this.busy;
    this.laterBtn.hidden = this.s.step !== 0;
    this.laterBtn.disabled = this.busy;
  }

  renderStep(): HTMLElement {
    switch (STEPS[this.s.step].key) {
      case 'welcome': return this.buildWelcome();
      case 'tour': return this.buildTour();
      case 'voice': return this.buildVoice();
      case 'writing': return this.buildWriting();
      case 'music': return this.buildMusic();
      default: return this.buildFinish();
    }
  }

  go(target: number): void {
    // Clamps to 0..5 for the six steps. Next on the last step asks for 6, gets 5, equals the
    // current step and returns with no redraw, so callers such as the Enter handlers need no range
    // check.
    const next = Math.max(0, Math.min(STEPS.length - 1, target));
    if (next === this.s.step) return;
    this.s.step = next;
    this.s.furthest = Math.max(this.s.furthest, next);
    // A step change takes back a half-made decision to leave, and clears a status sentence that
    // belonged to the step being left.
    this.discard.disarm();
    this.setStatus('');
    this.render();
  }

  setStatus(text: string, kind: 'info' | 'warn' = 'info'): void {
    setStatusLine(this.status, 'sw', text, kind === 'warn');
  }

  /**
   * Asked by the modal before it closes. While a save runs the answer is no. With a key typed, the
   * first press arms the discard and is refused; a second press while armed falls through, stamps
   * the install as skipped and lets the dialog close.
   */
  canClose(): boolean {
    if (this.busy) return false;
    if (this.finished) return true;
    if (isDirty(this.s) && !this.discard.armed) {
      this.discard.arm();
      return false;
    }
    // Set before the stamp is sent, so a further call returns at the check above and does not send
    // a second one.
    this.finished = true;
    this.discard.disarm();
    // Not awaited, because this method must answer at once. A failed stamp is only logged and the
    // wizard closes all the same, unlike skipNow, which stays open and shows the error.
    Promise.resolve(getBridge()!.setup.complete({ skipped: true })).catch((err) => console.error('setup skip-stamp failed', err));
    return true;
  }

  /**
   * The shared path of "Set up later" and "Finish setup". `busy` goes up before the redraw, since
   * draw reads it to disable the buttons. On success the keys are forgotten, the dialog closes and
   * then `onOk` runs; on a refusal or an exception the wizard stays open with its keys, so the
   * user can press again.
   */
  private async write(answers: Record<string, unknown>, onOk: () => void, texts: { refused: string; threw: string; log: string }): Promise<void> {
    this.busy = true;
    this.discard.disarm();
    this.render();
    this.setStatus('Saving\u2026');
    try {
      const answer = await getBridge()!.setup.complete(answers);
      if (!answer || !answer.ok) {
        // The bridge's own error text wins; the general sentence is used when there is no answer
        // at all or the answer carries no text.
        this.setStatus((answer && !answer.ok && answer.error) || texts.refused, 'warn');
      } else {
        this.finished = true;
        forgetKeys(this.s, this.handle.root);
        this.handle.close();
        onOk();
      }
    } catch (err) {
      console.error(texts.log, err);
      this.setStatus(`${texts.threw}${errorMessage(err)}`, 'warn');
    } finally {
      // Lowered before the redraw, or the buttons would be drawn disabled again. After a
      // successful close the root is normally out of the document, and there is nothing left to
      // redraw.
      this.busy = false;
      if (this.handle.root.isConnected) this.render();
    }
  }

  /**
   * Sends no patches, whatever has been typed, and asks for no second press even when the wizard
   * is dirty.
   */
  async skipNow(): Promise<void> {
    if (this.busy || this.finished) return;
    await this.write({ skipped: true }, () => showToast('info', 'You can run setup any time from Settings.'),
      { refused: 'Could not save \u2014 try again.', threw: 'Could not save: ', log: 'setup skip failed' });
  }

  async commit(): Promise<void> {
    if (this.busy) return;
    // The patches are built before write starts and hold their own copies of the key strings, so
    // forgetKeys emptying the state afterwards cannot empty them.
    const { settingsPatch, agentPatch } = commitPatches(this.s);
    await this.write({ settingsPatch, agentPatch, skipped: false }, () => {
      showToast('ok', 'You\u2019re set. Every key can be changed later in Settings and Agent \u2192 Settings.');
      // Runs after the dialog has closed, so the focus can already be back on the page when it is
      // measured. That measurement must come before openGuide, which changes the view. The inner
      // catch matters too: an error let through would land in write's catch and report a saved
      // setup as not saved.
      if (this.s.openGuideAfter && typeof this.ctx.openGuide === 'function') {
        try {
          // The Guide takes the place of the view the wizard closed onto, and the focus goes to what opens it.
          const onTab = document.activeElement === openTab() || document.activeElement === document.body;
          this.ctx.openGuide('welcome');
          if (onTab) openTab()?.focus();
        } catch (err) {
          console.error('openGuide failed', err);
        }
      }
    }, { refused: 'Could not save setup \u2014 try again.', threw: 'Could not save setup: ', log: 'setup complete failed' });
  }

  // ---- steps ----------------------------------------------------------------------------

  buildKeyField(provider: string, placeholder: string, get: () => string, set: (v: string) => void, test: TestState,
    extra?: () => Record<string, unknown>): HTMLElement {
    // Each build starts as a password field, so a key made visible with the eye button is masked
    // again after a redraw.
    const input = el('input', { type: 'password', class: 'text-input sw-key', placeholder, autocomplete: 'off', spellcheck: 'false', value: get() });
    stopKeys(input);
    const result = el('span', { class: 'sw-result', role: 'status' });
    const testBtn = btn('Test key', { kind: 'ghost', icon: 'search', class: 'btn-sm' });
    // The one place that turns `test` into what is seen; each handler changes the state first and
    // then calls this. The test button is off while a test runs and while there is no key.
    const paint = () => {
      testBtn.disabled = test.testing || !get();
      if (test.testing) result.replaceChildren(spinner(14));
      else if (test.ok === true) result.replaceChildren(chip('Works', 'chip-ok'), test.detail ? chip(test.detail) : '');
      else if (test.ok === false) result.replaceChildren(chip('Failed', 'chip-err'));
      else result.replaceChildren();
    };
    input.addEventListener('input', () => {
      // Stored trimmed, so spaces or a line end pasted with the key reach neither the test nor the
      // commit. A verdict held for the old text is dropped, as it says nothing about the new one.
      set(input.value.trim());
      test.ok = null;
      test.detail = null;
      paint();
    });
    input.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') this.go(this.s.step + 1);
    });
    testBtn.addEventListener('click', async () => {
      const key = get();
      // `testing` lives in the shared state, not on the button, so it still blocks a second test
      // after the step has been rebuilt with a new button.
      if (!key || test.testing) return;
      test.testing = true;
      test.ok = null;
      paint();
      try {
        const answer = await getBridge()!.setup.testKey({ provider, apiKey: key, ...(extra?.() ?? {}) });
        if (answer && answer.ok) {
          test.ok = true;
          test.detail = answer.detail || null;
          this.setStatus('');
        } else {
          test.ok = false;
          test.detail = null;
          this.setStatus(answer?.detail || `Could not verify that ${PROVIDER_DISPLAY[provider] ?? provider} key.`, 'warn');
        }
      } catch (err) {
        console.error(`${provider} test failed`, err);
        test.ok = false;
        this.setStatus(`Test failed: ${errorMessage(err)}`, 'warn');
      } finally {
        test.testing = false;
        // The answer may arrive after the user has moved to another step. The verdict is kept in
        // `test` either way, and only a field still in the document is repainted.
        if (input.isConnected) paint();
      }
    });
    const eye = revealButton(input);
    paint();
    return el('div', { class: 'sw-row' }, el('span', { class: 'key-wrap' }, input, eye), testBtn, result);
  }

  buildWelcome(): HTMLElement {
    const bullet = (t: string) => el('li', {}, icon('check', 14), ' ', t);
    return el('div', { class: 'sw-body' },
      el('h2', { class: 'sw-headline' }, 'Give your voice a face.'),
      el('p', { class: 'sw-lede' }, 'Halvane creates videos and live streams of a glowing, audio-reactive orb that speaks with any voice \u2014 yours, an uploaded recording, or an AI-transformed one.'),
      el('ul', { class: 'sw-bullets' }, bullet('Record & polish demo videos'), bullet('A content agent that writes, voices and renders clips on schedule'), bullet('A live orb camera for OBS/Zoom')),
      el('div', { class: 'sw-callout' }, icon('info', 14), ' Halvane ships with no API keys. Every AI feature runs on keys you bring \u2014 entered here or later, stored only on this machine, sent only to the provider you configured.'),
      el('p', { class: 'sw-hint muted' }, 'About three minutes; every step is skippable.'));
  }

  buildTour(): HTMLElement {
    const note = el('span', { class: 'sw-tour-note' }, this.s.openGuideAfter ? chip('Opens after setup', 'chip-ok') : '');
    return el('div', { class: 'sw-body' },
      el('div', { class: 'sw-tour' }, TOUR_CARDS.map(([ic, name, text]) =>
        el('div', { class: 'sw-card' }, icon(ic, 18), el('strong', {}, name), el('span', { class: 'muted' }, text)))),
      el('div', { class: 'sw-row' },
        btn('Open the Guide', { kind: 'ghost', icon: 'reveal', class: 'btn-sm', onClick: () => {
          // Only noted here; commit reads it after a successful save. The chip is swapped in
          // place, and a later rebuild of this step draws it from the same flag.
          this.s.openGuideAfter = true;
          this.setStatus('The Guide opens when you finish setup.');
          note.replaceChildren(chip('Opens after setup', 'chip-ok'));
        } }),
        note));
  }

  buildVoice(): HTMLElement {
    const r = this.s.rodaraza;
    const base = el('input', { type: 'text', class: 'text-input', placeholder: RODARAZA_DEFAULT_BASE, value: r.baseUrl, autocomplete: 'off', spellcheck: 'false' });
    stopKeys(base);
    // No verdict is cleared here, unlike with the key field: this input only updates the address
    // that the next test or the commit will read.
    base.addEventListener('input', () => { r.baseUrl = base.value.trim(); });
    base.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') this.go(this.s.step + 1);
    });
    const advRow = el('div', { class: 'sw-row sw-adv' }, fieldLabel('Base URL', base), base);
    advRow.hidden = !r.advOpen;
    const adv = btn('Advanced', { kind: 'ghost', icon: 'chevronRight', class: `btn-sm sw-adv-btn${r.advOpen ? ' open' : ''}`, onClick: () => {
      r.advOpen = !r.advOpen;
      advRow.hidden = !r.advOpen;
      adv.classList.toggle('open', r.advOpen);
    } });
    return el('div', { class: 'sw-body' },
      el('p', { class: 'sw-lede' }, 'One key powers voice changing in Voice Lab, voice swap in recordings and the Agent\u2019s narration \u2014 through Rodaraza, which fronts the ElevenLabs and Cartesia voice catalogues.'),
      el('p', { class: 'muted' }, 'Get a key at rodaraza.com \u2014 free tier with 15k credits a month; Pro is $9.90 a month.'),
      el('label', { class: 'field-label' }, 'Rodaraza API key'),
      this.buildKeyField('rodaraza', 'Rodaraza API key', () => r.key, (v) => { r.key = v; }, r.test,
        () => (r.advOpen && r.baseUrl && r.baseUrl !== RODARAZA_DEFAULT_BASE ? { baseUrl: r.baseUrl } : {})),
      adv, advRow,
      el('p', { class: 'sw-hint muted' }, 'Skip this and Voice Lab/voice swap stay dormant until a key lands in Settings \u2192 Rodaraza API.'));
  }

  buildWriting(): HTMLElement {
    const s = this.s;
    // Declared before the select exists because the key fields' callbacks close over it. It is
    // still null during the first rederive below, which then changes the state only.
    let primarySelect: ReturnType<typeof selectField> | null = null;
    // Follows the keys until the user chooses. Typing an Anthropic key sets the primary to
    // 'anthropic'; an OpenAI key typed next moves it to 'openai', which comes earlier in the list;
    // clearing that one moves it back.
    const rederive = () => {
      if (s.primaryTouched) return;
      s.primaryProvider = computeDefaultPrimary(s);
      primarySelect?.update(s.primaryProvider);
    };
    // Must run before the select is built, which takes `s.primaryProvider` as its starting value.
    rederive();
    const blocks = WRITING_PROVIDERS.map((p) => el('div', { class: 'sw-provider' },
      el('div', { class: 'sw-provider-head' }, el('strong', {}, p.name), muted(p.hint)),
      el('p', { class: 'muted' }, p.blurb),
      this.buildKeyField(p.id, `${p.name} API key`, () => s.providers[p.id].key, (v) => {
        s.providers[p.id].key = v;
        rederive();
      }, s.providers[p.id].test)));

    const o = s.ollama;
    const result = el('span', { class: 'sw-result', role: 'status' });
    const paintOllama = () => {
      if (o.test.testing) result.replaceChildren(spinner(14));
      else if (o.test.ok === true) result.replaceChildren(chip('Works', 'chip-ok'), o.test.detail ? chip(o.test.detail) : '');
      else if (o.test.ok === false) result.replaceChildren(chip('Failed', 'chip-err'));
      else result.replaceChildren();
    };
    const address = el('input', { type: 'text', class: 'text-input', placeholder: OLLAMA_DEFAULT_BASE, value: o.baseUrl, autocomplete: 'off', spellcheck: 'false' });
    stopKeys(address);
    address.addEventListener('input', () => {
      o.baseUrl = address.value.trim();
      o.test.ok = null;
      o.test.detail = null;
      paintOllama();
    });
    const testBtn = btn('Test', { kind: 'ghost', icon: 'search', class: 'btn-sm', onClick: async () => {
      if (o.test.testing) return;
      o.test.testing = true;
      testBtn.disabled = true;
      paintOllama();
      try {
        // Ollama is tested without a key. The address is left out when empty or equal to the
        // default, the same comparison commitPatches makes.
        const baseUrl = o.baseUrl && o.baseUrl !== OLLAMA_DEFAULT_BASE ? { baseUrl: o.baseUrl } : {};
        const answer = await getBridge()!.setup.testKey({ provider: 'ollama', ...baseUrl });
        if (answer && answer.ok) {
          o.test.ok = true;
          o.test.detail = answer.detail || null;
          this.setStatus('');
        } else {
          o.test.ok = false;
          o.test.detail = null;
          this.setStatus(answer?.detail || 'Could not reach Ollama.', 'warn');
        }
      } catch (err) {
        console.error('ollama test failed', err);
        o.test.ok = false;
        this.setStatus(`Test failed: ${errorMessage(err)}`, 'warn');
      } finally {
        o.test.testing = false;
        testBtn.disabled = false;
        paintOllama();
      }
    } });
    paintOllama();
    const useOllama = toggle('Use Ollama', o.enabled, (on) => {
      // Switching Ollama on makes it the primary only if no provider has a key; switching it off
      // in that case sets the primary back to ''.
      o.enabled = on;
      rederive();
    });
    primarySelect = selectField('Primary provider', [
      { value: '', label: 'Not set yet' }, { value: 'openai', label: 'OpenAI' }, { value: 'anthropic', label: 'Anthropic' },
      { value: 'openrouter', label: 'OpenRouter' }, { value: 'straico', label: 'Straico' }, { value: 'ollama', label: 'Ollama (local)' },
    ], s.primaryProvider, (v) => {
      // A choice made by hand, "Not set yet" included, stops rederive. Choosing '' therefore stays
      // '' and commitPatches leaves out `llmProvider`.
      s.primaryProvider = v;
      s.primaryTouched = true;
    });
    return el('div', { class: 'sw-body' },
      el('p', { class: 'sw-lede' }, 'Writing covers everything the Agent and Posts produce \u2014 scripts, blog posts, research, the demo director. Add one or more providers; Halvane uses your primary and falls back to whichever else is set up.'),
      blocks,
      el('div', { class: 'sw-provider' },
        el('div', { class: 'sw-provider-head' }, el('strong', {}, 'Ollama (local)'), muted('ollama.com \u2014 free, no key')),
        el('p', { class: 'muted' }, 'Runs models on this machine through the Ollama app: private, free, works offline. Install Ollama, pull a model, then enable it here.'),
        el('div', { class: 'sw-row' }, useOllama, fieldLabel('Ollama address', address), address, testBtn, result)),
      primarySelect,
      el('p', { class: 'sw-hint muted' }, 'Keys here go to this install\u2019s default brand. Agencies: each brand keeps its own keys \u2014 Agent \u2192 Settings, or the New brand wizard. Live-web research and the Demo Browser\u2019s autopilot still need a cloud key (gateway / Anthropic) \u2014 a local model can\u2019t browse or see the screen.'));
  }

  buildMusic(): HTMLElement {
    const m = this.s.music;
    return el('div', { class: 'sw-body' },
      el('p', { class: 'sw-lede' }, 'Music generation composes royalty-free instrumental beds \u2014 the Agent\u2019s background music and Generate music in Assets \u2014 powered by RodAraza Music through your account with RodAraza.'),
      el('p', { class: 'muted' }, `Get a key at rodaraza.com/music (base ${MUSIC_DEFAULT_BASE}).`),
      el('label', { class: 'field-label' }, `${MUSIC_COMPANY} API key`),
      this.buildKeyField('music', 'RodAraza Music API key (mus-\u2026)', () => m.key, (v) => { m.key = v; }, m.test),
      el('p', { class: 'sw-hint muted' }, 'The popular song-generation services offer no public self-serve interface, and unofficial ones break their terms \u2014 so none is offered here. A direct integration would land in this step.'));
  }

  buildFinish(): HTMLElement {
    // Keeps the whole state and not `s.ffmpeg`, because check replaces that object with a new one;
    // a reference taken here would go on showing the old result.
    const s = this.s;
    const dot = el('span', { class: 'status-dot' });
    const text = el('span', {}, s.ffmpeg.text);
    const warnNote = el('p', { class: 'sw-warn' }, `${ffmpegInstallText()} \u2014 everything works except final MP4 encoding until it\u2019s on PATH.`);
    const recheck = btn('Re-check', { kind: 'ghost', icon: 'refresh', class: 'btn-sm', onClick: () => void check() });
    // Paints a finished check and turns Re-check on again, which check had switched off. The
    // install note shows only after a check that failed, not while the first one is still running.
    const paint = () => {
      dot.className = `status-dot${s.ffmpeg.ok === true ? ' ok' : s.ffmpeg.ok === false ? ' err' : ''}`;
      text.textContent = s.ffmpeg.text;
      warnNote.hidden = !(s.ffmpeg.checked && s.ffmpeg.ok === false);
      recheck.disabled = false;
    };
    const body = el('div', { class: 'sw-body' });
    const check = async () => {
      recheck.disabled = true;
      dot.className = 'status-dot';
      text.textContent = 'Checking\u2026';
      try {
        const st = await getBridge()!.media.ffmpegStatus();
        const found = !!(st && (st as { ok?: boolean }).ok);
        const info = st as { path?: string; error?: string };
        // A found ffmpeg shows its path, or 'ffmpeg found' when none is given. Otherwise the
        // bridge's error is shown, or the install hint if there is none.
        s.ffmpeg = { checked: true, ok: found, text: found ? info.path || 'ffmpeg found' : info.error || `ffmpeg not found \u2014 ${ffmpegInstallText()}` };
      } catch (err) {
        console.error('ffmpegStatus failed', err);
        s.ffmpeg = { checked: true, ok: false, text: `ffmpeg check failed \u2014 ${ffmpegInstallText()}` };
      }
      // The result is stored first and painted only if this very body is still on screen. If the
      // user has gone back meanwhile, the next build of the step finds `checked` true and shows
      // the stored result without checking again.
      if (STEPS[s.step].key === 'finish' && body.isConnected) paint();
    };
    // The muted look hangs on the exact word 'Skipped', so writingSummary and the two fallbacks
    // below must keep using that same word.
    const summaryRow = (label: string, value: string) =>
      el('div', { class: 'sw-summary-row' }, el('span', { class: 'sw-summary-label' }, label),
        el('span', { class: value === 'Skipped' ? 'muted' : '' }, value));
    const importBtn = btn('Import keys file\u2026', { kind: 'ghost', icon: 'upload', class: 'btn-sm', onClick: () => void importKeysFile(importBtn) });
    body.append(
      el('label', { class: 'field-label' }, 'Environment'),
      el('div', { class: 'sw-row sw-env' }, dot, text, recheck),
      warnNote,
      el('div', { class: 'sw-summary' },
        summaryRow('Voice', redactKey(s.rodaraza.key) || 'Skipped'),
        summaryRow('Writing', writingSummary(s)),
        summaryRow('Music', redactKey(s.music.key) || 'Skipped')),
      el('div', { class: 'sw-row' }, importBtn, muted('Teams: a keys file from your admin fills anything still empty \u2014 it never overwrites a key you typed.')));
    // The check runs by itself once per opened wizard; later visits show the stored result, and
    // Re-check asks again.
    if (s.ffmpeg.checked) paint();
    else {
      warnNote.hidden = true;
      void check();
    }
    return body;
  }
}

/**
 * Some selectors match classes that the wizard does not write out itself: the 'sw' prefix is
 * passed to stepDots and setStatusLine, and 'sw-armed' to DiscardArm. Renaming one of these means
 * changing that argument as well.
 */
const CSS = `
.setup-wizard { display: flex; flex-direction: column; gap: 12px; width: 100%; min-width: 0; }
.modal:has(.setup-wizard) { width: min(720px, 92vw); }
.sw-dots { display: flex; gap: 6px; flex-wrap: wrap; }
.sw-dot { display: inline-flex; align-items: center; gap: 6px; padding: 4px 8px; border-radius: 999px; border: 1px solid var(--line);
  background: transparent; color: var(--muted); cursor: pointer; }
.sw-dot.active { border-color: var(--accent); color: var(--accent); }
.sw-dot.done { color: var(--ok); }
.sw-dot:disabled { opacity: 0.45; cursor: default; }
.sw-dot-mark { display: inline-flex; width: 16px; justify-content: center; font-size: 11px; }
.sw-step { min-height: 280px; max-height: 56vh; overflow-y: auto; overflow-x: hidden; }
.sw-body { display: flex; flex-direction: column; gap: 8px; }
.sw-headline { margin: 0; font-size: 20px; }
.sw-lede { margin: 0; }
.sw-bullets { margin: 0; padding-left: 4px; list-style: none; display: flex; flex-direction: column; gap: 4px; }
.sw-callout { padding: 8px 10px; border-radius: 8px; background: rgba(34, 211, 238, 0.08); border: 1px solid rgba(34, 211, 238, 0.25); font-size: 13px; }
.sw-row { display: flex; align-items: center; gap: 8px; flex-wrap: wrap; }
.key-wrap { display: inline-flex; align-items: center; gap: 4px; flex: 1 1 220px; }
.key-wrap .text-input { width: auto; flex: 1 1 auto; }
.sw-result { display: inline-flex; gap: 6px; }
.sw-status { min-height: 18px; font-size: 12px; color: var(--muted); }
.sw-status-warn { color: var(--danger); }
.sw-notice { padding: 8px 10px; border-radius: 8px; border: 1px solid rgba(240, 80, 110, 0.45); background: rgba(240, 80, 110, 0.1); font-size: 13px; }
.sw-notice p { margin: 0; }
.sw-notice p + p { margin-top: 4px; color: var(--muted); }
.sw-tour { display: grid; grid-template-columns: repeat(2, 1fr); gap: 8px; }
.sw-card { display: flex; flex-direction: column; gap: 3px; padding: 8px 10px; border-radius: 10px; border: 1px solid var(--line); font-size: 12px; }
.sw-provider { padding: 8px 10px; border-radius: 10px; border: 1px solid var(--line); }
.sw-provider p { margin: 4px 0; font-size: 12px; }
.sw-provider-head { display: flex; gap: 8px; align-items: baseline; }
.sw-adv-btn.open svg { transform: rotate(90deg); }
.sw-summary { display: flex; flex-direction: column; gap: 4px; padding: 8px 10px; border-radius: 10px; border: 1px solid var(--line); }
.sw-summary-row { display: flex; gap: 10px; }
.sw-summary-label { flex: 0 0 70px; color: var(--muted); }
.sw-warn { margin: 0; color: var(--danger); font-size: 12px; }
.modal-head .icon-btn.sw-armed { color: var(--danger); }
`;

function installStyles(): void {
  installStyleOnce('setupwizard', CSS);
}

/** The line under a settings notice in the wizard: why setup shows on an install that had finished it. */
export const SETTINGS_LOST_LEAD = 'That is why setup is showing. Your brands, projects and library are untouched; the keys and choices in the old file need entering again.';

/**
 * Builds a new SetupWizard on each call, so nothing typed in an earlier one comes back. The caller
 * gets the modal's handle, already open.
 */
export function openSetupWizard(ctx: WizardContext = {}): ModalHandle {
  installStyles();
  const w = new SetupWizard(ctx);
  // Drawn before it opens, so the dialog takes the focus to its first control.
  w.render();
  w.handle.open();
  return w.handle;
}

/** A notice of the Settings view as the wizard shows it: the store it is of, and its sentence. */
interface SettingsNotice { store: string; text: string }

/** The notices of the Settings view (a settings file that could not be read, a keys file not wholly imported), taken by the wizard so it says them first (and Settings not again). */
async function settingsNotices(): Promise<SettingsNotice[]> {
  // A bridge without `stores` gives undefined here, which the Array check turns into an empty
  // list. Entries without a text are dropped, so the notice box does not open on blank lines.
  try {
    const notices = await getBridge()?.stores?.notices('settings');
    return Array.isArray(notices)
      ? notices.filter((n) => typeof n?.text === 'string' && n.text !== '').map((n) => ({ store: String(n.store), text: n.text }))
      : [];
  } catch (err) {
    console.error('settings notices failed', err);
    return [];
  }
}

/**
 * Answers whether the wizard was opened. A missing bridge, a refused status or an exception all
 * answer false, so a failed check neither opens the wizard nor throws at the caller.
 */
export async function maybeShowSetupWizard(ctx: WizardContext = {}): Promise<boolean> {
  try {
    const status = await getBridge()!.setup.status();
    if (status && status.ok && status.firstRun) {
      openSetupWizard(ctx);
      return true;
    }
    return false;
  } catch (err) {
    console.error('setup wizard status check failed', err);
    return false;
  }
}

export const setupwizard = { openSetupWizard, maybeShowSetupWizard, redactKey, computeDefaultPrimary, commitPatches, forgetKeys, writingSummary };
