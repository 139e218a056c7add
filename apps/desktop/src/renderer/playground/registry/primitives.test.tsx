/*
 * Renders the gallery's primitive demos into a DOM and checks how they react to time, props and
 * clicks. The skeleton cases move a fake clock with wait and read the card back through face,
 * which tells the three states apart by test id. The control cases look a component up by its
 * registry id, render it with chosen props and read roles and ARIA state, so they depend on ids
 * and accessible names rather than on markup.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TooltipProvider } from '@devev-ozidu/ui';
import { primitivesComponents, SkeletonDemo } from './primitives';

// Installed before any render, because the skeleton demo sets its load timer in a mount effect and
// a real timer would not answer to wait.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Which of the three faces the card shows. */
/** Lets the time pass, then runs what became due in the effects it set off (the skeleton's own hide timer). */
function wait(ms: number): void {
  act(() => void vi.advanceTimersByTime(ms));
  act(() => void vi.advanceTimersByTime(0));
}

const face = () => (screen.queryByTestId('skeleton-bars') ? 'skeleton' : screen.queryByTestId('skeleton-placeholder') ? 'blank' : 'content');

/**
 * The waits add up: [199, 1, 999, 1] reads the card at 199, 200, 1199 and 1200 ms after mounting.
 */
function faces(loadMs: number, waits: number[]): string[] {
  render(<SkeletonDemo loadMs={loadMs} />);
  return waits.map((ms) => {
    wait(ms);
    return face();
  });
}

describe('the skeleton demo', () => {
  // In the 300 ms case the bars appear at 200, so their 400 ms minimum runs to 600: still bars at
  // 599, content at 600, although loading ended at 300.
  it.each([
    ['a slow load shows the skeleton from 200 ms until it ends', 1200, [199, 1, 999, 1], ['blank', 'skeleton', 'skeleton', 'content']],
    ['a fast load never shows it', 120, [119, 1, 500], ['blank', 'content', 'content']],
    ['a short load keeps it its 400 ms minimum', 300, [200, 100, 299, 1], ['skeleton', 'skeleton', 'skeleton', 'content']],
  ])('%s', (_case, loadMs, waits, expected) => {
    expect(faces(loadMs, waits)).toEqual(expected);
  });

  it("a second Reload cancels the first one's timer, so the new load runs its full time", () => {
    render(<SkeletonDemo loadMs={1000} />);
    wait(1600);
    expect(face()).toBe('content');
    fireEvent.click(screen.getByRole('button', { name: 'Reload (1000ms)' }));
    // Counted from the first Reload, its timer was due at 1000 and the second click comes at 700,
    // moving the end to 1700. The reads below fall at 1100 and 1700.
    wait(700);
    fireEvent.click(screen.getByRole('button', { name: 'Reload (1000ms)' }));
    // The first Reload's timer would have ended loading here.
    wait(400);
    expect(face()).toBe('skeleton');
    wait(600);
    expect(face()).toBe('content');
  });
});

/**
 * The non-null assertion means a renamed or removed id fails here with a TypeError, not with a
 * failed expectation.
 */
const demo = (id: string) => primitivesComponents.find((entry) => entry.id === id)!.component;

describe('the control demos', () => {
  it.each([true, false])('with disabled %s, turns all fifteen buttons that way', (disabled) => {
    const Buttons = demo('primitives-buttons');
    render(
      <TooltipProvider>
        <Buttons disabled={disabled} />
      </TooltipProvider>,
    );
    const buttons = screen.getAllByRole('button') as HTMLButtonElement[];
    // Six variants, four sizes and five icon buttons make fifteen; a button added to the demo has
    // to be counted here too.
    expect(buttons.map((button) => button.disabled)).toEqual(Array(15).fill(disabled));
  });

  it('flips the first two switches together, always disagreeing', () => {
    const Fields = demo('primitives-fields');
    render(<Fields />);
    const state = () => ['Enabled', 'Disabled state demo'].map((name) => screen.getByRole('switch', { name }).getAttribute('aria-checked'));
    expect(state()).toEqual(['true', 'false']);
    fireEvent.click(screen.getByRole('switch', { name: 'Disabled state demo' }));
    expect(state()).toEqual(['false', 'true']);
    fireEvent.click(screen.getByRole('switch', { name: 'Enabled' }));
    expect(state()).toEqual(['true', 'false']);
  });

  it.each(['primitives-menu', 'primitives-dialog'])('%s held closed does not open from its trigger', (id) => {
    const Demo = demo(id);
    render(<Demo open={false} />);
    // Both events are sent because a menu trigger opens on pointer down while a dialog trigger
    // opens on click.
    fireEvent.pointerDown(screen.getByRole('button'), { button: 0, pointerType: 'mouse' });
    fireEvent.click(screen.getByRole('button'));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
