/*
 * Renders the chip with spy callbacks and reads its state back from the DOM. Before the
 * conversation starts a click flips the mode, reports it through onToggle and may open the set-up
 * panel; once locked, a click opens a popover whose button reports the opposite mode instead. The
 * last group joins the chip to a real folder chooser, so a choice runs from the panel through the
 * dialog to the recent folders.
 */
import { TooltipProvider } from '@devev-ozidu/ui';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PageApiProvider, type HookPageApi } from '../../../../hooks/page-api';
import { t } from '../../../../lib/i18n';
import { getRecentWorkingDirs } from '../../../../lib/local-storage';
import { ServerDirectoryBrowser } from '../../../workspace/server-directory-browser';
import { useFolderChooser } from '../working-directory/use-working-directory-state';
import { ComposerCodingChip, type ComposerCodingChipProps } from './composer-coding-chip';

/**
 * Props given here hold for the whole test, while those given to the returned rerender override
 * them for that one render. Both renders share the same spies, so calls add up across them.
 */
function renderChip(props: Partial<ComposerCodingChipProps> = {}) {
  const onToggle = vi.fn();
  const onContinueInNewSession = vi.fn();
  const element = (next: Partial<ComposerCodingChipProps>) => (
    <PageApiProvider api={{ isChannelAvailable: () => true }}>
      <TooltipProvider delayDuration={0}>
        <ComposerCodingChip
          enabled={false}
          locked={false}
          compact={false}
          onToggle={onToggle}
          onContinueInNewSession={onContinueInNewSession}
          {...props}
          {...next}
        />
      </TooltipProvider>
    </PageApiProvider>
  );
  const view = render(element({}));
  return { onToggle, onContinueInNewSession, rerender: (next: Partial<ComposerCodingChipProps>) => view.rerender(element(next)) };
}

/**
 * Looked up afresh on each call, because the locked and unlocked forms are different buttons; both
 * carry data-coding-mode.
 */
const chip = () => document.querySelector<HTMLButtonElement>('[data-coding-mode]')!;
/**
 * Searches the whole document, since popover content need not sit inside the rendered container.
 */
const panel = () => document.querySelector('[data-slot="coding-workspace-panel"]');
/**
 * Its presence is what makes the chip offer the panel; the two callbacks are not asserted on.
 */
const setup = { workspaceId: 'w', onUseExistingFolder: vi.fn(), onWorktreeCreated: vi.fn() };

describe('ComposerCodingChip before the conversation starts', () => {
  // The third column is both the value onToggle must receive and the mode shown afterwards. In the
  // last row enabled is true, so next is false and the panel stays shut although a set-up is
  // given.
  it.each<[string, Partial<ComposerCodingChipProps>, boolean, boolean]>([
    ['turning it on with a set-up offers the set-up panel', { workspaceSetup: setup }, true, true],
    ['turning it on without a set-up asks nothing', {}, true, false],
    ['turning it off asks nothing', { enabled: true, workspaceSetup: setup }, false, false],
  ])('%s', (_case, props, next, panelShown) => {
    const { onToggle } = renderChip(props);
    fireEvent.click(chip());
    expect(onToggle).toHaveBeenCalledWith(next);
    expect(chip().getAttribute('data-coding-mode')).toBe(next ? 'on' : 'off');
    expect(chip().getAttribute('aria-checked')).toBe(String(next));
    expect(!!panel()).toBe(panelShown);
  });

  it('shows the pick at once and follows the mode the session settles on, also a refusal', () => {
    const { rerender } = renderChip();
    fireEvent.click(chip());
    expect(chip().getAttribute('data-coding-mode')).toBe('on');
    // The server refused: the session options go back to off.
    act(() => rerender({ enabled: true }));
    // The step through true matters: the chip copies enabled into its own mode only when enabled
    // changes. Going from the first false straight to false again would leave the picked mode on.
    act(() => rerender({ enabled: false }));
    expect(chip().getAttribute('data-coding-mode')).toBe('off');
  });

  // The native disabled attribute keeps the click from reaching the handler, so neither the shown
  // mode nor the callback moves.
  it('a disabled chip changes nothing', () => {
    const { onToggle } = renderChip({ disabled: true });
    fireEvent.click(chip());
    expect(onToggle).not.toHaveBeenCalled();
  });

  it('dismissing the set-up panel leaves the mode on', () => {
    const { onToggle } = renderChip({ workspaceSetup: setup });
    fireEvent.click(chip());
    // The key goes to whatever holds focus, as a real key press would, with the body as fallback.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(panel()).toBeNull();
    // Comparing the full call list also proves that closing the panel did not send a second call
    // with false.
    expect(onToggle.mock.calls).toEqual([[true]]);
    expect(chip().getAttribute('data-coding-mode')).toBe('on');
  });
});

describe('ComposerCodingChip once the session has messages', () => {
  // The last column is the mode wanted for the new session, the opposite of enabled: a coding
  // session asks for false, a standard one for true.
  it.each<[boolean, string, string, boolean]>([
    [true, 'chat.codingMode.lockedTitleOn', 'chat.codingMode.continueStandard', false],
    [false, 'chat.codingMode.lockedTitleOff', 'chat.codingMode.continueCoding', true],
  ])('in coding mode %s offers to continue in a new session of the other mode', (enabled, title, action, wanted) => {
    const { onToggle, onContinueInNewSession } = renderChip({ enabled, locked: true });
    fireEvent.click(chip());
    // The table types its keys as plain strings, so the cast only satisfies the key type of t; the
    // row's own key is still looked up.
    expect(screen.getByText(t(title as 'chat.codingMode.lockedTitleOn'))).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: t(action as 'chat.codingMode.continueStandard') }));
    expect(onContinueInNewSession).toHaveBeenCalledWith(wanted);
    expect(onToggle).not.toHaveBeenCalled();
    expect(chip().getAttribute('data-coding-mode')).toBe(enabled ? 'on' : 'off');
    // The button closes the popover as well as reporting the choice, so the body text must be
    // gone.
    expect(screen.queryByText(t('chat.codingMode.lockedBody'))).toBeNull();
  });

  // The label is dropped when compact is set, or when the chip is locked and the mode is off.
  // Locked with enabled true gives false for both conditions, so that row keeps its label.
  it.each<[string, Partial<ComposerCodingChipProps>, boolean]>([
    ['a started standard session shows the icon alone', { locked: true }, false],
    ['a started coding session shows the label', { locked: true, enabled: true }, true],
    ['the compact layout shows the icon alone', { compact: true, enabled: true }, false],
    ['a new session shows the label', {}, true],
  ])('%s', (_case, props, labelled) => {
    renderChip(props);
    // Tests whether the label element is rendered, not whether the container is wide enough to
    // display it.
    expect(!!chip().querySelector('[data-chip-label]')).toBe(labelled);
    expect(chip().getAttribute('aria-label')).toBe(t('chat.codingMode.label'));
  });
});

describe('an existing folder for a new coding session', () => {
  /** The chip as a composer toolbar places it: the existing-folder choice bound to the folder chooser. */
  function Host({ onWorkingDirectoryChange }: { onWorkingDirectoryChange: (path: string) => void }) {
    // The workspace id must match the one getRecentWorkingDirs is asked for below, or the recent
    // folder would not be found.
    const chooser = useFolderChooser(onWorkingDirectoryChange, 'w');
    return (
      <>
        <ComposerCodingChip
          enabled={false}
          locked={false}
          compact={false}
          onToggle={() => {}}
          onContinueInNewSession={() => {}}
          workspaceSetup={{ workspaceId: 'w', onUseExistingFolder: () => void chooser.pickDirectory(), onWorktreeCreated: onWorkingDirectoryChange }}
        />
        <ServerDirectoryBrowser {...chooser.browserProps} />
      </>
    );
  }

  it('comes from the folder dialog, closes the panel and joins the recent folders', async () => {
    const onWorkingDirectoryChange = vi.fn();
    const openFolderDialog = vi.fn(async () => '/code/existing');
    render(
      <PageApiProvider api={{ openFolderDialog, isChannelAvailable: () => true } as unknown as HookPageApi}>
        <TooltipProvider>
          <Host onWorkingDirectoryChange={onWorkingDirectoryChange} />
        </TooltipProvider>
      </PageApiProvider>,
    );
    fireEvent.click(chip());
    // The async act lets the promise of the folder dialog settle before the checks run. The
    // pattern matches part of the button's name, which leaves room for further text in it.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: new RegExp(t('chat.codingMode.setup.existing')) })));
    expect(panel()).toBeNull();
    expect(openFolderDialog).toHaveBeenCalledTimes(1);
    expect(onWorkingDirectoryChange).toHaveBeenCalledWith('/code/existing');
    // The host stores nothing itself, so this entry shows that the chooser recorded the folder.
    expect(getRecentWorkingDirs('w')).toEqual(['/code/existing']);
    expect(chip().getAttribute('data-coding-mode')).toBe('on');
  });
});
