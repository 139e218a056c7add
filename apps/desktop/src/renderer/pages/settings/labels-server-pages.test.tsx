/*
 * Renders the labels, server and preferences pages over plain objects standing in for the page
 * API, then checks what each page shows and what it sends back. A test hands `renderWith` the
 * calls its page makes, waits with `findBy` for the first read to settle, fires events, and waits
 * again where a save answers asynchronously. Failed reads get their own cases: the error and a
 * Retry button must take the form's place. The permission mode table alone renders nothing and
 * calls its function directly.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toast } from '@devev-ozidu/ui';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import { WorkspacesProvider, type WorkspacesValue } from '../../context/workspaces';
import { PageApiProvider, type HookPageApi } from '../../hooks/page-api';
import { LabelsSettingsPage } from './labels-settings-page';
import { PreferencesPage } from './preferences-page';
import { ServerSettingsPage } from './server-settings-page';
import { editPermissionMode } from './use-edit-permission-mode';

/**
 * The active id names the one workspace in the list, so the pages find an active workspace with a
 * root path instead of their no-workspace state.
 */
const WORKSPACES: WorkspacesValue = {
  workspaces: [{ id: 'ws', name: 'Work', slug: 'work', rootPath: '/home/me/work' }],
  activeWorkspaceId: 'ws',
  activeWorkspaceSlug: 'work',
  onSelectWorkspace: async () => {},
};

/**
 * Each call gets a new jotai store, so no atom value passes from one test to the next. The cast
 * lets a test list just the calls it needs; a call left out is undefined at run time.
 */
function renderWith(ui: ReactNode, api: Record<string, unknown>) {
  return render(
    <Provider store={createStore()}>
      <PageApiProvider api={api as HookPageApi}>
        <WorkspacesProvider value={WORKSPACES}>{ui}</WorkspacesProvider>
      </PageApiProvider>
    </Provider>,
  );
}

afterEach(() => vi.restoreAllMocks());

/**
 * Two levels and both kinds of rule: Client has a child but no rule, Acme one pattern rule,
 * Priority a pattern rule and a semantic one. That makes three label rows and three rule rows,
 * with Client missing from the second table.
 */
const TREE: LabelConfig[] = [
  {
    id: 'client',
    name: 'Client',
    children: [{ id: 'acme', name: 'Acme', autoRules: [{ pattern: 'acme', description: 'Mentions Acme' }] }],
  },
  { id: 'prio', name: 'Priority', valueType: 'number', autoRules: [{ pattern: 'P(\\d)', flags: 'i', valueTemplate: '$1' }, { semantic: 'Is this urgent?' }] },
];

describe('the label tree as the labels page lists it', () => {
  // The name is read from the second cell of a label row but from the first cell of a rule row. A
  // rule row stands for one rule, which is why Priority is expected twice.
  it('shows the tree in the labels table and every rule of every level, parents first, in the rules table', async () => {
    renderWith(<LabelsSettingsPage />, { listLabels: async () => TREE, getWorkspaceSettings: async () => null });
    const labels = await screen.findByTestId('labels-table');
    expect([...labels.querySelectorAll('tbody tr')].map((row) => row.querySelectorAll('td')[1]!.textContent)).toEqual(['Client', 'Acme', 'Priority']);
    const rules = screen.getByTestId('auto-rules-table');
    expect([...rules.querySelectorAll('tbody tr')].map((row) => row.querySelectorAll('td')[0]!.textContent)).toEqual(['Acme', 'Priority', 'Priority']);
    // Both tables search, and each opens full screen under its section's title.
    expect(screen.getAllByRole('textbox')).toHaveLength(2);
    expect(within(labels).getByRole('button', { name: /full ?screen/i })).toBeTruthy();
  });

  // With no labels the empty text replaces the labels table, while the rules table is still
  // rendered and shows its own empty message.
  it('shows the empty state for a workspace without labels', async () => {
    renderWith(<LabelsSettingsPage />, { listLabels: async () => [], getWorkspaceSettings: async () => null });
    await screen.findByTestId('labels-empty');
    expect(screen.getByText('No auto-apply rules')).toBeTruthy();
  });

  // Only a stored mode that is known and no looser than asking is kept: `safe` and `guarded` pass
  // through, while `allow-all`, a missing value and an unknown word all become `ask`.
  it.each([
    ['allow-all', 'ask'],
    [undefined, 'ask'],
    ['bogus', 'ask'],
    ['safe', 'safe'],
    ['guarded', 'guarded'],
  ])('an edit session for a workspace in %s opens in %s', (stored, mode) => {
    expect(editPermissionMode(stored)).toBe(mode);
  });
});

describe('the server page', () => {
  // A factory, so each test counts calls on its own mocks. The patch is spread last and so
  // replaces a default of the same name.
  const api = (patch: Record<string, unknown> = {}) => ({
    getServerConfig: async () => ({ enabled: true, port: 9100, tokenSet: true }),
    getServerStatus: vi.fn(async () => ({ running: true, url: 'ws://127.0.0.1:9100', tls: false, needsRestart: false, insecureWarning: false })),
    setServerConfig: vi.fn(async () => {}),
    ...patch,
  });

  it('never fills in the stored token, draws its field masked with no autofill, and saving with the field empty sends none', async () => {
    const calls = api();
    renderWith(<ServerSettingsPage />, calls);
    const token = (await screen.findByTestId('server-token')).querySelector('input')!;
    expect(token.value).toBe('');
    // A masked text field, not a password field a browser would offer to save or fill.
    expect([token.type, token.dataset.secret, token.autocomplete]).toEqual(['text', 'masked', 'off']);
    fireEvent.click(screen.getByTestId('server-save'));
    // An empty string for the token would fail this match. The port is expected as the number
    // 9100, although the field holds text.
    await waitFor(() => expect(calls.setServerConfig).toHaveBeenCalledWith({ enabled: true, port: 9100 }));
  });

  it('refuses a bad port on the page and shows the server\'s refusal of a weak token', async () => {
    const error = vi.spyOn(toast, 'error').mockImplementation(() => '');
    // The rejection is created inside the mock, so it exists only once a save asks for it and is
    // handled there.
    const calls = api({ setServerConfig: vi.fn(async () => Promise.reject(new Error('Token too short (5 chars, minimum 16).'))) });
    renderWith(<ServerSettingsPage />, calls);
    const port = (await screen.findByTestId('server-port')).querySelector('input')!;
    fireEvent.change(port, { target: { value: '80' } });
    fireEvent.click(screen.getByTestId('server-save'));
    // Read without waiting: 80 is below 1024, and the refusal has to appear during the click
    // itself, before any call goes out.
    expect(screen.getByTestId('server-error').textContent).toBe('The port must be a number from 1024 to 65535.');
    expect(calls.setServerConfig).not.toHaveBeenCalled();

    // 9200 is within the range, so this second save gets past the page's own check and reaches the
    // mock that rejects.
    fireEvent.change(port, { target: { value: '9200' } });
    fireEvent.change(screen.getByTestId('server-token').querySelector('input')!, { target: { value: 'short' } });
    fireEvent.click(screen.getByTestId('server-save'));
    await waitFor(() => expect(screen.getByTestId('server-error').textContent).toContain('Token too short'));
    // The same server text is expected twice, beside the form and as the description of the toast.
    expect(error).toHaveBeenCalledWith('Could not save the server settings', { description: 'Token too short (5 chars, minimum 16).' });
  });

  it('a failed read offers Retry instead of a default form', async () => {
    // The read looks at this flag on each call, so clearing it before the click on Retry makes the
    // second read succeed.
    let fail = true;
    renderWith(<ServerSettingsPage />, api({ getServerConfig: async () => (fail ? Promise.reject(new Error('offline')) : { enabled: false, port: 9100, tokenSet: false }) }));
    const retry = await screen.findByTestId('settings-retry');
    expect(screen.getByRole('alert').textContent).toBe('offline');
    expect(screen.queryByTestId('server-port')).toBeNull();
    fail = false;
    fireEvent.click(retry);
    await screen.findByTestId('server-port');
  });
});

describe('the preferences page', () => {
  it('shows what is stored and writes the trimmed fields, an emptied one as empty', async () => {
    const writePreferences = vi.fn(async (given: unknown) => given);
    renderWith(<PreferencesPage />, { readPreferences: async () => ({ name: 'Ada', location: { city: 'London' }, notes: 'Short answers' }), writePreferences });
    const name = (await screen.findByTestId('preferences-name')).querySelector('input')!;
    expect(name.value).toBe('Ada');
    fireEvent.change(name, { target: { value: '  Ada L.  ' } });
    // The city field is found by the value it shows, so this lookup has to come before the field
    // is emptied.
    fireEvent.change(screen.getByDisplayValue('London'), { target: { value: '' } });
    fireEvent.click(screen.getByTestId('preferences-save'));
    // The stored record has no time zone, region or country, yet each is written as an empty
    // string, as is the emptied city. The untouched notes go along unchanged.
    await waitFor(() =>
      expect(writePreferences).toHaveBeenCalledWith({ name: 'Ada L.', timezone: '', location: { city: '', region: '', country: '' }, notes: 'Short answers' }),
    );
  });

  // The columns are the case's name, the stored zone, the text shown for it, the option picked and
  // the zone written. "Not set" is only how the empty string is displayed, in both directions.
  it.each([
    ['a zone this machine does not list stays as stored', 'Mars/Olympus', 'Mars/Olympus', 'Europe/Berlin', 'Europe/Berlin'],
    ['no zone reads "not set" and can be set', '', 'Not set', 'Europe/Berlin', 'Europe/Berlin'],
    ['a zone can be taken back to "not set"', 'Asia/Tokyo', 'Asia/Tokyo', 'Not set', ''],
  ])('the time zone is chosen from a list: %s', async (_name, stored, shown, choice, written) => {
    const writePreferences = vi.fn(async (given: unknown) => given);
    renderWith(<PreferencesPage />, { readPreferences: async () => ({ timezone: stored }), writePreferences });
    const zone = await within(await screen.findByTestId('preferences-timezone')).findByRole('combobox', { name: 'Time zone' });
    expect(zone.textContent).toBe(shown);
    // The list is opened by a primary-button press rather than a click; the options are looked up
    // only after that.
    fireEvent.pointerDown(zone, { button: 0, ctrlKey: false, pointerType: 'mouse' });
    fireEvent.click(await screen.findByRole('option', { name: choice }));
    fireEvent.click(screen.getByTestId('preferences-save'));
    await waitFor(() => expect(writePreferences).toHaveBeenCalledWith(expect.objectContaining({ timezone: written })));
  });

  // An empty form here could be saved over preferences that merely failed to load, so the name
  // field must be absent.
  it('a failed read shows the failure with Retry, not an empty form', async () => {
    renderWith(<PreferencesPage />, { readPreferences: async () => Promise.reject(new Error('preferences.json is unreadable')) });
    await screen.findByTestId('settings-retry');
    expect(screen.getByRole('alert').textContent).toBe('preferences.json is unreadable');
    expect(screen.queryByTestId('preferences-name')).toBeNull();
  });
});
