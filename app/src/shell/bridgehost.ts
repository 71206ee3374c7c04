// The main side of one window's page transport. It installs, for every document
// of the window, the isolated relay world with its DevTools binding and the
// page's bridge script (both before any page script runs), takes the frames the
// relay sends, and answers through the relay: replies and pushed events. The
// byte arrays in those are held here until the page fetches them from its
// document's byte address (answered on the window's session, assetfetch.ts,
// with the token the handshake gave the document), so they reach the page as
// bytes and never as text its collector would free only late. Only frames from
// the relay of the window's current top-level document are taken; a document's
// messages and byte arrays never outlive it.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { CdpSession } from './cdp';
import { displaymedia } from './displaymedia';
import {
  APP_ORIGIN, BYTES_PATH, DISPLAY_MEDIA_OPEN, DISPLAY_MEDIA_STOP, RELAY_BINDING, RELAY_DELIVER, RELAY_DROP_FILES, RELAY_FILE, RELAY_WORLD,
  type HandshakeReply,
} from './pageconsts';
import { distDir } from './paths';
import {
  createBlobAssembler, decodeMessage, encodeMessage, fetchFrame,
  type Base64Codec, type WireMessage,
} from './wire';

/** What a window's pages reach through the transport. */
export interface BridgeEndpoint {
  /** The synchronous document-start handshake; its value is handed to the page. */
  handshake(): unknown | Promise<unknown>;
  /** A request; the page's promise settles with the answer, or fails with the thrown error's message. */
  request(channel: string, args: unknown[]): Promise<unknown>;
  /** A one-way message. */
  message(channel: string, args: unknown[]): void;
  /** The app information record the page keeps. */
  appInfo(): { platform: string; versions: Record<string, string>; unappliedWindowOptions?: string[] };
}

export interface BridgeHost {
  /** Pushes an event to the page's subscribers of `channel`; false when no document can take it. */
  push(channel: string, payload: unknown): Promise<boolean>;
  /** Answers the current document's handshake. */
  handshake(): Promise<HandshakeReply>;
  /**
   * The byte array a frame of the window fetches from the byte address (`rest`
   * is the address after BYTES_PATH), handed over once; null unless it is the
   * current document's, asked by its main frame.
   */
  giveBytes(rest: string, frameId: string): Uint8Array | null;
  dispose(): void;
}

/** Largest byte array a page may send in one value (Node's Buffer limit). */
const MAX_INCOMING_BYTES = 2 ** 32 - 1;

export const nodeCodec: Base64Codec = {
  encode: (b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('base64'),
  decode: (s) => Buffer.from(s, 'base64'),
  decodeInto: (s, target, offset) => {
    const buf = Buffer.isBuffer(target) ? target : Buffer.from(target.buffer, target.byteOffset, target.byteLength);
    return buf.write(s, offset, 'base64');
  },
  alloc: (n) => Buffer.allocUnsafe(n),
};

const sourceCache = new Map<string, string>();

function readScript(file: string): string {
  let src = sourceCache.get(file);
  if (src === undefined) {
    src = readFileSync(file, 'utf8');
    sourceCache.set(file, src);
  }
  return src;
}

/** The relay world's script (built from page/relay.ts). */
export function relayScriptFile(): string {
  return path.join(distDir(), 'shell', 'relay.js');
}

/** Wraps a built page script so it receives the shell's page configuration without a global. */
export function wrapPageScript(source: string): string {
  return `(function (__tavrelShell) {\n${source}\n})(${JSON.stringify({ origin: APP_ORIGIN })});`;
}

/** A JavaScript text literal of a frame (ack frames hold only literal-safe characters). */
function literal(frame: string): string {
  return frame[0] === 'K' ? `"${frame}"` : JSON.stringify(frame);
}

export interface BridgeHostOptions {
  session: CdpSession;
  mainFrameId: string;
  /** The page's bridge script (built), run in the page's own world. */
  bridgeScriptFile: string;
  endpoint: BridgeEndpoint;
  onFocus(): void;
  log(message: string): void;
}

export async function installBridgeHost(opts: BridgeHostOptions): Promise<BridgeHost> {
  const { session, endpoint } = opts;
  let currentCtx: number | null = null;
  let disposed = false;
  let lastBlobId = 0;
  const incoming = createBlobAssembler(nodeCodec, MAX_INCOMING_BYTES);
  /** The token of the document that made the latest handshake, and the byte arrays sent to it that it has yet to fetch. */
  let bytesToken: string | null = null;
  const outgoing = new Map<number, Uint8Array>();

  const deliver = async (frame: string, ctx: number): Promise<void> => {
    const res = await session.send<{ exceptionDetails?: { text?: string } }>('Runtime.evaluate', {
      expression: `${RELAY_DELIVER}(${literal(frame)})`,
      contextId: ctx,
      silent: true,
    });
    if (res?.exceptionDetails) throw new Error(res.exceptionDetails.text ?? 'the page did not take the message');
  };

  /** Sends a message to one document; its byte arrays wait here for the page to fetch them, which it does before it reads the message. */
  const sendMessage = async (msg: WireMessage, ctx: number): Promise<void> => {
    const { frame, blobs } = encodeMessage(msg, nodeCodec, () => ++lastBlobId);
    for (const blob of blobs) outgoing.set(blob.id, blob.bytes);
    try {
      await deliver(blobs.length ? fetchFrame(blobs.map((b) => b.id), frame) : frame, ctx);
    } catch (err) {
      for (const blob of blobs) outgoing.delete(blob.id);
      throw err;
    }
  };

  // Each answer is encoded in a task of its own, so a large one (a whole library's list) never holds up
  // the requests that arrived with it behind the handler's work and its encoding together.
  const reply = (ctx: number, i: number, work: () => Promise<unknown>) => {
    work()
      .then((v) => new Promise<unknown>((resolve) => setImmediate(resolve, v)))
      .then(
        (v) => sendMessage({ t: 'r', i, v }, ctx).catch((err: Error) => {
          if (currentCtx !== ctx) return; // the document is gone; nobody waits for the answer
          return sendMessage({ t: 'x', i, m: `The reply could not be sent: ${err.message}` }, ctx);
        }),
        (err: unknown) => sendMessage({ t: 'x', i, m: err instanceof Error ? err.message : String(err) }, ctx),
      )
      .catch(() => undefined);
  };

  const filePaths = async (ctx: number, id: number, count: number): Promise<string[]> => {
    const out: string[] = [];
    for (let k = 0; k < count; k++) {
      let objectId: string | undefined;
      try {
        const res = await session.send<{ result: { objectId?: string } }>('Runtime.evaluate', {
          expression: `${RELAY_FILE}(${id}, ${k})`,
          contextId: ctx,
          silent: true,
        });
        objectId = res.result?.objectId;
        if (!objectId) {
          out.push('');
          continue;
        }
        const info = await session.send<{ path?: string }>('DOM.getFileInfo', { objectId });
        out.push(typeof info.path === 'string' ? info.path : '');
      } catch {
        out.push('');
      } finally {
        if (objectId) session.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
      }
    }
    session.send('Runtime.evaluate', { expression: `${RELAY_DROP_FILES}(${id})`, contextId: ctx, silent: true }).catch(() => undefined);
    return out;
  };

  const onFrame = (frame: string, ctx: number) => {
    const kind = frame[0];
    if (kind === 'F') {
      opts.onFocus();
    } else if (kind === 'B') {
      const { id, received } = incoming.accept(frame);
      deliver(`K${id},${received}`, ctx).catch(() => undefined);
    } else if (kind === 'M') {
      const msg = decodeMessage(frame.slice(1), nodeCodec, incoming.complete);
      // The page's screen-capture request is the shell's own: it never reaches the app's handlers.
      if (msg.t === 'q' && msg.c === DISPLAY_MEDIA_OPEN) reply(ctx, msg.i, () => displaymedia.openStream(documentOf(ctx), (c, v) => pushTo(ctx, c, v)));
      else if (msg.t === 's' && msg.c === DISPLAY_MEDIA_STOP) displaymedia.stopStream(Array.isArray(msg.a) ? msg.a[0] : null);
      else if (msg.t === 'q') reply(ctx, msg.i, () => endpoint.request(String(msg.c), Array.isArray(msg.a) ? msg.a : []));
      else if (msg.t === 's') endpoint.message(String(msg.c), Array.isArray(msg.a) ? msg.a : []);
      else if (msg.t === 'p') reply(ctx, msg.i, () => filePaths(ctx, msg.i, Math.max(0, Math.min(1000, Number(msg.n) || 0))));
    }
  };

  /** One token per document, which its screen-capture streams belong to. */
  const documents = new Map<number, object>();
  const documentOf = (ctx: number) => {
    let owner = documents.get(ctx);
    if (!owner) documents.set(ctx, (owner = {}));
    return owner;
  };
  const pushTo = async (ctx: number, channel: string, payload: unknown): Promise<boolean> => {
    if (disposed || currentCtx !== ctx) return false;
    await sendMessage({ t: 'e', c: channel, v: payload }, ctx);
    return true;
  };

  const onBinding = (e: { name: string; payload: string; executionContextId: number }) => {
    if (disposed || e.name !== RELAY_BINDING || e.executionContextId !== currentCtx) return;
    try {
      onFrame(e.payload, e.executionContextId);
    } catch (err) {
      opts.log(`a page message could not be read: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  const onContextCreated = (e: { context: { id: number; name: string; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
    const c = e.context;
    if (c.name === RELAY_WORLD && c.auxData?.frameId === opts.mainFrameId && c.auxData?.isDefault === false) {
      currentCtx = c.id;
      incoming.reset();
      outgoing.clear();
    }
  };
  const endDocument = (ctx: number | null) => {
    if (ctx === null) return;
    const owner = documents.get(ctx);
    documents.delete(ctx);
    if (owner) displaymedia.stopOwned(owner);
  };
  const onContextDestroyed = (e: { executionContextId: number }) => {
    if (e.executionContextId === currentCtx) {
      endDocument(currentCtx);
      currentCtx = null;
    }
  };
  const onContextsCleared = () => {
    endDocument(currentCtx);
    currentCtx = null;
  };

  session.on('Runtime.bindingCalled', onBinding);
  session.on('Runtime.executionContextCreated', onContextCreated);
  session.on('Runtime.executionContextDestroyed', onContextDestroyed);
  session.on('Runtime.executionContextsCleared', onContextsCleared);
  await session.send('Runtime.addBinding', { name: RELAY_BINDING, executionContextName: RELAY_WORLD });
  // Registration order is run order: the relay's listener must exist when the bridge hands over its port.
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: wrapPageScript(readScript(relayScriptFile())), worldName: RELAY_WORLD });
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: wrapPageScript(readScript(opts.bridgeScriptFile)) });

  return {
    async push(channel, payload) {
      const ctx = currentCtx;
      if (disposed || ctx === null) return false;
      try {
        await sendMessage({ t: 'e', c: channel, v: payload }, ctx);
        return true;
      } catch (err) {
        if (currentCtx !== ctx) return false;
        throw err;
      }
    },
    async handshake() {
      let value: unknown = null;
      try {
        value = await endpoint.handshake();
      } catch (err) {
        opts.log(`handshake failed: ${err instanceof Error ? err.message : String(err)}`);
      }
      bytesToken = randomBytes(16).toString('hex');
      return { value: value === undefined ? null : value, info: endpoint.appInfo(), bytes: `${BYTES_PATH}${bytesToken}/` };
    },
    giveBytes(rest, frameId) {
      const m = /^([0-9a-f]{32})\/(\d{1,15})$/.exec(rest);
      if (disposed || !m || m[1] !== bytesToken || frameId !== opts.mainFrameId) return null;
      const id = Number(m[2]);
      const bytes = outgoing.get(id) ?? null;
      outgoing.delete(id);
      return bytes;
    },
    dispose() {
      disposed = true;
      outgoing.clear();
      endDocument(currentCtx);
      session.off('Runtime.bindingCalled', onBinding);
      session.off('Runtime.executionContextCreated', onContextCreated);
      session.off('Runtime.executionContextDestroyed', onContextDestroyed);
      session.off('Runtime.executionContextsCleared', onContextsCleared);
    },
  };
}
