/*
 * Checks the chat header as a whole and the pull request chip by itself, by rendering them with
 * plain props and reading the resulting page by slot, role and accessible text. Small builders
 * turn a fixture summary into the watch state and the navigation object the chip takes, so a case
 * spells out just the fields it is about. The later groups cover sharing, renaming, the status
 * button on the desktop, and the compact layout, where a drawer takes the place of the separate
 * buttons. Focus hand-overs are observed through a window event, so those cases listen before they
 * act and remove the listener afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { prSummaryFixture } from '@devev-ozidu/shared/agent/pr-watch-fixture';
import type { SessionMeta } from '../../../atoms/sessions';
import { PageApiProvider, type HookPageApi } from '../../../hooks/page-api';
import { ChatHeader, headerFolderName } from './chat-header';
import { FOCUS_INPUT_EVENT } from '../focus-input-event';
import { ChatHeaderPrChip } from './pr-watch/chat-header-pr-chip';
import type { PrSummary, PrWatchState } from './pr-watch/pr-watch-state';
import type { PrWatchNav } from './pr-watch/pr-chip-rules';

const pr = (over: Partial<PrSummary> = {}) => prSummaryFixture(over);
/**
 * A settled state that is not refreshing, so the chip is drawn from the summary alone.
 */
const prState = (summary: PrSummary): PrWatchState => ({ kind: 'pr', summary, refreshing: false });
/**
 * Makes one entry per summary and gives each the origin 'branch'. The index says which of them is
 * current; callers pass the matching summary as the state themselves, so the two have to agree.
 */
const nav = (summaries: PrSummary[], index = 0, onSelect = vi.fn()): PrWatchNav => ({
  index,
  count: summaries.length,
  entries: summaries.map((summary, i) => ({ id: `pr${i}`, origin: 'branch', summary })),
  onSelect,
});

describe('ChatHeader', () => {
  // The rows are working directory, the session's own directory and the expected name. A name
  // comes out just when the working directory is set, differs from the session's own and has a
  // last segment: "/work/repo" gives "repo", while "/" gives nothing.
  it.each([
    ['/work/repo', '/sessions/s1', 'repo'],
    ['/sessions/s1', '/sessions/s1', undefined],
    [undefined, '/sessions/s1', undefined],
    ['/', undefined, undefined],
  ])('folder of %s beside %s', (working, own, expected) => {
    expect(headerFolderName(working, own)).toBe(expected);
  });

  it.each<[string, PrWatchState]>([
    ['loading', { kind: 'loading' }],
    ['none', { kind: 'none' }],
    ['unavailable', { kind: 'unavailable', reason: 'no-token' }],
  ])('a Coding-mode session whose watch is %s shows no chip', (_name, state) => {
    // Coding mode is on, so the chip's absence is down to the watch state and not to the kind of
    // session.
    const item: SessionMeta = { id: 's1', workspaceId: 'w', codingMode: true };
    const { container } = render(<ChatHeader sessionId="s1" item={item} title="T" prWatch={state} />);
    expect(container.querySelector('[data-slot="pr-chip"]')).toBeNull();
    expect(container.querySelector('[data-slot="chat-title"]')?.textContent).toBe('T');
  });

  it('without metadata it shows the title alone', () => {
    // No item is passed, just an id and a title, and the status button, which needs the session's
    // metadata, has to go.
    const { container } = render(<ChatHeader sessionId="s1" title="Only" />);
    expect(container.querySelector('[data-slot="status-button"]')).toBeNull();
    expect(screen.getByText('Only')).toBeTruthy();
  });
});

describe('ChatHeaderPrChip', () => {
  // Shared by the cases that do not look at sent messages. The one that does brings its own spy,
  // so calls cannot mix.
  const base = { sessionId: 's1', onSendMessage: vi.fn() };

  it('a merged pull request shows no status glyph and its card offers no action', () => {
    const { container } = render(<ChatHeaderPrChip {...base} state={prState(pr({ state: 'merged' }))} />);
    const chip = screen.getByRole('button');
    // The chip's description carries number, title and state in words, so the state can be read
    // without seeing any glyph or colour.
    expect(chip.getAttribute('aria-description')).toBe('Pull request #42: Add things · Merged');
    // The card opens on this click; checking for its action before that would pass for any pull
    // request.
    fireEvent.click(chip);
    expect(container.querySelector('[data-slot="pr-action"]')).toBeNull();
  });

  // The first summary is the one shown, the other two stand behind "+2". A failing check among
  // those raises the glyph, while pending checks or one unpushed commit do not.
  it.each([
    ['a hidden failing check', [pr(), pr({ checks: 'failure' }), pr()], 'Checks failing', true],
    ['others only running or unpushed', [pr(), pr({ checks: 'pending' }), pr({ localAhead: 1 })], undefined, false],
  ])('three pull requests with %s', (_name, summaries, words, glyph) => {
    const { container } = render(<ChatHeaderPrChip {...base} state={prState(summaries[0]!)} nav={nav(summaries)} />);
    const others = container.querySelector('[data-slot="pr-others"]')!;
    expect(others.textContent?.startsWith('+2')).toBe(true);
    // The glyph is hidden from assistive technology, so the words at the end of the description
    // have to carry the same news.
    expect(others.querySelector('[aria-hidden]') !== null).toBe(glyph);
    const name = screen.getAllByRole('button')[0]!.getAttribute('aria-description')!;
    expect(name.includes('2 other PRs')).toBe(true);
    // The closing words are checked just for the row that has them; the quiet row stops at the
    // count check.
    if (words) expect(name.endsWith(`2 other PRs · ${words}`)).toBe(true);
  });

  it('a bound pull request never shows the wrench', () => {
    const { container, rerender } = render(<ChatHeaderPrChip {...base} state={prState(pr())} activeOrigin="branch" autoFix={{ enabled: true }} />);
    expect(container.querySelector('[data-slot="auto-fix-wrench"]')).not.toBeNull();
    // Everything but the origin stays the same, auto-fix still being enabled, so the wrench's
    // going is owed to 'bound' alone.
    rerender(<ChatHeaderPrChip {...base} state={prState(pr())} activeOrigin="bound" autoFix={{ enabled: true }} />);
    expect(container.querySelector('[data-slot="auto-fix-wrench"]')).toBeNull();
  });

  it('the Fix action sends the fix prompt to the session and closes the card', () => {
    const onSendMessage = vi.fn();
    // Two unresolved threads are what make the card's action the fix for review comments.
    const { container } = render(<ChatHeaderPrChip sessionId="s1" onSendMessage={onSendMessage} state={prState(pr({ unresolvedThreads: 2 }))} activeOrigin="branch" />);
    fireEvent.click(screen.getByRole('button'));
    fireEvent.click(container.querySelector('[data-slot="pr-action"]')!);
    // Matched on its opening words, so the rest of the prompt can change without touching this
    // test, while the number 42 has to be right.
    expect(onSendMessage).toHaveBeenCalledWith('s1', expect.stringMatching(/^Fix the open review comments on pull request #42/));
    expect(container.querySelector('[data-slot="pr-card"]')).toBeNull();
  });

  it('arrows step through the pull requests without wrapping, and not from a field', () => {
    const onSelect = vi.fn();
    const summaries = [pr({ number: 1 }), pr({ number: 2 })];
    // Index 1 of 2 is the last one. ArrowRight from there would be 2, or 0 if it wrapped, and
    // neither may be reported; ArrowLeft reports 0.
    const { container } = render(<ChatHeaderPrChip {...base} state={prState(summaries[1]!)} nav={nav(summaries, 1, onSelect)} />);
    fireEvent.click(screen.getAllByRole('button')[0]!);
    const card = container.querySelector('[data-slot="pr-card"]')!;
    fireEvent.keyDown(card, { key: 'ArrowRight' });
    expect(onSelect).not.toHaveBeenCalled();
    fireEvent.keyDown(card, { key: 'ArrowLeft' });
    expect(onSelect).toHaveBeenCalledWith(0);
    // The field is placed inside the card, so its key event bubbles up to the same handler. The
    // handler has to see where the key came from, or moving the caret would switch pull requests.
    const field = document.createElement('input');
    card.appendChild(field);
    act(() => {
      fireEvent.keyDown(field, { key: 'ArrowLeft' });
    });
    // Still the one call from the ArrowLeft on the card itself.
    expect(onSelect).toHaveBeenCalledTimes(1);
  });
});

describe('ChatShareMenu', () => {
  it.each([
    ['shared', 'https://share/x', ['Open in browser', 'Copy link', 'Update shared copy', 'Stop sharing', 'Learn more']],
    ['not shared', undefined, ['Share online', 'Learn more']],
  ])('a session that is %s', (_name, sharedUrl, items) => {
    // The key is left out altogether when there is no address, and not set to undefined, so the
    // item looks like a session that was not shared.
    const item: SessionMeta = { id: 's1', workspaceId: 'w', ...(sharedUrl ? { sharedUrl } : {}) };
    const { container } = render(<ChatHeader sessionId="s1" item={item} title="T" />);
    fireEvent.pointerDown(container.querySelector('[data-slot="share-button"]')!, { button: 0, ctrlKey: false, pointerType: 'mouse' });
    // Searched in the whole document, because an open menu is not necessarily drawn within the
    // header's container.
    expect([...document.querySelectorAll('[data-slot="share-menu"] [role="menuitem"]')].map((entry) => entry.textContent)).toEqual(items);
  });
});

describe('renaming from the header', () => {
  // The last column is the full list of calls: outer spaces are trimmed from a real name, and a
  // name of nothing but spaces makes no call.
  it.each([
    ['a new name', '  Better name ', [['s1', 'Better name']]],
    ['a blank name', '   ', []],
  ])('submitting %s', (_name, typed, calls) => {
    const onRenameSession = vi.fn();
    const { container } = render(<ChatHeader sessionId="s1" item={{ id: 's1', workspaceId: 'w' }} title="Old" onRenameSession={onRenameSession} />);
    fireEvent.click(container.querySelector('[data-slot="chat-title-button"]')!);
    const input = document.querySelector('[role="dialog"] input') as HTMLInputElement;
    fireEvent.change(input, { target: { value: typed } });
    // Submitting the form directly stands for pressing Enter; where no form surrounds the input,
    // the event goes to the input itself.
    fireEvent.submit(input.closest('form') ?? input);
    expect(onRenameSession.mock.calls).toEqual(calls);
  });
});

describe('the desktop status button', () => {
  const statuses = [
    { id: 'todo', label: 'Todo', icon: '○' },
    { id: 'done', label: 'Done', icon: '●' },
  ] as never[];
  const item: SessionMeta = { id: 's1', workspaceId: 'w' };

  // Each row holds the way to close the popover, the focus requests expected from it, and whether
  // the button has the focus at the end. The two outcomes exclude each other: either the composer
  // is asked or the button gets the focus back.
  it.each([
    ['picking a status asks the composer for focus and leaves it off the button', () => fireEvent.click(screen.getByText('Done')), [{ sessionId: 's1' }], false],
    ['Esc put the focus in the composer: it gives the focus back to the button', () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' }), [], true],
  ])('%s', async (_name, closeIt, composerRequests, onButton) => {
    // Listening starts before the header is rendered, so a request sent at any point of opening or
    // closing would be caught.
    const requests: unknown[] = [];
    const listen = (event: Event) => requests.push((event as CustomEvent).detail);
    window.addEventListener(FOCUS_INPUT_EVENT, listen);
    try {
      const { container } = render(<ChatHeader sessionId="s1" item={item} title="T" statuses={statuses} onSessionStatusChange={vi.fn()} />);
      const button = container.querySelector<HTMLElement>('[data-slot="status-button"]')!;
      fireEvent.click(button);
      expect(document.querySelector('[data-slot="status-popover"]')).not.toBeNull();
      act(() => closeIt());
      // The closing layer hands the focus on a tick later.
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      // The button its popover's root draws, which took over from the one first drawn.
      const shownButton = container.querySelector('[data-slot="status-button"]');
      // All three are compared in one go, so a failure shows the popover, the requests and the
      // focus together.
      expect([document.querySelector('[data-slot="status-popover"]'), requests, document.activeElement === shownButton]).toEqual([null, composerRequests, onButton]);
    } finally {
      window.removeEventListener(FOCUS_INPUT_EVENT, listen);
    }
  });

  it('comes back closed after a switch to the compact layout and back', () => {
    const { container, rerender } = render(<ChatHeader sessionId="s1" item={item} title="T" statuses={statuses} />);
    fireEvent.click(container.querySelector('[data-slot="status-button"]')!);
    // The popover is open when the layout changes. Its open state has to be dropped on the way, or
    // the second change would bring it back without a click.
    rerender(<ChatHeader sessionId="s1" item={item} title="T" statuses={statuses} isCompactMode />);
    rerender(<ChatHeader sessionId="s1" item={item} title="T" statuses={statuses} />);
    expect(document.querySelector('[data-slot="status-popover"]')).toBeNull();
  });
});

describe('the compact header', () => {
  const statuses = [
    { id: 'todo', label: 'Todo', icon: '○' },
    { id: 'done', label: 'Done', icon: '●' },
  ] as never[];

  it('shows no meta, chip, labels, info or share, and its status button opens the drawer on the Status pane', () => {
    const onSessionStatusChange = vi.fn();
    // The session is given coding mode, a label and a pull request, so the slots checked below are
    // absent because of the compact layout and not for want of data.
    const item: SessionMeta = { id: 's1', workspaceId: 'w', codingMode: true, labels: ['a'] };
    const { container } = render(
      <ChatHeader sessionId="s1" item={item} title="T" isCompactMode statuses={statuses} onSessionStatusChange={onSessionStatusChange} prWatch={{ kind: 'pr', summary: pr(), refreshing: false }} labels={[{ id: 'a', name: 'A' }]} />,
    );
    for (const slot of ['chat-meta', 'pr-chip', 'chat-header-labels', 'share-button', 'session-info-button']) expect(container.querySelector(`[data-slot="${slot}"]`)).toBeNull();
    const status = container.querySelector('[data-slot="status-button"]')!;
    // The button announces a dialog, because here it opens the drawer, and its expanded state
    // follows that drawer through the rest of the test.
    expect([status.getAttribute('aria-haspopup'), status.getAttribute('aria-expanded')]).toEqual(['dialog', 'false']);
    fireEvent.click(status);
    expect(status.getAttribute('aria-expanded')).toBe('true');
    const pane = document.querySelector('[data-slot="compact-session-menu"]')!;
    // The drawer goes straight to the statuses, without passing through the root list, and draws
    // them as plain menu items.
    expect([pane.getAttribute('data-view'), [...pane.querySelectorAll('[role="menuitem"]')].map((row) => row.textContent)]).toEqual(['status', ['Todo', 'Done']]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Done' }));
    expect(onSessionStatusChange).toHaveBeenCalledWith('s1', 'done');
    // Choosing a status closes the drawer as well, which shows on the button that opened it.
    expect(status.getAttribute('aria-expanded')).toBe('false');
  });

  it('its menu button opens the session actions with session info, and submenus open in place', () => {
    // The session info pane lists the session's files: they never answer here.
    const files = { getSessionFiles: () => new Promise<never>(() => {}), watchSessionFiles: () => new Promise<never>(() => {}), onSessionFilesChanged: () => () => {}, onTransportConnectionStateChanged: () => () => {} };
    const { container } = render(
      <PageApiProvider api={files as HookPageApi}>
        <ChatHeader sessionId="s1" item={{ id: 's1', workspaceId: 'w' }} title="T" isCompactMode statuses={statuses} />
      </PageApiProvider>,
    );
    // A plain click is enough here, unlike the desktop dropdowns, which are opened with a
    // pointer-down.
    const menu = container.querySelector('[data-slot="session-menu-button"]')!;
    fireEvent.click(menu);
    expect(menu.getAttribute('aria-expanded')).toBe('true');
    const pane = document.querySelector('[data-slot="compact-session-menu"]')!;
    expect(pane.getAttribute('data-view')).toBe('root');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Status' }));
    // The Status row is still there after the click and now reads as expanded: the choices unfold
    // beneath the root list and do not replace it.
    expect(screen.getByRole('menuitem', { name: 'Status' }).getAttribute('aria-expanded')).toBe('true');
    // Within the root list the statuses are radio rows, whereas the Status pane in the case above
    // draws them as menu items, so the role queried has to differ.
    expect(screen.getByRole('menuitemradio', { name: 'Done' })).toBeTruthy();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Session info' }));
    expect(screen.getByRole('textbox', { name: 'Title' })).toBeTruthy();
  });
});
