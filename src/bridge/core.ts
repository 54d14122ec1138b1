// The core layer of the native bridge: what each request of the interface may do. Requests
// arrive here already trusted (see dispatch.ts); this layer checks media names and save
// destinations, runs the project dialogs, remembers the last project, and hands the rest to
// the project manager and the other services.
import path from 'node:path';
import type { Dialogs } from '../platform/dialogs.ts';
import type { CoreValue } from './wire-codec.ts';
import type { UpdateCommand } from '../common/bridge-wire.ts';
import type { CompatibilityAnswer, OperationStyle, ProjectInfo } from '../common/native-api.ts';
import { isTextEditCommand, type TextEditCommand } from '../common/text-edit.ts';
import type { NotificationHandlers, Notify, RequestHandlers } from './dispatch.ts';
import { need, type ServiceRegistry } from './services.ts';
import { askOpenPath, askSavePath, type CoreText } from './project-dialogs.ts';
import { isRecord } from '../common/values.ts';


/** The project manager's operations that the bridge calls. */
export interface ProjectManagerOps {
  info(): Promise<ProjectInfo>;
  newScratch(): Promise<ProjectInfo>;
  beginOpen(target: string): Promise<string>;
  commitOpen(folder: string): Promise<ProjectInfo>;
  editable(): Promise<ProjectInfo>;
  saveFile(destination: string): Promise<ProjectInfo>;
  promote(destination: string): Promise<ProjectInfo>;
  prepare(folder: string): Promise<void>;
  writeChunk(folder: string, rel: string, offset: number, bytes: Uint8Array, truncate: boolean): Promise<void>;
  readChunk(folder: string, rel: string, offset: number, length: number): Promise<Uint8Array>;
  statFile(folder: string, rel: string): Promise<{ exists: boolean; size: number; linked?: boolean }>;
  writeText(folder: string, rel: string, text: string): Promise<void>;
  readText(folder: string, rel: string): Promise<string>;
  cleanup(folder: string, kept: string[]): Promise<string[]>;
  importFile(source: string, mediaName: string): Promise<{ size: number; linked: boolean }>;
  duplicateFile(sourceName: string, newName: string): Promise<{ size: number; linked: boolean }>;
  mediaLocation(mediaName: string): Promise<{ path: string; exists: boolean; linked: boolean }>;
  resolveServed(servedName: unknown): string | null;
  /** the served file as found on disk; none for a link inside the project folder */
  servedFile(servedName: unknown): Promise<string | null>;
  grantPath(file: string): void;
}

/** How a video is to be played (the storage's compatibility check). */
export interface VideoCompatibility {
  prepare(file: string): Promise<CompatibilityAnswer>;
}

/** The per-user settings the bridge reads and writes. */
export interface BridgeSettings {
  readonly record: { operationStyle?: OperationStyle; lastProjectDir: string | null; audioOutput?: string | null };
  save(): void;
}

/** The project file a command line handed over, waiting for the interface to take it. */
export interface PendingProject {
  readonly pendingProject: string | null;
  /** the interface can take one now; returns whether one is waiting */
  receiverReady(): boolean;
  taken(file: string): void;
}

/** What the bridge needs of the main window. */
export interface MainWindowOps {
  /** runs a text-editing command on the focused field */
  editText(command: TextEditCommand): Promise<void>;
  hasFocus(): Promise<boolean>;
  /** the absolute path of a File object the page registered under `key`, or "" */
  filePathOf(key: string): Promise<string>;
}

export interface CoreDeps {
  manager: ProjectManagerOps;
  settings: BridgeSettings;
  dialogs: Dialogs;
  intake: PendingProject;
  closeFlow: { dirty: boolean; closeNow(): Promise<void> };
  window: MainWindowOps;
  services: ServiceRegistry;
  compat?: VideoCompatibility;
  revealFile(file: string): Promise<void>;
  /** the operation style changed: the View menu's radio items follow */
  rebuildMenu(): void;
  /** sends a notification to the interface */
  notify: Notify;
  documentsDir: string;
  /** per-user interface preferences */
  preferences?: { all(): Record<string, string>; set(key: string, value: string): boolean };
  coreText: CoreText;
  now?: () => number;
  /** the interface said whether the project has unsaved changes */
  onProjectMeta?(dirty: boolean): void;
}

export interface Core {
  requests: RequestHandlers;
  notifications: NotificationHandlers;
  /** the destination the user picked in the save dialog and that was not used yet */
  readonly chosenSave: string | null;
  noteChosenSave(file: string | null): void;
  /** asks the interface's update handler; resolves with its reply's flags, fails with "update_renderer_timeout" */
  requestUpdate(command: UpdateCommand, opts?: { reply?: boolean; timeoutMs?: number }): Promise<UpdateReply>;
}

export interface UpdateReply {
  safe: boolean;
  saved: boolean;
  dirty: boolean;
}

const MEDIA_SOURCE = /^media\/[^/\\]+$/;

const text = (v: CoreValue, what = 'argument'): string => {
  if (typeof v !== 'string') throw new Error(`invalid ${what}`);
  return v;
};
const num = (v: CoreValue, what = 'argument'): number => {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`invalid ${what}`);
  return v;
};
/** A device name as the browser lists it: some text without control characters; anything else is none. */
const audioOutputName = (v: unknown): string | null =>
  typeof v === 'string' && v.length > 0 && v.length <= 256 && !/[\u0000-\u001f\u007f]/.test(v) ? v : null;

const bytesOf = (v: CoreValue): Uint8Array => {
  if (!(v instanceof Uint8Array)) throw new Error('invalid bytes');
  return v;
};

export function createCore(deps: CoreDeps): Core {
  const { manager, settings } = deps;
  let chosenSave: string | null = null;
  let streamDeckFocusedAt = 0;
  const now = deps.now ?? Date.now;
  const normal = (p: string) => path.resolve(p);

  const remember = (file: string | null) => {
    settings.record.lastProjectDir = file;
    settings.save();
  };

  const nativeMediaSource = async (name: CoreValue): Promise<string> => {
    const resolved = typeof name === 'string' && MEDIA_SOURCE.test(name) ? await manager.servedFile(name) : null;
    if (!resolved) throw new Error('invalid media path');
    return resolved;
  };

  // Update hand-shake: numbered requests; the page answers with an update reply.
  let nextUpdateId = 1;
  const waitingUpdates = new Map<number, (reply: CoreValue) => void>();
  const strictReply = (v: CoreValue): UpdateReply => {
    const r = isRecord(v) ? v : {};
    return { safe: r['safe'] === true, saved: r['saved'] === true, dirty: r['dirty'] === true };
  };

  const requests: RequestHandlers = {
    getDisplayInfo: () => need(deps.services.displays, 'display information').getDisplayInfo(),
    getOperationStyle: () => (settings.record.operationStyle === 'list' ? 'list' : 'panel'),
    syncOperationStyle: ([style]) => {
      if (style !== 'panel' && style !== 'list') throw new Error('invalid operation style');
      if (settings.record.operationStyle !== style) {
        settings.record.operationStyle = style;
        settings.save();
        deps.rebuildMenu();
      }
      return style;
    },
    getAudioOutput: () => audioOutputName(settings.record.audioOutput),
    setAudioOutput: ([name]) => {
      if (name !== null && audioOutputName(name) === null) throw new Error('invalid audio output');
      const chosen = audioOutputName(name);
      if ((settings.record.audioOutput ?? null) !== chosen) {
        settings.record.audioOutput = chosen;
        settings.save();
        deps.services.nativePlayer?.audioDeviceChanged?.(chosen);
      }
      return chosen;
    },
    editText: async ([command]) => {
      if (!isTextEditCommand(command)) return false;
      await deps.window.editText(command);
      return true;
    },
    openManual: async ([language]) => need(deps.services.manual, 'the user guide').open(language === 'en' ? 'en' : 'ja'),
    pathForFile: async ([key]) => {
      // The path comes from the browser's own record of the File, never from the page.
      const file = typeof key === 'string' ? await deps.window.filePathOf(key) : '';
      if (file) manager.grantPath(file);
      return file;
    },

    'preferences.all': () => deps.preferences?.all() ?? {},

    'prores.poster': async ([name]) => {
      const file = await nativeMediaSource(name);
      return need(deps.services.nativePlayer, 'the direct player').poster(file);
    },
    'prores.open': async ([name]) => {
      const file = await nativeMediaSource(name);
      return need(deps.services.nativePlayer, 'the direct player').open(file);
    },
    'prores.command': ([id, op, value]) => need(deps.services.nativePlayer, 'the direct player').command(id, op, value),

    'project.getCurrent': () => manager.info(),
    'project.newProject': async () => {
      const info = await manager.newScratch();
      remember(null);
      return info;
    },
    'project.chooseSaveDir': async ([suggested]) => {
      const file = await askSavePath(suggested, deps);
      if (file) chosenSave = file;
      return file;
    },
    'project.chooseOpenDir': async () => {
      const target = await askOpenPath(deps);
      return target ? manager.beginOpen(target) : null;
    },
    'project.externalReady': () => deps.intake.receiverReady(),
    'project.openPending': async () => {
      const waiting = deps.intake.pendingProject;
      if (!waiting) return null;
      const folder = await manager.beginOpen(waiting);
      deps.intake.taken(waiting);
      return folder;
    },
    'project.commitOpen': async ([folder]) => {
      const info = await manager.commitOpen(text(folder, 'folder'));
      remember(info.filePath ?? info.dir);
      return info;
    },
    'project.editable': async () => (await manager.editable()),
    'project.saveFile': async ([destination]) => {
      const dest = normal(text(destination, 'destination'));
      const current = (await manager.info()).filePath;
      if (dest !== chosenSave && !(current && dest === normal(current))) throw new Error('destination was not chosen by the user');
      const info = await manager.saveFile(dest);
      chosenSave = null;
      remember(info.filePath);
      return info;
    },
    'project.promote': async ([destination]) => {
      const dest = normal(text(destination, 'destination'));
      if (dest !== chosenSave) throw new Error('destination was not chosen by the user');
      const info = await manager.promote(dest);
      chosenSave = null;
      remember(info.filePath ?? info.dir);
      return info;
    },
    'project.prepare': ([folder]) => manager.prepare(text(folder, 'folder')),
    'project.writeChunk': ([folder, rel, offset, bytes, truncate]) =>
      manager.writeChunk(text(folder, 'folder'), text(rel, 'path'), num(offset, 'offset'), bytesOf(bytes), truncate === true),
    'project.readChunk': ([folder, rel, offset, length]) => manager.readChunk(text(folder, 'folder'), text(rel, 'path'), num(offset, 'offset'), num(length, 'length')),
    'project.statFile': async ([folder, rel]) => {
      const st = await manager.statFile(text(folder, 'folder'), text(rel, 'path'));
      return { exists: st.exists, size: st.size, linked: st.linked === true };
    },
    'project.writeText': ([folder, rel, body]) => manager.writeText(text(folder, 'folder'), text(rel, 'path'), text(body, 'text')),
    'project.readText': ([folder, rel]) => manager.readText(text(folder, 'folder'), text(rel, 'path')),
    'project.cleanup': ([folder, kept]) => {
      // Anything but a list of names is refused before a file goes: read as "nothing kept" it
      // would remove every generated file.
      if (!Array.isArray(kept) || !kept.every((k) => typeof k === 'string')) throw new Error('invalid kept paths');
      return manager.cleanup(text(folder, 'folder'), kept as string[]);
    },
    'project.importFile': ([source, name]) => manager.importFile(text(source, 'source path'), text(name, 'media name')),
    'project.duplicateFile': ([source, name]) => manager.duplicateFile(text(source, 'media name'), text(name, 'media name')),
    'project.mediaLocation': ([name]) => manager.mediaLocation(text(name, 'media name')),
    'project.revealMedia': async ([name]) => {
      const loc = await manager.mediaLocation(text(name, 'media name'));
      if (!loc.exists) throw new Error('元の素材が見つかりません。');
      await deps.revealFile(loc.path);
      return true as const;
    },
    'project.preparePlayback': async ([name]) => {
      const file = await nativeMediaSource(name);
      return deps.compat ? deps.compat.prepare(file) : { compatible: false };
    },
    'project.waveform': async ([name, requestId, background], page) => {
      if (typeof requestId !== 'number' || !Number.isInteger(requestId) || requestId < 1) throw new Error('untrusted waveform request');
      const service = need(deps.services.waveform, 'waveform analysis');
      return service.analyze(name, {
        background: background === true,
        // Progress goes to the page that asked, never to one loaded after it.
        onProgress: (progress) => page.notify('waveformProgress', requestId, progress),
      });
    },
    'project.waveformPlayback': ([flag]) => {
      deps.services.waveform?.setPlayback(flag === true);
    },
    'project.loudness': ([name]) => need(deps.services.loudness, 'loudness analysis').measure(name),
  };

  const notifications: NotificationHandlers = {
    'preferences.set': ([key, value]) => {
      if (typeof key === 'string' && typeof value === 'string') deps.preferences?.set(key, value);
    },
    closeNow: () => void deps.closeFlow.closeNow(),
    'project.setMeta': ([meta]) => {
      deps.closeFlow.dirty = isRecord(meta ?? null) && (meta as Record<string, CoreValue>)['dirty'] === true;
      deps.onProjectMeta?.(deps.closeFlow.dirty);
    },
    syncStreamDeckState: ([state]) => {
      const deck = deps.services.streamDeck;
      if (!deck) return;
      // A window that is going away cannot say; the state is simply not written this time.
      deps.window.hasFocus().then(
        (focused) => {
          if (focused) streamDeckFocusedAt = now();
          deck.publish(state ?? null, focused, streamDeckFocusedAt);
        },
        () => {},
      );
    },
    updateReply: ([reply]) => {
      if (!isRecord(reply ?? null)) return;
      const r = reply as Record<string, CoreValue>;
      const id = r['id'];
      const waiting = typeof id === 'number' ? waitingUpdates.get(id) : undefined;
      if (waiting) waiting(r['result'] ?? null);
    },
  };

  return {
    requests,
    notifications,
    get chosenSave() {
      return chosenSave;
    },
    noteChosenSave(file) {
      chosenSave = file ? normal(file) : null;
    },
    requestUpdate(command, opts = {}) {
      if (opts.reply === false) {
        deps.notify('updateRequest', { id: 0, command });
        return Promise.resolve(strictReply(null));
      }
      const id = nextUpdateId++;
      return new Promise<UpdateReply>((resolve, reject) => {
        // A reply that comes after the time-out finds nothing waiting and is ignored.
        const timer = setTimeout(() => {
          waitingUpdates.delete(id);
          reject(new Error('update_renderer_timeout'));
        }, opts.timeoutMs ?? 15_000);
        const finish = (v: CoreValue) => {
          clearTimeout(timer);
          waitingUpdates.delete(id);
          resolve(strictReply(v));
        };
        waitingUpdates.set(id, finish);
        deps.notify('updateRequest', { id, command });
      });
    },
  };
}
