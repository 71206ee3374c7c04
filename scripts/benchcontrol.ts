// Control plane speed: 1,000 `sessions.list` requests straight to the loopback
// server and 200 `halvane_sessions_list` tool calls through the stdio MCP
// bridge, on a scratch user-data folder. Prints p50 and p99 of each.
// Targets: request p50 ≤ 3 ms and p99 ≤ 15 ms; tool call p50 ≤ 10 ms.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { brands } from '../app/src/main/brands';
import { control } from '../app/src/main/control';
import { settings } from '../app/src/main/settings';

const REQUESTS = 1000;
const TOOL_CALLS = 200;

/**
 * Needs a non-empty array in ascending order. For 1000 samples p50 is index 500 and p99 index 990;
 * for 200 they are 100 and 198. The clamp matters at p = 100, where the product equals the length
 * and would point past the end.
 */
function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * One kept-alive socket carries the requests in turn, so after the first one the times leave out
 * opening a connection.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/**
 * Resolves once the whole response has arrived. The body is discarded, but it must be drained with
 * `resume()`, or `end` would not fire and the promise would stay pending. The length header counts
 * bytes, which differ from characters for non-ASCII text.
 */
function post(port: number, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    req.end(body);
  });
}

export async function main(): Promise<number> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-benchcontrol-'));
  brands.init({ userDataDir: root });
  const srv = http.createServer();
  // Listening on port 0 makes the system choose a free port. The probe server is closed again
  // before the control server is told to use that number, which the child process later gets
  // through its environment.
  const port = await new Promise<number>((r) => srv.listen(0, '127.0.0.1', () => r((srv.address() as { port: number }).port)));
  await new Promise((r) => srv.close(r));
  control.usePort(port);
  await control.init({ getMainWindow: () => null, commandChannel: 'control:onCommand', appVersion: () => 'bench', toolsDir: path.resolve('app/tools') });
  settings.set({ agentControlEnabled: true });
  await control.sync();
  // Read after the sync that follows switching the setting on; the request body and the bridge's
  // environment both carry this value.
  const token = control.info().token;
  try {
    const body = JSON.stringify({ token, method: 'sessions.list', params: {} });
    // Fifty untimed requests open the socket and let the code warm up before measuring.
    for (let i = 0; i < 50; i++) await post(port, body);
    const times: number[] = [];
    for (let i = 0; i < REQUESTS; i++) {
      const t = performance.now();
      await post(port, body);
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    console.log(`[bench:control] ${REQUESTS} sessions.list requests: p50 ${pct(times, 50).toFixed(2)} ms, p99 ${pct(times, 99).toFixed(2)} ms (targets 3 and 15 ms)`);

    const child = spawn(process.execPath, [path.resolve('app/tools/halvane-mcp')], {
      env: { ...process.env, HALVANE_CONTROL_TOKEN: token, HALVANE_CONTROL_PORT: String(port) }, stdio: ['pipe', 'pipe', 'inherit'],
    });
    let buffer = '';
    const waiting = new Map<number, () => void>();
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffer += chunk;
      let at: number;
      // A chunk may end mid-line or hold several lines. Each complete line is cut off and parsed,
      // and the rest waits for the next chunk: `{"id":1}` plus a newline plus `{"id"` gives one
      // message and leaves `{"id"` in the buffer.
      while ((at = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 1);
        const msg = JSON.parse(line) as { id?: number };
        if (typeof msg.id === 'number') waiting.get(msg.id)?.();
      }
    });
    let id = 0;
    // The resolver is stored under its id before the request is written, so a reply finds it
    // waiting. Messages without a numeric id wake nobody.
    const rpc = (method: string, params: unknown) => new Promise<void>((resolve) => {
      const n = ++id;
      waiting.set(n, resolve);
      child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id: n, method, params })}\n`);
    });
    await rpc('initialize', { protocolVersion: '2024-11-05' });
    const calls: number[] = [];
    // Makes 220 calls one after another and drops the first 20, so 200 times remain.
    for (let i = 0; i < TOOL_CALLS + 20; i++) {
      const t = performance.now();
      await rpc('tools/call', { name: 'halvane_sessions_list', arguments: {} });
      if (i >= 20) calls.push(performance.now() - t);
    }
    child.kill();
    calls.sort((a, b) => a - b);
    console.log(`[bench:control] ${TOOL_CALLS} bridge tool calls: p50 ${pct(calls, 50).toFixed(2)} ms, p99 ${pct(calls, 99).toFixed(2)} ms (target p50 10 ms)`);
  } finally {
    // Runs after a failure too. The setting goes off before the sync that applies it, and the
    // scratch folder goes last, once nothing here needs it.
    settings.set({ agentControlEnabled: false });
    await control.sync();
    agent.destroy();
    fs.rmSync(root, { recursive: true, force: true });
  }
  return 0;
}
