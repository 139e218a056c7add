// Seeded labels still under their seeded names show in the window's language wherever the window lists labels
// (the session list's chips, the labels settings page); a label the user renamed shows as written.
import { act, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getDefaultLabelConfig } from '@devev-ozidu/shared/labels/storage';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import { App } from '../App';
import { createFakePageApi } from '../context/page-api';
import { configuredWindowScript } from '../context/test-support';
import { pageI18n } from '../lib/i18n';

const workspace = { id: 'w1', name: 'Harbour', slug: 'harbour', rootPath: '/tmp/harbour', createdAt: 1 };
/**
 * The id is the last part of the route the first test opens. The order of the labels matters too,
 * since that test compares the chips as an ordered list.
 */
const session = { id: 'named', workspaceId: 'w1', workspaceName: 'Harbour', name: 'Plan the trip', messages: [], isProcessing: false, lastMessageAt: 1, messageCount: 1, labels: ['code', 'bug', 'design'] };

/** The seeded tree, with "bug" renamed by the user and "design" renamed to the key its catalogue text has. */
function labelTree(): LabelConfig[] {
  // Copies the tree instead of changing it. A match is renamed and its children are kept as they
  // are; any other label is copied and its children are searched, so a nested label is found at
  // whatever depth it sits.
  const rename = (labels: LabelConfig[], id: string, name: string): LabelConfig[] =>
    labels.map((label) => (label.id === id ? { ...label, name } : { ...label, ...(label.children ? { children: rename(label.children, id, name) } : {}) }));
  return rename(rename(getDefaultLabelConfig().labels, 'bug', 'Defects'), 'design', 'label.design');
}

function mount(route: string) {
  // The route has to be in the address before App renders. Encoding turns "settings/labels" into
  // "settings%2Flabels", which keeps it one query value.
  window.history.replaceState(null, '', `/?route=${encodeURIComponent(route)}`);
  const fake = createFakePageApi(configuredWindowScript(workspace, [session], { listLabels: labelTree() }));
  return render(
    <Provider store={createStore()}>
      <App api={fake.api} />
    </Provider>,
  );
}

afterEach(async () => {
  vi.restoreAllMocks();
  // The language belongs to a shared i18n instance and would otherwise carry over into the next
  // test.
  await act(() => pageI18n().changeLanguage('en'));
});

// "bug" reads "Defects" in both rows because a user's name is not translated, while "design" is
// translated although its stored name is "label.design".
describe.each([
  ['de', { code: 'Programmierung', bug: 'Defects', design: 'Gestaltung', development: 'Entwicklung' }],
  ['zh-Hans', { code: '代码', bug: 'Defects', design: '设计', development: '开发' }],
])('label names in %s', (language, names) => {
  it("the session list's chips show seeded labels translated and a renamed one as written", async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await act(() => pageI18n().changeLanguage(language));
    mount('allSessions/session/named');
    await waitFor(() => expect(screen.getAllByTestId('session-chip').map((chip) => chip.textContent)).toEqual([names.code, names.bug, names.design]));
  });

  it('the labels settings page lists the same names', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await act(() => pageI18n().changeLanguage(language));
    mount('settings/labels');
    const table = await screen.findByTestId('labels-table');
    // getAllByText accepts a name that appears more than once in the table, where getByText would
    // throw.
    for (const name of [names.development, names.code, names.bug, names.design]) expect(within(table).getAllByText(name).length).toBeGreaterThan(0);
    expect(within(table).queryByText('Development')).toBeNull();
  });
});
