// The frames of a screen-capture stream as the page's requests take them: each
// request in flight gets a frame of its own, the oldest one it has not had, in
// order; a page that falls behind gets the newest three held frames, none twice;
// the stream's end answers the waiting request and forgets the address.
import { afterEach, describe, expect, it } from 'vitest';
import { displaymedia, type FrameAnswer, type FrameSource } from '../../../app/src/shell/displaymedia';
import { DISPLAY_MEDIA_FRAME_PATH } from '../../../app/src/shell/pageconsts';

interface Fake {
  emit: (jpeg: Buffer) => void;
  end: () => void;
  address: string;
}

async function openFake(): Promise<Fake> {
  const fake = {} as Fake;
  const source: FrameSource = {
    width: 64,
    height: 36,
    start(emit, end) {
      fake.emit = emit;
      fake.end = end;
    },
    stop() {},
  };
  displaymedia.setDisplayMediaHandler(async () => source);
  const reply = await displaymedia.openStream({}, async () => true);
  if (!reply.ok) throw new Error(reply.error);
  fake.address = reply.frames.slice(DISPLAY_MEDIA_FRAME_PATH.length);
  return fake;
}

const frame = (n: number) => Buffer.from([0xff, 0xd8, n, 0xff, 0xd9]);
const seqOf = (a: FrameAnswer) => [a.status, Number(a.headers['x-frame-seq'] ?? 0), a.body[2] ?? null];

afterEach(() => displaymedia.setDisplayMediaHandler(null));

describe('screen-capture frames for the page', () => {
  it('gives each of three waiting requests the next frame of its own, in order', async () => {
    const s = await openFake();
    const asked = [0, 1, 2].map((after) => displaymedia.frameAnswer(`${s.address}${after}`));
    [11, 12, 13].forEach((n) => s.emit(frame(n)));
    expect((await Promise.all(asked)).map(seqOf)).toEqual([[200, 1, 11], [200, 2, 12], [200, 3, 13]]);
    s.end();
  });

  it('hands a page that fell behind the newest three frames once each, then waits for the next', async () => {
    const s = await openFake();
    displaymedia.resetCounters();
    for (let n = 1; n <= 8; n++) s.emit(frame(n));
    expect(displaymedia.counters()).toEqual({ offered: 8, dropped: 5 });
    // Three requests naming frames far behind, as a page with requests in flight asks them.
    const got = await Promise.all([3, 4, 5].map((after) => displaymedia.frameAnswer(`${s.address}${after}`)));
    expect(got.map(seqOf)).toEqual([[200, 6, 6], [200, 7, 7], [200, 8, 8]]);
    const next = displaymedia.frameAnswer(`${s.address}6`);
    s.emit(frame(9));
    expect(seqOf(await next)).toEqual([200, 9, 9]);
    s.emit(frame(10));
    s.emit(frame(11));
    // A frame the page took is not counted as dropped when newer ones push it out.
    expect(displaymedia.counters()).toEqual({ offered: 11, dropped: 5 });
    s.end();
  });

  it('answers a waiting request 410 when the source ends, and the address 404 after', async () => {
    const s = await openFake();
    const waiting = displaymedia.frameAnswer(`${s.address}0`);
    s.end();
    expect((await waiting).status).toBe(410);
    expect((await displaymedia.frameAnswer(`${s.address}0`)).status).toBe(404);
    expect((await displaymedia.frameAnswer('not-a-token/0')).status).toBe(404);
  });
});
