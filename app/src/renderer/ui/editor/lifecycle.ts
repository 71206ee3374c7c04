// The project lifecycle of the Editor view: the stored project list, opening
// a project, `setProject` (the single door through which any project becomes
// the open one), creating and deleting. Projects live in the active brand's
// project store in the main process, reached through `edCall`.
import { newProject, normalizeProject, projectShapeError, type Project } from '../../editor/engine';
import { btn, el, modal, segmented, showToast, stopKeys } from '../kit/components';
import { focusIfLost, tabbables } from '../kit/focuskeeper';
import { ASPECTS, type EditorView, type ProjectListEntry } from './state';
import type { EditorApi } from './api';
import type { Lifecycle, OpenOutcome } from './types';
import { getBridge } from '../../shared/bridge-types';

export type { Lifecycle } from './types';

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Project list entries as the view keeps them: typed, newest first. */
export function sortedProjects(list: unknown): ProjectListEntry[] {
  if (!Array.isArray(list)) return [];
  const out: ProjectListEntry[] = [];
  for (const raw of list) {
    if (!raw || typeof raw !== 'object') continue;
    const r = raw as Record<string, unknown>;
    if (typeof r.id !== 'string' || !r.id) continue;
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    out.push({ id: r.id, name: typeof r.name === 'string' ? r.name : '', width: n(r.width), height: n(r.height), fps: n(r.fps), updatedAt: n(r.updatedAt) });
  }
  return out.sort((a, b) => b.updatedAt - a.updatedAt);
}

/** A modal yes/no question; resolves true for yes. */
export function confirmInPage(title: string, text: string, yes: string): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (v: boolean) => {
      if (answered) return;
      answered = true;
      resolve(v);
      dialog.close();
    };
    const no = btn('Cancel', { kind: 'ghost', onClick: () => answer(false) });
    const ok = btn(yes, { kind: 'primary', class: 'btn-danger ed-confirm-yes', onClick: () => answer(true) });
    const dialog = modal(title, el('p', { class: 'ed-confirm-text' }, text), [no, ok], {
      canClose: () => {
        if (!answered) {
          answered = true;
          resolve(false);
        }
        return true;
      },
    });
    dialog.root.classList.add('ed-confirm');
    dialog.open();
  });
}

/**
 * Resolves once the page has taken the messages the main process had handed it
 * by now (the bridge's round trip through the page's end of the transport); at
 * once on a bridge without one.
 */
function bridgeSettled(): Promise<void> {
  const settled = getBridge()?.app?.settled;
  if (typeof settled !== 'function') return Promise.resolve();
  return settled().catch(() => undefined);
}

/** How many projects left for another keep their undo and redo steps for their return, the latest left first. */
const KEPT_HISTORIES = 8;

/** What a project left for another keeps: its undo and redo steps, and the record they lead back from. */
interface KeptHistory {
  /** The record as it was left, but for its save stamp. */
  left: string;
  history: Project[];
  future: Project[];
}

/** A project's record for telling whether it is the one left: everything but `updatedAt`, which a save restamps. */
function recordText(p: Project): string {
  return JSON.stringify({ ...p, updatedAt: 0 });
}

export function createLifecycle(view: EditorView, api: EditorApi): Lifecycle {
  const s = view.state;
  /** By project id: the steps each project left while the studio runs takes up again when it opens as it was left. */
  const kept = new Map<string, KeptHistory>();

  /** Keeps the open project's steps for its return. */
  function keepHistory(): void {
    const p = s.project;
    if (!p || (!s.history.length && !s.future.length)) return;
    kept.delete(p.id);
    kept.set(p.id, { left: recordText(p), history: s.history, future: s.future });
    for (const id of kept.keys()) if (kept.size > KEPT_HISTORIES) kept.delete(id);
  }

  /** The steps `proj` was left with, when it comes back as it was left (an edit from elsewhere meanwhile starts it afresh). */
  function keptHistory(proj: Project | null): Pick<KeptHistory, 'history' | 'future'> {
    const k = proj ? kept.get(proj.id) : undefined;
    if (!proj || !k) return { history: [], future: [] };
    kept.delete(proj.id);
    return k.left === recordText(proj) ? k : { history: [], future: [] };
  }

  async function refreshProjects(): Promise<void> {
    const res = await api.door.edCall('list');
    view.projects = res.ok ? sortedProjects(res.projects) : [];
    api.bar.renderProjectBar();
  }

  /** The name a message gives a project: its own, else its list entry's, else its id. */
  function projectLabel(id: unknown, name?: unknown): string {
    const listed = view.projects.find((p) => p.id === id)?.name;
    const own = typeof name === 'string' && name.trim() ? name.trim() : listed || (typeof id === 'string' && id ? id : 'the project');
    return `\u201c${own}\u201d`;
  }

  function refuseOpen(label: string, why: string): false {
    console.error(`project not opened: ${label}: ${why}`);
    showToast('error', `Could not open ${label}: ${why.replace(/\.$/, '')}.`);
    api.bar.renderProjectBar();
    return false;
  }

  /** Puts `proj` (or none) on screen with a fresh playhead and marks, and the undo steps it was left with. */
  function showProject(proj: Project | null): void {
    keepHistory();
    const steps = keptHistory(proj);
    s.project = proj;
    s.selectedClipId = null;
    s.t = 0;
    s.markIn = null;
    s.markOut = null;
    s.history = steps.history;
    s.future = steps.future;
    view.liveLabel = null;
    api.door.setDot('saved');
    view.parts.preview?.resetPool();
    view.lastFrameW = proj ? proj.width : 0;
    view.lastFrameH = proj ? proj.height : 0;
    view.parts.preview?.syncPreviewCanvas();
    // The timeline opens at its start, where the playhead is, not where the project before was scrolled to.
    if (view.els.timelineScroll) view.els.timelineScroll.scrollLeft = 0;
    api.layout.renderAll();
  }

  function setProject(proj: Project | null): boolean {
    const loose = (proj ?? {}) as Record<string, unknown>;
    let why = '';
    if (proj) {
      try {
        normalizeProject(proj);
        why = projectShapeError(proj);
      } catch (err) {
        why = message(err);
      }
      if (why) return refuseOpen(projectLabel(loose.id, loose.name), why);
    }
    api.door.flushAutosave();
    view.parts.transport?.pause();
    try {
      showProject(proj);
      return true;
    } catch (err) {
      if (!proj) throw err;
      // A record the view cannot draw is put away again, so the Editor stays usable.
      showProject(null);
      return refuseOpen(projectLabel(loose.id, loose.name), message(err));
    }
  }

  /** Counts the opens asked for: only the latest one asked goes on screen. */
  let opensAsked = 0;

  /**
   * Loads and shows a stored project. The open is given up ('passed') when
   * another open was asked after it, whichever answers first, so an earlier
   * answer landing late never replaces what was chosen since, nor shows the
   * same project again over the selection made in it; `stillWanted`, asked
   * when the load has answered, gives it up too. A large project's answer
   * comes ahead of the answers the main process sent after it: the project
   * goes on screen once the page has taken those that had reached it, so they
   * do not wait behind the open's drawing.
   */
  async function openProject(id: string, stillWanted: () => boolean = () => true): Promise<OpenOutcome> {
    const asked = ++opensAsked;
    // From here until the open ends, the project on screen is being left: it takes no edit.
    view.opening += 1;
    try {
      const res = await api.door.edCall('load', id);
      await bridgeSettled();
      if (asked !== opensAsked || !stillWanted()) return 'passed';
      if (res.ok && res.project && typeof res.project === 'object') {
        // The view holds a page of the library: the records of the project's media are read first.
        await api.library.knowMedia(res.project as Project);
        if (asked !== opensAsked || !stillWanted()) return 'passed';
        return setProject(res.project as Project) ? 'opened' : 'refused';
      }
      refuseOpen(projectLabel(id), res.error || 'the store did not answer it');
      return 'refused';
    } finally {
      view.opening -= 1;
    }
  }

  /** A new project record from the dialog's choices; null (with a toast) when the engine refuses. */
  function makeProject(name: string, aspect: string): Project | null {
    const dims = ASPECTS[aspect] ?? ASPECTS['16:9'];
    try {
      return newProject({ name: name.trim() || 'Untitled project', width: dims.w, height: dims.h, fps: 30 });
    } catch (err) {
      console.error('newProject failed', err);
      showToast('error', `Could not create project: ${message(err)}`);
      return null;
    }
  }

  /** Stores a just-made project and opens it, even when the store refused it. */
  async function adoptNewProject(project: Project): Promise<void> {
    const saved = await api.door.edCall('save', JSON.parse(JSON.stringify(project)));
    if (!saved.ok) showToast('error', `Project not saved: ${saved.error || 'unknown error'}`);
    setProject(project);
    // Made from the empty Editor, whose button went with it: the project bar, now showing the project, takes the focus.
    if (view.slots) focusIfLost(tabbables(view.slots.projectBar)[0]);
    await refreshProjects();
  }

  function openNewProjectModal(): void {
    const name = stopKeys(el('input', { type: 'text', class: 'ed-newproj-name', value: 'Untitled project', placeholder: 'Project name' }));
    let aspect = '16:9';
    const seg = segmented(Object.keys(ASPECTS).map((k) => ({ value: k, label: `${k} · ${ASPECTS[k].w}×${ASPECTS[k].h}` })), aspect, (v) => {
      aspect = String(v);
    });
    const body = el('div', { class: 'ed-newproj' },
      el('label', { class: 'field' }, el('span', { class: 'field-label' }, 'Name'), name),
      el('div', { class: 'field' }, el('span', { class: 'field-label' }, 'Aspect · 30 fps'), seg.el));
    const create = btn('Create', {
      kind: 'primary',
      onClick: () => {
        const project = makeProject(name.value, aspect);
        if (!project) return;
        dialog.close();
        void adoptNewProject(project);
      },
    });
    const dialog = modal('New project', body, [btn('Cancel', { kind: 'ghost', onClick: () => dialog.close() }), create]);
    dialog.root.classList.add('ed-newproj-modal');
    dialog.open();
    // At once: a later focus could land in the dialog after a quick Enter has already closed it.
    name.focus();
    name.select();
  }

  async function deleteProject(): Promise<void> {
    const p = s.project;
    if (!p) return;
    const yes = await confirmInPage('Delete project', `Delete project "${p.name}"? This cannot be undone.`, 'Delete');
    if (!yes) return;
    api.door.cancelAutosave(p.id);
    const res = await api.door.edCall('remove', p.id);
    if (!res.ok) {
      showToast('error', `Delete failed: ${res.error || 'unknown error'}`);
      return;
    }
    kept.delete(p.id);
    showToast('ok', 'Project deleted');
    view.parts.transport?.pause();
    // The project may have been replaced while the question was open; only the asked one goes.
    if (s.project && s.project.id === p.id) {
      s.project = null;
      s.selectedClipId = null;
      s.history = [];
      s.future = [];
      s.t = 0;
      view.lastFrameW = 0;
      view.lastFrameH = 0;
      view.parts.preview?.resetPool();
    }
    await refreshProjects();
    if (s.project) return;
    const newest = view.projects[0];
    if (newest) await openProject(newest.id);
    else {
      api.layout.renderAll();
      // The last project went, and the project bar with it: the empty Editor's New project takes the focus.
      if (view.slots) focusIfLost(tabbables(view.slots.empty)[0]);
    }
  }

  return { refreshProjects, setProject, openProject, openNewProjectModal, makeProject, adoptNewProject, deleteProject };
}
