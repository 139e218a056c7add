// A feature the frame has never heard of declares a navigator's routes and a settings page in its registration
// alone, and the window's route parser, navigation, panels and settings navigator take them up.

import { act, render, screen, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { itemListRouteForm } from '../../shared/route-forms';
import { builtInRouteParser } from '../../shared/route-parser';
import { developerModeAtom } from '../atoms/workspace';
import { windowFeatures } from '../features';
import { settingsFeature } from '../pages/settings/settings-feature';
import { SettingsNavigator } from '../pages/settings/settings-navigator';
import { FeaturesProvider, panelForRoute, routeParserOf, type FeatureRegistration } from './features';
import { NavigationProvider, useNavigation, type NavigationContextValue } from './navigation-context';
import { createPanelStackStore } from './panel-stack-port';

// The whole feature, as its folder would hold it: the state of its navigator, its route form and its settings page.
interface NotesNavigationState {
  navigator: 'notes';
  details: { type: 'note'; noteId: string } | null;
}

/**
 * The text appears nowhere else in the fixture, so finding it proves that this page was rendered.
 */
function NotesSyncPage() {
  return <p>notes sync page</p>;
}

/**
 * Declares no panel and no navigator column, so its settings page can be shown only through a
 * panel that another feature contributes. Its label key is borrowed from the existing texts, which
 * is why the navigator row reads 'Pages'.
 */
const notesFeature: FeatureRegistration = {
  id: 'notes',
  routeForms: [itemListRouteForm<NotesNavigationState>('notes', 'note', 'noteId')],
  settingsPages: [{ subpage: 'notes-sync', labelKey: 'pages.title', descriptionKey: 'common.more', Page: NotesSyncPage }],
};

/**
 * Kept as one array because `routeParserOf` caches parsers by array identity: the calls below that
 * pass it get the same parser.
 */
const withNotes = [...windowFeatures, notesFeature];

describe("a feature's route forms", () => {
  // Each row gives a route, the navigation state it parses to and the view `parseRoute` makes of
  // it. A note's view is named 'note-info' and carries the id, whereas the bare list has its own
  // name and no id.
  it.each([
    ['notes', { navigator: 'notes', details: null }, { type: 'view', name: 'notes', params: {} }],
    ['notes/note/n1', { navigator: 'notes', details: { type: 'note', noteId: 'n1' } }, { type: 'view', name: 'note-info', id: 'n1', params: {} }],
    ['settings/notes-sync', { navigator: 'settings', subpage: 'notes-sync' }, { type: 'view', name: 'notes-sync', params: {} }],
  ])('%s parses and builds back with the feature, and is no route without it', (route, state, view) => {
    const parser = routeParserOf(withNotes);
    expect(parser.parseRouteToNavigationState(route)).toEqual(state);
    // The cast gets the table's state past the parameter type; what counts is that the string
    // built equals the route parsed.
    expect(parser.buildRouteFromNavigationState(state as never)).toBe(route);
    expect(parser.parseRoute(route)).toEqual(view);
    // The same route gives null without the notes registration, so the results above come from
    // that registration and not from the window's own forms.
    expect(routeParserOf(windowFeatures).parseRouteToNavigationState(route)).toBeNull();
    expect(builtInRouteParser.parseRoute(route)).toBeNull();
  });

  // In turn: an item without its id, an unknown item type, a segment too many, and a settings page
  // nobody declared, since the feature's subpage is 'notes-sync' and not 'notes'.
  it.each(['notes/note', 'notes/other/n1', 'notes/note/n1/extra', 'settings/notes'])('%s is refused by the feature form', (route) => {
    expect(routeParserOf(withNotes).parseRouteToNavigationState(route)).toBeNull();
  });

  // Malformed and unknown routes stand beside good ones, such as a cut-off percent escape. The
  // checks compare the two parsers with each other, so a row claims only that they agree, not what
  // the answer is.
  it.each([
    'allSessions',
    'label/a%2Fb%20c/session/s1',
    'state/in/progress',
    'board',
    'sources/mcp/source/github',
    'skills/skill/commit',
    'automations/scheduled/automation/a1',
    'projects/project/p',
    'pages/page/dash',
    'settings',
    'settings/server',
    'settings/bogus',
    'label/%E0%A4%A',
    'action/new-session?input=a+b',
    'nowhere',
  ])('the window parser built from the registrations reads %s as the built-in grammar does', (route) => {
    const parser = routeParserOf(windowFeatures);
    expect(parser.parseRouteToNavigationState(route)).toEqual(builtInRouteParser.parseRouteToNavigationState(route));
    expect(parser.parseRoute(route)).toEqual(builtInRouteParser.parseRoute(route));
    expect(parser.isCompoundRoute(route)).toBe(builtInRouteParser.isCompoundRoute(route));
  });

  it("a feature's settings route is shown by the settings panel, which renders the feature's page", () => {
    // The notes feature has no panels, so the match comes from the window's settings panel, whose
    // `matches` is handed the parser built from this whole list. Without the feature that parser
    // does not know the subpage and no panel takes the route.
    expect(panelForRoute(withNotes, 'settings/notes-sync')?.id).toBe('settings.page');
    expect(panelForRoute(windowFeatures, 'settings/notes-sync')).toBeUndefined();
    const Panel = panelForRoute(withNotes, 'settings/notes-sync')!.Panel;
    render(
      <FeaturesProvider features={withNotes}>
        <Panel route="settings/notes-sync" />
      </FeaturesProvider>,
    );
    expect(screen.getByText('notes sync page')).toBeTruthy();
  });
});

describe("the window's navigation with a feature's routes", () => {
  beforeEach(() => {
    // Frame callbacks run from a zero-delay timer, so they do not depend on the test environment
    // drawing frames.
    vi.stubGlobal('requestAnimationFrame', (run: () => void) => setTimeout(run, 0));
    // The address outlives a test within the same window, so it is put back to the root before the
    // next one mounts.
    window.history.replaceState(null, '', '/');
  });
  afterEach(() => vi.unstubAllGlobals());

  // Mounts the navigation with its own panel store and returns access to both. `nav` is a function
  // because the probe stores a new value on every render: call it again after `act` to read the
  // current state and not a stale one.
  function mount(features: readonly FeatureRegistration[]) {
    let nav: NavigationContextValue | undefined;
    const Probe = () => {
      nav = useNavigation();
      return null;
    };
    const panels = createPanelStackStore();
    // The resolver hands states back unchanged, so the route asserted later is the one navigated
    // to and not a selection made on top of it.
    render(
      <FeaturesProvider features={features}>
        <NavigationProvider workspaceId="w1" workspaceSlug="team" isReady isSessionsReady panels={panels} resolveAutoSelection={(state) => state} runAction={async () => {}} confirmOutsideAction={async () => true} storage={{ getItem: () => null, setItem: () => {} }}>
          <Probe />
        </NavigationProvider>
      </FeaturesProvider>,
    );
    return { panels, nav: () => nav! };
  }

  it("navigates to the feature's routes only when the feature is registered", () => {
    // Silences the expected warning and records it for the check at the end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const registered = mount(withNotes);
    act(() => registered.nav().navigate('notes/note/n1'));
    expect(registered.panels.entries()[registered.panels.focusedIndex()]?.route).toBe('notes/note/n1');
    expect(registered.nav().navigationState).toEqual({ navigator: 'notes', details: { type: 'note', noteId: 'n1' } });

    const unknown = mount(windowFeatures);
    // The same call in a window without the feature: the route must not reach the panels, and the
    // warning names it.
    act(() => unknown.nav().navigate('notes/note/n1'));
    expect(unknown.panels.entries().map((entry) => entry.route)).not.toContain('notes/note/n1');
    expect(warn).toHaveBeenCalledWith('[Navigation] Invalid route:', 'notes/note/n1');
    warn.mockRestore();
  });
});

describe("the settings navigator lists the features' pages", () => {
  // Renders the navigator once and reduces its rows to plain values for comparison. Null features
  // leave out the provider, which gives the list the navigator shows when it stands alone. The
  // store is new per call, so developer mode does not carry over.
  function rows(features: readonly FeatureRegistration[] | null, developerMode: boolean) {
    const store = createStore();
    store.set(developerModeAtom, developerMode);
    const navigator = <SettingsNavigator selectedSubpage="notes-sync" onSelectSubpage={() => {}} />;
    const { unmount } = render(<Provider store={store}>{features ? <FeaturesProvider features={features}>{navigator}</FeaturesProvider> : navigator}</Provider>);
    const listed = screen.getAllByTestId('settings-nav-row').map((row) => ({ id: row.getAttribute('data-subpage'), selected: row.hasAttribute('data-selected'), label: within(row).getByTestId('settings-nav-label').textContent }));
    // Must come before the next call, whose query would otherwise also find these rows in the
    // document.
    unmount();
    return listed;
  }

  it("lists a feature's page after the built-in ones in developer mode, as the built-in list does without it", () => {
    const builtIn = rows(null, true);
    expect(rows([settingsFeature], true)).toEqual(builtIn);
    const listed = rows([settingsFeature, notesFeature], true);
    // Everything but the last row must equal the built-in list, so the feature's page neither
    // displaces nor reorders a row. The last one is selected because the navigator is always given
    // 'notes-sync' here.
    expect(listed.slice(0, -1)).toEqual(builtIn);
    expect(listed.at(-1)).toEqual({ id: 'notes-sync', selected: true, label: 'Pages' });
  });

  it('outside developer mode lists only the simple pages, a feature page among the others', () => {
    // 'notes-sync' is missing although it is registered and selected: neither brings a page into
    // the simple list.
    expect(rows([settingsFeature, notesFeature], false).map((row) => row.id)).toEqual(['app', 'ai', 'appearance']);
  });
});
