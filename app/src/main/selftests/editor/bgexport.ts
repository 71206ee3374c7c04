// The background export stage of the editor self-test: proves the path every
// editor export takes. The main process hands a job to the hidden export window,
// which loads its module, renders a 2 s project of the first fixture picture,
// reports progress back while it runs and returns a playable file; an empty
// timeline is refused by the pipeline itself. Resolves true only when every
// check passed, its own clean-up included.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { addClip, newProject } from '../../../renderer/editor/engine';
import { assets } from '../../assets';
import { hiddenjobs, type ExportResult } from '../../windows/hiddenjobs';
import { log } from '../../core/log';
import { media } from '../../media';
import { selftestExports } from '../harness/exports';
import { selftestLedger } from '../harness/ledger';
import { immediateChecks, type Push } from '../harness/kit';

const TAG = 'editor-selftest';
const PREFIX = 'background export: ';

interface LibraryAsset {
  id: string;
  name: string;
  kind: string;
  durationSec?: number | null;
}

export async function backgroundExportSelftest(): Promise<boolean> {
  const checks = immediateChecks(TAG, { prefix: PREFIX });
  const push: Push = (name, pass, got) => checks.push(name, pass, got === undefined ? undefined : String(got ?? ''));
  const tracked: string[] = [];
  let stoppedEarly = false;
  try {
    const listed = await assets.list();
    const fixture = (listed.ok ? (listed.assets as LibraryAsset[]) : []).find((a) => a.kind === 'image' || a.kind === 'video');
    push('a fixture asset is available to render', !!fixture, fixture ? fixture.name : 'none');
    if (!fixture) {
      stoppedEarly = true;
      return false;
    }
    const project = newProject({ name: 'bg-export', width: 640, height: 360, fps: 30 });
    const isVideo = fixture.kind === 'video';
    const srcDuration = isVideo && typeof fixture.durationSec === 'number' && fixture.durationSec > 0 ? fixture.durationSec : undefined;
    addClip(project, 'trk-v1', { kind: isVideo ? 'video' : 'image', assetId: fixture.id, start: 0, duration: 2, srcDuration });

    let ticks = 0;
    const stop = hiddenjobs.onExportTick(() => void ticks++);
    let result: ExportResult | null = null;
    try {
      result = await hiddenjobs.runBackgroundExport({ jobId: `xp-selftest-${Date.now().toString(36)}`, project });
    } finally {
      stop();
    }
    push('the hidden window returned a result', !!result, result ? (result.ok ? result.path : result.error) : 'nothing');
    const file = result?.ok && typeof result.path === 'string' ? result.path : null;
    push('it produced a file', !!file && fs.existsSync(file), file && fs.existsSync(file) ? path.basename(file) : result?.error);
    if (file) {
      tracked.push(file);
      try {
        selftestLedger.noteWritten(file);
      } catch { /* the clean-up below still removes it */ }
      const info = fs.existsSync(file) ? (await media.probeMedia(file)) : null;
      push('the file is a playable video of about the right length', !!info && info.hasVideo && Math.abs(info.durationSec - 2) < 1.2,
        info ? `${info.durationSec.toFixed(1)}s ${info.width}x${info.height}` : 'unreadable');
    }
    push('progress was reported back to the app while it ran', ticks > 0, `${ticks} ticks`);

    const empty = await hiddenjobs.runBackgroundExport({ jobId: 'xp-empty', project: newProject({ name: 'empty' }) });
    push('an empty timeline is refused with a readable reason', !empty.ok && /empty|clips/i.test(empty.error ?? ''), empty.error);
  } catch (err) {
    push('the background export selftest ran without throwing', false, err instanceof Error ? err.message : String(err));
  } finally {
    if (!stoppedEarly) await selftestExports.removeSelftestExports(TAG, tracked, push);
  }
  const failures = checks.failures();
  if (failures === 0) log(TAG, 'background export: all checks passed');
  else log(TAG, `background export: ${failures} FAILED`);
  return failures === 0;
}

export const bgexportselftest = { backgroundExportSelftest };
