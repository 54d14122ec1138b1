// Covers the layering check itself: which import lines it lets through and which it refuses, and the cycles it finds.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkTree, findCycles, importsOf, refusal, type RuleName } from '../../scripts/layering.ts';

test('import lines allowed and refused, by the module they are written in', () => {
  // Module paths are relative to src. A null means the line is let through; otherwise the exact
  // rule name counts, since a line refused for another reason would hide a rule that no longer
  // works.
  const cases: [module: string, line: string, refused: RuleName | null][] = [
    // the rank order inside the core
    ['shell/start.ts', "import { createCore } from '../bridge/core.ts';", null],
    ['bridge/core.ts', "import type { Dialogs } from '../platform/dialogs.ts';", null],
    ['shell/app-routes.ts', "import { resolveInside } from '../storage/safe-path.ts';", null],
    ['platform/page-channel.ts', "import { BINDING_NAME } from '../common/bridge-wire.ts';", null],
    ['platform/menu-bar.ts', "import type { MenuModel } from '../shell/menu.ts';", 'core-rank'],
    ['bridge/core.ts', "import type { SettingsStore } from '../shell/settings.ts';", 'core-rank'],
    ['storage/compat.ts', "import { launchBrowser } from '../platform/browser.ts';", 'core-rank'],
    ['platform/app-server.ts', "import { sendAnswer } from '../storage/media-answer.ts';", 'core-rank'],
    ['native/player.ts', "import { createCore } from '../bridge/core.ts';", 'core-rank'],
    ['shell/start.ts', "import { createWall } from '../app/wall/wall.ts';", 'core-no-app'],
    ['platform/browser.ts', "import puppeteer from 'puppeteer-core';", null],
    // the interface
    ['app/wall/wall.ts', "import type { TileSettings } from './tile-settings.ts';", null],
    ['app/main.ts', "import { isTextEditCommand } from '../common/text-edit.ts';", null],
    ['app/wall/convert-tiff.ts', "import UTIF from 'utif2';", null],
    ['app/wall/convert-pdf.ts', "import type * as PdfJs from 'pdfjs-dist';", null],
    ['app/screens/menu-commands.ts', "import type { Page } from 'puppeteer-core';", 'app-packages'],
    ['app/wall/thumbnails.ts', "import fs from 'node:fs';", 'browser-no-node'],
    ['app/wall/thumbnails.ts', "import { join } from 'path';", 'browser-no-node'],
    ['app/wall/media-import.ts', "const fs = await import('node:fs/promises');", 'browser-no-node'],
    ['app/wall/media-import.ts', 'const cp = await import(`child_process`);', 'browser-no-node'],
    ['app/main.ts', "import type { ProjectInfo } from '../storage/project-manager.ts';", 'app-no-core'],
    ['app/main.ts', "import '../bridge/page/index.ts';", 'app-no-core'],
    // page scripts
    ['bridge/page/index.ts', "import type { TessarineNative } from '../../common/native-api.ts';", null],
    ['bridge/page/index.ts', "import { getNative } from '../../app/native.ts';", 'page-no-app'],
    ['bridge/page/index.ts', "import { decodeValue } from '../wire-codec.ts';", 'page-no-core'],
    ['bridge/page/index.ts', "import type { CoreValue } from '../wire-codec.ts';", null],
    ['platform/page/menu-bar.ts', "import type { MenuModel } from '../menu-model.ts';", null],
    ['platform/page/menu-bar.ts', "import { MENU_BAR_HEIGHT } from '../menu-bar.ts';", 'page-no-core'],
    ['platform/page/menu-bar.ts', "import type { MenuModel } from '../../shell/menu.ts';", 'page-no-core'],
    ['platform/page/menu-bar.ts', "export { loadPicture } from '../../app/wall/picture-encode.ts';", 'page-no-app'],
    ['platform/page/menu-bar.ts', "const os = await import('node:os');", 'browser-no-node'],
    // common
    ['common/native-api.ts', "import type { UpdateCommand } from './bridge-wire.ts';", null],
    ['common/native-api.ts', "import type { ProjectInfo } from '../storage/project-manager.ts';", 'common-alone'],
    ['common/bridge-wire.ts', "import { Buffer } from 'node:buffer';", 'common-pure'],
    ['common/bridge-wire.ts', "import puppeteer from 'puppeteer-core';", 'common-pure'],
  ];
  for (const [module, line, refused] of cases) {
    // The line is parsed without its module. The path comes in only at refusal, which needs it to
    // tell where a relative specifier leads: '../menu-model.ts' in platform/page/menu-bar.ts is
    // platform/menu-model.ts.
    const refs = importsOf(line);
    // Exactly one reference is required before it is judged. Without this, an import form the
    // parser overlooks, such as the backquoted import(`child_process`), would not show up as a
    // parsing failure.
    assert.equal(refs.length, 1, `${module}: ${line}`);
    assert.equal(refusal(module, refs[0]!), refused, `${module}: ${line}`);
  }
});

test('type-only imports are told from imports of code', () => {
  // A statement is type-only when nothing in it survives to run time. One plain name is enough to
  // make it code, so { type A, b } is false while { type A, type B } is true. The rules depend on
  // this: bridge/page/index.ts may import the type CoreValue from '../wire-codec.ts' but not the
  // function decodeValue.
  const cases: [line: string, typeOnly: boolean][] = [
    ["import type { A } from './a.ts';", true],
    ["import { type A, type B } from './a.ts';", true],
    ["import { type A, b } from './a.ts';", false],
    ["import a from './a.ts';", false],
    ["import './a.ts';", false],
    ["export type { A } from './a.ts';", true],
    ["export { a } from './a.ts';", false],
    ["type T = import('./a.ts').A;", true],
  ];
  // The optional chaining turns an unrecognised line into undefined, which equals neither true nor
  // false, so the case fails with its line as the message.
  for (const [line, typeOnly] of cases) assert.equal(importsOf(line)[0]?.typeOnly, typeOnly, line);
});

test('cycles are found between modules and between folders, with each member once', () => {
  // Builds the adjacency map from pairs of importer and imported. The target gets an entry of its
  // own too, so a node without outgoing edges, like c in a→b→c, is still a key of the map.
  const graph = (edges: [string, string][]) => {
    const g = new Map<string, Set<string>>();
    for (const [a, b] of edges) {
      if (!g.has(a)) g.set(a, new Set());
      if (!g.has(b)) g.set(b, new Set());
      g.get(a)!.add(b);
    }
    return g;
  };
  assert.deepEqual(findCycles(graph([['a', 'b'], ['b', 'c']])), []);
  // c is reached from the cycle but has no way back, so it is not a member.
  assert.deepEqual(findCycles(graph([['a', 'b'], ['b', 'a'], ['b', 'c']])), [['a', 'b']]);
  // An edge from a node to itself counts as a cycle of one, which gives ['d']. The comparison
  // depends on order, both of the cycles and of the names within each.
  assert.deepEqual(findCycles(graph([['a', 'b'], ['b', 'c'], ['c', 'a'], ['d', 'd']])), [['a', 'b', 'c'], ['d']]);

  // A small tree: two modules that import each other, and two folders of the interface that do.
  const src = fs.mkdtempSync(path.join(os.tmpdir(), 'tsr-layering-'));
  // The finally block removes the temporary tree even when an assertion throws.
  try {
    // Creates the parent folders first, so the files below can be written in any order.
    const write = (rel: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(src, rel)), { recursive: true });
      fs.writeFileSync(path.join(src, rel), text);
    };
    // These two import each other and share a folder, so they make a cycle between modules but
    // none between folders.
    write('platform/main-window.ts', "import { openPageChannel } from './page-channel.ts';\n");
    write('platform/page-channel.ts', "import { withoutFragment } from './main-window.ts';\n");
    // The interface files form a chain, not a module cycle: placement.ts → i18n.ts →
    // tile-settings.ts, which imports nothing. Seen as folders, the same chain runs wall → screens
    // → wall, and that is a cycle. Its second step is a type-only import, so such imports count
    // here as well.
    write('app/wall/placement.ts', "import { t } from '../screens/i18n.ts';\n");
    write('app/screens/i18n.ts', "import type { TileColorKey } from '../wall/tile-settings.ts';\n");
    write('app/wall/tile-settings.ts', 'export type TileColorKey = string;\n');
    // Reaches into the cycle from outside; app/main.ts must not appear in either message.
    write('app/main.ts', "import { t } from './screens/i18n.ts';\n");
    const problems = checkTree(src);
    // Two problems and no more also shows that none of the written import lines breaks a layer
    // rule, and that the folder chain is not reported a second time as a module cycle. The module
    // problem comes first.
    assert.equal(problems.length, 2, problems.join('\n'));
    assert.match(problems[0]!, /^import cycle between modules: src\/platform\/main-window\.ts, src\/platform\/page-channel\.ts — \[no-cycles\]/);
    assert.match(problems[1]!, /^import cycle between folders: src\/app\/screens\/, src\/app\/wall\/ — \[no-cycles\]/);
  } finally {
    fs.rmSync(src, { recursive: true, force: true });
  }
});
