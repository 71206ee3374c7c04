// The Renders and Guide panes in headless Chromium over a stub media bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeTestBrowser } from '../../helpers/testpage';
import { openUiPage } from '../../helpers/uipage';
import { HOST_REVEAL } from '../../helpers/platform';

/**
 * Runs both panes in one browser page that the first hook opens and the whole file shares. A test
 * sets the bridge's answers through `__panels`, triggers the pane over the bus or with a real
 * click, waits for the DOM to settle and then checks the recorded bridge calls. State carries over
 * from test to test, so order matters: the cards one test lists are still expected on screen at
 * the start of the next. The last block opens pages of its own, because it needs a guide that has
 * not been mounted yet.
 */
const BODY = '<div id="renders"></div><div id="guide" style="height:700px"></div><div id="toasts"></div>';

/**
 * Kept apart from the hook because the last block calls it too, to get a fresh page with no pane
 * mounted.
 */
function openPanels(): Promise<Page> {
  return openUiPage('test/renderer/ui/panelspage.ts', BODY, { width: 1280, height: 800 });
}

/**
 * Assigned in `beforeAll`. The helpers below read it when they are called, so they can be declared
 * before a page exists.
 */
let page: Page;

beforeAll(async () => {
  page = await openPanels();
});

afterAll(async () => {
  // The optional chaining covers a failed open, where `page` is still undefined; the browser is
  // closed in that case too.
  await page?.context().close();
  await closeTestBrowser();
});

type Rec = Record<string, unknown>;
/**
 * A recorded call is an array with the member name first and its arguments after it, so
 * `calls('openPath')` gives `[['openPath', '/r/clip.mp4']]` after one Play click. The name goes in
 * as an argument because a function run inside the page can't see variables of the test process.
 */
const calls = (member: string) => page.evaluate((m) => (window as any).__panels.state.calls.filter((c: unknown[]) => c[0] === m), member);
const toasts = () => page.evaluate(() => (window as any).__panels.toasts());

describe('renders pane', () => {
  // Starts a clean round: the new answers replace the whole set, and the call log and the toasts
  // are emptied, so counts taken afterwards begin at zero. A listing that is still pending is not
  // touched and must be released by the test that made it hang.
  async function answers(a: Rec): Promise<void> {
    await page.evaluate((a) => {
      const p = (window as any).__panels;
      p.state.answers = a;
      p.state.calls = [];
      p.clearToasts();
    }, a);
  }
  // Tests wait for the grid after this, since the cards are drawn when the asynchronous listing
  // answers and not when the event is sent.
  const refreshViaBus = () => page.evaluate(() => (window as any).__panels.bus.emit('renders:refresh'));
  const gridText = () => page.textContent('.renders-grid');

  beforeAll(async () => {
    // Mounting also sets the store's mode to `renders`, so the pane counts as the visible one and
    // bus refreshes are carried out.
    await page.evaluate(() => (window as any).__panels.mountRenders());
  });

  it('stays empty until the first refresh, then shows the empty state for a folder with nothing in it', async () => {
    // Mounting by itself lists nothing; the first listing comes from the mode change below.
    expect(await page.$$eval('.renders-grid > *', (e) => e.length)).toBe(0);
    await answers({ listRenders: [] });
    await page.evaluate(() => (window as any).__panels.bus.emit('mode:changed', 'renders'));
    await page.waitForSelector('.renders-grid .grid-empty');
    // `textContent` joins neighbouring elements without a space, which is why the heading runs
    // straight into the hint at "yet.Load".
    expect(await gridText()).toBe('No renders yet.Load audio in Studio and hit \u201cRender MP4\u201d \u2014 finished videos land here.');
    // Another mode's change does not list.
    await answers({ listRenders: [] });
    // The store still says `renders` here. The event's payload alone names the other mode, so this
    // checks that the pane reads the payload.
    await page.evaluate(() => (window as any).__panels.bus.emit('mode:changed', 'studio'));
    expect(await calls('listRenders')).toHaveLength(0);
  });

  it('lists newest first, keeps the service order on equal times and formats size and date', async () => {
    // The input is out of order on purpose. Times 1000, 5000, 5000 and none must come out as b, a,
    // old, none: the tie keeps b before a as given, although a sorts first by name, and the file
    // without a time goes last. Sizes cover a fraction (1536 / 1024 = 1.5 KB), a large unit (3 ×
    // 1024³ = 3.00 GB) and a negative value, which is shown as a dash.
    const list = [
      { path: '/r/old.mp4', name: 'old.mp4', sizeBytes: 1536, mtimeMs: 1_000 },
      { path: '/r/b.MP4', name: 'b.MP4', sizeBytes: 3 * 1024 ** 3, mtimeMs: 5_000 },
      { path: '/r/a.mp4', name: 'a.mp4', sizeBytes: 10, mtimeMs: 5_000 },
      { path: '/r/none.mp4', name: 'none.mp4', sizeBytes: -1 },
    ];
    await answers({ listRenders: list });
    await refreshViaBus();
    await page.waitForSelector('.render-card');
    const cards = await page.$$eval('.render-card', (els) => els.map((e) => [e.querySelector('.rc-name')!.textContent, e.querySelector('.rc-meta')!.textContent]));
    expect(cards.map((c) => c[0])).toEqual(['b.MP4', 'a.mp4', 'old.mp4', 'none.mp4']);
    // Month, day and time are matched by shape because they depend on the time zone and locale of
    // the machine.
    expect(cards[0][1]).toMatch(/^3\.00 GB · \w{3} \d{1,2}, 1970 · \d{1,2}:\d{2}/);
    expect(cards[2][1]).toMatch(/^1\.5 KB · /);
    expect(cards[3][1]).toMatch(/^\u2014 · /);
    expect(await page.getAttribute('.render-card .rc-name', 'title')).toBe('b.MP4');
  });

  it('drops a refresh that arrives while a listing runs', async () => {
    // A hanging answer keeps its promise open until `release` resolves it, which holds the pane in
    // the middle of a listing.
    await answers({ listRenders: 'hang' });
    await refreshViaBus();
    // The log was just emptied, so one entry of whatever kind means the listing has been asked
    // for.
    await page.waitForFunction(() => (window as any).__panels.state.calls.length === 1);
    // The shown listing stays while the next one is asked for.
    expect(await page.$$eval('.render-card .rc-name', (els) => els.map((e) => e.textContent))).toEqual(['b.MP4', 'a.mp4', 'old.mp4', 'none.mp4']);
    // Two more requests arrive by different routes, the bus and the button, while the first is
    // open. Both must be dropped and not queued, so the count stays at one.
    await refreshViaBus();
    await page.click('.renders-pane .panel-head button[title="Refresh"]');
    expect(await calls('listRenders')).toHaveLength(1);
    await page.evaluate(() => {
      const p = (window as any).__panels;
      // The answer is changed before the release, so the listing asked for by the last click can
      // finish. If it still hung, the pane would stay busy and drop the refresh that starts the
      // next test.
      p.state.answers = { listRenders: [] };
      p.release([{ path: '/r/x.mp4', name: 'x.mp4', sizeBytes: 1, mtimeMs: 1 }]);
    });
    // Seeing the released file proves that the first listing has ended. A click before that moment
    // could be dropped like the two above.
    await page.waitForSelector('.render-card .rc-name:has-text("x.mp4")');
    await page.click('.renders-pane .panel-head button[title="Refresh"]');
    await page.waitForFunction(() => (window as any).__panels.state.calls.length === 2);
  });

  it('shows a failed listing in the grid and recovers on the next refresh', async () => {
    await answers({ listRenders: 'throw' });
    await refreshViaBus();
    // The grid still holds content from the test before, so the text has to be polled until the
    // failure replaces it.
    await page.waitForFunction(() => document.querySelector('.renders-grid')!.textContent!.startsWith('Could not read'));
    expect(await gridText()).toBe('Could not read the renders folder: listRenders blew up');
    // A failure must also end the running listing; otherwise this refresh would be dropped and the
    // message would stay.
    await answers({ listRenders: [] });
    await refreshViaBus();
    await page.waitForFunction(() => document.querySelector('.renders-grid')!.textContent!.startsWith('No renders yet.'));
  });

  it('a new file told while another tab is shown is listed once the tab is shown again', async () => {
    await answers({ listRenders: [{ path: '/r/late.mp4', name: 'late.mp4', sizeBytes: 1, mtimeMs: 1 }] });
    await page.evaluate(() => {
      const p = (window as any).__panels;
      // The mode is patched before the events go out, so the pane is already out of sight when the
      // refresh reaches it.
      p.store.patch({ mode: 'editor' });
      p.bus.emit('mode:changed', 'editor');
      p.bus.emit('renders:refresh');
    });
    expect(await calls('listRenders')).toEqual([]);
    await page.evaluate(() => {
      const p = (window as any).__panels;
      p.store.patch({ mode: 'renders' });
      p.bus.emit('mode:changed', 'renders');
    });
    await page.waitForSelector('.render-card .rc-name:has-text("late.mp4")');
    // Coming back lists once: the remembered refresh and the mode change together must not make
    // two requests.
    expect(await calls('listRenders')).toHaveLength(1);
  });

  it('plays and reveals the card path, and opens the output folder or says there is none', async () => {
    await answers({ listRenders: [{ path: '/r/clip.mp4', name: 'clip.mp4', sizeBytes: 2048, mtimeMs: 9 }], rendersDir: '' });
    await refreshViaBus();
    await page.waitForSelector('.render-card .rc-name:has-text("clip.mp4")');
    await page.click('.render-card .rc-actions button:has-text("Play")');
    await page.click('.render-card .rc-actions button:has-text("Reveal")');
    // Both buttons hand over the path exactly as the listing gave it.
    expect(await calls('openPath')).toEqual([['openPath', '/r/clip.mp4']]);
    expect(await calls('showInFolder')).toEqual([['showInFolder', '/r/clip.mp4']]);
    expect(await page.getAttribute('.render-card .rc-actions button:has-text("Reveal")', 'title')).toBe(HOST_REVEAL);

    // With the settings gone there is no configured folder to fall back on, so a toast appears.
    // `openPath` stays at one call, the one made by Play.
    await page.evaluate(() => (window as any).__panels.store.patch({ settings: null }));
    await page.click('button[title="Open the output folder"]');
    await page.waitForFunction(() => (window as any).__panels.toasts().some((t: string) => t.includes('No output folder configured yet')));
    expect(await calls('openPath')).toHaveLength(1);

    // The bridge's answer has not changed, so the path opened now comes from the settings.
    await page.evaluate(() => (window as any).__panels.store.patch({ settings: { outputDir: '/home/me/Videos/Halvane' } }));
    await page.click('button[title="Open the output folder"]');
    await page.waitForFunction(() => (window as any).__panels.state.calls.filter((c: unknown[]) => c[0] === 'openPath').length === 2);
    expect((await calls('openPath'))[1]).toEqual(['openPath', '/home/me/Videos/Halvane']);

    // The settings still name the other folder, so this shows that a folder given by the bridge
    // takes precedence over them.
    await answers({ rendersDir: '/brand/renders' });
    await page.click('button[title="Open the output folder"]');
    await page.waitForFunction(() => (window as any).__panels.state.calls.some((c: unknown[]) => c[1] === '/brand/renders'));

    await answers({ rendersDir: 'throw' });
    await page.click('button[title="Open the output folder"]');
    await page.waitForFunction(() => (window as any).__panels.toasts().some((t: string) => t.includes('Could not open the folder')));
    // The log was emptied along with the last answers, so exactly one close call is expected.
    await page.click('.renders-pane button[title="Close"]');
    expect(await calls('closeOverlay')).toHaveLength(1);
  });
});

describe('guide pane', () => {
  const tocIds = () => page.$$eval('.guide-toc .guide-toc-item', (els) => els.map((e) => (e as HTMLElement).dataset.id));
  const activeIds = () => page.$$eval('.guide-toc-item.active', (els) => els.map((e) => (e as HTMLElement).dataset.id));
  const title = () => page.textContent('.guide-article-title');
  // Enter acts on the text at once. Without it the helper waits 300 ms, so that the list which
  // follows typing has been updated before the caller looks.
  async function search(text: string, enter = false): Promise<void> {
    await page.fill('.guide-search-input', text);
    if (enter) await page.press('.guide-search-input', 'Enter');
    else await page.waitForTimeout(300);
  }

  beforeAll(async () => {
    await page.evaluate(() => (window as any).__panels.mountGuide());
  });

  it('mounts on the welcome article with the full contents under the four section headings', async () => {
    expect(await page.$$eval('#guide .panel-body', (e) => e.length)).toBe(1);
    expect(await page.$$eval('.guide-toc-section', (els) => els.map((e) => e.textContent)))
      .toEqual(['Getting started', 'Modes', 'API keys', 'Troubleshooting']);
    // The number is tied to the guide's articles. Adding or removing one means changing it here
    // and in the two later tests that check for the full contents.
    expect(await tocIds()).toHaveLength(22);
    expect(await activeIds()).toEqual(['welcome']);
    expect(await title()).toBe('Welcome to Halvane');
    expect(await page.getAttribute('.guide-search-input', 'placeholder')).toBe('Search the guide\u2026');
  });

  it('ranks search results by title, keywords and body, and keeps the article on a miss', async () => {
    // The query has the form of a link target, so these hits show that the search covers the
    // articles' source text and not just what is rendered.
    expect(await page.evaluate(() => (window as any).__panels.searchArticles('guide:ffmpeg'))).toEqual(['api-keys-overview', 'faq']);
    // A query of blanks gives no results, not all articles.
    expect(await page.evaluate(() => (window as any).__panels.searchArticles('   '))).toEqual([]);
    // Title (3) + keywords (2) + body (1) leads; two words only match together.
    const ffmpeg = await page.evaluate(() => (window as any).__panels.searchArticles('ffmpeg'));
    expect(ffmpeg[0]).toBe('ffmpeg');
    expect(await page.evaluate(() => (window as any).__panels.searchArticles('music bed'))).toContain('agent-mode');

    await search('ffmpeg');
    expect(await page.textContent('.guide-toc .guide-result-item .guide-result-section')).toBe('Troubleshooting');
    // Enter on a search without results has nothing to select, so the open article must stay.
    await search('zzzz-nothing', true);
    expect(await page.textContent('.guide-toc')).toBe('No matches.');
    expect(await title()).toBe('Welcome to Halvane');
    // A blank query brings the full contents back, and Enter then selects nothing either.
    await search('   ', true);
    expect(await tocIds()).toHaveLength(22);
    expect(await title()).toBe('Welcome to Halvane');
  });

  it('selects the first result on Enter and keeps the results listed', async () => {
    await search('ffmpeg', true);
    expect(await title()).toBe('ffmpeg');
    expect(await page.$$eval('.guide-result-item', (e) => e.length)).toBeGreaterThan(1);
    expect(await activeIds()).toEqual(['ffmpeg']);
  });

  it('keeps key presses in the search field away from the window shortcuts', async () => {
    await page.evaluate(() => {
      (window as any).__keys = 0;
      // The listener sits on the document, so it counts a key press that bubbles up out of the
      // field. Zero means the field stops them all, plain characters and the Control combination
      // alike.
      document.addEventListener('keydown', () => (window as any).__keys++);
    });
    await page.focus('.guide-search-input');
    await page.keyboard.type('a ,');
    await page.keyboard.press('Control+Comma');
    expect(await page.evaluate(() => (window as any).__keys)).toBe(0);
  });

  it('openArticle empties the search, brings the contents back and highlights the article', async () => {
    // Puts results on screen first, so that `openArticle` has a search to clear.
    await search('music');
    await page.evaluate(() => (window as any).__panels.openArticle('brands'));
    expect(await page.inputValue('.guide-search-input')).toBe('');
    expect(await tocIds()).toHaveLength(22);
    expect(await activeIds()).toEqual(['brands']);
    // An unknown id leaves both the article and the highlight as they were.
    await page.evaluate(() => (window as any).__panels.openArticle('no-such-article'));
    expect(await activeIds()).toEqual(['brands']);
  });

  it('follows guide links, renders web links to a new window and never interprets text as markup', async () => {
    await page.evaluate(() => (window as any).__panels.openArticle('welcome'));
    await page.click('.guide-article-body a.guide-link:has-text("Make your first video")');
    expect(await title()).toBe('Your first video');
    await page.evaluate(() => (window as any).__panels.openArticle('llm-setup'));
    const web = await page.$$eval('.guide-article-body a:not(.guide-link)', (els) => els.map((a) => [a.getAttribute('target'), a.getAttribute('rel')]));
    // Tied to the number of web links in this article's text.
    expect(web).toHaveLength(6);
    for (const [target, rel] of web) {
      expect(target).toBe('_blank');
      expect(rel).toContain('noreferrer');
    }
    await page.evaluate(() => (window as any).__panels.openArticle('ffmpeg'));
    expect(await page.$$eval('.guide-pre code', (els) => els.map((e) => e.textContent))).toEqual(['brew install ffmpeg', 'winget install Gyan.FFmpeg', 'sh scripts/setup.sh', 'sudo apt install ffmpeg']);
  });

  it('runs the setup wizard from the sidebar and closes through the context', async () => {
    await page.evaluate(() => ((window as any).__panels.state.calls = []));
    await page.click('.guide-setup-btn');
    await page.click('.guide-pane .panel-head button[title="Close"]');
    expect(await calls('openSetupWizard')).toHaveLength(1);
    expect(await calls('closeOverlay')).toHaveLength(1);
  });
});

describe('guide markdown subset', () => {
  // Returns the blocks serialised from the DOM and joined, so the expected strings below contain
  // entities such as `&lt;` where the text had a literal bracket.
  const render = (body: string) => page.evaluate((b) => (window as any).__panels.renderBody(b), body);

  // Each row is a name, a source text and the expected markup. In the first, "3. one", "4. two",
  // "5. three" becomes a list without a start number, so the browser numbers it from 1.
  it.each([
    ['numbered lists count from 1', '3. one\n4. two\n5. three', '<ol class="guide-list"><li>one</li><li>two</li><li>three</li></ol>'],
    ['two bullet runs are two lists', '- a\n- b\n\n- c', '<ul class="guide-list"><li>a</li><li>b</li></ul><ul class="guide-list"><li>c</li></ul>'],
    ['soft-wrapped paragraph', 'one\ntwo\n- list', '<p>one two</p><ul class="guide-list"><li>list</li></ul>'],
    ['heading forms the renderer does not know are text', '#one\n####four\n##no space', '<p>#one ####four ##no space</p>'],
    ['an indented heading is paragraph text', '  ## indented', '<p>  ## indented</p>'],
    ['bold holding a link stays literal inside', '**see [x](guide:faq)**', '<p><strong>see [x](guide:faq)</strong></p>'],
    ['link targets of other forms stay literal', '[a](guide:FAQ) [b](ftp://x) [c](/rel)', '<p>[a](guide:FAQ) [b](ftp://x) [c](/rel)</p>'],
    ['markup is text', '<b>bold</b> & <img src=x>', '<p>&lt;b&gt;bold&lt;/b&gt; &amp; &lt;img src=x&gt;</p>'],
    ['a fence without its close runs to the end', 'text\n```sh\n  *keep*\n[x](guide:faq)', '<p>text</p><pre class="guide-pre"><code>  *keep*\n[x](guide:faq)</code></pre>'],
    ['callout lines join with spaces', '> one\n> two', '<div class="guide-callout"><svg'],
    ['the earliest match wins; link before bold before code', '`a` **b** [c](guide:faq)', '<p><code>a</code> <strong>b</strong> <a class="guide-link" href="">c</a></p>'],
  ])('%s', async (_name, body, html) => {
    const out = await render(body);
    // A prefix is compared because the callout row stops where its icon begins; the path data of
    // the icon is not written out here. The second argument prints the actual markup on a failure.
    expect(out.startsWith(html) || out === html, out).toBe(true);
  });

  it('a guide link to an unknown id changes nothing', async () => {
    await page.evaluate(() => (window as any).__panels.openArticle('faq'));
    await page.evaluate(() => {
      const host = document.querySelector('.guide-article-body')!;
      // Inserts live nodes, not an HTML string: a click handler belongs to the node and would be
      // lost in serialising. The nodes are made inside the page because they can't be passed
      // through `evaluate`.
      host.replaceChildren(...(window as any).__panels.renderNodes('[gone](guide:not-here)'));
    });
    await page.click('.guide-article-body a.guide-link');
    expect(await page.textContent('.guide-article-title')).toBe('Questions and answers');
    expect(new URL(page.url()).hash).toBe('');
  });
});

describe('guide opened before it mounts', () => {
  it.each([
    ['a known id mounts on that article', 'ffmpeg', 'ffmpeg'],
    ['an unknown id is ignored', 'Nope', 'welcome'],
  ])('%s', async (_name, id, expected) => {
    // A fresh page is needed, since the guide in the shared page is mounted already.
    const p = await openPanels();
    try {
      await p.evaluate((id) => {
        // The order is the point: the article is asked for first, and the mount has to pick the
        // request up.
        (window as any).__panels.openArticle(id);
        (window as any).__panels.mountGuide(false);
      }, id);
      expect(await p.$$eval('.guide-toc-item.active', (els) => els.map((e) => (e as HTMLElement).dataset.id))).toEqual([expected]);
      // This guide was mounted without `openSetupWizard` in its context, so the click exercises
      // the button with no handler behind it.
      await p.click('.guide-setup-btn');
    } finally {
      await p.context().close();
    }
  });
});
