// The style registry in headless Chromium: the factory, the swap on a style change, the
// fallback to skeln, and the compatibility module. Needs all 15 style modules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { AVATAR_STYLE_IDS } from '../../../app/src/renderer/shared/defaults';
import { ROOT, buildableStyleIds, openOrbPage } from '../../helpers/orbharness';
import { closeTestBrowser } from '../../helpers/testpage';

const ORB = join(ROOT, 'app', 'src', 'renderer', 'orb');
/**
 * Assigned in beforeAll when the style set is complete, and undefined otherwise. Each test
 * therefore checks complete before it touches the page.
 */
let page: Page;
let complete = false;

beforeAll(async () => {
  // Compares the number of styles that can be built with the number of declared ids. One style
  // short is enough to skip the whole suite instead of failing it.
  complete = (await buildableStyleIds()).ids.length === AVATAR_STYLE_IDS.length;
  if (!complete) return;
  // Script lines for the page, in an order that matters: the console wrapper comes first, so that
  // warnings raised while the registry is being imported also land in __logs. The wrapper still
  // passes each message on to the real console.
  const extra = [
    `const __logs: string[] = []; (window as any).__logs = __logs;`,
    `for (const k of ['warn', 'error'] as const) { const o = console[k].bind(console); console[k] = (...a: unknown[]) => { __logs.push(k + ' ' + a.map(String).join(' ')); o(...a); }; }`,
    `(window as any).__registry = await import(${JSON.stringify(join(ORB, 'registry.ts'))});`,
    `(window as any).__compat = await import(${JSON.stringify(join(ORB, 'orb.ts'))});`,
  ].join('\n');
  // The parentheses are required, since a statement that starts with a brace would be read as a
  // block and not as an assignment to the outer page.
  ({ page } = await openOrbPage({ extra }));
});

afterAll(async () => {
  await closeTestBrowser();
});

describe('style registry', () => {
  it('lists the 15 styles in id order with their names, and loads without a warning', async (ctx) => {
    if (!complete) return ctx.skip();
    // The callback runs in the browser and its result is serialised on the way back, so the style
    // records are reduced to plain arrays of id, name and family.
    const r = await page.evaluate(() => ({
      styles: (window as any).__registry.AVATAR_STYLES.map((d: any) => [d.id, d.name, d.family]),
      logs: (window as any).__logs.slice(),
    }));
    expect(r.styles.map((s: string[]) => s[0])).toEqual([...AVATAR_STYLE_IDS]);
    expect(r.styles.map((s: string[]) => s[1])).toEqual(['Bubble', 'Skeln', 'Plasma Core', 'Liquid Metal', 'Nebula', 'Crystal Prism', 'Ember', 'Wave Orb', 'Voiceprint', 'Pixel Pal', 'Halo', 'Bloom', 'Constellation', 'EQ Ring', 'Jelly']);
    expect(r.styles.filter((s: string[]) => s[2] === 'orb').map((s: string[]) => s[0])).toEqual(['bubble', 'skeln', 'plasma', 'mercury', 'nebula', 'prism', 'waveorb']);
    // This holds while no earlier test has built a renderer with an unknown id. The next test logs
    // such warnings on purpose, so this one has to run first.
    expect(r.logs).toEqual([]);
  });

  it('builds each style through the factory, tagged with its id, and falls back to skeln with one warning', async (ctx) => {
    if (!complete) return ctx.skip();
    const r = await page.evaluate(() => {
      const { createAvatarRenderer, getStyle } = (window as any).__registry;
      const logs: string[] = (window as any).__logs;
      // Emptied in place, because the console wrapper keeps pushing to this same array. Assigning
      // a new array here would leave the wrapper writing to the old one.
      logs.length = 0;
      const c = document.createElement('canvas');
      const halo = createAvatarRenderer(c, { styleId: 'halo' });
      const none = createAvatarRenderer(c);
      // A copy, taken before the next renderer adds its own warning to the live array.
      const afterNone = logs.slice();
      const odd = createAvatarRenderer(c, { styleId: 'sparkle', coreColor: '#123456' });
      const out = {
        halo: [halo.constructor.name, halo.__avatarStyleId, halo._running],
        none: [none.constructor.name, none.__avatarStyleId],
        afterNone,
        odd: [odd.constructor.name, odd.__avatarStyleId, odd.getConfig().styleId, odd.getConfig().coreColor],
        lastLog: logs[logs.length - 1],
        empty: getStyle('').id,
      };
      for (const x of [halo, none, odd]) x.dispose();
      return out;
    });
    expect(r.halo).toEqual(['HaloRenderer', 'halo', false]);
    expect(r.none).toEqual(['OrbRenderer', 'skeln']);
    expect(r.afterNone).toEqual(['warn [orb/registry] unknown avatar styleId "undefined" — falling back to skeln']);
    // The fallback changes the class and the tag but not the stored config: getConfig still
    // reports sparkle and the caller's core colour.
    expect(r.odd).toEqual(['OrbRenderer', 'skeln', 'sparkle', '#123456']);
    expect(r.lastLog).toBe('warn [orb/registry] unknown avatar styleId "sparkle" — falling back to skeln');
    expect(r.empty).toBe('skeln');
  });

  it('keeps the renderer when the style stays and swaps it, disposing the old one, when the style changes', async (ctx) => {
    if (!complete) return ctx.skip();
    const r = await page.evaluate(() => {
      const { createAvatarRenderer, ensureStyle } = (window as any).__registry;
      const logs: string[] = (window as any).__logs;
      const c = document.createElement('canvas');
      const bubble = createAvatarRenderer(c, { styleId: 'bubble' });
      bubble.start();
      const same = ensureStyle(bubble, c, { styleId: 'bubble', size: 0.4 }) === bubble;
      const stillRunning = bubble._running;
      const nebula = ensureStyle(bubble, c, { styleId: 'nebula' });
      // The new renderer comes back stopped even though the old one was running, so whoever swaps
      // styles has to call start again. The canvas is handed over to the new renderer.
      const swap = [nebula.constructor.name, nebula.__avatarStyleId, nebula._running, bubble._disposed, nebula.canvas === c];
      const skeln = createAvatarRenderer(c, { styleId: 'skeln' });
      // A config without a style id, or no config, counts as no change of style.
      const keepNoId = ensureStyle(skeln, c, {}) === skeln && ensureStyle(skeln, c, null) === skeln;
      const fresh = ensureStyle(null, c, { styleId: 'prism' });
      logs.length = 0;
      const unknown = createAvatarRenderer(c, { styleId: 'retired-style' });
      // Drops the warning from building the unknown style, so that quiet counts what ensureStyle
      // logs and nothing else.
      logs.length = 0;
      // The renderer is tagged skeln while the config says retired-style. It is kept because the
      // unknown id resolves to skeln as well; comparing the raw texts would rebuild it on each
      // config change.
      const kept = ensureStyle(unknown, c, { styleId: 'retired-style', size: 0.5 }) === unknown;
      const quiet = logs.length;
      // An old renderer whose dispose throws must not block the swap: the error is logged and the
      // new renderer is still returned.
      const broken = { __avatarStyleId: 'bubble', dispose() { throw new Error('boom'); } };
      const replaced = ensureStyle(broken, c, { styleId: 'jelly' });
      const out = { same, stillRunning, swap, keepNoId, fresh: [fresh.__avatarStyleId, fresh._running], kept, quiet, replaced: replaced.__avatarStyleId, disposeLog: logs.some((l) => l.startsWith('error [orb/registry] ensureStyle: dispose failed')) };
      // bubble was already disposed by the swap, so this also relies on a second dispose doing no
      // harm.
      for (const x of [bubble, nebula, skeln, fresh, unknown, replaced]) x.dispose();
      return out;
    });
    expect(r.same).toBe(true);
    expect(r.stillRunning).toBe(true);
    expect(r.swap).toEqual(['NebulaRenderer', 'nebula', false, true, true]);
    expect(r.keepNoId).toBe(true);
    expect(r.fresh).toEqual(['prism', false]);
    expect(r.kept).toBe(true);
    expect(r.quiet).toBe(0);
    expect(r.replaced).toBe('jelly');
    expect(r.disposeLog).toBe(true);
  });

  it('keeps the compatibility module: the Skeln renderer by name and as default, with the registry', async (ctx) => {
    if (!complete) return ctx.skip();
    const r = await page.evaluate(() => {
      const m = (window as any).__compat;
      const c = document.createElement('canvas');
      const o = new m.OrbRenderer(c, { background: 'transparent' });
      const out = {
        same: m.default === m.OrbRenderer,
        hex: m.hexToRgb('#abc'),
        fns: ['createAvatarRenderer', 'ensureStyle', 'getStyle'].every((k) => typeof m[k] === 'function'),
        styles: m.AVATAR_STYLES.length,
        bg: o.getConfig().background,
      };
      o.dispose();
      return out;
    });
    expect(r).toEqual({ same: true, hex: [170, 187, 204], fns: true, styles: 15, bg: { type: 'transparent' } });
  });
});
