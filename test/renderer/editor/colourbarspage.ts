// Page half of the colour test: the picture of a file as the browser's own
// video element shows it, and as the frame reader decodes it (drawn as an
// export draws a frame), read at points; and bars the browser's own recorder
// writes, as the studio records a take.
import { FrameSource, type SourceData } from '../../../app/src/renderer/editor/framesource';

type Point = [number, number];

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

function read(ctx: OffscreenCanvasRenderingContext2D, points: Point[]): number[][] {
  return points.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3)));
}

/** The element's picture at a time, read at the points. */
async function elementPixels(file: string, type: string, t: number, points: Point[]): Promise<number[][]> {
  const v = document.createElement('video');
  v.muted = true;
  v.src = URL.createObjectURL(new Blob([fromBase64(file)], { type }));
  await new Promise((ok, fail) => { v.onloadeddata = ok; v.onerror = () => fail(new Error('the element could not load the file')); });
  const seeked = new Promise((ok) => { v.onseeked = ok; });
  v.currentTime = t;
  await seeked;
  const c = new OffscreenCanvas(v.videoWidth, v.videoHeight);
  const ctx = c.getContext('2d', { willReadFrequently: true })!;
  // On a busy machine the sought frame can still be on its way when 'seeked' fires: the element then
  // draws nothing (the canvas stays transparent), so it is drawn again until its picture is there.
  const drawn = () => ctx.getImageData(0, 0, 1, 1).data[3] > 0;
  ctx.drawImage(v, 0, 0);
  for (let tries = 0; !drawn() && tries < 250; tries++) {
    await new Promise((ok) => setTimeout(ok, 20));
    ctx.drawImage(v, 0, 0);
  }
  URL.revokeObjectURL(v.src);
  v.removeAttribute('src');
  v.load();
  return read(ctx, points);
}

/** The reader's picture at a time, read at the points, with the colour space the decoded frame carries. */
async function readerPixels(src: Omit<SourceData, 'data' | 'description'> & { data: string; description: string }, t: number, points: Point[]) {
  const reader = await FrameSource.open({ ...src, data: fromBase64(src.data), description: fromBase64(src.description) });
  if (!reader) return null;
  const frame = await reader.frameAt(t);
  if (!frame) return null;
  const c = new OffscreenCanvas(frame.displayWidth, frame.displayHeight);
  const ctx = c.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(frame, 0, 0);
  const out = { pixels: read(ctx, points), colorSpace: frame.colorSpace.toJSON() };
  reader.close();
  return out;
}

/** A second of a canvas painted with the given bars, recorded by the browser's recorder as the studio records a screen track (VP9 WebM); base64. */
async function recordBars(width: number, height: number, bars: string[]): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  document.body.append(canvas);
  const g = canvas.getContext('2d')!;
  const paint = (n: number) => {
    bars.forEach((colour, i) => {
      g.fillStyle = colour;
      g.fillRect(Math.round((i * width) / bars.length), 0, Math.ceil(width / bars.length), height);
    });
    // a corner that changes, so every frame is a new picture
    g.fillStyle = n % 2 ? '#000' : '#fff';
    g.fillRect(0, 0, 4, 4);
  };
  paint(0);
  const rec = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm;codecs=vp9', videoBitsPerSecond: 8_000_000 });
  const chunks: Blob[] = [];
  rec.ondataavailable = (e) => chunks.push(e.data);
  rec.start();
  for (let n = 1; n < 30; n++) {
    await new Promise((ok) => setTimeout(ok, 33));
    paint(n);
  }
  await new Promise((ok) => { rec.onstop = ok; rec.stop(); });
  canvas.remove();
  const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

(window as any).__bars = { elementPixels, readerPixels, recordBars };
(window as any).__ready = true;
