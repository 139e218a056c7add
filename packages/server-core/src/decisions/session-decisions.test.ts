/*
 * Checks which features the session manager's decision points report as active. A feature needs
 * both the layer switched on and a place in the session manager's own set, and no model is asked.
 */
import { describe, expect, it } from 'vitest';
import { memoryCredentialManager } from '../../../../tests/fixtures/memory-credentials';
import { normalizeDecisionLayerSettings, type DecisionLayerFeature } from '@devev-ozidu/shared/records/decision-settings';
import { createSessionDecisions } from './session-decisions';

describe("the session manager's decision points", () => {
  // Every listed feature is switched on, so `enabled` alone decides whether the layer lets them
  // through.
  const all = (enabled: boolean) =>
    normalizeDecisionLayerSettings({ enabled, features: { smartTitles: true, turnOutcome: true, semanticLabels: true, guardedMode: true, adaptiveThinking: true, suggestions: true, taskRepairs: true } });

  it.each<[DecisionLayerFeature, boolean, boolean]>([
    ['smartTitles', true, true],
    ['turnOutcome', true, true],
    ['smartTitles', false, false],
    ['guardedMode', true, true],
    ['suggestions', true, true],
    // Switched on, but not a point of the session manager's: the task runner asks it.
    ['taskRepairs', true, false],
    ['adaptiveThinking', true, true],
  ])('report %s as active (layer on: %s): %s', (feature, enabled, active) => {
    // Settings are passed as a function, as `createSessionDecisions` reads them anew at each
    // check.
    expect(createSessionDecisions({ credentials: memoryCredentialManager(), settings: () => all(enabled) }).isFeatureActive(feature)).toBe(active);
  });
});
