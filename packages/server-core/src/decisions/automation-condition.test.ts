// The automation condition point against the scripted decision model on 127.0.0.1.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SystemOneClient } from '@devev-ozidu/shared/decisions/client';
import { resolveDecisionEndpoint } from '@devev-ozidu/shared/records/decision-providers';
import type { DecisionClientResolution } from '@devev-ozidu/shared/decisions/resolve';
import { normalizeDecisionLayerSettings } from '@devev-ozidu/shared/records/decision-settings';
import { startFakeDecisionServer, type FakeDecisionServer } from '../../../../tests/fixtures/fake-decision-server';
import { buildAutomationConditionState, checkAutomationCondition } from './automation-condition';
import { resetDecisionColdStarts } from './points';
import { caseRecorder } from './test-support';

let server: FakeDecisionServer;
beforeAll(async () => {
  server = await startFakeDecisionServer();
});
afterAll(() => server.close());
// Both pieces of state outlive a case: the cold-start record lives in the points module and the
// request log on the shared server. Without these resets a case would depend on the ones run
// before it.
beforeEach(() => {
  resetDecisionColdStarts();
  server.requests.length = 0;
});

const settings = normalizeDecisionLayerSettings({ enabled: true, provider: 'custom', deadlineMs: 300 });
/**
 * A function rather than a constant, so each call gets its own recorder. The base URL is read
 * inside resolveClient, when a case runs, because `server` has no value until beforeAll has
 * finished.
 */
const deps = () => ({
  recorder: caseRecorder('automation-condition-'),
  resolveClient: async (): Promise<DecisionClientResolution> => {
    const endpoint = resolveDecisionEndpoint({ ...settings, baseUrl: server.baseUrl });
    return { ok: true, client: new SystemOneClient({ baseUrl: server.baseUrl, model: endpoint.model }), settings, provider: 'custom', endpoint, keySource: 'none' };
  },
});

describe('the condition of an automation', () => {
  // The threshold is inclusive: with 0.9 a probability of 0.9 runs and 0.89 does not. The rows
  // without a threshold pin the default of 0.5 in the same way, 0.5 running and 0.49 not.
  it.each([
    [0.9, 0.9, true],
    [0.9, 0.89, false],
    [undefined, 0.5, true],
    [undefined, 0.49, false],
  ])('with threshold %s and a yes probability of %d runs: %s', async (threshold, noul, run) => {
    server.script({ answers: { condition: { noul } } });
    // With no threshold the key is left out altogether, as in an automation that never set one.
    const condition = { question: 'Is the session about billing?', ...(threshold !== undefined ? { threshold } : {}) };
    expect(await checkAutomationCondition({ condition, event: 'LabelAdd' }, deps())).toEqual({ run, probability: noul });
  });

  it('tells the model about the event and the session, without where it happened and clipped', () => {
    // Each field exercises one rule: the two ids are on the ignored list, `note` is null, `labels`
    // is empty, and the 1600 characters of `detail` exceed the limit of 1500, so they come back as
    // 1500 plus an ellipsis.
    const state = buildAutomationConditionState({
      event: 'SessionStatusChange',
      automationName: 'Escalate',
      payload: { sessionId: 's1', workspaceId: 'w', newStatus: 'blocked', note: null, detail: 'x'.repeat(1600) },
      session: { name: 'Invoices', labels: [], status: 'todo', lastUserMessage: 'Why was I charged twice?' },
    });
    expect(state).toEqual({
      event: 'SessionStatusChange',
      automation: 'Escalate',
      trigger: { newStatus: 'blocked', detail: `${'x'.repeat(1500)}…` },
      session: { name: 'Invoices', status: 'todo', last_user_message: 'Why was I charged twice?' },
    });
  });
});
