// The program output window (PGM): opening it (the core places it), writing its page, handing
// the tile on air over to it, starting tiles while it is open, the mirror that copies the
// preview's picture into it, and completing its closing however it closes, so playback goes on
// in the preview panel without a break. It never holds media of its own and never makes sound.
import { createEmitter, type Emitter } from '../events.ts';
import type { TileRecord, Wall } from '../wall/wall.ts';
import type { CoverSurface, OutKind } from './blackout.ts';
import { installMirror, releaseSurfaces, removeSurfaces, type RunningMirror } from './output-mirror.ts';
import type { FrameWorker } from './frame-worker.ts';
import { writeOutputPage, type OutputPage } from './output-page.ts';
import type { MonitorHooks, PlaybackContext, PlaybackEngine } from './playback-context.ts';
import type { StartOptions, TransitionPolicy } from './transition-plan.ts';

export const OUTPUT_WINDOW_NAME = 'programMonitorWindow';
export const OUTPUT_WINDOW_FEATURES = 'width=960,height=540,menubar=no,toolbar=no,location=no,status=no,resizable=yes';
/** How often an open output is checked for having been closed behind the interface's back. */
export const CLOSE_POLL_MS = 500;

/** What the output asks of the preview panel. */
export interface OutputPreviewHooks {
  /** `refreshPreviewForMode` */
  refreshForMode(): void;
  updateCaption(): void;
  /** after the output closed: the mirror's visual shows again in the panel and its source plays on there */
  takeBack(visual: HTMLElement | null, source: HTMLMediaElement | null, record: TileRecord): void;
}

export type OutputEngine = Pick<PlaybackEngine, 'onAir' | 'setCurrentPlaying' | 'clearCurrentPlayingFor' | 'playInPreviewPanel' | 'onAirElement' | 'tileCrossfadePolicy'>;

export interface OutputTexts {
  t(key: 'emptyMonitorText' | 'viewerFsLabel' | 'statusPopupBlocked' | 'pgmMonitorLabel' | 'disableMonitorLabel'): string;
  lang(): string;
}

export interface ProgramOutputDeps extends OutputTexts {
  /** the operator window, which opens the output */
  win: Window;
  wall: Wall;
  context: PlaybackContext;
  /** taken when first needed: the engine is built with the output's hooks */
  engine(): OutputEngine;
  preview(): OutputPreviewHooks;
  /** whether an external output display exists, as the core last described the displays */
  hasExternal(): boolean;
  /** the PGM MONITOR OUT button */
  button: HTMLButtonElement;
  status(text: string, warn: boolean): void;
  /** the blackout on now, if any: the output opens covered by its layer */
  cover?(): OutKind | null;
  /** draws the output's video frames off the interface's thread */
  frames?: FrameWorker | null;
  setInterval?(fn: () => void, ms: number): unknown;
  clearInterval?(id: unknown): void;
}

export interface MirrorOptions {
  transition?: TransitionPolicy | null;
  crossfade?: boolean;
  fromOut?: boolean;
}

export type OutputEvents = {
  /** the output opened (true) or its closing completed */
  open: [open: boolean];
  fullScreen: [full: boolean];
};

export interface ProgramOutput extends MonitorHooks {
  openExtendedMonitor(): void;
  /** the PGM MONITOR OUT button and the P key: close when open, else open */
  handleMonitorButtonClick(): void;
  isMonitorOpen(): boolean;
  /** completes the closing of that output window; nothing for any other window */
  preserveMonitorFrame(win: Window): void;
  mirrorPlayingPreviewToPgm(index: number, options?: MirrorOptions): boolean;
  stopPgmLiveMirror(): void;
  /** the output window's black and white layers while it is open */
  layers(): CoverSurface | null;
  /** the output page's media area while it is open */
  mediaArea(): HTMLElement | null;
  /** the element whose picture the running mirror copies */
  mirrorVisual(): HTMLElement | null;
  /** the wall changed: the tile the output shows follows its record */
  followRecord(): void;
  /** a tile left the wall: when the output shows it, the output shows its empty text */
  tileRemoved(index: number): void;
  on: Emitter<OutputEvents>['on'];
}

export function createProgramOutput(deps: ProgramOutputDeps): ProgramOutput {
  const { wall, context: ctx, button } = deps;
  const every = deps.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  const stopEvery = deps.clearInterval ?? ((id) => clearInterval(id as ReturnType<typeof setInterval>));
  const events = createEmitter<OutputEvents>();
  let popupWin: Window | null = null;
  let page: OutputPage | null = null;
  let poll: unknown = null;
  let monitorIndex: number | null = null;
  let mirror: RunningMirror | null = null;
  let fullScreen = false;

  const isMonitorOpen = () => popupWin !== null && !popupWin.closed;

  const refreshButton = () => {
    button.classList.toggle('on', isMonitorOpen());
    button.setAttribute('aria-pressed', String(isMonitorOpen()));
    const key = isMonitorOpen() && fullScreen ? 'disableMonitorLabel' : 'pgmMonitorLabel';
    button.dataset['i18n'] = key;
    button.textContent = deps.t(key);
  };

  function stopPgmLiveMirror() {
    mirror?.stop();
  }

  function preserveMonitorFrame(win: Window) {
    if (win !== popupWin) return;
    const remembered = mirror;
    mirror?.stop();
    mirror = null;
    if (poll !== null) stopEvery(poll);
    poll = null;
    if (page) releaseSurfaces(page.area);
    page?.dispose();
    page = null;
    popupWin = null;
    monitorIndex = null;
    fullScreen = false;
    refreshButton();
    const engine = deps.engine();
    if (remembered) {
      const at = engine.onAir.currentPlayingIndex ?? remembered.index;
      if (engine.onAir.currentPlayingSource === 'popup') engine.setCurrentPlaying(at, 'preview');
      const active = ctx.activeMedia.current();
      if (remembered.source && active && active.element === remembered.source && active.surface === 'popup') ctx.activeMedia.update({ ...active, surface: 'preview' });
      deps.preview().takeBack(remembered.visual, remembered.source, remembered.record);
    }
    deps.preview().refreshForMode();
    events.emit('open', false);
  }

  const completePendingClose = () => {
    if (popupWin && popupWin.closed) preserveMonitorFrame(popupWin);
  };

  function mirrorPlayingPreviewToPgm(index: number, options: MirrorOptions = {}): boolean {
    if (!page || !isMonitorOpen()) return false;
    const record = wall.cells.get(index);
    const onAir = deps.engine().onAirElement();
    if (!record || !onAir || onAir.index !== index) return false;
    const source = ctx.activeMedia.current()?.element ?? null;
    const audioOnly = record.type === 'audio';
    // A video copies the playing element; an image (with or without sound) its own picture.
    const visual = record.type === 'video' ? source : record.type === 'image' ? onAir.shown : null;
    if (!visual && !audioOnly) return false;
    const previous = mirror;
    previous?.stop();
    mirror = installMirror({ ...page, frames: deps.frames ?? null }, {
      index,
      record,
      audioOnly,
      source,
      visual: audioOnly ? null : visual,
      transitionMode: options.transition?.mode ?? null,
      crossfade: options.crossfade === true,
      fromOut: options.fromOut === true,
      previousVisual: previous?.visual ?? null,
    });
    monitorIndex = index;
    deps.engine().setCurrentPlaying(index, 'popup');
    const active = ctx.activeMedia.current();
    if (active && active.index === index) ctx.activeMedia.update({ ...active, surface: 'popup' });
    deps.preview().updateCaption();
    return true;
  }

  function showInMonitor(index: number, options: StartOptions) {
    if (ctx.updateLocked() || !wall.cells.has(index) || !isMonitorOpen()) return;
    const engine = deps.engine();
    const tileTransition = engine.tileCrossfadePolicy(index, options);
    const transition = options.setlistTransition ?? tileTransition;
    stopPgmLiveMirror();
    engine.playInPreviewPanel(index, { ...options, tileTransition });
    mirrorPlayingPreviewToPgm(index, { crossfade: transition?.mode === 'crossfade', transition, fromOut: options.fromOut === true });
  }

  function setupPopupWindow(win: Window) {
    const hasExternal = deps.hasExternal();
    page = writeOutputPage(win, {
      hasExternal,
      lang: deps.lang(),
      texts: { empty: deps.t('emptyMonitorText'), fullScreen: deps.t('viewerFsLabel') },
      cover: deps.cover?.() ?? null,
      onEscape: () => closeOutput(),
      onFullScreen: (full) => {
        fullScreen = full;
        refreshButton();
        events.emit('fullScreen', full);
      },
    });
    refreshButton();
    // However the window goes (the core, the platform, the window manager), its closing is completed.
    win.addEventListener('pagehide', () => preserveMonitorFrame(win));
    poll = every(() => {
      if (popupWin !== win) return;
      if (win.closed) preserveMonitorFrame(win);
    }, CLOSE_POLL_MS);
    events.emit('open', true);
    const engine = deps.engine();
    const { currentPlayingIndex: index, currentPlayingSource: surface } = engine.onAir;
    if (index !== null && surface === 'preview' && wall.cells.has(index)) mirrorPlayingPreviewToPgm(index);
    deps.preview().refreshForMode();
  }

  function openExtendedMonitor() {
    if (isMonitorOpen()) {
      popupWin!.focus();
      return;
    }
    if (popupWin) preserveMonitorFrame(popupWin);
    const win = deps.win.open('about:blank', OUTPUT_WINDOW_NAME, OUTPUT_WINDOW_FEATURES);
    if (!win) {
      deps.status(deps.t('statusPopupBlocked'), true);
      return;
    }
    popupWin = win;
    setupPopupWindow(win);
  }

  function closeOutput() {
    const win = popupWin;
    if (!win) return;
    preserveMonitorFrame(win);
    if (!win.closed) win.close();
  }

  button.disabled = false;
  button.addEventListener('click', () => {
    handleMonitorButtonClick();
    // Space and Enter keep controlling playback, not this button.
    button.blur();
  });

  function handleMonitorButtonClick() {
    if (isMonitorOpen()) closeOutput();
    else openExtendedMonitor();
  }

  refreshButton();

  return {
    on: events.on,
    isOpen: isMonitorOpen,
    isMonitorOpen,
    completePendingClose,
    showInMonitor,
    outputIndex: () => monitorIndex,
    openExtendedMonitor,
    handleMonitorButtonClick,
    preserveMonitorFrame,
    mirrorPlayingPreviewToPgm,
    stopPgmLiveMirror,
    layers: () => page?.layers ?? null,
    mediaArea: () => page?.area ?? null,
    mirrorVisual: () => (mirror && !mirror.stopped ? mirror.visual : null),
    followRecord() {
      if (!mirror || monitorIndex === null) return;
      const now = wall.findCellData(mirror.record);
      if (now !== null && now !== monitorIndex) monitorIndex = mirror.index = now;
    },
    tileRemoved(index) {
      if (monitorIndex !== index) return;
      mirror?.stop();
      mirror = null;
      monitorIndex = null;
      if (page) {
        removeSurfaces(page.area);
        page.showEmpty();
      }
      ctx.activeMedia.clearFor('popup');
      deps.engine().clearCurrentPlayingFor('popup');
    },
  };
}
