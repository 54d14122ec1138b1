// The audio output on screen: the device list of the Advanced settings screen and the small
// device name beside the master meter, which says where the sound goes right now.
import type { AudioOutput } from '../audio/audio-output.ts';
import { t } from '../texts/i18n.ts';

export interface AudioOutputScreen {
  /** redraws the list and the meter's label (device changes, language changes) */
  render(): void;
}

export function bindAudioOutputScreen(o: { select: HTMLSelectElement; label: HTMLElement; output: AudioOutput }): AudioOutputScreen {
  const { select, label, output } = o;
  const doc = select.ownerDocument;
  // Redrawn at every reading of the devices: nothing is written unless it changed.
  let shownLabel = '';
  let shownWarn = false;

  const option = (value: string, text: string) => {
    const el = doc.createElement('option');
    el.value = value;
    el.textContent = text;
    return el;
  };

  const render = () => {
    const chosen = output.chosen();
    const names = output.devices().map((d) => d.name);
    // The value "" is the system default; a device's value is its name.
    const options = [option('', t('audioOutputDefault')), ...names.map((name) => option(name, name))];
    if (chosen !== null && !names.includes(chosen)) options.push(option(chosen, `${chosen} ${t('audioOutputMissing')}`));
    const same =
      select.options.length === options.length && options.every((el, i) => select.options[i]!.value === el.value && select.options[i]!.textContent === el.textContent);
    if (!same) select.replaceChildren(...options);
    if (select.value !== (chosen ?? '')) select.value = chosen ?? '';

    const route = output.route();
    const text = chosen === null || route.fallback ? t('audioOutputDefault') : chosen;
    if (text !== shownLabel) label.textContent = shownLabel = text;
    if (route.fallback !== shownWarn) label.classList.toggle('warn', (shownWarn = route.fallback));
    const title = route.fallback && chosen ? `${t('audioOutputMeterTitle')}: ${t('statusAudioOutputLost', { name: chosen })}` : `${t('audioOutputMeterTitle')}: ${text}`;
    if (label.title !== title) label.title = title;
  };

  select.addEventListener('change', () => void output.choose(select.value === '' ? null : select.value));
  render();
  return { render };
}
