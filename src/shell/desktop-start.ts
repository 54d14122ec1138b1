// The project file association of this run: handled only by the installed copy (the updater's
// support check says which copy that is), with the installed command as the desktop's launcher
// and the icons shipped beside the core.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installFacts, installLayout } from '../update/installed-copy.ts';
import { userDataDirFromArgs } from '../platform/user-folders.ts';
import { createAssociation, type CommandRunner } from './desktop-integration.ts';
import { programFolder, readAppVersion } from './app-info.ts';

/** The folder of the two icons: beside the built core, or beside this module in a checkout. */
export const desktopIconFolder = (moduleUrl: string): string => path.join(path.dirname(fileURLToPath(moduleUrl)), 'desktop');

export interface DesktopAssociationOptions {
  moduleUrl: string;
  env: NodeJS.ProcessEnv;
  log(line: string): void;
  /** whether this copy is the installed one; worked out from the module's folder when not given */
  installed?: boolean;
  run?: CommandRunner;
  timeoutMs?: number;
}

export function desktopAssociation(o: DesktopAssociationOptions): (action?: string) => Promise<boolean> {
  const layout = installLayout(o.env, o.env['HOME'] || undefined);
  const installed =
    o.installed ??
    installFacts({ programDir: programFolder(o.moduleUrl) ?? '', version: readAppVersion(o.moduleUrl), layout, customDataFolder: userDataDirFromArgs(process.argv) !== undefined }).supported;
  return createAssociation({ installed, launcher: layout.command, iconFolder: desktopIconFolder(o.moduleUrl), env: o.env, log: o.log, run: o.run, timeoutMs: o.timeoutMs });
}
