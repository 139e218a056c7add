// The context parts an agent puts in front of each user message. The volatile half (date and time, session
// state, sources, assistant state, git status) changes between turns and rides the tail of the message; the
// stable half (workspace capabilities, working directory, git identity) stays byte-identical for the session,
// so it may live in the cached prefix.
import { formatPreferencesForPrompt } from '../config/preferences';
import { getSessionDataPath, getSessionPath, getSessionPlansPath } from '../sessions/storage';
import { isLocalMcpEnabled } from '../workspaces/storage';
import type { AgentProfile, AgentSession, AgentWorkspace, SystemPromptPreset, TranscriptEntry } from './agent-config';
import { buildBotContext } from './assistant-state';
import { formatStableGitDeveloperContext, formatVolatileGitDeveloperContext } from './git-context';
import { DEFAULT_PERMISSION_GATE } from './permission-gate';
import { getWorkingDirectoryContext } from './system-prompt';

export interface PromptBuilderConfig {
  workspace?: AgentWorkspace;
  session?: AgentSession;
  debugMode?: { enabled: boolean; logFilePath?: string };
  systemPromptPreset?: SystemPromptPreset;
  isHeadless?: boolean;
  agentProfile?: AgentProfile;
}

export interface VolatileContextOptions {
  plansFolderPath?: string;
  dataFolderPath?: string;
}

/** The block sources of the builder; each default reaches the real files, git and the permission layer. */
export interface PromptBlockSources {
  now: () => Date;
  formatSessionState: (sessionId: string, options: { plansFolderPath?: string; dataFolderPath?: string; consumeModeChangeUserSignal?: boolean }) => string;
  buildBotContext: (workspaceRootPath: string, workingDirectory?: string) => string | null;
  volatileGit: (workingDirectory?: string) => string | null;
  stableGit: (workingDirectory?: string) => string | null;
  isLocalMcpEnabled: (workspaceRootPath: string) => boolean;
  formatPreferences: () => string;
}

const defaultSources = (): PromptBlockSources => ({
  now: () => new Date(),
  formatSessionState: (id, options) => DEFAULT_PERMISSION_GATE.formatSessionState(id, options),
  buildBotContext,
  volatileGit: formatVolatileGitDeveloperContext,
  stableGit: formatStableGitDeveloperContext,
  isLocalMcpEnabled,
  formatPreferences: formatPreferencesForPrompt,
});

export const RECOVERY_MESSAGE_LIMIT = 1000;

/** Transcript lines of the seed and recovery blocks: "[User]: ..." / "[Assistant]: ...", each cut at the limit. */
export function formatTranscriptLines(entries: readonly TranscriptEntry[], limit: number): string {
  return entries
    .map((entry) => {
      const content = entry.content.length > limit ? `${entry.content.slice(0, limit)}...[truncated]` : entry.content;
      return `[${entry.type === 'user' ? 'User' : 'Assistant'}]: ${content}`;
    })
    .join('\n\n');
}

export function buildRecoveryBlock(entries: readonly TranscriptEntry[] | undefined): string | null {
  if (!entries || entries.length === 0) return null;
  return [
    '<conversation_recovery>',
    'This session was interrupted and is being restored. The recent conversation context follows.',
    '',
    formatTranscriptLines(entries, RECOVERY_MESSAGE_LIMIT),
    '',
    'Continue the conversation naturally from where it left off.',
    '</conversation_recovery>',
    '',
  ].join('\n');
}

const LOCAL_TIME_FORMAT: Intl.DateTimeFormatOptions = {
  weekday: 'long',
  year: 'numeric',
  month: 'long',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hour12: true,
  timeZoneName: 'short',
};

/**
 * Every turn writes the time: a formatter made once (making one, as `toLocaleString` does on each call, took
 * about 5 % of the server's main thread with fifty sessions at work). It is made again when `TZ` changes, the one way the process's time
 * zone changes while it runs.
 */
let localTimeFormat: { zone: string | undefined; format: Intl.DateTimeFormat } | undefined;
/** The text of the minute formatted last: the sessions at work within one minute all write the same. */
let lastLocalTime: { zone: string | undefined; minute: number; text: string } | undefined;

function formatLocalTime(now: Date): string {
  const zone = process.env.TZ;
  // The text names the minute, and the zones' offsets in use are whole minutes: one minute since the epoch is one
  // local minute everywhere.
  const minute = Math.floor(now.getTime() / 60_000);
  if (lastLocalTime !== undefined && lastLocalTime.zone === zone && lastLocalTime.minute === minute) return lastLocalTime.text;
  if (localTimeFormat === undefined || localTimeFormat.zone !== zone) localTimeFormat = { zone, format: new Intl.DateTimeFormat('en-US', LOCAL_TIME_FORMAT) };
  const text = localTimeFormat.format.format(now);
  lastLocalTime = { zone, minute, text };
  return text;
}

export function getDateTimeContext(now: Date = new Date()): string {
  const local = formatLocalTime(now);
  return `**USER'S DATE AND TIME: ${local}; ISO: ${now.toISOString()}** - Treat this moment as the present when reasoning about relative dates, and do not override explicit dates in the user's message, source data, files or tool results.`;
}

interface StableGitCache {
  workingDirectory: string | undefined;
  value: string | null;
}

export class PromptBuilder {
  private config: PromptBuilderConfig;
  private workspaceRootPath: string;
  private pinnedPreferencesPrompt: string | null = null;
  private stableDeveloperContextCache: StableGitCache | null = null;
  private readonly sources: PromptBlockSources;

  constructor(config: PromptBuilderConfig, sources: Partial<PromptBlockSources> = {}) {
    this.config = { ...config };
    this.workspaceRootPath = config.workspace?.rootPath ?? '';
    this.sources = { ...defaultSources(), ...sources };
  }

  buildContextParts(options: VolatileContextOptions, sourceStateBlock: string): string[] {
    return [...this.buildVolatileContextParts(options, sourceStateBlock), ...this.buildStableContextParts()];
  }

  /** Consumes the one-shot signal of a user mode change: build it once per turn. */
  buildVolatileContextParts(options: VolatileContextOptions, sourceStateBlock: string): string[] {
    const now = this.sources.now();
    const sessionId = this.config.session?.id || `temp-${now.getTime()}`;
    const parts = [getDateTimeContext(now)];
    parts.push(
      this.sources.formatSessionState(sessionId, {
        plansFolderPath: options.plansFolderPath ?? getSessionPlansPath(this.workspaceRootPath, sessionId),
        dataFolderPath: options.dataFolderPath ?? getSessionDataPath(this.workspaceRootPath, sessionId),
        consumeModeChangeUserSignal: true,
      }),
    );
    if (sourceStateBlock) parts.push(sourceStateBlock);
    if (this.config.agentProfile !== 'coding') {
      const state = this.sources.buildBotContext(this.workspaceRootPath, this.config.session?.workingDirectory);
      if (state) parts.push(state);
    }
    const git = this.getVolatileDeveloperContext();
    if (git) parts.push(git);
    return parts.filter((part) => part.length > 0);
  }

  buildStableContextParts(): string[] {
    const parts: string[] = [];
    if (this.config.agentProfile !== 'coding') parts.push(this.formatWorkspaceCapabilities());
    const workingDirectory = this.getWorkingDirectoryContext();
    if (workingDirectory) parts.push(workingDirectory);
    const git = this.getStableDeveloperContext();
    if (git) parts.push(git);
    return parts;
  }

  formatWorkspaceCapabilities(): string {
    const local = this.sources.isLocalMcpEnabled(this.workspaceRootPath);
    return [
      '<workspace_capabilities>',
      local ? 'local-mcp: enabled (stdio subprocess servers supported)' : 'local-mcp: disabled (only HTTP/SSE servers)',
      '</workspace_capabilities>',
    ].join('\n');
  }

  getWorkingDirectoryContext(): string {
    const session = this.config.session;
    const chosen = session?.workingDirectory;
    const folder = chosen || (session?.id ? getSessionPath(this.workspaceRootPath, session.id) : undefined);
    return getWorkingDirectoryContext(folder, Boolean(session?.id) && !chosen, session?.sdkCwd);
  }

  getSelectedWorkingDirectory(): string | undefined {
    return this.config.session?.workingDirectory || undefined;
  }

  getStableDeveloperContext(): string | null {
    const selected = this.getSelectedWorkingDirectory();
    if (this.stableDeveloperContextCache && this.stableDeveloperContextCache.workingDirectory === selected) {
      return this.stableDeveloperContextCache.value;
    }
    const value = this.sources.stableGit(selected);
    this.stableDeveloperContextCache = { workingDirectory: selected, value };
    return value;
  }

  getVolatileDeveloperContext(): string | null {
    return this.sources.volatileGit(this.getSelectedWorkingDirectory());
  }

  buildRecoveryContext(messages: readonly TranscriptEntry[] | undefined): string | null {
    return buildRecoveryBlock(messages);
  }

  formatPreferences(forceRefresh = false): string {
    if (this.pinnedPreferencesPrompt && !forceRefresh) return this.pinnedPreferencesPrompt;
    this.pinnedPreferencesPrompt = this.sources.formatPreferences();
    return this.pinnedPreferencesPrompt;
  }

  clearPinnedPreferences(): void {
    this.pinnedPreferencesPrompt = null;
  }

  clearDeveloperContextCache(): void {
    this.stableDeveloperContextCache = null;
  }

  setWorkspace(workspace: AgentWorkspace | undefined): void {
    this.config.workspace = workspace;
    this.workspaceRootPath = workspace?.rootPath ?? '';
    this.clearDeveloperContextCache();
  }

  setSession(session: AgentSession | undefined): void {
    this.config.session = session;
    this.clearDeveloperContextCache();
  }

  setAgentProfile(profile: AgentProfile): void {
    this.config.agentProfile = profile;
  }

  getWorkspaceRootPath(): string {
    return this.workspaceRootPath;
  }

  isDebugMode(): boolean {
    return this.config.debugMode?.enabled ?? false;
  }

  getSystemPromptPreset(): SystemPromptPreset {
    return this.config.systemPromptPreset ?? 'default';
  }
}
