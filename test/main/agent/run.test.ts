/*
 * Drives whole agent runs from config to filed MP4, with speech, model replies and the render page
 * faked while the file system, ffmpeg and the stores are real. A run picks a directive and a
 * voice, gets its script, speaks it beat by beat, renders, then files the clip with side files, a
 * history record and a cache entry that a re-render can reuse. Config, queue, history and the
 * running lock live in shared state that outlasts a single test, so tests set the writer they need
 * and several tidy up after themselves. Newest history comes first, which is why index 0 is read
 * after a run.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { agent } from '../../../app/src/main/agent';
import { hashSeed } from '../../../app/src/main/agent/config';
import { state } from '../../../app/src/main/agent/store';
import { agentrun } from '../../../app/src/main/agent/run';
import { assets } from '../../../app/src/main/assets';
import { brands } from '../../../app/src/main/brands';
import { llm } from '../../../app/src/main/voice/llm';
import { WRITER_NAMES, noWriterText } from '../../../app/src/renderer/shared/writersetup';
import { media } from '../../../app/src/main/media';
import { rodaraza } from '../../../app/src/main/voice/rodaraza';
import { settings } from '../../../app/src/main/settings';
import { toneWav } from '../../fakes/wav';
import { fakePageRender } from '../../fakes/renderpage';
import { captureLog, type LogCapture } from '../../helpers/capturelog';
import { audioStream, ffmpeg, ffprobe, mediaEnv, videoStream, type MediaEnv } from '../../helpers/mediafixtures';

let env: MediaEnv;
let logs: LogCapture;
/**
 * Collects the text of each speech request, so a test can prove that a refused run spent nothing
 * on speech.
 */
let ttsTexts: string[];
let renders: Array<Record<string, any>>;

/**
 * A job passed in with the call instead of being stored. Tests spread it into a fresh object, so a
 * change to the top level of one run's job does not reach the next.
 */
const EPHEMERAL = {
  id: '__selftest__', name: 'Agent self-test', topic: 'Why hearing your customers beats reading form fields', enabled: true,
  schedule: { type: 'manual' }, nextRunAt: null, overrides: { targetSeconds: 12, resolution: '720p', fps: 30, videoBitrateMbps: 8 },
};

/** Stands in for the hidden render page: an MP4 of the job's audio through the export session, and a PNG poster. */
async function fakeRender(job: Record<string, any>): Promise<Record<string, any>> {
  // Recorded before rendering, so a test can inspect the job the agent handed over even if the
  // render fails.
  renders.push(job);
  return fakePageRender(job);
}

// The environment comes first, so that the settings write that follows happens after mediaEnv has
// set things up.
beforeAll(() => {
  env = mediaEnv();
  // The speech service is stood in for below; its key only has to be set.
  settings.set({ rodarazaApiKey: 'rk-test-0000000000000000' });
});
afterAll(() => env.cleanup());
beforeEach(() => {
  // With AGENT_DEBUG set, nothing is captured and text() is always empty, so tests that look for a
  // log line need it unset.
  logs = process.env.AGENT_DEBUG ? ({ text: () => "", restore: () => {}, lines: () => [], clear: () => {} } as any) : captureLog();
  ttsTexts = [];
  renders = [];
  vi.spyOn(rodaraza, 'listVoices').mockResolvedValue({ ok: true, voices: [{ id: 'v-el-1', name: 'Aria', provider: 'elevenlabs' }] as any, providers: [] });
  // Any text yields the same 2.5 s tone, so clip length follows the number of speech calls, not
  // the wording.
  vi.spyOn(rodaraza, 'ttsGenerate').mockImplementation(async (a: any) => {
    ttsTexts.push(a.text);
    return { ok: true, data: toneWav(2.5), mimeType: 'audio/wav' };
  });
  // Hands over the fake renderer before each test. Tests that swap state.renderFn partway put it
  // back themselves when they need a good render afterwards.
  agent.init({ renderFn: fakeRender });
});
afterEach(() => {
  logs.restore();
  vi.restoreAllMocks();
});

describe('run frame', () => {
  it('end-card clearance drops a visual seen under 1.6 s, keeps longer and pinned ones', () => {
    // The cast lets a scene carry just the fields this check reads.
    const scene = (start: number, end: number, visual: Record<string, unknown>) => ({ start, end, layout: 'split', headline: '', visual: visual as any });
    // The first and third scenes have the same times and differ in the pin, so the pin alone
    // explains why the third survives.
    const board = { scenes: [scene(21, 24, { type: 'icon' }), scene(20, 24, { type: 'icon' }), scene(21, 24, { type: 'asset', pinned: true })], casting: { intro: null, outro: null, music: null }, musicBrief: '' };
    // Changes the board in place. For these results the card must begin between 21.6 and 22.6 s: a
    // visual from 21 s is then seen for less than 1.6 s, one from 20 s for at least that.
    agentrun.clearEndCard(board, 24.4, { endCardText: 'Try it' });
    expect(board.scenes.map((s) => [s.layout, s.visual.type])).toEqual([['center', 'none'], ['split', 'icon'], ['split', 'asset']]);
    // A fresh scene list is needed because the first call has already altered the old one. Without
    // end-card text there is nothing to clear, so the icon stays.
    const untouched = { ...board, scenes: [scene(21, 24, { type: 'icon' })] };
    agentrun.clearEndCard(untouched, 24.4, {});
    expect(untouched.scenes[0].visual.type).toBe('icon');
  });

  it('run controls: exclude wins over force, directive collapsed and cut', () => {
    // The directive is collapsed before it is cut, so "a b " takes 4 of the 600 characters and 596
    // x's remain. The repeated a and the empty id are dropped from force, and b goes because it is
    // also excluded. Overrides given as an array count as none.
    expect(agentrun.normalizeRunControls({ runDirective: `  a \n  b ${'x'.repeat(700)}`, assetControls: { force: ['a', 'b', 'a', ''], exclude: ['b', 'b'] }, overrides: [1] })).toEqual({
      directive: `a b ${'x'.repeat(700)}`.slice(0, 600), overrides: {}, force: ['a'], exclude: ['b'],
    });
  });

  it('the autopilot takes the next queue item; a failed run frees it, an ok run keeps it used', async () => {
    agent.saveConfig({ llmProvider: 'template' });
    agent.saveQueue([{ directive: 'Show how a voice reply beats a typed form field today.' }, { directive: 'Second directive in the queue for later runs.' }]);
    // Fails at the render step, after the queue item has been taken, which is the case where it
    // must be given back.
    state.renderFn = async () => ({ ok: false, error: 'render window gone' });
    const failed = await agent.runJob('job-channel-autopilot');
    expect(failed).toEqual({ ok: false, error: 'render window gone', runId: expect.any(String) });
    const rec = agent.publicState().history[0];
    // The failed run's record keeps the directive it used, even though the queue item is free
    // again.
    expect(rec.runDirective).toBe('Show how a voice reply beats a typed form field today.');
    expect(agent.publicState().queue.every((q: any) => q.usedByRunId === null)).toBe(true);
    state.renderFn = fakeRender;
    // The freed item is first in line again, so this run takes the same directive as the failed
    // one.
    const ok = await agent.runJob('job-channel-autopilot');
    expect(ok.ok).toBe(true);
    const run = agent.publicState().history[0];
    expect(agent.publicState().queue[0].usedByRunId).toBe(run.id);
    expect(run.queueItem).toMatchObject({ id: agent.publicState().queue[0].id });
    // a guided run with its own directive takes nothing
    state.renderFn = async () => ({ ok: false, error: 'stop' });
    // The render fails here too, but the point is the second queue item: it would have been next,
    // and a run with its own directive must not claim it.
    await agent.runJob('job-channel-autopilot', { runDirective: 'My own direction for this clip please.' });
    expect(agent.publicState().queue[1].usedByRunId).toBeNull();
    state.renderFn = fakeRender;
    // The queue is stored, so leftover items would feed later autopilot runs.
    agent.saveQueue([]);
  }, 120_000);
});

describe('voice choice', () => {
  it('resolves a stored name and saves it; an override name resolves for the run only', async () => {
    vi.spyOn(rodaraza, 'listVoices').mockResolvedValue({ ok: true, voices: [{ id: 'v1', name: 'Aria' }, { id: 'v2', name: 'Bram Deep' }] as any, providers: [] });
    agent.saveConfig({ voiceName: 'aria' });
    // The match ignores case. The config is passed as a copy, so the saved id checked next must
    // have gone through the store.
    expect(await agentrun.resolveVoice({ ...agent.publicState().config })).toEqual({ id: 'v1', name: 'Aria' });
    expect(agent.publicState().config).toMatchObject({ voiceId: 'v1', voiceName: 'Aria' });
    // Saving a name alone clears the stored id, which sets up the check below that an override
    // leaves it empty.
    agent.saveConfig({ voiceName: 'Aria' });
    // Part of a name is enough: "bram" finds "Bram Deep". Since the name differs from the stored
    // one, the result is not saved.
    expect(await agentrun.resolveVoice({ ...agent.publicState().config, voiceName: 'bram' })).toEqual({ id: 'v2', name: 'Bram Deep' });
    expect(agent.publicState().config).toMatchObject({ voiceId: '', voiceName: 'Aria' });
    vi.spyOn(rodaraza, 'listVoices').mockResolvedValue({ ok: false, voices: [], providers: [], error: 'Voice list failed: down' } as any);
    // The anchored pattern shows that the list call's own "Voice list failed:" prefix is replaced,
    // not stacked.
    await expect(agentrun.resolveVoice({ voiceName: 'x' })).rejects.toThrow(/^Could not list voices: down$/);
    agent.saveConfig({ voiceName: 'Aria' });
  });

  // Layers are given as job overrides, then run overrides. In the third row the job sets an id and
  // the run a name, and the later layer's name has to win over the earlier id.
  it.each([
    ['a run override of the name only', [{}, { voiceName: 'bram' }], { id: 'v2', name: 'Bram Deep' }],
    ['a job override of the name only', [{ voiceName: 'Bram Deep' }, {}], { id: 'v2', name: 'Bram Deep' }],
    ['a run name over a job id', [{ voiceId: 'v1' }, { voiceName: 'bram' }], { id: 'v2', name: 'Bram Deep' }],
    ['an override with its own id', [{}, { voiceId: 'v2', voiceName: 'Bram Deep' }], { id: 'v2', name: 'Bram Deep' }],
    ['no voice override', [{ captions: 'off' }, {}], { id: 'v1', name: 'Aria' }],
  ])('%s speaks the voice it names over a stored id and pool', async (_name, layers, voice) => {
    vi.spyOn(rodaraza, 'listVoices').mockResolvedValue({ ok: true, voices: [{ id: 'v1', name: 'Aria' }, { id: 'v2', name: 'Bram Deep' }] as any, providers: [] });
    // Both the stored id and the pool point at v1, so a named voice that failed to displace either
    // of them would come out as Aria.
    const stored = { ...agent.publicState().config, voiceId: 'v1', voiceName: 'Aria', voicePool: ['v1'] };
    const cfg = agentrun.runConfig(stored, ...(layers as Record<string, unknown>[]));
    expect(await agentrun.pickVoice(cfg, { id: 'j', voiceCursor: 0 } as any)).toEqual(voice);
  });
});

describe('a template-writer run end to end', () => {
  it('files the MP4 with its side files, cache and library entry', async () => {
    agent.saveConfig({ llmProvider: 'template', captions: 'bold' });
    const r = await agent.runJob('__selftest__', { ephemeralJob: { ...EPHEMERAL } });
    expect(r).toMatchObject({ ok: true });
    // Narrows the result type for the lines below; the expectation above has already failed the
    // test if the run did.
    if (!r.ok) return;
    const name = path.basename(r.videoPath);
    // The stem ends its title part at a whole word, dropping "reading form fields" from the topic.
    expect(name).toMatch(/^\d{4}-\d\d-\d\d_\d{4}_agent-self-test_why-hearing-your-customers-beats_16x9_\d+s\.mp4$/);
    expect(path.dirname(r.videoPath)).toBe(media.rendersDir());
    const facts = ffprobe(r.videoPath);
    const v = videoStream(facts);
    // The 160x90 size comes from the fake renderer; that the run asked for 720p is checked on the
    // recorded job further down.
    expect([v.codec_name, (v as any).pix_fmt, v.width, v.height, v.r_frame_rate]).toEqual(['h264', 'yuv420p', 160, 90, '30/1']);
    expect(audioStream(facts).codec_name).toBe('aac');
    const stem = r.videoPath.replace(/\.mp4$/, '');
    const srt = fs.readFileSync(`${stem}.srt`, 'utf8');
    // The first cue starts at 0.25 s, not at zero.
    expect(srt.startsWith('1\n00:00:00,250 --> ')).toBe(true);
    // Bytes 1 to 3 of the PNG signature spell PNG, so this proves the file type and not just the
    // extension.
    expect(fs.readFileSync(`${stem}_thumb.png`).subarray(1, 4).toString('latin1')).toBe('PNG');
    const sidecar = JSON.parse(fs.readFileSync(`${stem}.json`, 'utf8'));
    // Comparing the key list also fixes the order of the keys, so adding or moving a sidecar field
    // means updating this list.
    expect(Object.keys(sidecar)).toEqual([
      'job', 'topic', 'createdAt', 'plan', 'monologue', 'judge', 'qa', 'craft', 'hookLab', 'design', 'qc', 'publishKit', 'freshness',
      'delivery', 'emotionArc', 'storyboard', 'casting', 'musicPrompt', 'deliveryStyle', 'voice', 'captions', 'keywords', 'durationSec', 'writer',
    ]);
    expect(sidecar).toMatchObject({ writer: 'template', plan: { via: 'rotation' }, publishKit: null, job: 'Agent self-test', voice: 'Aria' });
    const record = agent.publicState().history[0];
    expect(record).toMatchObject({ status: 'ok', jobId: '__selftest__', videoPath: r.videoPath, });
    const recipe = JSON.parse(fs.readFileSync(path.join(brands.resolve('agent-cache'), `${record.id}.json`), 'utf8'));
    // The seed derives from the run id, so the same run gives the same visual variety, always in
    // the range 0 to 99999.
    expect(recipe.visuals.varietySeed).toBe(hashSeed(record.id) % 100000);
    expect(renders[0]).toMatchObject({ resolution: '720p', fps: 30, videoBitrateMbps: 8, orbPreset: 'Skeln', audioMime: 'audio/wav' });
    // the ephemeral job is never stored
    expect(agent.publicState().jobs.some((j: any) => j.id === '__selftest__')).toBe(false);
    // The library entry may land after runJob has resolved, so it is polled for instead of read
    // once.
    await vi.waitFor(async () => {
      const listed = await assets.list();
      const entry = listed.ok ? listed.assets.find((a: any) => a.name === name.replace(/\.mp4$/, '')) : null;
      expect(entry?.tags).toEqual(['Agent', 'Orb Render']);
    }, { timeout: 60_000, interval: 250 });
    // and a re-render of it from the cache at no spend
    const re = await agent.rerenderRun(record.id);
    expect(re.ok).toBe(true);
    expect(agent.publicState().history[0]).toMatchObject({ jobId: null, jobName: 'Agent self-test (re-render)', status: 'ok' });
    // a re-render cancelled while it renders ends cancelled and files nothing
    const filedBefore = fs.readdirSync(media.rendersDir()).length;
    // Cancelling from inside the renderer hits the moment when the render is under way. The render
    // still returns a good file, so the agent has to notice the cancellation afterwards and
    // discard it.
    state.renderFn = async (job) => {
      expect(agent.cancelRun()).toEqual({ ok: true });
      return fakeRender(job);
    };
    expect(await agent.rerenderRun(record.id)).toEqual({ ok: false, error: 'cancelled', runId: expect.any(String) });
    expect(agent.publicState().history[0]).toMatchObject({ status: 'cancelled', videoPath: '' });
    expect(fs.readdirSync(media.rendersDir()).length).toBe(filedBefore);
    // two re-renders asked at once: one renders, the other is refused
    state.renderFn = fakeRender;
    // Both calls start before either is awaited, so the second must find the run lock already
    // taken.
    const both = await Promise.all([agent.rerenderRun(record.id), agent.rerenderRun(record.id)]);
    expect(both.map((x) => (x.ok ? 'ok' : x.error))).toEqual(['ok', 'Another agent run is in progress.']);
    // An id shaped like a path gets the same answer as an id with no cache.
    expect(await agent.rerenderRun('../etc')).toEqual({ ok: false, error: 'No cached audio for this run (the cache keeps the newest 20 runs).' });
  }, 120_000);

  it('refuses a straico writer that fell back to the template, before any speech', async () => {
    // Deep research and the writer fallback are off, so the one failing model call decides the
    // outcome.
    agent.saveConfig({ llmProvider: 'straico', straicoApiKey: 'sk-straico-0000000000000000', deepResearch: false, llmFallback: false });
    vi.spyOn(llm, 'complete').mockResolvedValue({ ok: false, provider: 'straico', error: 'straico unreachable: fetch failed' });
    // The run overrides mix a key with an ordinary setting, to show which of them reaches the
    // history record.
    const r = await agent.runJob('__selftest__', { ephemeralJob: { ...EPHEMERAL }, overrides: { openaiApiKey: 'sk-openai-run-0000000000', targetSeconds: 20 } });
    // The record keeps the length but not the key. The run's 20 also stands in place of the job's
    // own 12.
    expect(agent.publicState().history[0].runOverrides).toEqual({ targetSeconds: 20 });
    expect(r.ok).toBe(false);
    expect(!r.ok && r.error).toBe('AI writer unavailable — straico unreachable: fetch failed. No clip was made (it would be an identical template with no AI visuals or assets). Fix: check the Straico daily coin limit / API key, switch the writer to Anthropic in Agent settings, or retry after the UTC reset.');
    // The refusal comes before any speech is requested, so a failed writer costs no characters.
    expect(ttsTexts).toEqual([]);
    expect(logs.text()).not.toContain('sk-straico-0000000000000000');
  });

  it.each(['anthropic', 'openrouter', 'openai'])('names the %s writer that fell back as the writer-setup message names it', async (provider) => {
    const name = WRITER_NAMES[provider];
    // The key's field name is built from the provider, for example openaiApiKey, so each row sets
    // the key its own writer reads.
    agent.saveConfig({ llmProvider: provider, [`${provider}ApiKey`]: `sk-${provider}-0000000000000000`, deepResearch: false, llmFallback: false });
    vi.spyOn(llm, 'complete').mockResolvedValue({ ok: false, provider, error: `${provider} unreachable: fetch failed` });
    const r = await agent.runJob('__selftest__', { ephemeralJob: { ...EPHEMERAL } });
    expect(!r.ok && r.error).toMatch(new RegExp(`Fix: check the ${name} API key, or switch the writer in Agent settings\\.$`));
    // Ties the run error and the setup message to the same name table, so the two cannot drift
    // apart.
    expect(noWriterText(provider)).toContain(`the active writer, ${name}, has no API key`);
  });

  it('with no writer key set, says so once and where to set it, before the run begins', async () => {
    agent.saveConfig({ llmProvider: 'straico', straicoApiKey: '', deepResearch: false, llmFallback: false });
    // Taken before the call to prove that a run which cannot start leaves no history record,
    // unlike one that fails partway.
    const before = agent.publicState().history.length;
    const r = await agent.runJob('__selftest__', { ephemeralJob: { ...EPHEMERAL } });
    expect(r).toEqual({ ok: false, error: 'This run cannot start: it needs a writer (the active writer, Straico, has no API key: add its key, or choose another writer, in Agent → Settings → API providers).' });
    expect(ttsTexts).toEqual([]);
    expect(agent.publicState().history.length).toBe(before);
  });

  it('a second run while one runs is refused without a record; a beat of stage directions fails the run', async () => {
    agent.saveConfig({ llmProvider: 'template' });
    const before = agent.publicState().history.length;
    // Occupies the lock by hand instead of starting a slow run, so the refusal does not depend on
    // timing. It must be cleared again below, or the later calls would be refused too.
    state.running = { jobId: 'x', runId: 'run-x', jobName: 'X', phase: 'writing', detail: '', cancelled: false };
    expect(await agent.runJob('__selftest__', { ephemeralJob: { ...EPHEMERAL } })).toEqual({ ok: false, error: 'Another agent run is in progress.' });
    state.running = null;
    expect(agent.publicState().history.length).toBe(before);
    expect(await agent.runJob('nope')).toEqual({ ok: false, error: 'Job not found.' });
    const monologue = llm.templateMonologue({ brief: agent.publicState().config.brief, topic: EPHEMERAL.topic });
    // Only the optimize step succeeds. It returns a speakable first beat and a second made of
    // nothing but markers, which is empty once sanitized.
    vi.spyOn(llm, 'complete').mockImplementation(async (_c, o) => {
      if (o.purpose === 'optimize') {
        return { ok: true, provider: 'template', text: JSON.stringify({ segments: [{ text: monologue }, { text: '<<< || >>>' }] }) };
      }
      return { ok: false, provider: 'template', error: 'template provider' };
    });
    const r = await agent.runJob('__selftest__', { ephemeralJob: { ...EPHEMERAL } });
    expect(r).toEqual({ ok: false, error: 'Beat 2 sanitized to empty text — script was all non-spoken artifacts.', runId: expect.any(String) });
    // The first beat is spoken before the second is found empty, so the failed run has still spent
    // characters, and the record must count them.
    expect(ttsTexts).toHaveLength(1);
    expect(agent.publicState().history[0]).toMatchObject({ status: 'error', spend: { ttsChars: ttsTexts[0].length } });
  });
});

describe('render cache', () => {
  it('keeps the newest 20 voice tracks with their recipes', async () => {
    const { agentoutputs } = await import('../../../app/src/main/agent/outputs');
    const dir = agentoutputs.cacheDir();
    // Earlier runs leave entries in this directory, and they would upset the count.
    for (const n of fs.readdirSync(dir)) fs.rmSync(path.join(dir, n));
    for (let i = 0; i < 21; i++) {
      agentoutputs.writeRenderCache(`run-${i}`, new Uint8Array([i]), { i });
      // Sets times one second apart, because files written in a quick loop could share a timestamp
      // and make "newest" ambiguous.
      fs.utimesSync(path.join(dir, `run-${i}.wav`), new Date(1_000_000 + i * 1000), new Date(1_000_000 + i * 1000));
    }
    // Of 22 runs written, run-0 and run-1 are the oldest and must go, leaving run-2 to run-21.
    // Checking run-1.json shows that a recipe leaves along with its voice track.
    agentoutputs.writeRenderCache('run-21', new Uint8Array([21]), { i: 21 });
    const names = fs.readdirSync(dir);
    expect(names.filter((n) => n.endsWith('.wav'))).toHaveLength(20);
    expect(names).not.toContain('run-0.wav');
    expect(names).not.toContain('run-1.json');
    expect(names).toContain('run-21.json');
    expect(await agent.rerenderRun('run-0')).toEqual({ ok: false, error: 'No cached audio for this run (the cache keeps the newest 20 runs).' });
  });

  it('of two re-renders asked at once the first renders, however long its cache read takes', async () => {
    const { agentoutputs } = await import('../../../app/src/main/agent/outputs');
    agentoutputs.writeRenderCache('run-first-asked', toneWav(1), { jobName: 'First asked', topic: 'Lock order', fps: 30, visuals: {} });
    // The first re-render's reads are slow, as on a busy machine; the second's would be quick.
    const realRead = fs.promises.readFile;
    let reads = 0;
    // The real function is saved before the spy goes in; calling through fs.promises here would
    // call the mock again without end.
    vi.spyOn(fs.promises, 'readFile').mockImplementation((async (...args: Parameters<typeof realRead>) => {
      // The delay covers the first two reads counted, whoever makes them. If the lock were taken
      // after reading the cache, the second request could overtake the first.
      if (reads++ < 2) await new Promise((r) => setTimeout(r, 300));
      return realRead(...args);
    }) as typeof realRead);
    const both = await Promise.all([agent.rerenderRun('run-first-asked'), agent.rerenderRun('run-first-asked')]);
    expect(both.map((x) => (x.ok ? 'ok' : x.error))).toEqual(['ok', 'Another agent run is in progress.']);
    expect(agent.publicState().history[0]).toMatchObject({ jobName: 'First asked (re-render)', status: 'ok' });
    // The lock must be free once both calls settle, or every later run would be refused.
    expect(state.running).toBeNull();
  });
});

describe('a model-written run', () => {
  it('plans an empty autopilot queue, rewrites a stale hook and re-rolls repeated choreography', async () => {
    const { agentdirection } = await import('../../../app/src/main/agent/direction');
    const { load } = await import('../../../app/src/main/agent/store');
    // The provider has to be a model here: the template writer takes the plain path, with no queue
    // planning or hook rewriting to observe.
    agent.saveConfig({ llmProvider: 'ollama', ollamaEnabled: true, deepResearch: false });
    agent.saveQueue([]);
    const words = 'People tell you far more when they can simply talk instead of typing into boxes and that is what your team needs';
    // load() gives the live state, so this puts a recent clip at the front of the history. Its
    // opening question and its rise, zoom motions are what the new run is made to repeat.
    load().history.unshift({ id: 'run-old', jobId: 'job-channel-autopilot', status: 'ok', monologue: 'What if customers could just talk? Old clip.', choreo: { motions: ['rise', 'zoom'] } });
    const purposes: string[] = [];
    // Replies are chosen by purpose, and anything not listed fails. The plan call is one of these,
    // so the run also has to carry on without a model plan.
    vi.spyOn(llm, 'complete').mockImplementation(async (_c, o) => {
      purposes.push(o.purpose ?? '');
      const ok = (text: string) => ({ ok: true as const, provider: 'ollama', text });
      switch (o.purpose) {
        case 'queue-plan': return ok(JSON.stringify({ items: [{ directive: 'Show the pain of long forms and the relief of talking.', angle: 'problem-solution' }] }));
        // Both drafts open with the old clip's question, so whichever the judge picks, the hook is
        // stale.
        case 'write-best-of-2': return ok(JSON.stringify({ a: `What if customers could just talk? ${words}.`, b: `What if customers could just talk? ${words} today.` }));
        case 'write-judge': return ok('{"winner":"a"}');
        case 'hook-rewrite': return ok(`Your forms are quietly lying to you. ${words}.`);
        case 'optimize': return ok(JSON.stringify({ segments: [{ text: `Your forms are quietly lying to you.` }, { text: `${words}.` }] }));
        default: return { ok: false as const, provider: 'ollama', error: `${o.purpose} unavailable` };
      }
    });
    // Sets the same motions as the old clip, rise and then zoom, to force the repeat check to act.
    vi.spyOn(agentdirection, 'choreograph').mockImplementation(async (_c, _s, board) => {
      board.scenes.forEach((s, i) => { s.motion = i ? 'zoom' : 'rise'; });
      return { via: 'ollama', customCount: 0 };
    });
    const r = await agent.runJob('job-channel-autopilot');
    expect(r.ok).toBe(true);
    const run = agent.publicState().history[0];
    // The empty queue has to be filled before planning, because the plan builds on the directive
    // taken from it.
    expect(purposes.slice(0, 2)).toEqual(['queue-plan', 'plan']);
    expect(purposes).toContain('hook-rewrite');
    expect(run.runDirective).toBe('Show the pain of long forms and the relief of talking.');
    expect(agent.publicState().queue[0].usedByRunId).toBe(run.id);
    expect(run.monologue.startsWith('Your forms are quietly lying to you.')).toBe(true);
    expect(logs.text()).toContain('[agent] hook too close to a recent clip (100%) — rewriting opening');
    expect(logs.text()).toContain('[agent] choreography repeats a recent clip — re-rolling deterministically');
    // The re-roll changes the motions but not the recorded source, which still names the model.
    expect(run.choreo.via).toBe('ollama');
    // The reason stays on the record even after the re-roll, so the history shows that a repeat
    // was found.
    expect(run.freshness.reasons).toContain('identical choreography to a recent clip');
    // Puts the template writer back, since the config outlasts this test.
    agent.saveConfig({ llmProvider: 'template', ollamaEnabled: false });
  }, 120_000);
});
