// The chat view's side of the request cards: the session's first pending request from the frame's queues, and
// the operation that sends a card's answer for the request that card showed. An answer is sent once per
// request; a failed call shows an error toast. The frame takes an answered request out of its queue whether the
// call succeeded or not, and the card moves on with the queue.
import { toast } from '@devev-ozidu/ui';
import { useCallback, useMemo, useRef } from 'react';
import { useOptionalPendingRequests, usePendingCredential, usePendingPermission } from '../../../../context/pending-requests';
import { useTranslation } from '../../../../lib/use-translation';
import type { StructuredInputState, StructuredResponse } from './structured-types';

type Queued = { requestId: string; type?: unknown };

export interface StructuredRequest {
  structuredInput: StructuredInputState | undefined;
  onStructuredResponse: (response: StructuredResponse) => void;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function useStructuredRequest(sessionId: string): StructuredRequest {
  const shell = useOptionalPendingRequests();
  const { t } = useTranslation();
  const sent = useRef(new Set<string>());

  const permission = usePendingPermission(sessionId) as Queued | undefined;
  const credential = usePendingCredential(sessionId) as Queued | undefined;

  const structuredInput = useMemo<StructuredInputState | undefined>(() => {
    if (permission) return { type: permission.type === 'admin_approval' ? 'admin_approval' : 'permission', data: permission };
    if (credential) return { type: 'credential', data: credential };
    return undefined;
  }, [permission, credential]);

  const respondToPermission = shell?.onRespondToPermission;
  const respondToCredential = shell?.onRespondToCredential;
  const onStructuredResponse = useCallback(
    (response: StructuredResponse) => {
      // Bound to the request this render shows: a late answer can only ever be for that request, and an answer
      // of another kind than the card shown is for none.
      const request = structuredInput?.type === response.type ? (structuredInput.data as Queued) : undefined;
      if (!request || sent.current.has(request.requestId)) return;
      const { requestId } = request;
      let send: (() => Promise<void> | undefined) | undefined;
      if (response.type === 'permission') {
        if (respondToPermission) send = () => respondToPermission(sessionId, requestId, response.allowed, response.alwaysAllow);
      } else if (response.type === 'admin_approval') {
        const options = response.rememberForMinutes !== undefined ? { rememberForMinutes: response.rememberForMinutes } : {};
        if (respondToPermission) send = () => respondToPermission(sessionId, requestId, response.approved, false, options);
      } else if (respondToCredential) send = () => respondToCredential(sessionId, requestId, { ...response });
      // Without the frame's answer operation the card stays as it is rather than failing.
      if (!send) return;
      sent.current.add(requestId);
      // A call that throws at once fails the same way as one that rejects later.
      void new Promise<void>((resolve) => resolve(send())).catch((error: unknown) => {
        toast.error(t('composer.structured.answerFailed'), { description: errorText(error) });
      });
    },
    [structuredInput, respondToPermission, respondToCredential, sessionId, t],
  );

  return { structuredInput, onStructuredResponse };
}
