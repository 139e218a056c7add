/*
 * Runs the session manager on scripted decision answers and checks what they do to a session: its
 * status after a turn, its labels after a user message, and the thinking level and suggestion hint
 * settled before a turn. Tests that run a whole turn queue a reply on the shared model server
 * first, while most of the pre-turn tests call startPreTurnDecisions directly. Some answers land
 * in the background, so tests open a gate or call settle before they look at the record. Questions
 * and follow-ups are logged in arrays, which lets a test prove that something was not asked.
 */
import { describe, expect, it, vi } from 'vitest';
import { reply } from '../../../../../tests/fixtures/fake-model-server';
import { createLabel } from '@devev-ozidu/shared/labels/operations';
import { readLabelConfig, saveEditedLabelConfig } from '@devev-ozidu/shared/labels/storage';
import type { SessionDecisions, TurnOutcome } from './decision-hooks';
import { createManagerKit, useKitsOverScriptedServer, type ManagerKit } from '../test-support';

const fixture = useKitsOverScriptedServer();
const { kits } = fixture;

/** Decision answers the test controls; each call waits until the test releases it. */
function decisions(outcome: TurnOutcome | null, semantic: string[] = []) {
  const asked: string[] = [];
  let release!: () => void;
  // A promise runs its executor at once, so release is already set when this line ends, which is
  // what the "!" above relies on.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const points: SessionDecisions = {
    async evaluateSemanticLabelsForMessage(_message, _tree, skip) {
      // Logged before the wait, so a test can see that the question was put, and with which labels
      // to skip, while the answer is still held back.
      asked.push(`semantic skip=${skip.join(',')}`);
      await gate;
      // The list is read only after the gate opens, so ids pushed into the array after this object
      // was made still count.
      return semantic.map((labelId) => ({ labelId, matchedText: 'q', via: 'semantic' as const }));
    },
    // Answers at once, without the gate, so the turn outcome tests never need to call release.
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

/**
 * Gives background work twenty turns of the event loop, with promise callbacks running in between,
 * because these tests hold no promise for that work. It waits for no particular event: work that
 * depends on a real delay may not be done when it returns.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe('turn outcome', () => {
  // The columns are the answer, the status the session is made with, and the status it should end
  // in. Only needs_input and blocked move a session, and the last row shows that one already
  // "done" stays there even when the answer is blocked.
  it.each([
    ['needs_input', undefined, 'needs-review'],
    ['blocked', 'todo', 'needs-review'],
    // A session made without a status starts in the workspace's default one, "todo" here.
    ['finished', undefined, 'todo'],
    [null, undefined, 'todo'],
    ['blocked', 'done', 'done'],
  ] as const)('%s from status %s leaves the session at %s', async (outcome, from, expected) => {
    const d = decisions(outcome);
    const k = kit(d.points);
    const session = await k.manager.createSession('ws-1', from ? { sessionStatus: from } : {});
    fixture.server.enqueue(reply.text('Which file do you mean?'));
    await k.manager.sendMessage(session.id, 'fix it');
    await settle();
    // Checked in every row, so where the status stays put it is known that the question was asked
    // and its answer left the status alone.
    expect(d.asked).toContain('outcome fix it -> Which file do you mean?');
    expect(k.manager.sessions.get(session.id)!.sessionStatus).toBe(expected);
  });

  it('is not asked for a task session', async () => {
    // Blocked is the telling answer here, as it would move an ordinary session to "needs-review".
    const d = decisions('blocked');
    const k = kit(d.points);
    const session = await k.manager.createSession('ws-1', { taskSlug: 'ship' });
    fixture.server.enqueue(reply.text('Stuck.'));
    await k.manager.sendMessage(session.id, 'go');
    await settle();
    // Only outcome questions are ruled out; a semantic label question may still be in the log.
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
    // The pattern matches the whole word "crash" in the message sent below, which adds the Bug
    // label without the model.
    read.config.labels.find((label) => label.id === bug.id)!.autoRules = [{ pattern: '\\bcrash\\b' }];
    saveEditedLabelConfig(k.workspace.rootPath, read, read.config);
    // These two are made after the edited config is saved, so the copy read above does not predate
    // them and cannot be written over them.
    const urgent = createLabel(k.workspace.rootPath, { name: 'Urgent' }).id;
    const billing = createLabel(k.workspace.rootPath, { name: 'Billing' }).id;
    // The model will propose both labels, including Billing, which the session starts with and
    // loses before the answer arrives.
    semantic.push(urgent, billing);
    const session = await k.manager.createSession('ws-1', { labels: [billing] });
    fixture.server.enqueue(reply.text('ok'));
    await k.manager.sendMessage(session.id, 'the app crash again');
    const record = k.manager.sessions.get(session.id)!;
    // Holds the list as it stood when sendMessage returned. The check below works because a label
    // change puts a new array on the record instead of editing this one.
    const regexAdded = record.labels;
    // The gate is still shut, so this removal falls between the question and its answer. The
    // labels go from Billing and Bug to Bug alone, and the late answer then adds Urgent but does
    // not bring Billing back.
    await k.manager.setSessionLabels(session.id, (record.labels ?? []).filter((entry) => entry !== billing));
    d.release();
    await settle();
    expect(regexAdded).toEqual([billing, bug.id]);
    expect(record.labels).toEqual([bug.id, urgent]);
    // The skip list already has the regex match in it, so the pattern rules run before the model
    // is asked.
    expect(d.asked[0]).toBe(`semantic skip=${billing},${bug.id}`);
  });
});

describe('pre-turn decisions', () => {
  // Builds a kit whose decision points answer at once and log what they are asked. The features
  // argument decides which of the two decisions are active. The points object is handed back as
  // well, so a test can replace an answer between turns.
  function preTurnKit(features: string[]) {
    const asked: string[] = [];
    const followUps: unknown[] = [];
    const points: SessionDecisions = {
      evaluateSemanticLabelsForMessage: async () => null,
      classifyTurnOutcome: async () => null,
      isFeatureActive: (feature) => features.includes(feature),
      pickTurnThinkingLevel: async (args) => (asked.push(`thinking ${args.sessionLevel} ${args.attachments.join('|')}`), { level: 'low', trace: `trace:${args.message}` }),
      thinkingFollowUp: (previous, next) => void followUps.push([previous, next]),
      collectSuggestionCandidates: () => [{ kind: 'source', slug: 'github', key: 'source:github' }],
      pickSuggestion: async (_message, candidates) => (asked.push('suggestion'), { trace: 'strace', hint: candidates[0] }),
      formatSuggestionHint: (hint) => `Consider the ${hint.slug} source.`,
      suggestionFollowUp: (trace, used) => void followUps.push([trace, [...used]]),
      // Ties a tool call to the candidate it makes use of: a name starting with mcp__github__
      // counts as use of "source:github", the key offered above.
      candidatesUsedBy: (_trace, call) => (call.toolName.startsWith('mcp__github__') ? ['source:github'] : []),
    };
    return { k: kit(points), asked, followUps, points };
  }

  // The columns are the features that are on, the message, the turn's options, the session's
  // options, the expected decisions and the questions asked. A level given by the caller is passed
  // through without a question. In the last row the 300-byte attachment is described as 1 KB,
  // although 300 / 1024 is only about 0.3.
  it.each([
    ['the layer off', [], 'fix it', {}, {}, null, []],
    ['the layer off and a level given', [], 'fix it', { thinkingLevel: 'high' }, {}, { thinkingOverride: 'high', suggestionHint: null }, []],
    ['a command', ['adaptiveThinking'], '/compact', {}, {}, null, []],
    ['a hidden session', ['adaptiveThinking', 'suggestions'], 'fix it', {}, { hidden: true }, null, []],
    ['both features on', ['adaptiveThinking', 'suggestions'], 'fix it', {}, {}, { thinkingOverride: 'low', suggestionHint: 'Consider the github source.' }, ['thinking medium a.png (image/png, 1 KB)', 'suggestion']],
  ] as const)('with %s', async (_case, features, message, options, create, expected, asks) => {
    const { k, asked } = preTurnKit([...features]);
    const session = await k.manager.createSession('ws-1', create);
    const record = k.manager.sessions.get(session.id)!;
    const pending = k.manager.startPreTurnDecisions(record, message, { ...options }, { attachments: [{ name: 'a.png', mimeType: 'image/png', size: 300 }] });
    // With nothing to decide the method returns null itself and not a promise of it, so the caller
    // can tell without waiting.
    expect(pending === null ? null : await pending).toEqual(expected);
    expect(asked).toEqual(asks);
  });

  it('re-sends reuse the decisions of the turn they repeat without asking again', async () => {
    const { k, asked } = preTurnKit(['adaptiveThinking', 'suggestions']);
    const session = await k.manager.createSession('ws-1');
    const record = k.manager.sessions.get(session.id)!;
    await k.manager.startPreTurnDecisions(record, 'fix it', {}, {});
    // Forgets the questions of the first turn, so the last check sees only what the re-sends ask.
    asked.length = 0;
    // The two kinds of re-send differ: after authRetry both the level and the hint come back,
    // after activationResend only the level.
    expect(await k.manager.startPreTurnDecisions(record, 'fix it', {}, { authRetry: true })).toEqual({ thinkingOverride: 'low', suggestionHint: 'Consider the github source.' });
    expect(await k.manager.startPreTurnDecisions(record, 'fix it', {}, { activationResend: true })).toEqual({ thinkingOverride: 'low', suggestionHint: null });
    expect(asked).toEqual([]);
  });

  it('follows up each decision on the next fresh turn and records the candidates tool calls used', async () => {
    const { k, followUps } = preTurnKit(['adaptiveThinking', 'suggestions']);
    const session = await k.manager.createSession('ws-1');
    const record = k.manager.sessions.get(session.id)!;
    await k.manager.startPreTurnDecisions(record, 'first', {}, {});
    // Comes between the two turns, so the use of the github source is credited to the suggestion
    // made for "first".
    await k.manager.processEvent(record, { type: 'tool_start', toolName: 'mcp__github__search', toolUseId: 't1', input: {} });
    await k.manager.startPreTurnDecisions(record, 'second', {}, {});
    // Each follow-up carries the trace of "first" and arrives only when "second" starts. The
    // thinking one is given the new turn's level without its trace.
    expect(followUps).toEqual([
      ['strace', ['source:github']],
      ['trace:first', { level: 'low' }],
    ]);
  });

  it('follows up a decision with nothing when the next check got no answer', async () => {
    const { k, followUps, points } = preTurnKit(['adaptiveThinking']);
    const session = await k.manager.createSession('ws-1');
    const record = k.manager.sessions.get(session.id)!;
    // Leaves "trace:first" waiting for the next fresh turn to follow it up.
    await k.manager.startPreTurnDecisions(record, 'first', {}, {});
    // The point was closed or its call failed: an answer without a trace.
    points.pickTurnThinkingLevel = async () => ({ level: null });
    await k.manager.startPreTurnDecisions(record, 'second', {}, {});
    // The old trace is still closed, with null in place of a level. Suggestions are off in this
    // kit, so nothing else is logged.
    expect(followUps).toEqual([['trace:first', null]]);
  });

  it("a stopped turn's decisions that answer late never land on the turn after it", async () => {
    const asked: string[] = [];
    const followUps: unknown[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The stopped turn's questions are answered only once the next turn has run.
    const answer = async (question: string, message: string) => {
      // Logged before the wait, so the test can tell that both questions are pending before it
      // cancels the turn.
      asked.push(`${question} ${message}`);
      if (message === 'stopped') await gate;
    };
    const k = kit({
      evaluateSemanticLabelsForMessage: async () => null,
      classifyTurnOutcome: async () => null,
      isFeatureActive: () => true,
      // The stopped turn would get "high" and the others "low", so a late answer landing on the
      // wrong turn would show in the record.
      pickTurnThinkingLevel: async ({ message }) => (await answer('thinking', message), { level: message === 'stopped' ? 'high' : 'low', trace: `trace:${message}` }),
      thinkingFollowUp: (previous, next) => void followUps.push([previous, next]),
      collectSuggestionCandidates: () => [{ kind: 'source', slug: 'github', key: 'source:github' }],
      // The hint carries the message it was made for, and the formatted text repeats it, which
      // tells the turns' hints apart.
      pickSuggestion: async (message, candidates) => (await answer('suggestion', message), { trace: `strace:${message}`, hint: { ...candidates[0]!, for: message } }),
      formatSuggestionHint: (hint) => `Consider the ${hint.slug} source for ${String(hint.for)}.`,
      suggestionFollowUp: (trace, used) => void followUps.push([trace, [...used]]),
    });
    const session = await k.manager.createSession('ws-1');
    const record = k.manager.sessions.get(session.id)!;
    // Not awaited, because the turn hangs on the gate until it is cancelled.
    const stopped = k.manager.sendMessage(session.id, 'stopped');
    await vi.waitFor(() => expect(asked).toEqual(['thinking stopped', 'suggestion stopped']), { timeout: 30_000, interval: 5 });
    await k.manager.cancelProcessing(session.id);
    // The gate is still shut here, so this only gets through if cancelling ends the turn without
    // waiting for its answers.
    await stopped;

    // Queued after the stopped turn has ended, so that turn cannot take the reply.
    fixture.server.enqueue(reply.text('Next answered.'));
    await k.manager.sendMessage(session.id, 'next');
    // Copies the values while the old answers are still held back, to compare with the record once
    // they have arrived.
    const decided = { turnThinkingOverride: record.turnThinkingOverride, turnSuggestionHint: record.turnSuggestionHint };
    expect(decided).toEqual({ turnThinkingOverride: 'low', turnSuggestionHint: 'Consider the github source for next.' });
    release();
    await settle();
    expect({ turnThinkingOverride: record.turnThinkingOverride, turnSuggestionHint: record.turnSuggestionHint }).toEqual(decided);
    // The turn after follows up the decisions of the turn that ran, not those of the stopped one.
    await k.manager.startPreTurnDecisions(record, 'after', {}, {});
    expect(followUps.filter((entry) => JSON.stringify(entry).includes(':next'))).toEqual([
      ['strace:next', []],
      ['trace:next', { level: 'low' }],
    ]);
    // The filter text also occurs inside "strace:stopped", so both kinds of follow-up would be
    // caught. Only the suggestion is closed, with no candidates used; the stopped turn's thinking
    // trace is never followed up.
    expect(followUps.filter((entry) => JSON.stringify(entry).includes('trace:stopped'))).toEqual([['strace:stopped', []]]);
  });
});
