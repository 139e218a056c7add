// What remains of a transcript when an agent takes back turns and tool calls it already sent: pure, so the page's
// event processor and the server's session record apply the one rule.

export interface MessageRetraction {
  turnIds: readonly string[];
  toolUseIds: readonly string[];
}

interface RetractableMessage {
  role?: string;
  turnId?: string;
  toolUseId?: string;
  parentToolUseId?: string;
}

/** The transcript without the turns and tool calls an agent took back, nested calls included. */
export function withoutRetractedMessages<T extends RetractableMessage>(messages: readonly T[], retraction: MessageRetraction): T[] {
  const removedCalls = new Set(retraction.toolUseIds);
  if (removedCalls.size > 0) {
    let grew = true;
    while (grew) {
      grew = false;
      for (const message of messages) {
        if (message.toolUseId && message.parentToolUseId && removedCalls.has(message.parentToolUseId) && !removedCalls.has(message.toolUseId)) {
          removedCalls.add(message.toolUseId);
          grew = true;
        }
      }
    }
  }
  const removedTurns = new Set(retraction.turnIds);
  return messages.filter((message) => {
    if (message.role === 'assistant' && message.turnId !== undefined && removedTurns.has(message.turnId)) return false;
    if (message.toolUseId !== undefined && removedCalls.has(message.toolUseId)) return false;
    if (message.parentToolUseId !== undefined && removedCalls.has(message.parentToolUseId)) return false;
    return true;
  });
}
