// The name dialog of tiles and of the project: a title, one text field and Cancel / Rename.
// Its keys stay inside it (no shortcut of the window sees them); text editing in the field
// stays the browser's own, so Ctrl+Z undoes typing rather than a tile edit.
import { nt as sharedNt } from '../texts/i18n.ts';

export const NAME_MAX_LENGTH = 200;

export interface NameDialog {
  /** `askEditName`: the trimmed new name, or null for Cancel, Escape or a second request */
  askEditName(title: string, value: string): Promise<string | null>;
  isOpen(): boolean;
}

export function createNameDialog(doc: Document = document, nt: (ja: string, en: string) => string = sharedNt): NameDialog {
  let open = false;
  return {
    isOpen: () => open,
    askEditName(title, value) {
      if (open) return Promise.resolve(null);
      open = true;
      return new Promise<string | null>((resolve) => {
        const backdrop = doc.createElement('div');
        backdrop.className = 'confirm-backdrop name-backdrop';
        const box = doc.createElement('form');
        // A card moved by its title (the place is kept under the name "name").
        box.className = 'modal-card confirm-box name-dialog';
        box.dataset['card'] = 'name';
        box.setAttribute('role', 'dialog');
        box.setAttribute('aria-modal', 'true');
        const heading = doc.createElement('p');
        heading.className = 'name-dialog-title modal-head';
        heading.id = 'nameDialogTitle';
        heading.textContent = title;
        box.setAttribute('aria-labelledby', heading.id);
        const field = doc.createElement('input');
        field.type = 'text';
        field.className = 'name-dialog-field';
        field.maxLength = NAME_MAX_LENGTH;
        field.value = value.slice(0, NAME_MAX_LENGTH);
        field.spellcheck = false;
        const buttons = doc.createElement('div');
        buttons.className = 'confirm-buttons';
        const cancel = doc.createElement('button');
        cancel.type = 'button';
        cancel.className = 'name-cancel';
        cancel.textContent = nt('キャンセル', 'Cancel');
        const rename = doc.createElement('button');
        rename.type = 'submit';
        rename.className = 'name-rename';
        rename.textContent = nt('変更', 'Rename');
        buttons.append(cancel, rename);
        box.append(heading, field, buttons);
        backdrop.append(box);

        const finish = (answer: string | null) => {
          doc.removeEventListener('keydown', onKey, true);
          backdrop.remove();
          open = false;
          resolve(answer);
        };
        const confirm = () => {
          const text = field.value.trim();
          // An empty name is no name: the dialog stays until one is typed or it is cancelled.
          if (text === '') {
            field.focus();
            return;
          }
          finish(text);
        };
        const onKey = (e: KeyboardEvent) => {
          e.stopImmediatePropagation();
          if (e.isComposing || e.keyCode === 229) return;
          if (e.key === 'Escape') {
            e.preventDefault();
            finish(null);
          } else if (e.key === 'Tab') {
            // The focus goes round the field and the two buttons, never behind the dialog.
            const order = [field, cancel, rename];
            const at = order.indexOf(doc.activeElement as HTMLInputElement | HTMLButtonElement);
            e.preventDefault();
            order[(at + (e.shiftKey ? order.length - 1 : 1)) % order.length]!.focus();
          }
        };
        doc.addEventListener('keydown', onKey, true);
        box.addEventListener('submit', (e) => {
          e.preventDefault();
          confirm();
        });
        cancel.addEventListener('click', () => finish(null));
        doc.body.append(backdrop);
        field.focus();
        field.select();
      });
    },
  };
}
