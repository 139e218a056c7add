/*
 * Checks that the channel schemas keep up with the code they guard, on the way in and on the way
 * out. The first group looks up a schema for each channel the session and file families list. The
 * second builds a managed session from one full header, turns it into the view sent to clients and
 * holds that against the result schema of "sessions:getMessages". The full header must pass, and
 * copies with one field spoiled must be refused at that field.
 */
import { describe, expect, it } from 'vitest';
import { outgoingMismatch } from '@devev-ozidu/shared/records/channel-schema';
import { channelSchemaOf } from '@devev-ozidu/shared/rpc/contract';
import { SESSION_PERSISTENT_FIELDS } from '@devev-ozidu/shared/records/sessions';
import { createManagedSession, managedToSession } from '../../sessions/store/records';
import { HANDLED_CHANNELS as FILE_CHANNELS } from './files';
import { HANDLED_CHANNELS as SESSION_CHANNELS } from './sessions';

describe('argument schemas of the session and file families', () => {
  // A channel without a schema row reaches its handler unchecked.
  it.each([
    ['sessions', SESSION_CHANNELS],
    ['files', FILE_CHANNELS],
  ])('every %s channel is parsed before its handler runs', (_family, channels) => {
    // Comparing the filtered list with an empty one makes a failure print the channels that lack a
    // schema, not just a count.
    expect(channels.filter((channel) => channelSchemaOf(channel) === undefined)).toEqual([]);
  });
});

describe('the session view schema', () => {
  const workspace = { id: 'ws', name: 'W', rootPath: '/tmp/ws' };
  // One value of its stored type for every header field.
  const header: Record<string, unknown> = {
    id: '260101-full', workspaceRootPath: '/tmp/ws', sdkSessionId: 'sdk', sdkCwd: '/tmp/ws', createdAt: 1, lastUsedAt: 2,
    lastMessageAt: 3, name: 'Full', isFlagged: true, sessionStatus: 'todo', labels: ['bug'], hidden: false,
    lastReadMessageId: 'm1', hasUnread: true, enabledSourceSlugs: ['github'], permissionMode: 'guarded',
    previousPermissionMode: 'ask', workingDirectory: '/tmp/ws/src', model: 'm', llmConnection: 'c', connectionLocked: true,
    thinkingLevel: 'high', codingMode: true, boundPrs: [{ url: 'https://example.test/pr/1' }], prMonitors: { a: { state: 'open' } },
    sharedUrl: 'https://example.test/s/1', sharedId: '1',
    pendingPlanExecution: { planPath: '/tmp/p.md', awaitingCompaction: true, executionDispatched: false },
    isArchived: false, archivedAt: 4, branchFromMessageId: 'm0', branchFromSdkSessionId: 'sdk-p',
    branchFromSessionPath: '/tmp/ws/sessions/260101-parent', branchFromSdkCwd: '/tmp/ws', branchFromSdkTurnId: 't',
    transferredSessionSummary: 'earlier', transferredSessionSummaryApplied: false,
    triggeredBy: { automationName: 'Nightly', automationId: 'a1', event: 'SchedulerTick', depth: 1, timestamp: 5 },
    projectId: 'p1', parentSessionId: '260101-parent', kanbanColumn: 'in-progress', taskSlug: 'fix', taskRunId: 'r',
    taskNodeId: 'n', taskNodeCount: 2, taskDraft: false, taskContextFingerprint: '0123456789abcdef',
    messageCount: 1, lastMessageRole: 'user', preview: 'hi', lastFinalMessageId: 'm1',
    tokenUsage: {
      inputTokens: 1, outputTokens: 2, totalTokens: 3, contextTokens: 4, costUsd: 0.5, contextWindow: 200_000,
      contextUsage: { usedTokens: null, limitKind: 'context', isEstimate: true, isStale: false, canCompact: true },
    },
  };
  // Read while the tests are being collected, so a missing schema row breaks this group before any
  // of its tests runs.
  const result = channelSchemaOf('sessions:getMessages')!.result;

  it('takes the view of a record holding every header field, with its messages', () => {
    // Guards the sample itself: a persistent field added without a value in the header above fails
    // here by name, instead of going untested. The test looks at keys only, so false or 0 still
    // counts as present.
    expect(SESSION_PERSISTENT_FIELDS.filter((field) => !(field in header))).toEqual([]);
    const record = createManagedSession(header, workspace, {
      messages: [{ id: 'm1', role: 'user', content: 'hi', timestamp: 1 }],
      messagesLoaded: true,
    });
    // Undefined means the view fits the schema. The messages are passed separately, so this one
    // call covers the transcript as well as the header fields.
    expect(outgoingMismatch('view', result, managedToSession(record, { messages: record.messages }))).toBeUndefined();
  });

  // Each row spoils one field and gives the path the mismatch must name; for a list that includes
  // the index, so labels of [1] are reported at labels[0].
  it.each([
    ['a permission mode that is none of the four', { permissionMode: 'ask-me' }, 'at permissionMode'],
    ['labels that are not texts', { labels: [1] }, 'at labels[0]'],
  ])('names the field of %s', (_case, fields, where) => {
    // The spoiled field is spread after the header so that it replaces the good value. All the
    // other fields stay as in the passing case, which ties the mismatch to this one.
    const view = managedToSession(createManagedSession({ ...header, ...fields }, workspace));
    // Matches only the path, which leaves the rest of the message free to change.
    expect(outgoingMismatch('view', result, view)).toContain(where);
  });
});
