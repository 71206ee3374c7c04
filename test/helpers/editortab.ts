// The running studio with one stored project open in its Editor tab.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { expect } from 'vitest';
import { newProject } from '../../app/src/renderer/editor/engine';
import { bootApp, type RunningApp } from './appharness';

export interface OpenProject {
  app: RunningApp;
  projectId: string;
  /** The brand's project file. */
  file: string;
  /** The project as its file holds it now. */
  stored: () => any;
}

/** Boots the studio, stores a new project named `name` and opens it in the Editor tab. */
export async function bootWithProjectOpen(name: string): Promise<OpenProject> {
  const app = await bootApp({ timeoutMs: 60_000 });
  const { page } = app;
  const project = newProject({ name, width: 1280, height: 720, fps: 30 });
  expect(await page.evaluate((p) => (window as any).tavrel.editorProjects.save(p), JSON.parse(JSON.stringify(project)))).toEqual({ ok: true });
  await page.evaluate(() => localStorage.setItem('tavrel-brand-wizard-hint', 'dismissed'));
  await page.reload();
  await page.waitForSelector('.mode-tab');
  await page.locator('.mode-tab', { hasText: 'Editor' }).click();
  await page.selectOption('.ed-project-picker', project.id, { timeout: 20_000 });
  await page.waitForFunction((n) => (document.querySelector('.ed-project-name') as HTMLInputElement)?.value === n, name, { timeout: 20_000 });
  const file = path.join(app.userData, 'brands', 'default', 'editor-projects.json');
  const stored = () => (JSON.parse(fs.readFileSync(file, 'utf8')).projects as any[]).find((p) => p.id === project.id);
  return { app, projectId: project.id, file, stored };
}
