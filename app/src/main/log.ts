// One-line tagged logging for the main process: "[tag] message".
// Keys never reach a log line in the clear; use `redactKey`.

function render(parts: unknown[]): string {
  return parts
    .map((p) => (p instanceof Error ? (p.stack ?? p.message) : typeof p === 'string' ? p : safeJson(p)))
    .join(' ')
    .replace(/\r?\n/g, ' | ');
}

function safeJson(v: unknown): string {
  try { return JSON.stringify(v) ?? String(v); } catch { return String(v); }
}

export function log(tag: string, ...parts: unknown[]): void {
  process.stdout.write(`[${tag}] ${render(parts)}\n`);
}

export function warn(tag: string, ...parts: unknown[]): void {
  process.stderr.write(`[${tag}] ${render(parts)}\n`);
}

/** A key's redacted form: at most a short fixed prefix, never its tail. */
export function redactKey(key: unknown): string {
  if (typeof key !== 'string' || key.length === 0) return '(none)';
  if (key.length < 12) return '***';
  return `${key.slice(0, 4)}***`;
}
