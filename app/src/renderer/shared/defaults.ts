// The avatar vocabulary shared by every page and the main process: the avatar
// configuration and its defaults, the style ids, the named presets, the slider
// ranges, the output sizes and the silent audio-features record.
// DOM-free and dependency-free on purpose: the main process loads this file too.
// Every record here is frozen; a user that needs to change one copies it first.

/** What is painted behind the avatar. */
export interface OrbBackground {
  type?: 'radial' | 'solid' | 'chroma' | 'transparent' | string;
  color1?: string;
  color2?: string;
}

/** The avatar configuration: 26 fields, in this order. */
export interface OrbConfig {
  styleId: string;
  coreColor: string;
  glowColor: string;
  accentColor: string;
  particleColor: string;
  hueDrift: number;
  size: number;
  distortion: number;
  spikes: number;
  flowSpeed: number;
  idleMotion: number;
  glowIntensity: number;
  glowSpread: number;
  innerBrightness: number;
  particleCount: number;
  particleSize: number;
  particleReactivity: number;
  sensitivity: number;
  attack: number;
  release: number;
  bassPunch: number;
  midWarp: number;
  trebleSparkle: number;
  hueReact: number;
  background: OrbBackground;
  logoDataUrl: string;
}

/** The energy of the three spectrum bands, each 0..1. */
export interface AudioBands {
  low: number;
  mid: number;
  high: number;
}

/** One frame of audio analysis, handed to every renderer's `updateAudio`. */
export interface AudioFeatures {
  level: number;
  peak: number;
  bands: AudioBands;
  centroid: number;
  voiced: boolean;
  active: boolean;
}

/** The numeric configuration fields, the ones with a slider range. */
export type OrbNumericField =
  | 'hueDrift' | 'size' | 'distortion' | 'spikes' | 'flowSpeed' | 'idleMotion'
  | 'glowIntensity' | 'glowSpread' | 'innerBrightness' | 'particleCount' | 'particleSize'
  | 'particleReactivity' | 'sensitivity' | 'attack' | 'release' | 'bassPunch' | 'midWarp'
  | 'trebleSparkle' | 'hueReact';

/** Minimum, maximum and step of a numeric field. */
export type OrbRange = readonly [min: number, max: number, step: number];

export interface RenderPreset {
  w: number;
  h: number;
  label: string;
}

export type OrbPresetName = 'Skeln' | 'Happy' | 'Excited' | 'Calm' | 'Curious' | 'Empathetic' | 'Broadcast';
export type RenderPresetKey = '720p' | '1080p' | '4k' | 'square' | 'vertical';

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

/** The 15 style ids. `bubble` is the style of new installs, `skeln` the fallback for a missing or unknown id. */
export const AVATAR_STYLE_IDS: readonly string[] = deepFreeze([
  'bubble',
  'skeln',
  'plasma',
  'mercury',
  'nebula',
  'prism',
  'ember',
  'waveorb',
  'voiceprint',
  'pixel',
  'halo',
  'bloom',
  'constellation',
  'eqring',
  'jelly',
]);

function defaultConfig(): OrbConfig {
  return {
    styleId: 'bubble',
    coreColor: '#d8c2ff',
    glowColor: '#8b5fff',
    accentColor: '#38e8c8',
    particleColor: '#c96bff',
    hueDrift: 0.0,
    size: 0.6,
    distortion: 0.35,
    spikes: 0.08,
    flowSpeed: 0.62,
    idleMotion: 0.35,
    glowIntensity: 0.9,
    glowSpread: 0.64,
    innerBrightness: 0.95,
    particleCount: 130,
    particleSize: 1.6,
    particleReactivity: 0.7,
    sensitivity: 1.0,
    attack: 0.55,
    release: 0.22,
    bassPunch: 0.75,
    midWarp: 0.6,
    trebleSparkle: 0.6,
    hueReact: 0.15,
    background: { type: 'radial', color1: '#1a1238', color2: '#07060d' },
    logoDataUrl: '',
  };
}

export const ORB_DEFAULTS: Readonly<OrbConfig> = deepFreeze(defaultConfig());

/** Slider bounds of the 19 numeric fields, in the order of the configuration record. */
export const ORB_RANGES: Readonly<Record<OrbNumericField, OrbRange>> = deepFreeze({
  hueDrift: [0, 1, 0.01],
  size: [0.2, 1, 0.01],
  distortion: [0, 1, 0.01],
  spikes: [0, 1, 0.01],
  flowSpeed: [0, 2, 0.01],
  idleMotion: [0, 1, 0.01],
  glowIntensity: [0, 2, 0.01],
  glowSpread: [0, 1, 0.01],
  innerBrightness: [0, 2, 0.01],
  particleCount: [0, 600, 10],
  particleSize: [0.5, 4, 0.1],
  particleReactivity: [0, 1, 0.01],
  sensitivity: [0, 3, 0.01],
  attack: [0.05, 1, 0.01],
  release: [0.05, 1, 0.01],
  bassPunch: [0, 1, 0.01],
  midWarp: [0, 1, 0.01],
  trebleSparkle: [0, 1, 0.01],
  hueReact: [0, 1, 0.01],
});

function preset(patch: Partial<OrbConfig>): OrbConfig {
  return { ...defaultConfig(), ...patch };
}

function radial(color1: string, color2: string): OrbBackground {
  return { type: 'radial', color1, color2 };
}

/** Seven complete named configurations, in the order they are offered. */
export const ORB_PRESETS: Readonly<Record<OrbPresetName, Readonly<OrbConfig>>> = deepFreeze({
  Skeln: preset({}),
  Happy: preset({
    coreColor: '#ffeec0', glowColor: '#ffc861', accentColor: '#38e8c8', particleColor: '#ff9fe6',
    flowSpeed: 1.13, sensitivity: 1.1, background: radial('#241536', '#080509'),
  }),
  Excited: preset({
    coreColor: '#ffd6f4', glowColor: '#e85fd8', accentColor: '#ffc861', particleColor: '#46f0d2',
    flowSpeed: 1.73, bassPunch: 0.9, particleReactivity: 0.85, background: radial('#22102e', '#070409'),
  }),
  Calm: preset({
    coreColor: '#cfe9ff', glowColor: '#6d5bff', accentColor: '#46c8ff', particleColor: '#9a86ff',
    flowSpeed: 0.22, idleMotion: 0.5, glowSpread: 0.75, release: 0.4, background: radial('#141031', '#05040c'),
  }),
  Curious: preset({
    coreColor: '#cffaff', glowColor: '#38e8c8', accentColor: '#46e0ff', particleColor: '#b488ff',
    flowSpeed: 1.0, background: radial('#0d1c2c', '#040709'),
  }),
  Empathetic: preset({
    coreColor: '#ffd9e8', glowColor: '#d78bff', accentColor: '#ff93b6', particleColor: '#b488ff',
    flowSpeed: 0.4, glowIntensity: 1.0, background: radial('#1e1030', '#06040a'),
  }),
  Broadcast: preset({
    sensitivity: 1.25, bassPunch: 0.85, particleCount: 90, idleMotion: 0.25,
    background: { type: 'chroma', color1: '#00ff00', color2: '#00ff00' },
  }),
});

/** Output sizes, in menu order. Users treat an unknown key as `1080p`. */
export const RENDER_PRESETS: Readonly<Record<RenderPresetKey, Readonly<RenderPreset>>> = deepFreeze({
  '720p': { w: 1280, h: 720, label: '720p \u00b7 16:9' },
  '1080p': { w: 1920, h: 1080, label: '1080p \u00b7 16:9' },
  '4k': { w: 3840, h: 2160, label: '4K \u00b7 16:9' },
  square: { w: 1080, h: 1080, label: 'Square \u00b7 1:1' },
  vertical: { w: 1080, h: 1920, label: 'Vertical \u00b7 9:16' },
});

/** The audio-features record of silence; immutable down to its bands. */
export const IDLE_FEATURES: Readonly<AudioFeatures> = deepFreeze({
  level: 0,
  peak: 0,
  bands: { low: 0, mid: 0, high: 0 },
  centroid: 0.4,
  voiced: false,
  active: false,
});
