// The sidebar's project-wide controls: the blackout fade time (presets and the custom field)
// and the NEXT SELECT MODE, SET LIST and LOOP buttons. They show the workspace's controls and
// change them through its commands.
import type { ControlToggle, Workspace } from '../workspace.ts';

export const FADE_SECONDS_MAX = 99.99;

/** The custom field's text as a fade time, or null when it is not one. */
export function fadeFieldValue(text: string): number | null {
  const v = Number(text);
  return text === '' || !Number.isFinite(v) || v < 0 || v > FADE_SECONDS_MAX ? null : v;
}

const TOGGLES: readonly (readonly [id: string, key: ControlToggle])[] = [
  ['autoNextBtn', 'autoNext'],
  ['setlistModeBtn', 'setlistMode'],
  ['setlistLoopBtn', 'setlistLoop'],
];

export interface ControlsPanel {
  /** the fade-time field as the project's save asks about it */
  fadeField: { focused(): boolean; valid(): boolean; reportValidity(): void; blur(): void };
}

export function bindControlsPanel(doc: Document, workspace: Workspace): ControlsPanel {
  const fadeInput = doc.getElementById('fadeTimeInput') as HTMLInputElement;
  const presets = [...doc.querySelectorAll<HTMLElement>('[data-fade]')];
  const show = () => {
    const c = workspace.controls;
    fadeInput.value = String(c.fadeSec);
    for (const b of presets) b.classList.toggle('on', Number(b.dataset['fade']) === c.fadeSec);
    for (const [id, key] of TOGGLES) doc.getElementById(id)!.classList.toggle('on', c[key]);
  };
  fadeInput.addEventListener('change', () => {
    const v = fadeFieldValue(fadeInput.value);
    if (v === null) show();
    else workspace.setFadeSec(v);
  });
  for (const b of presets) b.addEventListener('click', () => workspace.setFadeSec(Number(b.dataset['fade'])));
  for (const [id, key] of TOGGLES) doc.getElementById(id)!.addEventListener('click', () => workspace.toggleControl(key));
  workspace.on('controls', show);
  show();
  return {
    fadeField: {
      focused: () => doc.activeElement === fadeInput,
      valid: () => fadeInput.checkValidity() && fadeInput.value !== '',
      reportValidity: () => void fadeInput.reportValidity(),
      blur: () => fadeInput.blur(),
    },
  };
}
