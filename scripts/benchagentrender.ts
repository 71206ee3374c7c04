// Agent render benchmark: renders a 20 s 1080p30 job (hook, icon, stat, bars,
// list, full chart, a library clip as footage, captions, end card) through the real render page
// in the hidden render window and prints the MP4's frames against duration ×
// fps, the repeated frames found by decoding it (outside the held end card and
// the all-black middle of a closed transition, where the scene moves, the target is none) and the wall time against
// the audio length (target: at most 1.5×) and the page's own per-stage figures
// (its frame-stepped render's log line); then paints the same job's frames
// with the compositor in a page and prints the median and p95 paint time per
// layer group.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAll } from './buildlib';
import { app, appFolder, power, setAppFolder } from '../app/src/shell';
import { closeBrowsers } from '../app/src/shell/browsers';
import { createRegistry } from '../app/src/main/core/ipc';
import { initHiddenJobs, renderInAgentWindow, renderResult } from '../app/src/main/windows/hiddenjobs';
import { initWindows, installCsp } from '../app/src/main/windows';
import { mountTable } from '../app/src/main/core/handlers';
import { media } from '../app/src/main/media';
import { mediaHandlers } from '../app/src/main/media/ipc';
import { mediafiling } from '../app/src/main/media/filing';
import { repeatedFrames } from '../test/helpers/framerepeats';
import { channelOf } from '../app/src/renderer/shared/bridgeareas';
import { closeTestBrowser, openTestPage } from '../test/helpers/testpage';
import { ROOT } from '../test/helpers/orbharness';

const SECONDS = 20;
const FPS = 30;
const WALL_TARGET = 1.5;
const FOOTAGE_ID = 'ast-bench-footage';

/** The footage: a library clip (H.264 MP4, as imports and recordings are), by its address and its file. */
function footageClip(work: string): { src: string; file: string } {
  const file = join(work, 'clip.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=640x360:r=30:d=3', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', file]);
  return { src: `data:video/mp4;base64,${readFileSync(file).toString('base64')}`, file };
}

export function benchJob(tone: Buffer, footage: string) {
  const span = SECONDS / 8;
  const scene = (i: number, layout: string, visual: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    ({ start: i * span, end: (i + 1) * span, layout, visual, motion: '', accent: ['none', 'pulse', 'shimmer', 'orbit-dot'][i % 4], transition: i ? ['sweep', 'whip-pan', 'iris', 'flash'][i % 4] : 'none', ...extra });
  return {
    runId: 'bench-agentrender',
    audio: new Uint8Array(tone),
    orbPreset: 'Excited',
    avatarStyle: 'skeln',
    resolution: '1080p',
    fps: FPS,
    videoBitrateMbps: 12,
    visuals: {
      captions: Array.from({ length: 8 }, (_, i) => ({ text: `Caption phrase number ${i + 1} for the bench`, start: i * 2.5 + 0.2, end: i * 2.5 + 2.4 })),
      captionStyle: 'bold', watermarkText: 'halvane.test', endCardText: 'Render it again', backdropIntensity: 0.6,
      hookCard: true, density: 'rich', energy: 'dynamic', varietySeed: 31337,
    },
    storyboard: {
      hookStyle: 'spring',
      scenes: [
        scene(0, 'center', { type: 'none' }, { headline: 'Twenty seconds of graphics' }),
        scene(1, 'split', { type: 'icon', icon: 'rocket', label: 'Launch' }),
        scene(2, 'stat', { type: 'stat', value: '$1.5M', label: 'saved a year' }),
        scene(3, 'split', { type: 'bars', bars: [{ label: 'Q1', v: 0.4 }, { label: 'Q2', v: 0.7 }, { label: 'Q3', v: 1 }] }),
        scene(4, 'split', { type: 'list', items: ['Listens', 'Answers', 'Learns'] }),
        scene(5, 'graphfull', { type: 'graph', graph: 'line', title: 'Growth', size: 'full', data: { points: [0.2, 0.35, 0.3, 0.55, 0.7, 0.9] } }),
        scene(6, 'showcase', { type: 'asset', kind: 'video', assetId: FOOTAGE_ID, src: footage, name: 'clip' }),
        scene(7, 'center', { type: 'none' }),
      ],
    },
    logoDataUrl: null,
  };
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
}

export async function main(): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), 'halvane-bench-agent-'));
  try {
    const toneFile = join(work, 'tone.wav');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i',
      `aevalsrc=0.5*sin(2*PI*220*t)*(0.55+0.45*sin(2*PI*2.5*t)):s=44100:d=${SECONDS}`, '-ac', '1', toneFile]);
    const footage = footageClip(work);
    const job = benchJob(readFileSync(toneFile), footage.src);
    // The library gives the footage's file to the render's frame reader.
    mediafiling.setFilingLibrary(() => ({
      resolvePath: (id) => (id === FOOTAGE_ID ? footage.file : null),
      registerRender: () => ({ ok: false, error: 'not filed in the bench' }),
      registerExternal: () => ({ ok: false, error: 'not filed in the bench' }),
    }));
    console.log('[bench] building');
    await buildAll({ quiet: true });

    app.configure({ headless: true, fakeMedia: true });
    app.setPath('userData', mkdtempSync(join(work, 'profile-')));
    setAppFolder(appFolder());
    let next = 0;
    const running = new Set<number>();
    power.start = () => (running.add(++next), next);
    power.stop = (id) => void running.delete(id);
    power.isRunning = (id) => running.has(id);
    const registry = createRegistry();
    initWindows({ registry });
    installCsp();
    initHiddenJobs({ beginJob: () => ({ end: () => undefined }) });
    registry.on(channelOf('agentRender', 'result'), (e, r) => renderResult(r, e.sender));
    mountTable(registry, 'media', mediaHandlers({ pick: async () => null, openPath: () => '', showItemInFolder: () => undefined }));

    let stages = '';
    app.on('browser-window-created', (win) => win.on('console-message', (line: { message?: unknown }) => {
      const text = typeof line?.message === 'string' ? line.message : '';
      if (text.includes('[framestep]')) stages = text.slice(text.indexOf('[framestep]'));
    }));
    console.log(`[bench] rendering ${SECONDS} s at 1080p${FPS} through the render page`);
    const t0 = Date.now();
    const result = (await renderInAgentWindow(job)) as { ok: boolean; error?: string; path?: string };
    const wall = (Date.now() - t0) / 1000;
    const taken = result.ok ? media.takeRenderedVideo(result.path) : null;
    if (!result.ok || !taken || !taken.ok) {
      console.log(`[bench] render failed: ${result.error ?? (taken && !taken.ok ? taken.error : 'no video')}`);
      return 1;
    }
    const mp4 = taken.path;
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_frames', '-show_entries', 'stream=codec_name,width,height,r_frame_rate,nb_read_frames', '-of', 'json', mp4], { encoding: 'utf8' }));
    const v = probe.streams[0];
    const frames = Number(v.nb_read_frames);
    const want = SECONDS * FPS;
    const { repeats, black } = await repeatedFrames(mp4);
    // The end card holds still once drawn: the closing run of repeats up to the last frame.
    let cardFrom = frames;
    while (repeats.includes(cardFrom - 1)) cardFrom--;
    // An iris transition holds an all-black picture at its closed middle: the scene does not move there either.
    const closed = repeats.filter((n) => n < cardFrom && black.includes(n));
    const moving = repeats.filter((n) => n < cardFrom && !black.includes(n));
    const ratio = wall / SECONDS;
    console.log(`[bench] MP4 ${v.codec_name} ${v.width}x${v.height} @ ${v.r_frame_rate}: frames ${frames} of ${want} (${((frames / want) * 100).toFixed(1)} %)`);
    console.log(`[bench] repeated frames: ${moving.length} where the scene moves${moving.length ? ` (at ${moving.slice(0, 12).join(', ')})` : ''}, ${closed.length} all black in closed transitions${closed.length ? ` (at ${closed.join(', ')})` : ''}, ${repeats.length - moving.length - closed.length} in the held end card (from frame ${cardFrom})`);
    console.log(`[bench] wall time ${wall.toFixed(1)} s for ${SECONDS} s of audio (${ratio.toFixed(2)}x; target at most ${WALL_TARGET}x)`);
    if (stages) console.log(`[bench] page: ${stages}`);
    console.log(`[bench] ${frames === want && moving.length === 0 && ratio <= WALL_TARGET ? 'within targets' : 'outside targets'}`);
    rmSync(mp4, { force: true });
    await closeBrowsers();

    console.log('[bench] painting the same job frame by frame in a page');
    const page = await openTestPage({ entry: join(ROOT, 'scripts', 'benchagentpage.ts'), width: 400, height: 300 });
    await page.waitForFunction(() => (window as any).__ready === true);
    const timings = (await page.evaluate(`window.__paintBench(${JSON.stringify({ ...job, audio: null })}, ${SECONDS}, ${FPS})`)) as Record<string, number[]>;
    await closeTestBrowser();
    for (const [group, list] of Object.entries(timings)) {
      console.log(`[bench] paint ${group.padEnd(9)} median ${quantile(list, 0.5).toFixed(2)} ms  p95 ${quantile(list, 0.95).toFixed(2)} ms`);
    }
    return 0;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
