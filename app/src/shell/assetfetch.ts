// Asset addresses of the app origin (`/tavrel-asset/…`), answered on the
// window's own DevTools session with the Fetch domain rather than through the
// browser driver's request interception: the driver keeps a record of every
// request it hands over (the request, its route and its response, on both of
// its sides) for as long as the page lives, and a page showing a large library
// asks for thousands of thumbnails and media ranges over a session. Here a
// request costs one paused event and one answer, and nothing is kept after it.
// Only media elements and images may load assets; page scripts may not fetch them.
// The frames of the window's screen-capture streams are answered the same way
// (displaymedia.ts): a page script fetches those. So are the byte arrays of the
// messages the main side sends a page, which its transport fetches from its
// document's byte address (bridgehost.ts).
import { answerAsset, parseAssetAddress, type AssetResponse } from './assetserve';
import type { CdpSession } from './cdp';
import { frameAnswer } from './displaymedia';
import { APP_ORIGIN, ASSET_PATH_PREFIX, BYTES_PATH, DISPLAY_MEDIA_FRAME_PATH } from './pageconsts';

/** The address patterns the window's session pauses; the driver's interception leaves these alone. */
export const ASSET_FETCH_PATTERN = `${APP_ORIGIN}${ASSET_PATH_PREFIX}*`;
const FRAME_PREFIX = `${APP_ORIGIN}${DISPLAY_MEDIA_FRAME_PATH}`;
const BYTES_PREFIX = `${APP_ORIGIN}${BYTES_PATH}`;

/** The byte array a frame of the window fetches (the address after BYTES_PATH, the frame), or null where it has none. */
export type BytesGiver = (rest: string, frameId: string) => Uint8Array | null;

interface PausedRequest {
  requestId: string;
  frameId: string;
  resourceType: string;
  request: { url: string; method: string; headers: Record<string, string> };
}

interface FrameNavigated {
  frame: { id: string; url: string; securityOrigin?: string };
}

const LOADERS = new Set(['Image', 'Media']);

function lowerCased(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) out[k.toLowerCase()] = v;
  return out;
}

function refused(): AssetResponse {
  return { status: 403, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from('assets load only into media elements and images') };
}

function originOf(frame: FrameNavigated['frame']): string | null {
  try {
    const o = frame.securityOrigin || new URL(frame.url).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

async function answer(e: PausedRequest, origins: Map<string, string | null>): Promise<AssetResponse> {
  const parsed = parseAssetAddress(e.request.url);
  if (!parsed) return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from('not found') };
  if (!LOADERS.has(e.resourceType)) return refused();
  const headers = lowerCased(e.request.headers);
  return answerAsset({
    id: parsed.id,
    variant: parsed.variant,
    url: e.request.url,
    method: e.request.method,
    range: headers['range'] ?? null,
    headers,
    origin: origins.get(e.frameId) ?? null,
  });
}

/** The answer to a fetch of a byte address: the byte array, or none (404). */
function bytesAnswer(e: PausedRequest, give: BytesGiver): AssetResponse {
  const bytes = e.request.method === 'GET' ? give(e.request.url.slice(BYTES_PREFIX.length), e.frameId) : null;
  if (!bytes) return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from('not found') };
  return { status: 200, headers: { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' }, body: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
}

/**
 * Serves the app origin's asset addresses of one window on its session (the
 * session has Page enabled, before the window's first load), and its byte
 * addresses from `giveBytes`, for as long as the session lives.
 */
export async function serveAssetsOn(session: CdpSession, giveBytes: BytesGiver): Promise<void> {
  const origins = new Map<string, string | null>();
  session.on('Page.frameNavigated', (e: FrameNavigated) => origins.set(e.frame.id, originOf(e.frame)));
  session.on('Page.frameDetached', (e: { frameId: string }) => origins.delete(e.frameId));
  session.on('Fetch.requestPaused', (e: PausedRequest) => {
    const url = e.request.url;
    const frame = url.startsWith(FRAME_PREFIX) && e.request.method === 'GET';
    const answered = url.startsWith(BYTES_PREFIX) ? Promise.resolve(bytesAnswer(e, giveBytes))
      : frame ? frameAnswer(url.slice(FRAME_PREFIX.length)) : answer(e, origins);
    void answered.then((res) => session.send('Fetch.fulfillRequest', {
      requestId: e.requestId,
      responseCode: res.status,
      responseHeaders: Object.entries(res.headers).map(([name, value]) => ({ name, value })),
      body: res.body.toString('base64'),
    })).catch(() => undefined); // the page went away meanwhile
  });
  await session.send('Fetch.enable', { patterns: [ASSET_FETCH_PATTERN, `${FRAME_PREFIX}*`, `${BYTES_PREFIX}*`].map((urlPattern) => ({ urlPattern, requestStage: 'Request' })) });
}

export const assetfetch = { serveAssetsOn, ASSET_FETCH_PATTERN };
