// A source read from any of its samples has the samples the file decoded
// whole has there, for every codec and container the studio imports, whatever
// its priming, its edit list or its container's timestamps: read at 10 s (from
// the head), 40 and 61 s (from a seek), as the mix reads it (48 kHz stereo)
// and as an extract reads it (the working 44.1 kHz mono).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { media } from '../../../app/src/main/media';
import { readsFromSeek, sampleRead, seekLanding } from '../../../app/src/main/media/sampleread';
import { ffmpeg, mediaEnv, readWav, stoppableFfmpeg, type MediaEnv } from '../../helpers/mediafixtures';
import { settings } from '../../../app/src/main/settings';

let env: MediaEnv;
const f = (name: string) => path.join(env.fixtures, name);
const ff = () => media.findFfmpeg()!;

/** Pink noise, which matches itself at no other offset, long enough to be read at 61 s and on. */
const noise = (rate: number) => ['-f', 'lavfi', '-i', `anoisesrc=r=${rate}:d=64:c=pink:a=0.3:seed=5`, '-ac', '2'];

beforeAll(() => {
  env = mediaEnv();
  // AAC written from an Opus source: its edit list skips 715 samples, not AAC's usual 1024
  ffmpeg([...noise(48000), '-c:a', 'libopus', f('source.webm')]);
  ffmpeg(['-i', f('source.webm'), '-ar', '44100', '-c:a', 'aac', f('edit715.m4a')]);
  ffmpeg([...noise(48000), '-af', "volume=0:enable='lt(t,26)'", '-c:a', 'libopus', f('silenthead.webm')]);
  ffmpeg([...noise(44100), '-c:a', 'libvorbis', f('vorbis44.webm')]);
  ffmpeg([...noise(48000), '-c:a', 'aac', f('aac.mkv')]);
  ffmpeg([...noise(44100), '-c:a', 'libmp3lame', f('lame44.mp3')]);
  ffmpeg([...noise(44100), '-c:a', 'flac', f('noise.flac')]);
  ffmpeg([...noise(44100), '-c:a', 'aac', f('adts.aac')]);
  ffmpeg([...noise(44100), '-c:a', 'libvorbis', f('vorbis.ogg')]);
  ffmpeg([...noise(48000), '-c:a', 'pcm_s24le', f('noise24.wav')]);
  ffmpeg(['-f', 'lavfi', '-i', 'anoisesrc=r=48000:d=64:c=pink:a=0.3:seed=5', '-c:a', 'libopus', f('mono.ogg')]);
  // pictures with the sound, their packets between its packets
  const picture = ['-f', 'lavfi', '-i', 'testsrc2=s=64x64:r=30:d=64'];
  ffmpeg([...picture, ...noise(48000), '-c:v', 'libvpx', '-b:v', '200k', '-c:a', 'libopus', f('take.webm')]);
  ffmpeg([...picture, ...noise(44100), '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', f('clip.mp4')]);
});
afterAll(() => env.cleanup());

/** The edit list's media time of an MP4's first track (its `elst` box's first entry). */
function editListAt(bytes: Buffer): number {
  const at = bytes.indexOf('elst');
  return bytes.readUInt32BE(at + 16);
}

/** A file decoded whole through `filters` into 16-bit samples. */
function decodedWhole(file: string, filters: string, out: string[]): Int16Array {
  const wav = `${file}-${out.join('')}.wav`;
  ffmpeg(['-i', file, '-af', filters, ...out, '-c:a', 'pcm_s16le', wav]);
  const w = readWav(fs.readFileSync(wav));
  fs.unlinkSync(wav);
  return w.samples;
}

/** The largest difference between `got` and `whole` from the frame `from` on, over `got`'s length; Infinity when `got` is short. */
function farthest(got: Int16Array, whole: Int16Array, from: number, channels: number, frames: number): number {
  if (got.length !== frames * channels) return Infinity;
  let most = 0;
  for (let i = 0; i < got.length; i++) most = Math.max(most, Math.abs(got[i] - whole[from * channels + i]));
  return most;
}

const MIX_FORMAT = 'aresample=48000:exact_rational=1,aformat=channel_layouts=stereo:sample_rates=48000';

/** A second of `file` from `sec` as the mix reads it: at 48 kHz in stereo, from its head or from a seek. */
async function mixRead(file: string, sec: number): Promise<{ samples: Int16Array; seek: boolean }> {
  const from = Math.round(sec * 48000) + 17;
  const landing = readsFromSeek(from, 48000) ? await seekLanding(ff(), file, from, 48000) : null;
  const read = sampleRead(file, from, 48000, 48000, 'stereo', landing);
  const raw = `${file}-read.wav`;
  ffmpeg([...read.input, '-af', read.filters.join(','), '-c:a', 'pcm_s16le', raw]);
  const samples = readWav(fs.readFileSync(raw)).samples;
  fs.unlinkSync(raw);
  return { samples, seek: landing !== null };
}

const SOURCES = [
  ['edit715.m4a', 'AAC at 44.1 kHz in an M4A whose edit list skips 715 samples'],
  ['silenthead.webm', 'an Opus WebM silent for its first 26 s'],
  ['vorbis44.webm', 'a Vorbis WebM at 44.1 kHz'],
  ['aac.mkv', 'AAC in Matroska'],
  ['lame44.mp3', 'an MP3 with its encoder delay in a LAME tag'],
  ['noise.flac', 'FLAC at 44.1 kHz'],
  ['noise24.wav', 'a 24-bit WAV'],
  ['mono.ogg', 'a mono Ogg Opus'],
  ['adts.aac', 'raw AAC (ADTS) at 44.1 kHz, without an index or timestamps'],
  ['vorbis.ogg', 'an Ogg Vorbis at 44.1 kHz'],
  ['take.webm', 'a VP8 and Opus WebM take'],
  ['clip.mp4', 'an H.264 MP4 with AAC at 44.1 kHz'],
] as const;

describe('a source read from its sample', () => {
  it('reads the M4A with the edit list it was made with', () => {
    expect(editListAt(fs.readFileSync(f('edit715.m4a')))).toBe(715);
  });

  it.each(SOURCES)('%s (%s): at 10, 40 and 61 s, as the mix and as an extract read it, the samples of the whole decode', async (name) => {
    const file = f(name);
    const whole48 = decodedWhole(file, MIX_FORMAT, []);
    const whole44 = decodedWhole(file, 'aresample=44100:exact_rational=1', ['-ar', '44100', '-ac', '1']);
    const faults: string[] = [];
    for (const sec of [10, 40, 61]) {
      const mixed = await mixRead(file, sec);
      expect(mixed.seek).toBe(sec > 30);
      const off48 = farthest(mixed.samples, whole48, Math.round(sec * 48000) + 17, 2, 48000);
      const extract = await media.extractAudioSegment({ inputPath: file, startSec: sec + 0.0123, durationSec: 1 });
      if (!extract.ok) throw new Error(extract.error);
      const off44 = farthest(readWav(extract.data).samples, whole44, Math.round((sec + 0.0123) * 44100), 1, 44100);
      if (off48 > 1 || off44 > 1) faults.push(`${sec} s: mix ${off48}, extract ${off44}`);
    }
    expect(faults).toEqual([]);
  }, 60_000);

  it('a file rewritten in place with another edit list, at its old size and modification time, is read as it now is', async () => {
    const file = f('rewritten.m4a');
    const bytes = fs.readFileSync(f('edit715.m4a'));
    fs.writeFileSync(file, bytes);
    const then = new Date('2026-06-01T12:00:00Z');
    fs.utimesSync(file, then, then);
    const before = await mixRead(file, 40);
    expect(farthest(before.samples, decodedWhole(file, MIX_FORMAT, []), 40 * 48000 + 17, 2, 48000)).toBeLessThanOrEqual(1);

    const rewritten = Buffer.from(bytes);
    rewritten.writeUInt32BE(1024, rewritten.indexOf('elst') + 16);
    fs.writeFileSync(file, rewritten);
    fs.utimesSync(file, then, then);
    expect(fs.statSync(file).size).toBe(bytes.length);
    expect(fs.statSync(file).mtimeMs).toBe(then.getTime());
    const whole = decodedWhole(file, MIX_FORMAT, []);
    // the two decodes differ by the edit lists' 309 samples, so a read from the old listing shows
    expect(farthest(before.samples, whole, 40 * 48000 + 17, 2, 48000)).toBeGreaterThan(100);
    const after = await mixRead(file, 40);
    expect(after.seek).toBe(true);
    expect(farthest(after.samples, whole, 40 * 48000 + 17, 2, 48000)).toBeLessThanOrEqual(1);
  }, 60_000);
});

describe('a read from a seek on an ffmpeg whose filters print no packet position', () => {
  /** Ten minutes of a 22.05 kHz VBR MP3, read at 40 s and at 9 min 20 s. */
  const LONG_SEC = 600;

  /** The second from `sec` as ffmpeg's own decode from the head gives it, at the mix's format. */
  function decodedFromHead(file: string, from: number): Int16Array {
    const wav = `${file}-head.wav`;
    ffmpeg(['-i', file, '-af', `${MIX_FORMAT},atrim=start_sample=${from}:end_sample=${from + 48000}`, '-c:a', 'pcm_s16le', wav]);
    const w = readWav(fs.readFileSync(wav));
    fs.unlinkSync(wav);
    return w.samples;
  }

  it('lands by the frames\' timestamps, exact, a few seconds before the source wherever it lies', async () => {
    const file = f('narration.mp3');
    ffmpeg(['-f', 'lavfi', '-i', `anoisesrc=r=22050:d=${LONG_SEC}:c=pink:a=0.3:seed=9`, '-c:a', 'libmp3lame', '-q:a', '4', file]);
    // an ffmpeg whose lines carry no `pos:` field, as releases from 8.0 on print them
    const own = stoppableFfmpeg(env.root, true);
    fs.writeFileSync(own.path, "#!/bin/bash\nffmpeg \"$@\" 2> >(sed -E 's/ pos: *-?[0-9]+//g' >&2)\n", { mode: 0o755 });
    try {
      for (const sec of [40, 560]) {
        const from = sec * 48000 + 17;
        const landing = await seekLanding(ff(), file, from, 48000);
        expect(landing).not.toBeNull();
        // the decode before the source is bounded, not growing with its place in the file
        expect(from / 48000 - landing!.first / landing!.rate).toBeLessThan(15);
        const read = sampleRead(file, from, 48000, 48000, 'stereo', landing);
        const raw = `${file}-read.wav`;
        ffmpeg([...read.input, '-af', read.filters.join(','), '-c:a', 'pcm_s16le', raw]);
        const got = readWav(fs.readFileSync(raw)).samples;
        fs.unlinkSync(raw);
        expect(farthest(got, decodedFromHead(file, from), 0, 2, 48000)).toBeLessThanOrEqual(1);
      }
    } finally {
      settings.update({ ffmpegPath: 'auto' });
    }
  }, 120_000);
});
