// The send of a composed message, from the composer to the page API: the user's bubble is shown at once, the
// files are stored before the message goes out, and a message that cannot go out returns to its composer.

import { toast } from '@devev-ozidu/ui';
import { useStore } from 'jotai';
import { useMemo, useRef } from 'react';
import { updateSessionAtom } from '../atoms/sessions';
import { skillsAtom, sourcesAtom } from '../atoms/workspace';
import { appendMessage, generateMessageId } from '../event-processor';
import type { DraftableAttachment } from '../lib/drafts';
import { t } from '../lib/i18n';
import { extractBadges, type MentionSkill, type MentionSource } from '../lib/mentions';
import { appendRestoredInput } from '../utils/input-text';
import { createConcern } from './concern';
import type { DraftMap } from './draft-map';
import { attachmentFiles, createMessageSender, FLUSH_DRAFT_EVENT, PASTE_FILES_EVENT, type MessageSendDeps } from './message-send';
import { RESTORE_INPUT_EVENT } from './session-events';

export interface SendMessageValue {
  onSendMessage(sessionId: string, message: string, attachments?: DraftableAttachment[], skillSlugs?: string[]): Promise<void>;
  /** Whether a message of the session is on its way (its files being stored, or the send not yet answered). */
  isSending(sessionId: string): boolean;
  /** Sends with the options given as they stand, as an action route's send does. */
  sendWithOptions(sessionId: string, text: string, options: Record<string, unknown>): Promise<unknown>;
}

export const sendMessageConcern = createConcern<SendMessageValue>('SendMessage');
export const SendMessageProvider = sendMessageConcern.Provider;
export const useSendMessage = sendMessageConcern.use;

function errorMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : 'Unknown error';
}

export interface MessageSenderOptions {
  api: Pick<MessageSendDeps, 'storeAttachment' | 'sendMessage'>;
  drafts: DraftMap;
  workspaceId: string | null;
}

/** The window's sender, for its provider and for the action routes that send. */
export function useMessageSender({ api, drafts, workspaceId }: MessageSenderOptions): SendMessageValue {
  const store = useStore();
  const workspace = useRef(workspaceId);
  workspace.current = workspaceId;
  const value = useMemo<SendMessageValue>(() => {
    const inFlight = new Set<string>();
    const sendWithFiles = createMessageSender({
      storeAttachment: (sessionId, attachment) => api.storeAttachment(sessionId, attachment),
      sendMessage: (sessionId, text, attachments, stored, options) => api.sendMessage(sessionId, text, attachments, stored, options),
      onRefused: ({ sessionId, text, attachments, options }, error) => {
        store.set(updateSessionAtom, sessionId, (current) =>
          current ? { ...current, messages: current.messages.filter((entry) => entry.id !== options.optimisticMessageId) } : current,
        );
        // What was typed while the message was on its way is in the draft first, so the message comes back after it.
        window.dispatchEvent(new CustomEvent(FLUSH_DRAFT_EVENT, { detail: { sessionId } }));
        const restored = appendRestoredInput(drafts.getDraft(sessionId), text);
        drafts.setText(sessionId, restored);
        window.dispatchEvent(new CustomEvent(RESTORE_INPUT_EVENT, { detail: { sessionId, text: restored } }));
        // The session's composer stages the files again, as files handed to it from outside; the draft keeps
        // them too, for a composer not shown now (the one shown replaces the draft's list with its own).
        if (attachments?.length) drafts.addAttachments(sessionId, attachments);
        if (attachments?.length) window.dispatchEvent(new CustomEvent(PASTE_FILES_EVENT, { detail: { sessionId, files: attachmentFiles(attachments) } }));
        toast.error(t('composer.input.sendFailed'), { description: errorMessage(error) });
      },
    });
    const handleSendMessage: SendMessageValue['onSendMessage'] = (sessionId, message, attachments, skillSlugs) => {
      const optimisticMessageId = generateMessageId();
      const badges = extractBadges(message, store.get(skillsAtom) as unknown as MentionSkill[], store.get(sourcesAtom) as unknown as MentionSource[], workspace.current ?? '');
      let wasProcessing = false;
      store.set(updateSessionAtom, sessionId, (current) => {
        wasProcessing = current?.isProcessing === true;
        return current
          ? appendMessage(
              { ...current, isProcessing: true },
              { id: optimisticMessageId, role: 'user', content: message, timestamp: Date.now(), ...(badges.length > 0 ? { badges } : {}) },
              true,
            )
          : current;
      });
      inFlight.add(sessionId);
      return sendWithFiles({
        sessionId,
        text: message,
        ...(attachments?.length ? { attachments } : {}),
        options: {
          optimisticMessageId,
          ...(skillSlugs?.length ? { skillSlugs } : {}),
          ...(badges.length > 0 ? { badges: badges as unknown as Record<string, unknown>[] } : {}),
        },
      })
        .then((outcome) => {
          // A message that went back to the composer leaves the session as idle as it was.
          if (!outcome.accepted && !wasProcessing) store.set(updateSessionAtom, sessionId, (current) => (current ? { ...current, isProcessing: false } : current));
        })
        .finally(() => inFlight.delete(sessionId));
    };
    return {
      isSending: (sessionId) => inFlight.has(sessionId),
      sendWithOptions: (sessionId, text, options) => sendWithFiles({ sessionId, text, options: { ...options } }),
      onSendMessage: handleSendMessage,
    };
  }, [api, drafts, store]);
  return value;
}
