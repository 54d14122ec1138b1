// Closing the main window: asks about unsaved changes, lets the interface save first, and
// never closes while an update is being handled.
import type { Dialogs } from '../platform/dialogs.ts';
import { coreText } from './core-language.ts';

export interface CloseFlowDeps {
  dialogs: Dialogs;
  /** true while an update has been offered and is being handled */
  updaterBusy(): boolean;
  hasMainWindow(): boolean;
  closeMainWindow(): Promise<void>;
  sendMenuCommand(command: string): void;
  locale?: () => string | undefined;
}

export interface CloseFlow {
  /** the interface's unsaved-changes flag, as last reported */
  dirty: boolean;
  forceClose: boolean;
  /** Decides whether the window may close now (asking the user if needed). */
  decide(): Promise<boolean>;
  /** A close asked for by the program (menu Close, quit): closes when the decision allows. */
  requestClose(): Promise<void>;
  /** The interface saved and asks to close at once. */
  closeNow(): Promise<void>;
}

const SAVE = 0;
const DONT_SAVE = 1;
const CANCEL = 2;

export function createCloseFlow(deps: CloseFlowDeps): CloseFlow {
  const txt = (en: string, ja: string) => coreText(en, ja, deps.locale?.());
  let asking: Promise<boolean> | null = null;

  const ask = async (): Promise<boolean> => {
    const answer = await deps.dialogs.messageBox({
      type: 'warning',
      title: 'TESSARINE V1',
      message: txt('The project has unsaved changes.', 'プロジェクトに保存していない変更があります。'),
      detail: txt('Do you want to save before closing?', '終了する前に保存しますか?'),
      buttons: [txt('Save', '保存'), txt("Don't Save", '保存しない'), txt('Cancel', 'キャンセル')],
      defaultId: SAVE,
      cancelId: CANCEL,
    });
    if (answer === SAVE) {
      // The interface saves as its Save command does and sends close-now only on success.
      deps.sendMenuCommand('save-and-close');
      return false;
    }
    if (answer === DONT_SAVE) {
      flow.forceClose = true;
      return true;
    }
    return false;
  };

  const flow: CloseFlow = {
    dirty: false,
    forceClose: false,
    async decide() {
      if (!flow.forceClose && deps.updaterBusy()) return false;
      if (flow.forceClose || !flow.dirty) return true;
      // One question at a time: a second close request while it is up gets the same answer.
      asking ??= ask().finally(() => (asking = null));
      return asking;
    },
    async requestClose() {
      if (deps.hasMainWindow() && (await flow.decide())) await deps.closeMainWindow();
    },
    async closeNow() {
      if (deps.updaterBusy() || !deps.hasMainWindow()) return;
      flow.forceClose = true;
      await deps.closeMainWindow();
    },
  };
  return flow;
}
