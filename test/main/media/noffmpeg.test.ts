/*
 * Checks what the media calls, asset imports and edits answer when ffmpeg is missing, is some
 * other program, or stops running after it was confirmed. The clips are encoded once up front;
 * each case then changes which program the settings lead to and compares the answers with the
 * exact texts users see. The first group shares one setting across its two tests, so their order
 * matters. The second group puts the setting back to 'auto' after each case, so that one broken
 * program does not carry over into the next.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brands } from '../../../app/src/main/brands';
import { assets } from '../../../app/src/main/assets';
import { couldNotRunText } from '../../../app/src/main/core/plainfailure';
import { media, FFMPEG_INSTALL_HINT } from '../../../app/src/main/media';
import { notFfmpegText } from '../../../app/src/main/media/core';
import { TRACK_UNDECODABLE } from '../../../app/src/main/media/export';
import { settings } from '../../../app/src/main/settings';
import { ffmpeg, mediaEnv, stoppableFfmpeg, toolkitTempFiles, type MediaEnv } from '../../helpers/mediafixtures';

let env: MediaEnv;
let clip: string;
/**
 * The clip's bytes in memory, because saveVideo, saveAudio, probeDurationSec and exportTrack are
 * handed data where others take a path.
 */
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
    // The folder `missing` is not created, so the explicit path leads nowhere. The null from
    // findFfmpeg below shows that no other ffmpeg is taken in its place.
    settings.update({ ffmpegPath: path.join(env.root, 'missing', 'ffmpeg') });
    const hint = { ok: false, error: FFMPEG_INSTALL_HINT };
    expect(FFMPEG_INSTALL_HINT).toBe('ffmpeg was not found. Install it with `brew install ffmpeg` (macOS), or set an explicit ffmpeg path in Settings.');
    expect(media.findFfmpeg()).toBeNull();
    expect(await media.ffmpegStatus()).toEqual(hint);
    expect(await media.saveVideo({ data: fixtureWebm, fileName: 'x', fps: 30 })).toEqual(hint);
    expect(await media.stitchVideo({ bodyPath: clip, fileName: 'x' })).toEqual(hint);
    expect(await media.concatVideos({ paths: [clip, clip] })).toEqual(hint);
    expect(await media.exportBegin({ width: 64, height: 64 })).toEqual(hint);
    expect(await media.probeDurationSec(fixtureWebm, 'webm')).toEqual(hint);
    // The list is there even on failure, so a caller can read `silences` without checking `ok`
    // first.
    expect(await media.detectSilences(clip)).toEqual({ ...hint, silences: [] });
    // The two file probes have no place for an error text: a missing program and an unreadable
    // file both come back as null.
    expect(await media.probeMedia(clip)).toBeNull();
    expect(await media.probeKeyframeGap(clip)).toBeNull();
    expect(await media.listRenders()).toEqual([]);
    expect(media.hasActiveExports()).toBe(false);
    expect(brands.busyReason()).toBeNull();
    // The save, stitch and concat calls above must refuse before they make the output folder, not
    // after.
    expect(fs.existsSync(env.outputDir)).toBe(false);
    expect(toolkitTempFiles(env.tmp)).toEqual([]);
  });

  // Relies on the missing ffmpeg path that the test before left in the settings; it sets none
  // itself.
  it('saving audio that needs a conversion keeps its own container', async () => {
    const res = await media.saveAudio({ data: fixtureWebm, baseName: 'Take', ext: 'mp3' });
    if (!res.ok) throw new Error(res.error);
    // The caller asked for mp3 but the bytes are WebM. Unconverted, they must carry the extension
    // of what they are, or the name would misstate the content.
    expect(path.extname(res.path)).toBe('.webm');
    expect(fs.readFileSync(res.path).equals(fixtureWebm)).toBe(true);
  });
});

describe('with a program that is not ffmpeg, or an ffmpeg that no longer runs', () => {
  it('a program that answers -version as something else is not taken for ffmpeg: imports and exports say so, not that the file is bad', async () => {
    const truthy = path.join(env.root, 'true-like');
    // Exits 0 and prints nothing whatever it is asked, so starting it succeeds and only the
    // missing version text can give it away. The mode makes it executable.
    fs.writeFileSync(truthy, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    settings.update({ ffmpegPath: truthy });
    try {
      expect(await media.ffmpegStatus()).toEqual({ ok: false, error: notFfmpegText(truthy) });
      // The clip itself is sound, so an error that blamed the file would be wrong here.
      const imported = await assets.importPaths([clip]);
      expect(imported.added).toEqual([]);
      expect(imported.errors).toEqual([{ path: clip, error: `clip.mp4 could not be checked: ${notFfmpegText(truthy)}` }]);
      expect(await media.exportBegin({ width: 64, height: 64 })).toEqual({ ok: false, error: notFfmpegText(truthy) });
    } finally {
      settings.update({ ffmpegPath: 'auto' });
    }
  });

  it('an ffmpeg confirmed once that can no longer be started is told as ffmpeg that could not run', async () => {
    const own = stoppableFfmpeg(env.root);
    const ff = own.path;
    try {
      expect(await media.ffmpegStatus()).toEqual({ ok: true, path: ff });
      // The session is opened while ffmpeg still runs, so the track sent later fails at running
      // the program and not for want of a session.
      const begun = await media.exportBegin({ width: 64, height: 64, fps: 30 });
      if (!begun.ok) throw new Error(begun.error);
      // Taken away after the check: nothing beside it (no ffprobe) and it no longer runs.
      own.stop();
      const imported = await assets.importPaths([clip]);
      expect(imported.errors).toEqual([{ path: clip, error: `clip.mp4 could not be checked: ${couldNotRunText(ff)}` }]);
      const track = await media.exportTrack({ sessionId: begun.sessionId, data: fixtureWebm, durationSec: 1 });
      expect(track).toEqual({ ok: false, error: couldNotRunText(ff) });
      // Keeps the check above meaningful: if both texts were the same, a track blamed as
      // undecodable would pass too.
      expect(couldNotRunText(ff)).not.toBe(TRACK_UNDECODABLE);
      await media.exportAbort({ sessionId: begun.sessionId });
    } finally {
      settings.update({ ffmpegPath: 'auto' });
    }
  });

  it('an image that ffprobe reads while ffmpeg can no longer be started is not called unreadable, and an edit says ffmpeg could not run', async () => {
    const picture = path.join(env.fixtures, 'picture.png');
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=64x64', '-frames:v', '1', picture]);
    // Imported while ffmpeg still works, because the edit at the end needs an asset that is
    // already in the library.
    const kept = await assets.importPaths([clip]);
    expect(kept.errors).toEqual([]);
    const own = stoppableFfmpeg(env.root, true);
    try {
      expect(await media.ffmpegStatus()).toEqual({ ok: true, path: own.path });
      own.stop();
      const imported = await assets.importPaths([picture]);
      expect(imported.errors).toEqual([{ path: picture, error: `picture.png could not be checked: ${couldNotRunText(own.path)}` }]);
      expect(await assets.applyEdits(kept.added[0].id, { trim: { start: 0, end: 0.5 } })).toEqual({ ok: false, error: couldNotRunText(own.path) });
    } finally {
      settings.update({ ffmpegPath: 'auto' });
    }
  });
});
