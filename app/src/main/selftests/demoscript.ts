// The record-first production self-test: a synthetic 20 s silent take (real
// testsrc2 video, an event track with a 9.6 s idle gap and a redacted password
// field) goes through the real producer with the model, speech, credits, voices
// and transcription replaced through their tables. The dead air must be cut,
// beats measured from the footage, narration written to those seconds from the
// brief, an over-long line rewritten (not trimmed), and the narration landed as
// one timeline-native track that composition lays whole while cutting the
// picture into the producer's spans.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { engine } from '../../renderer/editor/engine';
import { brands } from '../brands';
import { capture } from '../demo/browser';
import { compose } from '../compose';
import { DEFAULT_VOICE_NAME } from '../demo/producer/plan';
import { demoscript } from '../demo/script';
import { editorstore } from '../editor/store';
import { knowledge } from '../agent/knowledge';
import { llm, type CompleteOptions } from '../voice/llm';
import { warn } from '../core/log';
import { media } from '../media';
import { polish } from '../polish';
import { rodaraza } from '../voice/rodaraza';
import { replacement, runCollected, suiteFfmpeg, withReplaced, type Push } from './harness/kit';
import { sessions } from '../sessions';
import { tracks } from '../sessions/tracks';
import { transcribe } from '../voice/transcribe';
import { processWorkDir } from '../core/processtemp';

const TAG = 'demoscript-selftest';
export const TAKE_SEC = 20;
export const GOAL = 'Build a voice form for a pizza shop';
const SITE = 'https://forms.tavrel.example';
/**
 * The exact mask `readSteps` must return for a password step; the redaction check compares whole
 * texts with it.
 */
const BULLETS = '••••••••';
/**
 * Keep these in lower case. The leak checks lower the text they search but not the samples, so a
 * capital letter here would make a leak go unseen.
 */
const SAMPLE_PASSWORDS = ['hunter2', 'correct horse'];
/**
 * Ends in a comma and a space so that repeats run on as one sentence. It has 32 words, so six
 * repeats make 192, which the speech stub would take about 74 s to say. That can't fit a take of
 * 20 s.
 */
const LONG_SENTENCE = 'We pick the hands free flow and a voice that suits the brand, and every single one of these choices can be revisited later on without ever rebuilding the form from scratch, ';

/** The model's canned answers by purpose. */
export function stubReply(purpose: string | undefined): Record<string, unknown> {
  switch (purpose) {
    case 'demo-brief':
      return {
        summary: 'A voice-form builder for small businesses.', talking_points: ['Forms go live in minutes'],
        terminology: [{ term: 'form', meaning: 'a voice survey' }], must_show: ['the finished form'], visual_ideas: [], cautions: [],
      };
    case 'demoscript-segment':
      return {
        beats: [
          { title: 'Describe the survey', accomplishes: 'write the prompt', to: 2 },
          { title: 'Pick the flow and voice', accomplishes: 'choose hands-free and a voice', to: 6 },
        ],
      };
    case 'demoscript-write':
      // Both lines are bad on purpose. The first opens with an announcer heading that must be
      // stripped, the second is far too long and must trigger the shrink request.
      return {
        title: 'A form in one minute',
        beats: [
          { narration: 'Section 1: We start by telling it what we want to learn from our customers.', visual_hint: '' },
          { narration: LONG_SENTENCE.repeat(6), visual_hint: 'stat: live in minutes' },
        ],
      };
    // Says "fits" where the long sentence says "suits". Finding "fits" in the result proves that
    // this reply was used, since cutting the long line short could not produce it.
    case 'demoscript-shrink':
      return { narration: 'We pick the hands free flow and a voice that fits the brand.' };
    default:
      return {};
  }
}

/**
 * Drops whatever is not a letter, digit or underscore, so "New form" becomes "#Newform".
 */
const selector = (label: string) => `#${label.replace(/\W/g, '')}`;
const stepEvent = (t: number, meta: Record<string, unknown>) => ({
  t, type: 'step', nx: 0.5, ny: 0.5, meta: { ...meta, selector: selector(String(meta.label)) },
});

/**
 * The take's event track: three steps, a navigation, nothing for 9.6 s, then
 * five more steps. The two password steps carry the sample passwords in the
 * clear (one marked secret, one only named a password field), as a careless
 * capture could write them: neither may reach a prompt or the produced take.
 */
export function fixtureEvents(): Array<Record<string, unknown>> {
  // Nine events, in ascending time and inside the 20 s take. The checks rely on the count of nine,
  // on the silence from 5.4 to 15.0 s and on exactly two password steps, so a change here has to
  // be carried over to them.
  return [
    stepEvent(1.0, { kind: 'click', label: 'New form' }),
    stepEvent(3.0, { kind: 'input', label: 'Survey prompt', text: 'A survey for Mr Pizza Man' }),
    stepEvent(5.0, { kind: 'click', label: 'Continue' }),
    { t: 5.4, type: 'nav', nx: null, ny: null, meta: { url: `${SITE}/app/build` } },
    stepEvent(15.0, { kind: 'click', label: 'Hands free flow' }),
    stepEvent(17.0, { kind: 'select', label: 'Voice', text: 'Hyperion' }),
    stepEvent(19.0, { kind: 'click', label: 'Create my form' }),
    stepEvent(19.4, { kind: 'input', label: 'a password field', text: SAMPLE_PASSWORDS[0], secret: true }),
    stepEvent(19.6, { kind: 'input', label: 'Confirm password', text: SAMPLE_PASSWORDS[1] }),
  ];
}

/**
 * State shared by the stages and the stubs. `calls` collects the model requests for the later
 * prompt checks, and `video` starts empty and is filled once the take has been rendered.
 */
interface Ctx {
  ff: string;
  dir: string;
  video: Buffer;
  calls: Array<{ purpose: string; prompt: string }>;
}

/**
 * Keeps the tail of a failure message, because ffmpeg prints its banner first and the actual cause
 * last.
 */
async function ffmpegRun(ff: string, args: string[]): Promise<void> {
  try {
    await suiteFfmpeg(ff, args);
  } catch (err) {
    throw new Error(String(err instanceof Error ? err.message : err).slice(-240));
  }
}

/**
 * Builds the replacements for one run. They close over `ctx`, so what the producer asks of the
 * model ends up in the same log the checks read.
 */
function stubs(ctx: Ctx) {
  const complete = (async (_cfg: unknown, opts: CompleteOptions) => {
    // Logged before answering, so a request counts even if its reply later turns out to be
    // unusable.
    ctx.calls.push({ purpose: String(opts?.purpose ?? ''), prompt: String(opts?.prompt ?? '') });
    return { ok: true as const, text: JSON.stringify(stubReply(opts?.purpose)), provider: 'stub' };
  }) as typeof llm.complete;
  const tts = (async (args: { text?: string }) => {
    const words = String(args?.text ?? '').split(/\s+/).filter(Boolean).length;
    // Speech length follows the text at 2.6 words per second, with a floor of 0.4 s for very short
    // or empty text. The shrunk line has 13 words and so lasts 5.00 s. This makes an over-long
    // narration measurably too long, as real speech would be.
    const seconds = Math.max(0.4, words / 2.6);
    // A random name keeps one voiced line from overwriting another in the shared work folder.
    const file = path.join(ctx.dir, `tts-${randomBytes(3).toString('hex')}.wav`);
    await ffmpegRun(ctx.ff, ['-y', '-f', 'lavfi', '-i', `aevalsrc=0.3*sin(2*PI*420*t):s=44100:d=${seconds.toFixed(2)}`, '-c:a', 'pcm_s16le', file]);
    return { ok: true as const, data: await fs.promises.readFile(file), mimeType: 'audio/wav' };
  }) as typeof rodaraza.ttsGenerate;
  const benefit = (async () => ({ ok: true as const, credits: 99999, plan: 'stub', billingCycle: null, raw: null })) as typeof rodaraza.getBenefit;
  // The single voice bears the producer's default name, taken from its constant so that the two
  // stay in step if the name changes.
  const voices = (async () => ({
    ok: true as const, providers: [],
    voices: [{ id: 'v-stub', name: DEFAULT_VOICE_NAME, provider: 'elevenlabs', description: '', previewUrl: null, avatarUrl: null, languages: [], tags: [] }],
  })) as unknown as typeof rodaraza.listVoices;
  // Word, start and end in seconds. The transcript is the same whatever audio is passed in, so
  // nothing here depends on real recognition.
  const words: Array<[string, number, number]> = [['We', 0.2, 0.4], ['start', 0.4, 0.7], ['by', 0.7, 0.9], ['telling', 0.9, 1.2], ['it', 1.2, 1.4], ['what', 1.4, 1.7]];
  const heard = (async () => ({
    ok: true as const,
    transcript: {
      provider: 'stub', model: 'stub', language: 'en', text: 'We start by telling it what we want to learn.',
      segments: [{ t0: 0.2, t1: 2.0, text: 'We start by telling it what we want to learn.' }],
      words: words.map(([w, t0, t1]) => ({ w, t0, t1, conf: 1 })),
    },
  })) as typeof transcribe.transcribeFile;
  return [
    replacement(llm, 'complete', complete),
    replacement(rodaraza, 'ttsGenerate', tts),
    replacement(rodaraza, 'getBenefit', benefit),
    replacement(rodaraza, 'listVoices', voices),
    replacement(transcribe, 'transcribeFile', heard),
  ];
}

/**
 * Creates a session, stores the picture, adds the events and finalizes, in that order, so the
 * events are there when the take is closed. The first failing step is returned as it is. An empty
 * event list is not appended at all, which gives the take with nothing to learn from.
 */
async function finalizedTake(name: string, source: Record<string, unknown>, video: Buffer, events: unknown[]): Promise<{ ok: true; id: string } | { ok: false; error: string }> {
  const made = sessions.create({ name, source, fps: 30 });
  if (!made.ok) return made;
  const id = made.bundle.id;
  const wrote = await tracks.writeTrack(id, 'screen', video, 'mp4');
  if (!wrote.ok) return wrote;
  if (events.length) sessions.appendEvents(id, events);
  const done = await tracks.finalize(id);
  return done.ok ? { ok: true, id } : done;
}

const d1 = (n: number) => n.toFixed(1);
const d2 = (n: number) => n.toFixed(2);
/**
 * Read afresh on each call, since production changes the stored bundle. A session that can't be
 * read gives null.
 */
const bundleOf = async (id: string): Promise<any> => {
  const got = await sessions.get(id);
  return got.ok ? got.bundle : null;
};
/**
 * An unreadable session or one without markers gives an empty list, so callers can count and
 * compare without a null check.
 */
const chapters = async (id: string): Promise<any[]> => ((await bundleOf(id))?.markers ?? []).filter((m: any) => m.kind === 'chapter');

async function steps(push: Push, ctx: Ctx): Promise<void> {
  // Stage 1: the take.
  const videoFile = path.join(ctx.dir, 'screen.mp4');
  await ffmpegRun(ctx.ff, ['-y', '-f', 'lavfi', '-i', `testsrc2=size=640x360:rate=30:duration=${TAKE_SEC}`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', videoFile]);
  // Kept in the context because the last stage builds a second take from the same picture.
  ctx.video = await fs.promises.readFile(videoFile);
  const take = await finalizedTake('demoscript-selftest', { kind: 'demobrowser', url: `${SITE}/app` }, ctx.video, fixtureEvents());
  push('synthetic take finalizes', take.ok, take.ok ? undefined : take.error);
  if (!take.ok) return;
  const id = take.id;

  // The take is made with the real session code; the replacements start only here, around
  // production and its checks.
  await withReplaced(stubs(ctx), async () => {
    knowledge.setStorePathForTest(path.join(ctx.dir, 'knowledge.json'));
    try {
      knowledge.add({ text: 'Tavrel forms go live in minutes, not days.', kind: 'fact', topics: ['forms', 'voice'] });
      await produced(push, ctx, id);
    } finally {
      // A throw inside `finally` would replace the error that ended the run, so a failed restore
      // is swallowed and the original failure still reaches the runner.
      try {
        knowledge.setStorePathForTest(brands.resolve('knowledge.json'));
      } catch { /* the brand's own store is found again on its next read */ }
    }
  });
}

/**
 * Runs the stages on one take, and their order counts. Production must have filled the bundle
 * before it is composed, and the second production only makes sense on top of the first. A failed
 * first production ends the run, since almost everything below reads its result.
 */
async function produced(push: Push, ctx: Ctx, id: string): Promise<void> {
  // Stage 2: the pure readers.
  const read = demoscript.readSteps(await bundleOf(id));
  // Both password steps are of this kind, so their masked texts appear in the detail of the
  // redaction check.
  const inputs = read.filter((s) => s.kind === 'input');
  push('reads the semantic steps back (clicks, typing, select, nav)',
    read.length === 9 && inputs.some((s) => s.text.includes('Mr Pizza Man')) && read.some((s) => s.kind === 'nav'),
    read.map((s) => s.kind).join(','));
  // Requires two things: no sample in any step's text, and exactly two fully masked steps. The
  // second rules out a reader that passes by dropping the password steps. One event is marked
  // secret and the other merely has "password" in its label, so both ways of recognising them are
  // covered.
  push('a redacted secret stays redacted end to end',
    !read.some((s) => SAMPLE_PASSWORDS.some((p) => s.text.toLowerCase().includes(p))) && read.filter((s) => s.text === BULLETS).length === 2,
    inputs.map((s) => s.text).join(' | '));
  const spans = demoscript.deadAir(read, TAKE_SEC);
  // The events leave 5.4 to 15.0 s empty. A span longer than 5 s lying strictly between 5 and 15 s
  // matches that gap with a margin kept around the neighbouring steps, and no reported span may be
  // shorter than 1 s.
  push('finds the 7s dead-air gap (and only real gaps)',
    spans.some((s) => s.end - s.start > 5 && s.start > 5 && s.end < 15) && spans.every((s) => s.end - s.start >= 1),
    spans.map((s) => `${d1(s.start)}-${d1(s.end)}`).join(' '));

  // Stage 3: production.
  const r = await demoscript.produce(id, { goal: GOAL, cfg: { llmProvider: 'stub' } });
  push('produce succeeds on a silent take', r.ok, r.ok ? undefined : r.error);
  if (!r.ok) return;
  const b = await bundleOf(id);
  // Both figures must agree that more than 4 s went: the reported trim, and a film under 16 s from
  // a take of 20 s.
  push('dead air was trimmed out of the film', r.trimmedSec > 4 && r.timelineDuration < TAKE_SEC - 4,
    `trimmed ${d1(r.trimmedSec)}s → ${d1(r.timelineDuration)}s film`);
  const last = r.beats[r.beats.length - 1];
  // The first beat starts at 0 and the last one ends where the film ends. The gaps between beats
  // are checked separately in stage 5.
  push('beats are measured from the real footage and cover the film',
    r.beats.length >= 2 && Math.abs(r.beats[0].start) <= 0.01 && Math.abs(last.start + last.dur - r.timelineDuration) <= 0.05,
    r.beats.map((x) => `${x.title} @${d1(x.start)}+${d1(x.dur)}`).join(' | '));
  push('voiceSafe stripped the announcer heading', !/section 1/i.test(r.beats[0].narration), r.beats[0].narration.slice(0, 60));
  const shrinks = ctx.calls.filter((c) => c.purpose === 'demoscript-shrink').length;
  // An empty warning list is required too, so a line that was rewritten but still reported as a
  // problem does not pass.
  push('an over-long line was REWRITTEN to fit, not truncated',
    shrinks >= 1 && (r.beats[1]?.narration ?? '').includes('hands free flow and a voice that fits') && r.warnings.length === 0,
    `shrinks=${shrinks} warnings=${r.warnings.length}`);
  // A snapshot taken after the first production. Stage 8 reads it again, and the prompts of the
  // later re-production are not in it.
  const writes = ctx.calls.filter((c) => c.purpose === 'demoscript-write');
  push('the script prompt carried the real footage timings + the brief',
    writes.some((c) => /AT MOST \d+ WORDS/.test(c.prompt) && c.prompt.includes('Forms go live in minutes') && c.prompt.includes('Mr Pizza Man')),
    'write prompt grounded');
  // Returns the samples found, not a yes or no, so the detail line can name what leaked and where.
  const leaked = (textOf: string) => SAMPLE_PASSWORDS.filter((p) => textOf.toLowerCase().includes(p));
  const inPrompts = leaked(ctx.calls.map((c) => c.prompt).join('\n'));
  // Covers both what `produce` returned and what was stored on the session, since a password could
  // survive in one and not the other.
  const inProduced = leaked(JSON.stringify({ result: r, beats: b?.beats ?? null, narration: b?.narration ?? null }));
  push('neither sample password reached a model prompt or the produced script',
    ctx.calls.length > 0 && inPrompts.length === 0 && inProduced.length === 0, `prompts: ${inPrompts.join(', ') || 'none'}; produced: ${inProduced.join(', ') || 'none'}`);
  const narr = Number(b?.tracks?.narration?.durationSec);
  // A missing track gives NaN or fails the first test, so the check can't pass by accident. The
  // 0.6 s allowance is for the audio length, which need not match the picture exactly.
  push('narration track landed and spans the film', !!b?.tracks?.narration && Math.abs(narr - r.timelineDuration) <= 0.6,
    `${b?.tracks?.narration?.durationSec} vs ${d2(r.timelineDuration)}`);
  push('narration is marked timeline-native (compose must not slice it)',
    b?.narration?.mode === 'script' && b?.narration?.timelineNative === true, b?.narration?.mode);
  const stored: any[] = Array.isArray(b?.beats) ? b.beats : [];
  push('beats persisted onto the session bundle',
    stored.length === r.beats.length && stored.every((x) => typeof x.script === 'string' && x.script !== '' && x.dur > 0), stored.length);
  const marks = await chapters(id);
  // Marker times are held against the 20 s recording and not the shorter film, because they are
  // stored in recording time. The comparison is strict, so two beats sharing one moment would
  // fail.
  push('one chapter marker per beat, in RECORDING time, ascending',
    marks.length === r.beats.length && marks.every((m, i) => m.t >= 0 && m.t <= TAKE_SEC && (i === 0 || m.t > marks[i - 1].t)),
    marks.map((m) => d1(m.t)).join(','));
  // Keeps 0 to 6 s and 14 to 20 s, a film of 12 s. Film time 6.5 lies 0.5 s into the second span,
  // so it comes from 14.5 s in the recording, and mapping 14.5 forward must give 6.5 again. A time
  // inside the cut has no place in the film; `NaN` then makes the comparison fail.
  const probe = polish.cutListFromSpans([{ srcIn: 0, srcOut: 6 }, { srcIn: 14, srcOut: 20 }], TAKE_SEC);
  const src = demoscript.sourceAt(probe, 6.5);
  const back = probe.map(src) ?? NaN;
  push('timeline→recording inverse skips the cut span (round-trips exactly)', Math.abs(src - 14.5) <= 1e-6 && Math.abs(back - 6.5) <= 1e-6,
    `tl 6.5 → src ${src} → tl ${back}`);

  // Stage 4: composing with the producer's cuts.
  const composed = await compose.assemble(id, { narration: 'script', cutSpans: r.cutSpans, captions: true, graphics: { auto: true, ai: false } });
  push("compose assembles with the producer's cuts", composed.ok, composed.ok ? undefined : composed.error);
  if (composed.ok) {
    const project: any = editorstore.load(composed.projectId);
    const clips: any[] = (project?.tracks ?? []).flatMap((t: any) => t.clips ?? []);
    // Matched by asset id, so other audio in the project, such as sound belonging to the picture,
    // is not counted as narration.
    const narrClips = clips.filter((c) => c.kind === 'audio' && c.assetId === composed.assetIds.narration);
    const videoClips = clips.filter((c) => c.kind === 'video');
    push('timeline-native narration is ONE clip at t=0 (not sliced per segment)',
      narrClips.length === 1 && Math.abs(narrClips[0].start) <= 0.01 && Math.abs(narrClips[0].in ?? 0) <= 0.01,
      narrClips.map((c) => `start=${c.start} in=${c.in} dur=${c.duration}`).join(' | '));
    // One clip per surviving span, and at least two, because a single clip would mean that nothing
    // was cut from the middle.
    push('the picture is cut into the surviving spans', videoClips.length === r.cutSpans.length && videoClips.length >= 2,
      `${videoClips.length} video clip(s) vs ${r.cutSpans.length} span(s)`);
    // The narration was written to the producer's film length. If composition came out longer or
    // shorter, the one unsliced narration clip would drift from the picture.
    push('film length matches what the script was written against', Math.abs(composed.timelineDuration - r.timelineDuration) <= 0.05,
      `${d2(composed.timelineDuration)} vs ${d2(r.timelineDuration)}`);
    push('captions landed', composed.captionCount > 0, composed.captionCount);
    const fx = composed.director?.fx ?? 0;
    push('chapter cards + click callouts were staged', fx > 0, fx);
    // A project that can't be loaded is reported as an issue, so the empty-list test below can't
    // pass for lack of anything to validate.
    const issues = project ? engine.validateProject(project) : ['project not found'];
    push('engine.validateProject is clean', issues.length === 0, issues.join('; '));
  }

  // Stage 5: segmentation edge rules.
  const blip = await demoscript.segment({
    steps: [
      { t: 0, kind: 'click', label: 'Start', selector: '#a', text: '', key: '' },
      { t: 0.3, kind: 'nav', label: '', selector: '', text: `${SITE}/next`, key: '' },
      { t: 8, kind: 'click', label: 'Finish', selector: '#b', text: '', key: '' },
    ],
    cutList: polish.cutListFromSpans([{ srcIn: 0, srcOut: 30 }], 30),
    goal: '',
    cfg: null,
  });
  // The navigation at 0.3 s would leave an opening beat of that length if it started a beat of its
  // own. The result must be a single beat from 0 to 30 s, which shows that the short opening was
  // merged and no time was lost.
  push('a sub-3.5s opening beat folds forward instead of stranding a blip',
    blip.length === 1 && Math.abs(blip[0].start) <= 1e-6 && Math.abs(blip[0].dur - 30) <= 0.01,
    blip.map((x) => `${d1(x.start)}+${d1(x.dur)}`).join(' | '));
  // Each start must equal the previous start plus its duration, so a beat at 0 lasting 4 s has to
  // be followed by one at 4 s.
  push('beats are contiguous and never overlap (dur is the REAL gap)',
    r.beats.every((x, i) => x.dur >= 0 && (i === 0 || Math.abs(x.start - (r.beats[i - 1].start + r.beats[i - 1].dur)) <= 1e-6)),
    r.beats.map((x) => `${d2(x.start)}+${d2(x.dur)}`).join(' | '));

  // Stage 6: teach capture has one owner.
  await capture.setTeachMode(true, 'record');
  // The recorder holds the capture at this point. The driver may neither take it over nor, in the
  // next line, switch it off; the owner read afterwards must still be the recorder.
  const second = await capture.setTeachMode(true, 'driver');
  const foreign = await capture.setTeachMode(false, 'driver');
  const owner = capture.teachModeOwner();
  const secondError = second.ok ? '' : second.error;
  push('a second pipeline cannot steal teach capture from a live recording',
    !second.ok && secondError.includes('already in use') && !foreign.ok && owner === 'record', `second=${secondError} owner=${owner}`);
  // Released by the name that claimed it. This also leaves the shared capture free for whatever
  // runs after this suite.
  await capture.setTeachMode(false, 'record');
  push('the owner can always release it', capture.teachModeOwner() === null, String(capture.teachModeOwner()));

  // Stage 7: protecting and re-producing the take.
  const asked = await demoscript.produce(id, { goal: 'x', cfg: { llmProvider: 'stub' } });
  // No `replace` flag is given, so the call must decline and set `needsConfirm`, which separates a
  // question to the operator from an ordinary failure.
  push('producing over existing narration asks first instead of clobbering it',
    !asked.ok && asked.needsConfirm === true, asked.ok ? 'produced' : asked.error);
  // Carries no `source`, which is how it differs from the producer's own markers, stored as
  // "auto".
  sessions.appendMarkers(id, [{ t: 2.5, kind: 'chapter', label: 'MY marker' }]);
  // Counted after the operator's marker was added. With two beats that makes 3; a correct second
  // run gives 2 automatic markers plus that one, again 3, while duplicates would give 5.
  const before = (await chapters(id)).length;
  const again = await demoscript.produce(id, { goal: GOAL, cfg: { llmProvider: 'stub' }, replace: true });
  const now = await chapters(id);
  const autos = now.filter((m) => m.source === 'auto').length;
  push('re-producing replaces its OWN chapters instead of duplicating them',
    again.ok && autos === again.beats.length && now.length === before, `${before} → ${now.length} (${autos} auto)`);
  push("the operator's own chapter marker survives re-production", now.some((m) => m.label === 'MY marker' && m.source !== 'auto'),
    now.map((m) => (m.source === 'auto' ? `${m.label}(auto)` : m.label)).join(' | '));

  // Stage 8: a long wait in the story.
  const waits = demoscript.deadAir([1, 2, 34].map((t) => ({ t, kind: 'click', label: '', selector: '', text: '', key: '' })), 40);
  // The clicks at 1, 2 and 34 s leave one long pause of 34 − 2 = 32 s, which is the figure
  // `waited` must round to. Spans without a recorded wait count as 0 and are passed over.
  const long = waits.find((s) => (s.waited ?? 0) >= 6);
  push('a long wait is recorded as a WAIT the script can talk about', !!long && Math.round(long.waited ?? 0) === 32,
    waits.map((s) => `${Math.round(s.waited ?? 0)}s`).join(','));
  // Taken from the first production of the main take, whose events hold the 9.6 s pause, and not
  // from the made-up clicks above.
  const firstWrite = writes[0]?.prompt ?? '';
  const workingLine = firstWrite.split('\n').find((l) => l.includes('the product worked for'));
  push('the script writer is told the product was working during the wait', /the product worked for \d+s/.test(firstWrite),
    workingLine ?? 'not mentioned');

  // Stage 9: a take with nothing learned.
  const bare = await finalizedTake('bare', { kind: 'screen' }, ctx.video, []);
  // If the bare take can't even be made, its own error is carried on. The pattern below then
  // rejects it, so an unrelated failure can't pass for the expected refusal.
  const refused = bare.ok ? await demoscript.produce(bare.id, { goal: 'x', cfg: { llmProvider: 'stub' } }) : bare;
  push('a take with nothing learned fails with a clear reason', !refused.ok && /could not see any steps/i.test(refused.error),
    refused.ok ? 'produced' : refused.error);
}

/** `--demoscript-selftest`. */
export async function runDemoscriptSelftest(): Promise<boolean> {
  // The take and the spoken lines are rendered with ffmpeg, so without it the suite reports
  // failure straight away and creates no work folder.
  const ff = media.findFfmpeg();
  if (!ff) {
    warn(TAG, 'ffmpeg unavailable');
    return false;
  }
  const ctx: Ctx = { ff, dir: processWorkDir('demoscript-selftest-'), video: Buffer.alloc(0), calls: [] };
  return runCollected(TAG, async (push) => {
    try {
      await steps(push, ctx);
    } catch (err) {
      // A throw becomes a failed check, so the checks recorded before it are still reported. The
      // stack is cut to 400 characters to keep the line readable.
      push('selftest ran to completion', false, String(err instanceof Error ? err.stack ?? err.message : err).slice(0, 400));
    }
  }, { cleanup: () => fs.rmSync(ctx.dir, { recursive: true, force: true }) });
}

export const demoscriptSelftest = { runDemoscriptSelftest };
