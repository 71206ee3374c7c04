// Draws a studied site's Site Knowledge Pack the same way wherever it shows: in
// the library's knowledge detail and in the Record tab's research dialog and
// status line.
import { chip, el } from '../kit/components';

/**
 * Each field is optional, here and in the types below, so the drawing code gives each value it
 * prints a fallback or leaves its part out.
 */
export interface PackPlan {
  name?: string;
  price?: string;
  period?: string;
  for?: string;
  highlights?: string[];
}

export interface SiteKnowledgePack {
  product?: { name?: string; tagline?: string; pitch?: string; audience?: string };
  pricing?: { model?: string; plans?: PackPlan[]; notes?: string };
  features?: Array<{ name?: string; detail?: string }>;
  integrations?: string[];
  terminology?: Array<{ term?: string; meaning?: string }>;
  demoTips?: string[];
  keyPages?: Array<{ url?: string; why?: string }>;
  faqs?: Array<{ q?: string; a?: string }>;
}

/** The public site record of site research, as far as the pack view reads it. */
export interface SiteEntry {
  key?: string;
  host?: string;
  pageCount?: number;
  depth?: number;
  finishedAt?: number;
  synthesized?: boolean;
  synthError?: string;
  distilled?: number;
  pack?: SiteKnowledgePack | null;
  /** The pages the crawl read, in the order it read them. */
  pages?: Array<{ url?: string; title?: string }>;
}

/** A bulleted list, one item per entry. */
export function packList<T>(list: T[], text: (entry: T) => string): HTMLElement {
  return el('ul', null, list.map((entry) => el('li', null, text(entry))));
}

/**
 * Adds the separator only with a part to follow: ('Export', ' — ', undefined) gives 'Export', with
 * no dangling dash. An empty string counts as no part.
 */
function withPart(head: string, sep: string, part: string | undefined): string {
  return part ? `${head}${sep}${part}` : head;
}

/**
 * Builds one line from whatever the plan has. Name Pro, price $20, period month, for teams and
 * highlights SSO and API give "Pro — $20/month · teams (SSO, API)"; a plan with only name and
 * price stops after the price.
 */
function planText(p: PackPlan): string {
  let text = `${p.name ?? ''} \u2014 ${p.price ?? ''}`;
  if (p.period) text += `/${p.period}`;
  if (p.for) text += ` \u00b7 ${p.for}`;
  if (p.highlights && p.highlights.length) text += ` (${p.highlights.join(', ')})`;
  return text;
}

/**
 * Returns the heading and its content as a flat array for `root.append(...)`, so they become
 * direct children of the pack body and take its column spacing. Null entries are dropped, which
 * lets callers pass `condition ? node : null` for optional parts.
 */
function section(heading: string, ...content: Array<Node | null>): HTMLElement[] {
  return [el('h4', null, heading), ...(content.filter(Boolean) as Node[] as HTMLElement[])];
}

/** The pack's display block. */
export function packBody(site: SiteEntry): HTMLElement {
  const when = typeof site.finishedAt === 'number' ? new Date(site.finishedAt).toLocaleString() : '';
  const root = el('div', { class: 'pack-body' },
    el('p', { class: 'lib-hint' }, `${site.host ?? ''} \u2014 ${site.pageCount ?? 0} page(s), depth ${site.depth ?? 0}, ${when}`));
  const pack = site.pack;
  // A missing pack still gives a usable block: the header line above, the reason, and the pages
  // that were read. Returning here lets the rest of the function treat `pack` as present.
  if (!pack) {
    root.appendChild(el('p', { class: 'lib-hint' }, `The crawl is saved but the knowledge pack could not be built: ${site.synthError || 'unknown error'}`));
    // What was read is still worth seeing: every page by its title and address.
    const read = site.pages ?? [];
    // A title of only spaces trims to an empty string and becomes 'Untitled page', so the title '
    // ' with the address '/a' reads "Untitled page — /a".
    if (read.length) root.append(...section('Pages read', packList(read, (p) => withPart(p.title?.trim() || 'Untitled page', ' \u2014 ', p.url))));
    return root;
  }
  const product = pack.product ?? {};
  // A name or a pitch opens this section; a tagline or an audience on its own does not.
  if (product.name || product.pitch) {
    // Filtering before the join keeps the dash out when just one of name and tagline is there.
    root.append(...section('Product',
      el('strong', null, [product.name, product.tagline].filter(Boolean).join(' \u2014 ')),
      product.pitch ? el('p', null, product.pitch) : null,
      product.audience ? el('p', { class: 'lib-hint' }, `Audience: ${product.audience}`) : null));
  }
  const plans = pack.pricing?.plans ?? [];
  // The pricing model alone is enough for the section, since some packs may carry no plan list;
  // each half is then added only if it has content.
  if (plans.length || pack.pricing?.model) {
    root.append(...section('Pricing',
      pack.pricing?.model ? el('p', { class: 'lib-hint' }, pack.pricing.model) : null,
      plans.length ? packList(plans, planText) : null));
  }
  const features = pack.features ?? [];
  // From here down each list is defaulted to empty and its section skipped when nothing is in it,
  // so no heading stands over an empty list.
  if (features.length) root.append(...section('Features', packList(features, (f) => withPart(f.name ?? '', ' \u2014 ', f.detail))));
  const integrations = pack.integrations ?? [];
  if (integrations.length) root.append(...section('Integrations', el('div', { class: 'pack-chips' }, integrations.map((i) => chip(i)))));
  const terms = pack.terminology ?? [];
  if (terms.length) root.append(...section('Product terms', packList(terms, (t) => `\u201c${t.term ?? ''}\u201d \u2014 ${t.meaning ?? ''}`)));
  const tips = pack.demoTips ?? [];
  if (tips.length) root.append(...section('Demo tips', packList(tips, (t) => t)));
  const pages = pack.keyPages ?? [];
  if (pages.length) root.append(...section('Key pages', packList(pages, (p) => withPart(p.url ?? '', ' \u2014 ', p.why))));
  const faqs = pack.faqs ?? [];
  if (faqs.length) root.append(...section('FAQ', packList(faqs, (f) => `${f.q ?? ''} \u2014 ${f.a ?? ''}`)));
  return root;
}

/** One line: pages, depth, when, facts filed, and whether the pack failed. */
export function packMetaLine(site: SiteEntry): string {
  const when = typeof site.finishedAt === 'number'
    ? new Date(site.finishedAt).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' })
    : '';
  // With 12 pages, depth 2, 5 facts and no pack, the line reads "Studied 12 page(s) · depth 2 ·
  // (time) · 5 fact(s) filed · knowledge pack FAILED".
  const parts = [`Studied ${site.pageCount ?? 0} page(s)`, `depth ${site.depth ?? 0}`, when];
  if ((site.distilled ?? 0) > 0) parts.push(`${site.distilled} fact(s) filed`);
  // An absent `synthesized` counts as failed, just like false. This looks at the flag alone,
  // whereas `packBody` goes by whether `pack` is there.
  if (!site.synthesized) parts.push('knowledge pack FAILED');
  return parts.join(' \u00b7 ');
}
