// The media of an export page, got ready as the render reaches it. A clip with
// a picture gets its frame reader (its asset's samples for the page's frames,
// asked of the main process once per asset) or, where no reader can read it,
// its element, a little before the first frame that needs it; the clip gives it
// back after the last one. A page so holds the media of the few clips around
// the frame it renders however many clips the timeline has, and its first frame
// waits for its own clips only. Once the export ends (done, failed or
// cancelled) the media give everything back and start nothing more: a read
// still on its way is dropped when it comes.
import { FrameSource, type SourceData } from './framesource';
import type { MediaPool } from './mediapool';
import type { ClipShowing } from './exportranges';

/** Most clips holding media at once beyond those the frame being rendered needs. */
export const EXPORT_OPEN_LIMIT = 16;

export interface ExportMediaDeps {
  pool: MediaPool;
  /** The clips the page's frames need, in the order they are first needed. */
  showings: ClipShowing[];
  /** How many frames ahead of the one being rendered clips get their media ready. */
  aheadFrames: number;
  /** The samples of an asset a frame reader decodes, or null when it has none; null where this page has no readers. */
  source: ((assetId: string) => Promise<SourceData | null>) | null;
  /** How long a clip's element may take to load. */
  loadTimeoutMs: number;
}

interface OpenClip {
  showing: ClipShowing;
  /** Whether the clip's media are there (also true for a clip with nothing to load). */
  ready: Promise<boolean>;
}

export class ExportMedia {
  /** Clips whose media were asked for, by id; each is given back after its last frame. */
  private readonly open = new Map<string, OpenClip>();
  /** The next showing not asked for yet. */
  private next = 0;
  /** Each read asset's samples, kept for its later clips until the last frame any of them needs. */
  private readonly sources = new Map<string, Promise<SourceData | null>>();
  private readonly assetLast = new Map<string, number>();
  /** Clips served by a reader and by an element, for the export's log. */
  readers = 0;
  elements = 0;
  /** The readers the clips were served by, whose decoded samples the export's log adds up. */
  private readonly opened: FrameSource[] = [];
  /** The samples the page received for its readers: bytes, and the slowest answer's wait (from asking to having the reader), for the export's log. */
  sourceBytes = 0;
  sourceWaitMs = 0;
  /** The export has ended: nothing more is got ready. */
  private ended = false;

  constructor(private readonly deps: ExportMediaDeps) {
    for (const s of deps.showings) {
      const asset = s.clip.assetId ? String(s.clip.assetId) : null;
      if (asset) this.assetLast.set(asset, Math.max(s.last, this.assetLast.get(asset) ?? -1));
    }
  }

  /**
   * Gets frame n's clips ready (frames are asked for in order), starts those
   * of the next frames within the look-ahead and gives back those no frame
   * from n on needs. Answers the ids of frame n's clips whose media never loaded.
   */
  async ready(n: number): Promise<string[]> {
    if (this.ended) return [];
    this.release(n);
    const { showings, aheadFrames } = this.deps;
    while (this.next < showings.length) {
      const s = showings[this.next];
      if (s.first > n + aheadFrames || (s.first > n && this.open.size >= EXPORT_OPEN_LIMIT)) break;
      this.start(s);
      this.next++;
    }
    const needed = [...this.open.values()].filter((o) => o.showing.first <= n);
    const loaded = await Promise.all(needed.map((o) => o.ready));
    return needed.filter((_, i) => !loaded[i]).map((o) => o.showing.clip.id);
  }

  private release(n: number): void {
    for (const [id, o] of this.open) {
      if (o.showing.last >= n) continue;
      this.open.delete(id);
      this.deps.pool.release(id);
    }
    for (const [asset, last] of this.assetLast) {
      if (last >= n) continue;
      this.assetLast.delete(asset);
      this.dropSource(asset);
    }
  }

  /** Gives back every clip's media and the samples read for them; later asks get nothing ready. */
  dispose(): void {
    this.ended = true;
    for (const id of this.open.keys()) this.deps.pool.release(id);
    this.open.clear();
    for (const asset of [...this.sources.keys()]) this.dropSource(asset);
    this.assetLast.clear();
  }

  /** Lets go of an asset's samples; pieces of them still to come are not asked for. */
  private dropSource(asset: string): void {
    void this.sources.get(asset)?.then((data) => data?.more?.stop());
    this.sources.delete(asset);
  }

  private start(showing: ClipShowing): void {
    const { pool, source, loadTimeoutMs } = this.deps;
    const clip = showing.clip;
    const asset = clip.assetId ? String(clip.assetId) : null;
    const ready = (async () => {
      if (clip.kind === 'video' && asset && source) {
        const reader = await this.readerOf(asset, source);
        if (reader && pool.readFrom(clip, reader)) {
          this.readers++;
          this.opened.push(reader);
          return true;
        }
        if (this.ended || pool.disposed) return true;
      }
      pool.ensure(clip);
      this.elements++;
      // a clip with no file to load has nothing to wait for, and shows nothing
      return !pool.hasMedia(clip.id) || pool.whenLoaded(clip.id, loadTimeoutMs);
    })();
    this.open.set(clip.id, { showing, ready });
  }

  /** Samples the clips' readers fed their decoders, for the export's log: about one a frame read forward, many where reads start again. */
  samplesDecoded(): number {
    return this.opened.reduce((n, r) => n + r.fedCount, 0);
  }

  private async readerOf(asset: string, source: NonNullable<ExportMediaDeps['source']>): Promise<FrameSource | null> {
    let samples = this.sources.get(asset);
    if (!samples) {
      const asked = performance.now();
      samples = source(asset).catch(() => null).then((data) => {
        if (this.ended) data?.more?.stop();
        this.sourceBytes += data?.data?.length ?? 0;
        this.sourceWaitMs = Math.max(this.sourceWaitMs, performance.now() - asked);
        return data;
      });
      this.sources.set(asset, samples);
    }
    const data = await samples;
    return data && !this.ended ? FrameSource.open(data) : null;
  }
}
