// The operations of the native bridge, by name: each request with its arguments and its
// answer, and the notifications of each direction with theirs. The page half of the bridge
// sends by this map and the core's dispatcher serves by it, so a misspelt name or an argument
// of the wrong kind fails the type check on either side. (The core still checks every value
// it is sent: the map says what an honest page sends, not what arrives.)
import type { UpdateCommand } from './bridge-wire.ts';
import type {
  CompatibilityAnswer,
  DisplayInfo,
  LoudnessAnswer,
  ManagedFileStatus,
  MediaLocation,
  NativeCommand,
  NativeFrameState,
  NativeOpenResult,
  OperationStyle,
  Peaks,
  ProjectInfo,
  StoredSize,
} from './native-api.ts';
import type { MediaCheck, RecoveryOffer, RelinkChoice, RelinkFound, Relinked, RelinkWanted, ShowSpace } from './show-readiness.ts';

/** A byte array: the page sends it as a Blob or an array, the core answers one as a Uint8Array. */
export type Bytes = Uint8Array;

/** An answer of `void` arrives as nothing (null on the wire). */
export interface BridgeRequests {
  getDisplayInfo: { args: []; answer: DisplayInfo };
  getOperationStyle: { args: []; answer: OperationStyle };
  syncOperationStyle: { args: [style: OperationStyle]; answer: OperationStyle };
  /** the name of the chosen audio output device, or null for the system default */
  getAudioOutput: { args: []; answer: string | null };
  setAudioOutput: { args: [name: string | null]; answer: string | null };
  /** runs a text-editing command on the focused field; false for a command that is not one */
  editText: { args: [command: string]; answer: boolean };
  openManual: { args: [language: string]; answer: void };
  /** the path of the File the page registered under `key`, granted for import, or "" */
  pathForFile: { args: [key: string]; answer: string };
  'preferences.all': { args: []; answer: Record<string, string> };
  /** a one-time token for uploading a large byte array to the loopback server */
  'bulk.upload': { args: []; answer: string };

  'prores.poster': { args: [mediaName: string]; answer: Bytes };
  'prores.open': { args: [mediaName: string]; answer: NativeOpenResult };
  /** the state and sequence; an empty record for "close" */
  'prores.command': { args: [sessionId: string, operation: NativeCommand, value: number | boolean | null]; answer: NativeFrameState | Record<string, never> };

  'project.getCurrent': { args: []; answer: ProjectInfo };
  'project.newProject': { args: []; answer: ProjectInfo };
  'project.chooseSaveDir': { args: [suggestedName: string]; answer: string | null };
  'project.chooseOpenDir': { args: []; answer: string | null };
  'project.externalReady': { args: []; answer: boolean };
  'project.openPending': { args: []; answer: string | null };
  'project.commitOpen': { args: [folder: string]; answer: ProjectInfo };
  'project.editable': { args: []; answer: ProjectInfo };
  'project.saveFile': { args: [destination: string]; answer: ProjectInfo };
  'project.promote': { args: [destination: string]; answer: ProjectInfo };
  'project.prepare': { args: [folder: string]; answer: void };
  'project.writeChunk': { args: [folder: string, rel: string, offset: number, bytes: Bytes, truncate: boolean]; answer: void };
  'project.readChunk': { args: [folder: string, rel: string, offset: number, length: number]; answer: Bytes };
  'project.statFile': { args: [folder: string, rel: string]; answer: ManagedFileStatus };
  'project.writeText': { args: [folder: string, rel: string, text: string]; answer: void };
  'project.readText': { args: [folder: string, rel: string]; answer: string };
  'project.cleanup': { args: [folder: string, kept: string[]]; answer: string[] };
  'project.importFile': { args: [source: string, mediaName: string]; answer: StoredSize };
  'project.duplicateFile': { args: [sourceName: string, newName: string]; answer: StoredSize };
  'project.mediaLocation': { args: [mediaName: string]; answer: MediaLocation };
  'project.revealMedia': { args: [mediaName: string]; answer: true };
  'project.preparePlayback': { args: [mediaName: string]; answer: CompatibilityAnswer };
  /** `requestId` numbers the request's progress notifications (waveformProgress) */
  'project.waveform': { args: [mediaName: string, requestId: number, background: boolean]; answer: Peaks };
  'project.waveformPlayback': { args: [playing: boolean]; answer: void };
  'project.loudness': { args: [mediaName: string]; answer: LoudnessAnswer };

  /** the project the last run left unsaved, offered once; null when there is none */
  'show.recoveryOffer': { args: []; answer: RecoveryOffer | null };
  'show.recover': { args: []; answer: ProjectInfo };
  'show.discardRecovery': { args: []; answer: void };
  'show.checkMedia': { args: [mediaName: string]; answer: MediaCheck };
  'show.checkSpace': { args: []; answer: ShowSpace };
  /** asks for a folder and searches it; null when no folder was chosen */
  'show.relinkSearch': { args: [missing: RelinkWanted[]]; answer: RelinkFound[] | null };
  'show.relink': { args: [choices: RelinkChoice[]]; answer: Relinked[] };
}

export type RequestName = keyof BridgeRequests;
export type RequestArgs<Op extends RequestName> = BridgeRequests[Op]['args'];
export type RequestAnswer<Op extends RequestName> = BridgeRequests[Op]['answer'];

/** Notifications from the page to the core. */
export interface PageNotifications {
  'preferences.set': [key: string, value: string];
  closeNow: [];
  'project.setMeta': [meta: { dirty: boolean; dir: string | null }];
  syncStreamDeckState: [state: unknown];
  /** the interface's answer to an update request of the same id */
  updateReply: [reply: { id: number; result: unknown }];
}

/** Notifications from the core to the page. */
export interface CoreNotifications {
  menu: [command: string];
  displays: [info: DisplayInfo];
  waveformProgress: [requestId: number, peaks: Peaks];
  /** id 0 asks for no reply */
  updateRequest: [request: { id: number; command: UpdateCommand }];
  updateStatus: [text: string];
}

export type PageNotificationName = keyof PageNotifications;
export type CoreNotificationName = keyof CoreNotifications;
