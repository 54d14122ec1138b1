// Runs one transition in the content area: the entering element stacked over the outgoing
// one, the clock started on the first frame the entering picture can be drawn, opacities and
// levels from the transition plan on each display frame, and the outgoing element released
// when it finishes. Its frames belong to the entering element's scope.
import { effectivePoints, knownDuration } from './playback-settings.ts';
import type { PlayingElement } from './playing-element.ts';
import { aheadReady, clampedEntrySeconds, finishKeepsPolicy, reachedEnd, transitionFrame, transitionStart, transitionWaits, type TransitionPolicy } from './transition-plan.ts';

export interface TransitionRun {
  entering: PlayingElement;
  previous: PlayingElement | null;
  policy: TransitionPolicy;
  content: HTMLElement;
  /**
   * The entering element was started ahead of its turn while the outgoing one still plays: the
   * transition waits for its clock to run (a cut also for the outgoing element's end).
   */
  ahead?: boolean;
  /** the transition has finished (once) */
  finished(): void;
}

function previousAtEnd(previous: PlayingElement | null): boolean {
  const media = previous?.media;
  if (!previous || !media) return true;
  const { end } = effectivePoints(previous.settings(), knownDuration(media.duration));
  return reachedEnd({ position: media.currentTime, end, ended: media.ended, paused: media.paused });
}

/** Installs the transition and answers its finishing operation, which runs at most once. */
export function runTransition(run: TransitionRun): () => void {
  const { entering: p, previous, policy, content } = run;
  const timed = p.media !== null;
  const ahead = run.ahead === true && policy.mode !== 'fade';
  const begin = transitionStart(policy, { hasPrevious: previous !== null, timedTransport: timed, ahead });
  if (begin.hidePrevious && previous) {
    previous.setOpacity(0);
    previous.media?.pause();
  }
  if (begin.silenceTransport) p.writeLevel(0);
  const clampToSpan = () => {
    if (p.media) policy.seconds = clampedEntrySeconds(policy.seconds, p.settings(), knownDuration(p.media.duration));
  };
  clampToSpan();
  if (p.media) p.scope.listen(p.media, 'loadedmetadata', clampToSpan, { once: true });
  p.transitionOpacity = begin.enteringOpacity;
  p.setOpacity(begin.shownOpacity);
  for (const child of [...content.children]) {
    if (previous && (child === previous.shown || child === previous.media)) continue;
    // An entering element loaded beforehand is already here, and may already play.
    if (child === p.shown || child === p.media) continue;
    if (child instanceof HTMLMediaElement) child.pause();
    child.remove();
  }
  // On top of the outgoing element (one loaded beforehand waited beneath it).
  content.append(p.shown);
  if (p.media && p.media !== p.shown) content.append(p.media);
  // The outgoing element's end must no longer start anything.
  if (previous) previous.endConsumed = true;

  let started: number | null = null;
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    p.scope.cancelFrame('transition');
    if (previous) {
      previous.release();
      previous.shown.remove();
      previous.media?.remove();
    }
    p.transitionOpacity = 1;
    p.setOpacity(1);
    if (!finishKeepsPolicy(policy)) {
      p.policy = null;
      p.transitionAudioFactor = null;
    }
    run.finished();
  };
  const step = (now: number) => {
    if (done) return;
    if (!content.contains(p.shown)) return finish();
    const waitingAhead = ahead && !aheadReady({ mode: policy.mode, clockRunning: p.clockRunning, previousAtEnd: previousAtEnd(previous) });
    if (waitingAhead || transitionWaits({ drawable: p.drawable(), onAirTimed: timed, transportPaused: p.media?.paused ?? false })) {
      p.scope.frame('transition', step);
      return;
    }
    started ??= now;
    const f = transitionFrame(policy, { elapsedMs: now - started, hasPrevious: previous !== null, timedTransport: timed });
    if (f.enteringOpacity !== null) {
      p.transitionOpacity = f.enteringOpacity;
      p.setOpacity(f.enteringOpacity);
    }
    if (previous) {
      if (f.outgoingAudioFactor !== null) previous.transitionAudioFactor = f.outgoingAudioFactor;
      if (f.outgoingOpacity !== null) previous.setOpacity(f.outgoingOpacity);
      if (f.outgoingLevel !== null) previous.writeLevel(f.outgoingLevel);
    }
    if (f.transportLevel !== null) p.writeLevel(f.transportLevel);
    if (f.finish) finish();
    else p.scope.frame('transition', step);
  };
  // Started ahead, its turn may already have come: looked at in this very frame.
  if (ahead) step(p.scope.clock.now());
  else p.scope.frame('transition', step);
  return finish;
}
