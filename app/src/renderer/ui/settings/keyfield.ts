// Key and token fields: the show/hide button beside a masked field, and the
// emptying of a field once its key is saved, so no key stays in the page in the
// clear (the saved key's redacted form in the note beside it names it from then on).
import { icon, iconBtn } from '../kit/components';

/**
 * Empties a key field whose text is the key just saved, masked again. A field
 * typed into again meanwhile keeps its new text. Answers whether it emptied it.
 */
export function emptyIfSaved(input: HTMLInputElement | null | undefined, savedKey: unknown): boolean {
  if (!input || typeof savedKey !== 'string' || savedKey === '' || input.value.trim() !== savedKey) return false;
  input.value = '';
  input.type = 'password';
  return true;
}

export function revealButton(input: HTMLInputElement): HTMLButtonElement {
  const eye = iconBtn('eye', { title: 'Show / hide key', onClick: () => {
    const shown = input.type === 'text';
    input.type = shown ? 'password' : 'text';
    eye.replaceChildren(icon(shown ? 'eye' : 'eyeOff', 18));
  } });
  return eye;
}
