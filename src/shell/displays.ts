// Rules of the output display: which connected display gets the program output and how the
// displays are described to the interface. Pure functions; the displays themselves come from
// the host's display source.
import type { DisplayInfo, DisplayRecord } from '../common/native-api.ts';
import type { Display, DisplaySnapshot } from '../platform/screens.ts';

/** All displays but the primary one, left to right, then top to bottom. */
export function eligibleDisplays(displays: readonly Display[], primaryId: number | null): Display[] {
  return displays
    .filter((d) => d.id !== primaryId)
    .sort((a, b) => a.bounds.x - b.bounds.x || a.bounds.y - b.bounds.y);
}

export function pickOutputDisplay(displays: readonly Display[], primaryId: number | null, preferredId: number | null): Display | null {
  const eligible = eligibleDisplays(displays, primaryId);
  if (eligible.length === 0) return null;
  // A stored choice that is not connected stays stored; the automatic choice applies meanwhile.
  return (preferredId !== null && eligible.find((d) => d.id === preferredId)) || eligible[0]!;
}

export const displayLabel = (d: Display): string => d.label || `Display ${d.id}`;

export function describeDisplays(displays: readonly Display[], primaryId: number | null, outputId: number | null): DisplayRecord[] {
  return displays.map((d) => ({
    id: d.id,
    label: displayLabel(d),
    width: d.bounds.width,
    height: d.bounds.height,
    isPrimary: d.id === primaryId,
    isOutput: d.id === outputId,
  }));
}

export function displayInfo(snapshot: DisplaySnapshot, preferredId: number | null): DisplayInfo {
  const output = pickOutputDisplay(snapshot.displays, snapshot.primaryId, preferredId);
  const outputId = output?.id ?? null;
  return { displays: describeDisplays(snapshot.displays, snapshot.primaryId, outputId), outputId, hasExternal: output !== null };
}

/** The stored choice as a display identifier, or null (automatic). */
export const storedDisplayId = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) ? v : null);
