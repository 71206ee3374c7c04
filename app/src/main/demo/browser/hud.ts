// The co-pilot HUD's main-process half: it only makes page scripts and runs them
// through the page-script runner its caller passes in (the driver's runs in the
// Demo Browser page's bridge world, which the site cannot reach), so it depends
// on nothing of the shell. Patches
// and mark lists cross into the page as JSON data. Every operation but `install`
// swallows the runner's failures: a page in the middle of a navigation only
// costs a HUD update, and the next `set` brings the HUD back.
import { HUD_ID } from '../../../renderer/demopage/democonsts';
import { errorMessage } from '../../../renderer/shared/result';
import { pagescripts } from './pagescripts';

export { HUD_ID };

export type Runner = (script: string) => Promise<unknown>;

export interface HudState {
  mode: string;
  status: string;
  action: { selector?: string; label?: string } | null;
  help: { title?: string; detail?: string } | null;
  ledger: string[] | null;
  progress: { done?: number | null; total?: number | null; goal?: string } | null;
  question: string | null;
}

/** The HUD page script (builds the HUD, or keeps the one there, and yields true). */
export function hudSource(): string {
  return pagescripts.hudScript();
}

/** Calls one member of the page's HUD object; true only when it exists and the member answers true. */
function callScript(member: string, arg?: unknown): string {
  const call = arg === undefined ? '' : JSON.stringify(arg);
  return `(() => { try { const h = window.__tvHud; return !!(h && h[${JSON.stringify(member)}](${call})); } catch (e) { return false; } })()`;
}

export async function install(run: Runner): Promise<{ ok: true } | { ok: false; error: string }> {
  try {
    await run(hudSource());
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

export async function set(run: Runner, patch: Partial<HudState>): Promise<void> {
  try {
    await run(`${hudSource()};\n${callScript('set', patch ?? {})}`);
  } catch { /* the page is navigating */ }
}

async function call(run: Runner, member: string, arg?: unknown): Promise<boolean> {
  try {
    return (await run(callScript(member, arg))) === true;
  } catch {
    return false;
  }
}

export const marks = (run: Runner, items: Array<{ idx: number; selector: string }>) => call(run, 'marks', Array.isArray(items) ? items : []);
export const chime = (run: Runner, kind?: string) => call(run, 'chime', kind || 'help');
export const teardown = (run: Runner) => call(run, 'teardown');

export const demohud = { install, set, marks, chime, teardown, hudSource, HUD_ID };
