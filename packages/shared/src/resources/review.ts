// What a resource bundle would run or reach once imported: the commands of its stdio MCP sources, the scripts of
// its skills and automations, the addresses its sources and webhooks call, the folders its local sources
// read outside the workspace, and the permission rules its sources bring. The window shows this before it imports a bundle, and the importer lists the same
// for what it wrote. Page-safe: no Node module.
import { PermissionsConfigSchema } from '../records/permission-modes';
import type { AutomationBundleEntry, BundleFile, ImportedRule, ImportReview, ResourceBundle, SkillBundleEntry, SourceBundleEntry } from '../records/resources';

/** Files a skill may run: scripts by extension, and anything that starts with "#!". */
const SCRIPT_EXTENSIONS = new Set(['.sh', '.bash', '.zsh', '.py', '.js', '.mjs', '.cjs', '.ts', '.mts', '.rb', '.pl', '.ps1', '.bat', '.cmd']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

export function emptyReview(): ImportReview {
  return { commands: [], scripts: [], urls: [], folders: [], rules: [] };
}

/** The source's rule file. Matched without regard to case, as a case-insensitive disk would load it. */
export const SOURCE_RULES_FILE = 'permissions.json';

export const isSourceRulesFile = (relativePath: string): boolean => relativePath.toLowerCase() === SOURCE_RULES_FILE;

function decodedText(contentBase64: string): string | undefined {
  try {
    const binary = atob(contentBase64);
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    return new TextDecoder().decode(bytes).replace(/^\uFEFF/, '');
  } catch {
    return undefined;
  }
}

/**
 * The widening rules of one rule file, read as the permission loader reads it: a file that is not JSON or misfits
 * the schema counts for nothing there, so it brings no rule here either.
 */
export function rulesOfFile(source: string, file: BundleFile): ImportedRule[] {
  const text = decodedText(file.contentBase64);
  if (text === undefined) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  const parsed = PermissionsConfigSchema.safeParse(value);
  if (!parsed.success) return [];
  const doc = parsed.data;
  const pattern = (entry: string | { pattern: string }) => (typeof entry === 'string' ? entry : entry.pattern);
  return [
    ...(doc.allowedBashPatterns ?? []).map((entry) => ({ source, kind: 'bash' as const, rule: pattern(entry) })),
    ...(doc.allowedMcpPatterns ?? []).map((entry) => ({ source, kind: 'mcp' as const, rule: pattern(entry) })),
    ...(doc.allowedApiEndpoints ?? []).map((entry) => ({ source, kind: 'api' as const, rule: `${entry.method} ${entry.path}` })),
    ...(doc.allowedWritePaths ?? []).map((entry) => ({ source, kind: 'write' as const, rule: pattern(entry) })),
  ];
}

/** Every widening rule the source's files bring. */
export function sourceRules(source: string, files: readonly BundleFile[]): ImportedRule[] {
  return files.filter((file) => isSourceRulesFile(file.relativePath)).flatMap((file) => rulesOfFile(source, file));
}

/** The command an MCP source starts, when it is one that runs on this machine. */
export function stdioCommand(config: Record<string, unknown>): { command: string; args: string[] } | null {
  const mcp = config.mcp;
  if (!isRecord(mcp) || typeof mcp.command !== 'string' || mcp.command === '') return null;
  if (mcp.transport !== undefined && mcp.transport !== 'stdio') return null;
  const args = Array.isArray(mcp.args) ? mcp.args.filter((arg): arg is string => typeof arg === 'string') : [];
  return { command: mcp.command, args };
}

function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

function startsWithShebang(contentBase64: string): boolean {
  try {
    return atob(contentBase64.slice(0, 4)).startsWith('#!');
  } catch {
    return false;
  }
}

export function isRunnableFile(file: BundleFile): boolean {
  return SCRIPT_EXTENSIONS.has(extensionOf(file.relativePath)) || startsWithShebang(file.contentBase64);
}

/** The folder a local source reads, as its config names it. */
export function localFolder(config: Record<string, unknown>): string | null {
  if (config.type !== 'local' || !isRecord(config.local)) return null;
  return text(config.local.path) ?? null;
}

/**
 * Adds what one source would run, call or read: its stdio command, the address of its MCP server or API, or its
 * local folder when `outsideWorkspace` says that folder lies outside the workspace. Without a workspace to
 * compare with (the window's look before sending), every local folder is listed.
 */
export function reviewSource(
  review: ImportReview,
  slug: string,
  config: Record<string, unknown>,
  outsideWorkspace: (folder: string) => boolean = () => true,
): void {
  const command = stdioCommand(config);
  if (command) review.commands.push({ source: slug, ...command });
  const mcpUrl = isRecord(config.mcp) && !command ? text(config.mcp.url) : undefined;
  const apiUrl = isRecord(config.api) ? text(config.api.baseUrl) : undefined;
  for (const url of [mcpUrl, apiUrl]) if (url) review.urls.push({ kind: 'source', owner: slug, url });
  const folder = localFolder(config);
  if (folder !== null && outsideWorkspace(folder)) review.folders.push({ source: slug, path: folder });
}

export function reviewSkill(review: ImportReview, slug: string, files: readonly BundleFile[]): void {
  for (const file of files) if (isRunnableFile(file)) review.scripts.push({ kind: 'skill', owner: slug, path: file.relativePath });
}

/** Adds the scripts an automation runs and the addresses its webhooks call. */
export function reviewAutomation(review: ImportReview, label: string, matcher: Record<string, unknown>): void {
  const actions = Array.isArray(matcher.actions) ? matcher.actions : [];
  for (const action of actions) {
    if (!isRecord(action)) continue;
    if (action.type === 'script' && typeof action.script === 'string') {
      const script = { kind: 'automation' as const, owner: label, path: action.script };
      review.scripts.push(typeof action.runtime === 'string' ? { ...script, runtime: action.runtime } : script);
    } else if (action.type === 'webhook' && typeof action.url === 'string') {
      review.urls.push({ kind: 'automation', owner: label, url: action.url });
    }
  }
}

export const automationLabel = (entry: { id?: string; name?: string }): string => entry.name ?? entry.id ?? '';

const isBundleFile = (file: unknown): file is BundleFile =>
  isRecord(file) && typeof file.relativePath === 'string' && typeof file.contentBase64 === 'string';

function entries<T>(value: T[] | undefined): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

/** Everything a bundle would run or reach, entry by entry; a malformed entry adds nothing. */
export function reviewResourceBundle(bundle: unknown): ImportReview {
  const review = emptyReview();
  const resources = isRecord(bundle) && isRecord(bundle.resources) ? (bundle.resources as ResourceBundle['resources']) : {};
  for (const source of entries<SourceBundleEntry>(resources.sources)) {
    if (isRecord(source.config)) reviewSource(review, String(source.slug), source.config);
    if (Array.isArray(source.files)) review.rules.push(...sourceRules(String(source.slug), source.files.filter(isBundleFile)));
  }
  for (const skill of entries<SkillBundleEntry>(resources.skills)) {
    if (Array.isArray(skill.files)) reviewSkill(review, String(skill.slug), skill.files.filter(isBundleFile));
  }
  for (const automation of entries<AutomationBundleEntry>(resources.automations)) {
    if (isRecord(automation.matcher)) reviewAutomation(review, automationLabel(automation), automation.matcher);
  }
  return review;
}

export function isEmptyReview(review: ImportReview): boolean {
  return (
    review.commands.length === 0 && review.scripts.length === 0 && review.urls.length === 0 && review.folders.length === 0 && review.rules.length === 0
  );
}
