// The scene buttons as drop targets: a drag of exactly one tile moves it to the first empty
// slot of that scene.
import { PAGES } from '../wall/wall.ts';
import type { TileDrag } from '../wall/tile-drag.ts';

export function bindSceneDrops(button: (page: number) => HTMLElement, drag: Pick<TileDrag, 'acceptsSceneDrop' | 'dropOnSceneButton'>): void {
  for (let page = 0; page < PAGES; page++) {
    const b = button(page);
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
}
