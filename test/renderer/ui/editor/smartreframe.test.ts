// Smart reframe: the sampling plan and key fitting as tables, then the pass
// in the mounted Editor view over real WebM and PNG media made by ffmpeg and
// played from blob addresses through the view's own media pool.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MAX_KEYFRAMES } from '../../../../app/src/renderer/editor/engine';
import { keysThatFit, pathKeys, sampleCount, sampleHeight } from '../../../../app/src/renderer/ui/editor/smartreframe';
import { ffmpeg } from '../../../helpers/mediafixtures';
import { useEditorSession } from './editorsession';
import { hostKeys } from '../../../helpers/platform';

type Rec = Record<string, any>;

describe('the sampling plan', () => {
  // Two samples a second, rounded up and held between 2 and 240: 30.2 s gives 60.4, so 61, and 600
  // s would give 1200, so 240.
  it.each([[0.5, 2], [0.2, 2], [30, 60], [30.2, 61], [120, 240], [600, 240]])('a %d s clip is sampled %d times', (sec, n) => {
    expect(sampleCount(sec)).toBe(n);
  });

  // The heights match a sample 96 px wide: 96 ÷ 16/9 = 54 and 96 ÷ 4/3 = 72. An aspect of 20 would
  // leave 4.8 px, so the height stops at 8.
  it.each([[16 / 9, 54], [4 / 3, 72], [20, 8]])('a source of aspect %d is sampled %d px high', (aspect, h) => {
    expect(sampleHeight(aspect)).toBe(h);
  });

  it('a subject in the right quarter shifts the picture left, never beyond the slack of a 16:9 shot in 9:16', () => {
    const keys = pathKeys([{ t: 0, v: 0.85 }, { t: 1, v: 0.9 }, { t: 2, v: 1 }], 16 / 9, 9 / 16, 2);
    expect(keys.length).toBeGreaterThan(0);
    // A negative x moves the picture left, which brings a subject on its right towards the middle.
    // The lower bound matters most for the last sample, where the subject sits on the very edge at
    // 1.
    expect(keys.every((k) => k.v < 0 && k.v >= -0.9723)).toBe(true);
    expect(Math.min(...keys.map((k) => k.v))).toBeLessThan(-0.7);
  });

  it('a path of more than 200 telling keys is thinned further until it fits, keeping both ends', () => {
    // The sine keeps bending, so few of its keys can be dropped as lying on a line between their
    // neighbours.
    const keys = Array.from({ length: 480 }, (_, i) => ({ t: i / 2, v: Math.sin(i / 7) * 0.5, ease: 'easeInOut' as const }));
    const fitted = keysThatFit(keys);
    expect(fitted.length).toBeLessThanOrEqual(MAX_KEYFRAMES);
    // More than 20 keys must remain, because keeping just the two ends would also meet the limit
    // but lose the path.
    expect(fitted.length).toBeGreaterThan(20);
    expect(fitted[0]).toEqual(keys[0]);
    expect(fitted.at(-1)).toEqual(keys.at(-1));
    // A list that already fits keeps its length.
    expect(keysThatFit(keys.slice(0, 3))).toHaveLength(3);
  });
});

// ---- the pass in the view ----------------------------------------------------------------

let dir: string;
/**
 * Holds each file as base64 under a short name; the page later serves it as the asset `ast-` plus
 * that name.
 */
const media: Record<string, string> = {};
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-reframe-'));
  // Lays a 64 px wide test pattern over a black 320×180 picture. `x` is an ffmpeg expression:
  // 't*64' carries the pattern from the left edge to 256, the right edge, in 4 s, while '250'
  // keeps its middle at 282 of 320 px, about 0.88 of the width. `extra` replaces the video
  // settings when a single PNG frame is wanted.
  const scene = (x: string, out: string, extra: string[] = ['-t', '4', '-c:v', 'libvpx', '-b:v', '1M', '-auto-alt-ref', '0']) => {
    const file = path.join(dir, out);
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=black:s=320x180:r=10:d=4', '-f', 'lavfi', '-i', 'testsrc2=s=64x180:r=10:d=4',
      '-filter_complex', `[0][1]overlay=x='${x}':y=0:shortest=1`, ...extra, file]);
    // Base64 text can pass as an argument into the page, which cannot read the temporary folder.
    return fs.readFileSync(file).toString('base64');
  };
  media.moving = scene('t*64', 'moving.webm');
  media.right = scene('250', 'right.webm');
  media.still = scene('250', 'right.png', ['-frames:v', '1']);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const session = useEditorSession(1);
let page: Page;
beforeAll(async () => {
  page = session();
  // The blobs are built inside the page because a blob address works only where it was created.
  // This needs `media` to be filled by the hook above. Replacing `assets.url` makes the view's own
  // pool load these files by asset id.
  await page.evaluate((files) => {
    const w = window as any;
    const types: Record<string, string> = { moving: 'video/webm', right: 'video/webm', still: 'image/png' };
    const urls: Record<string, string> = {};
    for (const [name, b64] of Object.entries(files)) {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      urls[`ast-${name}`] = URL.createObjectURL(new Blob([bytes], { type: types[name] }));
    }
    w.tavrel.assets.url = (id: string) => urls[id] ?? '';
  }, media);
});

/**
 * Only the keys matter: `fresh` waits for media just for these ids. Waiting for 'ast-nowhere',
 * which has no file, would run into the timeout.
 */
const MEDIA_ASSETS = { 'ast-moving': 1, 'ast-right': 1, 'ast-still': 1 };

/** A project of this frame with one clip of `asset` on V1 from 0 s; waits until the pool holds its media (when it can). */
async function fresh(asset: string, frame: { width: number; height: number }, kind = 'video', keys: Rec | null = null) {
  // The callback runs in the page and cannot see variables of the test, so its values come in as
  // an argument.
  await page.evaluate(({ asset, frame, kind, keys }) => {
    const w = window as any;
    const { api, engine } = w.__ed;
    w.__ed.clearToasts();
    // The library holds the clip's asset, so the preview loads it rather than showing missing media.
    if (kind !== 'title') w.__ed.view.assetsById.set(asset, { id: asset, name: asset, kind });
    const p = engine.newProject({ name: 'Reframe', ...frame, fps: 30 });
    const clip = kind === 'title'
      ? engine.addClip(p, 'trk-v1', w.__ed.clips.titleClipInit('Hello', 0, 4))
      : engine.addClip(p, 'trk-v1', { kind, assetId: asset, start: 0, duration: 4, srcDuration: kind === 'video' ? 4 : null, keys });
    api.lifecycle.setProject(p);
    // The id is kept on the window for `reframeNow` and `clipNow`, so those two act on the clip of
    // the latest `fresh` call.
    w.__clip = clip.id;
    w.__ed.view.parts.transport.pause();
    // The playhead at 1 s stands inside the clip, which runs from 0 to 4.
    api.playhead.seek(1);
  }, { asset, frame, kind, keys });
  if (asset in MEDIA_ASSETS && kind !== 'title') {
    await page.waitForFunction(() => {
      const w = window as any;
      return w.__ed.view.pool?.getMedia(w.__clip)?.ready === true;
    });
  }
}

/**
 * The promise of the pass is returned to `evaluate`, which waits for it, so the result can be read
 * straight after this call.
 */
const reframeNow = () => page.evaluate(() => (window as any).__ed.api.reframe.smartReframeClip((window as any).__clip));
const toasts = () => page.evaluate(() => (window as any).__ed.toasts());
/**
 * What comes back is a serialised copy, so a value read before the pass cannot change with the
 * project.
 */
const clipNow = () => page.evaluate(() => {
  const { s, engine } = (window as any).__ed;
  const found = engine.findClip(s.project, (window as any).__clip);
  return found ? { fit: found.clip.fit, keys: found.clip.keys } : null;
});
const VERTICAL = { width: 1080, height: 1920 };

describe('smart reframe in the view', () => {
  it('the inspector button follows a subject in the right quarter with negative x keys, keeps the other channels, and one undo removes it', async () => {
    // The old x key is positive, so it cannot be mistaken for the negative ones the pass writes;
    // the scale keys must come through untouched.
    const old = { x: [{ t: 0, v: 0.3, ease: 'linear' }], scale: [{ t: 0, v: 1.2, ease: 'linear' }, { t: 4, v: 1.4, ease: 'linear' }] };
    await fresh('ast-right', VERTICAL, 'video', old);
    await page.evaluate(() => {
      const w = window as any;
      w.__ed.api.door.setSelection([w.__clip]);
      // The inspector is drawn again after the selection so that it shows the button for this
      // clip.
      w.__ed.view.parts.inspector.render();
    });
    const button = page.locator('.ed-inspector button', { hasText: 'Smart reframe' });
    expect(await button.getAttribute('title')).toBe('Keep the subject in frame when this wide shot is cropped to a narrow one');
    await button.click();
    // A click does not wait for the pass, so the toast serves as the sign that it has finished.
    await page.waitForFunction(() => (window as any).__ed.toasts().some((t: string) => t.startsWith('Reframed')));
    const done = await clipNow();
    const xs = done!.keys.x as Rec[];
    expect(await toasts()).toContain(hostKeys(`Reframed with ${xs.length} keyframe${xs.length === 1 ? '' : 's'} — drag any of them, or ⌘Z.`));
    expect(done!.fit).toBe('cover');
    expect(xs.length).toBeGreaterThan(1);
    expect(xs.every((k) => k.v < -0.3 && k.v >= -0.9723 && k.ease === 'easeInOut')).toBe(true);
    // The first and last keys sit on the clip's two ends, 0 and its duration of 4 s.
    expect([xs[0].t, xs.at(-1)!.t]).toEqual([0, 4]);
    expect(done!.keys.scale).toEqual(old.scale);
    // The fit and the x keys both changed, and a single undo has to bring both back, so they must
    // belong to one history step.
    await page.evaluate(() => (window as any).__ed.api.door.undo());
    expect(await clipNow()).toEqual({ fit: 'contain', keys: old });
  });

  it('reads the sampled times, not the playhead, while playback was running; and plays on afterwards', async () => {
    await fresh('ast-moving', VERTICAL);
    await page.evaluate(() => (window as any).__ed.view.parts.transport.play());
    // A short stretch of playback moves the playhead off 1 s before the pass begins.
    await page.waitForTimeout(150);
    await reframeNow();
    // Frames all read at the playhead would give nearly the same crop throughout; opposite signs
    // at the two ends need each frame to come from its own sample time.
    const xs = (await clipNow())!.keys.x as Rec[];
    // The subject crosses from the left edge to the right: the crop pans from left to right.
    expect(xs[0].v).toBeGreaterThan(0.3);
    expect(xs.at(-1)!.v).toBeLessThan(-0.3);
    expect(await page.evaluate(() => (window as any).__ed.s.playing)).toBe(true);
    await page.evaluate(() => (window as any).__ed.view.parts.transport.pause());
  });

  it('samples a still image once and gives it a single keyframe', async () => {
    await fresh('ast-still', VERTICAL, 'image');
    await reframeNow();
    expect(await toasts()).toContain(hostKeys('Reframed with 1 keyframe — drag any of them, or ⌘Z.'));
    const xs = (await clipNow())!.keys.x as Rec[];
    expect(xs).toHaveLength(1);
    expect(xs[0].v).toBeLessThan(-0.3);
  });

  // Each row stops at a different check: the source is no wider than the frame, the kind has no
  // picture source, or the media is not ready. `fresh` skips its wait for the last two.
  it.each([
    ['a 16:9 clip in a 16:9 project', 'ast-right', { width: 1920, height: 1080 }, 'video', 'This clip is already no wider than the frame — nothing to reframe.'],
    ['a title clip', '', VERTICAL, 'title', 'Smart reframe works on video and image clips.'],
    ['a clip whose media has not loaded', 'ast-nowhere', VERTICAL, 'video', 'That clip’s media is still loading — try again in a moment.'],
  ])('%s is refused in a toast and left untouched', async (_label, asset, frame, kind, text) => {
    await fresh(asset, frame, kind);
    const before = await clipNow();
    await reframeNow();
    expect(await toasts()).toContain(text);
    expect(await clipNow()).toEqual(before);
    // A refusal must not leave an empty undo step behind, so the history stays at 0 entries.
    expect(await page.evaluate(() => (window as any).__ed.s.history.length)).toBe(0);
  });

  it('opening another project mid-pass leaves both projects as they were and resumes playback', async () => {
    await fresh('ast-right', VERTICAL);
    const r = await page.evaluate(async () => {
      const w = window as any;
      const { api, s, engine } = w.__ed;
      const first = s.project;
      const before = JSON.stringify(first);
      w.__ed.view.parts.transport.play();
      // Deliberately not awaited here, as the project has to change while the pass is still
      // running; it is awaited after the switch.
      const running = api.reframe.smartReframeClip(w.__clip);
      // Switch while the pass samples: it borrows the clip's element from the preview until it has read its frames.
      const until = performance.now() + 10_000;
      // The zero timeout gives the page's event loop a turn so the pass can get on, and the
      // deadline keeps the test from hanging if the element is never borrowed.
      while (w.__ed.view.borrowedClipId !== w.__clip && performance.now() < until) await new Promise((res) => setTimeout(res, 0));
      const other = engine.newProject({ name: 'Other', width: 1080, height: 1920, fps: 30 });
      engine.addClip(other, 'trk-v1', w.__ed.clips.titleClipInit('Other', 0, 6));
      const otherBefore = JSON.stringify(other);
      api.lifecycle.setProject(other);
      await running;
      // Both projects are compared as text, which would reveal keys written to the old project as
      // well as to the new one. Playback has to resume even though the clip it was paused for is
      // no longer in the open project.
      return { firstSame: JSON.stringify(first) === before, otherSame: JSON.stringify(s.project) === otherBefore, playing: s.playing, history: s.history.length };
    });
    expect(r).toEqual({ firstSame: true, otherSame: true, playing: true, history: 0 });
    expect((await toasts()).some((t: string) => t.startsWith('Reframed'))).toBe(false);
    await page.evaluate(() => (window as any).__ed.view.parts.transport.pause());
  });
});
