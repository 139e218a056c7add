/*
 * Renders the appearance page, or a bare theme provider with a small probe, against a scripted
 * host, and checks what is shown, what lands in localStorage and which calls reach the host. The
 * mount helper gives the same host object to the theme provider and to the page's hooks, with a
 * fresh atom store unless a case brings its own. Storage is cleared after each case, but the
 * number of reserved theme tiles is module state that outlives a mount. The case that expects the
 * first-visit count therefore has to run before any other case mounts the page.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PresetTheme } from '@devev-ozidu/shared/colors/theme';
import { ThemeProvider, THEME_STORAGE_KEY, useTheme, type ThemePageApi } from '../../context/theme-provider';
import { PageApiProvider, type HookPageApi } from '../../hooks/page-api';
import { deferred } from '../../hooks/test-support';
import { AppearanceSettingsPage } from './appearance-settings-page';
import { WorkspacesProvider, type ShellWorkspace } from '../../context/workspaces';
import { toast } from '@devev-ozidu/ui';
import { developerModeAtom } from '../../atoms/workspace';

/**
 * Each preset covers a different path: default must merge with the built-in entry, nord has a name
 * unlike its id so the two cannot be mixed up in a check, and dusk has no name and supports dark
 * mode alone.
 */
const PRESETS: PresetTheme[] = [
  { id: 'default', path: '/themes/default.json', theme: { name: 'Default' } },
  { id: 'nord', path: '/themes/nord.json', theme: { name: 'Arctic', background: '#eceff4', foreground: '#2e3440' } },
  { id: 'dusk', path: '/themes/dusk.json', theme: { background: '#1a1a1a', foreground: '#eeeeee', supportedModes: ['dark'] } },
];

const WORKSPACES: ShellWorkspace[] = [
  { id: 'ws-a', name: 'Alpha', slug: 'alpha', rootPath: '/a' },
  { id: 'ws-b', name: 'Beta', slug: 'beta', rootPath: '/b' },
];

/**
 * The scripted methods are spread last, so a case that supplies its own subscription replaces the
 * silent one. Without workspaces no provider is mounted and the active id is null, which leaves
 * the workspace theme section out of the page.
 */
function mount(scripted: Record<string, unknown>, options: { workspaces?: ShellWorkspace[]; store?: ReturnType<typeof createStore> } = {}) {
  // Every host pushes theme changes; a case that does not look at them gets a subscription that never fires.
  const api = { onWorkspaceColorThemeChanged: () => () => {}, ...scripted };
  // The active workspace given here matches the one in the workspaces provider below, so the theme
  // context and the page's rows agree on which workspace is open.
  const page = (
    <ThemeProvider activeWorkspaceId={options.workspaces ? 'ws-a' : null} api={api as ThemePageApi}>
      <AppearanceSettingsPage />
    </ThemeProvider>
  );
  // A new store for each mount keeps atom values from leaking between cases.
  return render(
    <Provider store={options.store ?? createStore()}>
      <PageApiProvider api={api as HookPageApi}>
        {options.workspaces ? (
          <WorkspacesProvider value={{ workspaces: options.workspaces, activeWorkspaceId: 'ws-a', activeWorkspaceSlug: 'alpha', onSelectWorkspace: async () => {} }}>{page}</WorkspacesProvider>
        ) : (
          page
        )}
      </PageApiProvider>
    </Provider>,
  );
}

// The theme record and several of the page's atoms are kept in localStorage, so a choice made in
// one case would otherwise be the starting point of the next.
afterEach(() => localStorage.clear());

/**
 * A function rather than a stored element, so each check looks at the group as it is at that
 * moment.
 */
const tiles = () => screen.getByRole('group', { name: 'Colour theme' });

describe("the appearance page's colour theme", () => {
  // First: the reservation is remembered for the window's life, across mounts.
  it('reserves 16 tiles on the first visit and the count seen last on the next, offering the default alone when the list fails', async () => {
    // A promise the case settles by hand keeps the list loading for as long as the placeholders
    // are being counted.
    const first = deferred<PresetTheme[]>();
    const view = mount({ loadPresetThemes: () => first.promise });
    expect(tiles().querySelectorAll('[data-placeholder]')).toHaveLength(16);
    // Settled inside act, so the state change that follows the promise is rendered before the next
    // check.
    await act(async () => first.resolve(PRESETS));
    expect(tiles().querySelectorAll('[data-placeholder]')).toHaveLength(0);
    // The first page must go before the second is mounted, or the group lookup would find two.
    view.unmount();

    const second = deferred<PresetTheme[]>();
    mount({ loadPresetThemes: () => second.promise });
    // The first list held default, nord and dusk, so the remembered count is two other presets
    // plus the built-in default, which is 3.
    expect(tiles().querySelectorAll('[data-placeholder]')).toHaveLength(3);
    // A rejected read ends as an empty list, which leaves one tile. It also sets the remembered
    // count to 1 for later mounts.
    await act(async () => second.reject(new Error('unreadable')));
    expect([...tiles().querySelectorAll('button')].map((tile) => tile.textContent)).toEqual(['Default']);
  });

  it("starts from config.json's theme over this window's copy, and writes a chosen tile back", async () => {
    // The window's copy says dusk and the host says nord, so the pressed tile tells which of the
    // two won.
    localStorage.setItem(THEME_STORAGE_KEY, JSON.stringify({ mode: 'light', colorTheme: 'dusk' }));
    const setColorTheme = vi.fn(async () => {});
    mount({ loadPresetThemes: async () => PRESETS, getColorTheme: async () => 'nord', setColorTheme, loadPresetTheme: async (id: string) => PRESETS.find((preset) => preset.id === id) ?? null });
    // Waits because the preset list and the host's colour theme both arrive through promises.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Arctic' }).getAttribute('aria-pressed')).toBe('true'));
    // The built-in default comes first and is not listed twice; a theme without a name shows its id.
    expect([...tiles().querySelectorAll('button')].map((tile) => tile.textContent)).toEqual(['Default', 'Arctic', 'duskDark only']);
    // The call and the pressed state are checked straight after the click, without waiting, so the
    // tile has to change before the write has settled.
    fireEvent.click(screen.getByRole('button', { name: /dusk/ }));
    expect(setColorTheme).toHaveBeenCalledWith('dusk');
    expect(screen.getByRole('button', { name: /dusk/ }).getAttribute('aria-pressed')).toBe('true');
  });
});

describe("the appearance page's choices", () => {
  // Goes from a heading to its enclosing section, because the label System occurs both among the
  // modes and among the fonts.
  const section = (title: string) => screen.getByRole('heading', { name: title }).closest('section')!;

  it('chooses the mode from cards with their glyphs, the font from one-line options and the project colours from cards', async () => {
    // No setters are scripted, so mode and font have to be kept by the window itself, in
    // localStorage.
    mount({ loadPresetThemes: async () => PRESETS });
    const mode = screen.getByRole('group', { name: 'Mode' });
    const cards = within(mode).getAllByRole('radio');
    // Pairs each card's text with whether it holds a glyph, so one comparison covers the order,
    // the labels and the icons.
    expect(cards.map((card) => [card.textContent, card.querySelectorAll('svg').length > 0])).toEqual([['Light', true], ['Dark', true], ['System', true]]);
    fireEvent.click(within(mode).getByRole('radio', { name: 'Dark' }));
    // Polls the stored record rather than reading it once, so the check does not depend on the
    // write happening during the click.
    await waitFor(() => expect(JSON.parse(localStorage.getItem(THEME_STORAGE_KEY)!).mode).toBe('dark'));
    expect(within(mode).getByRole('radio', { name: 'Dark' }).getAttribute('aria-checked')).toBe('true');

    const font = within(section('Font')).getByRole('radiogroup');
    fireEvent.click(within(font).getByRole('radio', { name: 'System' }));
    await waitFor(() => expect(JSON.parse(localStorage.getItem(THEME_STORAGE_KEY)!).font).toBe('system'));

    const colours = within(section('Project colours')).getByRole('radiogroup');
    // A string name has to match in full, so this finds Stripe and not Stripe and tint. With
    // storage empty, the plain stripe is the starting choice.
    expect(within(colours).getByRole('radio', { name: 'Stripe' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(within(colours).getByRole('radio', { name: 'Stripe and tint' }));
    await waitFor(() => expect(within(colours).getByRole('radio', { name: 'Stripe and tint' }).getAttribute('aria-checked')).toBe('true'));
    // Searches all of storage for the value, which keeps the case independent of the key the atom
    // uses.
    expect(JSON.stringify(Object.entries(localStorage))).toContain('stripe-tint');
  });
});

describe("the appearance page's motion and connection icons", () => {
  it('keeps a motion choice in the theme record and marks the page root with it, and following the system again drops the mark', async () => {
    mount({ loadPresetThemes: async () => PRESETS });
    const motion = screen.getByRole('radiogroup', { name: 'Motion' });
    // Reduced has to show in two places: as an attribute on the root element and in the stored
    // record.
    fireEvent.click(within(motion).getByRole('radio', { name: 'Reduced' }));
    await waitFor(() => expect(document.documentElement.getAttribute('data-motion')).toBe('reduced'));
    expect(JSON.parse(localStorage.getItem(THEME_STORAGE_KEY)!).motion).toBe('reduced');
    fireEvent.click(within(motion).getByRole('radio', { name: 'Like the system' }));
    // Following the system removes the attribute instead of setting it to system, while the record
    // below still stores the word system.
    await waitFor(() => expect(document.documentElement.hasAttribute('data-motion')).toBe(false));
    expect(JSON.parse(localStorage.getItem(THEME_STORAGE_KEY)!).motion).toBe('system');
  });

  it('turns the connection icons off for every window of this machine', () => {
    mount({ loadPresetThemes: async () => PRESETS });
    // Matches the start of the name alone, so further text in the switch's accessible name does
    // not break the lookup.
    const toggle = screen.getByRole('switch', { name: /^Connection icons/ });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    // Storage was empty at the start and the switch was on, so on is the default and a stored
    // false can only come from this click.
    expect(localStorage.getItem('norvo-show-connection-icons')).toBe('false');
    expect(screen.getByRole('switch', { name: /^Connection icons/ }).getAttribute('aria-checked')).toBe('false');
  });
});

describe('the theme provider and theme.json', () => {
  // The window's effective colour theme and where it comes from, as the last render saw them.
  let seen: unknown;
  // Copies what the hook returns into a variable outside the component on each render, so a case
  // can compare plain values without any markup.
  const Probe = () => {
    const theme = useTheme();
    seen = [theme.effectiveColorTheme, theme.effectiveColorThemeSource];
    return null;
  };

  it("takes the window's workspace theme over the application's", async () => {
    // Just the one method is scripted, so the provider also has to work with a host that lacks the
    // others.
    render(
      <ThemeProvider activeWorkspaceId="ws-b" api={{ getAllWorkspaceThemes: async () => ({ 'ws-a': 'dusk', 'ws-b': 'nord' }) }}>
        <Probe />
      </ThemeProvider>,
    );
    // Both workspaces have a stored theme, and the window has ws-b open, so nord is right and dusk
    // would mean the wrong entry was read.
    await waitFor(() => expect(seen).toEqual(['nord', 'workspace']));
  });

  it("follows its workspace's theme chosen in another window, ignores other workspaces' and lets a late read not undo it", async () => {
    // The listener and the promise's resolver are both captured, which lets the case decide the
    // order in which a push and the first read arrive.
    let push: ((workspaceId: string, themeId: string | null) => void) | undefined;
    let answer: (themes: Record<string, string>) => void = () => {};
    render(
      <ThemeProvider
        activeWorkspaceId="ws-b"
        api={{
          // Stays pending until the case calls the captured resolver, so the push below comes
          // first.
          getAllWorkspaceThemes: () => new Promise((resolve) => (answer = resolve)),
          onWorkspaceColorThemeChanged: (listener) => ((push = listener), () => {}),
        }}
      >
        <Probe />
      </ThemeProvider>,
    );
    act(() => push?.('ws-b', 'dusk'));
    expect(seen).toEqual(['dusk', 'workspace']);
    // The read answers with nord, a value older than the pushed dusk. Taking it would undo the
    // newer choice, so the theme has to stay dusk.
    await act(async () => answer({ 'ws-b': 'nord' }));
    expect(seen).toEqual(['dusk', 'workspace']);
    // A push for a workspace this window does not have open must leave its theme alone.
    act(() => push?.('ws-a', 'nord'));
    expect(seen).toEqual(['dusk', 'workspace']);
    // Null takes the override away. The application's own theme applies again, and since none was
    // stored that is default, with app as its source.
    act(() => push?.('ws-b', null));
    expect(seen).toEqual(['default', 'app']);
  });

  it('takes the overrides at start and follows each change the server pushes', async () => {
    // This case has its own probe and variable, shadowing the outer ones, since it looks at the
    // overrides rather than at the effective theme.
    let push: ((theme: unknown) => void) | undefined;
    let seen: unknown;
    const Probe = () => {
      seen = useTheme().appThemeOverrides;
      return null;
    };
    // The start value comes from a promise and later ones from the captured listener, so both ways
    // in are covered with one render.
    render(
      <ThemeProvider activeWorkspaceId={null} api={{ loadAppTheme: async () => ({ accent: '#ff0000' }), onAppThemeChanged: (listener) => ((push = listener), () => {}) }}>
        <Probe />
      </ThemeProvider>,
    );
    await waitFor(() => expect(seen).toEqual({ accent: '#ff0000' }));
    act(() => push?.({ accent: '#00ff00' }));
    expect(seen).toEqual({ accent: '#00ff00' });
    // A pushed null clears the overrides entirely instead of leaving the last green accent in
    // place.
    act(() => push?.(null));
    expect(seen).toBeNull();
  });
});

/**
 * The open menu is found by the wrapper attribute Radix puts around popper content, not by
 * searching inside the row. A menu has to be open when this is called, and the first one in the
 * document is taken.
 */
const menu = () => document.querySelector<HTMLElement>('[data-radix-popper-content-wrapper]')!;
const menuOptions = () => [...menu().querySelectorAll('button')].map((option) => option.textContent);
/**
 * Looks inside the open menu only, since the same label can also stand on a theme tile or on a
 * row's button.
 */
const pick = (label: string) => fireEvent.click(within(menu()).getByRole('option', { name: label }));

describe("the appearance page's workspace rows", () => {
  // The button's name ends with the current choice, so the pattern fixes just the part before it
  // and still finds the button after a change.
  const themeButton = (name: string) => screen.getByRole('button', { name: new RegExp(`^Colour theme of ${name}: `) });

  it("shows a theme another window stores for a workspace", async () => {
    // Collected in a list because the theme provider and the workspace section each subscribe to
    // the same host. A single variable would keep the last listener and leave the other one
    // without the push.
    const listeners: ((workspaceId: string, themeId: string | null) => void)[] = [];
    const push = (workspaceId: string, themeId: string | null) => listeners.forEach((listener) => listener(workspaceId, themeId));
    mount(
      {
        loadPresetThemes: async () => PRESETS,
        getAllWorkspaceThemes: async () => ({ 'ws-b': 'dusk' }),
        onWorkspaceColorThemeChanged: (listener: (typeof listeners)[number]) => (listeners.push(listener), () => {}),
      },
      { workspaces: WORKSPACES },
    );
    // The stored themes must be shown before anything is pushed, because the section ignores a
    // push while its own read is still open.
    await waitFor(() => expect(themeButton('Beta').textContent).toBe('dusk'));
    act(() => push('ws-a', 'nord'));
    act(() => push('ws-b', null));
    // The push carries the id nord, and the row has to show that preset's name.
    expect(themeButton('Alpha').textContent).toBe('Arctic');
    expect(themeButton('Beta').textContent).toBe('Use default (Default)');
    // The theme button's name holds the choice it shows, so a person who says what they see reaches it.
    expect(themeButton('Alpha').getAttribute('aria-label')).toBe('Colour theme of Alpha: Arctic');
  });

  it("shows each workspace's stored theme, stores a preset's id and removes the override with the default choice", async () => {
    const setWorkspaceColorTheme = vi.fn(async () => {});
    // The active workspace is ws-a, so Alpha's choice also reaches the window's theme, while
    // Beta's changes its row alone.
    mount({ loadPresetThemes: async () => PRESETS, getAllWorkspaceThemes: async () => ({ 'ws-b': 'dusk' }), setWorkspaceColorTheme }, { workspaces: WORKSPACES });
    await waitFor(() => expect(themeButton('Beta').textContent).toBe('dusk'));
    // The default choice names the application's theme when its label is known.
    expect(themeButton('Alpha').textContent).toBe('Use default (Default)');

    fireEvent.click(themeButton('Alpha'));
    // The default entry comes first, then the presets in list order. The preset with the id
    // default is not repeated, and dusk shows its id for want of a name.
    expect(menuOptions()).toEqual(['Use default (Default)', 'Arctic', 'dusk']);
    pick('Arctic');
    // The host must get the id nord, not the label Arctic that was clicked.
    expect(setWorkspaceColorTheme).toHaveBeenLastCalledWith('ws-a', 'nord');
    expect(themeButton('Alpha').textContent).toBe('Arctic');

    fireEvent.click(themeButton('Beta'));
    pick('Use default (Default)');
    // The default choice reaches the host as null, which is how an override is removed, and not as
    // the menu's own value for it.
    expect(setWorkspaceColorTheme).toHaveBeenLastCalledWith('ws-b', null);
  });

  it('offers only the default when no other preset exists, and shows a stored theme whose file has gone by its id', async () => {
    // The list holds the default preset alone, so the stored "gone" matches nothing and has to be
    // shown by its id.
    mount({ loadPresetThemes: async () => [PRESETS[0]], getAllWorkspaceThemes: async () => ({ 'ws-a': 'gone' }) }, { workspaces: WORKSPACES });
    await waitFor(() => expect(themeButton('Beta').textContent).toBe('Use default (Default)'));
    expect(themeButton('Alpha').textContent).toBe('gone');
    fireEvent.click(themeButton('Beta'));
    // Alpha's missing theme is added to Alpha's options alone, so Beta's menu does not offer it.
    expect(menuOptions()).toEqual(['Use default (Default)']);
  });

  it('shows Retry rather than a default when the overrides cannot be read, and a refused write puts the row back with an error toast', async () => {
    // Replaces the toast with a recording stub, so the failure can be awaited without a toast
    // being drawn.
    const error = vi.spyOn(toast, 'error').mockImplementation(() => '');
    // Read at each call of the scripted loader, so the first read fails and the one after Retry
    // succeeds.
    let fail = true;
    const setWorkspaceColorTheme = vi.fn(async () => {
      throw new Error('Invalid theme id');
    });
    mount({ loadPresetThemes: async () => PRESETS, getAllWorkspaceThemes: async () => (fail ? Promise.reject(new Error('offline')) : { 'ws-a': 'nord' }), setWorkspaceColorTheme }, { workspaces: WORKSPACES });
    const retry = await screen.findByTestId('settings-retry');
    // With the overrides unknown no row may appear, since one showing the default would claim a
    // choice nobody has read.
    expect(screen.queryByRole('button', { name: /^Colour theme of Alpha: / })).toBeNull();
    fail = false;
    fireEvent.click(retry);
    // The second read answers nord for ws-a, which becomes the earlier choice that the refused
    // write has to return to.
    await waitFor(() => expect(themeButton('Alpha').textContent).toBe('Arctic'));

    fireEvent.click(themeButton('Alpha'));
    pick('dusk');
    await waitFor(() => expect(error).toHaveBeenCalled());
    // The row showed dusk while the write was under way. Once that fails, the entry noted before
    // the click is put back, so Arctic shows again.
    expect(themeButton('Alpha').textContent).toBe('Arctic');
    // Gives the real toast back, so the stub does not carry over into later cases.
    error.mockRestore();
  });
});

describe("the appearance page's board colours and tool icons", () => {
  it('a reset column colour leaves no key for that column, so the default comes back', async () => {
    // An empty script leaves out the preset loader and the workspace theme methods, so the board
    // section has to work without them.
    mount({}, { workspaces: WORKSPACES });
    fireEvent.click(screen.getByRole('button', { name: 'Colour of Todo' }));
    fireEvent.click(await screen.findByRole('button', { name: '#ef4444' }));
    // Picking a colour stores a single key for the changed column; the other columns stay out of
    // the record and keep their defaults.
    expect(JSON.parse(localStorage.getItem('norvo-kanban-column-colors') ?? '{}')).toEqual({ todo: '#ef4444' });
    fireEvent.click(screen.getByRole('button', { name: 'Use the default colour' }));
    // The record must be empty. An entry holding the default colour would look the same on screen
    // but would no longer follow a later change of that default.
    expect(JSON.parse(localStorage.getItem('norvo-kanban-column-colors') ?? '{}')).toEqual({});
  });

  it('lists each tool with its icon and one badge per command, in developer mode', async () => {
    const store = createStore();
    // Set before mounting, because the tool icon section is left out of the page unless developer
    // mode is on.
    store.set(developerModeAtom, true);
    // One tool with two commands, so the badges can be told apart from the tool's own name.
    const tools = [{ id: 'npm', displayName: 'npm', iconDataUrl: 'data:image/svg+xml;base64,PHN2Zy8+', commands: ['npm', 'npx'] }];
    mount({ getToolIconMappings: async () => ({ configDir: '/config', tools }) }, { store, workspaces: WORKSPACES });
    const table = await screen.findByTestId('tool-icons-table');
    await waitFor(() => expect(table.querySelector('img')?.getAttribute('alt')).toBe('npm'));
    // The commands sit in the last column, where an outer span wraps the badges. Asking for a span
    // within a span picks the badges and skips the wrapper, whose text would be both commands run
    // together.
    expect([...table.querySelectorAll('tbody tr td:last-child span span')].map((badge) => badge.textContent)).toEqual(['npm', 'npx']);
  });
});
