// A source's sign-in over the wire against the loopback OAuth fake: a second caller joins the live flow,
// only its starter completes it, the waiting sessions are resumed, and signing out forgets the tokens.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authorizeInBrowser, startFakeOAuthServer, type FakeOAuthServer } from '../../fixtures/fake-oauth-server';
import { allowLoopbackPorts, portOf } from '../../fixtures/loopback-ports';
import type { RawClient } from '../../../packages/server-core/src/transport/server-test-client';
import { failure, startServer, type RunningServer } from './harness';

let server: RunningServer;
let as: FakeOAuthServer;
let callback: Server;
let callbackPort: number;
let ws: { id: string };
let starter: RawClient;
let joiner: RawClient;
const resumed: unknown[][] = [];

beforeAll(async () => {
  as = await startFakeOAuthServer({ expiresIn: 3600 });
  server = await startServer(
    {
      completeAuthRequestsForSource: async (...args) => {
        resumed.push(args);
        return ['s-a', 's-b'];
      },
    },
    {},
    // The sources' sign-in may reach the loopback fake.
    async () => {
      const { SourceCredentialManager } = await import('../../../packages/shared/src/sources/credential-manager');
      return { sourceCredentials: new SourceCredentialManager({ store: () => server.credentials, mcpNetwork: { trustedOrigins: [as.url] } }) };
    },
  );
  callback = createServer((_request, response) => response.end('signed in'));
  await new Promise<void>((resolve) => callback.listen(0, 'localhost', resolve));
  callbackPort = (callback.address() as AddressInfo).port;
  const first = await server.connect();
  ws = (await first.invoke('server:createWorkspace', 'Sign In')) as { id: string };
  // The source's server is the loopback fake, at a port the workspace lists.
  allowLoopbackPorts(join(server.config.configDir, 'workspaces', 'sign-in'), portOf(as.resourceUrl));
  await first.invoke('sources:create', ws.id, { name: 'Docs', type: 'mcp', mcp: { transport: 'http', url: as.resourceUrl, authType: 'oauth' } });
  starter = await server.connect({ workspaceId: ws.id });
  joiner = await server.connect({ workspaceId: ws.id });
}, 120_000);
afterAll(async () => {
  await new Promise<void>((resolve) => callback?.close(() => resolve()));
  await as?.close();
  await server?.stop();
}, 120_000);

describe('source sign-in', () => {
  it('joins the live flow, lets only its starter complete it, and resumes every waiting session', async () => {
    const started = (await starter.invoke('oauth:start', {
      sourceSlug: 'docs',
      callbackPort,
      joinLive: true,
      sessionId: 's-a',
      authRequestId: 'card-a',
    })) as { authUrl: string; state: string; flowId: string };
    const joined = (await joiner.invoke('oauth:start', { sourceSlug: 'docs', callbackPort, joinLive: true, sessionId: 's-b', authRequestId: 'card-b' })) as {
      joined: boolean;
      flowId: string;
    };
    expect(joined).toMatchObject({ joined: true, flowId: started.flowId });

    const visit = await authorizeInBrowser(started.authUrl);
    const code = new URL(visit.finalUrl).searchParams.get('code');
    const request = { flowId: started.flowId, code, state: started.state };
    expect((await failure(joiner, 'oauth:complete', request)).message).toBe('OAuth flow owned by different client');
    await joiner.invoke('oauth:cancel', { flowId: started.flowId, state: started.state });
    expect(await joiner.invoke('oauth:status', { flowId: started.flowId })).toMatchObject({ live: true });

    expect(await starter.invoke('oauth:complete', request)).toMatchObject({ success: true });
    expect(resumed).toEqual([
      [ws.id, 'docs', { email: undefined }, [{ sessionId: 's-a', authRequestId: 'card-a' }, { sessionId: 's-b', authRequestId: 'card-b' }]],
    ]);
    const [pushed] = await starter.waitForEvents(1, 'sources:changed');
    expect((pushed.args?.[1] as Array<{ config: { slug: string; isAuthenticated?: boolean } }>)[0].config).toMatchObject({ slug: 'docs', isAuthenticated: true });
    expect(await joiner.invoke('oauth:status', { flowId: started.flowId })).toMatchObject({ live: false, outcome: { success: true } });
  }, 120_000);

  it('signing out deletes the tokens and marks the source for sign-in again', async () => {
    expect(await starter.invoke('oauth:revoke', { sourceSlug: 'docs' })).toEqual({ success: true });
    const sources = (await starter.invoke('sources:get', ws.id)) as Array<{ config: { connectionStatus?: string; connectionError?: string } }>;
    expect(sources[0].config).toMatchObject({ connectionStatus: 'needs_auth', connectionError: 'Signed out by user' });
    const { SourceCredentialManager } = await import('../../../packages/shared/src/sources/credential-manager');
    const credentials = new SourceCredentialManager({ store: () => server.credentials });
    const { loadSource } = await import('../../../packages/shared/src/sources/storage');
    const { getWorkspaceByNameOrId } = await import('../../../packages/shared/src/workspaces/list');
    expect(await credentials.load(loadSource(getWorkspaceByNameOrId(ws.id)!.rootPath, 'docs')!)).toBeNull();
  });

  it('refuses a sign-in from a client bound to no workspace', async () => {
    const unbound = await server.connect();
    expect((await failure(unbound, 'oauth:start', { sourceSlug: 'docs' })).message).toBe('No workspace bound to this client');
  });
});
