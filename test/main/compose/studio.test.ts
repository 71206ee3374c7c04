import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composeStudio, pairedSpans, titleVisibleSpans } from '../../../app/src/main/compose/studio';
import { editorstore } from '../../../app/src/main/editor/store';
import { sessions } from '../../../app/src/main/sessions';
import { tracks } from '../../../app/src/main/sessions/tracks';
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
    // The camera from the first frame at or after 0.14 s, its head cut by the rest; the sound half a frame later
    // still, as the Editor shows each picture from the first frame at or after its time.
    expect(cam.start).toBeCloseTo(5 / 30, 9);
    expect(cam.in).toBeCloseTo(5 / 30 - 0.14, 4);
    expect(voice.start).toBeCloseTo(5 / 30, 9);
    expect(voice.in).toBeCloseTo(5 / 30 - 0.14 - 1 / 60, 4);
    expect(Number.isInteger(Math.round(voice.in * 48000 * 1e6) / 1e6)).toBe(true);
    // to its file's end or the picture's, whichever comes first
    const taken = ((await sessions.get(id)) as any).bundle.tracks;
    expect(voice.duration).toBeCloseTo(Math.min(taken.mic.durationSec - voice.in, taken.screen.durationSec - voice.start), 6);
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

  it('a take whose camera and microphone outlast its screen ends with its picture, every track\'s file whole', async () => {
    const id = await take(['screen', 'cam', 'mic'], snapshot(), { files: { screen: 'short-screen.webm' } });
    const r = await composeStudio.assembleStudio(id);
    if (!r.ok) throw new Error(r.error);
    const b = ((await sessions.get(id)) as any).bundle;
    expect(b.tracks.mic.durationSec).toBeGreaterThan(b.tracks.screen.durationSec + 0.3);
    const p = editorstore.load(r.projectId) as any;
    const clips = p.tracks.flatMap((k: any) => k.clips);
    const end = Math.max(...clips.map((c: any) => c.start + c.duration));
    expect(end).toBeCloseTo(b.tracks.screen.durationSec, 3);
    const media = (tid: string) => p.tracks.find((k: any) => k.id === tid).clips[0];
    expect([media('trk-a1').srcDuration, media('trk-v0').srcDuration]).toEqual([b.tracks.mic.durationSec, b.tracks.cam.durationSec]);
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
