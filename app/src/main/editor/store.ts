// The editor project store: every project of a brand in one file,
// `editor-projects.json` in the active brand's folder, read and written
// through the store kit (one load path and one write path, as every store's):
// its check sets each stored project right or leaves it out, and a write is
// checked by the same rules. The parsed projects stay in memory with the
// file's identity (inode, size, change time) as last read or written; a call
// reads the file again only when its path changed (a brand switch) or the
// file did (a change from outside), so list and load cost no parse at any
// size, and a write joins the bytes it keeps for each project with those of
// the one it changed. Callers get copies, and the store keeps its own. A file
// whose content cannot be read is set aside at its first read, never written
// over; one that could not be read at all is left in place and written over
// by nothing in this run. A file that parses but holds projects that are not
// sound is mended at its read: each project is set right or left out, the
// file as it was is kept beside it and named once in the Editor, and the
// sound list written over it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Project } from '../../renderer/editor/engine';
import { brands } from '../brands';
import { quote, schema } from '../core/schema';
import { counted, defineStore, type Checked, type StoreWriteResult } from '../core/storekit';
import { bytesDigest } from '../core/storeread';
import { projectschema } from './projectschema';
import type { ProjectSummary } from '../../renderer/shared/bridge/editorprojects';
import { isRecord } from '../../renderer/shared/helpers';
import { projectIdFor } from '../../renderer/editor/projectmigrate';
export type { ProjectSummary } from '../../renderer/shared/bridge/editorprojects';

export const FILE_NAME = 'editor-projects.json';

type Stored = Record<string, unknown> & { id?: unknown };

/** The file's content: its projects, in file order. */
interface ProjectFile { projects: Stored[] }

/** The projects as last read or written, and the file they belong to. */
interface FileState {
  file: string;
  projects: Stored[];
}

/** The file's identity as the store last saw it; null when there is no file. */
function stampOf(file: string): string | null {
  try {
    const st = fs.statSync(file);
    return `${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;
  } catch {
    return null;
  }
}

/** The projects as last read or written, and the file's identity then. */
let cached: { file: string; stamp: string | null; state: FileState } | null = null;

/** The store's projects: from memory while the file is the one last read or written, else read afresh. */
function current(): FileState {
  const file = brands.resolve(FILE_NAME);
  const stamp = stampOf(file);
  if (cached && cached.file === file && cached.stamp === stamp) return cached.state;
  const state = { file, projects: projectStore.load(file).projects };
  // The load may have set the file aside or written it again with its projects set right.
  cached = { file, stamp: stampOf(file), state };
  return state;
}

/** A plain copy, as the file holds it: what callers get. */
const copyOf = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * Each kept project's bytes as a member of the file's list, made once per
 * project, so a save stringifies only what it changed and joins the rest.
 */
const members = new WeakMap<Stored, Buffer>();
const MEMBER_INDENT = '    ';
const LIST_OPEN = Buffer.from('{\n  "projects": [\n');
const LIST_GAP = Buffer.from(',\n');
const LIST_CLOSE = Buffer.from('\n  ]\n}');
const EMPTY_LIST = Buffer.from('{\n  "projects": []\n}');

const asMember = (pretty: string) => Buffer.from(MEMBER_INDENT + pretty.replace(/\n/g, `\n${MEMBER_INDENT}`));

function memberBytes(p: Stored): Buffer {
  let bytes = members.get(p);
  if (bytes === undefined) {
    bytes = asMember(JSON.stringify(p, null, 2));
    members.set(p, bytes);
  }
  return bytes;
}

/** The fields after the projects the store keeps as they were (a newer version's), as the pretty JSON of the whole file holds them. */
function keptBytes(kept: Record<string, unknown>): Buffer {
  const pretty = JSON.stringify(kept, null, 2);
  return Buffer.from(`,${pretty.slice(1, -2)}`);
}

/** The file's bytes, exactly as the shared writer pretty-prints `{ projects, ...kept }`. */
function fileBytes(projects: Stored[], kept: Record<string, unknown>): Buffer {
  const rest = Object.keys(kept).length ? [keptBytes(kept)] : [];
  if (!projects.length) return Buffer.concat([EMPTY_LIST.subarray(0, -2), ...rest, Buffer.from('\n}')]);
  const parts: Buffer[] = [LIST_OPEN];
  projects.forEach((p, at) => parts.push(...(at ? [LIST_GAP] : []), memberBytes(p)));
  parts.push(LIST_CLOSE.subarray(0, -2), ...rest, Buffer.from('\n}'));
  return Buffer.concat(parts);
}

/** The store's own copy of a caller's project, with its member bytes. */
function keptCopy(project: object): Stored {
  const pretty = JSON.stringify(project, null, 2);
  const kept = JSON.parse(pretty) as Stored;
  members.set(kept, asMember(pretty));
  return kept;
}

/** A stored project set right (no reason; `notes` what of it, when named) or left out (why), or a count of entries that were no project at all. */
interface ProjectMend {
  name: string | null;
  reason: string | null;
  count: number;
  notes?: string[];
}

/** The most projects a notice names one by one. */
const NAMED_MAX = 5;

/** The mend phrases of the projects set right or left out. */
function mendPhrases(mends: readonly ProjectMend[]): string[] {
  const named = (list: readonly ProjectMend[]) => {
    const why = (m: ProjectMend) => m.reason ?? m.notes?.join(', ') ?? null;
    const shown = list.slice(0, NAMED_MAX).map((m) => (why(m) ? `${quote(m.name)} (${why(m)})` : quote(m.name)));
    return list.length > NAMED_MAX ? `${shown.join(', ')} and ${list.length - NAMED_MAX} more` : shown.join(', ');
  };
  const right = mends.filter((m) => m.name !== null && m.reason === null);
  const out = mends.filter((m) => m.name !== null && m.reason !== null);
  const others = mends.reduce((n, m) => n + (m.name === null ? m.count : 0), 0);
  return [
    right.length > 0 ? `set right ${named(right)}` : '',
    out.length > 0 ? `left out ${named(out)}` : '',
    others > 0 ? `left out ${counted(others, 'entry that is', 'entries that are')} not a project` : '',
  ].filter(Boolean);
}

/** Projects known to fit the store's rules (made sound at a load, or checked at a write), so a write checks only the ones it changed. */
const sound = new WeakSet<Stored>();

/** The file's object made sound: each project set right or left out (a stored id that is not a text reads as a stable text one). */
function checkFile(raw: Record<string, unknown>): Checked<ProjectFile> {
  const list = raw.projects;
  if (list === undefined || list === null) return { value: { projects: [] }, mends: [] };
  if (!Array.isArray(list)) return { value: { projects: [] }, mends: ['left out its projects, which were not a list'] };
  const records = list.filter(isRecord) as Stored[];
  // A stored id that is not a text reads as a stable text one, so the project can still be opened and removed.
  records.forEach((p, at) => {
    if (typeof p.id !== 'string' || p.id === '') p.id = projectIdFor(p.id, at);
  });
  const mends: ProjectMend[] = list.length > records.length ? [{ name: null, reason: 'it is not a project record', count: list.length - records.length }] : [];
  const projects: Stored[] = [];
  for (const p of records) {
    const checked = projectschema.soundStoredProject(p);
    if (checked.ok) {
      projects.push(p);
      sound.add(p);
    }
    if (!checked.ok || checked.mended) mends.push({ name: typeof p.name === 'string' && p.name ? p.name : String(p.id), reason: checked.ok ? null : checked.reason, count: 1, ...(checked.ok && checked.notes ? { notes: checked.notes } : {}) });
  }
  return { value: { projects }, mends: mendPhrases(mends) };
}

/** What is wrong with the projects to write, by the rules the load keeps; null when they may be written. */
function projectsMisfit(value: ProjectFile): ReturnType<typeof projectschema.storedProjectMisfit> {
  for (let at = 0; at < value.projects.length; at++) {
    const p = value.projects[at];
    if (sound.has(p)) continue;
    const wrong = projectschema.storedProjectMisfit(p);
    if (wrong) return schema.within(`project ${at + 1}`, wrong);
    sound.add(p);
  }
  return null;
}

export const projectStore = defineStore<ProjectFile>({
  name: FILE_NAME,
  tag: 'editorstore',
  failLine: 'read failed:',
  fields: ['projects'],
  check: checkFile,
  misfit: projectsMisfit,
  fileText: (value, kept) => fileBytes(value.projects, kept),
  // An unreadable file is moved out of the way, so the next read starts from no projects and names it no second time.
  moveAside: true,
});

function write(state: FileState, projects: Stored[]): StoreWriteResult {
  const wrote = projectStore.write(state.file, { projects });
  // Written, the new list is the file's content; not written, the file is as it was and is read again.
  cached = wrote.ok ? { file: state.file, stamp: stampOf(state.file), state: { file: state.file, projects } } : null;
  return wrote;
}

/** The project file's folder (where a failed write failed). */
export function storeFolder(): string {
  return path.dirname(brands.resolve(FILE_NAME));
}

/** One summary per stored project, in file order. */
export function list(): ProjectSummary[] {
  // The Editor lists the store as it opens: a torn file is kept aside at this read, so the user hears of it then, not at a later save.
  const state = current();
  return state.projects.map((p) => ({
    id: p.id, name: p.name, width: p.width, height: p.height, fps: p.fps, updatedAt: p.updatedAt,
  }));
}

/** The stored project with exactly that id, or null. */
export function load(id: unknown): Project | null {
  const found = current().projects.find((p) => p.id === id) as Project | undefined;
  return found ? copyOf(found) : null;
}

/** The stored projects (id and name) with a clip of one of these assets, or whose id is among `ids`; read from memory. */
export function projectsUsing(assetIds: ReadonlySet<string>, ids: ReadonlySet<string> = new Set()): Array<{ id: string; name: string }> {
  const out: Array<{ id: string; name: string }> = [];
  for (const p of current().projects) {
    const tracks = Array.isArray(p.tracks) ? p.tracks : [];
    const uses = ids.has(String(p.id)) || tracks.some((t) => isRecord(t) && Array.isArray(t.clips)
      && t.clips.some((c) => isRecord(c) && typeof c.assetId === 'string' && assetIds.has(c.assetId)));
    if (uses) out.push({ id: String(p.id), name: typeof p.name === 'string' && p.name ? p.name : String(p.id) });
  }
  return out;
}

/** The stored project's version: the digest of its bytes in the file, or null when none has that id. */
export function storedVersion(id: unknown): string | null {
  const found = current().projects.find((p) => p.id === id);
  return found ? bytesDigest(memberBytes(found)) : null;
}

/** The path of the active brand's project file. */
export function storeFile(): string {
  return brands.resolve(FILE_NAME);
}

/** Stamps `updatedAt`, replaces the stored project of that id (or appends it) and writes the file. */
export function save(project: Project | Record<string, unknown> | null | undefined): boolean {
  return saveWithReason(project).ok;
}

/** save, answering why a project was not written. */
export function saveWithReason(project: Project | Record<string, unknown> | null | undefined): StoreWriteResult {
  if (!isRecord(project) || typeof project.id !== 'string' || project.id === '') return { ok: false, error: 'the project has no id' };
  const state = current();
  (project as Stored).updatedAt = Date.now();
  const stored = keptCopy(project);
  const projects = [...state.projects];
  const at = projects.findIndex((p) => p.id === project.id);
  if (at >= 0) projects[at] = stored;
  else projects.push(stored);
  return write(state, projects);
}

/** Writes the file without the projects of that id (true also when none had it). */
export function remove(id: unknown): boolean {
  const state = current();
  return write(state, state.projects.filter((p) => p.id !== id)).ok;
}

export const editorstore = { list, load, save, saveWithReason, storeFolder, storeFile, storedVersion, remove, projectsUsing, projectStore };
