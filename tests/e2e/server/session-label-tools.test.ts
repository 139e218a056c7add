// The label and status tools on the `npm start` server: a scripted pi model sets its session's labels and
// status as an agent would, and the server checks them against the workspace's own label tree and statuses.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { byRequestKind, reply, startFakeModelServer, type FakeModelServer, type Reply } from '../../fixtures/fake-model-server';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { scriptedPiWorkspace, sessionEvents, startServerProcess, waitForSessionEvent, type ServerProcess } from '../conversation/server-process';

let root: string;
let model: FakeModelServer;
let server: ServerProcess;
let client: RawClient;
let workspaceId: string;
/**
 * The scripted agent answers, taken from the front in order. All tests share this one queue, so
 * turns must run one after another: two at once would take each other's replies.
 */
const agentReplies: Reply[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'label-tools-'));
  // The server gets this path as its TMPDIR, so the folder has to exist before the server starts.
  mkdirSync(join(root, 'tmp'));
  // Only the first argument draws on the queue; the second is a fixed text that uses up no
  // scripted reply. With the queue empty, an agent request still gets a plain text answer.
  model = await startFakeModelServer({ fallback: byRequestKind(() => agentReplies.shift() ?? reply.text('Nothing left.'), reply.text('Labels')) });
  // HOME, TMPDIR and the config folder all lie under the root, so removing the root at the end
  // takes them along.
  server = await startServerProcess(join(root, 'config'), { HOME: join(root, 'home'), PI_OFFLINE: '1', TMPDIR: join(root, 'tmp') });
  client = await server.connect();
  workspaceId = (await scriptedPiWorkspace(client, 'Labels', model.openaiBaseUrl)).id;
}, 120_000);
afterAll(async () => {
  // The optional calls cover a setup that failed before the server or the model was assigned. The
  // folder goes last, once the server that uses it has stopped.
  await server?.stop();
  await model?.close();
  rmSync(root, { recursive: true, force: true });
}, 120_000);

interface ToolResult {
  isError: boolean;
  result: string;
}

/** One turn of a session in which the model calls the given tool once; the tool's result and the events after it. */
async function toolTurn(sessionId: string, tool: string, input: Record<string, unknown>) {
  // Counted before the message is sent, so that the wait and the events below skip earlier turns
  // of the same session; otherwise an old 'complete' could end the wait at once.
  const from = client.events('sessions:event').length;
  // A turn takes two replies: the tool call, then the text that ends the turn once the tool's
  // result has come back. Both are queued before the message that makes the model ask for them.
  agentReplies.push(reply.toolCall(`mcp__session__${tool}`, input), reply.text('Done.'));
  await client.invoke('sessions:sendMessage', sessionId, `Use ${tool}.`);
  await waitForSessionEvent(client, sessionId, 'complete', from);
  const events = sessionEvents(client, sessionId, from);
  // Takes the first tool result of the turn. If the tool never reported one, this is undefined and
  // the caller's expectation on it fails.
  const [result] = events.filter((event) => event.type === 'tool_result') as unknown as ToolResult[];
  return { result: result!, events };
}

/**
 * Asks the server for its session list instead of relying on events. A session that is not listed
 * and one without labels both give an empty list.
 */
const storedLabels = async (sessionId: string) => ((await client.invoke('sessions:get')) as Array<{ id: string; labels?: string[] }>).find((session) => session.id === sessionId)?.labels ?? [];

describe('the label and status tools on the server', () => {
  it('stores the entries an agent names by id or name, and refuses a list with labels the workspace lacks or values a plain label takes no value for', async () => {
    const session = (await client.invoke('sessions:create', workspaceId, { llmConnection: 'scripted-pi', permissionMode: 'allow-all' })) as { id: string };

    const set = await toolTurn(session.id, 'set_session_labels', { labels: ['Priority::3', 'bug', 'project::Alpha'] });
    // The label's part comes back as its id, so 'Priority::3' becomes 'priority::3', while the
    // value 'Alpha' keeps its capital.
    expect(set.result).toMatchObject({ isError: false, result: 'Labels set on current session: priority::3, bug, project::Alpha' });
    expect(set.events.find((event) => event.type === 'labels_changed')).toMatchObject({ labels: ['priority::3', 'bug', 'project::Alpha'] });

    const refused = await toolTurn(session.id, 'set_session_labels', { labels: ['bug::1', 'ghost', 'ghost::2', 'priority::high', 'project'] });
    expect(refused.result.isError).toBe(true);
    const lines = refused.result.result.split('\n');
    // The header, then one line per rejected entry in the order given; 'ghost' with and without a
    // value gets different wording.
    expect(lines.slice(0, 5)).toEqual([
      '[ERROR] Labels rejected:',
      '  - "bug::1" — label "bug" doesn\'t accept a value (no valueType configured)',
      '  - "ghost" — unknown label',
      '  - "ghost::2" — label "ghost" is not configured',
      '  - "priority::high" — label "priority" expects a number value, got "high"',
    ]);
    expect(lines.find((line) => line.startsWith('Available label IDs: '))).toContain('bug');
    // One bad entry refuses the whole list: no change is announced, and the labels stored by the
    // turn above remain.
    expect(refused.events.some((event) => event.type === 'labels_changed')).toBe(false);
    expect(await storedLabels(session.id)).toEqual(['priority::3', 'bug', 'project::Alpha']);
  }, 120_000);

  it('sets the status of the calling session when the agent names none, and refuses a session of another workspace', async () => {
    const session = (await client.invoke('sessions:create', workspaceId, { llmConnection: 'scripted-pi', permissionMode: 'allow-all' })) as { id: string };
    // The input has no sessionId, which makes the calling session the target.
    const own = await toolTurn(session.id, 'set_session_status', { status: 'needs-review' });
    expect(own.result).toMatchObject({ isError: false, result: 'Status set to "needs-review" on current session.' });
    expect(own.events.find((event) => event.type === 'session_status_changed')).toMatchObject({ sessionStatus: 'needs-review' });

    const elsewhere = (await client.invoke('server:createWorkspace', 'Elsewhere')) as { id: string };
    const other = (await client.invoke('sessions:create', elsewhere.id, {})) as { id: string };
    // The session exists and 'bug' is a label the calling workspace accepts, so only the session's
    // workspace can cause the refusal.
    const foreign = await toolTurn(session.id, 'set_session_labels', { labels: ['bug'], sessionId: other.id });
    expect(foreign.result).toMatchObject({ isError: true, result: `[ERROR] Failed to set labels: Session ${other.id} not found in this workspace` });
  }, 120_000);
});
