// Texts the server wrote in English and stored (an error card, a refused tool call, the names it gave a view, a
// workspace or a connection) show in the window's language wherever the window draws them.
import { act, render, screen, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { App } from './App';
import { createFakePageApi } from './context/page-api';
import { configuredWindowScript } from './context/test-support';
import { pageI18n } from './lib/i18n';

const workspace = { id: 'w1', name: 'Harbour', slug: 'harbour', rootPath: '/tmp/harbour', createdAt: 1 };
const sessionOf = (id: string, messages: unknown[]) => ({ id, workspaceId: 'w1', workspaceName: 'Harbour', name: 'Plan the trip', messages, isProcessing: false, lastMessageAt: 1, messageCount: messages.length });

// A turn a connection set up without a name failed on, with a 500 its diagnosis read, as the server stores it.
const providerError = sessionOf('failed', [
  { id: 'u1', role: 'user', content: 'Hello', timestamp: 1 },
  { id: 'e1', role: 'error', timestamp: 2, errorCode: 'service_unavailable', errorTitle: 'Custom Endpoint Service Error', content: 'The Custom Endpoint API returned an error (500). This is usually temporary.' },
]);

interface Case {
  route: string;
  sessions?: { id: string }[];
  overrides?: Record<string, unknown>;
  /** What the window shows in German, once it has drawn. */
  shown: string[];
  /** The stored English it shows in their place. */
  notShown: string[];
}

const CASES: [string, Case][] = [
  [
    "a provider's error card, the connection named as the window names it",
    { route: 'allSessions/session/failed', sessions: [providerError], shown: ['Dienstfehler: Eigener Endpunkt', 'Die API „Eigener Endpunkt“ hat einen Fehler gemeldet (500). Das ist meist nur vorübergehend.'], notShown: ['Custom Endpoint Service Error'] },
  ],
];

afterEach(async () => {
  vi.restoreAllMocks();
  await act(() => pageI18n().changeLanguage('en'));
});

describe('texts the server wrote, in German', () => {
  it.each(CASES)('%s', async (_name, { route, sessions = [], overrides = {}, shown, notShown }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await act(() => pageI18n().changeLanguage('de'));
    window.history.replaceState(null, '', `/?route=${encodeURIComponent(route)}`);
    const fake = createFakePageApi(configuredWindowScript(workspace, sessions, overrides));
    render(
      <Provider store={createStore()}>
        <App api={fake.api} />
      </Provider>,
    );
    for (const text of shown) await screen.findAllByText(text, { normalizer: (value) => value.replace(/\s+/g, ' ').trim() }, { timeout: 20_000 });
    await waitFor(() => expect(notShown.filter((text) => document.body.textContent?.includes(text))).toEqual([]));
  });
});
