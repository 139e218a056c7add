/*
 * Renders the assistant's settings against a fake page API and works them as a user would, through
 * labels, buttons and status lines. Each test supplies its own API functions, so it decides what a
 * read answers and whether a write is refused. Together they follow a refused save to its reload,
 * the byte limit with an emptied memory, and a failed first read to its retry.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { PageApiProvider, type HookPageApi } from '../../hooks/page-api';
import { BotStateSettings } from './bot-state-settings';

/**
 * `r1` is the revision a first memory save must hand back, which the tests check in the update
 * call's arguments.
 */
const STATE = {
  memory: { content: 'likes tea', revision: 'r1' },
  instructions: { content: 'be brief', revision: 'i1', canUndo: false },
};

/**
 * The cast lets a test pass just the methods it reaches. A new store per call keeps atom values
 * from carrying over between tests.
 */
function show(api: Record<string, unknown>) {
  render(
    <Provider store={createStore()}>
      <PageApiProvider api={api as HookPageApi}>
        <BotStateSettings workspaceId="ws" />
      </PageApiProvider>
    </Provider>,
  );
}

/**
 * Both editors use the same test ids for their buttons and status, so queries are scoped to the
 * memory's wrapper.
 */
const memory = () => within(screen.getByTestId('bot-memory'));

describe('the assistant memory editor', () => {
  it('a save refused for a newer revision keeps the draft and offers the latest text, also outside developer mode', async () => {
    const update = vi.fn(async () => {
      throw new Error('Memory revision does not match. Read the latest state and retry.');
    });
    const getBotState = vi.fn(async () => STATE);
    show({ getBotState, updateBotMemory: update });
    const field = (await screen.findByLabelText('Memory')) as HTMLTextAreaElement;
    // No reload button yet: this shows that its later appearance comes from the refusal, not from
    // developer mode.
    expect(memory().queryByTestId('bot-reload')).toBeNull();

    fireEvent.change(field, { target: { value: 'likes green tea' } });
    fireEvent.click(memory().getByTestId('bot-save'));
    expect(await memory().findByRole('alert')).toHaveProperty('textContent', 'Memory revision does not match. Read the latest state and retry.');
    expect(field.value).toBe('likes green tea');
    expect(update).toHaveBeenLastCalledWith('ws', 'likes green tea', 'r1');

    // Queued after the first read has been answered, so the reload is the call that takes it.
    getBotState.mockResolvedValueOnce({ ...STATE, memory: { content: 'likes coffee', revision: 'r2' } });
    // The button has its discard wording because the refused draft still differs from the saved
    // text.
    fireEvent.click(memory().getByRole('button', { name: 'Load latest & discard draft' }));
    await waitFor(() => expect(field.value).toBe('likes coffee'));
    expect(memory().getByTestId('bot-status').textContent).toBe('Loaded latest content');
  });

  it('will not save a memory over 4096 bytes, and saves an emptied one', async () => {
    // Echoes the content it was sent, so after the save the draft equals the snapshot again.
    const update = vi.fn(async (_ws: string, content: string) => ({ content, revision: 'r2' }));
    show({ getBotState: async () => STATE, updateBotMemory: update });
    const field = await screen.findByLabelText('Memory');
    const save = () => memory().getByTestId('bot-save') as HTMLButtonElement;
    // One byte per ASCII letter makes 4097, the first size refused; 4096 would still pass.
    fireEvent.change(field, { target: { value: 'a'.repeat(4097) } });
    expect(save().disabled).toBe(true);
    expect(field.getAttribute('aria-invalid')).toBe('true');
    fireEvent.change(field, { target: { value: '' } });
    fireEvent.click(save());
    await waitFor(() => expect(memory().getByTestId('bot-status').textContent).toBe('Saved'));
    expect(update).toHaveBeenCalledWith('ws', '', 'r1');
  });

  it('a failed read shows Retry, and Retry reads again', async () => {
    // The first read rejects and the second, started by Retry, resolves.
    const getBotState = vi.fn().mockRejectedValueOnce(new Error('Assistant state is busy. Read the latest state and retry.')).mockResolvedValueOnce(STATE);
    show({ getBotState });
    fireEvent.click(await screen.findByRole('button', { name: 'Retry' }));
    expect(await screen.findByLabelText('Instructions')).toBeTruthy();
  });
});
