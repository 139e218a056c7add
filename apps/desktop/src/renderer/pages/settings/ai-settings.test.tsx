import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { LlmConnectionRecord } from '@devev-ozidu/shared/records/channels/connections';
import { createStore, Provider } from 'jotai';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toast } from '@devev-ozidu/ui';
import { LlmConnectionsProvider } from '../../context/llm-connections';
import { ModalProvider } from '../../context/window-contexts';
import { PageApiProvider, type HookPageApi } from '../../hooks/page-api';
import { AiSettingsPage } from './ai-settings-page';
import { autoCompactState, describeConnection, editInitialValues, loadAiSettings, workspaceOverrideSummary, type AiSettingsApi, type ConnectionRecord, type ValidationState } from './ai-settings-rules';

afterEach(() => vi.restoreAllMocks());

const t = (key: string) => key;
const idle: ValidationState = { state: 'idle' };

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
    expect(describeConnection(connection, validation, undefined, t, 'Ostrel Runtime')).toBe(text);
  });

  it('a runtime connection without an address shows its upstream provider and the fetched address', () => {
    expect(describeConnection({ slug: 'g', providerType: 'pi', piAuthProvider: 'google' }, idle, 'https://generativelanguage.example/v1', t, 'Ostrel Runtime')).toBe('Google AI Studio · generativelanguage.example');
  });
});

describe('the AI page rules', () => {
  it.each([
    [null, { value: null, custom: false, entry: '' }],
    [100_000, { value: 100_000, custom: false, entry: '100000' }],
    [123_456, { value: 123_456, custom: true, entry: '123456' }],
  ])('auto-compact window %s', (value, state) => {
    expect(autoCompactState(value)).toEqual(state);
  });

  it('sums up a workspace by its connection name, the model short name and the level name', () => {
    const connections = [{ slug: 'work', name: 'Work key' }];
    expect(workspaceOverrideSummary({}, connections, t)).toBe('settings.ai.usingDefaults');
    expect(workspaceOverrideSummary({ defaultLlmConnection: 'work', thinkingLevel: 'high' }, connections, t)).toBe('Work key · thinking.high');
    expect(workspaceOverrideSummary({ defaultLlmConnection: 'gone', thinkingLevel: 'odd' }, connections, t)).toBe('gone · odd');
  });

  it('keeps loading while the credential check is pending, and fails when any read fails', async () => {
    let answerHealth: (value: { healthy: boolean; issues: [] }) => void = () => {};
    const api = (patch: Partial<AiSettingsApi> = {}) => pageApi({ getCredentialHealth: () => new Promise((resolve) => (answerHealth = resolve)), ...patch }) as unknown as AiSettingsApi;
    let settled = false;
    const pending = loadAiSettings(api(), async () => {}).then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(settled).toBe(false);
    answerHealth({ healthy: true, issues: [] });
    await pending;
    await expect(loadAiSettings(api({ getCredentialHealth: async () => Promise.reject(new Error('locked')) }), async () => {})).rejects.toThrow('locked');
  });
});

describe('the key form of an edited connection', () => {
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
    expect(values).toMatchObject(expected);
    if (!key) expect(values).not.toHaveProperty('apiKey');
    if (!('activePreset' in expected)) expect(values).not.toHaveProperty('activePreset');
  });
});

/** An answer that never comes: the members a case does not look at stay quiet. */
const unanswered = () => new Promise<never>(() => {});

function pageApi(patch: Record<string, unknown> = {}) {
  return {
    getDecisionLayerSettings: unanswered,
    getDecisionLayerStatus: unanswered,
    getRtkGain: unanswered,
    getWorkspaceSettings: unanswered,
    getWorkspaces: async () => [],
    getDefaultThinkingLevel: async () => 'medium',
    getExtendedPromptCache: async () => false,
    getEnable1MContext: async () => false,
    getAutoCompactWindow: async () => null,
    getSubagentModel: async () => null,
    getRtkEnabled: async () => true,
    getRtkStatus: async () => ({ installed: true, outdated: true, version: '0.30.0', minSafeVersion: '0.44.0', updateCommand: '' }),
    getCredentialHealth: async () => ({ healthy: false, issues: [{ type: 'file_corrupted', message: 'Credential file is corrupted. Please re-authenticate.' }, { type: 'x', message: 'second' }] }),
    listLlmConnectionsWithStatus: async () => [{ slug: 'main', name: 'Main', providerType: 'anthropic', isDefault: true, isAuthenticated: true }],
    ...patch,
  };
}

function mount(ui: ReactNode, api: Record<string, unknown>) {
  return render(
    <Provider store={createStore()}>
      <PageApiProvider api={api as HookPageApi}>
        <ModalProvider>
          <LlmConnectionsProvider value={{ llmConnections: [], refreshLlmConnections: async () => {} }}>{ui}</LlmConnectionsProvider>
        </ModalProvider>
      </PageApiProvider>
    </Provider>,
  );
}

describe('the AI page', () => {
  it('shows only the first credential issue, the rows, and the rewriter update when rtk is outdated', async () => {
    mount(<AiSettingsPage />, pageApi());
    const banner = await screen.findByTestId('credential-health-banner');
    expect(banner.textContent).toContain('Credential file is corrupted');
    expect(banner.textContent).not.toContain('second');
    expect(screen.getByTestId('connection-description').textContent).toBe('Anthropic API · api.anthropic.com');
    fireEvent.click(screen.getByTestId('rtk-open-update'));
    expect(await screen.findByTestId('rtk-update-dialog')).toBeTruthy();
  });

  it('marks the connections signed in to the same account of one provider, and no other', async () => {
    const oauth = (slug: string, email: string, providerType = 'anthropic') => ({ slug, name: slug, providerType, authType: 'oauth', isAuthenticated: true, oauthAccountEmail: email });
    mount(
      <AiSettingsPage />,
      pageApi({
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
    const marked = screen.getAllByTestId('connection-row').filter((row) => within(row).queryByTestId('connection-duplicate-account'));
    expect(marked.map((row) => row.dataset.slug)).toEqual(['work', 'work-again']);
    expect(within(marked[0]!).getByRole('img', { name: 'Another connection is signed in to the same account' })).toBeTruthy();
  });

  it("shows a workspace's chat starters with their mentions as badges, unknown skills as plain text", async () => {
    const skill = { slug: 'commit', metadata: { name: 'Commit helper', description: '' }, content: '', path: '/ws/skills/commit' };
    mount(
      <AiSettingsPage />,
      pageApi({
        getWorkspaces: async () => [{ id: 'ws1', name: 'Work', slug: 'work', rootPath: '/ws' }],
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
    await waitFor(() => expect(starters[0]!.textContent).toContain('Commit helper'));
    expect(starters[0]!.textContent).toBe('Ship: Use Commit helper on reports then [skill:gone]');
  });

  it('a failed read offers Retry instead of defaults', async () => {
    let fail = true;
    mount(<AiSettingsPage />, pageApi({ getEnable1MContext: async () => (fail ? Promise.reject(new Error('config unreadable')) : false) }));
    const retry = await screen.findByTestId('settings-retry');
    expect(screen.getByRole('alert').textContent).toBe('config unreadable');
    fail = false;
    fireEvent.click(retry);
    await screen.findAllByTestId('connection-row');
  });

  it('a refused switch goes back with an error toast', async () => {
    const error = vi.spyOn(toast, 'error').mockImplementation(() => '');
    mount(<AiSettingsPage />, pageApi({ setRtkEnabled: async () => Promise.reject(new Error('disk full')) }));
    await screen.findAllByTestId('connection-row');
    const toggle = screen.getAllByRole('switch').find((element) => element.getAttribute('aria-checked') === 'true')!;
    fireEvent.click(toggle);
    await waitFor(() => expect(error).toHaveBeenCalled());
    await act(async () => {});
    expect(toggle.getAttribute('aria-checked')).toBe('true');
  });

  const openMenu = async (slug: string) => {
    const row = (await screen.findAllByTestId('connection-row')).find((element) => element.dataset.slug === slug)!;
    const trigger = row.querySelector<HTMLElement>('[data-testid="connection-menu"]')!;
    fireEvent.pointerDown(trigger, { button: 0, ctrlKey: false, pointerType: 'mouse' });
    return screen.findByRole('menu');
  };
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
    expect((within(setup).getByLabelText('API key') as HTMLInputElement).value).toBe('••••••••');
    expect(setup.querySelector<HTMLInputElement>('input[id$="-models"]')?.value).toBe('m-a, m-b');
    expect(setup.querySelector<HTMLInputElement>('input[id$="-url"]')?.value).toBe('http://127.0.0.1:9/v1');
  });

  it('a rename saves the whole stored connection with the new name, which the save channel takes', async () => {
    const saveLlmConnection = vi.fn(async () => ({ success: true }));
    const listed = [{ ...TWO[0], createdAt: 5 }, TWO[1]];
    mount(<AiSettingsPage />, pageApi({ listLlmConnectionsWithStatus: async () => listed, saveLlmConnection }));
    fireEvent.click(within(await openMenu('main')).getByText('Rename'));
    const field = await screen.findByDisplayValue('Main');
    fireEvent.change(field, { target: { value: '  Primary  ' } });
    fireEvent.submit(field.closest('form')!);
    await waitFor(() => expect(saveLlmConnection).toHaveBeenCalledTimes(1));
    const [saved] = saveLlmConnection.mock.calls[0] as unknown as [Record<string, unknown>];
    expect(LlmConnectionRecord.safeParse(saved).success).toBe(true);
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
    await waitFor(() => expect(screen.queryByTestId('connection-setup')).toBeNull());

    fireEvent.click(screen.getByTestId('connection-add'));
    expect((await screen.findByTestId('onboarding-wizard')).dataset.step).toBe('provider-select');
  });

  it('deletes a connection, cannot delete the only one, and reports a refused delete', async () => {
    const error = vi.spyOn(toast, 'error').mockImplementation(() => '');
    let list = TWO;
    const deleteLlmConnection = vi.fn(async (slug: string) => {
      if (slug === 'main') return { success: false, error: 'Failed to delete connection' };
      list = list.filter((connection) => connection.slug !== slug);
      return { success: true };
    });
    mount(<AiSettingsPage />, pageApi({ listLlmConnectionsWithStatus: async () => list, deleteLlmConnection }));
    fireEvent.click(within(await openMenu('main')).getByText('Delete'));
    await waitFor(() => expect(error).toHaveBeenCalledWith('The connection could not be deleted', { description: 'Failed to delete connection' }));
    fireEvent.click(within(await openMenu('acct')).getByText('Delete'));
    await waitFor(() => expect(screen.getAllByTestId('connection-row')).toHaveLength(1));
    const last = within(await openMenu('main')).getByText('Delete').closest('[role="menuitem"]')!;
    expect(last.getAttribute('aria-disabled') ?? last.getAttribute('data-disabled')).not.toBeNull();
  });
});
