// The forms a video's colour comes in, as ffmpeg output arguments: the same
// picture written as H.264 (TV-range BT.709, the reference) and as VP9 or VP8
// WebM in full or TV range, BT.709 or BT.601, tagged or not. And a WebM with
// its track's Colour element blanked out, so only the VP9 stream's own header
// says how its pictures are to be read.

const VP9 = ['-c:v', 'libvpx-vp9', '-crf', '12', '-b:v', '0', '-deadline', 'realtime', '-cpu-used', '8'];
const VP8 = ['-c:v', 'libvpx', '-crf', '4', '-b:v', '8M', '-deadline', 'realtime', '-cpu-used', '8'];
/** The bars (BT.709 YUV) through RGB into the form's matrix and range, so each form holds the same picture. */
const picture = (matrix: 'bt709' | 'bt601', range: 'tv' | 'pc') =>
  ['-vf', `scale=in_color_matrix=bt709:in_range=tv:flags=accurate_rnd+full_chroma_int,format=rgb24,scale=out_color_matrix=${matrix}:out_range=${range}:flags=accurate_rnd+full_chroma_int,format=yuv420p`];
const tv = (matrix: 'bt709' | 'bt601') => picture(matrix, 'tv');
const TAG_709 = ['-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv'];
const TAG_601 = ['-colorspace', 'smpte170m', '-color_primaries', 'smpte170m', '-color_trc', 'smpte170m', '-color_range', 'tv'];

export const webmForms = {
  'h264': [...tv('bt709'), ...TAG_709, '-c:v', 'libx264', '-crf', '10', '-preset', 'veryfast'],
  // as the browser's recorder tags its takes: full range, BT.709, the sRGB transfer
  'vp9-full-709': [...picture('bt709', 'pc'),
    '-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'iec61966-2-1', '-color_range', 'pc', ...VP9],
  'vp9-tv-709': [...tv('bt709'), ...TAG_709, ...VP9],
  'vp9-tv-601': [...tv('bt601'), ...TAG_601, ...VP9],
  'vp9-tv-pal': [...tv('bt601'), '-colorspace', 'bt470bg', '-color_primaries', 'bt470bg', '-color_trc', 'smpte170m', '-color_range', 'tv', ...VP9],
  // a range stated with no matrix named
  'vp9-full-untagged': [...picture('bt709', 'pc'), '-color_range', 'pc', ...VP9],
  'vp8-tv-709': [...tv('bt709'), ...TAG_709, ...VP8],
  'vp8-untagged': [...tv('bt601'), ...VP8],
} as const satisfies Record<string, readonly string[]>;

export type WebmForm = keyof typeof webmForms;

/** The file with its first element of the given id (with a one-byte size) turned into a Void element (0xEC) of the same length. */
export function withoutElement(file: Buffer, id: readonly number[]): Buffer {
  const at = file.indexOf(Buffer.from(id));
  const size = file[at + id.length];
  if (at < 0 || !(size & 0x80)) throw new Error(`no element ${Buffer.from(id).toString('hex')} with a one-byte size`);
  const out = Buffer.from(file);
  // the Void's own id and one-byte size over the first two bytes, its content the rest of the id, size and data
  out[at] = 0xec;
  out[at + 1] = 0x80 | (id.length - 1 + (size & 0x7f));
  out.fill(0, at + 2, at + id.length + 1);
  return out;
}

/** The file with its first Colour element (id 0x55B0) turned into a Void element of the same length. */
export const withoutColourElement = (file: Buffer): Buffer => withoutElement(file, [0x55, 0xb0]);
