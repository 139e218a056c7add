/*
 * Runs the onboarding hook against a scripted page API and checks both the record it ends with and
 * the exact calls it sent. `controller` mounts the hook under a provider holding the fake, and
 * `now()` reads its latest result, so a test drives a handler inside `act` and then looks at
 * `now().state` and `fake.callsOf`. The cases run from key and local model submission through the
 * account and relay sign-ins to the moves between steps. Tests of an operation still under way
 * hold back the fake's promise and settle it by hand.
 */
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { createFakePageApi } from '../context/page-api';
import { PageApiProvider } from './page-api';
import { useOnboarding, type UseOnboardingOptions } from './use-onboarding';

/**
 * The default answers describe a Linux machine where testing and saving succeed; `script` is
 * spread last, so a test names only the answers it changes. `now` is a function because each
 * render replaces the hook's result: a result kept from before an update would show the old
 * record.
 */
function controller(script: Record<string, unknown> = {}, options: Partial<UseOnboardingOptions> = {}) {
  const fake = createFakePageApi({ getGitBashStatus: { found: true, path: null, platform: 'linux' }, setupLlmConnection: { success: true }, testLlmConnectionSetup: { success: true }, ...script });
  const onComplete = vi.fn();
  const wrapper = ({ children }: { children: ReactNode }) => <PageApiProvider api={fake.api}>{children}</PageApiProvider>;
  const hook = renderHook(() => useOnboarding({ onComplete, ...options }), { wrapper });
  return { fake, onComplete, hook, now: () => hook.result.current };
}

/**
 * An empty async `act` lets promises already under way, such as the Git Bash query started on
 * mount, settle and render before the test goes on.
 */
const flush = () => act(async () => {});

describe('API key submission', () => {
  // A server found only under "/v1" passed its test there; saving the bare address left a connection that failed.
  it.each([
    ['the local model step', (c: ReturnType<typeof controller>) => c.now().handleSubmitLocalModel({ baseUrl: 'http://127.0.0.1:9', model: 'm', models: ['m'] }), 'local'],
    [
      'the API key form',
      (c: ReturnType<typeof controller>) =>
        c.now().handleSubmitCredential({ apiKey: '', baseUrl: 'http://127.0.0.1:9', connectionDefaultModel: 'm', models: ['m'], customEndpoint: { api: 'openai-completions' }, piAuthProvider: 'openai', modelSelectionMode: 'userDefined3Tier' }),
      'api_key',
    ],
  ] as const)('%s saves the address its test passed at', async (_name, submit, choice) => {
    // The test answers with an address ending in "/v1" while both forms submit the bare one, so
    // the saved address shows which of the two was used.
    const c = controller({ testLlmConnectionSetup: { success: true, baseUrl: 'http://127.0.0.1:9/v1' } });
    await flush();
    act(() => c.now().handleSelectProvider(choice));
    await act(() => submit(c));
    expect(c.fake.callsOf('setupLlmConnection').map(([setup]) => (setup as { baseUrl?: string }).baseUrl)).toEqual(['http://127.0.0.1:9/v1']);
  });

  // With `pi-api-key` already taken and no connection being edited, the save must go to
  // `pi-api-key-2`. The empty key is accepted because the address is a loopback one.
  it('tests a keyless loopback endpoint, then saves under the next free slug', async () => {
    const { fake, now } = controller({}, { existingSlugs: new Set(['pi-api-key']) });
    await flush();
    act(() => now().handleSelectProvider('api_key'));
    await act(() =>
      now().handleSubmitCredential({ apiKey: '', baseUrl: 'http://127.0.0.1:9/v1', connectionDefaultModel: 'm', models: ['m'], customEndpoint: { api: 'openai-completions' }, piAuthProvider: 'openai', modelSelectionMode: 'userDefined3Tier' }),
    );
    // The whole request is compared: the custom endpoint makes the provider `pi`, the first entry
    // of `models` is the model tested, and no `connectionSlug` is sent because nothing is being
    // edited.
    expect(fake.callsOf('testLlmConnectionSetup')).toEqual([[{ provider: 'pi', apiKey: '', baseUrl: 'http://127.0.0.1:9/v1', model: 'm', piAuthProvider: 'openai', customEndpoint: { api: 'openai-completions' } }]]);
    expect(fake.callsOf('setupLlmConnection')).toEqual([
      [{ slug: 'pi-api-key-2', credential: '', baseUrl: 'http://127.0.0.1:9/v1', defaultModel: 'm', models: ['m'], customEndpoint: { api: 'openai-completions' }, piAuthProvider: 'openai', modelSelectionMode: 'userDefined3Tier' }],
    ]);
    expect(now().state).toMatchObject({ step: 'complete', credentialStatus: 'success', completionStatus: 'complete' });
  });

  // The last column is the number of saves expected: only the refused save gets as far as
  // `setupLlmConnection`, the other three stop earlier. The key of one space is trimmed to
  // nothing, and the empty error texts check that each failure falls back to a sentence of its
  // own.
  it.each([
    ['an empty key for a remote address', {}, { apiKey: ' ', baseUrl: 'https://api.example.com' }, 'Please enter a valid API key', 0],
    ['a failed test without a text', { testLlmConnectionSetup: { success: false, error: '' } }, { apiKey: 'k' }, 'Connection test failed', 0],
    ['a refused save', { setupLlmConnection: { success: false, error: 'Disk full' } }, { apiKey: 'k' }, 'Disk full', 1],
    ['a thrown test', { testLlmConnectionSetup: () => Promise.reject(new Error('')) }, { apiKey: 'k' }, 'Validation failed', 0],
  ])('%s stays on the step with its error', async (_name, script, data, error, saves) => {
    const { fake, now } = controller(script);
    act(() => now().handleSelectProvider('api_key'));
    await act(() => now().handleSubmitCredential(data));
    expect(now().state).toMatchObject({ step: 'credentials', credentialStatus: 'error', errorMessage: error });
    expect(fake.callsOf('setupLlmConnection')).toHaveLength(saves);
  });

  // A mistyped address without a key was answered "Please enter a valid API key"; the test names the address.
  it('a mistyped address without a key goes to the test, whose refusal the step shows', async () => {
    // The refusal is scripted as the test's answer, so finding it in the record shows that the
    // server's wording reaches the step unchanged.
    const refusal = 'The server address is not valid. Enter a full address such as http://localhost:11434.';
    const { fake, now } = controller({ testLlmConnectionSetup: { success: false, error: refusal } });
    act(() => now().handleSelectProvider('api_key'));
    await act(() => now().handleSubmitCredential({ apiKey: '', baseUrl: 'localhost:abc', models: ['m'] }));
    // The mistyped address must arrive at the test exactly as it was entered.
    expect(fake.callsOf('testLlmConnectionSetup').map(([request]) => (request as { baseUrl?: string }).baseUrl)).toEqual(['localhost:abc']);
    expect(now().state).toMatchObject({ step: 'credentials', credentialStatus: 'error', errorMessage: refusal });
    expect(fake.callsOf('setupLlmConnection')).toHaveLength(0);
  });

  // `editingSlug` is what makes the difference: with an empty key, the same submission for a new
  // connection would be refused or sent to the test.
  it('an edit with an empty key saves without a test or a credential', async () => {
    const { fake, now } = controller({}, { editingSlug: 'pi-api-key', initialStep: 'credentials', initialApiSetupMethod: 'pi_api_key' });
    await act(() => now().handleSubmitCredential({ apiKey: '', models: ['m'], connectionDefaultModel: 'm' }));
    expect(fake.callsOf('testLlmConnectionSetup')).toEqual([]);
    // No `credential` appears in the expected call. An empty string there would be a value sent to
    // the server, not the absence of one.
    expect(fake.callsOf('setupLlmConnection')).toEqual([[{ slug: 'pi-api-key', defaultModel: 'm', models: ['m'] }]]);
  });
});

describe('account sign-in', () => {
  it('choosing Claude opens the sign-in without a further click, then exchanges the trimmed code', async () => {
    // Choosing the provider starts the sign-in from a zero-delay timer, so fake timers let the
    // test look at the step before the sign-in runs and then run it on demand.
    vi.useFakeTimers();
    try {
      const { fake, now } = controller({ startClaudeOAuth: { success: true }, exchangeClaudeCode: { success: true, identity: { account: { uuid: 'u' } } } });
      act(() => now().handleSelectProvider('claude'));
      // The step has changed already although the timer has not fired yet.
      expect(now().state.step).toBe('credentials');
      await act(async () => vi.runAllTimersAsync());
      expect(now().isWaitingForCode).toBe(true);
      // A code of spaces is refused before any exchange, which is why only one exchange call is
      // expected further down. The sign-in keeps waiting, so the next code can be submitted
      // without starting over.
      await act(() => now().handleSubmitAuthCode('   '));
      expect(now().state.errorMessage).toBe('Please enter the authorization code');
      await act(() => now().handleSubmitAuthCode(' code#x '));
      expect(fake.callsOf('exchangeClaudeCode')).toEqual([['code#x', 'claude-max']]);
      // The identity returned by the exchange is saved with the connection, and no `updateOnly` is
      // sent because this is a new one.
      expect(fake.callsOf('setupLlmConnection')).toEqual([[{ slug: 'claude-max', oauthIdentity: { account: { uuid: 'u' } } }]]);
      expect(now().state.step).toBe('complete');
    } finally {
      // Restored in `finally`, so a failed expectation cannot leave fake timers on for the tests
      // after it.
      vi.useRealTimers();
    }
  });

  // The slug handed to `handleStartOAuth` does two things: it is used as it is although it is
  // taken, and it turns the save into an update.
  it('a re-authentication started with its slug reuses it and saves update-only, never a -2 slug', async () => {
    const { fake, now } = controller({ startChatGptOAuth: { success: true } }, { existingSlugs: new Set(['chatgpt-plus']) });
    await act(() => now().handleStartOAuth('pi_chatgpt_oauth', 'chatgpt-plus'));
    expect(fake.callsOf('startChatGptOAuth')).toEqual([['chatgpt-plus']]);
    expect(fake.callsOf('setupLlmConnection')).toEqual([[{ slug: 'chatgpt-plus', updateOnly: true }]]);
  });

  // The taken slug now counts as another connection's, so the next free one is chosen and
  // `updateOnly` is absent.
  it('without the slug the same sign-in makes a new connection', async () => {
    const { fake, now } = controller({ startChatGptOAuth: { success: true } }, { existingSlugs: new Set(['chatgpt-plus']) });
    await act(() => now().handleStartOAuth('pi_chatgpt_oauth'));
    expect(fake.callsOf('setupLlmConnection')).toEqual([[{ slug: 'chatgpt-plus-2' }]]);
  });

  it('shows the Copilot device code only while the login runs', async () => {
    // Takes the resolver of the pending login, which keeps the sign-in running until the test
    // calls it.
    let finish: (value: unknown) => void = () => {};
    const { fake, now } = controller({ startCopilotOAuth: () => new Promise((resolve) => (finish = resolve)) });
    let running: Promise<unknown> = Promise.resolve();
    act(() => {
      // Started but not awaited: the login cannot finish before `finish` is called, so waiting
      // here would hang.
      running = now().handleStartOAuth('pi_copilot_oauth');
    });
    // The code is delivered while the login is pending, which works because the hook subscribes
    // before it starts the login.
    act(() => fake.emit('onCopilotDeviceCode', { userCode: 'AB-12', verificationUri: 'https://example.test/device' }));
    expect(now().copilotDeviceCode).toEqual({ userCode: 'AB-12', verificationUri: 'https://example.test/device' });
    await act(async () => {
      // The refusal has an empty text, so the record must show the fallback, and the code must be
      // gone although the sign-in failed.
      finish({ success: false, error: '' });
      await running;
    });
    expect(now().copilotDeviceCode).toBeUndefined();
    expect(now().state.errorMessage).toBe('GitHub authentication failed');
  });

  // A key method matches none of the account sign-ins, so it ends in an error on the record
  // without any sign-in being started.
  it('refuses a sign-in for a key method', async () => {
    const { now } = controller();
    await act(() => now().handleStartOAuth('pi_api_key'));
    expect(now().state).toMatchObject({ credentialStatus: 'error', errorMessage: 'This connection uses API keys, not OAuth.' });
  });
});

describe('relay sign-in', () => {
  // A complete login answer which the failing cases vary. Its user name is blank, and the
  // connection is then expected to carry the plain name `Ostrel`.
  const login = { success: true, baseUrl: 'https://relay.example/v1', apiKey: 'rk', models: ['a', 'glm-5'], defaultModel: 'glm-5', username: ' ', displayName: '', group: '' };

  // `setupLlmConnection` already succeeds by the controller's defaults, so only the login and the
  // save are scripted. The key is looked for in the setup call, as its credential.
  it('saves the relay connection, stores its key and makes it the default', async () => {
    const { fake, now } = controller({ relayLogin: login, saveLlmConnection: { success: true } });
    await act(() => now().handleRelayLogin('alice@example.com', 'pw'));
    expect(fake.callsOf('relayLogin')).toEqual([[{ username: 'alice@example.com', password: 'pw' }]]);
    expect(fake.callsOf('saveLlmConnection')[0][0]).toMatchObject({ slug: 'ostrel-relay', name: 'Ostrel', providerType: 'pi_compat', authType: 'api_key_with_endpoint', models: ['a', 'glm-5'], defaultModel: 'glm-5' });
    expect(fake.callsOf('setupLlmConnection')[0][0]).toMatchObject({ slug: 'ostrel-relay', credential: 'rk' });
    expect(fake.callsOf('setDefaultLlmConnection')).toEqual([['ostrel-relay']]);
    expect(now().state).toMatchObject({ step: 'complete', relayLoginStatus: 'idle', completionStatus: 'complete' });
  });

  // Each row stops at a different check: a refused login, a login that succeeds without a key, a
  // refused save and a refused setup. The error texts are empty, so each must produce its own
  // fallback sentence.
  it.each([
    [{ relayLogin: { success: false, error: '' } }, '登录没有完成。'],
    [{ relayLogin: { ...login, apiKey: '' } }, '登录没有完成。'],
    [{ relayLogin: login, saveLlmConnection: { success: false, error: '' } }, '连接保存失败。'],
    [{ relayLogin: login, saveLlmConnection: { success: true }, setupLlmConnection: { success: false, error: '' } }, '连接配置失败，请重新登录。'],
  ])('%j fails with %s', async (script, error) => {
    const { now } = controller(script);
    await act(() => now().handleRelayLogin('a', 'b'));
    expect(now().state).toMatchObject({ relayLoginStatus: 'error', errorMessage: error });
  });
});

describe('steps', () => {
  // The method is changed while the login is pending. The failure that arrives afterwards carries
  // only the login status and the error, so merging it must leave the newly chosen method in
  // place.
  it('a result that lands after another change keeps that change', async () => {
    let answer: (value: unknown) => void = () => {};
    const { now } = controller({ relayLogin: () => new Promise((resolve) => (answer = resolve)) });
    let running: Promise<unknown> = Promise.resolve();
    act(() => {
      running = now().handleRelayLogin('a', 'b');
    });
    act(() => now().handleSelectApiSetupMethod('pi_api_key'));
    await act(async () => {
      answer({ success: false, error: 'nope' });
      await running;
    });
    expect(now().state).toMatchObject({ apiSetupMethod: 'pi_api_key', relayLoginStatus: 'error', errorMessage: 'nope' });
  });

  // Only Windows without Git Bash stops at its step; a Linux machine reporting `found: false` goes
  // straight on.
  it.each([
    [{ found: false, path: null, platform: 'win32' }, 'git-bash'],
    [{ found: true, path: 'C:\\Git\\bin\\bash.exe', platform: 'win32' }, 'provider-select'],
    [{ found: false, path: null, platform: 'linux' }, 'provider-select'],
  ])('continue with Git Bash %j goes to %s', async (status, step) => {
    const { now } = controller({ getGitBashStatus: status });
    await act(() => now().handleContinue());
    expect(now().state.step).toBe(step);
  });

  // Walks the step through its stages: missing on arrival, a refused path, then found on the
  // second check. By the time Back is pressed the recorded status says found, so it dismisses the
  // wizard instead of returning to Git Bash.
  it('back from the provider choice returns to Git Bash only while it is missing, then dismisses', async () => {
    const onDismiss = vi.fn();
    const { fake, now } = controller({ getGitBashStatus: { found: false, path: null, platform: 'win32' } }, { onDismiss });
    await act(() => now().handleContinue());
    // The script is changed after mounting, so the answers can differ from those the first query
    // received.
    fake.script.setGitBashPath = { success: false, error: 'Path must point to bash.exe' };
    await act(() => now().handleUseGitBashPath('C:\\x.txt'));
    expect(now().state).toMatchObject({ step: 'git-bash', errorMessage: 'Path must point to bash.exe' });
    fake.script.getGitBashStatus = { found: true, path: 'C:\\Git\\bin\\bash.exe', platform: 'win32' };
    await act(() => now().handleRecheckGitBash());
    expect(now().state.step).toBe('provider-select');
    act(() => now().handleBack());
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  // One inner empty array means `deferSetup` was called once and without arguments.
  it('setting up later records the deferral and finishes', async () => {
    const { fake, now, onComplete } = controller();
    await act(() => now().handleSkipSetup());
    expect(fake.callsOf('deferSetup')).toEqual([[]]);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });
});
