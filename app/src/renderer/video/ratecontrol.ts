// Holding a chosen H.264 bit rate. The platform's frame encoder treats its bit
// rate as a cap, so a simple scene (an orb on a flat backdrop) comes out at a
// fraction of the choice. Like a constant-rate broadcast encoder, the stream is
// then stuffed with filler NAL units (type 12, which every decoder skips) after
// each frame, up to the bytes the rate allows so far; frames that come out
// larger (key frames) are paid back by the frames after them. Page-free and pure.

/** Bytes of a filler unit around its payload: a 4-byte start code, the NAL header and the trailing bits. */
export const FILLER_OVERHEAD = 6;

/** One Annex-B filler NAL unit of `payload` 0xFF bytes. */
export function fillerNal(payload: number): Uint8Array {
  const n = Math.max(0, Math.floor(payload));
  const out = new Uint8Array(n + FILLER_OVERHEAD);
  out.set([0, 0, 0, 1, 0x0c], 0);
  out.fill(0xff, 5, 5 + n);
  out[n + 5] = 0x80;
  return out;
}

export interface RatePadder {
  /** The filler to append after a coded frame of `bytes` bytes (null when the stream is at or over the rate). */
  after(bytes: number): Uint8Array | null;
}

/** A padder for `bitrate` bits a second at `fps` frames a second. */
export function ratePadder(bitrate: number, fps: number): RatePadder {
  const perFrame = Math.max(0, bitrate) / 8 / Math.max(1, fps);
  let frames = 0;
  let written = 0;
  return {
    after(bytes) {
      frames++;
      written += Math.max(0, bytes);
      const deficit = Math.floor(frames * perFrame - written);
      if (deficit <= FILLER_OVERHEAD) return null;
      const filler = fillerNal(deficit - FILLER_OVERHEAD);
      written += filler.length;
      return filler;
    },
  };
}

export const ratecontrol = { fillerNal, ratePadder };
