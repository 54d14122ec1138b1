// The lit state of the three transport buttons: exactly one of STOP, PAUSE and PLAY is lit,
// following the active media.

export type TransportLight = 'stop' | 'pause' | 'play';

export interface TransportMedia {
  readonly paused: boolean;
  readonly currentTime: number;
}

/** Play while it plays; pause when it was paused after its first 50 ms; stop otherwise and with nothing on air. */
export function litTransportButton(media: TransportMedia | null): TransportLight {
  if (!media) return 'stop';
  if (!media.paused) return 'play';
  return media.currentTime > 0.05 ? 'pause' : 'stop';
}

export interface TransportLights {
  /** `updateTransportButtonState` for the active media (null when there is none) */
  update(media: TransportMedia | null): void;
  lit(): TransportLight;
}

export function createTransportLights(o: { buttons: Record<TransportLight, HTMLElement> }): TransportLights {
  let lit: TransportLight | null = null;
  return {
    update(media) {
      const next = litTransportButton(media);
      if (next === lit) return;
      lit = next;
      for (const [name, button] of Object.entries(o.buttons) as [TransportLight, HTMLElement][]) {
        button.classList.toggle('on', name === next);
        button.setAttribute('aria-pressed', String(name === next));
      }
    },
    lit: () => lit ?? 'stop',
  };
}
