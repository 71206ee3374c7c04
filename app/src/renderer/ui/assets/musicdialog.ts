// The music generator dialog behind the library's "Generate music": gathers a
// description, a length and a type, asks the music service, and reports its
// single answer. The service imports the track into the library itself.
import { errorMessage } from '../../shared/result';
import { bridgeArea, mutated, stopKeys } from './shared';
import { installAssetStyles } from './styles';
import { btn, el, field, modal, selectField, showToast, spinner } from '../kit/components';

export const LENGTHS: ReadonlyArray<{ value: number; label: string }> = [
  { value: 30, label: '30 seconds' },
  { value: 45, label: '45 seconds' },
  { value: 60, label: '60 seconds' },
  { value: 90, label: '90 seconds' },
  { value: 120, label: '2 minutes' },
  { value: 180, label: '3 minutes' },
];
export const MODES: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'instrumental', label: 'Instrumental bed (recommended \u2014 no vocals)' },
  { value: 'song', label: 'Full track (model may add vocals)' },
];
const HINT = 'Composed by RodAraza Music \u2014 uses one generation credit and lands in the library tagged Music \u00b7 Generated. Repeating an identical description reuses the earlier track.';

type Answer = { ok?: boolean; asset?: { name?: string }; reused?: boolean; error?: string } | null | undefined;

export function openMusicGenerator(): void {
  const music = bridgeArea('music');
  if (!music?.generate) {
    showToast('error', 'Music generation unavailable');
    return;
  }
  installAssetStyles();
  let busy = false;
  // These starting values must match the '60' and 'instrumental' handed to the two select fields
  // below. They change only in the select callbacks, so with a mismatch an untouched field would
  // show one choice and send another.
  let durationSec = 60;
  let mode = 'instrumental';
  const prompt = stopKeys(el('textarea', { class: 'lib-textarea music-prompt', rows: 3, placeholder: 'e.g. warm minimal electronic, soft felt piano, quietly optimistic' }));
  // The select works with strings, so 90 goes in as '90' and Number turns it back into 90 for the
  // request.
  const length = selectField('Length', LENGTHS.map((l) => ({ value: String(l.value), label: l.label })), '60', (v) => {
    durationSec = Number(v);
  });
  const type = selectField('Type', MODES.map((m) => ({ ...m })), 'instrumental', (v) => {
    mode = v;
  });
  const status = el('div', { class: 'music-status' }, HINT);
  // The handler names `handle` before its declaration further down, which works because it runs on
  // a click, after the modal has been built.
  const cancelBtn = btn('Cancel', { kind: 'ghost', onClick: () => {
    if (!busy) handle.close();
  } });
  const generateBtn = btn('Generate', { kind: 'primary', class: 'music-generate', onClick: () => void generate() });
  const body = el('div', { class: 'music-dialog' },
    field('Describe the music (style, mood, instruments)', prompt),
    el('div', { class: 'music-row' }, length, type),
    status);
  const handle = modal('Generate music', body, [cancelBtn, generateBtn], { canClose: () => !busy });

  // Keeps the flag and both buttons in step. The flag matters on its own too: `generate`, the
  // Cancel handler and the modal's canClose each read it, so a running request keeps the dialog
  // up.
  function setBusy(on: boolean): void {
    busy = on;
    cancelBtn.disabled = on;
    generateBtn.disabled = on;
  }

  async function generate(): Promise<void> {
    if (busy) return;
    const text = prompt.value.trim();
    if (!text) {
      showToast('error', 'Describe the music first');
      return;
    }
    setBusy(true);
    status.replaceChildren(spinner(14), ' Generating \u2014 usually under a minute\u2026');
    let res: Answer;
    try {
      // The early return at the top guarantees `music.generate`, but the compiler does not carry
      // that check into this function, hence the assertions. The cast puts no runtime check on the
      // answer, so the code below reads it with optional chaining.
      res = (await music!.generate!({ prompt: text, durationSec, mode })) as Answer;
    } catch (err) {
      status.replaceChildren(`Generation failed: ${errorMessage(err)}`);
      showToast('error', 'Generation failed');
      setBusy(false);
      return;
    }
    // Busy is cleared before the dialog closes, because canClose refuses while it is set. A
    // refused request also needs it cleared, so the buttons work again with the description still
    // in place.
    setBusy(false);
    if (res?.ok) {
      const name = res.asset?.name ?? '';
      showToast('ok', res.reused ? `Reused existing track "${name}" (same description)` : `Track "${name}" added to the library`);
      handle.close();
      mutated();
      return;
    }
    // An empty error string falls back to the general text as well, which `??` would not do.
    const error = res?.error || 'Generation failed';
    status.replaceChildren(error);
    showToast('error', error);
  }

  handle.open();
}
