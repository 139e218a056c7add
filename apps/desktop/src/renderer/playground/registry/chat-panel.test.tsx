/*
 * Drives the chat panel demo through its DOM, as a user would, in two situations: a coding session
 * with a pull request, and a task that has not run yet. Both type into the composer through one
 * shared helper and then wait for the transcript's text to change, because updates may arrive
 * after the event returns.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { PageApiProvider } from '../../hooks/page-api';
import { PlaygroundAppShellProvider, PlaygroundPreviewProviders } from '../app-shell';
import { mockBridgeApi } from '../mock-utils';
import { ChatPanelDemo } from './chat-panel';
import { TASK_SPEC_SAMPLES } from '../task-plan-samples';

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

/**
 * The mock bridge goes outermost so that the shell and preview providers inside can reach it too.
 * The cast to never skips the type check on the mock.
 */
const Gallery = ({ children }: { children: ReactNode }) => (
  <PageApiProvider api={mockBridgeApi as never}>
    <PlaygroundAppShellProvider>
      <PlaygroundPreviewProviders>{children}</PlaygroundPreviewProviders>
    </PlaygroundAppShellProvider>
  </PageApiProvider>
);

/**
 * Uses the first textarea in the document, so the composer has to come before any other. The
 * change must precede Enter, which submits what the field then holds.
 */
function send(text: string) {
  const input = document.querySelector('textarea')!;
  fireEvent.change(input, { target: { value: text } });
  fireEvent.keyDown(input, { key: 'Enter' });
}

describe('the chat panel preview', () => {
  it('the pull-request card Fix and the composer both append user turns to the Coding-mode transcript', async () => {
    const { container } = render(<ChatPanelDemo prScenario="open-threads" />, { wrapper: Gallery });
    expect(container.textContent).toContain('#481');
    await waitFor(() => expect(container.querySelector('[data-slot="pr-chip"] button')).not.toBeNull());
    fireEvent.click(container.querySelector('[data-slot="pr-chip"] button')!);
    // Searched from the document rather than the container, so the button is found even if the
    // card is rendered outside the panel's own tree.
    await waitFor(() => expect(container.ownerDocument.querySelector('[data-slot="pr-fix"]')).not.toBeNull());
    act(() => void fireEvent.click(container.ownerDocument.querySelector('[data-slot="pr-fix"]')!));
    // The bare number was on screen before the click, so the longer phrase is what shows that a
    // turn was added.
    await waitFor(() => expect(container.textContent).toMatch(/pull request #481/));
    send('Push it, please');
    await waitFor(() => expect(container.textContent).toContain('Push it, please'));
    expect(container.textContent).toContain('#481');
  });

  it('a task that has not run shows its brief; a sent message replaces it; another sample brings its brief back', async () => {
    const { rerender, container } = render(<ChatPanelDemo task="ship-the-release" />, { wrapper: Gallery });
    // Takes the goal's first line, strips backticks and asterisks, which rendered Markdown does
    // not show, and compares 30 characters at most.
    const brief = (slug: keyof typeof TASK_SPEC_SAMPLES) => TASK_SPEC_SAMPLES[slug].goal.split('\n')[0]!.replace(/[`*]/g, '').slice(0, 30);
    await waitFor(() => expect(container.textContent).toContain(brief('ship-the-release')));
    send('Start with the changelog');
    await waitFor(() => expect(container.textContent).toContain('Start with the changelog'));
    expect(container.textContent).not.toContain(brief('ship-the-release'));
    // Same mounted component with a new task, so the sent turn has to be dropped by the demo, not
    // by a remount.
    rerender(<ChatPanelDemo task="audit-auth" />);
    await waitFor(() => expect(container.textContent).toContain(brief('audit-auth')));
    expect(container.textContent).not.toContain('Start with the changelog');
    expect(screen.getAllByText(TASK_SPEC_SAMPLES['audit-auth'].title).length).toBeGreaterThan(0);
  });
});
