/*
 * Composes recorded sessions into editor projects and checks the saved result. Media made once
 * with ffmpeg is written into new sessions as tracks; after finalize, compose.assemble turns a
 * session into a project, which is loaded back from the editor store to look at its clips. The
 * tests share one media environment and one asset library, so each works on its own session and
 * finds its assets by id. Some set events or a transcript straight on the session's bundle before
 * composing, in place of a real recording of them.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assets } from '../../../app/src/main/assets';
import { compose } from '../../../app/src/main/compose';
import { editorstore } from '../../../app/src/main/editor/store';
import { polish } from '../../../app/src/main/polish';
import { sessions } from '../../../app/src/main/sessions';
import { tracks } from '../../../app/src/main/sessions/tracks';
import { ffmpeg, mediaEnv, type MediaEnv } from '../../helpers/mediafixtures';

let env: MediaEnv;
/**
 * Reads env when called, and env is set only in beforeAll, so call it from hooks and tests and not
 * while the file is being collected.
 */
const f = (name: string) => path.join(env.fixtures, name);

beforeAll(() => {
  env = mediaEnv();
  // The picture and the first mic track both last 12 s, the second mic only 8 s and the bed 5 s,
  // so a clip's length shows which source limited it.
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=30:d=12', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-g', '15', f('screen.webm')]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=d=12:sample_rate=44100', '-c:a', 'libopus', f('mic12.webm')]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=d=8:sample_rate=44100', '-c:a', 'libopus', f('mic8.webm')]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=d=5:sample_rate=44100', '-c:a', 'pcm_s16le', f('bed.wav')]);
  // A take without sound: a still page for 5.5 s, then 3.5 s of movement.
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=white:s=160x90:r=30:d=5.5', '-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=30:d=3.5',
    '-filter_complex', '[0:v][1:v]concat=n=2:v=1[v]', '-map', '[v]', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-g', '15', f('idle.webm')]);
}, 120_000);
afterAll(() => env.cleanup());

/**
 * Takes a session through create, track writes and finalize, since one still recording is refused.
 * An empty mic name writes no mic track, which makes a take without sound.
 */
async function readySession(mic = 'mic12.webm', extra: Record<string, unknown> = {}, screen = 'screen.webm'): Promise<string> {
  const r = sessions.create({ name: 'Demo take', source: { kind: 'synthetic' } });
  if (!r.ok) throw new Error(r.error);
  const id = r.bundle.id;
  await tracks.writeTrack(id, 'screen', fs.readFileSync(f(screen)), 'webm');
  if (mic) await tracks.writeTrack(id, 'mic', fs.readFileSync(f(mic)), 'webm');
  const done = await tracks.finalize(id);
  if (!done.ok) throw new Error(done.error);
  // The extra fields go onto the bundle object that finalize returned, with no save call, so they
  // count only as long as the store works on that same object.
  Object.assign(done.bundle, extra);
  return id;
}

const project = (id: string) => editorstore.load(id) as any;
const track = (p: any, id: string) => p.tracks.find((t: any) => t.id === id);

describe('assemble', () => {
  it('a ready session without options: one picture and one mic clip, a tail fade, the id on the bundle', async () => {
    const id = await readySession();
    const r = await compose.assemble(id);
    if (!r.ok) throw new Error(r.error);
    expect(r).toMatchObject({ segments: 1, captionCount: 0, director: null });
    expect(r.timelineDuration).toBeCloseTo(12, 0);
    const p = project(r.projectId);
    expect(p.tracks.map((t: any) => t.id)).toEqual(['trk-a2', 'trk-a1', 'trk-v1', 'trk-v2', 'trk-v3']);
    const [v] = track(p, 'trk-v1').clips;
    expect([v.start, v.in, v.fadeIn, v.fadeOut, v.assetId]).toEqual([0, 0, 0, 0.6, r.assetIds.video]);
    expect(track(p, 'trk-a1').clips).toHaveLength(1);
    expect(((await sessions.get(id)) as any).bundle.projectId).toBe(r.projectId);
    const lib = await assets.list();
    expect(lib.ok && lib.assets.find((a: any) => a.id === r.assetIds.video)?.name).toBe('Demo take — screen recording');
    // Composing again makes a new project over the same library assets.
    const again = await compose.assemble(id);
    // A refusal gives false here instead of the pair, so the comparison fails without a separate
    // check of ok.
    expect(again.ok && [again.projectId !== r.projectId, again.assetIds.video]).toEqual([true, r.assetIds.video]);
    // The bundle names the project composed last; the id of the first one is overwritten.
    expect(((await sessions.get(id)) as any).bundle.projectId).toBe(again.ok && again.projectId);
  }, 120_000);

  // Each row makes its session in a function because the media files do not exist yet when the
  // table is read. The spans row is a list that is not empty but has nothing inside the 12 s
  // picture, and it is refused instead of composing an empty timeline.
  it.each([
    ['a recording session', async () => { const r = sessions.create(); return r.ok ? r.bundle.id : ''; }, {}, 'Session is not ready to compose (status: recording).'],
    ['an unknown id', async () => '../x', {}, 'Session not found'],
    ['swap without a narration track', () => readySession(), { narration: 'swap' }, 'No narration on this session yet — produce or convert the voice first.'],
    ['spans after the picture', () => readySession(), { cutSpans: [{ srcIn: 20, srcOut: 30 }] }, 'The supplied cut list was empty.'],
    ['a music id not in the library', () => readySession(), { music: { assetId: 'ast-none' } }, 'Music asset not found.'],
  ])('refuses %s', async (_n, make, options, error) => {
    const id = await make();
    expect(await compose.assemble(id, options)).toEqual({ ok: false, error });
  }, 120_000);

  it('tightens a take without sound at its idle lead-in: no events and a still picture; a moving picture is kept', async () => {
    // All three clicks come after the picture starts to move at 5.5 s, so only the stretch before
    // that has neither events nor movement.
    const events = [5.7, 6.6, 7.6].map((t) => ({ t, type: 'click', nx: 0.5, ny: 0.5 }));
    const id = await readySession('', { events }, 'idle.webm');
    // The analysis is checked by itself first, so a wrong in-point further down can be told from a
    // wrongly measured silence.
    const seen = await polish.analyze(id);
    if (!seen.ok) throw new Error(seen.error);
    expect(seen.hasMic).toBe(false);
    expect(seen.silences).toHaveLength(1);
    expect(seen.silences[0].start).toBe(0);
    expect(seen.silences[0].end).toBeGreaterThan(5.2);
    expect(seen.silences[0].end).toBeLessThan(5.7);
    const r = await compose.assemble(id, { cuts: { tighten: true } });
    if (!r.ok) throw new Error(r.error);
    const [v] = track(project(r.projectId), 'trk-v1').clips;
    // The lead-in goes up to a quarter second before the picture moves; the clicks' lead stays.
    expect(v.in).toBeGreaterThan(4.9);
    expect(v.in).toBeLessThan(5.3);
    // The take lasts 5.5 + 3.5 = 9 s. Cutting in at about 5.25 leaves some 3.75 s, and even the
    // earliest in-point allowed above, 4.9, leaves 4.1.
    expect(r.timelineDuration).toBeLessThan(4.2);
    // The same clicks over a picture that never stands still leave the take whole.
    const moving = await compose.assemble(await readySession('', { events }), { cuts: { tighten: true } });
    expect(moving.ok && moving.timelineDuration).toBeCloseTo(12, 0);
  }, 120_000);

  it('a mic shorter than the picture ends the timeline; spans cut both in step with a gap and no dissolve over it', async () => {
    const id = await readySession('mic8.webm');
    const r = await compose.assemble(id, { cutSpans: [{ srcIn: 0, srcOut: 3 }, { srcIn: 5, srcOut: 5.1 }, { srcIn: 6, srcOut: 9 }] });
    if (!r.ok) throw new Error(r.error);
    const p = project(r.projectId);
    const v = track(p, 'trk-v1').clips.map((c: any) => [+c.start.toFixed(2), +c.in.toFixed(2), +c.duration.toFixed(2), c.transitionIn]);
    // The 0.1 s span yields no clip, yet its time stays on the timeline: the next clip starts at
    // 3.1 and not at 3. With that gap before it, the clip has no transition in.
    expect(v).toEqual([[0, 0, 3, null], [3.1, 6, 3, null]]);
    // The last span asks for 6 to 9 s but the mic ends at 8, so its clip lasts 2 s while the
    // picture's keeps its 3.
    expect(track(p, 'trk-a1').clips.map((c: any) => +c.duration.toFixed(1))).toEqual([3, 2]);
  }, 120_000);

  it('graphics, captions clear of rings and zones and never past the picture, an orb on top, and a music bed', async () => {
    const id = await readySession('mic12.webm');
    const bundle = ((await sessions.get(id)) as any).bundle;
    bundle.events = [{ t: 2, type: 'click', nx: 0.5, ny: 0.8 }, { t: 8, type: 'click', nx: 0.2, ny: 0.3 }];
    bundle.markers = [{ t: 1, kind: 'chapter', label: 'Intro' }];
    bundle.overlay = [{ t: 0, orb: { x: 0.8, y: 0.8, scale: 0.25, visible: true } }];
    // Three captions for three cases: the first is spoken over the click at 2 s, which lies low in
    // the picture at ny 0.8; the second falls wholly inside the low caption zone from 4.9 to 6;
    // the last ends 0.05 s before the 12 s picture does, so holding it longer would run past the
    // end.
    bundle.transcript = {
      words: [
        { w: 'Click', t0: 1.9, t1: 2.2 }, { w: 'here.', t0: 2.3, t1: 2.6 },
        { w: 'Then', t0: 5, t1: 5.3 }, { w: 'wait.', t0: 5.4, t1: 5.8 },
        { w: 'Last', t0: 11.6, t1: 11.8 }, { w: 'words.', t0: 11.85, t1: 11.95 },
      ],
    };
    const bed = await assets.importPaths([f('bed.wav')]);
    if (!bed.ok) throw new Error('bed import failed');
    const r = await compose.assemble(id, {
      captions: true, graphics: { auto: true }, music: { assetId: bed.added[0].id, gain: 5 }, lowCaptionZones: [{ start: 4.9, end: 6 }],
    });
    if (!r.ok) throw new Error(r.error);
    const p = project(r.projectId);
    expect(p.tracks[p.tracks.length - 1].id).toBe('trk-orb');
    expect(r.director).toMatchObject({ clusters: 2 });
    expect(r.director!.cameraMoves).toBeGreaterThanOrEqual(2);
    // Titles are gathered from every track, so a graphic that came as a title clip without being
    // counted as a caption would break the match with captionCount.
    const titles = p.tracks.flatMap((t: any) => t.clips.filter((c: any) => c.kind === 'title').map((c: any) => c));
    expect(r.captionCount).toBe(titles.length);
    const byText = Object.fromEntries(titles.map((c: any) => [c.title.text, c]));
    expect(byText['Click here.'].title).toMatchObject({ y: 0.16, x: 0, size: 0.045 });
    // Both captions get the same y, but the one in the zone is also moved sideways and set
    // smaller, so a click and a zone are handled differently.
    expect(byText['Then wait.'].title).toMatchObject({ y: 0.16, x: -0.221, size: 0.028 });
    const filmEnd = Math.max(...track(p, 'trk-v1').clips.map((c: any) => c.start + c.duration));
    // The small allowance is for rounding when start and duration are added.
    for (const c of titles) expect(c.start + c.duration).toBeLessThanOrEqual(filmEnd + 1e-9);
    const [music] = track(p, 'trk-a2').clips;
    // The gain of 5 asked for above is held to 0.6. The bed plays once for its own 5 s and is not
    // repeated to fill the longer picture.
    expect([music.volume, +music.duration.toFixed(1), music.fadeOut, music.fadeIn]).toEqual([0.6, 5, 1.5, 0]);
    const v1 = track(p, 'trk-v1').clips[0];
    expect(v1.camera.keyframes.length).toBeGreaterThanOrEqual(8);
  }, 120_000);
});
