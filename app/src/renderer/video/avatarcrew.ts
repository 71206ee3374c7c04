// Avatar frames painted off the page: a crew of paint workers (./avatarworker),
// each with its own avatar painter (./avatarpainter) at the output size. Worker
// k of N paints the frames n with n % N === k and steps through the others, so
// every frame is the one a single painter painting each frame in turn gives; it
// reads its own pixels back and converts them to TV-range I420, and the page
// only encodes. The worker's code is a bundle the build puts
// into the page; where it is missing or workers cannot be made, there is no crew
// and the caller paints in place.
import type { PainterSetup } from './avatarpainter';
import type { CrewAnswer, CrewAsk } from './avatarworker';

/** The paint worker's bundled source, put in by the build (absent in bundles made without it). */
declare const __AVATAR_PAINT_WORKER__: string | undefined;

const LOG = '[avatarcrew] ';

export interface CrewOptions extends PainterSetup {
  count: number;
}

export interface AvatarCrew {
  /** Frame n's I420; ask for the frames in order. */
  frame(n: number): Promise<Uint8Array>;
  close(): void;
}

interface Waiting {
  resolve(yuv: Uint8Array): void;
  reject(err: Error): void;
}

function workerSource(): string | null {
  return typeof __AVATAR_PAINT_WORKER__ === 'string' && __AVATAR_PAINT_WORKER__ !== '' ? __AVATAR_PAINT_WORKER__ : null;
}

/** A crew of `count` set-up workers, or null (logged) when one cannot be had. */
export async function startAvatarCrew(opts: CrewOptions): Promise<AvatarCrew | null> {
  const source = workerSource();
  if (!source || typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  const workers: Worker[] = [];
  const waiting = new Map<number, Waiting>();
  const failAll = (message: string) => {
    for (const job of waiting.values()) job.reject(new Error(message));
    waiting.clear();
  };
  const close = () => {
    for (const w of workers) w.terminate();
    workers.length = 0;
    failAll('the avatar painting was stopped');
  };
  let url = '';
  try {
    url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    const readies: Promise<void>[] = [];
    for (let k = 0; k < Math.max(1, opts.count); k++) {
      const w = new Worker(url);
      workers.push(w);
      readies.push(new Promise<void>((resolve, reject) => {
        w.onmessage = (e: MessageEvent<CrewAnswer>) => {
          const a = e.data;
          if (a.type === 'ready') return resolve();
          if (a.type === 'error' && a.n === undefined) return reject(new Error(a.message));
          const job = a.n === undefined ? undefined : waiting.get(a.n);
          if (!job) return;
          waiting.delete(a.n!);
          if (a.type === 'frame') job.resolve(a.yuv);
          else job.reject(new Error(`Painting frame ${a.n! + 1} failed: ${a.message}`));
        };
        w.onerror = (e) => {
          e.preventDefault();
          reject(new Error(e.message || 'a paint worker failed'));
          failAll(`A paint worker failed: ${e.message || 'no reason given'}`);
        };
      }));
      const init: CrewAsk = { type: 'init', W: opts.W, H: opts.H, fps: opts.fps, config: opts.config, features: opts.features };
      w.postMessage(init);
    }
    await Promise.all(readies);
  } catch (err) {
    console.warn(LOG + 'paint workers unavailable — painting in the page', err);
    close();
    return null;
  } finally {
    if (url) URL.revokeObjectURL(url);
  }
  return {
    frame(n) {
      const w = workers[n % workers.length];
      if (!w) return Promise.reject(new Error('the avatar painting was stopped'));
      return new Promise<Uint8Array>((resolve, reject) => {
        waiting.set(n, { resolve, reject });
        const ask: CrewAsk = { type: 'paint', n };
        w.postMessage(ask);
      });
    },
    close,
  };
}

export const avatarCrew = { startAvatarCrew };
