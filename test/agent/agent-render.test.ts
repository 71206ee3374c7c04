// The agent render page in the real hidden render window, through the main
// process's render function and the media toolkit's export session: a 10 s
// 720p job to an MP4 of exactly 300 frames with sound and a poster (checked with
// ffprobe and decoded pixels), the two refusals, undecodable audio, and a page
// killed mid-render followed by a job that succeeds in the rebuilt window;
// footage that shows its own time in every frame, read from the library or
// seeked in its element.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { channelOf } from '../../app/src/renderer/shared/bridgeareas';
import { appFolder, createWindow, power, type ShellWindow } from '../../app/src/shell';
import { createRegistry } from '../../app/src/main/core/ipc';
import { displayHoldCount, initHiddenJobs, renderInAgentWindow, renderResult, type AgentRenderResult } from '../../app/src/main/windows/hiddenjobs';
import { appWindows, initWindows, installCsp } from '../../app/src/main/windows';
import { mountTable } from '../../app/src/main/core/handlers';
import { mediaHandlers } from '../../app/src/main/media/ipc';
import { media } from '../../app/src/main/media';
import { mediafiling } from '../../app/src/main/media/filing';
import { bootShell, shutdownShell, until } from '../shell/shellharness';
import { toneWav } from '../fakes/wav';
import { audioStream, ffprobe, mediaEnv, squareGrey, toolkitTempFiles, videoStream, type MediaEnv } from '../helpers/mediafixtures';
import { repeatedFrames } from '../helpers/framerepeats';

/** Frame-stepped renders take as long as the machine needs: a loaded host may take several times the audio's length. */
const RENDER_BOUND_MS = 300_000;

/**
 * One registry serves the window manager, the render results and the media calls, so a page's
 * messages reach the handlers mounted below.
 */
const registry = createRegistry();
/**
 * A shallow copy taken before beforeAll overwrites the methods. afterAll writes the same functions
 * back onto the shared power object.
 */
const realPower = { ...power };
let tmp = '';
let env: MediaEnv;

// The power methods are replaced before initHiddenJobs runs, so a render's display hold lands in
// the fake set and not in the operating system.
beforeAll(() => {
  bootShell(appFolder());
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'agentrender-'));
  env = mediaEnv();
  let next = 0;
  const running = new Set<number>();
  // The comma expression adds the new id and returns that same id. Counting starts at 1, so an id
  // is never the falsy 0.
  power.start = () => (running.add(++next), next);
  power.stop = (id) => void running.delete(id);
  power.isRunning = (id) => running.has(id);
  initWindows({ registry });
  installCsp();
  initHiddenJobs({ beginJob: () => ({ end: () => undefined }) });
  // The page reports its outcome as a message. The sender goes along with it, so renderResult
  // knows which page is speaking.
  registry.on(channelOf('agentRender', 'result'), (e, r) => renderResult(r, e.sender));
  mountTable(registry, 'media', mediaHandlers({ pick: async () => null, openPath: () => '', showItemInFolder: () => undefined }));
});

afterAll(async () => {
  Object.assign(power, realPower);
  await shutdownShell();
  fs.rmSync(tmp, { recursive: true, force: true });
  env.cleanup();
});

/** The render's MP4, taken over as the main process's filing takes it. */
function takeVideo(result: AgentRenderResult): string {
  // The path works for one claim, so call this once per result and keep the returned path. The
  // error text is passed to expect as its message, and the empty string is there for the type,
  // because a failed claim has already thrown.
  const taken = media.takeRenderedVideo(result.path);
  expect(taken.ok, taken.ok ? '' : taken.error).toBe(true);
  return taken.ok ? taken.path : '';
}

/**
 * The "!" hides that this is undefined until the first job has created the window. The first test
 * therefore polls with "?.", while later tests rely on the window that earlier ones left open.
 */
function renderWindow(): ShellWindow {
  return appWindows().find((w) => w.kind === 'agentRender')!;
}

/**
 * Four scenes of 2.5 s fill the 10 s job without gaps. At 30 fps the scene changes fall on frames
 * 75, 150 and 225, which the repeated-frame check below depends on.
 */
const STORYBOARD = {
  hookStyle: 'cascade',
  scenes: [
    { start: 0, end: 2.5, layout: 'center', headline: 'Voice agents that listen', visual: { type: 'none' }, motion: '', accent: 'none', transition: 'none' },
    { start: 2.5, end: 5, layout: 'split', visual: { type: 'icon', icon: 'mic', label: 'Listening' }, motion: 'draw', accent: 'pulse', transition: 'whip-pan' },
    { start: 5, end: 7.5, layout: 'stat', visual: { type: 'stat', value: '87%', label: 'answered' }, motion: 'zoom', accent: 'shimmer', transition: 'iris' },
    { start: 7.5, end: 10, layout: 'split', visual: { type: 'list', items: ['Fast', 'Friendly', 'Accurate'] }, motion: '', accent: 'orbit-dot', transition: 'flash' },
  ],
};

/**
 * Fields in extra replace whole top-level fields, because the spread comes last and is shallow.
 * Passing visuals drops all the defaults inside it, not just the ones named.
 */
function job(runId: string, seconds: number, extra: Record<string, unknown> = {}) {
  return {
    runId,
    audio: new Uint8Array(toneWav(seconds, 220, 44_100, 0.4)),
    audioMime: 'audio/wav',
    orbPreset: 'Curious',
    avatarStyle: 'halo',
    resolution: '720p',
    fps: 30,
    videoBitrateMbps: 4,
    visuals: {
      captions: [{ text: 'Voice agents that listen', start: 0.2, end: 2.4 }, { text: 'and answer in seconds', start: 2.6, end: 4.8 }],
      captionStyle: 'bold', watermarkText: 'halvane.test', endCardText: 'Try it today', backdropIntensity: 0.5,
      hookCard: true, density: 'balanced', energy: 'dynamic', varietySeed: 4242,
    },
    storyboard: STORYBOARD,
    logoDataUrl: null,
    ...extra,
  };
}

/**
 * A PNG starts with an 8-byte signature, followed by the IHDR chunk's length and type. That puts
 * the width at byte 16 and the height at byte 20, both big-endian.
 */
function pngSize(bytes: Uint8Array): [number, number] {
  const b = Buffer.from(bytes);
  expect(b.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

function meanVolume(file: string): number {
  // volumedetect reports through ffmpeg's log on stderr at info level, so a quieter -v setting
  // would lose the line this function parses.
  const res = spawnSync('ffmpeg', ['-v', 'info', '-nostdin', '-i', file, '-vn', '-af', 'volumedetect', '-f', 'null', '-'], { encoding: 'utf8' });
  const m = /mean_volume:\s*(-?[\d.]+) dB/.exec(res.stderr);
  // Without a reading the result is -Infinity, which fails a "greater than" check instead of
  // passing as a loud file.
  return m ? Number(m[1]) : -Infinity;
}

describe('agent render page', () => {
  test('a 10 s 720p job gives an MP4 of exactly 300 moving frames with its sound, and a 1280×720 poster; a second job meanwhile is refused', async () => {
    // Not awaited, so that the second job arrives while this one is still running.
    const first = renderInAgentWindow(job('run-720', 10));
    // The window may not exist at the first polls, so a missing window counts as "not yet" and
    // does not throw.
    await until(async () => (await renderWindow()?.evaluate<string>('document.getElementById("status")?.textContent ?? ""'))?.startsWith('rendering') ?? false, 20_000, 'the render to start');
    expect(await renderWindow().evaluate<string>('document.getElementById("status")?.textContent ?? ""')).toBe('rendering 1280x720 · 10.0s · scenes 4');
    // A refusal resolves with ok false and the job's own runId. It does not reject, and the first
    // job carries on undisturbed.
    const second = await renderInAgentWindow(job('run-busy', 2));
    expect(second).toEqual({ runId: 'run-busy', ok: false, error: 'agent-render: another render is in progress' });
    const result = (await first) as AgentRenderResult & { path: string; thumb: Uint8Array | null; mimeType: string; durationMs: number };
    expect(result.ok, result.error).toBe(true);
    expect(result.runId).toBe('run-720');
    expect(result.mimeType).toBe('video/mp4');
    expect(result.durationMs).toBe(10_000);
    const file = takeVideo(result);
    // Taken once: a second claim of the same path, or of any other path, is refused.
    expect(media.takeRenderedVideo(file)).toEqual({ ok: false, error: 'The render did not hand over a finished video.' });
    expect(media.takeRenderedVideo('/etc/passwd').ok).toBe(false);
    // With -count_frames ffprobe decodes the stream and fills nb_read_frames, which gives a real
    // count and not the container's claim.
    const facts = ffprobe(file, ['-count_frames']);
    const v = videoStream(facts);
    expect(v.codec_name).toBe('h264');
    expect([v.width, v.height]).toEqual([1280, 720]);
    expect(v.r_frame_rate).toBe('30/1');
    expect(Number(v.nb_read_frames)).toBe(300);
    // AAC stores sound in blocks of 1024 samples, so the container's length need not land on 10 s
    // exactly. The tolerance is one and a half video frames.
    expect(Math.abs(Number(facts.format.duration) - 10)).toBeLessThanOrEqual(0.05);
    expect(audioStream(facts).codec_name).toBe('aac');
    // An AAC stream could still be silent. Silence measures far below -50 dB, so this shows that
    // the tone got through.
    expect(meanVolume(file)).toBeGreaterThan(-50);
    // Every frame is painted for its own time: wherever the scene moves, no frame repeats the one before.
    // Only the black middle of the iris transition at 5 s and the held end card of the last 2.6 s stand still.
    const decoded = await repeatedFrames(file);
    expect(decoded.frames).toBe(300);
    // The frame numbers come from 30 fps: 5 s is frame 150, inside the window 148 to 154, and the
    // last 2.6 s start at frame 222. A repeat at 147 fails the test, one at 230 is ignored.
    expect(decoded.repeats.filter((n) => !(n >= 148 && n <= 154) && n < 222)).toEqual([]);
    fs.rmSync(file, { force: true });
    expect(result.thumb).toBeInstanceOf(Uint8Array);
    expect(pngSize(result.thumb!)).toEqual([1280, 720]);
    // The poster is a composed frame: backdrop colour, not an empty canvas.
    const thumbFile = path.join(tmp, 'thumb.png');
    fs.writeFileSync(thumbFile, result.thumb!);
    // Cuts out the single pixel at x 640, y 20 and prints it as raw RGBA, hence exactly four
    // bytes. No encoding is set, so stdout stays a Buffer.
    const px = spawnSync('ffmpeg', ['-v', 'error', '-i', thumbFile, '-vf', 'crop=1:1:640:20', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], { maxBuffer: 1 << 20 });
    expect(px.stdout.length).toBe(4);
    // An untouched canvas is transparent, so full alpha here shows that something was painted.
    expect(px.stdout[3]).toBe(255);
    // The job's display hold must end with the job, or the screen would be kept awake afterwards.
    expect(displayHoldCount()).toBe(0);
    expect(await renderWindow().evaluate<string>('document.getElementById("status")?.textContent ?? ""')).toBe('agent renderer idle');
  }, RENDER_BOUND_MS);

  test('footage shows the picture of its own time into the scene in every frame, looped, read from the library or seeked in its element', async () => {
    // One second of footage whose luma tells its frame: 40 + 6 n.
    const clip = path.join(tmp, 'ramp.mp4');
    // The brightest frame is n = 29 with luma 214, so the ramp stays inside the video range of 16
    // to 235 and no two frames share a value.
    const made = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=gray:s=320x180:r=30:d=1', '-vf', "geq=lum='40+6*N':cb=128:cr=128",
      '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', clip]);
    expect(made.status).toBe(0);
    const src = `data:video/mp4;base64,${fs.readFileSync(clip).toString('base64')}`;
    // The scene lasts 3 s and the clip 1 s, so the footage has to loop. The asset carries both an
    // id for the library and a data URL for the element.
    const storyboard = { scenes: [{ start: 0, end: 3, layout: 'showcase', visual: { type: 'asset', kind: 'video', assetId: 'ast-ramp', src, name: 'ramp' }, motion: '', accent: 'none', transition: 'none' }] };
    // No captions, no hook card and no backdrop, so that little besides the footage can change the
    // measured square.
    const calm = { captions: [], hookCard: false, density: 'balanced', energy: 'calm', varietySeed: 7, backdropIntensity: 0 };
    const renders: number[][] = [];
    for (const library of [true, false]) {
      // With the library, the id resolves to the clip on disk. With null there is nothing to
      // resolve it, and the src in the storyboard has to serve.
      mediafiling.setFilingLibrary(() => (library ? {
        resolvePath: (id: string) => (id === 'ast-ramp' ? clip : null),
        registerRender: () => ({ ok: false as const, error: 'not filed here' }),
        registerExternal: () => ({ ok: false as const, error: 'not filed here' }),
      } : null));
      try {
        const result = await renderInAgentWindow(job(`run-footage-${library}`, 3, { visuals: calm, storyboard }));
        expect(result.ok, result.ok ? '' : result.error).toBe(true);
        const file = takeVideo(result);
        // the middle of the footage's card: the showcase panel of a 1280×720 frame
        renders.push(squareGrey(file, 504, 330, 4));
        fs.rmSync(file, { force: true });
      } finally {
        // Reset even when a render fails, so that the library does not leak into the next pass or
        // a later test.
        mediafiling.setFilingLibrary(() => null);
      }
    }
    for (const luma of renders) {
      expect(luma.length).toBe(90);
      // Past the card's entrance and before its exit, frame n shows footage frame n mod 30.
      const off = luma.slice(24, 78).map((y, i) => Math.abs(y - (40 + 6 * ((24 + i) % 30)) * 255 / 219 + 16 * 255 / 219));
      // The expected grey stretches video luma to full range: frame 40 shows footage frame 10,
      // luma 100, so (100 - 16) * 255 / 219 is about 98. Neighbouring frames differ by about 7,
      // but the loop at frames 30 and 60 drops by about 203, so even a steady lag of one frame
      // fails there.
      expect(Math.max(...off)).toBeLessThanOrEqual(8);
    }
    // Both ways give the same pictures.
    expect(renders[0].slice(24, 78).map((y, i) => Math.abs(y - renders[1][24 + i])).every((d) => d <= 2)).toBe(true);
  }, RENDER_BOUND_MS);

  test('a job without audio bytes is refused before anything else; an undecodable one fails with the decoder\'s sentence', async () => {
    expect(await renderInAgentWindow({ runId: 'run-empty', audio: new Uint8Array(0) })).toEqual({ runId: 'run-empty', ok: false, error: 'agent-render: empty payload' });
    // The 64 equal bytes pass the empty check and reach the decoder. The file name in its message
    // is built from the runId.
    const bad = await renderInAgentWindow({ runId: 'run-bad', audio: new Uint8Array(64).fill(7) });
    expect(bad).toEqual({ runId: 'run-bad', ok: false, error: 'Could not decode audio file "agent-run-bad": Unable to decode audio data' });
    expect(toolkitTempFiles(env.tmp)).toEqual([]);
  });

  test('a page killed mid-render fails its job with the crash sentence and ends its export session with its files; the next job succeeds in a new window', async () => {
    const pending = renderInAgentWindow(job('run-kill', 6));
    // Keeps a handle on the window about to die, so that its id can be compared with the
    // replacement's.
    const win = renderWindow();
    await until(async () => (await win.evaluate<string>('document.getElementById("status")?.textContent ?? ""')).startsWith('rendering'), 20_000, 'the render to start');
    // The crash has to hit an open export session. Without this wait the cleanup checks below
    // could pass with nothing to clean up.
    await until(() => media.hasActiveExports(), 20_000, 'the render\'s export session');
    await win.crashPage();
    const crashed = await pending;
    expect(crashed.ok).toBe(false);
    expect(crashed.error).toMatch(/^Render window crashed \(.+\)\.$/);
    expect(media.hasActiveExports()).toBe(false);
    // The session is already closed when the job settles, but deleting its files may take a little
    // longer, hence the polling.
    await until(() => toolkitTempFiles(env.tmp).length === 0, 5000, 'the session\'s files to go');
    // Defaults for a bad size, frame rate, style and preset; footage that never loads shows its placeholder.
    const footage = { scenes: [{ start: 0, end: 2, layout: 'showcase', visual: { type: 'asset', kind: 'video', src: 'tavrel-asset://file/ast-missing/auto', name: 'gone' } }] };
    // The expected output spells out the defaults: '8k' becomes 1920×1080 and 0 fps becomes 30.
    // The 3 s of audio still give 90 frames although the storyboard ends at 2 s.
    const next = await renderInAgentWindow(job('run-after', 3, { resolution: '8k', fps: 0, avatarStyle: '', orbPreset: 'Nope', storyboard: footage }));
    expect(next.ok, next.error).toBe(true);
    expect(renderWindow().id).not.toBe(win.id);
    const file = takeVideo(next);
    const v = videoStream(ffprobe(file, ['-count_frames']));
    expect([v.width, v.height, v.r_frame_rate, Number(v.nb_read_frames)]).toEqual([1920, 1080, '30/1', 90]);
    fs.rmSync(file, { force: true });
  }, RENDER_BOUND_MS);

  test('the page\'s own policy refuses remote media; without the bridge the page disables itself', async () => {
    const win = renderWindow();
    // The listener is attached before src is set, so the violation cannot be missed. The first
    // resolve wins, and the timer turns a missing violation into a readable failure. Names under
    // .invalid never resolve, so no real host is contacted.
    const blocked = await win.evaluate<string>(`new Promise((resolve) => {
      document.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective), { once: true });
      const v = document.createElement('video');
      v.src = 'https://media.invalid/clip.mp4';
      setTimeout(() => resolve('not blocked'), 3000);
    })`);
    expect(blocked).toBe('media-src');
    // The same page in a window without a bridge. It is separate from the render window, which
    // stays usable.
    const bare = await createWindow({ kind: 'other', width: 640, height: 360, hidden: true, bridge: null });
    try {
      await bare.loadApp('src/agent/agent-render.html');
      await until(async () => (await bare.evaluate<string>('document.getElementById("status")?.textContent ?? ""')) !== 'agent renderer idle', 5000, 'the page to boot');
      expect(await bare.evaluate<string>('document.getElementById("status").textContent')).toBe('tavrel bridge missing — agent renderer disabled');
    } finally {
      bare.destroy();
    }
  });
});
