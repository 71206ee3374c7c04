// The Inspector: the side panel in which the user tunes the stage avatar —
// 15 style tiles (each a still frame of its style, animated while the pointer
// or the focus is on the strip), auto live-tune, built-in and custom presets,
// colours, motion, audio response, particles and background. It never changes the
// avatar itself: every control emits `orb:config`, and the panel follows the
// store, so it also shows what the wand, the tuner and Settings change.
import { bus, store, type StoreState } from '../../shared/bus';
import { ORB_PRESETS, ORB_RANGES, type AudioFeatures, type OrbBackground, type OrbConfig, type OrbNumericField } from '../../shared/defaults';
import { AVATAR_STYLES, REGISTRY } from '../../orb/registry';
import type { AvatarRenderer } from '../../orb/contract';
import type { ViewContext } from '../../app/context';
import { btn, chip, colorField, el, icon, iconBtn, markChosen, modal, radioGroup, selectField, showToast, slider, tieLabel, toggle, type FieldControl } from '../kit/components';
import { focusIfLost } from '../kit/focuskeeper';

export const TILE_PX = 64;
/**
 * Sets both the shortest gap between live tile draws and the spacing of the still frames: 1000 /
 * 15 is about 66.7 ms.
 */
export const TILE_FPS = 15;
/** Tile frames drawn at mount, on the tiles' own 15 fps grid, so each still shows its style speaking. */
export const TILE_STILL_FRAMES = 12;
/**
 * All custom presets sit under this one key as a single JSON object from preset name to snapshot,
 * so a different key would leave saved presets unread.
 */
export const CUSTOM_PRESETS_KEY = 'tavrel.customPresets';
const PRESET_NAME_MAX = 32;

type ColorKey = 'coreColor' | 'glowColor' | 'accentColor' | 'particleColor';
/**
 * The kind picks the control that `init` builds, and the key is the config field it emits. A
 * 'slider' row needs a key that has an entry in `ORB_RANGES`; the casts in `init` rely on that.
 */
type Row = [key: ColorKey | OrbNumericField, label: string, kind: 'color' | 'slider'];

/**
 * Within a section `init` places the colour rows first and the sliders after them, each group in
 * the order given here. A key should stand in one row only, since the panel keeps one control per
 * key for following the store.
 */
export const SECTIONS: ReadonlyArray<{ title: string; rows: Row[] }> = [
  { title: 'Appearance', rows: [
    ['coreColor', 'Core color', 'color'], ['glowColor', 'Glow color', 'color'], ['accentColor', 'Accent color', 'color'],
    ['hueDrift', 'Hue drift', 'slider'], ['glowIntensity', 'Glow intensity', 'slider'], ['glowSpread', 'Glow spread', 'slider'],
    ['innerBrightness', 'Inner brightness', 'slider'],
  ] },
  { title: 'Motion', rows: [
    ['size', 'Size', 'slider'], ['distortion', 'Distortion', 'slider'], ['spikes', 'Spikes', 'slider'],
    ['flowSpeed', 'Flow speed', 'slider'], ['idleMotion', 'Idle motion', 'slider'],
  ] },
  { title: 'Audio Response', rows: [
    ['sensitivity', 'Sensitivity', 'slider'], ['attack', 'Attack', 'slider'], ['release', 'Release', 'slider'],
    ['bassPunch', 'Bass punch', 'slider'], ['midWarp', 'Mid warp', 'slider'], ['trebleSparkle', 'Treble sparkle', 'slider'],
    ['hueReact', 'Hue react', 'slider'],
  ] },
  { title: 'Particles', rows: [
    ['particleColor', 'Particle color', 'color'], ['particleCount', 'Count', 'slider'], ['particleSize', 'Size', 'slider'],
    ['particleReactivity', 'Reactivity', 'slider'],
  ] },
];

const BACKGROUND_TYPES = [
  { value: 'radial', label: 'Radial glow' }, { value: 'solid', label: 'Solid' },
  { value: 'chroma', label: 'Chroma green' }, { value: 'transparent', label: 'Transparent' },
];

/** Time-driven features that stand in for live speech in the style tiles. */
export function syntheticSpeechFeatures(tMs: number): AudioFeatures {
  // Everything below depends on the time alone, so the same `tMs` gives the same features and no
  // state is kept between calls.
  const s = tMs / 1000;
  // A slow swell between 0 and 1 that takes about 18 seconds per cycle (2π / 0.35).
  const envelope = 0.5 + 0.5 * Math.sin(0.35 * s);
  // Short syllable-like pulses, about one every 1.2 seconds. The negative half of the sine is cut
  // to 0, and the cube narrows what is left: a sine of 0.5 becomes 0.125.
  const burst = Math.max(0, Math.sin(5.2 * s)) ** 3;
  // Runs from 0.12 to 0.92. At `tMs` 0 the envelope is 0.5 and the burst 0, so the level is 0.12 +
  // 0.225 = 0.345, the peak about 0.43, and `voiced` is true.
  const level = Math.min(1, 0.12 + 0.45 * envelope + 0.35 * burst);
  return {
    level,
    peak: Math.min(1, 1.25 * level),
    bands: {
      low: Math.min(1, 0.25 + 0.4 * Math.abs(Math.sin(1.1 * s))),
      mid: Math.min(1, 0.2 + 0.5 * Math.abs(Math.sin(1.9 * s + 1))),
      high: Math.min(1, 0.15 + 0.5 * Math.abs(Math.sin(3.1 * s + 2))),
    },
    centroid: 0.4 + 0.2 * Math.sin(0.6 * s),
    voiced: level > 0.22,
    active: true,
  };
}

/**
 * Style and logo are not part of a preset, so applying one sends neither of them.
 */
type PresetSnapshot = Omit<OrbConfig, 'styleId' | 'logoDataUrl'>;

/** The stored custom presets; anything unreadable counts as none. */
export function loadCustomPresets(): Record<string, PresetSnapshot> {
  try {
    const text = localStorage.getItem(CUSTOM_PRESETS_KEY);
    if (!text) return {};
    const v = JSON.parse(text);
    // Only the outer shape is tested: null, a number, a string or an array counts as no presets,
    // while the entries of an object are returned as stored.
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch (err) {
    console.warn('failed to load custom presets', err);
    return {};
  }
}

function saveCustomPresets(presets: Record<string, PresetSnapshot>): void {
  try {
    localStorage.setItem(CUSTOM_PRESETS_KEY, JSON.stringify(presets));
  } catch (err) {
    console.error('failed to save custom presets', err);
  }
}

/** A deep copy of a configuration without its style and logo. */
function snapshotOf(config: Partial<OrbConfig>): PresetSnapshot {
  // The JSON round trip also copies the nested background, so the deletes below and later edits of
  // the copy can't reach the store's config or a built-in preset. Fields that are undefined drop
  // out.
  const copy = JSON.parse(JSON.stringify(config)) as Partial<OrbConfig>;
  delete copy.styleId;
  delete copy.logoDataUrl;
  return copy as PresetSnapshot;
}

export function applyPreset(preset: Partial<OrbConfig>): void {
  try {
    // Goes through `snapshotOf` so that listeners get an object of their own, and a preset that
    // does carry a style or logo still leaves both out.
    bus.emit('orb:config', snapshotOf(preset));
  } catch (err) {
    console.error('applyPreset failed', err);
  }
}

/**
 * Ties a style's button to its renderer, so marking, drawing and disposal all walk the same list.
 */
interface Tile {
  id: string;
  button: HTMLButtonElement;
  renderer: AvatarRenderer;
}

/** The tabs whose panel slides the Inspector column away (the stylesheet narrows it to nothing). */
const SLID_AWAY_MODES = new Set(['voicelab', 'agent', 'assets', 'editor', 'renders', 'settings']);
/** The window in which the column gives way to the Guide's article (the stylesheet's rule of the same width). */
const GUIDE_NARROW = '(max-width: 1000px)';

/**
 * Builds the panel once from the config the store holds now, then subscribes to later changes and
 * returns the root element for the caller to place. Of the context it uses only the tuner.
 */
export function init(ctx: ViewContext): HTMLElement {
  const config = store.get().orb;
  // Keyed by config field, which lets `refresh` hand each changed value straight to its control.
  const controls = new Map<string, FieldControl>();
  const tiles: Tile[] = [];
  // Handle of the pending animation frame; null means the loop is stopped. `checkTileLoop` relies
  // on this to avoid starting a second loop.
  let tileRaf: number | null = null;
  let lastTileDraw = 0;
  // The user is choosing a style while the pointer is over the strip or a tile has the keyboard's focus.
  let pointerOnStrip = false;
  let focusInStrip = false;

  // ---- style tiles ----
  const strip = el('div', { class: 'style-tiles' });
  // A style whose renderer can't be created or sized is logged and gets no tile; the rest of the
  // strip is still built.
  for (const def of AVATAR_STYLES) {
    const canvas = el('canvas', { class: 'style-tile-canvas', style: { width: `${TILE_PX}px`, height: `${TILE_PX}px` } });
    let renderer: AvatarRenderer;
    try {
      // The style and the transparent background come after the spread so that they override the
      // user's own values; colours and the other settings carry over as they are at mount.
      renderer = REGISTRY.createAvatarRenderer(canvas, { ...(config ?? {}), styleId: def.id, background: { type: 'transparent' } });
      renderer.resize(TILE_PX, TILE_PX, window.devicePixelRatio || 1);
    } catch (err) {
      console.error(`avatar tile "${def.id}" failed to init`, err);
      continue;
    }
    const button = el('button', {
      type: 'button', class: 'style-tile', title: def.name, dataset: { style: def.id },
      // The click doesn't move the mark itself. `highlight` does so when the new style arrives
      // through the store.
      onclick: () => bus.emit('orb:config', { styleId: def.id }),
    }, canvas, el('span', { class: 'style-tile-name' }, def.name));
    tiles.push({ id: def.id, button, renderer });
    strip.appendChild(button);
  }
  const highlight = (styleId: unknown) => {
    for (const t of tiles) markChosen(t.button, t.id === styleId);
  };
  highlight(config?.styleId);
  radioGroup(strip, tiles.map((t) => t.button), 'Avatar style');
  // Nothing watches these conditions by itself: whatever changes the mode, the collapsed class or
  // the render state has to be followed by `checkTileLoop`.
  const tilesVisible = () => {
    const mode = document.body.dataset.mode;
    // While a render records, its frames come first: the previews rest.
    return (mode === 'studio' || mode === 'live' || mode === 'record') && !document.body.classList.contains('inspector-collapsed') && !store.get().render.active;
  };
  // Audio features go in before the frame is drawn from them. Errors are caught per tile, so one
  // failing style doesn't stop the others or the loop.
  const drawTile = (tile: Tile, t: number, features: ReturnType<typeof syntheticSpeechFeatures>) => {
    try {
      tile.renderer.updateAudio(features);
      tile.renderer.renderFrame(t);
    } catch (err) {
      console.error(`avatar tile "${tile.id}" render failed`, err);
    }
  };
  const drawTiles = (t: number) => {
    const features = syntheticSpeechFeatures(t);
    for (const tile of tiles) drawTile(tile, t, features);
  };
  // Each tile settles into its still in a task of its own once the page has started, so the start waits on none of them.
  const stillsToDraw = tiles.slice();
  // Twelve times from 0 to about 733 ms, worked out once with their features and shared by all
  // tiles.
  const stillFrames = Array.from({ length: TILE_STILL_FRAMES }, (_, i) => (i * 1000) / TILE_FPS).map((t) => ({ t, features: syntheticSpeechFeatures(t) }));
  // Takes one tile off the list, draws its twelve frames and queues itself for the next. An empty
  // list ends the chain, which is also how `brand:leaving` stops it.
  const drawNextStill = () => {
    const tile = stillsToDraw.shift();
    if (!tile) return;
    for (const { t, features } of stillFrames) drawTile(tile, t, features);
    setTimeout(drawNextStill, 0);
  };
  setTimeout(drawNextStill, 0);
  const tileFrame = (t: number) => {
    // Requested before the throttle check, so a skipped frame doesn't end the loop and `tileRaf`
    // holds the handle that a cancel needs.
    tileRaf = requestAnimationFrame(tileFrame);
    // Draws on the first screen refresh at least 66.7 ms after the last draw. At 144 Hz, nine
    // refreshes make 62.5 ms and are skipped; the tenth, at 69.4 ms, draws.
    if (t - lastTileDraw < 1000 / TILE_FPS) return;
    lastTileDraw = t;
    drawTiles(t);
  };
  // Tiles animate only while shown and the user is choosing; otherwise each keeps its last frame.
  const checkTileLoop = () => {
    // Can be called at any time and any number of times: it starts the loop only if none runs and
    // cancels only one that does.
    const visible = tilesVisible() && (pointerOnStrip || focusInStrip);
    if (visible && tileRaf === null) {
      // Forgets the last draw so that the first frame after a restart isn't held back by the
      // throttle.
      lastTileDraw = 0;
      tileRaf = requestAnimationFrame(tileFrame);
    } else if (!visible && tileRaf !== null) {
      cancelAnimationFrame(tileRaf);
      tileRaf = null;
    }
  };
  strip.addEventListener('pointerenter', () => {
    pointerOnStrip = true;
    checkTileLoop();
  });
  strip.addEventListener('pointerleave', () => {
    pointerOnStrip = false;
    checkTileLoop();
  });
  // Keyboard focus only: a clicked tile keeps the focus, and the strip should rest once the pointer leaves.
  strip.addEventListener('focusin', (ev) => {
    focusInStrip = ev.target instanceof Element && ev.target.matches(':focus-visible');
    checkTileLoop();
  });
  strip.addEventListener('focusout', (ev) => {
    // Moving between two tiles keeps this true until the `focusin` that follows decides again.
    // When the focus leaves the strip or the window, `relatedTarget` is outside or null and the
    // result is false.
    focusInStrip = strip.contains(ev.relatedTarget as Node | null);
    checkTileLoop();
  });

  // ---- auto live-tune ----
  const autoSwitch = toggle(null, store.get().autoOrb, (on) => {
    store.patch({ autoOrb: on });
    // Only switching on resets the tuner; switching off just records the choice.
    if (on) {
      try {
        ctx.tuner.reset();
      } catch (err) {
        console.error('tuner reset failed', err);
      }
    }
  });
  const autoTitle = el('div', { class: 'auto-tune-title' }, 'Auto live-tune');
  tieLabel(autoTitle, autoSwitch);
  const autoCard = el('div', { class: 'auto-tune-card' },
    el('div', { class: 'auto-tune-text' },
      autoTitle,
      el('div', { class: 'auto-tune-sub' }, 'Shapes the orb to the audio as it plays')),
    autoSwitch);
  autoCard.classList.toggle('on', store.get().autoOrb);

  // ---- presets ----
  const presetRow = el('div', { class: 'preset-row' });
  const openSavePreset = () => {
    const input = el('input', { type: 'text', class: 'text-input', placeholder: 'Preset name', maxlength: PRESET_NAME_MAX });
    // A name that is blank after trimming leaves the dialog open. An existing custom name is
    // overwritten without asking.
    const commit = () => {
      const name = input.value.trim();
      if (!name) {
        showToast('error', 'Give the preset a name');
        return;
      }
      // Read again from storage at this moment, because the whole object is written back and an
      // older copy would drop presets saved since.
      const presets = loadCustomPresets();
      // Takes the store's config at the time of saving, not the `config` read when the panel was
      // built.
      presets[name] = snapshotOf(store.get().orb ?? {});
      saveCustomPresets(presets);
      renderPresets();
      dialog.close();
      showToast('ok', `Preset \u201c${name}\u201d saved`);
    };
    input.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        commit();
      }
    });
    const dialog = modal('Save preset', input, [
      btn('Cancel', { kind: 'ghost', onClick: () => dialog.close() }),
      btn('Save', { kind: 'primary', onClick: commit }),
    ]);
    dialog.open();
  };
  // Rebuilds the whole row: built-in presets, then custom ones with a delete button, then the save
  // chip. It has to run after each change to the stored presets, as the row doesn't follow
  // storage.
  const renderPresets = () => {
    presetRow.replaceChildren();
    for (const [name, preset] of Object.entries(ORB_PRESETS)) {
      const c = chip(name, 'clickable preset-chip');
      c.addEventListener('click', () => applyPreset(preset));
      presetRow.appendChild(c);
    }
    for (const [name, preset] of Object.entries(loadCustomPresets())) {
      const del = iconBtn('x', { size: 9, title: 'Delete preset', class: 'preset-delete' });
      del.addEventListener('click', (ev) => {
        // The delete button sits inside the chip, so without this the click would go on to the
        // chip and apply the preset being deleted.
        ev.stopPropagation();
        const presets = loadCustomPresets();
        delete presets[name];
        saveCustomPresets(presets);
        renderPresets();
      });
      const c = chip([name, del], 'clickable preset-chip custom');
      c.addEventListener('click', () => applyPreset(preset as Partial<OrbConfig>));
      presetRow.appendChild(c);
    }
    const add = chip('+ Save preset', 'clickable preset-add');
    add.addEventListener('click', openSavePreset);
    presetRow.appendChild(add);
  };
  renderPresets();

  // ---- sections ----
  const emit = (key: string, value: unknown) => bus.emit('orb:config', { [key]: value });
  const sectionEls = SECTIONS.map(({ title, rows }) => {
    const colors = rows.filter((r) => r[2] === 'color');
    const sliders = rows.filter((r) => r[2] === 'slider');
    const body = el('div', { class: 'insp-section-body' });
    for (const [key, label] of colors) {
      const c = colorField(label, key, String((config as unknown as Record<string, unknown>)?.[key] ?? ''), emit);
      controls.set(key, c);
      body.appendChild(c);
    }
    for (const [key, label] of sliders) {
      const range = ORB_RANGES[key as OrbNumericField];
      // A field missing from the config starts at the first entry of its range; a stored 0 is
      // kept, since `??` replaces only null and undefined.
      const c = slider(label, key, range, Number((config as unknown as Record<string, unknown>)?.[key] ?? range[0]), emit);
      controls.set(key, c);
      body.appendChild(c);
    }
    return el('section', { class: 'insp-section' }, el('h3', { class: 'insp-section-title' }, title), body);
  });

  // ---- background ----
  const currentBackground = (): OrbBackground => ({ ...(store.get().orb?.background ?? {}) });
  const bg = config?.background ?? {};
  const bgType = selectField('Type', BACKGROUND_TYPES, bg.type ?? 'radial', (v) => {
    bus.emit('orb:config', { background: { ...currentBackground(), type: v } });
  });
  // `color1` lives inside `background`, so the shared `emit`, which would send it as a top-level
  // field, can't serve here.
  const bgColor1 = colorField('Color 1', 'color1', bg.color1 ?? '', (_k, v) => {
    bus.emit('orb:config', { background: { ...currentBackground(), color1: v } });
  });
  const bgColor2 = colorField('Color 2', 'color2', bg.color2 ?? '', (_k, v) => {
    bus.emit('orb:config', { background: { ...currentBackground(), color2: v } });
  });

  // ---- head, body, reopen ----
  const reopen = document.getElementById('inspector-reopen');
  // A slid-away column keeps its controls out of the Tab order and the accessibility tree.
  const markSlidAway = () => {
    const column = document.getElementById('inspector');
    const mode = document.body.dataset.mode ?? '';
    if (column) {
      // Three cases make the column inert: a tab that slides it away, the user having collapsed
      // it, and the Guide in a window of 1000 px or less.
      column.inert = SLID_AWAY_MODES.has(mode) || document.body.classList.contains('inspector-collapsed') || (mode === 'guide' && guideNarrow.matches);
    }
  };
  // `markSlidAway` reads this constant, so its first call has to come after this line.
  const guideNarrow = matchMedia(GUIDE_NARROW);
  guideNarrow.addEventListener('change', markSlidAway);
  const hideBtn = iconBtn('chevronRight', { title: 'Hide inspector', onClick: () => setCollapsed(true) });
  // The class changes first because `markSlidAway` and `checkTileLoop` both read it. The focus
  // moves last: on reopening, the hide button can't take it while the column is still inert.
  const setCollapsed = (collapsed: boolean) => {
    document.body.classList.toggle('inspector-collapsed', collapsed);
    if (reopen) reopen.hidden = !collapsed;
    markSlidAway();
    checkTileLoop();
    // The pressed button went away with its column, or came back with it: the one shown in its place takes the focus.
    focusIfLost(collapsed ? reopen : hideBtn);
  };
  if (reopen) {
    reopen.replaceChildren(icon('chevronLeft', 18));
    reopen.hidden = true;
    reopen.addEventListener('click', () => setCollapsed(false));
  }
  const head = el('div', { class: 'panel-head insp-head' },
    el('h2', { class: 'insp-title' }, 'Orb Inspector'),
    el('div', { class: 'spacer' }),
    hideBtn);
  const root = el('div', { class: 'inspector-panel' }, head,
    el('div', { class: 'panel-body insp-body' },
      el('section', { class: 'insp-section' }, el('h3', { class: 'insp-section-title' }, 'Avatar style'), strip),
      autoCard,
      el('section', { class: 'insp-section' }, el('h3', { class: 'insp-section-title' }, 'Presets'), presetRow),
      sectionEls,
      el('section', { class: 'insp-section' }, el('h3', { class: 'insp-section-title' }, 'Background'),
        el('div', { class: 'insp-section-body' }, bgType, bgColor1, bgColor2))));

  // ---- store following ----
  const refresh = (state: StoreState, partial: Partial<StoreState>) => {
    try {
      if ('orb' in partial && state.orb) {
        const orb = state.orb as unknown as Record<string, unknown>;
        for (const [key, control] of controls) if (key in orb) control.update(orb[key]);
        const b = state.orb.background;
        if (b) {
          if (b.type) bgType.update(b.type);
          if (b.color1) bgColor1.update(b.color1);
          if (b.color2) bgColor2.update(b.color2);
        }
        highlight(state.orb.styleId);
      }
      if ('autoOrb' in partial) {
        autoSwitch.update(state.autoOrb);
        autoCard.classList.toggle('on', !!state.autoOrb);
      }
    } catch (err) {
      console.error('inspector sync failed', err);
    }
  };
  store.subscribe(refresh);
  store.subscribe((_state, partial) => {
    // A render starting or ending changes `tilesVisible`, so the loop is checked again and resumes
    // afterwards if the user is still on the strip.
    if ('render' in partial) checkTileLoop();
  });
  bus.on('mode:changed', () => {
    markSlidAway();
    checkTileLoop();
  });
  markSlidAway();
  bus.on('brand:leaving', () => {
    if (tileRaf !== null) cancelAnimationFrame(tileRaf);
    tileRaf = null;
    // A still-drawing task may already be queued; it will find the list empty and stop instead of
    // drawing with a disposed renderer.
    stillsToDraw.length = 0;
    // `splice(0)` empties the shared list before disposal, so no later draw reaches these
    // renderers and a repeated event disposes nothing twice.
    for (const t of tiles.splice(0)) {
      try {
        t.renderer.dispose();
      } catch (err) {
        console.error('avatar tile dispose failed', err);
      }
    }
  });
  requestAnimationFrame(checkTileLoop);
  // Runs the following path once by hand with both keys present, so controls, style mark and auto
  // card match the store before the panel is returned.
  refresh(store.get(), { orb: store.get().orb, autoOrb: store.get().autoOrb });
  return root;
}

export const inspector = { init, applyPreset, syntheticSpeechFeatures, loadCustomPresets };
