// The composer card: the free-form composer, or while the agent waits for an answer the request card in its place,
// with the card's height animated between the two so the transcript above can hold its scroll position.
import { cn, consoleSnippetCommand, DURATION, EASE, prefersReducedMotion } from '@devev-ozidu/ui';
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type FormEvent, type KeyboardEvent, type MutableRefObject, type ReactNode } from 'react';
import type { PermissionMode } from '@devev-ozidu/shared/agent/permission-modes';
import { focusedPanelIdAtom } from '../../../atoms/panel-stack';
import { useOptionalAppShellContext } from '../../../context/app-shell-context';
import { useInputAvailableHeight } from '../../../hooks/use-layout';
import { useTranslation } from '../../../lib/use-translation';
import { BackgroundFinishedChip } from '../background-finished-chip';
import { FOCUS_INPUT_EVENT, clearPendingFocusForSession, consumePendingFocusForSession, type FocusInputDetail } from '../focus-input-event';
import { getComposerMaxHeight, type InputMode } from './composer-budgets';
import { ComposerModeChip } from './composer-mode-chip';
import { shouldHandleScopedInputEvent, shouldRecallPromptOnArrowUp } from './input-guards';
import { SendButton } from './send-button';
import { useAutoGrow } from './use-auto-grow';
import type { StructuredInputState } from './structured/structured-types';
import { reviewCommand } from '../chat-display/chat-actions';

export type { StructuredInputState };

/** The editor handle the owner focuses; a text area satisfies it. */
export interface ComposerEditorHandle {
  focus(): void;
  blur(): void;
}

/**
 * What a paste handler receives: `command` is what consoleSnippetCommand drew out of the pasted
 * text, `text` the whole plain-text clipboard content.
 */
export interface ConsoleSnippet {
  command: string;
  text: string;
}

export interface InputContainerProps {
  /**
   * Gets trimmed text, which is the empty string when a message consists of attachments alone;
   * with no attachments the second argument is undefined rather than an empty array.
   */
  onSubmit: (text: string, attachments?: unknown[], skillSlugs?: string[]) => void;
  onStop: (silent?: boolean) => void;
  isProcessing: boolean;
  disabled?: boolean;
  /** Sending is gated (the tutorial) though typing is not. */
  disableSend?: boolean;
  placeholder?: string | string[];
  /**
   * Give this together with onInputChange or give neither. The composer shows `inputValue ?? own`,
   * while edits go to the handler when there is one and to local state otherwise, so one without
   * the other leaves typed text unseen. An empty string counts as given.
   */
  inputValue?: string;
  onInputChange?: (text: string) => void;
  attachments?: unknown[];
  onAttachmentsChange?: (attachments: unknown[]) => void;
  structuredInput?: StructuredInputState;
  onStructuredResponse?: (response: Record<string, unknown>) => void;
  /** Runs a command as a background task; the zone offers it for a pasted console snippet. */
  onRunCommand?: (command: string) => void;
  onConsoleSnippetPaste?: (snippet: ConsoleSnippet) => void;
  sessionId?: string;
  compactMode?: boolean;
  permissionMode?: PermissionMode;
  onPermissionModeChange?: (mode: PermissionMode) => void;
  showPermissionModeChip?: boolean;
  labels?: unknown[];
  sessionLabels?: string[];
  onLabelAdd?: (labelId: string) => void;
  sessionFolderPath?: string;
  currentSessionStatus?: string;
  /**
   * Filled when the text area mounts and set back to null when it unmounts, so it holds null while
   * a request card takes the composer's place.
   */
  textareaRef?: MutableRefObject<ComposerEditorHandle | null>;
  /**
   * Receives signed changes in pixels, not heights: growing from 114 to 200 reports steps that add
   * up to 86, and shrinking reports negative ones.
   */
  onAnimatedHeightChange?: (delta: number) => void;
  /** Whether this composer's panel is the focused one; read from the frame when not given. */
  isFocusedPanel?: boolean;
}

/** Heights of each kind of content before it has been measured. */
export const FALLBACK_HEIGHTS = { freeform: 114, 'freeform-compact': 70, permission: 200, credential: 240, admin_approval: 220 } as const;

/**
 * The compact layout matters only without a request: a permission card counts as 200 either way,
 * the composer as 70 when compact and 114 when not.
 */
function fallbackHeight(structured: StructuredInputState | undefined, compact: boolean): number {
  if (structured) return FALLBACK_HEIGHTS[structured.type];
  return compact ? FALLBACK_HEIGHTS['freeform-compact'] : FALLBACK_HEIGHTS.freeform;
}

/** A permission request with known risks is shown as a danger; every other request as information. */
export function structuredTone(structured: StructuredInputState): 'danger' | 'info' {
  // The request's data is read loosely because its shape varies with the type; null data, a
  // missing list or an empty list all end up as information.
  const risks = (structured.data as { risks?: unknown } | null)?.risks;
  return structured.type === 'permission' && Array.isArray(risks) && risks.length > 0 ? 'danger' : 'info';
}

function useIsFocusedPanel(given: boolean | undefined): boolean {
  const context = useOptionalAppShellContext();
  const focusedId = useAtomValue(focusedPanelIdAtom);
  // Both hooks run before this return, since React needs the same hooks in the same order on every
  // render, whether or not the prop is given.
  if (given !== undefined) return given;
  // Without a surrounding shell, or in one that names no panel, the composer counts as focused.
  return context?.panelId === undefined || context.panelId === focusedId;
}

/**
 * The composer takes the focus for a live request that the guard gives it, and for a pending one left for its
 * session by a request made before it mounted.
 */
export function useComposerFocusRequests(sessionId: string | undefined, isFocusedPanel: boolean, editor: MutableRefObject<ComposerEditorHandle | null>) {
  // The listener reads focus through this ref, refreshed on each render, so moving between panels
  // needs no new subscription and the handler does not act on an outdated value.
  const focused = useRef(isFocusedPanel);
  focused.current = isFocusedPanel;
  useEffect(() => {
    const onFocus = (event: Event) => {
      const target = (event as CustomEvent<FocusInputDetail>).detail?.sessionId;
      if (!shouldHandleScopedInputEvent(sessionId, focused.current, target)) return;
      // A request served live also drops its pending copy; left behind, it would take the focus
      // again at a later mount of this session's composer.
      if (sessionId) clearPendingFocusForSession(sessionId);
      editor.current?.focus();
    };
    window.addEventListener(FOCUS_INPUT_EVENT, onFocus);
    return () => window.removeEventListener(FOCUS_INPUT_EVENT, onFocus);
  }, [sessionId, editor]);
  useEffect(() => {
    // Covers mounting and a switch to another session. Refs are attached before effects run, so a
    // text area mounted in the same pass can already be focused here.
    if (sessionId && consumePendingFocusForSession(sessionId)) editor.current?.focus();
  }, [sessionId, editor]);
}

/**
 * Chooses the content from `structuredInput` alone and owns what outlives a swap: the editor ref,
 * the height limit and the height animation. The content is keyed by mode, so a swap remounts it
 * and drops its local state; a draft that must survive a request card has to come in through
 * `inputValue`.
 */
export function InputContainer(props: InputContainerProps) {
  const { structuredInput, compactMode = false, onAnimatedHeightChange } = props;
  const mode: InputMode = structuredInput ? 'structured' : 'freeform';
  const cardRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const available = useInputAvailableHeight(cardRef);
  const maxHeight = getComposerMaxHeight(available, mode);
  const ownEditor = useRef<ComposerEditorHandle | null>(null);
  const editor = props.textareaRef ?? ownEditor;
  useComposerFocusRequests(props.sessionId, useIsFocusedPanel(props.isFocusedPanel), editor);

  // On a change of mode the card runs from its last height to the new content's, reporting each frame's change.
  const lastHeight = useRef<number | null>(null);
  // Null leaves the card at its natural height; a number pins it to that many pixels and clips the
  // content.
  const [animating, setAnimating] = useState<number | null>(null);
  // Two requests of the same type in a row share a key, so the second neither animates nor
  // remounts the card, whereas permission followed by credential does both.
  const modeKey = structuredInput ? structuredInput.type : 'freeform';
  const previousKey = useRef(modeKey);
  // A layout effect, because the new content has to be measured and the card pinned to its old
  // height before the browser paints; otherwise the final height would flash first.
  useLayoutEffect(() => {
    const content = contentRef.current;
    if (!content) return;
    // offsetHeight is 0 when the content has no layout, and the fallback then stands in.
    const measured = content.offsetHeight || fallbackHeight(structuredInput, compactMode);
    // The run at mount ends here: nothing has changed yet, so the height is just recorded as a
    // starting point.
    if (previousKey.current === modeKey) {
      lastHeight.current = measured;
      return;
    }
    previousKey.current = modeKey;
    const from = lastHeight.current ?? fallbackHeight(undefined, compactMode);
    lastHeight.current = measured;
    // With nothing to animate, the whole difference is reported in one call, so the owner's total
    // still comes out right; equal heights report 0.
    if (from === measured || prefersReducedMotion()) {
      onAnimatedHeightChange?.(measured - from);
      return;
    }
    setAnimating(from);
    // Converted to milliseconds to match performance.now() and the frame timestamps.
    const duration = DURATION.base * 1000;
    const start = performance.now();
    let reported = from;
    let frame = requestAnimationFrame(function step(now) {
      // A frame's timestamp can lie slightly before `start`. The small negative progress is
      // harmless, as the bisection in easeStandard then settles next to 0.
      const progress = Math.min(1, (now - start) / duration);
      const height = from + (measured - from) * easeStandard(progress);
      // Reports the step since the previous frame. From 114 to 200, a frame at half the eased way
      // has height 157 and reports 43, and the remaining frames share the other 43.
      onAnimatedHeightChange?.(height - reported);
      reported = height;
      if (progress < 1) {
        setAnimating(height);
        frame = requestAnimationFrame(step);
      } else {
        // Releases the pinned height, so the card follows its content again, for example when the
        // text area grows.
        setAnimating(null);
      }
    });
    // `frame` is reassigned at each step, so this cancels whichever callback is pending, on
    // unmount as well as on another change of mode.
    return () => cancelAnimationFrame(frame);
    // The animation restarts only on a change of mode.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [modeKey]);

  return (
    <div
      ref={cardRef}
      data-slot="input-container"
      data-input-mode={mode}
      data-tone={structuredInput ? structuredTone(structuredInput) : undefined}
      className={cn(
        'group/composer relative rounded-2xl',
        structuredInput ? 'bg-card ring-2 data-[tone=danger]:ring-destructive/60 data-[tone=info]:ring-info/50' : 'bg-field ring-1 ring-border',
        animating !== null && 'overflow-hidden',
      )}
      style={animating !== null ? { height: animating } : undefined}
    >
      {!structuredInput && props.sessionId && (
        <div className="pointer-events-none absolute -top-9 right-0 [&>*]:pointer-events-auto">
          <BackgroundFinishedChip sessionId={props.sessionId} />
        </div>
      )}
      <div ref={contentRef} key={modeKey} data-slot="input-content" className="motion-safe:animate-[composer-fade-in_200ms_cubic-bezier(0.2,0,0,1)]">
        {structuredInput ? (
          <PlainRequestCard request={structuredInput} onResponse={props.onStructuredResponse ?? (() => undefined)} />
        ) : (
          <PlainComposer {...props} editor={editor} maxHeight={maxHeight} />
        )}
      </div>
    </div>
  );
}

// EASE.standard as a cubic Bézier, solved for its progress by bisection.
function easeStandard(t: number): number {
  // The curve runs from (0,0) to (1,1) with these two control points; x is time and y is progress,
  // so the curve parameter for a given time must be found before y can be read.
  const [x1, y1, x2, y2] = EASE.standard;
  const bezier = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  let low = 0;
  let high = 1;
  // Halving works because x rises with the parameter when both x values lie between 0 and 1.
  // Twenty halvings narrow it to about a millionth, far below a pixel at these heights.
  for (let i = 0; i < 20; i++) {
    const mid = (low + high) / 2;
    if (bezier(x1, x2, mid) < t) low = mid;
    else high = mid;
  }
  return bezier(y1, y2, (low + high) / 2);
}

type PlainComposerProps = InputContainerProps & { editor: MutableRefObject<ComposerEditorHandle | null>; maxHeight: number };

/** The free-form composer's text area, Enter to send and the send control. */
function PlainComposer(props: PlainComposerProps) {
  const { t } = useTranslation();
  const [own, setOwn] = useState('');
  const value = props.inputValue ?? own;
  const setValue = (text: string) => (props.onInputChange ? props.onInputChange(text) : setOwn(text));
  // The text area gets the card's limit less 44, so a limit of 300 leaves 256; a limit under 44
  // gives 0 instead of a negative height.
  const { ref, adjustHeight } = useAutoGrow({ minHeight: props.compactMode ? 36 : 56, maxHeight: Math.max(0, props.maxHeight - 44) });
  // Tied to the value rather than to typing, so clearing after a send or a draft set by the owner
  // also resizes the text area.
  useEffect(() => adjustHeight(), [value, adjustHeight]);
  // Kept stable because React calls a changed ref callback with null and then the element, which
  // would empty the owner's handle for a moment on every render.
  const setRefs = useCallback(
    (element: HTMLTextAreaElement | null) => {
      ref.current = element;
      props.editor.current = element;
    },
    [ref, props.editor],
  );
  const placeholder = Array.isArray(props.placeholder) ? props.placeholder[0] : props.placeholder;
  const attachments = props.attachments ?? [];
  const attachmentCount = attachments.length;
  // Spaces alone cannot be sent, but spaces with one attachment can. A running turn does not block
  // sending here.
  const canSend = !props.disabled && !props.disableSend && (value.trim() !== '' || attachmentCount > 0);

  const send = () => {
    // Enter reaches this without passing through the button, so the button's disabled state alone
    // would not hold a message back.
    if (!canSend) return;
    props.onSubmit(value.trim(), attachmentCount > 0 ? attachments : undefined);
    setValue('');
    props.onAttachmentsChange?.([]);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const native = event.nativeEvent;
    // Asked before the Enter handling. The composer has no inline menu, follow-up rows or loading
    // attachments of its own, hence the fixed values; a match stops the running turn, with
    // `silent` false.
    if (
      shouldRecallPromptOnArrowUp({
        key: event.key,
        shiftKey: event.shiftKey,
        metaKey: event.metaKey,
        ctrlKey: event.ctrlKey,
        altKey: event.altKey,
        isComposing: native.isComposing,
        isProcessing: props.isProcessing,
        input: value,
        attachmentCount,
        loadingAttachmentCount: 0,
        followUpItemCount: 0,
        inlineMenuOpen: false,
        disabled: props.disabled === true,
        disableSend: props.disableSend === true,
      })
    ) {
      event.preventDefault();
      props.onStop(false);
      return;
    }
    // Shift+Enter keeps its line break, and an Enter that confirms an input method's candidate
    // must not send half-composed text.
    if (event.key !== 'Enter' || event.shiftKey || native.isComposing) return;
    event.preventDefault();
    send();
  };
  return (
    <form
      data-slot="composer-form"
      onSubmit={(event: FormEvent) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        send();
      }}
      className="flex flex-col"
    >
      <textarea
        ref={setRefs}
        data-slot="composer-input"
        data-testid="composer-input"
        aria-label={t('shortcuts.chatInput')}
        rows={1}
        value={value}
        disabled={props.disabled}
        placeholder={placeholder}
        onChange={(event) => setValue(event.target.value)}
        onKeyDown={onKeyDown}
        onPaste={(event) => {
          // The paste is not prevented, so the text still lands in the composer; the owner is
          // merely told that it held a command.
          if (!props.onConsoleSnippetPaste) return;
          const text = event.clipboardData.getData('text/plain');
          const command = text ? consoleSnippetCommand(text) : undefined;
          if (command) props.onConsoleSnippetPaste({ command, text });
        }}
        className="w-full resize-none bg-transparent px-3 pt-3 text-body outline-none"
      />
      <div data-slot="composer-toolbar" className="flex items-center gap-1.5 px-2 pb-2">
        {props.showPermissionModeChip && (
          <ComposerModeChip
            permissionMode={props.permissionMode ?? 'ask'}
            {...(props.onPermissionModeChange ? { onPermissionModeChange: props.onPermissionModeChange } : {})}
            {...(props.sessionId ? { sessionId: props.sessionId } : {})}
          />
        )}
        <span className="flex-1" />
        <SendButton isProcessing={props.isProcessing} disabled={!canSend} onStop={() => props.onStop(false)} />
      </div>
    </form>
  );
}

/** The request card: allow or deny a tool, approve an administrator request, or decline a credential request. */
function PlainRequestCard({ request, onResponse }: { request: StructuredInputState; onResponse: (response: Record<string, unknown>) => void }) {
  const { t } = useTranslation();
  // One answer per request: a second click lands on nothing rather than on the request queued behind it.
  const answered = useRef<unknown>(null);
  const answer = (response: Record<string, unknown>) => {
    // Compares the data object instead of keeping a flag, because the card stays mounted when
    // another request of the same type follows, and that one must be answerable.
    if (answered.current === request.data) return;
    answered.current = request.data;
    onResponse(response);
  };
  const data = (request.data ?? {}) as { toolName?: string; command?: string; appName?: string };
  let body: ReactNode;
  if (request.type === 'credential') {
    body = (
      <button type="button" data-slot="request-deny" onClick={() => answer({ type: 'credential', cancelled: true })} className="rounded-md px-3 py-1 ring-1 ring-border">
        {t('common.cancel')}
      </button>
    );
  } else {
    // Credential requests are handled above. A permission is answered with `allowed` and an
    // `alwaysAllow` that this card leaves false; the remaining kind is answered with `approved`.
    const kind = request.type;
    body = (
      <>
        <button type="button" data-slot="request-allow" data-tutorial="permission-allow-button" onClick={() => answer(kind === 'permission' ? { type: kind, allowed: true, alwaysAllow: false } : { type: kind, approved: true })} className="rounded-md bg-accent px-3 py-1 text-accent-foreground">
          {t('composer.zone.allow')}
        </button>
        <button type="button" data-slot="request-deny" onClick={() => answer(kind === 'permission' ? { type: kind, allowed: false, alwaysAllow: false } : { type: kind, approved: false })} className="rounded-md px-3 py-1 ring-1 ring-border">
          {t('composer.zone.deny')}
        </button>
      </>
    );
  }
  return (
    <div data-slot="request-card" data-request-type={request.type} className="flex flex-col gap-2 p-3">
      <div className="text-label font-medium">{data.appName ?? data.toolName ?? ''}</div>
      {/* Control and invisible characters are shown as code points, so the command approved is the command read. */}
      {data.command && <pre data-slot="request-command" className="max-h-40 overflow-auto whitespace-pre-wrap rounded-md bg-fill p-2 text-caption">{reviewCommand(data.command).visible}</pre>}
      <div className="flex gap-2">{body}</div>
    </div>
  );
}
