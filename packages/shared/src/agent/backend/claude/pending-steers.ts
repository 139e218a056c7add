// Messages the user sends while a turn runs. The Claude runtime has no mid-turn message of its own, so a steer
// waits for the turn's next PreToolUse hook and rides along as that call's additional context; whatever no
// tool call picks up goes back to the host as `steer_undelivered` before the turn's `complete`.
import type { HookCallback, HookJSONOutput } from '@anthropic-ai/claude-agent-sdk';
import type { AgentEvent } from '../events';

export interface SteerRecord {
  message: string;
  messageId?: string;
}

export const STEER_LEAD = 'The user sent the following messages while you were working. Address them in order:';

export function formatSteerContext(steers: readonly SteerRecord[], own?: string): string {
  const parts = own ? [own] : [];
  parts.push(STEER_LEAD);
  steers.forEach((steer, i) => parts.push(`Message ${i + 1}:\n${steer.message}`));
  return parts.join('\n\n');
}

function undelivered(steer: SteerRecord): AgentEvent {
  return steer.messageId === undefined
    ? { type: 'steer_undelivered', message: steer.message }
    : { type: 'steer_undelivered', message: steer.message, messageId: steer.messageId };
}

export class PendingSteers {
  private pending: SteerRecord[] = [];
  private active = false;
  private generation = 0;
  private turn = 0;

  begin(): number {
    this.active = true;
    this.generation += 1;
    this.turn += 1;
    return this.turn;
  }

  pause(): void {
    this.active = false;
    this.generation += 1;
  }

  isAccepting(): boolean {
    return this.active;
  }

  enqueue(steer: SteerRecord): boolean {
    if (!this.active) return false;
    this.pending.push(steer);
    return true;
  }

  drain(): SteerRecord[] {
    const out = this.pending;
    this.pending = [];
    return out;
  }

  /** The PreToolUse hook with the pending steers added to an allowed call's answer. */
  wrapHook(hook: HookCallback): HookCallback {
    return async (input, toolUseId, options) => {
      const generation = this.generation;
      const answer = await hook(input, toolUseId, options);
      if (!this.active || generation !== this.generation || input.hook_event_name !== 'PreToolUse') return answer;
      if ('async' in answer && answer.async) return answer;
      const sync = answer as Exclude<HookJSONOutput, { async: true }>;
      const own = sync.hookSpecificOutput?.hookEventName === 'PreToolUse' ? sync.hookSpecificOutput : undefined;
      if (sync.continue === false || sync.decision === 'block' || own?.permissionDecision === 'deny') return answer;
      if (this.pending.length === 0) return answer;
      const steers = this.drain();
      return {
        ...sync,
        hookSpecificOutput: { ...own, hookEventName: 'PreToolUse', additionalContext: formatSteerContext(steers, own?.additionalContext) },
      };
    };
  }

  /** One turn's events: leftovers reported first, `complete` held back until the undelivered steers are out. */
  async *runTurn(events: AsyncIterable<AgentEvent>): AsyncGenerator<AgentEvent> {
    this.pause();
    for (const steer of this.drain()) yield undelivered(steer);
    const turn = this.begin();
    let complete: AgentEvent | undefined;
    let closed = false;
    const close = (): SteerRecord[] => {
      closed = true;
      if (turn !== this.turn) return [];
      this.pause();
      return this.drain();
    };
    try {
      for await (const event of events) {
        if (event.type === 'complete') complete = event;
        else yield event;
      }
    } catch (error) {
      for (const steer of close()) yield undelivered(steer);
      throw error;
    } finally {
      // A reader that stops early took its steers back first; anything left waits for the next turn's report.
      if (!closed && turn === this.turn) {
        closed = true;
        this.pause();
      }
    }
    for (const steer of close()) yield undelivered(steer);
    if (complete) yield complete;
  }
}
