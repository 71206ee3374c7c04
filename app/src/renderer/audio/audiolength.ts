// The length of an encoded audio file, read before it is decoded: the page's
// media element reads the container's own length from its headers in
// milliseconds, where a full decode of a long file takes a minute and then
// fails. With it the engine refuses, at once and with both lengths, a file
// longer than the decoder can hold.

/**
 * The longest audio the engine takes. The page's decoder gives up near 2^28
 * frames a channel (about 1 h 41 min at 44.1 kHz, 1 h 33 min at 48 kHz), so
 * the limit sits below both.
 */
export const MAX_AUDIO_SEC = 90 * 60;

/** How long the length probe may take before the file is decoded unprobed. */
export const PROBE_TIMEOUT_MS = 5000;

/** A length as h:mm:ss, or m:ss under an hour (whole seconds, rounded). */
export function lengthText(seconds: number): string {
  const total = Math.max(0, Math.round(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** Why a file of this length is refused, or null when the engine can hold it. */
export function lengthRefusal(name: string, seconds: number | null): string | null {
  if (seconds === null || seconds <= MAX_AUDIO_SEC) return null;
  return `"${name}" is ${lengthText(seconds)} long; the Studio holds audio of up to ${lengthText(MAX_AUDIO_SEC)}.`;
}

/** The file's length in seconds as its container states it, or null when it states none (or cannot be read in time). */
export function probeAudioLength(bytes: ArrayBuffer): Promise<number | null> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(new Blob([bytes]));
    const media = new Audio();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const done = (seconds: number | null) => {
      if (timer === null) return;
      clearTimeout(timer);
      timer = null;
      media.removeAttribute('src');
      media.load();
      URL.revokeObjectURL(url);
      resolve(seconds !== null && Number.isFinite(seconds) && seconds > 0 ? seconds : null);
    };
    timer = setTimeout(() => done(null), PROBE_TIMEOUT_MS);
    media.preload = 'metadata';
    media.onloadedmetadata = () => done(media.duration);
    media.onerror = () => done(null);
    media.src = url;
  });
}

export const audiolength = { probeAudioLength, lengthRefusal, lengthText };
