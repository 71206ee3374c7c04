import { describe, expect, it } from 'vitest';
import { FEED_AHEAD, FEED_HELD, SourceFeed, type SourcePiece } from '../../../app/src/renderer/editor/framesource';

/** A source of `count` pieces of 1 MiB each, one sample a piece, and the pieces asked for. */
function source(count: number) {
  const asked: number[] = [];
  const read = async (piece: number): Promise<SourcePiece | null> => {
    asked.push(piece);
    await new Promise((resolve) => setTimeout(resolve, 1));
    return { data: new Uint8Array(1 << 20).fill(piece & 0xff), samples: [{ pts: piece * 1000, key: true, size: 1 << 20 }] };
  };
  return { feed: new SourceFeed(count, read), asked };
}

/** Waits until the feed has taken `n` pieces, or is done. */
function taken(feed: SourceFeed, n: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (feed.pieces.length >= n || feed.done) {
        stop();
        resolve();
      }
    };
    const stop = feed.listen(check);
    check();
  });
}

const held = (feed: SourceFeed) => feed.pieces.reduce((n, p) => n + p.data.length, 0);

describe('a source\'s feed of pieces', () => {
  it('asks for pieces only as far as its readers reach, and holds the bytes of the latest few, whatever the source\'s length', async () => {
    // a long take: 2,000 pieces (2 GiB) of samples
    const { feed, asked } = source(2000);
    await taken(feed, FEED_AHEAD);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(asked).toEqual([1, 2]);
    // a reader in piece 500: the feed reads on to there and a few more, one after another
    feed.want(500);
    await taken(feed, 500 + FEED_AHEAD - 1);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(asked.length).toBe(500 + FEED_AHEAD - 1);
    expect(asked).toEqual(Array.from({ length: asked.length }, (_, i) => i + 1));
    // every piece's samples are kept, the bytes of the latest few only
    expect(feed.pieces.every((p) => p.samples.length === 1)).toBe(true);
    expect(held(feed)).toBe(FEED_HELD << 20);
    // an older piece's bytes are read again for a reader that goes back
    const again = await feed.reread(7);
    expect([again?.data.length, again?.data[0]]).toEqual([1 << 20, 7]);
    // to the end, and no further
    feed.want(5000);
    await taken(feed, 1999);
    expect([feed.done, feed.broken, feed.pieces.length, held(feed)]).toEqual([true, false, 1999, FEED_HELD << 20]);
  });

  it('ends broken where a piece cannot be read, keeping what came before it', async () => {
    const feed = new SourceFeed(10, async (piece) => (piece < 3 ? { data: new Uint8Array(4), samples: [{ pts: piece, key: true, size: 4 }] } : null));
    feed.want(10);
    await taken(feed, 10);
    expect([feed.done, feed.broken, feed.pieces.length]).toEqual([true, true, 2]);
  });
});
