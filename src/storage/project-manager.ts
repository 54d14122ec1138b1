// ProjectManager: which project is current, and the guard of every file operation that the
// interface asks for. The interface always works on one plain folder; scratch projects and
// opened project files get a private working folder under the scratch root, so the user's own
// files are never written in place. Dropped media are not copied: they become references.
import path from 'node:path';
import nodeFsPromises from 'node:fs/promises';
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { SafePathError, resolveInside } from './safe-path.ts';
import { errorCode } from './storage-fs.ts';
import { MANAGED_FOLDERS, isMediaName, isPosterName, isServedName } from './media-names.ts';
import { createProjectFolderIo, textTempName, type ProjectFolderIo } from './project-folder.ts';
import { createProjectFile, type ProjectFileIo } from './project-file.ts';
import { cloneFile, copyTree, type CopyFs } from './folder-copy.ts';
import { createScratchRoot, randomIdentifier, type ScratchRoot } from './scratch-root.ts';
import { createSerialQueue } from './serial-queue.ts';
import {
  REFERENCES_FILE,
  checkReference,
  parseReferences,
  serializeReferences,
  type ReferenceMap,
} from './media-references.ts';
import { ProjectManagerError } from './project-manager-error.ts';
import { plainFileUnder } from './link-free.ts';
import { realStaleWorld, removeStaleTemporaries, type StaleWorld } from './stale-temporaries.ts';
import { projectNameOf } from './project-file-format.ts';
import type { ManagedFileStatus, MediaLocation, ProjectInfo, StoredSize } from '../common/native-api.ts';
import { isRecord } from '../common/values.ts';

export type ManagerFs = CopyFs;


export type ReferenceUpdate = ReadonlyMap<string, string> | ((old: ReadonlyMap<string, string>) => ReadonlyMap<string, string>);

export interface ProjectManagerOptions {
  /** The folder that holds the working folders (the per-user data folder's "scratch"). */
  scratchRoot: string;
  fs?: ManagerFs;
  randomBytes?: (size: number) => Uint8Array;
  folderIo?: ProjectFolderIo;
  projectFile?: ProjectFileIo;
  /** how leftovers of killed saves are recognised; null leaves them */
  staleTemporaries?: StaleWorld | null;
}

/** The current project; replaced as a whole, so a failed operation never leaves half a change. */
interface Current {
  dir: string;
  scratch: boolean;
  filePath: string | null;
  legacyPath: string | null;
  /** `dir` is a working folder of the manager. */
  owned: boolean;
  references: ReferenceMap;
}

/** A folder chosen for opening; `file` is the project file it was unpacked from, if any. */
interface Pending {
  folder: string;
  file: string | null;
}

const PROJECT_DOCUMENT = 'project.json';
/** A media reference's source is the user's own file, taken where it lies, links and all. */
const FOLLOW = { followLinks: true } as const;

/** Arguments that name files or folders are compared as normalised absolute paths. */
const normalPath = (p: unknown): string | null => (typeof p === 'string' && p !== '' ? path.resolve(p) : null);

/** Paths compared for the safety refusals: Windows file names ignore letter case. */
const pathKey = (p: string): string => (process.platform === 'win32' ? p.toLowerCase() : p);
const samePath = (a: string, b: string): boolean => pathKey(a) === pathKey(b);
/** Whether `p` is `folder` or lies inside it. */
function within(p: string, folder: string): boolean {
  const key = pathKey(p);
  const base = pathKey(folder);
  return key === base || key.startsWith(base.endsWith(path.sep) ? base : base + path.sep);
}

export class ProjectManager {
  readonly #fs: ManagerFs;
  readonly #random: (size: number) => Uint8Array;
  readonly #folderIo: ProjectFolderIo;
  readonly #projectFile: ProjectFileIo;
  readonly #scratch: ScratchRoot;
  readonly #stale: StaleWorld | null;
  /** Serialises every write of references.json. */
  readonly #referenceQueue = createSerialQueue();
  /** Files that the user dropped or picked in this run; each import uses one up. */
  readonly #granted = new Set<string>();
  #current: Current | null = null;
  #pending: Pending | null = null;
  /** Grows whenever the current folder changes, so queued work can tell that it is stale. */
  #generation = 0;

  constructor(options: ProjectManagerOptions) {
    this.#fs = options.fs ?? nodeFsPromises;
    this.#random = options.randomBytes ?? cryptoRandomBytes;
    this.#folderIo = options.folderIo ?? createProjectFolderIo({ fs: this.#fs });
    this.#projectFile = options.projectFile ?? createProjectFile({ fs: this.#fs, randomBytes: this.#random });
    this.#scratch = createScratchRoot({ root: options.scratchRoot, fs: this.#fs, randomBytes: this.#random });
    this.#stale = options.staleTemporaries === undefined ? realStaleWorld() : options.staleTemporaries;
  }

  get scratchRoot(): string {
    return this.#scratch.root;
  }

  /** A copy of the current media references. */
  get references(): ReadonlyMap<string, string> {
    return new Map(this.#current?.references);
  }

  // ---- which project is current ----

  /**
   * Opens the last project (a project file or a legacy project folder) or makes a scratch project.
   * `keep`: working folders of the last run that the clean-up leaves for the recovery offer.
   */
  async startup(last: string | null | undefined, keep: readonly string[] = []): Promise<ProjectInfo> {
    const target = normalPath(last);
    const kind = target === null ? 'missing' : await this.#kindOf(target);
    if (target !== null && kind === 'file') {
      // A save of it that was killed in an earlier run left its temporary file beside it.
      if (this.#stale) await removeStaleTemporaries(target, this.#stale);
      const folder = await this.beginOpen(target);
      try {
        await this.commitOpen(folder);
      } catch (err) {
        if (this.#pending?.folder === folder) this.#pending = null;
        await this.#drop(folder);
        throw err;
      }
    } else if (target !== null && kind === 'project folder') {
      const references = await this.loadReferences(target);
      await this.#switchTo({ dir: target, scratch: false, filePath: null, legacyPath: target, owned: false, references });
    } else {
      await this.newScratch();
    }
    await this.#scratch.removeStale([this.#current?.dir, this.#pending?.folder, ...keep]);
    return this.info();
  }

  /**
   * Makes a working folder that a run cut short left behind the current project, as a project
   * that was never saved: its wall document and media references are taken as they are.
   */
  async adoptWorkingFolder(folder: string): Promise<ProjectInfo> {
    const dir = path.resolve(folder);
    if (!this.#scratch.holds(dir)) throw new Error('not a working folder');
    const references = await this.loadReferences(dir);
    await this.#folderIo.prepare(dir);
    const cancelled = this.#pending;
    this.#pending = null;
    await this.#switchTo({ dir, scratch: true, filePath: null, legacyPath: null, owned: true, references });
    if (cancelled?.file) await this.#drop(cancelled.folder);
    return this.info();
  }

  /** Deletes a working folder that is neither current nor pending (one the operator discarded). */
  async discardWorkingFolder(folder: string): Promise<void> {
    await this.#drop(path.resolve(folder));
  }

  /** Whether `folder` is a working folder of the scratch root. */
  holdsWorkingFolder(folder: string): boolean {
    return this.#scratch.holds(folder);
  }

  async newScratch(): Promise<ProjectInfo> {
    const folder = await this.#newWorkingFolder();
    const cancelled = this.#pending;
    this.#pending = null;
    await this.#switchTo({ dir: folder, scratch: true, filePath: null, legacyPath: null, owned: true, references: new Map() });
    // A cancelled open's unpacked folder is of no further use.
    if (cancelled?.file) await this.#drop(cancelled.folder);
    return this.info();
  }

  /** Prepares a project file or project folder for opening; returns the folder to read and commit. */
  async beginOpen(target: string): Promise<string> {
    const source = normalPath(target);
    if (source === null) throw new ProjectManagerError('not a project folder (project.json not found)');
    const kind = await this.#kindOf(source);
    if (kind === 'file') {
      const folder = await this.#scratch.create();
      try {
        await this.#projectFile.unpack(source, folder);
        await this.loadReferences(folder);
      } catch (err) {
        await this.#drop(folder);
        throw err;
      }
      await this.#replacePending({ folder, file: source });
      return folder;
    }
    if (kind !== 'project folder') throw new ProjectManagerError('not a project folder (project.json not found)');
    await this.#replacePending({ folder: source, file: null });
    return source;
  }

  async commitOpen(folder: string): Promise<ProjectInfo> {
    const pending = this.#pending;
    if (pending === null || normalPath(folder) !== pending.folder) {
      throw new ProjectManagerError('folder was not chosen for opening');
    }
    const references = await this.loadReferences(pending.folder);
    const owned = pending.file !== null;
    // Only an unpacked working folder may be written; a legacy folder is taken as it is.
    if (owned) await this.#folderIo.prepare(pending.folder);
    // Another open began meanwhile and has already dropped this folder.
    if (this.#pending !== pending) throw new ProjectManagerError('folder was not chosen for opening');
    this.#pending = null;
    await this.#switchTo({
      dir: pending.folder,
      scratch: false,
      filePath: pending.file,
      legacyPath: owned ? null : pending.folder,
      owned,
      references,
    });
    return this.info();
  }

  /**
   * Turns a legacy project folder into a working folder before anything is written: its media
   * become references into it and its custom thumbnails are copied. The legacy folder is only read.
   */
  async editable(): Promise<ProjectInfo> {
    if (this.#requireCurrent().owned) return this.info();
    // On the references queue: an import cannot slip between the copy and the switch.
    return this.#referenceQueue.run(async () => {
      const current = this.#requireCurrent();
      if (current.owned) return this.info();
      const generation = this.#generation;
      const work = await this.#newWorkingFolder();
      try {
        const document: unknown = JSON.parse(await this.#fs.readFile(resolveInside(current.dir, PROJECT_DOCUMENT), 'utf8'));
        const references: ReferenceMap = new Map(current.references);
        const tiles = isRecord(document) && Array.isArray(document.tiles) ? document.tiles : [];
        const posters = new Set<string>();
        // References into the legacy folder are read there without following links (see
        // #projectFolderHolding); a poster that is a link is not one of its files and is not copied.
        const refer = (name: unknown): void => {
          if (isMediaName(name) && !references.has(name)) references.set(name, resolveInside(current.dir, name));
        };
        for (const tile of tiles) {
          if (!isRecord(tile)) continue;
          refer(tile.file);
          if (isRecord(tile.audio)) refer(tile.audio.file);
          if (isPosterName(tile.poster)) posters.add(tile.poster);
        }
        for (const poster of posters) {
          const from = resolveInside(current.dir, poster);
          if ((await plainFileUnder(this.#fs, current.dir, from)).kind === 'file') await cloneFile(this.#fs, from, resolveInside(work, poster));
        }
        await this.#folderIo.writeText(work, PROJECT_DOCUMENT, JSON.stringify(document));
        await this.#folderIo.writeText(work, REFERENCES_FILE, serializeReferences(references, false));
        if (this.#generation !== generation) throw new ProjectManagerError('project changed during the operation');
        this.#current = { ...current, dir: work, owned: true, references };
        this.#generation++;
      } catch (err) {
        await this.#drop(work);
        throw err;
      }
      return this.info();
    });
  }

  /** Packs the current folder into a project file, which becomes the project's file. */
  async saveFile(destination: string): Promise<ProjectInfo> {
    const current = this.#requireCurrent();
    const generation = this.#generation;
    const target = normalPath(destination);
    if (target === null) throw new SafePathError('invalid path');
    this.#refuseSourceMedia(target);
    const existing = await this.#statOrNull(target);
    if (existing?.isDirectory()) throw new ProjectManagerError('旧形式のフォルダと同じ名前です。別の名前で保存してください。');
    // Only a project file may be replaced; anything else fails with the reader's message.
    if (existing) await this.#projectFile.readHeader(target);
    // The file must carry the references of every import that finished before the save began.
    await this.#referenceQueue.settled();
    this.#refuseSourceMedia(target);
    if (this.#generation !== generation) throw new ProjectManagerError('project changed during the operation');
    await this.#projectFile.pack(current.dir, target);
    if (this.#generation !== generation) throw new ProjectManagerError('project changed during the operation');
    this.#current = { ...this.#requireCurrent(), filePath: target, legacyPath: null, scratch: false };
    return this.info();
  }

  /** Saves the project as a project folder at `destination`, which becomes current as a legacy folder. */
  async promote(destination: string): Promise<ProjectInfo> {
    this.#requireCurrent();
    const target = normalPath(destination);
    if (target === null) throw new SafePathError('invalid path');
    // On the references queue: the copy carries every finished import, and none is lost meanwhile.
    return this.#referenceQueue.run(async () => {
      const current = this.#requireCurrent();
      const generation = this.#generation;
      if (target === current.dir) return this.info();
      if (within(target, current.dir) || within(current.dir, target)) {
        throw new ProjectManagerError('the destination cannot be inside the current project (or contain it)');
      }
      for (const source of current.references.values()) {
        if (within(source, target)) {
          throw new ProjectManagerError('保存先に元の素材があります。素材を上書きしない別の場所を選んでください。');
        }
      }
      const existed = (await this.#statOrNull(target)) !== null;
      if (existed && (await this.#kindOf(target)) !== 'project folder') {
        throw new ProjectManagerError('a folder with that name already exists and is not a project');
      }
      await this.#fs.mkdir(path.dirname(target), { recursive: true });
      const temp = `${target}.tmp-${randomIdentifier(this.#random)}`;
      try {
        await copyTree(this.#fs, current.dir, temp);
        if (existed) await this.#replaceFolder(temp, target);
        else await this.#fs.rename(temp, target);
      } catch (err) {
        await this.#fs.rm(temp, { recursive: true, force: true }).catch(() => undefined);
        throw err;
      }
      if (this.#generation !== generation) throw new ProjectManagerError('project changed during the operation');
      await this.#switchTo({ ...current, dir: target, scratch: false, filePath: null, legacyPath: target, owned: false });
      return this.info();
    });
  }

  async info(): Promise<ProjectInfo> {
    const current = this.#current;
    if (current === null) return { dir: null, filePath: null, name: '', scratch: false, hasProjectFile: false };
    const named = current.filePath ?? current.legacyPath ?? current.dir;
    return {
      dir: current.dir,
      filePath: current.filePath,
      name: projectNameOf(named),
      scratch: current.scratch,
      hasProjectFile: await this.#isRegularFile(path.join(current.dir, PROJECT_DOCUMENT)),
    };
  }

  // ---- file operations inside the current folder ----

  async prepare(folder: string): Promise<void> {
    await this.#folderIo.prepare(this.#authorize(folder).dir);
  }

  async writeChunk(folder: string, rel: string, offset: number, bytes: Uint8Array, truncate: boolean): Promise<void> {
    const { dir } = this.#authorize(folder);
    this.#refuseReferencesFile(dir, rel);
    await this.#folderIo.writeChunk(dir, rel, offset, bytes, truncate);
  }

  async readChunk(folder: string, rel: string, offset: number, length: number): Promise<Buffer> {
    const { dir, references } = this.#authorize(folder);
    const source = references.get(rel);
    if (source !== undefined) {
      const [base, name, rule] = await this.#sourceAccess(source);
      return this.#folderIo.readChunk(base, name, offset, length, rule);
    }
    return this.#folderIo.readChunk(dir, rel, offset, length);
  }

  async statFile(folder: string, rel: string): Promise<ManagedFileStatus> {
    const { dir, references } = this.#authorize(folder);
    const source = references.get(rel);
    if (source !== undefined) return { ...(await this.#statSource(source)), linked: true };
    return { ...(await this.#folderIo.statFile(dir, rel)), linked: false };
  }

  async writeText(folder: string, rel: string, text: string): Promise<void> {
    const { dir } = this.#authorize(folder);
    this.#refuseReferencesFile(dir, rel);
    await this.#folderIo.writeText(dir, rel, text);
  }

  /** Reads a text file of the current folder, or the wall document of the folder chosen for opening. */
  async readText(folder: string, rel: string): Promise<string> {
    const named = normalPath(folder);
    if (named !== null && named === this.#current?.dir) return this.#folderIo.readText(named, rel);
    if (named === null || named !== this.#pending?.folder) throw new ProjectManagerError('project folder not authorized');
    if (rel !== PROJECT_DOCUMENT) throw new ProjectManagerError('only project.json can be read before opening');
    return this.#folderIo.readText(named, rel);
  }

  /** Keeps only the references and generated files named in `kept`; returns the removed files. */
  async cleanup(folder: string, kept: readonly string[]): Promise<string[]> {
    const { dir } = this.#authorize(folder);
    if (!Array.isArray(kept) || !kept.every((k) => typeof k === 'string')) throw new ProjectManagerError('invalid kept paths');
    const keep = new Set(kept);
    // If the references cannot be written, nothing is deleted.
    await this.saveReferences((old) => new Map([...old].filter(([name]) => keep.has(name))));
    return this.#folderIo.cleanup(dir, [...keep]);
  }

  // ---- media ----

  /** Records that the user dropped or picked `file` in this run. */
  grantPath(file: string): void {
    const granted = normalPath(file);
    if (granted !== null) this.#granted.add(granted);
  }

  /** Adds a dropped or picked file as a reference under `mediaName`; nothing is copied. */
  async importFile(source: string, mediaName: string): Promise<StoredSize> {
    const file = normalPath(source);
    // The grant is used up by the attempt, whatever happens next.
    if (file === null || !this.#granted.delete(file)) throw new ProjectManagerError('file was not chosen by the user');
    const generation = this.#generation;
    const st = await this.#fs.stat(file);
    if (!st.isFile()) throw new ProjectManagerError('not a file');
    const current = this.#requireCurrent();
    if (within(file, current.dir)) {
      throw new ProjectManagerError('プロジェクト内のコピーではなく、プロジェクト外の元ファイルを選んでください。');
    }
    if (!isMediaName(mediaName)) throw new ProjectManagerError('invalid media path');
    resolveInside(current.dir, mediaName);
    await this.#queueReferences(generation, (old) => new Map(old).set(mediaName, file));
    return { size: st.size, linked: true };
  }

  /** A second reference to the same source, or a real copy of a file inside the project. */
  async duplicateFile(sourceName: string, newName: string): Promise<StoredSize> {
    if (!isMediaName(sourceName) || !isMediaName(newName)) throw new ProjectManagerError('invalid media path');
    const generation = this.#generation;
    const current = this.#requireCurrent();
    const linkedSource = current.references.get(sourceName);
    if (linkedSource !== undefined) {
      await this.#queueReferences(generation, (old) => new Map(old).set(newName, linkedSource));
      const st = await this.#statSource(linkedSource);
      return { size: st.size, linked: true };
    }
    const from = resolveInside(current.dir, sourceName);
    const to = resolveInside(current.dir, newName);
    if ((await plainFileUnder(this.#fs, current.dir, from)).kind === 'other') throw new ProjectManagerError('not a file');
    await this.#fs.mkdir(path.dirname(to), { recursive: true });
    // Exclusive: a name already in use belongs to another tile and must not be overwritten.
    await cloneFile(this.#fs, from, to, true);
    return { size: (await this.#fs.stat(to)).size, linked: false };
  }

  async mediaLocation(mediaName: string): Promise<MediaLocation> {
    if (!isMediaName(mediaName)) throw new ProjectManagerError('invalid media path');
    const target = await this.servedTarget(mediaName);
    if (target === null) throw new ProjectManagerError('invalid media path');
    const linked = this.#current?.references.has(mediaName) ?? false;
    return {
      path: target.path,
      exists: target.inside === null ? await this.#isRegularFile(target.path) : (await plainFileUnder(this.#fs, target.inside, target.path)).kind === 'file',
      linked,
    };
  }

  /**
   * The file behind a served name ("media/…" or "posters/…" and one file name), or null when it
   * must not be served. Called for every media request; nothing is looked at on disk.
   */
  resolveServed(servedName: unknown): string | null {
    const current = this.#current;
    if (current === null || !isServedName(servedName)) return null;
    const source = current.references.get(servedName);
    if (source !== undefined) return source;
    try {
      return resolveInside(current.dir, servedName);
    } catch {
      return null;
    }
  }

  /**
   * As resolveServed, with the project folder below which no link may be followed to the file
   * (`inside`): the current folder, or the project folder a referenced file lies in. A user's
   * own file elsewhere is taken where it lies, links and all (`inside` null).
   */
  async servedTarget(servedName: unknown): Promise<{ path: string; inside: string | null } | null> {
    const file = this.resolveServed(servedName);
    if (file === null) return null;
    const referenced = this.#current?.references.has(servedName as string) ?? false;
    return { path: file, inside: referenced ? await this.#projectFolderHolding(file) : this.#current!.dir };
  }

  /** The served file as found on disk: none for a link (or a link on the way) inside a project folder. */
  async servedFile(servedName: unknown): Promise<string | null> {
    const target = await this.servedTarget(servedName);
    if (target === null) return null;
    if (target.inside !== null && (await plainFileUnder(this.#fs, target.inside, target.path)).kind === 'other') return null;
    return target.path;
  }

  // ---- media references ----

  async loadReferences(folder: string): Promise<ReferenceMap> {
    let text: string;
    try {
      text = await this.#fs.readFile(resolveInside(folder, REFERENCES_FILE), 'utf8');
    } catch (err) {
      if (errorCode(err) === 'ENOENT') return new Map();
      throw err;
    }
    return parseReferences(text);
  }

  /** Queues a write of references.json for the current folder and resolves when it is done. */
  saveReferences(update: ReferenceUpdate): Promise<void> {
    return this.#queueReferences(this.#generation, update);
  }

  #queueReferences(generation: number, update: ReferenceUpdate): Promise<void> {
    const current = this.#current;
    if (current === null) return Promise.reject(new ProjectManagerError('no current project'));
    const dir = current.dir;
    const stillCurrent = (): Current => {
      if (this.#generation !== generation || this.#current === null) {
        throw new ProjectManagerError('project changed during media import');
      }
      return this.#current;
    };
    return this.#referenceQueue.run(async () => {
      const old = stillCurrent().references;
      const next: ReferenceMap = new Map(typeof update === 'function' ? update(new Map(old)) : update);
      for (const [name, source] of next) checkReference(name, source);
      await this.#folderIo.writeText(dir, REFERENCES_FILE, serializeReferences(next, true));
      if (this.#generation !== generation) {
        // The write may have re-created a working folder dropped meanwhile.
        await this.#drop(dir);
      }
      this.#current = { ...stillCurrent(), references: next };
    });
  }

  // ---- internals ----

  /**
   * The project folder whose media or posters folder holds `file` (a legacy folder's media that
   * a working copy refers to), or null for a file of the user's own.
   */
  async #projectFolderHolding(file: string): Promise<string | null> {
    const sub = path.dirname(file);
    if (!(MANAGED_FOLDERS as readonly string[]).includes(path.basename(sub))) return null;
    const folder = path.dirname(sub);
    return (await this.#isRegularFile(path.join(folder, PROJECT_DOCUMENT))) ? folder : null;
  }

  /** How the folder primitives reach a referenced source: inside its project folder without links, else as it lies. */
  async #sourceAccess(source: string): Promise<[base: string, rel: string, rule: { followLinks?: boolean }]> {
    const folder = await this.#projectFolderHolding(source);
    if (folder !== null) return [folder, path.relative(folder, source), {}];
    return [path.dirname(source), path.basename(source), FOLLOW];
  }

  async #statSource(source: string) {
    const [base, rel, rule] = await this.#sourceAccess(source);
    return this.#folderIo.statFile(base, rel, rule);
  }

  #requireCurrent(): Current {
    if (this.#current === null) throw new ProjectManagerError('no current project');
    return this.#current;
  }

  /** The interface names the folder it works on; only the current one is accepted. */
  #authorize(folder: unknown): Current {
    const current = this.#current;
    if (current === null || normalPath(folder) !== current.dir) {
      throw new ProjectManagerError('project folder not authorized');
    }
    return current;
  }

  #refuseReferencesFile(dir: string, rel: string): void {
    const target = resolveInside(dir, rel).toLowerCase();
    const reserved = resolveInside(dir, REFERENCES_FILE);
    if (target === reserved.toLowerCase() || target === textTempName(reserved).toLowerCase()) {
      throw new ProjectManagerError('media references are managed by the app');
    }
  }

  #refuseSourceMedia(target: string): void {
    for (const source of this.#requireCurrent().references.values()) {
      if (samePath(source, target)) throw new ProjectManagerError('保存先が元の素材と同じです。別の名前を選んでください。');
    }
  }

  /** What a path names: a file (opened as a project file), a project folder, nothing, or something else. */
  async #kindOf(p: string): Promise<'file' | 'project folder' | 'missing' | 'other'> {
    const st = await this.#statOrNull(p);
    if (st === null) return 'missing';
    if (st.isFile()) return 'file';
    if (st.isDirectory() && (await this.#isRegularFile(path.join(p, PROJECT_DOCUMENT)))) return 'project folder';
    return 'other';
  }

  async #statOrNull(p: string) {
    try {
      return await this.#fs.stat(p);
    } catch (err) {
      const code = errorCode(err);
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw err;
    }
  }

  async #isRegularFile(p: string): Promise<boolean> {
    try {
      return (await this.#fs.stat(p)).isFile();
    } catch {
      return false;
    }
  }

  async #newWorkingFolder(): Promise<string> {
    const folder = await this.#scratch.create();
    try {
      await this.#folderIo.prepare(folder);
    } catch (err) {
      await this.#drop(folder);
      throw err;
    }
    return folder;
  }

  /** Makes `next` current and deletes the working folder that stopped being current. */
  async #switchTo(next: Current): Promise<void> {
    const old = this.#current;
    this.#current = next;
    this.#generation++;
    if (old?.owned) await this.#drop(old.dir);
  }

  async #replacePending(next: Pending): Promise<void> {
    const old = this.#pending;
    this.#pending = next;
    if (old?.file) await this.#drop(old.folder);
  }

  /** Deletes a working folder; never the current or the pending folder, never outside the scratch root. */
  async #drop(folder: string): Promise<void> {
    if (folder === this.#current?.dir || folder === this.#pending?.folder) return;
    await this.#scratch.drop(folder);
  }

  /** Puts the complete copy `temp` in place of the project folder `target`, which goes only afterwards. */
  async #replaceFolder(temp: string, target: string): Promise<void> {
    const aside = `${target}.tmp-${randomIdentifier(this.#random)}`;
    await this.#fs.rename(target, aside);
    try {
      await this.#fs.rename(temp, target);
    } catch (err) {
      await this.#fs.rename(aside, target).catch(() => undefined);
      throw err;
    }
    await this.#fs.rm(aside, { recursive: true, force: true }).catch(() => undefined);
  }
}
