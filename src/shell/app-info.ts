// What the program knows of its own build: its version, whether it is a development build,
// and the about panel that shows them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Dialogs } from '../platform/dialogs.ts';
import { coreText } from './core-language.ts';
import { APP_NAME } from './menu.ts';

export const CREDIT_LINE_EN = 'Made for live shows by the TESSARINE developers.';
export const CREDIT_LINE_JA = 'ライブショーのために TESSARINE 開発チームが制作しました。';

type InfoFs = Pick<typeof fs, 'readFileSync' | 'existsSync'>;

/** The program's own folder and package record: the first package.json of ours above the module. */
function programRoot(moduleUrl: string, fsImpl: InfoFs): { dir: string; version: string } | null {
  let dir = path.dirname(fileURLToPath(moduleUrl));
  for (;;) {
    try {
      const pkg = JSON.parse(fsImpl.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: unknown; version?: unknown };
      if (pkg.name === 'tessarine' && typeof pkg.version === 'string') return { dir, version: pkg.version };
    } catch {
      // not here; look further up
    }
    const up = path.dirname(dir);
    if (up === dir) return null;
    dir = up;
  }
}

/** The folder that holds the program's package.json (a version folder of the installed copy, or the checkout). */
export const programFolder = (moduleUrl: string, fsImpl: InfoFs = fs): string | null => programRoot(moduleUrl, fsImpl)?.dir ?? null;

/** The package version, for example "1.0.96". */
export const readAppVersion = (moduleUrl: string, fsImpl: InfoFs = fs): string => programRoot(moduleUrl, fsImpl)?.version ?? '0.0.0';

/**
 * Development builds show Reload and Toggle Developer Tools. TESSARINE_DEV=1 or 0 decides;
 * without it, a program that runs from a repository checkout (a .git beside its package.json)
 * is a development build and anything else is a packaged one.
 */
export function isDevelopmentBuild(env: NodeJS.ProcessEnv, moduleUrl: string, fsImpl: InfoFs = fs): boolean {
  const flag = env['TESSARINE_DEV'];
  if (flag === '1' || flag === 'true') return true;
  if (flag === '0' || flag === 'false') return false;
  const root = programRoot(moduleUrl, fsImpl);
  return root !== null && fsImpl.existsSync(path.join(root.dir, '.git'));
}

export async function showAboutPanel(dialogs: Dialogs, version: string, locale?: string): Promise<void> {
  const t = (en: string, ja: string) => coreText(en, ja, locale);
  await dialogs.messageBox({
    type: 'info',
    title: t(`About ${APP_NAME}`, `${APP_NAME} について`),
    message: APP_NAME,
    detail: `${t('Version', 'バージョン')} ${version}\n${t(CREDIT_LINE_EN, CREDIT_LINE_JA)}`,
    buttons: ['OK'],
    defaultId: 0,
    cancelId: 0,
  });
}
