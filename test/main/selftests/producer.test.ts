// The Producer self-test as CI runs it: the built studio with the flag on a
// scratch home, the 24 checks printed in order, nothing left in the output
// folder or the work folder; without ffmpeg only the one error line.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dashedLine } from '../../../app/src/main/selftests/harness/kit';
import { designSegment, directionBeats } from '../../../app/src/main/selftests/producer';
import { runMain, runTempFolder } from '../../helpers/mainprocess';

/**
 * Shared by the tests below, each of which takes a home of its own name under it. One removal at
 * the end clears them all.
 */
let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-prst-'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Builds the environment for one launch: a new home with its own tmp folder, so that whatever the
 * app writes can be found and checked afterwards.
 */
function scratch(name: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const home = path.join(root, name);
  fs.mkdirSync(path.join(home, 'tmp'), { recursive: true });
  // The extra values are spread last so they win over the inherited ones; the run without ffmpeg
  // relies on this to replace PATH.
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', HOME: home, TMPDIR: path.join(home, 'tmp'), ...extra };
  // XDG variables take precedence over the folders derived from HOME, so an inherited one could
  // lead the app out of the scratch home. Object.keys gives a fixed list, so deleting while
  // looping skips nothing.
  for (const k of Object.keys(env)) if (k.startsWith('XDG_')) delete env[k];
  return env;
}

/**
 * The app's own log lines share the output, so only the suite's tagged lines are kept for exact
 * comparison.
 */
const tagged = (out: string) => out.split('\n').filter((l) => l.startsWith('[producer-selftest]'));

/**
 * Compared in order and character by character, signs such as → and ≈ included. A renamed or moved
 * check in the suite must be changed here too.
 */
const CHECKS = [
  'outline gate opened', 'script gate opened', 'session completed ok', 'session status done', 'gates ran outline → script',
  'operator outline edit applied', 'research distilled into the knowledge base', 'both chapter scripts written',
  'chapter 2 announcement phrasing rewritten away', 'one render per chapter',
  'fact-grounded chart injected into a storyboard (data-driven quota)', 'creative designer authored locked signature specs',
  'signature spec channels validated (dy/rot/scale)', 'designer visual upgrade applied (4x stat)',
  'designer accent locked through choreography', 'chapter design notes recorded', 'chapter 2 opens on its section-title card',
  'assembled MP4 exists + has A/V streams', 'assembled duration ≈ two chapters', 'SRT written', 'sidecar written',
  'publish kit generated', 'QC ran', 'producer no longer running',
];

describe('--producer-selftest', () => {
  test('prints the 24 checks as PASS in order, then ALL PASS, exits 0 and leaves nothing behind', { timeout: 240_000 }, async () => {
    const run = runMain(['--producer-selftest'], scratch('pass'));
    const code = await run.exited;
    // The lines are compared before the exit code, so a failing run reports which check broke and
    // not just a 1. An extra tagged line fails as well.
    expect(tagged(run.out()), run.out()).toEqual([
      '[producer-selftest] starting long-form Producer e2e (stubbed LLM/TTS, real ffmpeg assembly, zero spend)',
      ...CHECKS.map((c) => `[producer-selftest] PASS ${c}`),
      '[producer-selftest] ALL PASS',
    ]);
    expect(code).toBe(0);
    // The gate checks are printed while the session still runs.
    expect(run.out().indexOf('PASS outline gate opened')).toBeLessThan(run.out().indexOf('[producer] The Case for Listening: writing'));
    const renders = path.join(root, 'pass', 'Videos', 'Halvane');
    // The output folder may never have been made, and that counts as empty.
    const left = fs.existsSync(renders) ? fs.readdirSync(renders) : [];
    expect(left.filter((n) => n.includes('_producer_the-case-for-listening_16x9_'))).toEqual([]);
    // The work folder and the isolated profile, its library rows and session record with it, went with the run.
    expect(runTempFolder(path.join(root, 'pass', 'tmp'), run.child.pid!)).toBeNull();
  });

  test('without ffmpeg: one error line, FAILED, exit 1', { timeout: 120_000 }, async () => {
    const bin = path.join(root, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    // The first path that exists is used. The test presumes one of the three is installed: with
    // none, the symlink call below throws.
    const browser = ['/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/google-chrome'].find((p) => fs.existsSync(p))!;
    // PATH will hold this folder alone, so the browser is linked in under a fixed name, while an
    // ffmpeg elsewhere on the machine cannot be found through PATH.
    fs.symlinkSync(browser, path.join(bin, 'chromium'));
    const run = runMain(['--producer-selftest'], scratch('noffmpeg', { PATH: bin }));
    expect(await run.exited).toBe(1);
    // No PASS or FAIL line appears between the start and the error: the suite stops before its
    // first check.
    expect(tagged(run.out())).toEqual([
      '[producer-selftest] starting long-form Producer e2e (stubbed LLM/TTS, real ffmpeg assembly, zero spend)',
      '[producer-selftest] ffmpeg unavailable — cannot run',
      '[producer-selftest] FAILED — see above',
    ]);
    // The work folder is looked up by the child's process id and must be gone after this early
    // exit too.
    expect(runTempFolder(path.join(root, 'noffmpeg', 'tmp'), run.child.pid!)).toBeNull();
  });
});

describe('the canned answers and the check line', () => {
  test('a failed check prints its JSON detail, the tail cut at 300 characters; a pass prints none', () => {
    // A failing check without a detail prints null, so the tail is there on every failure.
    expect(dashedLine('producer-selftest', { name: 'SRT written', pass: false })).toBe('[producer-selftest] FAIL SRT written — got: null');
    // The detail is given but dropped, because the check passed.
    expect(dashedLine('producer-selftest', { name: 'QC ran', pass: true, got: { checks: [] } })).toBe('[producer-selftest] PASS QC ran');
    const long = dashedLine('producer-selftest', { name: 'x', pass: false, got: 'y'.repeat(500) });
    // The limit covers the whole tail, the separator and the word got included, so somewhat fewer
    // than 300 characters of the detail remain.
    expect(long.length - '[producer-selftest] FAIL x'.length).toBe(300);
  });

  // In the first row scene 0 shows the orb alone but is the opening scene, and scene 1 has a
  // graph, so the answer is 2. In the second row the number written 01 gives 1, and the line
  // without a scene number is ignored.
  test.each([
    ['0: [0.0-2.0s · center] orb only — "a"\n1: [2.0-4.0s · graph] gauge graph — "b"\n2: [4-6s · center · motion design default] orb only — "c"', 2],
    ['01: [x] orb only\nnothing here', 1],
  ])('the designer picks the first later scene with the orb alone', (prompt, seg) => {
    expect(designSegment(prompt)).toBe(seg);
  });

  test('direction cuts the monologue into at most three beats of whole sentences', () => {
    // Only the text between the MONOLOGUE line and the closing instruction is cut up. Four
    // sentences make three beats of one, one and two: the last beat takes what is left over.
    const beats = JSON.parse(directionBeats('Direct it.\nMONOLOGUE:\nOne. Two! Three? Four.\nRespond ONLY with JSON')).segments;
    expect(beats.map((b: { text: string; emotion: string }) => [b.text, b.emotion])).toEqual([['One.', 'curious'], ['Two!', 'convinced'], ['Three? Four.', 'inviting']]);
  });
});
