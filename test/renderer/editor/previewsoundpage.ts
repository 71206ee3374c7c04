// Page half of the preview sound tests: the sound of a project of one clip
// whose windows a stand-in mixer makes as a 441 Hz tone at the clip's source
// time, rendered by an offline audio context at the export's rate.
import { addClip, newProject, type Project } from '../../../app/src/renderer/editor/engine';
import type { AudioPlanEntry } from '../../../app/src/renderer/editor/exportaudio';
import { PreviewSound, SOUND_RATE, WINDOW_SAMPLES } from '../../../app/src/renderer/editor/previewsound';

const TONE_HZ = 441;
const LEVEL = 0.5;

/** The tone at source time `sec`. */
const tone = (sec: number) => LEVEL * Math.sin(2 * Math.PI * TONE_HZ * sec);

/** A project of one video clip from the timeline's start, its source from 0. */
function oneClip(): Project {
  const p = newProject({ fps: 30 });
  addClip(p, 'trk-v1', { kind: 'video', assetId: 'a', start: 0, duration: 30, srcDuration: 60 });
  return p;
}

/** Lets the stand-in mixer's answers land. */
const settle = () => new Promise((r) => setTimeout(r, 0));

interface RenderRun {
  t0: number;
  /** Indexes of the windows whose mix fails. */
  failing?: number[];
  /** Whether the project is edited after the sound runs (its windows not begun are mixed again). */
  edit?: boolean;
}

/**
 * Cues the sound at `t0`, runs it and renders 5 s of the context; answers
 * the render's first channel, the context time of its first sample, and the
 * windows asked for, by index, in order.
 */
async function render(run: RenderRun): Promise<{ out: number[]; anchor: number; asked: number[] }> {
  const ctx = new OfflineAudioContext(2, 5 * SOUND_RATE, SOUND_RATE);
  const asked: number[] = [];
  const mixer = async (plan: AudioPlanEntry[], durationSec: number): Promise<Uint8Array | null> => {
    const from = plan[0].srcIn;
    const index = Math.round(((from - run.t0) * SOUND_RATE) / WINDOW_SAMPLES);
    asked.push(index);
    if (run.failing?.includes(index)) return null;
    const frames = Math.round(durationSec * SOUND_RATE);
    const pcm = new Int16Array(2 * frames);
    for (let n = 0; n < frames; n++) pcm[2 * n] = pcm[2 * n + 1] = Math.round(tone(from + n / SOUND_RATE) * 32767);
    return new Uint8Array(pcm.buffer);
  };
  const project = oneClip();
  const sound = new PreviewSound(ctx, ctx.destination, mixer);
  sound.cue(project, run.t0);
  await settle();
  const ready = sound.ready();
  sound.run();
  sound.follow(project);
  if (run.edit) sound.follow({ ...project, updatedAt: project.updatedAt + 1 });
  await settle();
  const rendered = await ctx.startRendering();
  if (!ready) throw new Error('the first window was not in hand');
  return { out: Array.from(rendered.getChannelData(0)), anchor: 0.05, asked };
}

/** How many mixes ten edits in quick succession ask for while no mix answers. */
function mixesForEdits(): number {
  const ctx = new OfflineAudioContext(2, SOUND_RATE, SOUND_RATE);
  let asked = 0;
  const sound = new PreviewSound(ctx, ctx.destination, () => {
    asked += 1;
    return new Promise<Uint8Array | null>(() => {});
  });
  const project = oneClip();
  sound.cue(project, 0);
  sound.run();
  for (let i = 1; i <= 10; i++) sound.follow({ ...project, updatedAt: project.updatedAt + i });
  return asked;
}

(window as any).__s = { render, mixesForEdits, tone, SOUND_RATE, WINDOW_SAMPLES };
(window as any).__ready = true;
