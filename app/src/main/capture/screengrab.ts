// The screen track written by the main side: for a take of a monitor or a
// window of the X11 display, ffmpeg's screen grabber writes the picked source
// as H.264 into a file of its own from the moment the stage opens the screen
// (its start-up costs no picture of the take), each picture stamped with the
// wall clock as it was grabbed.
// The recording page tells the take's REC, each pause and resume and its Stop
// as wall times; at the take's finalize the grabber is told to quit (never
// waited for synchronously) and its file is cut to the pictures captured from
// REC to Stop less the pauses (grabcut.ts), each at its own capture time, as
// the take's raw screen track. While the take runs the page reads how many
// pictures the grabber kept against the take's slots. A grab no take claims
// is dropped with its file. From REC on, the grab's file lies in the take's
// folder beside a side file of its marks, so a take whose page or studio
// stopped mid-take is cut from them by its recovery.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { desktop, displaymedia } from '../../shell';
import { brands } from '../brands';
import { writeFileAtomic } from '../core/atomicjson';
import { log, warn } from '../core/log';
import { media } from '../media';
import { execProgram, ffprobeFor, tempFile } from '../media/core';
import { GRAB_FILE, GRAB_MARKS_FILE } from './grabfiles';
import { cutPlan, keyBefore, grabbedSince, type CutSegment, type GrabPicture, type TakeMarks } from './grabcut';
import { pickedX11 } from './sources';

export const GRAB_FPS = 30;
/** The grabber's keyframe spacing: a stored track keeps at most this many frames between keyframes. */
export const GRAB_GOP = 60;
/** How long a starting grabber gets to log its first picture before the page records the screen itself. */
const FIRST_PICTURE_MS = 5000;
/** How long a take's end waits for the grabber's queue to pass the pictures of its last moments. */
const PASSED_STOP_MS = 10_000;
/** How long a quitting grabber gets to finish its file before it is killed. */
const QUIT_WAIT_MS = 5000;
/** How far from now a mark's wall time may lie. */
const MARK_RANGE_MS = 60_000;
/** A grab no take marked REC within this long is dropped. */
const UNCLAIMED_MS = 10 * 60_000;
const CUT_TIMEOUT_MS = 10 * 60_000;
const PROBE_MAX_OUTPUT = 64 * 1024 * 1024;
const MARKS_MAX_BYTES = 64 * 1024;

export const MARK_KINDS = ['rec', 'pause', 'resume', 'stop'] as const;
type MarkKind = (typeof MARK_KINDS)[number];

type Fail = { ok: false; error: string };

interface Grab {
  id: number;
  file: string;
  child: ChildProcess;
  /** Capture times of the pictures the grabber logged (wall ms), ascending. */
  times: number[];
  rec: number | null;
  pauses: Array<{ from: number; to: number }>;
  stop: number | null;
  /** Settles once the grabber has ended, with why when it ended by itself. */
  ended: Promise<string | null>;
  quitting: boolean;
  timer: ReturnType<typeof setTimeout>;
  /** The take's folder the file moved into at REC, and the writes of its marks there, in order. */
  folder: string | null;
  saving: Promise<void>;
}

let lastId = 0;
const grabs = new Map<number, Grab>();

/**
 * The encoder's settings: H.264 at x264's "veryfast" (a screen at 30 a second
 * costs it about half a core, where VP9 fell behind on a busy machine), no
 * B-frames (the pictures come in the order they were grabbed), the grabber's
 * clock kept to the millisecond, a keyframe at least every 60 frames and the
 * stream's headers repeated at each one, so parts of the file cut apart and
 * joined again decode on their own.
 */
const ENCODE_ARGS = ['-an', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-bf', '0', '-g', String(GRAB_GOP), '-pix_fmt', 'yuv420p',
  '-x264-params', 'repeat-headers=1', '-fps_mode', 'passthrough', '-enc_time_base:v', '1:1000'];

/** Starts grabbing the picked monitor or window into a file of its own; refused for any other source. */
export async function startGrab(): Promise<{ ok: true; grab: number } | Fail> {
  const x11 = await pickedX11();
  if (!x11) return { ok: false, error: 'The picked source is not a screen or window of the X11 display.' };
  // Beside the takes' folders, on their filesystem: at REC the file moves into its take's folder by a rename.
  const file = tempFile('mkv', brands.resolve());
  // The grab reads the display on a thread of its own, a second of pictures queued, so an encoder that falls
  // behind for a moment costs no picture.
  const args = ['-hide_banner', '-nostats', '-loglevel', 'info', ...desktop.queuedGrabInput(x11.display, x11.source, GRAB_FPS, GRAB_FPS), '-copyts',
    // The encoder takes even sizes only: a window of an odd size loses its last column or row.
    '-vf', 'showinfo=checksum=0,crop=trunc(iw/2)*2:trunc(ih/2)*2',
    // Clusters of a second at most, written as they close: a grabber killed mid-take loses no more than its last second.
    ...ENCODE_ARGS, '-cluster_time_limit', '1000', '-flush_packets', '1', '-f', 'matroska', '-y', file];
  let child: ChildProcess;
  try {
    child = spawn(x11.ffmpeg, args, { stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true });
  } catch (err) {
    return { ok: false, error: `The screen grabber could not run: ${errorMessage(err)}` };
  }
  const id = ++lastId;
  const said = displaymedia.lastSaid();
  const times: number[] = [];
  // The grab has started once a picture is logged and the file is open (its encoder took the picture's size).
  let started: () => void = () => undefined;
  const grabbing = new Promise<void>((resolve) => (started = resolve));
  let writing = false;
  const lines = displaymedia.logLines((l) => {
    if (l.startsWith('Output #0')) writing = true;
    const m = /showinfo.*\bn:\s*\d+\s+pts:\s*(\d+)/.exec(l);
    if (m) times.push(Math.round(Number(m[1]) / 1000));
    if (writing && times.length > 0) started();
  });
  child.stderr!.on('data', (chunk: Buffer) => {
    lines.add(chunk);
    said.add(chunk);
  });
  child.stdin!.on('error', () => undefined);
  const g: Grab = { id, file, child, times, rec: null, pauses: [], stop: null, ended: Promise.resolve(null), quitting: false, timer: setTimeout(() => void dropGrab(id), UNCLAIMED_MS), folder: null, saving: Promise.resolve() };
  g.ended = new Promise<string | null>((resolve) => {
    child.on('error', (err) => resolve(`it could not run: ${err.message}`));
    child.on('close', (code, signal) => {
      resolve(g.quitting && code === 0 ? null : `${signal ? `signal ${signal}` : `exit code ${code}`}; it last said: ${said.text() || 'nothing'}`);
    });
  });
  g.timer.unref?.();
  grabs.set(id, g);
  void g.ended.then((why) => {
    if (why && !g.quitting && grabs.has(id) && times.length > 0) warn('capture', `screen grab ${id} ended by itself (${why}) after ${times.length} pictures`);
  });
  // A grabber that gives no picture (it could not open the display, or ended) leaves the screen to the page.
  const why = await Promise.race([grabbing.then(() => null), g.ended.then((w) => w ?? 'it ended'), sleep(FIRST_PICTURE_MS).then(() => 'it gave no picture within 5 s')]);
  if (why !== null) {
    warn('capture', `screen grab ${id} did not start (${why}); the page records the screen`);
    await dropGrab(id);
    return { ok: false, error: `The screen grabber did not start: ${why}` };
  }
  log('capture', `screen grab ${id} started (${x11.source.width}x${x11.source.height})`);
  return { ok: true, grab: id };
}

const grabOf = (grab: unknown): Grab | null => (typeof grab === 'number' && Number.isInteger(grab) ? grabs.get(grab) ?? null : null);

/**
 * Notes a take's REC, pause, resume or Stop at its wall time (ms); the marks
 * must come in the take's order. At REC the grab's file moves into the take's
 * `folder` when given, and each mark is kept beside it.
 */
export function markGrab(grab: unknown, kind: unknown, at: unknown, now = Date.now(), folder: string | null = null): { ok: true } | Fail {
  const g = grabOf(grab);
  if (!g) return { ok: false, error: 'No such screen grab.' };
  if (!(MARK_KINDS as readonly unknown[]).includes(kind)) return { ok: false, error: `A grab's mark is one of ${MARK_KINDS.join(', ')}.` };
  if (typeof at !== 'number' || !Number.isFinite(at) || Math.abs(at - now) > MARK_RANGE_MS) return { ok: false, error: 'A grab\'s mark must be a wall time within a minute of now.' };
  const last = g.stop ?? g.pauses.at(-1)?.to ?? g.pauses.at(-1)?.from ?? g.rec;
  const open = g.pauses.at(-1)?.to === Infinity;
  const fits: Record<MarkKind, boolean> = { rec: g.rec === null, pause: g.rec !== null && g.stop === null && !open, resume: open && g.stop === null, stop: g.rec !== null && g.stop === null };
  if (!fits[kind as MarkKind] || (last !== null && last !== Infinity && at < last)) return { ok: false, error: `A ${String(kind)} mark does not fit this take now.` };
  if (kind === 'rec') {
    g.rec = at;
    clearTimeout(g.timer);
    if (folder) g.saving = g.saving.then(() => moveInto(g, folder));
  } else if (kind === 'pause') g.pauses.push({ from: at, to: Infinity });
  else if (kind === 'resume') g.pauses[g.pauses.length - 1].to = at;
  else {
    g.stop = at;
    if (open) g.pauses[g.pauses.length - 1].to = at;
  }
  g.saving = g.saving.then(() => saveMarks(g));
  return { ok: true };
}

/**
 * Moves a grab's file into its take's folder by a rename, which the grabber
 * writing it does not notice; across filesystems the file stays where it is
 * (the take then keeps its screen only when it finalizes).
 */
async function moveInto(g: Grab, folder: string): Promise<void> {
  const to = path.join(folder, GRAB_FILE);
  try {
    await fs.promises.rename(g.file, to);
    g.file = to;
    g.folder = folder;
  } catch (err) {
    warn('capture', `screen grab ${g.id} stays in the temp folder (${errorMessage(err)}); a take that stops mid-take loses its screen`);
  }
}

/** The grab's marks as its side file holds them: an open pause and a missing Stop as null. */
interface SavedMarks {
  rec: number;
  pauses: Array<{ from: number; to: number | null }>;
  stop: number | null;
}

async function saveMarks(g: Grab): Promise<void> {
  if (!g.folder || g.rec === null) return;
  const saved: SavedMarks = { rec: g.rec, pauses: g.pauses.map((p) => ({ from: p.from, to: p.to === Infinity ? null : p.to })), stop: g.stop };
  const w = await writeFileAtomic(path.join(g.folder, GRAB_MARKS_FILE), JSON.stringify(saved));
  if (!w.ok) warn('capture', `screen grab ${g.id} marks not kept: ${w.error}`);
}

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/**
 * A side file's marks, checked for shape and order, or null. A missing Stop
 * is taken at `lastPicture` (wall ms), an open pause as the take's end.
 */
export function readMarks(text: string, lastPicture: number): TakeMarks | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (v === null || typeof v !== 'object') return null;
  const { rec, pauses, stop } = v as Record<string, unknown>;
  if (!isTime(rec) || !Array.isArray(pauses) || pauses.length > 10_000 || !(stop === null || isTime(stop))) return null;
  let end = stop ?? Math.max(rec, lastPicture + 1);
  let last = rec;
  const kept: Array<{ from: number; to: number }> = [];
  for (const [i, p] of pauses.entries()) {
    const { from, to } = (p ?? {}) as Record<string, unknown>;
    if (!isTime(from) || from < last || !(to === null || isTime(to))) return null;
    if (to === null) {
      if (i !== pauses.length - 1) return null;
      end = Math.min(end, from);
      break;
    }
    if (to < from) return null;
    kept.push({ from, to });
    last = to;
  }
  if (end < last) return null;
  return { rec, pauses: kept, stop: end };
}

/** The pictures the grabber kept since REC against the take's slots, pauses left out, and the bytes its file holds (the take's write rate counts them). */
export async function grabCount(grab: unknown, now = Date.now()): Promise<{ ok: true; grabbed: number; slots: number; bytes: number } | Fail> {
  const g = grabOf(grab);
  if (!g) return { ok: false, error: 'No such screen grab.' };
  const bytes = await fs.promises.stat(g.file).then((st) => st.size, () => 0);
  if (g.rec === null) return { ok: true, grabbed: 0, slots: 0, bytes };
  return { ok: true, ...grabbedSince(g.times, { rec: g.rec, pauses: g.pauses }, g.stop ?? now, GRAB_FPS), bytes };
}

/** Tells the grabber to finish its file (`q` on its input), killing it should it not end within a few seconds; settles when it has ended. */
function quit(g: Grab): Promise<string | null> {
  g.quitting = true;
  clearTimeout(g.timer);
  try {
    g.child.stdin!.end('q');
  } catch { /* already gone */ }
  const kill = setTimeout(() => g.child.kill('SIGKILL'), QUIT_WAIT_MS);
  return g.ended.finally(() => clearTimeout(kill));
}

/** Stops a grab and removes its file. */
export async function dropGrab(grab: unknown): Promise<{ ok: true }> {
  const g = grabOf(grab);
  if (!g) return { ok: true };
  grabs.delete(g.id);
  await quit(g);
  await g.saving;
  await removeGrabFiles(g.file);
  log('capture', `screen grab ${g.id} dropped`);
  return { ok: true };
}

/** The grab's pictures as its file holds them: capture times (ms) and keyframes, from ffprobe's packet list. */
async function filePictures(ff: string, file: string): Promise<GrabPicture[] | null> {
  const run = await execProgram(ffprobeFor(ff), ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts,flags', '-of', 'csv=p=0', file],
    { timeoutMs: CUT_TIMEOUT_MS, maxBuffer: PROBE_MAX_OUTPUT, awaited: true });
  if (run.failure) return null;
  const pictures: GrabPicture[] = [];
  for (const line of run.stdout.split('\n')) {
    const [pts, flags] = line.split(',');
    const t = Number(pts);
    if (pts?.trim() && Number.isFinite(t) && (!pictures.length || t > pictures[pictures.length - 1].t)) pictures.push({ t, key: (flags ?? '').startsWith('K') });
  }
  return pictures;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref?.());

const sec = (ms: number) => (ms / 1000).toFixed(3);

/** Runs ffmpeg to its end, at the studio's priority (the take's end waits on it); the last lines it said when it failed. */
async function ffmpegRun(ff: string, args: string[]): Promise<string | null> {
  const run = await execProgram(ff, ['-hide_banner', '-nostdin', '-v', 'error', ...args], { timeoutMs: CUT_TIMEOUT_MS, awaited: true });
  if (!run.failure) return null;
  return run.stderr.split('\n').map((l) => l.trim()).filter(Boolean).slice(-3).join(' | ') || errorMessage(run.failure);
}

/**
 * One segment of the cut as a file of its own, its pictures keeping the
 * grab's times less its first picture's: every part opens at 0, so the join
 * lays each where the cut plan puts it whatever start time its file states
 * (an encoded part's file states none).
 */
async function segmentFile(ff: string, file: string, pictures: readonly GrabPicture[], s: CutSegment, out: string): Promise<string | null> {
  const count = String(s.last - s.first + 1);
  // Seeks go by times from the file's first picture: a copy opens on its first picture (a keyframe), an encode on the keyframe before.
  const from = (n: number) => ['-ss', sec(pictures[n].t - pictures[0].t)];
  const opening = ['-output_ts_offset', sec(-pictures[s.first].t)];
  if (s.kind === 'copy') return ffmpegRun(ff, ['-y', ...from(s.first), '-copyts', '-i', file, '-map', '0:v:0', '-c', 'copy', '-frames:v', count, ...opening, '-f', 'matroska', out]);
  const edge = (ms: number) => (ms / 1000).toFixed(4);
  const pick = `select='between(t,${edge(pictures[s.first].t - 0.5)},${edge(pictures[s.last].t + 0.5)})'`;
  return ffmpegRun(ff, ['-y', ...from(keyBefore(pictures, s.first)), '-copyts', '-i', file, '-map', '0:v:0', '-vf', pick, '-frames:v', count,
    ...ENCODE_ARGS, ...opening, '-f', 'matroska', out]);
}

/** A cut: the pictures kept of the take's slots, and where its first picture lies on the take's clock (s after REC, pauses left out). */
type Cut = { ok: true; kept: number; slots: number; startSec: number } | Fail;

/**
 * Writes the cut of a grab's `file` by the take's marks into `out`: the
 * pictures captured from REC to Stop less the pauses, each at its capture
 * time on the take's clock (the first one opening the file). Answers how many
 * pictures were kept of the take's slots, or why there is no screen track.
 * The parts it writes beside `out` go either way; the file itself stays.
 * `pictures` are the file's own (`filePictures`); `said` opens the step times of its log line.
 */
async function cutFile(ff: string, file: string, pictures: readonly GrabPicture[], marks: TakeMarks, out: string, label: string, said = ''): Promise<Cut> {
  const parts: string[] = [];
  const began = Date.now();
  try {
    const plan = cutPlan(pictures, marks);
    if (!plan.segments.length) return { ok: false, error: 'the screen grabber gave no picture between REC and Stop' };
    const base = plan.segments[0].at;
    const list = ['ffconcat version 1.0'];
    const partsFrom = Date.now();
    for (const [i, s] of plan.segments.entries()) {
      const part = `${out}.part${i}.mkv`;
      parts.push(part);
      const failed = await segmentFile(ff, file, pictures, s, part);
      if (failed) return { ok: false, error: `the screen grab could not be cut (${failed})` };
      // Each part opens where its first picture lies on the take's clock; the last one lasts to a frame past its last picture.
      const next = plan.segments[i + 1]?.at ?? s.at + (pictures[s.last].t - pictures[s.first].t) + 1000 / GRAB_FPS;
      list.push(`file '${path.basename(part)}'`, `duration ${((next - s.at) / 1000).toFixed(6)}`);
    }
    const listFile = `${out}.parts.txt`;
    parts.push(listFile);
    await fs.promises.writeFile(listFile, `${list.join('\n')}\n`);
    const joinFrom = Date.now();
    const partsMs = joinFrom - partsFrom;
    const joined = await ffmpegRun(ff, ['-y', '-f', 'concat', '-safe', '0', '-i', listFile, '-map', '0:v:0', '-c', 'copy', '-f', 'matroska', out]);
    if (joined) return { ok: false, error: `the screen grab could not be cut (${joined})` };
    const slots = Math.floor((plan.runMs * GRAB_FPS) / 1000);
    const paused = marks.pauses.map((p) => ` pause ${p.from}-${p.to}`).join('');
    log('capture', `${label} cut: ${plan.kept} pictures of ${slots} slots kept in ${plan.segments.length} parts in ${((Date.now() - began) / 1000).toFixed(1)} s (${said}the parts ${(partsMs / 1000).toFixed(1)} s, the join ${((Date.now() - joinFrom) / 1000).toFixed(1)} s), the first ${Math.round(base)} ms after REC (marks: rec ${marks.rec}${paused} stop ${marks.stop})`);
    return { ok: true, kept: plan.kept, slots, startSec: base / 1000 };
  } catch (err) {
    return { ok: false, error: `the screen grab could not be cut (${errorMessage(err)})` };
  } finally {
    await Promise.all(parts.map((f) => fs.promises.rm(f, { force: true }).catch(() => undefined)));
  }
}

/** Removes a grab's file and the side file of its marks. */
async function removeGrabFiles(file: string): Promise<void> {
  const marks = path.join(path.dirname(file), GRAB_MARKS_FILE);
  const files = path.basename(file) === GRAB_FILE ? [file, marks] : [file];
  await Promise.all(files.map((f) => fs.promises.rm(f, { force: true }).catch(() => undefined)));
}

/**
 * Ends a take's grab and writes its cut into `out` (see `cutFile`). The
 * grab's file and its marks go once the cut is written; a file in the take's
 * folder stays when the cut fails (a temp one goes either way).
 */
export async function cutGrab(grab: unknown, out: string): Promise<Cut> {
  const g = grabOf(grab);
  if (!g) return { ok: false, error: 'the screen grab is gone (the studio restarted, or the grabber was never started)' };
  if (g.rec === null || g.stop === null) return { ok: false, error: 'the take never told its screen grab when it started and stopped' };
  grabs.delete(g.id);
  const marks: TakeMarks = { rec: g.rec, pauses: g.pauses, stop: g.stop };
  const began = Date.now();
  let cut: Cut = { ok: false, error: 'the screen grab could not be cut' };
  try {
    // The pictures grabbed up to Stop may still wait in the grabber's queue: it quits once they are through.
    const until = Date.now() + PASSED_STOP_MS;
    while ((g.times.at(-1) ?? Infinity) < marks.stop && Date.now() < until && g.child.exitCode === null && g.child.signalCode === null) await sleep(50);
    const why = await quit(g);
    const quitMs = Date.now() - began;
    await g.saving;
    if (why) warn('capture', `screen grab ${g.id} had ended by itself (${why}); the take keeps what it grabbed`);
    const ff = media.findFfmpeg();
    if (!ff) return { ok: false, error: 'ffmpeg is not found' };
    const probeFrom = Date.now();
    const pictures = await filePictures(ff, g.file);
    const probeMs = Date.now() - probeFrom;
    if (!pictures?.length) return { ok: false, error: `the screen grabber wrote no picture${why ? ` (${why})` : ''}` };
    const said = `the grabber passed Stop and quit in ${(quitMs / 1000).toFixed(1)} s, the probe of ${pictures.length} pictures took ${(probeMs / 1000).toFixed(1)} s, `;
    cut = await cutFile(ff, g.file, pictures, marks, out, `screen grab ${g.id}`, said);
    return cut;
  } finally {
    if (cut.ok || !g.folder) await removeGrabFiles(g.file);
  }
}

/**
 * Cuts the grab a take's `folder` holds (its page or studio stopped mid-take)
 * into `out` by the marks beside it: a missing Stop taken at its last picture,
 * an open pause as the take's end. A grabber still writing that file is ended
 * first. Answers null when the folder holds no grab; the grab's files go once
 * the cut is written, and stay when it fails or its marks cannot be read.
 */
export async function recoverGrab(folder: string, out: string): Promise<Cut | null> {
  const file = path.join(folder, GRAB_FILE);
  for (const g of [...grabs.values()].filter((g) => g.file === file)) {
    grabs.delete(g.id);
    await quit(g);
    await g.saving;
  }
  const st = await fs.promises.stat(file).catch(() => null);
  if (!st?.isFile() || st.size === 0) return null;
  const ff = media.findFfmpeg();
  if (!ff) return { ok: false, error: 'ffmpeg is not found' };
  const text = await fs.promises.readFile(path.join(folder, GRAB_MARKS_FILE), 'utf8').then((t) => (t.length <= MARKS_MAX_BYTES ? t : ''), () => '');
  const pictures = text ? await filePictures(ff, file) : null;
  const marks = pictures?.length ? readMarks(text, pictures[pictures.length - 1].t) : null;
  if (!pictures || !marks) return { ok: false, error: 'the marks of its screen grab could not be read' };
  const cut = await cutFile(ff, file, pictures, marks, out, `screen grab in ${path.basename(folder)}`);
  if (cut.ok) await removeGrabFiles(file);
  return cut;
}

// A studio that quits leaves no grabber running.
process.once('exit', () => {
  for (const g of grabs.values()) g.child.kill('SIGKILL');
});

export const screengrab = { startGrab, markGrab, grabCount, dropGrab, cutGrab, recoverGrab, readMarks, MARK_KINDS, GRAB_FPS };
