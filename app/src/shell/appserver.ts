// The app origin, served by request interception: no HTTP server listens, so no
// other program or web site on the machine can reach the pages or the bridge.
// One handler sees every request of an app browsing context and
//  - answers the app origin from the built app folder, with the content-security
//    policy on main-frame documents only;
//  - answers the synchronous brand handshake of each document, and its
//    alert(), confirm() and prompt() (asked the same way);
//  - answers the scheme form of asset addresses with byte ranges (the app
//    origin's form is answered on each window's own session, assetfetch.ts);
//  - keeps app windows on the app origin: a top-level navigation elsewhere is
//    stopped and handed to the window's open handler; so is the first request of
//    a window the shell did not open itself (a popup).
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import { answerAsset, parseAssetAddress } from './assetserve';
import { APP_ORIGIN, ASSET_PATH_PREFIX, ASSET_SCHEME, BYTES_PATH, DIALOG_PATH, DISPLAY_MEDIA_FRAME_PATH, HANDSHAKE_PATH, type HandshakeReply, type PageDialogAnswer, type PageDialogAsk } from './pageconsts';
import { appFolder } from './paths';

const STATIC_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.map': 'application/json', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.gif': 'image/gif',
  '.ico': 'image/x-icon', '.woff2': 'font/woff2', '.woff': 'font/woff', '.ttf': 'font/ttf', '.otf': 'font/otf',
  '.wasm': 'application/wasm', '.mp3': 'audio/mpeg', '.wav': 'audio/wav', '.mp4': 'video/mp4', '.webm': 'video/webm',
  '.txt': 'text/plain; charset=utf-8',
};

/** The window side the server needs to know about. */
export interface ServedWindow {
  /** Answers the document-start handshake; null for a window without the bridge. */
  handshake: (() => Promise<HandshakeReply>) | null;
  /** Shows a page's message dialog and answers once it is answered. */
  dialog(ask: PageDialogAsk): Promise<PageDialogAnswer>;
  /** A top-level navigation away from the app origin was stopped. */
  navigatedAway(url: string): void;
}

export interface AppServerHooks {
  windowFor(page: Page): ServedWindow | undefined;
  /** A page the shell did not open (a popup): its requests are stopped and it is closed. */
  strayPage(page: Page): void;
}

let mainFramePolicy: string | null = null;
let folderOverride: string | null = null;

/** The content-security policy set on every main-frame document of the app windows (null: none). */
export function setMainFramePolicy(policy: string | null): void {
  mainFramePolicy = policy;
}

export function mainFramePolicyText(): string | null {
  return mainFramePolicy;
}

/** Serves the app origin from another folder (tests use fixture folders). */
export function setAppFolder(folder: string | null): void {
  folderOverride = folder ? path.resolve(folder) : null;
}

function servedFolder(): string {
  return folderOverride ?? appFolder();
}

/** The address of a file of the app folder, e.g. `appUrl('src/renderer/index.html')`. */
export function appUrl(relativePath: string): string {
  return `${APP_ORIGIN}/${relativePath.replace(/^\/+/, '').split('/').map(encodeURIComponent).join('/')}`;
}

function pageOf(req: Request): Page | null {
  try {
    return req.frame().page();
  } catch {
    return null; // a worker's request has no frame
  }
}

function frameless(req: Request): boolean {
  try {
    req.frame();
    return false;
  } catch {
    return true;
  }
}

function fromMainFrame(req: Request): boolean {
  try {
    return req.frame().parentFrame() === null;
  } catch {
    return false; // no frame
  }
}

/** A dialog request's body; null when it is not one. */
function dialogAsk(body: string | null): PageDialogAsk | null {
  let v: unknown;
  try {
    v = JSON.parse(body ?? '');
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const { kind, title, message, defaultValue } = v as Record<string, unknown>;
  if (kind !== 'alert' && kind !== 'confirm' && kind !== 'prompt') return null;
  return { kind, title: typeof title === 'string' ? title : '', message: typeof message === 'string' ? message : '', defaultValue: typeof defaultValue === 'string' ? defaultValue : '' };
}

function isMainFrameDocument(req: Request): boolean {
  try {
    return req.isNavigationRequest() && req.frame().parentFrame() === null;
  } catch {
    return false;
  }
}

async function serveStatic(route: Route, req: Request, pathname: string): Promise<void> {
  const root = servedFolder();
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return route.fulfill({ status: 400, body: 'bad address' });
  }
  const file = path.resolve(root, '.' + path.posix.normalize('/' + rel));
  if (rel.includes('\0') || (file !== root && !file.startsWith(root + path.sep))) return route.fulfill({ status: 404, body: 'not found' });
  let body: Buffer;
  try {
    body = await fsp.readFile(file);
  } catch {
    return route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'not found' });
  }
  const headers: Record<string, string> = {
    'content-type': STATIC_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'cache-control': 'no-cache',
  };
  if (mainFramePolicy && isMainFrameDocument(req)) headers['content-security-policy'] = mainFramePolicy;
  return route.fulfill({ status: 200, headers, body });
}

async function serveAsset(route: Route, req: Request): Promise<void> {
  const parsed = parseAssetAddress(req.url());
  if (!parsed) return route.fulfill({ status: 404, body: 'not found' });
  const headers = await req.allHeaders();
  let origin: string | null = null;
  try {
    origin = new URL(req.frame().url()).origin;
  } catch { /* a worker's request, or a frame without an address */ }
  const answer = await answerAsset({
    id: parsed.id,
    variant: parsed.variant,
    url: req.url(),
    method: req.method(),
    range: headers['range'] ?? null,
    headers,
    origin: origin === 'null' ? null : origin,
  });
  return route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
}

async function handle(route: Route, hooks: AppServerHooks): Promise<void> {
  const req = route.request();
  let url: URL;
  try {
    url = new URL(req.url());
  } catch {
    return route.continue();
  }
  // A navigation without a frame yet is the first load of a new window (a popup): never loaded here.
  if (req.isNavigationRequest() && frameless(req)) return route.abort('blockedbyclient');
  const page = pageOf(req);
  const win = page ? hooks.windowFor(page) : undefined;

  if (url.protocol === ASSET_SCHEME) return serveAsset(route, req);

  if (url.origin === APP_ORIGIN) {
    if (page && !win) {
      hooks.strayPage(page);
      return route.abort('blockedbyclient');
    }
    if (url.pathname === HANDSHAKE_PATH) {
      if (!win?.handshake || !fromMainFrame(req)) return route.fulfill({ status: 404, body: 'not found' });
      const reply = await win.handshake();
      return route.fulfill({ status: 200, headers: { 'content-type': 'application/json', 'cache-control': 'no-store' }, body: JSON.stringify(reply) });
    }
    if (url.pathname === DIALOG_PATH) {
      const ask = req.method() === 'POST' ? dialogAsk(req.postData()) : null;
      if (!win || !ask || !fromMainFrame(req)) return route.fulfill({ status: 404, body: 'not found' });
      const answer = await win.dialog(ask);
      return route.fulfill({ status: 200, headers: { 'content-type': 'application/json', 'cache-control': 'no-store' }, body: JSON.stringify(answer) });
    }
    return serveStatic(route, req, url.pathname);
  }

  if (isMainFrameDocument(req) && page) {
    if (!win) {
      hooks.strayPage(page);
      return route.abort('blockedbyclient');
    }
    win.navigatedAway(req.url());
    return route.abort('blockedbyclient');
  }
  return route.continue();
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
/** Every address but the app origin's asset addresses, screen-capture frames and byte addresses, which each window's own session answers (assetfetch.ts). */
const INTERCEPTED = new RegExp(`^(?!${escaped(APP_ORIGIN)}(${escaped(ASSET_PATH_PREFIX)}|${escaped(DISPLAY_MEDIA_FRAME_PATH)}|${escaped(BYTES_PATH)}))`);

/** Installs the server on one browsing context (once). */
export async function installAppServer(context: BrowserContext, hooks: AppServerHooks): Promise<void> {
  // A pattern, not a function: the driver then leaves the asset addresses alone instead of handing each one over.
  await context.route(INTERCEPTED, (route) =>
    handle(route, hooks).catch(async () => {
      try { await route.fulfill({ status: 500, body: 'internal error' }); } catch { /* page gone */ }
    }),
  );
}

export const appserver = { installAppServer, setMainFramePolicy, mainFramePolicyText, setAppFolder, appUrl };
