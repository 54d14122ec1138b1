// The sidebar's transport: STOP, PAUSE and PLAY, BLACK OUT and WHITE OUT (lit while their kind
// is on) and the JUMP PLAY buttons, enabled exactly while the tile on air has a jump range.
import type { Blackout, OutKind } from '../playback/blackout.ts';
import type { JumpPlay } from '../playback/jump-play.ts';
import type { Transport } from '../playback/transport.ts';
import type { PlaybackEngine } from '../playback/engine.ts';

export interface TransportPanel {
  /** `updateJumpPlayState` */
  updateJumpPlayState(): void;
  /** the O key: as a click on BLACK OUT */
  pressBlackout(): void;
}

/** The active media's events after which its duration may be known or gone. */
const DURATION_EVENTS = ['loadedmetadata', 'durationchange', 'emptied'] as const;

export function bindTransportPanel(doc: Document, o: { transport: Transport; blackout: Blackout; jumps: JumpPlay; engine: Pick<PlaybackEngine, 'on'> }): TransportPanel {
  const byId = (id: string) => doc.getElementById(id) as HTMLButtonElement;
  const outButtons: Record<OutKind, HTMLButtonElement> = { black: byId('blackoutBtn'), white: byId('whiteoutBtn') };
  const jumpButtons = [...doc.querySelectorAll<HTMLButtonElement>('[data-jump]')];

  byId('globalStopBtn').addEventListener('click', () => o.transport.stop());
  byId('globalPauseBtn').addEventListener('click', () => o.transport.pause());
  byId('globalPlayBtn').addEventListener('click', () => o.transport.play());
  for (const kind of ['black', 'white'] as const) outButtons[kind].addEventListener('click', () => o.blackout.toggle(kind));
  const lightOut = (kind: OutKind | null) => {
    for (const k of ['black', 'white'] as const) {
      outButtons[k].classList.toggle('on', kind === k);
      outButtons[k].setAttribute('aria-pressed', String(kind === k));
    }
  };
  o.blackout.on('change', lightOut);
  lightOut(o.blackout.kind());

  for (const b of jumpButtons) {
    b.addEventListener('click', () => {
      o.jumps.jumpPlayBeforeEnd(Number(b.dataset['jump']));
      // Space keeps controlling playback.
      b.blur();
    });
  }
  const updateJumpPlayState = () => {
    const off = o.jumps.jumpPlaybackRange() === null;
    for (const b of jumpButtons) if (b.disabled !== off) b.disabled = off;
  };
  // Refreshed when the tile on air changes and when its duration becomes known.
  let unwatch = () => {};
  o.engine.on('activeMedia', (media) => {
    unwatch();
    const el = media?.element;
    if (el) {
      for (const e of DURATION_EVENTS) el.addEventListener(e, updateJumpPlayState);
      unwatch = () => DURATION_EVENTS.forEach((e) => el.removeEventListener(e, updateJumpPlayState));
    } else {
      unwatch = () => {};
    }
    updateJumpPlayState();
  });
  o.engine.on('onAir', updateJumpPlayState);
  updateJumpPlayState();
  return {
    updateJumpPlayState,
    pressBlackout: () => o.blackout.toggle('black'),
  };
}
