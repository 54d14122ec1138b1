// The ten scene buttons: 5 × 2, the current one highlighted, a dot on scenes holding tiles.
import { PAGES, sceneLabelText, sceneOf, type Wall } from '../wall/wall.ts';

export interface ScenePager {
  updatePagerUI(): void;
  button(page: number): HTMLButtonElement;
}

/**
 * Buttons are pushed in page order, so a button's index in `buttons` is its page number, and
 * `updatePagerUI` and `button` rely on that. No highlight or dot is set here; they appear with the
 * first `updatePagerUI` call.
 */
export function buildPager(opts: { wall: Wall; root: HTMLElement; goToPage(page: number): void }): ScenePager {
  const buttons: HTMLButtonElement[] = [];
  for (let page = 0; page < PAGES; page++) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'scene-btn';
    b.textContent = String(page + 1);
    b.title = sceneLabelText(page);
    b.dataset['scene'] = String(page);
    b.addEventListener('click', () => opts.goToPage(page));
    opts.root.append(b);
    buttons.push(b);
  }
  return {
    updatePagerUI() {
      // Gathered afresh on each call, so a scene whose last tile has gone loses its dot.
      const filled = new Set<number>();
      for (const i of opts.wall.cells.keys()) filled.add(sceneOf(i));
      buttons.forEach((b, page) => {
        const current = page === opts.wall.currentPage();
        b.classList.toggle('current', current);
        b.classList.toggle('has-tiles', filled.has(page));
        b.setAttribute('aria-pressed', String(current));
      });
    },
    // `page` must be from 0 to `PAGES` - 1; the `!` checks nothing at run time.
    button: (page) => buttons[page]!,
  };
}
