// Review and approval: review notes are timeline markers of kind "note"
// (they share the ruler and undo with every other marker), and a project
// carries an approval state between draft, in review and approved. A local
// sign-off: nothing is sent anywhere.
import type { Project } from '../../editor/engine';
import { btn, el, iconBtn, markChosen, modal, radioGroup, showToast, stopKeys } from '../kit/components';
import { APPROVAL_STATES, type ApprovalState, type EditorView } from './state';
import { fmtTF } from './tables';
import type { EditorApi } from './api';
import type { Review } from './types';

export type { Review } from './types';

/**
 * Handles a project's approval state and its review notes. Notes have no store of their own: they
 * are entries in the project's `markers` whose kind is `note`, and the panel lists them by
 * filtering on that. Changes go through the edit door. The panel is a snapshot taken when it
 * opens, so an action that alters what it lists closes it and opens a fresh one.
 */
export const NOTE_COLOR = '#fbbf24';

/**
 * Reads the approval field as unknown data, checking each part separately, so a missing or
 * malformed value still gives a usable result: an unlisted state becomes `draft`, a non-string
 * `by` becomes empty, and a NaN `at` becomes 0.
 */
export function approvalOf(project: Project | null | undefined): { state: ApprovalState; by: string; at: number } {
  const a = project?.approval as { state?: unknown; by?: unknown; at?: unknown } | undefined;
  const state = APPROVAL_STATES.some((s) => s.key === a?.state) ? (a!.state as ApprovalState) : 'draft';
  return {
    state,
    by: typeof a?.by === 'string' ? a.by : '',
    at: typeof a?.at === 'number' && Number.isFinite(a.at) ? a.at : 0,
  };
}

export function createReview(view: EditorView, api: EditorApi): Review {
  const s = view.state;

  // Ignores a state missing from `APPROVAL_STATES`, and does nothing without a project. The bar is
  // redrawn after the commit because its chip reads the state just written.
  function setApproval(state: string): void {
    const entry = APPROVAL_STATES.find((a) => a.key === state);
    if (!s.project || !entry) return;
    api.door.commit((p) => {
      p.approval = { state: entry.key, by: '', at: Date.now() };
    }, { timeline: false, inspector: false });
    api.bar.renderProjectBar();
    showToast('ok', `Marked ${entry.label.toLowerCase()}.`);
  }

  function openReviewPanel(): void {
    const p = s.project;
    if (!p) {
      showToast('info', 'Open a project first.');
      return;
    }
    const notes = p.markers.filter((m) => m.kind === 'note');
    const current = approvalOf(p).state;
    // Declared ahead of the modal because the handlers below close over it; it is filled in before
    // any of them can be clicked.
    let dialog: ReturnType<typeof modal> | null = null;
    const reopen = () => {
      dialog?.close();
      openReviewPanel();
    };
    const stateRow = el('div', { class: 'segmented ed-review-states' }, APPROVAL_STATES.map((a) => {
      const b = el('button', { type: 'button', class: 'ed-seg-btn ed-review-state', title: a.hint }, a.label);
      markChosen(b, a.key === current, 'on');
      b.addEventListener('click', () => {
        setApproval(a.key);
        reopen();
      });
      return b;
    }));
    radioGroup(stateRow, stateRow.querySelectorAll<HTMLElement>('.ed-review-state'), 'Approval');
    const rows = notes.length
      ? el('div', { class: 'ed-review-notes' }, notes.map((m) => el('div', { class: 'ed-review-note' },
        btn(fmtTF(m.t, p.fps), {
          kind: 'ghost', class: 'btn-sm ed-review-time', title: 'Jump here',
          onClick: () => {
            api.playhead.seek(m.t);
            dialog?.close();
          },
        }),
        el('span', { class: 'ed-review-text' }, m.label),
        iconBtn('check', {
          title: 'Resolve (removes the note)', class: 'ed-review-resolve',
          // Resolving deletes the marker itself, so no resolved state is kept; the panel reopens
          // with the row and the count updated.
          onClick: () => {
            api.door.act('marker.remove', { markerId: m.id });
            reopen();
          },
        }))))
      : el('p', { class: 'hint' }, 'No notes yet — park the playhead and press “Add note”.');
    const body = el('div', { class: 'ed-review' },
      el('h4', null, 'Status'), stateRow,
      el('p', { class: 'hint' }, 'This is a local sign-off, not cloud review — it does not send anything to anyone.'),
      el('h4', null, `Notes (${notes.length})`), rows);
    dialog = modal('Review', body, [
      btn('Add note at playhead', {
        kind: 'ghost', icon: 'plus',
        // The panel closes first, so the note dialog does not stack on top of it.
        onClick: () => {
          dialog?.close();
          addReviewNote();
        },
      }),
      btn('Done', { kind: 'primary', onClick: () => dialog?.close() }),
    ]);
    dialog.open();
  }

  function addReviewNote(): void {
    const p = s.project;
    if (!p) return;
    // The time is fixed when the dialog opens, so the marker lands where the hint says even if the
    // playhead moves while the note is being written.
    const at = s.t;
    const text = stopKeys(el('textarea', { class: 'ed-note-text', rows: 3, placeholder: 'What needs changing here?' }));
    const body = el('div', { class: 'ed-note' },
      el('p', { class: 'hint ed-note-pin' }, `Pinned at ${fmtTF(at, p.fps)} — it will show on the ruler and in the review list.`),
      el('label', { class: 'field' }, el('span', { class: 'field-label' }, 'Note'), text));
    const dialog = modal('Add a review note', body, [
      btn('Cancel', { kind: 'ghost', onClick: () => dialog.close() }),
      btn('Add note', {
        kind: 'primary',
        onClick: () => {
          const words = text.value.trim();
          // Blank text keeps the dialog open for another try.
          if (!words) {
            showToast('info', 'Write the note first.');
            return;
          }
          // Adding takes two steps: the action creates a marker and returns its id, then the
          // commit below sets its kind. Without the second step it would be an ordinary marker,
          // and the panel's filter would pass over it.
          const res = api.door.act('marker.add', { at, label: words, color: NOTE_COLOR });
          const id = res?.ok ? res.result?.markerId : null;
          if (typeof id === 'string') {
            api.door.commit((proj) => {
              const m = proj.markers.find((k) => k.id === id);
              if (m) m.kind = 'note';
            });
          }
          dialog.close();
        },
      }),
    ]);
    dialog.root.classList.add('ed-note-modal');
    dialog.open();
  }

  return { setApproval, openReviewPanel, addReviewNote };
}
