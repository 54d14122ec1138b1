// Per-tile playback settings: the record every tile carries, its defaults, the six tile
// colours, and the normalisation that turns any stored value (old, partial or damaged)
// into a complete record. Settings are always read through `migrateSettings`.

export const TILE_COLORS = {
  red: '#e2504f',
  orange: '#f2892a',
  yellow: '#f2d54a',
  green: '#3fc972',
  blue: '#4d9bf0',
  purple: '#b673dc',
} as const;

export type TileColorKey = keyof typeof TILE_COLORS;

/** Colour keys in swatch order. */
export const TILE_COLOR_KEYS = Object.keys(TILE_COLORS) as TileColorKey[];

/** Opacity of the colour in a tile's header and footer bands and an audio tile's note icon. */
export const TILE_TINT_ALPHA = 0.45;

export interface TileSettings {
  pause: boolean;
  loop: boolean;
  fadeInOn: boolean;
  fadeInSeconds: number;
  fadeOutOn: boolean;
  fadeOutSeconds: number;
  soundOn: boolean;
  volumeDb: number;
  crossfadeOn: boolean;
  crossfadeSeconds: number;
  pauseAtEnd: boolean;
  inSetlist: boolean;
  displaySeconds: number;
  trimStart: number;
  /** Playback end point in seconds; null plays to the end of the media. */
  trimEnd: number | null;
  tileColor: TileColorKey | null;
  scaleW: number;
  scaleH: number;
  scaleLinked: boolean;
  positionX: number;
  positionY: number;
}

export const VOLUME_MIN_DB = -60;
export const VOLUME_MAX_DB = 15;
export const CROSSFADE_MIN_SECONDS = 0.1;
export const CROSSFADE_MAX_SECONDS = 30;
export const SCALE_MIN = 0;
export const SCALE_MAX = 500;
export const POSITION_MIN = -200;
export const POSITION_MAX = 200;

export function defaultSettings(): TileSettings {
  return {
    pause: false,
    loop: false,
    fadeInOn: false,
    fadeInSeconds: 2,
    fadeOutOn: false,
    fadeOutSeconds: 2,
    soundOn: true,
    volumeDb: 0,
    crossfadeOn: false,
    crossfadeSeconds: 2,
    pauseAtEnd: true,
    inSetlist: false,
    displaySeconds: 5,
    trimStart: 0,
    trimEnd: null,
    tileColor: null,
    scaleW: 100,
    scaleH: 100,
    scaleLinked: true,
    positionX: 0,
    positionY: 0,
  };
}

export function isTileColorKey(value: unknown): value is TileColorKey {
  // Own keys only, so "constructor" or "toString" never pass as colours.
  return typeof value === 'string' && Object.hasOwn(TILE_COLORS, value);
}

/** The band fill of a coloured tile, e.g. "rgba(226, 80, 79, 0.45)"; null for no colour. */
export function tileColorFill(key: TileColorKey | null): string | null {
  if (key === null || !isTileColorKey(key)) return null;
  const hex = TILE_COLORS[key];
  const r = parseInt(hex.slice(1, 3), 16);
  const g = parseInt(hex.slice(3, 5), 16);
  const b = parseInt(hex.slice(5, 7), 16);
  return `rgba(${r}, ${g}, ${b}, ${TILE_TINT_ALPHA})`;
}

type StoredRecord = Readonly<Record<string, unknown>>;

// Infinite values are refused too: they cannot come from a saved document, and an
// endless fade or display time would never finish.
function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isPositive(value: unknown): value is number {
  return isNumber(value) && value > 0;
}

// -0 would show as "-0.0" in number fields.
function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value)) + 0;
}

function volumeOf(stored: StoredRecord): number {
  const db = stored['volumeDb'];
  if (isNumber(db) && db >= VOLUME_MIN_DB && db <= VOLUME_MAX_DB) return db + 0;
  // Older records kept a linear percentage.
  const percent = stored['volume'];
  if (isNumber(percent) && percent >= 0 && percent <= 100) {
    if (percent === 0) return VOLUME_MIN_DB;
    return Math.max(VOLUME_MIN_DB, Math.round(20 * Math.log10(percent / 100))) + 0;
  }
  return 0;
}

function fadeOf(stored: StoredRecord, onField: string, secondsField: string, oldField: string): [boolean, number] {
  const on = stored[onField];
  if (typeof on === 'boolean') {
    const seconds = stored[secondsField];
    return [on, isPositive(seconds) ? seconds : 2];
  }
  const old = stored[oldField];
  if (isPositive(old)) return [true, old];
  return [false, 2];
}

/**
 * A new, complete settings record from any stored value: none, a partial record, a record
 * of an older format or a damaged one. Never throws; unknown fields are dropped.
 */
export function migrateSettings(stored?: unknown): TileSettings {
  const src: StoredRecord = typeof stored === 'object' && stored !== null ? (stored as StoredRecord) : {};
  const s = defaultSettings();

  s.pause = Boolean(src['pause']);
  s.loop = Boolean(src['loop']);
  s.crossfadeOn = Boolean(src['crossfadeOn']);
  s.inSetlist = Boolean(src['inSetlist']);

  const soundOn = src['soundOn'];
  s.soundOn = typeof soundOn === 'boolean' ? soundOn : true;

  s.volumeDb = volumeOf(src);

  const crossfade = src['crossfadeSeconds'];
  s.crossfadeSeconds = isPositive(crossfade) ? clamp(crossfade, CROSSFADE_MIN_SECONDS, CROSSFADE_MAX_SECONDS) : 2;

  // End Stop and loop exclude each other; a record from before End Stop existed loads
  // with End Stop on, so its loop is dropped.
  const pauseAtEnd = src['pauseAtEnd'];
  s.pauseAtEnd = typeof pauseAtEnd === 'boolean' ? pauseAtEnd : true;
  if (s.pauseAtEnd) s.loop = false;

  const display = src['displaySeconds'];
  s.displaySeconds = isPositive(display) ? display : 5;

  [s.fadeInOn, s.fadeInSeconds] = fadeOf(src, 'fadeInOn', 'fadeInSeconds', 'fadeIn');
  [s.fadeOutOn, s.fadeOutSeconds] = fadeOf(src, 'fadeOutOn', 'fadeOutSeconds', 'fadeOut');

  // The trim points are not ordered here; the waveform editor keeps them in order.
  const trimStart = src['trimStart'];
  s.trimStart = isNumber(trimStart) && trimStart >= 0 ? trimStart + 0 : 0;
  const trimEnd = src['trimEnd'];
  s.trimEnd = isPositive(trimEnd) ? trimEnd : null;

  const color = src['tileColor'];
  s.tileColor = isTileColorKey(color) ? color : null;

  const scaleW = src['scaleW'];
  const scaleH = src['scaleH'];
  s.scaleW = isNumber(scaleW) ? clamp(scaleW, SCALE_MIN, SCALE_MAX) : 100;
  s.scaleH = isNumber(scaleH) ? clamp(scaleH, SCALE_MIN, SCALE_MAX) : 100;
  const linked = src['scaleLinked'];
  s.scaleLinked = typeof linked === 'boolean' ? linked : true;

  const x = src['positionX'];
  const y = src['positionY'];
  s.positionX = isNumber(x) ? clamp(x, POSITION_MIN, POSITION_MAX) : 0;
  s.positionY = isNumber(y) ? clamp(y, POSITION_MIN, POSITION_MAX) : 0;

  return s;
}
