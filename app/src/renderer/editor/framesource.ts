// A forward-decoding frame reader for exports: a clip's encoded samples (H.264,
// VP9 or VP8) fed to the platform's video decoder in decode order, so the frame
// at a source time comes from decoding onward rather than from seeking a media
// element (which costs a seek per frame and can hand over its previous picture
// just after a seek). A request ahead of the last one keeps decoding forward;
// one behind it, or far ahead past a key frame, starts again at the key frame
// before it. Between requests the reader decodes on ahead (a few frames), so the
// next frame is usually waiting when it is asked for. On the way to a frame,
// H.264 samples that show earlier and that no other picture refers to
// (non-reference B-frames) are not decoded at all. Frames are exact: a source
// time shows the sample whose presentation time is the latest at or before it.
// A sample the decoder cannot decode (a damaged stretch of the file) is passed
// over as ffmpeg passes over it: the last good picture before it stands until
// the next key frame, where decoding starts again, and the log names the time.
// A source may come in pieces (`SourceFeed`): the reader decodes from the first
// while the others arrive, and a frame waits only when the pieces received so
// far cannot yet decide it. Pieces are asked for as decoding reaches them and
// only the bytes of the few around it are held (older ones are read again
// where decoding goes back), so a long take's export holds a bounded share of
// its samples in the page.

export interface SourceSample {
  pts: number;
  key: boolean;
  size: number;
}

export interface SourceData {
  codec: string;
  width: number;
  height: number;
  description: Uint8Array;
  data: Uint8Array;
  samples: SourceSample[];
  /** The colour description the file gives its pictures; without it the decoder takes them as TV-range BT.709. */
  colorSpace?: VideoColorSpaceInit;
  /** Degrees clockwise the file shows its pictures turned: each frame is given that turn, so it draws upright. */
  turn?: 90 | 180 | 270;
  /** The later pieces of the samples, when `data` and `samples` are the first. */
  more?: SourceFeed;
}

/** One piece of a source's samples, in decode order after the piece before it. */
export interface SourcePiece {
  data: Uint8Array;
  samples: SourceSample[];
}

/** Pieces a feed asks for beyond the furthest any of its readers has reached. */
export const FEED_AHEAD = 2;
/** Pieces whose bytes a feed keeps for readers that open late (the latest that came); an older piece's are asked for again when needed. */
export const FEED_HELD = 3;

/**
 * The later pieces of a source's samples, asked for one after another as its
 * readers reach them (`FEED_AHEAD` beyond the furthest), and kept for every
 * reader of the source (each receives them all, however late it opens): each
 * piece's samples always, its bytes only for the latest `FEED_HELD`, so what a
 * long source holds in the page is bounded by the pieces' size, not by its
 * length. A reader that needs an older piece's bytes asks for them again
 * (`reread`). A piece that cannot be read ends the feed: what came before it
 * stands.
 */
export class SourceFeed {
  /** Piece k + 1 of the source at index k; `data` is empty once its bytes are let go. */
  readonly pieces: SourcePiece[] = [];
  /** Whether no more pieces come; `broken` when a piece could not be read. */
  done = false;
  broken = false;
  private readonly listeners = new Set<() => void>();
  /** How many pieces (the first, the answer the feed came with, counted) its readers want so far. */
  private wanted = 1 + FEED_AHEAD;
  private pumping = false;

  constructor(private readonly count: number, private readonly read: (piece: number) => Promise<SourcePiece | null>) {
    this.pump();
  }

  /** Asks for the pieces up to `pieces` in all (the first counted), and `FEED_AHEAD` more. */
  want(pieces: number): void {
    if (pieces + FEED_AHEAD <= this.wanted) return;
    this.wanted = pieces + FEED_AHEAD;
    this.pump();
  }

  private pump(): void {
    if (this.pumping || this.done) return;
    this.pumping = true;
    void (async () => {
      while (!this.done && this.pieces.length + 1 < Math.min(this.count, this.wanted)) {
        const piece = await this.read(this.pieces.length + 1).catch(() => null);
        if (this.done) break;
        if (!fits(piece)) {
          this.broken = true;
          this.done = true;
          break;
        }
        this.pieces.push(piece);
        const old = this.pieces.length - 1 - FEED_HELD;
        if (old >= 0) this.pieces[old] = { data: new Uint8Array(0), samples: this.pieces[old].samples };
        this.tell();
      }
      if (this.pieces.length + 1 >= this.count) this.done = true;
      this.pumping = false;
      this.tell();
    })();
  }

  /** A piece's bytes and samples read again (piece 1 is the first of the feed's); null where they cannot be. */
  async reread(piece: number): Promise<SourcePiece | null> {
    const got = await this.read(piece).catch(() => null);
    return fits(got) ? got : null;
  }

  /** Calls `fn` on each piece that arrives and once the feed is done; answers the call that stops it. */
  listen(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Asks for no more pieces; a reader still listening takes what came as all it gets. */
  stop(): void {
    if (this.done) return;
    this.done = true;
    this.broken = true;
    this.tell();
  }

  private tell(): void {
    for (const fn of [...this.listeners]) fn();
  }
}

/** Whether a piece as read holds the bytes its samples need. */
function fits(piece: SourcePiece | null): piece is SourcePiece {
  return !!piece && Array.isArray(piece.samples) && piece.samples.reduce((n, x) => n + x.size, 0) <= piece.data.length;
}

/** Pieces past the one decoding is in whose bytes a reader holds as they come (later ones are read again when reached). */
const BYTES_AHEAD = FEED_AHEAD + 1;
/** Frames decoded beyond the requested one that may wait for the next request. */
const READY_MAX = 8;
/** Frames decoded (or decoding) ahead of the last request while no request waits. */
const DECODE_AHEAD = 4;
/** Chunks that may wait in the decoder before the reader waits for output. */
const QUEUE_MAX = 6;
/** Samples fed past the wanted one before waiting for it: enough for the B-frame reorder of common encoders. */
const REORDER_AHEAD = 4;

function isH264(codec: string): boolean {
  return /^(avc1|avc3)\./.test(String(codec));
}

function log(...args: unknown[]): void {
  console.warn('MediaPool: frame reader', ...args);
}

/** A decoded frame given the turn its file shows it at (drawn upright, its display size turned with it); the decoded one is closed. */
function turned(decoded: VideoFrame, turn: 90 | 180 | 270): VideoFrame {
  const frame = new VideoFrame(decoded, { rotation: turn } as VideoFrameInit);
  decoded.close();
  return frame;
}

/**
 * A decoded frame's picture as a bitmap for a 2D canvas, upright. Chromium
 * turns a video frame into RGB for a canvas (drawn, or made a bitmap) through
 * the renderer's image cache, which keeps each picture (4 MiB of shared memory
 * for a 720p one) until memory runs short, so an export would fill it with the
 * frames of a long take. The frame's pixels are copied out as sRGB instead (the
 * same values a canvas draws) into the caller's buffer and made a bitmap; a
 * pixel format that copy cannot convert takes the canvas's way. The copy holds
 * the picture as decoded, without the turn the frame was given, so a turned
 * frame's bitmap is turned on a canvas of the frame's display size.
 */
export async function uprightPicture(frame: VideoFrame, turn: 90 | 180 | 270 | undefined, keep: { pixels: Uint8ClampedArray<ArrayBuffer> | null }): Promise<ImageBitmap> {
  const w = frame.visibleRect?.width ?? frame.codedWidth;
  const h = frame.visibleRect?.height ?? frame.codedHeight;
  let bitmap: ImageBitmap;
  try {
    if (keep.pixels?.length !== w * h * 4) keep.pixels = new Uint8ClampedArray(w * h * 4);
    await frame.copyTo(keep.pixels, { format: 'RGBA', colorSpace: 'srgb' } as VideoFrameCopyToOptions);
    bitmap = await createImageBitmap(new ImageData(keep.pixels, w, h));
  } catch (err) {
    if (!(err instanceof DOMException) || err.name !== 'NotSupportedError') throw err;
    const decoded = new VideoFrame(frame, { rotation: (360 - (turn ?? 0)) % 360 } as VideoFrameInit);
    try {
      bitmap = await createImageBitmap(decoded);
    } finally {
      decoded.close();
    }
  }
  const W = frame.displayWidth;
  const H = frame.displayHeight;
  if (!turn && bitmap.width === W && bitmap.height === H) return bitmap;
  try {
    const ctx = new OffscreenCanvas(W, H).getContext('2d');
    if (!ctx) throw new Error('no 2D canvas to turn the picture on');
    const across = turn === 90 || turn === 270;
    ctx.translate(W / 2, H / 2);
    if (turn) ctx.rotate((turn * Math.PI) / 180);
    ctx.drawImage(bitmap, -(across ? H : W) / 2, -(across ? W : H) / 2, across ? H : W, across ? W : H);
    return ctx.canvas.transferToImageBitmap();
  } finally {
    bitmap.close();
  }
}

export class FrameSource {
  /** The samples received so far, each sample's bytes (null where they are not held), and the latest time among them. */
  private readonly samples: SourceSample[] = [];
  private readonly bytes: Array<Uint8Array | null> = [];
  private latest = -Infinity;
  /** The first sample of each piece (the first piece is the source's own answer). */
  private readonly pieceStarts: number[] = [];
  private feed: SourceFeed | null = null;
  /** Per sample: 0 not looked at yet, 1 referred to by other pictures, 2 referred to by none. */
  private refs = new Uint8Array(0);
  /** Bytes of each NAL unit's length prefix in the samples (from the avcC record); 0 for a codec other than H.264. */
  private readonly lengthBytes: number;
  /** Sample indexes in presentation order, and their times. */
  private byPts: number[] = [];
  /** Pieces of the feed taken in, whether all have come, and the call that stops listening to it. */
  private taken = 0;
  private complete = true;
  /** The pieces before this one have had their bytes let go (the first piece's never are). */
  private released = 1;
  private unlisten: (() => void) | null = null;
  private arrived: Array<() => void> = [];
  private decoder: VideoDecoder | null = null;
  /** The next sample (decode order) to feed. */
  private next = 0;
  /** Samples fed to the decoder so far, those fed again after a start at an earlier key frame counted again (for the export's log). */
  fedCount = 0;
  /** The sample the decoder started from, the one it stops before (the end, or the first of a stretch passed over), and the latest time it has put out since. */
  private fedFrom = 0;
  private end = 0;
  private lastOut = -Infinity;
  /** Stretches (presentation times, µs, `to` excluded) that could not be decoded: the picture before each stands for it. */
  private readonly gaps: Array<{ from: number; to: number }> = [];
  private ready: VideoFrame[] = [];
  private held: VideoFrame | null = null;
  /** The bitmap of the latest frame `pictureAt` answered, that frame, and the buffer its pixels are copied through. */
  private picture: { frame: VideoFrame; bitmap: ImageBitmap } | null = null;
  private readonly pictureBuffer: { pixels: Uint8ClampedArray<ArrayBuffer> | null } = { pixels: null };
  private failed: string | null = null;
  /** Whether the decoder said the failure is in the samples' data (a damaged frame), which can be passed over. */
  private badData = false;
  /** Whether the pieces after some stopped coming: frames past those that came cannot be decoded. */
  private truncated = false;
  private waiting: (() => void) | null = null;
  private flushed = false;
  /** The decoding ahead started after the last request; the next request waits for it to stop. */
  private ahead: Promise<void> | null = null;
  private stopAhead = false;
  private closed = false;

  /** The turn each decoded frame is given (`SourceData.turn`). */
  private readonly turn: 90 | 180 | 270 | undefined;

  private constructor(src: SourceData, private readonly config: VideoDecoderConfig) {
    this.turn = src.turn === 90 || src.turn === 180 || src.turn === 270 ? src.turn : undefined;
    this.lengthBytes = !isH264(src.codec) ? 0 : src.description && src.description.length > 4 ? (src.description[4] & 3) + 1 : 4;
    this.append(src);
    const feed = src.more;
    if (feed) {
      this.feed = feed;
      this.complete = false;
      this.unlisten = feed.listen(() => this.takeFeed(feed));
      this.takeFeed(feed);
    }
  }

  /**
   * Takes in a piece of samples: each one's bytes (held only for a piece near
   * where decoding is, else read again when reached), the presentation order,
   * and a stretch under way reaching on into it.
   */
  private append(piece: SourcePiece): void {
    const before = this.samples.length;
    const p = this.pieceStarts.length;
    this.pieceStarts.push(before);
    const held = piece.data.length > 0 && p <= this.pieceOf(this.next) + BYTES_AHEAD;
    let off = 0;
    for (const s of piece.samples) {
      this.samples.push(s);
      this.bytes.push(held ? piece.data.subarray(off, off + s.size) : null);
      this.latest = Math.max(this.latest, s.pts);
      off += s.size;
    }
    const s = this.samples;
    this.byPts = s.map((_, i) => i).sort((a, b) => s[a].pts - s[b].pts);
    const refs = new Uint8Array(s.length);
    refs.set(this.refs);
    this.refs = refs;
    if (this.decoder && this.end === before) this.end = this.runEnd(before);
  }

  private takeFeed(feed: SourceFeed): void {
    while (this.taken < feed.pieces.length) this.append(feed.pieces[this.taken++]);
    feed.want(this.pieceOf(this.next) + 1);
    if (feed.done) {
      this.complete = true;
      this.truncated = feed.broken;
      this.unlisten?.();
      this.unlisten = null;
    }
    this.wakeArrived();
  }

  private wakeArrived(): void {
    const waiting = this.arrived;
    this.arrived = [];
    for (const w of waiting) w();
  }

  /** Waits until another piece has come or none will. */
  private moreArrived(): Promise<void> {
    if (this.complete) return Promise.resolve();
    this.feed?.want(this.taken + 2);
    return new Promise((resolve) => { this.arrived.push(resolve); });
  }

  /** The piece a sample came in (the last piece for an index past them). */
  private pieceOf(i: number): number {
    let lo = 0;
    let hi = this.pieceStarts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.pieceStarts[mid] <= i) lo = mid;
      else hi = mid - 1;
    }
    return Math.max(0, lo);
  }

  /** The samples of a piece: its first and the one after its last. */
  private pieceSpan(p: number): [number, number] {
    return [this.pieceStarts[p], p + 1 < this.pieceStarts.length ? this.pieceStarts[p + 1] : this.samples.length];
  }

  /** Lets go of the bytes of the later pieces whose samples all lie before `i`, but the one right before its own (the first piece, small, is always held). */
  private letGoBefore(i: number): void {
    const upTo = this.pieceOf(i) - 1;
    for (let p = Math.max(1, this.released); p < upTo; p++) {
      const [from, to] = this.pieceSpan(p);
      for (let k = from; k < to; k++) this.bytes[k] = null;
    }
    this.released = Math.max(this.released, upTo);
  }

  /** Reads again the bytes of the piece a sample came in; false where they cannot be read. */
  private async refill(i: number): Promise<boolean> {
    const p = this.pieceOf(i);
    const [from, to] = this.pieceSpan(p);
    const got = p > 0 && this.feed ? await this.feed.reread(p) : null;
    if (!got || got.samples.length !== to - from || got.samples.some((x, k) => x.size !== this.samples[from + k].size)) return false;
    let off = 0;
    for (let k = from; k < to; k++) {
      this.bytes[k] = got.data.subarray(off, off + this.samples[k].size);
      off += this.samples[k].size;
    }
    // read again behind where the bytes were let go: those are let go again as decoding passes them
    this.released = Math.min(this.released, p);
    return true;
  }

  /** The end of a stretch of decoding from a sample: the end of what has come, or the first sample of a stretch passed over. */
  private runEnd(from: number): number {
    let end = from;
    while (end < this.samples.length && !this.gaps.some((g) => this.samples[end].pts >= g.from && this.samples[end].pts < g.to)) end++;
    return end;
  }

  /** Whether no other picture refers to the sample: every slice in it has a nal_ref_idc of 0 (false where its bytes are not held). */
  private unreferenced(i: number): boolean {
    if (this.lengthBytes === 0) return false;
    if (this.refs[i] === 0) {
      const d = this.bytes[i];
      if (!d) return false;
      let slices = 0;
      let referenced = false;
      for (let at = 0; at + this.lengthBytes < d.length;) {
        let len = 0;
        for (let k = 0; k < this.lengthBytes; k++) len = len * 256 + d[at + k];
        const header = d[at + this.lengthBytes];
        const type = header & 0x1f;
        if (type === 1 || type === 5) {
          slices++;
          if ((header >> 5) & 3) referenced = true;
        }
        at += this.lengthBytes + len;
      }
      this.refs[i] = slices > 0 && !referenced ? 2 : 1;
    }
    return this.refs[i] === 2;
  }

  /** A reader for the source, or null (saying why in the log) when this platform cannot decode it. */
  static async open(src: SourceData): Promise<FrameSource | null> {
    if (typeof VideoDecoder === 'undefined' || !src || !Array.isArray(src.samples) || src.samples.length === 0) return null;
    const config: VideoDecoderConfig = {
      codec: src.codec, codedWidth: src.width, codedHeight: src.height, optimizeForLatency: false,
    };
    // only H.264 carries a configuration record; the VP codecs configure from the stream
    if (src.description && src.description.length > 0) config.description = src.description;
    if (src.colorSpace) config.colorSpace = src.colorSpace;
    try {
      const support = await VideoDecoder.isConfigSupported(config);
      if (!support.supported) {
        log(`cannot decode ${src.codec} ${src.width}×${src.height} here; the clip seeks its element`);
        return null;
      }
    } catch (err) {
      log(`cannot decode ${src.codec}: ${err instanceof Error ? err.message : String(err)}; the clip seeks its element`);
      return null;
    }
    return new FrameSource(src, config);
  }

  get error(): string | null {
    return this.failed;
  }

  /** The presentation time (µs) of the sample shown at a source time in seconds. */
  ptsAt(srcTime: number): number {
    const t = Math.round(srcTime * 1e6) + 1;
    const s = this.samples;
    let lo = 0;
    let hi = this.byPts.length - 1;
    if (s[this.byPts[0]].pts > t) return s[this.byPts[0]].pts;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (s[this.byPts[mid]].pts <= t) lo = mid;
      else hi = mid - 1;
    }
    return s[this.byPts[lo]].pts;
  }

  /** The decoded frame shown at a source time, kept until the next request; null when decoding failed. */
  async frameAt(srcTime: number): Promise<VideoFrame | null> {
    await this.endAhead();
    const frame = await this.decodeTo(srcTime);
    if (frame) this.ahead = this.decodeAhead();
    return frame;
  }

  /**
   * The picture shown at a source time as an upright bitmap for the export's
   * canvas (see `uprightPicture`), made once for each decoded frame and kept
   * until the next one's; null when decoding failed.
   */
  async pictureAt(srcTime: number): Promise<ImageBitmap | null> {
    const frame = await this.frameAt(srcTime);
    if (!frame || this.closed) return null;
    if (this.picture?.frame === frame) return this.picture.bitmap;
    let bitmap: ImageBitmap;
    try {
      bitmap = await uprightPicture(frame, this.turn, this.pictureBuffer);
    } catch (err) {
      // the frame was closed meanwhile (the reader closed) or could not be read
      if (!this.closed) this.failed = err instanceof Error ? err.message : String(err);
      return null;
    }
    if (this.closed) {
      bitmap.close();
      return null;
    }
    this.picture?.bitmap.close();
    this.picture = { frame, bitmap };
    return bitmap;
  }

  private async endAhead(): Promise<void> {
    if (!this.ahead) return;
    this.stopAhead = true;
    this.wake();
    await this.ahead;
    this.ahead = null;
    this.stopAhead = false;
  }

  /** Feeds samples on while few decoded frames wait and nobody asks for one. */
  private async decodeAhead(): Promise<void> {
    try {
      while (!this.stopAhead && !this.failed && this.decoder && !this.flushed && this.next < this.end) {
        if (this.ready.length >= DECODE_AHEAD) return;
        if (this.ready.length + this.decoder.decodeQueueSize >= DECODE_AHEAD) {
          await this.waitOutput();
          continue;
        }
        await this.feedOne();
      }
    } catch (err) {
      this.failed = err instanceof Error ? err.message : String(err);
    }
  }

  private async decodeTo(srcTime: number): Promise<VideoFrame | null> {
    for (;;) {
      // the pieces still to come may hold the frame shown at this time (or, after a failure, the key frame to start again at)
      const t = Math.round(srcTime * 1e6) + 1;
      while (!this.complete && (this.failed || t >= this.latest)) await this.moreArrived();
      if (this.closed) return null;
      if (this.truncated && !this.failed && t >= this.latest) this.failed = 'the rest of the source\'s samples could not be read';
      if (this.failed && !this.passOver()) {
        log('failed; the clip falls back to element seeks:', this.failed);
        return null;
      }
      const target = this.shownFor(this.ptsAt(srcTime));
      if (target === null) {
        this.failed = 'no picture of the source could be decoded';
        return null;
      }
      const frame = await this.decodeFrame(target);
      if (frame || !this.failed) return frame;
    }
  }

  /** The time of the picture shown for a sample's time: the last good one before a stretch that could not be decoded (else the first after it). */
  private shownFor(pts: number): number | null {
    const gap = this.gaps.find((g) => pts >= g.from && pts < g.to);
    if (!gap) return pts;
    const s = this.samples;
    let before: number | null = null;
    for (const i of this.byPts) if (s[i].pts < gap.from) before = s[i].pts;
    return before ?? (Number.isFinite(gap.to) ? this.shownFor(gap.to) : null);
  }

  /**
   * After a decoding failure: the samples from the first the decoder took and
   * did not put out up to the next key frame are passed over (noted in the
   * log), so decoding can start again there; false for a failure of the
   * decoder itself (not of the data), when nothing is left to pass over to, or
   * when the failure came again within a stretch already passed over.
   */
  private passOver(): boolean {
    const why = this.failed;
    if (!this.badData) return false;
    this.badData = false;
    const s = this.samples;
    let bad = Math.max(this.fedFrom, this.next - 1);
    for (let i = this.fedFrom; i < this.next; i++) {
      if (s[i].pts > this.lastOut) {
        bad = i;
        break;
      }
    }
    if (bad >= s.length || this.gaps.some((g) => s[bad].pts >= g.from && s[bad].pts < g.to)) return false;
    let key = bad + 1;
    while (key < s.length && !s[key].key) key++;
    const gap = { from: s[bad].pts, to: key < s.length ? s[key].pts : Infinity };
    this.gaps.push(gap);
    const sec = (us: number) => `${(us / 1e6).toFixed(2)}s`;
    log(`the frame at ${sec(gap.from)} could not be decoded (${why}); the picture before it stands ${Number.isFinite(gap.to) ? `until the key frame at ${sec(gap.to)}` : 'to the end'}`);
    this.closeDecoder();
    this.failed = null;
    return true;
  }

  private async decodeFrame(target: number): Promise<VideoFrame | null> {
    if (this.held && this.held.timestamp === target) return this.held;
    if (this.needsRestart(target)) this.restart(target);
    try {
      let idle = 0;
      for (;;) {
        if (this.failed) throw new Error(this.failed);
        this.dropBefore(target);
        const front = this.ready[0];
        if (front && front.timestamp === target) {
          this.hold(this.ready.shift()!);
          return this.held;
        }
        if (front && front.timestamp > target) {
          // no sample at that time came out: the newest older frame stands
          if (!this.held) this.hold(this.ready.shift()!);
          return this.held;
        }
        if (this.next < this.end && (this.aheadOf(target) < REORDER_AHEAD || this.decoder!.decodeQueueSize === 0 || idle >= 4)) {
          idle = 0;
          const s = this.samples[this.next];
          if (!s.key && s.pts < target && this.unreferenced(this.next)) this.next++;
          else await this.feedOne();
          continue;
        }
        if (this.next >= this.end && !this.complete && this.end === this.samples.length) {
          // everything that has come is fed: the next piece carries on
          if (this.decoder!.decodeQueueSize > 0) await this.waitOutput();
          else await this.moreArrived();
          continue;
        }
        if (this.next >= this.end && !this.flushed) {
          this.flushed = true;
          await this.decoder!.flush();
          continue;
        }
        if (this.next >= this.end && this.decoder!.decodeQueueSize === 0 && (this.flushed || idle >= 4)) return this.held;
        await this.waitOutput();
        idle++;
      }
    } catch (err) {
      this.failed = err instanceof Error ? err.message : String(err);
      return null;
    }
  }

  /** How many fed samples lie after the target in presentation order (the decoder's reorder look-ahead). */
  private aheadOf(target: number): number {
    let n = 0;
    for (let i = this.next - 1; i >= 0 && n < REORDER_AHEAD + 1; i--) {
      if (this.samples[i].pts > target) n++;
      else break;
    }
    return n;
  }

  private needsRestart(target: number): boolean {
    if (!this.decoder || this.decoder.state === 'closed') return true;
    if (this.held && target < this.held.timestamp) return true;
    const ready = this.ready[0];
    if (!this.held && ready && target < ready.timestamp) return true;
    // past the last sample every frame has come out: what is left answers, else decode again
    if (this.flushed) return (!this.held && !ready) || (this.end < this.samples.length && target >= this.samples[this.end].pts);
    // far ahead: a key frame after what was fed, at or before the target, is a shorter way there
    const key = this.keyBefore(target);
    return key > this.next;
  }

  /** The decode-order index of the last key frame whose time is at or before the target. */
  private keyBefore(target: number): number {
    const s = this.samples;
    let best = 0;
    for (let i = 0; i < s.length; i++) if (s[i].key && s[i].pts <= target) best = i;
    return best;
  }

  private restart(target: number): void {
    this.closeDecoder();
    this.clearFrames();
    this.flushed = false;
    this.next = this.keyBefore(target);
    this.fedFrom = this.next;
    this.end = this.runEnd(this.next);
    this.lastOut = -Infinity;
    this.decoder = new VideoDecoder({
      output: (decoded) => {
        const frame = this.turn ? turned(decoded, this.turn) : decoded;
        this.lastOut = Math.max(this.lastOut, frame.timestamp);
        this.ready.push(frame);
        this.ready.sort((a, b) => a.timestamp - b.timestamp);
        while (this.ready.length > READY_MAX + 8) this.ready.shift()!.close();
        this.wake();
      },
      error: (err) => {
        this.failed = err instanceof Error ? err.message : String(err);
        this.badData = err instanceof DOMException && err.name === 'EncodingError';
        this.wake();
      },
    });
    this.decoder.configure(this.config);
  }

  private async feedOne(): Promise<void> {
    const dec = this.decoder!;
    const i = this.next++;
    const s = this.samples[i];
    if (i === this.pieceStarts[this.pieceOf(i)]) {
      // into the next piece: the feed reads on ahead, and the pieces well behind are let go
      this.feed?.want(this.pieceOf(i) + 1);
      this.letGoBefore(i);
    }
    if (!this.bytes[i] && !(await this.refill(i))) throw new Error('a piece of the source\'s samples could not be read again');
    if (this.decoder !== dec || this.closed) return;
    const data = this.bytes[i]!;
    dec.decode(new EncodedVideoChunk({ type: s.key ? 'key' : 'delta', timestamp: s.pts, data }));
    this.fedCount++;
    if (this.failed) throw new Error(this.failed);
    if (dec.decodeQueueSize > QUEUE_MAX) await this.waitOutput();
    else await Promise.resolve();
    if (this.failed) throw new Error(this.failed);
  }

  private waitOutput(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, 20);
      const self = this;
      function done() {
        clearTimeout(timer);
        if (self.waiting === done) self.waiting = null;
        resolve();
      }
      this.waiting = done;
      this.decoder!.addEventListener('dequeue', done, { once: true });
    });
  }

  private wake(): void {
    const w = this.waiting;
    this.waiting = null;
    w?.();
  }

  private dropBefore(target: number): void {
    while (this.ready.length && this.ready[0].timestamp < target) {
      const f = this.ready.shift()!;
      if (this.ready.length === 0 || this.ready[0].timestamp > target) {
        // the newest frame before the target stays as the fallback picture
        this.hold(f);
      } else {
        f.close();
      }
    }
  }

  private hold(frame: VideoFrame): void {
    if (this.held && this.held !== frame) this.held.close();
    this.held = frame;
  }

  private clearFrames(): void {
    for (const f of this.ready) f.close();
    this.ready = [];
    this.held?.close();
    this.held = null;
  }

  private closeDecoder(): void {
    try {
      if (this.decoder && this.decoder.state !== 'closed') this.decoder.close();
    } catch { /* already closed */ }
    this.decoder = null;
  }

  close(): void {
    this.closed = true;
    this.unlisten?.();
    this.unlisten = null;
    this.complete = true;
    this.wakeArrived();
    this.stopAhead = true;
    this.closeDecoder();
    this.clearFrames();
    this.picture?.bitmap.close();
    this.picture = null;
    this.pictureBuffer.pixels = null;
  }
}
