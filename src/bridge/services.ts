// Services of the core that the bridge reaches but does not own. Each one is registered by
// its own subsystem when it runs; until then its requests fail with a clear message.
import type { DisplayInfo, LoudnessAnswer, NativeFrameState, NativeOpenResult, Peaks } from '../common/native-api.ts';
import type { CoreValue } from './wire-codec.ts';

export interface DisplayService {
  getDisplayInfo(): Promise<DisplayInfo>;
}

export interface WaveformService {
  /** peaks of one served media name (checked by the service); progress carries partial peaks */
  analyze(mediaName: CoreValue, opts: { background: boolean; onProgress(peaks: Peaks): void }): Promise<Peaks>;
  setPlayback(playing: boolean): void;
}

export interface LoudnessService {
  /** the integrated loudness of one served media name (checked by the service) */
  measure(mediaName: CoreValue): Promise<LoudnessAnswer>;
}

export interface NativePlayerService {
  poster(path: string): Promise<Uint8Array>;
  open(path: string): Promise<NativeOpenResult>;
  command(sessionId: CoreValue, operation: CoreValue, value: CoreValue): Promise<NativeFrameState | Record<string, never>>;
  /** the chosen audio output changed: playing sessions move their sound to it */
  audioDeviceChanged?(name: string | null): void;
}

export interface StreamDeckService {
  publish(state: CoreValue, focused: boolean, focusedAt: number): void;
}

export interface ManualService {
  open(language: string): Promise<void>;
}

export interface ServiceRegistry {
  displays?: DisplayService;
  waveform?: WaveformService;
  loudness?: LoudnessService;
  nativePlayer?: NativePlayerService;
  streamDeck?: StreamDeckService;
  manual?: ManualService;
  /** true while an update has been offered and is being handled */
  updaterBusy?: () => boolean;
  /** an update check in the foreground, asked for from the menu */
  checkForUpdates?: () => void;
}

export class ServiceUnavailableError extends Error {
  constructor(what: string) {
    super(`${what} is not available`);
    this.name = 'ServiceUnavailableError';
  }
}

export function need<T>(service: T | undefined, what: string): T {
  if (!service) throw new ServiceUnavailableError(what);
  return service;
}
