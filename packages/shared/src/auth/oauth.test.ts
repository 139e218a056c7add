/*
 * Tests the functions beneath a prepared MCP sign-in: the address test, discovery, client
 * registration, building the authorization address, and the code exchange, directly or through the
 * relay. A typical test starts a fake authorization server, queues replacement answers with
 * failNext, calls one function and compares its result and status lines with the requests the fake
 * recorded. The fake speaks plain http on loopback, which the address test refuses, so fake() also
 * returns network options naming its origin as trusted; a test leaves them out to see the refusal.
 * Servers are entered in two module-level lists that afterEach closes.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  authorizeInBrowser,
  findFreePortRange,
  startFakeOAuthServer,
  type FakeOAuthServer,
  type FakeOAuthServerOptions,
} from '../../../../tests/fixtures/fake-oauth-server';
import { createCallbackServer, type CallbackServer } from './callback-server';
import {
  buildProtectedResourceMetadataUrls,
  CLIENT_NAME,
  discoverOAuthMetadata,
  exchangeMcpOAuth,
  isUrlSafeToFetch,
  McpClientRegistrationError,
  parseResourceMetadataFromHeader,
  prepareMcpOAuth,
  type OAuthNetworkOptions,
} from './oauth';
import { decodeOAuthRelayState, wrapPreparedOAuthFlowForRelay } from './oauth-relay';

const fakes: FakeOAuthServer[] = [];
/**
 * Holds closing functions instead of servers, because callback servers, the relay and the trap are
 * of different types.
 */
const closers: Array<() => void> = [];

afterEach(async () => {
  // Tests here that fake the timers or the date leave it to this line to put them back.
  vi.useRealTimers();
  for (const close of closers.splice(0)) close();
  await Promise.all(fakes.splice(0).map((f) => f.close()));
});

/**
 * The net value has to reach each call that should talk to the fake. It trusts this one origin,
 * port included, and no other loopback server.
 */
async function fake(options?: FakeOAuthServerOptions): Promise<{ as: FakeOAuthServer; net: OAuthNetworkOptions }> {
  const as = await startFakeOAuthServer(options);
  fakes.push(as);
  return { as, net: { trustedOrigins: [as.url] } };
}

/**
 * Collects the status lines next to the result, so a test can check which route discovery took and
 * why an address was refused.
 */
async function discover(url: string, net?: OAuthNetworkOptions) {
  const lines: string[] = [];
  const metadata = await discoverOAuthMetadata(url, (line) => lines.push(line), net);
  return { metadata, lines };
}

/**
 * With a single attempt, a port lost to another program between finding and binding shows up as an
 * error and not as a quiet move to another port.
 */
async function callbackServer(): Promise<CallbackServer> {
  const server = await createCallbackServer({ startPort: await findFreePortRange(1), maxPortAttempts: 1 });
  closers.push(() => server.close());
  return server;
}

describe('URL safety test', () => {
  it.each([
    ['not a url', 'Invalid URL'],
    ['http://auth.example.com/x', 'URL must use HTTPS'],
    ['https://localhost/x', 'Localhost not allowed'],
    ['https://LOCALHOST:8443/x', 'Localhost not allowed'],
    ['https://[::1]/x', 'Localhost not allowed'],
    ['https://127.0.0.1/x', 'Localhost not allowed'],
    ['https://127.1.2.3/x', 'Private IP range not allowed'],
    ['https://0x7f000002/x', 'Private IP range not allowed'],
    ['https://0.0.0.0/x', 'Private IP range not allowed'],
    ['https://10.1.2.3/x', 'Private IP range not allowed'],
    ['https://172.16.0.1/x', 'Private IP range not allowed'],
    ['https://172.31.255.255/x', 'Private IP range not allowed'],
    ['https://192.168.0.10/x', 'Private IP range not allowed'],
    ['https://169.254.1.1/x', 'Private IP range not allowed'],
  ])('refuses %s (%s)', (address, reason) => {
    expect(isUrlSafeToFetch(address)).toEqual({ safe: false, reason });
  });

  it.each(['https://172.15.0.1/x', 'https://172.32.0.1/x', 'https://auth.example.com/.well-known/x', 'https://8.8.8.8'])(
    'passes %s',
    (address) => {
      expect(isUrlSafeToFetch(address)).toEqual({ safe: true });
    },
  );
});

describe('discovery helpers', () => {
  // The well-known part goes between origin and path, and the path-specific address comes first,
  // without its trailing slash. For a bare origin both candidates would be the same, so there is
  // one. An address that does not parse gives an empty list and no exception.
  it.each([
    ['https://mcp.example/team/mcp/', ['https://mcp.example/.well-known/oauth-protected-resource/team/mcp', 'https://mcp.example/.well-known/oauth-protected-resource']],
    ['https://mcp.example', ['https://mcp.example/.well-known/oauth-protected-resource']],
    ['https://mcp.example/', ['https://mcp.example/.well-known/oauth-protected-resource']],
    ['::nonsense', []],
  ])('protected resource addresses of %s', (url, expected) => {
    expect(buildProtectedResourceMetadataUrls(url)).toEqual(expected);
  });

  // A quoted value may hold escaped quotes, which are unescaped, and may follow other parameters;
  // a bare value ends at the comma. In the fourth row the name appears only as the value of realm,
  // which must not count.
  it.each([
    ['Bearer resource_metadata="https://a.example/prm"', 'https://a.example/prm'],
    ['Bearer realm="x", error="invalid_token", resource_metadata="https://a.example/p?q=\\"1\\""', 'https://a.example/p?q="1"'],
    ['Bearer resource_metadata=https://a.example/bare, scope="s"', 'https://a.example/bare'],
    ['Bearer realm="resource_metadata"', undefined],
    ['Bearer', undefined],
    [null, undefined],
  ])('reads resource_metadata from %s', (header, expected) => {
    expect(parseResourceMetadataFromHeader(header)).toBe(expected);
  });
});

describe('discoverOAuthMetadata', () => {
  it('finds the authorization server through protected resource metadata and scopes it to the resource', async () => {
    const { as, net } = await fake();
    const { metadata, lines } = await discover(as.resourceUrl, net);
    expect(metadata).toMatchObject({
      authorization_endpoint: as.endpoints.authorization,
      token_endpoint: as.endpoints.token,
      registration_endpoint: as.endpoints.registration,
      issuer: as.url,
      resource: as.resourceUrl,
    });
    // The exact list shows that the first success ends the search: after the hint has led to a
    // document, no further candidate is tried.
    expect(lines).toEqual([
      `Discovering OAuth metadata for ${as.resourceUrl}`,
      '  Trying RFC 9728 protected resource discovery...',
      '  Found resource_metadata hint',
      '  Fetching protected resource metadata...',
      '  ✓ Found authorization server',
      `  Trying: ${as.url}/.well-known/oauth-authorization-server`,
      `  ✓ Found OAuth metadata at ${as.url}/.well-known/oauth-authorization-server`,
    ]);
  });

  it('falls back to POST with "{}" when HEAD and GET are not allowed', async () => {
    const { as, net } = await fake({ resourceMethodsNotAllowed: ['HEAD', 'GET'] });
    const { metadata, lines } = await discover(as.resourceUrl, net);
    expect(metadata?.resource).toBe(as.resourceUrl);
    expect(lines).toContain('  HEAD not supported, trying GET...');
    expect(lines).toContain('  GET not supported, trying POST...');
    const probes = as.requestsTo('resource');
    // The probe is after a 401 and its hint, so each refused method leads to the next. The "{}"
    // sent by POST is valid JSON without being a JSON-RPC call.
    expect(probes.map((r) => r.method)).toEqual(['HEAD', 'GET', 'POST']);
    expect(probes[2]).toMatchObject({ body: '{}', headers: { 'content-type': 'application/json' } });
  });

  it('skips protected resource discovery on a non-401 probe and tries the origin, then the path-scoped address', async () => {
    const { as, net } = await fake();
    // A 200 says nothing about where to sign in, so the protected resource step is skipped. The
    // 404 queued next uses up the first metadata address and forces the second.
    as.failNext('resource', { status: 200, body: 'public' });
    as.failNext('metadata', { status: 404, body: 'nope' });
    const { metadata, lines } = await discover(as.resourceUrl, net);
    expect(metadata?.token_endpoint).toBe(as.endpoints.token);
    // The resource is learnt from protected resource metadata, so on this route the member is
    // absent altogether.
    expect(metadata).not.toHaveProperty('resource');
    expect(lines).toContain('  ✗ Expected 401, got 200');
    expect(lines).toContain(`  ✗ 404 at ${as.url}/.well-known/oauth-authorization-server`);
    expect(as.requestsTo('protected-resource-metadata')).toEqual([]);
    // For a resource at /mcp the well-known part again precedes the path, which gives
    // /.well-known/oauth-authorization-server/mcp.
    expect(as.requestsTo('metadata').map((r) => r.path)).toEqual([
      '/.well-known/oauth-authorization-server',
      '/.well-known/oauth-authorization-server/mcp',
    ]);
  });

  it('for an address without a path tries the origin address and then the same with a trailing "/"', async () => {
    const { as, net } = await fake();
    as.failNext('metadata', { status: 404, body: 'nope' });
    const { metadata } = await discover(as.url, net);
    expect(metadata?.authorization_endpoint).toBe(as.endpoints.authorization);
    // The path of a bare origin parses as "/", so its path-scoped address is the origin address
    // with a slash appended.
    expect(as.requestsTo('metadata').map((r) => r.path)).toEqual([
      '/.well-known/oauth-authorization-server',
      '/.well-known/oauth-authorization-server/',
    ]);
  });

  it('refuses an http resource_metadata hint and goes on with the well-known addresses', async () => {
    const { as, net } = await fake();
    // The 401 still starts protected resource discovery. Only its hint is dropped, being plain
    // http on an origin that net does not list.
    as.failNext('resource', { status: 401, body: '', headers: { 'WWW-Authenticate': 'Bearer resource_metadata="http://evil.example/prm"' } });
    const { metadata, lines } = await discover(as.resourceUrl, net);
    expect(lines).toContain('  ✗ Unsafe resource_metadata URL rejected: URL must use HTTPS');
    expect(metadata?.resource).toBe(as.resourceUrl);
    // The first document asked for is the path-specific well-known one, so the refused hint cost
    // no request.
    expect(as.requestsTo('protected-resource-metadata')[0].path).toBe('/.well-known/oauth-protected-resource/mcp');
  });

  it('uses only the first authorization server, refusing it when unsafe even though the second would pass', async () => {
    // The second server would pass the address test, so a search that moved on to it would show up
    // as missing refusals below.
    const { as, net } = await fake({ protectedResource: { authorization_servers: ['https://192.168.1.1', 'https://auth.example'] } });
    // Two answers are queued because the fallback tries two addresses; with one, the second
    // request would find the fake's own metadata and hide the refusal.
    as.failNext('metadata', { status: 404, body: 'nope' });
    as.failNext('metadata', { status: 404, body: 'nope' });
    const { metadata, lines } = await discover(as.resourceUrl, net);
    expect(metadata).toBeUndefined();
    // Hint, path-specific and root candidates all name the same unsafe first server.
    expect(lines.filter((l) => l === '  ✗ Unsafe authorization server URL rejected: Private IP range not allowed')).toHaveLength(3);
    expect(lines.at(-1)).toBe(`No OAuth metadata found for ${as.resourceUrl}`);
  });

  it('reaches no loopback port but a trusted origin\'s, neither by a redirect of an answer nor at the MCP address itself', async () => {
    // Records whatever arrives, so the test can show that no request was made and need not rely on
    // the messages alone.
    const reached: string[] = [];
    const trap = createServer((request, response) => {
      reached.push(`${request.method} ${request.url}`);
      response.end('{}');
    });
    await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve));
    closers.push(() => trap.close());
    // An origin includes its port, so trusting the fake does not cover this server, although both
    // are on loopback.
    const trapUrl = `http://127.0.0.1:${(trap.address() as AddressInfo).port}`;
    const { as, net } = await fake();
    // A 404 probe skips the protected resource step, so the two redirects queued next meet the two
    // metadata requests in order.
    as.failNext('resource', { status: 404, body: '' });
    as.failNext('metadata', { status: 302, body: '', headers: { Location: `${trapUrl}/.well-known/oauth-authorization-server` } });
    // This link-local address is where cloud hosts serve instance metadata.
    as.failNext('metadata', { status: 307, body: '', headers: { Location: 'http://169.254.169.254/latest/meta-data/' } });
    const { lines } = await discover(as.resourceUrl, net);
    expect(lines).toContain(
      `  ✗ Error fetching ${as.url}/.well-known/oauth-authorization-server: Redirect refused: 127.0.0.1:${(trap.address() as AddressInfo).port} is a loopback port the workspace does not allow: allow it under Automations, Local ports ("allowedLoopbackPorts" in automations.json)`,
    );
    // The message names port 80, the default of http, although the Location header gave none.
    expect(lines).toContain(`  ✗ Error fetching ${as.url}/.well-known/oauth-authorization-server/mcp: Redirect refused: 169.254.169.254:80 is a cloud metadata address`);
    // Here the trap is the MCP address itself and no network options are passed, so the probe has
    // to be refused as well as the metadata requests.
    expect((await discover(`${trapUrl}/mcp`)).metadata).toBeUndefined();
    expect(reached).toEqual([]);
  });

  it('reports a probe that runs out of time and moves on', async () => {
    vi.useFakeTimers();
    // Hangs for the probe alone and rejects only through the abort signal, as a real fetch does; a
    // probe sent without a signal would never end. Other addresses get a 404 at once.
    const hanging: typeof fetch = (input, init) => {
      if (String(input) === 'https://mcp.example/mcp') {
        return new Promise((_, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        );
      }
      return Promise.resolve(new Response('no', { status: 404 }));
    };
    // Not awaited yet, because the clock has to be moved while the probe is pending.
    const pending = discover('https://mcp.example/mcp', { fetch: hanging });
    // The async form lets promise callbacks run as the clock moves, so the steps after the
    // time-out can follow. Nothing advances the clock later, so five seconds must be enough for
    // the probe to give up.
    await vi.advanceTimersByTimeAsync(5000);
    const { metadata, lines } = await pending;
    expect(metadata).toBeUndefined();
    expect(lines).toContain('  ✗ Request timeout');
    // Shows that the time-out ended only the probe and that the fallback still ran.
    expect(lines).toContain('  ✗ 404 at https://mcp.example/.well-known/oauth-authorization-server');
  });
});

describe('discovery applies the URL safety test to every address taken from metadata', () => {
  // Each row spoils one endpoint and leaves the others as the fake wrote them; a single refused
  // member must discard the whole document.
  it.each([
    ['authorization_endpoint', 'https://10.0.0.5/authorize', 'Private IP range not allowed'],
    ['token_endpoint', 'http://token.example/token', 'URL must use HTTPS'],
    ['registration_endpoint', 'https://localhost/register', 'Localhost not allowed'],
  ])('refuses metadata whose %s is unsafe', async (member, address, reason) => {
    // The computed key replaces just the endpoint under test in the fake's metadata.
    const { as, net } = await fake({ metadata: { [member]: address } });
    const { metadata, lines } = await discover(as.resourceUrl, net);
    expect(metadata).toBeUndefined();
    expect(lines).toContain(`  ✗ Unsafe ${member} rejected: ${reason}`);
    // prepareMcpOAuth runs the same discovery, so it must stop here. The port is only written into
    // the redirect address; nothing listens on it.
    await expect(prepareMcpOAuth(as.resourceUrl, { callbackPort: 6477, ...net })).rejects.toThrow(
      `No OAuth metadata found for ${as.resourceUrl}`,
    );
    // Registration would be the next step after discovery, and it must not be reached.
    expect(as.requestsTo('registration')).toEqual([]);
  });

  it('tests the origin fallback addresses before fetching them', async () => {
    // No trusted origins: the fake's plain-http loopback origin must not be fetched for metadata at all.
    const { as } = await fake();
    const { metadata, lines } = await discover(as.resourceUrl);
    expect(metadata).toBeUndefined();
    // One line for each of the two fallback addresses, the origin one and the path-scoped one.
    expect(lines.filter((l) => l === '  ✗ Unsafe URL rejected: URL must use HTTPS')).toHaveLength(2);
    expect(as.requestsTo('metadata')).toEqual([]);
    expect(as.requestsTo('protected-resource-metadata')).toEqual([]);
  });
});

describe('prepareMcpOAuth', () => {
  it('registers a public client for the loopback redirect and builds the authorization address', async () => {
    const { as, net } = await fake();
    const flow = await prepareMcpOAuth(as.resourceUrl, { callbackPort: 6501, scopes: ['read', 'write'], ...net });
    const [registration] = as.requestsTo('registration');
    // Compares the raw body, so the order of the members is fixed too. The method "none" declares
    // a public client, one that has no secret and relies on PKCE.
    expect(registration.body).toBe(
      JSON.stringify({
        client_name: CLIENT_NAME,
        redirect_uris: ['http://localhost:6501/oauth/callback'],
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        token_endpoint_auth_method: 'none',
      }),
    );
    expect(CLIENT_NAME).toBe('Claude Code (Ostrel)');
    const clientId = [...as.clients.keys()][0];
    const url = new URL(flow.authUrl);
    expect(`${url.origin}${url.pathname}`).toBe(as.endpoints.authorization);
    // Listing the keys would also reveal a parameter added twice. The last two are there because
    // scopes were given and discovery learnt the resource.
    expect([...url.searchParams.keys()]).toEqual([
      'response_type', 'client_id', 'redirect_uri', 'state', 'code_challenge', 'code_challenge_method', 'scope', 'resource',
    ]);
    // code_challenge is not compared, because it is derived from a verifier that differs with each
    // flow.
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      response_type: 'code',
      client_id: clientId,
      redirect_uri: 'http://localhost:6501/oauth/callback',
      state: flow.state,
      code_challenge_method: 'S256',
      scope: 'read write',
      resource: as.resourceUrl,
    });
    // State and verifier are new each time, so only their form is checked; 43 to 128 characters is
    // the length RFC 7636 allows for a verifier. authUrl is compared with itself, having been
    // taken apart above.
    expect(flow).toEqual({
      authUrl: flow.authUrl,
      state: expect.stringMatching(/^[A-Za-z0-9_-]{16,}$/),
      codeVerifier: expect.stringMatching(/^[A-Za-z0-9._~-]{43,128}$/),
      tokenEndpoint: as.endpoints.token,
      clientId,
      redirectUri: 'http://localhost:6501/oauth/callback',
      resource: as.resourceUrl,
      provider: 'mcp',
    });
  });

  it('uses the default client id without a registration endpoint, and a callback address over a port', async () => {
    const { as, net } = await fake({ registration: false });
    // Both a port and an address are given, and the address must win in the flow as well as in the
    // authorization request.
    const flow = await prepareMcpOAuth(as.resourceUrl, { callbackPort: 1, callbackUrl: 'https://relay.example/cb', ...net });
    expect(flow.clientId).toBe('devev-ozidu');
    expect(flow).not.toHaveProperty('clientSecret');
    expect(flow.redirectUri).toBe('https://relay.example/cb');
    expect(new URL(flow.authUrl).searchParams.get('redirect_uri')).toBe('https://relay.example/cb');
  });

  // A 404 or 501 is read as a server that offers no registration, so the default client id is
  // used. A 400 or 500 comes from one that does, and hiding that failure would only move it to the
  // authorization step.
  it.each([
    [400, 'fails', true],
    [500, 'fails', true],
    [404, 'falls back', false],
    [501, 'falls back', false],
  ])('a registration refused with %i %s', async (status, _verb, fails) => {
    const { as, net } = await fake();
    as.failNext('registration', { status, body: 'registration refused' });
    const pending = prepareMcpOAuth(as.resourceUrl, { callbackPort: 6477, ...net });
    if (fails) {
      // catch hands over the error itself, so its class, name and status can be checked. If the
      // call resolved instead, the flow would fail the instance test.
      const error = await pending.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(McpClientRegistrationError);
      expect(error).toMatchObject({ name: 'McpClientRegistrationError', status, message: 'Failed to register OAuth client: registration refused' });
    } else {
      expect((await pending).clientId).toBe('devev-ozidu');
    }
  });

  it('fails without metadata', async () => {
    // The token endpoint is required, so a null there makes the document useless, and without
    // protected resource metadata there is no other route.
    const { as, net } = await fake({ protectedResourceMetadata: false, metadata: { token_endpoint: null } });
    await expect(prepareMcpOAuth(as.resourceUrl, { callbackPort: 6477, ...net })).rejects.toThrow(`No OAuth metadata found for ${as.resourceUrl}`);
  });
});

describe('exchangeMcpOAuth', () => {
  // Plays a sign-in up to the point where a code is in hand but not yet spent. The callback server
  // starts first because its address goes into both registration and authorization. A test can
  // redeem the returned code once.
  async function authorizedFlow(options?: FakeOAuthServerOptions) {
    const { as, net } = await fake(options);
    const callback = await callbackServer();
    const flow = await prepareMcpOAuth(as.resourceUrl, { callbackUrl: `${callback.url}/oauth/callback`, ...net });
    const visit = await authorizeInBrowser(flow.authUrl);
    expect(visit.finalUrl.startsWith(`${callback.url}/oauth/callback?`)).toBe(true);
    const { query } = await callback.promise;
    expect(query.state).toBe(flow.state);
    return { as, net, flow, code: query.code };
  }

  it('completes a prepared sign-in played through the browser and the loopback callback', async () => {
    const { as, net, flow, code } = await authorizedFlow({ expiresIn: 600 });
    // The expiry is worked out from the clock during the call, so it must lie between two
    // readings: 600 s × 1000 = 600,000 ms after this one at the earliest, and after the later one
    // at the latest.
    const before = Date.now();
    // The secret is passed in only to show that the exchange of a public client leaves it out of
    // the request.
    const result = await exchangeMcpOAuth({ ...flow, code, clientSecret: 'never-sent' }, net);
    expect(result).toEqual({
      success: true,
      accessToken: as.tokens[0].accessToken,
      refreshToken: as.tokens[0].refreshToken,
      expiresAt: expect.any(Number),
      oauthClientId: flow.clientId,
    });
    // Narrows the result type for TypeScript; the comparison above would already have failed on an
    // unsuccessful exchange.
    if (!result.success) throw new Error('unreachable');
    expect(result.expiresAt).toBeGreaterThanOrEqual(before + 600_000);
    expect(result.expiresAt).toBeLessThanOrEqual(Date.now() + 600_000);
    const [request] = as.requestsTo('token');
    expect(Object.keys(request.form ?? {})).toEqual(['grant_type', 'code', 'redirect_uri', 'client_id', 'code_verifier', 'resource']);
    expect(request.body).not.toContain('never-sent');
    expect(as.isAccessTokenValid(result.accessToken)).toBe(true);
  });

  it('reports a refused code with the server answer, and never throws', async () => {
    const { net, flow, code } = await authorizedFlow();
    expect((await exchangeMcpOAuth({ ...flow, code }, net)).success).toBe(true);
    // The code was spent by the exchange above, so the fake now answers invalid_grant.
    const again = await exchangeMcpOAuth({ ...flow, code }, net);
    expect(again).toEqual({ success: false, error: expect.stringMatching(/^Failed to exchange code for tokens: \{"error":"invalid_grant"/) });
    // This endpoint is not the fake's, so the exchange cannot succeed there. That failure, too,
    // must come back as a result and not as a rejection.
    expect(await exchangeMcpOAuth({ ...flow, code, tokenEndpoint: 'http://127.0.0.1:1/token' }, net)).toMatchObject({ success: false });
  });

  it('takes an hour and the Bearer type when the answer names neither', async () => {
    const { net, flow, code } = await authorizedFlow({ expiresIn: null, tokenType: null });
    // Only the date is faked and only after authorization, because the exchange still makes a real
    // request that needs working timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const result = await exchangeMcpOAuth({ ...flow, code }, net);
    // The default lifetime is 3,600 s, so the expiry is 1,000,000 + 3,600,000 = 4,600,000 ms.
    expect(result).toMatchObject({ success: true, expiresAt: 1_000_000 + 3_600_000 });
  });

  it('retries exactly once without the resource indicator on invalid_target, and never without a resource', async () => {
    const { as, net, flow, code } = await authorizedFlow({ rejectResourceIndicator: true });
    expect((await exchangeMcpOAuth({ ...flow, code }, net)).success).toBe(true);
    // The second request leaves the resource out and still succeeds, so the refusal had not used
    // up the code.
    expect(as.requestsTo('token').map((r) => r.form?.resource)).toEqual([as.resourceUrl, undefined]);

    as.failNext('token', { status: 400, body: { error: 'invalid_target' } });
    await exchangeMcpOAuth({ ...flow, code: 'other', resource: undefined }, net);
    // Without a resource there is nothing to leave out, so invalid_target ends this exchange after
    // one request: 2 + 1 = 3.
    expect(as.requestsTo('token')).toHaveLength(3);
  });

  it('completes a relayed sign-in: the relay opens the envelope and forwards the browser to the client', async () => {
    const { as, net } = await fake();
    const callback = await callbackServer();
    // Plays the hosted relay: it takes the provider's redirect, opens the envelope in state, and
    // forwards the code with the inner state to the return address.
    const relay: Server = createServer((req, res) => {
      const query = new URL(req.url ?? '/', 'http://relay').searchParams;
      const { returnTo, innerState } = decodeOAuthRelayState(query.get('state'));
      const target = new URL(returnTo);
      target.searchParams.set('code', query.get('code') ?? '');
      target.searchParams.set('state', innerState);
      res.writeHead(302, { Location: target.toString() }).end();
    });
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    closers.push(() => relay.close());
    const relayUrl = `http://127.0.0.1:${(relay.address() as AddressInfo).port}/auth/callback`;

    // The relay address goes into both calls. The first registers it with the fake, the second
    // writes it into the authorization address together with the envelope, and the two must agree.
    // The callback server's address travels only inside the envelope.
    const flow = wrapPreparedOAuthFlowForRelay(
      await prepareMcpOAuth(as.resourceUrl, { callbackUrl: relayUrl, ...net }),
      `${callback.url}/callback`,
      relayUrl,
    );
    const visit = await authorizeInBrowser(flow.authUrl);
    // Shows that the browser really went by way of the relay and was not sent straight to the
    // callback server.
    expect(visit.visited.some((u) => u.startsWith(relayUrl))).toBe(true);
    const { query } = await callback.promise;
    // The client gets its own state back, not the envelope, and so can find its pending flow.
    expect(query.state).toBe(flow.state);
    expect(await exchangeMcpOAuth({ ...flow, code: query.code }, net)).toMatchObject({ success: true });
    // The exchange must repeat the address the authorization request carried, which is the relay's
    // and not the callback server's.
    expect(as.requestsTo('token')[0].form?.redirect_uri).toBe(relayUrl);
  });
});

describe('answers that write unset optional members as null are not refused', () => {
  /** A fetch that adds `registration_endpoint: null` to every authorization server metadata document. */
  const withNullRegistration: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    // Other answers are returned unread, since a response body can be read only once and the
    // caller still needs it.
    if (!String(input).includes('/.well-known/oauth-authorization-server') || !response.ok) return response;
    const document = (await response.json()) as Record<string, unknown>;
    // The null comes after the spread, so it replaces the registration endpoint the fake
    // announces.
    return Response.json({ ...document, registration_endpoint: null });
  };

  it.each([
    {
      name: 'metadata with a null registration_endpoint signs in with the default client',
      net: { fetch: withNullRegistration },
      // This case changes the answers through its fetch, so the fake needs no queued answer.
      script: (_as: FakeOAuthServer) => {},
      clientId: 'devev-ozidu',
    },
    {
      name: 'a registration answer with a null client_secret keeps its client id',
      net: {},
      script: (as: FakeOAuthServer) => as.failNext('registration', { status: 201, body: { client_id: 'reg-1', client_secret: null } }),
      clientId: 'reg-1',
    },
  ])('$name', async ({ net: extra, script, clientId }) => {
    const { as, net } = await fake();
    script(as);
    // The extra options come last and add their fetch, while the trusted origin from net stays in
    // force.
    const flow = await prepareMcpOAuth(as.resourceUrl, { callbackPort: 6477, ...net, ...extra });
    expect(flow.clientId).toBe(clientId);
    // A null secret must be left out of the flow, not carried along as a member.
    expect(flow).not.toHaveProperty('clientSecret');
  });

  it('a token answer with null refresh_token, expires_in and token_type is a successful exchange', async () => {
    const { as, net } = await fake({ registration: false });
    const flow = await prepareMcpOAuth(as.resourceUrl, { callbackPort: 6477, ...net });
    // The answer is queued, so the fake does not check the code, and a made-up one without a
    // browser visit will do.
    as.failNext('token', { status: 200, body: { access_token: 'at-null-members', refresh_token: null, expires_in: null, token_type: null } });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    // toEqual lets undefined stand for a missing refresh token but would not accept null. The null
    // lifetime takes the default hour, counted from the fixed clock.
    expect(await exchangeMcpOAuth({ ...flow, code: 'code' }, net)).toEqual({
      success: true,
      accessToken: 'at-null-members',
      refreshToken: undefined,
      expiresAt: 1_000_000 + 3_600_000,
      oauthClientId: 'devev-ozidu',
    });
  });
});
