// The Asset Library view, its detail, knowledge and music dialogs, in headless
// Chromium over a stub bridge.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeTestBrowser, openTestPage } from '../../../helpers/testpage';
import { HOST_REVEAL } from '../../../helpers/platform';
import { axeLines, axeViolations } from '../../../helpers/axe';

/**
 * The path is relative to the working directory, so the run has to start at the repository root.
 * The text is read once and served as /index.css by beforeAll, which means the visibility and hit
 * checks run against the real styles.
 */
const CSS = readFileSync('app/src/renderer/index.css', 'utf8');
const HOUR = 3_600_000;

/**
 * One page serves the whole run and is not reloaded between tests. What a test leaves behind in
 * storage, toasts, dialogs or stub state stays until setup clears it.
 */
let page: Page;

type Rec = Record<string, unknown>;

/**
 * Builds a full record for an enabled 10 s video of 2048 bytes. The overrides are spread last, so
 * an explicit null wins over a default, as in durationSec: null for a length that is not known.
 * Records share addedAt 1000 unless told otherwise, so a test that checks the order of several
 * cards should give each its own value.
 */
function asset(id: string, over: Rec = {}): Rec {
  return {
    id, name: id, kind: 'video', ext: 'mp4', sizeBytes: 2048, durationSec: 10, width: 320, height: 240, hasAudio: true,
    description: '', usage: '', tags: [], enabled: true, edits: null, hasProcessed: false, addedAt: 1000, updatedAt: 1000,
    missing: false, ...over,
  };
}

/**
 * Brings the shared page back to a known start and mounts the library over the given records. Stub
 * state and remembered filters are written before lib.mount, so the fresh view starts from them
 * and not from the last test's. Leaving filters out, or passing null, starts with empty storage.
 */
async function setup(assets: Rec[], opts: { answers?: Rec; filters?: string | null; sites?: Rec; closeOverlay?: boolean } = {}): Promise<void> {
  // The callback runs inside the browser and cannot see variables of this file. The records and
  // options therefore travel as a serialised argument, which also means that answers can hold
  // plain data but no functions.
  await page.evaluate(({ assets, opts }) => {
    const lib = (window as any).__lib;
    lib.state.assets = assets;
    lib.state.answers = opts.answers ?? {};
    lib.state.sites = opts.sites ?? {};
    lib.state.calls = [];
    lib.state.confirm = true;
    localStorage.clear();
    if (opts.filters !== undefined && opts.filters !== null) localStorage.setItem('tavrel-lib-filters', opts.filters);
    document.getElementById('modals')!.replaceChildren();
    lib.clearToasts();
    lib.mount(opts.closeOverlay === true);
  }, { assets, opts });
  // Any one of the four outcomes ends the wait, so the same helper serves a filled grid, an empty
  // library, filters that match nothing and a notice.
  await page.waitForFunction(() => !!document.querySelector('.lib-grid, .lib-empty, .lib-nomatch, .lib-notice'));
}

/**
 * Each recorded call is an array with the member's name first and its arguments after it, so the
 * first argument sits at index 1. Without a member the whole log comes back. The log starts anew
 * with each setup, so [0] is the first call since then.
 */
const calls = (member?: string) => page.evaluate((m) => (window as any).__lib.state.calls.filter((c: unknown[]) => !m || c[0] === m), member);
/**
 * Falls back to the text "null" when nothing is stored, so the result is null and JSON.parse does
 * not throw.
 */
const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('tavrel-lib-filters') ?? 'null'));
const cardNames = () => page.$$eval('.lib-card .lib-card-name', (els) => els.map((e) => e.textContent));
const count = () => page.textContent('.lib-count');

/**
 * Matches a part of the text in any toast on the page, including one that was already there. Two
 * steps of a test that raise the same words cannot be told apart by it. setup clears the toasts,
 * so those of an earlier test do not count.
 */
async function waitToast(text: string): Promise<void> {
  await page.waitForFunction((t) => (window as any).__lib.toasts().some((x: string) => x.includes(t)), text, { timeout: 5000 });
}

// The page is opened once with the three containers that setup and the tests look up by id.
// Waiting for __ready makes sure the entry script has run before the first setup reaches for
// __lib.
beforeAll(async () => {
  page = await openTestPage({
    entry: 'test/renderer/ui/assets/assetspage.ts', width: 1280, height: 800,
    body: '<link rel="stylesheet" href="/index.css"><div id="host"></div><div id="modals"></div><div id="toasts"></div>',
    files: { '/index.css': ['text/css', CSS] },
  });
  await page.waitForFunction(() => (window as any).__ready === true);
});

afterAll(async () => {
  // The optional chaining covers a beforeAll that failed before page was set: the line then does
  // nothing and the browser is still closed.
  await page?.context().close();
  await closeTestBrowser();
});

describe('the library panel', () => {
  it('carries the hooks the smoke check reads, and stores kind and search', async () => {
    await setup([asset('a1', { tags: ['Intro'] }), asset('a2', { kind: 'audio', ext: 'mp3', tags: ['Music'] })]);
    const hooks = await page.evaluate(() => ({
      panel: !!document.querySelector('.lib-panel .lib-search input[type="search"]'),
      chips: [...document.querySelectorAll('.lib-filters .lib-chip-group .chip')].map((c) => c.textContent),
      tagFirst: (() => {
        // The first option must have an empty value beside its label "All tags", while the stored
        // filter for no tag is null, as the check of the stored filters below shows.
        const o = document.querySelector<HTMLOptionElement>('.lib-chip-group.lib-tag-filters select option');
        return [o?.value, o?.textContent];
      })(),
      sorts: [...document.querySelectorAll<HTMLOptionElement>('.lib-chip-group.lib-sort-filter select option')].map((o) => o.value),
    }));
    expect(hooks.panel).toBe(true);
    expect(hooks.chips).toEqual(['All', 'Video', 'Image', 'Audio', 'Knowledge']);
    expect(hooks.tagFirst).toEqual(['', 'All tags']);
    expect(hooks.sorts).toEqual(['newest', 'name', 'duration']);
    await page.click('.lib-chip-group .chip:text-is("Video")');
    expect(await page.getAttribute('.lib-chip-group .chip:text-is("Video")', 'class')).toContain('active');
    expect(await stored()).toEqual({ search: '', kind: 'video', tag: null, hideAgent: false, sort: 'newest' });
    expect(await cardNames()).toEqual(['a1']);
    // The blanks around the word must not reach storage. Right after typing the stored search is
    // still empty, because saving waits a moment, and the next wait ends once the trimmed "intro"
    // is there.
    await page.fill('.lib-search input', '  intro ');
    expect((await stored()).search).toBe('');
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('tavrel-lib-filters')!).search === 'intro');
    // The Video chip is still on, so the search works on top of it. Only the tag "Intro" of a1
    // contains the word, so the match has to ignore case and look at tags as well as names.
    expect(await count()).toBe('1 of 2');
  });

  it('shows the empty state and "0 assets" whatever filters are remembered', async () => {
    // Every filter is set here, and an empty library must still get its welcome text and a plain
    // "0 assets", not the message for filters without a match or a count like "0 of 0".
    await setup([], { filters: JSON.stringify({ search: 'x', kind: 'audio', tag: 'Intro', hideAgent: true, sort: 'name' }) });
    expect(await count()).toBe('0 assets');
    expect(await page.textContent('.lib-empty h3')).toBe('Build your asset library');
  });

  it('names the active filters when nothing matches, and Clear filters keeps the sort order', async () => {
    // Three lengths prepare the sort check at the end: Gamma has 30 s, Beta the default 10 s and
    // Alpha none. None of them contains "intro", so the remembered search leaves nothing to show.
    await setup([asset('Beta', { addedAt: 3 }), asset('Alpha', { kind: 'image', durationSec: null, addedAt: 2 }), asset('Gamma', { durationSec: 30, addedAt: 1 })],
      { filters: JSON.stringify({ search: 'intro', kind: 'video', tag: null, hideAgent: false, sort: 'name' }) });
    expect(await page.textContent('.lib-nomatch')).toContain('No assets match kind \u201cVideo\u201d, search \u201cintro\u201d.');
    await page.click('.lib-nomatch button');
    expect(await cardNames()).toEqual(['Alpha', 'Beta', 'Gamma']);
    // Clearing resets search, kind and tag but not sort, which is why the three cards above came
    // back in name order.
    expect(await stored()).toEqual({ search: '', kind: 'all', tag: null, hideAgent: false, sort: 'name' });
    await page.selectOption('.lib-sort-filter select', 'duration');
    // Sorting by duration puts the longest first, 30 s before 10 s, and a record without a length
    // goes last.
    expect(await cardNames()).toEqual(['Gamma', 'Beta', 'Alpha']);
    expect(await count()).toBe('3 assets');
  });

  it('keeps a remembered tag that the loaded list carries, and drops one that no asset carries', async () => {
    const remembered = (tag: string) => JSON.stringify({ search: '', kind: 'all', tag, hideAgent: false, sort: 'newest' });
    await setup([asset('a1', { tags: ['Intro'] }), asset('a2', { tags: ['Outro'] })], { filters: remembered('Intro') });
    expect(await cardNames()).toEqual(['a1']);
    expect(await page.inputValue('.lib-tag-filters select')).toBe('Intro');
    expect(await count()).toBe('1 of 2');
    // No record carries "Gone", so keeping that filter would leave an empty grid whose tag cannot
    // be found in the select. The card must show as if no tag had been remembered.
    await setup([asset('a1', { tags: ['Intro'] })], { filters: remembered('Gone') });
    expect(await cardNames()).toEqual(['a1']);
    // Storage is written when a filter changes, so the test changes the sort order first and then
    // checks that the dropped tag was saved as null.
    await page.selectOption('.lib-sort-filter select', 'name');
    expect((await stored()).tag).toBeNull();
  });

  it('counts a remembered agent-made filter as active even with no agent-made asset, and hides agent-made ones', async () => {
    // Three of the four records count as agent-made: one tagged "Agent", one tagged "Generated",
    // and one external record whose description starts with "Agent" after two blanks. Only "mine"
    // is left once they are hidden.
    await setup([asset('mine'), asset('bot', { tags: ['Agent'] }), asset('bed', { kind: 'audio', tags: ['Generated'] }),
      asset('clip', { external: true, description: '  Agent clip for Monday' })]);
    expect(await page.textContent('.lib-gen-filter .chip')).toBe('Hide agent-made (3)');
    await page.click('.lib-gen-filter .chip');
    expect(await cardNames()).toEqual(['mine']);
    expect(await page.textContent('.lib-gen-filter .chip')).toBe('Hide agent-made');
    // The stored text holds just one field, so the view also has to cope with remembered filters
    // that lack the others. With no agent-made record there is no chip to show, yet the count
    // reads "2 of 2" and not "2 assets", because the filter is still on.
    await setup([asset('x'), asset('y')], { filters: JSON.stringify({ hideAgent: true }) });
    expect(await page.$('.lib-gen-filter .chip')).toBeNull();
    expect(await count()).toBe('2 of 2');
  });

  it('leaves what the studio derived for itself out of the cards and the count', async () => {
    // The derived record is part of the listing the stub gives, so it is the view that has to
    // leave it out, of the cards and of the total alike.
    await setup([asset('take'), asset('held', { derived: true })]);
    expect(await cardNames()).toEqual(['take']);
    expect(await count()).toBe('1 asset');
  });

  it('draws media and knowledge cards with their badges, meta lines and tag overflow', async () => {
    // Ages are worked out against the clock, so the study times are set relative to now. One hour
    // ago reads "today"; 40 hours are 1.67 days and read "2d ago".
    const now = Date.now();
    // The addedAt values run from 5 down to 0. With the default order, newest first, the cards
    // come out in the order written here, and the checks below can address them by index.
    await setup([
      asset('vid', { tags: ['a', 'b', 'c', 'd', 'e', 'f'], hasProcessed: true, durationSec: 65, addedAt: 5 }),
      asset('gone', { missing: true, addedAt: 4 }),
      asset('preset', { kind: 'graphic', ext: null, durationSec: null, addedAt: 3 }),
      asset('site', { kind: 'knowledge', knowledgeKey: 'site-com', knowledge: { host: 'site.com', pages: 12, studiedAt: now - HOUR, refreshDays: 3 }, addedAt: 2 }),
      asset('old', { kind: 'knowledge', knowledgeKey: 'old-com', knowledge: { host: 'old.com', pages: 4, studiedAt: now - 40 * HOUR }, addedAt: 1 }),
      asset('nopack', { kind: 'knowledge', knowledgeKey: 'nopack-com', knowledge: { host: 'nopack.com', pages: 2, studiedAt: now - HOUR, synthesized: false }, addedAt: 0 }),
    ]);
    // Collects each card in one pass inside the browser. The switch's name is looked up through
    // aria-labelledby, so the check fails if the id it points to is not in the page, even when the
    // visible label is right.
    const cards = await page.$$eval('.lib-card', (els) => els.map((c) => ({
      meta: c.querySelector('.lib-card-meta')?.textContent,
      tags: [...c.querySelectorAll('.lib-card-tags .chip')].map((t) => t.textContent),
      badges: [...c.querySelectorAll('.lib-badge')].map((b) => b.textContent),
      glyph: c.querySelector('.lib-kind-badge .ico')?.getAttribute('class'),
      foot: c.querySelector('.lib-card-foot span')?.textContent,
      switchName: document.getElementById(c.querySelector('.lib-card-foot .switch')?.getAttribute('aria-labelledby') ?? '')?.textContent,
      actions: [...c.querySelectorAll('.lib-card-actions button')].map((b) => b.getAttribute('title')),
      missing: c.classList.contains('missing'),
    })));
    // Of six tags four are drawn and the rest become "+2". The meta line turns 65 s into 1:05 and
    // 2048 bytes into 2.0 KB.
    expect(cards[0]).toMatchObject({ meta: 'video \u00b7 1:05 \u00b7 2.0 KB', tags: ['a', 'b', 'c', 'd', '+2'], badges: ['Edited'], glyph: 'ico ico-film', foot: 'Agent access', switchName: 'Agent access' });
    expect(cards[1]).toMatchObject({ meta: 'video \u00b7 0:10 \u00b7 2.0 KB \u00b7 file missing', badges: ['Missing'], missing: true });
    expect(cards[1].actions).toEqual(['Relink \u2014 point this asset at the recovered file', HOST_REVEAL, 'Delete asset']);
    // A length of null drops out of the meta line together with its separator, leaving just the
    // kind and the size.
    expect(cards[2]).toMatchObject({ meta: 'graphic \u00b7 2.0 KB', glyph: 'ico ico-info' });
    expect(cards[3]).toMatchObject({ meta: 'site knowledge \u00b7 12 pages \u00b7 today', foot: 'Auto-refresh (3d)', switchName: 'Auto-refresh (3d)', actions: ['Forget this site'] });
    // This record has no refreshDays, so the label falls back to 7 days, while the card before it
    // shows its own 3.
    expect(cards[4]).toMatchObject({ meta: 'site knowledge \u00b7 4 pages \u00b7 2d ago', foot: 'Auto-refresh (7d)', badges: [] });
    expect(cards[5]).toMatchObject({ meta: 'site knowledge \u00b7 2 pages \u00b7 today \u00b7 knowledge pack FAILED', badges: ['Pack failed'] });
    expect(await page.textContent('.lib-missing-chip')).toBe('1 missing');
    const thumb = await page.getAttribute('.lib-card[data-id="vid"] img', 'src');
    // The address carries the record's last change, so a picture kept by address is never an old one.
    expect(thumb).toBe('/tavrel-asset/file/vid/thumb?v=1000.0');
  });

  it('puts a switch back and says why when its change is refused, and deletes after a confirmation', async () => {
    // The stub refuses the update, so the switch must end where the record has it: enabled is
    // true, hence aria-checked "true" after the message.
    await setup([asset('a1')], { answers: { update: { ok: false, error: 'Update failed: disk full' } } });
    await page.click('.lib-card .switch');
    await waitToast('Update failed: disk full');
    expect(await page.getAttribute('.lib-card .switch', 'aria-checked')).toBe('true');
    // Drops the refusal, so the delete that follows gets the stub's ordinary answers.
    await page.evaluate(() => {
      (window as any).__lib.state.answers = {};
    });
    // The force option skips Playwright's checks that the button is visible, still and uncovered,
    // so the click does not depend on how the card shows its actions.
    await page.click('.lib-card .lib-delete', { force: true });
    await waitToast('Asset deleted');
    expect((await calls('confirm'))[0][1]).toBe('Delete "a1"? This removes the file from the library.');
    // The deleted record was the only one, so the panel has to go over to its empty state without
    // being mounted again.
    await page.waitForSelector('.lib-empty');
  });

  it('says what an import noted of a file it took, beside what it added', async () => {
    const note = 'cut.webm\'s picture ends at 33.9 s, well before the 61.9 s its header states (the file may have been cut short), so its length is taken as 33.9 s.';
    // One file is both added and noted, with no errors. The note must appear as a toast of its own
    // and must not replace the "1 asset added" message.
    await setup([asset('a1')], { answers: { importDropped: { ok: true, added: [asset('cut', { ext: 'webm', durationSec: 33.9 })], errors: [], notes: [{ path: '/cut.webm', note }] } } });
    await page.evaluate(() => {
      // A file drag from the desktop cannot be produced with Playwright's mouse, so the test
      // builds a DataTransfer in the page and sends the drag events by hand. They bubble, so a
      // handler on an element around the filter bar receives them too.
      const dt = new DataTransfer();
      dt.items.add(new File(['x'], 'cut.webm'));
      const panel = document.querySelector('.lib-filters')!;
      panel.dispatchEvent(new DragEvent('dragenter', { bubbles: true, dataTransfer: dt }));
      panel.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
    });
    await waitToast('1 asset added');
    await waitToast(note);
  });

  it('imports every file of one drop in one request and reports added and failed together', async () => {
    // The reply mixes success and failure: two records added and one error. Both toasts are
    // expected, so a failed file must not hide the ones that went in.
    await setup([asset('a1')], { answers: { importDropped: { ok: true, added: [asset('n1'), asset('n2')], errors: [{ path: '/x.txt', error: 'Unsupported file type ".txt"' }] } } });
    await page.evaluate(() => {
      const dt = new DataTransfer();
      for (const name of ['one.mp4', 'two.mp4', 'x.txt']) dt.items.add(new File(['x'], name));
      const panel = document.querySelector('.lib-filters')!;
      panel.dispatchEvent(new DragEvent('dragenter', { bubbles: true, dataTransfer: dt }));
      panel.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
    });
    await waitToast('2 assets added');
    await waitToast('1 file failed \u2014 Unsupported file type ".txt"');
    // One recorded call with all three names in an array proves that the drop was not split into a
    // request per file. The unsupported x.txt is sent along too; refusing it is left to the
    // answer.
    expect(await calls('importDropped')).toEqual([['importDropped', ['one.mp4', 'two.mp4', 'x.txt']]]);
    // No dragleave is sent, so the drop itself has to take the highlight off the panel.
    expect(await page.evaluate(() => document.querySelector('.lib-panel')!.classList.contains('drag-over'))).toBe(false);
  });

  it('relinks a missing card from a file dropped on it, and imports nothing', async () => {
    await setup([asset('gone', { missing: true, name: 'Launch clip' }), asset('here')]);
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['x'], 'found.mp4'));
      const card = document.querySelector('.lib-card[data-id="gone"]')!;
      // The drop bubbles from the card up through the panel, which imports files dropped on it.
      // The empty importDropped log below shows that the card's handling kept the panel from
      // importing the same file as well.
      card.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
    });
    await waitToast('\u201cLaunch clip\u201d relinked');
    expect(await calls('relinkDropped')).toEqual([['relinkDropped', 'gone', 'found.mp4']]);
    expect(await calls('importDropped')).toEqual([]);
  });

  it('a record just filed is drawn from a listing of the page in view; behind another tab it is drawn once the tab is shown', async () => {
    await setup([asset('old', { name: 'Old clip', addedAt: 1000 })]);
    await page.evaluate(() => (window as any).__lib.show('assets'));
    // The log is emptied in the same step that files the record, so the paging check at the end
    // covers the listings caused by these events and not the one made by mounting.
    await page.evaluate((filed) => {
      const lib = (window as any).__lib;
      lib.state.calls = [];
      lib.state.assets.push(filed);
      lib.bus.emit('assets:changed', { filed });
    }, asset('fresh', { name: 'Fresh export', addedAt: 5000 }));
    expect(await cardNames()).toEqual(['Fresh export', 'Old clip']);
    expect(await count()).toBe('2 assets');
    // The view is switched away before the event arrives, so the new record must not be drawn yet:
    // the next check still finds the two earlier cards. Showing the tab again brings all three,
    // newest first.
    await page.evaluate((filed) => {
      const lib = (window as any).__lib;
      lib.show('editor');
      lib.state.assets.push(filed);
      lib.bus.emit('assets:changed', { filed });
    }, asset('later', { name: 'Later export', addedAt: 6000 }));
    expect(await cardNames()).toEqual(['Fresh export', 'Old clip']);
    await page.evaluate(() => (window as any).__lib.show('assets'));
    expect(await cardNames()).toEqual(['Later export', 'Fresh export', 'Old clip']);
    // Each listing asks for one page, never the whole library.
    expect((await calls('list')).every((c: any[]) => c[1]?.offset === 0 && c[1]?.limit === 200)).toBe(true);
  });

  it('re-scans from the missing chip and heals live from a pushed summary', async () => {
    // The answer to the re-scan names one healed id, which gives the singular toast. The second
    // part of the test mounts anew, because there the summary comes unasked through verifyCb and
    // not as the answer to a click.
    await setup([asset('gone', { missing: true })], { answers: { verify: { ok: true, missing: [], healed: ['gone'], changed: 1 } } });
    await page.click('.lib-missing-chip');
    await waitToast('1 asset recovered');
    await setup([asset('a'), asset('b')]);
    const before = (await calls('list')).length;
    await page.evaluate(() => (window as any).__lib.state.verifyCb({ missing: [], healed: ['a', 'b'] }));
    await waitToast('2 assets recovered');
    await page.evaluate(() => (window as any).__lib.state.researchCb({ type: 'progress' }));
    await page.evaluate(() => (window as any).__lib.state.researchCb({ type: 'done' }));
    // Three events are pushed but only two more listings are expected, so a progress report must
    // not add one. The wait accepts two or more, and the exact check after it then fails if a
    // third was already recorded.
    await page.waitForFunction((n) => (window as any).__lib.state.calls.filter((c: unknown[]) => c[0] === 'list').length >= n + 2, before);
    expect((await calls('list')).length).toBe(before + 2);
  });
});

describe('the detail dialog', () => {
  // Mounts a library with just this record and opens its dialog through the name on the card, the
  // way a user would.
  const openFor = async (a: Rec) => {
    await setup([a]);
    await page.click(`.lib-card[data-id="${a.id}"] .lib-card-name`);
    await page.waitForSelector('.lib-detail-modal');
  };
  // Lists the direct children of the tools area in order, by class, or by tag name where there is
  // no class. The heading therefore appears as "H4".
  const tools = () => page.$$eval('.lib-detail-modal .lib-tools > *', (els) => els.map((e) => e.className || e.tagName));
  // Waits until no backdrop is open, so a dialog still closing cannot cover the page when the next
  // step clicks.
  const closeModal = async () => {
    await page.click('.modal-backdrop.open .modal-head .icon-btn');
    await page.waitForFunction(() => !document.querySelector('.modal-backdrop.open'));
  };

  // The rows show what decides each tool. Trim needs a known length, so the image and the video
  // with durationSec null lack it. Crop needs a picture, so the audio file lacks it. The slider
  // and the toggle need something that plays. A render registered in place gets a note and no
  // tools at all, although it is a video with a length.
  it.each([
    ['a video', asset('v1'), ['H4', 'lib-tool lib-tool-trim', 'lib-tool lib-tool-crop', 'field slider-field', 'field toggle-field', 'lib-edit-actions']],
    ['an image', asset('i1', { kind: 'image', ext: 'png', durationSec: null }), ['H4', 'lib-tool lib-tool-crop', 'lib-edit-actions']],
    ['an audio file', asset('s1', { kind: 'audio', ext: 'mp3', width: null, height: null }), ['H4', 'lib-tool lib-tool-trim', 'field slider-field', 'field toggle-field', 'lib-edit-actions']],
    ['a video of unknown length', asset('n1', { durationSec: null }), ['H4', 'lib-tool lib-tool-crop', 'field slider-field', 'field toggle-field', 'lib-edit-actions']],
    ['a render registered in place', asset('e1', { external: true, externalPath: '/renders/e1.mp4' }), ['H4', 'lib-external-note']],
  ])('offers the tools for %s', async (_what, a, want) => {
    await openFor(a);
    expect(await tools()).toEqual(want);
    await closeModal();
  });

  it('opens saved edits, applies, and reverts everything back', async () => {
    // The dialog starts from the saved edits: a trim from 1 to 8 keeps 7 seconds. Apply is enabled
    // and Revert visible before anything is touched, and applying sends the very same values back,
    // including crop null.
    await openFor(asset('v1', { hasProcessed: true, edits: { trim: { start: 1, end: 8 }, crop: null, volume: 1.5, mute: false } }));
    expect(await page.textContent('.lib-trim-readout')).toBe('0:01.0 \u2013 0:08.0 \u00b7 keeps 0:07.0');
    expect(await page.isDisabled('.lib-apply')).toBe(false);
    expect(await page.isVisible('.lib-revert')).toBe(true);
    await page.click('.lib-apply');
    await waitToast('Edits applied');
    expect((await calls('applyEdits'))[0][2]).toEqual({ trim: { start: 1, end: 8 }, crop: null, volume: 1.5, mute: false });
    await page.click('.lib-revert');
    await waitToast('Reverted to original');
    // After the revert the readout spans the full 10 s again. With no edit left, Apply is disabled
    // and Revert hidden.
    expect(await page.textContent('.lib-trim-readout')).toBe('0:00.0 \u2013 0:10.0 \u00b7 keeps 0:10.0');
    expect(await page.isDisabled('.lib-apply')).toBe(true);
    expect(await page.isVisible('.lib-revert')).toBe(false);
    expect(await page.textContent('.lib-tool-crop .btn-label')).toBe('Add crop');
    await closeModal();
  });

  it('keeps the trim handles 0.1 s apart, and a volume back at 1 leaves nothing to apply', async () => {
    await openFor(asset('v1'));
    // Setting value from a script fires no event, so the input event is sent by hand to make the
    // dialog take the new position.
    await page.$eval('.lib-trim-start', (el: HTMLInputElement) => {
      el.value = '9.9';
      el.dispatchEvent(new Event('input'));
    });
    expect(await page.textContent('.lib-trim-readout')).toBe('0:09.9 \u2013 0:10.0 \u00b7 keeps 0:00.1');
    // The end is asked to go to 3 while the start stands at 9.9. It stops at 9.9 + 0.1 = 10.0, so
    // the readout does not change and the kept part cannot become empty or negative.
    await page.$eval('.lib-trim-end', (el: HTMLInputElement) => {
      el.value = '3';
      el.dispatchEvent(new Event('input'));
    });
    expect(await page.textContent('.lib-trim-readout')).toBe('0:09.9 \u2013 0:10.0 \u00b7 keeps 0:00.1');
    // With the start back at 0 and the end at 10 the trim covers the whole clip. That counts as no
    // edit, so Apply is disabled again.
    await page.$eval('.lib-trim-start', (el: HTMLInputElement) => {
      el.value = '0';
      el.dispatchEvent(new Event('input'));
    });
    expect(await page.isDisabled('.lib-apply')).toBe(true);
    // Passes the value in as an argument, since the callback runs in the browser. At 1.5 there is
    // something to apply; at 1, the normal volume, there is not.
    const setVolume = (v: string) => page.$eval('.lib-tools .slider-field input', (el: HTMLInputElement, val) => {
      el.value = val;
      el.dispatchEvent(new Event('input'));
    }, v);
    await setVolume('1.5');
    expect(await page.isDisabled('.lib-apply')).toBe(false);
    await setVolume('1');
    expect(await page.isDisabled('.lib-apply')).toBe(true);
    await closeModal();
  });

  it('drags a crop corner past the opposite edge only down to the smallest side the library accepts', async () => {
    await openFor(asset('i1', { kind: 'image', ext: 'png', durationSec: null }));
    await page.click('.lib-tool-crop button');
    expect(await page.isVisible('.lib-tool-crop .lib-tool-hint')).toBe(true);
    const box = (await page.$('.lib-preview'))!;
    const b = (await box.boundingBox())!;
    // The handle is taken 6 px inside its corner. The drag then ends 200 px beyond the top left of
    // the preview, far past the opposite edge of the crop box, and the steps option sends moves in
    // between as a real drag would.
    const se = (await (await page.$('.lib-crop-h.se'))!.boundingBox())!;
    await page.mouse.move(se.x + 6, se.y + 6);
    await page.mouse.down();
    await page.mouse.move(b.x - 200, b.y - 200, { steps: 4 });
    await page.mouse.up();
    await page.click('.lib-apply');
    await waitToast('Edits applied');
    const crop = (await calls('applyEdits'))[0][2].crop;
    // The crop is stored as fractions of the picture. Its left edge stays at 0.1 where the new box
    // began, so the dragged corner does not push the box along or turn it over.
    expect(crop.x).toBeCloseTo(0.1, 4);
    // The width must lie between 0.05 and 0.06: strictly above 0.05, so that rounding cannot bring
    // it under the smallest accepted side, and close enough to show that the drag did shrink the
    // box to its limit.
    expect(crop.w).toBeGreaterThan(0.05);
    expect(crop.h).toBeGreaterThan(0.05);
    expect(crop.w).toBeLessThan(0.06);
    await closeModal();
  });

  it('an applied crop is in the picture, so no box frames it twice; Edit crop shows the original with the box again', async () => {
    await openFor(asset('i2', { kind: 'image', ext: 'png', durationSec: null }));
    // The same button changes its job with the state. It first adds a crop box, after applying it
    // reads "Edit crop" and brings box and original back, and while the box is shown it reads
    // "Reset crop".
    await page.click('.lib-tool-crop button');
    expect(await page.isVisible('.lib-crop')).toBe(true);
    await page.click('.lib-apply');
    await waitToast('Edits applied');
    expect(await page.$('.lib-crop')).toBeNull();
    expect(await page.textContent('.lib-tool-crop .btn-label')).toBe('Edit crop');
    expect(await page.getAttribute('.lib-preview img', 'src')).not.toContain('original');
    await page.click('.lib-tool-crop button');
    expect(await page.isVisible('.lib-crop')).toBe(true);
    expect(await page.textContent('.lib-tool-crop .btn-label')).toBe('Reset crop');
    expect(await page.getAttribute('.lib-preview img', 'src')).toContain('original');
    await closeModal();
  });

  it('sends changes within 500 ms as one update, also after the dialog closed, and keeps an emptied name', async () => {
    await openFor(asset('v1', { name: 'Clip' }));
    // Typed but not yet added as a tag. The Enter sent further down turns it into "Launch",
    // without the blanks around it.
    await page.fill('.lib-field-tag', ' Launch ');
    // The edits themselves are made in one go, so a loaded host cannot spread them over two save windows.
    await page.evaluate(() => {
      // Sets a field and sends a bubbling input event, so each call counts as typing. The name is
      // emptied first and refilled last, with the description and the two tags changed in between.
      const typeInto = (sel: string, v: string) => {
        const f = document.querySelector(sel) as HTMLInputElement;
        f.value = v;
        f.dispatchEvent(new Event('input', { bubbles: true }));
      };
      typeInto('.lib-field-name', '');
      typeInto('.lib-field-description', 'Dashboard tour');
      ([...document.querySelectorAll('.lib-tag-row .chip')].find((c) => c.textContent === 'Intro') as HTMLElement).click();
      document.querySelector('.lib-field-tag')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      typeInto('.lib-field-name', 'Clip v2');
    });
    // Escape with the caret in a field closes the dialog, as from anywhere in it.
    await page.press('.lib-field-tag', 'Escape');
    // The dialog has to be gone before the test looks for the update, so a save still waiting when
    // it closes must be sent and not lost.
    await page.waitForFunction(() => !document.querySelector('.modal-backdrop'));
    await page.waitForFunction(() => (window as any).__lib.state.calls.some((c: unknown[]) => c[0] === 'update'));
    // Exactly one update is expected, holding the last value of each field. The name goes out as
    // "Clip v2", and the empty one in between is not sent on its own.
    expect(await calls('update')).toEqual([['update', 'v1', { description: 'Dashboard tour', tags: ['Intro', 'Launch'], name: 'Clip v2' }]]);
  });

  it('relinks from the missing banner and drops the banner', async () => {
    // The record in the reply is no longer missing, which is what lets the banner go. The note
    // comes with a success, so it is shown in addition to the "relinked" message.
    await setup([asset('gone', { missing: true, external: true, externalPath: '/renders/gone.mp4' })],
      { answers: { relinkDialog: { ok: true, asset: asset('gone', { name: 'gone' }), note: 'Saved edits could not be re-applied to the new file and were cleared.' } } });
    await page.click('.lib-card[data-id="gone"] .lib-card-name');
    expect(await page.textContent('.lib-missing-banner')).toContain('Last seen at /renders/gone.mp4');
    await page.click('.lib-missing-banner button');
    await waitToast('\u201cgone\u201d relinked');
    await waitToast('Saved edits could not be re-applied');
    expect(await page.$('.lib-missing-banner')).toBeNull();
    await closeModal();
  });
});

describe('cards from the keyboard', () => {
  // The knowledgeKey has to equal the key under which the site is passed to setup, or the dialog
  // would refuse to open. addedAt 500 places the card after the record "first" with 900.
  const kasset = asset('k1', {
    kind: 'knowledge', name: 'Acme \u2014 site knowledge', knowledgeKey: 'acme-com', addedAt: 500,
    knowledge: { host: 'acme.com', pages: 14, autoRefresh: true, refreshDays: 7 },
  });
  const acme = { key: 'acme-com', host: 'acme.com', pageCount: 14, depth: 2, finishedAt: 0, synthesized: true, synthError: '', distilled: 0, pack: null };
  // Answers the id of the focused card. Focus on the element from before a redraw, or on something
  // else, gives a descriptive text in its place, so a failed comparison says where the focus went.
  const focusedCard = () => page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return a?.matches('.lib-card') ? `${a.dataset.id}${(a as any).__before ? ' (the card drawn before)' : ''}` : `not a card: ${a?.tagName}.${a?.className}`;
  });
  /** Changes the asset's record, so the grid draws its card anew; answers once the new card is in. */
  async function redrawCard(id: string): Promise<void> {
    const card = `.lib-card[data-id="${id}"]`;
    await page.evaluate(({ sel, id }) => {
      // The mark sits on the DOM element and not on the record, so a newly drawn card does not
      // have it. That is how the wait below tells a new card from the old one with the same id.
      (document.querySelector(sel) as any).__before = true;
      const lib = (window as any).__lib;
      lib.state.assets.find((a: { id: string }) => a.id === id).tags = ['Launch'];
      lib.bus.emit('assets:changed');
    }, { sel: card, id });
    await page.waitForFunction((sel) => !!document.querySelector(sel) && !(document.querySelector(sel) as any).__before, card);
  }
  // Looks before it presses, so it returns at once when the focus is already there. The limit
  // turns a focus that never arrives into an error naming the selector, not an endless loop.
  async function tabTo(selector: string, max = 40): Promise<void> {
    for (let i = 0; i < max; i++) {
      if (await page.evaluate((sel) => !!document.activeElement?.matches(sel), selector)) return;
      await page.keyboard.press('Tab');
    }
    throw new Error(`Tab never reached ${selector}`);
  }

  // Both kinds of card go through the same steps. They differ in the dialog that opens and in the
  // request their switch makes: update for a media card, setRefresh for a knowledge card.
  it.each([
    ['a media card', asset('v2', { name: 'Walkthrough', addedAt: 500 }), '.lib-detail-modal', 'update'],
    ['a knowledge card', kasset, '.knowledge-detail', 'setRefresh'],
  ])('%s: Tab reaches it, the checker passes the grid around it, Enter and Space open its dialog, Escape gives the focus back to it though the grid drew it afresh, and its switch keeps Space', async (_what, target, dialog, switchCall) => {
    // "first" is newer and so comes first in the grid. Tab has to get past a complete card with
    // its own controls before it reaches the one under test.
    await setup([asset('first', { addedAt: 900 }), target], { sites: { 'acme-com': acme } });
    const id = String(target.id);
    const card = `.lib-card[data-id="${id}"]`;
    expect(await page.getByRole('group', { name: String(target.name) }).count()).toBe(1);
    await page.focus('.lib-search input');
    await tabTo(card);
    // The check runs while the card holds the focus and covers just the grid. Comparing a list of
    // lines with an empty one prints the broken rules when it fails.
    expect(axeLines(await axeViolations(page, '.lib-grid'))).toEqual([]);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`.modal-backdrop.open ${dialog}`);
    // The record changes while the dialog is open: the grid draws the card anew.
    await redrawCard(id);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.modal-backdrop.open'));
    // The card that had the focus was replaced while the dialog was open. A plain id here means
    // that the focus went to the new element, since the old one would add its note to the answer.
    expect(await focusedCard()).toBe(id);

    await page.keyboard.press(' ');
    await page.waitForSelector(`.modal-backdrop.open ${dialog}`);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.modal-backdrop.open'));
    expect(await focusedCard()).toBe(id);

    // Space on the card's own switch flips the switch and opens nothing.
    await tabTo(`${card} .switch`, 6);
    await page.keyboard.press(' ');
    // First waits for the switch's own request, which proves that the key press arrived. Without
    // this the check for no dialog would also pass if Space had done nothing.
    await page.waitForFunction((m) => (window as any).__lib.state.calls.some((c: unknown[]) => c[0] === m), switchCall);
    // A dialog that must not appear gives nothing to wait for, so the test allows 100 ms for one
    // to open before it checks.
    await page.waitForTimeout(100);
    expect(await page.$('.modal-backdrop.open')).toBeNull();
  });

  const media = asset('v2', { name: 'Walkthrough', addedAt: 500 });
  // The closer is the element to click; null stands for a click on the page beside the dialog. The
  // last row clicks "Re-study now", where the dialog closes by itself once the study has
  // succeeded.
  it.each([
    { what: 'a media card', target: media, how: 'its close button', closer: '.modal-backdrop.open .modal-head .icon-btn' },
    { what: 'a media card', target: media, how: 'a click beside it', closer: null },
    { what: 'a knowledge card', target: kasset, how: 'its close button', closer: '.modal-backdrop.open .modal-head .icon-btn' },
    { what: 'a knowledge card', target: kasset, how: 'a click beside it', closer: null },
    { what: 'a knowledge card', target: kasset, how: 'its Close action', closer: '.modal-foot button:has-text("Close")' },
    { what: 'a knowledge card', target: kasset, how: 'a finished re-study', closer: '.modal-foot button:has-text("Re-study now")' },
  ])('$what: a dialog opened from it and closed by $how gives the focus back to the card the grid drew anew', async ({ target, closer }) => {
    // The restudy answer matters only for the row that re-studies. Its success is what closes that
    // dialog; the other rows do not ask for it.
    await setup([asset('first', { addedAt: 900 }), target], { sites: { 'acme-com': acme }, answers: { restudy: { ok: true, site: { ...acme, pageCount: 3 } } } });
    const id = String(target.id);
    const card = `.lib-card[data-id="${id}"]`;
    await page.focus(card);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.modal-backdrop.open');
    await redrawCard(id);
    if (closer) await page.click(closer);
    else await page.mouse.click(4, 4);
    await page.waitForFunction(() => !document.querySelector('.modal-backdrop.open'));
    expect(await focusedCard()).toBe(id);
  });
});

describe('the knowledge detail', () => {
  // The pack is filled on purpose with gaps: blank strings, empty lists and a plan with no period
  // or highlights. The tests below use it to see that such gaps leave no trace in the dialog.
  // Months count from 0 in Date.UTC, so finishedAt is 5 March 2024, 09:07 UTC.
  const site = {
    key: 'acme-com', host: 'acme.com', pageCount: 14, depth: 2, finishedAt: Date.UTC(2024, 2, 5, 9, 7), synthesized: true, synthError: '', distilled: 0,
    pack: {
      product: { name: '', tagline: 'Fast', pitch: '', audience: 'Teams' },
      pricing: { model: '', plans: [{ name: 'Pro', price: '$9', period: '', for: '', highlights: [] }], notes: 'x' },
      features: [{ name: 'Sync', detail: '' }], integrations: ['Slack'], terminology: [], demoTips: [], keyPages: [{ url: 'https://acme.com/p', why: '' }], faqs: [],
    },
  };
  const kasset = asset('k1', { kind: 'knowledge', name: 'Acme — site knowledge', knowledgeKey: 'acme-com', knowledge: { host: 'acme.com', pages: 14, autoRefresh: true, refreshDays: 7 } });

  it('refuses to open without a stored site', async () => {
    // The card exists but the stub holds no site for its key, so the click must end in a message
    // and no dialog may be left in the page.
    await setup([kasset]);
    await page.click('.lib-card[data-id="k1"] .lib-card-name');
    await waitToast('Site knowledge not found \u2014 study the site again');
    expect(await page.$('.modal')).toBeNull();
  });

  it('draws the pack sections that hold something, and shows a re-study warning after its success', async () => {
    // The re-study reply is a success with a warning and a page count of 3 where the stored site
    // has 14. The toast must use the new number, and the warning must come as well.
    await setup([kasset], { sites: { 'acme-com': site }, answers: { restudy: { ok: true, site: { ...site, pageCount: 3 }, warning: 'No language model is set up, so no knowledge pack was built.' } } });
    await page.click('.lib-card[data-id="k1"] .lib-card-name');
    await page.waitForSelector('.pack-body');
    // Terminology, demo tips and questions are empty lists and get no heading. The features entry
    // has a name but a blank detail, which is enough for its section to be drawn.
    expect(await page.$$eval('.pack-body h4', (hs) => hs.map((h) => h.textContent))).toEqual(['Pricing', 'Features', 'Integrations', 'Key pages']);
    // The blank period and the empty highlights leave no stray separator behind the price.
    expect(await page.textContent('.pack-body ul li')).toBe('Pro \u2014 $9');
    await page.click('.modal-foot button:has-text("Re-study now")');
    await waitToast('Re-studied \u2014 3 page(s)');
    await waitToast('No language model is set up, so no knowledge pack was built.');
    await page.waitForFunction(() => !document.querySelector('.modal-backdrop.open'));
  });

  it('restores the re-study button after a failure, and forgets a site by its host', async () => {
    // The pack is null and synthError is blank, so the dialog has to say "unknown error" where the
    // reason would stand. The failed re-study is set up in the same step.
    await setup([kasset], { sites: { 'acme-com': { ...site, pack: null, synthError: '' } }, answers: { restudy: { ok: false, error: 'A site study is already running.' } } });
    await page.click('.lib-card[data-id="k1"] .lib-card-name');
    await page.waitForSelector('.pack-body');
    expect(await page.textContent('.pack-body')).toContain('The crawl is saved but the knowledge pack could not be built: unknown error');
    await page.click('.lib-restudy');
    await waitToast('Re-study failed: A site study is already running.');
    // The label and the enabled state must both come back, so that the user can try again from the
    // same dialog.
    expect(await page.textContent('.lib-restudy')).toBe('Re-study now');
    expect(await page.isDisabled('.lib-restudy')).toBe(false);
    await page.click('.modal-foot button:has-text("Forget this site")');
    await waitToast('Site knowledge forgotten');
    // The question names the site by its host, while the request below carries the id of the
    // library record, k1, and not the site's key.
    expect((await calls('confirm'))[0][1]).toBe('Forget everything studied about "acme.com"?');
    expect(await calls('remove')).toEqual([['remove', 'k1']]);
  });

  it('writes the pack meta line from its parts', async () => {
    // Calls the function that writes the line directly in the page, so no dialog is needed. A site
    // with nothing distilled gives three parts; with 4 facts and synthesized false the line ends
    // in two further ones.
    const line = (s: Rec) => page.evaluate((x) => (window as any).__lib.packMetaLine(x), s);
    expect((await line(site)).split(' \u00b7 ')).toHaveLength(3);
    expect(await line({ ...site, distilled: 4, synthesized: false })).toMatch(/4 fact\(s\) filed \u00b7 knowledge pack FAILED$/);
  });
});

describe('the music generator', () => {
  it('refuses an empty description and cannot be closed while it generates', async () => {
    // With "hang" the request stays unanswered until the test resolves it through state.pending,
    // which holds the dialog in its generating state for as long as the checks need.
    await setup([], { answers: { generate: 'hang' } });
    await page.click('.lib-head button:has-text("Generate music")');
    // Blanks alone count as empty. The dialog refuses them before any request, as the empty log
    // shows.
    await page.fill('.music-prompt', '   ');
    await page.click('.music-generate');
    await waitToast('Describe the music first');
    expect(await calls('generate')).toEqual([]);
    await page.fill('.music-prompt', ' soft piano ');
    await page.selectOption('.music-dialog .music-row .select-field:first-child select', '90');
    await page.click('.music-generate');
    // The comparison is exact and includes the leading blank in the status text.
    expect(await page.textContent('.music-status')).toBe(' Generating \u2014 usually under a minute\u2026');
    // Escape and a click beside the dialog both normally close it, so both are tried while the
    // request is open.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    expect(await page.isVisible('.music-dialog')).toBe(true);
    // The prompt is sent trimmed and the select's text "90" as a number. The mode was not touched,
    // so "instrumental" is what the dialog starts with. One entry also shows that the attempts to
    // close did not send a second request.
    expect(await calls('generate')).toEqual([['generate', { prompt: 'soft piano', durationSec: 90, mode: 'instrumental' }]]);
    // The reply marks the track as reused, so the message must say so. The dialog, locked until
    // now, closes on its own after the success.
    await page.evaluate(() => (window as any).__lib.state.pending.resolve({ ok: true, asset: { name: 'Piano bed' }, reused: true }));
    await waitToast('Reused existing track "Piano bed" (same description)');
    await page.waitForFunction(() => !document.querySelector('.modal-backdrop.open'));
  });

  it('keeps the dialog open with the service\'s message after a failure', async () => {
    await setup([], { answers: { generate: { ok: false, error: 'No music API key — set one in Settings → Music generation.' } } });
    await page.click('.lib-head button:has-text("Generate music")');
    await page.fill('.music-prompt', 'warm synths');
    await page.click('.music-generate');
    await waitToast('No music API key');
    // The reason stays readable in the dialog after the toast has gone. The button is enabled for
    // another try, and Escape works again because no request is running.
    expect(await page.textContent('.music-status')).toBe('No music API key — set one in Settings → Music generation.');
    expect(await page.isDisabled('.music-generate')).toBe(false);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.modal-backdrop.open'));
  });
});
