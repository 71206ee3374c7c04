// Page half of the agent render benchmark: paints a job's frames with the scene
// compositor at 1080p, an avatar canvas blitted in, and answers the paint time
// of each layer group per frame.
import { makeCompositor } from '../app/src/agent/visuals/compositor';
import { buildMediaRegistry, type AgentRenderJob } from '../app/src/agent/agent-render';
import { createAvatarRenderer } from '../app/src/renderer/orb/registry';
import { ORB_PRESETS } from '../app/src/renderer/shared/defaults';

async function paintBench(job: AgentRenderJob, seconds: number, fps: number): Promise<Record<string, number[]>> {
  const w = 1920;
  const h = 1080;
  const registry = buildMediaRegistry(job.storyboard);
  const timing: Record<string, number[]> = {};
  const comp = makeCompositor({
    visuals: job.visuals, storyboard: job.storyboard, presetName: job.orbPreset, duration: seconds,
    mediaFor: registry.mediaFor, timing,
  });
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
  // Let the footage start so its frames are drawn as they would be in a render.
  const until = performance.now() + 4000;
  while (performance.now() < until && !registry.mediaFor({ start: 0, end: 0, visual: job.storyboard!.scenes && (job.storyboard!.scenes as any[])[6].visual })?.ready) {
    await new Promise((r) => setTimeout(r, 50));
  }
  for (let f = 0; f < seconds * fps; f++) comp(ctx, w, h, f / fps, orb);
  registry.dispose();
  avatar.dispose();
  return timing;
}

(window as any).__paintBench = paintBench;
(window as any).__ready = true;
