// An export's sources checked before it begins: the first clip it shows or
// plays whose media is not in the library, or whose file is gone or a damaged
// WebM, is named with its file; clips on hidden or muted tracks and outside the
// span are not asked for.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { mediafiling, type FilingLibrary, type SourceFault } from '../../../app/src/main/media/filing';
import { addClip, newProject, updateTrack, type Project } from '../../../app/src/renderer/editor/engine';
import { WEBM_ID as ID, el, open, str, uint } from '../../helpers/webmfile';

/**
 * The folder and the WebM inside it are made while the module loads, not in a hook, because the
 * table of cases below puts the file's path into an expected sentence before any test runs.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-filing-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
/** A WebM take whose header states a picture of 0 × 0. */
const damagedTake = path.join(dir, 'original.webm');
// The zero width and height are the damage the check must report; the expected sentence quotes
// them as 0 × 0 against a range of 1 to 16384.
fs.writeFileSync(damagedTake, Buffer.concat([el(ID.EBML, str(ID.DocType, 'webm')), open(ID.Segment, el(ID.Info, uint(ID.TimestampScale, 1_000_000)),
  el(ID.Tracks, el(ID.TrackEntry, uint(ID.TrackNumber, 1), uint(ID.TrackType, 1), str(ID.CodecID, 'V_VP9'), el(ID.Video, uint(ID.PixelWidth, 0), uint(ID.PixelHeight, 0)))))]));

/**
 * Keyed by asset id, with null for no fault. 'ast-damaged' is null too: the library finds nothing
 * wrong with it, so its refusal has to come from the contents of the file.
 */
const FAULTS: Record<string, SourceFault | null> = {
  'ast-here': null,
  'ast-damaged': null,
  'ast-gone': { fault: 'missing', name: 'Four seconds', file: '/lib/assets/ast-gone/original.mp4' },
};
const asked: string[] = [];
const library = {
  sourceFault: (id: unknown) => {
    asked.push(String(id));
    // An own-property test keeps the null entries as null; falling back with ?? would turn
    // 'ast-here' into an unknown asset. It also keeps inherited names such as 'constructor' from
    // matching.
    return Object.prototype.hasOwnProperty.call(FAULTS, String(id)) ? FAULTS[String(id)] : { fault: 'unknown' as const };
  },
  // Only 'ast-damaged' leads to a file written here; the other ids get a path that is just text.
  resolvePath: (id: string) => (id === 'ast-damaged' ? damagedTake : `/lib/assets/${id}/original.mp4`),
} as unknown as FilingLibrary;

afterEach(() => {
  // Emptied in place, since the library's closure holds this same array; ids left over from one
  // test would break the exact list compared in the last one.
  asked.length = 0;
  mediafiling.setFilingLibrary(() => null);
});

/** A project with the clip on V1 from 0 to 4 s, and a title from 4 to 10 s so the span reaches past it. */
function withClip(clip: Record<string, unknown>, trackChange: Record<string, unknown> = {}): Project {
  const p = newProject({ name: 'Check' });
  // The spread comes last, so a case can override these defaults, and a case that passes no
  // assetId yields a clip without one.
  addClip(p, 'trk-v1', { kind: 'video', start: 0, duration: 4, srcDuration: 4, ...clip });
  addClip(p, 'trk-v2', { kind: 'title', start: 4, duration: 6 });
  updateTrack(p, 'trk-v1', trackChange);
  return p;
}

describe('the export source check', () => {
  it.each([
    ['a clip whose file is there', withClip({ assetId: 'ast-here', name: 'Intro' }), null],
    ['a clip whose library file is gone', withClip({ assetId: 'ast-gone', name: 'Intro' }),
      'The clip "Intro" needs the file of "Four seconds" (/lib/assets/ast-gone/original.mp4), which is missing, so nothing was exported. Relink it in the Assets tab, or remove the clip, then export again.'],
    ['a clip naming no library asset', withClip({ assetId: '../../../../etc/passwd', name: 'Odd' }),
      'The clip "Odd" uses media that is not in the asset library, so nothing was exported. Remove the clip or replace its media, then export again.'],
    ['a nameless clip without an asset', withClip({}),
      'The clip on V1 at 0.0 s uses media that is not in the asset library, so nothing was exported. Remove the clip or replace its media, then export again.'],
    ['a gone file on a hidden track', withClip({ assetId: 'ast-gone' }, { hidden: true }), null],
    ['a clip whose WebM file is damaged', withClip({ assetId: 'ast-damaged', name: 'Take' }),
      `The clip "Take" needs the file ${damagedTake}, which is damaged (its picture of 0 × 0 pixels is outside 1 to 16384 pixels a side), so nothing was exported. Replace its media in the Assets tab, or remove the clip, then export again.`],
    ['a damaged WebM on a hidden track', withClip({ assetId: 'ast-damaged' }, { hidden: true }), null],
  ])('%s', async (_name, project, sentence) => {
    mediafiling.setFilingLibrary(() => library);
    expect(await mediafiling.sourceRefusal(project, { start: 0, end: 10 })).toBe(sentence);
  });

  // The span opens at 4.5 s, after the 'ast-gone' clip has ended at 4 s, so its missing file must
  // not refuse the export. The audio clips, at 5 to 7 s and 6 to 8 s, share one asset on two
  // tracks, which must give a single entry in asked.
  it('asks only for the clips within the span, each asset once', async () => {
    mediafiling.setFilingLibrary(() => library);
    const p = withClip({ assetId: 'ast-gone' });
    addClip(p, 'trk-a1', { kind: 'audio', assetId: 'ast-here', start: 5, duration: 2, srcDuration: 2 });
    addClip(p, 'trk-a2', { kind: 'audio', assetId: 'ast-here', start: 6, duration: 2, srcDuration: 2 });
    expect(await mediafiling.sourceRefusal(p, { start: 4.5, end: 10 })).toBeNull();
    expect(asked).toEqual(['ast-here']);
  });
});
