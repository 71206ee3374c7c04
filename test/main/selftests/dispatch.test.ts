// The dispatcher's verdicts and exit codes, and the bounded wait for the main
// window's first load.
import { afterEach, describe, expect, test } from 'vitest';
import { SELFTEST_MODES, type SelftestMode } from '../../../app/src/main/startup/modes';
import { dispatchSelftests, type SelftestEntry } from '../../../app/src/main/selftests/dispatch';
import { captureLog, type LogCapture } from '../../helpers/capturelog';

let logs: LogCapture | null = null;
afterEach(() => {
  logs?.restore();
  logs = null;
});

/**
 * The non-null assertion is for the compiler only: a flag missing from SELFTEST_MODES would yield
 * undefined and fail where its fields are read.
 */
const mode = (flag: string): SelftestMode => SELFTEST_MODES.find((m) => m.flag === flag)!;

/**
 * Turns the exit callback into a promise of the exit code, so no real process exit takes place. A
 * dispatcher that never exits leaves the promise pending and the test times out. Passing no entry
 * gives an empty table, the case of a suite that is not built in.
 */
function dispatch(flag: string, entry: SelftestEntry | undefined, opts: { load?: Promise<boolean>; boundMs?: number } = {}): Promise<number> {
  return new Promise((resolve) => {
    dispatchSelftests([mode(flag)], {
      entries: entry ? { [flag]: entry } : {},
      waitForMainFirstLoad: () => opts.load ?? Promise.resolve(true),
      exit: resolve,
      firstLoadBoundMs: opts.boundMs,
    });
  });
}

describe('dispatcher', () => {
  test.each([
    ['--voiceswap-selftest', async () => true, 0, '[voiceswap-selftest] ALL PASS'],
    ['--voiceswap-selftest', async () => false, 1, '[voiceswap-selftest] FAILED — see above'],
    ['--voiceswap-selftest', async (): Promise<boolean> => { throw new Error('kaput'); }, 1, '[voiceswap-selftest] threw: Error: kaput'],
    ['--motion-selftest', undefined, 1, '[motion-selftest] threw: Error: the --motion-selftest suite is not part of this build'],
  ] as Array<[string, SelftestEntry | undefined, number, string]>)('%s → exit %#', async (flag, entry, code, line) => {
    logs = captureLog();
    expect(await dispatch(flag, entry)).toBe(code);
    // The start line must come first, even for a suite that then throws or is absent. slice(2)
    // drops the dashes: --motion-selftest is logged as [motion-selftest].
    expect(logs.lines()[0]).toBe(`[${flag.slice(2)}] ${mode(flag).startLine}`);
    expect(logs.text()).toContain(line);
  });

  test('a suite that prints its own verdict gets its exit code and no summary line', async () => {
    logs = captureLog();
    // Both verdicts are run into one capture, so the pattern below rules out a summary after the
    // failure as well as after the success.
    expect(await dispatch('--agent-selftest', async () => false)).toBe(1);
    expect(await dispatch('--agent-selftest', async () => true)).toBe(0);
    expect(logs.text()).not.toMatch(/ALL PASS|FAILED/);
  });

  test('a first-load suite whose main window never loads fails when the bound expires', async () => {
    logs = captureLog();
    let ran = false;
    // The load promise never settles, so only the 50 ms bound can end the wait, reported as 0.05
    // s. The suite would return true if it ran, so a dispatcher that went ahead anyway would exit
    // with 0 and set the flag.
    const code = await dispatch('--voicelab-selftest', async () => (ran = true), { load: new Promise(() => {}), boundMs: 50 });
    expect(code).toBe(1);
    expect(ran).toBe(false);
    expect(logs.lines()).toContain('[voicelab-selftest] FAIL the main window finished its first load (got: not within 0.05 s)');
    expect(logs.lines().at(-1)).toBe('[voicelab-selftest] FAILED — see above');
  });
});
