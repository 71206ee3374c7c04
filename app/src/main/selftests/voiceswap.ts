// The voice-swap self-test: the editor's narration replacement on the real
// ffmpeg and the real asset library, with the voice changer replaced by an echo
// that hands back what it heard. The fixture is silent for 3 s and then a loud
// tone for 3 s, so the loudness of what the changer received shows which slice
// of the source was sent: the clip's in-point must be honoured.
import { randomInt } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { assets } from '../assets';
import { warn } from '../core/log';
import { media } from '../media';
import { rodaraza, type ChangeVoiceArgs } from '../voice/rodaraza';
import { replacement, runCollected, suiteFfmpeg, withReplaced, type Push } from './harness/kit';
import { voiceswap, type VoiceSwapArgs } from '../editor/voiceswap';
import { processWorkDir } from '../core/processtemp';

const TAG = 'voiceswap-selftest';
const FIXTURE_FILE = 'Narrated fixture.mp4';
const VOICE = 'vs-test-voice';

/** What the echo changer was given on one call. */
export interface ChangerCall {
  bytes: number;
  mimeType: unknown;
  fileName: unknown;
  voiceId: unknown;
  provider: unknown;
  options: Record<string, unknown>;
  data: Buffer | null;
}

/** The fixture: 6 s of a dark frame, silent for 3 s, then a 440 Hz tone at amplitude 0.4. */
export function fixtureArgs(out: string): string[] {
  return [
    '-y',
    '-f', 'lavfi', '-i', 'color=c=0x223344:s=640x360:d=6:r=30',
    '-f', 'lavfi', '-i', 'aevalsrc=0:s=44100:d=3',
    '-f', 'lavfi', '-i', 'aevalsrc=0.4*sin(2*PI*440*t):s=44100:d=3',
    '-filter_complex', '[1:a][2:a]concat=n=2:v=0:a=1[a]',
    '-map', '0:v', '-map', '[a]',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '160k',
    out,
  ];
}

/** Reads the first "mean_volume: <n> dB" of ffmpeg's volumedetect output. */
export function meanVolumeOf(stderr: string): number | null {
  const m = /mean_volume:\s*(-?\d+(?:\.\d+)?|-?inf)\s*dB/.exec(stderr);
  if (!m) return null;
  const n = m[1].endsWith('inf') ? -Infinity : Number(m[1]);
  return Number.isNaN(n) ? null : n;
}

/** Mean loudness of audio bytes, measured from a probe file in the work folder that is deleted afterwards. */
export async function meanVolume(ffmpeg: string, workDir: string, bytes: Buffer, ext: string): Promise<number | null> {
  const file = path.join(workDir, `probe-${Date.now()}-${randomInt(1_000_000)}.${ext}`);
  try {
    fs.writeFileSync(file, bytes);
    return meanVolumeOf(await suiteFfmpeg(ffmpeg, ['-i', file, '-af', 'volumedetect', '-f', 'null', '-']));
  } finally {
    fs.rmSync(file, { force: true });
  }
}

function echoChanger(calls: ChangerCall[]): typeof rodaraza.changeVoice {
  return async (args: ChangeVoiceArgs) => {
    const data = args?.data ? Buffer.from(media.toBuffer(args.data)) : null;
    calls.push({
      bytes: data ? data.length : 0,
      mimeType: args?.mimeType,
      fileName: args?.fileName,
      voiceId: args?.voiceId,
      provider: args?.provider,
      options: (args?.options as Record<string, unknown> | undefined) ?? {},
      data,
    });
    if (!data) return { ok: false, error: 'changeVoice: no audio data provided.' };
    return { ok: true, data, mimeType: 'audio/wav' };
  };
}

function errorOf(r: { ok: boolean; error?: string }): string {
  return r.ok ? 'ok' : String(r.error);
}

const dB = (v: number | null) => `${v === null ? 'null' : v} dB`;

async function steps(push: Push, ffmpeg: string, workDir: string, calls: ChangerCall[]): Promise<void> {
  const fixturePath = path.join(workDir, FIXTURE_FILE);
  await suiteFfmpeg(ffmpeg, fixtureArgs(fixturePath));
  const imported = await assets.importPaths([fixturePath]);
  const fixture = imported.ok ? imported.added[0] : undefined;
  push('fixture video imports', fixture?.kind === 'video' && fixture.hasAudio === true,
    fixture ? `${fixture.kind} audio=${fixture.hasAudio}` : (imported.errors?.[0]?.error || (!imported.ok && imported.error) || 'import failed'));
  if (!fixture) throw new Error('fixture import failed');

  await withReplaced(replacement(rodaraza, 'changeVoice', echoChanger(calls)), async () => {
    const run = (args: VoiceSwapArgs) => voiceswap.run(args);

    const tone = await run({
      assetId: fixture.id, inSec: 3.5, durationSec: 2.0, voiceId: VOICE, provider: 'elevenlabs',
      label: 'Fixture clip', voiceName: 'Stub Voice', options: { remove_background_noise: true },
    });
    const first = calls[0];
    push('tone-region swap succeeds', tone.ok, errorOf(tone));
    push('changer got a WAV upload', first?.mimeType === 'audio/wav' && !!first.data && first.data.subarray(0, 4).toString('latin1') === 'RIFF',
      first?.mimeType);
    push('changer got the clip label + voice + options through',
      !!first && String(first.fileName ?? '').includes('Fixture clip') && first.voiceId === VOICE && first.provider === 'elevenlabs'
        && first.options.remove_background_noise === true,
      first ? `${String(first.fileName)} / ${String(first.voiceId)}` : undefined);
    if (tone.ok) {
      const asset = tone.asset;
      push('narration lands as an audio asset', asset.kind === 'audio', asset.kind);
      const d = asset.durationSec;
      push('segment duration honored (~2.0s)', typeof d === 'number' && Number.isFinite(d) && Math.abs(d - 2.0) <= 0.2, d);
      push('tagged Voice Swap + agent-disabled', (asset.tags ?? []).includes('Voice Swap') && asset.enabled === false, JSON.stringify(asset.tags));
      push('asset file exists on disk', !!(await assets.resolvePath(asset.id, 'auto')));
      const loud = first?.data ? await meanVolume(ffmpeg, workDir, first.data, 'wav') : null;
      push('in-point offset honored: [3.5,5.5) is the TONE region (loud)', loud !== null && loud > -30, dB(loud));
    }

    const silent = await run({ assetId: fixture.id, inSec: 0.5, durationSec: 2.0, voiceId: VOICE, provider: 'elevenlabs', label: 'Silent slice' });
    push('silent-region swap succeeds', silent.ok, errorOf(silent));
    const second = calls[1];
    if (second?.data) {
      const quiet = await meanVolume(ffmpeg, workDir, second.data, 'wav');
      push('in-point offset honored: [0.5,2.5) is the SILENT region', quiet !== null && quiet < -60, dB(quiet));
    } else {
      push('in-point offset honored: [0.5,2.5) is the SILENT region', false, 'stub not called');
    }

    const zero = await run({ assetId: fixture.id, inSec: 0, durationSec: 0, voiceId: 'x' });
    push('zero-duration request refused', !zero.ok, errorOf(zero));
    const unknown = await run({ assetId: 'no-such-asset', inSec: 0, durationSec: 1, voiceId: 'x' });
    push('unknown asset refused', !unknown.ok, errorOf(unknown));
    const noVoice = await run({ assetId: fixture.id, inSec: 0, durationSec: 1 });
    push('missing voice refused', !noVoice.ok, errorOf(noVoice));
    push('failed runs never hit the changer', calls.length === 2, calls.length);
  });
}

/** `--voiceswap-selftest`. */
export async function runVoiceswapSelftest(): Promise<boolean> {
  const ffmpeg = media.findFfmpeg();
  if (!ffmpeg) {
    warn(TAG, 'ffmpeg unavailable — cannot run');
    return false;
  }
  const workDir = processWorkDir('voiceswap-selftest-');
  const calls: ChangerCall[] = [];
  return runCollected(TAG, (push) => steps(push, ffmpeg, workDir, calls), {
    completionCheck: 'selftest ran to completion',
    cleanup: () => {
      try {
        fs.rmSync(workDir, { recursive: true, force: true });
      } catch { /* a work folder left in the temporary folder harms nothing */ }
    },
  });
}

export const voiceswapSelftest = { runVoiceswapSelftest, meanVolume, fixtureArgs };
