// The control-plane self-test: enabling mints a token, the token is enforced,
// main-process methods answer, a recording is started, performed and stopped
// from outside through the Record view's relay, and the stdio MCP bridge runs
// as a real child process against this app. It ends with the plane switched
// off and its server gone. Everything stays on the loopback interface.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { capture } from '../demo/browser';
import { control } from '../control';
import { runCollected, type Push } from './harness/kit';
import { sessions } from '../sessions';
import { settings } from '../settings';

const TAG = 'control-selftest';
/**
 * The button's text must stay the same as the text in the stage 3 click action, because the remote
 * perform finds its target by that label.
 */
const FIXTURE_HTML = '<!doctype html><title>Fixture Console</title><h1>Fixture Console</h1><button id="open">Open reports</button>';
/**
 * This limit applies to each awaited reply on its own. The bridge stage waits for three replies,
 * so a silent bridge costs about 30 seconds before the stage moves on.
 */
const BRIDGE_WAIT_MS = 10_000;

/**
 * The body is loosely typed because each control method answers with its own fields. That is why
 * the stages test a field with typeof or Array.isArray before relying on it.
 */
interface Answer {
  status: number;
  body: Record<string, any>;
}

/** One control request on the loopback port; a request that cannot connect rejects. */
function request(token: string, method: string, params: Record<string, unknown> = {}): Promise<Answer> {
  // The token travels inside the JSON body, not in a header. The body is built first because its
  // length in bytes, not in characters, goes into Content-Length.
  const body = JSON.stringify({ token, method, params });
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1', port: control.PORT, method: 'POST', path: '/',
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
    }, (res) => {
      let text = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        try {
          // An error status still resolves, so the 403 and 404 checks can read the answer like any
          // other. Only a failed connection or a body that is not JSON rejects.
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) });
        } catch (err) {
          // The parse runs inside an event callback, where a throw would not reach the promise, so
          // it is turned into a rejection by hand.
          reject(err);
        }
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The bridge child with its reply list. */
function startBridge(script: string, token: string): { child: ChildProcess; replies: Array<Record<string, any>>; send(msg: unknown): void } {
  const child = spawn(process.execPath, [script], { env: { ...process.env, HALVANE_CONTROL_TOKEN: token }, stdio: ['pipe', 'pipe', 'pipe'] });
  const replies: Array<Record<string, any>> = [];
  // Holds the unfinished tail of the output between chunks, since a chunk can end in the middle of
  // a line.
  let buffer = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffer += chunk;
    let at: number;
    // Takes out every complete line and leaves the rest. A chunk of '{"id":1}\n{"id"' adds one
    // reply and keeps '{"id"' until the next chunk completes it.
    while ((at = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, at).trim();
      buffer = buffer.slice(at + 1);
      if (!line) continue;
      try {
        replies.push(JSON.parse(line));
      } catch { /* not JSON: dropped */ }
    }
  });
  // Nobody reads the error output, but it has to be drained. A full pipe could otherwise block the
  // child and look like a missing reply.
  child.stderr!.resume();
  // One message goes out per line. JSON.stringify escapes line breaks inside strings, so a message
  // cannot split into two.
  return { child, replies, send: (msg) => child.stdin!.write(`${JSON.stringify(msg)}\n`) };
}

/**
 * Polls the shared list every 100 ms instead of reacting to an event. Replies stay in the list, so
 * one that arrived earlier or out of order is still found by its id. A timeout gives null, which
 * the callers record as a failed check instead of throwing.
 */
async function replyTo(replies: Array<Record<string, any>>, id: number): Promise<Record<string, any> | null> {
  const end = Date.now() + BRIDGE_WAIT_MS;
  while (Date.now() < end) {
    const found = replies.find((r) => r.id === id);
    if (found) return found;
    await sleep(100);
  }
  return null;
}

async function stages(push: Push, bridgeScript: string, hold: { child: ChildProcess | null }): Promise<void> {
  // Stage 1: enabling.
  settings.set({ agentControlEnabled: true });
  // The info is read only after this is awaited, because the first check expects the server to be
  // running already.
  await control.sync();
  const info = control.info();
  // The token is kept for the whole run. Stage 5 uses it again after the switch-off, so that the
  // last request is one that would have been accepted earlier.
  const token = info.token;
  push('control enables + mints a token', info.enabled && info.running && token.startsWith('doz_'), `running=${info.running} token=${token.slice(0, 8)}\u2026`);

  // Stage 2: authentication and main-process methods.
  const wrong = await request('doz_wrong', 'studio.status');
  push('wrong token is refused (403)', wrong.status === 403 && wrong.body.ok === false, wrong.status);
  const status = await request(token, 'studio.status');
  push('studio.status answers', status.status === 200 && status.body.ok === true && status.body.app === 'Halvane',
    JSON.stringify({ recording: status.body.recording, sessions: status.body.sessions }));
  const listed = await request(token, 'sessions.list');
  push('sessions.list answers', listed.body.ok === true && Array.isArray(listed.body.sessions));
  const unknown = await request(token, 'no.such.method');
  push('unknown methods 404', unknown.status === 404, unknown.status);

  // Stage 3: a fully remote recording, through the Record view's relay.
  const url = `data:text/html,${encodeURIComponent(FIXTURE_HTML)}`;
  const started = await request(token, 'record.start', { url });
  // An empty id stands for a start that gave no usable session. It fails the check below and skips
  // the steps that depend on it.
  const sessionId = typeof started.body.sessionId === 'string' ? started.body.sessionId : '';
  push('remote record.start begins a session', started.body.ok === true && sessionId !== '', sessionId || started.body.error);
  // When the start fails, the recording checks are left out and not reported one by one. The
  // bridge and disable stages still run.
  if (started.body.ok === true && sessionId) {
    // Lets the recording run for a while, so that the click happens during the take and not at its
    // very start.
    await sleep(2500);
    const performed = await request(token, 'driver.perform', {
      script: { beats: [{ id: 'b', actions: [{ do: 'click', text: 'Open reports' }] }] },
      pace: { beforeMs: 100, moveMs: 150, afterClickMs: 200, afterOtherMs: 80 },
    });
    // The script holds one beat with one action, so exactly one step must come back.
    const steps = Array.isArray(performed.body.steps) ? performed.body.steps : [];
    push('remote perform clicks during the recording', performed.body.ok === true && steps.length === 1, performed.body.ok ? JSON.stringify(steps) : performed.body.error);
    // The returned id is compared with the started one, which shows that the stop ended this
    // session and not another.
    const stopped = await request(token, 'record.stop');
    push('remote record.stop finalizes', stopped.body.ok === true && stopped.body.sessionId === sessionId, stopped.body.sessionId ?? stopped.body.error);
    // The session is read straight from the store in this process, so the result does not rest on
    // what the remote answers said about it.
    const got = await sessions.get(sessionId);
    const bundle = got.ok ? (got.bundle as unknown as Record<string, any>) : null;
    const screen = bundle?.tracks?.screen;
    push('remote session is READY with a screen track', !!bundle && bundle.status === 'ready' && !!screen, bundle ? `${bundle.status} ${screen?.durationSec}s` : false);
    const events = Array.isArray(bundle?.events) ? bundle!.events : [];
    push('remote session captured the performed click', !!bundle && events.some((e: { type?: unknown }) => e.type === 'click'), bundle ? events.length : false);
    const art = await request(token, 'session.artifacts', { sessionId });
    // A path in the answer is not enough. The check below also needs the file to exist on disk.
    const screenPath = art.body.tracks?.screen;
    push('session.artifacts hands back real paths', art.body.ok === true && typeof screenPath === 'string' && fs.existsSync(screenPath), art.body.dir);
  }

  // Stage 4: the MCP bridge as a child process.
  const bridge = startBridge(bridgeScript, token);
  // Set before the first message, so that the cleanup can end the child if anything after this
  // throws.
  hold.child = bridge.child;
  bridge.send({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2024-11-05' } });
  // MCP expects the initialize reply before the initialized notification, and normal requests only
  // after that, so the order of these sends matters.
  const init = await replyTo(bridge.replies, 1);
  const name = init?.result?.serverInfo?.name ?? null;
  push('MCP bridge initializes', name === 'halvane', name);
  // A notification carries no id and gets no reply, so nothing is awaited here.
  bridge.send({ jsonrpc: '2.0', method: 'notifications/initialized' });
  bridge.send({ jsonrpc: '2.0', id: 2, method: 'tools/list' });
  const tools = await replyTo(bridge.replies, 2);
  const count = Array.isArray(tools?.result?.tools) ? tools!.result.tools.length : null;
  // A lower bound lets tools be added without touching this test. A missing reply gives null,
  // which fails.
  push('MCP bridge lists the tool surface', count !== null && count >= 10, count);
  bridge.send({ jsonrpc: '2.0', id: 3, method: 'tools/call', params: { name: 'halvane_status', arguments: {} } });
  const called = await replyTo(bridge.replies, 3);
  // Null means that no reply came in time, while an empty string means a reply without text. The
  // detail of the check keeps the two apart.
  const text = called ? String(called.result?.content?.[0]?.text ?? '') : null;
  // MCP reports a failed tool inside an ordinary result through isError, so having a reply does
  // not yet prove that the call worked.
  push('MCP tool call reaches the live app', !!called && called.result?.isError !== true && (text ?? '').includes('Halvane'), text === null ? null : text.slice(0, 60));
  bridge.child.kill('SIGTERM');
  // Cleared so that the cleanup does not signal a child that was already told to stop.
  hold.child = null;

  // Stage 5: disabling.
  settings.set({ agentControlEnabled: false });
  await control.sync();
  // Zero stands for no answer. A refused connection rejects and leaves 0, while a status such as
  // 403 would mean that a server is still listening and fails the check.
  let after = 0;
  try {
    after = (await request(token, 'studio.status')).status;
  } catch {
    after = 0;
  }
  push('disable stops the server', after === 0, after);
}

export async function runControlSelftest(opts: { toolsDir: string; waitForMainWindow: () => Promise<unknown> }): Promise<boolean> {
  await opts.waitForMainWindow();
  await sleep(3000);
  // An object and not a plain variable, because the stages and the cleanup share it. The cleanup
  // then sees whichever child is current when it runs.
  const hold: { child: ChildProcess | null } = { child: null };
  return runCollected(TAG, (push) => stages(push, path.join(opts.toolsDir, 'halvane-mcp'), hold), {
    completionCheck: 'selftest ran to completion',
    // Repeats the switch-off of stage 5, because a throw in an earlier stage would leave the plane
    // enabled. The two try blocks are separate, so a failure to switch off does not keep the Demo
    // Browser open.
    cleanup: async () => {
      hold.child?.kill('SIGTERM');
      try {
        settings.set({ agentControlEnabled: false });
        await control.sync();
      } catch { /* ignored */ }
      try {
        await capture.demoClose();
      } catch { /* ignored */ }
    },
  });
}
