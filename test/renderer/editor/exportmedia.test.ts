// The export page's media window over a stand-in pool: which clips hold media
// as the frames come, reader or element, each asset's samples asked for once,
// what a frame waits for, the clips it reports as never loaded, and all of it
// given back when the export ends, a read still on its way included.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { addClip, addTrack, newProject, type Clip, type Project } from '../../../app/src/renderer/editor/engine';
import { EXPORT_OPEN_LIMIT, ExportMedia } from '../../../app/src/renderer/editor/exportmedia';
import { clipShowings, type ExportFrames } from '../../../app/src/renderer/editor/exportranges';
import { FrameSource, type SourceData } from '../../../app/src/renderer/editor/framesource';
import type { MediaPool } from '../../../app/src/renderer/editor/mediapool';

/**
 * At 15 fps a clip of 0.2 s is exactly 3 frames, so clip i of a track covers frames 3i to 3i + 2.
 * The frame numbers used in the tests rest on this.
 */
const FPS = 15;

/** A pool that notes what each clip holds; `loads` says whether a clip's element ever has its data. */
function standInPool(loads: (id: string) => boolean = () => true, noFile: ReadonlySet<string> = new Set()) {
  // `held` is what the clips hold right now, while `released` logs each release call, even for a
  // clip that held nothing, so a double release shows up as a repeated id.
  const held = new Map<string, 'reader' | 'element'>();
  const released: string[] = [];
  const pool = {
    disposed: false,
    readFrom: (clip: Clip) => (held.set(clip.id, 'reader'), true),
    ensure: (clip: Clip) => {
      // A clip that already has a reader keeps it when an element is asked for, so the map goes on
      // saying `reader`.
      if (!held.has(clip.id)) held.set(clip.id, 'element');
      return {};
    },
    // A clip listed in `noFile` can be ensured and still reports no media.
    hasMedia: (id: string) => held.has(id) && !noFile.has(id),
    whenLoaded: async (id: string) => loads(id),
    release: (id: string) => {
      held.delete(id);
      released.push(id);
      return true;
    },
  };
  // The cast hides that only these members exist; a call to any other pool method would throw.
  return { pool: pool as unknown as MediaPool, held, released };
}

/** Two video tracks of `clips` clips of 3 frames each, every fourth a still; clip i of a track shows asset `a{i % 7}`. */
function strip(clips: number): Project {
  const p = newProject({ name: 'strip', width: 320, height: 180, fps: FPS });
  const second = addTrack(p, 'video')!.id;
  for (const track of ['trk-v1', second]) {
    for (let i = 0; i < clips; i++) {
      const still = i % 4 === 3;
      // Both tracks get the same asset names at the same times, so an asset is wanted by two clips
      // at once, and again seven clips later. Stills take `s{i}` and have no source duration.
      addClip(p, track, { kind: still ? 'image' : 'video', assetId: still ? `s${i}` : `a${i % 7}`, start: i * 0.2, duration: 0.2, srcDuration: still ? null : 2 });
    }
  }
  return p;
}

const firstTrack = (p: Project): Clip[] => p.tracks.find((t) => t.id === 'trk-v1')!.clips;

function walk(project: Project, opts: { source: ((asset: string) => Promise<SourceData | null>) | null; pool: MediaPool; loadTimeoutMs?: number }) {
  // The product is rounded because 0.2 has no exact binary form: 200 clips give 600 frames. The
  // look-ahead of 2 * FPS is 30 frames, or ten clips per track.
  const frames: ExportFrames = { start: 0, fps: FPS, from: 0, to: Math.round(firstTrack(project).length * 0.2 * FPS) };
  const showings = clipShowings(project, frames);
  const media = new ExportMedia({ pool: opts.pool, showings, aheadFrames: 2 * FPS, source: opts.source, loadTimeoutMs: opts.loadTimeoutMs ?? 1000 });
  return { media, showings, frames };
}

afterEach(() => vi.restoreAllMocks());

describe('the media window of an export page', () => {
  test('as the frames come, each clip holds its reader or element from a little before its first frame to its last, within the bound, each asset read once', async () => {
    // The mocked reader can only be closed, since these tests look at who holds one and never at
    // pictures.
    vi.spyOn(FrameSource, 'open').mockImplementation(async () => ({ close: () => undefined }) as unknown as FrameSource);
    const project = strip(200);
    const { pool, held, released } = standInPool();
    const asked: string[] = [];
    const { media, showings, frames } = walk(project, { pool, source: async (asset) => (asked.push(asset), { samples: [] } as unknown as SourceData) });
    let aheadSeen = 0;
    for (let n = frames.from; n < frames.to; n++) {
      expect(await media.ready(n)).toEqual([]);
      const shown = showings.filter((s) => s.first <= n && n <= s.last);
      for (const s of shown) expect(held.get(s.clip.id)).toBe(s.clip.kind === 'video' ? 'reader' : 'element');
      // The clips on show are added to the limit because a frame cannot do without them; the limit
      // restrains what is opened ahead.
      expect(held.size).toBeLessThanOrEqual(EXPORT_OPEN_LIMIT + shown.length);
      // nothing past its last frame is held
      expect([...held.keys()].every((id) => showings.find((s) => s.clip.id === id)!.last >= n)).toBe(true);
      aheadSeen = Math.max(aheadSeen, [...held.keys()].filter((id) => showings.find((s) => s.clip.id === id)!.first > n).length);
    }
    // One clip ahead on each of the two tracks would give 2, so a higher count proves that the
    // window reaches past the next cut.
    expect(aheadSeen).toBeGreaterThan(2);
    expect(new Set(asked).size).toBe(asked.length);
    expect([...asked].sort()).toEqual(['a0', 'a1', 'a2', 'a3', 'a4', 'a5', 'a6']);
    // The strip has 400 clips, and each has to be either held still or released once. A clip given
    // back twice would break this count.
    expect(released).toHaveLength(400 - held.size);
    // Every fourth of the 400 clips is a still, hence 100 elements, and the other 300 take
    // readers.
    expect([media.readers, media.elements]).toEqual([300, 100]);
  });

  test('a clip whose asset has no samples and every clip of a page without readers take elements', async () => {
    vi.spyOn(FrameSource, 'open').mockImplementation(async () => ({ close: () => undefined }) as unknown as FrameSource);
    const project = strip(8);
    const { pool, held } = standInPool();
    const asked: string[] = [];
    // `a2` answers null, meaning no samples. It belongs to the third clip, which starts at frame 6
    // and so is already prepared within the look-ahead when frame 0 is asked for.
    const { media } = walk(project, { pool, source: async (asset) => (asked.push(asset), asset === 'a2' ? null : ({ samples: [] } as unknown as SourceData)) });
    expect(await media.ready(0)).toEqual([]);
    expect(held.get(firstTrack(project)[0].id)).toBe('reader');
    expect(held.get(firstTrack(project)[1].id)).toBe('reader');
    expect(held.get(firstTrack(project)[2].id)).toBe('element');

    const bare = standInPool();
    const plain = walk(project, { pool: bare.pool, source: null });
    await plain.media.ready(0);
    expect([...bare.held.values()].every((v) => v === 'element')).toBe(true);
  });

  test('a frame names its clips whose element never loaded, not those of later frames nor a clip without a file', async () => {
    const project = strip(8);
    // The first clip has no file and covers frames 0 to 2; the second never loads and covers 3 to
    // 5. Frame 0 must therefore name neither, although the second is already within the
    // look-ahead, and frame 3 must name the second.
    const [first, second] = firstTrack(project);
    const { pool } = standInPool((id) => id !== second.id, new Set([first.id]));
    const { media } = walk(project, { pool, source: null, loadTimeoutMs: 50 });
    expect(await media.ready(0)).toEqual([]);
    expect(await media.ready(3)).toEqual([second.id]);
  });

  test('once the export ends the clips give their media back, a read still on its way opens no reader, and later frames get nothing ready', async () => {
    const opened: string[] = [];
    vi.spyOn(FrameSource, 'open').mockImplementation(async () => (opened.push('reader'), { close: () => undefined }) as unknown as FrameSource);
    const project = strip(40);
    const { pool, held, released } = standInPool();
    // The Promise constructor runs its callback at once, so the real resolver is in place before
    // the walk starts; the empty function only satisfies the type checker.
    let answerLate: (data: SourceData) => void = () => undefined;
    const late = new Promise<SourceData>((r) => (answerLate = r));
    const asked: string[] = [];
    const { media } = walk(project, { pool, source: (asset) => (asked.push(asset), asset === 'a2' ? late : Promise.resolve({ samples: [] } as unknown as SourceData)) });
    // Frame 0 does not wait for `a2`, whose first clips start at frame 6. If it did, this await
    // would never end, as that read is answered only after the dispose.
    expect(await media.ready(0)).toEqual([]);
    expect(asked).toContain('a2');
    const openBefore = opened.length;
    const holding = [...held.keys()];
    expect(holding.length).toBeGreaterThan(2);
    media.dispose();
    expect(held.size).toBe(0);
    // those holding media and those whose reader is still on its way, each once
    expect(released).toEqual(expect.arrayContaining(holding));
    expect(new Set(released).size).toBe(released.length);
    // More releases than holders means that the clips still waiting for `a2` were given back too.
    expect(released.length).toBeGreaterThan(holding.length);
    answerLate({ samples: [] } as unknown as SourceData);
    // One turn of the event loop lets whatever follows the late answer run, so a reader opened by
    // mistake would be counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(opened.length).toBe(openBefore);
    expect(await media.ready(30)).toEqual([]);
    expect(held.size).toBe(0);
    expect(asked.filter((a) => a === 'a2')).toHaveLength(1);
  });
});
