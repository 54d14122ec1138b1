// The Playback Settings panel of a tile, opened by its gear. It lies over the grid area only,
// so the preview and the sidebar stay in view and usable. Scale, position and volume act live
// on the tile while it plays; Save stores the panel's values through the one settings writer,
// Cancel (or a click beside the card) puts the playing tile back as it was stored. The
// attached audio of a still image is changed here too, at once.
import type { Workspace } from '../workspace.ts';
import type { PlaybackEngine } from '../playback/engine.ts';
import type { PictureSettings } from '../playback/picture-geometry.ts';
import type { TileRecord } from '../wall/wall.ts';
import { migrateSettings, TILE_COLORS, TILE_COLOR_KEYS, type TileColorKey, type TileSettings } from '../wall/tile-settings.ts';
import { IMAGE_AUDIO_ACCEPT, type ImageAudio } from '../wall/image-audio.ts';
import { colorLabelKey, nt, t } from '../texts/i18n.ts';
import {
  kindIsTimed,
  livePosition,
  liveScale,
  liveVolume,
  oneDecimal,
  panelKind,
  panelRows,
  readPanelSettings,
  secondsShown,
  volumeGain,
  type CheckField,
  type NumberField,
  type PanelRow,
  type PanelValues,
} from './settings-form.ts';
import type { PositionPanel } from './preview-drag.ts';

/** The panel as the preview's picture drag sees it. */
export type { PositionPanel };

export interface SettingsPanelDeps {
  doc: Document;
  /** the panel's backdrop element (hidden while closed) */
  root: HTMLElement;
  /** the grid area the panel covers */
  area: HTMLElement;
  workspace: Pick<Workspace, 'wall' | 'updateTileSettings'>;
  /**
   * The panel compares a tile's index with onAir and isActiveHere before it touches the playing
   * picture or commits a volume, so a tile that is not on air can be edited without disturbing the
   * one that is.
   */
  engine: Pick<PlaybackEngine, 'onAir' | 'isActiveHere' | 'applyPicture' | 'setLiveVolume' | 'unblockAudio' | 'audioBlockedIndex'>;
  /**
   * While this returns true, committing a volume neither unblocks the sound nor sets the level.
   */
  blackout(): boolean;
  /** Save with `pause` on: the active media and its preview copy pause */
  pauseOnAir(index: number): void;
  /**
   * Both of its calls are awaited, and a truthy result makes the panel rebuild itself for the
   * tile.
   */
  imageAudio: ImageAudio;
  /**
   * The waveform panel's redraw for a tile at a gain (null: at the stored volume); it does
   * nothing unless it shows that tile.
   */
  redrawWaveform?(index: number, gain: number | null): void;
  /** the preview's picture drag, offered while the panel is open */
  positionDrag?: { panelOpened(panel: PositionPanel): void; panelClosed(): void };
}

export interface SettingsPanel {
  /** `openSettings`: opens (or rebuilds) the panel for a filled tile */
  openSettings(index: number): void;
  /** `closeSettings`: closes without saving */
  closeSettings(): void;
  /**
   * Does nothing while the panel is closed. If the tile was removed or replaced since opening, the
   * panel closes and stores nothing.
   */
  save(): void;
  /** `applyLiveScale`: shows a scale with the working position on the playing tile */
  applyLiveScale(index: number, scaleW: number, scaleH: number): void;
  /** the panel is open: the keyboard's shortcuts are off meanwhile */
  isOpen(): boolean;
  /** `settingsTarget` */
  target(): number | null;
  /** a language change: an open panel is built again from the stored settings */
  rebuild(): void;
}

type Field = HTMLInputElement;

/**
 * The inputs of one opening, filled by the row builders and read back by readValues. A row that
 * the tile's kind does not show has no entry here, so Save passes no value for it.
 */
interface Controls {
  checks: Map<CheckField, Field>;
  /** the controls Save reads (sliders for scale and volume; the number fields beside them only mirror) */
  numbers: Map<NumberField, Field>;
  /**
   * Null when the kind has no colour row. A null inside the object is a real choice, the default
   * colour.
   */
  color: { current: TileColorKey | null } | null;
}

/**
 * An empty className is skipped, while an empty text is still written, because text is tested
 * against undefined.
 */
function make<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * A null bound leaves the attribute off. The bounds steer the arrows and validity but do not clamp
 * typed text, so the handlers and Save have to parse what comes back.
 */
function numberInput(doc: Document, min: number | null, max: number | null, step: number, value: string): Field {
  const input = make(doc, 'input', 'settings-number');
  input.type = 'number';
  if (min !== null) input.min = String(min);
  if (max !== null) input.max = String(max);
  input.step = String(step);
  input.value = value;
  return input;
}

function rangeInput(doc: Document, min: number, max: number, value: number): Field {
  const input = make(doc, 'input', 'settings-range');
  input.type = 'range';
  // The bounds and step go in before the value, because a range input clamps its value to the
  // bounds it has at that moment. With the default maximum of 100, a scale of 250 set first would
  // turn into 100.
  input.min = String(min);
  input.max = String(max);
  input.step = '0.1';
  input.value = String(value);
  return input;
}

function checkBox(doc: Document, checked: boolean): Field {
  const input = make(doc, 'input');
  input.type = 'checkbox';
  input.checked = checked;
  return input;
}

/**
 * Builds one reusable panel. The variables below are its state: openSettings sets them, the row
 * builders add their inputs, and closeSettings clears them. Every opening makes new rows, so no
 * input outlives its panel.
 */
export function createSettingsPanel(deps: SettingsPanelDeps): SettingsPanel {
  const { doc, root, area, workspace, engine } = deps;
  const { wall } = workspace;
  // The tile being edited. Null means closed, and isOpen, the resize handlers and showScale all
  // rely on that.
  let target: number | null = null;
  // The very record the panel was opened for. Save compares it by identity, since another tile may
  // sit at the same index by then.
  let record: TileRecord | null = null;
  // The position not saved yet, shared by the number fields, the centre button and the preview
  // drag, so a scale change is drawn with the latest position.
  let working = { x: 0, y: 0 };
  let controls: Controls | null = null;
  // The two sliders, or null when the kind has no scale rows, in which case showScale does
  // nothing.
  let scale: { w: Field; h: Field } | null = null;
  // Counts on across openings and is not reset, so generated ids do not repeat.
  let fieldIds = 0;

  // One hidden file input serves every opening. It hangs on the body and not in the root, whose
  // children are replaced each time the panel opens or closes.
  const audioPicker = make(doc, 'input');
  audioPicker.type = 'file';
  audioPicker.accept = IMAGE_AUDIO_ACCEPT;
  audioPicker.hidden = true;
  audioPicker.id = 'imageAudioPicker';
  doc.body.append(audioPicker);

  // The panel covers the grid area's rectangle exactly, also after the window changed.
  const place = () => {
    const r = area.getBoundingClientRect();
    Object.assign(root.style, { left: `${r.left}px`, top: `${r.top}px`, width: `${r.width}px`, height: `${r.height}px` });
  };
  // Follows changes of the area that come without a window resize. It observes only between
  // opening and closing; where ResizeObserver is absent, the window listener below does the work
  // alone.
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => target !== null && place()) : null;
  // This listener stays for good, so it has to check that the panel is open.
  doc.defaultView?.addEventListener('resize', () => target !== null && place());

  // Reads the wall afresh at each call, so after a save it gives the new values. An empty cell
  // gives null.
  const storedPicture = (index: number): PictureSettings | null => {
    const r = wall.cells.get(index);
    return r ? migrateSettings(r.settings) : null;
  };

  // Leaves the engine alone unless the tile is the one playing. Scale and position are applied
  // together, so a caller that changes the scale alone still needs a position from somewhere.
  function applyLiveScale(index: number, scaleW: number, scaleH: number) {
    if (engine.onAir.currentPlayingIndex !== index) return;
    const stored = storedPicture(index);
    if (!stored) return;
    // The unsaved position counts only while the panel is open for this tile; otherwise the stored
    // one is used. closeSettings depends on this when it puts the picture back.
    const position = target === index ? { positionX: working.x, positionY: working.y } : { positionX: stored.positionX, positionY: stored.positionY };
    engine.applyPicture(index, { scaleW, scaleH, ...position });
  }

  // The common last step of every scale and position edit: it takes the scale from the sliders and
  // lets applyLiveScale add the working position.
  const showScale = () => {
    if (target === null || !scale) return;
    applyLiveScale(target, Number(scale.w.value), Number(scale.h.value));
  };

  // --- Rows -----------------------------------------------------------------------------------

  const row = (className: string, ...children: Node[]) => {
    const r = make(doc, 'div', `settings-row ${className}`);
    r.append(...children);
    return r;
  };
  const label = (text: string, control?: HTMLElement) => {
    const l = make(doc, 'label', 'settings-label', text);
    if (control) {
      // An id the control already has is kept. The first control without one becomes
      // settings-field-1, the next settings-field-2.
      control.id ||= `settings-field-${++fieldIds}`;
      l.htmlFor = control.id;
    }
    return l;
  };
  const checkRow = (className: string, field: CheckField, text: string, c: Controls, s: TileSettings) => {
    const box = checkBox(doc, s[field]);
    box.dataset['field'] = field;
    // Registering the box is what makes Save read it; an unregistered box would show but never be
    // stored.
    c.checks.set(field, box);
    const l = make(doc, 'label', 'settings-check');
    l.append(box, make(doc, 'span', '', text));
    return row(className, l);
  };

  // The buttons keep the record they were built with and hand it to the audio calls along with the
  // index. The remove button appears only when the tile has audio.
  function attachedAudioRow(index: number, r: TileRecord): HTMLElement {
    const name = r.audio ? r.audio.name : nt('音源なし', 'No audio');
    const text = make(doc, 'div', 'settings-audio-name');
    text.append(make(doc, 'b', '', name), make(doc, 'span', 'settings-note', nt('（追加・取り外しは即時保存）', ' (audio changes save immediately)')));
    text.title = name;
    const add = make(doc, 'button', 'settings-btn', nt('音源を追加・変更', 'Add / replace audio'));
    add.type = 'button';
    add.dataset['action'] = 'addAudio';
    add.addEventListener('click', () => void pickAudio(index, r));
    const buttons = make(doc, 'div', 'settings-audio-buttons');
    buttons.append(add);
    if (r.audio) {
      const remove = make(doc, 'button', 'settings-btn', nt('音源を外す', 'Remove audio'));
      remove.type = 'button';
      remove.dataset['action'] = 'removeAudio';
      remove.addEventListener('click', () => void removeAudio(index, r));
      buttons.append(remove);
    }
    return row('settings-audio', text, buttons);
  }

  function colorRow(s: TileSettings, c: Controls): HTMLElement {
    const choice = { current: s.tileColor };
    // The same object goes into the controls, so a later click that changes choice.current is seen
    // by readValues without further wiring.
    c.color = choice;
    const swatches = make(doc, 'div', 'settings-swatches');
    swatches.setAttribute('role', 'radiogroup');
    // The null key comes first and stands for the default colour. Buttons and keys share their
    // order, and select matches them by index.
    const keys: (TileColorKey | null)[] = [null, ...TILE_COLOR_KEYS];
    const buttons = keys.map((key) => {
      const b = make(doc, 'button', key ? 'swatch' : 'swatch swatch-default');
      b.type = 'button';
      b.dataset['color'] = key ?? '';
      b.title = t(colorLabelKey(key));
      b.setAttribute('aria-label', b.title);
      b.setAttribute('role', 'radio');
      if (key) b.style.background = TILE_COLORS[key];
      return b;
    });
    // Marks exactly the swatch whose key was chosen, for the eye and for assistive technology.
    // Nothing is stored until Save.
    const select = (key: TileColorKey | null) => {
      choice.current = key;
      buttons.forEach((b, i) => {
        const on = keys[i] === key;
        b.classList.toggle('selected', on);
        b.setAttribute('aria-checked', String(on));
      });
    };
    // The exclamation mark affects types only: for the first swatch the key is null and reaches
    // select as null.
    buttons.forEach((b, i) => b.addEventListener('click', () => select(keys[i]!)));
    select(s.tileColor);
    swatches.append(...buttons);
    return row('settings-color', label(t('settingsColorLabel')), swatches);
  }

  function scaleRows(s: TileSettings, c: Controls): HTMLElement[] {
    const pair = (field: 'scaleW' | 'scaleH') => {
      const range = rangeInput(doc, 0, 500, s[field]);
      range.dataset['field'] = field;
      const number = numberInput(doc, 0, 500, 0.1, oneDecimal(s[field]));
      number.dataset['mirror'] = field;
      // The slider is the value Save reads. The number field is kept out of the map because it may
      // hold half-typed text.
      c.numbers.set(field, range);
      return { range, number };
    };
    const w = pair('scaleW');
    const h = pair('scaleH');
    scale = { w: w.range, h: h.range };
    const link = checkBox(doc, s.scaleLinked);
    link.dataset['field'] = 'scaleLinked';
    c.checks.set('scaleLinked', link);
    // With the link on, the other side takes the same value, not a proportional one: width 120
    // makes height 120 even if it stood at 80. Setting values from script fires no input event, so
    // the two sides do not trigger each other. Ticking the link changes nothing until the next
    // move.
    const set = (from: typeof w, value: number) => {
      from.range.value = String(value);
      if (link.checked) {
        const other = from === w ? h : w;
        other.range.value = String(value);
        other.number.value = oneDecimal(value);
      }
      showScale();
    };
    for (const p of [w, h]) {
      p.range.addEventListener('input', () => {
        const v = liveScale(p.range.value);
        if (v === null) return;
        p.number.value = oneDecimal(v);
        set(p, v);
      });
      // While typing, the slider follows each readable value but this field is not rewritten, so
      // the text does not change under the cursor. Unreadable text leaves the slider at its last
      // value.
      p.number.addEventListener('input', () => {
        const v = liveScale(p.number.value);
        if (v !== null) set(p, v);
      });
      // A field that is left shows its slider's value again.
      const settle = () => (p.number.value = oneDecimal(Number(p.range.value)));
      // A change can come from Enter without leaving the field, and a field can be left without a
      // change event, so both are handled.
      p.number.addEventListener('change', settle);
      p.number.addEventListener('blur', settle);
    }
    const unit = () => make(doc, 'span', 'settings-unit', '%');
    const linkLabel = make(doc, 'label', 'settings-check');
    linkLabel.append(link, make(doc, 'span', '', t('settingsScaleLinkLabel')));
    return [
      row('settings-scale', label(t('settingsScaleWLabel'), w.range), w.range, w.number, unit()),
      row('settings-scale', label(t('settingsScaleHLabel'), h.range), h.range, h.number, unit()),
      row('settings-link', linkLabel),
    ];
  }

  // Here the number fields themselves are what Save reads, as there are no sliders. Each edit also
  // goes into the working position, from which the live picture is drawn.
  function positionRows(s: TileSettings, c: Controls): HTMLElement[] {
    const field = (name: 'positionX' | 'positionY', value: number) => {
      const input = numberInput(doc, -200, 200, 0.1, String(value));
      input.dataset['field'] = name;
      c.numbers.set(name, input);
      input.addEventListener('input', () => {
        const v = livePosition(input.value);
        // Replaces one axis and carries the other over.
        working = name === 'positionX' ? { ...working, x: v } : { ...working, y: v };
        showScale();
      });
      return input;
    };
    const x = field('positionX', s.positionX);
    const y = field('positionY', s.positionY);
    const center = make(doc, 'button', 'settings-btn', t('settingsPositionReset'));
    center.type = 'button';
    center.dataset['action'] = 'center';
    // Writing the fields from script fires no input event, so the working position and the live
    // picture are updated by hand.
    center.addEventListener('click', () => {
      x.value = '0';
      y.value = '0';
      working = { x: 0, y: 0 };
      showScale();
    });
    // Kept so that a drag in the preview can write its position into these fields.
    positionFields = { x, y };
    return [
      row('settings-position', label(t('settingsPositionX'), x), x, make(doc, 'span', 'settings-unit', '%')),
      row('settings-position', label(t('settingsPositionY'), y), y, make(doc, 'span', 'settings-unit', '%')),
      row('settings-center', center),
      row('settings-hint', make(doc, 'p', 'settings-note', t('settingsPositionHint'))),
    ];
  }
  // Declared after the function that assigns it. This works because the rows are built only when a
  // panel opens, after createSettingsPanel has run past this line.
  let positionFields: { x: Field; y: Field } | null = null;

  // Has two stages: moving the slider or typing previews the level, and the change event commits
  // it. The slider holds the valid value throughout, and the number field falls back to it when
  // left.
  function volumeRow(index: number, s: TileSettings, c: Controls): HTMLElement {
    const range = rangeInput(doc, -60, 15, s.volumeDb);
    range.dataset['field'] = 'volumeDb';
    c.numbers.set('volumeDb', range);
    // Takes the slider's own value, already fitted to -60 to 15 in steps of 0.1, so both start out
    // equal.
    const number = numberInput(doc, -60, 15, 0.1, range.value);
    number.dataset['mirror'] = 'volumeDb';
    // The waveform wants a gain and the engine wants decibels, so the level is converted for the
    // first alone. The last argument is true while moving and false on commit.
    const moved = (db: number) => {
      deps.redrawWaveform?.(index, volumeGain(db));
      engine.setLiveVolume(index, db, true);
    };
    // Committing the level also brings back a sound the platform had blocked.
    const commit = () => {
      if (!engine.isActiveHere(index) || deps.blackout()) return;
      // Unblocks only if the blocked sound belongs to this tile, and does so before the level is
      // set.
      if (engine.audioBlockedIndex === index) engine.unblockAudio(index);
      engine.setLiveVolume(index, Number(range.value), false);
    };
    range.addEventListener('input', () => {
      number.value = range.value;
      moved(Number(range.value));
    });
    range.addEventListener('change', commit);
    number.addEventListener('input', () => {
      const db = liveVolume(number.value);
      if (db === null) return;
      range.value = String(db);
      moved(db);
    });
    // Unreadable text is replaced by the slider's value first; the commit then reads the slider,
    // so both agree on the level.
    number.addEventListener('change', () => {
      number.value = range.value;
      commit();
    });
    number.addEventListener('blur', () => (number.value = range.value));
    return row('settings-volume', label(t('settingsVolumeLabel'), range), range, number, make(doc, 'span', 'settings-unit', 'dB'));
  }

  // A tick box with a length beside it, each registered under its own field. A disabled length is
  // still in the map, so its text is handed to Save even when the box is off.
  function secondsRow(className: string, check: CheckField, field: NumberField, text: string, s: TileSettings, c: Controls, min: number, max: number | null): HTMLElement {
    const box = checkBox(doc, s[check] as boolean);
    box.dataset['field'] = check;
    c.checks.set(check, box);
    const seconds = numberInput(doc, min, max, 0.1, secondsShown(s[field] as number));
    seconds.dataset['field'] = field;
    c.numbers.set(field, seconds);
    // Its length can be typed only while the fade is on.
    const follow = () => (seconds.disabled = !box.checked);
    box.addEventListener('change', follow);
    // Run once now, since setting the box from the stored settings fires no change event.
    follow();
    const l = make(doc, 'label', 'settings-check');
    l.append(box, make(doc, 'span', '', text));
    return row(className, l, seconds, make(doc, 'span', 'settings-unit', nt('秒', 's')));
  }

  // Has a lower bound of 0 and no upper one. It has no input handler, so it takes effect at Save
  // and not live.
  function displayRow(s: TileSettings, c: Controls): HTMLElement {
    const input = numberInput(doc, 0, null, 0.1, String(s.displaySeconds));
    input.dataset['field'] = 'displaySeconds';
    c.numbers.set('displaySeconds', input);
    return row('settings-display', label(t('settingsDisplaySecondsLabel'), input), input, make(doc, 'span', 'settings-unit', nt('秒', 's')));
  }

  // The order of the pushes is the order on screen. The kind decides which optional rows appear,
  // while the three fade rows are built for every kind.
  function buildRows(index: number, r: TileRecord, s: TileSettings, c: Controls): HTMLElement[] {
    const kind = panelKind(r);
    const shown = new Set<PanelRow>(panelRows(kind));
    const rows: HTMLElement[] = [];
    if (shown.has('attachedAudio')) rows.push(attachedAudioRow(index, r));
    if (shown.has('color')) rows.push(colorRow(s, c));
    // The one scaleW entry brings in the scale, link, position, centre and hint rows together,
    // because scale and position are drawn as one picture.
    if (shown.has('scaleW')) rows.push(...scaleRows(s, c), ...positionRows(s, c));
    if (shown.has('sound')) rows.push(checkRow('settings-sound', 'soundOn', t('settingsSoundLabel'), c, s));
    if (shown.has('volume')) rows.push(volumeRow(index, s, c));
    if (shown.has('pause')) rows.push(checkRow('settings-pause', 'pause', t('settingsPauseLabel'), c, s));
    if (shown.has('loop')) rows.push(checkRow('settings-loop', 'loop', t('settingsLoopLabel'), c, s));
    rows.push(secondsRow('settings-fade-in', 'fadeInOn', 'fadeInSeconds', t('settingsFadeInLabel'), s, c, 0.1, null));
    // Of the three lengths, the crossfade alone has an upper bound, 30 seconds.
    rows.push(secondsRow('settings-crossfade', 'crossfadeOn', 'crossfadeSeconds', t('settingsCrossfadeLabel'), s, c, 0.1, 30));
    rows.push(secondsRow('settings-fade-out', 'fadeOutOn', 'fadeOutSeconds', t('settingsFadeOutLabel'), s, c, 0.1, null));
    if (shown.has('endStop')) rows.push(checkRow('settings-end-stop', 'pauseAtEnd', t('settingsPauseAtEndLabel'), c, s));
    if (shown.has('displayTime')) rows.push(displayRow(s, c));
    // End Stop holds at the end, so it cannot loop: the loop box is unticked and locked meanwhile.
    const endStop = c.checks.get('pauseAtEnd');
    const loop = c.checks.get('loop');
    // Either box may be missing for a kind without that row, and then there is nothing to tie
    // together.
    if (endStop && loop) {
      const follow = () => {
        if (endStop.checked) loop.checked = false;
        loop.disabled = endStop.checked;
      };
      endStop.addEventListener('change', follow);
      // Applied at opening too: settings stored with both on show the loop box unticked, and Save
      // then reads loop as off. Clearing End Stop unlocks the box but does not tick it again.
      follow();
    }
    return rows;
  }

  // --- Opening, closing, saving ------------------------------------------------------------------

  const positionPanel: PositionPanel = {
    index: () => target ?? -1,
    // Reads the sliders at each call, so a drag sees an unsaved scale. Without scale rows both
    // sides count as 100.
    picture: () => ({ scaleW: Number(scale?.w.value ?? 100), scaleH: Number(scale?.h.value ?? 100), positionX: working.x, positionY: working.y }),
    // Stores the dragged position for later scale edits and writes it into the fields, which is
    // where Save finds it. It does not apply the picture to the playing tile itself.
    setPosition(x, y) {
      working = { x, y };
      if (positionFields) {
        positionFields.x.value = String(x);
        positionFields.y.value = String(y);
      }
    },
  };

  root.addEventListener('click', (e) => {
    // Clicks inside the card bubble up here with a child as their target, so only a click on the
    // backdrop itself closes.
    if (e.target === root) closeSettings();
  });

  function openSettings(index: number) {
    const r = wall.cells.get(index);
    // An empty cell returns before anything is closed, so a panel open for another tile stays as
    // it is.
    if (!r) return;
    // Closing first puts the earlier tile's live picture and volume back to the stored ones before
    // the state is overwritten.
    if (target !== null) closeSettings();
    const s = migrateSettings(r.settings);
    target = index;
    record = r;
    working = { x: s.positionX, y: s.positionY };
    // Cleared before the rows are built, since only the scale and position builders fill these
    // two.
    scale = null;
    positionFields = null;
    const c: Controls = { checks: new Map(), numbers: new Map(), color: null };
    controls = c;

    const card = make(doc, 'section', 'modal-card settings-card');
    card.setAttribute('role', 'dialog');
    card.setAttribute('aria-labelledby', 'settingsTitle');
    // Lets script focus the card without making it a tab stop.
    card.tabIndex = -1;
    const title = make(doc, 'h2', 'modal-title', t('settingsTitle'));
    title.id = 'settingsTitle';
    const tileName = make(doc, 'p', 'settings-tile-name', r.name);
    tileName.title = r.name;
    const rows = make(doc, 'div', 'settings-rows');
    rows.append(...buildRows(index, r, s, c));
    const cancel = make(doc, 'button', 'settings-btn', t('settingsCancelBtn'));
    cancel.type = 'button';
    cancel.dataset['action'] = 'cancel';
    cancel.addEventListener('click', () => closeSettings());
    const save = make(doc, 'button', 'settings-btn primary', t('settingsSaveBtn'));
    save.type = 'button';
    save.dataset['action'] = 'save';
    // The panel object is declared further down; the arrow function looks it up at the click, when
    // it exists.
    save.addEventListener('click', () => panel.save());
    const buttons = make(doc, 'div', 'modal-buttons settings-buttons');
    buttons.append(cancel, save);
    const head = make(doc, 'header', 'settings-head modal-head');
    head.append(title, tileName);
    card.append(head, rows, buttons);
    root.replaceChildren(card);
    root.dataset['kind'] = panelKind(r);
    place();
    observer?.observe(area);
    root.hidden = false;
    deps.positionDrag?.panelOpened(positionPanel);
    // Focus comes last because an element that is still hidden cannot take it.
    card.focus();
  }

  // Serves Cancel, the backdrop, rebuilding and Save alike. It restores whatever is stored, so
  // after Save it applies the new values and otherwise the old ones.
  function closeSettings() {
    if (target === null) return;
    const index = target;
    root.hidden = true;
    deps.positionDrag?.panelClosed();
    observer?.disconnect();
    // Blur comes before the rows are removed, while the field's own handlers can still run. It
    // also precedes the restore below, so a volume committed by leaving the field does not have
    // the last word.
    if (root.contains(doc.activeElement)) (doc.activeElement as HTMLElement).blur();
    root.replaceChildren();
    // Must be null before applyLiveScale is called below, or the unsaved working position would be
    // taken in place of the stored one.
    target = null;
    record = null;
    controls = null;
    scale = null;
    positionFields = null;
    deps.redrawWaveform?.(index, null);
    // What the tile on air showed live goes back to what is stored.
    if (engine.onAir.currentPlayingIndex === index) {
      engine.setLiveVolume(index, null);
      const stored = storedPicture(index);
      // A removed tile has no stored picture, so there is nothing to put back.
      if (stored) applyLiveScale(index, stored.scaleW, stored.scaleH);
    }
  }

  // Boxes give booleans and numbers stay raw text; turning that text into settings is left to
  // readPanelSettings.
  function readValues(c: Controls): PanelValues {
    const values: PanelValues = { checks: {}, numbers: {} };
    for (const [field, box] of c.checks) values.checks[field] = box.checked;
    for (const [field, input] of c.numbers) values.numbers[field] = input.value;
    // The colour is left out when there is no colour row, which differs from null, the default
    // colour.
    if (c.color) values.color = c.color.current;
    return values;
  }

  async function pickAudio(index: number, r: TileRecord) {
    const file = await new Promise<File | null>((resolve) => {
      // Either event ends the wait. Both listeners are removed because the picker is shared and
      // would otherwise gather a pair with each use. After a cancel the result is normally null,
      // and addAudio receives that too.
      const done = () => {
        audioPicker.removeEventListener('change', done);
        audioPicker.removeEventListener('cancel', done);
        resolve(audioPicker.files?.[0] ?? null);
      };
      audioPicker.addEventListener('change', done);
      audioPicker.addEventListener('cancel', done);
      // Emptied first, since picking the same file again would otherwise fire no change event.
      audioPicker.value = '';
      audioPicker.click();
    });
    if (await deps.imageAudio.addAudio(index, r, file)) reopen(index);
  }

  async function removeAudio(index: number, r: TileRecord) {
    if (await deps.imageAudio.removeAudio(index, r)) reopen(index);
  }

  // The tile changed under the panel: it is built again (values not saved are dropped).
  const reopen = (index: number) => {
    // The audio calls are asynchronous, so by now the panel may be closed or show another tile,
    // which must not be disturbed.
    if (target !== index) return;
    closeSettings();
    openSettings(index);
  };

  const panel: SettingsPanel = {
    openSettings,
    closeSettings,
    applyLiveScale,
    isOpen: () => target !== null,
    target: () => target,
    rebuild() {
      // openSettings closes the open panel first, so unsaved values are dropped here as well.
      if (target !== null) openSettings(target);
    },
    save() {
      if (target === null || !controls) return;
      const index = target;
      const r = wall.cells.get(index);
      // The tile was removed or replaced meanwhile: nothing is stored.
      if (!r || r !== record) {
        closeSettings();
        return;
      }
      // The base is the record's settings as they are now, not as they were at opening, so the
      // panel's values are laid over the current state.
      const next = readPanelSettings(migrateSettings(r.settings), readValues(controls));
      // Saving is not an undoable edit; the writer repaints the tile, refreshes the tile on air
      // (its volume included) and marks the project changed.
      const stored = workspace.updateTileSettings(index, next);
      // Pauses only if the settings came back with pause on, the kind is timed and the tile is
      // active here. The close below has to follow the write, because it restores from what is
      // stored.
      if (stored && stored.pause && kindIsTimed(panelKind(r)) && engine.isActiveHere(index)) deps.pauseOnAir(index);
      closeSettings();
    },
  };
  return panel;
}
