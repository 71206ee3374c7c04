// The graphic content editor in headless Chromium over the stub bridge (the
// graphic door passing candidates as given): the loading hints before the
// catalogue and ranges answer, the palette block only for an explicit palette,
// the orb's director hint and its skeln default, a text field's Escape and
// Enter, and the data table's series tools. Refusals by the real catalogue and
// the slider drags run in the running app (the UI probe's graphic editor rows).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeTestBrowser } from '../../../../helpers/testpage';
import { openUiPage } from '../../../../helpers/uipage';

type Rec = Record<string, any>;

const BODY = '<div id="editor" style="position:absolute;inset:0"></div><div id="toasts"></div>';
/**
 * One page serves every test here, so whatever a test loads into it, such as the chart catalogue,
 * is still there for the tests after it.
 */
let page: Page;

// The editor is mounted before graphicsOn is called, and each call is awaited because
// page.evaluate waits for a promise the page returns.
beforeAll(async () => {
  page = await openUiPage('test/renderer/ui/editor/editorpage.ts', BODY, { width: 1480, height: 920 });
  await page.evaluate(() => (window as any).__ed.mount());
  await page.evaluate(() => (window as any).__ed.graphicsOn());
});

// The optional chaining covers a beforeAll that failed before page was assigned, so the shared
// browser still gets closed.
afterAll(async () => {
  await page?.context().close();
  await closeTestBrowser();
});

/** Opens a fresh project holding one selected graphic; answers its id. */
function place(fx: Rec): Promise<string> {
  // The callback runs inside the browser and cannot see this module's variables, so fx is passed
  // as an argument and has to be plain serialisable data.
  return page.evaluate((fx) => {
    const { api, engine } = (window as any).__ed;
    const p = engine.newProject({ name: 'Content', width: 1920, height: 1080, fps: 30 });
    const clip = engine.addClip(p, 'trk-v2', { kind: 'fx', start: 0, duration: 5, fx });
    // The project is set before the selection, because the selected id belongs to a clip of that
    // new project.
    api.lifecycle.setProject(p);
    api.door.setSelection([clip.id]);
    return clip.id;
  }, fx);
}

/**
 * Text, hints and field names are read in one evaluate call, so all three describe the same
 * drawing of the panel. A panel without content gives an empty text rather than an error.
 */
const inspector = () => page.evaluate(() => {
  const body = (window as any).__ed.view.slots.inspector;
  return {
    text: body.querySelector('.ed-insp-content')?.textContent ?? '',
    hints: [...body.querySelectorAll('.ed-insp-hint')].map((h: Element) => h.textContent),
    fields: [...body.querySelectorAll('[data-gfxfield]')].map((f: Element) => (f as HTMLElement).dataset.gfxfield),
  };
});

/**
 * Looks the clip up again in the current project on every call. What comes back is a serialised
 * copy, so an earlier result does not follow later commits and has to be read anew.
 */
const specOf = (id: string) => page.evaluate((id) => {
  const { engine, s } = (window as any).__ed;
  return engine.findClip(s.project, id).clip.fx.spec;
}, id);

/**
 * The spec names no graph type and carries no brand. The first test relies on the former to see
 * column as the fallback, the second on the latter to see no palette block.
 */
const CHART = { painter: 'graph', spec: { title: 'Mix', data: { series: [{ label: 'A', v: 0.3 }, { label: 'B', v: 0.6 }] } }, anchor: { nx: 0.5, ny: 0.6 } };

describe('the graphic content editor', () => {
  it('shows its loading hints until the catalogue and the ranges answer, then the picker and the sliders', async () => {
    await place(CHART);
    // Has to be read before the stubs below are loaded. The page is shared, so a test placed ahead
    // of this one that loaded the catalogue would take these hints away.
    const before = await inspector();
    expect(before.hints).toEqual(expect.arrayContaining(['Chart type: column — the type list is still loading.', 'Anchor X: the graphic catalog is still loading.', 'Anchor Y: the graphic catalog is still loading.']));
    // The bridge answers are replaced first and the two loaders run afterwards, both awaited, so
    // the next drawing has the types and the ranges at hand.
    await page.evaluate(async () => {
      const { api } = (window as any).__ed;
      const ai = (window as any).tavrel.editorAI;
      ai.chartCatalog = async () => ({ ok: true, groups: { trend: 'Trends', compare: 'Comparisons' }, types: [
        { name: 'line', group: 'trend', size: 'half', when: 'a value over time' }, { name: 'column', group: 'compare', size: 'half', when: 'a few categories side by side' },
        { name: 'bar', group: 'compare', size: 'half', when: 'x'.repeat(80) }] });
      // The ranges are keyed by dotted path, for example anchor.nx for the horizontal anchor.
      ai.graphicRanges = async () => ({ ok: true, ranges: { 'anchor.nx': { min: 0, max: 1 }, 'anchor.ny': { min: 0, max: 1 }, 'anchor.scale': { min: 0.05, max: 1 }, 'callout.w': { min: 0.04, max: 0.9 }, 'callout.h': { min: 0.03, max: 0.9 } } });
      await api.gfxInspector.loadGraphCatalog();
      await api.gfxInspector.loadGraphicRanges();
    });
    // Placing the chart again draws the panel anew with the loaded answers, and shows that they
    // outlive a change of project.
    await place(CHART);
    const picker = await page.evaluate(() => {
      const select = document.querySelector<HTMLSelectElement>('select[data-gfxfield="graph"]')!;
      return { value: select.value, groups: [...select.querySelectorAll('optgroup')].map((g) => [g.label, [...g.querySelectorAll('option')].map((o) => o.textContent)]) };
    });
    // The value is column although the spec has no graph. The bar type's description is 80
    // characters long and 54 of them are shown, which with the six of its name and dash makes an
    // option of 60 characters.
    expect(picker).toEqual({ value: 'column', groups: [
      ['Trends', ['line — a value over time']],
      ['Comparisons', ['column — a few categories side by side', `bar — ${'x'.repeat(54)}`]],
    ] });
    // arrayContaining lets the panel hold further fields. What matters is that anx and any now
    // exist where the loading hints stood before.
    expect((await inspector()).fields).toEqual(expect.arrayContaining(['title', 'graph', 'size', 'source', 'anx', 'any']));
  });

  it('offers colour wells only for an explicit palette, one per key present, committing the whole palette', async () => {
    await place(CHART);
    expect(await page.evaluate(() => !!document.querySelector('.ed-insp-palette'))).toBe(false);
    // Two of the palette's possible keys are given and ink is left out, so exactly two wells are
    // expected, in the order of the keys.
    const id = await place({ ...CHART, spec: { ...CHART.spec, brand: { primary: '#111111', accent: '#222222' } } });
    const wells = await page.evaluate(() => [...document.querySelectorAll<HTMLInputElement>('.ed-insp-palette input[type=color]')].map((i) => i.dataset.gfxfield));
    expect(wells).toEqual(['brand:primary', 'brand:accent']);
    // Setting value from script fires no event, so the change event is dispatched by hand. It
    // bubbles, as a real one does, and so also reaches a listener on an ancestor.
    await page.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>('input[data-gfxfield="brand:accent"]')!;
      input.value = '#ff0000';
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // The commit may finish after the event handler returns, so the test polls the project instead
    // of reading it straight away.
    await page.waitForFunction((id) => {
      const { engine, s } = (window as any).__ed;
      return engine.findClip(s.project, id).clip.fx.spec.brand.accent === '#ff0000';
    }, id);
    // The untouched primary must survive: a commit carrying just the changed key would lose it.
    expect((await specOf(id)).brand).toEqual({ primary: '#111111', accent: '#ff0000' });
  });

  it('an orb with a director path shows its hint instead of Size; an orb without a style shows skeln', async () => {
    // Two keyframes give the "2 positions" of the hint. The anchor has a scale as well, so the
    // missing Size field is due to the path and not to a missing value.
    await place({ painter: 'orb', spec: { keyframes: [{ t: 0, x: 0.2, y: 0.2, scale: 0.3 }, { t: 2, x: 0.8, y: 0.8, scale: 0.3 }] }, anchor: { nx: 0.5, ny: 0.5, scale: 0.2 } });
    const r = await inspector();
    expect(r.hints).toContain('The auto-director keyframed this orb\'s path (2 positions), so it moves over time rather than sitting still — placement here is the director\'s, not the anchor\'s.');
    expect(r.fields).not.toContain('orbScale');
    expect(await page.evaluate(() => [document.querySelector<HTMLSelectElement>('select[data-gfxfield="styleId"]')!.value,
      document.querySelector<HTMLSelectElement>('select[data-gfxfield="preset"]')!.value])).toEqual(['skeln', '']);
    // Without keyframes the Size slider is back and shows the anchor's scale of 0.2. Its upper end
    // is 0.8 even though the ranges stubbed in the first test let anchor.scale go up to 1.
    await place({ painter: 'orb', spec: {}, anchor: { nx: 0.5, ny: 0.5, scale: 0.2 } });
    expect(await page.evaluate(() => {
      const size = document.querySelector<HTMLInputElement>('input[data-gfxfield="orbScale"]')!;
      return [size.min, size.max, size.value];
    })).toEqual(['0.05', '0.8', '0.2']);
  });

  it('a text field commits on Enter, and Escape puts back the text it started with and commits nothing; the field keeps the focus', async () => {
    const id = await place({ painter: 'chapter', spec: { text: 'Dana', sub: 'Product' }, anchor: null });
    // Counts the validateGraphic calls recorded by the stub bridge, which stand for commit
    // attempts here. The count runs on across tests, so the checks compare it with the starting
    // value n.
    const validations = () => page.evaluate(() => (window as any).__ed.calls('validateGraphic').length);
    const n = await validations();
    await page.click('input[data-gfxfield="text"]');
    await page.keyboard.type(' Reyes');
    const focusedField = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.gfxfield ?? null);
    await page.keyboard.press('Escape');
    expect(await page.inputValue('input[data-gfxfield="text"]')).toBe('Dana');
    expect(await validations()).toBe(n);
    expect(await focusedField()).toBe('text');
    // Moving here takes the focus off the restored text field, which must not commit either. The
    // expected "Product lead" also needs the caret to land behind the existing word.
    await page.click('input[data-gfxfield="sub"]');
    await page.keyboard.type(' lead');
    await page.keyboard.press('Enter');
    await page.waitForFunction((id) => {
      const { engine, s } = (window as any).__ed;
      return engine.findClip(s.project, id).clip.fx.spec.sub === 'Product lead';
    }, id);
    // The redrawn field holds the focus, and leaving it commits nothing more.
    expect(await focusedField()).toBe('sub');
    await page.keyboard.press('Tab');
    // One call in total covers the Escape, the move between the fields, the Enter and the Tab, so
    // a second commit on blur would show up as n + 2.
    expect(await validations()).toBe(n + 1);
    expect(await specOf(id)).toMatchObject({ text: 'Dana', sub: 'Product lead' });
  });

  it('a grouped bar table adds a named series with blank values and removes one by its header button', async () => {
    const id = await place({ painter: 'graph', spec: { graph: 'groupedbar', data: { categories: ['Q1', 'Q2'], series: [{ label: 'Voice', values: [0.2, 0.4] }, { label: 'Text', values: [0.3, 0.5] }] } }, anchor: { nx: 0.5, ny: 0.6 } });
    // A heading is either an editable input or plain text, so the input's value is taken where
    // there is one and the cell's text otherwise. An empty input counts as an empty string and
    // does not fall through to the text.
    const heads = () => page.evaluate(() => [...document.querySelectorAll('.ed-gfxdata-grid thead th')].map((th) => (th.querySelector('input') as HTMLInputElement | null)?.value ?? th.textContent));
    const before = await heads();
    await page.click('.ed-gfxdata-addcol');
    await page.waitForFunction((id) => {
      const { engine, s } = (window as any).__ed;
      return engine.findClip(s.project, id).clip.fx.spec.data.series.length === 3;
    }, id);
    // The new series gets a label ending in its position, 3, and one value of 0.5 for each of the
    // two categories, so its row length matches its neighbours.
    const third = (await specOf(id)).data.series[2];
    expect(third.label).toMatch(/ 3$/);
    expect(third.values).toEqual([0.5, 0.5]);
    expect((await heads()).length).toBe(before.length + 1);
    // The button's title is built from the generated label, which is why the label is read from
    // the project first.
    await page.click(`.ed-gfxdata-delcol[title="Remove ${third.label}"]`);
    await page.waitForFunction((id) => {
      const { engine, s } = (window as any).__ed;
      return engine.findClip(s.project, id).clip.fx.spec.data.series.length === 2;
    }, id);
    // Checks that the added series went, and that the two original ones kept their order.
    expect((await specOf(id)).data.series.map((x: Rec) => x.label)).toEqual(['Voice', 'Text']);
  });
});
