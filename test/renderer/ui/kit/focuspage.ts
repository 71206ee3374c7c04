// Test entry: the UI kit with the page's focus keeper running, as the studio window boots it.
import * as kit from '../../../../app/src/renderer/ui/kit/components';
import { keepFocus, whileBusy } from '../../../../app/src/renderer/ui/kit/focuskeeper';

keepFocus();
(window as unknown as Record<string, unknown>).kit = kit;
(window as unknown as Record<string, unknown>).whileBusy = whileBusy;
(window as unknown as Record<string, unknown>).__ready = true;
