// What the interface does with the commands of the application menu.
import type { TessarineNative } from '../../common/native-api.ts';
import type { ProjectDocument } from '../wall/project-document.ts';
import type { OperationStyles } from '../wall/operation-style.ts';

export interface MenuCommandDeps {
  native: TessarineNative;
  project: ProjectDocument;
  styles: OperationStyles;
  /** true while an update holds the interface lock */
  locked(): boolean;
  /** true while a tile edit runs */
  editBusy(): boolean;
  /** `dispatchEdit`: the tile-edit commands (text commands edit a focused field instead) */
  tileEdit(command: string): Promise<void>;
  status(text: string, warn?: boolean): void;
  /** opens the pre-show check panel */
  checkShow?(): void;
}

/** Whether the focus is in text being edited: a text field, text area, choice list or editable element. */
export function isTextField(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
  if (el instanceof HTMLSelectElement) return !el.disabled;
  if (el instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset', 'image'].includes(el.type);
  return (el as HTMLElement).isContentEditable === true;
}

export function createMenuCommandHandler(deps: MenuCommandDeps): (command: string) => Promise<void> {
  return async (command) => {
    if (deps.locked()) return;
    if (command === 'operation-style:panel' || command === 'operation-style:list') {
      deps.styles.setSceneOperationStyle(command.slice('operation-style:'.length));
      return;
    }
    if (command.startsWith('edit:')) {
      try {
        await deps.tileEdit(command.slice('edit:'.length));
      } catch (err) {
        deps.status((err as Error).message, true);
      }
      return;
    }
    if (deps.editBusy()) return;
    switch (command) {
      case 'new':
        return deps.project.newProject();
      case 'open':
        return deps.project.openProject();
      case 'save':
        return void (await deps.project.saveProject(false));
      case 'saveAs':
        return void (await deps.project.saveProject(true));
      case 'open-external':
        return deps.project.openExternal();
      case 'save-and-close':
        return deps.project.saveAndClose();
      case 'checkShow':
        return deps.checkShow?.();
      default:
        return;
    }
  };
}
