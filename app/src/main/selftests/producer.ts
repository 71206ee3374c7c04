// The long-form Producer self-test: one two-chapter session from directive to
// finished MP4 at no cost. The model answers from canned replies chosen by the
// prompt, research, the voice catalogue and speech come from fixtures, music is
// off, the render window is a recorder of render jobs and each chapter encode a
// small synthetic clip; beat stitching, mastering, the chapter join and the
// final assembly run through the real ffmpeg. Both review gates are answered
// here, the outline one with an operator edit. Afterwards the suite removes
// what it filed in the output folder, the library and the producer's store.
import { randomInt } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { CatalogVoice } from '../../renderer/shared/bridge/rodaraza';
import { errorMessage } from '../../renderer/shared/result';
import type { StoryboardScene } from '../agent/visuals';
import { assets } from '../assets';
import { knowledge } from '../agent/knowledge';
import { llm, type CompleteOptions, type LlmResult } from '../voice/llm';
import { warn } from '../core/log';
import { media } from '../media';
import { musicgen } from '../voice/musicgen';
import { producer, type GateStage, type ProducerSession } from '../producer';
import { rodaraza } from '../voice/rodaraza';
import { announcementIssues } from '../agent/script-hygiene';
import type { AgentRenderJob } from '../windows/hiddenjobs';
import { immediateChecks, replacement, suiteFfmpeg, withReplaced, type Push } from './harness/kit';
import { processWorkDir } from '../core/processtemp';

const TAG = 'producer-selftest';
export const SELFTEST_DIRECTIVE = 'Make the definitive case that voice-first surveys beat typed forms, grounded in real numbers.';
/**
 * Must stay a verbatim, case-sensitive part of SELFTEST_DIRECTIVE: cleanUp finds the session to
 * delete by this phrase, so rewording the directive alone would leave the session in the
 * producer's store.
 */
const DIRECTIVE_MARK = 'voice-first surveys beat typed forms';
/**
 * Bounds a single waitForGate call, so the outline gate and the script gate each get the full 30
 * seconds.
 */
const GATE_WAIT_MS = 30_000;
const GATE_POLL_MS = 150;
const LIBRARY_WAIT_MS = 10_000;
const SOURCE = 'selftest-journal.example';

/**
 * Four sentences and 71 words, well above the 40-word floor the script check sets. directionBeats
 * cuts a four-sentence monologue into beats of one, one and two sentences.
 */
export const CHAPTER_1 = 'What does a typed survey actually hear when a customer stops typing halfway through a thought? Voice answers carry four times the words of typed ones, and every extra word holds a reason, a doubt or a detail that a text box throws away. Tone, hesitation and emphasis are data too, and a form flattens all of them. So the question is not whether people will talk, but whether anyone listens.';
export const CLEAN_CHAPTER_2 = 'Eighty-seven percent of long survey responses are never read end to end, which means most of what customers write simply disappears into a spreadsheet. A voice-first flow changes that math, because it can probe in the moment, summarise what it heard and hand your team the sentences that matter. Rich feedback stops being expensive to collect and becomes impossible to ignore. If you want to hear what your customers mean, start a conversation with Tavrel today.';
/**
 * The planted opener is the kind of announcement the producer has to rewrite. The canned model
 * returns this text as the chapter 2 draft and CLEAN_CHAPTER_2 only when asked to remove such
 * phrasing, so a skipped rewrite shows up in the finished script.
 */
export const DIRTY_CHAPTER_2 = `In this section, we will cover why that matters. ${CLEAN_CHAPTER_2}`;

/**
 * Two chapters, because the checks count two renders and two scripts. The gate edit overwrites the
 * first title, while the second must reach the render jobs unchanged, since sceneChecks compares
 * it with the opening headline of chapter 2.
 */
const OUTLINE = {
  title: 'The Case for Listening',
  chapters: [
    {
      title: 'The Typed Feedback Trap',
      goal: 'Typed surveys flatten the signal — voice carries what text drops.',
      keyPoints: ['4x more words in voice answers', 'tone and hesitation are data'],
      researchQuery: 'voice vs typed response richness',
      targetSeconds: 40,
    },
    {
      title: 'The Economics of Listening',
      goal: 'Voice-first flows make rich feedback cheap to collect and impossible to ignore.',
      keyPoints: ['87% of long answers go unread', 'probing happens in the moment'],
      researchQuery: 'survey response read rates',
      targetSeconds: 40,
    },
  ],
};

/**
 * The reply to the fact-extraction prompt. Both entries repeat figures from RESEARCH_DIGEST, 87%
 * and 4x, so the extracted facts agree with the research they are drawn from.
 */
const FACTS = {
  facts: [
    { text: '87% of long-form survey responses are never read end to end by research teams (2025).', kind: 'stat', source: SOURCE, topics: ['surveys', 'feedback'], confidence: 0.9 },
    { text: 'Voice survey answers average 4x the word count of typed answers.', kind: 'stat', source: SOURCE, topics: ['voice'], confidence: 0.85 },
  ],
};

const PUBLISH_KIT = {
  youtubeTitle: 'Your Surveys Are Deaf. Here Is the Fix.',
  youtubeDescription: 'Typed forms throw away most of what customers mean, and voice-first surveys keep it. Learn more on the Tavrel web site.',
  shortCaption: 'Typed surveys flatten the signal. Voice keeps it.',
  linkedinPost: 'Most feedback dies unread in a spreadsheet. Voice changes the economics.',
  hashtags: ['voicefirst', 'surveys', 'tavrel'],
};

const RESEARCH_DIGEST = 'Research digest: 87% of long-form survey responses are never read end to end (Selftest Journal, 2025). Voice answers average 4x the words of typed ones.';

const SELFTEST_VOICE: CatalogVoice = {
  id: 'selftest-voice', name: 'Selftest Voice', provider: 'elevenlabs', description: '', previewUrl: null, avatarUrl: null, languages: [], tags: [], changerSupported: false,
};

const ok = (text: string): LlmResult => ({ ok: true, text, provider: 'stub' });

/** The designer's segment: the first listed scene from 1 up that still shows the orb alone, else 1. */
export function designSegment(prompt: string): number {
  for (const line of prompt.split('\n')) {
    // The number must start with 1 to 9, so scene 0 can never be chosen. Given the lines "0: [a]
    // orb only", "1: [b] stat" and "2: [c] orb only", the first two fail to match and the result
    // is 2.
    const m = /^([1-9]\d*): \[.*\] orb only/.exec(line);
    if (m) return Number(m[1]);
  }
  return 1;
}

/**
 * One segment number feeds both the upgrade and the signature list, so the two cannot point at
 * different scenes. sceneChecks looks for these same values again in the recorded storyboards: the
 * 4x stat, the shimmer accent and three tracks on dy, rot and scale. Change them in both places.
 */
function designPass(prompt: string): string {
  const seg = designSegment(prompt);
  return JSON.stringify({
    upgrades: [{
      seg,
      visual: { type: 'stat', value: '4x', label: 'more words spoken' },
      motion: {
        tracks: [
          { channel: 'dy', from: 0.22, ease: 'spring(240,12)' },
          { channel: 'rot', from: -0.14, ease: 'outBack', duration: 700 },
          { channel: 'scale', from: 0.55, ease: 'outElastic', duration: 900 },
        ],
        count: { duration: 800 },
      },
      accent: 'shimmer',
      transition: 'flash',
      why: 'stat slam for the 4x moment',
    }],
    signature: [seg],
    notes: 'One signature slam; the rest frames it.',
  });
}

const EMOTIONS = ['curious', 'convinced', 'inviting'];

/** Delivery direction: the prompt's own monologue cut into at most three beats of whole sentences. */
export function directionBeats(prompt: string): string {
  const from = prompt.indexOf('MONOLOGUE:');
  // The end marker is searched from the monologue onwards, so an earlier "Respond ONLY" cannot cut
  // the text short. Without an end marker the text runs to the end of the prompt; without a start
  // marker it is empty and the reply has no segments.
  const to = prompt.indexOf('Respond ONLY', from);
  const text = from < 0 ? '' : prompt.slice(from + 'MONOLOGUE:'.length, to < 0 ? undefined : to).trim();
  // The lookbehind splits on the whitespace after a sentence mark and leaves the mark in place:
  // "One. Two? Three" gives "One.", "Two?" and "Three". Splitting an empty text yields one empty
  // string, which the filter drops, so n becomes 0 and the loop does not run.
  const sentences = text.split(/(?<=[.!?])\s+/).filter((s) => s !== '');
  const n = sentences.length;
  const k = Math.min(3, n);
  const segments = [];
  for (let i = 0; i < k; i++) {
    // Each slice starts where the previous one ended, so no sentence is lost or repeated. With
    // five sentences and three beats the bounds are 0, 1, 3 and 5, giving beats of one, two and
    // two sentences.
    const beat = sentences.slice(Math.floor((i * n) / k), Math.floor(((i + 1) * n) / k)).join(' ');
    if (beat) segments.push({ text: beat, stability: 0.5, style: 0.3, speed: 1.0, emotion: EMOTIONS[i] ?? 'calm' });
  }
  return JSON.stringify({ segments, emotionArc: 'curiosity -> conviction -> invitation' });
}

/** The canned model: the first row whose marker the prompt holds answers. */
export async function cannedComplete(_cfg: unknown, opts: CompleteOptions): Promise<LlmResult> {
  // The markers below are literal phrases expected in the prompts the producer sends. Rewording
  // such a prompt means updating its marker here, or the call drops through to the error at the
  // end.
  const prompt = String(opts?.prompt ?? '');
  if (prompt.includes('Design the chapter outline')) return ok(JSON.stringify(OUTLINE));
  if (prompt.includes('Write chapter 1 of')) return ok(CHAPTER_1);
  if (prompt.includes('Write chapter 2 of')) return ok(DIRTY_CHAPTER_2);
  if (prompt.includes('announcer/meta phrasing')) return ok(CLEAN_CHAPTER_2);
  if (prompt.includes('Extract the most valuable ATOMIC facts')) return ok(JSON.stringify(FACTS));
  if (prompt.includes('publishing metadata')) return ok(JSON.stringify(PUBLISH_KIT));
  if (prompt.includes('Final design pass on this')) return ok(designPass(prompt));
  if (prompt.includes('Direct the emotional delivery')) return ok(directionBeats(prompt));
  // An unrecognised prompt fails instead of getting a plausible text, so a new or reworded model
  // call is not silently answered with the wrong fixture.
  return { ok: false, error: 'selftest: no stub for this prompt', provider: 'stub' };
}

async function ffmpegRun(ffmpeg: string, args: string[]): Promise<void> {
  // `-y` lets ffmpeg overwrite an existing output instead of asking, which nobody could answer in
  // an unattended run.
  await suiteFfmpeg(ffmpeg, ['-hide_banner', '-y', ...args]);
}

/**
 * Polls the producer's public state until a gate is open and returns its stage and payload, or
 * null on timeout. It reports whichever gate it finds, so the caller has to answer one gate before
 * waiting for the next.
 */
async function waitForGate(): Promise<{ stage: GateStage; payload: unknown } | null> {
  const until = Date.now() + GATE_WAIT_MS;
  for (;;) {
    const g = producer.publicState().gate;
    if (g) return { stage: g.stage, payload: g.payload };
    // The deadline is tested after the look at the state, so even a late call inspects the gate at
    // least once.
    if (Date.now() >= until) return null;
    await new Promise((r) => setTimeout(r, GATE_POLL_MS));
  }
}

const visualType = (s: StoryboardScene) => s.visual?.type ?? 'none';
/**
 * Counts a scene only when its motion is both locked and a full spec with a tracks array. A motion
 * given as text does not qualify, even if the scene is locked.
 */
const isSignature = (s: StoryboardScene) => s.motionLocked === true && !!s.motion && typeof s.motion === 'object' && Array.isArray((s.motion as { tracks?: unknown }).tracks);
const motionKind = (s: StoryboardScene) => (s.motion === undefined || s.motion === null ? 'absent' : typeof s.motion === 'object' ? 'object' : 'text');

/**
 * Judges the storyboards captured by the render recorder, not the finished video. A missing
 * storyboard, scene list or session becomes an empty list or null, so it shows as failed checks
 * rather than an exception that would stop the rest.
 */
function sceneChecks(push: Push, jobs: AgentRenderJob[], session: ProducerSession | undefined): void {
  // Scenes of both chapters are pooled, so a check that uses `some` or `includes` is met when
  // either chapter carries the feature.
  const scenes = jobs.flatMap((j) => (j.storyboard as { scenes?: StoryboardScene[] } | undefined)?.scenes ?? []);
  const types = scenes.map(visualType);
  push('one render per chapter', jobs.length === 2, jobs.length);
  push('fact-grounded chart injected into a storyboard (data-driven quota)', types.includes('graph'), types);
  const signatures = scenes.filter(isSignature);
  push('creative designer authored locked signature specs', signatures.length >= 1, scenes.map(motionKind));
  // Only the first signature scene is examined in detail. Null stands for no signature at all and
  // makes the next check fail.
  const tracks = signatures[0] ? (signatures[0].motion as { tracks: Array<{ channel?: unknown }> }).tracks : null;
  push('signature spec channels validated (dy/rot/scale)', !!tracks && tracks.length === 3 && tracks.every((t) => ['dy', 'rot', 'scale'].includes(String(t.channel))), tracks);
  push('designer visual upgrade applied (4x stat)', scenes.some((s) => s.visual?.type === 'stat' && s.visual.value === '4x'), types);
  push('designer accent locked through choreography', scenes.some((s) => s.accentLocked === true && s.accent === 'shimmer'), scenes.map((s) => s.accent ?? null));
  const designs = (session?.chapters ?? []).map((c) => c.design ?? null);
  push('chapter design notes recorded', designs.some((d) => !!d && d.customSpecs >= 1), designs);
  // Relies on render jobs arriving in chapter order, which makes index 1 the second chapter.
  const second = (jobs[1]?.storyboard as { scenes?: StoryboardScene[] } | undefined)?.scenes?.[0]?.headline ?? null;
  push('chapter 2 opens on its section-title card', second === 'The Economics of Listening', second);
}

export async function runProducerSelftest(): Promise<boolean> {
  const ffmpeg = media.findFfmpeg();
  if (!ffmpeg) {
    warn(TAG, 'ffmpeg unavailable — cannot run');
    return false;
  }
  const checks = immediateChecks(TAG, { dashed: true });
  const push = checks.push;
  const work = processWorkDir('producer-selftest-');
  // Declared outside the try so that the finally block can see it. While it is empty, cleanUp
  // skips the output files and the library row but still removes the session and the work
  // directory.
  let finalVideo = '';
  try {
    // Has to come before the session starts: the facts it extracts then go to a file in the work
    // directory, which cleanUp deletes.
    knowledge.setStorePathForTest(path.join(work, 'knowledge.json'));
    const voiceWav = path.join(work, 'voice.wav');
    // Two seconds of a mono 16-bit tone. It is read into memory once and returned for every speech
    // request, whatever text was asked for.
    await ffmpegRun(ffmpeg, ['-f', 'lavfi', '-i', 'sine=frequency=220:duration=2', '-ar', '44100', '-ac', '1', '-c:a', 'pcm_s16le', voiceWav]);
    const voice = await fs.promises.readFile(voiceWav);
    const jobs: AgentRenderJob[] = [];
    // Every chapter encode answers a fresh copy of one small clip, encoded once here.
    const clip = path.join(work, 'chapter-clip.mp4');
    // Carries both a picture and a sound track, as the final check wants both streams. Two clips
    // of 2.8 seconds add up to 5.6, inside the 3 to 12 second window tested for the assembled
    // video.
    await ffmpegRun(ffmpeg, [
      '-f', 'lavfi', '-i', 'color=c=navy:s=320x180:d=2.8:r=30', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2.8',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip,
    ]);
    const chapterClip: typeof media.takeRenderedVideo = () => {
      // A timestamp alone could repeat within one millisecond, so a random number below 36^4
      // follows, padded to four base-36 characters: 35 becomes "000z". Each call hands out its own
      // file, so moving or deleting one leaves the source clip intact.
      const out = path.join(work, `chapter-${Date.now()}-${randomInt(36 ** 4).toString(36).padStart(4, '0')}.mp4`);
      fs.copyFileSync(clip, out);
      return { ok: true, path: out };
    };
    await withReplaced([
      replacement(llm, 'complete', cannedComplete),
      replacement(llm, 'research', async () => ({ ok: true as const, provider: 'stub', model: 'perplexity/stub', text: RESEARCH_DIGEST })),
      replacement(rodaraza, 'listVoices', async () => ({ ok: true as const, voices: [SELFTEST_VOICE], providers: [] })),
      replacement(rodaraza, 'ttsGenerate', async () => ({ ok: true as const, data: voice, mimeType: 'audio/wav' })),
      replacement(musicgen, 'generate', async () => ({ ok: false as const, error: 'selftest: music stubbed off' })),
      replacement(media, 'takeRenderedVideo', chapterClip),
    ], async () => {
      producer.init({
        broadcastFn: () => undefined,
        renderFn: async (job: Record<string, unknown>) => {
          jobs.push(job as unknown as AgentRenderJob);
          // The path names no file this suite writes; the chapter footage comes from the replaced
          // takeRenderedVideo. Only the recorded job matters here.
          return { ok: true, path: 'selftest-chapter.mp4', mimeType: 'video/mp4', durationMs: 0, thumb: null };
        },
      });
      // Deliberately not awaited. The session pauses at its gates until resolveGate is called
      // further down, so awaiting it here would wait for an answer that could never be given.
      const result = producer.runSession({ directive: SELFTEST_DIRECTIVE, targetMinutes: 1, autopilot: false });
      const stages: GateStage[] = [];
      const first = await waitForGate();
      push('outline gate opened', first?.stage === 'outline', first?.stage ?? null);
      if (first) {
        stages.push(first.stage);
        if (first.stage === 'outline') {
          // The edit is made on a deep copy, so the new title can reach the session only through
          // resolveGate and not by changing the producer's own payload.
          const edits = structuredClone(first.payload) as { chapters: Array<{ title: string }> };
          edits.chapters[0].title = 'The Silence Problem';
          producer.resolveGate('edit', edits);
        } else {
          // Even a gate of the wrong stage is approved, so the session can move on and the later
          // await is not left hanging on it.
          producer.resolveGate('approve');
        }
      }
      const second = await waitForGate();
      push('script gate opened', second?.stage === 'script', second?.stage ?? null);
      if (second) {
        stages.push(second.stage);
        producer.resolveGate('approve');
      }
      const answer = await result;
      push('session completed ok', answer.ok === true, answer);
      // The checks below read the first listed session, so they depend on this run coming first
      // when the store already holds others.
      const session = producer.publicState().sessions[0];
      push('session status done', session?.status === 'done', session?.status ?? null);
      // Comparing the joined list proves the order and also that exactly these two stages were
      // answered.
      push('gates ran outline → script', stages.join('>') === 'outline>script', stages);
      const firstTitle = session?.chapters[0]?.title ?? null;
      push('operator outline edit applied', firstTitle === 'The Silence Problem', firstTitle);
      push('research distilled into the knowledge base', (session?.kbAdded ?? 0) >= 1, session?.kbAdded ?? null);
      const scripts = (session?.chapters ?? []).map((c) => c.script);
      const words = scripts.map((s) => s.split(/\s+/).filter((w) => w !== '').length);
      push('both chapter scripts written', scripts.length === 2 && words.every((n) => n > 40), words);
      const s2 = scripts[1] ?? '';
      // The planted phrase is also tested directly, so the check does not rest on the hygiene
      // rules alone. An empty script fails instead of passing for having no issues.
      push('chapter 2 announcement phrasing rewritten away', s2 !== '' && announcementIssues(s2).length === 0 && !/in this section/i.test(s2), s2.slice(0, 120));
      sceneChecks(push, jobs, session);

      // Stored before the file is probed, so the finally block can remove the video even if a
      // later check throws.
      finalVideo = session?.videoPath ?? '';
      const probe = finalVideo ? (await media.probeMedia(finalVideo)) : null;
      push('assembled MP4 exists + has A/V streams', !!probe?.hasVideo && !!probe?.hasAudio, probe);
      const duration = probe?.durationSec ?? null;
      push('assembled duration ≈ two chapters', duration !== null && duration > 3 && duration < 12, duration);
      // Swaps the extension on the full path, so "talk.mp4" leads to "talk.srt" beside it. Callers
      // test finalVideo first, as an empty path has no siblings.
      const sibling = (ext: string) => finalVideo.replace(/\.mp4$/i, ext);
      push('SRT written', !!finalVideo && fs.existsSync(sibling('.srt')), null);
      push('sidecar written', !!finalVideo && fs.existsSync(sibling('.json')), null);
      push('publish kit generated', !!session?.publishKit?.youtubeTitle, session?.publishKit ?? null);
      // Asks only that at least four quality checks were recorded, not that they passed.
      push('QC ran', (session?.qc?.checks.length ?? 0) >= 4, session?.qc ?? null);
      push('producer no longer running', producer.isRunning() === false, producer.isRunning());
    });
  } finally {
    await cleanUp(finalVideo, work);
  }
  // The count guards against a run that recorded no checks at all being reported as a pass.
  return checks.count() > 0 && checks.failures() === 0;
}

async function cleanUp(finalVideo: string, work: string): Promise<void> {
  // Wraps each removal separately: a failure is logged and the remaining steps still run, so
  // cleanup errors do not replace the outcome of the test.
  const step = async (what: () => unknown) => {
    try {
      await what();
    } catch (err) {
      warn(TAG, `cleanup issue: ${errorMessage(err)}`);
    }
  };
  if (finalVideo) {
    await step(async () => {
      // The session files its video without waiting for the library; give the row a moment to land.
      for (let waited = 0; waited <= LIBRARY_WAIT_MS; waited += GATE_POLL_MS) {
        // Both the external flag and the exact path must match, so other library entries are left
        // alone. At 150 ms a step up to 10,000 ms, the loop looks up to 67 times and then gives up
        // quietly.
        const row = (await assets.list()).assets.find((a) => a.external === true && a.externalPath === finalVideo);
        if (row) {
          await assets.remove(row.id);
          return;
        }
        await new Promise((r) => setTimeout(r, GATE_POLL_MS));
      }
    });
    // "_thumb.png" replaces the extension too, turning "talk.mp4" into "talk_thumb.png". With
    // `force`, a file that was never written is not an error.
    for (const ext of ['.mp4', '.srt', '.json', '_thumb.png']) {
      await step(() => fs.rmSync(finalVideo.replace(/\.mp4$/i, ext), { force: true }));
    }
  }
  await step(() => {
    for (const s of producer.publicState().sessions) {
      if (s.directive.includes(DIRECTIVE_MARK)) producer.deleteSession(s.id);
    }
  });
  // Comes last and takes the tone, the clips and the temporary knowledge file with it.
  await step(() => fs.rmSync(work, { recursive: true, force: true }));
}
