// Lenient readers that both demo producers share: the answer text of a model
// call, and whitespace-collapsed, length-capped texts and text lists taken from
// model replies of any shape.

/** What a language-model call gave: its answer text, and whether it failed (with its error). */
export interface LlmAnswer {
  text: string;
  failed: boolean;
  error: string;
}

/**
 * Reads a model call's result: a plain text is the answer; a result record with
 * `ok` set and a text `text` gives that text; anything else is a failure whose
 * `error` (as text, '' without one) is kept.
 */
export function llmAnswer(result: unknown): LlmAnswer {
  if (typeof result === 'string') return { text: result, failed: false, error: '' };
  const r = result !== null && typeof result === 'object' ? (result as Record<string, unknown>) : null;
  if (r && r.ok && typeof r.text === 'string') return { text: r.text, failed: false, error: '' };
  const error = r && r.error !== undefined && r.error !== null ? String(r.error) : '';
  return { text: '', failed: true, error };
}

/** The answer text of a model call, '' when it failed. */
export function llmText(result: unknown): string {
  return demotext.llmAnswer(result).text;
}

/** True when an agent configuration names a real language-model provider (not none, not "template"). */
export function hasLlmProvider(cfg: { llmProvider?: unknown } | null | undefined): boolean {
  const p = cfg?.llmProvider;
  return typeof p === 'string' && p !== '' && p !== 'template';
}

/** A text as it is, a finite number as its text; anything else the empty text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The value as text, every whitespace run one space, trimmed, cut to `n` characters; '' when absent. */
export function strN(value: unknown, n: number): string {
  if (value === undefined || value === null) return '';
  const s = typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) ?? '' : String(value);
  return s.replace(/\s+/g, ' ').trim().slice(0, Math.max(0, n));
}

/**
 * A list of texts from a model's list: an object item gives its `text`, else its
 * `name`, else its JSON; empty items are dropped and the first `count` kept.
 * Anything but a list gives the empty list.
 */
export function strList(value: unknown, count: number, n: number): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (out.length >= count) break;
    let source: unknown = item;
    if (item !== null && typeof item === 'object') {
      const rec = item as Record<string, unknown>;
      source = rec.text ?? rec.name ?? JSON.stringify(item);
    }
    const s = strN(source, n);
    if (s) out.push(s);
  }
  return out;
}

export const demotext = { llmAnswer, llmText, hasLlmProvider, textOf, strN, strList };
