// The session family over a real WebSocket, with a session manager that records its calls and answers from a
// small script: the send acknowledgement and its late failure, the command checks, the import checks and the
// per-client file watches.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SendAcknowledge } from '../../../packages/server-core/src/common/session-manager-api';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { failure, startServer, type RunningServer } from './harness';

/**
 * One server and two clients serve the whole file, so recorded calls, workspaces and folder
 * entries carry over from test to test. That is why checks on calls look at the slice after a
 * remembered length, or at the last matching call.
 */
let server: RunningServer;
let sender: RawClient;
let other: RawClient;
/** How the scripted `sendMessage` behaves for the next send. */
let nextSend: (ack: SendAcknowledge) => Promise<void>;
/**
 * Ends the turn that the first send test holds open. It does nothing until that test puts its
 * promise's resolver here.
 */
let release: () => void = () => {};
/**
 * Session id to folder path, read by the scripted `getSessionPath`. An id with no entry answers
 * null, which is how the tests stand for a session that does not exist, as with 's-gone' and
 * 'nobody'.
 */
const folders = new Map<string, string>();

beforeAll(async () => {
  server = await startServer({
    // `nextSend` is looked up when the call arrives, so a test can set its script after the server
    // has started. A request without `onAccepted` gets an empty function, so a script may
    // acknowledge without checking.
    sendMessage: (_id, _text, request) => nextSend(request?.onAccepted ?? (() => undefined)),
    getSessionPath: (id) => folders.get(id) ?? null,
    // Scripted so that the setModel test can use `invoke`, which needs an answer that is no
    // failure.
    updateSessionModel: async () => undefined,
    // Hands back the workspace id it was given, so the reply to sessions:create shows which id the
    // name was resolved to.
    createSession: async (workspaceId) => ({
      id: 'new',
      workspaceId,
      workspaceName: 'Sessions',
      messages: [],
      isProcessing: false,
      sessionFolderPath: '/tmp/new',
      supportsBranching: false,
    }),
  });
  // Waits for the server, whose config supplies the root. This makes the map entry alone and
  // creates no folder on disk, which is enough for the tests that merely need 's1' to exist.
  folders.set('s1', join(server.config.root, 'sessions', 's1'));
  // Both clients join the same workspace on purpose: when the other one hears nothing of a failed
  // send, that shows the events go to a client and not to the workspace.
  sender = await server.connect({ workspaceId: 'ws_00000001' });
  other = await server.connect({ workspaceId: 'ws_00000001' });
}, 120_000);
// The optional call keeps a failed start from being hidden behind a second error here, as `server`
// is then still unset.
afterAll(() => server?.stop(), 120_000);

describe('sending a message', () => {
  it('answers once the message is stored, while the turn still runs', async () => {
    // A promise runs its executor at once, so `release` is already the resolver before the send is
    // made.
    const turnEnds = new Promise<void>((resolve) => (release = resolve));
    nextSend = async (ack) => {
      ack('msg-1');
      // A second acknowledgement with another id must change nothing: the reply checked below
      // still carries msg-1.
      ack('msg-ignored');
      // Holds the turn open until `release` is called, and that happens after the reply has
      // arrived. A handler that waited for the turn to end would therefore never answer, and the
      // test would time out.
      await turnEnds;
    };
    expect(await sender.invoke('sessions:sendMessage', 's1', 'hello', [], [], {})).toEqual({ accepted: true, messageId: 'msg-1' });
    release();
    // `find` takes the first recorded send, which is this test's own because no earlier test sends
    // a message. Moved further down the file, it could pick up another test's call.
    const call = server.calls.find((entry) => entry.method === 'sendMessage');
    expect(call?.args.slice(0, 2)).toEqual(['s1', 'hello']);
    // The third argument is the request object. The handler adds the id of the calling client to
    // it, although the test passed nothing of the kind.
    expect((call?.args[2] as { callerClientId?: string } | undefined)?.callerClientId).toBe(sender.clientId);
  });

  it('a failure after the acknowledgement reaches the sender alone as error, then complete', async () => {
    nextSend = async (ack) => {
      ack('msg-2');
      // By now the request has been answered with msg-2, so it can no longer fail, and the error
      // has to travel as events instead.
      throw new Error('model went away');
    };
    expect(await sender.invoke('sessions:sendMessage', 's1', 'again')).toEqual({ accepted: true, messageId: 'msg-2' });
    // Waits for both events before comparing, since they arrive after the reply. The comparison
    // also fixes their order, error before complete.
    const events = await sender.waitForEvents(2, 'sessions:event');
    expect(events.map((event) => event.args?.[0])).toEqual([
      { type: 'error', sessionId: 's1', error: 'model went away' },
      { type: 'complete', sessionId: 's1' },
    ]);
    // Read after the sender's two events have arrived, so an event sent to both clients has had
    // its chance to show up here too.
    expect(other.events('sessions:event')).toEqual([]);
  });

  // In both cases `ack` is never called: one script resolves without it and the other rejects
  // first. With no acknowledgement sent, the request itself can still carry the failure, and the
  // manager's own message comes through unchanged.
  it.each([
    ['ends without storing a message', async () => {}, 'sendMessage completed without persisting a user message'],
    ['fails before storing', async () => Promise.reject(new Error('Session not found: s1')), 'Session not found: s1'],
  ])('a send that %s fails the request', async (_what, behaviour, message) => {
    nextSend = behaviour;
    expect((await failure(sender, 'sessions:sendMessage', 's1', 'x')).message).toBe(message);
  });
});

describe('creating a session', () => {
  it('resolves the workspace by name and hands the manager its id and the options', async () => {
    // Creates the workspace named 'Sessions', which the refusal cases below rely on: without it
    // they would stop at "Workspace not found" before reaching the connection or the project.
    const { id } = (await sender.invoke('server:createWorkspace', 'Sessions')) as { id: string };
    const project = (await sender.invoke('projects:create', id, { name: 'Site' })) as { id: string };
    const options = { permissionMode: 'guarded', projectId: project.id };
    expect(await sender.invoke('sessions:create', 'Sessions', options)).toMatchObject({ id: 'new', workspaceId: id });
    // The name 'Sessions' went in and the id comes out as the first argument, while the options
    // pass through unchanged. The last matching call is taken because the record spans the whole
    // file.
    expect(server.calls.filter((call) => call.method === 'createSession').at(-1)?.args).toEqual([id, options]);
  });

  it.each([
    [['ws_missing'], 'Workspace not found: ws_missing'],
    [['Sessions', { llmConnection: 'no-such-connection' }], 'LLM connection not found: no-such-connection'],
    [['Sessions', { projectId: 'no-such-project' }], 'Project not found: no-such-project'],
  ])('%j is refused before the manager creates anything', async (args, message) => {
    // Remembers how many calls were recorded so far, so the check below sees just those made from
    // here on.
    const before = server.calls.length;
    expect(await failure(sender, 'sessions:create', ...args)).toEqual({ code: 'HANDLER_ERROR', message });
    // Rules out one method rather than all calls, so the handler stays free to ask the manager
    // something else before it refuses.
    expect(server.calls.slice(before).map((call) => call.method)).not.toContain('createSession');
  });
});

describe('session commands and requests', () => {
  // The second column is the tail of the error message, joined to the shared beginning in the
  // test. The text 'true' is refused for coding mode, since just a real boolean counts there.
  it.each([
    [{ type: 'setPermissionMode', mode: 'yolo' }, 'at mode: Invalid permission mode: yolo. Valid values: safe, ask, guarded, allow-all'],
    [{ type: 'setThinkingLevel', level: 'huge' }, 'at level: Invalid thinking level: huge. Valid values: off, low, medium, high, xhigh, max'],
    [{ type: 'setCodingMode', enabled: 'true' }, 'at enabled: Invalid coding mode value: true. Expected a boolean'],
    [{ type: 'teleport' }, 'at type: Unknown session command: {"type":"teleport"}'],
  ])('refuses %j without touching the session', async (command, reason) => {
    const before = server.calls.length;
    expect(await failure(sender, 'sessions:command', 's1', command)).toEqual({
      code: 'HANDLER_ERROR',
      message: `Invalid argument 2 (command) of sessions:command ${reason}`,
    });
    // Stricter than the creation checks above: a command with a bad shape may cause no recorded
    // manager call whatsoever, not merely none of the matching operation.
    expect(server.calls.slice(before).map((call) => call.method)).toEqual([]);
  });

  it('setModel hands the manager the model and the connection, and a cleared model as null', async () => {
    await sender.invoke('sessions:command', 's1', { type: 'setModel', model: 'pi/gpt-5' });
    await sender.invoke('sessions:command', 's1', { type: 'setModel', model: null });
    // Picks the session id, the model and the connection and leaves out the argument at index 1.
    // The filter covers the whole record, so a setModel that reached the manager in an earlier
    // test would add a row and break the comparison.
    const models = server.calls.filter((call) => call.method === 'updateSessionModel').map((call) => [call.args[0], call.args[2], call.args[3]]);
    expect(models).toEqual([
      ['s1', 'pi/gpt-5', undefined],
      ['s1', null, undefined],
    ]);
  });

  it('setModel naming a connection that does not exist is refused before the session changes', async () => {
    const before = server.calls.length;
    // The command is well formed, so it passes the argument check, and the message has no "Invalid
    // argument" prefix. It is the lookup of the connection that refuses it.
    expect(await failure(sender, 'sessions:command', 's1', { type: 'setModel', model: 'm', connectionSlug: 'gone' })).toEqual({
      code: 'HANDLER_ERROR',
      message: 'LLM connection not found: gone',
    });
    expect(server.calls.slice(before).map((call) => call.method)).not.toContain('updateSessionModel');
  });

  // Each command reaches the one operation that owns it, with the command's fields as its arguments.
  it.each<[Record<string, unknown>, string, unknown[]]>([
    [{ type: 'flag' }, 'flagSession', ['s1']],
    [{ type: 'unarchive' }, 'unarchiveSession', ['s1']],
    [{ type: 'rename', name: 'Launch' }, 'renameSession', ['s1', 'Launch']],
    [{ type: 'setSessionStatus', state: 'done' }, 'setSessionStatus', ['s1', 'done']],
    [{ type: 'markUnread' }, 'markSessionUnread', ['s1']],
    [{ type: 'setPermissionMode', mode: 'ask' }, 'setSessionPermissionMode', ['s1', 'ask']],
    [{ type: 'setCodingMode', enabled: true }, 'setSessionCodingMode', ['s1', true]],
    [{ type: 'continueInNewSession', codingMode: 'yes' }, 'continueSessionInNewSession', ['s1', { codingMode: false }]],
    [{ type: 'updateWorkingDirectory', dir: '/tmp/work' }, 'updateWorkingDirectory', ['s1', '/tmp/work']],
    [{ type: 'setSources', sourceSlugs: ['github'] }, 'setSessionSources', ['s1', ['github']]],
    [{ type: 'setLabels', labels: ['bug'] }, 'setSessionLabels', ['s1', ['bug']]],
    [{ type: 'shareToViewer' }, 'shareToViewer', ['s1']],
    [{ type: 'updateShare' }, 'updateShare', ['s1']],
    [{ type: 'revokeShare' }, 'revokeShare', ['s1']],
    [{ type: 'refreshTitle' }, 'refreshTitle', ['s1']],
    [{ type: 'markCompactionComplete' }, 'markCompactionComplete', ['s1']],
    [{ type: 'clearPendingPlanExecution' }, 'clearPendingPlanExecution', ['s1']],
    [{ type: 'removeAnnotation', messageId: 'm1', annotationId: 'a1' }, 'removeMessageAnnotation', ['s1', 'm1', 'a1']],
    [{ type: 'updateAnnotation', messageId: 'm1', annotationId: 'a1', patch: { style: { color: 'red' } } }, 'updateMessageAnnotation', ['s1', 'm1', 'a1', { style: { color: 'red' } }]],
  ])('%j reaches %s', async (command, method, args) => {
    const before = server.calls.length;
    // The stand-in refuses most of them; what counts is the call it was handed.
    await sender.request('sessions:command', 's1', command);
    // If the operation was never called, `find` gives undefined and the comparison fails. For
    // continueInNewSession, the codingMode 'yes' must arrive as false, because text does not count
    // as a set flag.
    expect(server.calls.slice(before).find((call) => call.method === method)?.args).toEqual(args);
  });

  // Columns are the channel, the arguments sent, the manager method and the arguments expected
  // there. The method may be named differently from the channel, as getPendingPermissions and
  // pendingPermissionRequestsOf show.
  it.each<[string, unknown[], string, unknown[]]>([
    ['sessions:getPendingPermissions', ['s1'], 'pendingPermissionRequestsOf', ['s1']],
    ['sessions:respondToCredential', ['s1', 'req-2', { value: 'typed' }], 'respondToCredential', ['s1', 'req-2', { value: 'typed' }]],
    ['sessions:getBackgroundTaskOutput', ['s1', 'task-1', 'shell'], 'getBackgroundTaskOutput', ['s1', 'task-1', 'shell']],
    ['sessions:stopBackgroundTask', ['s1', 'task-1'], 'stopBackgroundTask', ['s1', 'task-1']],
  ])('%s reaches %s with its arguments', async (channel, args, method, expected) => {
    const before = server.calls.length;
    await sender.request(channel, ...args);
    expect(server.calls.slice(before).find((call) => call.method === method)?.args).toEqual(expected);
  });

  it('markAllRead resolves the workspace by name and hands the manager its id; an unknown one is refused first', async () => {
    const { id } = (await sender.invoke('server:createWorkspace', 'Reads')) as { id: string };
    // The reply is not looked at; what matters is the id in the recorded call.
    await sender.request('sessions:markAllRead', 'Reads');
    expect(server.calls.filter((call) => call.method === 'markAllSessionsRead').at(-1)?.args).toEqual([id]);
    const before = server.calls.length;
    expect((await failure(sender, 'sessions:markAllRead', 'ws_nowhere')).message).toBe('Workspace not found: ws_nowhere');
    expect(server.calls.slice(before).map((call) => call.method)).not.toContain('markAllSessionsRead');
  });

  // A missing session is an ordinary answer for copyPath, `success: false` without a path, whereas
  // other commands such as flag fail the request.
  it('copyPath answers the session folder, and a failed copy for a session that does not exist', async () => {
    // The test never creates this folder: the answer is the path the manager gives.
    folders.set('s-with', '/tmp/s-with');
    expect(await sender.invoke('sessions:command', 's-with', { type: 'copyPath' })).toEqual({ success: true, path: '/tmp/s-with' });
    expect(await sender.invoke('sessions:command', 's-gone', { type: 'copyPath' })).toEqual({ success: false });
  });

  // The last column names the manager operation that must not run. It is undefined for getFiles
  // and watchFiles, where the refusal alone is checked.
  it.each([
    ['sessions:sendMessage', ['s-gone', 'hi'], 'sendMessage'],
    ['sessions:command', ['s-gone', { type: 'flag' }], 'flagSession'],
    ['sessions:cancel', ['s-gone'], 'cancelProcessing'],
    ['sessions:getFiles', ['s-gone'], undefined],
    ['sessions:watchFiles', ['s-gone'], undefined],
  ])('%s on a session that does not exist is refused before the manager acts', async (channel, args, operation) => {
    const before = server.calls.length;
    expect(await failure(sender, channel, ...args)).toEqual({ code: 'HANDLER_ERROR', message: 'Session not found: s-gone' });
    if (operation) expect(server.calls.slice(before).map((call) => call.method)).not.toContain(operation);
  });

  // Each row breaks one argument and keeps the others plausible, so the message can name the
  // argument by position: 1 for the empty workspace id, 3 for the unknown mode.
  it.each([
    [['', { version: 1, session: { header: {}, messages: [] }, files: [] }, 'move'], 'argument 1 (targetWorkspaceId) of sessions:import: targetWorkspaceId is required'],
    [['ws_1', { version: 1, session: { header: {}, messages: [] }, files: [] }, 'copy'], 'argument 3 (mode) of sessions:import: Invalid dispatch mode: copy'],
  ])('an import with %j is refused before anything is imported', async (args, reason) => {
    const before = server.calls.length;
    expect((await failure(sender, 'sessions:import', ...args)).message).toBe(`Invalid ${reason}`);
    expect(server.calls.slice(before).map((call) => call.method)).not.toContain('importSession');
  });

  it('answers false for a permission answer nobody waits for', async () => {
    // `invoke` must resolve with false here, so an unmatched request id is an answer and not a
    // failed request.
    expect(await sender.invoke('sessions:respondToPermission', 's1', 'req-1', true, false)).toBe(false);
  });
});

describe('session file watches', () => {
  it('each client hears only its own session, until it unwatches', async () => {
    const base = join(server.config.root, 'sessions');
    // The folders and their map entries have to exist before the watches start, because a session
    // without a path is refused.
    for (const id of ['sa', 'sb']) {
      mkdirSync(join(base, id), { recursive: true });
      folders.set(id, join(base, id));
    }
    await sender.invoke('sessions:watchFiles', 'sa');
    await other.invoke('sessions:watchFiles', 'sb');
    writeFileSync(join(base, 'sb', 'out.txt'), '1');
    const [notice] = await other.waitForEvents(1, 'sessions:filesChanged');
    expect(notice.args).toEqual(['sb']);
    // The transcript is written before the ordinary file, so a notice caused by it would be among
    // the sender's events when they are counted below.
    writeFileSync(join(base, 'sa', 'session.jsonl'), 'ignored');
    writeFileSync(join(base, 'sa', 'out.txt'), '1');
    const [own] = await sender.waitForEvents(1, 'sessions:filesChanged');
    expect(own.args).toEqual(['sa']);
    // One event in total: neither the write in 'sb' nor the transcript write may have added a
    // notice of its own.
    expect(sender.events('sessions:filesChanged')).toHaveLength(1);
    await other.invoke('sessions:unwatchFiles');
    // The transcript is in the folder as well but is left out of the listing. The size is 1
    // because the file holds the single character '1'.
    expect(await sender.invoke('sessions:getFiles', 'sa')).toEqual([
      { name: 'out.txt', path: join(base, 'sa', 'out.txt'), type: 'file', size: 1 },
    ]);
  });

  it('the file tree lists neither the transcript, hidden files nor empty folders', async () => {
    const dir = join(server.config.root, 'sessions', 'sc');
    // Nested on purpose: 'deeper' is empty, so 'empty' holds nothing to show either, and both have
    // to disappear.
    mkdirSync(join(dir, 'empty', 'deeper'), { recursive: true });
    mkdirSync(join(dir, 'data', '.cache'), { recursive: true });
    writeFileSync(join(dir, 'session.jsonl'), '{}');
    writeFileSync(join(dir, '.draft'), 'x');
    writeFileSync(join(dir, 'data', '.cache', 'held.bin'), 'x');
    folders.set('sc', dir);
    // 'data' is missing too, since all it holds is a hidden folder: a folder counts as empty when
    // nothing in it would be listed.
    expect(await sender.invoke('sessions:getFiles', 'sc')).toEqual([]);
    // One visible file is enough to bring 'data' back, while '.cache' beside it stays out. The
    // size 3 below is the length of 'a,b'.
    writeFileSync(join(dir, 'data', 'out.csv'), 'a,b');
    expect(await sender.invoke('sessions:getFiles', 'sc')).toEqual([
      { name: 'data', path: join(dir, 'data'), type: 'directory', children: [{ name: 'out.csv', path: join(dir, 'data', 'out.csv'), type: 'file', size: 3 }] },
    ]);
  });
});

describe('drafts', () => {
  it('stores a session draft in drafts.json, lists it, and removes it when emptied', async () => {
    await sender.invoke('sessions:setDraft', 's1', { text: 'half a thought', attachments: [{ path: '/tmp/a.txt', name: 'a.txt' }] });
    expect(await sender.invoke('sessions:getAllDrafts')).toEqual({ s1: { text: 'half a thought', attachments: [{ path: '/tmp/a.txt', name: 'a.txt' }] } });
    // Reads the file straight after the calls, so the draft must be on disk by the time they have
    // answered, not at some later moment.
    expect(JSON.parse(readFileSync(join(server.config.configDir, 'drafts.json'), 'utf8')).drafts.s1.text).toBe('half a thought');
    // Empty text with no attachments removes the entry instead of storing an empty draft, so the
    // list below has no 's1' key left.
    await sender.invoke('sessions:setDraft', 's1', { text: '' });
    expect(await sender.invoke('sessions:getAllDrafts')).toEqual({});
  });

  // 'nobody' has no entry in `folders`, while 's1' has one, so the second row can fail just for
  // its missing text.
  it.each([
    ['a session that does not exist', ['nobody', { text: 'x' }], /Session not found/],
    ['a draft without its text', ['s1', { attachments: [] }], /text/],
  ])('refuses %s', async (_case, args, message) => {
    expect((await failure(sender, 'sessions:setDraft', ...args)).message).toMatch(message);
  });
});
