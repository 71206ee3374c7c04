// The long-form producer in the running studio: an autopilot one-minute session
// started from the page bridge, the model served by a loopback Ollama stand-in
// answering by the prompt's marker phrase, the voice by the RodAraza fake, and
// every chapter rendered by the real hidden render page. The filed MP4 and its
// side files are checked on disk, and a session the last run left in `writing`
// reads back as interrupted.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SELFTEST_DIRECTIVE, cannedComplete } from '../../app/src/main/selftests/producer';
import { startHttpFake, type HttpFake, type RecordedRequest } from '../fakes/httpfake';
import { startRodarazaFake, type RodarazaFake } from '../fakes/rodarazavoice';
import { bootApp, type RunningApp } from '../helpers/appharness';
import { audioStream, ffprobe, videoStream } from '../helpers/mediafixtures';

let app: RunningApp;
let voice: RodarazaFake;
let model: HttpFake;
let home: string;
let outputDir: string;

/** The prompt of a chat request: its last user message. */
function promptOf(req: RecordedRequest): string {
  const messages = (req.json?.messages ?? []) as Array<{ role?: string; content?: unknown }>;
  const user = messages.filter((m) => m.role === 'user').at(-1);
  return typeof user?.content === 'string' ? user.content : JSON.stringify(user?.content ?? '');
}

beforeAll(async () => {
  voice = await startRodarazaFake();
  model = await startHttpFake(async (req) => {
    if (req.method === 'GET' && req.path === '/api/tags') return { body: { models: [{ name: 'llama3.3' }] } };
    if (req.method === 'POST' && req.path === '/v1/chat/completions') {
      const prompt = promptOf(req);
      const a = await cannedComplete(null, { prompt, system: '' });
      // The outline's self-review keeps the outline it was given.
      const text = a.ok ? a.text : prompt.startsWith('Review this outline') ? prompt.slice(prompt.indexOf('{'), prompt.lastIndexOf('}') + 1) : '{}';
      return { body: { choices: [{ message: { content: text }, finish_reason: 'stop' }] } };
    }
    return { status: 404, body: {} };
  });
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-producer-e2e-'));
  outputDir = path.join(home, 'out');
  // The live-demo harness copies the agent configuration of the install it finds under the home folder.
  const install = path.join(home, 'config', 'Halvane', 'brands', 'default');
  fs.mkdirSync(install, { recursive: true });
  fs.writeFileSync(path.join(install, 'agent.json'), JSON.stringify({
    config: {
      llmProvider: 'ollama', ollamaEnabled: true, ollamaBaseUrl: model.base, ollamaModel: 'llama3.3', llmFallback: false,
      researchProvider: 'off', resolution: '720p', fps: 30, videoBitrateMbps: 4, captions: 'bold', endCardText: 'Try Tavrel',
    },
  }));
  app = await bootApp({
    timeoutMs: 60_000,
    env: { HOME: home, XDG_CONFIG_HOME: path.join(home, 'config') },
    prepare: (userData) => {
      const brand = path.join(userData, 'brands', 'default');
      fs.mkdirSync(brand, { recursive: true });
      fs.writeFileSync(path.join(brand, 'producer.json'), JSON.stringify({ sessions: [
        { id: 'prod-old-1', title: 'Half written', directive: 'A session the last run left while writing.', status: 'writing', error: null, chapters: [], createdAt: 1, videoPath: '', durationSec: 0 },
      ] }));
    },
  });
}, 90_000);

afterAll(async () => {
  await app?.stop();
  await voice?.close();
  await model?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

const call = <T = any>(expr: string): Promise<T> => app.page.evaluate(expr) as Promise<T>;

describe('the producer in the running app', () => {
  test('a session left in writing reads back as interrupted', async () => {
    const st = await call('tavrel.producer.publicState()');
    expect(st.sessions[0]).toMatchObject({ id: 'prod-old-1', status: 'error', error: 'Interrupted (app closed mid-session).' });
    expect(st.running).toBeNull();
  });

  test('an autopilot one-minute session renders its chapters in the render page and files the video', async () => {
    await call(`tavrel.settings.set(${JSON.stringify({ rodarazaApiKey: voice.key, rodarazaBaseUrl: `${voice.base}/`, outputDir })})`);
    const reply = await call(`tavrel.producer.runSession(${JSON.stringify({ directive: SELFTEST_DIRECTIVE, targetMinutes: 1, autopilot: true })})`);
    expect(reply).toEqual({ ok: true, started: true });
    // A second start while it runs is refused at once.
    expect(await call('tavrel.producer.runSession({ directive: "Another long enough directive." })')).toEqual({ ok: false, error: 'A Producer session is already in progress.' });
    let session: any = null;
    for (let i = 0; i < 600; i++) {
      const st = await call('tavrel.producer.publicState()');
      session = st.sessions[0];
      if (!st.running) break;
      await new Promise((r) => setTimeout(r, 500));
    }
    expect(session, app.output()).toMatchObject({ status: 'done', error: null, autopilot: true });
    const file: string = session.videoPath;
    expect(path.dirname(file)).toBe(outputDir);
    const facts = ffprobe(file);
    const v = videoStream(facts);
    expect([v.codec_name, v.width, v.height]).toEqual(['h264', 1280, 720]);
    expect(audioStream(facts).codec_name).toBe('aac');
    const sum = session.chapters.reduce((t: number, c: { durationSec: number }) => t + c.durationSec, 0);
    expect(session.chapters).toHaveLength(2);
    expect(Math.abs(Number(facts.format.duration) - sum)).toBeLessThanOrEqual(1);
    const stem = file.replace(/\.mp4$/, '');
    expect(fs.readFileSync(`${stem}.srt`, 'utf8')).toMatch(/^1\n00:00:00,/);
    expect(fs.readFileSync(`${stem}_thumb.png`).subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    const sidecar = JSON.parse(fs.readFileSync(`${stem}.json`, 'utf8'));
    expect(Object.keys(sidecar)).toEqual(['producer', 'title', 'directive', 'createdAt', 'targetMinutes', 'chapters', 'voice', 'qc', 'publishKit', 'captions', 'durationSec']);
    expect(sidecar.voice).toBe('Aria');
    // One speech task per beat, and the library lists the video with the producer's tag.
    expect(voice.requests('POST /tts/generate').length).toBeGreaterThanOrEqual(2);
    let row: any = null;
    for (let i = 0; i < 100 && !row; i++) {
      row = ((await call('tavrel.assets.list()')).assets as any[]).find((a) => a.externalPath === file);
      if (!row) await new Promise((r) => setTimeout(r, 100));
    }
    expect(row?.tags).toEqual(['Agent', 'Producer', 'Orb Render']);
  }, 420_000);
});
