// The shape of `window.tessarineNative`, the interface's one way to the core, and the plain
// records that cross it.
import type { UpdateCommand } from './bridge-wire.ts';
import type { MediaCheck, RecoveryOffer, RelinkChoice, RelinkFound, Relinked, RelinkWanted, ShowSpace } from './show-readiness.ts';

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

/** A file of the project folder: whether it is there, its size, whether it is a reference. */
export interface ManagedFileStatus {
  exists: boolean;
  size: number;
  linked: boolean;
}

/** What an import or a duplicate stored: its size, and whether it is a reference to the file where it lies. */
export interface StoredSize {
  size: number;
  linked: boolean;
}

/** Where a media name's file lies. */
export interface MediaLocation {
  path: string;
  exists: boolean;
  linked: boolean;
}

export interface CompatibilityAnswer {
  compatible: boolean;
  nativeProRes?: true;
}

export type PeakPair = [number, number];

/** A waveform: 1200 [min, max] pairs per drawn channel over the whole duration. */
/** A file's integrated loudness in LUFS, or that it is above the analysis limit. */
export type LoudnessAnswer = { lufs: number } | { tooLarge: true };

export interface Peaks {
  /** seconds, finite and > 0 */
  duration: number;
  left: PeakPair[];
  /** null or absent for mono */
  right?: PeakPair[] | null;
  /** channels of the source (may exceed 2; 0 without audio) */
  channels: number;
  /** some sample of some channel is not silent */
  hasSignal: boolean;
  noAudio?: boolean;
  /** false while the analysis still runs */
  complete?: boolean;
  /** progress objects: seconds already analysed; later buckets are still empty */
  analyzedThrough?: number;
}

export const PEAK_COUNT = 1200;

export type OperationStyle = 'panel' | 'list';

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
  statFile(folder: string, rel: string): Promise<ManagedFileStatus>;
  writeText(folder: string, rel: string, text: string): Promise<void>;
  readText(folder: string, rel: string): Promise<string>;
  cleanup(folder: string, kept: string[]): Promise<string[]>;
  importFile(source: string, mediaName: string): Promise<StoredSize>;
  duplicateFile(sourceName: string, newName: string): Promise<StoredSize>;
  mediaLocation(mediaName: string): Promise<MediaLocation>;
  revealMedia(mediaName: string): Promise<true>;
  preparePlayback(mediaName: string): Promise<CompatibilityAnswer>;
  waveform(mediaName: string, onProgress?: (peaks: Peaks) => void, background?: boolean): Promise<Peaks>;
  waveformPlayback(playing: boolean): Promise<void>;
  loudness(mediaName: string): Promise<LoudnessAnswer>;
  setMeta(meta: { dirty: boolean; dir: string | null }): void;
}

export interface ProResApi {
  /** a BMP picture of the file */
  poster(mediaName: string): Promise<Uint8Array>;
  open(mediaName: string): Promise<NativeOpenResult>;
  /** the state and sequence; an empty record for "close" */
  command(sessionId: string, operation: NativeCommand, value?: number | boolean): Promise<NativeFrameState | Record<string, never>>;
}

/** Show readiness: the recovery offer, the pre-show check's file checks, relinking. */
export interface ShowApi {
  recoveryOffer(): Promise<RecoveryOffer | null>;
  /** makes the offered project current (never saved, unsaved changes) */
  recover(): Promise<ProjectInfo>;
  discardRecovery(): Promise<void>;
  checkMedia(mediaName: string): Promise<MediaCheck>;
  checkSpace(): Promise<ShowSpace>;
  /** asks for a folder and looks there for the missing files; null when none was chosen */
  relinkSearch(missing: RelinkWanted[]): Promise<RelinkFound[] | null>;
  relink(choices: RelinkChoice[]): Promise<Relinked[]>;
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
  /** each subscription returns its unsubscribe */
  onDisplaysChanged(handler: (info: DisplayInfo) => void): () => void;
  getOperationStyle(): Promise<OperationStyle>;
  syncOperationStyle(style: OperationStyle): Promise<OperationStyle>;
  /** the chosen audio output device's name (per user, beside the output display), or null for the system default */
  getAudioOutput(): Promise<string | null>;
  setAudioOutput(name: string | null): Promise<string | null>;
  onMenu(handler: (command: string) => void): () => void;
  closeNow(): void;
  editText(command: string): Promise<boolean>;
  openManual(language: string): Promise<void>;
  /** the file's absolute path, granted for import, or "" when it has none */
  pathForFile(file: Blob): Promise<string>;
  syncStreamDeckState(state: unknown): void;
  /** the one handler of update requests; a later one replaces it */
  onUpdateRequest(handler: (command: UpdateCommand) => unknown): () => void;
  onUpdateStatus(handler: (text: string) => void): () => void;
  prores: ProResApi;
  project: ProjectApi;
  show: ShowApi;
}

/** The direct player's state, replaced whole by each new one (extra fields may come along). */
export interface NativePlayerState {
  ready: boolean;
  width: number;
  height: number;
  /** "I420", or anything else for 32-bit B, G, R, X pixels */
  format: string;
  duration: number;
  fps: number;
  time: number;
  ended: boolean;
  seeking: boolean;
  dbL: number;
  dbR: number;
  mappingReady?: boolean;
  sharedFrame?: boolean;
  frameReply?: boolean;
  error?: string | null;
  [key: string]: unknown;
}

/** A state together with the number of pictures the core has received so far. */
export interface NativeFrameState extends NativePlayerState {
  sequence: number;
}

export interface NativeOpenResult extends NativePlayerState {
  id: string;
}

export type NativeCommand = 'play' | 'pause' | 'seek' | 'volume' | 'muted' | 'frame' | 'close';

/** The header of a native frame answer that carries its state. */
export const NATIVE_FRAME_HEADER = 'X-Tessarine-Frame';

/** The app-scheme path of a session's latest picture, newer than picture `after`. */
export const nativeFramePath = (sessionId: string, after: number): string => `/_native/${sessionId}.frame?after=${after}`;

/** Bytes of one picture: planar 4:2:0 for "I420", 32-bit pixels otherwise. */
export function nativePictureBytes(format: string, width: number, height: number): number {
  return format === 'I420' ? width * height + 2 * Math.ceil(width / 2) * Math.ceil(height / 2) : width * height * 4;
}
