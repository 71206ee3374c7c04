// Site research speed: a crawl of an 80-page loopback site at depth 5 (plain
// fetches, three at a time, with the polite pause after every batch), its
// boilerplate strip and digest, and the static extraction of a page of 2.5
// million characters. Prints wall time, pages a second, the digest's length
// and the extraction time. Targets: under 10 s for the crawl, under 300 ms for
// the extraction.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { siteresearch } from '../app/src/main/research';

const PAGES = 80;
const NAV = '<nav><a href="/">Home</a> <a href="/p/1">Pricing</a></nav>';

/** Page n links to pages 6n+1 … 6n+6: a tree five rings deep. */
function pageHtml(n: number): string {
  const children = Array.from({ length: 6 }, (_, i) => 6 * n + 1 + i).filter((c) => c < PAGES);
  const links = children.map((c) => `<li><a href="/p/${c}">Feature page ${c}</a></li>`).join('');
  const body = Array.from({ length: 30 }, (_, i) => `<p>Page ${n} paragraph ${i}: the product does useful work for teams, priced at $${n + 9}/mo.</p>`).join('');
  return `<html><head><title>Page ${n}</title><meta name="description" content="About page ${n}"></head><body>${NAV}<h1>Page ${n}</h1>${body}<ul>${links}</ul><footer>Footer</footer></body></html>`;
}

export async function main(): Promise<number> {
  const server = createServer((req, res) => {
    const m = /^\/(?:p\/(\d+))?$/.exec((req.url ?? '/').split('?')[0]);
    const n = m ? Number(m[1] ?? 0) : -1;
    if (n < 0 || n >= PAGES) {
      res.writeHead(404).end('nope');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' }).end(pageHtml(n));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const started = performance.now();
    const result = await siteresearch.crawl(`${base}/`, 5, PAGES, '127.0.0.1', { cancelled: () => false, emit: () => undefined });
    siteresearch.stripBoilerplate(result.pages);
    const digest = siteresearch.buildDigest(result.pages);
    const wall = (performance.now() - started) / 1000;
    console.log(`[bench:research] crawl: ${result.pages.length} pages in ${wall.toFixed(2)} s (${(result.pages.length / wall).toFixed(1)} pages/s), ${result.skipped} skipped; target under 10 s`);
    console.log(`[bench:research] digest: ${digest.length} characters`);

    const big = `<html><head><title>Big</title></head><body>${'<div><p>A line of real page text with a <a href="/x">link</a> &amp; more.</p></div>'.repeat(Math.ceil(2_500_000 / 80))}</body></html>`.slice(0, 2_500_000);
    const runs: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      siteresearch.extractFromHtml(big, `${base}/`);
      runs.push(performance.now() - t);
    }
    runs.sort((a, b) => a - b);
    console.log(`[bench:research] extraction of ${big.length} characters: median ${runs[2].toFixed(0)} ms (min ${runs[0].toFixed(0)}, max ${runs[4].toFixed(0)}); target under 300 ms`);
  } finally {
    server.close();
    await siteresearch.closeRenderWindow();
  }
  return 0;
}
