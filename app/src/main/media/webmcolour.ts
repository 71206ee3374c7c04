// How a WebM video track's pictures are to be read: the colour description
// the page's video decoder is given, so a decoded frame converts to the same
// RGB as the browser shows the file. A decoder told nothing takes every frame
// as TV-range BT.709, which crushes a full-range picture (what the browser's
// recorder writes) and shifts the hues of a BT.601 one. The description comes
// from the track's Matroska `Colour` element where it says something, else from
// the VP9 stream's own key-frame header (its colour space and range bits),
// else the codec's default, as the browser's own player reads the file: VP8,
// and VP9 that names no colour space, are BT.601 in TV range (whatever range
// the file states: the browser reads it so).
import type { ExportSourceColour } from '../../renderer/shared/bridge/media';

/** What a track's `Colour` element states (the Matroska codes; 0 or absent where it states nothing). */
export interface WebmColourElement {
  matrix: number;
  range: number;
  transfer: number;
  primaries: number;
}

/** What a VP9 key frame's header states: its colour space code and whether it is full range. */
export interface Vp9Colour {
  space: number;
  fullRange: boolean;
}

const COLOUR_ID = { MatrixCoefficients: 0x55b1, Range: 0x55b9, TransferCharacteristics: 0x55ba, Primaries: 0x55bb } as const;
/** Largest integer element read (a longer one is not a colour code). */
const CODE_MAX_BYTES = 4;

/** The codes of a `Colour` element's children; one it cannot read counts as stating nothing. */
export function colourElementOf(children: Iterable<{ id: number; body: Buffer }>): WebmColourElement {
  const out: WebmColourElement = { matrix: 0, range: 0, transfer: 0, primaries: 0 };
  for (const c of children) {
    if (c.body.length === 0 || c.body.length > CODE_MAX_BYTES) continue;
    const v = c.body.readUIntBE(0, c.body.length);
    if (c.id === COLOUR_ID.MatrixCoefficients) out.matrix = v;
    else if (c.id === COLOUR_ID.Range) out.range = v;
    else if (c.id === COLOUR_ID.TransferCharacteristics) out.transfer = v;
    else if (c.id === COLOUR_ID.Primaries) out.primaries = v;
  }
  return out;
}

type Matrix = ExportSourceColour['matrix'];
type Transfer = ExportSourceColour['transfer'];
type Primaries = ExportSourceColour['primaries'];

/** The Matroska (ISO/IEC 23091-2) codes the decoder has names for; others (wide-gamut, HDR) read as the codec's default. */
const MATRIX: Record<number, Matrix> = { 1: 'bt709', 5: 'bt470bg', 6: 'smpte170m' };
const TRANSFER: Record<number, Transfer> = { 1: 'bt709', 6: 'smpte170m', 13: 'iec61966-2-1' };
const PRIMARIES: Record<number, Primaries> = { 1: 'bt709', 5: 'bt470bg', 6: 'smpte170m' };
/** A VP9 header's colour space codes (1 BT.601, 2 BT.709, 3 SMPTE 170M, 7 RGB). */
const VP9_MATRIX: Record<number, Matrix> = { 1: 'smpte170m', 2: 'bt709', 3: 'smpte170m', 7: 'rgb' };

/** The primaries and transfer that go with a matrix when nothing states them. */
const COMPANIONS: Record<Matrix, { primaries: Primaries; transfer: Transfer }> = {
  'rgb': { primaries: 'bt709', transfer: 'iec61966-2-1' },
  'bt709': { primaries: 'bt709', transfer: 'bt709' },
  'bt470bg': { primaries: 'bt470bg', transfer: 'smpte170m' },
  'smpte170m': { primaries: 'smpte170m', transfer: 'smpte170m' },
};

/** The colour description of a VP9 or VP8 track's pictures from what its element and its first key frame state. */
export function pictureColour(codecId: string, element: WebmColourElement | null, vp9: Vp9Colour | null): ExportSourceColour {
  const stream = codecId === 'V_VP9' ? vp9 : null;
  const named = MATRIX[element?.matrix ?? -1] ?? VP9_MATRIX[stream?.space ?? -1];
  const matrix = named ?? 'smpte170m';
  // a stated range counts only beside a named matrix: without one the browser reads the codec's default, range and all
  const fullRange = !named ? false : element?.range === 2 ? true : element?.range === 1 ? false : stream ? stream.fullRange : false;
  const companions = COMPANIONS[matrix];
  return {
    primaries: PRIMARIES[element?.primaries ?? -1] ?? companions.primaries,
    transfer: TRANSFER[element?.transfer ?? -1] ?? companions.transfer,
    matrix,
    fullRange,
  };
}

export const webmcolour = { colourElementOf, pictureColour };
