// Page half of the avatar crew test: renders the same frames of an avatar once
// by one painter in the page, frame after frame, and once by a crew of paint
// workers, and answers how many bytes differ in each frame (I420 of an opaque
// frame, RGBA of a transparent layer); and reads a painted canvas back both
// through a snapshot in a conversion worker and on the page.
import { avatarCrew } from '../../../app/src/renderer/video/avatarcrew';
import { avatarPainter } from '../../../app/src/renderer/video/avatarpainter';
import { FrameReader, i420Size, rgbaToI420 } from '../../../app/src/renderer/editor/frameyuv';
import { ORB_DEFAULTS, type AudioFeatures, type OrbConfig } from '../../../app/src/renderer/shared/defaults';

const FPS = 30;

function featuresAt(n: number): AudioFeatures {
  const level = 0.5 + 0.45 * Math.sin(0.9 * n);
  return { level, peak: Math.min(1, level + 0.1), centroid: 0.3 + 0.02 * n, voiced: n % 5 < 3, active: n % 7 !== 6, bands: { low: level, mid: 0.6 * level, high: 0.3 * level } };
}

function logoUrl(): string {
  const c = document.createElement('canvas');
  c.width = 24;
  c.height = 24;
  const g = c.getContext('2d')!;
  g.fillStyle = '#e33';
  g.fillRect(0, 0, 24, 24);
  g.fillStyle = '#fff';
  g.fillRect(6, 6, 12, 12);
  return c.toDataURL('image/png');
}

function differing(a: Uint8Array, b: Uint8Array): number {
  if (a.length !== b.length) return Math.max(a.length, b.length);
  let d = 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) d++;
  return d;
}

/** A layer's RGBA, as a page canvas reads it back. */
function layerPixels(picture: ImageBitmap | OffscreenCanvas, W: number, H: number): Uint8Array {
  const c = new OffscreenCanvas(W, H).getContext('2d', { willReadFrequently: true })!;
  c.drawImage(picture, 0, 0);
  return new Uint8Array(c.getImageData(0, 0, W, H).data.buffer);
}

async function crewAgainstSequential(styleId: string, W: number, H: number, frames: number, workers: number, opaque: boolean): Promise<number[] | string> {
  const config = { ...structuredClone(ORB_DEFAULTS), styleId, logoDataUrl: styleId === 'halo' ? logoUrl() : '' } as OrbConfig;
  if (!opaque) config.background = { type: 'transparent' };
  const setup = { W, H, fps: FPS, config, features: Array.from({ length: frames }, (_, n) => featuresAt(n)), opaque };
  const own = await avatarPainter.makeAvatarPainter(setup);
  const crew = await avatarCrew.startAvatarCrew({ ...setup, count: workers, ahead: 2 * workers });
  if (!crew) return 'no crew';
  const out: number[] = [];
  for (let n = 0; n < frames; n++) {
    avatarPainter.paintAvatarFrame(own, n);
    const picture = await crew.frame(n);
    if (picture instanceof Uint8Array) {
      out.push(differing(rgbaToI420(own.ctx.getImageData(0, 0, W, H).data, W, H, new Uint8Array(i420Size(W, H))), picture));
    } else {
      out.push(differing(layerPixels(own.canvas, W, H), layerPixels(picture, W, H)));
      picture.close();
    }
  }
  crew.close();
  own.avatar.dispose();
  return out;
}

async function snapshotAgainstPage(W: number, H: number): Promise<{ differing: number; facts: unknown[] }> {
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext('2d', { alpha: false, willReadFrequently: true })!;
  const g = ctx.createLinearGradient(0, 0, W, H);
  g.addColorStop(0, '#00ff00');
  g.addColorStop(0.5, '#3050d0');
  g.addColorStop(1, '#f0a020');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
  const own = rgbaToI420(ctx.getImageData(0, 0, W, H).data, W, H, new Uint8Array(i420Size(W, H)));
  const reader = new FrameReader(2);
  const read = await reader.read(new VideoFrame(canvas, { timestamp: 0 }), { timestamp: 5, duration: 7 });
  reader.close();
  const yuv = new Uint8Array(i420Size(W, H));
  await read.copyTo(yuv);
  const tagged = { ...read.colorSpace.toJSON() } as Record<string, unknown>;
  const facts = [read.format, read.timestamp, read.duration, tagged.matrix, tagged.fullRange];
  read.close();
  return { differing: differing(own, yuv), facts };
}

Object.assign(window, { __crewAgainstSequential: crewAgainstSequential, __snapshotAgainstPage: snapshotAgainstPage, __ready: true });
