import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toast } from '@devev-ozidu/ui';
import { LlmConnectionsProvider } from '../../context/llm-connections';
import { ModalProvider } from '../../context/window-contexts';
import { PageApiProvider, type HookPageApi } from '../../hooks/page-api';
import { AiSettingsPage } from './ai-settings-page';
import { autoCompactState, describeConnection, loadAiSettings, workspaceOverrideSummary, type AiSettingsApi, type ConnectionRecord, type ValidationState } from './ai-settings-rules';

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

function pageApi(patch: Record<string, unknown> = {}) {
  return {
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
});
