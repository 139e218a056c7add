// The automation runtime of one workspace: its event bus with the four handlers, the automations file loaded
// leniently (one bad automation stops only itself), the minute scheduler with the pages' refreshes, and the last
// known metadata of every session, from which session changes become events. Those events go through the
// workspace's event journal, so one accepted before a crash is delivered once more at the next start.
import { existsSync, readFileSync } from 'node:fs';
import { SchedulerService } from '../scheduler/scheduler-service';
import { createLogger } from '../utils/debug';
import { WorkspaceEventBus, type EventDelivery } from './event-bus';
import { EventJournal, type JournalEvent } from './event-journal';
import type { EventLostCallback } from './event-logger';
import { EventLogHandler } from './handlers/event-log-handler';
import { PromptHandler, type PendingPrompt } from './handlers/prompt-handler';
import type { ScriptMatchersProvider } from './handlers/provider';
import { ScriptHandler } from './handlers/script-handler';
import { WebhookHandler } from './handlers/webhook-handler';
import { compactAutomationHistorySync } from './history';
import { matcherMatchesSdk } from './matching';
import { generateShortId, resolveAutomationsConfigPath } from './files';
import type { AutomationMatcher, AutomationsConfig } from '../records/automation-records';
import type { PageRefreshHooks, ScriptActionResult } from './script-executor';
import type { ScriptApprovals } from './script-approvals';
import type { ScriptSandbox } from './script-sandbox';
import { mutateAutomationConfig, onAutomationConfigChanged } from './storage';
import { formatLoadIssues, loadAutomationsConfigLenient } from './validation';
import type { WebhookResult } from './webhook';

export interface AutomationSystemOptions {
  workspaceRootPath: string;
  workspaceId: string;
  enableScheduler?: boolean;
  onPromptsReady?: (prompts: PendingPrompt[], opened: (prompt: object) => void) => unknown;
  onError?: (event: string, error: unknown) => void;
  onWebhookResults?: (results: WebhookResult[]) => void;
  onScriptResults?: (results: ScriptActionResult[]) => void;
  onEventLost?: EventLostCallback;
  /** The pages' refresh schedules and records; without them no page refreshes on a schedule. */
  pages?: PageRefreshHooks;
  /** Where its scripts run; the process's script sandbox by default. */
  scriptSandbox?: ScriptSandbox;
  /** The user's approvals of the file's scripts; the config folder's by default. */
  scriptApprovals?: ScriptApprovals;
}

export interface SessionMetadataSnapshot {
  permissionMode?: string;
  labels?: string[];
  isFlagged?: boolean;
  sessionStatus?: string;
  sessionName?: string;
}

export interface AutomationReloadResult {
  success: boolean;
  automationCount: number;
  errors: string[];
}

const log = createLogger('automation-system');
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : 'Unknown error');
const distinct = (list: readonly string[] | undefined) => [...new Set(list ?? [])];

export class AutomationSystem implements ScriptMatchersProvider {
  static formatLoadIssues = formatLoadIssues;

  private readonly bus: WorkspaceEventBus;
  private config: AutomationsConfig | undefined;
  private pageRefreshMatchers: AutomationMatcher[] = [];
  private readonly promptHandler: PromptHandler;
  private readonly webhookHandler: WebhookHandler;
  private readonly scriptHandler: ScriptHandler;
  private readonly eventLogHandler: EventLogHandler;
  private scheduler: SchedulerService | undefined;
  private readonly sessions = new Map<string, SessionMetadataSnapshot>();
  private readonly journal: EventJournal;
  private readonly replay: Promise<void>;
  private readonly removeChangeListener: () => void;
  private disposed = false;
  private disposing: Promise<void> | undefined;

  constructor(private readonly options: AutomationSystemOptions) {
    this.bus = new WorkspaceEventBus(options.workspaceId);
    this.loadConfig();
    this.reloadPageRefreshMatchers();
    const { workspaceId, workspaceRootPath } = options;
    this.promptHandler = new PromptHandler({ workspaceId, workspaceRootPath, onPromptsReady: options.onPromptsReady, onError: options.onError }, this);
    this.webhookHandler = new WebhookHandler({ workspaceId, workspaceRootPath, onWebhookResults: options.onWebhookResults, onError: options.onError }, this);
    this.scriptHandler = new ScriptHandler(
      {
        workspaceId,
        workspaceRootPath,
        onScriptResults: options.onScriptResults,
        onError: options.onError,
        ...(options.pages ? { pages: options.pages } : {}),
        ...(options.scriptSandbox ? { sandbox: options.scriptSandbox } : {}),
        ...(options.scriptApprovals ? { approvals: options.scriptApprovals } : {}),
      },
      this,
    );
    this.eventLogHandler = new EventLogHandler({ workspaceRootPath, workspaceId, onEventLost: options.onEventLost });
    this.promptHandler.subscribe(this.bus);
    this.webhookHandler.subscribe(this.bus);
    this.scriptHandler.subscribe(this.bus);
    this.eventLogHandler.subscribe(this.bus);
    log.debug('[AutomationSystem] Handlers created and subscribed');
    this.removeChangeListener = onAutomationConfigChanged(workspaceRootPath, () => void this.reloadConfig());
    this.journal = new EventJournal(workspaceRootPath);
    const left = this.journal.recover();
    // After the constructor has returned, so the host holds this system before any action of them reaches it.
    this.replay = left.length === 0 ? Promise.resolve() : new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.deliverAgain(left));
    if (options.enableScheduler) this.startScheduler();
    log.debug(`[AutomationSystem] Created for workspace: ${workspaceId}`);
  }

  private get path(): string {
    return resolveAutomationsConfigPath(this.options.workspaceRootPath);
  }

  private readAndLoadConfig() {
    const raw: unknown = JSON.parse(readFileSync(this.path, 'utf8'));
    return { raw, ...loadAutomationsConfigLenient(raw) };
  }

  private loadConfig(): void {
    if (!existsSync(this.path)) {
      log.debug(`[AutomationSystem] No automations config found at ${this.path}`);
      this.config = { automations: {} };
      return;
    }
    try {
      const { raw, config, issues } = this.readAndLoadConfig();
      this.config = config;
      if (issues.length > 0) console.warn('[AutomationSystem] Some automations will not run:', formatLoadIssues(issues));
      this.backfillIds(raw);
      try {
        compactAutomationHistorySync(this.options.workspaceRootPath);
      } catch {
        // A history that can't be compacted is compacted after later appends.
      }
      log.debug(`[AutomationSystem] Loaded ${this.getActionCount()} actions from ${this.path}`);
    } catch (error) {
      console.warn('[AutomationSystem] Failed to load automations config:', messageOf(error));
      this.config = { automations: {} };
    }
  }

  reloadConfig(): AutomationReloadResult {
    if (!existsSync(this.path)) {
      this.config = { automations: {} };
      return { success: true, automationCount: 0, errors: [] };
    }
    let loaded: ReturnType<AutomationSystem['readAndLoadConfig']>;
    try {
      loaded = this.readAndLoadConfig();
    } catch (error) {
      return { success: false, automationCount: 0, errors: [`Failed to parse JSON: ${messageOf(error)}`] };
    }
    this.config = loaded.config;
    const automationCount = this.getActionCount();
    this.backfillIds(loaded.raw);
    log.debug(`[AutomationSystem] Reloaded ${automationCount} actions`);
    return { success: true, automationCount, errors: formatLoadIssues(loaded.issues) };
  }

  /**
   * Gives every matcher without an id one, written through the locked writer. When another writer holds the
   * lock the ids wait for the next reload, which that writer's change brings about.
   */
  private backfillIds(raw: unknown): void {
    if (!raw || typeof raw !== 'object') return;
    const key = (['automations', 'tasks', 'hooks'] as const).find((name) => name in (raw as object));
    const lacksId = (entry: unknown) => !!entry && typeof entry === 'object' && !(entry as { id?: unknown }).id;
    const map = key ? (raw as Record<string, unknown>)[key] : undefined;
    if (!map || typeof map !== 'object' || !Object.values(map).some((list) => Array.isArray(list) && list.some(lacksId))) return;
    try {
      mutateAutomationConfig(this.options.workspaceRootPath, (doc) => {
        const lists = (doc as Record<string, unknown>)[key!];
        if (!lists || typeof lists !== 'object') return;
        for (const list of Object.values(lists)) {
          if (!Array.isArray(list)) continue;
          for (const entry of list) if (lacksId(entry)) (entry as { id: string }).id = generateShortId();
        }
      });
      log.debug('[AutomationSystem] Backfilled missing matcher IDs');
    } catch {
      // Busy, changed meanwhile or unwritable: the ids come with a later reload.
    }
  }

  getActionCount(): number {
    if (!this.config) return 0;
    return Object.values(this.config.automations).reduce((sum, list) => sum + list.reduce((inner, matcher) => inner + matcher.actions.length, 0), 0);
  }

  /** Matchers over every event of the loaded file (page refreshes not counted). */
  getMatcherCount(): number {
    if (!this.config) return 0;
    return Object.values(this.config.automations).reduce((sum, list) => sum + list.length, 0);
  }

  getConfig(): AutomationsConfig | undefined {
    return this.config;
  }

  getMatchersForEvent(event: string): AutomationMatcher[] {
    const configured = this.config?.automations[event] ?? [];
    if (event === 'SchedulerTick' && this.pageRefreshMatchers.length > 0) return [...configured, ...this.pageRefreshMatchers];
    return configured;
  }

  isPageRefreshMatcher(matcher: AutomationMatcher): boolean {
    return this.pageRefreshMatchers.includes(matcher);
  }

  reloadPageRefreshMatchers(): number {
    try {
      this.pageRefreshMatchers = this.options.pages?.buildMatchers(this.options.workspaceRootPath) ?? [];
    } catch (error) {
      log.debug(`[AutomationSystem] Failed to build page refresh matchers: ${messageOf(error)}`);
      this.pageRefreshMatchers = [];
    }
    if (this.pageRefreshMatchers.length > 0) log.debug(`[AutomationSystem] ${this.pageRefreshMatchers.length} page refresh matcher(s) active`);
    return this.pageRefreshMatchers.length;
  }

  startScheduler(): void {
    if (this.scheduler) return;
    this.scheduler = new SchedulerService(async (tick) => {
      await this.bus.emit('SchedulerTick', { workspaceId: this.options.workspaceId, timestamp: Date.now(), localTime: tick.localTime, utcTime: tick.timestamp });
    });
    this.scheduler.start();
    log.debug('[AutomationSystem] Scheduler started');
  }

  stopScheduler(): void {
    if (!this.scheduler) return;
    this.scheduler.stop();
    this.scheduler = undefined;
    log.debug('[AutomationSystem] Scheduler stopped');
  }

  /** The events the last run accepted and did not finish, delivered again one after another. */
  private async deliverAgain(left: readonly JournalEvent[]): Promise<void> {
    for (const entry of left) {
      if (this.disposed || this.disposing) return;
      log.debug(`[AutomationSystem] Delivering ${entry.event} ${entry.id} again, left open by the last run`);
      await this.deliver(entry.event, entry.payload, entry, true);
    }
  }

  /** Resolves once the events left open by the last run have been delivered again. */
  whenReplayed(): Promise<void> {
    return this.replay;
  }

  /**
   * One session event to the handlers. With a journal entry, each action that runs is noted in it and the
   * entry is closed once the handlers are through; an event the bus did not take (the system is going
   * away) stays open for the next start.
   */
  private async deliver(event: string, payload: Record<string, unknown>, entry: JournalEvent | undefined, again = false): Promise<void> {
    const delivery: EventDelivery | undefined = entry && {
      eventId: entry.id,
      again,
      hasRun: (action) => entry.ran.has(action),
      noteRun: (action) => this.journal.noteRun(entry.id, action),
    };
    const delivered = await this.bus.emit(event, payload, delivery);
    if (entry && (delivered || !this.bus.isDisposed())) this.journal.done(entry.id);
  }

  async updateSessionMetadata(sessionId: string, next: SessionMetadataSnapshot): Promise<string[]> {
    const previous = this.sessions.get(sessionId) ?? {};
    // Stored before the emissions start, so a report arriving meanwhile is diffed against this one.
    this.sessions.set(sessionId, { ...next, ...(next.labels ? { labels: [...next.labels] } : {}) });
    const timestamp = Date.now();
    const base = {
      sessionId,
      ...(next.sessionName !== undefined ? { sessionName: next.sessionName } : {}),
      workspaceId: this.options.workspaceId,
      timestamp,
    };
    const events: [string, Record<string, unknown>][] = [];
    const labels = [...(next.labels ?? [])];
    if (previous.permissionMode !== next.permissionMode) {
      events.push(['PermissionModeChange', { ...base, labels, oldMode: previous.permissionMode ?? '', newMode: next.permissionMode ?? '' }]);
    }
    const before = distinct(previous.labels);
    const after = distinct(next.labels);
    for (const label of after) if (!before.includes(label)) events.push(['LabelAdd', { ...base, labels: after, label }]);
    for (const label of before) if (!after.includes(label)) events.push(['LabelRemove', { ...base, labels: after, label }]);
    if ((previous.isFlagged ?? false) !== (next.isFlagged ?? false)) events.push(['FlagChange', { ...base, labels, isFlagged: next.isFlagged ?? false }]);
    if (previous.sessionStatus !== next.sessionStatus) {
      events.push(['SessionStatusChange', { ...base, labels, oldState: previous.sessionStatus ?? '', newState: next.sessionStatus ?? '' }]);
    }
    // Journaled before the first wait, so before the caller acknowledges the change that caused them; an event
    // no automation listens for needs no entry.
    const entries = events.map(([event, payload]) => (this.getMatchersForEvent(event).length > 0 ? this.journal.accept(event, payload) : undefined));
    for (const [index, [event, payload]] of events.entries()) await this.deliver(event, payload, entries[index]);
    const emitted = events.map(([event]) => event);
    if (emitted.length > 0) log.debug(`[AutomationSystem] Emitted ${emitted.length} events for session ${sessionId}: ${emitted.join(', ')}`);
    return emitted;
  }

  setInitialSessionMetadata(sessionId: string, snapshot: SessionMetadataSnapshot): void {
    this.sessions.set(sessionId, { ...snapshot, ...(snapshot.labels ? { labels: [...snapshot.labels] } : {}) });
  }

  removeSessionMetadata(sessionId: string): void {
    this.sessions.delete(sessionId);
    log.debug(`[AutomationSystem] Removed metadata for session ${sessionId}`);
  }

  getSessionMetadata(sessionId: string): SessionMetadataSnapshot | undefined {
    return this.sessions.get(sessionId);
  }

  async emitLabelConfigChange(): Promise<void> {
    await this.bus.emit('LabelConfigChange', { workspaceId: this.options.workspaceId, timestamp: Date.now() });
  }

  async emit(event: string, payload: Record<string, unknown>): Promise<void> {
    await this.bus.emit(event, payload);
  }

  async executeAgentEvent(event: string, input: Record<string, unknown>, _signal?: AbortSignal): Promise<number> {
    if (!this.config) return 0;
    let matched = 0;
    for (const matcher of this.config.automations[event] ?? []) {
      if (!matcherMatchesSdk(matcher, event, input)) continue;
      matched += 1;
      log.debug(`[AutomationSystem] Matched ${event} automation (agent events don't run actions)`);
    }
    return matched;
  }

  buildSdkHooks(): Record<string, unknown[]> {
    return {};
  }

  getBus(): WorkspaceEventBus {
    return this.bus;
  }

  isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.disposing ??= (async () => {
      log.debug(`[AutomationSystem] Disposing for workspace: ${this.options.workspaceId}`);
      this.stopScheduler();
      this.removeChangeListener();
      this.promptHandler.dispose();
      this.webhookHandler.dispose();
      this.scriptHandler.dispose();
      await this.eventLogHandler.dispose();
      this.bus.dispose();
      this.sessions.clear();
      this.disposed = true;
      log.debug('[AutomationSystem] Disposed');
    })();
    return this.disposing;
  }
}
