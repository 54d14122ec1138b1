// The rules of the tile settings panel that do not need a screen: which rows a tile's kind
// shows and in which order, what each field starts from, how a typed scale, position or
// volume is taken while the operator types, and how Save reads the panel's controls into a
// settings record.
import { hasImageAudio, type TileRecord } from '../wall/wall.ts';
import {
  CROSSFADE_MAX_SECONDS,
  CROSSFADE_MIN_SECONDS,
  POSITION_MAX,
  POSITION_MIN,
  SCALE_MAX,
  SCALE_MIN,
  VOLUME_MAX_DB,
  VOLUME_MIN_DB,
  type TileColorKey,
  type TileSettings,
} from '../wall/tile-settings.ts';

/** A tile as the panel sees it: a still image, an image with attached audio, a video or an audio file. */
export type PanelKind = 'image' | 'imageAudio' | 'video' | 'audio';

export type PanelRow =
  | 'attachedAudio'
  | 'color'
  | 'scaleW'
  | 'scaleH'
  | 'scaleLink'
  | 'positionX'
  | 'positionY'
  | 'center'
  | 'hint'
  | 'sound'
  | 'volume'
  | 'pause'
  | 'loop'
  | 'fadeIn'
  | 'crossfade'
  | 'fadeOut'
  | 'endStop'
  | 'displayTime';

type KindSet = readonly PanelKind[];
const ALL: KindSet = ['image', 'imageAudio', 'video', 'audio'];
const IMAGES: KindSet = ['image', 'imageAudio'];
const PICTURES: KindSet = ['image', 'imageAudio', 'video'];
const TIMED: KindSet = ['imageAudio', 'video', 'audio'];

/** Every row in its place on the panel, and the kinds that show it. */
export const PANEL_ROWS: readonly { row: PanelRow; kinds: KindSet }[] = [
  { row: 'attachedAudio', kinds: IMAGES },
  { row: 'color', kinds: ALL },
  { row: 'scaleW', kinds: PICTURES },
  { row: 'scaleH', kinds: PICTURES },
  { row: 'scaleLink', kinds: PICTURES },
  { row: 'positionX', kinds: PICTURES },
  { row: 'positionY', kinds: PICTURES },
  { row: 'center', kinds: PICTURES },
  { row: 'hint', kinds: PICTURES },
  { row: 'sound', kinds: TIMED },
  { row: 'volume', kinds: TIMED },
  { row: 'pause', kinds: TIMED },
  { row: 'loop', kinds: TIMED },
  { row: 'fadeIn', kinds: ALL },
  { row: 'crossfade', kinds: ALL },
  { row: 'fadeOut', kinds: ALL },
  { row: 'endStop', kinds: TIMED },
  { row: 'displayTime', kinds: IMAGES },
];

export function panelKind(record: Pick<TileRecord, 'type' | 'audio'>): PanelKind {
  if (hasImageAudio(record)) return 'imageAudio';
  return record.type;
}

export function panelRows(kind: PanelKind): PanelRow[] {
  return PANEL_ROWS.filter((r) => r.kinds.includes(kind)).map((r) => r.row);
}

/** Only timed media (video, audio, an image with audio) have sound, volume, pause, loop and End Stop. */
export function kindIsTimed(kind: PanelKind): boolean {
  return TIMED.includes(kind);
}

/** The settings fields that the panel's check boxes stand for. */
export type CheckField = 'soundOn' | 'pause' | 'loop' | 'fadeInOn' | 'crossfadeOn' | 'fadeOutOn' | 'pauseAtEnd' | 'scaleLinked';

/** The settings fields that the panel's number fields and sliders stand for. */
export type NumberField = 'volumeDb' | 'positionX' | 'positionY' | 'scaleW' | 'scaleH' | 'crossfadeSeconds' | 'fadeInSeconds' | 'fadeOutSeconds' | 'displaySeconds';

/** What the panel's controls that carry a field hold when Save reads them. */
export interface PanelValues {
  checks: Partial<Record<CheckField, boolean>>;
  /** the controls' texts, as the operator left them */
  numbers: Partial<Record<NumberField, string>>;
  /** the chosen swatch (null for Default); absent when the panel has no colour row */
  color?: TileColorKey | null;
}

/** A field's text as a number; an empty or unparseable text is not a number. */
export function fieldNumber(text: string): number {
  const trimmed = text.trim();
  return trimmed === '' ? NaN : Number(trimmed);
}

// -0 would show as "-0.0" in the fields.
const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value)) + 0;

const readers: Record<NumberField, (n: number) => number> = {
  volumeDb: (n) => (Number.isFinite(n) ? clamp(n, VOLUME_MIN_DB, VOLUME_MAX_DB) : 0),
  positionX: (n) => (Number.isFinite(n) ? clamp(n, POSITION_MIN, POSITION_MAX) : 0),
  positionY: (n) => (Number.isFinite(n) ? clamp(n, POSITION_MIN, POSITION_MAX) : 0),
  scaleW: (n) => (Number.isFinite(n) ? clamp(n, SCALE_MIN, SCALE_MAX) : 0),
  scaleH: (n) => (Number.isFinite(n) ? clamp(n, SCALE_MIN, SCALE_MAX) : 0),
  crossfadeSeconds: (n) => (Number.isFinite(n) ? clamp(n, CROSSFADE_MIN_SECONDS, CROSSFADE_MAX_SECONDS) : 2),
  // A stored 0 reads back as the default when the record is normalised.
  fadeInSeconds: (n) => (Number.isFinite(n) ? Math.max(0, n) + 0 : 0),
  fadeOutSeconds: (n) => (Number.isFinite(n) ? Math.max(0, n) + 0 : 0),
  displaySeconds: (n) => (Number.isFinite(n) ? Math.max(0, n) + 0 : 0),
};

/**
 * Save: the tile's normalised settings with every control that carries a field read over
 * them. Disabled fields are read too; End Stop ticked unticks the loop, so the two never
 * conflict. The caller stores the result through the normalising writer.
 */
export function readPanelSettings(base: TileSettings, values: PanelValues): TileSettings {
  const next: TileSettings = { ...base };
  for (const [field, on] of Object.entries(values.checks) as [CheckField, boolean][]) next[field] = on;
  for (const [field, text] of Object.entries(values.numbers) as [NumberField, string][]) next[field] = readers[field](fieldNumber(text));
  if (values.color !== undefined) next.tileColor = values.color;
  if (next.pauseAtEnd) next.loop = false;
  return next;
}

/** One decimal, as the scale fields show it. */
export function oneDecimal(value: number): string {
  return (Math.round(value * 10) / 10 + 0).toFixed(1);
}

/** A scale typed or slid: clamped to 0–500 and rounded to one decimal; null when not a number. */
export function liveScale(text: string): number | null {
  const n = fieldNumber(text);
  if (!Number.isFinite(n)) return null;
  return Math.round(clamp(n, SCALE_MIN, SCALE_MAX) * 10) / 10 + 0;
}

/** A position typed: clamped to −200–200, 0 when not a number. */
export function livePosition(text: string): number {
  return readers.positionX(fieldNumber(text));
}

/** A volume typed: clamped to −60–15; null when not a number (the slider stays). */
export function liveVolume(text: string): number | null {
  const n = fieldNumber(text);
  return Number.isFinite(n) ? clamp(n, VOLUME_MIN_DB, VOLUME_MAX_DB) : null;
}

/** The gain a volume gives. */
export function volumeGain(db: number): number {
  return Math.pow(10, db / 20);
}

/** A fade or crossfade length as its field starts: an empty stored length shows 2. */
export function secondsShown(seconds: number): string {
  return String(Number.isFinite(seconds) && seconds > 0 ? seconds : 2);
}
