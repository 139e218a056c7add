// An agent runtime child that dies in the middle of a streamed answer (killed, out of memory, crashed), on both
// runtimes of the `npm start` server: the turn ends with an error saying so rather than passing the half answer
// off as finished, the session stops working, and the next message is answered by a new child.

import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { block, byRequestKind, reply } from '../../fixtures/fake-model-server';
import { treeOf } from '../../fixtures/process-table';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { sessionEvents, startTwoRuntimeServer, waitForSessionEvent, type ServerProcess, type TwoRuntimeServer } from './server-process';

let both: TwoRuntimeServer;
let server: ServerProcess;
let client: RawClient;
let workspaceId: string;

/** A title request (no tools) gets a short text; a turn asking for the long story hangs after its first words. */
const route = byRequestKind(
  (request) => (JSON.stringify(request.body.messages?.at(-1)).includes('long story') ? reply.hang([block.text('Once upon')]) : reply.text('Answered again.')),
  reply.text('A title'),
);

beforeAll(async () => {
  both = await startTwoRuntimeServer('runtime-crash-', route);
  ({ server, client, workspaceId } = both);
}, 120_000);
afterAll(() => both?.close(), 120_000);

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

/** Connection slug, and what tells that runtime's children among the server's processes. */
const RUNTIMES: Array<[string, string, RegExp]> = [
  ['Claude', 'scripted', /claude-agent-sdk[^ ]*\/claude .*--input-format stream-json/],
  ['pi', 'scripted-pi', /^\S*bun .*ostrel-bundles\/server-/],
];

describe('a runtime child killed while it streams', () => {
  it.each(RUNTIMES)('on the %s runtime ends the turn with an error, and the next message gets an answer', async (_name, llmConnection, runtimeChild) => {
    const session = (await client.invoke('sessions:create', workspaceId, { llmConnection, permissionMode: 'allow-all' })) as { id: string };
    await client.invoke('sessions:sendMessage', session.id, 'Tell me a long story');
    await waitForSessionEvent(client, session.id, 'title_generated');
    await waitForSessionEvent(client, session.id, 'text_delta');

    // The runtime itself, not the sandbox around it (whose command line holds the runtime's).
    const children = treeOf(server.child.pid as number).filter((member) => runtimeChild.test(commandLine(member.pid)) && !/^\S*bwrap /.test(commandLine(member.pid)));
    expect(children).not.toEqual([]);
    // A short-lived runtime of the same kind (a title's, say) may have ended since the table was read.
    let killed = 0;
    for (const child of children) {
      try {
        process.kill(child.pid, 'SIGKILL');
        killed += 1;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
      }
    }
    expect(killed).toBeGreaterThan(0);
    await waitForSessionEvent(client, session.id, 'complete');

    const failures = sessionEvents(client, session.id).filter((event) => event.type === 'error' || event.type === 'typed_error');
    // Told as killed, also where the runtime runs inside the sandbox, whose own exit then carries the signal.
    expect(JSON.stringify(failures)).toMatch(/exited unexpectedly[^"]*signal SIGKILL/);
    const row = ((await client.invoke('sessions:get')) as Array<{ id: string; isProcessing: boolean }>).find((entry) => entry.id === session.id);
    expect(row?.isProcessing).toBe(false);

    const from = client.events('sessions:event').length;
    await client.invoke('sessions:sendMessage', session.id, 'And now?');
    await waitForSessionEvent(client, session.id, 'complete', from);
    expect(sessionEvents(client, session.id, from).filter((event) => event.type === 'text_complete').map((event) => event.text)).toEqual(['Answered again.']);
  }, 90_000);
});
