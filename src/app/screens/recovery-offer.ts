// The offer, once at start, of the project that the last run left unsaved when it was cut short.
import type { ShowApi } from '../../common/native-api.ts';

export interface RecoveryOfferDeps {
  show: Pick<ShowApi, 'recoveryOffer' | 'discardRecovery'>;
  confirm(message: string, yes: string, no: string): Promise<boolean>;
  recover(): Promise<boolean>;
  nt(ja: string, en: string): string;
}

/** Asks when there is something to recover; Discard lets the working folder go as at any start. */
export async function offerRecovery(deps: RecoveryOfferDeps): Promise<void> {
  const { nt } = deps;
  const offer = await deps.show.recoveryOffer().catch(() => null);
  if (!offer) return;
  const yes = await deps.confirm(
    nt('前回保存されなかったプロジェクトを復元しますか？', 'Recover the unsaved project from the last session?'),
    nt('復元する', 'Recover'),
    nt('破棄する', 'Discard'),
  );
  if (yes) await deps.recover();
  else await deps.show.discardRecovery().catch(() => {});
}
