// The Demo Browser page's bridge: run at the start of every document of the site
// page, in a script world of its own that the site's scripts cannot see. It gives
// the site nothing. It reports pointer presses and (spaced) scrolls as fractions
// of the viewport; while the studio has armed teaching for this document it
// reports the operator's steps (the clicked control by durable selector and
// label, committed field values with secrets redacted, Enter, Escape and Tab, and
// the title and heading the page shows afterwards). The binding it sends
// through exists in this world only; the co-pilot HUD, run in this same world,
// sends its operator actions through it too.
import {
  REDACTED, insideOverlay, interactiveAncestor, isSecretField, labelFor, selectorFor, textValueOf, tidy,
} from './pagekit';

declare const __tavrelDemoBridge: { binding: string; arm: string };

(() => {
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[__tavrelDemoBridge.binding] as ((payload: string) => void) | undefined;
  if (typeof binding !== 'function') return;

  let teachOn = false;
  const sentValues = new Map<string, string>();
  let contextTimer: ReturnType<typeof setTimeout> | null = null;
  let lastContext = '';
  let lastScrollAt = 0;

  /** One report to the main process; a report that cannot go (the view is closing) is dropped. */
  const send = (channel: 'event', record: Record<string, unknown>) => {
    try {
      binding(JSON.stringify({ ch: channel, p: record }));
    } catch { /* dropped */ }
  };

  const norm = (e: MouseEvent) => {
    const w = window.innerWidth || 1;
    const h = window.innerHeight || 1;
    return { nx: Math.min(1, Math.max(0, e.clientX / w)), ny: Math.min(1, Math.max(0, e.clientY / h)) };
  };

  const teach = (fields: Record<string, unknown>) => send('event', { type: 'teach', ...fields });

  const valuePayload = (el: Element, selector: string, text: string) => {
    if (isSecretField(el)) teach({ kind: 'input', selector, text: REDACTED, label: 'a password field', secret: true });
    else teach({ kind: 'input', selector, text: text.slice(0, 500), label: labelFor(el) });
  };

  const flushPendingValue = (el: Element | null) => {
    if (!teachOn || !el || insideOverlay(el)) return;
    if (el.tagName.toLowerCase() === 'select') return;
    const text = textValueOf(el);
    if (!text) return;
    const selector = selectorFor(el);
    if (!selector || sentValues.get(selector) === text) return;
    sentValues.set(selector, text);
    valuePayload(el, selector, text);
  };

  const reportContext = () => {
    if (!teachOn) return;
    if (contextTimer) clearTimeout(contextTimer);
    contextTimer = setTimeout(() => {
      contextTimer = null;
      if (!teachOn) return;
      try {
        const headingEl = document.querySelector('h1, h2, [role="heading"]');
        const heading = headingEl ? tidy((headingEl as HTMLElement).innerText ?? headingEl.textContent, 90) : '';
        const title = String(document.title ?? '').trim().slice(0, 90);
        if (!title && !heading) return;
        const signature = `${title}|${heading}`;
        if (signature === lastContext) return;
        lastContext = signature;
        teach({ kind: 'context', title, heading });
      } catch { /* the page is navigating */ }
    }, 1100);
  };

  const targetOf = (e: Event): Element | null => (e.target instanceof Element ? e.target : null);
  const passive = { capture: true, passive: true };

  window.addEventListener('pointerdown', (e) => {
    const target = targetOf(e);
    if (insideOverlay(target)) return;
    send('event', { type: 'click', ...norm(e), meta: { button: e.button } });
    if (!teachOn || e.button !== 0 || !target) return;
    const focused = document.activeElement;
    if (focused && focused !== target && !focused.contains(target)) flushPendingValue(focused);
    const owner = interactiveAncestor(target);
    const selector = selectorFor(owner);
    if (selector) teach({ kind: 'click', selector, label: labelFor(owner), ...norm(e) });
    reportContext();
  }, passive);

  window.addEventListener('change', (e) => {
    const target = targetOf(e);
    if (!teachOn || !target || insideOverlay(target) || !('value' in target)) return;
    const selector = selectorFor(target);
    if (!selector) return;
    if (target.tagName.toLowerCase() === 'select') {
      const sel = target as HTMLSelectElement;
      if (isSecretField(sel)) {
        teach({ kind: 'select', selector, text: REDACTED, label: 'a private choice', secret: true });
        return;
      }
      const option = sel.options[sel.selectedIndex];
      const optionText = option ? (option.text ?? '').trim() : '';
      teach({ kind: 'select', selector, text: (optionText || sel.value).trim().slice(0, 200), value: sel.value.slice(0, 200), label: labelFor(sel) });
      return;
    }
    const value = String((target as HTMLInputElement).value);
    if (sentValues.get(selector) === value) return;
    sentValues.set(selector, value);
    valuePayload(target, selector, value);
  }, passive);

  window.addEventListener('focusout', (e) => {
    const target = targetOf(e);
    if (teachOn && target && (target as HTMLElement).isContentEditable) flushPendingValue(target);
  }, passive);

  window.addEventListener('keydown', (e) => {
    const target = targetOf(e);
    if (!teachOn || insideOverlay(target)) return;
    if (e.key !== 'Enter' && e.key !== 'Escape' && e.key !== 'Tab') return;
    if (e.key !== 'Escape') flushPendingValue(target);
    teach({ kind: 'press', key: e.key, selector: target ? selectorFor(target) : null, label: e.key });
  }, passive);

  window.addEventListener('scroll', () => {
    const now = Date.now();
    if (now - lastScrollAt < 180) return;
    lastScrollAt = now;
    const doc = document.documentElement;
    const top = window.scrollY || doc?.scrollTop || 0;
    const frac = Math.min(1, top / Math.max(1, (doc?.scrollHeight ?? 0) - window.innerHeight));
    send('event', { type: 'scroll', nx: null, ny: null, meta: { top, frac } });
  }, passive);

  document.addEventListener('DOMContentLoaded', reportContext);
  window.addEventListener('load', reportContext);

  g[__tavrelDemoBridge.arm] = (on: unknown) => {
    teachOn = on === true;
  };
})();
