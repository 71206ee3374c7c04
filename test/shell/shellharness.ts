// Boots the shell layer for one test file: every window headless with fake media,
// a private user-data folder, the app origin served from a fixture folder, and an
// echoing bridge endpoint that records what each window's pages send.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { app, createWindow, distDir, setAppFolder, type BridgeEndpoint, type ShellWindow, type WindowOptions } from '../../app/src/shell';
import { closeBrowsers } from '../../app/src/shell/browsers';

export const FIXTURE_APP = path.resolve(__dirname, '../fixtures/shell/app');

export interface Recorded {
  kind: 'handshake' | 'request' | 'message';
  channel: string;
  args: unknown[];
}

export interface TestEndpoint extends BridgeEndpoint {
  log: Recorded[];
  /** Answers for request channels (the default echoes the arguments). */
  answers: Map<string, (args: unknown[]) => unknown>;
  handshakeValue: () => unknown;
}

export function testEndpoint(): TestEndpoint {
  const ep: TestEndpoint = {
    log: [],
    answers: new Map(),
    handshakeValue: () => 'brand-test',
    handshake() {
      ep.log.push({ kind: 'handshake', channel: 'brands:handshake', args: [] });
      return ep.handshakeValue();
    },
    async request(channel, args) {
      ep.log.push({ kind: 'request', channel, args });
      const answer = ep.answers.get(channel);
      return answer ? answer(args) : { ok: true, echo: args };
    },
    message(channel, args) {
      ep.log.push({ kind: 'message', channel, args });
    },
    appInfo: () => ({ platform: process.platform, versions: { node: process.versions.node } }),
  };
  return ep;
}

let booted = false;
let userData = '';

/** Configures the shell once per test file. */
export function bootShell(folder = FIXTURE_APP): string {
  if (!booted) {
    booted = true;
    app.configure({ headless: true, fakeMedia: true });
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-shelltest-'));
    app.setPath('userData', userData);
  }
  setAppFolder(folder);
  return userData;
}

/** A window whose pages get the real bridge script, talking to `endpoint`. */
export async function bridgedWindow(endpoint: BridgeEndpoint, opts: Partial<WindowOptions> = {}): Promise<ShellWindow> {
  bootShell();
  return createWindow({
    kind: 'other',
    width: 800,
    height: 600,
    ...opts,
    bridge: { scriptFile: path.join(distDir(), 'bridge.js'), endpoint },
  });
}

/** How long a test waits for its browsers to end: on a busy machine a close takes far longer than a quit may. */
export const TEST_BROWSER_CLOSE_MS = 45_000;

/** Ends the test's browsers, and only then removes the folder their profile lives in. */
export async function shutdownShell(): Promise<void> {
  await closeBrowsers(TEST_BROWSER_CLOSE_MS);
  if (userData) fs.rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}

/** Waits until `check` answers true (polling), or fails after `ms`. */
export async function until(check: () => boolean | Promise<boolean>, ms = 5000, what = 'the condition'): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}
