// A tiny loopback HTTP server for tests: records every request and answers from
// a route handler. Listens on 127.0.0.1 only.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Buffer;
  /** The body parsed as JSON, or null. */
  json: any;
}

export type FakeReply = {
  status?: number;
  headers?: Record<string, string>;
  /** A record or list is sent as JSON; a string or Buffer as is. */
  body?: unknown;
  /** Send the headers and the first bytes, then hold the rest back this long. */
  stallMs?: number;
};

export type FakeHandler = (req: RecordedRequest) => FakeReply | Promise<FakeReply>;

export interface HttpFake {
  base: string;
  requests: RecordedRequest[];
  setHandler(handler: FakeHandler): void;
  close(): Promise<void>;
}

function parseJson(buf: Buffer): any {
  try {
    return JSON.parse(buf.toString('utf8'));
  } catch {
    return null;
  }
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

async function send(res: ServerResponse, reply: FakeReply): Promise<void> {
  const body = reply.body;
  const buf =
    body === undefined ? Buffer.alloc(0)
    : Buffer.isBuffer(body) ? body
    : typeof body === 'string' ? Buffer.from(body)
    : Buffer.from(JSON.stringify(body));
  const headers: Record<string, string> = {
    'content-type': typeof body === 'object' && !Buffer.isBuffer(body) ? 'application/json' : 'application/octet-stream',
    ...(reply.headers ?? {}),
  };
  if (reply.stallMs) {
    res.writeHead(reply.status ?? 200, headers);
    res.write(buf.subarray(0, 1));
    await new Promise((r) => setTimeout(r, reply.stallMs));
    if (!res.destroyed) res.end(buf.subarray(1));
    return;
  }
  res.writeHead(reply.status ?? 200, { ...headers, 'content-length': String(buf.length) });
  res.end(buf);
}

export async function startHttpFake(handler: FakeHandler): Promise<HttpFake> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const server: Server = createServer(async (req, res) => {
    const body = await readBody(req);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : String(v ?? '');
    const rec: RecordedRequest = { method: req.method ?? 'GET', path: req.url ?? '/', headers, body, json: parseJson(body) };
    requests.push(rec);
    try {
      await send(res, await current(rec));
    } catch (err) {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(err));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    setHandler(h) {
      current = h;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Puts a `fetch` in place that sends requests for the given https hosts to a
 * loopback fake instead; answers a function that restores the real one.
 */
export function redirectHosts(map: Record<string, string>): () => void {
  const real = globalThis.fetch;
  globalThis.fetch = ((input: any, init?: any) => {
    let url = typeof input === 'string' ? input : input instanceof URL ? input.toString() : input.url;
    for (const [from, to] of Object.entries(map)) {
      if (url.startsWith(from)) {
        url = to + url.slice(from.length);
        break;
      }
    }
    if (/^https:/.test(url)) throw new Error(`test fetch refused an outside address: ${url}`);
    return real(url, init);
  }) as typeof fetch;
  return () => {
    globalThis.fetch = real;
  };
}
