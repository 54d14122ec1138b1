// Moving media in and out of the current project through the bridge: chunked writes and
// reads, storing a dropped or picked file (referenced where it lies when it has a path), and
// duplicating a tile's media.
import type { ProjectApi, ProjectInfo, TessarineNative } from '../../common/native-api.ts';
import type { TileRecord } from './wall.ts';
import { MIME_EXT, mediaNameFor, newUid, safeFileStem } from './media-naming.ts';

/**
 * Upper limit in bytes for one bridge transfer, 8 MiB, so a large video never crosses as a single
 * message.
 */
export const PROJECT_CHUNK = 8 * 1024 * 1024;

export interface StoredMedia {
  uid: string;
  rel: string;
  size: number;
  mime: string;
  linked?: boolean;
  sourceName?: string;
  missing?: boolean;
}

export interface ProjectStorageDeps {
  native: Pick<TessarineNative, 'pathForFile'> & { project: Pick<ProjectApi, 'writeChunk' | 'readChunk' | 'importFile' | 'duplicateFile'> };
  /** the project record last received from the core */
  currentProject(): ProjectInfo | null;
  /** resolves once start-up has established the current project */
  nativeReady(): Promise<void>;
  uid?: () => string;
}

export interface ProjectStorage {
  writeBlobToProject(name: string, bytes: Blob): Promise<void>;
  readBlobFromProject(folder: string, name: string, size: number, contentType: string): Promise<Blob>;
  nativeStoreMedia(file: Blob, displayName: string): Promise<StoredMedia>;
  nativeDuplicateMedia(tile: Pick<TileRecord, 'sourceName' | 'name' | 'media'>): Promise<StoredMedia>;
}

export function createProjectStorage(deps: ProjectStorageDeps): ProjectStorage {
  const uid = deps.uid ?? (() => newUid());
  // Looks the folder up at each call, because the current project can change, and throws when
  // there is none.
  const dir = () => {
    const d = deps.currentProject()?.dir;
    if (!d) throw new Error('no current project');
    return d;
  };

  const writeBlobToProject = async (name: string, bytes: Blob) => {
    // Taken once for the whole write, so all slices go to the same folder even if the project
    // changes between two of them.
    const folder = dir();
    // The loop below would not run at all for an empty blob, so a single empty write stands in for
    // it.
    if (bytes.size === 0) {
      await deps.native.project.writeChunk(folder, name, 0, new Uint8Array(0), true);
      return;
    }
    // One slice after the other: the core writes each at its offset.
    for (let offset = 0; offset < bytes.size; offset += PROJECT_CHUNK) {
      // The last argument is true for the first slice only. A 20 MiB blob goes out at offsets 0, 8
      // and 16 MiB; the last slice holds the remaining 4 MiB because Blob.slice stops at the end.
      await deps.native.project.writeChunk(folder, name, offset, bytes.slice(offset, offset + PROJECT_CHUNK), offset === 0);
    }
  };

  return {
    writeBlobToProject,
    async readBlobFromProject(folder, name, size, contentType) {
      const parts: BlobPart[] = [];
      for (let offset = 0; offset < size; offset += PROJECT_CHUNK) {
        const chunk = await deps.native.project.readChunk(folder, name, offset, Math.min(PROJECT_CHUNK, size - offset));
        parts.push(chunk as Uint8Array<ArrayBuffer>);
        // An empty answer ends the loop early, which keeps a file shorter than `size` from being
        // polled to the end; the blob then holds just what was read.
        if (chunk.length === 0) break;
      }
      return new Blob(parts, { type: contentType });
    },
    async nativeStoreMedia(file, displayName) {
      await deps.nativeReady();
      const id = uid();
      const mime = file.type || '';
      const rel = mediaNameFor(id, displayName, mime);
      const source = await deps.native.pathForFile(file);
      // With a path the core imports the file itself and reports its size, so no bytes cross the
      // bridge. A blob without a path is written in slices instead.
      if (source) {
        const { size } = await deps.native.project.importFile(source, rel);
        return { uid: id, rel, size, mime, linked: true };
      }
      await writeBlobToProject(rel, file);
      return { uid: id, rel, size: file.size, mime, linked: false };
    },
    async nativeDuplicateMedia(tile) {
      await deps.nativeReady();
      const id = uid();
      const source = tile.sourceName || tile.name;
      // Accepts one to five letters or digits after the last dot: "Clip.MOV" gives ".mov", while
      // "clip.backup" gives undefined and the next choice is tried.
      const finalExt = (name: string) => /\.[A-Za-z0-9]{1,5}$/.exec(name)?.[0].toLowerCase();
      // The MIME type wins over both names, so a misleading source name cannot change the
      // extension of a known type.
      const ext = MIME_EXT[tile.media.mime] ?? finalExt(source) ?? finalExt(tile.media.rel) ?? '.bin';
      const rel = `media/${id}_${safeFileStem(source)}${ext}`;
      const { size } = await deps.native.project.duplicateFile(tile.media.rel, rel);
      return { uid: id, rel, size, mime: tile.media.mime, sourceName: source };
    },
  };
}
