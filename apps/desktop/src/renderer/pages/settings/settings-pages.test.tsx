import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toast, TooltipProvider } from '@devev-ozidu/ui';
import { WorkspacesProvider } from '../../context/workspaces';
import { PermissionsSettingsPage } from './permissions-settings-page';
import { developerModeAtom } from '../../atoms/workspace';
import { PageApiProvider, type HookPageApi } from '../../hooks/page-api';
import { deferred } from '../../hooks/test-support';
import { AppSettingsPage } from './app-settings-page';
import { DrawBelowFirstScreenLater } from './after-first-paint';
import { InputSettingsPage } from './input-settings-page';
import { LanguageRow } from './language-row';
import { pageI18n, t } from '../../lib/i18n';
import { SettingsNavigator } from './settings-navigator';
import { settingsNavigatorRows } from './navigator-items';
import { buildSettingsItems } from '../../../shared/menu-schema';
import * as settingsIndex from './index';
import { SETTINGS_PAGE_COMPONENTS } from './page-table';

function renderWith(ui: ReactNode, api: Record<string, unknown>, store = createStore()) {
  return {
    store,
    ...render(
      <Provider store={store}>
        <PageApiProvider api={api as HookPageApi}>{ui}</PageApiProvider>
      </Provider>,
    ),
  };
}

afterEach(() => vi.restoreAllMocks());

const INPUT_API = {
  getSendMessageKey: async () => 'enter',
  setSendMessageKey: async () => {},
  getAutoCapitalisation: async () => true,
  setAutoCapitalisation: async () => {},
};

describe('the settings navigator', () => {
  it('lists every page in developer mode, only "server" with the embedded-server switch', () => {
    const key = (k: string) => k;
    expect(settingsNavigatorRows(true, 'en', key, buildSettingsItems(false))).toHaveLength(10);
    expect(settingsNavigatorRows(true, 'en', key, buildSettingsItems(true)).map((row) => row.id)).toContain('server');
    expect(settingsNavigatorRows(false, 'en', key, buildSettingsItems(true)).map((row) => [row.label, row.description])).toEqual([
      ['General', 'Notifications, language, send key and updates'],
      ['Model', 'Review or change model services and accounts'],
      ['Appearance', 'Light, dark and colour theme.'],
    ]);
  });

  it('follows developer mode at once and highlights only the selected listed page', () => {
    const { store } = renderWith(<SettingsNavigator selectedSubpage="labels" onSelectSubpage={() => {}} />, {});
    const rows = () => screen.getAllByTestId('settings-nav-row');
    expect(rows().map((row) => row.dataset.subpage)).toEqual(['app', 'ai', 'appearance']);
    expect(rows().some((row) => row.dataset.selected)).toBe(false);
    act(() => store.set(developerModeAtom, true));
    expect(rows().length).toBeGreaterThanOrEqual(10);
    expect(rows().filter((row) => row.dataset.selected).map((row) => row.dataset.subpage)).toEqual(['labels']);
  });

  it("a row's more button, out of the tab order, stays shown while its menu is open and opens the page in a new focused window", async () => {
    const openUrl = vi.fn(async () => {});
    renderWith(<SettingsNavigator selectedSubpage={null} onSelectSubpage={() => {}} />, { openUrl });
    const row = screen.getAllByTestId('settings-nav-row').find((element) => element.dataset.subpage === 'ai')!;
    const more = within(row).getByRole('button', { name: 'More' });
    expect(more.tabIndex).toBe(-1);
    expect(more.className).toContain('opacity-0');
    fireEvent.pointerDown(more, { button: 0, ctrlKey: false, pointerType: 'mouse' });
    const item = await screen.findByRole('menuitem', { name: 'Open in New Window' });
    // The button drawn with the menu's root, which the press brought (hidden from the tree by the open modal menu).
    expect(within(row).getByRole('button', { name: 'More', hidden: true }).className).not.toContain('opacity-0');
    fireEvent.click(item);
    expect(openUrl).toHaveBeenCalledWith('norvoagents://settings/ai?window=focused');
  });

  it.each([
    ['the menu key', { key: 'ContextMenu' }],
    ['Shift+F10', { key: 'F10', shiftKey: true }],
  ])("opens a focused row's menu from the keyboard with %s, and Escape gives the row its focus back", async (_name, key) => {
    const openUrl = vi.fn(async () => {});
    const onSelect = vi.fn();
    renderWith(<SettingsNavigator selectedSubpage={null} onSelectSubpage={onSelect} />, { openUrl });
    const rowButton = screen.getByRole('button', { name: /^AI/ });
    expect(rowButton.getAttribute('aria-keyshortcuts')).toBe('ContextMenu Shift+F10');
    rowButton.focus();
    fireEvent.keyDown(rowButton, key);
    const item = await screen.findByRole('menuitem', { name: 'Open in New Window' });
    fireEvent.keyDown(item, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('menuitem')).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(rowButton));
    fireEvent.keyDown(rowButton, key);
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Open in New Window' }));
    expect(openUrl).toHaveBeenCalledWith('norvoagents://settings/ai?window=focused');
    expect(onSelect).not.toHaveBeenCalled();
  });

  it("names a row's button by its label alone and describes it by its description, the texts read once", () => {
    renderWith(<SettingsNavigator selectedSubpage="ai" onSelectSubpage={() => {}} />, {});
    const row = screen.getAllByTestId('settings-nav-row').find((element) => element.dataset.subpage === 'ai')!;
    const label = within(row).getByTestId('settings-nav-label').textContent!;
    const description = within(row).getByTestId('settings-nav-description').textContent!;
    expect(within(row).getByRole('button', { name: label, description, current: 'page' })).toBeTruthy();
    // The texts themselves are out of the tree, so they are not read a second time beside the button.
    for (const text of ['settings-nav-label', 'settings-nav-description']) expect(within(row).getByTestId(text).closest('[aria-hidden="true"]')).not.toBeNull();
  });

  it('leaves F10 without Shift and other keys on a row to the page', () => {
    renderWith(<SettingsNavigator selectedSubpage={null} onSelectSubpage={() => {}} />, {});
    const rowButton = screen.getByRole('button', { name: /^AI/ });
    for (const key of [{ key: 'F10' }, { key: 'F10', shiftKey: true, ctrlKey: true }, { key: 'a' }]) expect(fireEvent.keyDown(rowButton, key)).toBe(true);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('the settings index gives each listed page with its descriptor, the one the page table shows for its id', () => {
    const indexed = settingsIndex as unknown as Record<string, unknown>;
    const pages = [
      ['app', 'AppSettingsPage', 'AppSettingsMeta'],
      ['ai', 'AiSettingsPage', 'AiSettingsMeta'],
      ['appearance', 'AppearanceSettingsPage', 'AppearanceMeta'],
      ['input', 'InputSettingsPage', 'InputMeta'],
      ['workspace', 'WorkspaceSettingsPage', 'WorkspaceSettingsMeta'],
      ['permissions', 'PermissionsSettingsPage', 'PermissionsMeta'],
      ['labels', 'LabelsSettingsPage', 'LabelsMeta'],
      ['shortcuts', 'ShortcutsPage', 'ShortcutsMeta'],
      ['preferences', 'PreferencesPage', 'PreferencesMeta'],
    ] as const;
    const wrong = pages.filter(([id, page, meta]) => indexed[page] !== SETTINGS_PAGE_COMPONENTS[id] || JSON.stringify(indexed[meta]) !== JSON.stringify({ navigator: 'settings', slug: id }));
    expect(wrong).toEqual([]);
    expect(settingsIndex.SettingsNavigator).toBe(SettingsNavigator);
  });

  it("draws each built-in row with its page's own icon", () => {
    const { store } = renderWith(<SettingsNavigator selectedSubpage={null} onSelectSubpage={() => {}} />, {});
    act(() => store.set(developerModeAtom, true));
    const glyphs = screen.getAllByTestId('settings-nav-row').map((row) => [row.dataset.subpage, row.querySelector('svg')?.getAttribute('class')?.match(/lucide-[a-z0-9-]+/)?.[0]]);
    expect(glyphs.filter(([, glyph]) => !glyph)).toEqual([]);
    expect(Object.fromEntries(glyphs)).toMatchObject({ app: 'lucide-toggle-right', ai: 'lucide-sparkles', permissions: 'lucide-shield-check' });
  });

  it('keeps every more button shown in the compact layout', () => {
    renderWith(<SettingsNavigator selectedSubpage={null} onSelectSubpage={() => {}} compact />, {});
    for (const more of screen.getAllByRole('button', { name: 'More' })) expect(more.className).not.toContain('opacity-0');
  });
});

describe("the app settings page's heading", () => {
  afterEach(async () => {
    await act(() => pageI18n().changeLanguage('en'));
  });

  // The navigator row and the heading of the page it opens read the same, and the page keeps its name whether
  // developer mode lists every page or only the everyday ones.
  it.each(['en', 'es', 'zh-Hans', 'ja', 'hu', 'de', 'pl'])('in %s reads as its navigator row, in either mode', async (language) => {
    await act(() => pageI18n().changeLanguage(language));
    const store = createStore();
    const unanswered = () => new Promise<never>(() => {});
    const api = { getNotificationsEnabled: unanswered, getNotificationsSupported: unanswered, getNetworkProxySettings: unanswered, getUpdateInfo: unanswered, onUpdateAvailable: () => () => {}, onUpdateDownloadProgress: () => () => {} };
    renderWith(
      <>
        <SettingsNavigator selectedSubpage="app" onSelectSubpage={() => {}} />
        <AppSettingsPage />
      </>,
      api,
      store,
    );
    const shown = () => {
      const row = screen.getAllByTestId('settings-nav-row').find((entry) => entry.dataset.subpage === 'app')!;
      const text = (testId: string) => within(row).getByTestId(testId).textContent;
      return { row: [text('settings-nav-label'), text('settings-nav-description')], heading: [screen.getByRole('heading', { level: 1 }).textContent, screen.getByRole('heading', { level: 1 }).nextElementSibling?.textContent] };
    };
    const everyday = shown();
    expect(everyday.heading).toEqual(everyday.row);
    act(() => store.set(developerModeAtom, true));
    const developer = shown();
    expect(developer.heading).toEqual(developer.row);
    expect(developer.heading[0]).toBe(everyday.heading[0]);
    if (language === 'zh-Hans') expect(everyday.heading[0]).toBe('通用');
  });
});

describe('stored input settings', () => {
  it('lays out Typing with its two switches, then Sending with the send key menu and each choice described', async () => {
    renderWith(<InputSettingsPage />, { ...INPUT_API, getSpellCheck: async () => false, setSpellCheck: async () => {} });
    const control = await screen.findByRole('button', { name: /^Send messages with: / });
    const headings = [...document.querySelectorAll('h2, h3')].map((heading) => heading.textContent);
    expect(headings.indexOf('Typing')).toBeGreaterThanOrEqual(0);
    expect(headings.indexOf('Typing')).toBeLessThan(headings.indexOf('Sending'));
    expect(screen.getByText('How the composer helps while you type')).toBeTruthy();
    expect(screen.getByText('Which key sends a message')).toBeTruthy();
    fireEvent.pointerDown(control, { button: 0, ctrlKey: false, pointerType: 'mouse' });
    fireEvent.click(control);
    const menu = await waitFor(() => document.querySelector<HTMLElement>('[data-radix-popper-content-wrapper]')!);
    expect([...menu.querySelectorAll('button')].map((option) => option.textContent)).toEqual([
      'EnterEnter sends, Shift+Enter adds a line break',
      'Ctrl+EnterEnter adds a line break, the modifier with Enter sends',
    ]);
  });

  it('a failed write puts the switch back and shows an error toast', async () => {
    const error = vi.spyOn(toast, 'error').mockImplementation(() => '');
    const write = deferred<void>();
    renderWith(<InputSettingsPage />, { ...INPUT_API, getSpellCheck: async () => false, setSpellCheck: () => write.promise });
    const spell = await within(await screen.findByTestId('input-spell-check')).findByRole('switch');
    fireEvent.click(spell);
    expect(spell.getAttribute('aria-checked')).toBe('true');
    await act(async () => write.reject(new Error('disk full')));
    await waitFor(() => expect(spell.getAttribute('aria-checked')).toBe('false'));
    expect(error).toHaveBeenCalledWith(expect.any(String), { description: 'disk full' });
  });

  it('a failed read shows Retry instead of a default, and Retry reads again', async () => {
    let calls = 0;
    renderWith(<InputSettingsPage />, {
      ...INPUT_API,
      getSpellCheck: async () => {
        calls += 1;
        if (calls === 1) throw new Error('server gone');
        return true;
      },
      setSpellCheck: async () => {},
    });
    expect(await screen.findByText('server gone')).toBeTruthy();
    expect(screen.queryByTestId('input-spell-check')).toBeNull();
    fireEvent.click(screen.getByTestId('settings-retry'));
    const spell = await within(await screen.findByTestId('input-spell-check')).findByRole('switch');
    expect(spell.getAttribute('aria-checked')).toBe('true');
  });
});

describe('the interface language', () => {
  it('a language the main process refuses is put back with an error toast', async () => {
    const error = vi.spyOn(toast, 'error').mockImplementation(() => '');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const before = pageI18n().resolvedLanguage;
    const changeLanguage = vi.fn(async () => Promise.reject(new Error('language not stored')));
    renderWith(<LanguageRow />, { changeLanguage });
    fireEvent.pointerDown(screen.getByRole('combobox'), { button: 0, ctrlKey: false, pointerType: 'mouse' });
    fireEvent.click(await screen.findByRole('option', { name: 'Deutsch' }));
    await waitFor(() => expect(error).toHaveBeenCalledWith(expect.any(String), { description: 'language not stored' }));
    expect(changeLanguage).toHaveBeenCalledWith('de');
    expect(pageI18n().resolvedLanguage).toBe(before);
  });
});

describe('the proxy form', () => {
  // The page's updater and notification reads are left unanswered: these cases look at the proxy form.
  const unanswered = () => new Promise<never>(() => {});
  const APP_API = {
    getNotificationsEnabled: async () => true,
    setNotificationsEnabled: async () => {},
    getNotificationsSupported: unanswered,
    getUpdateInfo: unanswered,
    onUpdateAvailable: () => () => {},
    onUpdateDownloadProgress: () => () => {},
  };
  const field = (testId: string) => within(screen.getByTestId(testId)).getByRole('textbox') as HTMLInputElement;

  it('refuses an address it cannot use and saves trimmed addresses without the blank ones', async () => {
    const save = vi.fn(async () => {});
    vi.spyOn(toast, 'success').mockImplementation(() => '');
    renderWith(<AppSettingsPage />, { ...APP_API, getNetworkProxySettings: async () => undefined, setNetworkProxySettings: save });
    await screen.findByTestId('proxy-https');
    fireEvent.change(field('proxy-https'), { target: { value: 'ftp://p:21' } });
    expect((screen.getByTestId('proxy-save') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field('proxy-https'), { target: { value: '  https://p.example:8443  ' } });
    fireEvent.click(within(screen.getByTestId('proxy-https').closest('[data-slot="settings-card"]') as HTMLElement).getAllByRole('switch')[0]!);
    fireEvent.click(screen.getByTestId('proxy-save'));
    await waitFor(() => expect(save).toHaveBeenCalledWith({ enabled: true, httpsProxy: 'https://p.example:8443' }));
  });

  it('shows a stored proxy password as dots until the field is edited', async () => {
    renderWith(<AppSettingsPage />, { ...APP_API, getNetworkProxySettings: async () => ({ enabled: true, httpProxy: 'http://ann:hunter2@proxy:8080' }), setNetworkProxySettings: async () => {} });
    await screen.findByTestId('proxy-http');
    expect(field('proxy-http').value).toBe('http://ann:••••@proxy:8080');
    fireEvent.focus(field('proxy-http'));
    expect(field('proxy-http').value).toBe('http://ann:hunter2@proxy:8080');
  });
});

describe("the app page's desktop settings", () => {
  const unanswered = () => new Promise<never>(() => {});
  const APP_API = {
    getNotificationsEnabled: async () => true,
    getNotificationsSupported: unanswered,
    getNetworkProxySettings: unanswered,
    getUpdateInfo: unanswered,
    onUpdateAvailable: () => () => {},
    onUpdateDownloadProgress: () => () => {},
  };

  it('shows its first screen at once and the sections below it by themselves once that frame has painted; drawn ahead, the whole page at once', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((run) => frames.push(run));
    const first = renderWith(<AppSettingsPage />, APP_API);
    expect(screen.getByTestId('remote-evaluate-row')).toBeTruthy();
    expect(screen.queryByTestId('developer-mode-row')).toBeNull();
    act(() => frames.splice(0).forEach((run) => run(performance.now())));
    expect(await screen.findByTestId('developer-mode-row')).toBeTruthy();
    first.unmount();
    renderWith(
      <DrawBelowFirstScreenLater value={false}>
        <AppSettingsPage />
      </DrawBelowFirstScreenLater>,
      APP_API,
    );
    expect(screen.getByTestId('developer-mode-row')).toBeTruthy();
    expect(frames).toHaveLength(0);
  });

  it('offers the send key its description names and the automatic capital while the Input page is not listed, and leaves both to that page in developer mode', async () => {
    const setSendMessageKey = vi.fn(async () => {});
    const setAutoCapitalisation = vi.fn(async () => {});
    const store = createStore();
    store.set(developerModeAtom, false);
    renderWith(<AppSettingsPage />, { ...APP_API, getSendMessageKey: async () => 'enter', setSendMessageKey, getAutoCapitalisation: async () => true, setAutoCapitalisation }, store);
    const control = await screen.findByRole('button', { name: /^Send messages with: / });
    fireEvent.pointerDown(control, { button: 0, ctrlKey: false, pointerType: 'mouse' });
    fireEvent.click(control);
    const menu = await waitFor(() => document.querySelector<HTMLElement>('[data-radix-popper-content-wrapper]')!);
    fireEvent.click(within(menu).getByRole('option', { name: /^Ctrl\+Enter/ }));
    await waitFor(() => expect(setSendMessageKey).toHaveBeenCalledWith('cmd-enter'));
    fireEvent.click(await within(await screen.findByTestId('input-capitals')).findByRole('switch'));
    await waitFor(() => expect(setAutoCapitalisation).toHaveBeenCalledWith(false));
    act(() => store.set(developerModeAtom, true));
    expect(screen.queryByRole('button', { name: /^Send messages with: / })).toBeNull();
    expect(screen.queryByTestId('input-capitals')).toBeNull();
  });

  it('switches remote page scripts, and puts the switch back when the desktop refuses', async () => {
    const error = vi.spyOn(toast, 'error').mockImplementation(() => '');
    const setAllowRemoteEvaluate = vi.fn(async (allowed: boolean) => (allowed ? Promise.reject(new Error('config.json is read-only')) : undefined));
    renderWith(<AppSettingsPage />, { ...APP_API, getAllowRemoteEvaluate: async () => false, setAllowRemoteEvaluate });
    const toggle = await within(await screen.findByTestId('remote-evaluate-row')).findByRole('switch', { name: /Let remote servers run page scripts/ });
    fireEvent.click(toggle);
    await waitFor(() => expect(error).toHaveBeenCalledWith('Could not save the setting', { description: 'config.json is read-only' }));
    expect(setAllowRemoteEvaluate).toHaveBeenCalledWith(true);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
  });

  it('on Windows shows the Git Bash in use, keeps a chosen bash.exe only as the server allows, and finds it again after Clear', async () => {
    const error = vi.spyOn(toast, 'error').mockImplementation(() => '');
    let status = { found: false, path: null as string | null, platform: 'win32' };
    const api = {
      ...APP_API,
      getGitBashStatus: vi.fn(async () => status),
      browseForGitBash: async () => 'D:\\tools\\sh.exe',
      setGitBashPath: vi.fn(async () => ({ success: false, error: 'Path must point to bash.exe' })),
      clearGitBashPath: vi.fn(async () => void (status = { found: true, path: 'C:\\Program Files\\Git\\bin\\bash.exe', platform: 'win32' })),
    };
    renderWith(<AppSettingsPage />, api);
    const row = await screen.findByTestId('git-bash-row');
    expect(row.textContent).toContain('Not found: choose the bash.exe of your Git installation');
    fireEvent.click(within(row).getByRole('button', { name: 'Choose…' }));
    await waitFor(() => expect(error).toHaveBeenCalledWith('That file is not Git Bash', { description: 'Path must point to bash.exe' }));
    expect(api.setGitBashPath).toHaveBeenCalledWith('D:\\tools\\sh.exe');
    fireEvent.click(within(row).getByRole('button', { name: 'Find it again' }));
    await waitFor(() => expect(screen.getByTestId('git-bash-row').textContent).toContain('C:\\Program Files\\Git\\bin\\bash.exe'));
    expect(api.clearGitBashPath).toHaveBeenCalledTimes(1);
  });

  it('shows no Git Bash elsewhere than on Windows', async () => {
    const getGitBashStatus = vi.fn(async () => ({ found: true, path: null, platform: 'linux' }));
    renderWith(<AppSettingsPage />, { ...APP_API, getAllowRemoteEvaluate: async () => true, getGitBashStatus });
    await screen.findByTestId('remote-evaluate-row');
    await waitFor(() => expect(getGitBashStatus).toHaveBeenCalled());
    await act(async () => {});
    expect(screen.queryByTestId('git-bash-row')).toBeNull();
  });
});

describe('the permissions page in developer mode', () => {
  const defaults = {
    allowedBashPatterns: [{ pattern: '^ls\\b', comment: 'List a folder' }, '^cat\\b'],
    allowedWritePaths: ['/tmp/**'],
    blockedTools: ['Write'],
  };
  const workspaceRules = { blockedTools: ['Bash'], allowedMcpPatterns: [{ pattern: 'list_.*', comment: 'Listing' }] };

  async function mountPage() {
    const store = createStore();
    store.set(developerModeAtom, true);
    const workspaces = { workspaces: [{ id: 'w1', name: 'W', slug: 'w', rootPath: '/tmp/w' }], activeWorkspaceId: 'w1', activeWorkspaceSlug: 'w', onSelectWorkspace: async () => {} };
    renderWith(
      <WorkspacesProvider value={workspaces}>
        <TooltipProvider>
          <PermissionsSettingsPage />
        </TooltipProvider>
      </WorkspacesProvider>,
      { getDefaultPermissionsConfig: async () => ({ config: defaults }), getWorkspacePermissionsConfig: async () => workspaceRules },
      store,
    );
    await waitFor(() => expect(screen.getAllByRole('table')).toHaveLength(2));
    return screen.getAllByRole('table');
  }
  const patterns = (table: HTMLElement) => within(table).queryAllByRole('row').slice(1).map((row) => within(row).getAllByRole('cell')[2]?.textContent);

  it('shows each table with access badges, its write paths after their words and its rules sorted by pattern on request', async () => {
    const [shipped, workspace] = await mountPage();
    expect(patterns(shipped!)).toEqual(['^ls\\b', '^cat\\b', 'Write to: /tmp/**']);
    expect(within(workspace!).getAllByText('Blocked').length).toBe(1);
    expect(within(workspace!).getAllByText('Allowed').length).toBe(1);
    fireEvent.click(within(shipped!).getByRole('button', { name: /Pattern/ }));
    expect(patterns(shipped!)).toEqual(['Write to: /tmp/**', '^cat\\b', '^ls\\b']);
  });

  it('narrows a table by its search and opens it full screen under its section title', async () => {
    await mountPage();
    const [search] = screen.getAllByPlaceholderText('Search patterns');
    fireEvent.change(search!, { target: { value: 'cat' } });
    await waitFor(() => expect(patterns(screen.getAllByRole('table')[0]!)).toEqual(['^cat\\b']));
    fireEvent.click(screen.getAllByRole('button', { name: 'View full screen' })[1]!);
    const overlay = await screen.findByRole('dialog');
    expect(within(overlay).getByText(t('settings.permissions.workspaceRules'))).toBeTruthy();
  });
});
