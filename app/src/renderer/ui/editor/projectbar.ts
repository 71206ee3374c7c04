// The project bar along the top of the Editor tab: project picker, New,
// rename, save indicator, aspect buttons, safe zones, Delete, Save clip, the
// approval chip and Review, Brand Kit, All formats, Export MP4 and Close.
import { ASPECTS as ENGINE_ASPECTS } from '../../editor/engine';
import { btn, chip, el, icon, iconBtn, markChosen, radioGroup, stopKeys } from '../kit/components';
import { approvalOf } from './review';
import { APPROVAL_STATES, type EditorView } from './state';
import type { EditorApi } from './api';
import type { ProjectBar } from './types';

export type { ProjectBar } from './types';

/**
 * Builds the editor's top bar and keeps it in step with the open project and the project list.
 * `build` makes the controls once and ends with a full render; after that `renderProjectBar`
 * refreshes them in place from the shared view state, rebuilding just the picker's options and the
 * aspect buttons. Clicks and typing go out through the editor API, and handlers that change what
 * the bar shows patch or redraw it themselves. The aspect names here double as keys into the
 * engine's size table, so they must match it exactly.
 */
export const ASPECT_BTNS: ReadonlyArray<Readonly<{ name: string; title: string }>> = Object.freeze([
  { name: '16:9', title: 'Landscape — YouTube, LinkedIn' },
  { name: '9:16', title: 'Vertical — Reels, TikTok, Shorts' },
  { name: '1:1', title: 'Square — feed posts' },
  { name: '4:5', title: 'Portrait — the tallest Instagram feed allows' },
]);

export function createProjectBar(view: EditorView, api: EditorApi): ProjectBar {
  const s = view.state;
  // These stay null until `build` runs. The render functions test each one before use, so a render
  // asked for earlier does nothing instead of throwing.
  let picker: HTMLSelectElement | null = null;
  let nameField: HTMLInputElement | null = null;
  let aspectGroup: HTMLElement | null = null;
  let approvalChip: HTMLElement | null = null;
  let safeChip: HTMLElement | null = null;
  let deleteBtn: HTMLButtonElement | null = null;
  let saveClipBtn: HTMLButtonElement | null = null;
  let exportBtn: HTMLButtonElement | null = null;

  // Runs on each input event, so the name follows the typing. The list entry and the picker's
  // option are patched directly, since a full render would rebuild the whole select on every
  // keystroke.
  function onRename(): void {
    const p = s.project;
    if (!p || !nameField) return;
    // A blank or all-space field stores the fallback name while the field itself stays as typed,
    // so the user can clear it and start over.
    const name = nameField.value.trim() || 'Untitled project';
    api.door.mutateLive('rename', (proj) => {
      proj.name = name;
    });
    const entry = view.projects.find((e) => e.id === p.id);
    if (entry) entry.name = name;
    const option = picker ? [...picker.options].find((o) => o.value === p.id) : null;
    if (option) option.textContent = name;
    if (picker && option?.selected) picker.title = name;
  }

  /**
   * Projects that failed to open, with the stamp they were listed with then: the
   * picker passes over them (the arrow keys skip them) until the store lists
   * them changed, so one broken project never holds the picker back.
   */
  const unopenable = new Map<string, number>();

  // Compares the stamp recorded at the failure with the one listed now. Recorded at 100 and still
  // listed at 100, the project is refused; relisted at 120, it is offered again without the map
  // being cleared.
  function refused(id: string): boolean {
    const entry = view.projects.find((e) => e.id === id);
    return !!entry && unopenable.get(id) === entry.updatedAt;
  }

  // Opens the chosen project. The placeholder's empty value and the project already open are
  // ignored.
  function onPick(): void {
    const id = picker?.value ?? '';
    if (!id || id === s.project?.id) return;
    // Read before the open starts, because the list may be replaced while it is pending; the
    // failure must be tied to the stamp the user picked from.
    const listedAt = view.projects.find((e) => e.id === id)?.updatedAt;
    void api.lifecycle.openProject(id).then((outcome) => {
      // An outcome other than these two leaves the map as it was, so the project stays selectable.
      if (outcome === 'opened') unopenable.delete(id);
      else if (outcome === 'refused' && listedAt !== undefined) unopenable.set(id, listedAt);
      // Needed after a failed open too: the select still shows the user's choice, and this puts it
      // back on the project that is really open.
      renderProjectBar();
    });
  }

  // Rebuilds the buttons and marks the one whose engine size equals the project's exactly: 1080 by
  // 1920 becomes `1080x1920` and is compared as text. With no project, or a size outside the
  // table, none is marked.
  function renderAspectGroup(): void {
    if (!aspectGroup) return;
    aspectGroup.replaceChildren();
    const cur = s.project ? `${s.project.width}x${s.project.height}` : '';
    for (const row of ASPECT_BTNS) {
      const size = ENGINE_ASPECTS[row.name];
      const b = el('button', { type: 'button', class: 'ed-seg-btn', title: row.title }, row.name);
      markChosen(b, !!size && cur === `${size.width}x${size.height}`, 'on');
      b.addEventListener('click', () => {
        if (!s.project) return;
        api.door.act('project.frame', { aspect: row.name });
        // The mark is worked out from the project's size, so it is redrawn after the action; the
        // preview then refits its canvas to the new shape.
        renderAspectGroup();
        view.parts.preview?.updatePreviewSize();
      });
      aspectGroup.appendChild(b);
    }
    // Comes after the loop because `querySelectorAll` returns a fixed list, which would be empty
    // before the buttons are appended.
    radioGroup(aspectGroup, aspectGroup.querySelectorAll<HTMLElement>('.ed-seg-btn'), 'Frame size');
  }

  function renderProjectBar(): void {
    renderAspectGroup();
    if (s.project && approvalChip) {
      const state = approvalOf(s.project).state;
      approvalChip.textContent = APPROVAL_STATES.find((a) => a.key === state)?.label ?? 'Draft';
      // Toggling every state's class also takes off the previous one, so two approval colours
      // never show together.
      for (const a of APPROVAL_STATES) approvalChip.classList.toggle(`ed-approval-${a.key}`, a.key === state);
    }
    if (picker) {
      const list = view.projects.map((e) => ({ id: e.id, name: e.name }));
      // An open project that the list does not hold yet is put first; otherwise the picker would
      // have no option to select for it.
      if (s.project && !list.some((e) => e.id === s.project!.id)) list.unshift({ id: s.project.id, name: s.project.name });
      picker.replaceChildren();
      if (!list.length) picker.appendChild(el('option', { value: '' }, 'No projects yet'));
      else if (!s.project) picker.appendChild(el('option', { value: '', selected: true }, 'Open a project\u2026'));
      for (const e of list) {
        // The open project is exempt from the refusal mark, so its own option is never disabled.
        const broken = e.id !== s.project?.id && refused(e.id);
        picker.appendChild(el('option', { value: e.id, selected: e.id === s.project?.id, disabled: broken }, `${e.name || 'Untitled'}${broken ? ' (could not open)' : ''}`));
      }
      // Set once the options exist, since a select ignores a value that none of them has. With no
      // project the empty string picks the placeholder.
      picker.value = s.project?.id ?? '';
      picker.title = picker.selectedOptions[0]?.textContent ?? '';
      picker.disabled = !list.length;
    }
    // A focused field is left alone. The stored name is trimmed, so writing it back while someone
    // types would eat the space between two words, or fill a field just cleared.
    if (nameField && document.activeElement !== nameField) nameField.value = s.project?.name ?? '';
    const none = !s.project;
    if (nameField) nameField.disabled = none;
    if (deleteBtn) deleteBtn.disabled = none;
    // Saving a clip and exporting are both held back while an export runs, as well as when no
    // project is open.
    if (saveClipBtn) saveClipBtn.disabled = none || view.exporting;
    if (exportBtn) exportBtn.disabled = none || view.exporting;
  }

  function chevron(): SVGSVGElement {
    const glyph = icon('chevronDown', 14);
    glyph.classList.add('select-chevron');
    return glyph;
  }

  // Creates every control, puts them into the host in one call that replaces its old content, then
  // renders so that names, marks and disabled states are right from the start.
  function build(host: HTMLElement): void {
    picker = el('select', { class: 'select ed-project-picker', 'aria-label': 'Project' });
    picker.addEventListener('change', onPick);
    nameField = stopKeys(el('input', { type: 'text', class: 'input ed-project-name', placeholder: 'Project name' }));
    nameField.addEventListener('input', onRename);
    const dot = el('span', { class: 'ed-save-dot', 'data-state': 'saved', title: 'All changes saved' });
    // Shared through the view because nothing in the bar updates the dot after this.
    view.els.saveDot = dot;
    aspectGroup = el('div', { class: 'ed-aspect-seg' });
    safeChip = chip('Safe zones', 'clickable ed-safe-chip');
    safeChip.title = 'Shade the strips TikTok / Reels / Shorts cover with their own UI';
    markChosen(safeChip, s.safeZones, 'on');
    safeChip.addEventListener('click', () => {
      s.safeZones = !s.safeZones;
      markChosen(safeChip!, s.safeZones, 'on');
      view.parts.preview?.updateSafeZones();
    });
    deleteBtn = iconBtn('trash', { title: 'Delete project', class: 'ed-delete-project', onClick: () => void api.lifecycle.deleteProject() });
    saveClipBtn = btn('Save clip', {
      kind: 'ghost', icon: 'wand', class: 'btn-sm ed-saveclip-btn',
      title: 'Save the marked range (or whole timeline) straight to the Asset Library', onClick: () => api.exporter.openSaveClipModal(),
    });
    approvalChip = chip('Draft', 'clickable ed-approval ed-approval-draft');
    approvalChip.title = 'Approval status — click to open Review';
    approvalChip.addEventListener('click', () => api.review.openReviewPanel());
    const review = btn('Review', { kind: 'ghost', icon: 'check', class: 'btn-sm', title: 'Timeline notes and sign-off', onClick: () => api.review.openReviewPanel() });
    const brand = btn('Brand', {
      kind: 'ghost', icon: 'wand', class: 'btn-sm ed-brand-btn',
      title: 'Brand Kit — colours every graphic uses, plus a logo watermark', onClick: () => void api.brandKit.openBrandKit(),
    });
    const batch = btn('All formats', {
      kind: 'ghost', icon: 'download', class: 'btn-sm ed-batch-btn',
      title: 'Export this edit to every platform format in one pass', onClick: () => api.exporter.openBatchExport(),
    });
    exportBtn = btn('Export MP4', { kind: 'primary', icon: 'download', class: 'btn-sm ed-export-btn', onClick: () => void api.exporter.runExport() });
    const close = view.ctx.closeOverlay;
    const kids: Node[] = [
      el('span', { class: 'ed-title' }, 'Editor'),
      el('span', { class: 'select-wrap' }, picker, chevron()),
      btn('New', { kind: 'ghost', icon: 'plus', class: 'btn-sm ed-new-btn', onClick: () => api.lifecycle.openNewProjectModal() }),
      nameField, dot,
      el('span', { class: 'ed-spacer' }),
      aspectGroup, safeChip, deleteBtn, saveClipBtn, approvalChip, review, brand, batch, exportBtn,
    ];
    // The close button appears just when the context supplied a close function at build time.
    if (close) kids.push(iconBtn('x', { title: 'Close', class: 'ed-close', onClick: () => close() }));
    host.replaceChildren(...kids);
    renderProjectBar();
  }

  return { build, renderProjectBar, renderAspectGroup };
}
