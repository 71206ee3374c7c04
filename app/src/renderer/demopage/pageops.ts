// The driver's page operations: the scripts the main process runs in the Demo
// Browser page's own world to find, mark, measure, click, fill and read its
// elements, draw the on-camera cursor, take the page snapshot, frame and reveal
// a payoff, and probe a point, the focus or the page's facts for the vision
// agent. Bundled as one script that the main process wraps around a single call
// (`op(name, args)`): every value from an action enters as JSON data, never as
// code. Each operation can run twice without harm and never throws into the page.
import {
  CLICK_CANDIDATES, CURSOR_ID, HUD_ID, TARGET_CANDIDATES, find, findByLabel, isSecretField, selectorFor, tidy,
} from './pagekit';

/**
 * Fields stay unknown until an operation narrows them: str() turns a wrong type into an empty
 * string, flags count only when strictly true, and Number(...) || 0 turns a missing or unreadable
 * number into zero.
 */
type Args = Record<string, unknown>;

/**
 * These attributes carry state from one operation to the next. Each call runs the script afresh,
 * so a variable would not survive, while a mark on the element does. The setters clear older marks
 * first, which leaves one holder for the later querySelector to find.
 */
const TARGET_MARK = 'data-tavrel-target';
const SCROLLBOX_MARK = 'data-tavrel-scrollbox';
const REVEAL_MARK = 'data-tavrel-reveal';

/**
 * A missing or non-string argument becomes the empty string, which most callers then treat as not
 * given.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The point is in viewport pixels, the same space as clientX and elementFromPoint. It can lie
 * outside the viewport when the element is scrolled away, and it goes stale with the next scroll.
 */
function centre(el: Element): { x: number; y: number } {
  const r = el.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}

/**
 * innerText leaves out text that is not rendered. Elements without that property, such as SVG
 * nodes, fall back to textContent.
 */
function rendered(el: Element): string {
  return (el as HTMLElement).innerText ?? el.textContent ?? '';
}

// ---- targets ----------------------------------------------------------------------------

/** Finds the target, tests the long jump, scrolls it into view, marks it and reads its centre. */
function targetFind(a: Args) {
  const allowText = a.allowText === true;
  let el = find(a.selector);
  // Label matching is a fallback that the caller must switch on with allowText; a selector that
  // finds an element wins over the text.
  if (!el && allowText && str(a.text)) el = findByLabel(str(a.text), TARGET_CANDIDATES);
  if (!el) return { found: false };
  const vh = window.innerHeight || 1;
  // A long jump is a centre more than 1.15 viewport heights from the middle of the viewport. With
  // a height of 800 the limit is 920: a centre at y 1400 is 1000 away and jumps at once, while one
  // at y 1200 is 800 away and may scroll smoothly when paced.
  const longJump = Math.abs(centre(el).y - vh / 2) > 1.15 * vh;
  const smooth = a.paced === true && !longJump;
  el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: smooth ? 'smooth' : 'instant' as ScrollBehavior });
  // Older marks go before the new one is set, so targetSettled cannot pick up the target of an
  // earlier call.
  document.querySelectorAll(`[${TARGET_MARK}]`).forEach((m) => m.removeAttribute(TARGET_MARK));
  el.setAttribute(TARGET_MARK, '1');
  // After a smooth scroll this centre is read while the movement has barely begun, so it is not
  // where the element ends up. The smooth flag tells the caller so, and targetSettled reads the
  // final place from the mark.
  return { found: true, longJump, smooth, ...centre(el) };
}

/**
 * Second half of targetFind, for use once the scroll has come to rest. It takes the mark away as
 * it reads, so a second call gives null, as does a page that has replaced the element in the
 * meantime.
 */
function targetSettled() {
  const el = document.querySelector(`[${TARGET_MARK}]`);
  if (!el) return null;
  el.removeAttribute(TARGET_MARK);
  return centre(el);
}

/**
 * Measures again without scrolling or marking. An element under 2 pixels in either direction
 * counts as not there, since its centre would be no usable point to aim at.
 */
function freshRect(a: Args) {
  const el = find(a.selector);
  if (!el) return null;
  const r = el.getBoundingClientRect();
  if (r.width < 2 || r.height < 2) return null;
  return centre(el);
}

/**
 * Clicks by dispatched events instead of real input: it centres the element, picks the node that
 * is really on top at that point, focuses it, then sends the press, release and click in the order
 * a mouse would produce.
 */
function domClick(a: Args) {
  let el = find(a.selector);
  if (!el && str(a.label)) el = findByLabel(str(a.label), CLICK_CANDIDATES);
  if (!el) return { ok: false, error: 'element gone' };
  // The instant scroll matters because the centre is read on the next line; a smooth one would
  // still be under way and give a stale point.
  el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' as ScrollBehavior });
  const { x: cx, y: cy } = centre(el);
  // The hit test point is kept at least one pixel inside the viewport, because elementFromPoint
  // returns null outside it. In a 1000 pixel wide window a centre at x 1200 is tested at 999.
  const px = Math.min(Math.max(cx, 1), Math.max(1, window.innerWidth - 1));
  const py = Math.min(Math.max(cy, 1), Math.max(1, window.innerHeight - 1));
  const top = document.elementFromPoint(px, py);
  // The topmost node is used only when it is related to the element, such as a span inside the
  // button or a wrapper around it. Anything unrelated, for instance a banner covering the spot, is
  // passed over and the element itself gets the events.
  const target = top && (el.contains(top) || top.contains(el)) ? top : el;
  const before = location.href;
  try {
    // Dispatched mouse events do not move the focus as a real press does, so it is set by hand.
    // preventScroll keeps the page still, so the coordinates already computed stay true.
    (target as HTMLElement).focus?.({ preventScroll: true });
  } catch { /* not focusable */ }
  const init = { bubbles: true, cancelable: true, composed: true, clientX: cx, clientY: cy, button: 0, buttons: 1, view: window };
  const pointer = (type: string) => {
    try {
      target.dispatchEvent(new PointerEvent(type, { ...init, pointerId: 1, pointerType: 'mouse', isPrimary: true }));
    } catch { /* no pointer events */ }
  };
  pointer('pointerdown');
  target.dispatchEvent(new MouseEvent('mousedown', init));
  pointer('pointerup');
  target.dispatchEvent(new MouseEvent('mouseup', { ...init, buttons: 0 }));
  // The click() method also runs the built-in action, such as following a link or toggling a
  // checkbox. Elements without it, SVG nodes for example, get a plain click event.
  if (typeof (target as HTMLElement).click === 'function') (target as HTMLElement).click();
  else target.dispatchEvent(new MouseEvent('click', { ...init, buttons: 0 }));
  // The address is compared straight after the click, so navigated reports a change made during
  // the event handling, such as a new fragment or a history entry. A page load that starts later
  // does not show here.
  return { ok: true, navigated: location.href !== before, x: cx, y: cy };
}

// ---- the on-camera cursor -------------------------------------------------------------------

function cursorInstall() {
  // An existing cursor is kept with its position and opacity, so installing again changes nothing.
  if (document.getElementById(CURSOR_ID)) return true;
  const c = document.createElement('div');
  c.id = CURSOR_ID;
  // The negative margin of half the 22 pixel size puts the centre of the dot on left/top, so
  // cursorMove can pass a target's centre unchanged. With pointer-events off, the dot is skipped
  // by elementFromPoint and does not hide what domClick and pointProbe look for. It starts
  // invisible until the first move.
  c.style.cssText = [
    'position:fixed', 'left:0px', 'top:0px', 'width:22px', 'height:22px', 'margin:-11px 0 0 -11px', 'border-radius:50%',
    'background:radial-gradient(circle at 35% 30%, rgba(250,250,255,0.95) 0 18%, rgb(139,95,255) 46%)',
    'box-shadow:0 0 14px rgba(139,95,255,0.85), 0 2px 4px rgba(0,0,0,0.25)', 'z-index:2147483647', 'pointer-events:none',
    'transition:left 0.01s linear, top 0.01s linear', 'opacity:0',
  ].join(';');
  (document.body ?? document.documentElement).appendChild(c);
  return true;
}

/**
 * The duration is set before the position, so the browser animates the change over ms; zero makes
 * it a jump. Opacity is not in the transition list, so a hidden cursor appears at once. False
 * means that cursorInstall has not run in this document.
 */
function cursorMove(a: Args) {
  const c = document.getElementById(CURSOR_ID);
  if (!c) return false;
  const ms = Math.round(Number(a.ms) || 0);
  c.style.transition = `left ${ms}ms cubic-bezier(0.3,0.9,0.3,1), top ${ms}ms cubic-bezier(0.3,0.9,0.3,1)`;
  c.style.opacity = '1';
  c.style.left = `${Math.round(Number(a.x) || 0)}px`;
  c.style.top = `${Math.round(Number(a.y) || 0)}px`;
  return true;
}

function cursorPulse() {
  const c = document.getElementById(CURSOR_ID);
  if (!c) return false;
  const ring = document.createElement('div');
  // The ring copies the cursor's inline left/top, which is the destination of the last move, so
  // during a move it appears at the end point. Its z-index is one below the cursor's, which keeps
  // the dot on top.
  ring.style.cssText = [
    'position:fixed', `left:${c.style.left}`, `top:${c.style.top}`, 'width:22px', 'height:22px', 'margin:-11px 0 0 -11px',
    'border-radius:50%', 'border:2px solid rgb(139,95,255)', 'box-sizing:border-box', 'z-index:2147483646', 'pointer-events:none',
    'transform:scale(1)', 'opacity:0.9', 'transition:transform 0.45s ease-out, opacity 0.45s ease-out',
  ].join(';');
  (document.body ?? document.documentElement).appendChild(ring);
  requestAnimationFrame(() => {
    ring.style.transform = 'scale(2.6)';
    ring.style.opacity = '0';
  });
  // The ring is removed after 500 ms, just past its 450 ms fade, so repeated pulses do not pile up
  // elements in the page.
  setTimeout(() => ring.remove(), 500);
  return true;
}

/**
 * Only opacity is animated here; the element and its position stay, so the next cursorMove shows
 * it again and travels from the same spot.
 */
function cursorHide(a: Args) {
  const c = document.getElementById(CURSOR_ID);
  if (!c) return false;
  c.style.transition = `opacity ${Math.round(Number(a.ms) || 0)}ms ease-out`;
  c.style.opacity = '0';
  return true;
}

// ---- typing, choosing, hovering, keys -------------------------------------------------------

function typePrepare(a: Args) {
  const el = find(a.selector) as HTMLElement | null;
  if (!el) return false;
  // Focus is left alone when the field already has it, which spares the page a second round of
  // focus handling. Selecting the whole content afterwards makes the typed text replace the old
  // value instead of joining it.
  if (document.activeElement !== el) el.focus();
  if (typeof (el as HTMLInputElement).select === 'function') (el as HTMLInputElement).select();
  else if (el.isContentEditable) {
    // Editable regions have no select() method, so a range over all their contents becomes the
    // page's selection.
    const range = document.createRange();
    range.selectNodeContents(el);
    const sel = window.getSelection();
    sel?.removeAllRanges();
    sel?.addRange(range);
  }
  return true;
}

/** Reads a typed field back and writes the text through the element class's own value setter when it differs. */
function typeVerify(a: Args) {
  const el = find(a.selector) as HTMLInputElement | null;
  // A null in mangled means there was nothing to correct: the field is gone, has no text value (an
  // editable region, for example), or already holds the text.
  if (!el || typeof el.value !== 'string') return { mangled: null };
  const text = str(a.text);
  if (el.value === text) return { mangled: null };
  const seen = el.value.slice(0, 40);
  // The setter is taken from the prototype, so a value property that a script has defined on the
  // element itself is bypassed. It must belong to the right class, because the input setter throws
  // when called on a text area.
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
  if (setter) setter.call(el, text);
  else el.value = text;
  // Setting the value from script fires no events, so input and change are sent by hand; without
  // them the page's own listeners would not learn of the new text.
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
  return { mangled: seen, secret: isSecretField(el) };
}

function selectOption(a: Args) {
  const el = find(a.selector);
  if (!el || el.tagName.toLowerCase() !== 'select') return { ok: false, error: 'not a <select>' };
  const sel = el as HTMLSelectElement;
  const wanted = str(a.wanted).toLowerCase();
  // Both sides are lower-cased and the label is trimmed, so matching ignores case. The label
  // attribute goes before the option's text.
  const labelOf = (o: HTMLOptionElement) => (o.label || o.text || '').trim().toLowerCase();
  const options = Array.from(sel.options);
  // An exact value or label wins over an earlier option that merely contains the wanted text.
  const option = options.find((o) => o.value.toLowerCase() === wanted || labelOf(o) === wanted)
    ?? options.find((o) => labelOf(o).includes(wanted));
  if (!option) return { ok: false, error: `no option matched "${wanted}"` };
  sel.focus();
  // Setting the value selects the first option that has it. Marking the option itself afterwards
  // makes the matched one win when several share a value.
  sel.value = option.value;
  option.selected = true;
  sel.dispatchEvent(new Event('input', { bubbles: true }));
  sel.dispatchEvent(new Event('change', { bubbles: true }));
  return { ok: true };
}

/**
 * Sends mouseover alone, which serves script listeners. It does not move the real pointer, so CSS
 * :hover rules are not triggered by it.
 */
function hoverDispatch(a: Args) {
  const el = find(a.selector);
  if (el) el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true, cancelable: true, view: window }));
  return !!el;
}

function focusSelector(a: Args) {
  const el = find(a.selector) as HTMLElement | null;
  el?.focus?.();
  return !!el;
}

// ---- scrolling --------------------------------------------------------------------------

function fixedChain(el: Element | null): boolean {
  for (let cur = el; cur; cur = cur.parentElement) {
    const pos = getComputedStyle(cur).position;
    if (pos === 'fixed' || pos === 'sticky') return true;
  }
  return false;
}

/** Where a scroll goes and, paced with a selector, the inner scroll box around its element. */
function scrollPlan(a: Args) {
  const current = window.scrollY;
  const y = typeof a.y === 'number' && Number.isFinite(a.y) ? a.y : null;
  const el = find(a.selector);
  let dest: number;
  // An explicit y wins over the element, and the element over the relative distance, which is 400
  // pixels down when none is given. A y or by that is not a finite number counts as absent.
  if (y !== null) dest = y;
  else if (str(a.selector) || str(a.text)) {
    if (!el) return { error: 'scroll: target not found' };
    // The destination leaves the element 30 percent down the viewport. With scrollY 200, a top of
    // 900 and a height of 800 it is 200 + 900 - 240 = 860. It is not clamped here, so it can be
    // negative or past the end of the page.
    dest = fixedChain(el) ? 0 : current + el.getBoundingClientRect().top - 0.3 * window.innerHeight;
  } else dest = current + (typeof a.by === 'number' && Number.isFinite(a.by) ? a.by : 400);
  if (a.paced === true && el) {
    for (let cur: Element | null = el; cur && cur !== document.body && cur !== document.documentElement; cur = cur.parentElement) {
      const oy = getComputedStyle(cur).overflowY;
      // The nearest scrolling ancestor that hides more than 4 pixels wins, and the result is then
      // a box instead of a page destination. The mark lets boxScroll find the same box on each
      // later step.
      if ((oy === 'auto' || oy === 'scroll') && cur.scrollHeight - cur.clientHeight > 4) {
        document.querySelectorAll(`[${SCROLLBOX_MARK}]`).forEach((m) => m.removeAttribute(SCROLLBOX_MARK));
        cur.setAttribute(SCROLLBOX_MARK, '1');
        return { box: { top: cur.scrollTop, range: cur.scrollHeight - cur.clientHeight } };
      }
    }
  }
  return { current, dest, cx: window.innerWidth / 2, cy: window.innerHeight / 2 };
}

/**
 * Works on the box marked by scrollPlan, one offset per call. The closing call with done only
 * takes the mark off and does not scroll; after that further calls return false.
 */
function boxScroll(a: Args) {
  const box = document.querySelector(`[${SCROLLBOX_MARK}]`);
  if (!box) return false;
  if (a.done === true) box.removeAttribute(SCROLLBOX_MARK);
  else box.scrollTop = Number(a.top) || 0;
  return true;
}

// ---- waits --------------------------------------------------------------------------------

function waitCheck(a: Args) {
  const selector = str(a.selector);
  if (selector) {
    const el = find(selector);
    if (el && el.getBoundingClientRect().height > 0) return true;
  }
  const text = str(a.text).toLowerCase();
  if (text && rendered(document.body ?? document.documentElement).toLowerCase().includes(text)) return true;
  return false;
}

// ---- payoff -----------------------------------------------------------------------------

const BADGES = ['nps', 'open text', 'short text', 'single choice', 'multi choice', 'star rating', 'scale', 'likert', 'email', 'date', 'number', 'ranking'];

function payoffCapture() {
  const rows: Array<{ q: string; type: string }> = [];
  const seen = new Set<string>();
  for (const el of Array.from(document.body?.querySelectorAll('*') ?? [])) {
    const text = rendered(el).trim();
    if (text.length < 12 || text.length > 240) continue;
    // Limits on text length and on descendants (six at most) keep out large containers, so a row
    // is about the size of one question card.
    if (el.querySelectorAll('*').length > 6) continue;
    const first = text.split('\n')[0].trim();
    if (!first.endsWith('?')) continue;
    const q = first.slice(0, 160);
    // Elements come in document order, parents before children, so the first holder of a question
    // is its outermost fitting wrapper. That is the one likely to contain the badge as well; the
    // inner elements repeating the question are skipped.
    if (seen.has(q)) continue;
    seen.add(q);
    const badge = Array.from(el.querySelectorAll('*')).find((d) => BADGES.includes(rendered(d).trim().toLowerCase()));
    rows.push({ q, type: badge ? rendered(badge).trim() : '' });
  }
  const pageText = rendered(document.body ?? document.documentElement);
  // The header is the phrase plus up to 40 characters on the same line, and the count is read from
  // it alone. "Your form: 8 questions" gives statedCount 8; a header without a number gives null.
  const hm = /your form[^\n]{0,40}/i.exec(pageText);
  const header = hm ? hm[0].trim() : '';
  const cm = /(\d+)\s*questions?\b/i.exec(header);
  const typed = rows.filter((r) => r.type);
  const types: string[] = [];
  for (const r of typed) if (!types.includes(r.type)) types.push(r.type);
  // Only the rendered list is cut to 20 rows; lastRendered and types are taken from all rows that
  // have a badge.
  return {
    header, statedCount: cm ? Number(cm[1]) : null, rendered: rows.slice(0, 20),
    lastRendered: typed.length ? typed[typed.length - 1] : null, types,
  };
}

/**
 * Tells text that belongs to a pinned bar from text that scrolls beneath it. Scrolling cannot move
 * the former clear, so payoffFrame leaves it out of its count.
 */
function underBar(el: Element): boolean {
  for (let cur: Element | null = el; cur && cur !== document.body; cur = cur.parentElement) {
    const pos = getComputedStyle(cur).position;
    if (pos === 'fixed' || pos === 'sticky') return true;
  }
  return false;
}

function topBarBottom(): number {
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  let bottom = 0;
  for (const el of Array.from(document.body?.querySelectorAll('*') ?? [])) {
    const pos = getComputedStyle(el).position;
    if (pos !== 'fixed' && pos !== 'sticky') continue;
    const r = el.getBoundingClientRect();
    // A top bar starts within 2 pixels of the top, is lower than 40 percent of the viewport and
    // wider than half of it, which rules out side panels and full-screen layers. With several the
    // lowest edge counts, and zero means none. A sticky element counts only while it sits at the
    // top, so the result can change after a scroll.
    if (r.top <= 2 && r.height > 0 && r.height < 0.4 * vh && r.width > 0.5 * vw) bottom = Math.max(bottom, r.bottom);
  }
  return bottom;
}

/**
 * Picks childless elements with visible text and a real size. Measuring these instead of their
 * containers ignores padding, so framing goes by where the words begin.
 */
function textLeaves(root: Element): Element[] {
  return Array.from(root.querySelectorAll('*')).filter((el) => {
    if (el.children.length > 0 || !rendered(el).trim()) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  });
}

/**
 * Frames the payoff in two stages: it scrolls the surrounding section's first text to 20 pixels
 * below any top bar, then makes up to three corrections for text that is still covered.
 */
function payoffFrame(a: Args) {
  const wanted = str(a.text).toLowerCase();
  const matches = Array.from(document.body?.querySelectorAll('*') ?? []).filter((el) => rendered(el).toLowerCase().includes(wanted));
  // In document order a descendant follows its ancestors, so the last match is an innermost
  // element holding the text, and the last such place on the page when it occurs more than once.
  const payoff = matches[matches.length - 1];
  if (!wanted || !payoff) return { ok: false, why: 'text not found in any element' };
  let bar = topBarBottom();
  const vh = window.innerHeight;
  let section: Element = payoff;
  for (let cur = payoff.parentElement; cur && cur !== document.body; cur = cur.parentElement) {
    // The section grows outward until an ancestor is taller than three viewports, so the frame
    // starts at the top of the payoff's block and not at the top of a very long page wrapper.
    if (cur.getBoundingClientRect().height > 3 * vh) break;
    section = cur;
  }
  const leaves = textLeaves(section);
  const minTop = leaves.length ? Math.min(...leaves.map((l) => l.getBoundingClientRect().top)) : section.getBoundingClientRect().top;
  // With a bar ending at 64 and the first text at 400, shift is 64 + 20 - 400 = -316, and
  // subtracting it scrolls down by 316, which puts the text at 84.
  const shift = bar + 20 - minTop;
  if (Math.abs(shift) > 1) window.scrollTo({ top: Math.max(0, window.scrollY - shift), behavior: 'instant' as ScrollBehavior });
  let cleared = 0;
  for (let pass = 0; pass < 3; pass++) {
    // The bar is measured again on each pass, since scrolling can make a sticky header appear,
    // leave or change height.
    bar = topBarBottom();
    if (bar === 0) break;
    const under = textLeaves(document.body).filter((el) => {
      if (underBar(el)) return false;
      const r = el.getBoundingClientRect();
      return r.top < bar && r.bottom > 2;
    });
    if (!under.length) break;
    // With a bar ending at 64 and covered text starting at 50, needed is 64 + 16 - 50 = 30, so the
    // page moves back by 30 and the text lands at 80.
    const needed = bar + 16 - Math.min(...under.map((el) => el.getBoundingClientRect().top));
    if (needed <= 1) break;
    const before = window.scrollY;
    window.scrollTo({ top: Math.max(0, before - needed), behavior: 'instant' as ScrollBehavior });
    // A page already at its top cannot move back further; stopping here keeps cleared a count of
    // corrections that really moved it.
    if (Math.abs(window.scrollY - before) < 1) break;
    cleared++;
  }
  const cls = typeof section.className === 'string' ? section.className : '';
  return { ok: true, bar: topBarBottom(), minTop, scrolledTo: window.scrollY, cleared, section: `${section.tagName.toLowerCase()}.${cls.slice(0, 24)}` };
}

/** Applies the payoff box rule: marks the scroll box that hides the most and parks it at its top. */
function revealArm() {
  let best: Element | null = null;
  let bestRange = 0;
  for (const el of Array.from(document.body?.querySelectorAll('*') ?? [])) {
    const oy = getComputedStyle(el).overflowY;
    if (oy !== 'auto' && oy !== 'scroll') continue;
    const range = el.scrollHeight - el.clientHeight;
    // Boxes hiding 40 pixels or less, or standing 120 pixels high or less, are too small to be
    // worth revealing. On equal ranges the earlier box in the document stays chosen.
    if (range <= 40 || el.getBoundingClientRect().height <= 120) continue;
    if (range > bestRange) {
      best = el;
      bestRange = range;
    }
  }
  // Old marks are cleared even when no box qualifies, so revealStep then returns null instead of
  // moving a box from an earlier call.
  document.querySelectorAll(`[${REVEAL_MARK}]`).forEach((m) => m.removeAttribute(REVEAL_MARK));
  if (!best) return null;
  best.setAttribute(REVEAL_MARK, '1');
  best.scrollTop = 0;
  return { max: bestRange, top: 0 };
}

/** Sets the marked box's offset (a fraction of its range, or an absolute offset) and reads it back; `done` unmarks it. */
function revealStep(a: Args) {
  const box = document.querySelector(`[${REVEAL_MARK}]`);
  if (!box) return null;
  // The range is measured on each step because content may have grown since revealArm. With a
  // scrollHeight of 1200 and a clientHeight of 400 it is 800, and a fraction of 0.5 sets the
  // offset to 400.
  const max = box.scrollHeight - box.clientHeight;
  if (typeof a.fraction === 'number') box.scrollTop = max * a.fraction;
  else if (typeof a.top === 'number') box.scrollTop = a.top;
  // The offset is read back because the browser clamps it to the range. With neither fraction nor
  // top given, the step only reports the position.
  const out = { top: box.scrollTop, max };
  if (a.done === true) box.removeAttribute(REVEAL_MARK);
  return out;
}

// ---- snapshot and small page probes -------------------------------------------------------

const SNAPSHOT_EXPLICIT = [
  'a', 'button', 'input', 'select', 'textarea', 'summary', '[onclick]', '[tabindex]', '[role="button"]', '[role="link"]', '[role="tab"]',
  '[role="menuitem"]', '[role="option"]', '[role="checkbox"]', '[role="radio"]', '[role="switch"]', '[contenteditable=""]', '[contenteditable="true"]',
].join(', ');

function visible(el: Element): boolean {
  const r = el.getBoundingClientRect();
  if (r.width < 4 || r.height < 4) return false;
  // An element partly inside the viewport still counts; only one lying wholly beyond an edge is
  // dropped.
  if (r.bottom < 0 || r.top > window.innerHeight || r.right < 0 || r.left > window.innerWidth) return false;
  const cs = getComputedStyle(el);
  return cs.visibility !== 'hidden' && cs.display !== 'none' && cs.opacity !== '0';
}

/** A label from rendered text, value (never a secret field's), aria-label, placeholder and title. */
function probeLabel(el: Element, attrs: string[] = ['aria-label', 'placeholder', 'title']): string {
  const value = (el as HTMLInputElement).value;
  const chain = [rendered(el), !isSecretField(el) && typeof value === 'string' ? value : '', ...attrs.map((n) => el.getAttribute(n) ?? '')];
  return tidy(chain.find((c) => c !== '') ?? '');
}

function snapshot(a: Args) {
  const max = Number(a.max) || 40;
  const explicit = Array.from(document.querySelectorAll(SNAPSHOT_EXPLICIT));
  const explicitSet = new Set(explicit);
  const containers: Element[] = [];
  const vArea = window.innerWidth * window.innerHeight;
  // Looks for clickable containers that have no control markup, recognised by their pointer
  // cursor. The cheap DOM tests come before the style and layout reads, and the search ends at 60
  // finds.
  for (const el of Array.from(document.querySelectorAll('div, li, td, span, article, section'))) {
    if (containers.length >= 60) break;
    if (explicitSet.has(el)) continue;
    if (el.querySelector('a, button, input, select, textarea, [role="button"], [role="link"]')) continue;
    // The pointer cursor is inherited, so text and icons inside a button would pass the style test
    // too; this leaves them to the control that owns them.
    if (el.parentElement?.closest('a, button, [role="button"], [role="link"], [onclick]')) continue;
    if (getComputedStyle(el).cursor !== 'pointer') continue;
    const r = el.getBoundingClientRect();
    // Tiny pieces are dropped, and so are areas above 60 percent of the viewport, which are more
    // likely page wrappers than targets.
    if (r.width < 24 || r.height < 16 || r.width * r.height > 0.6 * vArea) continue;
    if (!probeLabel(el)) continue;
    containers.push(el);
  }
  const elements: Array<Record<string, unknown>> = [];
  // Real controls come first, so containers only fill the places left under max. The idx equals
  // the position in the returned list because it is taken just before each push.
  for (const el of [...explicit, ...containers]) {
    if (elements.length >= max) break;
    if (el.id === CURSOR_ID || el.closest(`#${HUD_ID}`) || !visible(el)) continue;
    const r = el.getBoundingClientRect();
    elements.push({
      idx: elements.length, tag: el.tagName.toLowerCase(), type: el.getAttribute('type') || null, role: el.getAttribute('role') || null,
      text: probeLabel(el), selector: selectorFor(el, { skipId: CURSOR_ID, tagFallback: true }),
      nx: (r.left + r.width / 2) / (window.innerWidth || 1), ny: (r.top + r.height / 2) / (window.innerHeight || 1),
    });
  }
  const h = document.querySelector('h1, h2');
  return {
    url: location.href, title: document.title, scrollY: Math.round(window.scrollY),
    scrollMax: Math.max(0, (document.documentElement?.scrollHeight ?? 0) - window.innerHeight),
    heading: h ? rendered(h) : '', elements,
  };
}

function residualSessionText() {
  const re = /finish testing|start over|resume|continue where you left/i;
  for (const el of Array.from(document.body?.querySelectorAll('*') ?? [])) {
    // Only childless elements are tested, so a match names the actual button or line and not a
    // wrapper. Text below the fold or longer than 200 characters is ignored.
    if (el.children.length > 0) continue;
    const text = rendered(el).trim();
    if (text.length < 1 || text.length > 200) continue;
    const r = el.getBoundingClientRect();
    if (r.height <= 0 || r.top > window.innerHeight) continue;
    if (re.test(text)) return { found: true, text: text.slice(0, 120) };
  }
  return { found: false };
}

function clearSiteState() {
  // Touching storage can throw when the browser denies it, so each store has its own guard and a
  // refusal of one does not keep the other from being cleared. Cookies are not touched.
  try { localStorage.clear(); } catch { /* refused */ }
  try { sessionStorage.clear(); } catch { /* refused */ }
  return true;
}

/** Where the page is: address, title and top heading (each cut to 120). */
function pageContext() {
  const h = document.querySelector('h1, h2');
  return { url: location.href, title: String(document.title ?? '').slice(0, 120), heading: h ? rendered(h).trim().slice(0, 120) : '' };
}

// ---- vision probes ------------------------------------------------------------------------

const POINT_INTERACTIVE = 'a, button, input, select, textarea, summary, label, [role="button"], [role="link"], [role="tab"], [role="menuitem"], [role="option"], [role="checkbox"], [role="radio"], [role="switch"], [onclick], [contenteditable=""], [contenteditable="true"]';

function pointProbe(a: Args) {
  // The point is in viewport pixels; outside the viewport there is no hit and the answer is null.
  const hit = document.elementFromPoint(Math.round(Number(a.x) || 0), Math.round(Number(a.y) || 0));
  if (!hit) return null;
  // The nearest control around the hit is reported in its place, so a point on an icon names its
  // button. With none, the hit itself is described and interactive is false.
  const owner = hit.closest(POINT_INTERACTIVE);
  const el = owner ?? hit;
  return { selector: selectorFor(el, { tagFallback: true }) ?? el.tagName.toLowerCase(), label: probeLabel(el), tag: el.tagName.toLowerCase(), interactive: !!owner };
}

function activeProbe() {
  const el = document.activeElement;
  if (!el || el === document.body) return null;
  const selector = selectorFor(el);
  if (!selector) return null;
  const placeholder = el.getAttribute('placeholder') ?? '';
  // The label starts from the placeholder, then depends on the selector's form: an id selector
  // uses the name attribute, and an attribute selector gives its own quoted value, so
  // input[aria-label="Full name"] yields Full name. A structural path leaves it empty.
  let label = placeholder;
  if (!label && selector.startsWith('#')) label = el.getAttribute('name') ?? '';
  else if (!label && /^[a-z0-9-]+\[/.test(selector)) label = /="((?:[^"\\]|\\.)*)"\]$/.exec(selector)?.[1]?.replace(/\\"/g, '"') ?? '';
  return { selector, label };
}

function factsProbe() {
  const controls: string[] = [];
  for (const el of Array.from(document.querySelectorAll('a, button, input, select, textarea, [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="switch"]'))) {
    if (controls.length >= 60) break;
    const r = el.getBoundingClientRect();
    // Elements outside the viewport to the left or right are not filtered here, unlike in
    // visible(); only those above or below it are.
    if (r.width < 4 || r.height < 4 || r.bottom < 0 || r.top > window.innerHeight) continue;
    const cs = getComputedStyle(el);
    if (cs.visibility === 'hidden' || cs.display === 'none' || cs.opacity === '0') continue;
    const label = probeLabel(el, ['aria-label', 'placeholder']);
    if (!label) continue;
    const disabled = (el as HTMLButtonElement).disabled === true || el.getAttribute('aria-disabled') === 'true';
    // Each control becomes one readable line, such as button "Save" (disabled). Controls without a
    // label are left out because such a line would name nothing.
    controls.push(`${el.tagName.toLowerCase()} "${label}"${disabled ? ' (disabled)' : ''}`);
  }
  const h = document.querySelector('h1, h2, [role="heading"]');
  return {
    url: location.href, title: document.title, heading: h ? rendered(h).trim().slice(0, 120) : '', scrollY: Math.round(window.scrollY),
    scrollMax: Math.max(0, (document.documentElement?.scrollHeight ?? 0) - window.innerHeight), controls,
  };
}

/**
 * A selector that finds nothing also gives false, so the answer says something about a field only
 * while that field exists.
 */
function isSecret(a: Args) {
  return isSecretField(find(a.selector));
}

/**
 * The shorthand keys make each function's name the operation name that callers pass, so renaming a
 * function here changes what op accepts.
 */
const OPS: Record<string, (a: Args) => unknown> = {
  targetFind, targetSettled, freshRect, domClick, cursorInstall, cursorMove, cursorPulse, cursorHide, typePrepare, typeVerify,
  selectOption, hoverDispatch, focusSelector, scrollPlan, boxScroll, waitCheck, payoffCapture, payoffFrame, revealArm, revealStep,
  snapshot, residualSessionText, clearSiteState, pageContext, pointProbe, activeProbe, factsProbe, isSecret,
};

/** Runs one named operation with its JSON arguments. */
export function op(name: string, args: Args): unknown {
  // An unknown name throws, which sets a mistaken call apart from an operation that returns null
  // or false because its element is gone.
  const fn = OPS[name];
  if (!fn) throw new Error(`unknown page operation ${name}`);
  return fn(args ?? {});
}

