// Flipping one tile setting from a tile icon: End Stop locks the loop.
import type { TileSettings } from './tile-settings.ts';

export type ToggleKey = 'inSetlist' | 'soundOn' | 'fadeInOn' | 'loop' | 'crossfadeOn' | 'fadeOutOn' | 'pauseAtEnd';

export type ToggleResult = { refused: 'loopLocked' } | { settings: TileSettings };

export function toggledSettings(settings: TileSettings, key: ToggleKey, timed: boolean): ToggleResult {
  if (key === 'loop' && timed && settings.pauseAtEnd) return { refused: 'loopLocked' };
  const next = { ...settings, [key]: !settings[key] };
  if (key === 'pauseAtEnd' && next.pauseAtEnd) next.loop = false;
  return { settings: next };
}
