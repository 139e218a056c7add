// One message drawn by its role: the user's bubble, the answer as Markdown, errors with their recovery actions,
// status lines, notices and warnings. Tools, plans and sign-in requests are drawn by the turn cards.
import { ArrowUpRight, Ban, ChevronRight } from 'lucide-react';
import { memo, useState } from 'react';
import type { Message } from '@devev-ozidu/core/types/message';
import { CollapsibleMarkdownProvider, Markdown, SystemMessage, type RenderMode, type SystemMessageLevel } from '@devev-ozidu/ui';
import { StreamingMarkdown } from '@devev-ozidu/ui/markdown/streaming-markdown';
import { UserMessageBubble } from '@devev-ozidu/ui/chat/turn-card';
import { useOptionalWindowCommands } from '../../../context/window-commands';
import type { TranslationKey } from '../../../lib/i18n';
import { useTranslation } from '../../../lib/use-translation';
import { serverTextParts, translateServerText, translateTaskRunSummary } from '../../../lib/server-texts';
import { errorDetailLines, errorMessageActions, handleErrorMessageAction, stripRepeatedTitle, visibleErrorActions, type ErrorMessageAction } from './error-actions';

/**
 * What a bubble needs from its surroundings. The two openers are required and serve links inside
 * the text as well as error actions; the optional members switch features on or change how they
 * behave.
 */
export interface MessageBubbleProps {
  message: Message;
  onOpenFile: (path: string) => void;
  onOpenUrl: (url: string) => void;
  /**
   * Tells a retry which session's composer should get the focus; it has no effect on roles other
   * than error.
   */
  sessionId?: string;
  /**
   * Applies to assistant text alone, both while it streams and once it is finished.
   */
  renderMode?: RenderMode;
  /**
   * Leaving this out removes the pop-out button from answers.
   */
  onPopOut?: (message: Message) => void;
  compactMode?: boolean;
  /**
   * When absent, a retry action asks for the composer's focus instead of sending anything.
   */
  onRetry?: () => void;
}

/** Info lines the server writes into the session in English, and the keys that say them in the page's language. */
const SERVER_INFO_TEXTS: Readonly<Record<string, TranslationKey>> = {
  'Response interrupted': 'chat.responseInterrupted',
};

/**
 * Draws the title, the remaining body, the action buttons and a closed disclosure of technical
 * details; a part with nothing to show is left out. It can be used without onOpenUrl, in which
 * case address actions disappear from the row. The first action that survives the filter gets the
 * primary look, whatever its kind.
 */
export function ErrorMessage({ message, onOpenUrl, sessionId, onRetry }: Pick<MessageBubbleProps, 'message' | 'onRetry' | 'sessionId'> & { onOpenUrl?: (url: string) => void }) {
  const { t } = useTranslation();
  // The disclosure state lives in this component, so it starts closed on each mount and is kept
  // while the message merely redraws.
  const [open, setOpen] = useState(false);
  // The repeated title is taken off as stored, before either is shown in the window's language.
  const body = serverTextParts(stripRepeatedTitle(message.errorTitle || t('common.error'), message.content), t);
  // An empty stored title counts as missing, because the test is for truthiness. A message "Error:
  // boom" without a title is therefore headed by the translated error word, and the same word was
  // used for the stripping above, so in English the body is "boom".
  const title = message.errorTitle ? translateServerText(message.errorTitle, t) : t('common.error');
  // Absent when no window commands surround the component, as when it is rendered on its own; this
  // decides whether a setup action may be shown.
  const commands = useOptionalWindowCommands();
  // Choosing comes before filtering. For code no_connection with no stored actions, a setup action
  // is implied first and is then kept only if the window commands exist. Filtering first would
  // leave an empty list, and the fallback would add a button that cannot act.
  const actions = visibleErrorActions(errorMessageActions(message.errorActions as ErrorMessageAction[] | undefined, message.errorCode), Boolean(onOpenUrl), Boolean(commands));
  // An empty list hides the disclosure altogether, toggle included.
  const details = errorDetailLines(message.errorDetails, message.errorOriginal);
  return (
    <div data-slot="error-message" role="group" className="flex flex-col gap-2 rounded-lg bg-destructive/10 p-3 ring-1 ring-destructive/30">
      <div className="flex items-start gap-2">
        <Ban aria-hidden className="mt-0.5 size-4 shrink-0 text-destructive" />
        <div className="flex min-w-0 flex-col gap-0.5">
          <span className="font-semibold text-destructive">{title}</span>
          {body.some(Boolean) && (
            <span className="whitespace-pre-wrap break-words text-foreground">
              {body.map((sentence, index) => (
                <span key={index}>{index > 0 ? ` ${sentence}` : sentence}</span>
              ))}
            </span>
          )}
        </div>
      </div>
      {actions.length > 0 && (
        <div className="flex flex-wrap gap-2">
          {actions.map((action, index) => (
            <button
              key={action.key}
              type="button"
              data-variant={index === 0 ? 'primary' : 'ghost'}
              className={index === 0 ? 'rounded-md bg-accent-solid px-2.5 py-1 text-label text-on-accent' : 'rounded-md px-2.5 py-1 text-label hover:bg-fill-hover'}
              onClick={() =>
                handleErrorMessageAction(action, {
                  ...(sessionId !== undefined ? { sessionId } : {}),
                  ...(onOpenUrl ? { onOpenUrl } : {}),
                  ...(onRetry ? { onRetry } : {}),
                  ...(commands ? { onSetUpConnection: commands.onSetUpConnection } : {}),
                })
              }
            >
              {action.action === 'setup' ? t('chat.setUpConnection') : translateServerText(action.label, t)}
              {action.action === 'open_url' && <ArrowUpRight aria-hidden className="ms-1 inline size-3.5 align-[-2px]" />}
            </button>
          ))}
        </div>
      )}
      {details.length > 0 && (
        <div className="flex flex-col gap-1">
          <button type="button" aria-expanded={open} onClick={() => setOpen(!open)} className="self-start text-caption text-secondary hover:underline">
            <ChevronRight aria-hidden className="inline size-3.5 align-[-2px] transition-transform" style={{ transform: open ? 'rotate(90deg)' : undefined }} />{' '}
            {open ? t('chat.hideTechnicalDetails') : t('chat.showTechnicalDetails')}
          </button>
          {open && <pre className="overflow-x-auto whitespace-pre-wrap rounded-md bg-fill-sunken p-2 font-mono text-caption">{details.join('\n')}</pre>}
        </div>
      )}
    </div>
  );
}

/**
 * Picks the drawing by role. Text written by the server or a task run goes through a translation
 * step first, while the assistant's own text is passed on as it is. Optional values are spread in
 * only when present, so the child components see a missing prop rather than an undefined one.
 */
export function MessageBubble({ message, onOpenFile, onOpenUrl, sessionId, renderMode = 'minimal', onPopOut, compactMode, onRetry }: MessageBubbleProps) {
  const { t } = useTranslation();
  switch (message.role) {
    // The pending and queued flags are compared with true, so a message that lacks them is drawn
    // as an ordinary sent one.
    case 'user':
      return (
        <UserMessageBubble
          content={translateTaskRunSummary(message.content, t)}
          {...(message.attachments ? { attachments: message.attachments } : {})}
          {...(message.badges ? { badges: message.badges } : {})}
          isPending={message.isPending === true}
          isQueued={message.isQueued === true}
          onUrlClick={onOpenUrl}
          onFileClick={onOpenFile}
          compactMode={compactMode === true}
        />
      );
    // A streaming answer and a finished one use different components. When the stream ends React
    // replaces one with the other, and only then do collapsible sections and the pop-out button
    // become available. The button is transparent until hover or keyboard focus, except on coarse
    // pointers, where there is no hover to reveal it.
    case 'assistant':
      return (
        <div data-slot="assistant-message" className="group relative select-text">
          {message.isStreaming ? (
            <StreamingMarkdown content={message.content} isStreaming mode={renderMode} onUrlClick={onOpenUrl} onFileClick={onOpenFile} />
          ) : (
            <CollapsibleMarkdownProvider>
              <Markdown id={message.id} collapsible mode={renderMode} onUrlClick={onOpenUrl} onFileClick={onOpenFile}>
                {message.content}
              </Markdown>
            </CollapsibleMarkdownProvider>
          )}
          {onPopOut && !message.isStreaming && (
            <button
              type="button"
              aria-label={t('chat.popOut')}
              title={t('chat.popOut')}
              onClick={() => onPopOut(message)}
              className="absolute end-0 top-0 rounded p-1 opacity-0 focus-visible:opacity-100 group-hover:opacity-100 pointer-coarse:opacity-100"
            >
              <ArrowUpRight aria-hidden className="size-3.5" />
            </button>
          )}
        </div>
      );
    // The error view gets the session id and the retry callback so that its buttons act on this
    // conversation. An undefined id is left out, and the retry then asks for focus without naming
    // a session.
    case 'error':
      return <ErrorMessage message={message} onOpenUrl={onOpenUrl} {...(sessionId !== undefined ? { sessionId } : {})} {...(onRetry ? { onRetry } : {})} />;
    case 'status':
      return <SystemMessage kind="status" content={translateServerText(message.content, t)} />;
    case 'info': {
      // This has to come before the level is read: a finished compaction is a divider with fixed
      // translated wording, whatever level or content the message carries.
      if (message.statusType === 'compaction_complete') return <SystemMessage kind="compaction" content={t('chat.conversationCompacted')} />;
      // A message without a level is drawn as plain info.
      const level = (message.infoLevel ?? 'info') as SystemMessageLevel;
      // The lookup takes the whole content as its key, so "Response interrupted" is translated
      // while the same words inside a longer sentence are shown as stored.
      return <SystemMessage kind="info" level={level} content={SERVER_INFO_TEXTS[message.content] ? t(SERVER_INFO_TEXTS[message.content]!) : message.content} />;
    }
    case 'warning':
      return <SystemMessage kind="warning" title={t('chat.warning')} content={message.content} />;
    // Roles without a case, such as tool, plan and auth-request, add nothing to the DOM.
    default:
      return null;
  }
}

/** Redraws a message only when it streams or a field it shows changed, so one streaming answer redraws alone. */
export const MemoizedMessageBubble = memo(MessageBubble, (before, after) => {
  // Returning false means redraw. Both sides are tested because the last step of a stream goes
  // from streaming to finished, possibly with equal content, and must still swap the streaming
  // view for the final Markdown. This comparison replaces React's default one, so a parent passing
  // new callback functions does not by itself redraw a finished message.
  if (before.message.isStreaming || after.message.isStreaming) return false;
  const a = before.message;
  const b = after.message;
  return (
    a.id === b.id &&
    a.content === b.content &&
    a.role === b.role &&
    a.isPending === b.isPending &&
    a.isQueued === b.isQueued &&
    before.sessionId === after.sessionId &&
    before.compactMode === after.compactMode
  );
});
