// A wall with its edit history, placement, import and drags, wired to small fakes of the
// project storage and the screen, for the tests of the wall's editing.
import { createWall, type TileRecord, type TileType } from '../../../src/app/wall/wall.ts';
import { defaultSettings } from '../../../src/app/wall/tile-settings.ts';
import { createEditHistory } from '../../../src/app/wall/edit-history.ts';
import { createPlacement } from '../../../src/app/wall/placement.ts';
import { createMediaImport, type PdfDocument, type PictureConverters } from '../../../src/app/wall/media-import.ts';
import { createTileDrag } from '../../../src/app/wall/tile-drag.ts';
import type { StoredMedia } from '../../../src/app/wall/project-storage.ts';
import { nt, t } from '../../../src/app/screens/i18n.ts';

let nextUid = 0x100;

export function tile(name: string, type: TileType = 'video'): TileRecord {
  const uid = (nextUid++).toString(16).padStart(8, '0');
  return { type, name, sourceName: name, uid, media: { uid, rel: `media/${uid}_${name}`, size: 1, mime: '' }, settings: defaultSettings(), customPoster: false, url: `tsrapp://app/_project/media/${uid}_${name}` };
}

/** A PDF of `pages` pages whose rendering fails from page `failAt` on. */
export function fakePdf(pages: number, failAt = Infinity): PdfDocument {
  return {
    pageCount: pages,
    renderPage: async (page) => {
      if (page >= failAt) throw new Error('broken page');
      return new Blob([`page ${page}`], { type: 'image/png' });
    },
    close: () => {},
  };
}

export interface WorldOptions {
  converters?: Partial<PictureConverters>;
  storeFails?: boolean;
  confirm?: boolean;
}

export function createWorld(o: WorldOptions = {}) {
  const wall = createWall();
  const statuses: { text: string; warn: boolean }[] = [];
  const stored: string[] = [];
  const released: string[] = [];
  let dirty = 0;
  let projectName = '';
  let selected: number | null = null;
  let multi: number[] = [];
  const status = (text: string, warn = false) => void statuses.push({ text, warn });

  const history = createEditHistory({
    wall,
    markDirty: () => dirty++,
    dirtySuppressed: () => false,
    removeTile: (i) => placement.clearCell(i),
    projectName: () => projectName,
    setProjectName: (name) => (projectName = name),
    shownProjectName: () => projectName || null,
    refreshProjectName: () => {},
    selectedTile: () => selected,
    setSelectedTile: (i) => (selected = i),
    clearMultiSelection: () => (multi = []),
    endPasteMode: () => {},
    showScene: (page) => wall.setCurrentPage(page),
    repaint: () => {},
    releasePicture: (url) => void released.push(url),
  });
  const placement = createPlacement({
    wall,
    storage: {
      async nativeStoreMedia(file, displayName): Promise<StoredMedia> {
        if (o.storeFails) throw new Error('disk full');
        const uid = (nextUid++).toString(16).padStart(8, '0');
        stored.push(displayName);
        return { uid, rel: `media/${uid}_${displayName}`, size: file.size, mime: file.type, linked: file.type !== 'image/png' };
      },
    },
    preparePlayback: async () => ({ compatible: false }),
    currentProject: () => ({ dir: '/projects/show', filePath: null, name: 'show', scratch: true, hasProjectFile: false }),
    nativeReady: async () => {},
    pageBase: () => 'tsrapp://app/index.html',
    status,
    nt,
    t,
    markDirty: () => dirty++,
    runEdit: history.runTileEdit,
    editBusy: history.editBusy,
    drawTile: () => {},
    updateSceneButtons: () => {},
    retirePictures: history.retirePictures,
    showConfirm: async () => o.confirm ?? true,
    clearMultiSelection: () => (multi = []),
  });
  const failing = async (): Promise<never> => {
    throw new Error('cannot convert');
  };
  const imports = createMediaImport({
    placement,
    runEdit: history.runTileEdit,
    editBusy: history.editBusy,
    status,
    converters: { tiffToPng: failing, heifToPng: failing, openPdf: failing, ...o.converters },
    openPicker: () => {},
  });
  const drag = createTileDrag({ wall, placement, imports, editBusy: history.editBusy, multiSelection: () => multi, status });

  return {
    wall,
    history,
    placement,
    imports,
    drag,
    statuses,
    stored,
    released,
    dirty: () => dirty,
    selectMany: (indices: number[]) => (multi = indices),
    /** index → tile name, ascending */
    layout: () => Object.fromEntries([...wall.cells].sort(([a], [b]) => a - b).map(([i, r]) => [i, r.name])),
    put(entries: Record<number, string>) {
      for (const [i, name] of Object.entries(entries)) wall.cells.set(Number(i), tile(name));
    },
    warnings: () => statuses.filter((s) => s.warn).map((s) => s.text),
  };
}

export const file = (name: string, type = '') => new File([name], name, { type });
