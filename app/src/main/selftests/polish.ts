// The polish self-test: a fixture session whose microphone holds two tones
// around a 3 s silence, a transcript whose words straddle the cut edges and
// hold one filler, real silence detection, the chunked narration swap through
// an echo changer, and a full composition (silence and filler cuts, captions,
// music, swapped narration) checked by the editor engine's own validator.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { engine } from '../../renderer/editor/engine';
import { assets } from '../assets';
import { compose } from '../compose';
import { editorstore } from '../editor/store';
import { warn } from '../core/log';
import { media } from '../media';
import { polish } from '../polish';
import { rodaraza } from '../voice/rodaraza';
import { replacement, runCollected, suiteFfmpeg, withReplaced, type Push } from './harness/kit';
import { sessions } from '../sessions';
import { tracks } from '../sessions/tracks';
import { processWorkDir } from '../core/processtemp';

const TAG = 'polish-selftest';

/**
 * Times are in seconds on the nine-second microphone track, which is silent from 3 to 6. "demo."
 * runs to 3.35, past the start of the silence, and "Um," at 6.3 to 6.6 is the filler that must go.
 */
export const WORDS = [
  { w: 'Welcome', t0: 0.3, t1: 0.8, conf: 0.9 },
  { w: 'to', t0: 0.8, t1: 1.0, conf: 0.9 },
  { w: 'the', t0: 1.0, t1: 1.2, conf: 0.9 },
  { w: 'demo.', t0: 2.9, t1: 3.35, conf: 0.9 },
  { w: 'Um,', t0: 6.3, t1: 6.6, conf: 0.8 },
  { w: 'second', t0: 6.9, t1: 7.3, conf: 0.9 },
  { w: 'part.', t0: 7.3, t1: 7.7, conf: 0.9 },
];

async function fixtures(ff: string, dir: string): Promise<{ mic: string; screen: string; bed: string }> {
  const mic = path.join(dir, 'mic-src.webm');
  const screen = path.join(dir, 'screen-src.mp4');
  const bed = path.join(dir, 'Bed.wav');
  // Tone, silence and tone of three seconds each are joined into nine seconds. The screen video
  // below has the same length, and the 12-second music bed is deliberately longer than either, so
  // composing has to trim it.
  await suiteFfmpeg(ff, [
    '-y', '-f', 'lavfi', '-i', 'aevalsrc=0.35*sin(2*PI*440*t):s=44100:d=3', '-f', 'lavfi', '-i', 'aevalsrc=0:s=44100:d=3',
    '-f', 'lavfi', '-i', 'aevalsrc=0.35*sin(2*PI*330*t):s=44100:d=3', '-filter_complex', '[0:a][1:a][2:a]concat=n=3:v=0:a=1[a]',
    '-map', '[a]', '-c:a', 'libopus', mic,
  ]);
  await suiteFfmpeg(ff, ['-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=9', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', screen]);
  await suiteFfmpeg(ff, ['-y', '-f', 'lavfi', '-i', 'aevalsrc=0.1*sin(2*PI*220*t):s=44100:d=12', '-c:a', 'pcm_s16le', bed]);
  return { mic, screen, bed };
}

const r3 = (n: number) => Math.round(n * 1000) / 1000;
const r2 = (n: number) => Math.round(n * 100) / 100;

async function steps(push: Push, ff: string, dir: string): Promise<void> {
  const files = await fixtures(ff, dir);
  const imported = await assets.importPaths([files.bed]);
  // A failed import leaves no bed and the composition goes ahead without music, so the other
  // checks still report.
  const bed = imported.ok ? imported.added[0] ?? null : null;
  if (bed) await assets.update(bed.id, { tags: ['Music'] });

  const made = sessions.create({ name: 'polish-selftest', source: { kind: 'synthetic' }, fps: 30 });
  // The later steps need the session id, so a failed creation is recorded under the finalize check
  // and ends the run.
  if (!made.ok) return push('fixture session finalizes', false, made.error);
  const id = made.bundle.id;
  await tracks.writeTrack(id, 'screen', await fs.promises.readFile(files.screen), 'mp4');
  await tracks.writeTrack(id, 'mic', await fs.promises.readFile(files.mic), 'webm');
  const done = await tracks.finalize(id);
  push('fixture session finalizes', done.ok, done.ok ? undefined : done.error);
  if (!done.ok) return;

  const an = await polish.analyze(id);
  push('analyze finds the 3s silence', an.ok && an.cutCandidates === 1, an.ok ? JSON.stringify(an.silences) : an.error);

  // Captions and filler cuts work from word times, so the transcript must be stored before
  // composing. The silence check above runs without it and rests on the audio.
  sessions.update(id, { transcript: { provider: 'selftest', model: 'stub', text: WORDS.map((w) => w.w).join(' '), segments: [], words: WORDS } });
  // Returns the audio it receives, so any change in length comes from splitting and joining. With
  // a 4-second target, nine seconds must give at least two chunks.
  const echo = (async (args: { data?: unknown }) => ({ ok: true as const, data: media.toBuffer(args.data), mimeType: 'audio/wav' })) as typeof rodaraza.changeVoice;
  const swap = await withReplaced(replacement(rodaraza, 'changeVoice', echo), () =>
    polish.swapNarration(id, { voiceId: 'stub-voice', provider: 'elevenlabs', voiceName: 'Stub', chunkTargetSec: 4 }));
  push('narration swap succeeds (chunked)', swap.ok && swap.chunks >= 2, swap.ok ? `${swap.chunks} chunks` : swap.error);
  // The session is read again because the swap stores its narration track there, and the earlier
  // bundle predates it.
  const b = ((await sessions.get(id)) as { bundle: any }).bundle;
  // A missing duration becomes NaN, which makes the tolerance comparison below false, so the check
  // fails instead of passing by accident.
  const narrSec = Number(b.tracks?.narration?.durationSec);
  const micSec = Number(b.tracks?.mic?.durationSec);
  push('swapped narration exactly matches mic length', !!b.tracks?.narration && Math.abs(narrSec - micSec) < 0.06, `${narrSec}s vs ${micSec}s`);

  const composed = await compose.assemble(id, {
    cuts: { tighten: true, fillers: true }, captions: true, narration: 'swap', music: bed ? { assetId: bed.id, gain: 0.16 } : null,
  });
  push('polish compose succeeds', composed.ok, composed.ok ? undefined : composed.error);
  if (!composed.ok) return;

  const project = editorstore.load(composed.projectId) as any;
  // A missing project or track gives an empty list, so the checks can report a count instead of
  // throwing.
  const clipsOf = (tid: string): any[] => project?.tracks?.find((t: any) => t.id === tid)?.clips ?? [];
  const v1 = clipsOf('trk-v1');
  const v3 = clipsOf('trk-v3');
  const a1 = clipsOf('trk-a1');
  const a2 = clipsOf('trk-a2');
  const tl = composed.timelineDuration;
  push('silence collapsed into 2+ video segments', v1.length >= 2, v1.length);
  // The lengths are compared first, so v1[i] exists for each narration clip. Both the timeline
  // start and the source offset must agree, or picture and voice would drift apart.
  push('video and narration cut identically',
    a1.length === v1.length && a1.every((c, i) => Math.abs(c.start - v1[i].start) < 1e-6 && Math.abs(c.in - v1[i].in) < 1e-6),
    JSON.stringify(a1.map((c) => ({ start: r3(c.start), in: r3(c.in) }))));
  // in plus duration is where the first clip ends in the source. A cut at the raw silence edge
  // would give 3.0 and clip the word; 3.34 leaves a little room for rounding below 3.35.
  const firstEnd = v1.length ? v1[0].in + v1[0].duration : 0;
  push('cut edge snapped OUT of "demo." (ends ≥ 3.35)', firstEnd >= 3.34, firstEnd.toFixed(3));
  // The test span lies 0.05 seconds inside the word at each end, so rounding at the edges does not
  // matter. A clip from 6.0 to 9.0 covers it and fails; one that starts at 6.6 does not.
  push('the "Um," span is cut', !a1.some((c) => c.in <= 6.35 && c.in + c.duration >= 6.55),
    JSON.stringify(a1.map((c) => [r2(c.in), r2(c.in + c.duration)])));
  const narrId = composed.assetIds.narration;
  const lib = await assets.list();
  const narrAsset = lib.ok ? lib.assets.find((a) => a.id === narrId) : undefined;
  push('narration clips use the SWAPPED track asset', !!narrId && a1.every((c) => c.assetId === narrId) && !!narrAsset?.name.includes('Stub'), narrId);
  const texts = v3.map((c) => String(c.title?.text ?? ''));
  push('captions landed on V3 as title clips', v3.length >= 2 && v3.every((c) => c.kind === 'title' && String(c.title?.text ?? '') !== ''), texts.join(' | '));
  push('caption text drops cut fillers', !texts.some((t) => /um/i.test(t)), texts.join(' | '));
  // Times are on the shortened timeline here, not in the source. The last caption may run over by
  // up to a quarter of a second.
  push('captions stay inside the cut timeline', v3.every((c) => c.start >= -1e-6 && c.start + c.duration <= tl + 0.25), `tl ${tl.toFixed(2)}s`);
  push('music bed on A2 at the right gain', a2.length === 1 && Math.abs(a2[0].volume - 0.16) < 1e-6 && a2[0].duration <= tl + 0.001,
    a2.length ? `${a2[0].volume} ${a2[0].duration.toFixed(2)}s` : undefined);
  const issues = engine.validateProject(project);
  push('engine.validateProject is clean', issues.length === 0, JSON.stringify(issues));

  // Without options there are no cuts, so the same session must give a single segment even though
  // its silence and transcript are still there.
  const plain = await compose.assemble(id, {});
  push('plain compose still works', plain.ok && plain.segments === 1, plain.ok ? plain.segments : plain.error);
}

/** `--polish-selftest`. */
export async function runPolishSelftest(): Promise<boolean> {
  // Looked up before the work folder is made, so an early exit leaves nothing to remove.
  const ff = media.findFfmpeg();
  if (!ff) {
    warn(TAG, 'ffmpeg unavailable');
    return false;
  }
  const dir = processWorkDir('polish-selftest-');
  return runCollected(TAG, (push) => steps(push, ff, dir), {
    completionCheck: 'selftest ran to completion',
    // force keeps the removal from failing when the folder is already gone.
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  });
}

export const polishSelftest = { runPolishSelftest };
