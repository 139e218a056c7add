// What a resource bundle would run or reach once imported: the commands of its stdio MCP sources, the scripts of
// its skills and automations, the addresses its sources and webhooks call, and the folders its local sources
// read outside the workspace. The window shows this before it imports a bundle, and the importer lists the same
// for what it wrote. Page-safe: no Node module.
import type { AutomationBundleEntry, BundleFile, ImportReview, ResourceBundle, SkillBundleEntry, SourceBundleEntry } from '../records/resources';

/** Files a skill may run: scripts by extension, and anything that starts with "#!". */
const SCRIPT_EXTENSIONS = new Set(['.sh', '.bash', '.zsh', '.py', '.js', '.mjs', '.cjs', '.ts', '.mts', '.rb', '.pl', '.ps1', '.bat', '.cmd']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

export function emptyReview(): ImportReview {
  return { commands: [], scripts: [], urls: [], folders: [] };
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

function entries<T>(value: T[] | undefined): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

/** Everything a bundle would run or reach, entry by entry; a malformed entry adds nothing. */
export function reviewResourceBundle(bundle: unknown): ImportReview {
  const review = emptyReview();
  const resources = isRecord(bundle) && isRecord(bundle.resources) ? (bundle.resources as ResourceBundle['resources']) : {};
  for (const source of entries<SourceBundleEntry>(resources.sources)) {
    if (isRecord(source.config)) reviewSource(review, String(source.slug), source.config);
  }
  for (const skill of entries<SkillBundleEntry>(resources.skills)) {
    if (Array.isArray(skill.files)) reviewSkill(review, String(skill.slug), skill.files.filter((file) => isRecord(file) && typeof file.relativePath === 'string' && typeof file.contentBase64 === 'string'));
  }
  for (const automation of entries<AutomationBundleEntry>(resources.automations)) {
    if (isRecord(automation.matcher)) reviewAutomation(review, automationLabel(automation), automation.matcher);
  }
  return review;
}

export function isEmptyReview(review: ImportReview): boolean {
  return review.commands.length === 0 && review.scripts.length === 0 && review.urls.length === 0 && review.folders.length === 0;
}
