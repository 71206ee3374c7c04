// One outside HTTP exchange under a time bound that covers the whole exchange,
// the answer's body included, and result-link downloads that follow only safe
// links. The process-wide `fetch` is looked up at every call, so a test or a
// self-test can put its own in place.

export interface FetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  redirect?: 'follow' | 'manual';
}

/** The minimal answer shape used here, so a replacement `fetch` may answer with a plain record. */
export interface FetchAnswer {
  status: number;
  ok?: boolean;
  headers?: { get(name: string): string | null } | null;
  text(): Promise<string>;
  arrayBuffer?(): Promise<ArrayBuffer>;
}

/** Raised when the bound passed; `ms` is the bound. */
export class TimeBoundError extends Error {
  constructor(readonly ms: number) {
    super(`timed out after ${Math.round(ms / 1000)}s`);
    this.name = 'TimeBoundError';
  }
}

/** Raised when a download link (or a redirect) points somewhere this client does not follow. */
export class UnsafeLinkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsafeLinkError';
  }
}

/**
 * Sends one request and hands the answer to `read` (which reads its body), all
 * under one bound: when it passes the exchange is abandoned with TimeBoundError.
 */
export async function fetchBounded<T>(
  url: string,
  init: FetchInit,
  timeoutMs: number,
  read: (answer: FetchAnswer) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new TimeBoundError(timeoutMs));
      controller.abort();
    }, Math.max(1, timeoutMs));
  });
  const work = (async () => {
    const doFetch = globalThis.fetch as unknown as (u: string, i: unknown) => Promise<FetchAnswer>;
    const answer = await doFetch(url, { ...init, signal: controller.signal });
    return read(answer);
  })();
  work.catch(() => undefined); // the race below reports the failure that counts
  try {
    return await Promise.race([work, bound]);
  } finally {
    clearTimeout(timer);
  }
}

/** Reads at most `max` bytes of an answer's body as UTF-8 text. */
export async function readCapped(answer: FetchAnswer, max: number): Promise<string> {
  const body = (answer as unknown as { body?: ReadableStream<Uint8Array> | null }).body;
  if (body && typeof body.getReader === 'function') {
    const reader = body.getReader();
    const parts: Uint8Array[] = [];
    let size = 0;
    while (size < max) {
      const { done, value } = await reader.read();
      if (done || !value) break;
      parts.push(value.subarray(0, max - size));
      size += Math.min(value.byteLength, max - size);
    }
    try { await reader.cancel(); } catch { /* already closed */ }
    return Buffer.concat(parts).toString('utf8');
  }
  return (await answer.text()).slice(0, max);
}

/** A readable cause for a failed exchange (a fetch failure names its underlying reason). */
export function describeFetchError(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause;
    const causeText = cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : '';
    return causeText && causeText !== err.message ? `${err.message} (${causeText})` : err.message;
  }
  return String(err);
}

/** The system's error code of a failed exchange (its own or its cause's), or ''. */
function errorCode(err: unknown): string {
  for (let e: unknown = err, depth = 0; e && typeof e === 'object' && depth < 3; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && code) return code;
  }
  return '';
}

/**
 * Why a request to `url` reached no server, in words a person can act on: a
 * name that could not be looked up, a refused or dropped connection, no
 * answer in time; any other failure keeps its own description.
 */
export function unreachableReason(err: unknown, url: string): string {
  let host = url;
  try {
    host = new URL(url).host;
  } catch { /* the address as given */ }
  if (err instanceof TimeBoundError) return `no answer from ${host} in time`;
  switch (errorCode(err)) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
      return `the name ${host.replace(/:\d+$/, '')} could not be looked up`;
    case 'ECONNREFUSED':
      return `nothing answered at ${host}`;
    case 'ECONNRESET':
    case 'UND_ERR_SOCKET':
      return `the connection to ${host} was dropped`;
    case 'ETIMEDOUT':
    case 'UND_ERR_CONNECT_TIMEOUT':
      return `no answer from ${host} in time`;
    case 'ENETUNREACH':
    case 'EHOSTUNREACH':
      return `there is no network route to ${host}`;
    default:
      return describeFetchError(err);
  }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export function isLoopbackUrl(url: string): boolean {
  try {
    return LOOPBACK_HOSTS.has(new URL(url).hostname);
  } catch {
    return false;
  }
}

/**
 * Whether a result link may be fetched: https only; plain http only to the
 * loopback address, and only when the service itself is configured there.
 */
export function isDownloadableLink(url: string, serviceBase: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.username || parsed.password) return false;
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && isLoopbackUrl(url) && isLoopbackUrl(serviceBase);
}

export interface DownloadReply {
  status: number;
  contentType: string;
  bytes: Uint8Array;
}

const MAX_REDIRECTS = 5;

/**
 * Downloads a result link with only the given headers (never a service key),
 * following redirects by hand so that every hop passes `isDownloadableLink`.
 * The bound covers every hop and the body. A non-2xx final status is returned,
 * not raised, so callers word it themselves.
 */
export async function downloadLink(
  url: string,
  opts: { headers: Record<string, string>; timeoutMs: number; serviceBase: string },
): Promise<DownloadReply> {
  const deadline = Date.now() + opts.timeoutMs;
  let current = url;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    if (!isDownloadableLink(current, opts.serviceBase)) {
      throw new UnsafeLinkError('only https links are downloaded');
    }
    const left = deadline - Date.now();
    if (left <= 0) throw new TimeBoundError(opts.timeoutMs);
    let reply: DownloadReply | { redirect: string };
    try {
      reply = await fetchBounded(current, { method: 'GET', headers: opts.headers, redirect: 'manual' }, left, async (a) => {
        const location = a.headers?.get('location');
        if (a.status >= 300 && a.status < 400 && location) return { redirect: new URL(location, current).toString() };
        const contentType = a.headers?.get('content-type') ?? '';
        if (a.status < 200 || a.status > 299) return { status: a.status, contentType, bytes: new Uint8Array(0) };
        const buf = a.arrayBuffer ? await a.arrayBuffer() : new TextEncoder().encode(await a.text()).buffer;
        return { status: a.status, contentType, bytes: new Uint8Array(buf) };
      });
    } catch (err) {
      if (err instanceof TimeBoundError) throw new TimeBoundError(opts.timeoutMs);
      throw err;
    }
    if ('redirect' in reply) {
      current = reply.redirect;
      continue;
    }
    return reply;
  }
  throw new Error('too many redirects');
}

/** A link as it may be logged: cut at its query, then to `max` characters. */
export function linkForLog(url: string, max = 120): string {
  const bare = url.split('?')[0];
  return bare.length > max ? bare.slice(0, max) : bare;
}
