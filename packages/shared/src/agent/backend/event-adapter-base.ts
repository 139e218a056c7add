// State every backend's event adapter shares: the turn index and id, reasons for declined tool calls, shell
// reads shown as file reads, streamed command output, and the canonical names of MCP tools.
import { extractPowerShellReadTarget, looksLikePowerShell } from '../../permissions/powershell-validator';
import { createLogger, type Logger } from '../../utils/debug';
import { parseReadCommand, type PowerShellReadProbe, type ReadCommandInfo } from '../read-command';
import { compactEvent, type ToolResultEvent, type ToolStartEvent } from './events';

/** The server name under which the shared MCP pool server is mounted in a runtime. */
export const POOL_SERVER_MCP_NAME = 'sources';

export interface EventAdapterOptions {
  /** Recognises PowerShell reads; the permission layer's PowerShell validator by default. */
  powerShell?: PowerShellReadProbe;
}

/**
 * Used when the options bring no probe of their own.
 */
const POWERSHELL_READS: PowerShellReadProbe = {
  looksLikePowerShell,
  // A null answer becomes undefined, the absent value this probe hands on.
  extractPowerShellReadTarget: (command) => extractPowerShellReadTarget(command) ?? undefined,
};

/**
 * Subclasses drive this from their own runtime's messages. Entries are kept by call id and removed
 * by the matching consume method, so a second read finds nothing; whatever is left unread goes
 * when the next turn starts.
 */
export abstract class BaseEventAdapter {
  protected readonly log: Logger;
  protected turnIndex = 0;
  /**
   * Null while the turn has no id; the event builders turn it into undefined so that the field is
   * dropped.
   */
  protected currentTurnId: string | null = null;
  protected sessionDir: string | undefined;
  protected commandOutput = new Map<string, string>();
  protected readCommands = new Map<string, ReadCommandInfo>();
  protected blockReasons = new Map<string, string>();

  constructor(
    logScope: string,
    private readonly options: EventAdapterOptions = {},
  ) {
    this.log = createLogger(logScope);
  }

  setSessionDir(dir: string): void {
    this.sessionDir = dir;
  }

  /**
   * The shared state is renewed before the hook runs, so a subclass already sees the new index and
   * id and empty maps. An empty string counts as no id.
   */
  startTurn(turnId?: string): void {
    this.turnIndex += 1;
    this.commandOutput.clear();
    this.readCommands.clear();
    this.blockReasons.clear();
    this.currentTurnId = turnId ? turnId : null;
    this.onTurnStart();
  }

  /** Resets the subclass's per-turn state. */
  protected abstract onTurnStart(): void;

  setBlockReason(id: string, reason: string): void {
    this.log.warn('Block reason recorded', { id, reason });
    this.blockReasons.set(id, reason);
  }

  /**
   * Keys are tried in the order given and the first one with an entry wins; entries under later
   * keys stay. The test is against undefined, so an empty reason still counts as found.
   */
  consumeBlockReason(...keys: string[]): string | undefined {
    for (const key of keys) {
      const reason = this.blockReasons.get(key);
      if (reason !== undefined) {
        this.blockReasons.delete(key);
        return reason;
      }
    }
    return undefined;
  }

  /**
   * An entry is stored just for commands that parse as a read, so a later consumeReadCommand also
   * tells whether the call was one.
   */
  classifyReadCommand(id: string, command: string): ReadCommandInfo | null {
    const info = parseReadCommand(command, this.options.powerShell ?? POWERSHELL_READS);
    if (!info) return null;
    this.readCommands.set(id, info);
    return info;
  }

  consumeReadCommand(id: string): ReadCommandInfo | undefined {
    const info = this.readCommands.get(id);
    this.readCommands.delete(id);
    return info;
  }

  /**
   * The first piece starts from an empty string, so a call that streamed only empty text yields ''
   * and not undefined.
   */
  accumulateOutput(id: string, delta: string): void {
    this.commandOutput.set(id, (this.commandOutput.get(id) ?? '') + delta);
  }

  consumeOutput(id: string): string | undefined {
    const output = this.commandOutput.get(id);
    this.commandOutput.delete(id);
    return output;
  }

  /**
   * A pool tool whose name holds '__' already carries its source, so 'linear__list' becomes
   * 'mcp__linear__list' without the pool's own name in between.
   */
  buildMcpToolName(serverName: string, toolName: string): string {
    if (serverName === POOL_SERVER_MCP_NAME && toolName.includes('__')) return `mcp__${toolName}`;
    return `mcp__${serverName}__${toolName}`;
  }

  createToolStart(
    id: string,
    toolName: string,
    input: Record<string, unknown>,
    intent?: string,
    displayName?: string,
    parentToolUseId?: string,
  ): ToolStartEvent {
    return compactEvent({
      type: 'tool_start',
      toolName,
      toolUseId: id,
      input,
      intent,
      displayName,
      turnId: this.currentTurnId ?? undefined,
      parentToolUseId,
    });
  }

  createToolResult(id: string, toolName: string, result: string, isError: boolean, parentToolUseId?: string): ToolResultEvent {
    return compactEvent({
      type: 'tool_result',
      toolUseId: id,
      toolName,
      result,
      isError,
      turnId: this.currentTurnId ?? undefined,
      parentToolUseId,
    });
  }

  createReadToolStart(
    id: string,
    readInfo: ReadCommandInfo,
    intent?: string,
    displayName?: string,
    parentToolUseId?: string,
  ): ToolStartEvent {
    const input: Record<string, unknown> = { file_path: readInfo.filePath };
    if (readInfo.startLine !== undefined) input.offset = readInfo.startLine;
    if (readInfo.endLine !== undefined) input.limit = readInfo.endLine - (readInfo.startLine ?? 1) + 1;
    // The event is named Read, so the shell text is kept here beside the path.
    input._command = readInfo.originalCommand;
    return this.createToolStart(id, 'Read', input, intent, displayName ?? 'Read File', parentToolUseId);
  }
}
