// The focus across the reload a brand switch brings: the window that goes
// down notes it in the tab's session store, and the page that comes up puts
// the focus on the brand chip, which now shows the brand switched to, instead
// of leaving it on the page itself.
import { focusIfLost } from '../ui/kit/focuskeeper';

const KEY = 'halvane.focusAfterBrandSwitch';

/** Notes, before the reload, that the next page starts from a brand switch. */
export function noteBrandSwitchReload(): void {
  try {
    sessionStorage.setItem(KEY, '1');
  } catch {
    /* without a session store the page starts as after any reload */
  }
}

/** Once the page is up: after a brand switch the brand chip takes the focus, unless something (a dialog) took it first. */
export function focusAfterBrandSwitch(): void {
  let noted = false;
  try {
    noted = sessionStorage.getItem(KEY) === '1';
    sessionStorage.removeItem(KEY);
  } catch {
    return;
  }
  if (noted) focusIfLost(document.getElementById('brand-chip'));
}

export const switchfocus = { noteBrandSwitchReload, focusAfterBrandSwitch };
