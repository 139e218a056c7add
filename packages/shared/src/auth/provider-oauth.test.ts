/*
 * Runs the same sign-in, refresh, cancel, timeout and relay scenarios for Google, Microsoft and
 * Slack against fake servers on loopback. A harness factory per provider starts the fakes, points
 * the provider functions at them through injected deps and maps their results to one common shape,
 * so the suites branch only on whether refresh tokens rotate. The browser is a function that
 * follows the authorization address by itself. Servers and credential stores register themselves
 * in one shared cleanup list, which is drained after each test.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  authorizeInBrowser,
  findFreePortRange,
  startFakeOAuthServer,
  type BrowserVisit,
  type FakeOAuthServer,
} from '../../../../tests/fixtures/fake-oauth-server';
import { startFakeOAuthRelay } from '../../../../tests/fixtures/fake-oauth-relay';
import { startFakeMicrosoftGraph } from '../../../../tests/fixtures/fake-microsoft-graph';
import { startFakeSlackLegacyRelay, startFakeSlackOAuthServer } from '../../../../tests/fixtures/fake-slack-oauth';
import { createTempCredentialStore, type TempCredentialStore } from '../../../../tests/fixtures/temp-credential-store';
import type { CredentialId, StoredCredential } from '../records/credentials';
import { disableDebug, enableDebug, setDebugLineSink } from '../utils/debug';
import { createCallbackServer } from './callback-server';
import { exchangeGoogleOAuth, prepareGoogleOAuth, refreshGoogleToken, startGoogleOAuth } from './google-oauth';
import { exchangeMicrosoftOAuth, prepareMicrosoftOAuth, refreshMicrosoftToken, startMicrosoftOAuth } from './microsoft-oauth';
import type { OAuthExchangeParams, OAuthExchangeResult, PreparedOAuthFlow } from '../records/auth';
import {
  expiresAtFromLifetime,
  OAUTH_CANCELLED_MESSAGE,
  OAUTH_TIMEOUT_MESSAGE,
  PROVIDER_OAUTH_START_TIMEOUT_MS,
  type ProviderOAuthDeps,
} from './provider-oauth';
import { wrapPreparedOAuthFlowForRelay } from './oauth-relay';
import { exchangeSlackOAuth, prepareSlackOAuth, refreshSlackToken, startSlackOAuth } from './slack-oauth';

/**
 * Used both for the redirect addresses registered with the Google and Microsoft fakes and for the
 * callback server's port attempts, so a sign-in cannot land on a port its provider would refuse.
 */
const PORTS = 5;
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // The timeout test may fail while timers are faked, so real ones return before the cleanups wait
  // on servers closing.
  vi.useRealTimers();
  vi.restoreAllMocks();
  setDebugLineSink(null);
  disableDebug();
  // splice(0) empties the list as it hands it over, so no cleanup runs again after the next test.
  // Reverse order closes dependants first, such as the Graph fake before the OAuth server that
  // checks its tokens.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Returns the server it was given, so a start call can be wrapped in place and is registered for
 * closing as soon as it is up.
 */
function track<T extends { close(): Promise<void> }>(server: T): T {
  cleanups.push(() => server.close());
  return server;
}

function tempStore(): TempCredentialStore {
  const store = createTempCredentialStore();
  cleanups.push(() => store.dispose());
  return store;
}

/** Plays the user's browser: every address the sign-in opens is visited, consent given, redirects followed. */
function browserPlayer() {
  const opened: string[] = [];
  const visits: Array<Promise<BrowserVisit>> = [];
  return {
    opened,
    visits,
    open: async (address: string) => {
      opened.push(address);
      // The visit is stored, not awaited: opening returns at once, and a sign-in that awaits it is
      // free to serve the redirect the visit ends in.
      visits.push(authorizeInBrowser(address));
    },
  };
}

interface SignedIn {
  accessToken: string;
  refreshToken?: string;
  expiresAt?: number;
  /** What the caller stores beside the tokens (Google: its client). */
  extra: Partial<StoredCredential>;
  /**
   * The account email for Google and Microsoft, the team name for Slack.
   */
  label?: string;
}

interface Refreshed {
  accessToken: string;
  refreshToken?: string;
  expiresAt?: number;
}

interface Harness {
  deps: ProviderOAuthDeps;
  browser: ReturnType<typeof browserPlayer>;
  expectedLabel: string;
  /** The main road: a flow prepared for a redirect address, and its exchange. */
  prepare(callbackUrl: string): PreparedOAuthFlow;
  exchange(params: OAuthExchangeParams): Promise<OAuthExchangeResult>;
  /**
   * Takes its deps as an argument so that a test can replace openUrl alone and keep the harness's
   * endpoints and ports.
   */
  start(deps: ProviderOAuthDeps, signal?: AbortSignal): Promise<{ success: true; signedIn: SignedIn } | { success: false; error: string }>;
  /**
   * Receives the whole stored credential because Google also needs the client id and secret kept
   * in it.
   */
  refresh(stored: StoredCredential): Promise<Refreshed>;
  /** Whether a refresh hands out a new refresh token that replaces the stored one. */
  rotates: boolean;
  refusedRefreshText: string;
  revoke(refreshToken: string): void;
  isAccessTokenValid(token: string): boolean;
  secrets(): string[];
}

async function loopbackRange(): Promise<{ startPort: number; redirectUris: string[] }> {
  const startPort = await findFreePortRange(PORTS);
  // With a start port of 41000 this lists the callback addresses on ports 41000 to 41004.
  return { startPort, redirectUris: Array.from({ length: PORTS }, (_, i) => `http://localhost:${startPort + i}/callback`) };
}

/**
 * The random suffix makes the value unique, so finding it in a log can only mean that the secret
 * itself was written there.
 */
const secret = (name: string) => `${name}-${randomBytes(8).toString('hex')}`;

async function googleHarness(expiresIn: number, relayCallback?: string): Promise<Harness> {
  const { startPort, redirectUris } = await loopbackRange();
  // The fake is given its redirect addresses at start, so the relay's has to join the list before
  // that.
  if (relayCallback) redirectUris.push(relayCallback);
  const clientSecret = secret('google-client-secret');
  const as: FakeOAuthServer = track(
    await startFakeOAuthServer({ clients: [{ clientId: 'google-client', clientSecret, redirectUris }], userEmail: 'person@gmail.test', expiresIn }),
  );
  const browser = browserPlayer();
  const deps: ProviderOAuthDeps = {
    endpoints: { GOOGLE_AUTH_URL: as.endpoints.authorization, GOOGLE_TOKEN_URL: as.endpoints.token, GOOGLE_USERINFO_URL: as.endpoints.userinfo },
    env: { GOOGLE_OAUTH_CLIENT_ID: 'google-client', GOOGLE_OAUTH_CLIENT_SECRET: clientSecret },
    callbackServer: { startPort, maxPortAttempts: PORTS },
    openUrl: browser.open,
  };
  return {
    deps,
    browser,
    expectedLabel: 'person@gmail.test',
    prepare: (callbackUrl) => prepareGoogleOAuth({ service: 'sheets', callbackUrl }, deps),
    exchange: (params) => exchangeGoogleOAuth(params, deps),
    start: async (d, signal) => {
      const r = await startGoogleOAuth({ service: 'drive', signal }, d);
      if (!r.success) return r;
      // The client that signed in goes into extra, from where stored() saves it beside the tokens
      // and refresh reads it back.
      return { success: true, signedIn: { ...r, label: r.email, extra: { clientId: r.clientId, clientSecret: r.clientSecret } } };
    },
    // A refresh uses the client stored with the token, not the build's settings.
    refresh: (stored) => refreshGoogleToken(stored.refreshToken ?? '', stored.clientId, stored.clientSecret, { ...deps, env: {} }),
    rotates: false,
    refusedRefreshText: 'Failed to refresh Google token',
    revoke: (token) => as.revokeRefreshToken(token),
    isAccessTokenValid: (token) => as.isAccessTokenValid(token),
    secrets: () => as.secrets(),
  };
}

async function microsoftHarness(expiresIn: number, relayCallback?: string): Promise<Harness> {
  const { startPort, redirectUris } = await loopbackRange();
  if (relayCallback) redirectUris.push(relayCallback);
  // This client is registered without a secret; the client id is its only setting in env as well.
  const as = track(await startFakeOAuthServer({ clients: [{ clientId: 'ms-client', redirectUris }], expiresIn }));
  // The Graph fake asks the OAuth fake whether a token is valid, so that one must be running
  // first. The profile's mail is what the sign-in reports as its label.
  const graph = track(await startFakeMicrosoftGraph({ isTokenValid: as.isAccessTokenValid, profile: { mail: 'person@contoso.test' } }));
  const browser = browserPlayer();
  const deps: ProviderOAuthDeps = {
    endpoints: { MICROSOFT_AUTH_URL: as.endpoints.authorization, MICROSOFT_TOKEN_URL: as.endpoints.token, MICROSOFT_GRAPH_ME_URL: graph.meUrl },
    env: { MICROSOFT_OAUTH_CLIENT_ID: 'ms-client' },
    callbackServer: { startPort, maxPortAttempts: PORTS },
    openUrl: browser.open,
  };
  return {
    deps,
    browser,
    expectedLabel: 'person@contoso.test',
    prepare: (callbackUrl) => prepareMicrosoftOAuth({ service: 'outlook', callbackUrl }, deps),
    exchange: (params) => exchangeMicrosoftOAuth(params, deps),
    start: async (d, signal) => {
      const r = await startMicrosoftOAuth({ service: 'onedrive', signal }, d);
      return r.success ? { success: true, signedIn: { ...r, label: r.email, extra: {} } } : r;
    },
    refresh: (stored) => refreshMicrosoftToken(stored.refreshToken ?? '', deps),
    rotates: true,
    refusedRefreshText: 'Failed to refresh Microsoft token',
    revoke: (token) => as.revokeRefreshToken(token),
    isAccessTokenValid: (token) => as.isAccessTokenValid(token),
    secrets: () => as.secrets(),
  };
}

async function slackHarness(expiresIn: number, relayCallback?: string): Promise<Harness> {
  // Only the port is used here: Slack's redirects go to the relay's fixed address, so no loopback
  // address is registered with the fake.
  const { startPort } = await loopbackRange();
  const clientSecret = secret('slack-client-secret');
  // Started before the Slack fake, which needs the relay's callback address among its redirect
  // addresses.
  const relay = track(await startFakeSlackLegacyRelay());
  const slack = track(
    await startFakeSlackOAuthServer({ clientId: 'slack-client', clientSecret, redirectUris: [relay.callbackUrl, ...(relayCallback ? [relayCallback] : [])], teamName: 'Acme Team', expiresIn }),
  );
  const browser = browserPlayer();
  const deps: ProviderOAuthDeps = {
    endpoints: { SLACK_AUTH_URL: slack.endpoints.authorize, SLACK_TOKEN_URL: slack.endpoints.token, SLACK_LEGACY_RELAY_CALLBACK_URL: relay.callbackUrl },
    env: { SLACK_OAUTH_CLIENT_ID: 'slack-client', SLACK_OAUTH_CLIENT_SECRET: clientSecret },
    callbackServer: { startPort, maxPortAttempts: PORTS },
    openUrl: browser.open,
  };
  return {
    deps,
    browser,
    expectedLabel: 'Acme Team',
    prepare: (callbackUrl) => prepareSlackOAuth({ service: 'messaging', callbackUrl }, deps),
    exchange: (params) => exchangeSlackOAuth(params, deps),
    start: async (d, signal) => {
      const r = await startSlackOAuth({ service: 'channels', signal }, d);
      return r.success ? { success: true, signedIn: { ...r, label: r.teamName, extra: {} } } : r;
    },
    // Sign-in stores no Slack client id, so the refresh falls back to the build's.
    refresh: (stored) => refreshSlackToken(stored.refreshToken ?? '', stored.clientId, deps),
    rotates: false,
    refusedRefreshText: 'Failed to refresh Slack token: invalid_refresh_token',
    revoke: (token) => slack.revokeRefreshToken(token),
    // A token counts as valid when the fake's list holds it; its expiry is not looked at.
    isAccessTokenValid: (token) => slack.tokens.some((t) => t.accessToken === token),
    secrets: () => slack.secrets(),
  };
}

/**
 * The const assertion keeps each entry a pair, so describe.each can type the name, which fills %s,
 * and the factory separately.
 */
const providers = [
  ['Google', googleHarness],
  ['Microsoft', microsoftHarness],
  ['Slack', slackHarness],
] as const;

const sourceId = (sourceSlug: string): CredentialId => ({ type: 'source_oauth', workspaceId: 'ws-1', sourceId: sourceSlug });

/**
 * Builds the record a caller would save. Optional fields are left out when falsy, so an unknown
 * expiry leaves no expiresAt key at all.
 */
function stored(signedIn: SignedIn): StoredCredential {
  return {
    value: signedIn.accessToken,
    ...(signedIn.refreshToken ? { refreshToken: signedIn.refreshToken } : {}),
    ...(signedIn.expiresAt ? { expiresAt: signedIn.expiresAt } : {}),
    ...signedIn.extra,
  };
}

/**
 * Turns a failed result into a thrown error carrying its text, so the tests can go straight on
 * with the tokens.
 */
async function signIn(h: Harness): Promise<SignedIn> {
  const result = await h.start(h.deps);
  if (!result.success) throw new Error(`sign-in failed: ${result.error}`);
  return result.signedIn;
}

describe.each(providers)('%s interactive sign-in against its fake provider', (_name, makeHarness) => {
  it('completes in the browser and the stored credential reads back from a re-opened store', async () => {
    const h = await makeHarness(3600);
    const before = Date.now();
    const signedIn = await signIn(h);

    // The sign-in can resolve while the browser is still reading its last page, so the visit is
    // awaited separately.
    const visit = await h.browser.visits[0];
    // Holds for Slack too, whose redirect first passes through the relay and still ends on the
    // loopback callback.
    expect(visit.finalUrl).toMatch(/^http:\/\/localhost:\d+\/callback\?/);
    expect(visit.body).toContain('Authorization successful');
    expect(h.isAccessTokenValid(signedIn.accessToken)).toBe(true);
    expect(signedIn.refreshToken).toBeTruthy();
    expect(signedIn.label).toBe(h.expectedLabel);
    // The token was issued somewhere between the two clock readings, so its expiry must lie
    // between each of them plus 3600 seconds.
    expect(signedIn.expiresAt).toBeGreaterThanOrEqual(before + 3_600_000);
    expect(signedIn.expiresAt).toBeLessThanOrEqual(Date.now() + 3_600_000);

    const store = tempStore();
    await store.install().set(sourceId('mail'), stored(signedIn));
    // Reading through the re-opened store tests what was persisted, not what the first manager
    // still holds in memory.
    store.reopen();
    expect(await store.current.get(sourceId('mail'))).toEqual(stored(signedIn));
  });

  it('refreshes a token that expires within the 5-minute buffer', async () => {
    // 240 seconds is under the 300-second buffer, yet leaves 40 seconds of slack above the
    // 200-second checks below.
    const h = await makeHarness(240);
    const signedIn = await signIn(h);
    const manager = tempStore().install();
    await manager.set(sourceId('mail'), stored(signedIn));

    const current = (await manager.get(sourceId('mail')))!;
    // Four minutes left is inside the buffer: the token is due even though it has not run out yet.
    expect(current.expiresAt! - Date.now()).toBeGreaterThan(200_000);
    expect(manager.isExpired(current)).toBe(true);

    // Refreshing from the record read back shows that the saved fields are enough for a refresh.
    const refreshed = await h.refresh(current);
    expect(refreshed.accessToken).not.toBe(signedIn.accessToken);
    expect(h.isAccessTokenValid(refreshed.accessToken)).toBe(true);
    expect(refreshed.expiresAt).toBeGreaterThan(Date.now() + 200_000);
    // Without rotation the result carries no refresh token, and the caller has to keep the stored
    // one. With rotation the new one must replace it.
    if (h.rotates) {
      expect(refreshed.refreshToken).toBeTruthy();
      expect(refreshed.refreshToken).not.toBe(signedIn.refreshToken);
    } else {
      expect(refreshed.refreshToken).toBeUndefined();
    }
  });

  it('a refused refresh token raises the provider failure text', async () => {
    const h = await makeHarness(3600);
    const signedIn = await signIn(h);
    // Revoking after a successful sign-in leaves the credential well formed, so the refusal comes
    // from the provider. toThrow matches a substring, so details may follow the expected text.
    h.revoke(signedIn.refreshToken!);
    await expect(h.refresh(stored(signedIn))).rejects.toThrow(h.refusedRefreshText);
  });

  it('never writes a token, code, verifier or client secret to the debug log', async () => {
    const h = await makeHarness(3600);
    const lines: string[] = [];
    // Keeps debug output off the test run's own stderr; the sink below collects the lines instead.
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    enableDebug();
    setDebugLineSink((line) => lines.push(line));

    const signedIn = await signIn(h);
    const refreshed = await h.refresh(stored(signedIn));
    // Revokes whichever refresh token is current: the rotated one if the refresh returned one,
    // otherwise the one from sign-in.
    h.revoke(refreshed.refreshToken ?? signedIn.refreshToken!);
    // Only what this call logs matters, so its rejection is swallowed.
    await h.refresh({ value: refreshed.accessToken, refreshToken: refreshed.refreshToken ?? signedIn.refreshToken }).catch(() => {});

    const log = lines.join('\n');
    // An empty log would pass every check below, so the test first makes sure that the sign-in
    // logged something.
    expect(log).toMatch(/oauth\]/);
    const secrets = [...h.secrets(), signedIn.accessToken, refreshed.accessToken];
    // Two entries are the access tokens added above, so the fake itself must contribute at least
    // two more.
    expect(secrets.length).toBeGreaterThan(3);
    for (const value of secrets) expect(log).not.toContain(value);
  });
});

describe.each(providers)('%s sign-in prepared on the server and relayed back to a loopback callback', (_name, makeHarness) => {
  it('the flow prepared for the hosted relay completes through the relay and the exchange', async () => {
    const relay = track(await startFakeOAuthRelay());
    // The relay is started first because its callback address has to be registered with the
    // provider.
    const h = await makeHarness(3600, relay.callbackUrl);
    // Plays the waiting application, on a port range separate from the harness's own.
    const callback = await createCallbackServer({ startPort: await findFreePortRange(3), maxPortAttempts: 3 });
    cleanups.push(() => callback.close());

    const prepared = h.prepare(relay.callbackUrl);
    // Ties the flow to both addresses: the provider redirects to the relay, and the relay passes
    // the browser on to the loopback callback.
    const flow = wrapPreparedOAuthFlowForRelay(prepared, `${callback.url}/callback`, relay.callbackUrl);
    const visit = await authorizeInBrowser(flow.authUrl);
    expect(visit.body).toContain('Authorization successful');
    const { query } = await callback.promise;
    // The callback must receive the state of the flow as prepared, before wrapping, for a caller
    // to match the answer to its request.
    expect(query.state).toBe(prepared.state);

    const result = await h.exchange({ ...flow, code: query.code });
    // For Slack the email field holds the team name, since its expected label is "Acme Team".
    expect(result).toMatchObject({ success: true, email: h.expectedLabel });
    if (result.success) expect(h.isAccessTokenValid(result.accessToken)).toBe(true);
  });
});

/** The loopback port the sign-in waits on, read from the redirect address of the authorization address. */
function waitingPort(authUrl: string): number {
  const redirect = new URL(new URL(authUrl).searchParams.get('redirect_uri') ?? '');
  return Number(redirect.searchParams.get('port') ?? redirect.port);
}

async function isListening(port: number): Promise<boolean> {
  try {
    // Any HTTP answer counts, even a 404, because fetch rejects only when no response arrives. The
    // path differs from /callback, so the probe does not look like a sign-in result.
    await fetch(`http://localhost:${port}/favicon.ico`);
    return true;
  } catch {
    return false;
  }
}

describe.each(providers)('%s start without a browser coming back', (_name, makeHarness) => {
  it('cancelling a start ends it at once and closes its callback server', async () => {
    const h = await makeHarness(3600);
    const controller = new AbortController();
    const opened: string[] = [];
    const result = await h.start(
      {
        ...h.deps,
        openUrl: async (address) => {
          opened.push(address);
          // Aborts from inside openUrl, when the authorization address already exists. Nothing
          // visits that address, so only the abort can end the start.
          controller.abort();
        },
      },
      controller.signal,
    );
    expect(result).toEqual({ success: false, error: OAUTH_CANCELLED_MESSAGE });
    expect(await isListening(waitingPort(opened[0]))).toBe(false);
  });

  it('a start whose browser never comes back gives up after five minutes instead of waiting forever', async () => {
    const h = await makeHarness(3600);
    // Only these two functions are faked, so network traffic and Date keep running. The harness is
    // built beforehand, on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const opened: string[] = [];
    // The promise executor runs synchronously and assigns this, which the type checker cannot see;
    // hence the definite assignment mark.
    let announce!: () => void;
    const browserOpened = new Promise<void>((resolve) => (announce = resolve));
    let outcome: unknown;
    // Left pending on purpose: outcome stays undefined until the start settles, which lets the
    // test see that it is still waiting.
    const pending = h.start({ ...h.deps, openUrl: async (address) => (opened.push(address), announce()) }).then((r) => (outcome = r));
    // Before the start has reached openUrl its timeout may not be set yet, and advancing the clock
    // would miss it.
    await browserOpened;

    // With a limit of five minutes this stops at 299,999 ms, still waiting; the single millisecond
    // after it must end the start.
    await vi.advanceTimersByTimeAsync(PROVIDER_OAUTH_START_TIMEOUT_MS - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    // The port probe below makes a real request, which should not depend on a stopped clock.
    vi.useRealTimers();

    expect(outcome).toEqual({ success: false, error: OAUTH_TIMEOUT_MESSAGE });
    expect(await isListening(waitingPort(opened[0]))).toBe(false);
  });
});

describe('token lifetime', () => {
  it.each([
    [3600, 1_000 + 3_600_000],
    ['3600', 1_000 + 3_600_000],
    ['90s', 1_000 + 90_000],
    [0, undefined],
    ['0', undefined],
    ['', undefined],
    ['-5', undefined],
    [undefined, undefined],
    [null, undefined],
  ])('expires_in %j gives %j', (lifetime, expected) => {
    // The second argument is the current time in milliseconds, and lifetimes count in seconds:
    // "90s" is read as 90 and gives 1,000 + 90,000 = 91,000. Zero, negative, empty and absent
    // lifetimes give undefined, so no expiry is recorded, not one already past.
    expect(expiresAtFromLifetime(lifetime, 1_000)).toBe(expected);
  });
});
