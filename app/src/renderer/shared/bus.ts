// The main window's two page-wide singletons: `bus`, a named-event emitter for
// one-off notices between views, and `store`, the window's one state record
// with shallow patches. Views never import each other's state; they meet here.
// Delivery is synchronous over a snapshot of the handlers; a throwing handler
// is logged and skipped, so one view's fault never reaches another.
import type { OrbConfig } from './defaults';

export type Handler = (payload?: any) => void;

const handlers = new Map<string, Set<Handler>>();

function on(event: string, handler: Handler): () => void {
  let set = handlers.get(event);
  if (!set) {
    set = new Set();
    handlers.set(event, set);
  }
  set.add(handler);
  return () => off(event, handler);
}

function off(event: string, handler: Handler): void {
  handlers.get(event)?.delete(handler);
}

function emit(event: string, payload?: unknown): void {
  const set = handlers.get(event);
  if (!set || set.size === 0) return;
  for (const h of [...set]) {
    try {
      h(payload);
    } catch (err) {
      console.error(`bus handler for "${event}" failed`, err);
    }
  }
}

export const bus = { on, off, emit };

/** The ten window modes, in `MODES` order. */
export type Mode =
  | 'record' | 'studio' | 'live' | 'voicelab' | 'agent' | 'assets' | 'editor' | 'renders' | 'settings' | 'guide';

/** One audio take: recorded in Live or added by Voice Lab. */
export interface Take {
  id: string;
  name: string;
  kind: 'take' | 'transformed';
  duration: number;
  arrayBuffer: ArrayBuffer;
  blobUrl: string;
  voiceName?: string;
}

export interface AudioState {
  source: 'none' | 'file';
  name: string | null;
  duration: number;
  playing: boolean;
}

export interface MicState {
  deviceId: string | null;
  monitoring: boolean;
  live: boolean;
  recording: boolean;
}

export interface VoicesState {
  list: unknown[];
  provider: string;
  search: string;
  loading: boolean;
  selectedId: string | null;
}

export type RenderPhase = 'recording' | 'encoding' | null;

export interface RenderState {
  active: boolean;
  progress: number;
  phase: RenderPhase;
}

/** The global settings record as the main process answers it; fields read here are typed. */
export interface AppSettingsView {
  outputDir?: string;
  videoDefaults?: { preset?: string; fps?: number; videoBitrateMbps?: number | string };
  cameraAlwaysOnTop?: boolean;
  [key: string]: unknown;
}

export interface StoreState {
  mode: Mode;
  orb: OrbConfig | null;
  autoOrb: boolean;
  audio: AudioState;
  mic: MicState;
  takes: Take[];
  voices: VoicesState;
  render: RenderState;
  cameraOpen: boolean;
  settings: AppSettingsView | null;
}

export type Subscriber = (state: StoreState, partial: Partial<StoreState>) => void;

function initialState(): StoreState {
  return {
    mode: 'record',
    orb: null,
    autoOrb: false,
    audio: { source: 'none', name: null, duration: 0, playing: false },
    mic: { deviceId: null, monitoring: false, live: false, recording: false },
    takes: [],
    voices: { list: [], provider: 'all', search: '', loading: false, selectedId: null },
    render: { active: false, progress: 0, phase: null },
    cameraOpen: false,
    settings: null,
  };
}

let state: StoreState = initialState();
const subscribers = new Set<Subscriber>();

function get(): StoreState {
  return state;
}

function patch(partial: Partial<StoreState>): void {
  state = { ...state, ...partial };
  for (const sub of [...subscribers]) {
    try {
      sub(state, partial);
    } catch (err) {
      console.error('store subscriber failed', err);
    }
  }
}

function subscribe(sub: Subscriber): () => void {
  subscribers.add(sub);
  return () => {
    subscribers.delete(sub);
  };
}

export const store = { get, patch, subscribe };
