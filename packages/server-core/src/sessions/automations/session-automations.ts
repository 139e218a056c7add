// The prompt automations of the workspaces as they reach sessions: ready prompts become sessions or turns,
// with the loop guard, the condition check and the mentions they name.
import { loadAllSources } from '@devev-ozidu/shared/sources/storage';
import { loadAllSkills } from '@devev-ozidu/shared/skills/storage';
import {
  automationLoopGuard,
  executePromptAutomation,
  resolveAutomationMentions,
  runReadyPrompts,
  shouldRunPromptAutomation,
  workspaceAutomationSummary,
  type AutomationBinder,
  type AutomationSystemLike,
  type GuardAnswer,
  type PendingPrompt,
  type PromptAutomationHost,
  type PromptAutomationInput,
} from './prompt-automations';
import { ensureLabelsExist } from '@devev-ozidu/shared/labels/operations';
import type { HostDeps, ManagerHost } from '../manager-host';
import type { CreateSessionOptions, ManagedSession, Session } from '../types';
import type { DecisionDeps } from './decision-hooks';

export interface SessionAutomationsHost extends ManagerHost {
  /**
   * `deps.decisions` is optional at use: when it is absent, the automation host is built without a
   * condition check.
   */
  readonly deps: HostDeps & DecisionDeps;
  /**
   * Keyed by the workspace's root path, not its id, so a caller holding an id has to find the
   * workspace first, as `getWorkspaceAutomationSummary` does.
   */
  readonly automationSystems: Map<string, AutomationSystemLike>;
  /**
   * A host that leaves this out counts as loaded: the automation host then gets a promise that is
   * already resolved.
   */
  waitForSessionsLoaded?(): Promise<void>;
  createSession(workspaceId: string, options?: CreateSessionOptions): Promise<Session>;
  ensureMessagesLoaded(record: ManagedSession): Promise<void>;
}

export class SessionAutomations {
  private automationBinder: AutomationBinder | undefined;

  constructor(private readonly host: SessionAutomationsHost) {}

  /**
   * Takes effect from the next automation call. A call already under way keeps the binder that was
   * set when its host object was built, and passing undefined removes the binder for later calls.
   */
  setAutomationBinder(binder: AutomationBinder | undefined): void {
    this.automationBinder = binder;
  }

  /**
   * Built anew at each access, so each public method works with the binder and decision model of
   * that moment. The `sessions` map is passed by reference, so sessions added or removed during a
   * long run are still seen.
   */
  private get automationHost(): PromptAutomationHost {
    return {
      sessions: this.host.sessions,
      waitForSessionsLoaded: () => this.host.waitForSessionsLoaded?.() ?? Promise.resolve(),
      ensureMessagesLoaded: (record) => this.host.ensureMessagesLoaded(record),
      createSession: (workspaceId, options) => this.host.createSession(workspaceId, options),
      sendMessage: (sessionId, text, request) => this.host.sendMessage(sessionId, text, request),
      hasConnection: (slug) => this.host.deps.hasConnection(slug),
      checkAutomationCondition: this.host.deps.decisions?.checkAutomationCondition?.bind(this.host.deps.decisions),
      automationBinder: this.automationBinder,
      // Both loaders run at each call and nothing is cached here, so a source or skill added
      // between two prompts can be mentioned in the second.
      workspaceSlugs: (rootPath) => ({ sources: loadAllSources(rootPath).map((source) => source.config.slug), skills: loadAllSkills(rootPath).map((skill) => skill.slug) }),
      ensureLabelsExist: (rootPath, entries) => ensureLabelsExist(rootPath, entries),
      logger: this.host.log,
    };
  }

  runReadyPrompts(workspaceId: string, workspaceRootPath: string, prompts: PendingPrompt[], opened?: (prompt: PendingPrompt) => void): Promise<void> {
    return runReadyPrompts(this.automationHost, workspaceId, workspaceRootPath, prompts, opened);
  }

  automationLoopGuard(prompt: PendingPrompt): GuardAnswer {
    // A session that has left the map yields undefined, the same answer as one that carries no
    // `triggeredBy`.
    return automationLoopGuard(prompt, (sessionId) => this.host.sessions.get(sessionId)?.triggeredBy);
  }

  shouldRunPromptAutomation(prompt: PendingPrompt): Promise<{ run: true } | { run: false; reason: string }> {
    return shouldRunPromptAutomation(this.automationHost, prompt);
  }

  executePromptAutomation(input: PromptAutomationInput): Promise<{ sessionId: string }> {
    return executePromptAutomation(this.automationHost, input);
  }

  resolveAutomationMentions(workspaceRootPath: string, mentions: string[]): { sourceSlugs: string[]; skillSlugs: string[] } | undefined {
    return resolveAutomationMentions(this.automationHost, workspaceRootPath, mentions);
  }

  /** The automation runtime of the workspace (by id or name), as far as this server has one. */
  getWorkspaceAutomationSummary(workspaceId: string): { automationCount: number; schedulerRunning: boolean } {
    // The first workspace matching by id or name wins, in list order. With an entry named "b"
    // listed before one whose id is "b", asking for "b" gives the former.
    const workspace = this.host.deps.getWorkspaces().find((entry) => entry.id === workspaceId || entry.name === workspaceId);
    // An unknown workspace and one without an automation system both reach the summary as
    // undefined, so neither throws here.
    return workspaceAutomationSummary(workspace ? this.host.automationSystems.get(workspace.rootPath) : undefined);
  }
}
