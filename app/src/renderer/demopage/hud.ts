// The co-pilot HUD, run in the page bridge's isolated world of the Demo Browser
// page: a bar at the bottom of the page that narrates the driver's step, a ring
// around the element it is about to use, numbered badges on the elements it
// chooses among, and the panels through which the operator takes control,
// answers a question, skips or cancels. Everything it shows lives in a closed
// shadow root on a host element of its own, so the site's scripts can neither
// reach its controls nor read the operator's answer. A button press or the
// answer's Ctrl+Enter counts only as a trusted event (the operator's own input),
// and goes straight to the main process through the bridge binding, which
// exists in this world only. It publishes one object, `__tvHud`, in this world;
// running this script again leaves the one HUD and its state as they are.
import { DEMO_BRIDGE_BINDING } from './democonsts';
import { HUD_ID } from './pagekit';

/**
 * The single record everything is drawn from. `set` replaces only the fields a patch names, so old
 * help or question data can outlive its mode; that is why buildPanel checks the mode and the data
 * together.
 */
interface HudState {
  mode: string;
  status: string;
  action: { selector?: string; label?: string } | null;
  help: { title?: string; detail?: string } | null;
  ledger: string[] | null;
  progress: { done?: number | null; total?: number | null; goal?: string } | null;
  question: string | null;
}

/**
 * The methods called from outside. Only chime ever returns false, when sound is unavailable or
 * fails to start; the others return true even if a selector matched nothing.
 */
interface HudObject {
  _ensure(): void;
  set(patch: Partial<HudState>): boolean;
  marks(items: Array<{ idx: number; selector: string }>): boolean;
  clearMarks(): boolean;
  chime(kind?: string): boolean;
  teardown(): boolean;
}

const DOT: Record<string, string> = {
  idle: '#9aa3bd', working: '#22d3ee', preview: '#8b5cf6', help: '#fbbf24', driving: '#34d399', watching: '#34d399', chat: '#fbbf24', done: '#34d399',
};
const VIOLET = '#8b5cf6';
const EMPTY_LEDGER = 'Every click and each field you fill is captured…';

type Win = Window & { __tvHud?: HudObject | null };

(() => {
  const w = window as Win;
  if (w.__tvHud) {
    w.__tvHud._ensure();
    return;
  }
  const state: HudState = { mode: 'idle', status: '', action: null, help: null, ledger: [], progress: null, question: null };
  // Looked up once, when the HUD starts. If it is not a function, emit drops every action while
  // the display goes on working.
  const binding = (globalThis as unknown as Record<string, unknown>)[DEMO_BRIDGE_BINDING];
  let host: HTMLElement | null = null;
  // A closed root is not available through host.shadowRoot, so this variable is the only way back
  // in and must not be handed out.
  let root: ShadowRoot | null = null;
  let ring: HTMLElement | null = null;
  let dot: HTMLElement | null = null;
  let statusEl: HTMLElement | null = null;
  let progressEl: HTMLElement | null = null;
  let panel: HTMLElement | null = null;
  // The mode the panel was last built for. render compares it with the current mode to decide
  // between refreshing the ledger and rebuilding.
  let panelMode: string | null = null;
  let ledgerBox: HTMLElement | null = null;
  let badges: HTMLElement[] = [];
  let audio: AudioContext | null = null;

  // Text goes in through textContent, so labels, questions and ledger entries that contain markup
  // are shown as plain characters. The css argument is parsed as style, so it should get only
  // fixed text and numbers.
  const el = (tag: string, css: string, text?: string) => {
    const e = document.createElement(tag);
    e.style.cssText = css;
    if (text !== undefined) e.textContent = text;
    return e;
  };

  /** One operator action to the driver: only from a trusted event, and never from the site's scripts. */
  const emit = (e: Event, detail: Record<string, unknown>) => {
    // isTrusted is false for events made by script, including element.click(), so such a press
    // sends nothing.
    if (!e.isTrusted || typeof binding !== 'function') return;
    try {
      binding(JSON.stringify({ ch: 'hud', p: detail }));
    } catch { /* the view is closing */ }
  };

  // querySelector throws on a malformed selector. Here that counts as no match: render hides the
  // ring and marks skips the badge, and the rest of the update goes on.
  const find = (selector: unknown): Element | null => {
    if (typeof selector !== 'string' || !selector) return null;
    try {
      return document.querySelector(selector);
    } catch {
      return null;
    }
  };

  function ensure(): void {
    // Cheap to call repeatedly: it does nothing while the host is still in the document. If the
    // page has dropped the host, for instance by rewriting its content, everything is built again.
    if (host && root && document.documentElement?.contains(host)) return;
    // A fresh host each time: an element the site made (or kept) is never taken over.
    host = document.createElement('div');
    host.id = HUD_ID;
    // The host covers the whole viewport, so it must let the pointer through or the site could not
    // be clicked. Only the buttons and the answer box turn pointer events back on.
    host.style.cssText = 'position:fixed;inset:0;pointer-events:none;z-index:2147483646;font:13px system-ui,-apple-system,"Segoe UI",sans-serif;color:#eef1fa';
    root = host.attachShadow({ mode: 'closed' });
    ring = el('div', `position:fixed;display:none;border:2px solid ${VIOLET};border-radius:8px;box-shadow:0 0 14px rgba(139,92,246,.6);pointer-events:none;transition:all .28s`);
    const bar = el('div', 'position:fixed;left:50%;bottom:20px;transform:translateX(-50%);width:680px;max-width:94vw;background:rgba(12,15,28,.96);border-radius:12px;box-shadow:0 10px 30px rgba(0,0,0,.4);pointer-events:none;overflow:hidden');
    const head = el('div', 'display:flex;align-items:center;gap:8px;padding:9px 12px');
    dot = el('span', 'width:9px;height:9px;border-radius:50%;flex:none;background:#9aa3bd');
    const name = el('span', 'font-weight:700;letter-spacing:.08em;text-transform:uppercase;font-size:11px;flex:none', 'Co-pilot');
    statusEl = el('span', 'flex:1;min-width:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis');
    progressEl = el('span', 'flex:none;opacity:.7');
    head.append(dot, name, statusEl, progressEl);
    panel = el('div', 'max-height:0;overflow:hidden;transition:max-height .2s');
    bar.append(head, panel);
    root.append(ring, bar);
    // Falls back to the root element when the script runs before the page has a body.
    (document.body ?? document.documentElement).appendChild(host);
    // The new panel is empty, so what was remembered about the old one is dropped and the next
    // render builds it in full.
    panelMode = null;
    ledgerBox = null;
  }

  // `detail` is a function so that it is evaluated at the press: Send then reads what the answer
  // box holds at that moment, not what it held when the panel was built.
  function button(label: string, kind: 'primary' | 'danger' | 'plain', detail: () => Record<string, unknown>): HTMLElement {
    const css = kind === 'primary' ? `background:${VIOLET};color:#fff;border:1px solid ${VIOLET}`
      : kind === 'danger' ? 'background:transparent;color:#f43f5e;border:1px solid #f43f5e' : 'background:rgba(255,255,255,.08);color:#eef1fa;border:1px solid rgba(255,255,255,.15)';
    const b = el('button', `${css};border-radius:8px;padding:6px 10px;font:inherit;cursor:pointer;pointer-events:auto`, label);
    b.addEventListener('click', (e) => {
      // Keeps the press from bubbling out of the shadow root to click handlers of the site.
      e.stopPropagation();
      e.preventDefault();
      emit(e, detail());
    });
    return b;
  }

  function ledgerText(): string {
    const list = Array.isArray(state.ledger) ? state.ledger : [];
    if (!list.length) return EMPTY_LEDGER;
    // Shows the last ten entries under their true numbers. With 13 entries start is 3, so the
    // lines run from 4 to 13 below a "…"; with ten or fewer start is 0 and there is no "…".
    const start = Math.max(0, list.length - 10);
    const lines = list.slice(start).map((entry, i) => `${start + i + 1}. ${entry}`);
    return (start > 0 ? ['…', ...lines] : lines).join('\n');
  }

  // Empties the panel and builds the one for the current mode. A mode without a panel, or help and
  // chat without their data, ends in the last branch, which leaves the panel empty and folded.
  function buildPanel(): void {
    if (!panel) return;
    panel.textContent = '';
    ledgerBox = null;
    panelMode = state.mode;
    const body = el('div', 'padding:0 12px 12px;display:flex;flex-direction:column;gap:8px');
    const row = el('div', 'display:flex;gap:8px;flex-wrap:wrap');
    const mode = state.mode;
    if (mode === 'help' && state.help) {
      body.append(el('div', 'color:#fbbf24;font-weight:600', `⚠ ${state.help.title || 'I need a hand'}`), el('div', 'opacity:.85', String(state.help.detail ?? '')));
      row.append(
        button("Take control — I'll show you", 'primary', () => ({ action: 'takeControl' })),
        button('Answer a question', 'plain', () => ({ action: 'askChat' })),
        button('Skip this beat', 'plain', () => ({ action: 'skip' })),
        button('Cancel', 'danger', () => ({ action: 'cancel' })),
      );
    } else if (mode === 'driving' || mode === 'watching') {
      const line = mode === 'driving' ? "● You're driving — do the step in the page, then press Done" : "● I'm watching — walk me through the whole workflow, your way";
      // Kept so that render can refresh just this text while the operator works.
      ledgerBox = el('div', 'max-height:74px;overflow:auto;white-space:pre-wrap;opacity:.85;font-size:12px', ledgerText());
      body.append(el('div', 'color:#34d399;font-weight:600', line), ledgerBox);
      row.append(
        mode === 'driving'
          ? button('Done — you take it from here', 'primary', () => ({ action: 'doneDriving' }))
          : button("End — that's the whole workflow", 'primary', () => ({ action: 'endDemo' })),
        button('Undo last', 'plain', () => ({ action: 'undoStep' })),
        button('Cancel', 'danger', () => ({ action: 'cancel' })),
      );
    } else if (mode === 'chat' && state.question) {
      const box = el('textarea', 'width:100%;box-sizing:border-box;border-radius:8px;padding:6px;font:inherit;pointer-events:auto;background:#0b0e19;color:#eef1fa;border:1px solid rgba(255,255,255,.2)') as HTMLTextAreaElement;
      box.rows = 2;
      box.placeholder = 'Type your answer…';
      box.addEventListener('keydown', (e) => {
        // Keystrokes in the answer must not bubble to the site, where they could set off its
        // keyboard shortcuts; keyup and keypress are held back below for the same reason.
        e.stopPropagation();
        // Enter alone keeps its normal meaning of a new line; only with Cmd or Ctrl does it send.
        if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
          e.preventDefault();
          emit(e, { action: 'chatAnswer', text: box.value });
        }
      });
      box.addEventListener('keyup', (e) => e.stopPropagation());
      box.addEventListener('keypress', (e) => e.stopPropagation());
      body.append(el('div', '', state.question), box);
      row.append(button('Send', 'primary', () => ({ action: 'chatAnswer', text: box.value })), button('Back', 'plain', () => ({ action: 'backToHelp' })));
      // The box is attached to the panel only at the end of this function, and an element outside
      // the document cannot take focus, so focusing has to wait.
      setTimeout(() => box.focus(), 40);
    } else {
      panel.style.maxHeight = '0';
      return;
    }
    body.append(row);
    panel.append(body);
    // A fixed height rather than auto, because CSS cannot animate max-height to auto. Overflow is
    // hidden, so a taller panel needs a larger value here.
    panel.style.maxHeight = '260px';
  }

  // Brings the whole HUD in line with `state`. ensure comes first because it assigns the elements
  // that the rest writes to.
  function render(): void {
    ensure();
    if (dot) dot.style.background = DOT[state.mode] ?? '#22d3ee';
    if (statusEl) statusEl.textContent = state.status || '';
    if (progressEl) {
      const p = state.progress;
      // Tests for null and undefined rather than truthiness, so step 0 is shown. With done 3 and
      // total 8 the text is "step 3/~8"; without a total, or with a total of 0, it is "step 3".
      const shows = (state.mode === 'working' || state.mode === 'preview') && p && p.done !== null && p.done !== undefined;
      progressEl.textContent = shows ? `step ${p!.done}${p!.total ? `/~${p!.total}` : ''}` : '';
    }
    const target = state.action?.selector ? find(state.action.selector) : null;
    if (ring) {
      if (target) {
        try {
          target.scrollIntoView({ behavior: 'smooth', block: 'center', inline: 'nearest' });
        } catch { /* ignored */ }
        const r = target.getBoundingClientRect();
        ring.style.display = 'block';
        // getBoundingClientRect and position:fixed both count from the viewport, so no scroll
        // offset is added. The ring starts 5px outside the target: one at left 200 with width 100
        // gives left 195 and width 110.
        ring.style.left = `${r.left - 5}px`;
        ring.style.top = `${r.top - 5}px`;
        ring.style.width = `${r.width + 10}px`;
        ring.style.height = `${r.height + 10}px`;
      } else ring.style.display = 'none';
    }
    // While the operator is demonstrating, updates change only the ledger text. Rebuilding would
    // replace the buttons, perhaps in the middle of a press. The contains check makes sure the box
    // belongs to the present panel.
    if ((state.mode === 'driving' || state.mode === 'watching') && panelMode === state.mode && ledgerBox && panel?.contains(ledgerBox)) {
      ledgerBox.textContent = ledgerText();
      return;
    }
    buildPanel();
  }

  function clearMarks(): boolean {
    badges.forEach((b) => b.remove());
    badges = [];
    return true;
  }

  // Schedules one short note on the audio clock. The gain rises from 0 and fades before the
  // oscillator stops, which avoids clicks; the fade ends at 0.001 because an exponential ramp
  // cannot reach 0.
  function tone(ctx: AudioContext, freq: number, at: number): void {
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = freq;
    gain.gain.setValueAtTime(0, at);
    gain.gain.linearRampToValueAtTime(0.14, at + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.001, at + 0.13);
    osc.connect(gain).connect(ctx.destination);
    osc.start(at);
    osc.stop(at + 0.14);
  }

  const hud: HudObject = {
    _ensure: ensure,
    set(patch) {
      // A shallow merge: a patch's ledger or progress replaces the old one whole. A patch that is
      // not an object changes nothing but still redraws.
      if (patch && typeof patch === 'object') Object.assign(state, patch);
      render();
      return true;
    },
    marks(items) {
      ensure();
      // Each call replaces the previous set of badges, so an empty list leaves none.
      clearMarks();
      for (const item of Array.isArray(items) ? items : []) {
        const target = find(item?.selector);
        if (!target) continue;
        const r = target.getBoundingClientRect();
        // Elements that take up no real space, such as those with display:none, get no badge. The
        // rest keep the number from item.idx, so a skipped element leaves a gap instead of
        // shifting the numbers after it.
        if (r.width < 2 || r.height < 2) continue;
        const b = el('div', `position:fixed;left:${r.left}px;top:${r.top}px;transform:translate(-50%,-50%);height:16px;min-width:16px;padding:0 4px;box-sizing:border-box;border-radius:8px;background:${VIOLET};color:#fff;font:700 11px/16px system-ui,sans-serif;text-align:center;pointer-events:none`, String(item.idx));
        root?.appendChild(b);
        badges.push(b);
      }
      return true;
    },
    clearMarks,
    chime(kind) {
      try {
        const Ctx = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
        if (!Ctx) return false;
        // One context is created at the first chime and reused. Browsers may start it suspended
        // until the user has interacted with the page, hence the resume.
        audio = audio ?? new Ctx();
        if (audio.state === 'suspended') void audio.resume();
        const freqs = kind === 'success' ? [523, 784] : [660, 528, 660];
        // Notes start 0.14 s apart and each lasts 0.14 s, so they follow one another without
        // overlap: 'success' plays two, anything else three, at 0, 0.14 and 0.28 s.
        freqs.forEach((f, i) => tone(audio!, f, audio!.currentTime + i * 0.14));
        return true;
      } catch {
        return false;
      }
    },
    teardown() {
      clearMarks();
      host?.remove();
      // With host cleared, a later call to ensure builds new elements, and with `__tvHud` cleared,
      // running the script again creates a new HUD with default state.
      host = null;
      root = null;
      w.__tvHud = null;
      return true;
    },
  };
  w.__tvHud = hud;
  // Draws the idle state at once, so the bar is visible before the first call to set.
  render();
})();
