// The background export stage of the editor self-test on an isolated boot of
// the main-process modules it stands on (brands, the asset library with its
// address, the media toolkit and the hidden export window of the built app),
// with the self-test fixtures seeded: its check lines, its summary, and the
// failure line when the library holds nothing to render.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { assetProtocol, distDir } from '../../../../app/src/shell';
import { assets } from '../../../../app/src/main/assets';
import { backgroundExportSelftest } from '../../../../app/src/main/selftests/editor/bgexport';
import { brands } from '../../../../app/src/main/brands';
import { hiddenjobs } from '../../../../app/src/main/windows/hiddenjobs';
import { createRegistry } from '../../../../app/src/main/core/ipc';
import { routing } from '../../../../app/src/main/startup/routing';
import { selftestFixtures } from '../../../../app/src/main/selftests/harness/fixtures';
import { selftestLedger } from '../../../../app/src/main/selftests/harness/ledger';
import { settings } from '../../../../app/src/main/settings';
import { windows } from '../../../../app/src/main/windows';
import { captureLog } from '../../../helpers/capturelog';
import { bootShell, shutdownShell } from '../../../shell/shellharness';

let userData: string;

beforeAll(async () => {
  // The returned folder becomes the root for the ledger, the brands and the output, so the stage
  // works on data of its own.
  userData = bootShell(path.join(distDir(), 'app'));
  selftestLedger.setLedgerFolder(path.join(userData, 'ledger'));
  // One registry is shared by the windows and the routing below, so the handlers of both end up in
  // the same place.
  const registry = createRegistry();
  expect(brands.init({ userDataDir: userData })).toMatchObject({ ok: true });
  // Output is sent to a folder of its own, which lets the last test look there for leftover videos
  // without meeting unrelated files.
  settings.set({ outputDir: path.join(userData, 'out') });
  assets.registerProtocol(assetProtocol);
  windows.initWindows({ registry });
  hiddenjobs.initHiddenJobs({ beginJob: (label) => brands.beginJob(label) });
  // The parts the export does not need are given inert answers: dialogs return null, there is no
  // main window and the camera refuses to open. The hidden jobs and the asset library are the real
  // modules set up above.
  routing.registerIpc({
    registry,
    showOpenDialog: async () => null,
    mainWindow: () => null,
    camera: { open: async () => ({ ok: false }), close: async () => undefined, isOpen: () => false, relayPacket: () => undefined } as never,
    hiddenJobs: hiddenjobs,
    openPath: () => undefined,
    showItemInFolder: () => undefined,
    testBoot: { isTestBoot: true, isOnboardingSelftest: false },
    assets: () => assets,
  });
}, 60_000);

afterAll(async () => {
  // The ledger folder is module state that was pointed into the temporary folder, so it is cleared
  // before the shell is shut down.
  selftestLedger.setLedgerFolder(null);
  await shutdownShell();
});

/**
 * Keeps the stage's own lines; the modules booted around it may log as well.
 */
const stageLines = (text: string) => text.split('\n').filter((l) => l.startsWith('[editor-selftest]'));

/** Runs the stage with its output captured. */
async function runStage(): Promise<{ passed: boolean; text: string }> {
  const log = captureLog();
  try {
    const passed = await backgroundExportSelftest();
    // The text is read before finally restores the log. Restoring there also covers a stage that
    // throws, so the next test does not start with the output still captured.
    return { passed, text: log.text() };
  } finally {
    log.restore();
  }
}

describe('background export self-test', () => {
  // This test has to run before the next one: both share the library booted in beforeAll, and once
  // the fixtures are seeded there is something to render.
  test('with nothing to render: one FAIL line, no summary, false', async () => {
    const { passed, text } = await runStage();
    expect(passed).toBe(false);
    expect(stageLines(text)).toEqual(['[editor-selftest] FAIL background export: a fixture asset is available to render (none)']);
  });

  test('with the fixtures seeded: every check passes and nothing is left behind', async () => {
    await selftestFixtures.seedSelftestAssets();
    const { passed, text } = await runStage();
    const lines = stageLines(text);
    // The trailing detail in brackets is cut off before comparing, so " (2.0s 640x360)" disappears
    // and the names and verdicts remain. The captured text is passed as the failure message, which
    // shows the details when a check fails.
    expect(lines.map((l) => l.replace(/ \(.*\)$/, '')), text).toEqual([
      '[editor-selftest] PASS background export: a fixture asset is available to render',
      '[editor-selftest] PASS background export: the hidden window returned a result',
      '[editor-selftest] PASS background export: it produced a file',
      '[editor-selftest] PASS background export: the file is a playable video of about the right length',
      '[editor-selftest] PASS background export: progress was reported back to the app while it ran',
      '[editor-selftest] PASS background export: an empty timeline is refused with a readable reason',
      '[editor-selftest] PASS background export: the selftest leaves no file behind in the output folder',
      '[editor-selftest] PASS background export: and no asset behind in the library',
      '[editor-selftest] background export: all checks passed',
    ]);
    expect(lines[3]).toBe('[editor-selftest] PASS background export: the file is a playable video of about the right length (2.0s 640x360)');
    // The number of progress reports depends on how the run goes, so the pattern asks for digits
    // and fixes no count, unlike the length and size above.
    expect(lines[4]).toMatch(/\(\d+ ticks\)$/);
    expect(passed).toBe(true);
    const out = path.join(userData, 'out');
    // Looks at the disk independently of the stage's own clean-up check. The folder may not exist
    // at all, which counts as empty, and the search goes into subfolders so a video left deeper
    // down is found too.
    const left = fs.existsSync(out) ? fs.readdirSync(out, { recursive: true }).map(String).filter((f) => f.endsWith('.mp4')) : [];
    expect(left).toEqual([]);
  }, 120_000);
});
