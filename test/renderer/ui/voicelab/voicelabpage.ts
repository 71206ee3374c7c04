// Test entry: the Voice Lab view mounted in a bare page. Its bridge requests go
// to the test process through the exposed `__mainCall` binding (bytes as
// Base64), where the real main-side voice client and media toolkit answer them;
// the Studio's operations are replaced on the Studio's table and recorded.
import { bus, store, type Mode } from '../../../../app/src/renderer/shared/bus';
import { studio } from '../../../../app/src/renderer/ui/studio';
import { init, mountVoiceLab } from '../../../../app/src/renderer/ui/voicelab';
import { initToasts } from '../../../../app/src/renderer/ui/kit/components';
import type { ViewContext } from '../../../../app/src/renderer/app/context';

type Wire = unknown;
declare global {
  interface Window {
    __mainCall?: (channel: string, payload: Wire) => Promise<Wire>;
  }
}

/**
 * Base64 of the bytes by way of a one-char-per-byte string, which is what btoa accepts. Bytes are
 * spread in slices of 0x8000 because one huge argument list can overflow the call stack: 70,000
 * bytes go as 32,768, 32,768 and 4,464.
 */
function b64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function unb64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/**
 * Byte arrays become `{ __bytes }` at whatever depth they sit. They must be tested first, since a
 * Uint8Array is also an object and would otherwise be spread into index keys; other primitives,
 * undefined included, pass through unchanged.
 */
function encode(v: unknown): Wire {
  if (v instanceof Uint8Array) return { __bytes: b64(v) };
  if (Array.isArray(v)) return v.map(encode);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, encode(x)]));
  return v;
}

/**
 * Mirror of encode. An object holding a `__bytes` key is taken as bytes and its other keys are
 * dropped, so plain payloads must not use that name.
 */
function decode(v: unknown): unknown {
  if (v && typeof v === 'object' && '__bytes' in (v as object)) return unb64((v as { __bytes: string }).__bytes);
  if (Array.isArray(v)) return v.map(decode);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, decode(x)]));
  return v;
}

/**
 * The binding is looked up on each call, not at load, so a missing one surfaces as a rejected
 * promise from the request.
 */
const call = (channel: string) => async (arg?: unknown) => {
  if (!window.__mainCall) throw new Error('main process not connected');
  return decode(await window.__mainCall(channel, encode(arg)));
};

(window as unknown as { tavrel: unknown }).tavrel = {
  rodaraza: {
    listVoices: call('rodaraza:listVoices'),
    changeVoice: call('rodaraza:changeVoice'),
    getBenefit: call('rodaraza:getBenefit'),
    ttsGenerate: call('rodaraza:ttsGenerate'),
    ttsSaveNarration: call('rodaraza:ttsSaveNarration'),
  },
  media: { saveAudio: call('media:saveAudio'), showInFolder: call('media:showInFolder') },
};

const seen = {
  loads: [] as Array<{ name: string; bytes: number[] }>,
  dialogs: [] as string[],
  events: [] as string[],
  studioAudio: null as null | { arrayBuffer: ArrayBuffer; name: string; mimeType: string },
};

// Reads the field on each call, so a test can assign `seen.studioAudio` between steps.
studio.getStudioAudio = () => seen.studioAudio;
studio.loadIntoStudio = async (bytes: ArrayBuffer | ArrayBufferView, name: string) => {
  // A view may cover just part of its buffer, so offset and length are kept; the bytes are then
  // copied into plain numbers.
  const view = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  seen.loads.push({ name, bytes: [...view] });
  return { duration: 1, peaks: new Float32Array(0) };
};
studio.openRenderDialog = (_ctx: ViewContext, baseName: string) => {
  seen.dialogs.push(baseName);
};
for (const ev of ['take:added', 'assets:changed', 'credits:refresh'] as const) bus.on(ev, () => seen.events.push(ev));

/**
 * Setting the current mode again emits nothing. The store is patched before the event so that
 * listeners reading it find the new mode.
 */
function setMode(mode: Mode): void {
  if (store.get().mode === mode) return;
  store.patch({ mode });
  bus.emit('mode:changed', mode);
}

const ctx = {
  setMode,
  closeOverlay: () => setMode('studio'),
  openGuide: () => undefined,
  openSetupWizard: () => undefined,
} as unknown as ViewContext;

initToasts(document.getElementById('toasts'));
document.getElementById('mode-voicelab')!.appendChild(init(ctx));
// `__ready` comes last, after mounting and after `__t`, so whoever waits on it finds the hooks in
// place.
Object.assign(window, { __t: { bus, store, setMode, seen, unb64, mountVoiceLab, ctx }, __ready: true });
