// The page side of screen capture against a fake frame server and a decoder
// the test releases by hand: a request that got its frame asks for the next
// while that one still decodes, and the frames reach the track's canvas in
// the source's order however their decodes finish.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAME_REQUESTS, installDisplayMedia } from '../../app/src/shell/page/displaymedia';
import { FRAME_HOLD_MS } from '../../app/src/shell/page/framehold';
import type { PageTransport } from '../../app/src/shell/page/transport';

interface FakeBitmap { seq: number; width: number; height: number; close(): void }

let asked: number[];
let offered: number;
let waiting: Array<{ after: number; answer: (r: unknown) => void }>;
let decodes: Array<{ seq: number; done: () => void }>;
let drawn: number[];

const answer = (seq: number) => ({
  status: 200,
  headers: { get: (h: string) => (h === 'x-frame-seq' ? String(seq) : h === 'x-frame-at' ? String(Date.now() - FRAME_HOLD_MS) : null) },
  blob: async () => ({ seq }),
});

/** Offers the source's next frame to the request waiting for it. */
function offer(): void {
  offered++;
  for (const w of waiting.splice(0)) {
    if (w.after < offered) w.answer(answer(w.after + 1));
    else waiting.push(w);
  }
}

const settle = () => new Promise((r) => setTimeout(r, 20));

beforeEach(() => {
  asked = [];
  offered = 0;
  waiting = [];
  decodes = [];
  drawn = [];
  const track = Object.assign(new EventTarget(), { stop: () => undefined, requestFrame: () => undefined });
  const canvas = {
    width: 0,
    height: 0,
    getContext: () => ({ drawImage: (b: FakeBitmap) => drawn.push(b.seq) }),
    captureStream: () => ({ getVideoTracks: () => [track] }),
  };
  vi.stubGlobal('navigator', { mediaDevices: {} });
  vi.stubGlobal('document', { createElement: () => canvas });
  vi.stubGlobal('fetch', (url: string) => {
    const after = Number(url.split('/').pop());
    asked.push(after);
    if (after < offered) return Promise.resolve(answer(after + 1));
    return new Promise((resolve) => waiting.push({ after, answer: resolve }));
  });
  vi.stubGlobal('createImageBitmap', (blob: { seq: number }) => new Promise<FakeBitmap>((resolve) => {
    decodes.push({ seq: blob.seq, done: () => resolve({ seq: blob.seq, width: 4, height: 4, close: () => undefined }) });
  }));
});

afterEach(() => vi.unstubAllGlobals());

const transport: PageTransport = {
  handshake: null,
  request: async () => ({ ok: true, id: 1, width: 4, height: 4, frames: '/frames/token/' }),
  send: () => undefined,
  subscribe: () => () => undefined,
  filePaths: async () => [],
  drained: async () => undefined,
} as unknown as PageTransport;

describe('page screen capture', () => {
  it('asks for the next frame while the last one decodes, and draws the frames in order however their decodes finish', async () => {
    installDisplayMedia(transport);
    const stream = await (navigator.mediaDevices as unknown as { getDisplayMedia: () => Promise<MediaStream> }).getDisplayMedia();
    const frames = 2 * FRAME_REQUESTS;
    for (let i = 0; i < frames; i++) offer();
    await settle();
    // Each request past its first frame's decode to the next: twice as many frames fetched as requests, none decoded yet.
    const all = Array.from({ length: frames }, (_, i) => i + 1);
    expect(decodes.map((d) => d.seq).sort((a, b) => a - b)).toEqual(all);
    expect(drawn).toEqual([]);
    for (const d of [...decodes].reverse()) d.done();
    await settle();
    expect(drawn).toEqual(all);
    // The next requests wait for the frames after those.
    expect(waiting.map((w) => w.after).sort((a, b) => a - b)).toEqual(Array.from({ length: FRAME_REQUESTS }, (_, i) => frames + i));
    stream.getVideoTracks()[0].stop();
  });
});
