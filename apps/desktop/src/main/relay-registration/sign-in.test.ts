/*
 * Runs relayLogin over HTTP against a fake relay that records requests and can be told to answer a
 * route differently. The relay is started once, and its overrides, request log, model data and key
 * masking are reset before each test, while accounts and their tokens remain. Tests that need an
 * account therefore create a new one, sign in, and compare the result with what the relay
 * recorded. The cases follow the sign-in from its input checks through token, key and model list
 * to its failure texts and log lines.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLogger, disableDebug, enableDebug, setDebugLineSink } from '@devev-ozidu/shared/utils/debug';
import { closedPort } from '@devev-ozidu/server-core/transport/client-test-helpers';
import { startFakeRelay, type FakeRelay, type RelayReply } from '../../../../../tests/fixtures/fake-relay';
import { NO_RELAY_ERROR, relayRegister, relaySendVerification } from './account';
import { SECURE_CONNECTION_ERROR, SERVICE_UNAVAILABLE_ERROR } from './request';
import { MISSING_CREDENTIALS_ERROR, pickDefaultModel, relayLogin, type RelaySignInDeps } from './sign-in';

/**
 * At 18 characters it also satisfies the 8–20 rule of registration, which the unreachable-relay
 * case needs in order to get as far as the network.
 */
const PASSWORD = 'hunter2-but-longer';

let relay: FakeRelay;
let deps: RelaySignInDeps;

beforeAll(async () => {
  relay = await startFakeRelay();
});
afterAll(() => relay.close());

/**
 * Not reset between tests, because the relay keeps its accounts for the whole run and a repeated
 * name would bring back an earlier test's tokens.
 */
let userCounter = 0;
/** A fresh account on the relay, so tests don't see each other's tokens. */
function newUser(fields: { group?: string; displayName?: string } = {}) {
  userCounter += 1;
  const user = { username: `user${userCounter}`, email: `user${userCounter}@example.com`, password: PASSWORD, ...fields };
  relay.addUser(user);
  return user;
}

beforeEach(() => {
  relay.clearOverrides();
  // Empties the array in place, so the relay and the tests go on sharing the same one.
  relay.requests.length = 0;
  relay.models = [];
  relay.pricing = [];
  relay.maskKeys = false;
  // Built here and not at the top, since the relay's address is known only once it has started.
  deps = { productBaseUrl: relay.url };
});

describe('signing in', () => {
  it('creates the "Ostrel" token for an account without one and answers its key, models and names', async () => {
    const user = newUser({ group: 'vip', displayName: 'Amy' });
    // "gpt-4o" is in both sources but appears once in the result: the pricing names come first in
    // their own order, then the names that only the model list adds. "GLM-5.1" is open to this
    // account through its group "vip".
    relay.pricing = [{ model_name: 'gpt-4o', enable_groups: [] }, { model_name: 'GLM-5.1', enable_groups: ['vip'] }];
    relay.models = ['glm-5', 'gpt-4o', 'qwen-max'];

    const result = await relayLogin({ username: user.username, password: PASSWORD }, deps);

    const [token] = relay.tokensOf(user.username);
    expect(result).toEqual({
      success: true,
      baseUrl: relay.url,
      apiKey: token.key,
      models: ['gpt-4o', 'GLM-5.1', 'glm-5', 'qwen-max'],
      defaultModel: 'GLM-5.1',
      username: user.username,
      displayName: 'Amy',
      group: 'vip',
    });
    // The token settings as the relay received them; the account's group is passed on to the new
    // token.
    expect(token.created).toEqual({
      name: 'Ostrel',
      remain_quota: 0,
      expired_time: -1,
      unlimited_quota: true,
      model_limits_enabled: false,
      group: 'vip',
    });
  });

  it('leaves the group out of a new token when the account has none, and names fall back to the account', async () => {
    const user = newUser();
    const result = await relayLogin({ username: user.username, password: PASSWORD }, deps);
    // Without a group the field is absent from the request, although the result reports the group
    // as an empty text.
    expect(relay.tokensOf(user.username)[0].created).not.toHaveProperty('group');
    expect(result).toMatchObject({ success: true, displayName: user.username, group: '' });
  });

  it('uses any enabled token the account already has instead of creating one', async () => {
    const user = newUser();
    // Added first, so simply taking the first token of the account would pick this disabled one.
    // The usable token has another name than "Ostrel", which shows that status decides and not the
    // name.
    relay.addToken(user.username, { name: 'disabled', status: 2 });
    const existing = relay.addToken(user.username, { name: 'my own key', status: 1 });
    const result = await relayLogin({ username: user.username, password: PASSWORD }, deps);
    expect(result).toMatchObject({ success: true, apiKey: existing.key });
    expect(relay.requestsTo('createToken')).toHaveLength(0);
    expect(relay.requestsTo('tokenKey')[0].path).toBe(`/api/token/${existing.id}/key`);
  });

  // Failures of the two model sources are tolerated, unlike those of the login, token and key
  // steps: the user is signed in with an empty list and no default model.
  it('succeeds without models when neither the pricing table nor the model list answers', async () => {
    const user = newUser();
    relay.override('pricing', { status: 500, text: 'oops' });
    relay.override('models', { status: 503, json: { error: 'down' } });
    const result = await relayLogin({ username: user.username, password: PASSWORD }, deps);
    expect(result).toMatchObject({ success: true, models: [] });
    expect(result).not.toHaveProperty('defaultModel');
  });

  it('sends the authorisation the relay expects on every step', async () => {
    const user = newUser();
    relay.models = ['glm-5'];
    const result = await relayLogin({ username: user.username, password: PASSWORD }, deps);
    if (!result.success) throw new Error(result.error);
    const [login] = relay.requestsTo('login');
    // There is no access token yet at this point; the login is what supplies it.
    expect(login.headers.authorization).toBeUndefined();
    // A new account has no token, so the sign-in passes through creation as well and all four
    // routes are called with the access token.
    for (const route of ['listTokens', 'createToken', 'tokenKey', 'pricing'] as const) {
      expect(relay.requestsTo(route)[0].headers.authorization).toMatch(/^Bearer relay-access-/);
    }
    const [models] = relay.requestsTo('models');
    // The model list is asked for with the API key, not the access token used for the steps before
    // it.
    expect(models.headers.authorization).toBe(`Bearer ${result.apiKey}`);
    expect(models.headers['content-type']).toBeUndefined();
  });
});

describe('what is sent as the account name', () => {
  // An e-mail address is trimmed and lower-cased, while a plain account name is only trimmed and
  // keeps its capitals.
  it.each([
    { typed: '  User.Name@Example.COM ', sent: 'user.name@example.com' },
    { typed: '  MixedCase ', sent: 'MixedCase' },
  ])('$typed is sent as $sent', async ({ typed, sent }) => {
    // No such account exists on the relay. The outcome is ignored, as only the body of the login
    // request matters here.
    await relayLogin({ username: typed, password: PASSWORD }, deps);
    expect(relay.requestsTo('login')[0].body).toEqual({ username: sent, password: PASSWORD });
  });

  it('signs in by e-mail address', async () => {
    const user = newUser();
    const result = await relayLogin({ username: user.email.toUpperCase(), password: PASSWORD }, deps);
    // The name in the result is the relay's account name, not the address that was typed.
    expect(result).toMatchObject({ success: true, username: user.username });
  });
});

describe('which relay is asked', () => {
  // An empty base from the caller counts as a choice and is refused, whereas null falls back to
  // the product's base. That one is " / " in the second case, which trimming and removing the
  // slash reduce to nothing.
  it.each([
    { name: 'an empty base from the caller', input: { baseUrl: '' }, product: undefined, error: NO_RELAY_ERROR },
    { name: 'no base anywhere', input: { baseUrl: null }, product: ' / ', error: NO_RELAY_ERROR },
    { name: 'a plain-http relay elsewhere', input: { baseUrl: 'http://relay.example' }, product: undefined, error: SECURE_CONNECTION_ERROR },
    { name: 'no password', input: { password: '' }, product: undefined, error: MISSING_CREDENTIALS_ERROR },
    { name: 'a blank account name', input: { username: '   ' }, product: undefined, error: MISSING_CREDENTIALS_ERROR },
  ])('refuses $name before sending anything', async ({ input, product, error }) => {
    const result = await relayLogin(
      { username: 'someone', password: PASSWORD, ...input },
      { productBaseUrl: product ?? relay.url },
    );
    expect(result).toEqual({ success: false, error });
    expect(relay.requests).toHaveLength(0);
  });

  it('takes the product relay when the caller gives none, trimmed and without trailing slashes', async () => {
    const user = newUser();
    // The result must carry the normalised address, because saveRelayLogin stores it as the
    // connection's base URL.
    const result = await relayLogin({ username: user.username, password: PASSWORD, baseUrl: null }, { productBaseUrl: ` ${relay.url}// ` });
    expect(result).toMatchObject({ success: true, baseUrl: relay.url });
  });

  it('answers a missing input record like missing fields', async () => {
    // The base comes from deps here, so the missing fields are what stops the sign-in.
    expect(await relayLogin(undefined, deps)).toEqual({ success: false, error: MISSING_CREDENTIALS_ERROR });
  });
});

describe('failures of the sign-in', () => {
  // Each case changes one route and leaves the others working, so the route fixes the step that
  // fails. A login failure shows the relay's message, else its message key, else the HTTP status.
  // The redirect ends as a plain 302 because relayFetch does not follow it, and a success flag
  // without the expected data still fails.
  it.each<{ name: string; route: Parameters<FakeRelay['override']>[0]; reply: RelayReply; error: string }>([
    { name: 'a refused login', route: 'login', reply: { json: { success: false, message: '用户名或密码错误' } }, error: '用户名或密码错误' },
    { name: 'a login with only a message key', route: 'login', reply: { status: 403, json: { success: false, message_key: 'user.disabled' } }, error: 'user.disabled' },
    { name: 'a login answered by an HTML page', route: 'login', reply: { status: 502, text: '<html>bad gateway</html>' }, error: '登录失败（502）' },
    { name: 'a login success without data', route: 'login', reply: { json: { success: true } }, error: '登录失败（200）' },
    { name: 'a login without an access token', route: 'login', reply: { json: { success: true, data: { username: 'x' } } }, error: 'Ostrel 登录成功但没有返回访问令牌' },
    { name: 'a refused token list', route: 'listTokens', reply: { status: 401, json: {} }, error: 'Ostrel 服务返回 401（/api/token/?p=0&size=100）' },
    { name: 'a refused token creation with a message', route: 'createToken', reply: { json: { success: false, message: 'quota exceeded' } }, error: 'quota exceeded' },
    { name: 'a refused token creation without one', route: 'createToken', reply: { json: { success: false } }, error: 'Ostrel 未能配置模型访问，请重新登录' },
    { name: 'a token creation that made nothing', route: 'createToken', reply: { json: { success: true } }, error: 'Ostrel 模型访问配置尚未就绪，请重新登录' },
    { name: 'a key request without a key', route: 'tokenKey', reply: { json: { success: true, data: {} } }, error: 'Ostrel 没有返回可用的模型访问凭据' },
    { name: 'a key request answered with text', route: 'tokenKey', reply: { text: 'sk-not-json' }, error: 'Ostrel 没有返回可用的模型访问凭据' },
    { name: 'a login that redirects', route: 'login', reply: { redirect: 'https://elsewhere.example/login' }, error: '登录失败（302）' },
  ])('$name fails with its text', async ({ route, reply, error }) => {
    // The account must be new: with an enabled token already present, the creation step would be
    // skipped and its overrides never used.
    const user = newUser();
    relay.override(route, reply);
    expect(await relayLogin({ username: user.username, password: PASSWORD }, deps)).toEqual({ success: false, error });
  });

  // A masked key is treated like a missing one, since keeping it would leave a connection that
  // cannot authenticate.
  it('refuses a masked key', async () => {
    const user = newUser();
    relay.maskKeys = true;
    expect(await relayLogin({ username: user.username, password: PASSWORD }, deps)).toEqual({
      success: false,
      error: 'Ostrel 没有返回可用的模型访问凭据',
    });
  });

  it('reuses the token a failed sign-in created', async () => {
    const user = newUser();
    // Applies to one request only. The first sign-in creates a token and then fails to get its
    // key; the second finds that token enabled and uses it, so the count stays at one.
    relay.override('tokenKey', { status: 500, json: {} }, { once: true });
    expect(await relayLogin({ username: user.username, password: PASSWORD }, deps)).toMatchObject({ success: false });
    expect(await relayLogin({ username: user.username, password: PASSWORD }, deps)).toMatchObject({ success: true });
    expect(relay.tokensOf(user.username)).toHaveLength(1);
  });

  it('gives the time-out text when a step does not answer', async () => {
    const user = newUser();
    relay.override('listTokens', { hang: true });
    // Replaces the default limit of 20 seconds, so the hanging route gives up after 100 ms.
    const result = await relayLogin({ username: user.username, password: PASSWORD }, { ...deps, timeoutMs: 100 });
    expect(result.success).toBe(false);
    // The error is the runtime's own time-out message, passed through unchanged, hence a pattern
    // and not an exact text. The success check is there to narrow the type.
    expect(!result.success && result.error).toMatch(/timeout/i);
  });
});

describe('a relay that cannot be reached', () => {
  it.each([
    ['the sign-in', (base: string) => relayLogin({ username: 'alice@example.com', password: PASSWORD }, { productBaseUrl: base })],
    ['sending a code', (base: string) => relaySendVerification('alice@example.com', { productBaseUrl: base })],
    ['registering', (base: string) => relayRegister({ email: 'alice@example.com', password: PASSWORD, verificationCode: '123456' }, { productBaseUrl: base })],
  ])('answers %s with the service-unavailable text, not the runtime\'s "fetch failed"', async (_name, run) => {
    // Plain http is accepted for the loopback host, and the inputs above pass the local checks, so
    // the failure comes from the connection attempt itself.
    expect(await run(`http://127.0.0.1:${await closedPort()}`)).toEqual({ success: false, error: SERVICE_UNAVAILABLE_ERROR });
  });
});

describe('the model list', () => {
  // A row is open to everyone when its groups are absent, empty or contain "auto"; otherwise the
  // account's own group must be among them, so "vip" fits ["vip", "other"] but not ["enterprise"].
  it.each([
    { groups: undefined, taken: true },
    { groups: [], taken: true },
    { groups: ['auto'], taken: true },
    { groups: ['vip', 'other'], taken: true },
    { groups: ['enterprise'], taken: false },
  ])('a pricing row limited to $groups is taken for a vip account: $taken', async ({ groups, taken }) => {
    const user = newUser({ group: 'vip' });
    // The second row has no model name and must be skipped without spoiling the first. The model
    // list is empty here, so the names can only come from the pricing table.
    relay.pricing = [{ model_name: 'row-model', ...(groups ? { enable_groups: groups } : {}) }, { enable_groups: [] }];
    const result = await relayLogin({ username: user.username, password: PASSWORD }, deps);
    expect(result).toMatchObject({ success: true, models: taken ? ['row-model'] : [] });
  });

  it('skips rows limited to a group when the account has no group but "auto"', async () => {
    const user = newUser();
    relay.pricing = [{ model_name: 'vip-only', enable_groups: ['vip'] }, { model_name: 'for-all', enable_groups: ['auto'] }];
    expect(await relayLogin({ username: user.username, password: PASSWORD }, deps)).toMatchObject({ models: ['for-all'] });
  });

  // Pins the choice of the default: capitals do not matter, "glm-5.x" loses to "glm-5" although it
  // stands first, and an empty list gives undefined.
  it.each([
    [['gpt-4o', 'GLM-5.1', 'glm-5'], 'GLM-5.1'],
    [['glm-5-air', 'glm-4'], 'glm-5-air'],
    [['glm-5.x', 'glm-5'], 'glm-5'],
    [[], undefined],
  ])('the default of %j is %s', (models, expected) => {
    expect(pickDefaultModel(models)).toBe(expected);
  });
});

describe('logging', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    enableDebug();
    setDebugLineSink((line) => lines.push(line));
  });
  afterEach(() => {
    // Debug output and its sink are shared by the whole process, so both are switched off again
    // after each test.
    setDebugLineSink(null);
    disableDebug();
  });

  it('logs the steps of a sign-in and no password, access token or key', async () => {
    const log = createLogger('relay-test');
    const logger = { info: (message: string) => log.info(message), warn: (message: string) => log.warn(message) };
    const user = newUser();
    relay.models = ['glm-5'];
    const ok = await relayLogin({ username: user.username, password: PASSWORD }, { ...deps, logger });
    relay.override('pricing', { status: 500, json: {} });
    // Makes the second sign-in fail at its key step, after the relay has already issued an access
    // token that could end up in a log line.
    relay.maskKeys = true;
    const failed = await relayLogin({ username: user.username, password: PASSWORD }, { ...deps, logger });
    // The result is not needed; this sign-in only adds the log lines of a rejected password.
    await relayLogin({ username: user.username, password: 'wrong-password-123' }, { ...deps, logger });

    expect(ok.success).toBe(true);
    expect(failed.success).toBe(false);
    const text = lines.join('\n');
    expect(text).toContain(`[relay] login start for ${user.username} at ${relay.url}`);
    // The one model comes from the model list, as the pricing table is empty.
    expect(text).toContain(`[relay] signed in as ${user.username}; 1 models available`);
    expect(text).toContain(`[relay] login failed for ${user.username}: Ostrel 没有返回可用的模型访问凭据`);
    const secrets = [PASSWORD, 'wrong-password-123', ...relay.issuedSecrets()];
    // Guards the loop below: more than three values means the relay reported at least two secrets
    // besides the two passwords, so the check cannot pass merely for lack of anything to look for.
    expect(secrets.length).toBeGreaterThan(3);
    for (const value of secrets) expect(text).not.toContain(value);
  });
});
