// From crawled pages to a Site Knowledge Pack: boilerplate lines shared by
// most pages are stripped, the pages are packed into one bounded digest (the
// most useful first), and the language model distils the digest into a pack
// that `normalizePack` clamps into the one schema the rest of the system trusts.
import { parseBracedJson } from '../core/jsonloose';
import { llm, type LlmConfig } from '../voice/llm';
import { log } from '../core/log';
import { normalizeUrl, registrableDomain, siteOfUrl } from './urls';
import type { CrawledPage, PackPlan, SiteKnowledgePack } from './types';

export const DIGEST_BUDGET = 60_000;
const TAG = 'siteresearch';

// ---- boilerplate and digest -----------------------------------------------------------------

/** Drops lines (of at most 90 characters) found on most pages from every page but the start page. */
export function stripBoilerplate(pages: CrawledPage[]): void {
  if (pages.length < 4) return;
  const counts = new Map<string, number>();
  for (const p of pages) for (const line of new Set(p.text.split('\n'))) counts.set(line, (counts.get(line) ?? 0) + 1);
  const threshold = Math.max(3, Math.ceil(0.6 * pages.length));
  for (const p of pages.slice(1)) {
    p.text = p.text.split('\n').filter((line) => line.length > 90 || (counts.get(line) ?? 0) < threshold).join('\n');
  }
}

/** The per-page text share of a digest: budget ÷ pages, held within 700..6000. */
export function digestShare(pageCount: number, budget = DIGEST_BUDGET): number {
  return Math.min(6000, Math.max(700, Math.floor(budget / Math.max(1, pageCount))));
}

/** One text of every page: start page first, pricing pages next, then by score; cut to budget × 1.15. */
export function buildDigest(pages: CrawledPage[], budget = DIGEST_BUDGET): string {
  if (pages.length === 0) return '';
  const [start, ...rest] = pages;
  const ordered = [start, ...rest
    .map((p, i) => ({ p, i }))
    .sort((a, b) => Number(b.p.pricingHit) - Number(a.p.pricingHit) || b.p.score - a.p.score || a.i - b.i)
    .map((x) => x.p)];
  const share = digestShare(pages.length, budget);
  const blocks = ordered.map((p) => {
    const lines = [`=== PAGE ${p.url}${p.pricingHit ? '  [pricing signals]' : ''}`];
    if (p.title) lines.push(`TITLE: ${p.title}`);
    if (p.description) lines.push(`DESCRIPTION: ${p.description}`);
    if (p.headings.length) lines.push(`HEADINGS: ${p.headings.join(' | ')}`);
    const text = p.text.slice(0, share);
    if (text) lines.push(text);
    return lines.join('\n');
  });
  return blocks.join('\n\n').slice(0, Math.floor(budget * 1.15));
}

// ---- clamping a model's pack ----------------------------------------------------------------

/** The braces-only lenient reader of model replies. */
export function parseJsonLoose(text: unknown): Record<string, any> | null {
  return parseBracedJson(text) ?? null;
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A text field: strings as they are, numbers and booleans in JSON form, lists joined, anything else empty; collapsed and cut. */
function txt(v: unknown, n: number): string {
  let s = '';
  if (typeof v === 'string') s = v;
  else if (typeof v === 'number' || typeof v === 'boolean') s = JSON.stringify(v);
  else if (Array.isArray(v)) s = v.map((x) => txt(x, n)).filter(Boolean).join(', ');
  else if (isObj(v)) s = txt(v.name ?? v.text ?? '', n);
  return s.replace(/\s+/g, ' ').trim().slice(0, n);
}

function objList<T>(v: unknown, limit: number, clean: (entry: unknown) => T | null): T[] {
  if (!Array.isArray(v)) return [];
  return v.slice(0, limit).map(clean).filter((x): x is T => x !== null);
}

function textList(v: unknown, limit: number, n: number): string[] {
  if (!Array.isArray(v)) return [];
  return v
    .map((e) => (isObj(e) ? txt(e.name ?? e.text ?? JSON.stringify(e), n) : txt(e, n)))
    .filter((s) => s !== '')
    .slice(0, limit);
}

/** Clamps a raw reply into the pack schema; null when it holds no name, pitch, feature or plan. */
export function normalizePack(raw: unknown, site: string): SiteKnowledgePack | null {
  if (!isObj(raw)) return null;
  const product = isObj(raw.product) ? raw.product : {};
  const pricing = isObj(raw.pricing) ? raw.pricing : {};
  const plans = objList<PackPlan>(pricing.plans, 6, (e) => {
    const r = isObj(e) ? e : {};
    const name = txt(r.name, 40);
    if (!name) return null;
    return { name, price: txt(r.price, 32), period: txt(r.period, 24), for: txt(r.for, 120), highlights: textList(r.highlights, 5, 90) };
  });
  const pack: SiteKnowledgePack = {
    product: { name: txt(product.name, 80), tagline: txt(product.tagline, 160), pitch: txt(product.pitch, 500), audience: txt(product.audience, 240) },
    pricing: { model: txt(pricing.model, 240), plans, notes: txt(pricing.notes, 300) },
    features: objList(raw.features, 16, (e) => {
      if (typeof e === 'string') {
        const name = txt(e, 60);
        return name ? { name, detail: '' } : null;
      }
      const r = isObj(e) ? e : {};
      const name = txt(r.name, 60);
      return name ? { name, detail: txt(r.detail, 200) } : null;
    }),
    integrations: textList(raw.integrations, 40, 48),
    terminology: objList(raw.terminology, 16, (e) => {
      const r = isObj(e) ? e : {};
      const term = txt(r.term, 40);
      const meaning = txt(r.meaning, 160);
      return term && meaning ? { term, meaning } : null;
    }),
    faqs: objList(raw.faqs, 10, (e) => {
      const r = isObj(e) ? e : {};
      const q = txt(r.q, 160);
      const a = txt(r.a, 300);
      return q && a ? { q, a } : null;
    }),
    demoTips: textList(raw.demoTips, 10, 200),
    keyPages: objList(raw.keyPages, 12, (e) => {
      const r = isObj(e) ? e : {};
      const url = normalizeUrl(typeof r.url === 'string' ? r.url : '');
      if (!url || siteOfUrl(url) !== site) return null;
      return { url, why: txt(r.why, 120) };
    }).slice(0, 10),
  };
  if (!pack.product.name && !pack.product.pitch && pack.features.length === 0 && pack.pricing.plans.length === 0) return null;
  return pack;
}

// ---- synthesis ----------------------------------------------------------------------------------

const SYSTEM = 'You are a product analyst studying a web product so that a demo studio can film accurate, compelling product demos. '
  + 'Extract only what the pages say. Reply with ONE JSON object and no code fences.';
const RETRY_SYSTEM = ' Your previous reply was not complete valid JSON (it was likely cut off). Keep every list minimal now: '
  + 'at most 6 features, 3 demo tips and no FAQs, so that the JSON closes.';

const SKELETON = JSON.stringify({
  product: { name: '', tagline: '', pitch: '', audience: '' },
  pricing: { model: '', plans: [{ name: '', price: '', period: '', for: '', highlights: [''] }], notes: '' },
  features: [{ name: '', detail: '' }],
  integrations: [''],
  terminology: [{ term: '', meaning: '' }],
  faqs: [{ q: '', a: '' }],
  demoTips: [''],
  keyPages: [{ url: '', why: '' }],
});

export function synthesisPrompt(host: string, digest: string, pageCount: number): string {
  return [
    `You studied ${pageCount} page(s) of ${host}. Build a SITE KNOWLEDGE PACK for the demo team.`,
    'Rules:',
    '- Use ONLY what the pages say. Never invent prices, plan names, integrations or numbers.',
    '- pitch: two or three plain sentences: what it is, whom it serves, why it wins.',
    '- pricing: exact plan names and prices as written, keeping currency and period. Empty lists are fine.',
    '- integrations: the named outside tools and services it connects with.',
    '- terminology: the product\'s own words for its concepts — what a user must call things.',
    '- demoTips: four to eight concrete, filmable suggestions: which flows or pages show the product best, and the selling points to voice over them.',
    '- keyPages: the most demo-worthy URLs of the digest, with why.',
    '- Keep the reply tight: at most 10 features, 3 highlights per plan and 5 FAQs, one line each, so that the reply is complete valid JSON.',
    'Reply with this JSON shape:',
    SKELETON,
    '',
    'SITE PAGES DIGEST:',
    digest,
  ].join('\n');
}

const squash = (s: string) => s.replace(/\s+/g, ' ');

/** At most two model calls; a pack that passed `normalizePack`, or the last attempt's error. */
export async function synthesize(
  cfg: LlmConfig, args: { host: string; digest: string; pageCount: number },
): Promise<{ ok: true; pack: SiteKnowledgePack } | { ok: false; error: string }> {
  const prompt = synthesisPrompt(args.host, args.digest, args.pageCount);
  const site = registrableDomain(args.host);
  let error = 'no LLM reply';
  for (let attempt = 1; attempt <= 2; attempt++) {
    const reply = await llm.complete(cfg, {
      system: attempt === 1 ? SYSTEM : SYSTEM + RETRY_SYSTEM, prompt, temperature: 0.3, maxTokens: 5000, purpose: 'site-study',
    });
    const text = reply.ok ? String(reply.text ?? '') : '';
    if (!text.trim()) {
      error = (!reply.ok && reply.error) || 'no LLM reply';
      continue;
    }
    const pack = normalizePack(parseJsonLoose(text), site);
    if (pack) return { ok: true, pack };
    error = 'analyst returned no usable pack';
    log(TAG, `analyst reply unusable (attempt ${attempt}) — head: ${squash(text.slice(0, 160))} … tail: ${squash(text.slice(-80))}`);
  }
  return { ok: false, error };
}
