// The voice-swap self-test as CI runs it: the built studio with the flag on a
// scratch home, every check printed in order and exit 0; without ffmpeg only
// the one error line and exit 1.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { meanVolumeOf } from '../../../app/src/main/selftests/voiceswap';
import { runMain, runTempFolder } from '../../helpers/mainprocess';

let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-vsst-'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Gives one run its own home and temporary folder under root, so two tests never meet in the same
 * files. The values in extra are spread last and so win over the inherited ones, which is how the
 * test without ffmpeg replaces PATH.
 */
function scratch(name: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const home = path.join(root, name);
  fs.mkdirSync(path.join(home, 'tmp'), { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', HOME: home, TMPDIR: path.join(home, 'tmp'), ...extra };
  // An inherited XDG_ variable names its folder outright, so it would lead the run out of the
  // scratch HOME. The loop runs after extra is merged, so an XDG_ key passed there is dropped too.
  for (const k of Object.keys(env)) if (k.startsWith('XDG_')) delete env[k];
  return env;
}

/**
 * Other output of the process may fall between the self-test's lines, so only lines with its tag
 * are compared.
 */
const tagged = (out: string) => out.split('\n').filter((l) => l.startsWith('[voiceswap-selftest]'));

describe('--voiceswap-selftest', () => {
  test('prints every check as PASS in order, then ALL PASS, and exits 0', { timeout: 180_000 }, async () => {
    const run = runMain(['--voiceswap-selftest'], scratch('pass'));
    const code = await run.exited;
    const lines = tagged(run.out());
    // The measured part, "(got: …)", is cut from the line ends, so the list pins names and order
    // only. The whole output is the failure message.
    expect(lines.map((l) => l.replace(/ \(got: .*\)$/, '')), run.out()).toEqual([
      '[voiceswap-selftest] starting Replace-narration pipeline test (stubbed changer, real ffmpeg, zero spend)',
      '[voiceswap-selftest] PASS fixture video imports',
      '[voiceswap-selftest] PASS tone-region swap succeeds',
      '[voiceswap-selftest] PASS changer got a WAV upload',
      '[voiceswap-selftest] PASS changer got the clip label + voice + options through',
      '[voiceswap-selftest] PASS narration lands as an audio asset',
      '[voiceswap-selftest] PASS segment duration honored (~2.0s)',
      '[voiceswap-selftest] PASS tagged Voice Swap + agent-disabled',
      '[voiceswap-selftest] PASS asset file exists on disk',
      '[voiceswap-selftest] PASS in-point offset honored: [3.5,5.5) is the TONE region (loud)',
      '[voiceswap-selftest] PASS silent-region swap succeeds',
      '[voiceswap-selftest] PASS in-point offset honored: [0.5,2.5) is the SILENT region',
      '[voiceswap-selftest] PASS zero-duration request refused',
      '[voiceswap-selftest] PASS unknown asset refused',
      '[voiceswap-selftest] PASS missing voice refused',
      '[voiceswap-selftest] PASS failed runs never hit the changer',
      '[voiceswap-selftest] ALL PASS',
    ]);
    expect(code).toBe(0);
    expect(lines).toContain('[voiceswap-selftest] PASS changer got the clip label + voice + options through (got: Fixture clip narration.wav / vs-test-voice)');
    // Two is the tone swap plus the silent one: the three refused requests added nothing to the
    // count.
    expect(lines).toContain('[voiceswap-selftest] PASS failed runs never hit the changer (got: 2)');
    expect(lines).toContain('[voiceswap-selftest] PASS asset file exists on disk');
    // A missing line makes exec return null, so reading [1] throws and the test fails rather than
    // comparing NaN.
    const loud = Number(/TONE region \(loud\) \(got: (\S+) dB\)/.exec(run.out())![1]);
    const quiet = Number(/SILENT region \(got: (\S+) dB\)/.exec(run.out())![1]);
    expect(loud).toBeGreaterThan(-30);
    // The two limits lie 30 dB apart, so a swap that ignored the in-point and cut the same region
    // twice could not meet both.
    expect(quiet).toBeLessThan(-60);
    // Nothing lands in the output folder; the work folder went with the run's own temporary folder.
    expect(fs.existsSync(path.join(root, 'pass', 'Videos'))).toBe(false);
    expect(runTempFolder(path.join(root, 'pass', 'tmp'), run.child.pid!)).toBeNull();
  });

  test('without ffmpeg: one error line, FAILED, exit 1', { timeout: 120_000 }, async () => {
    // A PATH that offers the browser but no ffmpeg.
    const bin = path.join(root, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    // The first path that exists is linked into bin, which becomes the whole PATH of the run. With
    // none of the three installed, symlinkSync is given undefined and throws before a run starts.
    const browser = ['/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/google-chrome'].find((p) => fs.existsSync(p))!;
    fs.symlinkSync(browser, path.join(bin, 'chromium'));
    const run = runMain(['--voiceswap-selftest'], scratch('noffmpeg', { PATH: bin }));
    expect(await run.exited).toBe(1);
    expect(tagged(run.out())).toEqual([
      '[voiceswap-selftest] starting Replace-narration pipeline test (stubbed changer, real ffmpeg, zero spend)',
      '[voiceswap-selftest] ffmpeg unavailable — cannot run',
      '[voiceswap-selftest] FAILED — see above',
    ]);
  });
});

test.each([
  ['[Parsed_volumedetect_0 @ 0x1] mean_volume: -11.2 dB\n[Parsed_volumedetect_0 @ 0x1] mean_volume: -3 dB', -11.2],
  ['mean_volume: -91.0 dB', -91],
  ['mean_volume: -inf dB', -Infinity],
  ['no figure here', null],
])('mean volume of %j', (text, want) => {
  // The cases fix that the first of two figures wins, that "-inf" becomes -Infinity, and that text
  // without a figure gives null.
  expect(meanVolumeOf(text)).toBe(want);
});
