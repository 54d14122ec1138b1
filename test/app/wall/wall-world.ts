// The wall with its workspace store, edit history, placement, import, drags, quick paste and
// thumbnails, wired by the program's own wiring to small fakes of the bridge and the screen.
import type { TileRecord, TileType } from '../../../src/app/wall/wall.ts';
import { defaultSettings } from '../../../src/app/wall/tile-settings.ts';
import type { PdfDocument, PictureConverters } from '../../../src/app/wall/media-import.ts';
import type { StoredMedia } from '../../../src/app/wall/project-storage.ts';
import { createWallWorkspace } from '../../../src/app/wall-workspace.ts';
import { nt } from '../../../src/app/texts/i18n.ts';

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
  /** the active media plays (thumbnail captures slow down) */
  playing?: boolean;
  /** what the name dialog answers, in turn (null: cancelled) */
  names?: (string | null)[];
  /** the media of this source cannot be duplicated */
  duplicateFails?: string;
  /** a confirmation dialog or the settings panel is open */
  modal?: boolean;
}

/** The program's own wiring of the wall around the workspace store, with fakes of the bridge and the screen. */
export function createWorld(o: WorldOptions = {}) {
  const statuses: { text: string; warn: boolean }[] = [];
  const stored: string[] = [];
  const released: string[] = [];
  const captures: { address: string; resolve(b: Blob): void }[] = [];
  let projectName = '';
  let playing = o.playing ?? false;
  const asked: { title: string; value: string }[] = [];
  const textCommands: string[] = [];
  let textEditing = false;
  const answers = [...(o.names ?? [])];
  // The tile on air as the program follows it: by record, dropped when its tile is removed.
  let onAir: TileRecord | null = null;
  let onAirIndex: number | null = null;
  const status = (text: string, warn = false) => void statuses.push({ text, warn });
  const failing = async (): Promise<never> => {
    throw new Error('cannot convert');
  };
  const parts = createWallWorkspace({
    storage: {
      async nativeStoreMedia(file, displayName): Promise<StoredMedia> {
        if (o.storeFails) throw new Error('disk full');
        const uid = (nextUid++).toString(16).padStart(8, '0');
        stored.push(displayName);
        return { uid, rel: `media/${uid}_${displayName}`, size: file.size, mime: file.type, linked: file.type !== 'image/png' };
      },
      async nativeDuplicateMedia(record): Promise<StoredMedia> {
        if (record.sourceName === o.duplicateFails) throw new Error('cannot duplicate');
        const uid = (nextUid++).toString(16).padStart(8, '0');
        return { uid, rel: `media/${uid}_${record.sourceName}`, size: 1, mime: record.media.mime, sourceName: record.sourceName };
      },
    },
    preparePlayback: async () => ({ compatible: false }),
    currentProject: () => ({ dir: '/projects/show', filePath: null, name: 'show', scratch: true, hasProjectFile: false }),
    nativeReady: async () => {},
    pageBase: () => 'tsrapp://app/index.html',
    status,
    nt,
    converters: { tiffToPng: failing, heifToPng: failing, openPdf: failing, ...o.converters },
    openPicker: () => {},
    showConfirm: async () => o.confirm ?? true,
    names: {
      projectName: () => projectName,
      setProjectName: (name) => (projectName = name),
      shownProjectName: () => projectName || null,
      refreshProjectName: () => {},
      dirtySuppressed: () => false,
    },
    playing: () => playing,
    thumbnails: {
      captureVideoPoster: (address) => new Promise<Blob>((resolve) => captures.push({ address, resolve })),
      createPictureUrl: () => `blob:poster-${captures.length}`,
      schedule: (_ms, run) => void setTimeout(run, 0),
    },
    releasePicture: (url) => void released.push(url),
    askName: async (title, value) => {
      asked.push({ title, value });
      return answers.shift() ?? null;
    },
    textEditing: () => textEditing,
    modalOpen: () => o.modal ?? false,
    editText: async (command) => void textCommands.push(command),
    reattachPlayback: () => {
      onAirIndex = parts.workspace.wall.findCellData(onAir);
    },
  });
  const { workspace } = parts;
  let dirty = 0;
  workspace.on('edited', () => dirty++);
  workspace.on('removed', (index) => {
    if (index === onAirIndex) onAir = onAirIndex = null;
  });
  const wall = workspace.wall;

  return {
    ...parts,
    wall,
    statuses,
    stored,
    released,
    captures,
    setPlaying: (on: boolean) => (playing = on),
    asked,
    textCommands,
    setTextEditing: (on: boolean) => (textEditing = on),
    /** starts the tile at `index` (the fake tile on air) */
    play(index: number) {
      onAir = wall.cells.get(index) ?? null;
      onAirIndex = onAir ? index : null;
    },
    onAirIndex: () => onAirIndex,
    dirty: () => dirty,
    selectMany: (indices: number[]) => workspace.setMultiSelection(indices),
    /** index → tile name, ascending */
    layout: () => Object.fromEntries([...wall.cells].sort(([a], [b]) => a - b).map(([i, r]) => [i, r.name])),
    put(entries: Record<number, string>) {
      for (const [i, name] of Object.entries(entries)) wall.cells.set(Number(i), tile(name));
    },
    warnings: () => statuses.filter((s) => s.warn).map((s) => s.text),
  };
}

export const file = (name: string, type = '') => new File([name], name, { type });
