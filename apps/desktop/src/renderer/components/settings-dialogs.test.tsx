/*
 * Renders the command rewriter's dialog and prompt and the reset dialog, and drives them with
 * clicks and keys against a stubbed page API. `wrap` puts the modal and API providers around the
 * component under test. Outcomes are read from test ids, callback counts and the arguments given
 * to spied toasts, waiting where the component first awaits an API answer. Spies are undone after
 * each case, while local storage is left to the case that uses it.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toast } from '@devev-ozidu/ui';
import { ModalProvider } from '../context/window-contexts';
import { PageApiProvider, type HookPageApi } from '../hooks/page-api';
import { ResetConfirmationDialog } from './reset-confirmation-dialog';
import { RtkUpdateDialog, RtkUpdatePrompt } from './rtk-update-dialog';
import type { RtkStatusInfo } from './rtk-update-rules';

/**
 * The cast lets a case hand over just the methods it expects to be used; calling one that it left
 * out throws. The render result is returned so that a case can unmount.
 */
const wrap = (ui: ReactNode, api: Record<string, unknown> = {}) =>
  render(
    <ModalProvider>
      <PageApiProvider api={api as HookPageApi}>{ui}</PageApiProvider>
    </ModalProvider>,
  );

afterEach(() => vi.restoreAllMocks());

/**
 * An installed 0.30.0 against a required 0.44.0; cases spread this record and change what they
 * need.
 */
const OUTDATED: RtkStatusInfo = { installed: true, outdated: true, version: '0.30.0', minSafeVersion: '0.44.0', foundPath: '/opt/rtk', updateCommand: 'curl -fsSL https://example.invalid/install.sh | sh' };

describe('the command rewriter dialog', () => {
  it('a re-check that finds no installation is an error and the dialog stays open', async () => {
    const error = vi.spyOn(toast, 'error').mockImplementation(() => '');
    const onOpenChange = vi.fn();
    const getRtkStatus = vi.fn(async () => ({ installed: false, outdated: false, minSafeVersion: '0.44.0', updateCommand: '' }));
    wrap(<RtkUpdateDialog open onOpenChange={onOpenChange} status={OUTDATED} />, { getRtkStatus });
    // The expected command carries `minSafeVersion` and differs from the record's `updateCommand`,
    // so it proves the text is not taken from that field.
    expect(screen.getByTestId('rtk-update-command').textContent).toBe('cargo install --locked rtk --version 0.44.0');
    fireEvent.click(screen.getByTestId('rtk-recheck'));
    await waitFor(() => expect(error).toHaveBeenCalledWith('rtk was not found'));
    expect(getRtkStatus).toHaveBeenCalledWith({ forceRecheck: true });
    // Means something only after the awaited toast: before it the re-check is still pending and
    // nothing could have closed the dialog.
    expect(onOpenChange).not.toHaveBeenCalledWith(false);
  });

  it('a re-check that finds a usable version closes with success', async () => {
    const success = vi.spyOn(toast, 'success').mockImplementation(() => '');
    const onOpenChange = vi.fn();
    wrap(<RtkUpdateDialog open onOpenChange={onOpenChange} status={OUTDATED} />, { getRtkStatus: async () => ({ ...OUTDATED, outdated: false, path: '/opt/rtk', version: '0.44.2' }) });
    fireEvent.click(screen.getByTestId('rtk-recheck'));
    await waitFor(() => expect(onOpenChange).toHaveBeenCalledWith(false));
    // The message names the re-checked version, not the 0.30.0 the dialog was opened with.
    expect(success).toHaveBeenCalledWith('rtk 0.44.2 is ready');
  });
});

describe('the command rewriter prompt', () => {
  it('opens by itself for an outdated version until Later puts that version off', async () => {
    // A version put off earlier would keep the dialog shut and fail the first half.
    localStorage.clear();
    const api = { getRtkEnabled: async () => true, getRtkStatus: vi.fn(async () => OUTDATED) };
    const first = wrap(<RtkUpdatePrompt workspaceId="ws" />, api);
    await screen.findByTestId('rtk-update-dialog');
    fireEvent.click(screen.getByText('Later'));
    // The stored value is the installed version, not the required one.
    expect(localStorage.getItem('norvo:rtk-update-dismissed')).toBe('0.30.0');
    first.unmount();
    wrap(<RtkUpdatePrompt workspaceId="ws" />, api);
    // The same `api` serves both mounts, so the second status call shows that the new prompt has
    // asked. Checking for no dialog before that would pass without proving anything.
    await waitFor(() => expect(api.getRtkStatus).toHaveBeenCalledTimes(2));
    expect(screen.queryByTestId('rtk-update-dialog')).toBeNull();
  });

  it('never asks the server without a workspace', () => {
    const getRtkStatus = vi.fn(async () => OUTDATED);
    wrap(<RtkUpdatePrompt workspaceId={null} />, { getRtkEnabled: async () => true, getRtkStatus });
    expect(getRtkStatus).not.toHaveBeenCalled();
  });
});

describe('the reset dialog', () => {
  it('confirms once on Enter with the right sum and clears the field; Escape cancels once', () => {
    // Fixes both numbers of the sum: 0.26 comes out as 23 each time, so the right answer is 46.
    vi.spyOn(Math, 'random').mockReturnValue(0.26);
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    wrap(<ResetConfirmationDialog open onConfirm={onConfirm} onCancel={onCancel} />);
    const field = screen.getByTestId('reset-answer') as HTMLInputElement;
    const sum = 23 + 23;
    expect(screen.getByText(/23 \+ 23/)).toBeTruthy();
    // 45 is one short, which must leave the confirm button disabled.
    fireEvent.change(field, { target: { value: String(sum - 1) } });
    expect((screen.getByTestId('reset-confirm') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: `${sum}` } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(field.value).toBe('');
    // `open` stays set after the confirmation, so the same field is still there to receive Escape.
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
