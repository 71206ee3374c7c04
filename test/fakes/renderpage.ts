// Stands in for the hidden render page on the main side: drives the media
// toolkit's export session as the page does (begin, the job's audio as the
// track, encoded frames, a temporary mux), with every frame one PNG of a flat
// colour, and answers the page's success record around the muxed MP4.
import { spawnSync } from 'node:child_process';
import { media } from '../../app/src/main/media';

const FRAME_W = 160;
const FRAME_H = 90;

function flatPng(width: number, height: number): Buffer {
  const run = spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `color=c=0x203040:s=${width}x${height}:d=0.1`, '-frames:v', '1', '-c:v', 'png', '-f', 'image2pipe', 'pipe:1'], { maxBuffer: 16 << 20 });
  if (run.status !== 0) throw new Error(`ffmpeg could not make a frame: ${run.stderr}`);
  return run.stdout;
}

/** The render result the page answers for this job: an MP4 of the job's audio, its length, and a small poster. */
export async function fakePageRender(job: Record<string, any>, durationMs?: number): Promise<Record<string, any>> {
  const probe = await media.probeDurationSec(Buffer.from(job.audio), 'wav');
  const secs = probe.ok ? probe.seconds : 3;
  const fps = Number(job.fps) || 30;
  const frames = Math.max(1, Math.round(secs * fps));
  // A small frame keeps the fake quick; the real page sizes the frame by the resolution key.
  const [w, h] = job.resolution === 'vertical' ? [FRAME_H, FRAME_W] : [FRAME_W, FRAME_H];
  const begun = await media.exportBegin({ width: w, height: h, fps, codec: 'png' });
  if (!begun.ok) return { ok: false, error: begun.error };
  const track = await media.exportTrack({ sessionId: begun.sessionId, data: job.audio, durationSec: frames / fps });
  if (!track.ok) return { ok: false, error: track.error };
  const png = flatPng(w, h);
  await media.exportChunk({ sessionId: begun.sessionId, data: Buffer.concat(Array.from({ length: frames }, () => png)), sizes: Array.from({ length: frames }, () => png.length) });
  const ended = await media.exportEnd({ sessionId: begun.sessionId, temp: true });
  if (!ended.ok) return { ok: false, error: ended.error };
  return { ok: true, path: ended.path, mimeType: 'video/mp4', durationMs: durationMs ?? Math.round((frames / fps) * 1000), thumb: flatPng(64, 36) };
}
