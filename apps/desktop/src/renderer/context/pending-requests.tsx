// The permission and credential requests each session waits on, oldest first, and their answers. Its readers
// (the composer's request cards) also stand alone, so they read it in the optional form.

import { createConcern } from './concern';
import type { RequestQueues } from './request-queues';
import type { CredentialRequest, PermissionRequest } from './session-events';

export interface PendingRequestsValue {
  pendingPermissions: RequestQueues<PermissionRequest>;
  pendingCredentials: RequestQueues<CredentialRequest>;
  onRespondToPermission?(sessionId: string, requestId: string, allowed: boolean, alwaysAllow: boolean, options?: { rememberForMinutes?: number }): Promise<void>;
  onRespondToCredential?(sessionId: string, requestId: string, response: Record<string, unknown>): Promise<void>;
}

export const pendingRequestsConcern = createConcern<PendingRequestsValue>('PendingRequests');
export const PendingRequestsProvider = pendingRequestsConcern.Provider;
export const useOptionalPendingRequests = pendingRequestsConcern.useOptional;

/** The request a session's card answers: the first of its queue, since an answer always removes the first. */
export function usePendingPermission(sessionId: string): PermissionRequest | undefined {
  return useOptionalPendingRequests()?.pendingPermissions.get(sessionId)?.[0];
}

export function usePendingCredential(sessionId: string): CredentialRequest | undefined {
  return useOptionalPendingRequests()?.pendingCredentials.get(sessionId)?.[0];
}
