// The updater of the installed Linux copy, put together: the built-in update source, the
// support check, the feed and its signature, the installer and the check's flow.
import { readJSON } from './feed.ts';
import { realHttps } from './https-get.ts';
import { validateSignedRelease } from './signed-release.ts';
import { FIRST_CHECK_MS, releaseArchitecture, updateSource, type UpdateSource } from './update-settings.ts';
import { confirmStarted, installFacts, installLayout, type InstallFacts, type InstallLayout } from './installed-copy.ts';
import { createLinuxInstaller } from './linux-installer.ts';
import { createUpdateCheck, type Say, type UpdateCheck } from './update-check.ts';
import { createUpdateGuard, type UpdateChannel } from './update-guard.ts';
import type { Dialogs } from '../platform/dialogs.ts';

export interface LinuxUpdaterDeps {
  /** the running program's folder (where its package.json and version file are) */
  programDir: string;
  version: string;
  customDataFolder: boolean;
  dialogs: Pick<Dialogs, 'messageBox'>;
  say: Say;
  status(text: string): void;
  channel: UpdateChannel;
  beforeQuit(): Promise<void>;
  log(message: string): void;
  source?: UpdateSource;
  layout?: InstallLayout;
}

export interface LinuxUpdater extends UpdateCheck {
  facts: InstallFacts;
  /** the delay of the first background check */
  firstCheckMs(): number;
  /** tells the launcher that this version, just installed, has started */
  confirmStarted(): void;
}

export function createLinuxUpdater(deps: LinuxUpdaterDeps): LinuxUpdater {
  const layout = deps.layout ?? installLayout();
  const facts = installFacts({ programDir: deps.programDir, version: deps.version, layout, customDataFolder: deps.customDataFolder });
  let source: UpdateSource | null = deps.source ?? null;
  const sourceNow = () => (source ??= updateSource());
  const check = createUpdateCheck({
    facts,
    dialogs: deps.dialogs,
    say: deps.say,
    status: deps.status,
    guard: createUpdateGuard(deps.channel),
    async findRelease() {
      const s = sourceNow();
      const envelope = await readJSON(realHttps(s.extraCa), s.feedUrl, [s.origin]);
      return validateSignedRelease(envelope, { runningVersion: deps.version, architecture: releaseArchitecture(), key: s.key, feedBase: s.feedBase });
    },
    installer: {
      // The installer is built on first use, once the source is known.
      stage: (release) => installer().stage(release),
      quitAndInstall: (beforeQuit) => installer().quitAndInstall(beforeQuit),
    },
    beforeQuit: deps.beforeQuit,
    log: deps.log,
  });
  let made: ReturnType<typeof createLinuxInstaller> | null = null;
  const installer = () => {
    const s = sourceNow();
    return (made ??= createLinuxInstaller({ layout, runningVersion: deps.version, https: realHttps(s.extraCa), origins: [s.origin] }));
  };
  return {
    ...check,
    facts,
    firstCheckMs: () => {
      try {
        return sourceNow().firstCheckMs;
      } catch {
        return FIRST_CHECK_MS;
      }
    },
    confirmStarted() {
      if (facts.supported) {
        try {
          confirmStarted(layout, deps.version);
        } catch (err) {
          deps.log(`update: could not confirm the start: ${(err as Error).message}`);
        }
      }
    },
  };
}
