// Risk badges against the scripted decision model on 127.0.0.1.
import { memoryCredentialManager } from '../../../../tests/fixtures/memory-credentials';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SystemOneClient } from '@devev-ozidu/shared/decisions/client';
import { resolveDecisionEndpoint } from '@devev-ozidu/shared/records/decision-providers';
import type { DecisionClientResolution } from '@devev-ozidu/shared/decisions/resolve';
import { normalizeDecisionLayerSettings } from '@devev-ozidu/shared/records/decision-settings';
import { startFakeDecisionServer, type FakeDecisionServer } from '../../../../tests/fixtures/fake-decision-server';
import { assessPermissionRisks, PERMISSION_RISK_MAX_CHARS } from './permission-risks';
import { createPermissionRisks } from './session-decisions';
import { caseRecorder } from './test-support';

let server: FakeDecisionServer;
beforeAll(async () => {
  server = await startFakeDecisionServer();
});
afterAll(() => server.close());

const settings = normalizeDecisionLayerSettings({ enabled: true, provider: 'custom', deadlineMs: 300 });
/**
 * Called once per use for a recorder of its own. The client is built only when the decision point
 * asks for it, by which time beforeAll has started the server.
 */
const deps = () => ({
  recorder: caseRecorder('risk-badges-'),
  resolveClient: async (): Promise<DecisionClientResolution> => {
    const endpoint = resolveDecisionEndpoint({ ...settings, baseUrl: server.baseUrl });
    return { ok: true, client: new SystemOneClient({ baseUrl: server.baseUrl, model: endpoint.model }), settings, provider: 'custom', endpoint, keySource: 'none' };
  },
});

describe('risk badges of a permission request', () => {
  it('name the risks the model finds, asking about a cut description', async () => {
    // Two of the six questions get a clear yes and the rest a clear no, so the result shows which
    // answers became risks.
    server.answerBy((key) => ({ noul: key === 'deletes' || key === 'publishes' ? 0.8 : 0.1 }));
    // The description is five characters over the limit, just enough to be cut.
    const risks = await assessPermissionRisks({ toolName: 'Bash', description: 'd'.repeat(PERMISSION_RISK_MAX_CHARS + 5), command: 'git push --force && rm -rf build' }, deps());
    expect(risks).toEqual(['deletes', 'publishes']);
    // Nothing empties the request log between cases here, so the newest entry is the one to read.
    const sent = server.requests.at(-1)!.body;
    // All six questions travel in one request. Object.keys follows insertion order, so this pins
    // the order of the questions as well as their names.
    expect(Object.keys(sent.questions ?? {})).toEqual(['deletes', 'sends', 'publishes', 'credentials', 'system', 'spends']);
    // The ellipsis is added after the cut, which makes the text sent one character longer than the
    // limit.
    expect((sent.state as { description: string }).description).toBe(`${'d'.repeat(PERMISSION_RISK_MAX_CHARS)}…`);
  });

  it('are shown only while their switch is on', () => {
    const on = normalizeDecisionLayerSettings({ enabled: true, features: { riskBadges: true } });
    // The settings differ only in the riskBadges switch. With the layer enabled but no features
    // given, the badges stay off, so turning on the decision layer does not bring them along.
    expect(createPermissionRisks({ credentials: memoryCredentialManager(), settings: () => on }).riskBadgesActive()).toBe(true);
    expect(createPermissionRisks({ credentials: memoryCredentialManager(), settings: () => normalizeDecisionLayerSettings({ enabled: true }) }).riskBadgesActive()).toBe(false);
  });
});
