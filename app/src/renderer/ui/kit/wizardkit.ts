// What the wizards share: the step rail, the status line, the discard arm (the
// first attempt to leave a wizard holding answers only warns; a second within a
// few seconds leaves) and the focus kept across a step's redraw. `prefix` is
// the wizard's class prefix ("sw", "bw").
import { el, icon } from './components';
import { focusIfLost, tabbables } from './focuskeeper';

export interface StepRail {
  steps: ReadonlyArray<{ label: string }>;
  step: number;
  furthest: number;
  busy: boolean;
  go: (i: number) => void;
}

export function stepDots(prefix: string, rail: StepRail): HTMLElement[] {
  return rail.steps.map((st, i) => el('button', {
    type: 'button', title: st.label, disabled: rail.busy || i > rail.furthest, onclick: () => rail.go(i), 'aria-current': i === rail.step ? 'step' : null,
    class: [`${prefix}-dot`, i === rail.step ? 'active' : '', i < rail.step ? 'done' : ''].filter(Boolean).join(' '),
  }, el('span', { class: `${prefix}-dot-mark` }, i < rail.step ? icon('check', 12) : String(i + 1)),
  el('span', { class: `${prefix}-dot-label` }, st.label)));
}

/** One status line under a wizard's step body, with a warning look. */
export function setStatusLine(line: HTMLElement, prefix: string, text: string, warn: boolean): void {
  line.textContent = text;
  line.classList.toggle(`${prefix}-status-warn`, warn && !!text);
}

export class DiscardArm {
  armed = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly ms: number,
    private readonly warning: string,
    private readonly markClass: string,
    private readonly mark: () => HTMLElement | null,
    private readonly setStatus: (text: string, warn: boolean) => void,
  ) {}

  arm(): void {
    this.armed = true;
    this.setStatus(this.warning, true);
    this.mark()?.classList.add(this.markClass);
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.disarm();
      this.setStatus('', false);
    }, this.ms);
  }

  disarm(): void {
    this.armed = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.mark()?.classList.remove(this.markClass);
  }
}

/** The parts of a wizard whose redraw moves controls away from under the focus. */
export interface StepParts {
  /** The step rail, whose dots are drawn anew. */
  dots: HTMLElement;
  /** The step's controls, drawn anew. */
  body: HTMLElement;
  /** Buttons a step shows in place of one another: [the one that hides, the one shown instead]. */
  swaps: ReadonlyArray<readonly [HTMLElement, HTMLElement]>;
  /** The button that moves on from the step now shown. */
  primary: () => HTMLElement;
  /**
   * Whether a button that moved to another step (Next, Back) hands the focus to
   * the new step's first control, so the step is worked from its top; else the
   * focus stays on the button, or goes to the one shown in its place.
   */
  intoNewStep?: boolean;
}

/**
 * Redraws a wizard's step with `draw` and keeps the focus where a person
 * expects it: a dot on the same step's new dot, a step's control on the one
 * drawn in its place while the step stays, else on the first control of the
 * new step (else the button that moves on); a button that moved to another
 * step on the new step's first control where the wizard asks for that
 * (`intoNewStep`), else a button that hides on the one shown in its place.
 */
export function redrawKeepingFocus(parts: StepParts, draw: () => void): void {
  const had = document.activeElement;
  const dotAt = had ? [...parts.dots.children].indexOf(had) : -1;
  const inBody = had instanceof HTMLElement && parts.body.contains(had);
  const step = currentStep(parts.dots);
  const twin = inBody ? twinOf(parts.body, had) : null;
  const moving = parts.intoNewStep === true && parts.swaps.some(([gone, shown]) => gone === had || shown === had);
  draw();
  const moved = step !== currentStep(parts.dots);
  if (dotAt >= 0) focusIfLost(parts.dots.children[dotAt] as HTMLElement | undefined);
  else if (inBody) {
    const same = !moved && twin ? tabbables(parts.body).filter((n) => twinKey(n) === twin.key) : [];
    focusIfLost(same[twin?.ordinal ?? 0] ?? same[0] ?? tabbables(parts.body)[0] ?? parts.primary());
  } else if (moving && moved) {
    (tabbables(parts.body)[0] ?? parts.primary()).focus();
  } else {
    const swap = parts.swaps.find(([gone, shown]) => gone === had && gone.hidden && !shown.hidden);
    if (swap) focusIfLost(swap[1]);
  }
}

function currentStep(dots: HTMLElement): number {
  return [...dots.children].findIndex((d) => d.getAttribute('aria-current') === 'step');
}

/** What a control shows a person: a redraw that keeps these draws the same control again. */
function twinKey(node: Element): string {
  return [node.tagName, (node.textContent ?? '').trim(), ...['title', 'aria-label', 'placeholder'].map((a) => node.getAttribute(a) ?? '')].join('\u0001');
}

/** A control's key and its place among the step's controls that show the same. */
function twinOf(body: HTMLElement, node: HTMLElement): { key: string; ordinal: number } {
  const key = twinKey(node);
  return { key, ordinal: Math.max(0, tabbables(body).filter((n) => twinKey(n) === key).indexOf(node)) };
}
