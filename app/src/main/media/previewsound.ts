// The Editor preview's sound, a stretch of the timeline at a time: the very mix
// the export makes (every clip placed, cut and joined to the sample, played at
// its speed where its picture is, shaped by its gain), of a short window, its
// 16-bit stereo samples at the export's rate answered as bytes for the page
// to schedule on its audio clock.
import * as fs from 'node:fs';
import { errorMessage } from '../../renderer/shared/result';
import type { PreviewSoundArgs, PreviewSoundResult } from '../../renderer/shared/bridge/media';
import { clampNum, ffmpegMissingText, logLine, removeQuietly } from './core';
import { EXPORT_AUDIO_SR } from './mix';
import { media } from './table';
import { PREVIEW_SOUND_MAX_SEC } from './schema';
import { readWavLayout } from './wav';

/** Mixes the plan (entries with their files) into a window of `durationSec`; answers its samples. */
export async function previewSound(args: PreviewSoundArgs = {}): Promise<PreviewSoundResult> {
  const ff = media.findFfmpeg();
  if (!ff) return { ok: false, error: ffmpegMissingText() };
  const seconds = clampNum(args.durationSec, 0.01, PREVIEW_SOUND_MAX_SEC, 0.01);
  const bed = await media.buildTimelineAudio(ff, args.plan ?? [], seconds);
  if (!bed.ok) return { ok: false, error: bed.error };
  try {
    const wav = new Uint8Array(await fs.promises.readFile(bed.path));
    const layout = readWavLayout(wav);
    if (!layout || layout.bitsPerSample !== 16 || layout.channels !== 2 || layout.sampleRate !== EXPORT_AUDIO_SR) {
      return { ok: false, error: 'The preview sound could not be read back from its mix.' };
    }
    return { ok: true, rate: EXPORT_AUDIO_SR, data: wav.subarray(layout.dataOffset, layout.dataOffset + layout.dataBytes) };
  } catch (err) {
    logLine('preview sound failed:', errorMessage(err));
    return { ok: false, error: `The preview sound could not be read back: ${errorMessage(err)}` };
  } finally {
    await removeQuietly(bed.path);
  }
}
