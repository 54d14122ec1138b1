// Fails when an import crosses the program's layers or closes a cycle. The layers:
//   common/ is shared by the browser and Node: it imports nothing but common/;
//   the core (platform, storage, native, update, bridge, shell) runs in Node and never imports
//   the interface; inside it each folder has a rank, common < platform, storage < native,
//   update < bridge < shell, and imports only from lower ranks and from itself;
//   the interface (app/) runs in the browser: no Node modules, no packages but its own browser
//   libraries, no core modules — it reaches the core only through the bridge object on window;
//   page scripts (bridge/page/, platform/page/) are bundled into pages: no Node modules, no
//   packages, never app/; from their own core folder they take types alone;
//   and no import cycle, between modules or between folders.
// Run: npm run layering. The rules are plain functions, tested in test/scripts/layering.test.ts.
import fs from 'node:fs';
import path from 'node:path';
import { builtinModules } from 'node:module';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** Rank of each core folder; a folder imports only from lower ranks and from itself. */
export const CORE_RANK: Readonly<Record<string, number>> = { common: 0, platform: 1, storage: 1, native: 2, update: 2, bridge: 3, shell: 4 };

/** The packages the interface may use: libraries made for the browser. */
export const BROWSER_PACKAGES: readonly string[] = ['pdfjs-dist', 'libheif-js', 'utif2'];

export const RULES = {
  'common-alone': 'common/ imports nothing outside common/, so both sides can share it',
  'common-pure': 'common/ is shared by the browser and Node: it takes no Node modules and no packages, only plain records and pure helpers',
  'core-no-app': 'the core never imports the interface (app/): the interface is a client of the core, reached only through the bridge',
  'core-rank': 'inside the core every dependency runs downwards (common < platform, storage < native, update < bridge < shell): a folder imports only from lower ranks and from itself',
  'browser-no-node': 'browser code cannot use Node modules, not even through import(): the interface and the page scripts have no access of their own to files, processes or the system',
  'app-no-core': 'the interface reaches the core only through the bridge object (window.tessarineNative), never by importing core modules; shared shapes live in common/',
  'app-packages': `the interface runs in the browser: it takes only the browser libraries listed here (${BROWSER_PACKAGES.join(', ')}), never the core's packages such as puppeteer-core`,
  'page-no-app': 'page scripts (bridge/page/, platform/page/) sit under the interface and are bundled into its pages: they never import app/',
  'page-no-core': 'page scripts run in the browser: from the core they take only types of their own folder (import type), and packages not at all',
  'no-cycles': 'a cycle ties modules together so that none of them can be understood, tested or moved alone',
} as const;

export type RuleName = keyof typeof RULES;

/** One import of a module, as the check sees it. */
export interface ImportRef {
  specifier: string;
  /** `import type` / `export type`, or every name marked `type`: gone after the build */
  typeOnly: boolean;
  /** an `import()` expression */
  dynamic: boolean;
}

const builtins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
const isBuiltin = (specifier: string) => specifier.startsWith('node:') || builtins.has(specifier) || builtins.has(specifier.split('/')[0]!);
const packageOf = (specifier: string) => (specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0]!);

/** The imports of one module's text: static, re-exports and import() with a literal name. */
export function importsOf(text: string, fileName = 'module.ts'): ImportRef[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, fileName.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: ImportRef[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named = clause?.namedBindings && ts.isNamedImports(clause.namedBindings) ? clause.namedBindings.elements : null;
      const typeOnly = !!clause && (clause.isTypeOnly || (!clause.name && !!named && named.length > 0 && named.every((e) => e.isTypeOnly)));
      found.push({ specifier: node.moduleSpecifier.text, typeOnly, dynamic: false });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const named = node.exportClause && ts.isNamedExports(node.exportClause) ? node.exportClause.elements : null;
      const typeOnly = node.isTypeOnly || (!!named && named.length > 0 && named.every((e) => e.isTypeOnly));
      found.push({ specifier: node.moduleSpecifier.text, typeOnly, dynamic: false });
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference) && ts.isStringLiteral(node.moduleReference.expression)) {
      found.push({ specifier: node.moduleReference.expression.text, typeOnly: node.isTypeOnly, dynamic: false });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      if (arg && (ts.isStringLiteral(arg) || ts.isNoSubstitutionTemplateLiteral(arg))) found.push({ specifier: arg.text, typeOnly: false, dynamic: true });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push({ specifier: node.argument.literal.text, typeOnly: true, dynamic: false });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

type Place =
  | { kind: 'common' }
  | { kind: 'core'; folder: string }
  | { kind: 'page'; owner: string; dir: string }
  | { kind: 'app' }
  | { kind: 'other' };

/** Where a module sits; `rel` is its path under src/, with forward slashes. */
export function placeOf(rel: string): Place {
  const parts = rel.split('/');
  const top = parts[0]!;
  if (parts[1] === 'page' && (top === 'bridge' || top === 'platform')) return { kind: 'page', owner: top, dir: `${top}/page` };
  if (top === 'common') return { kind: 'common' };
  if (top === 'app') return { kind: 'app' };
  if (top in CORE_RANK) return { kind: 'core', folder: top };
  return { kind: 'other' };
}

/** Which rule an import of module `rel` (under src/) breaks, or null when it breaks none. */
export function refusal(rel: string, ref: ImportRef): RuleName | null {
  const from = placeOf(rel);
  const relative = ref.specifier.startsWith('.');
  const targetRel = relative ? path.posix.normalize(path.posix.join(path.posix.dirname(rel), ref.specifier)) : null;
  const outside = targetRel !== null && targetRel.startsWith('..');
  const to = targetRel !== null && !outside ? placeOf(targetRel) : null;
  const builtin = !relative && isBuiltin(ref.specifier);
  const pkg = !relative && !builtin ? packageOf(ref.specifier) : null;

  switch (from.kind) {
    case 'common':
      if (builtin || pkg) return 'common-pure';
      if (outside || to?.kind !== 'common') return 'common-alone';
      return null;
    case 'core':
      if (to?.kind === 'app') return 'core-no-app';
      if (to?.kind === 'core' || to?.kind === 'common') {
        const target = to.kind === 'common' ? 'common' : to.folder;
        if (target !== from.folder && CORE_RANK[target]! >= CORE_RANK[from.folder]!) return 'core-rank';
      }
      if (to?.kind === 'page' && to.owner !== from.folder && CORE_RANK[to.owner]! >= CORE_RANK[from.folder]!) return 'core-rank';
      return null;
    case 'app':
      if (builtin) return 'browser-no-node';
      if (pkg) return BROWSER_PACKAGES.includes(pkg) ? null : 'app-packages';
      if (outside || to?.kind === 'core' || to?.kind === 'page') return 'app-no-core';
      return null;
    case 'page':
      if (builtin) return 'browser-no-node';
      if (to?.kind === 'app') return 'page-no-app';
      if (pkg || outside) return 'page-no-core';
      if (to?.kind === 'common') return null;
      if (to?.kind === 'page' && to.dir === from.dir) return null;
      if (to?.kind === 'core' && to.folder === from.owner && ref.typeOnly) return null;
      return 'page-no-core';
    case 'other':
      return null;
  }
}

/** The cycles of a directed graph: each strongly connected part with more than one member, or a member that reaches itself. */
export function findCycles(graph: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const connect = (v: string) => {
    index.set(v, counter);
    low.set(v, counter);
    counter++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const part: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      part.push(w);
    } while (w !== v);
    if (part.length > 1 || graph.get(v)?.has(v)) cycles.push(part.sort());
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) connect(v);
  return cycles;
}

/**
 * The folder a module counts in for folder cycles: a subfolder of app/ (app/wall, app/screens,
 * …) or a top folder elsewhere; the files at the root of app/ compose the interface from all
 * of its folders and count in none.
 */
export function folderOf(rel: string): string | null {
  const parts = rel.split('/');
  if (parts[0] === 'app') return parts.length > 2 ? `app/${parts[1]}` : null;
  return parts.length > 1 ? parts[0]! : null;
}

function* sourceFiles(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(full);
    else if (/\.(ts|tsx|mts|js|mjs)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) yield full;
  }
}

/** Every broken rule in the tree under `src`, one line each. */
export function checkTree(src: string): string[] {
  const problems: string[] = [];
  const files = new Map<string, ImportRef[]>();
  for (const file of sourceFiles(src)) {
    const rel = path.relative(src, file).split(path.sep).join('/');
    files.set(rel, importsOf(fs.readFileSync(file, 'utf8'), file));
  }
  const moduleGraph = new Map<string, Set<string>>();
  const folderGraph = new Map<string, Set<string>>();
  for (const [rel, refs] of files) {
    const edges = new Set<string>();
    moduleGraph.set(rel, edges);
    for (const ref of refs) {
      const rule = refusal(rel, ref);
      if (rule) problems.push(`src/${rel}: imports "${ref.specifier}" — [${rule}] ${RULES[rule]}`);
      if (!ref.specifier.startsWith('.')) continue;
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(rel), ref.specifier));
      if (!files.has(target) && !fs.existsSync(path.join(src, target))) continue;
      edges.add(target);
      const [a, b] = [folderOf(rel), folderOf(target)];
      if (a && b && a !== b) {
        if (!folderGraph.has(a)) folderGraph.set(a, new Set());
        folderGraph.get(a)!.add(b);
      }
    }
  }
  for (const cycle of findCycles(moduleGraph)) problems.push(`import cycle between modules: ${cycle.map((m) => `src/${m}`).join(', ')} — [no-cycles] ${RULES['no-cycles']}`);
  for (const cycle of findCycles(folderGraph)) problems.push(`import cycle between folders: ${cycle.map((f) => `src/${f}/`).join(', ')} — [no-cycles] ${RULES['no-cycles']}`);
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const problems = checkTree(path.join(root, 'src'));
  if (problems.length) {
    console.error(`layering: ${problems.length} problem(s)\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  console.log('layering: ok');
}
