// The timeline's ruler: a tick per second across the drawn span, labelled on
// the interval, the parts of a second between them when zoomed in, and the
// marker flags near it. A tick node is kept per tick time and placed by
// transform, so a zoom or a scroll moves the ticks it keeps, re-labels only
// those whose label changed, and takes the ones it lacks from the nodes the
// ticks that left gave back.
import { el } from '../kit/components';
import type { EditorView } from './state';
import type { TimeSpan } from './timelineindex';
import { DEFAULT_MARKER_COLOUR, fpsOf, markerTooltip, rulerTicks, timeToX, type RulerTick } from './timelinemath';
import type { EditorApi } from './api';

/** How far past the drawn span a marker's flag and label can reach, px. */
const MARKER_REACH_PX = 160;

/** A tick node as drawn: its place, px, its class and its label (null on an unlabelled tick). */
interface TickNode {
  node: HTMLElement;
  label: HTMLElement | null;
  x: number;
  cls: string;
  text: string | null;
}

const tickClass = (tick: RulerTick): string => (tick.major ? 'ed-tick major' : tick.sub ? 'ed-tick sub' : 'ed-tick');

export function createRuler(view: EditorView, api: EditorApi) {
  const s = view.state;
  const corner = el('div', { class: 'ed-ruler-corner' });
  const ruler = el('div', { class: 'ed-ruler' });
  /** The tick drawn for each second, and the nodes out of the ruler now, kept for the seconds to come. */
  let ticks = new Map<number, TickNode>();
  const spare: TickNode[] = [];
  let markers: HTMLElement[] = [];

  /** Brings a tick node to a tick's place and label. */
  function show(t: TickNode, tick: RulerTick): void {
    if (t.x !== tick.x) {
      t.x = tick.x;
      t.node.style.transform = `translateX(${tick.x}px)`;
    }
    const cls = tickClass(tick);
    if (t.cls !== cls) {
      t.cls = cls;
      t.node.className = cls;
    }
    if (t.text === tick.label) return;
    t.text = tick.label;
    if (tick.label === null) {
      t.label?.remove();
      return;
    }
    t.label ??= el('span', { class: 'ed-tick-label' });
    t.label.textContent = tick.label;
    if (!t.label.isConnected) t.node.appendChild(t.label);
  }

  function drawTicks(width: number, span: TimeSpan): void {
    const wanted = rulerTicks(width, s.pps, span, fpsOf(s.project));
    const next = new Map<number, TickNode>();
    const lacking: RulerTick[] = [];
    for (const tick of wanted) {
      const kept = ticks.get(tick.t);
      if (!kept) {
        lacking.push(tick);
        continue;
      }
      ticks.delete(tick.t);
      show(kept, tick);
      next.set(tick.t, kept);
    }
    for (const gone of ticks.values()) {
      gone.node.remove();
      spare.push(gone);
    }
    for (const tick of lacking) {
      const t = spare.pop() ?? { node: el('div', { class: 'ed-tick' }), label: null, x: NaN, cls: 'ed-tick', text: null };
      show(t, tick);
      ruler.appendChild(t.node);
      next.set(tick.t, t);
    }
    ticks = next;
  }

  function drawMarkers(span: TimeSpan): void {
    for (const flag of markers) flag.remove();
    markers = [];
    const reach = MARKER_REACH_PX / s.pps;
    for (const m of s.project?.markers ?? []) {
      if (!(m.t >= span.from - reach && m.t <= span.to + reach)) continue;
      const colour = typeof m.color === 'string' && m.color ? m.color : DEFAULT_MARKER_COLOUR;
      const auto = typeof m.kind === 'string' && m.kind !== '' && m.kind !== 'user';
      const flag = el('div', {
        class: auto ? 'ed-marker auto' : 'ed-marker', title: markerTooltip(m, fpsOf(s.project)),
        style: { left: `${timeToX(m.t, s.pps)}px`, '--mk': colour },
      }, m.label ? el('span', { class: 'ed-marker-label' }, m.label) : null);
      flag.addEventListener('pointerdown', (ev) => {
        ev.preventDefault();
        ev.stopPropagation();
        if (ev.altKey) api.door.act('marker.remove', { markerId: m.id });
        else api.playhead.seek(m.t);
      });
      ruler.appendChild(flag);
      markers.push(flag);
    }
  }

  /** Draws the ticks and the markers of `span` on a content layer `width` px wide, at the current zoom. */
  function draw(width: number, span: TimeSpan): void {
    if (!corner.isConnected) ruler.prepend(corner);
    drawTicks(width, span);
    drawMarkers(span);
  }

  /** Empties the ruler (no project open). */
  function clear(): void {
    ruler.replaceChildren();
    for (const t of ticks.values()) spare.push(t);
    ticks = new Map();
    markers = [];
  }

  return { el: ruler, draw, clear };
}

export type Ruler = ReturnType<typeof createRuler>;
