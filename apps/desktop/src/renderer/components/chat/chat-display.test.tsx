/*
 * Renders the whole ChatDisplay with small hand-built sessions and checks what a user sees and
 * which callbacks a click sends out. The cases go from the states of the view, such as loading,
 * error, empty and unavailable, to the actions on a transcript: sending, stopping, branching,
 * running a command and adding follow-ups. Elements are mostly found by their data-slot, so those
 * names are part of what the tests depend on. Some cases touch state that outlives a render,
 * namely localStorage, fake timers, a window listener and the page's selection, and reset it
 * around their steps.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnnotationV1 } from '@devev-ozidu/core/types/message';
import type { PageMessage, Session } from '../../event-processor/types';
import { generateMessageId } from '../../event-processor/message-ops';
import { ChatDisplay } from './chat-display';
import { LOADING_MIN_VISIBLE_MS, LOADING_SHOW_DELAY_MS, useDelayedLoading } from '@devev-ozidu/ui';
import { Provider, createStore } from 'jotai';
import { backgroundTasksAtomFamily } from '../../atoms/sessions';
import { PageApiProvider, type HookPageApi } from '../../hooks/page-api';

/**
 * An idle session without messages; each case adds only the fields it is about.
 */
const session = (fields: Partial<Session> = {}): Session => ({ id: 's1', workspaceId: 'w', workspaceName: 'W', messages: [], isProcessing: false, ...fields });
/**
 * The timestamps are small numbers that give the order of the messages, except where a case needs
 * the real clock.
 */
const m = (id: string, role: PageMessage['role'], content: string, timestamp: number, extra: Partial<PageMessage> = {}): PageMessage => ({ id, role, content, timestamp, ...extra });
/**
 * Shared by all cases and not reset between them, so a case that checks calls passes its own mock
 * after the spread.
 */
const base = { onSendMessage: vi.fn(), onOpenFile: vi.fn(), onOpenUrl: vi.fn() };

describe('ChatDisplay states', () => {
  // Each row names the slot that must be drawn. The two task rows differ only in the parent id,
  // which is what turns the brief into the ordinary empty chat.
  it.each([
    ['messages that give no turns', session({ messages: [m('h', 'user', 'hidden', 1, { hidden: true })] }), 'no-renderable-messages'],
    ['an unrun task orchestrator', session({ taskSlug: 'fix-bug' }), 'task-brief'],
    ['a subtask with a parent', session({ taskSlug: 'fix-bug', parentSessionId: 'p' }), 'new-chat-empty'],
    ['a removed connection', session({ }), 'chat-unavailable'],
    ['an empty chat in the edit popover', session(), 'compact-empty-state'],
  ])('%s', (name, value, slot) => {
    // Two of the props are switched on by the row's name, so renaming one of those rows means
    // changing the comparison here too; otherwise the row would run without its prop.
    const { container } = render(
      <ChatDisplay
        {...base}
        session={value}
        connectionUnavailable={name === 'a removed connection'}
        editPopover={name === 'an empty chat in the edit popover'}
        renderTaskBrief={() => <div data-slot="task-brief" />}
      />,
    );
    expect(container.querySelector(`[data-slot="${slot}"]`)).not.toBeNull();
  });

  it('shows the skeleton only after 200 ms of loading, and the turns as soon as loading ends', () => {
    // The delay is checked to the millisecond, which needs a clock that moves only when told to.
    vi.useFakeTimers();
    try {
      const { container, rerender } = render(<ChatDisplay {...base} session={session()} messagesLoading />);
      // 199 ms is one short of the delay, and the single millisecond further down completes the
      // 200.
      act(() => vi.advanceTimersByTime(199));
      expect(container.querySelector('[data-slot="transcript-skeleton"]')).toBeNull();
      act(() => vi.advanceTimersByTime(1));
      expect(container.querySelector('[data-slot="transcript-skeleton"]')).not.toBeNull();
      // The skeleton has only just appeared, yet it must give way at once: this view does not hold
      // it for a minimum time when the turns are ready.
      rerender(<ChatDisplay {...base} session={session({ messages: [m('u', 'user', 'hi', 1)] })} messagesLoading={false} />);
      expect(container.querySelector('[data-slot="transcript-skeleton"]')).toBeNull();
      expect(screen.getByText('hi')).toBeTruthy();
    } finally {
      // In a finally block, so a failed expectation does not leave the fake clock to the cases
      // that follow.
      vi.useRealTimers();
    }
  });

  // Tests the hook by itself, in two rounds on the same instance: a load that ends before the show
  // delay, then one that outlasts it.
  it('the loading gate never shows for a fast load, and once shown holds at least 400 ms', () => {
    vi.useFakeTimers();
    try {
      const { result, rerender } = renderHook(({ loading }) => useDelayedLoading(loading), { initialProps: { loading: true } });
      act(() => vi.advanceTimersByTime(LOADING_SHOW_DELAY_MS - 1));
      rerender({ loading: false });
      // Waits a further full delay, so a timer left over from the ended load would have fired by
      // now and shown the indicator.
      act(() => vi.advanceTimersByTime(LOADING_SHOW_DELAY_MS));
      expect(result.current).toBe(false);

      rerender({ loading: true });
      act(() => vi.advanceTimersByTime(LOADING_SHOW_DELAY_MS));
      expect(result.current).toBe(true);
      act(() => vi.advanceTimersByTime(50));
      rerender({ loading: false });
      // The indicator has been up for 50 ms; adding the minimum less 51 leaves it one millisecond
      // short, so it must still show. The next millisecond completes the minimum and hides it.
      act(() => vi.advanceTimersByTime(LOADING_MIN_VISIBLE_MS - 51));
      expect(result.current).toBe(true);
      act(() => vi.advanceTimersByTime(1));
      expect(result.current).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a load error offers Retry', () => {
    const onRetry = vi.fn();
    const { rerender } = render(<ChatDisplay {...base} session={session()} messagesLoadError="gone" onRetryMessagesLoad={onRetry} />);
    expect(screen.getByRole('alert').textContent).toContain('Failed to load the conversation');
    fireEvent.click(screen.getByText('Retry'));
    expect(onRetry).toHaveBeenCalledOnce();
    // While a retry runs, the same button changes its name and is disabled, so a second click
    // cannot start another one.
    rerender(<ChatDisplay {...base} session={session()} messagesLoadError="gone" messagesRetrying onRetryMessagesLoad={onRetry} />);
    expect(screen.getByRole('button', { name: 'Retrying...' }).hasAttribute('disabled')).toBe(true);
  });
});

describe('ChatDisplay actions', () => {
  // A follow-up note without a sent time, which makes it pending. Its message id must match the
  // reply it is placed on in the case below.
  const annotation: AnnotationV1 = {
    id: 'a1',
    schemaVersion: 1,
    target: { source: { sessionId: 's1', messageId: 'r1' }, selectors: [{ type: 'text-quote', exact: 'the quote' }] },
    meta: { followUp: { text: 'make it bold' } },
  };

  // Two effects of one Enter: the message carries the typed text and the quoted notes, and the
  // annotation is then patched so that it no longer counts as pending.
  it('sends the pending follow-ups with the message and marks them sent', async () => {
    const onSendMessage = vi.fn();
    const sessionCommand = vi.fn(async () => ({}));
    const value = session({ messages: [m('u', 'user', 'q', 1), m('r1', 'assistant', 'the quote here', 2, { annotations: [annotation] })] });
    render(<ChatDisplay {...base} onSendMessage={onSendMessage} sessionCommand={sessionCommand} session={value} />);
    const input = document.querySelector('textarea')!;
    // The change event puts the text into the composer's state; the key press after it sends what
    // that state holds.
    fireEvent.change(input, { target: { value: 'Hello' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onSendMessage).toHaveBeenCalledWith('Hello\n\n---\n\n**Follow-ups**\n\n> [#1] the quote\n→ make it bold', undefined, undefined);
    // The sent time comes from the real clock, so only its type is checked. The text sent is
    // stored beside it and equals the note as it was at that moment.
    expect(sessionCommand).toHaveBeenCalledWith('s1', {
      type: 'updateAnnotation',
      messageId: 'r1',
      annotationId: 'a1',
      patch: { meta: { followUp: { text: 'make it bold', lastSentAt: expect.any(Number), lastSentText: 'make it bold' } } },
    });
  });

  it('a stop puts the last sent prompt back after the draft; a silent stop does not; an idle session ignores it', async () => {
    const cancelProcessing = vi.fn(async () => ({}));
    const onInputChange = vi.fn();
    // The newest user message is still queued, so the prompt to restore is the earlier one, not
    // simply the last in the list.
    const value = session({ isProcessing: true, messages: [m('u1', 'user', 'restored', 1), m('u2', 'user', 'queued one', 2, { isQueued: true })] });
    const { rerender } = render(<ChatDisplay {...base} session={value} cancelProcessing={cancelProcessing} inputValue="draft" onInputChange={onInputChange} />);
    fireEvent.click(document.querySelector('[data-slot="composer-stop"]')!);
    // The draft comes first and the restored prompt follows after a blank line, so nothing typed
    // in the meantime is lost.
    expect(onInputChange).toHaveBeenCalledWith('draft\n\nrestored');
    expect(cancelProcessing).toHaveBeenCalledWith('s1', false);
    // The session is now idle, and without the stop button there is nothing left to click.
    rerender(<ChatDisplay {...base} session={session()} cancelProcessing={cancelProcessing} inputValue="draft" onInputChange={onInputChange} />);
    expect(document.querySelector('[data-slot="composer-stop"]')).toBeNull();
  });

  it("a stop after a steer puts the turn's prompt back, not the steer, whose text the stop's queued texts bring back: the draft holds it once", () => {
    const onInputChange = vi.fn();
    // A steer is a user message as well and no longer queued, so the queued flag alone would not
    // rule it out; the steered flag does.
    const value = session({ isProcessing: true, messages: [m('u1', 'user', 'restored', 1), m('u2', 'user', 'steered in', 2, { isQueued: false, steered: true, confirmation: 'accepted' })] });
    render(<ChatDisplay {...base} session={value} cancelProcessing={vi.fn(async () => ({}))} inputValue="draft" onInputChange={onInputChange} />);
    fireEvent.click(document.querySelector('[data-slot="composer-stop"]')!);
    // Compares the full list of calls, so a second change that added the steered text would fail
    // the case too.
    expect(onInputChange.mock.calls).toEqual([['draft\n\nrestored']]);
  });

  // Two replies, one with an id made by the page and one with a stored id. Only the second can be
  // branched from, since the branch is created from the message id.
  it('a reply the server has not confirmed offers no branch', () => {
    const onBranch = vi.fn();
    const value = session({ messages: [m('u', 'user', 'q', 1), m(generateMessageId(), 'assistant', 'page-made', 2), m('u2', 'user', 'q2', 3), m('msg-6-a1b2', 'assistant', 'stored', 4)] });
    render(<ChatDisplay {...base} session={value} onBranch={onBranch} />);
    const branches = screen.getAllByText('Branch from here');
    expect(branches).toHaveLength(1);
    fireEvent.click(branches[0]!);
    expect(onBranch.mock.calls[0]![0]).toBe('msg-6-a1b2');
  });
});

describe('running a command from the transcript', () => {
  // Each row gives the command, the text the dialog must show and the warning. In the second row a
  // direction override would make the end of the command read differently on screen, so it is
  // shown as a visible escape.
  it.each([
    ['a command over two lines', 'cd /tmp\nrm -rf build', 'cd /tmp\nrm -rf build', 'This command spans several lines.'],
    ['a command with a hidden override', 'echo \u202egnp.exe', 'echo \\u{202e}gnp.exe', 'This command holds control or invisible characters.'],
  ])('%s shows exactly before it runs, and runs only on Run', (_name, command, shown, warning) => {
    const onSendMessage = vi.fn();
    // The command sits in a fenced bash block, which is what gives the reply its run button.
    const value = session({ messages: [m('u', 'user', 'q', 1), m('a', 'assistant', `Try:\n\n\`\`\`bash\n${command}\n\`\`\``, 2)] });
    render(<ChatDisplay {...base} onSendMessage={onSendMessage} session={value} />);
    fireEvent.click(document.querySelector('[data-slot="code-block-run"]')!);
    expect(document.querySelector('[data-slot="run-command-text"]')!.textContent).toBe(shown);
    expect(screen.getByText(warning)).toBeTruthy();
    // Opening the dialog must not send anything yet.
    expect(onSendMessage).not.toHaveBeenCalled();
    // Focus starts on Cancel, so an Enter pressed out of habit does not run the command.
    expect(document.activeElement?.textContent).toBe('Cancel');
    // The transcript under it is out of reach (Tab used to walk on into it) until it closes.
    expect(document.querySelector('[data-slot="code-block-run"]')!.closest('[inert]')).not.toBeNull();
    fireEvent.click(document.querySelector('[data-slot="run-command-confirm"]')!);
    // What is sent holds the command itself, not the escaped form from the dialog.
    expect(onSendMessage.mock.calls[0]![0]).toContain(`\n${command}\n`);
    expect(document.querySelector('[data-slot="run-command-dialog"]')).toBeNull();
    // Closing must lift the inert state everywhere, or the transcript would stay out of reach.
    expect(document.querySelectorAll('[inert]')).toHaveLength(0);
  });
});

describe('branching from a reply', () => {
  it('creates the branch from the server id and opens it in a new panel', async () => {
    // Navigation goes out as a window event, so the listener collects each event's detail in place
    // of a router.
    const routes: unknown[] = [];
    const listener = (event: Event) => routes.push((event as CustomEvent).detail);
    window.addEventListener('devev-ozidu-navigate', listener);
    const onCreateSession = vi.fn(async () => ({ id: 'new1' }));
    const value = session({ name: 'Work', messages: [m('u', 'user', 'q', 1), m('msg-6-a1b2', 'assistant', 'stored', 2)] });
    render(<ChatDisplay {...base} session={value} onCreateSession={onCreateSession} />);
    // Creating the session is asynchronous, and the navigation follows its answer; the async act
    // lets both finish before the checks.
    await act(async () => fireEvent.click(screen.getByText('Branch from here')));
    // The window is shared with the other cases, so the listener goes before the expectations,
    // which may throw.
    window.removeEventListener('devev-ozidu-navigate', listener);
    expect(onCreateSession).toHaveBeenCalledWith('w', { branchFromMessageId: 'msg-6-a1b2', branchFromSessionId: 's1', name: 'Branch of Work' });
    // The route carries the id that the creation returned, and the flag asks for a new panel.
    expect(routes).toEqual([{ route: 'allSessions/session/new1', newPanel: true }]);
  });
});

describe('new-chat suggestions', () => {
  it('running one that mentions a disabled source enables it before the message is sent', () => {
    // Both mocks write into one list, because separate mocks would show that each was called but
    // not in which order.
    const calls: string[] = [];
    const onSourcesChange = vi.fn((slugs: string[]) => calls.push(`sources:${slugs.join(',')}`));
    const onSendMessage = vi.fn((text: string) => calls.push(`send:${text}`));
    const sources = [{ config: { slug: 'gmail', name: 'Gmail', type: 'api', provider: 'google', connectionStatus: 'connected', api: { googleService: 'gmail' } } }] as never;
    render(<ChatDisplay {...base} onSendMessage={onSendMessage} session={session({ enabledSourceSlugs: ['notes'] })} sources={sources} onSourcesChange={onSourcesChange} />);
    const chips = [...document.querySelectorAll('[data-slot="new-chat-suggestion"]')];
    // The first suggestion is worded for the connected mail source; the other two need no source.
    expect(chips.map((chip) => chip.textContent)).toEqual(['Summarize my unread email in Gmail', 'What is in the news today?', 'Organize the files in my working folder']);
    fireEvent.click(chips[0]!);
    // The slug is appended to the sources already enabled, so "notes" stays. The chip shows the
    // source's name, while the message carries a mention with its slug.
    expect(calls).toEqual(['sources:notes,gmail', 'send:Summarize my unread email in [source:gmail]']);
  });
});

describe('the empty new chat', () => {
  // A function and not a list, because each case needs the elements of its own render.
  const chips = () => [...document.querySelectorAll('[data-slot="new-chat-suggestion"]')];

  it('shows one example of what the agent can do, its services and files as badges, above the starters; the compact layout leaves it out', () => {
    // The hint drawn is the one at this draw: 0.99 of fifteen templates is the last, the skill one.
    vi.spyOn(Math, 'random').mockReturnValue(0.99);
    const { container, rerender } = render(<ChatDisplay {...base} session={session()} />);
    const hint = container.querySelector('[data-slot="new-chat-empty"] [data-slot="empty-state-hint"]');
    // The draw is 0.99 × 15 = 14.85, which gives index 14, the last one when counting from zero.
    expect(hint?.getAttribute('data-hint-id')).toBe('hint-14');
    expect([...hint!.querySelectorAll('[data-entity]')].map((badge) => badge.getAttribute('data-entity'))).toContain('skill');
    // Puts the real random function back; the compact render below shows no hint whatever the
    // draw.
    vi.restoreAllMocks();
    rerender(<ChatDisplay {...base} session={session()} compactMode />);
    expect(container.querySelector('[data-slot="empty-state-hint"]')).toBeNull();
  });

  it('greets with the welcome copy and draws one chip per starter, with its kind icon, under it', () => {
    // The same label twice on purpose: if chips were told apart by label, one could be lost or
    // send the other's prompt.
    const starters = [{ label: 'Same', prompt: 'one' }, { label: 'Same', prompt: 'two' }];
    const onSendMessage = vi.fn();
    const { container } = render(<ChatDisplay {...base} onSendMessage={onSendMessage} session={session()} chatStarters={starters} />);
    const empty = container.querySelector('[data-slot="new-chat-empty"]')!;
    expect(empty.querySelector('h2')?.textContent).toBe('What would you like to get done?');
    // Two starters with one label are still two chips, each sending its own prompt.
    expect(chips().map((chip) => [chip.textContent, chip.getAttribute('data-kind'), chip.querySelector('svg') !== null])).toEqual([
      ['Same', 'custom', true],
      ['Same', 'custom', true],
    ]);
    // The chips must be inside the empty state, not merely somewhere on the page.
    expect(empty.contains(chips()[0]!)).toBe(true);
    // The second chip is clicked because the first prompt would not show a mix-up.
    fireEvent.click(chips()[1]!);
    expect(onSendMessage.mock.calls[0]?.[0]).toBe('two');
  });

  // Only the first chip depends on the sources: with a mail source it offers an email task,
  // without one it offers to connect email.
  it.each([
    ['an email source', [{ config: { slug: 'gmail', name: 'Gmail', type: 'api', provider: 'google', connectionStatus: 'connected', api: { googleService: 'gmail' } } }], ['email', 'news', 'files']],
    ['no sources', [], ['connectEmail', 'news', 'files']],
  ])('chips for %s carry their kinds', (_name, sources, kinds) => {
    render(<ChatDisplay {...base} session={session()} sources={sources as never} />);
    expect(chips().map((chip) => chip.getAttribute('data-kind'))).toEqual(kinds);
  });
});

describe('revealing an answer', () => {
  // The columns are whether the turn is live, the expected animate attribute, and the answer's
  // time relative to now. Null stands for an old, fixed time.
  it.each([
    ['a live answer animates in as it is revealed', true, 'reveal', null],
    // Its first text had waited for the stream to age, and a stamp on a clock ahead of the page's waited longer.
    ['a live answer that has just begun shows its first words at once', true, 'reveal', 0],
    ['a live answer stamped ahead of the page clock shows its first words at once', true, 'reveal', 5000],
    ['an answer of a loaded history appears still', false, null, null],
  ])('%s', (_name, live, animate, fromNow) => {
    // With 0 the answer is stamped at this very moment, with 5000 five seconds ahead; in both
    // cases its text must already be there in the first render.
    const answer = m('a1', 'assistant', 'Partial answer', fromNow === null ? 1 : Date.now() + fromNow, live ? { isStreaming: true, isPending: true } : {});
    const { container } = render(<ChatDisplay {...base} session={session({ isProcessing: live, messages: [m('u1', 'user', 'q', 0), answer] })} />);
    const response = container.querySelector('[data-slot="turn-response"]');
    expect(response?.textContent).toContain('Partial answer');
    expect(response?.getAttribute('data-animate') ?? null).toBe(animate);
  });
});

describe('a failed transcript load', () => {
  // The last column is the button's label and disabled state, or null when no button may be drawn.
  it.each([
    ['without a retry handler, no button', {}, null],
    ['a retry handler gives the retry button', { onRetryMessagesLoad: () => {} }, ['Retry', false]],
    ['while retrying, the button is disabled and says so', { onRetryMessagesLoad: () => {}, messagesRetrying: true }, ['Retrying...', true]],
  ])('%s', (_name, props, expected) => {
    const { container } = render(<ChatDisplay {...base} session={session()} messagesLoadError="disk gone" {...props} />);
    const error = container.querySelector('[data-slot="transcript-load-error"]')!;
    // The reason given for the failure must be readable, not only a general message.
    expect(error.textContent).toContain('disk gone');
    const button = error.querySelector('button');
    expect(button ? [button.textContent, button.disabled] : null).toEqual(expected);
  });
});

describe('paged-out turns', () => {
  it('the hint over the first drawn turn points up and counts the hidden turns', () => {
    // Three questions and three answers make six turns, as each message counts as its own. With
    // two drawn per page, four are hidden, which is the number the hint must name.
    const messages = [1, 2, 3].flatMap((n) => [m(`u${n}`, 'user', `q${n}`, n * 10), m(`a${n}`, 'assistant', `a${n}`, n * 10 + 1)]);
    const { container } = render(<ChatDisplay {...base} session={session({ messages })} turnsPerPage={2} />);
    expect(container.querySelector('[data-slot="earlier-messages"]')?.textContent).toMatch(/^↑ .*4/);
  });
});

describe('adding a follow-up to an answer', () => {
  it('stores the highlighted passage with its note on the reply, by the server id', () => {
    const sessionCommand = vi.fn(async () => ({}));
    // In this text "beta" fills the positions from 6 up to, but not including, 10, which are the
    // offsets selected and expected below.
    const value = session({ messages: [m('u', 'user', 'q', 1), m('msg-6-a1b2', 'assistant', 'Alpha beta gamma', 2)] });
    const { container } = render(<ChatDisplay {...base} session={value} sessionCommand={sessionCommand} />);
    const response = container.querySelector('[data-slot="turn-response"]')!;
    // A DOM range needs a text node, not an element. The search goes through the child nodes of
    // all elements in the answer, where node type 3 is text.
    const text = [...response.querySelectorAll('*')].flatMap((element) => [...element.childNodes]).find((node) => node.nodeType === 3 && node.textContent?.includes('beta'))!;
    const range = document.createRange();
    range.setStart(text, 6);
    range.setEnd(text, 10);
    // The document has one selection, so earlier ranges are cleared before this one is added.
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(range);
    // Releasing the mouse is what makes the view look at the selection and offer the button.
    fireEvent.mouseUp(response);
    fireEvent.click(container.querySelector('[data-slot="add-follow-up"]')!);
    const input = container.querySelector('[data-slot="follow-up-composer"] input')!;
    fireEvent.change(input, { target: { value: 'say more' } });
    fireEvent.submit(input.closest('form')!);
    // The passage is stored twice, by position and by quote. The matcher leaves room for the other
    // fields of the annotation, such as an id made on the fly.
    expect(sessionCommand).toHaveBeenCalledWith('s1', {
      type: 'addAnnotation',
      messageId: 'msg-6-a1b2',
      annotation: expect.objectContaining({
        schemaVersion: 1,
        target: { source: { sessionId: 's1', messageId: 'msg-6-a1b2' }, selectors: [{ type: 'text-position', start: 6, end: 10 }, { type: 'text-quote', exact: 'beta' }] },
        meta: { followUp: { text: 'say more' } },
      }),
    });
  });
});

describe('activity overlays', () => {
  // Open cards are remembered per session; each case starts with none.
  beforeEach(() => localStorage.clear());
  it.each([
    ['an edit opens the turn\'s diffs', 'Edit', { file_path: '/x/a.ts', old_string: 'a', new_string: 'b' }, 'a.ts'],
    // A read opens as the file's code under its path, not as a summary of the call's input.
    ['a read opens as code under its path', 'Read', { file_path: '/x/a.ts' }, 'Read/x/a.ts'],
  ])('%s', (_name, toolName, toolInput, shown) => {
    // One turn with a finished tool call between question and answer; only the tool's name and
    // input change from row to row.
    const value = session({
      messages: [m('u', 'user', 'q', 1), m('t1', 'tool', '', 2, { toolName, toolUseId: 'tu', toolInput, toolStatus: 'completed', toolResult: 'ok' }), m('msg-6-a1b2', 'assistant', 'done', 3)],
    });
    const { container } = render(<ChatDisplay {...base} session={value} />);
    // The call's row is inside the collapsed turn card, so the card has to be opened before the
    // tool's name can be clicked.
    fireEvent.click(container.querySelector('[data-slot="turn-card"] > button[aria-expanded]')!);
    // Makes sure the text is not on the page beforehand, so that finding it later proves the
    // overlay put it there.
    expect(document.body.textContent).not.toContain(shown);
    fireEvent.click(screen.getByText(toolName));
    expect(document.body.textContent).toContain(shown);
  });
});

describe('turn card memory', () => {
  it('a card opened in a session is open again when the session shows anew', () => {
    localStorage.clear();
    // An id of its own, because the open cards are stored per session.
    const value = session({ id: 'remember', messages: [m('u', 'user', 'q', 1), m('t1', 'tool', '', 2, { toolName: 'Read', toolUseId: 'tu', toolStatus: 'completed', toolResult: 'ok' }), m('msg-6-a1b2', 'assistant', 'done', 3)] });
    const first = render(<ChatDisplay {...base} session={value} />);
    fireEvent.click(first.container.querySelector('[data-slot="turn-card"] > button[aria-expanded]')!);
    // Unmounting drops the component state, so the second render can only know about the open card
    // from what was stored.
    first.unmount();
    const second = render(<ChatDisplay {...base} session={value} />);
    expect(second.container.querySelector('[data-slot="turn-card"] > button[aria-expanded]')!.getAttribute('aria-expanded')).toBe('true');
  });

  it('a subagent\'s opened group of nested calls reaches its card again when the session shows anew', () => {
    localStorage.clear();
    // The second call names the first as its parent, which nests it under the subagent's row
    // instead of listing it beside it.
    const value = session({
      id: 'nested',
      messages: [
        m('u', 'user', 'q', 1),
        m('t1', 'tool', '', 2, { toolName: 'Task', toolUseId: 'task-1', toolStatus: 'completed', toolResult: 'ok' }),
        m('t2', 'tool', '', 3, { toolName: 'Grep', toolUseId: 'grep-1', parentToolUseId: 'task-1', toolStatus: 'completed', toolResult: 'ok' }),
        m('msg-6-a1b2', 'assistant', 'done', 4),
      ],
    });
    const first = render(<ChatDisplay {...base} session={value} />);
    fireEvent.click(first.container.querySelector('[data-slot="turn-card"] > button[aria-expanded]')!);
    // Collapsed by default: the nested call shows once its group is opened.
    expect(first.queryByText('Grep')).toBeNull();
    // The card and the group inside it open separately, and both must be remembered for the nested
    // call to be visible again.
    fireEvent.click(first.container.querySelector('[data-slot="activity-group-toggle"]')!);
    expect(first.getByText('Grep')).toBeTruthy();
    first.unmount();
    // The stored JSON is keyed by session id, here "nested", and its groups list holds the one
    // group that was opened.
    expect(JSON.parse(localStorage.getItem('norvo-turncard-expansion')!).nested.groups).toHaveLength(1);
    const second = render(<ChatDisplay {...base} session={value} />);
    expect(second.container.querySelector('[data-slot="activity-group-toggle"]')!.getAttribute('aria-expanded')).toBe('true');
    // The open attribute alone would not be enough: the nested call itself must be drawn again
    // without another click.
    expect(second.getByText('Grep')).toBeTruthy();
  });
});

describe('turn details', () => {
  it('opens the whole turn as a document', () => {
    // The intermediate message comes before the final answer in the same turn, so it shows whether
    // the document covers the whole turn or just the reply.
    const value = session({ messages: [m('u', 'user', 'q', 1), m('i1', 'assistant', 'looking first', 2, { isIntermediate: true }), m('msg-6-a1b2', 'assistant', 'the answer', 3)] });
    render(<ChatDisplay {...base} session={value} />);
    fireEvent.click(screen.getByText('Turn details'));
    expect(document.body.textContent).toContain('looking first');
  });
});

describe('background task output', () => {
  it('Open on a chip shows the task\'s whole output in the overlay', async () => {
    // The tasks live in an atom per session and not in the session object, so the case fills its
    // own store under the id that the session uses.
    const store = createStore();
    store.set(backgroundTasksAtomFamily('s1'), [{ id: 'sh1', type: 'shell', toolUseId: 'u1', startTime: Date.now(), elapsedSeconds: 0, status: 'running', intent: 'build' }]);
    // Only the one call this path needs is mocked; the cast stands in for the rest of the page's
    // interface.
    const api = { getBackgroundTaskOutput: vi.fn(async () => ({ kind: 'text', text: 'compiling 42 files', truncated: false })) } as unknown as HookPageApi;
    render(
      <Provider store={store}>
        <PageApiProvider api={api}>
          <ChatDisplay {...base} session={session({ messages: [m('u', 'user', 'q', 1)] })} />
        </PageApiProvider>
      </Provider>,
    );
    fireEvent.click(document.querySelector('[data-slot="background-task-chip"]')!);
    // The read starts when the card opens and answers in a later microtask. Until it has, Open is
    // disabled and the click below would do nothing.
    await act(async () => undefined);
    fireEvent.click(screen.getByText('Open'));
    // Open hands the output on and closes the card as well.
    expect(document.querySelector('[data-slot="background-task-card"]')).toBeNull();
    expect(document.body.textContent).toContain('compiling 42 files');
    // The task's type is passed along with the ids, as the reader gives all three to the page's
    // interface.
    expect(api.getBackgroundTaskOutput).toHaveBeenCalledWith('s1', 'sh1', 'shell');
  });
});

describe('opening a follow-up from its chip', () => {
  const sent: AnnotationV1 = {
    id: 'a1',
    schemaVersion: 1,
    target: { source: { sessionId: 's1', messageId: 'msg-6-a1b2' }, selectors: [{ type: 'text-quote', exact: 'the quote' }] },
    meta: { followUp: { text: 'old note' } },
  };

  // The annotation is opened, closed with Escape and opened again, because the second click on the
  // same chip must work like the first.
  it('opens the annotation at each click, and an edited note is sent again with its sent marker cleared', () => {
    const sessionCommand = vi.fn(async () => ({}));
    const value = session({ messages: [m('u', 'user', 'q', 1), m('msg-6-a1b2', 'assistant', 'the quote here', 2, { annotations: [sent] })] });
    render(<ChatDisplay {...base} session={value} sessionCommand={sessionCommand} />);
    // Looked up at each use, so the click goes to the element that is in the page at that time.
    const body = () => document.querySelector('[data-slot="follow-up-body"]') as HTMLElement;
    fireEvent.click(body());
    expect(document.querySelector('[data-slot="annotation-view"] blockquote')!.textContent).toBe('the quote');
    fireEvent.keyDown(document.querySelector('[data-slot="annotation-view"]')!, { key: 'Escape' });
    expect(document.querySelector('[data-slot="annotation-view"]')).toBeNull();
    fireEvent.click(body());
    const input = document.querySelector('[data-slot="annotation-view"] input') as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'new note' } });
    // Submitting the form saves the note, without looking for a particular button.
    fireEvent.submit(input.closest('form')!);
    // The patch's follow-up has the new text and no sent time, so the edited note counts as
    // pending and goes out with the next message.
    expect(sessionCommand).toHaveBeenCalledWith('s1', { type: 'updateAnnotation', messageId: 'msg-6-a1b2', annotationId: 'a1', patch: { meta: { followUp: { text: 'new note' } } } });
  });
});
