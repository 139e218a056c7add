// Sample requests for the composer's permission and admin-approval cards, and the adapters that turn a
// gallery entry's flat props into them.

import type { AdminApprovalRequestData, PermissionRequestData, StructuredResponse } from '../../components/chat/input/structured/structured-types';

export function mockPermissionRequest(overrides: Partial<PermissionRequestData> = {}): PermissionRequestData {
  return {
    requestId: 'mock-permission-1',
    sessionId: 'mock-session',
    toolName: 'Bash',
    description: 'List the files in the project folder to see its layout.',
    command: 'ls -la /Users/demo/projects/ostrel',
    type: 'bash',
    canRemember: true,
    ...overrides,
  };
}

export function mockAdminApprovalRequest(overrides: Partial<AdminApprovalRequestData> = {}): AdminApprovalRequestData {
  return {
    appName: 'Homebrew',
    reason: 'The agent needs the jq command to read the build report.',
    command: 'brew install jq',
    impact: 'Installs one command-line tool for every user of this Mac.',
    requiresSystemPrompt: true,
    rememberForMinutes: 10,
    ...overrides,
  };
}

export interface PermissionRequestPlaygroundProps {
  toolName?: string;
  description?: string;
  command?: string;
  onAction?: () => void;
  unstyled?: boolean;
}

export interface AdminApprovalRequestPlaygroundProps {
  appName?: string;
  reason?: string;
  command?: string;
  impact?: string;
  requiresSystemPrompt?: boolean;
  rememberForMinutes?: number;
  onAction?: () => void;
  unstyled?: boolean;
}

/** A permission request from the gallery's props; a field the props leave unset keeps the sample's value. */
export function toPermissionRequest(props: PermissionRequestPlaygroundProps): PermissionRequestData {
  const overrides: Partial<PermissionRequestData> = {};
  if (props.toolName !== undefined) overrides.toolName = props.toolName;
  if (props.description !== undefined) overrides.description = props.description;
  if (props.command !== undefined) overrides.command = props.command;
  return mockPermissionRequest(overrides);
}

/** A response handler that ignores the response and tells the gallery, when asked to, that the user acted. */
export function createNoOpHandler(onAction?: () => void): (response: StructuredResponse) => void {
  return () => onAction?.();
}
