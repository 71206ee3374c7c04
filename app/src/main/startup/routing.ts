// Request routing: mounts every area's handler table (each owned by its module,
// in its `<module>-ipc.ts`) on the main process's registry, and applies the
// stale-window gate to the five brand writes. A new area is one line in
// `tables` below. The asset library mounts its own table at start-up.
import type { ChannelName } from '../../renderer/shared/bridge/contract';
import { HANDSHAKE_CHANNEL } from '../../renderer/shared/bridgeareas';
import { brandgate } from '../brands/gate';
import { brandsHandlers } from '../brands/ipc';
import { cameraHandlers, type CameraLink } from '../windows/camera-ipc';
import { memoryHandlers } from '../windows/memory-ipc';
import { captureHandlers } from '../capture/ipc';
import { driverHandlers } from '../demo/driver/ipc';
import { demoproducerHandlers } from '../demo/producer/ipc';
import { demoscriptHandlers } from '../demo/script/ipc';
import { composeHandlers } from '../compose/ipc';
import { controlHandlers } from '../control/ipc';
import { control } from '../control';
import { editorAiHandlers } from '../editor/ai/ipc';
import { broadcastOutsideChange, editorProjectsHandlers, saveProject } from '../editor/store-ipc';
import { tabcopies } from '../editor/tabcopies';
import { agentHandlers, knowledgeHandlers, saveConfigFromPage } from '../agent/ipc';
import { brands } from '../brands';
import { heldwrites } from '../core/heldwrites';
import { mountTable, notInBuild, type HandledArea, type HandlerTable, type OpenDialog, type PickPath } from '../core/handlers';
import { storesHandlers } from '../core/storenotices';
import { agentRenderHandlers, editorExportHandlers, type HiddenJobsLink } from '../windows/hiddenjobs-ipc';
import type { HandlerRegistry } from '../core/ipc';
import { log } from '../core/log';
import { mediafiling, type FilingLibrary } from '../media/filing';
import { mediaHandlers } from '../media/ipc';
import { producerHandlers } from '../producer/ipc';
import { publisherHandlers } from '../publisher/ipc';
import { musicHandlers } from '../voice/musicgen-ipc';
import { polishHandlers } from '../polish/ipc';
import { rodarazaHandlers } from '../voice/rodaraza-ipc';
import { researchHandlers } from '../research/ipc';
import { sessionsHandlers } from '../sessions/ipc';
import { settingsHandlers, writeHeldPatch } from '../settings/ipc';
import { setupHandlers, type SetupBootFlags } from '../settings/setup-ipc';
import { studioHandlers } from '../studio/ipc';
import { transcribeHandlers } from '../voice/transcribe-ipc';

export type { CameraLink } from '../windows/camera-ipc';
export type { DialogFilter, OpenDialog, OpenDialogOptions } from '../core/handlers';
export type { HiddenJobsLink } from '../windows/hiddenjobs-ipc';
/** Saves generated speech and files it as a narration asset (the Voice Lab self-test calls it directly). */
export { saveNarration as ttsSaveNarration } from '../media/filing';

export interface RoutingDeps {
  registry: HandlerRegistry;
  showOpenDialog: OpenDialog;
  /** The main window (dialog parent), or null. */
  mainWindow: () => unknown | null;
  camera: CameraLink;
  hiddenJobs: HiddenJobsLink;
  /** Opens a path with the system's default application; answers an error text ('' or nothing on success). */
  openPath(file: string): Promise<string | void> | string | void;
  showItemInFolder(file: string): Promise<void> | void;
  testBoot: SetupBootFlags;
  /** The asset library, once it is built and started (a getter, so filing finds it whenever it arrives). */
  assets?: () => FilingLibrary | null | undefined;
  /** The control plane's `sync`, once it exists. */
  controlSync?: () => unknown;
}

/** The writes a window that is reloading into another brand may not make. */
export const BRAND_GATED: ReadonlySet<ChannelName> = new Set<ChannelName>([
  'editorProjects:save', 'agent:saveConfig', 'agent:saveJob', 'agent:saveQueue', 'agent:removeQueueItem', 'knowledge:add',
]);

type RoutedTables = { [A in Exclude<HandledArea, 'assets'>]: HandlerTable<A> };

/** A save's reply as a held write's outcome: `ok` false with its error, else written. */
function outcomeOf(reply: unknown): { ok: boolean; error?: string } {
  const r = reply as { ok?: unknown; error?: unknown } | null;
  return r && typeof r === 'object' && r.ok === false ? { ok: false, error: String(r.error ?? '') } : { ok: true };
}

export function registerIpc(deps: RoutingDeps): void {
  const { registry } = deps;
  mediafiling.setFilingLibrary(() => deps.assets?.() ?? null);
  // A project the Editor tab holds, changed in its file outside the studio, is announced to the main window.
  tabcopies.setOutsideAnnouncer((projectId) => broadcastOutsideChange(projectId));
  const pick: PickPath = (options) => deps.showOpenDialog({ ...options, parent: deps.mainWindow() ?? undefined });
  const settingsDeps = { pick, controlSync: deps.controlSync };

  const tables: RoutedTables = {
    settings: settingsHandlers(settingsDeps),
    setup: setupHandlers(deps.testBoot),
    rodaraza: rodarazaHandlers(),
    music: musicHandlers(),
    media: mediaHandlers({ pick, openPath: deps.openPath, showItemInFolder: deps.showItemInFolder }),
    camera: cameraHandlers(deps.camera),
    editorAI: editorAiHandlers(),
    editorExport: editorExportHandlers(deps.hiddenJobs),
    editorProjects: editorProjectsHandlers(),
    sessions: sessionsHandlers(),
    capture: captureHandlers(),
    compose: composeHandlers(),
    studio: studioHandlers(),
    transcribe: transcribeHandlers(),
    polish: polishHandlers(),
    driver: driverHandlers(),
    control: controlHandlers(),
    research: researchHandlers(),
    demoscript: demoscriptHandlers(),
    demoproducer: demoproducerHandlers(),
    agent: agentHandlers({ pick }),
    knowledge: knowledgeHandlers(),
    producer: producerHandlers(),
    publisher: publisherHandlers(),
    brands: brandsHandlers({ pick }),
    agentRender: agentRenderHandlers(deps.hiddenJobs),
    stores: storesHandlers(),
    memory: memoryHandlers(),
  };

  // The main window's held work is written through the same checks and stores as its own saves.
  heldwrites.initHeldWrites({
    writers: {
      editorProject: (project) => saveProject(project),
      settings: (patch, sender) => writeHeldPatch(settingsDeps, sender, patch),
      agentConfig: (patch) => outcomeOf(saveConfigFromPage(patch)),
    },
    isStale: (sender) => brandgate.isStaleSender({ sender }),
    epoch: () => brands.epoch(),
  });

  const gate = { channels: BRAND_GATED, handle: brandgate.handleBrandWrite };
  registry.handle(HANDSHAKE_CHANNEL, (event) => {
    // a new page of the main window takes relayed commands only once it says it listens
    if (event?.sender?.kind === 'main') control.pageStarted();
    return brandgate.handshake(event?.sender);
  });
  for (const area of Object.keys(tables) as Array<keyof RoutedTables>) {
    mountTable(registry, area, tables[area] as HandlerTable<typeof area>, { gate });
  }
  log('main', 'request routes registered');
}

export const routing = { registerIpc, ttsSaveNarration: mediafiling.saveNarration };
