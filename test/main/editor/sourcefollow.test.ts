// The Editor's stored clips follow an asset whose playable file changed length,
// on real files: a trim of an 8 s clip to 5 s shortens the clips on it to the
// processed file's length as ffprobe reads it, and a revert gives them their
// source back without stretching them.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assets, type Asset } from '../../../app/src/main/assets';
import { editorstore } from '../../../app/src/main/editor/store';
import { followAssetSource } from '../../../app/src/main/editor/sourcefollow';
import { addClip, newProject, type Clip, type Project } from '../../../app/src/renderer/editor/engine';
import { ffmpeg, ffprobe, mediaEnv, type MediaEnv } from '../../helpers/mediafixtures';

let env: MediaEnv;
let eight: Asset;
let other: Asset;

/**
 * Renders a test pattern of the given length and imports it, then insists on exactly one added
 * asset. Any other outcome throws with the whole result in the message, so a failed import shows
 * up in the setup and not as an odd clip length later.
 */
function importClip(name: string, seconds: number): Promise<Asset> {
  const file = path.join(env.fixtures, name);
  ffmpeg(['-f', 'lavfi', '-i', `testsrc2=size=320x240:rate=25:duration=${seconds}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', file]);
  return assets.importPaths([file]).then((r) => {
    if (!r.ok || r.added.length !== 1) throw new Error(JSON.stringify(r));
    return r.added[0];
  });
}

// The fixture folder has to exist before importClip builds a path in it, and the follower has to
// be registered before the first edit, since it is the link from an asset's edit to the stored
// clips.
beforeAll(async () => {
  env = mediaEnv();
  assets.setSourceFollower(followAssetSource);
  eight = await importClip('eight.mp4', 8);
  other = await importClip('other.mp4', 3);
});

afterAll(() => {
  assets.setSourceFollower(null);
  env.cleanup();
});

/**
 * Loads through the store at each call, so the assertions see the stored clips and not the
 * `project` object built in the test. An unknown id gives null and throws here.
 */
const clipsOf = (id: string): Clip[] => (editorstore.load(id) as Project).tracks.flatMap((t) => t.clips);

describe('Editor clips on an edited asset', () => {
  it('are shortened to the trimmed file\'s length with a notice, and take the original\'s source back on revert', async () => {
    const project = newProject({ name: 'Demo' });
    // Against a source cut from 8 s to 5 s, `whole` reads 0 to 8 and is too long, `tail` reads 6
    // to 8 and starts past the new end, and `head` reads 0 to 1 and still fits.
    const whole = addClip(project, 'trk-v1', { kind: 'video', assetId: eight.id, start: 0, duration: 8, srcDuration: eight.durationSec })!;
    const tail = addClip(project, 'trk-v1', { kind: 'video', assetId: eight.id, start: 10, in: 6, duration: 2, srcDuration: eight.durationSec })!;
    const head = addClip(project, 'trk-v1', { kind: 'video', assetId: eight.id, start: 14, duration: 1, srcDuration: eight.durationSec })!;
    const elsewhere = addClip(project, 'trk-v1', { kind: 'video', assetId: other.id, start: 20, duration: 3, srcDuration: other.durationSec })!;
    expect(editorstore.save(project)).toBe(true);

    const res = await assets.applyEdits(eight.id, { trim: { start: 3, end: 8 } });
    if (!res.ok) throw new Error(res.error);
    // The count is 2 because `head` keeps its duration; it only gets the new source length.
    expect(res.note).toBe('2 clips in the Editor were shortened to the new length of the asset.');
    const src = Number(ffprobe(path.join(assets.assetDir(eight.id), 'processed.mp4')).format.duration);
    // The tolerance of 0.05 s is a little more than one frame at 25 fps (0.04 s), so the later
    // checks use the measured length and not a flat 5.
    expect(Math.abs(src - 5)).toBeLessThanOrEqual(0.05);
    const stored = JSON.parse(fs.readFileSync(assets.storeFilePath(), 'utf8')).assets.find((a: Asset) => a.id === eight.id);
    expect(stored.durationSec).toBe(src);
    const after = new Map(clipsOf(project.id).map((c) => [c.id, c]));
    for (const id of [whole.id, tail.id, head.id]) {
      const c = after.get(id)!;
      expect(c.srcDuration, id).toBe(src);
      // This sum is the point in the source where the clip stops reading. Left as it was, `tail`
      // would give 6 + 2 × 1 = 8, well past the new end.
      expect(c.in + c.duration * c.speed, id).toBeLessThanOrEqual(src + 1e-3);
    }
    expect(after.get(whole.id)!.duration).toBeCloseTo(src, 6);
    expect(after.get(tail.id)!.in).toBeLessThan(src);
    expect(after.get(head.id)!.duration).toBe(1);
    expect(after.get(elsewhere.id)).toMatchObject({ duration: 3, srcDuration: other.durationSec });

    const reverted = await assets.revertEdits(eight.id);
    if (!reverted.ok) throw new Error(reverted.error);
    expect(reverted.note).toBeNull();
    const back = clipsOf(project.id).find((c) => c.id === whole.id)!;
    expect(back.srcDuration).toBe(eight.durationSec);
    // The clip stays at about 5 s although 8 s of source are there again: a revert lifts the limit
    // but does not undo the shortening.
    expect(back.duration).toBeCloseTo(src, 6);
  });
});
