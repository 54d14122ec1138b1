// Setting a freshly built element up for its tile: the settings attached to a timed element
// (own repeat, mute, level, first opacity, the stalled-picture guard, the seeks to its start
// point, and the element's own events handed to the engine), a still image's fade-in (also
// its refresh hook), and the start with its muted retry. Everything is taken through the
// element's scope, so it all ends with the element.
import { imageFadeIn, OPACITY_GUARD_MS, revealStalledPicture, startSeek, timedSetup, trimStartSeek } from './playback-settings.ts';
import { autoplayAnswer } from './on-air.ts';
import type { PlayingElement } from './playing-element.ts';

export interface TimedElementEvents {
  /** the element started playing: the engine schedules its element step */
  playing(): void;
  paused(): void;
  ended(): void;
}

/** `applyPlaybackSettings` for a timed element (video, audio, attached audio). */
export function attachTimedSettings(p: PlayingElement, o: { setlistRunning: boolean; events: TimedElementEvents }): void {
  const media = p.media;
  if (!media) return;
  const s = p.settings();
  const setup = timedSetup(s, o.setlistRunning);
  media.loop = setup.ownRepeat;
  media.muted = setup.muted;
  p.applyVolume(s.volumeDb);
  media.autoplay = false;
  p.setOpacity(setup.opacity);
  if (setup.silentGain && p.route) p.route.gain.gain.value = 0;
  if (setup.opacity === 0) {
    // A start that never happens must not leave the picture invisible.
    p.scope.timeout(
      'stalledPicture',
      () => {
        if (revealStalledPicture(p.setupAt, p.scope.clock.now(), !media.paused)) p.setOpacity(1);
      },
      OPACITY_GUARD_MS,
    );
  }
  p.scope.listen(media, 'playing', o.events.playing);
  p.scope.listen(media, 'pause', o.events.paused);
  p.scope.listen(media, 'ended', o.events.ended);
  const atStart = setup.pauseAtStartSeek;
  if (atStart !== null) {
    p.scope.listen(media, 'loadeddata', () => {
      media.currentTime = atStart;
      media.pause();
    }, { once: true });
  } else {
    p.scope.listen(media, 'loadedmetadata', () => {
      const to = trimStartSeek(p.settings(), media.currentTime);
      if (to !== null) media.currentTime = to;
    }, { once: true });
  }
}

/** A still image's fade-in from its current settings; run at set-up and as its refresh hook. */
export function stillImageFadeIn(p: PlayingElement, o: { setlistRunning: boolean; blackout: boolean }): void {
  const mine = ++p.refreshes;
  const fade = imageFadeIn(p.settings(), {
    setlistRunning: o.setlistRunning,
    underPolicy: p.enteredUnderPolicy,
    blackout: o.blackout,
    elapsedSeconds: (p.scope.clock.now() - p.setupAt) / 1000,
  });
  if (!fade) return;
  p.shown.style.transition = '';
  p.setOpacity(fade.opacity);
  if (fade.animateSeconds === null) return;
  const seconds = fade.animateSeconds;
  // Two frames later, so the opacity just set is drawn before the animation starts from it.
  p.scope.frame('imageFade', () =>
    p.scope.frame('imageFade', () => {
      if (p.refreshes !== mine || !p.shown.isConnected) return;
      p.shown.style.transition = `opacity ${seconds}s linear`;
      p.setOpacity(1);
    }),
  );
}

/** `startVideoPlayback`: seek to the trim start and start; a refused start with sound is retried muted. */
export function startVideoPlayback(p: PlayingElement, o: { audioBlocked(): void; warn(): void }): void {
  const media = p.media;
  if (!media) return;
  const seek = startSeek(p.settings());
  // An element loaded beforehand already waits there; seeking again would cost a decode.
  if (seek !== null && Math.abs(media.currentTime - seek) > 0.001) media.currentTime = seek;
  const start = (retry: boolean): void => {
    media.play().catch((err: Error) => {
      if (p.scope.disposed) return;
      const answer = autoplayAnswer(err.name, media.muted, retry);
      if (answer === 'retryMuted') {
        media.muted = true;
        o.audioBlocked();
        start(true);
      } else if (answer === 'warn') {
        o.warn();
      }
    });
  };
  start(false);
}
