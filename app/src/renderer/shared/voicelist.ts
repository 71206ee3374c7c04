// The lead-in the voice client puts before a failed voice list's reason, and
// that reason alone, for a caller that words the failure with a lead-in of its
// own, so every message carries one.
export const VOICE_LIST_LEAD_IN = 'Voice list failed: ';

/** A failed voice list's reason without the client's lead-in; "" for no text. */
export function voiceListReason(text: unknown): string {
  const t = typeof text === 'string' ? text.trim() : '';
  return t.startsWith(VOICE_LIST_LEAD_IN) ? t.slice(VOICE_LIST_LEAD_IN.length).trim() : t;
}
