/*
 * Checks the onboarding walk at two levels: the pure moves, as tables of starting states and
 * expected results, and the mounted demo, driven by clicks while fake timers stand still. The
 * mounted tests read the walk's position from the trail entry marked with aria-current, so they do
 * not depend on what each screen shows. They share one helper that goes from the welcome screen to
 * a submitted local model form, the point where the simulated answer begins.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '../../context/theme-provider';
import { PlaygroundAppShellProvider, PlaygroundPreviewProviders } from '../app-shell';
import { OnboardingFlowDemo } from './onboarding-flow-demo';
import { chooseProvider, goBack, INITIAL_FLOW, trailLabels } from './onboarding-flow-rules';

describe('the walk\'s moves', () => {
  it.each([
    ['claude', 'credentials', 'claude_oauth'],
    ['chatgpt', 'credentials', 'pi_chatgpt_oauth'],
    ['api_key', 'credentials', 'pi_api_key'],
    ['local', 'local-model', null],
    ['relay', 'complete', null],
  ] as const)('choosing %s goes to %s with method %s', (choice, step, method) => {
    // The state starts with an error status and message, so a choice that merely moved the step
    // would fail the check for "idle" and null.
    const chosen = chooseProvider({ ...INITIAL_FLOW, step: 'provider-select', credentialStatus: 'error', errorMessage: 'x' }, choice);
    expect(chosen).toMatchObject({ step, setupMethod: method, credentialStatus: 'idle', errorMessage: null });
  });

  it.each([
    ['provider-select', 'welcome'],
    ['credentials', 'provider-select'],
    ['local-model', 'provider-select'],
    ['complete', 'complete'],
  ] as const)('back from %s goes to %s', (from, to) => {
    expect(goBack({ ...INITIAL_FLOW, step: from, localStatus: 'success' }).step).toBe(to);
  });

  it('names the third trail step after the local model only while it is shown', () => {
    expect(trailLabels('local-model')[2]).toBe('Local Model');
    expect(trailLabels('complete')[2]).toBe('Credentials');
  });
});

describe('the onboarding demo', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const mount = () =>
    render(
      <ThemeProvider activeWorkspaceId={null} api={{}}>
        <PlaygroundAppShellProvider>
          <PlaygroundPreviewProviders>
            <OnboardingFlowDemo />
          </PlaygroundPreviewProviders>
        </PlaygroundAppShellProvider>
      </ThemeProvider>,
    );
  const current = () => screen.getByRole('list', { name: 'Onboarding steps' }).querySelector('[aria-current="step"]')?.textContent;

  async function toLocalModelAndSubmit() {
    fireEvent.click(screen.getByTestId('onboarding-continue'));
    expect(current()).toBe('Provider');
    fireEvent.click(screen.getByRole('button', { name: /Local model/ }));
    expect(current()).toBe('Local Model');
    fireEvent.submit(document.querySelector('form')!);
  }

  it('reaches the completion screen 1200 ms and then 600 ms after a local model is submitted', async () => {
    mount();
    await toLocalModelAndSubmit();
    // One millisecond short of 1200 + 600 = 1800: the first answer has applied, but the second
    // timer is still pending and the local model step stays on the trail.
    await act(async () => void vi.advanceTimersByTime(1799));
    expect(current()).toBe('Local Model');
    await act(async () => void vi.advanceTimersByTime(1));
    expect(current()).toBe('Done');
  });

  it.each(['Restart', 'unmount'])('a simulated answer pending at %s never moves the walk afterwards', async (how) => {
    const { unmount } = mount();
    await toLocalModelAndSubmit();
    // At 1300 ms the 1200 ms timer has fired and the 600 ms one is waiting, so this covers a timer
    // that was scheduled from inside another.
    await act(async () => void vi.advanceTimersByTime(1300));
    if (how === 'Restart') fireEvent.click(screen.getByRole('button', { name: 'Restart' }));
    else unmount();
    await act(async () => void vi.advanceTimersByTime(5000));
    if (how === 'Restart') expect(current()).toBe('Welcome');
    // An empty timer count shows the pending answer was cancelled, not merely ignored when it
    // fired.
    expect(vi.getTimerCount()).toBe(0);
  });
});
