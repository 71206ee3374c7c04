// A stored pack turned into the texts that reach prompts: the grounding block
// of the demo planners, the explorer's compact hints, and the brand brief
// (written by the model from the block, or stitched from the pack's own words).
import { llm, type LlmConfig } from '../voice/llm';
import { findFor } from './store';
import type { BriefResult, SiteEntry } from './types';

export type { BriefResult } from './types';

export const BLOCK_MAX = 1800;
export const HINTS_MAX = 700;
export const BRIEF_BLOCK_MAX = 3200;

/** A configuration with a model that can answer (a set provider other than "template"). */
export function usableModel(cfg: LlmConfig | null | undefined): cfg is LlmConfig {
  const provider = cfg && typeof cfg === 'object' ? String(cfg.llmProvider ?? '').trim() : '';
  return provider !== '' && provider !== 'template';
}

const joinParts = (parts: string[], sep: string) => parts.filter((p) => p !== '').join(sep);

export function packSummaryLines(entry: SiteEntry): string[] {
  const pack = entry.pack;
  if (!pack) return [];
  const lines: string[] = [];
  const product = joinParts([pack.product.name, pack.product.tagline], ' \u2014 ');
  if (product) lines.push(`PRODUCT: ${product}`);
  if (pack.product.pitch) lines.push(`PITCH: ${pack.product.pitch}`);
  if (pack.product.audience) lines.push(`AUDIENCE: ${pack.product.audience}`);
  if (pack.pricing.plans.length) {
    const plans = pack.pricing.plans.map((p) => {
      let s = `${p.name} ${p.price}`;
      if (p.period) s += `/${p.period}`;
      if (p.for) s += ` (${p.for})`;
      return s;
    }).join('; ');
    lines.push(`PRICING: ${plans}${pack.pricing.model ? ` \u2014 ${pack.pricing.model}` : ''}`);
  } else if (pack.pricing.model) {
    lines.push(`PRICING: ${pack.pricing.model}`);
  }
  if (pack.features.length) lines.push(`FEATURES: ${pack.features.map((f) => (f.detail ? `${f.name} (${f.detail})` : f.name)).join('; ')}`);
  if (pack.integrations.length) lines.push(`INTEGRATIONS: ${pack.integrations.join(', ')}`);
  if (pack.terminology.length) lines.push(`PRODUCT TERMS: ${pack.terminology.map((t) => `"${t.term}" = ${t.meaning}`).join('; ')}`);
  if (pack.demoTips.length) lines.push(`DEMO TIPS:\n${pack.demoTips.map((t) => `- ${t}`).join('\n')}`);
  if (pack.keyPages.length) lines.push(`KEY PAGES: ${pack.keyPages.map((k) => (k.why ? `${k.url} (${k.why})` : k.url)).join('; ')}`);
  return lines;
}

/** The grounding block of a studied site's pack ('' without one), cut to `maxChars`. */
export function promptBlockFor(url: unknown, opts: { maxChars?: number } = {}): string {
  const entry = findFor(url);
  if (!entry || !entry.pack) return '';
  const head = `SITE KNOWLEDGE (${entry.host} \u2014 studied ${entry.pageCount} pages; treat this as product truth: use the exact plan names, prices and product terms, and never invent claims):`;
  return [head, ...packSummaryLines(entry)].join('\n').slice(0, opts.maxChars ?? BLOCK_MAX);
}

/** Compact per-step hints for the explorer ('' without a pack or anything to say). */
export function hintsFor(url: unknown, opts: { maxChars?: number } = {}): string {
  const entry = findFor(url);
  const pack = entry?.pack;
  if (!entry || !pack) return '';
  const parts: string[] = [];
  if (pack.product.name) parts.push(`product: ${pack.product.name}`);
  if (pack.terminology.length) parts.push(`terms: ${pack.terminology.slice(0, 6).map((t) => `${t.term}=${t.meaning}`).join('; ')}`);
  if (pack.keyPages.length) parts.push(`key pages: ${pack.keyPages.slice(0, 5).map((k) => (k.why ? `${k.url} (${k.why})` : k.url)).join(', ')}`);
  if (pack.demoTips.length) parts.push(`tips: ${pack.demoTips.slice(0, 3).join(' | ')}`);
  if (parts.length === 0) return '';
  return `SITE HINTS (from studying ${entry.host}): ${parts.join(' \u00b7 ')}`.slice(0, opts.maxChars ?? HINTS_MAX);
}

/** The stitched brief: the pack's own words, always ending with the site address. */
export function packBrief(entry: SiteEntry): string {
  const pack = entry.pack;
  const sentences: string[] = [];
  if (pack) {
    const head = joinParts([pack.product.name, pack.product.tagline], ' \u2014 ');
    if (head) sentences.push(`${head}.`);
    const pitch = pack.product.pitch.replace(/\s+$/, '');
    if (pitch) sentences.push(/[.!?]$/.test(pitch) ? pitch : `${pitch}.`);
    if (pack.product.audience) sentences.push(`Built for ${pack.product.audience.replace(/\.$/, '')}.`);
    if (pack.features.length) sentences.push(`Key capabilities: ${pack.features.slice(0, 5).map((f) => f.name).join(', ')}.`);
    if (pack.terminology.length) sentences.push(`Say it their way: ${pack.terminology.slice(0, 4).map((t) => `"${t.term}"`).join(', ')}.`);
  }
  sentences.push(`Site: ${entry.startUrl}`);
  return sentences.join(' ');
}

/** A model's brief without its wrappers: code fences, a "Brief:" label, one pair of quote marks. */
export function tidyBrief(text: unknown): string {
  let s = String(text ?? '');
  s = s.replace(/^\s*```[A-Za-z0-9_-]*[ \t]*\n?/, '').replace(/\n?```\s*$/, '');
  s = s.replace(/^\s*(?:brand\s+)?brief\s*[:\-\u2013]\s*/i, '');
  s = s.trim().replace(/^["'\u201C]/, '').replace(/["'\u201D]$/, '');
  return s.trim();
}

const BRIEF_SYSTEM = 'You write brand briefs for a video studio. A brand brief is ONE paragraph of 90 to 150 words of plain prose '
  + '(no headings, bullets or markup) that says what the product is, whom it is for, the one capability that matters most, '
  + 'how it works in one sentence and the customer\'s payoff, in the company\'s own vocabulary with its exact product and plan names, '
  + 'in confident third person. Make no claim the material does not support and invent nothing (no metrics, customer names or awards). '
  + 'Reply with the paragraph and nothing else.';

/** A brand brief from a studied site: the model's paragraph, or the stitched text with a warning. */
export async function draftBrief(url: unknown, cfg: LlmConfig | null | undefined): Promise<BriefResult> {
  const entry = findFor(url);
  if (!entry) return { ok: false, error: 'That site has not been studied yet.' };
  if (!entry.pack) return { ok: false, error: entry.synthError || 'The study finished without a knowledge pack \u2014 nothing to draft from.' };
  const stitched = packBrief(entry);
  if (!usableModel(cfg)) {
    return { ok: true, brief: stitched, drafted: false, host: entry.host, warning: 'No LLM provider configured, so this is stitched straight from the site \u2014 edit it freely.' };
  }
  const name = entry.pack.product.name || entry.host;
  const reply = await llm.complete(cfg, {
    system: BRIEF_SYSTEM,
    prompt: `${promptBlockFor(entry.startUrl, { maxChars: BRIEF_BLOCK_MAX })}\n\nWrite the brand brief for ${name}.`,
    temperature: 0.4, maxTokens: 5000, purpose: 'wizard-brief',
  });
  const tidy = reply.ok ? tidyBrief(reply.text) : '';
  if (!tidy) {
    const reason = (!reply.ok && reply.error) || 'no reply';
    return { ok: true, brief: stitched, drafted: false, host: entry.host, warning: `The writer did not answer (${reason}) \u2014 this is stitched from the site instead.` };
  }
  return { ok: true, brief: tidy, drafted: true, host: entry.host };
}
