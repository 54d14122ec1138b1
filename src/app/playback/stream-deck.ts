// The key panel's lights: every 100 ms the interface works out what is really on air (scene on
// screen, playing, paused, BLACK OUT, output window) from the active media, the tile on air and
// the covers, and hands it to the core, which writes it to a small file a key-panel plug-in
// reads. It is sent when it changed, and at least every 500 ms so the file's time keeps moving.
// STOP leaves the picture where it is, so a stopped flag keeps PLAY and PAUSE dark until another
// tile goes on air or the media plays again.
import type { TileType, TileRecord } from '../wall/wall.ts';
import type { OutKind } from './blackout.ts';
import type { OnAir } from './on-air.ts';
import type { StreamDeckState } from '../../common/stream-deck-state.ts';

export type { StreamDeckState };

export const STREAM_DECK_TICK_MS = 100;
export const STREAM_DECK_HEARTBEAT_MS = 500;
/** A paused medium this close to its end counts as finished. */
const END_SLACK_SEC = 0.02;

/** What the lights are worked out from, read in one go. */
export interface StreamDeckSnapshot {
  /** the active media element, or null (a still image without sound) */
  media: {
    paused: boolean;
    ended: boolean;
    readyState: number;
    /** it has played since it became the active media */
    started: boolean;
    currentTime: number;
    duration: number;
  } | null;
  /** the tile on air, or null */
  tile: { type: TileType; trimEnd: number | null } | null;
  /** black or white output is on, and which */
  out: { active: boolean; kind: OutKind | null };
  stopped: boolean;
  /** the scene on screen, from 0 */
  page: number;
  monitorOpen: boolean;
}

export function getStreamDeckState(s: StreamDeckSnapshot): StreamDeckState {
  const { media, tile } = s;
  const end = tile?.trimEnd != null ? tile.trimEnd : (media?.duration ?? 0);
  const finished = media !== null && (media.ended || (Number.isFinite(end) && end > 0 && media.currentTime >= end - END_SLACK_SEC && media.paused));
  const available = tile !== null && !s.out.active && !s.stopped;
  const playing = available && (media ? !media.paused && !media.ended && media.readyState >= 2 : tile.type === 'image');
  const paused = available && media !== null && media.started && media.paused && !finished;
  return {
    scene: s.page + 1,
    playing,
    paused,
    blackout: s.out.active && s.out.kind === 'black',
    monitor: s.monitorOpen,
  };
}

/** Decides each tick whether the state goes out: when its text changed, or 500 ms after the last send. */
export function createStreamDeckSender(send: (state: StreamDeckState) => void, now: () => number) {
  let lastText: string | null = null;
  let lastAt = 0;
  return {
    offer(state: StreamDeckState): boolean {
      const text = JSON.stringify(state);
      const t = now();
      if (text === lastText && t - lastAt < STREAM_DECK_HEARTBEAT_MS) return false;
      lastText = text;
      lastAt = t;
      send(state);
      return true;
    },
  };
}

/** The stopped flag and the active media's has-started flag, kept from the engine's events. */
export interface StreamDeckFlags {
  stopped(): boolean;
  started(element: HTMLMediaElement): boolean;
  /** STOP was pressed */
  stop(): void;
  /** the tile on air changed (the engine's `onAir`) */
  onAir(state: OnAir, record: TileRecord | null): void;
  /** the active media changed (the engine's `activeMedia`) */
  activeMedia(element: HTMLMediaElement | null): void;
}

export function createStreamDeckFlags(): StreamDeckFlags {
  let stopped = false;
  let onAirIndex: number | null = null;
  let onAirRecord: TileRecord | null = null;
  let element: HTMLMediaElement | null = null;
  const started = new WeakSet<HTMLMediaElement>();
  const playing = (e: Event) => {
    started.add(e.target as HTMLMediaElement);
    stopped = false;
  };
  return {
    stopped: () => stopped,
    started: (media) => started.has(media),
    stop() {
      stopped = true;
    },
    onAir(state, record) {
      const index = state.currentPlayingIndex;
      // The same tile moved to another slot keeps its state; any start clears the flag.
      const moved = index !== null && onAirIndex !== null && index !== onAirIndex && record !== null && record === onAirRecord;
      if (index !== null && !moved) stopped = false;
      onAirIndex = index;
      onAirRecord = record;
    },
    activeMedia(next) {
      if (next === element) return;
      element?.removeEventListener('playing', playing);
      element = next;
      next?.addEventListener('playing', playing);
    },
  };
}

export interface StreamDeckTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * Runs the 100 ms tick. The browser is started with background timer throttling off, so an
 * interval keeps its pace while the main window is unfocused, hidden or covered.
 */
export function startStreamDeckSync(deps: {
  snapshot(): StreamDeckSnapshot;
  send(state: StreamDeckState): void;
  now(): number;
  timers: StreamDeckTimers;
}): { tick(): void; stop(): void } {
  const sender = createStreamDeckSender(deps.send, deps.now);
  const tick = () => {
    try {
      sender.offer(getStreamDeckState(deps.snapshot()));
    } catch {
      // The lights must never disturb the show; the next tick tries again.
    }
  };
  const handle = deps.timers.setInterval(tick, STREAM_DECK_TICK_MS);
  tick();
  return { tick, stop: () => deps.timers.clearInterval(handle) };
}
