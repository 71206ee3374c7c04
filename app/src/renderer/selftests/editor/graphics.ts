// The graphics self-test sections of the Editor view: the UI probe's
// presenter-orb gizmo and graphic content editor sections, and the graphics
// studio page probe `__editorGfxStudioProbe`. They drive the real preview,
// inspector, studio dialog and AI bar through their DOM and the view's own
// operations, then read the view's state, the library and canvas pixels back.
// After each gizmo drag the fixed wait is followed by the drag's own landing,
// so a slow catalogue round trip on a loaded machine is waited out, not read early.
// Every graphic edit goes through the catalogue in the main process; nothing
// here spends a credit (the self-test answers the model's calls itself).
import { EditorCompositor } from '../../editor/compositor';
import { actionsPrompt } from '../../editor/actions';
import { engine, type Clip, type Project, type Track } from '../../editor/engine';
import { FX_PAINTERS } from '../../editor/fxmodel';
import type { AssetRecord } from '../../shared/bridge/assets';
import { getBridge } from '../../shared/bridge-types';
import { titleClipInit } from '../../ui/editor/clips';
import { exportCancelSection, frames, pushCheck, UI_PROBE_SECTIONS, wait, type ProbeRows, type UiProbeContext } from './probes';
import type { Loose } from '../../shared/helpers';
import { paintableCandidate } from '../../ui/editor/gfx/model';
import type { StudioHandle } from '../../ui/editor/gfx/studio';
import type { EditorView } from '../../ui/editor/state';
import type { EditorApi } from '../../ui/editor/api';
import type { Regions } from '../../ui/editor/regions';

/**
 * The spec as JSON text, so that two moments can be compared by value. A missing clip, graphic or
 * spec reads as "null", which lets the checks fail without throwing.
 */
const specText = (clip: Clip | null | undefined): string => JSON.stringify((clip?.fx as Loose | null | undefined)?.spec ?? null);
/**
 * Anchor fields can be missing when a step went wrong; the detail text then says "undefined" where
 * `toFixed` would throw.
 */
const fixed = (v: unknown, n: number) => (typeof v === 'number' ? v.toFixed(n) : String(v));

/**
 * Looks the clip up by id in the project as it stands at the call, so a read after an edit or an
 * undo does not rest on a clip object fetched earlier.
 */
function clipOf(view: EditorView, id: string | null | undefined): Clip | null {
  const p = view.state.project;
  return p && id ? engine.findClip(p, id)?.clip ?? null : null;
}

function fxClips(p: Project | null): Clip[] {
  return p ? p.tracks.flatMap((t) => t.clips.filter((c) => c.kind === 'fx')) : [];
}

/** Waits until `done` holds, checking every `ms` at most `times` times. */
async function until(done: () => boolean, ms: number, times: number): Promise<void> {
  // The condition is tested before the first wait, so one that already holds costs no time.
  // Running out of tries is no error here: the check that follows reports it.
  for (let i = 0; i < times && !done(); i++) await wait(ms);
}

/**
 * The event bubbles, so listeners on an ancestor hear it too. A missing node is passed over, and
 * the check after it then fails in its own words.
 */
function fire(node: Element | null | undefined, type: string, init: EventInit = {}): void {
  node?.dispatchEvent(new Event(type, { bubbles: true, ...init }));
}

/**
 * Setting `value` from a script fires nothing, so the caller names the events to send: "change"
 * for a finished edit, several "input" and one "change" for a slider drag, none where a later
 * click reads the field.
 */
function setValue(node: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null, value: string, ...events: string[]): void {
  if (!node) return;
  node.value = value;
  for (const e of events) fire(node, e);
}

// -- presenter-orb gizmo --------------------------------------------------------

export function gizmoSection(regions: Regions) {
  // The regions are bound first and the section proper is returned, because the section list's
  // entries are run with the probe's context alone.
  return async ({ view, api, rows }: UiProbeContext): Promise<void> => {
    const s = view.state;
    const { preview } = regions;
    const gizmoShown = () => !preview.gizmo.hidden;
    const orb = api.graphics.addGraphic({ painter: 'orb', spec: {}, anchor: { nx: 0.86, ny: 0.82, scale: 0.16 } }, 6);
    await wait(300);
    const sel = clipOf(view, s.selectedClipId);
    pushCheck(rows, 'orb: adding the presenter orb selects an fx clip', !!sel && sel.kind === 'fx' && (sel.fx as Loose | null)?.painter === 'orb');
    if (orb) {
      // Half a second into the clip: the gizmo belongs to a clip under the playhead, as the checks
      // further down show from the other side.
      api.playhead.seek(orb.start + 0.5);
      await wait(120);
    }
    pushCheck(rows, 'orb: a selected orb shows a gizmo on the preview', gizmoShown());
    pushCheck(rows, 'orb: the gizmo offers resize handles',
      preview.gizmo.classList.contains('resizable') && preview.gizmo.querySelectorAll('.ed-giz-h').length === 4);
    const box = preview.canvas.getBoundingClientRect();
    // Without a layout box every fraction below would turn into the same point, and the drags
    // would test nothing.
    pushCheck(rows, 'orb: the preview has a real layout box to drag inside', box.width > 20 && box.height > 20, `${Math.round(box.width)}x${Math.round(box.height)}`);
    // Turns fractions of the picture into page coordinates: on a canvas 800 px wide that begins at
    // 100, an nx of 0.3 gives 340. Fractions above 1 are allowed and land outside the canvas.
    const at = (nx: number, ny: number) => ({ clientX: box.left + box.width * nx, clientY: box.top + box.height * ny });
    // All events carry pointer id 1, so they read as one pointer's press, moves and release.
    // `buttons` is 1 while pressed and 0 on the release, as with a real mouse.
    const pointer = (type: string, pos: { clientX: number; clientY: number }, target: Element = preview.stack) =>
      target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, button: 0, buttons: type === 'pointerup' ? 0 : 1, pointerId: 1, isPrimary: true, ...pos }));
    // An empty record stands in for a missing anchor. Sums with its fields give NaN, and a
    // comparison with NaN is false, so such a check fails.
    const anchorOf = () => ((clipOf(view, orb?.id)?.fx as Loose | null)?.anchor ?? {}) as Loose;

    // The press falls on the anchor the orb was added with, so the anchor should end where the
    // pointer does. Two moves go before the release, so the undo check below has several steps
    // that must count as one.
    pointer('pointerdown', at(0.86, 0.82));
    pointer('pointermove', at(0.6, 0.6));
    pointer('pointermove', at(0.3, 0.35));
    pointer('pointerup', at(0.3, 0.35));
    await wait(200);
    await preview.dragSettled();
    const moved = anchorOf();
    pushCheck(rows, 'orb: dragging on the preview moves the clip anchor', Math.abs(moved.nx - 0.3) <= 0.06 && Math.abs(moved.ny - 0.35) <= 0.06,
      `nx=${fixed(moved.nx, 3)} ny=${fixed(moved.ny, 3)}`);
    // If each move were its own step, a single undo would stop near the first move's 0.6, far
    // outside the 0.02 allowed around 0.86.
    api.door.undo();
    const back = anchorOf();
    pushCheck(rows, 'orb: a whole drag is ONE undo step', Math.abs(back.nx - 0.86) <= 0.02 && Math.abs(back.ny - 0.82) <= 0.02);
    // Puts the orb back near (0.3, 0.35), so that the corner drag to (0.55, 0.62) leads away from
    // its centre and enlarges it.
    api.door.redo();
    await wait(150);

    // The gizmo's box is measured at each call because the orb changes size between the two uses.
    // The press goes to the handle itself, 2 px inside the bottom right corner; the moves and the
    // release that follow go to the preview stack.
    const corner = () => {
      const handle = preview.gizmo.querySelector('.ed-giz-se');
      const r = preview.gizmo.getBoundingClientRect();
      if (handle) pointer('pointerdown', { clientX: r.right - 2, clientY: r.bottom - 2 }, handle);
    };
    const before = anchorOf().scale;
    corner();
    pointer('pointermove', at(0.55, 0.62));
    pointer('pointerup', at(0.55, 0.62));
    await wait(200);
    await preview.dragSettled();
    const after = anchorOf().scale;
    pushCheck(rows, 'orb: a corner handle resizes it', after - before > 0.02, `${fixed(before, 3)} -> ${fixed(after, 3)}`);
    // The largest scale as the catalogue serves it. The drag's result has to equal it to within
    // 1e-9, so a limit of the gizmo's own, even one slightly lower, would fail the check.
    const ceiling = api.gfxInspector.ranges()?.['anchor.scale']?.max;
    corner();
    // Three and a half frame sizes out: the pointer leaves the picture entirely, so something has
    // to limit the scale it asks for.
    pointer('pointermove', at(3.5, 3.5));
    pointer('pointerup', at(3.5, 3.5));
    await wait(300);
    await preview.dragSettled();
    const big = anchorOf().scale;
    pushCheck(rows, 'orb: a corner-drag off the frame stops at the CATALOG ceiling, not the gizmo\'s own',
      typeof ceiling === 'number' && Number.isFinite(ceiling) && Math.abs(big - ceiling) <= 1e-9, `scale=${big} · catalog max=${ceiling}`);
    // Takes back the drag to the ceiling only; the orb keeps the size from the first corner drag
    // for the steps that follow.
    api.door.undo();
    await wait(200);

    const end = orb ? orb.start + orb.duration : 0;
    if (s.project && engine.findTrack(s.project, 'trk-v1')) {
      // The title gives the timeline content beyond the orb. With an orb ending at 6 it starts at
      // 7, so the playhead at 6.5 lies in a gap inside the project and not past its last clip.
      api.door.commit((p) => void engine.addClip(p, 'trk-v1', titleClipInit('tail', end + 1, 1)));
    }
    await wait(200);
    api.playhead.seek(end + 0.5);
    await wait(150);
    pushCheck(rows, 'orb: the gizmo hides once the playhead leaves the clip', !gizmoShown(), `t=${s.t.toFixed(2)}, clip ends ${end.toFixed(2)}`);
    // A copy, so that an anchor changed in place by the drag could not change this record along
    // with it. The comparison below is exact: no movement at all is allowed.
    const was = { ...anchorOf() };
    pointer('pointerdown', at(0.5, 0.5));
    pointer('pointermove', at(0.2, 0.2));
    pointer('pointerup', at(0.2, 0.2));
    await wait(150);
    await preview.dragSettled();
    const still = anchorOf();
    pushCheck(rows, 'orb: and a drag on the empty frame cannot move it either', still.nx === was.nx && still.ny === was.ny,
      `${fixed(was.nx, 3)} -> ${fixed(still.nx, 3)}`);
    if (orb) api.playhead.seek(orb.start + 0.5);
    await wait(150);
    pushCheck(rows, 'orb: the gizmo comes back when the playhead re-enters the clip', gizmoShown());
    // The lane is found through the orb's clip, since the section did not choose where the orb was
    // put.
    const lane = orb && s.project ? engine.findClip(s.project, orb.id)?.track : null;
    if (lane) api.door.commit((p) => void engine.updateTrack(p, lane.id, { hidden: true }));
    await wait(200);
    pushCheck(rows, 'orb: hiding the lane takes the gizmo with it', !gizmoShown());
    // The lane is shown again by undoing the hiding, so the project ends as it was before this
    // check.
    api.door.undo();
    await wait(200);
    pushCheck(rows, 'orb: unhiding the lane brings it back', gizmoShown());

    const [lit, cornerLit] = await orbPixels();
    pushCheck(rows, 'orb: the rig actually produces frames', lit + cornerLit > 40, `${lit + cornerLit} lit pixels`);
    // The anchor's area has 160 x 108 = 17280 pixels and the corner's 122 x 72 = 8784. That is
    // less than twice as many, so an evenly lit picture cannot reach the factor of 3.
    pushCheck(rows, 'orb: the painter draws at clip.fx.anchor, not the old hardcoded corner', lit > 3 * cornerLit,
      `anchor quadrant ${lit} vs old corner ${cornerLit}`);
  };
}

/** Lit pixels of an orb painted at (0.25, 0.3): around its anchor and around the old fixed corner. */
async function orbPixels(): Promise<[number, number]> {
  const W = 320;
  const H = 180;
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  // The hint tells the browser that this canvas will be read back often, as the counting below
  // does with `getImageData`.
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  const comp = new EditorCompositor();
  // The painter gets neither media nor features, so whatever is lit in the result was drawn by the
  // graphic alone.
  const pool = { getMedia: () => null, getFeatures: () => null };
  const p = engine.newProject({ name: 'probe-orb', width: W, height: H, fps: 30 });
  engine.addClip(p, 'trk-v1', { kind: 'fx', start: 0, duration: 4, fx: { painter: 'orb', spec: {}, anchor: { nx: 0.25, ny: 0.3, scale: 0.4 } } });
  // Ten paints of the same project time, 2 s into the 4 s clip, spread over some 600 ms of real
  // time, so a painter that needs more than one frame to get going can do so.
  for (let i = 0; i < 10; i++) {
    comp.paint(ctx, W, H, 2, p, pool);
    await wait(60);
  }
  const count = (x: number, y: number, w: number, h: number) => {
    const d = ctx.getImageData(x, y, w, h).data;
    let n = 0;
    // A pixel is lit when its red, green and blue add up to more than 40. Alpha is left out, so a
    // transparent black pixel counts as dark.
    for (let i = 0; i < d.length; i += 4) if (d[i] + d[i + 1] + d[i + 2] > 40) n++;
    return n;
  };
  // On 320 x 180 the anchor (0.25, 0.3) is the pixel (80, 54), the exact centre of the first
  // rectangle. The second covers the lower right and shares no pixel with it.
  const result: [number, number] = [count(0, 0, 160, 108), count(198, 108, 122, 72)];
  comp.dispose();
  return result;
}

// -- the graphic content editor ------------------------------------------------------

export async function contentEditorSection({ view, api, rows }: UiProbeContext): Promise<void> {
  // The section takes a chart, an orb and a callout in turn. Each is deleted before the next is
  // added, so the inspector's fields belong to the graphic under test.
  const s = view.state;
  const panel = () => view.slots!.inspector.querySelector<HTMLElement>('.ed-inspector');
  // These helpers search the inspector at each call. An edit can redraw it, and a field kept from
  // before might then no longer be the one on the page.
  const inInspector = <T extends Element>(sel: string) => view.slots!.inspector.querySelector<T>(sel);
  const allIn = <T extends Element>(sel: string) => [...view.slots!.inspector.querySelectorAll<T>(sel)];
  // The catalogue's limits, read once for all three graphics. They may be missing, so each check
  // that uses a range first asks whether it is there.
  const served = api.gfxInspector.ranges();

  // Two rows on purpose: the later checks count two cells, three after Add row, and two disabled
  // remove buttons. "Voice" comes first because `first` reads the first entry.
  const chart = api.graphics.addGraphic({
    painter: 'graph',
    spec: { graph: 'column', title: 'Q3 mix', size: 'half', data: { series: [{ label: 'Voice', v: 0.3 }, { label: 'Text', v: 0.6 }] } },
    anchor: { nx: 0.5, ny: 0.62 },
  }, 5);
  await wait(350);
  // An empty id stands for a chart that could not be added: `clipOf` then answers null and the
  // checks fail in turn.
  const chartId = chart?.id ?? '';
  const now = () => clipOf(view, chartId);
  const spec = () => ((now()?.fx as Loose | null)?.spec ?? {}) as Loose;
  const first = () => spec().data?.series?.[0];
  // `was` must be read before the edit. The wait lasts up to 80 x 50 ms, about 4 s, for the spec
  // to differ from it, then 80 ms more for the inspector to follow.
  const settle = async (was: string) => {
    await until(() => specText(now()) !== was, 50, 80);
    await wait(80);
  };
  pushCheck(rows, 'graphic editor: a chart clip lands selected', !!now() && (now()!.fx as Loose).painter === 'graph');
  pushCheck(rows, 'graphic editor: its inspector leads with Refine with AI and a Content section', !!inInspector('.ed-insp-refine-btn') && !!inInspector('.ed-insp-content'));
  const placeholder = view.slots!.aiBar.querySelector<HTMLInputElement>('.ed-ai-input')?.placeholder ?? '';
  pushCheck(rows, 'graphic editor: the AI bar says which graphic is selected', placeholder.startsWith('Selected: graph'), placeholder.slice(0, 70));
  // A function, unlike the labels below, because the cells are needed again after edits and undos;
  // the labels are read just once.
  const cells = () => allIn<HTMLInputElement>('.ed-gfxdata-grid tbody input.ed-gfxdata-in.num');
  const labels = allIn<HTMLInputElement>('.ed-gfxdata-grid tbody .ed-gfxdata-rowh input.ed-gfxdata-in');
  pushCheck(rows, 'graphic editor: the chart data renders as an editable grid',
    !!inInspector('.ed-gfxdata-grid') && cells().length === 2 && labels.length === 2 && labels[0].value === 'Voice', `${cells().length} cells / ${labels.length} labels`);

  let was = specText(now());
  setValue(cells()[0] ?? null, '0.9', 'change');
  await settle(was);
  pushCheck(rows, 'graphic editor: editing a cell writes a validated value onto the clip', Math.abs(first()?.v - 0.9) <= 1e-6, JSON.stringify(first()));
  api.door.undo();
  await wait(300);
  pushCheck(rows, 'graphic editor: one cell edit is one undo step', Math.abs(first()?.v - 0.3) <= 1e-6, JSON.stringify(first()));

  was = specText(now());
  setValue(cells()[0] ?? null, 'seventeen', 'change');
  // A refused edit changes nothing that could be waited for, so `settle` would run to its limit; a
  // fixed wait is used, and the spec must still equal `was`.
  await wait(400);
  const cell = cells()[0];
  pushCheck(rows, 'graphic editor: letters in a number cell are refused, and the cell snaps back',
    !!cell && specText(now()) === was && cell.value !== 'seventeen', cell ? `spec unchanged=${specText(now()) === was}, cell="${cell.value}"` : 'no cell');
  // Unlike the letters, 42 is a proper number, so here the refusal has to come from the range.
  // `was` is still the text from before the letters.
  setValue(cells()[0] ?? null, '42', 'change');
  await wait(400);
  pushCheck(rows, 'graphic editor: a value outside the chart\'s own range is refused too', specText(now()) === was, specText(now()).slice(0, 70));

  const typeSelect = () => inInspector<HTMLSelectElement>('select[data-gfxfield="graph"]');
  const picker = typeSelect();
  // The number of chart types is exact: adding a type to the picker or taking one away means
  // changing the 30 here.
  pushCheck(rows, 'graphic editor: every chart type is offered, grouped by intent',
    !!picker && picker.options.length === 30 && picker.querySelectorAll('optgroup').length >= 4,
    picker ? `${picker.options.length} types in ${picker.querySelectorAll('optgroup').length} groups` : 'no picker');
  if (picker) {
    was = specText(now());
    // A column chart holds its data as `series`, a line chart as `points`. The switch therefore
    // has to convert the data too, and the check asks for at least two points.
    setValue(picker, 'line', 'change');
    await settle(was);
    const line = spec();
    pushCheck(rows, 'graphic editor: switching chart type comes back through the catalog intact',
      line.graph === 'line' && Array.isArray(line.data?.points) && line.data.points.length >= 2, `${line.graph} · data ${Object.keys(line.data ?? {}).join(',')}`);
    api.door.undo();
    await wait(300);
    pushCheck(rows, 'graphic editor: and switching back is one undo away', spec().graph === 'column', String(spec().graph));
    // The select is looked up anew, since the first switch and its undo may have redrawn the
    // inspector around `picker`.
    was = specText(now());
    setValue(typeSelect(), 'groupedbar', 'change');
    await settle(was);
    const scroll = inInspector<HTMLElement>('.ed-gfxdata-scroll');
    const heads = inInspector('.ed-gfxdata-grid thead tr')?.querySelectorAll('th').length ?? 0;
    const box = panel();
    // The panel may be 1 px over, as both widths are rounded to whole pixels. The header must have
    // at least four columns, or the grid would not be wide enough to tell anything.
    pushCheck(rows, 'graphic editor: a wide grid scrolls inside itself instead of stretching the panel',
      !!scroll && heads >= 4 && !!box && box.scrollWidth <= box.clientWidth + 1,
      `${heads} columns · grid ${scroll?.scrollWidth}/${scroll?.clientWidth}px · panel ${box?.scrollWidth}/${box?.clientWidth}px`);
    pushCheck(rows, 'graphic editor: and a multi-series chart offers Add series', !!inInspector('.ed-gfxdata-addcol'));
    api.door.undo();
    await wait(300);
  }
  const addRow = inInspector<HTMLButtonElement>('.ed-gfxdata-addrow');
  if (addRow) {
    was = specText(now());
    addRow.click();
    await settle(was);
    const n = spec().data?.series?.length ?? 0;
    pushCheck(rows, 'graphic editor: Add row extends the series', n === 3, `${n} rows`);
    // Back to two rows, which the check of the remove buttons needs: with the third row still
    // there the chart would not be at its floor.
    api.door.undo();
    await wait(300);
  }
  const dels = allIn<HTMLButtonElement>('.ed-gfxdata-del');
  const disabled = dels.filter((d) => d.disabled).length;
  pushCheck(rows, 'graphic editor: at the catalog floor the remove buttons are disabled, not destructive',
    dels.length === 2 && disabled === dels.length, `${disabled}/${dels.length} disabled`);

  // The slider's `min` and `max` are text in the DOM, so they are turned into numbers before they
  // are compared with the catalogue's.
  const nxRange = served?.['anchor.nx'];
  const anx = inInspector<HTMLInputElement>('input[data-gfxfield="anx"]');
  pushCheck(rows, 'graphic editor: Anchor X is a slider whose ends come from the catalog',
    !!anx && !!nxRange && Number(anx.min) === nxRange.min && Number(anx.max) === nxRange.max,
    anx ? `${anx.min}..${anx.max} vs catalog ${nxRange?.min}..${nxRange?.max}` : 'no anchor slider');
  if (anx) {
    const nx = () => ((now()?.fx as Loose | null)?.anchor?.nx as number);
    const before = nx();
    // Three "input" events and one "change" make up one drag. It should land on 0.31, and the
    // single undo further down must return to the value from before the drag, not to 0.35.
    for (const v of ['0.4', '0.35', '0.31']) setValue(anx, v, 'input');
    fire(anx, 'change');
    await until(() => Math.abs(nx() - 0.31) <= 1e-9, 50, 60);
    pushCheck(rows, 'graphic editor: dragging Anchor X writes a validated anchor onto the clip', Math.abs(nx() - 0.31) <= 1e-9, `nx ${before} -> ${nx()}`);
    // Read after the value has landed and looked up again, so this is the slider as the inspector
    // shows it now.
    const shown = inInspector<HTMLInputElement>('input[data-gfxfield="anx"]');
    pushCheck(rows, 'graphic editor: and the slider is showing what LANDED, not what was dragged to',
      !!shown && Math.abs(Number(shown.value) - nx()) <= 1e-9, shown?.value ?? '');
    api.door.undo();
    await wait(300);
    pushCheck(rows, 'graphic editor: a whole slider drag is ONE undo step', Math.abs(nx() - before) <= 1e-9, `nx=${nx()} (was ${before})`);
  }

  // Sent straight through the door with no validator at hand. The refusal must name the validator,
  // so an action turned down for another reason, such as a wrong clip id, does not pass.
  const plain = api.door.act('graphic.setSpec', { clipId: chartId, patch: { title: 'nope' } }, { quiet: true });
  pushCheck(rows, 'graphic editor: graphic.setSpec refuses to run without the catalog validator',
    !!plain && !plain.ok && /validator/i.test(String(plain.error ?? '')), plain?.error ?? '');
  // Two things are asked: that the action is refused and that the clip still has its painter. The
  // refusal alone would not show that nothing was written.
  const set = api.door.act('clip.set', { clipIds: [chartId], patch: { fx: { painter: 'chapter', spec: { text: 'x' } } } }, { quiet: true });
  pushCheck(rows, 'graphic editor: clip.set still cannot write an unvalidated fx',
    !!set && !set.ok && (now()?.fx as Loose | null)?.painter === 'graph', set?.error ?? '');

  // The selection is emptied first, so the double click has to select the clip itself as well as
  // open and focus the editor.
  api.door.setSelection([]);
  await wait(150);
  // The id is escaped because a quote or backslash in it would otherwise break the selector.
  view.slots!.timeline.querySelector(`.ed-clip[data-clip-id="${CSS.escape(chartId)}"]`)
    ?.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, cancelable: true }));
  await wait(250);
  const focused = document.activeElement as HTMLElement | null;
  pushCheck(rows, 'graphic editor: double-clicking the clip opens the content editor, focused',
    s.selectedClipId === chartId && !!inInspector('.ed-insp-content') && !!focused && view.slots!.inspector.contains(focused),
    focused && focused !== document.body ? focused.dataset.gfxfield ?? focused.tagName : 'nothing focused');
  const fxHint = inInspector('.ed-insp-fxhint')?.textContent ?? '';
  pushCheck(rows, 'graphic editor: the dead-end hint now names all three ways in', fxHint.includes('Refine with AI'), fxHint);
  api.door.act('clip.delete', { clipIds: [chartId] });
  await wait(150);

  const orb = api.graphics.addGraphic({ painter: 'orb', spec: {}, anchor: { nx: 0.5, ny: 0.5, scale: 0.2 } }, 5);
  await wait(350);
  const scaleRange = served?.['anchor.scale'];
  const size = inInspector<HTMLInputElement>('input[data-gfxfield="orbScale"]');
  // The lower ends must be equal, while the slider's upper end may lie below the catalogue's: a
  // smaller range is fine, one that offers refused values is not.
  pushCheck(rows, 'graphic editor: orb Size takes its FLOOR from the catalog and only narrows the ceiling',
    !!size && !!scaleRange && Number(size.min) === scaleRange.min && Number(size.max) <= scaleRange.max,
    size ? `${size.min}..${size.max} vs catalog ${scaleRange?.min}..${scaleRange?.max}` : 'no size slider');
  if (size && scaleRange && orb) {
    const scale = () => ((clipOf(view, orb.id)?.fx as Loose | null)?.anchor?.scale as number);
    // "input" and "change" together are a drag of one step. The value must arrive exactly, so
    // rounding on the way to the clip would show here.
    setValue(size, String(scaleRange.min), 'input', 'change');
    await until(() => Math.abs(scale() - scaleRange.min) <= 1e-9, 50, 60);
    pushCheck(rows, 'graphic editor: the orb Size floor is reachable and lands exactly on the catalog floor', Math.abs(scale() - scaleRange.min) <= 1e-9, `scale=${scale()}`);
  }
  if (orb) api.door.act('clip.delete', { clipIds: [orb.id] });
  await wait(200);

  // Width and height both begin at 0.2. Only the width is dragged afterwards, so the height serves
  // as the control value.
  const callout = api.graphics.addGraphic({ painter: 'callout', spec: { style: 'box', text: 'Here', w: 0.2, h: 0.2 }, anchor: { nx: 0.5, ny: 0.5 } }, 4);
  await wait(350);
  const wRange = served?.['callout.w'];
  const hRange = served?.['callout.h'];
  const cw = inInspector<HTMLInputElement>('input[data-gfxfield="cw"]');
  const ch = inInspector<HTMLInputElement>('input[data-gfxfield="ch"]');
  pushCheck(rows, 'graphic editor: the callout box sliders take both ends from the catalog',
    !!cw && !!ch && !!wRange && !!hRange && Number(cw.min) === wRange.min && Number(cw.max) === wRange.max && Number(ch.min) === hRange.min && Number(ch.max) === hRange.max,
    cw && ch ? `w ${cw.min}..${cw.max} · h ${ch.min}..${ch.max}` : 'no box sliders');
  if (cw && callout && wRange) {
    const box = () => ((clipOf(view, callout.id)?.fx as Loose | null)?.spec ?? {}) as Loose;
    // A range input moves a value onto its own steps; if these did not reach the catalogue's
    // ceiling, the width would end below it and the check would fail.
    setValue(cw, String(wRange.max), 'input', 'change');
    await until(() => Math.abs(box().w - wRange.max) <= 1e-9, 50, 60);
    pushCheck(rows, 'graphic editor: dragging Box width to the top writes the catalog\'s own ceiling', Math.abs(box().w - wRange.max) <= 1e-9, `w=${box().w}`);
    pushCheck(rows, 'graphic editor: and dragging width alone does not disturb the height', Math.abs(box().h - 0.2) <= 1e-9);
  }
  if (callout) api.door.act('clip.delete', { clipIds: [callout.id] });
  await wait(150);
}

// -- the graphics studio page probe ------------------------------------------------

/** True when any tenth pixel of the canvas has an alpha above 8. */
export function hasInk(canvas: HTMLCanvasElement): boolean {
  try {
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    // The data holds four bytes a pixel with alpha last, so index 3 is the first pixel's alpha and
    // a step of 40 bytes moves on ten pixels: 3, 43, 83 and so on. One hit is enough to stop.
    for (let i = 3; i < data.length; i += 40) if (data[i] > 8) return true;
    return false;
  } catch (err) {
    // Reading can throw, for one on a canvas without width or height. That counts as no ink, so
    // one bad canvas does not end the probe.
    console.error('probe readback failed', err);
    return false;
  }
}

/**
 * The lanes are found again by these names, so a second run in the same project uses them and adds
 * no more.
 */
const BASE_LANE = 'GFX base lane';
const TOP_LANE = 'GFX top lane';

async function listGraphics(): Promise<AssetRecord[]> {
  // Answers an empty list when the bridge or its reply is missing, so callers can count without
  // asking first.
  const answer = await getBridge()?.assets?.list?.({ kind: 'graphic', sort: 'newest' });
  return answer && Array.isArray(answer.assets) ? answer.assets : [];
}

export async function gfxStudioProbe(view: EditorView, api: EditorApi, regions: Regions): Promise<ProbeRows> {
  const rows: ProbeRows = [];
  const s = view.state;
  const check = (name: string, pass: unknown, detail?: unknown) => pushCheck(rows, name, pass, detail);
  // Declared outside the `try`, so that the `finally` can stop and close both dialogs wherever the
  // probe ended.
  let studio: StudioHandle | null = null;
  let leak: StudioHandle | null = null;
  let savedId = '';
  const q = <T extends Element>(root: Element | null | undefined, sel: string) => root?.querySelector<T>(sel) ?? null;
  // Waits up to 60 x 100 ms, about 6 s. A studio that is not busy yet passes at once, hence the
  // short wait between each click and this call.
  const idle = (h: StudioHandle) => until(() => !h.state().busy, 100, 60);
  const closed = () => until(() => !document.querySelector('.ed-gfxai'), 100, 30);
  // Failed slots stay among the candidates, so a position in this filtered list is not the one
  // `selectedIndex` means.
  const good = (h: StudioHandle) => h.state().candidates.filter(paintableCandidate);
  try {
    // An open project is used as it is; a new one is made only when there is none.
    if (!s.project) {
      api.lifecycle.setProject(engine.newProject({ name: 'gfx-probe', width: 1280, height: 720, fps: 30 }));
      await wait(250);
    }
    for (const name of [BASE_LANE, TOP_LANE]) {
      if (!s.project?.tracks.some((t) => t.name === name)) api.door.act('track.add', { kind: 'video', name });
    }
    await wait(200);
    // Locked lanes are left out. The last of the others is taken for the top one, and the first
    // stands in when the base lane is not found.
    const lanes = (s.project?.tracks ?? []).filter((t): t is Track => t.kind === 'video' && !t.locked);
    const base = lanes.find((t) => t.name === BASE_LANE) ?? lanes[0];
    const top = lanes[lanes.length - 1];
    // The title takes the base lane from 0 to 1.5 s and becomes the selection. So the selected
    // lane is not the top one, yet is free at 3 s, where the playhead goes next.
    api.door.commit((p) => {
      const title = base ? engine.addClip(p, base.id, titleClipInit('gfx anchor', 0, 1.5)) : null;
      if (title) {
        s.selectedClipId = title.id;
        s.selection = [title.id];
      }
    }, { inspector: true });
    await wait(200);
    api.playhead.seek(3);
    await wait(80);
    // Checks the set-up itself: if both names led to the same lane, the later check for the
    // selected lane could not tell the two apart.
    check('gfx studio: the probe has a free spot on a lane below an empty one', !!base && !!top && base.id !== top.id && Math.abs(s.t - 3) <= 1e-6,
      `t=${s.t}, base ≠ top: ${!!base && !!top && base.id !== top.id}`);

    studio = api.studio.openGraphicsStudio();
    await wait(250);
    const dlg = () => document.querySelector('.ed-gfxai');
    check('gfx studio: the studio opens with a prompt box and a Generate button', !!dlg() && !!q(dlg(), '.ed-gfxai-prompt') && !!q(dlg(), '.ed-gfxai-gen'));
    // The status is read right after the click with no wait between, so the refusal has to be
    // shown within the click's own handling.
    q<HTMLButtonElement>(dlg(), '.ed-gfxai-gen')?.click();
    const statusText = () => q(dlg(), '.ed-gfxai-status')?.textContent ?? '';
    check('gfx studio: Generate is refused with an empty description', /describe/i.test(statusText()), statusText());
    setValue(q(dlg(), '.ed-gfxai-prompt'), 'animated bar chart of our Q3 growth');
    setValue(q(dlg(), '.ed-gfxai-theme'), 'purple brand theme');
    q<HTMLButtonElement>(dlg(), '.ed-gfxai-gen')?.click();
    // Gives the click's handler a turn to mark the studio as busy; without it `idle` might look
    // too early and take the round for finished.
    await wait(0);
    if (studio) await idle(studio);
    await wait(200);
    const cards = () => [...(dlg()?.querySelectorAll<HTMLElement>('.ed-gfxai-cand') ?? [])];
    // Four slots, one of them failed, and three previews: these counts rest on the answer the
    // self-test gives in the model's place and must change along with it.
    check('gfx studio: a generation returns four candidate slots', cards().length === 4, `${cards().length} slots`);
    const failed = cards().filter((c) => c.classList.contains('failed'));
    const failText = failed[0]?.textContent ?? '';
    check('gfx studio: an invalid spec becomes an error slot, not a crash',
      failed.length === 1 && /not one of the five|cannot draw|usable/i.test(failText), failed.length ? failText.slice(0, 90) : 'no error slot');
    const canvases = [...(dlg()?.querySelectorAll<HTMLCanvasElement>('canvas.ed-gfxai-canvas') ?? [])];
    check('gfx studio: every surviving take gets its own live preview canvas', canvases.length === 3, `${canvases.length} canvases`);
    check('gfx studio: the preview loop is running', !!studio?.rig.running() && studio.rig.count() === 3, `${studio?.rig.count() ?? 0} previews`);
    const inked = new Set<HTMLCanvasElement>();
    // Up to 25 looks, 80 ms apart, so about 2 s. The previews move and can be empty at one moment,
    // so a canvas seen with ink once stays counted.
    for (let pass = 0; pass < 25 && inked.size < canvases.length; pass++) {
      for (const c of canvases) if (!inked.has(c) && hasInk(c)) inked.add(c);
      await wait(80);
    }
    check('gfx studio: the previews actually paint (real pixels, not blank canvases)', inked.size >= 2, `${inked.size}/${canvases.length} canvases have ink`);
    // Painter and spec together form the key, and a set drops equal ones: two takes alike would
    // leave 2 where 3 are expected.
    const distinct = new Set(studio ? good(studio).map((c) => `${c.painter}|${JSON.stringify(c.spec)}`) : []);
    check('gfx studio: the candidates are genuinely different from each other', distinct.size === 3, `${distinct.size} distinct specs`);

    // The second usable card is clicked, so a studio that selects the first by itself does not
    // pass without the click having worked.
    const second = cards().filter((c) => !c.classList.contains('failed'))[1];
    second?.click();
    await wait(120);
    const chosen = cards().filter((c) => c.classList.contains('selected'));
    check('gfx studio: clicking a take selects it (and only it)', !!second && second.classList.contains('selected') && chosen.length === 1,
      `index ${studio?.state().selectedIndex}`);
    const refineBtn = q<HTMLButtonElement>(dlg(), '.ed-gfxai-refine');
    const acceptBtn = q<HTMLButtonElement>(dlg(), '.ed-gfxai-accept');
    check('gfx studio: a selected take enables Refine and Accept', !!refineBtn && !refineBtn.disabled && !!acceptBtn && !acceptBtn.disabled);
    // Kept for comparison with the refined take. `selectedIndex` counts failed slots too, so it is
    // applied to the full list and not to the result of `good`.
    const pickedSpec = studio ? JSON.stringify((studio.state().candidates[studio.state().selectedIndex] as Loose | undefined)?.spec ?? null) : '';
    setValue(q(dlg(), '.ed-gfxai-fix'), 'make the label say Refined');
    refineBtn?.click();
    await wait(0);
    if (studio) await idle(studio);
    await wait(200);
    const refined = studio ? good(studio)[0] : undefined;
    const refinedSpec = refined ? JSON.stringify(refined.spec) : '';
    // The new spec must differ from the chosen one and contain the requested word, so neither an
    // unchanged take nor an unrelated one passes.
    check('gfx studio: a correction replaces the grid with a modified spec', !!refined && refinedSpec !== pickedSpec && refinedSpec.includes('Refined'),
      refined ? refinedSpec.slice(0, 80) : 'nothing came back');

    const graphicsBefore = (await listGraphics()).length;
    const fxBefore = fxClips(s.project).length;
    // Accepting is waited out in two steps: first the studio's work, then the dialog leaving the
    // page. Only after that are the clips counted.
    q<HTMLButtonElement>(dlg(), '.ed-gfxai-accept')?.click();
    await wait(0);
    if (studio) await idle(studio);
    await closed();
    await wait(150);
    const fxAfter = fxClips(s.project).length;
    check('gfx studio: accepting lands an fx clip on the timeline', fxAfter === fxBefore + 1, `${fxAfter} fx clips`);
    // The new clip is found through the selection, so the checks below also depend on accepting
    // having selected it.
    const placed = clipOf(view, s.selectedClipId);
    const placedFx = placed?.kind === 'fx' ? (placed.fx as Loose) : null;
    check('gfx studio: the new clip sits at the playhead with a validated painter',
      !!placedFx && Math.abs(placed!.start - 3) <= 0.001 && FX_PAINTERS.includes(placedFx.painter),
      placedFx ? `${placedFx.painter} @ ${placed!.start}` : 'clip missing');
    const placedLane = placed && s.project ? engine.findClip(s.project, placed.id)?.track : null;
    check('gfx studio: it lands on the SELECTED lane, not blindly on the top one', !!placedLane && placedLane.id === base?.id,
      placedLane ? `${placedLane.name}${placedLane.id === top?.id ? ' (that IS the top lane)' : ''}` : 'no track');
    // The palette was asked for in the theme field, "purple brand theme"; it has to come out as
    // `brand` in the spec of the clip on the timeline.
    check('gfx studio: an explicitly requested palette survives onto the clip', !!placedFx?.spec?.brand,
      placedFx ? JSON.stringify(placedFx.spec?.brand ?? null) : 'no brand');
    const graphics = await listGraphics();
    const saved = graphics[graphics.length - 1];
    if (graphics.length === graphicsBefore + 1 && saved) savedId = saved.id;
    check('gfx studio: accepting also saves a reusable graphic asset', graphics.length === graphicsBefore + 1 && !!saved?.graphic?.spec, `${graphics.length} graphic assets`);
    check('gfx studio: the saved asset is tagged so the bin filters find it', !!saved?.tags?.includes('Graphic'), saved?.tags?.join(',') ?? '');
    const savedSpec = JSON.stringify(saved?.graphic?.spec ?? null);
    check('gfx studio: the saved spec matches the clip that was inserted', !!placedFx && savedSpec === JSON.stringify(placedFx.spec));
    api.door.undo();
    await wait(250);
    const fxUndone = fxClips(s.project).length;
    check('gfx studio: inserting the graphic is one undoable step', fxUndone === fxBefore, `${fxUndone} fx clips`);
    const readded = saved ? regions.bin.addAssetAtPlayhead(saved) : null;
    await wait(250);
    const again = clipOf(view, readded);
    check('gfx studio: re-adding the saved preset rebuilds the same overlay clip',
      again?.kind === 'fx' && JSON.stringify((again.fx as Loose).spec) === savedSpec, again ? `${again.kind}/${(again.fx as Loose | null)?.painter}` : 'nothing added');
    // Undone only when a clip was added: otherwise the undo would take back some earlier step of
    // the project.
    if (readded) {
      api.door.undo();
      await wait(200);
    }

    // Placed on the base lane by id. Its title "Before" and its "Voice" of 0.3 are the starting
    // points for the refinement and for the AI bar's command further down.
    const target = api.graphics.addGraphic({
      painter: 'graph',
      spec: { graph: 'column', title: 'Before', size: 'half', data: { series: [{ label: 'Voice', v: 0.3 }, { label: 'Text', v: 0.6 }] } },
      anchor: { nx: 0.5, ny: 0.62 },
    }, 5, { trackId: base?.id });
    await wait(300);
    const targetId = target?.id ?? '';
    const tNow = () => clipOf(view, targetId);
    // Count, start, length and spec are noted before the dialog opens; after accepting, the first
    // three must be unchanged and the spec must not.
    const fxCount = fxClips(s.project).length;
    const start0 = tNow()?.start;
    const len0 = tNow()?.duration;
    const spec0 = specText(tNow());
    // With a clip to refine, the first prompt is already the correction, so the probe uses the
    // prompt box and Generate here and not the separate fix field.
    const refineStudio = api.studio.openGraphicsStudio({ refineClipId: targetId });
    await wait(250);
    const seed = q(dlg(), '.ed-gfxai-seed')?.textContent ?? '';
    check('gfx refine: the studio opens in refine mode and names the clip it will change',
      !!dlg()?.classList.contains('ed-gfxai-refining') && !!seed, seed ? seed.slice(0, 80) : 'no seed line');
    setValue(q(dlg(), '.ed-gfxai-prompt'), 'make the label say Refined');
    q<HTMLButtonElement>(dlg(), '.ed-gfxai-gen')?.click();
    await wait(0);
    if (refineStudio) await idle(refineStudio);
    await wait(200);
    const firstGood = refineStudio ? good(refineStudio)[0] : undefined;
    const firstJson = firstGood ? JSON.stringify(firstGood) : '';
    check('gfx refine: the very first round is already a correction on this clip\'s spec', !!firstGood && firstJson.includes('Refined'), firstJson.slice(0, 90));
    q<HTMLButtonElement>(dlg(), '.ed-gfxai-accept')?.click();
    await wait(0);
    if (refineStudio) await idle(refineStudio);
    await closed();
    await wait(200);
    const fxNow = fxClips(s.project).length;
    check('gfx refine: accepting replaces the SAME clip rather than adding another', !!tNow() && fxNow === fxCount, `${fxNow} fx clips, was ${fxCount}`);
    // A start or length that was never read becomes NaN, and a comparison with NaN is false, so a
    // missing first reading cannot pass as "did not move".
    const moved = tNow();
    check('gfx refine: the clip does not move and does not change length',
      !!moved && Math.abs(moved.start - (start0 ?? NaN)) <= 1e-6 && Math.abs(moved.duration - (len0 ?? NaN)) <= 1e-6,
      moved ? `${moved.start} / ${moved.duration} (was ${start0} / ${len0})` : 'clip gone');
    const spec1 = specText(tNow());
    check('gfx refine: and its content really did change', spec1 !== spec0 && spec1.includes('Refined'), spec1.slice(0, 90));
    api.door.undo();
    await wait(300);
    check('gfx refine: replacing a spec in place is ONE undoable step', !!tNow() && specText(tNow()) === spec0, tNow() ? specText(tNow()).slice(0, 70) : 'clip gone');

    // The summary gives the full spec for selected graphics only, so the target has to be selected
    // before the summary is built.
    api.door.setSelection([targetId]);
    await wait(200);
    const summary = api.aiBar.buildProjectSummary() as Loose | null;
    const entries: Loose[] = (summary?.tracks ?? []).flatMap((t: Loose) => (Array.isArray(t.clips) ? t.clips : []));
    const mine = entries.find((c) => c.id === targetId);
    check('gfx ai bar: the planner is handed the SELECTED graphic\'s full spec', !!mine?.fx?.spec?.data,
      mine?.fx ? Object.keys(mine.fx).join(',') : 'no fx in the summary');
    const other = entries.find((c) => c.id !== targetId && c.fx);
    // Holds as well when the project has no other graphic; the detail text then says that there
    // was none to check.
    check('gfx ai bar: unselected graphics contribute only their painter, not their data', !other || !other.fx.spec,
      other ? JSON.stringify(other.fx) : 'no other graphic to check');
    check('gfx ai bar: the action catalog offers the graphic verb', actionsPrompt().includes('graphic.setSpec'));
    const input = view.slots!.aiBar.querySelector<HTMLInputElement>('.ed-ai-input');
    // The chart keeps its values as fractions, so the 48 of the command is expected on the clip as
    // 0.48, up from 0.3. No event is fired: the command is run directly on the next line.
    setValue(input, 'change Q3 Voice to 48');
    await api.aiBar.runAiCommand();
    await wait(300);
    // Looks for the entry by its label, so the check does not depend on the order the rows come
    // back in.
    const voice = () => ((tNow()?.fx as Loose | null)?.spec?.data?.series ?? []).find((e: Loose) => e?.label === 'Voice');
    const note = view.slots!.aiBar.querySelector('.ed-ai-note')?.textContent ?? '';
    check('gfx ai bar: a plain-English command edits the selected graphic\'s data', Math.abs(voice()?.v - 0.48) <= 1e-6,
      voice() ? `Voice=${voice().v}` : `no Voice series · ${note}`);
    api.door.undo();
    await wait(300);
    check('gfx ai bar: the whole command is one undo step', Math.abs(voice()?.v - 0.3) <= 1e-6, voice() ? `Voice=${voice().v}` : 'no Voice series');
    if (targetId) api.door.act('clip.delete', { clipIds: [targetId] });
    await wait(200);

    check('gfx studio: accepting closes the modal', !document.querySelector('.ed-gfxai'));
    // The handle of the first studio is still readable after its dialog has closed. Both are
    // asked: the loop has stopped and no preview is left registered.
    check('gfx studio: and stops every preview animation loop', !!studio && !studio.rig.running() && studio.rig.count() === 0,
      `${studio?.rig.count() ?? 0} previews still registered`);
    leak = api.studio.openGraphicsStudio();
    await wait(150);
    // Must turn true below, or a loop that never started would pass as one that stopped.
    let wasRunning = false;
    if (leak) {
      const canvas = document.createElement('canvas');
      canvas.style.width = '12px';
      canvas.style.height = '12px';
      leak.body.appendChild(canvas);
      leak.rig.add(canvas, { painter: 'chapter', spec: { text: 'leak check' }, anchor: null, duration: 3 });
      await frames(1);
      wasRunning = leak.rig.running();
      // The dialog's root is taken out of the page directly, past the modal's own closing, so the
      // preview loop has to find out by itself that it has nothing left to draw.
      leak.modal.root.remove();
    }
    await wait(80);
    await frames(2);
    const nowRunning = !!leak?.rig.running();
    check('gfx studio: a modal torn down without our Close button leaks no rAF loop', wasRunning && !nowRunning, `was ${wasRunning}, now ${nowRunning}`);
  } catch (err) {
    // An exception becomes a failed row, so the rows gathered up to then are still returned.
    check('gfx studio: the probe ran without throwing', false, err instanceof Error ? err.message : String(err));
  } finally {
    if (savedId) {
      try {
        const answer = await getBridge()?.assets?.remove?.(savedId);
        check('gfx studio: cleanup — the probe\'s saved graphic is removed again', !!answer && answer.ok !== false);
      } catch (err) {
        check('gfx studio: cleanup — the probe\'s saved graphic is removed again', false, err instanceof Error ? err.message : String(err));
      }
    }
    // Each dialog has its own `try`, so trouble with the first does not keep the second from being
    // closed. Both may be null or closed already.
    for (const h of [studio, leak]) {
      try {
        h?.rig.stop();
        h?.modal.close();
      } catch {
        /* already gone */
      }
    }
    // Removes dialogs that are still on the page, such as the refining one, whose handle is known
    // only inside the `try`, each together with its backdrop.
    for (const node of document.querySelectorAll('.ed-gfxai')) node.closest('.modal-backdrop')?.remove();
  }
  return rows;
}

declare global {
  interface Window {
    __editorGfxStudioProbe?: () => Promise<ProbeRows>;
  }
}

/**
 * Puts the gizmo section into the UI probe before export cancel and the
 * content editor section last (after the regions' sections are in place), and
 * installs the graphics studio page probe.
 */
export function installGfxStudioProbe(view: EditorView, api: EditorApi, regions: Regions): void {
  // With export cancel at index 4 the gizmo section takes 4 and export cancel moves to 5; when it
  // is not in the list the section goes to the end. The list is shared by the page, so a second
  // call would add both sections again.
  const at = UI_PROBE_SECTIONS.indexOf(exportCancelSection);
  UI_PROBE_SECTIONS.splice(at < 0 ? UI_PROBE_SECTIONS.length : at, 0, gizmoSection(regions));
  UI_PROBE_SECTIONS.push(contentEditorSection);
  window.__editorGfxStudioProbe = () => gfxStudioProbe(view, api, regions);
}
