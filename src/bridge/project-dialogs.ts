// The save and open dialogs of project requests, in the system's language.
import fs from 'node:fs';
import path from 'node:path';
import type { Dialogs } from '../platform/dialogs.ts';
import { PROJECT_EXTENSION } from '../storage/project-file-format.ts';

export const LEGACY_FOLDER_EXISTS = '同名の旧形式フォルダがあります。別の名前を選んでください。';

export class ProjectDialogError extends Error {}

/** The name offered in the save dialog: characters no file system takes become "_". */
export const saveBaseName = (suggested: unknown): string => {
  const name = typeof suggested === 'string' && suggested !== '' ? suggested : 'Project';
  return name.replace(/[\\/:*?"<>|]/g, '_');
};

/** Picks the English or the Japanese form of a core text, as the system's language asks. */
export type CoreText = (en: string, ja: string) => string;

export interface ProjectDialogDeps {
  dialogs: Dialogs;
  documentsDir: string;
  coreText: CoreText;
  fs?: Pick<typeof fs, 'statSync'>;
}

const statOf = (f: Pick<typeof fs, 'statSync'>, p: string) => {
  try {
    return f.statSync(p);
  } catch {
    return null;
  }
};

/** Asks where to save; resolves to a normalised absolute ".tessarine" path, or null. */
export async function askSavePath(suggested: unknown, deps: ProjectDialogDeps): Promise<string | null> {
  const txt = deps.coreText;
  const f = deps.fs ?? fs;
  const chosen = await deps.dialogs.saveFile({
    title: txt('Save Project', 'プロジェクトを保存'),
    defaultPath: path.join(deps.documentsDir, `${saveBaseName(suggested)}${PROJECT_EXTENSION}`),
    buttonLabel: txt('Save', '保存'),
    nameLabel: txt('Project name:', 'プロジェクト名:'),
    message: txt(
      'Save layout, settings, references and thumbnails in one .tessarine file.',
      '配置・設定・参照先・サムネイルを1つの.tessarineファイルに保存します。',
    ),
    filters: [{ name: 'TESSARINE', extensions: ['tessarine'] }],
  });
  if (!chosen) return null;
  let file = path.resolve(chosen);
  if (!file.toLowerCase().endsWith(PROJECT_EXTENSION)) {
    file += PROJECT_EXTENSION;
    // The dialog confirmed replacing the name the user typed, not this one.
    const st = statOf(f, file);
    if (st?.isFile()) {
      const yes = txt('Replace', '置き換える');
      const answer = await deps.dialogs.messageBox({
        type: 'question',
        message: txt(`"${path.basename(file)}" already exists. Do you want to replace it?`, `「${path.basename(file)}」は既にあります。置き換えますか?`),
        buttons: [yes, txt('Cancel', 'キャンセル')],
        defaultId: 1,
        cancelId: 1,
      });
      if (answer !== 0) return null;
    }
  }
  if (statOf(f, file)?.isDirectory()) throw new ProjectDialogError(LEGACY_FOLDER_EXISTS);
  return file;
}

/** Asks which project to open; a picked "project.json" stands for its folder. */
export async function askOpenPath(deps: ProjectDialogDeps): Promise<string | null> {
  const txt = deps.coreText;
  const chosen = await deps.dialogs.openFile({
    title: txt('Open Project', 'プロジェクトを開く'),
    buttonLabel: txt('Open', '開く'),
    message: txt(
      'Select a .tessarine file or the project.json inside a legacy project folder.',
      '.tessarine ファイル、または旧形式のフォルダー内の project.json を選択してください。',
    ),
    filters: [{ name: 'TESSARINE', extensions: ['tessarine', 'json'] }],
  });
  if (!chosen) return null;
  const file = path.resolve(chosen);
  if (path.basename(file) === 'project.json' && statOf(deps.fs ?? fs, file)?.isFile()) return path.dirname(file);
  return file;
}
