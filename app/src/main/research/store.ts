// The per-brand site research store: `siteresearch.json` (the index of studied
// sites, pretty-printed, replaced atomically) and `siteresearch/<key>.json`
// (each site's crawled pages, compact, written directly and never read back).
// Sites keep their insertion order; the lookup by registrable domain relies on it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { atomicjson } from '../core/atomicjson';
import { withPlainCause } from '../core/plainfailure';
import { brands } from '../brands';
import { warn } from '../core/log';
import { readStoreObject } from '../core/storeread';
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

function isEntry(v: unknown): v is SiteEntry {
  return !!v && typeof v === 'object' && !Array.isArray(v) && typeof (v as SiteEntry).key === 'string';
}

/** The index, read once per brand (an unreadable file is logged, kept aside and treated as empty). */
export function load(): SiteIndex {
  if (loaded) return loaded.index;
  const p = resolvePaths();
  const ep = brands.epoch();
  const sites: Record<string, SiteEntry> = {};
  try {
    const content = readStoreObject(p.index, { tag: TAG, failLine: 'could not read store, starting fresh:' });
    const raw = content.sites;
    if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
      for (const [key, entry] of Object.entries(raw as Record<string, unknown>)) if (isEntry(entry)) sites[key] = entry;
    }
  } catch (err) {
    warn(TAG, 'could not read store, starting fresh:', errorMessage(err));
  }
  loaded = { index: { sites, updatedAt: 0 }, epoch: ep };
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
  try {
    const file = resolvePaths().index;
    const wrote = atomicjson.saveJsonSync(file, { sites: l.index.sites, updatedAt: l.index.updatedAt }, { label: TAG });
    if (wrote.ok) return null;
    warn(TAG, 'could not persist store:', wrote.error);
    return withPlainCause(NOT_SAVED, wrote, path.dirname(file));
  } catch (err) {
    warn(TAG, 'could not persist store:', errorMessage(err));
    return NOT_SAVED;
  }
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
