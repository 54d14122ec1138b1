// The interface's confirmation box: a yes-or-no question over a dimmed backdrop.
import { t } from '../texts/i18n.ts';

export interface ConfirmBox {
  showConfirm(message: string, yesLabel?: string, noLabel?: string): Promise<boolean>;
  isOpen(): boolean;
  /** answers an open question no, as Escape does */
  cancel(): void;
}

export function createConfirmBox(doc: Document = document): ConfirmBox {
  let open = false;
  let answerNo: (() => void) | null = null;
  return {
    isOpen: () => open,
    cancel: () => answerNo?.(),
    showConfirm(message, yesLabel = t('confirmYesBtn'), noLabel = t('confirmNoBtn')) {
      // A second question while one is open is answered no, without showing anything.
      if (open) return Promise.resolve(false);
      open = true;
      return new Promise<boolean>((resolve) => {
        const backdrop = doc.createElement('div');
        backdrop.className = 'confirm-backdrop';
        const box = doc.createElement('div');
        // A card moved by its message, which stands as its title.
        box.className = 'modal-card confirm-box';
        box.dataset['card'] = 'confirm';
        box.setAttribute('role', 'alertdialog');
        box.setAttribute('aria-modal', 'true');
        const text = doc.createElement('p');
        text.className = 'confirm-message modal-head';
        text.textContent = message;
        const buttons = doc.createElement('div');
        buttons.className = 'confirm-buttons';
        const no = doc.createElement('button');
        no.type = 'button';
        no.className = 'confirm-no';
        no.textContent = noLabel;
        const yes = doc.createElement('button');
        yes.type = 'button';
        yes.className = 'confirm-yes';
        yes.textContent = yesLabel;
        buttons.append(no, yes);
        box.append(text, buttons);
        backdrop.append(box);

        const finish = (answer: boolean) => {
          doc.removeEventListener('keydown', onKey, true);
          backdrop.remove();
          open = false;
          answerNo = null;
          resolve(answer);
        };
        // While the box is open no other shortcut works (Space and Delete included); Escape
        // answers no, Enter presses the focused button, Tab moves between them. Every question
        // asked here deletes or discards something, so the safe answer has the focus: Enter
        // alone (a play key set to Enter, a hurried Ctrl+N then Enter) never confirms.
        const onKey = (e: KeyboardEvent) => {
          if (e.key === 'Tab') return;
          e.preventDefault();
          e.stopImmediatePropagation();
          if (e.key === 'Escape') finish(false);
          else if (e.key === 'Enter') finish(doc.activeElement === yes);
        };
        doc.addEventListener('keydown', onKey, true);
        answerNo = () => finish(false);
        backdrop.addEventListener('click', (e) => {
          if (e.target === backdrop) finish(false);
        });
        yes.addEventListener('click', () => finish(true));
        no.addEventListener('click', () => finish(false));
        doc.body.append(backdrop);
        no.focus();
      });
    },
  };
}
