// The asset address `tavrel-asset://file/<id>/<variant>`: how the pages load a
// library file. The shell answers it (and its app-origin form
// `/tavrel-asset/file/<id>/<variant>`) by request interception and hands each
// request to `serveAssetRequest`, which resolves the file and answers a
// response record: single byte ranges (206/416), HEAD, no caching, and
// approval for the app's own origin only. A miss on a known asset's file
// schedules a library verify sweep.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../renderer/shared/result';
import { APP_ORIGIN, ASSET_PATH_PREFIX } from '../../shell/pageconsts';
import { assets } from './table';
import { TAG } from './store';
import { log, warn } from '../core/log';
import type { AssetRecord as Asset } from '../../renderer/shared/bridge/assets';
import type { AssetHttpRequest, AssetHttpResponse, FileIdentity, FileSlice, ServeOptions } from './types';

export type { AssetHttpRequest, AssetHttpResponse, FileIdentity, FileSlice, ServeOptions } from './types';

export const ASSET_SCHEME = 'tavrel-asset';
/** The most bytes one range answer carries; a media element asks again for the rest. */
export const RANGE_CHUNK_MAX_BYTES = 4 * 1024 * 1024;
/**
 * The largest file answered whole to a request without a range. Each answer's
 * body crosses to the page in one piece, read from disk for that answer alone;
 * a larger file is answered with its first chunk (as for "bytes=0-"), and the
 * media element asks on by range, so a recording of any size plays and seeks
 * without the main process holding more than one chunk of it.
 */
export const PLAIN_BODY_MAX_BYTES = 64 * 1024 * 1024;
export const MISS_VERIFY_DELAY_MS = 250;

export const MIME_BY_EXT: Readonly<Record<string, string>> = Object.freeze({
  mp4: 'video/mp4', m4v: 'video/mp4', mov: 'video/quicktime', webm: 'video/webm', mkv: 'video/x-matroska',
  mp3: 'audio/mpeg', wav: 'audio/wav', m4a: 'audio/mp4', aac: 'audio/aac', ogg: 'audio/ogg', flac: 'audio/flac',
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif',
});

/** The shell's response record: the body as bytes. */
export interface BufferedAssetResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface PrivilegedScheme {
  scheme: string;
  privileges: { standard: boolean; secure: boolean; supportFetchAPI: boolean; stream: boolean; corsEnabled: boolean };
}

/** What the shell offers for the asset address; every member is optional. */
export interface AssetProtocolFacility {
  registerSchemesAsPrivileged?(schemes: PrivilegedScheme[]): void;
  /** Installs the full handler: each request answered with status, headers and bytes. */
  setAssetResponder?(fn: (req: AssetHttpRequest) => Promise<BufferedAssetResponse>): void;
  /** Installs the plain file handler: an id and variant become a file path, served without ranges. */
  setAssetResolver?(fn: (id: string, variant: string) => string | null): void;
}

// ---- addresses ------------------------------------------------------------------------

/** The decoded path segments of an asset address: [host, id, variant]. */
export function parseAssetUrl(url: unknown): string[] {
  let rest = url === undefined || url === null ? '' : String(url);
  const scheme = /^tavrel-asset:\/\//i.exec(rest);
  if (scheme) {
    rest = rest.slice(scheme[0].length);
  } else {
    const origin = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(rest);
    if (origin) {
      if (origin[0].toLowerCase() !== APP_ORIGIN.toLowerCase()) return [];
      rest = rest.slice(origin[0].length);
    }
    if (!rest.startsWith(ASSET_PATH_PREFIX)) return [];
    rest = rest.slice(ASSET_PATH_PREFIX.length);
  }
  rest = rest.split(/[?#]/, 1)[0];
  return rest.split('/').filter((s) => s !== '').map((s) => {
    try {
      return decodeURIComponent(s);
    } catch {
      return s;
    }
  });
}

function headerOf(req: AssetHttpRequest, name: string): string | null {
  const headers = req.headers ?? {};
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() !== name) continue;
    const v = headers[key];
    return Array.isArray(v) ? v.join(',') : v ?? null;
  }
  return null;
}

/** A request from a page of another origin (a site's page, never an app window) is refused. */
export function isForeignRequest(req: AssetHttpRequest): boolean {
  const from = [req.origin, headerOf(req, 'origin')];
  return from.some((o) => typeof o === 'string' && o !== '' && o !== APP_ORIGIN);
}

// ---- answers --------------------------------------------------------------------------

function commonHeaders(file: string): Record<string, string> {
  return {
    'Accept-Ranges': 'bytes',
    'Content-Type': MIME_BY_EXT[path.extname(file).slice(1).toLowerCase()] ?? 'application/octet-stream',
    'Access-Control-Allow-Origin': APP_ORIGIN,
    'Cache-Control': 'no-store',
  };
}

function bare(status: number, headers: Record<string, string> = {}): AssetHttpResponse {
  return { status, headers, file: null };
}


/** The status, headers and byte span of an answer for a file of `size` bytes; no span for HEAD, 416 and an empty body. */
function rangeAnswer(file: string, size: number, req: AssetHttpRequest, options: ServeOptions): { status: number; headers: Record<string, string>; span: [number, number] | null } {
  const head = String(req.method ?? 'GET').toUpperCase() === 'HEAD';
  const headers = commonHeaders(file);
  const range = (req.range ?? headerOf(req, 'range') ?? '').trim();
  const cap = options.maxChunkBytes && options.maxChunkBytes > 0 ? options.maxChunkBytes : RANGE_CHUNK_MAX_BYTES;
  const m = /^bytes=(\d*)-(\d*)$/.exec(range);
  if (!m || (m[1] === '' && m[2] === '')) {
    const plainMax = Math.max(cap, options.plainBodyMaxBytes && options.plainBodyMaxBytes > 0 ? options.plainBodyMaxBytes : PLAIN_BODY_MAX_BYTES);
    if (size > plainMax) {
      headers['Content-Range'] = `bytes 0-${cap - 1}/${size}`;
      headers['Content-Length'] = String(cap);
      return { status: 206, headers, span: head ? null : [0, cap] };
    }
    headers['Content-Length'] = String(size);
    return { status: 200, headers, span: head ? null : [0, size] };
  }
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) {
    headers['Content-Range'] = `bytes */${size}`;
    return { status: 416, headers, span: null };
  }
  end = Math.min(end, start + cap - 1);
  headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  headers['Content-Length'] = String(end - start + 1);
  return { status: 206, headers, span: head ? null : [start, end - start + 1] };
}

/**
 * Serves one file for a request: 200 whole, 206 one range (or the first chunk
 * of a large file), 416 a range outside the file. The file is opened once, and
 * its answer is read from that same opening (`readSlice` closes it). With
 * `expected`, the opened file must be the one checked before (same device and
 * inode), so a file swapped in between is never served.
 */
export async function serveFileResponse(file: string, req: AssetHttpRequest, options: ServeOptions = {}, expected?: FileIdentity): Promise<AssetHttpResponse> {
  const handle = await fs.promises.open(file, 'r');
  let kept = false;
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw new Error('not a regular file');
    if (expected && (st.dev !== expected.dev || st.ino !== expected.ino)) throw new Error('the file changed between its check and its opening');
    const { status, headers, span } = rangeAnswer(file, st.size, req, options);
    kept = span !== null;
    return { status, headers, file: span ? { path: file, start: span[0], length: span[1], handle } : null };
  } finally {
    if (!kept) await handle.close().catch(() => undefined);
  }
}

function isInside(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * The real file an address may serve for a record's path, with every link
 * resolved: a regular file inside the brand's library, or, for an external
 * record, the video or audio file of the record's kind that it names. Anything
 * else (a link or linked folder leading out of the library, a record naming
 * some other file) is the reason it is refused. Answers the checked file's
 * identity too, which the file opened to serve it must have.
 */
export function servableFile(asset: Asset, file: string): { ok: true; file: string; identity: FileIdentity } | { ok: false; error: string } {
  let real: string;
  let identity: FileIdentity;
  try {
    // One system call resolves every link of the path (the JavaScript form looks at each folder of it in turn).
    real = fs.realpathSync.native(file);
    // The resolved path itself, not what a link swapped in since would lead to.
    const st = fs.lstatSync(real);
    if (!st.isFile()) return { ok: false, error: 'not a regular file' };
    identity = { dev: st.dev, ino: st.ino };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
  if (asset.external === true && file === asset.externalPath) {
    const media = asset.kind === 'video' || asset.kind === 'audio';
    const named = assets.kindForExt(assets.extOf(file));
    const actual = assets.kindForExt(assets.extOf(real));
    return media && named === asset.kind && actual === asset.kind
      ? { ok: true, file: real, identity }
      : { ok: false, error: `the external record names a file that is not its ${media ? asset.kind : 'media'} file` };
  }
  let root: string;
  try {
    root = fs.realpathSync.native(assets.assetsRoot());
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
  return isInside(root, real) ? { ok: true, file: real, identity } : { ok: false, error: 'the file lies outside the library' };
}

/** Answers one asset request; never fails (a failure is a logged 404). */
export async function serveAssetRequest(req: AssetHttpRequest, options: ServeOptions = {}): Promise<AssetHttpResponse> {
  try {
    if (isForeignRequest(req)) {
      warn(TAG, 'refused an asset request from', req.origin || headerOf(req, 'origin'));
      return bare(403);
    }
    const method = String(req.method ?? 'GET').toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') return bare(405, { Allow: 'GET, HEAD' });
    const [host, id, variant] = parseAssetUrl(req.url);
    if (host !== 'file' || !id) return bare(404);
    const wanted = variant || 'auto';
    const asset = assets.findAsset(id);
    const file = asset ? assets.resolvePath(id, wanted) : null;
    if (!asset || !file) {
      if (asset && wanted !== 'thumb') assets.scheduleVerify(MISS_VERIFY_DELAY_MS);
      return bare(404);
    }
    const served = servableFile(asset, file);
    if (!served.ok) {
      warn(TAG, `refused to serve ${id}/${wanted}: ${served.error}`);
      return bare(404);
    }
    return await serveFileResponse(served.file, req, options, served.identity);
  } catch (err) {
    warn(TAG, 'protocol handler failed:', errorMessage(err));
    return bare(404);
  }
}

/** The bytes of a slice, read at once from the opening it carries, which it then closes (the shell's interception sends bytes). */
export async function readSlice(slice: FileSlice | null): Promise<Buffer> {
  if (!slice) return Buffer.alloc(0);
  const fh = slice.handle;
  try {
    if (slice.length <= 0) return Buffer.alloc(0);
    const body = Buffer.alloc(slice.length);
    let done = 0;
    while (done < slice.length) {
      const { bytesRead } = await fh.read(body, done, slice.length - done, slice.start + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === slice.length ? body : body.subarray(0, done);
  } finally {
    await fh.close();
  }
}

/** A response record with its body read; a file that vanished meanwhile becomes a 404. */
export async function bufferedResponse(res: AssetHttpResponse): Promise<BufferedAssetResponse> {
  try {
    return { status: res.status, headers: res.headers, body: await readSlice(res.file) };
  } catch (err) {
    warn(TAG, 'protocol handler failed:', errorMessage(err));
    return { status: 404, headers: {}, body: Buffer.alloc(0) };
  }
}

// ---- installing ----------------------------------------------------------------------------

let schemesRegistered = false;

/** Registers the scheme as privileged where the shell has such a registry; else the shell answers it itself. */
export function registerSchemes(protocol: unknown): void {
  if (schemesRegistered) return;
  try {
    const facility = (protocol ?? {}) as AssetProtocolFacility;
    if (typeof facility.registerSchemesAsPrivileged === 'function') {
      facility.registerSchemesAsPrivileged([{
        scheme: ASSET_SCHEME,
        privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: true },
      }]);
      log(TAG, 'registered the tavrel-asset scheme as privileged');
    } else {
      log(TAG, 'tavrel-asset addresses are answered by the shell itself; no scheme registry to fill');
    }
    schemesRegistered = true;
  } catch (err) {
    warn(TAG, 'could not register the tavrel-asset scheme:', errorMessage(err));
  }
}

/** Installs the asset address handler: byte ranges when the shell takes a full responder, else plain files. */
export function registerProtocol(protocol: unknown): void {
  const facility = (protocol ?? {}) as AssetProtocolFacility;
  if (typeof facility.setAssetResponder === 'function') {
    try {
      facility.setAssetResponder(async (req) => bufferedResponse(await assets.serveAssetRequest(req)));
      log(TAG, 'asset address handler installed (byte ranges)');
      return;
    } catch (err) {
      warn(TAG, 'could not install the asset address handler:', errorMessage(err));
    }
  }
  if (typeof facility.setAssetResolver === 'function') {
    try {
      facility.setAssetResolver((id, variant) => {
        try {
          const asset = assets.findAsset(id);
          const file = asset ? assets.resolvePath(id, variant || 'auto') : null;
          const served = asset && file ? servableFile(asset, file) : null;
          if (served && !served.ok) warn(TAG, `refused to serve ${id}/${variant || 'auto'}: ${served.error}`);
          return served?.ok ? served.file : null;
        } catch {
          return null;
        }
      });
      log(TAG, 'asset address handler installed (plain files, no byte ranges)');
      return;
    } catch (err) {
      warn(TAG, 'could not install the plain asset file handler:', errorMessage(err));
      return;
    }
  }
  warn(TAG, 'the shell offers no asset address handler; library files cannot be served');
}
