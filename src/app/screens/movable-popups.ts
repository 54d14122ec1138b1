// Dialog cards moved by their titles, so that no dialog hides the part of the wall or of the
// preview the operator is watching. Any element with the class `modal-card` is a card; its
// title bar is an element inside it with the class `modal-head` or `modal-title`. Cards are
// found when they are pressed, so dialogs built later (or built anew on every opening) move
// too. A card is known by a stable name (its `data-card`, its id, or its parent's id), which
// carries its place over to a card built again for the same dialog. Places live until the
// program quits; nothing is stored, so every start shows the dialogs centred.
import { clampCard, grabbedWidth, isRealMove } from './card-geometry.ts';

export const CARD_CLASS = 'modal-card';
const TITLE_SELECTOR = '.modal-head, .modal-title';
/** Presses on these inside a title keep their own meaning. */
const CONTROL_SELECTOR = 'button, input, select, textarea, a';
const MOVED_CLASS = 'card-moved';
const DRAGGING_CLASS = 'card-dragging';

export interface MovablePopups {
  /** a card is being dragged now */
  dragging(): boolean;
}

interface Place {
  left: number;
  top: number;
  width: number;
}

interface Drag {
  card: HTMLElement;
  title: HTMLElement;
  pointerId: number;
  x: number;
  y: number;
  left: number;
  top: number;
  moved: boolean;
}

/** The name a card's place is kept under: the same dialog built again finds it. */
function cardKey(card: HTMLElement): string {
  return card.dataset['card'] || card.id || card.parentElement?.id || [...card.classList].filter((c) => c !== MOVED_CLASS && c !== DRAGGING_CLASS).join('.');
}

/** The card is on screen (its dialog open). */
const shown = (card: HTMLElement) => card.isConnected && card.getClientRects().length > 0;

export function installMovablePopups(doc: Document = document): MovablePopups {
  const win = doc.defaultView!;
  const places = new Map<string, Place>();
  let drag: Drag | null = null;
  let swallowClick = false;

  const windowSize = () => ({ width: win.innerWidth, height: win.innerHeight });

  const place = (card: HTMLElement, p: Place) => {
    const s = card.style;
    s.position = 'fixed';
    s.margin = '0';
    s.left = `${p.left}px`;
    s.top = `${p.top}px`;
    s.width = `${p.width}px`;
    s.maxWidth = 'calc(100vw - 32px)';
    s.maxHeight = 'calc(100vh - 32px)';
    card.classList.add(MOVED_CLASS);
  };

  /** Keeps a moved card of an open dialog 16 px inside the window. */
  const clamp = (card: HTMLElement) => {
    const p = places.get(cardKey(card));
    if (!p || !shown(card)) return;
    const r = card.getBoundingClientRect();
    const at = clampCard(p.left, p.top, { width: r.width, height: r.height }, windowSize());
    if (at.left === p.left && at.top === p.top) return;
    p.left = at.left;
    p.top = at.top;
    card.style.left = `${at.left}px`;
    card.style.top = `${at.top}px`;
  };

  // A card's size changes (a section opened, content rebuilt, the dialog shown again): clamp it,
  // so its Save and Close buttons stay reachable.
  const sized = new ResizeObserver((entries) => {
    for (const e of entries) {
      const card = e.target as HTMLElement;
      if (card.isConnected) clamp(card);
      else {
        // a card built anew on each opening: its old element is done with
        sized.unobserve(card);
        watched.delete(card);
      }
    }
  });
  const watched = new WeakSet<HTMLElement>();
  const watch = (card: HTMLElement) => {
    if (watched.has(card)) return;
    watched.add(card);
    sized.observe(card);
  };

  // A card built again for a dialog that was moved takes its place before it is first painted.
  const adopt = (card: HTMLElement) => {
    const p = places.get(cardKey(card));
    if (!p) return;
    place(card, p);
    watch(card);
    clamp(card);
  };
  new MutationObserver((records) => {
    if (places.size === 0) return;
    for (const r of records) {
      for (const n of r.addedNodes) {
        if (!(n instanceof win.HTMLElement)) continue;
        if (n.classList.contains(CARD_CLASS)) adopt(n);
        for (const c of n.getElementsByClassName(CARD_CLASS)) adopt(c as HTMLElement);
      }
    }
  }).observe(doc.body, { childList: true, subtree: true });

  const end = () => {
    if (!drag) return;
    const { card, title, pointerId, moved } = drag;
    drag = null;
    if (moved) {
      // The release must not act as a click on whatever lies under it; only that one click.
      swallowClick = true;
      win.setTimeout(() => (swallowClick = false), 0);
    }
    card.classList.remove(DRAGGING_CLASS);
    if (title.hasPointerCapture(pointerId)) title.releasePointerCapture(pointerId);
  };

  doc.addEventListener(
    'pointerdown',
    (e) => {
      if (e.button !== 0 || !e.isPrimary) return;
      const target = e.target as Element | null;
      const title = target?.closest<HTMLElement>(TITLE_SELECTOR);
      const card = title?.closest<HTMLElement>(`.${CARD_CLASS}`);
      if (!title || !card) return;
      const control = target!.closest(CONTROL_SELECTOR);
      if (control && title.contains(control)) return;
      end();
      // Fixed where it is shown now; the width it had when first grabbed stays.
      const key = cardKey(card);
      const r = card.getBoundingClientRect();
      const p: Place = { left: r.left, top: r.top, width: places.get(key)?.width ?? grabbedWidth(r.width, win.innerWidth) };
      places.set(key, p);
      place(card, p);
      watch(card);
      drag = { card, title, pointerId: e.pointerId, x: e.clientX, y: e.clientY, left: p.left, top: p.top, moved: false };
      title.setPointerCapture(e.pointerId);
      card.classList.add(DRAGGING_CLASS);
      e.preventDefault();
    },
    true,
  );
  doc.addEventListener('pointermove', (e) => {
    if (!drag || e.pointerId !== drag.pointerId) return;
    const dx = e.clientX - drag.x;
    const dy = e.clientY - drag.y;
    if (!drag.moved && isRealMove(dx, dy)) drag.moved = true;
    if (!drag.moved) return;
    const p = places.get(cardKey(drag.card))!;
    p.left = drag.left + dx;
    p.top = drag.top + dy;
    drag.card.style.left = `${p.left}px`;
    drag.card.style.top = `${p.top}px`;
    clamp(drag.card);
  });
  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture']) {
    doc.addEventListener(type, (e) => {
      if (drag && (e as PointerEvent).pointerId === drag.pointerId) end();
    });
  }
  win.addEventListener('blur', end);
  win.addEventListener('resize', () => {
    end();
    for (const card of doc.getElementsByClassName(CARD_CLASS)) clamp(card as HTMLElement);
  });
  win.addEventListener(
    'click',
    (e) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    true,
  );

  return { dragging: () => drag !== null };
}
