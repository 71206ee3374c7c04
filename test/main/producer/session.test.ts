// Whole producer sessions on the real ffmpeg: the model, research, voice and
// music replaced through their tables, the render window by a stand-in that
// makes a real WebM over the job's audio.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { agent } from '../../../app/src/main/agent';
import { assets } from '../../../app/src/main/assets';
import { knowledge } from '../../../app/src/main/agent/knowledge';
import { llm } from '../../../app/src/main/voice/llm';
import { media } from '../../../app/src/main/media';
import { musicgen } from '../../../app/src/main/voice/musicgen';
import { producer, type ProducerSession } from '../../../app/src/main/producer';
import { chapterSeeds, sessionSeed } from '../../../app/src/main/producer/chapters';
import { CHAPTER_1, CLEAN_CHAPTER_2, SELFTEST_DIRECTIVE, cannedComplete } from '../../../app/src/main/selftests/producer';
import { rodaraza } from '../../../app/src/main/voice/rodaraza';
import { toneWav } from '../../fakes/wav';
import { fakePageRender } from '../../fakes/renderpage';
import { captureLog, type LogCapture } from '../../helpers/capturelog';
import { audioStream, ffmpeg, ffprobe, mediaEnv, toolkitTempFiles, videoStream, type MediaEnv } from '../../helpers/mediafixtures';

let env: MediaEnv;
let logs: LogCapture;
/**
 * These arrays record what a session did, in order, and are replaced before each test. The media
 * environment and the producer module are shared by the whole file, so older sessions stay in the
 * list across tests.
 */
let jobs: Array<Record<string, any>>;
let events: Array<Record<string, any>>;
let prompts: Array<{ prompt: string; purpose?: string }>;
let ttsTitles: string[];
/**
 * `failAt` and `throwAt` count renders from 1, and `durationMs` replaces the length a render
 * reports, not the length of the video it makes.
 */
let renderPlan: { failAt?: number; throwAt?: number; durationMs?: number; onRender?: () => void };

/** Stands in for the hidden render page: a small MP4 over the job's audio, and a poster. */
async function fakeRender(job: Record<string, any>): Promise<Record<string, any>> {
  // Recording comes first, so `jobs.length` is the number of the current render and can be
  // compared with the plan. The two failures differ on purpose: one is a returned result, the
  // other an exception.
  jobs.push(job);
  renderPlan.onRender?.();
  if (renderPlan.failAt === jobs.length) return { ok: false, error: 'boom' };
  if (renderPlan.throwAt === jobs.length) throw new Error('Could not open the agent render window: HTTP 500');
  return fakePageRender(job, renderPlan.durationMs);
}

beforeAll(() => {
  // Built once for the file, as its fixtures serve several tests.
  env = mediaEnv();
});
afterAll(() => env.cleanup());
beforeEach(() => {
  logs = captureLog();
  jobs = [];
  events = [];
  prompts = [];
  ttsTitles = [];
  renderPlan = {};
  // Every model call goes through here, so the prompts can be checked by purpose while
  // `cannedComplete` supplies the reply.
  vi.spyOn(llm, 'complete').mockImplementation(async (cfg, opts) => {
    prompts.push({ prompt: String(opts.prompt), purpose: opts.purpose });
    return cannedComplete(cfg, opts);
  });
  vi.spyOn(llm, 'research').mockResolvedValue({ ok: true, provider: 'stub', model: 'perplexity/stub', text: 'Research digest: 87% of long-form survey responses are never read end to end (Selftest Journal, 2025). Voice answers average 4x the words of typed ones.' });
  vi.spyOn(rodaraza, 'listVoices').mockResolvedValue({ ok: true, voices: [{ id: 'v-el-1', name: 'Aria', provider: 'elevenlabs' }] as any, providers: [] });
  vi.spyOn(rodaraza, 'ttsGenerate').mockImplementation(async (a: any) => {
    ttsTitles.push(a.title);
    return { ok: true, data: toneWav(2), mimeType: 'audio/wav' };
  });
  // Music fails by default, which is harmless: a session goes on without a bed.
  vi.spyOn(musicgen, 'generate').mockResolvedValue({ ok: false, error: 'music off' });
  agent.init({ renderFn: fakeRender });
  // Repeated before each test, because one test below puts in its own broadcast function and the
  // producer would otherwise keep it.
  producer.init({ broadcastFn: (e: unknown) => events.push(e as Record<string, any>), renderFn: fakeRender });
  // Config is saved in a store that outlives a test. The values that tests change, such as the
  // pinned voice, the intro or research switched off, are put back here.
  agent.saveConfig({
    resolution: '720p', endCardText: 'Try Tavrel', captions: 'bold', musicAsset: 'auto', introAsset: 'auto', outroAsset: 'auto',
    voiceId: '', voiceName: '', deepResearch: true, researchProvider: 'auto', backdropIntensity: undefined,
  });
});
// A test that failed halfway may leave its session running. It has to stop before the mocks are
// restored, or its remaining steps would call the real model and voice functions. If the session
// is past the point of cancelling, the wait simply lets it finish.
afterEach(async () => {
  if (producer.isRunning()) {
    producer.cancel();
    await waitFor(() => !producer.isRunning() || null);
  }
  logs.restore();
  vi.restoreAllMocks();
});

/**
 * Returns the first truthy value, checking every 25 ms. The deadline is looked at after the check,
 * so the function runs at least once, and a session that hangs gives a clear error instead of the
 * test's own timeout.
 */
async function waitFor<T>(fn: () => T | null | undefined | false, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('waitFor timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}
/**
 * Waits for one particular stage, so a test that has just answered the outline gate cannot pick
 * that one up again as the script gate.
 */
const gateOf = (stage: string) => waitFor(() => (producer.publicState().gate?.stage === stage ? producer.publicState().gate : null));
/**
 * A step may send several status events with different details. Neighbouring repeats are merged,
 * so writing, writing, voicing reads as writing, voicing, while a status that returns later, such
 * as the second chapter's voicing, is kept.
 */
const statuses = () => events.filter((e) => e.type === 'status').map((e) => e.status).filter((s, i, all) => s !== all[i - 1]);
/** The library row of a filed video, once its registration (not awaited by the session) lands. */
async function libraryRow(file: string) {
  // 200 tries with 50 ms between them give the registration about ten seconds to land.
  for (let i = 0; i < 200; i++) {
    const row = (await assets.list()).assets.find((a) => a.externalPath === file);
    if (row) return row;
    await new Promise((r) => setTimeout(r, 50));
  }
  return null;
}
/**
 * Sessions are stored newest first, so index 0 is the one the test has just run, whatever earlier
 * tests left behind.
 */
const newest = (): ProducerSession => producer.publicState().sessions[0];

describe('seeds', () => {
  it('the session seed of "abc" and its chapter seeds; a negative hash is made positive', () => {
    // Starting at 5381, each character does h × 33 + code: 'a' gives 177,670, 'b' gives 5,863,208
    // and 'c' gives 193,485,963.
    expect(sessionSeed('abc')).toBe(193485963);
    // From one chapter to the next `choreo` grows by 13 and `variety` by 7919. The latter wraps at
    // 100,000: 93,882 + 7,919 is 101,801, which leaves 1,801. Fixed figures guard the look of a
    // session: a changed formula would give the same id different visuals.
    expect([0, 1, 2].map((i) => chapterSeeds(193485963, i))).toEqual([
      { choreo: 167, variety: 85963 }, { choreo: 180, variety: 93882 }, { choreo: 193, variety: 1801 },
    ]);
    const negative = 'prod-negative-hash-id';
    let h = 5381;
    // `Math.imul` and `| 0` keep the hash within signed 32 bits as it grows, so it can go below
    // zero. Plain multiplication would lose low digits on a long id and give another seed.
    for (const ch of negative) h = (Math.imul(h, 33) + ch.charCodeAt(0)) | 0;
    expect(sessionSeed(negative)).toBe(Math.abs(h));
    expect(sessionSeed('')).toBe(5381);
  });
});

describe('a gated session', () => {
  it('edits at both gates, renders each chapter, files one MP4 with its side files and cleans up', { timeout: 180_000 }, async () => {
    // Files already in the temp folder are noted first, so the check at the end looks just at what
    // this session left behind.
    const tempsBefore = toolkitTempFiles();
    // Not awaited, because the session stops at two gates that this test has to answer. Awaiting
    // here would leave both sides waiting for each other.
    const done = producer.runSession({ directive: SELFTEST_DIRECTIVE, targetMinutes: 1 });
    const outlineGate = await gateOf('outline');
    // A copy is edited, so the new title can reach the session only through `resolveGate` and not
    // by changing the producer's own payload object.
    const edits = structuredClone(outlineGate.payload) as { chapters: Array<{ title: string }> };
    edits.chapters[0].title = 'The Silence Problem';
    expect(producer.resolveGate('edit', edits)).toEqual({ ok: true });
    const scriptGate = await gateOf('script');
    const shown = (scriptGate.payload as { chapters: Array<{ script: string }> }).chapters.map((c) => c.script);
    expect(shown).toEqual([CHAPTER_1, CLEAN_CHAPTER_2]);
    // The first 40 words of chapter 1, wrapped in bold marks, are long enough to be accepted and
    // show that markup is stripped from an edited script.
    const replacement = `**${CHAPTER_1.split(' ').slice(0, 40).join(' ')}.**`;
    // Three edits with three outcomes: the index given as the text '0' is accepted, the short
    // script for chapter 2 is ignored and leaves the old one in place, and index 7 matches no
    // chapter.
    producer.resolveGate('edit', { chapters: [{ idx: '0', script: replacement }, { idx: 1, script: 'Only twelve words here, which is far too few to take.' }, { idx: 7, script: CHAPTER_1 }] });
    const result = await done;
    // The log text is passed as the failure message, so a session that ends badly shows its reason
    // in the test output.
    expect(result, logs.text()).toEqual({ ok: true, videoPath: expect.stringMatching(/_producer_the-case-for-listening_16x9_\d+s\.mp4$/) });
    if (!result.ok) return;
    const s = newest();

    // The record and the steps.
    expect(s).toMatchObject({ status: 'done', detail: 'publish kit', error: null, voiceName: 'Aria', kbAdded: 2, videoPath: result.videoPath, title: 'The Case for Listening' });
    // One minute shared by two chapters gives 30 seconds each, and the title edited at the gate is
    // the one kept.
    expect(s.chapters.map((c) => [c.title, c.targetSeconds])).toEqual([['The Silence Problem', 30], ['The Economics of Listening', 30]]);
    expect(s.chapters[0].script.startsWith('What does a typed survey')).toBe(true);
    expect(s.chapters[0].script).not.toContain('**');
    expect(s.chapters[1].script).toBe(CLEAN_CHAPTER_2);
    // Both scripts are written and reviewed before any voice is made; after that each chapter is
    // voiced, directed and rendered in full before the next one starts.
    expect(statuses()).toEqual(['researching', 'outlining', 'reviewing-outline', 'writing', 'reviewing-script', 'voicing', 'directing', 'rendering', 'voicing', 'directing', 'rendering', 'assembling']);
    expect(events.filter((e) => e.type !== 'status').map((e) => e.type)).toEqual(['session-started', 'gate', 'gate-closed', 'gate', 'gate-closed', 'session-done']);
    expect(events.at(-1)).toMatchObject({ sessionId: s.id, videoPath: result.videoPath, state: { running: null, gate: null } });
    const writes = prompts.filter((p) => p.purpose === 'producer-chapter');
    // The second chapter is told how the first one ended so that the two connect. This prompt was
    // built before the script gate, so it quotes the written script and not the later edit.
    expect(writes[1].prompt).toContain('THE PREVIOUS CHAPTER ENDED WITH:\n"…So the question is not whether people will talk, but whether anyone listens."');
    // The edited title, not the model's own, is in the writing prompt, so the outline edit took
    // effect before writing began.
    expect(writes[0].prompt).toContain('YOUR CHAPTER: "The Silence Problem"');
    expect(prompts.map((p) => p.purpose)).toContain('producer-chapter-fix');
    // The second argument of the first research call holds the request. Its lack of a system text
    // is checked too, so the whole instruction has to be in the prompt.
    const asked = vi.mocked(llm.research).mock.calls[0][1] as Record<string, any>;
    expect(asked).toMatchObject({ temperature: 0.2, maxTokens: 3000 });
    expect(asked.system).toBeUndefined();
    expect(asked.prompt).toContain(`Research for a 1-minute brand video: "${SELFTEST_DIRECTIVE}"`);
    expect(asked.prompt).toContain('Facts only — dense, attributed, no prose padding.');
    // The facts for the whole piece are marked used once.
    expect(knowledge.list().facts.map((f) => f.uses)).toContain(1);
    // The brackets hold chapter of chapters, then beat of beats. The first check leaves the number
    // of beats open, as it depends on how the edited script is split.
    expect(ttsTitles[0]).toMatch(/^Producer: The Case for Listening \(1\/2 · 1\/\d\)$/);
    expect(ttsTitles.at(-1)).toBe('Producer: The Case for Listening (2/2 · 3/3)');

    // The render jobs.
    const seed = sessionSeed(s.id);
    // The end card belongs to the last chapter alone; on the first one it would close the video in
    // the middle. Each chapter gets its own variety seed, and an unset backdrop intensity becomes
    // 0.5.
    expect(jobs.map((j) => [j.runId, j.audioMime, j.resolution, j.fps, j.visuals.endCardText, j.visuals.hookCard, j.visuals.varietySeed, j.visuals.backdropIntensity])).toEqual([
      [`${s.id}-ch0`, 'audio/wav', '720p', 30, '', true, chapterSeeds(seed, 0).variety, 0.5],
      [`${s.id}-ch1`, 'audio/wav', '720p', 30, 'Try Tavrel', true, chapterSeeds(seed, 1).variety, 0.5],
    ]);
    // The second chapter opens with its title as the headline, while the first opens on something
    // else, so the video does not begin with a chapter heading.
    expect(jobs[1].storyboard.scenes[0].headline).toBe('The Economics of Listening');
    expect(jobs[0].storyboard.scenes[0].headline).not.toBe('The Silence Problem');
    // A WAV file starts with the bytes 'RIFF', so this confirms the audio's real format and not
    // just its declared type.
    expect(jobs.every((j) => j.visuals.captions.length > 0 && Buffer.from(j.audio).subarray(0, 4).toString('latin1') === 'RIFF')).toBe(true);

    // The filed video and its side files.
    const facts = ffprobe(result.videoPath);
    expect(videoStream(facts)).toMatchObject({ codec_name: 'h264', width: 1280, height: 720 });
    expect(audioStream(facts).codec_name).toBe('aac');
    const sum = s.chapters.reduce((t, c) => t + c.durationSec, 0);
    // Joined and re-encoded chapters do not add up to the exact frame, so a difference of up to
    // 1.1 seconds is allowed. The record stores the measured length, rounded, and not this sum.
    expect(Math.abs(Number(facts.format.duration) - sum)).toBeLessThan(1.1);
    expect(s.durationSec).toBe(Math.round(Number(facts.format.duration)));
    const stem = result.videoPath.replace(/\.mp4$/, '');
    const srt = fs.readFileSync(`${stem}.srt`, 'utf8');
    const sidecar = JSON.parse(fs.readFileSync(`${stem}.json`, 'utf8'));
    // JSON parsing keeps the order of these keys, so the check fixes the order in the file as well
    // as the names. A new field has to be added here.
    expect(Object.keys(sidecar)).toEqual(['producer', 'title', 'directive', 'createdAt', 'targetMinutes', 'chapters', 'voice', 'qc', 'publishKit', 'captions', 'durationSec']);
    expect(sidecar).toMatchObject({ producer: true, title: s.title, voice: 'Aria', durationSec: s.durationSec, publishKit: { youtubeTitle: 'Your Surveys Are Deaf. Here Is the Fix.' } });
    expect(Object.keys(sidecar.chapters[0])).toEqual(['idx', 'title', 'goal', 'script', 'durationSec']);
    // Each SRT cue has one arrow, so counting arrows compares the number of cues with the captions
    // in the JSON file.
    expect(srt.match(/-->/g)?.length).toBe(sidecar.captions.length);
    // Chapter 2's first caption starts after chapter 1 on the body's time line.
    expect(sidecar.captions.some((c: { start: number }) => c.start >= s.chapters[0].durationSec - 0.5)).toBe(true);
    expect(fs.statSync(`${stem}_thumb.png`).size).toBeGreaterThan(0);
    expect(s.qc?.checks.map((c) => c.name)).toContain('captions generated');
    expect(await libraryRow(result.videoPath)).toMatchObject({ external: true, tags: ['Agent', 'Producer', 'Orb Render'], description: `Producer long-form — ${s.title} (2 chapters).` });
    // Chapter MP4s and the joined body are gone.
    expect(toolkitTempFiles().filter((f) => !tempsBefore.includes(f))).toEqual([]);
  });
});

describe('an autopilot session', () => {
  it('self-reviews, asks for a bed of at most 210 s, shifts captions by a capped intro and voices one MP3 beat as WAV', { timeout: 180_000 }, async () => {
    const intro = path.join(env.fixtures, 'intro-12s.mp4');
    // The intro is 12 seconds long on purpose, above the 8 seconds that are used, so the cap has
    // something to cut.
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=white:s=160x90:r=30:d=12', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=12', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', intro]);
    const mp3 = path.join(env.fixtures, 'beat.mp3');
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=220:duration=3', '-c:a', 'libmp3lame', mp3]);
    const registered = await assets.registerRender(intro, { name: 'Intro', tags: ['Intro'], enabled: true });
    if (!registered.ok) throw new Error(registered.error);
    // The intensity 1.7 is above the range and arrives in the jobs as 1. Captions are off in the
    // picture, yet the side files still get their cues, as checked further down.
    agent.saveConfig({ introAsset: registered.asset.id, musicAsset: 'generate', captions: 'off', backdropIntensity: 1.7, deliveryStyle: 'warm' });
    // Direction fails: each chapter is one beat, spoken as MP3.
    vi.mocked(llm.complete).mockImplementation(async (cfg, opts) => {
      prompts.push({ prompt: String(opts.prompt), purpose: opts.purpose });
      if (String(opts.prompt).includes('Direct the emotional delivery')) return { ok: false, error: 'no direction', provider: 'stub' };
      return cannedComplete(cfg, opts);
    });
    // This replaces the mock that fills `ttsTitles`, which is why that array stays empty and the
    // titles are read from the mock's own calls.
    vi.mocked(rodaraza.ttsGenerate).mockResolvedValue({ ok: true, data: fs.readFileSync(mp3), mimeType: 'audio/mpeg' });
    // Each chapter reports 4.5 minutes, so the body runs 9 minutes on the time line.
    renderPlan.durationMs = 270_000;
    const result = await producer.runSession({ directive: SELFTEST_DIRECTIVE, targetMinutes: 1, autopilot: true });
    expect(result.ok, logs.text()).toBe(true);
    if (!result.ok) return;
    const s = newest();
    expect(events.some((e) => e.type === 'gate')).toBe(false);
    expect(statuses().slice(0, 3)).toEqual(['researching', 'outlining', 'writing']);
    expect(events.some((e) => e.type === 'status' && e.detail === 'self-review pass')).toBe(true);
    expect(prompts.map((p) => p.purpose)).toContain('producer-outline-review');
    // 270,000 ms is 270 seconds per chapter: the record takes the length the render reports.
    expect(s.chapters.map((c) => c.durationSec)).toEqual([270, 270]);

    expect(musicgen.generate).toHaveBeenCalledTimes(1);
    const bed = vi.mocked(musicgen.generate).mock.calls[0][0] as Record<string, any>;
    // The body counts as 540 seconds, but the request stops at 210. The prompt still names the
    // full 9 minutes.
    expect(bed).toMatchObject({ durationSec: 210, mode: 'instrumental', name: 'Bed — The Case for Listening', reuse: true });
    expect(bed.prompt).toMatch(/^.+\. Subtle instrumental background bed for a long-form spoken brand video — .* for 9 minutes\.$/);
    expect(logs.text()).toContain('[producer] music generation failed (continuing without a bed): music off');

    // The voice came back as MP3, yet both jobs carry WAV data, so even a single beat is converted
    // before it is rendered.
    expect(jobs.map((j) => [j.visuals.captions.length, j.visuals.backdropIntensity, Buffer.from(j.audio).subarray(0, 4).toString('latin1')])).toEqual([[0, 1, 'RIFF'], [0, 1, 'RIFF']]);
    expect(ttsTitles).toHaveLength(0);
    expect(vi.mocked(rodaraza.ttsGenerate).mock.calls.map((c: any[]) => c[0].title)).toEqual([
      'Producer: The Case for Listening (1/2 · 1/1)', 'Producer: The Case for Listening (2/2 · 1/1)',
    ]);

    // The intro counts 8 s: the video starts with it and every cue is shifted by it.
    const sidecar = JSON.parse(fs.readFileSync(result.videoPath.replace(/\.mp4$/, '.json'), 'utf8'));
    expect(sidecar.captions.length).toBeGreaterThan(0);
    // The first cue would start near zero in the body. Behind the capped intro it starts just
    // after 8 seconds; a shift by the full intro would put it after 12.
    expect(sidecar.captions[0].start).toBeGreaterThanOrEqual(8);
    expect(sidecar.captions[0].start).toBeLessThan(8.6);
    expect(fs.readFileSync(result.videoPath.replace(/\.mp4$/, '.srt'), 'utf8')).toMatch(/^1\n00:00:08,/);
    const duration = Number(ffprobe(result.videoPath).format.duration);
    // The real file is far shorter than the reported 9 minutes, as each chapter holds about 3
    // seconds of speech. Together with the 8-second intro it must still exceed 14 seconds.
    expect(duration).toBeGreaterThan(8 + 2 * 3);
    expect(s.qc?.checks.map((c) => c.name)).not.toContain('captions generated');
  });
});

describe('ends', () => {
  it('a cancel at the outline gate closes it and ends cancelled', { timeout: 60_000 }, async () => {
    const done = producer.runSession({ directive: SELFTEST_DIRECTIVE, targetMinutes: 1 });
    await gateOf('outline');
    expect(producer.cancel()).toEqual({ ok: true });
    expect(await done).toEqual({ ok: false, error: 'cancelled', sessionId: expect.any(String) });
    expect(newest()).toMatchObject({ status: 'cancelled', error: null, finishedAt: expect.any(Number) });
    // The gate closes before the cancel is announced, and the final event comes last, so the
    // window can drop the review before it shows the end.
    expect(events.filter((e) => e.type !== 'status').slice(-4).map((e) => e.type)).toEqual(['gate', 'gate-closed', 'cancelling', 'session-failed']);
    expect(events.at(-1)).toMatchObject({ type: 'session-failed', error: 'cancelled' });
    expect(prompts.some((p) => p.purpose === 'producer-chapter')).toBe(false);
  });

  // The cancel comes from inside the model call, while the reply is still on its way. The session
  // does not throw that reply away: it stores the script, then notices the cancel and does not ask
  // for chapter 2.
  it('a cancel while chapter 1 is being written ends cancelled once its script is stored', { timeout: 60_000 }, async () => {
    vi.mocked(llm.complete).mockImplementation(async (cfg, opts) => {
      prompts.push({ prompt: String(opts.prompt), purpose: opts.purpose });
      if (String(opts.prompt).startsWith('Write chapter 1 of')) expect(producer.cancel()).toEqual({ ok: true });
      return cannedComplete(cfg, opts);
    });
    const done = producer.runSession({ directive: SELFTEST_DIRECTIVE, targetMinutes: 1 });
    await gateOf('outline');
    producer.resolveGate('approve');
    expect(await done).toEqual({ ok: false, error: 'cancelled', sessionId: expect.any(String) });
    expect(newest().chapters.map((c) => c.script)).toEqual([CHAPTER_1, '']);
    expect(prompts.some((p) => p.prompt.startsWith('Write chapter 2 of'))).toBe(false);
  });

  // Without research there is no digest to take facts from, so `kbAdded` stays undefined instead
  // of 0. The `researching` status is still sent, so a listener sees the same first step either
  // way.
  it('research switched off still shows researching; a failed outline ends the session with its message', { timeout: 60_000 }, async () => {
    agent.saveConfig({ researchProvider: 'off' });
    vi.mocked(llm.complete).mockResolvedValue({ ok: false, error: 'model down', provider: 'stub' });
    expect(await producer.runSession({ directive: SELFTEST_DIRECTIVE })).toEqual({ ok: false, error: 'Outline failed: model down', sessionId: expect.any(String) });
    expect(llm.research).not.toHaveBeenCalled();
    expect(statuses()).toEqual(['researching', 'outlining']);
    expect(newest()).toMatchObject({ status: 'error', error: 'Outline failed: model down' });
    expect(newest().kbAdded).toBeUndefined();
  });

  it('an unusable outline edit is ignored and a script gate cancel ends cancelled with the scripts kept', { timeout: 60_000 }, async () => {
    const done = producer.runSession({ directive: SELFTEST_DIRECTIVE, targetMinutes: 1 });
    await gateOf('outline');
    // One of the two goals is too short, which leaves a single usable chapter. The edit is then
    // dropped as a whole and the session goes on with the model's outline, not with a mix of both.
    producer.resolveGate('edit', { chapters: [{ goal: 'One goal that is long enough.' }, { goal: 'short' }] });
    await gateOf('script');
    expect(newest().chapters.map((c) => c.title)).toEqual(['The Typed Feedback Trap', 'The Economics of Listening']);
    producer.resolveGate('cancel');
    expect(await done).toEqual({ ok: false, error: 'cancelled', sessionId: expect.any(String) });
    // Cancelling at this late gate keeps the finished scripts on the record, so the written work
    // is not lost.
    expect(newest().chapters.map((c) => c.script)).toEqual([CHAPTER_1, CLEAN_CHAPTER_2]);
  });

  it('a failed chapter render ends the session and deletes the chapter made before it', { timeout: 120_000 }, async () => {
    const before = toolkitTempFiles();
    // The second render fails so that one finished chapter file exists by then. That file is what
    // the temp-folder check is about: a failed session has to remove it too.
    renderPlan.failAt = 2;
    const r = await producer.runSession({ directive: SELFTEST_DIRECTIVE, targetMinutes: 1, autopilot: true });
    expect(r).toEqual({ ok: false, error: 'Chapter 2/2 render failed: boom', sessionId: expect.any(String) });
    expect(newest()).toMatchObject({ status: 'error', error: 'Chapter 2/2 render failed: boom', videoPath: '' });
    expect(newest().chapters[0].durationSec).toBeGreaterThan(0);
    expect(toolkitTempFiles().filter((f) => !before.includes(f))).toEqual([]);
  });

  // An exception from the render function ends in the same 'Chapter 1/2 render failed' message as
  // a returned failure, so callers need not tell the two apart.
  it('a render window that cannot be opened fails the chapter render', { timeout: 60_000 }, async () => {
    renderPlan.throwAt = 1;
    const r = await producer.runSession({ directive: SELFTEST_DIRECTIVE, targetMinutes: 1, autopilot: true });
    expect(r).toEqual({ ok: false, error: 'Chapter 1/2 render failed: Could not open the agent render window: HTTP 500', sessionId: expect.any(String) });
  });

  it('an exception in a step ends the session with its message', { timeout: 60_000 }, async () => {
    // The rejection comes from a helper in the middle of a session, where no step turns it into a
    // message of its own. The result carries the bare text, the log the error with its type, and
    // the slot is free again.
    vi.spyOn(agent, 'optimizeForDelivery').mockRejectedValue(new Error('kaput'));
    const r = await producer.runSession({ directive: SELFTEST_DIRECTIVE, targetMinutes: 1, autopilot: true });
    expect(r).toEqual({ ok: false, error: 'kaput', sessionId: expect.any(String) });
    expect(logs.text()).toContain('[producer] session failed: Error: kaput');
    expect(producer.isRunning()).toBe(false);
  });

  it('the voice: a configured id is used as it is; a failed catalogue ends the session', { timeout: 60_000 }, async () => {
    vi.mocked(rodaraza.listVoices).mockResolvedValue({ ok: false, voices: [], providers: [], error: 'Voice list failed: 401' });
    const r = await producer.runSession({ directive: SELFTEST_DIRECTIVE, targetMinutes: 1, autopilot: true });
    // The catalogue's own prefix 'Voice list failed: ' is replaced, so the message does not say
    // twice that something failed.
    expect(r).toEqual({ ok: false, error: 'Could not resolve a voice: 401', sessionId: expect.any(String) });
    // The catalogue mock still fails at this point. That the second run gets as far as voicing
    // shows that a configured voice does not depend on the list.
    agent.saveConfig({ voiceId: 'pinned-voice', voiceName: 'Pinned' });
    // The voice is settled before rendering, so stopping at the first render is enough and saves
    // making a whole video.
    renderPlan.failAt = 1;
    await producer.runSession({ directive: SELFTEST_DIRECTIVE, targetMinutes: 1, autopilot: true });
    expect(newest().voiceName).toBe('Pinned');
    expect(vi.mocked(rodaraza.ttsGenerate).mock.calls.every((c: any[]) => c[0].voiceId === 'pinned-voice')).toBe(true);
    expect(agent.publicState().config.voiceId).toBe('pinned-voice');
  });

  it('a cancel during the assembly is refused and the session ends done', { timeout: 120_000 }, async () => {
    const replies: unknown[] = [];
    producer.init({
      renderFn: fakeRender,
      broadcastFn: (e: any) => {
        events.push(e);
        // The cancel is sent from within the first `assembling` event, the earliest moment a
        // window could react to it. It is already refused there, so the session is sealed before
        // the status goes out. The length check keeps later events of that status from cancelling
        // again.
        if (e.type === 'status' && e.status === 'assembling' && replies.length === 0) replies.push(producer.cancel());
      },
    });
    const r = await producer.runSession({ directive: SELFTEST_DIRECTIVE, targetMinutes: 1, autopilot: true });
    expect(r.ok).toBe(true);
    expect(replies).toEqual([{ ok: false, error: 'The Producer is assembling the final video — it can no longer be cancelled.' }]);
    expect(events.some((e) => e.type === 'cancelling')).toBe(false);
    expect(newest().status).toBe('done');
  });
});
