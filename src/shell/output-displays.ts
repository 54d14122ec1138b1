// The core's display service: the display information record from the connected displays
// and the stored choice, the output display of the next program output window, and the
// display notification to the interface (which also rebuilds the menu).
import type { DisplayInfo } from '../common/native-api.ts';
import type { Display, DisplaySnapshot, DisplaySource } from '../platform/screens.ts';
import type { SettingsStore } from './settings.ts';
import { displayInfo, pickOutputDisplay, storedDisplayId } from './displays.ts';

export interface DisplayServiceDeps {
  source: DisplaySource;
  settings: SettingsStore;
  /** sends the record to the interface */
  notify(info: DisplayInfo): void;
  rebuildMenu(): void;
  log?(msg: string): void;
}

export interface DisplayService {
  /** the connected displays, read afresh */
  snapshot(): Promise<DisplaySnapshot>;
  getDisplayInfo(): Promise<DisplayInfo>;
  /** the display the program output window goes to, or null (no external display) */
  outputDisplay(): Promise<Display | null>;
  notifyDisplays(): Promise<void>;
  /** follows the source's changes until the returned function is called */
  start(): () => void;
}

export function createDisplayService(deps: DisplayServiceDeps): DisplayService {
  const stored = () => storedDisplayId(deps.settings.record.outputDisplayId);
  // Notifications go out in the order they were asked for, each from a fresh reading.
  let chain: Promise<void> = Promise.resolve();

  const service: DisplayService = {
    snapshot: () => deps.source.read(),
    async getDisplayInfo() {
      return displayInfo(await deps.source.read(), stored());
    },
    async outputDisplay() {
      const { displays, primaryId } = await deps.source.read();
      return pickOutputDisplay(displays, primaryId, stored());
    },
    notifyDisplays() {
      chain = chain.then(async () => {
        try {
          deps.notify(await service.getDisplayInfo());
        } catch (err) {
          deps.log?.(`displays: ${(err as Error).message}`);
        }
        deps.rebuildMenu();
      });
      return chain;
    },
    start: () => deps.source.onChange(() => void service.notifyDisplays()),
  };
  return service;
}
