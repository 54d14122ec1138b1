// Rules of the output display: which connected display gets the program output, how the
// displays are described to the interface, and the identifiers of displays that the platform
// reports without one (from what stays the same for a monitor, so a stored choice survives a
// change of resolution). Pure functions; the displays themselves come from a display source.

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  label: string;
  bounds: Bounds;
}

/** The records the interface is given, shared with it. */
export type { DisplayRecord as DisplayDescription, DisplayInfo } from '../common/native-api.ts';
import type { DisplayRecord as DisplayDescription, DisplayInfo } from '../common/native-api.ts';

/** The connected displays in the platform's order, and which one is the operator's. */
export interface DisplaySnapshot {
  displays: Display[];
  primaryId: number | null;
}

/** A screen as the browser reports it: no identifier of its own. */
export interface ReportedScreen {
  label: string;
  left: number;
  top: number;
  width: number;
  height: number;
  isPrimary: boolean;
  /** device pixels per desktop unit; 1 when not reported */
  scale?: number;
}

/** A monitor as the window system names it (an X11 RandR output such as "HDMI-1"), in pixels. */
export interface Connector {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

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

export function describeDisplays(displays: readonly Display[], primaryId: number | null, outputId: number | null): DisplayDescription[] {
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

/** FNV-1a over the label and the bounds: the same display gets the same number on every run. */
export function displayIdOf(label: string, b: Bounds): number {
  return idOfKey(`${label}|${b.x},${b.y},${b.width}x${b.height}`);
}

function idOfKey(key: string): number {
  let h = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(key)) {
    h ^= byte;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  // 31 bits keep it a positive integer that every JSON reader takes exactly.
  return (h & 0x7fffffff) || 1;
}

/** The connector that shows this screen: the same rectangle, in pixels. */
function connectorOf(s: ReportedScreen, connectors: readonly Connector[]): Connector | undefined {
  const k = s.scale && s.scale > 0 ? s.scale : 1;
  const near = (a: number, b: number) => Math.abs(a * k - b) <= 2;
  const matching = connectors.filter((c) => near(s.left, c.x) && near(s.top, c.y) && near(s.width, c.width) && near(s.height, c.height));
  return matching.length === 1 ? matching[0] : undefined;
}

/**
 * What stays the same for a monitor when its resolution or position changes: its connector
 * (with its label, so twins on two ports differ), else its label when no other screen has it.
 * Only a screen with neither falls back to its label and bounds, which a change does move.
 */
export function displayKey(s: ReportedScreen, screens: readonly ReportedScreen[], connectors: readonly Connector[]): string | null {
  const connector = connectorOf(s, connectors);
  if (connector) return `connector:${connector.name}|${s.label}`;
  if (s.label && screens.filter((o) => o.label === s.label).length === 1) return `label:${s.label}`;
  return null;
}

/** Turns the browser's screens into displays with identifiers. */
export function snapshotOfScreens(screens: readonly ReportedScreen[], connectors: readonly Connector[] = []): DisplaySnapshot {
  const taken = new Set<number>();
  let primaryId: number | null = null;
  const displays = screens.map((s) => {
    const bounds = { x: s.left, y: s.top, width: s.width, height: s.height };
    const key = displayKey(s, screens, connectors);
    let id = key === null ? displayIdOf(s.label, bounds) : idOfKey(key);
    // Mirrored twins share label and bounds; the later one takes the next free number.
    while (taken.has(id)) id = id >= 0x7fffffff ? 1 : id + 1;
    taken.add(id);
    if (s.isPrimary && primaryId === null) primaryId = id;
    return { id, label: s.label, bounds };
  });
  // Some platforms flag none: the display at the desktop's origin is the operator's.
  if (primaryId === null && displays.length > 0) primaryId = (displays.find((d) => d.bounds.x === 0 && d.bounds.y === 0) ?? displays[0]!).id;
  return { displays, primaryId };
}
