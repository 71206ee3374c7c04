// A real take recorded in the studio's main window as its capture kit records
// one: a painted canvas (a scrolling field of coloured blocks, a bar that
// sweeps across and one that falls, a hue that turns, so every frame differs
// from the next) and a tone, each through the browser's recorder with the
// kit's settings (VP9 WebM at the kit's bit rate with a key frame every half
// second, Opus), written to a new session as its screen and mic tracks and
// finalized by the session store, as a stop does. With `cam`, a camera track
// too: a picture of one colour whose hue turns a third of a circle a second.
import type { Page } from 'playwright-core';

export interface RecordedTake {
  sessionId: string;
  /** The session's bundle after finalizing. */
  bundle: any;
}

export async function recordTake(page: Page, opts: { seconds: number; width: number; height: number; name?: string; cam?: { width: number; height: number } }): Promise<RecordedTake> {
  const made = await page.evaluate(async ({ seconds, width, height, name, cam }) => {
    const bridge = (window as any).tavrel;
    const created = await bridge.sessions.create({ name, source: { kind: 'synthetic' }, fps: 30 });
    if (!created.ok) return { error: `session: ${created.error}` };
    const id = created.bundle.id as string;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d')!;
    const tile = document.createElement('canvas');
    tile.width = 256;
    tile.height = 256;
    const tg = tile.getContext('2d')!;
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
    tg.fillStyle = '#20242c';
    tg.fillRect(0, 0, 256, 256);
    for (let i = 0; i < 90; i++) {
      tg.fillStyle = `hsl(${Math.floor(rnd() * 360)}, 60%, ${30 + Math.floor(rnd() * 50)}%)`;
      tg.fillRect(Math.floor(rnd() * 256), Math.floor(rnd() * 256), 4 + Math.floor(rnd() * 60), 3 + Math.floor(rnd() * 10));
    }
    const field = g.createPattern(tile, 'repeat')!;
    const camCanvas = document.createElement('canvas');
    camCanvas.width = cam?.width ?? 2;
    camCanvas.height = cam?.height ?? 2;
    const cg = camCanvas.getContext('2d')!;
    const audio = new AudioContext();
    const osc = audio.createOscillator();
    osc.frequency.value = 330;
    const dest = audio.createMediaStreamDestination();
    osc.connect(dest);
    osc.start();
    const bitrate = width * height >= 1920 * 1080 ? 16_000_000 : 10_000_000;
    const video = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm;codecs=vp9', videoBitsPerSecond: bitrate, videoKeyFrameIntervalDuration: 500 } as MediaRecorderOptions);
    const mic = new MediaRecorder(dest.stream, { mimeType: 'audio/webm;codecs=opus' });
    const camera = cam ? new MediaRecorder(camCanvas.captureStream(30), { mimeType: 'video/webm;codecs=vp9', videoBitsPerSecond: 10_000_000, videoKeyFrameIntervalDuration: 500 } as MediaRecorderOptions) : null;
    const chunks: { video: Blob[]; mic: Blob[]; cam: Blob[] } = { video: [], mic: [], cam: [] };
    video.ondataavailable = (e) => chunks.video.push(e.data);
    mic.ondataavailable = (e) => chunks.mic.push(e.data);
    if (camera) camera.ondataavailable = (e) => chunks.cam.push(e.data);
    const t0 = performance.now();
    const paint = () => {
      const t = (performance.now() - t0) / 1000;
      g.save();
      g.translate(-((t * 120) % 256), -((t * 45) % 256));
      g.fillStyle = field;
      g.fillRect(0, 0, width + 256, height + 256);
      g.restore();
      g.fillStyle = `hsla(${(t * 120) % 360}, 80%, 55%, 0.5)`;
      g.fillRect(0, 0, width, height);
      g.fillStyle = '#fff';
      g.fillRect(((t * 0.9) % 1) * width, 0, width / 12, height);
      g.fillStyle = '#000';
      g.fillRect(0, ((t / 0.7) % 1) * height, width, height / 10);
      cg.fillStyle = `hsl(${(t * 120) % 360}, 100%, 50%)`;
      cg.fillRect(0, 0, camCanvas.width, camCanvas.height);
    };
    paint();
    video.start(1000);
    mic.start(1000);
    camera?.start(1000);
    await new Promise<void>((done) => {
      const step = () => {
        paint();
        if (performance.now() - t0 < seconds * 1000) requestAnimationFrame(step);
        else done();
      };
      requestAnimationFrame(step);
    });
    const stopped = (r: MediaRecorder) => new Promise((done) => r.addEventListener('stop', done, { once: true }));
    const recorders = camera ? [video, mic, camera] : [video, mic];
    const all = Promise.all(recorders.map(stopped));
    for (const r of recorders) r.stop();
    await all;
    osc.stop();
    await audio.close();
    const bytes = async (parts: Blob[]) => new Uint8Array(await new Blob(parts).arrayBuffer());
    for (const [track, parts] of [['screen', chunks.video], ['mic', chunks.mic], ...(camera ? [['cam', chunks.cam] as const] : [])] as const) {
      const w = await bridge.sessions.writeTrack(id, track, await bytes(parts), 'webm');
      if (!w.ok) return { error: `${track}: ${w.error}` };
    }
    const fin = await bridge.sessions.finalize(id);
    if (!fin.ok) return { error: `finalize: ${fin.error}` };
    return { sessionId: id, bundle: fin.bundle };
  }, { seconds: opts.seconds, width: opts.width, height: opts.height, name: opts.name ?? 'recorded take', cam: opts.cam ?? null });
  if ('error' in made) throw new Error(`the take could not be recorded: ${made.error}`);
  return made as RecordedTake;
}
