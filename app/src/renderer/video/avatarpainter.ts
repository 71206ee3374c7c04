// An avatar that paints the frames of a render, wherever it runs (a paint
// worker, or the page where there are none): its own renderer on an offscreen
// canvas (opaque and read back for a frame of its own, transparent for a layer
// another painter composes), which is stepped through every frame up
// to the one asked for, each with its own features and time, advancing without
// painting through the frames it skips. So a painter asked for every N-th frame
// paints those frames exactly as one asked for every frame does.
import { createAvatarRenderer } from '../orb/registry';
import type { AvatarRenderer } from '../orb/contract';
import type { AudioFeatures, OrbConfig } from '../shared/defaults';

export interface PainterSetup {
  W: number;
  H: number;
  fps: number;
  config: OrbConfig;
  /** The features of every frame of the render, by frame index. */
  features: AudioFeatures[];
  /** An opaque surface whose pixels are read back, else a transparent layer. */
  opaque: boolean;
}

export interface AvatarPainter {
  setup: PainterSetup;
  canvas: OffscreenCanvas;
  ctx: OffscreenCanvasRenderingContext2D;
  avatar: AvatarRenderer;
  /** The next frame the avatar has not stepped through. */
  next: number;
}

/** A painter whose avatar has loaded what it loads by itself (a logo). */
export async function makeAvatarPainter(setup: PainterSetup): Promise<AvatarPainter> {
  const canvas = new OffscreenCanvas(setup.W, setup.H);
  const ctx = canvas.getContext('2d', setup.opaque ? { alpha: false, willReadFrequently: true } : { alpha: true });
  if (!ctx) throw new Error('no drawing surface for the avatar');
  const avatar = createAvatarRenderer(canvas, setup.config);
  avatar.resize(setup.W, setup.H, 1);
  await avatar.ready();
  return { setup, canvas, ctx, avatar, next: 0 };
}

/** Paints frame n (later than any painted before) on the painter's canvas. */
export function paintAvatarFrame(p: AvatarPainter, n: number): void {
  const { fps, features } = p.setup;
  for (; p.next < n; p.next++) {
    p.avatar.updateAudio(features[p.next]);
    p.avatar.advanceFrame((p.next / fps) * 1000);
  }
  p.avatar.updateAudio(features[n]);
  p.avatar.renderFrame((n / fps) * 1000);
  p.next = n + 1;
}

export const avatarPainter = { makeAvatarPainter, paintAvatarFrame };
