// What the decision family asks of the decision model beyond its stored settings and keys: the status page,
// the server probe, the usage figures and the connection test. The server is given `createDecisionService`;
// `createUnavailableDecisionService` answers each with the shape of a model that cannot be reached, for a
// host that leaves the decision model out.

import { getDecisionLayerSettings } from '@devev-ozidu/shared/config/storage';
import type { DecisionKeyStore } from '@devev-ozidu/shared/decisions/resolve';
import { readDecisionToggleUsage } from '@devev-ozidu/shared/decisions/records';
import {
  DECISION_PROVIDER_IDS,
  type DecisionLayerSettingsPatch,
  type DecisionProviderId,
} from '@devev-ozidu/shared/records/decision-settings';
import { getDecisionLayerStatus, probeConfiguredDecisionServer, testDecisionConnection } from '@devev-ozidu/shared/decisions/status';
import type {
  DecisionLayerStatus,
  DecisionProbeResult,
  DecisionTestResult,
  DecisionUsage,
} from '@devev-ozidu/shared/rpc/contract';

export const DECISION_CLIENT_UNAVAILABLE = 'The decision model is not available on this server.';

export interface DecisionService {
  getStatus(): Promise<DecisionLayerStatus>;
  probeServer(options: { baseUrlOverride?: string }): Promise<DecisionProbeResult>;
  /** Per decision feature with records since `since` (milliseconds). */
  getUsage(since: number): Promise<DecisionUsage>;
  test(options: { settings?: DecisionLayerSettingsPatch; apiKey?: string }): Promise<DecisionTestResult>;
}

export function createUnavailableDecisionService(credentials: DecisionKeyStore): DecisionService {
  const hasKey = async (provider: DecisionProviderId): Promise<boolean> => Boolean(await credentials.getDecisionApiKey(provider));
  return {
    // Settings and stored keys are known without a client; connections and presets come with it.
    async getStatus() {
      const withKey = await Promise.all(DECISION_PROVIDER_IDS.map(async (id) => ((await hasKey(id)) ? id : null)));
      return {
        settings: getDecisionLayerSettings(),
        providersWithKey: withKey.filter((id): id is DecisionProviderId => id !== null),
        reusableConnections: [],
        presets: [],
      };
    },
    async probeServer({ baseUrlOverride }) {
      const current = getDecisionLayerSettings();
      const baseUrl = baseUrlOverride || current.baseUrl || '';
      return {
        provider: current.provider,
        baseUrl,
        url: baseUrl,
        reachable: false,
        latencyMs: 0,
        message: baseUrl ? DECISION_CLIENT_UNAVAILABLE : 'No base URL configured',
      };
    },
    // No client writes decision records, so no feature has any.
    async getUsage() {
      return {};
    },
    async test() {
      return { ok: false, failure: DECISION_CLIENT_UNAVAILABLE };
    },
  };
}

/** The decision model as the settings page reaches it: stored settings and keys, the live test and probe, and the usage recorded in decisions.jsonl. */
export function createDecisionService(credentials: DecisionKeyStore): DecisionService {
  return {
    getStatus: () => getDecisionLayerStatus(credentials),
    probeServer: ({ baseUrlOverride }) => probeConfiguredDecisionServer(undefined, baseUrlOverride ? { baseUrlOverride } : {}),
    getUsage: async (since) => readDecisionToggleUsage(since),
    async test({ settings, apiKey }) {
      const outcome = await testDecisionConnection({ credentialManager: credentials, ...(settings ? { settings } : {}), ...(typeof apiKey === 'string' ? { apiKey } : {}) });
      if (outcome.ok) return outcome;
      return { ok: false, failure: outcome.failure, ...(outcome.provider ? { provider: outcome.provider } : {}), ...(outcome.endpoint ? { endpoint: outcome.endpoint } : {}) };
    },
  };
}
