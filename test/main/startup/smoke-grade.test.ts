// Grading the smoke boot's UI-check answer: which keys count, what fails, what is printed.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

let out: string[];

beforeEach(() => {
  // Each test has to import the smoke module afresh: its failed verdict is read back through
  // smokeFailed(), so a verdict left by an earlier test would turn a passing row into a failing
  // one.
  vi.resetModules();
  out = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    out.push(String(chunk));
    return true;
  });
});

afterEach(() => vi.restoreAllMocks());

/**
 * Switches the smoke boot on, feeds it one answer and reads the verdict back. The lines are
 * everything written since beforeEach, so a second call in the same test also returns the first
 * call's output and works on the same module instance.
 */
async function grade(text: string) {
  const smoke = await import('../../../app/src/main/startup/smoke');
  smoke.enableSmoke(true);
  smoke.gradeUiCheck(text);
  return { failed: smoke.smokeFailed(), lines: out.join('') };
}

describe('smoke UI-check grading', () => {
  test.each([
    ['every enforced key true', { recMission: true, editorTab: true, mstudioRootMounted: true, modalCensusOpen: true }, false],
    ['a truthy count under an enforced prefix', { editorTrackHeads: 7 }, true],
    ['a text under an enforced prefix', { brandChipPresent: 'yes' }, true],
    ['an enforced false', { assetsFilterKindClicks: false }, true],
    ['info keys and unprefixed keys never count', { infoRailRows: 0, infoBrandChipName: '', sectionTabs: 0, agentBodyConstrained: false }, false],
  ])('%s', async (_name, result, fails) => {
    const { failed, lines } = await grade(JSON.stringify(result));
    expect(failed).toBe(fails);
    expect(lines.startsWith(`[smoke] ui-check ${JSON.stringify(result)}\n`)).toBe(true);
  });

  test('the failing keys are listed in the answer order, and an err key alone fails with an empty list', async () => {
    const listed = await grade(JSON.stringify({ recUrlBig: false, infoPanelGapPx: 40, editorReframes: 1, brandMenuOpens: true }));
    expect(listed.lines).toContain('[smoke] ui-check FAILED keys: recUrlBig, editorReframes\n');

    // Lines from the first answer are still in the buffer here, hence toContain and not a
    // comparison of the whole output.
    const errOnly = await grade(JSON.stringify({ agentTab: true, err: 'boom at stage 4' }));
    expect(errOnly.failed).toBe(true);
    // Two spaces after the colon are expected: the list of keys between them is empty.
    expect(errOnly.lines).toContain('[smoke] ui-check FAILED keys:  err=boom at stage 4\n');
  });

  test('an answer that is not JSON is reported unparseable and fails', async () => {
    const { failed, lines } = await grade('not json');
    expect(failed).toBe(true);
    expect(lines).toMatch(/\[smoke\] ui-check unparseable: /);
  });
});

describe('smoke timers', () => {
  afterEach(() => vi.useRealTimers());

  /** Arms the timers on a window whose UI check answers with `check`, and runs the clock to the exit. */
  async function runToExit(check: () => Promise<unknown>) {
    // The clock is faked before arming, so that the timers the module sets land on it.
    vi.useFakeTimers();
    const smoke = await import('../../../app/src/main/startup/smoke');
    smoke.enableSmoke(true);
    const codes: number[] = [];
    smoke.armSmokeTimers({ evaluate: check } as unknown as Parameters<typeof smoke.armSmokeTimers>[0], (code) => codes.push(code));
    // The async form also lets promise callbacks run between timers; with the plain one the
    // check's answer would not be handled before the exit fires.
    await vi.advanceTimersByTimeAsync(smoke.SMOKE_EXIT_AT_MS);
    return { codes, lines: out.join('') };
  }

  test.each([
    ['an answer with every key true', () => Promise.resolve(JSON.stringify({ recMission: true })), 0, '[smoke] exiting with code 0\n'],
    ['a check that never answers', () => new Promise(() => undefined), 1, '[smoke] ui-check did not answer within 26.5 s\n'],
    ['a check whose evaluation rejects', () => Promise.reject(new Error('page gone')), 1, '[smoke] ui-check failed: page gone\n'],
  ])('%s', async (_name, check, code, line) => {
    const { codes, lines } = await runToExit(check);
    // Comparing the whole array also proves that the exit callback ran exactly once.
    expect(codes).toEqual([code]);
    expect(lines).toContain(line);
  });
});
