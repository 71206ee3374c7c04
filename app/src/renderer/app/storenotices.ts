// Notices of stores that could not be read (kept aside or left in place): each is shown
// once, when the view that uses the store is on screen (at once when it already is).
import { bus, store } from '../shared/bus';
import { getBridge } from '../shared/bridge-types';
import { showToast } from '../ui/kit/components';

async function showNotices(view: string): Promise<void> {
  let notices: unknown;
  try {
    notices = await getBridge()?.stores?.notices(view);
  } catch (err) {
    console.error('store notices failed', err);
    return;
  }
  for (const n of Array.isArray(notices) ? notices : []) {
    if (n && typeof n.text === 'string') showToast('error', n.text, { label: 'OK' });
  }
}

export function initStoreNotices(): void {
  bus.on('mode:changed', (mode?: unknown) => void showNotices(String(mode)));
  getBridge()?.stores?.onNotice?.((payload) => {
    if (payload?.view === store.get().mode) void showNotices(payload.view);
  });
  void showNotices(store.get().mode);
}
