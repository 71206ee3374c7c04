// The language-model call: the brand's chosen provider with retries on
// transient failures, then the fallback chain; the live-web research call
// through the two gateways; and the offline monologue template. Nothing here
// throws, and no key reaches a log line or an error text.
//
// Callers reach `complete` and `research` through the `llm` table at every call
// (the self-tests put canned answers in their place).
import { clock } from '../core/clock';
import { log, warn } from '../core/log';
import { scrubSecrets } from '../core/redaction';
import { noWriterText } from '../../renderer/shared/writersetup';
import {
  anthropicComplete,
  DEFAULT_MODELS,
  ollamaComplete,
  ollamaListModels,
  openaiComplete,
  openrouterComplete,
  straicoComplete,
  type AdapterAnswer,
  type AdapterRequest,
} from './llmadapters';

export type ProviderId = 'straico' | 'openrouter' | 'anthropic' | 'openai' | 'ollama' | 'template';

/** The provider fields of a brand's agent configuration that this layer reads. */
export interface LlmConfig {
  llmProvider?: string;
  llmFallback?: unknown;
  straicoApiKey?: string;
  straicoModel?: string;
  openrouterApiKey?: string;
  openrouterModel?: string;
  anthropicApiKey?: string;
  anthropicModel?: string;
  anthropicEffort?: string;
  openaiApiKey?: string;
  openaiModel?: string;
  ollamaEnabled?: unknown;
  ollamaBaseUrl?: string;
  ollamaModel?: string;
  researchProvider?: string;
  researchModel?: string;
}

export interface CompleteOptions {
  system?: string;
  prompt: string;
  temperature?: number;
  maxTokens?: number;
  effort?: string;
  purpose?: string;
}

export type LlmResult = { ok: true; text: string; provider: string } | { ok: false; error: string; provider: string };

export interface LlmUsageEvent {
  provider: string;
  purpose: string;
  ok: boolean;
  ms: number;
  model?: string;
}

export type UsageListener = (event: LlmUsageEvent) => void;

/** What the dispatch passes to an adapter beside the configuration. */
export interface ProviderRequest {
  system?: string;
  prompt: string;
  temperature?: number;
  maxTokens?: number;
  effort?: string;
  model?: string;
  timeoutMs?: number;
}

export interface ResearchOptions {
  system?: string;
  prompt: string;
  temperature?: number;
  maxTokens?: number;
}

export type ResearchResult = { ok: true; text: string; provider: string; model: string } | { ok: false; error: string };

export const RETRY_DELAYS_MS = [1500, 4000] as const;
export const FALLBACK_ORDER = ['openrouter', 'straico', 'anthropic', 'openai', 'ollama'] as const;
export const RESEARCH_TIMEOUT_MS = 150_000;
export const RESEARCH_ATTEMPTS = 2;
export const RESEARCH_DEFAULT_MODEL = 'perplexity/sonar';
export const RESEARCH_DEFAULT_MAX_TOKENS = 2048;
const KEYED = new Set(['straico', 'openrouter', 'anthropic', 'openai']);

let usageListener: UsageListener | null = null;

/** Installs the single usage listener; anything that is not a function removes it. */
export function setUsageListener(listener: unknown): void {
  usageListener = typeof listener === 'function' ? (listener as UsageListener) : null;
}

function reportUsage(event: LlmUsageEvent): void {
  const listener = usageListener;
  if (!listener) return;
  try {
    listener(event);
  } catch {
    /* a listener's failure never affects the call */
  }
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** The key field of a keyed provider; empty for every other id. */
export function keyFor(cfg: LlmConfig, provider: string): string {
  if (!KEYED.has(provider)) return '';
  return text((cfg as Record<string, unknown>)[`${provider}ApiKey`]);
}

/** Every key of the configuration, for scrubbing error texts. */
function keysOf(cfg: LlmConfig): string[] {
  return [...KEYED].map((p) => keyFor(cfg, p)).filter(Boolean);
}

/** Whether a provider is fit to try: a key for the keyed ones, the explicit switch for Ollama. */
export function hasProvider(cfg: LlmConfig, provider: string): boolean {
  if (provider === 'ollama') return cfg.ollamaEnabled === true;
  if (provider === 'template') return false;
  return keyFor(cfg, provider) !== '';
}

/** True for failures worth another attempt: unreachable hosts, time-outs, 429 and 5xx. */
export function isTransient(error: string): boolean {
  return /timed out|unreachable|HTTP 429|HTTP 5\d\d|network|ECONNRESET|fetch failed/i.test(String(error ?? ''));
}

function missingProviderError(provider: string): string {
  return provider === 'ollama'
    ? 'Ollama is not enabled (Agent → API providers).'
    : `No ${provider} API key configured (Agent → API providers).`;
}

/** Dispatch from a provider id to its adapter. */
export async function callProvider(provider: string, cfg: LlmConfig, req: ProviderRequest): Promise<AdapterAnswer> {
  const common: AdapterRequest = {
    system: req.system,
    prompt: req.prompt,
    temperature: req.temperature,
    maxTokens: req.maxTokens,
    timeoutMs: req.timeoutMs,
  };
  switch (provider) {
    case 'anthropic':
      return anthropicComplete({
        ...common,
        apiKey: keyFor(cfg, 'anthropic'),
        model: req.model || text(cfg.anthropicModel),
        effort: req.effort || text(cfg.anthropicEffort) || undefined,
      });
    case 'openrouter':
      return openrouterComplete({
        ...common,
        apiKey: keyFor(cfg, 'openrouter'),
        model: req.model || text(cfg.openrouterModel) || DEFAULT_MODELS.openrouter,
      });
    case 'straico':
      return straicoComplete({
        ...common,
        maxTokens: undefined,
        apiKey: keyFor(cfg, 'straico'),
        model: req.model || text(cfg.straicoModel) || DEFAULT_MODELS.straico,
      });
    case 'openai':
      return openaiComplete({
        ...common,
        apiKey: keyFor(cfg, 'openai'),
        model: req.model || text(cfg.openaiModel) || DEFAULT_MODELS.openai,
      });
    case 'ollama':
      return ollamaComplete({ ...common, baseUrl: text(cfg.ollamaBaseUrl), model: req.model || text(cfg.ollamaModel) });
    default:
      return { ok: false, error: missingProviderError(provider) };
  }
}

function chainFor(cfg: LlmConfig, chosen: string): string[] {
  const chain = [chosen];
  if (cfg.llmFallback === false) return chain;
  for (const p of FALLBACK_ORDER) if (p !== chosen && hasProvider(cfg, p)) chain.push(p);
  return chain;
}

/** Whether any writer can be asked: the template, or the chosen provider or a fallback fit to try. */
export function hasWriter(cfg: LlmConfig): boolean {
  const config: LlmConfig = cfg && typeof cfg === 'object' ? cfg : {};
  const chosen = text(config.llmProvider) || 'straico';
  return chosen === 'template' || chainFor(config, chosen).some((p) => hasProvider(config, p));
}

/** One prompt to the brand's provider, with retries and fallbacks; never throws. */
export async function complete(cfg: LlmConfig, opts: CompleteOptions): Promise<LlmResult> {
  const config: LlmConfig = cfg && typeof cfg === 'object' ? cfg : {};
  const o: Partial<CompleteOptions> = opts && typeof opts === 'object' ? opts : {};
  const chosen = text(config.llmProvider) || 'straico';
  if (chosen === 'template') return { ok: false, provider: 'template', error: 'template provider' };
  const purpose = text(o.purpose) || 'general';
  const request: ProviderRequest = {
    system: o.system,
    prompt: typeof o.prompt === 'string' ? o.prompt : String(o.prompt ?? ''),
    temperature: o.temperature,
    maxTokens: o.maxTokens,
    effort: o.effort,
  };
  let lastError = '';
  let asked = false;
  const chain = chainFor(config, chosen);
  for (let position = 0; position < chain.length; position++) {
    const provider = chain[position];
    // Only the active writer can be unfit here (the fallbacks were chosen for being fit).
    if (!hasProvider(config, provider)) continue;
    asked = true;
    const attempts = position === 0 ? RETRY_DELAYS_MS.length + 1 : 1;
    for (let attempt = 0; attempt < attempts; attempt++) {
      const started = clock.now();
      let answer: AdapterAnswer;
      try {
        answer = await llm.callProvider(provider, config, request);
      } catch (err) {
        answer = { ok: false, error: `${provider} failed: ${err instanceof Error ? err.message : String(err)}` };
      }
      reportUsage({ provider, purpose, ok: answer.ok, ms: Math.round(clock.now() - started) });
      if (answer.ok) {
        if (position > 0) log('llm', `${chosen} failed — ${provider} answered (fallback)`);
        return { ok: true, text: answer.text, provider };
      }
      lastError = scrubSecrets(answer.error, keysOf(config));
      warn('llm', `${provider} failed (${purpose}): ${lastError}`);
      if (attempt + 1 < attempts && isTransient(answer.error)) {
        await clock.sleep(RETRY_DELAYS_MS[attempt]);
        continue;
      }
      break;
    }
  }
  // Not one writer could be asked: say so, naming the active one and where to set it.
  if (!asked) return { ok: false, error: noWriterText(chosen), provider: chosen };
  return { ok: false, error: lastError, provider: chosen };
}

function researchGateways(route: string): string[] {
  if (route === 'auto') return ['openrouter', 'straico'];
  // Live-web models are reached only through the two gateways.
  return route === 'openrouter' || route === 'straico' ? [route] : [];
}

/** A live-web research answer through OpenRouter or Straico; never throws. */
export async function research(cfg: LlmConfig, opts: ResearchOptions): Promise<ResearchResult> {
  const config: LlmConfig = cfg && typeof cfg === 'object' ? cfg : {};
  const o: Partial<ResearchOptions> = opts && typeof opts === 'object' ? opts : {};
  const route = text(config.researchProvider) || 'auto';
  if (route === 'off') return { ok: false, error: 'research disabled' };
  const model = text(config.researchModel) || RESEARCH_DEFAULT_MODEL;
  const budget = Number(o.maxTokens) > 0 ? Number(o.maxTokens) : RESEARCH_DEFAULT_MAX_TOKENS;
  let lastError = 'no research provider has an API key';
  for (const provider of researchGateways(route)) {
    if (!keyFor(config, provider)) continue;
    for (let attempt = 0; attempt < RESEARCH_ATTEMPTS; attempt++) {
      const started = clock.now();
      let answer: AdapterAnswer;
      try {
        answer = await llm.callProvider(provider, config, {
          system: o.system,
          prompt: typeof o.prompt === 'string' ? o.prompt : String(o.prompt ?? ''),
          temperature: o.temperature,
          maxTokens: budget,
          model,
          timeoutMs: RESEARCH_TIMEOUT_MS,
        });
      } catch (err) {
        answer = { ok: false, error: `${provider} failed: ${err instanceof Error ? err.message : String(err)}` };
      }
      reportUsage({ provider, model, purpose: 'research', ok: answer.ok, ms: Math.round(clock.now() - started) });
      if (answer.ok) return { ok: true, text: answer.text, provider, model };
      lastError = scrubSecrets(answer.error, keysOf(config));
      warn('llm', `research via ${provider}/${model} failed: ${lastError}`);
      if (!isTransient(answer.error)) break;
      await clock.sleep(RETRY_DELAYS_MS[0]);
    }
  }
  return { ok: false, error: lastError };
}

/** The fixed offline monologue: the same brief and topic always give the same text. */
export function templateMonologue(input: { brief?: string; topic?: string }): string {
  const brief = String(input?.brief ?? '').replace(/\s+/g, ' ').trim();
  const topic = String(input?.topic ?? '').trim();
  const sentences = brief ? brief.split(/(?<=[.!?])\s+/).slice(0, 3).join(' ') : '';
  return (
    'What if your surveys could actually listen? ' +
    (topic ? `${topic} — ` : '') +
    sentences +
    " That's the difference between collecting answers and understanding people. " +
    'Try a voice-first conversation with your own customers — and hear what they really think.'
  );
}

export const llm = {
  complete,
  research,
  templateMonologue,
  setUsageListener,
  ollamaListModels,
  callProvider,
  hasProvider,
  hasWriter,
  keyFor,
  isTransient,
};
