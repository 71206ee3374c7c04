// The study lifecycle on a real brand folder: the store file after reloads,
// eviction, lookups, the epoch guard, the asset mirror and the fact store,
// refresh rules and the sweep, the request refusals, and the prompt texts made
// from a pack. The crawl and the model are replaced on their tables.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { assets } from '../../../app/src/main/assets';
import { brands } from '../../../app/src/main/brands';
import { knowledge } from '../../../app/src/main/agent/knowledge';
import { llm } from '../../../app/src/main/voice/llm';
import { replacement, withReplaced, type Replacement } from '../../../app/src/main/selftests/harness/kit';
import { siteresearch } from '../../../app/src/main/research';
import type { CrawlResult } from '../../../app/src/main/research/crawl';
import type { CrawledPage, ResearchEvent, SiteEntry } from '../../../app/src/main/research/types';
import { mediaEnv, type MediaEnv } from '../../helpers/mediafixtures';

let env: MediaEnv;
/**
 * Filled by the broadcast function and shared by all tests; emptied in place, since init keeps the
 * function that closes over this array.
 */
const events: ResearchEvent[] = [];
beforeAll(() => {
  env = mediaEnv();
  siteresearch.init({ broadcastFn: (e) => void events.push(e), autoRefresh: false });
});
afterAll(() => env.cleanup());
// The store lives as long as the test file does, so sites left by one test would be found by the
// next or count towards the limit of 12. The assets are left out of the removal, which is why
// later tests pick an asset by its knowledgeKey.
afterEach(() => {
  events.length = 0;
  for (const s of siteresearch.list().sites) siteresearch.remove(s.key, { syncAsset: false });
});

/**
 * The model's answer to the digest prompt. The audience ends in a full stop on purpose, so that
 * the stitched brief shows it does not get a second one, and the empty pricing model must leave no
 * trace in the prompt block.
 */
const PACK = {
  product: { name: 'Acme Forms', tagline: 'voice-first surveys', pitch: 'Surveys people finish', audience: 'product teams.' },
  pricing: { model: '', plans: [{ name: 'Starter', price: '$19', period: 'mo' }, { name: 'Pro', price: '$49', period: 'mo' }] },
  features: [{ name: 'Branching logic', detail: 'skips follow answers' }],
  terminology: [{ term: 'persona', meaning: 'the AI interviewer voice' }],
  demoTips: ['Open pricing'],
  keyPages: [{ url: 'https://acme.com/pricing', why: 'plans' }],
};

function pageAt(url: string, extra: Partial<CrawledPage> = {}): CrawledPage {
  return {
    url, requestedUrl: url, depth: 1, score: 10, title: `Title of ${url}`, description: '', headings: [],
    text: `Everything about ${url}. `.repeat(8), links: [], rendered: false, pricingHit: false, ...extra,
  };
}

/**
 * The start address becomes the page at depth 0, so a study has one page more than the list given
 * here: crawlOf([]) yields a site of one page. The crawl's progress events do not occur either,
 * since its hooks are not called.
 */
function crawlOf(urls: string[]): Replacement {
  return replacement(siteresearch, 'crawl', async (start: string): Promise<CrawlResult> => ({
    pages: [pageAt(start, { depth: 0, score: 100 }), ...urls.map((u) => pageAt(u))], rendered: 0, skipped: 1,
  }));
}

/**
 * Grows over the whole file and is not emptied, so tests look at the last entry.
 */
const prompts: string[] = [];
/**
 * Tells the requests apart by a phrase in the prompt: the digest gets the pack, the fact prompt
 * one fact, any other the brief. If one of those phrases changes in the app, its request falls
 * through to the brief, which is not JSON. The brief comes in quotes, so that the tidying has
 * something to remove.
 */
const model = replacement(llm, 'complete', async (_cfg, opts) => {
  const prompt = String(opts?.prompt ?? '');
  prompts.push(prompt);
  if (prompt.includes('SITE PAGES DIGEST')) return { ok: true as const, text: JSON.stringify(PACK), provider: 'stub' };
  if (prompt.includes('ATOMIC facts')) return { ok: true as const, text: '{"facts":[{"text":"Acme Forms Starter costs $19 a month for three forms.","kind":"stat","confidence":0.9}]}', provider: 'stub' };
  return { ok: true as const, text: '"Acme Forms is the survey tool product teams finish."', provider: 'stub' };
});
/**
 * Any provider but 'template' passes for a usable model here; 'template' and a null config both
 * mean there is none.
 */
const CFG = { llmProvider: 'stub' };

/**
 * The path is resolved on each call, so after a brand switch this reads the file of the brand that
 * is active then.
 */
function indexOnDisk(): { sites: Record<string, SiteEntry> } {
  return JSON.parse(fs.readFileSync(brands.resolve('siteresearch.json'), 'utf8'));
}

describe('study', () => {
  it('stores the pack, the facts and the asset, and announces start and done', async () => {
    const r = await withReplaced([crawlOf(['https://www.acme.com/pricing']), model], () =>
      siteresearch.study('https://WWW.acme.com/?utm=1', { cfg: CFG }));
    expect(r.ok).toBe(true);
    // Narrows the result type for the lines below; a failed study has already stopped at the
    // expectation above.
    if (!r.ok) return;
    expect(r.warning).toBeUndefined();
    expect(r.site).toMatchObject({ key: 'acme.com', host: 'www.acme.com', site: 'acme.com', startUrl: 'https://www.acme.com/', depth: 2, pageCount: 2, skipped: 1, synthesized: true, distilled: 1 });
    // The index holds page records without their text, which goes to a separate file per site, so
    // the index stays small when it is loaded and saved.
    expect(r.site.pages[0]).not.toHaveProperty('text');
    const stored = indexOnDisk().sites['acme.com'];
    // Arrays are compared in order, so this pins the order of the fields in the file as well as
    // their names.
    expect(Object.keys(stored)).toEqual(['key', 'host', 'site', 'startUrl', 'depth', 'startedAt', 'finishedAt', 'ms', 'pageCount',
      'renderedCount', 'skipped', 'synthesized', 'synthError', 'distilled', 'pack', 'autoRefresh', 'refreshDays', 'pages']);
    const pagesFile = JSON.parse(fs.readFileSync(siteresearch.pagesFilePath('acme.com'), 'utf8'));
    expect(pagesFile.pages[1].text).toContain('Everything about https://www.acme.com/pricing');
    expect(knowledge.list().facts.some((f) => f.source === 'site:acme.com')).toBe(true);
    const asset = ((await assets.list()) as { assets: Array<Record<string, any>> }).assets.find((a) => a.kind === 'knowledge');
    expect(asset).toMatchObject({ name: 'Acme Forms — site knowledge', description: 'Surveys people finish', knowledgeKey: 'acme.com' });
    // A progress event is shown by its phase, the others by their type. The pack is synthesised
    // before the facts are distilled.
    expect(events.map((e) => (e.type === 'progress' ? e.phase : e.type))).toEqual(['start', 'synthesize', 'distill', 'done']);
    expect(Object.keys(events[0])[0]).toBe('at');
  });

  it('without a usable model saves the crawl, warns, files nothing and names the asset after the host', async () => {
    // Compared with the count before the study, because facts filed by an earlier test may still
    // be there.
    const facts = knowledge.list().facts.length;
    const r = await withReplaced([crawlOf([])], () => siteresearch.study('https://beta.io/', { cfg: { llmProvider: 'template' } }));
    // A missing model is a warning and not a failure: the pages have been read and are kept.
    expect(r).toMatchObject({ ok: true, warning: 'No LLM provider configured (Agent → API providers) — crawl saved without a knowledge pack.' });
    expect(knowledge.list().facts.length).toBe(facts);
    const asset = ((await assets.list()) as { assets: Array<Record<string, any>> }).assets.find((a) => a.knowledgeKey === 'beta.io');
    expect(asset?.name).toBe('beta.io — site knowledge');
  });

  // Depth is rounded and held between 0 and 5, and the budget has a ceiling of 80. A budget of 0
  // counts as not given and takes the default for the depth, 45 at depth 3, while -3 is raised to
  // 1. A missing depth means 2, but one that is no number means 0.
  it.each([
    [{ depth: 9 }, 5, 75], [{ maxPages: 500 }, 2, 80], [{ depth: 0 }, 0, 1], [{ depth: 'deep' }, 0, 1], [{ depth: 1, maxPages: -3 }, 1, 1],
    [{ depth: 2.6, maxPages: 0 }, 3, 45],
  ])('clamps %j to depth %s and budget %s', async (opts, depth, budget) => {
    let asked: number[] = [];
    const spy = replacement(siteresearch, 'crawl', async (start: string, d: number, max: number) => {
      asked = [d, max];
      return { pages: [pageAt(start)], rendered: 0, skipped: 0 };
    });
    await withReplaced(spy, () => siteresearch.study('https://acme.com/', { ...opts, cfg: null }));
    expect(asked).toEqual([depth, budget]);
  });

  it('refuses a second study, a bad address and an empty crawl, and answers a cancel', async () => {
    let release: () => void = () => undefined;
    // Holds the crawl open until release is called. It returns a page when cancelled and none
    // otherwise, so the two endings below cannot be mistaken for each other.
    const slow = replacement(siteresearch, 'crawl', async (start: string, _d: number, _m: number, _h: string, h: { cancelled(): boolean }) => {
      await new Promise<void>((r) => (release = r));
      return h.cancelled() ? { pages: [pageAt(start)], rendered: 0, skipped: 0 } : { pages: [], rendered: 0, skipped: 0 };
    });
    await withReplaced(slow, async () => {
      const first = siteresearch.study('https://acme.com/', { cfg: null });
      // Read without an await in between, so the study has to mark itself as running before it
      // first waits. That is also what lets the second call be refused.
      expect(siteresearch.status()).toEqual({ ok: true, studying: true, host: 'acme.com' });
      // A running study blocks a brand switch, because its result belongs to the folder it started
      // in.
      expect(brands.busyReason()).toBe('A site study is still crawling. Wait for it to finish, then switch.');
      const count = events.length;
      expect(await siteresearch.study('https://other.com/')).toEqual({ ok: false, error: 'A site study is already running.' });
      // A refused study must not announce itself; the count taken before shows that no event was
      // sent.
      expect(events.length).toBe(count);
      expect(siteresearch.cancel()).toEqual({ ok: true, wasStudying: true });
      release();
      expect(await first).toEqual({ ok: false, error: 'Study cancelled.', cancelled: true });
      const empty = siteresearch.study('https://acme.com/', { cfg: null });
      // This works because study reaches the crawl before its first await, which sets release
      // anew. If it waited earlier, this would call the finished resolver of the first run and the
      // test would hang.
      release();
      // The earlier cancel does not carry over: this study ends as an empty crawl, not as a
      // cancelled one.
      expect(await empty).toEqual({ ok: false, error: 'Could not read a single page — is the URL reachable?' });
    });
    expect(siteresearch.cancel()).toEqual({ ok: true, wasStudying: false });
    // Study wants a full address, so the bare host is refused here although getFor accepts one.
    for (const bad of ['ftp://acme.com/', 'acme.com', '', null]) {
      expect(await siteresearch.study(bad)).toEqual({ ok: false, error: 'Give me a valid http(s) URL to study.' });
    }
  });

  // An empty result has two possible causes, and the cancel has to be checked before the page
  // count, or the user would be told that the site cannot be reached.
  it('a study cancelled before its first page was read says it was cancelled', async () => {
    let release: () => void = () => undefined;
    const nothingYet = replacement(siteresearch, 'crawl', async () => {
      await new Promise<void>((r) => (release = r));
      return { pages: [], rendered: 0, skipped: 0 };
    });
    await withReplaced(nothingYet, async () => {
      const study = siteresearch.study('https://acme.com/', { cfg: null });
      siteresearch.cancel();
      release();
      expect(await study).toEqual({ ok: false, error: 'Study cancelled.', cancelled: true });
    });
  });

  it('answers an unexpected failure as a sentence and an error event', async () => {
    const broken = replacement(siteresearch, 'crawl', async () => {
      throw new Error('disk on fire');
    });
    const r = await withReplaced(broken, () => siteresearch.study('https://acme.com/'));
    // The promise resolves even though the crawl threw, so callers need no catch. The sentence has
    // a prefix, while the event below carries the bare message.
    expect(r).toEqual({ ok: false, error: 'Study failed: disk on fire' });
    expect(events.at(-1)).toMatchObject({ type: 'error', host: 'acme.com', error: 'disk on fire' });
    // The running mark must be cleared on this path too, or each later study would be refused
    // until a restart.
    expect(siteresearch.isStudying()).toBe(false);
  });
});

describe('store', () => {
  // Throws on a failed study, so a broken setup shows its own error and not a puzzling count
  // further down.
  async function studyQuick(url: string): Promise<void> {
    const r = await withReplaced(crawlOf([]), () => siteresearch.study(url, { cfg: null }));
    if (!r.ok) throw new Error(r.error);
  }

  it('keeps 12 sites, evicting the oldest with its page file, and replaces a re-study in place', async () => {
    for (let i = 0; i < 12; i++) await studyQuick(`https://site${i}.com/`);
    // The path is taken before the eviction and checked after it, first as present and then as
    // gone.
    const oldest = siteresearch.pagesFilePath('site0.com');
    expect(fs.existsSync(oldest)).toBe(true);
    await studyQuick('https://www.site5.com/');
    expect(Object.keys(indexOnDisk().sites)).toHaveLength(12);
    expect(Object.keys(indexOnDisk().sites)[5]).toBe('site5.com');
    await studyQuick('https://newest.com/');
    const keys = Object.keys(indexOnDisk().sites);
    expect(keys).toHaveLength(12);
    expect(keys).not.toContain('site0.com');
    expect(keys.at(-1)).toBe('newest.com');
    expect(fs.existsSync(oldest)).toBe(false);
    // The list puts the newest study first, whereas the file has it last.
    expect(siteresearch.list().sites[0].key).toBe('newest.com');
  });

  it('finds a site by its own key first, then by registrable domain, and takes a bare host', async () => {
    await studyQuick('https://www.acme.com/');
    // docs.acme.com has no entry yet, so the lookup falls back to the registrable domain. Once
    // that host has been studied, its own key wins for the same address.
    expect(siteresearch.getFor('https://docs.acme.com/guide').site?.key).toBe('acme.com');
    await studyQuick('https://docs.acme.com/');
    expect(siteresearch.getFor('https://docs.acme.com/guide').site?.key).toBe('docs.acme.com');
    expect(siteresearch.getFor('www.acme.com').site?.key).toBe('acme.com');
    expect(siteresearch.getFor('https://acme.co.id/').site).toBeNull();
    expect(siteresearch.getByKey('acme.com').site?.key).toBe('acme.com');
    // Every plain object inherits toString, so a lookup without an own-property check would return
    // a function as if it were a site.
    expect(siteresearch.getByKey('toString').site).toBeNull();
  });

  it('reads a corrupt index as empty and overwrites it with a valid file', async () => {
    fs.writeFileSync(brands.resolve('siteresearch.json'), '{ not json');
    // Resets the store, so that the list below comes from the broken file and not from memory.
    siteresearch.setStorePathForTest(null);
    expect(siteresearch.list().sites).toEqual([]);
    await studyQuick('https://acme.com/');
    expect(Object.keys(indexOnDisk().sites)).toEqual(['acme.com']);
  });

  // A study may still hold an index when the brand changes. The test keeps the object loaded under
  // the first brand, changes it after the switch and saves: the new brand's folder must get no
  // file from that.
  it('drops a save that belongs to the previous brand and reads the new brand\'s file after a switch', async () => {
    await studyQuick('https://acme.com/');
    const home = brands.activeId();
    const other = brands.create({ name: `Research Target ${Date.now()}` });
    if (!other.ok) throw new Error(other.error);
    const index = siteresearch.load();
    expect(brands.switchTo(other.brand.id).ok).toBe(true);
    // The switch back stands in a finally, since a failed check would otherwise leave the
    // remaining tests in the wrong brand.
    try {
      index.sites['leak.com'] = index.sites['acme.com'];
      siteresearch.save();
      expect(fs.existsSync(path.join(other.brand.dir, 'siteresearch.json'))).toBe(false);
      expect(siteresearch.list().sites).toEqual([]);
    } finally {
      expect(brands.switchTo(home).ok).toBe(true);
    }
    // The added entry existed in memory alone. The dropped save did not reach the first brand's
    // file either.
    expect(Object.keys(indexOnDisk().sites)).toEqual(['acme.com']);
  });
});

describe('refresh policy and sweep', () => {
  const DAY = 86_400_000;
  // An interval of 0 means the default of 7 days, so 8 days are due. An interval of 0.2 is raised
  // to 1 day, so half a day is not due, though it would be at 0.2. Automatic refresh counts as on
  // when the field is missing, and switched off it wins over any age. The rows at 23 and 25 hours
  // leave an hour for a slow run.
  it.each([
    [{ refreshDays: 1, finishedAt: Date.now() - 25 * 3600_000 }, true],
    [{ refreshDays: 1, finishedAt: Date.now() - 23 * 3600_000 }, false],
    [{ refreshDays: 7, finishedAt: 0, autoRefresh: false }, false],
    [{ refreshDays: 0, finishedAt: Date.now() - 8 * DAY }, true],
    [{ refreshDays: 0.2, finishedAt: Date.now() - 0.5 * DAY }, false],
  ])('dueForRefresh(%j) is %s', (entry, due) => {
    expect(siteresearch.dueForRefresh(entry)).toBe(due);
  });

  it('stores the policy clamped, mirrors it into the asset, and keeps it across a re-study', async () => {
    await withReplaced(crawlOf([]), () => siteresearch.study('https://acme.com/', { cfg: null }));
    // 0 becomes the default of 7, 500 is cut to 90 and 2.6 is rounded to 3. The row with 30 has to
    // stay last, because the asset and the re-study below are checked against it.
    for (const [days, stored] of [[0, 7], [500, 90], [2.6, 3], [30, 30]] as const) {
      const r = await siteresearch.setRefresh('acme.com', { refreshDays: days, autoRefresh: false });
      expect(r).toMatchObject({ ok: true, site: { refreshDays: stored, autoRefresh: false } });
    }
    const asset = ((await assets.list()) as { assets: Array<Record<string, any>> }).assets.find((a) => a.knowledgeKey === 'acme.com');
    expect(asset?.knowledge).toMatchObject({ refreshDays: 30, autoRefresh: false });
    // A re-study writes a new entry, so the policy must be carried over from the old one or it
    // would fall back to the defaults.
    const again = await withReplaced(crawlOf([]), () => siteresearch.restudy('acme.com', null));
    expect(again).toMatchObject({ ok: true, site: { refreshDays: 30, autoRefresh: false } });
    expect(await siteresearch.setRefresh('nope.com', {})).toEqual({ ok: false, error: 'Site not found.' });
    expect(await siteresearch.restudy('nope.com', null)).toEqual({ ok: false, error: 'Site not found.' });
  });

  // The name comes from the host, then from the host of the start address, then from the key. The
  // last row tells the second from the third: the key is still acme.com, but docs.acme.com is
  // used. An empty host counts as missing.
  it.each([
    ['without a host', { host: undefined }, 'acme.com'],
    ['without a host or start address', { host: undefined, startUrl: undefined }, 'acme.com'],
    ['with an empty host and a start address elsewhere', { host: '', startUrl: 'https://docs.acme.com/start' }, 'docs.acme.com'],
  ])('names the knowledge asset of a site %s by what it has of its address', async (_what, change, named) => {
    await withReplaced(crawlOf([]), () => siteresearch.study('https://acme.com/', { cfg: null }));
    // Changes the loaded entry directly, since a study always fills these fields. The setRefresh
    // call after it writes the asset again from the changed entry.
    Object.assign(siteresearch.load().sites['acme.com'], change);
    expect((await siteresearch.setRefresh('acme.com', { refreshDays: 3 })).ok).toBe(true);
    const asset = ((await assets.list()) as { assets: Array<Record<string, any>> }).assets.find((a) => a.knowledgeKey === 'acme.com');
    // The dots of the host are escaped, so they match as dots in the pattern.
    expect(asset).toMatchObject({ name: `${named} \u2014 site knowledge`, description: expect.stringMatching(new RegExp(` of ${named.replace(/\./g, '\\.')}\\.$`)) });
  });

  it('re-studies only the stalest due site', async () => {
    for (const host of ['a.com', 'b.com', 'c.com']) await withReplaced(crawlOf([]), () => siteresearch.study(`https://${host}/`, { cfg: null }));
    // With the default of 7 days, a.com at 9 and b.com at 20 are due and c.com is fresh. One sweep
    // takes one site, the one that has waited longest.
    siteresearch.ageForTest('a.com', 9 * DAY);
    siteresearch.ageForTest('b.com', 20 * DAY);
    const studied: string[] = [];
    const spy = replacement(siteresearch, 'crawl', async (start: string) => {
      studied.push(start);
      return { pages: [pageAt(start)], rendered: 0, skipped: 0 };
    });
    // The sweep fetches the model settings itself instead of taking them as an argument, so they
    // are replaced on the table.
    const agentCfg = replacement(siteresearch, 'agentConfig', () => CFG);
    const r = await withReplaced([spy, agentCfg, model], () => siteresearch.autoRefreshSweep());
    expect(r).toEqual({ ok: true, refreshed: 1, host: 'b.com' });
    expect(studied).toEqual(['https://b.com/']);
    const noModel = replacement(siteresearch, 'agentConfig', () => ({ llmProvider: 'template' }));
    // a.com is still due at this point, so nothing is refreshed for lack of a model and not for
    // lack of work.
    expect(await withReplaced(noModel, () => siteresearch.autoRefreshSweep())).toEqual({ ok: true, refreshed: 0, reason: 'no llm' });
    expect(siteresearch.ageForTest('nope.com', 1)).toEqual({ ok: false });
  });

  it('removes a site with its asset, and forgets a site whose asset the library deletes', async () => {
    await withReplaced(crawlOf([]), () => siteresearch.study('https://acme.com/', { cfg: null }));
    await withReplaced(crawlOf([]), () => siteresearch.study('https://beta.com/', { cfg: null }));
    expect(siteresearch.remove('acme.com')).toEqual({ ok: true });
    expect(siteresearch.remove('acme.com')).toEqual({ ok: false, error: 'Site not found.' });
    // remove answers at once and its asset is deleted afterwards, so the library needs a moment
    // before it is read.
    await new Promise((r) => setTimeout(r, 150));
    // Asks the library anew on each call, so a later call sees the deletions made since.
    const all = () => assets.list().then((l) => (l as { assets: Array<Record<string, any>> }).assets.filter((a) => a.kind === 'knowledge'));
    const keys = (await all()).map((a) => a.knowledgeKey);
    expect(keys).toContain('beta.com');
    expect(keys).not.toContain('acme.com');
    const beta = (await all()).find((a) => a.knowledgeKey === 'beta.com') as Record<string, any>;
    // The reverse direction: the deletion starts in the library, and the store has to drop its
    // entry for the same key.
    expect((await assets.remove(beta.id)).ok).toBe(true);
    expect(siteresearch.getByKey('beta.com').site).toBeNull();
  });
});

describe('prompt texts', () => {
  // Every test below starts from a site with a pack made by the stub; the file's afterEach removes
  // it again. This study adds to prompts too.
  beforeEach(async () => {
    await withReplaced([crawlOf([]), model], () => siteresearch.study('https://www.acme.com/', { cfg: CFG }));
  });

  it('builds the grounding block and the hints from the pack, found from any page of the site', () => {
    const block = siteresearch.promptBlockFor('https://app.acme.com/x');
    // The header names the host that was studied, not the one asked for: app.acme.com has no entry
    // and is found through its registrable domain.
    expect(block.split('\n')[0]).toBe('SITE KNOWLEDGE (www.acme.com — studied 1 pages; treat this as product truth: use the exact plan names, prices and product terms, and never invent claims):');
    expect(block).toContain('\nPRICING: Starter $19/mo; Pro $49/mo\n');
    // 1800 characters is the default limit. A smaller maxChars is a plain cut of the same block,
    // even in the middle of a word.
    expect(block.length).toBeLessThanOrEqual(1800);
    expect(siteresearch.promptBlockFor('https://www.acme.com/', { maxChars: 100 })).toBe(block.slice(0, 100));
    const hints = siteresearch.hintsFor('https://www.acme.com/');
    expect(hints).toBe('SITE HINTS (from studying www.acme.com): product: Acme Forms · terms: persona=the AI interviewer voice · key pages: https://acme.com/pricing (plans) · tips: Open pricing');
    // A site that was not studied gives an empty string, which a caller can append to a prompt
    // without a check.
    expect(siteresearch.promptBlockFor('https://never.com/')).toBe('');
    expect(siteresearch.hintsFor('https://never.com/')).toBe('');
  });

  it('drafts a brief through the model, stitches one without, and refuses an unstudied site', async () => {
    const drafted = await withReplaced(model, () => siteresearch.draftBrief('https://www.acme.com/', CFG));
    // The quotes around the stub's answer are gone, so the model's text passes through the tidying
    // before it is returned.
    expect(drafted).toEqual({ ok: true, brief: 'Acme Forms is the survey tool product teams finish.', drafted: true, host: 'www.acme.com' });
    // The grounding block comes first, then the request with the product's name. The pattern uses
    // [\s\S] because the block has several lines, which a dot would not cross.
    expect(prompts.at(-1)).toMatch(/^SITE KNOWLEDGE[\s\S]*\n\nWrite the brand brief for Acme Forms\.$/);
    const stitched = await siteresearch.draftBrief('https://www.acme.com/', null);
    expect(stitched).toMatchObject({ ok: true, drafted: false, warning: 'No LLM provider configured, so this is stitched straight from the site — edit it freely.' });
    if (stitched.ok) {
      // Every part comes from a field of the pack, in a fixed order. 'product teams.' keeps a
      // single full stop, although each part is closed with one.
      expect(stitched.brief).toBe('Acme Forms — voice-first surveys. Surveys people finish. Built for product teams. Key capabilities: Branching logic. Say it their way: "persona". Site: https://www.acme.com/');
    }
    // A model that answers with a failure leads to the same stitched text, with the reason in the
    // warning, so the user gets a brief in either case.
    const silent = replacement(llm, 'complete', async () => ({ ok: false as const, error: 'rate limited', provider: 'stub' }));
    expect(await withReplaced(silent, () => siteresearch.draftBrief('https://www.acme.com/', CFG))).toMatchObject({
      ok: true, drafted: false, warning: 'The writer did not answer (rate limited) — this is stitched from the site instead.',
    });
    expect(await siteresearch.draftBrief('https://never.com/', CFG)).toEqual({ ok: false, error: 'That site has not been studied yet.' });
  });

  // Fence, label and quotes are peeled off in turn, so a label inside a fence and quotes behind a
  // label both go. Blank text becomes the empty string.
  it.each([
    ['```markdown\nBrief: Acme is great.\n```', 'Acme is great.'],
    ['Brand brief – "Acme is great."', 'Acme is great.'],
    ['\u201CAcme is great.\u201D', 'Acme is great.'],
    ['   ', ''],
  ])('tidyBrief(%j)', (raw, tidy) => {
    expect(siteresearch.tidyBrief(raw)).toBe(tidy);
  });

  it('ends a stitched pitch with a full stop unless it has its own mark', () => {
    // Holds just the fields that packBrief reads for this text, hence the cast. With name, tagline
    // and audience empty, their parts vanish without leaving separators behind.
    const entry = { startUrl: 'https://a.com/', pack: { ...PACK, product: { name: '', tagline: '', pitch: 'Is it good?', audience: '' }, features: [], terminology: [] } };
    expect(siteresearch.packBrief(entry as unknown as SiteEntry)).toBe('Is it good? Site: https://a.com/');
  });
});
