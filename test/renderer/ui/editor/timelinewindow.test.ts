// The timeline over long projects in a real page: only the blocks and ticks
// around the viewport are drawn, whatever the clip count or the length, and
// the ruler's canvas holds each tick and label where a fresh ruler puts them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openRegionsPage } from './regionsopen';
import { boxOf, closeTestBrowser } from '../../../helpers/testpage';
import { clipWidth, contentWidth, rulerParts, rulerTicks, SUB_TICK_PX, timeToX } from '../../../../app/src/renderer/ui/editor/timelinemath';

let page: Page;

beforeAll(async () => {
  page = await openRegionsPage();
  await installRulerReader();
});
afterAll(async () => {
  await page?.context().close();
  await closeTestBrowser();
});

/** Opens a project of `tracks` tracks × `clips` title clips 1.2 s long every 1.5 s. */
function openLong(tracks: number, clips: number): Promise<void> {
  return page.evaluate(([nt, nc]) => {
    const { engine, api } = (window as any).ed;
    const p = engine.newProject({ name: 'long', width: 1280, height: 720, fps: 30 });
    while (p.tracks.length < nt) engine.addTrack(p, 'video');
    for (const t of p.tracks) {
      for (let i = 0; i < nc; i++) engine.addClip(p, t.id, t.kind === 'audio'
        ? { kind: 'audio', start: i * 1.5, duration: 1.2, assetId: null }
        : { kind: 'title', start: i * 1.5, duration: 1.2, title: { text: `c${i}` } });
    }
    api.lifecycle.setProject(p);
  }, [tracks, clips]);
}

/** What the timeline holds now: its block and tick counts, the seconds its viewport shows and the blocks' clip starts. */
function drawnNow() {
  return page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const { view } = (window as any).ed;
    const scroll = document.querySelector('.ed-tl-scroll') as HTMLElement;
    const pps = view.state.pps as number;
    const starts = [...document.querySelectorAll<HTMLElement>('.ed-clip')].map((b) => (parseFloat(b.style.left) - 116) / pps);
    return {
      blocks: starts.length, ticks: (window as any).rulerPaint().ticks.length, rows: document.querySelectorAll('.ed-row').length,
      from: Math.max(0, (scroll.scrollLeft - 116) / pps), to: (scroll.scrollLeft + scroll.clientWidth - 116) / pps, pps,
      minStart: Math.min(...starts), maxStart: Math.max(...starts),
    };
  });
}

/**
 * Installs `rulerPaint()` in the page: the ruler's canvas read back as painted.
 * A tick is a run of lit columns on the canvas's bottom row; a label is a run of
 * lit columns above the playhead handle's top (14 px), its glyphs joined across
 * gaps of under 6 px. Both in px from the content's left edge.
 */
async function installRulerReader(): Promise<void> {
  await page.evaluate(() => {
    (window as any).rulerPaint = () => {
      const c = document.querySelector('.ed-ruler-ticks') as HTMLCanvasElement | null;
      if (!c || c.width === 0) return { ticks: [] as number[], labels: [] as { left: number; right: number }[], lit: () => false, top: 0 };
      const content = document.querySelector('.ed-tl-content') as HTMLElement;
      const box = c.getBoundingClientRect();
      const left = box.left - content.getBoundingClientRect().left;
      const dpr = c.width / box.width;
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      const litAt = (x: number, y: number) => data[(y * c.width + x) * 4 + 3] > 40;
      /** Whether a page point (client px) on the canvas is painted. */
      const lit = (cx: number, cy: number) => {
        const x = Math.floor((cx - box.left) * dpr);
        const y = Math.floor((cy - box.top) * dpr);
        return x >= 0 && y >= 0 && x < c.width && y < c.height && litAt(x, y);
      };
      const runs = (on: (x: number) => boolean, join: number) => {
        const out: { left: number; right: number }[] = [];
        for (let x = 0; x < c.width; x++) {
          if (!on(x)) continue;
          const last = out[out.length - 1];
          if (last && x - last.right * dpr <= join * dpr) last.right = (x + 1) / dpr;
          else out.push({ left: x / dpr, right: (x + 1) / dpr });
        }
        return out.map((r) => ({ left: left + r.left, right: left + r.right }));
      };
      const ticks = runs((x) => litAt(x, c.height - 1), 0).map((r) => r.left);
      const labelRows = Math.floor(14 * dpr);
      const labels = runs((x) => {
        for (let y = 0; y < labelRows; y++) if (litAt(x, y)) return true;
        return false;
      }, 6);
      return { ticks, labels, lit, top: box.top };
    };
  });
}

/** The ruler as painted: each tick's and label's place, px from the content's edge, and the scale and content width. */
function rulerNow() {
  return page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const pps = (window as any).ed.view.state.pps as number;
    const content = document.querySelector('.ed-tl-content') as HTMLElement;
    const { ticks, labels } = (window as any).rulerPaint() as { ticks: number[]; labels: { left: number; right: number }[] };
    return { pps, width: content.offsetWidth, ticks, labels };
  });
}

/**
 * Checks the painted ruler against a fresh one over the same seconds: a tick
 * at each tick's place and a label starting just right of each labelled tick,
 * no more, and no two labels run into each other.
 */
function expectFreshRuler(r: Awaited<ReturnType<typeof rulerNow>>): void {
  expect(r.ticks.length).toBeGreaterThan(0);
  const t = (x: number) => (x - 116) / r.pps;
  // a painted tick stands on the nearest whole pixel
  const want = rulerTicks(r.width, r.pps, { from: t(r.ticks[0] - 0.6), to: t(r.ticks[r.ticks.length - 1] + 0.6) }, 30);
  expect(r.ticks.length).toBe(want.length);
  r.ticks.forEach((x, i) => expect(Math.abs(x - want[i].x)).toBeLessThanOrEqual(0.5));
  const labelled = want.filter((w) => w.label !== null);
  // a label of the last tick may run past the canvas's right end, which a span draws anyway
  expect(r.labels.length).toBe(labelled.length);
  r.labels.forEach((l, i) => {
    expect(l.left - labelled[i].x).toBeGreaterThanOrEqual(2);
    expect(l.left - labelled[i].x).toBeLessThanOrEqual(6);
    if (i > 0) expect(l.left).toBeGreaterThan(r.labels[i - 1].right);
  });
}

/** The most ticks a span of `seconds` can hold at a zoom: each whole second and its parts, one more at each end. */
const tickBound = (seconds: number, pps: number) => (Math.ceil(seconds) + 2) * rulerParts(pps, 30, SUB_TICK_PX);

describe('a long timeline', () => {
  it('builds a 10,000-clip project as the blocks around the viewport, and keeps that bound while scrolling and zooming', async () => {
    await openLong(10, 1000);
    const first = await drawnNow();
    expect(first.rows).toBe(10);
    // the viewport and one more viewport on each side, per row
    const bound = (d: typeof first) => d.rows * (Math.ceil((3 * (d.to - d.from)) / 1.5) + 2);
    expect(first.blocks).toBeGreaterThan(0);
    expect(first.blocks).toBeLessThanOrEqual(bound(first));
    expect(first.minStart).toBe(0);

    await page.evaluate(() => ((document.querySelector('.ed-tl-scroll') as HTMLElement).scrollLeft = 116 + 900 * 60));
    const far = await drawnNow();
    expect(far.from).toBeCloseTo(900, 6);
    expect(far.blocks).toBeLessThanOrEqual(bound(far));
    expect(far.minStart).toBeLessThanOrEqual(far.from);
    expect(far.maxStart).toBeGreaterThanOrEqual(far.to - 1.5);
    expect(far.ticks).toBeLessThanOrEqual(tickBound(3 * (far.to - far.from), far.pps));

    for (const key of ['+', '+', '-', '-', '-']) await page.keyboard.press(key);
    const zoomed = await drawnNow();
    expect(zoomed.pps).toBeCloseTo(60 / 1.25, 6);
    expect(zoomed.blocks).toBeLessThanOrEqual(bound(zoomed));
    expect(zoomed.minStart).toBeLessThanOrEqual(zoomed.from);
    expect(zoomed.maxStart).toBeGreaterThanOrEqual(zoomed.to - 1.5);
  });

  it('an open draws the blocks of the clips in view at once, and those around the view right after its first frame', async () => {
    const r = await page.evaluate(async () => {
      const { engine, api, view } = (window as any).ed;
      // from another project, as a pick in the project picker opens one: the timeline is on screen
      api.lifecycle.setProject(engine.newProject({ name: 'before', width: 1280, height: 720, fps: 30 }));
      await new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
      const p = engine.newProject({ name: 'wide', width: 1280, height: 720, fps: 30 });
      for (let i = 0; i < 400; i++) engine.addClip(p, 'trk-v1', { kind: 'title', start: i * 1.5, duration: 1.2, title: { text: `c${i}` } });
      api.lifecycle.setProject(p);
      const scroll = document.querySelector('.ed-tl-scroll') as HTMLElement;
      const pps = view.state.pps as number;
      const from = Math.max(0, (scroll.scrollLeft - 116) / pps);
      const to = (scroll.scrollLeft + scroll.clientWidth - 116) / pps;
      const starts = () => [...document.querySelectorAll<HTMLElement>('.ed-clip')].map((b) => (parseFloat(b.style.left) - 116) / pps);
      const inView = view.state.project.tracks.flatMap((t: any) => t.clips).filter((c: any) => c.start < to && c.start + c.duration > from).length;
      const atOnce = starts();
      await new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
      const after = starts();
      return { inView, atOnce: atOnce.length, outside: atOnce.filter((t) => t >= to || t + 1.2 <= from).length, after: after.length, beyond: Math.max(...after) - to };
    });
    expect(r.atOnce).toBe(r.inView);
    expect(r.outside).toBe(0);
    expect(r.after).toBeGreaterThan(r.atOnce);
    expect(r.beyond).toBeGreaterThan(1.5);
  });

  it('zooming in and out, every block drawn stands where its clip sits and every clip in view has one', async () => {
    await openLong(3, 400);
    await page.evaluate(() => ((document.querySelector('.ed-tl-scroll') as HTMLElement).scrollLeft = 116 + 200 * 60));
    for (const key of ['+', '-', '+', '-', '-', '+', '-', '-', '+', '+']) {
      await page.keyboard.press(key);
      const r = await page.evaluate(async () => {
        await new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res)));
        const { view, engine } = (window as any).ed;
        const scroll = document.querySelector('.ed-tl-scroll') as HTMLElement;
        const pps = view.state.pps as number;
        const from = Math.max(0, (scroll.scrollLeft - 116) / pps);
        const to = (scroll.scrollLeft + scroll.clientWidth - 116) / pps;
        const blocks = [...document.querySelectorAll<HTMLElement>('.ed-clip')].map((b) => {
          const { clip } = engine.findClip(view.state.project, b.dataset.clipId);
          return { start: clip.start, duration: clip.duration, left: parseFloat(b.style.left), width: parseFloat(b.style.width) };
        });
        const drawn = new Set([...document.querySelectorAll<HTMLElement>('.ed-clip')].map((b) => b.dataset.clipId));
        const missing = view.state.project.tracks.flatMap((t: any) => t.clips)
          .filter((c: any) => c.start < to && c.start + c.duration > from && !drawn.has(c.id)).length;
        return { pps, blocks, missing };
      });
      expect(r.blocks.length).toBeGreaterThan(0);
      for (const b of r.blocks) {
        expect(b.left).toBeCloseTo(timeToX(b.start, r.pps), 3);
        expect(b.width).toBeCloseTo(clipWidth(b.duration, r.pps), 3);
      }
      expect(r.missing).toBe(0);
    }
  });

  it('a zoom after a live edit that lengthened the project widens the content to the new length', async () => {
    await openLong(2, 100);
    const r = await page.evaluate(async () => {
      const { api, engine, view } = (window as any).ed;
      api.door.mutateLive('test-lengthen', (p: any) => engine.addClip(p, 'trk-v1', { kind: 'title', start: 5000, duration: 2, title: { text: 'far' } }));
      document.dispatchEvent(new KeyboardEvent('keydown', { key: '-', code: 'Minus', bubbles: true }));
      await new Promise((res) => requestAnimationFrame(res));
      const scroll = document.querySelector('.ed-tl-scroll') as HTMLElement;
      return { width: (document.querySelector('.ed-tl-content') as HTMLElement).offsetWidth, viewport: scroll.clientWidth, pps: view.state.pps as number };
    });
    // the layout box rounds the fractional width the timeline sets
    expect(Math.abs(r.width - contentWidth(r.viewport, 5002, r.pps))).toBeLessThanOrEqual(1);
  });

  it('a clip selected out of view is drawn selected when scrolled to, and its press still selects and splits', async () => {
    await openLong(4, 2000);
    const id = await page.evaluate(() => {
      const { api, view } = (window as any).ed;
      const c = view.state.project.tracks[1].clips[1500];
      api.door.setSelection([c.id]);
      return c.id as string;
    });
    expect(await page.locator(`.ed-clip[data-clip-id="${id}"]`).count()).toBe(0);
    await page.evaluate(() => {
      (document.querySelector('.ed-tl-scroll') as HTMLElement).scrollLeft = 116 + 2240 * (window as any).ed.view.state.pps;
    });
    await drawnNow();
    await expect.poll(() => page.locator(`.ed-clip[data-clip-id="${id}"]`).getAttribute('class')).toContain('selected');
    await page.keyboard.press('c');
    const b = await boxOf(page, `.ed-clip[data-clip-id="${id}"]`);
    await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
    const after = await page.evaluate(() => (window as any).ed.view.state.project.tracks[1].clips.slice(1500, 1502).map((c: any) => [c.start, c.duration]));
    expect(after[0][0]).toBeCloseTo(2250, 6);
    expect(after[0][1] + after[1][1]).toBeCloseTo(1.2, 6);
  });

  it('a clip 1e12 s out draws a bounded ruler and the page stays responsive', async () => {
    await page.evaluate(() => {
      const { engine, api } = (window as any).ed;
      const p = engine.newProject({ name: 'far', width: 1280, height: 720, fps: 30 });
      engine.addClip(p, 'trk-v1', { kind: 'title', start: 2, duration: 3, title: { text: 'near' } });
      engine.addClip(p, 'trk-v1', { kind: 'title', start: 1e12, duration: 3, title: { text: 'far' } });
      api.lifecycle.setProject(p);
      (document.querySelector('.ed-tl-scroll') as HTMLElement).scrollLeft = 0;
    });
    const d = await drawnNow();
    expect(d.blocks).toBe(1);
    expect(d.ticks).toBeLessThanOrEqual(tickBound(3 * (d.to - d.from), d.pps));
    await page.evaluate(() => {
      const scroll = document.querySelector('.ed-tl-scroll') as HTMLElement;
      scroll.scrollLeft = scroll.scrollWidth;
    });
    const end = await drawnNow();
    expect(end.ticks).toBeGreaterThan(0);
    expect(end.ticks).toBeLessThanOrEqual(tickBound(3 * (end.to - end.from), end.pps));
  });

  it('after zoom steps across label intervals and a scroll, each drawn tick stands where a fresh ruler puts one, with its label', async () => {
    await openLong(2, 400);
    await page.evaluate(() => ((document.querySelector('.ed-tl-scroll') as HTMLElement).scrollLeft = 116 + 100 * 60));
    for (const keys of [['-'], ['-', '-'], ['-', '-'], ['+', '+', '+'], ['+', '+']]) {
      for (const key of keys) await page.keyboard.press(key);
      await page.evaluate(() => ((document.querySelector('.ed-tl-scroll') as HTMLElement).scrollLeft += 200));
      expectFreshRuler(await rulerNow());
    }
  });
});

describe('the looks of short clips and of the ruler', () => {
  /** The drawn box of each block by clip label, and of the playhead's handle. */
  function boxes() {
    return page.evaluate(async () => {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const box = (n: Element) => {
        const r = n.getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width };
      };
      const blocks = Object.fromEntries([...document.querySelectorAll('.ed-clip')].map((b) => [b.querySelector('.ed-clip-label')?.textContent, box(b)]));
      return { blocks, grab: box(document.querySelector('.ed-playhead-grab')!) };
    });
  }

  it('draws a 7-frame clip 14 px wide clear of the clip after it, widens a sliver only into free room, and keeps the playhead handle off the labels', async () => {
    await page.evaluate(() => {
      const { engine, api } = (window as any).ed;
      const p = engine.newProject({ name: 'short', width: 1280, height: 720, fps: 30 });
      const title = (text: string, start: number, duration: number) => engine.addClip(p, 'trk-v1', { kind: 'title', start, duration, title: { text } });
      title('seven', 1, 7 / 30);
      title('after', 1 + 7 / 30, 1);
      // the shortest a clip can be, 0.2 s: 4 px at 20 px/s
      title('sliver', 4, 0.2);
      title('touching', 6, 0.2);
      title('next', 6.2, 1);
      title('end', 20, 1);
      api.lifecycle.setProject(p);
      (window as any).ed.view.parts.transport.setZoom(60);
      (document.querySelector('.ed-tl-scroll') as HTMLElement).scrollLeft = 0;
    });
    const { blocks } = await boxes();
    expect(blocks.seven.width).toBeCloseTo(14, 1);
    expect(blocks.seven.right).toBeLessThanOrEqual(blocks.after.left + 0.01);
    await page.evaluate(() => (window as any).ed.view.parts.transport.setZoom(20));
    const zoomedOut = (await boxes()).blocks;
    expect(zoomedOut.sliver.width).toBeCloseTo(8, 1);
    expect(zoomedOut.touching.width).toBeCloseTo(4, 1);
    expect(zoomedOut.touching.right).toBeLessThanOrEqual(zoomedOut.next.left + 0.01);
    await page.evaluate(() => (window as any).ed.view.parts.transport.setZoom(60));

    for (const at of [0, 10]) {
      await page.evaluate((t) => (window as any).ed.api.playhead.seek(t), at);
      const r = await rulerNow();
      // the second's own label is painted
      expect(r.labels.some((l) => l.left - timeToX(at, r.pps) >= 2 && l.left - timeToX(at, r.pps) <= 6)).toBe(true);
      // and under the handle the ruler shows nothing but tick lines
      const underHandle = await page.evaluate(() => {
        const { lit, ticks } = (window as any).rulerPaint();
        const g = document.querySelector('.ed-playhead-grab')!.getBoundingClientRect();
        const contentLeft = document.querySelector('.ed-tl-content')!.getBoundingClientRect().left;
        const onTick = (cx: number) => ticks.some((x: number) => Math.abs(contentLeft + x + 0.5 - cx) < 1);
        let painted = 0;
        for (let cy = g.top + 0.5; cy < g.bottom; cy++) for (let cx = g.left + 0.5; cx < g.right; cx++) if (lit(cx, cy) && !onTick(cx)) painted++;
        return painted;
      });
      expect(underHandle).toBe(0);
    }
  });

  it('zoomed in to 160 px/s, the ruler labels the half seconds by their frame between the whole ones', async () => {
    await page.evaluate(() => {
      (window as any).ed.view.parts.transport.setZoom(160);
      (document.querySelector('.ed-tl-scroll') as HTMLElement).scrollLeft = 0;
    });
    // a label at each whole and each half second, where a fresh ruler puts it, none running into the next
    const r = await rulerNow();
    expectFreshRuler(r);
    expect(r.labels.length).toBeGreaterThanOrEqual(5);
  });
});
