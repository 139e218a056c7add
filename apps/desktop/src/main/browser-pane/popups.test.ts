/*
 * Checks the sign-in address test and the popup registry against plain objects instead of real
 * windows. A table runs addresses through isSignInPopupUrl, while the registry cases register fake
 * popups under pane ids and then look them up, close them or move them. Each fake has a destroyed
 * flag that a test can flip and a counter of destroy calls, so a test can imitate a window that
 * went away by itself.
 */
import { describe, expect, it } from 'vitest';
import { PopupRegistry, isSignInPopupUrl, type PopupHandle } from './popups';

describe('sign-in addresses', () => {
  it.each([
    ['https://accounts.google.com/o/oauth2/v2/auth?client_id=x', true],
    ['https://LOGIN.MICROSOFTONLINE.COM/common', true],
    ['https://team.okta.com/app', true],
    ['https://notokta.com/app', false],
    ['https://shop.example/login/oauth/authorize', true],
    ['https://shop.example/login', true],
    ['https://app.example/__/auth/handler?x=1', true],
    ['https://shop.example/share?u=1', false],
    ['https://shop.example/authors', false],
    ['https://shop.example/blog/sso-explained', false],
    ['not a url', false],
  ])('%s → %s', (url, signIn) => {
    expect(isSignInPopupUrl(url)).toBe(signIn);
  });
});

/**
 * The methods read the popup object at call time, so a test that sets destroyed or url afterwards
 * changes what isDestroyed and getURL answer.
 */
function handle(pageId: number, url: string) {
  const popup = { pageId, url, destroyed: false, destroys: 0, isDestroyed: () => popup.destroyed, getURL: () => popup.url, destroy: () => { popup.destroys += 1; popup.destroyed = true; }, moveTop: () => undefined };
  return popup as typeof popup & PopupHandle;
}

describe('the popup registry', () => {
  const quiet = { info: () => undefined, warn: () => undefined };

  it('finds another pane’s open sign-in for the same site only, and none once it closed', () => {
    const registry = new PopupRegistry(quiet);
    const popup = handle(7, 'https://app.example/__/auth/handler');
    registry.registerPopupWindow('browser-1', popup, 'https://app.example/__/auth/handler');
    expect(registry.findOpenSignInPopup('https://app.example/__/auth/handler?again', 'browser-2')).toMatchObject({ ownerId: 'browser-1' });
    expect(registry.findOpenSignInPopup('https://app.example/__/auth/handler?again', 'browser-1')).toBeNull();
    // Refused because /help is no sign-in address, although its origin matches; the next address
    // is a sign-in but has another origin.
    expect(registry.findOpenSignInPopup('https://app.example/help', 'browser-2')).toBeNull();
    expect(registry.findOpenSignInPopup('https://other.example/login', 'browser-2')).toBeNull();
    registry.unregisterPopupWindow(popup, 'closed');
    expect(registry.findOpenSignInPopup('https://app.example/__/auth/handler', 'browser-2')).toBeNull();
  });

  it('destroys a pane’s popups once with it, and a popup already gone is not destroyed again', () => {
    const registry = new PopupRegistry(quiet);
    const live = handle(1, 'https://a.example/');
    const gone = handle(2, 'https://a.example/');
    registry.registerPopupWindow('browser-1', live, '');
    registry.registerPopupWindow('browser-1', gone, '');
    // Flagged before unregistering, like a window that closed itself, so its destroy count has to
    // stay 0.
    gone.destroyed = true;
    registry.unregisterPopupWindow(gone, 'closed');
    registry.closePopupsForParent('browser-1', 'parent_destroy');
    // The first call emptied and dropped the pane's set, so this one finds nothing and the count
    // stays 1.
    registry.closePopupsForParent('browser-1', 'parent_destroy');
    expect([live.destroys, gone.destroys]).toEqual([1, 0]);
    expect(registry.popupsOf('browser-1')).toBe(0);
  });

  it('moves a popup taken over by another pane', () => {
    const registry = new PopupRegistry(quiet);
    const popup = handle(3, 'https://a.example/');
    registry.registerPopupWindow('browser-1', popup, '');
    // Page id 3 is still filed under browser-1, so registering it here first takes it out there.
    registry.registerPopupWindow('browser-2', popup, '');
    expect([registry.popupsOf('browser-1'), registry.popupsOf('browser-2')]).toEqual([0, 1]);
  });
});
