/*
 * Runs the studio's export, microphone clean-up and voice swap on sessions built from generated
 * media, and measures the files that come out with ffmpeg and ffprobe. A take passes through
 * create, writeTrack and finalize before anything is exported, because the export works from the
 * durations and the picture timing found when the take is finished. Picture order is checked by
 * content: pictures carry their own index as black and white bars, which is decoded from the MP4
 * and held against packet times and the stored timing. Sound is checked by where a beep is heard.
 * The environment made in beforeAll, with its fixtures and output folder, is shared by the whole
 * run, so tests use file names of their own.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { assets } from '../../../app/src/main/assets';
import { rodaraza } from '../../../app/src/main/voice/rodaraza';
import { sessions } from '../../../app/src/main/sessions';
import { tracks } from '../../../app/src/main/sessions/tracks';
import { enhanceChain, exportStem, studioexport } from '../../../app/src/main/studio/export';
import { framesOf } from '../../../app/src/renderer/shared/taketiming';
import { couldNotRunText } from '../../../app/src/main/core/plainfailure';
import { media } from '../../../app/src/main/media';
import { settings } from '../../../app/src/main/settings';
import {
  BEEPS, audioStream, beepErrorsMs, beepTrain, ffmpeg, ffprobe, mediaEnv, peakBetween, readWav, stoppableFfmpeg, videoPacketTimes, videoStream, type MediaEnv,
} from '../../helpers/mediafixtures';
import { withoutElement } from '../../helpers/webmforms';

let env: MediaEnv;
const f = (name: string) => path.join(env.fixtures, name);
beforeAll(() => {
  env = mediaEnv();
  // Frames at uneven times, as a page recorder writes them: about 21 a second of a 60 fps source.
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=60:d=4', '-vf', "select='lt(random(0),0.35)'", '-fps_mode', 'passthrough',
    '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-g', '15', f('composite.webm')]);
  // The sound is one second shorter than the composite's four, which lets the length of an export
  // tell which of the two bounded it.
  ffmpeg(['-f', 'lavfi', '-i', 'sine=d=3:sample_rate=48000', '-c:a', 'libopus', f('mic.webm')]);
}, 120_000);
afterAll(() => env.cleanup());
// Restored after each test because the first one fakes the date and later ones replace methods on
// the shared assets and rodaraza objects.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Pictures that show their own index in 8 bars of black or white (160×32), `seconds` long, 30 a second at uneven times (every third 12 ms late), key frames `gop` apart. */
function numbered(file: string, seconds: number, gop = 15): void {
  // Bar k, 20 pixels wide, is white (235) when bit k of the picture number is set and black (16)
  // otherwise. Picture 5 is binary 101, so bars 0 and 2 are white. Eight bars count to 255; a
  // longer video would start again at 0, so fixtures must stay below 257 pictures.
  ffmpeg(['-f', 'lavfi', '-i', `color=black:s=160x32:r=30:d=${seconds},format=gray,geq=lum='if(bitand(N\\,pow(2\\,floor(X/20)))\\,235\\,16)'`,
    '-vf', "settb=1/1000,setpts='(N/30+0.012*mod(N\\,3))/TB',format=yuv420p", '-fps_mode', 'passthrough', '-enc_time_base', '1:1000',
    '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '1M', '-g', String(gop), '-keyint_min', String(gop), f(file)]);
}

/** The index each frame of a video of numbered pictures shows. */
function numbersShown(file: string): number[] {
  // Decodes to one grey byte per pixel with no headers, so a frame is exactly 160 × 32 = 5120
  // bytes and frame n starts at n × 5120.
  const grey = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { maxBuffer: 64 << 20 }).stdout as Buffer;
  const W = 160, H = 32;
  return Array.from({ length: grey.length / (W * H) }, (_, n) => {
    let index = 0;
    // Reads one pixel per bar, on the middle row and in the middle of the bar (x = 10, 30, 50 and
    // so on), away from the edges that compression blurs. Bright bars 0 and 2 give 1 + 4 = 5.
    for (let bit = 0; bit < 8; bit++) if (grey[n * W * H + 16 * W + bit * 20 + 10] > 128) index |= 1 << bit;
    return index;
  });
}

/**
 * Builds a finished session from the fixtures and returns its id. Either track can be left out,
 * which gives the refusal tests their takes. A failed step throws, so a broken fixture is not
 * mistaken for a failed export.
 */
async function take(withMic = true, withComposite = true, composite = 'composite.webm'): Promise<string> {
  const r = sessions.create({ name: 'Take' });
  if (!r.ok) throw new Error(r.error);
  if (withComposite) await tracks.writeTrack(r.bundle.id, 'composite', fs.readFileSync(f(composite)), 'webm');
  if (withMic) await tracks.writeTrack(r.bundle.id, 'mic', fs.readFileSync(f('mic.webm')), 'webm');
  const done = await tracks.finalize(r.bundle.id);
  if (!done.ok) throw new Error(done.error);
  return r.bundle.id;
}

/** The order of the top-level MP4 boxes. */
function boxes(file: string): string[] {
  const buf = fs.readFileSync(file);
  const out: string[] = [];
  // A box starts with its size in four big-endian bytes, header included, and then a four-letter
  // type, so adding the size leads to the next box.
  for (let at = 0; at + 8 <= buf.length;) {
    const size = buf.readUInt32BE(at);
    out.push(buf.toString('latin1', at + 4, at + 8));
    // Sizes 0 and 1 are special in MP4 (to the end of the file, or a 64-bit size that follows).
    // The box is listed, but the walk stops, since adding such a size would not reach the next
    // box.
    if (size < 8) break;
    at += size;
  }
  return out;
}

describe('quick export', () => {
  it('exports twice under the default name, then with the enhanced mic, then video only', async () => {
    // The default name carries the minute: start the clock early in one so both exports share it.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true, now: new Date(2026, 5, 1, 12, 0, 5) });
    const id = await take();
    const stem = exportStem('');
    expect(stem).toContain('2026-06-01');
    const first = await studioexport.muxExport(id);
    // The same take and the same minute give the same default name; the second file must step
    // aside to "-2" rather than replace the first.
    const second = await studioexport.muxExport(id, {});
    if (!first.ok || !second.ok) throw new Error('export failed');
    expect(path.basename(first.path)).toBe(`${stem}.mp4`);
    expect(path.basename(second.path)).toBe(`${stem}-2.mp4`);
    expect(path.dirname(first.path)).toBe(env.outputDir);
    expect(first.audioUsed).toBe('mic');
    const facts = ffprobe(first.path);
    expect(videoStream(facts)).toMatchObject({ codec_name: 'h264', width: 320, height: 180 });
    expect(videoStream(facts)).toMatchObject({ pix_fmt: 'yuv420p', r_frame_rate: '30/1', avg_frame_rate: '30/1' });
    expect(audioStream(facts).codec_name).toBe('aac');
    expect(Number(facts.format.duration)).toBeGreaterThan(2.9);
    // The three-second microphone sets the length, not the four-second composite; the margin
    // leaves room for whole video and audio frames.
    expect(Number(facts.format.duration)).toBeLessThanOrEqual(3.11);
    const order = boxes(first.path);
    // With the index (moov) ahead of the media data, a player can start before it has the whole
    // file.
    expect(order.indexOf('moov')).toBeLessThan(order.indexOf('mdat'));
    const lib = await assets.list();
    expect(lib.ok && lib.assets.find((a: any) => a.name === stem)).toMatchObject({ description: 'Manual Studio recording.', tags: ['Studio'] });

    // An unknown strength is not refused: the clean-up still has to answer ok.
    const enhanced = await studioexport.enhanceMic(id, { strength: 'bogus' });
    if (!enhanced.ok) throw new Error(enhanced.error);
    const micDur = ((await sessions.get(id)) as any).bundle.tracks.mic.durationSec;
    const wavDur = Number(spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', enhanced.path], { encoding: 'utf8' }).stdout);
    // Less than a millisecond of difference is allowed, since a longer or shorter file would no
    // longer lie on the original microphone.
    expect(Math.abs(wavDur - micDur)).toBeLessThan(0.001);
    expect(audioStream(ffprobe(enhanced.path))).toMatchObject({ codec_name: 'pcm_s16le', sample_rate: '44100', channels: 1 });
    // the microphone sounds to its end, and so does its enhancement, though the chain plays late
    const cleaned = readWav(fs.readFileSync(enhanced.path));
    // The last 20 ms must reach a tenth of the loudest sample. A tail cut off by the filters'
    // delay and padded with silence would have the right length and still fail here.
    expect(peakBetween(cleaned, micDur - 0.02, micDur)).toBeGreaterThan(0.1 * peakBetween(cleaned, 0, micDur));
    // Nothing in this call asks for the enhanced sound; once the clean-up has made it, the export
    // prefers it. The typed extension is replaced by the real one.
    const third = await studioexport.muxExport(id, { fileName: 'Client demo.webm' });
    expect(third.ok && [path.basename(third.path), third.audioUsed]).toEqual(['Client demo.mp4', 'enhanced']);
    const silent = await studioexport.muxExport(await take(false), { fileName: '***' });
    // Characters not allowed in a name become dashes, so three asterisks still give a usable name.
    expect(silent.ok && [path.basename(silent.path).startsWith('---'), silent.audioUsed]).toEqual([true, 'none']);
    // Only narrows the type for the lines below; a failed export has already failed the
    // expectation above.
    if (!silent.ok) return;
    // A take without sound is filed at a constant 30 fps with a silent AAC track as long as the picture.
    const quiet = ffprobe(silent.path);
    expect(videoStream(quiet)).toMatchObject({ codec_name: 'h264', r_frame_rate: '30/1', avg_frame_rate: '30/1' });
    expect(audioStream(quiet)).toMatchObject({ codec_name: 'aac' });
    expect(Number(quiet.format.duration)).toBeGreaterThan(3.8);
    expect(Number(quiet.format.duration)).toBeLessThan(4.2);
  }, 180_000);

  it.each([
    ['without sound: it ends with its picture', false, 2],
    ['with a sound that outlasts it: its last picture is held to the sound\'s end', true, 3],
  ])('every picture of a take whose pictures come unevenly shows, in order, from the frame the take\'s timing places it at, %s', async (_n, withMic, seconds) => {
    // 30 pictures a second at uneven times (every third 12 ms late, so two often fall into one frame of the grid),
    // each picture its own index in 8 bars of black or white.
    numbered('numbered.webm', 2);
    const id = await take(withMic, true, 'numbered.webm');
    const composite = tracks.trackPath(id, 'composite')!;
    // Packets are stored in decoding order, which may differ from showing order, so the times are
    // sorted before position i is taken to mean picture i.
    const times = spawnSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', composite], { encoding: 'utf8' })
      .stdout.trim().split('\n').map(Number).sort((a, b) => a - b);
    // Worked out from the fixture: picture 1 is due at 33.3 ms plus 12, cut to 45; picture 2 at
    // 66.7 plus 24, cut to 90; picture 3 at 100 with no delay. Pictures 2 and 3 are thus only 10
    // ms apart, less than one 33 ms frame.
    expect(times.slice(0, 4)).toEqual([0, 0.045, 0.09, 0.1]);
    const out = await studioexport.muxExport(id, { fileName: `Numbered ${seconds}` });
    if (!out.ok) throw new Error(out.error);
    const shown = numbersShown(out.path);
    // At 30 frames a second this expects about 60 frames without sound and about 90 with it, give
    // or take a frame at the ends.
    expect(shown.length).toBeGreaterThanOrEqual(seconds * 30 - 1);
    expect(shown.length).toBeLessThanOrEqual(seconds * 30 + 2);
    // every picture shows, in the order recorded, from the frame the take's stored timing gives it (worked out once,
    // when the take was finished), within a frame of its own time and at most two frames after it
    expect([...new Set(shown)]).toEqual(times.map((_, i) => i));
    const timing = ((await sessions.get(id)) as any).bundle.timing.composite;
    expect([timing.fps, timing.count]).toEqual([30, times.length]);
    // Turns the stored timing into one frame number per picture, in picture order.
    const places = framesOf(timing);
    // The first frame that shows picture i must be exactly its place; indexOf gives -1 for a
    // picture that never shows, so a dropped one fails too.
    expect(times.map((_, i) => shown.indexOf(i))).toEqual(places);
    for (const [i, t] of times.entries()) {
      expect(places[i] / 30).toBeGreaterThanOrEqual(t - 1 / 30 - 0.001);
      // The 0.015 of a frame is half a millisecond, for times rounded to milliseconds: 0.067 s is
      // frame 2.01, which must count as 2 and not 3. A picture at 0.09 s (2.7) rounds up to frame
      // 3 and may start no later than frame 5.
      expect(places[i]).toBeLessThanOrEqual(Math.ceil(t * 30 - 0.015) + 2);
    }
    // to the end: the last picture, never black
    expect(shown.slice(62).every((i) => i === times.length - 1)).toBe(true);
    // The two streams are measured separately, because the container's duration would only give
    // the longer one and hide a picture that stops before its sound.
    const [video, audio] = ['v:0', 'a:0'].map((s) => Number(spawnSync('ffprobe', ['-v', 'error', '-select_streams', s, '-show_entries', 'stream=duration', '-of', 'csv=p=0', out.path], { encoding: 'utf8' }).stdout));
    expect(video).toBeCloseTo(seconds, 1);
    if (withMic) expect(Math.abs(audio - video)).toBeLessThan(0.1);
  }, 120_000);

  it('a composite that ran above the rate for a while is exported on its own clock: each frame shows the picture the composite shows then', async () => {
    // numbered pictures 24 a second, 36 a second from 2 s to 5 s (the studio on another desktop), then 24 again to 8 s
    ffmpeg(['-f', 'lavfi', '-i', "color=black:s=160x32:r=30:d=7.6,format=gray,geq=lum='if(bitand(N\\,pow(2\\,floor(X/20)))\\,235\\,16)'",
      '-vf', "settb=1/1000,setpts='if(lt(N\\,48)\\,N/24\\,if(lt(N\\,156)\\,2+(N-48)/36\\,5+(N-156)/24))/TB',format=yuv420p", '-fps_mode', 'passthrough',
      '-enc_time_base', '1:1000', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '1M', '-g', '30', f('fast-stretch.webm')]);
    const id = await take(false, true, 'fast-stretch.webm');
    const times = videoPacketTimes(tracks.trackPath(id, 'composite')!).sort((a, b) => a - b);
    // 48 pictures in the first 2 s, 108 in the 3 s at 36 a second and 72 in the last 3 s make 228,
    // so the fixture lost none on its way into the session.
    expect(times.length).toBe(228);
    const out = await studioexport.muxExport(id, { fileName: 'Fast stretch' });
    if (!out.ok) throw new Error(out.error);
    const shown = numbersShown(out.path);
    expect(shown.length).toBeGreaterThanOrEqual(8 * 30 - 1);
    const ahead: number[] = [];
    shown.forEach((q, n) => {
      // what the composite shows at this frame's moment: its latest picture at or before it
      const c = times.filter((t) => t <= n / 30 + 0.0005).length - 1;
      // Positive when the export runs ahead. Frame 75 lies at 2.5 s, where the composite has
      // reached picture 48 + 18 = 66; showing 67 there counts as 1.
      ahead.push(q - c);
      // never ahead by more than a picture, never behind by more than what a picture may show late
      expect(q - c, `frame ${n}`).toBeLessThanOrEqual(1);
      // Lateness is measured in time, not in pictures, because in the fast stretch more than one
      // picture can arrive within a frame. Three frames, a tenth of a second, is the limit.
      expect(times[c] - times[q], `frame ${n}`).toBeLessThanOrEqual(3 / 30 + 0.001);
    });
    // on the composite's own picture at nearly every frame
    expect(ahead.filter((d) => d === 0).length).toBeGreaterThanOrEqual(0.9 * shown.length);
  }, 60_000);

  it('a take whose stored timing is for other pictures than its composite holds exports by the timing worked out again', async () => {
    numbered('numbered-stale.webm', 1);
    const id = await take(false, true, 'numbered-stale.webm');
    // The test relies on this being the record the export itself works from: the change below is
    // seen by the export, and the repaired timing is read back from the same object.
    const held = sessions.readBundle(id)!;
    const made = held.rec.timing!.composite;
    // One picture too many makes the stored count disagree with the composite, and the runs are
    // nonsense. The spread builds a new object, so the original stays intact for the comparison at
    // the end.
    held.rec.timing = { composite: { ...made, count: made.count + 1, runs: [[0, 5]] } };
    const out = await studioexport.muxExport(id, { fileName: 'Stale timing' });
    if (!out.ok) throw new Error(out.error);
    expect([...new Set(numbersShown(out.path))]).toEqual(Array.from({ length: made.count }, (_, i) => i));
    // The export does not just work around the stale timing; it puts the correct one back on the
    // record.
    expect(held.rec.timing.composite).toEqual(made);
  }, 60_000);

  it('a composite re-encoded to H.264 (its key frames too far apart) shows every picture from the frame the take\'s timing places it at', async () => {
    // Three seconds make 90 pictures, and with 200 between key frames only the first is sure to be
    // one, which is what sends the track through re-encoding when the take is finished.
    numbered('numbered-sparse.webm', 3, 200);
    const id = await take(false, true, 'numbered-sparse.webm');
    const bundle = ((await sessions.get(id)) as any).bundle;
    // The changed extension proves that the re-encoding took place; without it the rest would test
    // the ordinary path.
    expect(bundle.tracks.composite.file).toBe('composite.mp4');
    // the re-encoded track keeps each picture's own time, to the millisecond
    const own = videoPacketTimes(tracks.trackPath(id, 'composite')!);
    expect(own.slice(0, 4)).toEqual([0, 0.045, 0.09, 0.1]);
    const out = await studioexport.muxExport(id, { fileName: 'Numbered H.264' });
    if (!out.ok) throw new Error(out.error);
    const shown = numbersShown(out.path);
    const places = framesOf(bundle.timing.composite);
    expect(places.length).toBe(90);
    // Frame numbers start at 0, so reaching the last picture's place takes that number plus one
    // frames.
    expect(shown.length).toBeGreaterThanOrEqual(places[places.length - 1] + 1);
    // For each frame n the picture due is the last one placed at or before n. With places 0, 2 and
    // 3 the frames would have to show 0, 0, 1, 2. This checks the whole sequence, held pictures
    // included.
    expect(shown.map((_, n) => places.filter((p) => p <= n).length - 1)).toEqual(shown);
  }, 120_000);

  // The flash is 1 s into the composite's file. If that file begins at -0.2 on the take's clock,
  // the flash happens at 0.8; the microphone begins at 0, so its beep belongs at 0.8 in its own
  // file. A composite starting at 0.1 gives 1.1 in the same way, and without starts both files
  // count from the same moment.
  it.each([
    // [where the composite's and the microphone's first moments lie on the take's clock, the beep's time in the microphone's file]
    ['a picture drawn after its capture', { composite: -0.2 }, 0.8],
    ['a picture that starts after the sound', { composite: 0.1 }, 1.1],
    ['a take recorded without track starts', null, 1.0],
  ])('puts the sound on the picture\'s clock: %s', async (_label, starts, beepAt) => {
    // The composite flashes white in its frame at 1 s, the microphone beeps at the same moment of the take.
    ffmpeg(['-f', 'lavfi', '-i', 'color=black:s=160x90:r=30:d=3', '-vf', "drawbox=color=white:t=fill:enable='eq(n\\,30)'",
      '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-g', '15', f('flash.webm')]);
    // Mutes the tone everywhere except for the 0.1 s that begins at beepAt.
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=48000:d=3', '-af', `volume=0:enable='lt(t\\,${beepAt})+gte(t\\,${beepAt + 0.1})'`,
      '-c:a', 'libopus', f('beep.webm')]);
    const r = sessions.create({ name: 'Sync' });
    if (!r.ok) throw new Error(r.error);
    await tracks.writeTrack(r.bundle.id, 'composite', fs.readFileSync(f('flash.webm')), 'webm');
    await tracks.writeTrack(r.bundle.id, 'mic', fs.readFileSync(f('beep.webm')), 'webm');
    const done = await tracks.finalize(r.bundle.id, starts ? { starts } : undefined);
    if (!done.ok) throw new Error(done.error);
    const out = await studioexport.muxExport(r.bundle.id, { fileName: 'Sync' });
    if (!out.ok) throw new Error(out.error);
    // Each frame is shrunk to a single grey pixel, so byte n is the brightness of frame n and the
    // first bright byte divided by 30 is the time of the flash.
    const grey = spawnSync('ffmpeg', ['-v', 'error', '-i', out.path, '-vf', 'scale=1:1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { maxBuffer: 16 << 20 }).stdout as Buffer;
    const flash = [...grey].findIndex((v) => v > 128) / 30;
    const pcm = spawnSync('ffmpeg', ['-v', 'error', '-i', out.path, '-map', '0:a:0', '-ac', '1', '-ar', '48000', '-f', 's16le', '-'], { maxBuffer: 16 << 20 }).stdout as Buffer;
    // Samples are signed 16-bit, two bytes each, and the sign is dropped because a wave may start
    // downwards.
    const level = (i: number) => Math.abs(pcm.readInt16LE(i * 2));
    let peak = 0;
    for (let i = 0; i < pcm.length / 2; i++) peak = Math.max(peak, level(i));
    let onset = 0;
    // The onset is the first sample at a quarter of the peak; looking for any sound at all would
    // trip on the faint noise lossy coding can leave before a beep.
    while (level(onset) < peak / 4) onset++;
    // Three decimals allow half a millisecond, far less than a frame, so the flash must be exactly
    // frame 30.
    expect(flash).toBeCloseTo(1, 3);
    // Each picture shows from the first frame at or after its time: the sound lies within a frame after it.
    expect(onset / 48000 - flash).toBeGreaterThanOrEqual(-0.005);
    expect(onset / 48000 - flash).toBeLessThanOrEqual(1 / 30);
  }, 120_000);

  it('a take whose sound ends 1.5 s before its picture exports every time: ffmpeg ending its read of the picture early fails nothing', async () => {
    // a picture of many bytes, so ffmpeg stops reading it long before the copy has all been fed
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=640x360:r=30:d=6', '-vf', 'noise=alls=40:allf=t', '-c:v', 'libvpx-vp9', '-deadline', 'realtime',
      '-cpu-used', '8', '-b:v', '8M', '-g', '30', f('busy.webm')]);
    // The sound lasts 4.5 s against the picture's 6, so ffmpeg has what it needs while picture
    // data is still being fed to it.
    ffmpeg(['-f', 'lavfi', '-i', 'sine=d=4.5:sample_rate=48000', '-c:a', 'libopus', f('short-mic.webm')]);
    const r = sessions.create({ name: 'Short mic' });
    if (!r.ok) throw new Error(r.error);
    await tracks.writeTrack(r.bundle.id, 'composite', fs.readFileSync(f('busy.webm')), 'webm');
    await tracks.writeTrack(r.bundle.id, 'mic', fs.readFileSync(f('short-mic.webm')), 'webm');
    const done = await tracks.finalize(r.bundle.id);
    if (!done.ok) throw new Error(done.error);
    // Whether the feeding is cut off in mid-write depends on timing and can differ between runs,
    // so a single success would prove little.
    for (let run = 0; run < 10; run++) {
      const out = await studioexport.muxExport(r.bundle.id, { fileName: `Short mic ${run}` });
      if (!out.ok) throw new Error(`run ${run}: ${out.error}`);
      const facts = ffprobe(out.path);
      expect(videoStream(facts)).toMatchObject({ codec_name: 'h264', width: 640, height: 360 });
      // bounded at the sound's end
      expect(Math.abs(Number(facts.format.duration) - 4.5)).toBeLessThan(0.1);
    }
  }, 240_000);

  it('a take stopped at once, its composite a single frame of no stated length, files that frame held through its sound', async () => {
    // As the page's recorder writes it: the track states no frame length (its DefaultDuration becomes a Void of the same size).
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=30', '-frames:v', '1', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-f', 'webm', f('one-raw.webm')]);
    fs.writeFileSync(f('one.webm'), withoutElement(fs.readFileSync(f('one-raw.webm')), [0x23, 0xe3, 0x83]));
    const id = await take(true, true, 'one.webm');
    // With one picture and no stated frame length there is no gap between pictures to measure, yet
    // finishing the take must still arrive at a length above zero.
    expect(((await sessions.get(id)) as any).bundle.tracks.composite.durationSec).toBeGreaterThan(0);
    const out = await studioexport.muxExport(id, { fileName: 'One frame' });
    if (!out.ok) throw new Error(out.error);
    // Frames are counted by decoding them, not read from the header. Sorting puts the aac line
    // before the h264 one whatever the stream order. Three seconds of sound at 30 frames a second
    // make the expected 90 video frames, one either way.
    const counted = spawnSync('ffprobe', ['-v', 'error', '-count_frames', '-show_entries', 'stream=codec_type,codec_name,nb_read_frames', '-of', 'csv=p=0', out.path], { encoding: 'utf8' })
      .stdout.trim().split('\n').sort();
    expect(counted[0]).toMatch(/^aac,audio,[1-9]/);
    // its one picture held to the end of its sound
    expect(counted[1]).toMatch(/^h264,video,(89|90|91)$/);
  }, 60_000);

  // From light to strong the noise reduction and the compression ratio rise and the threshold
  // falls, while the high-pass and the loudness target stay the same. Filter order is part of the
  // check, as the whole string is compared.
  it.each([
    ['light', 'highpass=f=80,afftdn=nr=6,acompressor=threshold=0.1:ratio=2:attack=15:release=200,loudnorm=I=-16'],
    ['standard', 'highpass=f=80,afftdn=nr=12,acompressor=threshold=0.06:ratio=3:attack=15:release=200,loudnorm=I=-16'],
    ['strong', 'highpass=f=80,afftdn=nr=20,acompressor=threshold=0.04:ratio=4:attack=15:release=200,loudnorm=I=-16'],
  ] as const)('the %s chain', (strength, chain) => expect(enhanceChain(strength)).toBe(chain));

  it.each(['light', 'standard', 'strong'] as const)('the %s enhancement lies on the microphone\'s own samples: every beep within 2 ms of where it is in the source', async (strength) => {
    const seconds = 8;
    // The helper returns sample positions; dividing by the rate gives seconds, which stay
    // comparable if the stored track has another rate.
    const due = beepTrain(f('mic-beeps.wav'), seconds).map((n) => n / BEEPS.rate);
    const r = sessions.create({ name: 'Beeps' });
    if (!r.ok) throw new Error(r.error);
    await tracks.writeTrack(r.bundle.id, 'mic', fs.readFileSync(f('mic-beeps.wav')), 'wav');
    const done = await tracks.finalize(r.bundle.id);
    if (!done.ok) throw new Error(done.error);
    const enhanced = await studioexport.enhanceMic(r.bundle.id, { strength });
    if (!enhanced.ok) throw new Error(enhanced.error);
    // Scales the 16-bit samples to between -1 and 1, the range the level passed to the beep search
    // is given in.
    const soundOf = (file: string) => {
      const w = readWav(fs.readFileSync(file));
      return { rate: w.sampleRate, samples: Float32Array.from(w.samples, (v) => v / 32767) };
    };
    const mic = soundOf(tracks.trackPath(r.bundle.id, 'mic')!);
    const out = soundOf(enhanced.path);
    // Equal rate and equal sample count mean that sample n of the enhancement stands for sample n
    // of the microphone.
    expect([out.rate, out.samples.length]).toEqual([mic.rate, mic.samples.length]);
    // each beep where the microphone's own samples have it; the chain changes its level, so it is heard from half the loudest sample
    const inMic = beepErrorsMs(mic.samples, mic.rate, due, 1, BEEPS.level / 2).map((e, i) => due[i] + e / 1000);
    // NaN marks a beep that was not found. All must be found in the source first, otherwise the
    // comparison below would have no reference.
    expect(inMic.filter((t) => Number.isNaN(t))).toEqual([]);
    const heard = out.samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0) / 2;
    // Measured against the beeps as found in the stored microphone, not against the generated
    // times, so only a shift added by the enhancement counts.
    const errors = beepErrorsMs(out.samples, out.rate, inMic, 1, heard);
    // Guards the next check, which an empty list of beeps would pass.
    expect(errors.length).toBeGreaterThanOrEqual(14);
    // Written as a negated "within 2" on purpose: NaN fails every comparison, so a beep lost in
    // the enhancement is reported too, while "greater than 2" would let it through.
    expect(errors.filter((e) => !(Math.abs(e) <= 2)), `errors (ms): ${errors.map((e) => e.toFixed(2)).join(' ')}`).toEqual([]);
  }, 120_000);

  // Covers the rules for a name: refused characters become dashes, runs of spaces shrink to one
  // and the ends are trimmed, a video extension is dropped, and 100 characters are cut to 80.
  it.each([
    ['Demo: take 1?', 'Demo- take 1-'], ['  a   b.webm', 'a b'], ['x'.repeat(100), 'x'.repeat(80)],
  ])('stem of %j is %j', (name, want) => expect(exportStem(name)).toBe(want));

  it('refusals: no composite, no mic, a mic of unknown length, a low balance', async () => {
    expect(await studioexport.muxExport(await take(true, false))).toEqual({ ok: false, error: 'This session has no composite recording to export.' });
    expect(await studioexport.enhanceMic(await take(false))).toEqual({ ok: false, error: 'This session has no microphone track.' });
    const id = await take();
    // Takes the duration away on the session object itself, which the clean-up then reads; this
    // stands for a track whose length could not be found.
    ((await sessions.get(id)) as any).bundle.tracks.mic.durationSec = null;
    expect(await studioexport.enhanceMic(id)).toEqual({ ok: false, error: 'The microphone track has no known duration.' });
    // The refusal has to come before any output is written.
    expect(fs.existsSync(path.join(tracks.dir(id)!, 'mic-enhanced.wav'))).toBe(false);
    // The balance is answered by a mock, so the low-balance refusal is tested without asking the
    // voice service.
    vi.spyOn(rodaraza, 'getBenefit').mockResolvedValue({ ok: true, credits: 120 } as any);
    expect(await studioexport.swapVoice(id, { voiceId: 'v1' })).toEqual({ ok: false, error: 'Rodaraza balance is low (120 credits) — top up before converting.' });
    // The mocked balance is still low here, yet the missing voice is what gets reported: the
    // arguments are checked before the balance is.
    expect(await studioexport.swapVoice(id, {})).toEqual({ ok: false, error: 'swapVoice: no voiceId' });
    expect(await studioexport.swapVoice('', { voiceId: 'v' })).toEqual({ ok: false, error: 'swapVoice: no sessionId' });
  }, 180_000);

  it('a failed filing still answers ok with a warning; all 99 names taken fails with a sentence and overwrites nothing', async () => {
    const id = await take();
    // Only the filing is replaced; the encoding is real. A finished MP4 must not be reported as
    // failed because the library refused it.
    vi.spyOn(assets, 'registerRender').mockResolvedValue({ ok: false, error: 'library is read-only' });
    const r = await studioexport.muxExport(id, { fileName: 'Filed' });
    expect(r).toMatchObject({ ok: true, warning: 'The MP4 was saved, but it could not be added to the library: library is read-only' });
    fs.writeFileSync(path.join(env.outputDir, 'Full.mp4'), 'keep');
    // The plain name and the suffixes 2 to 99 make 99 names, the whole range the export tries.
    for (let n = 2; n <= 99; n++) fs.writeFileSync(path.join(env.outputDir, `Full-${n}.mp4`), 'keep');
    const full = await studioexport.muxExport(id, { fileName: 'Full' });
    expect(full).toEqual({ ok: false, error: 'Export failed: every name from "Full.mp4" to "Full-99.mp4" is already taken' });
    expect(fs.readFileSync(path.join(env.outputDir, 'Full.mp4'), 'utf8')).toBe('keep');
    // Neither the failed filing nor the refused name may leave a hidden file behind in the output
    // folder.
    expect(fs.readdirSync(env.outputDir).filter((n) => n.startsWith('.'))).toEqual([]);
  }, 180_000);

  it('an ffmpeg that can no longer be started is told as such by the export and the mic clean-up, and leaves no file', async () => {
    const id = await take();
    const own = stoppableFfmpeg(env.root);
    const ff = own.path;
    try {
      // Makes sure the stoppable copy is the one in use before it is stopped; with another ffmpeg
      // configured the calls below would succeed.
      expect(await media.ffmpegStatus()).toEqual({ ok: true, path: ff });
      own.stop();
      // The listing is taken after the stop and compared as a whole, so any file left by either
      // failed call shows up, whatever its name.
      const before = fs.readdirSync(env.outputDir).sort();
      expect(await studioexport.muxExport(id, { fileName: 'Gone' })).toEqual({ ok: false, error: couldNotRunText(ff) });
      expect(await studioexport.enhanceMic(id)).toEqual({ ok: false, error: couldNotRunText(ff) });
      expect(fs.readdirSync(env.outputDir).sort()).toEqual(before);
    } finally {
      // Done in finally, because the setting outlives the test and would otherwise keep pointing
      // at an ffmpeg that no longer starts.
      settings.update({ ffmpegPath: 'auto' });
    }
  }, 180_000);
});
