// Request routing: every page request reaches one handler here, which forwards it
// to the owning module or, for dialogs, logo files, filing renders and narration
// saving, answers it itself. Five writes pass the stale-window gate.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { BRIDGE_AREAS, HANDSHAKE_CHANNEL, channelOf } from '../renderer/shared/bridgeareas';
import { errorMessage } from '../renderer/shared/result';
import { brandgate } from './brandgate';
import { brandkit } from './brandkit';
import { brandlogo } from './brandlogo';
import { brands } from './brands';
import { editorstore } from './editorstore';
import type { HandlerRegistry, IpcEvent, SenderRef } from './ipc';
import { keyimport } from './keyimport';
import { log, warn } from './log';
import { media } from './media';
import { musicgen } from './musicgen';
import { rodaraza } from './rodaraza';
import { isPlainObject, settings, type AppSettings } from './settings';
import { setup } from './setup';
import { voiceswap } from './voiceswap';

// ---- what the shell hands in -----------------------------------------------------

export interface DialogFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  /** One file, or one folder. */
  kind: 'file' | 'folder';
  filters?: DialogFilter[];
  /** Folder dialogs: let the user make a new folder. */
  createFolder?: boolean;
  /** The window the dialog is attached to; none when the main window is gone. */
  parent?: unknown;
}

/** The system's open dialog: the chosen path, or null when cancelled. */
export type OpenDialog = (options: OpenDialogOptions) => Promise<string | null>;

/**
 * Text fields reach the library as undefined when the page sent another type, so the library sees
 * an absent field and not a malformed one.
 */
export interface AssetMeta {
  name?: string;
  description?: string;
  usage?: string;
  enabled?: boolean;
  tags?: string[];
}

/**
 * Callers also allow for no reply at all and for an empty error text, and then fall back to a
 * sentence of their own.
 */
export type AssetReply = { ok: true; asset: unknown } | { ok: false; error: string };

/** The asset library operations some routes file their results with. */
export interface AssetsLink {
  /**
   * May answer directly or through a promise; the routes await either, so a library of both kinds
   * fits.
   */
  registerRender(file: string, meta: AssetMeta): Promise<AssetReply> | AssetReply;
  registerExternal(file: string, meta: AssetMeta): Promise<AssetReply> | AssetReply;
  /**
   * Null means that the id leads to no file; the exportAudio route then leaves that plan entry
   * out.
   */
  resolvePath(assetId: string, variant: 'auto'): Promise<string | null> | string | null;
}

export interface CameraLink {
  open(options: Record<string, unknown>): unknown;
  close(): unknown;
  isOpen(): boolean;
  /** Relays a camera packet to the camera window; when given, only packets from the main window are relayed. */
  relayPacket?(packet: unknown): void;
}

/** The hidden-window job protocol. The sender is passed on so a result is taken only from the window that holds its job. */
export interface HiddenJobsLink {
  runBackgroundExport(job: unknown): Promise<unknown>;
  cancelBackgroundExport(jobId: unknown): unknown;
  exportReady(sender: SenderRef): void;
  exportProgress(tick: unknown, sender: SenderRef): void;
  exportDone(message: unknown, sender: SenderRef): void;
  renderResult(result: unknown, sender: SenderRef): void;
}

export interface TestBootFlags {
  isTestBoot: boolean;
  /** `--onboarding-selftest`: the first-run status is asked of the setup back end even on this test boot. */
  isOnboardingSelftest: boolean;
}

/**
 * The functions mainWindow, assets and controlSync are called anew for each request that needs
 * them, so what they answer may change while the program runs. In contrast, testBoot,
 * selfRegistering and the presence of camera.relayPacket are looked at once, while registerIpc
 * runs; a later change to those has no effect on the routes.
 */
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
  testBoot: TestBootFlags;
  /** The asset library, once it is built and started (a getter, so routes find it whenever it arrives). */
  assets?: () => AssetsLink | null | undefined;
  /** The control plane's `sync`, once it exists. */
  controlSync?: () => unknown;
  /** Modules that register their own handlers, asked in this order. */
  selfRegistering?: Array<{ registerIpc(registry: HandlerRegistry): void }>;
}

// ---- constants -------------------------------------------------------------------------

const IMAGE_FILTER: DialogFilter = { name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp'] };
/**
 * The second filter lets the user choose any file, so what pickAudio reads need not be audio. Its
 * format is not checked in that route.
 */
const AUDIO_FILTERS: DialogFilter[] = [
  { name: 'Audio', extensions: ['mp3', 'wav', 'm4a', 'ogg', 'flac', 'webm'] },
  { name: 'All Files', extensions: ['*'] },
];
const RENDER_DESCRIPTION = 'Rendered in Halvane.';
const CLIP_TAG = 'Editor Clip';
const CLIP_NOT_FILED = 'Clip saved but could not be added to the library.';
const NARRATION_NOT_FILED = 'Narration saved but could not be added to the library.';
const NO_LIBRARY = 'The asset library is not available yet.';
/** Files that open as programs rather than documents; the default-application opener refuses them. */
const EXECUTABLE_EXTS = new Set([
  '.app', '.exe', '.com', '.bat', '.cmd', '.msi', '.msp', '.ps1', '.psm1', '.vbs', '.vbe', '.js', '.jse', '.wsf', '.wsh',
  '.scr', '.pif', '.cpl', '.hta', '.jar', '.lnk', '.url', '.reg', '.sh', '.bash', '.command', '.tool', '.run', '.bin',
  '.desktop', '.appimage', '.deb', '.rpm', '.pkg', '.dmg', '.workflow', '.scpt', '.applescript', '.action', '.py', '.pl', '.rb',
]);

// ---- helpers ---------------------------------------------------------------------------

function record(v: unknown): Record<string, unknown> {
  // A request that is not a plain object becomes an empty record, so reading a field gives
  // undefined and does not throw. A plain object comes back as itself, not as a copy, which is why
  // routes that delete fields spread it first.
  return isPlainObject(v) ? v : {};
}

/**
 * Replaces only undefined and null. Other wrong values, such as 0, '' or a list, pass through
 * unchanged to the module that is called.
 */
function absentToEmpty(v: unknown): unknown {
  return v === undefined || v === null ? {} : v;
}

/**
 * Node's Buffer passes as a Uint8Array. A plain list counts by its length alone, and its elements
 * are not looked at; text, other typed arrays and empty data answer false.
 */
function hasBytes(data: unknown): boolean {
  return (data instanceof Uint8Array || data instanceof ArrayBuffer) ? data.byteLength > 0 : Array.isArray(data) && data.length > 0;
}

/**
 * Drops the extension in any letter case: "/out/Demo.MP4" gives "Demo", while "/out/demo.webm"
 * keeps its ending and gives "demo.webm".
 */
function baseNameWithoutMp4(file: string): string {
  return path.basename(file).replace(/\.mp4$/i, '');
}

/** The settings as the pages see them: the active brand's kit in place of the global one. */
function settingsWithKit(): AppSettings {
  const all = settings.get();
  // A failed kit read is only logged; the page still gets its settings, with whatever brandKit
  // they already held.
  try {
    all.brandKit = brandkit.get();
  } catch (err) {
    warn('main', 'brandkit read failed:', errorMessage(err));
  }
  return all;
}

/** Why a path may not be opened with the default application, or null when it may. */
export function openRefusal(file: string): string | null {
  let st: fs.Stats;
  // Any failure of stat ends in the same refusal, whether the path is missing or its folder may
  // not be read.
  try {
    st = fs.statSync(file);
  } catch {
    return 'it does not exist';
  }
  // Only the last suffix counts, in lower case: "report.pdf.EXE" gives ".exe" and is refused.
  const ext = path.extname(file).toLowerCase();
  // Tested before the file type, so it covers folders too; a macOS application is a folder whose
  // name ends in ".app".
  if (EXECUTABLE_EXTS.has(ext)) return 'it is a program, not a document';
  // The mask 0o111 picks the execute bits of owner, group and others: mode 0o755 leaves 0o111 and
  // is refused, 0o644 leaves 0 and passes. Folders are exempt because there the bit means
  // permission to enter, and Windows is exempt because its mode bits do not express this
  // permission.
  if (st.isFile() && process.platform !== 'win32' && (st.mode & 0o111) !== 0) return 'it is an executable file';
  // What is left to refuse here are sockets, pipes and devices.
  if (!st.isFile() && !st.isDirectory()) return 'it is not a file or a folder';
  return null;
}

/**
 * The fields are unknown because they come straight from a page; ttsSaveNarration checks the types
 * of those it files with, and hands baseName and ext to media as they came.
 */
export interface NarrationSave {
  data?: unknown;
  baseName?: unknown;
  ext?: unknown;
  name?: unknown;
  description?: unknown;
  enabled?: unknown;
}

/**
 * Shared by the saving routes and the exported ttsSaveNarration. Until registerIpc replaces it, it
 * answers null, so a narration saved before then is written to disk but answered with the
 * missing-library error.
 */
let linkedAssets: () => AssetsLink | null | undefined = () => null;

/** Saves generated speech and files it in the library as a narration asset. */
export async function ttsSaveNarration(rec: NarrationSave = {}): Promise<{ ok: true; asset: unknown; path: string } | { ok: false; error: string; path?: string }> {
  const r = record(rec);
  // Tested before anything is written, so an empty recording leaves no file behind.
  if (!hasBytes(r.data)) return { ok: false, error: 'No audio data to save.' };
  // The file is written first and filed second. From here on a failure to file does not remove it,
  // and the answer carries its path so the caller can still find it.
  const saved = await media.saveAudio({ data: r.data, baseName: r.baseName, ext: r.ext } as Parameters<typeof media.saveAudio>[0]);
  if (!saved.ok) return saved;
  const assets = linkedAssets();
  if (!assets) return { ok: false, error: NO_LIBRARY, path: saved.path };
  const reg = await assets.registerExternal(saved.path, {
    name: typeof r.name === 'string' ? r.name : undefined,
    description: typeof r.description === 'string' && r.description ? r.description : 'Text-to-speech narration.',
    tags: ['Narration'],
    enabled: r.enabled === true,
  });
  // The chain covers three cases: no reply, a refusal with a reason and a refusal with an empty
  // reason. Only the second passes on the library's own text.
  if (!reg || !reg.ok) return { ok: false, error: (reg && !reg.ok && reg.error) || NARRATION_NOT_FILED, path: saved.path };
  return { ok: true, asset: reg.asset, path: saved.path };
}

// ---- registration ------------------------------------------------------------------------

export function registerIpc(deps: RoutingDeps): void {
  const { registry } = deps;
  // Asks deps.assets at each call instead of keeping its first answer, so a library that starts
  // after registration is found. A second registerIpc call would replace this link for
  // ttsSaveNarration too.
  linkedAssets = () => deps.assets?.() ?? null;
  // The registry hands each handler the event first and the page's arguments after it, hence the
  // unused _e in most routes.
  const h = (area: string, member: string, fn: (event: IpcEvent, ...args: any[]) => unknown) => registry.handle(channelOf(area, member), fn);
  // Takes the same arguments as h but registers through brandgate, so a route is moved behind the
  // gate by changing the one word.
  const gated = (area: string, member: string, fn: (event: IpcEvent, ...args: any[]) => unknown) => brandgate.handleBrandWrite(registry, channelOf(area, member), fn);
  // Looks up the main window when the dialog opens, not at registration; a null window becomes
  // undefined, and the dialog then has no parent.
  const dialog = (options: Omit<OpenDialogOptions, 'parent'>) => deps.showOpenDialog({ ...options, parent: deps.mainWindow() ?? undefined });

  // Brands.
  registry.handle(HANDSHAKE_CHANNEL, (event) => brandgate.handshake(event?.sender));
  h('brands', 'list', () => brands.list());
  h('brands', 'active', () => {
    try {
      return { ok: true, brand: brands.active() };
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  });
  h('brands', 'create', async (_e, rec) => {
    // A copy, because avatarStyle may be deleted below and the request's own object should stay as
    // it came.
    const args = { ...record(rec) };
    // The style ids are loaded only when a style was really asked for. An unknown style, or an
    // empty id list, does not stop the creation: the brand is created without the field.
    if (args.avatarStyle !== undefined && args.avatarStyle !== null && args.avatarStyle !== '') {
      const ids = await brands.loadAvatarStyleIds();
      if (ids.length === 0 || !ids.includes(String(args.avatarStyle).trim())) delete args.avatarStyle;
    }
    return brands.create(args);
  });
  h('brands', 'rename', (_e, id, name) => brands.rename(id, name));
  h('brands', 'setAvatarStyle', (_e, rec) => {
    const r = record(rec);
    return brands.setAvatarStyle(r.id, r.styleId);
  });
  h('brands', 'switchTo', (_e, id) => brands.switchTo(id));
  h('brands', 'remove', (_e, id) => brands.remove(id));
  h('brands', 'busyReason', () => ({ ok: true, reason: brands.busyReason() }));
  h('brands', 'pickLogo', async () => {
    try {
      const file = await dialog({ title: 'Choose the brand logo', kind: 'file', filters: [IMAGE_FILTER] });
      // A cancelled dialog carries the cancelled flag and no error, so the page can tell it from a
      // failed read.
      if (!file) return { ok: false, cancelled: true };
      return brandlogo.readPickedLogo(file);
    } catch (err) {
      warn('main', 'brand logo pick failed:', errorMessage(err));
      return { ok: false, error: errorMessage(err) };
    }
  });
  h('brands', 'logoDataUrl', () => {
    try {
      return brandlogo.logoDataUrl(brands.dataDir());
    } catch (err) {
      warn('main', 'brand logo read failed:', errorMessage(err));
      return { ok: false, error: errorMessage(err) };
    }
  });
  h('brands', 'takePending', () => brands.takePending());

  // Settings.
  h('settings', 'get', () => settingsWithKit());
  // One patch feeds two stores: brandKit goes to the active brand's kit and the rest to the
  // settings. They are written separately, settings first, and a failure in one neither stops nor
  // undoes the other.
  h('settings', 'set', (_e, patch) => {
    const rest = { ...record(patch) };
    const kitPatch = rest.brandKit;
    // Must go before settings.update, or the kit would be written into the global settings as
    // well.
    delete rest.brandKit;
    const saved = settings.update(rest);
    const answer = saved.settings;
    let kitError: string | null = null;
    try {
      // Only an absent brandKit skips the kit write; null counts as a patch and reaches
      // brandkit.update.
      if (kitPatch !== undefined) {
        const kit = brandkit.update(kitPatch);
        answer.brandKit = kit.kit;
        if (!kit.ok) kitError = kit.error;
      } else {
        // Without a kit patch the answer still shows the active brand's kit, as settings get does.
        answer.brandKit = brandkit.get();
      }
    } catch (err) {
      warn('main', 'brandkit write failed:', errorMessage(err));
      // A failed kit read with no patch in the request is only logged, since nothing the page
      // asked for was lost.
      if (kitPatch !== undefined) kitError = `Could not save the Brand Kit: ${errorMessage(err)}`;
    }
    // Runs whether or not the saves worked, and its failure does not change the answer.
    try {
      deps.controlSync?.();
    } catch (err) {
      warn('main', 'control sync failed:', errorMessage(err));
    }
    // If both writes failed, the page hears the settings error only. Failures carry the settings
    // beside the error, while success answers the bare settings object, so callers must tell the
    // two shapes apart.
    if (!saved.ok) return { ok: false, error: saved.error, settings: answer };
    if (kitError) return { ok: false, error: kitError, settings: answer };
    return answer;
  });
  // Null covers a cancelled dialog, a folder that could not be saved and a thrown error; only the
  // log tells them apart. A returned folder has already been stored.
  h('settings', 'pickOutputDir', async () => {
    try {
      const dir = await dialog({ title: 'Choose output folder', kind: 'folder', createFolder: true });
      if (!dir) return null;
      const saved = settings.update({ outputDir: dir });
      if (!saved.ok) {
        warn('main', 'output folder not saved:', saved.error);
        return null;
      }
      return dir;
    } catch (err) {
      warn('main', 'output folder pick failed:', errorMessage(err));
      return null;
    }
  });
  h('settings', 'importKeys', async () => {
    try {
      const file = await dialog({ title: 'Choose a keys file to import', kind: 'file', filters: [{ name: 'Keys file', extensions: ['json'] }] });
      if (!file) return { ok: false, cancelled: true };
      return keyimport.importKeysFromFile(file);
    } catch (err) {
      warn('main', 'key import failed:', errorMessage(err));
      // Keeps the applied and errors lists in the answer, so a page can read them after a thrown
      // error too.
      return { ok: false, applied: [], errors: [errorMessage(err)] };
    }
  });

  // First-run status: suppressed on test boots other than the onboarding self-test.
  if (deps.testBoot.isTestBoot && !deps.testBoot.isOnboardingSelftest) {
    h('setup', 'status', () => ({ ok: true, firstRun: false, suppressed: true }));
  } else {
    h('setup', 'status', () => setup.status());
  }
  h('setup', 'testKey', (_e, a) => setup.testKey(record(absentToEmpty(a))));
  h('setup', 'complete', (_e, a) => setup.complete(record(absentToEmpty(a))));

  // Voice service and music.
  h('rodaraza', 'listVoices', (_e, a) => rodaraza.listVoices(absentToEmpty(a) as Parameters<typeof rodaraza.listVoices>[0]));
  // The casts here only satisfy the type checker. Nothing is verified at run time, so the module
  // receives whatever the page sent, with an absent argument turned into {}.
  h('rodaraza', 'changeVoice', (_e, a) => rodaraza.changeVoice(absentToEmpty(a) as Parameters<typeof rodaraza.changeVoice>[0]));
  h('rodaraza', 'getBenefit', () => rodaraza.getBenefit());
  h('rodaraza', 'testConnection', () => rodaraza.testConnection());
  h('rodaraza', 'ttsGenerate', (_e, a) => rodaraza.ttsGenerate(absentToEmpty(a) as Parameters<typeof rodaraza.ttsGenerate>[0]));
  h('rodaraza', 'ttsSaveNarration', (_e, a) => ttsSaveNarration(record(a)));
  h('music', 'generate', (_e, a) => musicgen.generate(absentToEmpty(a) as Parameters<typeof musicgen.generate>[0]));
  h('music', 'me', () => musicgen.me());
  h('music', 'testConnection', () => musicgen.testConnection());

  // Editor projects.
  h('editorProjects', 'list', async () => ({ ok: true, projects: await editorstore.list() }));
  h('editorProjects', 'load', async (_e, id) => {
    const project = await editorstore.load(id);
    return project ? { ok: true, project } : { ok: false, error: 'Project not found' };
  });
  gated('editorProjects', 'save', async (_e, project) => {
    // Only undefined, null and '' count as a missing id; an id of 0 goes on to the store.
    if (!isPlainObject(project) || project.id === undefined || project.id === null || project.id === '') return { ok: false, error: 'No project' };
    const saved = await editorstore.save(project as Parameters<typeof editorstore.save>[0]);
    return saved ? { ok: true } : { ok: false, error: 'The project could not be saved.' };
  });
  h('editorProjects', 'remove', async (_e, id) => {
    const removed = await editorstore.remove(id);
    return removed ? { ok: true } : { ok: false, error: 'The project could not be deleted.' };
  });
  h('editorProjects', 'voiceSwap', (_e, a) => voiceswap.run(absentToEmpty(a) as Parameters<typeof voiceswap.run>[0]));

  // Editor export (the hidden export window's protocol).
  h('editorExport', 'start', (_e, job) => deps.hiddenJobs.runBackgroundExport(job));
  // A request that is not a record still reaches the cancel call, with undefined as its job id.
  h('editorExport', 'cancel', (_e, rec) => deps.hiddenJobs.cancelBackgroundExport(isPlainObject(rec) ? rec.jobId : undefined));
  // Wraps a one-way message, which has no reply, so a message from the wrong kind of window can
  // only be logged and dropped. The sender goes on to the job protocol, because the kind alone
  // does not say which job a window holds.
  const fromKind = (kind: SenderRef['kind'], fn: (sender: SenderRef, payload: unknown) => void) =>
    (event: IpcEvent, payload: unknown) => {
      // An event without a sender fails this test as well and is logged as coming from an
      // "unknown" window.
      if (event?.sender?.kind !== kind) {
        warn('main', `ignored a ${kind} message from a ${event?.sender?.kind ?? 'unknown'} window`);
        return;
      }
      fn(event.sender, payload);
    };
  registry.on(channelOf('editorExport', 'ready'), fromKind('export', (s) => deps.hiddenJobs.exportReady(s)));
  registry.on(channelOf('editorExport', 'progress'), fromKind('export', (s, tick) => deps.hiddenJobs.exportProgress(tick, s)));
  registry.on(channelOf('editorExport', 'done'), fromKind('export', (s, msg) => deps.hiddenJobs.exportDone(msg, s)));
  // Expects another window kind than the three above, so an export window cannot deliver an agent
  // render's result.
  registry.on(channelOf('agentRender', 'result'), fromKind('agentRender', (s, result) => deps.hiddenJobs.renderResult(result, s)));

  // Media.
  h('media', 'saveVideo', async (_e, rec) => {
    const reply = await media.saveVideo(absentToEmpty(rec) as Parameters<typeof media.saveVideo>[0]);
    // Filing is a side step here: with no library, or one that throws, the video stays saved and
    // the page gets media's own reply unchanged.
    if (reply && reply.ok && reply.path) {
      const assets = linkedAssets();
      if (assets) {
        try {
          await assets.registerRender(reply.path, { name: baseNameWithoutMp4(reply.path), description: RENDER_DESCRIPTION });
        } catch (err) {
          warn('main', 'render registration failed:', errorMessage(err));
        }
      }
    }
    return reply;
  });
  // Unlike saveVideo, this route counts filing as part of the job: a clip that is on disk but not
  // in the library answers ok: false, with its path.
  h('assets', 'saveClip', async (_e, rec) => {
    const r = record(rec);
    if (!hasBytes(r.data)) return { ok: false, error: 'No clip data to save.' };
    // Names the fields one by one, so nothing else in the page's record reaches media.
    const saved = await media.saveVideo({ data: r.data, fileName: r.fileName, fps: r.fps } as Parameters<typeof media.saveVideo>[0]);
    if (!saved.ok) return saved;
    const assets = linkedAssets();
    if (!assets) return { ok: false, error: NO_LIBRARY, path: saved.path };
    const reg = await assets.registerRender(saved.path, {
      name: typeof r.name === 'string' ? r.name : undefined,
      description: typeof r.description === 'string' ? r.description : undefined,
      usage: typeof r.usage === 'string' ? r.usage : undefined,
      enabled: r.enabled === true,
      tags: [CLIP_TAG],
    });
    if (!reg || !reg.ok) return { ok: false, error: (reg && !reg.ok && reg.error) || CLIP_NOT_FILED, path: saved.path };
    return { ok: true, asset: reg.asset, path: saved.path };
  });
  h('media', 'exportBegin', (_e, a) => media.exportBegin(absentToEmpty(a) as Parameters<typeof media.exportBegin>[0]));
  h('media', 'exportChunk', (_e, a) => media.exportChunk(absentToEmpty(a) as Parameters<typeof media.exportChunk>[0]));
  h('media', 'exportAbort', (_e, a) => media.exportAbort(absentToEmpty(a) as Parameters<typeof media.exportAbort>[0]));
  // The page names assets by id, and this route turns each id into a file path before media sees
  // the plan.
  h('media', 'exportAudio', async (_e, rec) => {
    const r = record(rec);
    const assets = linkedAssets();
    const plan: Record<string, unknown>[] = [];
    for (const entry of Array.isArray(r.plan) ? r.plan : []) {
      const e = record(entry);
      // Awaited one at a time, which keeps the plan's order. An entry with no text id or no file
      // is left out and the rest still go on: of three entries with the second unresolved, the
      // first and third remain. With no library the plan is empty.
      const file = assets && typeof e.assetId === 'string' ? await assets.resolvePath(e.assetId, 'auto') : null;
      // The path comes after the spread, so the library's path replaces any path the page put in
      // the entry.
      if (file) plan.push({ ...e, path: file });
    }
    // The resolved plan also follows its spread, and so takes the place of the page's own.
    return media.exportAudio({ ...r, plan } as Parameters<typeof media.exportAudio>[0]);
  });
  h('media', 'exportEnd', async (_e, rec) => {
    const r = record(rec);
    const ended = await media.exportEnd({ sessionId: r.sessionId, fileName: r.fileName, baseName: r.baseName } as Parameters<typeof media.exportEnd>[0]);
    if (!ended || !ended.ok) return ended;
    // Decides how strict the rest is. With an asset record the export is an editor clip and must
    // be filed to succeed; without one it is a plain render, and the saved file alone is enough.
    const meta = isPlainObject(r.asset) ? r.asset : null;
    const assets = linkedAssets();
    try {
      // Thrown so that a missing library takes the same path as one that fails. For a clip the
      // page then reads "Clip saved but could not be added to the library: The asset library is
      // not available yet."; a plain render still succeeds.
      if (!assets) throw new Error(NO_LIBRARY);
      const reg = await assets.registerRender(ended.path, meta
        ? {
            name: typeof meta.name === 'string' ? meta.name : undefined,
            description: typeof meta.description === 'string' ? meta.description : undefined,
            usage: typeof meta.usage === 'string' ? meta.usage : undefined,
            enabled: meta.enabled === true,
            tags: [CLIP_TAG],
          }
        : { name: baseNameWithoutMp4(ended.path), description: RENDER_DESCRIPTION });
      // Stands before the test of reg, so a library's refusal does not fail a plain render.
      if (!meta) return { ok: true, path: ended.path };
      if (!reg || !reg.ok) return { ok: false, error: (reg && !reg.ok && reg.error) || CLIP_NOT_FILED, path: ended.path };
      return { ok: true, path: ended.path, asset: reg.asset };
    } catch (err) {
      warn('main', 'export registration failed:', errorMessage(err));
      if (!meta) return { ok: true, path: ended.path };
      return { ok: false, error: `Clip saved but could not be added to the library: ${errorMessage(err)}`, path: ended.path };
    }
  });
  h('media', 'saveAudio', (_e, a) => media.saveAudio(absentToEmpty(a) as Parameters<typeof media.saveAudio>[0]));
  h('media', 'listRenders', () => media.listRenders());
  h('media', 'rendersDir', () => media.rendersDir());
  h('media', 'ffmpegStatus', () => media.ffmpegStatus());
  // Answers undefined in every case; a refusal or a failure is found only in the log.
  h('media', 'openPath', async (_e, file) => {
    if (typeof file !== 'string' || file === '') return undefined;
    const refusal = openRefusal(file);
    if (refusal) {
      warn('main', `refused to open a path: ${refusal}`);
      return undefined;
    }
    try {
      // Failure can come in two ways, as a returned text or as a thrown error, and both are
      // logged.
      const error = await deps.openPath(file);
      if (error) warn('main', 'open path failed:', error);
    } catch (err) {
      warn('main', 'open path failed:', errorMessage(err));
    }
    return undefined;
  });
  h('media', 'showInFolder', async (_e, file) => {
    if (typeof file !== 'string' || file === '') return undefined;
    try {
      await deps.showItemInFolder(file);
    } catch (err) {
      warn('main', 'show in folder failed:', errorMessage(err));
    }
    return undefined;
  });
  h('media', 'pickAudio', async () => {
    try {
      const file = await dialog({ title: 'Choose an audio file', kind: 'file', filters: AUDIO_FILTERS });
      if (!file) return null;
      const data = await fs.promises.readFile(file);
      // A Node Buffer may be a window into a larger ArrayBuffer. Without the offset and length the
      // view would take in the whole of it, with bytes that are not the file's.
      return { name: path.basename(file), data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
    } catch (err) {
      warn('main', 'audio pick failed:', errorMessage(err));
      return null;
    }
  });

  // Camera window.
  h('camera', 'open', async (_e, opts) => {
    // Not caught here, unlike close: a camera that fails to open rejects the page's request. What
    // open returns is not passed on.
    await deps.camera.open(record(absentToEmpty(opts)));
    return undefined;
  });
  h('camera', 'close', async () => {
    try {
      // Closing a camera that is not open does nothing and is no error.
      if (deps.camera.isOpen()) await deps.camera.close();
    } catch (err) {
      warn('main', 'camera window close failed:', errorMessage(err));
    }
    return undefined;
  });
  h('camera', 'isOpen', () => {
    // A camera link that throws reads as closed, so the page gets a plain true or false.
    try {
      return deps.camera.isOpen() === true;
    } catch {
      return false;
    }
  });
  // Tested once, at registration: without a relay function nothing listens on this channel.
  if (typeof deps.camera.relayPacket === 'function') {
    registry.on(channelOf('camera', 'sendPacket'), (event, packet) => {
      // Packets from other windows are dropped without a log line, unlike the messages fromKind
      // turns away.
      if (event?.sender?.kind !== 'main') return;
      // Called through deps.camera, so the method keeps its this; the "!" is needed because the
      // type checker does not carry the test above into the callback.
      deps.camera.relayPacket!(packet);
    });
  }

  // Runs after all the routes above are in place. An error thrown by one module stops those after
  // it and leaves the closing log line unwritten.
  for (const mod of deps.selfRegistering ?? []) mod.registerIpc(registry);
  log('main', 'request routes registered');
}

export const routing = { registerIpc, ttsSaveNarration, openRefusal };
