// The Recording Profile: a named set-up of the Manual Studio (what is recorded,
// the camera bubble, microphone, voice, logo, lower-third, cards and extras).
// Profiles are edited on deep copies; the wizard's two scratch fields never
// leave its working copy. Page-free: plain records and pure functions.

export type SourceKind = 'demobrowser' | 'window' | 'screen' | 'camera';

export interface ProfileSource {
  kind: SourceKind | string;
  url: string;
  displayHint: string;
}

export interface ProfileCam {
  deviceId: string;
  label: string;
  enabled: boolean;
  shape: string;
  styleId: string;
  border: { width: number; color: string };
  pos: { x: number; y: number };
  scale: number;
  opacity: number;
  mirror: boolean;
  hidden: boolean;
  nameplate: string;
}

export interface ProfileMic {
  deviceId: string;
  label: string;
  enhance: boolean;
}

export interface ProfileVoice {
  mode: 'own' | 'swap' | string;
  voiceId: string;
  voiceName: string;
  provider: string;
  enhanceVocals: boolean;
}

export interface ProfileLogo {
  assetId: string;
  styleId: string;
  pos: { x: number; y: number };
  scale: number;
  opacity: number;
  enabled: boolean;
}

export interface ProfileTitle {
  enabled: boolean;
  text: string;
  sub: string;
  styleId: string;
  font: string;
  pos: { x: number; y: number };
  opacity: number;
  mode: 'always' | 'intro' | 'hotkey' | string;
  introSec: number;
}

export interface ProfileIntroCard {
  enabled: boolean;
  theme: string;
  kicker: string;
  title: string;
  sub: string;
  logo: boolean;
  durSec: number;
}

export interface ProfileOutroCard {
  enabled: boolean;
  theme: string;
  headline: string;
  cta: string;
  logo: boolean;
  durSec: number;
}

export interface ProfileExtras {
  countdown: number;
  maxDurMin: number;
  teleprompter: string;
  keepAwake: boolean;
}

export interface RecordingProfile {
  id: string;
  name: string;
  updatedAt: number;
  source: ProfileSource;
  cam: ProfileCam;
  mic: ProfileMic;
  voice: ProfileVoice;
  logo: ProfileLogo;
  title: ProfileTitle;
  cards: { intro: ProfileIntroCard; outro: ProfileOutroCard };
  extras: ProfileExtras;
  /** Wizard scratch: the capture source picked in this visit. */
  _pickedSourceId?: string;
  /** Wizard scratch: the picked display's id (or the picked window's display). */
  _pickedDisplayId?: string;
}

/** A new profile with every default; `id` and `name` empty. */
export function blankProfile(): RecordingProfile {
  return {
    id: '',
    name: '',
    updatedAt: 0,
    source: { kind: 'demobrowser', url: '', displayHint: '' },
    cam: {
      deviceId: '', label: '', enabled: true, shape: 'circle', styleId: 'clean', border: { width: 4, color: 'auto' },
      pos: { x: 0.86, y: 0.8 }, scale: 0.22, opacity: 1, mirror: true, hidden: false, nameplate: '',
    },
    mic: { deviceId: '', label: '', enhance: false },
    voice: { mode: 'own', voiceId: '', voiceName: '', provider: '', enhanceVocals: false },
    logo: { assetId: '', styleId: 'plain', pos: { x: 0.06, y: 0.08 }, scale: 0.1, opacity: 0.9, enabled: false },
    title: {
      enabled: false, text: '', sub: '', styleId: 'broadcast-bar', font: 'default', pos: { x: 0.5, y: 0.86 }, opacity: 1,
      mode: 'always', introSec: 6,
    },
    cards: {
      intro: { enabled: false, theme: 'gradient', kicker: '', title: '', sub: '', logo: true, durSec: 2.5 },
      outro: { enabled: false, theme: 'gradient', headline: '', cta: '', logo: true, durSec: 3 },
    },
    extras: { countdown: 3, maxDurMin: 0, teleprompter: '', keepAwake: true },
  };
}

/** A deep copy: a structured clone, or a copy through JSON text when cloning is refused. */
export function cloneProfile<T>(profile: T): T {
  try {
    return structuredClone(profile);
  } catch {
    return JSON.parse(JSON.stringify(profile)) as T;
  }
}

/** A deep copy without the wizard's scratch fields. */
export function cleanProfileForSave<T extends object>(profile: T): T {
  const copy = cloneProfile(profile) as T & { _pickedSourceId?: unknown; _pickedDisplayId?: unknown };
  if (copy && typeof copy === 'object') {
    delete copy._pickedSourceId;
    delete copy._pickedDisplayId;
  }
  return copy;
}

/** "#" and 3 to 8 hexadecimal digits, in either case. */
export function isHexColor(v: unknown): v is string {
  return typeof v === 'string' && /^#[0-9a-fA-F]{3,8}$/.test(v);
}

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * A stored record filled from the defaults where it lacks fields (a hand-edited
 * or older `studio.json`): every part of `blankProfile` present, stored values kept.
 */
export function completeProfile(stored: unknown): RecordingProfile {
  const fill = (base: Record<string, unknown>, given: unknown): Record<string, unknown> => {
    if (!isObj(given)) return base;
    const out: Record<string, unknown> = { ...given };
    for (const [k, v] of Object.entries(base)) {
      if (!(k in given)) out[k] = v;
      else if (isObj(v)) out[k] = fill(v, given[k]);
    }
    return out;
  };
  return fill(blankProfile() as unknown as Record<string, unknown>, cloneProfile(stored)) as unknown as RecordingProfile;
}

/** Teleprompter beats: the text split at blank lines, each trimmed, empty ones dropped. */
export function teleBeats(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  return text.split(/\n[ \t\r\f\v]*\n/).map((b) => b.trim()).filter((b) => b !== '');
}

/** A take's age as text: "just now", then minutes, hours or days, rounded. */
export function relTime(ms: unknown, nowMs: number): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '';
  const s = Math.max(0, (nowMs - ms) / 1000);
  if (s < 60) return 'just now';
  if (s < 3600) return `${Math.round(s / 60)}m ago`;
  if (s < 86400) return `${Math.round(s / 3600)}h ago`;
  return `${Math.round(s / 86400)}d ago`;
}

/** The fade level of a card at time t: ramps in and out, 0 outside the card. */
export function cardEnvelope(t: unknown, duration: unknown, fadeIn: unknown, fadeOut: unknown): number {
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : NaN);
  const tt = n(t);
  const d = n(duration);
  if (!Number.isFinite(tt) || !Number.isFinite(d)) return 0;
  if (tt < 0 || tt > d) return 0;
  const fi = Math.max(0.001, Number.isFinite(n(fadeIn)) ? n(fadeIn) : 0);
  const fo = Math.max(0.001, Number.isFinite(n(fadeOut)) ? n(fadeOut) : 0);
  const c = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);
  if (tt < fi) return c(tt / fi);
  if (tt > d - fo) return c((d - tt) / fo);
  return 1;
}

/** Scales a size down (never up) to fit the bounds; each side even and at least 2. */
export function fitWithin(w: number, h: number, maxW: number, maxH: number): { w: number; h: number } {
  const scale = Math.min(1, maxW / Math.max(1, w), maxH / Math.max(1, h));
  return { w: evenSide(w * scale), h: evenSide(h * scale) };
}

/** A side rounded, at least 2, raised by 1 when odd. */
export function evenSide(v: number): number {
  let s = Math.max(2, Math.round(Number.isFinite(v) ? v : 2));
  if (s % 2 === 1) s += 1;
  return s;
}

export const studioprofile = {
  blankProfile, cloneProfile, cleanProfileForSave, isHexColor, completeProfile, teleBeats, relTime, cardEnvelope, fitWithin, evenSide,
};
