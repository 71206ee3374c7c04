// The Brand Kit dialog and the logo watermark. The kit (three colours, a logo
// from the library, the watermark's corner, size and opacity) is stored per
// brand by the main process through the settings request; the view keeps the
// loaded copy as `brand` and stamps its colours on every graphic it adds. The
// watermark lands as an ordinary image clip on its own top track.
import { engine, projectDuration, type Project } from '../../editor/engine';
import { getBridge } from '../../shared/bridge-types';
import { btn, colorField, el, modal, selectField, showToast, slider } from '../kit/components';
import { defaultBrand, WATERMARK_CORNERS, type BrandKit, type EditorView, type WatermarkCorner } from './state';
import { fullClipInit } from './clips';
import { lockedMessage } from './tables';
import type { EditorApi } from './api';
import type { BrandKitDialog } from './types';
import type { AssetRecord } from '../../shared/bridge/assets';

export type { BrandKitDialog } from './types';

export const WATERMARK_TRACK = 'Watermark';
const MARGIN = 0.04;

/** The loaded kit laid over the defaults, colours and watermark member by member. */
export function workingKit(brand: BrandKit | null | undefined): BrandKit {
  const d = defaultBrand();
  const b = (brand ?? {}) as Partial<BrandKit>;
  return {
    ...d,
    ...b,
    colors: { ...d.colors, ...(b.colors ?? {}) },
    watermark: { ...d.watermark, ...(b.watermark ?? {}) },
    logoAssetId: typeof b.logoAssetId === 'string' ? b.logoAssetId : '',
  };
}

/** Where a watermark of a size sits: fractions of the frame from its centre, 4 % in from the corner's edges. */
export function watermarkPlacement(corner: WatermarkCorner, size: number): { x: number; y: number } {
  const half = 0.5 - MARGIN - size / 2;
  return {
    x: corner === 'tl' || corner === 'bl' ? -half : half,
    y: corner === 'tl' || corner === 'tr' ? -half : half,
  };
}

export function createBrandKit(view: EditorView, api: EditorApi): BrandKitDialog {
  const s = view.state;

  /** Puts the kit's logo on its own track; `offered` are the images the Brand Kit listed (the view may not hold the logo yet). */
  function applyWatermark(offered: readonly AssetRecord[] = []): void {
    const p = s.project;
    if (!p) {
      showToast('info', 'Open a project first.');
      return;
    }
    const kit = workingKit(s.brand);
    if (!kit.logoAssetId) {
      showToast('info', 'Pick a logo image in the Brand Kit first.');
      return;
    }
    const logo = view.assetsById.get(kit.logoAssetId) ?? offered.find((a) => a.id === kit.logoAssetId);
    if (!logo) {
      showToast('info', 'That logo is no longer in the Asset Library.');
      return;
    }
    const duration = projectDuration(p);
    if (!(duration > 0)) {
      showToast('info', 'Add some clips first.');
      return;
    }
    const existing = p.tracks.find((t) => t.kind === 'video' && t.name === WATERMARK_TRACK);
    if (existing?.locked) {
      showToast('info', lockedMessage(existing.name));
      return;
    }
    const size = kit.watermark.scale;
    const { x, y } = watermarkPlacement(kit.watermark.corner, size);
    let made: string | null = null;
    // The timeline draws the clip from the view's records, which from now on read the project's media.
    view.assetsById.set(logo.id, logo);
    api.door.commit((proj: Project) => {
      let track = proj.tracks.find((t) => t.kind === 'video' && t.name === WATERMARK_TRACK) ?? null;
      if (track) for (const c of [...track.clips]) engine.removeClip(proj, c.id);
      else track = engine.addTrack(proj, 'video', { name: WATERMARK_TRACK });
      if (!track) return;
      const clip = engine.addClip(proj, track.id, fullClipInit({
        kind: 'image', assetId: logo.id, name: logo.name || 'Logo', start: 0, duration, fit: 'contain',
        // The clip's scale multiplies the contained fit, so the scale equal to the size gives that extent.
        transform: { x, y, scale: size, opacity: kit.watermark.opacity },
      }));
      made = clip?.id ?? null;
    }, { inspector: true });
    if (made) {
      api.door.setSelection([made]);
      showToast('ok', 'Watermark added on its own track.');
    }
  }

  async function openBrandKit(): Promise<void> {
    const kit = workingKit(s.brand);
    // The logo choices: the library's newest page of images.
    const listed = await Promise.resolve(getBridge()?.assets?.list?.({ kind: 'image', sort: 'newest' })).catch(() => null);
    const images = listed?.ok ? listed.assets : [];
    const colour = (label: string, key: 'primary' | 'accent' | 'ink') =>
      colorField(label, key, kit.colors[key], (_k, v) => {
        kit.colors[key] = v;
      });
    const logo = selectField('Logo image', [{ value: '', label: 'No logo' }, ...images.map((a) => ({ value: a.id, label: a.name || 'Untitled' }))],
      kit.logoAssetId, (v) => {
        kit.logoAssetId = String(v ?? '');
      });
    const corner = selectField('Corner', WATERMARK_CORNERS.map((c) => ({ value: c.value, label: c.label })), kit.watermark.corner, (v) => {
      kit.watermark.corner = v as WatermarkCorner;
    });
    const size = slider('Size', 'scale', [0.04, 0.35, 0.01], kit.watermark.scale, (_k, v) => {
      kit.watermark.scale = v;
    });
    const opacity = slider('Opacity', 'opacity', [0.1, 1, 0.05], kit.watermark.opacity, (_k, v) => {
      kit.watermark.opacity = v;
    });
    const body = el('div', { class: 'ed-brand' },
      el('p', { class: 'hint' }, 'These colours are used by every graphic you add — lower thirds, callouts, stats and all 30 charts — so a whole slate of videos stays on brand without touching each clip.'),
      el('h4', null, 'Colours'),
      el('div', { class: 'ed-brand-colors' }, colour('Primary', 'primary'), colour('Accent', 'accent'), colour('Text', 'ink')),
      el('h4', null, 'Logo watermark'),
      logo, corner, size, opacity,
      btn('Add watermark to this project', {
        kind: 'ghost', class: 'ed-brand-apply',
        onClick: () => {
          s.brand = structuredClone(kit);
          applyWatermark(images);
        },
      }),
      el('p', { class: 'hint' }, 'The watermark lands as a normal image clip on its own top track — move, fade or delete it like anything else.'));
    let saving = false;
    const dialog = modal('Brand Kit', body, [
      btn('Cancel', { kind: 'ghost', onClick: () => dialog.close() }),
      btn('Save', {
        kind: 'primary',
        onClick: async () => {
          if (saving) return;
          saving = true;
          try {
            const copy = structuredClone(kit);
            const set = getBridge()?.settings?.set;
            if (typeof set !== 'function') throw new Error('settings are unavailable');
            const res = (await set({ brandKit: copy })) as unknown as { ok?: unknown; error?: unknown } | null;
            if (!res || res.ok === false) {
              // The main process's answer is a whole sentence already, and names the Brand Kit itself.
              console.error('brand kit save refused', res?.error);
              showToast('error', typeof res?.error === 'string' && res.error ? res.error : 'Could not save the Brand Kit: save failed');
              return;
            }
            s.brand = copy;
            dialog.close();
            showToast('ok', 'Brand Kit saved — new graphics will use these colours.');
          } catch (err) {
            const msg = err instanceof Error ? err.message : String(err);
            console.error('brand kit save failed', err);
            showToast('error', `Could not save the Brand Kit: ${msg}`);
          } finally {
            saving = false;
          }
        },
      }),
    ]);
    dialog.open();
  }

  /** Reads the active brand's kit from the settings; only `brandKit` is taken. */
  async function loadBrandKit(): Promise<void> {
    try {
      const settings = await getBridge()?.settings?.get?.();
      const kit = settings && typeof settings === 'object' ? (settings as { brandKit?: unknown }).brandKit : undefined;
      if (kit && typeof kit === 'object') s.brand = kit as BrandKit;
    } catch (err) {
      console.error('brand kit load failed', err);
    }
  }

  return { openBrandKit, applyWatermark, loadBrandKit };
}
