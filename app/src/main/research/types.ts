// The records of site research: the Site Knowledge Pack (its one definition),
// the stored SiteEntry with its page rows, the pages a crawl gathers, the
// events a study sends, the answers of its operations, and the shape of the
// operation table, which the facade and every part import.
import type { LlmConfig } from '../voice/llm';

export interface PackPlan {
  name: string;
  price: string;
  period: string;
  for: string;
  highlights: string[];
}

export interface SiteKnowledgePack {
  product: { name: string; tagline: string; pitch: string; audience: string };
  pricing: { model: string; plans: PackPlan[]; notes: string };
  features: Array<{ name: string; detail: string }>;
  integrations: string[];
  terminology: Array<{ term: string; meaning: string }>;
  faqs: Array<{ q: string; a: string }>;
  demoTips: string[];
  keyPages: Array<{ url: string; why: string }>;
}

export interface PageLink {
  url: string;
  text: string;
}

/** What one page yields, by either path. */
export interface PageExtract {
  title: string;
  description: string;
  headings: string[];
  links: PageLink[];
  text: string;
  /** The static page looks like an empty script shell. */
  appShell: boolean;
}

/** One page a crawl gathered. */
export interface CrawledPage {
  url: string;
  requestedUrl: string;
  depth: number;
  score: number;
  title: string;
  description: string;
  headings: string[];
  text: string;
  links: PageLink[];
  rendered: boolean;
  pricingHit: boolean;
}

export interface SitePageRow {
  url: string;
  title: string;
  depth: number;
  score: number;
  rendered: boolean;
  pricingHit: boolean;
  textChars: number;
}

/** A stored page: a row, possibly still carrying its text (an entry built from full pages). */
export type StoredPage = SitePageRow & { text?: string };

export interface SiteEntry {
  key: string;
  host: string;
  site: string;
  startUrl: string;
  depth: number;
  startedAt: number;
  finishedAt: number;
  ms: number;
  pageCount: number;
  renderedCount: number;
  skipped: number;
  synthesized: boolean;
  synthError: string;
  distilled: number;
  pack: SiteKnowledgePack | null;
  autoRefresh: boolean;
  refreshDays: number;
  pages: StoredPage[];
}

/** The form handed to pages and outside callers: every field, page rows without texts. */
export type PublicSite = Omit<SiteEntry, 'pages'> & { pages: SitePageRow[] };

export interface SiteIndex {
  sites: Record<string, SiteEntry>;
  updatedAt: number;
}

/** A study's event; every one carries `at`, the time it was sent. */
export type ResearchEvent =
  | { type: 'start'; at: number; host: string; url: string; depth: number; budget: number }
  | { type: 'progress'; at: number; host: string; phase: 'crawl'; pagesDone: number; queued: number; depth: number; url: string }
  | { type: 'progress'; at: number; host: string; phase: 'synthesize' | 'distill'; pagesDone: number }
  | { type: 'done'; at: number; host: string; key: string; pagesDone: number; synthesized: boolean; distilled: number }
  | { type: 'error'; at: number; host: string; error: string };

/** An event before its time stamp is added. */
export type ResearchEventBody = ResearchEvent extends infer E ? (E extends { at: number } ? Omit<E, 'at'> : never) : never;

export interface FetchOptions {
  /** The registrable domain every redirect hop must stay on; by default the requested URL's. */
  site?: string;
}

/** One page answer as the study reads it: status, final URL and headers, the body read on demand. */
export interface SiteAnswer {
  status: number;
  finalUrl: string;
  header(name: string): string | null;
  /** The body as text, at most `maxChars` characters. */
  text(maxChars: number): Promise<string>;
}

export type FetchResult =
  | { ok: true; html: string; finalUrl: string }
  | { ok: false; error: string; status?: number; skip?: true; offSite?: true };

export type RenderResult =
  | { ok: true; page: Omit<PageExtract, 'appShell'> & { finalUrl: string } }
  | { ok: false; error: string };

export interface RobotsRules {
  disallow: string[];
}

export interface CrawlResult {
  pages: CrawledPage[];
  rendered: number;
  skipped: number;
}

/** What the running study lends the crawl: its cancel flag and its event function. */
export interface CrawlHooks {
  cancelled(): boolean;
  emit(event: ResearchEventBody): void;
}

export type BriefResult =
  | { ok: true; brief: string; drafted: boolean; host: string; warning?: string }
  | { ok: false; error: string };

export type StudyResult =
  | { ok: true; site: PublicSite; warning?: string }
  | { ok: false; error: string; cancelled?: true };

export interface StudyOptions {
  depth?: unknown;
  maxPages?: unknown;
  cfg?: LlmConfig | null;
}

export type SweepResult =
  | { ok: true; refreshed: 0 | 1; reason?: string; host?: string; error?: string }
  | { ok: false; error: string };

export interface ResearchInit {
  broadcastFn?: (event: ResearchEvent) => void;
  autoRefresh?: boolean;
}

/** Site research's operation table: what callers and the module's own parts reach through `siteresearch`. */
export interface SiteResearch {
  // store
  load: () => SiteIndex;
  save: () => string | null;
  evictSites: () => void;
  normalizeUrl: (raw: unknown, base?: string) => string | null;
  siteKeyFor: (host: unknown) => string;
  registrableDomain: (host: unknown) => string;
  savePagesFile: (key: string, pages: CrawledPage[]) => void;
  pagesFilePath: (key: string) => string;
  findFor: (url: unknown) => SiteEntry | null;
  getFor: (url: unknown) => { ok: true; site: PublicSite | null };
  getByKey: (key: unknown) => { ok: true; site: PublicSite | null };
  list: () => { ok: true; sites: PublicSite[] };
  publicSite: (entry: SiteEntry | null | undefined) => PublicSite | null;
  setStorePathForTest: (dir: unknown) => void;
  // fetching, rendering and the crawl
  fetchWithTimeout: <T>(
    url: string, timeoutMs: number, headers: Record<string, string>, read: (answer: SiteAnswer) => Promise<T>, opts?: FetchOptions,
  ) => Promise<T>;
  fetchPage: (url: string, opts?: FetchOptions) => Promise<FetchResult>;
  decodeEntities: (text: string) => string;
  extractFromHtml: (html: string, baseUrl: string) => PageExtract;
  PRICING_HINT: RegExp;
  renderPage: (url: string, opts?: { site?: string }) => Promise<RenderResult>;
  closeRenderWindow: () => Promise<void>;
  scoreLink: (url: string, anchorText: unknown) => number;
  isLocalizedPath: (pathname: string) => boolean;
  loadRobots: (origin: string) => Promise<RobotsRules>;
  parseRobots: (body: string) => RobotsRules;
  robotsBlocked: (rules: RobotsRules, url: string) => boolean;
  crawl: (startUrl: string, depth: number, maxPages: number, host: string, hooks: CrawlHooks) => Promise<CrawlResult>;
  // digest and pack
  stripBoilerplate: (pages: CrawledPage[]) => void;
  buildDigest: (pages: CrawledPage[], budget?: number) => string;
  normalizePack: (raw: unknown, site: string) => SiteKnowledgePack | null;
  synthesize: (
    cfg: LlmConfig, args: { host: string; digest: string; pageCount: number },
  ) => Promise<{ ok: true; pack: SiteKnowledgePack } | { ok: false; error: string }>;
  parseJsonLoose: (text: unknown) => Record<string, any> | null;
  // prompts
  promptBlockFor: (url: unknown, opts?: { maxChars?: number }) => string;
  hintsFor: (url: unknown, opts?: { maxChars?: number }) => string;
  packSummaryLines: (entry: SiteEntry) => string[];
  packBrief: (entry: SiteEntry) => string;
  tidyBrief: (text: unknown) => string;
  draftBrief: (url: unknown, cfg: LlmConfig | null | undefined) => Promise<BriefResult>;
  // lifecycle
  study: (url: unknown, opts?: StudyOptions) => Promise<StudyResult>;
  cancel: () => { ok: true; wasStudying: boolean };
  status: () => { ok: true; studying: boolean; host: string | null };
  isStudying: () => boolean;
  remove: (key: unknown, opts?: { syncAsset?: boolean }) => { ok: true } | { ok: false; error: string };
  restudy: (key: unknown, cfg: LlmConfig | null) => Promise<StudyResult>;
  setRefresh: (
    key: unknown, patch?: { autoRefresh?: unknown; refreshDays?: unknown },
  ) => Promise<{ ok: true; site: PublicSite } | { ok: false; error: string }>;
  dueForRefresh: (entry: Partial<SiteEntry> | null | undefined, now?: number) => boolean;
  autoRefreshSweep: () => Promise<SweepResult>;
  syncKnowledgeAsset: (entry: SiteEntry) => Promise<unknown>;
  init: (opts?: ResearchInit) => void;
  ageForTest: (key: unknown, ms: unknown) => { ok: true; finishedAt: number } | { ok: false };
  agentConfig: () => LlmConfig | null;
}
