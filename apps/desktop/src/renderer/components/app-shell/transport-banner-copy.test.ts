import { describe, expect, it } from 'vitest';
import { initialAppState, stateAfterOnboarding } from '../../context/app-state';
import { getTransportBannerCopy, shouldShowTransportConnectionBanner, type BannerConnectionState } from './transport-banner-copy';

const remote = (status: string, extra: Partial<BannerConnectionState> = {}): BannerConnectionState => ({ mode: 'remote', status, url: 'wss://h:9100', ...extra });

describe('transport banner', () => {
  it.each([
    [null, false],
    [{ ...remote('failed'), mode: 'local' as const }, false],
    [remote('connected'), false],
    [remote('connected', { lastError: { kind: 'network', message: 'old' } }), false],
    [remote('idle'), false],
    [remote('reconnecting'), true],
    [remote('failed'), true],
    [remote('connecting'), true],
  ])('%j shows: %s', (state, shown) => {
    expect(shouldShowTransportConnectionBanner(state)).toBe(shown);
  });

  it.each([
    ['an auth failure', remote('failed', { lastError: { kind: 'auth', message: 'Invalid token', code: 'AUTH_FAILED' } }), 'transport.failed', { key: 'transport.authFailed' }, true, 'error'],
    ['connecting', remote('connecting'), 'transport.connecting', { key: 'transport.connectingDesc', values: { url: 'wss://h:9100' } }, false, 'info'],
    ['a close code without reason', remote('disconnected', { lastClose: { code: 1006 } }), 'transport.disconnected', { key: 'transport.wsClosedWithCode', values: { code: 1006, reason: { key: '', literal: '' } } }, true, 'warning'],
    ['nothing known', remote('disconnected'), 'transport.disconnected', { key: 'transport.waitingForConnection' }, true, 'warning'],
    ['an unknown error kind', remote('failed', { lastError: { kind: 'server', message: 'boom' } }), 'transport.failed', { key: '', literal: 'boom' }, true, 'error'],
  ])('%s', (_name, state, title, description, showRetry, tone) => {
    expect(getTransportBannerCopy(state)).toEqual({ title: { key: title }, description, showRetry, tone });
  });

  it('a reconnect names its attempt and its delay', () => {
    const copy = getTransportBannerCopy(remote('reconnecting', { attempt: 3, nextRetryInMs: 2000, lastError: { kind: 'network', message: 'x' } }));
    expect(copy.description.values).toEqual({ reason: { key: 'transport.networkError', values: { url: 'wss://h:9100' } }, retry: { key: 'transport.retryIn', values: { ms: 2000 } }, attempt: 3 });
  });
});

describe('app states', () => {
  it.each([
    [{ isFullyConfigured: false }, 'w1', 'onboarding'],
    [{ isFullyConfigured: true }, null, 'workspace-picker'],
    [{ isFullyConfigured: true }, 'w1', 'ready'],
  ] as const)('%j with workspace %s starts in %s', (setup, workspace, state) => {
    expect(initialAppState(setup, workspace)).toBe(state);
  });

  it.each([
    [{ isFullyConfigured: false, needsBillingConfig: false, needsCredentials: true }, true, 'reauth'],
    [{ isFullyConfigured: false, needsBillingConfig: false, needsCredentials: true }, false, 'onboarding'],
    [{ isFullyConfigured: false, needsBillingConfig: true, needsCredentials: true }, true, 'onboarding'],
  ] as const)('a lost sign-in %j with workspaces %s starts in %s', (setup, hasWorkspace, state) => {
    expect(initialAppState(setup, 'w1', hasWorkspace)).toBe(state);
  });

  it('after onboarding a window without a workspace goes to the picker', () => {
    expect(stateAfterOnboarding(null)).toBe('workspace-picker');
    expect(stateAfterOnboarding('w1')).toBe('ready');
  });
});
