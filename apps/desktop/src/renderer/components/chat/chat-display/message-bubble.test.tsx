/*
 * Renders message bubbles and checks what reaches the DOM for each role, mostly by the data-slot
 * attribute or by accessible button names. The error tests follow a stored message through title
 * removal, action filtering and clicks, with and without the window commands around it. Later
 * tests cover the redraw rule of the memoized bubble, the characters allowed in notices, and a
 * server text shown in another language. That last test changes the shared page language and has
 * to put it back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Message } from '@devev-ozidu/core/types/message';
import { pageI18n } from '../../../lib/i18n';
import { WindowConcernsForTest } from '../../../context/test-support';
import { ErrorMessage, MemoizedMessageBubble, MessageBubble } from './message-bubble';

/**
 * The base is a finished assistant message; the given fields override it, so each test names only
 * what matters to it.
 */
const msg = (fields: Partial<Message>): Message => ({ id: 'm1', role: 'assistant', content: 'text', timestamp: 1, ...fields });
const noop = () => undefined;

describe('MessageBubble', () => {
  // These roles have no case in the bubble's switch, and it leaves no wrapper element behind
  // either.
  it.each(['tool', 'plan', 'auth-request'] as const)('draws nothing for a %s message', (role) => {
    const { container } = render(<MessageBubble message={msg({ role })} onOpenFile={noop} onOpenUrl={noop} />);
    expect(container.innerHTML).toBe('');
  });

  // The first row sets infoLevel to error on purpose: the compaction status is tested before the
  // level, so the divider still wins.
  it.each([
    [{ role: 'info', statusType: 'compaction_complete', infoLevel: 'error' }, 'compaction-divider'],
    [{ role: 'info' }, 'info-line'],
    [{ role: 'warning' }, 'warning'],
    [{ role: 'status' }, 'status-line'],
    [{ role: 'user' }, 'user-bubble'],
  ] as const)('%j draws %s', (fields, slot) => {
    const { container } = render(<MessageBubble message={msg(fields)} onOpenFile={noop} onOpenUrl={noop} />);
    expect(container.querySelector(`[data-slot="${slot}"]`)).not.toBeNull();
  });

  it('a streaming answer offers no pop-out; a finished one does', () => {
    const onPopOut = vi.fn();
    const { rerender } = render(<MessageBubble message={msg({ isStreaming: true })} onOpenFile={noop} onOpenUrl={noop} onPopOut={onPopOut} />);
    expect(screen.queryByRole('button', { name: 'Open in new window' })).toBeNull();
    // Only the streaming flag is gone in this second render of the same message, so the button's
    // appearance depends on that flag alone.
    rerender(<MessageBubble message={msg({})} onOpenFile={noop} onOpenUrl={noop} onPopOut={onPopOut} />);
    fireEvent.click(screen.getByRole('button', { name: 'Open in new window' }));
    expect(onPopOut).toHaveBeenCalledOnce();
  });
});

describe('ErrorMessage', () => {
  // The content starts with the title and a colon, the form in which the title would otherwise be
  // shown twice.
  const error = (fields: Partial<Message>) => msg({ role: 'error', errorTitle: 'Rate limited', content: 'Rate limited: slow down', ...fields });

  it('shows the title once, drops address actions it cannot open and makes the first action primary', () => {
    // Docs has no url, so it is dropped although an opener is passed. Try again then moves to
    // index 0 and becomes the primary button.
    const actions = [
      { key: 'u', label: 'Docs', action: 'open_url' },
      { key: 'r', label: 'Try again', action: 'retry' },
      { key: 's', label: 'Settings', action: 'settings' },
    ];
    const onRetry = vi.fn();
    render(<MessageBubble message={error({ errorActions: actions })} onOpenFile={noop} onOpenUrl={noop} onRetry={onRetry} />);
    // getByText matches the element's whole text, so this fails if the "Rate limited:" prefix is
    // still in the body.
    expect(screen.getByText('slow down')).toBeTruthy();
    expect(screen.queryByText(/Docs/)).toBeNull();
    const retry = screen.getByText('Try again');
    expect(retry.getAttribute('data-variant')).toBe('primary');
    expect(screen.getByText('Settings').getAttribute('data-variant')).toBe('ghost');
    fireEvent.click(retry);
    expect(onRetry).toHaveBeenCalledOnce();
  });

  // The second row passes no actions at all: the set-up button then comes from errorCode
  // no_connection, whose implied action has an empty label. Both rows find the same button text
  // because the component words a setup action itself.
  it.each<[string, Partial<Message>]>([
    ['as the turn ends', { errorActions: [{ key: 'setup', label: 'Set up a connection', action: 'setup' }] }],
    ['reopened, from the code the session file keeps', {}],
  ])('a turn sent with no model connection leads to the connection set-up, where the window has one: %s', (_case, fields) => {
    const onSetUpConnection = vi.fn();
    const noConnection = error({ errorTitle: 'No Model Connection Yet', content: 'There is no model connection to answer this message.', errorCode: 'no_connection', ...fields });
    const { unmount } = render(
      <WindowConcernsForTest value={{ onSetUpConnection }}>
        <ErrorMessage message={noConnection} />
      </WindowConcernsForTest>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Set up a connection' }));
    expect(onSetUpConnection).toHaveBeenCalledOnce();
    // The first rendering has to leave the document, or its button would still be found by the
    // query below.
    unmount();
    // Without the surrounding window commands the set-up has nowhere to lead, so the action is
    // filtered out although the message is unchanged.
    render(<ErrorMessage message={noConnection} />);
    expect(screen.queryByRole('button', { name: 'Set up a connection' })).toBeNull();
  });

  it('opens the technical details with the raw error cut at 200', () => {
    render(<MessageBubble message={error({ errorOriginal: 'z'.repeat(250) })} onOpenFile={noop} onOpenUrl={noop} />);
    // The name is not needed: the details toggle is the only button here that carries
    // aria-expanded.
    const toggle = screen.getByRole('button', { expanded: false });
    fireEvent.click(toggle);
    expect(screen.getByText(`Raw: ${'z'.repeat(200)}...`)).toBeTruthy();
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
  });

  it('an untitled error takes the translated error title and drops its prefix', () => {
    // With no errorTitle the translated word "Error" serves as the title, and it is also what gets
    // stripped, leaving "boom" as the body.
    render(<MessageBubble message={msg({ role: 'error', content: 'Error: boom' })} onOpenFile={noop} onOpenUrl={noop} />);
    expect(screen.getByText('Error')).toBeTruthy();
    expect(screen.getByText('boom')).toBeTruthy();
  });
});

describe('MemoizedMessageBubble', () => {
  // Id, content and role stay equal between the two renders, so the redraw happens only because
  // the comparison looks at isQueued.
  it('a queued message that starts running loses its queued mark', () => {
    const user = msg({ role: 'user', content: 'later', isQueued: true });
    const { rerender, container } = render(<MemoizedMessageBubble message={user} onOpenFile={noop} onOpenUrl={noop} />);
    expect(container.textContent).toContain('Queued');
    rerender(<MemoizedMessageBubble message={{ ...user, isQueued: false }} onOpenFile={noop} onOpenUrl={noop} />);
    expect(container.textContent).not.toContain('Queued');
  });
});

describe('info lines', () => {
  // Only what the shipped fonts hold may be text: any other symbol shows as an empty box on a machine without a font for it.
  const SHIPPED_TEXT = /^[\u0020-\u024f\u2013\u2014\u2018-\u201e\u2022\u2026]*$/;
  // The error row has an address and an original text, so the arrow of the address button and the
  // chevron of the details toggle are drawn as well as the main icon.
  it.each<[string, Partial<Message>, string]>([
    ['an info line', { role: 'info', content: 'Done', infoLevel: 'info' }, 'info-line'],
    ['a warning', { role: 'warning', content: 'Careful' }, 'warning'],
    ['an error with an address action and details', { role: 'error', errorTitle: 'Failed', content: 'It broke', errorOriginal: 'raw', errorActions: [{ key: 'u', label: 'Open', action: 'open_url', url: 'https://x.example' }] }, 'error-message'],
  ])('%s draws its icons as SVG, with no symbol outside the shipped fonts', (_case, fields, slot) => {
    const { container } = render(<MessageBubble message={msg(fields)} onOpenFile={noop} onOpenUrl={noop} />);
    // Only the notice's own element is examined; if the slot is missing, the next line throws and
    // the test fails.
    const drawn = container.querySelector(`[data-slot="${slot}"]`)!;
    expect(drawn.querySelector('svg')).not.toBeNull();
    expect(drawn.textContent).toMatch(SHIPPED_TEXT);
  });

  it('say "Response interrupted", which the server writes in English, in the page\'s language', async () => {
    // The language belongs to an i18n instance shared with the other tests, so it is remembered
    // here and restored in the finally block even when the assertion fails.
    const language = pageI18n().language;
    await act(() => pageI18n().changeLanguage('de'));
    try {
      const { container } = render(<MessageBubble message={msg({ role: 'info', content: 'Response interrupted' })} onOpenFile={noop} onOpenUrl={noop} />);
      expect(container.querySelector('[data-slot="info-line"]')!.textContent).toBe('Antwort unterbrochen');
    } finally {
      // The bubble is still mounted at this point, and act lets React finish the redraw that the
      // language change causes.
      await act(() => pageI18n().changeLanguage(language));
    }
  });
});
