// The Demo Browser in-process for a test file: the shell headless on a private
// user-data folder with the app's built pages, `capture` started with a stand-in
// main window that records every push, and small page fixtures as data
// addresses (loopback only, never the internet).
import * as path from 'node:path';
import { distDir, type ShellWindow } from '../../app/src/shell';
import { capture } from '../../app/src/main/demo/browser';
import { bootShell, shutdownShell } from '../shell/shellharness';

export interface Push {
  channel: string;
  payload: any;
}

export interface MainStandIn {
  pushes: Push[];
  win: ShellWindow;
  of(channel: string): any[];
}

/** A stand-in for the main window: it takes pushes and focus requests, nothing else. */
export function mainStandIn(): MainStandIn {
  const pushes: Push[] = [];
  const win = {
    id: 1,
    kind: 'main',
    isDestroyed: () => false,
    send: async (channel: string, payload: unknown) => {
      pushes.push({ channel, payload });
      return true;
    },
    focus: async () => undefined,
  } as unknown as ShellWindow;
  return { pushes, win, of: (channel) => pushes.filter((p) => p.channel === channel).map((p) => p.payload) };
}

/** Boots the shell and the Demo Browser module as a test boot does (data: fixture pages open), or as a normal boot. */
export function bootDemo(boot: { dataPages: boolean } = { dataPages: true }): MainStandIn {
  bootShell(path.join(distDir(), 'app'));
  const main = mainStandIn();
  capture.init({ getMainWin: () => main.win, sessions: { appendEvents: () => ({ ok: true }) }, dataPages: boot.dataPages });
  return main;
}

export async function shutdownDemo(): Promise<void> {
  await capture.demoClose();
  await shutdownShell();
}

export function dataUrl(html: string): string {
  return `data:text/html,${encodeURIComponent(html)}`;
}

/** Evaluates in the Demo Browser page's own world. */
export function inPage<T = unknown>(script: string): Promise<T> {
  const page = capture.demoWebContents();
  if (!page) throw new Error('the Demo Browser is not open');
  return page.evaluate<T>(script);
}

export const until = async (check: () => boolean | Promise<boolean>, ms = 5000, what = 'the condition'): Promise<void> => {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
};

/** A small console page with the controls the driver's action language reaches. */
export const CONSOLE_HTML = `<!doctype html><html><head><title>Console</title><style>
body{margin:0;font:15px sans-serif;background:#eef1f7}#card{width:220px;cursor:pointer;border:1px solid #999;background:#fff;padding:8px}
#panel{display:none}#far{display:block;margin-top:2600px}#tail{height:900px}</style></head><body>
<h1>Fixture Console</h1>
<button id="open" onclick="document.getElementById('panel').style.display='block'">Open reports</button>
<div id="card" onclick="document.getElementById('out').textContent='card clicked'">Clickable card tile</div><div id="out"></div>
<select id="plan"><option value="">Pick a plan</option><option value="pro">Pro</option><option value="biz">Business</option><option value="bizplus">Business plus</option></select>
<div id="panel"><h2>Reports</h2><label>Project name <input id="name" placeholder="Project name"></label></div>
<input id="pw" type="password" placeholder="Password"><input name="card_number" placeholder="Card">
<button id="far" onclick="window.__far=(window.__far||0)+1">Far-down target</button><div id="tail"></div>
</body></html>`;
