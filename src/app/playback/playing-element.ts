// One tile's element while it plays: the picture or media element built for its record, its
// playback element (the attached audio of a still image, else the element itself), its
// scope, its audio route, and the annotations the engine hangs on it. Levels and opacities
// are written through the pure level rules; the engine decides when.
import { hasImageAudio, type TileRecord } from '../wall/wall.ts';
import type { TileSettings } from '../wall/tile-settings.ts';
import type { AudioGraph, AudioRoute } from './audio-graph.ts';
import { createElementScope, type ElementScope, type FrameClock } from './element-scope.ts';
import { attachedAudioSettings, readLevel, volumePlan, writeLevel, type LevelReading, type VolumePlan } from './playback-settings.ts';
import type { TransitionPolicy } from './transition-plan.ts';
import type { NativeVideoElement } from './native-element.ts';
import { mediaTransform, type PictureSettings } from './picture-geometry.ts';

/** Time constant of the gain's glide to a volume the operator is moving live, in seconds. */
export const LIVE_GAIN_TIME_CONSTANT = 0.015;

export interface PlayingElement {
  index: number;
  readonly record: TileRecord;
  /** what the content area shows: the picture of an image, else the media element */
  readonly shown: HTMLElement;
  /** the playback element carrying time and sound; null for a still image without sound */
  readonly media: HTMLMediaElement | null;
  /** a still image's attached audio plays the tile's sound */
  readonly imageAudio: boolean;
  readonly scope: ElementScope;
  route: AudioRoute | null;
  endConsumed: boolean;
  fading: boolean;
  boundaryOutgoing: boolean;
  policy: TransitionPolicy | null;
  /** the element entered under a transition policy (its picture's opacity is the transition's) */
  enteredUnderPolicy: boolean;
  transitionOpacity: number | null;
  transitionAudioFactor: number | null;
  /** the media's clock is known to run: a frame past its start position was presented (watched only for elements started ahead of their turn) */
  clockRunning: boolean;
  /** clock reading when the settings were attached */
  setupAt: number;
  /** counts refreshes of a still image's fade-in, so an older pending animation gives way */
  refreshes: number;
  /** the live settings: the record's current settings (for attached audio, the image's audio view) */
  settings(): TileSettings;
  /** `getVideoLevel` */
  level(): number;
  /** a level from the envelope, a transition or the transport */
  writeLevel(level: number): void;
  /** `applyVolumeToElement` */
  applyVolume(db: number): void;
  /** a volume the settings panel shows live, in dB, which the envelope uses instead of the stored one; null for none */
  liveVolumeDb: number | null;
  /** the gain glides to a volume (a short exponential approach), or is set at once without a gain stage */
  glideVolume(db: number): void;
  /** the element's opacity and its transition visual's */
  setOpacity(opacity: number): void;
  /** the picture's scale and position (the tile's settings unless given); nothing for an audio tile */
  applyPicture(picture?: PictureSettings): void;
  /** the entering picture can be drawn */
  drawable(): boolean;
  /** ends everything of the element: scope, sound, loading */
  release(): void;
}

export interface ElementWorld {
  doc: Document;
  graph: AudioGraph;
  clock: FrameClock;
  /** the media element, or a still image's attached audio, reported an error */
  onError(kind: 'media' | 'attachedAudio'): void;
  /** builds the native video element of a tile the direct player plays; absent when it cannot */
  nativeElement?(doc: Document, record: TileRecord): NativeVideoElement;
}

function levelReading(media: HTMLMediaElement | null, route: AudioRoute | null): LevelReading {
  return { timed: media !== null, gain: route ? route.gain.gain.value : null, volume: media?.volume ?? 0 };
}

function applyPlan(media: HTMLMediaElement, route: AudioRoute | null, plan: VolumePlan) {
  if (plan.elementVolume !== null) media.volume = plan.elementVolume;
  if (plan.gain !== null && route) route.gain.gain.value = plan.gain;
}

export function buildPlayingElement(record: TileRecord, index: number, world: ElementWorld): PlayingElement {
  const { doc } = world;
  const scope = createElementScope(world.clock);
  let shown: HTMLElement;
  let media: HTMLMediaElement | null = null;
  const imageAudio = hasImageAudio(record);
  let native: NativeVideoElement | null = null;
  if (record.type === 'image') {
    const img = doc.createElement('img');
    img.className = 'preview-media';
    img.src = record.url;
    img.alt = record.name;
    shown = img;
    if (record.audio) {
      const audio = doc.createElement('audio');
      audio.preload = 'metadata';
      audio.src = record.audio.url;
      scope.listen(audio, 'error', () => world.onError('attachedAudio'));
      media = audio;
    }
  } else if (record.type === 'video' && record.nativeProRes && world.nativeElement) {
    // It reports its own failures ("Direct playback: …") before its error event.
    const el = world.nativeElement(doc, record);
    el.classList.add('preview-media');
    native = el;
    shown = el;
    media = el as unknown as HTMLMediaElement;
  } else {
    const el = doc.createElement(record.type === 'video' ? 'video' : 'audio');
    el.className = 'preview-media';
    el.src = record.url;
    el.preload = 'auto';
    if (el instanceof HTMLVideoElement) el.playsInline = true;
    scope.listen(el, 'error', () => world.onError('media'));
    shown = el;
    media = el;
  }

  // Settings are normalised when written; the view is rebuilt only when the record is replaced.
  let stored: TileSettings | null = null;
  let view: TileSettings | null = null;
  const settings = (): TileSettings => {
    if (record.settings !== stored || !view) {
      stored = record.settings;
      view = imageAudio ? attachedAudioSettings(stored) : stored;
    }
    return view;
  };

  const p: PlayingElement = {
    index,
    record,
    shown,
    media,
    imageAudio,
    scope,
    route: null,
    endConsumed: false,
    fading: false,
    boundaryOutgoing: false,
    policy: null,
    enteredUnderPolicy: false,
    transitionOpacity: null,
    transitionAudioFactor: null,
    clockRunning: false,
    setupAt: world.clock.now(),
    refreshes: 0,
    liveVolumeDb: null,
    settings,
    level: () => readLevel(levelReading(media, p.route)),
    writeLevel(level) {
      if (media) applyPlan(media, p.route, writeLevel(levelReading(media, p.route), level));
    },
    applyVolume(db) {
      if (!media) return;
      // The direct player plays the sound itself: its level goes through the element alone.
      if (!native) p.route ??= world.graph.route(media);
      applyPlan(media, p.route, volumePlan(db, p.route ? 'graph' : 'element'));
    },
    glideVolume(db) {
      if (!media) return;
      if (!native) p.route ??= world.graph.route(media);
      const param = p.route?.gain.gain;
      if (native || !p.route || !param || typeof param.setTargetAtTime !== 'function') {
        p.applyVolume(db);
        return;
      }
      world.graph.resume();
      const now = p.route.gain.context.currentTime;
      param.cancelScheduledValues(now);
      param.setTargetAtTime(volumePlan(db, 'graph').gain!, now, LIVE_GAIN_TIME_CONSTANT);
    },
    setOpacity(opacity) {
      const text = String(opacity);
      if (shown.style.opacity !== text) shown.style.opacity = text;
    },
    applyPicture(picture) {
      if (record.type === 'audio') return;
      const text = mediaTransform(picture ?? record.settings);
      if (shown.style.transform !== text) shown.style.transform = text;
    },
    drawable() {
      if (native) return native.currentFrame !== null;
      if (shown instanceof HTMLImageElement) return shown.complete && shown.naturalWidth > 0;
      if (shown instanceof HTMLMediaElement) return shown.readyState >= 2;
      return true;
    },
    release() {
      scope.dispose();
      if (native) native.dispose();
      else if (media) {
        media.pause();
        media.removeAttribute('src');
        media.load();
      }
      p.route?.dispose();
      p.route = null;
    },
  };
  p.applyPicture();
  return p;
}
