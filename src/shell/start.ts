// Start-up and lifetime of the program: single instance, settings, the first project, the app
// scheme, the main window with the native bridge and the menu, the output displays, the close
// and quit flows.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser } from 'puppeteer-core';
import { acquireInstanceLock } from '../platform/single-instance.ts';
import { defaultUserDataDir, documentsDir, userDataDirFromArgs } from '../platform/user-folders.ts';
import { startAppServer, SESSION_COOKIE, type AppServer } from '../platform/app-server.ts';
import { findBrowser, launchBrowser } from '../platform/browser.ts';
import { endLeftoverBrowser } from '../platform/leftover-browser.ts';
import { createDialogs, withModalCover, type Dialogs } from '../platform/dialogs.ts';
import { hasDisplay, NO_DISPLAY_MESSAGE } from '../platform/display-server.ts';
import { openMainWindow, APP_TITLE, BLANK_START_URL, type MainWindow } from '../platform/main-window.ts';
import { createBulkStore } from '../platform/bulk-transfer.ts';
import { revealFile } from '../platform/reveal.ts';
import { createMenuBar, MENU_BAR_SCRIPT } from '../platform/menu-bar.ts';
import { createProgramWindows, MAIN_WINDOW } from '../platform/program-windows.ts';
import { openDisplaySource } from '../platform/display-source.ts';
import { keepMinimumSize, MAIN_MINIMUM } from '../platform/window-minimum.ts';
import { createOutputWindows, OUTPUT_KEY } from '../platform/output-window.ts';
import { createManualWindows } from '../platform/manual-window.ts';
import { ProjectManager } from '../storage/project-manager.ts';
import { createMediaServing } from '../storage/media-serving.ts';
import { createCompatibilityChecker } from '../storage/compat.ts';
import { bundledHelper, createWaveformService } from '../native/waveform-service.ts';
import { createLoudnessService } from '../native/loudness-service.ts';
import { createCoreBridge, type CoreBridge } from '../bridge/dispatch.ts';
import { createCore, type Core } from '../bridge/core.ts';
import type { ServiceRegistry } from '../bridge/services.ts';
import { createStatePublisher, type StatePublisher } from '../native/stream-deck-state.ts';
import type { WireValue } from '../common/bridge-wire.ts';
import type { CoreValue } from '../bridge/wire-codec.ts';
import { createDirectPlayback, type DirectPlayback } from '../native/direct-playback.ts';
import { loadSettings, type SettingsStore } from './settings.ts';
import { createProjectIntake, type ProjectIntake } from './project-intake.ts';
import { createAppRoutes, mediaRoute } from './app-routes.ts';
import { createCloseFlow, type CloseFlow } from './close-flow.ts';
import { createQuitHooks, type QuitHooks } from './quit-hooks.ts';
import { openFirstProject } from './first-project.ts';
import { loadPreferences } from './preferences.ts';
import { createAppMenu, type AppMenu } from './app-menu.ts';
import { createDisplayService, type DisplayService } from './output-displays.ts';
import { isDevelopmentBuild, readAppVersion, showAboutPanel } from './app-info.ts';
import { startUpdates } from './updates.ts';
import { coreText } from './core-language.ts';
import { createSessionTracker } from './session-recovery.ts';
import { createShowRequests } from '../bridge/show-requests.ts';
import { defaultMediaCheckWorld } from '../storage/show-check.ts';
import { findDirectPlayer } from '../native/direct-player.ts';
import { APP_ID } from './desktop-integration.ts';
import { desktopAssociation } from './desktop-start.ts';

export const MAIN_WIDTH = 1440;
export const MAIN_HEIGHT = 900;

export interface StartOptions {
  /** the command line, the executable first */
  argv: string[];
  env: NodeJS.ProcessEnv;
  /** the folder of the interface's page files */
  pageFolder: string;
  /** the folder of the host's page scripts (the menu bar's) */
  hostFolder: string;
  log(msg: string): void;
}

export interface Program {
  userDataDir: string;
  settings: SettingsStore;
  intake: ProjectIntake;
  closeFlow: CloseFlow;
  quitHooks: QuitHooks;
  dialogs: Dialogs;
  manager: ProjectManager;
  services: ServiceRegistry;
  core: Core;
  server: AppServer;
  browser: Browser;
  menu: AppMenu;
  mainWindow(): MainWindow | null;
  sendMenuCommand(command: string): void;
  quit(code?: number): Promise<never>;
}

/**
 * Only the exact strings "1" and "true" switch a flag on; "TRUE", "yes", "0" or an unset variable
 * leave it off.
 */
const flag = (env: NodeJS.ProcessEnv, name: string) => env[name] === '1' || env[name] === 'true';

export const notAnsweringText = (): string =>
  coreText(
    'TESSARINE is already running but is not answering. Try again in a moment.',
    'TESSARINE は起動していますが応答していません。しばらくしてからもう一度お試しください。',
  );

/** Returns the running program, or null when another copy took over this start. */
export async function startProgram(o: StartOptions): Promise<Program | null> {
  const userDataDir = userDataDirFromArgs(o.argv) ?? defaultUserDataDir();
  const headless = flag(o.env, 'TESSARINE_HEADLESS');
  // Checked before the lock is taken, so this early return has nothing to release.
  if (!headless && !hasDisplay(o.env)) {
    o.log(NO_DISPLAY_MESSAGE);
    process.exitCode = 1;
    return null;
  }
  // Created ahead of the services so that each can register as it is set up. Hooks run in the
  // order added, which puts the session marker first.
  const quitHooks = createQuitHooks(o.log);
  // Both are filled in late, and the window goes back to null on closing. The closures below read
  // the variables at call time, which is why they test for null instead of taking the value now.
  let mainWindow: MainWindow | null = null;
  let bridge: CoreBridge | null = null;
  // Without a bridge the command is dropped. A project handed over that early is not lost: the
  // intake holds it as pending until the interface takes it.
  const sendMenuCommand = (command: string) => bridge?.notify('menu', command);
  const intake = createProjectIntake({ hasMainWindow: () => mainWindow?.exists() ?? false, sendMenuCommand });

  // A further start hands its command line to this copy and leaves.
  const lock = await acquireInstanceLock({
    userDataDir,
    argv: o.argv,
    onSecondInstance: (argv) => {
      void mainWindow?.focus();
      intake.acceptProject(argv);
    },
  });
  if (!lock.primary) {
    if (!lock.answered) {
      // The running copy keeps its lock; this start tells the user and leaves.
      o.log(notAnsweringText());
      await createDialogs(o.env).errorBox(APP_TITLE, notAnsweringText());
      process.exitCode = 1;
    }
    return null;
  }
  intake.acceptProject(o.argv);

  const settings = loadSettings(userDataDir);
  const development = isDevelopmentBuild(o.env, import.meta.url);
  const menuBar = createMenuBar({ development, script: fs.readFileSync(path.join(o.hostFolder, MENU_BAR_SCRIPT), 'utf8') });
  // Dialogs can open before the main window does, for instance while the first project is opened,
  // so the menu bar is told directly and the window only if it exists.
  const dialogs = withModalCover(createDialogs(o.env), (on) => {
    menuBar.setModal(on);
    return mainWindow?.setModal(on);
  });

  // The first project exists before any window; its error box blocks start-up until dismissed.
  const manager = new ProjectManager({ scratchRoot: path.join(userDataDir, 'scratch') });
  // A run cut short may have left an unsaved project; its folder survives the clean-up for the offer.
  const session = createSessionTracker({ userDataDir, holds: (folder) => manager.holdsWorkingFolder(folder) });
  // Settled when the tracker was created, from the marker then on disk. That has to happen before
  // openFirstProject, because of the clean-up of working folders, and before session.begin()
  // overwrites the marker.
  const recovery = session.decision.offer;
  try {
    await openFirstProject({ manager, settings, dialogs, keep: recovery ? [recovery.folder] : [] });
  } catch (err) {
    await lock.release();
    throw err;
  }
  // Writes a marker with no folder and `dirty` false. A crash before the first session.note
  // therefore reads as "nothing unsaved" at the next start, and no offer is made.
  session.begin();
  quitHooks.add('session marker', () => session.end());
  const compat = createCompatibilityChecker();
  // One object, shared by reference and filled step by step during start-up. The close flow and
  // the menu look entries up when they need them, with a fallback, so an entry added later still
  // counts and a missing one is tolerated.
  const services: ServiceRegistry = {};
  // TESSARINE_WAVEFORM_HELPER names another helper executable (tests watch the helper's starts).
  const helper = o.env['TESSARINE_WAVEFORM_HELPER'] ? { executable: o.env['TESSARINE_WAVEFORM_HELPER'] } : bundledHelper(import.meta.url);
  const waveforms = createWaveformService({ projects: manager, userDataDir, ...helper });
  // Inside `analyze`, `o` is the caller's analysis options and hides the start options of the same
  // name.
  services.waveform = { analyze: (name, o) => waveforms.analyzeWaveform(name, o), setPlayback: (on) => waveforms.setWaveformPlayback(on) };
  quitHooks.add('waveform helpers', () => waveforms.stopWaveforms());
  const loudness = createLoudnessService({ projects: manager });
  services.loudness = loudness;
  quitHooks.add('loudness analysis', () => loudness.stop());

  const bulk = createBulkStore();
  const media = createMediaServing({ resolveServed: (name) => manager.servedTarget(name), playbackPath: compat.playbackPath });
  // Direct playback of what the browser cannot decode; its pictures go to the main window's page.
  const mainPage = () => (mainWindow?.exists() ? mainWindow.channel.trustedPageId() : null);
  const direct: DirectPlayback = createDirectPlayback({
    from: fileURLToPath(import.meta.url),
    userDataDir,
    mainPage,
    // Read from the settings at each call, so a new choice of device is seen without creating the
    // playback service again. A missing or non-string value becomes null, the system default.
    audioDevice: () => (typeof settings.record.audioOutput === 'string' ? settings.record.audioOutput : null),
    log: o.log,
  });
  services.nativePlayer = direct.service;
  quitHooks.add('direct playback', () => direct.close());
  const routes = createAppRoutes({
    pageFolder: o.pageFolder,
    transport: (req) => bulk.route(req),
    nativeFrames: direct.frameRoute,
    media: mediaRoute(media),
  });
  // Started before the browser because the launch needs the server's `spkiHash`, and the main
  // window its origin, index address and cookie.
  const server = await startAppServer(routes, { log: o.log });

  let browser: Browser;
  const profileDir = path.join(userDataDir, 'browser-profile');
  try {
    // A browser whose core was killed would hold the profile and make this start fail.
    const ended = await endLeftoverBrowser(profileDir);
    if (ended.length > 0) o.log(`start: ended ${ended.length} process(es) of a browser left running by an earlier run`);
    browser = await launchBrowser({
      executablePath: findBrowser(settings.record['browserPath'], o.env),
      profileDir,
      startUrl: BLANK_START_URL,
      headless,
      trustedSpki: server.identity.spkiHash,
      windowClass: APP_ID,
      remoteDebugging: flag(o.env, 'TESSARINE_REMOTE_DEBUGGING'),
      // Flags are split where a new one begins, so values may hold spaces (--screen-info={0,0 800x600}).
      extraArgs: (o.env['TESSARINE_BROWSER_ARGS'] ?? '').split(/\s+(?=--)/).map((a) => a.trim()).filter(Boolean),
    });
  } catch (err) {
    await server.close();
    await lock.release();
    throw err;
  }

  // Holds the first quit's promise, so later calls join it instead of starting again. The first
  // exit code wins: quit(1) followed by the quit(0) of the disconnect handler still exits with 1.
  // It also tells that handler that the browser is being closed on purpose.
  let quitting: Promise<never> | null = null;
  const quit = (code = 0): Promise<never> =>
    (quitting ??= (async () => {
      // The hooks run before the browser and server are closed. The lock goes last, so that no new
      // start takes over the user data folder while this copy is still closing; an error in one of
      // these steps is swallowed so that it does not block the exit.
      await quitHooks.run();
      await browser.close().catch(() => {});
      await server.close().catch(() => {});
      await lock.release().catch(() => {});
      process.exit(code);
    })());

  const closeFlow = createCloseFlow({
    dialogs,
    updaterBusy: () => services.updaterBusy?.() ?? false,
    hasMainWindow: () => mainWindow?.exists() ?? false,
    closeMainWindow: async () => mainWindow?.close(),
    sendMenuCommand,
  });

  // The application menu: drawn by the host in the main window, built by the core.
  const version = readAppVersion(import.meta.url);
  const programWindows = createProgramWindows({ browser, main: () => mainWindow, log: o.log });
  // Null until the main window's `prepare` step has a page to read displays from. Until then the
  // menu gets an empty snapshot and the output window no external display.
  let displays: DisplayService | null = null;
  const menu = createAppMenu({
    settings,
    platform: process.platform,
    development,
    displays: async () => (displays ? displays.snapshot() : { displays: [], primaryId: null }),
    draw: (model) => menuBar.draw(model),
    sendMenuCommand,
    notifyDisplays: () => void displays?.notifyDisplays(),
    requestClose: () => closeFlow.requestClose(),
    // With a window open, Quit takes the same path as Close, and the program ends through
    // `onClosed` once the window is gone. Without one there is nothing to close, so it quits
    // directly.
    quit: async () => {
      if (mainWindow?.exists()) await closeFlow.requestClose();
      else await quit(0);
    },
    showAbout: () => showAboutPanel(dialogs, version),
    checkForUpdates: () => (services.checkForUpdates ? services.checkForUpdates() : o.log('update check: not available in this build')),
    updating: () => services.updaterBusy?.() ?? false,
    windows: programWindows,
    log: o.log,
  });
  // Bar and menu need each other: the menu draws through the bar, the bar reports choices to the
  // menu. Connecting the choice last breaks the circle.
  menuBar.onChoose((id, source) => void menu.choose(id, source));
  const outputWindows = createOutputWindows({
    outputDisplay: async () => (displays ? displays.outputDisplay() : null),
    focusMain: async () => mainWindow?.focus(),
    attach: async (page, onDisplay) => {
      programWindows.add(OUTPUT_KEY, page, { neverMinimize: true });
      // Full screen on the audience's display shows no bar; an ordinary window has one behind Alt.
      await menuBar.attach(page, OUTPUT_KEY, onDisplay ? 'keys-only' : 'hidden-bar');
    },
    log: o.log,
  });

  // The user guide, when this build has it.
  const manualWindows = createManualWindows({ origin: server.origin, main: () => mainWindow, log: o.log });
  // Looked for once, at start; without the page the service stays undefined.
  if (fs.existsSync(path.join(o.pageFolder, 'manual', 'index.html'))) services.manual = { open: (language) => manualWindows.open(language) };

  const core = createCore({
    manager,
    settings,
    dialogs,
    intake,
    closeFlow,
    services,
    compat,
    window: {
      editText: (command) => programWindows.editText(MAIN_WINDOW, command),
      hasFocus: async () => (mainWindow ? mainWindow.channel.hasFocus() : false),
      filePathOf: async (key) => (mainWindow ? mainWindow.channel.filePathOf(key) : ''),
    },
    revealFile: (file) => revealFile(file),
    rebuildMenu: () => void menu.rebuild(),
    notify: (op, ...args) => bridge?.notify(op, ...args),
    documentsDir: documentsDir(),
    preferences: loadPreferences(userDataDir),
    coreText: (en, ja) => coreText(en, ja),
    // The dirty flag is the one passed in, while the folder comes from manager.info() a moment
    // later. If that fails, the marker keeps its last content; repeated equal pairs cost no write,
    // since session.note ignores them.
    onProjectMeta: (dirty) => void manager.info().then((info) => session.note(info.dir, dirty), () => {}),
  });
  // The core's own table is extended in place before the bridge is given it. The Object.assign
  // that follows replaces a handler of the same name without warning.
  core.requests['bulk.upload'] = () => bulk.issueUpload();
  Object.assign(
    core.requests,
    createShowRequests({
      manager,
      recovery,
      forgetLastProject: () => {
        settings.record.lastProjectDir = null;
        settings.save();
      },
      media: defaultMediaCheckWorld(findDirectPlayer(fileURLToPath(import.meta.url))),
      dialogs,
      coreText: (en, ja) => coreText(en, ja),
      documentsDir: documentsDir(),
    }),
  );

  // The Stream Deck state file appears with the first state and goes with a normal quit.
  let deck: StatePublisher | null = null;
  services.streamDeck = {
    publish: (state, focused, focusedAt) => {
      // Created on the first publish and reused afterwards, so a run that never publishes has no
      // publisher for the quit hook to close.
      deck ??= createStatePublisher(userDataDir, version);
      deck.publish(state, { focused, lastFocusedAt: focusedAt });
    },
  };
  quitHooks.add('stream deck state', () => deck?.close());

  const testServices = o.env['TESSARINE_TEST_SERVICES'];
  // Loaded once the core's tables are filled, so the module can replace entries as well as add
  // them, and before the bridge that answers the interface is created.
  if (testServices) {
    const mod = (await import(pathToFileURL(testServices).href)) as { register(world: object): void };
    // Stand-ins may send notifications the interface does not know, so they go out as they are.
    const notifyRaw = (op: string, ...args: WireValue[]) => mainWindow?.channel.send({ t: 'note', op, args });
    mod.register({ services, requests: core.requests, notifications: core.notifications, core: { notifyRaw } });
  }

  // Fires both when quit closes the browser and when the browser goes on its own; only `quitting`
  // tells them apart. In the second case interrupted() turns the session hook's end() into a
  // no-op, so the marker survives the quit that follows.
  browser.on('disconnected', () => {
    // A browser that went away by itself took the interface with it: what it had is offered next time.
    if (!quitting) session.interrupted();
    void quit(0);
  });
  intake.resetReceiver();
  void menu.rebuild();
  mainWindow = await openMainWindow({
    browser,
    origin: server.origin,
    indexUrl: server.indexUrl,
    cookie: { name: SESSION_COOKIE, value: server.cookieValue },
    width: MAIN_WIDTH,
    height: MAIN_HEIGHT,
    onCloseRequested: () => closeFlow.decide(),
    // Players are closed first, then the window is forgotten so that closures such as
    // hasMainWindow see it gone, and only then does the program quit: closing the main window ends
    // it.
    onClosed: () => {
      direct.host.closeAll();
      mainWindow = null;
      void quit(0);
    },
    onOutputWindow: (page) => void outputWindows.opened(page),
    claimWindow: (page, facts) => manualWindows.claim(page, facts),
    // Works from `page` and not from `mainWindow`, which is assigned only once openMainWindow has
    // finished.
    prepare: async (page) => {
      await menuBar.attach(page, MAIN_WINDOW, 'bar');
      await keepMinimumSize(page, MAIN_MINIMUM, o.log);
      const service = createDisplayService({
        source: await openDisplaySource(page),
        settings,
        notify: (info) => bridge?.notify('displays', info),
        rebuildMenu: () => void menu.rebuild(),
        log: o.log,
      });
      // Set before start(), because a display change rebuilds the menu through this variable; were
      // it still null, the menu would be built from the empty snapshot.
      displays = service;
      services.displays = { getDisplayInfo: () => service.getDisplayInfo() };
      service.start();
    },
  });

  const channel = mainWindow.channel;
  const coreBridge = createCoreBridge({
    send: (m) => channel.send(m),
    bulk,
    log: o.log,
    requests: core.requests,
    notifications: core.notifications,
  });
  bridge = coreBridge;
  channel.onPageGone((page) => direct.host.closeOwner(page));
  channel.onMessage(({ message, trusted, reply }) => coreBridge.receive(message, trusted, reply));

  const updater = startUpdates({
    argv: o.argv,
    moduleUrl: import.meta.url,
    version,
    dialogs,
    core,
    notify: coreBridge.notify,
    hasMainWindow: () => mainWindow?.exists() ?? false,
    services,
    forceClose: () => (closeFlow.forceClose = true),
    quit: () => quit(0),
    log: o.log,
  });
  // Reached only when the window and the bridge stand: an error thrown earlier leaves startProgram
  // before the start is confirmed.
  updater.confirmStarted();
  // The installed copy takes the project file type again at every start, in the background: a
  // failure is logged and never holds anything up.
  void desktopAssociation({ moduleUrl: import.meta.url, env: o.env, log: o.log, installed: updater.facts.supported })('Register');

  return {
    userDataDir,
    settings,
    intake,
    closeFlow,
    quitHooks,
    dialogs,
    manager,
    services,
    core,
    server,
    browser,
    menu,
    mainWindow: () => mainWindow,
    sendMenuCommand,
    quit,
  };
}

/** A built folder of dist/ (app, host) beside the running core, or in dist/ when the core runs from its sources. */
function builtFolderBeside(moduleUrl: string, name: string, marker: string): string {
  const here = path.dirname(new URL(moduleUrl).pathname);
  // From dist/core/start.js, `app` resolves to dist/app. From src/shell/start.ts the first guess
  // is src/app; without the marker file there, the path two levels up gives the project's
  // dist/app, returned whether or not it exists.
  const built = path.resolve(here, '..', name);
  return fs.existsSync(path.join(built, marker)) ? built : path.resolve(here, '../../dist', name);
}

export const pageFolderBeside = (moduleUrl: string): string => builtFolderBeside(moduleUrl, 'app', 'index.html');
/**
 * The marker is the script startProgram reads from this folder, so a neighbouring `host` folder
 * without it is passed over for dist/host.
 */
export const hostFolderBeside = (moduleUrl: string): string => builtFolderBeside(moduleUrl, 'host', MENU_BAR_SCRIPT);
