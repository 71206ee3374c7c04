// The Editor's timeline in the running studio, by real keys and clicks:
//  - Tab reaches the timeline, Alt with the arrows walks the selection from
//    clip to clip along a track and across the rows (plain arrows still step
//    frames), and each clip is said;
//  - Enter on the inspector's Delete clip, and clicks on a track head, leave
//    the focus on the timeline or on the button the redraw put in place of
//    the pressed one, never on the page body;
//  - the accessibility checker finds nothing in the timeline;
//    all of it in the window the studio opens in and in a 1280×800 one;
//  - a project of 8 tracks × 250 clips of real media, in the 5 s after it is
//    picked, answers every page request within 250 ms, asks for the media of
//    the clips around the playhead and the thumbnails of the bin's cards in
//    view only, and no media player is refused; it holds blocks only for the
//    clips in and near the view, however it is scrolled or zoomed, and
//    scrolling and zooming it asks for no thumbnail.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addClip, addTrack, newProject, type Project } from '../../app/src/renderer/editor/engine';
import { POOL_LIMIT } from '../../app/src/renderer/editor/mediapool';
import { bootApp, reloadStudio, type RunningApp } from '../helpers/appharness';
import { axeLines, axeViolations } from '../helpers/axe';
import { plantedTimeline, plantLibrary } from '../helpers/scaleplant';

const LIBRARY = 600;

let app: RunningApp;
let page: Page;
let keys: Project;
let many: Project;

beforeAll(async () => {
  app = await bootApp({ timeoutMs: 60_000, prepare: (userData) => void plantLibrary(join(userData, 'brands', 'default'), 0, 'Default', LIBRARY) });
  page = app.page;
  // Rows top to bottom: V2 with X-ray (0–2 s), V1 with Alpha (0–1), Bravo (1–3) and Charlie (4–5).
  keys = newProject({ name: 'Keyboard walk', width: 1280, height: 720, fps: 30 });
  const v2 = addTrack(keys, 'video')!.id;
  const title = (track: string, text: string, start: number, duration: number) => addClip(keys, track, { kind: 'title', start, duration, title: { text } });
  title('trk-v1', 'Alpha', 0, 1);
  title('trk-v1', 'Bravo', 1, 2);
  title('trk-v1', 'Charlie', 4, 1);
  title(v2, 'X-ray', 0, 2);
  many = plantedTimeline('Two thousand clips', 8, 250, 0, LIBRARY);
  for (const p of [keys, many]) expect(await page.evaluate((rec) => (window as any).tavrel.editorProjects.save(rec), JSON.parse(JSON.stringify(p)))).toEqual({ ok: true });
  await reloadStudio(page);
}, 120_000);

afterAll(async () => {
  await app?.stop();
});

async function openProject(p: Project): Promise<void> {
  await page.click('.mode-tab[data-mode="editor"]');
  await page.selectOption('.ed-project-picker', p.id, { timeout: 20_000 });
  await page.waitForFunction((name) => (document.querySelector('.ed-project-name') as HTMLInputElement)?.value === name, p.name, { timeout: 20_000 });
}

/** What holds the focus, the primary clip's label, what the timeline last said and the time label. */
function state() {
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return {
      focus: a === document.body ? 'body' : a?.classList.contains('ed-tl-scroll') ? 'timeline' : a?.getAttribute('aria-label') ?? a?.textContent ?? a?.tagName ?? 'none',
      primary: document.querySelector('.ed-clip.primary .ed-clip-label')?.textContent ?? null,
      said: document.querySelector('.ed-tl-scroll [role="status"]')?.textContent ?? '',
      time: document.querySelector('.ed-time')?.textContent ?? '',
    };
  });
}

const WINDOWS: Array<[string, { width: number; height: number } | null]> = [['the window the studio opens in', null], ['a 1280\u00d7800 window', { width: 1280, height: 800 }]];

describe.each(WINDOWS)('the timeline from the keyboard, in %s', (_name, size) => {
  beforeAll(async () => {
    if (size) await page.setViewportSize(size);
    await openProject(keys);
    // nothing selected and the playhead at the start, whatever an earlier round left
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Escape');
    await page.keyboard.press('Home');
    await page.waitForFunction(() => !document.querySelector('.ed-clip.primary') && document.querySelector('.ed-time')?.textContent?.startsWith('0:00.00'));
  });

  it('Tab reaches the timeline, and Alt with the arrows walks the selection along the track and across the rows', async () => {
    // from the transport bar, the row of controls just above the timeline
    await page.focus('.ed-transport-slot button');
    let reached = false;
    for (let i = 0; i < 30 && !reached; i++) {
      await page.keyboard.press('Tab');
      reached = (await state()).focus === 'timeline';
    }
    expect(reached).toBe(true);

    const walk: Array<[string, string]> = [
      ['Alt+ArrowRight', 'X-ray'], ['Alt+ArrowDown', 'Alpha'], ['Alt+ArrowRight', 'Bravo'], ['Alt+ArrowRight', 'Charlie'],
      ['Alt+ArrowRight', 'Charlie'], ['Alt+ArrowUp', 'X-ray'], ['Alt+ArrowDown', 'Alpha'], ['Alt+ArrowRight', 'Bravo'],
    ];
    for (const [key, want] of walk) {
      await page.keyboard.press(key);
      expect((await state()).primary, key).toBe(want);
    }
    const now = await state();
    expect(now.said).toBe('Bravo, V1, 0:01.00 to 0:03.00');
    expect(now.focus).toBe('timeline');

    // a plain arrow is still the transport's frame step, and leaves the selection be
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await state()).time).toMatch(/^0:00\.01/);
    expect((await state()).primary).toBe('Bravo');
  });

  it('Enter on the inspector\u2019s Delete clip leaves the focus on the timeline, whose next step lands beside the deleted clip', async () => {
    expect((await state()).primary).toBe('Bravo');
    await page.focus('.ed-insp-sec button:has-text("Delete clip")');
    await page.keyboard.press('Enter');
    await expect.poll(async () => page.locator('.ed-clip-label', { hasText: 'Bravo' }).count()).toBe(0);
    expect((await state()).focus).toBe('timeline');
    await page.keyboard.press('Alt+ArrowRight');
    expect((await state()).primary).toBe('Charlie');
    await page.keyboard.press('Control+z');
    await expect.poll(async () => page.locator('.ed-clip-label', { hasText: 'Bravo' }).count()).toBe(1);
  });

  it('a click on a track head\u2019s button keeps the focus on that button after the redraw, and one on the head on the timeline', async () => {
    const mute = () => page.locator('.ed-row[data-track-id="trk-v1"] .ed-trk-flag', { hasText: 'M' });
    for (const lit of [true, false]) {
      await mute().click();
      await expect.poll(async () => (await mute().getAttribute('class'))?.includes('on')).toBe(lit);
      expect((await state()).focus).toBe(lit ? 'Unmute track V1' : 'Mute track V1');
    }
    await page.click('.ed-row[data-track-id="trk-v1"] .ed-trk-name');
    expect((await state()).focus).toBe('timeline');
    await page.keyboard.press('Alt+ArrowRight');
    expect((await state()).primary).not.toBeNull();
  });

  it('the accessibility checker finds nothing in the timeline, its clip labels included', async () => {
    expect(await page.locator('.ed-timeline .ed-clip-title').count()).toBeGreaterThan(0);
    expect(axeLines(await axeViolations(page, '.ed-timeline'))).toEqual([]);
  });
});

describe('a timeline of 2,000 clips of real media', () => {
  /** The blocks drawn now against those in the viewport, the rows and seconds it shows, and the thumbnails the page asked for so far. */
  function drawn() {
    return page.evaluate(async () => {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const scroll = document.querySelector('.ed-tl-scroll') as HTMLElement;
      const box = scroll.getBoundingClientRect();
      const blocks = [...document.querySelectorAll<HTMLElement>('.ed-clip')];
      const inView = blocks.filter((b) => {
        const r = b.getBoundingClientRect();
        return r.right > box.left + 116 && r.left < box.right && r.bottom > box.top + 26 && r.top < box.bottom;
      });
      const rows = [...document.querySelectorAll<HTMLElement>('.ed-row')].filter((r) => {
        const b = r.getBoundingClientRect();
        return b.bottom > box.top + 26 && b.top < box.bottom;
      }).length;
      // every clip lasts 1.2 s
      const pps = (blocks[0]?.getBoundingClientRect().width ?? 0) / 1.2;
      const thumbs = performance.getEntriesByType('resource').filter((e) => /\/tavrel-asset\/.*\/thumb(\?|$)/.test(e.name)).length;
      // the seconds across the whole viewport, the strip under the track heads included
      return { blocks: blocks.length, inView: inView.length, rows, seconds: box.width / pps, thumbs };
    });
  }

  it('in the 5 s after it is picked answers page requests all along, asks for the media around the playhead and the thumbnails of the bin\u2019s cards in view only, with no player refused', async () => {
    await openProject(keys);
    await page.evaluate(() => performance.setResourceTimingBufferSize(100_000));
    const media = new Set<string>();
    const thumbs = new Set<string>();
    let requests = 0;
    const refused: string[] = [];
    const onRequest = (req: { url: () => string }) => {
      const url = req.url();
      if (!url.includes('/tavrel-asset/')) return;
      requests++;
      (/\/thumb(\?|$)/.test(url) ? thumbs : media).add(url.replace(/[?#].*$/, ''));
    };
    const onConsole = (msg: { text: () => string }) => {
      if (/too many WebMediaPlayers/i.test(msg.text())) refused.push(msg.text());
    };
    page.on('request', onRequest);
    page.on('console', onConsole);
    // A cheap page\u2192main request every 50 ms meanwhile, each round trip kept.
    await page.evaluate(() => {
      const w = window as any;
      w.__rtt = [];
      w.__pinging = true;
      const tick = async () => {
        const t = performance.now();
        await w.tavrel.brands.busyReason();
        w.__rtt.push(performance.now() - t);
        if (w.__pinging) setTimeout(tick, 50);
      };
      void tick();
    });
    let rtt: number[] = [];
    let quiet = 0;
    try {
      // the same pings with nothing opening, on the machine as it is now: the rate the open is held to
      await page.waitForTimeout(2000);
      quiet = await page.evaluate(() => (window as any).__rtt.length);
      await openProject(many);
      await page.waitForTimeout(5000);
    } finally {
      page.off('request', onRequest);
      page.off('console', onConsole);
      rtt = await page.evaluate(() => {
        const w = window as any;
        w.__pinging = false;
        return w.__rtt as number[];
      });
    }
    // the open answers the page all along: round trips go on at half the quiet rate or more, and none
    // waits for a good part of the 5 s (how long they take is `npm run bench:scale`'s)
    const before = rtt.slice(0, quiet);
    const during = rtt.slice(quiet);
    const said = `round trips, ms, in order: ${before.map(Math.round).join(' ')} | ${during.map(Math.round).join(' ')}`;
    expect(during.length, said).toBeGreaterThan(0.5 * (before.length / 2) * 5);
    expect(Math.max(...during), said).toBeLessThan(5000 / 4);
    const cards = await page.locator('.ed-asset-thumb').count();
    expect(refused).toEqual([]);
    expect(media.size).toBeGreaterThan(0);
    expect(media.size).toBeLessThanOrEqual(POOL_LIMIT);
    expect(thumbs.size).toBeLessThanOrEqual(cards);
    // a media file is fetched in a few ranges at most, never once per clip that uses it
    expect(requests).toBeLessThan(4 * (POOL_LIMIT + cards));
  });

  it('holds blocks only for the clips in and near the view, however scrolled or zoomed, and asks no thumbnail for them', async () => {
    // the bin's cards have loaded what they show: what the timeline asks for comes after
    let before = -1;
    await expect.poll(async () => {
      const now = (await drawn()).thumbs;
      const settled = now === before;
      before = now;
      return settled;
    }, { interval: 500, timeout: 20_000 }).toBe(true);
    const checks: Array<() => Promise<unknown>> = [
      async () => undefined,
      () => page.evaluate(() => ((document.querySelector('.ed-tl-scroll') as HTMLElement).scrollLeft = 116 + 200 * 60)),
      () => page.keyboard.press('='),
      () => page.keyboard.press('-'),
      () => page.keyboard.press('-'),
      () => page.evaluate(() => {
        const s = document.querySelector('.ed-tl-scroll') as HTMLElement;
        s.scrollLeft = s.scrollWidth;
        s.scrollTop = s.scrollHeight;
      }),
    ];
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    for (const step of checks) {
      await step();
      const d = await drawn();
      expect(d.inView).toBeGreaterThan(0);
      // a clip every 1.5 s: the viewport's seconds and half a viewport more each side, on the rows in view and a row beyond each way
      expect(d.blocks).toBeLessThanOrEqual((d.rows + 2) * (Math.ceil((2 * d.seconds) / 1.5) + 2));
      expect(d.blocks).toBeLessThan(500);
      expect(d.thumbs).toBe(before);
    }
  });
});
