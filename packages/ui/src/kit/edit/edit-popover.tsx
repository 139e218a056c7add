// The edit popover: what the user types becomes an edit request to a new chat session.
import { GripHorizontal } from 'lucide-react';
import { Popover as PopoverPrimitive } from 'radix-ui';
import { useRef, useState, type ComponentProps, type PointerEvent, type ReactElement } from 'react';
import { cn } from '../../lib/utils.ts';
import { useAppShellContext } from '../../services/app-shell.tsx';
import { translateWithValues, useT } from '../../services/i18n.tsx';
import type { PermissionModeName } from '../../services/working-directory.ts';
import { usePlatform } from '../../lib/platform.tsx';
import { useInertOutside } from '../../lib/inert-outside.ts';
import { ChatDisplay } from '../../services/chat-display.tsx';
import { Button } from '../button.tsx';
import { Textarea } from '../forms.tsx';
import { buildEditPrompt, type EditContext } from './edit-prompt.ts';
import { clampPopoverOffset } from './edit-configs.ts';
import type { SystemPromptPreset } from '@devev-ozidu/shared/records/sessions';

/**
 * Typed text travels from the textarea through buildEditPrompt, which puts the file envelope in
 * front of it, and then to the app shell. By default the popover closes and a session opens in a
 * new window. With inlineExecution the session is created here and its chat replaces the form in
 * the same popover. Opening resets the text and the drag offset, and dragging the grip moves the
 * panel by changing that offset.
 */
export interface SecondaryAction {
  label: string;
  filePath: string;
}

export interface EditPopoverProps {
  /**
   * Rendered through asChild, so it has to be one element that takes the props and ref handed to
   * it, otherwise a click opens nothing.
   */
  trigger: ReactElement;
  context: EditContext;
  example?: string;
  /** The new session's mode; null names none, so it starts in the workspace's default mode as any new session. */
  permissionMode?: PermissionModeName | null;
  /**
   * Passed on unchanged with each session; leaving it out sends 'none'.
   */
  workingDirectory?: 'none' | 'user_default' | string;
  model?: 'fast' | 'default';
  systemPromptPreset?: SystemPromptPreset;
  width?: number;
  triggerClassName?: string;
  side?: 'top' | 'right' | 'bottom' | 'left';
  align?: 'start' | 'center' | 'end';
  secondaryAction?: SecondaryAction;
  overridePlaceholder?: string;
  displayLabel?: string;
  /**
   * Giving a value, even false, makes the parent the owner of the open state; the popover then
   * only reports wishes through onOpenChange.
   */
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  /**
   * Besides Radix's own modal behaviour, this stops clicks and focus outside from dismissing the
   * popover.
   */
  modal?: boolean;
  defaultValue?: string;
  inlineExecution?: boolean;
}

/**
 * Holds the draft, the drag offset and the inline session id. While sessionId is null the form
 * shows; once it is set and a shell exists, the chat takes its place.
 */
export function EditPopover(props: EditPopoverProps) {
  // The 'allow-all' default applies only when permissionMode is left out. An explicit null
  // survives destructuring and is dropped later, when the options are built.
  const { trigger, context, example, permissionMode = 'allow-all', workingDirectory = 'none', model, systemPromptPreset, width = 320, side, align, secondaryAction, overridePlaceholder, displayLabel, modal = false, defaultValue = '', inlineExecution = false } = props;
  const t = useT();
  const shell = useAppShellContext();
  const platform = usePlatform();
  const [ownOpen, setOwnOpen] = useState(false);
  const open = props.open ?? ownOpen;
  const [text, setText] = useState(defaultValue);
  const [sessionId, setSessionId] = useState<string | null>(null);
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const content = useRef<HTMLDivElement | null>(null);
  // The panel's ref is attach, while onGripDown reads content.current, so the hook has to fill
  // content or dragging would never start.
  const attach = useInertOutside(modal, content);
  // Null means no drag is running. A ref is enough, because only the offset needs to redraw.
  const drag = useRef<{ x: number; y: number; start: { x: number; y: number }; rest: DOMRect } | null>(null);
  // Radix calls this for its own opening and closing, and submit calls it to close. The parent is
  // told in both modes, but own state changes only when the parent gives no open value.
  const setOpen = (next: boolean) => {
    if (props.open === undefined) setOwnOpen(next);
    props.onOpenChange?.(next);
    if (next) {
      setText(defaultValue);
      setOffset({ x: 0, y: 0 });
    }
  };
  // An empty displayLabel falls back to the context's label, whereas an empty overridePlaceholder
  // below is kept as given.
  const label = displayLabel || context.label;
  const placeholder = overridePlaceholder ?? (example ? translateWithValues('editPopover.labelWithExample', { label, example }) : label);

  // Without a shell this does nothing. The inline path also needs an active workspace and leaves
  // the form as it is when there is none.
  const submit = async () => {
    const request = buildEditPrompt(context, text, label);
    // Unset choices are left out as keys rather than sent as null or undefined, so a null
    // permissionMode names no mode at all.
    const options = { ...(permissionMode ? { permissionMode } : {}), workingDirectory, ...(model ? { model } : {}), ...(systemPromptPreset ? { systemPromptPreset } : {}) };
    if (!shell) return;
    if (!inlineExecution) {
      // Closing comes before the await, so the popover does not linger while the window opens.
      setOpen(false);
      await shell.openSessionInNewWindow({ ...options, text: request.prompt, badges: request.badges });
      return;
    }
    const workspace = shell.activeWorkspace;
    if (!workspace) return;
    const session = await shell.createSession(workspace.id, options);
    // The message needs the id from createSession. The chat is shown only after sending succeeds;
    // if either call rejects, sessionId stays null and the form keeps its text.
    await shell.sendMessage(session.id, request.prompt, request.badges);
    setSessionId(session.id);
  };

  const onGripDown = (event: PointerEvent<HTMLDivElement>) => {
    const box = content.current?.getBoundingClientRect();
    if (!box) return;
    // Capture keeps move events coming to the thin grip when the pointer runs ahead of it.
    event.currentTarget.setPointerCapture(event.pointerId);
    // The measured box includes the current translate, so subtracting it gives the undragged
    // place: left 300 with offset 40 gives 260. Clamping needs this fixed base, or earlier drags
    // would count twice.
    const rest = new DOMRect(box.left - offset.x, box.top - offset.y, box.width, box.height);
    drag.current = { x: event.clientX, y: event.clientY, start: offset, rest };
  };
  const onGripMove = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (!state) return;
    // Measured from the start of the drag, not from the last move, so clamped steps do not add up:
    // start 40, pressed at 500, now at 510 gives 50.
    const wanted = { x: state.start.x + event.clientX - state.x, y: state.start.y + event.clientY - state.y };
    setOffset(clampPopoverOffset(wanted, state.rest, { width: window.innerWidth, height: window.innerHeight }));
  };

  return (
    <PopoverPrimitive.Root open={open} onOpenChange={setOpen} modal={modal}>
      <PopoverPrimitive.Trigger asChild className={props.triggerClassName}>
        {trigger}
      </PopoverPrimitive.Trigger>
      <PopoverPrimitive.Portal>
        <PopoverPrimitive.Content
          ref={attach}
          data-slot="popover-content"
          aria-label={label}
          side={side}
          align={align}
          sideOffset={6}
          collisionPadding={20}
          onInteractOutside={(event) => modal && event.preventDefault()}
          className="z-[100] flex flex-col rounded-lg bg-floating shadow-level-3 outline-none"
          style={{ width, translate: `${offset.x}px ${offset.y}px` }}
        >
          <div data-slot="edit-popover-grip" className="flex h-4 cursor-grab touch-none items-center justify-center text-tertiary" onPointerDown={onGripDown} onPointerMove={onGripMove} onPointerUp={() => (drag.current = null)}>
            <GripHorizontal className="size-3.5" />
          </div>
          {sessionId && shell ? (
            <ChatDisplay sessionId={sessionId} compactMode placeholder={[t('editPopover.placeholder1'), t('editPopover.placeholder2'), t('editPopover.placeholder3')]} emptyStateLabel={label} />
          ) : (
            <form
              data-slot="edit-popover"
              className="flex flex-col gap-2 p-3 pt-0"
              onSubmit={(event) => {
                // Keeps the browser from submitting the form itself and reloading the page.
                event.preventDefault();
                void submit();
              }}
            >
              <div className="text-label-sm font-medium text-secondary">{label}</div>
              <Textarea
                autoFocus
                aria-label={label}
                value={text}
                placeholder={placeholder}
                onChange={(event) => setText(event.target.value)}
                onKeyDown={(event) => {
                  // Enter sends and Shift+Enter starts a new line; without preventDefault, Enter
                  // would also put a line break into the draft.
                  if (event.key === 'Enter' && !event.shiftKey) {
                    event.preventDefault();
                    void submit();
                  }
                }}
              />
              <div className="flex items-center justify-between gap-2">
                {secondaryAction ? (
                  <button type="button" className="text-label-sm text-secondary hover:text-foreground hover:underline" onClick={() => platform.onOpenFileExternal?.(secondaryAction.filePath)}>
                    {secondaryAction.label}
                  </button>
                ) : (
                  <span />
                )}
                <Button type="submit" size="sm" disabled={!shell}>
                  {t('editPopover.send')}
                </Button>
              </div>
            </form>
          )}
        </PopoverPrimitive.Content>
      </PopoverPrimitive.Portal>
    </PopoverPrimitive.Root>
  );
}

/**
 * Props are spread after variant and size, so a caller can replace either, and click handlers
 * reach the button. The translated label stays, since JSX children win over a children prop.
 */
export function EditButton({ className, ...props }: ComponentProps<typeof Button>) {
  const t = useT();
  return (
    <Button variant="ghost" size="sm" className={cn('-mr-2 px-2', className)} {...props}>
      {t('common.edit')}
    </Button>
  );
}
