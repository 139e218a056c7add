// The process-wide permission question: code outside any agent's hook asks the user about one tool call through
// the one handler the host sets, and the answer comes back by request id.

/** Asks the user about one tool call on behalf of code outside any agent's hook; answered by request id. */
export type ToolPermissionHandler = (requestId: string, toolName: string, command: string, description: string) => void;

interface PendingToolPermission {
  resolve: (allowed: boolean) => void;
  toolName: string;
  command: string;
}

const pendingToolPermissions = new Map<string, PendingToolPermission>();
let toolPermissionHandler: ToolPermissionHandler | undefined;
// Requests of one tool within one millisecond would share an id, and all but one would never be answered.
let requestSequence = 0;

export function setToolPermissionHandler(handler: ToolPermissionHandler | undefined): void {
  toolPermissionHandler = handler;
}

/** Resolves with whether the call is allowed; without a handler nobody can say yes, so it is refused at once. */
export function requestToolPermission(toolName: string, command: string, description: string): Promise<boolean> {
  const requestId = `perm-${toolName}-${Date.now()}-${++requestSequence}`;
  return new Promise<boolean>((resolve) => {
    pendingToolPermissions.set(requestId, { resolve, toolName, command });
    if (!toolPermissionHandler) {
      pendingToolPermissions.delete(requestId);
      resolve(false);
      return;
    }
    toolPermissionHandler(requestId, toolName, command, description);
  });
}

/** The handler's answer; an id that is not waiting (answered already, or never asked) changes nothing. */
export function resolveToolPermission(requestId: string, allowed: boolean): boolean {
  const pending = pendingToolPermissions.get(requestId);
  if (!pending) return false;
  pendingToolPermissions.delete(requestId);
  pending.resolve(allowed);
  return true;
}
