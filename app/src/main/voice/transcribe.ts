// Local word-timed transcription with WhisperKit's `whisperkit-cli`. The program
// is looked for once per process; without it transcription reports itself
// unavailable. Each run writes a JSON report into a fresh temporary folder,
// which is read into a `Transcript` and removed.
//
// Nothing here throws. Callers reach `transcribeFile` through the `transcribe`
// table at every call (a self-test puts a stand-in there).
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { brands } from '../brands';
import { log, warn } from '../core/log';
import { userdata } from '../core/userdata';
import type { Transcript, TranscribeStatus as StatusRecord, TranscriptResult } from '../../renderer/shared/bridge/transcribe';
import { isRecord, toNumber } from '../../renderer/shared/helpers';
import { processWorkDir } from '../core/processtemp';
export type { Transcript, TranscribeStatus as StatusRecord, TranscriptResult } from '../../renderer/shared/bridge/transcribe';

export const CLI_CANDIDATES = ['/opt/homebrew/bin/whisperkit-cli', '/usr/local/bin/whisperkit-cli', 'whisperkit-cli'] as const;
export const TRANSCRIBE_TIMEOUT_MS = 15 * 60_000;
export const PROBE_TIMEOUT_MS = 8_000;
export const DOWNLOAD_MODEL = 'tiny';
export const OUTPUT_LIMIT = 64 * 1024 * 1024;
export const MODELS_FOLDER = 'whisperkit-models';
export const JOB_LABEL = 'A session is being transcribed';
/** What to tell a user without the program: the status hint, the transcription error and the clip tools' refusal. */
export interface MissingToolTexts {
  hint: string;
  error: string;
  needs: string;
}

const SYSTEM_NAMES: Readonly<Record<string, string>> = { linux: 'Linux', win32: 'Windows' };

/** The missing-program texts for the platform the studio runs on: an install line on macOS, the plain limit elsewhere. */
export function missingTool(platform: string = process.platform): MissingToolTexts {
  if (platform === 'darwin') {
    return {
      hint: 'Install whisperkit-cli (brew install whisperkit-cli) for word-timed transcripts.',
      error: 'whisperkit-cli not installed (brew install whisperkit-cli)',
      needs: 'Speech-to-text needs whisperkit-cli — install it with: brew install whisperkit-cli',
    };
  }
  const system = SYSTEM_NAMES[platform] ?? 'this system';
  return {
    hint: `Word-timed transcripts need whisperkit-cli, which runs only on macOS, so they are not available on ${system}; silence cuts still work.`,
    error: `whisperkit-cli not installed (it runs only on macOS, so transcription is not available on ${system})`,
    needs: `Speech-to-text needs whisperkit-cli, which runs only on macOS, so it is not available on ${system}.`,
  };
}
const COREML_SUBPATH = path.join('argmaxinc', 'whisperkit-coreml');

export type ModelChoice = { modelPath: string; name: string } | { downloadTo: string };

export interface RunResult {
  ok: boolean;
  stdout: string;
  error: string | null;
}

/** What transcribing a session uses of the session store. */
type SessionFound = { ok: true; bundle: unknown } | { ok: false; error: string };

export interface SessionStore {
  get(id: string): SessionFound | Promise<SessionFound>;
  trackPath(id: string, track: string): string | null;
  update(id: string, patch: { transcript: Transcript }): { ok: boolean; error?: string } | Promise<{ ok: boolean; error?: string }>;
}

let sessionStore: SessionStore | null = null;

/** The session store installs itself here at start-up. */
export function setSessionStore(store: SessionStore | null): void {
  sessionStore = store;
}

// ---------------------------------------------------------------------------
// The program

function lastLines(text: string, n = 3): string {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .slice(-n)
    .join(' | ');
}

/** One run of the program, arguments as separate items (no shell), bounded in time and output. */
export function run(program: string, args: string[], timeoutMs = TRANSCRIBE_TIMEOUT_MS): Promise<RunResult> {
  return new Promise((resolve) => {
    try {
      execFile(
        program,
        args,
        { timeout: timeoutMs, maxBuffer: OUTPUT_LIMIT, windowsHide: true, encoding: 'utf8' },
        (err, stdout, stderr) => {
          if (!err) return resolve({ ok: true, stdout: String(stdout), error: null });
          const text = String(stderr ?? '').trim() ? String(stderr) : err.message;
          resolve({ ok: false, stdout: String(stdout ?? ''), error: lastLines(text) || err.message });
        },
      );
    } catch (err) {
      resolve({ ok: false, stdout: '', error: err instanceof Error ? err.message : String(err) });
    }
  });
}

let cliLookup: Promise<string | null> | null = null;

/** The program, probed once per process: the first candidate whose --help exits 0. */
export function findCli(): Promise<string | null> {
  cliLookup ??= (async () => {
    for (const candidate of CLI_CANDIDATES) {
      const probe = await run(candidate, ['--help'], PROBE_TIMEOUT_MS);
      if (probe.ok) return candidate;
    }
    return null;
  })();
  return cliLookup;
}

// ---------------------------------------------------------------------------
// Models

/** Size class by folder name: tiny 0, base 1, small 2, medium 3, anything else (large) 4. */
export function sizeClass(name: string): number {
  const n = name.toLowerCase();
  if (n.includes('tiny')) return 0;
  if (n.includes('base')) return 1;
  if (n.includes('small')) return 2;
  if (n.includes('medium')) return 3;
  return 4;
}

function downloadFolder(): string {
  return userdata.userDataPath(MODELS_FOLDER);
}

function modelRoots(): string[] {
  return [
    path.join(os.homedir(), 'Library', 'Application Support', 'MacWhisper', 'models', 'whisperkit', 'models', COREML_SUBPATH),
    path.join(downloadFolder(), COREML_SUBPATH),
    downloadFolder(),
  ];
}

function modelFolders(root: string): string[] {
  try {
    return fs
      .readdirSync(root, { withFileTypes: true })
      .filter((d) => d.isDirectory() && !d.name.startsWith('.'))
      .map((d) => d.name);
  } catch {
    return [];
  }
}

/** The smallest installed model, or the tiny model to be downloaded into the user-data store. */
export function findModel(): ModelChoice {
  const [macWhisper, downloaded, store] = modelRoots();
  for (const root of [macWhisper, downloaded, store]) {
    // The store's own download tree is where the second root looks, not a model.
    const names = modelFolders(root).filter((n) => !(root === store && n === 'argmaxinc'));
    if (!names.length) continue;
    const name = names.map((n, i) => ({ n, i })).sort((a, b) => sizeClass(a.n) - sizeClass(b.n) || a.i - b.i)[0].n;
    return { modelPath: path.join(root, name), name };
  }
  return { downloadTo: downloadFolder() };
}

// ---------------------------------------------------------------------------
// Reports

function numOrNull(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** The transcript members of a parsed report. */
export function parseReport(report: unknown): Pick<Transcript, 'text' | 'language' | 'segments' | 'words'> {
  const r = isRecord(report) ? report : {};
  const segments: Transcript['segments'] = [];
  const words: Array<Transcript['words'][number] & { order: number }> = [];
  for (const seg of Array.isArray(r.segments) ? r.segments : []) {
    if (!isRecord(seg)) continue;
    const text = String(seg.text ?? '').replace(/<\|[^|]*\|>/g, '').trim();
    if (text) segments.push({ t0: toNumber(seg.start), t1: toNumber(seg.end), text });
    for (const w of Array.isArray(seg.words) ? seg.words : []) {
      if (!isRecord(w)) continue;
      const word = String(w.word ?? '').trim();
      if (!word) continue;
      words.push({ w: word, t0: toNumber(w.start), t1: toNumber(w.end), conf: numOrNull(w.probability), order: words.length });
    }
  }
  words.sort((a, b) => a.t0 - b.t0 || a.order - b.order);
  const text = typeof r.text === 'string' ? r.text : segments.map((s) => s.text).join(' ');
  return {
    text: text.trim(),
    language: typeof r.language === 'string' && r.language ? r.language : null,
    segments,
    words: words.map(({ order: _order, ...w }) => w),
  };
}

// ---------------------------------------------------------------------------
// Operations

export async function status(): Promise<StatusRecord> {
  const cli = await findCli();
  if (!cli) return { ok: true, available: false, provider: null, hint: missingTool().hint };
  const choice = findModel();
  return { ok: true, available: true, provider: 'whisperkit', model: 'name' in choice ? choice.name : `${DOWNLOAD_MODEL} (will download)` };
}

export async function transcribeFile(audioPath: string): Promise<TranscriptResult> {
  if (typeof audioPath !== 'string' || !audioPath || !fs.existsSync(audioPath)) {
    return { ok: false, error: 'transcribe: audio file missing' };
  }
  const cli = await findCli();
  if (!cli) return { ok: false, error: missingTool().error };
  let reportDir: string | null = null;
  try {
    const choice = findModel();
    reportDir = processWorkDir('tavrel-stt-');
    const args = ['transcribe', '--audio-path', audioPath, '--word-timestamps', '--report', '--report-path', reportDir];
    if ('modelPath' in choice) args.push('--model-path', choice.modelPath);
    else args.push('--model', DOWNLOAD_MODEL, '--download-model-path', choice.downloadTo);
    const model = 'name' in choice ? choice.name : DOWNLOAD_MODEL;
    log('transcribe', `whisperkit ${path.basename(audioPath)} (model: ${model})`);
    const started = Date.now();
    const result = await run(cli, args, TRANSCRIBE_TIMEOUT_MS);
    if (!result.ok) return { ok: false, error: `whisperkit failed: ${result.error}` };
    const stem = path.basename(audioPath).replace(/\.[^.]*$/, '');
    const reportFile = path.join(reportDir, `${stem}.json`);
    if (!fs.existsSync(reportFile)) return { ok: false, error: 'whisperkit produced no JSON report' };
    const parsed = parseReport(JSON.parse(await fs.promises.readFile(reportFile, 'utf8')));
    log('transcribe', `${parsed.words.length} words / ${parsed.segments.length} segments in ${((Date.now() - started) / 1000).toFixed(1)}s`);
    return { ok: true, transcript: { provider: 'whisperkit', model, ...parsed } };
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    warn('transcribe', `failed: ${reason}`);
    return { ok: false, error: `Transcription failed: ${reason}` };
  } finally {
    if (reportDir) {
      try {
        fs.rmSync(reportDir, { recursive: true, force: true });
      } catch {
        /* a folder that cannot be removed is left to the system */
      }
    }
  }
}

const running = new Set<string>();

/** Transcribes a session's microphone track and stores the transcript on the session. */
export async function transcribeSession(sessionId: string): Promise<TranscriptResult> {
  const id = String(sessionId ?? '');
  if (running.has(id)) return { ok: false, error: 'Transcription already running for this session' };
  if (!sessionStore) return { ok: false, error: 'Session not found' };
  const store = sessionStore;
  const found = await store.get(id);
  if (!found.ok) return { ok: false, error: found.error };
  // Another request may have begun the same take's transcription while the session was read.
  if (running.has(id)) return { ok: false, error: 'Transcription already running for this session' };
  const mic = store.trackPath(id, 'mic');
  if (!mic) return { ok: false, error: 'Session has no mic track to transcribe' };
  running.add(id);
  const job = brands.beginJob(JOB_LABEL);
  try {
    const result = await transcribe.transcribeFile(mic);
    if (!result.ok) return result;
    const saved = await store.update(id, { transcript: result.transcript });
    if (!saved.ok) return { ok: false, error: saved.error || 'Session not found' };
    return { ok: true, transcript: result.transcript };
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    warn('transcribe', `failed: ${reason}`);
    return { ok: false, error: `Transcription failed: ${reason}` };
  } finally {
    running.delete(id);
    job.end();
  }
}

export const transcribe = {
  status,
  transcribeFile,
  transcribeSession,
  parseReport,
  setSessionStore,
  missingTool,
};
