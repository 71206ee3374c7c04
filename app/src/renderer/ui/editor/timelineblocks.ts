// The timeline's clip blocks: one built per clip in the drawn span (kind glyph,
// label, badges, transition band, selection marks; the stylesheet draws the
// trim handles on the hovered block), placed by the zoom at the clip's own
// width (a short clip widened only into the room before its neighbour, and
// drawn without its inner padding when narrow), and a track row's blocks
// brought in line with the clips its span holds, keeping the blocks still in it.
import type { Clip } from '../../editor/engine';
import { el, icon } from '../kit/components';
import { clipMediaMissing } from './missing';
import { kindIcon, type EditorView } from './state';
import { clipLabel } from './tables';
import { clipBadges, clipTooltip, clipWidth, fpsOf, timeToX, trimHandlePx } from './timelinemath';

/** Below this width, px, a block drops its inner padding and border, which would otherwise make it wider than its clip. */
export const NARROW_BLOCK_PX = 18;

/** The seconds from a clip's start to the next clip on its track. */
export type RoomOf = (clip: Clip) => number;

/** A row's drawn blocks by clip id, in start order. */
export type RowBlocks = Map<string, HTMLElement>;

export function createClipBlocks(view: EditorView) {
  const s = view.state;

  /**
   * One block per kind (kind glyph, empty label), cloned for every clip:
   * a clone costs far less than building each part.
   */
  const skeletons = new Map<string, HTMLElement>();
  function skeleton(kind: string): HTMLElement {
    let sk = skeletons.get(kind);
    if (!sk) {
      sk = el('div', { class: `ed-clip ed-clip-${kind}` }, icon(kindIcon(kind), 11), el('span', { class: 'ed-clip-label' }));
      skeletons.set(kind, sk);
    }
    return sk;
  }

  /** Puts a block where its clip sits at the current zoom, as wide as the clip and the room after it allow. */
  function place(node: HTMLElement, clip: Clip, room: number): void {
    const width = clipWidth(clip.duration, s.pps, room);
    node.style.left = `${timeToX(clip.start, s.pps)}px`;
    node.style.width = `${width}px`;
    node.classList.toggle('ed-clip-narrow', width < NARROW_BLOCK_PX);
    node.style.setProperty('--trim', `${trimHandlePx(width)}px`);
    const band = node.firstElementChild as HTMLElement | null;
    if (clip.transitionIn && band?.classList.contains('ed-clip-tr')) band.style.width = `${Math.max(6, clip.transitionIn.duration * s.pps)}px`;
  }

  function make(clip: Clip, chosen: ReadonlySet<string>, room: number): HTMLElement {
    const missing = clipMediaMissing(view, clip);
    const label = clipLabel(clip, view.assetsById);
    const node = skeleton(clip.kind).cloneNode(true) as HTMLElement;
    if (clip.voiceSwap) node.classList.add('ed-clip-voice');
    if (missing) node.classList.add('ed-clip-missing');
    if (chosen.has(clip.id)) node.classList.add('selected');
    if (clip.id === s.selectedClipId) node.classList.add('primary');
    node.title = clipTooltip(label, clip, fpsOf(s.project));
    node.dataset.clipId = clip.id;
    const [, labelEl] = node.children;
    labelEl.textContent = label;
    if (clip.transitionIn) {
      node.prepend(el('div', { class: 'ed-clip-tr', title: `${clip.transitionIn.type} \u00b7 ${clip.transitionIn.duration.toFixed(2)}s` }));
    }
    for (const badge of clipBadges(clip, missing)) node.appendChild(el('span', { class: 'ed-badge', title: badge.title }, badge.text));
    place(node, clip, room);
    return node;
  }

  /**
   * Brings a row's blocks in line with `clips` (in start order): blocks of
   * clips gone from the span leave (except `keep`, a block being dragged), the
   * rest stay, re-placed when `replace` (the zoom changed), and the new ones
   * go in start order; `room` tells how far each clip's neighbour is.
   */
  function sync(row: HTMLElement, blocks: RowBlocks, clips: readonly Clip[], opts: { replace: boolean; keep: string | null; room: RoomOf }): void {
    const wanted = new Set<string>();
    for (const c of clips) wanted.add(c.id);
    for (const [id, node] of blocks) {
      if (wanted.has(id) || id === opts.keep) continue;
      node.remove();
      blocks.delete(id);
    }
    const chosen = new Set(s.selection);
    let next: ChildNode | null = row.firstElementChild?.nextSibling ?? null;
    for (const clip of clips) {
      const have = blocks.get(clip.id);
      if (have) {
        if (opts.replace) place(have, clip, opts.room(clip));
        next = have.nextSibling;
        continue;
      }
      const node = make(clip, chosen, opts.room(clip));
      row.insertBefore(node, next);
      blocks.set(clip.id, node);
    }
  }

  return { sync };
}

export type ClipBlocks = ReturnType<typeof createClipBlocks>;
