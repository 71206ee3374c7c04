// The motion self-test: Part B in the real hidden window (every record of the
// development page passes), the printed line forms, and the flag launched as the
// built app over the content agent's real stages: every record of both parts
// passes and the run ends ALL PASS.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { appFolder } from '../../../app/src/shell';
import { checkLine, partB } from '../../../app/src/main/selftests/motion';
import { bootShell, shutdownShell } from '../../shell/shellharness';
import { runMain } from '../../helpers/mainprocess';

// Part B runs in this test process, so the shell is booted here once. The flag test starts a
// process of its own.
beforeAll(() => bootShell(appFolder()));
afterAll(() => shutdownShell());

describe('Part B, real pixels', () => {
  test('the development page answers five passing records in a hidden 1280×720 window', async () => {
    const records = await partB();
    // The printed line serves as the failure message, so a failing record shows its measurements.
    // This comes before the names are compared, so a bad record is reported as itself.
    for (const r of records) expect(r, checkLine(r)).toMatchObject({ pass: true, group: 'B:real-pixels' });
    // The order is fixed too, because the next check takes the repeat-paint record by its index,
    // 4.
    expect(records.map((r) => r.name)).toEqual([
      'distinct entrance presets give distinct frames (11 presets)',
      'icon strokes draw on: ink grows over time',
      'a scene without motion still animates (backdrop, stars, bokeh)',
      'hook headline words move in',
      'the same storyboard paints byte-identical frames twice, in any order',
    ]);
    // Exactly zero is asked for, with no tolerance: a single changed pixel would break the claim
    // that frames repeat byte for byte.
    expect(records[4].diff).toEqual({ fracChanged: 0, meanAbs: 0 });
  });
});

describe('printing', () => {
  // The fraction is printed as a percentage with two decimals, so 0.01234 becomes 1.23%, and the
  // mean likewise, so 1.5 becomes 1.50. Text is quoted, ink counts print as they are, and a check
  // without details gets no brackets.
  test.each([
    [{ group: 'A:prompt+resolve', name: 'scene0 "spring up" resolves to rise', pass: true, got: 'rise' }, '[motion-selftest] PASS [A:prompt+resolve] scene0 "spring up" resolves to rise (got: "rise")'],
    [{ group: 'B:real-pixels', name: 'same twice', pass: true, diff: { fracChanged: 0.01234, meanAbs: 1.5 } }, '[motion-selftest] PASS [B:real-pixels] same twice (fracChanged: 1.23%, meanAbs: 1.50)'],
    [{ group: 'B:real-pixels', name: 'ink', pass: false, inkEarly: 3, inkLate: 90 }, '[motion-selftest] FAIL [B:real-pixels] ink (inkEarly: 3, inkLate: 90)'],
    [{ group: 'A:prompt+resolve', name: 'plain', pass: true }, '[motion-selftest] PASS [A:prompt+resolve] plain'],
  ])('%j', (check, line) => expect(checkLine(check)).toBe(line));
});

/**
 * One fresh folder serves as both home and temporary folder of the launched app. The caller must
 * call done, and only once the process has ended, since it deletes the folder the app works in.
 */
function launchFlag() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-motion-'));
  const run = runMain(['--motion-selftest'], { ...process.env, CI: '1', HOME: root, TMPDIR: root });
  return { run, done: () => fs.rmSync(root, { recursive: true, force: true }) };
}

describe('the flag', () => {
  test('with the content agent\'s stages every record of both parts passes and the run ends ALL PASS', async () => {
    const { run, done } = launchFlag();
    try {
      // The arguments are evaluated in order, so the output used as failure message is read after
      // the exit and holds the run's whole story.
      expect(await run.exited, run.out()).toBe(0);
      const out = run.out();
      expect(out).toContain('[motion-selftest] PASS [A:prompt+resolve] choreographer prompt carries the full Motion Pack vocabulary');
      expect(out).toContain('[motion-selftest] PASS [A:prompt+resolve] scene0 "spring up" resolves to rise (got: "rise")');
      // Both seeds' results are pinned word for word, so a change in how a seed picks presets
      // fails here even if the two still differ.
      expect(out).toContain('[motion-selftest] PASS [A:prompt+resolve] template-mode choreography differs by seed (got: "rise>zoom>rise>draw vs zoom>orbit>zoom>rise")');
      expect(out).toContain('[motion-selftest] PASS [A:prompt+resolve] scene3 garbage falls back to a real preset + valid accent/transition (got: "cascade/none/sweep")');
      // Five is the number of Part B records listed by name in the first test; a record added
      // there must be counted here as well.
      expect(out.match(/\[motion-selftest\] PASS \[B:real-pixels\]/g)).toHaveLength(5);
      expect(out).not.toContain('[motion-selftest] FAIL');
      // Other parts of the app write to the same output, so the verdict is sought as the last
      // tagged line and not as the last line of all.
      expect(out.trimEnd().split('\n').filter((l) => l.startsWith('[motion-selftest]')).at(-1)).toBe('[motion-selftest] ALL PASS');
    } finally {
      // In the finally block so that a failed expectation still removes the folder.
      done();
    }
  });

});
