// The lenient reader of a language model's JSON replies. Models wrap JSON in
// code fences or chat around it; this takes the fenced or brace-delimited part
// and answers nothing (never an error) when no JSON can be read. Every caller
// checks the shape it expects.

/** The JSON value in a model reply, or undefined when none can be read. */
export function parseJsonLoose(text: unknown): unknown {
  let s = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  s = s.replace(/^```(?:json)?/m, '');
  s = s.replace(/```[ \t]*$/m, "");
  s = s.trim();
  try {
    return JSON.parse(s);
  } catch { /* try the brace stretch */ }
  const first = s.indexOf('{');
  const last = s.lastIndexOf('}');
  if (first >= 0 && last > first) {
    try {
      return JSON.parse(s.slice(first, last + 1));
    } catch { /* nothing readable */ }
  }
  return undefined;
}

/**
 * The braces-only reader: every code-fence marker removed, then the stretch
 * from the first opening brace to the last closing brace parsed as JSON. The
 * object in the reply, or undefined (no braces in that order, or no JSON).
 */
export function parseBracedJson(text: unknown): Record<string, any> | undefined {
  const s = (typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text))
    .replace(/```(?:json)?/gi, '')
    .trim();
  const first = s.indexOf('{');
  const last = s.lastIndexOf('}');
  if (first < 0 || last <= first) return undefined;
  try {
    const v = JSON.parse(s.slice(first, last + 1));
    return asRecord(v) ?? undefined;
  } catch {
    return undefined;
  }
}

/** A plain record (not a list), or null. */
export function asRecord(v: unknown): Record<string, any> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : null;
}

export const jsonloose = { parseJsonLoose, parseBracedJson, asRecord };
