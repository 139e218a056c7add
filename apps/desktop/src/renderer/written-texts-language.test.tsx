// Texts the server wrote in English and stored (an error card, a refused tool call, the names it gave a view, a
// workspace or a connection) show in the window's language wherever the window draws them.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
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

/** A turn whose shell command Explore refused, the refusal stored as the runtime handed it to the model. */
const refusedCommand = (id: string, command: string, reason: string[]) =>
  sessionOf(id, [
    { id: 'u1', role: 'user', content: 'Look around', timestamp: 1 },
    { id: 't1', role: 'tool', content: '', timestamp: 2, turnId: 't1', toolName: 'Bash', toolUseId: 'call-1', toolInput: { command }, toolResult: reason.join('\n'), toolStatus: 'completed', isError: true },
    { id: 'a1', role: 'assistant', content: 'Done', timestamp: 3, turnId: 't1' },
  ]);
const halfMatched = refusedCommand('half-matched', 'git -C repo status', [
  'Bash command `git -C repo status` is not in the read-only allowlist.',
  '',
  'Matched: `git ` (4 chars)',
  'Failed at: `-C` (position 4)',
  '',
  'The pattern expects `git <subcommand>` directly, but found flag `-C` first. Try running from within the target directory, or use: `git repo ...`',
  '',
  'Closest allowlist hint (heuristic): git status, log and diff',
]);
const hinted = refusedCommand('hinted', 'npm install x', [
  'Bash command `npm install x` is not in the read-only allowlist.',
  '',
  'Why: installs change files',
  'Try instead:',
  '  • npm ls',
  'Example: `npm ls`',
  '',
  'Heuristic relevant pattern(s):',
  '  Pattern: `^npm\\s+ls\\b`',
]);
/** The seeded views as a new workspace's file holds them, the plan view since renamed by the user. */
const seededView = (id: string, name: string, expression: string) => ({ id, name, description: '', color: 'accent', expression });
const views = [seededView('view-new', 'New', 'hasUnread == true'), seededView('view-plan', 'Approvals', 'hasPendingPlan == true'), seededView('view-explore', 'Explore', 'permissionMode == "safe"'), seededView('view-processing', 'Processing', 'isProcessing == true')];
/** A key connection to an endpoint of the user's, as the server lists it. */
const connection = (slug: string, name: string) => ({ slug, name, providerType: 'pi_compat', authType: 'api_key_with_endpoint', baseUrl: 'https://models.example.test/v1', createdAt: 1, isAuthenticated: true, models: [] });
/** What the AI settings page reads first, so it draws instead of failing on a missing answer. */
const SETTINGS_ANSWERS = { getDefaultThinkingLevel: null, getExtendedPromptCache: false, getEnable1MContext: false, getAutoCompactWindow: null, getSubagentModel: null, getRtkEnabled: false, getRtkStatus: { installed: false, outdated: false, minSafeVersion: '0.23.0', updateCommand: '' }, getDecisionLayerSettings: { features: {} } };

/** Presses the control a selector finds, once the screen has drawn it. */
const pressFound = (selector: string) => async () => {
  fireEvent.click(await waitFor(() => document.querySelector(selector) ?? Promise.reject(new Error(`nothing at ${selector}`)), { timeout: 20_000 }));
};
const expandTurn = pressFound('[data-slot="turn-card"] button[aria-expanded="false"]');
const openViews = pressFound('[data-link-id="nav:views"]');

interface Case {
  route: string;
  /** The window's workspace, when not the usual one. */
  workspace?: typeof workspace;
  sessions?: { id: string }[];
  overrides?: Record<string, unknown>;
  /** What the window shows in German, once it has drawn. */
  shown: string[];
  /** The stored English it shows in their place. */
  notShown: string[];
  /** How the text is brought to the screen once the route has drawn. */
  open?: () => Promise<void>;
  /** Where the texts are read, when not the whole window. */
  within?: string;
}

const CASES: [string, Case][] = [
  [
    "a provider's error card, the connection named as the window names it",
    { route: 'allSessions/session/failed', sessions: [providerError], shown: ['Dienstfehler: Eigener Endpunkt', 'Die API „Eigener Endpunkt“ hat einen Fehler gemeldet (500). Das ist meist nur vorübergehend.'], notShown: ['Custom Endpoint Service Error'] },
  ],
  [
    "a refused command's analysis of how far it matched",
    {
      route: 'allSessions/session/half-matched',
      sessions: [halfMatched],
      open: expandTurn,
      shown: ['Übereinstimmung: `git ` (4 Zeichen)\nAbweichung bei: `-C` (Position 4)', 'Das Muster erwartet direkt `git <Unterbefehl>`', 'Nächster Hinweis der Positivliste (geschätzt): git status, log and diff'],
      notShown: ['Matched:', 'Failed at:', 'Closest allowlist hint'],
    },
  ],
  [
    "a refused command's hint of why, the rules' own words kept",
    {
      route: 'allSessions/session/hinted',
      sessions: [hinted],
      open: expandTurn,
      shown: ['Grund: installs change files\nVersuche stattdessen:\n  • npm ls\nBeispiel: `npm ls`', 'Möglicherweise passende Muster (geschätzt):\n  Muster: `^npm\\s+ls\\b`'],
      notShown: ['Why:', 'Try instead:', 'Heuristic relevant'],
    },
  ],
  [
    'the seeded views in the sidebar, one the user renamed as written',
    { route: 'allSessions', overrides: { listViews: views }, open: openViews, within: '[data-link-id^="nav:view:"]', shown: ['Neu', 'Approvals', 'Erkunden', 'In Arbeit'], notShown: ['New', 'Explore', 'Processing'] },
  ],
  [
    "the first start's workspace, beside one the user named",
    {
      route: 'allSessions',
      workspace: { id: 'w1', name: 'My Workspace', slug: 'my-workspace', rootPath: '/tmp/my-workspace', createdAt: 1 },
      overrides: { getWorkspaces: [{ id: 'w1', name: 'My Workspace', slug: 'my-workspace', rootPath: '/tmp/my-workspace', createdAt: 1 }, workspace] },
      within: '[data-testid="workspace-select"]',
      shown: ['Mein Arbeitsbereich', 'Harbour'],
      notShown: ['My Workspace'],
    },
  ],
  [
    'a connection the server named, beside one the user named, on the AI settings page',
    {
      route: 'settings/ai',
      overrides: {
        listLlmConnectionsWithStatus: [connection('custom-endpoint', 'Custom Endpoint'), connection('office', 'Office GPU')],
        ...SETTINGS_ANSWERS,
      },
      within: '[data-testid="connection-row"]',
      shown: ['Eigener Endpunkt', 'Office GPU'],
      notShown: ['Custom Endpoint'],
    },
  ],
];

/** What the window draws (or the part of it a case reads): its texts and the names and hints of its controls. */
const drawn = (within = 'body') =>
  [...document.querySelectorAll(within)]
    .flatMap((root) => [root.textContent ?? '', ...[root, ...root.querySelectorAll('[title], [aria-label]')].flatMap((element) => [element.getAttribute('title') ?? '', element.getAttribute('aria-label') ?? ''])])
    .join('\n');

afterEach(async () => {
  vi.restoreAllMocks();
  await act(() => pageI18n().changeLanguage('en'));
});

describe('texts the server wrote, in German', () => {
  it.each(CASES)('%s', async (_name, { route, workspace: windowWorkspace = workspace, sessions = [], overrides = {}, shown, notShown, open, within }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await act(() => pageI18n().changeLanguage('de'));
    window.history.replaceState(null, '', `/?route=${encodeURIComponent(route)}`);
    const fake = createFakePageApi(configuredWindowScript(windowWorkspace, sessions, overrides));
    render(
      <Provider store={createStore()}>
        <App api={fake.api} />
      </Provider>,
    );
    await screen.findByTestId('app-shell', {}, { timeout: 20_000 });
    if (open) await open();
    await waitFor(() => expect(shown.filter((text) => !drawn(within).includes(text))).toEqual([]), { timeout: 20_000 });
    expect(notShown.filter((text) => drawn(within).includes(text))).toEqual([]);
  });
});
