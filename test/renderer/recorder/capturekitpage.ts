// Test entry: the capture kit in a real page, with a recording stand-in of the
// session store whose answers a test can set per operation.
import { CaptureKit, type SessionApi, type StoreReply } from '../../../app/src/renderer/recorder/capturekit';

interface Call { op: string; args: unknown[] }

function fakeStore(answers: Partial<Record<keyof SessionApi, (...args: any[]) => StoreReply | Promise<StoreReply>>> = {}) {
  const calls: Call[] = [];
  const op = (name: keyof SessionApi) => async (...args: unknown[]) => {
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

function tone(): { stream: MediaStream; close: () => void } {
  const ctx = new AudioContext();
  const osc = ctx.createOscillator();
  const dest = ctx.createMediaStreamDestination();
  osc.connect(dest);
  osc.start();
  return { stream: dest.stream, close: () => { osc.stop(); void ctx.close(); } };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

Object.assign(window, { __kit: { CaptureKit, fakeStore, paintedCanvas, tone, sleep }, __ready: true });
