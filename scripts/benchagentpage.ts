// Page half of the agent render benchmark: paints a job's frames with the scene
// compositor at 1080p, an avatar canvas blitted in, and answers the paint time
// of each layer group per frame.
import { makeCompositor } from '../app/src/agent/visuals/compositor';
import type { AgentRenderJob } from '../app/src/agent/agent-render';
import { buildFootage } from '../app/src/agent/footage';
import type { Scene } from '../app/src/agent/visuals/panels';
import { createAvatarRenderer } from '../app/src/renderer/orb/registry';
import { ORB_PRESETS } from '../app/src/renderer/shared/defaults';

async function paintBench(job: AgentRenderJob, seconds: number, fps: number): Promise<Record<string, number[]>> {
  const w = 1920;
  const h = 1080;
  const timing: Record<string, number[]> = {};
  const comp = makeCompositor({
    visuals: job.visuals, storyboard: job.storyboard, presetName: job.orbPreset, duration: seconds,
    mediaFor: (scene) => footage.mediaFor(scene), timing,
  });
  const footage = buildFootage((job.storyboard?.scenes ?? []) as Scene[], null);
  const side = comp.orbSideFor(w, h);
  const orb = document.createElement('canvas');
  orb.width = side;
  orb.height = side;
  const avatar = createAvatarRenderer(orb, { ...structuredClone(ORB_PRESETS.Excited), styleId: 'skeln', background: { type: 'transparent' } });
  avatar.resize(side, side, 1);
  avatar.renderFrame(0);
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d')!;
  // The footage loads and each frame's picture is in place before the frame paints, as in a render.
  await footage.load();
  for (let f = 0; f < seconds * fps; f++) {
    const shown = comp.sceneAt(f / fps);
    await footage.settle(shown.scene, shown.tau);
    comp(ctx, w, h, f / fps, orb);
  }
  footage.dispose();
  avatar.dispose();
  return timing;
}

(window as any).__paintBench = paintBench;
(window as any).__ready = true;
