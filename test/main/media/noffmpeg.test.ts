import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brands } from '../../../app/src/main/brands';
import { media, FFMPEG_INSTALL_HINT } from '../../../app/src/main/media';
import { settings } from '../../../app/src/main/settings';
import { ffmpeg, mediaEnv, toolkitTempFiles, type MediaEnv } from '../../helpers/mediafixtures';

let env: MediaEnv;
let clip: string;
let fixtureWebm: Buffer;

beforeAll(() => {
  env = mediaEnv();
  clip = path.join(env.fixtures, 'clip.mp4');
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=64x64:d=1', '-c:v', 'libx264', '-preset', 'ultrafast', clip]);
  const webm = path.join(env.fixtures, 'clip.webm');
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=64x64:d=1', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', webm]);
  fixtureWebm = fs.readFileSync(webm);
});
afterAll(() => env.cleanup());

describe('without ffmpeg', () => {
  it('every operation answers the install hint and creates no file or folder', async () => {
    settings.update({ ffmpegPath: path.join(env.root, 'missing', 'ffmpeg') });
    const hint = { ok: false, error: FFMPEG_INSTALL_HINT };
    expect(FFMPEG_INSTALL_HINT).toBe('ffmpeg was not found. Install it with `brew install ffmpeg` (macOS), or set an explicit ffmpeg path in Settings.');
    expect(media.findFfmpeg()).toBeNull();
    expect(media.ffmpegStatus()).toEqual(hint);
    expect(await media.saveVideo({ data: fixtureWebm, fileName: 'x', fps: 30 })).toEqual(hint);
    expect(await media.stitchVideo({ bodyPath: clip, fileName: 'x' })).toEqual(hint);
    expect(await media.concatVideos({ paths: [clip, clip] })).toEqual(hint);
    expect(await media.exportBegin({ width: 64, height: 64 })).toEqual(hint);
    expect(await media.probeDurationSec(fixtureWebm, 'webm')).toEqual(hint);
    expect(await media.detectSilences(clip)).toEqual({ ...hint, silences: [] });
    expect(await media.probeMedia(clip)).toBeNull();
    expect(await media.probeKeyframeGap(clip)).toBeNull();
    expect(await media.listRenders()).toEqual([]);
    expect(media.hasActiveExports()).toBe(false);
    expect(brands.busyReason()).toBeNull();
    expect(fs.existsSync(env.outputDir)).toBe(false);
    expect(toolkitTempFiles(env.tmp)).toEqual([]);
  });

  it('saving audio that needs a conversion keeps its own container', async () => {
    const res = await media.saveAudio({ data: fixtureWebm, baseName: 'Take', ext: 'mp3' });
    if (!res.ok) throw new Error(res.error);
    expect(path.extname(res.path)).toBe('.webm');
    expect(fs.readFileSync(res.path).equals(fixtureWebm)).toBe(true);
  });
});
