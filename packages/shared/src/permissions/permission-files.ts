// The permission files: the application default in the config folder (installed and upgraded from the
// shipped one), the workspace's and each source's. Parsing is lenient (a bad file adds nothing); the raw
// loaders used by the settings pages report unreadable files to their caller.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { z } from 'zod';
import {
  PermissionsConfigSchema,
  type ApiEndpointRule,
  type BlockedCommandHint,
  type CompiledBlockedCommandHint,
  type PatternEntry,
  type PermissionsConfigFile,
} from '../records/permission-modes';
import { FEATURE_FLAGS } from '../feature-flags';
import { debug } from '../utils/debug';
import { mkdirPrivateSync, PRIVATE_FILE_MODE } from '../utils/files';
import { findShippedAssetsDir } from '../config/tool-icons';
import { CLI_TOOL_NAME } from './cli-domains';
import { getAppPermissionsDir, getSourcePermissionsPath, getWorkspacePermissionsPath, isSourceSlugUsable } from './paths';

export interface ParsedBashPattern {
  pattern: string;
  comment?: string;
}

export interface ParsedPermissionsConfig {
  allowedBashPatterns: ParsedBashPattern[];
  allowedMcpPatterns: string[];
  allowedApiEndpoints: ApiEndpointRule[];
  allowedWritePaths: string[];
  blockedCommandHints: BlockedCommandHint[];
}

export const DEFAULT_PERMISSIONS_FILE = 'default.json';
const MISSING_VERSION = '2000-01-01';

export const emptyPermissionsConfig = (): ParsedPermissionsConfig => ({
  allowedBashPatterns: [],
  allowedMcpPatterns: [],
  allowedApiEndpoints: [],
  allowedWritePaths: [],
  blockedCommandHints: [],
});

export const getDefaultPermissionsPath = (): string => join(getAppPermissionsDir(), DEFAULT_PERMISSIONS_FILE);

/** `docs/permissions.md` of the config folder; rejection messages name it. */
export const getPermissionsDocsPath = (): string => join(dirname(getAppPermissionsDir()), 'docs', 'permissions.md');

export { isSourceSlugUsable };

const stripBom = (text: string): string => (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);

/** Every compilation of permission patterns goes through here; a pattern that does not compile gives nothing. */
export function validateRegex(pattern: string): RegExp | undefined {
  try {
    return new RegExp(pattern);
  } catch {
    return undefined;
  }
}

const patternText = (entry: PatternEntry): string => (typeof entry === 'string' ? entry : entry.pattern);

function checkDocument(value: unknown): PermissionsConfigFile | undefined {
  const checked = PermissionsConfigSchema.safeParse(value);
  if (checked.success) return checked.data;
  debug('[SafeMode] Validation errors:', z.prettifyError(checked.error));
  for (const issue of checked.error.issues) debug(`[SafeMode]   - ${issue.path.map(String).join('.')}: ${issue.message}`);
  return undefined;
}

/** One permission file's text as lists; bad JSON or a schema failure gives the empty configuration. */
export function parsePermissionsJson(content: string): ParsedPermissionsConfig {
  let value: unknown;
  try {
    value = JSON.parse(stripBom(content));
  } catch (error) {
    debug('[SafeMode] JSON parse error:', error);
    return emptyPermissionsConfig();
  }
  const doc = checkDocument(value);
  if (!doc) return emptyPermissionsConfig();
  return {
    allowedBashPatterns: (doc.allowedBashPatterns ?? []).map((entry) =>
      typeof entry === 'string' ? { pattern: entry } : entry.comment === undefined ? { pattern: entry.pattern } : { pattern: entry.pattern, comment: entry.comment },
    ),
    allowedMcpPatterns: (doc.allowedMcpPatterns ?? []).map(patternText),
    allowedApiEndpoints: doc.allowedApiEndpoints ?? [],
    allowedWritePaths: (doc.allowedWritePaths ?? []).map(patternText),
    blockedCommandHints: doc.blockedCommandHints ?? [],
  };
}

export function compileBlockedCommandHint(hint: BlockedCommandHint): CompiledBlockedCommandHint | null {
  const command = hint.command.trim().toLowerCase();
  if (command === '') return null;
  let whenNotMatchingRegex: RegExp | undefined;
  if (hint.whenNotMatching) {
    whenNotMatchingRegex = validateRegex(hint.whenNotMatching);
    if (!whenNotMatchingRegex) {
      debug(`[Permissions] Invalid blockedCommandHints.whenNotMatching regex, skipping: ${hint.whenNotMatching}`);
      return null;
    }
  }
  return {
    command,
    reason: hint.reason,
    context: hint.context,
    tryInstead: hint.tryInstead,
    example: hint.example,
    whenNotMatching: hint.whenNotMatching,
    whenNotMatchingRegex,
  };
}

/** Patterns for the command-line tool count only while its feature switch is on. */
export function shouldCompileBashPattern(pattern: string): boolean {
  if (FEATURE_FLAGS.norvoAgentsCli) return true;
  return !pattern.replace(/^\^/, '').startsWith(CLI_TOOL_NAME);
}

function readParsed(path: string, label: string): ParsedPermissionsConfig | null {
  if (!existsSync(path)) {
    if (label === 'default permissions') debug('[Permissions] No default.json found at', path);
    return null;
  }
  try {
    return parsePermissionsJson(readFileSync(path, 'utf8'));
  } catch (error) {
    debug(label === 'default permissions' ? '[Permissions] Error loading default permissions:' : `[Permissions] Error loading ${label}:`, error);
    return null;
  }
}

export const loadDefaultPermissions = (): ParsedPermissionsConfig | null => readParsed(getDefaultPermissionsPath(), 'default permissions');

export const loadWorkspacePermissionsConfig = (workspaceRootPath: string): ParsedPermissionsConfig | null =>
  readParsed(getWorkspacePermissionsPath(workspaceRootPath), 'workspace config');

export function loadSourcePermissionsConfig(workspaceRootPath: string, sourceSlug: string): ParsedPermissionsConfig | null {
  if (!isSourceSlugUsable(sourceSlug)) return null;
  return readParsed(getSourcePermissionsPath(workspaceRootPath, sourceSlug), 'source config');
}

function loadRaw(path: string): PermissionsConfigFile | null {
  if (!existsSync(path)) return null;
  // Unreadable files and text that is not JSON reach the caller.
  const value: unknown = JSON.parse(stripBom(readFileSync(path, 'utf8')));
  return checkDocument(value) ?? null;
}

export const loadRawWorkspacePermissions = (workspaceRootPath: string): PermissionsConfigFile | null =>
  loadRaw(getWorkspacePermissionsPath(workspaceRootPath));

export function loadRawSourcePermissions(workspaceRootPath: string, sourceSlug: string): PermissionsConfigFile | null {
  if (!isSourceSlugUsable(sourceSlug)) return null;
  return loadRaw(getSourcePermissionsPath(workspaceRootPath, sourceSlug));
}

/** Permission files are written in place (no temporary sibling), their owner's alone like every config file. */
function writeInPlace(path: string, text: string): void {
  mkdirPrivateSync(dirname(path));
  writeFileSync(path, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
}

/** Writes a permission document in place, two-space JSON and a final newline. */
export function writePermissionsDocument(path: string, document: PermissionsConfigFile): void {
  writeInPlace(path, `${JSON.stringify(document, null, 2)}\n`);
}

// ---- the application default file ----

/** A usable installed default: JSON that passes the schema. */
export function isValidPermissionsFile(path: string): boolean {
  try {
    return PermissionsConfigSchema.safeParse(JSON.parse(stripBom(readFileSync(path, 'utf8')))).success;
  } catch {
    return false;
  }
}

const hintKey = (hint: BlockedCommandHint): string => `${hint.command}::${hint.whenNotMatching ?? ''}::${hint.reason}`;

/** The installed document with what the shipped one adds: new shell and MCP patterns and hints, its version. */
export function migratePermissions(installed: PermissionsConfigFile, shipped: PermissionsConfigFile): PermissionsConfigFile {
  const added = <T>(mine: readonly T[] | undefined, theirs: readonly T[] | undefined, key: (entry: T) => string): T[] => {
    const known = new Set((mine ?? []).map(key));
    return (theirs ?? []).filter((entry) => !known.has(key(entry)));
  };
  const bash = added(installed.allowedBashPatterns, shipped.allowedBashPatterns, patternText);
  const mcp = added(installed.allowedMcpPatterns, shipped.allowedMcpPatterns, patternText);
  const hints = added(installed.blockedCommandHints, shipped.blockedCommandHints, hintKey);
  debug('[Permissions] Adding', bash.length, 'new bash patterns');
  debug('[Permissions] Adding', mcp.length, 'new MCP patterns');
  debug('[Permissions] Adding', hints.length, 'new blocked command hints');
  return {
    ...installed,
    version: shipped.version,
    allowedBashPatterns: [...(installed.allowedBashPatterns ?? []), ...bash],
    allowedMcpPatterns: [...(installed.allowedMcpPatterns ?? []), ...mcp],
    blockedCommandHints: [...(installed.blockedCommandHints ?? []), ...hints],
  };
}

/** The permission folders this process has installed or upgraded. */
const ensured = new Set<string>();

/** The user's copy is kept beside the file before it is replaced or rewritten. */
function backUp(path: string, text: string): void {
  writeInPlace(`${path}.bak-${Date.now()}`, text);
}

/**
 * Installs or upgrades `permissions/default.json` of the config folder from the shipped file; once per process
 * and config folder.
 */
export function ensureDefaultPermissions(): void {
  const targetDir = getAppPermissionsDir();
  if (ensured.has(targetDir)) return;
  ensured.add(targetDir);
  mkdirPrivateSync(targetDir);
  const shippedDir = findShippedAssetsDir('permissions');
  const shippedPath = shippedDir && join(shippedDir, DEFAULT_PERMISSIONS_FILE);
  if (!shippedPath || !existsSync(shippedPath)) return;
  const installedPath = join(targetDir, DEFAULT_PERMISSIONS_FILE);
  if (!existsSync(installedPath) || !isValidPermissionsFile(installedPath)) {
    try {
      if (existsSync(installedPath)) backUp(installedPath, readFileSync(installedPath, 'utf8'));
      writeInPlace(installedPath, readFileSync(shippedPath, 'utf8'));
      debug('[Permissions] Installed default.json');
    } catch (error) {
      debug('[Permissions] Error installing default.json:', error);
    }
    return;
  }
  try {
    const installedText = readFileSync(installedPath, 'utf8');
    // The installed document keeps every field it has, also those the schema does not know.
    const installed = JSON.parse(stripBom(installedText)) as PermissionsConfigFile;
    const shipped = PermissionsConfigSchema.parse(JSON.parse(stripBom(readFileSync(shippedPath, 'utf8'))));
    const from = installed.version || MISSING_VERSION;
    const to = shipped.version || MISSING_VERSION;
    if (to > from) {
      backUp(installedPath, installedText);
      writeInPlace(installedPath, JSON.stringify(migratePermissions(installed, shipped), null, 2));
      debug('[Permissions] Migrated from', from, 'to', to);
    } else {
      debug('[Permissions] Already up to date:', from);
    }
  } catch (error) {
    debug('[Permissions] Migration error:', error);
  }
}
