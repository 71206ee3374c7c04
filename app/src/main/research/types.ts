// The records of site research: the Site Knowledge Pack (its one definition),
// the stored SiteEntry with its page rows, the pages a crawl gathers, and the
// events a study sends.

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
