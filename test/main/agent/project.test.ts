/*
 * Checks how a finished agent clip becomes an editor project. The pure part, buildSegments, is fed
 * plain numbers; fromRun then works on real media that ffmpeg writes into a temporary environment
 * before the tests start. The saved project is read back through the editor store, and its clips'
 * asset ids are looked up in the asset library. Refusals are checked at the end, with the
 * validator mocked.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { agentproject, buildSegments, fmtStamp } from '../../../app/src/main/agent/project';
import { assets } from '../../../app/src/main/assets';
import { editorstore } from '../../../app/src/main/editor/store';
import { ffmpeg, mediaEnv, type MediaEnv } from '../../helpers/mediafixtures';

let env: MediaEnv;
/**
 * Reads env when called, so it works only after beforeAll has assigned it.
 */
const f = (name: string) => path.join(env.fixtures, name);
beforeAll(() => {
  env = mediaEnv();
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=30:d=6', '-f', 'lavfi', '-i', 'sine=d=6', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', f('Master clip.mp4')]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=d=3:sample_rate=44100', '-c:a', 'pcm_s16le', f('voice.wav')]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=d=20:sample_rate=44100', '-c:a', 'pcm_s16le', f('bed.wav')]);
}, 60_000);
afterAll(() => env.cleanup());

const rows = (segs: Array<{ start: number; end: number; name: string; marker?: string }>) => segs.map((s) => [s.name, s.start, s.end, s.marker]);

describe('buildSegments', () => {
  it('intro, scenes, outro with markers', () => {
    // Scene times count from the start of the body, so the 2 s intro shifts them: 0–8 becomes 2–10
    // and 8–15 becomes 10–17. The outro fills the last 3 s of the 20 s master.
    expect(rows(buildSegments([{ start: 0, end: 8, headline: 'H', layout: 'split' }, { start: 8, end: 15, layout: 'split' }], 2, 3, 15, 20))).toEqual([
      ['Intro', 0, 2, undefined], ['S1 · H', 2, 10, 'H'], ['Scene 2 · split', 10, 17, 'Scene 2 — split'], ['Outro', 17, 20, undefined],
    ]);
  });
  // Even when the intro is too short for its own clip, its 0.25 s still shifts the scenes. A
  // skipped scene uses up its number, so labels keep matching the storyboard.
  it.each([
    ['a short intro gives no Intro clip', [{ start: 0, end: 4 }], 0.25, 0, 4, null, [['Scene 1 · center', 0.25, 4.25, 'Scene 1 — center']]],
    ['no scenes on a 30 s master is one Tail', [], 0, 0, 0, 30, [['Tail', 0, 30, undefined]]],
    ['a 0.1 s scene is skipped and the next keeps its number', [{ start: 0, end: 0.1 }, { start: 1, end: 5 }], 0, 0, 5, 5, [['Scene 2 · center', 1, 5, 'Scene 2 — center']]],
    ['a long headline is cut in the name, kept in the marker', [{ start: 0, end: 5, headline: 'x'.repeat(30) }], 0, 0, 5, 5, [[`S1 · ${'x'.repeat(24)}`, 0, 5, 'x'.repeat(30)]]],
  ])('%s', (_n, scenes, intro, outro, body, master, want) => {
    expect(rows(buildSegments(scenes, intro, outro, body, master))).toEqual(want);
  });
  it('stamps local time', () => {
    // Months count from 0, so 0 is January; building the date from local parts keeps the result
    // the same in any time zone.
    expect(fmtStamp(new Date(2026, 0, 5, 7, 3))).toBe('2026-01-05 07:03');
  });
});

describe('fromRun', () => {
  it('builds a validated project: master cuts on V1, muted stem and bed, chapter markers', async () => {
    const bed = await assets.importPaths([f('bed.wav')]);
    if (!bed.ok) throw new Error('bed');
    // The lengths add up to the master: 1 + 4.5 + 0.5 = 6 s. The unknown resolution is there to
    // exercise the 1920x1080 fallback.
    const r = await agentproject.fromRun({
      jobName: 'Weekly', topic: 'Retention', videoPath: f('Master clip.mp4'), voiceWavPath: f('voice.wav'),
      storyboard: { scenes: [{ start: 0, end: 2, headline: 'Hook' }, { start: 2, end: 4.5, layout: 'split' }] },
      casting: { music: bed.added[0].id }, introDur: 1, outroDur: 0.5, bodyDur: 4.5, masterDurationSec: 6, fps: 30, resolution: 'bogus',
    });
    if (!r.ok) throw new Error(r.error);
    expect(r.name).toMatch(/^Weekly — Retention \(\d{4}-\d\d-\d\d \d\d:\d\d\)$/);
    const p = editorstore.load(r.projectId) as any;
    expect([p.width, p.height]).toEqual([1920, 1080]);
    const t = (id: string) => p.tracks.find((k: any) => k.id === id);
    // Start equals in for each clip, because the cuts lie on the timeline where they lie in the
    // master.
    expect(t('trk-v1').clips.map((c: any) => [c.name, c.start, c.in, c.duration])).toEqual([
      ['Intro', 0, 0, 1], ['S1 · Hook', 1, 1, 2], ['Scene 2 · split', 3, 3, 2.5], ['Outro', 5.5, 5.5, 0.5],
    ]);
    expect(p.markers.map((m: any) => [m.t, m.label, m.kind, m.color])).toEqual([[1, 'Hook', 'chapter', '#8b5fff'], [3, 'Scene 2 — split', 'chapter', '#8b5fff']]);
    expect([t('trk-a1').muted, t('trk-a1').clips[0].name, t('trk-a1').clips[0].start]).toEqual([true, 'Voice stem', 1]);
    // Encoded lengths can differ slightly, so this accepts anything within 0.05 s of 3.
    expect(t('trk-a1').clips[0].duration).toBeCloseTo(3, 1);
    const music = t('trk-a2').clips[0];
    // The 20 s bed is trimmed to 5 s, which is the 6 s master less the 1 s intro.
    expect([t('trk-a2').muted, music.volume, music.fadeOut, music.duration]).toEqual([true, 0.16, 1.2, 5]);
    const lib = await assets.list();
    const masterAsset = lib.ok && lib.assets.find((a: any) => a.id === t('trk-v1').clips[0].assetId);
    expect(masterAsset && [masterAsset.name, masterAsset.description]).toEqual(['Master clip', 'Agent clip — Retention.']);
  }, 60_000);

  it('refuses an invalid timeline without saving, and a missing master with the library error', async () => {
    const engine = await agentproject.loadEngine();
    // Four problems are returned so that the error shows the cut to the first three.
    vi.spyOn(engine, 'validateProject').mockReturnValue(['a', 'b', 'c', 'd']);
    const before = editorstore.list().length;
    const r = await agentproject.fromRun({ jobName: 'J', videoPath: f('Master clip.mp4'), masterDurationSec: 6 });
    expect(r).toEqual({ ok: false, error: 'Generated timeline was invalid: a; b; c' });
    expect(editorstore.list().length).toBe(before);
    // The real validator must be back before the next call, or that call could fail for the mocked
    // reason.
    vi.restoreAllMocks();
    const missing = await agentproject.fromRun({ videoPath: f('nope.mp4') });
    expect(missing.ok).toBe(false);
  }, 60_000);
});
