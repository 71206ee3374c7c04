// Test entry: the capture kit in a real page, with a recording stand-in of the
// session store whose answers a test can set per operation.
import { CaptureKit, type SessionApi, type StoreReply } from '../../../app/src/renderer/recorder/capturekit';
import { initToasts } from '../../../app/src/renderer/ui/kit/components';

interface Call { op: string; args: unknown[] }

/**
 * A reply set under an operation's name takes the place of the default, which is success with the
 * first argument as bundle id; `calls` keeps the requests in call order.
 */
function fakeStore(answers: Partial<Record<keyof SessionApi, (...args: any[]) => StoreReply | Promise<StoreReply>>> = {}) {
  const calls: Call[] = [];
  const op = (name: keyof SessionApi) => async (...args: unknown[]) => {
    // Logged before the answer runs, so a call whose answer throws is still on record. Bytes are
    // kept as a length: a 500-byte chunk becomes `{ bytes: 500 }`.
    calls.push({ op: name, args: args.map((a) => (a instanceof Uint8Array ? { bytes: a.byteLength } : a)) });
    const answer = answers[name];
    return answer ? answer(...args) : { ok: true, bundle: { id: args[0] } };
  };
  const api: SessionApi = {
    appendEvents: op('appendEvents'), appendMarkers: op('appendMarkers'), appendOverlay: op('appendOverlay'),
    appendTrack: op('appendTrack'), finalize: op('finalize'), update: op('update'),
  };
  return { api, calls };
}

function paintedCanvas(): HTMLCanvasElement {
  const c = Object.assign(document.createElement('canvas'), { width: 160, height: 90 });
  const g = c.getContext('2d')!;
  g.fillStyle = '#3a6';
  g.fillRect(0, 0, 160, 90);
  return c;
}

/**
 * The oscillator goes to the stream destination and not to the speakers. The caller owns the
 * context and must run `close` when done with the stream.
 */
function tone(): { stream: MediaStream; close: () => void } {
  const ctx = new AudioContext();
  const osc = ctx.createOscillator();
  const dest = ctx.createMediaStreamDestination();
  osc.connect(dest);
  osc.start();
  return { stream: dest.stream, close: () => { osc.stop(); void ctx.close(); } };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Frames of a changing picture pushed every 33 ms for `ms`. */
async function paintFor(kit: CaptureKit, canvas: HTMLCanvasElement, ms: number): Promise<void> {
  const g = canvas.getContext('2d')!;
  const until = performance.now() + ms;
  for (let i = 0; performance.now() < until; i++) {
    // Hue moves 7 degrees a frame, so successive frames differ; frame 10 is at 70.
    g.fillStyle = `hsl(${i * 7}, 50%, 50%)`;
    g.fillRect(0, 0, 160, 90);
    kit.requestFrames();
    await sleep(33);
  }
}

const toastMount = document.body.appendChild(Object.assign(document.createElement('div'), { id: 'toasts' }));
initToasts(toastMount);
// Every toast shown, kept after it fades.
const told: string[] = [];
// Watches direct children of the mount, so a toast removed later stays in `told`; a node without a
// message is kept as an empty string.
new MutationObserver((records) => {
  for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement) told.push(n.querySelector('.toast-msg')?.textContent ?? '');
}).observe(toastMount, { childList: true });
const toasts = () => [...told];

Object.assign(window, { __kit: { CaptureKit, fakeStore, paintedCanvas, tone, sleep, paintFor, toasts }, __ready: true });
