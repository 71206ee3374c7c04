// The voice service area: the voice catalogue, the voice changer, speech and
// the plan, and saving generated speech as a narration asset.
import type { AssetRecord } from './assets';
import type { Bytes, Reply, Req } from './kinds';

export interface CatalogVoice {
  id: string;
  name: string;
  provider: string;
  description: string;
  previewUrl: string | null;
  avatarUrl: string | null;
  languages: unknown[];
  tags: string[];
  changerSupported: boolean;
}

export interface CatalogProvider {
  id: string;
  label: string;
  changerSupported: boolean;
  count: number;
}

export interface VoiceQuery {
  provider?: string;
  search?: string;
  force?: boolean;
}

export type ListVoicesResult =
  | { ok: true; voices: CatalogVoice[]; providers: CatalogProvider[] }
  /** `needsKey`: no voice key is saved, so there is nothing to list yet (a state to show, not a failure). */
  | { ok: false; voices: []; providers: []; error: string; needsKey?: true };

export type BenefitResult =
  | { ok: true; plan: string | null; credits: number | null; billingCycle: string | null; raw: unknown }
  | { ok: false; error: string };

export interface ConnectionResult {
  ok: boolean;
  detail: string;
}

export interface ChangerOptions {
  stability?: number;
  similarity?: number;
  style_exaggeration?: number;
  speaker_boost?: boolean;
  remove_background_noise?: boolean | null;
  removeNoise?: boolean;
}

export interface ChangeVoiceArgs {
  data?: Bytes;
  mimeType?: string;
  fileName?: string;
  voiceId?: string | number;
  provider?: string;
  options?: ChangerOptions | null;
}

export interface TtsArgs {
  text?: string;
  provider?: string;
  voiceId?: string | number;
  title?: string;
  configs?: Record<string, unknown> | null;
}

/** Audio the service made. */
export type SpeechReply = Reply<{ data: Bytes; mimeType: string }>;

export interface NarrationSave {
  data?: Bytes;
  baseName?: string;
  ext?: string;
  name?: string;
  description?: string;
  /** Agents may use the narration only when this is exactly true. */
  enabled?: boolean;
}

/** A saved narration: failures after the save still carry the file's path. */
export type NarrationReply =
  | { ok: true; asset: AssetRecord; path: string }
  | { ok: false; error: string; path?: string };

export interface RodarazaArea {
  listVoices: Req<[query?: VoiceQuery], ListVoicesResult>;
  changeVoice: Req<[args: ChangeVoiceArgs], SpeechReply>;
  getBenefit: Req<[], BenefitResult>;
  testConnection: Req<[], ConnectionResult>;
  ttsGenerate: Req<[args?: TtsArgs], SpeechReply>;
  ttsSaveNarration: Req<[save?: NarrationSave], NarrationReply>;
}
