// A brand's agent configuration: every key with its default, the five delivery
// styles, the pristine rule and the small numeric helpers every stage uses.
// Values are not validated on saving; each reader clamps or falls back itself.

export const DEFAULT_BRIEF = [
  'Describe your product or service here — what it does, who it\'s for, and the',
  'one thing you want every video to make people understand. The Content Agent researches this brief',
  '(plus any sources you add below) to plan, write, and voice each run.',
].join('\n');

/** The catalogue voice a run resolves when neither a voice id nor a name is set. */
import { DEFAULT_VOICE_NAME } from '../../renderer/shared/agentdefaults';
export { DEFAULT_VOICE_NAME };

export type AgentConfig = Record<string, any>;

const CONFIG_DEFAULTS: AgentConfig = {
  // language models
  llmProvider: 'straico',
  straicoApiKey: '',
  straicoModel: 'anthropic/claude-sonnet-4.5',
  openrouterApiKey: '',
  openrouterModel: 'anthropic/claude-sonnet-4.5',
  anthropicApiKey: '',
  anthropicModel: 'claude-sonnet-5',
  anthropicEffort: 'medium',
  openaiApiKey: '',
  openaiModel: 'gpt-5.5',
  ollamaEnabled: false,
  ollamaBaseUrl: 'http://127.0.0.1:11434',
  ollamaModel: '',
  llmFallback: true,
  // vision agent
  computerUse: true,
  computerUseModel: 'claude-opus-5',
  computerUseEffort: 'high',
  computerUseWidth: 1280,
  computerUseZoom: true,
  computerUseFallback: true,
  // brief, sources and research
  brief: DEFAULT_BRIEF,
  sources: [],
  deepResearch: true,
  researchProvider: 'auto',
  researchModel: 'perplexity/sonar',
  // writing craft
  deliveryStyle: 'Trusted Advisor',
  targetSeconds: 30,
  deepDive: true,
  bestOfN: true,
  hookLab: true,
  creativeDesigner: true,
  publishKit: true,
  // autonomy
  maxRunsPerDay: 0,
  useQueue: true,
  reviewTimeoutMin: 30,
  schedulingPaused: false,
  // voice
  voiceProvider: 'elevenlabs',
  voiceId: '',
  voiceName: DEFAULT_VOICE_NAME,
  voicePool: [],
  lexicon: [],
  // render output
  orbPreset: 'Skeln',
  avatarStyle: '',
  resolution: '1080p',
  fps: 30,
  videoBitrateMbps: 12,
  dualAspect: false,
  makeEditorProject: false,
  // visuals
  captions: 'bold',
  watermarkText: '',
  endCardText: '',
  backdropIntensity: 0.5,
  logoPath: '',
  hookCard: true,
  density: 'balanced',
  energy: 'dynamic',
  allowIcons: true,
  allowStats: true,
  allowCharts: true,
  allowLists: true,
  allowGraphs: true,
  // asset library and music
  assetsEnabled: true,
  introAsset: 'auto',
  outroAsset: 'auto',
  musicAsset: 'auto',
  musicGain: 0.16,
  musicDucking: true,
  allowBroll: true,
};

export const DEFAULTS: { readonly config: Readonly<AgentConfig>; readonly jobs: readonly []; readonly history: readonly []; readonly queue: readonly [] } =
  Object.freeze({ config: Object.freeze(CONFIG_DEFAULTS), jobs: [], history: [], queue: [] } as const);

/** The configuration keys that hold a service key. */
export const KEY_FIELDS = ['straicoApiKey', 'openrouterApiKey', 'anthropicApiKey', 'openaiApiKey'] as const;

export interface StyleProfile {
  direction: string;
  stability: readonly [number, number];
  style: readonly [number, number];
  speed: readonly [number, number];
  music: string;
}

export const STYLE_PROFILES: Readonly<Record<string, StyleProfile>> = {
  'Trusted Advisor': {
    direction: 'Warm, assured, consultative — speaking peer-to-peer with a smart operator. Confidence without hype.',
    stability: [0.45, 0.6], style: [0.25, 0.4], speed: [0.96, 1.02],
    music: 'warm ambient electronic, soft piano chords, calm and quietly confident',
  },
  'Energetic Launch': {
    direction: 'High-energy product-launch excitement. Punchy short sentences, rising momentum, land the CTA like a drop.',
    stability: [0.25, 0.4], style: [0.5, 0.75], speed: [1.02, 1.1],
    music: 'upbeat minimal electronic pulse, bright clean synths, forward momentum without drums crashing',
  },
  Storyteller: {
    direction: 'A miniature narrative arc: set a scene, build tension, turn, resolve. Intimate, vivid, human.',
    stability: [0.35, 0.5], style: [0.4, 0.6], speed: [0.92, 1],
    music: 'cinematic ambient, gentle strings and felt piano, intimate slow build',
  },
  'Bold Challenger': {
    direction: 'Contrarian and provocative. Challenge the status quo with crisp, confident claims. No apology.',
    stability: [0.3, 0.45], style: [0.45, 0.65], speed: [1, 1.08],
    music: 'dark minimal electronic, tense understated pulse, restrained grit',
  },
  'Calm Expert': {
    direction: 'Measured, precise, quietly authoritative. Let the facts breathe. Understated power.',
    stability: [0.55, 0.7], style: [0.15, 0.3], speed: [0.94, 1],
    music: 'soft ambient pads, sparse piano notes, spacious and still',
  },
};

/** The profile of a delivery-style name; an unknown name uses "Trusted Advisor". */
export function profileFor(name: unknown): { name: string; profile: StyleProfile } {
  const key = typeof name === 'string' && STYLE_PROFILES[name] ? name : 'Trusted Advisor';
  return { name: key, profile: STYLE_PROFILES[key] };
}

/** The brand is still unconfigured: shipped brief, no sources, no keys, no local runtime. */
export function configPristine(cfg: unknown): boolean {
  if (!cfg || typeof cfg !== 'object') return false;
  const c = cfg as AgentConfig;
  if (String(c.brief ?? '').trim() !== DEFAULT_BRIEF.trim()) return false;
  const sources = c.sources ?? [];
  if (!Array.isArray(sources) || sources.length !== 0) return false;
  for (const k of KEY_FIELDS) if (String(c[k] ?? '').trim() !== '') return false;
  return c.ollamaEnabled !== true;
}

/** A number held within bounds, or the default when it is absent or not finite (empty text and null count as 0). */
export function clampNum(v: unknown, lo: number, hi: number, def: number): number {
  if (v === undefined) return def;
  const n = v === null || v === '' ? 0 : Number(v);
  if (!Number.isFinite(n)) return def;
  return Math.min(hi, Math.max(lo, n));
}

/** djb2 over UTF-16 code units as an unsigned 32-bit integer; empty text hashes "seed". */
export function hashSeed(text: unknown): number {
  const s = typeof text === 'string' && text !== '' ? text : text === undefined || text === null || text === '' ? 'seed' : String(text);
  let h = 5381;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 33) + s.charCodeAt(i)) | 0;
  return h >>> 0;
}

/** A positive number, or the default when it is 0 or not a number. */
export function numOr(v: unknown, def: number): number {
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : def;
}

export const agentconfig = { DEFAULTS, STYLE_PROFILES, DEFAULT_BRIEF, configPristine, clampNum, hashSeed, profileFor };
