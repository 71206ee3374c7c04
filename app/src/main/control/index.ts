// The local control plane: a small HTTP server on the loopback interface,
// off until the user turns it on, through which an outside AI agent drives the
// studio (usually by way of the stdio MCP bridge `app/tools/halvane-mcp`).
// Every request carries the secret token; requests that do not come from a
// local program (another Host, or any Origin: a web page's request) are
// refused first. The token is read from one pass over the raw body as it
// arrives, before anything parses it (a body without it is never parsed);
// connections are capped, and one that stalls is dropped within seconds. Methods only the main window can carry out are relayed to it
// and answered there, by id, once its page says it takes them.
import { createHash, timingSafeEqual } from 'node:crypto';
import * as http from 'node:http';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { mintControlToken, redactToken } from './token';
import { METHODS, type MethodContext } from './methods';
import { MAX_NESTING, requestScanner, type RequestScan } from './requestscan';
import { quote } from '../core/schema';
import { log, warn } from '../core/log';
import { settings } from '../settings';

export const PORT = 8790;
export const RELAY_TIMEOUT_MS = 15 * 60 * 1000;
export const BODY_MAX_CHARS = 2 * 1024 * 1024;
/** How far past the cap a body is still read to its end for the 413 answer. */
const DRAIN_MAX_CHARS = 8 * BODY_MAX_CHARS;
/** How long a connection cut for its size stays open for its answer to be read. */
const CUT_GRACE_MS = 1000;
const TOO_LARGE = `The request body is larger than the control plane takes (${BODY_MAX_CHARS} characters).`;
/** Open connections at once; one past it is closed as it comes, so idle callers cannot use up the process's file handles. */
export const MAX_CONNECTIONS = 1024;
/** How long a request may take to send its headers, and its whole body; one that stalls is dropped then. */
export const HEADERS_TIMEOUT_MS = 5000;
export const REQUEST_TIMEOUT_MS = 10_000;
/** How often the server looks for requests past those bounds. */
const STALL_CHECK_MS = 1000;
const TAG = 'control';

export type ControlResult = Record<string, unknown>;

export interface ControlWindow {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): Promise<unknown>;
}

export interface ControlInit {
  /** The main window, or null. */
  getMainWindow: () => ControlWindow | null;
  /** The channel ControlCommands go out on. */
  commandChannel: string;
  /** The application's version text. */
  appVersion: () => string;
  /** The bridge script's folder (the app's `tools` folder). */
  toolsDir: string;
}

interface Pending {
  method: string;
  resolve(result: ControlResult): void;
  timer: ReturnType<typeof setTimeout>;
  /** The main window's page it was sent to (its document count then). */
  page: number;
}

/** How long a relayed call waits for the main window's page to be ready for commands (it reloads at a brand switch). */
export const READY_WAIT_MS = 60_000;
export const NOT_READY = 'The studio window did not get ready for commands in time (it is reloading); call again in a moment.';
const reloadedBefore = (method: string) => `The studio window reloaded before it answered ${method}; nothing came of the call there.`;

const state = {
  server: null as http.Server | null,
  listenError: '' as string,
  port: PORT,
  deps: null as ControlInit | null,
  relayCount: 0,
  pending: new Map<string, Pending>(),
  /** The main window's page has said it takes commands, and has not reloaded or been told of a brand switch since. */
  commandsReady: false,
  /** The main window's documents so far: each handshake of its page starts a new one. */
  page: 0,
  readyWaiters: new Set<() => void>(),
};

// ---- token -------------------------------------------------------------------------------------

function storedToken(): string {
  const t = settings.get().agentControlToken;
  return typeof t === 'string' ? t : '';
}

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** The supplied token against the stored one: SHA-256 of both, compared in constant time; an empty side never matches. */
export function tokenOk(supplied: unknown): boolean {
  const stored = storedToken();
  const given = typeof supplied === 'string' ? supplied : '';
  if (!stored || !given) return false;
  return timingSafeEqual(digest(stored), digest(given));
}

function enabled(): boolean {
  return settings.get().agentControlEnabled === true;
}

export function ensureToken(): void {
  if (!enabled() || storedToken()) return;
  settings.set({ agentControlToken: mintControlToken() });
  log(TAG, 'minted a new control token');
}

export function regenerateToken(): { ok: true; token: string } {
  const token = mintControlToken();
  settings.set({ agentControlToken: token });
  log(TAG, `control token regenerated (${redactToken(token)})`);
  return { ok: true, token };
}

// ---- requests ------------------------------------------------------------------------------------

function answer(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text, 'utf8') });
  res.end(text);
}

/** Requests only from local programs: the Host must name the loopback listener, and no Origin (a web page) may be present. */
function refusal(req: http.IncomingMessage): { status: number; error: string } | null {
  const host = String(req.headers.host ?? '').toLowerCase();
  if (host !== `127.0.0.1:${state.port}` && host !== `localhost:${state.port}`) return { status: 403, error: 'forbidden host' };
  if (req.headers.origin !== undefined) return { status: 403, error: 'forbidden origin' };
  return null;
}

const methodContext: MethodContext = {
  relay: (method, params) => control.relay(method, params),
  appVersion: () => state.deps?.appVersion() ?? '',
};

const TOO_DEEP = `The request nests deeper than ${MAX_NESTING} levels, so it was not read.`;

/** Answers a whole body; `scan` is the pass made over it as it came in, which alone decides on the token. */
async function runMethod(res: http.ServerResponse, text: string, scan: RequestScan): Promise<void> {
  // Without the token nothing of the body is read further, not even whether it is JSON.
  if (!tokenOk(scan.token)) {
    // Anyone on the machine can send this: the logged name is cut, so a refused request cannot flood the log.
    warn(TAG, `403 ${scan.method ? scan.method.slice(0, 80) : '(no method)'}`);
    return answer(res, 403, { ok: false, error: 'invalid token' });
  }
  if (scan.tooDeep) return answer(res, 400, { ok: false, error: TOO_DEEP });
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return answer(res, 400, { ok: false, error: 'invalid JSON' });
  }
  const rec = body as Record<string, unknown>;
  const method = typeof rec.method === 'string' ? rec.method : '';
  const entry = Object.prototype.hasOwnProperty.call(METHODS, method) ? METHODS[method] : undefined;
  if (!entry) return answer(res, 404, { ok: false, error: `unknown method ${quote(method)}` });
  const params = rec.params && typeof rec.params === 'object' && !Array.isArray(rec.params) ? (rec.params as Record<string, unknown>) : {};
  log(TAG, `call ${method}`);
  try {
    const result = await entry.run(params, methodContext);
    answer(res, 200, result && typeof result === 'object' ? result : { ok: true });
  } catch (err) {
    warn(TAG, `${method} threw:`, errorMessage(err));
    answer(res, 500, { ok: false, error: errorMessage(err) });
  }
}

/**
 * Answers a body far past the cap with its 413 at once. The connection is not
 * closed with the answer: closing a socket that still has unread bytes resets
 * it, and a caller still sending would lose the answer it has not read yet. It
 * closes a moment later, unless the body has ended by then.
 */
function answerAndCut(req: http.IncomingMessage, res: http.ServerResponse): void {
  res.on('finish', () => setTimeout(() => {
    if (!req.complete) req.socket.destroy();
  }, CUT_GRACE_MS).unref());
  answer(res, 413, { ok: false, error: TOO_LARGE });
}

function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
  req.socket.setTimeout(0);
  const refused = refusal(req);
  if (refused) {
    req.resume();
    return answer(res, refused.status, { ok: false, error: refused.error });
  }
  if (req.method !== 'POST') {
    req.resume();
    return answer(res, 405, { ok: false, error: 'POST only' });
  }
  // A body over the cap is read to its end and dropped unparsed, so the caller gets its 413 answer; one that
  // goes on far past the cap (or declares such a length) is answered at once and its connection closed.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > DRAIN_MAX_CHARS) {
    warn(TAG, `413 a body declared at ${declared} characters; closing its connection`);
    req.on('error', () => undefined);
    req.resume();
    return answerAndCut(req, res);
  }
  req.setEncoding('utf8');
  // The token is read from one pass over the raw text as it arrives, chunk by chunk, so a caller without it
  // costs no parse and no pass over its whole body at once.
  const scanner = requestScanner();
  let text = '';
  let size = 0;
  let over = Number.isFinite(declared) && declared > BODY_MAX_CHARS;
  let cut = false;
  req.on('data', (chunk: string) => {
    size += chunk.length;
    if (over) {
      // A body of no declared length that goes on far past the cap gets its answer now; the connection closes a
      // moment later, once the caller has had the time to read it.
      if (size > DRAIN_MAX_CHARS && !cut) {
        cut = true;
        warn(TAG, `413 a body past ${DRAIN_MAX_CHARS} characters; closing its connection`);
        answerAndCut(req, res);
      }
      return;
    }
    text += chunk;
    scanner.feed(chunk);
    if (text.length > BODY_MAX_CHARS) {
      over = true;
      text = '';
    }
  });
  req.on('end', () => {
    if (cut) return;
    if (!over) return void runMethod(res, text, scanner.result());
    warn(TAG, `413 a body of ${size} characters`);
    answer(res, 413, { ok: false, error: TOO_LARGE });
  });
  req.on('error', () => undefined);
}

// ---- lifecycle -------------------------------------------------------------------------------------

/** Starts the server; settles once it listens, or with the listen error. */
export function start(): Promise<{ ok: true; running: true } | { ok: false; error: string }> {
  if (state.server) return Promise.resolve({ ok: true, running: true });
  try {
    ensureToken();
    const server = http.createServer({
      headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS, connectionsCheckingInterval: STALL_CHECK_MS,
    }, handle);
    server.maxConnections = MAX_CONNECTIONS;
    // A connection that sends no request is closed after the headers' bound; once a request has come, the request's
    // own bounds hold (a relayed method may then take its time to answer).
    server.on('connection', (socket) => socket.setTimeout(HEADERS_TIMEOUT_MS, () => socket.destroy()));
    state.server = server;
    state.listenError = '';
    return new Promise((resolve) => {
      const onError = (err: Error) => {
        warn(TAG, 'server error:', err.message);
        if (state.server === server) state.server = null;
        state.listenError = `Control plane could not listen on 127.0.0.1:${state.port}: ${err.message}`;
        server.close();
        resolve({ ok: false, error: state.listenError });
      };
      server.once('error', onError);
      // The kernel's queue of connections not yet taken holds a whole burst up to the cap; with the default, half
      // of such a burst would wait out the kernel's retries, a second or more, before the cap could even see them.
      server.listen({ port: state.port, host: '127.0.0.1', backlog: MAX_CONNECTIONS }, () => {
        server.off('error', onError);
        server.on('error', (err) => {
          warn(TAG, 'server error:', err.message);
          if (state.server === server) state.server = null;
        });
        log(TAG, `listening on 127.0.0.1:${state.port}`);
        resolve({ ok: true, running: true });
      });
    });
  } catch (err) {
    warn(TAG, 'start failed:', errorMessage(err));
    state.server = null;
    return Promise.resolve({ ok: false, error: errorMessage(err) });
  }
}

export function stop(): Promise<{ ok: true; running: false }> {
  const server = state.server;
  state.server = null;
  if (!server) return Promise.resolve({ ok: true, running: false });
  return new Promise((resolve) => {
    server.close(() => undefined);
    server.closeAllConnections?.();
    log(TAG, 'stopped');
    resolve({ ok: true, running: false });
  });
}

/** Starts or stops the server to match the switch. */
export async function sync(): Promise<{ ok: true; running: boolean } | { ok: false; error: string }> {
  const on = enabled();
  if (on && !state.server) return start().then((r) => (r.ok ? { ok: true as const, running: true } : r));
  if (!on && state.server) await stop();
  else if (on) ensureToken();
  if (!on) state.listenError = '';
  return { ok: true, running: state.server !== null };
}

/** The command line an outside agent launches the bridge with: this Node runtime and the script, each quoted. */
export function mcpCommand(): string {
  const dir = state.deps?.toolsDir ?? '';
  return `"${process.execPath}" "${path.resolve(dir, 'halvane-mcp')}"`;
}

export type ControlInfo = {
  ok: true;
  enabled: boolean;
  running: boolean;
  port: number;
  token: string;
  mcpCommand: string;
  /** Why the server is not listening although the switch is on. */
  error?: string;
};

export function info(): ControlInfo {
  const out: ControlInfo = {
    ok: true, enabled: enabled(), running: state.server !== null, port: state.port, token: storedToken(), mcpCommand: mcpCommand(),
  };
  if (state.listenError) out.error = state.listenError;
  return out;
}

// ---- relay -------------------------------------------------------------------------------------------

/** Resolves true once the main window's page takes commands, or false when it has not after the bound. */
function pageReady(): Promise<boolean> {
  if (state.commandsReady) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (ready: boolean) => {
      clearTimeout(timer);
      state.readyWaiters.delete(onReady);
      resolve(ready);
    };
    const onReady = () => done(true);
    const timer = setTimeout(() => done(false), control.READY_WAIT_MS);
    timer.unref?.();
    state.readyWaiters.add(onReady);
  });
}

/** Hands a method to the main window and waits (at most 15 minutes) for its answer. Never rejects. */
export async function relay(method: string, params: unknown): Promise<ControlResult> {
  const gone = () => {
    const w = state.deps?.getMainWindow() ?? null;
    return !w || w.isDestroyed();
  };
  if (gone()) return { ok: false, error: 'App window unavailable' };
  // A page that is reloading (after a brand switch) would drop the command unheard: the call waits for the new one.
  if (!state.commandsReady) {
    log(TAG, `${method} waits for the studio window to be ready for commands`);
    if (!(await pageReady())) return { ok: false, error: NOT_READY };
  }
  const win = state.deps?.getMainWindow() ?? null;
  if (!win || win.isDestroyed()) return { ok: false, error: 'App window unavailable' };
  const id = `rly-${++state.relayCount}`;
  return new Promise<ControlResult>((resolve) => {
    const timer = setTimeout(() => {
      state.pending.delete(id);
      resolve({ ok: false, error: `Renderer did not answer ${method} in time` });
    }, control.RELAY_TIMEOUT_MS);
    timer.unref?.();
    state.pending.set(id, { method, resolve, timer, page: state.page });
    const payload = { id, method, params: params && typeof params === 'object' ? params : {} };
    win.send(state.deps!.commandChannel, payload).catch((err) => {
      if (!state.pending.delete(id)) return;
      clearTimeout(timer);
      resolve({ ok: false, error: errorMessage(err) });
    });
  });
}

/** The main window's page has its command listener installed: waiting calls go to it now. */
export function commandsListening(): void {
  state.commandsReady = true;
  for (const wake of [...state.readyWaiters]) wake();
}

/** A brand switch has been made: the main window is told and reloads, so new calls wait for its next page. */
export function windowReloading(): void {
  state.commandsReady = false;
}

/**
 * A new page has started in the main window: it takes commands once it says
 * so, and the calls its earlier page was handling are answered now, since that
 * page is gone and can no longer answer them.
 */
export function pageStarted(): void {
  state.commandsReady = false;
  const earlier = state.page++;
  for (const [id, p] of [...state.pending]) {
    if (p.page > earlier) continue;
    state.pending.delete(id);
    clearTimeout(p.timer);
    warn(TAG, `${p.method} (${id}) was lost with the page that reloaded; answered as such`);
    p.resolve({ ok: false, error: reloadedBefore(p.method) });
  }
}

/** A ControlReply from the main window; one whose id is not pending (late or repeated) is ignored. */
export function receiveReply(reply: unknown): void {
  const r = (reply && typeof reply === 'object' ? reply : {}) as { id?: unknown; result?: unknown };
  const id = typeof r.id === 'string' ? r.id : '';
  const pending = state.pending.get(id);
  if (!pending) return;
  state.pending.delete(id);
  clearTimeout(pending.timer);
  const result = r.result;
  pending.resolve(result && typeof result === 'object' ? (result as ControlResult) : { ok: false, error: 'empty renderer reply' });
}

/** Start-up: keeps the window getter and the channel, then matches the switch. */
export function init(deps: ControlInit): Promise<unknown> {
  state.deps = deps;
  return sync().catch((err) => warn(TAG, 'sync failed:', errorMessage(err)));
}

/** Another port than the usual one, set before the server starts (test boots run side by side). */
export function usePort(port: number): void {
  state.port = port;
}

export const control = {
  PORT, RELAY_TIMEOUT_MS, READY_WAIT_MS, METHODS, tokenOk, ensureToken, regenerateToken, start, stop, sync, info, relay, receiveReply, mcpCommand, init,
  usePort, commandsListening, windowReloading, pageStarted,
};
