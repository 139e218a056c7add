// The packages' layers point one way: core <- shared <- session-tools-core / server-core / messaging-gateway /
// ui <- apps/desktop. This check reads every source file's imports and lists each one that points up or
// sideways, by package name or by a relative path that leaves its package; it also lists the imports that break
// the floors inside shared, server-core and its session manager, the folders of one folder that import each other
// round, page code that imports Node-only code, import cycles, and desktop code outside the window host that
// imports the window driver.
// Usage: npx tsx scripts/check-layers.ts   (exits 1 and lists the imports when any is found)
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * A unit of the tree and the units its code may import. Only units that exist are listed; one that lands gets
 * its line here and in UNIT_FOLDERS, in its place in the chain, and the units above it add it to their lists.
 */
const ALLOWED: Record<string, readonly string[]> = {
  core: [],
  // The product record and its start-up bootstrap stand below everything: they import nothing of the tree,
  // and the rest reads the product record.
  tallyloft: [],
  shared: ['core', 'tallyloft'],
  'session-tools-core': ['core', 'tallyloft', 'shared'],
  'server-core': ['core', 'tallyloft', 'shared', 'session-tools-core'],
  'messaging-gateway': ['core', 'tallyloft', 'shared'],
  ui: ['core', 'tallyloft', 'shared'],
  desktop: ['core', 'tallyloft', 'shared', 'session-tools-core', 'server-core', 'messaging-gateway', 'ui'],
};

/** Where each unit lives, relative to the repository root. */
const UNIT_FOLDERS: Record<string, string> = {
  core: 'packages/core',
  shared: 'packages/shared',
  'session-tools-core': 'packages/session-tools-core',
  'server-core': 'packages/server-core',
  'messaging-gateway': 'packages/messaging-gateway',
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

/** Every source file under the folder, the skipped folders left out (the size check reads the same files). */
export function* sourceFiles(folder: string): Generator<string> {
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

/**
 * The folders (and top-level modules) of `packages/shared/src` by floor, lowest first. A module may import its
 * own floor and the floors below, types included, and no two folders import each other round. Every `types.ts`
 * and `*-types.ts`, wherever it stands, is on the records floor: it holds a domain's records, imports only records,
 * and is the one kind of module a lower floor may import from a higher folder.
 */
const SHARED_RECORDS = 'records';
const SHARED_FLOORS: readonly (readonly string[])[] = [
  // Records: the schemas and inferred types of stored records and RPC payloads and the pure rules on them (each
  // domain's channel and push rows among them), the wire protocol's limits and codes, the product's name, the
  // feature flags and the colour records. No Node import.
  [SHARED_RECORDS, 'protocol', 'colors', 'branding.ts', 'feature-flags.ts'],
  // The contract: the merge of the domain tables, the push table, the envelope and the page-safe client; the
  // translation catalogues.
  ['rpc', 'i18n'],
  // Stores: what reads and writes the files on disk (config, workspaces, sessions, credentials, the catalogues,
  // the LLM connections) and the helpers they share; the request interceptor (Node built-ins only: it is bundled
  // into the agent server child), whose proxy rule the guarded client shares.
  [
    'utils', 'config', 'workspaces', 'sessions', 'credentials', 'labels', 'statuses', 'views', 'skills', 'projects',
    'examples', 'docs', 'release-notes', 'scheduler', 'llm', 'prompts', 'interceptor',
  ],
  // Integrations: providers and sign-in, sources with their MCP connections, the decision model's client, and the automations,
  // which send webhooks and run scripts and prompts (the agent's tools and the validators read their file; the
  // pages above hand them their refresh schedules).
  ['auth', 'sources', 'mcp', 'decisions', 'automations'],
  // The agent runtime: permissions and the shell validator, the config validators and watcher, the agents.
  ['permissions', 'validators', 'watcher', 'agent'],
  // Feature back ends: pages, tasks, resource bundles.
  ['pages', 'tasks', 'resources'],
];

/**
 * The folders of `packages/server-core/src` by floor, lowest first, under the same rules as shared's: the
 * session manager stands on the services, the host record and the transport; the handler families call the
 * session manager only through its API below both; the bootstrap assembles everything.
 */
const SERVER_CORE_FLOORS: readonly (readonly string[])[] = [
  // Helpers of every floor above: the loggers, the path checks, small server utilities and the session
  // manager's operations as the handler families call them.
  ['common'],
  // Services written against a narrow view of the host: images, search, model refresh, the privileged broker
  // and the decision model.
  ['services', 'decisions'],
  // The host record (its image processing comes from the services), the RPC transport, the servers of a
  // session's sources and the connection set-up.
  ['platform', 'transport', 'sources', 'domain'],
  // The session manager.
  ['sessions'],
  ['handlers'],
  // The page service: its executors and the page tools' operations, built on the handlers' page interface and
  // wired in by start-up.
  ['pages'],
  // Start-up: builds the platform, the session manager and the server, and registers the handler families.
  ['bootstrap'],
];

/**
 * The subfolders and modules of the session manager (`packages/server-core/src/sessions`) by floor, lowest first:
 * the records and the host the manager hands its modules, the store, the modules on the store, the turn, the
 * agents that run turns, the features on both, and the manager that builds them all.
 */
const SESSIONS_FLOORS: readonly (readonly string[])[] = [
  // The records, the host's hooks, the host the manager hands its modules (by interface), and the model id a new
  // session keeps.
  ['types.ts', 'runtime-hooks.ts', 'manager-host.ts', 'stored-model.ts'],
  // The store of records and files; the agents' tool callbacks and the browser panes, which read records only.
  ['store', 'tools', 'browser'],
  // What the records and the host carry: metadata, permission prompts, sign-in.
  ['metadata', 'permissions', 'sign-in'],
  // The decision points and the automations, on the metadata.
  ['automations'],
  ['titles'],
  // A session's turn: it writes through the store, asks the decision points and names its title.
  ['turn'],
  // The agents, whose events the turn takes.
  ['runtimes'],
  // Features on the agents and turns, and what they send out and watch.
  ['tasks', 'transfer', 'config-watcher-integration.ts', 'session-events-out.ts', 'session-plans.ts', 'session-source-control.ts'],
  // The manager, its deps and their defaults.
  ['manager-deps.ts', 'session-manager.ts', 'server-stop.ts'],
];

/**
 * The folders of the desktop pages (`apps/desktop/src/renderer`) by floor, lowest first: what the page stands on,
 * the state, the window-wide contexts and actions, the frame, the features, and the shell that composes them. A
 * module at the renderer's top level (the root page, the entry, the feature list, the page start-up) is the shell;
 * `components/app-shell` is the frame, a floor of its own below the other component folders.
 */
const RENDERER_SHELL = '(top level)';
const RENDERER_FRAME = 'components/app-shell';
function rendererFolderOf(segments: readonly string[]): string {
  if (segments.length === 1) return RENDERER_SHELL;
  return segments.length > 2 && `${segments[0]}/${segments[1]}` === RENDERER_FRAME ? RENDERER_FRAME : segments[0];
}
const RENDERER_FLOORS: readonly (readonly string[])[] = [
  // Platform and page API: helpers, translations, storage keys, the page's own catalogues.
  ['utils', 'lib', 'config'],
  // State: the atoms and the event processor that writes them.
  ['atoms', 'event-processor'],
  // Window-wide providers, hooks, navigation and the action registry.
  ['actions', 'context', 'hooks', 'contexts'],
  // The frame the features register with: it never names one.
  [RENDERER_FRAME],
  // The features, each in its folder beside its registration; the settings pages and the browser panes'
  // empty-state and toolbar pages beside them.
  ['components', 'pages', 'browser-empty-state', 'browser-toolbar'],
  [RENDERER_SHELL],
  // The developer gallery: it renders the features against a mock bridge, and no window page may load it.
  ['playground'],
];

/**
 * The folders of the UI kit (`packages/ui/src`) by floor, lowest first: helpers and services (translations, theme,
 * registries), the primitives, the Markdown, the viewers that show it, the kit's components, the chat parts, and
 * the package's face.
 */
const UI_FLOORS: readonly (readonly string[])[] = [
  ['lib', 'services', 'styles', 'motion'],
  ['ui'],
  ['markdown'],
  ['overlays'],
  ['kit'],
  ['chat'],
  ['index.ts', 'testing'],
];

export interface FloorImport {
  file: string;
  line: number;
  specifier: string;
  /** The unit whose floors are broken ('shared', 'server-core', 'server-core/sessions', 'renderer' or 'ui'). */
  unit: string;
  /** The importing folder and the higher folder it imports. */
  from: string;
  to: string;
}

export interface ImportCycle {
  /** The files of one cycle, relative to the root, each importing the next and the last importing the first. */
  files: string[];
}

/** A unit's source folder whose folders stand on floors. */
interface FlooredSource {
  unit: string;
  source: string;
  floors: readonly (readonly string[])[];
  /** The floor entry a file belongs to, from its path segments inside the source folder. */
  folderOf(segments: readonly string[]): string;
}

/** A records module by its name: `types.ts` or `*-types.ts` (and their `.tsx`). */
function isRecordsModuleName(segments: readonly string[]): boolean {
  return /^(?:types|.+-types)\.tsx?$/.test(segments[segments.length - 1] ?? '');
}

const FLOORED_SOURCES: readonly FlooredSource[] = [
  {
    unit: 'shared',
    source: 'packages/shared/src',
    floors: SHARED_FLOORS,
    folderOf: (segments) => (isRecordsModuleName(segments) ? SHARED_RECORDS : segments[0]),
  },
  { unit: 'server-core', source: 'packages/server-core/src', floors: SERVER_CORE_FLOORS, folderOf: ([first]) => first },
  { unit: 'server-core/sessions', source: 'packages/server-core/src/sessions', floors: SESSIONS_FLOORS, folderOf: ([first]) => first },
  { unit: 'renderer', source: 'apps/desktop/src/renderer', floors: RENDERER_FLOORS, folderOf: rendererFolderOf },
  { unit: 'ui', source: 'packages/ui/src', floors: UI_FLOORS, folderOf: ([first]) => first },
];

/** Folders outside the units whose files take part in the cycle check. */
const EXTRA_FOLDERS = ['scripts', 'tests'];

function toPosix(path: string): string {
  return path.split(sep).join('/');
}

function floorOf(area: FlooredSource, folder: string): number {
  return area.floors.findIndex((floor) => floor.includes(folder));
}

/** The floor entry of a file inside the area's source folder, or undefined for a file elsewhere. */
function flooredFolderOf(root: string, area: FlooredSource, absolute: string): string | undefined {
  const path = toPosix(relative(join(root, area.source), absolute));
  if (path.startsWith('..') || path === '') return undefined;
  return area.folderOf(path.split('/'));
}

/** Tests and their helpers, which exercise the floors together and may import any of them. */
function isTestCode(path: string): boolean {
  return /\.test\.tsx?$|(?:^|[/-])test-support\.tsx?$/.test(toPosix(path));
}

interface ImportEdge {
  line: number;
  specifier: string;
  /** Whether the import names types only (`import type`, every name marked `type`, `typeof import()`). */
  typeOnly: boolean;
  /** The file the import resolves to, when it is a source file of the tree. */
  target: string | undefined;
}

const RESOLVED_EXTENSIONS = ['', '.ts', '.tsx', '.mts', '.js', '.mjs', '/index.ts', '/index.tsx'];

function resolveFile(base: string, existing: ReadonlySet<string>): string | undefined {
  const candidates = [base];
  if (/\.[cm]?js$/.test(base)) candidates.push(base.replace(/\.([cm]?)js$/, '.$1ts'));
  for (const candidate of candidates) {
    for (const extension of RESOLVED_EXTENSIONS) {
      if (existing.has(candidate + extension)) return candidate + extension;
    }
  }
  return undefined;
}

function resolveSpecifier(root: string, file: string, specifier: string, existing: ReadonlySet<string>): string | undefined {
  if (specifier.startsWith('.')) return resolveFile(resolve(dirname(file), specifier), existing);
  const unit = unitOfSpecifier(specifier);
  if (unit === undefined) return undefined;
  const folder = join(root, UNIT_FOLDERS[unit]);
  if (unit === 'tallyloft') return resolveFile(join(folder, specifier.slice('tallyloft/'.length)), existing);
  const rest = specifier.slice(PACKAGE_SCOPE.length + unit.length + 1);
  return resolveFile(join(folder, 'src', rest === '' ? 'index' : rest), existing);
}

function isTypeOnly(source: string, index: number, matched: string): boolean {
  if (/^import\s*\(/.test(matched)) return /\btypeof\s*$/.test(source.slice(Math.max(0, index - 12), index));
  if (!/^from/.test(matched)) return false;
  const start = Math.max(source.lastIndexOf('\nimport', index), source.lastIndexOf('\nexport', index)) + 1;
  const statement = source.slice(start, index);
  if (/^(?:import|export)\s+type\b/.test(statement)) return true;
  const names = /\{([^}]*)\}/.exec(statement)?.[1].split(',').map((name) => name.trim()).filter(Boolean);
  return names !== undefined && names.length > 0 && names.every((name) => name.startsWith('type ')) && !/\}\s*,|,\s*\{|^import\s+\w+\s*,/.test(statement);
}

function readImports(root: string, files: readonly string[]): Map<string, ImportEdge[]> {
  const existing = new Set(files);
  const graph = new Map<string, ImportEdge[]>();
  for (const file of files) {
    const source = stripComments(readFileSync(file, 'utf8'));
    const edges: ImportEdge[] = [];
    for (const match of source.matchAll(SPECIFIER)) {
      const specifier = match[2];
      const line = source.slice(0, match.index).split('\n').length;
      edges.push({ line, specifier, typeOnly: isTypeOnly(source, match.index, match[0]), target: resolveSpecifier(root, file, specifier, existing) });
    }
    graph.set(file, edges);
  }
  return graph;
}

function treeFiles(root: string): string[] {
  const folders = [...Object.values(UNIT_FOLDERS), ...EXTRA_FOLDERS];
  return folders.flatMap((folder) => [...sourceFiles(join(root, folder))]);
}

/**
 * Every import inside a floored source folder (`packages/shared/src`, `packages/server-core/src`, the desktop pages,
 * the UI kit) from a folder to a folder on a higher floor. Imports of types only count too: they tie what the
 * folders mean. Tests may import any floor.
 */
export function findFloorImports(root: string): FloorImport[] {
  const found: FloorImport[] = [];
  for (const area of FLOORED_SOURCES) {
    const files = [...sourceFiles(join(root, area.source))].filter((file) => !isTestCode(file));
    for (const [file, edges] of readImports(root, files)) {
      const from = flooredFolderOf(root, area, file);
      if (from === undefined) continue;
      for (const edge of edges) {
        const to = edge.target === undefined ? undefined : flooredFolderOf(root, area, edge.target);
        if (to === undefined || to === from) continue;
        if (floorOf(area, to) > floorOf(area, from)) {
          found.push({ file: toPosix(relative(root, file)), line: edge.line, specifier: edge.specifier, unit: area.unit, from, to });
        }
      }
    }
  }
  return found;
}

export interface FolderCircle {
  /** The folder whose entries import each other round, relative to the root. */
  source: string;
  /** The folders that import each other round, sorted, and one import closing the circle. */
  folders: string[];
  closing: { file: string; line: number; specifier: string };
}

/** A folder circle by the folder it lies in and its members. */
export interface KnownCircle {
  source: string;
  folders: readonly string[];
}

/**
 * The folder circles below a source folder's top that are known and still to be ended, each with its members
 * exactly. Only these are let through: a new circle, one that took in another member, or one that lost a member
 * fails, and so does a line here whose circle has ended, so the list only shrinks.
 */
const CIRCLES_TO_END: readonly KnownCircle[] = [];

function circleKey(circle: { source: string; folders: readonly string[] }): string {
  return `${circle.source}: ${[...circle.folders].sort().join(', ')}`;
}

/** The source folders whose own folders must not import each other round: every package's and the desktop pages'. */
function circleAreas(root: string): { source: string; folderOf: (segments: readonly string[]) => string }[] {
  let packages: string[] = [];
  try {
    packages = readdirSync(join(root, 'packages'), { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch {
    // No packages folder.
  }
  return [
    ...packages.sort().map((name) => {
      const source = `packages/${name}/src`;
      const floored = FLOORED_SOURCES.find((area) => area.source === source);
      // A package without floors keeps its records modules (by name) apart from their folders too.
      return { source, folderOf: floored ? floored.folderOf : (segments: readonly string[]) => (isRecordsModuleName(segments) ? '(records)' : segments[0]) };
    }),
    { source: flooredSource('renderer').source, folderOf: flooredSource('renderer').folderOf },
  ];
}

/**
 * Every circle of folders inside a package's source folder or the desktop pages, at any depth: folders (or a
 * folder and the modules beside it) of one folder that import each other round, type imports included, tests
 * left out. An import counts in the deepest folder holding both its ends, between the two entries of that folder
 * it leaves and enters; at the source folder's top, entries are grouped as its floors group them. The known
 * circles still to be ended are left out.
 */
export function findFolderCircles(root: string, known: readonly KnownCircle[] = CIRCLES_TO_END): FolderCircle[] {
  const letThrough = new Set(known.map(circleKey));
  return allFolderCircles(root).filter((circle) => !letThrough.has(circleKey(circle)));
}

/** The known circles that the tree no longer has, as `source: folders`. */
export function findEndedKnownCircles(root: string, known: readonly KnownCircle[] = CIRCLES_TO_END): string[] {
  const found = new Set(allFolderCircles(root).map(circleKey));
  return known.map(circleKey).filter((key) => !found.has(key));
}

function allFolderCircles(root: string): FolderCircle[] {
  const circles: FolderCircle[] = [];
  for (const area of circleAreas(root)) {
    const base = join(root, area.source);
    const files = [...sourceFiles(base)].filter((file) => !isTestCode(file));
    if (files.length === 0) continue;
    const segmentsOf = (file: string): string[] | undefined => {
      const path = toPosix(relative(base, file));
      return path.startsWith('..') ? undefined : path.split('/');
    };
    // The arrows between the entries of each folder, by the folder's path inside the source folder ('' for its top).
    const arrowsByFolder = new Map<string, Map<string, Map<string, { file: string; line: number; specifier: string }>>>();
    for (const [file, edges] of readImports(root, files)) {
      const fromSegments = segmentsOf(file);
      if (fromSegments === undefined) continue;
      for (const edge of edges) {
        const toSegments = edge.target === undefined || isTestCode(edge.target) ? undefined : segmentsOf(edge.target);
        if (toSegments === undefined) continue;
        let depth = 0;
        while (depth < Math.min(fromSegments.length, toSegments.length) - 1 && fromSegments[depth] === toSegments[depth]) depth += 1;
        const [from, to] = depth === 0 ? [area.folderOf(fromSegments), area.folderOf(toSegments)] : [fromSegments[depth], toSegments[depth]];
        if (from === to) continue;
        const folder = fromSegments.slice(0, depth).join('/');
        if (!arrowsByFolder.has(folder)) arrowsByFolder.set(folder, new Map());
        const arrows = arrowsByFolder.get(folder)!;
        if (!arrows.has(from)) arrows.set(from, new Map());
        const out = arrows.get(from)!;
        if (!out.has(to)) out.set(to, { file: toPosix(relative(root, file)), line: edge.line, specifier: edge.specifier });
      }
    }
    for (const folder of [...arrowsByFolder.keys()].sort()) {
      const arrows = arrowsByFolder.get(folder)!;
      for (const component of stronglyConnected([...arrows.keys()], (entry) => [...(arrows.get(entry)?.keys() ?? [])])) {
        if (component.length < 2) continue;
        const folders = [...component].sort();
        const members = new Set(folders);
        const [from] = folders;
        const to = [...(arrows.get(from)?.keys() ?? [])].filter((entry) => members.has(entry)).sort()[0];
        circles.push({ source: folder === '' ? area.source : `${area.source}/${folder}`, folders, closing: arrows.get(from)!.get(to)! });
      }
    }
  }
  return circles;
}

/** Tarjan's strongly connected components of a small graph. */
function stronglyConnected(nodes: readonly string[], next: (node: string) => readonly string[]): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const components: string[][] = [];
  let counter = 0;
  function visit(node: string): void {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const target of next(node)) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node)!, index.get(target)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      components.push(component);
    }
  }
  for (const node of [...nodes].sort()) if (!index.has(node)) visit(node);
  return components;
}

/** Every folder (or top-level module) of a floored source folder that has no floor, so the floor rules would not see it. */
function unplacedFolders(root: string, area: FlooredSource): string[] {
  let entries;
  try {
    entries = readdirSync(join(root, area.source), { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter((entry) => (entry.isDirectory() || SOURCE_FILE.test(entry.name)) && !isTestCode(entry.name))
    .map((entry) => entry.name)
    // A tool's cache (a page server's "node_modules/.vite") is no source folder.
    .filter((name) => !SKIPPED_FOLDERS.has(name))
    .filter((name) => floorOf(area, name) === -1)
    .sort();
}

function flooredSource(unit: string): FlooredSource {
  return FLOORED_SOURCES.find((area) => area.unit === unit)!;
}

/** Every folder of the desktop pages and of the UI kit that has no floor (the renderer's top-level modules are its shell). */
export function findUnplacedPageFolders(root: string): string[] {
  const renderer = flooredSource('renderer');
  const shellFolders = unplacedFolders(root, renderer).filter((name) => !SOURCE_FILE.test(name));
  return [...shellFolders.map((name) => `${renderer.source}/${name}`), ...unplacedFolders(root, flooredSource('ui')).map((name) => `packages/ui/src/${name}`)];
}

/** Every folder inside `packages/shared/src` that has no floor. */
export function findUnplacedSharedFolders(root: string): string[] {
  return unplacedFolders(root, flooredSource('shared'));
}

/** Every folder inside `packages/server-core/src` that has no floor, and every folder and module of its session manager. */
export function findUnplacedServerCoreFolders(root: string): string[] {
  const sessions = flooredSource('server-core/sessions');
  return [...unplacedFolders(root, flooredSource('server-core')), ...unplacedFolders(root, sessions).map((name) => `sessions/${name}`)];
}

/** Every import cycle among the tree's source files (static, type-only and dynamic imports alike). */
export function findImportCycles(root: string): ImportCycle[] {
  const graph = readImports(root, treeFiles(root));
  const targets = (file: string): string[] =>
    (graph.get(file) ?? []).flatMap((edge) => (edge.target !== undefined && graph.has(edge.target) ? [edge.target] : []));
  // Each strongly connected component of more than one file, or a file importing itself, holds a cycle, reported
  // as one path through it.
  const components = stronglyConnected([...graph.keys()], targets).filter((component) => component.length > 1 || targets(component[0]!).includes(component[0]!));

  return components.map((component) => {
    const members = new Set(component);
    const start = [...component].sort()[0];
    // Shortest way back to the start through the component's own files.
    const previous = new Map<string, string>();
    const queue = [start];
    let found = false;
    while (queue.length > 0 && !found) {
      const file = queue.shift()!;
      for (const next of targets(file)) {
        if (!members.has(next)) continue;
        if (next === start) {
          previous.set(start, file);
          found = true;
          break;
        }
        if (!previous.has(next)) {
          previous.set(next, file);
          queue.push(next);
        }
      }
    }
    const path: string[] = [];
    let file = previous.get(start)!;
    while (file !== start) {
      path.unshift(file);
      file = previous.get(file)!;
    }
    path.unshift(start);
    return { files: path.map((entry) => toPosix(relative(root, entry))) };
  });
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
  const unclassified = findUnclassifiedDesktopFolders(root);
  for (const name of unclassified) console.error(`apps/desktop/src/${name}: neither page code nor Node code in the layer check`);
  const driver = findWindowDriverImports(root);
  for (const entry of driver) console.error(`${entry.file}:${entry.line}: only the window host may import '${entry.specifier}'`);
  const floors = findFloorImports(root);
  for (const entry of floors) {
    console.error(`${entry.file}:${entry.line}: ${entry.unit}/${entry.from} may not import the higher ${entry.unit}/${entry.to} ('${entry.specifier}')`);
  }
  const unplaced = [
    ...findUnplacedSharedFolders(root).map((name) => `packages/shared/src/${name}`),
    ...findUnplacedServerCoreFolders(root).map((name) => `packages/server-core/src/${name}`),
    ...findUnplacedPageFolders(root),
  ];
  for (const path of unplaced) console.error(`${path}: has no floor in the layer check`);
  const cycles = findImportCycles(root);
  for (const cycle of cycles) console.error(`import cycle: ${[...cycle.files, cycle.files[0]].join(' -> ')}`);
  const circles = findFolderCircles(root);
  for (const circle of circles) {
    const { file, line, specifier } = circle.closing;
    console.error(`${circle.source}: folders import each other round: ${circle.folders.join(', ')} (one import of it: ${file}:${line} '${specifier}')`);
  }
  const ended = findEndedKnownCircles(root);
  for (const key of ended) console.error(`${key}: this known folder circle has ended; take its line out of CIRCLES_TO_END`);
  const restated = findRestatedValues(root);
  for (const entry of restated) {
    console.error(`${entry.file}:${entry.line}: writes out the values of ${entry.definedIn}:${entry.definedLine} again (${entry.values.join(', ')}); take them from there`);
  }
  const problems = upward.length + pageUnsafe.length + unclassified.length + driver.length + floors.length + unplaced.length + cycles.length + circles.length + ended.length + restated.length;
  if (problems > 0) process.exit(1);
  console.log('layers: every import points down, every shared, server-core, session manager, renderer and UI kit folder keeps its floor, no folder circle at any depth, no import cycle');
  console.log('page code: no Node-only import, every desktop folder known as page code or Node code');
  console.log('window driver: imported by the window host alone');
  console.log('values: every closed set of the records and the RPC contract is written once, where it is defined');
}

// ---------------------------------------------------------------------------------------------------------
// Page code
//
// Every folder that a desktop page loads is page code; the rest is Node code. Page code imports no Node built-in
// and, except for types, nothing of the tree outside page code: from the server side only the page-safe protocol,
// the records modules of shared, and the modules of shared whose imports are all page-safe themselves.
// Test files and the Node-side scripts that live beside page code (the bundler, the bridge's test servers) are
// not page code. Type-only imports are erased from the bundle and may name any module of the tree, but never a
// Node built-in.

/** Each folder of the desktop app's sources as page code or Node code; a new folder gets its line here. */
function desktopFolders(): Readonly<Record<string, 'page' | 'node'>> {
  return {
    // The pages (their folders are described in the renderer's README files).
    renderer: 'page',
    // The bridge script loaded before each page, and the page side of the transport.
    bridge: 'page',
    transport: 'page',
    // What both sides use, so it must load in a page.
    shared: 'page',
    // The main process.
    main: 'node',
  };
}

interface PageArea {
  /** A folder (every file below), or a single file where its folder also holds Node code. */
  path: string;
  /** Drawing code, which may also import React, the UI kit and the kit's run-time packages. */
  draws: boolean;
}

/** The page code of the tree, relative to the root. A function, not a constant: the main block above runs first. */
function pageAreas(): readonly PageArea[] {
  const desktop = Object.entries(desktopFolders())
    .filter(([, kind]) => kind === 'page')
    .map(([folder]) => ({ path: `apps/desktop/src/${folder}`, draws: folder === 'renderer' }));
  const protocol = (path: string): PageArea => ({ path, draws: false });
  return [
    ...desktop,
    { path: 'packages/ui/src', draws: true },
    // The wholly page-safe folders of shared, which Node processes load as well: the records, the protocol, the RPC contract,
    // the colour rules, and the translation catalogues with their one instance (pages set it up with their own
    // detector). Elsewhere in shared a domain's records (its `types.ts`) are page code wherever they
    // stand, and any other module is page-safe when everything it imports is (`isPageSafeTarget`).
    protocol('packages/shared/src/records'),
    protocol('packages/shared/src/protocol'),
    protocol('packages/shared/src/rpc'),
    protocol('packages/shared/src/colors'),
    protocol('packages/shared/src/i18n'),
    // The page bridge, spoken by the page frame's host in the window and by the poster and server sides.
    protocol('packages/shared/src/pages/bridge-protocol.ts'),
    // The product record of the start-up bootstrap.
    protocol('tallyloft/product.ts'),
    protocol('tallyloft/product.json'),
  ];
}

/**
 * Names of the packages outside the tree that drawing code may import: React and the run-time dependencies of
 * the UI kit's manifest, which are chosen for pages.
 */
function drawingPackages(root: string): ReadonlySet<string> {
  const names = new Set(['react', 'react-dom']);
  try {
    const manifest = JSON.parse(readFileSync(join(root, 'packages/ui/package.json'), 'utf8')) as { dependencies?: Record<string, string> };
    for (const name of Object.keys(manifest.dependencies ?? {})) names.add(name);
  } catch {
    // No kit: React alone.
  }
  return names;
}

/**
 * Whether page code may import a package outside the tree: any of it may import the few plain-JavaScript
 * packages listed here, drawing code also React and the kit's run-time packages.
 */
function pagePackageAllowed(area: PageArea, name: string, drawing: ReadonlySet<string>): boolean {
  return ['zod', 'i18next', 'date-fns', 'croner'].includes(name) || (area.draws && drawing.has(name));
}

/** The package a bare specifier names: its first segment, or its first two when scoped. */
function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Files inside those areas that are not page code. */
function isNotPageCode(path: string): boolean {
  return (
    /\.test(?:-d)?\.tsx?$/.test(path) ||
    path === 'apps/desktop/src/bridge/build.ts' ||
    path === 'apps/desktop/src/bridge/test-support.ts' ||
    path.startsWith('packages/ui/src/testing/')
  );
}

export interface PageUnsafeImport {
  /** The importing file, relative to the root. */
  file: string;
  line: number;
  specifier: string;
  reason: string;
}

/**
 * Whether a file is a domain's records module in shared: plain records beside their store, checked as page code.
 * A function, not a constant: the main block above runs first.
 */
function isRecordsModule(path: string): boolean {
  return /^packages\/shared\/src\/[^/]+\/types\.ts$/.test(path);
}

function pageAreaOf(path: string): PageArea | undefined {
  return pageAreas().find((area) => path === area.path || path.startsWith(`${area.path}/`)) ?? (isRecordsModule(path) ? { path, draws: false } : undefined);
}

/** The records modules of shared outside the page areas, each as an area of its own. */
function recordsAreas(root: string): PageArea[] {
  const shared = join(root, 'packages/shared/src');
  let files: string[];
  try {
    files = [...sourceFiles(shared)];
  } catch {
    return [];
  }
  return files
    .map((file) => toPosix(relative(root, file)))
    .filter((path) => isRecordsModule(path) && !pageAreas().some((area) => path === area.path || path.startsWith(`${area.path}/`)))
    .map((path) => ({ path, draws: false }));
}

/**
 * Whether page code may load a file of the tree: a file of the page areas, or a module of core or shared whose own
 * imports a page could load (no Node built-in, only the packages pages load, only page-safe files). Inside an
 * import cycle a file counts as page-safe until one of the cycle's files proves otherwise.
 */
function isPageSafeTarget(root: string, target: string, known: Map<string, boolean>): boolean {
  if (isNotPageCode(target)) return false;
  if (pageAreaOf(target) !== undefined) return true;
  if (!/^packages\/(?:core|shared)\/src\//.test(target) || !SOURCE_FILE.test(target)) return false;
  const seen = known.get(target);
  if (seen !== undefined) return seen;
  known.set(target, true);
  const builtins = new Set(builtinModules);
  const file = join(root, target);
  const safe = importStatements(file).every(({ specifier, typeOnly }) => {
    if (specifier.startsWith('node:') || builtins.has(specifier)) return false;
    if (typeOnly) return true;
    const next = resolveInTree(root, file, specifier);
    return next === undefined ? pagePackageAllowed({ path: target, draws: false }, packageName(specifier), new Set()) : isPageSafeTarget(root, next, known);
  });
  known.set(target, safe);
  return safe;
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

/** The import statements of a source file, comments left out; none when it cannot be read. */
function importStatements(file: string): Array<{ specifier: string; typeOnly: boolean; line: number }> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const source = stripComments(text);
  return [...source.matchAll(pageImportPattern())].map((match) => ({
    specifier: match[4],
    typeOnly: match[2] !== undefined,
    line: source.slice(0, match.index).split('\n').length,
  }));
}

/** Every import of page code under `root` that a page could not load. */
export function findPageUnsafeImports(root: string): PageUnsafeImport[] {
  const builtins = new Set(builtinModules);
  const drawing = drawingPackages(root);
  const found: PageUnsafeImport[] = [];
  const known = new Map<string, boolean>();
  for (const area of [...pageAreas(), ...recordsAreas(root)]) {
    const absolute = join(root, area.path);
    const files = SOURCE_FILE.test(area.path) ? [absolute] : [...sourceFiles(absolute)];
    for (const file of files) {
      const path = toPosix(relative(root, file));
      if (isNotPageCode(path)) continue;
      for (const { specifier, typeOnly, line } of importStatements(file)) {
        let reason: string | undefined;
        if (specifier.startsWith('node:') || builtins.has(specifier)) reason = 'a Node built-in';
        // Shared's own page code names only page-safe modules even for types, so the contract never names a store.
        else if (!typeOnly || path.startsWith('packages/shared/src/')) {
          const target = resolveInTree(root, file, specifier);
          if (target === undefined) reason = pagePackageAllowed(area, packageName(specifier), drawing) ? undefined : 'a package pages do not load';
          else if (!isPageSafeTarget(root, target, known)) reason = `${target} is not page-safe`;
        }
        if (reason === undefined) continue;
        found.push({ file: path, line, specifier, reason });
      }
    }
  }
  return found;
}

/** Every folder of the desktop app's sources that is neither page code nor Node code in the table above. */
export function findUnclassifiedDesktopFolders(root: string): string[] {
  let entries;
  try {
    entries = readdirSync(join(root, 'apps/desktop/src'), { withFileTypes: true });
  } catch {
    return [];
  }
  const known = desktopFolders();
  return entries
    .filter((entry) => entry.isDirectory() && !Object.hasOwn(known, entry.name))
    .map((entry) => entry.name)
    .sort();
}

// ---------------------------------------------------------------------------------------------------------
// The window driver
//
// The desktop shell codes against the window host's interface; only the host itself drives Chromium. Tests of
// the desktop may reach the driver's page of a real window, to look at what it shows.

export interface WindowDriverImport {
  /** The importing file, relative to the root. */
  file: string;
  line: number;
  specifier: string;
}

/** Every import of the window driver in the desktop app outside the window host and the tests. */
export function findWindowDriverImports(root: string): WindowDriverImport[] {
  // Inside the function: the main block above runs before constants down here are set.
  const hostFolder = 'apps/desktop/src/main/host';
  const drivers = new Set(['playwright-core', 'playwright']);
  const found: WindowDriverImport[] = [];
  for (const file of sourceFiles(join(root, 'apps/desktop'))) {
    const path = toPosix(relative(root, file));
    if (path.startsWith(`${hostFolder}/`) || /\.test\.tsx?$/.test(path)) continue;
    for (const { specifier, line } of importStatements(file)) {
      if (drivers.has(packageName(specifier))) found.push({ file: path, line, specifier });
    }
  }
  return found;
}

// ---------------------------------------------------------------------------------------------------------
// Values written once
//
// A domain's closed sets of values (platform names, binding states, a board's columns) are written once, as an
// enum schema or an `as const` list in shared's records, and every other place takes them from there
// (`z.infer<typeof X>`, `(typeof X)[number]`, `X.options`). A string-literal union, an enum, an `as const` list
// or another enum schema anywhere in the product's code whose values are exactly those of a records schema is
// a second copy, which drifts the day a value is added to one of them. The RPC contract's schemas (its channel
// rows, session events and message record) are records too: a closed set written there is a definition, and
// a set it holds that a records module holds already is a copy of that one.
//
// Two unrelated domains may happen to use the same words for sets of their own; each such pair is listed in
// `sameWords` by both files and the values, with the reason they are apart. Nothing else is let through.

interface SameWords {
  /** The file writing the set, and the file of the records schema whose values it shares. */
  file: string;
  definedIn: string;
  values: readonly string[];
  reason: string;
}

// A function, as the check runs from the top of this module before its later constants are set.
function sameWords(): readonly SameWords[] {
  return [
    {
      file: 'packages/shared/src/tasks/verdict.ts',
      definedIn: 'packages/shared/src/records/channels/workspaces.ts',
      values: ['pass', 'fail'],
      reason: "a task verifier's decided result, not a workspace health check's status; either may gain a value alone",
    },
  ];
}

export interface RestatedValues {
  /** The restating file, relative to the root, and the line its values start on. */
  file: string;
  line: number;
  kind: 'union' | 'enum' | 'list' | 'schema';
  values: string[];
  /** The records schema it restates. */
  definedIn: string;
  definedLine: number;
}

interface ValueToken {
  kind: 'string' | 'word' | 'mark';
  text: string;
  index: number;
}

/**
 * The tokens of a source file that value sets are read from: string literals (with their value), words and single
 * marks. Comments, template literals and whitespace are skipped.
 */
function valueTokens(source: string): ValueToken[] {
  const tokens: ValueToken[] = [];
  let at = 0;
  while (at < source.length) {
    const char = source[at];
    const next = source[at + 1];
    if (/\s/.test(char)) at += 1;
    else if (char === '/' && next === '/') at = source.indexOf('\n', at) === -1 ? source.length : source.indexOf('\n', at);
    else if (char === '/' && next === '*') at = source.indexOf('*/', at + 2) === -1 ? source.length : source.indexOf('*/', at + 2) + 2;
    else if (char === "'" || char === '"') {
      let end = at + 1;
      let value = '';
      while (end < source.length && source[end] !== char && source[end] !== '\n') {
        if (source[end] === '\\') {
          value += source[end + 1] ?? '';
          end += 2;
        } else value += source[end++];
      }
      tokens.push({ kind: 'string', text: value, index: at });
      at = end + 1;
    } else if (char === '`') {
      // A template literal, its `${…}` parts included (braces counted, strings inside them skipped).
      let end = at + 1;
      let depth = 0;
      while (end < source.length && !(depth === 0 && source[end] === '`')) {
        if (source[end] === '\\') end += 1;
        else if (depth === 0 && source[end] === '$' && source[end + 1] === '{') {
          depth = 1;
          end += 1;
        } else if (depth > 0 && source[end] === '{') depth += 1;
        else if (depth > 0 && source[end] === '}') depth -= 1;
        end += 1;
      }
      at = end + 1;
    } else if (/[\w$]/.test(char)) {
      const word = /^[\w$]+/.exec(source.slice(at, at + 200))![0];
      tokens.push({ kind: 'word', text: word, index: at });
      at += word.length;
    } else {
      tokens.push({ kind: 'mark', text: char, index: at });
      at += 1;
    }
  }
  return tokens;
}

interface ValueSet {
  kind: RestatedValues['kind'];
  values: string[];
  index: number;
}

function isMark(token: ValueToken | undefined, text: string): boolean {
  return token !== undefined && token.kind !== 'string' && token.text === text;
}

/** The string literals of a `[ 'a', 'b' ]` list starting at `open`, and the index after its `]`; none when it holds anything else. */
function stringList(tokens: readonly ValueToken[], open: number): { values: string[]; end: number } | undefined {
  if (!isMark(tokens[open], '[')) return undefined;
  const values: string[] = [];
  let at = open + 1;
  while (tokens[at]?.kind === 'string') {
    values.push(tokens[at].text);
    at += 1;
    if (isMark(tokens[at], ',')) at += 1;
  }
  return isMark(tokens[at], ']') && values.length > 0 ? { values, end: at + 1 } : undefined;
}

/** The literals of `z.literal('a'), z.literal('b')…]` starting at `open` (the `[`); none when it holds anything else. */
function literalList(tokens: readonly ValueToken[], open: number): string[] | undefined {
  if (!isMark(tokens[open], '[')) return undefined;
  const values: string[] = [];
  let at = open + 1;
  while (isMark(tokens[at], 'z') && isMark(tokens[at + 1], '.') && isMark(tokens[at + 2], 'literal') && isMark(tokens[at + 3], '(') && tokens[at + 4]?.kind === 'string' && isMark(tokens[at + 5], ')')) {
    values.push(tokens[at + 4].text);
    at += 6;
    if (isMark(tokens[at], ',')) at += 1;
  }
  return isMark(tokens[at], ']') && values.length > 0 ? values : undefined;
}

/** Every closed set of two or more string values a source file writes out, by how it is written. */
function writtenValueSets(source: string): ValueSet[] {
  const tokens = valueTokens(source);
  const sets: ValueSet[] = [];
  for (let at = 0; at < tokens.length; at += 1) {
    const token = tokens[at];
    if (token.kind === 'string') {
      // A union of string literals: the longest run of them joined by `|` (other members of the union aside).
      if (isMark(tokens[at - 1], '|') && tokens[at - 2]?.kind === 'string') continue;
      const values = [token.text];
      let end = at;
      while (isMark(tokens[end + 1], '|') && tokens[end + 2]?.kind === 'string') {
        values.push(tokens[end + 2].text);
        end += 2;
      }
      if (values.length > 1) sets.push({ kind: 'union', values, index: token.index });
    } else if (token.text === 'enum' && tokens[at + 1]?.kind === 'word' && isMark(tokens[at + 2], '{')) {
      const values: string[] = [];
      let end = at + 3;
      while (end < tokens.length && !isMark(tokens[end], '}')) {
        if (isMark(tokens[end], '=') && tokens[end + 1]?.kind === 'string') values.push(tokens[end + 1].text);
        end += 1;
      }
      sets.push({ kind: 'enum', values, index: token.index });
    } else if (token.text === 'z' && isMark(tokens[at + 1], '.') && isMark(tokens[at + 3], '(')) {
      const method = tokens[at + 2];
      const values = isMark(method, 'enum') ? stringList(tokens, at + 4)?.values : isMark(method, 'union') ? literalList(tokens, at + 4) : undefined;
      if (values !== undefined) sets.push({ kind: 'schema', values, index: token.index });
    } else if (isMark(token, '[') && !(isMark(tokens[at - 1], '(') && isMark(tokens[at - 2], 'enum'))) {
      const list = stringList(tokens, at);
      if (list !== undefined && isMark(tokens[list.end], 'as') && isMark(tokens[list.end + 1], 'const')) sets.push({ kind: 'list', values: list.values, index: token.index });
    }
  }
  return sets.filter((set) => new Set(set.values).size > 1);
}

/**
 * Whether a file of shared holds records whose value sets are the definitions: the records folder, the RPC
 * contract and every records module by name.
 */
function definesValues(path: string): boolean {
  const inShared = /^packages\/shared\/src\/(.+)$/.exec(path)?.[1];
  return inShared !== undefined && (inShared.startsWith(`${SHARED_RECORDS}/`) || inShared.startsWith('rpc/') || isRecordsModuleName(inShared.split('/')));
}

function isSameWords(file: string, definedIn: string, values: readonly string[]): boolean {
  const key = valueKey(values);
  return sameWords().some((entry) => entry.file === file && entry.definedIn === definedIn && valueKey(entry.values) === key);
}

function valueKey(values: readonly string[]): string {
  return JSON.stringify([...new Set(values)].sort());
}

/**
 * Every set of values the product's code writes out again although a records schema (an enum schema, a union of
 * literal schemas or an `as const` list in shared's records or the RPC contract) already holds exactly those values. Of two such
 * schemas in records, the one met first (by path) is the definition and the other a copy. Tests are left out.
 */
export function findRestatedValues(root: string): RestatedValues[] {
  // Core stands below shared and cannot import its records; shared's schemas of core's message record are held to
  // its types by the compiler instead (`records/message-record.ts`).
  const files = Object.entries(UNIT_FOLDERS)
    .filter(([unit]) => unit !== 'core')
    .flatMap(([, folder]) => [...sourceFiles(join(root, folder))])
    .map((file) => toPosix(relative(root, file)))
    .filter((path) => !isTestCode(path) && !isNotPageCode(path))
    .sort();
  const written = files.map((path) => {
    const source = readFileSync(join(root, path), 'utf8');
    return { path, source, sets: writtenValueSets(source) };
  });
  const lineOf = (source: string, index: number): number => source.slice(0, index).split('\n').length;
  const definitions = new Map<string, { file: string; line: number; index: number }>();
  for (const { path, source, sets } of written) {
    if (!definesValues(path)) continue;
    for (const set of sets) {
      const key = valueKey(set.values);
      if (set.kind !== 'union' && set.kind !== 'enum' && !definitions.has(key)) definitions.set(key, { file: path, line: lineOf(source, set.index), index: set.index });
    }
  }
  const found: RestatedValues[] = [];
  for (const { path, source, sets } of written) {
    for (const set of sets) {
      const definition = definitions.get(valueKey(set.values));
      if (definition === undefined || (definition.file === path && definition.index === set.index)) continue;
      if (isSameWords(path, definition.file, set.values)) continue;
      // An `as const` list handed straight to the schema is the definition itself: `z.enum(LIST)` reads it.
      found.push({ file: path, line: lineOf(source, set.index), kind: set.kind, values: set.values, definedIn: definition.file, definedLine: definition.line });
    }
  }
  return found;
}
