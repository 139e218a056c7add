// The process-wide cache of the three permission layers merged into compiled Explore-mode rules, one merged
// configuration per workspace root and set of active sources. Files are read once until invalidated.
import {
  SAFE_MODE_CONFIG,
  type CompiledApiEndpointRule,
  type CompiledBashPattern,
  type CompiledBlockedCommandHint,
  type PermissionsConfigFile,
  type SafeModeConfig,
} from '../records/permission-modes';
import { FEATURE_FLAGS } from '../feature-flags';
import { proxySourceName } from '../mcp/pool';
import { debug } from '../utils/debug';
import { getNorvoAgentReadOnlyBashPatterns } from './cli-domains';
import { isPlainMcpVerb } from './mcp-tool-names';
import {
  compileBlockedCommandHint,
  getDefaultPermissionsPath,
  getPermissionsDocsPath,
  loadDefaultPermissions,
  loadSourcePermissionsConfig,
  loadWorkspacePermissionsConfig,
  shouldCompileBashPattern,
  validateRegex,
  writePermissionsDocument,
  type ParsedPermissionsConfig,
} from './permission-files';
import { getSourcePermissionsPath, getWorkspacePermissionsPath } from './paths';

/**
 * The order of the slugs has no effect, and a missing list counts as an empty one; both follow
 * from `sortedSlugs`.
 */
export interface PermissionsContext {
  workspaceRootPath: string;
  activeSourceSlugs?: readonly string[];
}

/**
 * Where the files of the layers belong, filled in by `buildMergedConfig` whether or not those
 * layers contributed rules.
 */
export interface PermissionPaths {
  workspacePath: string;
  appDefaultPath: string;
  docsPath: string;
}

/** The Explore base with every layer's rules compiled in; never changed once built. */
export interface MergedPermissionsConfig extends SafeModeConfig {
  /**
   * Kept as the strings from the files; unlike the Bash, MCP and API patterns they are not
   * compiled during the merge.
   */
  allowedWritePaths: readonly string[];
  permissionPaths: PermissionPaths;
}

/**
 * The mutable accumulator of one merge. The apply functions only push onto its lists, so entries
 * stand in the order the layers were applied and duplicates are kept.
 */
interface MergeTarget {
  readOnlyBashPatterns: CompiledBashPattern[];
  blockedCommandHints: CompiledBlockedCommandHint[];
  readOnlyMcpPatterns: RegExp[];
  /**
   * Only `applyDefaultConfig` fills this list; the other layers compile even a plain word as a
   * pattern.
   */
  readOnlyMcpVerbs: string[];
  allowedApiEndpoints: CompiledApiEndpointRule[];
  allowedWritePaths: string[];
}

/**
 * Affects only the wording of the debug line for an invalid Bash pattern, not which patterns are
 * accepted.
 */
type Layer = 'default' | 'custom' | 'source';

/**
 * Puts a backslash before each character with a meaning in a regular expression, so `a.b` becomes
 * `a\.b` and no longer matches `axb`.
 */
const escapeRegex = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A pattern that is switched off or does not compile is skipped alone; the rest of the list still
 * applies.
 */
function applyBashPatterns(target: MergeTarget, config: ParsedPermissionsConfig, layer: Layer): void {
  for (const { pattern, comment } of config.allowedBashPatterns) {
    if (!shouldCompileBashPattern(pattern)) {
      debug(`[Permissions] Skipping devev-ozidu bash pattern (feature disabled): ${pattern}`);
      continue;
    }
    const regex = validateRegex(pattern);
    if (!regex) {
      debug(layer === 'default' ? `[Permissions] Invalid default bash pattern, skipping: ${pattern}` : `[Permissions] Invalid bash pattern, skipping: ${pattern}`);
      continue;
    }
    // The `comment` key is left out when there is none, so the entry does not carry an undefined
    // property.
    target.readOnlyBashPatterns.push(comment === undefined ? { regex, source: pattern } : { regex, source: pattern, comment });
  }
}

/**
 * The part that is the same for the three layers, called last by each apply function. An API path
 * that does not compile, or a hint that compiles to null, is dropped without affecting its
 * neighbours.
 */
function applyCommonLists(target: MergeTarget, config: ParsedPermissionsConfig): void {
  for (const rule of config.allowedApiEndpoints) {
    const pathPattern = validateRegex(rule.path);
    if (pathPattern) target.allowedApiEndpoints.push({ method: rule.method, pathPattern });
    else debug(`[Permissions] Invalid API endpoint path pattern, skipping: ${rule.path}`);
  }
  target.allowedWritePaths.push(...config.allowedWritePaths);
  for (const hint of config.blockedCommandHints) {
    const compiled = compileBlockedCommandHint(hint);
    if (compiled) target.blockedCommandHints.push(compiled);
  }
}

export function applyDefaultConfig(target: MergeTarget, config: ParsedPermissionsConfig): void {
  applyBashPatterns(target, config, 'default');
  for (const pattern of config.allowedMcpPatterns) {
    // A plain verb goes to the verb list and must not also be compiled: as the free pattern
    // `/list/` it would match `list` anywhere in a tool name.
    if (isPlainMcpVerb(pattern)) {
      target.readOnlyMcpVerbs.push(pattern);
      continue;
    }
    const regex = validateRegex(pattern);
    if (regex) target.readOnlyMcpPatterns.push(regex);
    else debug(`[Permissions] Invalid default MCP pattern, skipping: ${pattern}`);
  }
  applyCommonLists(target, config);
}

/**
 * Workspace patterns are compiled as written, without a source prefix, so `get` becomes `/get/`
 * and can match tools of several sources.
 */
export function applyCustomConfig(target: MergeTarget, config: ParsedPermissionsConfig): void {
  applyBashPatterns(target, config, 'custom');
  for (const pattern of config.allowedMcpPatterns) {
    const regex = validateRegex(pattern);
    if (regex) target.readOnlyMcpPatterns.push(regex);
    else debug(`[Permissions] Invalid MCP pattern, skipping: ${pattern}`);
  }
  applyCommonLists(target, config);
}

/**
 * A source's MCP patterns reach only that source's tools: the prefix is anchored and the pattern grouped,
 * so neither a leading position nor an alternation in the pattern can match another source's tool name. The
 * prefix is the source's part of its tools' proxy names, which is its slug unless that is too long to name them.
 */
export function scopeSourceMcpPattern(sourceSlug: string, pattern: string): string {
  // For slug `linear` and pattern `list` this gives `^mcp__linear__.*(?:list)`. The `.*` lets the
  // pattern match anywhere after the prefix, so `mcp__linear__list_issues` fits. The slug is
  // escaped because it is literal text, the pattern is not because it is a regular expression.
  return `^mcp__${escapeRegex(proxySourceName(sourceSlug))}__.*(?:${pattern})`;
}

export function applySourceConfig(target: MergeTarget, config: ParsedPermissionsConfig, sourceSlug: string): void {
  applyBashPatterns(target, config, 'source');
  for (const pattern of config.allowedMcpPatterns) {
    const scoped = scopeSourceMcpPattern(sourceSlug, pattern);
    // The scoped text is what gets compiled and stored, so that is the text validated here.
    const regex = validateRegex(scoped);
    if (regex) {
      debug(`[Permissions] Scoped MCP pattern for ${sourceSlug}:`, pattern, '->', scoped);
      target.readOnlyMcpPatterns.push(regex);
    } else {
      debug(`[Permissions] Invalid MCP pattern after scoping, skipping: ${scoped}`);
    }
  }
  applyCommonLists(target, config);
}

/**
 * Sorts a copy, since the caller's list is read-only. Comparing with `<` instead of by locale
 * gives the same order on every machine, which keeps the keys stable.
 */
const sortedSlugs = (context: PermissionsContext): string[] =>
  [...(context.activeSourceSlugs ?? [])].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

/**
 * Root `/ws` with `linear` and `alpha` gives `/ws::alpha,linear`, and without sources `/ws::`.
 * `invalidateWorkspace` and `invalidateSource` take this format apart again, so the three must
 * change together.
 */
export function buildCacheKey(context: PermissionsContext): string {
  return `${context.workspaceRootPath}::${sortedSlugs(context).join(',')}`;
}

/**
 * Null records that a file was looked for and gave no configuration, which is a result worth
 * keeping; undefined means it has not been read yet.
 */
type Remembered = ParsedPermissionsConfig | null;

export class PermissionsConfigCache {
  private defaultConfig: Remembered | undefined;
  private readonly workspaceConfigs = new Map<string, Remembered>();
  private readonly sourceConfigs = new Map<string, Remembered>();
  private readonly mergedConfigs = new Map<string, MergedPermissionsConfig>();

  getDefaultConfig(): Remembered {
    // Tests for undefined, not for a falsy value: a remembered null would otherwise send every
    // call back to the disk.
    if (this.defaultConfig === undefined) this.defaultConfig = loadDefaultPermissions();
    return this.defaultConfig;
  }

  getWorkspaceConfig(workspaceRootPath: string): Remembered {
    // `has` is needed because a stored null is a valid answer.
    if (!this.workspaceConfigs.has(workspaceRootPath)) this.workspaceConfigs.set(workspaceRootPath, loadWorkspacePermissionsConfig(workspaceRootPath));
    return this.workspaceConfigs.get(workspaceRootPath) ?? null;
  }

  getSourceConfig(workspaceRootPath: string, sourceSlug: string): Remembered {
    // The root is part of the key, so equal slugs in two workspaces stay apart.
    const key = `${workspaceRootPath}::${sourceSlug}`;
    if (!this.sourceConfigs.has(key)) this.sourceConfigs.set(key, loadSourcePermissionsConfig(workspaceRootPath, sourceSlug));
    return this.sourceConfigs.get(key) ?? null;
  }

  /**
   * Hands out the same object until an invalidation removes it, so callers may compare by identity
   * but share whatever they receive.
   */
  getMergedConfig(context: PermissionsContext): MergedPermissionsConfig {
    const key = buildCacheKey(context);
    const cached = this.mergedConfigs.get(key);
    if (cached) return cached;
    const merged = this.buildMergedConfig(context);
    this.mergedConfigs.set(key, merged);
    return merged;
  }

  /**
   * Builds a fresh object without storing it in `mergedConfigs`, though the layer files it reads
   * are remembered. Missing layers are skipped, so with no files at all the lists hold at most the
   * command-line tool's patterns.
   */
  buildMergedConfig(context: PermissionsContext): MergedPermissionsConfig {
    const target: MergeTarget = {
      readOnlyBashPatterns: [],
      blockedCommandHints: [],
      readOnlyMcpPatterns: [],
      readOnlyMcpVerbs: [],
      allowedApiEndpoints: [],
      allowedWritePaths: [],
    };
    const defaults = this.getDefaultConfig();
    if (defaults) applyDefaultConfig(target, defaults);
    // The command-line tool's own read-only invocations, while its switch is on.
    if (FEATURE_FLAGS.norvoAgentsCli) {
      // These patterns come from code instead of a user's file, so they are compiled directly; one
      // that did not compile would throw here.
      for (const { pattern, comment } of getNorvoAgentReadOnlyBashPatterns()) target.readOnlyBashPatterns.push({ regex: new RegExp(pattern), source: pattern, comment });
    }
    const workspace = this.getWorkspaceConfig(context.workspaceRootPath);
    if (workspace) applyCustomConfig(target, workspace);
    // Uses the same sorted order as the key. Otherwise the order of rules in a shared object would
    // depend on which caller asked first.
    for (const slug of sortedSlugs(context)) {
      const source = this.getSourceConfig(context.workspaceRootPath, slug);
      if (source) applySourceConfig(target, source, slug);
    }
    // The freeze is shallow: it fixes the properties, not the contents of the lists, so callers
    // have to leave the lists unchanged. The blocked tools and labels come from the built-in base,
    // not from the files.
    return Object.freeze({
      ...target,
      blockedTools: SAFE_MODE_CONFIG.blockedTools,
      displayName: SAFE_MODE_CONFIG.displayName,
      shortcutHint: SAFE_MODE_CONFIG.shortcutHint,
      permissionPaths: {
        workspacePath: getWorkspacePermissionsPath(context.workspaceRootPath),
        appDefaultPath: getDefaultPermissionsPath(),
        docsPath: getPermissionsDocsPath(),
      },
    });
  }

  /**
   * The defaults are part of each merged configuration, so all of them go; the remembered
   * workspace and source files stay valid.
   */
  invalidateDefaults(): void {
    debug('[Permissions] Invalidating app-level default permissions');
    this.defaultConfig = undefined;
    this.mergedConfigs.clear();
  }

  invalidateWorkspace(workspaceRootPath: string): void {
    debug(`[Permissions] Invalidating workspace config: ${workspaceRootPath}`);
    this.workspaceConfigs.delete(workspaceRootPath);
    // The `::` closes the root, so invalidating `/ws` leaves keys such as `/ws2::` alone. Source
    // files of the workspace stay remembered, as they are separate files.
    const prefix = `${workspaceRootPath}::`;
    for (const key of [...this.mergedConfigs.keys()]) if (key.startsWith(prefix)) this.mergedConfigs.delete(key);
  }

  invalidateSource(workspaceRootPath: string, sourceSlug: string): void {
    debug(`[Permissions] Invalidating source config: ${workspaceRootPath}/${sourceSlug}`);
    this.sourceConfigs.delete(`${workspaceRootPath}::${sourceSlug}`);
    const prefix = `${workspaceRootPath}::`;
    for (const key of [...this.mergedConfigs.keys()]) {
      // Compares whole slugs: `/ws::alpha,linear` leaves `alpha,linear`, which includes `linear`
      // but not `lin`.
      if (key.startsWith(prefix) && key.slice(prefix.length).split(',').includes(sourceSlug)) this.mergedConfigs.delete(key);
    }
  }

  /**
   * Also the way to pick up a change no key records, such as the feature switch.
   */
  clear(): void {
    this.defaultConfig = undefined;
    this.workspaceConfigs.clear();
    this.sourceConfigs.clear();
    this.mergedConfigs.clear();
  }
}

/**
 * The save functions below invalidate this instance only; another `PermissionsConfigCache` has to
 * be told separately.
 */
export const permissionsConfigCache = new PermissionsConfigCache();

/** Writes the workspace's permission file as given (no validation) and drops what the cache built from it. */
export function saveWorkspacePermissions(workspaceRootPath: string, document: PermissionsConfigFile): void {
  // Written first, so the next merge reads the new text; if writing throws, the cached rules stay.
  writePermissionsDocument(getWorkspacePermissionsPath(workspaceRootPath), document);
  permissionsConfigCache.invalidateWorkspace(workspaceRootPath);
}

/** Writes a source's permission file as given; a slug that names no single folder is refused. */
export function saveSourcePermissions(workspaceRootPath: string, sourceSlug: string, document: PermissionsConfigFile): void {
  // The path is worked out before anything is written, so a refused slug throws with file and
  // cache untouched.
  writePermissionsDocument(getSourcePermissionsPath(workspaceRootPath, sourceSlug), document);
  permissionsConfigCache.invalidateSource(workspaceRootPath, sourceSlug);
}
