// The edit popover, in which a user describes a change to a configuration file for an agent to carry out,
// with its trigger, inline execution or a new window, over a shell whose sessions are the gallery's mocks; and
// the compact chat the popover runs that agent in, at each stage of a short exchange, in a box that can be
// dragged and resized like the popover.

import { AppShellProvider, Button, EditPopover, type AppShell, type EditContext } from '@devev-ozidu/ui';
import { GripHorizontal, Pencil } from 'lucide-react';
import { useEffect, useMemo, useState, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import { ChatDisplay } from '../../components/chat/chat-display';
import { EscapeInterruptProvider, FocusProvider } from '../../context/window-contexts';
import type { PageMessage, Session } from '../../event-processor/types';
import { PlaygroundSessionProviders, PlaygroundShellOverride, type PlaygroundShellValue } from '../app-shell';
import { ensureMockBridgeApi, PLAYGROUND_WORKSPACE_ID } from '../mock-utils';
import type { ComponentEntry } from './types';

// Runs on import, ahead of any render of the two previews below.
ensureMockBridgeApi();

/**
 * The fixed subject of the popover preview. It is a module constant, so the popover gets the same
 * object on each render.
 */
const sampleEditContext: EditContext = {
  label: 'Label Configuration',
  filePath: '/playground/labels/config.json',
  context: 'Playground demo of EditPopover component.',
};

/**
 * Serves both shells, so a session created through either has the same shape. The cast through
 * unknown turns off the check against Session: a field that becomes required there is not reported
 * here.
 */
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
  // The session is returned but stored nowhere in this module, so creating one adds nothing to any
  // list here.
  onCreateSession: async (workspaceId) => mockSession(workspaceId),
  // Logs and resolves without a value; no reply is ever produced, so a sent message gets no answer
  // from this mock.
  onSendMessage: async (sessionId, message) => console.log('[Playground] Send message to session:', sessionId, message),
  // Reports success without removing anything. The shell's test awaits this true.
  onDeleteSession: async () => true,
};

// The kit's side of the same shell: the popover creates and talks to its inline session through it.
const kitShell: AppShell = {
  activeWorkspace: { id: PLAYGROUND_WORKSPACE_ID, rootPath: '/playground' },
  createSession: async (workspaceId) => mockSession(workspaceId),
  sendMessage: async (sessionId, text) => console.log('[Playground] Send message to session:', sessionId, text),
  // Opens nothing. Only the text of the options is logged, which is enough to see what a new
  // window would have been given.
  openSessionInNewWindow: async (options) => console.log('[Playground] Open in a new window:', options.text),
};

/**
 * Sets up the two shells the preview needs: the override replaces just the members listed above
 * and lets the rest through from the surrounding gallery, while the kit's provider supplies its
 * own smaller shell. Both values are module constants, so a re-render does not hand consumers new
 * objects. It is exported so that a test can put a probe inside.
 */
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

/**
 * The defaults repeat the defaultValue of the matching controls in the registry entry, so the
 * preview looks the same with or without props; change both together. With inlineExecution off,
 * the new window ends in the kit shell's log line.
 */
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

/**
 * Read once, so timestamps do not shift between renders. The sample messages all carry this same
 * value, which leaves the array position as the only record of their order.
 */
const LOADED_AT = Date.now();

/**
 * isIntermediate is added only when true, so a final message lacks the key altogether instead of
 * carrying false.
 */
function createMessage(id: string, role: 'user' | 'assistant', content: string, isIntermediate = false): PageMessage {
  return { id, role, content, timestamp: LOADED_AT, ...(isIntermediate ? { isIntermediate } : {}) } as PageMessage;
}

/**
 * These lists are module constants for a reason beyond reuse: CompactChatPreview memoizes its
 * session on the array's identity, and a literal built on each render would make a new session
 * each time.
 */
export const emptyMessages: PageMessage[] = [];
export const userMessageOnly = [createMessage('msg-1', 'user', 'Add a "Blocked" status with orange color')];
/**
 * Continues the previous stage, sharing its first message. The added reply is intermediate, so it
 * shows as a step of the running turn ("Steps: 1") and not as the final answer.
 */
export const processingMessages = [...userMessageOnly, createMessage('msg-2', 'assistant', "I'll add the Blocked status to your statuses configuration...", true)];
/**
 * Ids start again at msg-1 in each list. They are unique within one conversation only, so two
 * lists must not be joined.
 */
export const completedMessages = [
  createMessage('msg-1', 'user', 'Add a "Bug" label with red color'),
  createMessage('msg-2', 'assistant', 'Done! I added the **Bug** label with a red color.\n\nIt is now offered in the # menu and shows as a red circle badge on sessions.'),
];
/**
 * Two full turns. The first reply is a question but is not marked intermediate, so it counts as
 * that turn's answer.
 */
export const conversationMessages = [
  createMessage('msg-1', 'user', 'Add a "Blocked" status'),
  createMessage('msg-2', 'assistant', 'I can add a Blocked status. Which color would you like it to have?'),
  createMessage('msg-3', 'user', 'Make it orange'),
  createMessage('msg-4', 'assistant', 'Done! The **Blocked** status now uses an orange color.'),
];
/**
 * The failure is told in an ordinary assistant message; no error role or flag is set.
 */
export const errorMessages = [
  createMessage('msg-1', 'user', 'Add a label called "bug"'),
  createMessage('msg-2', 'assistant', 'I ran into an error while adding the label.\n\n**A label with the id bug already exists.**\n\nWould you like me to use the id bug-report instead?'),
];

/**
 * Copies the list, so a view that changes session.messages cannot alter the shared samples. The id
 * is fixed, which means that switching variants changes the content of one session rather than
 * opening another. Unlike mockSession, the object is checked against Session.
 */
export function createSession(messages: readonly PageMessage[], isProcessing = false): Session {
  return { id: 'playground-session', workspaceId: PLAYGROUND_WORKSPACE_ID, workspaceName: 'Playground', messages: [...messages], isProcessing, lastMessageAt: Date.now() };
}

/**
 * The smallest size a resize can reach, in pixels. At 250 high, 216 remain for the chat under the
 * handle.
 */
export const MIN_BOX = { width: 300, height: 250 };
/**
 * Used twice, as the handle's height and as the amount taken off the chat's: a 400 px box leaves
 * 400 - 34 = 366. A different value in one place would leave a gap or cut off the composer.
 */
const HANDLE_HEIGHT = 34;

/** Page-wide move and release listeners that exist only while a drag or a resize runs. */
function usePointerTrack(active: boolean, onMove: (event: MouseEvent) => void, onEnd: () => void) {
  // Listening on the window keeps a gesture going when the pointer leaves the small handle or
  // corner. The effect depends on the callbacks' identity, so callers must memoize them; otherwise
  // each move would re-render and swap both listeners.
  useEffect(() => {
    if (!active) return;
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onEnd);
    // Runs when the gesture ends, when a callback changes and on unmount, so a box removed in
    // mid-drag leaves no listener on the window.
    return () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onEnd);
    };
  }, [active, onMove, onEnd]);
}

/**
 * What a drag or resize remembers from the press: the pointer's client coordinates and the value
 * being changed. Each move is worked out from these and not from the previous move, so clamping
 * and skipped events add up to no error.
 */
interface Gesture<T> {
  x: number;
  y: number;
  /**
   * The offset or size at the press. It stays the same until the next press, while the live value
   * changes.
   */
  from: T;
}

/**
 * Turns a message list into a session for the chat, and keeps the box's position and size as state
 * of its own. A press stores a Gesture, which switches on the window listeners; moves update
 * offset or size; the release clears the Gesture and the listeners go.
 */
function CompactChatPreview({ messages = completedMessages, isProcessing = false, placeholder = "Describe what you'd like to change..." }: { messages?: PageMessage[]; isProcessing?: boolean; placeholder?: string }) {
  // Kept here so that a model picked in the composer stays picked; it goes back in as
  // currentModel.
  const [model, setModel] = useState('haiku');
  // Distance from the box's place in the layout, applied as a transform, so dragging does not push
  // the content around it.
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const [size, setSize] = useState({ width: 400, height: 400 });
  // Undefined means no drag is running. Besides the listeners, this also decides between the grab
  // and grabbing cursor.
  const [drag, setDrag] = useState<Gesture<{ x: number; y: number }>>();
  const [resize, setResize] = useState<Gesture<{ width: number; height: number }>>();
  // Each pointer move re-renders this component. Without the memo every one of them would give the
  // chat a new session object.
  const session = useMemo(() => createSession(messages, isProcessing), [messages, isProcessing]);
  // Depends on the two ids alone, both fixed here, so the list keeps its identity when the
  // messages change.
  const sessions = useMemo(() => [{ id: session.id, workspaceId: session.workspaceId, lastMessageAt: LOADED_AT }], [session.id, session.workspaceId]);

  // Adds the pointer's travel since the press to the offset at the press: from offset 0, pressed
  // at (10, 10) and moved to (-990, 60), the box goes to (-1000, 50). There is no bound. Moves
  // change offset but not drag, so the callback stays the same throughout a gesture.
  const dragMove = useMemo(() => (drag ? (event: MouseEvent) => setOffset({ x: drag.from.x + event.clientX - drag.x, y: drag.from.y + event.clientY - drag.y }) : () => {}), [drag]);
  // Each axis is clamped by itself. For a 400 by 400 box pressed at (400, 400), a pointer at (250,
  // 350) asks for 250 by 350 and gets 300 by 350; the width grows again only once the pointer
  // passes x = 300.
  const resizeMove = useMemo(
    () =>
      resize
        ? (event: MouseEvent) =>
            setSize({ width: Math.max(MIN_BOX.width, resize.from.width + event.clientX - resize.x), height: Math.max(MIN_BOX.height, resize.from.height + event.clientY - resize.y) })
        : () => {},
    [resize],
  );
  // Created once, as the state setter never changes; a new function per render would make
  // usePointerTrack subscribe again.
  const endDrag = useMemo(() => () => setDrag(undefined), []);
  const endResize = useMemo(() => () => setResize(undefined), []);
  usePointerTrack(drag !== undefined, dragMove, endDrag);
  usePointerTrack(resize !== undefined, resizeMove, endResize);

  // preventDefault keeps the press from starting a text selection as the pointer crosses the page.
  // The current offset is stored as the start, so a second drag goes on from where the first left
  // the box.
  const startDrag = (event: ReactMouseEvent) => {
    event.preventDefault();
    setDrag({ x: event.clientX, y: event.clientY, from: offset });
  };
  const startResize = (event: ReactMouseEvent) => {
    event.preventDefault();
    // Keeps the press from mouse handlers further up the React tree, so a resize is not also taken
    // for a press on something around the box.
    event.stopPropagation();
    setResize({ x: event.clientX, y: event.clientY, from: size });
  };

  // In createStubSession the id comes after the spread, so the requested id replaces the fixed one
  // from createSession. The box is positioned relative, which makes it the reference for the
  // absolutely placed resize corner.
  return (
    <PlaygroundSessionProviders workspaceId={PLAYGROUND_WORKSPACE_ID} workspaceSlug="playground" compact session={session} sessions={sessions} createStubSession={(id) => ({ ...createSession([]), id })}>
      <div
        data-testid="compact-chat-box"
        className="relative overflow-hidden bg-background shadow-modal-small"
        style={{ width: size.width, height: size.height, borderRadius: 16, transform: `translate(${offset.x}px, ${offset.y}px)` }}
      >
        <div
          data-testid="compact-chat-handle"
          onMouseDown={startDrag}
          className="flex items-center justify-center border-b border-border/50"
          style={{ height: HANDLE_HEIGHT, cursor: drag ? 'grabbing' : 'grab' }}
        >
          <GripHorizontal aria-hidden className="size-4 text-tertiary" />
        </div>
        <div style={{ height: size.height - HANDLE_HEIGHT }}>
          <ChatDisplay
            session={session}
            compactMode
            placeholder={placeholder}
            emptyStateLabel="Edit preview"
            onSendMessage={(text) => console.log('[Playground] Send message:', text)}
            onOpenFile={(path) => console.log('[Playground] Open file:', path)}
            onOpenUrl={(url) => console.log('[Playground] Open URL:', url)}
            composerInput={{ compactMode: true, currentModel: model, onModelChange: setModel, workspaceId: PLAYGROUND_WORKSPACE_ID }}
          />
        </div>
        {/* 24 px set 8 px past both edges: the box clips the outer part, so the 16 px inside the corner take presses. */}
        <div data-testid="compact-chat-resize" onMouseDown={startResize} className="absolute" style={{ right: -8, bottom: -8, width: 24, height: 24, cursor: 'nwse-resize' }} />
      </div>
    </PlaygroundSessionProviders>
  );
}

/**
 * Tests find the compact chat by its id and its variants by name, so those strings are more than
 * labels. Its messages have no control in props: they come from a variant or from mockData.
 */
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
  {
    id: 'compact-chat-display',
    name: 'Compact ChatDisplay',
    category: 'Edit Popover',
    description: 'Full chat experience in compact mode for inline editing in popovers',
    component: CompactChatPreview,
    props: [
      { name: 'isProcessing', description: 'Whether the agent is currently processing', control: { type: 'boolean' }, defaultValue: false },
      { name: 'placeholder', description: 'Placeholder text for the input', control: { type: 'string', placeholder: 'Enter placeholder...' }, defaultValue: "Describe what you'd like to change..." },
    ],
    variants: [
      { name: 'Empty (Initial State)', description: 'No messages yet, ready for user input', props: { messages: emptyMessages, isProcessing: false, placeholder: 'Describe what you\'d like to change, e.g., "Add a Blocked status"' } },
      { name: 'User Message Sent', description: 'User just sent a message, waiting for response', props: { messages: userMessageOnly, isProcessing: true } },
      { name: 'Processing (Thinking)', description: 'Agent is thinking with intermediate message', props: { messages: processingMessages, isProcessing: true } },
      { name: 'Completed (Short)', description: 'Single turn completed successfully', props: { messages: completedMessages, isProcessing: false } },
      { name: 'Conversation (Multi-turn)', description: 'Back-and-forth conversation with follow-ups', props: { messages: conversationMessages, isProcessing: false } },
      { name: 'Error Response', description: 'Agent encountered an issue and is asking for clarification', props: { messages: errorMessages, isProcessing: false } },
      { name: 'Add Source Context', description: 'Using "add source" placeholder style', props: { messages: emptyMessages, isProcessing: false, placeholder: 'What would you like to connect?' } },
      { name: 'Add Skill Context', description: 'Using "add skill" placeholder style', props: { messages: emptyMessages, isProcessing: false, placeholder: 'What should I learn to do?' } },
    ],
    // Supplies the finished exchange, the same list the component falls back to when it gets no
    // messages.
    mockData: () => ({ messages: completedMessages }),
  },
];
