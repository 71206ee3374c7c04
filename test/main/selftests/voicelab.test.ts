// The Voice Lab self-test: the whole flag on the built studio (every check
// PASS, nothing new left in the output folder or the library), Part A against
// pages that lack the probe or the main window, Part C without ffmpeg, and a
// narration saved but not filed being deleted by its own run.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { media } from '../../../app/src/main/media';
import { settings } from '../../../app/src/main/settings';
import { selftestLedger } from '../../../app/src/main/selftests/harness/ledger';
import { collectedLine, replacement, withReplaced } from '../../../app/src/main/selftests/harness/kit';
import { mediafiling } from '../../../app/src/main/media/filing';
import { rodaraza } from '../../../app/src/main/voice/rodaraza';
import { runVoicelabSelftest, STUB_VOICE, TYPED_TEXT, type ProbePage, type SpeakProbe } from '../../../app/src/main/selftests/voicelab';
import { captureLog, type LogCapture } from '../../helpers/capturelog';
import { runMain, runTempFolder } from '../../helpers/mainprocess';
import { mediaEnv, type MediaEnv } from '../../helpers/mediafixtures';

let env: MediaEnv;
let logs: LogCapture | null = null;
beforeAll(() => {
  env = mediaEnv();
  // The ledger folder is state of the whole process. It is moved into the test's own folder before
  // any test runs, so the entries made here stay out of any other ledger.
  selftestLedger.setLedgerFolder(path.join(env.root, 'ledger'));
});
afterAll(() => {
  // Let go before env.cleanup removes the folder it points into.
  selftestLedger.setLedgerFolder(null);
  env.cleanup();
});
afterEach(() => {
  logs?.restore();
  logs = null;
});

const tagged = (out: string) => out.split('\n').filter((l) => l.startsWith('[voicelab-selftest]'));
/**
 * Makes a page that gives the same answer to every script: a probe result, null for a page without
 * the probe function, or an Error for an evaluation that fails.
 */
const page = (answer: SpeakProbe | null | Error): ProbePage => ({
  isDestroyed: () => false,
  evaluate: async <T>() => {
    // Thrown inside an async function, so the suite sees a rejected promise, as with a page that
    // goes away during the call.
    if (answer instanceof Error) throw answer;
    return answer as T;
  },
});
/**
 * Makes Part C stop at its fixture check, so a test about the page probe neither starts ffmpeg nor
 * goes on to the narration steps.
 */
const noFfmpeg = <T>(run: () => Promise<T>) => withReplaced(replacement(media, 'findFfmpeg', () => null), run);

test('the flag on the built studio: every check PASS, ALL PASS, exit 0, nothing left behind', { timeout: 180_000 }, async () => {
  const home = path.join(env.root, 'home');
  fs.mkdirSync(path.join(home, 'tmp'), { recursive: true });
  const childEnv: NodeJS.ProcessEnv = { ...process.env, CI: '1', HOME: home, TMPDIR: path.join(home, 'tmp') };
  // With an inherited XDG setting the app might write outside the scratch home, and the checks on
  // Videos and tmp below would then look in the wrong place.
  for (const k of Object.keys(childEnv)) if (k.startsWith('XDG_')) delete childEnv[k];
  const run = runMain(['--voicelab-selftest'], childEnv);
  const code = await run.exited;
  const lines = tagged(run.out());
  // The details are cut off because one holds a path with a time stamp. The pattern needs the got
  // label, so brackets belonging to a name, such as (opt-in casting), stay.
  expect(lines.map((l) => l.replace(/ \(got: .*\)$/, '')), run.out()).toEqual([
    '[voicelab-selftest] starting "Skelny speaks" TTS section test (stubbed generate, real ffmpeg + asset registry, zero spend)',
    ...[
      'Skelny speaks section mounts', 'has a text box', 'has a voice picker', 'has a generate button', 'has a Save-as-narration action',
      'has a Render-orb-video action', 'ttsGenerate refuses empty/whitespace text', 'ttsGenerate refuses a missing voiceId',
      'saveNarration refuses empty audio data', 'the section lists the voice the bridge answered', 'generate receives the text + voice the UI sends', 'stubbed generate resolves audio bytes',
      'saveNarration succeeds', 'narration lands as an audio asset', 'tagged Narration', 'defaults to agent-disabled (opt-in casting)',
      'asset file exists on disk', 'exactly one stubbed call reached the changer', 'the selftest leaves no file behind in the output folder',
      'and no asset behind in the library',
    ].map((n) => `[voicelab-selftest] PASS ${n}`),
    '[voicelab-selftest] ALL PASS',
  ]);
  expect(code).toBe(0);
  // Details were stripped above, so this one is checked on its own: the text and the voice id that
  // reached the stub, joined by a slash.
  expect(lines).toContain('[voicelab-selftest] PASS generate receives the text + voice the UI sends (got: voicelab-selftest-narration: testing the orb voice. / stub-voice)');
  // The file name takes the start of the spoken text without its colon, then the voice name, then
  // the date and time as eight and six digits. Only the digits vary between runs.
  expect(lines.find((l) => l.includes('saveNarration succeeds'))).toMatch(/\(got: .*\/Videos\/Halvane\/voicelab-selftest-narration testing the - Stub-\d{8}-\d{6}\.wav\)$/);
  // The output folder holds nothing; the work folder is gone, and the private profile with its library went with the run.
  const out = path.join(home, 'Videos', 'Halvane');
  // A folder that was never made counts as empty.
  expect(fs.existsSync(out) ? fs.readdirSync(out) : []).toEqual([]);
  expect(runTempFolder(path.join(home, 'tmp'), run.child.pid!)).toBeNull();
});

describe('Part A and Part C failures are reported, and Parts B still run', () => {
  // Each row gives a page and the Part A lines it must produce. A page that answers null fails all
  // six section checks, while a page that cannot be asked gives one line saying the probe did not
  // run. In the last row the first check prints the whole answer and the others just their own
  // flag.
  test.each([
    ['no probe in the page', page(null), [
      'FAIL Skelny speaks section mounts (got: null)', 'FAIL has a text box (got: null)', 'FAIL has a voice picker (got: null)',
      'FAIL has a generate button (got: null)', 'FAIL has a Save-as-narration action (got: null)', 'FAIL has a Render-orb-video action (got: null)',
    ]],
    ['no main window', null, ['FAIL renderer probe ran (got: no main window)']],
    ['a failing evaluation', page(new Error('Execution context was destroyed.')), ['FAIL renderer probe ran (got: Execution context was destroyed.)']],
    ['a section without its render button', page({
      hasSection: true, hasTextarea: true, hasVoicePicker: true, hasGenerateBtn: true, hasSaveNarrationBtn: true, hasRenderBtn: false,
    }), [
      'PASS Skelny speaks section mounts (got: {"hasSection":true,"hasTextarea":true,"hasVoicePicker":true,"hasGenerateBtn":true,"hasSaveNarrationBtn":true,"hasRenderBtn":false})',
      'PASS has a text box (got: true)', 'PASS has a voice picker (got: true)', 'PASS has a generate button (got: true)',
      'PASS has a Save-as-narration action (got: true)', 'FAIL has a Render-orb-video action (got: false)',
    ]],
  ] as Array<[string, ProbePage | null, string[]]>)('%s', async (_label, probePage, partA) => {
    logs = captureLog();
    const passed = await noFfmpeg(() => runVoicelabSelftest(probePage));
    // False in every row, since the missing ffmpeg is itself a failed check.
    expect(passed).toBe(false);
    // Only the Part A lines differ from row to row. The three refusals follow whatever Part A did,
    // and the missing ffmpeg is the last line, so nothing of Part C ran after it.
    expect(tagged(logs.text())).toEqual([
      ...partA,
      'PASS ttsGenerate refuses empty/whitespace text (got: ttsGenerate: no text.)',
      'PASS ttsGenerate refuses a missing voiceId (got: ttsGenerate: no voiceId.)',
      'PASS saveNarration refuses empty audio data (got: No audio data to save.)',
      'FAIL ffmpeg available for Part C fixture (got: ffmpeg not found — skipped)',
    ].map((l) => `[voicelab-selftest] ${l}`));
  });
});

/**
 * The Voice Lab section as the suite drives it, standing in for the page: its
 * clicks call the main process's operations as the page bridge would (the
 * built-studio test above runs the real page).
 */
function sectionStandIn(): ProbePage {
  // Carries the spoken bytes from the generate click to the later save click, as the page's own
  // state would. It stays null until a generation succeeds.
  let audio: Buffer | null = null;
  return {
    isDestroyed: () => false,
    // Scripts are told apart by pieces of their text, down to the quote style. If the suite words
    // a script differently, it falls through to the final answer of true and the click does
    // nothing.
    evaluate: async <T>(script: string) => {
      // No probe answer, so the section checks fail in this run. The test expects an overall
      // failure anyway and looks only at the narration lines.
      if (script.includes('__voicelabSpeakProbe')) return null as T;
      // Both pieces are required, so a script that merely looks for the generate button does not
      // start a generation.
      if (script.includes('.vl-speak-generate') && script.includes('textarea')) {
        // Looked up on the table at click time, so a replacement the suite has put there is what
        // answers.
        const spoken = await rodaraza.ttsGenerate({ text: TYPED_TEXT, voiceId: STUB_VOICE.id, provider: STUB_VOICE.provider });
        audio = spoken.ok ? spoken.data : null;
        return undefined as T;
      }
      if (script.includes("querySelector('.vl-speak-save-narration').click()")) {
        // Not awaited, because a real click returns before the save has ended. The result is
        // dropped here, so the suite has to learn the outcome by its own means.
        void mediafiling.saveNarration({ data: audio ?? undefined, baseName: 'voicelab-selftest-narration', ext: 'wav', name: 'x' });
        return undefined as T;
      }
      // Any other script is taken as a question about the page and answered yes.
      return true as T;
    },
  };
}

test('a narration saved but not filed in the library is deleted by its run; a user\'s look-alike file stays', { timeout: 60_000 }, async () => {
  // The library is not linked in this process, so the save writes the file and then fails to file it.
  fs.mkdirSync(env.outputDir, { recursive: true });
  // It begins like the suite's own narration files but is never entered in the ledger, so a
  // clean-up that went by the name's beginning would wrongly take it.
  const users = path.join(env.outputDir, 'voicelab-selftest-narration-mine.wav');
  const leftover = path.join(env.outputDir, 'voicelab-selftest-narration-20200101-000000.wav');
  fs.writeFileSync(users, 'RIFF');
  fs.writeFileSync(leftover, 'RIFF');
  // Plays a file that an earlier run wrote and did not remove: being listed in the ledger marks it
  // as the suite's own.
  selftestLedger.noteWritten(leftover);
  logs = captureLog();
  // Run with the real findFfmpeg, unlike the tests above, because Part C must get past its fixture
  // to reach the save.
  const passed = await runVoicelabSelftest(sectionStandIn());
  const lines = tagged(logs.text());
  logs.restore();
  expect(passed).toBe(false);
  expect(lines).toContain('[voicelab-selftest] FAIL saveNarration succeeds (got: The asset library is not available yet.)');
  // After a failed save this check is not printed at all, neither as PASS nor as FAIL, so the
  // deletion has to be confirmed on the disk below.
  expect(lines.some((l) => l.includes('leaves no file behind'))).toBe(false);
  // Two files are gone, the listed leftover and the narration this run had just written, while the
  // unlisted one stays.
  expect(fs.readdirSync(env.outputDir).sort()).toEqual(['voicelab-selftest-narration-mine.wav']);
  // The entries are struck off as well, so a later run finds nothing left to delete.
  expect(selftestLedger.listed()).toEqual([]);
});

test('the probe script is evaluated as a user gesture and asks only for the page function', async () => {
  const seen: Array<[string, unknown]> = [];
  // Records each script with its options and answers null, as a page without the probe would.
  const spy: ProbePage = { isDestroyed: () => false, evaluate: async <T>(e: string, o?: unknown) => { seen.push([e, o]); return null as T; } };
  logs = captureLog();
  await noFfmpeg(() => runVoicelabSelftest(spy));
  // Without ffmpeg Part C sends no scripts, so exactly one call is expected. The typeof test lets
  // a page that lacks the function answer null instead of throwing.
  expect(seen).toEqual([["typeof window.__voicelabSpeakProbe === 'function' ? window.__voicelabSpeakProbe() : null", { userGesture: true }]]);
});


test('a check detail never prints a key the settings hold', () => {
  const key = 'rz_live_9f8e7d6c5b4a39281706';
  // The key is stored first because the test is about a value the settings hold at the moment the
  // line is made.
  expect(settings.update({ rodarazaApiKey: key }).ok).toBe(true);
  try {
    const line = collectedLine('voicelab-selftest', { name: 'key echoed by a service', pass: false, got: `401 for key ${key}` });
    expect(line).not.toContain(key);
    // Only the text before the key is pinned. What is printed in its place is left open.
    expect(line).toMatch(/^\[voicelab-selftest\] FAIL key echoed by a service \(got: 401 for key /);
  } finally {
    // Settings are shared by the whole process, so the key is overwritten even when an expectation
    // above fails.
    settings.update({ rodarazaApiKey: '' });
  }
});
