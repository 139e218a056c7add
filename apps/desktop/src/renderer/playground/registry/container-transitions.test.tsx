/*
 * These tests cover the island playground on two levels. The first suite renders the options panel
 * alone with mocked callbacks, so a click can only show up as a recorded call and never changes
 * what the panel displays. The second suite renders the whole demo, where the same buttons drive
 * real navigation and mounting, and reads the result from the backstack text and the DOM.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { IslandOptions, ToolbarToConfirmTransitionDemo, type IslandOptionsProps } from './container-transitions';

/**
 * Overrides are spread last and shallowly, so passing navigation replaces the whole object, its
 * spies included. The returned props are the ones rendered, which lets a test inspect their mocks.
 */
function options(overrides: Partial<IslandOptionsProps> = {}) {
  const props: IslandOptionsProps = {
    view: 'confirm-follow-up',
    navigation: { stack: ['compact', 'confirm-follow-up'], reset: vi.fn(), replace: vi.fn() },
    activeViewSize: null,
    useMorph: false,
    onToggleMorph: vi.fn(),
    angleDeg: 270,
    distancePx: 24,
    startScale: 1,
    onAngleChange: vi.fn(),
    onDistanceChange: vi.fn(),
    onStartScaleChange: vi.fn(),
    isIslandMounted: false,
    onClearIsland: vi.fn(),
    ...overrides,
  };
  render(<IslandOptions {...props} />);
  return props;
}

describe('the island options panel', () => {
  it('resets to compact from any view, and replaces even with the current view', () => {
    const props = options();
    fireEvent.click(screen.getByRole('button', { name: /Reset/ }));
    // A string name matches exactly, and this button's view is already the active one.
    fireEvent.click(screen.getByRole('button', { name: 'Follow up' }));
    expect(props.navigation.reset).toHaveBeenCalledWith('compact');
    expect(props.navigation.replace).toHaveBeenCalledWith('confirm-follow-up');
    expect(screen.getByText('Backstack: compact → confirm-follow-up')).toBeTruthy();
  });

  it('shows the scale with two decimals, floors it at 0.06, and reads "measuring..." before a size is known', () => {
    const props = options();
    expect(screen.getByText('1.00x')).toBeTruthy();
    const scale = screen.getByRole('slider', { name: 'Start scale' });
    expect(scale.getAttribute('min')).toBe('0.06');
    fireEvent.change(scale, { target: { value: '0.5' } });
    expect(props.onStartScaleChange).toHaveBeenCalledWith(0.5);
    expect(screen.getByText(/Active view size:/).textContent).toBe('Active view size: measuring...');
  });

  it('keeps "Clear island" disabled while nothing is mounted', () => {
    const props = options();
    fireEvent.click(screen.getByRole('button', { name: /Clear island/ }));
    expect(props.onClearIsland).not.toHaveBeenCalled();
  });
});

describe('the island demo', () => {
  it('pushes a confirmation from the toolbar, clears the island and brings it back', () => {
    render(<ToolbarToConfirmTransitionDemo />);
    // The options panel has a "Follow up" button too, so the lookup starts from the toolbar, whose
    // first button pushes confirm-follow-up.
    fireEvent.click(screen.getByRole('toolbar').querySelector('button')!);
    expect(screen.getByText('Backstack: compact → confirm-follow-up')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Clear island/ }));
    expect(document.querySelector('[data-slot="island"]')).toBeNull();
    expect((screen.getByRole('button', { name: /Clear island/ }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Show island' }));
    expect(document.querySelector('[data-slot="island"]')).not.toBeNull();
  });

  it('starts over from a new initial view', () => {
    // Rerendering keeps the component instance and its state, so the new prop takes effect only
    // through the demo's check during render.
    const { rerender } = render(<ToolbarToConfirmTransitionDemo />);
    rerender(<ToolbarToConfirmTransitionDemo initialView="confirm-ask-inline" />);
    expect(screen.getByText('Backstack: confirm-ask-inline')).toBeTruthy();
  });
});

