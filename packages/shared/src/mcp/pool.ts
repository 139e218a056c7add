// `McpClientPool`: one session's live connections to its enabled sources, keyed by slug. Members are MCP
// servers (through `NorvoMcpClient`) or API sources' in-process servers (through `ApiSourcePoolClient`).
// The pool lists their tools under proxy names ("mcp__<slug>__<tool>"), runs proxy calls and turns their
// results into text for the agent, and reads MCP resources and prompts for the source resource tools.
import { createHash } from 'node:crypto';
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { CallToolResult, ServerCapabilities } from '@modelcontextprotocol/sdk/types.js';
import { detectExtensionFromMagic, getMimeExtension, sanitizeFilename, saveBinaryResponse } from '../utils/binary-detection';
import { guardLargeResult, type Summarizer } from '../utils/large-response';
import { isLocalMcpEnabled } from '../workspaces/storage';
import { readAllowedLoopbackPorts } from '../automations/loopback-ports';
import type { PoolCallOptions } from './api-pool-client';
import type { McpClientConfig, McpRequestOptions, McpTool } from './client';

export const MAX_LIST_PAGES = 10;
export const FEATURE_PROBE_TIMEOUT_MS = 3000;

/** The MCP server configs the pool connects to: the agent runtime's shape. */
export type PoolMcpServerConfig =
  | { type: 'stdio'; command: string; args?: string[]; env?: Record<string, string> }
  | { type: 'http' | 'sse'; url: string; headers?: Record<string, string> };

export interface PoolApiServerEntry {
  type: string;
  instance?: McpServer;
}

export interface SourceFeatureCount {
  count: number;
  more: boolean;
}

export interface SourceFeatures {
  instructions?: string;
  resources?: SourceFeatureCount;
  resourceTemplates?: SourceFeatureCount;
  prompts?: SourceFeatureCount;
}

export interface ProxyToolDef {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

export interface PoolCallResult {
  content: string;
  isError: boolean;
  sourceSlug?: string;
}

/** What the pool asks of a member; MCP members offer the optional operations. */
export interface PoolMember {
  listTools(): Promise<McpTool[]>;
  callTool(name: string, args: Record<string, unknown> | undefined, options?: PoolCallOptions): Promise<CallToolResult>;
  close(): Promise<void>;
  /** How a local server ended by itself ("was killed by SIGKILL"); undefined while it runs or after `close`. */
  readonly exit?: string;
  /** Set by the pool: told the `exit` as soon as a local server ends by itself. */
  onExit?: (exit: string) => void;
  getServerCapabilities?(): ServerCapabilities | undefined;
  getInstructions?(): string | undefined;
  listResources?(cursor?: string, options?: McpRequestOptions): Promise<{ resources: unknown[]; nextCursor?: string }>;
  listResourceTemplates?(cursor?: string, options?: McpRequestOptions): Promise<{ resourceTemplates: unknown[]; nextCursor?: string }>;
  listPrompts?(cursor?: string, options?: McpRequestOptions): Promise<{ prompts: unknown[]; nextCursor?: string }>;
  readResource?(uri: string, options?: McpRequestOptions): Promise<{ contents: Array<Record<string, unknown>> }>;
  getPrompt?(name: string, args?: Record<string, string>, options?: McpRequestOptions): Promise<{ description?: string; messages: Array<{ role: string; content: unknown }> }>;
}

type Feature = 'resources' | 'prompts';

export const FEATURE_METHODS: Readonly<Record<Feature, ReadonlyArray<keyof PoolMember>>> = {
  resources: ['getServerCapabilities', 'listResources', 'listResourceTemplates', 'readResource'],
  prompts: ['getServerCapabilities', 'listPrompts', 'getPrompt'],
};

export interface McpClientPoolOptions {
  debug?: (line: string) => void;
  workspaceRootPath?: string;
  sessionPath?: string;
  /** Makes a client for an MCP config; tests hand in their own. Default: a `NorvoMcpClient`. */
  createClient?: (config: McpClientConfig) => PoolMember | Promise<PoolMember>;
}

/** The longest tool name the model providers take ("^[A-Za-z0-9_-]{1,64}$"). */
export const MAX_PROVIDER_TOOL_NAME = 64;
/** The longest source part of a proxy name, leaving room for a tool part of a few letters and a hash. */
export const MAX_PROXY_SLUG_PART = 50;
const HASH_LENGTH = 6;
const UNSAFE_NAME_CHARACTERS = /[^A-Za-z0-9_-]/g;
const SAFE_NAME = /^[A-Za-z0-9_-]+$/;

const nameHash = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, HASH_LENGTH);

/**
 * The two parts of a source tool's proxy name, "mcp__<source>__<tool>", as the model sees it and the Claude
 * runtime mounts it (server, tool). The source part is the slug unless the slug is too long, holds characters
 * providers refuse or a "__": then its safe letters cut short and a hash of the slug. The tool part is the
 * tool's name with refused characters as "_", so two tools ("get.item", "get_item") can meet on one name and
 * the collision rule keeps the first; one that would pass the providers' length is cut with a hash of its
 * name. A name is the same for the same source and tool on every listing and every run.
 */
export function proxyToolNameParts(slug: string, toolName: string): { server: string; tool: string } {
  const server = proxySourceName(slug);
  const safe = toolName.replace(UNSAFE_NAME_CHARACTERS, '_');
  const room = MAX_PROVIDER_TOOL_NAME - `mcp__${server}__`.length;
  const tool = safe.length <= room ? safe : `${safe.slice(0, room - HASH_LENGTH)}${nameHash(toolName)}`;
  return { server, tool };
}

/** The source part of the proxy names of a source's tools (`proxyToolNameParts`). */
export function proxySourceName(slug: string): string {
  if (slug.length <= MAX_PROXY_SLUG_PART && !slug.includes('__') && SAFE_NAME.test(slug)) return slug;
  return `${slug.replace(UNSAFE_NAME_CHARACTERS, '_').replace(/_{2,}/g, '_').slice(0, MAX_PROXY_SLUG_PART - HASH_LENGTH - 1)}_${nameHash(slug)}`;
}

/** The proxy name of a source's tool, within the providers' rule for tool names (`proxyToolNameParts`). */
export function proxyToolName(slug: string, toolName: string): string {
  const { server, tool } = proxyToolNameParts(slug, toolName);
  return `mcp__${server}__${tool}`;
}

export function sdkConfigToClientConfig(config: PoolMcpServerConfig): McpClientConfig | null {
  if (config.type === 'http' || config.type === 'sse') return { transport: 'http', url: config.url, headers: config.headers };
  if (config.type === 'stdio') return { transport: 'stdio', command: config.command, args: config.args, env: config.env };
  return null;
}

function authorizationOf(config: PoolMcpServerConfig): string | undefined {
  return config.type === 'stdio' ? undefined : config.headers?.Authorization;
}

export function mcpConfigChanged(previous: PoolMcpServerConfig, next: PoolMcpServerConfig): boolean {
  if (previous.type !== next.type) return true;
  if (previous.type === 'stdio' || next.type === 'stdio') return false;
  return previous.url !== next.url || authorizationOf(previous) !== authorizationOf(next);
}

const proxySchemas = new WeakMap<McpTool, Record<string, unknown>>();

/** A listed tool's input schema without `$schema`, one object per listed tool, so an unchanged list compares by reference. */
function proxyInputSchema(tool: McpTool): Record<string, unknown> {
  let found = proxySchemas.get(tool);
  if (!found) {
    const { $schema: _dropped, ...schema } = (tool.inputSchema ?? {}) as Record<string, unknown>;
    found = Object.keys(schema).length > 0 ? schema : { type: 'object', properties: {} };
    proxySchemas.set(tool, found);
  }
  return found;
}

/**
 * A link a tool result holds to one of its source's resources, as a line the model can act on: the link names
 * the resource but carries none of it, so the line says which session tool reads it and with what arguments.
 */
function resourceLinkLine(slug: string, link: Record<string, unknown>): string {
  const details = [link.name, link.mimeType].filter((value): value is string => typeof value === 'string' && value !== '');
  const label = `${String(link.uri)}${details.length > 0 ? ` (${details.join(', ')})` : ''}`;
  return `[Resource link: ${label}. Read it with source_read_resource, sourceSlug "${slug}" and uri "${String(link.uri)}".]`;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Why a connect added nothing: a disconnect or a close of the pool ended it. No failure of its source. */
class ConnectEndedError extends Error {
  constructor(slug: string) {
    super(`Source "${slug}" was disconnected while it was connecting`);
  }
}

/** A connect under way and the member it made, so a disconnect can close that member instead of waiting for it. */
interface ConnectAttempt {
  promise: Promise<void>;
  member?: PoolMember;
  ended: boolean;
}

export class McpClientPool {
  private readonly clients = new Map<string, PoolMember>();
  private readonly activeConfigs = new Map<string, PoolMcpServerConfig>();
  private readonly toolCache = new Map<string, McpTool[]>();
  private readonly features = new Map<string, SourceFeatures>();
  private readonly featureProbes = new Map<string, Promise<void>>();
  private readonly proxyTools = new Map<string, { slug: string; originalName: string }>();
  /** Connects under way, so two callers of one slug share one server instead of starting two. */
  private readonly connecting = new Map<string, ConnectAttempt>();
  /** Counts the pool's closes; a sync or connect asked before a close adds nothing after it. */
  private generation = 0;
  /** How many `disconnectAll` calls run: a connect asked meanwhile is refused. */
  private closingAll = 0;
  /** Why the last connect of a slug failed, until a connect of it succeeds; the owner shows it to the user. */
  private readonly connectErrors = new Map<string, string>();
  /** Syncs run one after another: each makes the pool match its own desired set. */
  private syncChain: Promise<unknown> = Promise.resolve();
  private readonly workspaceRootPath?: string;
  private readonly sessionPath?: string;
  private readonly debugFn?: (line: string) => void;
  private readonly createClient: (config: McpClientConfig) => PoolMember | Promise<PoolMember>;
  private summarizeCallback?: Summarizer;
  onToolsChanged?: () => void;
  /**
   * Told at once when a member's local server ends by itself (with the cause, as `getConnectError` gives it) and
   * when a call started it again (undefined). A disconnect, a close of the pool or a failed start tells nothing.
   */
  onSourceStatus?: (slug: string, error: string | undefined) => void;

  constructor(options: McpClientPoolOptions = {}) {
    this.workspaceRootPath = options.workspaceRootPath;
    this.sessionPath = options.sessionPath;
    this.debugFn = options.debug;
    // The MCP client library loads with the pool's first server, not with the pool.
    this.createClient = options.createClient ?? (async (config) => new (await import('./client')).NorvoMcpClient(config));
  }

  private debug(line: string): void {
    this.debugFn?.(`[McpClientPool] ${line}`);
  }

  setSummarizeCallback(callback: Summarizer | undefined): void {
    this.summarizeCallback = callback;
  }

  private localMcpAllowed(): boolean {
    return this.workspaceRootPath === undefined || isLocalMcpEnabled(this.workspaceRootPath);
  }

  // -------------------------------------------------------------------------------------------------------
  // Membership

  private async registerClient(slug: string, member: PoolMember, attempt: ConnectAttempt): Promise<void> {
    attempt.member = member;
    // A member whose connect was ended is closed by the caller, never started nor added.
    if (attempt.ended) throw new ConnectEndedError(slug);
    const tools = await member.listTools();
    if (attempt.ended) throw new ConnectEndedError(slug);
    // A restarted server lists its tools anew: those it no longer has are not callable.
    for (const [proxy, entry] of this.proxyTools) if (entry.slug === slug) this.proxyTools.delete(proxy);
    this.clients.set(slug, member);
    this.toolCache.set(slug, tools);
    this.connectErrors.delete(slug);
    member.onExit = (exit) => {
      if (this.clients.get(slug) === member) this.onSourceStatus?.(slug, `its server ${exit}`);
    };
    for (const tool of tools) {
      const proxy = proxyToolName(slug, tool.name);
      const existing = this.proxyTools.get(proxy);
      if (existing && existing.originalName !== tool.name) {
        console.warn(
          `[McpClientPool] Proxy name collision on ${proxy} (source ${slug}): keeping ${existing.originalName}, skipping ${tool.name} — the skipped tool will not be callable`,
        );
        this.debug(`collision on ${proxy}`);
        continue;
      }
      this.proxyTools.set(proxy, { slug, originalName: tool.name });
    }
    const probe = this.probeFeatures(member).then((record) => {
      if (this.clients.get(slug) === member) {
        if (record) this.features.set(slug, record);
        else this.features.delete(slug);
      }
      if (this.featureProbes.get(slug) === probe) this.featureProbes.delete(slug);
    });
    this.featureProbes.set(slug, probe);
    this.debug(`connected ${slug} with ${tools.length} tools`);
  }

  private async probeFeatures(member: PoolMember): Promise<SourceFeatures | undefined> {
    const capabilities = member.getServerCapabilities?.();
    if (!capabilities) return undefined;
    const record: SourceFeatures = {};
    const read = async (key: keyof Omit<SourceFeatures, 'instructions'>, list: (() => Promise<{ nextCursor?: string } & Record<string, unknown>>) | undefined, itemsKey: string) => {
      if (!list) return;
      try {
        const page = await list();
        const items = page[itemsKey];
        record[key] = { count: Array.isArray(items) ? items.length : 0, more: Boolean(page.nextCursor) };
      } catch (error) {
        this.debug(`feature probe of ${key} failed: ${messageOf(error)}`);
      }
    };
    const options = { timeoutMs: FEATURE_PROBE_TIMEOUT_MS };
    await Promise.all([
      capabilities.resources && member.listResources ? read('resources', () => member.listResources!(undefined, options), 'resources') : undefined,
      capabilities.resources && member.listResourceTemplates
        ? read('resourceTemplates', () => member.listResourceTemplates!(undefined, options), 'resourceTemplates')
        : undefined,
      capabilities.prompts && member.listPrompts ? read('prompts', () => member.listPrompts!(undefined, options), 'prompts') : undefined,
    ]);
    const instructions = member.getInstructions?.()?.trim();
    if (instructions) record.instructions = instructions;
    return record;
  }

  async connect(slug: string, config: PoolMcpServerConfig, generation = this.generation): Promise<void> {
    return this.once(slug, (attempt) => this.connectNow(slug, config, attempt), generation);
  }

  private once(slug: string, work: (attempt: ConnectAttempt) => Promise<void>, generation = this.generation): Promise<void> {
    if (this.clients.has(slug)) return Promise.resolve();
    return this.attempt(slug, work, generation);
  }

  /**
   * Runs a connect of the slug, or joins the one under way. One asked while the pool closes, or asked before a
   * close that has happened since, is refused: a closed pool gains no member from what was asked of it before.
   */
  private attempt(slug: string, work: (attempt: ConnectAttempt) => Promise<void>, generation = this.generation): Promise<void> {
    const running = this.connecting.get(slug);
    if (running) return running.promise;
    if (this.closingAll > 0 || generation !== this.generation) return Promise.reject(new ConnectEndedError(slug));
    const attempt: ConnectAttempt = { promise: Promise.resolve(), ended: false };
    attempt.promise = work(attempt)
      .catch(async (error: unknown) => {
        // Whatever the connect made is closed before its callers hear of the failure.
        await attempt.member?.close().catch(() => {});
        throw attempt.ended ? new ConnectEndedError(slug) : error;
      })
      .finally(() => {
        if (this.connecting.get(slug) === attempt) this.connecting.delete(slug);
      });
    this.connecting.set(slug, attempt);
    return attempt.promise;
  }

  /**
   * Ends the slug's connect under way: its member is closed now (a local server's process group ended, a remote
   * request aborted) rather than when its handshake would end, and whatever it finishes with is not added.
   */
  private async endAttempt(slug: string): Promise<void> {
    const attempt = this.connecting.get(slug);
    if (!attempt) return;
    this.connecting.delete(slug);
    attempt.ended = true;
    // Its callers hear of the end; nobody else need wait for it.
    attempt.promise.catch(() => {});
    await attempt.member?.close().catch((error) => this.debug(`close of ${slug}'s connect failed: ${messageOf(error)}`));
  }

  private async connectNow(slug: string, config: PoolMcpServerConfig, attempt: ConnectAttempt): Promise<void> {
    const member = await this.newMember(config);
    if (!member) {
      this.debug(`unknown config type for ${slug}; not connected`);
      return;
    }
    await this.registerClient(slug, member, attempt);
    this.activeConfigs.set(slug, config);
  }

  private async newMember(config: PoolMcpServerConfig): Promise<PoolMember | null> {
    const clientConfig = sdkConfigToClientConfig(config);
    if (!clientConfig) return null;
    // The workspace's list is read at each connect, so a port the user adds applies from the next one.
    const allowedLoopbackPorts = this.workspaceRootPath === undefined ? [] : readAllowedLoopbackPorts(this.workspaceRootPath);
    // A local server is its session's, or its workspace's where the pool serves no session (the pages'), whoever's
    // work first needs it: a session's deletion must not end a server other sessions still use.
    const owner = this.sessionPath ?? this.workspaceRootPath;
    return this.createClient(clientConfig.transport === 'http' ? { ...clientConfig, allowedLoopbackPorts } : { ...clientConfig, ...(owner ? { owner } : {}) });
  }

  /**
   * Starts again the server of a member whose server ended by itself, once: a caller that finds it ended calls
   * this at most once, so a server that dies at every start costs one start per call, never a loop. Callers at
   * the same time share the one start; a disconnect meanwhile ends it and closes what it started.
   */
  private revive(slug: string, dead: PoolMember): Promise<void> {
    const exit = dead.exit;
    return this.attempt(slug, async (attempt) => {
      try {
        const config = this.activeConfigs.get(slug);
        const member = config ? await this.newMember(config) : null;
        if (!member) throw new Error('it has no server to start');
        this.debug(`server of ${slug} ${exit}; starting it again`);
        await this.registerClient(slug, member, attempt);
      } catch (error) {
        if (!attempt.ended) this.connectErrors.set(slug, `its server ${exit}; starting it again failed: ${messageOf(error)}`);
        throw error;
      }
      await dead.close().catch(() => {});
      if (attempt.ended) throw new ConnectEndedError(slug);
      this.onToolsChanged?.();
      this.onSourceStatus?.(slug, undefined);
    });
  }

  /**
   * The slug's member, its server started again (once, see `revive`) when it ended by itself: every request to a
   * source goes through here. Undefined when the pool holds no member of the slug; throws, naming the exit, when
   * the new start failed.
   */
  private async liveMember(slug: string): Promise<PoolMember | undefined> {
    const member = this.clients.get(slug);
    if (member?.exit === undefined) return member;
    const exit = member.exit;
    try {
      await this.revive(slug, member);
    } catch (error) {
      throw new Error(`its server ${exit}; starting it again failed: ${messageOf(error)}`);
    }
    return this.clients.get(slug);
  }

  async connectInProcess(slug: string, server: McpServer, generation = this.generation): Promise<void> {
    return this.once(slug, async (attempt) => {
      const { ApiSourcePoolClient } = await import('./api-pool-client');
      await this.registerClient(slug, new ApiSourcePoolClient(server), attempt);
    }, generation);
  }

  async ensureConnected(slug: string, config: PoolMcpServerConfig): Promise<void> {
    const generation = this.generation;
    if (config.type === 'stdio' && !this.localMcpAllowed()) {
      throw new Error(`Local MCP is disabled for this workspace — cannot connect stdio source "${slug}"`);
    }
    if (this.clients.has(slug)) {
      const stored = this.activeConfigs.get(slug);
      if (!stored || !mcpConfigChanged(stored, config)) return;
      this.debug(`config of ${slug} changed; reconnecting`);
      await this.disconnect(slug);
    }
    await this.connect(slug, config, generation);
  }

  async disconnect(slug: string): Promise<void> {
    const member = this.clients.get(slug);
    this.forget(slug);
    // A connect under way is ended, not waited for: a server that hangs in its handshake must not hold up the call.
    await Promise.all([this.endAttempt(slug), member?.close().catch((error) => this.debug(`close of ${slug} failed: ${messageOf(error)}`))]);
    this.debug(`disconnected ${slug}`);
  }

  private forget(slug: string): void {
    this.clients.delete(slug);
    for (const [proxy, entry] of this.proxyTools) if (entry.slug === slug) this.proxyTools.delete(proxy);
    this.toolCache.delete(slug);
    this.features.delete(slug);
    this.activeConfigs.delete(slug);
  }

  async disconnectAll(): Promise<void> {
    // Connects under way are ended with the members, so what they started closes now instead of outliving the pool.
    this.generation++;
    this.closingAll++;
    const members = [...this.clients.entries()];
    this.clients.clear();
    this.toolCache.clear();
    this.features.clear();
    this.proxyTools.clear();
    this.activeConfigs.clear();
    try {
      await Promise.all([
        ...[...this.connecting.keys()].map((slug) => this.endAttempt(slug)),
        ...members.map(([slug, member]) => member.close().catch((error) => this.debug(`close of ${slug} failed: ${messageOf(error)}`))),
      ]);
    } finally {
      this.closingAll--;
    }
    this.debug('disconnected all sources');
  }

  /**
   * Makes the pool match the desired set; returns the slugs that failed to connect, in plan order. API servers
   * other than in-process ("sdk") entries with their server are left out.
   */
  sync(mcpServers: Record<string, PoolMcpServerConfig>, apiServers: Record<string, unknown> = {}): Promise<string[]> {
    const generation = this.generation;
    const run = this.syncChain.then(() => this.syncNow(mcpServers, apiServers, generation));
    this.syncChain = run.catch(() => {});
    return run;
  }

  private async syncNow(mcpServers: Record<string, PoolMcpServerConfig>, apiServers: Record<string, unknown>, generation: number): Promise<string[]> {
    // A sync asked before the pool was closed would start servers for a pool nobody uses any more.
    if (generation !== this.generation) return [];
    const allowLocal = this.localMcpAllowed();
    const mcp = Object.entries(mcpServers).filter(([slug, config]) => {
      if (config.type === 'stdio' && !allowLocal) {
        this.debug(`local MCP is off; not connecting ${slug}`);
        return false;
      }
      return true;
    });
    const api = Object.entries(apiServers).filter((entry): entry is [string, { type: string; instance: McpServer }] => {
      const server = entry[1] as Partial<PoolApiServerEntry> | null;
      return server?.type === 'sdk' && server.instance !== undefined;
    });
    const desired = new Set([...mcp.map(([slug]) => slug), ...api.map(([slug]) => slug)]);
    const current = new Set(this.clients.keys());
    await Promise.all([...current].filter((slug) => !desired.has(slug)).map((slug) => this.disconnect(slug)));

    const planned: Array<{ slug: string; run: () => Promise<void> }> = [];
    for (const [slug, config] of mcp) {
      if (current.has(slug)) {
        const stored = this.activeConfigs.get(slug);
        if (!stored || !mcpConfigChanged(stored, config)) continue;
        this.debug(`config of ${slug} changed; reconnecting`);
        await this.disconnect(slug);
      }
      planned.push({ slug, run: () => this.connect(slug, config, generation) });
    }
    for (const [slug, entry] of api) {
      if (!current.has(slug)) planned.push({ slug, run: () => this.connectInProcess(slug, entry.instance, generation) });
    }
    const outcomes = await Promise.allSettled(planned.map((plan) => plan.run()));
    const failed: string[] = [];
    outcomes.forEach((outcome, index) => {
      if (outcome.status !== 'rejected' || outcome.reason instanceof ConnectEndedError) return;
      const { slug } = planned[index];
      this.connectErrors.set(slug, messageOf(outcome.reason));
      console.warn(`[McpClientPool] Failed to connect source "${slug}": ${messageOf(outcome.reason)}`);
      this.debug(`connect of ${slug} failed`);
      failed.push(slug);
    });
    this.onToolsChanged?.();
    return failed;
  }

  // -------------------------------------------------------------------------------------------------------
  // Listing

  /** The error of the slug's last failed connect in a sync, unless a later connect succeeded. */
  getConnectError(slug: string): string | undefined {
    const exit = this.clients.get(slug)?.exit;
    return this.connectErrors.get(slug) ?? (exit ? `its server ${exit}` : undefined);
  }

  getTools(slug: string): McpTool[] {
    return this.toolCache.get(slug) ?? [];
  }

  /** The slugs the pool holds a member of, a local server that ended included: a call of its tools starts it again. */
  getConnectedSlugs(): string[] {
    return [...this.clients.keys()];
  }

  /** Whether the slug's member is there and, for a local server, still runs. */
  isConnected(slug: string): boolean {
    const member = this.clients.get(slug);
    return member !== undefined && member.exit === undefined;
  }

  isProxyTool(name: string): boolean {
    return this.proxyTools.has(name);
  }

  getSourceFeatures(slug: string): SourceFeatures | undefined {
    return this.features.get(slug);
  }

  async whenFeaturesProbed(slug: string): Promise<void> {
    await this.featureProbes.get(slug);
  }

  getProxyToolDefs(slugs?: readonly string[]): ProxyToolDef[] {
    const defs: ProxyToolDef[] = [];
    const emitted = new Set<string>();
    for (const slug of slugs ?? [...this.toolCache.keys()]) {
      for (const tool of this.toolCache.get(slug) ?? []) {
        const name = proxyToolName(slug, tool.name);
        if (emitted.has(name)) continue;
        emitted.add(name);
        defs.push({ name, description: tool.description || `Tool from ${slug}`, inputSchema: proxyInputSchema(tool) });
      }
    }
    return defs;
  }

  // -------------------------------------------------------------------------------------------------------
  // Calls

  private saveBase64(label: string, kind: string, data: string, mimeType: string | undefined): string | undefined {
    if (!this.sessionPath) return undefined;
    try {
      const bytes = Buffer.from(data, 'base64');
      const fromMime = getMimeExtension(mimeType);
      const ext = detectExtensionFromMagic(bytes) || (fromMime && fromMime !== '.bin' ? fromMime : '') || '.bin';
      const stamp = new Date().toISOString().slice(0, 19).replace(/[:.]/g, '-');
      const saved = saveBinaryResponse(this.sessionPath, `${sanitizeFilename(label)}_${stamp}${ext}`, bytes, mimeType ?? null);
      if (saved.type === 'file_download_error') return undefined;
      return `[${kind} saved: ${saved.path} (${saved.sizeHuman})]`;
    } catch {
      return undefined;
    }
  }

  private async guardText(text: string, toolName: string, input: unknown, intent: string | undefined): Promise<string> {
    if (!this.sessionPath) return text;
    const replaced = await guardLargeResult(text, { sessionPath: this.sessionPath, toolName, input, intent, summarize: this.summarizeCallback });
    return replaced ?? text;
  }

  async callTool(proxyName: string, args: Record<string, unknown> | undefined, options: PoolCallOptions = {}): Promise<PoolCallResult> {
    const entry = this.proxyTools.get(proxyName);
    if (!entry) return { content: `Unknown MCP proxy tool: ${proxyName}`, isError: true };
    const { slug, originalName } = entry;
    const failed = (why: string): PoolCallResult => ({ content: `MCP tool "${originalName}" (source: ${slug}) failed: ${why}`, isError: true, sourceSlug: slug });
    let member: PoolMember | undefined;
    try {
      member = await this.liveMember(slug);
    } catch (error) {
      return failed(messageOf(error));
    }
    if (!member) return { content: `MCP client for source "${slug}" is not connected.`, isError: true, sourceSlug: slug };
    let result: CallToolResult;
    try {
      result = await member.callTool(originalName, args, options);
    } catch (error) {
      // A server that ended during the call is not asked again: the call may have done its work. The next call
      // starts it again.
      return failed(member.exit ? `its server ${member.exit} (${messageOf(error)})` : messageOf(error));
    }
    const parts: string[] = [];
    for (const block of (result.content ?? []) as Array<Record<string, unknown>>) {
      if (block.type === 'text') {
        if (typeof block.text === 'string') parts.push(block.text);
        else if (block.text !== undefined && block.text !== null) parts.push(JSON.stringify(block.text, null, 2));
      } else if ((block.type === 'image' || block.type === 'audio') && typeof block.data === 'string') {
        const line = this.saveBase64(proxyName, block.type === 'image' ? 'Image' : 'Audio', block.data, block.mimeType as string | undefined);
        if (line) parts.push(line);
      } else if (block.type === 'resource_link' && typeof block.uri === 'string') {
        parts.push(resourceLinkLine(slug, block));
      }
    }
    const text = parts.join('\n') || JSON.stringify(result);
    if (result.isError) return { content: text, isError: true };
    return { content: await this.guardText(text, proxyName, args, options.intent), isError: false };
  }

  // -------------------------------------------------------------------------------------------------------
  // Resources and prompts

  private async requireFeature(slug: string, feature: Feature): Promise<PoolMember> {
    let member: PoolMember | undefined;
    try {
      member = await this.liveMember(slug);
    } catch (error) {
      throw new Error(`Source "${slug}" could not be reached: ${messageOf(error)}`);
    }
    if (!member) throw new Error(`Source "${slug}" is not connected (it may need authentication or have failed to connect).`);
    if (FEATURE_METHODS[feature].some((method) => typeof member[method] !== 'function')) {
      throw new Error(`Source "${slug}" is an API source; only MCP sources offer resources and prompts.`);
    }
    if (!member.getServerCapabilities?.()?.[feature]) {
      throw new Error(`Source "${slug}" does not offer ${feature}: its MCP server did not declare the ${feature} capability.`);
    }
    return member;
  }

  private async readAllPages<T>(read: (cursor?: string) => Promise<{ nextCursor?: string } & Record<string, unknown>>, key: string): Promise<{ items: T[]; truncated: boolean }> {
    const items: T[] = [];
    const seen = new Set<string>();
    let cursor: string | undefined;
    for (let page = 0; page < MAX_LIST_PAGES; page++) {
      const answer = await read(cursor);
      items.push(...((answer[key] as T[] | undefined) ?? []));
      const next = answer.nextCursor;
      if (!next || seen.has(next)) return { items, truncated: false };
      seen.add(next);
      cursor = next;
    }
    return { items, truncated: true };
  }

  async listResources(slug: string): Promise<{ resources: unknown[]; resourceTemplates: unknown[]; truncated: boolean }> {
    const member = await this.requireFeature(slug, 'resources');
    const [resources, templates] = await Promise.all([
      this.readAllPages<unknown>((cursor) => member.listResources!(cursor), 'resources'),
      this.readAllPages<unknown>((cursor) => member.listResourceTemplates!(cursor), 'resourceTemplates').catch((error) => {
        this.debug(`template list of ${slug} failed: ${messageOf(error)}`);
        return { items: [], truncated: false };
      }),
    ]);
    return { resources: resources.items, resourceTemplates: templates.items, truncated: resources.truncated || templates.truncated };
  }

  async listPrompts(slug: string): Promise<{ prompts: unknown[]; truncated: boolean }> {
    const member = await this.requireFeature(slug, 'prompts');
    const { items, truncated } = await this.readAllPages<unknown>((cursor) => member.listPrompts!(cursor), 'prompts');
    return { prompts: items, truncated };
  }

  async readResource(slug: string, uri: string): Promise<string> {
    const member = await this.requireFeature(slug, 'resources');
    const { contents } = await member.readResource!(uri);
    const bodies = contents.map((item) => {
      let body = '';
      if (typeof item.text === 'string') body = item.text;
      else if (typeof item.blob === 'string') {
        const mime = item.mimeType as string | undefined;
        body = this.saveBase64(`${slug}_resource`, 'Resource', item.blob, mime) ?? `[Binary content (${mime ?? 'unknown type'}) could not be saved]`;
      }
      if (contents.length > 1) return `--- ${String(item.uri)}${item.mimeType ? ` (${String(item.mimeType)})` : ''} ---\n${body}`;
      return body;
    });
    const text = bodies.join('\n\n') || `Resource ${uri} has no content.`;
    return this.guardText(text, 'source_read_resource', { sourceSlug: slug, uri }, undefined);
  }

  private renderPromptContent(slug: string, content: Record<string, unknown>): string {
    const type = content.type as string | undefined;
    if (type === 'text') return String(content.text ?? '');
    if (type === 'resource') {
      const resource = (content.resource ?? {}) as Record<string, unknown>;
      const label = `${String(resource.uri)}${resource.mimeType ? ` (${String(resource.mimeType)})` : ''}`;
      if (typeof resource.text === 'string') return `[Resource ${label}]\n${resource.text}`;
      if (typeof resource.blob === 'string') {
        return this.saveBase64(`${slug}_resource`, 'Resource', resource.blob, resource.mimeType as string | undefined) ?? `[Binary resource ${label} could not be saved]`;
      }
      return `[Resource ${label}]`;
    }
    if (type === 'image' || type === 'audio') {
      const kind = type === 'image' ? 'Image' : 'Audio';
      const mime = content.mimeType as string | undefined;
      const saved = typeof content.data === 'string' ? this.saveBase64(`${slug}_prompt`, kind, content.data, mime) : undefined;
      return saved ?? `[${kind} (${mime}) could not be saved]`;
    }
    if (type === 'resource_link') {
      return `[Resource link: ${String(content.uri)}${content.name ? ` (${String(content.name)})` : ''}. Read it with source_read_resource.]`;
    }
    return `[${type ?? 'Unknown'} content omitted]`;
  }

  async getPrompt(slug: string, name: string, args?: Record<string, string>): Promise<string> {
    const member = await this.requireFeature(slug, 'prompts');
    const prompt = await member.getPrompt!(name, args);
    if (prompt.messages.length === 0) return `Prompt "${name}" returned no messages.`;
    const sections = prompt.messages.map((message) => `[${message.role}]\n${this.renderPromptContent(slug, message.content as Record<string, unknown>)}`);
    const text = [...(prompt.description ? [`Description: ${prompt.description}`] : []), ...sections].join('\n\n');
    return this.guardText(text, 'source_get_prompt', { sourceSlug: slug, name, ...(args ? { arguments: args } : {}) }, undefined);
  }
}
