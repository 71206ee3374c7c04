// The editor self-test run as a chain of stages over a stand-in page: the
// lines it prints and their order, where it stops, the registration poll, and
// the clean-up that always runs and can turn a passing run into a failure.
// Exports are real MP4 files read by the real ffprobe.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { assets } from '../../../../app/src/main/assets';
import { bgexportselftest } from '../../../../app/src/main/selftests/editor/bgexport';
import { editorSelftest } from '../../../../app/src/main/selftests/editor';
import { editoragentSelftest } from '../../../../app/src/main/selftests/editor/editoragent';
import { graphicsstudioSelftest, type StudioPage } from '../../../../app/src/main/selftests/editor/graphicsstudio';
import { media } from '../../../../app/src/main/media';
import { selftestExports } from '../../../../app/src/main/selftests/harness/exports';
import { selftestFixtures } from '../../../../app/src/main/selftests/harness/fixtures';
import { selftestLedger } from '../../../../app/src/main/selftests/harness/ledger';
import { replacement, withReplaced, type Replacement } from '../../../../app/src/main/selftests/harness/kit';
import { captureLog } from '../../../helpers/capturelog';
import { ffmpeg } from '../../../helpers/mediafixtures';

/**
 * Shared by the whole file: one temporary folder holding the render folder, the ledger and the two
 * clips that stand for finished exports. It is built once, so `out` carries over from test to
 * test.
 */
let root: string;
let out: string;
let fourSec: string;
let halfSec: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-edrun-'));
  out = path.join(root, 'out');
  fs.mkdirSync(out);
  // Sends the ledger's records under the temporary root. The setting belongs to the module, not to
  // this file, which is why afterAll takes it back.
  selftestLedger.setLedgerFolder(path.join(root, 'ledger'));
  fourSec = path.join(root, 'four.mp4');
  // Four seconds at 1280x720 with a sine tone: the source of the line "probe ok: 4.0s 1280x720
  // audio=true" expected from a clean run.
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=30:d=4', '-f', 'lavfi', '-i', 'sine=f=440:d=4', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', fourSec]);
  halfSec = path.join(root, 'half.mp4');
  // Half a second and no sound track. It is a readable MP4, so a run that refuses it does so for
  // its length, under the 1 s limit.
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=30:d=0.5', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', halfSec]);
});
afterAll(() => {
  // The ledger lets go of its folder before the folder is deleted.
  selftestLedger.setLedgerFolder(null);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A result row in the shape the page probes answer with. An empty detail is printed without
 * parentheses.
 */
const row = (name: string, pass = true, detail = '') => ({ name, pass, detail });
const passing = (n: number, stem: string) => Array.from({ length: n }, (_, i) => row(`${stem} ${i}`));

/**
 * What one test changes about the run. Everything left out takes the passing value, except
 * `exportFrom`, which makes the export reject when it is missing as well as when it is null.
 */
interface World {
  /** What each page function answers; a function runs at evaluation time. */
  page: Record<string, unknown>;
  /** The export the in-window stage copies into the output folder (null: it rejects). */
  exportFrom?: string | null;
  /** The look (1-based) from which the library lists the export; 0 never. */
  registeredFrom?: number;
  /**
   * The verdicts of the three stages that are replaced whole: background export, agent and
   * graphics studio. Each counts as true when omitted.
   */
  bg?: boolean;
  agent?: boolean;
  gfx?: boolean;
  /**
   * Further replacements, installed after the standard ones.
   */
  extra?: Replacement[];
}

/**
 * What a run left to check: its verdict, its own log lines, the order in which page functions and
 * replaced stages were called, how often the library was listed, and the path of the copied
 * export, or null if none was made.
 */
interface Outcome {
  verdict: boolean;
  lines: string[];
  calls: string[];
  looks: number;
  exported: string | null;
}

/**
 * Runs the real chain with the page, the library and the heavy stages replaced. Page functions and
 * stages write to one `calls` array, so a test can read the order across both and see where the
 * run stopped.
 */
async function run(world: World): Promise<Outcome> {
  const calls: string[] = [];
  let exported: string | null = null;
  let looks = 0;
  // The library for this run. The export adds a row here, `list` shows the rows and `remove` takes
  // them out, so the clean-up acts on the same rows the registration poll looks at.
  const rows: Array<{ id: string; external: boolean; externalPath: string }> = [];
  const page: StudioPage = {
    async evaluate<T>(expression: string): Promise<T> {
      // Takes the function name out of an expression such as `window.__editorUiProbe()`. Any other
      // form becomes '?', which ends in the "not installed" error below.
      const fn = /window\.(__\w+)\(\)/.exec(expression)?.[1] ?? '?';
      calls.push(fn);
      if (fn === '__editorSelftest') {
        if (!world.exportFrom) throw new Error('Export stalled while encoding');
        // `calls` already holds this call, so a clean run, where the export is the sixth entry,
        // gives a name ending in "-6.mp4" and the asset id "ast-6".
        exported = path.join(out, `2026-12-27_0900_selftest_16x9_4s-${calls.length}.mp4`);
        fs.copyFileSync(world.exportFrom, exported);
        // The row carries the same path as the copied file, which ties the asset to the export
        // when both have to be removed.
        rows.push({ id: `ast-${calls.length}`, external: true, externalPath: exported });
        return exported as T;
      }
      // `in` looks at the key and not at the value: a probe set to undefined would still count as
      // installed, and one set to null answers null.
      if (!(fn in world.page)) throw new Error(`${fn} is not installed in the editor page`);
      const answer = world.page[fn];
      return (typeof answer === 'function' ? answer() : answer) as T;
    },
  };
  // With nothing given, the first look already finds the export.
  const registeredFrom = world.registeredFrom ?? 1;
  const logs = captureLog();
  let verdict: boolean;
  try {
    verdict = await withReplaced([
      replacement(selftestFixtures, 'seedSelftestAssets', async () => void calls.push('seed')),
      replacement(graphicsstudioSelftest, 'graphicsStudioSelftest', async () => (calls.push('gfx'), world.gfx ?? true)),
      replacement(bgexportselftest, 'backgroundExportSelftest', async () => (calls.push('bg'), world.bg ?? true)),
      replacement(editoragentSelftest, 'editorAgentSelftest', async () => (calls.push('agent'), world.agent ?? true)),
      replacement(assets, 'list', (async () => {
        // Counted before the comparison, so looks are 1-based: with `registeredFrom` 10, looks 1
        // to 9 answer an empty list and look 10 shows the row. With 0 the first condition keeps it
        // hidden for good.
        looks++;
        const visible = registeredFrom > 0 && looks >= registeredFrom;
        // Each row is copied, so a caller that changes the answer does not change the library.
        return { ok: true, assets: visible ? rows.map((r) => ({ ...r })) : [] };
      }) as never),
      replacement(assets, 'remove', (async (id: string) => {
        // Works on the rows themselves, whether or not `list` has shown them yet.
        const at = rows.findIndex((r) => r.id === id);
        if (at >= 0) rows.splice(at, 1);
        return at >= 0 ? { ok: true } : { ok: false, error: 'Asset not found' };
      }) as never),
      replacement(media, 'rendersDir', () => out),
      ...(world.extra ?? []),
    ], () => editorSelftest.runEditorSelftest(page, { registrationGapMs: 5 }));
  } finally {
    // Restored even when the run throws, so that the capture does not reach into the next test.
    logs.restore();
  }
  return { verdict, lines: logs.lines().filter((l) => l.startsWith('[editor-selftest]')), calls, looks, exported };
}

/**
 * Built anew for each test, with the row counts (24, 67 and 20) that the summary lines repeat.
 */
const allProbes = (): Record<string, unknown> => ({
  __editorRenderProbe: passing(24, 'render'),
  __editorUiProbe: passing(67, 'ui'),
  __editorBinFilterProbe: passing(20, 'bin'),
});

describe('the editor self-test run', () => {
  test('a clean run prints every stage summary in order, then the two clean-up passes, and leaves no file', async () => {
    const r = await run({ page: allProbes(), exportFrom: fourSec });
    expect(r.verdict).toBe(true);
    // Drops the line of each single row, such as "PASS render 3", and keeps the rest. The clean-up
    // lines stay because they do not end in a stem and a number.
    const summaries = r.lines.filter((l) => !/ (PASS|FAIL) (render|ui|bin) \d+$/.test(l));
    expect(summaries).toEqual([
      '[editor-selftest] render probe: 24/24 checks passed',
      '[editor-selftest] ui probe: 67/67 checks passed',
      '[editor-selftest] bin filter probe: 20/20 checks passed',
      '[editor-selftest] graphics studio: all checks passed',
      `[editor-selftest] exported: ${r.exported}`,
      '[editor-selftest] probe ok: 4.0s 1280x720 audio=true',
      '[editor-selftest] asset registration: ok',
      `[editor-selftest] PASS cleanup: the selftest leaves no file behind in the output folder (${path.basename(r.exported!)})`,
      '[editor-selftest] PASS cleanup: and no asset behind in the library (1 tracked)',
    ]);
    expect(r.calls).toEqual(['seed', '__editorRenderProbe', '__editorUiProbe', '__editorBinFilterProbe', 'gfx', '__editorSelftest', 'bg', 'agent']);
    // The export was really copied into this folder, so an empty folder means that the clean-up
    // deleted it.
    expect(fs.readdirSync(out)).toEqual([]);
  });

  test.each([
    ['an empty render probe', { __editorRenderProbe: [] }, 'render probe returned nothing', ['seed', '__editorRenderProbe']],
    ['a UI probe that answers no list', { __editorUiProbe: null }, 'ui probe returned nothing', ['seed', '__editorRenderProbe', '__editorUiProbe']],
    ['a missing bin filter probe', { __editorBinFilterProbe: undefined }, '__editorBinFilterProbe is not installed in the editor page',
      ['seed', '__editorRenderProbe', '__editorUiProbe', '__editorBinFilterProbe']],
  ])('%s stops the run there; nothing was exported, so the clean-up makes no checks', async (_label, patch, message, calls) => {
    const probes = { ...allProbes(), ...patch } as Record<string, unknown>;
    // An undefined value in the patch means "not installed". The key itself must go, because the
    // page checks for the key.
    for (const [k, v] of Object.entries(patch)) if (v === undefined) delete probes[k];
    const r = await run({ page: probes, exportFrom: fourSec });
    expect(r.verdict).toBe(false);
    expect(r.lines.at(-1)).toBe(`[editor-selftest] FAILED: ${message}`);
    expect(r.lines.some((l) => l.includes('cleanup:'))).toBe(false);
    expect(r.calls).toEqual(calls);
  });

  test('two failed render rows are both printed with their details, then the stop; the UI probe never runs', async () => {
    // 22 passing and 2 failing rows keep the total at 24, so the run stops because of the
    // failures. Only the first failure has a detail, which shows both printed forms.
    const rows = [...passing(22, 'render'), row('dissolve: a blend', false, 'rgb(255,0,0)'), row('solo: dark', false)];
    const r = await run({ page: { ...allProbes(), __editorRenderProbe: rows }, exportFrom: fourSec });
    expect(r.verdict).toBe(false);
    expect(r.lines.filter((l) => l.includes(' FAIL '))).toEqual([
      '[editor-selftest] FAIL dissolve: a blend (rgb(255,0,0))',
      '[editor-selftest] FAIL solo: dark',
    ]);
    expect(r.lines.at(-1)).toBe('[editor-selftest] FAILED: 2 render-probe check(s) failed');
    expect(r.calls).not.toContain('__editorUiProbe');
  });

  test('a failing graphics studio stops before the export', async () => {
    const r = await run({ page: allProbes(), exportFrom: fourSec, gfx: false });
    expect(r.verdict).toBe(false);
    expect(r.lines.at(-1)).toBe('[editor-selftest] FAILED: graphics-studio check(s) failed');
    expect(r.calls.at(-1)).toBe('gfx');
  });

  test('an export that rejects in the page stops with its message and leaves nothing tracked', async () => {
    const r = await run({ page: allProbes(), exportFrom: null });
    expect(r.verdict).toBe(false);
    expect(r.lines.at(-1)).toBe('[editor-selftest] FAILED: Export stalled while encoding');
  });

  test('an export that probes under 1 s stops the run, and the clean-up still removes the file', async () => {
    const r = await run({ page: allProbes(), exportFrom: halfSec });
    expect(r.verdict).toBe(false);
    expect(r.lines).toContain('[editor-selftest] FAILED: export unreadable or too short');
    expect(r.calls).not.toContain('bg');
    // The clean-up prints after the FAILED line: the file check is second to last and the asset
    // check comes last.
    expect(r.lines.at(-2)).toMatch(/^\[editor-selftest\] PASS cleanup: the selftest leaves no file behind/);
    // `exported` was set when the copy was made, so the path is known although the run failed.
    expect(fs.existsSync(r.exported!)).toBe(false);
  });

  test.each([
    ['on the tenth look still counts', 10, true, 'ok'],
    ['that never shows up goes on to stages 8 and 9 and exits 1', 0, false, 'MISSING'],
  ])('a registration %s', async (_label, from, verdict, word) => {
    const r = await run({ page: allProbes(), exportFrom: fourSec, registeredFrom: from });
    expect(r.lines).toContain(`[editor-selftest] asset registration: ${word}`);
    // Both later stages run in either case. A missing registration does not stop the chain, it
    // only turns the verdict to false at the end.
    expect(r.calls.slice(-2)).toEqual(['bg', 'agent']);
    expect(r.verdict).toBe(verdict);
  });

  test.each([
    ['a failing background export stops the run before the agent', { bg: false }, ['bg'], 'FAILED: background export failed'],
    ['a failing agent stage does not stop the clean-up, but fails the run', { agent: false }, ['bg', 'agent'], null],
  ])('%s', async (_label, patch, tail, stop) => {
    const r = await run({ page: allProbes(), exportFrom: fourSec, ...patch });
    expect(r.verdict).toBe(false);
    // Compares as many trailing calls as the case names. For the failing background export, ending
    // in 'bg' proves that the agent stage was not reached.
    expect(r.calls.slice(-tail.length)).toEqual(tail);
    if (stop) expect(r.lines).toContain(`[editor-selftest] ${stop}`);
    expect(r.lines.filter((l) => l.includes('PASS cleanup:'))).toHaveLength(2);
  });

  test.each([
    ['a file the clean-up cannot delete', async (tag: string, _paths: readonly unknown[], push: (n: string, p: unknown, g?: unknown) => void) => {
      // Reports through the callback as the real clean-up does: name, pass, then the text that is
      // printed in parentheses.
      push('the selftest leaves no file behind in the output folder', false, 'x.mp4');
      push('and no asset behind in the library', true, '1 tracked');
    }, '[editor-selftest] FAIL cleanup: the selftest leaves no file behind in the output folder (x.mp4)'],
    ['a clean-up that throws', async () => {
      throw new Error('disk gone');
    }, '[editor-selftest] cleanup threw: disk gone'],
  ])('%s turns an otherwise passing run into a failure', async (_label, remove, line) => {
    const r = await run({ page: allProbes(), exportFrom: fourSec, extra: [replacement(selftestExports, 'removeSelftestExports', remove as never)] });
    // Shows that the chain itself got through registration, so the false verdict below comes from
    // the clean-up alone.
    expect(r.lines).toContain('[editor-selftest] asset registration: ok');
    expect(r.lines).toContain(line);
    expect(r.verdict).toBe(false);
  });

  test('without a main window the run fails at once and prints why', async () => {
    const logs = captureLog();
    let verdict: boolean;
    try {
      // Called directly and not through `run`, since there is no page to stand in for and no stage
      // is expected to start.
      verdict = await editorSelftest.runEditorSelftest(null);
    } finally {
      logs.restore();
    }
    expect(verdict).toBe(false);
    expect(logs.lines()).toContain('[editor-selftest] FAILED: the editor self-test needs the main window, and there is none');
  });
});
