// How a tool call shows in the transcript: a display name, an icon and a category instead of the raw tool name.
// Never fails: whatever cannot be read or encoded only leaves the metadata thinner.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { getToolIconsDir, TOOL_ICONS_DIR_NAME } from '@devev-ozidu/shared/config/tool-icons';
import { loadAllSkills } from '@devev-ozidu/shared/skills/storage';
import type { LoadedSource } from '@devev-ozidu/shared/records/sources';
import { getEmojiIcon } from '@devev-ozidu/shared/utils/icon-values';
import { encodeIconToDataUrlAsync, resolveToolIcon } from '@devev-ozidu/shared/utils/icons';
import { getBundledAssetsDir } from '@devev-ozidu/shared/utils/paths';
import { SESSION_TOOL_DISPLAY_NAMES } from '@devev-ozidu/session-tools-core/display-names';
import { getImageProcessor, resizeIconBuffer } from '../../services/images';
import type { ImageProcessor } from '../../services/service-types';
import { WINDOW_TOOL_NAMES, type ToolDisplayMeta } from '@devev-ozidu/shared/records/tool-display';
import { proxySourceName } from '@devev-ozidu/shared/mcp/pool';

export type { ToolDisplayMeta } from '@devev-ozidu/shared/records/tool-display';

export const BROWSER_TOOL_ICON_FILENAME = 'browser.svg';
/**
 * Compared with the tool part of a session server name, with a bare tool name and with the end of
 * a prefixed one; it is also the key into the window tools' names.
 */
const BROWSER_TOOL = 'browser_tool';


/**
 * The folders are given as functions because they are asked for at lookup time: the tool icon
 * folder on each Bash command, the browser folders on the first search only.
 */
export interface ToolDisplayResolverOptions {
  /** The folder with `tool-icons.json` and its icon files. */
  toolIconsDir?: () => string;
  /** Folders searched in order for the browser tool's icon. */
  browserIconDirs?: () => string[];
  /** Fits the icon files into their small square; default the process's (`getImageProcessor`). */
  imageProcessor?: ImageProcessor;
}

/**
 * Undefined from either method is an ordinary answer, meaning that no metadata or no icon was
 * found.
 */
export interface ToolDisplayResolver {
  resolveToolDisplayMeta(
    toolName: string,
    toolInput: Record<string, unknown> | undefined,
    workspaceRootPath: string,
    sources: readonly LoadedSource[],
  ): Promise<ToolDisplayMeta | undefined>;
  getBrowserToolIconDataUrl(): Promise<string | undefined>;
}

/**
 * Tool names come from outside, and a plain index would also find inherited members: `constructor`
 * would yield a function from `Object.prototype` instead of nothing.
 */
const has = (table: Readonly<Record<string, string>>, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

/**
 * Order matters, as the first folder with a usable icon wins. The second path depends on the
 * directory the process was started in, and the bundled folder is added only when there is one.
 */
function defaultBrowserIconDirs(): string[] {
  const dirs = [getToolIconsDir(), join(process.cwd(), 'apps', 'desktop', 'resources', TOOL_ICONS_DIR_NAME)];
  const installed = getBundledAssetsDir(TOOL_ICONS_DIR_NAME);
  if (installed) dirs.push(installed);
  return dirs;
}

/** A source or skill: its icon file encoded when it has one (none when that fails), else its emoji icon. */
async function describedItem(
  encodeIcon: (path: string) => Promise<string | undefined>,
  displayName: string,
  description: string | undefined,
  category: 'source' | 'skill',
  iconPath: string | undefined,
  configuredIcon: string | undefined,
): Promise<ToolDisplayMeta> {
  const iconDataUrl = iconPath ? await encodeIcon(iconPath) : getEmojiIcon(configuredIcon);
  return withoutEmpty({ displayName, description, category, iconDataUrl });
}

/**
 * Leaves out the keys altogether instead of setting them to undefined, and treats an empty string
 * like a missing value, so a source with an empty tagline gets no `description` key.
 */
function withoutEmpty(meta: ToolDisplayMeta): ToolDisplayMeta {
  const out: ToolDisplayMeta = { displayName: meta.displayName, category: meta.category };
  if (meta.iconDataUrl) out.iconDataUrl = meta.iconDataUrl;
  if (meta.description) out.description = meta.description;
  return out;
}

export function createToolDisplayResolver(options: ToolDisplayResolverOptions = {}): ToolDisplayResolver {
  const toolIconsDir = options.toolIconsDir ?? getToolIconsDir;
  const browserIconDirs = options.browserIconDirs ?? defaultBrowserIconDirs;
  // The process's image processor is asked for on each resize, not when the resolver is made, so
  // creating a resolver does not require one to be available yet.
  const resize = (data: Uint8Array, size: number) => resizeIconBuffer(data, size, options.imageProcessor ?? getImageProcessor());
  // Turns a failed read or encoding into undefined, which callers handle like an item without an
  // icon.
  const encodeIcon = async (path: string): Promise<string | undefined> => {
    try {
      return await encodeIconToDataUrlAsync(path, { resize });
    } catch {
      return undefined;
    }
  };
  // undefined: not looked up yet; null: looked up and absent.
  let browserIcon: string | null | undefined;

  async function getBrowserToolIconDataUrl(): Promise<string | undefined> {
    // Tests for undefined rather than for a falsy value: null means an earlier search found
    // nothing, and it must end here too instead of searching the folders again.
    if (browserIcon !== undefined) return browserIcon ?? undefined;
    browserIcon = null;
    try {
      for (const dir of browserIconDirs()) {
        const path = join(dir, BROWSER_TOOL_ICON_FILENAME);
        if (!existsSync(path)) continue;
        // A file that exists but cannot be encoded does not end the search; the next folder gets
        // its turn.
        const encoded = await encodeIcon(path);
        if (encoded) {
          browserIcon = encoded;
          break;
        }
      }
    } catch {
      // Reached when listing the folders throws, for example; the failure is remembered as an
      // absent icon.
      browserIcon = null;
    }
    return browserIcon ?? undefined;
  }

  // Expects names of the form `mcp__server__tool`. The session server's known tools are named from
  // a table, and other names are matched to a source by slug.
  async function mcpMeta(toolName: string, sources: readonly LoadedSource[]): Promise<ToolDisplayMeta | undefined> {
    const parts = toolName.split('__');
    if (parts.length < 3) return undefined;
    const server = parts[1]!;
    // A tool's own name may contain double underscores, so the rest is joined again:
    // `mcp__linear__list__all` gives the tool `list__all`.
    const tool = parts.slice(2).join('__');
    // A session tool that is not in the table is not given up here; it goes on to the source
    // lookup with `session` as its slug.
    const sessionToolName = server === 'session' ? SESSION_TOOL_DISPLAY_NAMES.get(tool) : undefined;
    if (sessionToolName) {
      const iconDataUrl = tool === BROWSER_TOOL ? await getBrowserToolIconDataUrl() : undefined;
      return withoutEmpty({ displayName: sessionToolName, category: 'native', iconDataUrl });
    }
    // The bridge carries the source in the tool name: `api_stripe` gives `stripe`. A bridge tool
    // without that prefix keeps `api-bridge` as the slug to look for.
    const slug = server === 'api-bridge' && tool.startsWith('api_') ? tool.slice('api_'.length) : server;
    // A slug too long for tool names stands in them as its cut form.
    const source = sources.find((candidate) => candidate.config.slug === slug || proxySourceName(candidate.config.slug) === slug);
    if (!source) return undefined;
    return describedItem(encodeIcon, source.config.name, source.config.tagline, 'source', source.iconPath, source.config.icon);
  }

  async function skillMeta(input: Record<string, unknown> | undefined, workspaceRootPath: string): Promise<ToolDisplayMeta | undefined> {
    const named = input?.skill;
    if (typeof named !== 'string' || named === '') return undefined;
    const slug = named.includes(':') ? named.slice(named.lastIndexOf(':') + 1) : named;
    try {
      const skill = loadAllSkills(workspaceRootPath).find((candidate) => candidate.slug === slug);
      if (!skill) return undefined;
      // The `await` keeps a rejection inside this `try`; returning the bare promise would let it
      // pass the `catch` and reach the caller.
      return await describedItem(encodeIcon, skill.metadata.name, skill.metadata.description, 'skill', skill.iconPath, skill.metadata.icon);
    } catch {
      return undefined;
    }
  }

  async function resolveToolDisplayMeta(
    toolName: string,
    toolInput: Record<string, unknown> | undefined,
    workspaceRootPath: string,
    sources: readonly LoadedSource[],
  ): Promise<ToolDisplayMeta | undefined> {
    // Returns at once, even without a match, so an `mcp__` name never reaches the browser suffix
    // check below: `mcp__workspace__browser_tool` with no such source gives undefined.
    if (toolName.startsWith('mcp__')) return mcpMeta(toolName, sources);
    if (toolName === 'Skill' && toolInput) return skillMeta(toolInput, workspaceRootPath);
    // Only a recognised program returns from here. With no match, or without a command string,
    // Bash goes on to the window tools' table and shows its general name.
    if (toolName === 'Bash' && typeof toolInput?.command === 'string') {
      try {
        const match = resolveToolIcon(toolInput.command, toolIconsDir());
        if (match) return { displayName: match.displayName, iconDataUrl: match.iconDataUrl, category: 'native' };
      } catch {
        // An unreadable icon configuration shows the plain terminal below.
      }
    }
    // The suffix includes the double underscore, so `pi__browser_tool` matches while
    // `my_browser_tool` does not.
    if (toolName === BROWSER_TOOL || toolName.endsWith(`__${BROWSER_TOOL}`)) {
      return withoutEmpty({ displayName: WINDOW_TOOL_NAMES[BROWSER_TOOL]!, category: 'native', iconDataUrl: await getBrowserToolIconDataUrl() });
    }
    if (toolName !== BROWSER_TOOL && has(WINDOW_TOOL_NAMES, toolName)) return { displayName: WINDOW_TOOL_NAMES[toolName]!, category: 'native' };
    return undefined;
  }

  return { resolveToolDisplayMeta, getBrowserToolIconDataUrl };
}

/**
 * Made on the first call that brings no resolver of its own and then kept, because the cached
 * browser icon lives inside it.
 */
let processResolver: ToolDisplayResolver | undefined;

/**
 * How a tool call shows, with the process's resolver (its icon folders, the platform's image processing, the
 * browser icon looked up once) unless the caller hands its own.
 */
export function resolveToolDisplayMeta(
  toolName: string,
  toolInput: Record<string, unknown> | undefined,
  workspaceRootPath: string,
  sources: readonly LoadedSource[],
  resolver: Pick<ToolDisplayResolver, 'resolveToolDisplayMeta'> = (processResolver ??= createToolDisplayResolver()),
): Promise<ToolDisplayMeta | undefined> {
  return resolver.resolveToolDisplayMeta(toolName, toolInput, workspaceRootPath, sources);
}
