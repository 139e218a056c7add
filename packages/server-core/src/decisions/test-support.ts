// The scripted decision model for tests of decision points: one server per file on 127.0.0.1, and point
// dependencies whose real recorder also keeps the outcome and follow-up lines it writes.
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { SystemOneClient } from '@devev-ozidu/shared/decisions/client';
import { resolveDecisionEndpoint } from '@devev-ozidu/shared/records/decision-providers';
import { DecisionRecorder } from '@devev-ozidu/shared/decisions/records';
import type { DecisionClientResolution } from '@devev-ozidu/shared/decisions/resolve';
import { normalizeDecisionLayerSettings, type DecisionLayerSettings } from '@devev-ozidu/shared/records/decision-settings';
import { startFakeDecisionServer, type FakeDecisionServer } from '../../../../tests/fixtures/fake-decision-server';
import { resetDecisionColdStarts } from './points';
import { tempFolder, whenDone } from '../../../../tests/fixtures/temp-folder';

export type KeptLine = { kind: 'outcome'; action: string; changed: boolean; detail?: Record<string, unknown> } | { kind: 'followup'; result: string; detail?: Record<string, unknown> };

/**
 * A recorder writing into a folder of the running case's own. Its lines are written after the point returns: the
 * case waits for them as it ends, before its folder is removed, which a late line would otherwise make again.
 */
export function caseRecorder(prefix: string): DecisionRecorder {
  const recorder = new DecisionRecorder({ path: join(tempFolder(prefix), 'decisions.jsonl') });
  whenDone(() => recorder.flush());
  return recorder;
}

export class KeptLinesRecorder extends DecisionRecorder {
  readonly lines: KeptLine[] = [];
  constructor() {
    super({ path: join(tempFolder('decision-point-'), 'decisions.jsonl') });
    // As a case recorder's: written before the case's folder goes.
    whenDone(() => this.flush());
  }
  get outcomes() {
    return this.lines.filter((line) => line.kind === 'outcome').map(({ kind: _kind, ...outcome }) => outcome);
  }
  override recordOutcome(...args: Parameters<DecisionRecorder['recordOutcome']>): void {
    this.lines.push({ kind: 'outcome', ...args[1] });
    super.recordOutcome(...args);
  }
  override recordFollowUp(...args: Parameters<DecisionRecorder['recordFollowUp']>): void {
    this.lines.push({ kind: 'followup', ...args[1] });
    super.recordFollowUp(...args);
  }
}

export function useFakeDecisionModel(settings: DecisionLayerSettings = normalizeDecisionLayerSettings({ enabled: true, provider: 'custom', deadlineMs: 300 })) {
  const kit = {
    server: undefined as unknown as FakeDecisionServer,
    /** Point dependencies talking to the fake, or to `baseUrl` when given. */
    deps(baseUrl?: string) {
      return {
        recorder: new KeptLinesRecorder(),
        // The server is read at each call, so the dependencies may be made before it starts.
        resolveClient: async (): Promise<DecisionClientResolution> => {
          const url = baseUrl ?? kit.server.baseUrl;
          const endpoint = resolveDecisionEndpoint({ ...settings, baseUrl: url });
          return { ok: true, client: new SystemOneClient({ baseUrl: url, model: endpoint.model }), settings, provider: 'custom', endpoint, keySource: 'none' };
        },
      };
    },
  };
  beforeAll(async () => {
    kit.server = await startFakeDecisionServer();
  });
  afterAll(() => kit.server.close());
  beforeEach(() => {
    resetDecisionColdStarts();
    kit.server.requests.length = 0;
  });
  return kit;
}
