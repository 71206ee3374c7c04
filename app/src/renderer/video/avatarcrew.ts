// Avatar frames painted off the page: a crew of paint workers (./avatarworker),
// each with its own avatar painter (./avatarpainter). Worker k of N paints the
// frames n with n % N === k and steps through the others, so every frame is the
// one a single painter painting each frame in turn gives. An opaque frame comes
// back as TV-range I420 (the page only encodes it), a transparent layer as a
// bitmap the page composes. The worker's code is a bundle the build puts into
// the page; where it is missing or workers cannot be made, there is no crew and
// the caller paints in place.
import type { PainterSetup } from './avatarpainter';
import type { CrewAnswer, CrewAsk } from './avatarworker';

/** The paint worker's bundled source, put in by the build (absent in bundles made without it). */
declare const __AVATAR_PAINT_WORKER__: string | undefined;

const LOG = '[avatarcrew] ';

export interface CrewOptions extends PainterSetup {
  count: number;
  /** Frames asked for beyond the one wanted, so the workers paint ahead of the page. */
  ahead?: number;
}

/** What a crew answers: I420 of an opaque frame, a bitmap of a transparent layer. */
export type CrewPicture<O extends boolean> = O extends true ? Uint8Array : ImageBitmap;

export interface AvatarCrew<P> {
  /** Frame n's picture; ask for the frames in order. */
  frame(n: number): Promise<P>;
  close(): void;
}

interface Waiting {
  resolve(picture: Uint8Array | ImageBitmap): void;
  reject(err: Error): void;
}

function workerSource(): string | null {
  return typeof __AVATAR_PAINT_WORKER__ === 'string' && __AVATAR_PAINT_WORKER__ !== '' ? __AVATAR_PAINT_WORKER__ : null;
}

/** A crew of `count` set-up workers, or null (logged) when one cannot be had. */
export async function startAvatarCrew<O extends boolean>(opts: CrewOptions & { opaque: O }): Promise<AvatarCrew<CrewPicture<O>> | null> {
  const source = workerSource();
  if (!source || typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  const workers: Worker[] = [];
  /** The asks not answered yet, and the answers (to come) not taken yet. */
  const waiting = new Map<number, Waiting>();
  const answers = new Map<number, Promise<Uint8Array | ImageBitmap>>();
  const ahead = Math.max(0, Math.floor(opts.ahead ?? 0));
  let asked = 0;
  const failAll = (message: string) => {
    for (const job of waiting.values()) job.reject(new Error(message));
    waiting.clear();
  };
  const close = () => {
    for (const w of workers) w.terminate();
    workers.length = 0;
    failAll('the avatar painting was stopped');
    answers.clear();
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
          if (a.type === 'frame') job.resolve(a.picture);
          else job.reject(new Error(`Painting frame ${a.n! + 1} failed: ${a.message}`));
        };
        w.onerror = (e) => {
          e.preventDefault();
          reject(new Error(e.message || 'a paint worker failed'));
          failAll(`A paint worker failed: ${e.message || 'no reason given'}`);
        };
      }));
      const { W, H, fps, config, features, opaque } = opts;
      const init: CrewAsk = { type: 'init', W, H, fps, config, features, opaque };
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
  const ask = (n: number) => {
    const answer = new Promise<Uint8Array | ImageBitmap>((resolve, reject) => waiting.set(n, { resolve, reject }));
    answer.catch(() => undefined);
    answers.set(n, answer);
    const paint: CrewAsk = { type: 'paint', n };
    workers[n % workers.length].postMessage(paint);
  };
  const last = opts.features.length - 1;
  return {
    frame(n) {
      if (workers.length === 0) return Promise.reject(new Error('the avatar painting was stopped'));
      for (asked = Math.max(asked, n); asked <= Math.min(n + ahead, last); asked++) ask(asked);
      const answer = answers.get(n);
      answers.delete(n);
      return (answer ?? Promise.reject(new Error(`frame ${n + 1} was not asked for in order`))) as Promise<CrewPicture<O>>;
    },
    close,
  };
}

export const avatarCrew = { startAvatarCrew };
