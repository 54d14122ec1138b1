// The active media: the element that carries time and sound of the tile on air, with the
// surface that registered it (`updateActiveMedia`). Playback registers it when a tile starts;
// the meters, the transport and the play-time bar follow it through its change event.
import { createEmitter } from '../events.ts';
import type { TileType } from '../wall/wall.ts';
import type { AudioRoute } from './audio-graph.ts';
import type { Surface } from './transition-plan.ts';

export interface ActiveMedia {
  index: number;
  /** "audio" for an image with attached audio, else the tile's type */
  type: TileType;
  /** the playback element; null for a still image without sound */
  element: HTMLMediaElement | null;
  /** the element's audio route (gain stage and analyser tap), or null without the graph */
  route: AudioRoute | null;
  surface: Surface;
}

export interface ActiveMediaStore {
  current(): ActiveMedia | null;
  /** `updateActiveMedia`: a tile started; the displays that follow it start over */
  update(media: ActiveMedia): void;
  /** `clearActiveMediaFor`: when that surface registered the active media, pauses and clears it */
  clearFor(surface: Surface): void;
  on(event: 'change', fn: (media: ActiveMedia | null) => void): () => void;
}

export function createActiveMedia(): ActiveMediaStore {
  const events = createEmitter<{ change: [ActiveMedia | null] }>();
  let current: ActiveMedia | null = null;
  return {
    current: () => current,
    update(media) {
      current = media;
      events.emit('change', current);
    },
    clearFor(surface) {
      if (current?.surface !== surface) return;
      current.element?.pause();
      current = null;
      events.emit('change', null);
    },
    on: (event, fn) => events.on(event, fn),
  };
}
