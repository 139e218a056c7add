// Script actions: the scripts of every matcher an event matches, one matcher's actions one after another,
// never two runs of one matcher at a time (a second event meanwhile is skipped and recorded as skipped). A script
// of automations.json runs only as the user approved it; otherwise its run is held and recorded as held. The
// page refreshes this server built itself are the pages' own business and are not asked about.
import { createLogger } from '../../utils/debug';
import { buildScriptEnv } from '../env';
import { deliveryActionKey, type EventDelivery } from '../event-bus';
import { appendAutomationHistoryEntry, createScriptHistoryEntry } from '../history';
import { matcherMatches } from '../matching';
import { isAppEvent } from '../../records/automation-records';
import { executeScriptAction, type PageRefreshHooks, type ScriptActionResult } from '../script-executor';
import type { PageRefreshStatus } from '../../records/page-records';
import { configFolderScriptApprovals, NEEDS_APPROVAL, scriptApprovalKey, type ScriptApprovals } from '../script-approvals';
import type { ScriptSandbox } from '../script-sandbox';
import type { ScriptMatchersProvider, SubscribableBus } from './provider';

export interface ScriptHandlerOptions {
  workspaceId: string;
  workspaceRootPath: string;
  onScriptResults?: (results: ScriptActionResult[]) => void;
  onError?: (event: string, error: unknown) => void;
  /** Where a page's refresh run is noted; without it, runs naming a page are not noted. */
  pages?: PageRefreshHooks;
  /** Where the scripts run; the process's script sandbox by default. */
  sandbox?: ScriptSandbox;
  /** The user's approvals of the scripts; the config folder's by default. */
  approvals?: ScriptApprovals;
}

export const SKIPPED_STILL_RUNNING = 'Skipped: previous run of this automation is still in progress';
const log = createLogger('script-handler');

const heldRun = (action: { script: string; page?: string }): ScriptActionResult => ({
  type: 'script',
  script: action.script,
  success: false,
  exitCode: null,
  stdout: '',
  stderr: NEEDS_APPROVAL,
  durationMs: 0,
  held: true,
  ...(action.page ? { page: action.page } : {}),
});

export class ScriptHandler {
  private bus: SubscribableBus | undefined;
  private readonly inFlight = new Set<string>();
  private readonly listener = (event: string, payload: Record<string, unknown>, delivery?: EventDelivery) => this.handleEvent(event, payload, delivery);

  constructor(
    private readonly options: ScriptHandlerOptions,
    private readonly provider: ScriptMatchersProvider,
  ) {}

  subscribe(bus: SubscribableBus): void {
    this.bus = bus;
    bus.onAny(this.listener);
    log.debug('[ScriptHandler] Subscribed to event bus');
  }

  private async record(key: string, result: ScriptActionResult): Promise<void> {
    try {
      await appendAutomationHistoryEntry(this.options.workspaceRootPath, createScriptHistoryEntry(key, result));
    } catch (error) {
      log.debug(`[ScriptHandler] Failed to write history: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private isApproved(action: { script: string; args?: string[]; runtime?: string }): boolean {
    const approvals = this.options.approvals ?? configFolderScriptApprovals;
    const key = scriptApprovalKey(this.options.workspaceRootPath, action);
    // A script that cannot be read has nothing to approve; its run fails as not found.
    return key === undefined || approvals.isApproved(key);
  }

  async handleEvent(event: string, payload: Record<string, unknown>, delivery?: EventDelivery): Promise<void> {
    if (!isAppEvent(event)) return;
    const matchers = this.provider.getMatchersForEvent(event);
    if (matchers.length === 0) return;
    const work = matchers.flatMap((matcher) => {
      if (!matcherMatches(matcher, event, payload)) return [];
      const key = matcher.id ?? 'unknown';
      const pageRefresh = this.provider.isPageRefreshMatcher(matcher);
      // A run recorded before the server stopped is not run again when the event is delivered again at start.
      const actions = matcher.actions.flatMap((action, index) =>
        action.type === 'script' && !delivery?.hasRun(deliveryActionKey('script', key, index)) ? [{ action, runKey: deliveryActionKey('script', key, index), pageRefresh }] : [],
      );
      return actions.length > 0 ? [{ key, actions }] : [];
    });
    if (work.length === 0) return;
    log.debug(`[ScriptHandler] Processing ${work.length} matchers with script actions for ${event}`);
    const results: ScriptActionResult[] = [];
    await Promise.all(
      work.map(async ({ key, actions }) => {
        if (this.inFlight.has(key)) {
          log.debug(`[ScriptHandler] Skipping ${key}: previous run still in progress`);
          for (const { action, runKey } of actions) {
            const skipped: ScriptActionResult = {
              type: 'script',
              script: action.script,
              success: false,
              exitCode: null,
              stdout: '',
              stderr: SKIPPED_STILL_RUNNING,
              durationMs: 0,
              skipped: true,
              ...(action.page ? { page: action.page } : {}),
            };
            results.push(skipped);
            await this.record(key, skipped);
            delivery?.noteRun(runKey);
          }
          return;
        }
        this.inFlight.add(key);
        try {
          for (const { action, runKey, pageRefresh } of actions) {
            try {
              if (!pageRefresh && !this.isApproved(action)) {
                log.debug(`[ScriptHandler] Holding ${action.script} of ${key}: not approved`);
                const held = heldRun(action);
                results.push(held);
                await this.record(key, held);
                delivery?.noteRun(runKey);
                continue;
              }
              const env = buildScriptEnv(event, payload, { workspaceRootPath: this.options.workspaceRootPath, ...(action.page ? { page: action.page } : {}) });
              // A started script runs in a process group of its own and writes its output to files, so it outlives
              // this server: once started it counts as run, so a delivery again after a crash does not start it a
              // second time.
              const onStarted = () => delivery?.noteRun(runKey);
              const { pages, workspaceRootPath, sandbox } = this.options;
              const result = await executeScriptAction(
                action,
                {
                  workspaceRootPath,
                  env,
                  onStarted,
                  ...(pages ? { onPageRefreshed: (page: string, status: PageRefreshStatus) => pages.recordRefresh(workspaceRootPath, page, status) } : {}),
                },
                sandbox,
              );
              if (!result.success) log.debug(`[ScriptHandler] ${action.script} → ${result.stderr.slice(0, 200)}`);
              results.push(result);
              await this.record(key, result);
              delivery?.noteRun(runKey);
            } catch (error) {
              log.error(`[ScriptHandler] Error executing ${action.script}:`, error);
              this.options.onError?.(event, error);
            }
          }
        } finally {
          this.inFlight.delete(key);
        }
      }),
    );
    if (results.length > 0 && this.options.onScriptResults) {
      log.debug(`[ScriptHandler] Delivering ${results.length} script results`);
      this.options.onScriptResults(results);
    }
  }

  dispose(): void {
    this.bus?.offAny(this.listener);
    this.bus = undefined;
    this.inFlight.clear();
    log.debug('[ScriptHandler] Disposed');
  }
}
