// The packages' layers point one way: core <- shared <- session-tools-core / server-core / messaging-gateway
// <- apps/desktop. This check reads every source file's imports and lists each one that points up or
// sideways, by package name or by a relative path that leaves its package.
// Usage: npx tsx scripts/check-layers.ts   (exits 1 and lists the imports when any is found)
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** A unit of the tree and the units its code may import. */
const ALLOWED: Record<string, readonly string[]> = {
  core: [],
  // The product record is read by everything; its start-up bootstrap uses the config folder's paths.
  tallyloft: ['core', 'shared'],
  shared: ['core', 'tallyloft'],
  'session-tools-core': ['core', 'shared', 'tallyloft'],
  'messaging-gateway': ['core', 'shared', 'tallyloft'],
  'server-core': ['core', 'shared', 'tallyloft', 'session-tools-core', 'messaging-gateway'],
  ui: ['core', 'shared', 'tallyloft'],
  desktop: ['core', 'shared', 'tallyloft', 'session-tools-core', 'server-core', 'messaging-gateway', 'ui'],
};

/** Where each unit lives, relative to the repository root. */
const UNIT_FOLDERS: Record<string, string> = {
  core: 'packages/core',
  shared: 'packages/shared',
  'session-tools-core': 'packages/session-tools-core',
  'messaging-gateway': 'packages/messaging-gateway',
  'server-core': 'packages/server-core',
  ui: 'packages/ui',
  desktop: 'apps/desktop',
  tallyloft: 'tallyloft',
};

const PACKAGE_SCOPE = '@devev-ozidu/';
const SOURCE_FILE = /\.(?:[cm]?[jt]sx?)$/;
const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', 'build', 'out', '.git']);

// Static imports and re-exports, `import('…')` and `require('…')`; comments are stripped first.
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*|^\s*import\s+)(['"])([^'"\n]+)\1/gm;

export interface UpwardImport {
  /** The importing file, relative to the root. */
  file: string;
  line: number;
  specifier: string;
  from: string;
  to: string;
}

function stripComments(source: string): string {
  // Blanks comments but keeps their line breaks, so line numbers stay right. A line comment counts only after
  // whitespace or punctuation, so the "//" of an address inside a string is left alone.
  return source
    .replace(/\/\*[\s\S]*?\*\//g, (comment) => comment.replace(/[^\n]/g, ' '))
    .replace(/(^|[\s;{}()])\/\/[^\n]*/g, '$1');
}

function unitOfPath(root: string, absolute: string): string | undefined {
  const path = relative(root, absolute).split(sep).join('/');
  for (const [unit, folder] of Object.entries(UNIT_FOLDERS)) {
    if (path === folder || path.startsWith(`${folder}/`)) return unit;
  }
  return undefined;
}

function unitOfSpecifier(specifier: string): string | undefined {
  if (specifier.startsWith(PACKAGE_SCOPE)) {
    const name = specifier.slice(PACKAGE_SCOPE.length).split('/')[0];
    return name in ALLOWED ? name : undefined;
  }
  if (specifier === 'tallyloft' || specifier.startsWith('tallyloft/')) return 'tallyloft';
  return undefined;
}

function* sourceFiles(folder: string): Generator<string> {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.isDirectory()) {
      if (!SKIPPED_FOLDERS.has(entry.name)) yield* sourceFiles(join(folder, entry.name));
    } else if (entry.isFile() && SOURCE_FILE.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      yield join(folder, entry.name);
    }
  }
}

/** Every import in the units under `root` that its unit may not make. */
export function findUpwardImports(root: string): UpwardImport[] {
  const found: UpwardImport[] = [];
  for (const [from, folder] of Object.entries(UNIT_FOLDERS)) {
    for (const file of sourceFiles(join(root, folder))) {
      const source = stripComments(readFileSync(file, 'utf8'));
      for (const match of source.matchAll(SPECIFIER)) {
        const specifier = match[2];
        const to = specifier.startsWith('.') ? unitOfPath(root, resolve(dirname(file), specifier)) : unitOfSpecifier(specifier);
        if (to === undefined || to === from || ALLOWED[from].includes(to)) continue;
        const line = source.slice(0, match.index).split('\n').length;
        found.push({ file: relative(root, file).split(sep).join('/'), line, specifier, from, to });
      }
    }
  }
  return found;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const upward = findUpwardImports(root);
  for (const entry of upward) {
    console.error(`${entry.file}:${entry.line}: ${entry.from} may not import ${entry.to} ('${entry.specifier}')`);
  }
  const pageUnsafe = findPageUnsafeImports(root);
  for (const entry of pageUnsafe) {
    console.error(`${entry.file}:${entry.line}: page code may not import '${entry.specifier}' (${entry.reason})`);
  }
  if (upward.length > 0 || pageUnsafe.length > 0) process.exit(1);
  console.log('layers: every import points down');
  console.log('page-safe folders: no Node-only import');
}

// ---------------------------------------------------------------------------------------------------------
// Page-safe code
//
// What a desktop page loads (the bridge bundle and what it pulls in) must run without Node: the folders and
// files below import no Node built-in and, except for types, nothing outside this same set. Test files and the
// Node-side scripts that live beside page code (the bundler, the bridge's test servers) are not page code.
// Type-only imports are erased from the bundle and may name any module of the tree, but never a Node built-in.

/** Folders (every file below) and single files, relative to the root, that pages load. */
function pageSafeAreas(): readonly string[] {
  return [
    'packages/shared/src/protocol',
    'packages/shared/src/rpc',
    'packages/shared/src/utils/url-classification.ts',
    'tallyloft/product.ts',
    'tallyloft/product.json',
    'apps/desktop/src/shared',
    'apps/desktop/src/transport',
    'apps/desktop/src/bridge',
  ];
}

/** Files inside those areas that are not page code. */
function isNotPageCode(path: string): boolean {
  return (
    /\.test(?:-d)?\.tsx?$/.test(path) ||
    path === 'apps/desktop/src/bridge/build.ts' ||
    path === 'apps/desktop/src/bridge/test-support.ts'
  );
}

export interface PageUnsafeImport {
  /** The importing file, relative to the root. */
  file: string;
  line: number;
  specifier: string;
  reason: string;
}

function isInPageSafeArea(path: string): boolean {
  return pageSafeAreas().some((area) => path === area || path.startsWith(`${area}/`));
}

/** The file a specifier names, relative to the root, or undefined for a package outside the tree. */
function resolveInTree(root: string, importer: string, specifier: string): string | undefined {
  let base: string;
  if (specifier.startsWith('.')) base = resolve(dirname(importer), specifier);
  else if (specifier.startsWith(PACKAGE_SCOPE)) {
    const [name, ...rest] = specifier.slice(PACKAGE_SCOPE.length).split('/');
    const folder = UNIT_FOLDERS[name];
    if (folder === undefined) return undefined;
    base = join(root, folder, 'src', ...rest);
  } else if (specifier === 'tallyloft' || specifier.startsWith('tallyloft/')) base = join(root, specifier);
  else return undefined;
  const stem = base.replace(/\.js$/, '');
  const candidates = [base, `${stem}.ts`, `${stem}.tsx`, `${base}.js`, join(base, 'index.ts')];
  const found = candidates.find((candidate) => {
    try {
      return statSync(candidate).isFile();
    } catch {
      return false;
    }
  });
  return relative(root, found ?? base).split(sep).join('/');
}

// One import or re-export statement (its leading keywords kept to tell a type-only one), a bare
// `import '…'`, `import('…')` or `require('…')`. A function, not a constant: the main block above runs first.
function pageImportPattern(): RegExp {
  return /(?:\b(import|export)\s+(type\s+)?(?:[^'";]*?\bfrom\s*)?|\bimport\s*\(\s*|\brequire\s*\(\s*)(['"])([^'"\n]+)\3/g;
}

/** Every import of page code under `root` that a page could not load. */
export function findPageUnsafeImports(root: string): PageUnsafeImport[] {
  const builtins = new Set(builtinModules);
  const found: PageUnsafeImport[] = [];
  const seen = new Set<string>();
  for (const area of pageSafeAreas()) {
    const absolute = join(root, area);
    const files = SOURCE_FILE.test(area) ? [absolute] : [...sourceFiles(absolute)];
    for (const file of files) {
      const path = relative(root, file).split(sep).join('/');
      if (seen.has(path) || isNotPageCode(path)) continue;
      seen.add(path);
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch {
        continue;
      }
      const source = stripComments(text);
      for (const match of source.matchAll(pageImportPattern())) {
        const typeOnly = match[2] !== undefined;
        const specifier = match[4];
        let reason: string | undefined;
        if (specifier.startsWith('node:') || builtins.has(specifier)) reason = 'a Node built-in';
        else if (!typeOnly) {
          const target = resolveInTree(root, file, specifier);
          if (target === undefined) reason = 'a package pages do not load';
          else if (!isInPageSafeArea(target) || isNotPageCode(target)) reason = `${target} is not page-safe`;
        }
        if (reason === undefined) continue;
        const line = source.slice(0, match.index).split('\n').length;
        found.push({ file: path, line, specifier, reason });
      }
    }
  }
  return found;
}
