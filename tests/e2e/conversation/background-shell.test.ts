// A background shell of the Claude runtime, seen from a window over the started server: the session announces it,
// its output can be read while it runs, and after the turn has ended a stop asked for from its chip still ends it.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply, type FakeRequest } from '../../fixtures/fake-model-server';
import { processesMentioning } from '../../fixtures/process-table';
import { sessionEvents, startTwoRuntimeServer, waitForSessionEvent, type TwoRuntimeServer } from './server-process';

let both: TwoRuntimeServer;
let scratch: string;
const MARK = 'BG-OUT-5Z';

/** The turn starts one background shell and then answers; titles get a title. */
function route(request: FakeRequest) {
  if (request.rawBody.includes('short descriptive title')) return reply.text('Background Shell');
  const messages = (request.body as { messages?: unknown[] }).messages ?? [];
  if (JSON.stringify(messages.at(-1) ?? '').includes('tool_result')) return reply.text('Started it.');
  const wait = join(scratch, 'never');
  return reply.toolCall('Bash', { command: `echo ${MARK}; while [ ! -e ${wait} ]; do sleep 0.05; done`, description: 'wait in the background', run_in_background: true });
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'background-shell-'));
  both = await startTwoRuntimeServer('background-shell-', route);
}, 120_000);
afterAll(async () => {
  // The shell's loop ends even if a stop did not reach it.
  writeFileSync(join(scratch, 'never'), '');
  await both?.close();
  rmSync(scratch, { recursive: true, force: true });
}, 120_000);

describe('a background shell', () => {
  it('outlives its turn as a running task: its output is read and a stop from the window ends the shell', async () => {
    const { client, workspaceId } = both;
    const { id } = (await client.invoke('sessions:create', workspaceId, { llmConnection: 'scripted', permissionMode: 'allow-all' })) as { id: string };
    await client.invoke('sessions:sendMessage', id, 'start it in the background');
    const backgrounded = await waitForSessionEvent(client, id, 'shell_backgrounded');
    await waitForSessionEvent(client, id, 'complete');
    const shellId = backgrounded.shellId as string;

    await expect
      .poll(async () => ((await client.invoke('sessions:getBackgroundTaskOutput', id, shellId, 'shell')) as { text?: string } | null)?.text ?? '', { timeout: 20_000 })
      .toContain(MARK);

    // The turn is over and the shell still runs: it can be stopped from its chip, and the stop ends it.
    expect(processesMentioning(scratch)).not.toEqual([]);
    expect(await client.invoke('sessions:stopBackgroundTask', id, shellId)).toEqual({ success: true });
    await expect.poll(() => processesMentioning(scratch), { timeout: 20_000 }).toEqual([]);
    // The runtime's report of the end reaches the window between turns, and the task is no longer running.
    expect(await waitForSessionEvent(client, id, 'task_completed')).toMatchObject({ taskId: shellId, status: 'stopped' });
    expect(await client.invoke('sessions:stopBackgroundTask', id, shellId)).toEqual({ success: false, error: 'not-running' });
    // The turn's end did not give the still-running shell up for lost.
    expect(sessionEvents(client, id).find((event) => event.type === 'complete')).toMatchObject({ backgroundTasksAlive: true });
  });

  it('of a session the server does not hold cannot be stopped, and has no output', async () => {
    expect(await both.client.invoke('sessions:stopBackgroundTask', 'no-such-session', 'b1')).toEqual({ success: false, error: 'Session not found' });
    expect(await both.client.invoke('sessions:getBackgroundTaskOutput', 'no-such-session', 'b1', 'shell')).toBeNull();
  });
});
