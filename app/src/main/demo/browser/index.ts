// The Demo Browser: a product's web site in a window of its own, on the active
// brand's own persistent profile, under the control bar. This module owns the
// site page (opening, pop-out, dock, placement, navigation, closing, the view's
// size, wiping the profile's stored data, the close on a brand switch), the page
// handle every driver part works through, the pushes of its state and events to
// the main window, teach ownership with the semantic track, the relays of the
// page's events and HUD buttons (accepted only from the Demo Browser's own page),
// the control bar's state and commands, and the module's start-up and shut-down.
// Sources, permissions, the cursor track and hotkeys are in capture/sources.ts.
import * as path from 'node:path';
import { channelOf } from '../../../renderer/shared/bridgeareas';
import { errorMessage } from '../../../renderer/shared/result';
import {
  CHROME_COMMAND_CHANNEL, CHROME_HEIGHT, CHROME_STATE_CHANNEL, defaultCaptureState, mergeCapture,
  type ChromeCaptureState, type ChromeCommand, type ChromeNotice, type ChromeState, type DemoBrowserState,
} from '../../../renderer/demochrome/chromestate';
import { DEMO_BRIDGE_ARM, DEMO_BRIDGE_BINDING, DEMO_BRIDGE_WORLD } from '../../../renderer/demopage/democonsts';
import {
  clearProfileFolder, createWindow, getPath, openSitePage, screens, type BridgeEndpoint, type ShellWindow, type SitePage,
} from '../../../shell';
import { brands } from '../../brands';
import { capturesources, type SessionEventSink } from '../../capture/sources';
import { log, warn } from '../../core/log';
import { pagescripts } from './pagescripts';

export { CHROME_HEIGHT };

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A record of the page's activity, as the main window receives it. */
export interface DemoEvent {
  type: string;
  nx: number | null;
  ny: number | null;
  meta?: Record<string, unknown>;
}

export type TeachOwner = 'record' | 'driver';
export type Reply = { ok: true; [k: string]: unknown } | { ok: false; error: string; [k: string]: unknown };

export const POPOUT_TITLE = 'Demo Browser — Halvane';
const POPOUT_BACKGROUND = '#0a0d16';
const CHROME_PAGE = 'src/renderer/demochrome/chrome.html';
const WEB_ONLY = 'Only web addresses (http or https) can be opened in the Demo Browser.';
const WEB_RE = /^https?:/i;
/** Test boots also open their fixture pages as data: addresses. */
const WEB_OR_DATA_RE = /^(https?|data):/i;
const NOT_OPEN = 'Demo browser is not open';

const STATE_CHANNEL = channelOf('capture', 'onBrowserState');
const EVENT_CHANNEL = channelOf('capture', 'onBrowserEvent');
const COMMAND_CHANNEL = channelOf('capture', 'onChromeCommand');

// ---- module state ----------------------------------------------------------------------

let site: SitePage | null = null;
let opening: Promise<SitePage> | null = null;
let popped = false;
let homeUrl = '';
let chromeWin: ShellWindow | null = null;
let chromeCapture: ChromeCaptureState = defaultCaptureState();
let dockedBounds: Bounds | null = null;
let glueTimer: ReturnType<typeof setInterval> | null = null;
let getMainWin: () => ShellWindow | null = () => null;
let dataPages = false;

let teachOn = false;
let teachOwner: TeachOwner | null = null;
let semanticTrack = false;
let teachSink: ((payload: Record<string, unknown>) => void) | null = null;
let hudSink: ((event: Record<string, unknown>) => void) | null = null;
const navListeners = new Set<(url: string) => void>();

// ---- addresses -------------------------------------------------------------------------

const LOOPBACK_RE = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d+)?(?:[/?#]|$)/i;
const HOST_PORT_RE = /^(?:\[[0-9a-f:]+\]|[a-z0-9.-]+):\d{1,5}(?:[/?#]|$)/i;

/** The address to load for a typed text: empty is about:blank, a host with a port or a bare name gets a web scheme. */
export function normalizeUrl(text: unknown): string {
  const t = String(text ?? '').trim();
  if (!t) return 'about:blank';
  if (HOST_PORT_RE.test(t)) return `${LOOPBACK_RE.test(t) ? 'http' : 'https'}://${t}`;
  if (/^[a-z][a-z0-9+.-]*:/i.test(t)) return t;
  return `${LOOPBACK_RE.test(t) ? 'http' : 'https'}://${t}`;
}

/** Null when the Demo Browser may load the address; else the refusal. Only web pages and the blank page (and data pages on a test boot). */
export function addressRefusal(url: string): string | null {
  if (url === 'about:blank') return null;
  return (dataPages ? WEB_OR_DATA_RE : WEB_RE).test(url) ? null : WEB_ONLY;
}

// ---- partition -------------------------------------------------------------------------

/** The active brand's partition name; the un-suffixed one while the brand registry cannot answer. */
export function demoPartition(): string {
  try {
    const id = brands.activeId();
    return id ? `persist:demobrowser-${id}` : 'persist:demobrowser';
  } catch {
    return 'persist:demobrowser';
  }
}

/** The profile folder of a partition, in the user-data folder. */
export function partitionFolder(partition: string): string {
  const name = partition.replace(/^persist:/, '').replace(/[^A-Za-z0-9_-]/g, '_');
  return path.join(getPath('userData'), name);
}

// ---- pushes ------------------------------------------------------------------------------

function liveSite(): SitePage | null {
  return site && !site.isDestroyed() ? site : null;
}

function sendToMain(channel: string, payload: unknown): void {
  const win = getMainWin();
  if (!win || win.isDestroyed()) return;
  win.send(channel, payload).catch(() => undefined);
}

export function demoState(): DemoBrowserState {
  const s = liveSite();
  if (!s) return { open: false, popped: false };
  return { open: true, popped, ...s.navState() };
}

function pushState(): void {
  sendToMain(STATE_CHANNEL, demoState());
  broadcastDemoState();
}

// ---- the site page -----------------------------------------------------------------------

function attachSiteListeners(s: SitePage): void {
  const push = () => {
    if (site === s) pushState();
  };
  s.on('did-navigate', (url) => {
    if (site !== s) return;
    pushState();
    sendToMain(EVENT_CHANNEL, { type: 'nav', nx: null, ny: null, meta: { url } } satisfies DemoEvent);
    for (const listener of [...navListeners]) {
      try {
        listener(url);
      } catch { /* one listener's failure does not stop the others */ }
    }
  });
  s.on('did-navigate-in-page', push);
  s.on('did-start-loading', push);
  s.on('did-stop-loading', push);
  s.on('page-title-updated', push);
  s.on('did-finish-load', () => {
    if (site !== s || !teachOn) return;
    s.evaluateInBridge(`globalThis.${DEMO_BRIDGE_ARM}(true)`).catch(() => undefined);
  });
  s.on('window-open', (url) => {
    if (site !== s || !WEB_RE.test(url)) return;
    s.loadURL(url).catch(() => undefined);
  });
  s.on('bridge-message', (text) => relayBridgeMessage(s, text));
  s.on('closed', () => {
    if (site !== s) return;
    void demoClose();
  });
}

async function popOutSize(current: { width: number; height: number }): Promise<{ width: number; height: number }> {
  let work = { width: 1920, height: 1080 };
  try {
    const { displays, primaryId } = await screens.list();
    const primary = displays.find((d) => d.id === primaryId) ?? displays[0];
    if (primary) work = { width: primary.width, height: primary.height };
  } catch { /* no display list: the virtual display's size */ }
  const tw = Math.max(1100, Math.min(1680, work.width - 60));
  const th = Math.max(700, Math.min(1040, work.height - 60));
  return { width: Math.max(tw, current.width), height: Math.max(th, current.height) };
}

async function createSite(): Promise<SitePage> {
  const partition = demoPartition();
  const size = await popOutSize(dockedBounds ?? { width: 0, height: 0 });
  const s = await openSitePage({
    profileDir: partitionFolder(partition),
    width: size.width,
    height: size.height,
    bridgeSource: pagescripts.demoBridgeSource(),
    worldName: DEMO_BRIDGE_WORLD,
    bindingName: DEMO_BRIDGE_BINDING,
  });
  if (s.hardeningError) warn('capture', 'demo session hardening failed:', s.hardeningError);
  attachSiteListeners(s);
  return s;
}

/** Opens the Demo Browser (or re-homes the open one) and moves it into its own window. */
export async function demoOpen(opts: { url?: unknown; bounds?: unknown } = {}): Promise<Reply> {
  try {
    if (!getMainWin()) return { ok: false, error: 'Main window unavailable' };
    const given = typeof opts?.url === 'string' && opts.url.trim() !== '' ? normalizeUrl(opts.url) : '';
    if (given) {
      const refusal = addressRefusal(given);
      if (refusal) return { ok: false, error: refusal };
    }
    const existing = liveSite();
    if (existing) {
      if (given) {
        homeUrl = given;
        existing.loadURL(given).catch(() => undefined);
      }
      return popped ? (await existing.focus().catch(() => undefined), { ok: true, state: demoState() }) : demoPopOut();
    }
    if (opts?.bounds) demoBounds(opts.bounds);
    if (!opening) opening = createSite().finally(() => (opening = null));
    site = await opening;
    if (given) {
      homeUrl = given;
      const r = await site.loadURL(given);
      if (r.error) warn('capture', 'demo loadURL failed:', r.error);
    }
    const out = await demoPopOut();
    log('capture', 'demo browser opened (external window)');
    return out.ok ? { ok: true, state: demoState() } : out;
  } catch (err) {
    warn('capture', 'demoOpen failed:', errorMessage(err));
    return { ok: false, error: errorMessage(err) };
  }
}

/** Moves the Demo Browser into its window under the control bar, or fronts that window. */
export async function demoPopOut(): Promise<Reply> {
  const s = liveSite();
  if (!s) return { ok: false, error: NOT_OPEN };
  try {
    if (popped) {
      await s.focus().catch(() => undefined);
      return { ok: true, state: demoState() };
    }
    const size = await popOutSize(dockedBounds ?? { width: 0, height: 0 });
    await s.setSize(size.width, size.height);
    popped = true;
    await chromeInstall();
    await fitViewToHost();
    startGlue();
    pushState();
    log('capture', 'demo browser popped out to its own window');
    return { ok: true, state: demoState() };
  } catch (err) {
    warn('capture', 'demoPopOut failed:', errorMessage(err));
    return { ok: false, error: errorMessage(err) };
  }
}

/** Keeps the bar glued above the site window on a display (headless there is nothing to place). */
async function fitViewToHost(): Promise<void> {
  const s = liveSite();
  const bar = chromeWin;
  if (!s || !popped || s.headless || !bar || bar.isDestroyed()) return;
  try {
    let b = await s.windowBounds();
    if (b.y < CHROME_HEIGHT) {
      await s.setWindowBounds({ x: b.x, y: CHROME_HEIGHT, width: b.width, height: b.height });
      b = { ...b, y: CHROME_HEIGHT };
    }
    const want = { x: b.x, y: b.y - CHROME_HEIGHT, width: b.width, height: CHROME_HEIGHT };
    const current = await bar.getBounds();
    if (current.x !== want.x || current.y !== want.y || current.width !== want.width) await bar.setBounds(want);
  } catch { /* the window is closing */ }
}

function startGlue(): void {
  stopGlue();
  glueTimer = setInterval(() => void fitViewToHost(), 500);
  glueTimer.unref?.();
}

function stopGlue(): void {
  if (glueTimer) clearInterval(glueTimer);
  glueTimer = null;
}

/** Takes the Demo Browser out of its window: it stays open, at zero size until placed. */
export async function demoDock(): Promise<Reply> {
  try {
    if (!popped) return { ok: true, state: demoState() };
    popped = false;
    stopGlue();
    await chromeDestroy();
    dockedBounds = { x: 0, y: 0, width: 0, height: 0 };
    pushState();
    log('capture', 'demo browser docked back into the app');
    return { ok: true, state: demoState() };
  } catch (err) {
    warn('capture', 'demoDock failed:', errorMessage(err));
    return { ok: false, error: errorMessage(err) };
  }
}

/** Places the docked Demo Browser in the main window's content coordinates; ignored while popped out. */
export function demoBounds(bounds: unknown): Reply {
  if (!bounds || typeof bounds !== 'object') return { ok: false, error: 'No bounds were given.' };
  const b = bounds as Record<string, unknown>;
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const placed: Bounds = {
    x: Math.round(num(b.x)), y: Math.round(num(b.y)),
    width: Math.max(0, Math.round(num(b.width))), height: Math.max(0, Math.round(num(b.height))),
  };
  const s = liveSite();
  if (!s) {
    if (opening) dockedBounds = placed;
    return opening ? { ok: true } : { ok: false, error: NOT_OPEN };
  }
  if (popped) return { ok: true, popped: true };
  dockedBounds = placed;
  if (placed.width > 0 && placed.height > 0) s.setSize(placed.width, placed.height).catch(() => undefined);
  return { ok: true };
}

/** Navigates the Demo Browser; the state answered is the one when the navigation started. */
export function demoNav(req: { action?: unknown; url?: unknown } = {}): Reply {
  const s = liveSite();
  if (!s) return { ok: false, error: NOT_OPEN };
  const state = demoState();
  switch (req?.action) {
    case 'goto': {
      if (typeof req.url !== 'string' || !req.url.trim()) break;
      const url = normalizeUrl(req.url);
      const refusal = addressRefusal(url);
      if (refusal) return { ok: false, error: refusal };
      homeUrl = url;
      s.loadURL(url).catch(() => undefined);
      break;
    }
    case 'back': s.goBack().catch(() => undefined); break;
    case 'forward': s.goForward().catch(() => undefined); break;
    case 'reload': s.reload().catch(() => undefined); break;
    case 'home': if (homeUrl) s.loadURL(homeUrl).catch(() => undefined); break;
    default: break;
  }
  return { ok: true, state };
}

/** Closes the Demo Browser: releases teach mode, takes the bar out, closes the page and pushes the closed state. */
export async function demoClose(): Promise<Reply> {
  try {
    const s = site;
    if (!s) return { ok: true };
    site = null;
    popped = false;
    homeUrl = '';
    stopGlue();
    releaseTeachMode();
    await chromeDestroy();
    await s.close();
    pushState();
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

/** The view's size in CSS pixels, the space of synthetic input. */
export async function demoViewSize(): Promise<Reply> {
  const s = liveSite();
  if (!s) return { ok: false, error: 'Demo Browser is not open' };
  try {
    const { width, height } = await s.viewSize();
    if (!width || !height) return { ok: false, error: 'Demo Browser has no size yet' };
    return { ok: true, width, height };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

/** The live page handle, or null when closed. */
export function demoWebContents(): SitePage | null {
  return liveSite();
}

/** Wipes the active brand's stored site data, open or not. */
export async function demoClearStorage(): Promise<Reply> {
  try {
    const s = liveSite();
    const folder = partitionFolder(demoPartition());
    if (s && s.profileDir === folder) await s.clearStorage();
    else clearProfileFolder(folder);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

/**
 * Wipes what one web origin stored in the open Demo Browser — local storage,
 * IndexedDB, web databases, service workers and cache storage — and keeps the
 * partition's cookies, so the user's logins on that site and every other stay.
 */
export async function demoClearOriginStorage(url: unknown): Promise<Reply> {
  try {
    const s = liveSite();
    if (!s) return { ok: false, error: 'Demo Browser is not open' };
    const address = new URL(String(url ?? ''));
    if (!/^https?:$/.test(address.protocol)) return { ok: false, error: 'Only a web address has stored site data to clear.' };
    await s.clearOriginStorage(address.origin);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

/** Follows every main-frame navigation of the Demo Browser to a new document; answers the unsubscribe. */
export function onDemoNavigate(listener: (url: string) => void): () => void {
  navListeners.add(listener);
  return () => void navListeners.delete(listener);
}

// ---- the control bar ---------------------------------------------------------------------

function chromeEndpoint(): BridgeEndpoint {
  return {
    handshake: () => null,
    // The bar has no requests: it only sends its commands.
    request: async () => ({ ok: false, error: 'The control bar has no requests.' }),
    message(channel, args) {
      if (channel === CHROME_COMMAND_CHANNEL) routeChromeCommand(args[0]);
    },
    appInfo: () => ({ platform: process.platform, versions: {} }),
  };
}

/** Puts the control bar above the Demo Browser. */
export async function chromeInstall(): Promise<void> {
  if (!popped || (chromeWin && !chromeWin.isDestroyed())) return;
  try {
    const s = liveSite();
    const b = s ? await s.windowBounds() : { width: 1100 };
    const win = await createWindow({
      kind: 'other',
      width: Math.max(640, b.width),
      height: CHROME_HEIGHT,
      backgroundColor: POPOUT_BACKGROUND,
      bridge: { scriptFile: pagescripts.chromeBridgeFile(), endpoint: chromeEndpoint() },
    });
    chromeWin = win;
    win.setWindowOpenHandler(() => undefined);
    win.on('console-message', (line) => {
      if (line.level === 'warning' || line.level === 'error') warn('capture', `chrome: ${line.message}`);
    });
    win.on('did-finish-load', () => {
      if (chromeWin !== win) return;
      chromeState(null);
      win.evaluate<number>("(() => { const bar = document.getElementById('bar'); return bar ? bar.querySelectorAll('button').length : -1; })()")
        .then((n) => log('capture', `chrome bar ready (${n} controls)`), () => log('capture', 'chrome bar loaded'));
    });
    win.on('closed', () => {
      if (chromeWin === win) chromeWin = null;
    });
    await win.loadApp(CHROME_PAGE).catch((err) => warn('capture', 'chrome load failed:', errorMessage(err)));
  } catch (err) {
    warn('capture', 'chromeInstall failed:', errorMessage(err));
    chromeWin = null;
  }
}

/** Takes the control bar out. */
export async function chromeDestroy(): Promise<void> {
  const win = chromeWin;
  chromeWin = null;
  if (win && !win.isDestroyed()) await win.close().catch(() => undefined);
}

function fullChromeState(): ChromeState {
  return { ...chromeCapture, ...demoState() };
}

/** Merges a patch into the bar's capture half and pushes the whole state to a live bar. */
export function chromeState(patch: unknown): { ok: true; shown: boolean } {
  chromeCapture = mergeCapture(chromeCapture, patch);
  const win = chromeWin;
  if (!win || win.isDestroyed()) return { ok: true, shown: false };
  win.send(CHROME_STATE_CHANNEL, fullChromeState()).catch(() => undefined);
  return { ok: true, shown: true };
}

/** Shows a note in the bar's status line (a refused address): with the state, so the address field shows the page again. */
function chromeNotice(notice: ChromeNotice): void {
  const win = chromeWin;
  if (win && !win.isDestroyed()) win.send(CHROME_STATE_CHANNEL, { ...fullChromeState(), notice }).catch(() => undefined);
}

/** Re-sends the bar's state after every Demo Browser state change. */
export function broadcastDemoState(): void {
  chromeState(null);
}

/** What the main process does with a command of the bar; the rest go to the main window unchanged. */
export function routeChromeCommand(raw: unknown): void {
  const cmd = (raw && typeof raw === 'object' ? raw : {}) as ChromeCommand;
  switch (cmd.type) {
    case 'ready':
      chromeState(null);
      return;
    case 'nav':
      if (['back', 'forward', 'reload', 'home'].includes(String(cmd.action))) demoNav({ action: cmd.action });
      return;
    case 'goto': {
      const went = demoNav({ action: 'goto', url: cmd.url });
      if (!went.ok) chromeNotice({ text: went.error, kind: 'err' });
      return;
    }
    case 'dock':
      sendToMain(COMMAND_CHANNEL, { type: 'dock' });
      void demoDock();
      return;
    case 'focusApp': {
      const main = getMainWin();
      main?.focus().catch(() => undefined);
      return;
    }
    default:
      sendToMain(COMMAND_CHANNEL, raw);
  }
}

// ---- teach ownership -----------------------------------------------------------------------

/** Claims (on) or releases (off) teach capture for an owner; refuses a claim or release across owners. */
export async function setTeachMode(on: unknown, owner?: TeachOwner): Promise<Reply> {
  const want = on === true;
  if (teachOn && teachOwner && owner && owner !== teachOwner) {
    return { ok: false, error: want ? `teach mode is already in use by ${teachOwner}` : `teach mode belongs to ${teachOwner}` };
  }
  if (want) teachOwner = owner ?? teachOwner ?? 'driver';
  else teachOwner = null;
  teachOn = want;
  const s = liveSite();
  if (!s) return { ok: false, error: NOT_OPEN };
  try {
    await s.evaluateInBridge(`globalThis.${DEMO_BRIDGE_ARM}(${want})`);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

export function teachModeOwner(): TeachOwner | null {
  return teachOn ? teachOwner : null;
}

/** Teach off, no owner, semantic track off (the Demo Browser is going away). */
export function releaseTeachMode(): void {
  teachOn = false;
  teachOwner = null;
  semanticTrack = false;
}

export function setSemanticTrack(on: unknown): { ok: true; on: boolean } {
  semanticTrack = on === true;
  return { ok: true, on: semanticTrack };
}

export function setTeachSink(fn: unknown): void {
  teachSink = typeof fn === 'function' ? (fn as (p: Record<string, unknown>) => void) : null;
}

export function setHudSink(fn: unknown): void {
  hudSink = typeof fn === 'function' ? (fn as (e: Record<string, unknown>) => void) : null;
}

/** The studio learns what the user does while the camera rolls. */
export async function learnStart(): Promise<Reply> {
  const before = { teachOn, teachOwner };
  const claim = await setTeachMode(true, 'record');
  if (!claim.ok) {
    // A claim that could not arm the page (no Demo Browser) is not left behind to block the next rehearsal.
    teachOn = before.teachOn;
    teachOwner = before.teachOwner;
    return claim;
  }
  semanticTrack = true;
  return { ok: true };
}

export async function learnStop(): Promise<Reply> {
  semanticTrack = false;
  return setTeachMode(false, 'record');
}

// ---- the relays ----------------------------------------------------------------------------

const coord = (v: unknown): number | null => {
  if (v === undefined || v === null) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

const cut = (v: unknown, n: number) => String(v ?? '').slice(0, n);

/** The "step" event of a taught step: what of it may travel on a recording's event track. */
export function stepEvent(p: Record<string, unknown>): DemoEvent {
  const meta: Record<string, unknown> = { kind: cut(p.kind, 20) };
  const put = (key: string, max: number) => {
    const v = cut(p[key], max);
    if (v) meta[key] = v;
  };
  put('selector', 300);
  put('label', 60);
  if (p.text !== undefined) meta.text = cut(p.text, 200);
  put('key', 20);
  put('title', 90);
  put('heading', 90);
  return { type: 'step', nx: coord(p.nx), ny: coord(p.ny), meta };
}

/** Any other page event, passed on. */
export function pageEvent(p: Record<string, unknown>): DemoEvent {
  const ev: DemoEvent = { type: cut(p.type, 40) || 'click', nx: coord(p.nx), ny: coord(p.ny) };
  if (p.meta && typeof p.meta === 'object' && !Array.isArray(p.meta)) ev.meta = p.meta as Record<string, unknown>;
  return ev;
}

export const HUD_ACTIONS = ['takeControl', 'askChat', 'skip', 'cancel', 'doneDriving', 'undoStep', 'endDemo', 'chatAnswer', 'backToHelp'];

/** A HUD event as the driver may see it: a known action, and the answer's text cut to 300; anything else is dropped. */
export function cleanHudEvent(raw: unknown): Record<string, unknown> | null {
  const e = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  if (typeof e.action !== 'string' || !HUD_ACTIONS.includes(e.action)) return null;
  const out: Record<string, unknown> = { action: e.action };
  if (e.action === 'chatAnswer') out.text = cut(e.text, 300);
  return out;
}

function relayBridgeMessage(from: SitePage, text: string): void {
  // Only the Demo Browser's own page counts, and only while it is open.
  if (from !== liveSite()) return;
  let msg: { ch?: unknown; p?: unknown };
  try {
    msg = JSON.parse(text);
  } catch {
    return;
  }
  if (!msg || typeof msg !== 'object' || !msg.p || typeof msg.p !== 'object' || Array.isArray(msg.p)) return;
  const payload = msg.p as Record<string, unknown>;
  if (msg.ch === 'hud') {
    const event = cleanHudEvent(payload);
    if (!event) return;
    try {
      hudSink?.(event);
    } catch { /* a failing sink never breaks the relay */ }
    return;
  }
  if (msg.ch !== 'event') return;
  if (payload.type === 'teach') {
    try {
      teachSink?.(payload);
    } catch { /* a failing sink never breaks the relay */ }
    if (semanticTrack) sendToMain(EVENT_CHANNEL, stepEvent(payload));
    return;
  }
  sendToMain(EVENT_CHANNEL, pageEvent(payload));
}

// ---- start-up and shut-down ------------------------------------------------------------------

/**
 * Keeps the main-window getter and the session store, and installs the
 * screen-capture answer. `dataPages` (test boots only) lets data: addresses open.
 */
export function init(deps: { getMainWin?: () => ShellWindow | null; sessions?: SessionEventSink | null; dataPages?: boolean } = {}): void {
  if (typeof deps.getMainWin === 'function') getMainWin = deps.getMainWin;
  dataPages = deps.dataPages === true;
  capturesources.init({ sessions: deps.sessions ?? null, demoPage: () => liveSite() });
}

/** First at quit: the cursor track's last samples land, hotkeys are released, the Demo Browser closes. */
export async function shutdown(): Promise<void> {
  capturesources.stopCursor();
  await demoClose().catch(() => undefined);
}

// A brand switch closes the Demo Browser (the next open uses the new brand's profile) and forgets the pick.
brands.registerReload(() => {
  homeUrl = '';
  capturesources.pickSource('');
  demoClose().then((r) => {
    if (!r.ok) warn('capture', 'demo close on brand switch failed:', r.error);
  }, (err) => warn('capture', 'demo close on brand switch failed:', errorMessage(err)));
});

export const capture = {
  demoPartition, demoOpen, demoPopOut, demoDock, demoBounds, demoNav, demoClose, demoState, demoViewSize, demoWebContents,
  demoClearStorage, demoClearOriginStorage, normalizeUrl, addressRefusal, onDemoNavigate, chromeInstall, chromeDestroy, chromeState, broadcastDemoState,
  routeChromeCommand, setTeachMode, teachModeOwner, releaseTeachMode, setSemanticTrack, setTeachSink, setHudSink, learnStart,
  learnStop, init, shutdown, CHROME_HEIGHT,
};
