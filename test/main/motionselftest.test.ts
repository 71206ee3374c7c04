// The motion self-test: Part B in the real hidden window (every record of the
// development page passes), the printed line forms, and the flag launched as the
// built app, which ends "threw:" naming the content agent's missing stages until
// they exist.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { appFolder } from '../../app/src/shell';
import { checkLine, partB } from '../../app/src/main/motionselftest';
import { agent } from '../../app/src/main/agent';
import { bootShell, shutdownShell } from '../shell/shellharness';
import { runMain } from '../helpers/mainprocess';

// One boot serves the whole file. The shell has to be up before partB is called, because that
// opens its page in a window of this shell.
beforeAll(() => bootShell(appFolder()));
afterAll(() => shutdownShell());

describe('Part B, real pixels', () => {
  test('the development page answers five passing records in a hidden 1280×720 window', async () => {
    const records = await partB();
    // The printed form goes in as the assertion's message, so a record that fails shows its own
    // measurements and not only a mismatch on pass.
    for (const r of records) expect(r, checkLine(r)).toMatchObject({ pass: true, group: 'B:real-pixels' });
    // An exact list fixes the order as well as the names, and the index 4 used below relies on
    // that order.
    expect(records.map((r) => r.name)).toEqual([
      'distinct entrance presets give distinct frames (11 presets)',
      'icon strokes draw on: ink grows over time',
      'a scene without motion still animates (backdrop, stars, bokeh)',
      'hook headline words move in',
      'the same storyboard paints byte-identical frames twice, in any order',
    ]);
    // No tolerance here: a second painting of the same frame may not differ in a single pixel.
    expect(records[4].diff).toEqual({ fracChanged: 0, meanAbs: 0 });
  });
});

describe('printing', () => {
  // fracChanged is a fraction and prints as a percentage, so 0.01234 becomes 1.23%. The value of
  // got is printed in quotes, and a check with no measurements gets no brackets at all.
  test.each([
    [{ group: 'A:prompt+resolve', name: 'scene0 "spring up" resolves to rise', pass: true, got: 'rise' }, '[motion-selftest] PASS [A:prompt+resolve] scene0 "spring up" resolves to rise (got: "rise")'],
    [{ group: 'B:real-pixels', name: 'same twice', pass: true, diff: { fracChanged: 0.01234, meanAbs: 1.5 } }, '[motion-selftest] PASS [B:real-pixels] same twice (fracChanged: 1.23%, meanAbs: 1.50)'],
    [{ group: 'B:real-pixels', name: 'ink', pass: false, inkEarly: 3, inkLate: 90 }, '[motion-selftest] FAIL [B:real-pixels] ink (inkEarly: 3, inkLate: 90)'],
    [{ group: 'A:prompt+resolve', name: 'plain', pass: true }, '[motion-selftest] PASS [A:prompt+resolve] plain'],
  ])('%j', (check, line) => expect(checkLine(check)).toBe(line));
});

describe('the flag', () => {
  // The condition is worked out while the tests are collected. Once agent has a choreograph
  // function the expected failure no longer applies, and the test is skipped.
  test.skipIf(typeof (agent as Record<string, unknown>).choreograph === 'function')(
    'without the content agent\'s stages it prints its start line and ends "threw:" naming them, with code 1',
    async () => {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-motion-'));
      try {
        // Home and temporary folder both point into root, so what the launched app writes there
        // goes away with it in the finally block.
        const run = runMain(['--motion-selftest'], { ...process.env, CI: '1', HOME: root, TMPDIR: root });
        // The exit is awaited before the output is read, so the checks below see the whole run.
        expect(await run.exited).toBe(1);
        expect(run.out()).toContain('[motion-selftest] starting Motion Pack usage test (no API/render spend)');
        expect(run.out()).toMatch(/\[motion-selftest\] threw:.*artDirect and choreograph are not part of this build/);
        expect(run.out()).not.toContain('[motion-selftest] PASS');
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
  );
});
