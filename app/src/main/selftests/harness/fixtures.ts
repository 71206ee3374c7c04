// The fixture assets the agent and editor self-tests rely on: four small files
// made by ffmpeg's synthetic sources and filed in the active brand's library
// (an intro, a music bed, a product image for the agent to cast, and a
// chroma-key clip held back from it). A fixture already in the library, under
// its fixture name or its file's base name, is not made again.
import * as path from 'node:path';
import { assets } from '../../assets';
import type { AssetMeta } from '../../assets';
import { processWorkDir } from '../../core/processtemp';
import { log, warn } from '../../core/log';
import { media } from '../../media';
import { runFfmpeg } from '../../media/core';

/** Time bound of each fixture's ffmpeg run. */
export const FIXTURE_RUN_BOUND_MS = 120_000;

export interface FixtureSpec {
  file: string;
  /** The library names that count as this fixture being present. */
  names: string[];
  /** lavfi sources, one input each. */
  inputs: string[];
  /** Filter and encoding options. */
  options: string[];
}

export const FIXTURES: readonly FixtureSpec[] = [
  {
    file: 'brand-intro.mp4',
    names: ['Brand intro (fixture)', 'brand-intro'],
    inputs: ['color=c=0x1a1238:s=1280x720:d=2.0:r=30'],
    options: ['-vf', 'fade=t=in:d=0.4,fade=t=out:st=1.5:d=0.5', '-c:v', 'libx264', '-pix_fmt', 'yuv420p'],
  },
  {
    file: 'ambient-bed.wav',
    names: ['Ambient bed (fixture)', 'ambient-bed'],
    inputs: ['aevalsrc=0.05*sin(2*PI*220*t)+0.035*sin(2*PI*277.18*t)+0.03*sin(2*PI*329.63*t):s=44100:d=45'],
    options: ['-c:a', 'pcm_s16le'],
  },
  {
    file: 'product-orb.png',
    names: ['Product orb (fixture)', 'product-orb'],
    inputs: ['gradients=s=512x512:c0=0x22d3ee:c1=0x8b5cf6:type=radial:d=1'],
    options: ['-frames:v', '1'],
  },
  {
    file: 'greenscreen-demo.mp4',
    names: ['greenscreen-demo'],
    inputs: ['color=c=0x00ff00:s=1280x720:d=4:r=30', 'color=c=white:s=220x220:d=4:r=30'],
    options: ['-filter_complex', "[0][1]overlay=x='(W-w)*t/4':y=(H-h)/2", '-c:v', 'libx264', '-pix_fmt', 'yuv420p'],
  },
];

const GREENSCREEN_NAME = 'greenscreen-demo';

export const FIXTURE_PATCHES: Readonly<Record<'intro' | 'bed' | 'image' | 'greenscreen', AssetMeta>> = {
  intro: {
    name: 'Brand intro (fixture)',
    tags: ['Intro'],
    description: 'A short branded opening: deep violet gradient fading in and out.',
    usage: 'Open every video with this when nothing more specific fits.',
  },
  bed: {
    name: 'Ambient bed (fixture)',
    tags: ['Music'],
    description: 'Soft ambient synth pad, calm and unobtrusive.',
    usage: 'Background music bed for any clip.',
  },
  image: {
    name: 'Product orb (fixture)',
    tags: ['Product Demo'],
    description: 'The glowing Tavrel orb product mark on a dark tile.',
    usage: 'Show when the product or brand itself is being described.',
  },
  greenscreen: {
    tags: ['Other'],
    description: 'Test clip: white square drifting across flat chroma green.',
    usage: 'Chroma-key testing only.',
    enabled: false,
  },
};

/** The ffmpeg arguments of one fixture: "-y", each input as lavfi, the options, the output last. */
export function fixtureArgs(spec: FixtureSpec, out: string): string[] {
  return ['-y', ...spec.inputs.flatMap((i) => ['-f', 'lavfi', '-i', i]), ...spec.options, out];
}

/** The patch for a freshly imported fixture. */
export function patchFor(asset: { name?: string; kind?: string }): AssetMeta {
  if (asset.name === GREENSCREEN_NAME) return FIXTURE_PATCHES.greenscreen;
  if (asset.kind === 'video') return FIXTURE_PATCHES.intro;
  if (asset.kind === 'audio') return FIXTURE_PATCHES.bed;
  return FIXTURE_PATCHES.image;
}

/** Makes and files the fixtures the active brand's library lacks; rejects when an ffmpeg run fails or times out. */
export async function seedSelftestAssets(): Promise<void> {
  const listed = await assets.list();
  if (!listed.ok) return;
  const present = new Set(listed.assets.map((a) => a.name));
  const ffmpeg = media.findFfmpeg();
  if (!ffmpeg) {
    log('selftest', 'no ffmpeg — skipping fixtures');
    return;
  }
  const dir = processWorkDir('tavrel-fixtures-');
  const made: string[] = [];
  for (const spec of FIXTURES) {
    if (spec.names.some((n) => present.has(n))) continue;
    const out = path.join(dir, spec.file);
    await runFfmpeg(ffmpeg, fixtureArgs(spec, out), { timeoutMs: FIXTURE_RUN_BOUND_MS });
    made.push(out);
  }
  if (made.length === 0) return;
  log('selftest', `seeding ${made.length} fixture asset(s)`);
  const imported = await assets.importPaths(made);
  if (!imported.ok) {
    warn('selftest', 'fixture import failed');
    return;
  }
  for (const asset of imported.added) await assets.update(asset.id, patchFor(asset));
  log('agent-selftest', `seeded ${imported.added.length} fixture assets`);
}

export const selftestFixtures = { seedSelftestAssets, fixtureArgs, patchFor, FIXTURES };
