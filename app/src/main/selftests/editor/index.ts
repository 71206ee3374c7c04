// The `--editor-selftest` run: the timeline editor proved end to end inside the
// running studio, cheapest and most diagnostic stage first, so a broken
// compositor shows up as a pixel failure before an export of a plain project
// could hide it. Seed the fixtures; the render, UI and bin filter probes of the
// Editor view's page; the graphics studio; the in-window export, its ffprobe
// reading and its library registration; the background export through the
// hidden window; the headless editor agent. Whatever happened, the clean-up
// takes the exported MP4 and its library row back out of the real output
// folder and asserts that both are gone. Each stage prints its own summary;
// the resolved verdict is the exit code.
import { errorMessage } from '../../../renderer/shared/result';
import { isRecord } from '../../../renderer/shared/helpers';
import { assets } from '../../assets';
import { bgexportselftest } from './bgexport';
import { editoragentSelftest } from './editoragent';
import { graphicsstudioSelftest, type StudioPage } from './graphicsstudio';
import { log, warn } from '../../core/log';
import { media } from '../../media';
import { selftestExports } from '../harness/exports';
import { selftestFixtures } from '../harness/fixtures';
import { selftestLedger } from '../harness/ledger';
import { immediateChecks } from '../harness/kit';

const TAG = 'editor-selftest';

/** One probe stage: the page function it evaluates and the texts it stops with. */
export interface ProbeStage {
  fn: '__editorRenderProbe' | '__editorUiProbe' | '__editorBinFilterProbe';
  label: string;
  empty: string;
  failed: string;
}

export const PROBE_STAGES: readonly ProbeStage[] = [
  { fn: '__editorRenderProbe', label: 'render probe', empty: 'render probe returned nothing', failed: ' render-probe check(s) failed' },
  { fn: '__editorUiProbe', label: 'ui probe', empty: 'ui probe returned nothing', failed: ' ui-probe check(s) failed' },
  { fn: '__editorBinFilterProbe', label: 'bin filter probe', empty: 'bin filter probe returned nothing', failed: ' bin-filter check(s) failed' },
];

/** How often and how far apart stage 7b looks for the export's library row. */
export const REGISTRATION_LOOKS = 10;
export const REGISTRATION_GAP_MS = 500;

export interface EditorRunOptions {
  /** The wait between two looks for the library row (default REGISTRATION_GAP_MS). */
  registrationGapMs?: number;
}

/** A stage that every later stage needs has failed: the run goes straight to its clean-up. */
class StopRun extends Error {}

/** The script that calls a page function; a missing one fails the evaluation with its name. */
function callScript(fn: string): string {
  return `(() => { if (typeof window.${fn} !== 'function') throw new Error('${fn} is not installed in the editor page'); return window.${fn}(); })()`;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function rowDetail(row: Record<string, unknown>): string | undefined {
  const d = row.detail;
  return d === undefined || d === null || String(d) === '' ? undefined : String(d);
}

/** Stages 2 to 4: one line per row, then the summary, or a stop. */
async function runProbeStage(page: StudioPage, stage: ProbeStage): Promise<void> {
  const rows = await page.evaluate<unknown>(callScript(stage.fn), { userGesture: true });
  const checks = immediateChecks(TAG);
  const list = Array.isArray(rows) ? rows : [];
  for (const row of list) {
    if (isRecord(row)) checks.push(String(row.name), row.pass === true, rowDetail(row));
    else checks.push(String(row), false);
  }
  if (list.length === 0) throw new StopRun(stage.empty);
  if (checks.failures() > 0) throw new StopRun(`${checks.failures()}${stage.failed}`);
  log(TAG, `${stage.label}: ${list.length}/${list.length} checks passed`);
}

/** Whether the library lists the export as an external asset, looking up to REGISTRATION_LOOKS times. */
async function waitForRegistration(file: string, gapMs: number): Promise<boolean> {
  for (let look = 1; look <= REGISTRATION_LOOKS; look++) {
    try {
      const listed = await assets.list();
      if (listed.ok && (listed.assets as Array<{ external?: unknown; externalPath?: unknown }>).some((a) => a.external === true && a.externalPath === file)) {
        return true;
      }
    } catch (err) {
      warn(TAG, 'asset list failed:', errorMessage(err));
    }
    await sleep(gapMs);
  }
  return false;
}

/** The whole run; resolves true exactly when it should exit 0. */
export async function runEditorSelftest(page: StudioPage | null, options: EditorRunOptions = {}): Promise<boolean> {
  const gapMs = options.registrationGapMs ?? REGISTRATION_GAP_MS;
  let tracked: string | null = null;
  let registered = false;
  let exitCode = 1;
  try {
    if (!page) throw new StopRun('the editor self-test needs the main window, and there is none');
    await selftestFixtures.seedSelftestAssets();
    for (const stage of PROBE_STAGES) await runProbeStage(page, stage);

    if (!(await graphicsstudioSelftest.graphicsStudioSelftest(page))) throw new StopRun('graphics-studio check(s) failed');
    log(TAG, 'graphics studio: all checks passed');

    const exported = await page.evaluate<unknown>(callScript('__editorSelftest'), { userGesture: true });
    if (typeof exported !== 'string' || exported === '') throw new StopRun('the in-window export returned no path');
    tracked = exported;
    selftestLedger.noteWritten(exported);
    log(TAG, 'exported:', exported);

    const info = (await media.probeMedia(exported));
    if (!info || !info.hasVideo || !(info.durationSec >= 1)) throw new StopRun('export unreadable or too short');
    log(TAG, `probe ok: ${info.durationSec.toFixed(1)}s ${info.width}x${info.height} audio=${info.hasAudio === true}`);

    registered = await waitForRegistration(exported, gapMs);
    log(TAG, 'asset registration:', registered ? 'ok' : 'MISSING');

    if (!(await bgexportselftest.backgroundExportSelftest())) throw new StopRun('background export failed');

    const agentPassed = await editoragentSelftest.editorAgentSelftest();
    exitCode = registered && agentPassed ? 0 : 1;
  } catch (err) {
    warn(TAG, 'FAILED:', err instanceof Error ? err.message : String(err));
    exitCode = 1;
  }
  return (await cleanUp(tracked)) && exitCode === 0;
}

/** Always: the tracked export and its row out, the debris of interrupted runs swept; false when any of it failed. */
async function cleanUp(tracked: string | null): Promise<boolean> {
  const checks = immediateChecks(TAG, { prefix: 'cleanup: ' });
  let threw = false;
  try {
    await selftestExports.removeSelftestExports(TAG, tracked ? [tracked] : [], checks.push);
    await selftestExports.sweepSelftestExportDebris(TAG);
  } catch (err) {
    warn(TAG, 'cleanup threw:', errorMessage(err));
    threw = true;
  }
  return !threw && checks.failures() === 0;
}

export const editorSelftest = { runEditorSelftest, PROBE_STAGES };
