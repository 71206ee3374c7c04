// Asset addresses: the system's text `tavrel-asset://file/<id>/<variant>` and the
// app-origin path pages load it from, `/tavrel-asset/file/<id>/<variant>`. Pure
// text work shared by the page bridge and the main side; no DOM, no Node.
import { ASSET_PATH_PREFIX, ASSET_SCHEME } from './pageconsts';

/** The address of an asset: the id encoded as a URI component, the variant as given (`auto` when absent). */
export function assetAddress(id: unknown, variant?: unknown): string {
  const v = variant === undefined || variant === null || variant === '' ? 'auto' : String(variant);
  return `${ASSET_SCHEME}//file/${encodeURIComponent(String(id))}/${v}`;
}

/**
 * Parses an asset address in either form into its id (decoded) and variant
 * (`auto` when absent); null when the text is not one.
 */
export function parseAssetAddress(url: string): { id: string; variant: string } | null {
  let u: URL;
  try {
    u = new URL(url, 'https://app.invalid');
  } catch {
    return null;
  }
  let rest: string;
  if (u.protocol === ASSET_SCHEME) {
    if (u.host !== 'file') return null;
    rest = u.pathname.replace(/^\/+/, '');
  } else if (u.pathname.startsWith(ASSET_PATH_PREFIX + 'file/')) {
    rest = u.pathname.slice(ASSET_PATH_PREFIX.length + 'file/'.length);
  } else {
    return null;
  }
  const [rawId, rawVariant, ...extra] = rest.split('/');
  if (!rawId || extra.length) return null;
  try {
    const id = decodeURIComponent(rawId);
    const variant = rawVariant ? decodeURIComponent(rawVariant) : 'auto';
    return id ? { id, variant: variant || 'auto' } : null;
  } catch {
    return null;
  }
}

/** The app-origin path an asset address loads from; other text comes back unchanged. */
export function assetLoadPath(address: string): string {
  if (!address.startsWith(ASSET_SCHEME)) return address;
  const parsed = parseAssetAddress(address);
  if (!parsed) return address;
  return `${ASSET_PATH_PREFIX}file/${encodeURIComponent(parsed.id)}/${encodeURIComponent(parsed.variant)}`;
}
