// The page-side audio core. One decoded file or one live microphone drives an
// engine at a time: it plays the file to the speakers, optionally monitors the
// microphone, feeds a program-audio stream that recorders take their sound
// from, records microphone takes, and computes once per frame the
// `AudioFeatures` record every avatar renderer consumes. The offline analysis
// of a whole decoded file (`analyzeBuffer`) lives here too.
import { IDLE_FEATURES, type AudioFeatures } from '../shared/defaults';
import { errorMessage } from '../shared/result';
import { clamp01 } from '../shared/helpers';
import { lengthRefusal, probeAudioLength } from './audiolength';
export { clamp01 } from '../shared/helpers';

/**
 * Also the length of the waveform read. It yields 1024 frequency bins, each about 23.4 Hz wide at
 * a 48 kHz graph rate.
 */
export const FFT_SIZE = 2048;
export const SMOOTHING = 0.72;
/**
 * A raw level at or below the gate reads as 0, and the rest is stretched so that the gate maps to
 * 0 and 1 stays 1.
 */
export const NOISE_GATE = 0.05;
/**
 * The band edges are in Hz: low runs from 60 to 250, mid up to 2000 and high up to 8000. HIGH_MAX
 * is also the frequency at which the centroid reaches 1.
 */
export const LOW_MIN = 60;
export const LOW_MAX = 250;
export const MID_MAX = 2000;
export const HIGH_MAX = 8000;
/**
 * Each scale multiplies a band's mean byte fraction before clamping, so the high band is full at a
 * mean of about 0.42, the low band at about 0.71.
 */
export const BAND_SCALE_LOW = 1.4;
export const BAND_SCALE_MID = 1.7;
export const BAND_SCALE_HIGH = 2.4;
export const LEVEL_CAL_DB = 12;

/** Decoded audio as the engine keeps it; a Web Audio buffer satisfies it. */
export interface DecodedAudio {
  readonly sampleRate: number;
  readonly length: number;
  readonly numberOfChannels: number;
  readonly duration: number;
  getChannelData(channel: number): Float32Array;
}

export interface LoadResult {
  duration: number;
  peaks: Float32Array;
}

export interface LoadOptions {
  /** Told as decoding starts, with the file's length in seconds (null when the file states none). */
  onDecoding?: (lengthSec: number | null) => void;
}

export interface MicDevice {
  deviceId: string;
  label: string;
}

export interface TakeResult {
  blob: Blob;
  arrayBuffer: ArrayBuffer;
  /**
   * Seconds by the page's clock from start to stop of the recording, not read from the encoded
   * audio.
   */
  duration: number;
}

export type SourceKind = 'none' | 'file' | 'mic';

// ---- per-frame feature maths (pure; the engine feeds it the analyser's bytes) ----

/** Analyser bin limits of the three bands for a graph sample rate. */
export interface BandLimits {
  binWidth: number;
  lowA: number;
  lowB: number;
  midB: number;
  highB: number;
}

export function bandLimits(sampleRate: number): BandLimits {
  const binWidth = sampleRate / FFT_SIZE;
  // Rounds to the nearest bin and stays within 1 to 1023, leaving out bin 0, the constant offset.
  // At 48 kHz the four limits become 3, 11, 85 and 341.
  const bin = (f: number) => Math.min(FFT_SIZE / 2 - 1, Math.max(1, Math.floor(f / binWidth + 0.5)));
  return { binWidth, lowA: bin(LOW_MIN), lowB: bin(LOW_MAX), midB: bin(MID_MAX), highB: bin(HIGH_MAX) };
}

/** The envelopes that carry from one feature read to the next. */
export interface FeatureSmoothing {
  level: number;
  low: number;
  mid: number;
  high: number;
  centroid: number;
  voiced: boolean;
}

export function freshSmoothing(): FeatureSmoothing {
  return { level: 0, low: 0, mid: 0, high: 0, centroid: 0.4, voiced: false };
}

/** A new writable features record holding the idle values. */
export function idleFeaturesCopy(): AudioFeatures {
  return {
    level: IDLE_FEATURES.level, peak: IDLE_FEATURES.peak,
    bands: { low: 0, mid: 0, high: 0 },
    centroid: IDLE_FEATURES.centroid, voiced: false, active: false,
  };
}

/**
 * One active feature read from the analyser's frequency bytes (1024) and
 * waveform bytes (2048), stepping the envelopes by `dt` seconds. Writes into
 * `out` and returns it; allocates nothing.
 */
export function readFeatureFrame(
  freq: Uint8Array, wave: Uint8Array, dt: number, limits: BandLimits, minDb: number, rangeDb: number,
  s: FeatureSmoothing, out: AudioFeatures,
): AudioFeatures {
  const { lowA, lowB, midB, highB, binWidth } = limits;
  let energy = 0;
  let magSum = 0;
  let weighted = 0;
  let lowSum = 0, lowN = 0, midSum = 0, midN = 0, highSum = 0, highN = 0;
  // Level and centroid take in every bin from 1 to highB, while the band means skip those below
  // lowA.
  for (let i = 1; i <= highB; i++) {
    const b = freq[i] / 255;
    // Turns the byte back into decibels and then into amplitude. With a range of -100 to -30 dB,
    // byte 255 becomes -30 dB, or about 0.032.
    const mag = Math.pow(10, (minDb + b * rangeDb) / 20);
    energy += mag * mag;
    magSum += mag;
    weighted += mag * i;
    if (i >= lowA && i <= lowB) { lowSum += b; lowN++; }
    else if (i > lowB && i <= midB) { midSum += b; midN++; }
    else if (i > midB) { highSum += b; highN++; }
  }
  const rms = Math.sqrt(energy / highB);
  const db = 20 * Math.log10(rms + 1e-9) + LEVEL_CAL_DB;
  // Maps -50 dB to 0 and -10 dB to 1 after calibration. An rms of 0.01 is -40 dB, or -28 with the
  // 12 dB added, which gives 0.55 and, past the gate, about 0.53.
  let raw = clamp01((db + 50) / 40);
  raw = raw <= NOISE_GATE ? 0 : (raw - NOISE_GATE) / (1 - NOISE_GATE);

  // The level rises with a 45 ms time constant and falls with 220 ms. Deriving the factor from dt
  // keeps the speed the same at any frame rate: for 16 ms the factors are about 0.30 and 0.07.
  const kUp = 1 - Math.exp(-dt / 0.045);
  const kDn = 1 - Math.exp(-dt / 0.22);
  s.level += (raw - s.level) * (raw > s.level ? kUp : kDn);

  let peak = 0;
  for (let i = 0; i < wave.length; i++) {
    // Waveform bytes rest at 128, so the distance from it is the amplitude. The peak is not
    // smoothed, unlike the level and the bands.
    const d = Math.abs(wave[i] - 128);
    if (d > peak) peak = d;
  }

  // The count checks cover a band that holds no bins, which can happen at a low sample rate where
  // the limits meet.
  const rawLow = clamp01((lowN ? lowSum / lowN : 0) * BAND_SCALE_LOW);
  const rawMid = clamp01((midN ? midSum / midN : 0) * BAND_SCALE_MID);
  const rawHigh = clamp01((highN ? highSum / highN : 0) * BAND_SCALE_HIGH);
  const kB = 1 - Math.exp(-dt / 0.12);
  s.low += (rawLow - s.low) * kB;
  s.mid += (rawMid - s.mid) * kB;
  s.high += (rawHigh - s.high) * kB;

  // The amplitude-weighted mean bin, turned into Hz and divided by 8000: a mean bin of 100 at 48
  // kHz is 2344 Hz, or about 0.29. Near silence the value drifts to the neutral 0.4.
  const rawCentroid = magSum > 1e-7 ? clamp01(((weighted / magSum) * binWidth) / HIGH_MAX) : 0.4;
  s.centroid += (rawCentroid - s.centroid) * (1 - Math.exp(-dt / 0.5));

  // Two thresholds keep the flag from flickering: it turns on above 0.075 if the mids are at least
  // half the lows, turns off below 0.04, and holds its state in between.
  if (s.level > 0.075 && s.mid >= 0.5 * s.low) s.voiced = true;
  else if (s.level < 0.04) s.voiced = false;

  out.level = s.level;
  out.peak = clamp01(peak / 127);
  out.bands.low = s.low;
  out.bands.mid = s.mid;
  out.bands.high = s.high;
  out.centroid = s.centroid;
  out.voiced = s.voiced;
  out.active = true;
  return out;
}

/** At most `points` peaks, each the largest absolute sample of its span over all channels. */
export function computePeaks(buffer: DecodedAudio, points: number): Float32Array {
  const frames = buffer.length;
  // Empty audio gives a single zero peak, so the caller gets an array with at least one entry.
  if (!frames) return new Float32Array(1);
  const n = Math.max(1, Math.min(points, frames));
  const width = frames / n;
  const out = new Float32Array(n);
  const channels: Float32Array[] = [];
  for (let c = 0; c < buffer.numberOfChannels; c++) channels.push(buffer.getChannelData(c));
  for (let i = 0; i < n; i++) {
    // Spans may have uneven lengths but leave no gaps: 2500 frames at 1000 points start with
    // frames 0-1, 2-4 and 5-6. The lower bound on b gives each span at least one frame.
    const a = Math.floor(i * width);
    const b = Math.max(a + 1, Math.min(frames, Math.floor((i + 1) * width)));
    let m = 0;
    for (const data of channels) {
      for (let f = a; f < b; f++) {
        const v = Math.abs(data[f]);
        if (v > m) m = v;
      }
    }
    out[i] = m;
  }
  return out;
}

// ---- the engine ----

/** What a failed microphone request met: no such device, access refused, a device in use or broken, or something else. */
export type MicFailureKind = 'missing' | 'blocked' | 'busy' | 'other';

function failureName(err: unknown): string {
  return err instanceof Error || (typeof DOMException !== 'undefined' && err instanceof DOMException) ? (err as Error).name : '';
}

/** The kind of a failed microphone request, from the browser's error name. */
export function micFailureKind(err: unknown): MicFailureKind {
  const name = failureName(err);
  // OverconstrainedError belongs here because startMic asks for an exact deviceId, and the browser
  // answers with it when no device matches.
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'missing';
  if (name === 'NotAllowedError') return 'blocked';
  if (name === 'NotReadableError') return 'busy';
  return 'other';
}

const FAILURE_WORDS: Record<Exclude<MicFailureKind, 'other'>, string> = {
  missing: 'No microphone found', blocked: 'microphone access is blocked', busy: 'the microphone is in use or failed',
};

/** A failed microphone request in readable words, keeping the browser's own reason. */
export function micFailureText(err: unknown): string {
  const name = failureName(err);
  const said = err instanceof Error ? err.message : String(err ?? '');
  // Prefers the error's message, then its name. A NotAllowedError saying "Permission denied"
  // becomes "microphone access is blocked (Permission denied)".
  const reason = said || name || 'unknown reason';
  const kind = micFailureKind(err);
  return kind === 'other' ? reason : `${FAILURE_WORDS[kind]} (${reason})`;
}

/**
 * Both sources have a gain node that feeds the analyser. The file's also goes through the master
 * gain to the speakers, the microphone's through the monitor gain. The source kind decides which
 * one reaches the recorders' tap and whether getFeatures reports sound. The graph is built on
 * first need, and starting one source stops or pauses the other.
 */
export class AudioEngine {
  private ctx: AudioContext | null = null;
  private analyser: AnalyserNode | null = null;
  private masterGain: GainNode | null = null;
  private tap: MediaStreamAudioDestinationNode | null = null;
  private fileGain: GainNode | null = null;
  private micGain: GainNode | null = null;
  private monitorGain: GainNode | null = null;

  private buffer: AudioBuffer | null = null;
  private source: AudioBufferSourceNode | null = null;
  /**
   * Seconds into the file while nothing plays. During play the position comes from startMark
   * instead, and this value is out of date until pause or stop sets it.
   */
  private offset = 0;
  /**
   * The context time at which second 0 of the file would have sounded. Starting at 30 s when the
   * context reads 100 stores 70, so at 105 the position is 35.
   */
  private startMark = 0;
  private _playing = false;
  /**
   * Raised at each start and each stop of a source, so an end event from an earlier source no
   * longer matches and is ignored.
   */
  private playToken = 0;
  private endCallbacks = new Set<() => void>();

  private micStream: MediaStream | null = null;
  private micSource: MediaStreamAudioSourceNode | null = null;
  private micLive = false;
  private monitoring = false;
  /**
   * Counts stopMic calls. startMic compares it across its wait for the device to learn whether it
   * was overtaken.
   */
  private micGeneration = 0;
  private _micFailure = '';
  private _micFailureKind: MicFailureKind | null = null;
  private _micStopped = false;

  private takeRecorder: MediaRecorder | null = null;
  private takeChunks: Blob[] = [];
  private takeStartedAt = 0;

  private _sourceKind: SourceKind = 'none';

  private freq: Uint8Array<ArrayBuffer> | null = null;
  private wave: Uint8Array<ArrayBuffer> | null = null;
  private limits: BandLimits | null = null;
  private smooth = freshSmoothing();
  private lastRead: number | null = null;
  /**
   * One record, refilled at each active read to spare an allocation per frame. A consumer that
   * needs a value later must copy it.
   */
  private features: AudioFeatures = idleFeaturesCopy();

  get playing(): boolean {
    return this._playing;
  }

  /** Why the last `startMic` answered false, in the browser's own words where it gave some; empty after a start. */
  get micFailure(): string {
    return this._micFailure;
  }

  /** The kind of the last `startMic` failure; null after a start. */
  get micFailureKind(): MicFailureKind | null {
    return this._micFailureKind;
  }

  /** Whether the last `startMic` answered false because the studio stopped the microphone while it opened: no failure, nothing to say. */
  get micStopped(): boolean {
    return this._micStopped;
  }

  get sourceKind(): SourceKind {
    return this._sourceKind;
  }

  get lastBuffer(): DecodedAudio | null {
    return this.buffer;
  }

  get duration(): number {
    return this.buffer ? this.buffer.duration : 0;
  }

  get position(): number {
    if (!this.buffer) return 0;
    if (this._playing && this.ctx) {
      // The context clock can run past the end of the file before the end event arrives, hence the
      // upper bound.
      return Math.min(this.buffer.duration, Math.max(0, this.ctx.currentTime - this.startMark));
    }
    return this.offset;
  }

  /**
   * Builds the whole graph once and returns the same context afterwards. The node fields are set
   * together, so the other methods can test them for null to see whether the graph exists.
   */
  private _ensureCtx(): AudioContext {
    if (this.ctx) return this.ctx;
    const ctx = new AudioContext();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = FFT_SIZE;
    analyser.smoothingTimeConstant = SMOOTHING;
    const master = ctx.createGain();
    master.gain.value = 1;
    master.connect(ctx.destination);
    const tap = ctx.createMediaStreamDestination();
    const fileGain = ctx.createGain();
    fileGain.gain.value = 1;
    fileGain.connect(analyser);
    fileGain.connect(master);
    const monitorGain = ctx.createGain();
    // setMonitor may have been called before the graph existed; its stored choice takes effect
    // here.
    monitorGain.gain.value = this.monitoring ? 1 : 0;
    monitorGain.connect(ctx.destination);
    const micGain = ctx.createGain();
    micGain.gain.value = 1;
    micGain.connect(analyser);
    micGain.connect(monitorGain);
    this.ctx = ctx;
    this.analyser = analyser;
    this.masterGain = master;
    this.tap = tap;
    this.fileGain = fileGain;
    this.micGain = micGain;
    this.monitorGain = monitorGain;
    this.freq = new Uint8Array(analyser.frequencyBinCount);
    this.wave = new Uint8Array(FFT_SIZE);
    this.limits = bandLimits(ctx.sampleRate);
    // Comes after the fields are set, because _routeTap returns at once while they are null.
    this._routeTap(this._sourceKind);
    return ctx;
  }

  private _resume(): Promise<void> {
    const ctx = this.ctx;
    // Browsers may hold a new context suspended until the user acts. A refused resume is logged
    // and not thrown, so callers carry on.
    if (!ctx || ctx.state !== 'suspended') return Promise.resolve();
    return ctx.resume().catch((err) => {
      console.warn('AudioEngine: resume failed', err);
    });
  }

  private _routeTap(kind: SourceKind): void {
    if (!this.tap || !this.fileGain || !this.micGain) return;
    // Both gains are detached first so that the tap carries one source at a time. Each has its own
    // try, because disconnecting a node that is not connected throws.
    for (const g of [this.fileGain, this.micGain]) {
      try {
        g.disconnect(this.tap);
      } catch {
        /* not connected */
      }
    }
    try {
      if (kind === 'file') this.fileGain.connect(this.tap);
      else if (kind === 'mic') this.micGain.connect(this.tap);
    } catch (err) {
      console.error('AudioEngine: tap routing failed', err);
    }
  }

  private _setKind(kind: SourceKind): void {
    this._sourceKind = kind;
    this._routeTap(kind);
  }

  /**
   * Decodes a copy of the bytes and makes it the loaded audio. The file's
   * length is read first: one longer than the engine holds is refused at
   * once; `onDecoding` hears the length (null when the file states none)
   * as the decode starts.
   */
  async loadFile(bytes: ArrayBuffer | ArrayBufferView, name?: string, opts: LoadOptions = {}): Promise<LoadResult> {
    const ctx = this._ensureCtx();
    this.stop();
    // decodeAudioData detaches the buffer it is given, so the copy keeps the caller's bytes
    // usable. For a view, just the viewed part is copied, not the whole underlying buffer.
    const copy = bytes instanceof ArrayBuffer
      ? bytes.slice(0)
      : (new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength).slice().buffer as ArrayBuffer);
    const label = name || 'audio';
    const length = await probeAudioLength(copy);
    const refusal = lengthRefusal(label, length);
    // A refusal leaves the previously loaded audio in place, stopped at its start; the same holds
    // for a failed decode below.
    if (refusal) throw new Error(refusal);
    opts.onDecoding?.(length);
    let decoded: AudioBuffer;
    try {
      decoded = await ctx.decodeAudioData(copy);
    } catch (err) {
      console.error(`AudioEngine.loadFile: decode failed for "${name ?? ''}"`, err);
      const reason = errorMessage(err).trim();
      throw new Error(`Could not decode audio file "${label}"${reason ? `: ${reason}` : ''}`);
    }
    // A play started while this decode ran belongs to the previous audio.
    this.stop();
    this.buffer = decoded;
    this.offset = 0;
    // With the microphone live the new file is loaded silently and the tap stays on the
    // microphone; play makes the switch later.
    if (!this.micLive) this._setKind('file');
    return { duration: decoded.duration, peaks: computePeaks(decoded, 1000) };
  }

  play(): void {
    if (!this.buffer) return;
    try {
      this._ensureCtx();
      // Not awaited. The clock of a suspended context stands still, so the position counts from
      // the right place once sound begins.
      void this._resume();
      if (this.micLive) this.stopMic();
      if (this._playing) return;
      // Play within 10 ms of the end starts over from the beginning.
      if (this.offset >= this.buffer.duration - 0.01) this.offset = 0;
      this._setKind('file');
      this._startSource(this.offset);
    } catch (err) {
      console.error('AudioEngine.play failed', err);
    }
  }

  pause(): void {
    if (!this._playing) return;
    // Must be read before the source stops and the flag clears, since position then returns the
    // old offset.
    this.offset = this.position;
    this._stopSource();
    this._playing = false;
  }

  stop(): void {
    this._stopSource();
    this._playing = false;
    this.offset = 0;
  }

  /** Stops everything and releases the audio graph; an engine made for one job ends with it. */
  async close(): Promise<void> {
    this.stop();
    this.stopMic();
    const ctx = this.ctx;
    // The context field stays set after closing, so the graph is not rebuilt and the engine cannot
    // play again.
    if (!ctx) return;
    try {
      await ctx.close();
    } catch (err) {
      console.warn('AudioEngine.close failed', err);
    }
  }

  seek(seconds: number): void {
    if (!this.buffer) return;
    let t = Number(seconds);
    // Not-a-number goes to the start, and the clamp below brings infinite or out-of-range values
    // to the nearer end.
    if (Number.isNaN(t)) t = 0;
    t = Math.min(this.buffer.duration, Math.max(0, t));
    if (this._playing) {
      // A buffer source can be started once only, so seeking during play replaces it. If the new
      // one fails to start, the engine rests at the target time.
      this._stopSource();
      this._playing = false;
      this._startSource(t);
      if (!this._playing) this.offset = t;
    } else {
      this.offset = t;
    }
  }

  /**
   * Callbacks run when a file plays to its end, not on pause, stop or seek. The returned function
   * unsubscribes, and the same function added twice runs once.
   */
  onEnded(cb: () => void): () => void {
    if (typeof cb !== 'function') return () => {};
    this.endCallbacks.add(cb);
    return () => {
      this.endCallbacks.delete(cb);
    };
  }

  private _startSource(offsetSec: number): void {
    const ctx = this.ctx;
    if (!ctx || !this.buffer || !this.fileGain) return;
    const src = ctx.createBufferSource();
    src.buffer = this.buffer;
    const token = ++this.playToken;
    src.onended = () => {
      if (token !== this.playToken) return;
      this._playing = false;
      this.source = null;
      this.offset = 0;
      try {
        src.disconnect();
      } catch {
        /* already gone */
      }
      // Runs over a copy, so a callback may unsubscribe while the list is being worked through.
      // The state was reset above, so a callback can call play again, and one that throws does not
      // keep the others from running.
      for (const cb of [...this.endCallbacks]) {
        try {
          cb();
        } catch (err) {
          console.error('AudioEngine onEnded callback failed', err);
        }
      }
    };
    try {
      src.connect(this.fileGain);
      src.start(0, offsetSec);
    } catch (err) {
      console.error('AudioEngine: source start failed', err);
      src.onended = null;
      return;
    }
    // Set after a successful start, so a failure leaves the playing flag false, which seek checks.
    this.source = src;
    this.startMark = ctx.currentTime - offsetSec;
    this._playing = true;
  }

  private _stopSource(): void {
    const src = this.source;
    if (!src) return;
    // The token changes and the handler is removed before stopping, because stop itself raises the
    // end event and would otherwise count as the file finishing.
    this.playToken++;
    src.onended = null;
    try {
      src.stop();
    } catch {
      /* never started or already stopped */
    }
    try {
      src.disconnect();
    } catch {
      /* already disconnected */
    }
    this.source = null;
  }

  async listMics(): Promise<MicDevice[]> {
    try {
      const md = navigator.mediaDevices;
      if (!md || typeof md.enumerateDevices !== 'function') return [];
      let inputs = (await md.enumerateDevices()).filter((d) => d.kind === 'audioinput');
      // Browsers leave the labels blank until microphone access is granted. Opening a stream
      // briefly asks for it, then the list is read again; if that is refused, numbered names such
      // as "Microphone 2" stand in.
      if (inputs.length && inputs.every((d) => !d.label)) {
        try {
          const probe = await md.getUserMedia({ audio: true });
          probe.getTracks().forEach((t) => t.stop());
          inputs = (await md.enumerateDevices()).filter((d) => d.kind === 'audioinput');
        } catch (err) {
          console.warn('AudioEngine.listMics: permission probe failed', err);
        }
      }
      return inputs.map((d, i) => ({ deviceId: d.deviceId, label: d.label || `Microphone ${i + 1}` }));
    } catch (err) {
      console.error('AudioEngine.listMics failed', err);
      return [];
    }
  }

  async startMic(deviceId?: string | null): Promise<boolean> {
    try {
      this._ensureCtx();
      await this._resume();
      // Pausing, unlike stopping, keeps the file's position for a later play.
      this.pause();
      this.stopMic();
      // Read after the stopMic above, which raises the counter itself; reading it earlier would
      // make every start look overtaken.
      const generation = this.micGeneration;
      const audio: MediaTrackConstraints = { echoCancellation: false, noiseSuppression: true, autoGainControl: true };
      // An exact id makes the request fail when that device is missing, where a plain preference
      // would let the browser pick another.
      if (deviceId) audio.deviceId = { exact: deviceId };
      const stream = await navigator.mediaDevices.getUserMedia({ audio });
      if (generation !== this.micGeneration || !this.ctx || !this.micGain) {
        // A stopMic or another startMic came first: this device is not ours to keep.
        stream.getTracks().forEach((t) => t.stop());
        this._micFailure = '';
        this._micFailureKind = null;
        this._micStopped = true;
        return false;
      }
      this._micStopped = false;
      this._micFailure = '';
      this._micFailureKind = null;
      this.micStream = stream;
      this.micSource = this.ctx.createMediaStreamSource(stream);
      this.micSource.connect(this.micGain);
      this.micLive = true;
      this._setKind('mic');
      if (this.monitorGain) {
        // Clears a fade that setMonitor may still have scheduled, so the value set next is not
        // overridden by it.
        this.monitorGain.gain.cancelScheduledValues(this.ctx.currentTime);
        this.monitorGain.gain.value = this.monitoring ? 1 : 0;
      }
      for (const track of stream.getAudioTracks()) {
        // Fires when the device goes away, not when the page stops the track itself. The stream
        // check ignores a track from a microphone that has since been replaced.
        track.onended = () => {
          if (this.micStream !== stream) return;
          console.warn('AudioEngine: mic track ended unexpectedly (device removed?)');
          this.stopMic();
        };
      }
      return true;
    } catch (err) {
      console.error('AudioEngine.startMic failed', err);
      this._micStopped = false;
      this._micFailure = micFailureText(err);
      this._micFailureKind = micFailureKind(err);
      return false;
    }
  }

  stopMic(): void {
    // Raised even if no microphone is live, so that a startMic still waiting for its device gives
    // that device up.
    this.micGeneration++;
    const rec = this.takeRecorder;
    if (rec) {
      // A take in progress is discarded: its data handler is removed, and a later
      // stopTakeRecording finds no recorder and returns null. To keep a take, call
      // stopTakeRecording before this.
      this.takeRecorder = null;
      rec.ondataavailable = null;
      try {
        if (rec.state !== 'inactive') rec.stop();
      } catch {
        /* already stopped */
      }
    }
    if (this.micSource) {
      try {
        this.micSource.disconnect();
      } catch {
        /* already disconnected */
      }
      this.micSource = null;
    }
    if (this.micStream) {
      for (const t of this.micStream.getTracks()) {
        t.onended = null;
        try {
          t.stop();
        } catch {
          /* already ended */
        }
      }
      this.micStream = null;
    }
    this.micLive = false;
    // Falls back to the loaded file, if there is one, which also moves the tap away from the
    // microphone.
    if (this._sourceKind === 'mic') this._setKind(this.buffer ? 'file' : 'none');
  }

  getMicStream(): MediaStream | null {
    return this.micLive ? this.micStream : null;
  }

  setMonitor(on: boolean): void {
    this.monitoring = !!on;
    const ctx = this.ctx;
    const g = this.monitorGain;
    // Before the graph exists only the choice is stored; _ensureCtx applies it.
    if (!ctx || !g) return;
    const target = this.monitoring ? 1 : 0;
    try {
      g.gain.cancelScheduledValues(ctx.currentTime);
      // Fades with a 30 ms time constant, since a sudden jump in gain can be heard as a click.
      g.gain.setTargetAtTime(target, ctx.currentTime, 0.03);
    } catch {
      g.gain.value = target;
    }
  }

  /**
   * The stream stays the same when the source changes, because _routeTap swaps what feeds it. A
   * recorder can therefore hold it across a switch between file and microphone.
   */
  getOutputStream(): MediaStream {
    this._ensureCtx();
    return this.tap!.stream;
  }

  startTakeRecording(): boolean {
    if (!this.micLive || !this.micStream) {
      console.warn('AudioEngine.startTakeRecording: mic is not live');
      return false;
    }
    // A second call during a running take succeeds without starting the take over.
    if (this.takeRecorder && this.takeRecorder.state === 'recording') return true;
    if (typeof MediaRecorder === 'undefined') {
      console.warn('AudioEngine.startTakeRecording: no media recorder on this platform');
      return false;
    }
    try {
      const mimeType = MediaRecorder.isTypeSupported('audio/webm;codecs=opus') ? 'audio/webm;codecs=opus' : 'audio/webm';
      // Records the microphone stream itself, not the graph, so the monitor setting has no effect
      // on the take.
      const rec = new MediaRecorder(this.micStream, { mimeType });
      const chunks: Blob[] = [];
      rec.ondataavailable = (ev) => {
        if (ev.data && ev.data.size > 0) chunks.push(ev.data);
      };
      rec.onerror = (ev) => console.warn('AudioEngine: take recorder error', ev);
      // Delivers data about every 250 ms, so the chunks grow during the take instead of arriving
      // all at the end.
      rec.start(250);
      this.takeRecorder = rec;
      this.takeChunks = chunks;
      this.takeStartedAt = performance.now();
      return true;
    } catch (err) {
      console.error('AudioEngine.startTakeRecording failed', err);
      this.takeRecorder = null;
      return false;
    }
  }

  async stopTakeRecording(): Promise<TakeResult | null> {
    const rec = this.takeRecorder;
    // Cleared before any waiting, so a second call returns null, and a stopMic during the wait
    // cannot find this recorder and drop its last data.
    this.takeRecorder = null;
    if (!rec) {
      console.warn('AudioEngine.stopTakeRecording: no recording in progress');
      return null;
    }
    const chunks = this.takeChunks;
    this.takeChunks = [];
    // Taken before the wait below, so the time the recorder needs to finish is not counted.
    const duration = (performance.now() - this.takeStartedAt) / 1000;
    try {
      await new Promise<void>((resolve) => {
        if (rec.state === 'inactive') return resolve();
        // The stop event follows the last data event, so waiting for it completes the chunks.
        // After two seconds the take is built from what has arrived.
        const timer = setTimeout(resolve, 2000);
        rec.addEventListener('stop', () => {
          clearTimeout(timer);
          resolve();
        }, { once: true });
        try {
          rec.stop();
        } catch (err) {
          console.warn('AudioEngine.stopTakeRecording: stop failed', err);
          clearTimeout(timer);
          resolve();
        }
      });
      const blob = new Blob(chunks, { type: rec.mimeType || 'audio/webm' });
      const arrayBuffer = await blob.arrayBuffer();
      return { blob, arrayBuffer, duration };
    } catch (err) {
      console.error('AudioEngine.stopTakeRecording failed', err);
      return null;
    }
  }

  getFeatures(): AudioFeatures {
    const active = (this._sourceKind === 'file' && this._playing) || (this._sourceKind === 'mic' && this.micLive);
    const analyser = this.analyser;
    if (!active || !analyser || !this.freq || !this.wave || !this.limits) {
      const s = this.smooth;
      // The envelopes restart from 0 with the next sound, while the centroid keeps its last value.
      // The record returned here is the shared idle one, so callers must not write to it.
      s.level = 0;
      s.low = 0;
      s.mid = 0;
      s.high = 0;
      s.voiced = false;
      this.lastRead = null;
      return IDLE_FEATURES as AudioFeatures;
    }
    analyser.getByteFrequencyData(this.freq);
    analyser.getByteTimeDomainData(this.wave);
    const now = performance.now();
    // The first read after idling counts as 16 ms. Later gaps are held between 0.1 and 50 ms, so a
    // one-second stall moves the envelopes by 50 ms and does not make them jump.
    const dt = this.lastRead == null ? 0.016 : Math.min(0.05, Math.max(0.0001, (now - this.lastRead) / 1000));
    this.lastRead = now;
    const minDb = analyser.minDecibels;
    const rangeDb = analyser.maxDecibels - analyser.minDecibels;
    return readFeatureFrame(this.freq, this.wave, dt, this.limits, minDb, rangeDb, this.smooth, this.features);
  }
}

// ---- offline analysis ----

export interface BufferAnalysis {
  avgLevel: number;
  dynamics: number;
  spectralTilt: number;
  speechiness: number;
  tempoHint: number;
}

/**
 * Frozen because it is shared; the analysis functions return copies that a caller may change.
 */
export const NEUTRAL_ANALYSIS: Readonly<BufferAnalysis> = Object.freeze({
  avgLevel: 0.5, dynamics: 0.4, spectralTilt: 0.45, speechiness: 0.5, tempoHint: 3,
});

/** In-place iterative radix-2 forward transform of re + i·im (power-of-two length, unscaled). */
function fftRadix2(re: Float32Array, im: Float32Array): void {
  const n = re.length;
  // Puts the samples in bit-reversed order, which the in-place passes below need. For length 8,
  // index 1 swaps with 4 and 3 with 6; the i < j test keeps a pair from being swapped back.
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      let t = re[i]; re[i] = re[j]; re[j] = t;
      t = im[i]; im[i] = im[j]; im[j] = t;
    }
  }
  // Joins neighbouring transforms of half the size, doubling until the whole length is covered.
  // Both outputs use the old re[a] and im[a], so b is written before a is updated.
  for (let size = 2; size <= n; size <<= 1) {
    const half = size >> 1;
    for (let start = 0; start < n; start += size) {
      for (let k = 0; k < half; k++) {
        const ang = (-2 * Math.PI * k) / size;
        const wr = Math.cos(ang);
        const wi = Math.sin(ang);
        const a = start + k;
        const b = a + half;
        const tr = re[b] * wr - im[b] * wi;
        const ti = re[b] * wi + im[b] * wr;
        re[b] = re[a] - tr;
        im[b] = im[a] - ti;
        re[a] += tr;
        im[a] += ti;
      }
    }
  }
}

const SPECTRAL_N = 1024;

function analyzeSync(audio: DecodedAudio | null | undefined): BufferAnalysis {
  if (!audio || !audio.length) return { ...NEUTRAL_ANALYSIS };
  const sr = audio.sampleRate;
  const len = audio.length;
  const ch0 = audio.getChannelData(0);
  const ch1 = audio.numberOfChannels >= 2 ? audio.getChannelData(1) : null;
  // Stereo is averaged to mono; channels beyond the second are not read.
  const sample = ch1 ? (i: number) => (ch0[i] + ch1[i]) / 2 : (i: number) => ch0[i];

  // Loudness is measured in 50 ms windows, 2205 samples at 44.1 kHz, and a remainder shorter than
  // a window at the end is left out.
  const win = Math.max(256, Math.round(0.05 * sr));
  // Audio shorter than one loudness window carries too little to measure.
  if (len < win) return { ...NEUTRAL_ANALYSIS };
  const windows = Math.max(1, Math.floor(len / win));
  const rms = new Float32Array(windows);
  for (let w = 0; w < windows; w++) {
    let sum = 0;
    const base = w * win;
    for (let i = 0; i < win; i++) {
      const v = sample(base + i);
      sum += v * v;
    }
    rms[w] = Math.sqrt(sum / win);
  }
  const sorted = Float32Array.from(rms).sort();
  // Picks a percentile by index without interpolation: among 100 windows, 0.95 takes sorted entry
  // 94 and 0.2 takes entry 19.
  const pct = (p: number) => sorted[Math.min(windows - 1, Math.max(0, Math.floor(p * (windows - 1))))];
  const p95 = pct(0.95);
  const p20 = pct(0.2);
  // A window counts as speaking above 15% of the loud level. The fixed minimum keeps near-silent
  // files from counting their noise floor.
  const threshold = Math.max(1e-4, 0.15 * p95);

  const speaking: number[] = [];
  let speakSum = 0;
  for (let w = 0; w < windows; w++) {
    if (rms[w] > threshold) {
      speaking.push(w);
      speakSum += rms[w];
    }
  }
  const m = speaking.length ? speakSum / speaking.length : 0;
  // Averages the speaking windows alone, so long pauses do not lower the result. A mean rms of 0.1
  // is -20 dB, which gives 0.75.
  const avgLevel = clamp01((20 * Math.log10(m + 1e-9) + 50) / 40);
  // Compares loud windows with quiet ones: a ratio of 1.2 or less gives 0 and 4.2 gives 0.5. As
  // the divisor is at least 15% of p95, the ratio stays below 6.7 and the result near 0.91 at
  // most.
  const dynamics = clamp01((p95 / Math.max(1e-6, Math.max(p20, threshold)) - 1.2) / 6);

  const N = SPECTRAL_N;
  const hann = new Float32Array(N);
  // The Hann window fades both ends of a frame to zero, so its cut edges do not smear energy
  // across the bins.
  for (let i = 0; i < N; i++) hann[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (N - 1));
  // With no speaking window, all windows are sampled, so the spectrum is still measured.
  const pool = speaking.length ? speaking : Array.from({ length: windows }, (_, i) => i);
  const frames = Math.min(48, pool.length);
  const width = sr / N;
  const bin = (f: number) => Math.floor(f / width + 0.5);
  const b1 = Math.max(1, bin(60));
  const b2 = Math.min(N / 2 - 1, bin(250));
  const b3 = Math.min(N / 2 - 1, bin(2000));
  const b4 = Math.min(N / 2 - 1, bin(8000));
  const re = new Float32Array(N);
  const im = new Float32Array(N);
  let low = 0, mid = 0, high = 0;
  for (let s = 0; s < frames; s++) {
    // Spreads up to 48 frames evenly over the pool, first and last included: with 200 windows, s =
    // 0 takes entry 0 and s = 47 takes entry 199.
    const w = pool[Math.floor((s * (pool.length - 1)) / Math.max(1, frames - 1))];
    let start = w * win;
    // A frame that would run past the end is moved back to fit. Audio shorter than one frame
    // starts at 0 and is filled up with zeros.
    if (start + N > len) start = len - N;
    if (start < 0) start = 0;
    for (let i = 0; i < N; i++) {
      const idx = start + i;
      re[i] = idx < len ? sample(idx) * hann[i] : 0;
      im[i] = 0;
    }
    fftRadix2(re, im);
    for (let i = b1; i <= b4; i++) {
      const mag = Math.sqrt(re[i] * re[i] + im[i] * im[i]);
      if (i <= b2) low += mag;
      else if (i <= b3) mid += mag;
      else high += mag;
    }
  }
  // Equal low and high sums give 0.5; highs ten times the lows give 0.75, and a hundred times give
  // 1. The small terms keep silence at 0.5.
  const spectralTilt = clamp01(0.5 + 0.25 * Math.log10((high + 1e-9) / (low + 1e-9)));
  const total = low + mid + high + 1e-9;
  // A mid share of 25% or less scores 0, and 60% or more scores 1.
  const midScore = clamp01((mid / total - 0.25) / 0.35);
  const pauseRatio = (windows - speaking.length) / windows;
  // Best when a quarter of the windows are pauses. No pauses at all still scores about 0.29, and
  // 60% or more scores 0.
  const pauseScore = clamp01(1 - Math.abs(pauseRatio - 0.25) / 0.35);
  const speechiness = clamp01(0.65 * midScore + 0.35 * pauseScore);

  let onsets = 0;
  for (let w = 1; w < windows; w++) {
    // An onset is a speaking window at least 1.6 times as loud as the one before it. Twelve onsets
    // in four seconds give a tempoHint of 3.
    if (rms[w] > threshold && rms[w] > 1.6 * rms[w - 1]) onsets++;
  }
  const tempoHint = Math.min(8, Math.max(0, onsets / Math.max(0.1, len / sr)));
  return { avgLevel, dynamics, spectralTilt, speechiness, tempoHint };
}

/** Measures a whole decoded file; completes with the neutral result for no audio or on any failure. */
export async function analyzeBuffer(audioBuffer: DecodedAudio | null | undefined): Promise<BufferAnalysis> {
  try {
    // The measuring runs within the call, before the promise is returned, so the page waits while
    // a long file is analysed.
    return analyzeSync(audioBuffer);
  } catch (err) {
    console.error('analyzeBuffer failed', errorMessage(err));
    return { ...NEUTRAL_ANALYSIS };
  }
}

export const engineOps = { analyzeBuffer, bandLimits, readFeatureFrame, computePeaks, micFailureText, micFailureKind };
