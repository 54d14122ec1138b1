// The operator's machine-wide preferences (`adv`): stored as the values the user actually
// chose, so that defaults can change between versions.

export const ADV_FRAMES = {
  'red-green': { playing: '#e5484d', selected: '#3ddc84', labelKey: 'advFrameRG' },
  'red-white': { playing: '#e5484d', selected: '#ffffff', labelKey: 'advFrameRW' },
  'yellow-white': { playing: '#f5c518', selected: '#ffffff', labelKey: 'advFrameYW' },
} as const;
export type FrameKey = keyof typeof ADV_FRAMES;

/**
 * These lists serve twice: the Adv types are derived from them and isChoice tests values against
 * them, so an option added here is both typed and accepted.
 */
export const ADV_CHOICES = {
  playKey: ['space1', 'space2', 'enter1'],
  previewMode: ['live', 'playingThumb', 'selectedThumb'],
  frames: Object.keys(ADV_FRAMES) as FrameKey[],
  setlistTransition: ['cut', 'fade', 'crossfade'],
  setlistBoundaryTransition: ['cut', 'fade', 'crossfade'],
} as const;

export const ADV_SECONDS = ['setlistFadeSeconds', 'setlistCrossfadeSeconds', 'setlistBoundaryFadeSeconds', 'setlistBoundaryCrossfadeSeconds'] as const;
export const ADV_PREFERENCE_KEY = 'tessarine.advanced';

type ChoiceField = keyof typeof ADV_CHOICES;
type SecondsField = (typeof ADV_SECONDS)[number];

export interface Adv {
  playKey: (typeof ADV_CHOICES.playKey)[number];
  previewMode: (typeof ADV_CHOICES.previewMode)[number];
  frames: FrameKey;
  setlistTransition: (typeof ADV_CHOICES.setlistTransition)[number];
  setlistFadeSeconds: number;
  setlistCrossfadeSeconds: number;
  setlistBoundaryTransition: (typeof ADV_CHOICES.setlistBoundaryTransition)[number];
  setlistBoundaryFadeSeconds: number;
  setlistBoundaryCrossfadeSeconds: number;
}

/**
 * A function rather than a shared constant, because loadAdv and chooseAdv write into the object;
 * each call gives a fresh one.
 */
export const defaultAdv = (): Adv => ({
  playKey: 'space1',
  previewMode: 'live',
  frames: 'red-green',
  setlistTransition: 'cut',
  setlistFadeSeconds: 1,
  setlistCrossfadeSeconds: 1,
  setlistBoundaryTransition: 'cut',
  setlistBoundaryFadeSeconds: 1,
  setlistBoundaryCrossfadeSeconds: 1,
});

/**
 * Both ends count: 0.1 and 30 pass, 0 and 30.5 do not. A numeric string such as "1" is refused
 * too, so callers must convert input text first.
 */
const isSeconds = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0.1 && v <= 30;
const isChoice = (field: ChoiceField, v: unknown): boolean => (ADV_CHOICES[field] as readonly unknown[]).includes(v);

/**
 * adv is complete and is what the program reads; advChosen holds just the fields to be stored. A
 * choice must be written to both, or it would be lost at the next start or have no effect now.
 */
export interface AdvState {
  adv: Adv;
  /** the fields the user has set on this machine */
  advChosen: Partial<Adv>;
}

/** Reads the stored preference; anything unusable leaves the defaults. */
export function loadAdv(stored: string | null | undefined): AdvState {
  const adv = defaultAdv();
  const advChosen: Partial<Adv> = {};
  let parsed: unknown;
  try {
    // Null and an empty string skip the parser and end up as the defaults, like broken JSON.
    parsed = stored ? JSON.parse(stored) : null;
  } catch {
    parsed = null;
  }
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    const o = { ...(parsed as Record<string, unknown>) };
    // Older versions stored every field; their "red-white" was the default then, not a choice.
    if (!('v' in o) && o['frames'] === 'red-white') delete o['frames'];
    // Each field is checked by itself, so one bad value does not discard the rest: with
    // {"v":2,"setlistFadeSeconds":45,"playKey":"enter1"} the fade stays at 1 and is not marked as
    // chosen, while playKey becomes enter1 in both objects.
    for (const f of ADV_SECONDS) if (isSeconds(o[f])) adv[f] = advChosen[f] = o[f] as number;
    for (const f of Object.keys(ADV_CHOICES) as ChoiceField[]) {
      if (isChoice(f, o[f])) (adv as unknown as Record<string, unknown>)[f] = (advChosen as Record<string, unknown>)[f] = o[f];
    }
  }
  return { adv, advChosen };
}

/**
 * The v field tells loadAdv that a stored "red-white" is a real choice; without it that value
 * would be dropped on loading. After choosing only crossfade the text is
 * {"v":2,"setlistTransition":"crossfade"}.
 */
export const storedAdv = (state: AdvState): string => JSON.stringify({ v: 2, ...state.advChosen });

/** Takes a choice of the user; false (and nothing changes) for a value the field does not allow. */
export function chooseAdv(state: AdvState, field: ChoiceField | SecondsField, value: unknown): boolean {
  // The field's name decides the test: names in ADV_SECONDS need a number in range, others a value
  // from their list.
  const ok = (ADV_SECONDS as readonly string[]).includes(field) ? isSeconds(value) : isChoice(field as ChoiceField, value);
  if (!ok) return false;
  (state.adv as unknown as Record<string, unknown>)[field] = value;
  (state.advChosen as Record<string, unknown>)[field] = value;
  return true;
}

/**
 * Takes any string; a key not in the table gets the red-green pair.
 */
export function frameColors(key: string): { playing: string; selected: string } {
  const f = (ADV_FRAMES as Record<string, { playing: string; selected: string }>)[key] ?? ADV_FRAMES['red-green'];
  return { playing: f.playing, selected: f.selected };
}
