// The decision points the session manager consults, as the records the server's start-up hands it. Only the
// points built so far answer; `isFeatureActive` says no for the others, so their callers keep their defaults.
import type { ThinkingLevel } from '@devev-ozidu/shared/records/thinking-levels';
import type { AgentBackendConfig } from '@devev-ozidu/shared/agent/agent-config';
import { getDecisionLayerSettings, getSubagentModel } from '@devev-ozidu/shared/config/storage';
import type { DecisionResult } from '@devev-ozidu/shared/decisions/client';
import { isDecisionFeatureActive } from '@devev-ozidu/shared/decisions/settings';
import type { DecisionLayerFeature } from '@devev-ozidu/shared/records/decision-settings';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import { checkAutomationCondition, type AutomationConditionArgs } from './automation-condition';
import { buildGuardedModeCheck } from './guarded-mode';
import { decisionResolver } from './points';
import type { DecisionKeyStore } from '@devev-ozidu/shared/decisions/resolve';
import { buildLargeResultFilter, finishLargeResultExcerpts, noteLargeResultFileUse } from './large-results';
import { assessPermissionRisks } from './permission-risks';
import { buildSubagentModelPicker } from './subagent-model';
import { candidatesUsedBy, collectSuggestionCandidates, formatSuggestionHint, pickSuggestion, suggestionFollowUp, type SuggestionCandidate, type SuggestionTrace } from './suggestions';
import type { LoadedSkill } from '@devev-ozidu/shared/records/skills';
import type { LoadedSource } from '@devev-ozidu/shared/records/sources';
import { evaluateSemanticLabelsForMessage, isSmallTalk, titleNoLongerFits } from './turn-end';
import { classifyTurnOutcome } from './turn-outcome';
import { decideMidTurnDelivery, isContinuation, pickTurnThinkingLevel, recordThinkingFollowUp } from './turn-start';
import type { MidStreamBehavior } from '@devev-ozidu/shared/records/model-ids';

/** The features whose points the session manager can ask. */
export const SESSION_DECISION_FEATURES: ReadonlySet<DecisionLayerFeature> = new Set(['semanticLabels', 'turnOutcome', 'smartTitles', 'adaptiveThinking', 'midTurnMessages', 'automationConditions', 'guardedMode', 'suggestions']);

/** What every creator below is given: the credential store whose keys the decision model's client is built with. */
interface DecisionOptions {
  /**
   * Held by the resolver and used when a point is opened, not when the creator runs.
   */
  credentials: DecisionKeyStore;
  /**
   * Without it the points run silently; a failed call still reaches the recorder.
   */
  log?: (line: string) => void;
}

/** The points' common deps: the client from the given keys, and the log when there is one. */
function pointDeps(options: DecisionOptions) {
  // The resolver is made once per creator, but a client is resolved each time a point is opened. A
  // missing log leaves its key out, so spreading these deps over others cannot blank a log set
  // before them.
  return { resolveClient: decisionResolver(options.credentials), ...(options.log ? { log: options.log } : {}) };
}

/**
 * Binds the decision functions to one credential store and log, so the session manager passes only
 * its own data and a session id. The settings come in as a function and are read at each check, so
 * a switch changed later takes effect without building this object again.
 */
export function createSessionDecisions(options: DecisionOptions & { settings?: typeof getDecisionLayerSettings }) {
  const settings = options.settings ?? getDecisionLayerSettings;
  const common = pointDeps(options);
  // Adds the session id, which ties a call's records to its session. Methods that use `common`
  // instead pass no session id.
  const deps = (sessionId: string) => ({ sessionId, ...common });
  return {
    // Set membership is tested first, so a feature such as "taskRepairs" is refused even when it
    // is switched on in the settings.
    isFeatureActive: (feature: DecisionLayerFeature) => SESSION_DECISION_FEATURES.has(feature) && isDecisionFeatureActive(feature, settings()),
    // The entries to skip travel inside the deps, as `existingEntries`, and not as an argument of
    // their own.
    evaluateSemanticLabelsForMessage: (message: string, labels: readonly LabelConfig[], skipEntries: readonly string[], context: { sessionId: string }) =>
      evaluateSemanticLabelsForMessage(message, labels, { ...deps(context.sessionId), existingEntries: skipEntries }),
    classifyTurnOutcome: (request: string | undefined, reply: string, context: { sessionId: string }) => classifyTurnOutcome(request, reply, deps(context.sessionId)),
    isSmallTalk: (text: string, context: { sessionId: string }) => isSmallTalk(text, deps(context.sessionId)),
    titleNoLongerFits: (title: string, recentMessages: string[], context: { sessionId: string }) => titleNoLongerFits(title, recentMessages, deps(context.sessionId)),
    pickTurnThinkingLevel: async (args: { message: string; previousReply: string; attachments: string[]; sessionLevel: ThinkingLevel }, context: { sessionId: string }) => {
      const { level, result } = await pickTurnThinkingLevel(args, args.sessionLevel, deps(context.sessionId));
      // No pick becomes null, and the trace is added only when there is a result. An answer that
      // led to no level thus gives `{ level: null, trace }`, and no answer gives `{ level: null
      // }`.
      return { level: level ?? null, ...(result ? { trace: result } : {}) };
    },
    // The lists arrive as unknown and are cast without a check, so the caller must pass loaded
    // skills and loaded sources.
    collectSuggestionCandidates: (args: { skills: readonly unknown[]; sources: readonly unknown[]; enabledSourceSlugs: readonly string[] }) =>
      collectSuggestionCandidates({ skills: args.skills as readonly LoadedSkill[], sources: args.sources as readonly LoadedSource[], enabledSourceSlugs: args.enabledSourceSlugs }),
    pickSuggestion: (message: string, candidates: SuggestionCandidate[], context: { sessionId: string }) => pickSuggestion(message, candidates, deps(context.sessionId)),
    formatSuggestionHint: (hint: SuggestionCandidate) => formatSuggestionHint(hint),
    // The trace is opaque to the session manager and cast back here. It must be a real suggestion
    // trace, because its candidates are read at once and a null or undefined trace would throw.
    candidatesUsedBy: (trace: unknown, call: { toolName: string; input: Record<string, unknown> }) => candidatesUsedBy((trace as SuggestionTrace).candidates, call),
    suggestionFollowUp: (trace: unknown, used: ReadonlySet<string>) => suggestionFollowUp(trace as SuggestionTrace, used),
    // The caller's log comes after the spread, so it replaces the common one for this filter.
    buildLargeResultFilter: (filterOptions: { log: (...args: unknown[]) => void }) => buildLargeResultFilter({ ...common, log: (line) => filterOptions.log(line) }),
    noteLargeResultFileUse,
    finishLargeResultExcerpts,
    checkAutomationCondition: (args: AutomationConditionArgs) => checkAutomationCondition(args, common),
    // Null is translated to undefined on two levels that stay distinct: `next` as null passes
    // undefined, while `{ level: null }` passes an object whose level is undefined.
    thinkingFollowUp: (previousTrace: unknown, next: { level: ThinkingLevel | null } | null) =>
      recordThinkingFollowUp(previousTrace as DecisionResult | undefined, next ? { level: next.level ?? undefined } : undefined),
  };
}

/** The risk badges of permission requests, asked while a request waits and only while their switch is on. */
export function createPermissionRisks(options: DecisionOptions & { settings?: typeof getDecisionLayerSettings }) {
  const settings = options.settings ?? getDecisionLayerSettings;
  const common = pointDeps(options);
  return {
    // Reads the settings at each call, so a changed switch counts from the next request on.
    riskBadgesActive: () => isDecisionFeatureActive('riskBadges', settings()),
    // Gives undefined when the point is closed or the call fails, and an empty list when the model
    // answered but no risk reached 0.5. For example, deletes 0.7, sends 0.5 and spends 0.4 give
    // ["deletes", "sends"].
    assessPermissionRisks: (request: { toolName?: string; description?: string; command?: string }, context: { sessionId: string }) =>
      assessPermissionRisks(request, { sessionId: context.sessionId, ...common }),
  };
}

/** What each session's agent asks of the decision model itself: guarded mode's risk check and a subagent's model. */
export function createAgentDecisions(options: DecisionOptions & { settings?: typeof getDecisionLayerSettings }) {
  const settings = options.settings ?? getDecisionLayerSettings;
  // Despite its name this holds the client resolver as well as the optional log.
  const log = pointDeps(options);
  // Called once for each session. `isInteractive` and `settings` are handed on as functions, not
  // as values read now, so the picker sees the settings in force when a subagent is started.
  return (session: { sessionId: string; isInteractive: () => boolean }): Pick<AgentBackendConfig, 'guardedModeCheck' | 'subagentModelPicker' | 'getConfiguredSubagentModel'> => ({
    guardedModeCheck: buildGuardedModeCheck({ sessionId: session.sessionId, isInteractive: session.isInteractive, settings, ...log }),
    subagentModelPicker: buildSubagentModelPicker({ sessionId: session.sessionId, settings, ...log }),
    getConfiguredSubagentModel: getSubagentModel,
  });
}

/** Where a message sent during a turn goes, and whether it continues the one queued before it. */
export function createMidTurnDecisions(options: DecisionOptions) {
  // Also carries the client resolver, without which the points would fall back to the process's
  // own credential store.
  const log = pointDeps(options);
  return {
    // An empty running request is left out instead of being sent as an empty string, and an
    // undecided delivery becomes null.
    decideDelivery: async (args: { sessionId: string; runningRequest: string; message: string; behaviour: MidStreamBehavior }) =>
      (await decideMidTurnDelivery({ ...(args.runningRequest ? { runningRequest: args.runningRequest } : {}), message: args.message, configured: args.behaviour }, { sessionId: args.sessionId, ...log })) ?? null,
    // Only a missing answer turns into null; a definite false is kept, which `||` would lose. No
    // session id is passed here, unlike in `decideDelivery`.
    isContinuation: async (previous: string, next: string) => (await isContinuation(previous, next, log)) ?? null,
  };
}
