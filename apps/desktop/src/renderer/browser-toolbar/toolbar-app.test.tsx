/*
 * Renders the toolbar over a fake bridge object and checks traffic both ways. Pushes from the main
 * process are played by calling the callbacks the toolbar registered, and user actions are checked
 * on the mocked bridge methods. The bridge must be rendered first, since its listener lists stay
 * empty until the toolbar subscribes. Elements are mostly found by role and accessible name, so
 * the English labels are part of what the tests rely on.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ToolbarAgentControl, ToolbarState } from '../../shared/browser-toolbar';
import { BrowserToolbarApp, type BrowserToolbarApi } from './toolbar-app';

function fakeApi() {
  // One list per push channel; a test plays a push by calling every callback in the matching list.
  const listeners = { state: [] as Array<(s: ToolbarState) => void>, theme: [] as Array<(c: string | null) => void>, close: [] as Array<(n: { reason: string }) => void>, agent: [] as Array<(a: ToolbarAgentControl) => void> };
  const api = {
    navigate: vi.fn(async () => undefined),
    goBack: vi.fn(async () => undefined),
    goForward: vi.fn(async () => undefined),
    reload: vi.fn(async () => undefined),
    stop: vi.fn(async () => undefined),
    setMenuGeometry: vi.fn(async () => undefined),
    hideWindow: vi.fn(async () => undefined),
    closeWindowEntirely: vi.fn(async () => undefined),
    // The comma expression stores the callback and returns an unsubscribe function that does
    // nothing. Callbacks therefore stay listed after an unmount, which is harmless because each
    // test builds its own fake.
    onStateUpdate: (cb: (s: ToolbarState) => void) => (listeners.state.push(cb), () => undefined),
    onThemeColor: (cb: (c: string | null) => void) => (listeners.theme.push(cb), () => undefined),
    onForceCloseMenu: (cb: (n: { reason: string }) => void) => (listeners.close.push(cb), () => undefined),
    // Typed separately from the page state, so a test can raise or lower the shield without
    // pushing a new record.
    onAgentControl: (cb: (a: ToolbarAgentControl) => void) => (listeners.agent.push(cb), () => undefined),
  } satisfies BrowserToolbarApi;
  return { api, listeners };
}

describe('the toolbar page', () => {
  it('shows the pushed state, takes the colour from a full record, and raises the shield with the agent’s label', () => {
    const { api, listeners } = fakeApi();
    const { container } = render(<BrowserToolbarApp api={api} />);
    // With no menu open the toolbar reports a closed menu of height 0. Only the latest call is
    // compared, so repeated reports during mounting do not matter.
    expect(api.setMenuGeometry).toHaveBeenLastCalledWith(false, 0);
    // The push comes from outside React's own events, so act is needed to apply the state update
    // before the checks below.
    act(() => listeners.state.forEach((cb) => cb({ url: 'https://a.test/', title: 'A', isLoading: false, canGoBack: true, canGoForward: false, themeColor: '#112233' })));
    expect((screen.getByRole('textbox', { name: 'Address' }) as HTMLInputElement).value).toBe('https://a.test/');
    const bar = container.querySelector<HTMLElement>('[data-slot="browser-controls"]')!;
    // The DOM returns the inline colour in rgb form: hex 11, 22 and 33 are 17, 34 and 51.
    expect(bar.style.background).toBe('rgb(17, 34, 51)');
    // A null on the colour channel clears the background even though the last full record carried
    // #112233.
    act(() => listeners.theme.forEach((cb) => cb(null)));
    expect(bar.style.background).toBe('');

    act(() => listeners.agent.forEach((cb) => cb({ active: true, label: 'Opening the page' })));
    expect(screen.getByRole('status').textContent).toBe('Opening the page');
    act(() => listeners.agent.forEach((cb) => cb({ active: false, label: null })));
    // queryByRole returns null for a missing element, where getByRole would throw.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('draws its bar from the pushed record: a loading page shows the progress bar and Stop reaches the pane', () => {
    const { api, listeners } = fakeApi();
    const { container } = render(<BrowserToolbarApp api={api} />);
    act(() => listeners.state.forEach((cb) => cb({ url: 'https://a.test/', title: 'A', isLoading: true, canGoBack: false, canGoForward: true, themeColor: null })));
    // The progress bar is looked up by its data-slot attribute, while the buttons below are found
    // by name.
    expect(container.querySelector('[data-slot="browser-progress"]')).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Forward' }).hasAttribute('disabled')).toBe(false);
    act(() => screen.getByRole('button', { name: 'Stop' }).click());
    expect(api.stop).toHaveBeenCalledTimes(1);
  });

  it('says why an address typed in it did not open, until the page moves', async () => {
    const { api, listeners } = fakeApi();
    const reason = 'Navigation to "http://127.0.0.1:7601/" was refused: 127.0.0.1:7601 is a loopback port the workspace does not allow';
    // Only the next navigate call rejects; later ones would resolve as the fake normally does.
    api.navigate.mockRejectedValueOnce(new Error(reason));
    render(<BrowserToolbarApp api={api} />);
    act(() => listeners.state.forEach((cb) => cb({ url: 'https://a.test/', title: 'A', isLoading: false, canGoBack: false, canGoForward: false, themeColor: null })));
    const address = screen.getByRole('textbox', { name: 'Address' });
    fireEvent.change(address, { target: { value: 'http://127.0.0.1:7601/' } });
    fireEvent.submit(address.closest('form')!);
    // The rejection arrives in a later microtask, after the submit has returned, so findByRole
    // waits for the alert. Its text must equal the error's message, with no prefix added.
    expect((await screen.findByRole('alert')).textContent).toBe(reason);
    expect(api.navigate).toHaveBeenCalledWith('http://127.0.0.1:7601/');
    // A push of the same page keeps it; the page moving takes it away.
    act(() => listeners.state.forEach((cb) => cb({ url: 'https://a.test/', title: 'A', isLoading: false, canGoBack: false, canGoForward: false, themeColor: null })));
    expect(screen.queryByRole('alert')).not.toBeNull();
    // The address changes from a.test to b.test, unlike the push before it, which repeated the
    // same record.
    act(() => listeners.state.forEach((cb) => cb({ url: 'https://b.test/', title: 'B', isLoading: false, canGoBack: true, canGoForward: false, themeColor: null })));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows its initial state and does nothing without the bridge object', () => {
    // The entry script passes undefined when its window has no browserToolbar object, so the
    // toolbar must mount without subscribing to anything.
    render(<BrowserToolbarApp api={undefined} />);
    expect((screen.getByRole('textbox', { name: 'Address' }) as HTMLInputElement).value).toBe('about:blank');
    // No push can arrive here, so Back stays disabled from the initial state.
    expect(screen.getByRole('button', { name: 'Back' }).hasAttribute('disabled')).toBe(true);
  });
});
