// The per-brand site research store: `siteresearch.json` (the index of studied
// sites, pretty-printed, replaced atomically) and `siteresearch/<key>.json`
// (each site's crawled pages, compact, written directly and never read back).
// Sites keep their insertion order; the lookup by registrable domain relies on it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { atomicjson } from '../core/atomicjson';
import { brands } from '../brands';
import { asRecord } from '../core/jsonloose';
import { warn } from '../core/log';
import { schema, type Shape } from '../core/schema';
import { counted, defineStore, firstOfEachKey, soundEntries, storedData, storedText, storeFailure } from '../core/storekit';
import { hostOfUrl, registrableDomain, siteKeyFor } from './urls';
import type { CrawledPage, PublicSite, SiteEntry, SiteIndex, SitePageRow, StoredPage } from './types';

export const SITES_CAP = 12;
const TAG = 'siteresearch';

interface Loaded {
  index: SiteIndex;
  epoch: number;
}

let loaded: Loaded | null = null;
let paths: { index: string; pagesDir: string } | null = null;
/** A folder set by a test: the two paths live there instead of the brand's folder. */
let testDir: string | null = null;

function resolvePaths(): { index: string; pagesDir: string } {
  if (paths) return paths;
  paths = testDir
    ? { index: path.join(testDir, 'siteresearch.json'), pagesDir: path.join(testDir, 'siteresearch') }
    : { index: brands.resolve('siteresearch.json'), pagesDir: brands.resolve('siteresearch') };
  return paths;
}

const { optional, finite, flag, record } = schema;
const count = optional(finite({ min: 0, max: 1e9 }));
const moment = optional(finite({ min: 0, max: 8.64e15 }));
const STORED_TEXT_MAX = 100_000;

/** A site's key as siteKeyFor makes it. */
const siteKey = schema.id(/^[a-z0-9.-]+$/, 80);

/**
 * A studied site as the index keeps it: a key of the form the store makes, its
 * texts, counts, stamps and flags of their types, its pack a record and its
 * pages a list of records (a site an older build wrote may lack any but its key).
 */
export const STORED_SITE_SHAPE: Shape = {
  key: siteKey,
  host: optional(storedText(400)),
  site: optional(storedText(400)),
  startUrl: optional(storedText(8192)),
  depth: count, startedAt: moment, finishedAt: moment, ms: count,
  pageCount: count, renderedCount: count, skipped: count, distilled: count,
  synthesized: optional(flag),
  synthError: optional(storedText(STORED_TEXT_MAX)),
  pack: optional(record()),
  autoRefresh: optional(flag),
  refreshDays: optional(finite({ min: 0, max: 3650 })),
  pages: optional(schema.list(10_000, record(), 'page')),
};

/** Newest study first. */
const byNewest = (a: SiteEntry, b: SiteEntry) => (Number(b.finishedAt) || 0) - (Number(a.finishedAt) || 0);

/**
 * The index file: its sound sites, each filed under its own key, at most the
 * cap (the newest studies); the page files of sites left out stay, for the
 * kept copy names them.
 */
export const siteStore = defineStore<SiteIndex>({
  name: 'siteresearch.json',
  tag: TAG,
  failLine: 'could not read store, starting fresh:',
  fields: ['sites', 'updatedAt'],
  check: (raw) => {
    const map = raw.sites === undefined ? {} : asRecord(raw.sites);
    const filed = Object.entries(map ?? {});
    const sound = soundEntries<SiteEntry>(filed.map(([, e]) => e), STORED_SITE_SHAPE, 'site');
    const own = sound.kept.filter((e) => asRecord(filed.find(([k]) => k === e.key)?.[1])?.key === e.key);
    const unique = firstOfEachKey(own, (e) => e.key, 'site');
    const newest = new Set([...unique.kept].sort(byNewest).slice(0, SITES_CAP));
    const sites: Record<string, SiteEntry> = {};
    for (const e of unique.kept) if (newest.has(e)) sites[e.key] = e;
    const mends = [
      ...(map ? [] : ['left out its sites, which were not a record']),
      ...sound.mends,
      ...(own.length < sound.kept.length ? [`left out ${counted(sound.kept.length - own.length, 'site filed under a key not its own', 'sites filed under keys not their own')}`] : []),
      ...unique.mends,
      ...(unique.kept.length > SITES_CAP ? [`kept the newest ${counted(SITES_CAP, 'site', 'sites')} of ${unique.kept.length}, as many as it holds`] : []),
    ];
    return { value: { sites, updatedAt: typeof raw.updatedAt === 'number' ? raw.updatedAt : 0 }, mends };
  },
  misfit: (index) => {
    const site = schema.all(storedData, schema.record(STORED_SITE_SHAPE));
    for (const [key, entry] of Object.entries(index.sites)) {
      const wrong = site(entry) ?? (entry.key === key ? null : 'is filed under a key not its own');
      if (wrong) return schema.within(`site ${schema.quote(key)}`, wrong);
    }
    return null;
  },
  toFile: (index) => ({ sites: index.sites, updatedAt: index.updatedAt }),
});

/** The index, read once per brand (see siteStore). */
export function load(): SiteIndex {
  if (loaded) return loaded.index;
  const p = resolvePaths();
  const ep = brands.epoch();
  loaded = { index: siteStore.load(p.index), epoch: ep };
  return loaded.index;
}

export const NOT_SAVED = 'Could not save the site research.';

/**
 * Writes the index; refused once the brand has switched since it was loaded.
 * Answers null when written (or nothing is loaded), else the sentence a page
 * shows, with the write's plain cause (a full disk, a folder it may not write).
 */
export function save(): string | null {
  const l = loaded;
  if (!l) return null;
  if (brands.epoch() !== l.epoch) {
    warn(TAG, 'dropped a save that belonged to the previous brand');
    return `${NOT_SAVED} The brand changed meanwhile.`;
  }
  l.index.updatedAt = Date.now();
  const file = resolvePaths().index;
  const wrote = siteStore.write(file, l.index);
  if (wrote.ok && wrote.taken) l.index = wrote.taken;
  if (wrote.ok) return null;
  warn(TAG, 'could not persist store:', wrote.error);
  return storeFailure(NOT_SAVED, wrote, file);
}

export function pagesFilePath(key: string): string {
  // Keys hold only a-z, 0-9, "." and "-"; anything else is replaced, so a key never leaves the folder.
  return path.join(resolvePaths().pagesDir, `${String(key).replace(/[^a-z0-9.-]/g, '-')}.json`);
}

export function savePagesFile(key: string, pages: CrawledPage[]): void {
  let file: string;
  try {
    file = pagesFilePath(key);
  } catch (err) {
    warn(TAG, 'could not save page texts:', errorMessage(err));
    return;
  }
  const wrote = atomicjson.saveJsonSync(file, { key, pages, savedAt: Date.now() }, { label: TAG, pretty: 0 });
  if (!wrote.ok) warn(TAG, 'could not save page texts:', wrote.error);
}

export function deletePagesFile(key: string): void {
  try {
    fs.rmSync(pagesFilePath(key), { force: true });
  } catch {
    /* a missing file is no error */
  }
}

/** Drops the oldest studies (by `finishedAt`) beyond the cap, with their page files. */
export function evictSites(): void {
  const index = load();
  const keys = Object.keys(index.sites);
  if (keys.length <= SITES_CAP) return;
  const byAge = [...keys].sort((a, b) => (Number(index.sites[a].finishedAt) || 0) - (Number(index.sites[b].finishedAt) || 0));
  for (const key of byAge.slice(0, keys.length - SITES_CAP)) {
    delete index.sites[key];
    deletePagesFile(key);
  }
}

/** Puts an entry under its key: a new key goes last, an existing one is replaced in place. */
export function putEntry(entry: SiteEntry): void {
  load().sites[entry.key] = entry;
}

function row(p: StoredPage): SitePageRow {
  const textChars = typeof p.text === 'string' ? p.text.length : Number(p.textChars) || 0;
  return {
    url: p.url, title: p.title, depth: p.depth, score: p.score,
    rendered: p.rendered === true, pricingHit: p.pricingHit === true, textChars,
  };
}

/** The public form: every field, page rows without their texts. */
export function publicSite(entry: SiteEntry | null | undefined): PublicSite | null {
  if (!entry) return null;
  const copy = structuredClone({ ...entry, pages: [] as SitePageRow[] }) as PublicSite;
  copy.pages = (Array.isArray(entry.pages) ? entry.pages : []).map(row);
  return copy;
}

/** A site by URL or bare host: its own key first, then the first site of the same registrable domain. */
export function findFor(url: unknown): SiteEntry | null {
  const index = load();
  const host = hostOfUrl(url) ?? String(url ?? '').trim().toLowerCase();
  const own = index.sites[siteKeyFor(host)];
  if (own) return own;
  const site = registrableDomain(host);
  if (!site) return null;
  return Object.values(index.sites).find((e) => e.site === site) ?? null;
}

export function getFor(url: unknown): { ok: true; site: PublicSite | null } {
  return { ok: true, site: publicSite(findFor(url)) };
}

export function getByKey(key: unknown): { ok: true; site: PublicSite | null } {
  const k = String(key ?? '');
  const index = load();
  return { ok: true, site: Object.prototype.hasOwnProperty.call(index.sites, k) ? publicSite(index.sites[k]) : null };
}

/** Every site, newest study first (equal times keep index order). */
export function list(): { ok: true; sites: PublicSite[] } {
  const entries = Object.values(load().sites);
  const sorted = entries
    .map((e, i) => ({ e, i }))
    .sort((a, b) => (Number(b.e.finishedAt) || 0) - (Number(a.e.finishedAt) || 0) || a.i - b.i)
    .map(({ e }) => publicSite(e) as PublicSite);
  return { ok: true, sites: sorted };
}

/** Forgets the loaded index and both paths (a brand switch). */
export function forget(): void {
  loaded = null;
  paths = null;
}

/** Test hook: the two paths under `dir`, nothing loaded. */
export function setStorePathForTest(dir: unknown): void {
  testDir = typeof dir === 'string' && dir ? dir : null;
  forget();
}
