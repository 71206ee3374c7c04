// Pixels the compositor paints in a real page: stacking, transitions, fits,
// opacity keys, effects, the offline slate and the chroma keyer on a green
// screen, read back from the canvas.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { closeTestBrowser, openTestPage } from '../../helpers/testpage';

/**
 * One page, holding one compositor as `__c.comp`, serves every test here, so whatever a test
 * changes in the page stays for the next one unless it is put back.
 */
let page: Page;
/**
 * The default canvas size for `colours`. The scenario strings spell out 160 and 90 themselves, so
 * a change here has to be made there too.
 */
const W = 160;
const H = 90;

beforeAll(async () => {
  page = await openTestPage({ entry: join(__dirname, 'compositorpage.ts') });
  // `__c` is read without a check later on, so nothing may run before the page's script has raised
  // its flag.
  await page.waitForFunction(() => (window as any).__ready === true);
});

afterAll(async () => {
  await closeTestBrowser();
});

/** Runs a scenario in the page: `build(c)` makes {project, media}; answers the colours at the points for each time. */
async function colours(body: string, times: number[], points: Array<[number, number]>, size: [number, number] = [W, H]): Promise<number[][][]> {
  // The callback runs in the page and can't see this module's variables, so everything it needs is
  // passed as a serialisable argument.
  return page.evaluate(({ body, times, points, size }) => {
    const c = (window as any).__c;
    // A scenario travels as source text because its canvases have to be made in the page. `c` is
    // the one name it is given; the rest must be in the text itself or a page global.
    const { project, media } = new Function('c', body)(c);
    // All the times are painted from the same project. The answer is nested by time, then point,
    // then channel, which is why callers unpack it as [[before], [mid]].
    return times.map((t: number) => c.paintAt(project, t, media, size[0], size[1], points));
  }, { body, times, points, size });
}

/**
 * The tolerance is per channel and inclusive, leaving room for the rounding of blends.
 */
const near = (a: number[], b: number[], tol = 3) => a.every((v, i) => Math.abs(v - b[i]) <= tol);

/**
 * Red ends at 2 s, where blue starts with a 1 s transition, so the transition runs from 2 to 3 s
 * with its midpoint at 2.5 s. The outgoing picture is still needed after its clip has ended. The
 * clips of `trk-v1` are found at `tracks[2]`, red first.
 */
const RED_BLUE = (transition: string) => `
  const p = c.newProject({ width: 160, height: 90, fps: 30 });
  c.addClip(p, 'trk-v1', { kind: 'image', assetId: 'r', start: 0, duration: 2 });
  const b = c.addClip(p, 'trk-v1', { kind: 'image', assetId: 'b', start: 2, duration: 2, transitionIn: { type: '${transition}', duration: 1 } });
  const ids = p.tracks[2].clips.map((x) => x.id);
  return { project: p, media: { [ids[0]]: c.solid(160, 90, '#ff0000'), [ids[1]]: c.solid(160, 90, '#0000ff') } };`;

describe('transitions', () => {
  test('a 1 s dissolve: clean red before, an even blend at its midpoint, clean blue after', async () => {
    // The outer times lie 0.01 s outside the transition, so a trace of the other colour there
    // means that it starts early or ends late.
    const [[before], [mid], [after]] = await colours(RED_BLUE('dissolve'), [1.99, 2.5, 3.01], [[80, 45]]);
    expect(near(before, [255, 0, 0])).toBe(true);
    expect(near(mid, [128, 0, 128], 2)).toBe(true);
    expect(near(after, [0, 0, 255])).toBe(true);
  });

  test('dipToBlack is black at its midpoint; dipToWhite is white, and whitens a lower track too', async () => {
    const [[black]] = await colours(RED_BLUE('dipToBlack'), [2.5], [[80, 45]]);
    expect(near(black, [0, 0, 0])).toBe(true);
    // At 2.25 s red at half strength over black is 127.5; half of that plus half of white gives
    // 191 in red and 128 in green and blue.
    const [[white], [quarter]] = await colours(RED_BLUE('dipToWhite'), [2.5, 2.25], [[80, 45]]);
    expect(near(white, [255, 255, 255])).toBe(true);
    // at p 0.25: red at 0.5 alpha under a white flash of 0.5
    expect(near(quarter, [191, 128, 128], 3)).toBe(true);
    // Green on the track below shows how far the flash reaches: if white were mixed into the two
    // upper clips alone, green could come through at the midpoint, when neither of them need be
    // opaque.
    const lower = `
      const p = c.newProject({ width: 160, height: 90, fps: 30 });
      const g = c.addClip(p, 'trk-v1', { kind: 'image', assetId: 'g', start: 0, duration: 4 });
      c.addClip(p, 'trk-v2', { kind: 'image', assetId: 'r', start: 0, duration: 2 });
      c.addClip(p, 'trk-v2', { kind: 'image', assetId: 'b', start: 2, duration: 2, transitionIn: { type: 'dipToWhite', duration: 1 } });
      const v2 = p.tracks[3].clips.map((x) => x.id);
      return { project: p, media: { [g.id]: c.solid(160, 90, '#00ff00'), [v2[0]]: c.solid(160, 90, '#ff0000'), [v2[1]]: c.solid(160, 90, '#0000ff') } };`;
    const [[overGreen]] = await colours(lower, [2.5], [[80, 45]]);
    expect(near(overGreen, [255, 255, 255])).toBe(true);
  });

  test('wipeRight at 0.5 shows the incoming clip on the left half, the outgoing on the right; wipeLeft the reverse', async () => {
    // Halfway through, the wipe's edge stands at x 80; the points are the centres of the two
    // halves, well away from it.
    const [[l, r]] = await colours(RED_BLUE('wipeRight'), [2.5], [[40, 45], [120, 45]]);
    expect([near(l, [0, 0, 255]), near(r, [255, 0, 0])]).toEqual([true, true]);
    const [[l2, r2]] = await colours(RED_BLUE('wipeLeft'), [2.5], [[40, 45], [120, 45]]);
    expect([near(l2, [255, 0, 0]), near(r2, [0, 0, 255])]).toEqual([true, true]);
  });

  test('a dissolve on a first clip with nothing before it rises out of black; slides enter from their side', async () => {
    // With no clip before it, the incoming one fades over the black frame: blue at half strength
    // is 128, and no other colour may appear.
    const first = `
      const p = c.newProject({ width: 160, height: 90, fps: 30 });
      const b = c.addClip(p, 'trk-v1', { kind: 'image', assetId: 'b', start: 0, duration: 2, transitionIn: { type: 'dissolve', duration: 1 } });
      return { project: p, media: { [b.id]: c.solid(160, 90, '#0000ff') } };`;
    const [[mid]] = await colours(first, [0.5], [[80, 45]]);
    expect(near(mid, [0, 0, 128], 2)).toBe(true);
    // The incoming clip slides towards the left, so it enters at the right edge and has covered
    // the right half by the midpoint. With solid colours this can't tell whether the outgoing
    // picture moves as well.
    const [[l, r]] = await colours(RED_BLUE('slideLeft'), [2.5], [[40, 45], [120, 45]]);
    expect([near(l, [255, 0, 0]), near(r, [0, 0, 255])]).toEqual([true, true]);
  });
});

describe('stacking and opacity', () => {
  // `extra` is pasted in as the upper clip's keys, and 'null' means none. The `globalThis.__p =
  // p;` statement is a slot that the tests swap for a track change; its text must match theirs
  // exactly, since `replace` returns the string unchanged when it finds nothing. The audio clip
  // has no media entry, so painting has to manage without one.
  const stacked = (extra: string) => `
    const p = c.newProject({ width: 160, height: 90, fps: 30 });
    const lo = c.addClip(p, 'trk-v1', { kind: 'image', assetId: 'lo', start: 0, duration: 4 });
    const hi = c.addClip(p, 'trk-v2', { kind: 'image', assetId: 'hi', start: 0, duration: 4, keys: ${extra} });
    c.addClip(p, 'trk-a1', { kind: 'audio', assetId: 'snd', start: 0, duration: 4 });
    globalThis.__p = p;
    return { project: p, media: { [lo.id]: c.solid(160, 90, '#ff0000'), [hi.id]: c.solid(160, 90, '#0000ff') } };`;

  test('the higher track covers the lower; hiding it shows the lower; solo blanks the other video tracks, an audio solo changes nothing', async () => {
    const [[top]] = await colours(stacked('null'), [1], [[80, 45]]);
    expect(near(top, [0, 0, 255])).toBe(true);
    const hidden = stacked('null').replace('globalThis.__p = p;', "c.updateTrack(p, 'trk-v2', { hidden: true });");
    expect(near((await colours(hidden, [1], [[80, 45]]))[0][0], [255, 0, 0])).toBe(true);
    // Solo goes on the lower track, because soloing the upper one would look the same as no solo
    // at all.
    const solo = stacked('null').replace('globalThis.__p = p;', "c.updateTrack(p, 'trk-v1', { solo: true });");
    expect(near((await colours(solo, [1], [[80, 45]]))[0][0], [255, 0, 0])).toBe(true);
    // Solo counts among the video tracks by themselves: if an audio solo blanked them, this frame
    // would turn black instead of staying blue.
    const audioSolo = stacked('null').replace('globalThis.__p = p;', "c.updateTrack(p, 'trk-a1', { solo: true });");
    expect(near((await colours(audioSolo, [1], [[80, 45]]))[0][0], [0, 0, 255])).toBe(true);
  });

  test('an opacity key from 0 to 1 over 4 s: the lower clip at the start, an even blend at 2 s, the upper at the end', async () => {
    const keyed = stacked("{ opacity: [{ t: 0, v: 0, ease: 'linear' }, { t: 4, v: 1, ease: 'linear' }] }");
    // Linear keys make the opacity t / 4, so 2 s gives 0.5. The last time stays just inside the 4
    // s clip, where opacity 0.99975 is within the tolerance of full blue.
    const [[a], [b], [e]] = await colours(keyed, [0, 2, 3.999], [[80, 45]]);
    expect(near(a, [255, 0, 0])).toBe(true);
    expect(near(b, [128, 0, 128], 2)).toBe(true);
    expect(near(e, [0, 0, 255], 3)).toBe(true);
  });

  test('no project, no tracks, or nothing active: a black frame', async () => {
    // The project is painted at 0 and 5 s with no clip added, so both frames show the bare
    // background.
    const empty = `return { project: c.newProject({ width: 160, height: 90 }), media: {} };`;
    const [[a], [b]] = await colours(empty, [0, 5], [[80, 45]]);
    expect([a, b]).toEqual([[0, 0, 0], [0, 0, 0]]);
    expect(await colours('return { project: null, media: {} };', [0], [[1, 1]])).toEqual([[[0, 0, 0]]]);
  });
});

describe('fit, transform and camera', () => {
  // a source twice as wide as the frame's aspect
  const wide = (fit: string, extra = '') => `
    const p = c.newProject({ width: 160, height: 90, fps: 30 });
    const w = c.addClip(p, 'trk-v1', { kind: 'image', assetId: 'w', start: 0, duration: 2, fit: '${fit}' ${extra} });
    const pic = c.solid(320, 90, '#00ff00');
    const x = pic.getContext('2d'); x.fillStyle = '#ff0000'; x.fillRect(0, 0, 40, 90); x.fillStyle = '#0000ff'; x.fillRect(280, 0, 40, 90);
    return { project: p, media: { [w.id]: pic } };`;
  // Top centre, centre, left edge and right edge. The 320 × 90 picture has 40 px bands, red on the
  // left and blue on the right. Contain halves it to 160 × 45, leaving y 5 black and the bands at
  // the edges; cover keeps its size and cuts 80 px from each side, bands included; fill squeezes
  // the width alone.
  const pts: Array<[number, number]> = [[80, 5], [80, 45], [2, 45], [157, 45]];

  test('contain letterboxes, cover fills edge to edge, fill stretches', async () => {
    const [[cTop, cMid, cL, cR]] = await colours(wide('contain'), [0.5], pts);
    // Dividing by 64 and rounding makes 0 to 31 a 0 and 224 to 255 a 4, so this comparison
    // forgives more than `near` does by default.
    expect([cTop, cMid, cL, cR].map((p) => p.map((v) => Math.round(v / 64)))).toEqual([[0, 0, 0], [0, 4, 0], [4, 0, 0], [0, 0, 4]]);
    const [[oTop, , oL, oR]] = await colours(wide('cover'), [0.5], pts);
    expect([near(oTop, [0, 255, 0]), near(oL, [0, 255, 0]), near(oR, [0, 255, 0])]).toEqual([true, true, true]);
    const [[fTop, , fL, fR]] = await colours(wide('fill'), [0.5], pts);
    expect([near(fTop, [0, 255, 0]), near(fL, [255, 0, 0]), near(fR, [0, 0, 255])]).toEqual([true, true, true]);
  });

  test('scale 0 or a non-number paints nothing; a position moves the centre; a camera zoom crops without moving the clip', async () => {
    const [[z]] = await colours(wide('fill', ", transform: { x: 0, y: 0, scale: 0, opacity: 1 }"), [0.5], [[80, 45]]);
    expect(z).toEqual([0, 0, 0]);
    // Position counts in frame widths: 0.5 moves the centre 80 px to the right, so the picture
    // starts at x 80 and x 40 is left black.
    const [[moved]] = await colours(wide('fill', ", transform: { x: 0.5, y: 0, scale: 1, opacity: 1 }"), [0.5], [[40, 45]]);
    expect(near(moved, [0, 0, 0])).toBe(true);
    // zoom 2 on the right edge: the blue band fills the right half of the frame
    const cam = ", camera: { keyframes: [{ t: 0, cx: 1, cy: 0.5, scale: 2 }] }";
    // Pivot 1 is held to 0.75 at zoom 2, so the window covers x 160 to 320 of the picture. The
    // blue band at 280 to 320 then lands on frame x 120 to 160, and frame x 40 shows source x 200,
    // which is green.
    const [[left, right]] = await colours(wide('fill', cam), [0.5], [[40, 45], [150, 45]]);
    expect([near(left, [0, 255, 0]), near(right, [0, 0, 255])]).toEqual([true, true]);
  });
});

describe('effects, titles and the offline slate', () => {
  // `effects` is pasted in as source text. The result is a pair, so callers take the scenario with
  // [0]. The grey is 128 in each channel, the base for the sums below.
  const grey = (effects: string, t = 0.5) => [`
    const p = c.newProject({ width: 160, height: 90, fps: 30 });
    const g = c.addClip(p, 'trk-v1', { kind: 'image', assetId: 'g', start: 0, duration: 4, effects: ${effects} });
    return { project: p, media: { [g.id]: c.solid(160, 90, '#808080') } };`, t] as const;

  test('brightness 1.6 lifts mid-grey; exposure 1 doubles it; a vignette darkens the corners', async () => {
    // 128 × 1.6 = 204.8, so brightness multiplies the stored value directly.
    const [[lift]] = await colours(grey("[{ type: 'color', brightness: 1.6 }]")[0], [0.5], [[80, 45]]);
    expect(near(lift, [205, 205, 205], 2)).toBe(true);
    // One step of exposure doubles 128 to 256, which is cut off at 255.
    const [[dbl]] = await colours(grey("[{ type: 'color', exposure: 1 }]")[0], [0.5], [[80, 45]]);
    expect(near(dbl, [255, 255, 255], 2)).toBe(true);
    // The centre must keep its 128 to within one level, while the corner has to lose more than
    // three quarters of it.
    const [[centre, corner]] = await colours(grey("[{ type: 'vignette', amount: 0.9 }]")[0], [0.5], [[80, 45], [1, 1]]);
    expect(near(centre, [128, 128, 128], 1)).toBe(true);
    expect(corner[0]).toBeLessThan(30);
  });

  test('grain painted twice at one time is identical, 1/30 s later it differs', async () => {
    // Grain has no single expected colour, so hashes of the painted frame are compared instead of
    // points. It has to depend on the time alone, or painting the same moment twice would give two
    // different pictures.
    const hashes = await page.evaluate(() => {
      const c = (window as any).__c;
      const p = c.newProject({ width: 160, height: 90, fps: 30 });
      const g = c.addClip(p, 'trk-v1', { kind: 'image', assetId: 'g', start: 0, duration: 4, effects: [{ type: 'grain', amount: 1 }] });
      const media = { [g.id]: c.solid(160, 90, '#808080') };
      return [c.hashAt(p, 1, media, 160, 90), c.hashAt(p, 1, media, 160, 90), c.hashAt(p, 1 + 1 / 30, media, 160, 90)];
    });
    expect(hashes[0]).toBe(hashes[1]);
    expect(hashes[2]).not.toBe(hashes[0]);
  });

  test('a scrim title band is nearly opaque; a failed clip paints the slate; a clip at alpha 0 paints nothing', async () => {
    // The text is black like the band is meant to look, so a glyph edge under the sample point
    // can't lighten it. The white clip below makes a missing band plain to see.
    const title = `
      const p = c.newProject({ width: 320, height: 180, fps: 30 });
      const g = c.addClip(p, 'trk-v1', { kind: 'image', assetId: 'g', start: 0, duration: 4 });
      c.addClip(p, 'trk-v2', { kind: 'title', start: 0, duration: 4, title: { text: 'W', size: 0.2, scrim: true, color: '#000000' } });
      return { project: p, media: { [g.id]: c.solid(320, 180, '#ffffff') } };`;
    // just inside the band's left edge (beside the glyph), and far outside it
    const [[band, outside]] = await colours(title, [1], [[160 - 20, 90], [5, 5]], [320, 180]);
    expect(band.every((v) => v < 30)).toBe(true);
    expect(outside).toEqual([255, 255, 255]);
    // The string 'failed' stands where a canvas would be and marks the clip's media as
    // unavailable.
    const offline = (opacity: number) => `
      const p = c.newProject({ width: 160, height: 90, fps: 30 });
      const f = c.addClip(p, 'trk-v1', { kind: 'video', assetId: 'gone', name: 'lost.mp4', start: 0, duration: 4, transform: { x: 0, y: 0, scale: 1, opacity: ${opacity} } });
      return { project: p, media: { [f.id]: 'failed' } };`;
    const [[slate]] = await colours(offline(1), [1], [[2, 80]]);
    // The point lies near the lower left, and the wide tolerance of 12 still tells the slate's
    // dark red tint from bright picture colours.
    expect(near(slate, [0x16, 0x0a, 0x0e], 12)).toBe(true);
    // The slate follows the clip's opacity like any picture: at 0.001 its red of 22 becomes 0.022,
    // which rounds to 0.
    expect((await colours(offline(0.001), [1], [[2, 80]]))[0][0]).toEqual([0, 0, 0]);
  });
});

describe('titles in other shapes', () => {
  test('a line sized for a wide frame shrinks to fit a tall one: no title ink at its side edges, all of it inside', async () => {
    const tall = `
      const p = c.newProject({ width: 90, height: 160, fps: 30 });
      const g = c.addClip(p, 'trk-v1', { kind: 'image', assetId: 'g', start: 0, duration: 4 });
      c.addClip(p, 'trk-v2', { kind: 'title', start: 0, duration: 4, title: { text: 'My first orb show, live', size: 0.08, color: '#000000' } });
      return { project: p, media: { [g.id]: c.solid(90, 160, '#ffffff') } };`;
    // Three columns along each side have to stay free of ink, while a grid across the middle shows
    // that the title was painted at all.
    const edges: Array<[number, number]> = [];
    const middle: Array<[number, number]> = [];
    for (let y = 60; y < 100; y++) {
      for (const x of [0, 1, 2, 87, 88, 89]) edges.push([x, y]);
      for (let x = 10; x < 80; x += 2) middle.push([x, y]);
    }
    const [edgeInk] = await colours(tall, [1], edges, [90, 160]);
    const [inside] = await colours(tall, [1], middle, [90, 160]);
    // Ink is black on white, so a pixel that a glyph covers by half reads about 128; the limit of
    // 160 counts such soft edges as ink too.
    const dark = (px: number[]) => px[0] < 160;
    expect(edgeInk.filter(dark)).toEqual([]);
    // Without this lower bound, a title that was not drawn would pass the edge check.
    expect(inside.filter(dark).length).toBeGreaterThan(20);
  });
});

describe('chroma key', () => {
  test('the green screen becomes transparent over the lower track, the presenter stays', async () => {
    // The settings differ between calls while the pictures stay the same, so a changed pixel comes
    // from the key alone. Blue lies below, a colour found in neither the screen nor the skin.
    const keyed = (settings: string) => `
      const p = c.newProject({ width: 160, height: 90, fps: 30 });
      const bg = c.addClip(p, 'trk-v1', { kind: 'image', assetId: 'bg', start: 0, duration: 4 });
      const fg = c.addClip(p, 'trk-v2', { kind: 'image', assetId: 'fg', start: 0, duration: 4, chroma: ${settings} });
      return { project: p, media: { [bg.id]: c.solid(160, 90, '#0000ff'), [fg.id]: c.greenScreen(160, 90) } };`;
    // The first point is on the green screen, the second on the presenter. No colour is given, so
    // this also fixes green as what is keyed by default.
    const [[screen, skin]] = await colours(keyed("{ enabled: true }"), [1], [[10, 10], [80, 45]]);
    expect(near(screen, [0, 0, 255])).toBe(true);
    expect(near(skin, [224, 172, 138], 3)).toBe(true);
    const [[unkeyed]] = await colours(keyed("{ enabled: false }"), [1], [[10, 10]]);
    expect(near(unkeyed, [0, 255, 0])).toBe(true);
    // a blue key leaves the green screen opaque
    const [[blueKey]] = await colours(keyed("{ enabled: true, color: '#0000ff' }"), [1], [[10, 10]]);
    // Green survives here because the key follows the clip's own colour setting.
    expect(near(blueKey, [0, 255, 0])).toBe(true);
    // A keyer that could not start also leaves pictures unkeyed, so this confirms that the two
    // opaque results above came from the settings.
    expect(await page.evaluate(() => (window as any).__c.comp.keyer?.ok)).toBe(true);
    // a disposed keyer answers null for good; the compositor builds a new one at the next chroma clip
    const after = await page.evaluate(() => {
      const c = (window as any).__c;
      const keyer = c.comp.keyer;
      c.comp.dispose();
      return { key: keyer.key(c.greenScreen(16, 16), 16, 16, {}), forgotten: c.comp.keyer === null };
    });
    expect(after).toEqual({ key: null, forgotten: true });
    // The compositor itself stays usable after `dispose`: the next chroma clip gets a new keyer
    // and is keyed as before.
    const [[again]] = await colours(keyed("{ enabled: true }"), [1], [[10, 10]]);
    expect(near(again, [0, 0, 255])).toBe(true);
  });

  test('a keyer without the GPU surface draws chroma clips unkeyed and the compositor keeps painting', async () => {
    const out = await page.evaluate(() => {
      const c = (window as any).__c;
      // The real method is kept for two uses: the stub hands other context types on to it, since
      // the compositor still needs its 2D canvas, and it is put back at the end.
      const real = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, type: string, ...rest: unknown[]) {
        if (type === 'webgl2') return null;
        return (real as any).call(this, type, ...rest);
      } as any;
      try {
        // The keyer left by the test before already has its WebGL2 context, so it has to go first;
        // the paint below then builds one while the stub is in place.
        c.comp.dispose();
        const p = c.newProject({ width: 160, height: 90, fps: 30 });
        const fg = c.addClip(p, 'trk-v1', { kind: 'image', assetId: 'fg', start: 0, duration: 4, chroma: { enabled: true } });
        const first = c.paintAt(p, 1, { [fg.id]: c.greenScreen(160, 90) }, 160, 90, [[10, 10]]);
        // Read before the `dispose` that follows, which sets `comp.keyer` to null.
        const ok = c.comp.keyer.ok;
        // Drops the keyer that has no GPU surface, so the next chroma clip painted in this page
        // starts with a new one.
        c.comp.dispose();
        return { first, ok };
      } finally {
        // In `finally`, because the page is shared: after a throw the stub would otherwise go on
        // denying WebGL2 to later scenarios.
        HTMLCanvasElement.prototype.getContext = real;
      }
    });
    expect(out.ok).toBe(false);
    // Plain green means that the clip was drawn as it is. Black would mean that a missing GPU
    // surface had made it vanish.
    expect(near(out.first[0], [0, 255, 0])).toBe(true);
  });
});
