// The PREVIEW panel: the operator's monitor of what is on air, and the place where the playing
// elements live. It shows the playing media ("live"), or a thumbnail of the tile on air or of
// the selected slot; with the output open it can show a reduced copy painted from the playing
// element instead. The engine owns the playing elements in the content area; the panel adds
// and removes only its own nodes (thumbnail, placeholder, audio symbol, reduced copy, separate
// copy) and hides or shows the engine's.
import type { TileRecord, Wall } from '../wall/wall.ts';
import type { ActiveMediaStore } from '../playback/active-media.ts';
import type { PlaybackEngine } from '../playback/playback-context.ts';
import type { OutputPreviewHooks } from '../playback/output-window.ts';
import { inertPreview, isSubstitute, reportsFrames, startLightPreview, type PreviewVideo } from '../playback/light-preview.ts';
import { buildPreviewCopy, type PreviewCopy } from '../playback/preview-copy.ts';
import { mediaTransform } from '../playback/picture-geometry.ts';
import { previewContent, previewShown, readPreviewQuality, thumbnailOf, PREVIEW_QUALITY_KEY, type PreviewMode, type PreviewQuality, type Thumbnail } from '../playback/preview-rules.ts';
import type { Preferences } from '../preferences.ts';
import type { FrameWorker } from '../playback/frame-worker.ts';
import { ICONS } from './icons.ts';

export interface PreviewPanelDeps {
  /** the panel's 16:9 content area */
  content: HTMLElement;
  caption: HTMLElement;
  quality: HTMLSelectElement;
  wall: Wall;
  engine: Pick<PlaybackEngine, 'onAir' | 'onAirElement' | 'transitionInProgress' | 'on'>;
  activeMedia: ActiveMediaStore;
  output: { isMonitorOpen(): boolean };
  mode(): PreviewMode;
  selected(): number | null;
  prefs: Preferences;
  blackout(): boolean;
  /** the "PREVIEW" placeholder's text */
  placeholderText(): string;
  /** the caption changed: the CT button follows it */
  captionChanged?(): void;
  /** draws the reduced copy's frames off the interface's thread */
  frames?: FrameWorker | null;
}

export interface PreviewPanel extends OutputPreviewHooks {
  /** the interface has started: the panel follows from now on, beginning with one refresh */
  ready(): void;
  refreshPreviewForMode(): void;
  updatePreviewPanel(record: TileRecord | null, syncFrom?: HTMLMediaElement | null): void;
  releasePreviewMirror(): void;
  previewShownData(): TileRecord | null;
  updatePreviewCaption(): void;
  /** what the panel and the transport treat as the preview video */
  previewVideoEl(): PreviewVideo | null;
  quality(): PreviewQuality;
  setQuality(quality: PreviewQuality): void;
}

const OWN = 'data-preview';

/** `addAudioIconIfNeeded`: the big music note over an audio tile's (empty) picture. */
export function addAudioIconIfNeeded(container: HTMLElement, record: TileRecord | null): void {
  container.querySelectorAll(':scope > .audio-symbol').forEach((s) => s.remove());
  if (record?.type !== 'audio') return;
  const symbol = container.ownerDocument.createElement('div');
  symbol.className = 'audio-symbol';
  symbol.setAttribute(OWN, 'audio');
  symbol.innerHTML = ICONS.note;
  container.append(symbol);
}

export function createPreviewPanel(deps: PreviewPanelDeps): PreviewPanel {
  const { content, wall, engine, activeMedia } = deps;
  const doc = content.ownerDocument;
  let started = false;
  let quality = readPreviewQuality(deps.prefs.get(PREVIEW_QUALITY_KEY));
  let previewVideo: PreviewVideo | null = null;
  let copy: PreviewCopy | null = null;
  /** the thumbnail shown, or null when none is */
  let thumb: Thumbnail | null = null;
  deps.quality.value = quality;

  const onAirRecord = () => {
    const i = engine.onAir.currentPlayingIndex;
    return i === null ? null : (wall.cells.get(i) ?? null);
  };
  const selectedRecord = () => {
    const i = deps.selected();
    return i === null ? null : (wall.cells.get(i) ?? null);
  };
  const previewShownData = () => previewShown(deps.mode(), selectedRecord(), onAirRecord());
  const removeOwn = () => content.querySelectorAll(`:scope > [${OWN}]`).forEach((n) => n.remove());
  /** the engine's elements in the content area are shown or kept hidden (they go on playing) */
  const showLive = (shown: boolean) => {
    if (shown) delete content.dataset['live'];
    else content.dataset['live'] = 'hidden';
  };

  function releasePreviewMirror() {
    if (isSubstitute(previewVideo)) previewVideo.release();
    copy?.release();
    copy = null;
  }

  function updatePreviewCaption() {
    const name = previewShownData()?.name ?? '';
    if (deps.caption.textContent !== name) deps.caption.textContent = name;
    deps.caption.title = name;
    deps.captionChanged?.();
  }

  function showThumbPreview(target: TileRecord | null) {
    removeOwn();
    const t = thumbnailOf(target);
    if (t.kind === 'audio') addAudioIconIfNeeded(content, target);
    else if (t.kind === 'picture') {
      const img = doc.createElement('img');
      img.className = 'preview-fill preview-thumb';
      img.setAttribute(OWN, 'thumb');
      img.alt = target?.name ?? '';
      img.src = t.url;
      content.append(img);
    } else {
      showPlaceholder();
    }
    thumb = t;
  }

  function showPlaceholder() {
    const span = doc.createElement('span');
    span.className = 'preview-placeholder';
    span.setAttribute(OWN, 'placeholder');
    span.textContent = deps.placeholderText();
    content.append(span);
  }

  function updatePreviewPanel(record: TileRecord | null, syncFrom: HTMLMediaElement | null = null) {
    releasePreviewMirror();
    const onAir = engine.onAirElement();
    const kept = record !== null && onAir !== null && onAir.record === record;
    removeOwn();
    showLive(false);
    previewVideo = null;
    thumb = null;
    const mode = deps.mode();
    const active = activeMedia.current();
    const tile = record ? (record.type === 'image' ? 'image' : record.type) : null;
    const decision = previewContent({
      mode,
      quality,
      outputOpen: deps.output.isMonitorOpen(),
      tile,
      elementKept: kept,
      canReportFrames: reportsFrames(active?.element ?? null),
    });
    switch (decision.kind) {
      case 'thumbnail':
        showThumbPreview(decision.of === 'selected' ? selectedRecord() : record);
        previewVideo = record && record.type !== 'image' ? inertPreview() : null;
        break;
      case 'placeholder':
        showPlaceholder();
        break;
      case 'element':
        showLive(true);
        previewVideo = active?.element ?? null;
        addAudioIconIfNeeded(content, record);
        break;
      case 'light':
        previewVideo = startLightPreview({
          content,
          source: active!.element as HTMLVideoElement,
          width: decision.width,
          fps: decision.fps,
          transform: mediaTransform(record!.settings),
          frames: deps.frames ?? null,
        });
        break;
      case 'copy': {
        copy = buildPreviewCopy({ doc, record: record!, syncFrom, blackout: deps.blackout(), transform: mediaTransform(record!.settings) });
        content.append(copy.element);
        addAudioIconIfNeeded(content, record);
        previewVideo = copy.media;
        break;
      }
    }
    updatePreviewCaption();
  }

  function refreshPreviewForMode() {
    if (!started) return;
    if (engine.transitionInProgress()) {
      updatePreviewCaption();
      return;
    }
    const mode = deps.mode();
    const record = onAirRecord();
    const active = activeMedia.current();
    if (previewVideo && active && previewVideo === active.element && record && record.type !== 'image') {
      showLive(mode === 'live');
      if (mode !== 'live') {
        const want = thumbnailOf(previewShownData());
        if (!thumb || thumb.key !== want.key) showThumbPreview(previewShownData());
      } else {
        removeOwn();
        thumb = null;
        addAudioIconIfNeeded(content, record);
      }
    } else if (mode !== 'live') {
      if (!thumb || thumbnailOf(previewShownData()).key !== thumb.key) updatePreviewPanel(record);
    } else if (isSubstitute(previewVideo) && previewVideo.substitute === 'inert' || thumb) {
      thumb = null;
      updatePreviewPanel(record, active?.element ?? null);
    }
    updatePreviewCaption();
  }

  /** A new element is on air: the panel's stand-ins go, the new element shows as the mode says. */
  function afterStart() {
    releasePreviewMirror();
    removeOwn();
    thumb = null;
    const record = onAirRecord();
    previewVideo = activeMedia.current()?.element ?? null;
    const live = deps.mode() === 'live';
    showLive(live);
    if (live) addAudioIconIfNeeded(content, record);
    else showThumbPreview(previewShownData());
    updatePreviewCaption();
  }

  engine.on('started', () => {
    if (started) afterStart();
  });
  engine.on('onAir', (state) => {
    if (!started) return;
    // Taken off the wall: the panel returns to its empty state.
    if (state.currentPlayingIndex === null) updatePreviewPanel(null);
    else updatePreviewCaption();
  });

  deps.quality.addEventListener('change', () => {
    panel.setQuality(readPreviewQuality(deps.quality.value));
    // Space keeps controlling playback, not this selector.
    deps.quality.blur();
  });

  const panel: PreviewPanel = {
    ready() {
      if (started) return;
      started = true;
      refreshPreviewForMode();
    },
    refreshPreviewForMode,
    refreshForMode: refreshPreviewForMode,
    updatePreviewPanel,
    releasePreviewMirror,
    previewShownData,
    updatePreviewCaption,
    updateCaption: updatePreviewCaption,
    previewVideoEl: () => previewVideo,
    quality: () => quality,
    setQuality(next) {
      quality = next;
      if (deps.quality.value !== next) deps.quality.value = next;
      try {
        deps.prefs.set(PREVIEW_QUALITY_KEY, next);
      } catch {
        // the choice still applies for this run
      }
      const record = onAirRecord();
      const active = activeMedia.current();
      if (record?.type === 'video' && deps.output.isMonitorOpen() && active?.element) updatePreviewPanel(record, active.element);
    },
    takeBack(_visual, source, record) {
      releasePreviewMirror();
      removeOwn();
      thumb = null;
      showLive(true);
      previewVideo = source;
      addAudioIconIfNeeded(content, record);
      updatePreviewCaption();
    },
  };
  return panel;
}
