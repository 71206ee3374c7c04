// The review modal of a guided run: the script or the storyboard before any
// further spend, answered with approve, edit or cancel. At most one is open;
// it closes only by its buttons or when the gate is settled elsewhere.
import { btn, chip, el, field, modal, selectField, showToast, stopKeys, type ModalHandle } from '../kit/components';
import { MOTION_OPTS, agentArea, ask, wordCount, type Rec } from './shared';

/**
 * A script of exactly 20 words passes. SHORT_SCRIPT states the number in words for the user, so
 * change both together.
 */
export const MIN_SCRIPT_WORDS = 20;
export const SHORT_SCRIPT = 'The edited script is under 20 words \u2014 too short to voice. Expand it or Approve as-is.';
const LAYOUTS = ['center', 'split', 'stat', 'showcase', 'graph', 'graphfull'];

/**
 * A field that is absent means the user did not touch it. Only `i` is sure to be there, naming the
 * scene the edit belongs to.
 */
export interface SceneEdit {
  i: number;
  layout?: string;
  motion?: string;
  headline?: string;
  dropVisual?: true;
}

interface ReviewScene {
  i?: number;
  start?: number;
  end?: number;
  layout?: string;
  headline?: string;
  motion?: string;
  visualType?: string;
  visualSummary?: string;
  text?: string;
}

interface OpenReview {
  stage: string;
  close: () => void;
}

/**
 * The single slot behind "at most one open". openReviewModal fills it, and answer and
 * forceCloseReview empty it.
 */
const guard: { open: OpenReview | null } = { open: null };

export function reviewOpen(): string | null {
  return guard.open?.stage ?? null;
}

/** Closes the open modal of `stage` without answering (the gate was settled elsewhere). */
export function forceCloseReview(stage: unknown): void {
  const open = guard.open;
  // A closing event for another stage is ignored, so a late one for the script leaves an open
  // storyboard review alone.
  if (!open || open.stage !== stage) return;
  guard.open = null;
  open.close();
}

function answer(dialog: ModalHandle, action: 'approve' | 'edit' | 'cancel', edits: Rec | null): void {
  // Freed before the request goes out, so the next stage's review can open even while the reply is
  // still pending.
  guard.open = null;
  dialog.close();
  void ask('resolveReview', () => agentArea().resolveReview(action, edits));
}

/** Scene edits in the order scenes were first touched. */
class SceneEdits {
  /**
   * A Map keeps the place of a key that is set again: touching scenes 3, 1 and 3 lists 3 first,
   * then 1.
   */
  private readonly byScene = new Map<number, SceneEdit>();
  set(i: number, patch: Omit<SceneEdit, 'i'>): void {
    // Changes to one scene merge into one entry. A motion followed by a layout gives a single edit
    // with both, and a later value for the same field replaces the earlier one.
    const e = this.byScene.get(i) ?? { i };
    this.byScene.set(i, Object.assign(e, patch));
  }
  list(): SceneEdit[] {
    return [...this.byScene.values()];
  }
}

function sceneBox(scene: ReviewScene, index: number, edits: SceneEdits): HTMLElement {
  // Tested by type and not by truthiness, because 0 is a valid scene number. The position in the
  // list serves when no number was sent.
  const i = typeof scene.i === 'number' ? scene.i : index;
  // Labels an empty entry of MOTION_OPTS, which is the one selected at first, so the field shows
  // the scene's present motion without recording an edit.
  const motionLabel = scene.motion === 'custom' ? 'custom (keep)' : String(scene.motion ?? '');
  const motion = selectField('Motion', MOTION_OPTS.map((m) => ({ value: m, label: m || motionLabel })), '', (v) => {
    if (v) edits.set(i, { motion: v });
  });
  const layout = selectField('Layout', LAYOUTS, scene.layout ?? 'center', (v) => edits.set(i, { layout: v }));
  let headline: HTMLElement | null = null;
  // Only the scene numbered 0 has a headline field; for the others `headline` stays null and
  // nothing is drawn.
  if (i === 0) {
    const input = stopKeys(el('input', { type: 'text', class: 'input', placeholder: 'Hook headline', value: scene.headline ?? '' }));
    input.addEventListener('input', () => edits.set(i, { headline: input.value }));
    headline = field('Headline (hook card)', input);
  }
  let drop: HTMLButtonElement | null = null;
  // Offered only when the scene has a visual to drop. The click cannot be undone in this dialog:
  // the button disables itself and its label records the choice.
  if (scene.visualType && scene.visualType !== 'none') {
    drop = btn('Drop visual', { class: 'btn-sm', onClick: () => {
      edits.set(i, { dropVisual: true });
      drop!.disabled = true;
      drop!.querySelector('.btn-label')!.textContent = 'Visual dropped';
    } });
  }
  return el('div', { class: 'agent-scene', dataset: { scene: String(i) } },
    el('div', { class: 'agent-scene-head' }, el('b', {}, `Scene ${i + 1}`),
      chip(`${scene.start ?? 0}-${scene.end ?? 0}s`), chip(String(scene.layout ?? '')), scene.visualSummary ? chip(scene.visualSummary) : null),
    el('div', { class: 'muted' }, `\u201c${scene.text ?? ''}\u201d`),
    el('div', { class: 'agent-row3' }, layout, motion),
    headline, drop);
}

/** Opens the review modal for a gate, unless one is open. */
export function openReviewModal(stage: string, payload: unknown): void {
  if (guard.open) return;
  const p = (payload && typeof payload === 'object' ? payload : {}) as Rec;
  let content: HTMLElement;
  // Set by the branch for the stage. Both versions use `dialog`, which is created further down but
  // exists by the time a button can be clicked.
  let useEdits: () => void;
  if (stage === 'script') {
    const plan = (p.plan ?? {}) as Rec;
    const issues: string[] = Array.isArray(p.craft?.issues) ? p.craft.issues : [];
    const text = stopKeys(el('textarea', { class: 'input', rows: '10' }));
    text.value = String(p.monologue ?? '');
    content = el('div', { class: 'agent-review' },
      el('div', { class: 'muted' }, `${plan.angleName ?? ''}${plan.facet ? ` \u00b7 ${plan.facet}` : ''}`),
      issues.length ? el('div', { class: 'agent-hint' }, `Craft notes: ${issues.join(' \u00b7 ')}`) : null,
      field('The script the voice will speak \u2014 edit freely', text));
    useEdits = () => {
      // Returns without answering, so the dialog stays open with the text and the gate keeps
      // waiting. Trimming is only for the count: the text is sent as typed.
      if (wordCount(text.value.trim()) < MIN_SCRIPT_WORDS) {
        showToast('error', SHORT_SCRIPT);
        return;
      }
      answer(dialog, 'edit', { text: text.value });
    };
  } else {
    // One store shared by all the scene boxes, so the answer holds just the touched scenes. With
    // none touched, "Use my edits" sends an empty list.
    const edits = new SceneEdits();
    const scenes: ReviewScene[] = Array.isArray(p.scenes) ? p.scenes : [];
    content = el('div', { class: 'agent-review' },
      el('div', { class: 'agent-hint muted' }, 'The storyboard before the render spends anything. Adjust staging, or approve as-is \u2014 edits are re-validated by the design system.'),
      scenes.map((s, n) => sceneBox(s, n, edits)));
    useEdits = () => answer(dialog, 'edit', { scenes: edits.list() });
  }
  const dialog = modal(stage === 'script' ? 'Review the script' : 'Review the storyboard', content, [
    btn('Cancel run', { onClick: () => answer(dialog, 'cancel', null) }),
    btn('Approve as-is', { icon: 'play', onClick: () => answer(dialog, 'approve', null) }),
    btn('Use my edits', { kind: 'primary', icon: 'check', onClick: () => useEdits() }),
  ], { canClose: () => false });
  dialog.root.classList.add('agent-wide', 'agent-review-dialog');
  guard.open = { stage, close: () => dialog.close() };
  dialog.open();
}

export const agentreview = { openReviewModal, forceCloseReview, reviewOpen };
