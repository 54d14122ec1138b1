// What the playback engine asks and tells the rest of the program: the context it consults
// when it decides (blackout, setlist, update lock, NEXT SELECT MODE, the active media), the
// hooks by which the setlist and the program output take part in starts and ends, its typed
// events, and its operations.
import type { Emitter } from '../events.ts';
import type { TileRecord, Wall } from '../wall/wall.ts';
import type { ActiveMedia, ActiveMediaStore } from './active-media.ts';
import type { AudioGraph } from './audio-graph.ts';
import type { FrameClock } from './element-scope.ts';
import type { EndAction } from './end-handling.ts';
import type { NativeVideoElement } from './native-element.ts';
import type { OnAir } from './on-air.ts';
import type { PlayingElement } from './playing-element.ts';
import type { PictureSettings } from './picture-geometry.ts';
import type { StartOptions, Surface, TransitionPolicy } from './transition-plan.ts';

/** What the engine asks of the rest of the show each time it decides. */
export interface PlaybackContext {
  blackout(): boolean;
  setlistRunning(): boolean;
  setlistHasNext(): boolean;
  /** the interface is locked for an update installation: no start goes ahead */
  updateLocked(): boolean;
  /** NEXT SELECT MODE */
  nextSelectMode(): boolean;
  readonly activeMedia: ActiveMediaStore;
  /** a level ramp (a blackout's release) owns the element's level: the fade envelope leaves it alone */
  levelHeld?(media: HTMLMediaElement): boolean;
}

/** The setlist's part in a start and at an end, once the setlist plays. */
export interface SetlistHooks {
  /** the policy by which a tile started by hand leaves the running setlist */
  leavePolicy(index: number): TransitionPolicy | null;
  /** cancels a boundary fade, stops the setlist (what plays keeps playing) */
  stop(): void;
  /** runs the boundary fade of `policy`, then `launch` */
  runBoundary(policy: TransitionPolicy, launch: () => void): void;
  advance(): void;
  /** a still image started while the list runs: its display time, fade exit and advance */
  imageStarted(p: PlayingElement): void;
}

/** The program output window's part, once it exists. */
export interface MonitorHooks {
  isOpen(): boolean;
  /** completes a closing that has begun, so a new tile is not mirrored into a closed window */
  completePendingClose?(): void;
  /** `showInMonitor`: plays in the preview panel and mirrors */
  showInMonitor(index: number, options: StartOptions): void;
  /** the tile the output shows, or null */
  outputIndex(): number | null;
}

export interface FrameLevels {
  index: number;
  position: number;
  duration: number | null;
  opacity: number;
  level: number;
  /** the direct player's levels of a native video element (left, right dB); null for others, whose meters tap their route */
  ppm: { left: number; right: number } | null;
}

/** The element of the tile on air in the preview panel (during a transition, the entering one). */
export interface OnAirElement {
  index: number;
  record: TileRecord;
  /** what the content area shows: the picture of an image, else the media element */
  shown: HTMLElement;
  /** the playback element; null for a still image without sound */
  media: HTMLMediaElement | null;
}

export type EngineEvents = {
  /** the tile on air or its surface changed */
  onAir: [state: OnAir];
  /** a tile was started in the preview panel (a new element is on air) */
  started: [index: number];
  activeMedia: [media: ActiveMedia | null];
  /** once per display frame while the active media plays */
  frame: [levels: FrameLevels];
  /** an end rule acted on a tile */
  ended: [index: number, action: EndAction['action']];
  /** a warning about a tile for the status line */
  error: [index: number, text: string];
  /** a tile's sound had to be muted, or that mark moved or was cleared */
  audioBlocked: [index: number | null, previous: number | null];
};

export interface EngineDeps {
  wall: Wall;
  /** the preview panel's content area */
  content: HTMLElement;
  context: PlaybackContext;
  graph: AudioGraph;
  t(key: 'statusCannotPlay' | 'statusAutoplayBlocked' | 'statusDirectPlayerUnavailable'): string;
  /** `selectNextTile` */
  selectNextTile(index: number): void;
  /** a start clears the standby tile and refreshes the selection */
  onStart?(index: number): void;
  /** releases a blackout at once */
  releaseBlackout?(): void;
  setlist?: SetlistHooks;
  monitor?: MonitorHooks;
  doc?: Document;
  clock?: FrameClock;
  /** builds the native video element of a tile the direct player plays; without it such tiles cannot play */
  nativeElement?(doc: Document, record: TileRecord): NativeVideoElement;
}

export interface PlaybackEngine {
  on: Emitter<EngineEvents>['on'];
  playTile(index: number): void;
  playInPreviewPanel(index: number, options?: StartOptions): void;
  autoAdvance(index: number, surface: Surface, forceCrossfade: boolean): void;
  readonly onAir: OnAir;
  setCurrentPlaying(index: number, surface: Surface): void;
  clearCurrentPlayingFor(surface: Surface): void;
  /** the element carrying time and sound of the tile on air */
  activeMedia(): HTMLMediaElement | null;
  isActiveHere(index: number): boolean;
  /** no blackout, and the active media exists and is not paused */
  isPlaying(): boolean;
  isSelectedPlaying(selected: number | null): boolean;
  /** a still image's timer waits to select the next tile */
  advancePending(): boolean;
  /** the refresh hook of the tile on air (after a settings change) */
  refresh(index: number): void;
  /** the tile was removed from the wall: stop and clear it where it is on air */
  takeOffAir(index: number): void;
  /** after the wall changed: the tile on air follows its record to its new slot */
  followRecord(): void;
  readonly audioBlockedIndex: number | null;
  /** a click on a blocked sound icon: the sound of that tile comes back */
  unblockAudio(index: number): void;
  /** pause or resume the active media */
  togglePause(): void;
  getVideoLevel(): number;
  setVideoLevel(level: number): void;
  finishTransition(): void;
  /**
   * Loads the tile that comes next (a video or audio tile) beneath the one on air, paused on its
   * first frame, so that its start is quick; one at a time, null lets it go. A start of the same
   * record takes it over; any other start lets it go.
   */
  prepare(index: number | null): void;
  /** the element of the tile on air, or null */
  current(): PlayingElement | null;
  /** a transition between two elements is running */
  transitionInProgress(): boolean;
  /** the element of the tile on air, or null */
  onAirElement(): OnAirElement | null;
  /** the tile crossfade policy a start of `index` would enter with now, or null for a cut */
  tileCrossfadePolicy(index: number, options: StartOptions): TransitionPolicy | null;
  /** shows the tile on air's picture with this scale and position at once (the settings stay as they are) */
  applyPicture(index: number, picture: PictureSettings): void;
  /**
   * A volume shown live on the tile while it is active here (the settings panel's slider): the
   * gain glides there when `smooth`, else is set at once, and the envelope keeps to it. Null
   * returns to the stored volume. Nothing during a blackout but remembering it.
   */
  setLiveVolume(index: number, db: number | null, smooth?: boolean): void;
}
