/*
 * Runs the production of a narrated demo from a recorded take against real session files and real
 * ffmpeg media, while the model, speech, balance, voice list and transcription are replaced by
 * spies. `take` builds a session on disk, `stub` installs the spies, `produce` works on the
 * session by its id, and `bundleFile` reads back what was stored. The screen clips are rendered
 * once and shared, but the spies are removed after each test, so a test that gets as far as those
 * services has to call `stub` first. The last group goes through the request handlers instead and
 * checks which configuration and which window a run gets.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { agent } from '../../../../app/src/main/agent';
import { demoscript, NO_STEPS, NO_STEPS_RECORDED, produce } from '../../../../app/src/main/demo/script';
import { demoscriptHandlers, PHASE_CHANNEL, type PhaseWindow } from '../../../../app/src/main/demo/script/ipc';
import { fixtureEvents, stubReply } from '../../../../app/src/main/selftests/demoscript';
import { mountTable } from '../../../../app/src/main/core/handlers';
import { createRegistry } from '../../../../app/src/main/core/ipc';
import { llm } from '../../../../app/src/main/voice/llm';
import { rodaraza } from '../../../../app/src/main/voice/rodaraza';
import { sessions } from '../../../../app/src/main/sessions';
import { tracks } from '../../../../app/src/main/sessions/tracks';
import { transcribe } from '../../../../app/src/main/voice/transcribe';
import { captureLog, type LogCapture } from '../../../helpers/capturelog';
import { audioStream, ffmpeg, ffprobe, mediaEnv, type MediaEnv } from '../../../helpers/mediafixtures';

let env: MediaEnv;
let logs: LogCapture;
/**
 * Only the 20 and 1.8 second clips are rendered below, so any other length names a file that does
 * not exist and `take` fails while reading it.
 */
const video = (sec: number) => path.join(env.fixtures, `screen-${sec}.mp4`);
beforeAll(() => {
  env = mediaEnv();
  // A generated test pattern, so no media file has to be stored with the tests. At 30 frames a
  // second, `-g 15` puts a key frame at least every half second. The 1.8 second clip exists only
  // for the refusal of takes that are too short.
  for (const sec of [20, 1.8]) ffmpeg(['-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=30:duration=${sec}`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '15', video(sec)]);
}, 60_000);
// The environment goes away only after the last test, because the clips in it are shared by all of
// them.
afterAll(() => env.cleanup());
beforeEach(() => { logs = captureLog(); });
// This also removes the spies set by `stub`, so the next test starts with the real services unless
// it installs its own.
afterEach(() => { logs.restore(); vi.restoreAllMocks(); });

const CFG = { llmProvider: 'openrouter', openrouterApiKey: 'k' };

/**
 * What a test can read or steer: the purposes of the model requests in order, the number of lines
 * voiced, and the balance to report, where null means the lookup worked but gave no figure and
 * 'fail' means the lookup itself failed.
 */
interface Stubs { purposes: string[]; spoken: number; credits: number | null | 'fail' }

/** Model, speech, balance, voices and transcription replaced through their tables; speech is a tone as long as the words take. */
function stub(credits: Stubs['credits'] = 99999, heard = true): Stubs {
  // The spies keep writing to this object after it is returned, so a test reads the counts once
  // its run is over.
  const s: Stubs = { purposes: [], spoken: 0, credits };
  vi.spyOn(llm, 'complete').mockImplementation(async (_cfg, opts) => {
    s.purposes.push(String(opts.purpose));
    return { ok: true, text: JSON.stringify(stubReply(opts.purpose)), provider: 'stub' };
  });
  vi.spyOn(rodaraza, 'ttsGenerate').mockImplementation(async (args) => {
    s.spoken += 1;
    // The tone lasts as long as the words would at 2.6 words a second: 13 words give 5.00 s. A
    // single word would give 0.38 s and is raised to the floor of 0.4. The length has to follow
    // the text, because the production fits narration to the beats.
    const words = String(args.text).split(/\s+/).filter(Boolean).length;
    // The counter in the name keeps the lines of one run in separate files.
    const file = path.join(env.fixtures, `tts-${s.spoken}.wav`);
    ffmpeg(['-f', 'lavfi', '-i', `aevalsrc=0.3*sin(2*PI*420*t):s=44100:d=${Math.max(0.4, words / 2.6).toFixed(2)}`, '-c:a', 'pcm_s16le', file]);
    return { ok: true, data: fs.readFileSync(file), mimeType: 'audio/wav' };
  });
  vi.spyOn(rodaraza, 'getBenefit').mockImplementation(async () => (s.credits === 'fail'
    ? { ok: false, error: 'Benefit lookup failed: down' }
    : { ok: true, credits: s.credits, plan: 'stub', billingCycle: null, raw: null }));
  vi.spyOn(rodaraza, 'listVoices').mockResolvedValue({
    ok: true, providers: [], voices: [{ id: 'v-stub', name: 'Aria', provider: 'elevenlabs', description: '', previewUrl: null, avatarUrl: null, languages: [], tags: [] }],
  } as any);
  // An unavailable transcriber is played as a result with ok false, not as an exception, so the
  // run has to handle it as an ordinary answer.
  vi.spyOn(transcribe, 'transcribeFile').mockImplementation(async () => (heard
    ? { ok: true, transcript: { provider: 'stub', model: 'stub', language: 'en', text: 'We start.', segments: [], words: [{ w: 'We', t0: 0.2, t1: 0.4, conf: 1 }] } }
    : { ok: false, error: 'whisperkit-cli not installed (brew install whisperkit-cli)' }));
  return s;
}

/**
 * Builds a session in the order of a recording: create, write the screen track, append events,
 * finalize. Leaving out a step through the options gives the incomplete takes the refusal test
 * needs. Failures throw, so a broken fixture is not mistaken for a refusal by `produce`.
 */
async function take(opts: { sec?: number; events?: unknown[]; finalize?: boolean; screen?: boolean; source?: unknown } = {}): Promise<string> {
  // The source kind matters when a take has no steps, since it decides which of the two messages
  // `produce` gives.
  const source = opts.source ?? { kind: 'demobrowser', url: 'https://forms.tavrel.example/app' };
  const made = sessions.create({ name: 'Invite take', source, fps: 30 });
  if (!made.ok) throw new Error(made.error);
  const id = made.bundle.id;
  if (opts.screen !== false) await tracks.writeTrack(id, 'screen', fs.readFileSync(video(opts.sec ?? 20)), 'mp4');
  sessions.appendEvents(id, opts.events ?? fixtureEvents());
  if (opts.finalize !== false) {
    const done = await tracks.finalize(id);
    if (!done.ok) throw new Error(done.error);
  }
  return id;
}

/** The bundle as its file holds it, after the store wrote everything pending. */
function bundleFile(id: string): any {
  // The store can still hold changes in memory, so without this flush the file might show an
  // earlier state.
  sessions.flushAll();
  return JSON.parse(fs.readFileSync(path.join(tracks.dir(id)!, 'bundle.json'), 'utf8'));
}

describe('produce', () => {
  it('cuts the dead air, measures beats, lands the narration, markers, beats, meta and transcript on the session file', async () => {
    const s = stub();
    const id = await take();
    const phases: string[] = [];
    const r = await produce(id, { goal: 'Build a voice form for a pizza shop', cfg: CFG, onPhase: (t) => phases.push(t) });
    if (!r.ok) throw new Error(r.error);
    // The exact trim is left open, but the next check ties it to the film: what was removed and
    // what remains must add up to the 20 seconds of the clip.
    expect(r.trimmedSec).toBeGreaterThan(4);
    expect(r.timelineDuration).toBeCloseTo(20 - r.trimmedSec, 6);
    expect(r.cutSpans).toHaveLength(2);
    expect(r.cutSpans[0].srcIn).toBe(0);
    expect(r.cutSpans[1].srcOut).toBeCloseTo(20, 1);
    expect(r.beats[0].start).toBe(0);
    const last = r.beats.at(-1)!;
    // Together with the first beat starting at 0, this shows that the beats reach exactly to the
    // end of the film, with no uncovered tail.
    expect(last.start + last.dur).toBeCloseTo(r.timelineDuration, 9);
    expect(r.beats.map((b) => [b.title, b.steps, b.visualHint])).toEqual([['Describe the survey', 3, null], ['Pick the flow and voice', 7, 'stat: live in minutes']]);
    expect(r).toMatchObject({ title: 'A form in one minute', transcribed: true, warnings: [] });
    // The list is exact and ordered, so an extra retry or a second shrink request would fail here.
    // Both beats are written in one request.
    expect(s.purposes).toEqual(['demoscript-segment', 'demoscript-write', 'demoscript-shrink']);
    // These texts are shown to the person waiting, so wording and order both count. The trimmed
    // figure is taken from the result and must be rounded to one decimal the same way.
    expect(phases).toEqual([
      'Watching the recording back…', `Trimming ${r.trimmedSec.toFixed(1)}s of dead air…`, 'Working out the chapters…', 'Reading the knowledgebase…',
      'Writing the script to your footage…', 'Voicing beat 1 of 2…', 'Voicing beat 2 of 2…', 'Attaching the narration…', 'Timing the captions…',
    ]);

    const wav = path.join(tracks.dir(id)!, 'narration.wav');
    const a = audioStream(ffprobe(wav));
    expect([a.codec_name, a.sample_rate, a.channels]).toEqual(['pcm_s16le', '44100', 1]);
    // The narration is as long as the film, not as long as the spoken lines put together, so it
    // can be laid at time 0 without offsets. One digit of precision accepts a difference below
    // 0.05 s.
    expect(Number(ffprobe(wav).format.duration)).toBeCloseTo(r.timelineDuration, 1);

    const b = bundleFile(id);
    expect(b.tracks.narration.file).toBe('narration.wav');
    expect(b.tracks.narration.durationSec).toBeCloseTo(r.timelineDuration, 1);
    expect(b.narration).toEqual({ mode: 'script', timelineNative: true, voiceId: 'v-stub', voiceName: 'Aria', beats: 2 });
    // A beat without a visual hint has null in the returned result, but no such key at all in the
    // file.
    expect(b.beats.map((x: any) => [x.id, x.title, x.steps, typeof x.script, 'visualHint' in x])).toEqual([
      ['beat-1', 'Describe the survey', 3, 'string', false], ['beat-2', 'Pick the flow and voice', 7, 'string', true],
    ]);
    expect(b.plan).toEqual({ goal: 'Build a voice form for a pizza shop', title: 'A form in one minute' });
    expect(b.captureScript.beats.map((x: any) => [x.id, x.actions])).toEqual([['beat-1', []], ['beat-2', []]]);
    // Each beat gets one chapter marker at its start on the trimmed film. The 'auto' source is
    // what lets a later run tell its own markers from those a person set.
    expect(b.markers.map((m: any) => [+m.t.toFixed(2), m.kind, m.label, m.source])).toEqual([
      [0, 'chapter', 'Describe the survey', 'auto'], [5.4, 'chapter', 'Pick the flow and voice', 'auto'],
    ]);
    expect(b.transcript.words).toHaveLength(1);
    expect(logs.text()).toContain(`[demoscript] produced "A form in one minute" — 9 step(s) → 2 beat(s), ${r.trimmedSec.toFixed(1)}s trimmed, ${r.timelineDuration.toFixed(1)}s film`);

    // Again without replace: refused and nothing changes; with replace: the operator's chapter stays, the auto ones are replaced.
    const before = fs.readFileSync(path.join(tracks.dir(id)!, 'bundle.json'), 'utf8');
    // The refusal carries `needsConfirm`, which sets it apart from an error: the same call goes
    // through once `replace` is given.
    expect(await produce(id, { goal: 'x', cfg: CFG })).toEqual({
      ok: false, needsConfirm: true, error: 'This recording already has narration. Producing again replaces it.',
    });
    // Comparing parsed content leaves formatting aside and still proves that the refused run
    // changed no stored value.
    expect(bundleFile(id)).toEqual(JSON.parse(before));
    // No source is given here, and a marker without one counts as the operator's, which a
    // replacing run has to keep.
    sessions.appendMarkers(id, [{ t: 2.5, kind: 'chapter', label: 'MY marker' }]);
    // Once a project is attached, the confirmation must also warn that a new project will be
    // created.
    sessions.update(id, { projectId: 'prj-1' });
    expect(await produce(id, { goal: 'x', cfg: CFG })).toMatchObject({
      needsConfirm: true, error: 'This recording already has narration and an edited project. Producing again replaces the narration and creates a NEW project.',
    });
    expect((await produce(id, { goal: 'x', cfg: CFG, replace: true })).ok).toBe(true);
    const chapters = bundleFile(id).markers.filter((m: any) => m.kind === 'chapter');
    // The operator's marker comes first although 2.5 s lies between the two automatic ones: the
    // new markers are added after those that were kept, not sorted in by time.
    expect(chapters.map((m: any) => [m.label, m.source ?? 'operator'])).toEqual([
      ['MY marker', 'operator'], ['Describe the survey', 'auto'], ['Pick the flow and voice', 'auto'],
    ]);
  }, 120_000);

  it('a failed transcription is no failure: the run succeeds untranscribed and says captions are off', async () => {
    stub(99999, false);
    const r = await produce(await take(), { goal: 'x', cfg: CFG });
    // Captions are an extra, so their failure shows only in the `transcribed` flag and in the log,
    // while the narrated film is still delivered.
    expect(r).toMatchObject({ ok: true, transcribed: false });
    expect(logs.text()).toContain('[demoscript] caption timing unavailable (whisperkit-cli not installed (brew install whisperkit-cli)) — captions off for this run');
  }, 120_000);

  // 500 credits is the lowest balance that passes; 499 is refused. An unknown balance or a failed
  // lookup does not stop the run, since neither proves that credits are short.
  it.each([
    [499, 'Rodaraza balance is low (499 credits) — topping up before voicing.'],
    [500, null], [null, null], ['fail' as const, null],
  ])('a balance of %s credits: %s', async (credits, error) => {
    const s = stub(credits);
    const id = await take();
    const r = await produce(id, { goal: 'x', cfg: CFG });
    if (error) {
      expect(r).toEqual({ ok: false, error });
      // The balance is checked before the first line is voiced, so a refusal spends nothing and
      // leaves neither a narration entry nor a file behind.
      expect(s.spoken).toBe(0);
      expect(bundleFile(id).narration).toBeNull();
      expect(fs.existsSync(path.join(tracks.dir(id)!, 'narration.wav'))).toBe(false);
    } else {
      expect(r.ok).toBe(true);
    }
  }, 120_000);

  it('refuses what it cannot work from, each with one sentence, before any model or voice call', async () => {
    const s = stub();
    // Complete in every respect, so in the two cases that use it only the configuration can be the
    // cause of the refusal.
    const ready = await take();
    const finalizing = await take({ finalize: false });
    // The status is set by hand, because a real finalize would be finished before `produce` could
    // see it in between.
    sessions.update(finalizing, { status: 'finalizing' });
    const noScreen = await take({ screen: false });
    // A plain click event is not a step. The same event is used for both sources, so the
    // difference in message comes from the source kind alone.
    const bare = await take({ events: [{ t: 1, type: 'click', nx: 0.5, ny: 0.5 }] });
    const plainScreen = await take({ source: { kind: 'screen' }, events: [{ t: 1, type: 'click', nx: 0.5, ny: 0.5 }] });
    // This take does have a proper step, so its length is the one thing left to refuse.
    const short = await take({ sec: 1.8, events: [{ t: 0.5, type: 'step', nx: 0.5, ny: 0.5, meta: { kind: 'click', label: 'Go' } }] });
    const cases: Array<[string, unknown, string]> = [
      ['nope', CFG, 'Session not found'],
      [finalizing, CFG, 'Session is finalizing, not ready.'],
      [noScreen, CFG, 'That recording has no screen track to work from.'],
      [ready, { llmProvider: 'template' }, 'Auto-production needs an LLM provider (Agent → API providers).'],
      [ready, null, 'Auto-production needs an LLM provider (Agent → API providers).'],
      [bare, CFG, NO_STEPS_RECORDED],
      [plainScreen, CFG, NO_STEPS],
      [short, CFG, 'That take is too short to make a demo from.'],
    ];
    // The cases run one after another and are compared whole, so a refusal may not carry extra
    // fields such as `needsConfirm`.
    for (const [id, cfg, error] of cases) expect(await produce(id, { goal: 'x', cfg: cfg as any })).toEqual({ ok: false, error });
    expect(s.purposes).toEqual([]);
    expect(s.spoken).toBe(0);
    expect(bundleFile(ready).narration).toBeNull();
  }, 120_000);

  it('an exception anywhere resolves "Auto-production failed: …" and is logged with its stack', async () => {
    stub();
    // The spy works because `produce` calls `run` through the `demoscript` table. A direct
    // reference to the function would bypass it.
    vi.spyOn(demoscript, 'run').mockRejectedValue(new Error('disk on fire'));
    expect(await produce('any', { cfg: CFG })).toEqual({ ok: false, error: 'Auto-production failed: disk on fire' });
    expect(logs.text()).toMatch(/\[demoscript\] produce failed: Error: disk on fire/);
  });
});

describe('the demoscript request', () => {
  function window(): PhaseWindow & { sent: Array<[string, unknown]>; gone: boolean } {
    // The methods read `w` at call time, so a test can set `gone` later and have the window count
    // as destroyed from then on.
    const w = {
      sent: [] as Array<[string, unknown]>, gone: false,
      isDestroyed: () => w.gone,
      send: async (channel: string, payload: unknown) => { w.sent.push([channel, payload]); return true; },
    };
    return w;
  }

  it('adds the brand\'s agent configuration and pushes phase texts only to the window that asked', async () => {
    const asking = window();
    const other = window();
    const seen: unknown[] = [];
    // This configuration must win over the one in the request: the caller sends a `cfg` of its own
    // below, and the run may see only the brand's.
    vi.spyOn(agent, 'publicState').mockReturnValue({ config: { llmProvider: 'template' } });
    const run = vi.spyOn(demoscript, 'run').mockImplementation(async (_id, o) => {
      seen.push(o.cfg);
      o.onPhase?.('Watching the recording back…');
      return { ok: false, error: 'stop here' };
    });
    const registry = createRegistry();
    // The sender's id picks the window, and each request below comes from sender 1. The second
    // window is resolvable, so its empty list means it was left out, not that it could not be
    // found.
    mountTable(registry, 'demoscript', demoscriptHandlers({ windowOf: (sender) => (sender.id === 1 ? asking : sender.id === 2 ? other : null) }));
    const ask = (args: unknown[]) => registry.invoke('demoscript:produce', { sender: { id: 1, kind: 'main' } }, args);
    const r = await ask(['ses-1', { goal: 'g', replace: true, voiceId: 'v', provider: 'p', cfg: { llmProvider: 'evil' } }]);
    expect(r).toEqual({ ok: false, error: 'stop here' });
    expect(seen).toEqual([{ llmProvider: 'template' }]);
    expect(run.mock.calls[0][1]).toMatchObject({ goal: 'g', replace: true, voiceId: 'v', provider: 'p' });
    expect(asking.sent).toEqual([[PHASE_CHANNEL, { sessionId: 'ses-1', text: 'Watching the recording back…' }]]);
    expect(other.sent).toEqual([]);

    // The run reports its phase again, but the window is gone, so nothing is sent and the count
    // stays at one.
    asking.gone = true;
    await ask(['ses-1', {}]);
    expect(asking.sent).toHaveLength(1);
  });

  it('an unreadable agent state gives no configuration, and the run says it needs a provider', async () => {
    // The exception from the agent state is caught inside the handler and the run goes on without
    // a configuration. An unknown session is reported first, so the provider message needs the
    // real take created next.
    vi.spyOn(agent, 'publicState').mockImplementation(() => { throw new Error('agent.json unreadable'); });
    const r = await (demoscriptHandlers({ windowOf: () => null }).produce as (id: string, o?: object) => Promise<unknown>)('nope', {});
    expect(r).toEqual({ ok: false, error: 'Session not found' });
    const id = await take();
    expect(await (demoscriptHandlers({ windowOf: () => null }).produce as (id: string, o?: object) => Promise<unknown>)(id, {}))
      .toEqual({ ok: false, error: 'Auto-production needs an LLM provider (Agent → API providers).' });
  }, 60_000);
});
