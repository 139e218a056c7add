// A start of the `npm start` server whose configuration holds a pi connection: before it listens it has started a
// spare agent child of the kind that connection wants, which the first session's turn takes instead of starting
// one; the spares end with the server, whether it stops or is killed with SIGKILL.

import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { reply, startFakeModelServer, type FakeModelServer } from '../../fixtures/fake-model-server';
import { isSameProcessRunning, processStartTime } from '../../../packages/shared/src/utils/process-tree.mjs';
import type { TrackedChild } from '../../../packages/shared/src/utils/child-registry';
import { scriptedPiConnection, startServerProcess, waitForSessionEvent, type ServerProcess } from '../conversation/server-process';

let root: string;
let model: FakeModelServer;
let workspaceId: string;
const started: ServerProcess[] = [];
const env = () => ({ HOME: join(root, 'home'), PI_OFFLINE: '1' });
const configDir = () => join(root, 'config');

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'pi-spare-'));
  model = await startFakeModelServer({ fallback: reply.text(['Hello from the spare.']) });
  // The first start makes the workspace and the connection; the cases start the server again on them.
  const setup = await startServerProcess(configDir(), env());
  try {
    const client = await setup.connect();
    workspaceId = ((await client.invoke('server:createWorkspace', 'Spare')) as { id: string }).id;
    expect(await client.invoke('llmConnections:save', scriptedPiConnection('scripted-pi', model.openaiBaseUrl))).toEqual({ success: true });
  } finally {
    await setup.stop();
  }
}, 120_000);
afterAll(async () => {
  await Promise.all(started.map((server) => server.stop()));
  await model?.close();
  rmSync(root, { recursive: true, force: true });
}, 60_000);

/** The children the server lists in its record in its config folder. */
function childrenOf(server: ServerProcess, config = 'config'): TrackedChild[] {
  const file = join(root, config, 'child-processes', `${server.child.pid}.json`);
  if (!existsSync(file)) return [];
  try {
    return (JSON.parse(readFileSync(file, 'utf8')) as { children: TrackedChild[] }).children;
  } catch {
    // Caught mid-write; the next look reads it whole.
    return [];
  }
}

/** Whether a process of this id runs. */
function isRunning(pid: number): boolean {
  const startTime = processStartTime(pid);
  return startTime !== undefined && isSameProcessRunning({ pid, startTime });
}

const waitUntil = <T>(check: () => T) => vi.waitFor(check, { timeout: 60_000, interval: 100 });

/** The spare the server started on its own, once it is listed. */
function spareOf(server: ServerProcess): Promise<TrackedChild> {
  return waitUntil(() => {
    const spare = childrenOf(server).find((child) => child.label === 'pi agent server spare');
    expect(spare).toBeDefined();
    return spare as TrackedChild;
  });
}

describe('the spare pi child of a start', () => {
  it.each<[string, (server: ServerProcess) => Promise<unknown>]>([
    ['stopped', (server) => server.stop()],
    ['killed with SIGKILL', async (server) => process.kill(server.child.pid as number, 'SIGKILL')],
  ])('is taken by the first session, and every spare ends when the server is %s', async (_how, end) => {
    const server = await startServerProcess(configDir(), env());
    started.push(server);
    const spare = await spareOf(server);

    const client = await server.connect(workspaceId);
    const session = (await client.invoke('sessions:create', workspaceId, { llmConnection: 'scripted-pi', permissionMode: 'allow-all' })) as { id: string };
    await client.invoke('sessions:sendMessage', session.id, 'Say hello');
    await waitForSessionEvent(client, session.id, 'complete');
    // The spare now runs the session, and another waits for the next one.
    const next = await waitUntil(() => {
      const children = childrenOf(server);
      expect(children.find((child) => child.pid === spare.pid)?.label).toBe('pi agent server');
      const waiting = children.find((child) => child.label === 'pi agent server spare');
      expect(waiting).toBeDefined();
      return waiting as TrackedChild;
    });

    await end(server);
    await waitUntil(() => expect([spare, next].filter((child) => isSameProcessRunning(child))).toEqual([]));
  }, 120_000);

  it('started before the server listens, is the child of a session sent as soon as it listens, also where the home folder does not exist', async () => {
    const server = await startServerProcess(configDir(), { ...env(), HOME: join(root, 'missing-home') });
    started.push(server);
    const client = await server.connect(workspaceId);
    // Listed as the server listens: started ahead of everything the start does after that.
    const early = childrenOf(server).filter((child) => child.label === 'pi agent server spare');
    expect(early).toHaveLength(1);
    const session = (await client.invoke('sessions:create', workspaceId, { llmConnection: 'scripted-pi', permissionMode: 'allow-all' })) as { id: string };
    await client.invoke('sessions:sendMessage', session.id, 'Say hello');
    await waitForSessionEvent(client, session.id, 'complete');
    // Of the kind the connection wants: the session took it, where a guess of another kind would have been ended.
    await waitUntil(() => expect(childrenOf(server).find((child) => child.pid === early[0].pid)?.label).toBe('pi agent server'));
    await server.stop();
  }, 120_000);

  it('started before the server listens, is ended on a configuration without a pi connection', async () => {
    const server = await startServerProcess(join(root, 'no-pi-config'), env());
    started.push(server);
    const client = await server.connect();
    await client.invoke('server:createWorkspace', 'No pi');
    await server.stop();
    // The next start finds a workspace whose sessions would not run on pi. It may end the guess before its
    // "listening" line is read, so the guess is known by what the server says it ended.
    const again = await startServerProcess(join(root, 'no-pi-config'), { ...env(), NORVO_DEBUG: '1' });
    started.push(again);
    const ended = await waitUntil(() => {
      const pids = /Ended the pi child started ahead of the start, which no connection wants: (\d+)$/m.exec(again.output())?.[1];
      expect(pids).toBeDefined();
      return Number(pids);
    });
    const record = () => childrenOf(again, 'no-pi-config');
    await waitUntil(() => expect(isRunning(ended)).toBe(false));
    // The record follows the child's exit once the server has heard it, which a loaded machine delays.
    await waitUntil(() => expect(record()).toEqual([]));
    await again.stop();
  }, 120_000);
});
