// Start-up and lifetime of the program: single instance, settings, the app scheme, the main
// window, the close and quit flows.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'puppeteer-core';
import { acquireInstanceLock } from '../platform/single-instance.ts';
import { defaultUserDataDir, userDataDirFromArgs } from '../platform/user-folders.ts';
import { startAppServer, SESSION_COOKIE, type AppServer } from '../platform/app-server.ts';
import { findBrowser, launchBrowser } from '../platform/browser.ts';
import { createDialogs, type Dialogs } from '../platform/dialogs.ts';
import { hasDisplay, NO_DISPLAY_MESSAGE } from '../platform/display-server.ts';
import { openMainWindow, BLANK_START_URL, type MainWindow } from '../platform/main-window.ts';
import { loadSettings, type SettingsStore } from './settings.ts';
import { createProjectIntake, type ProjectIntake } from './project-intake.ts';
import { createAppRoutes } from './app-routes.ts';
import { createCloseFlow, type CloseFlow } from './close-flow.ts';
import { createQuitHooks, type QuitHooks } from './quit-hooks.ts';
import { createCoreBridge, type CoreBridge } from '../bridge/dispatch.ts';
import { createBulkStore } from '../platform/bulk-transfer.ts';

export const MAIN_WIDTH = 1440;
export const MAIN_HEIGHT = 900;

export interface StartOptions {
  /** the command line, the executable first */
  argv: string[];
  env: NodeJS.ProcessEnv;
  /** the folder of the interface's page files */
  pageFolder: string;
  log(msg: string): void;
}

export interface Program {
  userDataDir: string;
  settings: SettingsStore;
  intake: ProjectIntake;
  closeFlow: CloseFlow;
  quitHooks: QuitHooks;
  dialogs: Dialogs;
  server: AppServer;
  browser: Browser;
  mainWindow(): MainWindow | null;
  sendMenuCommand(command: string): void;
  quit(code?: number): Promise<never>;
}

const flag = (env: NodeJS.ProcessEnv, name: string) => env[name] === '1' || env[name] === 'true';

/** Returns the running program, or null when another copy took over this start. */
export async function startProgram(o: StartOptions): Promise<Program | null> {
  const userDataDir = userDataDirFromArgs(o.argv) ?? defaultUserDataDir();
  const headless = flag(o.env, 'TESSARINE_HEADLESS');
  if (!headless && !hasDisplay(o.env)) {
    o.log(NO_DISPLAY_MESSAGE);
    process.exitCode = 1;
    return null;
  }
  const quitHooks = createQuitHooks(o.log);
  let mainWindow: MainWindow | null = null;
  let bridge: CoreBridge | null = null;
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
  if (!lock.primary) return null;
  intake.acceptProject(o.argv);

  const settings = loadSettings(userDataDir);
  const dialogs = createDialogs(o.env);

  const bulk = createBulkStore();
  const server = await startAppServer(createAppRoutes({ pageFolder: o.pageFolder, transport: (req) => bulk.route(req) }));
  const indexUrl = `${server.origin}/index.html`;

  let browser: Browser;
  try {
    browser = await launchBrowser({
      executablePath: findBrowser(settings.record['browserPath'], o.env),
      profileDir: path.join(userDataDir, 'browser-profile'),
      startUrl: BLANK_START_URL,
      headless,
      trustedSpki: server.identity.spkiHash,
      remoteDebugging: flag(o.env, 'TESSARINE_REMOTE_DEBUGGING'),
      extraArgs: (o.env['TESSARINE_BROWSER_ARGS'] ?? '').split(' ').filter(Boolean),
    });
  } catch (err) {
    await server.close();
    await lock.release();
    throw err;
  }

  let quitting: Promise<never> | null = null;
  const quit = (code = 0): Promise<never> =>
    (quitting ??= (async () => {
      await quitHooks.run();
      await browser.close().catch(() => {});
      await server.close().catch(() => {});
      await lock.release().catch(() => {});
      process.exit(code);
    })());

  const closeFlow = createCloseFlow({
    dialogs,
    updaterBusy: () => false,
    hasMainWindow: () => mainWindow?.exists() ?? false,
    closeMainWindow: async () => mainWindow?.close(),
    sendMenuCommand,
  });

  browser.on('disconnected', () => void quit(0));
  intake.resetReceiver();
  mainWindow = await openMainWindow({
    browser,
    origin: server.origin,
    indexUrl,
    cookie: { name: SESSION_COOKIE, value: server.cookieValue },
    width: MAIN_WIDTH,
    height: MAIN_HEIGHT,
    onCloseRequested: () => closeFlow.decide(),
    onClosed: () => {
      mainWindow = null;
      void quit(0);
    },
  });

  const channel = mainWindow.channel;
  bridge = createCoreBridge({
    send: (m) => channel.send(m),
    bulk,
    log: o.log,
    requests: {
      'project.externalReady': () => intake.receiverReady(),
    },
    notifications: {
      'project.setMeta': ([meta]) => {
        closeFlow.dirty = typeof meta === 'object' && meta !== null && (meta as { dirty?: unknown }).dirty === true;
      },
      closeNow: () => void closeFlow.closeNow(),
    },
  });
  const coreBridge = bridge;
  channel.onMessage(({ message, trusted, reply }) => coreBridge.receive(message, trusted, reply));

  return {
    userDataDir,
    settings,
    intake,
    closeFlow,
    quitHooks,
    dialogs,
    server,
    browser,
    mainWindow: () => mainWindow,
    sendMenuCommand,
    quit,
  };
}

export function pageFolderBeside(moduleUrl: string): string {
  const here = path.dirname(new URL(moduleUrl).pathname);
  const built = path.resolve(here, '../app');
  return fs.existsSync(path.join(built, 'index.html')) ? built : path.resolve(here, '../../dist/app');
}
