// The page's end of the transport to the main process, run by the bridge script
// at document start before any page script. It makes the synchronous handshake,
// then hands a message port to the isolated relay world and keeps the other end
// in this closure: nothing of it is reachable from `window`. Byte arrays travel
// as base64 chunks with flow control, so a large payload never exists twice.
import { HANDSHAKE_PATH, TRANSPORT_EVENT, type HandshakeReply, type ShellPageConfig } from '../pageconsts';
import {
  CHUNK_WINDOW, chunkFrames, createBlobAssembler, decodeMessage, encodeMessage, parseAck,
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
  const incoming = createBlobAssembler(codec, 2 ** 32);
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

  port.onmessage = (m: MessageEvent) => {
    const frame = m.data as unknown;
    const mark = frame && typeof frame === 'object' ? (frame as { settled?: unknown }).settled : undefined;
    if (typeof mark === 'number') {
      settling.get(mark)?.();
      settling.delete(mark);
      return;
    }
    if (typeof frame !== 'string' || !frame) return;
    const kind = frame[0];
    try {
      if (kind === 'K') {
        if (parseAck(frame) && unacked > 0) unacked--;
        const waiters = ackWaiters;
        ackWaiters = [];
        for (const w of waiters) w();
      } else if (kind === 'B') {
        incoming.accept(frame);
      } else if (kind === 'M') {
        const msg = decodeMessage(frame.slice(1), codec, incoming.complete);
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
    } catch (err) {
      console.error('[bridge] a message from the main process could not be read:', err);
    }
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
