// The concerns the window's views read (workspaces, connections, requests, drafts, options, operations, the
// sender and the window's commands), provided in one place: by the window from its state, by the gallery from
// its mock.

import type { ReactNode } from 'react';
import { DraftsProvider, type DraftsValue } from './drafts';
import { LlmConnectionsProvider, type LlmConnectionsValue } from './llm-connections';
import { PendingRequestsProvider, type PendingRequestsValue } from './pending-requests';
import { SendMessageProvider, type SendMessageValue } from './send-message';
import { SessionOperationsProvider, type SessionOperationsValue } from './session-operations';
import { SessionOptionsProvider, type SessionOptionsValue } from './session-options-provider';
import { WindowCommandsProvider, type WindowCommandsValue } from './window-commands';
import { WorkspacesProvider, type WorkspacesValue } from './workspaces';

/**
 * One required field per provider below, so a caller that leaves a concern out gets a type error.
 * A new concern needs both a field here and a layer in the component; a field alone compiles, but
 * the children would get no provider for it from here.
 */
export interface WindowConcernValues {
  workspaces: WorkspacesValue;
  connections: LlmConnectionsValue;
  requests: PendingRequestsValue;
  drafts: DraftsValue;
  options: SessionOptionsValue;
  operations: SessionOperationsValue;
  sender: SendMessageValue;
  commands: WindowCommandsValue;
}

/**
 * Passes each field on by reference and never the values object itself, so a fresh wrapper around
 * unchanged fields still hands every provider the same value as before. Keeping the single fields
 * stable between renders is up to the caller.
 */
export function WindowConcernsProvider({ values, children }: { values: WindowConcernValues; children: ReactNode }) {
  // The children sit innermost, so they are inside all eight providers at once.
  return (
    <WorkspacesProvider value={values.workspaces}>
      <LlmConnectionsProvider value={values.connections}>
        <PendingRequestsProvider value={values.requests}>
          <DraftsProvider value={values.drafts}>
            <SessionOptionsProvider value={values.options}>
              <SessionOperationsProvider value={values.operations}>
                <SendMessageProvider value={values.sender}>
                  <WindowCommandsProvider value={values.commands}>{children}</WindowCommandsProvider>
                </SendMessageProvider>
              </SessionOperationsProvider>
            </SessionOptionsProvider>
          </DraftsProvider>
        </PendingRequestsProvider>
      </LlmConnectionsProvider>
    </WorkspacesProvider>
  );
}
