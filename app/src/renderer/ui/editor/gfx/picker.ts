// Adding graphics: `addGraphic` lays an effect clip at the playhead on the top
// unlocked video lane (or a named one) with the Brand Kit's colours, and the
// graphics picker offers the studio, the four fixed kinds and a chip per chart
// type with sample data. Payloads from here are written as they stand: they
// come from fixed tables, and a studio take was validated when it was made.
import { engine, type Clip, type Track } from '../../../editor/engine';
import { el, icon, modal, showToast } from '../../kit/components';
import { fullClipInit } from '../clips';
import { brandSpec, CHART_SECONDS, chartPayload, GRAPHIC_KINDS, stampBrand, type FxPayload } from './model';
import { GFX_FADE } from '../tables';
import type { EditorView } from '../state';
import type { EditorApi } from '../api';
import type { AddGraphicOptions, GraphicsPicker } from '../types';

export type { AddGraphicOptions, GraphicsPicker } from '../types';

type ChartModule = typeof import('../../../../agent/graphs');

let chartModule: Promise<ChartModule> | null = null;

/** The chart module, loaded once on first use; a failed load is tried again next time. */
function loadCharts(): Promise<ChartModule> {
  chartModule ??= import('../../../../agent/graphs').catch((err) => {
    chartModule = null;
    throw err;
  });
  return chartModule;
}

export function createGraphicsPicker(view: EditorView, api: EditorApi): GraphicsPicker {
  const s = view.state;

  /** The track of the primary selected clip when it is an unlocked video track. */
  function selectedGraphicsTrackId(): string | null {
    const p = s.project;
    const found = p && s.selectedClipId ? engine.findClip(p, s.selectedClipId) : null;
    return found && found.track.kind === 'video' && !found.track.locked ? found.track.id : null;
  }

  function addGraphic(payload: FxPayload, duration: number, opts: AddGraphicOptions = {}): Clip | null {
    const p = s.project;
    if (!p) {
      showToast('info', 'Create a project first');
      return null;
    }
    const fx = stampBrand(payload, brandSpec(s.brand), opts.keepBrand === true);
    const lanes = p.tracks.filter((t): t is Track => t.kind === 'video' && !t.locked);
    const lane = lanes.find((t) => t.id === opts.trackId) ?? lanes[lanes.length - 1];
    if (!lane) {
      showToast('info', 'Every video track is locked.');
      return null;
    }
    let made: Clip | null = null;
    api.door.commit((proj) => {
      made = engine.addClip(proj, lane.id, fullClipInit({
        kind: 'fx', start: s.t, duration, fx, fadeIn: GFX_FADE, fadeOut: GFX_FADE, name: fx.painter,
      }));
      if (made) {
        s.selectedClipId = made.id;
        s.selection = [made.id];
      }
    }, { inspector: true });
    const clip = made as Clip | null;
    if (clip) view.parts.inspector?.focusInspector({ section: 'content' });
    return clip;
  }

  /** A picker card; the kind cards are `ed-gfx-card`, the studio's card is apart from them. */
  function card(iconName: string, name: string, hint: string, onPick: () => void, cls = 'ed-gfx-card'): HTMLElement {
    const c = el('button', { type: 'button', class: cls },
      el('span', { class: 'ed-gfx-card-icon' }, icon(iconName, 18)),
      el('span', { class: 'ed-gfx-card-text' }, el('span', { class: 'ed-gfx-card-name' }, name), el('span', { class: 'ed-gfx-card-hint' }, hint)));
    c.addEventListener('click', onPick);
    return c;
  }

  async function chartsBlock(close: () => void): Promise<HTMLElement[]> {
    try {
      const charts = await loadCharts();
      const chips = charts.GRAPH_NAMES.map((name) => {
        const size = charts.graphSize(name);
        const chip = el('button', { type: 'button', class: 'chip clickable ed-gfx-chip', title: `${name} (${size})` }, name);
        chip.addEventListener('click', () => {
          addGraphic(chartPayload(name, size, charts.synthData(name)), CHART_SECONDS);
          close();
        });
        return chip;
      });
      return [
        el('h4', { class: 'ed-gfx-head' }, `Charts (${charts.GRAPH_NAMES.length})`),
        el('p', { class: 'ed-hint-text' }, 'Every chart lands with sample data so you can see it immediately \u2014 edit the numbers in the inspector.'),
        el('div', { class: 'ed-gfx-chips' }, chips),
      ];
    } catch (err) {
      console.error('chart library load failed', err);
      return [el('p', { class: 'ed-hint-text' }, 'Chart library could not be loaded.')];
    }
  }

  async function openGraphicsPicker(): Promise<void> {
    if (!s.project) {
      showToast('info', 'Create a project first');
      return;
    }
    let handle: ReturnType<typeof modal> | null = null;
    const close = () => handle?.close();
    const studio = card('wand', 'AI Graphics Studio', 'Describe the overlay you want \u2014 watch four animated takes, refine the one you like, drop it in.', () => {
      close();
      api.studio.openGraphicsStudio();
    }, 'ed-gfx-studio');
    const kinds = GRAPHIC_KINDS.map((k) => card('wand', k.label, k.hint, () => {
      addGraphic(k.make(), k.duration);
      close();
    }));
    const body = el('div', { class: 'ed-gfx-picker' },
      studio,
      el('h4', { class: 'ed-gfx-head' }, 'Cards & callouts'),
      el('div', { class: 'ed-gfx-cards' }, kinds),
      await chartsBlock(close));
    handle = modal('Add a graphic', body);
    handle.open();
  }

  return { addGraphic, openGraphicsPicker, selectedGraphicsTrackId };
}
