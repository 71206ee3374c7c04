// Removing a take: refused as busy while it records or finalizes (its own page
// may still discard it), refused with what uses it while library items point
// into its folder, projects show them or an export of such a project runs, its
// files kept; removed, folder and all, once nothing does.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assets } from '../../../app/src/main/assets';
import { editorstore } from '../../../app/src/main/editor/store';
import { exportclaims } from '../../../app/src/main/editor/exportclaims';
import { sessions } from '../../../app/src/main/sessions';
import { removal, useRefusal } from '../../../app/src/main/sessions/removal';
import { ffmpeg, mediaEnv, type MediaEnv } from '../../helpers/mediafixtures';

let env: MediaEnv;
let clip: Buffer;

beforeAll(() => {
  env = mediaEnv();
  const file = path.join(env.fixtures, 'take.webm');
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=30:d=1', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', file]);
  clip = fs.readFileSync(file);
});
afterAll(() => env.cleanup());

/** A ready take with a screen file in its folder, made by `page` when given. */
async function take(status: string, page?: number): Promise<{ id: string; dir: string; file: string }> {
  // The second argument ties the take to the page that records it; left out, no page owns it.
  const r = sessions.create({ name: 'Take', source: { kind: 'synthetic' } }, page);
  if (!r.ok) throw new Error(r.error);
  const id = r.bundle.id;
  const dir = path.join(sessions.sessionsDir(), id);
  const file = path.join(dir, 'screen.webm');
  fs.writeFileSync(file, clip);
  // A new take starts out as recording, so only the other statuses need an update.
  if (status !== 'recording') await sessions.update(id, { status });
  return { id, dir, file };
}

const BUSY_RECORDING = { ok: false, busy: true, error: 'This take is still recording. Stop it first, then remove it.' };

describe('removing a take', () => {
  // Each take below is made by page 7. An undefined caller stands for the control plane and 8 for
  // a page that does not own the take, so neither may remove it while it is open.
  it.each([
    ['recording, asked by the control plane', 'recording', undefined, BUSY_RECORDING],
    ['recording, asked by another page', 'recording', 8, BUSY_RECORDING],
    ['finalizing, asked by the control plane', 'finalizing', undefined,
      { ok: false, busy: true, error: 'This take is still being finalized. Wait for it to finish, then remove it.' }],
  ])('refuses a take %s, and keeps its files', async (_name, status, caller, refusal) => {
    const t = await take(status, 7);
    expect(await removal.removeTake(t.id, caller)).toEqual(refusal);
    expect(fs.existsSync(t.file)).toBe(true);
    // Besides the file, the record itself must survive a refusal.
    expect((await sessions.get(t.id)).ok).toBe(true);
  });

  it('lets the page recording a take discard it (a start that failed)', async () => {
    const t = await take('recording', 7);
    // The take is still recording, as in the refused cases; what differs is that the caller, 7, is
    // the page that made it.
    expect(await removal.removeTake(t.id, 7)).toEqual({ ok: true });
    expect(fs.existsSync(t.dir)).toBe(false);
  });

  it('refuses a take whose files a library item, a project and a running export use, saying so, and removes it once nothing does', async () => {
    const t = await take('ready');
    // The library item points at the file inside the take's folder, so removing the folder would
    // leave the item without its media.
    const reg = await assets.registerExternal(t.file, { name: 'Take — screen recording' });
    if (!reg.ok) throw new Error(reg.error);
    const assetId = (reg as { asset: { id: string } }).asset.id;
    expect(await removal.removeTake(t.id)).toEqual({ ok: false, error: 'This take is used by the library item "Take — screen recording", so it was kept with its files. Remove what uses it first, then remove the take.' });

    // The project never names the take. It is tied to it only through the assetId of its clip, so
    // the check has to go from take to item to project.
    const project = { id: 'prj-uses-take', name: 'Launch demo', width: 1280, height: 720, fps: 30, tracks: [{ id: 'trk-v1', kind: 'video', clips: [{ id: 'c1', kind: 'video', assetId, start: 0, duration: 1, in: 0 }] }] };
    expect(editorstore.save(project)).toBe(true);
    let during: unknown;
    // The claim counts as a running export only while the callback runs, so the removal is tried
    // inside it and its answer is checked afterwards.
    await exportclaims.exclusively('prj-uses-take', 'editor', async () => {
      during = await removal.removeTake(t.id);
    });
    expect(during).toEqual({ ok: false, error: 'This take is used by the library item "Take — screen recording", the editor project "Launch demo" and an export that is running, so it was kept with its files. Remove what uses it first, then remove the take.' });
    expect(fs.existsSync(t.file)).toBe(true);

    // The export ended with the callback above. With the project and then the item gone, nothing
    // uses the take, and the same call that was refused now succeeds.
    expect(editorstore.remove('prj-uses-take')).toBe(true);
    expect((await assets.remove(assetId)).ok).toBe(true);
    expect(await removal.removeTake(t.id)).toEqual({ ok: true });
    expect(fs.existsSync(t.dir)).toBe(false);
    expect((await sessions.get(t.id)).ok).toBe(false);
  });

  // This project has no tracks, so no clip leads back to the take. The projectId stored in the
  // session is the only link, and it has to be enough for a refusal.
  it('counts a project composed from the take among its users', async () => {
    const t = await take('ready');
    await sessions.update(t.id, { projectId: 'prj-composed' });
    expect(editorstore.save({ id: 'prj-composed', name: 'Composed', width: 1920, height: 1080, fps: 30, tracks: [] })).toBe(true);
    expect(await removal.removeTake(t.id)).toMatchObject({ ok: false, error: expect.stringContaining('the editor project "Composed"') });
    expect(editorstore.remove('prj-composed')).toBe(true);
    // The session still carries the projectId at this point. An id whose project no longer exists
    // does not hold the take back.
    expect(await removal.removeTake(t.id)).toEqual({ ok: true });
  });

  // The rows fix how the sentence stays short: at most three names are quoted, so five items give
  // "a", "b", "c" and 2 more, and a name of 100 characters is cut to 39 plus an ellipsis, 40 in
  // all. A kind with a count of zero is left out, and with no user at all the answer is null.
  it.each([
    [{ items: [], projects: [], exporting: 0 }, null],
    [{ items: ['a', 'b', 'c', 'd', 'e'], projects: [], exporting: 0 }, 'This take is used by 5 library items "a", "b", "c" and 2 more, so it was kept with its files. Remove what uses it first, then remove the take.'],
    [{ items: [], projects: ['x'.repeat(100), 'P'], exporting: 2 }, `This take is used by 2 editor projects "${'x'.repeat(39)}…", "P" and 2 exports that are running, so it was kept with its files. Remove what uses it first, then remove the take.`],
  ])('says what uses it in one bounded sentence: %j', (use, sentence) => {
    expect(useRefusal(use)).toBe(sentence);
  });
});
