// The playback engine decides: which element a start builds and on which surface, whether it
// enters by a cut or a transition, what each display frame of a playing element does through
// the element step, what an end does, and which tile is on air. It also keeps the setlist's
// next item loaded beneath the one on air, and starts it ahead by its measured start-up time.
// Building and setting up elements, their scopes, the audio graph and running transitions are
// the modules beside it; what the rest of the program needs to know goes out as typed events.
import { hasImageAudio, hasTimedMedia, type TileRecord } from '../wall/wall.ts';
import { createEmitter } from '../events.ts';
import { browserClock } from './element-scope.ts';
import { elementStep, mediaEndStep, unhandled, type StepAction } from './element-step.ts';
import { attachTimedSettings, startVideoPlayback, stillImageFadeIn } from './element-setup.ts';
import { autoAdvancePlan, wallHasOtherTile, type EndAction } from './end-handling.ts';
import { buildPlayingElement, type PlayingElement } from './playing-element.ts';
import { isNativeElement } from './native-element.ts';
import { IMAGE_NEXT_SELECT_MS, knownDuration, startSeek, timedSetup } from './playback-settings.ts';
import {
  attachedAudioFailedText,
  armsImageNextSelect,
  imageNextSelectStillDue,
  isActiveHere,
  isSelectedTilePlaying,
  isSomethingPlaying,
  leavingPolicy,
  NOTHING_ON_AIR,
  onAirAfterClear,
  onAirAfterStart,
  startRefusal,
  type OnAir,
} from './on-air.ts';
import type { EngineDeps, EngineEvents, PlaybackEngine } from './playback-context.ts';
import { makeTileCrossfadePolicy, type StartOptions, type Surface } from './transition-plan.ts';
import { runTransition } from './transition-runner.ts';
import { clockStartedAt, createStartLead } from './start-lead.ts';

export type { EngineDeps, EngineEvents, MonitorHooks, PlaybackContext, PlaybackEngine, SetlistHooks } from './playback-context.ts';

/**
 * The returned engine's methods all close over the variables below. A start in this window goes
 * through `playInPreviewPanel`, which replaces `playing`; after that the frame loop in `step` and
 * the end event in `onMediaEnd` drive the element, and both reach the next start through
 * `carryOut`.
 */
export function createPlaybackEngine(deps: EngineDeps): PlaybackEngine {
  const { wall, content, context: ctx } = deps;
  const doc = deps.doc ?? document;
  const clock = deps.clock ?? browserClock();
  const events = createEmitter<EngineEvents>();
  let onAir: OnAir = NOTHING_ON_AIR;
  let playing: PlayingElement | null = null;
  // Ends the running transition at once; null when none is running, which is also what
  // `transitionInProgress` reports.
  let finishing: (() => void) | null = null;
  let audioBlockedIndex: number | null = null;
  // The setlist's next item, loaded to its first frame and paused, out of sight beneath the one on air.
  let prepared: PlayingElement | null = null;
  const lead = createStartLead();

  ctx.activeMedia.on('change', (media) => events.emit('activeMedia', media));

  // Takes the new index, or null to clear it. The early return keeps listeners from hearing a
  // change that did not happen, and the event carries the previous index so that both slots can be
  // updated.
  const setAudioBlocked = (index: number | null) => {
    if (audioBlockedIndex === index) return;
    const previous = audioBlockedIndex;
    audioBlockedIndex = index;
    events.emit('audioBlocked', index, previous);
  };
  const warn = (index: number, text: string) => events.emit('error', index, text);
  const finishTransition = () => finishing?.();
  // Compares the element rather than the index, so a tile whose picture or sound is active on the
  // other surface does not count here.
  const isActive = (p: PlayingElement) => p.media !== null && ctx.activeMedia.current()?.element === p.media;
  const activeSurface = (): Surface => ctx.activeMedia.current()?.surface ?? onAir.currentPlayingSource ?? 'preview';

  function setCurrentPlaying(index: number, surface: Surface) {
    onAir = onAirAfterStart(index, surface);
    events.emit('onAir', onAir);
  }

  function clearCurrentPlayingFor(surface: Surface) {
    const next = onAirAfterClear(onAir, surface);
    if (!next.cleared) return;
    onAir = next.state;
    events.emit('onAir', onAir);
  }

  // A popup start without a monitor falls back to the preview panel.
  function startOn(surface: Surface, index: number, options: StartOptions) {
    if (surface === 'popup' && deps.monitor) deps.monitor.showInMonitor(index, options);
    else playInPreviewPanel(index, options);
  }

  // With an empty wall there is no plan and nothing starts. With a single tile, say in slot 3, the
  // search wraps round to slot 3 and that tile starts again.
  function autoAdvance(index: number, surface: Surface, forceCrossfade: boolean) {
    const plan = autoAdvancePlan(wall.cells, index, surface, forceCrossfade);
    if (plan) startOn(plan.surface, plan.index, plan.options ?? {});
  }

  function carryOut(p: PlayingElement, action: StepAction) {
    switch (action.kind) {
      case 'none':
        return;
      case 'advanceSetlist':
        deps.setlist?.advance();
        return;
      case 'tileCrossfade':
        autoAdvance(p.index, activeSurface(), true);
        return;
      case 'end':
        carryOutEnd(p, action.end);
        return;
      default:
        unhandled(action);
    }
  }

  // Both callers, `step` and `onMediaEnd`, return early for an element without media, so `p.media`
  // is set here. The event goes out before the action, so listeners hear of this end before the
  // `started` event of a tile it leads to.
  function carryOutEnd(p: PlayingElement, end: EndAction) {
    const media = p.media!;
    if (end.action !== 'nothing') events.emit('ended', p.index, end.action);
    switch (end.action) {
      case 'nothing':
        return;
      case 'loop':
        // The seek comes before play, so a resumed element does not run on from past its end
        // point. An element still playing at its trim end is just moved back and carries on.
        media.currentTime = end.seekTo;
        if (end.play || media.paused) void media.play().catch(() => {});
        return;
      case 'advanceSetlist':
        deps.setlist?.advance();
        return;
      case 'hold':
        media.pause();
        // Overrides the opacity this step has just written. With a 1 s fade-out the trim end is
        // acted on 0.03 s early, where the ramp still gives 0.03; the hold takes it to 0.
        p.setOpacity(end.opacity);
        if (end.selectNext) deps.selectNextTile(p.index);
        return;
      case 'autoAdvance':
        autoAdvance(p.index, activeSurface(), end.forceCrossfade);
        return;
      case 'pause':
        media.pause();
        return;
      default:
        unhandled(end);
    }
  }

  /** One run of the element step: scheduled on a display frame, or once from the refresh hook. */
  function step(p: PlayingElement, scheduled: boolean) {
    const media = p.media;
    // A frame may come due after another tile has started; the outgoing element must then neither
    // write levels nor hand on an end.
    if (!media || playing !== p) return;
    const active = isActive(p);
    // A volume the settings panel shows live is the level the envelope works from until the panel closes.
    const s = p.liveVolumeDb === null ? p.settings() : { ...p.settings(), volumeDb: p.liveVolumeDb };
    // `startLead` is passed only while a prepared element can be drawn; it brings the setlist's
    // exit forward. With a 10 s span, a 2 s crossfade and a lead of 0.25 s, the exit is due about
    // 2.258 s before the end point (2 + 0.25 + 1/120) instead of 2 s.
    const result = elementStep({
      scheduled,
      settings: s,
      imageAudio: p.imageAudio,
      policy: p.policy,
      position: media.currentTime,
      duration: knownDuration(media.duration),
      paused: media.paused,
      ended: media.ended,
      boundaryOutgoing: p.boundaryOutgoing,
      endConsumed: p.endConsumed,
      isActiveMedia: active,
      setlistRunning: ctx.setlistRunning(),
      setlistHasNext: ctx.setlistHasNext(),
      wallHasOtherTile: wallHasOtherTile(wall.cells, p.index),
      transitionOpacity: p.transitionOpacity,
      transitionAudioFactor: p.transitionAudioFactor,
      wasFading: p.fading,
      blackout: ctx.blackout() || (ctx.levelHeld?.(media) ?? false),
      autoNextEnabled: ctx.nextSelectMode(),
      startLead: prepared && prepared.drawable() ? lead.seconds() : null,
    });
    if (result.opacity !== null) p.setOpacity(result.opacity);
    if (result.level !== null) p.writeLevel(result.level);
    p.fading = result.fading;
    // Stored before the action is carried out, because the action may start the next tile within
    // this same call. A media end arriving after the mark is set is answered with `nothing`, so
    // one element does not advance twice.
    p.endConsumed = result.endConsumed;
    if (scheduled && active) {
      // An opacity that was never written counts as 1, while a written `'0'` is a non-empty string
      // and stays 0. `ppm` is copied so listeners do not hold the element's own object.
      events.emit('frame', { index: p.index, position: media.currentTime, duration: knownDuration(media.duration), opacity: Number(p.shown.style.opacity || 1), level: p.level(), ppm: isNativeElement(media) ? { ...media.ppm } : null });
    }
    if (scheduled) carryOut(p, result.action);
    // `playing` is checked again because the action may have replaced the element. After a hold or
    // pause one more frame is still scheduled; it finds the media paused, writes nothing and ends
    // the loop.
    if (scheduled && result.keepRunning && playing === p) p.scope.frame('envelope', () => step(p, true));
  }

  function onMediaEnd(p: PlayingElement) {
    if (playing !== p || !p.media) return;
    const result = mediaEndStep({
      settings: p.settings(),
      endConsumed: p.endConsumed,
      isActiveMedia: isActive(p),
      setlistRunning: ctx.setlistRunning(),
      autoNextEnabled: ctx.nextSelectMode(),
      paused: p.media.paused,
    });
    p.endConsumed = result.endConsumed;
    carryOut(p, result.action);
  }

  const imageFade = (p: PlayingElement) => stillImageFadeIn(p, { setlistRunning: ctx.setlistRunning(), blackout: ctx.blackout() });

  function attach(p: PlayingElement) {
    if (!p.media) {
      imageFade(p);
      return;
    }
    // Playing starts the frame loop and pausing cancels it, so a paused element costs no frames.
    // Resuming enters `step` again with the end mark as it was left.
    attachTimedSettings(p, {
      setlistRunning: ctx.setlistRunning(),
      events: {
        playing: () => p.scope.frame('envelope', () => step(p, true)),
        paused: () => p.scope.cancelFrame('envelope'),
        ended: () => onMediaEnd(p),
      },
    });
  }

  // Reads the level and the on-air record of the outgoing element, so a start has to call it
  // before `playing` and `onAir` change.
  function tileCrossfadePolicy(index: number, options: StartOptions) {
    const record = wall.cells.get(index);
    if (!record) return null;
    const onAirRecord = onAir.currentPlayingIndex !== null ? wall.cells.get(onAir.currentPlayingIndex) : undefined;
    return makeTileCrossfadePolicy(index, options, {
      previousLevel: playing ? playing.level() : null,
      onAirSettings: onAirRecord?.settings ?? null,
      enteringSettings: record.settings,
    });
  }

  function playInPreviewPanel(index: number, options: StartOptions = {}) {
    if (ctx.updateLocked()) return;
    const record = wall.cells.get(index);
    if (!record) return;
    if (audioBlockedIndex === index) setAudioBlocked(null);
    const previous = playing;
    // The setlist's policy comes first. A `tileTransition` given as null is a decision too and
    // means a cut; only when it is undefined is the policy worked out from the tiles' settings.
    const policy = options.setlistTransition ?? (options.tileTransition !== undefined ? options.tileTransition : tileCrossfadePolicy(index, options));
    const adopted = takePrepared(record, index);
    const p = adopted ?? build(record, index);
    // Taken while the outgoing element still plays: its start-up runs out of sight until its turn.
    const ahead = adopted !== null && policy !== null && !p.settings().pause && !!previous?.media && !previous.media.paused && !previous.media.ended;
    // From here the transition or the cut decides about the outgoing element; its own envelope
    // would otherwise go on writing opacity and level against it.
    previous?.scope.cancelFrame('envelope');
    // Switched before anything starts, so that a late frame or end event of the previous element
    // stops at the `playing !== p` checks.
    playing = p;
    const timed = hasTimedMedia(record);
    let started = false;
    // Marks itself as started even for a still image or a tile that waits for PLAY, so the later
    // `if (!started)` does not run it a second time.
    const startPlayback = () => {
      started = true;
      if (!timed || p.settings().pause) return;
      // Taken before play is requested, so the measured start-up covers the whole wait.
      const playAt = clock.now();
      startVideoPlayback(p, { audioBlocked: () => setAudioBlocked(p.index), warn: () => warn(p.index, deps.t('statusAutoplayBlocked')) });
      // Measured for adopted elements only: one built just now also has to load, which would make
      // the learned lead too long.
      if (adopted) watchClockStart(p, playAt);
    };
    if (policy) {
      p.policy = policy;
      p.enteredUnderPolicy = true;
      attach(p);
      // Started ahead, it is under way before its transition first looks at it.
      if (ahead) startPlayback();
      finishTransition();
      // It may finish at once (an element started ahead whose turn has come).
      let over = false;
      let finish: (() => void) | null = null;
      finish = runTransition({
        entering: p,
        previous,
        policy,
        content,
        ahead,
        finished: () => {
          over = true;
          if (finishing === finish) finishing = null;
        },
      });
      // If the transition finished inside `runTransition`, `finished` ran before there was
      // anything to clear. Storing it now would leave `transitionInProgress` true for good.
      if (!over) finishing = finish;
    } else {
      finishTransition();
      // A cut swaps the content first and releases the previous element afterwards. Media that is
      // not itself the shown element, such as sound with a separate visual, is added beside it.
      content.replaceChildren(p.shown);
      if (p.media && p.media !== p.shown) content.append(p.media);
      previous?.release();
      attach(p);
    }
    if (!started) startPlayback();
    ctx.activeMedia.update({ index, type: hasImageAudio(record) ? 'audio' : record.type, element: timed ? p.media : null, route: p.route, surface: 'preview' });
    setCurrentPlaying(index, 'preview');
    if (!p.media && ctx.setlistRunning()) deps.setlist?.imageStarted(p);
    events.emit('started', index);
    // A still image has no end: with NEXT SELECT MODE the next slot is selected after a while.
    if (!p.media && armsImageNextSelect({ autoNextEnabled: ctx.nextSelectMode(), setlistRunning: ctx.setlistRunning() })) {
      p.scope.timeout('nextSelect', () => {
        // Asked again when the time is up, since the mode, the setlist or the tile on air may have
        // changed during the wait.
        const due = imageNextSelectStillDue({ autoNextEnabled: ctx.nextSelectMode(), setlistRunning: ctx.setlistRunning(), index: p.index, startedOn: 'preview', onAir });
        if (due && playing === p) deps.selectNextTile(p.index);
      }, IMAGE_NEXT_SELECT_MS);
    }
  }

  function build(record: TileRecord, index: number): PlayingElement {
    const p = buildPlayingElement(record, index, {
      doc,
      graph: deps.graph,
      clock,
      onError: (kind) => warn(p.index, kind === 'attachedAudio' ? attachedAudioFailedText() : deps.t('statusCannotPlay')),
      ...(deps.nativeElement && { nativeElement: deps.nativeElement }),
    });
    return p;
  }

  function dropPrepared() {
    const p = prepared;
    prepared = null;
    if (!p) return;
    p.release();
    p.shown.remove();
  }

  /** The prepared element when it was made for this record; any other is let go. */
  function takePrepared(record: TileRecord, index: number): PlayingElement | null {
    const p = prepared;
    // Matched by record, not by slot: a tile moved after it was prepared is still adopted and gets
    // its new index below, while a different record in the same slot is not.
    if (!p || p.record !== record || p.scope.disposed) {
      dropPrepared();
      return null;
    }
    prepared = null;
    delete p.shown.dataset['waiting'];
    p.index = index;
    p.setupAt = clock.now();
    return p;
  }

  /**
   * `prepare(index)`: the tile's element is made now, loaded to its start point's frame and
   * paused, out of sight beneath the element on air, so its start later costs only the
   * platform's start-up. Videos and audio tiles played in this window only; one at a time.
   */
  function prepare(index: number | null) {
    const record = index === null ? undefined : wall.cells.get(index);
    // A tile that waits at its start for PLAY shows its first frame at its turn: nothing to gain.
    if (!record || (record.type !== 'video' && record.type !== 'audio') || record.nativeProRes || record.settings.pause || ctx.updateLocked()) {
      dropPrepared();
      return;
    }
    // Preparing the same tile again keeps the loaded element instead of loading it afresh.
    if (prepared && prepared.record === record && !prepared.scope.disposed) return;
    dropPrepared();
    const p = build(record, index!);
    const media = p.media!;
    p.setOpacity(0);
    // marks the element waiting for its turn (out of sight, not on air)
    p.shown.dataset['waiting'] = '';
    media.autoplay = false;
    const seek = startSeek(p.settings());
    // The start point can be set once the metadata is known; a null seek leaves the element at its
    // beginning.
    if (seek !== null) p.scope.listen(media, 'loadedmetadata', () => (media.currentTime = seek), { once: true });
    content.prepend(p.shown);
    prepared = p;
  }

  /** Marks the element's clock as running once it presents a frame past its start, and learns the start-up time from it. */
  function watchClockStart(p: PlayingElement, playAt: number) {
    const media = p.media!;
    const from = media.currentTime;
    const video = media as HTMLVideoElement;
    if (typeof video.requestVideoFrameCallback === 'function') {
      const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
        if (p.scope.disposed) return;
        // A frame shown while paused, such as the waiting first frame, says nothing about the
        // clock. Each callback request serves one frame, so it is renewed until a start is found.
        const started = media.paused ? null : clockStartedAt(meta, from);
        if (started === null) {
          video.requestVideoFrameCallback(onFrame);
          return;
        }
        p.clockRunning = true;
        lead.record((started - playAt) / 1000);
      };
      video.requestVideoFrameCallback(onFrame);
      return;
    }
    // Sound alone: its position moving on tells.
    const look = () => {
      if (!media.paused && media.currentTime > from + 0.0005) {
        p.clockRunning = true;
        // The time already played is taken off: 0.25 s after play with the position 0.05 s further
        // on gives a start-up of 0.20 s.
        lead.record((clock.now() - playAt) / 1000 - (media.currentTime - from));
      } else p.scope.frame('clockStart', look);
    };
    p.scope.frame('clockStart', look);
  }

  function playTile(index: number) {
    deps.monitor?.completePendingClose?.();
    const record = wall.cells.get(index);
    const refusal = startRefusal(record, ctx.updateLocked());
    if (refusal.refused) {
      if (refusal.warning) warn(index, refusal.warning);
      return;
    }
    // Videos for the direct player cannot play where there is none.
    if (record!.nativeProRes && !deps.nativeElement) {
      warn(index, deps.t('statusDirectPlayerUnavailable'));
      return;
    }
    const setlistWasRunning = ctx.setlistRunning();
    // Asked before `stop()`, while the setlist still runs and can tell how its current item is to
    // be left.
    const leave = setlistWasRunning ? (deps.setlist?.leavePolicy(index) ?? null) : null;
    if (setlistWasRunning) deps.setlist?.stop();
    finishTransition();
    deps.onStart?.(index);
    const fromOut = ctx.blackout();
    const policy = leavingPolicy(leave, fromOut);
    const launch = () => {
      // `runBoundary` may call this later, and by then the slot may hold another tile or none; the
      // start is then dropped.
      if (wall.cells.get(index) !== record) return;
      const options: StartOptions = { fromOut, ...(policy && { setlistTransition: policy }) };
      startOn(deps.monitor?.isOpen() ? 'popup' : 'preview', index, options);
      if (fromOut) deps.releaseBlackout?.();
    };
    if (policy && deps.setlist) deps.setlist.runBoundary(policy, launch);
    else launch();
  }

  const engine: PlaybackEngine = {
    on: events.on,
    playTile,
    playInPreviewPanel,
    autoAdvance,
    // A getter, because `onAir` is replaced by a new value on each change; a plain property would
    // keep the first one.
    get onAir() {
      return onAir;
    },
    setCurrentPlaying,
    clearCurrentPlayingFor,
    activeMedia: () => ctx.activeMedia.current()?.element ?? null,
    isActiveHere(index) {
      const active = ctx.activeMedia.current();
      return isActiveHere({ activeSource: active?.surface ?? null, onAir, outputIndex: deps.monitor?.outputIndex() ?? null }, index);
    },
    isPlaying() {
      const element = ctx.activeMedia.current()?.element ?? null;
      return isSomethingPlaying({ blackout: ctx.blackout(), hasActiveMedia: element !== null, activePaused: element?.paused ?? true });
    },
    advancePending: () => playing?.scope.timeoutPending('nextSelect') ?? false,
    isSelectedPlaying(selected) {
      const element = ctx.activeMedia.current()?.element ?? null;
      return isSelectedTilePlaying({ blackout: ctx.blackout(), hasActiveMedia: element !== null, activePaused: element?.paused ?? true, onAir, selected });
    },
    get audioBlockedIndex() {
      return audioBlockedIndex;
    },
    unblockAudio(index) {
      if (audioBlockedIndex !== index) return;
      const p = playing;
      if (p && p.index === index && p.media) {
        // Mute follows the tile's sound setting, so a tile with its sound off stays silent when it
        // is resumed.
        p.media.muted = !p.settings().soundOn;
        void p.media.play().catch(() => {});
      }
      setAudioBlocked(null);
    },
    getVideoLevel: () => (playing ? playing.level() : 0),
    setVideoLevel(level) {
      playing?.writeLevel(level);
    },
    togglePause() {
      const media = ctx.activeMedia.current()?.element;
      if (!media) return;
      if (media.paused) void media.play().catch(() => {});
      else media.pause();
    },
    // Keeps the engine's indexes right when the playing tile changes slot. The blocked mark is
    // moved before `p.index`, since it is compared with the old index. A record no longer on the
    // wall changes nothing.
    followRecord() {
      const p = playing;
      if (!p) return;
      const now = wall.findCellData(p.record);
      if (now === null || now === p.index) return;
      if (audioBlockedIndex === p.index) setAudioBlocked(now);
      p.index = now;
      const active = ctx.activeMedia.current();
      if (active && active.element === p.media) ctx.activeMedia.update({ ...active, index: now });
      setCurrentPlaying(now, onAir.currentPlayingSource ?? 'preview');
    },
    refresh(index) {
      const p = playing;
      if (!p || p.index !== index) return;
      if (!p.media) {
        p.applyPicture();
        imageFade(p);
        return;
      }
      const s = p.settings();
      p.applyPicture();
      p.media.muted = !s.soundOn;
      p.media.loop = timedSetup(s, ctx.setlistRunning()).ownRepeat;
      p.applyVolume(p.liveVolumeDb ?? s.volumeDb);
      // An unscheduled run: it puts the fade's opacity and level back over the plain volume just
      // applied, without starting an exit or acting on a trim end.
      step(p, false);
    },
    takeOffAir(index) {
      if (onAir.currentPlayingIndex !== index) return;
      // Read before the state is cleared, as both clearing calls below need the surface the tile
      // was on.
      const surface = onAir.currentPlayingSource ?? 'preview';
      finishTransition();
      const p = playing;
      // Emptied before the release, so that events or frames set off by taking the element down
      // find it no longer playing.
      playing = null;
      dropPrepared();
      content.replaceChildren();
      p?.release();
      if (audioBlockedIndex === index) setAudioBlocked(null);
      ctx.activeMedia.clearFor(surface);
      clearCurrentPlayingFor(surface);
    },
    finishTransition,
    prepare,
    current: () => playing,
    transitionInProgress: () => finishing !== null,
    onAirElement: () => (playing ? { index: playing.index, record: playing.record, shown: playing.shown, media: playing.media } : null),
    tileCrossfadePolicy,
    applyPicture(index, picture) {
      if (playing && playing.index === index) playing.applyPicture(picture);
    },
    setLiveVolume(index, db, smooth = false) {
      const p = playing;
      if (!p || p.index !== index || !p.media || !isActive(p) || !engine.isActiveHere(index)) return;
      // Kept even during a blackout, so the envelope works from the panel's volume once the level
      // is free again. Null means the panel has closed and the saved volume applies.
      p.liveVolumeDb = db;
      // During a blackout the blackout owns the level; the panel's volume is taken when it lifts.
      if (ctx.blackout()) return;
      const level = db ?? p.settings().volumeDb;
      if (smooth) p.glideVolume(level);
      else p.applyVolume(level);
      if (db === null) step(p, false);
    },
  };
  return engine;
}
