// One-line tagged logging for the main process: "[tag] message".
// Keys never reach a log line in the clear; use `redactKey` and `scrubSecrets`
// of the redaction module.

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
