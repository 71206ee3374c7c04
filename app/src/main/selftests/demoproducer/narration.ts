// Demo producer self-test, stages 9 to 12: a fixture session stands in for the
// camera take; the voiced narration is laid onto it with a transcript made from
// the script's own words; word timing is checked around real pauses; the
// session is composed and its project checked; a second session proves that
// tightening trims a real wait on a narration-driven take and keeps picture and
// narration in step; the publish kit is built and its captions read.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { engine } from '../../../renderer/editor/engine';
import type { Project } from '../../../renderer/editor/projectmodel';
import { compose } from '../../compose';
import { demoproducer } from '../../demo/producer';
import type { TranscriptWord } from '../../demo/producer/narration';
import { editorstore } from '../../editor/store';
import { sessions } from '../../sessions';
import { tracks } from '../../sessions/tracks';
import { STUB_CFG, type DemoSelftest, type MainRun } from './kit';
import { processWorkDir } from '../../core/processtemp';

/**
 * Seven words in a beat of 6 seconds. The check below counts on that number, so a change of the
 * text changes the count as well.
 */
const CASE_A = { text: 'Cancel before upgrading. This single choice matters.', startSec: 0, durSec: 6 };
/**
 * Twelve words in a beat of 10 seconds, in four short sentences, so that three pauses can fall
 * inside one beat.
 */
const CASE_B = { text: 'First point stands. Second point follows. Third point lands. Final word here.', startSec: 0, durSec: 10 };

type Clip = Project['tracks'][number]['clips'][number];
/**
 * No project gives an empty list, so the checks that look for clips fail normally instead of
 * throwing.
 */
const allClips = (p: Project | null): Clip[] => (p ? p.tracks.flatMap((t) => t.clips) : []);
const at = (w: TranscriptWord) => `${w.w}@${w.t0.toFixed(2)}`;

/** True when the words are the script's own words, each at its place: none added, none dropped, none changed. */
export function verbatimWords(words: ReadonlyArray<{ w: string }>, script: string): boolean {
  // Splitting on any white space and dropping empty pieces means extra spaces do not count as
  // words. An empty script gives no words, and the length test then makes the result false instead
  // of trivially true.
  const scriptWords = script.split(/\s+/).filter(Boolean);
  return words.length > 0 && words.length === scriptWords.length && words.every((w, i) => w.w === scriptWords[i]);
}

async function testPicture(suite: DemoSelftest, file: string, seconds: number): Promise<void> {
  // The picture runs at 30 frames per second, the rate the sessions below are created with. Eight
  // seconds make 240 frames.
  await suite.runFf(['-y', '-f', 'lavfi', '-i', `testsrc2=size=640x360:rate=30:duration=${seconds}`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', file]);
}

/** A new session whose screen track is the given picture; resolves its id and the finalize result. */
export async function sessionWithScreen(name: string, source: Record<string, unknown>, picture: string) {
  // The steps must run in this order: the session gives the id, the track is written under it, and
  // only then is it finalized. A failure in the first two throws, as nothing usable exists yet.
  // The finalize result is handed back, so stage 9 can record it as a check.
  const made = sessions.create({ name, source, fps: 30 });
  if (!made.ok) throw new Error(made.error);
  const id = made.bundle.id;
  const written = await tracks.writeTrack(id, 'screen', await fs.promises.readFile(picture), 'mp4');
  if (!written.ok) throw new Error(written.error);
  return { id, finalized: await tracks.finalize(id) };
}

/** Stage 9: the fixture session, its narration and the transcript checks. */
async function sessionAndNarration(suite: DemoSelftest, main: MainRun): Promise<void> {
  const { push } = suite;
  const screen = path.join(suite.work, 'screen.mp4');
  await testPicture(suite, screen, 8);
  const { id, finalized } = await sessionWithScreen('demoproducer-selftest', { kind: 'synthetic' }, screen);
  // Stored before the checks, because stages 10 and 12 work on this session.
  main.sessionId = id;
  push('fixture session finalizes', finalized.ok, finalized.ok ? undefined : finalized.error);
  const offsets = main.performance?.beatOffsets;
  const titles = main.voiced?.titles;
  // Without these there are no chapters to mark and no places for the narration. The throw ends
  // the remaining stages and is reported by the suite's own catch.
  if (!offsets || !titles) throw new Error('no performance offsets or voiced outline to mark chapters from');
  // Each offset is paired with the title at the same index, and a missing title becomes an empty
  // label. Stage 10 expects these markers to come back as chapter cards.
  sessions.appendMarkers(id, offsets.map((t, i) => ({ t, kind: 'chapter', label: titles[i] ?? '' })));
  // The narration gets the same offsets as the markers, so chapters and speech share one time
  // base. The lead is zero because the fixture picture has no stretch before the performance.
  const att = await demoproducer.attachNarration(id, main.planId, { beatOffsets: offsets, recordLeadSec: 0 });
  // Read only after attaching, so that the bundle holds the new narration track and transcript.
  const got = await sessions.get(id);
  const bundle = got.ok ? got.bundle : null;
  push('narration attaches with transcript', att.ok && att.transcribed === true, att.ok ? `${(att.durationSec ?? 0).toFixed(2)}s` : att.error);
  // A missing length becomes NaN, and so does a missing total. Every comparison with NaN is false,
  // so absent data fails the check below instead of passing as zero.
  const narrLen = Number(bundle?.tracks?.narration?.durationSec ?? NaN);
  const total = main.performance?.totalSec ?? NaN;
  // Up to 1.2 seconds of difference is accepted. A track of 7.0 against a performance of 8.1
  // passes, while 7.0 against 8.3 fails.
  push('narration track spans the performance', Math.abs(narrLen - total) < 1.2, `${narrLen.toFixed(2)} vs ${total.toFixed(2)}`);

  const outline = await demoproducer.getPlan(main.planId);
  // The narrations are joined in beat order with single spaces, and the transcript text must equal
  // that string exactly. If the outline cannot be read this is empty, and the word check below
  // then fails.
  const expected = outline.ok ? outline.outline.beats.map((b) => b.narration).join(' ') : '';
  const transcript = bundle?.transcript ?? null;
  const provider = transcript?.provider ?? null;
  const textMatches = transcript?.text === expected;
  push('transcript is the KNOWN script text, not ASR guesswork', provider === 'known-text' && textMatches, `provider=${provider} textMatches=${textMatches}`);
  const words: TranscriptWord[] = Array.isArray(transcript?.words) ? transcript.words : [];
  push('every transcript word is verbatim from the script (no hallucinated tokens)', verbatimWords(words, expected), words.length ? `${words.length} word(s)` : 'no words');
  push('capture script persisted for re-records', !!bundle?.captureScript, !!bundle?.captureScript);

  // A pause from 2.5 to 3.7 seconds is placed inside the beat. A word passes if it ends by 2.5 or
  // starts at 3.7 or later, so one from 2.4 to 2.6 fails, and so does one stretched across the
  // whole pause.
  const a = demoproducer.narrationTranscript([CASE_A], [{ start: 2.5, end: 3.7 }]).transcript.words;
  push('word timing skips a real mid-beat pause — none of the words land inside it',
    a.length === 7 && a.every((w) => w.t1 <= 2.5 || w.t0 >= 3.7), a.map(at).join(' '));
  const aText = a.map((w) => w.w).join(' ');
  push('words stay in order and none are dropped across the pause', aText === CASE_A.text, aText);
  // The pauses take 1.2, 1.1 and 1.1 seconds, which leaves 6.6 of the 10 seconds for the words.
  // The check below is about the end of the beat, and its tiny margin only absorbs rounding in the
  // sums.
  const b = demoproducer.narrationTranscript([CASE_B], [{ start: 2, end: 3.2 }, { start: 4.5, end: 5.6 }, { start: 7, end: 8.1 }]).transcript.words;
  push("multiple internal pauses in one beat never push a word past the beat's own true end",
    b.length === 12 && b.every((w) => w.t1 <= 10 + 0.000001), b.map((w) => `${w.w}@${w.t0.toFixed(2)}-${w.t1.toFixed(2)}`).join(' '));
  const bText = b.map((w) => w.w).join(' ');
  push('multiple internal pauses: words stay in order and none are dropped', bText === CASE_B.text, bText);
}

/** Stage 10: the full-auto composition, its project and the timing check. */
async function composition(suite: DemoSelftest, main: MainRun): Promise<void> {
  const { push } = suite;
  const sid = main.sessionId as string;
  // Cuts are off here so that composition is checked without trimming, which stage 11 tests by
  // itself. The AI graphics are off as well.
  const comp = await compose.assemble(sid, { narration: 'swap', captions: true, graphics: { auto: true, ai: false }, cuts: { tighten: false, fillers: false } });
  push('full-auto compose succeeds', comp.ok, comp.ok ? undefined : comp.error);
  // Null marks a failed composition. The publish kit stage still runs then, without a project.
  main.projectId = comp.ok ? comp.projectId : null;
  if (!comp.ok) return;
  const project = editorstore.load(comp.projectId);
  const clips = allClips(project);
  // The narration's asset id must be present before it is compared. Otherwise a clip without an
  // asset id could match a missing one, since undefined equals undefined.
  push('TTS narration is on the timeline', clips.some((c) => c.kind === 'audio' && !!comp.assetIds.narration && c.assetId === comp.assetIds.narration));
  const chapters = clips.filter((c) => c.kind === 'fx' && c.fx?.painter === 'chapter');
  // Two cards are expected because the canned script has two beats, each with one chapter marker.
  push('beat chapters became chapter cards', chapters.length === 2, chapters.map((c) => String((c.fx?.spec as { text?: unknown } | undefined)?.text ?? '')).join(' | '));
  push('engine.validateProject is clean', !!project && engine.validateProject(project).length === 0);
  const qa = await demoproducer.verifyNarrationTiming(comp.projectId, { cfg: STUB_CFG });
  // The score and the single issue come from the canned timing answer. The caption text does not,
  // so a non-empty one shows that the index was looked up in the composed project.
  push('narration-timing QA reads real caption + callout data from the composed project and reports structured findings',
    qa.ok && qa.score === 8 && qa.issues.length === 1 && typeof qa.issues[0].caption === 'string' && qa.issues[0].caption !== '',
    qa.ok ? `score=${qa.score} issues=${JSON.stringify(qa.issues)}` : qa.error);
  // The failure has to come back as a result. A throw would leave this stage and stop the ones
  // after it.
  const missing = await demoproducer.verifyNarrationTiming('not-a-real-project', { cfg: STUB_CFG });
  push('narration-timing QA fails honestly on a missing project (never throws)', !missing.ok && /not found/i.test(missing.error), missing.ok ? 'ok' : missing.error);
}

/** Stage 11: a narration-driven take with a 5 s silent wait, composed with tightening. */
async function tightening(suite: DemoSelftest): Promise<void> {
  const { push } = suite;
  // This stage has its own folder, which the finally block removes even after a throw or the early
  // return.
  const folder = processWorkDir('tighten-selftest-');
  try {
    const screen = path.join(folder, 'screen.mp4');
    const narration = path.join(folder, 'narration.wav');
    // Ten seconds of picture cover the nine seconds of narration, so the picture does not run out
    // first.
    await testPicture(suite, screen, 10);
    // Joins 2 seconds of tone, 5 of silence and 2 of tone into 9 seconds. The silent source uses
    // the same rate and a single channel like the tones, so the three parts join without
    // conversion.
    await suite.runFf([
      '-y', '-f', 'lavfi', '-i', 'aevalsrc=0.3*sin(2*PI*300*t):s=44100:d=2', '-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=mono:d=5',
      '-f', 'lavfi', '-i', 'aevalsrc=0.3*sin(2*PI*300*t):s=44100:d=2', '-filter_complex', '[0:a][1:a][2:a]concat=n=3:v=0:a=1[a]', '-map', '[a]', narration,
    ]);
    const { id } = await sessionWithScreen('tighten-selftest', { kind: 'demobrowser', url: 'https://tighten.example.test/' }, screen);
    // The narration goes straight into the session folder and is then registered with its 9
    // seconds. This leaves out the producer's attach step, so the known silence reaches the
    // composer as it was made.
    fs.copyFileSync(narration, path.join(tracks.dir(id) as string, 'narration.wav'));
    tracks.setTrack(id, 'narration', { file: 'narration.wav', durationSec: 9 });
    // Tightening is the only option that can change the length here, so a shorter timeline can be
    // put down to it.
    const t = await compose.assemble(id, { narration: 'swap', cuts: { tighten: true, fillers: false }, graphics: { auto: false, ai: false }, captions: false });
    const td = t.ok ? t.timelineDuration : 0;
    push('tighten:true on a swap take actually trims (fixed: was silently a no-op)', t.ok && td < 7, t.ok ? `${td.toFixed(1)}s of 9s narration-track duration` : t.error);
    // Removing the whole wait would leave 9 - 5 = 4 seconds. The limits allow some silence to
    // remain around the cut, so 4.6 passes, while 2.5 would mean that speech was cut too.
    push('the trim is roughly the genuine 5s wait, not the whole take', t.ok && td > 3 && td < 6.5, t.ok ? td.toFixed(2) : t.error);
    if (!t.ok) return;
    const clips = allClips(editorstore.load(t.projectId));
    // Clips are gathered track by track, so each kind is put in timeline order before picture and
    // narration are paired by index.
    const byStart = (a: Clip, b: Clip) => a.start - b.start;
    const video = clips.filter((c) => c.kind === 'video').sort(byStart);
    const audio = clips.filter((c) => c.kind === 'audio').sort(byStart);
    // A wait cut from the middle leaves a part before and a part after it, so there must be at
    // least two segments of each.
    push('video and narration are still cut into the SAME number of paired segments', video.length >= 2 && audio.length === video.length, `${video.length} video / ${audio.length} audio segment(s)`);
    // Every picture segment needs a narration segment whose two values differ by less than 0.01.
    // The length test is there because every() is true for an empty list.
    const inSync = video.length > 0 && video.every((v, i) => !!audio[i] && Math.abs(v.start - audio[i].start) < 0.01 && Math.abs(v.in - audio[i].in) < 0.01);
    push('picture and narration stay positionally in sync at every cut (sliced at identical offsets)', inSync,
      video.map((v, i) => `v.in=${v.in.toFixed(2)} a.in=${audio[i] ? audio[i].in.toFixed(2) : '-'}`).join(' | '));
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** Stage 12: the publish kit beside the fixture session's screen track. */
async function publishKit(suite: DemoSelftest, main: MainRun): Promise<void> {
  const { push } = suite;
  const sid = main.sessionId as string;
  // The kit is built from the raw screen track, so no rendered export is needed. A null project id
  // is turned into undefined, the form for leaving it out.
  const kit = await demoproducer.buildKit(sid, tracks.trackPath(sid, 'screen'), main.projectId ?? undefined);
  push('publish kit builds', kit.ok, kit.ok ? undefined : kit.error);
  if (!kit.ok) return;
  const k = kit.kit;
  push('kit has srt + chapters + thumbnail', [k.srt, k.chapters, k.thumbnail].every((f) => !!f && fs.existsSync(f)), Object.keys(k).join(','));
  // The check above has already recorded a missing caption file, and reading it would throw.
  if (!k.srt) return;
  const srt = await fs.promises.readFile(k.srt, 'utf8');
  // The two halves of the closing phrase are searched separately, since a caption can break
  // between them. The arrow is the time separator of the SRT format, so finding it shows that
  // there are timed captions.
  push('srt carries the real narration text, verbatim',
    ['Everything the team reports on lives right here', 'confirmed for the', 'whole team', '-->'].every((s) => srt.includes(s)), srt.split('\n')[2] ?? '');
}

/** Stages 9 to 12, in order. */
export async function runNarrationStages(suite: DemoSelftest, main: MainRun): Promise<void> {
  // The order matters: the first stage sets the session id, the second reads it and sets the
  // project id, and the last uses both. Tightening makes its own session and does not touch the
  // shared run.
  await sessionAndNarration(suite, main);
  await composition(suite, main);
  await tightening(suite);
  await publishKit(suite, main);
}
