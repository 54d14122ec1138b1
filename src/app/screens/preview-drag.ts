// Dragging the preview's picture into position while the tile settings panel is open for the
// tile on air: the pointer's movement over the picture becomes the panel's position values
// (percent of the picture area), and the playing picture follows at once. The values become the
// tile's only when the panel is saved; the panel opens and closes this hook.
import { dragMayStart, draggedPosition, type PreviewMode } from '../playback/preview-rules.ts';
import type { PictureSettings } from '../playback/picture-geometry.ts';
import type { TileType } from '../wall/wall.ts';

/** The settings panel as the drag sees it. */
export interface PositionPanel {
  /** the tile the panel is open for */
  index(): number;
  /** the scale and position in the panel's fields now */
  picture(): PictureSettings;
  /** writes the position into the panel's fields */
  setPosition(x: number, y: number): void;
}

export interface PreviewDragDeps {
  content: HTMLElement;
  onAir(): { index: number | null; type: TileType | null; onPreview: boolean };
  mode(): PreviewMode;
  /** shows the tile on air's picture with these values at once */
  applyPicture(index: number, picture: PictureSettings): void;
}

export interface PreviewDrag {
  /** the settings panel opened (for any tile) */
  panelOpened(panel: PositionPanel): void;
  panelClosed(): void;
  dragging(): boolean;
}

interface Drag {
  pointerId: number;
  index: number;
  x: number;
  y: number;
  width: number;
  height: number;
  start: PictureSettings;
}

/** The last picture, video or surface in the content area that has a size on screen. */
function draggedElement(content: HTMLElement): HTMLElement | null {
  const all = [...content.querySelectorAll<HTMLElement>(':scope > img, :scope > video, :scope > canvas')];
  for (let i = all.length - 1; i >= 0; i--) {
    const el = all[i]!;
    if (el.clientWidth > 0 && el.clientHeight > 0 && el.checkVisibility({ visibilityProperty: true })) return el;
  }
  return null;
}

export function createPreviewDrag(deps: PreviewDragDeps): PreviewDrag {
  const { content } = deps;
  let panel: PositionPanel | null = null;
  let drag: Drag | null = null;

  const end = () => {
    if (!drag) return;
    const id = drag.pointerId;
    drag = null;
    content.classList.remove('dragging');
    if (content.hasPointerCapture(id)) content.releasePointerCapture(id);
  };

  content.addEventListener('pointerdown', (e) => {
    if (!panel || drag) return;
    const onAir = deps.onAir();
    const may = dragMayStart({ primaryButton: e.button === 0, panelIndex: panel.index(), onAirIndex: onAir.index, tile: onAir.type, startedOnPreview: onAir.onPreview, mode: deps.mode() });
    if (!may) return;
    const el = draggedElement(content);
    if (!el) return;
    e.preventDefault();
    // The picture's own box (the area it is fitted in), so the picture follows the pointer whatever its scale.
    drag = { pointerId: e.pointerId, index: onAir.index!, x: e.clientX, y: e.clientY, width: el.clientWidth, height: el.clientHeight, start: { ...panel.picture() } };
    content.setPointerCapture(e.pointerId);
    content.classList.add('dragging');
  });
  content.addEventListener('pointermove', (e) => {
    if (!drag || e.pointerId !== drag.pointerId) return;
    if (!panel || panel.index() !== drag.index || deps.onAir().index !== drag.index) {
      end();
      return;
    }
    const x = draggedPosition(drag.start.positionX, e.clientX - drag.x, drag.width);
    const y = draggedPosition(drag.start.positionY, e.clientY - drag.y, drag.height);
    panel.setPosition(x, y);
    deps.applyPicture(drag.index, { ...panel.picture(), positionX: x, positionY: y });
  });
  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture']) {
    content.addEventListener(type, (e) => {
      if (drag && (e as PointerEvent).pointerId === drag.pointerId) end();
    });
  }
  // While the panel is open the picture cannot be dragged out of the window.
  content.addEventListener('dragstart', (e) => {
    if (panel) e.preventDefault();
  });

  return {
    panelOpened(p) {
      panel = p;
      content.classList.add('positioning');
    },
    panelClosed() {
      end();
      panel = null;
      content.classList.remove('positioning');
    },
    dragging: () => drag !== null,
  };
}
