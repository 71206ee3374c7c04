// Small helpers shared by the Voice Lab panel and its Avatar speaks section:
// the catalogue voice as the page sees it, audio types to file extensions,
// reading a playback URL's duration, provider badge tints, and byte copies
// (every hand-off of audio bytes gets a copy of its own), the panel's two
// selection rules: which voices the grid shows and which source stays chosen,
// and the reasons its action buttons give while they are off.
import type { Take } from '../../shared/bus';

/** A catalogue voice as the voice client lists it. */
export interface VoiceEntry {
  id: string;
  name: string;
  provider: string;
  description: string;
  previewUrl: string | null;
  avatarUrl?: string | null;
  languages: unknown[];
  tags: string[];
  changerSupported?: boolean;
}

/** A provider of the catalogue as the voice client lists it. */
export interface ProviderEntry {
  id: string;
  label?: string;
  changerSupported?: boolean;
  count?: number;
}

/** The file extension for an audio type; mp3 when nothing matches. */
export function extFromMime(mime: unknown): string {
  const m = String(mime ?? '').toLowerCase();
  if (m.includes('mpeg') || m.includes('mp3')) return 'mp3';
  if (m.includes('wav')) return 'wav';
  if (m.includes('webm')) return 'webm';
  if (m.includes('ogg')) return 'ogg';
  if (m.includes('mp4') || m.includes('m4a') || m.includes('aac')) return 'm4a';
  if (m.includes('flac')) return 'flac';
  return 'mp3';
}

export const METADATA_WAIT_MS = 4000;

/** The duration of the audio at a playback URL from its metadata, else the fallback; never fails. */
export function blobDuration(url: string, fallback = 0): Promise<number> {
  return new Promise((resolve) => {
    const probe = new Audio();
    let settled = false;
    const finish = (value: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      probe.onloadedmetadata = null;
      probe.onerror = null;
      probe.removeAttribute('src');
      try {
        probe.load();
      } catch {
        /* emptying a throwaway player */
      }
      resolve(value);
    };
    const timer = setTimeout(() => finish(fallback), METADATA_WAIT_MS);
    probe.preload = 'metadata';
    probe.onloadedmetadata = () => {
      const d = probe.duration;
      finish(Number.isFinite(d) && d > 0 ? d : fallback);
    };
    probe.onerror = () => finish(fallback);
    try {
      probe.src = url;
    } catch {
      finish(fallback);
    }
  });
}

/** The badge tint of a provider. */
export function providerClass(provider: unknown): 'elevenlabs' | 'cartesia' | 'neutral' {
  const p = String(provider ?? '').toLowerCase();
  if (p.includes('eleven')) return 'elevenlabs';
  if (p.includes('cartesia')) return 'cartesia';
  return 'neutral';
}

/** Exactly the bytes of a reply (a byte view is copied over its own range only). */
export function copyBytes(data: unknown): ArrayBuffer | null {
  if (data instanceof ArrayBuffer) return data.slice(0);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice().buffer as ArrayBuffer;
  if (Array.isArray(data) && data.every((n) => typeof n === 'number')) return new Uint8Array(data).buffer as ArrayBuffer;
  return null;
}

/** A fresh byte array copy of a buffer, for sending through the bridge. */
export function bytesOf(buffer: ArrayBuffer): Uint8Array {
  return new Uint8Array(buffer.slice(0));
}

/** A playback URL of a copy of the bytes, typed. */
export function blobUrlOf(buffer: ArrayBuffer, mimeType: string): string {
  return URL.createObjectURL(new Blob([buffer.slice(0)], { type: mimeType }));
}

/** Stops key presses inside a text control before the window's shortcuts see them. */
export function keepKeys(node: HTMLElement): void {
  for (const type of ['keydown', 'keyup', 'keypress']) node.addEventListener(type, (ev) => ev.stopPropagation());
}

function matchesSearch(v: VoiceEntry, search: string): boolean {
  const q = search.toLowerCase();
  return (
    String(v.name ?? '').toLowerCase().includes(q) ||
    String(v.description ?? '').toLowerCase().includes(q) ||
    (v.tags ?? []).some((t) => String(t).toLowerCase().includes(q)) ||
    (v.languages ?? []).some((l) => String(l).toLowerCase().includes(q))
  );
}

/** The voices the grid shows for the store's provider and search. */
export function visibleVoices(list: VoiceEntry[], provider: string, search: string): VoiceEntry[] {
  let out = list;
  if (provider && provider !== 'all') out = out.filter((v) => String(v.provider ?? '').toLowerCase() === provider);
  if (search) out = out.filter((v) => matchesSearch(v, search));
  return out;
}

/** The source to keep selected: the current one while it exists, else the Studio's audio, else the newest take. */
export function pickSourceId(current: string | null, hasStudioAudio: boolean, list: Take[]): string | null {
  if (!hasStudioAudio && !list.length) return null;
  let id = current;
  if (id === 'studio' && !hasStudioAudio) id = null;
  if (id && id !== 'studio' && !list.some((t) => t.id === id)) id = null;
  return id ?? (hasStudioAudio ? 'studio' : list[list.length - 1].id);
}

/** Turns a button off with the reason it tells on hover, or on with its own title. */
export function offFor(button: HTMLButtonElement, reason: string | null, title: string): void {
  button.disabled = reason !== null;
  button.title = reason ?? title;
}

/** Why no voice can be picked: no voice key yet, or a list that has not loaded. */
const noVoices = (needsKey: boolean): string => (needsKey
  ? 'No voice to pick: add a voice key in Settings \u2192 Rodaraza API first.'
  : 'No voice to pick: the voice list has not loaded.');

/** The status line while a source is chosen and no voice yet: what to do next, or why no voice can be picked now. */
export function sourceWaitingText(sourceLabel: string, voicesListed: boolean, needsKey: boolean): string {
  return voicesListed ? `Source: ${sourceLabel} — now pick a voice.` : `Source: ${sourceLabel}. ${noVoices(needsKey)}`;
}

/** Why "Transform voice" cannot run now, or null when it can. */
export function transformBlocker(hasSource: boolean, hasVoice: boolean, voicesListed: boolean, needsKey: boolean): string | null {
  const source = hasSource ? '' : 'Load audio in Studio or record a take';
  const voice = hasVoice ? '' : voicesListed ? 'pick a voice from the grid' : '';
  if (!hasVoice && !voicesListed) return source ? `${source}. ${noVoices(needsKey)}` : noVoices(needsKey);
  if (source && voice) return `${source}, then ${voice}.`;
  if (source) return `${source} first.`;
  if (voice) return 'Pick a voice from the grid first.';
  return null;
}

/** Why "Speak it" cannot run now, or null when it can. */
export function speakBlocker(hasText: boolean, hasVoice: boolean, voicesListed: boolean, needsKey: boolean): string | null {
  const text = hasText ? '' : 'Type what the avatar should say';
  if (!hasVoice && !voicesListed) return text ? `${text}. ${noVoices(needsKey)}` : noVoices(needsKey);
  if (text && !hasVoice) return `${text}, then pick a voice.`;
  if (text) return `${text} first.`;
  if (!hasVoice) return 'Pick a voice first.';
  return null;
}
