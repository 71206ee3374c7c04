// An export's sources checked before it begins: the first clip it shows or
// plays whose media is not in the library, or whose file is gone, is named
// with its missing file; clips on hidden or muted tracks and outside the span
// are not asked for.
import { afterEach, describe, expect, it } from 'vitest';
import { mediafiling, type FilingLibrary, type SourceFault } from '../../../app/src/main/media/filing';
import { addClip, newProject, updateTrack, type Project } from '../../../app/src/renderer/editor/engine';

const FAULTS: Record<string, SourceFault | null> = {
  'ast-here': null,
  'ast-gone': { fault: 'missing', name: 'Four seconds', file: '/lib/assets/ast-gone/original.mp4' },
};
const asked: string[] = [];
const library = {
  sourceFault: (id: unknown) => {
    asked.push(String(id));
    return Object.prototype.hasOwnProperty.call(FAULTS, String(id)) ? FAULTS[String(id)] : { fault: 'unknown' as const };
  },
} as unknown as FilingLibrary;

afterEach(() => {
  asked.length = 0;
  mediafiling.setFilingLibrary(() => null);
});

/** A project with the clip on V1 from 0 to 4 s, and a title from 4 to 10 s so the span reaches past it. */
function withClip(clip: Record<string, unknown>, trackChange: Record<string, unknown> = {}): Project {
  const p = newProject({ name: 'Check' });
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
  ])('%s', async (_name, project, sentence) => {
    mediafiling.setFilingLibrary(() => library);
    expect(await mediafiling.sourceRefusal(project, { start: 0, end: 10 })).toBe(sentence);
  });

  it('asks only for the clips within the span, each asset once', async () => {
    mediafiling.setFilingLibrary(() => library);
    const p = withClip({ assetId: 'ast-gone' });
    addClip(p, 'trk-a1', { kind: 'audio', assetId: 'ast-here', start: 5, duration: 2, srcDuration: 2 });
    addClip(p, 'trk-a2', { kind: 'audio', assetId: 'ast-here', start: 6, duration: 2, srcDuration: 2 });
    expect(await mediafiling.sourceRefusal(p, { start: 4.5, end: 10 })).toBeNull();
    expect(asked).toEqual(['ast-here']);
  });
});
