// Boots the real built studio (`dist/main.js`) as its own process in the
// live-demo harness mode — a headless test boot on a private user-data folder
// that never exits by itself — with Chromium's DevTools port open, and hands
// back the main window's page to drive from outside as a user would.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { freePort } from './mainprocess';

export interface RunningApp {
  page: Page;
  browser: Browser;
  userData: string;
  /** Everything the app process printed. */
  output: () => string;
  /** The app's own process. */
  child: ChildProcess;
  /** The loopback port this boot's control plane listens on (a free one, so boots can run side by side). */
  controlPort: number;
  stop(): Promise<void>;
}

/** The control token every harness boot is seeded with. */
export const HARNESS_TOKEN = `doz_${'t'.repeat(32)}`;

/** Posts one request body to a running app's control plane; answers the status and the parsed reply. */
export function postControl(app: Pick<RunningApp, 'controlPort'>, body: unknown): Promise<{ status: number; body: any }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: app.controlPort, method: 'POST', path: '/', headers: { 'content-type': 'application/json' } }, (res) => {
      let out = '';
      res.on('data', (c) => (out += c));
      res.on('end', () => {
        try {
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(out) });
        } catch {
          reject(new Error(`the control plane answered ${res.statusCode} with no JSON: ${out.slice(0, 200)}`));
        }
      });
    });
    req.on('error', reject);
    req.end(text);
  });
}

/** Relays one method with the harness token. */
export function callControl(app: Pick<RunningApp, 'controlPort'>, method: string, params: Record<string, unknown> = {}): Promise<{ status: number; body: any }> {
  return postControl(app, { token: HARNESS_TOKEN, method, params });
}

async function mainPage(browser: Browser, deadline: number): Promise<Page> {
  while (Date.now() < deadline) {
    for (const ctx of browser.contexts()) {
      for (const p of ctx.pages()) if (p.url().endsWith('/src/renderer/index.html')) return p;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the main window page did not appear');
}

export interface BootOptions {
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  prepare?: (userData: string) => void;
  /** Boot on this folder (a reopen); the caller owns it, so `stop` leaves it in place. */
  userData?: string;
  /** The app leads a process group of its own, so a signal can go to the group as a terminal sends it. */
  ownProcessGroup?: boolean;
  /** Start it as a person does, not in the harness mode (so the first-run checks run), on a private config folder; headless as on CI. */
  plain?: boolean;
}

/** Polls `probe` until it gives something truthy and hands that back; fails after `ms`, naming `what`. */
/**
 * Shows a view of the running studio by its tab (or, for Settings and the Guide, its top-bar button), then
 * waits `settleMs` for the Inspector's column to finish sliding (240 ms) and the view's first paint.
 */
export async function openView(page: Page, mode: string, settleMs: number): Promise<void> {
  await page.evaluate((m) => {
    if (document.body.dataset.mode === m) return;
    const opener = document.querySelector(`.mode-tab[data-mode="${m}"]`) ?? document.getElementById(`${m}-btn`);
    (opener as HTMLElement).click();
  }, mode);
  await page.waitForFunction((m) => document.body.dataset.mode === m, mode);
  await page.waitForTimeout(settleMs);
}

export async function until<T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, ms: number, what: string): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await probe();
    if (got) return got;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The live page of the app whose address ends with `tail`, other than `not`. */
export function pageEnding(app: Pick<RunningApp, 'browser'>, tail: string, not?: Page): Page | null {
  for (const ctx of app.browser.contexts()) {
    for (const p of ctx.pages()) if (p !== not && !p.isClosed() && p.url().endsWith(tail)) return p;
  }
  return null;
}

/** An editor export begun by `startExport`: every progress tick the main window saw, and its result once it answered. */
export interface ExportWatch { ticks: Array<{ jobId?: string; phase: string; progress?: number; frame?: number; frameCount?: number }>; result: any }

/** Starts an editor export from the main window without waiting for it; `exportState` reads how it goes. */
export async function startExport(app: Pick<RunningApp, 'page'>, job: Record<string, unknown>): Promise<void> {
  await app.page.evaluate((j) => {
    const w = window as any;
    w.__exportWatch = { ticks: [], result: null };
    w.tavrel.editorExport.onProgress((t: any) => w.__exportWatch.ticks.push(t));
    w.tavrel.editorExport.start(j).then((r: any) => { w.__exportWatch.result = r; });
  }, job);
}

export const exportState = (app: Pick<RunningApp, 'page'>): Promise<ExportWatch> => app.page.evaluate(() => (window as any).__exportWatch);

/** Writes store files into a brand's folder before a boot: a string as it stands (a torn file), anything else as JSON. */
export function plantBrandFiles(userData: string, files: Record<string, unknown>, brand = 'default'): string {
  const dir = join(userData, 'brands', brand);
  mkdirSync(dir, { recursive: true });
  for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), typeof body === 'string' ? body : JSON.stringify(body));
  return dir;
}

/** User-data folders planted with the same brand files; `removeAll` removes every folder made so far. */
export function plantedFolders(prefix: string, files: Record<string, unknown>): { make: () => string; removeAll: () => void } {
  const made: string[] = [];
  return {
    make() {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      made.push(dir);
      plantBrandFiles(dir, files);
      return dir;
    },
    removeAll() {
      for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Starts the app and waits until the main window's boot has mounted the top bar. */
export async function bootApp(opts: BootOptions = {}): Promise<RunningApp> {
  const configHome = opts.plain ? mkdtempSync(join(tmpdir(), 'halvane-config-')) : null;
  const userData = opts.userData ?? (configHome ? join(configHome, 'Halvane') : mkdtempSync(join(tmpdir(), 'halvane-app-')));
  if (configHome) mkdirSync(userData, { recursive: true });
  opts.prepare?.(userData);
  const port = await freePort();
  let controlPort = await freePort();
  while (controlPort === port) controlPort = await freePort();
  let out = '';
  const proc: ChildProcess = spawn(process.execPath, ['dist/main.js', ...(configHome ? [] : ['--live-demo-harness']), `--remote-debugging-port=${port}`], {
    cwd: process.cwd(),
    env: configHome
      ? { ...process.env, ...opts.env, CI: '1', XDG_CONFIG_HOME: configHome }
      : { ...process.env, ...opts.env, LIVE_DEMO_USERDATA: userData, LIVE_DEMO_TOKEN: HARNESS_TOKEN, LIVE_DEMO_CONTROL_PORT: String(controlPort) },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: opts.ownProcessGroup === true,
  });
  proc.stdout?.on('data', (d) => (out += d));
  proc.stderr?.on('data', (d) => (out += d));
  const deadline = Date.now() + (opts.timeoutMs ?? 30_000);
  let browser: Browser | null = null;
  const stop = async () => {
    try {
      await browser?.close();
    } catch {
      /* the connection goes with the app */
    }
    if (proc.exitCode === null && proc.signalCode === null) {
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 8000))]);
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    }
    if (!opts.userData) rmSync(configHome ?? userData, { recursive: true, force: true });
  };
  try {
    while (!browser) {
      if (proc.exitCode !== null) throw new Error(`the app exited early (${proc.exitCode}):\n${out}`);
      if (Date.now() > deadline) throw new Error(`the app's DevTools port never opened:\n${out}`);
      try {
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 });
      } catch {
        await new Promise((r) => setTimeout(r, 300));
      }
    }
    const page = await mainPage(browser, deadline);
    await page.waitForFunction(() => document.querySelectorAll('.mode-tab').length === 8, null, { timeout: Math.max(1000, deadline - Date.now()) });
    return { page, browser, userData, output: () => out, child: proc, controlPort, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** Reloads the studio's page with the brand wizard's first-run hint put away for good (it would lie over the views), and waits for its tabs. */
export async function reloadStudio(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('tavrel-brand-wizard-hint', 'dismissed'));
  await page.reload();
  await page.waitForFunction(() => document.querySelectorAll('.mode-tab').length === 8);
}

/** Kills the whole studio at once with SIGKILL, its own process and every browser it started, and waits for it to be gone. */
export async function killStudio(app: Pick<RunningApp, 'child' | 'browser'>): Promise<void> {
  const ps = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' }).trim().split('\n').map((l) => l.trim().split(/\s+/).map(Number));
  const family = new Set([app.child.pid!]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of ps) if (family.has(ppid) && !family.has(pid)) { family.add(pid); grew = true; }
  }
  const exited = app.child.exitCode === null && app.child.signalCode === null ? new Promise((r) => app.child.once('exit', r)) : Promise.resolve();
  for (const pid of family) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch { /* already gone */ }
  }
  await exited;
  await app.browser.close().catch(() => undefined);
}

/** Drops a file from disk onto the page, as the system's drag and drop hands it over. */
export async function dropFileOnPage(page: Page, file: string): Promise<void> {
  const input = await page.evaluateHandle(() => {
    const el = document.createElement('input');
    el.type = 'file';
    el.style.display = 'none';
    document.body.appendChild(el);
    return el;
  });
  await input.asElement()!.setInputFiles(file);
  await page.evaluate((el) => {
    const dt = new DataTransfer();
    for (const f of Array.from((el as HTMLInputElement).files ?? [])) dt.items.add(f);
    (el as HTMLInputElement).remove();
    const target = document.getElementById('stage-wrap') ?? document.body;
    target.dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: dt }));
    target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
  }, input);
}

/** What the hidden browser's command line names: its throwaway profile in the studio's temporary folder. */
export const HIDDEN_PROFILE_MARK = '/browsers/profile-';

/** The process table: pid, parent pid, CPU share and command line of each process. */
function processRows(): string[][] {
  return execFileSync('ps', ['-eo', 'pid=,ppid=,pcpu=,args='], { encoding: 'utf8' }).split('\n').map((l) => l.trim().split(/\s+/));
}

/** The hidden browser's own process, started by the process `owner` (the app's, or a test's that runs the shell); null when none runs. */
export function hiddenBrowserPid(owner: number | undefined, rows = processRows()): number | null {
  const hidden = rows.find((f) => Number(f[1]) === owner && f.slice(3).join(' ').includes(HIDDEN_PROFILE_MARK));
  return hidden ? Number(hidden[0]) : null;
}

/** The renderer processes of the app's hidden browser, busiest first. */
export function hiddenRenderers(app: Pick<RunningApp, 'child'>): number[] {
  const rows = processRows();
  const parent = new Map(rows.map((f) => [Number(f[0]), Number(f[1])]));
  const root = hiddenBrowserPid(app.child.pid, rows);
  if (root === null) return [];
  const under = (pid: number): boolean => {
    for (let p = parent.get(pid); p; p = parent.get(p)) if (p === root) return true;
    return false;
  };
  return rows.filter((f) => f.slice(3).join(' ').includes('--type=renderer') && under(Number(f[0])))
    .sort((a, b) => Number(b[2]) - Number(a[2])).map((f) => Number(f[0]));
}
