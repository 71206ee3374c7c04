// The Editor tab's regions, top to bottom: project bar, main row (media bin,
// preview, inspector), transcript panel, AI command bar, notice line,
// transport, timeline, the empty-state hero and the export progress card. This
// module builds the containers and the parts of them it owns (hint bar, notice
// line, empty state, export card); each region's module fills its own container.
import { btn, el, icon, iconBtn, showToast, spinner } from '../kit/components';
import { progressVoice } from '../kit/spoken';
import { clipCount } from './clips';
import type { EditorView, EditorSlots } from './state';
import type { EditorApi } from './api';
import type { ExportCardEls, Layout } from './types';

export type { ExportCardEls, Layout } from './types';

export const HINT_TEXT = 'Drag assets in from the left, or click one to add it at the playhead. Press ? for every shortcut.';

/** The most words a toast is left to say: a longer message stays in the view's notice line, above the transport, until it is dismissed. */
export const TOAST_WORDS_MAX = 20;

export function createLayout(view: EditorView, api: EditorApi): Layout {
  let card: ExportCardEls | null = null;

  function buildExportCard(): ExportCardEls {
    const title = el('div', { class: 'ed-export-title' }, 'Exporting video');
    const phase = el('div', { class: 'ed-export-phase' }, 'Starting…');
    const fill = el('div', { class: 'ed-export-fill', style: { width: '0%' } });
    const detail = el('div', { class: 'ed-export-detail', hidden: true });
    const size = el('div', { class: 'ed-export-size', hidden: true });
    const cancel = btn('Cancel', { kind: 'ghost', class: 'btn-sm ed-export-cancel', onClick: () => api.exporter.cancelRender() });
    const voice = progressVoice();
    const bar = el('div', {
      class: 'ed-export-bar', role: 'progressbar', 'aria-label': 'Export progress', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': '0',
    }, fill);
    const root = el('div', { class: 'ed-export-card', hidden: true },
      el('div', { class: 'ed-export-head' }, spinner(16), title),
      size, phase, bar, detail, el('div', { class: 'ed-export-foot' }, cancel), voice.el);
    return { card: root, title, phase, bar, fill, detail, size, cancel, voice };
  }

  function build(): EditorSlots {
    const region = (cls: string) => el('div', { class: cls });
    const projectBar = el('div', { class: 'ed-projectbar' });
    const drawer = el('aside', { class: 'ed-drawer-slot' });
    const preview = el('div', { class: 'ed-preview-pane' });
    const inspector = el('div', { class: 'ed-inspector-slot' });
    const mainRow = el('div', { class: 'ed-main' }, drawer, preview, inspector);
    const hintBar = el('div', { class: 'ed-hint', hidden: true }, icon('info', 14), el('span', null, HINT_TEXT));
    const timelineBody = region('ed-timeline-body');
    const timeline = el('div', { class: 'ed-timeline' }, hintBar, timelineBody);
    const empty = el('div', { class: 'ed-empty' },
      el('div', { class: 'ed-empty-badge' }, icon('film', 34)),
      el('h2', null, 'Video Editor'),
      el('p', null, 'Cut library assets, orb renders, titles and music into a finished MP4 — multi-track, chroma key, fades.'),
      btn('New project', { kind: 'primary', icon: 'plus', onClick: () => api.lifecycle.openNewProjectModal() }));
    card = buildExportCard();
    const transcript = region('ed-transcript-slot');
    const aiBar = region('ed-aibar-slot');
    const transport = region('ed-transport-slot');
    const notice = el('div', { class: 'ed-notice', role: 'status' });
    notice.hidden = true;
    const root = el('div', { class: 'ed-root ed-noproject' },
      projectBar, mainRow, transcript, aiBar, notice, transport, timeline, empty, card.card);
    return {
      root, projectBar, mainRow, drawer, preview, inspector, transcript, aiBar, notice, transport, timeline, hintBar,
      timelineBody, empty, exportCard: card.card,
    };
  }

  /** Says a message of the view: in a toast when it is read at a glance, else in the notice line, where it stays until dismissed. */
  function tell(text: string): void {
    const notice = view.slots?.notice;
    if (!notice || text.split(/\s+/).filter(Boolean).length <= TOAST_WORDS_MAX) {
      showToast('info', text);
      return;
    }
    const dismiss = iconBtn('x', { title: 'Dismiss', size: 14, onClick: () => {
      const had = notice.contains(document.activeElement);
      notice.hidden = true;
      notice.replaceChildren();
      if (had) view.slots?.timelineBody.querySelector<HTMLElement>('[tabindex="0"]')?.focus();
    } });
    notice.replaceChildren(icon('info', 14), el('span', { class: 'ed-notice-text' }, text), dismiss);
    notice.hidden = false;
  }

  function exportCard(): ExportCardEls {
    if (!card) throw new Error('the editor layout is not built');
    return card;
  }

  function updateEmptyStates(): void {
    const slots = view.slots;
    if (!slots) return;
    const open = !!view.state.project;
    slots.root.classList.toggle('ed-noproject', !open);
    slots.empty.hidden = open;
    slots.hintBar.hidden = !(open && clipCount(view.state.project) === 0);
  }

  function setToolClass(): void {
    view.slots?.root.classList.toggle('ed-tool-razor', view.state.tool === 'razor');
  }

  function renderAll(): void {
    api.bar.renderProjectBar();
    view.parts.timeline?.render();
    view.parts.inspector?.render();
    view.parts.transport?.updateTimeLabel();
    api.door.updateHistoryBtns();
    updateEmptyStates();
    view.parts.preview?.updatePreviewSize();
  }

  return { build, exportCard, updateEmptyStates, setToolClass, renderAll, tell };
}
