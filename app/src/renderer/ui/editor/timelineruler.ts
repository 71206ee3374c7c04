// The timeline's ruler: a tick per second across the drawn span, labelled on
// the interval, the parts of a second between them when zoomed in, and the
// marker flags near it. The ticks and their labels are painted on one canvas
// that covers the drawn span, so however many there are the ruler stays one
// box for the page to lay out, hit-test and composite while it scrolls.
import { el } from '../kit/components';
import type { EditorView } from './state';
import type { TimeSpan } from './timelineindex';
import { DEFAULT_MARKER_COLOUR, fpsOf, markerTooltip, rulerTicks, timeToX, type RulerTick } from './timelinemath';
import type { EditorApi } from './api';

/** How far past the drawn span a marker's flag and label can reach, px. */
const MARKER_REACH_PX = 160;

/** How far right of its tick a label can reach, px: the canvas runs that far past the span. */
const LABEL_REACH_PX = 64;

/** The widest the tick canvas is made, CSS px (a span is a few viewports wide; this only guards the canvas's size). */
const MAX_CANVAS_PX = 16_384;

/** The ruler's height, px, and where its ticks and labels stand in it. */
const RULER_PX = 26;
/** A label's bottom edge, px from the ruler's top: labels keep to the upper half, the playhead's handle takes the lower one. */
const LABEL_BOTTOM_PX = 13;
/** How far right of its tick a label starts, px. */
const LABEL_INSET_PX = 3;

/** A tick's height and colour by kind. */
const TICK_LOOK = {
  major: { height: 10, colour: 'rgba(255,255,255,0.5)' },
  whole: { height: 5, colour: 'rgba(255,255,255,0.25)' },
  sub: { height: 3, colour: 'rgba(255,255,255,0.18)' },
} as const;
const LABEL_COLOUR = 'rgba(255,255,255,0.6)';

const tickLook = (tick: RulerTick) => (tick.major ? TICK_LOOK.major : tick.sub ? TICK_LOOK.sub : TICK_LOOK.whole);

export function createRuler(view: EditorView, api: EditorApi) {
  const s = view.state;
  const corner = el('div', { class: 'ed-ruler-corner' });
  const ruler = el('div', { class: 'ed-ruler' });
  const canvas = el('canvas', { class: 'ed-ruler-ticks', 'aria-hidden': 'true' }) as HTMLCanvasElement;
  let markers: HTMLElement[] = [];
  /** The page's font for the labels, read once the ruler is in the page. */
  let font = '';

  /** Paints the ticks of `span` (and their labels) on the canvas, which it places over the span. */
  function drawTicks(width: number, span: TimeSpan): void {
    const ticks = rulerTicks(width, s.pps, span, fpsOf(s.project));
    const from = Math.max(0, Math.floor(timeToX(span.from, s.pps)));
    const to = Math.min(width, Math.ceil(timeToX(span.to, s.pps)) + LABEL_REACH_PX);
    const cssWidth = Math.max(0, Math.min(MAX_CANVAS_PX, to - from));
    const dpr = Math.max(1, Math.min(4, window.devicePixelRatio || 1));
    const w = Math.round(cssWidth * dpr);
    const h = Math.round(RULER_PX * dpr);
    // Setting a canvas's size clears it, so the size is set only when it changes.
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w;
      canvas.height = h;
    }
    canvas.style.left = `${from}px`;
    canvas.style.width = `${cssWidth}px`;
    const g = canvas.getContext('2d');
    if (!g) return;
    g.setTransform(dpr, 0, 0, dpr, 0, 0);
    g.clearRect(0, 0, cssWidth, RULER_PX);
    if (!font && ruler.isConnected) font = `10px ${getComputedStyle(ruler).fontFamily || 'sans-serif'}`;
    g.font = font || '10px sans-serif';
    g.textBaseline = 'bottom';
    // Snapped to the device pixel grid, so a tick is one sharp line at any scroll.
    const xs = ticks.map((tick) => Math.round((tick.x - from) * dpr) / dpr);
    g.fillStyle = LABEL_COLOUR;
    ticks.forEach((tick, i) => {
      if (tick.label !== null) g.fillText(tick.label, xs[i] + LABEL_INSET_PX, LABEL_BOTTOM_PX);
    });
    ticks.forEach((tick, i) => {
      const look = tickLook(tick);
      g.fillStyle = look.colour;
      g.fillRect(xs[i], RULER_PX - look.height, 1, look.height);
    });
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
    if (!canvas.isConnected) corner.after(canvas);
    drawTicks(width, span);
    drawMarkers(span);
  }

  /** Empties the ruler (no project open). */
  function clear(): void {
    ruler.replaceChildren();
    markers = [];
  }

  return { el: ruler, draw, clear };
}

export type Ruler = ReturnType<typeof createRuler>;
