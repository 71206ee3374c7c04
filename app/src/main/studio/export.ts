// Quick Export of a Manual Studio take: the microphone cleaned up locally, the
// narration's voice changed after a credit check, and the composite joined with
// the best audio the session has into an MP4 in the brand's render folder,
// filed in the library. Each runs under a brand job.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { assets } from '../assets';
import { brands } from '../brands';
import { log, warn } from '../core/log';
import { media } from '../media';
import { couldNotRunText, plainFailure, writingInto } from '../core/plainfailure';
import { FFMPEG_INSTALL_HINT, didStart, execProgram, reserveOutPath, runFailureMessage, type RunOptions } from '../media/core';
import { polish } from '../polish';
import { rodaraza } from '../voice/rodaraza';
import { sessions } from '../sessions';
import { tracks } from '../sessions/tracks';
import { placedcopy } from '../media/placedcopy';
import { sampleRead, type SampleRead } from '../media/sampleread';
import { WORK_SAMPLE_RATE } from '../media/wav';
import { taketimes } from '../sessions/timing';
import type { SessionBundle } from '../sessions';
import type { PictureTimes } from '../media/webmindex';
import { placesOnFramesOf, type PicturePlaces } from '../../renderer/shared/taketiming';
import { composeStudio } from '../compose/studio';
import { processTempDir, processWorkDir } from '../core/processtemp';

export const SWAP_LABEL = 'A Studio voice swap is running';
export const ENHANCE_LABEL = 'Enhancing the microphone track';
export const EXPORT_LABEL = 'Exporting a Studio recording';
export const MIN_CREDITS = 500;
export const FFMPEG_TIMEOUT_MS = 10 * 60 * 1000;
export const MAX_BUFFER = 64 * 1024 * 1024;
export const FFMPEG_MISSING_ERROR = FFMPEG_INSTALL_HINT;
export const ENHANCE_PRESETS = {
  light: { nr: 6, threshold: 0.1, ratio: 2 },
  standard: { nr: 12, threshold: 0.06, ratio: 3 },
  strong: { nr: 20, threshold: 0.04, ratio: 4 },
} as const;
export type Strength = keyof typeof ENHANCE_PRESETS;
const AUDIO_PRIORITY: Array<[track: string, used: string]> = [['narration', 'narration'], ['micEnhanced', 'enhanced'], ['mic', 'mic']];

type Fail = { ok: false; error: string };
const isRecord = (v: unknown): v is Record<string, any> => v !== null && typeof v === 'object' && !Array.isArray(v);

export function enhanceChain(strength: Strength): string {
  const p = ENHANCE_PRESETS[strength];
  return `highpass=f=80,afftdn=nr=${p.nr},acompressor=threshold=${p.threshold}:ratio=${p.ratio}:attack=15:release=200,loudnorm=I=-16`;
}

/**
 * How the microphone is read for its enhancement and the filters that clean
 * it: the whole track from its first sample in mono at the working rate, then
 * the chain (back at that rate, as its loudness stage raises it), placed on
 * the microphone's own samples as an enhanced clip's sound is on its picture
 * (`tempoRead` at speed 1): what the chain plays late by (the denoiser's
 * 25 ms) is measured once per chain and cut away. Past the track's end the
 * read is padded with silence to the length the placement asks for, so the
 * chain still plays out the track's last moment.
 */
async function enhancedRead(ff: string, mic: string, micDur: number, strength: Strength): Promise<SampleRead> {
  const rate = WORK_SAMPLE_RATE;
  const placed = await media.tempoRead(ff, 1, 0, Math.round(micDur * rate), rate, [enhanceChain(strength), `aresample=${rate}`]);
  // read from the head: a read from sample 0 never seeks
  const source = sampleRead(mic, placed.start, placed.count, rate, 'mono', null);
  return { input: source.input, filters: [...source.filters, `apad=whole_len=${placed.count}`, ...placed.filters] };
}

/** The frame rate of a take's Quick export: its own, whole, from 1 to 120 (else 30). */
export function quickExportRate(fps: unknown): number {
  const n = typeof fps === 'number' && Number.isFinite(fps) ? Math.round(fps) : 30;
  return n >= 1 && n <= 120 ? n : 30;
}

/**
 * The video arguments: an H.264 encode at the take's own constant frame rate (1–120, else 30).
 * A page recorder's frames arrive at uneven times, so a copy or a pass-through encode would
 * file a variable-rate MP4 that editors and players read wrongly. The input is the composite's
 * placed copy (`placedcopy`, on ffmpeg's standard input): each picture already carries the time its frame on the grid has
 * in the take's timing, so each output frame shows the latest picture at or before it, as
 * the Editor's export does.
 * The recorder gives its frames no length, so the last one is held one output frame on
 * (a take of known length still ends there): without it the rate filter takes the last frame
 * as ending where it starts, and a take of a single frame would file an MP4 with no streams.
 * A take whose sound outlasts its picture holds the last picture `holdSec` longer, to the
 * sound's end, rather than ending on black or cutting the sound.
 */
export function quickExportVideoArgs(fps: unknown, holdSec = 0): string[] {
  const rate = quickExportRate(fps);
  const hold = 1 / rate + (Number.isFinite(holdSec) ? Math.max(0, holdSec) : 0);
  const chain = `tpad=stop_mode=clone:stop_duration=${hold.toFixed(6)},fps=${rate}:round=near`;
  return ['-vf', chain, '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-r', String(rate), '-fps_mode', 'cfr', '-pix_fmt', 'yuv420p'];
}

/**
 * The audio filter that puts a take's sound on its picture's clock: `shiftSec`
 * is how much later the sound's first moment lies on the take's clock than the
 * picture's (a picture drawn into its track after its capture starts early),
 * so the sound is delayed by it, or its head cut where it starts earlier.
 */
export function alignAudioArgs(shiftSec: number): string[] {
  if (!Number.isFinite(shiftSec) || Math.abs(shiftSec) < 0.0005) return [];
  if (shiftSec > 0) return ['-af', `adelay=delays=${(shiftSec * 1000).toFixed(3)}:all=1`];
  return ['-af', `atrim=start=${(-shiftSec).toFixed(6)},asetpts=PTS-STARTPTS`];
}

/** A silent stereo source for a take without sound, so the MP4 always carries an AAC track. */
const SILENT_AUDIO_INPUT = ['-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=stereo'];

async function runFfmpeg(ff: string, args: string[], timeoutMs = FFMPEG_TIMEOUT_MS, input?: RunOptions['input']): Promise<{ ok: true } | Fail> {
  const run = await execProgram(ff, ['-hide_banner', ...args], { timeoutMs, maxBuffer: MAX_BUFFER, input });
  if (!run.failure) return { ok: true };
  // A program that never started says so, never that the take's files are bad.
  return { ok: false, error: didStart(run) ? runFailureMessage(run) : couldNotRunText(ff) };
}

/** The export's file stem: the caller's name cleaned, else "Studio YYYY-MM-DD HHMM" in local time. */
export function exportStem(fileName: unknown, at: Date = new Date()): string {
  const cleaned = String(typeof fileName === 'string' ? fileName : '')
    .replace(/\.[A-Za-z0-9]{2,5}$/, '')
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, '-')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 80);
  if (cleaned) return cleaned;
  const p = (n: number) => String(n).padStart(2, '0');
  return `Studio ${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())} ${p(at.getHours())}${p(at.getMinutes())}`;
}

export function enhanceMic(sessionId: unknown, options?: unknown): Promise<{ ok: true; path: string } | Fail> {
  return brands.withJob(ENHANCE_LABEL, async () => {
    let scratch: string | null = null;
    try {
      const o = isRecord(options) ? options : {};
      const strength: Strength = o.strength === 'light' || o.strength === 'strong' ? o.strength : 'standard';
      const got = await sessions.get(sessionId);
      if (!got.ok) return got;
      const mic = tracks.trackPath(sessionId, 'mic');
      if (!mic) return { ok: false as const, error: 'This session has no microphone track.' };
      const micDur = Number(got.bundle.tracks?.mic?.durationSec);
      if (!(micDur > 0)) return { ok: false as const, error: 'The microphone track has no known duration.' };
      const ff = media.findFfmpeg();
      if (!ff) return { ok: false as const, error: FFMPEG_MISSING_ERROR };
      // A private folder of our own: nothing else on the machine can plant or read the temporary WAV.
      scratch = processWorkDir('tavrel-studio-');
      const tmp = path.join(scratch, `tavrel-studio-${Date.now()}-${randomBytes(4).toString('hex')}.wav`);
      const read = await enhancedRead(ff, mic, micDur, strength);
      const ran = await runFfmpeg(ff, ['-y', ...read.input, '-af', read.filters.join(','), '-ar', String(WORK_SAMPLE_RATE), '-ac', '1', '-c:a', 'pcm_s16le', tmp]);
      if (!ran.ok) return { ok: false as const, error: await plainFailure(ran.error, scratch, ran.error) };
      const out = await fs.promises.readFile(tmp);
      if (!out.length) return { ok: false as const, error: 'Mic enhancement produced an empty file.' };
      const fitted = await media.fitWavDuration(out, micDur);
      if (!fitted.ok) return fitted;
      const dir = tracks.dir(sessionId);
      if (!dir) return { ok: false as const, error: 'Session not found' };
      const target = path.join(dir, 'mic-enhanced.wav');
      await writingInto(dir, () => fs.promises.writeFile(target, fitted.data));
      const set = tracks.setTrack(sessionId, 'micEnhanced', { file: 'mic-enhanced.wav', durationSec: micDur });
      if (!set.ok) return { ok: false as const, error: set.error || 'Could not record the enhanced track.' };
      log('studio', `mic enhanced (${strength}) for session ${got.bundle.id}`);
      return { ok: true as const, path: target };
    } catch (err) {
      warn('studio', 'enhanceMic failed:', errorMessage(err));
      return { ok: false as const, error: await plainFailure(err, processTempDir(), `Mic enhancement failed: ${errorMessage(err)}`) };
    } finally {
      if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
    }
  });
}

export function swapVoice(sessionId: unknown, options?: unknown): Promise<{ ok: true; durationSec: number | null; chunks: number } | Fail> {
  return brands.withJob(SWAP_LABEL, async () => {
    try {
      const o = isRecord(options) ? options : {};
      if (typeof sessionId !== 'string' || sessionId === '') return { ok: false as const, error: 'swapVoice: no sessionId' };
      if (o.voiceId === undefined || o.voiceId === null || o.voiceId === '') return { ok: false as const, error: 'swapVoice: no voiceId' };
      const balance = await rodaraza.getBenefit().catch(() => null);
      const credits = balance && balance.ok ? (balance as any).credits : null;
      if (typeof credits === 'number' && Number.isFinite(credits) && credits < MIN_CREDITS) {
        return { ok: false as const, error: `Rodaraza balance is low (${credits} credits) — top up before converting.` };
      }
      return await polish.swapNarration(sessionId, { voiceId: o.voiceId, provider: o.provider, voiceName: o.voiceName, options: o.options });
    } catch (err) {
      warn('studio', 'swapVoice failed:', errorMessage(err));
      return { ok: false as const, error: await plainFailure(err, processTempDir(), `Voice swap failed: ${errorMessage(err)}`) };
    }
  });
}

/**
 * Where a take's composite pictures show on Quick export's grid: on the frames
 * of the main picture of the project composed from the take (its screen, else
 * its camera, by the take's timing), the frames beginning at the same moments
 * of the take's clock, so that Quick export and the Editor export show each
 * moment on the same frame; on the composite's own places (the take's timing
 * for the pictures its file holds) where the take has no main picture. Null
 * where neither can be read.
 */
async function compositePlaces(bundle: SessionBundle, own: PictureTimes, rate: number): Promise<PicturePlaces | null> {
  const main = composeStudio.mainPictureTrack(bundle);
  const frames = main ? await taketimes.placesOf(bundle.id, main, rate) : null;
  if (!main || !frames) return taketimes.placesOf(bundle.id, 'composite', rate, own.times.length);
  return placesOnFramesOf(own.times, own.coveredSec, frames, tracks.startSec(bundle, 'composite') - tracks.startSec(bundle, main));
}

export type MuxResult = { ok: true; path: string; audioUsed: string; warning?: string } | Fail;

export function muxExport(sessionId: unknown, options?: unknown): Promise<MuxResult> {
  return brands.withJob(EXPORT_LABEL, async (): Promise<MuxResult> => {
    let reservation: ReturnType<typeof reserveOutPath> | null = null;
    try {
      const o = isRecord(options) ? options : {};
      const got = await sessions.get(sessionId);
      if (!got.ok) return got;
      const video = tracks.trackPath(sessionId, 'composite');
      if (!video) return { ok: false, error: 'This session has no composite recording to export.' };
      let audio: string | null = null;
      let audioUsed = 'none';
      let audioSec = 0;
      let audioShift = 0;
      const rate = quickExportRate(got.bundle.fps);
      const own = await taketimes.pictureTimesOf(video).catch(() => null);
      const places = own ? await compositePlaces(got.bundle, own, rate) : null;
      if (!places) return { ok: false, error: 'The pictures of this take\'s composite recording could not be read, so it cannot be exported.' };
      for (const [track, used] of AUDIO_PRIORITY) {
        const p = tracks.trackPath(sessionId, track);
        if (p) {
          audio = p;
          audioUsed = used;
          audioSec = Number(got.bundle.tracks?.[track]?.durationSec) || 0;
          // The constant-rate picture shows each of the take's pictures from the frame it is placed on.
          audioShift = tracks.startSec(got.bundle, track) - tracks.startSec(got.bundle, 'composite') + places.lateSec;
          break;
        }
      }
      const ff = media.findFfmpeg();
      if (!ff) return { ok: false, error: FFMPEG_MISSING_ERROR };
      const dir = media.rendersDir();
      if (!dir) return { ok: false, error: 'No output folder is configured — check Settings.' };
      fs.mkdirSync(dir, { recursive: true });
      // The name is taken by exclusive create, so two exports never share or overwrite a file.
      reservation = reserveOutPath(dir, exportStem(o.fileName));
      // the composite's pictures, each at its place on the grid, fed to ffmpeg as they are read
      const copy = await placedcopy.placedCopy(video, places);
      if (!copy.ok) return { ok: false, error: `The composite recording could not be read for export: ${copy.error}.` };
      // -shortest alone lets an encoder's look-ahead run the video ~0.7 s past the audio;
      // the muxer-level shortest with a deep interleave queue ends both together. The take's
      // own length bounds the file, so the constant rate never holds its last frame past it:
      // its sound's, the last picture held to it where the sound runs longer, else its picture's.
      const pictureSec = Number(got.bundle.tracks?.composite?.durationSec);
      // The sound ends where its shifted length does on the picture's clock.
      const audioEnd = audioSec > 0 ? Math.max(0, audioSec + audioShift) : 0;
      const heldSec = pictureSec > 0 && audioEnd > pictureSec ? audioEnd - pictureSec : 0;
      const takeSec = audioEnd > 0 ? audioEnd : pictureSec;
      const bound = takeSec > 0 ? ['-t', takeSec.toFixed(3)] : [];
      const args = ['-y', '-f', 'ivf', '-i', 'pipe:0', ...(audio ? ['-i', audio] : SILENT_AUDIO_INPUT), '-map', '0:v:0', '-map', '1:a:0',
        ...quickExportVideoArgs(rate, heldSec), ...bound, ...alignAudioArgs(audioShift), '-c:a', 'aac', '-shortest',
        '-fflags', '+shortest', '-max_interleave_delta', '100M', '-movflags', '+faststart', reservation.partPath];
      const ran = await runFfmpeg(ff, args, FFMPEG_TIMEOUT_MS, copy.feed);
      if (!ran.ok) return { ok: false, error: await plainFailure(ran.error, dir, ran.error) };
      const size = fs.statSync(reservation.partPath, { throwIfNoEntry: false })?.size ?? 0;
      if (!(size > 0)) return { ok: false, error: 'Export produced an empty file.' };
      await reservation.commit();
      const out = reservation.path;
      reservation = null;
      let warning: string | undefined;
      try {
        const filed = await assets.registerRender(out, { name: path.basename(out, '.mp4'), description: 'Manual Studio recording.', tags: ['Studio'] });
        if (!filed.ok) throw new Error(filed.error);
      } catch (err) {
        warn('studio', 'muxExport: registerRender failed (the file is still saved):', errorMessage(err));
        warning = `The MP4 was saved, but it could not be added to the library: ${errorMessage(err)}`;
      }
      log('studio', `exported ${got.bundle.id} -> ${out} (audio: ${audioUsed})`);
      return warning ? { ok: true, path: out, audioUsed, warning } : { ok: true, path: out, audioUsed };
    } catch (err) {
      warn('studio', 'muxExport failed:', errorMessage(err));
      return { ok: false, error: await plainFailure(err, media.rendersDir(), `Export failed: ${errorMessage(err)}`) };
    } finally {
      if (reservation) await reservation.release();
    }
  });
}

export const studioexport = { enhanceMic, swapVoice, muxExport, enhanceChain, quickExportVideoArgs, alignAudioArgs, exportStem };
