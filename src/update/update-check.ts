// One update check, from the feed to the restart, with the operator's dialogs in the core's
// language. Nothing is offered or installed unless the interface agreed to lock itself (nothing
// playing or being edited); every attempt that does not end in an installation unlocks it again.
import type { Dialogs, MessageBoxOptions } from '../platform/dialogs.ts';
import type { ReleaseDescription } from './signed-release.ts';
import type { UpdateGuard } from './update-guard.ts';
import type { Installer } from './linux-installer.ts';
import type { InstallFacts } from './installed-copy.ts';

/**
 * Takes the operator from a feed lookup through the offer, the save question and the download to
 * the installation. A run moves strictly forward: find a release, lock the interface, ask, save if
 * needed, verify again, then stage and install. What happened on the way is kept in flags and
 * closure variables, from which `check` decides whether to report a failure and whether to release
 * the lock. After a successful hand-over to the installer nothing is released, because the program
 * is about to quit.
 */
export type Say = (en: string, ja: string) => string;

/**
 * Each pair is English first, then Japanese; `t` passes them to `say` by position.
 */
export const TEXTS = {
  notInstalled: ['Install TESSARINE with scripts/install.sh to receive updates.', '自動更新はscripts/install.shでインストールしたTESSARINEで利用できます。'],
  checking: ['Checking for updates…', 'アップデートを確認中…'],
  upToDate: ['You are up to date.', '最新バージョンです。'],
  notSafe: ['Stop playback and finish saving or importing before updating.', '再生・保存・読み込みが終了してから確認してください。'],
  available: ['An update is available.', 'アップデートがあります。'],
  availableDetail: [
    'After checking unsaved changes, download and restart to install. Controls are locked during the update.',
    '保存確認後にダウンロードし、自動で再起動してインストールします。更新中は操作できません。',
  ],
  update: ['Update', '更新する'],
  later: ['Later', 'あとで'],
  customDataFolder: [
    'Automatic installation is disabled with a custom data folder. Update from your normally installed TESSARINE app.',
    '確認専用の保存先で起動しているため、自動インストールはできません。通常のTESSARINEを起動して更新してください。',
  ],
  saveFirst: ['Save your project before updating?', '更新する前にプロジェクトを保存しますか？'],
  saveAndUpdate: ['Save and Update', '保存して更新'],
  updateWithoutSaving: ['Update Without Saving', '保存せず更新'],
  cancel: ['Cancel', 'キャンセル'],
  notSaved: ['Update cancelled because the project was not saved.', '保存が完了していないため、更新を中止しました。'],
  downloading: ['Downloading and verifying… The app will restart when ready.', 'ダウンロード・検証中… 完了すると再起動します。'],
  installing: ['Installing update and restarting…', '更新をインストールして再起動します…'],
  failed: [
    'Could not complete the update. Check your connection, disk space and installation location, then try again.',
    'アップデートを完了できませんでした。接続・空き容量・インストール先を確認して、もう一度お試しください。',
  ],
} as const satisfies Record<string, readonly [string, string]>;

export interface UpdateCheckDeps {
  facts: InstallFacts;
  dialogs: Pick<Dialogs, 'messageBox'>;
  /** the core's language rule, applied at each text */
  say: Say;
  /** a status text for the interface's curtain; "" clears it */
  status(text: string): void;
  guard: UpdateGuard;
  /** the feed fetched and checked: a newer release, or null when up to date */
  findRelease(): Promise<ReleaseDescription | null>;
  installer: Installer;
  /** marks the main window for closing without questions, ends helpers, quits */
  beforeQuit(): Promise<void>;
  log?(message: string): void;
}

export interface UpdateCheck {
  check(background: boolean): Promise<void>;
  /** true from the offer until the check ends: the main window refuses to close */
  isBusy(): boolean;
}

const TITLE = 'TESSARINE V1';

export function createUpdateCheck(deps: UpdateCheckDeps): UpdateCheck {
  // Held for a whole run, while `blocking` starts only at the offer, so a quiet background lookup
  // does not stop the window from closing.
  let busy = false;
  let blocking = false;
  // Stays true once the installer has succeeded, which keeps `check` from unlocking anything
  // before the program ends.
  let installStarted = false;
  const t = (key: keyof typeof TEXTS) => deps.say(TEXTS[key][0], TEXTS[key][1]);
  const box = (o: Omit<MessageBoxOptions, 'title'>) => deps.dialogs.messageBox({ title: TITLE, ...o });
  const inform = (message: string, detail?: string) =>
    box({ type: 'info', message, ...(detail ? { detail } : {}), buttons: ['OK'], defaultId: 0, cancelId: 0 });

  // The flags belong to the caller, so it can still see how far the run got after a throw.
  async function run(background: boolean, flags: { locked: boolean; offered: boolean }): Promise<void> {
    const fg = !background;
    // Background runs stay silent up to the offer: unsupported copy, no newer release and refused
    // lock are reported only when the operator asked.
    if (!deps.facts.supported) {
      if (fg) await inform(t('notInstalled'));
      return;
    }
    if (fg) deps.status(t('checking'));
    const release = await deps.findRelease();
    if (!release) {
      if (fg) await inform(t('upToDate'), `TESSARINE ${deps.facts.version}`);
      return;
    }
    const lock = await deps.guard('lock');
    if (!lock.safe) {
      if (fg) await inform(t('notSafe'));
      return;
    }
    // Set only after the guard agreed; a refused lock is not followed by an unlock.
    flags.locked = true;

    // From here the operator has seen a dialog, so later failures are shown even for a background
    // check.
    flags.offered = true;
    blocking = true;
    const notes = deps.say(release.notes.en, release.notes.ja);
    const choice = await box({
      type: 'question',
      message: t('available'),
      detail: `TESSARINE ${deps.facts.version} → ${release.version}\n\n${notes}\n\n${t('availableDetail')}`,
      buttons: [t('update'), t('later')],
      defaultId: 1,
      cancelId: 1,
    });
    // Button 0 is the only way on. Closing the dialog gives cancelId 1, the same as Later.
    if (choice !== 0) return;
    // Asked after the offer, so an operator with a custom data folder still learns that a newer
    // version exists.
    if (!deps.facts.canInstall) {
      await inform(t('customDataFolder'));
      return;
    }
    if (lock.dirty) {
      const answer = await box({
        type: 'warning',
        message: t('saveFirst'),
        buttons: [t('saveAndUpdate'), t('updateWithoutSaving'), t('cancel')],
        defaultId: 0,
        cancelId: 2,
      });
      if (answer === 2) return;
      // Choosing to save requires a confirmed save; otherwise the update stops and the project
      // stays open. Answer 1 skips the save and goes on.
      if (answer === 0 && !(await deps.guard('save')).saved) {
        await inform(t('notSaved'));
        return;
      }
    }
    // The dialogs may have been open for a long time, so the interface is asked again just before
    // the download. A refusal throws and ends in the failure message and an unlock.
    if (!(await deps.guard('verify')).safe) throw new Error('interface not safe at verify');

    deps.status(t('downloading'));
    installStarted = true;
    try {
      await deps.installer.stage(release);
      deps.status(t('installing'));
      await deps.installer.quitAndInstall(deps.beforeQuit);
    } catch (err) {
      // Without this reset the cleanup in `check` would be skipped, leaving the interface locked
      // and later checks ignored.
      installStarted = false;
      throw err;
    }
  }

  return {
    async check(background) {
      // A second request during a run is dropped, not queued, so a timer cannot open another set
      // of dialogs over the first.
      if (busy) return;
      busy = true;
      const flags = { locked: false, offered: false };
      try {
        await run(background, flags);
      } catch (err) {
        deps.log?.(`update check failed: ${(err as Error).message}`);
        // A failing dialog is swallowed here so that it does not replace the outcome of the check.
        if (!background || flags.offered) await inform(t('failed')).catch(() => {});
      } finally {
        if (!installStarted) {
          // An unlock failure is ignored too, otherwise the lines below would not run and `busy`
          // would stay set for good.
          if (flags.locked) await deps.guard('unlock').catch(() => {});
          deps.status('');
          busy = false;
          blocking = false;
        }
      }
    },
    isBusy: () => blocking,
  };
}

export const BACKGROUND_FIRST_MS = 15_000;
export const BACKGROUND_EVERY_MS = 30 * 60_000;

export interface TimerWorld {
  setTimeout(fn: () => void, ms: number): { unref?(): unknown };
  setInterval(fn: () => void, ms: number): { unref?(): unknown };
}

/** The background checks: 15 s after start, then every 30 minutes; neither keeps the program alive. */
export function startUpdateTimers(check: (background: boolean) => void, world: TimerWorld = globalThis, firstMs = BACKGROUND_FIRST_MS): void {
  // The handle's unref is optional because a TimerWorld may return handles without it.
  world.setTimeout(() => check(true), firstMs).unref?.();
  world.setInterval(() => check(true), BACKGROUND_EVERY_MS).unref?.();
}
