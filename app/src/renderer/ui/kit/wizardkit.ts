// What the two wizards share: the step rail, the status line and the discard
// arm (the first attempt to leave a wizard holding answers only warns; a second
// within a few seconds leaves). `prefix` is the wizard's class prefix ("sw", "bw").
import { el, icon } from './components';

export interface StepRail {
  steps: ReadonlyArray<{ label: string }>;
  step: number;
  furthest: number;
  busy: boolean;
  go: (i: number) => void;
}

export function stepDots(prefix: string, rail: StepRail): HTMLElement[] {
  return rail.steps.map((st, i) => el('button', {
    type: 'button', title: st.label, disabled: rail.busy || i > rail.furthest, onclick: () => rail.go(i),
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
