// The shape of `window.tessarineNative`, the interface's one way to the core, and the plain
// records that cross it.

export interface ProjectInfo {
  dir: string | null;
  filePath: string | null;
  name: string;
  scratch: boolean;
  hasProjectFile: boolean;
}

/** One connected display as the core describes it, in the platform's order. */
export interface DisplayRecord {
  id: number;
  /** the display's label, or "Display " and its identifier when it has none */
  label: string;
  width: number;
  height: number;
  isPrimary: boolean;
  /** the display the program output window goes to */
  isOutput: boolean;
}

export interface DisplayInfo {
  displays: DisplayRecord[];
  outputId: number | null;
  /** true exactly when there is an output display */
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

export interface PreferencesApi {
  /** resolves once the stored preferences have arrived */
  ready(): Promise<void>;
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export interface TessarineNative {
  readonly isNative: true;
  readonly platform: string;
  /** per-user interface preferences ("tessarine.language", "tessarine.advanced", …) */
  preferences: PreferencesApi;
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
