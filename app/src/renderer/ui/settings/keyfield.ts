// The show/hide button beside a masked key or token field.
import { icon, iconBtn } from '../kit/components';

export function revealButton(input: HTMLInputElement): HTMLButtonElement {
  const eye = iconBtn('eye', { title: 'Show / hide key', onClick: () => {
    const shown = input.type === 'text';
    input.type = shown ? 'password' : 'text';
    eye.replaceChildren(icon(shown ? 'eye' : 'eyeOff', 18));
  } });
  return eye;
}
