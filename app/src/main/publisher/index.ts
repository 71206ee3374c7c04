// The Publisher: researched, cited blog and social posts for the active brand.
// Every post is written from freshly fetched sources it cites as [n], then
// passes three checks (citations, clichés, the social cap), each with at most
// one revision by the model. A post is a draft until the user approves it; an
// approved post can seed an agent video that tells the same story.
import { agent } from '../agent';
import { agentresearch } from '../agent/research';
import { BANNED_PHRASES } from '../agent/writing';
import { clock } from '../core/clock';
import { brands } from '../brands';
import { parseJsonLoose } from '../core/jsonloose';
import { llm, type LlmConfig } from '../voice/llm';
import { log, warn } from '../core/log';
import { schema, type Shape } from '../core/schema';
import { counted, defineStore, entriesMisfit, firstOfEachKey, soundEntries, storedText } from '../core/storekit';
import { postId, TITLE_MAX } from './schema';

/**
 * Enforced in code by both generate and update, on the count that socialCount gives.
 */
export const SOCIAL_HARD_LIMIT = 2800;
/**
 * Appears only in prompts. A tightened post of 2,600 characters misses this target but is still
 * accepted, since it is under SOCIAL_HARD_LIMIT.
 */
export const SOCIAL_TARGET = 2500;
export const FETCH_TIMEOUT_MS = 20_000;
export const CHARS_PER_SOURCE = 6000;
export const MAX_SOURCES = 6;
export const EXCERPT_CHARS = 3500;
export const TITLE_CHARS = 120;
/**
 * A revision must be longer than this to replace the body, so a stray short answer from the model
 * cannot overwrite a post.
 */
export const REVISION_MIN_CHARS = 80;
export const POST_CAP = 200;
export const DIRECTIVE_CONTENT_CHARS = 1400;
export const EARLY_REFUSAL_MS = 1500;
export const USER_AGENT = 'Halvane/1.0 (publisher)';
export const JOB_LABEL = 'The Publisher is writing a post';

export type PostKind = 'blog' | 'social';
export type PostStatus = 'draft' | 'approved' | 'archived';

/** A kept source: its address and title, and the number the body cites it by. */
export interface PostSource {
  /**
   * Counts from 1 in fetch order and is never renumbered, so a kept list may have gaps such as 1,
   * 3.
   */
  n: number;
  url: string;
  title: string;
}

export interface PostVideoUse {
  at: number;
  ok: boolean;
  videoPath: string | null;
}

export interface PublisherPost {
  id: string;
  kind: PostKind;
  status: PostStatus;
  title: string;
  body: string;
  hashtags: string[];
  sources: PostSource[];
  charCount: number;
  topic: string;
  directive: string;
  /**
   * Set when a check still finds a problem after its revision. It does not stop the post from
   * being stored or approved.
   */
  warning: string | null;
  createdAt: number;
  approvedAt: number | null;
  usedInVideos: PostVideoUse[];
}

export interface GenerateOptions {
  kind?: unknown;
  topic?: unknown;
  directive?: unknown;
  extraSources?: unknown;
}

type Result<T> = ({ ok: true } & T) | { ok: false; error: string };

/**
 * The cached queue together with the file and brand epoch it was read under, so that save can tell
 * whether it still belongs to the active brand.
 */
interface Loaded {
  file: string;
  epoch: number;
  posts: PublisherPost[];
}

const { optional, oneOf, finite, record, flag } = schema;
/**
 * 8.64e15 ms is the largest time a JavaScript Date can hold, so a stamp that passes can always be
 * turned into a date.
 */
const moment = finite({ min: 0, max: 8.64e15 });
const STORED_TEXT_MAX = 1_000_000;

/**
 * A post as the store keeps it: an id of the store's form; its kind and status
 * of the store's own, its texts, lists and stamps of their types (a post an
 * older build wrote may lack any of them).
 */
export const STORED_POST_SHAPE: Shape = {
  id: postId,
  kind: optional(oneOf(['blog', 'social'])),
  status: optional(oneOf(['draft', 'approved', 'archived'])),
  title: optional(storedText(STORED_TEXT_MAX)),
  body: optional(storedText(STORED_TEXT_MAX)),
  hashtags: optional(schema.list(1000, storedText(1000), 'hashtag')),
  sources: optional(schema.list(1000, record({ n: optional(finite({ min: 0, max: 1e6 })), url: optional(storedText(8192)), title: optional(storedText(8192)) }), 'source')),
  charCount: optional(finite({ min: 0, max: 1e9 })),
  topic: optional(storedText(STORED_TEXT_MAX)),
  directive: optional(storedText(STORED_TEXT_MAX)),
  warning: optional(storedText(STORED_TEXT_MAX)),
  createdAt: optional(moment),
  approvedAt: optional(moment),
  usedInVideos: optional(schema.list(10_000, record({ at: optional(moment), ok: optional(flag), videoPath: optional(storedText(8192)) }), 'use')),
};

/** The publishing queue's file: its sound posts, newest first, one per id, at most the cap. */
export const postStore = defineStore<{ posts: PublisherPost[] }>({
  name: 'publisher.json',
  tag: 'publisher',
  fields: ['posts'],
  // The order matters: misshapen entries go first, then repeated ids, then the cap, so that
  // neither kind uses up one of the 200 places. With 205 sound, distinct posts the last 5 are
  // dropped and a mend says so.
  check: (raw) => {
    const sound = soundEntries<PublisherPost>(raw.posts, STORED_POST_SHAPE, 'post');
    const unique = firstOfEachKey(sound.kept, (p) => p.id, 'post');
    const posts = unique.kept.slice(0, POST_CAP);
    const capped = unique.kept.length > POST_CAP ? [`kept the newest ${counted(POST_CAP, 'post', 'posts')} of ${unique.kept.length}, as many as it holds`] : [];
    return { value: { posts }, mends: [...sound.mends, ...unique.mends, ...capped] };
  },
  misfit: (s) => entriesMisfit('posts', s.posts, STORED_POST_SHAPE, 'post', POST_CAP),
});

/**
 * The one piece of state shared by the functions here. It is filled by the first load and emptied
 * on a brand reload, after which the next load reads the file of the brand then active.
 */
let loaded: Loaded | null = null;

brands.registerReload(() => {
  loaded = null;
});

function load(): Loaded {
  if (loaded) return loaded;
  const file = brands.resolve('publisher.json');
  // The epoch is noted together with the resolved path; save compares it with the current one
  // before writing.
  loaded = { file, epoch: brands.epoch(), posts: postStore.load(file).posts };
  return loaded;
}

function save(): void {
  const l = loaded;
  if (!l) return;
  // Without this check, a job that outlived a brand switch could write posts after its brand was
  // left. The change is dropped with a warning, and the caller is not told.
  if (brands.epoch() !== l.epoch) {
    warn('publisher', 'dropped a save that belonged to the previous brand');
    return;
  }
  const wrote = postStore.write(l.file, { posts: l.posts });
  // Memory takes over the posts the store reports as taken, so the two stay alike. The array may
  // be replaced here, so code that waits should look a post up again by id, as toVideo does.
  if (wrote.ok && wrote.taken) l.posts = wrote.taken.posts;
  if (!wrote.ok) warn('publisher', 'save failed:', wrote.error);
}

// ---- text rules ---------------------------------------------------------------------------

const collapse = (v: unknown) => String(v ?? '').replace(/\s+/g, ' ').trim();

/**
 * Script and style blocks go first, together with their contents. If the general tag pattern ran
 * before them, it would remove only the tags and leave the code behind as text.
 */
export function htmlToText(html: string): string {
  return html
    .replace(/<script[\s\S]*?<\/script>/gi, ' ')
    .replace(/<style[\s\S]*?<\/style>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Turns "brand story" into "#brandstory". An empty entry becomes a bare "#" and is filtered out by
 * its length, and anything but an array gives an empty list. At most 6 tags are kept.
 */
export function normalizeHashtags(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list
    .map((t) => String(t ?? '').trim())
    .map((t) => (t.startsWith('#') ? t : `#${t}`).replace(/\s+/g, ''))
    .filter((t) => t.length > 1)
    .slice(0, 6);
}

export function socialCount(body: string, hashtags: string[]): number {
  // A body of 100 characters with #a and #b counts 100 + 5 + 2 = 107; without hashtags nothing is
  // added. Lengths are in UTF-16 units, so many emoji count as two.
  return body.length + (hashtags.length ? hashtags.join(' ').length + 2 : 0);
}

const CITATION = /\[(\d+)\]/g;
/**
 * Uses its own pattern without the g flag: test on the shared global CITATION would remember its
 * last position between calls and could miss a match.
 */
const hasCitation = (body: string) => /\[\d+\]/.test(body);

function foundPhrases(body: string): string[] {
  const lower = body.toLowerCase();
  // Only the body is lowercased, so an entry of BANNED_PHRASES has to be in lower case to be
  // found. It also matches inside longer words.
  return BANNED_PHRASES.filter((p) => lower.includes(p));
}

function newId(): string {
  let r = '';
  for (let i = 0; i < 5; i++) r += Math.floor(Math.random() * 36).toString(36);
  // The millisecond stamp in base 36 is followed by five random base-36 digits, which keep two
  // posts made in the same millisecond apart. The form has to satisfy postId in STORED_POST_SHAPE.
  return `post-${Date.now().toString(36)}-${r}`;
}

// ---- sources -------------------------------------------------------------------------------

interface Fetched {
  n: number;
  url: string;
  title: string;
  text: string;
}

export function sourceUrls(config: Record<string, unknown>, extra: unknown): string[] {
  const all = [...(Array.isArray(config.sources) ? config.sources : []), ...(Array.isArray(extra) ? extra : [])]
    .map((u) => String(u ?? '').trim())
    .filter((u) => u !== '');
  // The Set drops exact repeats and keeps the order, so the configured sources come first and
  // extras fill what is left. With 5 configured and 3 other extras, only the first extra gets in.
  return [...new Set(all)].slice(0, MAX_SOURCES);
}

/**
 * Reads the pages one after another. A source that cannot be used is skipped rather than failing
 * the post, and no other address takes its place.
 */
async function fetchSources(urls: string[]): Promise<Fetched[]> {
  const out: Fetched[] = [];
  for (const url of urls) {
    let scheme = '';
    try {
      // The constructor throws on text that is not an absolute address. The scheme then stays
      // empty and the test below skips the entry.
      scheme = new URL(url).protocol;
    } catch {
      /* not an address */
    }
    const shown = agentresearch.shownUrl(url);
    if (scheme !== 'http:' && scheme !== 'https:') {
      warn('publisher', `source ${shown} skipped: only http and https pages are read`);
      continue;
    }
    const r = await agentresearch.fetchPage(url, { userAgent: USER_AGENT, timeoutMs: FETCH_TIMEOUT_MS });
    if (!r.ok) {
      warn('publisher', r.status ? `source ${shown} answered HTTP ${r.status}` : `source ${shown} failed: ${r.error}`);
      continue;
    }
    const text = htmlToText(r.text).slice(0, CHARS_PER_SOURCE);
    // A page without readable text would give the writer a number to cite with nothing behind it.
    if (!text) continue;
    const m = /<title>([^<]*)<\/title>/i.exec(r.text);
    const title = (m ? htmlToText(m[1]) : '') || url;
    // Numbered by what has been kept, not by position in urls: if the second of three pages fails,
    // the third becomes [2]. keptSources relies on this unbroken run from 1.
    out.push({ n: out.length + 1, url, title: title.slice(0, TITLE_CHARS), text });
  }
  return out;
}

// ---- writing -----------------------------------------------------------------------------

const WRITER_SYSTEM = 'You are a celebrated brand storyteller and researcher who writes wildly shareable, deeply human content. Answer with a JSON object only \u2014 no code fences.';
const EDITOR_SYSTEM = 'You are a meticulous editor. Answer only with the revised post text \u2014 no commentary, no JSON, no code fences.';
const DEFAULT_BRIEF = 'Describe your product or service here \u2014 what it does, who it is for, and what makes it worth talking about.';

/**
 * The numbers printed before the sources are the ones the body must cite, so they come straight
 * from fetchSources. With no sources, the prompt tells the writer that no citations are available,
 * and generate then skips its citation check.
 */
function draftPrompt(config: Record<string, unknown>, kind: PostKind, topic: string, directive: string, sources: Fetched[]): string {
  const brief = String(config.brief ?? '').trim();
  const lines: string[] = [`BRAND BRIEF: ${brief || DEFAULT_BRIEF}`, ''];
  if (directive) lines.push(`\u2605 DIRECTIVE \u2014 HIGHEST PRIORITY: "${directive}"`);
  if (topic) lines.push(`TOPIC: ${topic}`);
  if (sources.length) {
    lines.push(`SOURCES (cite with [n]):\n${sources.map((s) => `[${s.n}] ${s.title} \u2014 ${s.url}\n${s.text.slice(0, EXCERPT_CHARS)}`).join('\n\n')}`);
  } else {
    lines.push('SOURCES: none fetched \u2014 write from the brand brief only and keep claims general (no [n] citations available).');
  }
  lines.push([
    'WRITE LIKE A HUMAN EXPERT, NOT A CONTENT MACHINE:',
    '- Talk like a sharp practitioner who finds this genuinely interesting: contractions, short paragraphs, varied sentence length.',
    '- Open with something concrete (a moment, a number, a tension) \u2014 never a throat-clearing generality.',
    '- One specific, checkable detail beats three adjectives. Take details from the SOURCES.',
    '- Exactly one natural aside that shows a person thought about this.',
    `- Absolutely banned: ${BANNED_PHRASES.join('; ')}; also "delve", "In conclusion", "It's worth noting" and an opening rhetorical "Have you ever".`,
    '- Cite claims inline with bracketed numbers like [1], [2] that map to the numbered SOURCES. Cite every substantive sourced claim. Never invent a source.',
  ].join('\n'));
  // Only the two kinds that generate accepts reach this point, so whatever is not a blog gets the
  // social format.
  lines.push(kind === 'blog'
    ? ['FORMAT \u2014 BLOG POST (markdown):', '- 700\u20131100 words. No H1 title line (the title goes in the JSON field).', '- Use ## section headers.',
      '- Hook opening of 2-3 sentences, then 3-4 sections that build one argument.', '- Close with a soft call to action for the brand described in the brief.',
      '- End the body before any sources list \u2014 the app adds the sources itself.'].join('\n')
    : ['FORMAT \u2014 SOCIAL POST (LinkedIn-style plain text):', `- Aim for UNDER ${SOCIAL_TARGET} characters in total, body and hashtags together \u2014 a hard product constraint.`,
      '- A first line that stops the scroll on its own.', '- Generous line breaks; single-sentence paragraphs.',
      '- Close with a soft call to action for the brand described in the brief, and put the hashtags on the final line.'].join('\n'));
  lines.push('HASHTAGS: 3-5 relevant tags, each starting with #, CamelCase for several words.');
  lines.push('Reply with exactly: {"title":"<compelling, specific, <= 70 chars>","body":"<the post text>","hashtags":["#...", ...]}');
  return lines.join('\n');
}

/**
 * Gives null both when the call fails and when the answer is too short. Callers treat null as no
 * revision and keep the body they had.
 */
async function revise(config: LlmConfig, instruction: string, body: string): Promise<string | null> {
  const r = await llm.complete(config, { system: EDITOR_SYSTEM, prompt: `${instruction}\n\nPOST:\n${body}`, temperature: 0.6 });
  if (!r.ok) return null;
  const text = r.text.trim();
  return text.length > REVISION_MIN_CHARS ? text : null;
}

/** The fetched sources the body cites, each once with its number; all of them when it cites none. */
export function keptSources(body: string, fetched: Array<{ n: number; url: string; title: string }>): PostSource[] {
  const cited = new Set<number>();
  for (const m of body.matchAll(CITATION)) {
    const n = Number(m[1]);
    // Numbers beyond the fetched list are ignored. With 3 sources and a body citing [1], [3] and
    // [7], sources 1 and 3 are kept under their own numbers, so the markers in the body still
    // match.
    if (n >= 1 && n <= fetched.length) cited.add(n);
  }
  const kept = cited.size ? fetched.filter((s) => cited.has(s.n)) : fetched;
  return kept.map((s) => ({ n: s.n, url: s.url, title: s.title }));
}

export async function generate(cfg: unknown, options: GenerateOptions = {}): Promise<Result<{ post: PublisherPost }>> {
  // The whole run, from loading the queue to saving the post, happens inside one brand job.
  return brands.withJob(JOB_LABEL, async () => {
    const config = (cfg && typeof cfg === 'object' ? cfg : {}) as LlmConfig & Record<string, unknown>;
    const o = options && typeof options === 'object' ? options : {};
    const store = load();
    // Missing, null and empty kinds all mean social. Any other unknown value is refused before a
    // page is fetched or the model is called.
    const kind = o.kind === undefined || o.kind === null || o.kind === '' ? 'social' : String(o.kind);
    if (kind !== 'blog' && kind !== 'social') return { ok: false, error: `Unknown post kind "${kind}".` };
    if (config.llmProvider === 'template') return { ok: false, error: 'The Publisher needs an AI writer \u2014 switch the LLM provider in Agent settings.' };
    const topic = String(o.topic ?? '').trim();
    const directive = String(o.directive ?? '').trim();
    const fetched = await fetchSources(sourceUrls(config, o.extraSources));
    const drafted = await llm.complete(config, { system: WRITER_SYSTEM, prompt: draftPrompt(config, kind, topic, directive, fetched), temperature: 0.85 });
    if (!drafted.ok) return { ok: false, error: `Writer LLM failed: ${drafted.error}` };
    const reply = parseJsonLoose(drafted.text) as Record<string, unknown> | null;
    // The body is the one field the reply must have. A missing title falls back to the topic and
    // then to "Untitled", and missing hashtags become an empty list.
    if (!reply || typeof reply !== 'object' || !String(reply.body ?? '').trim()) return { ok: false, error: 'Writer returned unparseable output.' };
    const title = collapse(reply.title || topic || 'Untitled').slice(0, TITLE_MAX);
    let body = String(reply.body).trim();
    const hashtags = normalizeHashtags(reply.hashtags);
    let warning: string | null = null;

    // The three checks run in the order citations, clichés, length, each on the body the previous
    // one left. The length check comes last because the earlier revisions may lengthen the text.
    if (fetched.length && !hasCitation(body)) {
      const list = fetched.map((s) => `[${s.n}] ${s.title} \u2014 ${s.url}`).join('\n');
      const revised = await revise(config, `Add inline bracketed citations like [1], [2] to the claims that come from these sources (keep everything else intact):\n${list}`, body);
      // A revision that still has no citation is thrown away, since it changed the text without
      // doing what was asked.
      if (revised && hasCitation(revised)) body = revised;
      else warning = 'no inline citations \u2014 review before approving';
    }
    const cliches = foundPhrases(body);
    if (cliches.length) {
      const revised = await revise(config, `Rewrite to remove these clich\u00e9s (rephrase naturally, keep meaning, length and citations): ${cliches.join('; ')}`, body);
      if (revised) body = revised;
      // Searched again on the current body, whether or not the revision was taken. An earlier
      // citation warning is kept, as a post carries only one.
      const left = foundPhrases(body);
      if (left.length && !warning) warning = `contains a clich\u00e9 ("${left[0]}") \u2014 review before approving`;
    }
    if (kind === 'social' && socialCount(body, hashtags) > SOCIAL_HARD_LIMIT) {
      const revised = await revise(config, `This post must be UNDER ${SOCIAL_TARGET} characters total (it currently exceeds the ${SOCIAL_HARD_LIMIT} hard limit with hashtags). Tighten it: keep the hook, the single strongest claim with its [n] citation, and the call to action. Cut everything else.`, body);
      if (revised) body = revised;
      const count = socialCount(body, hashtags);
      // Unlike the other two checks, this one ends in a failure rather than a warning, and nothing
      // is stored.
      if (count > SOCIAL_HARD_LIMIT) {
        return { ok: false, error: `Social post still over ${SOCIAL_HARD_LIMIT} characters after a tighten pass (${count}). Try a narrower topic or directive.` };
      }
    }
    // Sources and character count are worked out from the final body, because a revision may have
    // dropped a citation or changed the length.
    const post: PublisherPost = {
      id: newId(), kind, status: 'draft', title, body, hashtags, sources: keptSources(body, fetched),
      charCount: kind === 'social' ? socialCount(body, hashtags) : body.length,
      topic: topic.slice(0, 200), directive: directive.slice(0, 600), warning,
      createdAt: Date.now(), approvedAt: null, usedInVideos: [],
    };
    // The new post goes to the front, which keeps the queue newest first. At 200 posts the last
    // one falls off, whatever its status.
    store.posts = [post, ...store.posts].slice(0, POST_CAP);
    save();
    log('publisher', `wrote a ${kind} post "${title}" from ${fetched.length} source(s)${warning ? ` (${warning})` : ''}`);
    return { ok: true, post };
  });
}

export function list(): { ok: true; posts: PublisherPost[] } {
  // Hands out the cached array itself, not a copy, so a change made to it changes the queue in
  // memory.
  return { ok: true, posts: load().posts };
}

/**
 * Every refusal comes before the first assignment, so a rejected patch leaves the post as it was.
 * Fields of the wrong type are ignored and keep their stored value.
 */
export function update(id: unknown, patch: unknown): Result<{ post: PublisherPost }> {
  const store = load();
  const post = store.posts.find((p) => p.id === id);
  if (!post) return { ok: false, error: 'Post not found.' };
  const p = (patch && typeof patch === 'object' ? patch : {}) as Record<string, unknown>;
  // Has to be worked out before the assignment below, which overwrites the old body it is compared
  // with.
  const bodyEdit = typeof p.body === 'string' && p.body !== post.body;
  const title = typeof p.title === 'string' ? collapse(p.title).slice(0, TITLE_MAX) : post.title;
  const body = typeof p.body === 'string' ? p.body.trim() : post.body;
  const hashtags = Array.isArray(p.hashtags) ? normalizeHashtags(p.hashtags) : post.hashtags;
  const count = post.kind === 'social' ? socialCount(body, hashtags) : body.length;
  if (post.kind === 'social' && count > SOCIAL_HARD_LIMIT) return { ok: false, error: `Over the ${SOCIAL_HARD_LIMIT}-character limit (${count}).` };
  Object.assign(post, { title, body, hashtags, charCount: count });
  // Editing the body of an approved post takes the approval away; changing only its title or
  // hashtags does not. Because this runs before the status in the patch, one patch can edit and
  // approve again, with a new approvedAt.
  if (bodyEdit && post.status === 'approved') Object.assign(post, { status: 'draft', approvedAt: null });
  if (p.status === 'approved' && post.status !== 'approved') Object.assign(post, { status: 'approved', approvedAt: Date.now() });
  else if (p.status === 'draft') Object.assign(post, { status: 'draft', approvedAt: null });
  else if (p.status === 'archived') post.status = 'archived';
  save();
  return { ok: true, post };
}

export function remove(id: unknown): { ok: true } | { ok: false; error: string } {
  const store = load();
  const before = store.posts.length;
  store.posts = store.posts.filter((p) => p.id !== id);
  // An unchanged length means no post had this id, so nothing is written.
  if (store.posts.length === before) return { ok: false, error: 'Post not found.' };
  save();
  return { ok: true };
}

/** The post as plain text for a video directive: no citation markers or markup characters. */
export function plainText(post: Pick<PublisherPost, 'title' | 'body'>): string {
  // Title "Tea" with the body "## Why [1] now" becomes "Tea. Why now". Collapsing comes last
  // because removing markers leaves double spaces behind.
  return collapse(`${post.title}. ${post.body}`.replace(CITATION, '').replace(/[#*_>`]/g, ''));
}

/**
 * Starts the run and waits only briefly for a refusal, so a successful answer means started, not
 * finished. The outcome is recorded on the post later, when the run settles.
 */
export async function toVideo(id: unknown): Promise<{ ok: true; started: true } | { ok: false; error: string }> {
  const post = load().posts.find((p) => p.id === id);
  if (!post) return { ok: false, error: 'Post not found.' };
  if (post.status !== 'approved') return { ok: false, error: 'Approve the post first \u2014 videos are made only from approved content.' };
  const directive = `Align this video's script with our approved ${post.kind} post "${post.title}". The spoken monologue must tell the SAME story \u2014 same core claims, same framing, same emotional arc \u2014 compressed for the video length. Post content: ${plainText(post).slice(0, DIRECTIVE_CONTENT_CHARS)}`;
  const jobId = `__post_${post.id}__`;
  const ephemeralJob = { id: jobId, name: `Post: ${post.title.slice(0, 42)}`, topic: post.title, enabled: true, schedule: { type: 'manual' } };
  const run = Promise.resolve(agent.runJob(jobId, { ephemeralJob, runDirective: directive }));
  const settled = run.then((result) => {
    // The post is looked up again because the run may take long: it may have been removed, or
    // another brand loaded, in the meantime. If it is not found, no use is recorded.
    const stored = load().posts.find((p) => p.id === post.id);
    if (stored) {
      stored.usedInVideos.push({ at: Date.now(), ok: !!result?.ok, videoPath: (result?.ok && typeof result.videoPath === 'string') ? result.videoPath : null });
      save();
    }
    return result;
  }, (err: unknown) => {
    // A run that rejects is logged and turned into null, and no use is recorded for it.
    warn('publisher', 'post video run threw:', err instanceof Error ? err.message : String(err));
    return null;
  });
  const early = await clock.within(settled, EARLY_REFUSAL_MS);
  // Only a result that arrives in time and is not ok is passed back as a refusal. It has by then
  // also been recorded as a use with ok false, since settled includes that step.
  if (early && early !== 'late' && !early.ok) return { ok: false, error: String(early.error ?? 'The run was refused.') };
  return { ok: true, started: true };
}

export const publisher = { generate, list, update, remove, toVideo, SOCIAL_HARD_LIMIT };
