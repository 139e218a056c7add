// The process-wide permission question: code outside any agent's hook asks the user about one tool call through
// the one handler the host sets, and the answer comes back by request id.

/** Asks the user about one tool call on behalf of code outside any agent's hook; answered by request id. */
export type ToolPermissionHandler = (requestId: string, toolName: string, command: string, description: string) => void;

interface PendingToolPermission {
  resolve: (allowed: boolean) => void;
  toolName: string;
  command: string;
}

/** Tool permission questions put to the user through a handler; the process's own set is the functions below. */
export class ToolPermissionQuestions {
  private readonly pending = new Map<string, PendingToolPermission>();
  // Requests of one tool within one millisecond would share an id, and all but one would never be answered.
  private sequence = 0;

  constructor(private handler: ToolPermissionHandler | undefined) {}

  setHandler(handler: ToolPermissionHandler | undefined): void {
    this.handler = handler;
  }

  /** Resolves with whether the call is allowed; without a handler nobody can say yes, so it is refused at once. */
  request(toolName: string, command: string, description: string): Promise<boolean> {
    const handler = this.handler;
    if (!handler) return Promise.resolve(false);
    const requestId = `perm-${toolName}-${Date.now()}-${++this.sequence}`;
    return new Promise<boolean>((resolve) => {
      this.pending.set(requestId, { resolve, toolName, command });
      handler(requestId, toolName, command, description);
    });
  }

  /** The handler's answer; an id that is not waiting (answered already, or never asked) changes nothing. */
  resolve(requestId: string, allowed: boolean): boolean {
    const pending = this.pending.get(requestId);
    if (!pending) return false;
    this.pending.delete(requestId);
    pending.resolve(allowed);
    return true;
  }
}

const processQuestions = new ToolPermissionQuestions(undefined);

export function setToolPermissionHandler(handler: ToolPermissionHandler | undefined): void {
  processQuestions.setHandler(handler);
}

export function requestToolPermission(toolName: string, command: string, description: string): Promise<boolean> {
  return processQuestions.request(toolName, command, description);
}

export function resolveToolPermission(requestId: string, allowed: boolean): boolean {
  return processQuestions.resolve(requestId, allowed);
}
