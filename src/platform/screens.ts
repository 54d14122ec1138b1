// The connected displays as the host knows them: what the browser reports of each screen, the
// identifiers the host gives them (from what stays the same for a monitor, so a stored choice
// survives a change of resolution), and the source that reads them and tells of changes. The
// choice of the output display among them belongs to the core (shell/displays.ts).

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

/** Where the connected displays come from; tests hand in a fake. */
export interface DisplaySource {
  read(): Promise<DisplaySnapshot>;
  /** a display was added, removed or changed; returns the unsubscribe */
  onChange(handler: () => void): () => void;
}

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
