// Fetching and crawling against loopback sites: the bounded exchange with its
// result texts, redirects checked before they are followed, robots.txt per
// origin, the skip rules, the render fallback and its budget, and the batches.
// The hidden render is replaced on the table here; the research self-test runs the real one.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { siteresearch } from '../../../app/src/main/research';
import { fetchLimits } from '../../../app/src/main/research/fetch';
import type { ResearchEventBody } from '../../../app/src/main/research/types';
import { replacement, withReplaced } from '../../../app/src/main/selftests/harness/kit';
import { redirectHosts, startHttpFake, type FakeReply, type HttpFake, type RecordedRequest } from '../../fakes/httpfake';

/**
 * The filler is a 30-character sentence twelve times over, 360 characters of visible text. That is
 * enough for the crawl not to take the page for an app shell and ask for a render, so a shorter
 * filler would change which pages the render tests see.
 */
const html = (title: string, body: string) => `<html><head><title>${title}</title></head><body>${body}<p>${'Real words about the product. '.repeat(12)}</p></body></html>`;
const page = (title: string, body = ''): FakeReply => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body: html(title, body) });
/**
 * The href doubles as the link text, so both the address and the text of a link carry the same
 * words when the crawl weighs it.
 */
const links = (...hrefs: string[]) => hrefs.map((h) => `<a href="${h}">${h}</a>`).join(' ');

let fake: HttpFake;
/**
 * Keys are host plus path without a query, such as 'docs.acme.test/start'. The fake looks the
 * table up on each request, so a test can assign a new table after the server has started.
 */
let routes: Record<string, FakeReply> = {};
/**
 * A no-op until the redirect is installed, so the teardown has something to call even if the setup
 * stopped earlier.
 */
let restoreFetch: () => void = () => undefined;
const hostOf = (req: RecordedRequest) => /^\/@([^/]+)/.exec(req.path)?.[1] ?? '127.0.0.1';
const pathOf = (req: RecordedRequest) => req.path.replace(/^\/@[^/]+/, '').split('?')[0] || '/';

beforeAll(async () => {
  // An address without a route answers 404. Tests that list no robots.txt rely on this, and the
  // crawl goes on to read pages after that answer.
  fake = await startHttpFake((req) => routes[`${hostOf(req)}${pathOf(req)}`] ?? { status: 404, body: 'nope' });
  // Named hosts of one site reach the loopback fake, the host kept as a path prefix.
  restoreFetch = redirectHosts({
    'http://www.acme.test': `${fake.base}/@www.acme.test`,
    'http://docs.acme.test': `${fake.base}/@docs.acme.test`,
    'http://evil.test': `${fake.base}/@evil.test`,
  });
});
afterAll(async () => {
  restoreFetch();
  await fake.close();
});
// The route table, the request log and the time limit are shared by all tests here. The limit
// lives in the fetch module's own object, so the 400 ms set by the slow-body test would otherwise
// hold for the tests after it.
afterEach(() => {
  routes = {};
  fake.requests.length = 0;
  fetchLimits.pageMs = 15_000;
});

/**
 * Turns the log back into route keys, in the order the requests arrived. Queries are lost, so two
 * requests that differ just in their query look the same.
 */
const requested = () => fake.requests.map((r) => `${hostOf(r)}${pathOf(r)}`);
/**
 * Refuses every render, so a crawl under this replacement has to live on what the plain fetch
 * returned and opens no browser window.
 */
const noRender = replacement(siteresearch, 'renderPage', async () => ({ ok: false as const, error: 'no render here' }));

function hooks(events: ResearchEventBody[] = [], cancelled = () => false) {
  return { cancelled, emit: (e: ResearchEventBody) => void events.push(e) };
}

describe('fetchPage', () => {
  it('answers each failure in order, with its text', async () => {
    routes = {
      '127.0.0.1/img': { headers: { 'content-type': 'image/png' }, body: 'png' },
      '127.0.0.1/pdf': { headers: { 'content-type': 'application/pdf' }, body: '%PDF' },
      '127.0.0.1/ok': page('Fine'),
    };
    // The skip mark separates a wrong content type from an HTTP error. The crawl uses the
    // difference: further down, a picture is passed over at once while a 404 still gets a try at
    // rendering.
    expect(await siteresearch.fetchPage(`${fake.base}/img`)).toEqual({ ok: false, error: 'not html (image/png)', skip: true });
    expect(await siteresearch.fetchPage(`${fake.base}/pdf`)).toMatchObject({ ok: false, skip: true });
    expect(await siteresearch.fetchPage(`${fake.base}/missing`)).toEqual({ ok: false, error: 'HTTP 404', status: 404 });
    const fine = await siteresearch.fetchPage(`${fake.base}/ok`);
    expect(fine).toMatchObject({ ok: true, finalUrl: `${fake.base}/ok` });
    // The first recorded request is the one for /img. Node lower-cases incoming header names,
    // which is why the lookups here and the cookie check below use lower case.
    expect(fake.requests[0].headers['user-agent']).toBe('Mozilla/5.0 (compatible; Halvane/3.0; site research for demo production)');
    expect(fake.requests[0].headers.accept).toBe('text/html,application/xhtml+xml,*/*;q=0.8');
    expect(fake.requests.some((r) => 'cookie' in r.headers)).toBe(false);
  });

  it('treats an answer without a content type as HTML', async () => {
    // A plain node server sets no content type by itself, so the reply reaches fetchPage without
    // one. Port 0 lets the system pick a free port, which is read back after listening.
    const bare = createServer((_req, res) => {
      res.removeHeader('content-type');
      res.end('<title>Bare</title>');
    });
    await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
    try {
      const r = await siteresearch.fetchPage(`http://127.0.0.1:${(bare.address() as AddressInfo).port}/`);
      expect(r).toMatchObject({ ok: true, html: '<title>Bare</title>' });
    } finally {
      bare.close();
    }
  });

  it('bounds the whole exchange, a trickling body included', async () => {
    routes = { '127.0.0.1/slow': { headers: { 'content-type': 'text/html' }, body: '<p>never finishes</p>', stallMs: 3000 } };
    // The stall lasts 3000 ms and the limit is 400 ms. The error names the body read, so the
    // headers had already arrived when time ran out. The 2000 ms bound below fails if the limit
    // stops at the headers, because the call would then wait out the stall.
    fetchLimits.pageMs = 400;
    const started = Date.now();
    const r = await siteresearch.fetchPage(`${fake.base}/slow`);
    expect(r).toEqual({ ok: false, error: 'body read failed: timed out' });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  // The two acme.test hosts share a registrable domain, so the hop between them is followed. The
  // other host, the loopback address and the script address all end in the same off-site answer.
  it('follows redirects by hand on the site only, and never requests an off-site hop', async () => {
    routes = {
      'www.acme.test/old': { status: 301, headers: { location: 'http://docs.acme.test/new' } },
      'docs.acme.test/new': page('New home'),
      'www.acme.test/away': { status: 302, headers: { location: 'http://evil.test/inside' } },
      'www.acme.test/lan': { status: 302, headers: { location: 'http://127.0.0.1:9/admin' } },
      'www.acme.test/js': { status: 302, headers: { location: 'javascript:alert(1)' } },
      'www.acme.test/loop': { status: 302, headers: { location: '/loop' } },
    };
    expect(await siteresearch.fetchPage('http://www.acme.test/old')).toMatchObject({ ok: true, finalUrl: 'http://docs.acme.test/new' });
    for (const p of ['/away', '/lan', '/js']) {
      expect(await siteresearch.fetchPage(`http://www.acme.test${p}`)).toEqual({ ok: false, error: 'redirected off the site', offSite: true });
    }
    // The outside host is mapped to the fake as well, so a hop that was followed by mistake would
    // show up in this log instead of failing unseen in a name lookup.
    expect(requested()).not.toContain('evil.test/inside');
    expect(await siteresearch.fetchPage('http://www.acme.test/loop')).toEqual({ ok: false, error: 'too many redirects' });
    // Six requests are the first one plus five followed redirects; the sixth redirect answer ends
    // the chain.
    expect(requested().filter((r) => r === 'www.acme.test/loop')).toHaveLength(6);
  });
});

describe('crawl', () => {
  it('reads the start page alone at depth 0, even when robots.txt disallows it', async () => {
    routes = {
      '127.0.0.1/robots.txt': { headers: { 'content-type': 'text/plain' }, body: 'User-agent: *\nDisallow: /' },
      '127.0.0.1/': page('Home', links('/pricing', '/features')),
    };
    // The arguments are start address, depth, page budget, host and hooks. The depth of 0 keeps
    // the two links unread, and the start page is exempt from the 'Disallow: /' rule.
    const r = await withReplaced(noRender, () => siteresearch.crawl(`${fake.base}/`, 0, 1, '127.0.0.1', hooks()));
    expect(r.pages.map((p) => p.url)).toEqual([`${fake.base}/`]);
    // The order matters here: robots.txt is asked for before the first page.
    expect(requested()).toEqual(['127.0.0.1/robots.txt', '127.0.0.1/']);
  });

  it('never requests skipped, localised, disallowed or off-site links, and reads sibling hosts under their own robots.txt', async () => {
    routes = {
      'www.acme.test/robots.txt': { body: 'User-agent: googlebot\nUser-agent: *\nDisallow: /private/\n\nUser-agent: Halvane\nDisallow: /features' },
      'docs.acme.test/robots.txt': { body: 'User-agent: *\nDisallow: /internal' },
      'www.acme.test/': page('Home', links('/login', '/de/', '/guide.pdf', '/private/x', '/features', 'http://evil.test/', 'http://docs.acme.test/start', 'http://docs.acme.test/internal/a')),
      'www.acme.test/features': page('Features'),
      'docs.acme.test/start': page('Docs'),
    };
    // Rules come from the '*' group, so /private/ is blocked on www while /features, listed under
    // a named agent, is read. On docs, /internal comes from that host's own file.
    const r = await withReplaced(noRender, () => siteresearch.crawl('http://www.acme.test/', 1, 12, 'www.acme.test', hooks()));
    expect(r.pages.map((p) => p.url)).toEqual(['http://www.acme.test/', 'http://www.acme.test/features', 'http://docs.acme.test/start']);
    // Sorted, so the check holds whatever order the requests arrived in.
    expect(requested().sort()).toEqual([
      'docs.acme.test/robots.txt', 'docs.acme.test/start', 'www.acme.test/', 'www.acme.test/features', 'www.acme.test/robots.txt',
    ]);
    // Every page of the site left unread counts once; the off-site link is no page of the site.
    expect(r.skipped).toBe(5);
  });

  it('reads a folder and its index document as one page, and counts a skipped page once however often it is linked', async () => {
    routes = {
      '127.0.0.1/': page('Home', links('/index.html', '/pricing', '/signup', '/docs/')),
      '127.0.0.1/pricing': page('Pricing', links('/index.html', '/signup', '/docs/index.htm')),
      '127.0.0.1/docs': page('Docs'),
    };
    // Depth 2 is needed for /docs/index.htm, which is linked from /pricing and must be recognised
    // as the /docs page already found from the start page.
    const r = await withReplaced(noRender, () => siteresearch.crawl(`${fake.base}/`, 2, 12, '127.0.0.1', hooks()));
    expect(r.pages.map((p) => new URL(p.url).pathname)).toEqual(['/', '/pricing', '/docs']);
    expect(requested().filter((p) => p.includes('index'))).toEqual([]);
    // Only /signup counts, once for its two links. The index addresses are other names of pages
    // that were read, so they add nothing.
    expect(r.skipped).toBe(1);
  });

  it('falls back to the render for shells and errors, adopts only longer text, and skips what yields nothing', async () => {
    routes = {
      '127.0.0.1/': page('Home', links('/shell', '/gone', '/pic', '/empty')),
      '127.0.0.1/shell': { headers: { 'content-type': 'text/html' }, body: '<title>Shell</title><div id="root"></div>' },
      '127.0.0.1/pic': { headers: { 'content-type': 'image/png' }, body: 'png' },
    };
    const rendered: string[] = [];
    // Stands in for the browser: it gives text for /shell and an empty page for any other address,
    // and records which paths were asked for.
    const render = replacement(siteresearch, 'renderPage', async (url: string) => {
      rendered.push(new URL(url).pathname);
      const text = url.endsWith('/shell') ? 'Rendered dashboard text' : '';
      return { ok: true as const, page: { title: '', description: '', headings: [], links: [], text, finalUrl: url } };
    });
    const r = await withReplaced(render, () => siteresearch.crawl(`${fake.base}/`, 1, 12, '127.0.0.1', hooks()));
    // /shell is rendered because its static text is empty, /gone and /empty because they answer
    // 404. /pic is missing because a wrong content type rules out a render.
    expect(rendered.sort()).toEqual(['/empty', '/gone', '/shell']);
    const shell = r.pages.find((p) => p.url.endsWith('/shell'));
    expect(shell).toMatchObject({ rendered: true, text: 'Rendered dashboard text' });
    expect(r.rendered).toBe(1);
    // /gone, /empty and /pic. The first two were rendered, but an empty render is no gain over
    // nothing and so is not adopted.
    expect(r.skipped).toBe(3);
  });

  it('stops rendering once the budget of adopted renders is spent', async () => {
    const many = Array.from({ length: 20 }, (_, i) => `/s${i}`);
    routes = { '127.0.0.1/': page('Home', links(...many)) };
    // These routes are added after the assignment above, which replaces the whole table.
    for (const p of many) routes[`127.0.0.1${p}`] = { headers: { 'content-type': 'text/html' }, body: '<title>s</title><div id="app"></div>' };
    let asked = 0;
    const render = replacement(siteresearch, 'renderPage', async (url: string) => {
      asked++;
      return { ok: true as const, page: { title: 't', description: '', headings: [], links: [], text: 'rendered text', finalUrl: url } };
    });
    const r = await withReplaced(render, () => siteresearch.crawl(`${fake.base}/`, 1, 30, '127.0.0.1', hooks()));
    expect(r.rendered).toBe(15);
    // The budget of 15 counts adopted renders, not calls. A batch holds up to three pages, so two
    // more calls may already be under way when the fifteenth is adopted, which gives the upper
    // bound of 17.
    expect(asked).toBeGreaterThanOrEqual(15);
    expect(asked).toBeLessThanOrEqual(17);
  });

  it('keeps to the budget, batch by batch, and reports progress after each batch', async () => {
    const many = Array.from({ length: 30 }, (_, i) => `/p${i}`);
    routes = { '127.0.0.1/': page('Home', links(...many)) };
    for (const p of many) routes[`127.0.0.1${p}`] = page(p);
    const events: ResearchEventBody[] = [];
    const r = await withReplaced(noRender, () => siteresearch.crawl(`${fake.base}/`, 1, 12, '127.0.0.1', hooks(events)));
    expect(r.pages).toHaveLength(12);
    // The start page is part of the budget of 12; robots.txt is not.
    expect(requested().filter((p) => p !== '127.0.0.1/robots.txt')).toHaveLength(12);
    // The start page is a batch of its own, then three pages at a time: 1, 4, 7, 10. Two places
    // are left of the 12, so the last batch is cut to two.
    expect(events.map((e) => (e as { pagesDone: number }).pagesDone)).toEqual([1, 4, 7, 10, 12]);
    // After the first batch of three, 30 - 3 = 27 links are still queued.
    expect(events[1]).toMatchObject({ type: 'progress', phase: 'crawl', depth: 1, queued: 27 });
  });

  it('gathers one page for links that redirect to one address, none for an off-site redirect, and stops when cancelled', async () => {
    routes = {
      '127.0.0.1/': page('Home', links('/a', '/b', '/off')),
      '127.0.0.1/a': { status: 301, headers: { location: '/final' } },
      '127.0.0.1/b': { status: 302, headers: { location: '/final' } },
      '127.0.0.1/off': { status: 302, headers: { location: 'http://evil.test/' } },
      '127.0.0.1/final': page('Final'),
    };
    const r = await withReplaced(noRender, () => siteresearch.crawl(`${fake.base}/`, 1, 12, '127.0.0.1', hooks()));
    expect(r.pages.map((p) => new URL(p.url).pathname)).toEqual(['/', '/final']);
    // Neither the second link to /final nor the off-site redirect counts as a skipped page.
    expect(r.skipped).toBe(0);
    expect(requested()).not.toContain('evil.test/');
    // Emptied in mid-test, so that the last check sees the cancelled crawl alone.
    fake.requests.length = 0;
    const stopped = await withReplaced(noRender, () => siteresearch.crawl(`${fake.base}/`, 1, 12, '127.0.0.1', hooks([], () => true)));
    expect(stopped.pages).toEqual([]);
    // Cancellation is looked at after robots.txt and before the first page, so that one request
    // still goes out.
    expect(requested()).toEqual(['127.0.0.1/robots.txt']);
  });
});

