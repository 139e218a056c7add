// The recovery actions and the title rule of an inline error message.
import type { Message } from '@devev-ozidu/core/types/message';
import { navigate, routes } from '../../../lib/navigate';
import { dispatchFocusInputEvent, type FocusInputDetail } from '../focus-input-event';

export interface ErrorMessageAction {
  key: string;
  label: string;
  action: 'retry' | 'settings' | 'open_url' | 'setup' | (string & {});
  url?: string;
  sourceSlug?: string;
}

export interface HandleErrorMessageActionOptions {
  sessionId?: string;
  onOpenUrl?: (url: string) => void;
  onOpenSettings?: () => void;
  onSetUpConnection?: () => void;
  onRetryFocus?: (detail: FocusInputDetail) => void;
  onRetry?: () => void;
}

/** Retry asks that session's own composer for the focus; searching the page for an input would pick the wrong panel. */
export function handleErrorMessageAction(action: ErrorMessageAction, options: HandleErrorMessageActionOptions = {}): void {
  try {
    switch (action.action) {
      case 'open_url':
        if (action.url && options.onOpenUrl) options.onOpenUrl(action.url);
        return;
      case 'settings':
        (options.onOpenSettings ?? (() => navigate(routes.view.settings())))();
        return;
      case 'setup':
        options.onSetUpConnection?.();
        return;
      case 'retry':
        if (options.onRetry) options.onRetry();
        else (options.onRetryFocus ?? dispatchFocusInputEvent)(options.sessionId !== undefined ? { sessionId: options.sessionId } : {});
        return;
      default:
        return;
    }
  } catch (error) {
    console.error('[ErrorMessage] action failed', error);
  }
}

/**
 * The actions of an error message: those its event named, else the ones its code implies, since the session file
 * keeps the code but no actions (a reopened session still leads to the set-up).
 */
export function errorMessageActions(actions: readonly ErrorMessageAction[] | undefined, code: string | undefined): readonly ErrorMessageAction[] {
  if (actions && actions.length > 0) return actions;
  return code === 'no_connection' ? [{ key: 'setup', label: '', action: 'setup' }] : [];
}

/** The text a retry of an error sends again: the user's message before the error, none when there is none. */
export function retryMessageFor(messages: readonly Message[], errorMessageId: string): string | undefined {
  const at = messages.findIndex((message) => message.id === errorMessageId);
  for (let index = at - 1; index >= 0; index--) {
    const message = messages[index];
    if (message.role !== 'user') continue;
    const content = message.content as unknown;
    const text = Array.isArray(content)
      ? content.flatMap((block: { type?: unknown; text?: unknown }) => (block?.type === 'text' && typeof block.text === 'string' ? [block.text] : [])).join('\n')
      : String(content ?? '');
    return text.trim() ? text : undefined;
  }
  return undefined;
}

/** Error actions that can act here: an address action needs an address and an opener, the set-up a window that has it. */
export function visibleErrorActions(actions: readonly ErrorMessageAction[] | undefined, canOpenUrl: boolean, canSetUp = false): ErrorMessageAction[] {
  return (actions ?? []).filter((action) => {
    if (action.action === 'open_url') return Boolean(action.url) && canOpenUrl;
    return action.action !== 'setup' || canSetUp;
  });
}

/** Takes a leading copy of the title (bare, or followed by a colon) off the body; other sentences stay whole. */
export function stripRepeatedTitle(title: string, body: string): string {
  const trimmedTitle = title.trim();
  const trimmedBody = body.trim();
  if (!trimmedTitle || !trimmedBody.toLowerCase().startsWith(trimmedTitle.toLowerCase())) return body;
  const rest = trimmedBody.slice(trimmedTitle.length);
  if (rest.length > 0 && !/^\s*:/.test(rest)) return body;
  return rest.replace(/^\s*:?\s*/, '');
}

const RAW_LIMIT = 200;

/** The details lines of the disclosure: the listed details, then the raw error unless a details line already holds it. */
export function errorDetailLines(details: readonly string[] | undefined, original: string | undefined): string[] {
  const lines = [...(details ?? [])];
  if (original && !lines.some((line) => line.includes('Raw error:'))) {
    lines.push(`Raw: ${original.slice(0, RAW_LIMIT)}${original.length > RAW_LIMIT ? '...' : ''}`);
  }
  return lines;
}
