// The 30 tiles of the scene on screen: built once, repainted by signature, a scene painted one
// grid row per display frame.
import { GRID_COLS, PAGE_SIZE, globalIndex, hasTimedMedia, tileNumberText, type TileRecord, type Wall } from '../wall/wall.ts';
import { tileColorFill, type TileSettings } from '../wall/tile-settings.ts';
import { ICONS, type IconName } from './icons.ts';
import { t, nt, currentLang } from '../texts/i18n.ts';
import type { ToggleKey } from '../wall/tile-toggle.ts';
import { tileMeterElement } from './tile-meters.ts';

/** Everything a tile shows, so an unchanged tile is not rebuilt. */
const tileSignature = (parts: Record<string, unknown>): string => JSON.stringify(parts);
import { listGridWidth, listRowHeight } from './grid-fit.ts';
import { createRecentPictures } from './recent-pictures.ts';

/** Pictures kept decoded: the scene on screen and the two shown before it. */
const RECENT_PICTURES = 3 * PAGE_SIZE;

/**
 * Each handler is optional, and a gesture whose handler is missing does nothing. Gesture handlers
 * get the global index, worked out when the event fires, so it belongs to the scene shown at that
 * moment.
 */
export interface TileGridHandlers {
  toggle?(index: number, key: ToggleKey): void;
  eject?(index: number): void;
  gear?(index: number): void;
  copy?(index: number): void;
  add?(index: number): void;
  removeSlot?(index: number): void;
  rename?(index: number): void;
  /**
   * A double-click on the tile body also delivers its two ordinary clicks first, so this runs
   * twice before doubleClick does.
   */
  click?(index: number, shift: boolean): void;
  doubleClick?(index: number): void;
  contextMenu?(index: number, x: number, y: number): void;
  /** a drag starting on a tile; false when nothing can be dragged from it */
  dragStart?(index: number, data: DataTransfer): boolean;
  /**
   * Types and files arrive as plain arrays copied during the event, because the browser empties
   * the DataTransfer once the event is over. A handler can therefore use them after an await.
   */
  drop?(index: number, types: readonly string[], files: readonly File[]): void;
  dragEnd?(): void;
  /** the grid draws the tile now (its audio detection and duration lookup are refreshed) */
  drawn?(index: number): void;
  /** extra state that changes how tiles look (copy source, screenshot clipboard, blocked sound) */
  paintState?(index: number): TilePaintState;
}

/**
 * Asked for again at each renderCell. A field that changes the look has to be part of signatureOf
 * too, or a change in it alone leaves the old drawing in place; duration is the exception, as
 * renderCell patches its text directly.
 */
export interface TilePaintState {
  /** an empty tile's + mark pastes (paste mode or a screenshot on the clipboard) */
  pasteArmed: boolean;
  /** the copy icon shows as the paste icon, with its hover text */
  copyIcon: { paste: boolean; title: string };
  soundBlocked: boolean;
  hasAudio: boolean;
  /** the list row's duration line */
  duration: string;
}

export interface TileGrid {
  renderCell(index: number): void;
  renderPage(): void;
  fitGrid(): void;
  setListMode(list: boolean): void;
  /** the on-screen element of a local index */
  tileElement(local: number): HTMLElement;
}

/**
 * What a tile element showed when it was last painted, held by local index. The record is compared
 * by identity, so a new record object with equal contents still causes a repaint.
 */
interface Painted {
  record: TileRecord | undefined;
  signature: string;
}

/**
 * The array order is the order of the buttons in the footer. A key serves three ways: as the
 * button's data-action, as its CSS class and, except for eject and gear, as the name of the
 * setting that lights it.
 */
const FOOTER: { key: ToggleKey | 'eject' | 'gear'; icon: IconName; title: string; timedOnly?: boolean }[] = [
  { key: 'eject', icon: 'eject', title: 'ejectTitle' },
  { key: 'soundOn', icon: 'sound', title: 'soundTitle', timedOnly: true },
  { key: 'fadeInOn', icon: 'fadeIn', title: 'fadeInTitle' },
  { key: 'loop', icon: 'loop', title: 'loopIconTitle', timedOnly: true },
  { key: 'crossfadeOn', icon: 'crossfade', title: 'crossfadeTitle' },
  { key: 'fadeOutOn', icon: 'fadeOut', title: 'fadeOutTitle' },
  { key: 'pauseAtEnd', icon: 'endStop', title: 'pauseAtEndTitle', timedOnly: true },
  { key: 'gear', icon: 'gear', title: 'gearTitle' },
];

/**
 * The html argument is parsed as markup, so it is given just icons and tile numbers. Names from
 * records go in through textContent or text nodes, which show characters such as < as they are.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, html?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = className;
  if (html !== undefined) e.innerHTML = html;
  return e;
}

function iconButton(icon: IconName, className: string, title: string): HTMLButtonElement {
  const b = el('button', `tile-icon ${className}`, ICONS[icon]);
  b.type = 'button';
  b.title = title;
  b.setAttribute('aria-label', title);
  return b;
}

export function createTileGrid(opts: { wall: Wall; grid: HTMLElement; area: HTMLElement; handlers: TileGridHandlers }): TileGrid {
  const { wall, grid, area, handlers } = opts;
  const tiles: HTMLElement[] = [];
  const painted: Painted[] = [];
  let renderCounter = 0;
  // The first callback builds the image for a URL; the second tells which tile an image sits in
  // now, or null once it is out of the document.
  const pictures = createRecentPictures(
    RECENT_PICTURES,
    (url) => {
      const img = el('img', 'tile-img');
      img.src = url;
      img.alt = '';
      // Browsers make images draggable by default; turned off, a drag that begins on the picture
      // starts on the tile and reaches its dragstart handling.
      img.draggable = false;
      return img;
    },
    (img) => (img.isConnected ? img.closest('.tile') : null),
  );
  let listMode = false;

  for (let local = 0; local < PAGE_SIZE; local++) {
    const tile = el('div', 'tile');
    tile.dataset['local'] = String(local);
    tiles.push(tile);
    painted.push({ record: undefined, signature: '' });
    grid.append(tile);
    // Worked out at each event, not once: the tile elements stay in place when the scene changes,
    // so the same element stands for another index afterwards.
    const indexOf = () => globalIndex(wall.currentPage(), local);
    // One listener per tile; icons stop their clicks so they never select or play the tile.
    tile.addEventListener('click', (e) => {
      const target = e.target as HTMLElement;
      // The click may land on markup inside the button, so the action is looked up through the
      // ancestors.
      const action = target.closest<HTMLElement>('[data-action]');
      if (action) {
        e.stopPropagation();
        // Names not listed below are passed on as setting keys. That is how the star's inSetlist
        // and the footer's switches arrive, so a new command button needs a branch of its own
        // here.
        const a = action.dataset['action']!;
        const index = indexOf();
        if (a === 'eject') handlers.eject?.(index);
        else if (a === 'gear') handlers.gear?.(index);
        else if (a === 'copy') handlers.copy?.(index);
        else if (a === 'add') handlers.add?.(index);
        else if (a === 'remove') handlers.removeSlot?.(index);
        else handlers.toggle?.(index, a as ToggleKey);
        return;
      }
      handlers.click?.(indexOf(), e.shiftKey);
    });
    tile.addEventListener('dblclick', (e) => {
      const target = e.target as HTMLElement;
      if (target.closest('[data-action]')) return;
      // The name lies inside the tile head, so it must be tested before the head is ruled out
      // below, or renaming would never be reached.
      if (target.closest('.tile-name')) {
        handlers.rename?.(indexOf());
        return;
      }
      if (target.closest('.tile-head, .tile-foot')) return;
      handlers.doubleClick?.(indexOf());
    });
    tile.addEventListener('dragstart', (e) => {
      if (!e.dataTransfer || !handlers.dragStart?.(indexOf(), e.dataTransfer)) e.preventDefault();
    });
    tile.addEventListener('dragover', (e) => {
      // Without this the browser does not accept the tile as a drop target and sends no drop
      // event.
      e.preventDefault();
      tile.classList.add('drag-over');
    });
    // This also fires when the pointer moves onto a child of the tile; the next dragover, which
    // repeats during a drag, puts the mark back.
    tile.addEventListener('dragleave', () => tile.classList.remove('drag-over'));
    tile.addEventListener('drop', (e) => {
      e.preventDefault();
      tile.classList.remove('drag-over');
      const dt = e.dataTransfer;
      handlers.drop?.(indexOf(), dt ? [...dt.types] : [], dt ? [...dt.files] : []);
    });
    tile.addEventListener('dragend', () => handlers.dragEnd?.());
    tile.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      handlers.contextMenu?.(indexOf(), e.clientX, e.clientY);
    });
  }

  // Lists what the painting depends on. The index is included so a tile is redrawn after a scene
  // change, and the language so its texts follow a switch. Settings go in whole, so a changed
  // volume or colour also counts.
  function signatureOf(index: number, record: TileRecord | undefined, settings: TileSettings | null) {
    const extra = handlers.paintState?.(index);
    return tileSignature({
      index,
      lang: currentLang(),
      audio: extra?.hasAudio ?? false,
      paste: extra?.pasteArmed ?? false,
      copyIcon: extra?.copyIcon.paste ?? false,
      blocked: extra?.soundBlocked ?? false,
      r: record && {
        type: record.type,
        name: record.name,
        url: record.url,
        poster: record.posterUrl,
        posterFailed: record.posterFailed,
        missing: record.media.missing,
        audio: record.audio && [record.audio.name, record.audio.url, record.audio.media.missing],
        settings,
      },
    });
  }

  // The element is reused, so the filled mark, dragging and tint of an earlier record are taken
  // off here. The two buttons need no listeners: their data-action is read by the tile's click
  // listener.
  function paintEmpty(tile: HTMLElement, local: number, pasteArmed: boolean) {
    tile.classList.remove('filled');
    tile.draggable = false;
    tile.style.removeProperty('--tint');
    tile.dataset['type'] = '';
    const plus = el('button', `tile-mark add${pasteArmed ? ' armed' : ''}`, ICONS.plus);
    plus.type = 'button';
    plus.dataset['action'] = 'add';
    plus.title = pasteArmed ? t('pasteIconTitle') : t('emptyAddTitle');
    const minus = el('button', 'tile-mark remove', ICONS.minus);
    minus.type = 'button';
    minus.dataset['action'] = 'remove';
    minus.title = t('emptyRemoveTitle');
    const num = el('span', 'tile-bignum');
    num.textContent = tileNumberText(local);
    const marks = el('div', 'tile-empty');
    marks.append(plus, minus);
    tile.replaceChildren(el('span', 'tile-num', tileNumberText(local)), marks, num);
  }

  // Builds new contents and swaps them in with one replaceChildren at the end. On the tile itself
  // single classes are changed, never className as a whole, because the frame classes such as
  // playing and selected are set on the same element from elsewhere.
  function paintFilled(tile: HTMLElement, local: number, record: TileRecord, s: TileSettings, extra: TilePaintState | undefined) {
    const timed = hasTimedMedia(record);
    tile.classList.add('filled');
    tile.draggable = true;
    tile.dataset['type'] = record.type;
    const tint = tileColorFill(s.tileColor);
    if (tint) tile.style.setProperty('--tint', tint);
    else tile.style.removeProperty('--tint');
    tile.classList.toggle('tinted', !!tint);
    tile.classList.toggle('in-setlist', s.inSetlist);

    const head = el('div', 'tile-head');
    const star = iconButton('star', `star${s.inSetlist ? ' on' : ''}`, t('starBtnTitle'));
    star.dataset['action'] = 'inSetlist';
    // For an image with sound, either missing source is enough to put the warning sign before the
    // name.
    const missing = record.media.missing || record.audio?.media.missing;
    const name = el('span', 'tile-name');
    name.textContent = `${missing ? '⚠ ' : ''}${record.name}`;
    name.title = missing ? nt('元の素材が見つかりません', 'Source media not found') : nt('ダブルクリックで表示名を変更', 'Double-click to rename');
    const pasteIcon = extra?.copyIcon.paste === true;
    const copy = iconButton(pasteIcon ? 'paste' : 'copy', `copy${pasteIcon ? ' paste' : ''}`, extra?.copyIcon.title ?? t('copyIconTitle'));
    copy.dataset['action'] = 'copy';
    head.append(el('span', 'tile-num', tileNumberText(local)), star, name, copy);

    const pic = el('div', 'tile-pic');
    if (record.type === 'image') {
      pic.append(pictures.take(record.posterUrl ?? record.url, tile));
    } else if (record.type === 'video') {
      if (record.posterUrl) {
        pic.append(pictures.take(record.posterUrl, tile));
      } else if (record.posterFailed) {
        // With no poster to come, the video element itself serves as the picture, loading just its
        // metadata. While a poster is neither there nor failed, the area stays without a picture;
        // both states are in the signature, so the next renderCell after a change repaints it.
        const v = el('video', 'tile-img');
        v.muted = true;
        v.preload = 'metadata';
        v.src = record.url;
        pic.append(v);
      }
    } else {
      const audio = el('div', 'tile-audio', ICONS.note);
      const caption = el('span', 'tile-audio-name');
      caption.textContent = record.name;
      audio.append(caption);
      pic.append(audio);
    }
    pic.append(el('span', `tile-badge ${record.type}`, ICONS[record.type === 'video' ? 'play' : record.type === 'audio' ? 'note' : 'picture']));
    // Placed before the audio tag, the same order paintTileMeter keeps when it adds a meter later.
    if (extra?.hasAudio) pic.append(tileMeterElement(document, s.volumeDb));
    if (record.type === 'image' && record.audio) {
      const tag = el('span', 'tile-audio-tag', ICONS.note);
      tag.append(document.createTextNode(record.audio.name));
      tag.title = `${nt('画像＋音源: ', 'IMAGE + AUDIO: ')}${record.audio.name}`;
      pic.append(tag);
    }

    const foot = el('div', 'tile-foot');
    for (const f of FOOTER) {
      if (f.timedOnly && !timed) continue;
      // Pause at end takes over the loop button. With loop and pauseAtEnd both true it gets the
      // lock icon and the classes "loop on locked". Its action stays loop, so a click still
      // reaches the toggle handler, which can report the refusal.
      const locked = f.key === 'loop' && s.pauseAtEnd;
      const on = f.key !== 'eject' && f.key !== 'gear' && (s as unknown as Record<string, unknown>)[f.key] === true;
      const blocked = f.key === 'soundOn' && extra?.soundBlocked;
      const b = iconButton(locked ? 'lock' : f.icon, `${f.key}${on ? ' on' : ''}${locked ? ' locked' : ''}${blocked ? ' blocked' : ''}`, t(locked ? 'statusPauseAtEndLocksOthers' : blocked ? 'soundBlockedTitle' : f.title));
      b.dataset['action'] = f.key;
      foot.append(b);
    }
    // Created even when the text is empty, because renderCell looks for this element to fill in a
    // duration that becomes known later.
    const duration = el('span', 'tile-duration');
    duration.textContent = extra?.duration ?? '';
    // List mode shows the number in a column of its own, left of the picture.
    const listNum = el('span', 'tile-listnum', tileNumberText(local));
    tile.replaceChildren(listNum, head, pic, duration, foot);
  }

  function renderCell(index: number) {
    const local = wall.localOf(index);
    if (local === null) return;
    const tile = tiles[local]!;
    // Called before the signature is taken and even when nothing changed, so whatever it refreshes
    // at once is already seen by paintState below.
    handlers.drawn?.(index);
    const record = wall.cells.get(index);
    const settings = record ? record.settings : null;
    const signature = signatureOf(index, record, settings);
    const last = painted[local]!;
    const extra = handlers.paintState?.(index);
    if (last.record === record && last.signature === signature) {
      // The duration is left out of the signature so that its arrival changes one text and does
      // not rebuild the tile. An empty tile has no such element, hence the null check.
      const d = tile.querySelector('.tile-duration');
      const text = extra?.duration ?? '';
      // Rewritten only when its text changes, so an unchanged tile is left untouched.
      if (d && d.textContent !== text) d.textContent = text;
      return;
    }
    if (record && settings) paintFilled(tile, local, record, settings, extra);
    else paintEmpty(tile, local, extra?.pasteArmed ?? false);
    // Stored after painting, so a paint that throws is not taken for done and is tried again at
    // the next call.
    painted[local] = { record, signature };
  }

  // Paints the first row before it returns and each further row in a later display frame. Calling
  // it again midway is fine: the older run stops at its next step and the new one starts from the
  // top row.
  function renderPage() {
    const mine = ++renderCounter;
    const page = wall.currentPage();
    let row = 0;
    const step = () => {
      // The stopped run leaves the painting mark alone, since it now belongs to the newer run,
      // which removes it after its own last row.
      if (mine !== renderCounter) return; // a newer repaint took over
      for (let c = 0; c < GRID_COLS; c++) renderCell(globalIndex(page, row * GRID_COLS + c));
      row++;
      if (row * GRID_COLS < PAGE_SIZE) requestAnimationFrame(step);
      else delete grid.dataset['painting'];
    };
    // Marks a scene whose rows are still to come (tests wait for it to end).
    grid.dataset['painting'] = '1';
    step();
  }

  function fitGrid() {
    // A width of zero means the area is hidden or not laid out; the sizes are kept until the
    // observer below reports a real one.
    if (area.clientWidth === 0) return;
    if (!listMode) {
      // Outside list mode the inline sizes are removed, so those from the stylesheet apply again.
      grid.style.width = '';
      grid.style.removeProperty('--row-height');
      return;
    }
    // clientWidth and clientHeight include the padding, which the grid must not cover.
    const cs = getComputedStyle(area);
    // Computed paddings are strings such as "16px", which parseFloat turns into 16. A clientWidth
    // of 1000 with 16 on each side leaves 968.
    const innerWidth = area.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
    const innerHeight = area.clientHeight - parseFloat(cs.paddingTop) - parseFloat(cs.paddingBottom);
    grid.style.width = `${listGridWidth(innerWidth)}px`;
    grid.style.setProperty('--row-height', `${listRowHeight(innerHeight)}px`);
  }

  // An observer also reports once when it starts, so the first fit needs no separate call.
  new ResizeObserver(() => fitGrid()).observe(area);

  return {
    renderCell,
    renderPage,
    fitGrid,
    setListMode(list) {
      // Set before fitGrid, which reads it. No tile is repainted: filled tiles carry the list
      // number and duration in both modes, so the class and the sizes make the switch.
      listMode = list;
      grid.classList.toggle('list-mode', list);
      fitGrid();
    },
    // The element stays the same for the life of the grid, but its children are replaced on a
    // repaint, so look those up afresh each time.
    tileElement: (local) => tiles[local]!,
  };
}
