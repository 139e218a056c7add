// The modules that follow a session's turns: labels and the first title when a turn starts; the permission
// requests left waiting, the read or unread mark, a mini session's "done", outside header edits held back during the turn, the browser windows, the
// turn's outcome and a drifted title when it ends. They run in this order, each after the one before.
import type { StoredSession } from '@devev-ozidu/shared/records/sessions';
import { prepareTitleText } from '../titles/titles';
import { visibleUserCount } from '../store/transcript-reads';
import type { TurnEnd, TurnListener, TurnStart } from './turn-host';
import type { ManagedSession, SessionEvent } from '../types';

export interface TurnFollowerHost {
  labelUserMessage(record: ManagedSession, message: string): void;
  generateTitleUnlessSmallTalk(record: ManagedSession, text: string): Promise<unknown>;
  isSessionBeingViewed(sessionId: string, workspaceId: string): boolean;
  markSessionRead(sessionId: string): Promise<void>;
  writeHeaderNow(record: ManagedSession, fields: Partial<StoredSession>): Promise<void>;
  /** The set of unread sessions changed: the badge and the clients follow. */
  emitUnreadSummaryChanged(): void;
  sendEvent(event: SessionEvent, workspaceId: string | undefined): void;
  applyDeferredExternalMetadata(record: ManagedSession): void;
  releaseBrowserAtTurnEnd(sessionId: string, unbind: boolean): Promise<void>;
  applyTurnOutcome(record: ManagedSession, finalMessageId: string): Promise<void>;
  refreshTitleIfDrifted(record: ManagedSession): Promise<unknown>;
  /** Drops the session's permission requests that still wait; nothing answers them once the turn is over. */
  dropPendingPermissions(sessionId: string): void;
}


export function createTurnFollowers(host: TurnFollowerHost): TurnListener[] {
  const labels: TurnListener = {
    started: ({ record, message, options, fresh }: TurnStart) => {
      if (fresh && options.hidden !== true) host.labelUserMessage(record, message);
    },
  };
  const firstTitle: TurnListener = {
    started: ({ record, message, options }: TurnStart) => {
      if (options.activationResend !== true && ((!record.name && visibleUserCount(record, 1) === 1) || record.titleDeferred)) {
        record.titleDeferred = false;
        void host.generateTitleUnlessSmallTalk(record, prepareTitleText(message, options.badges));
      }
    },
  };
  const prompts: TurnListener = {
    ending: ({ record }: TurnEnd) => host.dropPendingPermissions(record.id),
  };
  const readMark: TurnListener = {
    ending: async ({ record, reason, newFinal }: TurnEnd) => {
      if (reason !== 'complete' || !newFinal) return;
      if (host.isSessionBeingViewed(record.id, record.workspace.id)) await host.markSessionRead(record.id);
      else if (!record.hasUnread) {
        record.hasUnread = true;
        await host.writeHeaderNow(record, { hasUnread: true });
        host.emitUnreadSummaryChanged();
      }
    },
  };
  const miniDone: TurnListener = {
    ending: ({ record, reason }: TurnEnd) => {
      if (reason !== 'complete' || record.systemPromptPreset !== 'mini' || record.sessionStatus === 'done') return;
      record.sessionStatus = 'done';
      host.sendEvent({ type: 'session_status_changed', sessionId: record.id, sessionStatus: 'done' }, record.workspace.id);
    },
  };
  const deferredMetadata: TurnListener = {
    ending: ({ record }: TurnEnd) => host.applyDeferredExternalMetadata(record),
  };
  // Overlays go after every stop; a hand-over frees the windows itself, and a plan's review waits for that.
  const browser: TurnListener = {
    ending: ({ record, activationResend, queued, handOff }: TurnEnd) => {
      if (handOff) return handOff.waitForBrowser ? handOff.release : undefined;
      return host.releaseBrowserAtTurnEnd(record.id, !queued && !activationResend);
    },
  };
  const outcome: TurnListener = {
    ending: ({ record, reason, newFinal, activationResend, queued }: TurnEnd) => {
      if (reason !== 'complete' || !newFinal || activationResend || queued) return;
      if (record.hidden || record.systemPromptPreset === 'mini' || record.taskRunId || record.taskSlug) return;
      void host.applyTurnOutcome(record, newFinal.id);
      if (!record.triggeredBy) void host.refreshTitleIfDrifted(record);
    },
  };
  return [labels, firstTitle, prompts, readMark, miniDone, deferredMetadata, browser, outcome];
}
