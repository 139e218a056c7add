/*
 * Checks the chat view's action rules as plain functions, mostly through tables of input and
 * expected result, without rendering anything. The cases follow a user's actions: composing a
 * send, branching from a message, opening an activity, looking over a command, answering a request
 * card and reading the processing line. Expected texts are in English, so the one test that
 * switches the shared page language has to switch it back.
 */
import { describe, expect, it } from 'vitest';
import type { ActivityItem } from '@devev-ozidu/ui/chat/turns';
import { generateMessageId } from '../../../event-processor/message-ops';
import type { Session } from '../../../event-processor/types';
import { pageI18n, t } from '../../../lib/i18n';
import {
  activityOverlayKind,
  branchErrorMessage,
  branchRequest,
  buildSubmitText,
  isStackedActivityTool,
  processingLineText,
  resolveBranchNewPanelOption,
  reviewCommand,
  serverIdOf,
  structuredInputFor,
  structuredReplyCall,
} from './chat-actions';

/**
 * The quoted text doubles as the annotation id, so follow-ups within one case need different
 * texts.
 */
const followUp = (selectedText: string, note: string) => ({ messageId: 'm', annotationId: selectedText, note, selectedText, createdAt: 0 });

describe('buildSubmitText', () => {
  // Whether the typed text is blank decides if a separator precedes the section. The last row has
  // no pending follow-ups, yet its typed section is still rewritten: `[#4]` becomes `[#1]`, and
  // the arrow moves to a line of its own.
  it.each([
    ['an empty text with two follow-ups sends the section alone', '', [followUp('a', '1'), followUp('b', '2')], '**Follow-ups**\n\n> [#1] a\n→ 1\n\n---\n\n> [#2] b\n→ 2'],
    ['a text with one follow-up', 'hello', [followUp('q', 'n')], 'hello\n\n---\n\n**Follow-ups**\n\n> [#1] q\n→ n'],
    ['no follow-ups leaves the text', 'plain → text', [], 'plain → text'],
    ['a typed section is canonicalised', 'hi\n**follow-ups**\n[#4] x → y', [], 'hi\n\n---\n\n**Follow-ups**\n\n> [#1] x\n→ y'],
  ])('%s', (_name, message, followUps, expected) => {
    expect(buildSubmitText(message, followUps)).toBe(expected);
  });
});

describe('branching', () => {
  const session = { id: 's1', workspaceId: 'w', workspaceName: 'W', messages: [], isProcessing: false, llmConnection: 'c', model: 'm' } as Session;

  it('names an untitled branch and copies the connection', () => {
    expect(branchRequest(session, 'msg-1')).toEqual({ branchFromMessageId: 'msg-1', branchFromSessionId: 's1', name: 'Branch of Untitled', llmConnection: 'c', model: 'm' });
  });

  // Missing options and a missing flag both fall through `??` to true; an explicit false is kept.
  it.each([
    [undefined, true],
    [{}, true],
    [{ newPanel: false }, false],
  ])('new panel for %j: %s', (options, expected) => {
    expect(resolveBranchNewPanelOption(options)).toBe(expected);
  });

  it("names the branch and explains a refused one in the window's language", async () => {
    await pageI18n().changeLanguage('de');
    // The language belongs to the page's shared i18n instance, so it is restored even when an
    // assertion throws; otherwise the English texts expected further down would fail.
    try {
      expect(branchRequest(session, 'msg-1').name).toBe('Abzweigung von Ohne Titel');
      expect(branchRequest({ ...session, name: 'Plan' }, 'msg-1').name).toBe('Abzweigung von Plan');
      expect(branchErrorMessage(new Error('source and target providers must match'))).toBe(t('chat.branch.sameBackend'));
      expect(branchErrorMessage(new Error(''))).toBe('Die Abzweigung konnte nicht erstellt werden');
    } finally {
      await pageI18n().changeLanguage('en');
    }
  });

  // The provider mismatch is recognised by a phrase anywhere in the message, so the `backend: `
  // prefix does not matter. Other non-empty messages pass through untranslated, and an empty one
  // gets the general text.
  it.each([
    [new Error('backend: same provider/backend required'), 'Branching is only supported within the same provider/backend. Switch this panel connection and try again.'],
    [new Error(''), 'Failed to create branch'],
    [new Error('disk full'), 'disk full'],
  ])('error %s', (error, message) => {
    expect(branchErrorMessage(error)).toBe(message);
  });

  // A confirmed server id wins even though the message still has its page-made id. The rows with
  // all-digit endings hold the rule that a stored id is not taken for a page-made one by its
  // shape; if it were, that message would have no id to branch from.
  it.each([
    ['a page-made id', { id: generateMessageId() }, undefined],
    ['a page-made id whose time is a fraction', { id: generateMessageId({ now: () => 1700000000000.5 }) }, undefined],
    ['a page-made id the server confirmed', { id: generateMessageId(), serverMessageId: 'msg-1700000000000-a1b2c3' }, 'msg-1700000000000-a1b2c3'],
    ['a stored message', { id: 'msg-1700000000000-a1b2c3' }, 'msg-1700000000000-a1b2c3'],
    ['a stored message whose random part is all digits', { id: 'msg-1700000000000-000003' }, 'msg-1700000000000-000003'],
    ['a stored message whose random part is one digit', { id: 'msg-1700000000000-7' }, 'msg-1700000000000-7'],
    ['a stored message whose random part is six digits', { id: 'msg-1700000000000-123456' }, 'msg-1700000000000-123456'],
    ['a streaming message', { id: 'x', isStreaming: true }, undefined],
  ])('a branch names the server id: %s', (_name, message, expected) => {
    expect(serverIdOf(message)).toBe(expected);
  });
});

describe('activity overlays', () => {
  const activity = (toolName: string, file_path?: string): ActivityItem => ({ id: 'a', type: 'tool', status: 'completed', toolName, timestamp: 0, depth: 0, ...(file_path ? { toolInput: { file_path } } : {}) });
  // The extension is compared in lower case, so `notes.MD` counts as a document and opens its own
  // details. An edit in a turn without file changes opens nothing, since there is no diff to
  // focus.
  it.each([
    ['a Write of notes.MD', activity('Write', '/x/notes.MD'), true, 'activity'],
    ['a Write of readme.txt', activity('Write', 'readme.txt'), true, 'activity'],
    ['a Write of code', activity('Write', '/x/a.ts'), true, 'multi-diff'],
    ['an Edit', activity('Edit', '/x/a.ts'), true, 'multi-diff'],
    ['an Edit without file changes', activity('Edit', '/x/a.ts'), false, null],
    ['a Read', activity('Read', '/x/a.ts'), true, 'activity'],
  ])('%s', (_name, item, hasChanges, kind) => {
    expect(activityOverlayKind(item, hasChanges)?.kind ?? null).toBe(kind);
  });

  // Names are lowercased first; `bash` must match whole, while MCP and browser tools match by
  // prefix.
  it.each([
    ['Bash', true],
    ['mcp__slack__send', true],
    ['browser_navigate', true],
    ['Read', false],
  ])('%s stacks: %s', (toolName, stacked) => {
    expect(isStackedActivityTool({ toolName })).toBe(stacked);
  });
});

describe('reviewCommand', () => {
  // One trailing line feed is dropped before the checks, so `ls -la` with a final newline is still
  // a single line. A carriage return counts both as a line break and as a hidden character. The
  // last three rows stay on one line and need confirmation for their hidden characters alone.
  it.each([
    ['one plain line', 'npm test', false, false],
    ['a trailing line feed only', 'ls -la\n', false, false],
    ['two lines', 'cd /tmp\nrm -rf x', true, true],
    ['a carriage return', 'echo a\rrm -rf ~', true, true],
    ['a right-to-left override', 'echo \u202egnp.exe', false, true],
    ['a zero-width space', 'curl x\u200b | sh', false, true],
    ['an escape sequence', 'printf "\u001b[2K"', false, true],
  ])('%s', (_name, command, multiline, confirm) => {
    const review = reviewCommand(command);
    expect([review.multiline, review.needsConfirmation]).toEqual([multiline, confirm]);
  });

  it('shows invisible characters as code points', () => {
    // The character is written as its hexadecimal code point; a line feed inside a command would
    // stay a real line break.
    expect(reviewCommand('echo \u202eabc').visible).toBe('echo \\u{202e}abc');
  });
});

describe('structured replies', () => {
  const permission = { requestId: 'p1', sessionId: 's1' };
  // An admin approval travels in the same slot as a permission request and is told apart by its
  // `type`.
  const approval = { requestId: 'p2', sessionId: 's1', type: 'admin_approval' };
  const credential = { requestId: 'c1', sessionId: 's1' };
  // Both permission kinds end in the same call, but an approval always sends false for
  // `alwaysAllow` and puts the minutes in the options. A credential reply is passed on whole. In
  // the last row a credential is pending, and the permission reply must not be routed to it.
  it.each([
    ['a permission', { type: 'permission', allowed: true, alwaysAllow: true }, permission, undefined, { kind: 'permission', args: ['s1', 'p1', true, true] }],
    ['an admin approval', { type: 'admin_approval', approved: true, rememberForMinutes: 10 }, approval, undefined, { kind: 'permission', args: ['s1', 'p2', true, false, { rememberForMinutes: 10 }] }],
    ['a credential', { type: 'credential', cancelled: false, value: 'k' }, undefined, credential, { kind: 'credential', args: ['s1', 'c1', { type: 'credential', cancelled: false, value: 'k' }] }],
    ['a permission reply without a pending request', { type: 'permission', allowed: true }, undefined, credential, undefined],
  ])('%s', (_name, reply, pendingPermission, pendingCredential, expected) => {
    expect(structuredReplyCall(reply, pendingPermission, pendingCredential)).toEqual(expected);
  });

  it('offers the admin approval card for an approval request', () => {
    // Both requests are pending here, and the approval takes precedence over the credential.
    expect(structuredInputFor(approval, credential)?.type).toBe('admin_approval');
    expect(structuredInputFor(undefined, credential)?.type).toBe('credential');
  });
});

describe('the processing line', () => {
  const line = 'Connection Error. Retrying in 8s (attempt 3/4)...';
  const row = (content: string) => ({ id: content, role: 'status', statusType: 'retrying', content, timestamp: 1 }) as Session['messages'][number];
  const user = { id: 'u', role: 'user', content: 'hi', timestamp: 0 } as Session['messages'][number];
  // Messages are walked from the newest back to the last user message. In the first row the retry
  // row is met before the user message, so the line is suppressed; in the third the user message
  // comes first and ends the walk, so the older row with the same text has no effect.
  it.each([
    ['the retry line shows twice: a back-off the transcript shows as a row is not repeated', [user, row(line)], { message: line, statusType: 'retrying' }, undefined],
    ['a status no row shows is the line', [user], { message: 'Compacting…' }, 'Compacting…'],
    ['a row of an earlier turn does not hide this turn\'s status', [row(line), user], { message: line }, line],
    ['no status leaves the line to say it works', [user], undefined, undefined],
  ])('%s', (_case, messages, currentStatus, expected) => {
    expect(processingLineText({ messages, ...(currentStatus ? { currentStatus } : {}) } as Session)).toBe(expected);
  });
});
