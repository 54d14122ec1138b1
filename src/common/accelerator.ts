// Keyboard shortcuts: a key with Ctrl (Command on macOS) and optionally Shift, or a function
// key alone, and the rule that tells whether a key press is one. Shared by the host's menu bar
// and the interface's own keys.

export interface Accelerator {
  key: string;
  mod: boolean;
  shift: boolean;
}

/** What a key press says of itself (a KeyboardEvent has all of it). */
export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/** The pressed key as accelerators name it: letters in lower case, other keys by their name. */
export function keyNameOf(press: Pick<KeyPress, 'key' | 'code'>): string {
  let k = press.key || '';
  // Layouts without Latin letters still name the physical key.
  if (k.length === 1 && !/[ -~]/.test(k) && /^Key[A-Z]$/.test(press.code)) k = press.code.slice(3);
  return k.length === 1 ? k.toLowerCase() : k;
}

/**
 * Whether `press` is the accelerator: the same key, Ctrl (Command on macOS, `mac`) exactly
 * when the accelerator has the modifier, Shift exactly when it has Shift, and never Alt.
 */
export function matchesAccelerator(a: Accelerator, press: KeyPress, mac: boolean): boolean {
  if (press.altKey) return false;
  const mod = mac ? press.metaKey && !press.ctrlKey : press.ctrlKey && !press.metaKey;
  const none = !press.ctrlKey && !press.metaKey;
  const key = a.key.length === 1 ? a.key.toLowerCase() : a.key;
  return keyNameOf(press) === key && (a.mod ? mod : none) && a.shift === press.shiftKey;
}
