// Finds and launches the browser engine that hosts the program's windows.
import fs from 'node:fs';
import path from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';

export const BROWSER_CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

export class BrowserNotFoundError extends Error {
  constructor() {
    super(
      'No Chromium-based browser was found. Install Chromium (Debian: "apt-get install chromium"), ' +
        'or set TESSARINE_BROWSER or the "browserPath" setting to the full path of Chrome, Chromium or Edge.',
    );
    this.name = 'BrowserNotFoundError';
  }
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** A configured path (setting, then TESSARINE_BROWSER) or the first candidate on PATH. */
export function findBrowser(configured: unknown, env: NodeJS.ProcessEnv = process.env): string {
  for (const c of [configured, env['TESSARINE_BROWSER']]) {
    if (typeof c === 'string' && c && isExecutable(c)) return c;
  }
  const dirs = (env['PATH'] ?? '').split(path.delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of BROWSER_CANDIDATES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const file = path.join(dir, name + ext);
        if (isExecutable(file)) return file;
      }
    }
  }
  throw new BrowserNotFoundError();
}

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  startUrl: string;
  headless: boolean;
  /** base64 SHA-256 of the loopback server's public key; the only certificate trusted that way */
  trustedSpki: string;
  extraArgs?: readonly string[];
  /** the windows' class on the desktop, which groups them with the program's desktop entry */
  windowClass?: string;
  /** also listen for DevTools on a loopback port (end-to-end tests attach through it) */
  remoteDebugging?: boolean;
}

export function browserArgs(o: LaunchOptions, isRoot = process.getuid?.() === 0): string[] {
  return [
    `--app=${o.startUrl}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-quic',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-features=Translate,MediaRouter,DialMediaRouteProvider',
    '--password-store=basic',
    `--ignore-certificate-errors-spki-list=${o.trustedSpki}`,
    ...(o.windowClass ? [`--class=${o.windowClass}`] : []),
    ...(o.remoteDebugging ? ['--remote-debugging-port=0'] : []),
    // Chromium refuses to start as root with its sandbox on; users are never root. Its warning
    // bar about that flag would take a strip of the operator's window.
    ...(isRoot ? ['--no-sandbox', '--test-type'] : []),
    ...(o.extraArgs ?? []),
  ];
}

// The automation bar would steal a strip of the window; about:blank would open a stray tab.
const LEFT_OUT_DEFAULTS = ['about:blank', '--enable-automation'];

/** util-linux's setpriv, which can ask the kernel to end what it starts when its parent ends. */
export function findLifeTie(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  if (platform !== 'linux') return null;
  for (const dir of [...(env['PATH'] ?? '').split(path.delimiter).filter(Boolean), '/usr/bin', '/bin']) {
    const file = path.join(dir, 'setpriv');
    if (isExecutable(file)) return file;
  }
  return null;
}

/**
 * The program and arguments that start the browser. With a tie, the browser is started through
 * setpriv --pdeathsig: the kernel ends it when the core's thread that started it ends, however
 * the core ends (kill -9, the out-of-memory killer), without any code of the core running.
 */
export function launchCommand(o: LaunchOptions, tie: string | null, defaults: readonly string[]): { executablePath: string; args: string[] } {
  if (!tie) return { executablePath: o.executablePath, args: browserArgs(o) };
  return {
    executablePath: tie,
    args: ['--pdeathsig', 'TERM', '--', o.executablePath, ...defaults.filter((a) => !LEFT_OUT_DEFAULTS.includes(a)), ...browserArgs(o)],
  };
}

export function launchBrowser(o: LaunchOptions, tie: string | null = findLifeTie()): Promise<Browser> {
  fs.mkdirSync(o.profileDir, { recursive: true });
  const common = {
    pipe: true,
    headless: o.headless,
    defaultViewport: null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    protocolTimeout: 60_000,
  } as const;
  if (!tie) {
    return puppeteer.launch({ ...common, ...launchCommand(o, null, []), userDataDir: o.profileDir, ignoreDefaultArgs: LEFT_OUT_DEFAULTS });
  }
  // Puppeteer's own flags go after setpriv's, so it gets none of its own and all are given here.
  const defaults = puppeteer.defaultArgs({ headless: o.headless, userDataDir: o.profileDir });
  return puppeteer.launch({ ...common, ...launchCommand(o, tie, defaults), ignoreDefaultArgs: true });
}
