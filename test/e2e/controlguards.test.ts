// The control plane of the running studio (the live-demo harness on a port of
// its own), probed as an outside caller would: bad transport (deep nesting
// with and without the token, a stalled body, silent connections, a flood of
// connections), two starts of a recording at once, removing a take that
// records or that a project uses, two exports of one project through both
// doors, and relayed calls sent right after a brand switch.
import * as fs from 'node:fs';
import * as net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addClip, newProject } from '../../app/src/renderer/editor/engine';
import { HARNESS_TOKEN, bootApp, callControl, exportState, startExport, until, type RunningApp } from '../helpers/appharness';

const FIXTURE = `data:text/html,${encodeURIComponent('<!doctype html><title>Fixture</title><h1>Fixture Console</h1><button>Open reports</button>')}`;
const TOO_DEEP = 'The request nests deeper than 64 levels, so it was not read.';

let app: RunningApp;
beforeAll(async () => {
  app = await bootApp({ timeoutMs: 60_000 });
}, 90_000);
afterAll(async () => {
  await app?.stop();
});

/** Sends raw bytes on a connection of its own; answers what came back and how long the server kept it open. */
function rawExchange(bytes: string): Promise<{ got: string; ms: number }> {
  return new Promise((resolve) => {
    const began = Date.now();
    let got = '';
    const sock = net.connect(app.controlPort, '127.0.0.1', () => bytes && sock.write(bytes));
    sock.on('data', (d) => (got += d));
    sock.on('error', () => undefined);
    sock.on('close', () => resolve({ got, ms: Date.now() - began }));
  });
}

const post = (body: string) => `POST / HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;

/** The status and JSON body of a raw answer. */
function answerOf(raw: string): { status: number; body: unknown } {
  const status = Number(/^HTTP\/1\.1 (\d+)/.exec(raw)?.[1] ?? 0);
  const text = raw.slice(raw.indexOf('\r\n\r\n') + 4);
  return { status, body: text ? JSON.parse(text) : null };
}

const openFiles = () => fs.readdirSync(`/proc/${app.child.pid}/fd`).length;

describe('the control plane of the running studio', () => {
  it.each([
    ['nested a million levels deep without a token', `{"method":"studio.status","p":${'['.repeat(1_000_000)}}`, 403, { ok: false, error: 'invalid token' }],
    ['nested a million levels deep with the token', `{"token":"${HARNESS_TOKEN}","method":"studio.status","p":${'['.repeat(1_000_000)}}`, 400, { ok: false, error: TOO_DEEP }],
    ['nested 65 levels deep with the token', `{"token":"${HARNESS_TOKEN}","method":"studio.status","params":{"a":${'['.repeat(64)}${']'.repeat(64)}}}`, 400, { ok: false, error: TOO_DEEP }],
    ['the token only inside the params', `{"method":"studio.status","params":{"token":"${HARNESS_TOKEN}"}}`, 403, { ok: false, error: 'invalid token' }],
  ])('answers a body %s', async (_name, body, status, reply) => {
    const { got } = await rawExchange(post(body).replace('PORT', String(app.controlPort)));
    expect(answerOf(got)).toEqual({ status, body: reply });
  });

  it('keeps answering its callers while bodies of 2 MB without the token arrive: 16 nested a million deep, 2 flat', async () => {
    const deep = `{"method":"studio.status","p":${'['.repeat(1_000_000)}${']'.repeat(1_000_000)}}`;
    const flat = `{"method":"studio.status","p":"${'x'.repeat(2_000_000)}"}`;
    const trips: number[] = [];
    let flooding = true;
    const probe = (async () => {
      while (flooding) {
        const began = Date.now();
        const r = await callControl(app, 'studio.status');
        trips.push(Date.now() - began);
        expect(r.body).toMatchObject({ ok: true });
      }
    })();
    const began = Date.now();
    const answers = await Promise.all([...Array(16).fill(deep), flat, flat].map((body) => rawExchange(post(body).replace('PORT', String(app.controlPort)))));
    const floodMs = Date.now() - began;
    flooding = false;
    await probe;
    for (const { got } of answers) expect(answerOf(got)).toEqual({ status: 403, body: { ok: false, error: 'invalid token' } });
    // Parsed whole, the deep bodies took about 0.3 s of the main process each (about 5 s in all, other callers
    // waiting up to 1.4 s); scanned as they come, all of them take moments.
    expect(floodMs).toBeLessThan(2500);
    expect(trips.length).toBeGreaterThan(0);
    expect(Math.max(...trips)).toBeLessThan(1000);
  }, 60_000);

  it('drops a stalled body and a silent connection within seconds', async () => {
    const [stalled, silent] = await Promise.all([
      rawExchange(`POST / HTTP/1.1\r\nHost: 127.0.0.1:${app.controlPort}\r\nContent-Length: 500\r\n\r\n{"token":`),
      rawExchange(''),
    ]);
    // Dropped within the bound: answered 408, or closed unanswered when a busy server's checks find it late.
    expect(stalled.got === '' || /^HTTP\/1\.1 408 /.test(stalled.got), stalled.got.slice(0, 80)).toBe(true);
    expect(stalled.ms).toBeLessThan(25_000);
    // A connection that sends nothing is closed, or answered 408 when the server's own check comes first.
    expect(silent.got === '' || /^HTTP\/1\.1 408 /.test(silent.got), silent.got.slice(0, 80)).toBe(true);
    expect(silent.ms).toBeLessThan(25_000);
  }, 40_000);

  it('holds at most its cap of connections however many are opened, and serves again once they go', async () => {
    const before = openFiles();
    const opened = 1500;
    const socks: net.Socket[] = [];
    // Closed sooner than the silent-connection bound (5 s) could close them: the connections past the cap, each
    // timed from its own handshake (one the kernel had to retry completes a second or more after it was asked).
    let cut = 0;
    await Promise.all(Array.from({ length: opened }, () => new Promise<void>((resolve) => {
      let connected = Date.now();
      const sock = net.connect(app.controlPort, '127.0.0.1', () => {
        connected = Date.now();
        resolve();
      });
      sock.on('error', () => resolve());
      sock.on('close', () => {
        if (Date.now() - connected < 4000) cut++;
      });
      socks.push(sock);
    })));
    try {
      await until(() => cut >= opened - 1024, 20_000, 'the connections past the cap to be closed');
      expect(openFiles() - before).toBeLessThan(1024 + 64);
    } finally {
      for (const s of socks) s.destroy();
    }
    const again = await until(async () => (await callControl(app, 'studio.status').catch(() => null))?.body?.ok === true, 20_000, 'a call after the flood');
    expect(again).toBe(true);
  }, 60_000);

  it('starts one take of two asked at once, keeps it while it records, and refuses to remove it while a project uses it', async () => {
    const [a, b] = await Promise.all([callControl(app, 'record.start', { url: FIXTURE }), callControl(app, 'record.start', { url: FIXTURE })]);
    const answers = [a.body, b.body];
    const started = answers.find((r) => r.ok);
    expect(started).toEqual({ ok: true, sessionId: expect.stringMatching(/^ses-/) });
    expect(answers.filter((r) => !r.ok)).toEqual([{ ok: false, error: 'recorder is busy' }]);
    const id = started.sessionId as string;

    expect((await callControl(app, 'sessions.remove', { sessionId: id })).body).toEqual({ ok: false, busy: true, error: 'This take is still recording. Stop it first, then remove it.' });
    expect((await callControl(app, 'studio.status')).body).toMatchObject({ recording: true });
    // the recorder has written some of the screen track before it is stopped
    const dir = `${app.userData}/brands/default/sessions/${id}`;
    await until(() => fs.readdirSync(dir).some((f) => f.startsWith('screen') && fs.statSync(`${dir}/${f}`).size > 0), 30_000, 'the screen track to be written');
    expect((await callControl(app, 'record.stop')).body).toEqual({ ok: true, sessionId: id });
    const files = (await callControl(app, 'session.artifacts', { sessionId: id })).body;
    expect(files).toMatchObject({ ok: true, status: 'ready' });
    expect(fs.existsSync(files.tracks.screen)).toBe(true);

    const composed = (await callControl(app, 'compose.assemble', { sessionId: id })).body;
    expect(composed, JSON.stringify(composed)).toMatchObject({ ok: true, projectId: expect.stringMatching(/^prj-/) });
    const refused = (await callControl(app, 'sessions.remove', { sessionId: id })).body;
    expect(refused.ok).toBe(false);
    expect(refused.error).toMatch(/^This take is used by (the library item|\d library items) ".+" and the editor project ".+", so it was kept with its files\. Remove what uses it first, then remove the take\.$/);
    expect(fs.existsSync(files.tracks.screen)).toBe(true);
    expect((await callControl(app, 'sessions.get', { sessionId: id })).body).toMatchObject({ ok: true, bundle: { id, status: 'ready' } });
  }, 180_000);

  it('runs one export of a project at a time, whether asked twice through the plane or through the plane and the Editor', async () => {
    const project = newProject({ name: 'Twice', width: 640, height: 360, fps: 30 });
    addClip(project, 'trk-v1', { kind: 'title', start: 0, duration: 8, title: { text: 'ONE AT A TIME', size: 0.1, color: '#ffffff' } });
    expect(await app.page.evaluate((p) => (window as any).tavrel.editorProjects.save(p), project)).toMatchObject({ ok: true });

    const both = await Promise.all([callControl(app, 'editor.export', { projectId: project.id }), callControl(app, 'editor.export', { projectId: project.id })]);
    const bodies = both.map((r) => r.body);
    expect(bodies.filter((r) => r.ok)).toEqual([{ ok: true, path: expect.stringMatching(/\.mp4$/) }]);
    expect(bodies.filter((r) => !r.ok)).toEqual([{ ok: false, busy: true, error: 'This project is already exporting (started through the control plane). Wait for that export to finish, then export it again.' }]);
    expect(fs.statSync(bodies.find((r) => r.ok).path).size).toBeGreaterThan(0);

    // The Editor's Export first: the plane's export of the same project is refused while it runs.
    await startExport(app, { jobId: 'xp-guard-editor', project });
    await until(async () => (await exportState(app)).ticks.length > 0, 60_000, 'the Editor export to begin');
    expect((await callControl(app, 'editor.export', { projectId: project.id })).body).toEqual({ ok: false, busy: true, error: 'This project is already exporting (started from the Editor). Wait for that export to finish, then export it again.' });
    const editorDone = await until(async () => (await exportState(app)).result, 120_000, 'the Editor export to end');
    expect(editorDone).toMatchObject({ ok: true });

    // The plane's export first: the Editor's Export of the same project is refused while it runs.
    const logged = app.output().length;
    const planeRun = callControl(app, 'editor.export', { projectId: project.id });
    await until(() => app.output().slice(logged).includes('[control] call editor.export'), 30_000, 'the plane export to be taken');
    const editorRefused = await app.page.evaluate((p) => (window as any).tavrel.editorExport.start({ jobId: 'xp-guard-editor-2', project: p }), project);
    expect(editorRefused).toEqual({ ok: false, busy: true, error: 'This project is already exporting (started through the control plane). Wait for that export to finish, then export it again.' });
    expect((await planeRun).body).toMatchObject({ ok: true });
  }, 300_000);

  it('answers relayed calls sent right after a brand switch, once the window has reloaded', async () => {
    const created = (await callControl(app, 'brand.create', { name: 'Relay Co' })).body;
    expect(created).toMatchObject({ ok: true, brand: { id: 'relay-co' } });
    const switched = (await callControl(app, 'brand.switch', { id: 'relay-co' })).body;
    expect(switched).toMatchObject({ ok: true, brand: { id: 'relay-co' } });
    const began = Date.now();
    const [stop, exported] = await Promise.all([
      callControl(app, 'record.stop'),
      callControl(app, 'editor.export', { projectId: 'prj-none' }),
    ]);
    expect(stop.body).toEqual({ ok: false, error: 'not recording' });
    expect(exported.body).toEqual({ ok: false, error: 'Project not found' });
    expect(Date.now() - began).toBeLessThan(60_000);
    expect((await callControl(app, 'studio.status')).body).toMatchObject({ brand: { id: 'relay-co' } });
  }, 120_000);
});
