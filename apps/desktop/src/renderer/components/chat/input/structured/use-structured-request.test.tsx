/*
 * Follows an answer from the card through useStructuredRequest and the frame's callbacks to a fake
 * page API and back into the queues. Frame holds the queues as React state and offers them through
 * the window context; Composer shows the card for the hook's current request, or a placeholder
 * when there is none. An answer is asynchronous, so the tests click, await settle, and only then
 * read the queues, the recorded calls and the shown card.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { toast, type ToastT } from 'sonner';
import { useState, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { WindowConcernsForTest, type WindowConcerns } from '../../../../context/test-support';
import { createFakePageApi } from '../../../../context/page-api';
import { answerRequest, enqueueRequest, type RequestQueues } from '../../../../context/request-queues';
import type { CredentialRequest, PermissionRequest } from '../../../../context/session-events';
import { t } from '../../../../lib/i18n';
import { StructuredInput } from './structured-input';
import { useStructuredRequest } from './use-structured-request';

/**
 * The command contains the id, so the text in the well tells which request is on screen: 'echo a'
 * for a, 'echo b' for b.
 */
const request = (requestId: string, fields: Partial<PermissionRequest> = {}): PermissionRequest => ({
  requestId,
  sessionId: 's1',
  toolName: 'Bash',
  description: '',
  command: `echo ${requestId}`,
  type: 'bash',
  canRemember: true,
  ...fields,
});

/**
 * Builds the queues by enqueuing the entries one after another under session s1, so the first
 * entry is the one shown first.
 */
const queueOf = <R extends { requestId: string }>(entries: R[]) =>
  entries.reduce<RequestQueues<R>>((queues, entry) => enqueueRequest(queues, 's1', entry), new Map());

/** The frame's side of the answer: its queues and answer operations over the page API, as the root page holds them. */
function Frame({ api, permissions, credentials = [], children, onQueues }: {
  api: ReturnType<typeof createFakePageApi>['api'];
  permissions: PermissionRequest[];
  credentials?: CredentialRequest[];
  children: ReactNode;
  onQueues: (queues: { permissions: RequestQueues<PermissionRequest>; credentials: RequestQueues<CredentialRequest> }) => void;
}) {
  const [pendingPermissions, setPermissions] = useState(() => queueOf(permissions));
  const [pendingCredentials, setCredentials] = useState(() => queueOf(credentials));
  // Runs on every render, so the test holds the queues of the latest one and not those it started
  // with.
  onQueues({ permissions: pendingPermissions, credentials: pendingCredentials });
  const value = {
    pendingPermissions,
    pendingCredentials,
    // answerRequest gets the API call as a function, together with the setter and the ids it needs
    // to take that one request out of its queue.
    onRespondToPermission: (sessionId, requestId, allowed, alwaysAllow, options) =>
      answerRequest(() => api.respondToPermission(sessionId, requestId, allowed, alwaysAllow, options as never), setPermissions, sessionId, requestId),
    onRespondToCredential: (sessionId, requestId, response) => answerRequest(() => api.respondToCredential(sessionId, requestId, response), setCredentials, sessionId, requestId),
  } as Partial<WindowConcerns>;
  return <WindowConcernsForTest value={value}>{children}</WindowConcernsForTest>;
}

function Composer() {
  // The session is fixed to s1, the same one queueOf files its entries under.
  const { structuredInput, onStructuredResponse } = useStructuredRequest('s1');
  return structuredInput ? <StructuredInput state={structuredInput} onResponse={onStructuredResponse} /> : <div data-testid="freeform" />;
}

function setup({ respond, permissions, credentials }: {
  respond: unknown;
  permissions: PermissionRequest[];
  credentials?: CredentialRequest[];
}) {
  // One respond function stands behind both calls, so a test sets the outcome for permissions and
  // credentials alike.
  const fake = createFakePageApi({ respondToPermission: respond, respondToCredential: respond });
  // Frame assigns this while render runs below, before anything reads it.
  let queues!: { permissions: RequestQueues<PermissionRequest>; credentials: RequestQueues<CredentialRequest> };
  render(
    <Frame api={fake.api} permissions={permissions} credentials={credentials} onQueues={(next) => (queues = next)}>
      <Composer />
    </Frame>,
  );
  const shownCommand = () => document.querySelector('[data-slot="decision-preview"]')?.textContent ?? null;
  // queued and queuedCredentials are functions so that they read the queues at the time of the
  // call; plain values would stay at the first render.
  return { fake, queued: () => (queues.permissions.get('s1') ?? []).map((entry) => entry.requestId), queuedCredentials: () => queues.credentials.get('s1') ?? [], shownCommand };
}

const allow = () => fireEvent.click(screen.getByRole('button', { name: t('chat.permissionAllow') }), { detail: 1 });
/**
 * An empty async act lets pending promise callbacks run and applies the state updates they cause.
 */
const settle = () => act(async () => {});
/**
 * The toast history is shared by the tests in this file, so only entries added after the given
 * length count.
 */
const errorToasts = (before: number) => (toast.getHistory().slice(before) as ToastT[]).filter((entry) => entry.type === 'error');

describe('answering a session request through the frame', () => {
  // The last column is the number of error toasts. A refusal (false) removes the request silently,
  // while a rejected promise removes it and also shows one toast with the error's message.
  it.each([
    ['delivered', () => true, 0],
    ['refused by the server', () => false, 0],
    ['failed on the way', () => Promise.reject(new Error('connection lost')), 1],
  ])('an answer %s takes the request out of its session queue by its id; only a failure shows an error toast', async (_name, respond, toasts) => {
    const before = toast.getHistory().length;
    const { queued, shownCommand } = setup({ respond, permissions: [request('a'), request('b')] });
    allow();
    await settle();
    // Request b is still queued and now on the card, so the answer removed just the request it was
    // given for.
    expect(queued()).toEqual(['b']);
    expect(shownCommand()).toBe('echo b');
    const shown = errorToasts(before);
    expect(shown).toHaveLength(toasts);
    if (toasts) expect(shown[0]).toMatchObject({ title: t('composer.structured.answerFailed'), description: 'connection lost' });
  });

  it('a double click on Allow answers once, and never the request behind it, also when that one takes the card between the clicks', async () => {
    const { fake, queued, shownCommand } = setup({ respond: () => true, permissions: [request('a'), request('b')] });
    const allowButton = () => screen.getByRole('button', { name: t('chat.permissionAllow') });
    fireEvent.click(allowButton(), { detail: 1 });
    await settle();
    expect(shownCommand()).toBe('echo b');
    // By now the button belongs to b's new card, as the shown command confirms. The count of 2
    // marks this as the second half of the double click, so it must not answer b.
    fireEvent.click(allowButton(), { detail: 2 });
    await settle();
    expect(fake.callsOf('respondToPermission')).toEqual([['s1', 'a', true, false, undefined]]);
    expect(queued()).toEqual(['b']);
  });

  it('an administrator approval goes through the permission answer with its remember window; the free-form composer returns after the last', async () => {
    // An approval is queued among the permissions, and its type field makes the hook show the
    // administrator card instead.
    const { fake } = setup({ respond: () => true, permissions: [request('a', { type: 'admin_approval', appName: 'Editor', reason: 'cask', rememberForMinutes: 5 })] });
    fireEvent.click(screen.getByRole('switch'));
    fireEvent.click(screen.getByRole('button', { name: 'Approve' }), { detail: 1 });
    await settle();
    // Approve becomes allowed true with alwaysAllow false, and the 5 minutes travel in the
    // separate options argument.
    expect(fake.callsOf('respondToPermission')).toEqual([['s1', 'a', true, false, { rememberForMinutes: 5 }]]);
    expect(screen.getByTestId('freeform')).toBeTruthy();
  });

  it('a credential answer reaches the credential call whole, and a failed one leaves the queue as well', async () => {
    const credential = { requestId: 'c', sessionId: 's1', sourceSlug: 'crm', sourceName: 'CRM', mode: 'bearer' } as CredentialRequest;
    // There are no permissions here, so the credential request is the one on the card.
    const { fake, queuedCredentials } = setup({ respond: () => Promise.reject(new Error('down')), permissions: [], credentials: [credential] });
    fireEvent.change(screen.getByLabelText(t('composer.structured.credentialToken')), { target: { value: 'tok' } });
    fireEvent.click(screen.getByRole('button', { name: t('composer.structured.submit') }), { detail: 1 });
    await settle();
    expect(fake.callsOf('respondToCredential')).toEqual([['s1', 'c', { type: 'credential', cancelled: false, value: 'tok' }]]);
    // The rejected call does not put the request back, so the composer is free again and the card
    // does not return.
    expect(queuedCredentials()).toEqual([]);
    expect(screen.getByTestId('freeform')).toBeTruthy();
  });
});
