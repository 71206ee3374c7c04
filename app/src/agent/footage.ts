// The storyboard's footage in a render: one entry per distinct asset source of
// the scenes that show one. Everything loads before the first frame (each
// image or clip within a bound; one that never loads shows its placeholder in
// every frame). A clip is paused and shows, at frame time t, its own picture of
// the time into its scene, looped over its length: decoded forward by a frame
// reader from the clip's samples where the library gives them, or else by
// seeking the element and waiting for its picture. Nothing plays against the
// clock, so the footage of a frame is the same on any machine at any load.
import { FrameSource } from '../renderer/editor/framesource';
import { seekElementFrame } from '../renderer/editor/mediapool';
import type { TavrelBridge } from '../renderer/shared/bridge-types';
import type { MediaEntry } from './visuals/cards';
import type { Scene } from './visuals/panels';

const LOG = '[agent-render] ';
/** How long the footage may take to load before the first frame. */
export const FOOTAGE_LOAD_MS = 20_000;
/** How long one element seek may take before the frame shows the clip's last picture. */
const SEEK_TIMEOUT_MS = 8_000;

type MediaService = NonNullable<TavrelBridge['media']>;

interface Clip {
  src: string;
  entry: MediaEntry;
  assetId: string | null;
  /** The longest scene that shows it: the stretch of the clip a reader needs. */
  span: number;
  reader: FrameSource | null;
  /** The clip's length in seconds, once known. */
  length: number;
  /** The element's load, once started. */
  loaded: Promise<void> | null;
}

export interface Footage {
  mediaFor(scene: Scene): MediaEntry | null;
  /** Loads every image and clip (each within `timeoutMs`) before the first frame. */
  load(timeoutMs?: number): Promise<void>;
  /** Puts the picture of `tau` seconds into `scene` on its clip's entry, when the scene shows a clip. */
  settle(scene: Scene | null, tau: number): Promise<void>;
  dispose(): void;
}

/** The time into a clip of `length` seconds that a scene shows `tau` seconds in: looped, never negative. */
export function loopedTime(tau: number, length: number): number {
  const t = Number.isFinite(tau) && tau > 0 ? tau : 0;
  if (!(length > 0) || !Number.isFinite(length)) return t;
  return t % length;
}

/** A clip's length from its samples (µs): the last picture's time plus one frame, in whole microseconds. */
export function samplesLength(samples: ReadonlyArray<{ pts: number }>): number {
  if (samples.length === 0) return 0;
  const times = samples.map((s) => s.pts).sort((a, b) => a - b);
  const first = times[0];
  const last = times[times.length - 1];
  const step = times.length > 1 ? (last - first) / (times.length - 1) : 0;
  return Math.round(last + step) / 1e6;
}

function assetOf(scene: Scene | null | undefined): { src: string; kind: string; assetId: string | null } | null {
  const visual = scene && typeof scene === 'object' ? scene.visual : null;
  if (!visual || visual.type !== 'asset' || typeof visual.src !== 'string' || visual.src === '') return null;
  const kind = typeof visual.kind === 'string' ? visual.kind : String(visual.kind ?? '');
  return { src: visual.src, kind, assetId: typeof visual.assetId === 'string' && visual.assetId !== '' ? visual.assetId : null };
}

function settleWithin(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    p.then(() => undefined, () => undefined).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function imageEntry(src: string, kind: string): { entry: MediaEntry; loaded: Promise<void> } {
  const img = new Image();
  const entry: MediaEntry = { el: img, ready: false, kind };
  const loaded = new Promise<void>((resolve) => {
    img.onload = () => {
      entry.ready = true;
      resolve();
    };
    img.onerror = () => {
      console.warn(LOG + 'b-roll image failed:', src);
      resolve();
    };
  });
  img.crossOrigin = 'anonymous';
  img.src = src;
  return { entry, loaded };
}

/**
 * Loads a clip's element (used where no frame reader reads the clip), within
 * `timeoutMs`, and takes the clip's length from it once known.
 */
async function useElement(clip: Clip, timeoutMs: number): Promise<void> {
  const video = clip.entry.el as HTMLVideoElement;
  clip.loaded ??= new Promise<void>((resolve) => {
    video.addEventListener('loadeddata', () => {
      clip.entry.ready = true;
      resolve();
    }, { once: true });
    video.addEventListener('error', () => {
      console.warn(LOG + 'b-roll video failed:', clip.src);
      resolve();
    }, { once: true });
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.crossOrigin = 'anonymous';
    video.src = clip.src;
  });
  await settleWithin(clip.loaded, timeoutMs);
  if (Number.isFinite(video.duration)) clip.length = video.duration;
}

/** A frame reader for the first `span` seconds of a library clip, or null where there is none. */
async function openReader(service: MediaService | null, assetId: string | null, span: number): Promise<{ reader: FrameSource; length: number } | null> {
  if (!service || typeof service.exportSource !== 'function' || !assetId || typeof VideoDecoder === 'undefined') return null;
  try {
    const answer = await service.exportSource({ assetId, from: 0, to: span });
    if (!answer || !answer.ok) return null;
    const reader = await FrameSource.open(answer);
    return reader ? { reader, length: samplesLength(answer.samples) } : null;
  } catch (err) {
    console.warn(LOG + 'b-roll frame reader failed:', err);
    return null;
  }
}

export function buildFootage(scenes: readonly Scene[], service: MediaService | null): Footage {
  const images = new Map<string, { entry: MediaEntry; loaded: Promise<void> }>();
  const clips = new Map<string, Clip>();
  for (const scene of scenes) {
    const asset = assetOf(scene);
    if (!asset) continue;
    const span = Math.max(0, Number(scene.end) - Number(scene.start)) || 0;
    if (asset.kind === 'video') {
      const known = clips.get(asset.src);
      if (known) {
        known.span = Math.max(known.span, span);
        continue;
      }
      const entry: MediaEntry = { el: document.createElement('video'), ready: false, kind: asset.kind };
      clips.set(asset.src, { src: asset.src, entry, assetId: asset.assetId, span, reader: null, length: 0, loaded: null });
    } else if (!images.has(asset.src)) {
      images.set(asset.src, imageEntry(asset.src, asset.kind));
    }
  }

  async function loadClip(clip: Clip, timeoutMs: number): Promise<void> {
    const read = await openReader(service, clip.assetId, clip.span);
    if (read) {
      clip.reader = read.reader;
      clip.length = read.length;
      clip.entry.ready = true;
      return;
    }
    await useElement(clip, timeoutMs);
  }

  return {
    mediaFor(scene) {
      const asset = assetOf(scene);
      if (!asset) return null;
      return (asset.kind === 'video' ? clips.get(asset.src)?.entry : images.get(asset.src)?.entry) ?? null;
    },
    async load(timeoutMs = FOOTAGE_LOAD_MS) {
      await Promise.all([
        ...[...images.values()].map((image) => settleWithin(image.loaded, timeoutMs)),
        ...[...clips.values()].map((clip) => loadClip(clip, timeoutMs)),
      ]);
    },
    async settle(scene, tau) {
      const asset = assetOf(scene);
      const clip = asset && asset.kind === 'video' ? clips.get(asset.src) : undefined;
      if (!clip || !clip.entry.ready) return;
      const at = loopedTime(tau, clip.length);
      if (clip.reader) {
        const frame = await clip.reader.frameAt(at);
        if (frame) {
          clip.entry.frame = frame;
          return;
        }
        console.warn(LOG + 'b-roll frame reader gave up:', clip.reader.error, '— seeking the element instead');
        clip.reader.close();
        clip.reader = null;
        clip.entry.frame = null;
        clip.entry.ready = false;
        await useElement(clip, FOOTAGE_LOAD_MS);
        if (!clip.entry.ready) return;
      }
      const el = clip.entry.el as HTMLVideoElement;
      if (!(el.readyState >= 2)) {
        clip.entry.ready = false;
        return;
      }
      await seekElementFrame(el, at, { timeoutMs: SEEK_TIMEOUT_MS }, 'b-roll');
    },
    dispose() {
      for (const clip of clips.values()) {
        clip.reader?.close();
        clip.reader = null;
        clip.entry.frame = null;
        const el = clip.entry.el as HTMLVideoElement;
        try {
          el.removeAttribute('src');
          el.load();
        } catch {
          /* a video already gone */
        }
      }
      clips.clear();
      images.clear();
    },
  };
}

export const footage = { buildFootage, loopedTime, samplesLength };
