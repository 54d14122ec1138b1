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
    ...(o.remoteDebugging ? ['--remote-debugging-port=0'] : []),
    // Chromium refuses to start as root with its sandbox on; users are never root. Its warning
    // bar about that flag would take a strip of the operator's window.
    ...(isRoot ? ['--no-sandbox', '--test-type'] : []),
    ...(o.extraArgs ?? []),
  ];
}

export function launchBrowser(o: LaunchOptions): Promise<Browser> {
  fs.mkdirSync(o.profileDir, { recursive: true });
  return puppeteer.launch({
    executablePath: o.executablePath,
    pipe: true,
    headless: o.headless,
    defaultViewport: null,
    userDataDir: o.profileDir,
    // The automation bar would steal a strip of the window; about:blank would open a stray tab.
    ignoreDefaultArgs: ['about:blank', '--enable-automation'],
    args: browserArgs(o),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    protocolTimeout: 60_000,
  });
}
