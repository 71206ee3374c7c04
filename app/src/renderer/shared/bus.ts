// The main window's two page-wide singletons: `bus`, a named-event emitter for
// one-off notices between views, and `store`, the window's one state record
// with shallow patches. Views never import each other's state; they meet here.
// Delivery is synchronous over a snapshot of the handlers; a throwing handler
// is logged and skipped, so one view's fault never reaches another.
import type { AssetRecord } from './bridge/assets';
import type { BrandChange } from './bridge/brands';
import type { OrbConfig } from './defaults';

export interface RenderProgressEvent {
  progress: number;
  phase: 'recording' | 'encoding' | 'done' | 'error';
  detail?: string;
}

/** Every bus event and its payload (`undefined`: the event carries none). */
export interface BusEvents {
  /** The window's new mode. */
  'mode:changed': Mode;
  /** A partial avatar configuration to apply; one with `styleId` swaps the stage avatar. */
  'orb:config': Partial<OrbConfig>;
  /** The partial the auto-tuner just applied, for views that follow it. */
  'orb:config:applied': Partial<OrbConfig>;
  'audio:loaded': { name: string; duration: number; peaks: Float32Array };
  'audio:ended': undefined;
  'render:progress': RenderProgressEvent;
  /** A new file landed in the renders folder. */
  'renders:refresh': undefined;
  /** The library changed; with `filed`, by that one record only (added, or replacing the one of its id). */
  'assets:changed': AssetsChange | undefined;
  /** The editor project id the Editor view should open (the emitter switches to `editor`). */
  'editor:open-project': string;
  'take:added': Take;
  /** The take id Voice Lab should use as its source. */
  'voicelab:set-source': string;
  'live:record-toggle': undefined;
  'transport:toggle': undefined;
  /** The incoming brand, before the window reloads. */
  'brand:leaving': BrandChange;
  /** The voice service's credits changed; the top bar's chip asks again. */
  'credits:refresh': undefined;
  /** A Demo Browser control-bar command relayed to the Manual Studio lane while it is the chosen lane. */
  'mstudio:chrome': ChromeCommand;
  /** A toast raised by code without the UI kit at hand. */
  'toast': { kind?: string; msg?: string };
}

/** What changed in the library, when it is one record the page was handed. */
export interface AssetsChange {
  filed: AssetRecord;
}

/** A command of the Demo Browser's control bar. */
export interface ChromeCommand {
  type: string;
  [field: string]: unknown;
}

export type BusEvent = keyof BusEvents;
export type Handler<E extends BusEvent = BusEvent> = (payload: BusEvents[E]) => void;

/** An event's payload as `emit` takes it: none for events without one, and optional where it may be left out. */
type PayloadArgs<E extends BusEvent> = undefined extends BusEvents[E] ? [payload?: BusEvents[E]] : [payload: BusEvents[E]];

const handlers = new Map<BusEvent, Set<Handler<any>>>();

function on<E extends BusEvent>(event: E, handler: Handler<E>): () => void {
  let set = handlers.get(event);
  if (!set) {
    set = new Set();
    handlers.set(event, set);
  }
  set.add(handler);
  return () => off(event, handler);
}

function off<E extends BusEvent>(event: E, handler: Handler<E>): void {
  handlers.get(event)?.delete(handler);
}

function emit<E extends BusEvent>(event: E, ...payload: PayloadArgs<E>): void {
  const set = handlers.get(event);
  if (!set || set.size === 0) return;
  for (const h of [...set]) {
    try {
      h(payload[0]);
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
  /** The last load found no voice key: nothing is listed until one is added. */
  needsKey: boolean;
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
    voices: { list: [], provider: 'all', search: '', loading: false, selectedId: null, needsKey: false },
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
