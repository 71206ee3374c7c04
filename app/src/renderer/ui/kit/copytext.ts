// Copies a text to the system clipboard for every copy button of the studio.
// When the clipboard refuses, the text is shown selected in a small dialog so
// it can be copied by hand; nothing is lost either way.
import { keyText } from '../../shared/platformwords';
import { errorMessage } from '../../shared/result';
import { btn, el, modal, showToast } from './components';

/** Copies `text` and toasts `done`; answers whether the clipboard took it. */
export async function copyText(text: string, done: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    showToast('ok', done);
    return true;
  } catch (err) {
    const reason = errorMessage(err).replace(/\.$/, '');
    console.error(`[copy] the clipboard refused the copy: ${reason}`);
    showForHandCopy(text, reason);
    return false;
  }
}

/** The text selected in a dialog, with the reason the clipboard gave. */
function showForHandCopy(text: string, reason: string): void {
  const box = el('textarea', { class: 'text-input copy-by-hand', readonly: true, rows: String(Math.min(8, Math.max(2, text.split('\n').length))), spellcheck: 'false' });
  box.value = text;
  const dialog = modal('Copy by hand', [
    el('p', { class: 'muted' }, `The clipboard refused the copy (${reason}). The text below is selected: press ${keyText('⌘C')} to copy it.`),
    box,
  ], [btn('Close', { kind: 'primary', onClick: () => dialog.close() })]);
  dialog.root.classList.add('copy-by-hand-dialog');
  dialog.open();
  box.focus();
  box.select();
}

export const copytext = { copyText };
