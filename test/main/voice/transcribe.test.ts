/*
 * Runs the transcription code with a fake whisperkit program: choosing a model, transcribing one
 * file, handling sessions, and answering the registered requests. FAKE_WK_MODE picks how the
 * program behaves, and its run log shows the arguments of each start. HOME and the user data
 * folder point into a temporary environment, so only model folders made by the tests can be chosen
 * there. Tests that create such folders remove them again, because later ones expect the choice to
 * fall back to the tiny download.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { brands } from '../../../app/src/main/brands';
import { mountTable } from '../../../app/src/main/core/handlers';
import { createRegistry } from '../../../app/src/main/core/ipc';
import { transcribeHandlers } from '../../../app/src/main/voice/transcribe-ipc';
import { transcribe, type SessionStore, type Transcript } from '../../../app/src/main/voice/transcribe';
import { installFakeWhisperkit, type FakeWhisperkit } from '../../fakes/whisperkit';
import { toneWav } from '../../fakes/wav';
import { captureLog, type LogCapture } from '../../helpers/capturelog';
import { mediaEnv, toolkitTempFiles, type MediaEnv } from '../../helpers/mediafixtures';

let env: MediaEnv;
let wk: FakeWhisperkit;
let home: string;
let audio: string;
let logs: LogCapture;
const savedHome = process.env.HOME;

beforeAll(() => {
  env = mediaEnv();
  // Installed before the first call into transcribe, so that the search for the program finds the
  // fake one.
  wk = installFakeWhisperkit(path.join(env.root, 'wk'));
  home = path.join(env.root, 'home');
  fs.mkdirSync(home);
  // One of the places searched for models lies under the home folder. Models on the developer's
  // own machine would otherwise change which one is picked.
  process.env.HOME = home;
  // The space and the extra dot in the name check that the path reaches the program as one
  // argument and is logged in full.
  audio = path.join(env.fixtures, 'take one.final.wav');
  fs.writeFileSync(audio, toneWav(0.3));
});
afterAll(() => {
  process.env.HOME = savedHome;
  env.cleanup();
});
beforeEach(() => {
  process.env.FAKE_WK_MODE = 'ok';
  // Each test starts with an empty run log, so wk.runs()[0] is its own first run. The force option
  // accepts that the file may not exist yet.
  fs.rmSync(wk.logFile, { force: true });
  logs = captureLog();
});
afterEach(() => logs.restore());

/**
 * Lists the report folders still present in the temporary directory; an empty list means that
 * every run cleaned up after itself.
 */
const sttTemps = () => toolkitTempFiles(env.tmp).map((f) => path.basename(f)).filter((n) => n.startsWith('tavrel-stt-'));

describe('status and model choice', () => {
  it('asks for the tiny download when no model folder exists, then prefers the smallest installed one', async () => {
    expect(await transcribe.status()).toEqual({ ok: true, available: true, provider: 'whisperkit', model: 'tiny (will download)' });
    const downloaded = path.join(env.userData, 'whisperkit-models', 'argmaxinc', 'whisperkit-coreml');
    fs.mkdirSync(path.join(downloaded, 'openai_whisper-small'), { recursive: true });
    expect(await transcribe.status()).toMatchObject({ model: 'openai_whisper-small' });
    const macWhisper = path.join(home, 'Library/Application Support/MacWhisper/models/whisperkit/models/argmaxinc/whisperkit-coreml');
    // Both model places are compared together, so base here wins over the small model made above.
    // The hidden folder is passed over although its name contains "tiny", which would otherwise be
    // the smallest.
    for (const name of ['openai_whisper-large-v3', '.hidden-tiny', 'openai_whisper-base', 'distil-whisper_large']) {
      fs.mkdirSync(path.join(macWhisper, name), { recursive: true });
    }
    expect(await transcribe.status()).toMatchObject({ model: 'openai_whisper-base' });
    fs.rmSync(path.join(home, 'Library'), { recursive: true });
    fs.rmSync(path.join(env.userData, 'whisperkit-models'), { recursive: true });
  });
});

describe('transcribeFile', () => {
  it('runs the program with the report arguments and reads its report into a transcript', async () => {
    const r = await transcribe.transcribeFile(audio);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    // Exactly one run is expected. The report folder has a changing name, so only its prefix is
    // checked. With no model folder present, the program is told a model name and where to
    // download it.
    expect(wk.runs()).toEqual([
      [
        'transcribe', '--audio-path', audio, '--word-timestamps', '--report', '--report-path', expect.stringContaining('tavrel-stt-'),
        '--model', 'tiny', '--download-model-path', path.join(env.userData, 'whisperkit-models'),
      ],
    ]);
    const t: Transcript = r.transcript;
    // Words form one list in order of start time, with "early" at 0.05 before "Hello" at 0.1. A
    // word without a confidence gets null, which keeps it apart from a score of 0.
    expect(t).toEqual({
      provider: 'whisperkit',
      model: 'tiny',
      text: 'Hello there, general audience.',
      language: 'en',
      segments: [
        { t0: 0, t1: 1.2, text: 'Hello there,' },
        { t0: 1.3, t1: 2.6, text: 'general audience.' },
      ],
      words: [
        { w: 'early', t0: 0.05, t1: 0.09, conf: 0.5 },
        { w: 'Hello', t0: 0.1, t1: 0.4, conf: 0.98 },
        { w: 'there,', t0: 0.45, t1: 0.9, conf: 0.91 },
        { w: 'um', t0: 1.2, t1: 1.25, conf: null },
        { w: 'general', t0: 1.3, t1: 1.7, conf: 0.8 },
        { w: 'audience.', t0: 1.75, t1: 2.5, conf: 0.88 },
      ],
    });
    expect(logs.lines()).toContain('[transcribe] whisperkit take one.final.wav (model: tiny)');
    // The elapsed time differs between runs, so only its form, with one decimal, is fixed.
    expect(logs.lines().some((l) => /^\[transcribe\] 6 words \/ 2 segments in \d+\.\ds$/.test(l))).toBe(true);
    expect(sttTemps()).toEqual([]);
  });

  it('names the chosen model folder', async () => {
    const folder = path.join(env.userData, 'whisperkit-models', 'argmaxinc', 'whisperkit-coreml', 'openai_whisper-medium');
    // An empty folder is enough, because the choice is made from folder names alone.
    fs.mkdirSync(folder, { recursive: true });
    const r = await transcribe.transcribeFile(audio);
    expect(r.ok && r.transcript.model).toBe('openai_whisper-medium');
    // An installed model is passed by its folder, in place of the model name and download path
    // used otherwise.
    expect(wk.runs()[0].slice(-2)).toEqual(['--model-path', folder]);
    fs.rmSync(path.join(env.userData, 'whisperkit-models'), { recursive: true });
  });

  it('words each failure and leaves no report folder behind', async () => {
    expect(await transcribe.transcribeFile(path.join(env.fixtures, 'nope.wav'))).toEqual({ ok: false, error: 'transcribe: audio file missing' });
    process.env.FAKE_WK_MODE = 'fail';
    // The lines of the program's output are joined with bars, which keeps the whole cause in a
    // one-line message.
    expect(await transcribe.transcribeFile(audio)).toEqual({
      ok: false,
      error: 'whisperkit failed: compiling CoreML | error: model folder unreadable | aborting',
    });
    process.env.FAKE_WK_MODE = 'noreport';
    expect(await transcribe.transcribeFile(audio)).toEqual({ ok: false, error: 'whisperkit produced no JSON report' });
    // Checked after both failing runs, since an early return on an error is where a report folder
    // could be left behind.
    expect(sttTemps()).toEqual([]);
  });

  it('a report without text joins the segment texts', () => {
    // Segment texts are trimmed and joined with a space, giving "a b". The middle segment holds
    // only a marker, so nothing is left of it and it is dropped. The last has no times and gets 0
    // for both.
    expect(transcribe.parseReport({ segments: [{ text: ' a ', start: 0, end: 1 }, { text: '<|x|>' }, { text: 'b' }] })).toEqual({
      text: 'a b',
      language: null,
      segments: [{ t0: 0, t1: 1, text: 'a' }, { t0: 0, t1: 0, text: 'b' }],
      words: [],
    });
    // Even a report that is null gives an empty transcript and no exception.
    expect(transcribe.parseReport(null)).toEqual({ text: '', language: null, segments: [], words: [] });
  });
});

describe('transcribeSession', () => {
  // The map describes three kinds of session: a path means a mic track, null a session without
  // one, and an absent id an unknown session.
  function sessionStore(mics: Record<string, string | null>): SessionStore & { stored: Record<string, Transcript> } {
    const stored: Record<string, Transcript> = {};
    return {
      stored,
      // Tested with "in" and not by value, because a session whose track is null does exist.
      get: (id) => (id in mics ? { ok: true, bundle: { id } } : { ok: false, error: 'Session not found' }),
      trackPath: (id, track) => (track === 'mic' ? (mics[id] ?? null) : null),
      update: (id, patch) => {
        stored[id] = patch.transcript;
        return { ok: true };
      },
    };
  }

  it('stores the transcript; one run per session, others alongside; a brand switch is refused meanwhile', async () => {
    const store = sessionStore({ s1: audio, s2: audio, quiet: null });
    transcribe.setSessionStore(store);
    // The slow mode keeps the first run going while the duplicate request, the busy reason and the
    // second session are checked.
    process.env.FAKE_WK_MODE = 'slow';
    // Deliberately not awaited: the next call must arrive while this one is still running.
    const first = transcribe.transcribeSession('s1');
    expect(await transcribe.transcribeSession('s1')).toEqual({ ok: false, error: 'Transcription already running for this session' });
    expect(brands.busyReason()).toBe('A session is being transcribed. Wait for it to finish, then switch.');
    const other = transcribe.transcribeSession('s2');
    const [a, b] = await Promise.all([first, other]);
    expect(a.ok && b.ok).toBe(true);
    expect(store.stored.s1.words).toHaveLength(6);
    // The busy state must be cleared once both runs end, or switching brands would stay blocked.
    expect(brands.busyReason()).toBeNull();

    const runsBefore = wk.runs().length;
    expect(await transcribe.transcribeSession('quiet')).toEqual({ ok: false, error: 'Session has no mic track to transcribe' });
    expect(await transcribe.transcribeSession('ghost')).toEqual({ ok: false, error: 'Session not found' });
    // Neither refusal may start the program.
    expect(wk.runs()).toHaveLength(runsBefore);

    process.env.FAKE_WK_MODE = 'noreport';
    // Removes the transcript stored earlier in this test, so that the last check shows the failed
    // run wrote nothing.
    delete store.stored.s2;
    expect(await transcribe.transcribeSession('s2')).toEqual({ ok: false, error: 'whisperkit produced no JSON report' });
    expect(store.stored.s2).toBeUndefined();
  });

  it('two requests at once for a session the store reads asynchronously run it once', async () => {
    const store = sessionStore({ s1: audio });
    // The asynchronous read opens a gap between a request and the store's answer. The session has
    // to be marked as running before that wait, or both calls would pass the check and start the
    // program.
    transcribe.setSessionStore({ ...store, get: async (id) => store.get(id) });
    const runsBefore = wk.runs().length;
    const [a, b] = await Promise.all([transcribe.transcribeSession('s1'), transcribe.transcribeSession('s1')]);
    // The first caller gets the run and the second is refused at once; it does not share the
    // result.
    expect([a.ok, b]).toEqual([true, { ok: false, error: 'Transcription already running for this session' }]);
    expect(wk.runs()).toHaveLength(runsBefore + 1);
  });

  it('registers the status and session requests', async () => {
    const registry = createRegistry();
    // The table name and the handler name are joined with a colon, which gives the request names
    // used below.
    mountTable(registry, 'transcribe', transcribeHandlers());
    const ev = { sender: { id: 1, kind: 'main' as const } };
    expect(await registry.invoke('transcribe:status', ev, [])).toMatchObject({ ok: true, available: true, provider: 'whisperkit' });
    expect(await registry.invoke('transcribe:session', ev, ['ghost'])).toEqual({ ok: false, error: 'Session not found' });
  });
});
