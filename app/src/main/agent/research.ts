// Research and planning, the first stages of a run: the brand's source pages,
// the live-web research model, and the content plan (angle, facet, featured
// assets, treatment) chosen to differ from the job's recent clips. Nothing here
// fails a run: problems become notes in the research text or the plain plan.
import { errorMessage } from '../../renderer/shared/result';
import type { AgentConfig } from './config';
import { assets } from '../assets';
import { describeFetchError, fetchBounded, readCapped, TimeBoundError } from '../core/boundedfetch';
import { asRecord, parseJsonLoose } from '../core/jsonloose';
import { knowledge, type KnowledgeFact } from './knowledge';
import { llm } from '../voice/llm';
import { log, warn } from '../core/log';
import { CONTENT_ANGLES, TREATMENTS, TREATMENT_KEYS, angleByKey, suggestAngle, type Ledger } from './strategy';

export const RESEARCH_TIMEOUT_MS = 15_000;
export const RESEARCH_MAX_SOURCES = 4;
/**
 * Counted in characters after the markup is stripped, unlike the byte limit below, which applies
 * to the raw page.
 */
export const RESEARCH_CHARS_PER_SOURCE = 6000;
export const RESEARCH_MAX_BYTES = 2 * 1024 * 1024;
export const USER_AGENT = 'Halvane/1.0 (content agent)';
/** The bounds of one source page, read at every request (tests shrink them). */
export const pageLimits = { timeoutMs: RESEARCH_TIMEOUT_MS, maxBytes: RESEARCH_MAX_BYTES };

/**
 * The library's list is cast to this shape without a check, so readers here tolerate missing tags,
 * durations and descriptions.
 */
export interface AgentAssetEntry {
  id: string;
  kind: string;
  name: string;
  durationSec?: number | null;
  tags?: string[];
  description?: string;
  usage?: string;
}

/**
 * The via field tells how the plan arose: 'rotation' for the plain plan, otherwise the configured
 * provider's name.
 */
export interface ContentPlan {
  angle: string;
  angleName: string;
  direction: string;
  facet: string;
  featuredAssetIds: string[];
  assetPlan: string;
  treatment: string;
  freshnessNote: string;
  via: string;
}

/**
 * Both force and exclude hold asset ids. In planContent exclusion wins: an id in both lists is not
 * pinned.
 */
export interface RunControls {
  directive: string;
  overrides: Record<string, unknown>;
  force: string[];
  exclude: string[];
}

/**
 * Compared exactly, including case. One of these tags is enough to keep an image or video from
 * being featured.
 */
const BOOKEND_TAGS = ['Intro', 'Outro', 'Music'];

/**
 * Turns null and undefined into an empty string and folds line breaks into single spaces, so a
 * model's multi-line answer fits a one-line field.
 */
export function collapse(v: unknown): string {
  return (v === undefined || v === null ? '' : String(v)).replace(/\s+/g, ' ').trim();
}

/**
 * The order matters. Scripts and styles go first with their contents, since removing just the tags
 * would leave their code as text. Entities come after the tags, and those other than &nbsp; and
 * &amp; become spaces. "<p>A&amp;B</p>" ends as "A&B".
 */
export function stripHtml(html: unknown): string {
  return String(html ?? '')
    .replace(/<script[\s\S]*?<\/script>/gi, ' ')
    .replace(/<style[\s\S]*?<\/style>/gi, ' ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&[a-z0-9#]+;/gi, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** A source address as it may be shown: no query string or fragment, which can carry tokens. */
export function shownUrl(url: string): string {
  try {
    // Rebuilding from protocol, host and path also leaves out a user name or password written into
    // the address.
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    // Text that does not parse as an address is still cut at the first ? or #, so the same parts
    // stay hidden.
    return url.split(/[?#]/)[0];
  }
}

type PageAnswer = { ok: true; text: string } | { ok: false; status?: number; error: string };

/** One source page: no cookies sent, 15 s for the whole exchange (by default), at most 2 MB read. */
export async function fetchPage(url: string, opts: { userAgent?: string; timeoutMs?: number } = {}): Promise<PageAnswer> {
  try {
    const headers = { 'User-Agent': opts.userAgent ?? USER_AGENT };
    // The body is read inside the callback so that the time limit covers a slow download as well
    // as the wait for the first answer.
    return await fetchBounded(url, { method: 'GET', headers, redirect: 'follow', credentials: 'omit' } as never, opts.timeoutMs ?? pageLimits.timeoutMs, async (answer) => {
      // The status is returned as its own field, which lets research tell a server's refusal from
      // a page it could not reach.
      if (answer.status < 200 || answer.status >= 300) return { ok: false, status: answer.status, error: `HTTP ${answer.status}` };
      return { ok: true, text: await readCapped(answer, pageLimits.maxBytes) };
    });
  } catch (err) {
    return { ok: false, error: err instanceof TimeBoundError ? 'timeout' : describeFetchError(err) };
  }
}

/** The configured source pages as research text; failures become bracketed notes. */
export async function research(config: AgentConfig): Promise<string> {
  // Blank entries are removed before the cut to four, so they do not use up places.
  const sources = (Array.isArray(config?.sources) ? config.sources : [])
    .map((s: unknown) => String(s ?? '').trim())
    .filter((s: string) => s !== '')
    .slice(0, RESEARCH_MAX_SOURCES);
  const chunks: string[] = [];
  for (const url of sources) {
    const shown = shownUrl(url);
    let scheme = '';
    // A failed parse leaves the scheme empty, which the next test handles like any unsupported
    // scheme.
    try { scheme = new URL(url).protocol; } catch { /* not an address */ }
    if (scheme !== 'http:' && scheme !== 'https:') {
      chunks.push(`[${shown} unreachable: only http and https pages are read]`);
      continue;
    }
    // The call goes through the exported object so that a replaced fetchPage takes effect.
    const r = await agentresearch.fetchPage(url);
    if (!r.ok) {
      chunks.push(r.status ? `[${shown} -> HTTP ${r.status}]` : `[${shown} unreachable: ${r.error}]`);
      continue;
    }
    // Stripping comes before the cut, so the 6000 characters are spent on readable text rather
    // than markup. A page with no text left adds nothing, not even a note.
    const text = stripHtml(r.text).slice(0, RESEARCH_CHARS_PER_SOURCE);
    if (text) chunks.push(`SOURCE ${shown}:\n${text}`);
  }
  return chunks.join('\n\n');
}

/** Live-web research through the research model; empty when skipped or failed. */
export async function deepResearch(cfg: AgentConfig, job: Record<string, any> | null, topic: unknown): Promise<string> {
  if (cfg?.deepResearch === false || cfg?.llmProvider === 'template' || cfg?.researchProvider === 'off') return '';
  // Topic and angle hint are joined when both exist: "pricing" and "small teams" give "pricing —
  // small teams". One alone stands without the dash, and with neither the general phrase is used.
  const focus = [collapse(topic), collapse(job?.angleHint)].filter(Boolean).join(' — ') || 'the product and its market';
  // Only the brief's first line is sent, at most 200 characters, enough to name the brand without
  // the whole brief.
  const brandLine = String(cfg?.brief ?? '').split('\n')[0].slice(0, 200);
  const prompt = [
    `You are researching for a short brand video about: ${focus}.`,
    `Brand context: ${brandLine}`,
    'Find CURRENT, concrete material (browse the live web):',
    `1. Fresh statistics with numbers, units, years and named sources about voice interfaces, survey and feedback quality, response rates, AI interviews or ${focus}.`,
    '2. One sharp market insight or trend.',
    '3. One common objection or misconception, and what the evidence says.',
    'Rules: only facts attributable to a real source, named inline; numbers exact as published; leave out what cannot be verified. Be dense — facts, not prose.',
  ].join('\n');
  const started = Date.now();
  const r = await llm.research(cfg, { prompt, temperature: 0.2 });
  // Failure returns the same empty string as a skipped run, so the caller needs no separate case
  // for it.
  if (!r.ok) {
    warn('agent', 'deep research unavailable (continuing with page research only):', r.error);
    return '';
  }
  log('agent', `deep research: ${r.provider}/${r.model} in ${Math.round((Date.now() - started) / 1000)}s, ${r.text.length} chars`);
  return `LIVE RESEARCH (${r.model}):\n${r.text}`;
}

/**
 * Gives one line per asset for the prompt. A pinned 12 s video named Demo without tags or
 * description reads: - id a1 | video 12s | ★ "Demo" | tags: none | no description.
 */
export function catalogLines(catalog: AgentAssetEntry[], featuredIds: string[] = [], recentIds: string[] = []): string {
  return (catalog ?? []).map((a) => {
    // A missing duration becomes NaN and null becomes 0; both are falsy, so the kind is then shown
    // without a length.
    const dur = Number(a.durationSec);
    const kind = dur ? `${a.kind} ${dur}s` : a.kind;
    const marks = `${featuredIds.includes(a.id) ? '★ ' : ''}${recentIds.includes(a.id) ? '(recently used) ' : ''}"${a.name}"`;
    const tags = Array.isArray(a.tags) && a.tags.length ? `tags: ${a.tags.join(', ')}` : 'tags: none';
    const parts = [`- id ${a.id}`, kind, marks, tags, a.description || 'no description'];
    if (a.usage) parts.push(`use when: ${a.usage}`);
    return parts.join(' | ');
  }).join('\n');
}

/** The agent catalogue, empty when the library is off or cannot be read. */
export async function agentCatalog(config: AgentConfig, failTag: string): Promise<AgentAssetEntry[]> {
  if (config?.assetsEnabled === false) return [];
  try {
    const list = await assets.assetsForAgent();
    return Array.isArray(list) ? (list as AgentAssetEntry[]) : [];
  } catch (err) {
    warn('agent', failTag, errorMessage(err));
    return [];
  }
}

/**
 * Decides what may be featured. With allowBroll false nothing passes, and planContent filters pins
 * through this too, so they are dropped as well.
 */
export function isShowable(a: AgentAssetEntry, exclude: readonly string[], config: AgentConfig): boolean {
  if (config?.allowBroll === false) return false;
  if (a.kind !== 'image' && a.kind !== 'video') return false;
  if ((a.tags ?? []).some((t) => BOOKEND_TAGS.includes(t))) return false;
  return !exclude.includes(a.id);
}

/**
 * Keeps the first occurrence of each id. Callers put pinned ids in front, so these hold their
 * place when the list is cut afterwards.
 */
function uniq(ids: string[]): string[] {
  return ids.filter((id, i) => ids.indexOf(id) === i);
}

/**
 * A pinned treatment wins, then a known key from the model. Failing both, the choice depends on
 * whether there is footage to show.
 */
function treatmentFor(pinned: string | null, reply: unknown, featured: string[]): string {
  if (pinned) return pinned;
  if (typeof reply === 'string' && TREATMENT_KEYS.includes(reply)) return reply;
  return featured.length ? 'broll-forward' : 'data-driven';
}

/**
 * Builds a plain plan from the angle rotation or asks the model for one. The plain plan serves
 * when planning by model is off, when the call fails and when the reply holds no JSON object. Pins
 * and known keys are enforced in code afterwards, so the result does not depend on the model
 * obeying the prompt.
 */
export async function planContent(
  config: AgentConfig, job: Record<string, any>, researchText: string, topic: string, ledger: Ledger,
  runOpts: Partial<RunControls>, kbFacts: KnowledgeFact[],
): Promise<ContentPlan> {
  const catalog = await agentCatalog(config, 'plan: catalog unavailable:');
  const directive = collapse(runOpts?.directive);
  const exclude = Array.isArray(runOpts?.exclude) ? runOpts.exclude : [];
  const showable = catalog.filter((a) => isShowable(a, exclude, config));
  // A pin must name a showable asset; unknown, excluded or bookend ids are dropped silently.
  const pinnedIds = (Array.isArray(runOpts?.force) ? runOpts.force : []).filter((id) => showable.some((a) => a.id === id));
  // An unknown treatment name counts as no pin, which leaves the choice to the model or the
  // default.
  const pinnedTreatment = typeof config?.treatment === 'string' && TREATMENT_KEYS.includes(config.treatment) ? config.treatment : null;
  // Computed before the branch because both routes need it: as the plain plan's angle, and as the
  // fallback when the model names an unknown one.
  const suggested = suggestAngle(ledger, Number.isFinite(job?.angleCursor) ? job.angleCursor : 0);
  const facetFallback = collapse(topic) || 'the core product value proposition';

  // Kept as a function so each fallback below can return the same plan.
  const deterministic = (): ContentPlan => {
    const videos = showable.filter((a) => a.kind === 'video');
    // Pins come first, then videos, or other showable assets if there are no videos. One pin and
    // four videos give the pin and the first three videos.
    const seed = uniq([...pinnedIds, ...(videos.length ? videos : showable).map((a) => a.id)]).slice(0, 4);
    return {
      angle: suggested.key,
      angleName: suggested.name,
      direction: directive || suggested.direction,
      facet: String(topic ?? '').trim() || 'the core product value proposition',
      featuredAssetIds: seed,
      assetPlan: seed.length ? 'Show the product footage on the beats that describe it.' : '',
      treatment: pinnedTreatment ?? (seed.length ? 'broll-forward' : 'data-driven'),
      freshnessNote: '',
      via: 'rotation',
    };
  };
  if (config?.llmProvider === 'template' || config?.deepDive === false) return deterministic();

  const system = "You are the content strategist and producer for a brand's short-form video channel. You plan ONE next clip that deep-dives the product and is deliberately different from recent clips. Respond ONLY with a JSON object, no code fences.";
  const parts: string[] = [];
  if (config?.brief) parts.push(`BRAND BRIEF:\n${config.brief}`);
  // Placed ahead of research, topic and standing direction because later text refers to the
  // directive as being above.
  if (directive) {
    parts.push(`★ RUN DIRECTIVE — HIGHEST PRIORITY. The operator wrote this for THIS clip. It overrides the topic focus, the standing direction and the angle rotation whenever they conflict; obey it when choosing the angle, the facet and the assets:\n"${directive}"`);
  }
  // The cut applies to the combined text, so what stands first in it is what the model sees.
  if (researchText) parts.push(`FRESH RESEARCH (live site/docs):\n${researchText.slice(0, 6000)}`);
  const kb = knowledge.promptBlock(kbFacts);
  if (kb) parts.push(kb.trim());
  if (topic) parts.push(`THIS JOB'S TOPIC FOCUS:\n${topic}`);
  if (job?.angleHint) parts.push(`STANDING DIRECTION:\n${job.angleHint}`);
  if (pinnedIds.length) parts.push(`PINNED ASSETS — "featuredAssetIds" MUST include every one of these ids (the operator hand-picked them): ${pinnedIds.join(', ')}`);
  parts.push([
    `Choose the ONE angle that best deep-dives an untapped part of the product${directive ? ' AND best serves the run directive above' : ''}:`,
    ...CONTENT_ANGLES.map((a) => `- ${a.key}: ${a.name} — ${a.direction}`),
    `Suggested fresh angle (rotate away from recent): ${suggested.key}`,
  ].join('\n'));
  // A pin is stated here so that the model plans around it; treatmentFor applies it whatever comes
  // back.
  parts.push(pinnedTreatment
    ? `The visual treatment is PINNED to ${pinnedTreatment} (${TREATMENTS[pinnedTreatment]}); return exactly that.`
    : ['Choose the ONE treatment that best stages the facet AND adds variety against recent clips:', ...TREATMENT_KEYS.map((k) => `- ${k}: ${TREATMENTS[k]}`)].join('\n'));
  parts.push(ledger.count > 0
    ? [
      'RECENT CLIPS — do NOT repeat these; cover something new:',
      `Angles used: ${ledger.angles.join(', ') || 'none'}`,
      `Facets covered: ${ledger.facets.map((f) => `"${f}"`).join(' · ') || 'none'}`,
      `Hooks used: ${ledger.hooks.map((h) => `"${h}"`).join(' ')}`,
    ].join('\n')
    : 'No prior clips — establish a strong opening angle.');
  // Wider than the showable list: bookends and music are listed too, marked with pins and recent
  // use. Ids that are not showable are filtered out of the reply below.
  const visible = catalog.filter((a) => !exclude.includes(a.id));
  parts.push(visible.length
    ? `ASSET LIBRARY (VIDEO clips are product footage worth showing; ★ marks an asset the user PINNED, which must be featured; correlate the pick to the facet):\n${catalogLines(visible, pinnedIds, ledger.assetIds)}`
    : 'ASSET LIBRARY: empty.');
  parts.push([
    'Plan the next clip:',
    '- "angle": one key from the angle list.',
    '- "facet": the specific feature, capability, value or benefit from the brief to spotlight, at most 12 words; go deep on ONE thing, never summarise the whole product.',
    '- "direction": 1-2 sentences of creative direction for the scriptwriter (the exact promise or story).',
    `- "featuredAssetIds": ids whose description genuinely reinforces the facet${pinnedIds.length ? ' (including the pinned ids)' : ''}, preferring product video footage; an empty list if nothing fits; real ids only.`,
    '- "assetPlan": one line on how those assets appear on screen, or empty.',
    '- "treatment": one key from the treatment list.',
    '- "freshnessNote": one line on how this differs from the recent clips.',
  ].join('\n'));
  parts.push('Respond ONLY with JSON: {"angle":"...","facet":"...","direction":"...","featuredAssetIds":[],"assetPlan":"...","treatment":"...","freshnessNote":"..."}');

  const reply = await llm.complete(config, { system, prompt: parts.join('\n\n'), temperature: 0.7, purpose: 'plan' });
  if (!reply.ok) {
    warn('agent', 'plan LLM failed, rotating:', reply.error);
    return deterministic();
  }
  // The reply is parsed leniently, but anything other than an object falls back to the plain plan.
  const j = asRecord(parseJsonLoose(reply.text));
  if (!j) return deterministic();
  const angle = angleByKey(j.angle) ?? suggested;
  // Ids are checked against the showable assets, which removes invented ones and those that may
  // not be featured.
  const picked = Array.isArray(j.featuredAssetIds)
    ? j.featuredAssetIds.map((id: unknown) => String(id)).filter((id: string) => showable.some((a) => a.id === id))
    : [];
  // Pins are added even if the model left them out, and they come first so the limit of four cuts
  // the model's picks before them. Two pins and three new picks keep both pins and two picks.
  const featured = uniq([...pinnedIds, ...picked]).slice(0, 4);
  // Model text is folded to one line and capped in length. An empty direction falls back to the
  // run directive and then to the angle's own; an empty facet falls back to the topic.
  return {
    angle: angle.key,
    angleName: angle.name,
    direction: (collapse(j.direction) || directive || angle.direction).slice(0, 400),
    facet: (collapse(j.facet) || facetFallback).slice(0, 140),
    featuredAssetIds: featured,
    assetPlan: collapse(j.assetPlan).slice(0, 200),
    treatment: treatmentFor(pinnedTreatment, j.treatment, featured),
    freshnessNote: collapse(j.freshnessNote).slice(0, 200),
    via: String(config?.llmProvider ?? ''),
  };
}

/**
 * Research calls fetchPage through this object, so replacing that member changes how pages are
 * read.
 */
export const agentresearch = { fetchPage, shownUrl, stripHtml, research, deepResearch, catalogLines, planContent, agentCatalog, isShowable };
