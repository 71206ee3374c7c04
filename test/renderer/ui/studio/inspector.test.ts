// The Inspector as mounted in the real main window page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeTestBrowser } from '../../../helpers/testpage';
import { openMainWindow, toastTexts } from '../../../helpers/mainwindowpage';
import { syntheticSpeechFeatures } from '../../../../app/src/renderer/ui/studio/inspector';

let page: Page;

beforeAll(async () => {
  page = await openMainWindow();
  await page.waitForFunction(() => document.body.dataset.mode === 'record');
  await page.evaluate(() => (window as any).__t.setMode('studio'));
});

afterAll(async () => {
  await page?.context().close();
  await closeTestBrowser();
});

describe('synthetic tile features', () => {
  it('are a pure function of time within their bounds', () => {
    const f = syntheticSpeechFeatures(0);
    expect(f.level).toBeCloseTo(0.12 + 0.45 * 0.5, 9);
    expect(f.peak).toBeCloseTo(1.25 * f.level, 9);
    expect(f.centroid).toBe(0.4);
    expect(f.active).toBe(true);
    expect(f.voiced).toBe(f.level > 0.22);
    expect(syntheticSpeechFeatures(1234)).toEqual(syntheticSpeechFeatures(1234));
  });
});

describe('Inspector', () => {
  it('mounts without drawing a style preview, then settles each tile into its still in a task of its own', async () => {
    const r = await page.evaluate(async () => {
      const { AvatarRendererBase, initInspector } = (window as any).__t;
      const proto = AvatarRendererBase.prototype;
      const real = proto.renderFrame;
      let task = 0;
      let counting = true;
      const turn = () => {
        task++;
        if (counting) setTimeout(turn, 0);
      };
      const draws = new Map<HTMLCanvasElement, Set<number>>();
      const calls = new Map<HTMLCanvasElement, number>();
      proto.renderFrame = function (this: any, ...args: unknown[]) {
        calls.set(this.canvas, (calls.get(this.canvas) ?? 0) + 1);
        if (!draws.has(this.canvas)) draws.set(this.canvas, new Set());
        draws.get(this.canvas)!.add(task);
        return real.apply(this, args);
      };
      try {
        const root = initInspector({ setMode: () => undefined, closeOverlay: () => undefined, openGuide: () => undefined, openSetupWizard: () => undefined });
        const mine = [...root.querySelectorAll('.style-tile-canvas')] as HTMLCanvasElement[];
        const duringMount = mine.reduce((n, c) => n + (calls.get(c) ?? 0), 0);
        setTimeout(turn, 0);
        await new Promise((done) => setTimeout(done, 600));
        counting = false;
        const tasks = mine.map((c) => [...(draws.get(c) ?? [])]);
        return { tiles: mine.length, duringMount, perTile: mine.map((c) => calls.get(c) ?? 0), tasks };
      } finally {
        proto.renderFrame = real;
      }
    });
    expect(r.tiles).toBe(15);
    expect(r.duringMount).toBe(0);
    expect(r.perTile.every((n) => n >= 12)).toBe(true);
    // each tile's still is drawn within one task, and no two tiles share one
    expect(r.tasks.every((t) => t.length === 1)).toBe(true);
    expect(new Set(r.tasks.map((t) => t[0])).size).toBe(15);
  });

  it('builds 15 tiles with the brand style highlighted; a tile click changes only the style', async () => {
    const r = await page.evaluate(() => {
      const { store } = (window as any).__t;
      const tiles = [...document.querySelectorAll('#inspector .style-tile')] as HTMLElement[];
      const before = { ...store.get().orb };
      const active0 = document.querySelector('#inspector .style-tile.active')?.getAttribute('data-style');
      tiles.find((t) => t.dataset.style === 'halo')!.click();
      const after = store.get().orb;
      const changed = Object.keys(after).filter((k) => JSON.stringify(after[k]) !== JSON.stringify(before[k]));
      return {
        n: tiles.length, names: tiles.slice(0, 3).map((t) => t.title), active0, changed,
        active1: document.querySelector('#inspector .style-tile.active')?.getAttribute('data-style'),
      };
    });
    expect(r.n).toBe(15);
    expect(r.names).toEqual(['Bubble', 'Skeln', 'Plasma Core']);
    expect(r.active0).toBe('bubble');
    expect(r.changed).toEqual(['styleId']);
    expect(r.active1).toBe('halo');
  });

  it('sliders and colours emit patches and follow the store; readouts format', async () => {
    const r = await page.evaluate(() => {
      const { store } = (window as any).__t;
      const field = (k: string) => document.querySelector(`#inspector [data-key="${k}"]`)!;
      const range = field('sensitivity').querySelector('input') as HTMLInputElement;
      range.value = '1.25';
      range.dispatchEvent(new Event('input'));
      const sens = store.get().orb.sensitivity;
      const color = field('coreColor').querySelector('input') as HTMLInputElement;
      color.value = '#123456';
      color.dispatchEvent(new Event('input'));
      return {
        sens, core: store.get().orb.coreColor,
        ps: field('particleSize').querySelector('.slider-value')!.textContent,
        pc: field('particleCount').querySelector('.slider-value')!.textContent,
        readout: field('sensitivity').querySelector('.slider-value')!.textContent,
      };
    });
    expect(r).toEqual({ sens: 1.25, core: '#123456', ps: '1.60', pc: '130', readout: '1.25' });
  });

  it('Broadcast keeps the style and logo and turns the background chroma; Skeln restores the defaults', async () => {
    const r = await page.evaluate(() => {
      const { store } = (window as any).__t;
      const chipOf = (name: string) => ([...document.querySelectorAll('#inspector .preset-chip')] as HTMLElement[]).find((c) => c.textContent === name)!;
      chipOf('Broadcast').click();
      const b = store.get().orb;
      const broadcast = { style: b.styleId, logo: b.logoDataUrl, bg: b.background.type, type: (document.querySelector('#inspector .select-field select') as HTMLSelectElement).value };
      chipOf('Skeln').click();
      const s = store.get().orb;
      return { broadcast, skeln: { sens: s.sensitivity, bg: s.background.type, style: s.styleId } };
    });
    expect(r.broadcast).toEqual({ style: 'halo', logo: 'data:image/png;base64,iVBORw0KGgo=', bg: 'chroma', type: 'chroma' });
    expect(r.skeln).toEqual({ sens: 1, bg: 'radial', style: 'halo' });
  });

  it('custom presets: trimmed names, blank refused, replace in place, delete without applying', async () => {
    const save = async (name: string) => {
      await page.click('#inspector .preset-add');
      await page.waitForSelector('.modal-backdrop.open .text-input');
      await page.fill('.modal-backdrop.open .text-input', name);
      await page.press('.modal-backdrop.open .text-input', 'Enter');
      await page.waitForTimeout(250);
    };
    await save('  Warm  ');
    await save('Cool');
    await page.evaluate(() => {
      const range = document.querySelector('#inspector [data-key="glowSpread"] input') as HTMLInputElement;
      range.value = '0.9';
      range.dispatchEvent(new Event('input'));
    });
    await save('Warm');
    await save('   ');
    const stillOpen = await page.evaluate(() => document.querySelectorAll('.modal-backdrop.open').length);
    await page.keyboard.press('Escape');
    const r = await page.evaluate(() => {
      const stored = JSON.parse(localStorage.getItem('tavrel.customPresets')!);
      const names = ([...document.querySelectorAll('#inspector .preset-chip.custom')] as HTMLElement[]).map((c) => c.textContent);
      const { store } = (window as any).__t;
      const before = JSON.stringify(store.get().orb);
      (document.querySelector('#inspector .preset-chip.custom .preset-delete') as HTMLElement).click();
      return {
        keys: Object.keys(stored), warmSpread: stored.Warm.glowSpread, hasStyle: 'styleId' in stored.Warm, hasLogo: 'logoDataUrl' in stored.Warm,
        names, unchanged: before === JSON.stringify(store.get().orb),
        left: Object.keys(JSON.parse(localStorage.getItem('tavrel.customPresets')!)),
      };
    });
    expect(stillOpen).toBe(1);
    expect(r.keys).toEqual(['Warm', 'Cool']);
    expect(r.warmSpread).toBe(0.9);
    expect(r.hasStyle).toBe(false);
    expect(r.hasLogo).toBe(false);
    expect(r.names).toEqual(['Warm', 'Cool']);
    expect(r.unchanged).toBe(true);
    expect(r.left).toEqual(['Cool']);
    const toasts = await toastTexts(page);
    expect(toasts).toContain('Preset \u201cWarm\u201d saved');
    expect(toasts).toContain('Give the preset a name');
  });

  it('unreadable stored presets read as none: the next save stores only the new preset', async () => {
    await page.evaluate(() => localStorage.setItem('tavrel.customPresets', '{not json'));
    await page.click('#inspector .preset-add');
    await page.waitForSelector('.modal-backdrop.open .text-input');
    await page.fill('.modal-backdrop.open .text-input', 'Fresh');
    await page.click('.modal-backdrop.open .modal-foot .btn-primary');
    const r = await page.evaluate(() => ({
      keys: Object.keys(JSON.parse(localStorage.getItem('tavrel.customPresets')!)),
      chips: [...document.querySelectorAll('#inspector .preset-chip')].map((c) => c.textContent),
    }));
    expect(r.keys).toEqual(['Fresh']);
    expect(r.chips).toEqual(['Skeln', 'Happy', 'Excited', 'Calm', 'Curious', 'Empathetic', 'Broadcast', 'Fresh']);
  });

  it('the Inspector and Studio auto live-tune switches always agree', async () => {
    const r = await page.evaluate(() => {
      const { store } = (window as any).__t;
      const studioSwitch = document.querySelector('#mode-studio .toggle-field .switch') as HTMLElement;
      const inspSwitch = document.querySelector('#inspector .auto-tune-card .switch') as HTMLElement;
      inspSwitch.click();
      const both = [store.get().autoOrb, studioSwitch.classList.contains('on'), document.querySelector('.auto-tune-card')!.classList.contains('on')];
      studioSwitch.click();
      const off = [store.get().autoOrb, inspSwitch.classList.contains('on')];
      return { both, off };
    });
    expect(r.both).toEqual([true, true, true]);
    expect(r.off).toEqual([false, false]);
  });

  it('hiding the panel stops the tiles and the reopen button brings it back', async () => {
    const r = await page.evaluate(async () => {
      const hide = document.querySelector('#inspector .insp-head .icon-btn') as HTMLElement;
      hide.click();
      const reopen = document.getElementById('inspector-reopen')!;
      const collapsed = [document.body.classList.contains('inspector-collapsed'), reopen.hidden, document.getElementById('inspector')!.getBoundingClientRect().width];
      reopen.click();
      await new Promise((res) => setTimeout(res, 300));
      return { collapsed, after: [document.body.classList.contains('inspector-collapsed'), reopen.hidden] };
    });
    expect(r.collapsed[0]).toBe(true);
    expect(r.collapsed[1]).toBe(false);
    expect(r.after).toEqual([false, true]);
  });

  // Last: it tells the whole page its brand is leaving.
  it('a brand left before the stills are drawn leaves them undrawn', async () => {
    const calls = await page.evaluate(async () => {
      const { AvatarRendererBase, initInspector, bus } = (window as any).__t;
      const proto = AvatarRendererBase.prototype;
      const real = proto.renderFrame;
      let mine: HTMLCanvasElement[] = [];
      let calls = 0;
      proto.renderFrame = function (this: any, ...args: unknown[]) {
        if (mine.includes(this.canvas)) calls++;
        return real.apply(this, args);
      };
      try {
        const root = initInspector({ setMode: () => undefined, closeOverlay: () => undefined, openGuide: () => undefined, openSetupWizard: () => undefined });
        mine = [...root.querySelectorAll('.style-tile-canvas')] as HTMLCanvasElement[];
        bus.emit('brand:leaving', { id: 'other', name: 'Other', previousId: 'default' });
        await new Promise((done) => setTimeout(done, 300));
        return calls;
      } finally {
        proto.renderFrame = real;
      }
    });
    expect(calls).toBe(0);
  });
});
