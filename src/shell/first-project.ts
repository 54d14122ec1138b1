// The first project of a run: the last project again, or a new scratch project with an error
// box when the last one cannot be opened. The setting keeps naming the last project, so the
// next start tries it again.
import type { Dialogs } from '../platform/dialogs.ts';
import type { ProjectInfo } from '../common/native-api.ts';
import type { ProjectManager } from '../storage/project-manager.ts';
import type { SettingsStore } from './settings.ts';
import { coreText } from './core-language.ts';

export interface FirstProjectOptions {
  manager: Pick<ProjectManager, 'startup'>;
  settings: Pick<SettingsStore, 'record'>;
  dialogs: Pick<Dialogs, 'errorBox'>;
  /** The system's user-interface locale; the system's own when absent. */
  locale?: string;
  /** working folders of the last run kept for the recovery offer */
  keep?: readonly string[];
}

/** Starts the manager; fails only when not even a new scratch project can be made. */
export async function openFirstProject(options: FirstProjectOptions): Promise<ProjectInfo> {
  const { manager, settings, dialogs, locale } = options;
  const keep = options.keep ?? [];
  const stored = settings.record.lastProjectDir;
  const last = typeof stored === 'string' && stored !== '' ? stored : null;
  try {
    return await manager.startup(last, keep);
  } catch (err) {
    if (last === null) throw err;
  }
  const info = await manager.startup(null, keep);
  // Start-up waits here until the box is dismissed.
  await dialogs.errorBox(
    coreText('Cannot open project', 'プロジェクトを開けません', locale),
    coreText(
      'The previous project could not be opened. Starting a new project.',
      '前回のプロジェクトを開けませんでした。新規プロジェクトで起動します。',
      locale,
    ),
  );
  return info;
}
