// The brand's knowledge base (`knowledge.json`): atomic facts distilled from
// research, deduplicated, capped at 600, retrieved by topic for prompts and
// rotated by use counts so runs do not quote the same fact forever.
import { brands } from '../brands';
import { asRecord, parseJsonLoose } from '../core/jsonloose';
import { counted, defineStore, entriesMisfit, firstOfEachKey, soundEntries, storeFailure } from '../core/storekit';
import { llm, type LlmConfig } from '../voice/llm';
import { log, warn } from '../core/log';
import { schema } from '../core/schema';
import { KINDS, STORED_FACT_SHAPE, TEXT_MAX, TOPIC_MAX, TOPICS_MAX } from './knowledgeschema';

/**
 * Passed on from knowledgeschema, so the store and the page checks share one list of kinds and one
 * text limit.
 */
export { KINDS, TEXT_MAX };
export type FactKind = (typeof KINDS)[number];
export const CAP = 600;
/**
 * The overlap measured by similarity() must be above this, not equal to it, for a text to count as
 * a duplicate. Two texts of five word triples each that share three score 3/7, about 0.43, and
 * both stay; sharing four gives 4/6, about 0.67, and the newcomer is refused.
 */
export const DUPLICATE_THRESHOLD = 0.45;
export const TEXT_MIN = 12;
export const DEFAULT_TITLE = 'KNOWLEDGE BASE (verified facts you may use — for any NUMBER you state or show, use ONLY these; never invent statistics)';

export interface KnowledgeFact {
  id: string;
  text: string;
  kind: FactKind;
  source: string;
  topics: string[];
  confidence: number;
  addedAt: number;
  lastUsedAt: number;
  uses: number;
  pinned: boolean;
}

export type AddResult =
  | { ok: true; fact: KnowledgeFact }
  | { ok: false; error: string; duplicateOf?: string };

interface Store {
  facts: KnowledgeFact[];
}

/**
 * The loaded facts, shared by the functions below; null means the next load() reads the file
 * again.
 */
let store: Store | null = null;
let storePath: string | null = null;
/**
 * The brand epoch at the time of loading. save() compares it with the current one, so facts loaded
 * under one brand are not written into the next brand's file.
 */
let storeEpoch = 0;
let reloadRegistered = false;

/**
 * Registers a single callback however often it is called. The callback forgets the path along with
 * the facts, because the path is resolved for the brand that was active.
 */
function registerReloadOnce(): void {
  if (reloadRegistered) return;
  reloadRegistered = true;
  brands.registerReload(() => {
    store = null;
    storePath = null;
  });
}

/**
 * Whitespace is folded before control characters are handled, so a line break or tab between two
 * words becomes a space and the words stay apart. Null and undefined become an empty text, not the
 * words "null" or "undefined".
 */
function collapse(v: unknown): string {
  return schema.wellFormed(schema.withoutControls((v === undefined || v === null ? '' : String(v)).replace(/\s+/g, ' '))).trim();
}

function isKind(v: unknown): v is FactKind {
  return typeof v === 'string' && (KINDS as readonly string[]).includes(v);
}

/**
 * Takes a list or comma-separated text; other input gives no topics. Blanks are dropped before the
 * count is cut, so they use up no place: "SaaS, , Growth" gives "saas" and "growth".
 */
function normTopics(v: unknown): string[] {
  const list = Array.isArray(v) ? v : typeof v === 'string' ? v.split(',') : [];
  return list.map((t) => collapse(t).toLowerCase().slice(0, TOPIC_MAX)).filter((t) => t !== '').slice(0, TOPICS_MAX);
}

/**
 * Null and an empty text are tested by name because Number() turns both into 0, which would pass
 * for a real value. So 1.7 gives 1, -2 gives 0, and "abc" or null gives the fallback.
 */
function clamp01(v: unknown, fallback: number): number {
  const n = Number(v);
  if (v === null || v === undefined || v === '' || !Number.isFinite(n)) return fallback;
  return Math.min(1, Math.max(0, n));
}

function pathOf(): string {
  if (!storePath) storePath = brands.resolve('knowledge.json');
  return storePath;
}

/** The facts an eviction drops first: unpinned ones, the least used and oldest first; `keep` is never one of them. */
function evictionOrder(facts: readonly KnowledgeFact[], keep?: KnowledgeFact): KnowledgeFact[] {
  // Works on wrapped copies, so the caller's list keeps its order; the carried index settles full
  // ties.
  return facts
    .map((f, i) => ({ f, i }))
    .filter(({ f }) => f.pinned !== true && f !== keep)
    .sort((a, b) => ((a.f.uses ?? 0) - (b.f.uses ?? 0)) || ((a.f.addedAt ?? 0) - (b.f.addedAt ?? 0)) || (a.i - b.i))
    .map(({ f }) => f);
}

/** The facts without the first `over` of the eviction order (`keep` stays). */
function withoutOverflow(facts: KnowledgeFact[], over: number, keep?: KnowledgeFact): KnowledgeFact[] {
  // At or under the cap the same array comes back, otherwise a new one in the old order. Pinned
  // facts are not candidates, so fewer than `over` may go when unpinned ones run short.
  if (over <= 0) return facts;
  const drop = new Set(evictionOrder(facts, keep).slice(0, over));
  return facts.filter((f) => !drop.has(f));
}

/**
 * The knowledge file: its sound facts, each of its own fields and an id of the
 * store's form, one per id; a file holding more than the cap keeps the cap's
 * worth the eviction would keep, the rest staying in the kept copy, so no add
 * drops facts the user never saw dropped.
 */
export const knowledgeStore = defineStore<Store>({
  name: 'knowledge.json',
  tag: 'knowledge',
  failLine: 'could not read store, starting fresh:',
  fields: ['facts', 'updatedAt'],
  // The order matters: unsound entries and repeated ids go first, so they do not count against the
  // cap. Of 610 entries with 4 unsound and 1 repeated id, 605 remain, `over` is 5, and 600 are
  // kept. Below the cap `over` is negative and nothing is dropped.
  check: (raw) => {
    const sound = soundEntries<KnowledgeFact>(raw.facts, STORED_FACT_SHAPE, 'fact');
    const unique = firstOfEachKey(sound.kept, (f) => f.id, 'fact');
    const over = unique.kept.length - CAP;
    const facts = withoutOverflow(unique.kept, over);
    const capped = over > 0 ? [`kept ${facts.length} of ${counted(unique.kept.length, 'fact', 'facts')}, as many as it holds (the least used were left out)`] : [];
    return { value: { facts }, mends: [...sound.mends, ...unique.mends, ...capped] };
  },
  misfit: (s) => entriesMisfit('facts', s.facts, STORED_FACT_SHAPE, 'fact', CAP),
  // The time is stamped at each write and lives only in the file; check() hands back the facts
  // alone.
  toFile: (s) => ({ facts: s.facts, updatedAt: Date.now() }),
});

/**
 * Hands out the cached object itself, and callers change it in place. The epoch must be noted at
 * each fresh load, or save() would refuse the new brand's facts.
 */
function load(): Store {
  if (store) return store;
  registerReloadOnce();
  storeEpoch = brands.epoch();
  store = knowledgeStore.load(pathOf());
  return store;
}

type Saved = { ok: true } | { ok: false; error: string };

/** Writes the facts; answers why they were not written. */
function save(): Saved {
  // With nothing loaded there is nothing to write, which counts as success.
  if (!store) return { ok: true };
  if (brands.epoch() !== storeEpoch) {
    warn('knowledge', 'dropped a save that belonged to the previous brand');
    return { ok: false, error: 'Could not save the knowledge base: the brand changed meanwhile.' };
  }
  const wrote = knowledgeStore.write(pathOf(), store);
  // When the write answers with a `taken` value, that becomes the cached store in place of the
  // object that was passed in.
  if (wrote.ok && wrote.taken) store = wrote.taken;
  if (wrote.ok) return { ok: true };
  warn('knowledge', 'could not persist store:', wrote.error);
  return { ok: false, error: storeFailure('Could not save the knowledge base.', wrote, pathOf(), `Could not save the knowledge base: ${wrote.error}`) };
}

/** Runs a change and writes it; a failed write puts the facts back as they were and answers why. */
function saveOrUndo(s: Store, change: () => void): Saved {
  // The copy must be deep: update() edits the fact objects in place, and a copied array alone
  // would still point at the edited facts. After an undo the store holds the clones, so fact
  // objects obtained earlier are no longer part of it.
  const before = structuredClone(s.facts);
  change();
  const saved = save();
  if (!saved.ok) s.facts = before;
  return saved;
}

function newId(): string {
  // The random part is padded because a short fraction has fewer than five base-36 digits: 0.5 is
  // written "0.i", which gives "i0000".
  return `kf-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 7).padEnd(5, '0')}`;
}

/**
 * Words of one or two characters are dropped, while "%" and "." survive so that figures stay
 * whole. "In 2024, 45% of B2B buyers" gives "2024", "45%", "b2b" and "buyers".
 */
function tokens(text: unknown): string[] {
  return String(text ?? '').toLowerCase().replace(/[^a-z0-9%.\s]/g, ' ').split(/\s+/).filter((t) => t.length > 2);
}

/**
 * Collects each run of three neighbouring words, so word order counts: four words give two
 * entries. One or two words are too few for a run and are joined into a single entry; no words
 * give an empty set.
 */
function grams(text: unknown): Set<string> {
  const t = tokens(text);
  const set = new Set<string>();
  for (let i = 0; i + 2 < t.length; i++) set.add(`${t[i]} ${t[i + 1]} ${t[i + 2]}`);
  if (set.size === 0 && t.length > 0) set.add(t.join(' '));
  return set;
}

/**
 * Shared entries divided by all distinct entries of both sets, from 0 to 1. An empty set scores 0,
 * which also avoids dividing zero by zero.
 */
function similarity(a: Set<string>, b: Set<string>): number {
  if (a.size === 0 || b.size === 0) return 0;
  let common = 0;
  for (const g of a) if (b.has(g)) common++;
  return common / (a.size + b.size - common);
}

/**
 * The array is the cached one, not a copy, so callers must treat it as read-only.
 */
export function list(): { ok: true; facts: KnowledgeFact[] } {
  return { ok: true, facts: load().facts };
}

/** Drops the least-used, oldest unpinned facts over the cap; the fact just added is never one of them. */
function evict(s: Store, keep: KnowledgeFact): void {
  s.facts = withoutOverflow(s.facts, s.facts.length - CAP, keep);
}

export function add(input: unknown): AddResult {
  const s = load();
  const r = asRecord(input) ?? {};
  const text = collapse(r.text).slice(0, TEXT_MAX);
  if (text.length < TEXT_MIN) return { ok: false, error: 'Fact text too short.' };
  const now = Date.now();
  const conf = Number(r.confidence);
  // Accepts a bare text or a whole fact with its stamps. An id is kept only in the minted form,
  // otherwise a new one is made. Without a known kind, a digit in the text makes it a "stat". A
  // confidence that is missing, unreadable or 0 becomes 0.7, and 1.4 becomes 1.
  const fact: KnowledgeFact = {
    id: typeof r.id === 'string' && schema.id(schema.MINTED_ID_RE)(r.id) === null ? r.id : newId(),
    text,
    kind: isKind(r.kind) ? r.kind : /\d/.test(text) ? 'stat' : 'fact',
    source: collapse(r.source).slice(0, 160),
    topics: normTopics(r.topics),
    confidence: Number.isFinite(conf) && conf !== 0 ? Math.min(1, Math.max(0, conf)) : 0.7,
    addedAt: typeof r.addedAt === 'number' && Number.isFinite(r.addedAt) ? r.addedAt : now,
    lastUsedAt: typeof r.lastUsedAt === 'number' && Number.isFinite(r.lastUsedAt) ? r.lastUsedAt : 0,
    uses: typeof r.uses === 'number' && Number.isFinite(r.uses) ? r.uses : 0,
    pinned: r.pinned === true,
  };
  // Only texts are compared, not sources or topics, and the first match found is the one reported.
  const mine = grams(fact.text);
  for (const other of s.facts) {
    if (similarity(mine, grams(other.text)) > DUPLICATE_THRESHOLD) {
      return { ok: false, error: 'Duplicate of an existing fact.', duplicateOf: other.id };
    }
  }
  // New facts go to the front. The fact is passed to evict() as the one to keep, because with zero
  // uses it could otherwise be the first to be dropped.
  const saved = saveOrUndo(s, () => {
    s.facts.unshift(fact);
    evict(s, fact);
  });
  return saved.ok ? { ok: true, fact } : saved;
}

export function update(id: unknown, patch: unknown): { ok: true; fact: KnowledgeFact } | { ok: false; error: string } {
  const s = load();
  const fact = s.facts.find((f) => f.id === id);
  if (!fact) return { ok: false, error: 'Fact not found.' };
  const p = asRecord(patch) ?? {};
  // Only the fields present in the patch change. An unknown kind is ignored, and an unreadable
  // confidence becomes 0 here, where add() would give 0.7.
  const saved = saveOrUndo(s, () => {
    if ('text' in p) fact.text = collapse(p.text).slice(0, TEXT_MAX);
    if ('kind' in p && isKind(p.kind)) fact.kind = p.kind;
    if ('source' in p) fact.source = collapse(p.source).slice(0, 160);
    if ('topics' in p) fact.topics = normTopics(p.topics);
    if ('confidence' in p) fact.confidence = clamp01(p.confidence, 0);
    if ('pinned' in p) fact.pinned = p.pinned === true;
  });
  return saved.ok ? { ok: true, fact } : saved;
}

/**
 * An unknown id answers without an error text and without touching the file.
 */
export function remove(id: unknown): { ok: boolean; error?: string } {
  const s = load();
  if (!s.facts.some((f) => f.id === id)) return { ok: false };
  return saveOrUndo(s, () => { s.facts = s.facts.filter((f) => f.id !== id); });
}

export interface RetrieveOptions {
  preferNumbers?: boolean;
}

/**
 * Ranks facts by words shared with the query. It does not count a use; callers report that through
 * markUsed().
 */
export function retrieve(query: unknown, n = 8, opts: RetrieveOptions = {}): KnowledgeFact[] {
  const s = load();
  if (s.facts.length === 0) return [];
  const q = new Set(tokens(query));
  const scored: Array<{ f: KnowledgeFact; score: number; i: number }> = [];
  s.facts.forEach((f, i) => {
    const ft = [...tokens(f.text), ...tokens((Array.isArray(f.topics) ? f.topics : []).join(' '))];
    const overlap = ft.filter((t) => q.has(t)).length;
    const uses = Number(f.uses) || 0;
    // Dividing by the root of the word count keeps long facts from winning by length alone. Nine
    // words with three matches give 2, confidence 0.7 adds 0.28, and five uses take off 0.4: 1.88
    // in all. The penalty for use stops growing at 0.6, reached at the eighth use.
    const score = (ft.length ? (2 * overlap) / Math.sqrt(ft.length) : 0)
      + 0.4 * (Number(f.confidence) || 0)
      + (f.pinned === true ? 0.8 : 0)
      + (opts?.preferNumbers && /\d/.test(f.text) ? 0.5 : 0)
      - Math.min(0.6, 0.08 * uses);
    // At least one shared word is required, so pinning or high confidence alone cannot bring in a
    // fact that has nothing to do with the query.
    if (overlap > 0 && score > 0.25) scored.push({ f, score, i });
  });
  // Equal scores keep store order, where add() puts newer facts first.
  scored.sort((a, b) => (b.score - a.score) || (a.i - b.i));
  return scored.slice(0, Math.max(0, Number(n) || 0)).map((x) => x.f);
}

/**
 * A repeated id counts once, an unknown one is ignored, and the file is written once for the whole
 * batch. A higher count lowers a fact's rank in retrieve() but makes it later to be evicted.
 */
export function markUsed(ids: unknown = []): void {
  const wanted = new Set(Array.isArray(ids) ? ids : []);
  const s = load();
  let hit = false;
  const now = Date.now();
  for (const f of s.facts) {
    if (!wanted.has(f.id)) continue;
    f.uses = (Number(f.uses) || 0) + 1;
    f.lastUsedAt = now;
    hit = true;
  }
  if (hit) save();
}

/**
 * Gives an empty text when there are no facts, so no title appears without lines beneath it.
 */
export function promptBlock(facts: unknown, opts: { title?: string } = {}): string {
  if (!Array.isArray(facts) || facts.length === 0) return '';
  const title = opts?.title || DEFAULT_TITLE;
  const lines = facts.map((raw) => {
    const f = asRecord(raw) ?? {};
    const source = collapse(f.source);
    return `- (${f.id}) [${f.kind}] ${f.text}${source ? ` — source: ${source}` : ''}`;
  });
  return `\n${title}:\n${lines.join('\n')}\n`;
}

export interface DistillResult {
  ok: boolean;
  added: KnowledgeFact[];
  skipped: number;
  error?: string;
}

const DISTILL_SYSTEM = 'You are a research analyst building a fact base for a brand content studio. You extract only concrete, reusable, verifiable facts. Respond ONLY with a JSON object, no code fences.';

export async function distill(config: LlmConfig, rawText: unknown, opts: { topic?: string; origin?: string } = {}): Promise<DistillResult> {
  const text = String(rawText ?? '').trim();
  // Under 80 characters there is no model call; the answer is a success with nothing added.
  if (text.length < 80) return { ok: true, added: [], skipped: 0 };
  const topic = collapse(opts?.topic);
  const origin = collapse(opts?.origin) || 'research';
  const prompt = [
    `Extract the most valuable ATOMIC facts from this research${topic ? ` (context: content about "${topic}")` : ''}.`,
    'Rules:',
    '- Each fact is ONE self-contained idea of at most 45 words, concrete and reusable in future scripts.',
    `- "kind" is one of ${JSON.stringify(KINDS)}; use "stat" only when the fact contains a real number, and keep the number, its unit and its year.`,
    '- "source" is as specific as the text allows (domain, publication or study name). Never fabricate a source.',
    '- "topics": 2-4 short lower-case tags.',
    '- "confidence": 0-1, how solidly the text supports the fact.',
    '- Skip marketing fluff, opinions and vague claims. 0-10 facts is normal; quality over count.',
    '',
    'RESEARCH:',
    text.slice(0, 12000),
    '',
    'Respond ONLY with JSON: {"facts":[{"text":"...","kind":"stat","source":"...","topics":["..."],"confidence":0.8}]}',
  ].join('\n');
  const reply = await llm.complete(config, { system: DISTILL_SYSTEM, prompt, temperature: 0.2, maxTokens: 2048, purpose: 'kb-distill' });
  if (!reply.ok) return { ok: false, added: [], skipped: 0, error: reply.error };
  const parsed = asRecord(parseJsonLoose(reply.text));
  if (!parsed || !Array.isArray(parsed.facts)) return { ok: false, added: [], skipped: 0, error: 'distiller returned no facts array' };
  const added: KnowledgeFact[] = [];
  let skipped = 0;
  // Entries past the twelfth are ignored and not counted as skipped. An entry that is no record
  // becomes an empty one, which add() refuses as too short.
  for (const item of parsed.facts.slice(0, 12)) {
    const r = asRecord(item) ?? {};
    // A blank source is replaced by the origin, so each distilled fact names some source.
    const withSource = collapse(r.source) ? r : { ...r, source: origin };
    // Each fact is saved before the next is tried, so near-repeats within one reply are caught
    // too. `skipped` covers every refusal, a failed save included.
    const res = knowledge.add(withSource);
    if (res.ok) added.push(res.fact);
    else skipped++;
  }
  if (added.length > 0) {
    log('knowledge', `+${added.length} fact(s) (${skipped} duplicate/rejected) — ${load().facts.length} total`);
  }
  return { ok: true, added, skipped };
}

export function publicState(): { count: number; byKind: Record<string, number>; cap: number } {
  const facts = load().facts;
  // Holds only kinds that occur; a kind without facts has no entry.
  const byKind: Record<string, number> = {};
  for (const f of facts) byKind[f.kind] = (byKind[f.kind] ?? 0) + 1;
  return { count: facts.length, byKind, cap: CAP };
}

/** Points the store at another file (self-tests) and forgets what was loaded. */
export function setStorePathForTest(file: unknown): void {
  // A blank or non-text value goes back to the brand's own path. The epoch set here is replaced at
  // the next load().
  registerReloadOnce();
  storePath = typeof file === 'string' && file ? file : null;
  store = null;
  storeEpoch = 0;
}

export const knowledge = {
  KINDS, list, add, update, remove, retrieve, markUsed, promptBlock, distill, publicState, setStorePathForTest,
};
