import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startFakeDeviceCodeServer,
  type FakeDeviceCodeServer,
  type FakeDeviceCodeServerOptions,
} from '../../../../tests/fixtures/fake-device-code-server';
import { closedPort } from '../../../../tests/fixtures/closed-port';
import { createTempCredentialStore } from '../../../../tests/fixtures/temp-credential-store';

import { enMessages } from '../i18n/catalogues';
import { DEVICE_SIGN_IN_LIMIT_MS } from '../protocol/constants';
import { disableDebug, enableDebug, setDebugLineSink } from '../utils/debug';
import {
  abortableSleep,
  CANCEL_MESSAGE,
  configureCopilotDeviceLogin,
  enableAllGitHubCopilotModels,
  getBaseUrlFromToken,
  GITHUB_UNREACHABLE,
  loginGitHubCopilot,
  refreshGitHubCopilotToken,
  DEVICE_CODE_EXPIRED_MESSAGE,
  SLOW_DOWN_TIMEOUT_MESSAGE,
  storeCopilotCredentials,
  type LoginGitHubCopilotOptions,
} from './github-copilot';

const T0 = 1_800_000_000_000;
// The id the product's base64 configuration decodes to; the fake refuses any other.
const CLIENT_ID = 'Ov23liOstrelDevLogin';

let clock = T0;
let server: FakeDeviceCodeServer | undefined;
const cleanups: (() => void | Promise<void>)[] = [];

beforeEach(() => {
  clock = T0;
});

afterEach(async () => {
  configureCopilotDeviceLogin(null);
  setDebugLineSink(null);
  disableDebug();
  vi.useRealTimers();
  await server?.close();
  server = undefined;
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startServer(options: FakeDeviceCodeServerOptions = {}): Promise<FakeDeviceCodeServer> {
  server = await startFakeDeviceCodeServer({ clientId: CLIENT_ID, ...options });
  configureCopilotDeviceLogin({
    endpoints: {
      DEVICE_CODE_URL: server.endpoints.deviceCode,
      ACCESS_TOKEN_URL: server.endpoints.accessToken,
      COPILOT_TOKEN_URL: server.endpoints.copilotToken,
    },
    now: () => clock,
  });
  return server;
}

/** A wait that takes no real time: it records the asked duration and moves the login's clock on by it. */
function virtualSleep() {
  const waits: number[] = [];
  const sleepFn = async (ms: number) => {
    waits.push(ms);
    clock += ms;
  };
  return { waits, sleepFn };
}

async function login(extra: LoginGitHubCopilotOptions = {}) {
  const { waits, sleepFn } = virtualSleep();
  const progress: string[] = [];
  const deviceCodes: { userCode: string; verificationUri: string }[] = [];
  const outcome = await loginGitHubCopilot({
    sleepFn,
    onProgress: (line) => progress.push(line),
    onDeviceCode: (info) => deviceCodes.push(info),
    ...extra,
  }).then(
    (credentials) => ({ credentials, error: undefined }),
    (error: Error) => ({ credentials: undefined, error: error.message }),
  );
  return { ...outcome, waits, progress, deviceCodes };
}

describe('loginGitHubCopilot: the device flow against the fake GitHub', () => {
  it('shows the code, polls until the user approves, exchanges for a Copilot token and enables gated models', async () => {
    const expiresAt = Math.floor(T0 / 1000) + 1800;
    const gh = await startServer({
      interval: 0,
      copilotExpiresAt: () => expiresAt,
      models: [{ id: 'gpt-open', policy: 'enabled' }, { id: 'claude/gated', policy: 'disabled' }, { id: 'no-policy' }],
    });
    gh.scriptPolls(['authorization_pending', 'authorization_pending', 'approve']);

    const run = await login();

    expect(run.error).toBeUndefined();
    expect(run.deviceCodes).toEqual([{ userCode: gh.userCode, verificationUri: 'https://github.example/login/device' }]);
    expect(run.waits).toEqual([1000, 1000, 1000]);
    expect(run.credentials).toEqual({ refresh: gh.githubToken, access: gh.copilotTokens[0], expires: expiresAt * 1000 - 300_000 });
    // Exactly the one gated model was enabled; the one without a policy is not gated.
    expect(gh.requestsTo('policy').map((r) => r.path)).toEqual(['/api/models/claude%2Fgated/policy']);
    expect(gh.modelStates()).toEqual({ 'gpt-open': 'enabled', 'claude/gated': 'enabled', 'no-policy': undefined });
    expect(run.progress).toEqual([
      'Waiting for device authorization...',
      'Exchanging GitHub token for Copilot credentials...',
      'Enabling models...',
      'Enabled 1/1 policy-gated Copilot models',
    ]);

    const [deviceRequest] = gh.requestsTo('device-code');
    expect(deviceRequest.form).toEqual({ client_id: CLIENT_ID, scope: 'read:user' });
    expect(deviceRequest.headers['user-agent']).toBe('GitHubCopilotChat/0.35.0');
    expect(deviceRequest.headers['editor-version']).toBeUndefined();
    const [tokenRequest] = gh.requestsTo('copilot-token');
    expect(tokenRequest.headers).toMatchObject({
      authorization: `Bearer ${gh.githubToken}`,
      'editor-version': 'vscode/1.107.0',
      'editor-plugin-version': 'copilot-chat/0.35.0',
      'copilot-integration-id': 'vscode-chat',
    });
  });

  it('stores what the login gives so that a re-opened credential store reads it back', async () => {
    const store = createTempCredentialStore();
    cleanups.push(() => store.dispose());
    store.install();
    const gh = await startServer({ interval: 0 });
    gh.approve();

    const { credentials } = await login();
    await storeCopilotCredentials('github-copilot', credentials!, store.current);

    store.reopen();
    expect(await store.current.getLlmOAuth('github-copilot')).toEqual({
      accessToken: gh.copilotTokens[0],
      refreshToken: gh.githubToken,
      expiresAt: credentials!.expires,
    });
  });
});

describe('loginGitHubCopilot: polling pace and deadline', () => {
  it.each([
    { name: 'interval 0 polls every second', interval: 0, polls: [], waits: [1000] },
    { name: 'no interval polls every five seconds', interval: null, polls: [], waits: [5000] },
    { name: 'slow_down with an interval takes that interval', interval: 2, polls: [{ slowDown: 10 }], waits: [2000, 10_000] },
    { name: 'slow_down without one adds five seconds', interval: 2, polls: [{ slowDown: null }, { slowDown: null }], waits: [2000, 7000, 12_000] },
    { name: 'slow_down with interval 0 also adds five seconds', interval: 1, polls: [{ slowDown: 0 }], waits: [1000, 6000] },
  ])('$name', async ({ interval, polls, waits }) => {
    const gh = await startServer({ interval });
    gh.scriptPolls([...polls, 'approve']);
    const run = await login();
    expect(run.error).toBeUndefined();
    expect(run.waits).toEqual(waits);
  });

  it.each([
    { name: 'without slow_down', polls: [], error: DEVICE_CODE_EXPIRED_MESSAGE },
    { name: 'after a slow_down (the clock-drift hint)', polls: [{ slowDown: null }], error: SLOW_DOWN_TIMEOUT_MESSAGE },
  ])('fails when the device code runs out $name', async ({ polls, error }) => {
    const gh = await startServer({ interval: 2, expiresIn: 3 });
    gh.scriptPolls(polls);
    const run = await login();
    expect(run.error).toBe(error);
    // Written as the catalogue's English text, so the window shows it in its own language.
    expect(Object.values(enMessages)).toContain(error);
    // The last wait is cut to what is left of the deadline, and one more poll follows it.
    expect(run.waits).toEqual([2000, 1000]);
    expect(gh.requestsTo('access-token')).toHaveLength(2);
  });

  // The call that runs the sign-in is given the sign-in's own limit, so a code GitHub lets live longer is given
  // up on by then, and the caller reads that, not its own time-out.
  it('gives up by its own limit on a device code that lives longer', async () => {
    const gh = await startServer({ interval: 600, expiresIn: 86_400 });
    gh.scriptPolls([]);
    const run = await login();
    expect(run.error).toBe(DEVICE_CODE_EXPIRED_MESSAGE);
    expect(run.waits.reduce((sum, wait) => sum + wait, 0)).toBe(DEVICE_SIGN_IN_LIMIT_MS);
  });

  it('keeps polling when a pending answer comes with HTTP 400', async () => {
    const gh = await startServer({ interval: 0, pendingStatus: 400 });
    gh.scriptPolls(['authorization_pending', 'approve']);
    const run = await login();
    expect(run.credentials?.refresh).toBe(gh.githubToken);
  });
});

describe('loginGitHubCopilot: failures', () => {
  it.each([
    {
      name: 'the device code expired at GitHub',
      script: (gh: FakeDeviceCodeServer) => gh.expire(),
      error: 'GitHub device flow failed: expired_token: fake: expired_token',
    },
    {
      name: 'the user denied access',
      script: (gh: FakeDeviceCodeServer) => gh.scriptPolls(['access_denied']),
      error: 'GitHub device flow failed: access_denied: fake: access_denied',
    },
    {
      name: 'a poll answer without error or token',
      script: (gh: FakeDeviceCodeServer) => gh.scriptPolls([{ status: 200, body: { unexpected: true } }]),
      error: 'GitHub device flow failed: invalid token response',
    },
    {
      name: 'a poll answer that is not JSON',
      script: (gh: FakeDeviceCodeServer) => gh.scriptPolls([{ status: 502, body: `<html>${'x'.repeat(300)}</html>` }]),
      error: `GitHub device flow failed: HTTP 502: <html>${'x'.repeat(194)}`,
    },
    {
      name: 'the device code request is refused',
      script: (gh: FakeDeviceCodeServer) => gh.failNext('device-code', { status: 503, body: 'down' }),
      error: 'GitHub device code request failed: HTTP 503',
    },
    {
      name: 'the device code answer lacks expires_in',
      script: (gh: FakeDeviceCodeServer) => gh.failNext('device-code', { status: 200, body: { device_code: 'd', user_code: 'u', verification_uri: 'https://x.example' } }),
      error: 'Invalid device code response fields',
    },
    {
      name: 'the Copilot token request is refused',
      script: (gh: FakeDeviceCodeServer) => {
        gh.approve();
        gh.failNext('copilot-token', { status: 403, body: { message: 'no subscription' } });
      },
      error: 'GitHub Copilot token exchange failed: HTTP 403',
    },
    {
      name: 'the Copilot token answer lacks expires_at',
      script: (gh: FakeDeviceCodeServer) => {
        gh.approve();
        gh.failNext('copilot-token', { status: 200, body: { token: 'tid=1' } });
      },
      error: 'Invalid Copilot token response fields',
    },
  ])('$name', async ({ script, error }) => {
    const gh = await startServer({ interval: 0 });
    script(gh);
    expect((await login()).error).toBe(error);
  });

  it.each(['DEVICE_CODE_URL', 'ACCESS_TOKEN_URL', 'COPILOT_TOKEN_URL'] as const)(
    'an unreachable %s says so in words a user can act on instead of "fetch failed"',
    async (endpoint) => {
      const gh = await startServer({ interval: 0 });
      gh.approve();
      configureCopilotDeviceLogin({
        endpoints: {
          DEVICE_CODE_URL: gh.endpoints.deviceCode,
          ACCESS_TOKEN_URL: gh.endpoints.accessToken,
          COPILOT_TOKEN_URL: gh.endpoints.copilotToken,
          [endpoint]: `http://127.0.0.1:${await closedPort()}/unreachable`,
        },
        now: () => clock,
      });
      expect((await login()).error).toBe(GITHUB_UNREACHABLE);
      expect(Object.values(enMessages)).toContain(GITHUB_UNREACHABLE);
    },
  );

  it.each([
    { name: 'plain http', uri: 'http://github.example/login/device' },
    { name: 'a javascript address', uri: 'javascript:alert(1)' },
    { name: 'a file address', uri: 'file:///etc/passwd' },
  ])('refuses a verification address that is not https: $name', async ({ uri }) => {
    const gh = await startServer({ interval: 0, verificationUri: uri });
    gh.approve();
    const run = await login();
    expect(run.error).toBe('Untrusted verification_uri in device code response');
    // The user is never shown the address, and no token is asked for.
    expect(run.deviceCodes).toEqual([]);
    expect(gh.requestsTo('access-token')).toEqual([]);
  });

  it('an abort during a wait ends the login as cancelled and sends no further poll', async () => {
    const gh = await startServer({ interval: 1 });
    const controller = new AbortController();
    let waits = 0;
    // The first wait passes at once; the user cancels during the second.
    const sleepFn = (ms: number, signal?: AbortSignal) => {
      waits += 1;
      if (waits === 1) return Promise.resolve();
      const sleeping = abortableSleep(ms, signal);
      controller.abort();
      return sleeping;
    };
    await expect(loginGitHubCopilot({ signal: controller.signal, sleepFn })).rejects.toThrow(CANCEL_MESSAGE);
    expect(gh.requestsTo('access-token')).toHaveLength(1);
  });

  it('an already fired signal stops the login before any request', async () => {
    const gh = await startServer({ interval: 0 });
    const controller = new AbortController();
    controller.abort();
    await expect(loginGitHubCopilot({ signal: controller.signal })).rejects.toThrow(CANCEL_MESSAGE);
    expect(gh.requests).toEqual([]);
  });

  it('never writes a token or code to the debug log', async () => {
    const lines: string[] = [];
    enableDebug();
    setDebugLineSink((line) => lines.push(line));
    const gh = await startServer({ interval: 0, models: [{ id: 'm1', policy: 'disabled' }] });
    gh.scriptPolls([{ slowDown: null }, 'approve']);
    const run = await login();
    expect(run.error).toBeUndefined();
    expect(lines.some((line) => line.includes('[github-copilot]'))).toBe(true);
    const output = [...lines, ...run.progress].join('\n');
    for (const secret of [...gh.secrets(), gh.userCode]) expect(output).not.toContain(secret);
  });
});

describe('refreshGitHubCopilotToken', () => {
  it('gives up after its time limit', async () => {
    // A server that accepts the connection and never answers.
    const sockets: Socket[] = [];
    const silent: Server = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => silent.close(() => resolve()));
    });
    const port = (silent.address() as { port: number }).port;
    configureCopilotDeviceLogin({ endpoints: { COPILOT_TOKEN_URL: `http://127.0.0.1:${port}/copilot_internal/v2/token` } });
    await expect(refreshGitHubCopilotToken('gho_x', { timeoutMs: 50 })).rejects.toThrow(
      'GitHub Copilot token exchange timed out after 50ms',
    );
  });

  it('renews the Copilot token from the GitHub token', async () => {
    const gh = await startServer({ copilotExpiresAt: () => 2_000_000_000 });
    const credentials = await refreshGitHubCopilotToken(gh.githubToken);
    expect(credentials).toEqual({ refresh: gh.githubToken, access: gh.copilotTokens[0], expires: 2_000_000_000_000 - 300_000 });
  });
});

describe('enableAllGitHubCopilotModels', () => {
  async function copilotToken(options: FakeDeviceCodeServerOptions) {
    const gh = await startServer(options);
    return { gh, token: (await refreshGitHubCopilotToken(gh.githubToken)).access };
  }

  it.each([
    {
      name: 'a token without proxy-ep is skipped',
      options: { proxyEndpoint: null },
      before: () => {},
      result: { attempted: 0, enabled: 0 },
      progress: ['Skipping Copilot model enablement: token carries no proxy-ep field'],
    },
    {
      name: 'a failed model listing is skipped',
      options: { models: [{ id: 'a', policy: 'disabled' }] },
      before: (gh: FakeDeviceCodeServer) => gh.failNext('models', { status: 500, body: 'oops' }),
      result: { attempted: 0, enabled: 0 },
      progress: ['Skipping Copilot model enablement: could not list models (HTTP 500)'],
    },
    {
      name: 'a listing that is not a list is skipped',
      options: {},
      before: (gh: FakeDeviceCodeServer) => gh.failNext('models', { status: 200, body: { data: 'nope' } }),
      result: { attempted: 0, enabled: 0 },
      progress: ['Skipping Copilot model enablement: could not list models (Invalid Copilot models response)'],
    },
    {
      name: 'nothing gated reports nothing',
      options: { models: [{ id: 'a', policy: 'enabled' }, { id: 'b' }] },
      before: () => {},
      result: { attempted: 0, enabled: 0 },
      progress: [],
    },
    {
      name: 'a failing policy request is counted out',
      options: { models: [{ id: 'a', policy: 'disabled' }, { id: 'b', policy: 'unconfigured' }], policyFailures: ['b'] },
      before: () => {},
      result: { attempted: 2, enabled: 1 },
      progress: ['Enabled 1/2 policy-gated Copilot models'],
    },
  ])('$name', async ({ options, before, result, progress }) => {
    const { gh, token } = await copilotToken(options);
    before(gh);
    const lines: string[] = [];
    expect(await enableAllGitHubCopilotModels(token, (line) => lines.push(line))).toEqual(result);
    expect(lines).toEqual(progress);
  });
});

describe('getBaseUrlFromToken', () => {
  it.each([
    { token: 'tid=1;exp=2;proxy-ep=proxy.individual.githubcopilot.com;st=x', base: 'https://api.individual.githubcopilot.com' },
    { token: 'tid=1;proxy-ep=copilot-proxy.example.com', base: 'https://copilot-proxy.example.com' },
    { token: 'tid=1;proxy-ep=https://api.example.com/v1/', base: 'https://api.example.com/v1' },
    { token: 'tid=1;proxy-ep=http://127.0.0.1:4100/api', base: 'http://127.0.0.1:4100/api' },
    { token: 'tid=1;proxy-ep=http://copilot.example.com', base: undefined },
    { token: 'tid=1;proxy-ep=evil.example/path?x', base: undefined },
    { token: 'tid=1;exp=2', base: undefined },
  ])('$token', ({ token, base }) => {
    expect(getBaseUrlFromToken(token)).toBe(base);
  });
});

describe('abortableSleep', () => {
  it('resolves after its time, and an abort ends it at once without leaving its timer', async () => {
    vi.useFakeTimers();
    let done = false;
    const sleeping = abortableSleep(5000).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await sleeping;
    expect(done).toBe(true);

    const controller = new AbortController();
    const aborted = abortableSleep(5000, controller.signal);
    controller.abort();
    await expect(aborted).rejects.toThrow(CANCEL_MESSAGE);
    expect(vi.getTimerCount()).toBe(0);
    await expect(abortableSleep(10, controller.signal)).rejects.toThrow(CANCEL_MESSAGE);
  });
});
