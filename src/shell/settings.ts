// The per-user settings record (settings.json): merged over the defaults when read, so keys
// this version does not know survive; written compact; read and write failures are silent.
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonFileSync } from './json-file.ts';

export interface Settings {
  outputDisplayId: number | null;
  lastProjectDir: string | null;
  operationStyle?: 'panel' | 'list';
  /** the name of the audio output device the sound goes to; absent or null: the system default */
  audioOutput?: string | null;
  [key: string]: unknown;
}

export const SETTINGS_FILE = 'settings.json';

export const defaultSettings = (): Settings => ({ outputDisplayId: null, lastProjectDir: null });

export interface SettingsStore {
  readonly record: Settings;
  save(): void;
}

export function loadSettings(userDataDir: string, fsImpl: typeof fs = fs): SettingsStore {
  const file = path.join(userDataDir, SETTINGS_FILE);
  let record = defaultSettings();
  try {
    const parsed: unknown = JSON.parse(fsImpl.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) record = { ...record, ...(parsed as object) };
  } catch {
    // missing, unreadable or malformed: the defaults stand
  }
  return {
    record,
    save() {
      try {
        writeJsonFileSync(fsImpl, file, record);
      } catch {
        // a settings file that cannot be written is not worth interrupting the show for
      }
    },
  };
}
