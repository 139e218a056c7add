// Keeps what the agent types into a page out of the pi session file. The file takes each assistant message the
// moment it ends, before its browser calls have run, so the values of every fill, type and paste are written
// masked; once a call's report says which of them went into password fields, the entry is rewritten with the
// other values back and the passwords left as their length alone. A call that failed keeps every value masked.
import { renameSync, writeFileSync } from 'node:fs';
import { isCanonicalBrowserToolName } from '@devev-ozidu/shared/agent/browser-tool-names';
import { maskBrowserToolInputValues, redactBrowserPasswordFills } from '@devev-ozidu/shared/agent/browser-tool-redaction';

interface ToolCallPart {
  type: 'toolCall';
  id: string;
  name: string;
  arguments: Record<string, unknown>;
}

/** The parts of pi's session manager the guard needs. */
export interface GuardedSessionManager {
  appendMessage(message: never): string;
  getHeader(): unknown;
  getEntries(): unknown[];
  getSessionFile(): string | undefined;
}

const isToolCall = (part: unknown): part is ToolCallPart => {
  const candidate = part as Partial<ToolCallPart> | null;
  return !!candidate && candidate.type === 'toolCall' && typeof candidate.id === 'string' && typeof candidate.name === 'string' && !!candidate.arguments && typeof candidate.arguments === 'object';
};

const contentOf = (message: unknown): unknown[] => {
  const content = (message as { content?: unknown } | null)?.content;
  return Array.isArray(content) ? content : [];
};

/** The text parts of a tool's result, which the browser tool's report lines are. */
export function toolReportText(result: unknown): string {
  if (typeof result === 'string') return result;
  return contentOf(result)
    .map((part) => ((part as { type?: unknown }).type === 'text' ? String((part as { text?: unknown }).text ?? '') : ''))
    .join('\n');
}

export interface BrowserInputGuard {
  /** A browser call ended: its stored input is settled from its report. */
  settle(toolCallId: string, report: string, isError: boolean): void;
}

export function guardBrowserInputs(manager: GuardedSessionManager, log: (message: string) => void = () => undefined): BrowserInputGuard {
  /** The live tool call part (what the agent runs) and the stored one, by call id, until the call has ended. */
  const pending = new Map<string, { live: ToolCallPart; stored: ToolCallPart }>();
  const append = manager.appendMessage.bind(manager) as (message: unknown) => string;

  manager.appendMessage = ((message: unknown) => {
    const calls = (message as { role?: string }).role === 'assistant' ? contentOf(message).filter(isToolCall).filter((part) => isCanonicalBrowserToolName(part.name)) : [];
    const masked = calls.map((part) => ({ part, args: maskBrowserToolInputValues(part.name, part.arguments) })).filter(({ part, args }) => args !== part.arguments);
    if (masked.length === 0) return append(message);
    // The message the agent runs stays as it is; the file gets a copy with the values masked.
    const copy = structuredClone(message) as { content: unknown[] };
    for (const { part, args } of masked) {
      const stored = copy.content.find((candidate): candidate is ToolCallPart => isToolCall(candidate) && candidate.id === part.id);
      if (!stored) continue;
      stored.arguments = args;
      pending.set(part.id, { live: part, stored });
    }
    return append(copy);
  }) as GuardedSessionManager['appendMessage'];

  const rewrite = (): void => {
    const file = manager.getSessionFile();
    if (!file) return;
    const lines = [manager.getHeader(), ...manager.getEntries()].filter((entry) => entry !== null && entry !== undefined).map((entry) => JSON.stringify(entry));
    const temporary = `${file}.${process.pid}.tmp`;
    try {
      writeFileSync(temporary, `${lines.join('\n')}\n`, { mode: 0o600 });
      renameSync(temporary, file);
    } catch (error) {
      log(`Could not rewrite the session file after a browser call: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  return {
    settle(toolCallId, report, isError) {
      const call = pending.get(toolCallId);
      if (!call) return;
      pending.delete(toolCallId);
      if (isError) return;
      const redacted = redactBrowserPasswordFills(call.live.name, call.live.arguments, report);
      // The call has run: later context and compactions of this session see the password only as its length.
      if (redacted) call.live.arguments = redacted;
      const settled = redacted ?? call.live.arguments;
      if (JSON.stringify(settled) === JSON.stringify(call.stored.arguments)) return;
      call.stored.arguments = structuredClone(settled);
      rewrite();
    },
  };
}
