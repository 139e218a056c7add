// The decision points the session manager consults, as one record the server's start-up hands it. Only the
// points built so far answer; `isFeatureActive` says no for the others, so their callers keep their defaults.
import { getDecisionLayerSettings } from '@devev-ozidu/shared/config/storage';
import { isDecisionFeatureActive } from '@devev-ozidu/shared/decisions/providers';
import type { DecisionLayerFeature } from '@devev-ozidu/shared/decisions/settings';
import type { LabelConfig } from '@devev-ozidu/shared/labels/types';
import { evaluateSemanticLabelsForMessage, isSmallTalk, titleNoLongerFits } from './turn-end';
import { classifyTurnOutcome } from './turn-outcome';

/** The features whose points the session manager can ask. */
export const SESSION_DECISION_FEATURES: ReadonlySet<DecisionLayerFeature> = new Set(['semanticLabels', 'turnOutcome', 'smartTitles']);

export function createSessionDecisions(options: { log?: (line: string) => void; settings?: typeof getDecisionLayerSettings } = {}) {
  const settings = options.settings ?? getDecisionLayerSettings;
  const deps = (sessionId: string) => ({ sessionId, ...(options.log ? { log: options.log } : {}) });
  return {
    isFeatureActive: (feature: DecisionLayerFeature) => SESSION_DECISION_FEATURES.has(feature) && isDecisionFeatureActive(feature, settings()),
    evaluateSemanticLabelsForMessage: (message: string, labels: readonly LabelConfig[], skipEntries: readonly string[], context: { sessionId: string }) =>
      evaluateSemanticLabelsForMessage(message, labels, { ...deps(context.sessionId), existingEntries: skipEntries }),
    classifyTurnOutcome: (request: string | undefined, reply: string, context: { sessionId: string }) => classifyTurnOutcome(request, reply, deps(context.sessionId)),
    isSmallTalk: (text: string, context: { sessionId: string }) => isSmallTalk(text, deps(context.sessionId)),
    titleNoLongerFits: (title: string, recentMessages: string[], context: { sessionId: string }) => titleNoLongerFits(title, recentMessages, deps(context.sessionId)),
  };
}
