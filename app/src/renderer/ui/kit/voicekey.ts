// The voice list as every view shows it. Without a voice key there is nothing
// to list yet: a view shows that calmly where the voices would be (what to add
// and where), never as a failure. Any other failure is told by its reason with
// the view's own lead-in only, since the voice client already starts its
// messages with one.
import type { CatalogVoice, ListVoicesResult } from '../../shared/bridge/rodaraza';
import { voiceListReason } from '../../shared/voicelist';
import { btn, el, icon } from './components';

export const VOICE_KEY_NEEDED = 'No voice key yet. Add your Rodaraza API key in Settings \u2192 Rodaraza API to list the voices.';

/** The id of the Settings pane's Rodaraza API key field. */
export const VOICE_KEY_FIELD_ID = 'settings-rodaraza-key';

/** Thrown by a voice loader when no voice key is saved. */
export class VoiceKeyMissing extends Error {
  constructor() {
    super(VOICE_KEY_NEEDED);
    this.name = 'VoiceKeyMissing';
  }
}

/** The voices of a list reply; throws `VoiceKeyMissing` without a key, and an error holding only the reason on a failure. */
export function voicesOrThrow(reply: ListVoicesResult | null | undefined): CatalogVoice[] {
  if (reply && reply.ok) return Array.isArray(reply.voices) ? reply.voices : [];
  if (reply && reply.needsKey === true) throw new VoiceKeyMissing();
  throw new Error(voiceListReason(reply?.error) || 'voice list unavailable');
}

/** The calm note shown where the voices would be; with `openSettings`, a button beside it that goes there. */
export function voiceKeyNote(openSettings?: () => void): HTMLElement {
  return el('div', { class: 'voice-key-note', role: 'status' }, icon('info', 16), el('span', null, VOICE_KEY_NEEDED),
    openSettings ? btn('Open Settings', { kind: 'ghost', class: 'btn-sm', onClick: openSettings }) : null);
}

/** Opens the Settings pane with its Rodaraza API section in view and the focus in the key field. */
export function openVoiceKeySettings(setMode: (mode: string) => void): void {
  setMode('settings');
  const input = document.getElementById(VOICE_KEY_FIELD_ID);
  input?.closest('.settings-section')?.scrollIntoView({ block: 'start' });
  input?.focus({ preventScroll: true });
}
