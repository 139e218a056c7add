// The context every session tool handler receives (files, validators, source credentials and storage, host
// callbacks), and the call tracking of in-process tool servers: a server is never replaced while one of its
// tools is still answering, and an added server gets a chance to connect before the turn starts.
import type { createSdkMcpServer, McpSdkServerConfigWithInstance } from '@anthropic-ai/claude-agent-sdk';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isGoogleOAuthConfigured } from '../auth/google-oauth';
import { getConfigDir } from '../config/paths';
import { updatePreferences, type UserPreferences } from '../config/preferences';
import { validateAll } from '../validators/all';
import { validateConfig, validatePreferences } from '../validators/app-config';
import { createAutomationToolCallbacks } from '../automations/scheduled-tasks';
import { validateAutomations } from '../automations/validation';
import { readAllowedLoopbackPorts } from '../automations/loopback-ports';
import { validateAllPermissions, validateSourcePermissions } from '../validators/permissions';
import type { ValidationResult } from '../records/validation-result';
import { validateSkill } from '../validators/skills';
import { validateAllSources, validateSource } from '../validators/sources';
import { validateStatuses } from '../validators/statuses';
import { validateToolIcons } from '../validators/tool-icons';
import { getSessionDataPath, getSessionPath, getSessionPlansPath } from '../sessions/storage';
import { createLogger } from '../utils/debug';
import { isWebAddress } from '../utils/web-address';
import type { McpValidationResult } from '../mcp/validation';
import { storedSourceServices, type LoadedSourceRecord, type SourceCredentialTarget, type SourceServices, type SourceTokenProvider } from './source-records';

/**
 * Pause between two status reads in waitForMcpServers, so a server that connects just after one
 * read is noticed about 5 ms later.
 */
export const CONNECT_POLL_MS = 5;
/** A feedback record id names a file: letters, digits, dot, underscore and hyphen, not starting with a dot. */
export const FEEDBACK_ID_PATTERN = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

const log = createLogger('claude-context');

/**
 * Common answer of both connection checks. The tool and server fields come from adapt, a check
 * that threw carries only success and error, and needsAuth is filled in by validateMcpConnection
 * alone.
 */
export interface ConnectionCheck {
  success: boolean;
  error?: string;
  toolCount?: number;
  toolNames?: string[];
  serverName?: string;
  serverVersion?: string;
  needsAuth?: boolean;
}

export interface SessionToolContext {
  sessionId: string;
  workspacePath: string;
  readonly sourcesPath: string;
  readonly skillsPath: string;
  sessionPath: string;
  plansFolderPath: string;
  dataPath: string;
  callbacks: { onPlanSubmitted: (planPath: string) => unknown; onAuthRequest: (request: unknown) => unknown };
  fs: {
    exists(path: string): boolean;
    readFile(path: string): string;
    readFileBuffer(path: string): Buffer;
    writeFile(path: string, content: string): void;
    isDirectory(path: string): boolean;
    readdir(path: string): string[];
    stat(path: string): { size: number; isDirectory(): boolean };
  };
  validators: {
    validateConfig(): ValidationResult;
    validatePreferences(): ValidationResult;
    validateToolIcons(): ValidationResult;
    validateSource(workspacePath: string, slug: string): ValidationResult;
    validateAllSources(workspacePath: string): ValidationResult;
    validateStatuses(workspacePath: string): ValidationResult;
    validatePermissions(workspacePath: string, sourceSlug?: string): ValidationResult;
    validateAutomations(workspacePath: string): ValidationResult;
    validateAll(workspacePath: string): ValidationResult;
    validateSkill(workspacePath: string, slug: string): ValidationResult;
  };
  credentialManager: {
    hasValidCredentials(source: LoadedSourceRecord): Promise<boolean>;
    getToken(source: LoadedSourceRecord): Promise<string | undefined>;
    refresh(source: LoadedSourceRecord): Promise<string | undefined>;
  };
  /** The workspace's scheduled-task operations. */
  automations?: unknown;
  updatePreferences(changes: Partial<UserPreferences>): void;
  submitFeedback(record: { id: string; [key: string]: unknown }): void;
  loadSourceConfig(slug: string): Record<string, unknown> | undefined;
  saveSourceConfig(config: Record<string, unknown>): void;
  inferGoogleService(url: string): string | undefined;
  inferSlackService(url: string): string | undefined;
  inferMicrosoftService(url: string): string | undefined;
  isGoogleOAuthConfigured(clientId?: string, clientSecret?: string): boolean;
  validateStdioMcpConnection(command: string, args: string[], env?: Record<string, string>, timeoutMs?: number): Promise<ConnectionCheck>;
  validateMcpConnection(options: { url: string; transport?: string; headers?: Record<string, string>; accessToken?: string }): Promise<ConnectionCheck>;
  isIconUrl(value: unknown): boolean;
  deriveServiceUrl(config: { type?: string; api?: { baseUrl?: string }; mcp?: { url?: string } }): string | undefined;
  /**
   * Leaves room for the accessors that attachSessionSelfManagementBindings defines after the
   * context is built. They read as unknown, so a handler must cast them and expect undefined while
   * the session has no matching callback.
   */
  [member: string]: unknown;
}

/**
 * An absent tool list gives an undefined toolCount, while an empty list gives 0, so "not reported"
 * and "no tools" stay apart.
 */
function adapt(result: McpValidationResult): ConnectionCheck {
  return {
    success: result.success,
    error: result.error,
    toolCount: result.tools?.length,
    toolNames: result.tools,
    serverName: result.serverInfo?.name,
    serverVersion: result.serverInfo?.version,
  };
}

/**
 * Turns a throw or rejection into a failed check, so a tool handler gets an answer to show instead
 * of an exception.
 */
async function guardedCheck(run: () => Promise<ConnectionCheck>): Promise<ConnectionCheck> {
  try {
    // The await matters: returning the bare promise would let its rejection leave the function
    // past this catch.
    return await run();
  } catch (error) {
    return { success: false, error: error instanceof Error ? error.message : 'Validation failed' };
  }
}

export function deriveServiceUrl(config: { type?: string; api?: { baseUrl?: string }; mcp?: { url?: string } }): string | undefined {
  const address = config.type === 'api' ? config.api?.baseUrl : config.type === 'mcp' ? config.mcp?.url : undefined;
  if (!address) return undefined;
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.hostname}`;
  } catch {
    return undefined;
  }
}

export function isIconUrl(value: unknown): boolean {
  return typeof value === 'string' && isWebAddress(value);
}

/** Writes one developer feedback record; the id must be a plain file name, or the write is refused. */
export function submitFeedback(record: { id: string; [key: string]: unknown }, configDir: string = getConfigDir()): string {
  // Must run before the id becomes part of a path. The pattern admits no separator and no leading
  // dot, so the joined path stays directly inside the feedback folder; an id may have at most 128
  // characters.
  if (typeof record.id !== 'string' || !FEEDBACK_ID_PATTERN.test(record.id)) {
    throw new Error(`Invalid feedback id: ${JSON.stringify(record.id)}`);
  }
  const folder = join(configDir, 'feedback');
  mkdirSync(folder, { recursive: true });
  const path = join(folder, `${record.id}.json`);
  // The record is written beside its target and then renamed, so a reader of the final name does
  // not meet a half-written file. The process id keeps two processes saving the same id off one
  // temporary file; a later record with the same id replaces the earlier one.
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(record, null, 2), 'utf8');
  renameSync(temporary, path);
  log.debug(`Developer feedback written to ${path}`);
  return path;
}

/**
 * Builds the context from closures over the workspace path and session id given here. The
 * session's self-management members are not among them: buildToolList attaches those afterwards.
 * Session, plans and data paths are computed once, at this call.
 */
export function createClaudeContext(options: {
  sessionId: string;
  workspacePath: string;
  workspaceId?: string;
  onPlanSubmitted: (planPath: string) => unknown;
  onAuthRequest: (request: unknown) => unknown;
  /** The server's source credential manager the source tools read tokens from; an agent built without one runs none. */
  sourceCredentials?: SourceTokenProvider;
  /** Default the sources subsystem's own over `sourceCredentials`. */
  sourceServices?: SourceServices;
}): SessionToolContext {
  const { sessionId, workspacePath } = options;
  const workspaceId = options.workspaceId ?? '';
  // Gives the source services the record's config and folder together with this context's own
  // workspace root and id. An omitted workspace id is passed on as an empty string.
  const target = (source: LoadedSourceRecord): SourceCredentialTarget => ({
    config: source.config,
    folderPath: source.folderPath,
    workspaceRootPath: workspacePath,
    workspaceId,
  });
  // Explicit services win outright, and sourceCredentials is then not consulted here. Otherwise
  // the stored services are built over the credentials, which may be undefined.
  const sources = options.sourceServices ?? storedSourceServices(options.sourceCredentials);
  return {
    sessionId,
    workspacePath,
    // Joined again on each read, but from the path captured at creation, so assigning a new
    // workspacePath to the context does not move this folder or the skills folder.
    get sourcesPath() {
      return join(workspacePath, 'sources');
    },
    get skillsPath() {
      return join(workspacePath, 'skills');
    },
    sessionPath: getSessionPath(workspacePath, sessionId),
    plansFolderPath: getSessionPlansPath(workspacePath, sessionId),
    dataPath: getSessionDataPath(workspacePath, sessionId),
    callbacks: { onPlanSubmitted: options.onPlanSubmitted, onAuthRequest: (request) => options.onAuthRequest(request) },
    fs: {
      exists: (path) => existsSync(path),
      readFile: (path) => readFileSync(path, 'utf8'),
      readFileBuffer: (path) => readFileSync(path),
      writeFile: (path, content) => writeFileSync(path, content, 'utf8'),
      // statSync throws for a missing path, so existence is tested first and a missing path simply
      // answers false. The stat member below has no such guard and throws.
      isDirectory: (path) => existsSync(path) && statSync(path).isDirectory(),
      readdir: (path) => readdirSync(path),
      stat: (path) => {
        const stats = statSync(path);
        return { size: stats.size, isDirectory: () => stats.isDirectory() };
      },
    },
    validators: {
      validateConfig,
      validatePreferences,
      validateToolIcons,
      validateSource,
      validateAllSources,
      validateStatuses,
      // An empty slug counts as no slug and validates the permissions of the whole workspace.
      validatePermissions: (root, slug) => (slug ? validateSourcePermissions(root, slug) : validateAllPermissions(root)),
      validateAutomations: (root) => validateAutomations(root),
      validateAll: (root) => validateAll(root, root),
      validateSkill,
    },
    // The scheduled-task tools run in whichever process runs the session's tools.
    automations: createAutomationToolCallbacks(workspacePath),
    credentialManager: {
      // Valid here means that a non-empty token can be fetched now, so asking costs a real token
      // lookup. A rejected lookup is passed on to the caller and does not become false.
      hasValidCredentials: async (source) => Boolean(await sources.getToken(target(source))),
      getToken: (source) => sources.getToken(target(source)),
      refresh: (source) => sources.refresh(target(source)),
    },
    updatePreferences: (changes) => {
      updatePreferences(changes);
    },
    // Calls the module-level submitFeedback with its default config folder and drops the returned
    // path. An invalid id still throws through to the handler.
    submitFeedback: (record) => {
      submitFeedback(record);
    },
    loadSourceConfig: (slug) => sources.loadSourceConfig(workspacePath, slug),
    saveSourceConfig: (config) => sources.saveSourceConfig(workspacePath, config),
    inferGoogleService: (url) => sources.inferGoogleServiceFromUrl(url),
    inferSlackService: (url) => sources.inferSlackServiceFromUrl(url),
    inferMicrosoftService: (url) => sources.inferMicrosoftServiceFromUrl(url),
    isGoogleOAuthConfigured: (clientId, clientSecret) => isGoogleOAuthConfigured(clientId, clientSecret),
    // Without a timeout from the caller the check gets 30,000 ms. Calling the service inside the
    // async callback lets guardedCheck catch a synchronous throw as well as a rejection.
    validateStdioMcpConnection: (command, args, env, timeoutMs) =>
      guardedCheck(async () => adapt(await sources.validateStdioMcpConnection(command, args, env, timeoutMs ?? 30_000))),
    validateMcpConnection: ({ url, transport, headers, accessToken }) =>
      guardedCheck(async () => {
        // The allowed loopback ports are read anew for each check, so an edit to them counts
        // without rebuilding the context. A failure to read them also ends as a failed check.
        const result = await sources.validateMcpConnection({
          mcpUrl: url,
          mcpTransport: transport,
          mcpHeaders: headers,
          mcpAccessToken: accessToken,
          allowedLoopbackPorts: readAllowedLoopbackPorts(workspacePath),
        });
        return { ...adapt(result), needsAuth: result.errorType === 'needs-auth' };
      }),
    isIconUrl,
    deriveServiceUrl,
  };
}

/**
 * State shared by the wrapped handlers of one tool list and the server made from it: the calls in
 * flight, and the wake functions of those waiting for that number to reach zero.
 */
interface CallTracking {
  signature: string;
  calls: number;
  idle: Set<() => void>;
}

/**
 * Keyed by the identity of the server configuration object, so a copy of it counts as untracked.
 * The weak keys let a replaced server be collected without any explicit removal.
 */
const tracking = new WeakMap<object, CallTracking>();

export type ToolServer = McpSdkServerConfigWithInstance;
/** The runtime's own type of a server's tool list. */
export type RuntimeToolDefinition = NonNullable<Parameters<typeof createSdkMcpServer>[0]['tools']>[number];

/**
 * Order does not matter, because the names are sorted: tools b, a and tools a, b both give "a\nb".
 * A changed description or handler leaves the signature as it was. The map call makes a new array,
 * so the caller's list keeps its order.
 */
export function signatureOf(tools: ReadonlyArray<{ name: string }>): string {
  return tools.map((t) => t.name).sort().join('\n');
}

/** These tools with handlers that count their calls in flight; `track` gives the count to the server made of them. */
export function callCountingTools(tools: RuntimeToolDefinition[]): { tools: RuntimeToolDefinition[]; track: (server: ToolServer) => void } {
  const state: CallTracking = { signature: signatureOf(tools), calls: 0, idle: new Set() };
  const wrapped = tools.map((definition) => ({
    ...definition,
    // The count rises before the handler starts and falls in the finally block, so a throwing tool
    // cannot leave its server busy for good. The inner await keeps the call counted until the
    // handler has settled.
    handler: async (args: unknown, extra: unknown) => {
      state.calls += 1;
      try {
        return await definition.handler(args as never, extra);
      } finally {
        state.calls -= 1;
        // Iterates over a copy because each wake function removes itself from the set.
        if (state.calls === 0) for (const wake of [...state.idle]) wake();
      }
    },
  }));
  // Must be called with the finished server. Until then waitForIdleMcpServers takes the server for
  // idle, and its signature comes from its settings instead of its tool names.
  return { tools: wrapped, track: (server) => tracking.set(server, state) };
}

/** The signature of any server configuration: tracked servers by their tool names, others by their settings. */
export function mcpServerSignature(config: unknown): string {
  if (config && typeof config === 'object' && tracking.has(config)) return tracking.get(config)!.signature;
  // The instance is a live object and no setting, so it is left out of the text. Key order counts:
  // the same settings written in another order give another signature.
  return JSON.stringify(config, (key, value) => (key === 'instance' ? undefined : value));
}

/**
 * A null signature marks an entry whose settings are not known to be live; mcpServerChanges never
 * counts it as unchanged.
 */
export interface LiveServerEntry {
  config: unknown;
  signature: string | null;
}

export type LiveServerMap = Map<string, LiveServerEntry>;

export function liveMcpServers(servers: Record<string, unknown>): LiveServerMap {
  return new Map(Object.entries(servers).map(([name, config]) => [name, { config, signature: mcpServerSignature(config) }]));
}

/**
 * Compares the live servers with the wanted ones and gives undefined when nothing differs. A newly
 * added name appears in none of the three lists, but it still makes the result defined: live {a}
 * and wanted {a, c} give unchanged [a] with the other two empty. Without a live map, every wanted
 * name counts as replaced.
 */
export function mcpServerChanges(
  current: LiveServerMap | undefined,
  next: Record<string, unknown>,
): { unchanged: string[]; replaced: string[]; dropped: string[] } | undefined {
  const names = Object.keys(next);
  const unchanged = names.filter((name) => {
    const entry = current?.get(name);
    return entry?.signature !== null && entry?.signature !== undefined && entry.signature === mcpServerSignature(next[name]);
  });
  const dropped = current ? [...current.keys()].filter((name) => !(name in next)) : [];
  if (current && unchanged.length === names.length && dropped.length === 0) return undefined;
  const replaced = names.filter((name) => !unchanged.includes(name) && (!current || current.has(name)));
  return { unchanged, replaced, dropped };
}

/**
 * Waits until the named servers have no call in flight or the deadline passes, and returns the
 * names still busy. Unknown names and untracked servers count as idle, so they neither delay the
 * wait nor appear in the result.
 */
export async function waitForIdleMcpServers(current: LiveServerMap, names: readonly string[], deadline: number): Promise<string[]> {
  if (names.length === 0) return [];
  const stateOf = (name: string): CallTracking | undefined => {
    const config = current.get(name)?.config;
    return config && typeof config === 'object' ? tracking.get(config) : undefined;
  };
  const added: Array<[CallTracking, () => void]> = [];
  const waits: Array<Promise<void>> = [];
  for (const name of names) {
    const state = stateOf(name);
    if (!state || state.calls === 0) continue;
    waits.push(
      new Promise<void>((resolve) => {
        const wake = () => {
          state.idle.delete(wake);
          resolve();
        };
        state.idle.add(wake);
        added.push([state, wake]);
      }),
    );
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // With nothing busy, Promise.all of an empty list ends the race at once. A deadline already
    // past becomes a delay of 0 instead of a negative one.
    await Promise.race([Promise.all(waits), new Promise<void>((resolve) => (timer = setTimeout(resolve, Math.max(0, deadline - Date.now()))))]);
  } finally {
    // After an idle finish the timer would otherwise keep running until the deadline; after a
    // timeout the wake functions would otherwise stay in the sets of servers that are still busy.
    clearTimeout(timer);
    for (const [state, wake] of added) state.idle.delete(wake);
  }
  // The wake fires inside the handler's finally block, before the handler's caller has its result.
  // One timer turn lets that answer travel on, and the counts are read afresh afterwards, so a
  // call begun meanwhile is reported as busy.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return names.filter((name) => (stateOf(name)?.calls ?? 0) > 0);
}

export interface LiveQueryStatus {
  mcpServerStatus(): Promise<Array<{ name: string; status: string }>>;
}

/**
 * Polls until no named server is pending or the deadline passes, then returns those not connected.
 * A failed server therefore ends its own wait early but is still in the result.
 */
export async function waitForMcpServers(query: LiveQueryStatus, names: readonly string[], deadline: number): Promise<string[]> {
  if (names.length === 0) return [];
  for (;;) {
    const statuses = new Map((await query.mcpServerStatus()).map((s) => [s.name, s.status]));
    // A server the runtime does not list yet counts as pending, since an added one may not show up
    // in the first status read.
    const statusOf = (name: string): string => statuses.get(name) ?? 'pending';
    // The deadline is tested after a read, so even a deadline already past gets one real look at
    // the statuses.
    if (!names.some((name) => statusOf(name) === 'pending') || Date.now() >= deadline) {
      return names.filter((name) => statusOf(name) !== 'connected');
    }
    await new Promise((resolve) => setTimeout(resolve, CONNECT_POLL_MS));
  }
}
