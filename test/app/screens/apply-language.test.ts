// Covers applying the language to bound screen texts, the language button and a project's own language.
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  adoptProjectLanguage,
  applyLanguage,
  bindLanguageButton,
  toggleLanguage,
  type LanguageSwitch,
} from '../../../src/app/screens/apply-language.ts';
import { currentLang, setLang, type Lang } from '../../../src/app/texts/i18n.ts';

// Just enough of the DOM for the language pass: attributes, text, children, attribute selectors.
class FakeElement {
  readonly attrs = new Map<string, string>();
  children: (FakeElement | string)[] = [];
  constructor(
    readonly tagName: string,
    readonly ownerDocument: FakeDocument,
  ) {}
  getAttribute(name: string): string | null {
    return this.attrs.get(name) ?? null;
  }
  setAttribute(name: string, value: string): void {
    this.attrs.set(name, String(value));
  }
  get textContent(): string {
    return this.children.map((c) => (typeof c === 'string' ? c : c.textContent)).join('');
  }
  /**
   * Replaces all children with one string, as in the DOM, so a text binding on an element would
   * wipe out whatever it contained.
   */
  set textContent(text: string) {
    this.children = [text];
  }
  replaceChildren(...parts: (FakeElement | string)[]): void {
    this.children = parts;
  }
  append(child: FakeElement): FakeElement {
    this.children.push(child);
    return child;
  }
  /**
   * Walks depth first in document order, skipping strings and leaving out the starting element
   * itself.
   */
  *descendants(): Generator<FakeElement> {
    for (const c of this.children) {
      if (typeof c === 'string') continue;
      yield c;
      yield* c.descendants();
    }
  }
  /**
   * Understands only bare attribute names in brackets and matches an element that has at least one
   * of them, which suits a comma-separated list. Tag names are ignored, and a selector with a
   * value, such as [a="b"], would match nothing.
   */
  querySelectorAll(selector: string): FakeElement[] {
    const names = [...selector.matchAll(/\[([^\]]+)\]/g)].map((m) => m[1] as string);
    return [...this.descendants()].filter((el) => names.some((n) => el.attrs.has(n)));
  }
}

class FakeDocument {
  readonly documentElement = new FakeElement('html', this);
  createElement(tag: string): FakeElement {
    return new FakeElement(tag, this);
  }
  querySelectorAll(selector: string): FakeElement[] {
    return this.documentElement.querySelectorAll(selector);
  }
}

/**
 * Builds a fresh document with one element for each kind of binding, plus a status text without
 * any, and hooks that record their calls in order.
 */
function screen() {
  const doc = new FakeDocument();
  const body = doc.documentElement.append(doc.createElement('body'));
  const el = (attrs: Record<string, string>, text = '') => {
    const e = body.append(doc.createElement('span'));
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
    e.textContent = text;
    return e;
  };
  const nodes = {
    meter: el({ 'data-i18n': 'levelMeterLabel' }),
    normalize: el({ 'data-i18n': 'normalizeBtnLabel', 'data-i18n-title': 'normalizeBtnTitle' }),
    addMark: el({ 'data-i18n-title': 'emptyAddTitle', 'data-i18n-aria-label': 'emptyAddTitle' }, '+'),
    langButton: el({ 'data-i18n': 'langToggleBtn' }),
    status: el({}, 'Project saved'),
  };
  const calls: string[] = [];
  const saved: Lang[] = [];
  const hooks: LanguageSwitch = {
    save: (lang) => void saved.push(lang),
    refreshMonitorLabel: () => calls.push('monitor'),
    // Notes the text of a bound element at the moment of the call, so the log shows whether the
    // texts had already changed when the tiles were repainted.
    repaintTiles: () => calls.push(`tiles:${nodes.normalize.textContent}`),
    rebuildSettingsPanel: () => calls.push('settings'),
    refreshProjectUi: () => calls.push('project'),
    markDirty: () => calls.push('dirty'),
  };
  const root = doc as unknown as ParentNode;
  return { doc, root, nodes, calls, saved, hooks };
}

test('applying Japanese sets every bound text, hover text and label, then refreshes the rest', () => {
  const { doc, root, nodes, calls, saved, hooks } = screen();
  // The language is set first because applyLanguage takes no language argument; it shows and saves
  // the current one.
  setLang('ja');
  applyLanguage(root, hooks);

  assert.equal(doc.documentElement.getAttribute('lang'), 'ja');
  assert.deepStrictEqual(saved, ['ja']);
  assert.equal(nodes.normalize.textContent, '音量正規化');
  assert.equal(nodes.normalize.getAttribute('title'), 'すべての音声のあるタイルの音量を均一なレベルにそろえる');
  assert.equal(nodes.addMark.getAttribute('title'), 'メディアファイルを追加');
  assert.equal(nodes.addMark.getAttribute('aria-label'), 'メディアファイルを追加');
  assert.equal(nodes.addMark.textContent, '+', 'a hover-text binding leaves the text alone');
  // The button names the language a press would switch to, so it reads English while Japanese is
  // shown.
  assert.equal(nodes.langButton.textContent, 'English');
  assert.equal(nodes.status.textContent, 'Project saved', 'a message already shown keeps its language');

  // A label in two lines becomes text, a br element and text, so its parts are checked as
  // children; textContent would run them together.
  const [first, br, second] = nodes.meter.children;
  assert.equal(nodes.meter.children.length, 3);
  assert.deepStrictEqual([first, (br as FakeElement).tagName, second], ['レベル', 'br', 'メーター']);

  // Tiles are repainted after the bound texts changed; nothing marks the project changed.
  assert.deepStrictEqual(calls, ['monitor', 'tiles:音量正規化', 'settings', 'project']);
  // The current language is module state shared by the tests in this process, so it is put back
  // for the next one.
  setLang('en');
});

test('a preference that cannot be stored does not stop the switch', async () => {
  // Saving can fail in two ways, by throwing at once or by returning a promise that rejects later,
  // and the switch must survive both.
  const failures = [
    () => {
      throw new Error('store unavailable');
    },
    () => Promise.reject(new Error('store unavailable')),
  ];
  for (const save of failures) {
    const { root, nodes, hooks } = screen();
    setLang('ja');
    applyLanguage(root, { ...hooks, save });
    assert.equal(nodes.langButton.textContent, 'English');
  }
  // Gives the rejected promise a turn of the event loop, so a rejection nobody handled would
  // surface while this test is still running.
  await new Promise((resolve) => setTimeout(resolve, 0));
  setLang('en');
});

test('the language button flips the language and marks the project changed', () => {
  const { root, nodes, calls, saved, hooks } = screen();
  setLang('en');
  const button = new EventTarget();
  const unbind = bindLanguageButton(button, root, hooks);

  button.dispatchEvent(new Event('click'));
  assert.equal(currentLang(), 'ja');
  assert.equal(nodes.langButton.textContent, 'English');
  assert.equal(calls.filter((c) => c === 'dirty').length, 1);
  assert.equal(calls.at(-1), 'dirty', 'marked after the screen is refreshed');

  // Called directly, the toggle returns the language it switched to.
  assert.equal(toggleLanguage(root, hooks), 'en');
  assert.equal(nodes.langButton.textContent, '日本語');

  unbind();
  button.dispatchEvent(new Event('click'));
  // The click after unbinding changes nothing: the language stays en and saved holds just the two
  // earlier switches.
  assert.equal(currentLang(), 'en');
  assert.deepStrictEqual(saved, ['ja', 'en']);
});

test("an opened project's language is adopted only when it is a language", () => {
  // Being already in the stored language still counts as adopting it: the en row returns true and
  // saves en. A missing or unknown value saves nothing and leaves the language alone.
  const cases: [stored: unknown, applied: boolean, lang: Lang][] = [
    ['ja', true, 'ja'],
    [undefined, false, 'en'],
    ['fr', false, 'en'],
    ['en', true, 'en'],
  ];
  for (const [stored, applied, lang] of cases) {
    const { root, saved, calls, hooks } = screen();
    setLang('en');
    assert.equal(adoptProjectLanguage(stored, root, hooks), applied, String(stored));
    assert.equal(currentLang(), lang);
    assert.deepStrictEqual(saved, applied ? [lang] : []);
    assert.ok(!calls.includes('dirty'), 'opening a project is not an edit');
  }
  setLang('en');
});
