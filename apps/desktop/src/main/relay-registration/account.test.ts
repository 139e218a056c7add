/*
 * Checks the rules for relay addresses, e-mails, account names and error texts, then runs the
 * sign-up against a fake relay on a local address. Sign-up has two steps: a code is requested for
 * an address, and the registration must present that code. The fake relay is shared by the whole
 * file and records what it receives, so tests can check both what was sent and that nothing was.
 * Some tests override its replies to play a failing service. The last group covers the desktop
 * operations, which return a record where the functions below them throw.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeRelay, type FakeRelay, type RelayReply } from '../../../../../tests/fixtures/fake-relay';
import {
  accountNameFromEmail,
  friendlyServiceError,
  INVALID_EMAIL_ERROR,
  MISSING_CODE_ERROR,
  NO_RELAY_ERROR,
  normalizeRelayEmail,
  PASSWORD_LENGTH_ERROR,
  RATE_LIMITED_ERROR,
  registerRelayAccount,
  relayRegister,
  relaySendVerification,
  sendRelayVerification,
  validateEmail,
} from './account';
import { accountUrl, normalizeRelayBaseUrl, SECURE_CONNECTION_ERROR, SERVICE_UNAVAILABLE_ERROR } from './request';

let relay: FakeRelay;
beforeAll(async () => {
  relay = await startFakeRelay();
});
afterAll(() => relay.close());
// The relay outlives each test, so replies set by one test must not reach the next. The request
// log is emptied in place, which lets tests expect an empty log or take the first request as their
// own.
beforeEach(() => {
  relay.clearOverrides();
  relay.requests.length = 0;
});

describe('addresses', () => {
  // Plain http is accepted for loopback hosts only, with or without a port. The host has to match
  // as a whole: a name that merely starts with `localhost` is refused, and so is an address in a
  // private network.
  it.each([
    ['https://relay.example', true],
    ['https://relay.example/', true],
    ['http://localhost', true],
    ['http://localhost:8123', true],
    ['http://127.0.0.1:9', true],
    ['http://[::1]:3000', true],
    ['http://relay.example', false],
    ['http://localhost.attacker.example', false],
    ['http://10.0.0.1', false],
    ['ftp://relay.example', false],
  ])('%s is accepted: %s', (base, accepted) => {
    const check = () => accountUrl(base, '/api/verification');
    // The base with a trailing slash must give the same path as the one without, with no doubled
    // slash.
    if (accepted) expect(check().pathname).toBe('/api/verification');
    else expect(check).toThrow(SECURE_CONNECTION_ERROR);
  });

  it('fails with the parser error for a text that is no address', () => {
    // A text that can't be parsed fails earlier than the connection rule, so callers see a
    // TypeError here and not the secure-connection message.
    expect(() => accountUrl('relay example', '/api')).toThrow(TypeError);
  });

  it('trims the base and drops every trailing slash', () => {
    // Blanks have to go before the slashes: with a blank at the very end, the slashes would not be
    // trailing and would stay.
    expect(normalizeRelayBaseUrl('  https://relay.example/// ')).toBe('https://relay.example');
    expect(accountUrl(' https://relay.example// ', '/api/pricing').href).toBe('https://relay.example/api/pricing');
  });
});

describe('e-mail rules and account names', () => {
  it('normalises by trimming and lower-casing', () => {
    expect(normalizeRelayEmail('  Amy.Lee@Example.COM ')).toBe('amy.lee@example.com');
  });

  it.each([
    ['', false],
    ['no-at-sign.example', false],
    ['amy@localhost', false],
    ['amy @example.com', false],
    [`${'a'.repeat(38)}@example.com`, true], // 50 characters
    [`${'a'.repeat(39)}@example.com`, false], // 51 characters
  ])('validateEmail(%j) accepts: %s', (email, accepted) => {
    if (accepted) expect(validateEmail(email)).toBe(email);
    else expect(() => validateEmail(email)).toThrow(INVALID_EMAIL_ERROR);
  });

  // The length counts after normalising. The padded input has 22 characters and would be cut if it
  // were measured as given; trimmed, it has 20 and stays whole.
  it('keeps an address of 20 characters as its own name', () => {
    const email = 'abcdefgh@example.com';
    expect(email).toHaveLength(20);
    expect(accountNameFromEmail(` ${email.toUpperCase()} `)).toBe(email);
  });

  // A name over 20 characters becomes at most 14 characters of the local part, an underscore and 5
  // hex digits, so 14 + 1 + 5 = 20 at the longest. `abcdefghi` is shorter than 14 and gives a name
  // of 15. A text without an at sign is treated as all local part.
  it.each([
    ['abcdefghi@example.com', 'abcdefghi'], // 21 characters
    ['averyveryverylongname@example.com', 'averyveryveryl'],
    ['a-very-long-name-without-at-sign', 'a-very-long-na'],
  ])('cuts %s to its local part and a digest suffix', (email, prefix) => {
    const name = accountNameFromEmail(email);
    expect(name).toMatch(new RegExp(`^${prefix}_[0-9a-f]{5}$`));
    expect(name.length).toBeLessThanOrEqual(20);
    // Letter case must not change the prefix or the digest, or the same person would get a second
    // account name by typing the address differently.
    expect(accountNameFromEmail(email.toUpperCase())).toBe(name);
  });

  // Both addresses are cut to `samelocalpartx`, so only the digest tells them apart and it has to
  // cover more than the prefix. Five hex digits allow 1,048,576 values, which makes a clash
  // unlikely, not impossible.
  it('gives different names to long addresses that share their first characters', () => {
    expect(accountNameFromEmail('samelocalpartxx1@example.com')).not.toBe(accountNameFromEmail('samelocalpartxx2@example.com'));
  });
});

describe('friendly service errors', () => {
  // Known messages are recognised by their wording in any letter case, and two wordings for a
  // taken address share one text. An unknown message comes back unchanged, blanks included, while
  // one of blanks alone becomes empty.
  it.each([
    ['', ''],
    ['   ', ''],
    ['Invalid Verification Code', '邮箱验证码错误或已过期，请重新获取。'],
    ['User already exists', '这个邮箱已经注册过了，请直接登录。'],
    ['email has been TAKEN', '这个邮箱已经注册过了，请直接登录。'],
    ['Username exceeds max length', '账号名过长，请换一个短一些的邮箱。'],
    ['  Something Else  ', '  Something Else  '],
  ])('%j gives %j', (message, text) => {
    expect(friendlyServiceError(message)).toBe(text);
  });
});

describe('verification and registration against the relay', () => {
  it('sends the code to the normalised address with the account headers, then registers', async () => {
    await sendRelayVerification(relay.url, '  New.User@Example.com ');
    const [sent] = relay.requestsTo('verification');
    expect(sent.query.get('email')).toBe('new.user@example.com');
    expect(sent.headers['accept-language']).toBe('zh-CN');
    expect(sent.headers['content-type']).toBe('application/json');

    // The relay keeps the code under the normalised address, so it is looked up that way although
    // the request was typed in mixed case.
    const code = relay.codeFor('new.user@example.com');
    await registerRelayAccount(relay.url, {
      email: 'New.User@Example.com',
      password: ' pass word ',
      verificationCode: ` ${code} `,
    });
    // The address and the code are cleaned, but the password is sent exactly as typed, since its
    // blanks may belong to it. The address has exactly 20 characters and so serves as its own user
    // name.
    expect(relay.requestsTo('register')[0].body).toEqual({
      username: 'new.user@example.com',
      password: ' pass word ',
      email: 'new.user@example.com',
      verification_code: code,
    });
    expect(relay.users().map((user) => user.username)).toContain('new.user@example.com');
  });

  // This address has 33 characters, so the user name is the shortened form, while the `email`
  // field still carries the full address.
  it('registers a long address under its derived account name', async () => {
    const email = 'a.rather.long.address@example.com';
    await sendRelayVerification(relay.url, email);
    await registerRelayAccount(relay.url, { email, password: 'password1', verificationCode: relay.codeFor(email) });
    expect(relay.users().some((user) => user.username === accountNameFromEmail(email) && user.email === email)).toBe(true);
  });

  // Each row spoils one field of an otherwise valid input, so the expected error can only come
  // from that field. Spreading `email: undefined` does overwrite the valid address.
  it.each([
    { name: 'a password of 7 code points', input: { password: 'seven77' }, error: PASSWORD_LENGTH_ERROR },
    { name: 'a password of 21 code points', input: { password: 'x'.repeat(21) }, error: PASSWORD_LENGTH_ERROR },
    { name: 'a missing code', input: { verificationCode: '   ' }, error: MISSING_CODE_ERROR },
    { name: 'an absent address', input: { email: undefined }, error: INVALID_EMAIL_ERROR },
  ])('refuses $name before sending anything', async ({ input, error }) => {
    const base = { email: 'amy@example.com', password: 'password1', verificationCode: '123456' };
    await expect(registerRelayAccount(relay.url, { ...base, ...input })).rejects.toThrow(error);
    // An empty request log shows that the input is checked before the relay is contacted.
    expect(relay.requests).toHaveLength(0);
  });

  // The key emoji takes two UTF-16 units, so `length` reports 21 for this password and a check
  // based on it would refuse it. Counted in code points it has 20, the highest length accepted.
  it('counts an emoji as one code point, so 19 letters and an emoji make a valid password', async () => {
    const email = 'emoji@example.com';
    await sendRelayVerification(relay.url, email);
    await expect(
      registerRelayAccount(relay.url, { email, password: `${'p'.repeat(19)}🔑`, verificationCode: relay.codeFor(email) }),
    ).resolves.toBeUndefined();
  });

  // Status and body must both report success: a 500 claiming success fails, and so does a 200
  // without the success field. A 429 wins over the message in its body, and a relay message
  // without a mapping is shown as it came.
  it.each<{ name: string; reply: RelayReply; error: string }>([
    { name: 'a 429 with a message', reply: { status: 429, json: { success: false, message: 'User already exists' } }, error: RATE_LIMITED_ERROR },
    { name: 'success false naming an existing user', reply: { json: { success: false, message: 'user already exists' } }, error: '这个邮箱已经注册过了，请直接登录。' },
    { name: 'an HTML error page', reply: { status: 502, text: '<html><body>Bad gateway</body></html>' }, error: SERVICE_UNAVAILABLE_ERROR },
    { name: 'a 200 that is not a success record', reply: { json: { ok: true } }, error: SERVICE_UNAVAILABLE_ERROR },
    { name: 'a 500 that claims success', reply: { status: 500, json: { success: true } }, error: SERVICE_UNAVAILABLE_ERROR },
    { name: 'an unmapped message', reply: { json: { success: false, message: '邮件服务未配置' } }, error: '邮件服务未配置' },
  ])('maps $name', async ({ reply, error }) => {
    relay.override('register', reply);
    await expect(
      registerRelayAccount(relay.url, { email: 'amy@example.com', password: 'password1', verificationCode: '1' }),
    ).rejects.toThrow(error);
  });

  // The fake relay compares the code with the one it sent; its refusal then passes through the
  // same wording rules as the other service messages.
  it('gives the wrong-code text for a code the relay did not send', async () => {
    await sendRelayVerification(relay.url, 'wrong@example.com');
    await expect(
      registerRelayAccount(relay.url, { email: 'wrong@example.com', password: 'password1', verificationCode: 'nope' }),
    ).rejects.toThrow('邮箱验证码错误或已过期，请重新获取。');
  });

  // A 307 redirect asks the client to repeat the method and the body, so following it would hand
  // the password to another host. The second relay's empty log proves that nothing was sent there.
  it('does not follow a redirect to another host', async () => {
    const elsewhere = await startFakeRelay();
    try {
      relay.override('register', { redirect: `${elsewhere.url}/api/user/register`, status: 307 });
      await expect(
        registerRelayAccount(relay.url, { email: 'amy@example.com', password: 'password1', verificationCode: '1' }),
      ).rejects.toThrow(SERVICE_UNAVAILABLE_ERROR);
      expect(elsewhere.requests).toHaveLength(0);
    } finally {
      // Closed even when an assertion fails, so that the second server doesn't outlive the test.
      await elsewhere.close();
    }
  });

  // The relay is set to leave the request hanging, and the short limit keeps the test quick. The
  // timeout error reaches the caller under its own message.
  it('gives up after the time limit', async () => {
    relay.override('verification', { hang: true });
    await expect(sendRelayVerification(relay.url, 'slow@example.com', { timeoutMs: 100 })).rejects.toThrow(/timeout/i);
  });
});

describe('the desktop operations', () => {
  // The interface gets a record in each case, with the error text in it, and needs no catch. A
  // null address is handled like an absent one.
  it('answers success records and never throws', async () => {
    const deps = { productBaseUrl: relay.url };
    expect(await relaySendVerification('ops@example.com', deps)).toEqual({ success: true });
    const code = relay.codeFor('ops@example.com');
    expect(await relayRegister({ email: 'ops@example.com', password: 'password1', verificationCode: code }, deps)).toEqual({
      success: true,
    });
    expect(await relayRegister({ email: 'ops@example.com', password: 'short', verificationCode: code }, deps)).toEqual({
      success: false,
      error: PASSWORD_LENGTH_ERROR,
    });
    expect(await relaySendVerification('', deps)).toEqual({ success: false, error: INVALID_EMAIL_ERROR });
    expect(await relayRegister({ email: null, password: 'password1', verificationCode: code }, deps)).toEqual({ success: false, error: INVALID_EMAIL_ERROR });
  });

  // The second base is reduced to nothing once blanks and slashes are removed, so it counts as
  // unset. The registration passes no fields at all and still gets the no-relay error, which shows
  // that the base is checked before the input.
  it.each(['', '  /// '])('answers that no relay is configured for a base of %j', async (base) => {
    expect(await relaySendVerification('amy@example.com', { productBaseUrl: base })).toEqual({ success: false, error: NO_RELAY_ERROR });
    expect(await relayRegister({}, { productBaseUrl: base })).toEqual({ success: false, error: NO_RELAY_ERROR });
  });

  // The address rule tested at the top applies here as well, but its error arrives in the record
  // instead of being thrown.
  it('refuses a plain-http relay on another host', async () => {
    expect(await relaySendVerification('amy@example.com', { productBaseUrl: 'http://relay.example' })).toEqual({
      success: false,
      error: SECURE_CONNECTION_ERROR,
    });
  });
});
