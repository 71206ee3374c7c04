// The editor self-test's page functions as the view installs them: the
// render probe over the real compositor (every row passes), and the UI
// probe's export-cancel section.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeTestBrowser } from '../../../helpers/testpage';
import { openUiPage } from '../../../helpers/uipage';

const BODY = '<div id="editor" style="position:absolute;inset:0"></div><div id="modals"></div><div id="toasts"></div>';
let page: Page;

beforeAll(async () => {
  page = await openUiPage('test/renderer/ui/editor/editorpage.ts', BODY, { width: 1480, height: 920 });
  await page.evaluate(() => (window as any).__ed.mount());
});

afterAll(async () => {
  await page?.context().close();
  await closeTestBrowser();
});

describe('editor probes', () => {
  it('are installed when the view is built', async () => {
    expect(await page.evaluate(() => ['__editorSelftest', '__editorRenderProbe', '__editorUiProbe'].map((k) => typeof (window as any)[k]))).toEqual(['function', 'function', 'function']);
  });

  it('the render probe returns 24 rows in order, all passing', async () => {
    const rows = await page.evaluate(() => (window as any).__editorRenderProbe());
    expect(rows).toHaveLength(24);
    expect(rows[0].name).toBe('dissolve: before the transition the outgoing clip is clean');
    expect(rows[23].name).toBe('graphics: an unknown painter paints nothing and does not throw');
    expect(rows.filter((r: { pass: boolean }) => !r.pass)).toEqual([]);
  });

  it('the UI probe opens a scratch project when none is open and passes its sections that need no catalogue', async () => {
    // the Music section adds a bed from the library: one Music-tagged audio asset
    const rows = await page.evaluate(() => {
      (window as any).__ed.state.assets = [{ id: 'bed', name: 'Bed', kind: 'audio', durationSec: 45, tags: ['Music'], addedAt: 1 }];
      return (window as any).__editorUiProbe();
    });
    const names = rows.map((r: { name: string }) => r.name);
    expect(names).toEqual(expect.arrayContaining([
      'export cancel: the editor can ask main to stop a job', 'export cancel: the worker window can be told to stop',
      'export cancel: the progress overlay offers a Cancel button', 'export cancel: pressing it with no export running does nothing',
    ]));
    // The gizmo and graphic editor rows need the main process's catalogue; the running-app test runs them.
    const own = rows.filter((r: { name: string }) => !/^(orb|graphic editor):/.test(r.name));
    expect(own).toHaveLength(24);
    expect(own.filter((r: { pass: boolean }) => !r.pass)).toEqual([]);
    expect(await page.evaluate(() => (window as any).__ed.s.project.name)).toBe('ui-probe');
  });
});
