// The displays that follow the active media: the meters, the play-time bar and the transport
// lights. Each registration of the active media (`updateActiveMedia`) first clears what the
// previous one left: the bar is reset and metering stops; a video or audio element then gets
// its listeners for the bar and the lights, its peak programme tap, a frame-rate measurement
// (videos) and the meter tick. The same element registered again (its tile moved) keeps all
// of that; only the tile whose meter moves follows.
import type { ActiveMedia } from '../playback/active-media.ts';
import type { EngineEvents } from '../playback/playback-context.ts';
import { createElementScope, type ElementScope } from '../playback/element-scope.ts';
import { measureFps } from '../playback/frame-rate.ts';
import type { Emitter } from '../events.ts';
import { createEmitter } from '../events.ts';
import type { Metering } from '../audio/metering.ts';
import type { PpmTaps } from '../audio/ppm-tap.ts';
import type { TileRecord, Wall } from '../wall/wall.ts';
import { playTimeView, seekTime, type PlayTimeBar } from './play-time-bar.ts';
import type { TransportLights } from './transport-lights.ts';
import { elementReportsAudio } from './tile-meters.ts';

export type OnAirDisplayEvents = {
  /** the play-time bar was updated or reset (the jump buttons refresh with it) */
  timing: [];
  /** the transport buttons were refreshed */
  transport: [];
  /** the active media started playing (the Stream Deck's stopped flag clears) */
  played: [index: number];
  /** the playing video tells of sound: the tile audio detection learns it */
  tileAudio: [index: number, record: TileRecord];
  /** a press on the play-time bar moved the active media to this time (the preview copy follows) */
  seek: [time: number];
};

export interface OnAirDisplays {
  on: Emitter<OnAirDisplayEvents>['on'];
  /** `updatePlaybackBar` */
  updatePlaybackBar(): void;
  /** `updateTransportButtonState` */
  updateTransportButtonState(): void;
  /** the active media has played since it was registered */
  activeStarted(): boolean;
}

export interface OnAirDisplayDeps {
  engine: { on: Emitter<EngineEvents>['on'] };
  wall: Pick<Wall, 'cells'>;
  ppm: Pick<PpmTaps, 'ensurePPMNode'>;
  metering: Metering;
  bar: PlayTimeBar;
  lights: TransportLights;
}

const isTimed = (media: ActiveMedia | null): media is ActiveMedia & { element: HTMLMediaElement } => media !== null && media.element !== null && (media.type === 'video' || media.type === 'audio');

export function bindOnAirDisplays(deps: OnAirDisplayDeps): OnAirDisplays {
  const { wall, metering, bar, lights } = deps;
  const events = createEmitter<OnAirDisplayEvents>();
  let active: (ActiveMedia & { element: HTMLMediaElement }) | null = null;
  let record: TileRecord | undefined;
  const told = new WeakSet<TileRecord>();
  let scope: ElementScope | null = null;
  let endFps: () => void = () => {};
  let started = false;

  function paintBar() {
    if (!active) return;
    const el = active.element;
    bar.show(playTimeView(el.currentTime, el.duration, wall.cells.get(active.index)?.fps ?? 0));
  }

  function updatePlaybackBar() {
    events.emit('timing');
    paintBar();
  }

  function updateTransportButtonState() {
    events.emit('transport');
    lights.update(active?.element ?? null);
  }

  function learnAudio() {
    if (!active || active.type !== 'video' || !record || told.has(record)) return;
    if (!elementReportsAudio(active.element)) return;
    told.add(record);
    events.emit('tileAudio', active.index, record);
  }

  function clear() {
    scope?.dispose();
    scope = null;
    endFps();
    endFps = () => {};
    active = null;
    record = undefined;
    started = false;
    bar.reset();
    events.emit('timing');
    metering.stopVUMetering();
  }

  deps.engine.on('activeMedia', (media) => {
    if (active && media?.element === active.element) {
      // The same element again: its tile moved, or another surface shows it.
      active = { ...media, element: active.element };
      metering.retarget(media.index);
      return;
    }
    clear();
    if (isTimed(media)) {
      const el = media.element;
      active = media;
      record = wall.cells.get(media.index);
      started = !el.paused;
      const s = (scope = createElementScope());
      s.listen(el, 'play', () => {
        started = true;
        events.emit('played', media.index);
      });
      s.listen(el, 'loadedmetadata', () => {
        updatePlaybackBar();
        learnAudio();
      });
      s.listen(el, 'timeupdate', () => {
        updatePlaybackBar();
        learnAudio();
      });
      s.listen(el, 'play', updateTransportButtonState);
      s.listen(el, 'pause', updateTransportButtonState);
      if (media.type === 'video') endFps = measureFps(el as HTMLVideoElement, media.index, wall, () => paintBar());
      if (media.route) deps.ppm.ensurePPMNode(el, media.route);
      updatePlaybackBar();
      learnAudio();
      metering.startVUMetering(media.index, el, media.route);
    }
    updateTransportButtonState();
  });

  bar.on('seek', (ratio) => {
    if (!active) return;
    const time = seekTime(ratio, active.element.duration);
    if (time === null) return;
    active.element.currentTime = time;
    paintBar();
    events.emit('seek', time);
  });

  bar.reset();
  updateTransportButtonState();
  return {
    on: events.on,
    updatePlaybackBar,
    updateTransportButtonState,
    activeStarted: () => started,
  };
}
