// Interface preferences kept per user by the core (language, advanced settings, preview
// quality), so they do not depend on the loopback server's port.
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonFileSync } from './json-file.ts';

export const PREFERENCES_FILE = 'interface-preferences.json';
const ALLOWED = /^tessarine\.[a-zA-Z]+$/;
const MAX_VALUE = 64 * 1024;

export interface PreferenceStore {
  all(): Record<string, string>;
  /** false for a key outside "tessarine.*" or an oversized value */
  set(key: string, value: string): boolean;
}

export function loadPreferences(userDataDir: string, fsImpl: typeof fs = fs): PreferenceStore {
  const file = path.join(userDataDir, PREFERENCES_FILE);
  const values: Record<string, string> = {};
  try {
    const parsed: unknown = JSON.parse(fsImpl.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [k, v] of Object.entries(parsed)) if (ALLOWED.test(k) && typeof v === 'string') values[k] = v;
    }
  } catch {
    // none stored yet, or unreadable: the interface's defaults apply
  }
  return {
    all: () => ({ ...values }),
    set(key, value) {
      if (!ALLOWED.test(key) || typeof value !== 'string' || value.length > MAX_VALUE) return false;
      values[key] = value;
      try {
        writeJsonFileSync(fsImpl, file, values);
      } catch {
        // a preference that cannot be written is kept for this run
      }
      return true;
    },
  };
}
