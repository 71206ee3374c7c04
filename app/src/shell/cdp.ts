// A DevTools session of the shell's own on one page. The page transport runs
// over it, so it takes the shortest way to the browser that playwright-core
// offers: a session on the browser connection itself (about 1 ms less per round
// trip than the public session object, which relays every message through the
// client/server split). When that way is not there (a playwright-core whose
// internals differ), the public `newCDPSession` is used instead.
import type { Browser, BrowserContext, Page } from 'playwright-core';

export interface CdpSession {
  send<T = any>(method: string, params?: Record<string, unknown>): Promise<T>;
  on(event: string, listener: (params: any) => void): void;
  off(event: string, listener: (params: any) => void): void;
  detach(): Promise<void>;
  /** True when the session runs on the browser connection directly. */
  readonly direct: boolean;
}

interface ServerSession {
  send(method: string, params?: unknown): Promise<any>;
  on(event: string, fn: (p: any) => void): unknown;
  off(event: string, fn: (p: any) => void): unknown;
  detach(): Promise<void>;
}

interface ServerCdpSession {
  attachToTarget(targetId: string): Promise<{ _session: ServerSession }>;
}

const browserSessions = new WeakMap<object, Promise<ServerCdpSession>>();

async function directSession(context: BrowserContext, page: Page): Promise<CdpSession | null> {
  try {
    const conn = (context as any)._connection;
    if (!conn || typeof conn.toImpl !== 'function') return null;
    const crConnection = conn.toImpl(context)?._browser?._connection;
    const targetId: unknown = conn.toImpl(page)?.delegate?._targetId;
    if (!crConnection || typeof crConnection.createBrowserSession !== 'function' || typeof targetId !== 'string') return null;
    let root = browserSessions.get(crConnection);
    if (!root) {
      root = crConnection.createBrowserSession() as Promise<ServerCdpSession>;
      browserSessions.set(crConnection, root);
    }
    const child = await (await root).attachToTarget(targetId);
    const s = child?._session;
    if (!s || typeof s.send !== 'function' || typeof s.on !== 'function') return null;
    return {
      direct: true,
      send: (method, params) => s.send(method, params ?? {}),
      on: (event, fn) => void s.on(event, fn),
      off: (event, fn) => void s.off(event, fn),
      detach: async () => {
        try { await s.detach(); } catch { /* already gone with its page */ }
      },
    };
  } catch {
    return null;
  }
}

/** Opens a session on one page of a context. */
export async function openPageSession(context: BrowserContext, page: Page): Promise<CdpSession> {
  const direct = await directSession(context, page);
  if (direct) return direct;
  const s = await context.newCDPSession(page);
  return {
    direct: false,
    send: (method, params) => (s.send as (m: string, p?: unknown) => Promise<any>)(method, params ?? {}),
    on: (event, fn) => void (s.on as (e: string, f: (p: any) => void) => unknown)(event, fn),
    off: (event, fn) => void (s.off as (e: string, f: (p: any) => void) => unknown)(event, fn),
    detach: async () => {
      try { await s.detach(); } catch { /* already gone with its page */ }
    },
  };
}

/** A browser-level session (window bounds, permissions, crash reports). */
export async function openBrowserSession(browser: Browser): Promise<CdpSession> {
  const s = await browser.newBrowserCDPSession();
  return {
    direct: false,
    send: (method, params) => (s.send as (m: string, p?: unknown) => Promise<any>)(method, params ?? {}),
    on: (event, fn) => void (s.on as (e: string, f: (p: any) => void) => unknown)(event, fn),
    off: (event, fn) => void (s.off as (e: string, f: (p: any) => void) => unknown)(event, fn),
    detach: async () => {
      try { await s.detach(); } catch { /* browser gone */ }
    },
  };
}
