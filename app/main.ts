// The main process entry: reads the boot mode, points test boots at a user-data
// folder of their own (before the single-instance lock, which is per folder),
// installs the crash guards, runs the ready sequence in its fixed order, opens
// the main window, starts the selected self-test and runs the lifecycle.
import * as os from 'node:os';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from './src/renderer/shared/result';
import { channelOf } from './src/renderer/shared/bridgeareas';
import {
  app, appDataDir, assetProtocol, distDir, displayProblem, getAllWindows, openPath, showDialog, showItemInFolder,
  type ShellWindow,
} from './src/shell';
import { agent } from './src/main/agent';
import { agentproject } from './src/main/agent/project';
import { runConversion } from './src/main/agent/run';
import { runAgentSelftest } from './src/main/selftests/agent';
import { producer } from './src/main/producer';
import { assets } from './src/main/assets';
import { brandgate, type GateWindow } from './src/main/brands/gate';
import { brands } from './src/main/brands';
import { brandkit } from './src/main/brands/kit';
import { capture } from './src/main/demo/browser';
import { control } from './src/main/control';
import { runControlSelftest } from './src/main/selftests/control';
import { capturehotkeys } from './src/main/capture/hotkeys';
import { demodriver } from './src/main/demo/driver';
import { crashlog } from './src/main/startup/crashlog';
import { sweepAtStart } from './src/main/core/tempsweep';
import { setNoticeAnnouncer, type NoticeView } from './src/main/core/storenotices';
import { editoragent } from './src/main/editor/agent';
import { exportSelftest } from './src/main/selftests/export';
import { hiddenjobs } from './src/main/windows/hiddenjobs';
import { createRegistry } from './src/main/core/ipc';
import { keyimport } from './src/main/settings/keyimport';
import { guardOutput, log, warn, writeLine } from './src/main/core/log';
import { migrateFromTavrel, logOutcome } from './src/main/startup/migrate';
import { motionSelftest } from './src/main/selftests/motion';
import { launchRefusal, readModeFlags } from './src/main/startup/modes';
import { harnessControlPort, harnessExportIdleMs, harnessRenderBounds, prepareHarnessFolder, seedLiveDemoHarness } from './src/main/startup/harness';
import { ensurePrivateDir } from './src/main/core/privatedir';
import { processTempDir } from './src/main/core/processtemp';
import { pendingwrites } from './src/main/core/pendingwrites';
import { heldwrites } from './src/main/core/heldwrites';
import { broadcastEditorChanged } from './src/main/editor/store-ipc';
import { clock } from './src/main/core/clock';
import { routing, type OpenDialogOptions } from './src/main/startup/routing';
import { dispatchSelftests, type SelftestEntry } from './src/main/selftests/dispatch';
import { media } from './src/main/media';
import { everyRendersDir, sweepAbandonedOutputs } from './src/main/media/core';
import { sessions } from './src/main/sessions';
import { tracks } from './src/main/sessions/tracks';
import { settings } from './src/main/settings';
import { siteresearch } from './src/main/research';
import { studio } from './src/main/studio';
import { armSmokeTimers, enableSmoke, markSmokeFailed, smokeLog } from './src/main/startup/smoke';
import { transcribe } from './src/main/voice/transcribe';
import { userdata } from './src/main/core/userdata';
import { runOnboardingSelftest } from './src/main/selftests/onboarding';
import { runProducerSelftest } from './src/main/selftests/producer';
import { runPublisherSelftest } from './src/main/selftests/publisher';
import { runResearchSelftest } from './src/main/selftests/research';
import { runPolishSelftest } from './src/main/selftests/polish';
import { runDemoscriptSelftest } from './src/main/selftests/demoscript';
import { runDirectorSelftest } from './src/main/selftests/director';
import { runDriverSelftest } from './src/main/selftests/driver';
import { runDemoproducerSelftest } from './src/main/selftests/demoproducer';
import { runVoicelabSelftest } from './src/main/selftests/voicelab';
import { runVoiceswapSelftest } from './src/main/selftests/voiceswap';
import { captureSelftest } from './src/main/selftests/capture';
import { editorSelftest } from './src/main/selftests/editor';
import { studioSelftest } from './src/main/selftests/studio';
import { windows } from './src/main/windows';
import { followAssetSource } from './src/main/editor/sourcefollow';

// ---- mode flags (read once, at load) ------------------------------------------------

// A closed terminal or a launcher that went away is never fatal: its stream is written no more.
guardOutput();
const argv = process.argv.slice(2);
// An unknown self-test flag or two suites in one launch end here, before any store is read.
const refusal = launchRefusal(argv);
if (refusal) {
  writeLine('err', refusal);
  process.exit(1);
}
const flags = readModeFlags(argv);
export const IS_TEST_BOOT = flags.isTestBoot;
export const IS_ISOLATED_SELFTEST_BOOT = flags.isIsolatedSelftestBoot;

/**
 * Known content for the fake camera and microphone of a test boot: a y4m video and a WAV file
 * named by HALVANE_FAKE_VIDEO_FILE and HALVANE_FAKE_AUDIO_FILE, each only when it is an existing file.
 */
function fakeCaptureFiles(env: NodeJS.ProcessEnv): { video: string | null; audio: string | null } {
  const file = (v: string | undefined, ext: RegExp) => (IS_TEST_BOOT && v && ext.test(v) && fs.existsSync(v) && fs.statSync(v).isFile() ? path.resolve(v) : null);
  return { video: file(env.HALVANE_FAKE_VIDEO_FILE, /\.y4m$/i), audio: file(env.HALVANE_FAKE_AUDIO_FILE, /\.wav$/i) };
}

/** CI machines run every window headless too. */
function onCi(env: NodeJS.ProcessEnv): boolean {
  const v = env.CI;
  return v !== undefined && v !== '' && v !== '0' && v.toLowerCase() !== 'false';
}

// Test boots (smoke, self-tests, the live-demo harness) and CI run every window headless, with
// Chromium's fake camera and microphone.
// The live-demo harness may run its windows on a display instead (HALVANE_HARNESS_DISPLAY=1 with
// DISPLAY set, as under Xvfb), so a test records the screen a person would; the fake devices stay,
// unless HALVANE_HARNESS_REAL_MEDIA=1 asks for the machine's own devices too (a bench that plays a
// known sound into the system's default source and records it as a person's microphone would).
const harnessOnDisplay = flags.liveDemoHarness && process.env.HALVANE_HARNESS_DISPLAY === '1' && !!process.env.DISPLAY;
const harnessRealMedia = harnessOnDisplay && process.env.HALVANE_HARNESS_REAL_MEDIA === '1';
const headless = (IS_TEST_BOOT || onCi(process.env)) && !harnessOnDisplay;
app.configure({ headless, fakeMedia: headless || (IS_TEST_BOOT && !harnessRealMedia), fakeCaptureFiles: fakeCaptureFiles(process.env) });
enableSmoke(flags.smoke);

/** The folder of the stdio MCP bridge that outside agents launch (beside the app's sources). */
const TOOLS_DIR = path.join(path.dirname(distDir()), 'app', 'tools');

/** The suites built into this build, by flag. */
const SELFTEST_ENTRIES: Partial<Record<string, SelftestEntry>> = {
  // The run is reached through the agent's table at call time, so a replacement reaches it.
  '--agent-selftest': () => runAgentSelftest({ runJob: (jobId, options) => agent.runJob(jobId, options) }),
  '--voiceswap-selftest': runVoiceswapSelftest,
  '--voicelab-selftest': () => runVoicelabSelftest(windows.getMainWindow()),
  '--onboarding-selftest': () => runOnboardingSelftest(windows.getMainWindow()),
  '--polish-selftest': runPolishSelftest,
  '--demoscript-selftest': runDemoscriptSelftest,
  '--director-selftest': () => runDirectorSelftest(),
  '--motion-selftest': () => motionSelftest.runMotionSelftest(),
  '--export-selftest': exportSelftest,
  '--publisher-selftest': runPublisherSelftest,
  '--producer-selftest': runProducerSelftest,
  '--driver-selftest': () => runDriverSelftest(windows.getMainWindow()),
  '--demoproducer-selftest': runDemoproducerSelftest,
  '--research-selftest': runResearchSelftest,
  '--control-selftest': () => runControlSelftest({
    toolsDir: TOOLS_DIR,
    waitForMainWindow: () => windows.getMainWindow()?.waitForFirstLoad() ?? Promise.resolve(),
  }),
  '--capture-selftest': () => captureSelftest.runCaptureSelftest(windows.getMainWindow()),
  '--studio-selftest': () => studioSelftest.runStudioSelftest(windows.getMainWindow()),
  '--editor-selftest': () => editorSelftest.runEditorSelftest(windows.getMainWindow()),
};

const registry = createRegistry((channel, err) => warn('main', `a ${channel} listener failed:`, errorMessage(err)));

// ---- load sequence --------------------------------------------------------------------

/**
 * Test boots get a user-data folder of their own; this runs before any store is read and before the lock.
 * An isolated boot's lives in this process's temporary folder, so it goes when the run ends, and at the next start when the run was killed.
 */
function redirectUserData(): void {
  if (IS_ISOLATED_SELFTEST_BOOT) {
    app.setPath('userData', ensurePrivateDir(path.join(processTempDir(), `tavrel-selftest-${process.pid}`)));
  } else if (flags.liveDemoHarness) {
    const folder = prepareHarnessFolder(process.env, os.tmpdir());
    app.setPath('userData', folder);
    seedLiveDemoHarness(folder, appDataDir(), process.env);
    const port = harnessControlPort(process.env);
    if (port !== null) control.usePort(port);
  }
  userdata.setUserDataDir(app.getPath('userData'));
}

/** The asset library's scheme, before the shell is ready (the shell answers the addresses itself). */
function registerAssetScheme(): void {
  assets.registerSchemes(assetProtocol);
}

function honourGpuSetting(): void {
  try {
    if (settings.get().disableGpu === true) {
      app.disableHardwareAcceleration();
      log('main', 'hardware acceleration disabled (settings.disableGpu)');
    }
  } catch (err) {
    warn('main', 'disableGpu check failed:', errorMessage(err));
  }
}

// ---- lifecycle -----------------------------------------------------------------------

let readyDone = false;
/** How long the quit waits for the asset index's queued writes (with the page's bound, within the shell's 5 s per quit step). */
const ASSET_WRITES_AT_QUIT_MS = 1500;

function installLifecycle(): void {
  app.on('second-instance', () => {
    const win = windows.getMainWindow();
    if (win) {
      log('main', 'second launch: bringing the main window to the front');
      win.focus().catch((err) => warn('main', 'could not focus the main window:', errorMessage(err)));
    } else if (readyDone) {
      // A start that lost its main window must not hold the lock with nothing to show.
      log('main', 'second launch: there is no main window — opening one');
      void windows.createMainWindow();
    }
  });
  app.on('window-all-closed', () => void app.quit());
  // Quit steps, each on its own so one failure does not skip the rest: the page's
  // pending writes (an Editor edit within its autosave's debounce) first, as they
  // land in the main stores; the last markers and cursor samples of a take closed
  // within the save debounce reach the disk; the asset index's queued writes end.
  app.on('before-quit', async () => {
    await pendingwrites.writePages();
    // Capture first: the cursor track's last samples reach the session store before its final write.
    guarded('capture shutdown at quit failed:', () => void capture.shutdown());
    guarded('control shutdown failed:', () => void control.stop());
    guarded('session flush at quit failed:', () => sessions.flushAll());
    if ((await clock.within(assets.whenWritten(), ASSET_WRITES_AT_QUIT_MS)) === 'late') {
      warn('main', `the asset library's queued writes did not end within ${ASSET_WRITES_AT_QUIT_MS} ms of the quit`);
    }
  });
  app.on('render-process-gone', (win, gone) => crashlog.logPageGone(gone.reason, gone.exitCode, win.id));
  app.on('child-process-gone', (gone) => {
    crashlog.logChildGone(gone.type, gone.reason, gone.exitCode);
    if (gone.kind === 'hidden') {
      warn('main', `the hidden browser died (${gone.reason}, exit ${gone.exitCode}); the next hidden job starts a new one`);
      return;
    }
    warn('main', `the visible browser died (${gone.reason}, exit ${gone.exitCode}); the studio windows are gone, so the app ends`);
    guarded('writing the held work at the browser\'s death failed:', () => void heldwrites.writeHeld('the visible browser died'));
    app.exit(1);
  });
}

// ---- the ready sequence ---------------------------------------------------------------

function guarded(failureLine: string, step: () => void): void {
  try {
    step();
  } catch (err) {
    warn('main', failureLine, errorMessage(err));
  }
}

function gateWindow(w: ShellWindow): GateWindow {
  return {
    id: w.id,
    kind: w.kind,
    isDestroyed: () => w.isDestroyed(),
    send: (channel, payload) => w.send(channel, payload).then(() => undefined),
    reload: () => w.reload(),
  };
}

function openDialog(o: OpenDialogOptions): Promise<string | null> {
  return showDialog({ kind: o.kind === 'folder' ? 'openFolder' : 'openFile', title: o.title, filters: o.filters })
    .then((r) => (r.canceled ? null : r.paths[0] ?? null));
}

const ASSET_VERIFY_CHANNEL = channelOf('assets', 'onVerify');
const ASSET_FILED_CHANNEL = channelOf('assets', 'onFiled');

/** Sends a library notice to every open window; a failed send is logged. */
function tellWindows(channel: string, payload: unknown, what: string): void {
  for (const win of getAllWindows()) {
    if (win.isDestroyed()) continue;
    win.send(channel, payload).catch((err) => warn('main', `${what} broadcast failed:`, errorMessage(err)));
  }
}

/** The asset address handler, the library's request handlers, its verify and filed broadcasts and the re-verify on focus. */
function startAssetLibrary(): void {
  // Before any request can reach the library: the lock holds every operation until it is done.
  void assets.sweepLeftovers().catch((err) => warn('main', 'asset folder sweep failed:', errorMessage(err)));
  assets.readIndexAhead();
  assets.registerProtocol(assetProtocol);
  assets.registerIpc(registry, {
    showOpenDialog: (o) => showDialog({ kind: 'openFile', title: o.title, filters: o.filters, multiple: o.multiple }),
    showItemInFolder: (file) => showItemInFolder(file),
  }, () => windows.getMainWindow());
  assets.setVerifyListener((summary: unknown) => tellWindows(ASSET_VERIFY_CHANNEL, summary, 'asset verify'));
  assets.setFiledListener((notice: unknown) => tellWindows(ASSET_FILED_CHANNEL, notice, 'asset filed'));
  app.on('browser-window-focus', () => assets.scheduleVerify(300));
  assets.setSourceFollower(followAssetSource);
}

const AGENT_EVENT_CHANNEL = channelOf('agent', 'onEvent');

/** The content agent, pushing its events to the main window alone and rendering in the hidden window. */
function startContentAgent(): void {
  guarded('content agent start failed:', () => {
    brands.registerBusyProbes({ agentRunning: () => agent.isRunning() });
    // Finished runs become editor projects through the converter, reached at call time.
    runConversion.fromRun = (run) => agentproject.fromRun(run);
    agent.init({
      broadcastFn: (evt: unknown) => {
        const win = windows.getMainWindow();
        if (!win || win.isDestroyed()) return;
        win.send(AGENT_EVENT_CHANNEL, evt).catch((err) => warn('main', 'agent event broadcast failed:', errorMessage(err)));
      },
      renderFn: (job: Record<string, unknown>) => hiddenjobs.renderInAgentWindow(job as { runId: string }),
    });
  });
}

const PRODUCER_EVENT_CHANNEL = channelOf('producer', 'onEvent');

/** The long-form producer, after the agent: it installs its busy probe into the agent and the brand switch. */
function startProducer(): void {
  guarded('producer start failed:', () => {
    producer.init({
      broadcastFn: (evt: unknown) => {
        const win = windows.getMainWindow();
        if (!win || win.isDestroyed()) return;
        win.send(PRODUCER_EVENT_CHANNEL, evt).catch((err) => warn('main', 'producer event broadcast failed:', errorMessage(err)));
      },
      renderFn: (job: Record<string, unknown>) => hiddenjobs.renderInAgentWindow(job as { runId: string }),
    });
  });
}

const RESEARCH_EVENT_CHANNEL = channelOf('research', 'onEvent');
const STORE_NOTICE_CHANNEL = channelOf('stores', 'onNotice');

/** Tells the main window that a store kept aside has a notice for one of its views. */
function announceStoreNotice(view: NoticeView): void {
  const win = windows.getMainWindow();
  if (!win || win.isDestroyed()) return;
  win.send(STORE_NOTICE_CHANNEL, { view }).catch((err) => warn('main', 'store notice broadcast failed:', errorMessage(err)));
}

/** Sends a site study's event to the main window; other windows get none. */
function broadcastResearchEvent(evt: unknown): void {
  const win = windows.getMainWindow();
  if (!win || win.isDestroyed()) return;
  win.send(RESEARCH_EVENT_CHANNEL, evt).catch((err) => warn('main', 'research event broadcast failed:', errorMessage(err)));
}

/** Site research, with its automatic refresh only when this is no test boot; the driver's explorer asks it for hints. */
function startSiteResearch(): void {
  guarded('site research start failed:', () => {
    siteresearch.init({ broadcastFn: broadcastResearchEvent, autoRefresh: !IS_TEST_BOOT });
    demodriver.setSiteHints((url: string) => siteresearch.hintsFor(url));
  });
}

/** The headless editor agent: a project it saved is announced to the main window, whose Editor reloads it. */
function startEditorAgent(): void {
  guarded('editor agent start failed:', () => {
    editoragent.init({
      broadcastFn: (change: { projectId: string }) => broadcastEditorChanged(change),
    });
  });
}

async function readySequence(): Promise<void> {
  smokeLog(`app ready (${app.shellVersion()})`);

  if (!IS_ISOLATED_SELFTEST_BOOT && !flags.liveDemoHarness) {
    guarded('userData migration failed:', () => logOutcome(migrateFromTavrel({ userDataDir: app.getPath('userData'), appDataDir: appDataDir() })));
  }
  setNoticeAnnouncer(announceStoreNotice);
  guarded('temporary file sweep failed:', () => void sweepAtStart(app.getPath('userData'), settings.get().outputDir));
  guarded('brands init failed:', () => {
    brandgate.initBrandGate({ windows: () => windows.appWindows().map(gateWindow) });
    const started = brands.init({
      onChanged: (change) => {
        // the main window reloads on the news: relayed calls wait for its next page
        control.windowReloading();
        brandgate.broadcastBrandChanged(change);
      },
    });
    if (!started.ok) throw new Error(started.error);
  });
  // What encodes of an ended run left in the renders folders is cleared beside the start, not in its way.
  guarded('renders folder sweep failed:', () => {
    sweepAbandonedOutputs(everyRendersDir()).catch((err) => warn('main', 'renders folder sweep failed:', errorMessage(err)));
  });
  try {
    await keyimport.autoImportAtBoot();
  } catch (err) {
    warn('main', 'key auto-import failed:', errorMessage(err));
  }

  await windows.installPermissions();
  windows.installCsp();

  try {
    startAssetLibrary();
  } catch (err) {
    warn('main', 'asset library init failed:', errorMessage(err));
  }

  windows.initWindows({
    registry,
    attachConsolePipe: (win) => crashlog.attachConsolePipe(win),
    cameraAlwaysOnTop: () => settings.get().cameraAlwaysOnTop === true,
    onMainLoadFailed: () => markSmokeFailed(),
    onMainPageUnloadable: () => {
      if (!flags.smoke) return;
      smokeLog('exiting with code 1 (renderer failed to load)');
      app.exit(1);
    },
    onMainFirstLoad: (win) => armSmokeTimers(win, (code) => app.exit(code)),
    // A take the gone page was recording ends from what was written; the bar, hotkeys and keep-awake it drove end with
    // it (after a reload, only when it was recording: the new page may have set them already). Export sessions it
    // began end too (a crash's are ended with every window's).
    onMainPageGone: (win, how) => {
      if (how === 'crashed') heldwrites.writeHeld('the main window\'s page crashed');
      if (how === 'reloaded') void media.exportDropOwner(win.id);
      if (sessions.pageGone(win.id).length === 0 && how === 'reloaded') return;
      capture.chromeState({ phase: 'idle', elapsed: 0, busy: false });
      capturehotkeys.setHotkeys(false);
      studio.keepAwake(false);
    },
  });
  hiddenjobs.initHiddenJobs({
    beginJob: (label) => brands.beginJob(label),
    renderBounds: flags.liveDemoHarness ? harnessRenderBounds(process.env) : undefined,
    exportIdleMs: flags.liveDemoHarness ? harnessExportIdleMs(process.env) : undefined,
  });

  routing.registerIpc({
    registry,
    showOpenDialog: openDialog,
    mainWindow: () => windows.getMainWindow(),
    camera: {
      open: (opts) => windows.openCameraWindow(opts),
      close: () => windows.closeCameraWindow(),
      isOpen: () => windows.isCameraOpen(),
      relayPacket: (packet) => windows.relayCameraPacket(packet),
    },
    hiddenJobs: {
      runBackgroundExport: hiddenjobs.runBackgroundExport,
      cancelBackgroundExport: hiddenjobs.cancelBackgroundExport,
      exportReady: hiddenjobs.exportReady,
      exportProgress: hiddenjobs.exportProgress,
      exportDone: hiddenjobs.exportDone,
      renderResult: hiddenjobs.renderResult,
    },
    openPath: (file) => openPath(file),
    showItemInFolder: async (file) => {
      const r = await showItemInFolder(file);
      if (!r.ok) throw new Error(r.error);
    },
    testBoot: { isTestBoot: IS_TEST_BOOT, isOnboardingSelftest: flags.isOnboardingSelftest },
    assets: () => assets,
    controlSync: () => control.sync(),
  });

  pendingwrites.initPendingWrites({ mainWindow: () => windows.getMainWindow() });
  studio.init({ getMainWin: () => windows.getMainWindow() });
  // Stores that hold nothing in memory are read once here, so an unreadable one is kept aside and named from the start.
  guarded('studio profiles read failed:', () => void studio.loadStore());
  guarded('brand kit read failed:', () => void brandkit.get());
  capture.init({ getMainWin: () => windows.getMainWindow(), sessions, dataPages: IS_TEST_BOOT });
  capturehotkeys.init({ getMainWin: () => windows.getMainWindow() });
  // The control plane listens only when it is switched on in the settings.
  guarded('control plane start failed:', () => void control.init({
    getMainWindow: () => windows.getMainWindow(),
    commandChannel: channelOf('control', 'onCommand'),
    appVersion: () => app.getVersion(),
    toolsDir: TOOLS_DIR,
  }));
  transcribe.setSessionStore({
    get: (id) => sessions.get(id),
    trackPath: (id, track) => tracks.trackPath(id, track),
    update: (id, patch) => sessions.update(id, patch),
  });

  const main = await windows.createMainWindow();
  if (!main) {
    if (flags.smoke) return app.exit(1);
    // Nothing to show: report and give the lock back rather than linger invisibly.
    warn('main', 'startup failed:', 'the main window could not be created');
    return app.exit(1);
  }
  log('main', 'main window created');
  smokeLog('main window created');
  startContentAgent();
  startProducer();
  startSiteResearch();
  startEditorAgent();

  readyDone = true;
  dispatchSelftests(flags.selftests, {
    entries: SELFTEST_ENTRIES,
    waitForMainFirstLoad: () => {
      const win = windows.getMainWindow();
      return win ? win.waitForFirstLoad().then(() => true) : Promise.resolve(false);
    },
    exit: (code) => app.exit(code),
  });
}

// ---- start ----------------------------------------------------------------------------

/** Ends a start whose user-data folder the studio may not write in, with the one sentence saying so. */
function refuseUserData(sentence: string): never {
  process.stderr.write(`${sentence}\n`);
  process.exit(1);
}

async function start(): Promise<void> {
  redirectUserData();
  const unwritable = userdata.userDataProblem();
  if (unwritable) refuseUserData(unwritable);
  crashlog.installCrashGuards({ isTestBoot: IS_TEST_BOOT });
  crashlog.registerPageErrorEndpoint(registry);
  crashlog.setConsoleEcho(flags.pipesConsole);
  honourGpuSetting();
  registerAssetScheme();

  let first: boolean;
  try {
    first = await app.requestSingleInstanceLock();
  } catch (err) {
    // The lock's socket may be refused where the folder itself was not (a long folder's socket lives in the temporary folder).
    const at = (err as { address?: unknown }).address;
    const where = typeof at === 'string' ? path.dirname(at) : userdata.userDataDir();
    const refused = userdata.folderRefusal(where, err, where === userdata.userDataDir() ? 'its user-data folder' : 'the folder its lock listens in');
    if (refused) refuseUserData(refused);
    throw err;
  }
  if (!first) {
    log('main', 'the studio is already running on this user-data folder; it was brought to the front');
    process.exit(0);
  }
  installLifecycle();
  await app.whenReady();

  const problem = displayProblem();
  if (problem) {
    warn('main', problem);
    return app.exit(1);
  }
  try {
    await readySequence();
  } catch (err) {
    warn('main', 'startup failed:', err instanceof Error ? (err.stack ?? err.message) : String(err));
    // Without a main window there is nothing to show: give the single-instance lock back.
    if (flags.smoke || !windows.getMainWindow()) app.exit(1);
  }
}

start().catch((err) => {
  warn('main', 'startup failed:', err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.exit(1);
});
