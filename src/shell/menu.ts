// The application menu as plain data: every menu and item with its label in the core's
// language, accelerator, radio state and what choosing it does. The host draws it; the core
// rebuilds it whenever something it shows changes.
import type { Accelerator } from '../common/accelerator.ts';
import type { TextEditCommand } from '../common/text-edit.ts';
import type { MenuEntry as DrawnEntry, MenuItem as DrawnItem, MenuModel as DrawnModel, MenuSeparator, Submenu as DrawnSubmenu } from '../platform/menu-model.ts';
import type { DisplaySnapshot } from '../platform/screens.ts';
import { coreText } from './core-language.ts';
import { describeDisplays, eligibleDisplays } from './displays.ts';

export const APP_NAME = 'TESSARINE V1';

/**
 * Platforms without an entry, such as freebsd, look up as undefined, so a reader of this table
 * needs a fallback.
 */
const EDITIONS: Partial<Record<NodeJS.Platform, string>> = { win32: 'Windows', darwin: 'macOS', linux: 'Linux' };

/** The product name that titles the application menu: the edition for the platform it runs on. */
export function productName(platform: NodeJS.Platform): string {
  const edition = EDITIONS[platform];
  // On linux this gives "TESSARINE V1 for Linux"; on a platform without an edition, the bare
  // "TESSARINE V1".
  return edition ? `${APP_NAME} for ${edition}` : APP_NAME;
}

/** The wall's edit commands: the text-editing ones and those that mean something only on the wall. */
export type TileEditCommand = TextEditCommand | 'duplicate' | 'rename';

/**
 * Actions are plain tagged data, not callbacks: the model only says what a choice means, and
 * whoever receives the choice must branch on `type`. For `outputDisplay`, an `id` of null asks for
 * the automatic choice, as it does in the settings.
 */
export type MenuAction =
  | { type: 'command'; command: string }
  | { type: 'edit'; command: TileEditCommand }
  | { type: 'operationStyle'; style: 'panel' | 'list' }
  | { type: 'outputDisplay'; id: number | null }
  | { type: 'about' }
  | { type: 'checkForUpdates' }
  | { type: 'quit' }
  | { type: 'close' }
  | { type: 'toggleFullScreen' }
  | { type: 'minimize' }
  | { type: 'reload' }
  | { type: 'toggleDevTools' };

/** An item as the host draws it, with what choosing it does. */
export interface MenuItem extends DrawnItem {
  /**
   * Null for an item that does nothing when chosen, such as the "No external display connected"
   * line, so callers must test it before reading `type`.
   */
  action: MenuAction | null;
}
export type Submenu = DrawnSubmenu<MenuItem>;
export type MenuEntry = DrawnEntry<MenuItem>;
export type MenuModel = DrawnModel<MenuItem>;

export interface MenuInput {
  locale?: string;
  platform: NodeJS.Platform;
  /** as stored in the settings; anything but "list" is Panel Mode */
  operationStyle: unknown;
  /** as stored in the settings; null is automatic */
  outputDisplayId: number | null;
  displays: DisplaySnapshot;
  /** Reload and Toggle Developer Tools are there only in development builds */
  development: boolean;
}

const MAC_KEYS: Record<string, string> = { mod: '⌘', shift: '⇧' };

/**
 * Save As (`s` with mod and shift) becomes "⇧⌘S" on a Mac and "Ctrl+Shift+S" elsewhere. Null gives
 * an empty string, so an item without an accelerator still has a text.
 */
export function acceleratorText(a: Accelerator | null, mac: boolean): string {
  if (!a) return '';
  // Only one-character keys are raised to upper case: `q` becomes "Q", while a named key such as
  // `F11` keeps its own spelling.
  const key = a.key.length === 1 ? a.key.toUpperCase() : a.key;
  if (mac) return `${a.shift ? MAC_KEYS['shift'] : ''}${a.mod ? MAC_KEYS['mod'] : ''}${key}`;
  // Absent modifiers leave empty strings, which the filter drops before joining; without it a
  // plain F11 would read "++F11".
  return [a.mod ? 'Ctrl' : '', a.shift ? 'Shift' : '', key].filter(Boolean).join('+');
}

const ctrl = (key: string, shift = false): Accelerator => ({ key, mod: true, shift });
const plain = (key: string): Accelerator => ({ key, mod: false, shift: false });
/**
 * One object shared by every place a separator appears, in every model built, so it must not be
 * modified.
 */
const separator: MenuSeparator = { kind: 'separator' };

/**
 * No state is kept between calls, so a change in settings, language or displays shows only after
 * another build. Ids are the same in both languages, which makes them, not labels or positions,
 * the handle for findMenuItem.
 */
export function buildMenuModel(input: MenuInput): MenuModel {
  const mac = input.platform === 'darwin';
  const t = (en: string, ja: string) => coreText(en, ja, input.locale);
  // Fills in the defaults (enabled, not a radio item, unchecked, no accelerator) and derives the
  // accelerator's text from the same option, so the two cannot disagree.
  const item = (
    id: string,
    label: string,
    action: MenuAction | null,
    opts: { accelerator?: Accelerator; enabled?: boolean; radio?: boolean; checked?: boolean } = {},
  ): MenuItem => ({
    kind: 'item',
    id,
    label,
    enabled: opts.enabled ?? true,
    radio: opts.radio ?? false,
    checked: opts.checked ?? false,
    accelerator: opts.accelerator ?? null,
    acceleratorText: acceleratorText(opts.accelerator ?? null, mac),
    action,
  });
  const submenu = (id: string, label: string, items: MenuEntry[]): Submenu => ({ kind: 'submenu', id, label, items });
  const command = (command: string): MenuAction => ({ type: 'command', command });
  const edit = (command: TileEditCommand): MenuAction => ({ type: 'edit', command });

  // Settled once so that exactly one of the two style items below ends up checked, even when the
  // stored value is missing or unknown.
  const style = input.operationStyle === 'list' ? 'list' : 'panel';

  const { displays, primaryId } = input.displays;
  const externals = eligibleDisplays(displays, primaryId);
  const described = new Map(describeDisplays(displays, primaryId, null).map((d) => [d.id, d]));
  // The platform's order, not the left-to-right order of the automatic choice.
  const externalsInOrder = displays.filter((d) => externals.includes(d));
  // A stored display that is not connected counts as no choice: with 7 stored and 7 unplugged,
  // Automatic is checked. The stored value is not touched here, so 7 is checked again once a build
  // finds it among the externals.
  const storedConnected = externals.some((d) => d.id === input.outputDisplayId);
  const outputItems: MenuEntry[] = [
    item('view.output.auto', t('Automatic (first external display)', '自動(最初の外部ディスプレイ)'), { type: 'outputDisplay', id: null }, {
      radio: true,
      checked: !storedConnected,
    }),
    separator,
    ...externalsInOrder.map((d) => {
      // The assertion holds as long as describeDisplays returns an entry for every eligible
      // display; a missing one would throw on the next line and no menu would be built.
      const desc = described.get(d.id)!;
      return item(`view.output.${d.id}`, `${desc.label} (${desc.width}×${desc.height})`, { type: 'outputDisplay', id: d.id }, {
        radio: true,
        checked: d.id === input.outputDisplayId,
      });
    }),
  ];
  // The notice is disabled, has no action and is not a radio item, so Automatic stays the only
  // real choice in the submenu.
  if (externals.length === 0) {
    outputItems.push(item('view.output.none', t('No external display connected', '外部ディスプレイが接続されていません'), null, { enabled: false }));
  }

  // The separator belongs to this group, so a build without these items does not end the View menu
  // on a stray line.
  const development: MenuEntry[] = input.development
    ? [
        separator,
        item('view.reload', t('Reload', '再読み込み'), { type: 'reload' }, { accelerator: ctrl('r') }),
        item('view.devTools', t('Toggle Developer Tools', '開発者ツールの切り替え'), { type: 'toggleDevTools' }, { accelerator: ctrl('i', true) }),
      ]
    : [];

  return {
    mac,
    menus: [
      submenu('app', productName(input.platform), [
        item('app.about', t(`About ${APP_NAME}`, `${APP_NAME} について`), { type: 'about' }),
        item('app.checkForUpdates', t('Check for Updates', 'アップデートを確認'), { type: 'checkForUpdates' }),
        separator,
        item('app.quit', t('Quit', '終了'), { type: 'quit' }, { accelerator: ctrl('q') }),
      ]),
      submenu('file', t('File', 'ファイル'), [
        item('file.new', t('New Project', '新規プロジェクト'), command('new'), { accelerator: ctrl('n') }),
        item('file.open', t('Open Project…', 'プロジェクトを開く…'), command('open'), { accelerator: ctrl('o') }),
        separator,
        item('file.save', t('Save', '保存'), command('save'), { accelerator: ctrl('s') }),
        item('file.saveAs', t('Save As…', '別名で保存…'), command('saveAs'), { accelerator: ctrl('s', true) }),
        item('file.renameProject', t('Rename Project…', 'プロジェクト名を変更…'), command('edit:renameProject')),
        separator,
        item('file.checkShow', t('Check Show…', '本番前チェック…'), command('checkShow')),
        separator,
        item('file.close', t('Close', '閉じる'), { type: 'close' }, { accelerator: ctrl('w') }),
      ]),
      submenu('edit', t('Tile Edit', 'タイル編集'), [
        item('edit.undo', t('Undo', '取り消し'), edit('undo'), { accelerator: ctrl('z') }),
        item('edit.redo', t('Redo', 'やり直し'), edit('redo'), { accelerator: ctrl('z', true) }),
        separator,
        item('edit.cut', t('Cut', 'カット'), edit('cut'), { accelerator: ctrl('x') }),
        item('edit.copy', t('Copy', 'コピー'), edit('copy'), { accelerator: ctrl('c') }),
        item('edit.paste', t('Paste', 'ペースト'), edit('paste'), { accelerator: ctrl('v') }),
        item('edit.duplicate', t('Duplicate', '複製'), edit('duplicate'), { accelerator: ctrl('d') }),
        item('edit.delete', t('Delete…', '削除…'), edit('delete')),
        item('edit.selectAll', t('Select All', '全選択'), edit('selectAll'), { accelerator: ctrl('a') }),
        item('edit.rename', t('Rename Media…', 'メディア名を変更…'), edit('rename')),
      ]),
      submenu('view', t('View', '表示'), [
        submenu('view.style', t('Operation Style', 'オペレーションスタイル'), [
          item('view.style.panel', t('Panel Mode', 'パネルモード'), { type: 'operationStyle', style: 'panel' }, { radio: true, checked: style === 'panel' }),
          item('view.style.list', t('List Mode', 'リストモード'), { type: 'operationStyle', style: 'list' }, { radio: true, checked: style === 'list' }),
        ]),
        submenu('view.output', t('Output Display', '出力ディスプレイ'), outputItems),
        separator,
        item('view.fullScreen', t('Toggle Full Screen', 'フルスクリーン切り替え'), { type: 'toggleFullScreen' }, { accelerator: plain('F11') }),
        ...development,
      ]),
      submenu('window', t('Window', 'ウィンドウ'), [
        item('window.minimize', t('Minimize', '最小化'), { type: 'minimize' }, { accelerator: ctrl('m') }),
        item('window.close', t('Close', '閉じる'), { type: 'close' }),
      ]),
    ],
  };
}

/**
 * Depth-first search that returns the first item with the id. `view.output.auto` is found inside
 * two nested submenus; `view.output` names a submenu and gives null, as does an unknown id.
 * Disabled items are returned too, so a caller that cares must check `enabled`.
 */
export function findMenuItem(model: MenuModel, id: string): MenuItem | null {
  const walk = (entries: readonly MenuEntry[]): MenuItem | null => {
    for (const e of entries) {
      if (e.kind === 'item' && e.id === id) return e;
      if (e.kind === 'submenu') {
        const found = walk(e.items);
        if (found) return found;
      }
    }
    return null;
  };
  return walk(model.menus);
}
