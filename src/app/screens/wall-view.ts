// A plain view of the wall: the tiles of the scene on screen and the scene buttons.
import { GRID_COLS, PAGE_SIZE, PAGES, globalIndex, sceneOf, tileNumberText, type Wall } from '../wall/wall.ts';

/**
 * Nothing here watches the wall: after a change the caller must ask for the redraw.
 */
export interface WallView {
  drawTile(index: number): void;
  redrawAll(): void;
  updateSceneButtons(): void;
}

/**
 * Builds the elements once and reuses them for every scene. Tiles stay without names or a filled
 * mark until the first drawTile or redrawAll.
 */
export function createWallView(opts: { wall: Wall; grid: HTMLElement; sceneButtons: HTMLElement; onScene(page: number): void }): WallView {
  const { wall, grid } = opts;
  grid.style.setProperty('--cols', String(GRID_COLS));
  const tiles: HTMLElement[] = [];
  for (let local = 0; local < PAGE_SIZE; local++) {
    const el = document.createElement('div');
    el.className = 'tile';
    el.dataset['local'] = String(local);
    const num = document.createElement('span');
    num.className = 'tile-num';
    // Set once from the local slot, so the number stays the same whichever scene is shown.
    num.textContent = tileNumberText(local);
    const name = document.createElement('span');
    name.className = 'tile-name';
    el.append(num, name);
    grid.append(el);
    tiles.push(el);
  }
  const buttons: HTMLButtonElement[] = [];
  for (let page = 0; page < PAGES; page++) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'scene-btn';
    b.textContent = String(page + 1);
    // A click only reports the page; the highlight moves at the next updateSceneButtons.
    b.addEventListener('click', () => opts.onScene(page));
    opts.sceneButtons.append(b);
    buttons.push(b);
  }

  const drawTile = (index: number) => {
    const local = wall.localOf(index);
    // An index without a local slot has no element to paint, so it is skipped.
    if (local === null) return;
    const el = tiles[local]!;
    const record = wall.cells.get(index);
    el.classList.toggle('filled', !!record);
    // An empty slot gets empty strings, which wipes what the previous record left.
    el.dataset['type'] = record?.type ?? '';
    el.querySelector('.tile-name')!.textContent = record?.name ?? '';
    el.title = record?.name ?? '';
  };
  const updateSceneButtons = () => {
    // Records on pages 0 and 2 mark the buttons labelled 1 and 3.
    const filled = new Set([...wall.cells.keys()].map(sceneOf));
    buttons.forEach((b, page) => {
      b.classList.toggle('current', page === wall.currentPage());
      b.classList.toggle('has-tiles', filled.has(page));
      b.setAttribute('aria-pressed', String(page === wall.currentPage()));
    });
  };
  return {
    drawTile,
    redrawAll() {
      // Visits empty slots too, so no tile keeps the former scene's content.
      for (let local = 0; local < PAGE_SIZE; local++) drawTile(globalIndex(wall.currentPage(), local));
      updateSceneButtons();
    },
    updateSceneButtons,
  };
}
