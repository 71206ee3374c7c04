// The self-test frame: line forms, the run frame's clean-up and printing on
// every way out, and replace-and-restore reaching callers through the table.
import { afterEach, describe, expect, test } from 'vitest';
import {
  type Check, collectChecks, collectedLine, immediateChecks, immediateLine, replacement, runCollected, withReplaced,
} from '../../../../app/src/main/selftests/harness/kit';
import { captureLog, type LogCapture } from '../../../helpers/capturelog';

let logs: LogCapture | null = null;
afterEach(() => {
  logs?.restore();
  logs = null;
});

describe('line forms', () => {
  // Each row holds a check, its collected form and its immediate form. Text details print bare and
  // other values as JSON. A null detail is printed, while an undefined one leaves the brackets
  // out.
  test.each([
    [{ name: 'a works', pass: true }, '[t] PASS a works', '[t] PASS a works'],
    [{ name: 'a works', pass: false, got: 'ok' }, '[t] FAIL a works (got: ok)', '[t] FAIL > a works (ok)'],
    [{ name: 'n', pass: true, got: 2 }, '[t] PASS n (got: 2)', '[t] PASS > n (2)'],
    [{ name: 'n', pass: false, got: null }, '[t] FAIL n (got: null)', '[t] FAIL > n (null)'],
    [{ name: 'n', pass: true, got: ['Voice', 'Voice Swap'] }, '[t] PASS n (got: ["Voice","Voice Swap"])', '[t] PASS > n (["Voice","Voice Swap"])'],
  ] as Array<[Check, string, string]>)('%j', (check, collected, immediate) => {
    expect(collectedLine('t', check)).toBe(collected);
    // The third argument is a mark set between the verdict and the name. Rows without a detail
    // pass an empty mark, which is why their two forms are equal.
    expect(immediateLine('t', check, check.got === undefined ? '' : '> ')).toBe(immediate);
  });

  test('the JSON form quotes text details; no detail carries a key', () => {
    expect(collectedLine('t', { name: 'n', pass: true, got: 'ok' }, 'json')).toBe('[t] PASS n (got: "ok")');
    // The detail is masked on a passing check too, not just on a failure.
    expect(collectedLine('t', { name: 'key saved', pass: true, got: 'Bearer sk-abcdefghijklmnop1234' })).not.toMatch(/abcdefghijkl/);
  });

  test('push coerces pass; an empty list has not passed; immediate checks count failures', () => {
    const lines: string[] = [];
    // The write hook takes the printed lines, so the test can compare them without capturing the
    // console.
    const list = collectChecks('t', { write: (l) => lines.push(l) });
    // The number 1 and the empty string are stored as true and false, so later readers can count
    // on real booleans.
    list.push('a', 1);
    list.push('b', '');
    expect(list.checks.map((c) => c.pass)).toEqual([true, false]);
    list.print();
    // Exactly two lines after print shows that push itself wrote nothing; otherwise each check
    // would appear twice.
    expect(lines).toEqual(['[t] PASS a', '[t] FAIL b']);
    // A suite that recorded nothing has proved nothing, so it must not count as a pass.
    expect(collectChecks('t').passed()).toBe(false);
    // This list writes into the same array, so slice(2) below skips the two lines printed above.
    const now = immediateChecks('t', { write: (l) => lines.push(l) });
    now.push('c', 0, 'why');
    // An empty object is truthy, so this passes, and only the 0 before it counts as a failure.
    now.push('d', {});
    expect([now.count(), now.failures()]).toEqual([2, 1]);
    expect(lines.slice(2)).toEqual(['[t] FAIL c (why)', '[t] PASS d']);
  });
});

describe('the collected run frame', () => {
  test('an early stop cleans up and prints what it recorded, the failing check last', async () => {
    const lines: string[] = [];
    let cleaned = false;
    // The suite simply returns after its failing check. The result is false because of what was
    // recorded, not because anything was thrown.
    const passed = await runCollected('t', async (push) => {
      push('first', true);
      push('fixture imports', false, 'import failed');
    }, { cleanup: () => { cleaned = true; }, write: (l) => lines.push(l) });
    expect(passed).toBe(false);
    expect(cleaned).toBe(true);
    expect(lines).toEqual(['[t] PASS first', '[t] FAIL fixture imports (got: import failed)']);
  });

  test('a throw becomes the completion check; without one the suite rejects after cleaning up and printing', async () => {
    const lines: string[] = [];
    // Both runs below add to this array, so two entries at the end mean one clean-up for each run.
    const order: string[] = [];
    // With a completionCheck name the error is not passed on: its message becomes the detail of a
    // failing check with that name, and the promise resolves to false.
    const passed = await runCollected('t', async (push) => {
      push('one', true);
      throw new Error('boom');
    }, { completionCheck: 'selftest ran to completion', cleanup: () => order.push('cleanup'), write: (l) => lines.push(l) });
    expect(passed).toBe(false);
    expect(lines).toEqual(['[t] PASS one', '[t] FAIL selftest ran to completion (got: boom)']);

    // The clean-up problem goes to the log and not through the write hook, so the console is
    // captured for the second run.
    logs = captureLog();
    // Not awaited here, so that the rejection itself can be examined below.
    const rejected = runCollected('t', async (push) => {
      push('two', true);
      throw new Error('bang');
    }, { cleanup: () => { order.push('cleanup'); throw new Error('rm failed'); }, write: (l) => lines.push(l) });
    // The clean-up throws as well, but its error must not hide the suite's own: callers see bang,
    // and rm failed is only logged.
    await expect(rejected).rejects.toThrow('bang');
    expect(order).toEqual(['cleanup', 'cleanup']);
    expect(lines.at(-1)).toBe('[t] PASS two');
    expect(logs.text()).toContain('[t] cleanup issue: rm failed');
  });
});

describe('replace and restore', () => {
  const voice = {
    changeVoice: async (_x: string) => 'real',
  };
  // A caller that looks the operation up at call time, as every module's code does.
  const caller = (x: string) => voice.changeVoice(x);

  test('the replacement reaches every caller; the kept entry is back after a pass and after a throw', async () => {
    // The original function is kept so that toBe can compare by reference; a wrapper that merely
    // behaves the same would fail.
    const real = voice.changeVoice;
    // withReplaced takes a single replacement or a list and resolves to what the run returned.
    const got = await withReplaced(replacement(voice, 'changeVoice', async () => 'echo'), () => caller('a'));
    expect(got).toBe('echo');
    expect(voice.changeVoice).toBe(real);
    // The expectation inside the run proves the replacement was in force before the throw, so the
    // restore check afterwards means something.
    await expect(withReplaced([replacement(voice, 'changeVoice', async () => 'echo')], async () => {
      expect(await caller('b')).toBe('echo');
      throw new Error('mid-run');
    })).rejects.toThrow('mid-run');
    expect(voice.changeVoice).toBe(real);
    expect(await caller('c')).toBe('real');
  });

  test('several replacements, the process-wide fetch among them, are all put back', async () => {
    const realFetch = globalThis.fetch;
    const realChange = voice.changeVoice;
    // The fake ignores its arguments and returns the canned text whatever the address, so the
    // request below never reaches the network.
    const fake = (async () => new Response('canned')) as typeof fetch;
    const text = await withReplaced([replacement(globalThis, 'fetch', fake), replacement(voice, 'changeVoice', async () => 'x')],
      async () => (await fetch('http://127.0.0.1:9/never')).text());
    expect(text).toBe('canned');
    expect(globalThis.fetch).toBe(realFetch);
    expect(voice.changeVoice).toBe(realChange);
  });
});
