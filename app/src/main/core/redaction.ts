// Keys out of every text that leaves a service client or the crash log. A
// service may quote the request's key back in its error body ("Incorrect API
// key provided: …"), so each error text is scrubbed before it is cut, logged,
// returned or handed to a page: every configured key, every key a client has
// just used (a typed override key included) and key-shaped tokens are replaced
// by their redacted form. The language-model, voice and music clients and the
// crash log all go through `scrubSecrets`.
import { errorMessage } from '../../renderer/shared/result';
import { settings } from '../settings';

/** Secrets shorter than this are not searched for (they would match ordinary words). */
export const MIN_SECRET_LENGTH = 8;
/** How many keys used by the clients are remembered for later crash entries. */
const REMEMBERED_MAX = 64;

/** A key's redacted form: at most a short fixed prefix, never its tail. */
export function redactKey(key: unknown): string {
  if (typeof key !== 'string' || key.length === 0) return '(none)';
  if (key.length < 12) return '***';
  return `${key.slice(0, 4)}***`;
}

const secretSources: Array<() => unknown[]> = [
  () => {
    const s = settings.get();
    return [s.rodarazaApiKey, s.musicApiKey, s.agentControlToken];
  },
];

/** Keys the clients used for a request, most recent last; kept so a later crash entry cannot carry one either. */
const remembered: string[] = [];

/** Adds a source of secret values (for instance a store's language-model keys) that no scrubbed text may carry. */
export function registerSecretSource(source: () => unknown[]): void {
  if (typeof source === 'function') secretSources.push(source);
}

function usable(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t.length >= MIN_SECRET_LENGTH ? t : null;
}

function remember(key: string): void {
  const at = remembered.indexOf(key);
  if (at >= 0) remembered.splice(at, 1);
  remembered.push(key);
  if (remembered.length > REMEMBERED_MAX) remembered.shift();
}

function secretsFor(extra: readonly unknown[]): string[] {
  const out = new Set<string>();
  for (const v of extra) {
    const key = usable(v);
    if (key) {
      out.add(key);
      remember(key);
    }
  }
  for (const key of remembered) out.add(key);
  for (const source of secretSources) {
    try {
      for (const v of source()) {
        const key = usable(v);
        if (key) out.add(key);
      }
    } catch { /* a source that cannot answer adds nothing */ }
  }
  // Longest first, so a key that contains another is replaced whole.
  return [...out].sort((a, b) => b.length - a.length);
}

/**
 * The text with every known key (and each of `keys`, the ones a request just
 * used) replaced by its redacted form, and key-shaped tokens masked. Never throws.
 */
export function scrubSecrets(text: string, keys: readonly unknown[] = []): string {
  let out = typeof text === 'string' ? text : String(text);
  try {
    for (const secret of secretsFor(keys)) out = out.split(secret).join(redactKey(secret));
    return out
      .replace(/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{8,}/g, '$1 ***')
      .replace(/\b(sk|pk|rk)-[A-Za-z0-9_-]{12,}/g, '$1-***')
      .replace(/((?:api[_-]?key|x-api-key|token|secret|authorization|password)["']?\s*[:=]\s*["']?)[^\s"'&,;]{8,}/gi, '$1***');
  } catch {
    return out;
  }
}

/** A failure's readable message with the keys scrubbed out, for answers and logs of the key-holding clients. */
export function failureText(err: unknown): string {
  return scrubSecrets(errorMessage(err));
}

export const redaction = { redactKey, registerSecretSource, scrubSecrets, failureText };
