// Where a tile's picture lands: fitted whole into the 16:9 media area, scaled about the area's
// centre by its scale settings, then moved by its position settings (percent of the area).
// The preview and the program output share these rules, so both show the same framing.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PictureSettings {
  scaleW: number;
  scaleH: number;
  positionX: number;
  positionY: number;
}

/** The largest centred 16:9 area of a window. */
export function mediaArea(width: number, height: number): Rect {
  const w = Math.min(width, (height * 16) / 9);
  const h = Math.min(height, (width * 9) / 16);
  return { x: (width - w) / 2, y: (height - h) / 2, width: w, height: h };
}

/** A picture fitted whole into an area, aspect ratio kept, centred. */
export function fitInto(pictureWidth: number, pictureHeight: number, area: Rect): Rect {
  if (!(pictureWidth > 0 && pictureHeight > 0)) return { x: area.x + area.width / 2, y: area.y + area.height / 2, width: 0, height: 0 };
  const k = Math.min(area.width / pictureWidth, area.height / pictureHeight);
  const width = pictureWidth * k;
  const height = pictureHeight * k;
  return { x: area.x + (area.width - width) / 2, y: area.y + (area.height - height) / 2, width, height };
}

/** The picture's final rectangle in the area (it may reach outside; the area cuts it off). */
export function pictureRect(pictureWidth: number, pictureHeight: number, area: Rect, s: PictureSettings): Rect {
  const fit = fitInto(pictureWidth, pictureHeight, area);
  const width = (fit.width * s.scaleW) / 100;
  const height = (fit.height * s.scaleH) / 100;
  const cx = area.x + area.width / 2 + (area.width * s.positionX) / 100;
  const cy = area.y + area.height / 2 + (area.height * s.positionY) / 100;
  return { x: cx - width / 2, y: cy - height / 2, width, height };
}

/**
 * The same geometry as a CSS transform for an element that fills the area with its picture
 * fitted (object-fit: contain): percentages of translate refer to the element's own box,
 * which is the area, and the move is not scaled.
 */
export function mediaTransform(s: PictureSettings): string {
  const scale = `scale(${s.scaleW / 100}, ${s.scaleH / 100})`;
  return s.positionX === 0 && s.positionY === 0 ? scale : `translate(${s.positionX}%, ${s.positionY}%) ${scale}`;
}
