// The requests a composer shows in place of its editor while the agent waits on the user, and the one answer a
// card hands back for each. Plain object types, so an answer also passes where a JSON-shaped record is taken.
import type { AuthRequestPayload, PermissionRequestPayload } from '@devev-ozidu/shared/records/channels/session-events';

export type StructuredInputType = 'permission' | 'credential' | 'admin_approval';

/** A permission question about one tool call, as the page queues it. */
export type PermissionRequestData = PermissionRequestPayload;

/** A request for a source's credentials; the server's fields beyond the ones the card reads pass through. */
export type CredentialRequestData = { requestId: string; sessionId: string } & Partial<Omit<AuthRequestPayload, 'requestId' | 'sessionId'>> &
  Record<string, unknown>;

/** The fields of an administrator-approval permission request that the card reads. */
export type AdminApprovalRequestData = {
  requestId?: string;
  appName: string;
  reason: string;
  command: string;
  impact?: string;
  requiresSystemPrompt?: boolean;
  rememberForMinutes?: number;
};

export type StructuredInputData =
  | { type: 'permission'; data: PermissionRequestData }
  | { type: 'credential'; data: CredentialRequestData }
  | { type: 'admin_approval'; data: AdminApprovalRequestData };

/** The request shown in place of the composer. */
export type StructuredInputState = {
  type: StructuredInputType;
  data: unknown;
};

export type PermissionResponse = {
  type: 'permission';
  allowed: boolean;
  alwaysAllow: boolean;
};

export type AdminApprovalResponse = {
  type: 'admin_approval';
  approved: boolean;
  /** Present only when the user approved with the remember switch on. */
  rememberForMinutes?: number;
};

export type CredentialResponse = {
  type: 'credential';
  cancelled: boolean;
  value?: string;
  username?: string;
  password?: string;
  headers?: Record<string, string>;
};

export type StructuredResponse = PermissionResponse | AdminApprovalResponse | CredentialResponse;
