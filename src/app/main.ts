// Entry point of the operator interface: builds the parts of the screen and connects them to
// each other and to the core. The parts themselves live in their modules; this file only
// wires them.
import { getNative } from './native.ts';
import { createPreferences } from './preferences.ts';
import { createWallWorkspace } from './wall-workspace.ts';
import { createOperationStyles } from './wall/operation-style.ts';
import { createProjectStorage } from './wall/project-storage.ts';
import { createProjectDocument, type ProjectDocument } from './wall/project-document.ts';
import { createMediaImportPicker } from './wall/media-import.ts';
import { browserConverters } from './wall/picture-converters.ts';
import { globalIndex, PAGE_SIZE, type TileRecord } from './wall/wall.ts';
import { createStatusLine } from './screens/status-timing.ts';
import { createConfirmBox } from './screens/confirm-box.ts';
import { createTileGrid } from './screens/tile-grid.ts';
import { buildPager } from './screens/scene-pager.ts';
import { createMenuCommandHandler, isTextField } from './screens/menu-commands.ts';
import { createNameDialog } from './screens/name-dialog.ts';
import { createPopupMenu } from './screens/popup-menu.ts';
import { createTileEditMenu } from './screens/tile-menu.ts';
import { loadAdv, ADV_PREFERENCE_KEY } from './screens/advanced.ts';
import { createAdvancedScreen } from './screens/advanced-screen.ts';
import { ICONS, type IconName } from './screens/icons.ts';
import { currentLang, langFromPreference, normalizedStatusText, nt, setLang, t, LANGUAGE_PREFERENCE_KEY } from './texts/i18n.ts';
import { adoptProjectLanguage, applyLanguage, bindLanguageButton } from './screens/apply-language.ts';
import { createTileHandlers } from './screens/tile-handlers.ts';
import { bindTileFrames } from './screens/tile-frames.ts';
import { createCtButton } from './screens/ct-button.ts';
import { bindControlsPanel } from './screens/controls-panel.ts';
import { bindTopBar } from './screens/top-bar.ts';
import { bindSceneDrops } from './screens/scene-drop.ts';
import { bindKeyboard, type Keyboard } from './screens/keyboard.ts';
import { bindTransportPanel } from './screens/transport-panel.ts';
import { createSettingsPanel } from './screens/settings-panel.ts';
import { installMovablePopups } from './screens/movable-popups.ts';
import { createImageAudio } from './wall/image-audio.ts';
import { createPlaybackEngine, type PlaybackContext } from './playback/engine.ts';
import { createActiveMedia } from './playback/active-media.ts';
import { createAudioGraph } from './playback/audio-graph.ts';
import { createTransport } from './playback/transport.ts';
import { activeVideos, createBlackout } from './playback/blackout.ts';
import { createBlackoutLayers } from './playback/blackout-layers.ts';
import { browserRampWorld, createLevelRamps } from './playback/level-ramp.ts';
import { createJumpPlay } from './playback/jump-play.ts';
import { createSetlist } from './playback/setlist.ts';
import { bindSetlistControls, type SetlistControls } from './screens/setlist-controls.ts';
import { documentPlays, elementPlays, installUpdateLock } from './screens/update-wiring.ts';
import type { UpdateLock } from './screens/update-lock.ts';
import { buildNativeProResElement } from './playback/native-element.ts';
import { createProgramOutput } from './playback/output-window.ts';
import { browserFrameWorker } from './playback/frame-worker.ts';
import { createPreviewPanel } from './screens/preview-panel.ts';
import { createPreviewScreenshot } from './screens/preview-screenshot.ts';
import { createPreviewDrag } from './screens/preview-drag.ts';
import { bindWaveformPanel } from './audio/waveform-wiring.ts';
import { createNormalizer } from './audio/normalize.ts';
import { createStreamDeckFlags, startStreamDeckSync } from './playback/stream-deck.ts';
import { browserClock } from './playback/element-scope.ts';
import { browserPpmWorld, createPpmTaps } from './audio/ppm-tap.ts';
import { createMetering } from './audio/metering.ts';
import { createMasterMeter } from './screens/master-meter.ts';
import { createAudioOutput, outputDevices } from './audio/audio-output.ts';
import { bindAudioOutputScreen } from './screens/audio-output-screen.ts';
import { createTileMeters } from './screens/tile-meters.ts';
import { createPlayTimeBar } from './screens/play-time-bar.ts';
import { createTransportLights } from './screens/transport-lights.ts';
import { bindOnAirDisplays } from './screens/on-air-displays.ts';
import { createRecoveryWriter } from './wall/recovery-writer.ts';
import { offerRecovery } from './screens/recovery-offer.ts';
import { createShowCheck } from './wall/show-check-run.ts';
import { createShowCheckPanel } from './screens/show-check-panel.ts';
import { applyRelinked } from './wall/relink-records.ts';
import { createMediaFacts } from './media-facts.ts';
import { refreshSceneDurations } from './audio/list-durations.ts';

/**
 * The cast hides a null result: an id that the page lacks still has the type of an element, and
 * the failure shows up at the first property read or write on it. A renamed id in the page
 * therefore has to be renamed here as well.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Runs once, from the bottom of the file. Many parts need each other, so those built early reach
 * the later ones through arrow functions that look the name up when called. A const read before
 * its own line has run throws, so these arrows must not be called during construction; passing
 * such a name directly instead of wrapped would fail at once.
 */
async function start() {
  const native = getNative();
  if (!native) {
    // With no core there is nothing to wire: the class on the body is the one visible result, and
    // the early return is still followed by the ready mark that the call at the end of the file
    // sets.
    document.body.classList.add('no-core');
    return;
  }
  // The preferences are read synchronously from here on, first for the language and then for the
  // advanced settings, so they have to be loaded before the first `get`.
  await native.preferences.ready();
  const prefs = createPreferences(native);
  // Set before any part is built, so that a text looked up during construction is already in the
  // stored language.
  setLang(langFromPreference(prefs.get(LANGUAGE_PREFERENCE_KEY)));
  // The attribute's value is the key into ICONS, and the cast does not check it: a name that ICONS
  // lacks would put the word "undefined" into the button.
  for (const b of document.querySelectorAll<HTMLElement>('[data-icon]')) b.innerHTML = ICONS[b.dataset['icon'] as IconName];
  $('advancedBtn').innerHTML = ICONS.gear;

  const statusEl = $('statusLine');
  const statusLine = createStatusLine({
    show(text, warn) {
      statusEl.textContent = text;
      statusEl.classList.toggle('warn', warn);
      statusEl.classList.add('visible');
    },
    hide: () => statusEl.classList.remove('visible'),
  });
  // The one way to the status line that nearly all parts receive. Leaving out the second argument
  // means an ordinary message, not a warning.
  const status = (text: string, warn = false) => statusLine.showSaveStatus(text, warn);
  const confirmBox = createConfirmBox();
  const nameDialog = createNameDialog(document, nt);
  // One object shared by reference. The closures below read `advState.adv` anew at each call
  // instead of keeping a copy, so a changed setting takes effect without the parts being wired
  // again.
  const advState = loadAdv(prefs.get(ADV_PREFERENCE_KEY));
  const previewQuality = $<HTMLSelectElement>('previewQuality');
  const advanced = createAdvancedScreen({
    root: $('advancedScreen'),
    closeButton: $('advCloseBtn'),
    state: advState,
    prefs,
    // A new play key drops a half-finished double press, which would otherwise be completed by a
    // different key. `keyboard` is still null until the end of start, hence the `?.`. The quality
    // choice applies to the live preview alone, so it is disabled in the thumbnail modes.
    onChange: (field) => {
      if (field === 'playKey') keyboard?.clearDoublePress();
      if (field === 'previewMode') {
        previewQuality.disabled = advState.adv.previewMode !== 'live';
        preview.refreshPreviewForMode();
      }
    },
  });

  // The wall, its editing and the workspace store.
  let project!: ProjectDocument;
  // This and the next two variables are filled in further down, when their parts are bound. Until
  // then readers use `?.` with a default, so an early question is answered with "not locked" or
  // "not open" instead of throwing.
  let updateLock: UpdateLock | null = null;
  let keyboard: Keyboard | null = null;
  let setlistControls: SetlistControls | null = null;
  const graph = createAudioGraph({ pointerTarget: document });
  const ramps = createLevelRamps(browserRampWorld((media) => graph.existingRoute(media)));
  const blackout = createBlackout({
    // The preview panel's layers, and the output window's while it is open.
    surfaces: () => {
      // Asked on each call and not stored, because the output's layers exist only while its window
      // does. With the window closed the list has one entry, with it open two.
      const out = output.layers();
      return out ? [previewLayers, out] : [previewLayers];
    },
    activeVideos: () => activeVideos(mediaPlaces(), engine.activeMedia()),
    ramps,
    fadeSeconds: () => workspace.controls.fadeSec,
    stopSetlist: () => setlist.stopSetlist(),
  });
  const previewLayers = createBlackoutLayers($('previewPanel'));
  /** where media elements of the show live: the preview panel, and the output page while it is open */
  const mediaPlaces = (): ParentNode[] => {
    // The list is built anew for each call, so a caller that keeps it would miss an output page
    // opened later or go on searching one that has closed.
    const area = output.mediaArea();
    return area ? [$('previewContent'), area] : [$('previewContent')];
  };
  // The state that the engine, the output and other parts ask about without knowing each other.
  // Its entries are functions, so an answer is as fresh as the question. `activeMedia` is the
  // exception: it is a single holder object, and the preview, the transport, the waveform, the
  // update lock and the key panel all read the same one.
  const playbackContext: PlaybackContext = {
    blackout: () => blackout.active(),
    levelHeld: (media) => ramps.ramping(media),
    setlistRunning: () => setlist.running(),
    // A next index of null means the list has no further item. The comparison is with null because
    // 0 is a valid slot.
    setlistHasNext: () => setlist.nextIndex() !== null,
    updateLocked: () => updateLock?.locked() ?? false,
    nextSelectMode: () => wall.workspace.controls.autoNext,
    activeMedia: createActiveMedia(),
  };
  // The storage and the project document need each other. The storage is made first and asks for
  // the project through closures; `project` is undefined until it is assigned below, so these must
  // not run before that.
  const storage = createProjectStorage({ native, currentProject: () => project.currentProject, nativeReady: () => project.nativeReady() });
  const picker = createMediaImportPicker(document);
  const wall = createWallWorkspace({
    storage,
    preparePlayback: (name) => native.project.preparePlayback(name),
    currentProject: () => project.currentProject,
    nativeReady: () => project.nativeReady(),
    pageBase: () => location.href,
    status,
    nt,
    converters: browserConverters,
    openPicker: picker.open,
    showConfirm: (m) => confirmBox.showConfirm(m),
    names: {
      projectName: () => project.projectDisplayName,
      setProjectName: (n) => (project.projectDisplayName = n),
      // A display name wins. Without one, the name of the open project is used, unless that
      // project is a scratch one. With no display name and a scratch project, or no project at
      // all, the answer is null.
      shownProjectName: () => project.projectDisplayName || (project.currentProject && !project.currentProject.scratch ? project.currentProject.name : null),
      refreshProjectName: () => project.refreshProjectUi(),
      dirtySuppressed: () => project.dirtySuppressed,
    },
    playing: () => engine.isPlaying(),
    setlistRunning: () => setlist.running(),
    // The wrapper postpones the lookup: `queueWaveform` is a const declared much further down, and
    // naming it directly here would throw while the wall is being built.
    queueWaveform: (record) => queueWaveform(record),
    modalOpen: () => confirmBox.isOpen() || advanced.isOpen() || (setlistControls?.settingsOpen() ?? false) || settingsPanel.isOpen(),
    // Goes through all slots of the scene on screen, turning each local slot into its index on the
    // whole wall before comparing. Slots that are not in the list lose the class, so passing null
    // clears every highlight, and dragged tiles of another scene simply show none.
    showDragSource: (indices) => {
      for (let local = 0; local < PAGE_SIZE; local++) grid.tileElement(local).classList.toggle('drag-source', !!indices?.includes(globalIndex(workspace.wall.currentPage(), local)));
    },
    clearDragHighlights: () => document.querySelectorAll('.drag-over').forEach((e) => e.classList.remove('drag-over')),
    // ProRes and Windows Media files: posters and playback come from the core's direct player.
    nativePlayerAvailable: () => true,
    askName: nameDialog.askEditName,
    textEditing: () => nameDialog.isOpen() || isTextField(document.activeElement),
    editText: (command) => native.editText(command),
    // The engine and the output pick up the record's new place before anything is drawn. A running
    // list then gets its order refreshed ahead of the frames, since those mark its next item;
    // caption and waveform come last.
    reattachPlayback: () => {
      engine.followRecord();
      output.followRecord();
      if (setlist.running()) setlist.refreshSetlistOrder();
      redrawFrames.redraw();
      preview.updatePreviewCaption();
      showWaveform();
    },
    thumbnails: {
      // The poster's bytes are wrapped in a Blob as they are. The cast only satisfies the Blob
      // constructor's type and converts nothing.
      nativePoster: async (record) => new Blob([(await native.prores.poster(record.media.rel)) as Uint8Array<ArrayBuffer>], { type: 'image/bmp' }),
    },
  });
  const { workspace, drag } = wall;
  picker.onFiles((files) => void wall.imports.handlePickedFiles(files));

  // Playback, the program output and the preview panel.
  let hasExternal = false;
  // If this first query fails, the empty handler swallows the error and `hasExternal` stays false
  // until the core reports a display change. The closures below read the variable itself, so a
  // later value reaches them.
  void native.getDisplayInfo().then((info) => (hasExternal = info.hasExternal), () => {});
  native.onDisplaysChanged((info) => (hasExternal = info.hasExternal));
  // Video frames for the output (and the preview's reduced copy) are drawn off this thread.
  const frames = browserFrameWorker(document);
  frames.warm();
  const output = createProgramOutput({
    win: window,
    frames,
    wall: workspace.wall,
    context: playbackContext,
    // The engine and the preview are handed over as functions because both are created after the
    // output. The engine in turn receives the finished output as its `monitor`, so the output has
    // to come first.
    engine: () => engine,
    preview: () => preview,
    hasExternal: () => hasExternal,
    button: $('pgmMonitorBtn'),
    status: (text, warn) => status(text, warn),
    cover: () => blackout.kind(),
    t,
    lang: () => currentLang(),
  });
  const ppm = createPpmTaps(browserPpmWorld(new URL('ppm-worklet.js', location.href).href));
  const engine = createPlaybackEngine({
    wall: workspace.wall,
    content: $('previewContent'),
    context: playbackContext,
    graph,
    t,
    selectNextTile: workspace.selectNextTile,
    onStart: () => workspace.setStandby(null),
    releaseBlackout: () => blackout.releaseInstantly(),
    nativeElement: (doc, record) =>
      buildNativeProResElement(doc, record, {
        prores: native.prores,
        // The prefix is looked up when a report arrives, so it is in the language then in use. The
        // message is shown as a warning.
        report: (text) => status(`${nt('動画の直接再生: ', 'Direct playback: ')}${text}`, true),
        locked: playbackContext.updateLocked,
      }),
    monitor: output,
    setlist: { leavePolicy: (i) => setlist.hooks.leavePolicy(i), stop: () => setlist.stopSetlist(), runBoundary: (p, l) => setlist.runSetlistBoundary(p, l), advance: () => setlist.advanceSetlist(), imageStarted: (p) => setlist.scheduleImageAdvance(p) },
  });
  // The list takes the engine directly and must therefore be created after it. The engine's calls
  // in the other direction go through the arrows in its `setlist` entry, which find this const
  // later.
  const setlist = createSetlist({
    wall: workspace.wall,
    engine,
    adv: () => advState.adv,
    loop: () => workspace.controls.setlistLoop,
    armed: () => workspace.controls.setlistMode,
    blackout: () => blackout.active(),
    releaseBlackout: () => blackout.releaseInstantly(),
    updateLocked: () => updateLock?.locked() ?? false,
    monitor: output,
    resumeAudio: () => graph.resume(),
    // Pauses the show's active videos on both surfaces and then the preview's own element. That
    // one may be something other than a media element, or absent, which the `instanceof` test
    // covers. The buttons are refreshed by hand because this path does not go through the
    // transport.
    pauseAll() {
      for (const el of activeVideos(mediaPlaces(), engine.activeMedia())) el.pause();
      const copy = preview.previewVideoEl();
      if (copy instanceof HTMLMediaElement) copy.pause();
      transportPanel.updateJumpPlayState();
      onAirDisplays.updateTransportButtonState();
    },
    warn: (text) => status(text, true),
    emptyText: () => t('statusSetlistEmpty'),
  });
  const ctButton = createCtButton({
    button: $('customThumbBtn'),
    // Assembled at each refresh from the current state. An empty cell gives undefined, which `??
    // null` turns into null, so "nothing on air" and "slot is empty" look the same to the button.
    view: () => {
      const onAirIndex = workspace.onAir().currentPlayingIndex;
      return { onAirIndex, onAir: onAirIndex === null ? null : workspace.wall.cells.get(onAirIndex) ?? null, selected: workspace.selected(), previewMode: advState.adv.previewMode };
    },
    picture: () => (playbackContext.activeMedia.current()?.element as HTMLVideoElement | undefined) ?? null,
    thumbnails: wall.thumbs,
  });
  const preview = createPreviewPanel({
    content: $('previewContent'),
    caption: $('previewName'),
    quality: previewQuality,
    wall: workspace.wall,
    engine,
    activeMedia: playbackContext.activeMedia,
    output,
    mode: () => advState.adv.previewMode,
    selected: workspace.selected,
    prefs,
    blackout: playbackContext.blackout,
    placeholderText: () => t('previewLabel'),
    frames,
    captionChanged: () => ctButton.refresh(),
  });
  const screenshots = createPreviewScreenshot({
    content: $('previewContent'),
    activeMedia: engine.activeMedia,
    onAirRecord: () => (workspace.onAir().currentPlayingIndex === null ? null : (workspace.wall.cells.get(workspace.onAir().currentPlayingIndex!) ?? null)),
    // The preview may be showing the active element itself and not a copy. In that case the answer
    // is null, as it is when the preview holds something that is not a media element.
    previewCopy: () => {
      const v = preview.previewVideoEl();
      return v instanceof HTMLMediaElement && v !== engine.activeMedia() ? v : null;
    },
    setScreenshotClipboard: (png, name) => wall.paste.setScreenshotClipboard(png, name),
    status,
    nt,
  });
  // The tile settings panel opens and closes the picture drag (`panelOpened`, `panelClosed`); the
  // waveform panel's right click calls `screenshots.showWaveformScreenshotMenu`.
  const previewDrag = createPreviewDrag({
    content: $('previewContent'),
    onAir: () => {
      const { currentPlayingIndex: index, currentPlayingSource } = workspace.onAir();
      return { index, type: index === null ? null : (workspace.wall.cells.get(index)?.type ?? null), onPreview: currentPlayingSource === 'preview' };
    },
    mode: () => advState.adv.previewMode,
    applyPicture: engine.applyPicture,
  });
  void screenshots;
  const transport = createTransport({
    engine,
    selection: {
      selected: workspace.selected,
      select: workspace.select,
      showScene: workspace.showScene,
      wall: workspace.wall,
      nextSelectMode: () => workspace.controls.autoNext,
      // This toggles instead of clearing, so it is meant to be called only after `nextSelectMode`
      // has answered true; called while the mode is off, it would ask for the opposite.
      nextSelectModeOff: () => workspace.toggleControl('autoNext'),
    },
    blackout: playbackContext.blackout,
    // `updateTransportButtonState`: the jump buttons and the lit transport button.
    refreshButtons: () => {
      transportPanel.updateJumpPlayState();
      onAirDisplays.updateTransportButtonState();
    },
    stopSetlist: () => setlist.stopSetlist(),
    // Time since the page was started, not the time of day. It does not jump when the system clock
    // is set, so differences between two readings can be relied on for intervals. The other `now`
    // functions in this file use the same clock.
    now: () => performance.now(),
  });
  const jumps = createJumpPlay({ engine, wall: workspace.wall });
  const transportPanel = bindTransportPanel(document, { transport, blackout, jumps, engine });
  // Requests for peaks enter through `waveform.slots`, and drawing goes through `waveform.panel`.
  // Results leave on two paths: the wiring redraws the panel for a changed slot, and `onKnown`
  // hands the peaks on to the media facts, which are created further down.
  const waveform = bindWaveformPanel({
    root: $('waveformPanel'),
    project: native.project,
    tileAt: (i) => workspace.wall.cells.get(i),
    settingsOf: (tile) => tile.settings,
    // The markers write the trim points live, so playback follows while they move.
    setTrim: (index, trim) => void workspace.updateTileSettings(index, trim),
    currentPlayingIndex: () => workspace.onAir().currentPlayingIndex,
    activeMedia: () => {
      const media = playbackContext.activeMedia.current();
      // Every active element plays in the preview panel; the output window only copies its
      // pictures, so the playhead follows it on either surface.
      return media ? { element: media.element, fromPreview: media.surface === 'preview' || media.surface === 'popup' } : null;
    },
    // A null address makes the interface's own analysis fail with "media unavailable" before
    // anything is fetched.
    mediaUrl: (source) => source.url ?? null,
    t: (k) => t(k),
    nt,
    // A function and not a finished string, so the text follows a language switched after the
    // panel was built. The same holds for the other texts passed as functions.
    slotError: () => nt('音声がないか、この音声形式の波形を解析できません', 'No audio, or this audio format cannot be analyzed'),
    onKnown: (index, peaks) => facts.waveformKnown(index, peaks),
  });

  // The tile settings panel over the grid area.
  const settingsPanel = createSettingsPanel({
    doc: document,
    root: $('settingsPanel'),
    area: $('gridArea'),
    workspace,
    engine,
    blackout: playbackContext.blackout,
    pauseOnAir: () => transport.pause(),
    imageAudio: createImageAudio({
      wall: workspace.wall,
      storage,
      pageBase: () => location.href,
      updateTileSettings: workspace.updateTileSettings,
      stopTile: (index) => engine.takeOffAir(index),
      confirm: (message, yes) => confirmBox.showConfirm(message, yes),
      status,
      nt,
      // Once revoked, an object URL can no longer be loaded, so this has to come after the last
      // use of the picture. An ordinary address is left unaffected by the call.
      releasePicture: (url) => URL.revokeObjectURL(url),
    }),
    // The waveform follows a volume moved live (a gain) and the stored one again (null).
    redrawWaveform: (i, gain) => {
      // Only the slot shown in the waveform panel is redrawn. `??` is used and not `||`, so a gain
      // of 0 is passed on as 0 and drawn as silence, while null becomes undefined and the drawing
      // falls back to the stored volume.
      if (i === waveform.panel.waveformIndex) waveform.panel.drawWaveformCanvas(undefined, gain ?? undefined);
    },
    positionDrag: previewDrag,
  });

  // The screen.
  const grid = createTileGrid({
    wall: workspace.wall,
    grid: $('grid'),
    area: $('gridArea'),
    handlers: createTileHandlers({
      wall,
      engine,
      status,
      openSettings: settingsPanel.openSettings,
      // Wrapped because the menu is created near the end of start. The same applies to `facts` on
      // the next line, which in turn needs the finished grid.
      showTileEditMenu: (index, x, y) => showTileEditMenu(index, x, y),
      facts: { tileHasAudio: (r) => facts.tileAudio.tileHasAudio(r), durationOf: (r) => facts.durations.durationOf(r), drawn: (i) => facts.drawn(i) },
    }),
  });
  // MEDIA INFO, the tile meters of videos with sound, and the list durations.
  const facts = createMediaFacts({
    doc: document,
    wall: workspace.wall,
    project: native.project,
    panelRoot: document.querySelector<HTMLElement>('#mediaInfo .media-info')!,
    tileElement: grid.tileElement,
    renderCell: grid.renderCell,
    listMode: () => styles.operationStyle() === 'list',
    requestWaveform: (index, record) => waveform.slots.ensureWaveform(index, record, true),
    // Compares the record itself and not its slot number: by the time the frame rate is known, the
    // shown slot may hold another tile, and the canvas is then left alone.
    frameRateKnown: (record) => {
      const index = waveform.panel.waveformIndex;
      if (index !== null && workspace.wall.cells.get(index) === record) waveform.panel.drawWaveformCanvas();
    },
    status,
    t,
    nt,
    pageBase: () => location.href,
  });
  const pager = buildPager({ wall: workspace.wall, root: $('sceneButtons'), goToPage: workspace.showScene });
  const styles = createOperationStyles({
    currentPage: () => workspace.wall.currentPage(),
    markDirty: workspace.edited,
    syncOperationStyle: (style) => native.syncOperationStyle(style),
    switchLayout: (style) => grid.setListMode(style === 'list'),
    fitGrid: () => grid.fitGrid(),
    refreshListDurations: () => refreshSceneDurations(facts.durations, workspace.wall.currentPage()),
  });
  // The style comes first because applying it can switch the grid between panel and list layout,
  // and the tiles are then drawn into the layout that is in force. A scene with no stored style
  // counts as 'panel'.
  const renderPage = () => {
    styles.applyOperationStyle(styles.sceneOperationStyles()[workspace.wall.currentPage()] ?? 'panel');
    grid.renderPage();
  };
  const redrawFrames = bindTileFrames(workspace, $('grid'), grid.tileElement, {
    setlistRunning: () => setlist.running(),
    // The order is refreshed before the question, so that the marked tile reflects the wall as it
    // is now and not an order computed before the last edit.
    nextItem: () => {
      setlist.refreshSetlistOrder();
      return setlist.nextIndex();
    },
  });
  setlist.on('change', redrawFrames.redraw);
  bindSceneDrops(pager.button, drag);
  const controlsPanel = bindControlsPanel(document, workspace);
  setlistControls = bindSetlistControls(document, { workspace, setlist, advState, saveAdv: () => advanced.saveAdv() });
  // Disarming the mode (its button, or a loaded project) stops a running list as ■ does.
  workspace.on('controls', (c) => {
    // The test runs on each 'controls' event, not only when the mode was just switched off.
    // Stopping therefore also has to be harmless while no list is running.
    if (!c.setlistMode) setlist.stopSetlistPlayback();
    redrawFrames.redraw();
  });
  // Shared by three users: the language button, the adoption of a loaded project's language, and
  // the first application at the end of start.
  const languageScreen = {
    save: (lang: string) => prefs.set(LANGUAGE_PREFERENCE_KEY, lang),
    // Reaches the audio output screen and the check panel, both declared further down. The
    // language must therefore not be applied before those two exist, which is why the first
    // `applyLanguage` stands near the end.
    repaintTiles: () => {
      renderPage();
      waveform.panel.applyLanguage();
      audioOutputScreen.render();
      facts.panel.applyLanguage();
      checkPanel.applyLanguage();
    },
    rebuildSettingsPanel: () => settingsPanel.rebuild(),
    refreshProjectUi: () => project.refreshProjectUi(),
  };
  // From here on the closures above that ask for `project` have an answer. It is built this late
  // because it takes the wall, the styles and the controls panel as finished objects.
  project = createProjectDocument({
    native,
    wall: workspace.wall,
    storage,
    placement: wall.placement,
    styles,
    controls: workspace.controls,
    screen: bindTopBar(document, { native, wall, status, confirm: (m) => confirmBox.showConfirm(m) }),
    status,
    confirm: (m, y, n) => confirmBox.showConfirm(m, y, n),
    nt,
    lang: () => currentLang(),
    adoptLanguage: (lang) => adoptProjectLanguage(lang, document, languageScreen),
    showScene: workspace.showScene,
    toggleControl: workspace.toggleControl,
    setSetlistMode: workspace.setSetlistMode,
    fadeField: controlsPanel.fadeField,
    edits: wall.history.edits,
    // Ends what still refers to the old wall: the running list, the selection, the NORMALIZE state
    // and pending duration work. A result arriving late would otherwise concern tiles that are no
    // longer there.
    onResetWorkspace: () => {
      setlist.stopSetlist();
      workspace.resetSelection();
      normalizer.reset();
      facts.durations.cancelListDurationWork();
    },
    redrawAll: () => {
      renderPage();
      pager.updatePagerUI();
    },
    refreshControls: workspace.controlsChanged,
    drawTile: (i) => workspace.tilesChanged([i], false),
    pageBase: () => location.href,
  });

  // NORMALIZE under the master meter. Its volumes go through the one settings writer, whose
  // 'settings' event applies the level to the tile on air at once.
  const normalizeBtn = $<HTMLButtonElement>('normalizeBtn');
  const normalizer = createNormalizer({
    cells: workspace.wall.cells,
    findCellData: (record) => workspace.wall.findCellData(record),
    updateTileSettings: workspace.updateTileSettings,
    measure: (name) => native.project.loudness(name),
    button: {
      setLit: (lit) => normalizeBtn.classList.toggle('on', lit),
      setDisabled: (disabled) => (normalizeBtn.disabled = disabled),
    },
    status,
    texts: {
      noAudioTiles: () => t('statusNoAudioTilesToNormalize'),
      analyzing: () => t('statusNormalizing'),
      result: normalizedStatusText,
    },
    redrawWaveform: (i) => {
      if (i === waveform.panel.waveformIndex) waveform.panel.drawWaveformCanvas();
    },
  });
  // Enabled only now that the normalizer exists. The listener is attached in the same
  // uninterrupted run, so no click can fall between the two lines.
  normalizeBtn.disabled = false;
  normalizeBtn.addEventListener('click', () => void normalizer.click());

  // The pre-show check beside the wall, from the menu and the header's button.
  const queueWaveform = (record: TileRecord) => {
    // The record is looked up again because it may have moved or left the wall since the caller
    // got hold of it. Null means it is gone and nothing is requested. The test is against null,
    // not for truth, because slot 0 is valid.
    const index = workspace.wall.findCellData(record);
    if (index !== null) waveform.slots.ensureWaveform(index, record, true);
  };
  const showCheck = createShowCheck({
    cells: workspace.wall.cells,
    checkMedia: (rel) => native.show.checkMedia(rel),
    checkSpace: () => native.show.checkSpace(),
    // Read at the time of the check. With no project open, `scratch` counts as true, so the show
    // is treated as not yet saved under a name.
    show: () => ({ hasOutput: hasExternal, dirty: project.projectDirty, scratch: project.currentProject?.scratch ?? true }),
    normalizeOn: () => normalizer.active(),
    // A video without a sound track has nothing to measure: NORMALIZE passes it by.
    measured: (record) => normalizer.measured(record) || facts.tileAudio.knownWithoutTrack(record),
    playing: () => engine.isPlaying(),
    // Settles in the next animation frame, which lets the check give way to the screen between
    // steps, so that its progress can be seen.
    nextFrame: () => new Promise<void>((done) => requestAnimationFrame(() => done())),
    // The check and its panel refer to each other. The panel takes the finished check, while the
    // check finds the panel through this arrow once it runs.
    progress: (done, total) => checkPanel.progress(done, total),
  });
  const checkPanel = createShowCheckPanel({
    doc: document,
    check: showCheck,
    show: native.show,
    cells: workspace.wall.cells,
    showTile: (index) => {
      // Scenes count from 0 and each holds PAGE_SIZE consecutive slots: index 2 * PAGE_SIZE + 3
      // gives scene 2. The scene is shown before the tile is selected, so the selection lands on a
      // tile that is on screen.
      workspace.showScene(Math.floor(index / PAGE_SIZE));
      workspace.select(index);
    },
    // The property and the imported function share a name; the call inside the arrow goes to the
    // import, not back to itself. The arrow adds the wall's own operations to the list of relinked
    // files.
    applyRelinked: (relinked) =>
      applyRelinked(
        {
          cells: workspace.wall.cells,
          preparePlayback: (name) => native.project.preparePlayback(name),
          tilesChanged: (indices) => workspace.tilesChanged(indices),
          queuePoster: (index, address) => wall.thumbs.capturePosterInBackground(index, address),
          queueWaveform,
        },
        relinked,
      ),
    status,
    nt,
  });
  $('showCheckBtn').addEventListener('click', () => checkPanel.open());
  // Tiles whose media went missing (an open, a relink) light the button: the panel relinks them.
  workspace.on('tiles', () => {
    // Looks at the whole wall and not just the changed slots, because the button stays lit while
    // any one tile lacks a file. A picture counts as soon as either its own file or its attached
    // sound is missing. An empty wall gives false.
    const missing = [...workspace.wall.cells.values()].some((r) => r.media.missing || r.audio?.media.missing);
    $('showCheckBtn').classList.toggle('attention', missing);
  });

  // An update locks the interface only while nothing plays or is being edited.
  updateLock = installUpdateLock({
    native,
    doc: document,
    facts: () => {
      // Read once, so that the two facts about the active media below describe the same element;
      // with none, both are false. Loading means that no current frame is available yet: a
      // `readyState` of 1, metadata only, still counts as loading, while 2 does not.
      const active = playbackContext.activeMedia.current()?.element ?? null;
      return {
        projectReady: project.isReady(),
        tileEditRunning: wall.history.editBusy(),
        projectOperations: project.operations,
        setlistRunning: playbackContext.setlistRunning(),
        activeMediaPlaying: active !== null && elementPlays(active),
        blackoutActive: playbackContext.blackout(),
        anyElementPlaying: documentPlays(document),
        outputInspectable: true,
        advancePending: engine.advancePending(),
        activeMediaLoading: active !== null && active.readyState < HTMLMediaElement.HAVE_CURRENT_DATA,
        dialogOpen: confirmBox.isOpen() || settingsPanel.isOpen() || nameDialog.isOpen(),
      };
    },
    dirty: () => project.projectDirty,
    save: () => project.saveProject(false),
    checkingText: () => nt('アップデートを確認中…', 'Checking for updates…'),
  });

  // What follows from what.
  // Unsaved work is kept in the working folder as it changes, for the offer after a crash.
  const recoveryWriter = createRecoveryWriter({
    dirty: () => project.projectDirty,
    // `operations` is a count, so anything above zero means that a project operation is under way.
    // Together with a running edit this marks the times at which the wall may be half changed.
    busy: () => project.operations > 0 || wall.history.editBusy(),
    write: () => project.writeWorkingDocument(),
    timers: { now: () => performance.now(), setTimeout: (fn, ms) => window.setTimeout(fn, ms) },
  });
  workspace.on('edited', () => {
    // Marked dirty first, because the recovery writer asks `projectDirty` through its `dirty`
    // function. In the other order, the first edit after a save could find the project still
    // unchanged.
    project.markDirty();
    recoveryWriter.edited();
  });
  workspace.on('tiles', (indices) => {
    for (const i of indices) grid.renderCell(i);
    pager.updatePagerUI();
    engine.followRecord();
    output.followRecord();
    // A thumbnail made meanwhile shows at once in a thumbnail mode.
    if (advState.adv.previewMode !== 'live') preview.refreshPreviewForMode();
  });
  workspace.on('selection', () => {
    // Only the 'selectedThumb' mode depends on the selection; in the other modes the preview has
    // no reason to change here.
    if (advState.adv.previewMode === 'selectedThumb') preview.refreshPreviewForMode();
    facts.panel.updateMediaInfoPanel(workspace.selected());
  });
  // The selected slot's file changed (replaced, moved away, removed): MEDIA INFO shows it again.
  workspace.on('tiles', () => {
    const index = workspace.selected();
    const record = index === null ? undefined : workspace.wall.cells.get(index);
    const shown = facts.panel.shown();
    // A different record, or the same record with a new address, means a different file, and the
    // panel is filled again. Any other change refreshes the name alone and leaves the rest of the
    // panel as it is.
    if (record !== shown || (record && record.url !== facts.panel.shownUrl())) facts.panel.updateMediaInfoPanel(index);
    else facts.panel.refreshName();
  });
  workspace.on('settings', (index) => {
    engine.refresh(index);
    transportPanel.updateJumpPlayState();
  });
  workspace.on('removed', (index) => {
    engine.takeOffAir(index);
    output.tileRemoved(index);
  });
  workspace.on('scene', () => {
    renderPage();
    pager.updatePagerUI();
  });
  // Redraws the tiles without applying the scene's operation style again, unlike the 'scene' event
  // above.
  workspace.on('repaint', () => grid.renderPage());
  // The engine decides what is on air and the workspace keeps it. The closures that ask
  // `workspace.onAir()` and the listeners on the workspace's own 'onAir' event depend on the state
  // passing through here.
  engine.on('onAir', workspace.setOnAir);
  // The waveform panel shows the tile on air; tiles that move or change are shown again.
  const showWaveform = () => {
    const index = workspace.onAir().currentPlayingIndex;
    waveform.panel.updateWaveformPanel(index === null ? null : workspace.wall.cells.get(index), index);
  };
  workspace.on('onAir', showWaveform);
  workspace.on('tiles', (indices) => {
    const shown = waveform.panel.waveformIndex;
    // Redraws when nothing is shown yet, when the shown slot changed, or when the slot on air
    // changed. The -1 stands for "nothing on air" and matches no slot: with slot 4 shown, nothing
    // on air and a change in slot 7, the panel is left alone.
    if (shown === null || indices.includes(shown) || indices.includes(workspace.onAir().currentPlayingIndex ?? -1)) showWaveform();
  });
  workspace.on('settings', (index) => {
    if (index === waveform.panel.waveformIndex) waveform.panel.drawWaveformCanvas();
  });
  // When nothing is active any more, null takes the listeners off the former element, and the
  // playback flag goes from true to false if that element was playing.
  engine.on('activeMedia', (media) => waveform.activeMediaChanged(media?.element ?? null));
  engine.on('error', (_index, text) => status(text, true));
  // Both the tile that is now blocked and the one that was blocked before are redrawn, so the mark
  // moves instead of staying on two tiles. Either may be null, and slot 0 must still be drawn,
  // hence the comparisons with null.
  engine.on('audioBlocked', (index, previous) => {
    if (index !== null) grid.renderCell(index);
    if (previous !== null) grid.renderCell(previous);
  });
  workspace.on('onAir', () => ctButton.refresh());

  // Meters, the play-time bar and the transport lights follow the active media.
  const masterMeter = createMasterMeter({ root: $('masterMeter'), readout: $('meterReadout') });
  // The output device of every sound (per user in the core); followed while a device is chosen.
  const audioOutput = createAudioOutput(
    {
      // The browser's list is read anew on each request. The stored device name, the last argument
      // of this call, is awaited before the output is created; a failed read counts as null, so
      // start goes on without a stored device.
      listDevices: async () => outputDevices(await navigator.mediaDevices.enumerateDevices()),
      onDevicesChanged: (fn) => navigator.mediaDevices.addEventListener('devicechange', fn),
      setSinkId: (id) => graph.setSinkId(id),
      store: (name) => native.setAudioOutput(name),
      now: () => performance.now(),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (h) => window.clearTimeout(h as number),
    },
    {
      // The screen is bound just below, after the output it displays, so this must not be called
      // while the output is still being created.
      changed: () => audioOutputScreen.render(),
      lost: (name) => status(t('statusAudioOutputLost', { name }), true),
      back: (name) => status(t('statusAudioOutputBack', { name })),
    },
    await native.getAudioOutput().catch(() => null),
  );
  const audioOutputScreen = bindAudioOutputScreen({ select: $<HTMLSelectElement>('audioOutputSelect'), label: $('audioOutputName'), output: audioOutput });
  // The first reading of the devices comes after the screen is bound, because a change found by it
  // is drawn through `changed`.
  void audioOutput.refresh();
  const metering = createMetering({
    ppm,
    draw: { ...masterMeter, ...createTileMeters({ wall: workspace.wall, tileElement: grid.tileElement }) },
    clock: browserClock(),
  });
  const onAirDisplays = bindOnAirDisplays({
    engine,
    wall: workspace.wall,
    ppm,
    metering,
    bar: createPlayTimeBar({ track: $('playTrack'), elapsed: $('elapsedTime'), remaining: $('remainTime') }),
    // The playing state reaches the core from the waveform panel's wiring, its one sender.
    lights: createTransportLights({ buttons: { stop: $('globalStopBtn'), pause: $('globalPauseBtn'), play: $('globalPlayBtn') } }),
  });
  onAirDisplays.on('tileAudio', (_index, record) => facts.tileAudio.rememberTileAudio(record, true));
  // The button's view contains both the tile on air and the selected one, so either event has to
  // refresh it.
  workspace.on('selection', () => ctButton.refresh());
  // The key panel's lights, from what is really on air.
  const deckFlags = createStreamDeckFlags();
  transport.on('stopped', deckFlags.stop);
  // The record is looked up from the state carried by the event and not from the workspace, so the
  // result does not depend on which listener of 'onAir' runs first.
  engine.on('onAir', (state) => deckFlags.onAir(state, state.currentPlayingIndex === null ? null : (workspace.wall.cells.get(state.currentPlayingIndex) ?? null)));
  engine.on('activeMedia', (media) => deckFlags.activeMedia(media?.element ?? null));
  const deck = startStreamDeckSync({
    // Builds a fresh set of plain values on each call. With no active element `media` is null, and
    // with nothing on air or an empty slot `tile` is null, so the two can be missing independently
    // of each other.
    snapshot: () => {
      const element = playbackContext.activeMedia.current()?.element ?? null;
      const index = workspace.onAir().currentPlayingIndex;
      const record = index === null ? null : (workspace.wall.cells.get(index) ?? null);
      return {
        media: element && {
          paused: element.paused,
          ended: element.ended,
          readyState: element.readyState,
          started: deckFlags.started(element),
          currentTime: element.currentTime,
          duration: element.duration,
        },
        tile: record && { type: record.type, trimEnd: record.settings.trimEnd },
        out: { active: blackout.active(), kind: blackout.kind() },
        stopped: deckFlags.stopped(),
        page: workspace.wall.currentPage(),
        monitorOpen: output.isMonitorOpen(),
      };
    },
    send: (state) => native.syncStreamDeckState(state),
    now: () => performance.now(),
    timers: { setInterval: (fn, ms) => window.setInterval(fn, ms), clearInterval: (h) => window.clearInterval(h as number) },
  });
  // Ends the periodic sending when the page is left, so that nothing more is sent from a page that
  // is going away.
  window.addEventListener('pagehide', () => deck.stop());
  // A tile drag ends when the window loses the focus.
  window.addEventListener('blur', () => drag.endTileDrag());

  advanced.applyFrameColors();
  // The change handler above runs only for later changes, so the stored mode is applied to the
  // control once here, by the same rule.
  previewQuality.disabled = advState.adv.previewMode !== 'live';
  $('advancedBtn').addEventListener('click', () => {
    advanced.openAdvanced();
    // Devices are followed only while one is chosen, so the list is read again on opening, or it
    // could be out of date.
    void audioOutput.refresh();
  });
  const onMenu = createMenuCommandHandler({
    native,
    project,
    styles,
    locked: playbackContext.updateLocked,
    editBusy: () => wall.history.editBusy(),
    tileEdit: wall.editCommands.dispatchEdit,
    checkShow: () => checkPanel.open(),
    status,
  });
  native.onMenu((command) => void onMenu(command));
  // The tile menu: a right click on a tile, or the context-menu key for the selected tile.
  const showTileEditMenu = createTileEditMenu({
    menu: createPopupMenu(document),
    editBusy: () => wall.history.editBusy(),
    nameDialogOpen: nameDialog.isOpen,
    multiSelection: workspace.multiSelection,
    clearMultiSelection: workspace.clearMultiSelect,
    select: workspace.select,
    toggleMultiSelect: workspace.toggleMultiSelect,
    // Evaluated for the tile that was clicked. `clickedFilled` concerns that tile alone, whereas
    // `hasSelection` concerns the whole edit selection, so one can be true without the other.
    state: (index) => ({
      canUndo: wall.history.undoStack.length > 0,
      canRedo: wall.history.redoStack.length > 0,
      hasSelection: workspace.editSelection().length > 0,
      clipboardHasTiles: wall.clipboard.hasTiles(),
      clickedFilled: workspace.wall.cells.has(index),
      currentScene: workspace.wall.currentPage(),
    }),
    dispatchEdit: wall.editCommands.dispatchEdit,
    copyToScene: wall.clipboard.copyEditTilesToScene,
    moveToScene: wall.clipboard.moveEditTilesToScene,
    status,
    nt,
  });
  // The context-menu key (or Shift+F10) opens it for the selected tile of the scene on screen.
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'ContextMenu' && !(e.key === 'F10' && e.shiftKey)) return;
    if (isTextField(document.activeElement) || confirmBox.isOpen() || settingsPanel.isOpen()) return;
    const selected = workspace.selected();
    // `localOf` gives null for a tile that is not on the scene shown. There is then no tile
    // element to place the menu at, and the key press is left to the browser, since
    // `preventDefault` comes only after all the tests.
    const local = selected === null ? null : workspace.wall.localOf(selected);
    if (selected === null || local === null) return;
    e.preventDefault();
    const r = grid.tileElement(local).getBoundingClientRect();
    // The menu opens at the centre of the tile: one at left 200 and top 100, 120 wide and 80 high,
    // gives 260 and 140.
    showTileEditMenu(selected, r.left + r.width / 2, r.top + r.height / 2);
  });
  keyboard = bindKeyboard(document, {
    // Asked for as a function, so a key press is judged by the dialogs, the edit state and the
    // play key in force at that time.
    state: () => ({
      confirmOpen: confirmBox.isOpen(),
      setlistSettingsOpen: setlistControls?.settingsOpen() ?? false,
      advancedOpen: advanced.isOpen(),
      panelOpen: settingsPanel.isOpen() || nameDialog.isOpen(),
      editBusy: wall.history.editBusy(),
      updateLocked: playbackContext.updateLocked(),
      editSelectionEmpty: workspace.editSelection().length === 0,
      playKey: advState.adv.playKey,
    }),
    transport,
    jumps,
    isAnythingPlaying: () => engine.isPlaying(),
    isSelectedPlaying: () => engine.isSelectedPlaying(workspace.selected()),
    pressBlackout: transportPanel.pressBlackout,
    // The P key opens and closes the program output as its button does.
    toggleOutput: output.handleMonitorButtonClick,
    showScene: workspace.showScene,
    moveSelection(dRow, dCol) {
      const list = styles.operationStyle() === 'list';
      // The layout decides how rows and columns are counted, so it is read at each press. In the
      // list the new tile may lie outside the visible part; 'nearest' scrolls just far enough and
      // not at all if it is already in view.
      const index = workspace.moveSelection(dRow, dCol, list ? 'list' : 'panel');
      const local = workspace.wall.localOf(index);
      if (list && local !== null) grid.tileElement(local).scrollIntoView({ block: 'nearest', inline: 'nearest' });
    },
    removeEditSelection: () => void wall.placement.confirmRemoveMedia(workspace.editSelection()),
    // All four are called on each press, whichever of them is active, so one Escape leaves
    // multi-selection, a pending cut, paste mode and a held screenshot together.
    escape() {
      workspace.clearMultiSelect();
      wall.clipboard.dropCut();
      wall.paste.endPasteMode();
      wall.paste.dropScreenshot();
    },
    closeDialog(dialog) {
      // Closing the confirm box from the keyboard counts as a refusal, so the action it asked
      // about is not carried out.
      if (dialog === 'confirm') confirmBox.cancel();
      else if (dialog === 'advanced') advanced.closeAdvanced();
      else if (dialog === 'setlistSettings') setlistControls?.closeSettings();
    },
    now: () => performance.now(),
  });
  // The button gets `markDirty` in addition, since a language chosen by the operator is an edit to
  // the project. Adopting the language of a loaded project uses the plain object, which has no
  // such entry.
  bindLanguageButton($('langToggleBtn'), document, { ...languageScreen, markDirty: workspace.edited });
  applyLanguage(document, languageScreen);
  // Every dialog card can be moved by its title, those built later included.
  installMovablePopups();

  // Draws the wall in the panel layout before the project is loaded, so the screen is not blank
  // meanwhile. The project's own redraw goes through `renderPage`, which applies the scene's
  // stored style.
  styles.applyOperationStyle('panel');
  grid.renderPage();
  pager.updatePagerUI();
  // Not awaited, so start finishes while the project may still be opening. The recovery offer
  // comes last, because accepting it calls `recoverProject`, which has to follow the normal
  // opening. If opening fails, none of these steps run.
  void project.startProject().then(async () => {
    preview.ready();
    document.documentElement.dataset['project'] = 'ready';
    await offerRecovery({ show: native.show, confirm: (m, y, n) => confirmBox.showConfirm(m, y, n), recover: () => project.recoverProject(), nt });
  });
}

// `finally` sets the mark after a normal end, after the early return without a core and after an
// error, and it passes the error on. This mark says that wiring has ended; the separate 'project'
// mark says that the project is open.
void start().finally(() => {
  document.documentElement.dataset['ready'] = '1';
});
