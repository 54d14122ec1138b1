// Plays one tile at a time in the preview panel's content area: builds its element, routes its
// sound through a gain stage, runs the fade envelope once per display frame, and decides what
// happens at its end. Transitions other than a cut and the program output come later.
import { hasImageAudio, hasTimedMedia, type TileRecord, type Wall } from '../wall/wall.ts';
import { migrateSettings } from '../wall/tile-settings.ts';
import { runFadeEnvelope } from './fade-envelope.ts';
import { decideEnd, autoAdvancePlan, wallHasOtherTile } from './end-handling.ts';
import { attachedAudioSettings, dbToGain, gainDiffers, IMAGE_NEXT_SELECT_MS, knownDuration, OPACITY_GUARD_MS, startSeek, timedSetup, trimStartSeek } from './playback-settings.ts';
import { autoplayAnswer, missingMediaWarning, NOTHING_ON_AIR, onAirAfterStart, type OnAir } from './on-air.ts';
import {
  clampedEntrySeconds,
  finishKeepsPolicy,
  makeTileCrossfadePolicy,
  transitionFrame,
  transitionStart,
  transitionWaits,
  type StartOptions,
  type TransitionPolicy,
} from './transition-plan.ts';

export interface EngineDeps {
  wall: Wall;
  /** the preview panel's content area */
  content: HTMLElement;
  status(text: string, warn?: boolean): void;
  t(key: string): string;
  autoNextEnabled(): boolean;
  selectTile(index: number): void;
  /** the tile on air changed (frames, transport) */
  onAirChanged(index: number | null): void;
  /** the interface is locked for an update */
  locked?(): boolean;
  /** a tile's sound had to be muted (or that mark was cleared): its sound icon follows */
  onAudioBlocked?(index: number | null, previous: number | null): void;
}

export interface PlaybackEngine {
  playTile(index: number): void;
  readonly onAir: OnAir;
  /** the element carrying time and sound of the tile on air */
  activeMedia(): HTMLMediaElement | null;
  /** re-reads the settings of the tile on air (after a settings change) */
  refresh(index: number): void;
  /** the tile on air was removed from the wall: nothing is on air any more */
  stop(): void;
  /** after the wall changed: the tile on air follows its record to its new slot */
  followRecord(): void;
  readonly audioBlockedIndex: number | null;
  /** a click on a blocked sound icon: the sound of that tile comes back */
  unblockAudio(index: number): void;
  /** pause or resume the tile on air (the play key on the tile on air) */
  togglePause(): void;
  /** the level of the tile on air: its gain stage, else its volume; 0 without timed media */
  getVideoLevel(): number;
  setVideoLevel(level: number): void;
  /** the surface no longer shows the tile on air (the output closed, the tile was removed) */
  clearCurrentPlayingFor(surface: 'preview' | 'popup'): void;
}

interface Playing {
  index: number;
  record: TileRecord;
  shown: HTMLElement;
  media: HTMLMediaElement | null;
  gain: GainNode | null;
  endConsumed: boolean;
  fading: boolean;
  frame: number;
  guard: ReturnType<typeof setTimeout> | null;
  policy: TransitionPolicy | null;
  transitionOpacity: number | null;
  transitionAudioFactor: number | null;
}

export function createPlaybackEngine(deps: EngineDeps): PlaybackEngine {
  const { wall, content } = deps;
  let onAir: OnAir = NOTHING_ON_AIR;
  let playing: Playing | null = null;
  let graph: AudioContext | null | undefined;
  /** finishes the transition in progress, if any */
  let finishTransition: (() => void) | null = null;
  let audioBlockedIndex: number | null = null;
  const setAudioBlocked = (index: number | null) => {
    if (audioBlockedIndex === index) return;
    const previous = audioBlockedIndex;
    audioBlockedIndex = index;
    deps.onAudioBlocked?.(index, previous);
  };
  let imageTimer: ReturnType<typeof setTimeout> | null = null;

  const audioGraph = (): AudioContext | null => {
    if (graph === undefined) {
      try {
        graph = new AudioContext();
      } catch {
        graph = null; // without a graph a tile can be attenuated but not raised
      }
    }
    if (graph && graph.state === 'suspended') void graph.resume().catch(() => {});
    return graph;
  };
  // A click anywhere lets a graph the platform suspended run again.
  document.addEventListener('pointerdown', () => {
    if (graph && graph.state === 'suspended') void graph.resume().catch(() => {});
  });

  const settingsOf = (p: Playing) => (hasImageAudio(p.record) ? attachedAudioSettings(p.record.settings) : migrateSettings(p.record.settings));

  function applyVolume(p: Playing, db: number) {
    const media = p.media;
    if (!media) return;
    const ctx = audioGraph();
    if (ctx && !p.gain) {
      try {
        const source = ctx.createMediaElementSource(media);
        const analyser = ctx.createAnalyser();
        analyser.fftSize = 256;
        analyser.smoothingTimeConstant = 0.6;
        const gain = ctx.createGain();
        source.connect(analyser).connect(gain).connect(ctx.destination);
        p.gain = gain;
      } catch {
        p.gain = null;
      }
    }
    if (p.gain) {
      media.volume = 1;
      p.gain.gain.value = dbToGain(db);
    } else {
      media.volume = Math.min(1, Math.max(0, dbToGain(Math.min(0, db))));
    }
  }

  function writeLevel(p: Playing, level: number) {
    if (!p.media) return;
    if (p.gain) {
      if (gainDiffers(p.gain.gain.value, level)) p.gain.gain.value = level;
    } else {
      p.media.volume = Math.min(1, Math.max(0, level));
    }
  }

  function envelope(p: Playing, scheduled: boolean) {
    const media = p.media;
    if (!media || playing !== p) return;
    const run = runFadeEnvelope({
      scheduled,
      settings: settingsOf(p),
      policy: p.policy,
      position: media.currentTime,
      duration: knownDuration(media.duration),
      paused: media.paused,
      ended: media.ended,
      boundaryOutgoing: false,
      endConsumed: p.endConsumed,
      isActiveMedia: true,
      setlistRunning: false,
      setlistHasNext: false,
      wallHasOtherTile: wallHasOtherTile(wall.cells, p.index),
      transitionOpacity: p.transitionOpacity,
      transitionAudioFactor: p.transitionAudioFactor,
      wasFading: p.fading,
      blackout: false,
    });
    if (run.opacity !== null) {
      const op = String(run.opacity);
      if (p.shown.style.opacity !== op) p.shown.style.opacity = op;
    }
    if (run.level !== null) writeLevel(p, run.level);
    p.fading = run.fading;
    if (run.startTileCrossfade) {
      p.endConsumed = true;
      autoAdvance(p.index, true);
      return;
    }
    if (run.trimEndReached) handleEnd(p, 'trimEnd');
    if (scheduled && run.keepRunning && playing === p) p.frame = requestAnimationFrame(() => envelope(p, true));
  }

  function handleEnd(p: Playing, kind: 'trimEnd' | 'mediaEnd') {
    const media = p.media;
    if (!media || playing !== p) return;
    const decision = decideEnd({
      kind,
      settings: settingsOf(p),
      endConsumed: p.endConsumed,
      isActiveMedia: true,
      setlistRunning: false,
      autoNextEnabled: deps.autoNextEnabled(),
      paused: media.paused,
    });
    switch (decision.action) {
      case 'loop':
        media.currentTime = decision.seekTo;
        if (decision.play || media.paused) void media.play().catch(() => {});
        return;
      case 'hold': {
        p.endConsumed = true;
        media.pause();
        p.shown.style.opacity = String(decision.opacity);
        if (decision.selectNext) {
          const next = autoAdvancePlan(wall.cells, p.index, 'preview', false);
          if (next) deps.selectTile(next.index);
        }
        return;
      }
      case 'autoAdvance':
        p.endConsumed = true;
        autoAdvance(p.index, decision.forceCrossfade);
        return;
      case 'pause':
        p.endConsumed = true;
        media.pause();
        return;
      default:
        return;
    }
  }

  function autoAdvance(index: number, forceCrossfade: boolean) {
    const plan = autoAdvancePlan(wall.cells, index, 'preview', forceCrossfade);
    if (plan) playInPreviewPanel(plan.index, plan.options ?? {});
  }

  const levelOf = (p: Playing): number => (p.media ? (p.gain ? p.gain.gain.value : p.media.volume) : 0);
  const drawable = (p: Playing): boolean =>
    p.shown instanceof HTMLImageElement ? p.shown.complete && p.shown.naturalWidth > 0 : p.shown instanceof HTMLMediaElement ? p.shown.readyState >= 2 : true;

  /** Lays the entering element over the outgoing one and crosses them on the display frames. */
  function installTransition(p: Playing, previous: Playing | null, policy: TransitionPolicy) {
    finishTransition?.();
    const timed = p.media !== null;
    const begin = transitionStart(policy, { hasPrevious: previous !== null, timedTransport: timed });
    if (begin.hidePrevious && previous) {
      previous.shown.style.opacity = '0';
      previous.media?.pause();
    }
    if (begin.silenceTransport) writeLevel(p, 0);
    const clampToSpan = () => {
      if (p.media) policy.seconds = clampedEntrySeconds(policy.seconds, settingsOf(p), knownDuration(p.media.duration));
    };
    clampToSpan();
    p.media?.addEventListener('loadedmetadata', clampToSpan, { once: true });
    p.transitionOpacity = begin.enteringOpacity;
    p.shown.style.opacity = String(begin.enteringOpacity);
    for (const child of [...content.children]) {
      if (previous && (child === previous.shown || child === previous.media)) continue;
      if (child instanceof HTMLMediaElement) child.pause();
      child.remove();
    }
    content.append(p.shown);
    if (p.media && p.media !== p.shown) content.append(p.media);
    if (previous) previous.endConsumed = true;

    let started: number | null = null;
    let frame = 0;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      cancelAnimationFrame(frame);
      if (previous) {
        release(previous);
        previous.shown.remove();
        previous.media?.remove();
      }
      p.transitionOpacity = 1;
      p.shown.style.opacity = '1';
      if (!finishKeepsPolicy(policy)) {
        p.policy = null;
        p.transitionAudioFactor = null;
      }
      if (finishTransition === finish) finishTransition = null;
    };
    finishTransition = finish;
    const step = (now: number) => {
      if (done) return;
      if (!content.contains(p.shown)) return finish();
      if (transitionWaits({ drawable: drawable(p), onAirTimed: timed, transportPaused: p.media?.paused ?? false })) {
        frame = requestAnimationFrame(step);
        return;
      }
      started ??= now;
      const f = transitionFrame(policy, { elapsedMs: now - started, hasPrevious: previous !== null, timedTransport: timed });
      if (f.enteringOpacity !== null) {
        p.transitionOpacity = f.enteringOpacity;
        p.shown.style.opacity = String(f.enteringOpacity);
      }
      if (previous) {
        if (f.outgoingAudioFactor !== null) previous.transitionAudioFactor = f.outgoingAudioFactor;
        if (f.outgoingOpacity !== null) previous.shown.style.opacity = String(f.outgoingOpacity);
        if (f.outgoingLevel !== null) writeLevel(previous, f.outgoingLevel);
      }
      if (f.transportLevel !== null) writeLevel(p, f.transportLevel);
      if (f.finish) finish();
      else frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
  }

  function release(p: Playing) {
    cancelAnimationFrame(p.frame);
    if (p.guard) clearTimeout(p.guard);
    if (p.media) {
      p.media.pause();
      p.media.removeAttribute('src');
      p.media.load();
    }
  }

  function build(record: TileRecord, index: number): Playing {
    let shown: HTMLElement;
    let media: HTMLMediaElement | null = null;
    if (record.type === 'image') {
      const img = document.createElement('img');
      img.className = 'preview-media';
      img.src = record.url;
      img.alt = record.name;
      shown = img;
      if (record.audio) {
        const audio = document.createElement('audio');
        audio.preload = 'metadata';
        audio.src = record.audio.url;
        audio.addEventListener('error', () => deps.status(deps.t('statusCannotPlay'), true));
        media = audio;
      }
    } else {
      const el = document.createElement(record.type === 'video' ? 'video' : 'audio');
      el.className = 'preview-media';
      el.src = record.url;
      el.preload = 'auto';
      if (el instanceof HTMLVideoElement) el.playsInline = true;
      el.addEventListener('error', () => deps.status(deps.t('statusCannotPlay'), true));
      shown = el;
      media = el;
    }
    return { index, record, shown, media, gain: null, endConsumed: false, fading: false, frame: 0, guard: null, policy: null, transitionOpacity: null, transitionAudioFactor: null };
  }

  function attach(p: Playing) {
    const media = p.media;
    if (!media) {
      // A still image: fades in by its own setting.
      const s = migrateSettings(p.record.settings);
      if (s.fadeInOn) {
        p.shown.style.opacity = '0';
        p.shown.style.transition = `opacity ${s.fadeInSeconds || 2}s linear`;
        requestAnimationFrame(() => requestAnimationFrame(() => (p.shown.style.opacity = '1')));
      }
      return;
    }
    const setup = timedSetup(settingsOf(p), false);
    media.loop = setup.ownRepeat;
    media.muted = setup.muted;
    applyVolume(p, settingsOf(p).volumeDb);
    media.autoplay = false;
    p.shown.style.opacity = String(setup.opacity);
    if (setup.silentGain && p.gain) p.gain.gain.value = 0;
    if (setup.opacity === 0) {
      // A start that never happens must not leave the picture invisible.
      p.guard = setTimeout(() => {
        if (media.paused) p.shown.style.opacity = '1';
      }, OPACITY_GUARD_MS);
    }
    media.addEventListener('playing', () => {
      cancelAnimationFrame(p.frame);
      p.frame = requestAnimationFrame(() => envelope(p, true));
    });
    media.addEventListener('pause', () => cancelAnimationFrame(p.frame));
    media.addEventListener('ended', () => handleEnd(p, 'mediaEnd'));
    if (setup.pauseAtStartSeek !== null) {
      const seek = setup.pauseAtStartSeek;
      media.addEventListener('loadeddata', () => {
        media.currentTime = seek;
        media.pause();
      }, { once: true });
    } else {
      media.addEventListener('loadedmetadata', () => {
        const to = trimStartSeek(settingsOf(p), media.currentTime);
        if (to !== null) media.currentTime = to;
      }, { once: true });
    }
  }

  function startVideoPlayback(p: Playing) {
    const media = p.media!;
    const seek = startSeek(settingsOf(p));
    if (seek !== null) media.currentTime = seek;
    const start = (retry: boolean): void => {
      media.play().catch((err: Error) => {
        const answer = autoplayAnswer(err.name, media.muted, retry);
        if (answer === 'retryMuted') {
          media.muted = true;
          setAudioBlocked(p.index);
          start(true);
        } else if (answer === 'warn') {
          deps.status(deps.t('statusAutoplayBlocked'), true);
        }
      });
    };
    start(false);
  }

  function playInPreviewPanel(index: number, options: StartOptions = {}) {
    const record = wall.cells.get(index);
    if (!record) return;
    const previous = playing;
    const onAirRecord = onAir.currentPlayingIndex !== null ? wall.cells.get(onAir.currentPlayingIndex) : undefined;
    const policy =
      options.setlistTransition ??
      options.tileTransition ??
      makeTileCrossfadePolicy(index, options, {
        previousLevel: previous ? levelOf(previous) : null,
        onAirSettings: onAirRecord?.settings ?? null,
        enteringSettings: record.settings,
      });
    const p = build(record, index);
    if (previous) cancelAnimationFrame(previous.frame);
    if (audioBlockedIndex === index) setAudioBlocked(null);
    if (imageTimer) clearTimeout(imageTimer);
    imageTimer = null;
    playing = p;
    if (policy) {
      p.policy = policy;
      attach(p);
      installTransition(p, previous, policy);
    } else {
      finishTransition?.();
      if (previous) release(previous);
      content.replaceChildren(p.shown);
      if (p.media && p.media !== p.shown) content.append(p.media);
      attach(p);
    }
    if (p.media && hasTimedMedia(record) && !migrateSettings(record.settings).pause) startVideoPlayback(p);
    onAir = onAirAfterStart(index, 'preview');
    deps.onAirChanged(index);
    // A still image has no end: with NEXT SELECT MODE the next tile is selected after a while.
    if (!p.media && deps.autoNextEnabled()) {
      imageTimer = setTimeout(() => {
        imageTimer = null;
        if (playing !== p || !deps.autoNextEnabled()) return;
        const next = autoAdvancePlan(wall.cells, p.index, 'preview', false);
        if (next) deps.selectTile(next.index);
      }, IMAGE_NEXT_SELECT_MS);
    }
  }

  return {
    playTile(index) {
      if (deps.locked?.()) return;
      const record = wall.cells.get(index);
      if (!record) return;
      const missing = missingMediaWarning(record);
      if (missing) {
        deps.status(missing, true);
        return;
      }
      // Videos for the direct player cannot play until that player runs here.
      if (record.nativeProRes) {
        deps.status(deps.t('statusCannotPlay'), true);
        return;
      }
      finishTransition?.();
      playInPreviewPanel(index);
    },
    get onAir() {
      return onAir;
    },
    activeMedia: () => playing?.media ?? null,
    get audioBlockedIndex() {
      return audioBlockedIndex;
    },
    unblockAudio(index) {
      if (audioBlockedIndex !== index) return;
      const media = playing?.index === index ? playing.media : null;
      if (media) {
        media.muted = !settingsOf(playing!).soundOn;
        void media.play().catch(() => {});
      }
      setAudioBlocked(null);
    },
    getVideoLevel: () => (playing ? levelOf(playing) : 0),
    setVideoLevel(level) {
      if (playing) writeLevel(playing, level);
    },
    clearCurrentPlayingFor(surface) {
      if (onAir.currentPlayingSource !== surface) return;
      onAir = NOTHING_ON_AIR;
      deps.onAirChanged(null);
    },
    togglePause() {
      const media = playing?.media;
      if (!media) return;
      if (media.paused) void media.play().catch(() => {});
      else media.pause();
    },
    followRecord() {
      if (!playing) return;
      const now = wall.findCellData(playing.record);
      if (now === null || now === playing.index) return;
      if (audioBlockedIndex === playing.index) audioBlockedIndex = now;
      playing.index = now;
      onAir = onAirAfterStart(now, onAir.currentPlayingSource ?? 'preview');
      deps.onAirChanged(now);
    },
    refresh(index) {
      if (playing && playing.index === index && playing.media) {
        const s = settingsOf(playing);
        playing.media.muted = !s.soundOn;
        playing.media.loop = timedSetup(s, false).ownRepeat;
        applyVolume(playing, s.volumeDb);
        envelope(playing, false);
      }
    },
    stop() {
      finishTransition?.();
      if (playing) release(playing);
      if (imageTimer) clearTimeout(imageTimer);
      imageTimer = null;
      setAudioBlocked(null);
      playing = null;
      content.replaceChildren();
      onAir = NOTHING_ON_AIR;
      deps.onAirChanged(null);
    },
  };
}
