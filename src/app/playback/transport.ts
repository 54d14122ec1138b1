// What the play keys do to playback: play, pause or resume the selected tile, and pause what
// plays. The quick-press guard and the double press come with keyboard control.
import type { Workspace } from '../workspace.ts';
import type { PlaybackContext, PlaybackEngine } from './engine.ts';

export interface Transport {
  /** `toggleSelectedPlayback` */
  toggleSelectedPlayback(): void;
  /** `pauseCurrentPlayback` */
  pauseCurrentPlayback(): void;
}

export function createTransport(o: { engine: PlaybackEngine; workspace: Workspace; context: PlaybackContext }): Transport {
  const { engine, workspace, context } = o;
  return {
    toggleSelectedPlayback() {
      const selected = workspace.selected();
      if (selected === null || !workspace.wall.cells.has(selected)) return;
      const media = engine.activeMedia();
      if (!context.blackout() && engine.onAir.currentPlayingIndex === selected && media) {
        if (media.paused) void media.play().catch(() => {});
        else media.pause();
        return;
      }
      engine.playTile(selected);
    },
    pauseCurrentPlayback() {
      const media = engine.activeMedia();
      if (media && !media.paused) media.pause();
    },
  };
}
