import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HELD_TRACK, composeStudio, layTake, pairedSpans, titleVisibleSpans, type Laid } from '../../../app/src/main/compose/studio';
import { editorstore } from '../../../app/src/main/editor/store';
import { engine } from '../../../app/src/renderer/editor/engine';
import { sessions } from '../../../app/src/main/sessions';
import { tracks } from '../../../app/src/main/sessions/tracks';
import { assets } from '../../../app/src/main/assets';
import { ffmpeg, mediaEnv, type MediaEnv } from '../../helpers/mediafixtures';

const ev = (t: number, kind: string) => ({ t, kind });

describe('toggle spans', () => {
  it.each([
    ['hide at 10, show at 14', [ev(10, 'cam-hide'), ev(14, 'cam-show')], [[0, 10], [14, 30]]],
    ['a second hide changes nothing', [ev(10, 'cam-hide'), ev(12, 'cam-hide'), ev(14, 'cam-show')], [[0, 10], [14, 30]]],
    ['hide at 0.1 then show at 5', [ev(0.1, 'cam-hide'), ev(5, 'cam-show')], [[0, 0.1], [5, 30]]],
    ['a toggle after the end counts at the end', [ev(40, 'cam-hide')], [[0, 30]]],
    ['unsorted toggles and bad times', [ev(14, 'cam-show'), { t: 'x', kind: 'cam-hide' }, ev(10, 'cam-hide')], [[0, 10], [14, 30]]],
  ])('%s', (_n, events, want) => {
    expect(pairedSpans(events, 'cam-show', 'cam-hide', true, 30)).toEqual(want);
  });

  it.each([
    ['hotkey on at 5, never off', { mode: 'hotkey' }, [ev(5, 'title-on')], 30, [[5, 30]]],
    ['hotkey without toggles', { mode: 'hotkey' }, [], 30, []],
    ['intro longer than the take', { mode: 'intro', introSec: 6 }, [], 4, [[0, 4]]],
    ['intro without a length', { mode: 'intro' }, [], 4, []],
    ['always', { mode: 'always' }, [], 4, [[0, 4]]],
  ])('title: %s', (_n, title, events, d, want) => {
    expect(titleVisibleSpans(title, events, d)).toEqual(want);
  });
});

describe('a take on the timeline', () => {
  const F = 30;
  const spanOf = (c: Laid) => [c.start, c.start + c.duration];
  const onGrid = (t: number) => Math.abs(t * F - Math.round(t * F)) < 1e-6;
  const onSample = (t: number) => Math.abs(t * 48000 - Math.round(t * 48000)) < 1e-6;

  // picture length, camera and sound (offset after the picture's first moment, file length), and what comes out:
  // the take's end, the held stretch (one clip, from the last frame of the grid within the picture), the sound's span and the camera's
  it.each([
    ['a sound that starts 0.14 s after the picture and ends with it', 10, null, { offsetSec: 0.14, srcSec: 10 }, 305 / F, [10, 305 / F], [5 / F, 10.14 + 1 / 60], null],
    ['tracks that start together: the half-frame shift alone', 10, null, { offsetSec: 0, srcSec: 10 }, 301 / F, [10, 301 / F], [1 / F, 10 + 1 / 60], null],
    ['a sound shorter than the picture', 10, { offsetSec: 0, srcSec: 10 }, { offsetSec: 0, srcSec: 9 }, 10, null, [1 / F, 9 + 1 / 60], [0, 10]],
    ['a sound that starts before the picture', 10, null, { offsetSec: -0.5, srcSec: 10.4 }, 10, null, [0, 9.9 + 1 / 60], null],
    ['an older take whose microphone ran 0.42 s on', 300.54, { offsetSec: 0, srcSec: 300.9 }, { offsetSec: 0, srcSec: 300.96 }, 9030 / F, [9016 / F, 9030 / F], [1 / F, 300.96 + 1 / 60], [0, 300.9]],
    ['a minute of sound past the picture', 10.02, null, { offsetSec: 0, srcSec: 70.02 }, 2102 / F, [300 / F, 2102 / F], [1 / F, 70.02 + 1 / 60], null],
    ['a tiny take whose camera and sound start after its picture ends', 0.25, { offsetSec: 0.4, srcSec: 0.3 }, { offsetSec: 0.4, srcSec: 0.3 }, 22 / F, [7 / F, 22 / F], [13 / F, 0.7 + 1 / 60], [12 / F, 0.7]],
    ['a tiny take whose camera starts after its picture ends, without sound', 0.25, { offsetSec: 0.4, srcSec: 0.3 }, null, 0.25, null, null, [7 / F, 0.25]],
  ])('%s', (_n, picture, cam, sound, end, held, soundSpan, camSpan) => {
    const t = layTake(picture, { lastSec: picture - 1 / F, coveredSec: picture }, F, cam, sound);
    expect(t.end).toBeCloseTo(end, 9);
    // the picture plays from 0 to where the hold takes over (or its end), the hold as one clip of the still to the take's end
    expect(t.picture).toEqual([{ start: 0, inSec: 0, duration: held ? held[0] : picture }]);
    if (held) {
      expect(t.hold).not.toBeNull();
      expect([t.hold!.start, t.hold!.start + t.hold!.duration, t.hold!.inSec].map((x) => +x.toFixed(9))).toEqual([...held, 0].map((x) => +x.toFixed(9)));
      expect(onGrid(t.hold!.start) && onGrid(t.hold!.start + t.hold!.duration)).toBe(true);
    } else expect(t.hold).toBeNull();
    if (soundSpan) {
      expect(spanOf(t.sound!)[0]).toBeCloseTo(soundSpan[0], 9);
      expect(spanOf(t.sound!)[1]).toBeCloseTo(soundSpan[1], 6);
      // the whole file plays from its in-point on: nothing recorded after the picture's start is lost
      expect(t.sound!.inSec + t.sound!.duration).toBeCloseTo(sound!.srcSec, 9);
      expect(onGrid(t.sound!.start) && onSample(t.sound!.inSec)).toBe(true);
    } else expect(t.sound).toBeNull();
    if (camSpan) {
      expect(spanOf(t.cam!)[0]).toBeCloseTo(camSpan[0], 9);
      expect(spanOf(t.cam!)[1]).toBeCloseTo(camSpan[1], 9);
      expect(onGrid(t.cam!.start)).toBe(true);
    } else expect(t.cam).toBeNull();
    // nothing starts at or past the take's end, nothing runs past it, and the take ends on the grid or with its picture
    for (const c of [...t.picture, t.hold, t.cam, t.sound].filter((x): x is Laid => x !== null)) {
      expect(c.start).toBeLessThan(t.end);
      expect(c.start + c.duration).toBeLessThanOrEqual(t.end + 1e-9);
    }
    expect(onGrid(t.end) || t.end === picture).toBe(true);
  });

  it('a picture shorter than a frame is held from the first frame, by the hold alone', () => {
    const t = layTake(0.02, { lastSec: 0, coveredSec: 0.02 }, F, null, { offsetSec: 0, srcSec: 1 });
    expect(t.picture).toEqual([]);
    expect(t.hold).toEqual({ start: 0, inSec: 0, duration: 31 / F });
  });
});

let env: MediaEnv;
const f = (name: string) => path.join(env.fixtures, name);
beforeAll(() => {
  env = mediaEnv();
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=30:d=10', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-g', '15', f('screen.webm')]);
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=160x120:r=30:d=10', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-g', '15', f('cam.webm')]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=d=10:sample_rate=48000', '-c:a', 'libopus', f('mic.webm')]);
  // a take whose tracks stopped apart: camera and microphone run on past the screen
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=30:d=9.5', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-g', '15', f('short-screen.webm')]);
}, 120_000);
afterAll(() => env.cleanup());

async function take(names: string[], studio?: unknown, opts: { files?: Record<string, string>; starts?: Record<string, number> } = {}): Promise<string> {
  const r = sessions.create({ name: 'Studio take' });
  if (!r.ok) throw new Error(r.error);
  for (const n of names) await tracks.writeTrack(r.bundle.id, n, fs.readFileSync(f(opts.files?.[n] ?? `${n}.webm`)), 'webm');
  const done = await tracks.finalize(r.bundle.id, opts.starts ? { starts: opts.starts } : undefined);
  if (!done.ok) throw new Error(done.error);
  if (studio !== undefined) sessions.update(r.bundle.id, { studio });
  return r.bundle.id;
}

const snapshot = (over: Record<string, unknown> = {}) => ({
  config: {
    cam: { enabled: true, shape: 'circle' }, logo: { enabled: true, assetId: 'ast-logo' }, title: { enabled: false, mode: 'always' },
    cards: { intro: { enabled: true, durSec: 2.5 }, outro: { enabled: true, durSec: 3 } },
  },
  colors: { primary: '#8B5FFF', accent: '#38E8C8', ink: '#F0F2FA' },
  events: [ev(4, 'cam-hide'), ev(6, 'cam-show')],
  introEndSec: 2.5,
  outroStartSec: 8.5,
  ...over,
});

describe('assembleStudio', () => {
  it('rebuilds the bubble, branding and cards over the raw layers', async () => {
    const id = await take(['screen', 'cam', 'mic'], snapshot());
    const r = await composeStudio.assembleStudio(id, { ignored: true });
    if (!r.ok) throw new Error(r.error);
    expect(r.fx).toEqual({ cam: 2, overlay: 1, cards: 2 });
    const p = editorstore.load(r.projectId) as any;
    expect(p.name).toBe('Studio — Studio take');
    expect([p.width, p.height]).toEqual([320, 180]);
    expect(p.tracks.map((t: any) => [t.id, t.name])).toEqual([
      ['trk-a1', 'Narration'], ['trk-v0', 'Cam source'], ['trk-v1', 'Screen'], ['trk-v2', 'Overlays'], ['trk-v3', 'Branding'], ['trk-v4', 'Title cards'],
    ]);
    const t = (tid: string) => p.tracks.find((k: any) => k.id === tid).clips;
    const camSource = t('trk-v0')[0];
    expect([camSource.name, camSource.label]).toEqual(['cam pixel source', 'cam pixel source']);
    expect(t('trk-v2').map((c: any) => [c.start, +(c.start + c.duration).toFixed(2), c.fx.spec.sourceClipId])).toEqual([[0, 4, camSource.id], [6, 10, camSource.id]]);
    expect(t('trk-v3')[0].fx.spec).toMatchObject({ logoAssetId: 'ast-logo', titleSpans: [], title: { enabled: false } });
    expect(t('trk-v4').map((c: any) => [c.fx.spec.kind, c.start, +c.duration.toFixed(2), c.fadeIn, c.fadeOut])).toEqual([
      ['intro', 0, 2.5, 0.3, 0.4], ['outro', 8.5, 1.5, 0.3, 0.05],
    ]);
    expect(t('trk-a1')).toHaveLength(1);
    expect(((await sessions.get(id)) as any).bundle.projectId).toBe(r.projectId);
  }, 120_000);

  it('puts the camera and the sound where their first moments lie against the screen\'s, on the frame grid and the sound\'s samples', async () => {
    // The screen's pictures lie 0.14 s behind their capture; the camera and the microphone start with the take.
    const id = await take(['screen', 'cam', 'mic'], snapshot(), { starts: { screen: -0.14, cam: 0, mic: 0, audio: 2, composite: Number.NaN } });
    expect(((await sessions.get(id)) as any).bundle.trackStarts).toEqual({ screen: -0.14, cam: 0, mic: 0 });
    const r = await composeStudio.assembleStudio(id);
    if (!r.ok) throw new Error(r.error);
    const clips = (editorstore.load(r.projectId) as any).tracks.flatMap((t: any) => t.clips);
    const of = (pred: (c: any) => boolean) => clips.find(pred);
    const screen = of((c: any) => c.kind === 'video' && c.name.endsWith('screen recording'));
    const cam = of((c: any) => c.label === 'cam pixel source');
    const voice = of((c: any) => c.kind === 'audio');
    expect([screen.start, screen.in]).toEqual([0, 0]);
    // The camera from the first frame at or after 0.14 s, its head cut by the rest; the sound as late again as
    // the screen's pictures show on the grid: this file's lie on its frames (to their millisecond stamps), so
    // no later.
    expect(cam.start).toBeCloseTo(5 / 30, 9);
    expect(cam.in).toBeCloseTo(5 / 30 - 0.14, 4);
    expect(voice.start).toBeCloseTo(5 / 30, 9);
    expect(voice.in).toBeCloseTo(5 / 30 - 0.14, 3);
    expect(Number.isInteger(Math.round(voice.in * 48000 * 1e6) / 1e6)).toBe(true);
    // to its file's end, past the picture's where it runs longer
    const taken = ((await sessions.get(id)) as any).bundle.tracks;
    expect(voice.duration).toBeCloseTo(taken.mic.durationSec - voice.in, 6);
  }, 120_000);

  it.each([
    ['a screen-only take with the camera enabled', ['screen'], snapshot(), { cam: 0, overlay: 1, cards: 2 }, ['trk-a1', 'trk-v1', 'trk-v3', 'trk-v4']],
    ['a take without a snapshot', ['screen', 'cam'], undefined, { cam: 0, overlay: 0, cards: 0 }, ['trk-a1', 'trk-v0', 'trk-v1']],
    ['an outro too close to the end and the intro card off', ['screen'], snapshot({ outroStartSec: 9.9, config: { cards: { intro: { enabled: false } } } }), { cam: 0, overlay: 0, cards: 0 }, ['trk-a1', 'trk-v1']],
  ])('%s', async (_n, names, snap, fx, trackIds) => {
    const r = await composeStudio.assembleStudio(await take(names, snap));
    if (!r.ok) throw new Error(r.error);
    expect(r.fx).toEqual(fx);
    expect((editorstore.load(r.projectId) as any).tracks.map((k: any) => k.id)).toEqual(trackIds);
  }, 120_000);

  it('a take whose camera and microphone outlast its screen holds its last picture until the sound ends, every track\'s file whole', async () => {
    const id = await take(['screen', 'cam', 'mic'], snapshot(), { files: { screen: 'short-screen.webm' } });
    const r = await composeStudio.assembleStudio(id);
    if (!r.ok) throw new Error(r.error);
    const b = ((await sessions.get(id)) as any).bundle;
    const screenSec = b.tracks.screen.durationSec;
    expect(b.tracks.mic.durationSec).toBeGreaterThan(screenSec + 0.3);
    // the project as the Editor loads it
    const p = engine.normalizeProject(editorstore.load(r.projectId)) as any;
    expect(engine.validateProject(p)).toEqual([]);
    const end = engine.projectDuration(p);
    const clipsOf = (tid: string) => p.tracks.find((k: any) => k.id === tid).clips;
    const [voice] = clipsOf('trk-a1');
    // the sound plays its whole file; the take runs to the first frame at or after its end
    expect(voice.in + voice.duration).toBeCloseTo(b.tracks.mic.durationSec, 6);
    expect(end).toBeCloseTo(Math.ceil((voice.start + voice.duration) * 30 - 1e-6) / 30, 9);
    expect(r.timelineDuration).toBeCloseTo(end, 9);
    // the screen's last picture is held by one clip, from the last frame of the grid within the screen to the take's
    // end: a still of that picture, its own track of the take
    const [main, hold, ...more] = clipsOf('trk-v1');
    expect(more).toEqual([]);
    const holdFrom = Math.floor(screenSec * 30 + 1e-6) / 30;
    expect([main.start, main.in, main.duration]).toEqual([0, 0, holdFrom]);
    expect([hold.start, hold.in, hold.speed]).toEqual([holdFrom, 0, 1]);
    expect(hold.start + hold.duration).toBeCloseTo(end, 9);
    expect(hold.assetId).toBe(r.assetIds.held);
    // the still is the studio's own, kept for the project and marked so the user's library views leave it out
    const listed = await assets.list();
    expect(listed.ok && listed.assets.find((a) => a.id === r.assetIds.held)?.derived).toBe(true);
    expect(listed.ok && listed.assets.find((a) => a.id === main.assetId)?.derived).toBeUndefined();
    const still = tracks.trackPath(id, HELD_TRACK)!;
    expect(hold.srcDuration).toBeGreaterThanOrEqual(hold.duration);
    // the still is the screen's last picture: its frames match the screen track's last decoded frame, not the one before
    const grey = (file: string, args: string[] = []) => execFileSync('ffmpeg', ['-v', 'error', ...args, '-i', file, '-vf', 'scale=32:18', '-pix_fmt', 'gray', '-f', 'rawvideo', '-'], { maxBuffer: 64 << 20 });
    const screenFrames = grey(tracks.trackPath(id, 'screen')!);
    const n = 32 * 18;
    const last = screenFrames.subarray(screenFrames.length - n);
    const before = screenFrames.subarray(screenFrames.length - 2 * n, screenFrames.length - n);
    const stillFrames = grey(still);
    expect(stillFrames.length / n).toBe(hold.srcDuration);
    const off = (a: Buffer, b: Buffer) => a.reduce((m, v, i) => Math.max(m, Math.abs(v - b[i])), 0);
    for (let k = 0; k < stillFrames.length / n; k++) expect(off(stillFrames.subarray(k * n, (k + 1) * n), last)).toBeLessThanOrEqual(6);
    expect(off(before, last)).toBeGreaterThan(20);
    // the camera, a picture source, is cut at the take's end; the overlays run to it
    const [cam] = clipsOf('trk-v0');
    expect(cam.start + cam.duration).toBeCloseTo(Math.min(end, b.tracks.cam.durationSec), 9);
    expect(clipsOf('trk-v3')[0].duration).toBeCloseTo(end, 9);
    expect([voice.srcDuration, cam.srcDuration]).toEqual([b.tracks.mic.durationSec, b.tracks.cam.durationSec]);
  }, 120_000);

  it('a camera-only take puts the camera on Screen; refusals name the state', async () => {
    const r = await composeStudio.assembleStudio(await take(['cam', 'mic'], snapshot()));
    if (!r.ok) throw new Error(r.error);
    const p = editorstore.load(r.projectId) as any;
    expect([p.width, p.height, r.fx.cam, r.assetIds.cam !== undefined, r.assetIds.screen]).toEqual([160, 120, 0, true, undefined]);
    expect(p.tracks.find((k: any) => k.id === 'trk-v1').clips[0].assetId).toBe(r.assetIds.cam);
    const rec = sessions.create();
    expect(await composeStudio.assembleStudio(rec.ok ? rec.bundle.id : '')).toEqual({ ok: false, error: 'Session is not ready to compose (status: recording).' });
    expect(await composeStudio.assembleStudio(await take(['mic']))).toEqual({ ok: false, error: 'Session has no screen or camera track to compose.' });
  }, 120_000);
});
