// The preview's sound on the audio clock. While the preview plays, its
// timeline is heard in windows of two seconds, each mixed by the main process
// exactly as the export mixes it (`buildAudioPlan`: every clip cut to its
// sample, at its speed through the export's own tempo filters, with its gain)
// and scheduled on the audio context's clock back to back, each running 5 ms
// past its end into a linear crossfade with the next (where the two hold the
// same samples, as at every speed of 1, the sum is the sound itself). Cuts
// inside a window are joined by the mix, so no cut has a gap. The playhead
// reads the clock too: `heardAt` is the timeline time the speakers play at a
// page time, so the picture follows what is heard. A window that arrives
// after its time plays from where the clock is, never late; an edit while
// playing is heard from the next window not yet begun.
import { getBridge } from '../shared/bridge-types';
import { buildAudioPlan, type AudioPlanEntry } from './exportaudio';
import type { Project } from './projectmodel';
import { projectDuration } from './timelineeval';

/** The export's sample rate: windows come mixed at it, and the preview's audio context runs at it. */
export const SOUND_RATE = 48_000;
/** Samples in a window. */
export const WINDOW_SAMPLES = 2 * SOUND_RATE;
/** Samples a window runs on past its end, crossfading into the next. */
export const OVERLAP_SAMPLES = 240;
/** Windows asked for ahead of the one playing. */
const WINDOWS_AHEAD = 2;
/** Mixes asked for at once at most: edits in quick succession (a drag) ask again only as earlier ones end. */
const MIXES_AT_ONCE = 3;
/** How long after `run` the first sample plays: the graph takes the schedule meanwhile. */
const START_LEAD_SEC = 0.05;
/** A window not begun this long after now may still be replaced by one of an edited project. */
const REPLACE_MARGIN_SEC = 0.05;
/** How soon a window that arrives late starts (from where the clock then is). */
const LATE_START_SEC = 0.005;

/** One window of the sound: the `index`-th from the cue. */
interface SoundWindow {
  index: number;
  buffer: AudioBuffer | null;
  failed: boolean;
  source: AudioBufferSourceNode | null;
  gain: GainNode | null;
}

/** Mixes a window (plan, length) into interleaved 16-bit stereo at `SOUND_RATE`; null when it could not. */
export type WindowMixer = (plan: AudioPlanEntry[], durationSec: number) => Promise<Uint8Array | null>;

/** The main process's mix of a window, through the bridge. */
const bridgeMixer: WindowMixer = async (plan, durationSec) => {
  const media = getBridge()?.media;
  if (!media?.previewSound) return null;
  const reply = await media.previewSound({ plan, durationSec });
  if (!reply.ok) {
    console.warn('PreviewSound: a window was not mixed —', reply.error);
    return null;
  }
  return reply.rate === SOUND_RATE ? reply.data : null;
};

/** Interleaved 16-bit stereo bytes as the two channels of an audio buffer. */
function stereoBuffer(ctx: BaseAudioContext, bytes: Uint8Array): AudioBuffer | null {
  const pcm = new Int16Array(bytes.slice().buffer, 0, bytes.byteLength >> 1);
  const frames = pcm.length >> 1;
  if (frames === 0) return null;
  const buffer = ctx.createBuffer(2, frames, SOUND_RATE);
  const left = buffer.getChannelData(0);
  const right = buffer.getChannelData(1);
  for (let i = 0; i < frames; i++) {
    left[i] = pcm[2 * i] / 32768;
    right[i] = pcm[2 * i + 1] / 32768;
  }
  return buffer;
}

export class PreviewSound {
  private readonly ctx: BaseAudioContext;
  private readonly out: AudioNode;
  private readonly mix: WindowMixer;
  private project: Project | null = null;
  private projectAt = 0;
  /** The timeline time of the cue's first sample. */
  private t0 = 0;
  /** The context time that sample plays at, once running. */
  private anchor: number | null = null;
  private windows = new Map<number, SoundWindow>();
  /** Counts cues, so a window mixed for an earlier one is dropped. */
  private cueGen = 0;
  /** Mixes asked for and not yet answered, for this cue or an earlier one. */
  private mixing = 0;

  constructor(ctx: BaseAudioContext, out: AudioNode, mix: WindowMixer = bridgeMixer) {
    this.ctx = ctx;
    this.out = out;
    this.mix = mix;
  }

  /** Whether the sound is cued (asked for from a timeline time), running or not. */
  get cued(): boolean {
    return this.project !== null;
  }

  /** Whether it runs on the clock. */
  get running(): boolean {
    return this.anchor !== null;
  }

  /** Readies the sound of `project` from timeline time `t`: its first windows are mixed. */
  cue(project: Project, t: number): void {
    this.stop();
    this.project = project;
    this.projectAt = project.updatedAt;
    this.t0 = Math.max(0, t);
    this.askFirst();
  }

  /**
   * Whether its first window is in hand (or could not be mixed, or the cue
   * lies past the timeline's end); the first windows not yet asked for (the
   * mixes of an earlier cue still under way) are asked for now.
   */
  ready(): boolean {
    this.askFirst();
    const first = this.windows.get(0);
    if (first) return first.buffer !== null || first.failed;
    return !this.project || this.t0 >= projectDuration(this.project);
  }

  private askFirst(): void {
    for (let k = 0; k < WINDOWS_AHEAD; k++) this.ask(k);
  }

  /** Starts the cued sound on the clock, its first sample a moment from now. */
  run(): void {
    if (!this.project || this.anchor !== null) return;
    if (this.ctx instanceof AudioContext && this.ctx.state === 'suspended') this.ctx.resume().catch((err) => console.warn('PreviewSound: audio resume failed', err));
    this.anchor = this.ctx.currentTime + START_LEAD_SEC;
    for (const w of this.windows.values()) this.schedule(w);
  }

  /**
   * The timeline time the speakers play at page time `pageMs` (the cue's time
   * until its first sample is heard), or null while it does not run on a
   * clock that moves.
   */
  heardAt(pageMs: number): number | null {
    const heard = this.heardClock(pageMs);
    return heard === null || this.anchor === null ? null : this.t0 + Math.max(0, heard - this.anchor);
  }

  /** Whether its first sample is heard by page time `pageMs` (true where the clock does not move: nothing waits for it). */
  begun(pageMs: number): boolean {
    const heard = this.heardClock(pageMs);
    return heard === null || this.anchor === null || heard >= this.anchor;
  }

  /** The context time the speakers play at page time `pageMs`, or null while it does not run on a clock that moves. */
  private heardClock(pageMs: number): number | null {
    const ctx = this.ctx;
    if (this.anchor === null || ctx.state !== 'running' || !(ctx instanceof AudioContext)) return null;
    const stamp = ctx.getOutputTimestamp();
    return stamp.contextTime !== undefined && stamp.performanceTime !== undefined && stamp.performanceTime > 0
      ? stamp.contextTime + (pageMs - stamp.performanceTime) / 1000
      : ctx.currentTime - (ctx.baseLatency || 0) - (ctx.outputLatency || 0);
  }

  /**
   * Keeps the windows ahead of the clock asked for and scheduled, frees those
   * played, and has every window not yet begun mixed again from `project`
   * when it changed since.
   */
  follow(project: Project): void {
    if (!this.project || this.anchor === null) return;
    const now = this.ctx.currentTime;
    const playing = Math.max(0, Math.floor(((now - this.anchor) * SOUND_RATE) / WINDOW_SAMPLES));
    const changed = project !== this.project || project.updatedAt !== this.projectAt;
    if (changed) {
      this.project = project;
      this.projectAt = project.updatedAt;
    }
    for (const w of [...this.windows.values()]) {
      if (w.index < playing - 1) this.drop(w);
      else if (changed && this.startOf(w.index) > now + REPLACE_MARGIN_SEC) this.drop(w);
    }
    for (let k = playing; k <= playing + WINDOWS_AHEAD; k++) this.ask(k);
  }

  /** Stops every window and forgets the cue. */
  stop(): void {
    this.cueGen += 1;
    for (const w of [...this.windows.values()]) this.drop(w);
    this.project = null;
    this.anchor = null;
  }

  /** The context time window `index` starts at. */
  private startOf(index: number): number {
    return (this.anchor ?? 0) + (index * WINDOW_SAMPLES) / SOUND_RATE;
  }

  /**
   * Asks for window `index` to be mixed, unless it is held, lies past the
   * timeline's end or `MIXES_AT_ONCE` are under way (`follow` asks again).
   */
  private ask(index: number): void {
    const project = this.project;
    if (!project || this.windows.has(index) || this.mixing >= MIXES_AT_ONCE) return;
    const from = this.t0 + (index * WINDOW_SAMPLES) / SOUND_RATE;
    if (from >= projectDuration(project)) return;
    const w: SoundWindow = { index, buffer: null, failed: false, source: null, gain: null };
    this.windows.set(index, w);
    const seconds = (WINDOW_SAMPLES + OVERLAP_SAMPLES) / SOUND_RATE;
    const gen = this.cueGen;
    let plan: AudioPlanEntry[] = [];
    try {
      plan = buildAudioPlan(project, from, from + seconds);
    } catch (err) {
      console.warn('PreviewSound: the window could not be planned', err);
    }
    if (plan.length === 0) {
      w.failed = true;
      return;
    }
    this.mixing += 1;
    this.mix(plan, seconds).finally(() => {
      this.mixing -= 1;
    }).then((bytes) => {
      if (gen !== this.cueGen || this.windows.get(index) !== w) return;
      w.buffer = bytes ? stereoBuffer(this.ctx, bytes) : null;
      w.failed = w.buffer === null;
      this.schedule(w);
    }, (err) => {
      console.warn('PreviewSound: a window was not mixed', err);
      if (this.windows.get(index) === w) w.failed = true;
    });
  }

  /** Puts a mixed window on the clock, crossfading in from the one before and out into the one after. */
  private schedule(w: SoundWindow): void {
    if (this.anchor === null || !w.buffer || w.source) return;
    const when = this.startOf(w.index);
    const end = this.startOf(w.index + 1);
    const fade = OVERLAP_SAMPLES / SOUND_RATE;
    const at = Math.max(when, this.ctx.currentTime + LATE_START_SEC);
    const offset = at - when;
    if (offset >= w.buffer.duration) return;
    try {
      const source = this.ctx.createBufferSource();
      source.buffer = w.buffer;
      const gain = this.ctx.createGain();
      const g = gain.gain;
      if (w.index > 0 && offset === 0) {
        g.setValueAtTime(0, when);
        g.linearRampToValueAtTime(1, when + fade);
      } else {
        g.setValueAtTime(1, at);
      }
      g.setValueAtTime(1, end);
      g.linearRampToValueAtTime(0, end + fade);
      source.connect(gain);
      gain.connect(this.out);
      source.start(at, offset);
      w.source = source;
      w.gain = gain;
    } catch (err) {
      console.warn('PreviewSound: a window could not be scheduled', err);
    }
  }

  private drop(w: SoundWindow): void {
    this.windows.delete(w.index);
    try {
      w.source?.stop();
    } catch { /* never started */ }
    try {
      w.source?.disconnect();
      w.gain?.disconnect();
    } catch { /* already disconnected */ }
    w.source = null;
    w.gain = null;
  }
}
