// The editor project store: every project of a brand in one file,
// `editor-projects.json` in the active brand's folder, read afresh and written
// whole through the shared atomic writer on every call (nothing is cached, so
// a brand switch needs no reload hook). A file whose content cannot be read is
// set aside before the next write, never overwritten; one that could not be
// read at all is left in place and written over by nothing in this run.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Project } from '../../renderer/editor/engine';
import { errorMessage } from '../../renderer/shared/result';
import { atomicjson } from '../core/atomicjson';
import { brands } from '../brands';
import { warn } from '../core/log';
import { noteSetAside } from '../core/storenotices';
import { readStoreText } from '../core/storeread';
import type { ProjectSummary } from '../../renderer/shared/bridge/editorprojects';
import { isRecord } from '../../renderer/shared/helpers';
import { projectIdFor } from '../../renderer/editor/projectmigrate';
export type { ProjectSummary } from '../../renderer/shared/bridge/editorprojects';

export const FILE_NAME = 'editor-projects.json';
const WRITE_LABEL = 'editor-projects';

type Stored = Record<string, unknown> & { id?: unknown };

interface FileState {
  file: string;
  projects: Stored[];
  /** The file exists but holds nothing this store can read. */
  unreadable: boolean;
}

function read(): FileState {
  const file = brands.resolve(FILE_NAME);
  // A file that could not be read is left in place and held from writes; only content that does not parse is set aside.
  const { text } = readStoreText(file, { tag: 'editorstore' });
  if (text === null) return { file, projects: [], unreadable: false };
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) throw new Error('the file does not hold an object');
    const list = parsed.projects;
    if (list === undefined || list === null) return { file, projects: [], unreadable: false };
    if (!Array.isArray(list)) throw new Error('"projects" is not a list');
    const projects = list.filter(isRecord) as Stored[];
    // A stored id that is not a text reads as a stable text one, so the project can still be opened and removed.
    projects.forEach((p, at) => {
      if (typeof p.id !== 'string' || p.id === '') p.id = projectIdFor(p.id, at);
    });
    return { file, projects, unreadable: false };
  } catch (err) {
    warn('editorstore', 'read failed:', errorMessage(err));
    return { file, projects: [], unreadable: true };
  }
}

/** Moves an unreadable file out of the way, keeping its content; false when that fails. */
function setAside(file: string): boolean {
  const aside = `${file}.unreadable-${Date.now()}`;
  try {
    fsops.rename(file, aside);
    warn('editorstore', `the unreadable project file was kept as ${path.basename(aside)}`);
    noteSetAside(file, aside);
    return true;
  } catch (err) {
    warn('editorstore', 'could not set the unreadable project file aside, so nothing was written:', errorMessage(err));
    return false;
  }
}

function write(state: FileState, projects: Stored[]): boolean {
  if (state.unreadable && !setAside(state.file)) return false;
  return atomicjson.writeJsonSync(state.file, { projects }, { label: WRITE_LABEL });
}

/** One summary per stored project, in file order. */
export function list(): ProjectSummary[] {
  const state = read();
  // The Editor lists the store as it opens: a torn file is kept aside now, so the user hears of it then, not at a later save.
  if (state.unreadable && fs.existsSync(state.file)) setAside(state.file);
  return state.projects.map((p) => ({
    id: p.id, name: p.name, width: p.width, height: p.height, fps: p.fps, updatedAt: p.updatedAt,
  }));
}

/** The stored project with exactly that id, or null. */
export function load(id: unknown): Project | null {
  return (read().projects.find((p) => p.id === id) as Project | undefined) ?? null;
}

/** Stamps `updatedAt`, replaces the stored project of that id (or appends it) and writes the file. */
export function save(project: Project | Record<string, unknown> | null | undefined): boolean {
  if (!isRecord(project) || typeof project.id !== 'string' || project.id === '') return false;
  const state = read();
  (project as Stored).updatedAt = Date.now();
  const projects = [...state.projects];
  const at = projects.findIndex((p) => p.id === project.id);
  if (at >= 0) projects[at] = project as Stored;
  else projects.push(project as Stored);
  return write(state, projects);
}

/** Writes the file without the projects of that id (true also when none had it). */
export function remove(id: unknown): boolean {
  const state = read();
  return write(state, state.projects.filter((p) => p.id !== id));
}

/** Filesystem steps reached at call time, so tests can make setting a file aside fail. */
export const fsops = {
  rename: (from: string, to: string): void => fs.renameSync(from, to),
};

export const editorstore = { list, load, save, remove };
