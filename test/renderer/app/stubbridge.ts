// Test-only stand-in for the bridge object the shell publishes as `window.tavrel`:
// answers the main window's requests from memory and records what it was sent.
// Imported before the page's own modules, so it is in place when they evaluate.
export interface StubState {
  style: string | null;
  logo: string;
  settings: Record<string, unknown> | null;
  cameraOpen: boolean;
  packets: unknown[];
  saved: Array<{ data: Uint8Array; baseName: string; fps: number }>;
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
  savedAudio: [],
  revealed: [],
  errors: [],
  brandCb: null,
  picked: null,
  saveAnswer: { ok: true, path: '/tmp/out/render.mp4' },
  brandFails: false,
  ...cfg,
};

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
  rodaraza: { getBenefit: async () => ({ ok: true, plan: 'Creator', credits: 1200 }) },
  media: {
    pickAudio: async () => stub.picked,
    saveVideo: async (req: { data: Uint8Array; baseName: string; fps: number }) => {
      stub.saved.push(req);
      return stub.saveAnswer;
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
