// Drives the host's menu bar the way the operator does: reads what it shows through the
// DevTools DOM (which sees into its closed shadow root) and clicks with the mouse.
import type { CDPSession, Page } from 'puppeteer-core';

/**
 * The fields of a DevTools DOM node that the driver reads. attributes is a flat list in which
 * names and values alternate, and nodeType 3 marks a text node.
 */
interface DomNode {
  nodeId: number;
  nodeName: string;
  nodeType: number;
  nodeValue?: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

export interface MenuRow {
  id: string;
  label: string;
  /** null for items that are not radio items */
  checked: boolean | null;
  disabled: boolean;
  accelerator: string;
  submenu: boolean;
  /**
   * Belongs to the snapshot the row was read from, so look the row up again after the menu has
   * changed.
   */
  nodeId: number;
}

/**
 * Turns the flat list into an object: ['class', 'item', 'data-id', 'x'] becomes { class: 'item',
 * 'data-id': 'x' }.
 */
const attrs = (n: DomNode) => {
  const out: Record<string, string> = {};
  const a = n.attributes ?? [];
  for (let i = 0; i + 1 < a.length; i += 2) out[a[i]!] = a[i + 1]!;
  return out;
};
const classes = (n: DomNode) => (attrs(n)['class'] ?? '').split(/\s+/);
/**
 * Joins the text nodes below n in document order. It does not go into shadow roots.
 */
const text = (n: DomNode): string => (n.nodeType === 3 ? (n.nodeValue ?? '') : (n.children ?? []).map(text).join(''));
const childWithClass = (n: DomNode, cls: string) => (n.children ?? []).find((c) => classes(c).includes(cls));

export interface MenuDriver {
  /** the titles of the bar */
  bar(): Promise<string[]>;
  /** whether the bar is drawn (an ordinary output window hides it until Alt) */
  barShown(): Promise<boolean>;
  /** the open menus, outermost first */
  open(): Promise<MenuRow[][]>;
  /** clicks a title of the bar */
  clickTitle(label: string): Promise<void>;
  /** moves the mouse over an item of the innermost open menu that has it */
  hover(label: string): Promise<void>;
  /**
   * Clicks the item in the innermost open menu that has this label, and throws when no open menu
   * has it.
   */
  click(label: string): Promise<void>;
  close(): Promise<void>;
}

export async function menuDriver(page: Page): Promise<MenuDriver> {
  const session: CDPSession = await page.createCDPSession();

  // Fetches the whole tree again on each call, shadow roots included, so rows and node ids match
  // the menu as it is now. This costs a full read but leaves nothing to go stale.
  const shadow = async (): Promise<DomNode> => {
    const { root } = (await session.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
    const find = (n: DomNode): DomNode | undefined => {
      if (n.nodeName === 'TESSARINE-MENU-BAR') return n.shadowRoots?.[0];
      for (const c of [...(n.children ?? []), ...(n.shadowRoots ?? [])]) {
        const f = find(c);
        if (f) return f;
      }
      return undefined;
    };
    const found = find(root);
    if (!found) throw new Error('the window has no menu bar');
    return found;
  };
  const center = async (nodeId: number) => {
    const { model } = await session.send('DOM.getBoxModel', { nodeId });
    // The border box comes as four corners, x before y, clockwise from the top left. Items 0 and 1
    // are that corner, 4 and 5 the opposite one: (10, 0) and (50, 20) give (30, 10).
    const q = model.border;
    return { x: (q[0]! + q[4]!) / 2, y: (q[1]! + q[5]!) / 2 };
  };
  const barNode = async () => (await shadow()).children?.find((c) => classes(c).includes('bar')) ?? { nodeId: 0, nodeName: '', nodeType: 1 };
  const titles = async () => ((await barNode()).children ?? []).map((c) => ({ label: text(c), nodeId: c.nodeId }));
  const levels = async (): Promise<MenuRow[][]> => {
    const root = await shadow();
    return (root.children ?? [])
      .filter((c) => classes(c).includes('menu'))
      .map((menu) =>
        (menu.children ?? [])
          .filter((c) => classes(c).includes('item'))
          .map((row) => {
            // A missing aria-checked gives null, while "false" gives false, so callers can tell a
            // plain item from a radio item that is off.
            const a = attrs(row);
            return {
              id: a['data-id'] ?? '',
              label: text(childWithClass(row, 'label') ?? row),
              checked: a['aria-checked'] === undefined ? null : a['aria-checked'] === 'true',
              disabled: a['aria-disabled'] === 'true',
              accelerator: text(childWithClass(row, 'accel') ?? { nodeId: 0, nodeName: '', nodeType: 1 }),
              submenu: a['aria-haspopup'] === 'menu',
              nodeId: row.nodeId,
            };
          }),
      );
  };
  const rowOf = async (label: string) => {
    const open = await levels();
    // Searches from the innermost menu outwards, so a label that appears in both a menu and its
    // submenu means the one in the submenu.
    for (let i = open.length - 1; i >= 0; i--) {
      const row = open[i]!.find((r) => r.label === label);
      if (row) return row;
    }
    // Lists the labels of all open menus, so a failed test shows whether the wrong menu was open
    // or the label has changed.
    throw new Error(`no open menu has "${label}"; open: ${JSON.stringify(open.map((l) => l.map((r) => r.label)))}`);
  };

  return {
    bar: async () => (await titles()).map((t) => t.label),
    barShown: async () => !classes(await barNode()).includes('hidden'),
    open: levels,
    async clickTitle(label) {
      const t = (await titles()).find((x) => x.label === label);
      if (!t) throw new Error(`the bar has no "${label}"`);
      const p = await center(t.nodeId);
      await page.mouse.click(p.x, p.y);
    },
    async hover(label) {
      const p = await center((await rowOf(label)).nodeId);
      // Comes in from 20 pixels to the left, so the pointer really moves even if it was already
      // resting on the item's centre.
      await page.mouse.move(p.x - 20, p.y);
      await page.mouse.move(p.x, p.y);
    },
    async click(label) {
      const p = await center((await rowOf(label)).nodeId);
      // Moves there first, so the item gets its hover events before the press, as with a real
      // mouse.
      await page.mouse.move(p.x, p.y);
      await page.mouse.click(p.x, p.y);
    },
    close: () => page.keyboard.press('Escape'),
  };
}
