/*
 * Mounts the edit popover's previews inside the gallery's providers and checks what a user or a
 * nested view would see. The first test reads the shell through a probe component. The others take
 * the compact chat from its registry entry and build its props from that entry's defaults and
 * named variants, so renaming a variant or the entry's id breaks them. The gesture test runs as
 * one sequence in which each step starts from the position and size the previous one left.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDrafts } from '../../context/drafts';
import { useLlmConnections } from '../../context/llm-connections';
import { useSessionOperations } from '../../context/session-operations';
import { useWindowCommands } from '../../context/window-commands';
import { PageApiProvider } from '../../hooks/page-api';
import { PlaygroundAppShellProvider, PlaygroundPreviewProviders } from '../app-shell';
import { mockBridgeApi } from '../mock-utils';
import { editPopoverComponents, EditPopoverShell } from './edit-popover';

// The preview's mock callbacks log what they receive; this keeps that out of the test output. The
// restore below removes the spy, so each test gets a fresh one.
beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

it("the popover preview's shell keeps the gallery's members it does not set, beside its own", async () => {
  // Filled while Probe renders, because hooks can only be called there, and read afterwards by the
  // assertions.
  let seen: { refs: unknown; connections: unknown; shortcuts: unknown; deleted: Promise<boolean> } | undefined;
  function Probe() {
    const drafts = useDrafts();
    const connections = useLlmConnections();
    const commands = useWindowCommands();
    const operations = useSessionOperations();
    seen = { refs: drafts.getDraftAttachmentRefs('s'), connections: connections.llmConnections, shortcuts: typeof commands.onOpenKeyboardShortcuts, deleted: operations.onDeleteSession('s') };
    return <span>probe</span>;
  }
  render(
    <PlaygroundAppShellProvider>
      <EditPopoverShell>
        <Probe />
      </EditPopoverShell>
    </PlaygroundAppShellProvider>,
  );
  expect(screen.getByText('probe')).toBeTruthy();
  // The override does not set these three, so they can only come from the gallery's provider
  // around it. Replacing the shell instead of merging would fail here.
  expect(seen).toMatchObject({ refs: [], connections: [], shortcuts: 'function' });
  await expect(seen!.deleted).resolves.toBe(true);
});

describe('the compact chat preview', () => {
  // Runs while tests are collected, so a missing id throws at entry.component before any test
  // starts.
  const entry = editPopoverComponents.find((candidate) => candidate.id === 'compact-chat-display')!;
  const Preview = entry.component;
  const Gallery = ({ children }: { children: ReactNode }) => (
    <PageApiProvider api={mockBridgeApi as never}>
      <PlaygroundAppShellProvider>
        <PlaygroundPreviewProviders>{children}</PlaygroundPreviewProviders>
      </PlaygroundAppShellProvider>
    </PageApiProvider>
  );
  // Defaults first, then the variant's own props, so the variant wins: 'User Message Sent' turns
  // isProcessing from false to true and keeps the default placeholder.
  const variant = (name: string) => ({ ...Object.fromEntries(entry.props.map((prop) => [prop.name, prop.defaultValue])), ...entry.variants!.find((v) => v.name === name)!.props });

  it.each([
    // The intermediate announcement is the one step of the running turn's card.
    ['User Message Sent', ['Add a "Blocked" status with orange color'], ['Steps: 1']],
    ['Processing (Thinking)', ['Add a "Blocked" status with orange color', 'Steps: 1'], []],
    ['Conversation (Multi-turn)', ['Make it orange', 'now uses an orange color'], []],
  ])('the "%s" variant shows its stage of the exchange', async (name, shown, absent) => {
    const { container } = render(<Preview {...variant(name)} />, { wrapper: Gallery });
    // Waits for the first text before checking absences, which would pass trivially on a chat that
    // has not drawn its messages yet.
    await waitFor(() => expect(container.textContent).toContain(shown[0]));
    for (const text of shown) expect(container.textContent).toContain(text);
    for (const text of absent) expect(container.textContent).not.toContain(text);
  });

  it('the box moves with its handle, and its corner resizes it without moving it, down to 300 by 250', async () => {
    render(<Preview {...variant('Completed (Short)')} />, { wrapper: Gallery });
    const box = await screen.findByTestId('compact-chat-box');
    fireEvent.mouseDown(screen.getByTestId('compact-chat-handle'), { clientX: 10, clientY: 10 });
    // From the press at (10, 10) this is -990 - 10 = -1000 across and 60 - 10 = 50 down.
    fireEvent.mouseMove(window, { clientX: -990, clientY: 60 });
    fireEvent.mouseUp(window);
    // Comes after the release, so it must change nothing; a listener left behind would move the
    // box again.
    fireEvent.mouseMove(window, { clientX: 500, clientY: 500 });
    expect(box.style.transform).toBe('translate(-1000px, 50px)');
    fireEvent.mouseDown(screen.getByTestId('compact-chat-resize'), { clientX: 400, clientY: 400 });
    // 400 px back on both axes would give a size of 0 by 0, which is held at the minimum.
    fireEvent.mouseMove(window, { clientX: 0, clientY: 0 });
    expect([box.style.width, box.style.height]).toEqual(['300px', '250px']);
    // Sizes count from the press, not from the clamped box: 400 + 700 - 400 = 700 and 400 + 450 -
    // 400 = 450.
    fireEvent.mouseMove(window, { clientX: 700, clientY: 450 });
    fireEvent.mouseUp(window);
    expect([box.style.width, box.style.height, box.style.transform]).toEqual(['700px', '450px', 'translate(-1000px, 50px)']);
  });
});
