/*
 * Checks the AI settings page at two levels. The pure rule functions are called directly with
 * small records, and the page is rendered whole against a fake API whose calls a case can replace
 * one by one. In the page cases data runs from the fake API through the loading batch to the
 * rendered rows, and a click or a changed field runs back to a mocked write, whose arguments are
 * then checked. Because loading is asynchronous, a page case first awaits an element that appears
 * after it and then reads the rest directly. The language setting is shared between cases, so
 * those that switch it put English back at the end.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { LlmConnectionRecord } from '@devev-ozidu/shared/records/channels/connections';
import { createStore, Provider } from 'jotai';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toast, TooltipProvider } from '@devev-ozidu/ui';
import { LlmConnectionsProvider } from '../../context/llm-connections';
import { ModalProvider } from '../../context/window-contexts';
import { PageApiProvider, type HookPageApi } from '../../hooks/page-api';
import { AiSettingsPage } from './ai-settings-page';
import { providerIcons } from '../../lib/provider-icons';
import { pageI18n, t as translate } from '../../lib/i18n';
import { DECISION_PROVIDER_PRESETS } from '@devev-ozidu/shared/records/decision-providers';
import type { DecisionLayerSettings, DecisionLayerStatus } from '@devev-ozidu/shared/records/channels/settings';
import { draftOf, isDraftChanged, keySource, patchOf, withProvider } from './decision-model-rules';
import { autoCompactState, describeConnection, editInitialValues, loadAiSettings, workspaceOverrideSummary, type AiSettingsApi, type ConnectionRecord, type ValidationState } from './ai-settings-rules';

// Puts the real `toast.error` back after a case that spied on it, so one case's silenced toast
// does not leak into the next.
afterEach(() => vi.restoreAllMocks());

/**
 * Answers with the key itself, so the rule cases compare against keys and do not depend on the
 * wording of a language. Interpolated values are dropped here, which is why the runtime name of a
 * compatible endpoint is checked on the rendered page instead.
 */
const t = (key: string) => key;
/**
 * With no validation outcome to show, `describeConnection` goes on to build its text from
 * provider, endpoint and sign-in state.
 */
const idle: ValidationState = { state: 'idle' };

// The validation outcome comes first, so the two failed checks show nothing of the provider. The
// subscription row carries an address on purpose: an oauth connection skips the endpoint step, so
// the address must not appear. A sign-in note needs `isAuthenticated` to be exactly false; rows
// that leave it undefined get none.
describe('a connection row reads', () => {
  it.each<[string, ConnectionRecord, ValidationState, string]>([
    ['no provider at all', { slug: 'a' }, idle, 'Unknown'],
    ['an Anthropic key with the default address', { slug: 'a', providerType: 'anthropic', authType: 'api_key' }, idle, 'Anthropic API · api.anthropic.com'],
    ['a subscription, without an endpoint', { slug: 'a', providerType: 'anthropic', authType: 'oauth', baseUrl: 'https://x.example' }, idle, 'Anthropic Subscription'],
    ['a base address with a port', { slug: 'a', providerType: 'openai', baseUrl: 'http://127.0.0.1:8080/v1' }, idle, 'openai · 127.0.0.1:8080'],
    ['a base address that is no URL', { slug: 'a', providerType: 'openai', baseUrl: 'not a url' }, idle, 'openai · not a url'],
    ['signed out', { slug: 'a', providerType: 'pi', isAuthenticated: false }, idle, 'Ostrel Runtime · settings.ai.notAuthenticated'],
    ['a failed check with its reason', { slug: 'a' }, { state: 'error', error: 'bad key' }, 'bad key'],
    ['a failed check without one', { slug: 'a' }, { state: 'error' }, 'settings.ai.validationFailed'],
  ])('%s', (_name, connection, validation, text) => {
    // No upstream address is passed, so a `pi` row without its own address ends after the provider
    // name.
    expect(describeConnection(connection, validation, undefined, t, 'Ostrel Runtime')).toBe(text);
  });

  it('a runtime connection without an address shows its upstream provider and the fetched address', () => {
    // A missing `authType` counts as not being a subscription, so `google` is looked up among the
    // upstream labels. With no `baseUrl` on the record, the fetched address stands in and is cut
    // down to its host.
    expect(describeConnection({ slug: 'g', providerType: 'pi', piAuthProvider: 'google' }, idle, 'https://generativelanguage.example/v1', t, 'Ostrel Runtime')).toBe('Google AI Studio · generativelanguage.example');
  });
});

describe('the AI page rules', () => {
  // Null means no window is set: it is not custom and its entry is empty text. 100,000 is one of
  // the presets, while 123,456 is none of them and so counts as custom. The entry is plain digits
  // without separators, since it fills a text field.
  it.each([
    [null, { value: null, custom: false, entry: '' }],
    [100_000, { value: 100_000, custom: false, entry: '100000' }],
    [123_456, { value: 123_456, custom: true, entry: '123456' }],
  ])('auto-compact window %s', (value, state) => {
    expect(autoCompactState(value)).toEqual(state);
  });

  it('sums up a workspace by its connection name, the model short name and the level name', () => {
    const connections = [{ slug: 'work', name: 'Work key' }];
    // With no override at all there are no parts to join, and the text for using the defaults
    // takes their place.
    expect(workspaceOverrideSummary({}, connections, t)).toBe('settings.ai.usingDefaults');
    expect(workspaceOverrideSummary({ defaultLlmConnection: 'work', thinkingLevel: 'high' }, connections, t)).toBe('Work key · thinking.high');
    // Both values are unknown and fall back to themselves: no connection has the slug `gone`, and
    // `odd` is not a valid thinking level. A deleted connection therefore still shows up in the
    // summary by its slug.
    expect(workspaceOverrideSummary({ defaultLlmConnection: 'gone', thinkingLevel: 'odd' }, connections, t)).toBe('gone · odd');
  });

  it('keeps loading while the credential check is pending, and fails when any read fails', async () => {
    // Starts as a no-op and is replaced by the promise's own resolver when `getCredentialHealth`
    // is called. `loadAiSettings` makes that call before its first await, so the resolver is in
    // place by the time the case uses it.
    let answerHealth: (value: { healthy: boolean; issues: [] }) => void = () => {};
    // The patch is spread after the hanging health check, so a case can swap that check for one
    // that rejects.
    const api = (patch: Partial<AiSettingsApi> = {}) => pageApi({ getCredentialHealth: () => new Promise((resolve) => (answerHealth = resolve)), ...patch }) as unknown as AiSettingsApi;
    let settled = false;
    const pending = loadAiSettings(api(), async () => {}).then(() => (settled = true));
    // A real timer gives the reads that answer at once time to settle. If loading is still open
    // afterwards, the health check alone is holding it back.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(settled).toBe(false);
    answerHealth({ healthy: true, issues: [] });
    await pending;
    // `Promise.all` rejects with the first failure, so one failed read fails the whole batch and
    // no partial snapshot comes back.
    await expect(loadAiSettings(api({ getCredentialHealth: async () => Promise.reject(new Error('locked')) }), async () => {})).rejects.toThrow('locked');
  });
});

describe('the key form of an edited connection', () => {
  // Models may be plain ids or objects with an id, and empty ids are dropped: `m-1`, `{ id: 'm-2'
  // }` and an empty string give the text `m-1, m-2`. The default model is used when no id remains.
  // The custom preset needs both an endpoint record and an address that is not blank after
  // trimming, yet the protocol is kept even when the address is blank.
  it.each<[string, ConnectionRecord, string | null, Record<string, unknown>]>([
    [
      'a custom endpoint keeps its address, protocol and model list',
      { slug: 'c', providerType: 'pi', baseUrl: ' http://127.0.0.1:1234/v1 ', customEndpoint: { api: 'anthropic-messages' }, models: ['m-1', { id: 'm-2', name: 'M 2' }, ''] },
      '••••••••',
      { apiKey: '••••••••', activePreset: 'custom', customApi: 'anthropic-messages', connectionDefaultModel: 'm-1, m-2', models: ['m-1', 'm-2'] },
    ],
    [
      'a provider connection starts on its provider, with the default model when it lists none',
      { slug: 'p', providerType: 'pi', piAuthProvider: 'openrouter', defaultModel: 'pi/x', models: [] },
      null,
      { activePreset: 'openrouter', connectionDefaultModel: 'pi/x', models: [] },
    ],
    [
      'an endpoint record with a blank address is not a custom endpoint',
      { slug: 'b', providerType: 'pi', baseUrl: '  ', customEndpoint: { api: 'openai-completions' } },
      '',
      { connectionDefaultModel: '', models: [], customApi: 'openai-completions' },
    ],
  ])('%s', (_case, connection, key, expected) => {
    const values = editInitialValues(connection, key);
    // `toMatchObject` ignores extra members, so it cannot show that something is absent. The two
    // checks after it cover that for the key and the preset.
    expect(values).toMatchObject(expected);
    // Null and an empty key are treated alike: the member is left out altogether instead of being
    // set to an empty value.
    if (!key) expect(values).not.toHaveProperty('apiKey');
    // In the blank address case there is neither a custom endpoint nor an upstream provider to
    // start on, so no preset may be named.
    if (!('activePreset' in expected)) expect(values).not.toHaveProperty('activePreset');
  });
});

/** An answer that never comes: the members a case does not look at stay quiet. */
const unanswered = () => new Promise<never>(() => {});

/**
 * A fake server with enough answers for the page to finish loading. The patch is spread last, so a
 * case can replace any answer or add calls that are not listed here, such as writes.
 */
function pageApi(patch: Record<string, unknown> = {}) {
  return {
    getDecisionLayerSettings: unanswered,
    getDecisionLayerStatus: unanswered,
    getRtkGain: unanswered,
    getWorkspaceSettings: unanswered,
    // These reads make up the loading batch together with the ones below. Each must resolve,
    // because a single pending one keeps the page loading and a rejected one makes it fail.
    getWorkspaces: async () => [],
    getDefaultThinkingLevel: async () => 'medium',
    getExtendedPromptCache: async () => false,
    getEnable1MContext: async () => false,
    getAutoCompactWindow: async () => null,
    getSubagentModel: async () => null,
    getRtkEnabled: async () => true,
    // Installed but outdated by default, which is what brings up the update button in the first
    // page case.
    getRtkStatus: async () => ({ installed: true, outdated: true, version: '0.30.0', minSafeVersion: '0.44.0', updateCommand: '' }),
    // Unhealthy with two issues, so a case can tell showing the first one from showing them all.
    getCredentialHealth: async () => ({ healthy: false, issues: [{ type: 'file_corrupted', message: 'Credential file is corrupted. Please re-authenticate.' }, { type: 'x', message: 'second' }] }),
    // Has neither an address nor an `authType`, so its row reads as an Anthropic API key with the
    // default address.
    listLlmConnectionsWithStatus: async () => [{ slug: 'main', name: 'Main', providerType: 'anthropic', isDefault: true, isAuthenticated: true }],
    ...patch,
  };
}

/**
 * Renders with a fresh store per call, so atom state from one case does not reach another. The
 * connection context is deliberately empty with a refresh that does nothing: the rows these cases
 * look for come from `listLlmConnectionsWithStatus` of the passed API.
 */
function mount(ui: ReactNode, api: Record<string, unknown>) {
  return render(
    <Provider store={createStore()}>
      <PageApiProvider api={api as HookPageApi}>
        <ModalProvider>
          <LlmConnectionsProvider value={{ llmConnections: [], refreshLlmConnections: async () => {} }}>
            <TooltipProvider>{ui}</TooltipProvider>
          </LlmConnectionsProvider>
        </ModalProvider>
      </PageApiProvider>
    </Provider>,
  );
}

describe('the AI page', () => {
  it('shows only the first credential issue, the rows, and the rewriter update when rtk is outdated', async () => {
    mount(<AiSettingsPage />, pageApi());
    // The banner appears only once loading is done, so after this await the row and the update
    // button can be read without waiting.
    const banner = await screen.findByTestId('credential-health-banner');
    expect(banner.textContent).toContain('Credential file is corrupted');
    expect(banner.textContent).not.toContain('second');
    expect(screen.getByTestId('connection-description').textContent).toBe('Anthropic API · api.anthropic.com');
    fireEvent.click(screen.getByTestId('rtk-open-update'));
    expect(await screen.findByTestId('rtk-update-dialog')).toBeTruthy();
  });

  // The columns are the rtk status, whether the setting is on, and whether the switch must be
  // disabled. It is disabled just for the pair of missing and off. A setting left on after rtk was
  // removed has to stay operable, or the user could not turn it off.
  it.each([
    ['missing and off: cannot be switched on', { installed: false, outdated: false }, false, true],
    ['missing but left on: can still be switched off', { installed: false, outdated: false }, true, false],
    ['installed', { installed: true, outdated: false, path: '/usr/bin/rtk', version: '0.50.0' }, false, false],
    ['outdated', { installed: true, outdated: true, version: '0.30.0' }, false, false],
  ])('the rtk switch with rtk %s', async (_case, status, enabled, disabled) => {
    // The status is spread last, so the case decides `installed`, `outdated` and `version`, while
    // the two members before it merely complete the record.
    mount(<AiSettingsPage />, pageApi({ getRtkEnabled: async () => enabled, getRtkStatus: async () => ({ minSafeVersion: '0.44.0', updateCommand: '', ...status }) }));
    const toggle = await screen.findByRole('switch', { name: /Route shell commands through rtk/ });
    expect((toggle as HTMLButtonElement).disabled).toBe(disabled);
  });

  it('marks the connections signed in to the same account of one provider, and no other', async () => {
    // Builds a signed-in account connection. Slug, e-mail and provider are the parts that vary,
    // and they decide whether two rows are the same account.
    const oauth = (slug: string, email: string, providerType = 'anthropic') => ({ slug, name: slug, providerType, authType: 'oauth', isAuthenticated: true, oauthAccountEmail: email });
    mount(
      <AiSettingsPage />,
      pageApi({
        // `work` and `work-again` fall together once case is ignored. `home` differs in e-mail,
        // `copilot` has the same e-mail under another provider, and `key` is not signed in through
        // oauth, so none of these three is marked.
        listLlmConnectionsWithStatus: async () => [
          oauth('work', 'ana@example.com'),
          oauth('work-again', 'Ana@Example.com'),
          oauth('home', 'ana@home.example'),
          oauth('copilot', 'ana@example.com', 'pi'),
          { slug: 'key', name: 'key', providerType: 'anthropic', authType: 'api_key', isAuthenticated: true },
        ],
      }),
    );
    await screen.findAllByTestId('connection-row');
    // The mark is searched within each row, which ties it to a connection; a search of the whole
    // screen would only show that some mark exists.
    const marked = screen.getAllByTestId('connection-row').filter((row) => within(row).queryByTestId('connection-duplicate-account'));
    expect(marked.map((row) => row.dataset.slug)).toEqual(['work', 'work-again']);
    expect(within(marked[0]!).getByRole('img', { name: 'Another connection is signed in to the same account' })).toBeTruthy();
  });

  it('a custom auto-compact window is a row of its own, saved once its field is left, digits only', async () => {
    const setAutoCompactWindow = vi.fn(async () => ({ success: true }));
    // 123,456 is not a preset, so the page opens with the custom field already showing.
    mount(<AiSettingsPage />, pageApi({ getAutoCompactWindow: async () => 123_456, setAutoCompactWindow }));
    const field = (await screen.findByLabelText('Custom')) as HTMLInputElement;
    expect(field.closest('[data-layout="settings-row"]')).toBeTruthy();
    expect(field.value).toBe('123456');
    // The letter is dropped and the digits close up, so `20k0000` becomes 200,000. Typing alone
    // must not write, otherwise each half-typed number would be saved as the window.
    fireEvent.change(field, { target: { value: '20k0000' } });
    expect(setAutoCompactWindow).not.toHaveBeenCalled();
    fireEvent.blur(field);
    await waitFor(() => expect(setAutoCompactWindow).toHaveBeenCalledWith(200_000));
  });

  it("draws each connection with its own provider's logo, and the generic sign only where no provider is known", async () => {
    mount(
      <AiSettingsPage />,
      pageApi({
        // Each row gives its provider away differently: `claude` by provider type, `router` by its
        // address alone since `pi_compat` names no provider, and `gemini` by its upstream provider
        // with `type` in place of `providerType`. The local address of `odd` gives no hint, so it
        // gets the generic sign.
        listLlmConnectionsWithStatus: async () => [
          { slug: 'claude', name: 'Claude', providerType: 'anthropic', isAuthenticated: true },
          { slug: 'router', name: 'Router', providerType: 'pi_compat', baseUrl: 'https://openrouter.ai/api/v1', isAuthenticated: true },
          { slug: 'gemini', name: 'Gemini', type: 'pi', piAuthProvider: 'google', isAuthenticated: true },
          { slug: 'odd', name: 'Odd', providerType: 'pi_compat', baseUrl: 'http://127.0.0.1:9/v1', isAuthenticated: true },
        ],
      }),
    );
    await screen.findAllByTestId('connection-row');
    const drawn = Object.fromEntries(
      screen.getAllByTestId('connection-row').map((row) => {
        const icon = row.querySelector('[data-slot="connection-icon"]')!;
        // A logo is an image and is compared by its source. Any other element counts as the
        // generic sign, whatever it draws.
        return [row.dataset.slug, icon.tagName === 'IMG' ? icon.getAttribute('src') : 'generic'];
      }),
    );
    expect(drawn).toEqual({ claude: providerIcons.anthropic, router: providerIcons.openrouter, gemini: providerIcons.google, odd: 'generic' });
  });

  it("shows a workspace's chat starters with their mentions as badges, unknown skills as plain text", async () => {
    const skill = { slug: 'commit', metadata: { name: 'Commit helper', description: '' }, content: '', path: '/ws/skills/commit' };
    mount(
      <AiSettingsPage />,
      pageApi({
        getWorkspaces: async () => [{ id: 'ws1', name: 'Work', slug: 'work', rootPath: '/ws' }],
        // The second entry has a number as its label, so it fails `isChatStarter` and must be
        // dropped without taking the good starter with it.
        getWorkspaceSettings: async () => ({
          chatStarters: [
            { label: 'Ship', prompt: 'Use [skill:ws1:commit] on [folder:/home/ana/reports] then [skill:gone]' },
            { label: 42, prompt: 'not a starter' },
          ],
        }),
        getSkills: async () => [skill],
        getSources: async () => [],
      }),
    );
    const starters = await screen.findAllByTestId('workspace-chat-starter');
    expect(starters).toHaveLength(1);
    // The skills are fetched by a separate call, so the badge may get its name after the starter
    // is first drawn. The exact comparison below has to wait for that.
    await waitFor(() => expect(starters[0]!.textContent).toContain('Commit helper'));
    // A known skill shows its display name, a folder the last part of its path, and an unknown
    // skill keeps its bracketed text as written.
    expect(starters[0]!.textContent).toBe('Ship: Use Commit helper on reports then [skill:gone]');
  });

  it.each(['zh-Hans', 'de'])("names a compatible endpoint's provider in the window's language (%s), not in English", async (language) => {
    // The language belongs to a shared instance and mounted components react to it, hence the
    // `act` around the change.
    await act(() => pageI18n().changeLanguage(language));
    try {
      mount(<AiSettingsPage />, pageApi({ listLlmConnectionsWithStatus: async () => [{ slug: 'anthropic-api', name: 'Local Model', providerType: 'pi_compat', authType: 'none', baseUrl: 'http://127.0.0.1:11434/v1', isAuthenticated: true }] }));
      const [row] = await screen.findAllByTestId('connection-row');
      // The expected text is built from the same translation key, so the case checks which key is
      // used and does not pin the wording of either language.
      expect(row!.textContent).toContain(`${pageI18n().t('settings.ai.runtimeCompatible', { runtime: 'Ostrel Runtime' })} · 127.0.0.1:11434`);
      // `providerPart` would give the English form ending in "Compatible", so this fails if the
      // row takes its text from there.
      expect(row!.textContent).not.toContain('Compatible');
    } finally {
      // Runs even when an expectation fails. Without it, later cases that look up English labels
      // would fail too.
      await act(() => pageI18n().changeLanguage('en'));
    }
  });

  it("names the first start's workspace in the window's language among the workspaces' own settings, a given name as written", async () => {
    await act(() => pageI18n().changeLanguage('de'));
    try {
      // `ws1` still has the name given at first start, which is shown translated, while `Labor`
      // was chosen by a user and must stay as it is.
      mount(<AiSettingsPage />, pageApi({ getWorkspaces: async () => [{ id: 'ws1', name: 'My Workspace', slug: 'my-workspace', rootPath: '/ws' }, { id: 'ws2', name: 'Labor', slug: 'labor', rootPath: '/lab' }] }));
      // Narrows the search to the overrides section, so a name shown elsewhere on the page cannot
      // satisfy or break the checks.
      const section = (await screen.findByText(pageI18n().t('settings.ai.workspaceOverridesDesc'))).closest('section') ?? document.body;
      await waitFor(() => expect(section.textContent).toContain(pageI18n().t('workspace.defaultName')));
      expect(section.textContent).not.toContain('My Workspace');
      expect(section.textContent).toContain('Labor');
    } finally {
      await act(() => pageI18n().changeLanguage('en'));
    }
  });

  it('a failed read offers Retry instead of defaults', async () => {
    // The fake reads this flag at each call, so the same mounted page fails first and succeeds on
    // Retry without a new API object.
    let fail = true;
    mount(<AiSettingsPage />, pageApi({ getEnable1MContext: async () => (fail ? Promise.reject(new Error('config unreadable')) : false) }));
    const retry = await screen.findByTestId('settings-retry');
    // The alert carries the message of the rejected read, which shows that the error reaches the
    // user unchanged.
    expect(screen.getByRole('alert').textContent).toBe('config unreadable');
    fail = false;
    fireEvent.click(retry);
    await screen.findAllByTestId('connection-row');
  });

  it('a refused switch goes back with an error toast', async () => {
    // Replaced by a stub, so no toast is drawn and the call can be counted.
    const error = vi.spyOn(toast, 'error').mockImplementation(() => '');
    mount(<AiSettingsPage />, pageApi({ setRtkEnabled: async () => Promise.reject(new Error('disk full')) }));
    await screen.findAllByTestId('connection-row');
    // Takes the first switch that is on, since the case has to see it return to on after the
    // refusal.
    const toggle = screen.getAllByRole('switch').find((element) => element.getAttribute('aria-checked') === 'true')!;
    fireEvent.click(toggle);
    await waitFor(() => expect(error).toHaveBeenCalled());
    // Lets pending promises and state updates finish, so the check below sees the settled state
    // and not one halfway through the rollback.
    await act(async () => {});
    expect(toggle.getAttribute('aria-checked')).toBe('true');
  });

  // Both switches follow one pattern, so the API names are passed as data and used as computed
  // keys. A further switch of this kind needs just another row here.
  it.each<[string, string, string, string]>([
    ['browser-tool-row', 'getBrowserToolEnabled', 'setBrowserToolEnabled', 'Browser tool'],
    ['rich-tool-descriptions-row', 'getRichToolDescriptions', 'setRichToolDescriptions', 'Rich tool descriptions'],
  ])('the %s switch shows what %s answers and writes a change through %s', async (testId, getter, setter, name) => {
    const write = vi.fn(async () => {});
    mount(<AiSettingsPage />, pageApi({ [getter]: async () => true, [setter]: write }));
    const toggle = await within(await screen.findByTestId(testId)).findByRole('switch', { name: new RegExp(name) });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    // The getter answered true, so one click must write false. The switch has to stay off
    // afterwards, as the write succeeded.
    await waitFor(() => expect(write).toHaveBeenCalledWith(false));
    expect(toggle.getAttribute('aria-checked')).toBe('false');
  });

  // Opens the menu of one row and returns it. A menu is opened by a plain press of the main mouse
  // button, not by a click event, and it is then looked for in the whole document instead of
  // inside the row.
  const openMenu = async (slug: string) => {
    const row = (await screen.findAllByTestId('connection-row')).find((element) => element.dataset.slug === slug)!;
    const trigger = row.querySelector<HTMLElement>('[data-testid="connection-menu"]')!;
    fireEvent.pointerDown(trigger, { button: 0, ctrlKey: false, pointerType: 'mouse' });
    return screen.findByRole('menu');
  };
  // One connection with a key and a custom endpoint, one signed-in account. They are offered
  // different menu entries: the first can be edited, the second signs in again.
  const TWO = [
    { slug: 'main', name: 'Main', providerType: 'pi', authType: 'api_key_with_endpoint', isDefault: true, isAuthenticated: true, baseUrl: 'http://127.0.0.1:9/v1', customEndpoint: { api: 'openai-completions' }, models: ['m-a', 'm-b'] },
    { slug: 'acct', name: 'Account', providerType: 'anthropic', authType: 'oauth', isAuthenticated: true },
  ];

  it('Edit asks for the stored key first and opens the key form with the mask and the models', async () => {
    const getLlmConnectionApiKey = vi.fn(async () => '••••••••');
    mount(<AiSettingsPage />, pageApi({ listLlmConnectionsWithStatus: async () => TWO, getLlmConnectionApiKey }));
    fireEvent.click(within(await openMenu('main')).getByText('Edit'));
    const setup = await screen.findByTestId('connection-setup');
    expect(getLlmConnectionApiKey).toHaveBeenCalledWith('main');
    // The field holds the mask exactly as the server lent it; the page has no readable key to
    // show.
    expect((within(setup).getByLabelText('API key') as HTMLInputElement).value).toBe('••••••••');
    expect(setup.querySelector<HTMLInputElement>('input[id$="-models"]')?.value).toBe('m-a, m-b');
    expect(setup.querySelector<HTMLInputElement>('input[id$="-url"]')?.value).toBe('http://127.0.0.1:9/v1');
  });

  it('a rename saves the whole stored connection with the new name, which the save channel takes', async () => {
    const saveLlmConnection = vi.fn(async () => ({ success: true }));
    // `createdAt` is added to tell a save of the whole stored record from a save of just the
    // fields the page displays.
    const listed = [{ ...TWO[0], createdAt: 5 }, TWO[1]];
    mount(<AiSettingsPage />, pageApi({ listLlmConnectionsWithStatus: async () => listed, saveLlmConnection }));
    fireEvent.click(within(await openMenu('main')).getByText('Rename'));
    const field = await screen.findByDisplayValue('Main');
    // The spaces around the new name must be trimmed away before saving.
    fireEvent.change(field, { target: { value: '  Primary  ' } });
    fireEvent.submit(field.closest('form')!);
    await waitFor(() => expect(saveLlmConnection).toHaveBeenCalledTimes(1));
    const [saved] = saveLlmConnection.mock.calls[0] as unknown as [Record<string, unknown>];
    // The record is parsed with the shared schema, so a rename that sends a shape the schema
    // refuses fails here even if the mock accepts it.
    expect(LlmConnectionRecord.safeParse(saved).success).toBe(true);
    // `isDefault` and `isAuthenticated` came with the listing but are missing here: they are
    // status, not part of the stored connection, and must not be sent back. Everything else is
    // kept, because the save takes the full record and a missing member could be lost.
    expect(saved).toEqual({ slug: 'main', name: 'Primary', providerType: 'pi', authType: 'api_key_with_endpoint', createdAt: 5, baseUrl: 'http://127.0.0.1:9/v1', customEndpoint: { api: 'openai-completions' }, models: ['m-a', 'm-b'] });
  });

  it('an account row signs in again instead of editing, and Add starts at the provider choice', async () => {
    const startClaudeOAuth = vi.fn(async () => ({ success: true }));
    mount(<AiSettingsPage />, pageApi({ listLlmConnectionsWithStatus: async () => TWO, startClaudeOAuth }));
    const menu = await openMenu('acct');
    expect(within(menu).queryByText('Edit')).toBeNull();
    fireEvent.click(within(menu).getByText('Sign in again'));
    await waitFor(() => expect(startClaudeOAuth).toHaveBeenCalled());
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // The setup has to be gone before Add is pressed, so the wizard found next is a new one and
    // not the sign-in left open.
    await waitFor(() => expect(screen.queryByTestId('connection-setup')).toBeNull());

    fireEvent.click(screen.getByTestId('connection-add'));
    expect((await screen.findByTestId('onboarding-wizard')).dataset.step).toBe('provider-select');
  });

  it('deletes a connection, cannot delete the only one, and reports a refused delete', async () => {
    const error = vi.spyOn(toast, 'error').mockImplementation(() => '');
    // The listing reads this variable at each call, so a refresh after a successful delete gets
    // the shorter list.
    let list = TWO;
    const deleteLlmConnection = vi.fn(async (slug: string) => {
      // The refusal comes back as a normal answer with `success: false`, not as a rejection, so
      // the page must check the result and not rely on catching an error.
      if (slug === 'main') return { success: false, error: 'Failed to delete connection' };
      list = list.filter((connection) => connection.slug !== slug);
      return { success: true };
    });
    mount(<AiSettingsPage />, pageApi({ listLlmConnectionsWithStatus: async () => list, deleteLlmConnection }));
    fireEvent.click(within(await openMenu('main')).getByText('Delete'));
    await waitFor(() => expect(error).toHaveBeenCalledWith('The connection could not be deleted', { description: 'Failed to delete connection' }));
    // The refused delete left both connections in place, so the account can still be deleted,
    // which leaves `main` as the only one.
    fireEvent.click(within(await openMenu('acct')).getByText('Delete'));
    await waitFor(() => expect(screen.getAllByTestId('connection-row')).toHaveLength(1));
    const last = within(await openMenu('main')).getByText('Delete').closest('[role="menuitem"]')!;
    // Accepts either attribute as the sign of a disabled entry. If both are missing the value is
    // null and the case fails.
    expect(last.getAttribute('aria-disabled') ?? last.getAttribute('data-disabled')).not.toBeNull();
  });
});

/**
 * One provider that needs a key and one local one that does not. This difference decides whether
 * an absent key counts as missing or as optional, and whether the health check is offered.
 */
const PRESETS = [
  { id: 'openrouter', label: 'OpenRouter', baseUrl: 'https://openrouter.ai/api', defaultModel: 'typesafe/rez-1.13', keyPlaceholder: 'sk-or-...', requiresKey: true },
  { id: 'laya', label: 'Laya', baseUrl: 'http://127.0.0.1:8000', defaultModel: 'auto', keyPlaceholder: '', requiresKey: false, local: true },
];
/**
 * Switched off, on OpenRouter, with no address, model or connection of its own. Just one feature
 * is listed, hence the cast.
 */
const decisionSettings = (patch: Partial<DecisionLayerSettings> = {}): DecisionLayerSettings => ({ enabled: false, provider: 'openrouter', deadlineMs: 1500, features: { decideTool: true } as DecisionLayerSettings['features'], ...patch });
/**
 * No stored keys and no connections to borrow one from, so a case adds exactly the key source it
 * wants to test.
 */
const decisionStatus = (patch: Partial<DecisionLayerStatus> = {}): DecisionLayerStatus => ({ settings: decisionSettings(), providersWithKey: [], reusableConnections: [], presets: PRESETS, ...patch });

describe('the decision model form', () => {
  const draft = draftOf(decisionSettings({ baseUrl: 'https://old.example', model: 'm-1', connectionSlug: 'router' }));
  it('saves every member, a cleared text as null, so a new provider does not keep the old one', () => {
    // A blank text is sent as null rather than left out, so the receiver can tell a cleared field
    // from an untouched one.
    expect(patchOf({ ...draft, model: '  ' })).toEqual({ enabled: false, provider: 'openrouter', connectionSlug: 'router', baseUrl: 'https://old.example', model: null });
    // The connection, address and model belong to the old provider, so choosing another empties
    // all three while the on/off state stays.
    expect(withProvider(draft, 'laya')).toEqual({ enabled: false, provider: 'laya', connectionSlug: '', baseUrl: '', model: '' });
    // Spaces around a text do not count as a change, so they alone do not make the form ready to
    // save.
    expect(isDraftChanged({ ...draft, baseUrl: ' https://old.example ' }, decisionSettings({ baseUrl: 'https://old.example', model: 'm-1', connectionSlug: 'router' }))).toBe(false);
  });

  // The rows run down the order of precedence: typed, lent by the chosen connection, stored, and
  // then missing or optional depending on the provider. The second row has a stored key as well,
  // which shows that the connection wins over it. In the fourth the typed text is a single space,
  // which counts as nothing typed.
  it.each<[string, Partial<DecisionLayerStatus>, Partial<DecisionLayerSettings>, string, string]>([
    ['a typed key wins over everything', { providersWithKey: ['openrouter'] }, {}, 'sk-or-1', 'typed'],
    ['a lending connection of the same provider', { reusableConnections: [{ slug: 'router', name: 'Router', provider: 'openrouter' }], providersWithKey: ['openrouter'] }, { connectionSlug: 'router' }, '', 'connection'],
    ['a chosen connection that lends to another provider does not count', { reusableConnections: [{ slug: 'router', name: 'Router', provider: 'vercel-ai-gateway' }] }, { connectionSlug: 'router' }, '', 'missing'],
    ['a stored key', { providersWithKey: ['openrouter'] }, {}, ' ', 'stored'],
    ['a local server needs none', {}, { provider: 'laya' }, '', 'optional'],
  ])('the key comes from: %s', (_case, status, settings, typed, source) => {
    expect(keySource(decisionStatus(status), draftOf(decisionSettings(settings)), typed)).toBe(source);
  });
});

describe('the decision model card', () => {
  /** A server whose status follows what was saved and which keys it holds. */
  const decisionServer = (patch: Record<string, unknown> = {}) => {
    // Settings and keys live inside the call, so each case starts with its own switched-off server
    // that holds no keys.
    let saved = decisionSettings();
    const keys: string[] = [];
    // Both writes add to this one list, which lets a case check their order; separate mocks would
    // only show that each was called.
    const calls: string[] = [];
    const fns = {
      setDecisionLayerSettings: vi.fn(async (change: Partial<DecisionLayerSettings>) => {
        calls.push('settings');
        // Nulls are dropped before merging. The starting settings have no connection, address or
        // model, so a null for one of these leaves it absent.
        saved = { ...saved, ...Object.fromEntries(Object.entries(change).filter(([, value]) => value !== null)) };
        return saved;
      }),
      setDecisionApiKey: vi.fn(async (provider: string) => void (calls.push('key'), keys.push(provider))),
      testDecisionConnection: vi.fn(async () => ({ ok: true, provider: 'openrouter', endpoint: 'https://openrouter.ai/api/v1/decide', model: 'rez-1.13', latencyMs: 412.4, noul: 0.97 })),
    };
    // The status is worked out at each call from the current settings and keys, so the page sees a
    // save when it asks again. The patch comes last and may replace one of the mocks, in which
    // case the returned `fns` still holds the unused original.
    const api = pageApi({
      getDecisionLayerSettings: async () => saved,
      getDecisionLayerStatus: async () => decisionStatus({ settings: saved, providersWithKey: [...keys] as DecisionLayerStatus['providersWithKey'] }),
      ...fns,
      ...patch,
    });
    return { api, calls, fns };
  };

  it('"Set one up" leads to the card, whose Test tries the typed key and address unsaved and shows the answer', async () => {
    const { api, fns } = decisionServer();
    mount(<AiSettingsPage />, api);
    fireEvent.click(await screen.findByTestId('decision-set-up'));
    const card = screen.getByTestId('decision-model-card');
    // Following the link must move the keyboard focus into the card, not just scroll it into view.
    expect(card.contains(document.activeElement)).toBe(true);
    fireEvent.change(within(card).getByLabelText('API key'), { target: { value: ' sk-or-1 ' } });
    fireEvent.change(within(card).getByLabelText('Address'), { target: { value: 'https://proxy.example' } });
    fireEvent.click(within(card).getByTestId('decision-test'));
    const answer = await within(card).findByTestId('decision-test-result');
    // The latency of 412.4 is shown as 412 ms and the score of 0.97 as 97%.
    expect(answer.textContent).toBe('rez-1.13 answered in 412 ms at https://openrouter.ai/api/v1/decide (97% yes to the test question)');
    // The typed key arrives trimmed and beside the settings, not inside them. Fields left empty go
    // as null, just as they would on a save.
    expect(fns.testDecisionConnection).toHaveBeenCalledWith({ settings: { enabled: false, provider: 'openrouter', connectionSlug: null, baseUrl: 'https://proxy.example', model: null }, apiKey: 'sk-or-1' });
    expect(fns.setDecisionLayerSettings).not.toHaveBeenCalled();
  });

  it.each<[string, string[]]>([
    ['zh-Hans', ['TypeSafe AI（直连）', 'OpenRouter', 'Vercel AI Gateway', 'Laya（本地，开源）', '自定义（兼容 Rez 的服务器）']],
    ['de', ['TypeSafe AI (direkt)', 'OpenRouter', 'Vercel AI Gateway', 'Laya (lokal, Open Source)', 'Eigener (Rez-kompatibler Server)']],
  ])("names the providers in the window's language (%s) where their names hold its words, the others as they are", async (language, names) => {
    await act(() => pageI18n().changeLanguage(language));
    try {
      // Uses the full shared preset list instead of the two short ones, because the names under
      // test include all its providers.
      const { api } = decisionServer({ getDecisionLayerStatus: async () => decisionStatus({ presets: Object.values(DECISION_PROVIDER_PRESETS) }) });
      mount(<AiSettingsPage />, api);
      const card = await screen.findByTestId('decision-model-card');
      // The button's accessible name starts with the translated label and a colon, followed by the
      // current provider. Anchoring at the start keeps other buttons that merely mention the word
      // from matching.
      const control = within(card).getByRole('button', { name: new RegExp(`^${translate('settings.ai.decisionModel.provider')}: `) });
      fireEvent.pointerDown(control, { button: 0, ctrlKey: false, pointerType: 'mouse' });
      fireEvent.click(control);
      const list = await screen.findByRole('listbox');
      // Reads the inner name of each option and compares the whole list, so the order of the
      // providers is fixed as well.
      expect(within(list).getAllByRole('option').map((option) => option.querySelector('span > span')?.textContent)).toEqual(names);
    } finally {
      await act(() => pageI18n().changeLanguage('en'));
    }
  });

  it('Save stores the key before the settings, and the features become usable once the status says so', async () => {
    const { api, calls, fns } = decisionServer();
    mount(<AiSettingsPage />, api);
    const card = await screen.findByTestId('decision-model-card');
    expect(screen.getByTestId('decision-features-unavailable')).toBeTruthy();
    // Nothing has been changed yet, so there is nothing to save.
    expect(within(card).getByTestId('decision-save').getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(within(card).getByRole('switch', { name: /Use the decision model/ }));
    fireEvent.change(within(card).getByLabelText('API key'), { target: { value: 'sk-or-1' } });
    fireEvent.click(within(card).getByTestId('decision-save'));
    // The notice goes once the status is read again after saving and reports the layer on with a
    // key stored.
    await waitFor(() => expect(screen.queryByTestId('decision-features-unavailable')).toBeNull());
    // The key has to be written first: with the opposite order the layer would for a moment be
    // switched on for a provider that has no key.
    expect(calls).toEqual(['key', 'settings']);
    expect(fns.setDecisionApiKey).toHaveBeenCalledWith('openrouter', 'sk-or-1');
    expect(fns.setDecisionLayerSettings).toHaveBeenCalledWith({ enabled: true, provider: 'openrouter', connectionSlug: null, baseUrl: null, model: null });
    // After saving, the typed key is cleared from the form, and the hint below tells the user that
    // one is stored.
    expect((within(card).getByLabelText('API key') as HTMLInputElement).value).toBe('');
    expect(within(card).getByText('A key is stored for this provider; paste another to replace it')).toBeTruthy();
  });

  // A test can fail in two ways: the server answers with `ok: false` and a reason, or the call
  // itself rejects. Both must end in the same alert with the same opening words.
  it.each<[string, Record<string, unknown>, string]>([
    ['a refused key shows the provider\'s words', { testDecisionConnection: async () => ({ ok: false, failure: 'Decision provider rejected the API key (HTTP 401): denied' }) }, 'The test failed: Decision provider rejected the API key (HTTP 401): denied'],
    ['a test that cannot be sent says so', { testDecisionConnection: async () => Promise.reject(new Error('socket closed')) }, 'The test failed: socket closed'],
  ])('%s', async (_case, patch, text) => {
    mount(<AiSettingsPage />, decisionServer(patch).api);
    fireEvent.click(await within(await screen.findByTestId('decision-model-card')).findByTestId('decision-test'));
    const answer = await screen.findByTestId('decision-test-result');
    expect(answer.getAttribute('role')).toBe('alert');
    expect(answer.textContent).toBe(text);
  });

  it("a local server's health check shows what it answered, offered only for local providers", async () => {
    const probeDecisionServer = vi.fn(async () => ({ provider: 'laya', baseUrl: 'http://127.0.0.1:8000', url: 'http://127.0.0.1:8000/health', reachable: true, status: 200, latencyMs: 3, health: { status: 'ok', loaded: ['english'], device: 'cpu' } }));
    mount(<AiSettingsPage />, decisionServer({ probeDecisionServer }).api);
    const card = await screen.findByTestId('decision-model-card');
    // OpenRouter is the starting provider and is not local, so there is no server to probe until
    // Laya is chosen.
    expect(within(card).queryByTestId('decision-probe')).toBeNull();
    fireEvent.click(within(card).getByRole('button', { name: 'Provider: OpenRouter' }));
    fireEvent.click(await screen.findByRole('option', { name: /^Laya/ }));
    fireEvent.click(await within(card).findByTestId('decision-probe'));
    const shown = await within(card).findByTestId('decision-probe-result');
    // Choosing the provider emptied the address, and it is sent empty as it stands in the form;
    // the default address shows up in the answer.
    expect(probeDecisionServer).toHaveBeenCalledWith({ baseUrl: '' });
    // `textContent` joins neighbouring elements without a space, which is why `3 ms` runs straight
    // into `status`.
    expect(shown.textContent).toBe('http://127.0.0.1:8000/health answered HTTP 200 in 3 msstatus ok · loaded english · on cpu');
  });
});
