// The Voice Lab self-test: the text-to-speech section of the Voice Lab and the
// narration save behind it, at no cost. Part A asks the main window's page for
// its report of the section; Part B checks the refusals of bad input with
// nothing replaced; Part C replaces the voice list and speech generation with a
// fixture voice and tone in the main process, then types, picks, speaks and
// saves in the section itself, so the text and voice arrive through the page
// bridge as the user's clicks send them; the real narration save writes into
// the real output folder and library, and both are then taken back out and
// checked that nothing is left.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { assets } from '../assets';
import { warn } from '../core/log';
import { media } from '../media';
import { mediafiling } from '../media/filing';
import { rodaraza, type TtsArgs } from '../voice/rodaraza';
import { selftestLedger } from './harness/ledger';
import { collectChecks, replacement, suiteFfmpeg, withReplaced, type Push } from './harness/kit';
import { processWorkDir } from '../core/processtemp';

const TAG = 'voicelab-selftest';
/** Narration files of this suite, as saved into the render folder. */
export const LEFTOVER_NARRATION = /^voicelab-selftest-narration.*\.wav$/;
/** What Part C types into the section, and the fixture voice it picks. */
export const TYPED_TEXT = 'voicelab-selftest-narration: testing the orb voice.';
export const STUB_VOICE = { id: 'stub-voice', name: 'Stub', provider: 'elevenlabs' };
const UI_BOUND_MS = 15_000;

export interface SpeakProbe {
  hasSection: boolean;
  hasTextarea: boolean;
  hasVoicePicker: boolean;
  hasGenerateBtn: boolean;
  hasSaveNarrationBtn: boolean;
  hasRenderBtn: boolean;
}

const PROBE_SCRIPT = "typeof window.__voicelabSpeakProbe === 'function' ? window.__voicelabSpeakProbe() : null";

/** The page seen by Part A: the main window while it is alive. */
export interface ProbePage {
  isDestroyed(): boolean;
  evaluate<T>(expression: string, options?: { userGesture?: boolean }): Promise<T>;
}

interface SavedAsset {
  id: string;
  kind?: string;
  tags?: string[];
  enabled?: boolean;
}

async function partA(push: Push, page: ProbePage | null): Promise<void> {
  if (!page || page.isDestroyed()) {
    push('renderer probe ran', false, 'no main window');
    return;
  }
  let report: SpeakProbe | null;
  try {
    report = await page.evaluate<SpeakProbe | null>(PROBE_SCRIPT, { userGesture: true });
  } catch (err) {
    push('renderer probe ran', false, errorMessage(err));
    return;
  }
  const r = report && typeof report === 'object' ? report : null;
  const field = (k: keyof SpeakProbe) => (r ? r[k] : null);
  push('Skelny speaks section mounts', r?.hasSection === true, JSON.stringify(r));
  push('has a text box', field('hasTextarea') === true, field('hasTextarea'));
  push('has a voice picker', field('hasVoicePicker') === true, field('hasVoicePicker'));
  push('has a generate button', field('hasGenerateBtn') === true, field('hasGenerateBtn'));
  push('has a Save-as-narration action', field('hasSaveNarrationBtn') === true, field('hasSaveNarrationBtn'));
  push('has a Render-orb-video action', field('hasRenderBtn') === true, field('hasRenderBtn'));
}

async function partB(push: Push): Promise<void> {
  const blank = await rodaraza.ttsGenerate({ text: '   ', voiceId: 'v1' });
  push('ttsGenerate refuses empty/whitespace text', !blank.ok, blank.ok ? 'ok' : blank.error);
  const noVoice = await rodaraza.ttsGenerate({ text: 'Hello from the orb.' });
  push('ttsGenerate refuses a missing voiceId', !noVoice.ok, noVoice.ok ? 'ok' : noVoice.error);
  const empty = await mediafiling.saveNarration({});
  push('saveNarration refuses empty audio data', !empty.ok, empty.ok ? 'ok' : empty.error);
}

function deleteFile(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/** Polls a page condition until it holds or the bound passes; answers whether it held. */
async function pageUntil(page: ProbePage, script: string, boundMs = UI_BOUND_MS): Promise<boolean> {
  const until = Date.now() + boundMs;
  while (Date.now() < until) {
    if ((await page.evaluate<boolean>(script).catch(() => false)) === true) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

const SECTION = "document.querySelector('.vl-speak')";

async function partC(push: Push, ffmpeg: string, page: ProbePage | null): Promise<void> {
  let workDir: string | null = null;
  let savedPath: string | null = null;
  let savedAsset: SavedAsset | null = null;
  /** A file the save wrote but could not file in the library. */
  let strayPath: string | null = null;
  let calls = 0;
  try {
    if (!page || page.isDestroyed()) throw new Error('no main window to speak through');
    workDir = processWorkDir('voicelab-selftest-');
    const fixture = path.join(workDir, 'narration.wav');
    await suiteFfmpeg(ffmpeg, ['-y', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=1', '-ar', '44100', '-ac', '1', '-c:a', 'pcm_s16le', fixture]);
    const bytes = await fs.promises.readFile(fixture);
    const received: TtsArgs[] = [];
    const counting = async (args: TtsArgs) => {
      calls += 1;
      received.push(args);
      return { ok: true as const, data: Buffer.from(bytes), mimeType: 'audio/wav' };
    };
    const saves: Array<Awaited<ReturnType<typeof mediafiling.saveNarration>>> = [];
    const realSave = mediafiling.saveNarration;
    const recordingSave: typeof mediafiling.saveNarration = async (args) => {
      const save = await realSave(args);
      if (save.path) selftestLedger.noteWritten(save.path);
      saves.push(save);
      return save;
    };
    const voices = async () => ({ ok: true as const, voices: [STUB_VOICE], providers: [STUB_VOICE.provider] });
    await withReplaced([
      replacement(rodaraza, 'ttsGenerate', counting),
      replacement(rodaraza, 'listVoices', voices as unknown as typeof rodaraza.listVoices),
      replacement(mediafiling, 'saveNarration', recordingSave),
    ], async () => {
      await page.evaluate(`document.querySelector('.vl-refresh').click()`, { userGesture: true });
      const listed = await pageUntil(page, `[...${SECTION}.querySelectorAll('select option')].some((o) => o.value === ${JSON.stringify(STUB_VOICE.id)})`);
      push('the section lists the voice the bridge answered', listed);
      await page.evaluate(`(() => {
        const section = ${SECTION};
        const text = section.querySelector('textarea');
        text.value = ${JSON.stringify(TYPED_TEXT)};
        text.dispatchEvent(new Event('input', { bubbles: true }));
        const pick = section.querySelector('select');
        pick.value = ${JSON.stringify(STUB_VOICE.id)};
        pick.dispatchEvent(new Event('change', { bubbles: true }));
        section.querySelector('.vl-speak-generate').click();
      })()`, { userGesture: true });
      const spoke = await pageUntil(page, `!${SECTION}.querySelector('.vl-speak-save-narration').disabled`);
      const sent = received[0];
      push('generate receives the text + voice the UI sends', spoke && sent?.text === TYPED_TEXT && sent?.voiceId === STUB_VOICE.id, sent ? `${sent.text} / ${sent.voiceId}` : 'nothing arrived');
      push('stubbed generate resolves audio bytes', spoke, spoke ? 'the section holds the audio' : 'the section never got audio');
      await page.evaluate(`${SECTION}.querySelector('.vl-speak-save-narration').click()`, { userGesture: true });
      const bound = Date.now() + UI_BOUND_MS;
      while (saves.length === 0 && Date.now() < bound) await new Promise((r) => setTimeout(r, 100));
      const save = saves[0] ?? { ok: false as const, error: 'the section never asked to save' };
      if (save.ok) {
        savedPath = save.path;
        savedAsset = save.asset as SavedAsset;
      } else if (save.path) {
        strayPath = save.path;
      }
      push('saveNarration succeeds', save.ok, save.ok ? save.path : save.error);
      if (save.ok && savedAsset) {
        const a: SavedAsset = savedAsset;
        push('narration lands as an audio asset', a.kind === 'audio', a.kind);
        push('tagged Narration', (a.tags ?? []).includes('Narration'), JSON.stringify(a.tags));
        push('defaults to agent-disabled (opt-in casting)', a.enabled === false, a.enabled);
        push('asset file exists on disk', !!(await assets.resolvePath(a.id, 'auto')));
      }
      push('exactly one stubbed call reached the changer', calls === 1, calls);
    });
  } catch (err) {
    push('stubbed generate + save flow ran', false, errorMessage(err));
  }

  // Clean-up, in this order, however the steps above ended (the replacement is already back).
  try {
    const asset = savedAsset as SavedAsset | null;
    if (asset) {
      const removed = await assets.remove(asset.id);
      if (!removed.ok) warn(TAG, `cleanup issue: ${removed.error}`);
    }
    for (const file of [savedPath, strayPath]) {
      if (!file) continue;
      deleteFile(file);
      selftestLedger.forget(file);
    }
  } catch (err) {
    warn(TAG, `cleanup issue: ${errorMessage(err)}`);
  }
  if (workDir) {
    try {
      fs.rmSync(workDir, { recursive: true, force: true });
    } catch { /* a work folder left in the temporary folder harms nothing */ }
  }
  if (savedPath) {
    const file: string = savedPath;
    push('the selftest leaves no file behind in the output folder', !fs.existsSync(file), path.basename(file));
    const id = (savedAsset as SavedAsset | null)?.id ?? '';
    try {
      const listed = await assets.list();
      if (!listed.ok) throw new Error(listed.error);
      push('and no asset behind in the library', !listed.assets.some((a) => a.id === id), id);
    } catch (err) {
      push('and no asset behind in the library', false, errorMessage(err));
    }
  }
  try {
    const listed = await assets.list();
    if (!listed.ok) throw new Error(listed.error);
    for (const a of listed.assets) {
      if (!a.external || typeof a.externalPath !== 'string' || !LEFTOVER_NARRATION.test(path.basename(a.externalPath))) continue;
      const removed = await assets.remove(a.id);
      if (!removed.ok) warn(TAG, `stale asset sweep: ${removed.error}`);
    }
  } catch (err) {
    warn(TAG, `stale asset sweep: ${errorMessage(err)}`);
  }
  try {
    const dir = path.dirname(savedPath ?? strayPath ?? path.join(media.rendersDir(), 'x'));
    if (fs.existsSync(dir)) selftestLedger.sweepFolder(dir, (name) => LEFTOVER_NARRATION.test(name));
  } catch { /* left for the next run's sweep */ }
}

/** `--voicelab-selftest`: Parts A, B and C; resolves true when every check passed. */
export async function runVoicelabSelftest(page: ProbePage | null): Promise<boolean> {
  const list = collectChecks(TAG);
  await partA(list.push, page);
  await partB(list.push);
  const ffmpeg = media.findFfmpeg();
  if (!ffmpeg) list.push('ffmpeg available for Part C fixture', false, 'ffmpeg not found — skipped');
  else await partC(list.push, ffmpeg, page);
  list.print();
  return list.passed();
}

export const voicelabSelftest = { runVoicelabSelftest, LEFTOVER_NARRATION, TYPED_TEXT, STUB_VOICE };
