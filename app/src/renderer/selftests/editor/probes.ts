// The editor self-test's page functions, installed on the window when the
// view is built and idle until the self-test calls them:
//   __editorRenderProbe  paints small projects with the real compositor over
//                        solid-colour fixtures and reads single pixels back;
//   __editorSelftest     builds a throwaway project from the library, saves it
//                        and exports it in this window, answering the MP4 path;
//   __editorUiProbe      drives the view's own controls section by section.
import { EditorCompositor, type PicturePool } from '../../editor/compositor';
import { engine, type Project } from '../../editor/engine';
import { exporterOps } from '../../editor/exporter';
import type { AssetRecord } from '../../shared/bridge/assets';
import { getBridge } from '../../shared/bridge-types';
import { clipInitFromAsset } from '../../ui/editor/bin/model';
import { titleClipInit, videoTracksOf } from '../../ui/editor/clips';
import type { EditorView } from '../../ui/editor/state';
import type { EditorApi } from '../../ui/editor/api';

export interface ProbeCheck {
  name: string;
  pass: boolean;
  detail: string;
}

export type ProbeRows = ProbeCheck[];

/** Records one row, the condition coerced and the detail as text. */
export function pushCheck(rows: ProbeRows, name: string, pass: unknown, detail?: unknown): void {
  // A condition that ends as undefined, as an optional chain can, is recorded as a failed row.
  // Only null and undefined turn into an empty detail; 0 and false still print as "0" and "false".
  rows.push({ name, pass: !!pass, detail: detail === undefined || detail === null ? '' : String(detail) });
}

/** A canvas of one colour that the compositor paints as a loaded image of its size. */
export function fixtureImage(color: string, w = 320, h = 180): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d')!;
  g.fillStyle = color;
  g.fillRect(0, 0, w, h);
  // A canvas has width and height but no natural size, so the two image properties are defined on
  // the element itself. They are read-only and fixed at creation: resizing the canvas later would
  // not change them.
  Object.defineProperty(c, 'naturalWidth', { value: w });
  Object.defineProperty(c, 'naturalHeight', { value: h });
  return c;
}

/**
 * The delay is a lower bound, as with every timer: a busy renderer may resume later than asked, so
 * checks should not rely on an upper limit.
 */
export const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * Resolves inside the nth animation frame callback: with n = 3 the counter goes 2, 1, 0 and the
 * third callback resolves. Zero or a negative n still waits for one frame. A page that gets no
 * animation frames would leave the promise pending.
 */
export const frames = (n: number) => new Promise<void>((resolve) => {
  let left = n;
  const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
  requestAnimationFrame(step);
});

const RED = '#ff0000';
const BLUE = '#0000ff';
const GREY = '#808080';
const W = 320;
const H = 180;

/** A pool that answers the fixture attached to a clip id. */
class FixturePool implements PicturePool {
  /**
   * Keyed by clip id and not by asset id, because the image clips built here all carry the same
   * asset id and differ only in the fixture attached to them.
   */
  private readonly media = new Map<string, { ready: boolean; el: unknown; kind: string }>();
  attach(clipId: string, el: HTMLCanvasElement): void {
    this.media.set(clipId, { ready: true, el, kind: 'image' });
  }
  getMedia(clipId: string) {
    // Clips with nothing attached, such as the fx clips of the graphics checks, get null.
    return this.media.get(clipId) ?? null;
  }
  getFeatures() {
    return null;
  }
}

type Rgb = [number, number, number];

/**
 * Runs synchronously on one canvas and one compositor, so a pixel read refers to whatever was
 * painted last. A failed expectation only adds a failed row, but an exception from the engine or
 * compositor leaves through the finally block and the caller gets no rows at all.
 */
export function renderProbe(): ProbeRows {
  const rows: ProbeRows = [];
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  // The checks read pixels back after nearly every paint; the hint lets the browser keep the
  // canvas where getImageData is cheap.
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  const comp = new EditorCompositor();
  const paint = (p: Project, t: number, pool: FixturePool) => comp.paint(ctx, W, H, t, p, pool);
  // Reads the current canvas without painting, so several points of one frame can be compared.
  // Alpha is dropped, which makes a transparent pixel read as black.
  const px = (x: number, y: number): Rgb => {
    const d = ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data;
    return [d[0], d[1], d[2]];
  };
  const show = (c: Rgb) => `rgb(${c[0]},${c[1]},${c[2]})`;
  const near = (v: number, target: number, tol: number) => Math.abs(v - target) <= tol;
  // Counts pixels whose three channels sum to more than 40, so near-black noise is left out:
  // rgb(13,13,13) sums to 39 and is not counted, rgb(14,14,14) sums to 42 and is.
  const lit = () => {
    const d = ctx.getImageData(0, 0, W, H).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4) if (d[i] + d[i + 1] + d[i + 2] > 40) n++;
    return n;
  };
  const project = (name: string) => engine.newProject({ name, width: W, height: H, fps: 30 });
  // The fixture can be attached only after addClip, since the pool needs the id the engine gave
  // the clip. Without a size the fixture takes its default 320 by 180, which matches the frame
  // exactly and leaves no bars.
  const image = (p: Project, pool: FixturePool, track: string, color: string, start: number, duration: number, size?: [number, number]) => {
    const clip = engine.addClip(p, track, { kind: 'image', assetId: 'a', start, duration })!;
    pool.attach(clip.id, fixtureImage(color, size?.[0], size?.[1]));
    return clip;
  };
  // Red runs from 0 to 2 and blue from 2 to 4 on the same track, so they meet at 2 without a gap.
  // The transition belongs to the incoming clip; the checks expect a one-second one to run from 2
  // to 3, with its midpoint at 2.5.
  const pair = (transition: { type: string; duration: number } | null) => {
    const p = project('probe');
    const pool = new FixturePool();
    image(p, pool, 'trk-v1', RED, 0, 2);
    const second = image(p, pool, 'trk-v1', BLUE, 2, 2);
    if (transition) engine.updateClip(p, second.id, { transitionIn: transition });
    return { p, pool };
  };
  const at = (p: Project, pool: FixturePool, t: number, x = 160, y = 90) => {
    paint(p, t, pool);
    return px(x, y);
  };

  try {
    // Transitions.
    const dis = pair({ type: 'dissolve', duration: 1 });
    let c = at(dis.p, dis.pool, 1);
    pushCheck(rows, 'dissolve: before the transition the outgoing clip is clean', c[0] > 200 && c[2] < 40, show(c));
    c = at(dis.p, dis.pool, 2.5);
    // An even mix of full red and full blue gives about 128 in each of the two channels; the
    // tolerance accepts 88 to 168. A hard cut would give 255 and 0 and fail.
    pushCheck(rows, 'dissolve: the midpoint is a real blend of both clips', near(c[0], 128, 40) && near(c[2], 128, 40), show(c));
    c = at(dis.p, dis.pool, 3.5);
    pushCheck(rows, 'dissolve: after the transition the incoming clip is clean', c[2] > 200 && c[0] < 40, show(c));
    const dip = pair({ type: 'dipToBlack', duration: 1 });
    c = at(dip.p, dip.pool, 2.5);
    pushCheck(rows, 'dipToBlack: the crossover bottoms out near black', c[0] < 40 && c[1] < 40 && c[2] < 40, show(c));
    const wipe = pair({ type: 'wipeRight', duration: 1 });
    // Halfway through, the edge of the wipe should be near x = 160. The two sample points, 64 and
    // 256, lie at 20% and 80% of the width, well clear of the edge on either side.
    c = at(wipe.p, wipe.pool, 2.5, 64, 90);
    pushCheck(rows, 'wipeRight: the wiped side shows the incoming clip', c[2] > 200, show(c));
    // No repaint here: this must be the same frame as the previous sample, or the two sides would
    // not prove one wipe.
    c = px(256, 90);
    pushCheck(rows, 'wipeRight: the unwiped side still shows the outgoing clip', c[0] > 200, show(c));
    {
      const p = project('probe-lonely');
      const pool = new FixturePool();
      const clip = image(p, pool, 'trk-v1', BLUE, 0, 2);
      // The clip starts the timeline and has nothing to blend from. At 0.5 of a one-second
      // dissolve blue should stand near 128, with 83 to 173 accepted.
      engine.updateClip(p, clip.id, { transitionIn: { type: 'dissolve', duration: 1 } });
      c = at(p, pool, 0.5);
      pushCheck(rows, 'dissolve with no predecessor rises out of black', near(c[2], 128, 45) && c[0] < 40, show(c));
    }

    // Effects.
    {
      const p = project('probe-fx');
      const pool = new FixturePool();
      const clip = image(p, pool, 'trk-v1', GREY, 0, 4);
      // Taken before any effect is set, because withFx changes the clip itself. The later
      // thresholds are relative to this reading: from a plain 128, brightness has to give more
      // than 158 and exposure more than 188.
      const plain = at(p, pool, 1)[0];
      const withFx = (effects: unknown[], t = 1, x = 160, y = 90) => {
        engine.updateClip(p, clip.id, { effects });
        return at(p, pool, t, x, y);
      };
      let v = withFx([{ type: 'color', brightness: 1.6 }])[0];
      pushCheck(rows, 'color effect: brightness genuinely lifts the image', v > plain + 30, `${plain} -> ${v}`);
      v = withFx([{ type: 'color', exposure: 1 }])[0];
      pushCheck(rows, 'color effect: +1 stop of exposure roughly doubles the value', v > plain + 60, `${plain} -> ${v}`);
      const centre = withFx([{ type: 'vignette', amount: 0.9 }])[0];
      // Centre and corner come from one painted frame, so the difference of more than 30 is due to
      // position alone.
      const corner = px(3, 3)[0];
      pushCheck(rows, 'vignette: the corner is darker than the centre', corner < centre - 30, `centre ${centre}, corner ${corner}`);
      const a = withFx([{ type: 'grain', amount: 1 }], 1.234);
      // Paints again at 1.234 with the grain still set on the clip. Noise drawn from a fresh
      // random source on each paint would be likely to differ here, so the grain has to depend on
      // the time and not on the call.
      const b = at(p, pool, 1.234);
      pushCheck(rows, 'grain: the same instant renders the same frame (deterministic)', a[0] === b[0] && a[1] === b[1] && a[2] === b[2], `${a[0]} vs ${b[0]}`);
    }

    // Keyframes.
    {
      const p = project('probe-keys');
      const pool = new FixturePool();
      image(p, pool, 'trk-v1', RED, 0, 4);
      const upper = image(p, pool, 'trk-v2', BLUE, 0, 4);
      // The upper clip starts at 0, so key times and project times coincide here. The linear ramp
      // from 0 to 1 over 4 seconds gives an opacity of 0.5 at t = 2, which mixes red and blue to
      // about 128 each.
      engine.updateClip(p, upper.id, { keys: { opacity: [{ t: 0, v: 0, ease: 'linear' }, { t: 4, v: 1, ease: 'linear' }] } });
      c = at(p, pool, 0.01);
      pushCheck(rows, 'opacity keyframes: the layer starts fully transparent', c[0] > 200, show(c));
      c = at(p, pool, 2);
      pushCheck(rows, 'opacity keyframes: the layer is half-mixed at the midpoint', near(c[0], 128, 40) && near(c[2], 128, 40), show(c));
      // Sampled just inside the clip, at an opacity of about 0.9975, because t = 4 is already the
      // clip's end.
      c = at(p, pool, 3.99);
      pushCheck(rows, 'opacity keyframes: the layer ends fully opaque', c[2] > 200, show(c));
    }

    // Fit modes.
    {
      const p = project('probe-fit');
      const pool = new FixturePool();
      // The source is 320 by 90 in a 320 by 180 frame. Contained, it keeps its size and fills rows
      // 45 to 135, so y = 4 falls in the upper bar. To cover, it is doubled to 640 by 180 and y =
      // 4 turns red.
      const clip = image(p, pool, 'trk-v1', RED, 0, 4, [320, 90]);
      engine.updateClip(p, clip.id, { fit: 'contain' });
      c = at(p, pool, 1, 160, 4);
      pushCheck(rows, 'fit contain: a wide source letterboxes (top of frame is empty)', c[0] < 30, show(c));
      engine.updateClip(p, clip.id, { fit: 'cover' });
      c = at(p, pool, 1, 160, 4);
      pushCheck(rows, 'fit cover: the same source fills the frame edge to edge', c[0] > 200, show(c));
    }

    // Track flags.
    {
      const p = project('probe-tracks');
      const pool = new FixturePool();
      image(p, pool, 'trk-v1', RED, 0, 4);
      image(p, pool, 'trk-v2', BLUE, 0, 4);
      c = at(p, pool, 1);
      pushCheck(rows, 'stacking: the higher track wins', c[2] > 200, show(c));
      engine.updateTrack(p, 'trk-v2', { hidden: true });
      c = at(p, pool, 1);
      pushCheck(rows, 'hidden track: its clip stops painting', c[0] > 200, show(c));
      // Blue also wins by stacking alone, so this row shows only that solo does not hide its own
      // track. The proof that solo silences others comes below, where the lower track is soloed.
      engine.updateTrack(p, 'trk-v2', { hidden: false, solo: true });
      c = at(p, pool, 1);
      pushCheck(rows, 'solo: the soloed track paints', c[2] > 200, show(c));
      engine.updateTrack(p, 'trk-v2', { solo: false });
      // The upper track's solo is cleared first, or both tracks would be soloed and blue would
      // stay on top. Red at the centre then means the covering blue clip is no longer painted.
      engine.updateTrack(p, 'trk-v1', { solo: true });
      c = at(p, pool, 1);
      pushCheck(rows, 'solo: every other video track goes dark', c[0] > 200, show(c));
    }

    // Graphics.
    {
      const pool = new FixturePool();
      const p = project('probe-gfx');
      const spec = { graph: 'column', size: 'half', title: 'Probe', data: [{ label: 'a', value: 3 }, { label: 'b', value: 7 }, { label: 'c', value: 5 }] };
      const anchor = { nx: 0.5, ny: 0.5 };
      const clip = engine.addClip(p, 'trk-v1', { kind: 'fx', start: 0, duration: 5, fx: { painter: 'graph', spec, anchor } })!;
      paint(p, 2.5, pool);
      const n = lit();
      pushCheck(rows, 'graphics: a chart clip really paints in the editor', n > 500, `${n} lit pixels`);
      const before = ctx.getImageData(0, 0, W, H).data.slice();
      // The spec is spread and only the brand is added, so data, size, anchor and time match the
      // first frame and the counted pixels differ through colour.
      engine.updateClip(p, clip.id, { fx: { painter: 'graph', spec: { ...spec, brand: { primary: '#ff0000', accent: '#ff8800', ink: '#ffffff' } }, anchor } });
      paint(p, 2.5, pool);
      const after = ctx.getImageData(0, 0, W, H).data;
      let differ = 0;
      for (let i = 0; i < after.length; i += 4) {
        // The three channel differences are summed, and a pixel counts only above 30, which keeps
        // tiny rounding differences out: 10 in each channel is not enough.
        if (Math.abs(after[i] - before[i]) + Math.abs(after[i + 1] - before[i + 1]) + Math.abs(after[i + 2] - before[i + 2]) > 30) differ++;
      }
      pushCheck(rows, 'graphics: a Brand Kit colour changes what the chart renders', differ > 300, `${differ} pixels differ from the default palette`);
      const card = project('probe-card');
      engine.addClip(card, 'trk-v1', { kind: 'fx', start: 0, duration: 4, fx: { painter: 'chapter', spec: { text: 'Probe card', sub: 'subtitle' }, anchor: null } });
      paint(card, 2, pool);
      const m = lit();
      pushCheck(rows, 'graphics: a lower-third card paints', m > 200, `${m} lit pixels`);
      const bad = project('probe-bad');
      engine.addClip(bad, 'trk-v1', { kind: 'fx', start: 0, duration: 4, fx: { painter: 'not-a-painter', spec: {}, anchor: null } });
      paint(bad, 2, pool);
      // The canvas held the card's frame just before, so zero lit pixels shows both that the
      // unknown painter drew nothing and that the paint removed the earlier picture.
      const k = lit();
      pushCheck(rows, 'graphics: an unknown painter paints nothing and does not throw', k === 0, k === 0 ? 'clean frame' : `${k} lit pixels`);
    }
  } finally {
    comp.dispose();
  }
  return rows;
}

/**
 * The tag must be exactly "chroma" in any case, but the name only has to contain "green"
 * somewhere, so "Evergreen.mp4" matches too. Other kinds, such as audio, are turned down before
 * tags and name are looked at.
 */
function isChroma(a: AssetRecord): boolean {
  return (a.kind === 'video' || a.kind === 'image')
    && ((Array.isArray(a.tags) && a.tags.some((t) => String(t).toLowerCase() === 'chroma')) || String(a.name ?? '').toLowerCase().includes('green'));
}

/** Builds, saves and exports a throwaway project in this window; answers the MP4's path. */
export async function editorSelftest(): Promise<string> {
  const p = engine.newProject({ name: 'selftest', width: 1280, height: 720, fps: 30 });
  p.width = 1280;
  p.height = 720;
  p.fps = 30;
  let assets: AssetRecord[] = [];
  try {
    // The newest page of the library's own media: the fixtures the self-test filed last lead it, and no render the studio filed where it lies (an earlier export) takes their place.
    const res = await getBridge()?.assets?.list?.({ sort: 'newest', external: false });
    // Without a usable answer the list stays empty. The run still goes on, and the project then
    // holds just the title clip.
    if (res && res.ok && Array.isArray(res.assets)) assets = res.assets;
  } catch (err) {
    console.error('selftest: asset list failed', err);
  }
  const vids = videoTracksOf(p);
  // The base goes on the first video track, the title on the second and the keyed clip on the
  // last. With two tracks title and key share the second, with one all three share it; with none
  // the guards below skip every clip.
  const baseTrack = vids[0];
  const titleTrack = vids[1] ?? vids[0];
  const keyTrack = vids[vids.length - 1] ?? vids[0];
  // Images get 4 seconds. Videos are held between 0.2 and 4: a 10-second file gives 4, a
  // 0.1-second one 0.2, a 2.5-second one stays as it is. A missing or zero length counts as 4.
  const lengthFor = (a: AssetRecord) => (a.kind === 'image' ? 4 : Math.max(0.2, Math.min(4, a.durationSec && a.durationSec > 0 ? a.durationSec : 4)));
  const base = assets.find((a) => a.kind === 'image' || a.kind === 'video');
  if (base && baseTrack) {
    const init = clipInitFromAsset(base, 0);
    if (init) engine.addClip(p, baseTrack.id, { ...init, duration: lengthFor(base) });
  }
  if (titleTrack) engine.addClip(p, titleTrack.id, titleClipInit('EDITOR SELFTEST', 1, 2));
  // Searches the same list as the base, so a single green-screen asset can serve as both base and
  // keyed clip.
  const key = assets.find(isChroma);
  if (key && keyTrack) {
    const init = clipInitFromAsset(key, 0);
    if (init) {
      engine.addClip(p, keyTrack.id, {
        ...init,
        duration: key.kind === 'video' ? lengthFor(key) : init.duration,
        chroma: { enabled: true, color: '#00ff00', similarity: 0.35, smoothness: 0.12 },
      });
    }
  }
  try {
    // The JSON round trip hands over a detached plain copy, so later changes to the project cannot
    // reach what is being saved. A failed save is only logged, because the export below works from
    // the project in memory.
    const saved = await getBridge()?.editorProjects?.save?.(JSON.parse(JSON.stringify(p)));
    if (!saved || !saved.ok) console.error('selftest: save failed:', saved && !saved.ok ? saved.error : 'no answer');
  } catch (err) {
    console.error('selftest: save failed:', err);
  }
  const result = await exporterOps.exportProject({
    project: p,
    onProgress: (r) => console.log('[editor-selftest]', r.phase, `${Math.round((r.progress ?? 0) * 100)}%`),
  });
  // Success needs a non-empty path as well as ok, since the caller is promised a file. Anything
  // else becomes an exception carrying the exporter's error if there is one.
  if (result.ok && typeof result.path === 'string' && result.path) return result.path;
  throw new Error(result.error || 'editor selftest export failed');
}

/** What a section of the UI probe works with. */
export interface UiProbeContext {
  view: EditorView;
  api: EditorApi;
  /**
   * One array shared by all sections: they append to it and return nothing, so the order of the
   * rows is the order in which the sections ran.
   */
  rows: ProbeRows;
}

export type UiProbeSection = (probe: UiProbeContext) => Promise<void>;

/** Export cancel: the cancel route exists and Cancel with nothing running does nothing. */
export async function exportCancelSection({ view, api, rows }: UiProbeContext): Promise<void> {
  // Viewed as a loose record so that a missing bridge or method reads as undefined and fails its
  // row instead of throwing.
  const area = getBridge()?.editorExport as Record<string, unknown> | undefined;
  pushCheck(rows, 'export cancel: the editor can ask main to stop a job', typeof area?.cancel === 'function');
  pushCheck(rows, 'export cancel: the worker window can be told to stop', typeof area?.onCancel === 'function');
  pushCheck(rows, 'export cancel: the progress overlay offers a Cancel button', !!view.slots?.exportCard.querySelector('.ed-export-cancel'));
  let thrown = '';
  try {
    api.exporter.cancelRender();
  } catch (err) {
    thrown = err instanceof Error ? err.message : String(err);
  }
  // Passes only if the call did not throw and also left no cancelling state behind, which could
  // otherwise carry over into the next export.
  pushCheck(rows, 'export cancel: pressing it with no export running does nothing', !thrown && !api.exporter.isCancelling(), thrown);
}

/** The UI probe's sections in their order; each region adds its own. */
export const UI_PROBE_SECTIONS: UiProbeSection[] = [exportCancelSection];

/**
 * Brings the editor to the front, makes sure a project is open and sizes the preview before the
 * first section runs, since the sections click real elements. A project that is already open is
 * kept, and the sections then edit that one.
 */
export async function uiProbe(view: EditorView, api: EditorApi): Promise<ProbeRows> {
  try {
    const tab = [...document.querySelectorAll<HTMLElement>('.mode-tab')].find((t) => t.textContent === 'Editor');
    tab?.click();
  } catch (err) {
    console.error('ui probe: could not front the editor', err);
  }
  await wait(400);
  if (!view.state.project) {
    api.lifecycle.setProject(engine.newProject({ name: 'ui-probe', width: 1280, height: 720, fps: 30 }));
    await wait(300);
  }
  view.parts.preview?.updatePreviewSize();
  await wait(120);
  const probe: UiProbeContext = { view, api, rows: [] };
  // Sections run strictly one after another because they share the project, selection, undo
  // history and playhead. One that throws rejects the whole probe, and the rows gathered so far
  // are not returned.
  for (const section of UI_PROBE_SECTIONS) await section(probe);
  return probe.rows;
}

declare global {
  interface Window {
    __editorSelftest?: () => Promise<string>;
    __editorRenderProbe?: () => ProbeRows;
    __editorUiProbe?: () => Promise<ProbeRows>;
  }
}

export function installSelftest(): void {
  window.__editorSelftest = editorSelftest;
}

export function installRenderProbe(): void {
  window.__editorRenderProbe = renderProbe;
}

export function installUiProbe(view: EditorView, api: EditorApi): void {
  // The window function takes no arguments, so view and api are bound here; installing again
  // replaces the binding.
  window.__editorUiProbe = () => uiProbe(view, api);
}
