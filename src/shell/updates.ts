// Hooks the updater into the running program: its dialogs, the status texts for the interface,
// the hand-shake over the bridge, the menu's foreground check, the background timers, the
// close flow's refusal while an update is offered, and the quit that installs.
import type { Dialogs } from '../platform/dialogs.ts';
import { userDataDirFromArgs } from '../platform/user-folders.ts';
import type { Core } from '../bridge/core.ts';
import type { ServiceRegistry } from '../bridge/services.ts';
import type { Notify } from '../bridge/dispatch.ts';
import { createLinuxUpdater, type LinuxUpdater } from '../update/linux-updater.ts';
import { startUpdateTimers } from '../update/update-check.ts';
import { coreText } from './core-language.ts';
import { programFolder } from './app-info.ts';

export interface UpdatesDeps {
  argv: string[];
  moduleUrl: string;
  version: string;
  dialogs: Dialogs;
  core: Pick<Core, 'requestUpdate'>;
  /** a notification to the interface */
  notify: Notify;
  hasMainWindow(): boolean;
  services: ServiceRegistry;
  /** sets the close flow's forced close */
  forceClose(): void;
  /** the program's quit: its hooks end every player session and waveform helper first */
  quit(): Promise<never>;
  log(message: string): void;
  locale?: () => string | undefined;
}

export function startUpdates(deps: UpdatesDeps): LinuxUpdater {
  const updater = createLinuxUpdater({
    programDir: programFolder(deps.moduleUrl) ?? '',
    version: deps.version,
    customDataFolder: userDataDirFromArgs(deps.argv) !== undefined,
    dialogs: deps.dialogs,
    say: (en, ja) => coreText(en, ja, deps.locale?.()),
    status: (text) => deps.notify('updateStatus', text),
    channel: {
      hasMainWindow: deps.hasMainWindow,
      request: (command, timeoutMs) => deps.core.requestUpdate(command, { timeoutMs }),
      unlockWithoutReply: () => void deps.core.requestUpdate('unlock', { reply: false }),
    },
    beforeQuit: async () => {
      deps.forceClose();
      await deps.quit();
    },
    log: deps.log,
  });
  deps.services.updaterBusy = () => updater.isBusy();
  deps.services.checkForUpdates = () => void updater.check(false);
  startUpdateTimers((background) => void updater.check(background), globalThis, updater.firstCheckMs());
  return updater;
}
