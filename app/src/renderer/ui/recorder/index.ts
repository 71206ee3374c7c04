// The Record tab's AI producer lane: plans a demo in the Demo Browser, records
// takes of it (or of a screen or window), and hands them on. `init` builds the
// lane once for the page and returns its root; the main window puts it after
// the lane bar and hides it while the Studio lane is chosen.
import type { ViewContext } from '../../app/context';
import { installCaptureSelftest } from '../../recorder/captureselftest';
import { chip, el, iconBtn } from '../components';
import { freshRecordState, type RecordViewState } from './state';

export function init(ctx: ViewContext): HTMLElement {
  const st: RecordViewState = freshRecordState();
  const root = el('div', { class: 'rec-root rec-lane rec-lane-ai' },
    el('div', { class: 'panel-head rec-head' }, el('h2', null, 'Record'), chip('Duza Rezuri'),
      el('span', { class: 'spacer' }),
      iconBtn('x', { title: 'Close', onClick: () => ctx.closeOverlay() })),
    el('div', { class: 'rec-body' }, el('aside', { class: 'rec-side' }), el('div', { class: 'rec-main' }), el('aside', { class: 'rec-sessions' })));
  installCaptureSelftest();
  return root;
}
