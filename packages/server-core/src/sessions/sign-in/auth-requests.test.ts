/*
 * Drives a session manager over a scripted model server to follow a credential request from the
 * interrupted turn to the resumed one. A message starts a turn, the request is handed straight to
 * the manager, and the answer stores the secret and starts a new turn with the outcome as its
 * message. The manager in use sits in a shared variable so that the hook after each test can shut
 * it down. The last group checks the outcome texts alone, without a session.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadSource } from '@devev-ozidu/shared/sources/storage';
import { block, reply, startFakeModelServer, type FakeModelServer } from '../../../../../tests/fixtures/fake-model-server';
import { useSourceWorkspace } from '../../../../../tests/fixtures/source-workspace';
import { formatAuthResultMessage, type AuthRequest } from './auth-requests';
import { createManagerKit, type ManagerKit } from '../test-support';

const sw = useSourceWorkspace();
let server: FakeModelServer;
let k: ManagerKit | undefined;
beforeAll(async () => {
  server = await startFakeModelServer({ apis: ['anthropic-messages'] });
});
afterAll(() => server.close());
// Running turns are cancelled first, since a hanging reply would not end by itself; only then are
// the sessions flushed and the manager cleaned up.
afterEach(async () => {
  for (const record of k?.manager.sessions.values() ?? []) if (record.isProcessing) await k?.manager.cancelProcessing(record.id);
  await k?.manager.flushAllSessions();
  await k?.manager.cleanup();
});

function manager(): ManagerKit {
  k = createManagerKit({ api: 'anthropic-messages', baseUrl: server.url }, { workspace: { id: 'ws-1', name: 'W', rootPath: sw.root }, deps: { credentials: sw.credentials } });
  return k;
}

/**
 * The session id here is only a filler; a test that raises the request on a session overrides it
 * with the real id.
 */
const request = (overrides: Partial<AuthRequest> = {}): AuthRequest => ({
  type: 'credential',
  requestId: 'cred-1',
  sessionId: 's',
  sourceSlug: 'crm',
  sourceName: 'CRM',
  mode: 'multi-header',
  headerNames: ['X-Org', 'X-Key'],
  ...overrides,
});

describe('credential requests', () => {
  it('answers once the resumed turn has started, without waiting it out, and stores a multi-header answer where the source reads it', async () => {
    const { manager: m, ofType } = manager();
    sw.make({ slug: 'crm', mcp: { transport: 'http', url: 'http://127.0.0.1:9/mcp', authType: 'none', headerNames: ['X-Org', 'X-Key'] } });
    const session = await m.createSession('ws-1', { name: 'Needs a key' });
    const record = m.sessions.get(session.id)!;
    // The reply streams some text and then hangs, so the turn is still running when the request is
    // raised.
    server.enqueue(reply.hang([block.text('working')]));
    // Counted before the send, so the wait below ends on this turn's own model request and not on
    // an earlier one.
    const before = server.requests.length;
    const turn = m.sendMessage(session.id, 'use the crm');
    await server.waitForRequest(before + 1);
    m.onAuthRequest(record, request({ sessionId: session.id }));
    // Nothing is awaited after the request was raised: the turn must have announced its end and
    // released the session by the time the call returns.
    expect(ofType('complete')).toHaveLength(1);
    expect(record.isProcessing).toBe(false);

    // This reply hangs too. If the answer waited for the resumed turn to end, the await below
    // would never return.
    server.enqueue(reply.hang([block.text('resumed')]));
    const answered = await m.respondToCredential(session.id, 'cred-1', { headers: { 'X-Org': 'acme', 'X-Key': 'k-1' } });
    expect(answered).toBe(true);
    expect(record.isProcessing).toBe(true);
    expect(record.messages.find((message) => message.authRequestId === 'cred-1')?.authStatus).toBe('completed');
    expect(record.messages.some((message) => message.role === 'user' && message.content === formatAuthResultMessage({ requestId: 'cred-1', sourceSlug: 'crm', success: true }))).toBe(true);
    // A multi-header secret is stored as one JSON object keyed by header name, read back here
    // through the same load that serves the source.
    const stored = await m.deps.sourceCredentials.load(loadSource(sw.root, 'crm')!);
    expect(JSON.parse(stored!.value)).toEqual({ 'X-Org': 'acme', 'X-Key': 'k-1' });
    // Ends the resumed turn; the promise awaited next belongs to the first send.
    await m.cancelProcessing(session.id);
    await turn;
  });

  it('refuses an answer for another request than the pending one', async () => {
    const { manager: m } = manager();
    const session = await m.createSession('ws-1');
    m.onAuthRequest(m.sessions.get(session.id)!, request({ sessionId: session.id }));
    // The id matches neither the session's pending request nor a registered resolver, so the
    // answer is false and nothing is stored.
    expect(await m.respondToCredential(session.id, 'cred-other', { value: 'x' })).toBe(false);
  });

  // Without an error text the failure falls back to 'Unknown error', and a cancelled result is
  // worded as such rather than as a failure.
  it.each([
    [{ requestId: 'r', sourceSlug: 'gh', success: true, email: 'a@b.c' }, 'Authentication completed for gh. Signed in as a@b.c. Credentials have been saved.'],
    [{ requestId: 'r', sourceSlug: 'gh', success: false, cancelled: true }, 'Authentication cancelled for gh.'],
    [{ requestId: 'r', sourceSlug: 'gh', success: false }, 'Authentication failed for gh: Unknown error'],
  ])('formats the outcome %j', (result, text) => {
    expect(formatAuthResultMessage(result)).toBe(text);
  });
});
