// The address rules of site research: one canonical form for every URL it
// compares, queues or stores, the site key a host is filed under, and the
// registrable domain that decides which hosts belong to one site.

/** Two-label suffixes under which a registrable domain has three labels. */
export const TWO_PART_TLDS: readonly string[] = [
  'co.uk', 'org.uk', 'ac.uk', 'gov.uk', 'com.au', 'net.au', 'org.au', 'co.jp',
  'co.nz', 'com.br', 'co.in', 'com.mx', 'co.za', 'com.sg', 'co.kr', 'com.tr',
];
const TWO_PART = new Set(TWO_PART_TLDS);

/**
 * The canonical form of an address: http(s) only, no fragment and no query,
 * the host in lower case (port and user information kept), and one trailing
 * "/" removed unless the path is exactly "/". Null when unusable.
 */
export function normalizeUrl(raw: unknown, base?: string): string | null {
  const textIn = raw === undefined || raw === null ? '' : String(raw);
  let u: URL;
  try {
    u = base !== undefined ? new URL(textIn, base) : new URL(textIn);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  u.hash = '';
  u.search = '';
  u.hostname = u.hostname.toLowerCase();
  let out = u.toString();
  if (u.pathname !== '/' && out.endsWith('/')) out = out.slice(0, -1);
  return out;
}

/** The address a page is known by: a folder's index document is the folder itself (`/docs/index.html` is `/docs`). */
export function pageKey(url: string): string {
  const m = /^(https?:\/\/[^/?#]+)(\/.*?)?\/index\.html?$/i.exec(url);
  if (!m) return url;
  return m[2] ? m[1] + m[2] : `${m[1]}/`;
}

/** The key a host's study is filed under: lower case, one leading "www." gone, safe characters, at most 80. */
export function siteKeyFor(host: unknown): string {
  let h = String(host ?? '').toLowerCase();
  if (h.startsWith('www.')) h = h.slice(4);
  return h.replace(/[^a-z0-9.-]/g, '-').slice(0, 80);
}

/** True for a literal IPv4 or IPv6 address (a bracketed IPv6 form included). */
export function isIpHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '');
  if (h.includes(':')) return true;
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(h);
}

/**
 * The registrable domain of a host: its last two labels, or three under one of
 * the two-part suffixes. An IP address is a site of its own: its "last two
 * labels" would make unrelated addresses (127.0.0.1 and 10.0.0.1) one site.
 */
export function registrableDomain(host: unknown): string {
  const h = String(host ?? '').toLowerCase();
  if (isIpHost(h)) return h.replace(/^\[|\]$/g, '');
  const labels = h.split('.').filter((l) => l !== '');
  if (labels.length <= 2) return labels.join('.');
  const lastTwo = labels.slice(-2).join('.');
  return TWO_PART.has(lastTwo) ? labels.slice(-3).join('.') : lastTwo;
}

/** The host name of an absolute URL, or null when the text does not parse as one. */
export function hostOfUrl(raw: unknown): string | null {
  try {
    return new URL(String(raw ?? '')).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/** The registrable domain of an absolute URL's host ('' when it does not parse). */
export function siteOfUrl(raw: unknown): string {
  const host = hostOfUrl(raw);
  return host === null ? '' : registrableDomain(host);
}

/** An address as it may be logged: scheme, host and path only (queries can carry secrets). */
export function urlForLog(raw: unknown): string {
  try {
    const u = new URL(String(raw ?? ''));
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return String(raw ?? '').split(/[?#]/)[0];
  }
}
