// Opens the Agent view's test entry (agentpage.ts: the view over a stub
// bridge) at the main window's size, mounted, and reads the requests it made.
import type { Page } from 'playwright-core';
import { openUiPage } from '../../../helpers/uipage';

const BODY = '<div id="agent" style="position:absolute;inset:0"></div><div id="toasts"></div>';

export async function openAgentViewPage(): Promise<Page> {
  const page = await openUiPage('test/renderer/ui/agent/agentpage.ts', BODY, { width: 1480, height: 920 });
  await page.evaluate(() => (window as any).__agent.mount());
  await page.waitForSelector('.agent-jobs .agent-banner');
  return page;
}

/** The stub's recorded requests of one member, each as [member, ...arguments]. */
export function callsOf(page: Page, member: string): Promise<unknown[][]> {
  return page.evaluate((m) => (window as any).__agent.state.calls.filter((c: unknown[]) => c[0] === m), member);
}
