// The base of the media toolkit: finding ffmpeg, running it, and the small
// shared rules (byte input, container sniffing, names, temporary files, the
// renders folder and collision-free output names).
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import type { Writable } from 'node:stream';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { brands } from '../brands';
import { tempSibling } from '../core/atomicjson';
import { log, warn } from '../core/log';
import { ProgramFailure } from '../core/plainfailure';
import { processTempDir } from '../core/processtemp';
import { isRunning } from '../core/tempsweep';
import { settings } from '../settings';
import { isExecutableFile, programOnPath } from '../../shell/browserexe';
import type { FfmpegStatus } from '../../renderer/shared/bridge/media';
export type { FfmpegStatus } from '../../renderer/shared/bridge/media';
import type { AudioExt } from './types';
export type { AudioExt } from './types';

export const TAG = 'media';

/** Time bound of every ffmpeg run of the toolkit. */
export const EXEC_TIMEOUT_MS = 30 * 60 * 1000;
/** Most output kept from each of the child's standard output and standard error. */
export const MAX_BUFFER = 64 * 1024 * 1024;
/** How long a failed search for ffmpeg is remembered. */
export const NEGATIVE_CACHE_MS = 60_000;
/** Time bound of each "-version" check while searching. */
export const VERSION_CHECK_MS = 8_000;

export const FFMPEG_INSTALL_HINT =
  process.platform === 'win32'
    ? 'ffmpeg was not found. Install it with `winget install ffmpeg` (then restart Halvane), or set an explicit ffmpeg path in Settings.'
    : 'ffmpeg was not found. Install it with `brew install ffmpeg` (macOS), or set an explicit ffmpeg path in Settings.';

interface FfmpegCache {
  configured: string | null;
  path: string | null;
  missedAt: number;
  /** Why the last search found none. */
  miss: string | null;
}

const ffmpegCache: FfmpegCache = { configured: null, path: null, missedAt: 0, miss: null };

/** How ffmpeg's answer to "-version" begins. */
const FFMPEG_VERSION_BANNER = 'ffmpeg version';

/** The sentence of a configured program that runs but does not answer as ffmpeg. */
export function notFfmpegText(program: string): string {
  return `${program} is not ffmpeg: it does not answer "-version" as ffmpeg does. Set the path of the ffmpeg program in Settings, or "auto".`;
}

/** The platform candidates searched for the "auto" setting, in order. */
export function autoCandidates(): string[] {
  if (process.platform === 'win32') {
    const local = process.env.LOCALAPPDATA || path.join(os.homedir(), 'AppData', 'Local');
    const programFiles = process.env.ProgramFiles || 'C:\\Program Files';
    return [
      path.win32.join(local, 'Microsoft', 'WinGet', 'Links', 'ffmpeg.exe'),
      path.win32.join(programFiles, 'ffmpeg', 'bin', 'ffmpeg.exe'),
      'C:\\ffmpeg\\bin\\ffmpeg.exe',
      'ffmpeg',
    ];
  }
  return ['/opt/homebrew/bin/ffmpeg', '/usr/local/bin/ffmpeg', 'ffmpeg'];
}

function configuredFfmpeg(): string {
  try {
    const value = settings.get().ffmpegPath;
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : 'auto';
  } catch (err) {
    log(TAG, 'could not read settings for ffmpegPath:', errorMessage(err));
    return 'auto';
  }
}

/** The search of each configured value under way, so concurrent callers share one. */
const searches = new Map<string, Promise<string | null>>();

/** How a candidate answered "-version": as ffmpeg does, not at all (it did not start), or as some other program. */
type VersionAnswer = 'ffmpeg' | 'not-started' | 'other';

async function answersVersion(candidate: string): Promise<VersionAnswer> {
  const run = await execProgram(candidate, ['-version'], { timeoutMs: VERSION_CHECK_MS, maxBuffer: 1 << 20 });
  if (!didStart(run)) return 'not-started';
  return !run.failure && run.code === 0 && run.stdout.trimStart().startsWith(FFMPEG_VERSION_BANNER) ? 'ffmpeg' : 'other';
}

/** The cached answer for the configured value: a path, null for a remembered miss, undefined when a search is due. */
function cachedFfmpeg(configured: string): string | null | undefined {
  if (ffmpegCache.configured !== configured) return undefined;
  if (ffmpegCache.path) return ffmpegCache.path;
  return Date.now() - ffmpegCache.missedAt < NEGATIVE_CACHE_MS ? null : undefined;
}

/**
 * Searches for a working ffmpeg (each candidate's "-version" run as a child the
 * event loop does not wait on) and caches what it found; a search already under
 * way for the configured value is shared, and a cached answer is answered at once.
 */
export function warmFfmpeg(): Promise<string | null> {
  const configured = configuredFfmpeg();
  const cached = cachedFfmpeg(configured);
  if (cached !== undefined) return Promise.resolve(cached);
  const running = searches.get(configured);
  if (running) return running;
  const search = (async () => {
    const candidates = configured === 'auto' ? autoCandidates() : [configured];
    let found: string | null = null;
    let miss = FFMPEG_INSTALL_HINT;
    for (const candidate of candidates) {
      const answer = await answersVersion(candidate);
      if (answer === 'ffmpeg') {
        found = candidate;
        break;
      }
      if (answer === 'other') {
        warn(TAG, `${candidate} does not answer "-version" as ffmpeg does, so it is not used`);
        if (configured !== 'auto') miss = notFfmpegText(candidate);
      }
    }
    ffmpegCache.configured = configured;
    ffmpegCache.path = found;
    ffmpegCache.missedAt = found ? 0 : Date.now();
    ffmpegCache.miss = found ? null : miss;
    return found;
  })().finally(() => searches.delete(configured));
  searches.set(configured, search);
  return search;
}

/** The first candidate that is a runnable file (a bare name: one on PATH), as named. */
function presentCandidate(configured: string): string | null {
  const candidates = configured === 'auto' ? autoCandidates() : [configured];
  return candidates.find((c) => (path.basename(c) === c ? programOnPath(c) !== null : isExecutableFile(c))) ?? null;
}

/**
 * The path or command of a working ffmpeg, exactly as tried, or null; answers
 * at once and never runs a program. Until the search of the configured value
 * has answered (it starts here), the first candidate present on disk stands in.
 */
export function findFfmpeg(): string | null {
  const configured = configuredFfmpeg();
  const cached = cachedFfmpeg(configured);
  if (cached !== undefined) return cached;
  void warmFfmpeg();
  return presentCandidate(configured);
}

/** ffprobe beside the given ffmpeg: "ffmpeg" replaced by "ffprobe" once, in the last path component. */
export function ffprobeFor(ffmpegPath: string): string {
  const cut = Math.max(ffmpegPath.lastIndexOf('/'), ffmpegPath.lastIndexOf('\\'));
  const head = ffmpegPath.slice(0, cut + 1);
  const last = ffmpegPath.slice(cut + 1);
  return head + last.replace('ffmpeg', 'ffprobe');
}

/** Why no working ffmpeg is at hand: the last search's finding, else the install hint. */
export function ffmpegMissingText(): string {
  return (ffmpegCache.configured === configuredFfmpeg() && ffmpegCache.miss) || FFMPEG_INSTALL_HINT;
}

/** The confirmed ffmpeg (its search awaited, never a stand-in), or why there is none. */
export async function confirmedFfmpeg(): Promise<{ ok: true; path: string } | { ok: false; error: string }> {
  const found = await warmFfmpeg();
  return found ? { ok: true, path: found } : { ok: false, error: ffmpegMissingText() };
}

/** Whether a working ffmpeg was found (its search awaited), as the Settings check shows it. */
export async function ffmpegStatus(): Promise<FfmpegStatus> {
  try {
    return await confirmedFfmpeg();
  } catch (err) {
    return { ok: false, error: `ffmpeg check failed: ${errorMessage(err)}` };
  }
}

// ---------------------------------------------------------------------------
// Running

export interface ProgramRun {
  /** Exit status, or null when the program did not exit normally. */
  code: number | null;
  timedOut: boolean;
  stdout: string;
  stderr: string;
  /** Set when the run failed: start failure, signal, output limit, non-zero exit. */
  failure: Error | null;
}

/** How long an aborted program may take to go before its run ends anyway. */
const ABORT_EXIT_WAIT_MS = 5_000;

export interface RunOptions {
  timeoutMs?: number;
  maxBuffer?: number;
  /** Stops the program when aborted (its caller's job has gone). */
  signal?: AbortSignal;
  /**
   * Writes the program's standard input, which is then closed. A feed that
   * fails on its own fails the run; one that stops because the program closed
   * its input (it finished, or failed) leaves the run to the program's own
   * exit status.
   */
  input?: (stdin: Writable) => Promise<void>;
  /**
   * Work the user waits on at its end (a take's finish): it runs at the
   * studio's own priority, since below it a busy machine's other work would
   * leave it next to no CPU.
   */
  awaited?: boolean;
}

/** How much lower than the studio's own the programs it runs are scheduled, so their work never starves its event loop or its pages. */
const PROGRAM_NICENESS = 10;

/** Schedules a started program below the studio; a platform that refuses leaves it as it is. */
function yieldCpu(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    os.setPriority(pid, Math.min(19, os.getPriority(0) + PROGRAM_NICENESS));
  } catch {
    /* gone already, or not allowed: it runs at the studio's priority */
  }
}

/** Runs a program with an argument vector (never a shell), scheduled below the studio unless awaited; always completes, never rejects. */
export function execProgram(file: string, args: string[], options: RunOptions = {}): Promise<ProgramRun> {
  const timeoutMs = options.timeoutMs ?? EXEC_TIMEOUT_MS;
  return new Promise((resolve) => {
    const started = Date.now();
    let fed: Error | null = null;
    let feeding: Promise<void> = Promise.resolve();
    try {
      const child = execFile(
        file,
        args,
        { timeout: timeoutMs, maxBuffer: options.maxBuffer ?? MAX_BUFFER, windowsHide: true, encoding: 'utf8', shell: false, signal: options.signal },
        (err, stdout, stderr) => {
          const e = err as (NodeJS.ErrnoException & { killed?: boolean; code?: unknown }) | null;
          const timedOut = !!e && e.killed === true && e.code !== 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER'
            && Date.now() - started >= timeoutMs - 50;
          // the program has gone: a feed still under way stops at its next write
          child.stdin?.destroy();
          const done = () => void feeding.then(() => resolve({
            code: e ? (typeof e.code === 'number' ? e.code : null) : 0,
            timedOut,
            stdout: String(stdout ?? ''),
            stderr: String(stderr ?? ''),
            failure: e ?? fed,
          }));
          // An abort answers at once, while the program may still be running (and writing its output):
          // the run ends when the program has gone, so what it wrote can be removed after.
          if (e?.name === 'AbortError' && child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
            const bound = setTimeout(done, ABORT_EXIT_WAIT_MS);
            child.once('exit', () => {
              clearTimeout(bound);
              done();
            });
          } else {
            done();
          }
        },
      );
      if (!options.awaited) yieldCpu(child.pid);
      const stdin = child.stdin;
      if (options.input && stdin) {
        // A program that closes its input (it has read what it needs, or failed) makes the writes
        // fail: that is no failure of the feed, and the program's own exit status judges the run.
        let closedByProgram = false;
        stdin.on('error', () => {
          closedByProgram = true;
        });
        stdin.once('close', () => {
          closedByProgram = true;
        });
        feeding = options.input(stdin).catch((err) => {
          if (!closedByProgram) fed = err instanceof Error ? err : new Error(String(err));
        }).finally(() => {
          stdin.end();
        });
      }
    } catch (err) {
      // Arguments the platform refuses outright (a NUL byte) fail the start.
      resolve({ code: null, timedOut: false, stdout: '', stderr: '', failure: err instanceof Error ? err : new Error(String(err)) });
    }
  });
}

/** Answers in a later turn of the event loop, after the requests and I/O that came meanwhile. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A task gate: at most `n` of its tasks run at once, the others start in turn as those end. */
export function taskGate(n: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running >= n) await new Promise<void>((resolve) => waiting.push(resolve));
    else running++;
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}

/** The last 6 non-empty trimmed lines of a program's error output, joined with " | ". */
export function errorTail(stderr: string): string {
  return stderr
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .slice(-6)
    .join(' | ');
}

/** The readable message of a failed run: "ffmpeg failed: …" or "ffmpeg timed out: …". */
export function runFailureMessage(run: ProgramRun): string {
  const kind = run.timedOut ? 'ffmpeg timed out' : 'ffmpeg failed';
  const tail = errorTail(run.stderr);
  const platformText = (run.failure?.message ?? '').split('\n')[0].trim() || 'unknown error';
  return `${kind}: ${tail || platformText}`;
}

/** ffmpeg's arguments with its version banner off, so the error tail of a failure is the error. */
export function withoutBanner(args: string[]): string[] {
  return args.includes('-hide_banner') ? args : ['-hide_banner', ...args];
}

/** Whether the program of a run was started at all (a missing or unrunnable file fails the start). */
export function didStart(run: ProgramRun): boolean {
  const f = run.failure as (NodeJS.ErrnoException & { syscall?: string }) | null;
  if (!f) return true;
  if (typeof f.syscall === 'string' && f.syscall.startsWith('spawn')) return false;
  return run.code !== null || run.timedOut || f.name === 'AbortError' || typeof (f as { signal?: unknown }).signal === 'string';
}

/** Runs ffmpeg; completes with its output on exit status 0, else fails with the readable message (a ProgramFailure). */
export async function runFfmpeg(ffmpegPath: string, args: string[], options: RunOptions = {}): Promise<{ stdout: string; stderr: string }> {
  const run = await execProgram(ffmpegPath, withoutBanner(args), options);
  if (run.failure) throw new ProgramFailure(runFailureMessage(run), ffmpegPath, didStart(run));
  return { stdout: run.stdout, stderr: run.stderr };
}

// ---------------------------------------------------------------------------
// Bytes and containers

/** One byte buffer for any form of bytes that reaches the main process. */
export function toBuffer(data: unknown): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return Buffer.from(new Uint8Array(data));
  if (Array.isArray(data) && data.every((n) => typeof n === 'number')) return Buffer.from(data as number[]);
  throw new Error('Expected binary data (Uint8Array)');
}

/** True when the value is some form of bytes holding at least one byte. */
export function hasBytes(data: unknown): boolean {
  try {
    return toBuffer(data).length > 0;
  } catch {
    return false;
  }
}

/** The audio container named by the first 12 bytes, or null. */
export function sniffAudioExt(buf: Uint8Array | null | undefined): AudioExt | null {
  if (!buf || buf.length < 12) return null;
  const ascii = (from: number, to: number) => Buffer.from(buf.subarray(from, to)).toString('latin1');
  if (buf[0] === 0x1a && buf[1] === 0x45 && buf[2] === 0xdf && buf[3] === 0xa3) return 'webm';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return 'wav';
  if (ascii(0, 4) === 'OggS') return 'ogg';
  if (ascii(0, 4) === 'fLaC') return 'flac';
  if (ascii(0, 3) === 'ID3') return 'mp3';
  if (ascii(4, 8) === 'ftyp') return 'm4a';
  if (buf[0] === 0xff && (buf[1] & 0xe0) === 0xe0) return 'mp3';
  return null;
}

/** ffmpeg's audio codec arguments for an output extension. */
export function codecArgsFor(ext: string): string[] {
  switch (ext) {
    case 'wav': return ['-c:a', 'pcm_s16le'];
    case 'mp3': return ['-c:a', 'libmp3lame', '-b:a', '192k'];
    case 'm4a':
    case 'aac': return ['-c:a', 'aac', '-b:a', '192k'];
    case 'ogg': return ['-c:a', 'libvorbis', '-q:a', '5'];
    case 'flac': return ['-c:a', 'flac'];
    case 'webm': return ['-c:a', 'libopus', '-b:a', '128k'];
    default: return [];
  }
}

// ---------------------------------------------------------------------------
// Names

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local time as "YYYYMMDD-hhmmss". */
export function timestamp(at: Date = new Date()): string {
  return `${at.getFullYear()}${pad2(at.getMonth() + 1)}${pad2(at.getDate())}-${pad2(at.getHours())}${pad2(at.getMinutes())}${pad2(at.getSeconds())}`;
}

/** A safe file-name stem: at most 80 characters, never empty ("orb"). */
export function sanitizeBaseName(name: unknown): string {
  let s = name === null || name === undefined ? '' : String(name);
  s = s.replace(/\.[A-Za-z0-9]{2,5}$/, '');
  s = s.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '-');
  s = s.replace(/\s+/g, ' ').trim();
  s = s.slice(0, 80);
  return s === '' ? 'orb' : s;
}

function cleanExt(ext: string): string {
  const e = String(ext ?? '').replace(/^\./, '').replace(/[^A-Za-z0-9]/g, '');
  return e === '' ? 'bin' : e;
}

/**
 * A fresh path in this process's temporary folder, "tavrel-{ms}-{8 hex}.{ext}";
 * the file is not created. Given a `folder`, the path lies in it (the folder
 * made when missing), named as this process's temporary sibling
 * ("….{ext}.tmp-{pid}"), which the next start's sweep removes once the process
 * has ended: a file written there moves whole by a rename into any folder on
 * that folder's filesystem, even while a program is still writing it.
 */
export function tempFile(ext: string, folder?: string): string {
  const name = `tavrel-${Date.now()}-${randomBytes(4).toString('hex')}.${cleanExt(ext)}`;
  if (folder === undefined) return path.join(processTempDir(), name);
  fs.mkdirSync(folder, { recursive: true });
  return tempSibling(path.join(folder, name));
}

/** Whether a path names a regular file (false for none, a folder, or a path that cannot be read). */
export function isFile(file: string | null | undefined): boolean {
  if (!file) return false;
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Deletes a file; never fails. */
export async function removeQuietly(file: string | null | undefined): Promise<void> {
  if (!file) return;
  try {
    await fs.promises.unlink(file);
  } catch {
    /* absent or not removable: nothing to do */
  }
}

// ---------------------------------------------------------------------------
// Input files

/**
 * An input for ffmpeg: the absolute path of an existing regular file, or null.
 * Absolute paths never read as protocol addresses ("http:", "concat:", …).
 */
export function inputFile(p: unknown): string | null {
  if (typeof p !== 'string' || p.trim() === '' || p.includes('\0')) return null;
  try {
    const abs = path.resolve(p);
    return fs.statSync(abs).isFile() ? abs : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Numbers written into filter expressions and arguments

/** A finite number within [min, max], or the fallback when the value is not a finite number. */
export function clampNum(v: unknown, min: number, max: number, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

/** A number as text with fixed decimals, safe for filter expressions (never "NaN", "Infinity" or exponent form). */
export function fixed(n: number, decimals: number): string {
  const v = Number.isFinite(n) ? n : 0;
  const s = v.toFixed(decimals);
  return s === `-${(0).toFixed(decimals)}` ? (0).toFixed(decimals) : s;
}

/** The shortest decimal form of a finite number without an exponent. */
export function shortNum(n: number): string {
  if (!Number.isFinite(n)) return '0';
  const s = String(n);
  return /e/i.test(s) ? String(Number(n.toFixed(6))) : s;
}

// ---------------------------------------------------------------------------
// Renders folder and output names

/** The active brand's renders folder (not created). */
export function rendersDir(): string {
  const out = settings.get().outputDir;
  let sub = '';
  try {
    sub = brands.renderSubdir();
  } catch {
    sub = '';
  }
  return sub ? path.join(out, sub) : out;
}

/** The output folder and every brand's renders folder below it. */
export function everyRendersDir(): string[] {
  const out = settings.get().outputDir;
  const listed = brands.list();
  const subs = listed.ok ? listed.brands.map((b) => b.renderSubdir).filter((sub) => typeof sub === 'string' && sub !== '') : [];
  return [out, ...subs.map((sub) => path.join(out, sub))];
}

/** Creates the renders folder with its parents and returns it; throws on failure. */
export function ensureOutputDir(): string {
  const dir = rendersDir();
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** The names "{stem}.{ext}" and "{stem}-2.{ext}" … "{stem}-99.{ext}", in order. */
function candidateNames(stem: string, ext: string): string[] {
  const names = [`${stem}.${ext}`];
  for (let n = 2; n <= 99; n++) names.push(`${stem}-${n}.${ext}`);
  return names;
}

/** The first free name in `dir` by the existence test alone (nothing is reserved). */
export function uniqueOutPath(dir: string, stem: string, ext = 'mp4'): string {
  for (const name of candidateNames(stem, ext)) {
    const p = path.join(dir, name);
    if (!fs.existsSync(p)) return p;
  }
  throw new Error(noFreeName(stem, ext));
}

function noFreeName(stem: string, ext: string): string {
  return `every name from "${stem}.${ext}" to "${stem}-99.${ext}" is already taken`;
}

/**
 * An output name held for one write. The hidden part file is created first,
 * then the final name, empty and exclusively, so no other save can take it; the
 * content is written to the part file in the same folder and renamed over the
 * placeholder only on success. The placeholder is empty and the part file
 * hidden, so the renders listing never shows a half-written file, and an empty
 * placeholder never stands without its part file beside it. The part file's
 * name carries the process that writes it and the final name, so what a process
 * that died mid-encode left behind is cleared at the next start and at the
 * folder's next reservation.
 */
export interface OutputReservation {
  /** The final path. */
  path: string;
  /** Where the content is written before `commit`. */
  partPath: string;
  /** Moves the finished part file onto the final name. */
  commit(): Promise<void>;
  /** Removes the part file and gives the name back. */
  release(): Promise<void>;
}

/** A part file: ".tavrel-part-{pid}-{8 hex}-{final name}" (a stream's thumbnail adds "-thumb.jpg" to it). */
const PART_NAME = /^\.tavrel-part-(\d{1,10})-[0-9a-f]{8}-(.+)$/;

/** A part file an ended process left in a folder, and the final name it held. */
interface AbandonedPart {
  part: string;
  held: string;
  /** Whether the held name may be removed when empty: no running process's part file holds it too. */
  heldIsItsOwn: boolean;
}

/** The part files of ended processes among a folder's names (a running process's are never among them). */
function abandonedParts(names: readonly string[]): AbandonedPart[] {
  const found: AbandonedPart[] = [];
  const liveHeld = new Set<string>();
  for (const name of names) {
    const m = PART_NAME.exec(name);
    if (!m) continue;
    if (isRunning(Number(m[1]))) liveHeld.add(m[2]);
    else found.push({ part: name, held: m[2], heldIsItsOwn: true });
  }
  for (const f of found) f.heldIsItsOwn = !liveHeld.has(f.held);
  return found;
}

/** Removes the part files of processes that are gone, and the empty names they held. */
function clearAbandoned(dir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const a of abandonedParts(names)) {
    try {
      if (!fs.lstatSync(path.join(dir, a.part)).isFile()) continue;
      fs.unlinkSync(path.join(dir, a.part));
      const held = path.join(dir, a.held);
      const st = fs.lstatSync(held, { throwIfNoEntry: false });
      if (a.heldIsItsOwn && st?.isFile() && st.size === 0) fs.unlinkSync(held);
      warn(TAG, `cleared what an encode that never finished left behind: ${a.held}`);
    } catch {
      /* another process cleared it first, or it cannot be removed: left as it is */
    }
  }
}

/**
 * The start-up sweep of the renders folders (`dirs`): what encodes of ended
 * processes left (their part files, and the empty names reserved for them) is
 * removed, without blocking the event loop. Only names of those forms, only
 * regular files, never a running process's; answers what it removed.
 */
export async function sweepAbandonedOutputs(dirs: readonly string[]): Promise<string[]> {
  const removed: string[] = [];
  for (const dir of new Set(dirs.map((d) => path.resolve(d)))) {
    let names: string[];
    try {
      names = await fs.promises.readdir(dir);
    } catch {
      continue;
    }
    for (const a of abandonedParts(names)) {
      const part = path.join(dir, a.part);
      try {
        if (!(await fs.promises.lstat(part)).isFile()) continue;
        await fs.promises.unlink(part);
        removed.push(part);
        const held = path.join(dir, a.held);
        const st = await fs.promises.lstat(held).catch(() => null);
        if (a.heldIsItsOwn && st?.isFile() && st.size === 0) {
          await fs.promises.unlink(held);
          removed.push(held);
        }
      } catch {
        /* another process cleared it first, or it cannot be removed: left as it is */
      }
    }
  }
  if (removed.length > 0) log(TAG, `removed ${removed.length} file(s) that encodes which never finished left in the renders folders`);
  return removed;
}

/** Creates `file` empty and exclusively; false when the name is taken. */
function createExclusive(file: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(file, 'wx');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
  fs.closeSync(fd);
  return true;
}

export function reserveOutPath(dir: string, stem: string, ext = 'mp4'): OutputReservation {
  clearAbandoned(dir);
  for (const name of candidateNames(stem, ext)) {
    const finalPath = path.join(dir, name);
    if (fs.existsSync(finalPath)) continue;
    const partPath = path.join(dir, `.tavrel-part-${process.pid}-${randomBytes(4).toString('hex')}-${name}`);
    if (!createExclusive(partPath)) continue;
    let taken: boolean;
    try {
      taken = createExclusive(finalPath);
    } catch (err) {
      fs.rmSync(partPath, { force: true });
      throw err;
    }
    if (!taken) {
      fs.rmSync(partPath, { force: true });
      continue;
    }
    let settled = false;
    return {
      path: finalPath,
      partPath,
      async commit() {
        await fs.promises.rename(partPath, finalPath);
        settled = true;
      },
      async release() {
        if (settled) return;
        settled = true;
        await removeQuietly(partPath);
        await removeQuietly(finalPath);
      },
    };
  }
  throw new Error(noFreeName(stem, ext));
}

export function logLine(...parts: unknown[]): void {
  log(TAG, ...parts);
}

export function warnLine(...parts: unknown[]): void {
  warn(TAG, ...parts);
}
