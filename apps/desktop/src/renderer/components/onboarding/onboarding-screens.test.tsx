/*
 * Renders the onboarding steps, mostly one at a time, and checks what a user would read, focus or
 * set off. Steps that need the page API go through withApi, which puts a scripted fake around them
 * and returns it, so a test can read the recorded calls or emit an event. Steps driven by
 * callbacks alone are rendered directly, with mocks or hand-settled promises as callbacks.
 * Asynchronous results are flushed inside act or awaited with waitFor, and the countdown test runs
 * on fake timers that the shared afterEach removes. Expected wording comes mostly from the
 * translation and copy tables, so a changed phrase there needs no edit here.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePageApi } from '../../context/page-api';
import { PageApiProvider } from '../../hooks/page-api';
import { getConversationCopy } from '../../lib/copy-tables';
import { t } from '../../lib/i18n';
import { APISetupStep } from './api-setup-step';
import { CredentialsStep } from './credentials-step';
import { GIT_FOR_WINDOWS_DOWNLOAD_URL, GitBashWarning } from './git-bash-warning';
import { LOCAL_MODEL_DEFAULT_URL, LocalModelStep } from './local-model-step';
import { onboardingFeature } from './onboarding-feature';
import { CompletionStep, WelcomeStep } from './opening-steps';
import { ProviderSelectStep } from './provider-select-step';
import { ReauthScreen } from './reauth-screen';
import { RelayLoginStep, RelayRegisterStep } from './relay-login-step';

/**
 * The relay tests find their fields by these English strings, so they depend on the components
 * rendering in English.
 */
const copy = getConversationCopy('en');

/**
 * A script entry is either a plain answer or a function that computes one from the call's
 * arguments. The returned fake gives access to callsOf, which lists the argument array of each
 * call, and to emit. The render result is not returned, so a test that must rerender calls render
 * itself.
 */
function withApi(script: Record<string, unknown>, node: ReactNode) {
  const fake = createFakePageApi(script);
  render(<PageApiProvider api={fake.api}>{node}</PageApiProvider>);
  return fake;
}

/**
 * Gives a test a promise it settles by hand, so the pending state can be inspected before the
 * outcome is chosen. The Promise constructor runs its callback at once, so settle is already
 * assigned when the return line spreads it; that is what the definite assignment mark relies on.
 */
function deferred() {
  let settle!: { resolve: () => void; reject: (reason: unknown) => void };
  const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

// Runs after a failed test too, so a fake clock cannot leak into the next one. It changes nothing
// for tests that kept the real timers.
afterEach(() => vi.useRealTimers());

describe('the first-run wizard and a connection saved elsewhere', () => {
  // The finished case below overrides isFullyConfigured alone, so both needs flags stay true
  // there. The step the wizard lands on therefore depends on that one flag.
  const unconfigured = { needsBillingConfig: true, needsCredentials: true, isFullyConfigured: false };
  // Taken from the feature's own list of screens, so the registration under 'onboarding' is
  // exercised too. If that entry were gone, this line would throw while the tests are being
  // collected.
  const Screen = onboardingFeature.screens!.find((screen) => screen.state === 'onboarding')!.Screen;
  // Reads the data-step attribute that OnboardingWizard copies from the controller's state, so the
  // check does not depend on any wording.
  const step = () => screen.getByTestId('onboarding-wizard').dataset.step;

  it.each([
    ['a finished set-up ends the wizard as a save in it would, and its Start leaves it', true, 'complete'],
    ['a set-up still unfinished (the connection has no key yet) leaves the wizard where it was', false, 'provider-select'],
  ])('%s', async (_name, configured, expected) => {
    const finish = vi.fn();
    // The script returns this same array at each call, so an entry pushed later is visible to the
    // next listing.
    const connections: { slug: string }[] = [];
    const fake = withApi(
      {
        listLlmConnectionsWithStatus: () => connections,
        getAuthState: () => ({ setupNeeds: { ...unconfigured, isFullyConfigured: configured } }),
      },
      <Screen setupNeeds={unconfigured} finish={finish} requestReset={() => {}} selectWorkspace={() => {}} />,
    );
    // The welcome button is disabled while its check runs, and a click on a disabled button does
    // nothing, so the click has to wait.
    await waitFor(() => expect((screen.getByTestId('onboarding-continue') as HTMLButtonElement).disabled).toBe(false));
    await act(async () => fireEvent.click(screen.getByTestId('onboarding-continue')));
    await waitFor(() => expect(step()).toBe('provider-select'));
    // The connection has to be in the list before the event goes out, so that a listing made in
    // response already contains it.
    connections.push({ slug: 'scripted' });
    await act(async () => fake.emit('onLlmConnectionsChanged'));
    // Waiting for this call first matters in the unfinished case: the expected step there is the
    // one already shown, so the next check alone would pass before the event had been handled.
    await waitFor(() => expect(fake.callsOf('getAuthState')).toHaveLength(1));
    await waitFor(() => expect(step()).toBe(expected));
    // Reaching 'complete' does not leave the wizard by itself; finish runs only when the final
    // button is pressed. The unfinished case stops after this, having no such button to press.
    expect(finish).not.toHaveBeenCalled();
    if (!configured) return;
    fireEvent.click(screen.getByTestId('onboarding-finish'));
    expect(finish).toHaveBeenCalledTimes(1);
  });
});

describe("the wizard's steps without a form", () => {
  // Names the focused element by its test id, or by its tag when it has none. The relay account
  // field thus reads 'INPUT', and a focus that was never placed reads 'BODY'.
  const focused = () => (document.activeElement as HTMLElement | null)?.dataset.testid ?? document.activeElement?.tagName;
  // Each row gives the element as first rendered and as rerendered. In the welcome and completion
  // rows the main action becomes usable only in the second; in the others both are alike, and the
  // rerender shows that the focus stays put.
  it.each<[string, ReactNode, ReactNode, string]>([
    ['the welcome, once its check ends', <WelcomeStep onContinue={() => {}} isLoading />, <WelcomeStep onContinue={() => {}} />, 'onboarding-continue'],
    ['the provider choice', <ProviderSelectStep onSelect={() => {}} />, <ProviderSelectStep onSelect={() => {}} />, 'provider-relay'],
    ['the completion, once saved', <CompletionStep status="saving" onFinish={() => {}} />, <CompletionStep status="complete" onFinish={() => {}} />, 'onboarding-finish'],
    ['the sign-in again', <ReauthScreen onLogin={async () => {}} onReset={() => {}} />, <ReauthScreen onLogin={async () => {}} onReset={() => {}} />, 'reauth-login'],
    ['the relay sign-in (its account field)', <RelayLoginStep status="idle" onStart={() => {}} onBack={() => {}} />, <RelayLoginStep status="idle" onStart={() => {}} onBack={() => {}} />, 'INPUT'],
  ])('%s left the focus on its heading, where Enter does nothing: its main action takes it', (_name, first, then, expected) => {
    // Both elements of a row have the same component type in the same place, so React updates the
    // mounted step instead of creating a new one. Focus that arrives with a changed prop must
    // therefore come from an update, not from mounting.
    const view = render(first);
    view.rerender(then);
    expect(focused()).toBe(expected);
  });

  it('leaves a focus the user moved on the welcome where it is when the check ends', () => {
    // The fragment has the same shape in both renders, which keeps WelcomeStep mounted. With a
    // different shape it would mount afresh, and the test would no longer cover the moment the
    // check ends.
    const view = render(
      <>
        <button type="button" data-testid="elsewhere" />
        <WelcomeStep onContinue={() => {}} isLoading />
      </>,
    );
    // Focus moves while the check is still running, so it is no longer on the page's body when the
    // welcome's button becomes usable.
    screen.getByTestId('elsewhere').focus();
    view.rerender(
      <>
        <button type="button" data-testid="elsewhere" />
        <WelcomeStep onContinue={() => {}} />
      </>,
    );
    expect(focused()).toBe('elsewhere');
  });
});

describe('the sign-in-again screen', () => {
  // The order is sign-in, then reset; the pairs of disabled flags below are read in that order.
  const buttons = () => [screen.getByTestId('reauth-login'), screen.getByTestId('reauth-reset')] as HTMLButtonElement[];

  it.each([
    ['an error object shows its message', new Error('Token refresh refused'), 'Token refresh refused'],
    ['anything else reads "Login failed"', 'nope', 'Login failed'],
  ])('a failed sign-in: %s, and both buttons work again', async (_name, failure, shown) => {
    // Held open so that the busy label and both disabled buttons can be seen before the failure
    // arrives.
    const attempt = deferred();
    render(<ReauthScreen onLogin={() => attempt.promise} onReset={() => {}} />);
    fireEvent.click(screen.getByTestId('reauth-login'));
    expect(buttons().map((button) => button.disabled)).toEqual([true, true]);
    expect(screen.getByTestId('reauth-login').textContent).toContain(t('onboarding.reauth.loggingIn'));
    // Rejecting inside act lets the component's failure handling and its rerender finish before
    // the alert is read.
    await act(async () => attempt.reject(failure));
    expect(screen.getByRole('alert').textContent).toBe(shown);
    expect(buttons().map((button) => button.disabled)).toEqual([false, false]);
  });

  it('the next attempt clears the old error, and a success keeps both buttons disabled', async () => {
    // The first promise is rejected before anything handles it. An await added between this line
    // and the first sign-in click could let the test runner report it as an unhandled rejection.
    const attempts = [Promise.reject(new Error('first')), Promise.resolve()];
    const onReset = vi.fn();
    render(<ReauthScreen onLogin={() => attempts.shift()!} onReset={onReset} />);
    fireEvent.click(screen.getByTestId('reauth-reset'));
    expect(onReset).toHaveBeenCalledTimes(1);
    await act(async () => fireEvent.click(screen.getByTestId('reauth-login')));
    expect(screen.getByRole('alert').textContent).toBe('first');
    await act(async () => fireEvent.click(screen.getByTestId('reauth-login')));
    expect(screen.queryByRole('alert')).toBeNull();
    // Only a failure makes the buttons usable again. After a success the screen stays locked until
    // its host replaces it.
    expect(buttons().map((button) => button.disabled)).toEqual([true, true]);
  });
});

describe('the API key step', () => {
  // Input and output cost are the same figure, so a model's place by price is unambiguous: 9, 5
  // and 1 in the test below.
  const tierModel = (id: string, cost: number) => ({ id, name: id, costInput: cost, costOutput: cost, contextWindow: 0, reasoning: false });

  // The form's tier picker stayed empty: the step gave it no list, so a pi key was saved with a typed model field only.
  it("asks the server for the chosen provider's tier list and saves the three tiers it offers", async () => {
    const onSubmit = vi.fn();
    // The answer depends on the argument: only 'openrouter' gets models, so the tier pickers can
    // appear only if the step passes the chosen preset on.
    const fake = withApi(
      { getPiTierModels: (provider: string) => (provider === 'openrouter' ? [tierModel('pi/dear', 9), tierModel('pi/middle', 5), tierModel('pi/cheap', 1)] : []) },
      <CredentialsStep apiSetupMethod="pi_api_key" status="idle" onSubmit={onSubmit} onBack={() => {}} editInitialValues={{ activePreset: 'openrouter' }} />,
    );
    // The pickers show up once the list has arrived, so the submit further down must come after
    // this wait to carry the three tiers.
    expect(await screen.findByLabelText(t('apiSetup.tierBest'))).toBeTruthy();
    expect(fake.callsOf('getPiTierModels')).toEqual([['openrouter']]);
    fireEvent.submit(document.querySelector('form#api-key-form')!);
    // The tiers are saved dearest first. objectContaining leaves the form's other values
    // unchecked, so adding a field to the submitted data does not break this.
    expect(onSubmit).toHaveBeenCalledWith(expect.objectContaining({ models: ['pi/dear', 'pi/middle', 'pi/cheap'], piAuthProvider: 'openrouter', modelSelectionMode: 'userDefined3Tier' }));
  });

  // Two separate reasons for not asking: the first row has a preset with a list but another setup
  // method, the second has the right method but a custom address. The const assertion keeps the
  // method names as literals, which the prop's type requires.
  it.each([
    ['an Anthropic key', 'anthropic_api_key', { activePreset: 'openrouter' as const }],
    ['a custom endpoint', 'pi_api_key', { activePreset: 'custom' as const, baseUrl: 'http://127.0.0.1:9/v1' }],
  ] as const)('asks for no tier list for %s', async (_name, method, initial) => {
    const fake = withApi({ getPiTierModels: () => [tierModel('pi/dear', 9)] }, <CredentialsStep apiSetupMethod={method} status="idle" onSubmit={() => {}} onBack={() => {}} editInitialValues={initial} />);
    // An empty act lets pending effects and promises run, so a request made by mistake would be
    // recorded before the next line looks for it. The script would answer with a model, so a
    // missing picker cannot be put down to an empty list.
    await act(async () => {});
    expect(fake.callsOf('getPiTierModels')).toEqual([]);
    expect(screen.queryByLabelText(t('apiSetup.tierBest'))).toBeNull();
  });
});

describe('the local model step', () => {
  // The fields are looked up afresh at each call, by placeholder. The default address serves as
  // the URL field's placeholder as well as its opening value.
  const fields = () => ({ url: screen.getByPlaceholderText(LOCAL_MODEL_DEFAULT_URL) as HTMLInputElement, model: screen.getByPlaceholderText(t('onboarding.localModel.modelPlaceholder')) as HTMLInputElement });

  // A null leaves the field as it opened. In the second row the model text splits at its commas
  // into ' a ', ' b ', '' and ' c '; trimming and dropping the empty piece gives a, b, c, and the
  // first of them becomes the model.
  it.each([
    ['the defaults as they open', null, null, { baseUrl: LOCAL_MODEL_DEFAULT_URL, model: 'qwen3-coder', models: ['qwen3-coder'] }],
    ['a list with blanks and an empty piece, and an address with blanks', '  http://127.0.0.1:8000/v1 ', ' a , b ,, c ', { baseUrl: 'http://127.0.0.1:8000/v1', model: 'a', models: ['a', 'b', 'c'] }],
  ])('hands over %s', (_name, url, models, expected) => {
    const onSubmit = vi.fn();
    render(<LocalModelStep onSubmit={onSubmit} onBack={() => {}} />);
    if (url !== null) fireEvent.change(fields().url, { target: { value: url } });
    if (models !== null) fireEvent.change(fields().model, { target: { value: models } });
    fireEvent.click(screen.getByTestId('local-model-submit'));
    // Comparing the whole call list also proves that there was exactly one call with exactly one
    // argument.
    expect(onSubmit.mock.calls).toEqual([[expected]]);
  });

  // Neither text is empty as typed. Three blanks trim to nothing, and ' , ' splits into two blank
  // pieces that are both dropped, so a check of the raw length would let both through.
  it.each([
    ['an address of blanks', { url: '   ' }, 'onboarding.localModel.endpointRequired'],
    ['a model text of a comma between blanks', { model: ' , ' }, 'onboarding.localModel.modelRequired'],
  ] as const)('refuses %s without calling the controller; a model edit clears it, an address edit does not', (_name, change, key) => {
    const onSubmit = vi.fn();
    render(<LocalModelStep onSubmit={onSubmit} onBack={() => {}} />);
    if ('url' in change) fireEvent.change(fields().url, { target: { value: change.url } });
    if ('model' in change) fireEvent.change(fields().model, { target: { value: change.model } });
    fireEvent.click(screen.getByTestId('local-model-submit'));
    expect(screen.getByRole('alert').textContent).toBe(t(key));
    expect(onSubmit).not.toHaveBeenCalled();
    // The address is edited first, while the alert is still up. In the first row this even
    // supplies the missing address, yet the message stays until the model field changes.
    fireEvent.change(fields().url, { target: { value: 'http://localhost:1234' } });
    expect(screen.getByRole('alert').textContent).toBe(t(key));
    fireEvent.change(fields().model, { target: { value: 'm' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('while connecting shows "Connecting..." and disables the fields and the back button', () => {
    render(<LocalModelStep onSubmit={() => {}} onBack={() => {}} status="validating" />);
    expect(screen.getByTestId('local-model-submit').textContent).toContain('Connecting...');
    expect([fields().url.disabled, fields().model.disabled, (screen.getByText(t('common.back')).closest('button') as HTMLButtonElement).disabled]).toEqual([true, true, true]);
  });
});

describe('the relay registration', () => {
  // These helpers are functions so that each use finds the element as it is rendered at that
  // moment.
  const email = () => screen.getByPlaceholderText(copy.relayEmailPlaceholder);
  const password = () => screen.getByPlaceholderText(copy.relayNewPasswordPlaceholder);
  const code = () => screen.getByLabelText(copy.relayVerificationCode);
  const sendButton = () => screen.getByTestId('relay-send-code') as HTMLButtonElement;
  const registerButton = () => screen.getByTestId('relay-register') as HTMLButtonElement;

  it('offers "Send code" only for a valid address, sends it trimmed and counts 60 s down before another', async () => {
    // Installed before the render, so that the countdown's timers are created on the fake clock.
    vi.useFakeTimers();
    const fake = withApi({ relaySendVerification: { success: true } }, <RelayRegisterStep onRegistered={() => {}} onBack={() => {}} />);
    // Blanks around an address are tolerated but one inside is not. The fourth text is well formed
    // but 51 characters long (39 plus 12) and is refused. The valid address comes last because it
    // must still be in the field when the code is sent.
    for (const [text, valid] of [['alice', false], ['alice@example', false], ['al ice@example.com', false], [`${'a'.repeat(39)}@example.com`, false], [' alice@example.com ', true]] as const) {
      fireEvent.change(email(), { target: { value: text } });
      // The text is part of both arrays only so that a failure names the input that caused it.
      expect([text, sendButton().disabled]).toEqual([text, !valid]);
    }
    await act(async () => fireEvent.click(sendButton()));
    expect(fake.callsOf('relaySendVerification')).toEqual([['alice@example.com']]);
    expect(screen.getByRole('status').textContent).toBe(copy.relayCodeSent);
    expect(sendButton().textContent).toBe(`60 ${copy.relayResendCode}`);
    // One act a second: each second's timer is set once the previous one has been rendered.
    const tick = async (seconds: number) => {
      for (let second = 0; second < seconds; second++) await act(async () => vi.advanceTimersByTime(1000));
    };
    // 60 minus 18 leaves 42 on the button, which stays disabled.
    await tick(18);
    expect([sendButton().textContent, sendButton().disabled]).toEqual([`42 ${copy.relayResendCode}`, true]);
    // Editing the address hides the notice and empties the code; the wait goes on.
    fireEvent.change(code(), { target: { value: '123456' } });
    fireEvent.change(email(), { target: { value: 'alice@example.org' } });
    expect([screen.queryByRole('status'), (code() as HTMLInputElement).value]).toEqual([null, '']);
    // 18 and 42 make up the full 60 seconds, so the edit in between neither paused nor restarted
    // the wait.
    await tick(42);
    expect([sendButton().textContent, sendButton().disabled]).toEqual([copy.relaySendCode, false]);
  });

  it('needs 8 to 20 code points: 7 keep Register disabled, 8 register in lower case with the code trimmed', async () => {
    const onRegistered = vi.fn();
    const fake = withApi({ relayRegister: { success: true } }, <RelayRegisterStep onRegistered={onRegistered} onBack={() => {}} />);
    // The address goes in before the code, because editing the address empties the code field.
    fireEvent.change(email(), { target: { value: ' Alice@Example.com ' } });
    fireEvent.change(code(), { target: { value: ' 123456 ' } });
    // Characters outside the basic plane: seven are fourteen units and still too few.
    fireEvent.change(password(), { target: { value: '😀'.repeat(7) } });
    expect(registerButton().disabled).toBe(true);
    // Eight characters only with the leading blank counted: one blank, four letters, one blank,
    // two digits. Trimming the password would leave seven and keep Register disabled.
    fireEvent.change(password(), { target: { value: ' pass 78' } });
    expect(registerButton().disabled).toBe(false);
    await act(async () => fireEvent.click(registerButton()));
    // The address is trimmed and put in lower case and the code is trimmed, but the password is
    // sent exactly as typed.
    expect(fake.callsOf('relayRegister')).toEqual([[{ email: 'alice@example.com', password: ' pass 78', verificationCode: '123456' }]]);
    expect(onRegistered).toHaveBeenCalledWith('alice@example.com', ' pass 78');
  });

  it("a refused send shows the service's refusal in the window's language and starts no wait; a call that never completes says so", async () => {
    // Two kinds of failure: an answer that reports a refusal, and a call that rejects. The second
    // is wrapped in a function so that its rejected promise is created only when the call is made,
    // not while the first half of the test runs.
    const answers: unknown[] = [{ success: false, error: '操作过于频繁，请稍后重试。' }, () => Promise.reject(new Error('socket closed'))];
    withApi({ relaySendVerification: () => (typeof answers[0] === 'function' ? (answers.shift() as () => unknown)() : answers.shift()) }, <RelayRegisterStep onRegistered={() => {}} onBack={() => {}} />);
    fireEvent.change(email(), { target: { value: 'bob@example.com' } });
    await act(async () => fireEvent.click(sendButton()));
    // The service's text is not shown as received; it is matched to the catalogue's own wording.
    expect(screen.getByRole('alert').textContent).toBe(t('relayError.rateLimited'));
    // With no wait started, the second send can follow at once without moving the clock.
    expect([sendButton().textContent, sendButton().disabled]).toEqual([copy.relaySendCode, false]);
    await act(async () => fireEvent.click(sendButton()));
    expect(screen.getByRole('alert').textContent).toBe(copy.relayAccountRequestFailed);
  });
});

describe('the setup-method chooser', () => {
  it('opens on the given tab, keeps a selection across tabs and offers no Copilot tile', () => {
    const onSelect = vi.fn();
    const { rerender } = render(<APISetupStep selectedMethod={null} onSelect={onSelect} onContinue={() => {}} onBack={() => {}} initialSegment="pi" />);
    // The filter matches only buttons that carry aria-pressed="false", which leaves out Back and
    // Continue and lists just the tiles of the open tab.
    expect(screen.getAllByRole('button', { pressed: false }).map((tile) => tile.dataset.testid)).toEqual(['api-setup-pi_chatgpt_oauth', 'api-setup-pi_api_key']);
    expect((screen.getByText(t('common.continue')).closest('button') as HTMLButtonElement).disabled).toBe(true);
    // The tabs switch on mouse down, so no click is fired here.
    fireEvent.mouseDown(screen.getByTestId('api-setup-segment-anthropic'));
    fireEvent.click(screen.getByTestId('api-setup-claude_oauth'));
    expect(onSelect).toHaveBeenCalledWith('claude_oauth');
    // The selection belongs to the host: the click only reported it, so the test passes it back as
    // a prop, as a host would.
    rerender(<APISetupStep selectedMethod="claude_oauth" onSelect={onSelect} onContinue={() => {}} onBack={() => {}} initialSegment="anthropic" />);
    fireEvent.mouseDown(screen.getByTestId('api-setup-segment-pi'));
    // The chosen tile is on the other tab, so none is pressed here, yet Continue stays enabled
    // because the selection itself is kept.
    expect(screen.queryAllByRole('button', { pressed: true })).toEqual([]);
    expect((screen.getByText(t('common.continue')).closest('button') as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByTestId('api-setup-pi_copilot_oauth')).toBeNull();
  });

  it('moves between its two tabs with the arrow keys, each panel named by its tab', async () => {
    render(<APISetupStep selectedMethod={null} onSelect={() => {}} onContinue={() => {}} onBack={() => {}} />);
    const [claude, pi] = screen.getAllByRole('tab');
    expect([claude.textContent, pi.textContent]).toEqual([t('onboarding.apiSetup.claude'), t('onboarding.apiSetup.norvoAgentsBackend')]);
    expect(screen.getByRole('tabpanel', { name: t('onboarding.apiSetup.claude') })).toBeTruthy();
    claude.focus();
    fireEvent.keyDown(claude, { key: 'ArrowRight' });
    // The tab list moves the focus after the key press has been handled.
    await waitFor(() => expect(document.activeElement).toBe(pi));
    expect(pi.getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('tabpanel', { name: t('onboarding.apiSetup.norvoAgentsBackend') }).querySelectorAll('[data-testid^="api-setup-pi_"]')).toHaveLength(2);
    // Tab leaves the tab list for the panel's first tile rather than stopping on the other tab.
    expect([claude.tabIndex, pi.tabIndex]).toEqual([-1, 0]);
  });
});

describe('the Git Bash step', () => {
  const status = { found: false, path: null, platform: 'win32' };
  // Typing the key from t's own parameter makes a misspelt key a type error rather than a failed
  // lookup.
  const button = (key: Parameters<typeof t>[0]) => screen.getByText(t(key)).closest('button') as HTMLButtonElement;

  it('shows an error only in the path form, which a browse opens holding the chosen path; the path goes on trimmed', async () => {
    const onUsePath = vi.fn();
    const onClearError = vi.fn();
    // The first browse returns null, as a cancelled dialog would, and the second returns a path.
    const answers = [null, 'C:\\Program Files\\Git\\bin\\bash.exe'];
    const fake = withApi({}, <GitBashWarning status={status} onBrowse={async () => answers.shift() ?? null} onUsePath={onUsePath} onRecheck={() => {}} onBack={() => {}} errorMessage="Path must point to bash.exe" onClearError={onClearError} />);
    // The error is passed in from the start but has nowhere to appear until the path form is open.
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(button('onboarding.gitBash.download'));
    expect(fake.callsOf('openUrl')).toEqual([[GIT_FOR_WINDOWS_DOWNLOAD_URL]]);
    // A cancelled browse changes nothing.
    await act(async () => fireEvent.click(button('onboarding.gitBash.browse')));
    expect(screen.queryByRole('textbox')).toBeNull();
    await act(async () => fireEvent.click(button('onboarding.gitBash.browse')));
    const field = screen.getByRole('textbox') as HTMLInputElement;
    expect([field.value, screen.getByRole('alert').textContent]).toEqual(['C:\\Program Files\\Git\\bin\\bash.exe', 'Path must point to bash.exe']);
    fireEvent.change(field, { target: { value: '   ' } });
    // The first edit asks the host to clear the error, and a path of blanks alone cannot be
    // submitted.
    expect([button('onboarding.gitBash.useThisPath').disabled, onClearError.mock.calls.length]).toEqual([true, 1]);
    fireEvent.change(field, { target: { value: '  D:\\Git\\bin\\bash.exe  ' } });
    fireEvent.click(button('onboarding.gitBash.useThisPath'));
    // The single call shows that browsing only filled the field; the path is handed on when the
    // button is pressed, without its outer blanks.
    expect(onUsePath.mock.calls).toEqual([['D:\\Git\\bin\\bash.exe']]);
  });

  it('a running re-check cannot be pressed again and reads the checking text', () => {
    withApi({}, <GitBashWarning status={status} onBrowse={async () => null} onUsePath={() => {}} onRecheck={() => {}} onBack={() => {}} isRechecking />);
    // Finding the button by the checking text already proves the wording, so only the disabled
    // flag needs a check.
    expect(button('common.checking').disabled).toBe(true);
  });
});
