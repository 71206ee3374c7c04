// The publish kit on a real session folder and a real MP4: captions and
// chapters from a composed project or from the session's own transcript and
// markers, the thumbnail by ffmpeg, the time formats, and the refusal to write
// anywhere but beside an MP4 in the brand's renders or sessions folder.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engine } from '../../../../app/src/renderer/editor/engine';
import { demokit } from '../../../../app/src/main/demo/producer/kit';
import { editorstore } from '../../../../app/src/main/editor/store';
import { media } from '../../../../app/src/main/media';
import { sessions } from '../../../../app/src/main/sessions';
import { tracks } from '../../../../app/src/main/sessions/tracks';
import { ffmpeg, ffprobe, mediaEnv, videoStream, type MediaEnv } from '../../../helpers/mediafixtures';

/**
 * Both are filled once in beforeAll and then only read. Tests that need a film on disk write a new
 * copy of the buffer into a session of their own, so kit files from one case do not show up in the
 * folder listing of another.
 */
let env: MediaEnv;
let film: Buffer;
beforeAll(() => {
  env = mediaEnv();
  const file = path.join(env.fixtures, 'film.mp4');
  // ffmpeg draws the film itself from a test pattern: 8 s at 30 fps, so 240 small frames. The
  // length equals the 8 s video clip in composedProject.
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=8', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', file]);
  film = fs.readFileSync(file);
});
afterAll(() => env.cleanup());

describe('kit formats', () => {
  // Seconds are rounded to whole milliseconds before they are split into fields. 0.0004 s is 0.4
  // ms and drops to 0, while 0.0005 s rounds up to 1. 59.9996 s becomes 60000 ms, which has to
  // carry into the minutes instead of printing 60 seconds. Negative input is held at zero, and
  // hours may grow past two digits.
  it.each([
    [-2, '00:00:00,000'],
    [0.0004, '00:00:00,000'],
    [0.0005, '00:00:00,001'],
    [59.9996, '00:01:00,000'],
    [3723.25, '01:02:03,250'],
    [360_000.5, '100:00:00,500'],
  ])('SubRip time of %s s is %s', (sec, want) => expect(demokit.srtTime(sec)).toBe(want));

  // Chapter times are cut down to the whole second, not rounded, and minutes do not roll over into
  // hours: 4500 s is 75 minutes.
  it.each([
    [-1, '0:00'],
    [12.7, '0:12'],
    [4500, '75:00'],
  ])('chapter time of %s s is %s', (sec, want) => expect(demokit.chapterTime(sec)).toBe(want));

  it('a SubRip document has blank-line-separated blocks and ends on the last text line', () => {
    expect(demokit.srtText([{ start: 0, end: 1, text: 'One' }, { start: 1, end: 2.5, text: 'Two' }]))
      .toBe('1\n00:00:00,000 --> 00:00:01,000\nOne\n\n2\n00:00:01,000 --> 00:00:02,500\nTwo\n');
  });

  // The list has to begin at 0:00. A card at 0.4 s is cut to 0:00 and serves as the first line
  // itself; one at 1.2 s becomes 0:01, so an Intro line goes in front of it.
  it.each([
    ['cards at 0.4 s and 12.7 s', [{ t: 0.4, title: 'Open' }, { t: 12.7, title: 'Confirm' }], '0:00 Open\n0:12 Confirm\n'],
    ['a first card at 1.2 s', [{ t: 1.2, title: 'Open' }], '0:00 Intro\n0:01 Open\n'],
  ])('chapters: %s', (_what, chapters, want) => expect(demokit.chaptersText(chapters)).toBe(want));
});

/**
 * Failed set-up throws here, so it cannot pass for a refusal by buildKit. The returned path lies
 * inside the session's own folder, one of the places where a kit may be written.
 */
async function sessionWithFilm(extra: { words?: unknown[]; markers?: unknown[] } = {}): Promise<{ id: string; mp4: string }> {
  const s = sessions.create({ name: 'kit test', source: { kind: 'synthetic' }, fps: 30 });
  if (!s.ok) throw new Error(s.error);
  const id = s.bundle.id;
  const w = await tracks.writeTrack(id, 'screen', film, 'mp4');
  if (!w.ok) throw new Error(w.error);
  if (extra.words) sessions.update(id, { transcript: { provider: 'known-text', text: '', words: extra.words } });
  if (extra.markers) sessions.appendMarkers(id, extra.markers);
  return { id, mp4: tracks.trackPath(id, 'screen')! };
}

/**
 * Titles and chapter cards are added latest first, yet the expected files list them by time, so
 * the order must come from the start values and not from the order of the calls. The chapter card
 * without a text covers the fallback label. The project is saved because buildKit receives only
 * its id.
 */
function composedProject(): string {
  const p = engine.newProject({ name: 'Kit' });
  engine.addClip(p, 'trk-v1', { kind: 'video', assetId: 'ast-x', start: 0, duration: 8 } as never);
  engine.addClip(p, 'trk-v2', { kind: 'title', start: 4, duration: 2, title: { text: 'One click and it is confirmed.' } } as never);
  engine.addClip(p, 'trk-v2', { kind: 'title', start: 0.5, duration: 3, title: { text: 'Everything lives right here.' } } as never);
  engine.addClip(p, 'trk-v3', { kind: 'fx', start: 3.5, duration: 2, fx: { painter: 'chapter', spec: {} } } as never);
  engine.addClip(p, 'trk-v3', { kind: 'fx', start: 1.2, duration: 2, fx: { painter: 'chapter', spec: { text: 'Open reports' } } } as never);
  if (!editorstore.save(p)) throw new Error('project not saved');
  return p.id;
}

describe('buildKit', () => {
  it('takes captions and chapter cards from the composed project, and a PNG thumbnail from the film', async () => {
    // If markers were still used beside a project, this one would put "0:00 Ignored" at the top of
    // the chapter file.
    const { id, mp4 } = await sessionWithFilm({ markers: [{ t: 0, kind: 'chapter', label: 'Ignored' }] });
    const r = await demokit.buildKit(id, mp4, composedProject());
    if (!r.ok) throw new Error(r.error);
    const stem = mp4.slice(0, -4);
    expect(r.kit).toEqual({ mp4, srt: `${stem}.srt`, chapters: `${stem}-chapters.txt`, thumbnail: `${stem}-thumb.png` });
    // toEqual ignores key order and undefined properties, so the exact keys and their order are
    // checked separately.
    expect(Object.keys(r.kit)).toEqual(['mp4', 'srt', 'chapters', 'thumbnail']);
    expect(fs.readFileSync(r.kit.srt!, 'utf8')).toBe(
      '1\n00:00:00,500 --> 00:00:03,500\nEverything lives right here.\n\n2\n00:00:04,000 --> 00:00:06,000\nOne click and it is confirmed.\n');
    // The cards start at 1.2 s and 3.5 s, which are cut to 0:01 and 0:03. Neither falls on 0:00,
    // hence the Intro line.
    expect(fs.readFileSync(r.kit.chapters!, 'utf8')).toBe('0:00 Intro\n0:01 Open reports\n0:03 Chapter\n');
    expect(videoStream(ffprobe(r.kit.thumbnail!)).codec_name).toBe('png');
  });

  it('without a project: cues from the transcript words unchanged, chapters from the markers', async () => {
    // Words start 0.4 s apart and last 0.3 s each: the first runs from 1 s to 1.3 s, the seventh
    // from 3.4 s to 3.7 s.
    const words = ['Here', 'it', 'is.', 'Now', 'we', 'confirm', 'it.'].map((w, i) => ({ w, t0: 1 + i * 0.4, t1: 1.3 + i * 0.4, conf: 1 }));
    // The marker at 0.2 s is cut to 0:00, so no Intro is added. An empty label falls back to
    // "Chapter", and the highlight must not reach the chapter file.
    const { id, mp4 } = await sessionWithFilm({ words, markers: [{ t: 0.2, kind: 'chapter', label: 'Start' }, { t: 5, kind: 'chapter', label: '' }, { t: 3, kind: 'highlight', label: 'x' }] });
    // An id that matches no project is not an error; the kit falls back to the session's own data.
    const r = await demokit.buildKit(id, mp4, 'no-such-project');
    if (!r.ok) throw new Error(r.error);
    const srt = fs.readFileSync(r.kit.srt!, 'utf8');
    expect(srt.startsWith('1\n00:00:01,000 --> ')).toBe(true);
    expect(srt).toContain('\nHere it is.\n');
    expect(srt).toContain('\nNow we confirm it.\n');
    expect(fs.readFileSync(r.kit.chapters!, 'utf8')).toBe('0:00 Start\n0:05 Chapter\n');
    expect(r.kit.thumbnail).toBeDefined();
  });

  it('a capital ".MP4" ending still names the files from the stem', async () => {
    const { id, mp4 } = await sessionWithFilm({ markers: [{ t: 0, kind: 'chapter', label: 'Only' }] });
    const upper = mp4.replace(/\.mp4$/, '.MP4');
    fs.renameSync(mp4, upper);
    const r = await demokit.buildKit(id, upper);
    if (!r.ok) throw new Error(r.error);
    expect(r.kit.chapters).toBe(`${upper.slice(0, -4)}-chapters.txt`);
    // With neither a project nor transcript words there are no cues. The kit still succeeds and
    // simply leaves the captions out.
    expect(r.kit.srt).toBeUndefined();
  });

  it.each([
    ['a missing MP4', (mp4: string) => `${mp4}.gone`, 'kit: exported MP4 missing'],
    ['no path', () => '', 'kit: exported MP4 missing'],
    ['an MP4 outside the brand\'s folders', () => path.join(env.fixtures, 'film.mp4'), "The publish kit is written only beside an MP4 in this brand's renders or sessions folder."],
    ['a link from the sessions folder to outside', (mp4: string) => {
      // The link's own path is inside the sessions folder but its target is not. Comparing the
      // path as text would let it through, so this case holds only if the link is resolved before
      // the folder check.
      const link = path.join(path.dirname(mp4), 'linked.mp4');
      fs.symlinkSync(path.join(env.fixtures, 'film.mp4'), link);
      return link;
    }, "The publish kit is written only beside an MP4 in this brand's renders or sessions folder."],
  ])('refuses %s and writes nothing', async (_what, pathOf, error) => {
    const { id, mp4 } = await sessionWithFilm({ markers: [{ t: 0, kind: 'chapter', label: 'x' }] });
    const target = pathOf(mp4);
    // The listing is taken after pathOf has run, because the link case adds a file of its own.
    // Both folders are listed, since files named after the link's target would land among the
    // fixtures.
    const before = fs.readdirSync(env.fixtures).concat(fs.readdirSync(path.dirname(mp4)));
    expect(await demokit.buildKit(id, target)).toEqual({ ok: false, error });
    expect(fs.readdirSync(env.fixtures).concat(fs.readdirSync(path.dirname(mp4)))).toEqual(before);
  });

  it('an MP4 in the renders folder is accepted; an unknown session is refused unchanged', async () => {
    const renders = media.rendersDir();
    fs.mkdirSync(renders, { recursive: true });
    const out = path.join(renders, 'demo.mp4');
    fs.writeFileSync(out, film);
    const { id } = await sessionWithFilm({ markers: [{ t: 0, kind: 'chapter', label: 'x' }] });
    expect((await demokit.buildKit(id, out)).ok).toBe(true);
    expect(fs.existsSync(path.join(renders, 'demo-chapters.txt'))).toBe(true);
    // The MP4 path is the one just accepted, so the refusal can come only from the session lookup.
    expect(await demokit.buildKit('nope', out)).toEqual({ ok: false, error: 'Session not found' });
  });
});
