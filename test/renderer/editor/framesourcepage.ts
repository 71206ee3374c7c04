// Page half of the frame reader test: opens a reader over samples handed in
// from Node (whole, or in pieces that come one by one, one of them perhaps
// never) and answers a hash of the picture it gives for each source time (or
// a small grey thumbnail of it); and records a take of a painted canvas with
// the browser's recorder, set as the studio sets it for a screen track.
import { FrameSource, SourceFeed, type SourceData, type SourceSample } from '../../../app/src/renderer/editor/framesource';

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/** Samples as Node hands them in; `later` are the pieces after the first, each coming `pieceMs` after the one before, none from `brokenAt` on. */
type PageSource = Omit<SourceData, 'data' | 'description' | 'more'> & {
  data: string; description: string;
  later?: Array<{ data: string; samples: SourceSample[] }>; pieceMs?: number; brokenAt?: number;
};

function open(src: PageSource): Promise<FrameSource | null> {
  const { later, pieceMs = 0, brokenAt = Infinity, ...rest } = src;
  const more = later && new SourceFeed(later.length + 1, async (piece) => {
    await new Promise((resolve) => setTimeout(resolve, pieceMs));
    const got = later[piece - 1];
    return piece >= brokenAt ? null : { data: fromBase64(got.data), samples: got.samples };
  });
  return FrameSource.open({ ...rest, data: fromBase64(src.data), description: fromBase64(src.description), ...(more ? { more } : {}) });
}

async function hashes(src: PageSource, times: number[]) {
  const reader = await open(src);
  if (!reader) return null;
  const canvas = new OffscreenCanvas(src.width, src.height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  const out: Array<{ t: number; ts: number | null; hash: string }> = [];
  for (const t of times) {
    const frame = await reader.frameAt(t);
    if (!frame) {
      out.push({ t, ts: null, hash: '' });
      continue;
    }
    ctx.drawImage(frame, 0, 0);
    const d = ctx.getImageData(0, 0, src.width, src.height).data;
    let h = 2166136261;
    for (let i = 0; i < d.length; i += 7) h = Math.imul(h ^ d[i], 16777619);
    out.push({ t, ts: frame.timestamp, hash: (h >>> 0).toString(16) });
  }
  reader.close();
  return out;
}

/** Grey thumbnails (w × h, row by row) of the pictures the reader gives for the times, with their timestamps. */
async function thumbs(src: PageSource, times: number[], w: number, h: number) {
  const reader = await open(src);
  if (!reader) return null;
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  const out: Array<{ t: number; ts: number | null; grey: number[] }> = [];
  for (const t of times) {
    const frame = await reader.frameAt(t);
    if (!frame) {
      out.push({ t, ts: null, grey: [] });
      continue;
    }
    ctx.drawImage(frame, 0, 0, w, h);
    const d = ctx.getImageData(0, 0, w, h).data;
    const grey: number[] = [];
    for (let i = 0; i < d.length; i += 4) grey.push(Math.round(0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2]));
    out.push({ t, ts: frame.timestamp, grey });
  }
  reader.close();
  return out;
}

/**
 * The export's pictures (`pictureAt`) of a source given a turn, each against its
 * frame as a canvas draws it: their sizes, the largest channel difference of the
 * two drawn, and whether a second ask of the same time answers the same bitmap.
 */
async function pictures(src: PageSource, times: number[], turn?: 90 | 180 | 270) {
  const reader = await open({ ...src, ...(turn ? { turn } : {}) });
  if (!reader) return null;
  const out: Array<{ t: number; w: number; h: number; frameW: number; frameH: number; maxDiff: number; same: boolean }> = [];
  for (const t of times) {
    const picture = await reader.pictureAt(t);
    const frame = await reader.frameAt(t);
    if (!picture || !frame) throw new Error(`no picture at ${t}`);
    const W = frame.displayWidth;
    const H = frame.displayHeight;
    const drawn = (what: CanvasImageSource) => {
      const ctx = new OffscreenCanvas(W, H).getContext('2d', { willReadFrequently: true })!;
      ctx.drawImage(what, 0, 0, W, H);
      return ctx.getImageData(0, 0, W, H).data;
    };
    const a = drawn(picture);
    const b = drawn(frame);
    let maxDiff = 0;
    for (let i = 0; i < a.length; i++) maxDiff = Math.max(maxDiff, Math.abs(a[i] - b[i]));
    out.push({ t, w: picture.width, h: picture.height, frameW: W, frameH: H, maxDiff, same: (await reader.pictureAt(t)) === picture });
  }
  reader.close();
  return out;
}

/** A take of a canvas whose every frame differs (a bar that moves, a hue that turns), recorded for `ms` as VP9 WebM; base64. */
async function recordTake(ms: number, width: number, height: number, keyFrameMs: number): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  document.body.append(canvas);
  const g = canvas.getContext('2d')!;
  const opts: MediaRecorderOptions & { videoKeyFrameIntervalDuration?: number } = {
    mimeType: 'video/webm;codecs=vp9', videoBitsPerSecond: 10_000_000, videoKeyFrameIntervalDuration: keyFrameMs,
  };
  const rec = new MediaRecorder(canvas.captureStream(30), opts);
  const chunks: Blob[] = [];
  rec.ondataavailable = (e) => chunks.push(e.data);
  const t0 = performance.now();
  rec.start(500);
  await new Promise<void>((done) => {
    const paint = () => {
      const t = performance.now() - t0;
      g.fillStyle = `hsl(${(t / 8) % 360}, 70%, 45%)`;
      g.fillRect(0, 0, width, height);
      g.fillStyle = '#fff';
      g.fillRect(((t / 1000) * width * 0.9) % width, 0, width / 12, height);
      g.fillStyle = '#000';
      g.fillRect(0, ((t / 700) * height) % height, width, height / 10);
      if (t < ms) requestAnimationFrame(paint);
      else done();
    };
    paint();
  });
  rec.stop();
  await new Promise((done) => rec.addEventListener('stop', done, { once: true }));
  canvas.remove();
  return (new Uint8Array(await new Blob(chunks).arrayBuffer()) as Uint8Array & { toBase64(): string }).toBase64();
}

(window as unknown as Record<string, unknown>).__frames = { hashes, thumbs, pictures, recordTake };
(window as unknown as Record<string, unknown>).__ready = true;
