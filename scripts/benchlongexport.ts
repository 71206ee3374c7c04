// A long take's Editor export and its memory: a generated VP9 WebM of
// BENCH_MINUTES minutes (10 by default; 30 for a take as long as the longest
// tried) at 1280×720, 30 a second, 4 Mb/s (BENCH_SRC_RATE, e.g. "1M", sets
// another), as the browser's recorder writes a
// screen track, imported and exported whole through the hidden export pages of
// the built studio (BENCH_TAKE=file exports that take, of BENCH_MINUTES
// minutes, instead of making one; BENCH_PAGES=n splits across n pages instead of the
// studio's pick). Prints the file's size, the export's wall time, the hidden
// browser's memory (proportional set size of its process tree) before the
// export, at its peak while exporting (and the peak of its page processes),
// and 5 s and 60 s after the export's end, the same of the main process (its
// own memory, without its ffmpeg children), and the frames of the MP4 against
// the take's. Target: the peak of both together under 1.5 GB
// and bounded by the frame size (about the same for 10 and 30 minutes), given
// back to within 300 MB of where it started a minute after the end.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addClip, newProject } from '../app/src/renderer/editor/engine';
import { buildAll } from './buildlib';
import { bootApp, hiddenRenderers } from '../test/helpers/appharness';
import { hiddenBrowserBytes, treeBytes } from '../test/helpers/procmemory';

const FPS = 30;
const PEAK_TARGET = 1.5 * 2 ** 30;
const GIVEN_BACK_SLACK = 300 * 2 ** 20;

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

export async function main(): Promise<number> {
  const minutes = Number(process.env.BENCH_MINUTES) > 0 ? Number(process.env.BENCH_MINUTES) : 10;
  const seconds = Math.round(minutes * 60);
  const work = mkdtempSync(join(tmpdir(), 'halvane-bench-longexport-'));
  const take = process.env.BENCH_TAKE || join(work, 'long-take.webm');
  try {
    if (!process.env.BENCH_TAKE) {
      console.log(`[bench] making a ${minutes}-minute 720p30 VP9 take`);
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=${FPS}:duration=${seconds}`, '-c:v', 'libvpx-vp9',
        '-deadline', 'realtime', '-cpu-used', '8', '-row-mt', '1', '-b:v', process.env.BENCH_SRC_RATE ?? '4M', '-g', '60', take]);
    }
    console.log(`[bench] the take: ${mb(statSync(take).size)}`);
    console.log('[bench] building');
    await buildAll({ quiet: true });
    const app = await bootApp({ timeoutMs: 60_000 });
    try {
      const { page } = app;
      await page.evaluate((dir) => (window as any).tavrel.settings.set({ outputDir: dir }), join(work, 'out'));
      const imported = await page.evaluate((paths) => (window as any).tavrel.assets.importPaths(paths), [take]);
      const asset = imported.added[0];
      const p = newProject({ name: 'long take', width: 1280, height: 720, fps: FPS });
      addClip(p, 'trk-v1', { kind: 'video', assetId: asset.id, start: 0, duration: seconds, srcDuration: asset.durationSec });
      const mainBytes = () => treeBytes(app.child.pid ? [app.child.pid] : []);
      const before = hiddenBrowserBytes(app);
      const mainBefore = mainBytes();
      let peak = before;
      let renderersPeak = 0;
      let mainPeak = mainBefore;
      let togetherPeak = before + mainBefore;
      const sample = () => {
        const browser = hiddenBrowserBytes(app);
        const own = mainBytes();
        peak = Math.max(peak, browser);
        mainPeak = Math.max(mainPeak, own);
        togetherPeak = Math.max(togetherPeak, browser + own);
        renderersPeak = Math.max(renderersPeak, treeBytes(hiddenRenderers(app)));
      };
      const t0 = Date.now();
      const sampler = setInterval(sample, 1000);
      const pages = process.env.BENCH_PAGES ? Number(process.env.BENCH_PAGES) : undefined;
      const result = await page.evaluate((job) => (window as any).tavrel.editorExport.start(job), { jobId: 'bench-long', project: p, pages });
      const wall = (Date.now() - t0) / 1000;
      clearInterval(sampler);
      sample();
      if (!result?.ok) {
        console.log('[bench] the export failed:', result?.error);
        return 1;
      }
      await new Promise((resolve) => setTimeout(resolve, 5000));
      const after5 = hiddenBrowserBytes(app);
      const mainAfter5 = mainBytes();
      await new Promise((resolve) => setTimeout(resolve, 55_000));
      const after60 = hiddenBrowserBytes(app);
      const mainAfter60 = mainBytes();
      const frames = Number(execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_packets', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', result.path], { encoding: 'utf8' }).trim());
      const split = app.output().split('\n').find((l) => l.includes('export bench-long: split across'));
      const used = split ? Number(/split across (\d+) pages/.exec(split)?.[1]) : 1;
      for (const line of app.output().split('\n').filter((l) => /exportProject: \d+ frames \(/.test(l))) console.log(`[bench] a page: ${line.slice(line.indexOf('exportProject:'))}`);
      console.log(`[bench] exported ${frames} frames on ${used} page(s) (the take ${seconds * FPS}) in ${wall.toFixed(1)} s = ${(seconds / wall).toFixed(2)}x real time`);
      console.log(`[bench] hidden browser (${used} page(s)): before ${mb(before)}, peak while exporting ${mb(peak)} (its page processes ${mb(renderersPeak)}), 5 s after ${mb(after5)}, 60 s after ${mb(after60)}`);
      console.log(`[bench] main process: before ${mb(mainBefore)}, peak while exporting ${mb(mainPeak)}, 5 s after ${mb(mainAfter5)}, 60 s after ${mb(mainAfter60)}; `
        + `both together at their peak ${mb(togetherPeak)}`);
      const givenBack = after60 + mainAfter60 <= before + mainBefore + GIVEN_BACK_SLACK;
      const pass = togetherPeak <= PEAK_TARGET && givenBack && frames === seconds * FPS;
      console.log(`[bench] ${pass ? 'within targets' : 'outside targets'}: peak ${togetherPeak <= PEAK_TARGET ? 'under' : 'over'} ${mb(PEAK_TARGET)}, `
        + `${givenBack ? 'given back' : 'not given back'} a minute after the end`);
      return pass ? 0 : 1;
    } finally {
      await app.stop();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
