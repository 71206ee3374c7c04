// The Brand Setup Wizard: the only place a new brand is made. Six steps keep
// every answer in one record in memory and spend it in a single create request
// carrying a seed, so cancelling at any step leaves no trace of the new brand.
// Site studies run in the brand the user stands in (the new one does not exist
// yet); the new brand studies its site again after the switch, from a hand-off
// note in its folder. Provider keys of the current brand never reach the page:
// "copy" shows their redacted forms and the main process copies them at create.
import { getBridge } from '../../shared/bridge-types';
import type { BrandSeed } from '../../shared/bridge/brands';
import { DEFAULT_VOICE_NAME, DELIVERY_STYLES, WRITER_OPTIONS } from '../../shared/agentdefaults';
import { errorMessage } from '../../shared/result';
import { AVATAR_STYLE_OPTIONS, BRAND_COLORS, BRAND_COLOR_NAMES, avatarStyleLabel, brandDot, brandWizardDoor, switchBrand } from './index';
import { btn, chip, el, fieldLabel, icon, iconBtn, installStyleOnce, markChosen, modal, named, radioGroup, segmented, selectField, showToast, spinner, stopKeys, type ModalHandle } from '../kit/components';
import { focusIfLost, tabbables } from '../kit/focuskeeper';
import { DiscardArm, redrawKeepingFocus, setStatusLine, stepDots } from '../kit/wizardkit';
import { VoiceKeyMissing, voiceKeyNote, voicesOrThrow } from '../kit/voicekey';

export const STUDY_DEPTH = 2;
export const DISCARD_ARM_MS = 4000;
export const HINT_KEY = 'tavrel-brand-wizard-hint';
const VOICE_ROWS_MAX = 60;

export const STEPS = [
  { key: 'identity', label: 'Identity', title: 'Who is this brand?' },
  { key: 'website', label: 'Website', title: 'Their website' },
  { key: 'brief', label: 'Brief', title: 'The brand brief' },
  { key: 'voice', label: 'Voice', title: 'Voice and delivery' },
  { key: 'keys', label: 'Keys', title: 'API keys' },
  { key: 'review', label: 'Review', title: 'Review and create' },
] as const;

type KeyMode = 'copy' | 'new' | 'empty';

interface StagedLogo {
  data: Uint8Array;
  ext: string;
  name: string;
  bytes: number;
}

export interface BrandWizardState {
  step: number;
  furthest: number;
  name: string;
  color: string;
  avatarStyle: string;
  logo: StagedLogo | null;
  siteUrl: string;
  studying: boolean;
  studyDone: boolean;
  studiedUrl: string;
  studyPages: number;
  studyPhaseText: string;
  studyError: string;
  drafting: boolean;
  brief: string;
  briefDrafted: boolean;
  lastDraftedBrief: string;
  sources: string[];
  voiceId: string;
  voiceName: string;
  voiceProvider: string;
  deliveryStyle: string;
  keyMode: KeyMode;
  newKeys: { llmProvider: string; straicoApiKey: string; openrouterApiKey: string; anthropicApiKey: string; openaiApiKey: string };
}

export function freshBrandWizardState(): BrandWizardState {
  return {
    step: 0, furthest: 0, name: '', color: BRAND_COLORS[0], avatarStyle: 'bubble', logo: null,
    siteUrl: '', studying: false, studyDone: false, studiedUrl: '', studyPages: 0, studyPhaseText: '', studyError: '', drafting: false,
    brief: '', briefDrafted: false, lastDraftedBrief: '', sources: [],
    voiceId: '', voiceName: '', voiceProvider: 'elevenlabs', deliveryStyle: DELIVERY_STYLES[0],
    keyMode: 'copy', newKeys: { llmProvider: 'straico', straicoApiKey: '', openrouterApiKey: '', anthropicApiKey: '', openaiApiKey: '' },
  };
}

// ---- text rules ---------------------------------------------------------------------------

/** A typed website as an https address, or '' for text that is not one (a bare intranet name included). */
export function normalizeSiteUrl(input: unknown): string {
  const t = String(input ?? '').trim();
  if (!t) return '';
  const withScheme = /^https?:\/\//i.test(t) ? t : `https://${t}`;
  let u: URL;
  try {
    u = new URL(withScheme);
  } catch {
    return '';
  }
  if (!u.hostname.includes('.')) return '';
  return u.toString().replace(/\/$/, '');
}

export function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, '');
  } catch {
    return url;
  }
}

export function truncate(text: unknown, n: number): string {
  const t = String(text ?? '').trim();
  return t.length > n ? `${t.slice(0, n).replace(/\s+$/, '')}\u2026` : t;
}

const LOGO_MIME: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp' };

const KEY_FIELDS = ['straicoApiKey', 'openrouterApiKey', 'anthropicApiKey', 'openaiApiKey'] as const;
/** The writing providers' keys as the Keys step lists them. */
const PROVIDER_KEYS: ReadonlyArray<readonly [label: string, field: (typeof KEY_FIELDS)[number]]> = [
  ['Straico', 'straicoApiKey'], ['OpenRouter', 'openrouterApiKey'], ['Anthropic', 'anthropicApiKey'], ['OpenAI', 'openaiApiKey'],
];

const keyIsSet = (v: unknown): boolean => typeof v === 'string' && v.trim() !== '';

/** What copying a brand's provider settings brings along, as the review says it: the keys set there (and Ollama when on), or "none". */
function copiedProviders(config: Record<string, unknown> | null): string {
  const cfg = config ?? {};
  const copied = PROVIDER_KEYS.filter(([, f]) => keyIsSet(cfg[f])).map(([label]) => `${label} key`);
  if (cfg.ollamaEnabled === true) copied.push('Ollama (local)');
  return copied.length ? copied.join(', ') : 'none';
}

/** What a study does for a brand with no working model key: the crawl runs, the knowledge pack waits for a key. */
export function noKeyStudyText(who: string): string {
  return `${who} has no working LLM key, so a study here crawls the site (its pages and titles are read and filed) but builds no knowledge pack and drafts no brief: those need a key (Agent \u2192 Settings \u2192 API providers). Once a brand has one, \u201cStudy site\u201d in the Record tab builds its pack.`;
}

/** Whether a configuration can build a site's knowledge pack and write a brief (a usable language model). */
export function llmReady(config: Record<string, unknown> | null): boolean {
  if (!config) return false;
  const p = String(config.llmProvider ?? '');
  if (p === 'ollama') return config.ollamaEnabled === true;
  const field = ({ straico: 'straicoApiKey', openrouter: 'openrouterApiKey', anthropic: 'anthropicApiKey', openai: 'openaiApiKey' } as Record<string, string>)[p];
  return !!field && String(config[field] ?? '').trim() !== '';
}

export function isDirty(s: BrandWizardState): boolean {
  return !!s.name.trim() || !!s.logo || !!s.siteUrl.trim() || !!s.brief.trim() || s.sources.length > 0 || !!s.voiceId || s.keyMode !== 'copy';
}

/** What a made brand's toast says when the switch into it did not go ahead. */
function stayedText(made: string, current: string): string {
  return `${made} is ready. You are still in ${current}; switch to it from the brand menu when you like.`;
}

/** The create request's seed. In "copy" mode the main process copies the current brand's provider settings. */
export function buildSeed(s: BrandWizardState, currentConfigKnown: boolean): BrandSeed {
  const config: Record<string, unknown> = { deliveryStyle: s.deliveryStyle, brief: s.brief.trim(), sources: [...s.sources] };
  if (s.voiceId) Object.assign(config, { voiceProvider: s.voiceProvider || 'elevenlabs', voiceId: s.voiceId, voiceName: s.voiceName });
  const seed: BrandSeed = { config };
  if (s.keyMode === 'copy' && currentConfigKnown) seed.copyProviders = true;
  if (s.keyMode === 'new') {
    const k = s.newKeys;
    Object.assign(config, {
      llmProvider: k.llmProvider, straicoApiKey: k.straicoApiKey.trim(), openrouterApiKey: k.openrouterApiKey.trim(),
      anthropicApiKey: k.anthropicApiKey.trim(), openaiApiKey: k.openaiApiKey.trim(),
    });
    if (k.llmProvider === 'ollama') config.ollamaEnabled = true;
  }
  if (s.logo) seed.logo = { data: s.logo.data, ext: s.logo.ext };
  const url = normalizeSiteUrl(s.siteUrl);
  if (url) seed.pending = { study: { url, depth: STUDY_DEPTH }, briefWasBlank: s.brief.trim() === '' };
  return seed;
}

// ---- research events (one page subscription, fanned out) --------------------------------------

const researchListeners = new Set<(e: Record<string, unknown>) => void>();
let researchSubscribed = false;

export function onResearchEvent(fn: unknown): () => void {
  if (typeof fn !== 'function') return () => undefined;
  const listener = fn as (e: Record<string, unknown>) => void;
  researchListeners.add(listener);
  if (!researchSubscribed) {
    researchSubscribed = true;
    try {
      getBridge()?.research?.onEvent?.((event) => {
        for (const l of [...researchListeners]) {
          try {
            l(event as Record<string, unknown>);
          } catch (err) {
            console.error('research listener failed', err);
          }
        }
      });
    } catch (err) {
      console.error('research subscription failed', err);
    }
  }
  return () => researchListeners.delete(listener);
}

function muted(text: string): HTMLElement {
  return el('span', { class: 'muted' }, text);
}

interface Voice {
  id?: string;
  name?: string;
  description?: string;
  provider?: string;
  previewUrl?: string;
}

// ---- one opened wizard -------------------------------------------------------------------------

class BrandWizard {
  readonly s = freshBrandWizardState();
  current: { id: string; name: string; config: Record<string, unknown> | null } = { id: '', name: 'this brand', config: null };
  voices: Voice[] | null = null;
  voiceError = '';
  /** No voice key is saved: the step says what to add where the voices would be. */
  voicesNeedKey = false;
  voicesLoading = false;
  voiceSearch = '';
  playingId = '';
  readonly player = new Audio();
  busy = false;
  readonly discard = new DiscardArm(DISCARD_ARM_MS, 'Press Esc again (or Cancel again) to discard this brand setup.',
    'bw-armed', () => this.cancelBtn, (text, warn) => this.setStatus(text, warn ? 'warn' : ''));
  unsubscribe: (() => void) | null = null;
  studyRow: HTMLElement | null = null;
  voiceList: HTMLElement | null = null;
  readonly dots = el('div', { class: 'bw-dots' });
  readonly body = el('div', { class: 'bw-step' });
  readonly status = el('div', { class: 'bw-status' });
  readonly cancelBtn = btn('Cancel', { kind: 'ghost', onClick: () => this.requestClose() });
  readonly backBtn = btn('Back', { kind: 'ghost', icon: 'chevronLeft', onClick: () => this.go(this.s.step - 1) });
  readonly nextBtn = btn('Next', { kind: 'primary', onClick: () => this.go(this.s.step + 1) });
  readonly createBtn = btn('Create the brand', { kind: 'primary', icon: 'plus', onClick: () => void this.create() });
  readonly handle: ModalHandle;
  closed = false;

  constructor(readonly onDone?: (brand: unknown) => void) {
    this.handle = modal('New brand', el('div', { class: 'brand-wizard' }, this.dots, this.body, this.status),
      [this.cancelBtn, this.backBtn, this.nextBtn, this.createBtn], { canClose: () => this.canPassiveClose() });
    this.player.addEventListener('ended', () => {
      this.playingId = '';
      this.paintVoices();
    });
  }

  stepKey(): string {
    return STEPS[this.s.step].key;
  }

  async loadContext(): Promise<void> {
    const b = getBridge()!;
    const [list, state] = await Promise.allSettled([b.brands.list(), b.agent.publicState()]);
    const listed = list.status === 'fulfilled' ? list.value : null;
    if (listed && listed.ok) {
      const active = listed.brands.find((x) => x.id === listed.activeId);
      if (active) this.current = { ...this.current, id: active.id, name: active.name };
    } else if (list.status === 'rejected') console.error('brand list failed', list.reason);
    if (state.status === 'fulfilled' && state.value && typeof state.value === 'object') {
      const st = state.value as { ok?: boolean; config?: Record<string, unknown> };
      this.current.config = st.ok !== false && st.config && typeof st.config === 'object' ? st.config : null;
    } else if (state.status === 'rejected') console.error('agent state failed', state.reason);
    if (['website', 'keys', 'review'].includes(this.stepKey())) this.render();
  }

  render(): void {
    redrawKeepingFocus({
      dots: this.dots, body: this.body, primary: () => (this.createBtn.hidden ? this.nextBtn : this.createBtn),
      swaps: [[this.nextBtn, this.createBtn], [this.createBtn, this.nextBtn], [this.backBtn, this.nextBtn]],
    }, () => this.draw());
  }

  /** The step's first field takes the focus (the brand's name, when the wizard opens). */
  focusStep(): void {
    tabbables(this.body)[0]?.focus();
  }

  private draw(): void {
    const title = this.handle.root.querySelector('.modal-head h3');
    if (title) title.textContent = `New brand \u00b7 ${STEPS[this.s.step].title}`;
    this.dots.replaceChildren(...stepDots('bw', { steps: STEPS, step: this.s.step, furthest: this.s.furthest, busy: this.busy, go: (i) => this.go(i) }));
    this.studyRow = null;
    this.voiceList = null;
    this.body.replaceChildren(this.buildStep());
    const last = this.s.step === STEPS.length - 1;
    this.backBtn.hidden = this.s.step === 0;
    this.backBtn.disabled = this.s.step === 0 || this.busy;
    this.nextBtn.hidden = last;
    this.createBtn.hidden = !last;
    this.nextBtn.disabled = this.busy;
    this.createBtn.disabled = this.busy;
    this.cancelBtn.disabled = this.busy;
  }

  buildStep(): HTMLElement {
    switch (this.stepKey()) {
      case 'identity': return this.buildIdentity();
      case 'website': return this.buildWebsite();
      case 'brief': return this.buildBrief();
      case 'voice': return this.buildVoice();
      case 'keys': return this.buildKeys();
      default: return this.buildReview();
    }
  }

  canLeaveCurrent(): boolean {
    if (this.stepKey() === 'identity' && !this.s.name.trim()) {
      this.setStatus('Give the brand a name first \u2014 everything else is optional.', 'warn');
      return false;
    }
    return true;
  }

  go(next: number): void {
    if (next > this.s.step && !this.canLeaveCurrent()) return;
    const target = Math.max(0, Math.min(STEPS.length - 1, next));
    if (target === this.s.step) return;
    this.s.step = target;
    this.s.furthest = Math.max(this.s.furthest, target);
    this.discard.disarm();
    this.setStatus('');
    this.render();
  }

  setStatus(text: string, kind: '' | 'warn' = ''): void {
    setStatusLine(this.status, 'bw', text, kind === 'warn');
  }

  /** Escape, the close button and the backdrop: the modal closes only when this allows it. */
  canPassiveClose(): boolean {
    if (this.busy) return false;
    if (isDirty(this.s) && !this.discard.armed) {
      this.discard.arm();
      return false;
    }
    this.teardown();
    return true;
  }

  requestClose(): void {
    if (this.busy) return;
    if (isDirty(this.s) && !this.discard.armed) {
      this.discard.arm();
      return;
    }
    this.close();
  }

  /** Stops timers, previews and a running study, so nothing of an abandoned client lands in the current brand. */
  teardown(): void {
    if (this.closed) return;
    this.closed = true;
    this.discard.disarm();
    this.player.pause();
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.s.studying) {
      this.s.studying = false;
      void Promise.resolve(getBridge()!.research.cancel()).catch((err) => console.error('study cancel failed', err));
    }
  }

  close(): void {
    this.teardown();
    this.handle.close();
  }

  // ---- steps ---------------------------------------------------------------------------------

  buildIdentity(): HTMLElement {
    const s = this.s;
    const name = el('input', { type: 'text', class: 'text-input', spellcheck: 'false', placeholder: 'Client or product name', value: s.name });
    stopKeys(name);
    name.addEventListener('input', () => { s.name = name.value; });
    name.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') this.go(s.step + 1);
    });
    const swatches = el('div', { class: 'bw-swatches' }, BRAND_COLORS.map((c) => {
      const spoken = `${BRAND_COLOR_NAMES[c]} (${c})`;
      const swatch = el('button', {
        type: 'button', class: 'bw-swatch', title: spoken, 'aria-label': spoken, style: { background: c },
        onclick: () => {
          s.color = c;
          for (const b of swatches.querySelectorAll('.bw-swatch')) markChosen(b, b === swatch, 'chosen');
        },
      });
      markChosen(swatch, c === s.color, 'chosen');
      return swatch;
    }));
    radioGroup(swatches, swatches.querySelectorAll<HTMLElement>('.bw-swatch'));
    const style = selectField(null, AVATAR_STYLE_OPTIONS, s.avatarStyle, (v) => { s.avatarStyle = v; });
    const slot = el('div', { class: 'bw-logo-slot' });
    const paintSlot = () => {
      if (s.logo) {
        const url = URL.createObjectURL(new Blob([s.logo.data as BlobPart], { type: LOGO_MIME[s.logo.ext] ?? 'image/png' }));
        slot.replaceChildren(el('img', { class: 'bw-logo-preview', src: url, alt: '' }), el('span', { title: s.logo.name }, s.logo.name),
          iconBtn('x', { title: 'Remove the logo', onClick: () => { s.logo = null; paintSlot(); } }));
      } else {
        slot.replaceChildren(icon('upload', 16), muted('No logo yet'), btn('Choose a file\u2026', { kind: 'ghost', class: 'btn-sm', onClick: () => void pick() }));
      }
    };
    const pick = async () => {
      try {
        const r = await getBridge()!.brands.pickLogo();
        if (!r) return;
        if ('cancelled' in r && r.cancelled) return;
        if (!r.ok) {
          this.setStatus(r.error || 'Could not read that image.', 'warn');
          return;
        }
        const picked = r as unknown as { data: Uint8Array; ext: string; name: string; bytes: number };
        s.logo = { data: picked.data, ext: String(picked.ext || '.png').toLowerCase(), name: picked.name, bytes: picked.bytes };
        this.setStatus('');
        paintSlot();
      } catch (err) {
        this.setStatus(`Could not read that image: ${errorMessage(err)}`, 'warn');
      }
    };
    paintSlot();
    return el('div', { class: 'bw-body' },
      fieldLabel('Brand name', name), name,
      fieldLabel('Colour', swatches), swatches,
      fieldLabel('Avatar style', style), style,
      el('label', { class: 'field-label' }, 'Logo (optional)'), slot,
      el('p', { class: 'bw-hint muted' }, 'Used as the watermark, the end card and the intro. It is copied into the brand\u2019s own folder when you create it \u2014 nothing is written before that.'));
  }

  paintStudyRow(): void {
    const row = this.studyRow;
    if (!row) return;
    const s = this.s;
    if (s.studying || s.drafting) row.replaceChildren(spinner(14), ' ', s.studyPhaseText || 'Crawling the site\u2026');
    else if (s.studyError) row.replaceChildren(icon('alert', 14), ' ', s.studyError);
    else if (s.studyDone) row.replaceChildren(icon('check', 14), ' ', `${hostOf(s.studiedUrl)} studied \u2014 ${s.studyPages} page(s) read${s.briefDrafted ? ', brief drafted.' : '.'}`);
    else row.replaceChildren();
  }

  buildWebsite(): HTMLElement {
    const s = this.s;
    const ready = llmReady(this.current.config);
    const field = el('input', { type: 'text', class: 'text-input', spellcheck: 'false', placeholder: 'acme.com', value: s.siteUrl });
    stopKeys(field);
    const studyBtn = btn(s.studying ? 'Studying\u2026' : s.studyDone ? 'Study again' : 'Study the site', { kind: 'primary', icon: 'search', class: 'btn-sm', onClick: () => void this.runStudy(field, studyBtn) });
    const enable = () => { studyBtn.disabled = s.studying || !normalizeSiteUrl(field.value); };
    field.addEventListener('input', () => {
      s.siteUrl = field.value;
      if (s.studyDone && normalizeSiteUrl(field.value) !== s.studiedUrl) {
        s.studyDone = false;
        s.studiedUrl = '';
        this.paintStudyRow();
      }
      enable();
    });
    enable();
    this.studyRow = el('div', { class: 'bw-study' });
    this.paintStudyRow();
    const who = this.current.name;
    return el('div', { class: 'bw-body' },
      el('p', { class: 'bw-lede' }, 'Reading the site is how the brand stops sounding generic: it becomes the brief, the product vocabulary and the fact base every script is grounded in.'),
      el('label', { class: 'field-label' }, 'Website'),
      el('div', { class: 'bw-row' }, field, studyBtn),
      this.studyRow,
      ready ? null : el('p', { class: 'bw-warn' }, noKeyStudyText(who)),
      el('p', { class: 'bw-hint muted' }, `The crawl reads up to ~30 pages and takes under a minute. ${ready ? `It spends ${who}\u2019s LLM key and files` : 'It files'} into ${who}, because the new brand does not exist yet \u2014 so the site is studied again in the background once you land in the new brand, to build ITS knowledge base. Skipping the study here just means the brief arrives with that background run.`),
      btn('I\u2019ll do this later', { kind: 'ghost', class: 'btn-sm', onClick: () => { this.setStatus(''); this.go(s.step + 1); } }));
  }

  async runStudy(field: HTMLInputElement, button: HTMLButtonElement): Promise<void> {
    const s = this.s;
    const url = normalizeSiteUrl(s.siteUrl);
    if (!url) {
      this.setStatus('That does not look like a web address.', 'warn');
      return;
    }
    s.siteUrl = url;
    field.value = url;
    Object.assign(s, { studying: true, studyError: '', studyDone: false, studyPhaseText: 'Crawling the site\u2026' });
    button.disabled = true;
    button.querySelector('.btn-label')!.textContent = 'Studying\u2026';
    this.paintStudyRow();
    this.unsubscribe?.();
    this.unsubscribe = onResearchEvent((e: Record<string, unknown>) => {
      if (!s.studying || e.type !== 'progress') return;
      const phase = e.phase;
      s.studyPhaseText = phase === 'crawl' ? `Reading ${e.host ?? hostOf(url)} \u2014 ${Number(e.pagesDone) || 0} page(s) so far\u2026`
        : phase === 'synthesize' ? 'Distilling what the product is\u2026' : phase === 'distill' ? 'Filing the facts\u2026' : 'Working\u2026';
      this.paintStudyRow();
    });
    const relabel = (label: string) => {
      if (!button.isConnected) return;
      button.disabled = false;
      button.querySelector('.btn-label')!.textContent = label;
    };
    try {
      const answer = await getBridge()!.research.study({ url, depth: STUDY_DEPTH });
      s.studying = false;
      this.unsubscribe?.();
      this.unsubscribe = null;
      if (!answer || !answer.ok) {
        s.studyError = (answer && !answer.ok && answer.error) || 'The study failed.';
        this.paintStudyRow();
        relabel('Study the site');
        return;
      }
      const site = (answer as { site?: { pageCount?: number } }).site;
      Object.assign(s, { studyDone: true, studiedUrl: url, studyPages: Number(site?.pageCount) || 0, drafting: true, studyPhaseText: 'Writing the brand brief\u2026' });
      if (!s.sources.includes(url)) s.sources.push(url);
      this.paintStudyRow();
      await this.draftBriefFromStudy(url);
      s.drafting = false;
      this.paintStudyRow();
      relabel('Study again');
    } catch (err) {
      s.studying = false;
      s.studyError = `The study failed: ${errorMessage(err)}`;
      this.paintStudyRow();
      relabel('Study the site');
    }
  }

  async draftBriefFromStudy(url: string): Promise<void> {
    const s = this.s;
    try {
      const answer = await getBridge()!.research.draftBrief({ url });
      const brief = answer && answer.ok ? String((answer as { brief?: unknown }).brief ?? '') : '';
      if (!brief) {
        this.setStatus((answer && !answer.ok && answer.error) || 'The site was studied, but the brief could not be drafted \u2014 write one on the next step.', 'warn');
        return;
      }
      if (s.brief.trim() && s.brief.trim() !== s.lastDraftedBrief.trim()) {
        this.setStatus('The site was studied, but your own brief was kept rather than overwritten \u2014 clear it and study again to take the draft.', 'warn');
        return;
      }
      s.brief = brief;
      s.lastDraftedBrief = brief;
      s.briefDrafted = (answer as { drafted?: unknown }).drafted === true;
      const warning = (answer as { warning?: unknown }).warning;
      if (typeof warning === 'string' && warning) this.setStatus(warning, 'warn');
    } catch (err) {
      this.setStatus(`Could not draft the brief: ${errorMessage(err)}`, 'warn');
    }
  }

  buildBrief(): HTMLElement {
    const s = this.s;
    const area = el('textarea', { class: 'text-input bw-brief', rows: 9, spellcheck: 'true', placeholder: 'What this company sells, who it is for, the one capability that matters, and the payoff.' }) as HTMLTextAreaElement;
    area.value = s.brief;
    stopKeys(area);
    const caption = el('p', { class: 'bw-hint muted' });
    const host = hostOf(s.studiedUrl || normalizeSiteUrl(s.siteUrl) || s.siteUrl);
    const paintCaption = () => {
      const b = s.brief.trim();
      caption.textContent = !b
        ? 'Left blank, the brand starts with no brief at all \u2014 deliberately, because inheriting somebody else\u2019s is worse. Add one here or in Agent \u2192 Settings whenever you like.'
        : b !== s.lastDraftedBrief.trim() ? 'Your own words \u2014 this is the paragraph every script for this brand starts from.'
          : s.briefDrafted ? `Drafted by the writer from ${host}. Read it before you keep it \u2014 it is the paragraph every script starts from.`
            : `Stitched straight from ${host}\u2019s own words. Tidy it up.`;
    };
    area.addEventListener('input', () => {
      s.brief = area.value;
      paintCaption();
    });
    paintCaption();
    const chips = el('div', { class: 'bw-sources' });
    const remove = (u: string, at: number) => {
      s.sources = s.sources.filter((x) => x !== u);
      paintChips();
      // The focus goes to the source that took the removed one's place, else to the field that adds one.
      const left = [...chips.querySelectorAll<HTMLElement>('.icon-btn')];
      focusIfLost(left[Math.min(at, left.length - 1)] ?? add);
    };
    // Every chip's button reads "Remove" as its tooltip; to a screen reader it says which source goes.
    const named = (b: HTMLButtonElement, name: string) => { b.setAttribute('aria-label', name); return b; };
    const paintChips = () => {
      chips.replaceChildren(...(s.sources.length ? s.sources.map((u, at) => el('span', { class: 'chip bw-source', title: u }, hostOf(u),
        named(iconBtn('x', { title: 'Remove', size: 12, onClick: () => remove(u, at) }), `Remove ${hostOf(u)}`)))
        : [muted('No sources yet \u2014 the agent will write from the brief alone.')]));
    };
    paintChips();
    const add = el('input', { type: 'text', class: 'text-input', spellcheck: 'false', placeholder: 'Add a source URL' });
    stopKeys(add);
    const doAdd = () => {
      const url = normalizeSiteUrl(add.value);
      if (!url) {
        this.setStatus('That does not look like a web address.', 'warn');
        return;
      }
      if (!s.sources.includes(url)) s.sources.push(url);
      add.value = '';
      this.setStatus('');
      paintChips();
    };
    add.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') doAdd();
    });
    return el('div', { class: 'bw-body' },
      el('label', { class: 'field-label' }, 'Brand brief'), area, caption,
      el('label', { class: 'field-label' }, 'Sources the agent may read'), chips,
      el('div', { class: 'bw-row' }, add, btn('Add', { kind: 'ghost', class: 'btn-sm', onClick: doAdd })));
  }

  async loadVoices(): Promise<void> {
    this.voicesLoading = true;
    this.paintVoices();
    try {
      this.voices = voicesOrThrow(await getBridge()!.rodaraza.listVoices({})) as Voice[];
      this.voiceError = '';
      this.voicesNeedKey = false;
    } catch (err) {
      this.voices = [];
      this.voicesNeedKey = err instanceof VoiceKeyMissing;
      this.voiceError = this.voicesNeedKey ? '' : errorMessage(err);
    } finally {
      this.voicesLoading = false;
      this.paintVoices();
    }
  }

  togglePreview(v: Voice): void {
    if (!v.previewUrl) return;
    if (this.playingId === v.id) {
      this.player.pause();
      this.playingId = '';
      this.paintVoices();
      return;
    }
    this.player.pause();
    this.player.src = v.previewUrl;
    this.player.play().then(() => {
      this.playingId = v.id ?? '';
      this.paintVoices();
    }, () => this.setStatus('That preview would not play.', 'warn'));
  }

  paintVoices(): void {
    const list = this.voiceList;
    if (!list) return;
    const s = this.s;
    const choose = (v: Voice) => {
      s.voiceId = v.id ?? '';
      s.voiceName = v.id ? (v.name ?? '') : '';
      s.voiceProvider = v.id ? (v.provider || 'elevenlabs') : 'elevenlabs';
      this.paintVoices();
    };
    const row = (v: Voice, description: string) => el('div', { class: (v.id ?? '') === s.voiceId ? 'bw-voice chosen' : 'bw-voice', onclick: () => choose(v) },
      el('div', { class: 'bw-voice-text' }, el('strong', {}, v.name || 'Voice'), muted(description)),
      v.id && v.provider ? chip(v.provider) : null,
      v.previewUrl ? iconBtn(this.playingId === v.id ? 'pause' : 'play', { title: 'Preview', onClick: (ev) => { ev.stopPropagation(); this.togglePreview(v); } }) : null,
      (v.id ?? '') === s.voiceId ? icon('check', 14) : null);
    const rows: Array<HTMLElement> = [row({ id: '', name: 'Keep the default voice', provider: 'default' }, `${DEFAULT_VOICE_NAME}, the voice every brand starts on.`)];
    if (this.voicesLoading) rows.push(el('div', { class: 'bw-voice-note' }, spinner(14), ' Loading the voice catalog\u2026'));
    else if (this.voicesNeedKey) rows.push(voiceKeyNote());
    else if (this.voiceError) {
      rows.push(el('div', { class: 'bw-voice-note' }, icon('alert', 14), ` Could not load voices: ${this.voiceError} `,
        btn('Retry', { kind: 'ghost', icon: 'refresh', class: 'btn-sm', onClick: () => { this.voices = null; void this.loadVoices(); } })));
    } else {
      const q = this.voiceSearch.trim().toLowerCase();
      const matches = (this.voices ?? []).filter((v) => !q || `${v.name ?? ''}`.toLowerCase().includes(q) || `${v.description ?? ''}`.toLowerCase().includes(q));
      if (matches.length === 0) rows.push(el('div', { class: 'bw-voice-note' }, 'No voices match that.'));
      for (const v of matches.slice(0, VOICE_ROWS_MAX)) rows.push(row(v, v.description ?? ''));
    }
    list.replaceChildren(...rows);
  }

  buildVoice(): HTMLElement {
    const s = this.s;
    const search = el('input', { type: 'text', class: 'text-input', spellcheck: 'false', placeholder: 'Search voices', value: this.voiceSearch });
    stopKeys(search);
    search.addEventListener('input', () => {
      this.voiceSearch = search.value;
      this.paintVoices();
    });
    this.voiceList = el('div', { class: 'bw-voices' });
    if (this.voices === null && !this.voicesLoading) void this.loadVoices();
    else this.paintVoices();
    return el('div', { class: 'bw-body' }, search, this.voiceList,
      el('label', { class: 'field-label' }, 'Delivery style'),
      named(selectField(null, [...DELIVERY_STYLES], s.deliveryStyle, (v) => { s.deliveryStyle = v; }), 'Delivery style'),
      el('p', { class: 'bw-hint muted' }, 'The style steers both how the script is written and how the voice is performed. Everything here is changeable later in Agent \u2192 Settings.'));
  }

  buildKeys(): HTMLElement {
    const s = this.s;
    const who = this.current.name;
    const below = el('div', { class: 'bw-keys' });
    const paint = () => {
      const cfg = this.current.config ?? {};
      if (s.keyMode === 'copy') {
        const shown = (v: unknown) => (keyIsSet(v) ? el('span', {}, String(v)) : muted('not set'));
        below.replaceChildren(
          ...PROVIDER_KEYS.map(([label, f]) => el('div', { class: 'bw-key-row' }, el('span', { class: 'bw-key-label' }, label), shown(cfg[f]))),
          el('div', { class: 'bw-key-row' }, el('span', { class: 'bw-key-label' }, 'Ollama (local)'), cfg.ollamaEnabled === true ? el('span', {}, 'enabled') : muted('off')),
          el('p', { class: 'bw-hint muted' }, `The new brand gets its own copy of ${who}\u2019s provider settings. This is the agency default: one key you own, billed once, across every client you run.`));
      } else if (s.keyMode === 'new') {
        const k = s.newKeys;
        const keyField = (label: string, f: 'straicoApiKey' | 'openrouterApiKey' | 'anthropicApiKey' | 'openaiApiKey', hint: string) => {
          const input = el('input', { type: 'password', class: 'text-input', autocomplete: 'off', spellcheck: 'false', placeholder: hint, value: k[f] });
          stopKeys(input);
          input.addEventListener('input', () => { k[f] = input.value.trim(); });
          return el('div', { class: 'bw-key-row' }, el('span', { class: 'bw-key-label' }, label), input);
        };
        below.replaceChildren(
          el('label', { class: 'field-label' }, 'Provider'),
          named(selectField(null, [...WRITER_OPTIONS], k.llmProvider, (v) => { k.llmProvider = v; }), 'Provider'),
          keyField('Straico key', 'straicoApiKey', 'Straico API key'),
          keyField('OpenRouter key', 'openrouterApiKey', 'sk-or-\u2026'),
          keyField('Anthropic key', 'anthropicApiKey', 'sk-ant-\u2026'),
          keyField('OpenAI key', 'openaiApiKey', 'sk-\u2026'),
          el('p', { class: 'bw-hint muted' }, 'Fill in the one you picked; the others are there so provider fallback has somewhere to go. Keys live in this brand\u2019s own agent.json and are never shared with another brand. Ollama needs no key \u2014 picking it enables the local runtime for this brand.'));
      } else {
        below.replaceChildren(el('p', { class: 'bw-hint muted' }, 'No client keys are copied \u2014 the brand starts on the app\u2019s shipped defaults, exactly like a fresh install. Add the client\u2019s own key in Agent \u2192 Settings before you bill them for a run.'));
      }
    };
    const modes = segmented([
      { value: 'copy', label: `Copy from ${truncate(who, 18)}` }, { value: 'new', label: 'Enter new keys' }, { value: 'empty', label: 'Start empty' },
    ], s.keyMode, (v) => {
      s.keyMode = v as KeyMode;
      paint();
    });
    paint();
    return el('div', { class: 'bw-body' },
      el('p', { class: 'bw-lede' }, 'Every brand keeps its OWN LLM keys, so an agency can bill each client on that client\u2019s key and nothing leaks between them.'),
      modes.el, below);
  }

  buildReview(): HTMLElement {
    const s = this.s;
    const dim = (t: string) => el('span', { class: 'muted' }, t);
    const rowOf = (label: string, value: Node) => el('div', { class: 'bw-review-row' }, el('span', { class: 'bw-key-label' }, label), value);
    const site = s.siteUrl.trim();
    const host = hostOf(site);
    const website = !site ? dim('Not set') : s.studyDone ? el('span', {}, `${hostOf(s.studiedUrl)} \u2014 studied, ${s.studyPages} page(s)`)
      : el('span', {}, `${host} \u2014 will be studied in the background`);
    const keys = s.keyMode === 'copy' ? el('span', {}, `Copied from ${this.current.name}: ${copiedProviders(this.current.config)}`)
      : s.keyMode === 'new' ? el('span', {}, `Entered by hand (${s.newKeys.llmProvider})`) : dim('None \u2014 app defaults');
    const note = !site ? null : s.studyDone
      ? `${hostOf(s.studiedUrl)} is studied again in the background once you land in the new brand \u2014 site knowledge is per brand, and the brief above is already written, so nothing changes on screen.`
      : `${host} has not been studied yet. It will be, in the new brand, straight after the switch \u2014 and if the brief is still blank when it lands, the brief writes itself.`;
    return el('div', { class: 'bw-body' },
      el('div', { class: 'bw-summary' },
        el('div', { class: 'bw-summary-head' }, brandDot(s.color, 12), el('strong', {}, s.name.trim() || 'Unnamed brand')),
        rowOf('Avatar style', el('span', {}, avatarStyleLabel(s.avatarStyle))),
        rowOf('Logo', s.logo ? el('span', {}, s.logo.name) : dim('None')),
        rowOf('Website', website),
        rowOf('Brief', s.brief.trim() ? el('span', {}, truncate(s.brief, 150)) : dim('None yet')),
        rowOf('Sources', s.sources.length ? el('span', {}, s.sources.map(hostOf).join(', ')) : dim('None')),
        rowOf('Voice', s.voiceId ? el('span', {}, s.voiceName) : dim(`Default (${DEFAULT_VOICE_NAME})`)),
        rowOf('Delivery style', el('span', {}, s.deliveryStyle)),
        rowOf('API keys', keys)),
      note ? el('p', { class: 'bw-hint' }, note) : null,
      el('p', { class: 'bw-hint muted' }, 'Creating writes the brand\u2019s own folder \u2014 its agent config, asset library, knowledge base, posts and projects \u2014 then switches you into it. The window reloads as part of the switch.'));
  }

  async stopStudy(): Promise<boolean> {
    try {
      await getBridge()!.research.cancel();
    } catch (err) {
      console.error('study cancel failed', err);
    }
    for (let i = 0; i < 20; i++) {
      try {
        const st = await getBridge()!.research.status();
        if (!st || !st.ok || !(st as { running?: unknown }).running) return true;
      } catch {
        return true;
      }
      await new Promise((r) => setTimeout(r, 250));
    }
    return false;
  }

  async create(): Promise<void> {
    if (this.busy) return;
    const s = this.s;
    const name = s.name.trim();
    if (!name) {
      this.s.step = 0;
      this.render();
      this.setStatus('Give the brand a name first.', 'warn');
      return;
    }
    this.busy = true;
    this.render();
    try {
      if (s.studying) {
        this.setStatus('Standing the site study down \u2014 the new brand will pick it up\u2026');
        const stopped = await this.stopStudy();
        s.studying = false;
        if (!stopped) {
          this.setStatus('The site study will not stop. Wait a moment and press Create again.', 'warn');
          return;
        }
      }
      this.setStatus('Creating the brand\u2026');
      const seed = buildSeed(s, this.current.config !== null);
      const answer = await getBridge()!.brands.create({ name, color: s.color, avatarStyle: s.avatarStyle, seed });
      if (!answer || !answer.ok) {
        this.setStatus((answer && !answer.ok && answer.error) || 'Could not create the brand.', 'warn');
        return;
      }
      this.close();
      try {
        this.onDone?.(answer.brand);
      } catch (err) {
        console.error('brand wizard completion failed', err);
      }
      // Say "switching" only when the switch may go ahead; otherwise say what holds it.
      const held = await getBridge()!.brands.busyReason().catch(() => null);
      const reason = held && held.ok ? held.reason : null;
      if (reason) {
        showToast('info', `${answer.brand.name} is ready. ${reason}`);
        return;
      }
      // "Switching" is said once the switch went ahead; a declined question or a refusal leaves the user where they were.
      const switched = await switchBrand(answer.brand.id, answer.brand.name);
      if (switched.ok) showToast('ok', `${answer.brand.name} is ready \u2014 switching you into it now.`);
      else showToast('info', stayedText(answer.brand.name, this.current.name));
    } catch (err) {
      this.setStatus(`Could not create the brand: ${errorMessage(err)}`, 'warn');
    } finally {
      this.busy = false;
      if (!this.closed) this.render();
    }
  }
}

const CSS = `
.modal:has(.brand-wizard) { width: min(720px, 92vw); }
.brand-wizard { display: flex; flex-direction: column; gap: 12px; width: 100%; min-width: 0; }
.bw-dots { display: flex; gap: 6px; flex-wrap: wrap; }
.bw-dot { display: inline-flex; align-items: center; gap: 6px; padding: 4px 8px; border-radius: 999px; border: 1px solid var(--line);
  background: transparent; color: var(--muted); cursor: pointer; }
.bw-dot.active { border-color: var(--accent); color: var(--accent); }
.bw-dot.done { color: var(--ok); }
.bw-dot:disabled { opacity: 0.45; cursor: default; }
.bw-dot-mark { display: inline-flex; width: 16px; justify-content: center; font-size: 11px; }
.bw-step { min-height: 300px; max-height: 56vh; overflow-y: auto; overflow-x: hidden; }
.bw-body { display: flex; flex-direction: column; gap: 8px; }
.bw-row { display: flex; gap: 8px; align-items: center; }
.bw-swatches { display: flex; gap: 8px; }
.bw-swatch { width: 24px; height: 24px; border-radius: 50%; border: 2px solid transparent; cursor: pointer; }
.bw-swatch.chosen { border-color: var(--text); }
.bw-logo-slot { display: flex; align-items: center; gap: 8px; }
.bw-logo-preview { width: 40px; height: 40px; object-fit: contain; border-radius: 6px; background: rgba(255, 255, 255, 0.05); }
.bw-study { min-height: 18px; font-size: 12px; display: flex; align-items: center; gap: 4px; }
.bw-status { min-height: 18px; font-size: 12px; color: var(--muted); }
.bw-status-warn, .bw-warn { color: #f0b040; }
.bw-warn { margin: 0; font-size: 12px; }
.bw-hint { margin: 0; font-size: 12px; }
.bw-brief { height: auto; padding: 8px 10px; resize: vertical; }
.bw-sources { display: flex; gap: 6px; flex-wrap: wrap; }
.bw-voices { display: flex; flex-direction: column; gap: 4px; max-height: 240px; overflow-y: auto; }
.bw-voice { display: flex; align-items: center; gap: 8px; padding: 6px 8px; border-radius: 8px; border: 1px solid var(--line); cursor: pointer; }
.bw-voice.chosen { border-color: var(--accent); }
.bw-voice-text { display: flex; flex-direction: column; flex: 1 1 auto; min-width: 0; font-size: 12px; }
.bw-key-row, .bw-review-row { display: flex; gap: 10px; align-items: center; margin: 3px 0; }
.bw-key-label { flex: 0 0 120px; color: var(--muted); font-size: 12px; }
.bw-summary { padding: 10px 12px; border-radius: 10px; border: 1px solid var(--line); }
.bw-summary-head { display: flex; align-items: center; gap: 8px; margin-bottom: 6px; }
.cancel-armed, .modal-foot .btn.bw-armed { color: var(--danger); border-color: var(--danger); }
.bw-firstrun { position: fixed; left: 16px; bottom: 16px; z-index: 40; max-width: 340px; padding: 12px 14px; border-radius: 12px;
  border: 1px solid var(--line); background: var(--panel-solid); opacity: 0; transition: opacity 0.24s ease; display: flex; flex-direction: column; gap: 8px; }
.bw-firstrun.shown { opacity: 1; }
#toasts .bw-firstrun { position: static; pointer-events: auto; }
/* A short window (a large zoom) keeps its title and buttons only, so it stands above the stage card without covering it. */
@media (max-height: 560px) { .bw-firstrun > .muted { display: none; } }
/* It heads the toast column, which stands over dialogs: while one is open the hint steps out of sight and out of reach. */
body.has-modal #toasts .bw-firstrun { visibility: hidden; pointer-events: none; }
`;

function installStyles(): void {
  installStyleOnce('brandwizard', CSS);
}

export function openBrandWizard(onDone?: (brand: unknown) => void): ModalHandle {
  installStyles();
  const w = new BrandWizard(onDone);
  // Drawn before it opens, and its name field focused at once: a key pressed straight after opening lands there.
  w.render();
  w.handle.open();
  w.focusStep();
  void w.loadContext();
  return w.handle;
}

brandWizardDoor.open = (opts) => void openBrandWizard(opts?.onDone);

// ---- after the switch: the hand-off note ----------------------------------------------------

export async function runPendingWizardStudy(ctx: { setMode?: (m: string) => void } = {}): Promise<void> {
  const b = getBridge();
  if (!b) return;
  let pending: Record<string, unknown> | null = null;
  try {
    const r = await b.brands.takePending();
    pending = r && r.ok ? r.pending : null;
  } catch (err) {
    console.error('takePending failed', err);
    return;
  }
  const study = pending?.study as { url?: unknown; depth?: unknown } | undefined;
  const url = typeof study?.url === 'string' ? study.url : '';
  if (!url) return;
  const host = hostOf(url);
  const briefWasBlank = pending?.briefWasBlank === true;
  showToast('info', briefWasBlank ? `Studying ${host} \u2014 the brief will fill itself in when it lands.` : `Studying ${host} in the background \u2014 building this brand\u2019s own knowledge base.`);
  try {
    const answer = await b.research.study({ url, depth: Number(study?.depth) || STUDY_DEPTH });
    if (!answer || !answer.ok) {
      showToast('error', `Could not study ${host}: ${(answer && !answer.ok && answer.error) || 'the crawl failed'}. Try again with \u201cStudy site\u201d in the Record tab.`);
      return;
    }
    const warning = (answer as { warning?: unknown }).warning;
    if (typeof warning === 'string' && warning) showToast('info', `${host} was read, but no knowledge pack was built \u2014 ${warning}`);
    if (!briefWasBlank) {
      if (!warning) showToast('ok', `${host} studied \u2014 its facts are in this brand\u2019s knowledge base.`);
      return;
    }
    const draft = await b.research.draftBrief({ url });
    const brief = draft && draft.ok ? String((draft as { brief?: unknown }).brief ?? '') : '';
    if (!brief) {
      showToast('ok', `${host} studied, but the brief did not draft \u2014 write one in Agent \u2192 Settings.`);
      return;
    }
    // Saved only if the brief is still blank: the user may have written one while the study ran.
    const fresh = await b.agent.publicState() as { config?: { brief?: unknown } } | null;
    if (String(fresh?.config?.brief ?? '').trim() !== '') return;
    const saved = await b.agent.saveConfig({ brief }) as { config?: { brief?: unknown } } | null;
    if (!saved || !saved.config || saved.config.brief !== brief) {
      showToast('error', 'The brief was drafted but could not be saved. Try \u201cStudy site\u201d again in the Record tab.');
      return;
    }
    showToast('ok', `Brand brief written from ${host} \u2014 read it over in Agent \u2192 Settings.`, {
      label: 'Open', onClick: () => { try { ctx.setMode?.('agent'); } catch { /* the toast only offers it */ } },
    });
  } catch (err) {
    showToast('error', `Could not study ${host}: ${errorMessage(err)}`);
  }
}

// ---- the first-run hint ----------------------------------------------------------------------

export async function maybeShowFirstRunHint(): Promise<void> {
  try {
    if (localStorage.getItem(HINT_KEY) === 'dismissed') return;
  } catch {
    /* unreadable storage does not stop the hint */
  }
  try {
    const list = await getBridge()!.brands.list();
    if (!list || !list.ok || list.brands.length !== 1) return;
    const st = await getBridge()!.agent.publicState() as { pristine?: unknown } | null;
    if (!st || st.pristine !== true) return;
  } catch (err) {
    console.error('first-run hint check failed', err);
    return;
  }
  installStyles();
  const card = el('div', { id: 'brand-firstrun-hint', class: 'bw-firstrun' });
  const dismiss = () => {
    try {
      localStorage.setItem(HINT_KEY, 'dismissed');
    } catch {
      /* ignored */
    }
    card.classList.remove('shown');
    setTimeout(() => card.remove(), 240);
  };
  card.append(
    el('strong', {}, 'Set this studio up for a brand'),
    el('span', { class: 'muted' }, 'Point the wizard at a client\u2019s website and it writes the brief, files the product facts and picks the voice \u2014 everything the agent needs before its first run.'),
    el('div', { class: 'bw-row' },
      btn('Start the wizard', { kind: 'primary', icon: 'wand', class: 'btn-sm', onClick: () => { dismiss(); openBrandWizard(); } }),
      iconBtn('x', { title: 'Dismiss', onClick: dismiss })));
  // It heads the toast column, so toasts stack under it instead of over its buttons.
  (document.getElementById('toasts') ?? document.body).prepend(card);
  requestAnimationFrame(() => card.classList.add('shown'));
}

export const brandwizard = { openBrandWizard, runPendingWizardStudy, maybeShowFirstRunHint, onResearchEvent, normalizeSiteUrl, hostOf, buildSeed };
