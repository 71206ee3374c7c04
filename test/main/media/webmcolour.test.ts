// The colour a WebM's pictures are to be read in, on files ffmpeg writes in
// each form a take or an import comes in (VP9 and VP8, full and TV range,
// BT.709 and BT.601, tagged in the track's Colour element or only in the VP9
// stream's own header, or not at all), and the rules on their own: a stated
// field wins over the stream's, a range counts only beside a named matrix.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { scanWebm } from '../../../app/src/main/media/webm';
import { pictureColour } from '../../../app/src/main/media/webmcolour';
import { webmForms, withoutColourElement } from '../../helpers/webmforms';

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvane-webm-colour-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function colourOf(file: string) {
  const handle = await fs.promises.open(file, 'r');
  try {
    const scan = await scanWebm(handle, (await handle.stat()).size);
    if (!scan.ok) throw new Error(scan.error);
    return scan.colorSpace;
  } finally {
    await handle.close();
  }
}

const BT709 = { primaries: 'bt709', transfer: 'bt709', matrix: 'bt709' } as const;
const BT601 = { primaries: 'smpte170m', transfer: 'smpte170m', matrix: 'smpte170m' } as const;

describe('the colour of a WebM\'s pictures', () => {
  test.each([
    ['vp9-full-709', { ...BT709, transfer: 'iec61966-2-1', fullRange: true }],
    ['vp9-tv-709', { ...BT709, fullRange: false }],
    ['vp9-tv-601', { ...BT601, fullRange: false }],
    ['vp9-tv-pal', { primaries: 'bt470bg', transfer: 'smpte170m', matrix: 'bt470bg', fullRange: false }],
    ['vp9-full-untagged', { ...BT601, fullRange: false }],
    ['vp8-tv-709', { ...BT709, fullRange: false }],
    ['vp8-untagged', { ...BT601, fullRange: false }],
  ] as const)('%s', async (form, want) => {
    const file = join(dir, `${form}.webm`);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'smptehdbars=size=64x64:rate=10:duration=0.3', ...webmForms[form], file]);
    expect(await colourOf(file)).toEqual(want);
  }, 30_000);

  test('without a Colour element, a VP9 stream\'s own header names its matrix and range', async () => {
    const file = join(dir, 'vp9-full-709.webm');
    if (!fs.existsSync(file)) execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'smptehdbars=size=64x64:rate=10:duration=0.3', ...webmForms['vp9-full-709'], file]);
    const bare = join(dir, 'vp9-full-709-bare.webm');
    fs.writeFileSync(bare, withoutColourElement(fs.readFileSync(file)));
    expect(await colourOf(bare)).toEqual({ ...BT709, fullRange: true });
  }, 30_000);

  test.each([
    ['the element\'s fields win over the stream\'s', { matrix: 6, range: 1, transfer: 6, primaries: 6 }, { space: 2, fullRange: true }, { ...BT601, fullRange: false }],
    ['unstated fields come from the stream', { matrix: 2, range: 0, transfer: 2, primaries: 2 }, { space: 2, fullRange: true }, { ...BT709, fullRange: true }],
    ['a range beside no named matrix reads as TV range BT.601', { matrix: 2, range: 2, transfer: 2, primaries: 2 }, { space: 0, fullRange: true }, { ...BT601, fullRange: false }],
    ['an RGB stream', null, { space: 7, fullRange: true }, { primaries: 'bt709', transfer: 'iec61966-2-1', matrix: 'rgb', fullRange: true }],
    ['a wide-gamut code the decoder has no name for falls back', { matrix: 9, range: 1, transfer: 16, primaries: 9 }, null, { ...BT601, fullRange: false }],
  ] as const)('%s', (_, element, stream, want) => {
    expect(pictureColour('V_VP9', element, stream)).toEqual(want);
  });

  test('a VP8 track takes nothing from a stream header', () => {
    expect(pictureColour('V_VP8', null, { space: 2, fullRange: true })).toEqual({ ...BT601, fullRange: false });
  });
});
