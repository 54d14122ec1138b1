// Per-user interface preferences ("tessarine.language", "tessarine.advanced", …), kept by the
// core in the per-user data folder; a page without the core keeps them for the session only.
export interface Preferences {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

interface NativePreferences {
  preferences?: { get(key: string): string | null; set(key: string, value: string): void };
}


export function createPreferences(native: NativePreferences | null): Preferences {
  if (native?.preferences) return native.preferences;
  const memory = new Map<string, string>();
  return {
    get: (key) => memory.get(key) ?? null,
    set: (key, value) => void memory.set(key, value),
  };
}
