// Page half of the media pool tests: a stand-in bridge whose asset addresses
// point at files the test serves, the pool, and the engine to build clips.
import { addClip, newProject, updateTrack } from '../../../app/src/renderer/editor/engine';
import { MediaPool, POOL_LIMIT, seekElementFrame } from '../../../app/src/renderer/editor/mediapool';

(window as any).tavrel = { assets: { url: (id: string) => `/media/${id}` } };
(window as any).__m = { MediaPool, POOL_LIMIT, seekElementFrame, addClip, newProject, updateTrack };
(window as any).__ready = true;
