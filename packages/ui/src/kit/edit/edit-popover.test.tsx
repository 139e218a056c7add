/*
 * Checks the edit popover through its rendered controls, and two small services, delayed loading
 * and the resize gradient, on their own. The popover tests render it under a fake shell that
 * records what it is asked to do, then type a request, send it and read the records. The loading
 * tests drive a probe component with fake timers, so exact moments can be checked. The gradient
 * tests call the style function directly.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppShellProvider, type AppShell } from '../../services/app-shell.tsx';
import { useDelayedLoading } from '../../services/delayed-loading.ts';
import { getResizeGradientStyle } from '../../services/resize-gradient.ts';
import { buildEditEnvelope } from './edit-prompt.ts';
import { EditButton, EditPopover } from './edit-popover.tsx';

/**
 * One shared array, so that code comparing the messages by identity sees no change between calls.
 */
const NO_MESSAGES: [] = [];

/**
 * Each call gives fresh records, so tests don't see one another's sessions, messages or windows.
 */
function fakeShell(): AppShell & { sent: unknown[]; windows: unknown[]; created: unknown[] } {
  const shell = {
    sent: [] as unknown[],
    windows: [] as unknown[],
    created: [] as unknown[],
    activeWorkspace: { id: 'ws1', rootPath: '/ws' },
    // The comma expression records the call first and then yields the session, whose id the sent
    // message must carry.
    createSession: async (workspaceId: string, options: object) => (shell.created.push({ workspaceId, ...options }), { id: 's1' }),
    sendMessage: async (sessionId: string, text: string, badges?: unknown) => void shell.sent.push({ sessionId, text, badges }),
    openSessionInNewWindow: async (options: object) => void shell.windows.push(options),
    getMessages: () => NO_MESSAGES,
  };
  return shell;
}

const context = { label: 'Labels', filePath: '/ws/labels/config.json' };

describe('EditPopover', () => {
  it('sends the request to a new focused window with its settings, and closes', async () => {
    const shell = fakeShell();
    // inlineExecution is not passed here, which is what leads to a new window.
    render(<AppShellProvider shell={shell}><EditPopover trigger={<EditButton />} context={context} model="fast" systemPromptPreset="mini" /></AppShellProvider>);
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    // The popover and its field say what they edit, not just "dialog" and "text field".
    expect(screen.getByRole('dialog', { name: 'Labels' })).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'Labels' })).toBeTruthy();
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Add a priority label' } });
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    // The shell's methods are asynchronous, so the record has to be waited for.
    await waitFor(() => expect(shell.windows).toHaveLength(1));
    // The envelope comes from the same builder the popover's text is compared with, so this checks
    // that the request follows it directly, not how the envelope is worded.
    expect(shell.windows[0]).toMatchObject({ permissionMode: 'allow-all', workingDirectory: 'none', model: 'fast', systemPromptPreset: 'mini', text: `${buildEditEnvelope(context)}Add a priority label` });
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('with inline execution creates the session in the active workspace, sends with the badge and turns into a compact chat', async () => {
    const shell = fakeShell();
    render(<AppShellProvider shell={shell}><EditPopover trigger={<EditButton />} context={context} displayLabel="Etiquetas" inlineExecution /></AppShellProvider>);
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'x' } });
    // Submits the form itself, whereas the test above sends with Enter.
    fireEvent.submit(screen.getByRole('textbox'));
    await waitFor(() => expect(document.querySelector('[data-slot="chat-display"]')).not.toBeNull());
    // toEqual checks the whole list: exactly one session, with no model or preset, as none was
    // passed.
    expect(shell.created).toEqual([{ workspaceId: 'ws1', permissionMode: 'allow-all', workingDirectory: 'none' }]);
    // The badge takes displayLabel, not the context's own 'Labels'.
    expect(shell.sent).toMatchObject([{ sessionId: 's1', badges: [{ type: 'context', label: 'Etiquetas' }] }]);
    expect(screen.getByText('What would you like to change?')).toBeTruthy();
  });

  it('puts defaultValue into the field on opening', () => {
    render(<AppShellProvider shell={fakeShell()}><EditPopover trigger={<EditButton />} context={context} defaultValue="Add label #urgent" /></AppShellProvider>);
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).value).toBe('Add label #urgent');
  });
});

describe('useDelayedLoading', () => {
  function Probe({ loading }: { loading: boolean }) {
    return <span>{useDelayedLoading(loading) ? 'shown' : 'hidden'}</span>;
  }

  // Each pair holds what is expected when loading ends and at 500 ms. In the second case the
  // placeholder appears at 200 ms and stays for 400, so until 600, though loading ended at 250.
  it.each([
    ['a load of 150 ms never shows the placeholder', 150, ['hidden', 'hidden']],
    ['a load of 250 ms shows it from 200 ms and keeps it 400 ms', 250, ['shown', 'shown']],
  ])('%s', (_name, duration, [atEnd, at500]) => {
    // Must come before the render, or the hook would start real timers.
    vi.useFakeTimers();
    const { rerender } = render(<Probe loading />);
    act(() => vi.advanceTimersByTime(duration));
    rerender(<Probe loading={false} />);
    expect(screen.getByText(/shown|hidden/).textContent).toBe(atEnd);
    // Brings both cases to 500 ms, by 350 or 250 ms more.
    act(() => vi.advanceTimersByTime(500 - duration));
    expect(screen.getByText(/shown|hidden/).textContent).toBe(at500);
    // Now at 700 ms, past the 600 at which the longer case hides.
    act(() => vi.advanceTimersByTime(200));
    expect(screen.getByText(/shown|hidden/).textContent).toBe('hidden');
    vi.useRealTimers();
  });
});

describe('resize highlight', () => {
  // A missing offset or a zero height is enough on its own to hide the highlight.
  it.each([
    [null, 300],
    [40, 0],
  ])('with offset %j and height %i it is invisible', (offset, height) => {
    expect(getResizeGradientStyle(offset, height)).toMatchObject({ opacity: 0, background: 'none' });
  });

  it('centres on the offset, clamped to keep the edge buffer', () => {
    const style = getResizeGradientStyle(5, 300);
    expect(style.opacity).toBe(1);
    // The buffer of a 300 px area is 64 px, so an offset of 5 is drawn at 64; near 20, far 56 around it.
    expect(String(style.background)).toContain('36%, transparent) 64px');
    expect(String(style.background)).toContain('18%, transparent) 44px');
    expect(String(style.background)).toContain('10%, transparent) 120px');
  });
});
