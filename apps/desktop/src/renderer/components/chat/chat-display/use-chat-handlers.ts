// What the chat does with the user's input: a message sent with the follow-ups waiting for it (marked as sent),
// Stop with the last prompt put back, a branch from a turn, the answer to a permission or credential request,
// and a new chat's starter suggestions.
import type { AnnotationV1 } from '@devev-ozidu/core/types/message';
import { markFollowUpSent, type listPendingFollowUps } from '@devev-ozidu/ui/chat/follow-ups';
import { toast } from '@devev-ozidu/ui';
import { useCallback, useMemo, type MutableRefObject } from 'react';
import type { LoadedSource } from '@devev-ozidu/shared/records/sources';
import type { Session } from '../../../event-processor/types';
import { navigate, routes } from '../../../lib/navigate';
import { useTranslation } from '../../../lib/use-translation';
import { appendRestoredInput } from '../../../utils/input-text';
import { branchErrorMessage, branchRequest, buildSubmitText, resolveBranchNewPanelOption, serverIdOf, structuredInputFor, structuredReplyCall } from './chat-actions';
import { newChatSuggestionMentions, newChatSuggestionMessage, pickCustomSuggestions, pickNewChatSuggestions, type ChatStarter, type NewChatSuggestion } from './new-chat-suggestions';

/** Asks the server to stop the session's turn; a stop that fails (the server gone, say) is logged, never left unhandled. */
export function requestStop(cancel: ((sessionId: string, silent: boolean) => Promise<unknown>) | undefined, sessionId: string, silent: boolean): void {
  cancel?.(sessionId, silent).catch((error: unknown) => console.error('[ChatDisplay] Failed to cancel processing:', error));
}

export interface ChatHandlerProps {
  onSendMessage: (message: string, attachments?: unknown[], skillSlugs?: string[]) => void;
  /** The page API's session command, for the follow-ups' sent markers. */
  sessionCommand?: (sessionId: string, command: Record<string, unknown>) => Promise<unknown>;
  /** The page API's cancel; failures are logged. */
  cancelProcessing?: (sessionId: string, silent: boolean) => Promise<unknown>;
  onInputChange?: (text: string) => void;
  inputValue?: string;
  /** Overrides the branch action; by default a branch is created through `onCreateSession` and opened. */
  onBranch?: (messageId: string, options?: { newPanel?: boolean }) => void;
  onCreateSession?: (workspaceId: string, options: Record<string, unknown>) => Promise<{ id: string }>;
  /** The session's permission mode as the window holds it now: the session record keeps the mode it was loaded with. */
  permissionMode?: string;
  pendingPermission?: { requestId: string; sessionId: string; type?: string; [field: string]: unknown };
  onRespondToPermission?: (sessionId: string, requestId: string, allowed: boolean, alwaysAllow: boolean, options?: { rememberForMinutes?: number }) => void;
  pendingCredential?: { requestId: string; sessionId: string; [field: string]: unknown };
  onRespondToCredential?: (sessionId: string, requestId: string, response: Record<string, unknown>) => void;
  /** The workspace's own starters; when there are any they replace the source suggestions. */
  chatStarters?: ChatStarter[];
  /** The workspace's sources, for the starter suggestions and their mentions. */
  sources?: Pick<LoadedSource, 'config'>[];
  skillSlugs?: string[];
  onSourcesChange?: (slugs: string[]) => void;
  connectionUnavailable?: boolean;
}

export function useChatHandlers(
  props: ChatHandlerProps,
  session: Session | null,
  pendingFollowUps: ReturnType<typeof listPendingFollowUps>,
  scroll: { stickRef: MutableRefObject<boolean>; scrollToEnd(smooth: boolean): void },
) {
  const { t } = useTranslation();
  const { onSendMessage, sessionCommand } = props;
  const { stickRef, scrollToEnd } = scroll;
  const handleSubmit = useCallback(
    (message: string, attachments?: unknown[], skillSlugs?: string[]) => {
      const text = buildSubmitText(message, pendingFollowUps);
      stickRef.current = true;
      onSendMessage(text, attachments, skillSlugs);
      if (session && pendingFollowUps.length > 0 && sessionCommand) {
        const sentAt = Date.now();
        const annotations = new Map<string, { annotation: AnnotationV1; serverId: string | undefined }>();
        for (const entry of session.messages) for (const annotation of entry.annotations ?? []) annotations.set(`${entry.id}:${annotation.id}`, { annotation, serverId: serverIdOf(entry) });
        Promise.all(
          pendingFollowUps.map((item) => {
            const found = annotations.get(`${item.messageId}:${item.annotationId}`);
            // Commands name a message by the server's id; one the server does not know yet is left as it is.
            if (!found?.serverId) return undefined;
            const marked = markFollowUpSent(found.annotation, item.note, sentAt);
            return sessionCommand(session.id, { type: 'updateAnnotation', messageId: found.serverId, annotationId: item.annotationId, patch: { meta: marked.meta } });
          }),
        ).catch((error: unknown) => console.error('[ChatDisplay] Failed to mark follow-up annotations as sent:', error));
      }
      requestAnimationFrame(() => scrollToEnd(true));
    },
    [pendingFollowUps, onSendMessage, session, sessionCommand, scrollToEnd, stickRef],
  );

  const { cancelProcessing, onInputChange, inputValue } = props;
  const handleStop = useCallback(
    (silent = false) => {
      if (!session?.isProcessing) return;
      if (!silent) {
        // The turn's own prompt: a steer the agent has not delivered yet goes back to the queue at the stop and
        // returns with the stop's queued texts, so restoring it here too would put it in the draft twice.
        const last = [...session.messages].reverse().find((entry) => entry.role === 'user' && !entry.isQueued && !entry.steered);
        if (last && onInputChange) onInputChange(appendRestoredInput(inputValue ?? '', last.content));
      }
      requestStop(cancelProcessing, session.id, silent);
    },
    [session, cancelProcessing, onInputChange, inputValue],
  );

  const { onCreateSession, permissionMode } = props;
  const handleBranch = useCallback(
    async (messageId: string, options?: { newPanel?: boolean }) => {
      if (!session || !onCreateSession) return;
      try {
        const parent = permissionMode === undefined ? session : { ...session, permissionMode };
        const created = await onCreateSession(session.workspaceId, { ...branchRequest(parent, messageId, t) });
        navigate(routes.view.allSessions(created.id), { newPanel: resolveBranchNewPanelOption(options) });
      } catch (error) {
        toast.error(t('toast.couldNotCreateBranch'), { description: branchErrorMessage(error, t) });
      }
    },
    [session, onCreateSession, permissionMode, t],
  );
  const branchHandler = props.onBranch ?? (props.onCreateSession ? (id: string, options?: { newPanel?: boolean }) => void handleBranch(id, options) : undefined);

  const { pendingPermission, pendingCredential, onRespondToPermission, onRespondToCredential } = props;
  const structuredInput = useMemo(() => structuredInputFor(pendingPermission, pendingCredential), [pendingPermission, pendingCredential]);
  const handleStructuredResponse = useCallback(
    (reply: Record<string, unknown>) => {
      const call = structuredReplyCall(reply, pendingPermission, pendingCredential);
      if (call?.kind === 'permission') onRespondToPermission?.(...call.args);
      if (call?.kind === 'credential') onRespondToCredential?.(...call.args);
    },
    [pendingPermission, pendingCredential, onRespondToPermission, onRespondToCredential],
  );

  const suggestions = useMemo(
    () => (props.chatStarters?.length ? pickCustomSuggestions(props.chatStarters) : pickNewChatSuggestions(props.sources ?? [])),
    [props.chatStarters, props.sources],
  );
  const { onSourcesChange } = props;
  const handleRunSuggestion = useCallback(
    (suggestion: NewChatSuggestion) => {
      if (!session || session.isProcessing || props.connectionUnavailable) return;
      const mentions = newChatSuggestionMentions(suggestion, props.skillSlugs ?? [], (props.sources ?? []).map((entry) => entry.config.slug));
      const enabled = session.enabledSourceSlugs ?? [];
      const missing = mentions.sources.filter((slug) => !enabled.includes(slug));
      if (missing.length > 0) onSourcesChange?.([...enabled, ...missing]);
      handleSubmit(newChatSuggestionMessage(suggestion, (key, options) => t(key, options)), undefined, mentions.skills.length ? mentions.skills : undefined);
    },
    [session, props.connectionUnavailable, props.skillSlugs, props.sources, onSourcesChange, handleSubmit, t],
  );
  return { handleSubmit, handleStop, branchHandler, structuredInput, handleStructuredResponse, suggestions, handleRunSuggestion };
}
