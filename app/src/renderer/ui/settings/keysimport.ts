// The "Import keys file…" button's work, shared by Settings and the Setup
// Wizard: the settings key import lets the user pick a file and fills only
// empty keys; a file that left keys out says so in its notice (which names
// them and the file to mend), which stays on screen until it is dismissed.
import { getBridge } from '../../shared/bridge-types';
import type { KeyImportResult } from '../../shared/bridge/settings';
import { errorMessage } from '../../shared/result';
import { showToast } from '../kit/components';

const keysText = (n: number) => `${n} ${n === 1 ? 'key' : 'keys'}`;

/** Runs the import with `button` disabled meanwhile; `filled` runs when a key was filled. */
export async function importKeysFile(button: HTMLButtonElement, filled: () => Promise<void> | void = () => undefined): Promise<void> {
  button.disabled = true;
  try {
    const answer = await getBridge()!.settings.importKeys();
    if (!answer || (answer as { cancelled?: boolean }).cancelled) return;
    const result = answer as Partial<KeyImportResult> & { ok: boolean };
    if (!result.ok) {
      showToast('error', `Import failed: ${result.errors?.[0] || 'unknown error'}`);
      return;
    }
    if (result.errors?.length) console.warn('settings.importKeys errors', result.errors);
    const n = result.applied?.length ?? 0;
    if (n > 0) await filled();
    // Keys left out only because they are already set are news, not a failure: there is nothing to mend.
    if (result.notice) showToast(result.mendable === false ? 'info' : 'error', n > 0 ? `Imported ${keysText(n)}. ${result.notice}` : result.notice, { label: 'OK' });
    else if (n === 0) showToast('info', 'Nothing to import \u2014 every key is already set');
    else showToast('ok', `Imported ${keysText(n)}`);
  } catch (err) {
    console.error('settings.importKeys failed', err);
    showToast('error', `Import failed: ${errorMessage(err)}`);
  } finally {
    button.disabled = false;
  }
}
