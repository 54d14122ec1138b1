// The sidebar's B/W FADE TIME section (four presets and a custom field). It shows the
// workspace's fade time and changes it through its command.
import type { Workspace } from '../workspace.ts';
import { bwPresetFor, formatBwFadeTime, readBwFadeTime } from '../playback/transport-rules.ts';
import { t } from '../texts/i18n.ts';


export interface FadeField {
  focused(): boolean;
  valid(): boolean;
  reportValidity(): void;
  /** leaving the field commits it */
  blur(): void;
}

export interface ControlsPanel {
  /** the custom fade-time field, as the project's save asks about it */
  fadeField: FadeField;
}

export function bindControlsPanel(doc: Document, workspace: Workspace): ControlsPanel {
  const field = doc.getElementById('fadeTimeInput') as HTMLInputElement;
  const custom = field.closest<HTMLElement>('.fade-custom') ?? field;
  const presets = [...doc.querySelectorAll<HTMLElement>('[data-fade]')];

  /** `setBwFadeTime`'s display: the preset lit and pressed, or the custom field's frame and value. */
  const show = () => {
    const c = workspace.controls;
    const preset = bwPresetFor(c.fadeSec);
    for (const b of presets) {
      const on = Number(b.dataset['fade']) === preset;
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', String(on));
    }
    custom.classList.toggle('on', preset === null);
    if (doc.activeElement !== field) field.value = preset === null ? formatBwFadeTime(c.fadeSec) : '';
    field.setCustomValidity('');
  };
  const setBwFadeTime = (seconds: number) => {
    workspace.setFadeSec(seconds);
    show();
  };
  const validate = () => {
    const text = field.value.trim();
    field.setCustomValidity(text !== '' && readBwFadeTime(text) === null ? t('bwCustomTime') : '');
  };
  const restore = () => {
    const seconds = workspace.controls.fadeSec;
    field.value = bwPresetFor(seconds) === null ? formatBwFadeTime(seconds) : '';
    field.setCustomValidity('');
  };

  field.addEventListener('focus', () => field.select());
  field.addEventListener('input', validate);
  // Leaving commits the value typed, or keeps the current one when there is none.
  field.addEventListener('blur', () => setBwFadeTime(readBwFadeTime(field.value) ?? workspace.controls.fadeSec));
  field.addEventListener('keydown', (e) => {
    if (e.isComposing || e.keyCode === 229 || (e.key !== 'Enter' && e.key !== 'Escape')) return;
    // Enter and Escape end with the field; they never reach the shortcuts.
    e.preventDefault();
    e.stopPropagation();
    if (e.key === 'Escape') restore();
    if (field.checkValidity()) field.blur();
    else field.reportValidity();
  });
  for (const b of presets) b.addEventListener('click', () => setBwFadeTime(Number(b.dataset['fade'])));
  workspace.on('controls', show);
  show();
  return {
    fadeField: {
      focused: () => doc.activeElement === field,
      valid: () => field.checkValidity(),
      reportValidity: () => void field.reportValidity(),
      blur: () => field.blur(),
    },
  };
}
