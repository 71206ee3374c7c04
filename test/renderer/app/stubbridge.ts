// Test-only stand-in for the bridge object the shell publishes as `window.tavrel`:
// answers the main window's requests from memory and records what it was sent.
// Imported before the page's own modules, so it is in place when they evaluate.
export interface StubState {
  style: string | null;
  logo: string;
  settings: Record<string, unknown> | null;
  cameraOpen: boolean;
  packets: unknown[];
  /** Renders encoded while recording, as each stream ended: its opening record, its slices joined, its lead. */
  saved: Array<{ data: Uint8Array; baseName: string; fps: number; durationSec: number; leadSec: number | undefined }>;
  /** Streams dropped before their end. */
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

const streams: Record<string, { baseName: string; fps: number; durationSec: number; chunks: Uint8Array[]; leadSec: number | undefined }> = {};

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
    renderStreamBegin: async (req: { baseName: string; fps: number; durationSec: number }) => {
      const sessionId = `rs-${Object.keys(streams).length + 1}`;
      streams[sessionId] = { ...req, chunks: [], leadSec: undefined };
      return { ok: true, sessionId };
    },
    renderStreamChunk: async (req: { sessionId: string; data: Uint8Array; seq?: number; leadSec?: number }) => {
      const s = streams[req.sessionId];
      if (!s) return { ok: false, error: 'that render is not running' };
      s.chunks[req.seq ?? s.chunks.length] = req.data;
      if (typeof req.leadSec === 'number') s.leadSec ??= req.leadSec;
      return { ok: true };
    },
    renderStreamEnd: async (req: { sessionId: string; slices?: number }) => {
      const s = streams[req.sessionId];
      if (!s) return { ok: false, error: 'that render is not running' };
      delete streams[req.sessionId];
      // Every slice the page counted must be in its place.
      if (req.slices !== s.chunks.length || s.chunks.filter(Boolean).length !== req.slices) return { ok: false, error: `slices: ${s.chunks.length} of ${String(req.slices)}` };
      const data = new Uint8Array(s.chunks.reduce((n, c) => n + c.byteLength, 0));
      let at = 0;
      for (const c of s.chunks) {
        data.set(c, at);
        at += c.byteLength;
      }
      stub.saved.push({ data, baseName: s.baseName, fps: s.fps, durationSec: s.durationSec, leadSec: s.leadSec });
      return stub.saveAnswer;
    },
    renderStreamAbort: async (req: { sessionId: string }) => {
      if (streams[req.sessionId]) stub.aborted.push(req.sessionId);
      delete streams[req.sessionId];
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
