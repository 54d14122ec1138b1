// Entry point of the operator interface: builds the screen and connects it to the core.
import { getNative } from './native.ts';
import { createPreferences } from './preferences.ts';
import { createWall, PAGE_SIZE, PAGES, globalIndex, hasTimedMedia } from './wall/wall.ts';
import { createOperationStyles } from './wall/operation-style.ts';
import { createProjectStorage } from './wall/project-storage.ts';
import { createPlacement } from './wall/placement.ts';
import { createProjectDocument, type WorkspaceControls } from './wall/project-document.ts';
import { createStatusLine } from './screens/status-timing.ts';
import { createConfirmBox } from './screens/confirm-box.ts';
import { createTileGrid } from './screens/tile-grid.ts';
import { buildPager } from './screens/scene-pager.ts';
import { toggledSettings } from './screens/tile-toggle.ts';
import { createMenuCommandHandler } from './screens/menu-commands.ts';
import { loadAdv, ADV_PREFERENCE_KEY } from './screens/advanced.ts';
import { createAdvancedScreen } from './screens/advanced-screen.ts';
import { ICONS, type IconName } from './screens/icons.ts';
import { currentLang, langFromPreference, nt, setLang, t, LANGUAGE_PREFERENCE_KEY } from './screens/i18n.ts';
import { adoptProjectLanguage, applyLanguage, bindLanguageButton } from './screens/apply-language.ts';
import { createEditHistory } from './wall/edit-history.ts';
import { createThumbnails } from './wall/thumbnails.ts';
import { createMediaImport, PICKER_ACCEPT } from './wall/media-import.ts';
import { createTileDrag, TILE_DRAG_TYPE } from './wall/tile-drag.ts';
import { createQuickPaste } from './wall/quick-paste.ts';
import { createEditCommands } from './wall/edit-commands.ts';
import { browserConverters } from './wall/picture-converters.ts';
import type { Placement } from './wall/placement.ts';
import { createPlaybackEngine } from './playback/engine.ts';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const two = (n: number) => String(n).padStart(2, '0');

async function start() {
  const native = getNative();
  if (!native) {
    document.body.classList.add('no-core');
    return;
  }
  await native.preferences.ready();
  const prefs = createPreferences(native);
  setLang(langFromPreference(prefs.get(LANGUAGE_PREFERENCE_KEY)));
  const wall = createWall();

  // Status line
  const statusEl = $('statusLine');
  const statusLine = createStatusLine({
    show(text, warn) {
      statusEl.textContent = text;
      statusEl.classList.toggle('warn', warn);
      statusEl.classList.add('visible');
    },
    hide: () => statusEl.classList.remove('visible'),
  });
  const status = (text: string, warn = false) => statusLine.showSaveStatus(text, warn);
  const confirmBox = createConfirmBox();
  const controls: WorkspaceControls = { fadeSec: 1, autoNext: true, setlistMode: false, setlistLoop: false };

  // Icons of sidebar buttons
  for (const b of document.querySelectorAll<HTMLElement>('[data-icon]')) b.innerHTML = ICONS[b.dataset['icon'] as IconName];
  $('advancedBtn').innerHTML = ICONS.gear;

  let markDirty = () => {};
  let selected: number | null = null;
  const grid = createTileGrid({
    wall,
    grid: $('grid'),
    area: $('gridArea'),
    handlers: {
      toggle: (index, key) => toggleTileSetting(index, key),
      click: (index) => selectTile(index),
      doubleClick: (index) => {
        if (!wall.cells.has(index)) return;
        selectTile(index);
        engine.playTile(index);
      },
      eject: (index) => void placement.confirmRemoveMedia([index]),
      copy: (index) => void paste.handleCopyIconClick(index),
      add: (index) => {
        selectTile(index);
        void paste.handleEmptyTilePasteClick(index);
      },
      removeSlot: (index) => placement.removeEmptySlotAndShift(index),
      dragStart: (index, data) => {
        if (!drag.startTileDrag(index)) return false;
        data.setData(TILE_DRAG_TYPE, '1');
        data.effectAllowed = 'move';
        return true;
      },
      drop: (index, types, files) => void drag.dropOnTile(index, types, files),
      dragEnd: () => drag.endTileDrag(),
      paintState: (index) => ({
        pasteArmed: paste.pasteModeOn() || paste.screenshotClipboard() !== null,
        soundBlocked: engine.audioBlockedIndex === index,
        hasAudio: false,
        duration: '',
      }),
    },
  });
  const styles = createOperationStyles({
    currentPage: () => wall.currentPage(),
    markDirty: () => markDirty(),
    syncOperationStyle: (style) => native.syncOperationStyle(style),
    switchLayout: (style) => grid.setListMode(style === 'list'),
    fitGrid: () => grid.fitGrid(),
  });
  const renderPage = () => {
    styles.applyOperationStyle(styles.sceneOperationStyles()[wall.currentPage()] ?? 'panel');
    grid.renderPage();
  };
  const pager = buildPager({ wall, root: $('sceneButtons'), goToPage: (p) => goToPage(p) });
  const refreshFrames = () => {
    const playingIndex = engine.onAir.currentPlayingIndex;
    for (let local = 0; local < PAGE_SIZE; local++) {
      const index = globalIndex(wall.currentPage(), local);
      const tile = grid.tileElement(local);
      tile.classList.toggle('selected', selected === index);
      tile.classList.toggle('playing', playingIndex === index);
    }
  };
  const engine = createPlaybackEngine({
    wall,
    content: $('previewContent'),
    status,
    t: (k) => t(k as never),
    autoNextEnabled: () => controls.autoNext,
    selectTile: (i) => selectTile(i),
    onAirChanged: () => refreshFrames(),
    onAudioBlocked: (index, previous) => {
      if (index !== null) grid.renderCell(index);
      if (previous !== null) grid.renderCell(previous);
    },
  });
  const goToPage = (page: number) => {
    if (!Number.isInteger(page) || page < 0 || page >= PAGES || page === wall.currentPage()) return;
    wall.setCurrentPage(page);
    renderPage();
    pager.updatePagerUI();
    refreshFrames();
  };
  const selectTile = (index: number) => {
    selected = index;
    refreshFrames();
  };

  function toggleTileSetting(index: number, key: Parameters<typeof toggledSettings>[1]) {
    const record = wall.cells.get(index);
    if (!record) return;
    // A blocked sound icon brings the sound back instead of flipping the setting.
    if (key === 'soundOn' && engine.audioBlockedIndex === index) {
      engine.unblockAudio(index);
      return;
    }
    const r = toggledSettings(record.settings, key, hasTimedMedia(record));
    if ('refused' in r) {
      status(t('statusPauseAtEndLocksOthers'), true);
      return;
    }
    record.settings = r.settings;
    markDirty();
    grid.renderCell(index);
    engine.refresh(index);
  }

  let project!: ReturnType<typeof createProjectDocument>;
  let placement!: Placement;
  const repaintAll = () => {
    renderPage();
    pager.updatePagerUI();
    refreshFrames();
  };
  const history = createEditHistory({
    wall,
    markDirty: () => markDirty(),
    dirtySuppressed: () => project.dirtySuppressed,
    removeTile: (i) => placement.clearCell(i),
    projectName: () => project.projectDisplayName,
    setProjectName: (n) => (project.projectDisplayName = n),
    shownProjectName: () => project.projectDisplayName || (project.currentProject && !project.currentProject.scratch ? project.currentProject.name : null),
    refreshProjectName: () => project.refreshProjectUi(),
    selectedTile: () => selected,
    setSelectedTile: (i) => {
      selected = i;
      refreshFrames();
    },
    clearMultiSelection: () => {},
    endPasteMode: () => paste.endPasteMode(),
    dropScreenshot: () => paste.dropScreenshot(),
    showScene: (p) => {
      wall.setCurrentPage(p);
    },
    reattachPlayback: () => engine.followRecord(),
    repaint: repaintAll,
  });
  const storage = createProjectStorage({ native, currentProject: () => project.currentProject, nativeReady: () => project.nativeReady() });
  placement = createPlacement({
    wall,
    storage,
    preparePlayback: (name) => native.project.preparePlayback(name),
    currentProject: () => project.currentProject,
    nativeReady: () => project.nativeReady(),
    pageBase: () => location.href,
    status,
    nt,
    markDirty: () => markDirty(),
    runEdit: (fn) => history.runTileEdit(fn),
    editBusy: () => history.editBusy(),
    drawTile: (i) => grid.renderCell(i),
    updateSceneButtons: () => pager.updatePagerUI(),
    queuePoster: (i, url) => thumbs.capturePosterInBackground(i, url),
    retirePictures: (r) => history.retirePictures(r),
    showConfirm: (m) => confirmBox.showConfirm(m),
    onTileCleared: (index) => {
      if (engine.onAir.currentPlayingIndex === index) engine.stop();
    },
    onRecordMoved: () => engine.followRecord(),
  });
  const thumbs = createThumbnails({
    wall,
    isPlaying: () => false,
    holds: (r) => history.holds(r),
    drawTile: (i) => grid.renderCell(i),
    retirePicture: (u) => history.retirePicture(u),
    markDirty: () => markDirty(),
    status,
  });
  const picker = document.createElement('input');
  picker.type = 'file';
  picker.multiple = true;
  picker.accept = PICKER_ACCEPT;
  picker.hidden = true;
  picker.id = 'filePicker';
  document.body.append(picker);
  const imports = createMediaImport({
    placement,
    runEdit: (fn) => history.runTileEdit(fn),
    editBusy: () => history.editBusy(),
    status,
    converters: browserConverters,
    openPicker: () => {
      picker.value = '';
      picker.click();
    },
  });
  picker.addEventListener('change', () => void imports.handlePickedFiles([...(picker.files ?? [])]));
  const drag = createTileDrag({
    wall,
    placement,
    imports,
    editBusy: () => history.editBusy(),
    multiSelection: () => [],
    status,
    showDragSource: (indices) => {
      for (let local = 0; local < PAGE_SIZE; local++) {
        grid.tileElement(local).classList.toggle('drag-source', !!indices?.includes(globalIndex(wall.currentPage(), local)));
      }
    },
    clearDragHighlights: () => document.querySelectorAll('.drag-over').forEach((e) => e.classList.remove('drag-over')),
  });
  const paste = createQuickPaste({
    wall,
    placement,
    storage,
    imports,
    runEdit: (fn) => history.runTileEdit(fn),
    editBusy: () => history.editBusy(),
    status,
    pageBase: () => location.href,
    setSelectedTile: (i) => {
      selected = i;
      refreshFrames();
    },
    clearMultiSelection: () => {},
    drawTile: (i) => grid.renderCell(i),
    updateCopyPasteHighlight: () => renderPage(),
  });
  const editCommands = createEditCommands({
    wall,
    history,
    placement,
    editSelection: () => (selected !== null && wall.cells.has(selected) ? [selected] : []),
    setMultiSelection: () => {},
    modalOpen: () => confirmBox.isOpen() || advanced.isOpen(),
  });
  // Scene buttons take a drag of exactly one tile.
  for (let page = 0; page < PAGES; page++) {
    const b = pager.button(page);
    b.addEventListener('dragover', (e) => {
      if (!e.dataTransfer || !drag.acceptsSceneDrop([...e.dataTransfer.types])) return;
      e.preventDefault();
      b.classList.add('drop-target');
    });
    b.addEventListener('dragleave', () => b.classList.remove('drop-target'));
    b.addEventListener('drop', (e) => {
      e.preventDefault();
      b.classList.remove('drop-target');
      void drag.dropOnSceneButton(page, e.dataTransfer ? [...e.dataTransfer.types] : []);
    });
  }

  // Project name, title, language
  const languageScreen = {
    save: (lang: string) => prefs.set(LANGUAGE_PREFERENCE_KEY, lang),
    repaintTiles: () => renderPage(),
    refreshProjectUi: () => project.refreshProjectUi(),
  };
  const nameEl = $<HTMLButtonElement>('projectName');
  const fadeInput = $<HTMLInputElement>('fadeTimeInput');
  const setToggle = (id: string, on: boolean) => $(id).classList.toggle('on', on);
  const refreshControls = () => {
    fadeInput.value = String(controls.fadeSec);
    for (const b of document.querySelectorAll<HTMLElement>('[data-fade]')) b.classList.toggle('on', Number(b.dataset['fade']) === controls.fadeSec);
    setToggle('autoNextBtn', controls.autoNext);
    setToggle('setlistModeBtn', controls.setlistMode);
    setToggle('setlistLoopBtn', controls.setlistLoop);
  };
  project = createProjectDocument({
    native,
    wall,
    storage,
    placement,
    styles,
    controls,
    screen: {
      showProjectName(name, dirty, tooltip) {
        nameEl.hidden = false;
        nameEl.textContent = dirty ? `${name} \u25CF` : name;
        nameEl.title = tooltip;
      },
      setTitle: (title) => (document.title = title),
    },
    status,
    confirm: (m, y, n) => confirmBox.showConfirm(m, y, n),
    nt,
    lang: () => currentLang(),
    adoptLanguage: (lang) => adoptProjectLanguage(lang, document, languageScreen),
    showScene: (page) => {
      wall.setCurrentPage(page);
      renderPage();
      pager.updatePagerUI();
      refreshFrames();
    },
    toggleControl: (c) => {
      controls[c] = !controls[c];
      refreshControls();
    },
    setSetlistMode: (on) => {
      controls.setlistMode = on;
      refreshControls();
    },
    fadeField: {
      focused: () => document.activeElement === fadeInput,
      valid: () => fadeInput.checkValidity() && fadeInput.value !== '',
      reportValidity: () => void fadeInput.reportValidity(),
      blur: () => fadeInput.blur(),
    },
    edits: history.edits,
    onResetWorkspace: () => {
      selected = null;
    },
    redrawAll: () => {
      renderPage();
      pager.updatePagerUI();
    },
    refreshControls,
    drawTile: (i) => grid.renderCell(i),
    pageBase: () => location.href,
  });
  markDirty = () => project.markDirty();

  // Blackout fade time: presets and the custom field
  const setFade = (v: number) => {
    const rounded = Math.round(v * 100) / 100;
    if (rounded !== controls.fadeSec) {
      controls.fadeSec = rounded;
      markDirty();
    }
    refreshControls();
  };
  fadeInput.addEventListener('change', () => {
    const v = Number(fadeInput.value);
    if (fadeInput.value === '' || !Number.isFinite(v) || v < 0 || v > 99.99) refreshControls();
    else setFade(v);
  });
  for (const b of document.querySelectorAll<HTMLElement>('[data-fade]')) b.addEventListener('click', () => setFade(Number(b.dataset['fade'])));
  for (const [id, key] of [['autoNextBtn', 'autoNext'], ['setlistLoopBtn', 'setlistLoop'], ['setlistModeBtn', 'setlistMode']] as const) {
    $(id).addEventListener('click', () => {
      controls[key] = !controls[key];
      markDirty();
      refreshControls();
    });
  }

  // Top bar
  const clock = $('clock');
  const tick = () => {
    const d = new Date();
    clock.textContent = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  };
  tick();
  setInterval(tick, 1000);
  $('manualBtn').addEventListener('click', () => native.openManual(currentLang()).catch((err: Error) => status(err.message, true)));
  $('allResetBtn').addEventListener('click', async () => {
    if (history.editBusy()) return;
    const scene = [...wall.cells.keys()].filter((i) => Math.floor(i / PAGE_SIZE) === wall.currentPage());
    if (scene.length === 0) return;
    if (!(await confirmBox.showConfirm(t('confirmDeleteScene')))) return;
    await history.runTileEdit(() => {
      for (const i of scene) placement.clearCell(i);
    });
  });
  const advState = loadAdv(prefs.get(ADV_PREFERENCE_KEY));
  const previewQuality = $<HTMLSelectElement>('previewQuality');
  const advanced = createAdvancedScreen({
    root: $('advancedScreen'),
    closeButton: $('advCloseBtn'),
    state: advState,
    prefs,
    onChange: (field) => {
      if (field === 'previewMode') previewQuality.disabled = advState.adv.previewMode !== 'live';
    },
  });
  advanced.applyFrameColors();
  previewQuality.disabled = advState.adv.previewMode !== 'live';
  $('advancedBtn').addEventListener('click', () => advanced.openAdvanced());
  $('projectName').addEventListener('click', () => {});

  const onMenu = createMenuCommandHandler({
    native,
    project,
    styles,
    locked: () => false,
    editBusy: () => history.editBusy(),
    tileEdit: (command) => editCommands(command),
    status,
    activeElement: () => document.activeElement,
  });
  native.onMenu((command) => void onMenu(command));

  // The play key (Space by default): plays the selected tile, or pauses and resumes it when it is
  // the tile on air. Keys typed into fields, and keys with Ctrl/Cmd (menu accelerators), are left alone.
  document.addEventListener('keydown', (e) => {
    if (e.ctrlKey || e.metaKey || e.altKey || e.repeat) return;
    if (e.target instanceof HTMLInputElement || e.target instanceof HTMLTextAreaElement || e.target instanceof HTMLSelectElement) return;
    const playKey = advState.adv.playKey === 'enter1' ? 'Enter' : ' ';
    if (e.key !== playKey && !(e.key === ' ' && advState.adv.playKey !== 'space1')) return;
    e.preventDefault();
    if (selected === null || !wall.cells.has(selected)) return;
    if (e.key === ' ' && advState.adv.playKey !== 'space1') {
      // With Enter (or a double press of Space) starting tiles, one Space pauses what plays.
      engine.togglePause();
      return;
    }
    if (engine.onAir.currentPlayingIndex === selected && engine.activeMedia()) engine.togglePause();
    else engine.playTile(selected);
  });
  bindLanguageButton($('langToggleBtn'), document, { ...languageScreen, markDirty: () => markDirty() });
  applyLanguage(document, languageScreen);

  styles.applyOperationStyle('panel');
  grid.renderPage();
  pager.updatePagerUI();
  refreshControls();
  void project.startProject().then(() => {
    document.documentElement.dataset['project'] = 'ready';
  });
}

void start().finally(() => {
  document.documentElement.dataset['ready'] = '1';
});
