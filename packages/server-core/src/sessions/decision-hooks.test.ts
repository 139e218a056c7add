/*
 * Checks what the manager does with the answers of the decision model around a turn: moving a
 * session to "needs-review" and adding labels to it. Each test runs a real manager over a scripted
 * model server and gives it a fake that records every question. The hooks run beside the turn, so
 * tests call settle after sending a message and before checking their effect.
 */
import { describe, expect, it } from 'vitest';
import { reply } from '../../../../tests/fixtures/fake-model-server';
import { createLabel } from '@devev-ozidu/shared/labels/operations';
import { readLabelConfig, saveEditedLabelConfig } from '@devev-ozidu/shared/labels/storage';
import type { SessionDecisions, TurnOutcome } from './decision-hooks';
import { createManagerKit, useKitsOverScriptedServer, type ManagerKit } from './test-support';

const fixture = useKitsOverScriptedServer();
const { kits } = fixture;

/** Decision answers the test controls; each call waits until the test releases it. */
function decisions(outcome: TurnOutcome | null, semantic: string[] = []) {
  const asked: string[] = [];
  // The promise executor runs synchronously, so release is assigned before this function returns.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const points: SessionDecisions = {
    async evaluateSemanticLabelsForMessage(_message, _tree, skip) {
      asked.push(`semantic skip=${skip.join(',')}`);
      await gate;
      // The ids are read after the gate opens, so a test may fill the array after building the
      // kit.
      return semantic.map((labelId) => ({ labelId, matchedText: 'q', via: 'semantic' as const }));
    },
    // This answer does not wait for the gate, so the outcome tests never need release.
    async classifyTurnOutcome(request, replyText) {
      asked.push(`outcome ${request} -> ${replyText}`);
      return outcome ? { outcome, confidence: 0.91 } : null;
    },
  };
  return { points, asked, release };
}

function kit(points?: SessionDecisions): ManagerKit {
  const made = createManagerKit({ api: 'anthropic-messages', baseUrl: fixture.server.url }, { deps: points ? { decisions: points } : {} });
  kits.push(made);
  return made;
}

async function settle(): Promise<void> {
  // Twenty turns of the event loop give chained promises and short file operations room to finish
  // without a fixed delay.
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe('turn outcome', () => {
  it.each([
    ['needs_input', undefined, 'needs-review'],
    ['blocked', 'todo', 'needs-review'],
    ['finished', undefined, undefined],
    [null, undefined, undefined],
    ['blocked', 'done', 'done'],
  ] as const)('%s from status %s leaves the session at %s', async (outcome, from, expected) => {
    const d = decisions(outcome);
    const k = kit(d.points);
    const session = await k.manager.createSession('ws-1', from ? { sessionStatus: from } : {});
    fixture.server.enqueue(reply.text('Which file do you mean?'));
    await k.manager.sendMessage(session.id, 'fix it');
    await settle();
    // Shows that the question was really put, also in the rows where the status stays as it was.
    expect(d.asked).toContain('outcome fix it -> Which file do you mean?');
    expect(k.manager.sessions.get(session.id)!.sessionStatus).toBe(expected);
  });

  it('is not asked for a task session', async () => {
    const d = decisions('blocked');
    const k = kit(d.points);
    const session = await k.manager.createSession('ws-1', { taskSlug: 'ship' });
    fixture.server.enqueue(reply.text('Stuck.'));
    await k.manager.sendMessage(session.id, 'go');
    await settle();
    expect(d.asked.filter((entry) => entry.startsWith('outcome'))).toEqual([]);
  });
});

describe('auto labels of a user message', () => {
  it('adds a regex match once and keeps a label the user removed while the model was asked removed', async () => {
    const semantic: string[] = [];
    const d = decisions(null, semantic);
    const k = kit(d.points);
    const bug = createLabel(k.workspace.rootPath, { name: 'Bug' });
    const read = readLabelConfig(k.workspace.rootPath);
    // The pattern matches the whole word "crash" in the message sent below, so this label needs no
    // model answer.
    read.config.labels.find((label) => label.id === bug.id)!.autoRules = [{ pattern: '\\bcrash\\b' }];
    saveEditedLabelConfig(k.workspace.rootPath, read, read.config);
    const urgent = createLabel(k.workspace.rootPath, { name: 'Urgent' }).id;
    const billing = createLabel(k.workspace.rootPath, { name: 'Billing' }).id;
    semantic.push(urgent, billing);
    const session = await k.manager.createSession('ws-1', { labels: [billing] });
    fixture.server.enqueue(reply.text('ok'));
    await k.manager.sendMessage(session.id, 'the app crash again');
    const record = k.manager.sessions.get(session.id)!;
    // Taken while the semantic answer is still held back, so it shows the starting label plus the
    // regex match.
    const regexAdded = record.labels;
    // Billing is removed while the question is open, although the pending answer names it.
    await k.manager.setSessionLabels(session.id, (record.labels ?? []).filter((entry) => entry !== billing));
    d.release();
    await settle();
    expect(regexAdded).toEqual([billing, bug.id]);
    // Of the two semantic matches only urgent is added; billing was on the session when the model
    // was asked and stays removed.
    expect(record.labels).toEqual([bug.id, urgent]);
    expect(d.asked[0]).toBe(`semantic skip=${billing},${bug.id}`);
  });
});
