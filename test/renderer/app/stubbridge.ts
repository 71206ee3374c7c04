// Test-only stand-in for the bridge object the shell publishes as `window.tavrel`:
// answers the main window's requests from memory and records what it was sent.
// Imported before the page's own modules, so it is in place when they evaluate.

/** One frame-stepped render session: its opening record, the frames and bytes it took, its track. */
interface StubSession {
  width: number;
  height: number;
  fps: number;
  codec: string;
  frames: number;
  bytes: number;
  trackBytes: number;
  durationSec: number;
}

export type SavedRender = StubSession & { baseName: string };

export interface StubState {
  style: string | null;
  logo: string;
  settings: Record<string, unknown> | null;
  cameraOpen: boolean;
  packets: unknown[];
  /** Frame-stepped renders as each session ended: its opening record, the frames and bytes it took, its track. */
  saved: SavedRender[];
  /** Sessions dropped before their end. */
  aborted: string[];
  savedAudio: unknown[];
  revealed: string[];
  errors: unknown[];
  brandCb: ((brand: unknown) => void) | null;
  picked: { name: string; data: Uint8Array } | null;
  saveAnswer: Record<string, unknown>;
  brandFails: boolean;
}

// The page's console lines, kept from the first one on (the test attaches late).
const consoleLines: string[] = [];
for (const level of ['log', 'warn', 'error'] as const) {
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    consoleLines.push(args.map((a) => (a instanceof Error ? a.stack ?? a.message : String(a))).join(' '));
    original(...args);
  };
}
(window as unknown as { __console: string[] }).__console = consoleLines;

const cfg = ((window as unknown as { __stubConfig?: Partial<StubState> }).__stubConfig ?? {}) as Partial<StubState>;

export const stub: StubState = {
  style: 'bubble',
  logo: 'data:image/png;base64,iVBORw0KGgo=',
  settings: { outputDir: '/tmp/out', videoDefaults: { preset: '720p', fps: 30, videoBitrateMbps: 8 } },
  cameraOpen: false,
  packets: [],
  saved: [],
  aborted: [],
  savedAudio: [],
  revealed: [],
  errors: [],
  brandCb: null,
  picked: null,
  saveAnswer: { ok: true, path: '/tmp/out/render.mp4' },
  brandFails: false,
  ...cfg,
};

const sessions: Record<string, StubSession> = {};

(window as unknown as { tavrel: unknown }).tavrel = {
  brands: {
    active: async () => {
      if (stub.brandFails) throw new Error('registry unreachable');
      return { ok: true, brand: { id: 'default', name: 'Default', ...(stub.style ? { avatarStyle: stub.style } : {}) } };
    },
    logoDataUrl: async () => ({ ok: true, dataUrl: stub.logo }),
    onChanged: (cb: (b: unknown) => void) => {
      stub.brandCb = cb;
    },
  },
  settings: { get: async () => stub.settings },
  camera: {
    open: async () => {
      stub.cameraOpen = true;
    },
    close: async () => {
      stub.cameraOpen = false;
    },
    isOpen: async () => stub.cameraOpen,
    sendPacket: (p: unknown) => {
      stub.packets.push(JSON.parse(JSON.stringify(p)));
    },
  },
  agent: {
    publicState: async () => ({ config: {}, jobs: [], history: [], running: null }),
    onEvent: () => undefined,
  },
  rodaraza: { getBenefit: async () => ({ ok: true, plan: 'Creator', credits: 1200 }) },
  media: {
    pickAudio: async () => stub.picked,
    exportBegin: async (req: { width: number; height: number; fps: number; codec: string }) => {
      const sessionId = `xs-${Object.keys(sessions).length + stub.saved.length + stub.aborted.length + 1}`;
      sessions[sessionId] = { ...req, frames: 0, bytes: 0, trackBytes: 0, durationSec: 0 };
      return { ok: true, sessionId, width: req.width, height: req.height, fps: req.fps };
    },
    // The track's envelope pulses twice a second, so the avatar moves from frame to frame.
    exportTrack: async (req: { sessionId: string; data: Uint8Array; durationSec: number }) => {
      const s = sessions[req.sessionId];
      if (!s) return { ok: false, error: 'exportTrack: unknown session' };
      s.trackBytes = req.data.byteLength;
      s.durationSec = req.durationSec;
      const band = Array.from({ length: Math.round(req.durationSec * s.fps) }, (_, n) => 0.5 + 0.4 * Math.sin((2 * Math.PI * 2 * n) / s.fps));
      return { ok: true, envelope: { low: band, mid: band, high: band } };
    },
    exportChunk: async (req: { sessionId: string; data: Uint8Array; sizes: number[] }) => {
      const s = sessions[req.sessionId];
      if (!s) return { ok: false, error: 'exportChunk: unknown session' };
      s.frames += req.sizes.length;
      s.bytes += req.data.byteLength;
      return { ok: true, frames: s.frames, bytes: s.bytes };
    },
    exportEnd: async (req: { sessionId: string; baseName: string }) => {
      const s = sessions[req.sessionId];
      if (!s) return { ok: false, error: 'exportEnd: unknown session' };
      delete sessions[req.sessionId];
      stub.saved.push({ baseName: req.baseName, ...s });
      return stub.saveAnswer;
    },
    exportAbort: async (req: { sessionId: string }) => {
      if (sessions[req.sessionId]) stub.aborted.push(req.sessionId);
      delete sessions[req.sessionId];
      return { ok: true };
    },
    saveAudio: async (req: unknown) => {
      stub.savedAudio.push(req);
      return { ok: true, path: '/tmp/out/take.webm' };
    },
    showInFolder: async (p: string) => {
      stub.revealed.push(p);
    },
  },
  app: { info: { platform: 'linux', versions: {} } },
  reportError: (r: unknown) => stub.errors.push(r),
};
