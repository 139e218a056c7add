/*
 * Drives the session handlers directly with a hand-built context, so no registry, schema or
 * session store takes part. Each test supplies just the context members its handler should reach,
 * usually as `vi.fn()` mocks, and compares the answer text word for word. Refusals are recognised
 * by the `[ERROR] ` prefix, and most refusal tests also check that the writing member was not
 * reached. The tests share no mutable state: mocks and contexts are built inside each test, on top
 * of one constant base.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SessionToolContext } from '../context';
import {
  handleArchiveSession,
  handleCreateTask,
  handleGetSessionInfo,
  handleListBackgroundTasks,
  handleListSessions,
  handleProjectMemoryAppend,
  handleSendDeveloperFeedback,
  handleSetSessionLabels,
  handleSetSessionStatus,
} from './self-management';
import { textOf } from './test-context';

/**
 * Holds just the two plain fields, so a handler given this alone finds its optional member absent
 * and must answer that it is not available.
 */
const base: SessionToolContext = { sessionId: 'me', workspacePath: '/w' };
const ctx = (members: Partial<SessionToolContext>): SessionToolContext => ({ ...base, ...members });

describe('availability and required inputs', () => {
  // Rows are handler, context members, arguments, expected text. The first three pin the
  // availability check, and the third shows that a label setter without a resolver still counts as
  // unavailable. The others supply the member and fail on input, with blank text such as `'   '`
  // treated like missing text.
  it.each([
    [handleSendDeveloperFeedback, {}, {}, 'Developer feedback is not available in this environment.'],
    [handleSetSessionLabels, {}, { labels: [] }, 'set_session_labels is not available in this context.'],
    [handleSetSessionLabels, { setSessionLabels: vi.fn() }, { labels: ['ghost'] }, 'set_session_labels is not available in this context.'],
    [handleArchiveSession, {}, { sessionId: 'x' }, 'archive_session is not available in this context.'],
    [handleSendDeveloperFeedback, { submitFeedback: vi.fn() }, { message: '   ' }, 'Feedback message cannot be empty.'],
    [handleCreateTask, { createTask: vi.fn() }, { title: '  ', description: 'd' }, 'title is required.'],
    [handleCreateTask, { createTask: vi.fn() }, { title: 't' }, 'description is required.'],
    [handleProjectMemoryAppend, { appendProjectMemory: vi.fn() }, { note: '' }, 'note is required.'],
    [handleArchiveSession, { archiveSession: vi.fn() }, { sessionId: ' ' }, 'sessionId is required — pass the ID of the session to archive.'],
    [handleArchiveSession, { archiveSession: vi.fn() }, { sessionId: 'me' }, 'Refusing to archive your own session. Pass the sessionId of a different session.'],
  ] as const)('%o answers %s', async (handler, members, args, text) => {
    const context = ctx(members as Partial<SessionToolContext>);
    expect(textOf(await handler(context, args as Record<string, unknown>))).toBe(`[ERROR] ${text}`);
    // A refusal must come before any side effect. For the rows with no members this loop has
    // nothing to check, and the text assertion carries them.
    for (const member of Object.values(members)) expect(member).not.toHaveBeenCalled();
  });
});

describe('labels and status', () => {
  // This stub keeps unknown entries in `resolved` too, so a handler that stored `resolved` without
  // looking at `unknown` first would be caught. Only `nope::2` has a reason, which leaves plain
  // `nope` to exercise the fallback wording.
  const resolveLabels = (entries: string[]) => ({
    resolved: entries.map((e) => e.toLowerCase()),
    unknown: entries.filter((e) => e.startsWith('nope')),
    available: ['bug', 'priority'],
    reasons: { 'nope::2': 'label has no value type' },
  });

  it('clears the calling session\'s labels with an empty list', async () => {
    const setSessionLabels = vi.fn();
    expect(textOf(await handleSetSessionLabels(ctx({ setSessionLabels, resolveLabels }), { labels: [] }))).toBe('Labels cleared on current session.');
    // With no `sessionId` argument the setter receives `undefined`, not `'me'`; choosing the
    // calling session is left to the setter.
    expect(setSessionLabels).toHaveBeenCalledWith(undefined, []);
  });

  it('stores the canonical ids, and rejects the whole list for one unknown entry', async () => {
    const setSessionLabels = vi.fn();
    const context = ctx({ setSessionLabels, resolveLabels });
    expect(textOf(await handleSetSessionLabels(context, { labels: ['Bug'], sessionId: 'o' }))).toBe('Labels set on session o: bug');
    expect(textOf(await handleSetSessionLabels(context, { labels: ['bug', 'nope', 'nope::2'] }))).toBe(
      '[ERROR] Labels rejected:\n  - "nope" — unknown label\n  - "nope::2" — label has no value type\n\nAvailable label IDs: bug, priority.\nUse "id::value" only for labels configured with a valueType (number, date, string, or link).',
    );
    // Both handler calls share this mock, so a count of one proves that the second list stored
    // nothing, although its `bug` entry was valid.
    expect(setSessionLabels).toHaveBeenCalledTimes(1);
  });

  // Columns are the given status, the resolved id, its category and the start of the answer. Only
  // the start is compared because the refusal of a closed status goes on with advice.
  it.each([
    ['In Review', 'needs-review', 'open', 'Status set to "needs-review" on current session.'],
    ['Done', 'done', 'closed', '[ERROR] Refusing to set the closed status "done". Closing a task'],
    ['Nope', null, undefined, '[ERROR] Unknown status: "Nope". Available status IDs: todo, needs-review, done'],
  ])('status %s', async (given, resolved, category, text) => {
    const setSessionStatus = vi.fn();
    const resolveStatus = () => ({ resolved, available: ['todo', 'needs-review', 'done'], category });
    const answer = textOf(await handleSetSessionStatus(ctx({ setSessionStatus, resolveStatus }), { status: given }));
    expect(answer.startsWith(text)).toBe(true);
    // One write is expected only for the resolved, open row; `done` resolves but is closed, and
    // `Nope` resolves to null, so both expect zero.
    expect(setSessionStatus).toHaveBeenCalledTimes(resolved && category !== 'closed' ? 1 : 0);
  });
});

describe('summaries and lists', () => {
  it('describes a session or says it is not found', async () => {
    // Falls back to `'me'` when called without an id, as a host would for the calling session, and
    // returns `undefined` for an id it does not know.
    const getSessionInfo = vi.fn(async (id?: string) => (id === 'gone' ? undefined : { id: id ?? 'me', name: 'Me' }));
    expect(JSON.parse(textOf(await handleGetSessionInfo(ctx({ getSessionInfo }), {})))).toEqual({ id: 'me', name: 'Me' });
    expect(textOf(await handleGetSessionInfo(ctx({ getSessionInfo }), { sessionId: 'gone' }))).toBe('[ERROR] Session not found: gone');
  });

  it('passes the six list options on and reports a failure behind its prefix', async () => {
    const listSessions = vi.fn(async () => ({ total: 0, returned: 0, sessions: [] }));
    await handleListSessions(ctx({ listSessions }), { label: 'priority', limit: 500, extra: 1 });
    // `extra` must be gone, while 500 arrives unchanged: the handler selects options but does not
    // clamp the limit.
    expect(listSessions).toHaveBeenCalledWith({ status: undefined, label: 'priority', search: undefined, sortBy: undefined, limit: 500, offset: undefined });
    const failing = ctx({ listSessions: async () => Promise.reject(new Error('store closed')) });
    expect(textOf(await handleListSessions(failing, {}))).toBe('[ERROR] Failed to list sessions: store closed');
  });

  it('summarises background tasks with the orphaned and untracked notes', async () => {
    const records = [
      { taskId: 'a', status: 'running', startTime: 1 },
      { taskId: 'b', status: 'orphaned', startTime: 1 },
      { taskId: 'c', status: 'completed', untracked: true },
    ];
    const text = textOf(await handleListBackgroundTasks(ctx({ listBackgroundTasks: async () => records }), {}));
    // Three records give 1 running, 1 orphaned and 1 finished, and the completed one is also the
    // untracked one. Both notes therefore follow the counts, orphaned before untracked.
    expect(text).toMatch(/^3 background task\(s\) for session me: 1 running, 1 orphaned, 1 finished\. Orphaned tasks were terminated .* 1 of the finished ones are untracked: /);
    // The first blank line ends the prose, so whatever follows it has to parse as the complete
    // record list.
    expect(JSON.parse(text.slice(text.indexOf('\n\n') + 2))).toEqual(records);
    expect(textOf(await handleListBackgroundTasks(ctx({ listBackgroundTasks: async () => [] }), { sessionId: 'o' }))).toBe(
      'No background tasks are tracked for session o. This means none were launched, or they finished and were already reported.',
    );
  });
});

describe('work through the session manager', () => {
  it('writes one feedback record with the trimmed message', async () => {
    const submitFeedback = vi.fn();
    await handleSendDeveloperFeedback(ctx({ submitFeedback }), { message: '  it broke  ' });
    // Unpacks the first argument of the first call.
    const [[record]] = submitFeedback.mock.calls;
    expect(record).toMatchObject({ sessionId: 'me', message: 'it broke' });
    // The random part may be shorter than six characters, because a base 36 fraction can have few
    // digits.
    expect(record.id).toMatch(/^fb_\d+_[0-9a-z]{1,6}$/);
    // The milliseconds inside the id equal the timestamp, which holds only while both come from
    // one `Date`.
    expect(new Date(record.timestamp).getTime()).toBe(Number(record.id.split('_')[1]));
  });

  it('names the memory file and heading, and passes a refusal behind the prefix', async () => {
    const appendProjectMemory = vi.fn(async () => ({ path: '/p/MEMORY.md', heading: 'T — Me', bytes: 9 }));
    expect(textOf(await handleProjectMemoryAppend(ctx({ appendProjectMemory }), { note: 'n' }))).toBe('Added to /p/MEMORY.md under "## T — Me".');
    // The rejection's own message must survive behind the handler's prefix, since it tells the
    // agent why the note was not kept.
    const refusing = ctx({ appendProjectMemory: async () => Promise.reject(new Error('This session is not bound to a project.')) });
    expect(textOf(await handleProjectMemoryAppend(refusing, { note: 'n' }))).toBe('[ERROR] Failed to add the note: This session is not bound to a project.');
  });

  it('archives and unarchives other sessions', async () => {
    const archiveSession = vi.fn();
    // Knows only `other`, so `ghost` fails the existence check.
    const getSessionInfo = async (id?: string) => (id === 'other' ? { id } : undefined);
    const context = ctx({ archiveSession, getSessionInfo });
    expect(textOf(await handleArchiveSession(context, { sessionId: 'other' }))).toBe('Session other archived.');
    expect(textOf(await handleArchiveSession(context, { sessionId: 'other', archived: false }))).toBe('Session other unarchived.');
    expect(textOf(await handleArchiveSession(context, { sessionId: 'ghost' }))).toBe('[ERROR] Session not found in this workspace: ghost');
    // Two entries for three handler calls: the one for `ghost` stopped before archiving.
    expect(archiveSession.mock.calls).toEqual([['other', true], ['other', false]]);
    // Has no `getSessionInfo`, so the existence check is skipped and the rejection comes from
    // `archiveSession` itself.
    const busy = ctx({ archiveSession: async () => Promise.reject(new Error('Session b is currently processing a turn — try again once it is idle')) });
    expect(textOf(await handleArchiveSession(busy, { sessionId: 'b' }))).toBe(
      '[ERROR] Failed to archive session: Session b is currently processing a turn — try again once it is idle',
    );
  });
});
