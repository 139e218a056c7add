/*
 * Renders the composer's badge components with small sets of props and checks which parts reach
 * the DOM. Parts are found mainly through their data attributes, so the checks don't depend on
 * styling or translated text. The table columns after the props are the expected presence of each
 * part.
 */
import { render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { describe, expect, it } from 'vitest';
import { ActiveOptionBadges } from './active-option-badges';
import { FreeFormInputContextBadge } from './free-form-input-context-badge';

describe('ActiveOptionBadges', () => {
  // The last row passes no props at all and relies on `showPermissionMode` defaulting to true.
  it.each<[string, { sessionId?: string; showPermissionMode?: boolean }, boolean, boolean]>([
    ['shows nothing without a session and with the mode chip off', { showPermissionMode: false }, false, false],
    ['keeps the task row with a session, even without tasks', { sessionId: 's1', showPermissionMode: false }, true, false],
    ['shows the mode row without a session', {}, false, true],
  ])('%s', (_case, props, taskRow, modeRow) => {
    // A new jotai store for each case keeps atom values from carrying over between cases.
    const { container } = render(
      <Provider store={createStore()}>
        <ActiveOptionBadges {...props} />
      </Provider>,
    );
    // The wrapper stands in for the task row here: with the mode chip off, a session id is the one
    // thing that makes the component render it.
    expect(container.querySelector('[data-slot="active-option-badges"]') !== null).toBe(taskRow || modeRow);
    expect(container.querySelector('[data-slot="active-option-mode-row"]') !== null).toBe(modeRow);
  });
});

describe('FreeFormInputContextBadge', () => {
  it.each<[string, { isExpanded?: boolean; hasSelection?: boolean }, boolean, boolean]>([
    ['collapsed without a selection shows the icon alone, even with a chevron asked for', {}, false, false],
    ['collapsed with a selection shows the label, no chevron', { hasSelection: true }, true, false],
    ['expanded shows the label and the chevron', { isExpanded: true }, true, true],
  ])('%s', (_case, state, label, chevron) => {
    render(<FreeFormInputContextBadge icon={<svg data-testid="icon" />} label="~/work" showChevron {...state} />);
    // The lookup works for the collapsed badge too, because the label is also the button's
    // `aria-label`.
    const button = screen.getByRole('button', { name: '~/work' });
    // Label and chevron share the `data-badge-label` attribute, so the tag name has to tell them
    // apart.
    expect(button.querySelector('span[data-badge-label]') !== null).toBe(label);
    expect(button.querySelector('svg[data-badge-label]') !== null).toBe(chevron);
    expect(screen.getByTestId('icon')).toBeTruthy();
  });

  // The ref is read again after the rerender, so the second check sees the button as it is then;
  // the closed state is an explicit 'false', not a missing attribute.
  it('announces itself expanded only while open, and hands its own ref when given one', () => {
    const ref = { current: null as HTMLButtonElement | null };
    const { rerender } = render(<FreeFormInputContextBadge icon={null} label="Sources" buttonRef={ref} />);
    expect(ref.current?.getAttribute('aria-expanded')).toBe('false');
    rerender(<FreeFormInputContextBadge icon={null} label="Sources" buttonRef={ref} isOpen />);
    expect(ref.current?.getAttribute('aria-expanded')).toBe('true');
  });
});
