// Removing a take, as the pages and the control plane ask for it: refused
// while the take still records (unless the page recording it discards it), and
// while anything else uses its files (library items that point into its
// folder, editor projects with clips of those items, exports of such projects
// that are running), saying what uses it; the files then stay as they are.
import * as path from 'node:path';
import { assets } from '../assets';
import { editorstore } from '../editor/store';
import { exportclaims } from '../editor/exportclaims';
import { sessions } from './index';

type Removed = { ok: true } | { ok: false; error: string; busy?: true };

/** What uses a take's files. */
export interface TakeUse {
  /** Names of the library items whose file lies in the take's folder. */
  items: string[];
  /** Names of the editor projects that show those items or were composed from the take. */
  projects: string[];
  /** How many of those projects are exporting now. */
  exporting: number;
}

const NAMES_SHOWN = 3;
const NAME_CHARS = 40;

const quoted = (names: string[]): string => {
  const shown = names.slice(0, NAMES_SHOWN).map((n) => `"${n.length > NAME_CHARS ? `${n.slice(0, NAME_CHARS - 1)}…` : n}"`);
  return names.length > NAMES_SHOWN ? `${shown.join(', ')} and ${names.length - NAMES_SHOWN} more` : shown.join(', ');
};

/** One sentence saying what uses the take, or null when nothing does. */
export function useRefusal(use: TakeUse): string | null {
  const parts: string[] = [];
  if (use.items.length) parts.push(`${use.items.length === 1 ? 'the library item' : `${use.items.length} library items`} ${quoted(use.items)}`);
  if (use.projects.length) parts.push(`${use.projects.length === 1 ? 'the editor project' : `${use.projects.length} editor projects`} ${quoted(use.projects)}`);
  if (use.exporting) parts.push(use.exporting === 1 ? 'an export that is running' : `${use.exporting} exports that are running`);
  if (!parts.length) return null;
  const said = parts.length === 1 ? parts[0] : `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`;
  return `This take is used by ${said}, so it was kept with its files. Remove what uses it first, then remove the take.`;
}

/** What uses the take's files now. */
export async function takeUse(id: string): Promise<TakeUse> {
  const dir = path.join(sessions.sessionsDir(), id) + path.sep;
  const listed = await assets.list({ external: true });
  const inside = (listed.ok ? listed.assets : []).filter((a) => a.external === true && typeof a.externalPath === 'string' && a.externalPath.startsWith(dir));
  const got = await sessions.get(id);
  const composed = got.ok ? (got.bundle as { projectId?: unknown }).projectId : undefined;
  const projects = editorstore.projectsUsing(new Set(inside.map((a) => a.id)), new Set(typeof composed === 'string' ? [composed] : []));
  const exportingNow = new Set(exportclaims.exportingProjects());
  return {
    items: inside.map((a) => (typeof a.name === 'string' && a.name ? a.name : a.id)),
    projects: projects.map((p) => p.name),
    exporting: projects.filter((p) => exportingNow.has(p.id)).length,
  };
}

/** Removes a take unless it still records or something uses its files. `caller` is the asking page's id, when a page asks. */
export async function removeTake(id: unknown, caller?: number): Promise<Removed> {
  if (sessions.isSegment(id)) {
    const status = sessions.readBundle(id)?.rec.status;
    const recorder = sessions.recorderOf(id);
    // The page that records a take may discard it (a start that failed); nobody else may while it records.
    if ((status === 'recording' || status === 'finalizing') && (caller === undefined || caller !== recorder)) {
      return {
        ok: false, busy: true,
        error: status === 'recording' ? 'This take is still recording. Stop it first, then remove it.' : 'This take is still being finalized. Wait for it to finish, then remove it.',
      };
    }
    const refusal = useRefusal(await takeUse(id));
    if (refusal) return { ok: false, error: refusal };
  }
  return sessions.remove(id);
}

export const removal = { removeTake, takeUse, useRefusal };
