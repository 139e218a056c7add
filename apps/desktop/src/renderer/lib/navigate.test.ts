/*
 * Checks three separate helpers of the navigation module: the window event that carries a route
 * and its options, the choice between list and content for a navigation state, and the opening of
 * a label's link value. The first is observed through a real listener on the window, the second is
 * a plain table of states, and the third gets a mock opener, so no address is really opened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NavigationState } from '../../shared/navigation-state';
import { isDetailNavState, NAVIGATE_EVENT, navigate, openLabelLink, type NavigateEventDetail } from './navigate';

describe('navigate', () => {
  const received: NavigateEventDetail[] = [];
  const listener = (event: Event) => received.push((event as CustomEvent<NavigateEventDetail>).detail);
  // Runs after a failed assertion too, so neither the listener nor its collected details reach
  // another test.
  afterEach(() => {
    window.removeEventListener(NAVIGATE_EVENT, listener);
    received.length = 0;
  });

  it('has delivered exactly the given options by the time it returns', () => {
    window.addEventListener(NAVIGATE_EVENT, listener);
    navigate('allSessions');
    navigate('allSessions/session/s1', { newPanel: true });
    navigate('settings', { newPanel: false, skipAutoSelect: true });
    // Nothing is awaited between the calls and this check, so it holds only because the dispatch
    // is synchronous. The explicit newPanel false must arrive as false, not be dropped like an
    // option left out.
    expect(received).toEqual([
      { route: 'allSessions' },
      { route: 'allSessions/session/s1', newPanel: true },
      { route: 'settings', newPanel: false, skipAutoSelect: true },
    ]);
  });
});

describe('isDetailNavState', () => {
  it.each<[string, NavigationState | null, boolean]>([
    ['nothing', null, false],
    ['bare settings', { navigator: 'settings', subpage: null }, false],
    ['a settings page', { navigator: 'settings', subpage: 'app' }, true],
    ['the pages library', { navigator: 'pages', details: null }, true],
    ['sessions without a selection', { navigator: 'sessions', filter: { kind: 'allSessions' }, details: null }, false],
    ['an open session', { navigator: 'sessions', filter: { kind: 'flagged' }, details: { type: 'session', sessionId: 'a' } }, true],
    ['an open skill', { navigator: 'skills', details: { type: 'skill', skillSlug: 'x' } }, true],
    ['the sources list', { navigator: 'sources', details: null }, false],
  ])('%s gives %s', (_, state, expected) => {
    // Which field decides depends on the navigator: settings looks at its subpage, pages counts as
    // detail even with null details, and the others need details that are not null.
    expect(isDetailNavState(state)).toBe(expected);
  });
});

describe('openLabelLink', () => {
  it.each([
    ['  example.com/docs ', 'https://example.com/docs'],
    ['https://example.com', 'https://example.com'],
    ['mailto:me@example.com', 'mailto:me@example.com'],
    ['localhost:3000/app', 'https://localhost:3000/app'],
    ['MAILTO:me@example.com', 'https://MAILTO:me@example.com'],
  ])('opens %j as %j', async (raw, url) => {
    const openUrl = vi.fn(async () => undefined);
    openLabelLink(raw, openUrl);
    expect(openUrl).toHaveBeenCalledWith(url);
  });

  it.each(['   ', 'javascript:alert(1)', 'ftp://files.example.com/a', 'file:///etc/passwd', 'data:text/html,x'])(
    'opens nothing for %j: a label link opens only http, https and mailto',
    (raw) => {
      const openUrl = vi.fn(async () => undefined);
      openLabelLink(raw, openUrl);
      expect(openUrl).not.toHaveBeenCalled();
    },
  );

  it('a failing open leaves a console error and nothing else', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new Error('blocked');
    openLabelLink('example.com', () => Promise.reject(failure));
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('[openLabelLink] Failed to open URL:', 'https://example.com', failure));
    error.mockRestore();
  });
});
