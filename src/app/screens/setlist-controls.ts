// The AUTO MODE section: NEXT SELECT MODE, SET LIST, list play and stop, LOOP, RESET and the
// gear that opens the SET LIST settings dialog with its six transition fields. The buttons
// show the workspace's controls and the setlist's running state.
import type { Workspace } from '../workspace.ts';
import type { Setlist } from '../playback/setlist.ts';
import { getSetlistIndices } from '../playback/setlist.ts';
import { chooseAdv, type AdvState } from './advanced.ts';

export interface SetlistControls {
  /** `updateSetlistControls` and `updateAutoNextButton` */
  update(): void;
  settingsOpen(): boolean;
  closeSettings(): void;
}

export interface SetlistControlsDeps {
  workspace: Workspace;
  setlist: Setlist;
  advState: AdvState;
  saveAdv(): void;
}

type Group = 'setlistTransition' | 'setlistBoundaryTransition';
const GROUPS: readonly Group[] = ['setlistTransition', 'setlistBoundaryTransition'];
/**
 * Names the two length settings that belong to each transition group, so the same loops can fill
 * and bind both groups.
 */
const SECONDS: Record<Group, { fade: 'setlistFadeSeconds' | 'setlistBoundaryFadeSeconds'; cross: 'setlistCrossfadeSeconds' | 'setlistBoundaryCrossfadeSeconds' }> = {
  setlistTransition: { fade: 'setlistFadeSeconds', cross: 'setlistCrossfadeSeconds' },
  setlistBoundaryTransition: { fade: 'setlistBoundaryFadeSeconds', cross: 'setlistBoundaryCrossfadeSeconds' },
};

/**
 * Looks its elements up once, so the markup must be in the document before this runs. The
 * listeners are not taken off again: bind once per document.
 */
export function bindSetlistControls(doc: Document, deps: SetlistControlsDeps): SetlistControls {
  const { workspace, setlist, advState } = deps;
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;
  const autoNext = $('autoNextBtn');
  const mode = $('setlistModeBtn');
  const play = $('setlistPlayBtn') as HTMLButtonElement;
  const stop = $('setlistStopBtn') as HTMLButtonElement;
  const loop = $('setlistLoopBtn');
  const gear = $('setlistSettingsBtn');
  const dialog = $('setlistSettings');

  const lit = (el: HTMLElement, on: boolean) => {
    el.classList.toggle('on', on);
    el.setAttribute('aria-pressed', String(on));
  };
  // Repaints from the workspace and the setlist and keeps no state of its own, so it can be called
  // at any time.
  function update() {
    const c = workspace.controls;
    const running = setlist.running();
    lit(autoNext, c.autoNext);
    autoNext.querySelector('.auto-state')!.textContent = c.autoNext ? 'ON' : 'OFF';
    autoNext.querySelector('.auto-mark')!.textContent = c.autoNext ? '▶' : '■';
    lit(mode, c.setlistMode);
    lit(loop, c.setlistLoop);
    play.classList.toggle('on', running);
    // With the mode on and nothing running, only play is enabled; while running, only stop is. If
    // the mode is switched off during a run, play stays disabled and stop still works.
    play.disabled = !c.setlistMode || running;
    stop.disabled = !running;
  }

  // The dialog.
  const radios = (g: Group) => [...dialog.querySelectorAll<HTMLInputElement>(`input[type=radio][name=${g}]`)];
  const field = (name: string) => dialog.querySelector<HTMLInputElement>(`input[data-seconds=${name}]`)!;
  // Writes the stored settings into the dialog. A length can be edited only while its own
  // transition is chosen: with 'fade' stored, the fade field is enabled and the crossfade field
  // disabled; a value that is neither disables both.
  function showSettings() {
    const adv = advState.adv;
    for (const g of GROUPS) {
      for (const r of radios(g)) r.checked = r.value === adv[g];
      const f = field(SECONDS[g].fade);
      const x = field(SECONDS[g].cross);
      f.value = String(adv[SECONDS[g].fade]);
      x.value = String(adv[SECONDS[g].cross]);
      f.disabled = adv[g] !== 'fade';
      x.disabled = adv[g] !== 'crossfade';
    }
  }
  // Saves only when `chooseAdv` reports success, but redraws either way, so an entry that was not
  // taken gives way to the stored value.
  const choose = (name: Parameters<typeof chooseAdv>[1], value: unknown) => {
    if (chooseAdv(advState, name, value)) deps.saveAdv();
    showSettings();
  };
  for (const g of GROUPS) {
    for (const r of radios(g)) r.addEventListener('change', () => choose(g, r.value));
    for (const name of [SECONDS[g].fade, SECONDS[g].cross]) {
      const f = field(name);
      // `Number('')` is 0, so an emptied field is passed as NaN to keep it from counting as a
      // typed zero.
      f.addEventListener('change', () => choose(name, f.value.trim() === '' ? NaN : Number(f.value)));
    }
  }
  const isOpen = () => !dialog.hidden;
  function openSettings() {
    showSettings();
    dialog.hidden = false;
    // Comes after the dialog is unhidden, because a hidden element cannot take focus. With no
    // radio checked, the first one gets it.
    (radios('setlistTransition').find((r) => r.checked) ?? radios('setlistTransition')[0])?.focus();
  }
  function closeSettings() {
    // Without this check, closing an already closed dialog would pull the focus to the gear.
    if (!isOpen()) return;
    dialog.hidden = true;
    gear.focus();
  }
  $('setlistSettingsClose').addEventListener('click', closeSettings);
  dialog.addEventListener('click', (e) => {
    // The target is the dialog element itself only when the click missed everything inside it.
    if (e.target === dialog) closeSettings();
  });
  // Tab and Shift+Tab stay inside the dialog.
  dialog.addEventListener('keydown', (e) => {
    if (e.key !== 'Tab') return;
    // Queried at each Tab, since choosing a transition changes which fields are disabled and so
    // which control is last.
    const items = [...dialog.querySelectorAll<HTMLElement>('input, button')].filter((el) => !(el as HTMLInputElement).disabled);
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) return;
    // Only the two ends are handled; between them the browser moves the focus.
    if (!e.shiftKey && doc.activeElement === last) {
      e.preventDefault();
      first.focus();
    } else if (e.shiftKey && doc.activeElement === first) {
      e.preventDefault();
      last.focus();
    }
  });

  // The click handlers do not repaint the buttons; that is left to the two subscriptions below.
  autoNext.addEventListener('click', () => workspace.toggleControl('autoNext'));
  mode.addEventListener('click', () => workspace.toggleControl('setlistMode'));
  loop.addEventListener('click', () => workspace.toggleControl('setlistLoop'));
  play.addEventListener('click', () => setlist.startSetlist());
  stop.addEventListener('click', () => setlist.stopSetlistPlayback());
  $('setlistResetBtn').addEventListener('click', () => {
    // Playback is stopped before the tiles lose their mark, and the order is refreshed once, after
    // the last tile is changed.
    setlist.stopSetlistPlayback();
    for (const index of getSetlistIndices(workspace.wall)) workspace.updateTileSettings(index, { inSetlist: false });
    setlist.refreshSetlistOrder();
  });
  gear.addEventListener('click', openSettings);
  workspace.on('controls', update);
  setlist.on('change', update);
  // The subscriptions act on later events only, so the starting state is painted here.
  update();
  return { update, settingsOpen: isOpen, closeSettings };
}
