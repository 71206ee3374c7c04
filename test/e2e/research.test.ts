// Site research in the running studio: the research self-test mode on a
// scratch home (every stage, the demo planner's included), and the Brand Setup Wizard studying a loopback fixture site with the
// model answered by a loopback Ollama fake, then handing the study over to the
// new brand.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startResearchFixture, stubReply, type FixtureServer } from '../../app/src/main/selftests/research';
import { answerFor } from '../fakes/llmproviders';
import { startHttpFake, type HttpFake } from '../fakes/httpfake';
import { bootApp, type RunningApp } from '../helpers/appharness';
import { runMain } from '../helpers/mainprocess';

describe('--research-selftest', () => {
  it('passes every stage, on the real crawler and hidden render', async () => {
    // The scratch directory serves as both HOME and TMPDIR of the child process, so what it writes
    // under either lands in the one tree the finally block removes.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-research-'));
    try {
      const run = runMain(['--research-selftest'], { ...process.env, HOME: home, TMPDIR: home });
      // The output is read only after the process has ended, so the last line and the count of
      // checks are taken from a complete transcript. The same promise gives the exit code further
      // down.
      await run.exited;
      const lines = run.out().split('\n').filter((l) => l.startsWith('[research-selftest] '));
      expect(lines[0]).toBe('[research-selftest] starting Site Research test (local fixture site, stubbed LLM, real crawler + hidden render, zero spend)');
      // The spaces on both sides of the verdict matter: the closing "ALL PASS" line has nothing
      // after PASS, so it is not counted among the 34 checks. Adding or removing a stage in the
      // self-test changes that number.
      const checks = lines.filter((l) => / (PASS|FAIL) /.test(l));
      expect(checks).toHaveLength(34);
      expect(checks.filter((l) => l.includes(' FAIL '))).toEqual([]);
      expect(checks).toContain('[research-selftest] PASS demoproducer.plan succeeds with the real {ok,text} llm shape (got: Acme in ten seconds)');
      expect(lines.at(-1)).toBe('[research-selftest] ALL PASS');
      expect(await run.exited).toBe(0);
      expect(checks).toContain('[research-selftest] PASS study succeeds (got: 8 pages)');
      expect(checks).toContain('[research-selftest] PASS robots.txt Disallow honored (never even requested) (got: no hits)');
      expect(checks).toContain('[research-selftest] PASS app-shell page fell back to a real hidden-window render (got: rendered=true)');
      // The second check carries the crawled URLs, separated by spaces, in its "(got: ...)" tail.
      // Cutting off the text around them and keeping each pathname leaves a list free of the
      // fixture's host and port, which makes it comparable between runs. This depends on that
      // check staying second.
      const crawled = checks[1].replace(/^.*\(got: /, '').replace(/\)$/, '').split(' ').map((u) => new URL(u).pathname);
      // Array equality makes this a check of crawl order as well as of content; the eight paths
      // match the "8 pages" reported above.
      expect(crawled).toEqual(['/', '/pricing', '/integrations', '/features', '/docs/start', '/blog/post-1', '/app', '/deep/capability']);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  }, 180_000);
});

describe('the Brand Setup Wizard studies a site', () => {
  let app: RunningApp;
  let site: FixtureServer;
  let model: HttpFake;

  beforeAll(async () => {
    site = await startResearchFixture();
    // The tags request is answered with one model, 'm', the name the config below selects. Any
    // other request is taken as a chat: its message contents are joined into one prompt, from
    // which stubReply makes the answer. A request without messages gives an empty prompt.
    model = await startHttpFake((req) => {
      if (req.path === '/api/tags') return { body: { models: [{ name: 'm' }] } };
      const prompt = String((req.json?.messages ?? []).map((m: { content?: unknown }) => m.content).join('\n'));
      return { body: answerFor('ollama', stubReply(prompt, site.base)) };
    });
    app = await bootApp({ timeoutMs: 60_000 });
    // The callback runs inside the page and cannot see this test's variables, so the fake's
    // address is passed in as an argument.
    const saved = await app.page.evaluate((base) => (window as any).tavrel.agent.saveConfig({
      llmProvider: 'ollama', ollamaEnabled: true, ollamaBaseUrl: base, ollamaModel: 'm', llmFallback: false,
    }), model.base);
    expect(saved.config.llmProvider).toBe('ollama');
  }, 90_000);

  afterAll(async () => {
    // Optional calls let the cleanup run when beforeAll failed partway and left later variables
    // unset.
    await app?.stop();
    await site?.close();
    await model?.close();
  });

  it('drafts the brief from the study, keeps the user\u2019s own words, and the new brand studies the site for itself', async () => {
    const { page } = app;
    const next = () => page.click('.modal-foot button:has(.btn-label:text-is("Next"))');
    await page.click('#brand-chip');
    await page.click('.brand-menu-item:has(.brand-menu-name:text-is("New brand\u2026"))');
    await page.waitForSelector('.brand-wizard');
    await page.fill('.bw-step .text-input', 'Acme Study');
    await next();
    // The address is typed with a trailing slash, while the brand's config is expected below to
    // hold it without one.
    await page.fill('.bw-row .text-input', `${site.base}/`);
    await page.click('.bw-row button:has-text("Study the site")');
    await page.waitForFunction(() => /brief drafted\.$/.test(document.querySelector('.bw-study')?.textContent ?? ''), null, { timeout: 90_000 });
    expect((await page.textContent('.bw-study'))?.trim()).toBe('127.0.0.1 studied \u2014 8 page(s) read, brief drafted.');
    await next();
    expect(await page.inputValue('.bw-brief')).toBe('Acme Forms is a voice-first survey platform for product teams.');
    // Replacing the drafted text here is what lets the config check below tell the user's words
    // from the model's draft.
    await page.fill('.bw-brief', 'Our own words about Acme.');
    for (let i = 0; i < 3; i++) await next();
    expect(await page.textContent('.bw-summary')).toContain('studied, 8 page(s)');
    await page.click('.modal-foot button:has(.btn-label:text-is("Create the brand"))');

    const brandDir = path.join(app.userData, 'brands', 'acme-study');
    const index = path.join(brandDir, 'siteresearch.json');
    // The new brand's study goes on after the click, so its index file is polled for on disk. The
    // 90 s limit lies well inside the test's own timeout, so a failure reports the app's output.
    const end = Date.now() + 90_000;
    while (!fs.existsSync(index)) {
      if (Date.now() > end) throw new Error(`the new brand never studied the site:\n${app.output()}`);
      await new Promise((r) => setTimeout(r, 250));
    }
    const stored = JSON.parse(fs.readFileSync(index, 'utf8'));
    expect(Object.keys(stored.sites)).toEqual(['127.0.0.1']);
    expect(stored.sites['127.0.0.1'].pageCount).toBe(8);
    const config = JSON.parse(fs.readFileSync(path.join(brandDir, 'agent.json'), 'utf8')).config;
    expect(config.brief).toBe('Our own words about Acme.');
    expect(config.sources).toEqual([site.base]);
    expect(fs.existsSync(path.join(brandDir, 'wizard-pending.json'))).toBe(false);
    // The wizard's own study ran before the brand existed and is found under the default brand, so
    // the index above comes from a second study.
    const home = JSON.parse(fs.readFileSync(path.join(app.userData, 'brands', 'default', 'siteresearch.json'), 'utf8'));
    expect(Object.keys(home.sites)).toEqual(['127.0.0.1']);
  }, 240_000);
});

describe('the Record tab studies a site with no model key', () => {
  let app: RunningApp;
  let site: FixtureServer;

  beforeAll(async () => {
    site = await startResearchFixture();
    // No model is configured in this suite, unlike the wizard's, which is why the pack fails below
    // while the crawl still succeeds.
    app = await bootApp({ timeoutMs: 60_000 });
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await site?.close();
  });

  it('keeps the crawl, and View shows what was read: every page by title and address beside the pack\u2019s failure', async () => {
    const { page } = app;
    await page.click('.mode-tab[data-mode="record"]');
    await page.locator('.ms-lanebar button', { hasText: 'AI producer' }).click();
    await page.locator('.rec-mc-url').fill(site.base);
    await page.locator('.rec-res-study').click();
    await page.waitForFunction(() => !(document.querySelector('.rec-res-view') as HTMLButtonElement | null)?.disabled, null, { timeout: 90_000 });
    await page.locator('.rec-res-view').click();
    const body = page.locator('.modal .pack-body');
    // allTextContents does not wait for elements to appear, so the dialog's body has to be visible
    // before its lists are read.
    await body.waitFor();
    const lines = await body.locator('li').allTextContents();
    const hints = await body.locator('.lib-hint').allTextContents();
    // The final dot in the pattern requires at least one character after the colon, so a message
    // with no reason given would fail.
    expect(hints[1]).toMatch(/^The crawl is saved but the knowledge pack could not be built: ./);
    // An exact match: one heading and no others, so the dialog shows no pack sections beside the
    // page list.
    expect(await body.locator('h4').allTextContents()).toEqual(['Pages read']);
    expect(lines).toHaveLength(8);
    expect(lines).toContain(`Acme Forms pricing \u2014 ${site.base}/pricing`);
    expect(lines).toContain(`Autopilot deep dive \u2014 ${site.base}/deep/capability`);
  }, 120_000);
});
