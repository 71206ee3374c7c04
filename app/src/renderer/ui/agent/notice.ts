// The Agent view's kept notice: a run refused before it began says why (and
// what to do about it) in the view, above the run bar, until it is dismissed
// or a run starts, rather than only in a toast that goes.
import { el, iconBtn } from '../kit/components';

let spot: HTMLElement | null = null;

/** The notice's place in the view, made once; it shows nothing until a refusal is kept. */
export function noticeSpot(): HTMLElement {
  // Not a live region: the toast beside it already says it once.
  spot ??= el('div', { class: 'agent-notice', hidden: true });
  return spot;
}

/** Shows why a run could not start, with a button that dismisses it. */
export function keepRefusal(text: string): void {
  const at = noticeSpot();
  at.replaceChildren(el('span', { class: 'agent-notice-text' }, text), iconBtn('x', { title: 'Dismiss', size: 14, onClick: clearRefusal }));
  at.hidden = false;
}

export function clearRefusal(): void {
  if (!spot || spot.hidden) return;
  spot.hidden = true;
  spot.replaceChildren();
}

export const agentNotice = { noticeSpot, keepRefusal, clearRefusal };
