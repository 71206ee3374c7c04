// The Record tab's AI lane answering relayed control commands in the running
// studio: an outside agent posts to the loopback control plane with the
// harness's token, and the main window's lane runs the same code a click runs.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootApp, type RunningApp } from '../helpers/appharness';

const TOKEN = `doz_${'t'.repeat(32)}`;
const FIXTURE = `data:text/html,${encodeURIComponent('<!doctype html><title>Fixture</title><h1>Fixture Console</h1><button>Open reports</button> <button>Open settings</button>')}`;

function call(method: string, params: Record<string, unknown> = {}): Promise<{ status: number; body: any }> {
  const text = JSON.stringify({ token: TOKEN, method, params });
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: 8790, method: 'POST', path: '/', headers: { 'content-type': 'application/json' } }, (res) => {
      let out = '';
      res.on('data', (c) => (out += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(out) }));
    });
    req.on('error', reject);
    req.end(text);
  });
}

function probe(file: string): { codec: string; duration: number } {
  const out = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' }));
  const video = out.streams.find((s: { codec_type: string }) => s.codec_type === 'video');
  return { codec: video?.codec_name ?? '', duration: Number(out.format.duration) };
}

describe('relayed commands answered by the Record lane', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await bootApp({ timeoutMs: 60_000 });
  }, 90_000);
  afterAll(async () => {
    await app?.stop();
  });

  it('refuses what cannot run, records one take from start to stop, and refuses a second start', async () => {
    // This app's own control plane must be the one on the port.
    expect(await app.page.evaluate(() => (window as any).tavrel.control.info())).toMatchObject({ running: true, token: TOKEN });
    expect((await call('record.stop')).body).toEqual({ ok: false, error: 'not recording' });
    expect((await call('editor.export', { projectId: 'prj-none' })).body).toEqual({ ok: false, error: 'Project not found' });

    const started = await call('record.start', { url: FIXTURE });
    expect(started.status).toBe(200);
    expect(started.body).toEqual({ ok: true, sessionId: expect.stringMatching(/^ses-/) });
    expect(await app.page.evaluate(() => document.body.getAttribute('data-mode'))).toBe('record');
    expect((await call('record.start', { url: FIXTURE })).body).toEqual({ ok: false, error: 'recorder is busy' });

    const clicks = await call('driver.perform', {
      script: { beats: [{ id: 'b', actions: [{ do: 'click', text: 'Open reports' }, { do: 'click', text: 'Open settings' }] }] },
      pace: { beforeMs: 100, moveMs: 150, afterClickMs: 200, afterOtherMs: 80 },
    });
    expect(clicks.body, JSON.stringify(clicks.body)).toMatchObject({ ok: true, steps: [{ do: 'click' }, { do: 'click' }] });
    await new Promise((r) => setTimeout(r, 1500));

    const stopped = await call('record.stop');
    expect(stopped.body).toEqual({ ok: true, sessionId: started.body.sessionId });
    const files = await call('session.artifacts', { sessionId: started.body.sessionId });
    expect(files.body).toMatchObject({ ok: true, status: 'ready' });
    const screen = files.body.tracks.screen as string;
    expect(fs.existsSync(screen)).toBe(true);
    const facts = probe(screen);
    expect(facts.codec).toBe('vp9');
    expect(facts.duration).toBeGreaterThan(2);
    const bundle = (await call('sessions.get', { sessionId: started.body.sessionId })).body.bundle;
    expect(bundle.source).toMatchObject({ kind: 'demobrowser' });
    expect(bundle.events.filter((e: { type: string }) => e.type === 'click')).toHaveLength(2);
    expect((await call('record.stop')).body).toEqual({ ok: false, error: 'not recording' });
  }, 120_000);
});
