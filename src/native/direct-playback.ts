// Direct playback as the program runs it: the player host, the poster queue, the folder for
// shared pictures and the frame route, put together for the main window's page.
import type { NativeFrameState, NativeOpenResult } from '../common/native-api.ts';
import type { AppRequest } from '../platform/app-server.ts';
import { findDirectPlayer } from './direct-player.ts';
import { nativeFrameRoute } from './frame-route.ts';
import { createPlayerHost, type PageOwner, type PlayerHost } from './player-host.ts';
import { NATIVE_TEXTS, NativePlayerError } from './player-commands.ts';
import { createPosterQueue, makePoster } from './posters.ts';
import { prepareFrameFolder } from './shared-frames.ts';

/** What the bridge's `prores` requests reach; sessions belong to the page asking now. */
export interface DirectPlayerService {
  poster(file: string): Promise<Uint8Array>;
  open(file: string): Promise<NativeOpenResult>;
  command(sessionId: unknown, operation: unknown, value: unknown): Promise<NativeFrameState | Record<string, never>>;
  audioDeviceChanged(name: string | null): void;
}

export interface DirectPlayback {
  host: PlayerHost;
  service: DirectPlayerService;
  frameRoute(req: AppRequest): Promise<boolean>;
  /** closes every session and removes the shared pictures (at quit) */
  close(): void;
}

export interface DirectPlaybackOptions {
  /** where the program runs from (the player is found in its package) */
  from: string;
  userDataDir: string;
  /** the main window's page, or null without one */
  mainPage(): PageOwner | null;
  /** the player, when it is not the package's own (tests, development) */
  playerPath?: string;
  /** the chosen audio output device's name, or null for the system default */
  audioDevice?(): string | null;
  log?(msg: string): void;
}

export function createDirectPlayback(o: DirectPlaybackOptions): DirectPlayback {
  const player = o.playerPath ?? findDirectPlayer(o.from);
  // Without the player every start fails with the text that says it cannot be started.
  const helper = { command: player ?? 'tessarine-direct-player-missing' };
  const frameFolder = prepareFrameFolder({ userDataDir: o.userDataDir });
  const host = createPlayerHost({ helper, frameFolder, pageExists: (owner) => o.mainPage() === owner, audioDevice: o.audioDevice, log: o.log });
  const posters = createPosterQueue((file) => makePoster(file, { helper }));
  const asker = (): PageOwner => {
    const page = o.mainPage();
    if (page === null) throw new NativePlayerError(NATIVE_TEXTS.unavailable);
    return page;
  };
  return {
    host,
    service: {
      poster: (file) => posters.poster(file),
      open: async (file) => host.open(file, asker()),
      command: async (id, op, value) => host.command(id, asker(), op, value),
      audioDeviceChanged: (name) => host.setAudioDevice(name),
    },
    frameRoute: nativeFrameRoute({ host, mainPage: o.mainPage }),
    close() {
      host.closeAll();
      frameFolder.close();
    },
  };
}
