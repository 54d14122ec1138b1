// The shape of `window.tessarineNative`, the interface's one way to the core, and the plain
// records that cross it.

export interface ProjectInfo {
  dir: string | null;
  filePath: string | null;
  name: string;
  scratch: boolean;
  hasProjectFile: boolean;
}

export interface DisplayRecord {
  id: number;
  label: string;
  bounds: { x: number; y: number; width: number; height: number };
  primary: boolean;
  [key: string]: unknown;
}

export interface DisplayInfo {
  displays: DisplayRecord[];
  outputId: number | null;
  hasExternal: boolean;
}

export interface CompatibilityAnswer {
  compatible: boolean;
  nativeProRes?: true;
}

export interface Peaks {
  duration: number;
  channels: number[][];
  [key: string]: unknown;
}

export type OperationStyle = 'panel' | 'list';
export type UpdateCommand = 'lock' | 'save' | 'verify' | 'unlock';
export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'delete' | 'selectAll';

export interface ProjectApi {
  getCurrent(): Promise<ProjectInfo>;
  newProject(): Promise<ProjectInfo>;
  chooseSaveDir(suggestedName?: string): Promise<string | null>;
  chooseOpenDir(): Promise<string | null>;
  externalReady(): Promise<boolean>;
  openPending(): Promise<string | null>;
  commitOpen(folder: string): Promise<ProjectInfo>;
  editable(): Promise<ProjectInfo>;
  saveFile(destination: string): Promise<ProjectInfo>;
  promote(destination: string): Promise<ProjectInfo>;
  prepare(folder: string): Promise<void>;
  writeChunk(folder: string, rel: string, offset: number, bytes: Uint8Array | ArrayBuffer | Blob, truncate: boolean): Promise<void>;
  readChunk(folder: string, rel: string, offset: number, length: number): Promise<Uint8Array>;
  statFile(folder: string, rel: string): Promise<{ exists: boolean; size: number; linked: boolean }>;
  writeText(folder: string, rel: string, text: string): Promise<void>;
  readText(folder: string, rel: string): Promise<string>;
  cleanup(folder: string, kept: string[]): Promise<string[]>;
  importFile(source: string, mediaName: string): Promise<{ size: number; linked: boolean }>;
  duplicateFile(sourceName: string, newName: string): Promise<{ size: number; linked: boolean }>;
  mediaLocation(mediaName: string): Promise<{ path: string; exists: boolean; linked: boolean }>;
  revealMedia(mediaName: string): Promise<true>;
  preparePlayback(mediaName: string): Promise<CompatibilityAnswer>;
  waveform(mediaName: string, onProgress?: (peaks: Peaks) => void, background?: boolean): Promise<Peaks>;
  waveformPlayback(playing: boolean): Promise<void>;
  setMeta(meta: { dirty: boolean; dir: string | null }): void;
}

export interface ProResApi {
  poster(mediaName: string): Promise<Uint8Array>;
  open(mediaName: string): Promise<unknown>;
  command(sessionId: string, operation: string, value?: unknown): Promise<unknown>;
}

export interface TessarineNative {
  readonly isNative: true;
  readonly platform: string;
  getDisplayInfo(): Promise<DisplayInfo>;
  onDisplaysChanged(handler: (info: DisplayInfo) => void): void;
  getOperationStyle(): Promise<OperationStyle>;
  syncOperationStyle(style: OperationStyle): Promise<OperationStyle>;
  onMenu(handler: (command: string) => void): void;
  closeNow(): void;
  editText(command: string): Promise<boolean>;
  openManual(language: string): Promise<void>;
  /** the file's absolute path, granted for import, or "" when it has none */
  pathForFile(file: Blob): Promise<string>;
  syncStreamDeckState(state: unknown): void;
  onUpdateRequest(handler: (command: UpdateCommand) => unknown): void;
  onUpdateStatus(handler: (text: string) => void): void;
  prores: ProResApi;
  project: ProjectApi;
}
