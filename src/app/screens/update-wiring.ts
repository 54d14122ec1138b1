// Connects the update lock to the bridge and the page: the core's hand-shake requests and status
// texts, the curtain, and the facts that say whether anything plays or is being edited.
import type { TessarineNative } from '../../common/native-api.ts';
import { createUpdateCurtain } from './update-curtain.ts';
import { createUpdateLock, updateSafety, type SafetyFacts, type UpdateLock } from './update-lock.ts';

export interface UpdateWiringDeps {
  native: Pick<TessarineNative, 'onUpdateRequest' | 'onUpdateStatus'>;
  doc: Document;
  facts(): SafetyFacts;
  dirty(): boolean;
  save(): Promise<boolean>;
  /** the curtain's first text in the interface's language */
  checkingText(): string;
}

/** Whether a media element plays: started, not paused, not at its end. */
export const elementPlays = (m: HTMLMediaElement) => !m.paused && !m.ended;

/** Every video or audio element of a document that plays. */
export function documentPlays(doc: Document | null | undefined): boolean {
  if (!doc) return false;
  for (const m of doc.querySelectorAll<HTMLMediaElement>('video, audio')) if (elementPlays(m)) return true;
  return false;
}

export function installUpdateLock(deps: UpdateWiringDeps): UpdateLock {
  let lock: UpdateLock | null = null;
  const curtain = createUpdateCurtain(deps.doc, () => lock?.locked() ?? false);
  lock = createUpdateLock({
    safety: () => updateSafety(deps.facts()),
    dirty: deps.dirty,
    save: deps.save,
    curtain,
    checkingText: deps.checkingText,
  });
  const ready = lock;
  deps.native.onUpdateRequest((command) => ready.handle(command));
  deps.native.onUpdateStatus((text) => curtain.setStatus(text));
  return ready;
}
