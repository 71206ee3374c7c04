// Page half of the frame reader test: opens a reader over samples handed in
// from Node and answers a hash of the picture it gives for each source time.
import { FrameSource, type SourceData } from '../../../app/src/renderer/editor/framesource';

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

async function hashes(src: Omit<SourceData, 'data' | 'description'> & { data: string; description: string }, times: number[]) {
  const reader = await FrameSource.open({ ...src, data: fromBase64(src.data), description: fromBase64(src.description) });
  if (!reader) return null;
  const canvas = new OffscreenCanvas(src.width, src.height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  const out: Array<{ t: number; ts: number | null; hash: string }> = [];
  for (const t of times) {
    const frame = await reader.frameAt(t);
    if (!frame) {
      out.push({ t, ts: null, hash: '' });
      continue;
    }
    ctx.drawImage(frame, 0, 0);
    const d = ctx.getImageData(0, 0, src.width, src.height).data;
    let h = 2166136261;
    for (let i = 0; i < d.length; i += 7) h = Math.imul(h ^ d[i], 16777619);
    out.push({ t, ts: frame.timestamp, hash: (h >>> 0).toString(16) });
  }
  reader.close();
  return out;
}

(window as unknown as Record<string, unknown>).__frames = { hashes };
(window as unknown as Record<string, unknown>).__ready = true;
