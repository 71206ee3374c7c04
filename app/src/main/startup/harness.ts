// The live-demo harness: the normal app on a folder of its own with the control
// plane switched on, driven from outside. The first harness boot on a folder
// seeds it with the real install's agent configuration (never its jobs, history
// or queue, so nothing scheduled can fire); every boot switches the control
// plane on under a known token and keeps every other setting the folder holds.
// Files holding keys are written owner-only.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { mintControlToken, redactToken } from '../control/token';
import { saveJsonSync } from '../core/atomicjson';
import { log, warn } from '../core/log';
import { ensurePrivateDir } from '../core/privatedir';
import { readStoreObject } from '../core/storeread';

export const HARNESS_FOLDER_NAME = 'tavrel-live-demo-harness';
/** Folder names of a real install inside the platform's application-data folder, current name first. */
export const REAL_INSTALL_NAMES = ['Halvane', 'Tavrel Halvane'];

const TAG = 'live-demo-harness';

/**
 * The harness's user-data folder: `LIVE_DEMO_USERDATA`, created when missing;
 * else `tavrel-live-demo-harness` in the temporary folder, which must be a
 * private folder of this user (created owner-only, never a link left there).
 */
export function prepareHarnessFolder(env: NodeJS.ProcessEnv, tmpDir: string): string {
  const given = env.LIVE_DEMO_USERDATA;
  if (given) {
    fs.mkdirSync(given, { recursive: true, mode: 0o700 });
    return path.resolve(given);
  }
  return ensurePrivateDir(path.join(tmpDir, HARNESS_FOLDER_NAME));
}

/** The real install's folder: the first candidate holding `brands.json` or `agent.json`, else the first. */
export function findRealInstall(appDataDir: string): string {
  const candidates = REAL_INSTALL_NAMES.map((n) => path.join(appDataDir, n));
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'brands.json')) || fs.existsSync(path.join(dir, 'agent.json'))) ?? candidates[0];
}

function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/** The agent configuration of the real install's active brand (an empty record when there is none). */
export function realAgentConfig(realDir: string): Record<string, unknown> {
  let activeId = 'default';
  try {
    const reg = readJson(path.join(realDir, 'brands.json')) as { activeId?: unknown };
    if (reg && typeof reg === 'object' && reg.activeId !== undefined && reg.activeId !== null) activeId = String(reg.activeId);
  } catch { /* no registry: the default brand */ }
  const files = [path.join(realDir, 'brands', activeId, 'agent.json'), path.join(realDir, 'agent.json')];
  const file = files.find((f) => fs.existsSync(f));
  if (!file) return {};
  const rec = readJson(file) as { config?: unknown };
  const config = rec && typeof rec === 'object' ? rec.config : undefined;
  return config && typeof config === 'object' && !Array.isArray(config) ? (config as Record<string, unknown>) : {};
}

function writePrivateJson(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const wrote = saveJsonSync(file, value, { label: 'harness seed', mode: 0o600 });
  if (!wrote.ok) throw new Error(wrote.error);
}

/**
 * Seeds the harness folder; answers the control token in force. A folder used
 * before keeps what it holds: its agent store stays as it is, and its settings
 * only get the control plane switched on under this boot's token.
 */
export function seedLiveDemoHarness(folder: string, appDataDir: string, env: NodeJS.ProcessEnv): string {
  const agentFile = path.join(folder, 'brands', 'default', 'agent.json');
  try {
    if (!fs.existsSync(agentFile)) {
      const config = realAgentConfig(findRealInstall(appDataDir));
      writePrivateJson(agentFile, { config, jobs: [], history: [], queue: [] });
    }
  } catch (err) {
    warn(TAG, 'could not seed agent config:', errorMessage(err));
  }
  const token = env.LIVE_DEMO_TOKEN || mintControlToken();
  try {
    const settingsFile = path.join(folder, 'settings.json');
    const kept = readStoreObject(settingsFile, { tag: TAG, failLine: 'could not read the harness settings.json, starting it afresh:', mode: 0o600 });
    writePrivateJson(settingsFile, { ...kept, agentControlEnabled: true, agentControlToken: token });
  } catch (err) {
    warn(TAG, 'could not seed settings:', errorMessage(err));
  }
  log(TAG, `userData=${folder}`);
  log(TAG, `token=${redactToken(token)}`);
  return token;
}

/**
 * The control plane's port for this boot: `LIVE_DEMO_CONTROL_PORT` when it is a
 * whole number from 1024 to 65535 (so several harness boots can run side by
 * side), else null for the usual port.
 */
export function harnessControlPort(env: NodeJS.ProcessEnv): number | null {
  const given = env.LIVE_DEMO_CONTROL_PORT;
  if (!given || !/^\d+$/.test(given)) return null;
  const port = Number(given);
  return port >= 1024 && port <= 65535 ? port : null;
}

/** A whole number of milliseconds from 1000 to 600000 in the environment variable, else null. */
function harnessMs(env: NodeJS.ProcessEnv, name: string): number | null {
  const given = env[name];
  if (!given || !/^\d+$/.test(given)) return null;
  const ms = Number(given);
  return ms >= 1000 && ms <= 600_000 ? ms : null;
}

/**
 * A shorter stall bound for the hidden renders of this boot:
 * `LIVE_DEMO_RENDER_STALL_MS` when it is a whole number from 1000 to 600000
 * (so a test can see a stalled render end within seconds), else none.
 */
export function harnessRenderBounds(env: NodeJS.ProcessEnv): { stallMs: number } | undefined {
  const ms = harnessMs(env, 'LIVE_DEMO_RENDER_STALL_MS');
  return ms === null ? undefined : { stallMs: ms };
}

/**
 * A shorter idle time for this boot's export pages: `LIVE_DEMO_EXPORT_IDLE_MS`
 * when it is a whole number from 1000 to 600000 (so a test can see them close
 * within seconds), else none.
 */
export function harnessExportIdleMs(env: NodeJS.ProcessEnv): number | undefined {
  return harnessMs(env, 'LIVE_DEMO_EXPORT_IDLE_MS') ?? undefined;
}

export const harness = { prepareHarnessFolder, findRealInstall, realAgentConfig, seedLiveDemoHarness, harnessControlPort, harnessRenderBounds, harnessExportIdleMs };
