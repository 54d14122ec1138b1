// The interface's half of the update hand-shake: it locks itself only while nothing plays or is
// being edited, saves when asked (as the ordinary Save does), confirms once more before the
// download, and unlocks when the core says so. While locked, the curtain covers the window.
import type { UpdateCommand } from '../../common/bridge-wire.ts';

export interface UpdateReplyFlags {
  safe?: boolean;
  saved?: boolean;
  dirty?: boolean;
}

/** What decides whether an update may lock the interface; every one must hold. */
export interface SafetyFacts {
  projectReady: boolean;
  tileEditRunning: boolean;
  projectOperations: number;
  setlistRunning: boolean;
  /** the active media plays (not paused, not ended) */
  activeMediaPlaying: boolean;
  /** a black or white output is active: the active media's playing does not count */
  blackoutActive: boolean;
  /** any video, audio or native video element of the main or program output window plays */
  anyElementPlaying: boolean;
  /** false when the program output window exists but cannot be looked into */
  outputInspectable: boolean;
  /** a still image's timer waits to advance */
  advancePending: boolean;
  /** the active media is still loading (no current data yet) */
  activeMediaLoading: boolean;
  /** the confirmation box, the tile settings panel or the rename dialog is open */
  dialogOpen: boolean;
}

export function updateSafety(f: SafetyFacts): boolean {
  return (
    f.projectReady &&
    !f.tileEditRunning &&
    f.projectOperations === 0 &&
    !f.setlistRunning &&
    !(f.activeMediaPlaying && !f.blackoutActive) &&
    !f.anyElementPlaying &&
    f.outputInspectable &&
    !f.advancePending &&
    !f.activeMediaLoading &&
    !f.dialogOpen
  );
}

export interface UpdateLockDeps {
  safety(): boolean;
  dirty(): boolean;
  /** the ordinary Save (in place; the save dialog only for a project without a project file) */
  save(): Promise<boolean>;
  curtain: { show(text: string): void; hide(): void };
  /** the curtain's first text, in the interface's language */
  checkingText(): string;
}

export interface UpdateLock {
  /** `updateInstallLocked` */
  locked(): boolean;
  handle(command: UpdateCommand): Promise<UpdateReplyFlags>;
  /** `releaseUpdateLock` */
  release(): void;
}

export function createUpdateLock(deps: UpdateLockDeps): UpdateLock {
  let locked = false;
  const release = () => {
    locked = false;
    deps.curtain.hide();
  };
  return {
    locked: () => locked,
    release,
    async handle(command) {
      switch (command) {
        case 'unlock':
          release();
          return { safe: true };
        case 'lock':
          if (!deps.safety()) return { safe: false };
          locked = true;
          deps.curtain.show(deps.checkingText());
          return { safe: true, dirty: deps.dirty() };
        case 'save': {
          if (!locked || !deps.safety()) return { saved: false };
          const ok = await deps.save().catch(() => false);
          return { saved: ok && !deps.dirty() && locked };
        }
        case 'verify':
          return { safe: locked && deps.safety() };
      }
    },
  };
}
