import { render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { useDrafts } from '../../context/drafts';
import { useLlmConnections } from '../../context/llm-connections';
import { useSessionOperations } from '../../context/session-operations';
import { useWindowCommands } from '../../context/window-commands';
import { PlaygroundAppShellProvider } from '../app-shell';
import { EditPopoverShell } from './edit-popover';

it("the popover preview's shell keeps the gallery's members it does not set, beside its own", async () => {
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
  expect(seen).toMatchObject({ refs: [], connections: [], shortcuts: 'function' });
  await expect(seen!.deleted).resolves.toBe(true);
});
