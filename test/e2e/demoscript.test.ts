// Record-first production in the running studio: a silent take built through
// the page bridge (real session store and finalize), produced from the main
// window with the model answered by a loopback Ollama fake and speech by the
// RodAraza fake; phase texts arrive in the asking window, the narration track
// lands in the session folder, and the self-test mode passes every check.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureEvents, stubReply } from '../../app/src/main/selftests/demoscript';
import { answerFor } from '../fakes/llmproviders';
import { startHttpFake, type HttpFake } from '../fakes/httpfake';
import { startRodarazaFake, type RodarazaFake } from '../fakes/rodarazavoice';
import { toneWav } from '../fakes/wav';
import { bootApp, type RunningApp } from '../helpers/appharness';
import { runMain } from '../helpers/mainprocess';
import { audioStream, ffprobe } from '../helpers/mediafixtures';

/** The purpose of a request, told apart by its system text. */
function purposeOf(system: string): string {
  // The request carries no purpose field, so a fixed phrase in the system prompt stands in for
  // one. If the app's prompt is reworded and loses its phrase, the request falls through to
  // 'other' and gets the stub for that instead.
  if (system.includes('segment it into chapters')) return 'demoscript-segment';
  if (system.includes('write the spoken narration')) return 'demoscript-write';
  if (system.includes('tighten demo narration')) return 'demoscript-shrink';
  return 'other';
}

/**
 * Walks the tree depth first and returns the first match in directory order, or null when there is
 * none. The match is on the end of the whole path, so name may include its parent folder, as in
 * '<session id>/narration.wav'; a bare file name would also match a longer name with the same
 * ending.
 */
function findFile(dir: string, name: string): string | null {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const hit = findFile(p, name);
      if (hit) return hit;
    } else if (p.endsWith(name)) return p;
  }
  return null;
}

describe('producing from a take in the running app', () => {
  let app: RunningApp;
  let model: HttpFake;
  let voice: RodarazaFake;
  let video: string;

  beforeAll(async () => {
    video = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-take-')), 'screen.mp4');
    // 20 s at 30 fps gives 600 frames, with a keyframe at least every 15 frames, or half a second.
    // The status is null when ffmpeg cannot be started, so the check below catches a missing
    // binary as well as a failed encode.
    const made = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=20', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '15', video]);
    expect(made.status).toBe(0);
    model = await startHttpFake((req) => {
      // The model listed here has to carry the same name as the ollamaModel saved in the config
      // below.
      if (req.path === '/api/tags') return { body: { models: [{ name: 'm' }] } };
      const messages: Array<{ role?: string; content?: unknown }> = req.json?.messages ?? [];
      const system = String(messages.find((m) => m.role === 'system')?.content ?? '');
      return { body: answerFor('ollama', JSON.stringify(stubReply(purposeOf(system)))) };
    });
    voice = await startRodarazaFake();
    voice.result = { bytes: toneWav(2), contentType: 'audio/wav' };
    // Both fakes are up before this point because their base URLs are written into the app's
    // settings next.
    app = await bootApp({ timeoutMs: 60_000 });
    await app.page.evaluate(async ([llmBase, rzBase, key]) => {
      const t = (window as any).tavrel;
      await t.agent.saveConfig({ llmProvider: 'ollama', ollamaEnabled: true, ollamaBaseUrl: llmBase, ollamaModel: 'm', llmFallback: false });
      await t.settings.set({ rodarazaBaseUrl: rzBase, rodarazaApiKey: key });
    }, [model.base, voice.base, voice.key]);
  }, 120_000);

  afterAll(async () => {
    // The optional calls let cleanup run when beforeAll failed partway and some of these were
    // never assigned.
    await app?.stop();
    await model?.close();
    await voice?.close();
    fs.rmSync(path.dirname(video), { recursive: true, force: true });
  });

  it('phase texts reach the asking window and the narration lands as one track the length of the film', async () => {
    // Arguments to the page are serialized, so the video crosses as base64 text and is turned back
    // into bytes there.
    const bytes = fs.readFileSync(video).toString('base64');
    const r = await app.page.evaluate(async ([b64, events]) => {
      const t = (window as any).tavrel;
      const phases: unknown[] = [];
      // Subscribed before produce is called, since the very first phase texts are checked below.
      t.demoscript.onPhase((p: unknown) => phases.push(p));
      const made = await t.sessions.create({ name: 'Pizza form take', source: { kind: 'demobrowser', url: 'https://forms.tavrel.example/app' }, fps: 30 });
      const id = made.bundle.id;
      const data = Uint8Array.from(atob(b64 as string), (c) => c.charCodeAt(0));
      await t.sessions.writeTrack(id, 'screen', data, 'mp4');
      await t.sessions.appendEvents(id, events);
      const done = await t.sessions.finalize(id);
      // A failed finalize leaves produced undefined, so the first expectation after the call
      // fails.
      if (!done.ok) return { done };
      const produced = await t.demoscript.produce(id, { goal: 'Build a voice form for a pizza shop' });
      // The same session is produced a second time without confirmation; this call has to be
      // refused.
      const again = await t.demoscript.produce(id, { goal: 'x' });
      // Leaves time for phase messages still on their way to arrive before the array is returned.
      await new Promise((res) => setTimeout(res, 300));
      return { id, produced, again, phases };
    }, [bytes, fixtureEvents()] as const) as any;
    expect(r.produced).toMatchObject({ ok: true, title: 'A form in one minute', transcribed: false });
    expect(r.produced.beats).toHaveLength(2);
    expect(r.again).toMatchObject({ ok: false, needsConfirm: true });
    // A phase from another session is marked rather than dropped, so it breaks the comparisons
    // below.
    const texts = r.phases.map((p: { sessionId: string; text: string }) => (p.sessionId === r.id ? p.text : `other:${p.sessionId}`));
    expect(texts.slice(0, 3)).toEqual(['Watching the recording back…', expect.stringMatching(/^Trimming \d+\.\ds of dead air…$/), 'Working out the chapters…']);
    expect(texts.at(-1)).toBe('Timing the captions…');
    const wav = findFile(app.userData, path.join(r.id, 'narration.wav'));
    expect(wav).not.toBeNull();
    const facts = ffprobe(wav!);
    const a = audioStream(facts);
    expect([a.codec_name, a.sample_rate, a.channels]).toEqual(['pcm_s16le', '44100', 1]);
    // One decimal digit means the two lengths may differ by less than 0.05 s.
    expect(Number(facts.format.duration)).toBeCloseTo(r.produced.timelineDuration, 1);
    expect(voice.requests().length).toBeGreaterThan(0);
  }, 180_000);
});

describe('--demoscript-selftest', () => {
  it('prints its start line, 33 passing checks and ALL PASS', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-demoscript-'));
    try {
      const run = runMain(['--demoscript-selftest'], { ...process.env, HOME: home, TMPDIR: home });
      const code = await run.exited;
      const lines = run.out().split('\n').filter((l) => l.startsWith('[demoscript-selftest] '));
      expect(lines[0]).toBe('[demoscript-selftest] starting record-first production test (synthetic take, stubbed LLM/TTS/STT, real ffmpeg + compose, zero spend)');
      // The pattern needs a space on both sides, so the closing 'ALL PASS' line, which ends at the
      // word, is not counted among the 33.
      const checks = lines.filter((l) => / (PASS|FAIL) /.test(l));
      // Comparing the lines with an empty list makes a failure print the checks that failed.
      expect(checks.filter((l) => l.includes(' FAIL '))).toEqual([]);
      expect(checks).toHaveLength(33);
      expect(checks.some((l) => l.startsWith('[demoscript-selftest] PASS dead air was trimmed out of the film'))).toBe(true);
      expect(checks.some((l) => l.startsWith('[demoscript-selftest] PASS an over-long line was REWRITTEN to fit, not truncated'))).toBe(true);
      expect(lines.at(-1)).toBe('[demoscript-selftest] ALL PASS');
      expect(code).toBe(0);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  }, 180_000);
});
