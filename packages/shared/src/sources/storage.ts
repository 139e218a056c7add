// A workspace's sources on disk: one folder per source under "sources/", holding its config.json record,
// its guide.md and an optional icon file. Reads are lenient (an unreadable record makes the source
// invisible); writes are validated and atomic. Every folder path goes through `getSourcePath`, which
// refuses a slug that is not a single folder name.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { basename } from 'node:path';
import { validateSourceConfig } from '../sources/config-schema';
import { getCredentialManager } from '../credentials/manager';
import { createLogger } from '../utils/debug';
import { atomicWriteFileSync, readJsonFileSync } from '../utils/files';
import { isIconUrl } from '../utils/icon-values';
import { downloadIcon, findIconFile, validateIconValue, type IconDownloadOptions } from '../utils/icons';
import { expandPath, toPortablePath } from '../utils/paths';
import { sourceAddressRefusal } from './address-check';
import { deleteSourceCredentialSync, type SourceSecretStore } from './credential-store';
import { createLogoLookup, processLogoLookup, type LogoLookup, type LogoLookupSettings } from './logo';
import {
  ensureSourcesDir,
  getSourceConfigPath,
  getSourceGuidePath,
  getSourcePath,
  getWorkspaceSourcesPath,
  isValidSourceSlug,
} from './paths';
import type { CreateSourceInput, LoadedSource, SourceConfig, SourceGuide } from '../records/sources';

const log = createLogger('source-storage');

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record of one source, or null when it is missing, unreadable, not JSON or the slug is no folder name. */
export function loadSourceConfig(workspaceRootPath: string, sourceSlug: string): SourceConfig | null {
  if (!isValidSourceSlug(sourceSlug)) return null;
  try {
    const parsed = readJsonFileSync(getSourceConfigPath(workspaceRootPath, sourceSlug));
    if (!isRecord(parsed)) return null;
    const config = parsed as unknown as SourceConfig;
    if (config.type === 'local' && config.local && typeof config.local.path === 'string') {
      return { ...config, local: { ...config.local, path: expandPath(config.local.path) } };
    }
    return config;
  } catch {
    return null;
  }
}

function loadedFromConfig(workspaceRootPath: string, config: SourceConfig): LoadedSource {
  return {
    config,
    guide: null,
    folderPath: getSourcePath(workspaceRootPath, config.slug),
    workspaceRootPath,
    workspaceId: basename(workspaceRootPath),
  };
}

/**
 * Validates and writes the record (with `updatedAt` stamped); the caller's object is not changed. An API source
 * saved with no auth loses the key it kept in `secrets`, the credential store of the server that writes it
 * (default the process's).
 */
export function saveSourceConfig(workspaceRootPath: string, config: SourceConfig, secrets: SourceSecretStore = getCredentialManager()): void {
  const result = validateSourceConfig(config);
  if (!result.valid) {
    throw new Error(`Invalid source config: ${result.errors.map((issue) => `${issue.path}: ${issue.message}`).join(', ')}`);
  }
  const folder = getSourcePath(workspaceRootPath, config.slug);
  const copy: SourceConfig = { ...config, updatedAt: Date.now() };
  if (copy.type === 'local' && copy.local && typeof copy.local.path === 'string') {
    copy.local = { ...copy.local, path: toPortablePath(copy.local.path) };
  }
  mkdirSync(folder, { recursive: true });
  atomicWriteFileSync(getSourceConfigPath(workspaceRootPath, config.slug), `${JSON.stringify(copy, null, 2)}\n`);
  if (config.type === 'api' && config.api?.authType === 'none') {
    try {
      deleteSourceCredentialSync(loadedFromConfig(workspaceRootPath, config), secrets);
    } catch (error) {
      log.debug(`could not delete the stored key of ${config.slug}: ${(error as Error).message}`);
    }
  }
}

export function markSourceAuthenticated(workspaceRootPath: string, sourceSlug: string, secrets: SourceSecretStore = getCredentialManager()): boolean {
  const config = loadSourceConfig(workspaceRootPath, sourceSlug);
  if (!config) {
    log.debug(`cannot mark ${sourceSlug} authenticated: no record`);
    return false;
  }
  const { connectionError: _cleared, ...rest } = config;
  saveSourceConfig(workspaceRootPath, { ...rest, isAuthenticated: true, connectionStatus: 'connected' }, secrets);
  return true;
}

/**
 * Records how a session's connect of the source went: a failure stores the status "failed" with its text, so
 * the sources list shows why; a success clears an earlier failure. Writes only when the status changes; answers
 * whether it wrote. A source already stored as failed keeps its first cause: a written source reloads every
 * session's sources, whose next connect fails again, and a cause that reads differently each time (an output
 * tail, two alternating errors) must not keep that going. Each failure is still logged with its own cause.
 */
export function recordSourceConnectOutcome(workspaceRootPath: string, sourceSlug: string, error: string | undefined, secrets: SourceSecretStore): boolean {
  const config = loadSourceConfig(workspaceRootPath, sourceSlug);
  if (!config) return false;
  if (error !== undefined) {
    if (config.connectionStatus === 'failed') return false;
    saveSourceConfig(workspaceRootPath, { ...config, connectionStatus: 'failed', connectionError: error }, secrets);
    return true;
  }
  if (config.connectionStatus !== 'failed') return false;
  const { connectionError: _cleared, ...rest } = config;
  saveSourceConfig(workspaceRootPath, { ...rest, connectionStatus: 'connected' }, secrets);
  return true;
}

// ---------------------------------------------------------------------------------------------------------
// Guide

const SECTION_FIELDS: Readonly<Record<string, keyof Omit<SourceGuide, 'raw' | 'cache'> | 'cache'>> = {
  scope: 'scope',
  guidelines: 'guidelines',
  context: 'context',
  'api notes': 'apiNotes',
  cache: 'cache',
};

export function parseGuideMarkdown(raw: string): SourceGuide {
  const guide: SourceGuide = { raw };
  const lines = raw.split('\n');
  for (let index = 0; index < lines.length; index++) {
    const heading = /^## (.*)$/.exec(lines[index]);
    // A section starts only at a heading line ended by a line feed.
    if (!heading || index === lines.length - 1) continue;
    const field = SECTION_FIELDS[heading[1].toLowerCase()];
    if (!field) continue;
    let end = index + 1;
    while (end < lines.length && !lines[end].startsWith('## ')) end++;
    const body = lines.slice(index + 1, end).join('\n').trim();
    if (field === 'cache') {
      const block = /^```json\n([\s\S]*?)\n```$/m.exec(body);
      delete guide.cache;
      if (block) {
        try {
          guide.cache = JSON.parse(block[1]);
        } catch {
          // A broken block leaves the cache absent.
        }
      }
    } else {
      guide[field] = body;
    }
  }
  return guide;
}

export function loadSourceGuide(workspaceRootPath: string, sourceSlug: string): SourceGuide | null {
  if (!isValidSourceSlug(sourceSlug)) return null;
  try {
    return parseGuideMarkdown(readFileSync(getSourceGuidePath(workspaceRootPath, sourceSlug), 'utf8'));
  } catch {
    return null;
  }
}

export function saveSourceGuide(workspaceRootPath: string, sourceSlug: string, guide: Pick<SourceGuide, 'raw'>): void {
  mkdirSync(getSourcePath(workspaceRootPath, sourceSlug), { recursive: true });
  atomicWriteFileSync(getSourceGuidePath(workspaceRootPath, sourceSlug), guide.raw);
}

export function extractTagline(guide: SourceGuide | null | undefined): string | null {
  if (!guide || !guide.raw) return null;
  const lead = /^#.+\n+([^#\n].*)/.exec(guide.raw);
  if (lead) {
    const line = lead[1].trim();
    if (line && !line.startsWith('##') && !line.startsWith('(')) return line.slice(0, 100);
  }
  if (guide.scope) {
    const first = guide.scope.split('\n')[0].trim();
    if (first && !first.startsWith('(')) return first.slice(0, 100);
  }
  return null;
}

// ---------------------------------------------------------------------------------------------------------
// Sources

export function loadSource(workspaceRootPath: string, sourceSlug: string): LoadedSource | null {
  const config = loadSourceConfig(workspaceRootPath, sourceSlug);
  if (!config) return null;
  const folderPath = getSourcePath(workspaceRootPath, sourceSlug);
  const iconPath = findIconFile(folderPath);
  return {
    config,
    guide: loadSourceGuide(workspaceRootPath, sourceSlug),
    folderPath,
    workspaceRootPath,
    workspaceId: basename(workspaceRootPath),
    ...(iconPath ? { iconPath } : {}),
  };
}

function sourceFolderNames(workspaceRootPath: string): string[] {
  try {
    return readdirSync(getWorkspaceSourcesPath(workspaceRootPath), { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && isValidSourceSlug(entry.name))
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

export function loadWorkspaceSources(workspaceRootPath: string): LoadedSource[] {
  ensureSourcesDir(workspaceRootPath);
  return sourceFolderNames(workspaceRootPath)
    .map((slug) => loadSource(workspaceRootPath, slug))
    .filter((source): source is LoadedSource => source !== null);
}

/** Every source the agent may be told of: the workspace's sources. */
export function loadAllSources(workspaceRootPath: string): LoadedSource[] {
  return loadWorkspaceSources(workspaceRootPath);
}

/** The sources of the listed slugs that exist, in the order of the list. */
export function getSourcesBySlugs(workspaceRootPath: string, slugs: readonly string[]): LoadedSource[] {
  return slugs.map((slug) => loadSource(workspaceRootPath, slug)).filter((source): source is LoadedSource => source !== null);
}

/** Removes the source's folder; its stored credentials stay until the workspace's are cleared. */
export function deleteSource(workspaceRootPath: string, sourceSlug: string): void {
  rmSync(getSourcePath(workspaceRootPath, sourceSlug), { recursive: true, force: true });
}

export function generateSourceSlug(workspaceRootPath: string, name: string): string {
  let base = name.toLowerCase().replace(/[^a-z0-9]+/g, '-');
  if (base.startsWith('-')) base = base.slice(1);
  if (base.endsWith('-')) base = base.slice(0, -1);
  base = base.slice(0, 50) || 'source';
  const taken = new Set(sourceFolderNames(workspaceRootPath));
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) if (!taken.has(`${base}-${n}`)) return `${base}-${n}`;
}

export function guideTemplate(name: string): string {
  return `# ${name}\n\n## Guidelines\n\n(Add usage guidelines here)\n\n## Context\n\n(Add context about this source)\n`;
}

/** The address of the service behind a source: its API base address or its MCP server address. */
export function deriveServiceUrl(source: Pick<SourceConfig, 'type' | 'api' | 'mcp'>): string | undefined {
  if (source.type === 'api') return source.api?.baseUrl;
  if (source.type === 'mcp') return source.mcp?.url;
  return undefined;
}

export interface CreateSourceDeps {
  /** Where a key the new source no longer uses is dropped from; the process's credential store by default. */
  secrets?: SourceSecretStore;
  /** The HTTP client of the logo lookup (when none is given); the guarded client by default. */
  fetch?: typeof fetch;
  /** How icon downloads reach their address; they always go through the guarded client. */
  iconDownload?: IconDownloadOptions;
  logoLookup?: LogoLookup;
  logoSettings?: LogoLookupSettings;
}

export async function createSource(
  workspaceRootPath: string,
  input: CreateSourceInput,
  deps: CreateSourceDeps = {},
): Promise<SourceConfig> {
  const secrets = deps.secrets ?? getCredentialManager();
  const slug = generateSourceSlug(workspaceRootPath, input.name);
  const now = Date.now();
  const config: SourceConfig = {
    id: `${slug}_${randomUUID().slice(0, 8)}`,
    name: input.name,
    slug,
    enabled: input.enabled ?? true,
    provider: input.provider,
    type: input.type,
    createdAt: now,
    updatedAt: now,
  };
  if (input.type === 'mcp' && input.mcp) config.mcp = input.mcp;
  if (input.type === 'api' && input.api) config.api = input.api;
  if (input.type === 'local' && input.local) config.local = input.local;
  const icon = input.icon !== undefined ? validateIconValue(input.icon, 'Sources') : undefined;
  if (icon) config.icon = icon;
  const refusal = await sourceAddressRefusal(config, workspaceRootPath);
  if (refusal) throw new Error(refusal);
  saveSourceConfig(workspaceRootPath, config, secrets);

  const folder = getSourcePath(workspaceRootPath, slug);
  if (icon && isIconUrl(icon)) {
    const saved = await downloadIcon(folder, icon, 'Sources', 'icon', deps.iconDownload);
    log.debug(saved ? `icon of ${slug} saved` : `icon of ${slug} could not be downloaded`);
  } else if (!icon) {
    const serviceUrl = deriveServiceUrl(config);
    if (serviceUrl) {
      // Its own fetch or settings make a lookup of its own; otherwise the process's, whose caches getLogoUrl shares.
      const lookup =
        deps.logoLookup ??
        (deps.fetch || deps.logoSettings ? createLogoLookup({ ...(deps.fetch ? { fetch: deps.fetch } : {}), ...deps.logoSettings }) : processLogoLookup());
      const logoUrl = await lookup.getHighQualityLogoUrl(serviceUrl, input.provider);
      if (logoUrl && (await downloadIcon(folder, logoUrl, 'Sources', 'icon', deps.iconDownload))) {
        // Read again: the lookup took a while, and whatever was written meanwhile must stay.
        const current = loadSourceConfig(workspaceRootPath, slug);
        if (current && current.icon === undefined) saveSourceConfig(workspaceRootPath, { ...current, icon: logoUrl }, secrets);
        if (current) Object.assign(config, { ...current, icon: current.icon ?? logoUrl });
      }
    }
  }
  atomicWriteFileSync(getSourceGuidePath(workspaceRootPath, slug), guideTemplate(input.name));
  return config;
}
