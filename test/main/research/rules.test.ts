// Site research's pure rules by table: address forms, keys and domains, link
// values and skip rules, robots groups, character references, static
// extraction, boilerplate, digest shares and the pack clamps.
import { describe, expect, it } from 'vitest';
import { isLocalizedPath, parseRobots, robotsBlocked, scoreLink, SKIP_PATH } from '../../../app/src/main/research/crawl';
import { decodeEntities, extractFromHtml, PRICING_HINT } from '../../../app/src/main/research/fetch';
import { buildDigest, digestShare, normalizePack, parseJsonLoose, stripBoilerplate } from '../../../app/src/main/research/pack';
import { normalizeUrl, registrableDomain, siteKeyFor } from '../../../app/src/main/research/urls';
import type { CrawledPage } from '../../../app/src/main/research/types';

// The string forms that the rest of the research compares. Two links count as one page when they
// normalise to the same text, so each row fixes what is dropped and what is kept.
describe('addresses', () => {
  // Scheme and host become lower case while the path keeps its case; query, fragment and a
  // trailing slash go, except the slash of the root. '../docs/' against /a/b climbs from the
  // folder /a/ to the root and gives /docs. Anything but http and https, or an address that cannot
  // be parsed, gives null.
  it.each([
    ['https://Example.COM/Pricing/?plan=pro#top', undefined, 'https://example.com/Pricing'],
    ['https://example.com/', undefined, 'https://example.com/'],
    ['https://example.com', undefined, 'https://example.com/'],
    ['http://user:pw@example.com:8080/a/', undefined, 'http://user:pw@example.com:8080/a'],
    ['../docs/', 'https://example.com/a/b', 'https://example.com/docs'],
    ['mailto:a@b.c', undefined, null],
    ['javascript:alert(1)', 'https://example.com/', null],
    ['ftp://example.com/x', undefined, null],
    ['not a url', undefined, null],
    ['', undefined, null],
  ])('normalizeUrl(%s, %s) is %s', (raw, base, want) => {
    expect(normalizeUrl(raw, base)).toBe(want);
  });

  it.each([
    ['www.Acme.com', 'acme.com'],
    ['acme.com', 'acme.com'],
    ['docs.acme.com', 'docs.acme.com'],
    ['www.www.acme.com', 'www.acme.com'],
    ['[::1]', '---1-'],
    ['a'.repeat(100), 'a'.repeat(80)],
  ])('siteKeyFor(%s) is %s', (host, key) => {
    expect(siteKeyFor(host)).toBe(key);
  });

  // Normally the last two labels count, and three where the ending is a known two-part suffix such
  // as co.uk or com.tr. Because it reads from the right, acme.io.evil.com belongs to evil.com. IP
  // addresses come back whole, an IPv6 one without its brackets.
  it.each([
    ['app.acme.com', 'acme.com'],
    ['acme.com', 'acme.com'],
    ['www.acme.com', 'acme.com'],
    ['shop.acme.co.uk', 'acme.co.uk'],
    ['a.b.acme.com.tr', 'acme.com.tr'],
    ['acme.io.evil.com', 'evil.com'],
    ['shop.acme.co.id', 'co.id'],
    ['localhost', 'localhost'],
    ['127.0.0.1', '127.0.0.1'],
    ['10.0.0.1', '10.0.0.1'],
    ['[::1]', '::1'],
    ['A..B.Example.ORG', 'example.org'],
  ])('registrableDomain(%s) is %s', (host, site) => {
    expect(registrableDomain(host)).toBe(site);
  });

  // Cut to two labels, both addresses would become '0.1' and count as one site.
  it('keeps two IP addresses apart (their last two labels would match)', () => {
    expect(registrableDomain('127.0.0.1')).not.toBe(registrableDomain('10.0.0.1'));
  });
});

describe('link values and skip rules', () => {
  // The figures fit a worth per category less 1.5 for each path segment: /pricing is 30 - 1.5 =
  // 28.5, 'Our plans' on the bare root keeps 30, and /airplane, which matches nothing, is 1 - 1.5
  // = -0.5. Words must match whole, so 'plan' in airplane and 'api' in rapid count for nothing,
  // and link text can lift an address that says nothing itself.
  it.each([
    ['https://a.com/pricing', '', 28.5],
    ['https://a.com/', 'Our plans', 30],
    ['https://a.com/x7f3a9', 'Pricing', 28.5],
    ['https://a.com/airplane', '', -0.5],
    ['https://a.com/integrations/slack', '', 25],
    ['https://a.com/docs/start', '', 13],
    ['https://a.com/blog/post-1', '', 0],
    ['https://a.com/api', '', 6.5],
    ['https://a.com/rapid', '', -0.5],
    ['https://a.com/deep/capability', '', 21],
    ['not a url', 'Pricing', 0],
  ])('scoreLink(%s, %s) is %s', (url, text, score) => {
    // Scores are fractions and may be negative, so they are compared within a tolerance.
    expect(scoreLink(url, text)).toBeCloseTo(score, 6);
  });

  // Case does not matter, and a file ending must close the name: /app.js is skipped while
  // /json-guide is not. The pattern is shared between rows, so it must not carry the g flag, with
  // which test() would resume from its last position.
  it.each([
    ['/login', true], ['/Sign-Up/now', true], ['/myaccount', true], ['/careers', true], ['/guide.PDF', true], ['/app.js', true],
    ['/pricing', false], ['/docs/start', false], ['/json-guide', false],
  ])('SKIP_PATH on %s is %s', (p, skipped) => {
    expect(SKIP_PATH.test(p)).toBe(skipped);
  });

  // The first segment must be a known language code, alone or with a region. English counts as the
  // site's main language, /dev and /deutsch are ordinary words, and /xx/ shows that two letters
  // alone are not enough.
  it.each([
    ['/de/', true], ['/de', true], ['/pt-BR/pricing', true], ['/en/pricing', false], ['/en-us/', false], ['/dev/tools', false],
    ['/deutsch', false], ['/xx/', false],
  ])('isLocalizedPath(%s) is %s', (p, localized) => {
    expect(isLocalizedPath(p)).toBe(localized);
  });
});

describe('robots.txt', () => {
  it.each([
    ['plain * group', 'User-agent: *\nDisallow: /private/', ['/private/']],
    ['another agent only', 'User-agent: Halvane\nDisallow: /a/\n\nUser-agent: *\nDisallow: /b/', ['/b/']],
    ['* sharing a group with another agent', 'User-agent: googlebot\nUser-agent: *\nDisallow: /shared/', ['/shared/']],
    ['a rule ends the agent run', 'User-agent: *\nDisallow: /one/\nUser-agent: other\nDisallow: /two/', ['/one/']],
    ['comments, spaces and wildcards', 'USER-AGENT : * # everyone\nDisallow :  /tmp*/x\nDisallow:\nAllow: /tmp/ok', ['/tmp']],
  ])('%s', (_name, body, disallow) => {
    expect(parseRobots(body).disallow).toEqual(disallow);
  });

  it('blocks by case-sensitive path prefix', () => {
    const rules = { disallow: ['/private/'] };
    expect(robotsBlocked(rules, 'https://a.com/private/x')).toBe(true);
    expect(robotsBlocked(rules, 'https://a.com/Private/x')).toBe(false);
    // An address that cannot be parsed has no path to compare and is answered as not blocked.
    expect(robotsBlocked(rules, 'nope')).toBe(false);
    // Every path starts with the empty string, so an empty rule has to be ignored or it would
    // block the whole site.
    expect(robotsBlocked({ disallow: [''] }, 'https://a.com/x')).toBe(false);
  });
});

describe('character references and static extraction', () => {
  // Decoding is one pass: '&amp;lt;' becomes '&lt;' and stops there, since a second pass would
  // turn quoted markup into a real bracket. Code point 110000 hex is one past the Unicode limit,
  // where String.fromCodePoint throws, so such numbers become a space. Unknown names stay as
  // written.
  it.each([
    ['&amp;lt;', '&lt;'],
    ['a&nbsp;b', 'a b'],
    ['&#x1F600;', '\u{1F600}'],
    ['&#X41;&#66;', 'AB'],
    ['&#x110000;', ' '],
    ['&#99999999999;', ' '],
    ['&bogus; &AMP;', '&bogus; &'],
    ['&mdash;&rarr;&trade;', '\u2014\u2192\u2122'],
  ])('decodeEntities(%s)', (text, want) => {
    expect(decodeEntities(text)).toBe(want);
  });

  // Each oddity is there for a check below: attributes in single quotes or none, content before
  // name, links inside a comment and a script, a heading repeated on another level, and a line
  // repeated both directly and after a gap.
  const page = `<html><head><title>Acme &amp; Co</title><meta content='Forms people finish' name="description"></head><body>
    <nav><a href="/pricing">Pricing</a> Top menu</nav><!-- <a href="/hidden">x</a> -->
    <script>var x = "<a href='/js'>js</a>";</script>
    <h1>Acme</h1><h2>Acme</h2><h3>Third &raquo; level</h3>
    <p>First line</p><p>First line</p><p>Other</p><p>First line</p>
    <a href="/features?ref=nav#f">Features<br>list</a><a href=docs>Docs</a><a href="mailto:x@y.z">Mail</a>
    <footer>Footer text <a href="https://other.com/">Partner</a></footer></body></html>`;

  it('keeps nav and footer out of the text but their links in the list', () => {
    const x = extractFromHtml(page, 'https://acme.com/start/');
    expect(x.title).toBe('Acme & Co');
    expect(x.description).toBe('Forms people finish');
    // The second 'Acme' is dropped as a repeat, and '&raquo;' stays as written because the decoder
    // does not know that name.
    expect(x.headings).toEqual(['Acme', 'Third &raquo; level']);
    // The link 'docs' resolves to /start/docs because the base still has its trailing slash;
    // against /start it would give /docs. The mail link and those in the comment and the script
    // are gone, while the partner link stays, so sorting out other sites is left to the caller.
    expect(x.links.map((l) => l.url)).toEqual([
      'https://acme.com/pricing', 'https://acme.com/features', 'https://acme.com/start/docs', 'https://other.com/',
    ]);
    expect(x.links[1].text).toBe('Features list');
    expect(x.text).not.toMatch(/Top menu|Footer text|Acme & Co/);
    // A line is dropped only when it equals the one directly before it, so 'First line' returns
    // after 'Other'. A br breaks the line here, though it is a space in the link text above, and
    // links side by side are joined by spaces.
    expect(x.text.split('\n')).toEqual(['Acme', 'Third &raquo; level', 'First line', 'Other', 'First line', 'Features', 'list Docs Mail']);
  });

  // Two limits are at work. Without a mount marker, 200 characters are too few and 500 suffice;
  // with one, 500 are still too few and 1000 suffice.
  it('marks app shells by visible text and mount markers', () => {
    const filler = (n: number) => `<p>${'x'.repeat(n)}</p>`;
    expect(extractFromHtml(`<body><div id="root"></div>${filler(500)}</body>`, 'https://a.com/').appShell).toBe(true);
    expect(extractFromHtml(`<body>${filler(500)}</body>`, 'https://a.com/').appShell).toBe(false);
    expect(extractFromHtml(`<body>${filler(200)}</body>`, 'https://a.com/').appShell).toBe(true);
    expect(extractFromHtml(`<body><div id='__next'></div>${filler(1000)}</body>`, 'https://a.com/').appShell).toBe(false);
  });

  // A bare number is no price: it takes a currency sign, a unit such as a seat, or a billing
  // phrase. 'Free plan' counts, 'free trial' does not.
  it.each([
    ['Starter $19/mo', true], ['€ 9 a month', true], ['10 / seat', true], ['billed annually', true], ['Free plan', true],
    ['per user', true], ['We have 3 forms', false], ['free trial', false],
  ])('PRICING_HINT on %s is %s', (text, hit) => {
    expect(PRICING_HINT.test(text)).toBe(hit);
  });
});

/**
 * A page with neutral values; extra is spread last, so a test names just the fields it is about.
 */
function crawled(url: string, text: string, extra: Partial<CrawledPage> = {}): CrawledPage {
  return { url, requestedUrl: url, depth: 1, score: 1, title: '', description: '', headings: [], text, links: [], rendered: false, pricingHit: false, ...extra };
}

describe('boilerplate and digest', () => {
  // One character over the limit of 90, the shortest line that must survive on every page.
  const long = 'L'.repeat(91);
  it('strips lines most pages share, except on the start page and past 90 characters', () => {
    const three = [0, 1, 2].map((i) => crawled(`https://a.com/${i}`, `Nav\nbody ${i}`));
    // Works on the pages in place, so the checks read the same objects again. Three pages are too
    // few to call a line shared, and nothing is removed.
    stripBoilerplate(three);
    expect(three.every((p) => p.text.startsWith('Nav'))).toBe(true);
    const five = [0, 1, 2, 3, 4].map((i) => crawled(`https://a.com/${i}`, `Nav\n${long}\nbody ${i}\nNav`));
    stripBoilerplate(five);
    expect(five[0].text).toBe(`Nav\n${long}\nbody 0\nNav`);
    // Both 'Nav' lines go, the first and the last, although each page has its own body between
    // them.
    for (let i = 1; i < 5; i++) expect(five[i].text).toBe(`${long}\nbody ${i}`);
  });

  // The budget is divided by the pages and held between 700 and 6000: 60000 / 80 = 750 stays,
  // 60000 / 5 = 12000 is lowered to 6000, and 10000 / 30, about 333, is raised to 700.
  it.each([[80, 60000, 750], [5, 60000, 6000], [30, 10000, 700], [1, 60000, 6000]])('share of %s pages at %s is %s', (n, budget, share) => {
    expect(digestShare(n, budget)).toBe(share);
  });

  // The old pricing page has the lowest score, 2, and still comes second, because the pricing mark
  // outranks the score.
  it('orders start page, pricing pages, then by score, and cuts at budget × 1.15', () => {
    const pages = [
      crawled('https://a.com/', 'start', { score: 100, depth: 0, title: 'Home', headings: ['A', 'B'] }),
      crawled('https://a.com/features', 'feat', { score: 24 }),
      crawled('https://a.com/pricing-old', '$5/mo', { score: 2, pricingHit: true, description: 'old prices' }),
      crawled('https://a.com/docs', 'docs', { score: 16 }),
    ];
    const digest = buildDigest(pages);
    expect(digest.match(/=== PAGE \S+/g)).toEqual([
      '=== PAGE https://a.com/', '=== PAGE https://a.com/pricing-old', '=== PAGE https://a.com/features', '=== PAGE https://a.com/docs',
    ]);
    // Title, description and heading lines appear just where the page has them.
    expect(digest).toContain('=== PAGE https://a.com/\nTITLE: Home\nHEADINGS: A | B\nstart\n\n=== PAGE https://a.com/pricing-old  [pricing signals]\nDESCRIPTION: old prices\n$5/mo');
    const big = Array.from({ length: 10 }, (_, i) => crawled(`https://a.com/${i}`, 'w'.repeat(9000)));
    // Ten pages at the floor of 700 characters come to 7000, far above the budget of 1000, so the
    // floor alone cannot keep the size. The final cut does, at 1000 × 1.15 = 1150.
    expect(buildDigest(big, 1000).length).toBe(1150);
    expect(buildDigest([])).toBe('');
  });
});

describe('pack clamps', () => {
  const site = 'acme.com';
  it('takes the first 16 raw features before dropping nameless ones, and strings as names', () => {
    // Five nameless entries and fifteen named ones. The first 16 are the five and F0 to F10, and
    // dropping the nameless leaves 11; filtering first would leave 15.
    const features = [...Array.from({ length: 5 }, () => ({ detail: 'no name' })), ...Array.from({ length: 15 }, (_, i) => ({ name: `F${i}` }))];
    expect(normalizePack({ features }, site)?.features).toHaveLength(11);
    expect(normalizePack({ features: ['Branching', { detail: 'x' }] }, site)?.features).toEqual([{ name: 'Branching', detail: '' }]);
  });

  it('keeps key pages on the site only, absolute, at most 10', () => {
    const keyPages = [
      { url: 'https://other.com/x', why: 'partner' }, { url: '/pricing', why: 'relative' },
      ...Array.from({ length: 12 }, (_, i) => ({ url: `https://docs.acme.com/p${i}?q=1`, why: `  why\n${i} ` })),
    ];
    const pack = normalizePack({ product: { name: 'Acme' }, keyPages }, site);
    // The two refused entries do not use up places: p0 to p9 are kept out of twelve. The subdomain
    // belongs to the site, the query is dropped, and line breaks in the reason become single
    // spaces.
    expect(pack?.keyPages).toEqual(Array.from({ length: 10 }, (_, i) => ({ url: `https://docs.acme.com/p${i}`, why: `why ${i}` })));
  });

  it('clamps texts and lists and refuses a pack with nothing to say', () => {
    // One pack with a wrong shape in almost every field, such as a model may return. Values are
    // converted or dropped one by one, so a bad entry does not cost the whole pack.
    const pack = normalizePack({
      product: { name: 'x'.repeat(100), pitch: 42 },
      pricing: { plans: [{ name: 'Pro', price: 49, highlights: ['a', { name: 'b' }, { text: 'c' }, { other: 1 }, '', 'e', 'f'] }, { price: '$1' }] },
      integrations: Array.from({ length: 50 }, (_, i) => `Tool ${i}`),
      terminology: [{ term: 'persona' }, { term: 'persona', meaning: 'voice' }],
      faqs: [{ q: 'Why?', a: '' }],
    }, site);
    expect(pack?.product.name).toHaveLength(80);
    expect(pack?.product.pitch).toBe('42');
    // The number 49 becomes text, an object gives its name or text and otherwise its JSON, and the
    // empty string is dropped. 'f' falls past the limit, and the plan without a name is left out.
    expect(pack?.pricing.plans).toEqual([{ name: 'Pro', price: '49', period: '', for: '', highlights: ['a', 'b', 'c', '{"other":1}', 'e'] }]);
    expect(pack?.integrations).toHaveLength(40);
    // The term without a meaning is dropped, and so is the question with an empty answer below.
    expect(pack?.terminology).toEqual([{ term: 'persona', meaning: 'voice' }]);
    expect(pack?.faqs).toEqual([]);
    // An audience and a tagline do not make a pack; null tells the caller that there is nothing to
    // store.
    expect(normalizePack({ product: { audience: 'teams', tagline: 'hi' } }, site)).toBeNull();
    expect(normalizePack('text', site)).toBeNull();
  });

  it('reads fenced JSON with prose around it, and nothing else', () => {
    expect(parseJsonLoose('Here you go:\n```json\n{"a": {"b": 1}}\n```\nThanks')).toEqual({ a: { b: 1 } });
    // The closing brace stands before the opening one here, and the next text has no closing brace
    // at all. Both give null, so callers need not catch a parse error.
    expect(parseJsonLoose('} nothing {')).toBeNull();
    expect(parseJsonLoose('{"cut": [1, 2')).toBeNull();
  });
});
