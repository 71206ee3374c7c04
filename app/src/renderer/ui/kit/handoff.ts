// Hands a file or folder to the system (open it with its default application,
// show it in the file manager). When the system could not, a toast says what
// failed and why, with the path to copy.
import { getBridge } from '../../shared/bridge-types';
import { errorMessage } from '../../shared/result';
import { showToast } from './components';
import { copyText } from './copytext';

export type HandOff = 'openPath' | 'showInFolder';

const FAILED: Record<HandOff, string> = { openPath: 'Could not open', showInFolder: 'Could not show' };


/** Answers whether the system took it; a failure is shown to the user. */
export async function handToSystem(member: HandOff, file: string): Promise<boolean> {
  let error: string;
  try {
    const call = getBridge()?.media?.[member];
    if (typeof call !== 'function') throw new Error('This window cannot hand files to the system.');
    const res = await call(file);
    if (!res || res.ok !== false) return true;
    error = res.error || 'The system gave no reason.';
  } catch (err) {
    error = errorMessage(err);
  }
  console.error(`[handoff] ${member} failed: ${error}`);
  showToast('error', `${FAILED[member]} ${file} — ${error}`, { label: 'Copy path', onClick: () => void copyText(file, 'Path copied') });
  return false;
}
