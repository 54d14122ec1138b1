// The core's half of the update hand-shake with the interface: one request at a time per
// command, each with its own time limit. An interface that does not answer in time is sent an
// unlock that wants no reply, and the step fails.
import { UpdateError } from './https-get.ts';
import type { UpdateCommand } from '../common/bridge-wire.ts';

export interface UpdateReply {
  safe: boolean;
  saved: boolean;
  dirty: boolean;
}

export const SAVE_TIMEOUT_MS = 300_000;
export const STEP_TIMEOUT_MS = 15_000;
export const RENDERER_TIMEOUT = 'update_renderer_timeout';

/** What the bridge offers: numbered requests to the main window's interface and their replies. */
export interface UpdateChannel {
  hasMainWindow(): boolean;
  /** resolves with the reply's flags; fails with "update_renderer_timeout" after `timeoutMs`, the request forgotten */
  request(command: UpdateCommand, timeoutMs: number): Promise<UpdateReply>;
  /** an unlock with id 0: handled by the interface, never answered */
  unlockWithoutReply(): void;
}

export type UpdateGuard = (command: UpdateCommand) => Promise<UpdateReply>;

export const timeoutFor = (command: UpdateCommand) => (command === 'save' ? SAVE_TIMEOUT_MS : STEP_TIMEOUT_MS);

export function createUpdateGuard(channel: UpdateChannel): UpdateGuard {
  return async (command) => {
    if (!channel.hasMainWindow()) throw new UpdateError('update_window_unavailable');
    try {
      return await channel.request(command, timeoutFor(command));
    } catch (err) {
      if ((err as Error).message === RENDERER_TIMEOUT) {
        channel.unlockWithoutReply();
        throw new UpdateError(RENDERER_TIMEOUT);
      }
      throw err;
    }
  };
}
