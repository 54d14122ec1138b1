// The Advanced settings screen: three groups of exclusive options over a backdrop.
import { chooseAdv, frameColors, storedAdv, ADV_PREFERENCE_KEY, type AdvState } from './advanced.ts';
import type { Preferences } from '../preferences.ts';

export interface AdvancedScreen {
  openAdvanced(): void;
  closeAdvanced(): void;
  syncAdvancedUi(): void;
  isOpen(): boolean;
  applyFrameColors(): void;
  saveAdv(): void;
}

export function createAdvancedScreen(opts: {
  root: HTMLElement;
  closeButton: HTMLElement;
  state: AdvState;
  prefs: Preferences;
  /** a choice took effect: the play key's pending press, the preview's mode */
  onChange?(field: string): void;
}): AdvancedScreen {
  const { root, state } = opts;
  // The colours go into custom properties on the document's root element, so styles that read them
  // through var() follow without any element being touched.
  const applyFrameColors = () => {
    const c = frameColors(state.adv.frames);
    document.documentElement.style.setProperty('--frame-playing', c.playing);
    document.documentElement.style.setProperty('--frame-selected', c.selected);
  };
  const saveAdv = () => {
    try {
      opts.prefs.set(ADV_PREFERENCE_KEY, storedAdv(state));
    } catch {
      // the choice still applies for this run
    }
  };
  const syncAdvancedUi = () => {
    for (const input of root.querySelectorAll<HTMLInputElement>('input[type=radio]')) {
      // A radio's name is the Adv field it sets and its value is one allowed choice, so a single
      // comparison ticks the right button in each group.
      input.checked = (state.adv as unknown as Record<string, unknown>)[input.name] === input.value;
    }
  };
  const onKey = (e: KeyboardEvent) => {
    // While the screen is open no other shortcut works.
    if (e.key === 'Escape') close();
    // Tab keeps moving the focus, and Space and the arrows keep working the radios; other keys
    // lose their default action.
    if (e.key !== 'Tab' && !(e.target instanceof HTMLInputElement && (e.key === ' ' || e.key.startsWith('Arrow')))) e.preventDefault();
    e.stopImmediatePropagation();
  };
  const close = () => {
    root.hidden = true;
    // Removal needs the same function and the same capture flag as the registration in
    // openAdvanced; otherwise the keyboard would stay blocked after closing.
    document.removeEventListener('keydown', onKey, true);
  };
  root.addEventListener('change', (e) => {
    const input = e.target as HTMLInputElement;
    if (input.type !== 'radio') return;
    // A refused value ends here, before anything is saved or reported. Radio names must be keys of
    // ADV_CHOICES, because isChoice looks the list up by that name.
    if (!chooseAdv(state, input.name as 'frames', input.value)) return;
    saveAdv();
    if (input.name === 'frames') applyFrameColors();
    opts.onChange?.(input.name);
  });
  root.addEventListener('click', (e) => {
    if (e.target === root) close();
  });
  opts.closeButton.addEventListener('click', close);
  return {
    openAdvanced() {
      syncAdvancedUi();
      root.hidden = false;
      document.addEventListener('keydown', onKey, true);
      // The checked radio can take the focus only after the sync has ticked it and the screen is
      // no longer hidden.
      root.querySelector<HTMLInputElement>('input:checked')?.focus();
    },
    closeAdvanced: close,
    syncAdvancedUi,
    isOpen: () => !root.hidden,
    applyFrameColors,
    saveAdv,
  };
}
