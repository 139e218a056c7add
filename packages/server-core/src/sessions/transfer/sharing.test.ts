/*
 * Tests sharing through a real manager that talks over HTTP to a small viewer server in the same
 * process. Each test sets the status the viewer will answer, runs an operation, then compares the
 * answer, the request received, the events sent and the stored header or snapshot. The manager,
 * the status and the list of requests are shared by all tests, so each test makes its own session
 * and counts events from a position it noted itself.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSessionJsonl } from '@devev-ozidu/shared/sessions/jsonl';
import { getSessionFilePath } from '@devev-ozidu/shared/sessions/storage';
import { createManagerKit, type ManagerKit } from '../test-support';

// A scripted session viewer on loopback: the next status to answer, and what it received.
let viewer: Server;
/**
 * Read when a request has fully arrived, so it must be set before the operation starts; it keeps
 * its value until a test changes it.
 */
let status = 200;
const received: Array<{ method: string; url: string; body: string }> = [];
let k: ManagerKit;

beforeAll(async () => {
  viewer = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      received.push({ method: request.method ?? '', url: request.url ?? '', body });
      response.writeHead(status, { 'Content-Type': 'application/json' });
      // Only a POST is answered with an address and id; PUT and DELETE get an empty body whatever
      // the status.
      response.end(request.method === 'POST' ? JSON.stringify({ url: 'https://viewer.test/s/abc', id: 'abc' }) : '');
    });
  });
  // Port 0 lets the system pick a free port, so the viewer's address is known only after listening
  // has begun.
  await new Promise<void>((resolve) => viewer.listen(0, '127.0.0.1', resolve));
  const viewerUrl = `http://127.0.0.1:${(viewer.address() as AddressInfo).port}`;
  k = createManagerKit({ api: 'anthropic-messages', baseUrl: 'http://127.0.0.1:9' }, { deps: { viewerUrl } });
});
afterAll(async () => {
  // Pending writes are finished before the workspace folder is removed, so none of them lands in a
  // deleted folder.
  await k.manager.flushAllSessions();
  await k.manager.cleanup();
  rmSync(k.workspace.rootPath, { recursive: true, force: true });
  await new Promise((resolve) => viewer.close(resolve));
});

/**
 * The event types from a given position on, with the busy events spelled out by their flag, as in
 * "busy:true".
 */
const types = (from: number) => k.events.slice(from).map((event) => (event.type === 'async_operation' ? `busy:${event.isOngoing}` : event.type));

describe('sharing to the session viewer', () => {
  it('shares, announces between the busy marks and keeps the share in the header; then withdraws it', async () => {
    const session = await k.manager.createSession('ws-1', { name: 'Shared' });
    // Sharing uploads the stored file, so the session has to be on disk first.
    await k.manager.flushAllSessions();
    status = 200;
    let from = k.events.length;
    expect(await k.manager.shareToViewer(session.id)).toEqual({ success: true, url: 'https://viewer.test/s/abc' });
    // The share event falls between the two busy marks because it is sent from inside the wrapped
    // operation.
    expect(types(from)).toEqual(['busy:true', 'session_shared', 'busy:false']);
    expect(JSON.parse(received.at(-1)!.body)).toMatchObject({ id: session.id, name: 'Shared' });
    await k.manager.flushAllSessions();
    expect(readSessionJsonl(getSessionFilePath(k.workspace.rootPath, session.id))).toMatchObject({ sharedUrl: 'https://viewer.test/s/abc', sharedId: 'abc' });

    from = k.events.length;
    expect(await k.manager.revokeShare(session.id)).toEqual({ success: true });
    expect(received.at(-1)).toMatchObject({ method: 'DELETE', url: '/s/api/abc' });
    expect(types(from)).toEqual(['busy:true', 'session_unshared', 'busy:false']);
    expect(readSessionJsonl(getSessionFilePath(k.workspace.rootPath, session.id))?.sharedId).toBeUndefined();
  });

  it('answers a 413 as too large, and an unshared session as not shared without events', async () => {
    const session = await k.manager.createSession('ws-1');
    await k.manager.flushAllSessions();
    status = 413;
    const from = k.events.length;
    expect(await k.manager.shareToViewer(session.id)).toEqual({ success: false, error: 'Session file is too large to share' });
    expect(types(from)).toEqual(['busy:true', 'busy:false']);
    expect(await k.manager.updateShare(session.id)).toEqual({ success: false, error: 'Session not shared' });
    // Still the two events of the failed share: updateShare answers an unshared session before it
    // sets the busy flag.
    expect(types(from)).toHaveLength(2);
  });

  // Each row gives the operation, the viewer's status for it, the expected answer and the HTTP
  // method.
  it.each([
    ['updates a shared session in place', 'updateShare', 200, { success: true, url: 'https://viewer.test/s/abc' }, 'PUT'],
    ['answers a too large update', 'updateShare', 413, { success: false, error: 'Session file is too large to share' }, 'PUT'],
    ['answers any other update failure', 'updateShare', 500, { success: false, error: 'Failed to update shared session' }, 'PUT'],
    ['keeps the share when withdrawing it fails', 'revokeShare', 500, { success: false, error: 'Failed to revoke share' }, 'DELETE'],
  ] as const)('%s', async (_case, operation, answer, expected, method) => {
    const session = await k.manager.createSession('ws-1');
    await k.manager.flushAllSessions();
    // The share itself must succeed; the status under test is set only afterwards.
    status = 200;
    await k.manager.shareToViewer(session.id);
    status = answer;
    // Noted after the share, so its own three events are not counted.
    const from = k.events.length;
    expect(await k.manager[operation](session.id)).toEqual(expected);
    expect(received.at(-1)).toMatchObject({ method, url: '/s/api/abc' });
    // Neither an update nor a failed withdrawal announces a share change.
    expect(types(from)).toEqual(['busy:true', 'busy:false']);
    expect(k.manager.getSessionSnapshot(session.id)).toMatchObject({ sharedId: 'abc', sharedUrl: 'https://viewer.test/s/abc' });
  });

  it('answers a session whose file is missing as not found, and still clears the busy mark', async () => {
    const session = await k.manager.createSession('ws-1');
    // Drops what is queued for the session before its file is removed; a late write could
    // otherwise bring the file back.
    k.queue.cancel(session.id);
    rmSync(getSessionFilePath(k.workspace.rootPath, session.id), { force: true });
    const from = k.events.length;
    expect(await k.manager.shareToViewer(session.id)).toEqual({ success: false, error: 'Session file not found' });
    expect(types(from)).toEqual(['busy:true', 'busy:false']);
    expect(await k.manager.shareToViewer('nope')).toEqual({ success: false, error: 'Session not found' });
  });
});
