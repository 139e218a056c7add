// The guide's recipe for a new feature, followed to the letter: a feature with its own texts, a route with a
// navigator column and a panel, a sidebar entry and a settings page, registered in its registration alone and
// appended to the window's features, shown through the real root page.

import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { beforeEach, describe, expect, it } from 'vitest';
import { enMessages } from '@devev-ozidu/shared/i18n/catalogues';
import { SUPPORTED_LANGUAGE_CODES } from '@devev-ozidu/shared/i18n/locale-registry';
import { stateOfForm } from '../shared/route-grammar';
import { itemListRouteForm } from '../shared/route-forms';
import { App } from './App';
import { developerModeAtom } from './atoms/workspace';
import { createFakePageApi } from './context/page-api';
import { configuredWindowScript } from './context/test-support';
import type { FeatureRegistration } from './contexts/features';
import { useNavigation } from './contexts/navigation-context';
import { useRouteParser } from './contexts/route-grammar';
import { windowFeatures } from './features';
import { addFeatureTexts, defineFeatureTexts } from './lib/feature-texts';
import { pageI18n } from './lib/i18n';
import { useTranslation } from './lib/use-translation';

// The feature's folder, as the guide has it: its texts, its navigator's state and route form, its parts, its
// registration.
const notesTexts = defineFeatureTexts({
  en: { 'notes.title': 'Notes', 'notes.open': 'Note {{id}}', 'notes.sync': 'Note sync' },
  de: { 'notes.title': 'Notizen', 'notes.open': 'Notiz {{id}}', 'notes.sync': 'Notizen abgleichen' },
  es: { 'notes.title': 'Notas', 'notes.open': 'Nota {{id}}', 'notes.sync': 'Sincronizar notas' },
  hu: { 'notes.title': 'Jegyzetek', 'notes.open': 'Jegyzet {{id}}', 'notes.sync': 'Jegyzetek szinkronja' },
  ja: { 'notes.title': 'メモ', 'notes.open': 'メモ {{id}}', 'notes.sync': 'メモの同期' },
  pl: { 'notes.title': 'Notatki', 'notes.open': 'Notatka {{id}}', 'notes.sync': 'Synchronizacja notatek' },
  'zh-Hans': { 'notes.title': '笔记', 'notes.open': '笔记 {{id}}', 'notes.sync': '笔记同步' },
});

/**
 * The literals 'notes', 'note' and noteId here must agree with the three strings handed to
 * itemListRouteForm below. A null details stands for the bare list with no note chosen.
 */
interface NotesNavigationState {
  navigator: 'notes';
  details: { type: 'note'; noteId: string } | null;
}
/**
 * One form object is used in three places: the registration's routeForms, the panel's matches and
 * NotesPanel itself. Passing the same object to stateOfForm is what brings the parsed state back
 * with this feature's type, so 'notes/note/n1' gives details with noteId 'n1'.
 */
const notesForm = itemListRouteForm<NotesNavigationState>('notes', 'note', 'noteId');

/**
 * The second button leaves the feature's own routes for its settings page; 'notes-sync' there has
 * to equal the subpage in the registration.
 */
function NotesNavigator() {
  const { t } = useTranslation();
  const { navigate } = useNavigation();
  return (
    <nav data-testid="notes-navigator">
      <button type="button" onClick={() => navigate('notes/note/n1')}>{t(notesTexts.key('notes.open'), { id: 'n1' })}</button>
      <button type="button" onClick={() => navigate('settings/notes-sync')}>{t(notesTexts.key('notes.sync'))}</button>
    </nav>
  );
}

/**
 * The title is the fallback for two cases at once: a route the form doesn't take, and the bare
 * 'notes' route whose details are null.
 */
function NotesPanel({ route }: { route: string }) {
  const { t } = useTranslation();
  // The feature's own state type straight from the window's parser: no cast.
  const note = stateOfForm(notesForm, useRouteParser().parseRouteToNavigationState(route))?.details;
  return <p data-testid="notes-panel">{note ? t(notesTexts.key('notes.open'), { id: note.noteId }) : t(notesTexts.key('notes.title'))}</p>;
}

function NotesSyncPage() {
  return <p data-testid="notes-sync-page">{useTranslation().t(notesTexts.key('notes.sync'))}</p>;
}

/**
 * The strings have to fit together: the menu entry's route 'notes' is the form's navigator, and
 * that same name picks the column in routes. The panel claims a route by parsing it, so it takes
 * both 'notes' and 'notes/note/n1'.
 */
const notesFeature: FeatureRegistration = {
  id: 'notes',
  texts: notesTexts,
  routeForms: [notesForm],
  routes: [{ navigator: 'notes', Navigator: NotesNavigator }],
  panels: [{ id: 'notes.panel', matches: (route, parser) => stateOfForm(notesForm, parser.parseRouteToNavigationState(route)) !== null, Panel: NotesPanel }],
  menuItems: [{ id: 'notes', menu: 'sidebar', labelKey: notesTexts.key('notes.title'), route: 'notes', testId: 'sidebar-notes' }],
  settingsPages: [{ subpage: 'notes-sync', labelKey: notesTexts.key('notes.sync'), Page: NotesSyncPage }],
};

/**
 * Reads the address afresh on each call, so waitFor can poll it; the value is null when the
 * address has no route.
 */
const routeOfPage = () => new URLSearchParams(window.location.search).get('route');

/**
 * Builds a new store and a new fake API per call, so atoms set in one test don't reach the next.
 * The notes feature goes last, after the window's own features.
 */
function mountWindow() {
  const workspace = { id: 'w1', name: 'Team', slug: 'team', rootPath: '/tmp/team', createdAt: 1 };
  const session = { id: 's1', workspaceId: 'w1', messages: [], isProcessing: false, lastMessageAt: 1, messageCount: 1 };
  const fake = createFakePageApi(configuredWindowScript(workspace, [session]));
  const store = createStore();
  // Set before the render, so the first render already sees developer mode on.
  store.set(developerModeAtom, true);
  render(
    <Provider store={store}>
      <App api={fake.api} features={[...windowFeatures, notesFeature]} />
    </Provider>,
  );
}

// Address and storage belong to the test page and outlive a test. The first test ends on
// 'settings/notes-sync', which the next mount would otherwise find in its address.
beforeEach(() => {
  window.history.replaceState(null, '', '/');
  localStorage.clear();
});

describe('a feature added as the guide says', () => {
  it('shows its sidebar entry, column, panel and settings page in its own texts, through the real root', async () => {
    mountWindow();
    // The window's start opens the one session first; the entry is pressed after that.
    await waitFor(() => expect(routeOfPage()).toBe('allSessions/session/s1'));
    const entry = await screen.findByTestId('sidebar-notes');
    expect(entry.textContent).toContain('Notes');
    // The window's own entries are all still there beside it.
    expect(screen.getByTestId('sidebar-allSessions')).toBeTruthy();

    fireEvent.click(entry);
    await waitFor(() => expect(routeOfPage()).toBe('notes'));
    const navigator = await screen.findByTestId('notes-navigator');
    // The route is still the bare 'notes', so details is null and the panel shows the title, not a
    // note.
    expect((await screen.findByTestId('notes-panel')).textContent).toBe('Notes');

    // The search stays inside the column because getByText throws on several matches, and the
    // panel can show the same words.
    fireEvent.click(within(navigator).getByText('Note n1'));
    await waitFor(() => expect(routeOfPage()).toBe('notes/note/n1'));
    // The panel's element is already there from the bare route, so the wait is for its text;
    // waiting for the element would succeed too early.
    await waitFor(() => expect(screen.getByTestId('notes-panel').textContent).toBe('Note n1'));

    fireEvent.click(within(navigator).getByText('Note sync'));
    await waitFor(() => expect(routeOfPage()).toBe('settings/notes-sync'));
    expect((await screen.findByTestId('notes-sync-page')).textContent).toBe('Note sync');
    // The settings rows share one test id, so the right one is picked by its data-subpage. If no
    // row matches, listed is undefined and the comparison below fails.
    const listed = screen.getAllByTestId('settings-nav-row').find((row) => row.getAttribute('data-subpage') === 'notes-sync');
    expect(listed && within(listed).getByTestId('settings-nav-label').textContent).toBe('Note sync');
  });

  it.each(SUPPORTED_LANGUAGE_CODES)("looks the feature's texts up in %s once the window has the feature", async (language) => {
    mountWindow();
    // Waits until the mounted window shows the feature before looking its texts up.
    await screen.findByTestId('sidebar-notes');
    // getFixedT binds the lookup to the given language without switching the window's own.
    const lookUp = pageI18n().getFixedT(language);
    expect(lookUp('notes.title')).toBe(notesTexts.messages[language]['notes.title']);
    // The expected text is made from the raw message: for de, 'Notiz {{id}}' becomes 'Notiz n7'.
    expect(lookUp('notes.open', { id: 'n7' })).toBe(notesTexts.messages[language]['notes.open'].replace('{{id}}', 'n7'));
  });

  it("refuses texts that would replace a catalogue key, and the catalogue's text stays", () => {
    // The same clashing text is given for the seven languages, since only the key matters here.
    const text = { 'common.more': 'Hijacked' };
    const clash = defineFeatureTexts({ en: text, de: text, es: text, hu: text, ja: text, pl: text, 'zh-Hans': text });
    // The error has to name the key, and the next line shows that the refused call left the
    // catalogue's English text in place.
    expect(() => addFeatureTexts(pageI18n(), clash)).toThrow(/common\.more/);
    expect(pageI18n().getFixedT('en')('common.more')).toBe(enMessages['common.more']);
  });
});
