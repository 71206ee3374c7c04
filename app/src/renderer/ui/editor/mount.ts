// The Editor tab's entry point. `init` builds the view once per window: the
// state record, the operation table of every module, the regions in their
// construction order, the keyboard map, the subscriptions and the mount hooks
// (the self-test probes); then, without waiting, it loads the Brand Kit, the
// library and the project list and opens the newest project.
import type { ViewContext } from '../../app/context';
import type { Project } from '../../editor/engine';
import type { ProjectChange } from '../../shared/bridge/editorprojects';
import type { VerifySummary } from '../../shared/bridge/assets';
import { getBridge } from '../../shared/bridge-types';
import { bus } from '../../shared/bus';
import { takeOpenNoProject } from '../../shared/crashreload';
import { createSubscriptions, type Subscriptions } from '../../shared/subscriptions';
import { holdPendingWrite } from '../../shared/unsaved';
import { btn, el, modal, showToast } from '../kit/components';
import type { EditorApi } from './api';
import { createAiBar } from './aibar';
import { createAiTools } from './aitools';
import { createNarration } from './narration';
import { createTranscript } from './transcript';
import { createGraphicsPicker } from './gfx/picker';
import { createGraphicsStudio } from './gfx/studio';
import { createGfxInspector } from './gfx/inspector';
import { installGfxStyles } from './gfx/styles';
import { createShorts } from './shorts';
import { createSmartReframe } from './smartreframe';
import { createBrandKit } from './brandkit';
import { createDoor } from './door';
import { createExportDriver } from './exportdriver';
import { createKeyMap } from './keys';
import { createLayout } from './layout';
import { createLibrary } from './library';
import { createLifecycle } from './lifecycle';
import { createPlayhead } from './playhead';
import { mountRegions, type Regions } from './regions';
import { createProjectBar } from './projectbar';
import { createReview } from './review';
import { createView, type EditorView } from './state';
import { installEditorStyles } from './styles';

export const OUTSIDE_CHANGE_TEXT = 'This project was just edited by an AI command — reloaded.';
/** The notice of the open project reloaded after its file was changed outside the studio. */
export const OUTSIDE_FILE_TEXT = 'This project was changed in its file outside the studio — reloaded.';
/** The question when the open project's file was changed outside the studio while it holds changes not saved yet. */
export const OUTSIDE_ASK_TEXT = 'This project was changed in its file outside the studio while you were editing it here. Load the version on disk (your changes since the last save are dropped), or keep your changes (the file as changed outside is kept as a copy beside it).';
export const OUTSIDE_ASK_TITLE = 'Project changed outside the studio';
export const LOAD_DISK = 'Load the version on disk';
export const KEEP_MINE = 'Keep my changes';

export interface MountedEditor {
  root: HTMLElement;
  view: EditorView;
  api: EditorApi;
  regions: Regions;
  subs: Subscriptions;
  /** The start-up sequence, for callers that wait for it (tests). */
  ready: Promise<void>;
}

/** The operation table of a view, every module built over the same record. */
export function createApi(view: EditorView): EditorApi {
  const api = {} as EditorApi;
  api.door = createDoor(view, api);
  api.playhead = createPlayhead(view);
  api.layout = createLayout(view, api);
  api.library = createLibrary(view);
  api.lifecycle = createLifecycle(view, api);
  api.bar = createProjectBar(view, api);
  api.review = createReview(view, api);
  api.brandKit = createBrandKit(view, api);
  api.keys = createKeyMap(view, api);
  api.exporter = createExportDriver(view, api);
  api.aiBar = createAiBar(view, api);
  api.aiTools = createAiTools(view, api);
  api.narration = createNarration(view, api);
  api.transcript = createTranscript(view, api);
  api.graphics = createGraphicsPicker(view, api);
  api.studio = createGraphicsStudio(view, api);
  api.gfxInspector = createGfxInspector(view, api, { aiBusy: () => api.aiTools.isBusy() });
  api.shorts = createShorts(view, api);
  api.reframe = createSmartReframe(view, api);
  return api;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** What runs on every freshly mounted editor before its start-up; the page's self-test probes hang here. */
export type EditorMountHook = (view: EditorView, api: EditorApi, regions: Regions) => void;

const mountHooks: EditorMountHook[] = [];

/** Adds a hook that every editor mounted from now on runs (step 10 of the mount). */
export function onEditorMount(hook: EditorMountHook): void {
  mountHooks.push(hook);
}

export function mountEditor(ctx: Partial<ViewContext> = {}): MountedEditor {
  installEditorStyles();
  installGfxStyles();
  const view = createView(ctx);
  const api = createApi(view);
  const subs = createSubscriptions();
  const s = view.state;

  // 1. The save indicator lives in the project bar; a pending save is written
  // before a brand switch (into the brand being left), a quit or a close, and
  // the reload that follows a switch drops whatever is still pending.
  subs.add(holdPendingWrite({ pending: () => api.door.hasPendingSave(), write: () => api.door.flushAutosaveAndWait() }));
  subs.add(bus.on('brand:leaving', () => api.door.dropAutosave()));

  // 2–5. The regions. The preview, transport, timeline, bin and inspector
  // modules fill their slots and register their parts here.
  const slots = api.layout.build();
  view.slots = slots;
  api.bar.build(slots.projectBar);
  const regions = mountRegions(view, api, {
    openGraphicsPicker: () => void api.graphics.openGraphicsPicker(),
    inspectorHooks: {
      content: (clip) => api.gfxInspector.graphicBlocks(clip),
      anchorSliders: (clip) => api.gfxInspector.anchorSliders(clip),
      aiTools: (clip) => api.aiTools.aiSection(clip),
      duck: (clip) => api.aiTools.duckSection(clip),
      syncSelectedAngles: () => void api.aiTools.syncSelectedAngles(),
      smartReframeClip: (clipId) => void api.reframe.smartReframeClip(clipId),
      openVoiceSwapModal: (clipId) => api.narration.openVoiceSwapModal(clipId),
      restoreOriginalNarration: (clipId) => api.narration.restoreOriginalNarration(clipId),
      aiBusy: () => api.aiTools.isBusy(),
    },
  });
  subs.add(() => regions.bin.dispose());
  regions.transport.transcriptChip.addEventListener('click', () => api.transcript.toggleTranscript());
  api.aiBar.build(slots.aiBar);
  api.transcript.build(slots.transcript);

  // 6. The keyboard map, before the window's global keys.
  const onKey = (e: KeyboardEvent) => api.keys.onKeyDown(e);
  document.addEventListener('keydown', onKey, true);
  subs.add(() => document.removeEventListener('keydown', onKey, true));

  // 8. The preview refits whenever its well changes size.
  try {
    const ro = new ResizeObserver(() => view.parts.preview?.updatePreviewSize());
    ro.observe(slots.preview);
    subs.add(() => ro.disconnect());
  } catch (err) {
    console.warn('preview ResizeObserver unavailable', err);
    subs.listen(window, 'resize', () => view.parts.preview?.updatePreviewSize());
  }

  // 9. Bus and main-process notifications.
  subs.add(bus.on('assets:changed', (change) => {
    if (change?.filed) api.library.takeFiled(change.filed);
    else api.library.refreshAssets().catch((err) => console.error('drawer refresh failed', err));
  }));
  // A hand-off names the project to open: start-up, still loading, leaves it to it.
  let handOffs = 0;
  subs.add(bus.on('editor:open-project', (id) => {
    if (typeof id === 'string' && id) handOffs += 1;
    void (async () => {
      try {
        await api.library.refreshAssets();
        await api.lifecycle.refreshProjects();
        if (typeof id === 'string' && id) await api.lifecycle.openProject(id);
      } catch (err) {
        console.error('editor:open-project failed', err);
      }
    })();
  }));
  subs.add(bus.on('mode:changed', (mode) => {
    if (mode !== 'editor') {
      view.parts.transport?.pause();
      return;
    }
    view.parts.preview?.updatePreviewSize();
    view.parts.timeline?.render();
  }));
  const bridge = getBridge();
  const onVerify = bridge?.assets?.onVerify;
  if (typeof onVerify === 'function') {
    onVerify((summary: VerifySummary) => {
      void (async () => {
        try {
          await api.library.refreshAssets();
          for (const id of summary?.healed ?? []) view.parts.preview?.rebuildPoolForAsset(id);
        } catch (err) {
          console.error('verify refresh failed', err);
        }
      })();
    });
  }
  const onChanged = bridge?.editorProjects?.onChanged;
  if (typeof onChanged === 'function') {
    const off = onChanged((change: ProjectChange) => void reloadAfterOutsideChange(change));
    if (typeof off === 'function') subs.add(off);
  }

  async function reloadAfterOutsideChange(change: ProjectChange | null | undefined): Promise<void> {
    const id = change && typeof change.projectId === 'string' ? change.projectId : '';
    if (!id) return;
    try {
      await api.lifecycle.refreshProjects();
      if (!s.project || s.project.id !== id) return;
      // A change of the file outside the studio is taken as it is only when nothing of the tab's waits to be saved.
      if (change?.outside === true && api.door.hasPendingSave()) {
        askAboutOutsideChange(id);
        return;
      }
      await reloadStored(id, change?.outside === true ? OUTSIDE_FILE_TEXT : OUTSIDE_CHANGE_TEXT);
    } catch (err) {
      console.error('external editor change reload failed', err);
    }
  }

  /** The open project `id` as stored, in place of the tab's, with the notice `text`. */
  async function reloadStored(id: string, text: string): Promise<void> {
    api.door.cancelAutosave(id);
    const res = await api.door.edCall('load', id);
    if (!res.ok || !res.project || typeof res.project !== 'object') return;
    // An edit made while the load was out must not overwrite the new version either.
    api.door.cancelAutosave(id);
    if (api.lifecycle.setProject(res.project as Project)) showToast('info', text);
  }

  /** The projects a question about a change made outside is open for. */
  const asking = new Set<string>();

  /** Asks whether the version on disk or the tab's changes of the open project `id` stand. */
  function askAboutOutsideChange(id: string): void {
    if (asking.has(id)) return;
    asking.add(id);
    const choose = (run: () => Promise<void>) => () => {
      asking.delete(id);
      dialog.close();
      run().catch((err) => console.error('outside change choice failed', err));
    };
    const dialog = modal(OUTSIDE_ASK_TITLE, el('p', null, OUTSIDE_ASK_TEXT), [
      btn(LOAD_DISK, { kind: 'ghost', onClick: choose(() => reloadStored(id, OUTSIDE_FILE_TEXT)) }),
      btn(KEEP_MINE, { kind: 'primary', onClick: choose(() => keepOwn(id)) }),
    ], { canClose: () => false });
    dialog.open();
  }

  /** Saves the tab's version of the open project `id` over the change made outside (which the main process keeps beside). */
  async function keepOwn(id: string): Promise<void> {
    if (!s.project || s.project.id !== id) return;
    api.door.cancelAutosave(id);
    api.door.setDot('saving');
    const res = await api.door.edCall('keepOwn', JSON.parse(JSON.stringify(s.project)));
    api.door.setDot(res.ok ? 'saved' : 'error');
    if (!res.ok) showToast('error', typeof res.error === 'string' && res.error ? res.error : 'The project could not be saved.');
  }

  // 10. The mount hooks (the self-test probes, idle until called).
  for (const hook of mountHooks) hook(view, api, regions);

  // 11. Initial button states.
  view.parts.transport?.syncPlayBtn();
  api.door.updateHistoryBtns();

  // 12. Start-up, not awaited: the newest project opens (its times are held
  // within the timeline's bounds and only the blocks near the view are built,
  // so no stored project takes the page down). A page started again from the
  // crashed page opens none: that is what its "Reload" promises, and its mark
  // is taken before anything can fail. A project opened while the loads were
  // out (a hand-off, a picker choice), the newest's own load included, stays open.
  const openNone = takeOpenNoProject();
  const nothingOpened = () => !s.project && handOffs === 0;
  const ready = (async () => {
    try {
      await api.brandKit.loadBrandKit();
      await api.gfxInspector.loadGraphCatalog();
      await api.gfxInspector.loadGraphicRanges();
      await api.library.refreshAssets();
      await api.lifecycle.refreshProjects();
      const newest = openNone || !nothingOpened() ? undefined : view.projects[0];
      if (!newest || (await api.lifecycle.openProject(newest.id, nothingOpened)) !== 'opened') api.layout.renderAll();
    } catch (err) {
      console.error('editor init failed', err);
      showToast('error', `Editor failed to initialize: ${message(err)}`);
    }
  })();

  return { root: slots.root, view, api, regions, subs, ready };
}

/** The view as the main window mounts it. */
export function init(ctx: ViewContext): HTMLElement {
  return mountEditor(ctx).root;
}
