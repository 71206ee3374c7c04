// The graphic content editor of the clip inspector: for a placed graphic the
// refine bar (the AI door into it) and the Content block, painter by painter,
// with the chart-type picker and the chart data table; and the graphic slider
// the Effect block uses for the anchor. Every edit goes through the graphic
// door — validated by the main process's catalogue, written by
// `graphic.setSpec` — so a typed value is held to the same standard as model
// output and what shows after a commit is what the validator stored. Text
// fields commit on Enter or when left (the focus stays on Enter and Escape),
// selects, the table and colour wells on change; sliders push through a live
// committer. Slider bounds and the chart-type list come from the main process
// once at start-up, so controls and validator cannot disagree.
import { engine, type Clip } from '../../../editor/engine';
import { graphGridBlankRow, graphGridOf, graphGridToData, GRID_N01, type GraphGrid, type GridColumn } from '../../../editor/graphgrid';
import { AVATAR_STYLES } from '../../../orb/registry';
import type { ChartTypeRow } from '../../../shared/bridge/editorai';
import { getBridge } from '../../../shared/bridge-types';
import { ORB_PRESETS } from '../../../shared/defaults';
import { btn, colorField, el, field, icon, selectField, showToast, slider, type FieldControl } from '../../kit/components';
import { isRecord, type Loose } from '../../../shared/helpers';
import { gridNumberText, readNumberCell } from './model';
import type { EditorView } from '../state';
import type { EditorApi } from '../api';
import type { ChartCatalog, GfxInspector, GfxRanges, GfxSlider } from '../types';

export type { ChartCatalog, GfxInspector, GfxRanges, GfxSlider } from '../types';

/**
 * The values are what is stored in the spec's style and the labels are what is shown. Selects get
 * copies of these rows, because the list is frozen.
 */
export const GFX_CALLOUT_STYLES = Object.freeze([
  { value: 'ring', label: 'Ring \u2014 pulse around a point' },
  { value: 'arrow', label: 'Arrow \u2014 point at it' },
  { value: 'box', label: 'Box \u2014 frame a region' },
]);

export const GFX_SIZES = Object.freeze([
  { value: 'half', label: 'Half \u2014 a panel beside the picture' },
  { value: 'full', label: 'Full \u2014 fills the frame' },
]);

/**
 * Sets which brand colours get a well and in what order. Other entries in the brand are not shown,
 * but they are kept when a colour is committed.
 */
const PALETTE_KEYS = ['primary', 'accent', 'ink', 'bg1', 'bg2'] as const;

/**
 * Only a finite number passes: a missing value, a numeric string or NaN gives the default, while 0
 * stays 0.
 */
const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const lower = (text: string) => text.toLowerCase();

/**
 * The two catalogues below start empty and are filled by the load functions. Until then the
 * builders that need them return a hint line in place of a control. The builders read the clip
 * they are given and send edits out as small patches.
 */
export function createGfxInspector(view: EditorView, api: EditorApi, deps: { aiBusy?: () => boolean } = {}): GfxInspector {
  const s = view.state;
  let catalog: ChartCatalog | null = null;
  let ranges: GfxRanges | null = null;

  // A missing bridge, a refused answer or a throw leaves the catalogue as it was. Nothing is
  // redrawn here, so a hint already on screen stays until the inspector is drawn again.
  async function loadGraphCatalog(): Promise<void> {
    try {
      const answer = await getBridge()?.editorAI?.chartCatalog?.();
      // Group labels are optional: without them graphTypeField shows the group's own key.
      if (answer && answer.ok && Array.isArray(answer.types)) catalog = { groups: answer.groups ?? {}, types: answer.types };
    } catch (err) {
      console.error('graph catalog load failed', err);
    }
  }

  async function loadGraphicRanges(): Promise<void> {
    try {
      const answer = await getBridge()?.editorAI?.graphicRanges?.();
      // Kept only when the answer is ok and its ranges are a record, so gfxSlider can look up a
      // range by key without testing the shape again.
      if (answer && answer.ok && isRecord(answer.ranges)) ranges = answer.ranges;
    } catch (err) {
      console.error('graphic ranges load failed', err);
    }
  }

  // The patch holds only the fields that change, and the caller does not wait for the write.
  const commit = (clipId: string, patch: Loose) => void api.door.patchGraphic(clipId, patch);
  const hint = (text: string) => el('p', { class: 'ed-insp-hint' }, text);
  // Looks the clip up again by id, because the clip a control was drawn with may be out of date by
  // the time it is used. Null means that it is gone or no project is open.
  const clipNow = (id: string) => (s.project ? engine.findClip(s.project, id)?.clip ?? null : null);

  // -- field builders -------------------------------------------------------

  function gfxField(label: string, fieldKey: string, value: unknown, onCommit: (text: string) => void, opts: { placeholder?: string; maxLength?: number } = {}): HTMLElement {
    // Only undefined and null become an empty field; a stored 0 shows as "0".
    const start = value === undefined || value === null ? '' : String(value);
    const input = el('input', { type: 'text', class: 'input', value: start, placeholder: opts.placeholder ?? '', dataset: { gfxfield: fieldKey } });
    if (opts.maxLength) input.maxLength = opts.maxLength;
    // Enter commits and Escape puts the text back; either way the field keeps the focus (the redraw a commit
    // causes focuses the field drawn in its place), so the next Tab goes on from here. A text commits once.
    let committed = start;
    // Enter and the browser's change event can both arrive for the same text. Typing "Sales" and
    // pressing Enter commits it; the change event on leaving then finds the same text and does
    // nothing.
    const settle = () => {
      if (input.value === committed) return;
      committed = input.value;
      onCommit(input.value);
    };
    input.addEventListener('keydown', (e) => {
      // Keys typed here do not bubble up, so shortcuts listening further out do not act on them.
      e.stopPropagation();
      if (e.key === 'Enter') {
        e.preventDefault();
        settle();
      } else if (e.key === 'Escape') {
        // Goes back to the last committed text and not to the one first drawn: after "B" was
        // committed with Enter, Escape restores "B".
        input.value = committed;
        input.select();
      }
    });
    input.addEventListener('change', settle);
    return field(label, input);
  }

  function gfxSelect(label: string, fieldKey: string, options: Array<{ value: string; label: string }>, value: string, onChange: (v: string) => void): FieldControl {
    const field = selectField(label, options, value, onChange);
    // The key goes on the select element itself, under the same data attribute the text fields
    // carry.
    if (field.selectEl) field.selectEl.dataset.gfxfield = fieldKey;
    return field;
  }

  // Built by hand because the options sit in optgroups, while gfxSelect takes a flat list.
  function gfxGroupedSelect(label: string, fieldKey: string, groups: Array<{ label: string; options: Array<{ value: string; label: string }> }>,
    value: string, onChange: (v: string) => void): HTMLElement {
    const select = el('select', { class: 'select', dataset: { gfxfield: fieldKey } },
      groups.map((g) => el('optgroup', { label: g.label }, g.options.map((o) => el('option', { value: o.value }, o.label)))));
    // Set after the options exist, since a select can only take a value that one of its options
    // has.
    select.value = value;
    select.addEventListener('change', () => onChange(select.value));
    const chevron = icon('chevronDown', 14);
    chevron.classList.add('select-chevron');
    return field(label, el('span', { class: 'select-wrap' }, select, chevron), 'field select-field');
  }

  // Draws a slider whose limits are the loaded ones narrowed by the caller's. Moves are pushed
  // live through one committer, and the release settles them and shows the stored value. The read
  // function takes a value out of a clip, and patch turns a slider value into a spec change.
  const gfxSlider: GfxSlider = (clip, label, fieldKey, rangeKey, step, read, patch, opts = {}) => {
    const r = ranges?.[rangeKey];
    if (!r) return hint(`${label}: the graphic catalog is still loading.`);
    // The caller can only tighten the limits: a loaded range of 0.05 to 1 with a caller's max of
    // 0.8 gives 0.05 to 0.8.
    const min = Math.max(r.min, opts.min ?? -Infinity);
    const max = Math.min(r.max, opts.max ?? Infinity);
    // Reads the clip as it is now and clamps to the slider's limits, so an out-of-range stored
    // value shows at the nearest end. A clip that is gone shows the minimum.
    const shown = () => {
      const now = clipNow(clip.id);
      return now ? Math.min(max, Math.max(min, read(now))) : min;
    };
    // Made on the first move, so drawing a slider opens no live edit. Later moves reuse it, under
    // a key that names the clip and the field.
    let committer: ReturnType<typeof api.door.graphicLiveEdit> | null = null;
    const field = slider(label, fieldKey, [min, max, step], shown(), (_k, v) => {
      committer ??= api.door.graphicLiveEdit(clip.id, `gfx:${clip.id}:${fieldKey}`);
      committer.push(patch(v));
    });
    const input = field.querySelector('input');
    input?.setAttribute('data-gfxfield', fieldKey);
    // The change event comes when the handle is released. The slider is set again only after the
    // edit has settled, so it ends on what was stored, even if that differs from where it was
    // dropped. With no committer there is nothing to wait for.
    input?.addEventListener('change', () => {
      void (committer?.settle() ?? Promise.resolve()).then(() => field.update(shown()));
    });
    return field;
  };

  // -- chart type and data ----------------------------------------------------

  function graphTypeField(clip: Clip, spec: Loose): HTMLElement {
    // A chart without a type counts as "column", here and in the data table, so that the two
    // agree.
    const type = typeof spec.graph === 'string' && spec.graph ? spec.graph : 'column';
    if (!catalog) return hint(`Chart type: ${type} \u2014 the type list is still loading.`);
    const order: string[] = [];
    const byGroup = new Map<string, ChartTypeRow[]>();
    // Groups appear in the order in which their first type is met, even when the types are not
    // sorted by group: types of groups A, B, A give A with two entries, then B with one.
    for (const t of catalog.types) {
      if (!byGroup.has(t.group)) {
        byGroup.set(t.group, []);
        order.push(t.group);
      }
      byGroup.get(t.group)!.push(t);
    }
    const groups = order.map((g) => ({
      label: catalog!.groups[g] ?? g,
      options: byGroup.get(g)!.map((t) => ({ value: t.name, label: `${t.name} \u2014 ${String(t.when ?? '').slice(0, 54)}` })),
    }));
    // Only the type is patched; the chart's data is not touched here.
    return gfxGroupedSelect('Chart type', 'graph', groups, type, (v) => commit(clip.id, { graph: v }));
  }

  // Copies each level an edit can change, down to the cell arrays. A shallower copy would let an
  // edit alter the grid the table was drawn from.
  function copyGrid(g: GraphGrid): GraphGrid {
    return {
      ...g,
      columns: g.columns.map((c) => ({ ...c })),
      rows: g.rows.map((r) => ({ ...r, cells: [...r.cells] })),
      extras: g.extras.map((x) => ({ ...x })),
    };
  }

  // Turns the chart's data into a table of inputs. Each change goes through edit, which sends the
  // whole data back as one patch; the table does not update itself and relies on being drawn again
  // from the stored spec.
  function graphDataGrid(clip: Clip, spec: Loose): HTMLElement {
    const graph = typeof spec.graph === 'string' && spec.graph ? spec.graph : 'column';
    const grid = graphGridOf(graph, spec.data);
    if (!grid) return hint('This chart type has no table-editable data.');
    // Works on a copy of the grid as drawn, so the row and column numbers held by the listeners
    // fit it. The old data goes along as the third argument when the copy is turned back into
    // chart data.
    const edit = (change: (g: GraphGrid) => void) => {
      const next = copyGrid(grid);
      change(next);
      commit(clip.id, { data: graphGridToData(graph, next, spec.data) });
    };
    const seriesName = grid.seriesName || 'Series';
    // Each input is named by its place: "col:1" is the second column's name, "row:0" the first
    // row's label and "cell:0:1" the second cell of the first row.
    const input = (cls: string, value: string, fieldKey: string, attrs: Loose = {}) =>
      el('input', { type: 'text', class: cls, value, dataset: { gfxfield: fieldKey }, ...attrs });
    const keepKeys = <T extends HTMLElement>(node: T): T => {
      node.addEventListener('keydown', (e) => e.stopPropagation());
      return node;
    };

    const head = el('tr', null, el('th', null, grid.rowName));
    grid.columns.forEach((col, j) => {
      // With a fixed set of series the names are plain text and get neither an input nor a remove
      // button.
      if (!grid.seriesEditable) {
        head.appendChild(el('th', null, col.name));
        return;
      }
      const name = keepKeys(input('ed-gfxdata-in', col.name, `col:${j}`, { placeholder: seriesName }));
      name.addEventListener('change', () => edit((g) => {
        g.columns[j].name = name.value;
      }));
      const cell = el('th', null, name);
      // The remove buttons are left out at the minimum: with a minimum of one, two columns each
      // get a button and a single column gets none.
      if (grid.columns.length > grid.minColumns) {
        const remove = el('button', { type: 'button', class: 'icon-btn ed-gfxdata-delcol', title: `Remove ${col.name || 'this series'}` }, icon('x', 12));
        // The column and its cell in every row go in the same edit. Cells are matched to columns
        // by position only, so leaving one behind would shift the values after it.
        remove.addEventListener('click', () => edit((g) => {
          g.columns.splice(j, 1);
          for (const r of g.rows) r.cells.splice(j, 1);
        }));
        cell.appendChild(remove);
      }
      head.appendChild(cell);
    });
    // An empty heading over the column that holds the row buttons.
    head.appendChild(el('th'));

    // The text follows the column's step, and the tooltip gives the limits before anything is
    // typed.
    const numberCell = (col: GridColumn, value: unknown, i: number, j: number): HTMLInputElement => {
      const shown = gridNumberText(value, col.step);
      const cell = keepKeys(input('ed-gfxdata-in num', shown, `cell:${i}:${j}`, { title: `${col.min} to ${col.max}` }));
      cell.addEventListener('change', () => {
        const reading = readNumberCell(cell.value, col);
        // Text that cannot be read as a number for this column never reaches edit: the reason is
        // shown and the cell goes back to the text it was drawn with.
        if (!reading.ok) {
          showToast('info', reading.error);
          cell.value = shown;
          return;
        }
        edit((g) => {
          g.rows[i].cells[j] = reading.value;
        });
      });
      return cell;
    };

    const rowLabel = lower(grid.rowName || 'row');
    const body = el('tbody', null, grid.rows.map((row, i) => {
      let label: Node;
      // Chart types with fixed rows show the label as plain text, in the same cell an input would
      // take.
      if (grid.rowsEditable) {
        const field = keepKeys(input('ed-gfxdata-in', row.label, `row:${i}`, { placeholder: grid.rowName }));
        field.addEventListener('change', () => edit((g) => {
          g.rows[i].label = field.value;
        }));
        label = field;
      } else label = document.createTextNode(row.label);
      const tr = el('tr', null, el('td', { class: 'ed-gfxdata-rowh' }, label));
      grid.columns.forEach((col, j) => {
        // Text columns are stored as typed, without the reading that number cells go through. A
        // missing cell shows as empty.
        if (col.type === 'text') {
          const text = keepKeys(input('ed-gfxdata-in', String(row.cells[j] ?? ''), `cell:${i}:${j}`, { placeholder: '\u2014' }));
          text.addEventListener('change', () => edit((g) => {
            g.rows[i].cells[j] = text.value;
          }));
          tr.appendChild(el('td', null, text));
        } else tr.appendChild(el('td', null, numberCell(col, row.cells[j], i, j)));
      });
      const actions = el('td');
      if (grid.rowsEditable) {
        // At the minimum the button stays but is disabled, and its title says why. With a minimum
        // of 2, the buttons work at three rows and are disabled at two.
        const atFloor = grid.rows.length <= grid.minRows;
        const del = el('button', {
          type: 'button', class: 'icon-btn ed-gfxdata-del',
          title: atFloor ? `A ${graph} chart needs at least ${grid.minRows}` : `Remove this ${rowLabel}`,
        }, icon('trash', 12));
        del.disabled = atFloor;
        del.addEventListener('click', () => edit((g) => {
          g.rows.splice(i, 1);
        }));
        actions.appendChild(del);
      }
      tr.appendChild(actions);
      return tr;
    }));

    const table = el('table', { class: 'ed-gfxdata-grid' }, el('thead', null, head), body);
    const tools = el('div', { class: 'ed-gfxdata-tools' });
    if (grid.rowsEditable) {
      // The same rule at the other end: at the maximum the button is disabled and its title names
      // the limit.
      const full = grid.rows.length >= grid.maxRows;
      const add = btn(`Add ${rowLabel}`, { icon: 'plus', class: 'btn-sm ed-gfxdata-addrow', disabled: full,
        title: full ? `A ${graph} chart takes at most ${grid.maxRows}` : undefined,
        // The blank row is made from the copy being edited, so it is built for the columns the
        // grid has now.
        onClick: () => edit((g) => {
          g.rows.push(graphGridBlankRow(g));
        }) });
      tools.appendChild(add);
    }
    if (grid.seriesEditable) {
      const full = grid.columns.length >= grid.maxColumns;
      const add = btn(`Add ${grid.seriesName ? lower(grid.seriesName) : 'series'}`, { icon: 'plus', class: 'btn-sm ed-gfxdata-addcol', disabled: full,
        title: full ? `A ${graph} chart takes at most ${grid.maxColumns}` : undefined,
        onClick: () => edit((g) => {
          // A new series takes its type, limits and step from the first column, or from the
          // built-in default when there is none. Its name counts on from the present number: with
          // two columns and no other series name it is "Series 3".
          const col: GridColumn = { ...(g.columns[0] ?? GRID_N01), name: `${seriesName} ${g.columns.length + 1}` };
          // A blank row of a grid with only the new column yields the one starting value for that
          // column. It is then added to each row, so that every row stays as long as the list of
          // columns.
          const blank = graphGridBlankRow({ ...g, columns: [col] }).cells[0];
          g.columns.push(col);
          for (const r of g.rows) r.cells.push(blank);
        }) });
      tools.appendChild(add);
    }
    // These are the chart's values outside the table. They are found again by key in the copy,
    // because the x here belongs to the grid that was drawn.
    const extras = grid.extras.map((x) => gfxField(x.label, `extra:${x.key}`, x.value, (v) => edit((g) => {
      const mine = g.extras.find((e) => e.key === x.key);
      if (mine) mine.value = v;
    }), { maxLength: x.max }));
    return el('div', { class: 'ed-gfxdata' }, el('div', { class: 'ed-gfxdata-scroll' }, table), tools, extras);
  }

  // Null when the spec has no brand or none of the known colours is a text; the Content block then
  // has no palette.
  function graphicPalette(clip: Clip, spec: Loose): HTMLElement | null {
    const brand = spec.brand;
    if (!isRecord(brand)) return null;
    const keys = PALETTE_KEYS.filter((k) => typeof brand[k] === 'string');
    if (!keys.length) return null;
    const wells = keys.map((key) => {
      const field = colorField(key.charAt(0).toUpperCase() + key.slice(1), key, String(brand[key]));
      const input = field.querySelector('input');
      input?.setAttribute('data-gfxfield', `brand:${key}`);
      // The whole brand is sent with the one colour replaced, so the other entries go along
      // unchanged. It is sent on change, and so not for each shade passed over while picking.
      input?.addEventListener('change', () => commit(clip.id, { brand: { ...brand, [key]: input.value } }));
      return field;
    });
    return el('div', { class: 'ed-insp-palette' }, el('h2', { class: 'ed-insp-title' }, 'Palette'), wells);
  }

  // -- the Content block, painter by painter ------------------------------------

  function fieldsFor(clip: Clip, fx: Loose): Array<HTMLElement | null> {
    const spec: Loose = isRecord(fx.spec) ? fx.spec : {};
    // Binds a text field to one key of the spec: the key names the field, gives its value and is
    // the only one patched. The limit is the most characters the input accepts.
    const text = (label: string, key: string, max: number, placeholder: string) =>
      gfxField(label, key, spec[key], (v) => commit(clip.id, { [key]: v }), { maxLength: max, placeholder });
    switch (fx.painter) {
      case 'graph':
        return [
          text('Title', 'title', 30, 'Chart title'),
          graphTypeField(clip, spec),
          gfxSelect('Footprint', 'size', GFX_SIZES.map((o) => ({ ...o })), spec.size === 'full' ? 'full' : 'half', (v) => commit(clip.id, { size: v })),
          graphDataGrid(clip, spec),
          text('Source credit', 'source', 32, 'optional'),
        ];
      case 'stat':
        return [text('Value', 'value', 16, 'e.g. 47%'), text('Label', 'label', 40, 'what the number is'), text('Source credit', 'source', 40, 'optional')];
      case 'callout': {
        // An unknown style shows as "ring", and the box sliders below go by this resolved value
        // and not by the raw one.
        const style = GFX_CALLOUT_STYLES.some((o) => o.value === spec.style) ? String(spec.style) : 'ring';
        const out: Array<HTMLElement | null> = [
          text('Text', 'text', 60, 'optional label'),
          gfxSelect('Style', 'style', GFX_CALLOUT_STYLES.map((o) => ({ ...o })), style, (v) => commit(clip.id, { style: v })),
        ];
        // Only a box has a width and a height to set. The field keys are cw and ch, while the
        // patches write w and h, and 0.18 and 0.1 are shown when the spec holds no number.
        if (style === 'box') {
          out.push(gfxSlider(clip, 'Box width', 'cw', 'callout.w', 0.005, (c) => num((c.fx as Loose | null)?.spec?.w, 0.18), (v) => ({ w: v })));
          out.push(gfxSlider(clip, 'Box height', 'ch', 'callout.h', 0.005, (c) => num((c.fx as Loose | null)?.spec?.h, 0.1), (v) => ({ h: v })));
        }
        return out;
      }
      case 'chapter':
        return [text('Text', 'text', 60, 'the name / title'), text('Second line', 'sub', 80, 'optional')];
      case 'orb': {
        const names = Object.keys(ORB_PRESETS);
        // A preset that is not in the list shows as the default entry, whose value is the empty
        // string.
        const look = typeof spec.preset === 'string' && names.includes(spec.preset) ? spec.preset : '';
        const ids = AVATAR_STYLES.map((d) => d.id);
        const styleId = typeof spec.styleId === 'string' && ids.includes(spec.styleId) ? spec.styleId : 'skeln';
        // An orb with keyframes gets a note with their number in place of the size slider.
        // Otherwise the slider writes the anchor's scale, and its upper end is held to 0.8 even if
        // the loaded range goes higher.
        const keyframes = Array.isArray(spec.keyframes) ? spec.keyframes : null;
        return [
          gfxSelect('Look', 'preset', [{ value: '', label: 'Default (Skeln)' }, ...names.map((n) => ({ value: n, label: n }))], look,
            (v) => commit(clip.id, { preset: v })),
          gfxSelect('Style', 'styleId', AVATAR_STYLES.map((d) => ({ value: d.id, label: d.name })), styleId, (v) => commit(clip.id, { styleId: v })),
          ...(keyframes
            ? [hint(`The auto-director keyframed this orb's path (${keyframes.length} positions), so it moves over time rather than sitting still \u2014 placement here is the director's, not the anchor's.`)]
            : [
              gfxSlider(clip, 'Size', 'orbScale', 'anchor.scale', 0.005, (c) => num((c.fx as Loose | null)?.anchor?.scale, 0.28), (v) => ({ anchor: { scale: v } }), { max: 0.8 }),
              hint('Drag the orb straight on the preview to place it, or its corner handles to resize.'),
            ]),
        ];
      }
      default:
        return [];
    }
  }

  // Both fx and spec fall back to an empty record, so a clip without them still draws the heading.
  function graphicContentSection(clip: Clip): HTMLElement {
    const fx: Loose = isRecord(clip.fx) ? clip.fx : {};
    const spec: Loose = isRecord(fx.spec) ? fx.spec : {};
    return el('div', { class: 'ed-insp-sec ed-insp-content' },
      el('h2', { class: 'ed-insp-title' }, 'Content'), fieldsFor(clip, fx), graphicPalette(clip, spec));
  }

  function fxRefineBar(clip: Clip): HTMLElement {
    // Whether the AI is busy is read once, when the bar is drawn, so a change shows only after a
    // redraw. Without the aiBusy function the button is enabled.
    const b = btn('Refine with AI', {
      kind: 'primary', icon: 'wand', class: 'ed-insp-refine-btn', disabled: deps.aiBusy?.() === true,
      title: 'Say what should change and pick from live takes \u2014 this clip is replaced in place',
      // Passes the clip's id and not the clip, which may have changed since the bar was drawn.
      onClick: () => void api.studio.openGraphicsStudio({ refineClipId: clip.id }),
    });
    return el('div', { class: 'ed-insp-refine' }, b);
  }

  /** The inspector's lead blocks for a placed graphic. */
  function graphicBlocks(clip: Clip): HTMLElement {
    return el('div', { class: 'ed-insp-gfx' }, fxRefineBar(clip), graphicContentSection(clip));
  }

  /** The Effect block's anchor sliders. */
  function anchorSliders(clip: Clip): HTMLElement[] {
    // Makes the read function for one axis. A clip without a number there shows 0.5, unless the
    // loaded limits move it.
    const at = (axis: 'nx' | 'ny') => (c: Clip) => num((c.fx as Loose | null)?.anchor?.[axis], 0.5);
    // Each slider patches only its own axis, so moving X does not send a value for Y.
    return [
      gfxSlider(clip, 'Anchor X', 'anx', 'anchor.nx', 0.005, at('nx'), (v) => ({ anchor: { nx: v } })),
      gfxSlider(clip, 'Anchor Y', 'any', 'anchor.ny', 0.005, at('ny'), (v) => ({ anchor: { ny: v } })),
    ];
  }

  return {
    loadGraphCatalog, loadGraphicRanges, graphicContentSection, fxRefineBar, graphicBlocks, anchorSliders,
    gfxSlider, gfxField, gfxSelect, gfxGroupedSelect, graphTypeField, graphDataGrid, graphicPalette,
    /** The served clamps as loaded, or null before they came. */
    ranges: () => ranges,
    // The chart catalogue as loaded, or null before it came. Like ranges it is a function, so
    // callers see a load that finished after this object was made.
    catalog: () => catalog,
  };
}
