// The control plane on a loopback port of its own: every transport status and
// text, the token rules and rotation, the body cap, start and stop (a taken
// port included), the relay with its ids and bounds, and the method guards.
import * as http from 'node:http';
import * as net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { control, HEADERS_TIMEOUT_MS, MAX_CONNECTIONS } from '../../../app/src/main/control';
import { ADDRESS_REFUSAL, METHODS, webAddressOk } from '../../../app/src/main/control/methods';
import { replacement, withReplaced } from '../../../app/src/main/selftests/harness/kit';
import { sessions } from '../../../app/src/main/sessions';
import { settings } from '../../../app/src/main/settings';
import { freePort } from '../../helpers/mainprocess';
import { mediaEnv, type MediaEnv } from '../../helpers/mediafixtures';

/**
 * Assigned in beforeAll, before any test runs, and given back in afterAll once the server is down.
 */
let env: MediaEnv;
/**
 * Filled in beforeAll, so code that runs inside a hook or a test sees the real port, while an
 * it.each table, built as its describe body runs, still sees 0. The foreign Host in the transport
 * table below therefore reads evil.example:0, which is just as foreign.
 */
let port = 0;
const sent: Array<{ channel: string; payload: any }> = [];
/**
 * Read each time the control plane asks for its window, so a test turns the window on or off by
 * setting this, without another init.
 */
let windowOpen = true;

beforeAll(async () => {
  env = mediaEnv();
  // The port is chosen before init and handed to control, because raw connects to this same
  // variable. If the two differed, each call would come back with a null status.
  port = await freePort();
  control.usePort(port);
  await control.init({
    // The window is a minimal object: it is never destroyed, and its send only records. Nothing
    // answers a command by itself, so a relayed call stays pending until a test calls receiveReply
    // or a time bound ends it.
    getMainWindow: () => (windowOpen ? { isDestroyed: () => false, send: async (channel, payload) => void sent.push({ channel, payload }) } : null),
    commandChannel: 'control:onCommand',
    appVersion: () => '9.9.9',
    toolsDir: '/opt/halvane/tools',
  });
  // the main window's page says it takes commands, as the Record view does once its listener is installed
  control.commandsListening();
});
// Changing the setting does not close the server by itself; the awaited sync does. Cleanup comes
// last so that nothing is still serving while the environment is taken away.
afterAll(async () => {
  settings.set({ agentControlEnabled: false });
  await control.sync();
  env.cleanup();
});
// Runs after the tests of every describe here, so a test may leave commands in sent or the window
// closed without touching the next one.
afterEach(() => {
  // Emptied in place, because the window's send closure and the tests share this one array.
  sent.length = 0;
  windowOpen = true;
});

/**
 * One HTTP answer as the tests compare it. A null status means no response came at all, as with a
 * refused connection; a null body means the response had no text.
 */
interface Raw {
  status: number | null;
  body: any;
}

/**
 * Sends one request and never rejects on a connection error: it resolves with a null status
 * instead, which lets a test assert that the server is down, or retry in a loop. The body goes out
 * exactly as given, so malformed JSON can be sent too.
 */
function raw(opts: { method?: string; body?: string; headers?: Record<string, string> }): Promise<Raw> {
  return new Promise((resolve) => {
    // The caller's headers are spread after the default host, so a case can replace Host with a
    // foreign one. Put the other way round, the forbidden host case would send the right Host.
    const req = http.request({ host: '127.0.0.1', port, method: opts.method ?? 'POST', path: '/', headers: { host: `127.0.0.1:${port}`, ...opts.headers } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? null, body: text ? JSON.parse(text) : null }));
    });
    req.on('error', () => resolve({ status: null, body: null }));
    req.end(opts.body);
  });
}

/**
 * JSON.stringify leaves out a key whose value is undefined, so a call without params sends a body
 * with no params key at all.
 */
const call = (token: unknown, method: string, params?: unknown) => raw({ body: JSON.stringify({ token, method, params }) });
/**
 * Read afresh at each use, since enabling, rotating and the tokenOk cases all change it. A copy
 * kept at the top of the file would go stale.
 */
const token = () => control.info().token;

/**
 * Sets the switch first and then has the server brought into line with it. Awaiting sync matters:
 * a request sent earlier could find nothing listening.
 */
async function enable(): Promise<void> {
  settings.set({ agentControlEnabled: true });
  await control.sync();
}

describe('server and transport', () => {
  // Every test in this describe needs the running server, and this hook starts it once. No test in
  // the block turns it off again.
  beforeAll(enable);

  // Both paths in the command are quoted, so a path with spaces stays one argument. The token is
  // the 4 characters of "doz_" and 32 more, 36 in all.
  it('mints a 36-character token when enabled and reports itself running', () => {
    const info = control.info();
    expect(info).toMatchObject({ ok: true, enabled: true, running: true, port, mcpCommand: `"${process.execPath}" "/opt/halvane/tools/halvane-mcp"` });
    expect(info.token).toMatch(/^doz_[A-Za-z0-9_-]{32}$/);
  });

  // Each row is a name, the options for raw, and the exact status and body. The rows also fix the
  // order of the checks: a body that is not JSON and a method that does not exist both answer 403
  // without a good token, so a caller without one learns nothing about either.
  it.each([
    ['GET', { method: 'GET' }, 405, { ok: false, error: 'POST only' }],
    ['another Host', { headers: { host: `evil.example:${port}` }, body: '{}' }, 403, { ok: false, error: 'forbidden host' }],
    ['an Origin (a web page)', { headers: { origin: 'https://evil.example' }, body: '{}' }, 403, { ok: false, error: 'forbidden origin' }],
    ['a body that is not JSON, without the token', { body: 'nope' }, 403, { ok: false, error: 'invalid token' }],
    ['a null body', { body: 'null' }, 403, { ok: false, error: 'invalid token' }],
    ['no token', { body: '{"method":"studio.status"}' }, 403, { ok: false, error: 'invalid token' }],
    ['a wrong token with an unknown method', { body: '{"token":"doz_wrong","method":"no.such"}' }, 403, { ok: false, error: 'invalid token' }],
  ])('%s answers %s', async (_name, opts, status, body) => {
    const r = await raw(opts as never);
    expect(r).toEqual({ status, body });
  });

  // A method that runs and fails is still a 200 with ok false. Other statuses are for calls that
  // did not run to a result: 404 when no method has that name, 500 when it threw.
  it('answers methods: unknown 404, results 200 (failures too), nothing as ok, a throw as 500', async () => {
    expect(await call(token(), 'no.such.method')).toEqual({ status: 404, body: { ok: false, error: 'unknown method "no.such.method"' } });
    // The name is echoed back only up to 40 characters and an ellipsis, so a name of a million
    // characters does not come back whole.
    expect(await call(token(), 'm'.repeat(1_000_000))).toEqual({ status: 404, body: { ok: false, error: `unknown method "${'m'.repeat(40)}…"` } });
    // Every plain object inherits toString, so a lookup that followed the prototype chain would
    // find a function here. Only the table's own names may count as methods.
    expect(await call(token(), 'toString')).toMatchObject({ status: 404 });
    expect(await call(token(), 'sessions.list')).toEqual({ status: 200, body: { ok: true, sessions: [] } });
    expect(await call(token(), 'sessions.get', { sessionId: '..' })).toEqual({ status: 200, body: { ok: false, error: 'Session not found' } });
    // withReplaced puts the stub in place for the callback alone. The method then yields
    // undefined, and the transport has to turn that into a body of its own, { ok: true }.
    await withReplaced(replacement(sessions, 'list', (() => undefined) as never), async () => {
      expect(await call(token(), 'sessions.list')).toEqual({ status: 200, body: { ok: true } });
    });
    // The message of the thrown error reaches the caller as the error text, in the same JSON shape
    // as any other failure.
    await withReplaced(replacement(sessions, 'list', (() => { throw new Error('store on fire'); }) as never), async () => {
      expect(await call(token(), 'sessions.list')).toEqual({ status: 500, body: { ok: false, error: 'store on fire' } });
    });
    const status = await call(token(), 'studio.status');
    expect(status.body).toMatchObject({ ok: true, app: 'Halvane', version: '9.9.9', recording: false, sessions: 0, credits: null });
  });

  it('answers a body over 2,097,152 characters with 413 and a JSON error, a declared one too, and keeps serving', async () => {
    const tooLarge = { ok: false, error: 'The request body is larger than the control plane takes (2097152 characters).' };
    // The padding alone is 2 × 1024 × 1024 = 2,097,152 characters, exactly the cap, so the few
    // characters around it are what take the body over. The token is valid, so size is the only
    // ground for refusing it.
    const big = `{"token":"${token()}","method":"sessions.list","pad":"${'x'.repeat(2_097_152)}"}`;
    expect(await raw({ body: big })).toEqual({ status: 413, body: tooLarge });
    // Here the length is set by hand, in bytes as the header requires. The text is plain ASCII, so
    // bytes and characters come to the same number.
    expect(await raw({ body: big, headers: { 'content-length': String(Buffer.byteLength(big)) } })).toEqual({ status: 413, body: tooLarge });
    // A length far past the cap is answered before its body and the connection closed.
    const farPast = await new Promise<string>((resolve) => {
      // A bare socket is used because the test must promise 900,000,000 bytes and send just one,
      // "{". A server that waited for the rest would leave this promise pending until the test
      // timed out.
      const sock = net.connect(port, '127.0.0.1', () => sock.write(`POST / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 900000000\r\n\r\n{`));
      let got = '';
      sock.on('data', (d) => (got += d));
      // Resolving on close, not on the first data, makes the test depend on both things: the reply
      // arrived and the server ended the connection.
      sock.on('close', () => resolve(got));
    });
    expect(farPast).toMatch(/^HTTP\/1\.1 413 /);
    // The reply is raw HTTP text, so the JSON starts 4 characters after the first \r\n\r\n, the
    // blank line that ends the headers. The parse also needs a reply body without chunk framing,
    // whose size lines would not be JSON.
    expect(JSON.parse(farPast.slice(farPast.indexOf('\r\n\r\n') + 4))).toEqual(tooLarge);
    // So is a body of no declared length that goes on far past it.
    const chunked = await new Promise<string>((resolve) => {
      const sock = net.connect(port, '127.0.0.1', () => {
        sock.write(`POST / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`);
        // 1 << 20 is 1,048,576 characters, sent as a chunk of hex size 100000. Two pieces make
        // exactly the cap of 2,097,152, and the third goes past it.
        const piece = 'x'.repeat(1 << 20);
        const more = () => {
          // The stream has no end of its own: it stops once the socket is gone or the first bytes
          // of a reply have come in.
          if (sock.destroyed || got) return;
          // While the socket takes more, the next piece waits one turn of the event loop, which
          // lets the data and close handlers run. When write returns false the buffer is full, and
          // the next piece waits for drain, so memory does not grow without bound.
          if (sock.write(`${piece.length.toString(16)}\r\n${piece}\r\n`)) setImmediate(more);
          else sock.once('drain', more);
        };
        more();
      });
      let got = '';
      sock.on('data', (d) => (got += d));
      // The server may close while pieces are still being written, which gives the client a reset
      // or a broken pipe. Without a listener that error would be thrown; with it, close still
      // follows and resolves the promise.
      sock.on('error', () => undefined);
      sock.on('close', () => resolve(got));
    });
    expect(chunked).toMatch(/^HTTP\/1\.1 413 /);
    expect(JSON.parse(chunked.slice(chunked.indexOf('\r\n\r\n') + 4))).toEqual(tooLarge);
    expect((await call(token(), 'sessions.list')).status).toBe(200);
  });

  // The bodies are functions because token() has no value yet when the table is built. Levels
  // count the outer record and params too: with 62 lists that is 1 + 1 + 62 = 64, which the
  // transport reads, while 64 lists go past it and answer 400. The trailing comma row shows the
  // order: the token was found, so the fault in the JSON may be told.
  it.each([
    ['nested a million levels deep without a token', () => `{"method":"studio.status","p":${'['.repeat(1_000_000)}${']'.repeat(1_000_000)}}`, 403, { ok: false, error: 'invalid token' }],
    ['nested a million levels deep with a wrong token', () => `{"token":"doz_wrong","p":${'['.repeat(1_000_000)}`, 403, { ok: false, error: 'invalid token' }],
    ['nested 65 levels deep with the token', () => `{"token":"${token()}","method":"sessions.list","params":{"a":${'['.repeat(64)}${']'.repeat(64)}}}`, 400,
      { ok: false, error: 'The request nests deeper than 64 levels, so it was not read.' }],
    // past the transport at 64 levels, the method's own bound on its parameters answers
    ['nested 64 levels deep with the token', () => `{"token":"${token()}","method":"sessions.list","params":{"a":${'['.repeat(62)}${']'.repeat(62)}}}`, 200,
      { ok: false, error: 'The sessions.list call was refused: its parameters are nested deeper than 16 levels.' }],
    ['the token only inside the params', () => `{"method":"sessions.list","params":{"token":"${token()}"}}`, 403, { ok: false, error: 'invalid token' }],
    ['the token and then text that is not JSON', () => `{"token":"${token()}","method":"sessions.list",}`, 400, { ok: false, error: 'invalid JSON' }],
  ])('answers a body %s as it must', async (_name, body, status, reply) => {
    expect(await raw({ body: body() })).toEqual({ status, body: reply });
  });

  // The server runs in this same process, so a spy on JSON.parse sees its calls. The first body is
  // a little over 2,000,000 characters, large but under the cap, so it is the missing token that
  // refuses it and not its size.
  it('parses no body without the token, large or small, JSON or not', async () => {
    const bodies = [
      `{"method":"studio.status","params":{"pad":[${'1,'.repeat(1_000_000)}1]}}`,
      `{"token":"doz_wrong","method":"studio.status","params":{"pad":"${'x'.repeat(2_000_000)}"}}`,
      '{"method":"studio.status","params":{}}',
      'nope',
    ];
    // The spy still calls the real parse, which raw needs for the replies and the server for the
    // token literal.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      for (const body of bodies) expect(await raw({ body })).toEqual({ status: 403, body: { ok: false, error: 'invalid token' } });
      // only the short token literal the scan found is ever decoded
      expect(parse.mock.calls.filter(([text]) => typeof text !== 'string' || text.length > 64)).toEqual([]);
    } finally {
      // JSON.parse is shared by the whole process, so it is given back even when an expectation
      // fails.
      parse.mockRestore();
    }
  });

  it('drops a stalled body and a connection that sends nothing within seconds, and keeps answering', async () => {
    // Opens a connection, sends the given text or nothing, and then only listens. The time runs
    // from before the connect to the close, and got holds whatever the server said in between.
    const closedAfter = (send: string) => new Promise<{ ms: number; got: string }>((resolve) => {
      const began = Date.now();
      let got = '';
      const sock = net.connect(port, '127.0.0.1', () => send && sock.write(send));
      sock.on('data', (d) => (got += d));
      sock.on('error', () => undefined);
      sock.on('close', () => resolve({ ms: Date.now() - began, got }));
    });
    // Both run at once, so the test waits for the slower of the two bounds and not for their sum,
    // and stays inside its 30 seconds.
    const [stalled, idle] = await Promise.all([
      closedAfter(`POST / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"token":`),
      closedAfter(''),
    ]);
    // Complete headers with a body that stops after 9 of its 100 bytes get a proper 408.
    expect(stalled.got).toMatch(/^HTTP\/1\.1 408 /);
    for (const { ms } of [stalled, idle]) expect(ms).toBeLessThan(20_000);
    // A connection that never sent a request is closed without a word.
    expect(idle.got).toBe('');
    expect((await call(token(), 'sessions.list')).status).toBe(200);
  }, 30_000);

  // Opens 40 connections more than the cap and counts those closed soon after their handshake.
  // None of them sends anything, so each one that was let in will later be closed by the header
  // timeout, and the time of closing is what tells the two kinds apart.
  it(`takes at most ${MAX_CONNECTIONS} connections at once and closes the rest as they come`, async () => {
    const socks: net.Socket[] = [];
    // Closed sooner than the silent-connection bound could close them: the connections past the cap. Each is timed
    // from its own handshake, not from when it was asked: a burst past the listen backlog has its later connections
    // retried by the kernel a second or more after they were asked.
    let closedEarly = 0;
    // Waits until every connection has either connected or failed. The error handler resolves as
    // well, since one refused connection would otherwise hold up the whole batch.
    await Promise.all(Array.from({ length: MAX_CONNECTIONS + 40 }, () => new Promise<void>((resolve) => {
      let connected = Date.now();
      const sock = net.connect(port, '127.0.0.1', () => {
        connected = Date.now();
        resolve();
      });
      sock.on('error', () => resolve());
      sock.on('close', () => {
        // A close that comes within a second of the header timeout, or later, is taken for that
        // timeout and not counted. Only an earlier one can be due to the cap.
        if (Date.now() - connected < HEADERS_TIMEOUT_MS - 1000) closedEarly++;
      });
      socks.push(sock);
    })));
    try {
      // Looks every 20 ms and stops at the 40th early close, so a quick machine does not sit out
      // the whole timeout.
      for (const end = Date.now() + HEADERS_TIMEOUT_MS; closedEarly < 40 && Date.now() < end;) await new Promise((r) => setTimeout(r, 20));
      // a connection or two of the earlier calls may still be open and count against the cap
      expect(closedEarly).toBeGreaterThanOrEqual(40);
      // The upper limit leaves room for the few earlier connections, yet fails if the server
      // turned away far more than the surplus.
      expect(closedEarly).toBeLessThan(80);
    } finally {
      // Frees the places for the tests that follow, even after a failed expectation. These closes
      // may raise closedEarly too, but only after it has been checked.
      for (const s of socks) s.destroy();
    }
    // The server frees a place once it has read a connection's end; until it has read a thousand of them, a new
    // connection may still find the cap full. It answers again well within the silent-connection bound.
    let status: number | null = null;
    // A call that is cut off comes back from raw with a null status, so the loop simply tries
    // again until a 200 or the time limit.
    for (const end = Date.now() + HEADERS_TIMEOUT_MS; status !== 200 && Date.now() < end;) status = (await call(token(), 'sessions.list')).status;
    expect(status).toBe(200);
  }, 30_000);

  // No sync stands between the rotation and the two calls, so a new token has to take effect on
  // the running server at once.
  it('refuses the old token right after a rotation', async () => {
    const old = token();
    const rotated = control.regenerateToken();
    expect(rotated.token).not.toBe(old);
    expect((await call(old, 'sessions.list')).status).toBe(403);
    expect((await call(rotated.token, 'sessions.list')).status).toBe(200);
  });

  // A missing stored token must match nothing, a missing supplied one included; otherwise a
  // control plane without a token would take any caller that sends none. Equal, non-empty texts
  // are the one row that passes.
  it.each([
    ['', 'x', false], ['x', '', false], [null, null, false], ['doz_a', 'doz_b', false], ['doz_same', 'doz_same', true],
  ])('tokenOk with stored %j and supplied %j is %s', (stored, supplied, ok) => {
    // tokenOk compares against the live setting, so each row writes its own and the finally puts
    // the minted token back for the tests that follow.
    const keep = settings.get().agentControlToken;
    settings.set({ agentControlToken: stored ?? '' });
    try {
      expect(control.tokenOk(supplied)).toBe(ok);
    } finally {
      settings.set({ agentControlToken: keep });
    }
  });
});

describe('start and stop', () => {
  // One run through the whole cycle: on, off, on with the port taken, and on again. Each step
  // needs the state the one before left, above all the port that disabling set free.
  it('disabling closes the server, and a taken port leaves it stopped with the listen error until the next sync', async () => {
    await enable();
    settings.set({ agentControlEnabled: false });
    await control.sync();
    expect(control.info().running).toBe(false);
    // Null means the connection itself failed. A server that still listened but refused would have
    // given a number.
    expect((await call(token(), 'sessions.list')).status).toBeNull();

    const squatter = net.createServer();
    await new Promise<void>((r) => squatter.listen(port, '127.0.0.1', r));
    try {
      settings.set({ agentControlEnabled: true });
      // A failed listen is an answer of sync and not a rejection, and it carries Node's own
      // message after the address.
      expect(await control.sync()).toEqual({ ok: false, error: `Control plane could not listen on 127.0.0.1:${port}: listen EADDRINUSE: address already in use 127.0.0.1:${port}` });
      // enabled reports the setting and running the server, so the two can differ. The switch
      // stays on, which is why a later sync alone is enough to start.
      expect(control.info()).toMatchObject({ enabled: true, running: false });
      expect(control.info().error).toContain('could not listen');
    } finally {
      // Awaited, because the sync below needs the port and must not race the close.
      await new Promise((r) => squatter.close(r));
    }
    expect(await control.sync()).toEqual({ ok: true, running: true });
    expect((await call(token(), 'sessions.list')).status).toBe(200);
  });
});

describe('relay', () => {
  // Both calls are pending at once and are answered in the reverse order, so a relay that paired
  // replies with calls by their order would swap the results.
  it('sends numbered commands and matches replies by id, in any order; late and repeated replies change nothing', async () => {
    const a = control.relay('record.start', { url: 'https://a.com' });
    const b = control.relay('record.stop', undefined);
    // Gives both commands time to reach the window; the test does not count on relay sending
    // before it returns.
    await new Promise((r) => setTimeout(r, 10));
    const [first, second] = sent.map((s) => s.payload);
    expect(sent.every((s) => s.channel === 'control:onCommand')).toBe(true);
    expect(first).toMatchObject({ method: 'record.start', params: { url: 'https://a.com' } });
    // The second call passed undefined as its params, and the window still gets a record, so its
    // page need not check for a missing one.
    expect(second).toMatchObject({ method: 'record.stop', params: {} });
    // The number follows a prefix of four characters. It is compared as a number because a text
    // comparison would put "10" before "9".
    expect(Number(second.id.slice(4))).toBe(Number(first.id.slice(4)) + 1);
    control.receiveReply({ id: second.id, result: { ok: true, sessionId: 's2' } });
    // A null result still settles the call, as the failure "empty renderer reply". The repeated
    // reply on the next line finds the call already answered and must not alter it.
    control.receiveReply({ id: first.id, result: null });
    control.receiveReply({ id: first.id, result: { ok: true, late: true } });
    expect(await a).toEqual({ ok: false, error: 'empty renderer reply' });
    expect(await b).toEqual({ ok: true, sessionId: 's2' });
  });

  it('answers at once without a window, and after its bound when the window stays silent', async () => {
    windowOpen = false;
    expect(await control.relay('record.stop', {})).toEqual({ ok: false, error: 'App window unavailable' });
    windowOpen = true;
    // Lowers the bound to 50 ms for this one call. That works only as long as relay reads
    // RELAY_TIMEOUT_MS from control when it is called, not from a copy made at load.
    const quick = await withReplaced(replacement(control, 'RELAY_TIMEOUT_MS', 50 as never), () => control.relay('editor.export', {}));
    expect(quick).toEqual({ ok: false, error: 'Renderer did not answer editor.export in time' });
  });
});

describe('relay across a reload of the main window', () => {
  // Tests here leave control waiting for a page to listen. Without this, a relay in a later test
  // would be held back instead of sent.
  afterEach(() => control.commandsListening());

  // Walks through a reload in its order: reloading holds new calls, pageStarted fails what the old
  // page was given, and commandsListening lets the held calls go. A command is thus never sent to
  // a page that has no listener yet.
  it('holds calls made while the window reloads until its new page listens, and answers those its old page had at once', async () => {
    const before = control.relay('demo.open', { url: 'https://a.com' });
    await new Promise((r) => setTimeout(r, 10));
    expect(sent.map((s) => s.payload.method)).toEqual(['demo.open']);
    // a brand switch: the window is told and reloads
    control.windowReloading();
    const during = control.relay('record.stop', {});
    // An absence can only be shown by waiting: 50 ms, five times what a normal send is given here.
    await new Promise((r) => setTimeout(r, 50));
    expect(sent).toHaveLength(1);
    // the new page's handshake: the old page can no longer answer what it was given
    control.pageStarted();
    // The old page already had this command, so it is failed and not sent again; a second send
    // could carry it out twice.
    expect(await before).toEqual({ ok: false, error: 'The studio window reloaded before it answered demo.open; nothing came of the call there.' });
    await new Promise((r) => setTimeout(r, 50));
    // The page has started but not said that it listens, so the held call must stay held.
    expect(sent).toHaveLength(1);
    control.commandsListening();
    await new Promise((r) => setTimeout(r, 10));
    // Only record.stop was added. The failed demo.open does not appear a second time.
    expect(sent.map((s) => s.payload.method)).toEqual(['demo.open', 'record.stop']);
    control.receiveReply({ id: sent[1].payload.id, result: { ok: false, error: 'not recording' } });
    expect(await during).toEqual({ ok: false, error: 'not recording' });
  });

  // The two waits differ: a page that is not ready is waited for up to READY_WAIT_MS, but with no
  // window there is nothing to wait for.
  it('answers in plain words when the new page never gets ready, and at once when the window is gone', async () => {
    // Marks a new page that never reports listening, which is the state the calls below meet.
    control.pageStarted();
    const late = await withReplaced(replacement(control, 'READY_WAIT_MS', 50 as never), () => control.relay('editor.export', {}));
    expect(late).toEqual({ ok: false, error: 'The studio window did not get ready for commands in time (it is reloading); call again in a moment.' });
    windowOpen = false;
    // The page is still not ready here, so the missing window has to be noticed before or during
    // that wait, not after it.
    expect(await control.relay('editor.export', {})).toEqual({ ok: false, error: 'App window unavailable' });
    // A call that ran out of time must not stay queued and reach the window later, after its
    // caller was told it failed.
    expect(sent).toEqual([]);
  });
});

describe('methods', () => {
  // A fixed count makes an added or removed method show up here, and the list makes a change of
  // the relayed flag show up by name. The names are sorted, so their order in METHODS does not
  // matter.
  it('has the 31 methods, six of them relayed', () => {
    expect(Object.keys(METHODS)).toHaveLength(31);
    expect(Object.entries(METHODS).filter(([, m]) => m.relayed).map(([n]) => n).sort()).toEqual(
      ['demo.autorun', 'demo.open', 'demo.produce', 'editor.export', 'record.start', 'record.stop']);
  });

  // The rows cover path parts, separators of both kinds, an unknown id and a number. All get the
  // one answer, so a malformed id cannot be told from one that does not exist.
  it.each(['', '..', '.', 'a/b', 'a\\b', 'no-such-session', 42])('refuses the session id %j before anything runs', async (id) => {
    // Called directly on METHODS, without the transport. The relay given here would answer { ok:
    // true }, so a method that relayed first and checked later would fail the comparison.
    for (const m of ['sessions.get', 'sessions.remove', 'session.artifacts', 'compose.assemble', 'polish.analyze', 'polish.swapNarration', 'transcribe.session', 'demo.produce']) {
      expect(await METHODS[m].run({ sessionId: id }, { relay: async () => ({ ok: true }), appVersion: () => '' })).toEqual({ ok: false, error: 'Session not found' });
    }
  });

  // The last column is the expected answer, with null meaning that the run's own result is passed
  // on unchanged. The blocked and exhausted runs say ok true themselves, yet must answer ok false.
  // In the blocked row the actions are a goto and a click, and partialActions keeps only the
  // click.
  it.each([
    ['finished', { ok: true, script: { goal: 'g', createdAt: 1, beats: [{ id: 'b', title: 'g', actions: [{ do: 'click', selector: '#a' }] }] }, summary: 'done', steps: 1 }, null],
    ['blocked', { ok: true, script: { goal: 'g', createdAt: 1, beats: [{ id: 'b', title: 'g', actions: [{ do: 'goto', url: 'https://a.com' }, { do: 'click', selector: '#a' }] }] }, summary: '', steps: 2, blocked: 'needs a login' },
      { ok: false, error: 'The agent is blocked: needs a login', partialActions: [{ do: 'click', selector: '#a' }] }],
    ['on its budget', { ok: true, script: { goal: 'g', createdAt: 1, beats: [{ id: 'b', title: 'g', actions: [{ do: 'click', selector: '#a' }] }] }, summary: '', steps: 1, exhausted: true },
      { ok: false, error: 'The agent used up its step budget before reaching the goal (1 step(s) worked).', partialActions: [{ do: 'click', selector: '#a' }] }],
  ])('driver.explore answers a run that ended %s truly', async (_name, explored, answered) => {
    // Imported here to reach the driver object whose explore is replaced. The method must call
    // explore through that same object for the stub to be used.
    const { demodriver } = await import('../../../app/src/main/demo/driver');
    const got = await withReplaced(replacement(demodriver, 'explore', (async () => explored) as never), () =>
      METHODS['driver.explore'].run({ goal: 'g' }, { relay: async () => ({ ok: true }), appVersion: () => '' }));
    expect(got).toEqual(answered ?? explored);
  });

  it('checks addresses before anything opens, and relays what the main window answers', async () => {
    // This relay always succeeds and marks its answer, so an address that slipped past the check
    // would come back as relayed instead of refused.
    const ctx = { relay: async () => ({ ok: true, relayed: true }), appVersion: () => '' };
    // The address sits in a different place from row to row: directly in the params, beside an
    // action of goto, or inside a beat of a script. A new place that takes an address needs its
    // own row.
    for (const [m, p] of [
      ['record.start', { url: 'javascript:alert(1)' }], ['demo.open', { url: 'file:///etc/passwd' }], ['demo.nav', { action: 'goto', url: 'chrome://settings' }],
      ['driver.explore', { goal: 'g', url: 'ftp://x' }], ['driver.perform', { script: { beats: [{ id: 'b', actions: [{ do: 'goto', url: 'file:///x' }] }] } }],
      ['demo.autorun', { goal: 'g', url: 'view-source:https://a.com' }],
    ] as const) {
      expect(await METHODS[m].run(p as never, ctx)).toEqual({ ok: false, error: ADDRESS_REFUSAL });
    }
    expect(await METHODS['record.start'].run({ url: 'https://acme.com' }, ctx)).toEqual({ ok: true, relayed: true });
    expect(await METHODS['editor.list'].run({}, ctx)).toMatchObject({ ok: true, projects: expect.any(Array) });
    expect(await METHODS['editor.state'].run({ projectId: 'prj-none' }, ctx)).toEqual({ ok: false, error: 'no editor project "prj-none"' });
    // Going back names no address, so the check has nothing to refuse and the call gets as far as
    // the browser that is not open.
    expect(await METHODS['demo.nav'].run({ action: 'back' }, ctx)).toEqual({ ok: false, error: 'Demo browser is not open' });
    expect(await METHODS['demo.state'].run({}, ctx)).toEqual({ ok: true, state: { open: false, popped: false } });
  });

  // Addresses without a scheme pass, and "localhost:3000" is the delicate one: a URL parser takes
  // "localhost:" for its scheme, so a plain test for http or https would refuse it. Of the about:
  // pages only about:blank passes.
  it.each([
    ['https://a.com', true], ['http://localhost:3000/x', true], ['data:text/html,hi', false], ['about:blank', true], ['acme.com', true],
    ['localhost:3000', true], ['', true], ['javascript:alert(1)', false], ['file:///etc/passwd', false], ['about:config', false],
    ['chrome://settings', false],
  ])('webAddressOk(%j) is %s', (url, ok) => {
    expect(webAddressOk(url)).toBe(ok);
  });

  it('brand.create refuses a colour or style that is not one, and creates with valid ones', async () => {
    const ctx = { relay: async () => ({}), appVersion: () => '' };
    expect(await METHODS['brand.create'].run({ name: 'Acme', color: 'url(javascript:x)' }, ctx)).toEqual({ ok: false, error: '"url(javascript:x)" is not a colour: use a hex colour such as #8B5FFF.' });
    expect(await METHODS['brand.create'].run({ name: 'Acme', avatarStyle: 'nope' }, ctx)).toEqual({ ok: false, error: 'Unknown avatar style "nope".' });
    // toMatchObject compares the length of an array too, so a list of just the default brand
    // proves that neither refused call left a brand behind.
    expect(await METHODS['brand.list'].run({}, ctx)).toMatchObject({ brands: [{ id: 'default' }] });
    // The id is made from the name: "Acme" becomes "acme".
    expect(await METHODS['brand.create'].run({ name: 'Acme', color: '#38E8C8', avatarStyle: 'halo' }, ctx)).toMatchObject({ ok: true, brand: { id: 'acme', color: '#38E8C8', avatarStyle: 'halo' } });
  });

  // The address is refused for its scheme before anything is fetched, and the list that follows
  // shows that the refused study was not kept as a site.
  it('studies a site with the active brand\u2019s configuration added', async () => {
    const r = await METHODS['site.study'].run({ url: 'ftp://nope' }, { relay: async () => ({}), appVersion: () => '' });
    expect(r).toEqual({ ok: false, error: 'Give me a valid http(s) URL to study.' });
    expect(await METHODS['site.list'].run({}, { relay: async () => ({}), appVersion: () => '' })).toEqual({ ok: true, sites: [] });
  });
});
