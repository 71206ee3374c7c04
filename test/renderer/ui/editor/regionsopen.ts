// Opens the whole Editor view's test page (regionspage.ts) in a 1400 × 900 window.
import type { Page } from 'playwright-core';
import { openUiPage } from '../../../helpers/uipage';

export function openRegionsPage(): Promise<Page> {
  return openUiPage('test/renderer/ui/editor/regionspage.ts',
    '<div id="host" style="width:1400px;height:880px;display:flex;flex-direction:column"></div><div id="toasts"></div><div id="modals"></div>',
    { width: 1400, height: 900 });
}
