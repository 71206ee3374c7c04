// One export of a project at a time, whichever door it comes in by: the
// Editor's own Export (rendered on the hidden export pages) and the control
// plane's `editor.export` (rendered in the main window) both claim the project
// here for as long as their export runs, and a second export of a project that
// is exporting is refused in plain words.
import { brands } from '../brands';
import { log } from '../core/log';

/** Who started the export that holds a project. */
export type ExportDoor = 'editor' | 'control';

const DOOR_TEXT: Record<ExportDoor, string> = {
  editor: 'from the Editor',
  control: 'through the control plane',
};

export interface ExportRefusal {
  ok: false;
  error: string;
  busy: true;
  [key: string]: unknown;
}

/** The running exports by brand and project id, with the door each came in by. */
const running = new Map<string, ExportDoor>();

export function alreadyExporting(door: ExportDoor): string {
  return `This project is already exporting (started ${DOOR_TEXT[door]}). Wait for that export to finish, then export it again.`;
}

/**
 * Runs `run` holding the project for its whole length; refused at once while
 * another export holds it. An id that is not a text claims nothing (the export
 * then fails on its own: no such project).
 */
export async function exclusively<T>(projectId: unknown, door: ExportDoor, run: () => Promise<T>): Promise<T | ExportRefusal> {
  if (typeof projectId !== 'string' || projectId === '') return run();
  const key = `${brands.activeId()}\n${projectId}`;
  const holder = running.get(key);
  if (holder) {
    log('export', `refused a second export of ${projectId.slice(0, 60)} (one runs ${DOOR_TEXT[holder]})`);
    return { ok: false, error: alreadyExporting(holder), busy: true };
  }
  running.set(key, door);
  try {
    return await run();
  } finally {
    running.delete(key);
  }
}

/** The project ids of the active brand that are exporting now. */
export function exportingProjects(): string[] {
  const prefix = `${brands.activeId()}\n`;
  return [...running.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length));
}

export const exportclaims = { exclusively, alreadyExporting, exportingProjects };
