// The session family over a real WebSocket, with a session manager that records its calls and answers from a
// small script: the send acknowledgement and its late failure, the command checks, the import checks and the
// per-client file watches.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SendAcknowledge } from '../../../packages/server-core/src/common/session-manager-api';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { failure, startServer, type RunningServer } from './harness';

let server: RunningServer;
let sender: RawClient;
let other: RawClient;
/** How the scripted `sendMessage` behaves for the next send. */
let nextSend: (ack: SendAcknowledge) => Promise<void>;
let release: () => void = () => {};
const folders = new Map<string, string>();

beforeAll(async () => {
  server = await startServer({
    sendMessage: (_id, _text, _a, _s, _o, _e, _r, ack) => nextSend(ack),
    getSessionPath: (id) => folders.get(id) ?? null,
  });
  sender = await server.connect({ workspaceId: 'ws_00000001' });
  other = await server.connect({ workspaceId: 'ws_00000001' });
}, 120_000);
afterAll(() => server?.stop(), 120_000);

describe('sending a message', () => {
  it('answers once the message is stored, while the turn still runs', async () => {
    const turnEnds = new Promise<void>((resolve) => (release = resolve));
    nextSend = async (ack) => {
      ack('msg-1');
      ack('msg-ignored');
      await turnEnds;
    };
    expect(await sender.invoke('sessions:sendMessage', 's1', 'hello', [], [], {})).toEqual({ accepted: true, messageId: 'msg-1' });
    release();
    const call = server.calls.find((entry) => entry.method === 'sendMessage');
    expect(call?.args.slice(0, 2)).toEqual(['s1', 'hello']);
    expect(call?.args[8]).toBe(sender.clientId);
  });

  it('a failure after the acknowledgement reaches the sender alone as error, then complete', async () => {
    nextSend = async (ack) => {
      ack('msg-2');
      throw new Error('model went away');
    };
    expect(await sender.invoke('sessions:sendMessage', 's1', 'again')).toEqual({ accepted: true, messageId: 'msg-2' });
    const events = await sender.waitForEvents(2, 'sessions:event');
    expect(events.map((event) => event.args?.[0])).toEqual([
      { type: 'error', sessionId: 's1', error: 'model went away' },
      { type: 'complete', sessionId: 's1' },
    ]);
    expect(other.events('sessions:event')).toEqual([]);
  });

  it.each([
    ['ends without storing a message', async () => {}, 'sendMessage completed without persisting a user message'],
    ['fails before storing', async () => Promise.reject(new Error('Session not found: s1')), 'Session not found: s1'],
  ])('a send that %s fails the request', async (_what, behaviour, message) => {
    nextSend = behaviour;
    expect((await failure(sender, 'sessions:sendMessage', 's1', 'x')).message).toBe(message);
  });
});

describe('session commands and requests', () => {
  it.each([
    [{ type: 'setPermissionMode', mode: 'yolo' }, 'Invalid permission mode: yolo. Valid values: safe, ask, guarded, allow-all'],
    [{ type: 'setThinkingLevel', level: 'huge' }, 'Invalid thinking level: huge. Valid values: off, low, medium, high, xhigh, max'],
    [{ type: 'setCodingMode', enabled: 'true' }, 'Invalid coding mode value: true. Expected a boolean'],
    [{ type: 'teleport' }, 'Unknown session command: {"type":"teleport"}'],
  ])('refuses %j without touching the session', async (command, message) => {
    const before = server.calls.length;
    expect(await failure(sender, 'sessions:command', 's1', command)).toEqual({ code: 'HANDLER_ERROR', message });
    expect(server.calls.slice(before).map((call) => call.method)).toEqual([]);
  });

  it('copyPath answers the folder, or success false without one', async () => {
    folders.set('s-with', '/tmp/s-with');
    expect(await sender.invoke('sessions:command', 's-with', { type: 'copyPath' })).toEqual({ success: true, path: '/tmp/s-with' });
    expect(await sender.invoke('sessions:command', 's-none', { type: 'copyPath' })).toEqual({ success: false });
  });

  it.each([
    [['', { version: 1 }, 'move'], 'targetWorkspaceId is required'],
    [['ws_1', { version: 1 }, 'copy'], 'Invalid dispatch mode: copy'],
  ])('an import with %j fails after the manager initialised', async (args, message) => {
    expect((await failure(sender, 'sessions:import', ...args)).message).toBe(message);
    expect(server.calls.map((call) => call.method)).toContain('waitForInit');
  });

  it('answers false for a permission answer nobody waits for', async () => {
    expect(await sender.invoke('sessions:respondToPermission', 's1', 'req-1', true, false)).toBe(false);
  });
});

describe('session file watches', () => {
  it('each client hears only its own session, until it unwatches', async () => {
    const base = join(server.config.root, 'sessions');
    for (const id of ['sa', 'sb']) {
      mkdirSync(join(base, id), { recursive: true });
      folders.set(id, join(base, id));
    }
    await sender.invoke('sessions:watchFiles', 'sa');
    await other.invoke('sessions:watchFiles', 'sb');
    writeFileSync(join(base, 'sb', 'out.txt'), '1');
    const [notice] = await other.waitForEvents(1, 'sessions:filesChanged');
    expect(notice.args).toEqual(['sb']);
    writeFileSync(join(base, 'sa', 'session.jsonl'), 'ignored');
    writeFileSync(join(base, 'sa', 'out.txt'), '1');
    const [own] = await sender.waitForEvents(1, 'sessions:filesChanged');
    expect(own.args).toEqual(['sa']);
    expect(sender.events('sessions:filesChanged')).toHaveLength(1);
    await other.invoke('sessions:unwatchFiles');
    expect(await sender.invoke('sessions:getFiles', 'sa')).toEqual([
      { name: 'out.txt', path: join(base, 'sa', 'out.txt'), type: 'file', size: 1 },
    ]);
  });
});
