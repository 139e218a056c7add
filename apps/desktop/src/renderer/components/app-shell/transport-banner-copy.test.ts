/*
 * Checks the banner's decisions as data: whether a connection state shows it, and which catalogue
 * keys, values, tone and retry it gets. Nothing is translated here, so expectations are nested
 * text references and not sentences. The second group covers which screen state a window starts
 * in, given its set-up and workspace, and where it goes after onboarding.
 */
import { describe, expect, it } from 'vitest';
import { initialAppState, stateAfterOnboarding } from '../../context/app-state';
import { getTransportBannerCopy, shouldShowTransportConnectionBanner, type BannerConnectionState } from './transport-banner-copy';

/**
 * Builds a remote state; extra is spread last, so a case can add an error, a close or an attempt,
 * or replace a default.
 */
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
    // Mode and status alone decide: a failed local connection stays hidden, and so does a
    // connected one that still carries an old error.
    expect(shouldShowTransportConnectionBanner(state)).toBe(shown);
  });

  it.each([
    ['an auth failure', remote('failed', { lastError: { kind: 'auth', message: 'Invalid token', code: 'AUTH_FAILED' } }), 'transport.failed', { key: 'transport.authFailed' }, true, 'error'],
    ['connecting', remote('connecting'), 'transport.connecting', { key: 'transport.connectingDesc', values: { url: 'wss://h:9100' } }, false, 'info'],
    ['a close code without reason', remote('disconnected', { lastClose: { code: 1006 } }), 'transport.disconnected', { key: 'transport.wsClosedWithCode', values: { code: 1006, reason: { key: '', literal: '' } } }, true, 'warning'],
    ['nothing known', remote('disconnected'), 'transport.disconnected', { key: 'transport.waitingForConnection' }, true, 'warning'],
    ['an unknown error kind', remote('failed', { lastError: { kind: 'server', message: 'boom' } }), 'transport.failed', { key: '', literal: 'boom' }, true, 'error'],
    ['a shutdown notice', remote('disconnected', { lastError: { kind: 'server', message: 'Server is shutting down', code: 'SERVER_SHUTDOWN' } }), 'transport.disconnected', { key: 'transport.serverShuttingDown' }, true, 'warning'],
  ])('%s', (_name, state, title, description, showRetry, tone) => {
    // The shutdown row has the same kind as the unknown error, yet gets a catalogue text because
    // its code is looked at before its kind. A close without a reason still fills the reason
    // value, with an empty literal.
    expect(getTransportBannerCopy(state)).toEqual({ title: { key: title }, description, showRetry, tone });
  });

  // Between attempts only the last close is known: the server's English reason gives way to the catalogue's
  // text for the codes it closes with, and only an unknown close shows its reason as it came.
  it.each([
    [4005, 'Authentication failed', { key: 'transport.authFailed' }],
    [4004, 'Missing protocol version; this server speaks 1.0', { key: 'transport.protocolMismatch' }],
    [1013, 'Too many clients (at most 10); try again later', { key: 'transport.serverBusy' }],
    [4008, 'Too many events unread; reconnect to catch up', { key: 'transport.eventsUnread' }],
    [4999, 'Gone fishing', { key: '', literal: 'Gone fishing' }],
  ])('a close with code %i and reason %j gives the reason %j', (code, reason, said) => {
    // No lastError is given, since an error would win over the close and the code would never be
    // looked up.
    const copy = getTransportBannerCopy(remote('reconnecting', { attempt: 4, lastClose: { code, reason } }));
    // The texts nest three deep: the close with its code, the phrase around the reason, then the
    // reason itself, which is a key for a known code and a literal for 4999.
    expect(copy.description.values?.reason).toEqual({ key: 'transport.wsClosedWithCode', values: { code, reason: { key: 'transport.wsClosedReason', values: { reason: said } } } });
  });

  it('a reconnect names its attempt and its delay', () => {
    // With both an attempt and a delay known, the retry text carries the 2000 ms; without a delay
    // it would be transport.retrying.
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
    // Set-up comes before the workspace: the first row has a workspace and still expects
    // onboarding.
    expect(initialAppState(setup, workspace)).toBe(state);
  });

  it.each([
    [{ isFullyConfigured: false, needsBillingConfig: false, needsCredentials: true }, true, 'reauth'],
    [{ isFullyConfigured: false, needsBillingConfig: false, needsCredentials: true }, false, 'onboarding'],
    [{ isFullyConfigured: false, needsBillingConfig: true, needsCredentials: true }, true, 'onboarding'],
  ] as const)('a lost sign-in %j with workspaces %s starts in %s', (setup, hasWorkspace, state) => {
    // Signing in again is expected only when credentials alone are lacking and workspaces exist;
    // missing billing set-up or having no workspaces leads to the full onboarding.
    expect(initialAppState(setup, 'w1', hasWorkspace)).toBe(state);
  });

  it('after onboarding a window without a workspace goes to the picker', () => {
    expect(stateAfterOnboarding(null)).toBe('workspace-picker');
    expect(stateAfterOnboarding('w1')).toBe('ready');
  });
});
