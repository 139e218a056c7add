/*
 * Checks the chat composer from the outside: it renders the components, fires DOM events and reads
 * back the document, the calls made to the props and the atoms written. Cases about a draft mostly
 * go through renderZone, where Zone holds the text and feeds every change back as a prop. Cases
 * that rerender, mount two composers or read the store build their own Provider instead. The
 * pending focus request, faked timers and the silenced console outlive a single render, so they
 * are put back after use.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import { developerModeAtom, pendingLabelValueEditAtom } from '../../../atoms/workspace';
import { t } from '../../../lib/i18n';
import { clearPendingFocusForSession, consumePendingFocusForSession, dispatchFocusInputEvent, queuePendingFocusForSession } from '../focus-input-event';
import { ChatInputZone, type ChatInputZoneProps } from './chat-input-zone';
import { InputContainer, type InputContainerProps } from './input-container';
import { SendButton } from './send-button';

/**
 * The required props with handlers that do nothing; a case spreads its own over them and so names
 * only what it is about.
 */
const base: InputContainerProps = { onSubmit: () => undefined, onStop: () => undefined, isProcessing: false };
/**
 * Has no description, so a case can add one or swap the command by spreading over data without
 * touching this shared object.
 */
const permission = { type: 'permission' as const, data: { requestId: 'r1', sessionId: 's1', toolName: 'Bash', command: 'rm -rf build' } };

/** The zone over a draft it holds itself, as the chat view holds the window's draft. */
function Zone({ initial = '', inputProps, ...rest }: Partial<Omit<ChatInputZoneProps, 'inputProps'>> & { initial?: string; inputProps?: Partial<InputContainerProps> }) {
  const [draft, setDraft] = useState(initial);
  // The order of the spreads matters: a case may replace the session id or any base prop, but
  // inputValue and onInputChange come last, so the draft stays the one held here.
  return <ChatInputZone sessionId="s1" {...rest} inputProps={{ ...base, ...inputProps, inputValue: draft, onInputChange: setDraft }} />;
}

/**
 * Each call gets its own store, so an atom written in one case is not seen by the next. Developer
 * mode is set before rendering, which lets the first render already see it.
 */
function renderZone(props: Parameters<typeof Zone>[0] = {}, { developerMode = false } = {}) {
  const store = createStore();
  store.set(developerModeAtom, developerMode);
  return render(
    <Provider store={store}>
      <Zone {...props} />
    </Provider>,
  );
}

/**
 * Looks the element up on each call, so it stays right after a rerender. It throws unless exactly
 * one composer is drawn; cases with two composers or none query in other ways.
 */
const input = () => screen.getByTestId('composer-input') as HTMLTextAreaElement;

// Consuming takes a request only for the id it was queued under, so each id is tried in turn. A
// case that queues for another id has to add it to this list.
afterEach(() => {
  // The pending request lives for the page; no case may leave one for the next.
  for (const id of ['a', 'b', 's1']) consumePendingFocusForSession(id);
});

describe('focus requests', () => {
  it('keep only the latest pending session, taken once', () => {
    queuePendingFocusForSession('a');
    queuePendingFocusForSession('b');
    // The array is evaluated left to right: "a" was replaced by "b" and gives false, "b" is taken
    // and gives true, and the second "b" finds nothing left.
    expect([consumePendingFocusForSession('a'), consumePendingFocusForSession('b'), consumePendingFocusForSession('b')]).toEqual([false, true, false]);
    queuePendingFocusForSession('');
    expect(consumePendingFocusForSession('')).toBe(false);
  });

  it("clearing for another session leaves the pending request in place", () => {
    queuePendingFocusForSession('a');
    clearPendingFocusForSession('b');
    expect(consumePendingFocusForSession('a')).toBe(true);
  });

  // Columns: the case name, the session the event names, and the composer expected to hold the
  // focus. With no session named, the one with isFocusedPanel, "a", takes it.
  it.each([
    ['naming the unfocused panel\'s session', 'b', 'b'],
    ['naming no session', undefined, 'a'],
  ])('an event %s focuses only that composer', (_name, target, focused) => {
    render(
      <Provider store={createStore()}>
        <div data-composer="a">
          <InputContainer {...base} sessionId="a" isFocusedPanel />
        </div>
        <div data-composer="b">
          <InputContainer {...base} sessionId="b" isFocusedPanel={false} />
        </div>
      </Provider>,
    );
    act(() => dispatchFocusInputEvent(target ? { sessionId: target } : {}));
    // The wrappers exist for this line: the closest data-composer above the active element tells
    // which of the two otherwise equal composers was focused.
    expect(document.activeElement?.closest('[data-composer]')?.getAttribute('data-composer')).toBe(focused);
    // The composer that took the live event dropped the pending request, so a later mount does not steal focus.
    expect(consumePendingFocusForSession('b')).toBe(false);
  });

  it('a composer mounting after a request for its session takes the focus', () => {
    // No composer is mounted yet, so the event has no listener there and the request must wait.
    // The composer mounts with isFocusedPanel false, which leaves the request as the reason for
    // the focus.
    dispatchFocusInputEvent({ sessionId: 'a' });
    render(
      <Provider store={createStore()}>
        <InputContainer {...base} sessionId="a" isFocusedPanel={false} />
      </Provider>,
    );
    expect(document.activeElement).toBe(input());
  });
});

describe('the send button', () => {
  // Columns: name, isProcessing, disabled, expected data-state and label key. "as const" keeps the
  // keys as literal types for t.
  it.each([
    ['processing', true, false, 'stop', 'chat.stopResponse'],
    ['idle', false, true, 'idle', 'shortcuts.sendMessage'],
    ['ready', false, false, 'ready', 'shortcuts.sendMessage'],
  ] as const)('%s', (_name, isProcessing, disabled, state, label) => {
    const onStop = vi.fn();
    render(<SendButton isProcessing={isProcessing} disabled={disabled} onStop={onStop} />);
    const button = screen.getByRole('button', { name: t(label) });
    expect(button.getAttribute('data-state')).toBe(state);
    expect((button as HTMLButtonElement).disabled).toBe(disabled);
    fireEvent.click(button);
    // Only the processing row stops anything: a click in the ready state must not reach onStop,
    // and a disabled button does not fire its click handler.
    expect(onStop).toHaveBeenCalledTimes(isProcessing ? 1 : 0);
  });
});

describe('the composer card', () => {
  it('sends the trimmed draft on Enter and empties it; Shift+Enter and an empty draft send nothing', () => {
    const onSubmit = vi.fn();
    renderZone({ inputProps: { onSubmit } });
    fireEvent.keyDown(input(), { key: 'Enter' });
    fireEvent.change(input(), { target: { value: '  Hello  ' } });
    fireEvent.keyDown(input(), { key: 'Enter', shiftKey: true });
    // One check covers both refusals before it: Enter on the empty draft, and Shift+Enter with "
    // Hello  " typed.
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(onSubmit.mock.calls.map((call) => call[0])).toEqual(['Hello']);
    expect(input().value).toBe('');
  });

  it('Arrow Up on an empty draft of a running session stops it; with text it does not', () => {
    const onStop = vi.fn();
    renderZone({ inputProps: { onStop, isProcessing: true } });
    fireEvent.keyDown(input(), { key: 'ArrowUp' });
    expect(onStop).toHaveBeenCalledTimes(1);
    // A single space already counts as text here, so the second Arrow Up leaves the count at 1.
    fireEvent.change(input(), { target: { value: ' ' } });
    fireEvent.keyDown(input(), { key: 'ArrowUp' });
    expect(onStop).toHaveBeenCalledTimes(1);
  });

  it('in compact layout shrinks to a strip while the session works, until a click; the next turn shrinks it again', () => {
    const store = createStore();
    const card = (isProcessing: boolean) => (
      <Provider store={store}>
        <InputContainer {...base} compactMode isProcessing={isProcessing} />
      </Provider>
    );
    // Queried anew each time, because the strip comes and goes between rerenders.
    const strip = () => document.querySelector<HTMLElement>('[data-slot="composer-collapsed-strip"]');
    const view = render(card(true));
    fireEvent.click(strip()!);
    expect(strip()).toBeNull();
    expect(screen.getByTestId('composer-input')).toBeTruthy();
    // The opened card stays open when the turn ends; it is the next change from idle to processing
    // that brings the strip back.
    view.rerender(card(false));
    expect(strip()).toBeNull();
    view.rerender(card(true));
    expect(strip()).not.toBeNull();
  });

  it('shows the request card in place of the composer; a double click answers once', () => {
    const onStructuredResponse = vi.fn();
    renderZone({ inputProps: { structuredInput: permission, onStructuredResponse } });
    expect(screen.queryByTestId('composer-input')).toBeNull();
    expect(document.querySelector('[data-composer-hints] [data-hint="send"]')).toBeNull();
    const allow = screen.getByRole('button', { name: t('chat.permissionAllow') });
    fireEvent.click(allow);
    // The same element is clicked again without a new lookup, as the second half of a double click
    // would; the answer must still go out once.
    fireEvent.click(allow);
    expect(onStructuredResponse).toHaveBeenCalledTimes(1);
    expect(onStructuredResponse).toHaveBeenCalledWith({ type: 'permission', allowed: true, alwaysAllow: false });
  });

  it('keeps a stop control while the request card holds up a running turn, and leaves it out when nothing runs', () => {
    const onStop = vi.fn();
    const running = renderZone({ inputProps: { structuredInput: permission, isProcessing: true, onStop } });
    fireEvent.click(screen.getByRole('button', { name: t('chat.stopResponse') }));
    expect(onStop).toHaveBeenCalledWith(false);
    // Without this the first card would stay in the document, and its stop button would be found
    // by the search below.
    running.unmount();
    renderZone({ inputProps: { structuredInput: permission, isProcessing: false } });
    expect(screen.queryByRole('button', { name: t('chat.stopResponse') })).toBeNull();
  });

  it('shows a command once when the request describes it by the command itself', () => {
    // The description has two spaces before "build" where the command has one, so the comparison
    // must not depend on spacing.
    renderZone({ inputProps: { structuredInput: { ...permission, data: { ...permission.data, description: 'rm -rf  build' } } } });
    const card = document.querySelector('[data-slot="input-container"]')?.textContent ?? '';
    // One occurrence splits the text into two parts, giving 1; a description shown beside the
    // command would give 2.
    expect(card.split('rm -rf').length - 1).toBe(1);
  });

  it('shows the hidden characters of a command in the request card', () => {
    // U+202E makes the text after it run right to left, so "gnp.exe" would read as "exe.png". The
    // card has to name the character instead of only passing it on.
    renderZone({ inputProps: { structuredInput: { ...permission, data: { ...permission.data, command: 'echo \u202egnp.exe' } } } });
    expect(document.querySelector('[data-slot="input-container"]')?.textContent).toContain('U+202E');
  });

  it('animates its height from the composer to the request card, reporting the whole change frame by frame as each height is drawn', () => {
    // Only the frame functions and the performance clock are faked, so the loop below sets the
    // pace of the animation; other timers stay real.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    try {
      // Unmeasured (as here) the card runs between the fallback heights of the two kinds of content.
      const from = 114;
      const to = 200;
      let total = 0;
      // The card's height at each report, beside the height the reports so far add up to: a report that runs ahead
      // of the drawn height leaves the transcript's hold at the bottom a step short.
      const seen: [string, string][] = [];
      const onAnimatedHeightChange = vi.fn((delta: number) => {
        total += delta;
        const drawn = (document.querySelector('[data-slot="input-container"]') as HTMLElement).style.height;
        // While moving, the drawn height must equal the start plus all deltas: after a first delta
        // of 10, "124px". Once the sum reaches 86 the inline height is expected to be gone, hence
        // the empty string.
        seen.push([drawn, total === to - from ? '' : `${from + total}px`]);
      });
      const store = createStore();
      const view = render(
        <Provider store={store}>
          <InputContainer {...base} onAnimatedHeightChange={onAnimatedHeightChange} />
        </Provider>,
      );
      // Same store and same tree, so the mounted card is updated rather than replaced; the switch
      // to structuredInput is what starts the animation.
      view.rerender(
        <Provider store={store}>
          <InputContainer {...base} structuredInput={permission} onAnimatedHeightChange={onAnimatedHeightChange} />
        </Provider>,
      );
      // A frame at a time, each drawn before the next, as a browser runs them.
      for (let frame = 0; frame < 25; frame++) act(() => vi.advanceTimersByTime(16));
      // More than two reports rules out a single jump of 86 at the start or the end.
      expect(onAnimatedHeightChange.mock.calls.length).toBeGreaterThan(2);
      expect(total).toBeCloseTo(to - from, 5);
      expect(seen.map(([drawn]) => drawn)).toEqual(seen.map(([, reported]) => reported));
      expect((document.querySelector('[data-slot="input-container"]') as HTMLElement).style.height).toBe('');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the zone', () => {
  it('outside developer mode, Execute shows the unrestricted notice whose link goes back to Ask', () => {
    const onPermissionModeChange = vi.fn();
    renderZone({ permissionMode: 'allow-all', onPermissionModeChange });
    fireEvent.click(screen.getByRole('button', { name: 'Ask before changes instead' }));
    expect(onPermissionModeChange).toHaveBeenCalledWith('ask');
  });

  // Columns: name, labels already on the session, compact layout, the list expected by
  // onLabelsChange (null for no call), and the label whose value editor is requested.
  // "due::2026-01-02" is the label "due" with a value, so picking "due" again adds nothing.
  it.each([
    ['an applied valued label adds no entry and still asks the header for its value editor', ['due::2026-01-02'], false, null, 'due'],
    ['a new valued label is appended and its value editor asked for', ['bug'], false, ['bug', 'due'], 'due'],
    ['in compact layout the header shows no chips, so nothing is asked', [], true, ['due'], null],
  ])('picking a label from the "#" menu: %s', (_name, sessionLabels, compactMode, added, edit) => {
    const store = createStore();
    const onLabelsChange = vi.fn();
    const labels = [{ id: 'due', name: 'Due', valueType: 'date' }] as LabelConfig[];
    render(
      <Provider store={store}>
        <Zone sessionLabels={sessionLabels} labels={labels} onLabelsChange={onLabelsChange} compactMode={compactMode} />
      </Provider>,
    );
    fireEvent.change(input(), { target: { value: 'Later #du' } });
    // With the "#du" menu open, Enter picks the matching label.
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(onLabelsChange.mock.calls).toEqual(added ? [[added]] : []);
    expect(store.get(pendingLabelValueEditAtom)?.labelId ?? null).toBe(edit);
  });

  describe('a pasted console snippet', () => {
    // The composer hands its draft to the owner after a quiet moment; the offer watches the owner's draft.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());
    const settle = () => act(() => vi.advanceTimersByTime(1000));
    // A synthetic paste event does not insert text, so the change event adds it to the draft by
    // hand; the wait then lets the draft reach its owner.
    const paste = (text: string) => {
      fireEvent.paste(input(), { clipboardData: { getData: () => text } });
      fireEvent.change(input(), { target: { value: `${input().value}${text}` } });
      settle();
    };
    const chip = () => document.querySelector('[data-slot="pasted-command-chip"]');

    it.each([
      ['the whole draft is emptied', '', ''],
      ['a longer draft is kept', 'See this: ', 'See this: $ npm test'],
    ])('run: %s', (_name, before, after) => {
      const onRunCommand = vi.fn();
      renderZone({ initial: before, onRunCommand }, { developerMode: true });
      paste('$ npm test');
      fireEvent.click(screen.getByRole('button', { name: new RegExp(t('chat.runCommandInBackground')) }));
      // The prompt sign is dropped from the command, while a longer draft keeps the snippet as
      // pasted, "$ " included.
      expect(onRunCommand).toHaveBeenCalledWith('npm test');
      expect(input().value).toBe(after);
      expect(chip()).toBeNull();
    });

    it('is withdrawn once its text, seen in the draft, is deleted', () => {
      renderZone({ onRunCommand: vi.fn() }, { developerMode: true });
      // The paste helper settles first, so the snippet has been seen in the owner's draft before
      // it is deleted.
      paste('$ npm test');
      expect(chip()).not.toBeNull();
      fireEvent.change(input(), { target: { value: '' } });
      settle();
      expect(chip()).toBeNull();
    });

    it('is not offered outside developer mode', () => {
      renderZone({ onRunCommand: vi.fn() });
      paste('$ npm test');
      expect(chip()).toBeNull();
    });
  });

  it('a crash of the card leaves the rows and the hint line; Clear draft empties the draft and shows the card again', () => {
    // React logs errors caught by a boundary, which would fill the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const onAttachmentsChange = vi.fn();
    let crash = true;
    // Attachments whose reading throws stand in for any failure inside the card's content.
    const attachments = new Proxy([] as unknown[], {
      get: (target, key, receiver) => {
        if (key === 'length' && crash) throw new Error('boom');
        return Reflect.get(target, key, receiver);
      },
    });
    renderZone({ initial: 'half a thought', above: <div data-testid="rows" />, inputProps: { attachmentsValue: attachments as never, onAttachmentsChange } });
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(screen.getByTestId('rows')).toBeTruthy();
    expect(document.querySelector('[data-composer-hints]')).not.toBeNull();
    // Must come before the click: the attachments prop is still the same proxy, so the card would
    // throw again when it is drawn anew.
    crash = false;
    fireEvent.click(screen.getByRole('button', { name: t('chat.clearDraft') }));
    expect(onAttachmentsChange).toHaveBeenCalledWith([]);
    expect(input().value).toBe('');
    vi.mocked(console.error).mockRestore();
  });
});
