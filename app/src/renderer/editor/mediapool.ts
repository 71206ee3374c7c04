// The media pool: one media element per video, audio or image clip it is given
// and one real-time audio graph that mixes their sound. It holds no timeline
// logic: `sync` is handed the active clips with their source times and drives
// the elements to them (while paused, each onto the exact frame, as an export
// would show it); `retain` keeps elements for the clips a preview names and
// frees the players of the others; `seekForFrame` is the exact, awaited seek
// of the offline exporter, whose clips may draw from a frame reader instead
// (`readFrom`: no element unless the reader gives up); `getFeatures` serves the
// live audio features of the mix (or the record an export pinned for its
// frame). An element that fails is reloaded after 250, 500, 750 and 1000 ms of
// successive errors, then every 20 s; a clip naming an asset the library does
// not hold (when the pool is told which it holds) gets no element at all and
// is missing media at once. A preview's pool keeps each video track's last
// picture on screen while the clip now under the playhead loads or seeks.
// A preview's pool plays no sound from its elements: its `sound` schedules the
// timeline's, mixed as the export mixes it, on the audio clock (`previewsound`).
import { getBridge } from '../shared/bridge-types';
import type { FrameSource } from './framesource';
import { fadeEnvelope, featuresFromBands, type PoolFeatures } from './exportaudio';
import { num, type Clip, type Project } from './projectmodel';
import { PreviewSound, SOUND_RATE } from './previewsound';
import { resolveVolume, type ActiveClip } from './timelineeval';

export const SEEK_TOLERANCE_SEC = 0.12;
export const SEEK_EPSILON_SEC = 0.001;
/** How far past a frame's time an element seek lands: less than a frame of any common rate. */
const SEEK_NUDGE_SEC = 0.001;
/** How long a seeked video element not yet seen presenting a picture may take to present one. */
const PRESENT_WAIT_MS = 200;
/** How long one that has presented pictures before may take (a loaded machine is slow at it). */
const PRESENT_WAIT_SEEN_MS = 2_000;
/** How far past its target a picture's reported time may lie (time-base rounding). */
const PICTURE_SLACK_SEC = 0.004;
/** How long a picture that may be an earlier seek's waits for a later one before it counts. */
const STALE_GRACE_MS = 120;
/**
 * The most elements a preview pool holds at once: the clips at and near the
 * playhead. A browser allows a page only so many media players, and refuses
 * every one beyond them.
 */
export const POOL_LIMIT = 24;
/**
 * A playing element off the playhead by less than the seek tolerance is
 * brought onto it by its rate: sped up or slowed by the share of its rate
 * that closes the gap in `TRIM_SPAN_SEC` (at most `TRIM_MAX`), and left at
 * its rate within `TRIM_DEADBAND_SEC` of the playhead.
 */
const TRIM_SPAN_SEC = 0.1;
const TRIM_MAX = 0.5;
const TRIM_DEADBAND_SEC = 0.008;
const RATE_MIN = 0.1;
const RATE_MAX = 10;
const SLOW_RETRY_MS = 20_000;
const QUICK_RETRIES = 4;
/** How often a fallback seek looks whether a still-loading element has its data. */
const LOAD_POLL_MS = 50;

export type PoolKind = 'video' | 'audio' | 'image';

export interface PoolEntry {
  clipId: string;
  kind: PoolKind;
  el: HTMLVideoElement | HTMLAudioElement | HTMLImageElement | null;
  ready: boolean;
  failed: boolean;
  srcNode: MediaElementAudioSourceNode | null;
  gainNode: GainNode | null;
  errorStreak: number;
  recoveryTimer: ReturnType<typeof setTimeout> | null;
  url: string | null;
  /** While paused: the source time the element is put on exactly, or null while it plays. */
  stillWant: number | null;
  /** Whether the exact seek for a paused frame is under way. */
  stillBusy: boolean;
  /** Whether the element, stopped from playing, is still being put back on its frame: until it is, its picture may be one it ran on to. */
  backFromPlay: boolean;
  /** Whether the element has stood on a time it was driven to since it loaded (before that it shows its file's start). */
  placed: boolean;
  /** The asset id the library did not hold when the entry was made: the clip is missing media, with no element. */
  unknownAsset: string | null;
  /** Export only: a forward-decoding reader that serves this clip's frames instead of element seeks. */
  source?: FrameSource | null;
  /** The reader's picture for the last exact seek. */
  frame?: ImageBitmap | null;
}

export interface MediaHandle {
  /** The element, or during an export the picture of the clip's frame reader. */
  el: PoolEntry['el'] | ImageBitmap;
  ready: boolean;
  kind: PoolKind;
  failed: boolean;
}

export interface PoolOptions {
  /** Whether the mix is heard on the speakers (default true). */
  monitor?: boolean;
  /** Whether each video track keeps showing its last picture while the clip now under the playhead loads. */
  holdPictures?: boolean;
  /**
   * Whether the library holds an asset of that id. A clip naming one it does
   * not hold is missing media at once: no element is made for it and nothing
   * waits for it to load.
   */
  hasAsset?: (assetId: string) => boolean;
  /** Whether the timeline's sound is scheduled on the audio clock (`sound`) instead of played by the elements. */
  soundOnClock?: boolean;
}

export interface SeekOptions {
  timeoutMs?: number;
  decodeGraceMs?: number;
  /** Seeks even when the element's time already reads the target (a playing element's picture may still be the frame before). */
  again?: boolean;
}

// ---- yield without a timer ---------------------------------------------------------

let channel: MessageChannel | null = null;
let channelFailed = false;
const waiters: Array<() => void> = [];

/** Completes on the next turn of the page's event loop without a timer's minimum delay. */
export function yieldTick(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (!channel && !channelFailed) {
      try {
        channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const next = waiters.shift();
          if (next) next();
        };
      } catch (err) {
        channelFailed = true;
        console.warn('MediaPool: no message channel for yields — falling back to zero-delay timers', err);
      }
    }
    if (!channel) {
      setTimeout(resolve, 0);
      return;
    }
    waiters.push(resolve);
    channel.port2.postMessage(0);
  });
}

/** Whether a clip of this kind has media of its own (a title or a graphic has none). */
export function isPoolKind(kind: unknown): kind is PoolKind {
  return kind === 'video' || kind === 'audio' || kind === 'image';
}

function rateOf(clip: Partial<Clip>): number {
  const s = clip.speed;
  if (typeof s === 'number' && Number.isFinite(s) && s > 0) return Math.min(RATE_MAX, Math.max(RATE_MIN, s));
  return 1;
}

/** The rate a playing element runs at to close a drift of `drift` source seconds (ahead above 0) on the playhead. */
export function trimmedRate(rate: number, drift: number): number {
  if (!Number.isFinite(drift) || Math.abs(drift) <= TRIM_DEADBAND_SEC * rate) return rate;
  const trim = Math.min(TRIM_MAX, Math.max(-TRIM_MAX, -drift / (rate * TRIM_SPAN_SEC)));
  return Math.min(RATE_MAX, Math.max(RATE_MIN, rate * (1 + trim)));
}

function isMediaElement(el: PoolEntry['el']): el is HTMLVideoElement | HTMLAudioElement {
  return !!el && typeof (el as HTMLMediaElement).play === 'function';
}

function hasFrame(el: HTMLMediaElement): boolean {
  return el.readyState >= 2;
}

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

/** Video elements that have presented a picture after a seek: their next seeks wait longer for it. */
const presenting = new WeakSet<HTMLMediaElement>();
/** Each video element's last seek target and the media time of the picture taken for it. */
const lastSeek = new WeakMap<HTMLMediaElement, { target: number; shown: number | null }>();

/**
 * How a presented picture stands to the seek for `target`: one after the
 * target is not it; one that starts after the previous seek's target, or is the
 * very picture that seek took (a still stretch held over both), is it; one at
 * or before the previous target may be the earlier seek's own late picture.
 */
function pictureFor(prev: { target: number; shown: number | null }, mediaTime: number, target: number): 'yes' | 'no' | 'maybe' {
  if (!Number.isFinite(mediaTime) || mediaTime > target + PICTURE_SLACK_SEC) return 'no';
  if (target <= prev.target || mediaTime > prev.target || mediaTime === prev.shown) return 'yes';
  return 'maybe';
}

interface PictureWatch {
  /** Settles once the picture for the target is presented, or after `waitMs`, whichever is first. */
  wait(waitMs: number): Promise<void>;
  stop(): void;
}

/**
 * Watches a video element for the picture of `target` from the moment its seek
 * is issued; pictures of other times are passed over, and one that may be an
 * earlier seek's late picture counts only when no later one follows it soon.
 * The wait is short for an element not yet seen presenting one (some never do)
 * and long for one that has, so a busy machine's late picture is still waited for.
 */
function watchPicture(el: HTMLMediaElement, target: number): PictureWatch {
  const video = el as HTMLVideoElement;
  if (typeof video.requestVideoFrameCallback !== 'function') return { wait: () => Promise.resolve(), stop: () => {} };
  // Before its first seek an element shows the picture at its current time.
  const prev = lastSeek.get(el) ?? { target: el.currentTime, shown: null };
  let shown = false;
  let handle: number | null = null;
  let grace: ReturnType<typeof setTimeout> | null = null;
  let wake: (() => void) | null = null;
  const stop = () => {
    if (handle !== null && typeof video.cancelVideoFrameCallback === 'function') video.cancelVideoFrameCallback(handle);
    handle = null;
    if (grace) clearTimeout(grace);
    grace = null;
  };
  const take = (mediaTime: number | null) => {
    stop();
    lastSeek.set(el, { target, shown: mediaTime });
    shown = mediaTime !== null;
    wake?.();
  };
  const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
    handle = null;
    presenting.add(el);
    const verdict = pictureFor(prev, meta.mediaTime, target);
    if (verdict === 'yes') return take(meta.mediaTime);
    handle = video.requestVideoFrameCallback(onFrame);
    if (verdict === 'maybe' && !grace) grace = setTimeout(() => take(meta.mediaTime), STALE_GRACE_MS);
  };
  handle = video.requestVideoFrameCallback(onFrame);
  const wait = (waitMs: number) => new Promise<void>((resolve) => {
    if (shown) {
      resolve();
      return;
    }
    const timer = setTimeout(() => {
      take(null);
      resolve();
    }, waitMs);
    wake = () => {
      clearTimeout(timer);
      resolve();
    };
  });
  return { wait, stop };
}

/**
 * Asks a playing video element for each of its pictures as it presents it,
 * until it pauses. An element outside the page's layout is otherwise brought
 * up to date only when a canvas draws it, and may then fall behind its own
 * time for a moment as it starts.
 */
function keepPresenting(el: HTMLMediaElement): void {
  const video = el as HTMLVideoElement;
  if (typeof video.requestVideoFrameCallback !== 'function' || kept.has(video)) return;
  kept.add(video);
  const next = () => {
    if (video.paused) kept.delete(video);
    else video.requestVideoFrameCallback(next);
  };
  video.requestVideoFrameCallback(next);
}

/** The video elements `keepPresenting` asks for pictures now. */
const kept = new WeakSet<HTMLVideoElement>();

/** Where an element is put to show the frame at a source time (within its length). */
function frameTarget(el: HTMLMediaElement, srcTime: number): number {
  // A frame's time lands on its picture's first instant, which rounding can put just before it:
  // a hair later keeps the seek off the picture before.
  const target = Math.max(0, num(srcTime, 0)) + SEEK_NUDGE_SEC;
  return Number.isFinite(el.duration) && el.duration > 0 ? Math.min(target, Math.max(0, el.duration - 0.001)) : target;
}

function onTarget(el: HTMLMediaElement, target: number): boolean {
  return Math.abs(el.currentTime - target) <= SEEK_EPSILON_SEC;
}

/**
 * Positions a media element on an exact source time (within its length) and
 * waits for its decoded picture and, for a video, for the element to present
 * it (what a canvas draws of it may lag the seek); true when it holds one.
 * `label` names the element in the log.
 */
export async function seekElementFrame(el: HTMLMediaElement, srcTime: number, options: SeekOptions, label: string): Promise<boolean> {
  const target = frameTarget(el, srcTime);
  if (!options.again && !el.seeking && hasFrame(el) && onTarget(el, target)) return true;
  const picture = watchPicture(el, target);
  const ok = await seekToDecoded(el, target, options, label);
  // the wait for the picture counts from the end of the seek, not its decoding
  if (ok) await picture.wait(presenting.has(el) ? PRESENT_WAIT_SEEN_MS : PRESENT_WAIT_MS);
  else picture.stop();
  return ok;
}

/** Seeks an element to `target` and waits for its decoded picture. */
function seekToDecoded(el: HTMLMediaElement, target: number, options: SeekOptions, label: string): Promise<boolean> {
  const timeoutMs = options.timeoutMs ?? 4000;
  const graceMs = options.decodeGraceMs ?? 400;
  return new Promise<boolean>((resolve) => {
    let done = false;
    let checks = 0;
    const graceEnd = now() + graceMs;
    const finish = (value: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      el.removeEventListener('seeked', onSeeked);
      el.removeEventListener('emptied', onEmptied);
      resolve(value);
    };
    const check = () => {
      if (done) return;
      if (hasFrame(el) || now() >= graceEnd) {
        finish(hasFrame(el));
        return;
      }
      checks++;
      if (checks <= 16) void yieldTick().then(check);
      else setTimeout(check, 4);
    };
    const onSeeked = () => check();
    // An element released mid-seek (its clip left the pool) never ends the seek: it gives up at once.
    const onEmptied = () => finish(false);
    const timer = setTimeout(() => {
      console.warn('MediaPool: seek timed out for', label, 'at', target.toFixed(3));
      finish(false);
    }, timeoutMs);
    el.addEventListener('seeked', onSeeked, { once: true });
    el.addEventListener('emptied', onEmptied, { once: true });
    try {
      el.currentTime = target;
      if (!el.seeking) check();
    } catch (err) {
      console.warn('MediaPool: seekForFrame failed for', label, err);
      finish(false);
    }
  });
}

export class MediaPool {
  monitor: boolean;
  /** Whether each video track keeps showing its last picture while the clip now under the playhead loads (the preview). */
  holdPictures: boolean;
  entries = new Map<string, PoolEntry>();
  /** Per video track, the clip whose picture it showed last (held pools only). */
  private lastShown = new Map<string, string>();
  disposed = false;
  staticFeatures: PoolFeatures | null = null;
  onMediaState: ((clipId: string, state: { ready: boolean; failed: boolean }) => void) | null = null;
  private ctx: AudioContext | null = null;
  private master: GainNode | null = null;
  private streamOut: MediaStreamAudioDestinationNode | null = null;
  private analyser: AnalyserNode | null = null;
  private bins: Uint8Array<ArrayBuffer> | null = null;

  private hasAsset: ((assetId: string) => boolean) | null;
  /** The timeline's sound on the audio clock (pools made with `soundOnClock` that have an audio graph). */
  sound: PreviewSound | null = null;

  constructor(options: PoolOptions = {}) {
    this.monitor = options?.monitor !== false;
    this.holdPictures = options?.holdPictures === true;
    this.hasAsset = typeof options?.hasAsset === 'function' ? options.hasAsset : null;
    try {
      const Ctor: typeof AudioContext | undefined = typeof AudioContext !== 'undefined' ? AudioContext : undefined;
      if (!Ctor) throw new Error('no audio context in this page');
      // Sound scheduled on the clock runs at the export's rate, so its samples are played as mixed.
      this.ctx = options?.soundOnClock === true ? new Ctor({ sampleRate: SOUND_RATE }) : new Ctor();
      this.master = this.ctx.createGain();
      this.master.gain.value = 1;
      this.streamOut = this.ctx.createMediaStreamDestination();
      this.master.connect(this.streamOut);
      if (this.monitor) this.master.connect(this.ctx.destination);
      if (options?.soundOnClock === true) this.sound = new PreviewSound(this.ctx, this.master);
    } catch (err) {
      console.warn('MediaPool: audio graph unavailable — clip audio is not mixed', err);
      try {
        void this.ctx?.close();
      } catch { /* nothing to close */ }
      this.ctx = null;
      this.master = null;
      this.streamOut = null;
    }
  }

  ensure(clip: Partial<Clip> | null | undefined): PoolEntry | null {
    const existing = this.entryFor(clip);
    if (!existing || existing.el || existing.source) return existing;
    this.attach(existing);
    return existing;
  }

  /**
   * Serves a video clip's exact seeks from a forward-decoding reader (exports):
   * the clip gets no element unless the reader gives up. False (the reader
   * closed) when the clip is not a video clip.
   */
  readFrom(clip: Partial<Clip> | null | undefined, source: FrameSource): boolean {
    const e = this.entryFor(clip);
    if (!e || e.kind !== 'video') {
      source.close();
      return false;
    }
    e.source?.close();
    e.source = source;
    e.frame = null;
    return true;
  }

  /** Whether the clip has something to show: its element or its frame reader. */
  hasMedia(clipId: string): boolean {
    const e = this.disposed ? undefined : this.entries.get(clipId);
    return !!e && (!!e.el || !!e.source);
  }

  /** The clip's entry, made (with its address, without an element) when it has none; null for a clip the pool cannot hold. */
  private entryFor(clip: Partial<Clip> | null | undefined): PoolEntry | null {
    if (this.disposed || !clip || typeof clip.id !== 'string' || !clip.id) return null;
    const kind = clip.kind;
    if (!isPoolKind(kind)) return null;
    const existing = this.entries.get(clip.id);
    if (existing) return existing;
    const entry: PoolEntry = {
      clipId: clip.id, kind, el: null, ready: false, failed: false, srcNode: null, gainNode: null,
      errorStreak: 0, recoveryTimer: null, url: null, stillWant: null, stillBusy: false, backFromPlay: false, placed: false, unknownAsset: null,
    };
    this.entries.set(clip.id, entry);
    const assetId = typeof clip.assetId === 'string' ? clip.assetId : '';
    if (assetId && this.hasAsset && !this.knows(assetId)) {
      entry.unknownAsset = assetId;
      entry.failed = true;
      console.warn('MediaPool: clip names an asset the library does not hold — missing media', clip.id);
      return entry;
    }
    const bridge = getBridge();
    if (clip.assetId && bridge && typeof bridge.assets?.url === 'function') {
      try {
        const u = bridge.assets.url(String(clip.assetId), 'auto');
        entry.url = typeof u === 'string' && u ? u : null;
      } catch (err) {
        console.warn('MediaPool: asset url lookup failed for clip', clip.id, err);
      }
    }
    if (!entry.url) console.warn('MediaPool: clip has no resolvable asset — marked not ready', clip.id, clip.assetId);
    return entry;
  }

  private knows(assetId: string): boolean {
    try {
      return this.hasAsset?.(assetId) !== false;
    } catch (err) {
      console.warn('MediaPool: the library lookup failed — the clip is loaded as it is', err);
      return true;
    }
  }

  /**
   * Drops the entries made missing for an asset the library did not hold and
   * now holds, so the next `retain` or `ensure` loads them; true when it
   * dropped any.
   */
  recheckAssets(): boolean {
    if (this.disposed) return false;
    let dropped = false;
    for (const e of [...this.entries.values()]) {
      if (e.unknownAsset === null || !this.knows(e.unknownAsset)) continue;
      this.release(e.clipId);
      dropped = true;
    }
    return dropped;
  }

  /** Gives an entry with an address its element, loading, and wires its sound into the mix. */
  private attach(entry: PoolEntry): void {
    const url = entry.url;
    if (!url) return;
    if (entry.kind === 'image') {
      const img = new Image();
      img.crossOrigin = 'anonymous';
      img.onload = () => this.markLoaded(entry);
      img.onerror = () => {
        entry.ready = false;
        this.setFailed(entry, true);
        console.warn('MediaPool: image failed to load for clip', entry.clipId, url);
        this.scheduleRecovery(entry);
      };
      entry.el = img;
      img.src = url;
      return;
    }
    const el = document.createElement(entry.kind) as HTMLVideoElement | HTMLAudioElement;
    el.crossOrigin = 'anonymous';
    el.preload = 'auto';
    el.loop = false;
    if (el instanceof HTMLVideoElement) el.playsInline = true;
    el.muted = false;
    (el as HTMLMediaElement & { preservesPitch?: boolean }).preservesPitch = true;
    const onReady = () => this.markLoaded(entry);
    el.addEventListener('loadeddata', onReady);
    el.addEventListener('canplay', onReady);
    el.addEventListener('error', () => {
      entry.ready = false;
      this.setFailed(entry, true);
      const e = el.error;
      console.warn('MediaPool: media element failed for clip', entry.clipId, url, e?.message || e?.code);
      this.scheduleRecovery(entry);
    });
    entry.el = el;
    el.src = url;
    // A pool whose sound is on the clock wires its elements' sound into the graph all the same and keeps it
    // silent, so they play as in any pool.
    if (this.ctx && this.master && !entry.srcNode) {
      try {
        entry.srcNode = this.ctx.createMediaElementSource(el);
        entry.gainNode = this.ctx.createGain();
        entry.gainNode.gain.value = 0;
        entry.srcNode.connect(entry.gainNode);
        entry.gainNode.connect(this.master);
      } catch (err) {
        console.warn('MediaPool: audio graph wiring failed for clip', entry.clipId, err);
        entry.srcNode = null;
        entry.gainNode = null;
      }
    }
    if (!entry.gainNode && !this.monitor) el.muted = true;
    if (hasFrame(el)) this.markLoaded(entry);
  }

  private markLoaded(entry: PoolEntry): void {
    entry.ready = true;
    entry.errorStreak = 0;
    this.setFailed(entry, false);
  }

  private setFailed(entry: PoolEntry, failed: boolean): void {
    if (entry.failed === failed) return;
    entry.failed = failed;
    if (!this.onMediaState) return;
    try {
      this.onMediaState(entry.clipId, { ready: entry.ready, failed: entry.failed });
    } catch (err) {
      console.warn('MediaPool: onMediaState listener failed', err);
    }
  }

  private scheduleRecovery(entry: PoolEntry): void {
    if (this.disposed || !entry.el || entry.recoveryTimer) return;
    entry.errorStreak += 1;
    const streak = entry.errorStreak;
    const wait = streak <= QUICK_RETRIES ? Math.min(2000, 250 * streak) : SLOW_RETRY_MS;
    if (streak === QUICK_RETRIES + 1) console.warn('MediaPool: clip keeps failing — retrying every 20s', entry.clipId, entry.url);
    entry.recoveryTimer = setTimeout(() => {
      entry.recoveryTimer = null;
      const el = entry.el;
      if (this.disposed || !el) return;
      console.info(`MediaPool: recovering clip ${entry.clipId} after media error (attempt ${streak})`);
      entry.placed = false;
      try {
        if (el instanceof HTMLImageElement) {
          const url = entry.url ?? el.src;
          el.removeAttribute('src');
          el.src = url;
        } else {
          el.load();
        }
      } catch (err) {
        console.warn('MediaPool: reload failed for clip', entry.clipId, err);
      }
    }, wait);
  }

  getMedia(clipId: string): MediaHandle | null {
    if (this.disposed) return null;
    const e = this.entries.get(clipId);
    if (!e) return null;
    if (e.source && e.frame) return { el: e.frame, ready: true, kind: e.kind, failed: false };
    // A held pool shows a video only once it stood on its time: until then its track keeps what it showed.
    const ready = e.ready && (!this.holdPictures || e.kind !== 'video' || e.placed);
    return { el: e.el, ready, kind: e.kind, failed: e.failed };
  }

  /** Notes the clip whose picture a track showed (null: its time holds none). */
  shown(trackId: string, clipId: string | null): void {
    if (!this.holdPictures) return;
    if (clipId === null) this.lastShown.delete(trackId);
    else this.lastShown.set(trackId, clipId);
  }

  /**
   * The picture a track keeps while `clipId`, whose media is still loading
   * or seeking to its first picture, has none: the clip the track showed last,
   * while its element still holds a picture. Null for a clip that has nothing
   * coming (no address, or failed).
   */
  standIn(trackId: string, clipId: string): MediaHandle | null {
    if (!this.holdPictures || this.disposed) return null;
    const own = this.entries.get(clipId);
    if (own && (own.url === null || own.failed)) return null;
    const last = this.lastShown.get(trackId);
    const held = last && last !== clipId ? this.entries.get(last) : undefined;
    if (!held || !held.el || !held.ready || held.kind === 'audio') return null;
    return { el: held.el, ready: true, kind: held.kind, failed: false };
  }

  /**
   * Whether every visible picture among `active` is on its exact frame (or
   * has nothing to wait for: no address, failed): what playback waits for
   * before its clock runs.
   */
  framesReady(active: readonly ActiveClip[]): boolean {
    if (this.disposed) return true;
    for (const a of active) {
      if (!a?.clip?.id || a.visible === false || (a.clip.kind !== 'video' && a.clip.kind !== 'image')) continue;
      const e = this.entries.get(a.clip.id);
      if (!e) return false;
      if (e.url === null || e.failed) continue;
      const el = e.el;
      if (!el || !e.ready) return false;
      if (!isMediaElement(el)) continue;
      if (el.seeking || !hasFrame(el) || e.stillBusy || !onTarget(el, frameTarget(el, num(a.srcTime, 0)))) return false;
    }
    return true;
  }

  /** The source time a clip's element plays at, or null while it is paused or the clip has none. */
  playingTime(clipId: string): number | null {
    const el = this.entries.get(clipId)?.el ?? null;
    return isMediaElement(el) && !el.paused ? el.currentTime : null;
  }

  /** Whether an element among `active`, stopped from playing, is still being put back on its frame. */
  backFromPlay(active: readonly ActiveClip[]): boolean {
    return active.some((a) => this.entries.get(a?.clip?.id)?.backFromPlay === true);
  }

  private dropSource(e: PoolEntry): void {
    e.source?.close();
    e.source = null;
    e.frame = null;
  }

  release(clipId: string): boolean {
    const e = this.entries.get(clipId);
    if (!e) return false;
    this.releaseEntry(e);
    this.entries.delete(clipId);
    for (const [track, id] of this.lastShown) if (id === clipId) this.lastShown.delete(track);
    return true;
  }

  private releaseEntry(e: PoolEntry): void {
    this.dropSource(e);
    if (e.recoveryTimer) clearTimeout(e.recoveryTimer);
    e.recoveryTimer = null;
    const el = e.el;
    if (isMediaElement(el)) {
      try {
        if (!el.paused) el.pause();
      } catch (err) {
        console.warn('MediaPool: release pause failed', e.clipId, err);
      }
      try {
        e.gainNode?.disconnect();
        e.srcNode?.disconnect();
      } catch { /* already disconnected */ }
      try {
        el.removeAttribute('src');
        el.load();
      } catch { /* the decoder goes with the element */ }
    }
    e.el = null;
    e.srcNode = null;
    e.gainNode = null;
    e.ready = false;
    e.placed = false;
    e.backFromPlay = false;
  }

  sync(tSec: number, playing: boolean, active: ActiveClip[] | null | undefined, prewarm?: ActiveClip[] | null): void {
    if (this.disposed) return;
    if (playing && this.ctx && this.ctx.state === 'suspended') {
      this.ctx.resume().catch((err) => console.warn('MediaPool: audio resume failed', err));
    }
    const byId = new Map<string, ActiveClip>();
    for (const a of active ?? []) if (a?.clip?.id) byId.set(a.clip.id, a);
    const warm = new Map<string, ActiveClip>();
    for (const a of prewarm ?? []) if (a?.clip?.id && !byId.has(a.clip.id)) warm.set(a.clip.id, a);
    for (const e of this.entries.values()) {
      if (e.kind === 'image') continue;
      const el = e.el;
      const a = byId.get(e.clipId);
      if (a && isMediaElement(el)) {
        // a held camera stands on its frame while the rest plays
        const runs = playing && a.held !== true;
        try {
          const desired = Math.max(0, num(a.srcTime, 0));
          const rate = rateOf(a.clip);
          const current = el.playbackRate || 1;
          const wanted = runs && !el.paused && !el.seeking ? trimmedRate(rate, el.currentTime - desired) : rate;
          if (Math.abs(current - wanted) > 0.001) el.playbackRate = wanted;
          // An element still loading is put on its time as soon as its length is known, so it decodes the
          // picture asked for first, not its file's start.
          if ((e.ready || el.readyState >= 1) && Number.isFinite(el.duration)) {
            if (runs) {
              // A playing element runs on its own clock: it is sought only when it has drifted off the timeline.
              e.stillWant = null;
              if (Math.abs(el.currentTime - desired) > SEEK_TOLERANCE_SEC * Math.max(1, rate)) el.currentTime = desired;
            } else {
              this.holdStill(e, el, desired);
            }
          }
          if (runs && el.paused && e.ready) {
            el.play().catch((err) => console.warn('MediaPool: play refused for clip', e.clipId, err));
            keepPresenting(el);
          } else if (!runs && !el.paused) {
            el.pause();
          }
          if (!e.placed && e.ready && !el.seeking && hasFrame(el) && Math.abs(el.currentTime - desired) <= SEEK_TOLERANCE_SEC * Math.max(1, rate)) e.placed = true;
        } catch (err) {
          console.warn('MediaPool: sync transport failed for clip', e.clipId, err);
        }
        if (e.gainNode && !this.sound) {
          let g = a.audible === false ? 0 : resolveVolume(a.clip, tSec - num(a.clip.start, 0)) * fadeEnvelope(tSec, a.clip);
          if (!Number.isFinite(g)) g = 0;
          e.gainNode.gain.value = Math.max(0, g);
        }
        continue;
      }
      if (isMediaElement(el)) {
        try {
          if (!el.paused) el.pause();
          const w = warm.get(e.clipId);
          if (w && e.ready && Number.isFinite(el.duration)) {
            // On the in-point's own frame: a seek to a frame's very time may land on the frame before.
            const target = frameTarget(el, Math.max(0, num(w.clip.in, 0)));
            if (!onTarget(el, target)) el.currentTime = target;
            else if (!el.seeking && hasFrame(el)) e.placed = true;
          }
        } catch (err) {
          console.warn('MediaPool: pause failed for clip', e.clipId, err);
        }
      }
      if (e.gainNode) e.gainNode.gain.value = 0;
    }
  }

  /**
   * Puts a paused element on the exact frame of a source time, one seek at a
   * time: a seek asked for while one is under way waits for it and goes to the
   * latest time asked, so quick steps end on the last one's frame.
   */
  private holdStill(e: PoolEntry, el: HTMLMediaElement, srcTime: number): void {
    e.stillWant = srcTime;
    // An element stopped from playing may read the frame's time before it presents the frame's picture: it is
    // sought all the same, and until that seek lands its picture may be one it ran on to. Seeks after it start
    // from a picture of its own frame.
    if (!el.paused) e.backFromPlay = true;
    const again = e.backFromPlay;
    if (e.stillBusy || (!again && !el.seeking && onTarget(el, frameTarget(el, srcTime)))) return;
    e.stillBusy = true;
    void seekElementFrame(el, srcTime, { again }, `clip ${e.clipId}`).then(() => {
      if (e.el !== el) return;
      e.stillBusy = false;
      if (again) e.backFromPlay = false;
      if (!this.disposed && e.stillWant !== null && e.stillWant !== srcTime) this.holdStill(e, el, e.stillWant);
    });
  }

  /**
   * Keeps elements for the clips given, in their order (those at the playhead
   * first), at most `POOL_LIMIT` of them, and releases every other entry, so
   * its player is freed before a new one is made. A clip whose picture a
   * track still shows keeps its element while there is room.
   */
  retain(clips: readonly Partial<Clip>[]): void {
    if (this.disposed) return;
    const wanted = new Map<string, Partial<Clip>>();
    for (const c of clips) {
      if (wanted.size >= POOL_LIMIT) break;
      if (c && typeof c.id === 'string' && c.id && isPoolKind(c.kind)) wanted.set(c.id, c);
    }
    const held = new Set<string>();
    for (const id of this.lastShown.values()) if (!wanted.has(id) && wanted.size + held.size < POOL_LIMIT) held.add(id);
    for (const id of [...this.entries.keys()]) if (!wanted.has(id) && !held.has(id)) this.release(id);
    for (const c of wanted.values()) this.ensure(c);
  }

  /** Positions a clip's element on an exact source time and waits for its decoded picture; true when it holds one. */
  async seekForFrame(clipId: string, srcTime: number, options: SeekOptions = {}): Promise<boolean> {
    const e = this.disposed ? undefined : this.entries.get(clipId);
    if (e?.source) {
      const frame = await e.source.pictureAt(Math.max(0, num(srcTime, 0)));
      if (frame && e.source) {
        e.frame = frame;
        return true;
      }
      console.warn('MediaPool: frame reader gave up for clip', clipId, '— seeking its element instead');
      this.dropSource(e);
      // a clip an export reads gets its element only now, so it waits for it to load
      this.attach(e);
      await this.whenLoaded(clipId, options.timeoutMs ?? 4000);
    }
    return this.seekElement(clipId, srcTime, options);
  }

  /** Waits up to `ms` for the clip's element to have its data; true once it has, false for a clip without one. */
  async whenLoaded(clipId: string, ms: number): Promise<boolean> {
    const e = this.entries.get(clipId);
    const end = now() + ms;
    while (e?.el && !e.ready && !this.disposed && this.entries.get(clipId) === e && now() < end) await new Promise((r) => setTimeout(r, LOAD_POLL_MS));
    return !!e?.el && e.ready && !this.disposed;
  }

  private seekElement(clipId: string, srcTime: number, options: SeekOptions): Promise<boolean> {
    const e = this.disposed ? undefined : this.entries.get(clipId);
    const el = e?.el;
    if (!e || !el || e.kind === 'image' || !e.ready || !isMediaElement(el)) return Promise.resolve(false);
    return seekElementFrame(el, srcTime, options, `clip ${clipId}`);
  }

  getFeatures(): PoolFeatures | null {
    if (this.staticFeatures) return this.staticFeatures;
    if (!this.ctx || !this.master) return null;
    try {
      if (!this.analyser) {
        this.analyser = this.ctx.createAnalyser();
        this.analyser.fftSize = 512;
        this.analyser.smoothingTimeConstant = 0.7;
        this.master.connect(this.analyser);
        this.bins = new Uint8Array(new ArrayBuffer(this.analyser.frequencyBinCount));
      }
      const bins = this.bins!;
      this.analyser.getByteFrequencyData(bins);
      const n = bins.length;
      const band = (f: number, g: number) => {
        const a = Math.floor(f * n);
        const b = Math.max(a + 1, Math.floor(g * n));
        let sum = 0;
        for (let i = a; i < b; i++) sum += bins[i];
        return sum / ((b - a) * 255);
      };
      return featuresFromBands(band(0, 0.08), band(0.08, 0.35), band(0.35, 0.8));
    } catch (err) {
      console.warn('MediaPool: getFeatures failed', err);
      return null;
    }
  }

  setStaticFeatures(features: PoolFeatures | null | undefined): void {
    this.staticFeatures = features ?? null;
  }

  getAudioStream(): MediaStream {
    return this.streamOut ? this.streamOut.stream : new MediaStream();
  }

  releaseMissing(project: Project | null | undefined): void {
    if (this.disposed || !project || !Array.isArray(project.tracks)) return;
    const ids = new Set<string>();
    for (const t of project.tracks) for (const c of Array.isArray(t?.clips) ? t.clips : []) if (c?.id) ids.add(c.id);
    for (const id of [...this.entries.keys()]) if (!ids.has(id)) this.release(id);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const e of this.entries.values()) this.releaseEntry(e);
    this.entries.clear();
    this.lastShown.clear();
    this.sound?.stop();
    this.sound = null;
    try {
      this.master?.disconnect();
    } catch { /* already disconnected */ }
    if (this.ctx && this.ctx.state !== 'closed') {
      this.ctx.close().catch((err) => console.warn('MediaPool: audio context close failed', err));
    }
    this.ctx = null;
    this.master = null;
    this.streamOut = null;
    this.analyser = null;
    this.bins = null;
    this.staticFeatures = null;
  }
}
