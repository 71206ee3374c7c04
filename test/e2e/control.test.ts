// The control plane in the running studio: the control self-test mode on a
// scratch home, and the live-demo harness listening with its seeded token,
// driven through the published MCP client library over the stdio bridge; bad
// parameters of every kind are refused in one sentence that quotes at most a
// few dozen characters of what was sent, and leave no brand folder behind.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HARNESS_TOKEN, callControl, postControl, bootApp, type RunningApp } from '../helpers/appharness';
import { runMain } from '../helpers/mainprocess';

/** The two quoted parts of the bridge command line: the runtime and the script. */
function commandParts(command: string): [string, string] {
  // The capture group keeps what stands between each pair of double quotes, so blanks inside a
  // path survive: `"/a b/run" "/c/bridge.js"` gives `/a b/run` and `/c/bridge.js`. Text outside
  // quotes is dropped, and parts after the second are ignored.
  const parts = [...command.matchAll(/"([^"]*)"/g)].map((m) => m[1]);
  return [parts[0], parts[1]];
}

describe('--control-selftest', () => {
  it('passes every check, the remote recording through the Record lane among them, and leaves the port closed', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-control-'));
    try {
      // HOME and TMPDIR come after the spread, so they win over the caller's own values, and what
      // the run writes under either goes away with the folder in the finally block.
      const run = runMain(['--control-selftest'], { ...process.env, HOME: home, TMPDIR: home });
      // The output is read after the exit, so the list below is taken from a finished run and not
      // from a partial one.
      await run.exited;
      const lines = run.out().split('\n').filter((l) => l.startsWith('[control-selftest] '));
      expect(lines[0]).toBe('[control-selftest] starting P6 control plane + MCP bridge test (loopback, zero spend)');
      // The pattern needs a blank after PASS or FAIL, which leaves out the closing "ALL PASS"
      // line. The replace cuts the reported value but keeps other brackets: "wrong token is
      // refused (403) (got: 403)" becomes "wrong token is refused (403)".
      const checks = lines.filter((l) => / (PASS|FAIL) /.test(l)).map((l) => l.replace(/ \(got: .*$/, ''));
      // Comparing the whole list pins the order and the number of checks, so a check that is
      // skipped, added or turned to FAIL breaks the test even if the run still exits with 0.
      expect(checks).toEqual([
        '[control-selftest] PASS control enables + mints a token',
        '[control-selftest] PASS wrong token is refused (403)',
        '[control-selftest] PASS studio.status answers',
        '[control-selftest] PASS sessions.list answers',
        '[control-selftest] PASS unknown methods 404',
        '[control-selftest] PASS remote record.start begins a session',
        '[control-selftest] PASS remote perform clicks during the recording',
        '[control-selftest] PASS remote record.stop finalizes',
        '[control-selftest] PASS remote session is READY with a screen track',
        '[control-selftest] PASS remote session captured the performed click',
        '[control-selftest] PASS session.artifacts hands back real paths',
        '[control-selftest] PASS MCP bridge initializes',
        '[control-selftest] PASS MCP bridge lists the tool surface',
        '[control-selftest] PASS MCP tool call reaches the live app',
        '[control-selftest] PASS disable stops the server',
      ]);
      // The reported values were cut from `checks`, so the three that matter here are looked up in
      // the uncut lines.
      expect(lines).toContain('[control-selftest] PASS wrong token is refused (403) (got: 403)');
      expect(lines).toContain('[control-selftest] PASS MCP bridge initializes (got: halvane)');
      expect(lines).toContain('[control-selftest] PASS disable stops the server (got: 0)');
      expect(lines.at(-1)).toBe('[control-selftest] ALL PASS');
      // The promise has already settled; awaiting it again just hands back the same exit code.
      expect(await run.exited).toBe(0);
      // Searches the whole output, not just the prefixed lines, so a token of this form printed by
      // any other log line fails the test too.
      expect(run.out()).not.toMatch(/doz_[A-Za-z0-9_-]{32}/);
      // The self-test run used the usual port; nothing listens there any more.
      await expect(postControl({ controlPort: 8790 }, {})).rejects.toThrow();
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  }, 120_000);
});

// One app serves all tests of this block, and they build on each other in order: the brand listing
// further down relies on the refused creations having run before it, and on no brand having been
// created earlier.
describe('the live-demo harness and the MCP bridge', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await bootApp({ timeoutMs: 60_000 });
  }, 90_000);
  afterAll(async () => {
    // If the boot fails, `app` is still unset; the optional call keeps the clean-up from adding a
    // second error that hides the first.
    await app?.stop();
  });

  it('listens with its seeded token', async () => {
    const r = await postControl(app, { token: HARNESS_TOKEN, method: 'studio.status' });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ ok: true, app: 'Halvane', brand: { id: 'default' } });
    expect((await postControl(app, { token: 'doz_wrong', method: 'studio.status' })).status).toBe(403);
  });

  it.each([
    ['sent in chunks', 2_200_000, false],
    ['with its length declared', 2_200_000, true],
    ['declared far past the cap', 40_000_000, true],
  ])('answers a body over 2 MiB %s with 413 and a JSON error, and goes on answering', async (_, size, declare) => {
    // Token and method are valid, so size is the one reason left to refuse the call. The cap is
    // 2097152: a pad of 2200000 passes it by about five percent, one of 40000000 about nineteen
    // times over.
    const text = JSON.stringify({ token: HARNESS_TOKEN, method: 'studio.status', params: { pad: 'x'.repeat(size) } });
    // Settles when the answer ends, not when the upload does, because the server may answer before
    // it has taken the whole body.
    const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const headers: Record<string, string | number> = { 'content-type': 'application/json' };
      if (declare) headers['content-length'] = Buffer.byteLength(text);
      const req = http.request({ host: '127.0.0.1', port: app.controlPort, method: 'POST', path: '/', headers }, (res) => {
        let out = '';
        res.on('data', (c) => (out += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: out }));
      });
      // A client still writing when the early answer closes the connection may see its write fail after the answer;
      // a dropped connection with no answer fails the test.
      req.on('error', (err) => setTimeout(() => reject(err), 2000));
      req.end(text);
    });
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body)).toEqual({ ok: false, error: 'The request body is larger than the control plane takes (2097152 characters).' });
    // An ordinary call afterwards shows that the refusal cost one connection and not the server.
    expect((await postControl(app, { token: HARNESS_TOKEN, method: 'studio.status' })).status).toBe(200);
  });

  // A million characters stay under the body cap of 2097152, so these calls get as far as the
  // parameter checks instead of ending in a 413.
  const MEGA = 'm'.repeat(1_000_000);
  /** A seed 40 levels deep, as the body's text: within the transport's bound, past the parameters' own (deeper is refused unread). */
  const DEEP = `${'{"d":'.repeat(40)}{}${'}'.repeat(40)}`;
  /** Posts the call as its body's text, with `deep` where the params hold the text "DEEP". */
  const rawCall = (method: string, params: Record<string, unknown>) => new Promise<{ status: number; body: any }>((resolve, reject) => {
    // The quotes belong to the searched text, so the string value is swapped for a bare object:
    // `"seed":"DEEP"` becomes `"seed":{"d":{"d":…}}`. The name "Deep Co" is untouched, as case and
    // quotes differ. Just the first match is replaced.
    const text = JSON.stringify({ token: HARNESS_TOKEN, method, params }).replace('"DEEP"', DEEP);
    const req = http.request({ host: '127.0.0.1', port: app.controlPort, method: 'POST', path: '/', headers: { 'content-type': 'application/json' } }, (res) => {
      let out = '';
      res.on('data', (c) => (out += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(out) }));
    });
    // Unlike in the size test, no early answer is expected for bodies under the cap, so a
    // connection error rejects at once.
    req.on('error', reject);
    req.end(text);
  });
  // Shared by the ids that are an object, a list, a number or far too long. A well-formed but
  // unknown id such as "ghost" passes this check and gets its own sentence.
  const NOT_A_BRAND = 'The brand was not switched: a brand is named by its id or its name, a text of at most 120 characters without control characters.';
  // [method, params, the answer's error (a text: exactly; a pattern: matched)]
  const BAD: Array<[string, Record<string, unknown>, string | RegExp]> = [
    ['brand.create', { name: MEGA }, 'The brand was not created: its name is longer than 120 characters.'],
    ['brand.create', { name: {} }, 'The brand was not created: its name is not a text.'],
    ['brand.create', { name: 42 }, 'The brand was not created: its name is not a text.'],
    ['brand.create', { name: 'Ev\u0000il' }, 'The brand was not created: its name holds control characters.'],
    ['brand.create', { name: 'Ev\u202eil' }, 'The brand was not created: its name holds control characters.'],
    ['brand.create', { name: 'Deep Co', seed: 'DEEP' }, 'The brand.create call was refused: its parameters are nested deeper than 16 levels.'],
    ['brand.create', { name: 'Deeper Co', seed: { a: { b: { c: { d: { e: { f: { g: { h: {} } } } } } } } } }, 'The brand was not created: its seed is nested deeper than 8 levels.'],
    ['brand.create', { name: 'List Co', seed: ['a'] }, 'The brand was not created: its seed is not a record.'],
    ['brand.switch', { id: {} }, NOT_A_BRAND],
    ['brand.switch', { id: ['a'] }, NOT_A_BRAND],
    ['brand.switch', { id: 123 }, NOT_A_BRAND],
    ['brand.switch', { id: MEGA }, NOT_A_BRAND],
    ['brand.switch', { id: 'ghost' }, 'No brand "ghost".'],
    ['editor.state', { projectId: MEGA }, 'The editor.state call was refused: its projectId is longer than 200 characters.'],
    ['editor.state', { projectId: `${'q'.repeat(150)}` }, `no editor project "${'q'.repeat(40)}…"`],
    ['editor.apply', { projectId: MEGA, steps: [] }, 'The editor.apply call was refused: its projectId is longer than 200 characters.'],
    ['editor.apply', { projectId: 'p', steps: 'x' }, 'The editor.apply call was refused: its steps are not a list.'],
    ['editor.apply', { projectId: 'p', steps: [5] }, 'The editor.apply call was refused: its step 1 is not a record.'],
    ['editor.apply', { projectId: 'p', steps: [], playhead: 'NaN' }, 'The editor.apply call was refused: its playhead is not a number.'],
    ['editor.command', { projectId: MEGA, instruction: 'trim' }, 'The editor.command call was refused: its projectId is longer than 200 characters.'],
    ['editor.command', { instruction: MEGA }, 'The editor.command call was refused: its instruction is longer than 4000 characters.'],
    ['driver.explore', { goal: 'g', maxSteps: 1e308 }, 'The driver.explore call was refused: its maxSteps must be from 1 to 60.'],
    ['site.study', { url: {} }, 'The site.study call was refused: its url is not a text.'],
    ['sessions.get', { sessionId: MEGA }, 'The sessions.get call was refused: its sessionId is longer than 200 characters.'],
    ['sessions.get', { sessionId: '../x' }, 'Session not found'],
    ['record.start', { url: 7 }, 'The record.start call was refused: its url is not a text.'],
    ['editor.apply', { projectId: 'p', steps: [], extra: 1 }, 'The editor.apply call was refused: its field "extra" is not one it takes.'],
    ['site.study', { url: 'https://example.com', maxDepth: 3 }, 'The site.study call was refused: its field "maxDepth" is not one it takes.'],
  ];

  // The second column exists for the test title alone: the parameters as JSON, cut to 60
  // characters, so that a million-character name does not end up in the report. The uncut
  // parameters travel in the third column.
  it.each(BAD.map(([method, params, error]) => [method, JSON.stringify(params).slice(0, 60), params, error] as const))('%s with %s is refused in a short sentence', async (method, _shown, params, error) => {
    const r = await rawCall(method, params);
    // A refused parameter is still an answered call: HTTP 200 with `ok` false in the body, whereas
    // a wrong token gives 403 and an oversized body 413.
    expect(r.status).toBe(200);
    expect(r.body.ok).toBe(false);
    if (typeof error === 'string') expect(r.body.error).toBe(error);
    else expect(r.body.error).toMatch(error);
    // Bounds the whole answer, so input echoed in any field would show. The project id of 150
    // characters is within the limit of 200, is looked up and not found, and comes back as its
    // first 40 characters and an ellipsis.
    expect(JSON.stringify(r.body).length).toBeLessThan(400);
  });

  it('leaves no brand folder and no registry entry for a refused creation, and a seed that writes nothing is not seeded', async () => {
    // Registry and disk are checked separately, since a refused creation could leave a trace in
    // one and not the other. Folder names starting with an underscore or a dot are not counted as
    // brands.
    const listed = (await callControl(app, 'brand.list')).body;
    expect(listed.brands.map((b: { id: string }) => b.id)).toEqual(['default']);
    expect(fs.readdirSync(path.join(app.userData, 'brands')).filter((n) => !n.startsWith('_') && !n.startsWith('.'))).toEqual(['default']);
    // Looks for 200 letters in a row rather than the full million, so a shortened echo of the long
    // name in the log is caught as well.
    expect(app.output()).not.toContain('m'.repeat(200));
    // The creation succeeds although the seed's config key is not taken up; `seeded` reports that
    // separately from `ok`. This brand stays in the shared app for the next test.
    const plain = (await callControl(app, 'brand.create', { name: 'Plain Seed Co', seed: { config: { nope: 1 } } })).body;
    expect(plain).toMatchObject({ ok: true, brand: { id: 'plain-seed-co', name: 'Plain Seed Co' }, seeded: false });
  });

  it('serves every tool through the SDK client, and a wrong token as an error result', async () => {
    const info = await app.page.evaluate(() => (window as any).tavrel.control.info());
    expect(info).toMatchObject({ ok: true, enabled: true, running: true, port: app.controlPort, token: HARNESS_TOKEN });
    // The bridge is started from the command line the app itself hands out, so a wrong path in
    // that text fails here.
    const [command, script] = commandParts(info.mcpCommand);
    expect(fs.existsSync(script)).toBe(true);
    const client = new Client({ name: 'halvane-e2e', version: '1.0.0' });
    // The transport starts the bridge as a child process and talks to it over its standard input
    // and output. Token and port reach it through the environment, placed after the spread so that
    // they override inherited values.
    await client.connect(new StdioClientTransport({ command, args: [script], env: { ...process.env, HALVANE_CONTROL_TOKEN: HARNESS_TOKEN, HALVANE_CONTROL_PORT: String(app.controlPort) } as Record<string, string> }));
    try {
      const { tools } = await client.listTools();
      // A lower bound, so adding a tool does not break the test.
      expect(tools.length).toBeGreaterThanOrEqual(10);
      const status = await client.callTool({ name: 'halvane_status', arguments: {} });
      expect(status.isError).toBeFalsy();
      expect((status.content as Array<{ text: string }>)[0].text).toContain('Halvane');
      // Many tools need arguments and may refuse an empty call, so either value of `ok` will do;
      // what counts is that the text parses as JSON with a boolean there. The three skipped tools
      // are called below with arguments of their own.
      for (const tool of tools) {
        if (tool.name === 'halvane_brand_switch' || tool.name === 'halvane_brand_create' || tool.name === 'halvane_site_study') continue;
        const r = await client.callTool({ name: tool.name, arguments: {} });
        const body = JSON.parse((r.content as Array<{ text: string }>)[0].text);
        expect(typeof body.ok, tool.name).toBe('boolean');
      }
      const created = await client.callTool({ name: 'halvane_brand_create', arguments: { name: '' } });
      // A refusal arrives as a normal tool result with `isError` set; `callTool` itself does not
      // reject.
      expect(created.isError).toBe(true);
      expect((created.content as Array<{ text: string }>)[0].text).toContain('A brand needs a name.');
      // The default brand is still the active one, since creating a brand in the previous test did
      // not switch to it; hence `unchanged`.
      const switched = await client.callTool({ name: 'halvane_brand_switch', arguments: { id: 'default' } });
      expect(JSON.parse((switched.content as Array<{ text: string }>)[0].text)).toMatchObject({ ok: true, unchanged: true });
      const study = await client.callTool({ name: 'halvane_site_study', arguments: { url: 'ftp://nope' } });
      expect((study.content as Array<{ text: string }>)[0].text).toContain('Give me a valid http(s) URL to study.');
    } finally {
      await client.close();
    }
    const wrong = new Client({ name: 'halvane-e2e', version: '1.0.0' });
    // Connecting succeeds even with the wrong token, because the handshake is between client and
    // bridge; the refusal first shows when a tool call reaches the app.
    await wrong.connect(new StdioClientTransport({ command, args: [script], env: { ...process.env, HALVANE_CONTROL_TOKEN: 'doz_wrong', HALVANE_CONTROL_PORT: String(app.controlPort) } as Record<string, string> }));
    try {
      const r = await wrong.callTool({ name: 'halvane_status', arguments: {} });
      expect(r.isError).toBe(true);
      expect((r.content as Array<{ text: string }>)[0].text).toContain('invalid token');
    } finally {
      await wrong.close();
    }
  }, 120_000);
});
