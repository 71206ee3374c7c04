// The AI Graphics Studio: a description becomes four candidate graphics under
// four creative directions, each previewed live by the real painter over a
// checkerboard; the user picks one, asks for changes in words and accepts it.
// Accepting files the take as a reusable graphic in the library and lays the
// clip on the timeline as one undo step; opened on a placed graphic the studio
// refines that clip in place instead. The model's answer is data: the main
// process validated every candidate, the studio checks the painter once more
// before painting, and every string it shows is plain text. One animation loop
// drives all previews and stops by itself once its canvases leave the page.
import { paintFx } from '../../../editor/fx';
import { engine } from '../../../editor/engine';
import type { GraphicBase, GraphicSlot } from '../../../shared/bridge/editorai';
import { getBridge } from '../../../shared/bridge-types';
import { errorMessage } from '../../../shared/result';
import { btn, el, field, markChosen, modal, showToast, spinner, stopKeys, toggle } from '../../kit/components';
import { avatarStyleNames, orbPresetNames } from '../door';
import {
  brandSpec, failedReason, fxEnvelope, generationError, generationStatus, paintableCandidate, PREVIEW_H, PREVIEW_W,
  THUMB_AT, THUMB_H, THUMB_W, type PaintableGraphic, type StatusKind,
} from './model';
import type { Loose } from '../../../shared/helpers';
import type { EditorView } from '../state';
import type { EditorApi } from '../api';
import type { GraphicsStudio, PreviewRig, StudioHandle } from '../types';

export type { GraphicsStudio, PreviewRig, StudioHandle } from '../types';

/**
 * The success arm of the slot union, the type `paintableCandidate` narrows to; `picked` and
 * `saveTake` work on it so they can read painter, spec and duration without checking again.
 */
type GoodSlot = Extract<GraphicSlot, { ok: true }>;

/** Paints one candidate frame at clip-local time `lt`: cleared, then drawn as an fx clip of its length. */
export function paintCandidateFrame(ctx: CanvasRenderingContext2D, w: number, h: number, c: PaintableGraphic, lt: number): void {
  // A canvas keeps its last frame, so without the clear a moving or half-transparent graphic would
  // smear over its earlier positions.
  ctx.clearRect(0, 0, w, h);
  // The painter gets `lt` as both clip-local and absolute time, since a preview has no timeline
  // behind it. `k` is the fade level: with the 0.35 s fade, a 3 s take at 0.175 s is painted at
  // 0.5.
  paintFx(ctx, w, h, { kind: 'fx', duration: c.duration, fx: { painter: c.painter, spec: c.spec, anchor: c.anchor } },
    { k: fxEnvelope(lt, c.duration), lt, tAbs: lt, features: null });
}

/** A candidate's library still: 480 × 270 at 0.66 of its length, as a PNG data address; null on any failure. */
export function candidateThumbDataUrl(c: PaintableGraphic): string | null {
  try {
    const canvas = document.createElement('canvas');
    canvas.width = THUMB_W;
    canvas.height = THUMB_H;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    // A 5 s take is caught at 3.3 s, with 1.7 s left, so the fade level is 1. Below roughly 1.03 s
    // the remaining third is shorter than the fade and the still comes out slightly dimmed.
    paintCandidateFrame(ctx, THUMB_W, THUMB_H, c, c.duration * THUMB_AT);
    return canvas.toDataURL('image/png');
  } catch (err) {
    console.error('graphics studio thumbnail failed', err);
    return null;
  }
}

/** One animation loop for every preview canvas of a studio; idle again once none of them is on the page. */
export function createPreviewRig(): PreviewRig {
  // An entry whose canvas has left the page is skipped when painting but stays listed until
  // `stop`, so `count` still includes it.
  let entries: Array<{ canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D; candidate: PaintableGraphic }> = [];
  // The pending frame's id, with 0 meaning idle; `add` relies on it to avoid starting a second
  // loop.
  let raf = 0;
  // One clock for all previews; `stop` does not reset it, so canvases added later join the same
  // running time.
  const started = performance.now();

  function tick(): void {
    // Cleared before the early return below, so a loop that ends for lack of canvases reads as
    // idle and a later `add` can start it again.
    raf = 0;
    const live = entries.filter((e) => e.canvas.isConnected);
    if (!live.length) return;
    const t = (performance.now() - started) / 1000;
    for (const e of live) {
      // Caught per canvas: a painter that throws costs its own frame, while the other previews and
      // the next frame still go ahead.
      try {
        // Each take loops over its own length: at 7.5 s on the clock a 3.5 s take shows its 0.5 s
        // frame. A length of zero or less is replaced by 1, because a remainder by 0 is NaN.
        const d = e.candidate.duration > 0 ? e.candidate.duration : 1;
        paintCandidateFrame(e.ctx, PREVIEW_W, PREVIEW_H, e.candidate, t % d);
      } catch (err) {
        console.error('graphics studio preview failed', err);
      }
    }
    raf = requestAnimationFrame(tick);
  }

  return {
    add(canvas, candidate) {
      // Matches the backing store to the screen's density, capped at 2 to limit the pixels painted
      // per frame: a ratio of 2 or 3 gives 504 × 284 in both cases.
      const ratio = Math.min(2, window.devicePixelRatio || 1);
      canvas.width = Math.round(PREVIEW_W * ratio);
      canvas.height = Math.round(PREVIEW_H * ratio);
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      // Must come after the size is set, because assigning a canvas's width or height resets its
      // context. With the scale in place `tick` can keep painting in 252 × 142 units.
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      entries.push({ canvas, ctx, candidate });
      // The first canvas schedules the loop and the others join it. The frame runs later, so the
      // canvas must be on the page by then or it is left out.
      if (!raf) raf = requestAnimationFrame(tick);
    },
    stop() {
      if (raf) cancelAnimationFrame(raf);
      raf = 0;
      entries = [];
    },
    running: () => raf !== 0,
    count: () => entries.length,
  };
}

/**
 * Null and undefined become an empty string and anything else is turned into text first, so a
 * missing or odd field from the model still gives a bounded label.
 */
const cut = (text: unknown, n: number) => String(text ?? '').slice(0, n);

function textArea(cls: string, placeholder: string, rows: number): HTMLTextAreaElement {
  return stopKeys(el('textarea', { class: `lib-textarea ${cls}`, rows, placeholder }));
}

export function createGraphicsStudio(view: EditorView, api: EditorApi): GraphicsStudio {
  const s = view.state;

  /** The refine clip's graphic as it stands now; null once the clip is gone or is not a graphic. */
  function seedOf(clipId: string): GraphicBase | null {
    if (!clipId || !s.project) return null;
    // Looked up afresh on each call, so edits made to the clip since the studio opened are part of
    // the next base.
    const clip = engine.findClip(s.project, clipId)?.clip;
    if (!clip || clip.kind !== 'fx' || !clip.fx || typeof clip.fx !== 'object') return null;
    const fx = clip.fx as Loose;
    // The length comes from the clip, not from its effect payload; a missing spec becomes an empty
    // record so callers can read its fields directly.
    return { painter: String(fx.painter ?? ''), spec: fx.spec && typeof fx.spec === 'object' ? fx.spec : {}, anchor: fx.anchor ?? null, duration: clip.duration };
  }

  function openGraphicsStudio(opts: { refineClipId?: unknown } = {}): StudioHandle | null {
    if (!s.project) {
      showToast('info', 'Create a project first');
      return null;
    }
    // Anything but a non-empty string means create mode; from here on the empty id stands for "no
    // clip to refine".
    const refineClipId = typeof opts.refineClipId === 'string' ? opts.refineClipId : '';
    // Used just to refuse a vanished clip and to word the seed line; `run` calls `seedOf` again
    // for the base it sends.
    const firstSeed = seedOf(refineClipId);
    if (refineClipId && !firstSeed) {
      showToast('info', 'That graphic is no longer on the timeline.');
      return null;
    }
    const refine = !!refineClipId;
    // The raw answer, failed slots included, so an index here is also the position of its card in
    // the grid.
    let candidates: unknown[] = [];
    let selectedIndex = -1;
    // Set while a generation or an accept is under way; it turns away a second one and keeps the
    // window from closing over unfinished work.
    let busy = false;
    // The last description that passed the checks in `run`. It enables "Regenerate all", stands in
    // when the prompt box has been emptied, and is filed with a saved take.
    let lastPrompt = '';
    // Matters in refine mode alone; a new graphic is sent to the library whatever this says.
    let saveToLib = false;
    const rig = createPreviewRig();

    const prompt = textArea('ed-gfxai-prompt', refine
      ? 'e.g. make it a line chart \u00b7 label the last bar Q4 \u00b7 say \u201cup 48%\u201d instead \u00b7 quieter, off to the side'
      : 'e.g. an animated bar chart of our Q3 growth \u00b7 a lower third for Dana Reyes, Head of Product \u00b7 a 47% stat with the source credited', 3);
    const theme = stopKeys(el('input', { type: 'text', class: 'input ed-gfxai-theme', placeholder: 'Look / theme (optional) \u2014 \u201cpurple brand, tight and technical\u201d' }));
    const genBtn = btn(refine ? 'Show me takes' : 'Generate', { kind: 'primary', class: 'ed-gfxai-gen', onClick: () => void run() });
    const regenBtn = btn('Regenerate all', { class: 'ed-gfxai-regen', onClick: () => void run() });
    const status = el('div', { class: 'ed-gfxai-status' });
    const grid = el('div', { class: 'ed-gfxai-grid' });
    const fix = stopKeys(el('input', { type: 'text', class: 'input ed-gfxai-fix', placeholder: 'Tell me what to change about the one you picked\u2026' }));
    // Enter bypasses the Refine button's disabled state, so the guards that count are the disabled
    // field when nothing is picked and the busy check in `run`.
    fix.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') void refineTake();
    });
    const refineBtn = btn('Refine', { class: 'ed-gfxai-refine', onClick: () => void refineTake() });
    const acceptBtn = btn(refine ? 'Replace this graphic' : 'Use this graphic', { kind: 'primary', class: 'ed-gfxai-accept', onClick: () => void accept() });

    const seedLine = refine && firstSeed
      ? el('p', { class: 'ed-hint-text ed-gfxai-seed' },
        `Refining the ${firstSeed.painter}${typeof firstSeed.spec.graph === 'string' ? ` (${firstSeed.spec.graph} chart)` : ''} \u2014 its length and position stay exactly as they are.`)
      : null;
    const body = el('div', { class: refine ? 'ed-gfxai ed-gfxai-refining' : 'ed-gfxai' },
      seedLine,
      field(refine ? 'What should change?' : 'Describe the overlay', prompt),
      el('div', { class: 'ed-gfxai-row' }, theme, genBtn, regenBtn),
      status,
      grid,
      el('div', { class: 'ed-gfxai-row' }, fix, refineBtn, acceptBtn),
      refine ? toggle('Also save the result as a reusable graphic', false, (on) => {
        saveToLib = on;
      }) : null,
      el('p', { class: 'ed-hint-text' }, 'Takes animate exactly as they will on the timeline; the checkerboard is transparency. ' + (refine
        ? 'Accepting swaps this clip\u2019s content for the take you picked, in one undoable step.'
        : 'Accepting saves a reusable Graphic in the library and drops the clip at the playhead on the selected lane.')));

    // Reads `handle`, declared just below; that works because the handler runs on a click, after
    // both constants are set.
    const closeBtn = btn('Close', { onClick: () => {
      if (busy) return;
      rig.stop();
      handle.close();
    } });
    const handle = modal(refine ? 'Refine this graphic' : 'AI Graphics Studio', body, [closeBtn], { canClose: () => !busy });

    // Checks the slot again instead of trusting the index, so an index set through the returned
    // handle to a failed or absent slot counts as no pick.
    const picked = (): GoodSlot | null => {
      const slot = selectedIndex >= 0 ? candidates[selectedIndex] : null;
      return paintableCandidate(slot) ? slot : null;
    };

    // Nothing watches the state, so this has to be called after a change to `busy`, `lastPrompt`
    // or the selection. The change field stays enabled during a run, letting the user type ahead.
    function syncButtons(): void {
      const has = !!picked();
      genBtn.disabled = busy;
      regenBtn.disabled = busy || !lastPrompt;
      refineBtn.disabled = busy || !has;
      acceptBtn.disabled = busy || !has;
      fix.disabled = !has;
    }

    function setStatus(content: string | Node, kind: StatusKind = ''): void {
      // The whole class is rewritten, so an earlier warning's colour does not linger on the next
      // message.
      status.className = kind ? `ed-gfxai-status ${kind}` : 'ed-gfxai-status';
      // A string given to `replaceChildren` becomes a text node, so markup inside an error message
      // is shown literally.
      status.replaceChildren(content);
    }

    function selectCard(index: number): void {
      selectedIndex = index;
      // Matching by position works because failed cards carry the `ed-gfxai-cand` class too;
      // without it, cards after a failed one would be marked off by one.
      grid.querySelectorAll('.ed-gfxai-cand').forEach((c, i) => markChosen(c, i === index, 'selected'));
      syncButtons();
    }

    function renderCandidates(slots: unknown): void {
      // Drops the old canvases from the loop before they are removed, so the rig holds just the
      // takes of the current round.
      rig.stop();
      grid.replaceChildren();
      candidates = Array.isArray(slots) ? slots : [];
      selectedIndex = -1;
      if (!candidates.length) {
        grid.appendChild(el('div', { class: 'ed-gfxai-empty' }, refine
          ? 'Say what should change above \u2014 four takes come back animating, all built from this clip\u2019s current spec.'
          : 'Describe the graphic above and press Generate \u2014 four different takes come back animating.'));
        syncButtons();
        return;
      }
      // The first paintable take is picked for the user: with failed, good, good, failed it is
      // index 1.
      let first = -1;
      candidates.forEach((slot, i) => {
        if (!paintableCandidate(slot)) {
          const direction = slot && typeof slot === 'object' && typeof (slot as Loose).direction === 'string' ? (slot as Loose).direction : '\u2014';
          grid.appendChild(el('div', { class: 'ed-gfxai-cand failed' },
            el('div', { class: 'ed-gfxai-cand-head' }, 'Take didn\u2019t land', el('span', { class: 'ed-gfxai-dir' }, direction)),
            el('div', { class: 'ed-gfxai-why' }, failedReason(slot))));
          return;
        }
        if (first < 0) first = i;
        const canvas = el('canvas', { class: 'ed-gfxai-canvas' });
        const note = [slot.painter, slot.note ? cut(slot.note, 200) : ''].filter(Boolean).join(' \u00b7 ');
        const cardEl = el('div', { class: 'ed-gfxai-cand', tabindex: '0', role: 'button', title: 'Click to pick this take' },
          el('div', { class: 'ed-gfxai-cand-head' }, cut(slot.label || slot.painter, 60), el('span', { class: 'ed-gfxai-dir' }, cut(slot.direction, 16))),
          el('div', { class: 'ed-gfxai-stage' }, canvas),
          el('div', { class: 'ed-gfxai-note' }, note));
        cardEl.addEventListener('click', () => selectCard(i));
        cardEl.addEventListener('keydown', (e) => {
          // Keeps the key from handlers further up the page; `preventDefault` below stops Space
          // from scrolling.
          e.stopPropagation();
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            selectCard(i);
          }
        });
        // Attached before `rig.add`, because the loop ignores canvases that are not on the page.
        grid.appendChild(cardEl);
        rig.add(canvas, { painter: slot.painter, spec: slot.spec, anchor: slot.anchor, duration: slot.duration });
      });
      if (first >= 0) selectCard(first);
      else syncButtons();
    }

    // Runs one round in one of three ways. A correction builds on the picked take, or on the clip
    // when refining with none picked; refining without a correction builds on the clip; otherwise
    // the round starts with no base.
    async function run(correction?: string): Promise<void> {
      if (busy) return;
      const generate = getBridge()?.editorAI?.graphicCandidates;
      if (typeof generate !== 'function') {
        setStatus('The AI graphics service is unavailable in this build.', 'warn');
        showToast('error', 'AI graphics unavailable');
        return;
      }
      // Applies to corrections as well: the change goes out beside the original description, not
      // instead of it.
      const text = prompt.value.trim() || lastPrompt;
      if (!text) {
        setStatus(refine ? 'Say what should change first.' : 'Describe the graphic you want first.', 'warn');
        prompt.focus();
        return;
      }
      let base: GraphicBase | null = null;
      let sent = '';
      const take = picked();
      if (correction) {
        if (take) base = { painter: take.painter, spec: take.spec, anchor: take.anchor, duration: take.duration };
        else if (refine) base = seedOf(refineClipId);
        else {
          setStatus('Pick a take before asking for a change.', 'warn');
          return;
        }
        sent = correction;
      } else if (refine) {
        base = seedOf(refineClipId);
        // In refine mode the prompt itself is the change request, so it is sent both as the prompt
        // and as the correction.
        sent = text;
      }
      if (refine && !base) {
        setStatus('That graphic is no longer on the timeline \u2014 close this and pick another.', 'warn');
        return;
      }
      // Set before the first await, so a second click during the request returns at the top of
      // `run`.
      busy = true;
      lastPrompt = text;
      syncButtons();
      const working = correction ? 'Reworking that take\u2026' : refine ? 'Reworking this graphic four ways\u2026' : 'Drawing four different takes\u2026';
      setStatus(el('span', null, spinner(14), ` ${working}`));
      try {
        const answer = await generate({
          prompt: text, theme: theme.value.trim(), count: 4, brand: brandSpec(s.brand), orbPresets: orbPresetNames(),
          avatarStyles: avatarStyleNames(), baseSpec: base, correction: sent,
        });
        if (!answer || !answer.ok) {
          setStatus(generationError(answer && !answer.ok ? answer.error : ''), 'warn');
          showToast('error', 'Could not generate graphics');
          // A refused answer clears the earlier takes and shows the empty hint, whereas a thrown
          // error below leaves them on screen and pickable.
          renderCandidates([]);
        } else {
          renderCandidates(answer.candidates);
          // Counted from `candidates`, which `renderCandidates` has just replaced. Four slots with
          // three paintable read "3 takes ready · 1 didn’t land".
          const good = candidates.filter(paintableCandidate).length;
          const line = generationStatus(good, candidates.length - good);
          setStatus(line.text, line.kind);
        }
      } catch (err) {
        console.error('graphics generation failed', err);
        setStatus(`Generation failed: ${errorMessage(err)}`, 'warn');
        showToast('error', 'Generation failed');
      } finally {
        // Released on success, refusal and exception alike. The second sync is needed because the
        // one inside `renderCandidates` ran while `busy` was still true.
        busy = false;
        syncButtons();
      }
    }

    async function refineTake(): Promise<void> {
      const correction = fix.value.trim();
      if (!correction) {
        setStatus('Say what should change first.', 'warn');
        fix.focus();
        return;
      }
      await run(correction);
    }

    // Reports a failure as a value instead of throwing, so `accept` can still place the graphic
    // and mention the failed save in its toast.
    async function saveTake(name: string, take: GoodSlot, fx: PaintableGraphic): Promise<{ saved: boolean; error: string }> {
      const register = getBridge()?.assets?.registerGraphic;
      if (typeof register !== 'function') return { saved: false, error: 'the library bridge is unavailable in this build' };
      try {
        // A still that could not be painted is left undefined and the graphic is registered
        // without it.
        const answer = await register({
          name, painter: take.painter, fx: { painter: fx.painter, spec: fx.spec, anchor: fx.anchor }, durationSec: take.duration,
          prompt: lastPrompt, description: cut(take.note, 300), tags: ['AI', take.painter], thumbDataUrl: candidateThumbDataUrl(fx) ?? undefined,
        });
        if (answer && answer.ok && answer.asset) return { saved: true, error: '' };
        return { saved: false, error: (answer && !answer.ok && answer.error) || 'could not be saved to the library' };
      } catch (err) {
        console.error('graphics studio save failed', err);
        return { saved: false, error: errorMessage(err) };
      }
    }

    async function accept(): Promise<void> {
      const take = picked();
      if (busy || !take) return;
      busy = true;
      syncButtons();
      const palette = brandSpec(s.brand);
      // Stamps the palette here so the library copy and the clip get the same colours, and
      // refining, which bypasses `addGraphic`, gets them too. A take with a palette of its own
      // keeps it; the spread leaves the candidate itself unchanged.
      const spec: Loose = palette && !(take.spec.brand && typeof take.spec.brand === 'object') ? { ...take.spec, brand: palette } : take.spec;
      const fx: PaintableGraphic = { painter: take.painter, spec, anchor: take.anchor as PaintableGraphic['anchor'], duration: take.duration };
      const name = cut(take.label || take.painter, 60);
      const wanted = !refine || saveToLib;
      const save = wanted ? await saveTake(name, take, fx) : { saved: false, error: '' };
      let placed: boolean;
      if (refine) {
        // The take's length is not passed on, in keeping with the seed line's promise that length
        // and position stay.
        placed = await api.door.patchGraphic(refineClipId, { replace: true, painter: fx.painter, spec: fx.spec, anchor: fx.anchor });
      } else {
        // `keepBrand` stops `addGraphic` from stamping over the take's own palette. A null track
        // id makes it fall back to the last unlocked video lane.
        placed = !!api.graphics.addGraphic({ painter: fx.painter, spec: fx.spec, anchor: fx.anchor }, take.duration,
          { trackId: api.graphics.selectedGraphicsTrackId(), keepBrand: true });
      }
      busy = false;
      syncButtons();
      // Runs even when placing failed, since the asset is already in the library by then; it is
      // not awaited, so a slow reload does not hold up the result.
      if (save.saved) api.library.refreshAssets().catch((err) => console.error('library reload after a saved graphic failed', err));
      if (!placed) {
        if (refine) setStatus('That take could not be applied to this clip \u2014 see the message that just appeared.', 'warn');
        else {
          setStatus('That graphic could not be placed \u2014 unlock a video track and try again.', 'warn');
          showToast('error', 'Could not add that graphic to the timeline');
        }
        // The window stays open with its takes, so the user can fix the cause and accept again.
        return;
      }
      const tail = save.saved ? ' and saved to the library' : wanted ? ` (not saved: ${save.error})` : '';
      showToast('ok', `\u201c${name}\u201d ${refine ? 'applied to this graphic' : 'added at the playhead'}${tail}`, { label: 'Undo', onClick: () => api.door.undo() });
      rig.stop();
      handle.close();
    }

    // Draws the empty hint and sets the buttons' first state, leaving Regenerate, Refine and
    // accept disabled.
    renderCandidates([]);
    setStatus(refine
      ? 'Every take starts from this clip\u2019s current spec and changes only what you ask for.'
      : 'Four takes come back under different creative directions \u2014 bold, minimal, playful and data-dense.');
    handle.open();
    // Comes after `open`, because an element that is not on the page cannot take focus.
    prompt.focus();

    return {
      modal: handle, body, rig, run, accept, selectCard, refineClipId,
      // Reads the variables at the moment of the call; `candidates` is the live array, not a copy.
      state: () => ({ candidates, selectedIndex, busy, refineMode: refine }),
    };
  }

  return { openGraphicsStudio };
}
