// The local control plane's token form: a fixed prefix and 24 cryptographically
// random bytes in unpadded base64url (36 characters in all). Minted at run time,
// never shipped; only its redacted form is ever logged.
import { randomBytes } from 'node:crypto';

export const CONTROL_TOKEN_PREFIX = 'doz_';

export function mintControlToken(): string {
  return CONTROL_TOKEN_PREFIX + randomBytes(24).toString('base64url');
}

/** The token as a log line may show it: its first 6 characters, "***" and its last 4. */
export function redactToken(token: string): string {
  if (token.length <= 10) return '***';
  return `${token.slice(0, 6)}***${token.slice(-4)}`;
}

export const controltoken = { mintControlToken, redactToken };
