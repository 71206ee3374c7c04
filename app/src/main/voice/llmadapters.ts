// The language-model provider adapters: one HTTP request per call in each
// provider's own wire shape, with the per-family parameter rules. They never
// throw, never log and never put a key into an error text; the dispatch in
// `llm` logs and decides on retries from the wording of these errors.
import { describeFetchError, fetchBounded, TimeBoundError, type FetchInit } from '../core/boundedfetch';
import { scrubSecrets } from '../core/redaction';
import { isRecord } from '../../renderer/shared/helpers';

export const USER_AGENT = 'Halvane/3.0';
/**
 * The default bound for the hosted providers, used when a request has no timeoutMs of its own.
 */
export const TIMEOUT_MS = 90_000;
export const OLLAMA_TIMEOUT_MS = 180_000;
export const OLLAMA_LIST_TIMEOUT_MS = 5_000;
/**
 * The least budget sent for modern Claude and OpenAI reasoning models: a request for 1024 goes out
 * as 4096, while one for 8000 stays 8000.
 */
export const THINKING_TOKEN_FLOOR = 4096;
export const DEFAULT_EFFORT = 'medium';
export const DEFAULT_MAX_TOKENS = 1024;
/**
 * Counts the characters kept before the ellipsis, so a cut text is at most 201 long.
 */
export const ERROR_DETAIL_MAX = 200;
export { OLLAMA_DEFAULT_BASE } from '../../renderer/shared/servicebases';
import { OLLAMA_DEFAULT_BASE } from '../../renderer/shared/servicebases';

/**
 * Origins without a trailing slash, since each adapter appends a path that begins with one.
 */
export const PROVIDER_HOSTS = {
  straico: 'https://api.straico.com',
  anthropic: 'https://api.anthropic.com',
  openrouter: 'https://openrouter.ai',
  openai: 'https://api.openai.com',
} as const;

/**
 * Used when a request names no model. The two gateways take ids with a vendor prefix. By the
 * family rules below, the Anthropic default counts as modern and the OpenAI one as reasoning, so
 * neither is sent a temperature; the gateways' default still gets one.
 */
export const DEFAULT_MODELS = {
  straico: 'anthropic/claude-sonnet-4.5',
  openrouter: 'anthropic/claude-sonnet-4.5',
  anthropic: 'claude-sonnet-5',
  openai: 'gpt-5.5',
} as const;

/** One request as the dispatch fills it. */
export interface AdapterRequest {
  /**
   * Left out of a request, it goes out as an empty credential; the Ollama adapter does not read
   * it.
   */
  apiKey?: string;
  /**
   * Read only by the Ollama adapter; the others use the fixed hosts.
   */
  baseUrl?: string;
  model?: string;
  system?: string;
  prompt: string;
  temperature?: number;
  /**
   * Not read by the Straico adapter, which sends no token limit.
   */
  maxTokens?: number;
  /**
   * Read only by the Anthropic adapter, and there only for modern models.
   */
  effort?: string;
  timeoutMs?: number;
}

/**
 * The error wording matters beyond display: the dispatch matches phrases such as "timed out",
 * "unreachable" and "HTTP 429" in it to decide on another attempt.
 */
export type AdapterAnswer = { ok: true; text: string } | { ok: false; error: string };

export type OllamaModelList = { ok: true; models: string[] } | { ok: false; error: string };

/**
 * Matches at the start of the id or after a slash, so both a bare id and a gateway id such as
 * anthropic/claude-sonnet-5 qualify. There is no end anchor, so a suffixed id matches too;
 * claude-sonnet-4.5 does not.
 */
const MODERN_CLAUDE = /(^|\/)(claude-fable-5|claude-mythos-5|claude-opus-5|claude-opus-4-7|claude-opus-4-8|claude-sonnet-5)/;

/** Newer Claude models: no temperature, a thinking-sized budget, an effort setting. */
export function isModernClaude(model: string): boolean {
  return MODERN_CLAUDE.test(String(model ?? '').toLowerCase());
}

/** OpenAI reasoning models: no temperature, a budget that covers the reasoning. */
export function isReasoningOpenAI(model: string): boolean {
  // Anchored at the start: gpt-5.5 and o3 match, gpt-4o does not, nor does an id with a vendor
  // prefix.
  return /^(gpt-5|o\d)/.test(String(model ?? '').toLowerCase());
}

/**
 * A text of exactly max characters is returned whole; only a longer one gets the ellipsis.
 */
export function cut(text: string, max = ERROR_DETAIL_MAX): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/**
 * A missing, zero, negative or non-finite budget falls back to 1024, and a fraction is rounded
 * down, so 1500.7 gives 1500.
 */
function budgetOf(req: AdapterRequest): number {
  const n = Number(req.maxTokens);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : DEFAULT_MAX_TOKENS;
}

/**
 * Zero is a valid temperature and is sent, which a plain truth test would drop.
 */
function hasTemperature(req: AdapterRequest): req is AdapterRequest & { temperature: number } {
  return typeof req.temperature === 'number' && Number.isFinite(req.temperature);
}

function json(v: unknown): string {
  try {
    // JSON.stringify gives undefined for undefined itself, hence the fallback; it throws on a
    // cycle, which the catch turns into plain String output. Building an error text therefore does
    // not raise one.
    return JSON.stringify(v) ?? 'null';
  } catch {
    return String(v);
  }
}

/**
 * Null stands for unreadable text, an empty reply included. The callers treat a null body as a
 * failed reply, so a literal JSON null ends the same way.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * The system entry must come first, and is left out when empty rather than sent blank.
 */
function chatMessages(req: AdapterRequest): Array<{ role: string; content: string }> {
  const messages: Array<{ role: string; content: string }> = [];
  if (req.system) messages.push({ role: 'system', content: req.system });
  messages.push({ role: 'user', content: req.prompt });
  return messages;
}

/** The cause of a bound that passed, in the words the transient rule reads. */
function timeoutCause(ms: number): string {
  // 90000 gives "timed out after 90s"; keep the words "timed out", which the dispatch looks for.
  return `LLM request timed out after ${Math.round(ms / 1000)}s`;
}

/** One request with the User-Agent ahead of its own headers; bound covers the body. */
export function fetchWithTimeout(url: string, init: FetchInit, timeoutMs = TIMEOUT_MS): Promise<{ status: number; text: string }> {
  // The caller's headers are spread last, so one given under the same name replaces the default.
  // The body is read inside the callback, while the time bound still runs.
  return fetchBounded(
    url,
    { ...init, headers: { 'User-Agent': USER_AGENT, ...(init.headers ?? {}) } },
    timeoutMs,
    async (a) => ({ status: a.status, text: await a.text() }),
  );
}

/**
 * Here ok means only that a reply arrived, whatever its status; callers must still run isRefused
 * before using the body.
 */
type Exchange = { ok: true; status: number; body: unknown } | { ok: false; error: string };

/** POSTs a JSON body; a transport failure becomes "<Provider> unreachable: <cause>". */
async function postJson(
  provider: string,
  url: string,
  headers: Record<string, string>,
  body: unknown,
  timeoutMs: number,
  key?: string,
): Promise<Exchange> {
  // Serialising the body happens inside the try as well, so a value JSON cannot hold becomes an
  // error result instead of a throw.
  try {
    const reply = await fetchWithTimeout(
      url,
      { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
      timeoutMs,
    );
    // A refusal may quote the key back; its body is read with every key
    // redacted, so the cut error text never keeps a piece of one.
    const refused = reply.status < 200 || reply.status > 299;
    // Only refusals are scrubbed; a successful answer is parsed exactly as received. Scrubbing
    // works on the raw text, before parsing and before any cut could split a key.
    return { ok: true, status: reply.status, body: parseJson(refused ? scrubSecrets(reply.text, [key]) : reply.text) };
  } catch (err) {
    const cause = err instanceof TimeBoundError ? timeoutCause(timeoutMs) : describeFetchError(err);
    // The word "unreachable" makes each failure caught here count as transient in the dispatch.
    return { ok: false, error: `${provider} unreachable: ${cause}` };
  }
}

/**
 * Picks the most readable part of a refusal. 'whole' skips the search, 'message' looks for
 * error.message, and 'messageOrText' also takes an error that is a plain string. When nothing
 * fits, the body itself is quoted as JSON, cut to length.
 */
function refusedDetail(body: unknown, style: 'whole' | 'message' | 'messageOrText'): string {
  if (style !== 'whole' && isRecord(body)) {
    const e = body.error;
    if (isRecord(e) && typeof e.message === 'string' && e.message) return cut(e.message);
    if (style === 'messageOrText' && typeof e === 'string' && e) return cut(e);
  }
  return cut(json(body));
}

/**
 * A 2xx reply with an unreadable body is refused too, and is reported as, for example, "OpenAI
 * HTTP 200: null".
 */
function isRefused(x: { status: number; body: unknown }): boolean {
  return x.status < 200 || x.status > 299 || x.body === null;
}

/**
 * Returns '' for any shape without a string answer, and for one of blanks only, so callers need a
 * single emptiness test.
 */
function firstChoiceText(body: unknown): string {
  if (!isRecord(body) || !Array.isArray(body.choices)) return '';
  const content = body.choices[0]?.message?.content;
  return typeof content === 'string' ? content.trim() : '';
}

/**
 * The body has one message field, so the system text is put ahead of the prompt with a ruled
 * separator between them.
 */
export async function straicoComplete(req: AdapterRequest): Promise<AdapterAnswer> {
  const model = req.model || DEFAULT_MODELS.straico;
  const body: Record<string, unknown> = {
    models: [model],
    message: req.system ? `${req.system}\n\n---\n\n${req.prompt}` : req.prompt,
  };
  if (hasTemperature(req) && !isModernClaude(model)) body.temperature = req.temperature;
  const x = await postJson(
    'Straico',
    `${PROVIDER_HOSTS.straico}/v1/prompt/completion`,
    { Authorization: `Bearer ${req.apiKey ?? ''}` },
    body,
    req.timeoutMs ?? TIMEOUT_MS,
    req.apiKey,
  );
  // The error already names the provider and cause, so it is passed on unchanged.
  if (!x.ok) return x;
  if (isRefused(x)) return { ok: false, error: `Straico HTTP ${x.status}: ${refusedDetail(x.body, 'whole')}` };
  const data = isRecord(x.body) ? x.body.data : undefined;
  if (!isRecord(data) || !isRecord(data.completions)) {
    return { ok: false, error: 'Straico response parse failed: the answer has no completions' };
  }
  // Completions is an object whose values are the answers; one model was asked for, so the first
  // value is taken without knowing its key.
  const first = Object.values(data.completions)[0];
  const content = isRecord(first) ? first.completion?.choices?.[0]?.message?.content : undefined;
  const text = typeof content === 'string' ? content.trim() : '';
  if (!text) return { ok: false, error: `Straico returned no completion text: ${cut(json(data))}` };
  return { ok: true, text };
}

/**
 * Takes a non-empty string as it is, or else the first non-empty field in the listed order, or
 * else a fixed phrase.
 */
function stopExplanation(details: unknown): string {
  if (typeof details === 'string' && details) return details;
  if (isRecord(details)) {
    for (const k of ['explanation', 'message', 'reason']) {
      if (typeof details[k] === 'string' && details[k]) return details[k];
    }
  }
  return 'declined by safety classifiers';
}

/**
 * The system text travels as a field of its own here, not as a message.
 */
export async function anthropicComplete(req: AdapterRequest): Promise<AdapterAnswer> {
  const model = req.model || DEFAULT_MODELS.anthropic;
  const modern = isModernClaude(model);
  const budget = budgetOf(req);
  const body: Record<string, unknown> = { model, max_tokens: modern ? Math.max(budget, THINKING_TOKEN_FLOOR) : budget };
  if (req.system) body.system = req.system;
  // Effort and temperature exclude each other: a modern model gets the effort, and an older one
  // gets the temperature if it was set.
  if (modern) body.output_config = { effort: req.effort || DEFAULT_EFFORT };
  else if (hasTemperature(req)) body.temperature = req.temperature;
  body.messages = [{ role: 'user', content: req.prompt }];
  const x = await postJson(
    'Anthropic',
    `${PROVIDER_HOSTS.anthropic}/v1/messages`,
    { 'x-api-key': req.apiKey ?? '', 'anthropic-version': '2023-06-01' },
    body,
    req.timeoutMs ?? TIMEOUT_MS,
    req.apiKey,
  );
  if (!x.ok) return x;
  if (isRefused(x)) return { ok: false, error: `Anthropic HTTP ${x.status}: ${refusedDetail(x.body, 'message')}` };
  const answer = x.body as Record<string, any>;
  const blocks = Array.isArray(answer.content) ? answer.content : [];
  // Blocks of other types, such as thinking, are dropped; several text blocks are joined by line
  // breaks.
  const text = blocks
    .filter((b: unknown) => isRecord(b) && b.type === 'text' && typeof b.text === 'string')
    .map((b: { text: string }) => b.text)
    .join('\n')
    .trim();
  // Text wins over the stop reason, so an answer cut short by the token limit is still returned as
  // a success. The checks below only explain an empty one.
  if (text) return { ok: true, text };
  if (answer.stop_reason === 'refusal') {
    return { ok: false, error: `Anthropic declined this request (${stopExplanation(answer.stop_details)}).` };
  }
  if (answer.stop_reason === 'max_tokens') {
    return { ok: false, error: 'Anthropic hit max_tokens before writing any answer — raise the token budget.' };
  }
  return { ok: false, error: 'Anthropic returned no text content.' };
}

export async function openrouterComplete(req: AdapterRequest): Promise<AdapterAnswer> {
  const model = req.model || DEFAULT_MODELS.openrouter;
  const modern = isModernClaude(model);
  const budget = budgetOf(req);
  const body: Record<string, unknown> = { model, messages: chatMessages(req) };
  // The gateway serves many families, so the Claude rules are applied by model id: no temperature
  // and the raised token floor for modern ones.
  if (hasTemperature(req) && !modern) body.temperature = req.temperature;
  body.max_tokens = modern ? Math.max(budget, THINKING_TOKEN_FLOOR) : budget;
  const x = await postJson(
    'OpenRouter',
    `${PROVIDER_HOSTS.openrouter}/api/v1/chat/completions`,
    { Authorization: `Bearer ${req.apiKey ?? ''}`, 'X-Title': 'Halvane' },
    body,
    req.timeoutMs ?? TIMEOUT_MS,
    req.apiKey,
  );
  if (!x.ok) return x;
  if (isRefused(x)) return { ok: false, error: `OpenRouter HTTP ${x.status}: ${refusedDetail(x.body, 'messageOrText')}` };
  const answer = x.body as Record<string, any>;
  // A 2xx reply can still carry an error, so this is tested before the choices are read; a null
  // error counts as none.
  if (answer.error !== undefined && answer.error !== null) {
    const e = answer.error;
    const detail = isRecord(e) && typeof e.message === 'string' && e.message ? e.message : json(e);
    return { ok: false, error: `OpenRouter: ${cut(detail)}` };
  }
  const text = firstChoiceText(answer);
  if (!text) return { ok: false, error: `OpenRouter returned no completion text: ${cut(json(answer))}` };
  return { ok: true, text };
}

export async function openaiComplete(req: AdapterRequest): Promise<AdapterAnswer> {
  const model = req.model || DEFAULT_MODELS.openai;
  const reasoning = isReasoningOpenAI(model);
  const budget = budgetOf(req);
  const body: Record<string, unknown> = { model, messages: chatMessages(req) };
  if (hasTemperature(req) && !reasoning) body.temperature = req.temperature;
  // Reasoning is spent from this same budget, so a small request is raised to the floor to leave
  // room for the answer.
  body.max_completion_tokens = reasoning ? Math.max(budget, THINKING_TOKEN_FLOOR) : budget;
  const x = await postJson(
    'OpenAI',
    `${PROVIDER_HOSTS.openai}/v1/chat/completions`,
    { Authorization: `Bearer ${req.apiKey ?? ''}` },
    body,
    req.timeoutMs ?? TIMEOUT_MS,
    req.apiKey,
  );
  if (!x.ok) return x;
  if (isRefused(x)) return { ok: false, error: `OpenAI HTTP ${x.status}: ${refusedDetail(x.body, 'messageOrText')}` };
  const text = firstChoiceText(x.body);
  if (text) return { ok: true, text };
  // Read only when there is no text; 'length' then means the budget ran out before the answer
  // began.
  const finish = (x.body as Record<string, any>).choices?.[0]?.finish_reason;
  if (finish === 'length') {
    return { ok: false, error: 'OpenAI hit max_completion_tokens before writing any answer — raise the token budget.' };
  }
  return { ok: false, error: `OpenAI returned no completion text: ${cut(json(x.body))}` };
}

/**
 * A blank base means the default. Trailing slashes are stripped so paths can be appended, and
 * running it on its own result changes nothing, which lets ollamaComplete hand its base to the
 * listing.
 */
function ollamaBase(baseUrl: string | undefined): string {
  return (String(baseUrl ?? '').trim() || OLLAMA_DEFAULT_BASE).replace(/\/+$/, '');
}

/** The models installed in a local runtime, in the runtime's order. */
export async function ollamaListModels(baseUrl?: string, timeoutMs = OLLAMA_LIST_TIMEOUT_MS): Promise<OllamaModelList> {
  const base = ollamaBase(baseUrl);
  let reply: { status: number; text: string };
  try {
    reply = await fetchWithTimeout(`${base}/api/tags`, { method: 'GET' }, timeoutMs);
  } catch (err) {
    const cause = err instanceof TimeBoundError ? timeoutCause(timeoutMs) : describeFetchError(err);
    return { ok: false, error: `Ollama unreachable at ${base}: ${cause}` };
  }
  const body = parseJson(reply.text);
  if (reply.status < 200 || reply.status > 299 || body === null) return { ok: false, error: `Ollama HTTP ${reply.status}` };
  // A readable reply without a models array gives an empty list, not an error.
  const list = isRecord(body) && Array.isArray(body.models) ? body.models : [];
  // Takes name, or model when name is absent; entries yielding neither, or an empty string, are
  // left out.
  const models = list
    .map((m: unknown) => (isRecord(m) ? (m.name ?? m.model) : undefined))
    .filter((n: unknown) => n !== undefined && n !== null)
    .map((n: unknown) => String(n))
    .filter((n: string) => n !== '');
  return { ok: true, models };
}

export async function ollamaComplete(req: AdapterRequest): Promise<AdapterAnswer> {
  const base = ollamaBase(req.baseUrl);
  let model = String(req.model ?? '').trim();
  if (!model) {
    // With no model named, the installed ones are asked for first, under the short listing bound;
    // the completion's own bound starts afterwards.
    const listed = await ollamaListModels(base, OLLAMA_LIST_TIMEOUT_MS);
    if (!listed.ok) return listed;
    if (!listed.models.length) {
      return { ok: false, error: 'Ollama is running but has no models installed — run `ollama pull <model>` first.' };
    }
    // The first model in the runtime's order is the one used.
    model = listed.models[0];
  }
  const body: Record<string, unknown> = { model, messages: chatMessages(req) };
  if (hasTemperature(req)) body.temperature = req.temperature;
  // The budget is sent as asked, without the thinking floor.
  body.max_tokens = budgetOf(req);
  // No key is sent, so there is none to redact, and the default bound is the longer 180 seconds.
  const x = await postJson('Ollama', `${base}/v1/chat/completions`, {}, body, req.timeoutMs ?? OLLAMA_TIMEOUT_MS);
  if (!x.ok) return x;
  if (isRefused(x)) return { ok: false, error: `Ollama HTTP ${x.status}: ${refusedDetail(x.body, 'messageOrText')}` };
  const text = firstChoiceText(x.body);
  if (!text) return { ok: false, error: `Ollama returned no completion text: ${cut(json(x.body))}` };
  return { ok: true, text };
}
