/*
 * Drives the whole composer through DOM events and checks what reaches its owner: the sent
 * message, draft text, attachments, sources, labels and folders. Most tests go through setup,
 * which mounts the composer with a fresh atom store and a fake page API and hands back helpers to
 * type and press keys. What a key does depends on the open menu, a running composition, the send
 * setting and the draft, so many cases check both the callback and whether the key event was
 * prevented. Toast history, localStorage, the window bridge and fake timers outlive a single test,
 * so the tests that use them reset them or measure from a starting point.
 */
import type { LoadedSkill } from '@devev-ozidu/shared/records/skills';
import type { LoadedSource } from '@devev-ozidu/shared/records/sources';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { TooltipProvider } from '@devev-ozidu/ui';
import { toast, type ToastT } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { developerModeAtom } from '../../../atoms/workspace';
import { PageApiProvider, type HookPageApi } from '../../../hooks/page-api';
import { t } from '../../../lib/i18n';
import { addRecentWorkingDir, getRecentWorkingDirs } from '../../../lib/local-storage';
import { dispatchFocusInputEvent } from '../focus-input-event';
import { dispatchPlanApproval } from './plan/plan-events';
import { FreeFormInput, type FreeFormInputProps } from './free-form-input';
import { remoteServerApi } from './working-directory/remote-server-test-support';
import type { ComposerAttachment } from './attachments';

/**
 * The casts let these records carry only the fields the tests rely on. A composer change that
 * reads another field of a skill, source or label may need it added here.
 */
const skill = { slug: 'review', source: 'workspace', metadata: { name: 'Review', description: 'Reviews a change' } } as unknown as LoadedSkill;
const github = { config: { slug: 'github', name: 'GitHub' } } as unknown as LoadedSource;
const linear = { config: { slug: 'linear', name: 'Linear' } } as unknown as LoadedSource;
const bugLabel = { id: 'bug', name: 'Bug' } as unknown as LabelConfig;
const notes: ComposerAttachment = { type: 'text', path: 'notes.txt', name: 'notes.txt', mimeType: 'text/plain', size: 5, text: 'hello' };

interface SetupOptions {
  api?: Record<string, unknown>;
  developerMode?: boolean;
}

/**
 * Overrides replace single props and api entries replace single page calls, while the defaults
 * stay for the rest. Must be awaited, as the settings arrive asynchronously and a key pressed
 * earlier would meet the default ones.
 */
async function setup(overrides: Partial<FreeFormInputProps> = {}, { api = {}, developerMode = false }: SetupOptions = {}) {
  const store = createStore();
  store.set(developerModeAtom, developerMode);
  const props: FreeFormInputProps = { onSubmit: vi.fn(), currentModel: 'model-a', onModelChange: vi.fn(), sessionId: 's1', ...overrides };
  const tree = (next: FreeFormInputProps) => (
    <Provider store={store}>
      <PageApiProvider api={{ getAutoCapitalisation: async () => false, isChannelAvailable: () => true, ...api } as HookPageApi}>
        <TooltipProvider>
          <FreeFormInput {...next} />
        </TooltipProvider>
      </PageApiProvider>
    </Provider>
  );
  const view = render(tree(props));
  // The input settings are read once on mount.
  await act(async () => {});
  // Looks the element up on each call and only inside this render's container, so two composers
  // mounted in one test do not get mixed up.
  const editor = () => view.container.querySelector<HTMLTextAreaElement>('[data-testid="composer-input"]')!;
  const type = (value: string) => fireEvent.change(editor(), { target: { value } });
  // Returns what fireEvent returns: false when a handler prevented the key, true when the browser
  // would still act on it.
  const press = (key: string, init: Record<string, unknown> = {}) => fireEvent.keyDown(editor(), { key, ...init });
  // Merges the new props over those of the first render, not over those of an earlier rerender, so
  // a prop changed once falls back unless it is passed again.
  return { props, editor, type, press, rerender: (next: Partial<FreeFormInputProps>) => view.rerender(tree({ ...props, ...next })) };
}

/**
 * The toast history is shared by all tests in the page, so only entries added after the starting
 * length belong to this run. The act call lets the work started by run settle before the history
 * is read.
 */
async function toastsDuring(run: () => unknown): Promise<ToastT[]> {
  const before = toast.getHistory().length;
  await act(async () => {
    await run();
  });
  return toast.getHistory().slice(before) as ToastT[];
}

// Some tests below switch to fake timers; left on, they would stall every later test that waits
// for something.
afterEach(() => vi.useRealTimers());

describe('FreeFormInput send keys', () => {
  // Under 'enter', Shift alone gives a line break, but Meta with Shift still sends. Under
  // 'cmd-enter', the key needs Ctrl or Meta to send.
  it.each([
    ['enter', 'Enter', {}, true],
    ['enter', 'Enter', { shiftKey: true }, false],
    ['enter', 'Enter', { altKey: true }, true],
    ['enter', 'Enter', { ctrlKey: true }, true],
    ['enter', 'Enter', { metaKey: true, shiftKey: true }, true],
    ['cmd-enter', 'Enter', {}, false],
    ['cmd-enter', 'Enter', { shiftKey: true }, false],
    ['cmd-enter', 'Enter', { ctrlKey: true }, true],
    ['cmd-enter', 'Enter', { metaKey: true }, true],
  ])('under %s, %s with %j sends: %s', async (sendKey, key, modifiers, sends) => {
    const { props, type, press } = await setup({}, { api: { getSendMessageKey: async () => sendKey } });
    type('hello');
    const event = press(key, modifiers);
    // The second and third arguments are the attachments and the skill slugs, both undefined when
    // there are none. Comparing the full call list also catches a message sent twice.
    expect(vi.mocked(props.onSubmit).mock.calls).toEqual(sends ? [['hello', undefined, undefined]] : []);
    // A press that does not send is left to the editor, which inserts the line break.
    expect(event).toBe(!sends);
  });

  // A rejected read must not leave the composer without a send key, so plain Enter goes on
  // sending.
  it('keeps "enter" when the setting cannot be read', async () => {
    const { props, type, press } = await setup({}, { api: { getSendMessageKey: async () => Promise.reject(new Error('offline')) } });
    type('hi');
    press('Enter');
    expect(props.onSubmit).toHaveBeenCalledWith('hi', undefined, undefined);
  });

  it('logs a setting that cannot be read instead of swallowing the failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await setup({}, { api: { getSpellCheck: async () => Promise.reject(new Error('offline')) } });
      // The warning comes after the rejected promise settles, hence the wait. It carries the
      // error's message, 'offline', and not the error object.
      await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[Composer] Could not read spell check; the default applies', 'offline'));
    } finally {
      warn.mockRestore();
    }
  });
});

describe('FreeFormInput input-method composition', () => {
  // A composing key press can be told by the event's own flag or by key code 229; each row sets
  // one of the two, so both have to be honoured separately.
  it.each([
    ['isComposing', { isComposing: true }],
    ['key code 229', { keyCode: 229 }],
  ])('an Enter that confirms a composition (%s) sends nothing', async (_name, init) => {
    const { props, type, press } = await setup();
    type('にほん');
    expect(press('Enter', init)).toBe(true);
    expect(props.onSubmit).not.toHaveBeenCalled();
  });

  // Here the key event carries no composition mark at all. Only the start and end events seen by
  // the editor can hold Enter back, and the same press sends once the end event has come.
  it('an Enter while the editor reports a running composition sends nothing, and sends once it ends', async () => {
    const { props, editor, type, press } = await setup();
    fireEvent.compositionStart(editor());
    type('かな');
    press('Enter');
    expect(props.onSubmit).not.toHaveBeenCalled();
    fireEvent.compositionEnd(editor());
    press('Enter');
    expect(props.onSubmit).toHaveBeenCalledWith('かな', undefined, undefined);
  });

  // Escape has two outcomes but is prevented in neither: during a composition the input method
  // needs the key, and otherwise the composer blurs and lets the key travel on.
  it('Escape during a composition keeps the focus; without one it blurs the editor', async () => {
    const { editor, press } = await setup();
    editor().focus();
    expect(press('Escape', { isComposing: true })).toBe(true);
    expect(document.activeElement).toBe(editor());
    // Not prevented: the frame's Escape handling still sees it.
    expect(press('Escape')).toBe(true);
    expect(document.activeElement).not.toBe(editor());
  });
});

describe('FreeFormInput inline menus', () => {
  it('with mention rows listed Enter chooses one; with none it sends', async () => {
    const { props, editor, type, press } = await setup({ skills: [skill], sources: [github], workspaceId: 'ws1' });
    type('Look @rev');
    expect(screen.getByRole('listbox')).toBeTruthy();
    press('Enter');
    expect(props.onSubmit).not.toHaveBeenCalled();
    expect(editor().value).toBe('Look [skill:ws1:review] ');

    type('Look [skill:ws1:review] @zzz');
    press('Enter');
    expect(props.onSubmit).toHaveBeenCalledWith('Look [skill:ws1:review] @zzz', undefined, ['review']);
  });

  // File search goes through the window bridge and not the api passed to setup, so the bridge is
  // replaced here and restored in the finally block even when an expectation fails.
  it('draws each file row of the "@" menu with the glyph its name gives', async () => {
    const hit = (relativePath: string, type: 'file' | 'directory' = 'file') => ({ name: relativePath.split('/').pop()!, path: `/repo/${relativePath}`, type, relativePath });
    const searchFiles = vi.fn(async () => [hit('docs', 'directory'), hit('docs/notes.md'), hit('src/logo.png'), hit('src/main.ts'), hit('LICENSE')]);
    const page = window as unknown as { desktopAPI?: unknown };
    const before = page.desktopAPI;
    page.desktopAPI = { searchFiles };
    try {
      const { type } = await setup({ workingDirectory: '/repo' });
      type('see @s');
      const list = await screen.findByRole('listbox');
      await vi.waitFor(() => expect(list.querySelectorAll('[role="option"]')).toHaveLength(5));
      // Pairs each row's name with its icon. An icon may carry several lucide classes, and the
      // last one is taken as the glyph's name.
      const glyphs = [...list.querySelectorAll('[role="option"]')].map((row) => [row.querySelector('span')?.textContent, row.querySelector('svg')?.getAttribute('class')?.match(/lucide-[\w-]+(?=\s|$)/g)?.pop()]);
      expect(glyphs).toEqual([
        ['docs', 'lucide-folder'],
        ['notes.md', 'lucide-file-text'],
        ['logo.png', 'lucide-file-image'],
        ['main.ts', 'lucide-file-code'],
        ['LICENSE', 'lucide-file'],
      ]);
    } finally {
      page.desktopAPI = before;
    }
  });

  it('Escape closes the mention menu without blurring the editor', async () => {
    const { editor, type, press } = await setup({ sources: [github] });
    editor().focus();
    type('@');
    expect(screen.queryByRole('listbox')).toBeTruthy();
    // False means the key was prevented: the open menu uses up the Escape, so the blur that a
    // plain Escape causes does not happen.
    expect(press('Escape')).toBe(false);
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(document.activeElement).toBe(editor());
  });

  // "/saf" is enough to match the mode 'safe'. The trigger goes together with the space before it,
  // leaving "fix it", and nothing is sent.
  it('in developer mode "/" picks a mode and takes the trigger out of the draft', async () => {
    const onPermissionModeChange = vi.fn();
    const { props, editor, type, press } = await setup({ onPermissionModeChange, permissionMode: 'ask' }, { developerMode: true });
    type('fix it /saf');
    press('Enter');
    expect(onPermissionModeChange).toHaveBeenCalledWith('safe');
    expect(props.onSubmit).not.toHaveBeenCalled();
    expect(editor().value).toBe('fix it');
  });

  // The command goes out alone as the message, while "later" stays in the editor. A normal send
  // would have emptied the draft.
  it('the compact command sends "/compact" and keeps the rest of the draft', async () => {
    const { props, editor, type, press } = await setup({}, { developerMode: true });
    type('later /compa');
    press('Enter');
    expect(props.onSubmit).toHaveBeenCalledWith('/compact');
    expect(editor().value).toBe('later');
  });

  // With the developer menu off, a slash is ordinary text, even though a mode handler is present.
  it('outside developer mode "/" opens nothing and Enter sends the text', async () => {
    const { props, type, press } = await setup({ onPermissionModeChange: vi.fn() });
    type('/saf');
    expect(screen.queryByRole('listbox')).toBeNull();
    press('Enter');
    expect(props.onSubmit).toHaveBeenCalledWith('/saf', undefined, undefined);
  });

  // "#bu" matches the label Bug, so Enter hands its id 'bug' to the owner and leaves "crash".
  // "#nothing" matches no label, so the menu does not hold Enter and the text is sent as typed.
  it('"#" adds a label through the owner and removes the trigger; an unmatched "#" word lets Enter send', async () => {
    const onLabelAdd = vi.fn();
    const { props, editor, type, press } = await setup({ labels: [bugLabel], onLabelAdd });
    type('crash #bu');
    press('Enter');
    expect(onLabelAdd).toHaveBeenCalledWith('bug');
    expect(editor().value).toBe('crash');
    expect(props.onSubmit).not.toHaveBeenCalled();

    type('crash #nothing');
    press('Enter');
    expect(props.onSubmit).toHaveBeenCalledWith('crash #nothing', undefined, undefined);
  });
});

describe('FreeFormInput prompt recall on Arrow Up', () => {
  // Arrow Up stops the turn only when the session is running and the draft is truly empty. A lone
  // line break counts as content, since the caret has a line to move to; a trimmed check would get
  // that row wrong.
  it.each([
    ['an empty draft of a running session stops the turn', '', true, true],
    ['a draft holding a line break moves the caret', '\n', true, false],
    ['an idle session moves the caret', '', false, false],
  ])('%s', async (_name, draft, isProcessing, stops) => {
    const onStop = vi.fn();
    const { type, press } = await setup({ onStop, isProcessing });
    if (draft) type(draft);
    const unprevented = press('ArrowUp');
    expect(onStop.mock.calls).toEqual(stops ? [[]] : []);
    expect(unprevented).toBe(!stops);
  });

  // The text is empty and the session is running, so the staged file is the only thing that keeps
  // the turn going.
  it('a staged attachment keeps Arrow Up a caret move', async () => {
    const onStop = vi.fn();
    const { press } = await setup({ onStop, isProcessing: true, attachmentsValue: [notes] });
    press('ArrowUp');
    expect(onStop).not.toHaveBeenCalled();
  });
});

describe('FreeFormInput staged files and the owner\'s echo', () => {
  // The owner hands back each list it was told about, possibly late. The composer has to recognise
  // an old list of its own, or the first file would be staged again or the second one dropped.
  it('an echo of an older reported list, seen after a newer report, stages nothing twice; a list handed in later joins', async () => {
    const reported: ComposerAttachment[][] = [];
    const { rerender } = await setup({ onAttachmentsChange: (list) => reported.push(list) });
    const picker = document.querySelector<HTMLInputElement>('[data-slot="attachment-file-input"]')!;
    const files = [new File(['first'], 'a.txt', { type: 'text/plain' }), new File(['second'], 'b.txt', { type: 'text/plain' })];
    await act(async () => {
      fireEvent.change(picker, { target: { files } });
    });
    // The files are read asynchronously, so the test waits until the newest report holds both of
    // them before it replays an older one.
    await vi.waitFor(() => expect(reported.at(-1)?.map((file) => file.name)).toEqual(['a.txt', 'b.txt']));
    const tiles = () => [...document.querySelectorAll('[data-slot="attachment-tile"] [data-slot="file-name"]')].map((name) => name.getAttribute('title'));
    // The owner's render of the first report arrives only now, after the second.
    rerender({ attachmentsValue: reported[0], onAttachmentsChange: (list) => reported.push(list) });
    await act(async () => {});
    expect(tiles()).toEqual(['a.txt', 'b.txt']);
    // This list was never reported by the composer, so it counts as new input from the owner:
    // notes.txt joins the two staged files and does not replace them.
    rerender({ attachmentsValue: [notes], onAttachmentsChange: (list) => reported.push(list) });
    await act(async () => {});
    expect(tiles()).toEqual(['a.txt', 'b.txt', 'notes.txt']);
  });
});

describe('FreeFormInput send', () => {
  // White space is no message, and the three spaces are left in place. A follow-up item is content
  // of its own, so with no text at all the send still goes out with an empty string.
  it('white space alone sends nothing and stays; follow-up items alone send an empty text', async () => {
    const blank = await setup();
    blank.type('   ');
    blank.press('Enter');
    expect(blank.props.onSubmit).not.toHaveBeenCalled();
    expect(blank.editor().value).toBe('   ');

    const item = { id: 'f1', messageId: 'm1', annotationId: 'a1', noteLabel: 'why?', selectedText: 'x' };
    const { props, press } = await setup({ followUpItems: [item] });
    press('Enter');
    expect(props.onSubmit).toHaveBeenCalledWith('', undefined, undefined);
  });

  // Each gate is tried alone with a sendable text in the editor, so either one must be enough to
  // block the send.
  it('a tutorial gate or a disabled composer sends nothing', async () => {
    for (const gate of [{ disableSend: true }, { disabled: true }]) {
      const { props, type, press } = await setup(gate);
      type('hello');
      press('Enter');
      expect(props.onSubmit).not.toHaveBeenCalled();
    }
  });

  // The owner receives the trimmed text and the files first. The draft and attachment callbacks
  // then end on an empty value without any timer having to run.
  it('hands over the trimmed text with attachments, then empties itself and the draft at once', async () => {
    const onInputChange = vi.fn();
    const onAttachmentsChange = vi.fn();
    const { props, editor, type, press } = await setup({ attachmentsValue: [notes], onInputChange, onAttachmentsChange });
    type('  see file  ');
    press('Enter');
    expect(props.onSubmit).toHaveBeenCalledWith('see file', [notes], undefined);
    expect(editor().value).toBe('');
    expect(onInputChange).toHaveBeenLastCalledWith('');
    expect(onAttachmentsChange).toHaveBeenLastCalledWith([]);
  });

  // Typing reports the draft with a delay, while sending reports an empty draft at once. Were the
  // delayed report not dropped, moving the clock on would add a call with 'secret plan' and
  // restore a message already sent.
  it('a draft sync still pending at send time never brings the sent text back', async () => {
    vi.useFakeTimers();
    const onInputChange = vi.fn();
    const { type, press } = await setup({ onInputChange });
    type('secret plan');
    press('Enter');
    act(() => vi.advanceTimersByTime(5000));
    expect(onInputChange.mock.calls).toEqual([['']]);
  });

  // The draft report is still waiting when the session changes. It has to go out through the
  // handler of the session it was typed in, because the new handler would write it into the other
  // session's draft. Unmounting flushes a waiting report in the same way.
  it('text typed just before a session switch or an unmount reaches the draft of the session it was typed in', async () => {
    vi.useFakeTimers();
    const firstDraft = vi.fn();
    const secondDraft = vi.fn();
    const { type, rerender } = await setup({ sessionId: 's1', onInputChange: firstDraft, inputValue: '' });
    type('half a thought');
    rerender({ sessionId: 's2', onInputChange: secondDraft, inputValue: 'other draft' });
    expect(firstDraft.mock.calls).toEqual([['half a thought']]);
    type('other draft, more');
    cleanup();
    expect(secondDraft.mock.calls).toEqual([['other draft, more']]);
  });

  // 'linear' is already enabled and stays first, 'github' is added after it, and 'unknown' is
  // dropped because no such source exists. The order matters, as the message may need the source
  // it mentions.
  it('mentioned sources not yet enabled are switched on before the message is handed over', async () => {
    const order: string[] = [];
    const onSourcesChange = vi.fn(() => order.push('sources'));
    const onSubmit = vi.fn(() => void order.push('submit'));
    const { type, press } = await setup({ sources: [github, linear], enabledSourceSlugs: ['linear'], onSourcesChange, onSubmit });
    type('check [source:github] and [source:linear] and [source:unknown]');
    press('Enter');
    expect(onSourcesChange.mock.calls).toEqual([[['linear', 'github']]]);
    expect(order).toEqual(['sources', 'submit']);
  });

  it('mentions of sources that are all enabled change no sources', async () => {
    const onSourcesChange = vi.fn();
    const { type, press } = await setup({ sources: [github], enabledSourceSlugs: ['github'], onSourcesChange });
    type('[source:github] status');
    press('Enter');
    expect(onSourcesChange).not.toHaveBeenCalled();
  });

  // Typing the mention changes nothing, since github is already enabled. Removing it reports the
  // list without github, so the only call is ['linear'].
  it('deleting a source mention from the draft switches that source off, even one enabled before it was typed', async () => {
    const onSourcesChange = vi.fn();
    const { type } = await setup({ sources: [github, linear], enabledSourceSlugs: ['github', 'linear'], onSourcesChange });
    type('ask [source:github] now');
    type('ask  now');
    expect(onSourcesChange.mock.calls).toEqual([[['linear']]]);
  });

  // The owner never passes the new list back, so enabledSourceSlugs stays empty throughout. The
  // second call can only be right if the composer keeps its own updated list: the click gives
  // ['github'], and deleting the mention gives [].
  it('the sources chip toggles a source in the optimistic list, and a later deleted mention still switches it off', async () => {
    const onSourcesChange = vi.fn();
    const { type } = await setup({ sources: [github, linear], enabledSourceSlugs: [], onSourcesChange });
    type('use [source:github]');
    fireEvent.click(document.querySelector<HTMLElement>('[data-tutorial="source-selector-button"]')!);
    fireEvent.click(screen.getByText('GitHub'));
    expect(onSourcesChange.mock.calls).toEqual([[['github']]]);
    type('use ');
    expect(onSourcesChange.mock.calls).toEqual([[['github']], [[]]]);
  });

  it('offers the sources once: their chip, and no More button beside it opening the same list', async () => {
    await setup({ sources: [github], enabledSourceSlugs: [], onSourcesChange: vi.fn() });
    const toolbar = document.querySelector<HTMLElement>('[data-slot="composer-toolbar"]')!;
    expect(toolbar.querySelectorAll('[data-tutorial="source-selector-button"]')).toHaveLength(1);
    expect(within(toolbar).queryByRole('button', { name: t('common.more') })).toBeNull();
  });

  // The message text keeps both mentions as written. Only the slug list is resolved: the workspace
  // part 'ws1' is taken off, and 'other' is left out because no loaded skill has that slug.
  it('hands over the bare slug of a workspace-qualified skill mention and nothing for an unknown skill', async () => {
    const { props, type, press } = await setup({ skills: [skill] });
    type('[skill:ws1:review] and [skill:other]');
    press('Enter');
    expect(props.onSubmit).toHaveBeenCalledWith('[skill:ws1:review] and [skill:other]', undefined, ['review']);
  });
});

describe('FreeFormInput send', () => {
  // The handler answers asynchronously, so the key press runs inside toastsDuring, which lets that
  // answer arrive before the toasts are counted.
  it('a delivered send leaves the composer empty and raises no toast', async () => {
    const { editor, type, press } = await setup({ onSubmit: async () => ({ accepted: true, messageId: 'm1' }) });
    type('fine');
    const shown = await toastsDuring(() => press('Enter'));
    expect(shown).toEqual([]);
    expect(editor().value).toBe('');
  });
});

describe('FreeFormInput text changes', () => {
  // Text opening with a menu trigger is left alone, as a changed first letter could break the
  // command or mention. The upper case of "ß" is the two letters "SS", which would lengthen the
  // text under the caret, so that word stays as it is.
  it.each([
    ['hello', 'Hello'],
    ['/compact', '/compact'],
    ['@file', '@file'],
    ['#bug', '#bug'],
    ['ßig', 'ßig'],
  ])('auto-capitalisation turns %j into %j', async (typed, shown) => {
    const { editor, type } = await setup({}, { api: { getAutoCapitalisation: async () => true } });
    type(typed);
    expect(editor().value).toBe(shown);
  });

  // One change gets one correction: the first only turns "a" into "A" and leaves its arrow. The
  // second change converts just the arrow that was typed last, and the earlier one stays as plain
  // characters.
  it('a change that was capitalised gets no typography in the same change; the next one does', async () => {
    const { editor, type } = await setup({}, { api: { getAutoCapitalisation: async () => true } });
    type('a -> ');
    expect(editor().value).toBe('A -> ');
    type('A -> b -> ');
    expect(editor().value).toBe('A -> b → ');
  });

  // Stored drafts may not be strings at run time, whatever the type says; an object with a text
  // field is read through that field.
  it('a malformed stored draft reaches the editor as text', async () => {
    const { editor } = await setup({ inputValue: { text: 'from an object' } as unknown as string });
    expect(editor().value).toBe('from an object');
  });

  // After "abc" is typed the owner still holds the old empty value, and taking that over would
  // wipe the typing. A value that differs from the one handed in before is a real change by the
  // owner and replaces the text.
  it("adopts the owner's recalled prompt but not the echo of its own typing", async () => {
    const { editor, type, rerender } = await setup({ inputValue: '' });
    type('abc');
    rerender({ inputValue: '' });
    expect(editor().value).toBe('abc');
    rerender({ inputValue: 'recalled prompt' });
    expect(editor().value).toBe('recalled prompt');
  });
});

describe('FreeFormInput focus requests', () => {
  // The request is sent while no composer exists, so it has to be kept until one for 's9' mounts.
  // Taking it must also clear it, or the second mount would grab the focus again.
  it('a request made before its composer mounts is taken once it does, and only once', async () => {
    act(() => dispatchFocusInputEvent({ sessionId: 's9' }));
    const opened = await setup({ sessionId: 's9' });
    expect(document.activeElement).toBe(opened.editor());
    opened.editor().blur();
    cleanup();
    const again = await setup({ sessionId: 's9' });
    expect(document.activeElement).not.toBe(again.editor());
  });

  // The panel is not the focused one, so an event without a session passes it by. Naming 's1'
  // reaches it all the same, and naming 's2' does not.
  it('takes an event naming its session or, when focused, one naming none', async () => {
    const first = await setup({ sessionId: 's1', isFocusedPanel: false });
    act(() => dispatchFocusInputEvent({}));
    expect(document.activeElement).not.toBe(first.editor());
    act(() => dispatchFocusInputEvent({ sessionId: 's1' }));
    expect(document.activeElement).toBe(first.editor());
    first.editor().blur();
    act(() => dispatchFocusInputEvent({ sessionId: 's2' }));
    expect(document.activeElement).not.toBe(first.editor());
  });
});

describe('FreeFormInput plan accept and pasted snippets', () => {
  // Accepting a plan uses the same onSubmit as a typed message. The draft becomes part of that
  // message, so it is cleared both in the editor and at the owner, or the user would find it there
  // to send again.
  it('an accepted plan goes out through onSubmit with the draft as context, and the draft is emptied', async () => {
    const onInputChange = vi.fn();
    const { props, editor, type } = await setup({ onInputChange });
    type('mind the tests');
    act(() => dispatchPlanApproval({ sessionId: 's1', planPath: '/plans/p.md' }, false));
    const [[message, attachments]] = vi.mocked(props.onSubmit).mock.calls;
    expect(message).toContain(t('plan.approved'));
    expect(message).toContain('mind the tests');
    expect(attachments).toBeUndefined();
    expect(editor().value).toBe('');
    expect(onInputChange).toHaveBeenLastCalledWith('');
  });

  // The command drops the "$ " prompt from each line, while text keeps the paste as it was. The
  // single recorded call shows that 'just words' reported nothing.
  it('reports pasted console lines as a snippet and nothing for plain text', async () => {
    const onConsoleSnippetPaste = vi.fn();
    const { editor } = await setup({ onConsoleSnippetPaste });
    const paste = (text: string) => fireEvent.paste(editor(), { clipboardData: { getData: () => text, files: [], items: [], types: ['text/plain'] } });
    paste('just words');
    paste('$ npm test\n$ npm run build');
    expect(onConsoleSnippetPaste.mock.calls).toEqual([[{ command: 'npm test\nnpm run build', text: '$ npm test\n$ npm run build' }]]);
  });
});

describe('FreeFormInput coding chip: an existing folder for a new coding session', () => {
  // The chosen path also picks the route through the test: '/srv/proj' goes through the server's
  // folder browser, the other row through the system dialog.
  it.each([
    ['from the folder dialog of a local server', {}, '/code/existing'],
    ["from the server's folder browser of a remote server", remoteServerApi, '/srv/proj'],
  ])('%s becomes the folder and comes first in the recent folders', async (_name, api, chosen) => {
    localStorage.clear();
    const openFolderDialog = vi.fn(async () => '/code/existing');
    const onWorkingDirectoryChange = vi.fn();
    // The row's api is spread last, so it can replace any default, while the dialog spy stays in
    // place to show that the remote route never opens it.
    await setup({ workspaceId: 'w', isEmptySession: true, onCodingModeChange: vi.fn(), onWorkingDirectoryChange }, { api: { openFolderDialog, ...api } });
    // The connection state arrives after mount.
    await act(async () => {});
    fireEvent.click(document.querySelector<HTMLButtonElement>('[data-coding-mode]')!);
    // Matched by pattern because the button's accessible name may hold more than the label.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: new RegExp(t('chat.codingMode.setup.existing')) })));
    if (chosen === '/srv/proj') {
      fireEvent.click(await screen.findByRole('option', { name: 'proj' }));
      fireEvent.click(screen.getByRole('button', { name: t('composer.folders.select') }));
      expect(openFolderDialog).not.toHaveBeenCalled();
    }
    expect(onWorkingDirectoryChange.mock.calls).toEqual([[chosen]]);
    expect(getRecentWorkingDirs('w')).toEqual([chosen]);
  });
});

describe('FreeFormInput compact folder chip', () => {
  const chip = () => document.querySelector<HTMLButtonElement>('[data-slot="working-directory-badge"]');

  // Recent folders live in localStorage under the workspace, so they are cleared before one is
  // added. The chip shows only the last part of the path, 'current'. Both ways of choosing report
  // to the owner, and the folder chosen last moves to the front of the recent list.
  it('a compact composer shows the folder chip, whose drawer picks a recent folder and chooses a new one', async () => {
    localStorage.clear();
    addRecentWorkingDir('/code/older', 'w');
    const openFolderDialog = vi.fn(async () => '/code/chosen');
    const onWorkingDirectoryChange = vi.fn();
    await setup({ compactMode: true, workspaceId: 'w', workingDirectory: '/code/current', onWorkingDirectoryChange }, { api: { openFolderDialog } });
    expect(chip()?.textContent).toBe('current');

    await act(async () => fireEvent.click(chip()!));
    await act(async () => fireEvent.click(await screen.findByText('older')));
    await act(async () => fireEvent.click(chip()!));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: t('workingDirectory.chooseFolder') })));
    expect(onWorkingDirectoryChange.mock.calls).toEqual([['/code/older'], ['/code/chosen']]);
    expect(getRecentWorkingDirs('w')[0]).toBe('/code/chosen');
  });

  // Without a handler a choice would have nowhere to go, so the chip is left out altogether.
  it('a compact composer without a folder handler shows no folder chip', async () => {
    await setup({ compactMode: true, workspaceId: 'w' });
    expect(chip()).toBeNull();
  });
});


describe('FreeFormInput model menu', () => {
  it('opens and closes without drawing the composer around it again', async () => {
    // The composer reads its follow-up slot once per draw.
    let draws = 0;
    // The getter counts each read of the slot, which makes renders of the composer countable
    // without a hook into its code.
    await setup({ slots: { get followUps() { draws++; return undefined; } } });
    // Taken after mounting, since the first draws and the arriving settings count too. Only draws
    // caused by the menu should show up in the difference.
    const before = draws;
    const chip = document.querySelector<HTMLElement>('[data-tutorial="model-selector-button"]')!;
    fireEvent.pointerDown(chip, { button: 0, ctrlKey: false, pointerType: 'mouse' });
    const menu = await screen.findByRole('menu');
    expect(within(menu).getAllByRole('menuitemradio').length).toBeGreaterThan(0);
    expect(chip.getAttribute('aria-expanded')).toBe('true');
    fireEvent.keyDown(menu, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(chip.getAttribute('aria-expanded')).toBe('false');
    // The menu's open state has to live below the composer; kept in the composer itself, opening
    // and closing would each draw it again and raise the count.
    expect(draws).toBe(before);
  });
});
