// The composer's side of accepting a plan: the two accept events, and the dispatcher that sends a plan accepted
// with compaction once the server says the compaction is done. Mounted once per composer.
import type { PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import { useEffect, useRef } from 'react';
import { COMPACTION_COMPLETE_EVENT } from '../../../../context/session-events';
import { usePageApi } from '../../../../hooks/page-api';
import { useTranslation } from '../../../../lib/use-translation';
import { shouldHandleScopedInputEvent } from '../input-guards';
import { createPendingPlanDispatcher, isConnectionFailure } from '../pending-plan-dispatcher';
import { isCompactionWakeUpFor, permissionModeOnPlanAccept } from '../plan-acceptance';
import { buildPlanApprovalMessage } from '../plan-approval-message';
import { isNewChatStandIn } from '../../../../lib/new-chat-ahead';
import {
  APPROVE_PLAN_EVENT,
  APPROVE_PLAN_WITH_COMPACT_EVENT,
  beginPreparing,
  endPreparing,
  forgetApprovedHere,
  noteApprovedHere,
  readPlanApprovalDetail,
  takeEvent,
  wasApprovedHere,
} from './plan-events';

export const COMPACT_COMMAND = '/compact';

export interface PlanApprovalOptions {
  sessionId?: string;
  isFocusedPanel: boolean;
  permissionMode: PermissionMode;
  previousPermissionMode?: PermissionMode;
  isProcessing: boolean;
  /** Takes the draft text out of the composer and answers it. */
  consumeInputDraftSnapshot: () => string;
  /** Puts a taken draft back when the plan could not be stored. */
  restoreInputDraft?: (text: string) => void;
  onPermissionModeChange?: (mode: PermissionMode) => void;
  /** The composer's send; plan messages carry no attachments. */
  onSubmit: (message: string, attachments: unknown[]) => unknown;
}

function logResumeFailure(error: unknown): void {
  if (isConnectionFailure(error)) return;
  console.error('[FreeFormInput] Failed to resume pending plan execution:', error);
}

export function usePlanApproval(options: PlanApprovalOptions): void {
  const { t } = useTranslation();
  const api = usePageApi();
  const latest = useRef(options);
  latest.current = options;
  const tRef = useRef(t);
  tRef.current = t;
  const { sessionId, isProcessing } = options;
  const sessionCommand = api.sessionCommand;
  const loadPendingPlan = api.getPendingPlanExecution;

  const takeDraft = (includeDraftInput: boolean | undefined): string => (includeDraftInput === false ? '' : latest.current.consumeInputDraftSnapshot());
  const moveOutOfExplore = () => {
    const { permissionMode, previousPermissionMode, onPermissionModeChange } = latest.current;
    const next = permissionModeOnPlanAccept(permissionMode, previousPermissionMode);
    if (next) onPermissionModeChange?.(next);
  };

  // Accept: the approval goes out at once, with the draft as extra context.
  useEffect(() => {
    const onApprove = (event: Event) => {
      const detail = readPlanApprovalDetail(event);
      if (!shouldHandleScopedInputEvent(sessionId, latest.current.isFocusedPanel, detail.sessionId)) return;
      if (!takeEvent(event)) return;
      const draft = takeDraft(detail.includeDraftInput);
      moveOutOfExplore();
      latest.current.onSubmit(buildPlanApprovalMessage({ ...(detail.planPath ? { planPath: detail.planPath } : {}), draftInput: draft }, tRef.current), []);
    };
    window.addEventListener(APPROVE_PLAN_EVENT, onApprove);
    return () => window.removeEventListener(APPROVE_PLAN_EVENT, onApprove);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- everything else is read through `latest`
  }, [sessionId]);

  // Accept with compaction: store the plan on the server first, then compact; the dispatcher sends the approval.
  useEffect(() => {
    if (!sessionId) return undefined;
    const onApproveWithCompact = (event: Event) => {
      const detail = readPlanApprovalDetail(event);
      if (!shouldHandleScopedInputEvent(sessionId, latest.current.isFocusedPanel, detail.sessionId)) return;
      if (latest.current.isProcessing) return;
      if (!beginPreparing(sessionId)) return;
      if (!takeEvent(event)) {
        endPreparing(sessionId);
        return;
      }
      const draft = takeDraft(detail.includeDraftInput);
      moveOutOfExplore();
      let stored = false;
      void (async () => {
        try {
          const planPath = detail.planPath ?? '';
          await sessionCommand(sessionId, { type: 'setPendingPlanExecution', planPath, draftInputSnapshot: draft });
          stored = true;
          noteApprovedHere(sessionId, planPath);
          await latest.current.onSubmit(COMPACT_COMMAND, []);
        } catch (error) {
          console.error('[FreeFormInput] Failed to start plan compaction:', error);
          // Nothing was stored, so nothing will ever send this draft: it goes back into the composer.
          if (!stored && draft) latest.current.restoreInputDraft?.(draft);
        } finally {
          endPreparing(sessionId);
        }
      })();
    };
    window.addEventListener(APPROVE_PLAN_WITH_COMPACT_EVENT, onApproveWithCompact);
    return () => window.removeEventListener(APPROVE_PLAN_WITH_COMPACT_EVENT, onApproveWithCompact);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- everything else is read through `latest`
  }, [sessionId, sessionCommand]);

  // The dispatcher: one per composer and session, woken on creation, on compaction-complete and when processing ends.
  // It sends only a plan accepted in this window; any other stored plan waits for the user to accept it.
  const dispatcherRequest = useRef<(() => void) | null>(null);
  useEffect(() => {
    // A new chat the server has not made yet has no stored plan to ask for.
    if (!sessionId || isNewChatStandIn(sessionId)) return undefined;
    const dispatcher = createPendingPlanDispatcher({
      isBusy: () => latest.current.isProcessing,
      load: async () => {
        const record = await loadPendingPlan(sessionId);
        return record && wasApprovedHere(sessionId, record.planPath) ? record : null;
      },
      claim: () => sessionCommand(sessionId, { type: 'markPendingPlanExecutionDispatched' }),
      submit: async (record) => {
        forgetApprovedHere(sessionId);
        await latest.current.onSubmit(buildPlanApprovalMessage({ planPath: record.planPath, draftInput: record.draftInputSnapshot }, tRef.current), []);
      },
      clear: () => sessionCommand(sessionId, { type: 'clearPendingPlanExecution' }),
    });
    const request = () => void dispatcher.request().catch(logResumeFailure);
    dispatcherRequest.current = request;
    const onCompactionComplete = (event: Event) => {
      if (isCompactionWakeUpFor(sessionId, (event as CustomEvent<{ sessionId?: unknown } | undefined>).detail?.sessionId)) request();
    };
    window.addEventListener(COMPACTION_COMPLETE_EVENT, onCompactionComplete);
    request();
    return () => {
      window.removeEventListener(COMPACTION_COMPLETE_EVENT, onCompactionComplete);
      if (dispatcherRequest.current === request) dispatcherRequest.current = null;
      dispatcher.dispose();
    };
  }, [sessionId, sessionCommand, loadPendingPlan]);

  const wasProcessing = useRef(isProcessing);
  useEffect(() => {
    if (wasProcessing.current && !isProcessing) dispatcherRequest.current?.();
    wasProcessing.current = isProcessing;
  }, [isProcessing]);
}
