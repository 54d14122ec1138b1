// Entry point of the operator interface: builds the screen and connects it to the core.
import { getNative } from './native.ts';
import { createWall } from './wall/wall.ts';
import { createOperationStyles } from './wall/operation-style.ts';
import { createProjectStorage } from './wall/project-storage.ts';
import { createPlacement } from './wall/placement.ts';
import { createProjectDocument, type WorkspaceControls } from './wall/project-document.ts';
import { createStatusLine } from './screens/status-timing.ts';
import { createConfirmBox } from './screens/confirm-box.ts';
import { createWallView } from './screens/wall-view.ts';
import { createMenuCommandHandler } from './screens/menu-commands.ts';
import { currentLang, nt } from './screens/i18n.ts';
import { adoptProjectLanguage, applyLanguage, bindLanguageButton } from './screens/apply-language.ts';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

function start() {
  const native = getNative();
  if (!native) {
    document.body.classList.add('no-core');
    return;
  }
  const wall = createWall();
  const statusEl = $('statusLine');
  const statusLine = createStatusLine({
    show(text, warn) {
      statusEl.textContent = text;
      statusEl.classList.toggle('warn', warn);
      statusEl.classList.add('visible');
    },
    hide() {
      statusEl.classList.remove('visible');
    },
  });
  const status = (text: string, warn = false) => statusLine.showSaveStatus(text, warn);
  const confirmBox = createConfirmBox();
  const controls: WorkspaceControls = { fadeSec: 1, autoNext: true, setlistMode: false, setlistLoop: false };
  const fadeInput = $<HTMLInputElement>('fadeTimeInput');

  let markDirty = () => {};
  const view = createWallView({
    wall,
    grid: $('grid'),
    sceneButtons: $('sceneButtons'),
    onScene: (page) => showScene(page),
  });
  const styles = createOperationStyles({
    currentPage: () => wall.currentPage(),
    markDirty: () => markDirty(),
    syncOperationStyle: (style) => native.syncOperationStyle(style),
    switchLayout: (style) => $('grid').classList.toggle('list-mode', style === 'list'),
  });
  const showScene = (page: number) => {
    wall.setCurrentPage(page);
    view.redrawAll();
    styles.applyOperationStyle(styles.sceneOperationStyles()[wall.currentPage()] ?? 'panel');
  };

  let project!: ReturnType<typeof createProjectDocument>;
  const storage = createProjectStorage({ native, currentProject: () => project.currentProject, nativeReady: () => project.nativeReady() });
  const placement = createPlacement({
    wall,
    storage,
    preparePlayback: (name) => native.project.preparePlayback(name),
    currentProject: () => project.currentProject,
    nativeReady: () => project.nativeReady(),
    pageBase: () => location.href,
    status,
    nt,
    markDirty: () => markDirty(),
    runEdit: async (fn) => fn(),
    drawTile: (i) => view.drawTile(i),
    updateSceneButtons: () => view.updateSceneButtons(),
  });
  const languageScreen = {
    save: () => {},
    repaintTiles: () => view.redrawAll(),
    refreshProjectUi: () => project.refreshProjectUi(),
  };
  const nameEl = $<HTMLButtonElement>('projectName');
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
    showScene,
    toggleControl: (c) => (controls[c] = !controls[c]),
    setSetlistMode: (on) => (controls.setlistMode = on),
    fadeField: {
      focused: () => document.activeElement === fadeInput,
      valid: () => fadeInput.checkValidity() && fadeInput.value !== '',
      reportValidity: () => void fadeInput.reportValidity(),
      blur: () => fadeInput.blur(),
    },
    edits: { busy: () => false, heldNames: () => [], reset: () => {} },
    redrawAll: () => view.redrawAll(),
    refreshControls: () => (fadeInput.value = String(controls.fadeSec)),
    drawTile: (i) => view.drawTile(i),
    pageBase: () => location.href,
  });
  markDirty = () => project.markDirty();

  fadeInput.addEventListener('change', () => {
    const v = Number(fadeInput.value);
    if (fadeInput.value === '' || !Number.isFinite(v) || v < 0 || v > 99.99) {
      fadeInput.value = String(controls.fadeSec);
      return;
    }
    const rounded = Math.round(v * 100) / 100;
    if (rounded !== controls.fadeSec) {
      controls.fadeSec = rounded;
      markDirty();
    }
    fadeInput.value = String(rounded);
  });

  const onMenu = createMenuCommandHandler({
    native,
    project,
    styles,
    locked: () => false,
    editBusy: () => false,
    status,
    activeElement: () => document.activeElement,
  });
  native.onMenu((command) => void onMenu(command));
  bindLanguageButton($('langToggleBtn'), document, { ...languageScreen, markDirty: () => markDirty() });
  applyLanguage(document, languageScreen);
  $('projectName').addEventListener('click', () => {});

  view.redrawAll();
  styles.applyOperationStyle('panel');
  void project.startProject().then(() => {
    document.documentElement.dataset['project'] = 'ready';
  });
}

start();
document.documentElement.dataset['ready'] = '1';
