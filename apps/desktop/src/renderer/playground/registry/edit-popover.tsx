// The edit popover, in which a user describes a change to a configuration file for an agent to carry out,
// with its trigger, inline execution or a new window, over a shell whose sessions are the gallery's mocks.

import { AppShellProvider, Button, EditPopover, type AppShell, type EditContext } from '@devev-ozidu/ui';
import { Pencil } from 'lucide-react';
import type { ReactNode } from 'react';
import { EscapeInterruptProvider, FocusProvider } from '../../context/window-contexts';
import type { Session } from '../../event-processor/types';
import { PlaygroundShellOverride, type PlaygroundShellValue } from '../app-shell';
import { ensureMockBridgeApi, PLAYGROUND_WORKSPACE_ID } from '../mock-utils';
import type { ComponentEntry } from './types';

ensureMockBridgeApi();

const sampleEditContext: EditContext = {
  label: 'Label Configuration',
  filePath: '/playground/labels/config.json',
  context: 'Playground demo of EditPopover component.',
};

function mockSession(workspaceId: string): Session {
  return { id: `mock-session-${Date.now()}`, workspaceId, workspaceName: 'Playground', messages: [], isProcessing: false, lastMessageAt: Date.now() } as unknown as Session;
}

const PLAYGROUND_WORKSPACE = { id: PLAYGROUND_WORKSPACE_ID, name: 'Playground', slug: 'playground', rootPath: '/playground' };

/** The preview's members; everything else the views read stays the gallery's own. */
export const mockAppShellContext: Partial<PlaygroundShellValue> = {
  workspaces: [PLAYGROUND_WORKSPACE],
  activeWorkspaceId: PLAYGROUND_WORKSPACE_ID,
  pendingPermissions: new Map(),
  pendingCredentials: new Map(),
  sessionOptions: new Map(),
  getDraft: () => '',
  onCreateSession: async (workspaceId) => mockSession(workspaceId),
  onSendMessage: async (sessionId, message) => console.log('[Playground] Send message to session:', sessionId, message),
  onDeleteSession: async () => true,
};

// The kit's side of the same shell: the popover creates and talks to its inline session through it.
const kitShell: AppShell = {
  activeWorkspace: { id: PLAYGROUND_WORKSPACE_ID, rootPath: '/playground' },
  createSession: async (workspaceId) => mockSession(workspaceId),
  sendMessage: async (sessionId, text) => console.log('[Playground] Send message to session:', sessionId, text),
  openSessionInNewWindow: async (options) => console.log('[Playground] Open in a new window:', options.text),
};

export function EditPopoverShell({ children }: { children: ReactNode }) {
  return (
    <PlaygroundShellOverride members={mockAppShellContext}>
      <AppShellProvider shell={kitShell}>
        <FocusProvider>
          <EscapeInterruptProvider>{children}</EscapeInterruptProvider>
        </FocusProvider>
      </AppShellProvider>
    </PlaygroundShellOverride>
  );
}

function EditPopoverPreview({ inlineExecution = true, example = 'Add a "Bug" label with red color', triggerLabel = 'Edit' }: { inlineExecution?: boolean; example?: string; triggerLabel?: string }) {
  return (
    <EditPopoverShell>
      <div className="flex flex-col items-center gap-3">
        <EditPopover
          context={sampleEditContext}
          example={example}
          inlineExecution={inlineExecution}
          trigger={
            <Button size="sm" variant="secondary">
              <Pencil aria-hidden />
              {triggerLabel}
            </Button>
          }
        />
        <p className="text-xs text-muted-foreground">Click the button to open the popover</p>
      </div>
    </EditPopoverShell>
  );
}

export const editPopoverComponents: ComponentEntry[] = [
  {
    id: 'edit-popover',
    name: 'EditPopover',
    category: 'Edit Popover',
    description: 'The actual EditPopover component with trigger button',
    component: EditPopoverPreview,
    props: [
      { name: 'inlineExecution', description: 'Use inline execution mode (compact ChatDisplay)', control: { type: 'boolean' }, defaultValue: true },
      { name: 'example', description: 'Example text shown in placeholder', control: { type: 'string', placeholder: 'Enter example...' }, defaultValue: 'Add a "Bug" label with red color' },
      { name: 'triggerLabel', description: 'Label for the trigger button', control: { type: 'string', placeholder: 'Button label...' }, defaultValue: 'Edit' },
    ],
    variants: [
      { name: 'Inline Execution (Default)', description: 'Uses compact ChatDisplay for inline agent execution', props: { inlineExecution: true, example: 'Add a "Bug" label with red color', triggerLabel: 'Edit with AI' } },
      { name: 'Legacy Mode', description: 'Opens new window instead of inline execution', props: { inlineExecution: false, example: 'Update the status colors', triggerLabel: 'Quick Edit' } },
      { name: 'Add Source', description: 'Styled for adding a new source', props: { inlineExecution: true, example: 'Connect to my GitHub repo', triggerLabel: 'Add Source' } },
      { name: 'Add Skill', description: 'Styled for adding a new skill', props: { inlineExecution: true, example: 'Review PRs following our code standards', triggerLabel: 'Add Skill' } },
    ],
  },
];
