// The export self-test (`--export-selftest`): grades the MP4 the editor ships.
// Every export goes through the hidden export window, the path user exports take,
// and every property is measured on the real file with ffprobe and ffmpeg:
// constant frame rate, no freeze, exact length and frame count, container and
// fast start, a deterministic audio mix whose silences and ramps fall where the
// clips put them, and a colour-band fixture that shows each frame carries the
// source frame the timeline asks for. Around it: progress counters, range and
// library exports, cancelling a running and a queued job, the stall watchdog,
// and the refusal of an empty timeline.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { addClip, newProject, projectDuration, type Project } from '../../renderer/editor/engine';
import { assets } from '../assets';
import { hiddenjobs, type ExportResult, type ExportTick } from '../windows/hiddenjobs';
import { processWorkDir } from '../core/processtemp';
import { log, warn } from '../core/log';
import { media } from '../media';
import { execProgram } from '../media/core';
import { selftestExports } from './harness/exports';
import { selftestLedger } from './harness/ledger';
import { immediateChecks, type Push } from './harness/kit';

const TAG = 'export-selftest';
export const FPS = 30;
export const W = 640;
export const H = 360;
/**
 * Seconds each colour lasts in the bands fixture. The encode arguments in fixtureJobs spell the
 * same value out as d=0.5, so both have to change together or expectedBand computes the wrong
 * index.
 */
export const BAND_SEC = 0.5;
/**
 * Position in this list is the band number used throughout: fixtureJobs joins the colours in this
 * order, classifyBand returns an index into it and expectedBand predicts one. Eight bands of 0.5 s
 * make a 4 s clip, and the filter graph hard-codes eight inputs, so adding or removing a band
 * means editing that graph too.
 */
export const BANDS: ReadonlyArray<readonly [string, readonly [number, number, number]]> = [
  ['red', [255, 0, 0]], ['green', [0, 255, 0]], ['blue', [0, 0, 255]], ['yellow', [255, 255, 0]],
  ['magenta', [255, 0, 255]], ['cyan', [0, 255, 255]], ['white', [255, 255, 255]], ['gray', [128, 128, 128]],
];
const TIMELINE_SEC = 7;
/**
 * One frame plus a millisecond of slack, about 0.0343 s at 30 fps, so a file that is off by
 * exactly one frame is not rejected through rounding in the printed duration.
 */
const FRAME_TOL = 1 / FPS + 0.001;

// ---- programs -----------------------------------------------------------------------------

/** ffprobe beside an ffmpeg: "ffmpeg" replaced by "ffprobe" at its first occurrence in the last path component. */
export function ffprobeBeside(ffmpeg: string): string {
  const dir = path.dirname(ffmpeg);
  // Only the last path component is rewritten, so a folder that happens to be called ffmpeg
  // survives: /opt/ffmpeg/bin/ffmpeg becomes /opt/ffmpeg/bin/ffprobe, and a suffix such as .exe
  // stays in place.
  const base = path.basename(ffmpeg).replace('ffmpeg', 'ffprobe');
  return dir === '.' && !ffmpeg.includes(path.sep) ? base : path.join(dir, base);
}

/**
 * Unlike the measuring helpers below, this one throws, because nothing can be graded without
 * fixtures. The message keeps the last 400 characters of stderr, where ffmpeg prints the reason it
 * stopped. The throw ends runSteps and becomes a failed check in exportSelftest.
 */
async function encodeFixture(ffmpeg: string, args: string[]): Promise<void> {
  const run = await execProgram(ffmpeg, args, { timeoutMs: 180_000, maxBuffer: 64 << 20 });
  if (run.failure) throw new Error((run.stderr || run.failure.message).slice(-400));
}

/**
 * Does not look at the run's failure: missing output comes back as an empty string and is left for
 * the caller's check to judge. An empty duration, for example, turns into 0 through Number(''),
 * which is far outside the tolerance around 7 s.
 */
async function probe(ffprobe: string, args: string[]): Promise<string> {
  const run = await execProgram(ffprobe, ['-v', 'error', ...args], { timeoutMs: 60_000, maxBuffer: 32 << 20 });
  return run.stdout ?? '';
}

/**
 * Returns stderr rather than stdout, because ffmpeg's detection and volume filters report through
 * its log. They log at info level, which is why the callers pass -v info; a quieter level would
 * hide the very lines being parsed.
 */
async function filterPass(ffmpeg: string, args: string[], timeoutMs = 120_000, maxBuffer = 32 << 20): Promise<string> {
  const run = await execProgram(ffmpeg, args, { timeoutMs, maxBuffer });
  return run.stderr ?? '';
}

/**
 * Used for raw pixels, so stdout must stay a Buffer; decoding it as text would corrupt byte
 * values. The promise never rejects: an error without usable output resolves to an empty buffer,
 * which sampleRgb reports as an unreadable frame.
 */
function runBytes(file: string, args: string[], timeoutMs: number, maxBuffer: number): Promise<Buffer> {
  return new Promise((resolve) => {
    execFile(file, args, { encoding: 'buffer', timeout: timeoutMs, maxBuffer, windowsHide: true }, (_err, stdout) => {
      resolve(Buffer.isBuffer(stdout) ? stdout : Buffer.alloc(0));
    });
  });
}

/** One integer time-base tick count per frame; a trailing empty line is not a frame. */
export function parseFramePts(text: string): number[] {
  // Blank lines have to go before the conversion, since Number('') is 0 and would count as an
  // extra frame at tick 0. Trailing commas from the csv writer are cut first, and text such as N/A
  // becomes NaN and is dropped. "0,\n512\n\n" gives [0, 512].
  return text.split('\n').map((l) => l.replace(/,+$/, '').trim()).filter((l) => l !== '').map(Number).filter(Number.isFinite);
}

/** The nearest band; on a tie the earlier band wins. */
export function classifyBand(rgb: readonly number[]): number {
  let best = 0;
  let bestD = Infinity;
  BANDS.forEach(([, c], i) => {
    // Squared distance ranks the bands the same way as true distance, so no root is needed.
    // Encoding shifts colours slightly: [250, 8, 4] is 25 + 64 + 16 = 105 from red and tens of
    // thousands from the others.
    const d = (c[0] - rgb[0]) ** 2 + (c[1] - rgb[1]) ** 2 + (c[2] - rgb[2]) ** 2;
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  });
  return best;
}

/** The band the bands clip shows at timeline frame n (it starts at 2 s and enters its source at 0.5 s). */
export function expectedBand(n: number): number {
  // Frame 68 is at 2.267 s, so 0.267 s into the clip and 0.767 s into the source, which is band 1,
  // green. Frame 75 reaches source second 1.0 exactly and gives band 2, blue. The result means
  // something only while the bands clip is on screen, frames 60 to 149, and the 0.5 and 2 here
  // must match that clip's in and start in designedTimeline.
  return Math.floor((0.5 + (n / FPS - 2)) / BAND_SEC);
}

/** The first frame whose band differs from the last readable frame before it; -1 when none. */
export function bandBoundary(samples: ReadonlyArray<{ n: number; band: number | null }>): number {
  let last: number | null = null;
  for (const s of samples) {
    // An unreadable frame neither counts as a change nor resets the comparison. With green at 73,
    // nothing at 74 and blue at 75, the answer is 75.
    if (s.band === null) continue;
    if (last !== null && s.band !== last) return s.n;
    last = s.band;
  }
  return -1;
}

/** Where "moov" and "mdat" stand in the first 64 KiB (-1 when absent). */
export function boxOffsets(head: Buffer): { moov: number; mdat: number } {
  // This is a plain search for the four letters, not a walk through the box structure. The offsets
  // point at the type field, which follows the four-byte size, so they are good for comparing
  // order but are not box starts.
  return { moov: head.indexOf('moov', 0, 'latin1'), mdat: head.indexOf('mdat', 0, 'latin1') };
}

function numbersAfter(text: string, key: string): number[] {
  const out: number[] = [];
  // The key goes into the pattern unescaped, so it must not hold characters special to regular
  // expressions. The g flag makes exec resume after the previous match; without it the loop below
  // would find the first match forever. From "silence_end: 2.5 | silence_duration: 0.5" the key
  // "silence_end:" yields [2.5].
  const re = new RegExp(`${key}\\s*(-?[0-9.]+)`, 'g');
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const n = Number(m[1]);
    if (Number.isFinite(n)) out.push(n);
  }
  return out;
}

function meanDbOf(text: string): number {
  const m = /mean_volume:\s*(-?[0-9.]+|-?inf)\s*dB/.exec(text);
  // Digital silence can be printed as -inf, which Number does not understand, so it is respelled
  // to give -Infinity. NaN means no reading at all. The ramp checks demand finite values and so
  // reject both.
  return m ? Number(m[1].replace('inf', 'Infinity')) : NaN;
}

/**
 * A millisecond stamp that keeps job ids apart between runs. Two calls within one millisecond
 * return the same text, so the ids also carry different prefixes or suffixes.
 */
const base36 = () => Date.now().toString(36);
const exists = (p: unknown) => typeof p === 'string' && p !== '' && fs.existsSync(p);
const fileName = (p: unknown) => (typeof p === 'string' ? path.basename(p) : '');
const cancelledText = (e: unknown) => /cancelled|canceled/i.test(String(e ?? ''));

/** Collects the export window's progress reports (optionally of one job) until stopped. */
function listen(jobId?: string): { ticks: ExportTick[]; stop(): void } {
  // The returned array is the live one: it keeps growing while a job runs, which lets the
  // cancellation step poll it. Callers stop the subscription in a finally block so that a throwing
  // export does not leave the listener attached.
  const ticks: ExportTick[] = [];
  const stop = hiddenjobs.onExportTick((t) => {
    if (jobId === undefined || t.jobId === jobId) ticks.push(t);
  });
  return { ticks, stop };
}

interface Fixtures {
  moving: { id: string; durationSec?: number | null };
  bands: { id: string; durationSec?: number | null };
  toneA: { id: string; durationSec?: number | null };
  toneB: { id: string; durationSec?: number | null };
}

/**
 * Falls back to the length the fixture was encoded with when the library has no duration, or has
 * one that is zero or negative.
 */
function srcLen(asset: { durationSec?: number | null }, fallback: number): number {
  return typeof asset.durationSec === 'number' && asset.durationSec > 0 ? asset.durationSec : fallback;
}

/** The designed 7 s timeline of the suite. */
export function designedTimeline(f: Fixtures): Project {
  // The times below are repeated as literals in the checks of runSteps. Moving a clip means
  // revisiting the silence times, the loudness windows, the sampled frames and TIMELINE_SEC.
  const p = newProject({ name: 'export-selftest', width: W, height: H, fps: FPS });
  // Fills 0 to 2 s, the stretch the freeze check reads. Its test pattern changes from frame to
  // frame, so a repeated picture there comes from the export and not from the source.
  addClip(p, 'trk-v1', { kind: 'video', name: 'export-moving', assetId: f.moving.id, start: 0, duration: 2, in: 0, srcDuration: srcLen(f.moving, 3) });
  // Entering at 0.5 s skips red, and three seconds from there run through green, blue, yellow,
  // magenta, cyan and white, bands 1 to 6. The offset makes the content checks sensitive to an
  // ignored in point: frame 68 would then show red instead of green.
  addClip(p, 'trk-v1', { kind: 'video', name: 'export-bands', assetId: f.bands.id, start: 2, duration: 3, in: 0.5, srcDuration: srcLen(f.bands, 4) });
  addClip(p, 'trk-v2', { kind: 'title', start: 1, duration: 1, title: { text: 'EXPORT', size: 0.12, color: '#ffffff' } });
  // Ends at 2.0 s while the next tone starts at 2.5 s. That half-second hole is well above the
  // 0.15 s minimum silencedetect is given, so both of its edges are reported.
  addClip(p, 'trk-a1', { kind: 'audio', name: 'export-tone-a', assetId: f.toneA.id, start: 0, duration: 2, in: 0, fadeIn: 0.5, srcDuration: srcLen(f.toneA, 3) });
  addClip(p, 'trk-a1', { kind: 'audio', name: 'export-tone-b', assetId: f.toneB.id, start: 2.5, duration: 2, in: 0, srcDuration: srcLen(f.toneB, 3) });
  // Key times count from the clip's start, so the volume climbs from 0.02 at timeline second 5 to
  // 1 at second 7. The clip before it ends at 4.5 s, which leaves a silence for the third edge
  // check.
  addClip(p, 'trk-a2', {
    kind: 'audio', name: 'export-tone-b', assetId: f.toneB.id, start: 5, duration: 2, in: 0, speed: 1.5, srcDuration: srcLen(f.toneB, 3),
    keys: { volume: [{ t: 0, v: 0.02, ease: 'linear' }, { t: 2, v: 1, ease: 'linear' }] },
  });
  // Supplies a picture for seconds 5 to 7, after the last video clip has ended, and reaches the
  // designed end of the timeline.
  addClip(p, 'trk-v3', { kind: 'fx', start: 5, duration: 2, fx: { painter: 'orb', spec: {}, anchor: { nx: 0.5, ny: 0.5, scale: 0.5 } } });
  return p;
}

/** The fixture encodes, each beginning with -y and ending with its output path. */
export function fixtureJobs(dir: string): Array<{ file: string; args: string[] }> {
  const lavfi = (src: string) => ['-f', 'lavfi', '-i', src];
  // Padding matters for channels below 16: without it [255, 0, 0] would come out as "ff00" instead
  // of "ff0000".
  const hex = (c: readonly number[]) => c.map((v) => v.toString(16).padStart(2, '0')).join('');
  // The order and the base names are a contract with runSteps, which imports these paths and then
  // looks the assets up by name without extension. The bands clip uses a low crf so its flat
  // colours stay close to the values classifyBand compares against.
  return [
    { file: 'export-moving.mp4', args: [...lavfi('testsrc2=size=640x360:rate=30:duration=3'), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-r', '30'] },
    {
      file: 'export-bands.mp4',
      args: [
        ...BANDS.flatMap(([, c]) => lavfi(`color=c=0x${hex(c)}:s=640x360:d=0.5:r=30`)),
        '-filter_complex', '[0:v][1:v][2:v][3:v][4:v][5:v][6:v][7:v]concat=n=8:v=1:a=0[v]', '-map', '[v]',
        '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '12', '-pix_fmt', 'yuv420p', '-r', '30',
      ],
    },
    { file: 'export-tone-a.wav', args: [...lavfi('aevalsrc=0.5*sin(2*PI*440*t):s=48000:d=3'), '-c:a', 'pcm_s16le'] },
    { file: 'export-tone-b.wav', args: [...lavfi('aevalsrc=0.5*sin(2*PI*880*t):s=48000:d=3'), '-c:a', 'pcm_s16le'] },
  ].map((j) => ({ file: path.join(dir, j.file), args: ['-y', ...j.args, path.join(dir, j.file)] }));
}

// ---- the suite ------------------------------------------------------------------------------

export async function exportSelftest(): Promise<boolean> {
  const checks = immediateChecks(TAG);
  const push: Push = checks.push;
  const ffmpeg = media.findFfmpeg();
  if (!ffmpeg) {
    warn(TAG, 'FFMPEG IS MISSING on this machine — the export pipeline cannot be tested at all.');
    warn(TAG, 'Install ffmpeg with your package manager (brew install ffmpeg, apt install ffmpeg, winget install ffmpeg) or set its path in Settings.');
    return false;
  }
  const ffprobe = ffprobeBeside(ffmpeg);
  const tracked: string[] = [];
  // Accepts anything, so callers can hand over a result's path without checking it. The path joins
  // the clean-up list before the ledger is told, so a ledger that throws cannot make the file
  // escape removal.
  const track = (p: unknown) => {
    if (typeof p !== 'string' || !p) return;
    tracked.push(p);
    try {
      selftestLedger.noteWritten(p);
    } catch { /* the clean-up below still removes it */ }
  };
  let fixtureDir: string | null = null;
  // Turns false when runSteps stops early. It is needed beside the failure count because one early
  // exit, an export that reports success but whose file does not exist, pushes no failed check. A
  // throw leaves it true and is counted through the check pushed in the catch.
  let resolved = true;
  try {
    fixtureDir = processWorkDir('tavrel-export-fixtures-');
    resolved = await runSteps(ffmpeg, ffprobe, fixtureDir, push, track);
  } catch (err) {
    push('the export selftest ran without throwing', false, err instanceof Error ? err.stack ?? err.message : String(err));
  } finally {
    if (fixtureDir) {
      try {
        fs.rmSync(fixtureDir, { recursive: true, force: true });
      } catch { /* a leftover temporary folder is harmless */ }
    }
    // Runs after failures as well as successes. It is given push, and the verdict below reads
    // failures() only afterwards, so a clean-up problem reported here still fails the suite.
    await selftestExports.removeSelftestExports(TAG, tracked, push);
    await selftestExports.sweepSelftestExportDebris(TAG);
  }
  return resolved && checks.failures() === 0;
}

async function runSteps(ffmpeg: string, ffprobe: string, dir: string, push: Push, track: (p: unknown) => void): Promise<boolean> {
  // 1. fixtures
  const jobs = fixtureJobs(dir);
  for (const job of jobs) await encodeFixture(ffmpeg, job.args);
  const imported = await assets.importPaths(jobs.map((j) => j.file));
  const added = (imported?.added ?? []) as Array<{ id: string; name: string; durationSec?: number | null }>;
  push('fixtures imported into the asset library', !!imported?.ok && added.length === 4,
    imported ? `${added.length} added, ${(imported.errors ?? []).length} errors` : 'nothing');
  if (!imported?.ok || added.length !== 4) return false;
  const listed = await assets.list();
  const all = (listed.ok ? listed.assets : added) as Array<{ id: string; name: string; durationSec?: number | null }>;
  // Assets added by this import take precedence, so a leftover of the same name in the library is
  // used only if the new one cannot be found by name.
  const find = (name: string) => added.find((a) => a.name === name) ?? all.find((a) => a.name === name);
  const names = ['export-moving', 'export-bands', 'export-tone-a', 'export-tone-b'];
  const found = names.map(find);
  if (found.some((a) => !a)) {
    push('every fixture resolved by name', false, names.filter((_, i) => found[i]).join(','));
    return false;
  }
  // Relies on found having the order of names; the early return above guarantees that no slot is
  // empty.
  const [moving, bands, toneA, toneB] = found as Array<{ id: string; durationSec?: number | null }>;
  const fixtures: Fixtures = { moving, bands, toneA, toneB };

  // 2. the designed timeline
  const project = designedTimeline(fixtures);
  const duration = projectDuration(project);
  push('the fixture timeline is the length we designed', Math.abs(duration - TIMELINE_SEC) < 1e-6, `${duration}s`);

  // 3. the main export
  const main = listen();
  const began = Date.now();
  let result: ExportResult | null = null;
  try {
    result = await hiddenjobs.runBackgroundExport({ jobId: `export-selftest-${base36()}`, project });
  } finally {
    main.stop();
  }
  const wall = (Date.now() - began) / 1000;
  const ok = !!result?.ok && typeof result.path === 'string';
  push('the export succeeded', ok, result ? (ok ? result.path : result.error) : 'no result');
  if (!ok || !exists(result!.path)) return false;
  const file = result!.path as string;
  track(file);
  log(TAG, `rendered ${duration}s in ${wall.toFixed(1)}s wall clock (${(duration / wall).toFixed(2)}x realtime)`);
  progressChecks(push, main.ticks);

  // 4. constant frame rate
  const timeBase = (await probe(ffprobe, ['-select_streams', 'v:0', '-show_entries', 'stream=time_base', '-of', 'default=nk=1:nw=1', file])).trim();
  const denom = Number(timeBase.split('/')[1]);
  // Ticks per frame. With a time base of 1/15360 this is 15360 / 30 = 512. A base such as 1/1000
  // gives 33.33, and the integer test below fails because no whole tick count equals one frame.
  const expected = denom / FPS;
  const pts = parseFramePts(await probe(ffprobe, ['-select_streams', 'v:0', '-show_entries', 'frame=pts', '-of', 'csv=p=0', file]));
  // After the slice, index i refers to the previous entry of pts, so [0, 512, 1024] gives [512,
  // 512]. Working in integer ticks keeps the comparison exact, where seconds would bring rounding
  // noise.
  const intervals = pts.slice(1).map((p, i) => p - pts[i]);
  const distinct = [...new Set(intervals)];
  push('every frame interval is IDENTICAL (no variable frame rate at all)', intervals.length > 0 && distinct.length === 1,
    `${intervals.length} intervals, ${distinct.length} distinct value(s): ${distinct.slice(0, 6).join('/')}`);
  push('and that interval is exactly 1/fps', distinct.length === 1 && Number.isInteger(expected) && distinct[0] === expected,
    `${distinct[0]} ticks vs ${expected} expected (time_base ${timeBase})`);
  const rates = (await probe(ffprobe, ['-select_streams', 'v:0', '-show_entries', 'stream=r_frame_rate,avg_frame_rate', '-of', 'default=nk=1:nw=1', file]))
    .split('\n').map((l) => l.trim()).filter(Boolean);
  push('the container declares CFR too', rates.length === 2 && rates.every((r) => r === '30/1'), rates.join(' & '));
  // 7 × 30 = 210. Equal intervals alone would not reveal frames missing from the end.
  const frames = Math.round(TIMELINE_SEC * FPS);
  push('the frame count matches the timeline exactly', pts.length === frames, `${pts.length} frames, expected ${frames}`);

  // 5. no freeze in the moving section
  const freeze = await filterPass(ffmpeg, ['-v', 'info', '-i', file, '-t', '2', '-vf', 'freezedetect=n=-60dB:d=0.4', '-f', 'null', '-']);
  const freezes = (freeze.match(/freeze_start/g) ?? []).length;
  push('the moving section contains zero frozen passages', freezes === 0, `${freezes} freeze event(s)`);

  // 6. length
  const fileDuration = Number((await probe(ffprobe, ['-show_entries', 'format=duration', '-of', 'default=nk=1:nw=1', file])).trim());
  push('the file is the length of the timeline (within one frame)', Number.isFinite(fileDuration) && Math.abs(fileDuration - TIMELINE_SEC) <= FRAME_TOL,
    `${fileDuration}s vs ${TIMELINE_SEC}s`);

  // 7. container
  const streamLines = (await probe(ffprobe, ['-select_streams', 'v:0', '-show_entries', 'stream=codec_name,pix_fmt,width,height', '-of', 'default=nk=1:nw=1', file]))
    .split('\n').map((l) => l.trim()).filter(Boolean);
  // ffprobe prints fields in its own order, not the requested one: codec, width, height, then
  // pixel format. That is why the pixel format is looked up with includes instead of by position.
  const [codec, width, height] = streamLines;
  push('the video stream is h264', codec === 'h264', codec);
  push('the pixel format is yuv420p (playable everywhere)', streamLines.includes('yuv420p'), streamLines.join(' '));
  push('the frame size survived the round trip', width === String(W) && height === String(H), `${width}x${height}`);
  const head = Buffer.alloc(65_536);
  const fd = fs.openSync(file, 'r');
  const read = fs.readSync(fd, head, 0, head.length, 0);
  fs.closeSync(fd);
  // Only the bytes actually read are searched. A missing mdat is accepted below as long as moov
  // was found, since a large moov can fill the whole 64 KiB.
  const boxes = boxOffsets(head.subarray(0, read));
  push('+faststart put moov before mdat', boxes.moov >= 0 && (boxes.mdat < 0 || boxes.mdat > boxes.moov), `moov@${boxes.moov} mdat@${boxes.mdat}`);

  // 8. audio
  const audioLines = (await probe(ffprobe, ['-select_streams', 'a:0', '-show_entries', 'stream=codec_name,sample_rate', '-of', 'default=nk=1:nw=1', file]))
    .split('\n').map((l) => l.trim()).filter(Boolean);
  push('an AAC audio stream is present', audioLines[0] === 'aac', audioLines.join(' @ '));
  const silences = await filterPass(ffmpeg, ['-v', 'info', '-i', file, '-af', 'silencedetect=noise=-45dB:d=0.15', '-f', 'null', '-']);
  const starts = numbersAfter(silences, 'silence_start:');
  const ends = numbersAfter(silences, 'silence_end:');
  // Silence starts where a tone ends and ends where the next begins, hence the choice of list in
  // each check. The 0.12 s margin allows for the codec and the detector not landing on the exact
  // sample.
  const near = (list: number[], t: number) => list.some((v) => Math.abs(v - t) <= 0.12);
  push('tone A ends exactly where its clip does (t=2.0s)', near(starts, 2.0), starts.join(','));
  push('tone B starts exactly where its clip does (t=2.5s)', near(ends, 2.5), ends.join(','));
  push('the mix goes quiet when the last audio clip ends (t=4.5s)', near(starts, 4.5), starts.join(','));
  const meanDb = async (start: number, length: number) =>
    meanDbOf(await filterPass(ffmpeg, ['-v', 'info', '-ss', String(start), '-t', String(length), '-i', file, '-af', 'volumedetect', '-f', 'null', '-'], 60_000, 8 << 20));
  // Each pair is a start and a length in seconds. The fade compares 0.02–0.22 s with 1.2–1.5 s,
  // after the half-second fade is over. The keyed volume is about 0.04 at 5.05 s and about 0.80 at
  // 6.6 s.
  for (const [name, early, late] of [
    ['a clip fade-in really ramps (quiet at the start, open later)', [0.02, 0.2], [1.2, 0.3]],
    ['a KEYFRAMED volume ramp survives the trip through ffmpeg', [5.05, 0.3], [6.6, 0.3]],
  ] as const) {
    const a = await meanDb(early[0], early[1]);
    const b = await meanDb(late[0], late[1]);
    // The finite tests are essential: a completely silent opening would read -Infinity and make
    // the difference infinite, passing as a ramp.
    push(name, Number.isFinite(a) && Number.isFinite(b) && b - a > 8, `${a}dB -> ${b}dB`);
  }

  // 9. content: each sampled frame shows the source frame the timeline asks for
  const sampleRgb = async (n: number): Promise<number[] | null> => {
    // The comma inside eq() is escaped because a bare one would end the select filter. Scaling to
    // 1x1 reduces the frame to a single rgb24 pixel, three bytes, and passthrough keeps ffmpeg
    // from adding frames to fill the gap before frame n.
    const out = await runBytes(ffmpeg, ['-v', 'error', '-i', file, '-vf', `select=eq(n\\,${n}),scale=1:1`, '-fps_mode', 'passthrough',
      '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], 60_000, 1 << 20);
    return out.length >= 3 ? [out[0], out[1], out[2]] : null;
  };
  // One sample for each visible band: bands change every 15 frames from frame 60, and each sample
  // sits 8 frames in. That distance from the edges makes this a test of content, while the scan
  // below tests timing.
  const sampled = [68, 83, 98, 113, 128, 143];
  const entries: string[] = [];
  let right = 0;
  for (const n of sampled) {
    const rgb = await sampleRgb(n);
    if (!rgb) {
      entries.push(`f${n}:unreadable`);
      continue;
    }
    const band = classifyBand(rgb);
    const want = expectedBand(n);
    if (band === want) right++;
    entries.push(`f${n}:${BANDS[band][0]}${band === want ? '' : `!=${BANDS[want]?.[0] ?? want}`}`);
  }
  push('every sampled frame shows the SOURCE content the timeline asks for', right === sampled.length, `${right}/${sampled.length} — ${entries.join(' ')}`);
  const scan: Array<{ n: number; band: number | null }> = [];
  // Brackets the green to blue change: frames 71 to 74 should be band 1 and frames 75 to 79 band
  // 2.
  for (let n = 71; n <= 79; n++) {
    const rgb = await sampleRgb(n);
    scan.push({ n, band: rgb ? classifyBand(rgb) : null });
  }
  const boundary = bandBoundary(scan);
  push('a source band boundary lands within ONE frame of where it should', boundary >= 0 && Math.abs(boundary - 75) <= 1, `changed at frame ${boundary}, expected 75`);

  // 10. range export
  const range = await hiddenjobs.runBackgroundExport({ jobId: `export-selftest-range-${base36()}`, project, range: { start: 1, end: 3 } });
  const rangeOk = !!range?.ok && typeof range.path === 'string';
  push('a range export renders only its window', rangeOk, rangeOk ? fileName(range.path) : range?.error ?? 'nothing');
  if (rangeOk) {
    track(range.path);
    const d = Number((await probe(ffprobe, ['-show_entries', 'format=duration', '-of', 'default=nk=1:nw=1', range.path!])).trim());
    push('and it is exactly the requested 2s', Number.isFinite(d) && Math.abs(d - 2) <= FRAME_TOL, `${d}s`);
    const rp = parseFramePts(await probe(ffprobe, ['-select_streams', 'v:0', '-show_entries', 'frame=pts', '-of', 'csv=p=0', range.path!]));
    const ri = new Set(rp.slice(1).map((p, i) => p - rp[i]));
    push('a range export is CFR too', ri.size === 1 && rp.length === 60, `${rp.length} frames, ${ri.size} distinct interval(s)`);
  }

  // 11. save into the library
  const assetMeta = { name: 'Export selftest clip', description: 'Written by --export-selftest.', usage: 'Test fixture only.', enabled: false };
  const saved = await hiddenjobs.runBackgroundExport({ jobId: `export-selftest-asset-${base36()}`, project, range: { start: 0, end: 1.5 }, asset: assetMeta });
  const savedAsset = saved?.asset as { id?: string; name?: string } | undefined;
  const savedOk = !!saved?.ok && typeof saved.path === 'string' && !!savedAsset?.id;
  push('the asset-save branch still returns { ok, path, asset }', savedOk, savedOk ? savedAsset!.name : saved?.error ?? 'nothing');
  // Outside the condition on purpose: a file written without a usable asset record still has to be
  // cleaned up, and track ignores an undefined path.
  track(saved?.path);
  if (savedAsset?.id) {
    // Reads the library afresh rather than relying on the asset in the export's reply, so the
    // check covers what was stored.
    const again = await assets.list();
    const row = again.ok ? (again.assets as Array<{ id: string; name: string; enabled?: boolean }>).find((a) => a.id === savedAsset.id) : undefined;
    push('and the clip really is in the library with its metadata', !!row && row.name === assetMeta.name && row.enabled === false,
      row ? `${row.name} enabled=${row.enabled}` : 'not found');
  }

  // 12. cancellation: a running job and one queued behind it
  const cancelId = `export-selftest-cancel-${base36()}`;
  const queuedId = `${cancelId}-queued`;
  // Matches the id exactly, so the queued job's reports stay out even though its id begins with
  // the same text.
  const watch = listen(cancelId);
  const t0 = Date.now();
  try {
    const running = hiddenjobs.runBackgroundExport({ jobId: cancelId, project });
    // Neither export is awaited yet; the second must be waiting behind the first when its cancel
    // arrives. Both promises are collected only after both cancels have been sent.
    const queued = hiddenjobs.runBackgroundExport({ jobId: queuedId, project });
    const qc = await hiddenjobs.cancelBackgroundExport(queuedId);
    push('main accepts a cancel for a job still in the queue', qc.ok, qc.ok ? undefined : qc.error);
    const pollEnd = Date.now() + 30_000;
    // Cancelling before any frame is done would not exercise a running render, so this waits for
    // progress above zero. The 30 s limit does not throw; it falls through to the check below.
    while (Date.now() < pollEnd && !watch.ticks.some((t) => t.phase === 'rendering' && (t.progress ?? 0) > 0)) await new Promise((r) => setTimeout(r, 50));
    const maxSeen = () => Math.max(0, ...watch.ticks.map((t) => (typeof t.progress === 'number' ? t.progress : 0)));
    push('the cancel test caught the render actually in flight', watch.ticks.some((t) => t.phase === 'rendering'),
      `${watch.ticks.length} ticks, progress ${maxSeen().toFixed(2)}`);
    const rc = await hiddenjobs.cancelBackgroundExport(cancelId);
    push('main accepts a cancel for a running job', rc.ok, rc.ok ? undefined : rc.error);
    const [first, second] = await Promise.all([running, queued]);
    const highest = Math.max(0, ...watch.ticks.filter((t) => t.phase === 'rendering').map((t) => (typeof t.progress === 'number' ? t.progress : 0)));
    push('a cancelled export says it was cancelled, not that it failed', !first.ok && cancelledText(first.error), first.error ?? first.path);
    push('the cancelled export left no file behind', !exists(first.path), first.path ?? 'none');
    push('it stopped part-way instead of quietly finishing the render', highest < 0.9,
      `stopped at progress ${highest.toFixed(2)} after ${((Date.now() - t0) / 1000).toFixed(1)}s`);
    push('the job queued behind it was dropped too', !second.ok && cancelledText(second.error), second.error ?? second.path);
    push('the queued job never wrote a file', !exists(second.path), second.path ?? 'none');
    // Reached with ok only when a cancel did not take effect, in which case the finished file
    // still has to be removed.
    if (first.ok) track(first.path);
    if (second.ok) track(second.path);
  } finally {
    watch.stop();
  }
  // A cancel must not leave the export window unusable, so a short 1.5 s range is rendered through
  // it again.
  const after = await hiddenjobs.runBackgroundExport({ jobId: `${cancelId}-after`, project, range: { start: 0, end: 1.5 } });
  push('the worker window still exports after a cancel', !!after?.ok && exists(after.path), after?.ok ? fileName(after.path) : after?.error ?? 'nothing');
  track(after?.path);
  const none = await hiddenjobs.cancelBackgroundExport('no-such-job');
  push('cancelling a job that is not running is refused readably', !none.ok && /not running/i.test(none.ok ? '' : none.error), none.ok ? '' : none.error);
  const empty = await hiddenjobs.cancelBackgroundExport('');
  push('cancelling with no jobId at all is refused', !empty.ok);

  // 13. the stall watchdog
  const stalled = await hiddenjobs.runBackgroundExport({ jobId: `export-selftest-stall-${base36()}`, project, stallMs: 1 });
  push('an export that cannot make progress inside its bound is stopped', !stalled.ok, stalled.error ?? stalled.path);
  push('and it says it STALLED, not that it hit a time limit', /stalled/i.test(stalled.error ?? '') && !/time limit/i.test(stalled.error ?? ''), stalled.error);
  push('and a stalled export leaves no half-written file behind', !exists(stalled.path), stalled.path ?? 'none');
  if (stalled.ok) track(stalled.path);
  const afterStall = await hiddenjobs.runBackgroundExport({ jobId: `export-selftest-stall-after-${base36()}`, project, range: { start: 0, end: 1.5 } });
  push('the worker window still exports after a stall', !!afterStall?.ok && exists(afterStall.path),
    afterStall?.ok ? fileName(afterStall.path) : afterStall?.error ?? 'nothing');
  track(afterStall?.path);

  // 14. refusal of an empty timeline
  const refused = await hiddenjobs.runBackgroundExport({ jobId: 'export-empty', project: newProject({ name: 'empty' }) });
  push('an empty timeline is refused with a readable reason', !refused.ok && /empty|clips/i.test(refused.error ?? ''), refused.error);
  // Means that the steps ran to the end, not that they passed; the caller combines it with the
  // failure count.
  return true;
}

function progressChecks(push: Push, ticks: readonly ExportTick[]): void {
  const rendering = ticks.filter((t) => t.phase === 'rendering');
  const frames = Math.round(TIMELINE_SEC * FPS);
  push('progress kept flowing while it rendered', ticks.length > 0, `${ticks.length} ticks`);
  push('every rendering tick carries a frame counter', rendering.length > 0 && rendering.every((t) => Number.isFinite(t.frame) && Number.isFinite(t.frameCount)),
    `${rendering.length} rendering ticks`);
  push('and the frame total is exactly fps x duration', rendering.length > 0 && rendering.every((t) => t.frameCount === frames), `${rendering[0]?.frameCount} vs ${frames}`);
  const eta = rendering.find((t) => typeof t.etaSec === 'number' && Number.isFinite(t.etaSec) && t.etaSec >= 0)?.etaSec;
  push('and an ETA appears once there is a rate to derive it from', eta !== undefined, eta);
  let monotonic = ticks.length > 0;
  // A report without a progress value counts as 0, so one arriving after progress has begun breaks
  // the order. The 1e-9 slack forgives floating-point noise, and reports from all phases are
  // compared, not just rendering.
  for (let i = 1; i < ticks.length; i++) if ((ticks[i].progress ?? 0) < (ticks[i - 1].progress ?? 0) - 1e-9) monotonic = false;
  const last = ticks.at(-1);
  push('progress is monotonic and ends at 1', monotonic && (last?.progress ?? 0) >= 0.999, last ? `${last.phase} ${last.progress}` : 'none');
}

export const exportselftest = { exportSelftest, parseFramePts, classifyBand, expectedBand, bandBoundary, boxOffsets, ffprobeBeside };
