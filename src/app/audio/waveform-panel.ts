// The waveform panel below the wall: the waveform of the tile on air with its ruler, a
// navigator to zoom and move, the playhead, click-and-drag seeking, and the two trim markers
// that set the tile's start and end points while it plays. The geometry and the picture are
// pure (waveform-view.ts, waveform-draw.ts); this module builds the elements and handles input.
import type { Peaks } from '../../common/native-api.ts';
import type { TileRecord } from '../wall/wall.ts';
import type { TileSettings } from '../wall/tile-settings.ts';
import type { WaveformSlots } from './waveform-slots.ts';
import { paintWaveform, waveformOps } from './waveform-draw.ts';
import {
  changeWaveRange,
  clamp,
  dragTrim,
  markerLineX,
  navigatorWindow,
  rulerTicks,
  shownRange,
  timeToX,
  waveCoordinate,
  waveSnap,
  waveView,
  type RangeEdge,
  type TrimPoints,
  type WaveView,
} from './waveform-view.ts';

export type WaveformTextKey = 'waveformEmptyText' | 'waveNavTitle' | 'waveformStartMarkerTitle' | 'waveformEndMarkerTitle';

export interface PanelMedia {
  element: HTMLMediaElement | null;
  /** registered by the preview panel (the playhead follows only that) */
  fromPreview: boolean;
}

export interface WaveformPanelDeps {
  /**
   * The panel owns this element's content: whatever it holds is removed at creation. Its document
   * must have a window, which supplies animation frames, blur events and the resize observer.
   */
  root: HTMLElement;
  slots: WaveformSlots<TileRecord>;
  tileAt(index: number): TileRecord | undefined;
  settingsOf(tile: TileRecord): TileSettings;
  /** writes the trim points into the tile's settings now (playback follows); `store` on release */
  setTrim(index: number, trim: TrimPoints, store: boolean): void;
  /** the current playing tile's slot */
  currentPlayingIndex(): number | null;
  activeMedia(): PanelMedia | null;
  /** the preview panel's own element, when it is another than the active media */
  previewElement?(): HTMLMediaElement | null;
  t(key: WaveformTextKey): string;
  nt(ja: string, en: string): string;
  /**
   * Canvas pixels per CSS pixel for the ruler and the waveform, by default the window's ratio. The
   * playhead does not use it and reads the window's ratio itself.
   */
  density?(): number;
  requestFrame?(fn: () => void): number;
  cancelFrame?(id: number): void;
}

export interface WaveformPanel {
  updateWaveformPanel(tile: TileRecord | null | undefined, index: number | null): void;
  /**
   * Without arguments it draws the cached peaks at the tile's stored volume. The override is a
   * linear factor, not decibels.
   */
  drawWaveformCanvas(peaks?: Peaks | null, gainOverride?: number): void;
  updateWaveformPlayhead(): void;
  /** the slot's cache entry changed */
  slotChanged(index: number): void;
  /** the texts follow the language */
  applyLanguage(): void;
  /**
   * Null while the panel shows no tile with a timeline.
   */
  readonly waveformIndex: number | null;
}

/**
 * An image has a timeline only through attached audio; the loose comparison rejects both null and
 * undefined.
 */
const hasTimed = (tile: TileRecord) => tile.type === 'video' || tile.type === 'audio' || (tile.type === 'image' && tile.audio != null);
const el = <K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls: string, parent?: HTMLElement) => {
  const e = doc.createElement(tag);
  e.className = cls;
  parent?.appendChild(e);
  return e;
};

export function createWaveformPanel(deps: WaveformPanelDeps): WaveformPanel {
  const doc = deps.root.ownerDocument;
  const win = doc.defaultView!;
  const requestFrame = deps.requestFrame ?? ((fn) => win.requestAnimationFrame(fn));
  const cancelFrame = deps.cancelFrame ?? ((id) => win.cancelAnimationFrame(id));
  const density = deps.density ?? (() => win.devicePixelRatio || 1);

  // Elements
  deps.root.replaceChildren();
  const empty = el(doc, 'p', 'panel-empty', deps.root);
  const editor = el(doc, 'div', 'wave-editor', deps.root);
  const ruler = el(doc, 'canvas', 'wave-ruler', editor);
  const track = el(doc, 'div', 'wave-track', editor);
  const canvas = el(doc, 'canvas', 'wave-canvas', track);
  const dimStart = el(doc, 'div', 'wave-dim', track);
  const dimEnd = el(doc, 'div', 'wave-dim', track);
  const playhead = el(doc, 'div', 'wave-playhead', track);
  // The triangle and the line are the two parts that start a trim drag. The wrapper around them is
  // what gets positioned, hidden and given the pointer capture.
  const makeMarker = (which: 'start' | 'end') => {
    const m = el(doc, 'div', `wave-marker wave-marker-${which}`, track);
    el(doc, 'i', 'wave-marker-tri', m);
    el(doc, 'i', 'wave-marker-line', m);
    m.dataset['marker'] = which;
    return m;
  };
  const startMarker = makeMarker('start');
  const endMarker = makeMarker('end');
  const badge = el(doc, 'span', 'wave-badge', track);
  const nav = el(doc, 'div', 'wave-nav', editor);
  const navWindow = el(doc, 'div', 'wave-nav-window', nav);
  const navStart = el(doc, 'span', 'wave-nav-handle wave-nav-start', navWindow);
  const navEnd = el(doc, 'span', 'wave-nav-handle wave-nav-end', navWindow);
  // Both handles are children of the window, so their events bubble into it. The handlers further
  // down stop propagation so that a zoom does not also move the view.
  for (const [e, edge] of [[navWindow, 'move'], [navStart, 'start'], [navEnd, 'end']] as const) {
    e.tabIndex = 0;
    e.setAttribute('role', 'slider');
    e.dataset['edge'] = edge;
  }

  // State
  let waveformIndex: number | null = null;
  let shownTile: TileRecord | null = null;
  // The stored view is raw and goes through waveView at each use. A span of 0 means the whole
  // file: for 60 seconds, start 0 and span 0 give the view 0 to 60.
  let viewStart = 0;
  let viewSpan = 0;
  // The view and width last painted on the ruler; an empty string forces the next drawRuler to
  // paint.
  let rulerKey = '';
  // The id of the requested playhead frame, or null when none is waiting. It keeps several callers
  // from starting parallel loops.
  let frame: number | null = null;
  let boundElement: HTMLMediaElement | null = null;

  const texts = {
    analyzing: () => deps.nt('波形を解析中…', 'Analyzing waveform…'),
    progressTitle: () => deps.nt('波形を解析中（未解析部分は空白）', 'Analyzing waveform (unread sections are blank)'),
    badge: () => deps.nt('解析中 ', 'Analyzing '),
  };
  // Null also when the slot's entry is about another source than the shown tile's, so peaks of a
  // replaced source are not drawn.
  const peaksNow = () => (waveformIndex !== null && shownTile ? deps.slots.peaksFor(waveformIndex, shownTile) : null);
  const view = (duration: number): WaveView => waveView(duration, viewStart, viewSpan);
  const isCurrent = () => waveformIndex !== null && deps.currentPlayingIndex() === waveformIndex;
  // 0 stands for an unknown rate: waveSnap then leaves times as they are and dragTrim falls back
  // to its fixed minimum gap.
  const fps = () => (shownTile?.waveformFrameRate && shownTile.waveformFrameRate > 0 ? shownTile.waveformFrameRate : 0);
  const trimOf = (tile: TileRecord): TrimPoints => {
    const s = deps.settingsOf(tile);
    return { trimStart: s.trimStart, trimEnd: s.trimEnd };
  };
  const size = () => ({ width: track.clientWidth, height: track.clientHeight });

  function drawRuler(duration: number) {
    const width = ruler.clientWidth;
    const height = ruler.clientHeight;
    const v = view(duration);
    const key = `${v.start}|${v.span}|${width}`;
    if (key === rulerKey) return;
    rulerKey = key;
    const d = density();
    // Setting a canvas size wipes its pixels and resets its context, so the scale, fill and font
    // must be set after this. At density 2 a ruler 300 wide gets 600 canvas pixels, while drawing
    // continues in CSS pixels.
    ruler.width = Math.max(1, Math.round(width * d));
    ruler.height = Math.max(1, Math.round(height * d));
    const ctx = ruler.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(d, 0, 0, d, 0, 0);
    ctx.clearRect(0, 0, width, height);
    ctx.fillStyle = 'rgba(236, 231, 221, 0.55)';
    ctx.font = '10px sans-serif';
    ctx.textBaseline = 'top';
    for (const tick of rulerTicks(v, width).ticks) {
      const h = tick.major ? 7 : 3;
      // A tick at the very end of the view has x equal to the width and would fall outside the
      // canvas, so it is pulled back by one pixel.
      ctx.fillRect(Math.min(width - 1, tick.x), height - h, 1, h);
      if (tick.label !== undefined) ctx.fillText(tick.label, tick.labelX ?? 0, 1);
    }
  }
  // The key is emptied along with the pixels; otherwise returning to the same view and width would
  // skip the repaint and leave the ruler blank.
  const clearRuler = () => {
    rulerKey = '';
    ruler.getContext('2d')?.clearRect(0, 0, ruler.width, ruler.height);
  };

  function drawWaveformCanvas(given?: Peaks | null, gainOverride?: number) {
    const peaks = given ?? peaksNow();
    if (!peaks || !shownTile) return;
    // Decibels become an amplitude factor: 0 dB gives 1, 20 dB gives 10 and -6 dB gives about 0.5.
    const gain = gainOverride ?? 10 ** (deps.settingsOf(shownTile).volumeDb / 20);
    const s = size();
    paintWaveform(canvas, waveformOps(peaks, view(peaks.duration), s, gain), s, density());
  }

  function positionMarkers(duration: number) {
    if (!shownTile) return;
    const { width } = size();
    const v = view(duration);
    const range = shownRange(trimOf(shownTile), duration);
    const place = (marker: HTMLElement, time: number) => {
      const x = timeToX(time, v, width);
      marker.hidden = x === null;
      if (x !== null) marker.style.left = `${markerLineX(x, width)}px`;
    };
    place(startMarker, range.start);
    place(endMarker, range.end);
    // The shading needs an edge even when its marker is out of view, so it is clamped here instead
    // of using timeToX, which returns null there. On a 400 pixel track showing 10 to 20 s with a
    // range of 5 to 15 s, the start shade is 0 wide, the start marker is hidden and the end shade
    // covers 200 to 400.
    const xs = clamp(((range.start - v.start) / v.span) * width, 0, width);
    const xe = clamp(((range.end - v.start) / v.span) * width, 0, width);
    dimStart.style.cssText = `left:0;width:${xs}px`;
    dimEnd.style.cssText = `left:${xe}px;width:${width - xe}px`;
  }

  function updateNavigator(duration: number) {
    const v = view(duration);
    const w = nav.clientWidth;
    // The window does not shrink below 24 pixels unless the bar itself is narrower, so it can
    // still be grabbed: 6 s of a 600 s file on a 300 pixel bar would otherwise be 3 pixels. Inside
    // this function the name hides the outer window object.
    const win = navigatorWindow(v, duration, w);
    navWindow.style.left = `${win.left}px`;
    navWindow.style.width = `${win.width}px`;
    const values: [HTMLElement, number][] = [[navWindow, v.start], [navStart, v.start], [navEnd, v.start + v.span]];
    for (const [e, value] of values) {
      e.setAttribute('aria-valuemin', '0');
      e.setAttribute('aria-valuemax', String(duration));
      e.setAttribute('aria-valuenow', String(value));
      e.setAttribute('aria-valuetext', `${value.toFixed(3)} s`);
    }
  }

  // Everything here is laid out from the duration of the same peaks, so ruler, waveform, markers
  // and navigator agree. Without peaks it does nothing.
  const redrawAll = () => {
    const peaks = peaksNow();
    if (!peaks) return;
    drawRuler(peaks.duration);
    drawWaveformCanvas(peaks);
    positionMarkers(peaks.duration);
    updateNavigator(peaks.duration);
    updateWaveformPlayhead();
  };

  // Playhead: once per display frame while the media plays. It moves by a transform, to whole
  // device pixels and only when that changes, so a frame of its own costs no layout and a
  // long file's playhead, which moves a pixel now and then, leaves most frames undrawn.
  let playheadAt = '';
  // Rounding is done in device pixels: at ratio 2, x 10.3 becomes 20.6, then 21, and is written as
  // 10.5px.
  const placePlayhead = (x: number) => {
    const ratio = win.devicePixelRatio || 1;
    const at = `translateX(${Math.round(x * ratio) / ratio}px)`;
    if (at === playheadAt) return;
    playheadAt = at;
    playhead.style.transform = at;
  };
  const media = () => deps.activeMedia();
  // Single entry point for the animation loop, media events and redraws. It first moves the
  // listeners to the active element if that changed, then places the playhead and decides whether
  // another frame is needed.
  function updateWaveformPlayhead() {
    const active = media();
    const element = active?.element ?? null;
    if (element !== boundElement) bindElement(element);
    if (waveformIndex === null || !active?.fromPreview || !element) {
      playhead.hidden = true;
      stopLoop();
      return;
    }
    // The peaks' duration comes first so that the playhead matches the drawn waveform. The
    // element's own duration is NaN before its metadata loads and can be infinite, hence the
    // finite check.
    const duration = peaksNow()?.duration ?? (Number.isFinite(element.duration) ? element.duration : 0);
    const x = duration > 0 ? timeToX(element.currentTime, view(duration), size().width) : null;
    playhead.hidden = x === null;
    if (x !== null) placePlayhead(x);
    // A paused element ends the loop; its play event, bound to restart, begins it again.
    if (element.paused) stopLoop();
    else if (frame === null) frame = requestFrame(loopStep);
  }
  const loopStep = () => {
    // The id must be cleared before the update, which requests the next frame only when none is
    // waiting; otherwise the loop would end after one step.
    frame = null;
    updateWaveformPlayhead();
  };
  const stopLoop = () => {
    if (frame !== null) cancelFrame(frame);
    frame = null;
  };
  const restart = () => updateWaveformPlayhead();
  // Moves the listeners from the old element to the new one; either may be null. Removal works
  // because restart is the same function object each time.
  function bindElement(element: HTMLMediaElement | null) {
    for (const type of ['play', 'seeked', 'seeking', 'pause', 'loadedmetadata'] as const) {
      boundElement?.removeEventListener(type, restart);
      element?.addEventListener(type, restart);
    }
    boundElement = element;
  }

  function updateWaveformPanel(tile: TileRecord | null | undefined, index: number | null) {
    if (!tile || index === null || !hasTimed(tile)) {
      waveformIndex = null;
      shownTile = null;
      editor.hidden = true;
      empty.hidden = false;
      empty.textContent = deps.t('waveformEmptyText');
      stopLoop();
      playhead.hidden = true;
      return;
    }
    // Zoom and position reset when another slot is shown but survive repeated calls for the same
    // slot, such as those for analysis progress.
    if (index !== waveformIndex) {
      viewStart = 0;
      viewSpan = 0;
    }
    waveformIndex = index;
    shownTile = tile;
    // The editor is revealed before drawing because the redraw measures its elements, and a hidden
    // element normally measures 0.
    editor.hidden = false;
    // This must come before peaksFor: it replaces an entry that belongs to another source and
    // starts the analysis if nothing is cached, pending or failed.
    deps.slots.ensureWaveform(index, tile);
    const peaks = deps.slots.peaksFor(index, tile);
    if (!peaks) {
      editor.hidden = true;
      empty.hidden = false;
      empty.textContent = deps.slots.entry(index)?.error ?? texts.analyzing();
      canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
      clearRuler();
      return;
    }
    empty.hidden = true;
    // Only an explicit false counts as partial; peaks without the flag are treated as finished.
    const progress = peaks.complete === false;
    track.title = progress ? texts.progressTitle() : '';
    badge.hidden = !progress;
    // Rounded down: 45 of 120 seconds shows 37%. A missing progress value counts as 0.
    if (progress) badge.textContent = `${texts.badge()}${Math.floor((100 * (peaks.analyzedThrough ?? 0)) / peaks.duration)}%`;
    redrawAll();
  }

  // Pointer input: markers, scrubbing, the navigator.
  const trackX = (e: PointerEvent, on: HTMLElement) => e.clientX - on.getBoundingClientRect().left;
  // Measured against the track even when the press began on the ruler, and held within the view.
  // With the view at 10 s spanning 20 s and a track 400 wide starting at 100, a pointer at 200
  // gives 15 s.
  const timeAt = (e: PointerEvent, duration: number) => {
    const box = track.getBoundingClientRect();
    return waveCoordinate(e.clientX, box.left, box.width, view(duration));
  };
  /** follows one pointer until it is released, cancelled or its capture is lost */
  function follow(target: HTMLElement, e: PointerEvent, move: (e: PointerEvent) => void, end: () => void, stillValid: () => boolean) {
    // Capture keeps the moves coming to the target after the pointer has left it.
    target.setPointerCapture?.(e.pointerId);
    const onMove = (m: PointerEvent) => {
      if (m.pointerId !== e.pointerId) return;
      // Checked before the move is applied, so a drag ends without touching a tile that has since
      // taken the panel.
      if (!stillValid()) return finish();
      move(m);
    };
    // The listeners go before end runs. Releasing the button also makes the browser report lost
    // capture, which would otherwise call end a second time.
    const finish = () => {
      target.removeEventListener('pointermove', onMove);
      target.removeEventListener('pointerup', finish);
      target.removeEventListener('pointercancel', finish);
      target.removeEventListener('lostpointercapture', finish);
      win.removeEventListener('blur', finish);
      end();
    };
    target.addEventListener('pointermove', onMove);
    target.addEventListener('pointerup', finish);
    target.addEventListener('pointercancel', finish);
    target.addEventListener('lostpointercapture', finish);
    win.addEventListener('blur', finish);
  }

  for (const marker of [startMarker, endMarker]) {
    const line = marker.querySelector<HTMLElement>('.wave-marker-line')!;
    const tri = marker.querySelector<HTMLElement>('.wave-marker-tri')!;
    const begin = (e: PointerEvent) => {
      const peaks = peaksNow();
      const index = waveformIndex;
      const tile = shownTile;
      if (!peaks || index === null || !tile || e.button !== 0) return;
      e.preventDefault();
      // Keeps the press from reaching the track, where it would start a seek.
      e.stopPropagation();
      const which = marker.dataset['marker'] as 'start' | 'end';
      let trim = trimOf(tile);
      marker.classList.add('dragging');
      follow(
        marker,
        e,
        (m) => {
          // The settings are read again on each move, so the other marker keeps its current value.
          // At 25 fps with the end at 10 s, dragging the start to 12.01 s snaps to 12 and is then
          // held one frame before the end, at 9.96.
          trim = dragTrim(which, waveSnap(timeAt(m, peaks.duration), fps()), trimOf(tile), peaks.duration, fps());
          deps.setTrim(index, trim, false);
          positionMarkers(peaks.duration);
        },
        () => {
          marker.classList.remove('dragging');
          // The moves wrote without storing; this stores the settings' final values. It is skipped
          // when the slot holds another tile by now, since the write goes by slot index.
          if (deps.tileAt(index) === tile) deps.setTrim(index, trimOf(tile), true);
          updateNavigator(peaks.duration);
        },
        () => waveformIndex === index && shownTile === tile,
      );
    };
    line.addEventListener('pointerdown', begin);
    tri.addEventListener('pointerdown', begin);
  }

  // Seeks on press and while dragging, on track or ruler alike, but only when the shown slot is
  // the one playing.
  const scrub = (e: PointerEvent) => {
    const peaks = peaksNow();
    const element = media()?.element;
    if (e.button !== 0 || !peaks || !element || !isCurrent()) return;
    if ((e.target as HTMLElement).closest('.wave-marker-line, .wave-marker-tri')) return;
    const seek = (p: PointerEvent) => {
      // Snapping can round past the end: at 25 fps, 10.03 s becomes 10.04, so the result is capped
      // at the duration.
      const time = Math.min(peaks.duration, waveSnap(timeAt(p, peaks.duration), fps()));
      element.currentTime = time;
      const preview = deps.previewElement?.();
      // A separate preview element is moved to the same time, so that both pictures stay together.
      if (preview && preview !== element) preview.currentTime = time;
      updateWaveformPlayhead();
    };
    seek(e);
    const index = waveformIndex;
    follow(e.currentTarget as HTMLElement, e, seek, () => {}, () => waveformIndex === index);
  };
  track.addEventListener('pointerdown', scrub);
  ruler.addEventListener('pointerdown', scrub);

  // The delta counts from the view given in `from`, not from the current one. With the playhead at
  // 50 s of 60, pulling the start handle 10 s inwards from the full view cuts the span to 40;
  // centring would give 30 to 70, which is clamped to 20 to 60.
  const applyRange = (edge: RangeEdge, delta: number, from: WaveView, duration: number) => {
    const element = media()?.element;
    const centre = isCurrent() && element ? element.currentTime : null;
    const next = changeWaveRange(edge, delta, from, duration, centre);
    viewStart = next.start;
    viewSpan = next.span;
    redrawAll();
  };
  for (const handle of [navWindow, navStart, navEnd]) {
    handle.addEventListener('pointerdown', (e) => {
      const peaks = peaksNow();
      if (!peaks || e.button !== 0) return;
      e.stopPropagation();
      e.preventDefault();
      const edge = handle.dataset['edge'] as RangeEdge;
      // The view and pointer position are fixed at the press, and each move applies the total
      // distance since then. Using the latest view instead would add the same distance repeatedly.
      const from = view(peaks.duration);
      const width = nav.clientWidth;
      const x0 = trackX(e, nav);
      const index = waveformIndex;
      const tile = shownTile;
      follow(
        handle,
        e,
        (m) => applyRange(edge, ((trackX(m, nav) - x0) / width) * peaks.duration, from, peaks.duration),
        () => {},
        () => waveformIndex === index && shownTile === tile,
      );
    });
    handle.addEventListener('keydown', (e) => {
      const peaks = peaksNow();
      if (!peaks || (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight')) return;
      e.preventDefault();
      e.stopPropagation();
      const v = view(peaks.duration);
      // One hundredth of the visible span, or a tenth with Shift: 0.2 or 2 s for a 20 s view. On
      // the two handles the span changes by twice that, because the zoom works on both sides.
      const step = v.span * (e.shiftKey ? 0.1 : 0.01);
      applyRange(handle.dataset['edge'] as RangeEdge, e.key === 'ArrowLeft' ? -step : step, v, peaks.duration);
    });
  }

  // The key is emptied because it holds neither height nor density, so a resize repaints the ruler
  // even at an unchanged width.
  new win.ResizeObserver(() => {
    rulerKey = '';
    redrawAll();
  }).observe(track);

  function applyLanguage() {
    nav.title = deps.t('waveNavTitle');
    startMarker.title = deps.t('waveformStartMarkerTitle');
    endMarker.title = deps.t('waveformEndMarkerTitle');
    // Runs the panel update again for the same tile so that the empty, progress and badge texts
    // are rewritten. At creation, with no tile yet, this puts the panel into its empty state.
    updateWaveformPanel(shownTile, waveformIndex);
  }
  applyLanguage();

  return {
    updateWaveformPanel,
    drawWaveformCanvas,
    updateWaveformPlayhead,
    slotChanged(index) {
      // The tile is fetched afresh, so a slot that has been emptied turns the panel to its empty
      // state.
      if (index === waveformIndex) updateWaveformPanel(deps.tileAt(index), index);
    },
    applyLanguage,
    // A getter, because a plain property would keep the null from creation time.
    get waveformIndex() {
      return waveformIndex;
    },
  };
}
