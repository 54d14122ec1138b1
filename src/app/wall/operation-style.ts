// The operation style of each scene ("panel": a 6 × 5 grid, "list": rows) and the style the
// grid shows right now. Switching style only relays the grid: no tile is rebuilt and
// whatever plays keeps playing.
import { PAGES } from './wall.ts';

export type OperationStyle = 'panel' | 'list';

/** The bridge request that tells the core which style is shown, so its menu follows. */
export type SyncOperationStyle = (style: OperationStyle) => Promise<OperationStyle>;

export function isOperationStyle(value: unknown): value is OperationStyle {
  return value === 'panel' || value === 'list';
}

/** 10 entries from a stored value: "list" where the stored list says "list", else "panel". */
export function normalizeSceneStyles(values: unknown): OperationStyle[] {
  const stored = Array.isArray(values) ? values : [];
  return Array.from({ length: PAGES }, (_, i): OperationStyle => (stored[i] === 'list' ? 'list' : 'panel'));
}

export interface OperationStyleOptions {
  /** The scene on screen. */
  currentPage: () => number;
  markDirty: () => void;
  /** Absent while there is no core to tell. */
  syncOperationStyle?: SyncOperationStyle;
  /** Switch the grid's layout to the style. */
  switchLayout?: (style: OperationStyle) => void;
  /** Fit the grid to its area again. */
  fitGrid?: () => void;
  /** Refresh the durations of the current scene's rows and start their lookups. */
  refreshListDurations?: () => void;
  /** Runs a function once the current step has finished. */
  defer?: (fn: () => void) => void;
}

export interface OperationStyles {
  /** A copy of the per-scene styles. */
  sceneOperationStyles(): OperationStyle[];
  /** The style the grid shows. */
  operationStyle(): OperationStyle;
  /** The user picked Panel Mode or List Mode for the scene on screen. */
  setSceneOperationStyle(style: string): void;
  /** Show a style: on scene changes, at start-up and after a project is loaded. */
  applyOperationStyle(style: string): void;
  /** Every scene back to "panel" (workspace reset); applies nothing. */
  resetSceneStyles(): void;
  /** Take the styles of a loaded project; applies nothing. */
  restoreSceneStyles(values: unknown): void;
}

const noop = (): void => {};

export function createOperationStyles(options: OperationStyleOptions): OperationStyles {
  const defer = options.defer ?? ((fn: () => void) => void setTimeout(fn, 0));
  let scenes = normalizeSceneStyles(null);
  let shown: OperationStyle = 'panel';
  let applied = false;

  function syncCore(style: OperationStyle): void {
    const sync = options.syncOperationStyle;
    if (!sync) return;
    // Only the menu's radio items depend on this; a refusal changes nothing here.
    try {
      sync(style).catch(noop);
    } catch {
      // ignored as well
    }
  }

  function applyOperationStyle(style: string): void {
    if (!isOperationStyle(style)) return;
    if (applied && style === shown) return;
    applied = true;
    shown = style;
    options.switchLayout?.(style);
    syncCore(style);
    options.fitGrid?.();
    if (style === 'list' && options.refreshListDurations) {
      const refresh = options.refreshListDurations;
      defer(() => {
        if (shown === 'list') refresh();
      });
    }
  }

  return {
    sceneOperationStyles: () => scenes.slice(),
    operationStyle: () => shown,
    setSceneOperationStyle(style) {
      if (!isOperationStyle(style)) return;
      const page = options.currentPage();
      if (Number.isInteger(page) && page >= 0 && page < PAGES && scenes[page] !== style) {
        scenes[page] = style;
        options.markDirty();
      }
      applyOperationStyle(style);
    },
    applyOperationStyle,
    resetSceneStyles() {
      scenes = normalizeSceneStyles(null);
    },
    restoreSceneStyles(values) {
      scenes = normalizeSceneStyles(values);
    },
  };
}
