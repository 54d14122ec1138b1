// Message boxes and file dialogs. On a Linux desktop they are zenity's; tests and CI use a
// scripted service that takes its answers from a file and logs every dialog it was asked for.
import fs from 'node:fs';
import { spawn } from 'node:child_process';

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  /** the answer when the box is dismissed without a button */
  cancelId: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  buttonLabel?: string;
  nameLabel?: string;
  message?: string;
  filters: FileFilter[];
}

export interface OpenDialogOptions {
  title: string;
  /** a folder is chosen instead of a file */
  directory?: boolean;
  defaultPath?: string;
  buttonLabel?: string;
  message?: string;
  filters: FileFilter[];
}

export interface Dialogs {
  /** resolves to the index of the chosen button (cancelId when dismissed) */
  messageBox(o: MessageBoxOptions): Promise<number>;
  /** resolves to the chosen path, or null when cancelled */
  saveFile(o: SaveDialogOptions): Promise<string | null>;
  openFile(o: OpenDialogOptions): Promise<string | null>;
  /** usable before any window exists */
  errorBox(title: string, text: string): Promise<void>;
}

export type Spawner = typeof spawn;

function run(spawner: Spawner, args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawner('zenity', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout?.on('data', (d: Buffer) => (stdout += d.toString()));
    child.on('error', () => resolve({ code: -1, stdout: '' }));
    child.on('close', (code) => resolve({ code: code ?? -1, stdout: stdout.replace(/\n$/, '') }));
  });
}

const filterArgs = (filters: FileFilter[]) =>
  filters.map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);

export function createZenityDialogs(opts: { spawner?: Spawner; windowId?: () => string | undefined } = {}): Dialogs {
  const spawner = opts.spawner ?? spawn;
  const attach = () => {
    const id = opts.windowId?.();
    return id ? ['--modal', `--attach=${id}`] : [];
  };
  const text = (message: string, detail?: string) => (detail ? `${message}\n\n${detail}` : message);
  return {
    async messageBox(o) {
      // --switch shows only our own buttons; zenity prints the label of the one pressed.
      const kind = o.type === 'error' ? '--error' : o.type === 'info' ? '--info' : o.type === 'warning' ? '--warning' : '--question';
      const args = [kind, '--switch', '--no-markup', `--text=${text(o.message, o.detail)}`, ...attach()];
      if (o.title) args.push(`--title=${o.title}`);
      for (const b of o.buttons) args.push(`--extra-button=${b}`);
      const r = await run(spawner, args);
      const idx = o.buttons.indexOf(r.stdout);
      return idx >= 0 ? idx : o.cancelId;
    },
    async saveFile(o) {
      const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${o.title}`, `--filename=${o.defaultPath}`, ...filterArgs(o.filters), ...attach()];
      const r = await run(spawner, args);
      return r.code === 0 && r.stdout ? r.stdout : null;
    },
    async openFile(o) {
      const args = ['--file-selection', `--title=${o.title}`, ...(o.directory ? ['--directory'] : filterArgs(o.filters)), ...attach()];
      if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
      const r = await run(spawner, args);
      return r.code === 0 && r.stdout ? r.stdout : null;
    },
    async errorBox(title, message) {
      await run(spawner, ['--error', '--no-markup', `--title=${title}`, `--text=${message}`]);
    },
  };
}

/**
 * Answers come from a JSON file: `{ "answers": [{ "kind": "message", "button": "Save" },
 * { "kind": "save", "path": "/x.tessarine" }, { "kind": "open", "path": null }] }`. Each dialog
 * takes the first answer of its kind and the file is rewritten without it, so a test may add
 * answers while the program runs. Every dialog is appended to `<file>.log` as one JSON line.
 * Without an answer a message box is dismissed and a file dialog cancelled.
 */
export function createScriptedDialogs(answerFile: string): Dialogs {
  interface Answer {
    kind: string;
    button?: string | null;
    path?: string | null;
  }
  const take = (kind: string): Answer | undefined => {
    let doc: { answers?: Answer[] } = {};
    try {
      doc = JSON.parse(fs.readFileSync(answerFile, 'utf8')) as { answers?: Answer[] };
    } catch {
      return undefined;
    }
    const answers = Array.isArray(doc.answers) ? doc.answers : [];
    const i = answers.findIndex((a) => a && a.kind === kind);
    if (i < 0) return undefined;
    const [answer] = answers.splice(i, 1);
    fs.writeFileSync(answerFile, JSON.stringify({ ...doc, answers }));
    return answer;
  };
  const log = (entry: object) => fs.appendFileSync(`${answerFile}.log`, `${JSON.stringify(entry)}\n`);
  return {
    async messageBox(o) {
      const a = take('message');
      const idx = a?.button == null ? -1 : o.buttons.indexOf(a.button);
      const answer = idx >= 0 ? idx : o.cancelId;
      log({ kind: 'message', ...o, answer: o.buttons[answer] ?? null });
      return answer;
    },
    async saveFile(o) {
      const answer = take('save')?.path ?? null;
      log({ kind: 'save', ...o, answer });
      return answer;
    },
    async openFile(o) {
      const answer = take('open')?.path ?? null;
      log({ kind: 'open', ...o, answer });
      return answer;
    },
    async errorBox(title, text) {
      log({ kind: 'error', title, text });
    },
  };
}

export function createDialogs(env: NodeJS.ProcessEnv = process.env, windowId?: () => string | undefined): Dialogs {
  const scripted = env['TESSARINE_DIALOGS'];
  return scripted ? createScriptedDialogs(scripted) : createZenityDialogs({ windowId });
}

/** Wraps a dialogs service so that `setModal` covers the window while each dialog is up. */
export function withModalCover(dialogs: Dialogs, setModal: (on: boolean) => Promise<void> | void): Dialogs {
  let depth = 0;
  const wrap =
    <A extends unknown[], R>(fn: (...a: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      // Not awaited: a page held by its own close prompt answers only after the dialog.
      const cover = (on: boolean) => void Promise.resolve(setModal(on)).catch(() => {});
      if (depth++ === 0) cover(true);
      try {
        return await fn(...args);
      } finally {
        if (--depth === 0) cover(false);
      }
    };
  return {
    messageBox: wrap(dialogs.messageBox),
    saveFile: wrap(dialogs.saveFile),
    openFile: wrap(dialogs.openFile),
    errorBox: dialogs.errorBox,
  };
}
