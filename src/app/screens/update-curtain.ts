// The update curtain: covers the whole main window while an update holds the lock, shows the
// core's latest status text, and swallows every input before anything else of the page sees it.

export const SWALLOWED_EVENTS = ['click', 'dblclick', 'pointerdown', 'pointerup', 'mousedown', 'mouseup', 'keydown', 'keyup', 'drop', 'contextmenu', 'wheel', 'input', 'change'] as const;

export interface UpdateCurtain {
  show(text: string): void;
  /** a status text from the core; an empty one leaves the shown text */
  setStatus(text: string): void;
  hide(): void;
}

export function createUpdateCurtain(doc: Document, locked: () => boolean): UpdateCurtain {
  const el = doc.createElement('div');
  el.id = 'updateCurtain';
  el.className = 'update-curtain';
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  el.hidden = true;
  doc.body.append(el);
  // Registered on the window in the capture phase at start-up, so they run before any other.
  const swallow = (e: Event) => {
    if (!locked()) return;
    e.stopImmediatePropagation();
    if (e.cancelable) e.preventDefault();
  };
  for (const type of SWALLOWED_EVENTS) doc.defaultView?.addEventListener(type, swallow, { capture: true, passive: false });
  return {
    show(text) {
      if (text) el.textContent = text;
      el.hidden = false;
    },
    setStatus(text) {
      if (text) el.textContent = text;
    },
    hide() {
      el.hidden = true;
      el.textContent = '';
    },
  };
}
