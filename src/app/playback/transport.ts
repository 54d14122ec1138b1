// What the play keys do to playback: play, pause or resume the selected tile, and pause what
// plays. The quick-press guard and the double press come with keyboard control.
import type { Wall } from '../wall/wall.ts';
import type { PlaybackContext, PlaybackEngine } from './engine.ts';

export interface Transport {
  /** `toggleSelectedPlayback` */
  toggleSelectedPlayback(): void;
  /** `pauseCurrentPlayback` */
  pauseCurrentPlayback(): void;
}

export interface SelectionView {
  /** the selected slot, or null */
  selected(): number | null;
  wall: Pick<Wall, 'cells'>;
}

export function createTransport(o: { engine: PlaybackEngine; selection: SelectionView; context: PlaybackContext }): Transport {
  const { engine, selection, context } = o;
  return {
    toggleSelectedPlayback() {
      const selected = selection.selected();
      if (selected === null || !selection.wall.cells.has(selected)) return;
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
