// One agent's permission object for its session: the session's mode, the Explore verdict on a shell
// command, the Ask-mode test of dangerous commands, API rule checks, and the session's Always Allow memory,
// which is never written to disk: it lives as long as the agent, or as the session's record when that hands
// it in, so an agent let go while its session is idle and built again keeps it.
import type { PermissionMode } from '../records/permission-modes';
import { createLogger } from '../utils/debug';
import { redactSensitiveValues } from '../utils/redact';
import { formatBashRejectionMessage, getBashRejectionReason } from './bash-rejections';
import { parseSimpleCommand } from './bash-validator';
import { isApiEndpointAllowed, shouldAllowToolInMode, type ToolPermissionResult } from './mode-gate';
import { cyclePermissionMode, getPermissionMode, resolveEffectivePermissionMode, setPermissionMode } from './mode-manager';
import { permissionsConfigCache, type PermissionsContext } from './permissions-cache';
import { isDangerousArgv } from './remember-rules';

export type RememberEntry = { kind: 'command'; key: string } | { kind: 'domains'; domains: string[] };

/** What the user allowed for the rest of the session: command keys and hosts, lower-cased. */
export interface SessionAllowances {
  commands: Set<string>;
  domains: Set<string>;
}

export function createSessionAllowances(): SessionAllowances {
  return { commands: new Set(), domains: new Set() };
}

export interface PermissionManagerConfig {
  workspaceId: string;
  sessionId: string;
  workingDirectory?: string;
  plansFolderPath?: string;
  dataFolderPath?: string;
  /** The session's own Always Allow memory, kept beyond this manager; a memory of its own when absent. */
  allowances?: SessionAllowances;
}

const log = createLogger('permissions');

export class PermissionManager {
  private readonly workspaceId: string;
  private readonly sessionId: string;
  private workingDirectory: string | undefined;
  private plansFolderPath: string | undefined;
  private readonly dataFolderPath: string | undefined;
  private permissionsContext: PermissionsContext;
  private readonly alwaysAllowedCommands: Set<string>;
  private readonly alwaysAllowedDomains: Set<string>;

  constructor(config: PermissionManagerConfig) {
    this.workspaceId = config.workspaceId;
    this.sessionId = config.sessionId;
    this.workingDirectory = config.workingDirectory;
    this.plansFolderPath = config.plansFolderPath;
    this.dataFolderPath = config.dataFolderPath;
    this.permissionsContext = { workspaceRootPath: config.workingDirectory ?? '' };
    const allowances = config.allowances ?? createSessionAllowances();
    this.alwaysAllowedCommands = allowances.commands;
    this.alwaysAllowedDomains = allowances.domains;
  }

  getWorkspaceId(): string {
    return this.workspaceId;
  }

  getPermissionMode(): PermissionMode {
    return getPermissionMode(this.sessionId);
  }

  setPermissionMode(mode: PermissionMode): void {
    setPermissionMode(this.sessionId, mode);
  }

  cyclePermissionMode(enabledModes?: readonly PermissionMode[]): PermissionMode {
    return cyclePermissionMode(this.sessionId, enabledModes);
  }

  evaluateToolCall(toolName: string, input: Record<string, unknown>): ToolPermissionResult {
    const mode = this.getPermissionMode();
    const result = shouldAllowToolInMode(toolName, input, mode, {
      plansFolderPath: this.plansFolderPath,
      dataFolderPath: this.dataFolderPath,
      permissionsContext: this.permissionsContext,
    });
    // Tool inputs can carry secrets: they go to the debug level only, redacted.
    if (!result.allowed) {
      log.warn('Tool blocked', { sessionId: this.sessionId, mode, toolName, reason: result.reason });
    } else if (result.requiresPermission) {
      log.info('Tool requires permission', { sessionId: this.sessionId, mode, toolName, description: result.description });
    } else {
      log.debug('Tool allowed', { sessionId: this.sessionId, mode, toolName });
    }
    if (!result.allowed || result.requiresPermission) log.debug('Tool input', { toolName, input: redactSensitiveValues(input) });
    return result;
  }

  /** Nothing when the command may run; in Explore the refusal text for the model. */
  checkBashCommand(command: string): string | undefined {
    if (resolveEffectivePermissionMode(this.getPermissionMode()) !== 'safe') return undefined;
    const config = permissionsConfigCache.getMergedConfig(this.permissionsContext);
    const rejection = getBashRejectionReason(command, config);
    return rejection ? formatBashRejectionMessage(rejection, config) : undefined;
  }

  requiresBashPermission(command: string): boolean {
    if (resolveEffectivePermissionMode(this.getPermissionMode()) !== 'ask') return false;
    const argv = parseSimpleCommand(command);
    return argv === null || isDangerousArgv(argv);
  }

  isApiEndpointAllowed(method: string, path: string | undefined): boolean {
    return isApiEndpointAllowed(method, path, this.permissionsContext);
  }

  /** For labels in prompts and logs only. */
  getBaseCommand(command: string): string {
    return command.trim().replace(/^sudo\s+/, '').split(/\s+/)[0] ?? '';
  }

  updateWorkingDirectory(path: string): void {
    this.workingDirectory = path;
    this.permissionsContext = { workspaceRootPath: path };
  }

  updatePlansFolderPath(path: string): void {
    this.plansFolderPath = path;
  }

  getWorkingDirectory(): string | undefined {
    return this.workingDirectory;
  }

  getSessionId(): string {
    return this.sessionId;
  }

  getPermissionsContext(): PermissionsContext {
    return this.permissionsContext;
  }

  isCommandWhitelisted(key: string): boolean {
    return this.alwaysAllowedCommands.has(key.toLowerCase());
  }

  whitelistCommand(key: string): void {
    this.alwaysAllowedCommands.add(key.toLowerCase());
  }

  isDomainWhitelisted(host: string): boolean {
    return this.alwaysAllowedDomains.has(host.toLowerCase());
  }

  whitelistDomain(host: string): void {
    this.alwaysAllowedDomains.add(host.toLowerCase());
  }

  remember(entry: RememberEntry): void {
    if (entry.kind === 'domains') for (const host of entry.domains) this.whitelistDomain(host);
    else this.whitelistCommand(entry.key);
  }

  clearWhitelists(): void {
    this.alwaysAllowedCommands.clear();
    this.alwaysAllowedDomains.clear();
  }

  getWhitelistedCommands(): Set<string> {
    return new Set(this.alwaysAllowedCommands);
  }

  getWhitelistedDomains(): Set<string> {
    return new Set(this.alwaysAllowedDomains);
  }
}
