// The built page scripts of the Demo Browser, read once from the build output:
// the site page's bridge (wrapped with its names), the driver's page operations
// (wrapped around one call whose arguments enter as JSON data only), the co-pilot
// HUD and the control bar's bridge file.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { DEMO_BRIDGE_ARM, DEMO_BRIDGE_BINDING } from '../../../renderer/demopage/democonsts';
import { distDir } from '../../../shell';

const cache = new Map<string, string>();

function built(file: string): string {
  let text = cache.get(file);
  if (text === undefined) {
    text = readFileSync(path.join(distDir(), 'demopage', file), 'utf8');
    cache.set(file, text);
  }
  return text;
}

/** The page bridge as run at every document start of the site page. */
export function demoBridgeSource(): string {
  const names = JSON.stringify({ binding: DEMO_BRIDGE_BINDING, arm: DEMO_BRIDGE_ARM });
  return `(function (__tavrelDemoBridge) {\n${built('pagebridge.js')}\n})(${names});`;
}

/** One driver page operation as a self-contained script; nothing of it stays in the page's globals. */
export function pageOpScript(name: string, args: Record<string, unknown> = {}): string {
  return `(() => {\n${built('pageops.js')}\nreturn __tavrelPageOps.op(${JSON.stringify(name)}, ${JSON.stringify(args)});\n})()`;
}

/** The HUD page script: builds the HUD (or keeps the one there) and yields true. */
export function hudScript(): string {
  return `${built('hud.js')}\ntrue`;
}

/** The control bar's bridge script file. */
export function chromeBridgeFile(): string {
  return path.join(distDir(), 'demopage', 'chromebridge.js');
}

export const pagescripts = { demoBridgeSource, pageOpScript, hudScript, chromeBridgeFile };
