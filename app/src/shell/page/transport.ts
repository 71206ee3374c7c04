// The page's end of the transport to the main process, run by the bridge script
// at document start before any page script. It makes the synchronous handshake,
// then hands a message port to the isolated relay world and keeps the other end
// in this closure: nothing of it is reachable from `window`. Byte arrays the
// page sends travel as base64 chunks with flow control, so a large payload
// never exists twice; those the main side sends are fetched from the
// document's byte address before their message is read, so they come as bytes
// and never as text the page's collector would free only late.
import { HANDSHAKE_PATH, TRANSPORT_EVENT, type HandshakeReply, type ShellPageConfig } from '../pageconsts';
import {
  CHUNK_WINDOW, chunkFrames, decodeMessage, encodeMessage, parseAck, parseFetchFrame,
  type Base64Codec, type WireMessage,
} from '../wire';

export interface PageTransport {
  /** The handshake's answer, or null when it failed. */
  readonly handshake: HandshakeReply | null;
  request(channel: string, args: unknown[]): Promise<unknown>;
  /** One-way message; throws at once for a payload that cannot cross. */
  send(channel: string, args: unknown[]): void;
  subscribe(channel: string, callback: (payload: unknown) => void): () => void;
  /** The local paths of files (empty text for a file that has none). */
  filePaths(files: File[]): Promise<string[]>;
  /**
   * Resolves once every frame the relay had put on the port when this was
   * asked has been taken here: the relay echoes a mark on the same port, and
   * a port keeps its messages in order.
   */
  settled(): Promise<void>;
}

type B64Array = Uint8Array & {
  toBase64?: () => string;
  setFromBase64?: (s: string) => { read: number; written: number };
};
type B64Ctor = typeof Uint8Array & { fromBase64?: (s: string) => Uint8Array };

function pageCodec(): Base64Codec {
  const U8 = Uint8Array as B64Ctor;
  const native = typeof (U8.prototype as B64Array).toBase64 === 'function' && typeof U8.fromBase64 === 'function';
  const fromBase64 = native ? U8.fromBase64!.bind(U8) : (s: string) => {
    const bin = atob(s);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  };
  return {
    encode: native
      ? (b) => (b as B64Array).toBase64!()
      : (b) => {
          let s = '';
          for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
          return btoa(s);
        },
    decode: fromBase64,
    decodeInto: (text, target, offset) => {
      const view = target.subarray(offset) as B64Array;
      if (native && typeof view.setFromBase64 === 'function') return view.setFromBase64(text).written;
      const bytes = fromBase64(text);
      target.set(bytes, offset);
      return bytes.length;
    },
    alloc: (n) => new Uint8Array(n),
  };
}

function doHandshake(origin: string): HandshakeReply | null {
  try {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', origin + HANDSHAKE_PATH, false);
    xhr.send('');
    if (xhr.status !== 200) throw new Error(`the main process answered ${xhr.status}`);
    return JSON.parse(xhr.responseText) as HandshakeReply;
  } catch (err) {
    console.error('[bridge] brand handshake failed:', err);
    return null;
  }
}

/** Opens the transport for this document; null outside the app's own top-level documents. */
export function openTransport(config: ShellPageConfig): PageTransport | null {
  if (window.top !== window || location.origin !== config.origin) return null;
  const handshake = doHandshake(config.origin);
  const channel = new MessageChannel();
  const port = channel.port1;
  window.dispatchEvent(new MessageEvent(TRANSPORT_EVENT, { ports: [channel.port2] }));

  const codec = pageCodec();
  let lastId = 0;
  const nextId = () => ++lastId;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const subscribers = new Map<string, Set<(payload: unknown) => void>>();
  // Taken now, before any page script could replace it.
  const pageFetch = window.fetch.bind(window);
  const bytesBase = handshake ? config.origin + handshake.bytes : null;
  let unacked = 0;
  let ackWaiters: Array<() => void> = [];
  const settling = new Map<number, () => void>();

  const post = (frame: string) => port.postMessage(frame);

  /** Encodes at once (a payload that cannot cross fails its caller synchronously), then sends. */
  function start(msg: WireMessage): Promise<void> {
    const { frame, blobs } = encodeMessage(msg, codec, nextId);
    if (!blobs.length) {
      post(frame);
      return Promise.resolve();
    }
    return (async () => {
      for (const blob of blobs) {
        for (const chunk of chunkFrames(blob, codec)) {
          while (unacked >= CHUNK_WINDOW) await new Promise<void>((r) => ackWaiters.push(r));
          unacked++;
          post(chunk);
        }
      }
      post(frame);
    })();
  }

  function dispatch(channelName: string, payload: unknown): void {
    for (const cb of [...(subscribers.get(channelName) ?? [])]) {
      try {
        cb(payload);
      } catch (err) {
        console.error(`[bridge] a ${channelName} subscriber failed:`, err);
      }
    }
  }

  /** A message's byte arrays, fetched from the document's byte address. */
  async function fetchBytes(ids: number[]): Promise<Map<number, Uint8Array>> {
    if (!bytesBase) throw new Error('the handshake with the main process failed, so its byte arrays cannot be fetched');
    const got = await Promise.all(ids.map(async (id) => {
      const res = await pageFetch(bytesBase + id, { cache: 'no-store' });
      if (!res.ok) throw new Error(`byte array ${id} could not be fetched (the main process answered ${res.status})`);
      return [id, new Uint8Array(await res.arrayBuffer())] as const;
    }));
    return new Map(got);
  }

  function takeMessage(json: string, blobs: Map<number, Uint8Array>): void {
    const msg = decodeMessage(json, codec, blobs);
    if (msg.t === 'r' || msg.t === 'x') {
      const p = pending.get(msg.i);
      if (!p) return;
      pending.delete(msg.i);
      if (msg.t === 'r') p.resolve(msg.v);
      else p.reject(new Error(msg.m));
    } else if (msg.t === 'e') {
      dispatch(msg.c, msg.v);
    }
  }

  /** A reply whose byte arrays could not be fetched fails its request with that. */
  function failReply(json: string, err: unknown): void {
    let msg: { t?: unknown; i?: unknown } | null = null;
    try {
      msg = JSON.parse(json) as { t?: unknown; i?: unknown };
    } catch { /* told below */ }
    const p = msg?.t === 'r' && typeof msg.i === 'number' ? pending.get(msg.i) : undefined;
    if (!p) throw err;
    pending.delete(msg!.i as number);
    p.reject(err instanceof Error ? err : new Error(String(err)));
  }

  async function take(frame: unknown): Promise<void> {
    const mark = frame && typeof frame === 'object' ? (frame as { settled?: unknown }).settled : undefined;
    if (typeof mark === 'number') {
      settling.get(mark)?.();
      settling.delete(mark);
      return;
    }
    if (typeof frame !== 'string' || !frame) return;
    const kind = frame[0];
    if (kind === 'K') {
      if (parseAck(frame) && unacked > 0) unacked--;
      const waiters = ackWaiters;
      ackWaiters = [];
      for (const w of waiters) w();
    } else if (kind === 'M') {
      takeMessage(frame.slice(1), new Map());
    } else if (kind === 'G') {
      const listed = parseFetchFrame(frame);
      if (!listed) throw new Error('malformed frame');
      const json = listed.messageFrame.slice(1);
      let blobs: Map<number, Uint8Array>;
      try {
        blobs = await fetchBytes(listed.ids);
      } catch (err) {
        failReply(json, err);
        return;
      }
      takeMessage(json, blobs);
    }
  }

  // Frames are taken in order: one whose byte arrays are on their way holds back the ones after it.
  let taking: Promise<void> = Promise.resolve();
  port.onmessage = (m: MessageEvent) => {
    taking = taking.then(() => take(m.data)).catch((err: unknown) => console.error('[bridge] a message from the main process could not be read:', err));
  };

  return {
    handshake,
    request(channelName, args) {
      const i = nextId();
      const reply = new Promise<unknown>((resolve, reject) => pending.set(i, { resolve, reject }));
      try {
        start({ t: 'q', i, c: channelName, a: args }).catch((err: unknown) => {
          pending.get(i)?.reject(err instanceof Error ? err : new Error(String(err)));
          pending.delete(i);
        });
      } catch (err) {
        pending.delete(i);
        return Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
      return reply;
    },
    send(channelName, args) {
      void start({ t: 's', c: channelName, a: args });
    },
    subscribe(channelName, callback) {
      let set = subscribers.get(channelName);
      if (!set) subscribers.set(channelName, (set = new Set()));
      const entry = (payload: unknown) => callback(payload);
      set.add(entry);
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        subscribers.get(channelName)?.delete(entry);
      };
    },
    filePaths(files) {
      const i = nextId();
      const reply = new Promise<unknown>((resolve, reject) => pending.set(i, { resolve, reject }));
      port.postMessage({ id: i, files: [...files] });
      return reply.then((v) => (Array.isArray(v) ? v.map((p) => (typeof p === 'string' ? p : '')) : []));
    },
    settled() {
      const i = nextId();
      const done = new Promise<void>((resolve) => settling.set(i, resolve));
      port.postMessage({ settle: i });
      return done;
    },
  };
}
