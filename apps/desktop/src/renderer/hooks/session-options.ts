// The options that belong to one session: permission mode, thinking level and coding mode, with their defaults
// and the merge rule the frame applies to every change.

import { DEFAULT_THINKING_LEVEL, type ThinkingLevel } from '@devev-ozidu/shared/agent/thinking-levels';
import type { PermissionMode } from '@devev-ozidu/shared/agent/permission-modes';

export interface SessionOptions {
  permissionMode: PermissionMode;
  permissionModeVersion?: number;
  previousPermissionMode?: PermissionMode;
  thinkingLevel: ThinkingLevel;
  codingMode: boolean;
}

export type SessionOptionUpdates = Partial<SessionOptions>;

export const defaultSessionOptions: SessionOptions = { permissionMode: 'ask', thinkingLevel: DEFAULT_THINKING_LEVEL, codingMode: false };

export function mergeSessionOptions(current: SessionOptions | undefined, updates: SessionOptionUpdates): SessionOptions {
  return { ...defaultSessionOptions, ...current, ...updates };
}
