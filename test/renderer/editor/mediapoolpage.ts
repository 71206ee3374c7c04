// Page half of the media pool tests: a stand-in bridge whose asset addresses
// point at files the test serves, the pool, and the engine to build clips.
import { addClip, newProject, updateTrack } from '../../../app/src/renderer/editor/engine';
import { MediaPool, POOL_LIMIT, seekElementFrame } from '../../../app/src/renderer/editor/mediapool';

(window as any).tavrel = { assets: { url: (id: string) => `/media/${id}` } };
/** Polls `ok` every `stepMs` until it holds; throws `what` after 10 s. */
async function waitFor(what: string, ok: () => boolean, stepMs = 20): Promise<void> {
  const t0 = performance.now();
  while (!ok()) {
    if (performance.now() - t0 > 10000) throw new Error(what);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

(window as any).__m = { MediaPool, POOL_LIMIT, seekElementFrame, addClip, newProject, updateTrack, waitFor };
(window as any).__ready = true;
