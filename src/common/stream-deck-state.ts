// The key panel's lights as the interface reports them to the core.

export interface StreamDeckState {
  /** the scene on screen, 1 to 10 */
  scene: number;
  playing: boolean;
  paused: boolean;
  /** BLACK OUT is on (WHITE OUT does not count) */
  blackout: boolean;
  /** the program output window is open */
  monitor: boolean;
}
