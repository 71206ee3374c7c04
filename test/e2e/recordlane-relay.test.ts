// The Record tab's AI lane answering relayed control commands in the running
// studio: an outside agent posts to the loopback control plane with the
// harness's token, and the main window's lane runs the same code a click runs.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callControl, bootApp, type RunningApp } from '../helpers/appharness';

const FIXTURE = `data:text/html,${encodeURIComponent('<!doctype html><title>Fixture</title><h1>Fixture Console</h1><button>Open reports</button> <button>Open settings</button>')}`;

/**
 * Runs ffprobe synchronously and reads its JSON. execFileSync throws if ffprobe exits with an
 * error, so an unreadable file fails the test there; a file without a video stream gives an empty
 * codec instead.
 */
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
    // Skips the stop when the boot failed and `app` was never set.
    await app?.stop();
  });

  it('refuses what cannot run, records one take from start to stop, and refuses a second start', async () => {
    // Asked before anything was recorded: a refusal comes back as an answer with ok false and a
    // reason, not as a thrown error.
    expect((await callControl(app, 'record.stop')).body).toEqual({ ok: false, error: 'not recording' });
    expect((await callControl(app, 'editor.export', { projectId: 'prj-none' })).body).toEqual({ ok: false, error: 'Project not found' });

    // The session id in this answer ties the later stop, artifacts and bundle to this one take.
    const started = await callControl(app, 'record.start', { url: FIXTURE });
    expect(started.status).toBe(200);
    expect(started.body).toEqual({ ok: true, sessionId: expect.stringMatching(/^ses-/) });
    expect(await app.page.evaluate(() => document.body.getAttribute('data-mode'))).toBe('record');
    // The refused start must leave the running take alone; the stop below confirms it by returning
    // the first session's id.
    expect((await callControl(app, 'record.start', { url: FIXTURE })).body).toEqual({ ok: false, error: 'recorder is busy' });

    // Each click takes about 100 + 150 + 200 = 450 ms by this pace. Two clicks and the 1.5 s pause
    // below come to roughly 2.4 s, which clears the two-second minimum checked on the file.
    const clicks = await callControl(app, 'driver.perform', {
      script: { beats: [{ id: 'b', actions: [{ do: 'click', text: 'Open reports' }, { do: 'click', text: 'Open settings' }] }] },
      pace: { beforeMs: 100, moveMs: 150, afterClickMs: 200, afterOtherMs: 80 },
    });
    expect(clicks.body, JSON.stringify(clicks.body)).toMatchObject({ ok: true, steps: [{ do: 'click' }, { do: 'click' }] });
    await new Promise((r) => setTimeout(r, 1500));

    const stopped = await callControl(app, 'record.stop');
    expect(stopped.body).toEqual({ ok: true, sessionId: started.body.sessionId });
    // The status is read straight after the stop has answered, with no polling, so record.stop
    // must not answer before the take is ready.
    const files = await callControl(app, 'session.artifacts', { sessionId: started.body.sessionId });
    expect(files.body).toMatchObject({ ok: true, status: 'ready' });
    const screen = files.body.tracks.screen as string;
    expect(fs.existsSync(screen)).toBe(true);
    const facts = probe(screen);
    expect(facts.codec).toBe('vp9');
    expect(facts.duration).toBeGreaterThan(2);
    const bundle = (await callControl(app, 'sessions.get', { sessionId: started.body.sessionId })).body.bundle;
    expect(bundle.source).toMatchObject({ kind: 'demobrowser' });
    // Exactly two: a click recorded twice would fail here just as a lost one would.
    expect(bundle.events.filter((e: { type: string }) => e.type === 'click')).toHaveLength(2);
    // The recorder is idle again after the stop, so another stop gets the same refusal as at the
    // beginning.
    expect((await callControl(app, 'record.stop')).body).toEqual({ ok: false, error: 'not recording' });
  }, 120_000);
});
