/*
 * Runs NorvoOAuth against a fake authorization server over real loopback sockets, from a full
 * sign-in through stray redirects, cancelling, the time-out and refresh to what reaches the debug
 * log. signIn joins a NorvoOAuth to the fake and to a scripted browser; authenticate then drives
 * discovery, the callback server, registration and the exchange, and the tests compare its status
 * lines with the requests the fake recorded. Fakes, plain servers and temporary directories go
 * onto module-level lists that afterEach drains, so a test that opens one has to put it there.
 * Since ports are real, tests look for a free range first and often check afterwards that the port
 * was let go.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, request as httpRequest, type Server as HttpServer } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  authorizeInBrowser,
  findFreePortRange,
  startFakeOAuthServer,
  type BrowserVisit,
  type FakeOAuthServer,
  type FakeOAuthServerOptions,
} from '../../../../tests/fixtures/fake-oauth-server';
import { getWithHost, redirectOf } from '../../../../tests/fixtures/forged-redirect';
import { CredentialManager } from '../credentials/manager';
import { SecureStorageBackend } from '../credentials/backends/secure-storage';
import type { CredentialId } from '../records/credentials';
import { disableDebug, enableDebug, setDebugLineSink } from '../utils/debug';
import { createCallbackServer } from './callback-server';
import { exchangeMcpOAuth, prepareMcpOAuth } from './oauth';
import {
  CALLBACK_PORT_END,
  CALLBACK_PORT_START,
  NorvoOAuth,
  OAUTH_CANCELLED_MESSAGE,
  OAUTH_TIMEOUT_MESSAGE,
  type NorvoOAuthOptions,
} from './oauth';

const fakes: FakeOAuthServer[] = [];
/**
 * Doubles as a stack: occupy pushes the server it has just opened, and isFree pops that same one.
 */
const held: Array<Server | HttpServer> = [];
const dirs: string[] = [];

// Real timers come back first, since a test that fails midway would otherwise leave setTimeout
// faked for the closing below and for the next test.
afterEach(async () => {
  vi.useRealTimers();
  setDebugLineSink(null);
  disableDebug();
  // splice(0) empties the list in place while handing over its entries, so nothing is closed a
  // second time after a later test.
  await Promise.all(fakes.splice(0).map((f) => f.close()));
  // close() reports through a callback, hence the wrapping promise; without the wait the next test
  // could still find the port bound.
  await Promise.all(held.splice(0).map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Tests start their fakes through this function, so that a failing assertion cannot leave one
 * listening.
 */
async function fake(options?: FakeOAuthServerOptions): Promise<FakeOAuthServer> {
  const as = await startFakeOAuthServer(options);
  fakes.push(as);
  return as;
}

/**
 * Turns the attempt to bind into a boolean instead of a rejection. True means this test now holds
 * the port until cleanup; false means the bind failed, as it does when another program has the
 * port.
 */
function occupy(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    // Binds by the name localhost, the host that the redirect addresses in these tests carry.
    server.listen(port, 'localhost', () => {
      held.push(server);
      resolve(true);
    });
  });
}

/**
 * Tests a port by taking it and giving it back. The pop relies on occupy having just pushed its
 * server as the last entry, so calls are meant to run one after another.
 */
async function isFree(port: number): Promise<boolean> {
  if (!(await occupy(port))) return false;
  const server = held.pop()!;
  // The answer waits for the close, so the port can be bound again as soon as true comes back.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return true;
}

/**
 * What signIn hands to a test. The arrays fill while authenticate runs, so they are read after it;
 * start is the first port of the range, which is not the one used when that port is taken.
 */
interface Harness {
  oauth: NorvoOAuth;
  lines: string[];
  /**
   * Holds promises, because a visit goes on by itself after openUrl has returned; a test awaits
   * visits[0] to see the final page.
   */
  visits: Promise<BrowserVisit>[];
  start: number;
}

/**
 * A sign-in whose "browser" follows the authorization address, consents and lands on the loopback callback.
 * Ports come from a free range of the given size; `browser` may replace the user's part.
 */
async function signIn(
  as: FakeOAuthServer,
  options: {
    ports?: number;
    /**
     * Binds the first port before the sign-in begins, so the callback server has to move on or,
     * with the rest taken too, fail.
     */
    occupyFirst?: boolean;
    scopes?: string[];
    browser?: (url: string, oauth: NorvoOAuth) => Promise<void>;
    /**
     * Spread last into the network options below, so a test can replace any of them, the port
     * range and openUrl included.
     */
    net?: NorvoOAuthOptions;
  } = {},
): Promise<Harness> {
  // Both ends of the range count: with the default size of 2 and a start of 40000, the range
  // passed on is 40000 to 40001.
  const start = await findFreePortRange(options.ports ?? 2);
  if (options.occupyFirst) expect(await occupy(start)).toBe(true);
  const lines: string[] = [];
  const visits: Promise<BrowserVisit>[] = [];
  // The object exists before its NorvoOAuth because openUrl has to hand that instance to the
  // test's browser. The cast covers the gap until the next statement fills the member in.
  const harness: Harness = { oauth: undefined as unknown as NorvoOAuth, lines, visits, start };
  harness.oauth = new NorvoOAuth(
    { mcpUrl: as.resourceUrl, scopes: options.scopes },
    { onStatus: (line) => lines.push(line) },
    { workspaceId: 'ws_1', sessionId: 's1' },
    {
      trustedOrigins: [as.url],
      portRange: { start, end: start + (options.ports ?? 2) - 1 },
      // Called only once authenticate is running, by which time harness.oauth is set.
      openUrl: async (url) => {
        // Returning the promise passes the end or the failure of the test's browser to the caller
        // of openUrl, whereas the default visit is merely stored.
        if (options.browser) return options.browser(url, harness.oauth);
        // The browser runs on its own; the sign-in goes on to wait for the redirect.
        visits.push(authorizeInBrowser(url));
      },
      ...options.net,
    },
  );
  return harness;
}

describe('NorvoOAuth.authenticate', () => {
  it('signs in end to end and the stored credential reads back from a re-opened encrypted store', async () => {
    // 15 minutes of lifetime lie well outside the 5-minute expiry buffer, so the stored token is
    // not already counted as expired when it is read back.
    const as = await fake({ expiresIn: 900 });
    const { oauth, lines, visits, start } = await signIn(as, { scopes: ['read', 'write'] });
    const { tokens, clientId } = await oauth.authenticate();

    // authenticate can settle while the browser is still reading its page, so the visit is awaited
    // on its own.
    const visit = await visits[0];
    expect(visit.status).toBe(200);
    expect(visit.body).toContain('<title>Norvo - Authorization Successful</title>');
    // The link back into the app is built from the ids signIn passes, ws_1 and s1.
    expect(visit.body).toContain('ostrel-agent://workspace/ws_1/allSessions/session/s1');
    expect(tokens).toEqual({
      accessToken: as.tokens[0].accessToken,
      refreshToken: as.tokens[0].refreshToken,
      expiresAt: expect.any(Number),
      tokenType: 'Bearer',
    });
    // The fake started without clients of this test's making, so its first key is the id this
    // sign-in registered.
    expect(clientId).toBe([...as.clients.keys()][0]);
    // The two requested scopes travel as one text joined by a space, and used shows that the
    // exchange really redeemed the code.
    expect(as.codes.values().next().value).toMatchObject({ scope: 'read write', resource: as.resourceUrl, used: true });
    // The discovery lines between the first entry and the endpoint line are copied from lines
    // itself, so this fixes the order of the sign-in's own steps but not the wording of discovery.
    // If the endpoint line were missing, indexOf would give -1, and the comparison would still
    // fail because the expected list would be longer than the real one.
    expect(lines).toEqual([
      'Fetching OAuth server configuration...',
      ...lines.slice(1, lines.indexOf(`Found OAuth endpoints at ${as.resourceUrl}`)),
      `Found OAuth endpoints at ${as.resourceUrl}`,
      'Generated PKCE challenge and state',
      'Starting callback server...',
      `Callback server listening on port ${start}`,
      `Registering client at ${as.endpoints.registration}...`,
      `Registered as client: ${clientId}`,
      `Scoping authorization to resource: ${as.resourceUrl}`,
      'Opening browser for authorization...',
      'Waiting for you to authorize in browser...',
      'Authorization code received!',
      'Exchanging authorization code for tokens...',
      'Tokens received successfully!',
    ]);
    // Checked separately, since the comparison above accepts whatever discovery wrote in between.
    expect(lines).toContain('  ✓ Found authorization server');
    // The server is gone once the sign-in is over.
    expect(await isFree(start)).toBe(true);

    // What the source credential manager does with the result, through the process-wide manager.
    const dir = mkdtempSync(join(tmpdir(), 'mcp-sign-in-'));
    dirs.push(dir);
    // A factory, so that set and get below run on two separate managers and backends over the same
    // file; the read cannot come from the instance that wrote.
    const store = () =>
      new CredentialManager({
        // The legacy path points into a directory the test does not create, so the credential has
        // to come from credentials.enc in dir.
        createBackends: () => [
          new SecureStorageBackend({
            filePath: join(dir, 'credentials.enc'),
            legacyFilePath: join(dir, 'none', 'credentials.enc'),
            // Both backends need the same id, and a fixed one keeps the result independent of the
            // computer the test runs on.
            machineId: () => 'machine-a',
          }),
        ],
        readDefaultConnection: async () => null,
      });
    const id: CredentialId = { type: 'source_oauth', workspaceId: 'ws_1', sourceId: 'linear' };
    await store().set(id, {
      value: tokens.accessToken,
      refreshToken: tokens.refreshToken,
      expiresAt: tokens.expiresAt,
      clientId,
      tokenType: tokens.tokenType,
    });
    expect(await store().get(id)).toEqual({
      value: tokens.accessToken,
      refreshToken: tokens.refreshToken,
      expiresAt: tokens.expiresAt,
      clientId,
      tokenType: 'Bearer',
    });
  });

  // The stray redirects are sent from inside openUrl, when the callback server already listens but
  // the real browser has not been let go. Its visit starts only after all three have been
  // answered.
  it('a redirect from another page or program, with a foreign Host or a wrong state, does not end the sign-in', async () => {
    const as = await fake();
    const forged: number[] = [];
    const { oauth, visits } = await signIn(as, {
      browser: async (url) => {
        // Only the port of this address is used, to build a Host header that is wrong in its name
        // alone.
        const callback = new URL(redirectOf(url, () => ({ code: 'stolen' })));
        // The right state is passed along here, so the foreign Host must be the ground for
        // refusing.
        forged.push((await getWithHost(redirectOf(url, (state) => ({ code: 'stolen', state })), `evil.example:${callback.port}`)).status);
        forged.push((await getWithHost(redirectOf(url, () => ({ code: 'stolen', state: 'forged' })))).status);
        // An error needs the right state as well; otherwise any page that can reach the port could
        // end the sign-in by reporting access_denied.
        forged.push((await getWithHost(redirectOf(url, () => ({ error: 'access_denied', state: 'forged' })))).status);
        visits.push(authorizeInBrowser(url));
      },
    });
    const { tokens } = await oauth.authenticate();
    expect(forged).toEqual([400, 400, 400]);
    expect((await visits[0]).body).toContain('<title>Norvo - Authorization Successful</title>');
    expect(tokens.accessToken).toBe(as.tokens[0].accessToken);
    // A single token request, carrying the first code the fake issued, shows that the code
    // "stolen" was not sent for exchange.
    expect(as.requestsTo('token').map((r) => r.form?.code)).toEqual([[...as.codes.keys()][0]]);
  });

  it('moves to the next port when the first is taken and uses it for registration, authorization and exchange', async () => {
    const as = await fake();
    const { oauth, visits, start } = await signIn(as, { occupyFirst: true });
    await oauth.authenticate();
    // OAuth wants the exchange to repeat the redirect address of the authorization request, so the
    // port has to be settled before registration. With start taken, all three requests must name
    // start + 1.
    const redirect = `http://localhost:${start + 1}/oauth/callback`;
    expect((as.requestsTo('registration')[0].json as { redirect_uris: string[] }).redirect_uris).toEqual([redirect]);
    expect(as.requestsTo('authorization')[0].query.redirect_uri).toBe(redirect);
    expect(as.requestsTo('token')[0].form?.redirect_uri).toBe(redirect);
    expect((await visits[0]).finalUrl.startsWith(redirect)).toBe(true);
  });

  it('uses the default client id without a registration endpoint', async () => {
    // Without registration the fake has never heard of the default client id, so it is told to
    // accept unknown clients.
    const as = await fake({ registration: false, allowUnknownClients: true });
    const { oauth, lines } = await signIn(as);
    expect((await oauth.authenticate()).clientId).toBe('devev-ozidu');
    expect(lines).toContain('Using default client ID: devev-ozidu');
    expect(as.requestsTo('token')[0].form?.client_id).toBe('devev-ozidu');
  });

  it('ends at once when registration fails, with its server stopped', async () => {
    const as = await fake();
    as.failNext('registration', { status: 400, body: 'bad redirect' });
    const { oauth, lines, start } = await signIn(as);
    await expect(oauth.authenticate()).rejects.toThrow('Failed to register OAuth client: bad redirect');
    expect(lines.at(-1)).toBe('Client registration failed: Failed to register OAuth client: bad redirect');
    // The callback server is already up when registration starts, because its port is part of the
    // registered redirect address. The failure path therefore has a server to stop.
    expect(await isFree(start)).toBe(true);
    expect(as.requestsTo('authorization')).toEqual([]);
  });

  it('fails with the range when every callback port is taken', async () => {
    const as = await fake();
    const { oauth, lines, start } = await signIn(as, { ports: 2, occupyFirst: true });
    // Takes the second and last port of the range. This has to follow signIn, since start is not
    // known before.
    expect(await occupy(start + 1)).toBe(true);
    const message = `All OAuth callback ports (${start}-${start + 1}) are in use. Please restart the application.`;
    await expect(oauth.authenticate()).rejects.toThrow(message);
    expect(lines.at(-1)).toBe(`Failed to start callback server: ${message}`);
  });

  it('reports missing metadata', async () => {
    // Closes both routes to metadata: no protected resource document to lead to the server, and an
    // authorization server document without one of its required endpoints.
    const as = await fake({ protectedResourceMetadata: false, metadata: { authorization_endpoint: null } });
    const { oauth, lines } = await signIn(as);
    await expect(oauth.authenticate()).rejects.toThrow(`No OAuth metadata found for ${as.resourceUrl}`);
    expect(lines.at(-1)).toBe(`Failed to get OAuth metadata: No OAuth metadata found for ${as.resourceUrl}`);
  });

  it('reports a refused code with the token endpoint answer', async () => {
    const as = await fake();
    as.failNext('token', { status: 400, body: { error: 'invalid_grant' } });
    const { oauth } = await signIn(as);
    // The body of the refusal reaches the message as the JSON text the server sent.
    await expect(oauth.authenticate()).rejects.toThrow('Failed to exchange code for tokens: {"error":"invalid_grant"}');
  });
});

describe('cancelling an interactive sign-in ends it at once, not after the 5-minute time-out', () => {
  // In the first case the callback server is up and its timer runs. In the second it has not been
  // started, and cancel must reject authenticate while the metadata request is still held.
  it.each([
    ['while waiting for the browser', 'waiting'],
    ['while discovery is still under way', 'discovery'],
  ])('%s', async (_name, when) => {
    const as = await fake();
    // Set as soon as the first metadata request is held, so it also tells the test that discovery
    // has got that far.
    let release: (() => void) | undefined;
    const slowFetch: typeof fetch = async (input, init) => {
      // Holds the first metadata request until the test lets it go.
      if (when === 'discovery' && String(input).includes('oauth-protected-resource') && !release) {
        // The promise executor runs at once and sets release, so the condition above lets later
        // requests straight through.
        await new Promise<void>((resolve) => (release = resolve));
      }
      return fetch(input, init);
    };
    const { oauth, start } = await signIn(as, {
      // Matters in the waiting case; during discovery the test body calls cancel itself.
      browser: async (_url, self) => self.cancel(),
      net: { fetch: slowFetch },
    });
    // Fake timers: the 5-minute timer can only fire if the test advances it, which it never does.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Left pending on purpose, because the discovery case has to cancel while it runs.
    const outcome = oauth.authenticate();
    if (when === 'discovery') {
      // Cancelling before the request is held would test an earlier moment than the one this case
      // names.
      await vi.waitFor(() => expect(release).toBeDefined());
      oauth.cancel();
    }
    await expect(outcome).rejects.toThrow(OAUTH_CANCELLED_MESSAGE);
    // Lets the held request finish before the fake is closed. In the waiting case nothing was held
    // and release is undefined.
    release?.();
    vi.useRealTimers();
    expect(await isFree(start)).toBe(true);
    // Even with the held request released, the cancelled sign-in must not go on to an exchange.
    expect(as.requestsTo('token')).toEqual([]);
  });
});

describe('NorvoOAuth callback server', () => {
  // Starts the callback server alone, without discovery or registration, so no authorization
  // server is needed. The range has a single port, and wait.code stays pending until a redirect, a
  // cancel or the time-out settles it.
  async function waiting(state = 'expected-state') {
    const start = await findFreePortRange(1);
    const oauth = new NorvoOAuth({ mcpUrl: 'https://mcp.example/mcp' }, {}, undefined, { portRange: { start, end: start } });
    const wait = await oauth.startCallbackServer(state);
    return { oauth, wait, base: `http://localhost:${wait.port}` };
  }

  // Both rows carry the expected state, which is what entitles them to end the sign-in. The first
  // has a code as well, so an error must win over a code.
  it.each([
    ['an error', 'error=access_denied&state=expected-state&code=c', 'Authorization Failed', 'Authorization failed: access_denied', 'OAuth error: access_denied'],
    ['no code', 'state=expected-state', 'Authorization Failed', 'Authorization failed: No authorization code received.', 'No authorization code'],
  ])('refuses a redirect with %s and ends the sign-in', async (_name, query, title, status, failure) => {
    const { wait, base } = await waiting();
    const response = await fetch(`${base}/oauth/callback?${query}`);
    expect(response.status).toBe(400);
    expect(response.headers.get('content-type')).toBe('text/html');
    const page = await response.text();
    expect(page).toContain(`<title>Norvo - ${title}</title>`);
    expect(page).toContain(`<p class="status">${status}</p>`);
    await expect(wait.code).rejects.toThrow(failure);
    expect(await isFree(wait.port)).toBe(true);
  });

  // Unlike the cases above, these senders have not shown the expected state or name another host.
  // They get a 400, but wait.code must stay pending.
  it.each([
    ['no state', 'code=c', undefined],
    ['a wrong state', 'code=c&state=other', undefined],
    ['an error together with a wrong state', 'error=access_denied&state=wrong', undefined],
    ['a foreign Host', 'code=c&state=expected-state', 'evil.example'],
  ])('a request with %s gets an error page and the wait goes on for the real redirect', async (_name, query, host) => {
    const { wait, base } = await waiting();
    // Rows without a host pass undefined on. The foreign one keeps the real port, so that only the
    // host name is wrong.
    const forged = await getWithHost(`${base}/oauth/callback?${query}`, host && `${host}:${wait.port}`);
    expect(forged.status).toBe(400);
    expect(forged.body).toContain('<title>Norvo - Security Error</title>');
    const ok = await fetch(`${base}/oauth/callback?state=expected-state&code=the-code`);
    expect(ok.status).toBe(200);
    // The refused requests carried the code c or none, so this value can only come from the second
    // redirect.
    await expect(wait.code).resolves.toBe('the-code');
  });

  it('answers other paths with 404 and goes on waiting for the code', async () => {
    const { wait, base } = await waiting();
    // Browsers ask for this icon on their own, so a request for another path must neither settle
    // the wait nor stop the server.
    const stray = await fetch(`${base}/favicon.ico`);
    expect(stray.status).toBe(404);
    expect(await stray.text()).toBe('Not found');
    const ok = await fetch(`${base}/oauth/callback?state=expected-state&code=the-code`);
    expect(ok.status).toBe(200);
    expect(await ok.text()).toContain('Authorization successful');
    await expect(wait.code).resolves.toBe('the-code');
  });

  // new URL throws on each of these even with a base: "//" has an empty host, "//[::" an unclosed
  // IPv6 address, and in the third the backslash counts as a slash, which makes it the same as the
  // first. An exception that escaped the request handler would end the process.
  it.each([['//'], ['//[::'], ['/\\']])(
    'a request whose target %s the URL parser refuses gets 404 instead of ending the process',
    async (target) => {
      const { wait } = await waiting();
      // fetch would normalise the target; a raw request sends it as written.
      const status = await new Promise<number | undefined>((resolve, reject) => {
        const req = httpRequest({ host: 'localhost', port: wait.port, path: target }, (res) => {
          // Discards the body; a response nobody reads would keep its connection open.
          res.resume();
          resolve(res.statusCode);
        });
        req.on('error', reject);
        req.end();
      });
      expect(status).toBe(404);
      const ok = await fetch(`http://localhost:${wait.port}/oauth/callback?state=expected-state&code=the-code`);
      expect(ok.status).toBe(200);
      await expect(wait.code).resolves.toBe('the-code');
    },
  );

  it('gives up after five minutes without a redirect and stops its server', async () => {
    // Faked before waiting() so that the five-minute timer is created on the fake clock. Just
    // these two functions are replaced, because the sockets still need the rest of the event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { wait } = await waiting();
    // The limit is 5 × 60 × 1000 = 300,000 ms. At 299,999 the timer must still be pending, and the
    // last millisecond fires it.
    vi.advanceTimersByTime(299_999);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1);
    await expect(wait.code).rejects.toThrow(OAUTH_TIMEOUT_MESSAGE);
    vi.useRealTimers();
    expect(await isFree(wait.port)).toBe(true);
  });

  it('walks the product range 8914 to 8924 in order by default', async () => {
    // The first port is made busy (by this test, or it already was); every port below the one chosen is busy.
    await occupy(CALLBACK_PORT_START);
    // No options are given, so the range comes from the two exported constants.
    const oauth = new NorvoOAuth({ mcpUrl: 'https://mcp.example/mcp' }, {});
    const { port } = await oauth.startCallbackServer('s');
    try {
      expect(port).toBeGreaterThan(CALLBACK_PORT_START);
      expect(port).toBeLessThanOrEqual(CALLBACK_PORT_END);
      // With port 8916, for example, 8914 and 8915 are tried and both must be busy, which shows
      // that no free port was passed over.
      for (let p = CALLBACK_PORT_START; p < port; p++) expect(await isFree(p)).toBe(false);
    } finally {
      // Runs even when an assertion fails, since afterEach knows nothing of this server and it
      // holds a port of the product's own range.
      oauth.cancel();
    }
  });
});

describe('NorvoOAuth.refreshAccessToken', () => {
  // Signs in once, then builds a second NorvoOAuth that knows nothing of the first and has to
  // discover the endpoints again, as a later refresh would. The lines returned are those of the
  // refresher; in the fake's records index 0 belongs to the sign-in and index 1 to the refresh.
  async function signedIn(options?: FakeOAuthServerOptions) {
    const as = await fake(options);
    const { oauth } = await signIn(as);
    const result = await oauth.authenticate();
    const lines: string[] = [];
    const refresher = new NorvoOAuth({ mcpUrl: as.resourceUrl }, { onStatus: (l) => lines.push(l) }, undefined, { trustedOrigins: [as.url] });
    return { as, ...result, refresher, lines };
  }

  it('refreshes a token inside the expiry buffer, scoped to the discovered resource', async () => {
    // 60 s of lifetime is inside the 5-minute buffer: the stored token counts as expired at once.
    const { as, tokens, clientId, refresher } = await signedIn({ expiresIn: 60 });
    // isExpired judges the credential it is handed, so the manager needs no backend.
    const manager = new CredentialManager({ createBackends: () => [], readDefaultConnection: async () => null });
    expect(manager.isExpired({ value: tokens.accessToken, expiresAt: tokens.expiresAt })).toBe(true);

    const next = await refresher.refreshAccessToken(tokens.refreshToken!, clientId);
    expect(next.accessToken).toBe(as.tokens[1].accessToken);
    expect(next.refreshToken).toBe(as.tokens[1].refreshToken);
    expect(next.refreshToken).not.toBe(tokens.refreshToken);
    // Comparing the whole form also shows that nothing else is sent, such as a scope.
    expect(as.requestsTo('token')[1].form).toEqual({
      grant_type: 'refresh_token',
      refresh_token: tokens.refreshToken,
      client_id: clientId,
      resource: as.resourceUrl,
    });
    expect(as.isAccessTokenValid(next.accessToken)).toBe(true);
  });

  it('keeps the refresh token it was given when the answer has none', async () => {
    const { tokens, clientId, refresher } = await signedIn({ rotateRefreshTokens: false });
    // Passing on undefined instead would make a caller that stores the result lose the one token
    // that can renew the sign-in.
    expect((await refresher.refreshAccessToken(tokens.refreshToken!, clientId)).refreshToken).toBe(tokens.refreshToken);
  });

  it('fails on invalid_grant without the server answer', async () => {
    const { as, tokens, clientId, refresher } = await signedIn();
    as.revokeRefreshToken(tokens.refreshToken!);
    // Catching the error allows an exact comparison of its message; toThrow with a text would also
    // accept a message with the server's answer appended.
    const error = await refresher.refreshAccessToken(tokens.refreshToken!, clientId).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('Failed to refresh token');
  });
});

describe('NorvoOAuth.checkAuthRequired', () => {
  it('says yes for a server with OAuth metadata and no for a public one', async () => {
    const as = await fake();
    const lines: string[] = [];
    const yes = new NorvoOAuth({ mcpUrl: as.resourceUrl }, { onStatus: (l) => lines.push(l) }, undefined, { trustedOrigins: [as.url] });
    expect(await yes.checkAuthRequired()).toBe(true);
    expect(lines.at(-1)).toBe('OAuth required - server has OAuth metadata');

    // Answers 200 and an empty object everywhere: the probe sees no 401, and a document without
    // endpoints does not count as metadata.
    const open = createHttpServer((_req, res) => res.writeHead(200).end('{}'));
    await new Promise<void>((resolve) => open.listen(0, '127.0.0.1', resolve));
    held.push(open);
    // Port 0 let the system choose a port, so it has to be read back.
    const origin = `http://127.0.0.1:${(open.address() as AddressInfo).port}`;
    // Both instances report into this array, so it is emptied between them.
    lines.length = 0;
    const no = new NorvoOAuth({ mcpUrl: `${origin}/mcp` }, { onStatus: (l) => lines.push(l) }, undefined, { trustedOrigins: [origin] });
    expect(await no.checkAuthRequired()).toBe(false);
    expect(lines.at(-1)).toBe('No OAuth metadata found - server may be public');
  });
});

describe('secrets never reach the debug log', () => {
  it('logs no token, code, verifier or client secret in any MCP flow', async () => {
    const captured: string[] = [];
    enableDebug();
    // Set before the first flow, so that discovery and registration are captured along with the
    // exchange.
    setDebugLineSink((line) => captured.push(line));
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);

    // Interactive sign-in and refresh.
    const as = await fake();
    const { oauth, lines } = await signIn(as);
    const { tokens, clientId } = await oauth.authenticate();
    await new NorvoOAuth({ mcpUrl: as.resourceUrl }, {}, undefined, { trustedOrigins: [as.url] }).refreshAccessToken(tokens.refreshToken!, clientId);
    // After the refresh, index 1 holds the current refresh token. Revoking it sends the next call
    // down the failure path, where an error log could carry the token.
    as.revokeRefreshToken(as.tokens[1].refreshToken!);
    await expect(
      new NorvoOAuth({ mcpUrl: as.resourceUrl }, {}, undefined, { trustedOrigins: [as.url] }).refreshAccessToken(as.tokens[1].refreshToken!, clientId),
    ).rejects.toThrow();

    // Prepared sign-in whose registration hands out a client secret, completed through the generic callback server.
    const other = await fake();
    const callback = await createCallbackServer({ startPort: await findFreePortRange(1), maxPortAttempts: 1 });
    const clientSecret = 'fake-secret-from-registration';
    // The queued answer hands out a secret the test knows. The fake did not create this client
    // itself, so addClient below has to introduce it with the same redirect address.
    other.failNext('registration', { status: 201, body: { client_id: 'registered-client', client_secret: clientSecret } });
    other.addClient({ clientId: 'registered-client', redirectUris: [`${callback.url}/callback`] });
    const net = { trustedOrigins: [other.url] };
    const flow = await prepareMcpOAuth(other.resourceUrl, { callbackUrl: `${callback.url}/callback`, ...net });
    expect(flow.clientSecret).toBe(clientSecret);
    await authorizeInBrowser(flow.authUrl);
    const { query } = await callback.promise;
    callback.close();
    expect((await exchangeMcpOAuth({ ...flow, code: query.code }, net)).success).toBe(true);
    // The code is spent by now, so this repeat covers the log lines of a refused exchange.
    expect(await exchangeMcpOAuth({ ...flow, code: query.code }, net)).toMatchObject({ success: false });

    // The fakes list what they issued; the verifier and the secret from the queued answer are
    // added by hand.
    const secrets = [...as.secrets(), ...other.secrets(), flow.codeVerifier, clientSecret];
    // With an empty list the loop at the end would pass without checking anything.
    expect(secrets.length).toBeGreaterThan(8);
    const log = [...captured, ...lines].join('\n');
    // For the same reason each of the three log tags must have appeared: a log that was never
    // written contains no secret either.
    expect(captured.some((l) => l.includes('[mcp-oauth]'))).toBe(true);
    expect(captured.some((l) => l.includes('[mcp-sign-in]'))).toBe(true);
    expect(captured.some((l) => l.includes('[callback-server]'))).toBe(true);
    for (const secret of secrets) expect(log).not.toContain(secret);
  });
});
