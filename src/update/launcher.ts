// The launcher's part in an installation: after the old version has ended it starts the new one
// and gives it a while to report that it runs. A version that ends early or stays silent is
// stopped, `current` goes back to the previous version, and that one is started instead.
import { START_GRACE_MS, type UpdateState } from './installed-copy.ts';

export const OLD_EXIT_WAIT_MS = 60_000;
const POLL_MS = 100;

export interface StartedVersion {
  pid: number;
  /** resolves when the process has ended */
  exited: Promise<unknown>;
  stop(): Promise<void>;
}

export interface LauncherWorld {
  readState(): UpdateState | null;
  writeState(state: UpdateState): void;
  switchCurrent(version: string): void;
  isAlive(pid: number): boolean;
  /** starts a version folder's program; `null` starts whatever `current` names */
  start(version: string | null): StartedVersion;
  sleep(ms: number): Promise<void>;
  now(): number;
  log(message: string): void;
}

export type ResumeOutcome = 'started' | 'fell-back' | 'plain';

export async function resumeUpdate(w: LauncherWorld, graceMs = START_GRACE_MS): Promise<ResumeOutcome> {
  const state = w.readState();
  if (!state || state.phase !== 'waiting') {
    w.start(null);
    return 'plain';
  }
  const waitFrom = w.now();
  while (w.isAlive(state.pid) && w.now() - waitFrom < OLD_EXIT_WAIT_MS) await w.sleep(POLL_MS);

  const child = w.start(state.version);
  let ended = false;
  void child.exited.then(() => (ended = true));
  const startedAt = w.now();
  while (w.now() - startedAt < graceMs) {
    if (w.readState()?.phase === 'started') return 'started';
    if (ended) break;
    await w.sleep(POLL_MS);
  }
  if (w.readState()?.phase === 'started') return 'started';

  w.log(`TESSARINE ${state.version} did not start; going back to ${state.previous}`);
  await child.stop();
  w.switchCurrent(state.previous);
  w.writeState({ ...state, phase: 'fell-back' });
  w.start(state.previous);
  return 'fell-back';
}
