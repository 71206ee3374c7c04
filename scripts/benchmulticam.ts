// Multi-camera sync on two 30-minute angles: one room sound (pink noise whose
// loudness jumps about), the second angle started 47.3 s after the first. Runs
// `syncClips` through the real extraction and prints the wall time, the found
// offset and the longest stall of the event loop while it ran.
// Targets: under 5 s, no stall over 100 ms.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { assets } from '../app/src/main/assets';
import { brands } from '../app/src/main/brands';
import { multicam } from '../app/src/main/editor/ai/multicam';
import { settings } from '../app/src/main/settings';
import { userdata } from '../app/src/main/core/userdata';

const ANGLE_SEC = 1800;
const LATER_SEC = 47.3;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-bench-multicam-'));

function angle(name: string, startSec: number): string {
  const out = path.join(root, `${name}.wav`);
  const room = `anoisesrc=d=${ANGLE_SEC + LATER_SEC + 5}:c=pink:r=44100:a=0.5:seed=11,volume='0.05+0.95*gt(sin(t*2.3)*sin(t*0.71+1.3)*sin(t*5.9),0.1)':eval=frame`;
  const r = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', room, '-ss', String(startSec), '-t', String(ANGLE_SEC), '-ac', '1', '-c:a', 'pcm_s16le', out], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`fixture failed: ${r.stderr}`);
  return out;
}

export async function main(): Promise<number> {
  try {
    userdata.setUserDataDir(path.join(root, 'userdata'));
    brands.init({ userDataDir: path.join(root, 'userdata') });
    settings.update({ outputDir: path.join(root, 'out'), ffmpegPath: 'auto' });
    console.log(`making two ${ANGLE_SEC / 60}-minute angles…`);
    const ids: string[] = [];
    for (const [name, start] of [['first', 0], ['second', LATER_SEC]] as const) {
      const r = await assets.registerExternal(angle(name, start), { name });
      if (!r.ok) throw new Error(r.error);
      ids.push(r.asset.id);
    }
    const clips = ids.map((assetId, i) => ({ clipId: `angle-${i + 1}`, assetId, in: 0, duration: ANGLE_SEC, speed: 1 }));
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const t0 = performance.now();
    const r = await multicam.syncClips({ clips });
    const wall = performance.now() - t0;
    delay.disable();
    if (!r.ok) throw new Error(r.error);
    const o = r.offsets[1];
    console.log(`syncClips: ${(wall / 1000).toFixed(2)} s wall (target < 5 s); offset ${o.offsetSec} s (true ${LATER_SEC}), score ${o.score}, confidence ${o.confidence}`);
    console.log(`longest event-loop stall: ${(delay.max / 1e6).toFixed(1)} ms (target <= 100 ms), p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms`);
    return 0;
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
