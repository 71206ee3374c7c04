// A recording whose bundle.json is torn, rebuilt from the media in its folder:
// tracks found by their file names, lengths and sizes by probe, raw tracks
// finalized, the torn text kept aside, a Studio take kept one by what its
// folder shows; refusals leave the folder as it was.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAMAGED, sessions } from '../../../app/src/main/sessions';
import { NO_MEDIA, READS_FINE, REBUILT, rebuilder } from '../../../app/src/main/sessions/rebuild';
import { ffmpeg, mediaEnv, type MediaEnv } from '../../helpers/mediafixtures';

let env: MediaEnv;
const fixture = (name: string) => fs.readFileSync(path.join(env.fixtures, name));

beforeAll(() => {
  env = mediaEnv();
  const f = (name: string) => path.join(env.fixtures, name);
  // Three seconds at 320x180 are the figures that the rebuilt tracks must show later, when nothing
  // but a probe of the file can supply them for the camera track.
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=30:d=3', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-g', '15', f('video.webm')]);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=d=3:sample_rate=44100', '-ac', '1', '-c:a', 'pcm_s16le', f('mic.wav')]);
});
afterAll(() => env.cleanup());

/** A session folder whose bundle.json was cut in half after a real one was written (with `fields` over the usual ones), with the files given. */
function tornTake(id: string, files: Record<string, Buffer>, fields: Record<string, unknown> = {}): { dir: string; torn: string } {
  const dir = path.join(sessions.sessionsDir(), id);
  fs.mkdirSync(dir, { recursive: true });
  // The order of the keys matters, as JSON.stringify keeps it: id, name, createdAt, fps, source
  // and tracks come first, and the 200 events make up most of the text. Half the length therefore
  // falls inside the events, so the leading fields survive while the text no longer parses. A key
  // in fields that is already listed keeps its place, and a new one such as studio goes to the
  // end.
  const whole = JSON.stringify({
    id, name: 'Pricing walkthrough', createdAt: 1767000000000, status: 'ready', fps: 24, source: { kind: 'window', sourceName: 'Safari' },
    tracks: { composite: { file: 'composite.webm', durationSec: 3, width: 320, height: 180 } },
    events: Array.from({ length: 200 }, (_, i) => ({ t: i / 10, type: 'move', nx: 0.5, ny: 0.5 })), markers: [], overlay: [],
    ...fields,
  }, null, 2);
  const torn = whole.slice(0, Math.floor(whole.length / 2));
  fs.writeFileSync(path.join(dir, 'bundle.json'), torn);
  for (const [name, body] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), body);
  return { dir, torn };
}

describe('rebuilding a torn recording', () => {
  it('finds its tracks by file name, probes their lengths, finalizes a raw one, keeps the torn text aside, and reads as a take again', async () => {
    const id = 'ses-mjq0a1b2-0a0b0c';
    const { dir, torn } = tornTake(id, { 'composite.webm': fixture('video.webm'), 'mic.wav': fixture('mic.wav'), 'cam-raw.webm': fixture('video.webm'), 'notes.txt': Buffer.from('x') });
    // The damaged folder and an id without a folder must give different errors, as only the first
    // can be rebuilt.
    expect(await sessions.get(id)).toEqual({ ok: false, error: DAMAGED });
    expect(await sessions.get('ses-mjq0a1b2-ffffff')).toEqual({ ok: false, error: 'Session not found' });
    expect(((await sessions.list()) as any).sessions.find((s: any) => s.id === id)).toMatchObject({ status: 'unreadable' });

    const r = await rebuilder.rebuild(id);
    if (!r.ok) throw new Error(r.error);
    // Name, time, fps and source come from the part of the torn text before the cut. That part
    // holds no studio record, so it is the camera file that makes this a Studio take, with an
    // empty config.
    expect(r.bundle).toMatchObject({
      id, name: 'Pricing walkthrough', createdAt: 1767000000000, fps: 24, source: { kind: 'window' }, status: 'ready', recovered: REBUILT,
      studio: { config: null, events: [] },
      tracks: { composite: { file: 'composite.webm', width: 320, height: 180 }, cam: { file: 'cam.webm', width: 320, height: 180 }, mic: { file: 'mic.wav' } },
    });
    // toMatchObject lets extra keys pass, so the exact list is checked here: notes.txt must not
    // become a track.
    expect(Object.keys(r.bundle.tracks).sort()).toEqual(['cam', 'composite', 'mic']);
    // With 0 digits toBeCloseTo allows a difference below 0.5 s, which leaves room for container
    // rounding.
    for (const t of ['composite', 'cam', 'mic']) expect(r.bundle.tracks[t].durationSec).toBeCloseTo(3, 0);
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('bundle.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(torn);
    // The raw file is replaced and not copied: its track is now cam.webm, as the bundle above
    // says.
    expect(fs.existsSync(path.join(dir, 'cam-raw.webm'))).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'bundle.json'), 'utf8'))).toMatchObject({ id, status: 'ready', recovered: REBUILT });
    expect(((await sessions.list()) as any).sessions.find((s: any) => s.id === id)).toMatchObject({ status: 'ready', reason: REBUILT, name: 'Pricing walkthrough' });
    // Once the bundle reads again a second rebuild is refused, so a sound recording is not rebuilt
    // over.
    expect(await rebuilder.rebuild(id)).toEqual({ ok: false, error: READS_FINE });
  }, 60_000);

  it.each([
    ['a folder without media', 'ses-mjq0a1b3-0a0b0d', { 'composite.webm': Buffer.alloc(0), 'mic.wav': Buffer.from('not audio') }, NO_MEDIA],
    ['an id that is not one folder name', '../x', null, 'Session not found'],
    ['a folder that does not exist', 'ses-nothere-000000', null, 'Session not found'],
  ])('refuses %s and changes nothing', async (_what, id, files, error) => {
    // Without files no folder is made at all, so the last two cases meet a bad id and an absent
    // folder, and both get the same answer.
    const made = files ? tornTake(id, files) : null;
    const before = made ? fs.readdirSync(made.dir).sort() : [];
    expect(await rebuilder.rebuild(id)).toEqual({ ok: false, error });
    if (made) {
      // A torn text set aside would show up as one more name in this list, so a refusal has to
      // come before that step.
      expect(fs.readdirSync(made.dir).sort()).toEqual(before);
      expect(fs.readFileSync(path.join(made.dir, 'bundle.json'), 'utf8')).toBe(made.torn);
    }
  });

  // Each row gives a reason, whether a Studio take is expected, fields for the torn bundle, and
  // further files as name in the folder to fixture name. In the first row events is empty and the
  // notes are 4000 characters long, so the cut falls inside the notes and the start of the studio
  // record stays in the kept half.
  const studioCases: Array<[what: string, studio: boolean, fields: Record<string, unknown>, more: Record<string, string>]> = [
    ['its torn text still holds its studio record', true, { events: [], studio: { config: { cam: { enabled: false }, notes: 'x'.repeat(4000) }, events: [] } }, {}],
    ['its torn text names a camera source', true, { source: { kind: 'camera' } }, {}],
    ['a camera track lies in its folder', true, {}, { 'cam.webm': 'video.webm' }],
    ['a cleaned-up microphone lies in its folder', true, {}, { 'mic.wav': 'mic.wav', 'mic-enhanced.wav': 'mic.wav' }],
    ['folder holds only screen, composite and microphone', false, {}, { 'screen.webm': 'video.webm', 'mic.wav': 'mic.wav' }],
  ];
  // The row index is added as the last argument so that each case gets a folder of its own.
  it.each(studioCases.map((row, i) => [...row, i] as const))('a take whose %s rebuilds as a Studio take: %s', async (_what, studio, fields, more, i) => {
    const id = `ses-mjq0a1c0-0c0c0${i}`;
    const files = Object.fromEntries(Object.entries({ 'composite.webm': 'video.webm', ...more }).map(([name, from]) => [name, fixture(from)]));
    tornTake(id, files, fields);
    const r = await rebuilder.rebuild(id);
    if (!r.ok) throw new Error(r.error);
    // Even the row whose torn text held a config comes back with config null: the old record only
    // shows what kind of take it was, and its settings are not restored.
    expect(r.bundle.studio).toEqual(studio ? { config: null, events: [] } : undefined);
  }, 30_000);

  it('a recording whose torn text no longer names it is called a rebuilt one, made at the time its id carries', async () => {
    // The middle part of the id is the creation time in milliseconds, written in base 36. The torn
    // text breaks off inside the id, so createdAt can only come from the folder's name, while
    // name, fps and source fall back to defaults.
    const id = `ses-${(1767100000000).toString(36)}-0a0b0e`;
    const dir = path.join(sessions.sessionsDir(), id);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'bundle.json'), '{\n  "id": "ses-');
    fs.writeFileSync(path.join(dir, 'screen.webm'), fixture('video.webm'));
    const r = await rebuilder.rebuild(id);
    if (!r.ok) throw new Error(r.error);
    expect(r.bundle).toMatchObject({ name: 'Rebuilt recording', createdAt: 1767100000000, fps: 30, source: { kind: 'screen' }, tracks: { screen: { file: 'screen.webm' } } });
    expect(r.bundle.studio).toBeUndefined();
    // The list takes its length from the screen track here, as this take has no composite.
    expect(((await sessions.list()) as any).sessions.find((s: any) => s.id === id).durationSec).toBeCloseTo(3, 0);
  }, 30_000);
});
