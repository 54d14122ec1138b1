// Puts the waveform panel together: the per-slot cache on the core's analysis with the
// interface's own as fallback, the panel itself, and the playback flag that tells the core's
// queue whether media plays (background analysis waits meanwhile).
import type { Peaks, ProjectApi } from '../../common/native-api.ts';
import type { TileRecord } from '../wall/wall.ts';
import { computeWaveformPeaks } from './waveform-peaks.ts';
import { ANALYSIS_LIMIT_BYTES } from '../../common/loudness.ts';
import { createWaveformSlots, type WaveformSlots, type WaveSource } from './waveform-slots.ts';
import { createWaveformPanel, type WaveformPanel, type WaveformPanelDeps } from './waveform-panel.ts';

export interface WaveformWiringDeps extends Omit<WaveformPanelDeps, 'slots'> {
  project: Pick<ProjectApi, 'waveform' | 'waveformPlayback'>;
  /** the media address of a source, for the interface's own analysis */
  mediaUrl(source: WaveSource): string | null;
  /** the slot's peaks, duration, audio presence or signal became known */
  onKnown?(index: number, peaks: Peaks): void;
  slotError(): string;
}

export interface WaveformWiring {
  slots: WaveformSlots<TileRecord>;
  panel: WaveformPanel;
  /** the active media changed: the playback flag follows its playing state */
  activeMediaChanged(element: HTMLMediaElement | null): void;
}

export const waveSourceOf = (tile: TileRecord): WaveSource => (tile.type === 'image' && tile.audio ? tile.audio : tile);

export function bindWaveformPanel(deps: WaveformWiringDeps): WaveformWiring {
  let panel: WaveformPanel | null = null;
  const slots = createWaveformSlots<TileRecord>({
    tileAt: deps.tileAt,
    sourceOf: waveSourceOf,
    requestWaveform: (rel, onProgress, background) => deps.project.waveform(rel, onProgress, background),
    ownAnalysis: async (source) => {
      const url = deps.mediaUrl(source);
      if (!url) throw new Error('media unavailable');
      const res = await fetch(url);
      if (!res.ok) throw new Error('media unavailable');
      return computeWaveformPeaks(await res.arrayBuffer(), () => new AudioContext());
    },
    // The interface does not decode whole files this large; the core's failure stands.
    analysisTooLarge: (source) => (source.media?.size ?? 0) > ANALYSIS_LIMIT_BYTES,
    onKnown: deps.onKnown,
    onChanged: (index) => panel?.slotChanged(index),
    errorText: deps.slotError,
  });
  panel = createWaveformPanel({ ...deps, slots });

  // The core's queue holds background analysis back while the active media plays.
  let watched: HTMLMediaElement | null = null;
  let sent: boolean | null = null;
  const send = () => {
    const playing = watched !== null && !watched.paused && !watched.ended;
    if (playing === sent) return;
    sent = playing;
    deps.project.waveformPlayback(playing).catch(() => {});
  };
  const events = ['play', 'playing', 'pause', 'ended', 'emptied'] as const;
  return {
    slots,
    panel,
    activeMediaChanged(element) {
      if (element !== watched) {
        for (const type of events) watched?.removeEventListener(type, send);
        for (const type of events) element?.addEventListener(type, send);
        watched = element;
      }
      send();
      panel?.updateWaveformPlayhead();
    },
  };
}
