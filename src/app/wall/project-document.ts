// The interface's side of projects: saving the wall into the current project, loading it
// back, new and open, the unsaved-changes flag and the project's name on screen.
import type { ProjectInfo, TessarineNative } from '../../common/native-api.ts';
import { TOTAL, type Wall } from './wall.ts';
import type { ProjectStorage } from './project-storage.ts';
import type { Placement } from './placement.ts';
import type { OperationStyles } from './operation-style.ts';
import { buildWallDocument, parseWallDocument, readGlobal, serializeWallDocument, type GlobalControls } from './wall-document.ts';
import { placeTileEntries, tileEntriesForSave, type TileEntryDeps } from './tile-entries.ts';

/** The project-wide controls that live outside the wall. */
export interface WorkspaceControls {
  fadeSec: number;
  autoNext: boolean;
  setlistMode: boolean;
  setlistLoop: boolean;
}

export interface ProjectScreen {
  /** the header's project name, its changed mark and its tooltip */
  showProjectName(name: string, dirty: boolean, tooltip: string): void;
  setTitle(title: string): void;
}

export interface ProjectDocumentDeps {
  native: TessarineNative;
  wall: Wall;
  storage: ProjectStorage;
  placement: Placement;
  styles: OperationStyles;
  controls: WorkspaceControls;
  screen: ProjectScreen;
  status(text: string, warn?: boolean): void;
  confirm(message: string, yes: string, no: string): Promise<boolean>;
  nt(ja: string, en: string): string;
  lang(): 'ja' | 'en';
  /** switches the interface language as its button does (a loaded project's language) */
  adoptLanguage(lang: 'ja' | 'en'): void;
  /** shows a scene (redraws the grid and the scene buttons) */
  showScene(page: number): void;
  /** toggles a control exactly as a click on its button would */
  toggleControl(control: 'autoNext' | 'setlistLoop'): void;
  setSetlistMode(on: boolean): void;
  /** the fade-time field: whether it has the focus, whether its text is valid, and blur */
  fadeField?: { focused(): boolean; valid(): boolean; reportValidity(): void; blur(): void };
  /** the editing history (undo, clipboard): busy flag, media it still holds, reset */
  edits: { busy(): boolean; heldNames(): string[]; reset(): void };
  /** work of later parts stopped by a workspace reset (loudness, list durations, setlist, selection) */
  onResetWorkspace?(): void;
  redrawAll(): void;
  /** shows the project-wide controls' current values */
  refreshControls(): void;
  drawTile(index: number): void;
  pageBase(): string;
}

export interface ProjectDocument {
  /**
   * Null until the core has answered once. Later saves, loads and recoveries replace the whole
   * record, so read it afresh instead of keeping a reference across an await.
   */
  readonly currentProject: ProjectInfo | null;
  readonly projectDirty: boolean;
  projectDisplayName: string;
  /** the number of save, new, load and open operations in progress */
  readonly operations: number;
  nativeReady(): Promise<void>;
  isReady(): boolean;
  startProject(): Promise<void>;
  saveProject(saveAs: boolean): Promise<boolean>;
  loadProject(folder: string, commit: boolean): Promise<boolean>;
  newProject(): Promise<void>;
  openProject(): Promise<void>;
  openExternal(): Promise<void>;
  saveAndClose(): Promise<void>;
  confirmDiscardIfDirty(): Promise<boolean>;
  resetWorkspace(): void;
  markDirty(): void;
  /** while above 0 nothing marks the project dirty */
  suppressDirty<T>(fn: () => Promise<T>): Promise<T>;
  readonly dirtySuppressed: boolean;
  refreshProjectUi(): void;
  /** writes the wall document into the working folder (what a run cut short leaves to recover) */
  writeWorkingDocument(): Promise<void>;
  /** makes the project the last run left unsaved current again, with its unsaved changes */
  recoverProject(): Promise<boolean>;
}

export function createProjectDocument(deps: ProjectDocumentDeps): ProjectDocument {
  const { native, wall, nt } = deps;
  let currentProject: ProjectInfo | null = null;
  let projectDirty = false;
  // A counter, not a flag, because suppressed runs may overlap: with two running it stands at 2,
  // and the first to end lowers it to 1, which still suppresses.
  let suppress = 0;
  let operations = 0;
  let ready = false;
  // The Promise constructor runs its executor at once, so this is assigned before setReady can be
  // called; the `!` tells the type checker so.
  let raiseReady!: () => void;
  const readyPromise = new Promise<void>((r) => (raiseReady = r));
  // May be called repeatedly; only the first call resolves the promise. startProject relies on
  // this, since its paths and its error handler each raise readiness.
  const setReady = () => {
    if (!ready) {
      ready = true;
      raiseReady();
    }
  };

  // The state is exposed through getters because plain properties would freeze the values of this
  // moment. projectDisplayName is an ordinary writable field: setting it redraws nothing, so
  // refreshProjectUi has to follow.
  const doc: ProjectDocument = {
    get currentProject() {
      return currentProject;
    },
    get projectDirty() {
      return projectDirty;
    },
    projectDisplayName: '',
    get operations() {
      return operations;
    },
    nativeReady: () => readyPromise,
    isReady: () => ready,
    get dirtySuppressed() {
      return suppress > 0;
    },
    startProject,
    saveProject,
    loadProject,
    newProject,
    openProject,
    openExternal,
    saveAndClose,
    confirmDiscardIfDirty,
    resetWorkspace,
    markDirty,
    suppressDirty,
    refreshProjectUi,
    writeWorkingDocument,
    recoverProject,
  };

  const entryDeps: TileEntryDeps = { native, wall, storage: deps.storage, placement: deps.placement, status: deps.status, nt, pageBase: deps.pageBase, drawTile: deps.drawTile };

  // The finally lowers the count when the work throws too, so a failed load does not leave the
  // document looking busy. Questions and the open dialog run before the count goes up; the save
  // dialog runs inside it.
  async function counted<T>(fn: () => Promise<T>): Promise<T> {
    operations++;
    try {
      return await fn();
    } finally {
      operations--;
    }
  }

  // Suppression lasts until the promise of `fn` settles, not just through its synchronous part. It
  // only stops the flag from being raised; a flag already set stays set, so callers clear it
  // themselves.
  async function suppressDirty<T>(fn: () => Promise<T>): Promise<T> {
    suppress++;
    try {
      return await fn();
    } finally {
      suppress--;
    }
  }

  function markDirty() {
    // Once the flag is up, further changes return here, so a series of edits updates the header
    // and the core's copy of the flag only once.
    if (suppress > 0 || projectDirty) return;
    projectDirty = true;
    refreshProjectUi();
  }

  // The name comes from the display name, then from the record unless it is a scratch project,
  // then from the "Untitled" text. An unsaved scratch project without a display name thus gets the
  // title "Untitled — Edited — TESSARINE V1" in English, an empty tooltip and a null folder for
  // the core.
  function refreshProjectUi() {
    const named = currentProject !== null && !currentProject.scratch;
    const name = doc.projectDisplayName || (named ? currentProject!.name : '') || nt('名称未設定', 'Untitled');
    const location = named ? (currentProject!.filePath ?? currentProject!.dir ?? '') : '';
    deps.screen.showProjectName(name, projectDirty, location);
    deps.screen.setTitle(`${name}${projectDirty ? ` \u2014 ${nt('未保存', 'Edited')}` : ''} \u2014 TESSARINE V1`);
    native.project.setMeta({ dirty: projectDirty, dir: location || null });
  }

  function globalControls(): GlobalControls {
    return {
      sceneOperationStyles: deps.styles.sceneOperationStyles(),
      projectName: doc.projectDisplayName,
      fadeSec: deps.controls.fadeSec,
      autoNext: deps.controls.autoNext,
      setlistMode: deps.controls.setlistMode,
      setlistLoop: deps.controls.setlistLoop,
      page: wall.currentPage(),
      lang: deps.lang(),
    };
  }

  // False covers a running edit, an invalid fade time, a cancelled dialog and a failure alike;
  // saveAndClose depends on that to keep the window open. Only a failure shows an error text.
  async function saveProject(saveAs: boolean): Promise<boolean> {
    if (deps.edits.busy()) return false;
    const field = deps.fadeField;
    // The field is checked and left before anything is written, because globalControls reads
    // fadeSec later in this save. An invalid value stops the save here with the focus still in the
    // field.
    if (field?.focused()) {
      if (!field.valid()) {
        field.reportValidity();
        return false;
      }
      field.blur();
    }
    return counted(async () => {
      try {
        await readyPromise;
        // The destination and the folder below come from the record returned here, not from the
        // earlier one, as the core may answer with a different working folder.
        currentProject = await native.project.editable();
        let destination = currentProject.filePath;
        if (!destination || saveAs) {
          const suggestion = doc.projectDisplayName || (currentProject.scratch ? nt('新規プロジェクト', 'New Project') : currentProject.name);
          destination = await native.project.chooseSaveDir(suggestion);
          // Cancelling the dialog happens before the document is written, so project.json and the
          // changed flag stay as they were.
          if (!destination) return false;
        }
        const dir = currentProject.dir!;
        await native.project.prepare(dir);
        // Collects the names that cleanup must spare. It is filled while the tile entries are
        // built, so the entries have to be complete before cleanup runs.
        const kept = new Set<string>();
        const entries = await tileEntriesForSave(entryDeps, kept);
        await native.project.writeText(dir, 'project.json', serializeWallDocument(buildWallDocument(globalControls(), entries)));
        // Undo and the clipboard can still refer to media that no tile uses any more. Without
        // these names cleanup would not be told to keep them, and an undo after saving could miss
        // its file.
        for (const name of deps.edits.heldNames()) kept.add(name);
        await native.project.cleanup(dir, [...kept]);
        // Comes last, when project.json and the media in the working folder are final. The changed
        // flag falls only after this succeeds, so an error at any step above leaves it untouched.
        currentProject = await native.project.saveFile(destination);
        projectDirty = false;
        refreshProjectUi();
        deps.status(nt('プロジェクトを保存しました', 'Project saved'));
        return true;
      } catch (err) {
        deps.status(`${nt('保存に失敗しました: ', 'Save failed: ')}${(err as Error).message}`, true);
        return false;
      }
    });
  }

  // Unlike a save it asks for no destination, cleans nothing up and leaves the changed flag alone.
  // Errors are not caught here but reach the caller as a rejection.
  async function writeWorkingDocument(): Promise<void> {
    await readyPromise;
    // A legacy folder becomes a working folder first, as before a save: it is never written.
    currentProject = await native.project.editable();
    // Status texts are silenced for this write, and the set of kept names is thrown away because
    // no cleanup follows.
    const entries = await tileEntriesForSave({ ...entryDeps, status: () => {} }, new Set());
    await native.project.writeText(currentProject.dir!, 'project.json', serializeWallDocument(buildWallDocument(globalControls(), entries)));
  }

  async function recoverProject(): Promise<boolean> {
    try {
      currentProject = await native.show.recover();
      if (!(await loadProject(currentProject.dir!, false))) return false;
    } catch (err) {
      deps.status(`${nt('プロジェクトを復元できません: ', 'Cannot recover the project: ')}${(err as Error).message}`, true);
      return false;
    }
    // Must follow loadProject, which clears the flag at its end and ignores markDirty while it
    // fills the wall. The recovered state has not been saved to its destination, so it has to
    // count as changed.
    markDirty();
    deps.status(nt('前回のセッションのプロジェクトを復元しました', 'Recovered the project from the last session'));
    return true;
  }

  // The text is read and parsed before the workspace is reset, so an unreadable or foreign file
  // leaves the present wall standing. Those cases report themselves and return false; errors after
  // that point reject, and the callers report them.
  async function loadProject(folder: string, commit: boolean): Promise<boolean> {
    return counted(async () => {
      let text: string;
      try {
        text = await native.project.readText(folder, 'project.json');
      } catch {
        deps.status(nt('プロジェクトファイルを読み込めません', 'Cannot read the project file'), true);
        return false;
      }
      const parsed = parseWallDocument(text);
      if ('problem' in parsed) {
        deps.status(
          parsed.problem === 'unreadable'
            ? nt('プロジェクトファイルを読み込めません', 'Cannot read the project file')
            : parsed.problem === 'notProject'
              ? nt('TESSARINEのプロジェクトではありません', 'Not a TESSARINE project')
              : nt('新しい版のプロジェクトです。アプリを更新してください', 'This project was made by a newer version. Please update the app'),
          true,
        );
        return false;
      }
      const missing: string[] = [];
      // Clearing slots, placing tiles and toggling controls all go through the paths of ordinary
      // edits, which would mark the project changed; hence the whole replacement runs suppressed.
      await suppressDirty(async () => {
        resetWorkspace();
        if (commit) currentProject = await native.project.commitOpen(folder);
        currentProject = await native.project.editable();
        // Tiles are placed from the editable record's folder, which need not be the `folder` that
        // was read.
        const dir = currentProject.dir!;
        missing.push(...(await placeTileEntries(entryDeps, parsed.doc.tiles, dir)));
        applyGlobal(parsed.doc['global']);
      });
      projectDirty = false;
      deps.refreshControls();
      refreshProjectUi();
      if (missing.length > 0) deps.status(`${missing.length}${nt('件のメディアが見つかりませんでした', ' media file(s) were not found')}`, true);
      else deps.status(nt('プロジェクトを開きました', 'Project opened'));
      return true;
    });
  }

  // A value the document lacks leaves its control as it is. The order matters: the scene styles
  // and the page must be in place before the last line picks the style to show.
  function applyGlobal(value: unknown) {
    const g = readGlobal(value);
    if (g.lang) deps.adoptLanguage(g.lang);
    if (g.sceneOperationStyles) deps.styles.restoreSceneStyles(g.sceneOperationStyles);
    if (g.projectName !== undefined) doc.projectDisplayName = g.projectName;
    if (g.fadeSec !== undefined) deps.controls.fadeSec = g.fadeSec;
    // toggleControl flips the state, so it may run only on a difference: with true stored and true
    // already set, a click would switch it off.
    if (g.autoNext !== undefined && g.autoNext !== deps.controls.autoNext) deps.toggleControl('autoNext');
    if (g.setlistLoop !== undefined && g.setlistLoop !== deps.controls.setlistLoop) deps.toggleControl('setlistLoop');
    if (g.setlistMode !== undefined) deps.setSetlistMode(g.setlistMode);
    if (g.page !== undefined) deps.showScene(g.page);
    deps.styles.applyOperationStyle(deps.styles.sceneOperationStyles()[wall.currentPage()] ?? 'panel');
  }

  // Empties the wall but neither switches the project nor clears the changed flag. Callers run it
  // inside suppressDirty because each cleared slot reports a change.
  function resetWorkspace() {
    deps.onResetWorkspace?.();
    deps.edits.reset();
    doc.projectDisplayName = '';
    deps.controls.fadeSec = 1;
    // Each filled slot goes through clearCell, so its pictures are retired and the output and
    // preview let go of it; clearing the map directly would skip that.
    for (let i = 0; i < TOTAL; i++) if (wall.cells.has(i)) deps.placement.clearCell(i);
    deps.styles.resetSceneStyles();
    deps.showScene(0);
    // Needed besides resetSceneStyles, which changes the stored styles only and not the layout on
    // screen.
    deps.styles.applyOperationStyle('panel');
    deps.redrawAll();
  }

  // True means the caller may go on. An unchanged project gives true without a question.
  async function confirmDiscardIfDirty(): Promise<boolean> {
    if (!projectDirty) return true;
    return deps.confirm(
      nt('保存していない変更があります。破棄して続行しますか?', 'You have unsaved changes. Discard them and continue?'),
      nt('破棄して続行', 'Discard & Continue'),
      nt('キャンセル', 'Cancel'),
    );
  }

  async function newProject() {
    if (deps.edits.busy()) return;
    if (!(await confirmDiscardIfDirty())) return;
    await counted(async () => {
      await suppressDirty(async () => resetWorkspace());
      try {
        currentProject = await native.project.newProject();
      } catch (err) {
        deps.status(`${nt('新規プロジェクトを作れません: ', 'Cannot create a new project: ')}${(err as Error).message}`, true);
        return;
      }
      projectDirty = false;
      deps.refreshControls();
      refreshProjectUi();
    });
  }

  async function openProject() {
    if (deps.edits.busy()) return;
    if (!(await confirmDiscardIfDirty())) return;
    const fail = (err: unknown) => deps.status(`${nt('プロジェクトを開けません: ', 'Cannot open project: ')}${(err as Error).message}`, true);
    let folder: string | null;
    try {
      folder = await native.project.chooseOpenDir();
    } catch (err) {
      fail(err);
      return;
    }
    // A null folder means nothing was chosen, which ends the operation silently with the wall
    // untouched.
    if (!folder) return;
    try {
      await loadProject(folder, true);
    } catch (err) {
      fail(err);
    }
  }

  async function openExternal() {
    if (!(await confirmDiscardIfDirty())) return;
    try {
      const folder = await native.project.openPending();
      if (folder) await loadProject(folder, true);
    } catch {
      deps.status(nt('指定されたプロジェクトを開けません', 'Cannot open the selected project'), true);
    }
  }

  async function saveAndClose() {
    // The window closes only after a completed save.
    if (await saveProject(false)) native.closeNow();
  }

  // With a pending project, readiness is raised after its load. Nothing on the load path may
  // therefore wait for nativeReady, or start-up would hang; placeFileAtIndex skips that wait when
  // it is given stored media.
  async function startProject() {
    try {
      const pending = await native.project.openPending();
      if (pending) {
        await loadProject(pending, true);
        setReady();
      } else {
        currentProject = await native.project.getCurrent();
      }
      setReady();
      refreshProjectUi();
      // Only a named project that has a project file is read back; a scratch project starts with
      // the wall as it is. The core already holds it as current, so nothing is committed.
      if (!pending && currentProject && currentProject.hasProjectFile && !currentProject.scratch && currentProject.dir) {
        await loadProject(currentProject.dir, false);
      }
      // Asks for a pending project a second time, after the first load; a folder returned now
      // replaces what was just loaded.
      if (await native.project.externalReady()) {
        const folder = await native.project.openPending();
        if (folder) await loadProject(folder, true);
      }
    } catch (err) {
      // Readiness is raised after a failure as well, otherwise saves and media imports waiting for
      // it would never continue.
      setReady();
      deps.status(`${nt('プロジェクトを準備できません: ', 'Cannot prepare the project: ')}${(err as Error).message}`, true);
    }
  }

  return doc;
}
