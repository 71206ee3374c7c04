// Serving asset addresses. Pages know an asset as `tavrel-asset://file/<id>/<variant>`;
// they load it from the app origin as `/tavrel-asset/file/<id>/<variant>` (so a
// canvas that draws it stays untainted), and the scheme form is answered too.
// The asset library registers how an id becomes a file (`setAssetResolver`), or
// takes over the whole answer (`setAssetResponder`); files are served with byte
// ranges, open-ended ranges in capped chunks.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { assetLoadPath, parseAssetAddress } from './assetaddress';

export { assetLoadPath, parseAssetAddress };

/** The most bytes one answer carries; a media element asks again for the rest. */
export const RANGE_CHUNK_MAX = 4 * 1024 * 1024;
/** The largest file answered whole without a range; a larger one is answered with its first chunk. */
export const PLAIN_BODY_MAX = 64 * 1024 * 1024;

export interface AssetRequest {
  id: string;
  variant: string;
  /** The address as the page asked for it. */
  url: string;
  method: string;
  /** The Range header, or null. */
  range: string | null;
  /** The request headers (lower-case names). */
  headers: Record<string, string>;
  /** The origin of the document that asked, or null when unknown. */
  origin: string | null;
}

export interface AssetResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export type AssetResolver = (id: string, variant: string) => string | null | undefined | Promise<string | null | undefined>;
export type AssetResponder = (req: AssetRequest) => AssetResponse | Promise<AssetResponse>;

const MEDIA_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4', '.m4v': 'video/mp4', '.mov': 'video/quicktime', '.webm': 'video/webm', '.mkv': 'video/x-matroska',
  '.mp3': 'audio/mpeg', '.wav': 'audio/wav', '.m4a': 'audio/mp4', '.aac': 'audio/aac', '.ogg': 'audio/ogg', '.oga': 'audio/ogg',
  '.opus': 'audio/ogg', '.flac': 'audio/flac', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg',
  '.gif': 'image/gif', '.webp': 'image/webp', '.svg': 'image/svg+xml', '.avif': 'image/avif', '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8', '.srt': 'text/plain; charset=utf-8', '.vtt': 'text/vtt',
};

export function contentTypeOf(file: string): string {
  return MEDIA_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function plain(status: number, text: string): AssetResponse {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }, body: Buffer.from(text) };
}

/** Parses the first range of a Range header against a size: [start, end] inclusive, 'bad' when unsatisfiable, null when absent. */
export function parseRange(header: string | null, size: number): [number, number] | 'bad' | null {
  if (!header) return null;
  const m = /^bytes=\s*(\d*)\s*-\s*(\d*)/i.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'bad';
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'bad';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || end < start) return 'bad';
  return [start, end];
}

/**
 * The answer for one file: 200 with the whole file when no range was asked (206
 * with the first chunk for a file above `PLAIN_BODY_MAX`), 206 with at most
 * `RANGE_CHUNK_MAX` bytes of the asked range, 416 for a range past
 * the end, 404 when the file cannot be read.
 */
export async function fileResponse(file: string, range: string | null, method = 'GET'): Promise<AssetResponse> {
  let handle: fsp.FileHandle | null = null;
  try {
    handle = await fsp.open(file, 'r');
    const st = await handle.stat();
    if (!st.isFile()) return plain(404, 'not found');
    const size = st.size;
    const base = { 'content-type': contentTypeOf(file), 'accept-ranges': 'bytes', 'cache-control': 'no-cache' };
    const r = parseRange(range, size);
    if (r === 'bad') return { status: 416, headers: { ...base, 'content-range': `bytes */${size}` }, body: Buffer.alloc(0) };
    const [start, end] = r ?? [0, size - 1];
    const chunked = r !== null || size > PLAIN_BODY_MAX;
    const last = chunked ? Math.min(end, start + RANGE_CHUNK_MAX - 1) : end;
    const length = size === 0 ? 0 : last - start + 1;
    const headers: Record<string, string> = { ...base, 'content-length': String(length) };
    if (chunked) headers['content-range'] = `bytes ${start}-${last}/${size}`;
    const body = Buffer.alloc(method === 'HEAD' ? 0 : length);
    if (method !== 'HEAD' && length > 0) {
      let done = 0;
      while (done < length) {
        const { bytesRead } = await handle.read(body, done, length - done, start + done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
    }
    return { status: chunked ? 206 : 200, headers, body };
  } catch {
    return plain(404, 'not found');
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

let resolver: AssetResolver | null = null;
let responder: AssetResponder | null = null;

/** How an asset id and variant become a file path (the asset library registers it). */
export function setAssetResolver(fn: AssetResolver | null): void {
  resolver = typeof fn === 'function' ? fn : null;
}

/** Hands the whole answer of asset requests to the asset library (it may use `fileResponse`). */
export function setAssetResponder(fn: AssetResponder | null): void {
  responder = typeof fn === 'function' ? fn : null;
}

/** Answers one asset request; never fails. */
export async function answerAsset(req: AssetRequest): Promise<AssetResponse> {
  try {
    if (responder) return await responder(req);
    if (!resolver) return plain(404, 'asset library not available');
    const file = await resolver(req.id, req.variant);
    if (!file) return plain(404, 'not found');
    return await fileResponse(file, req.range, req.method);
  } catch {
    return plain(404, 'not found');
  }
}

/** The asset address facility handed to the asset library. */
export const assetProtocol = { setAssetResolver, setAssetResponder };

export const assetserve = { setAssetResolver, setAssetResponder, answerAsset, fileResponse, parseAssetAddress, assetLoadPath, parseRange, contentTypeOf };
